// The configuration document as JSON text with a 2-space indent, the same text `JSON.stringify(value, null, 2)`
// gives, built so that a form edit pays for the containers it changed only. A form edit copies the containers on
// its path and shares the rest with the document before it, so the text of every shared container is kept (per
// object and depth, since the depth sets its indent) and joined in again instead of being written anew.

const textsByDepth = new WeakMap<object, Map<number, string>>();

/** Values this writer leaves to `JSON.stringify`: anything with its own idea of its JSON (toJSON, classes). */
function isJsonData(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return Array.isArray(value) ? proto === Array.prototype : proto === Object.prototype || proto === null;
}

class NotJsonData extends Error {}

function indentOf(depth: number): string {
  return "  ".repeat(depth);
}

/** The text of one value at a depth, or undefined where JSON leaves it out (an object member that is no value). */
function valueText(value: unknown, depth: number): string | undefined {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return Number.isFinite(value) ? String(value) : "null";
    case "boolean":
      return value ? "true" : "false";
    case "undefined":
    case "function":
    case "symbol":
      return undefined;
    case "bigint":
      throw new NotJsonData();
    default:
      break;
  }
  if (value === null) return "null";
  const container = value as object;
  if (!isJsonData(container) || typeof (container as { toJSON?: unknown }).toJSON === "function") {
    throw new NotJsonData();
  }
  let byDepth = textsByDepth.get(container);
  const known = byDepth?.get(depth);
  if (known !== undefined) return known;
  const text = Array.isArray(container) ? arrayText(container, depth) : objectText(container, depth);
  if (!byDepth) {
    byDepth = new Map();
    textsByDepth.set(container, byDepth);
  }
  byDepth.set(depth, text);
  return text;
}

function arrayText(list: readonly unknown[], depth: number): string {
  if (list.length === 0) return "[]";
  const inner = indentOf(depth + 1);
  let text = "[";
  for (let index = 0; index < list.length; index += 1) {
    text += `${index === 0 ? "" : ","}\n${inner}${valueText(list[index], depth + 1) ?? "null"}`;
  }
  return `${text}\n${indentOf(depth)}]`;
}

function objectText(record: object, depth: number): string {
  const inner = indentOf(depth + 1);
  let text = "{";
  let first = true;
  for (const key of Object.keys(record)) {
    const member = valueText((record as Record<string, unknown>)[key], depth + 1);
    if (member === undefined) continue;
    text += `${first ? "" : ","}\n${inner}${JSON.stringify(key)}: ${member}`;
    first = false;
  }
  return first ? "{}" : `${text}\n${indentOf(depth)}}`;
}

/** `JSON.stringify(value, null, 2)`, reusing the kept text of every container it has written before. */
export function indentedConfigJson(value: unknown): string | undefined {
  try {
    return valueText(value, 0);
  } catch (error) {
    if (error instanceof NotJsonData) return JSON.stringify(value, null, 2);
    throw error;
  }
}

import { isPlainObject } from "../common/json.js";
import type { OwnMap } from "../common/own-map.js";
import { type ConfigPath, configPathKey } from "./config-path.js";

/** Reading the gateway's configuration schema and its per-path hints. */

/** The gateway's per-path hint for the form; keys of the hint map may hold "*" segments. */
export interface ConfigUiHint {
  label?: string;
  help?: string;
  order?: number;
  sensitive?: boolean;
  placeholder?: string;
  tags?: string[];
  [key: string]: unknown;
}

export type JsonSchemaNode = Record<string, unknown>;

export function schemaType(node: unknown): string | undefined {
  if (!isPlainObject(node)) return undefined;
  const type = node.type;
  if (Array.isArray(type)) {
    const first = type.find((entry) => entry !== "null") ?? type[0];
    return typeof first === "string" ? first : undefined;
  }
  return typeof type === "string" ? type : undefined;
}

export function schemaDefaultValue(node: unknown): unknown {
  if (!isPlainObject(node)) return "";
  if (Object.hasOwn(node, "default")) return node.default;
  switch (schemaType(node)) {
    case "object":
      return {};
    case "array":
      return [];
    case "boolean":
      return false;
    case "number":
    case "integer":
      return 0;
    default:
      return "";
  }
}

export function lookupUiHint(
  path: ConfigPath,
  hints: OwnMap<ConfigUiHint> | null | undefined,
): ConfigUiHint | undefined {
  if (!hints) return undefined;
  const key = configPathKey(path);
  if (Object.hasOwn(hints, key)) return hints[key];
  const segments = key.split(".");
  for (const { parts, hint } of wildcardHints(hints)) {
    if (parts.length !== segments.length) continue;
    if (parts.every((part, index) => part === "*" || part === segments[index])) return hint;
  }
  return undefined;
}

// The form asks for the hint of every field it draws; the hints with a wildcard are picked out and split once
// per hints record (a loaded record is replaced, never changed).
const wildcardsByHints = new WeakMap<object, Array<{ parts: string[]; hint: ConfigUiHint | undefined }>>();

function wildcardHints(hints: OwnMap<ConfigUiHint>): Array<{ parts: string[]; hint: ConfigUiHint | undefined }> {
  let list = wildcardsByHints.get(hints);
  if (!list) {
    list = Object.keys(hints)
      .filter((candidate) => candidate.includes("*"))
      .map((candidate) => ({ parts: candidate.split("."), hint: hints[candidate] }));
    wildcardsByHints.set(hints, list);
  }
  return list;
}

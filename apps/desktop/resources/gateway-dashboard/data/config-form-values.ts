import { defineOwn, isPlainObject } from "../common/json.js";
import { type JsonSchemaNode, schemaType } from "./config-schema.js";

/** What the configuration form holds, turned back into the values the schema asks for. */

function isNullTypedVariant(node: unknown): boolean {
  if (!isPlainObject(node)) return false;
  const type = node.type;
  return type === "null" || (Array.isArray(type) && type.includes("null"));
}

function ownSchema(map: unknown, key: string): JsonSchemaNode | undefined {
  if (!isPlainObject(map) || !Object.hasOwn(map, key)) return undefined;
  const node = map[key];
  return isPlainObject(node) ? node : undefined;
}

/** Turns what the form holds (text typed into number and switch fields) back into the schema's types. */
export function coerceFormValue(value: unknown, schema: unknown): unknown {
  if (value === null || value === undefined || !isPlainObject(schema)) return value;
  if (Array.isArray(schema.allOf) && schema.allOf.length > 0) {
    return schema.allOf.reduce<unknown>((current, member) => coerceFormValue(current, member), value);
  }
  const variants = Array.isArray(schema.anyOf) ? schema.anyOf : Array.isArray(schema.oneOf) ? schema.oneOf : null;
  if (variants)
    return coerceByVariants(
      value,
      variants.filter((variant) => !isNullTypedVariant(variant)),
    );
  const type = schemaType(schema);
  if (type === "number" || type === "integer") return coerceNumberText(value, type === "integer");
  if (type === "boolean") return typeof value === "string" ? parseBooleanInput(value) : value;
  if (type === "object") return coerceObject(value, schema);
  if (type === "array") return coerceArray(value, schema);
  return value;
}

function coerceNumberText(value: unknown, integer: boolean): unknown {
  if (typeof value !== "string") return value;
  const parsed = parseNumberInput(value, integer);
  return parsed === undefined || typeof parsed === "number" ? parsed : value;
}

/** Each member by its own schema, or the custom entries' one; members that coerce to no value are left out. */
function coerceObject(value: unknown, schema: JsonSchemaNode): unknown {
  if (!isPlainObject(value)) return value;
  const additional = isPlainObject(schema.additionalProperties) ? schema.additionalProperties : undefined;
  const result: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    const memberSchema = ownSchema(schema.properties, key) ?? additional;
    const coerced = memberSchema ? coerceFormValue(member, memberSchema) : member;
    if (coerced !== undefined) defineOwn(result, key, coerced);
  }
  return result;
}

/** A tuple's items by position (the rest as they are); a list's items by the one schema, blanks dropped. */
function coerceArray(value: unknown, schema: JsonSchemaNode): unknown {
  if (!Array.isArray(value)) return value;
  const items = schema.items;
  if (Array.isArray(items)) {
    return value.map((element, index) => (index < items.length ? coerceFormValue(element, items[index]) : element));
  }
  if (isPlainObject(items)) {
    return value.map((element) => coerceFormValue(element, items)).filter((element) => element !== undefined);
  }
  return value;
}

const NOT_COERCED = Symbol("not coerced");

/** Typed text as the first number or boolean variant that reads it. */
function coerceTextByVariants(text: string, variants: readonly unknown[]): unknown {
  for (const variant of variants) {
    const type = isPlainObject(variant) ? schemaType(variant) : undefined;
    if (type === "number" || type === "integer") {
      const parsed = parseNumberInput(text, type === "integer");
      if (parsed === undefined || typeof parsed === "number") return parsed;
    } else if (type === "boolean") {
      const trimmed = text.trim();
      if (trimmed === "true" || trimmed === "false") return trimmed === "true";
    }
  }
  return NOT_COERCED;
}

function coerceByVariants(value: unknown, variants: unknown[]): unknown {
  if (variants.length === 1) return coerceFormValue(value, variants[0]);
  if (typeof value === "string") {
    const coerced = coerceTextByVariants(value, variants);
    if (coerced !== NOT_COERCED) return coerced;
  }
  const wanted = isPlainObject(value) ? "object" : Array.isArray(value) ? "array" : null;
  if (wanted) {
    const match = variants.find((variant) => isPlainObject(variant) && schemaType(variant) === wanted);
    if (match) return coerceFormValue(value, match);
  }
  return value;
}

/** Blank text is no value; a finite (and, when asked, whole) number is the number; anything else stays as typed. */
export function parseNumberInput(text: string, integer = false): number | string | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  const parsed = Number(trimmed);
  if (!Number.isFinite(parsed) || (integer && !Number.isInteger(parsed))) return text;
  return parsed;
}

export function parseBooleanInput(text: string): boolean | string {
  const trimmed = text.trim();
  if (trimmed === "true") return true;
  if (trimmed === "false") return false;
  return text;
}

const humanizedKeys = new Map<string, string>();

export function humanizeConfigKey(key: string): string {
  const known = humanizedKeys.get(key);
  if (known !== undefined) return known;
  const text = humanize(key);
  // Keys repeat across renders; a bound keeps keys of maps that come and go from piling up.
  if (humanizedKeys.size >= 5000) humanizedKeys.clear();
  humanizedKeys.set(key, text);
  return text;
}

function humanize(key: string): string {
  const spaced = key
    .replace(/_/g, " ")
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replace(/\s+/g, " ");
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

export type ConfigFormMode = "form" | "raw";

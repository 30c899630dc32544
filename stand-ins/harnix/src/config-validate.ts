import { isJsonObject, type JsonObject, type JsonValue, jsonEqual } from "./merge-patch.js";

// Checks a configuration write against the JSON Schema this gateway answers to "config.schema": types,
// enums, bounds, required keys, list items and alternatives. Keys the schema does not name are let through,
// since the desktop keeps sections of its own in the same document, and only what the write changes is
// judged: a value that was already on disk does not keep the user from saving something else.

export interface SchemaIssue {
  path: string;
  message: string;
}

type Schema = JsonObject;

function typeOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "number";
  return typeof value;
}

function matchesType(value: unknown, type: string): boolean {
  const actual = typeOf(value);
  if (type === "number") return actual === "number" || actual === "integer";
  return actual === type;
}

function join(base: string, key: string | number): string {
  if (typeof key === "number") return `${base}[${key}]`;
  return base ? `${base}.${key}` : key;
}

/** Stands for "nothing was there before": every value under it is new. */
const ABSENT = Symbol("absent");

function check(value: unknown, schema: unknown, at: string, issues: SchemaIssue[], before: unknown): void {
  if (!isJsonObject(schema)) return;
  if (before !== ABSENT && jsonEqual(value as JsonValue, before as JsonValue)) return;
  const alternatives = Array.isArray(schema.anyOf) ? schema.anyOf : Array.isArray(schema.oneOf) ? schema.oneOf : null;
  if (alternatives) {
    checkAlternatives(value, alternatives, at, issues);
    return;
  }
  if (!checkType(value, schema, at, issues)) return;
  checkScalar(value, schema, at, issues);
  if (Array.isArray(value)) checkItems(value, schema, at, issues, before);
  else if (isJsonObject(value)) checkMembers(value, schema, at, issues, before);
}

/** A value fits when one branch takes it; else the issues of the branch that says the most. */
function checkAlternatives(value: unknown, alternatives: unknown[], at: string, issues: SchemaIssue[]): void {
  const attempts = alternatives.map((branch) => {
    const found: SchemaIssue[] = [];
    check(value, branch, at, found, ABSENT);
    return found;
  });
  if (attempts.some((found) => found.length === 0)) return;
  // The branch whose type fits says the most; else the first.
  issues.push(...(attempts.find((found) => found.every((issue) => issue.path !== at)) ?? attempts[0] ?? []));
}

/** False when the value has none of the schema's types: nothing below it is worth judging then. */
function checkType(value: unknown, schema: Schema, at: string, issues: SchemaIssue[]): boolean {
  const types = typeof schema.type === "string" ? [schema.type] : Array.isArray(schema.type) ? schema.type : [];
  if (types.length === 0 || types.some((type) => typeof type === "string" && matchesType(value, type))) return true;
  issues.push({ path: at, message: `expected ${types.join(" or ")}, received ${typeOf(value)}` });
  return false;
}

function checkScalar(value: unknown, schema: Schema, at: string, issues: SchemaIssue[]): void {
  if (Array.isArray(schema.enum) && !schema.enum.some((option) => option === value)) {
    issues.push({
      path: at,
      message: `expected one of ${schema.enum.map((option) => JSON.stringify(option)).join(", ")}`,
    });
  }
  if (typeof value !== "number") return;
  if (typeof schema.minimum === "number" && value < schema.minimum) {
    issues.push({ path: at, message: `must be at least ${schema.minimum}` });
  }
  if (typeof schema.maximum === "number" && value > schema.maximum) {
    issues.push({ path: at, message: `must be at most ${schema.maximum}` });
  }
}

function checkItems(value: unknown[], schema: Schema, at: string, issues: SchemaIssue[], before: unknown): void {
  const previous = Array.isArray(before) ? before : [];
  for (const [index, item] of value.entries()) {
    check(item, schema.items, join(at, index), issues, index < previous.length ? previous[index] : ABSENT);
  }
}

function checkMembers(value: JsonObject, schema: Schema, at: string, issues: SchemaIssue[], before: unknown): void {
  const properties = isJsonObject(schema.properties) ? schema.properties : {};
  if (Array.isArray(schema.required)) {
    for (const key of schema.required) {
      if (typeof key === "string" && !Object.hasOwn(value, key)) {
        issues.push({ path: join(at, key), message: "required" });
      }
    }
  }
  const previous = isJsonObject(before) ? before : undefined;
  for (const [key, member] of Object.entries(value)) {
    const was = previous && Object.hasOwn(previous, key) ? previous[key] : ABSENT;
    if (Object.hasOwn(properties, key)) check(member, properties[key], join(at, key), issues, was);
    else if (isJsonObject(schema.additionalProperties)) {
      check(member, schema.additionalProperties, join(at, key), issues, was);
    }
  }
}

/** Every place where the write's new values break the schema, by dotted path ("" for the top level). */
export function validateConfigWrite(after: JsonObject, before: JsonObject, schema: Schema): SchemaIssue[] {
  const issues: SchemaIssue[] = [];
  check(after, schema, "", issues, before);
  return issues;
}

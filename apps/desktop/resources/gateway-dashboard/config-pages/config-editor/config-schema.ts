// The gateway's configuration schema, reduced to the few shapes the form can draw, together with the dotted
// paths of the nodes it cannot edit without losing data. One walk per schema object: the result is kept
// per schema identity, so re-rendering the page with the same loaded schema costs nothing.

import { isPlainObject } from "../../common/json.js";
import { configPathKey } from "../../data/config-path.js";
import { type JsonSchemaNode, schemaType } from "../../data/config-schema.js";

/**
 * `schema` is null only when the analysed input is not a plain object. `unsupportedPaths` holds
 * each path once, with "*" never ending a path reported from below a map or list: the container is
 * named instead.
 */
export interface ConfigSchemaAnalysis {
  schema: JsonSchemaNode | null;
  unsupportedPaths: string[];
}

/**
 * Used wherever `configPathKey` gives an empty key, so that trouble at the root is still a
 * non-empty entry.
 */
export const ROOT_PATH_KEY = "<root>";

/**
 * The types drawn as a single field; they are also the only ones a mixed union may consist of.
 */
const PRIMITIVE_TYPES: ReadonlySet<string> = new Set(["string", "number", "integer", "boolean"]);
const ANNOTATION_KEYS: ReadonlySet<string> = new Set(["title", "description", "default", "nullable"]);
/**
 * Wider than the annotation keys by the two tag keys, so `{ tags: ["a"] }` is an any-value schema
 * but not an annotation-only one.
 */
const ANY_VALUE_KEYS: ReadonlySet<string> = new Set([...ANNOTATION_KEYS, "tags", "x-tags"]);
const UNION_KEYS = ["anyOf", "oneOf", "allOf"] as const;

/**
 * Weak keys let an analysis go once its schema object is no longer referenced.
 */
const analysisBySchema = new WeakMap<object, ConfigSchemaAnalysis>();

/** The returned analysis is shared between calls with the same schema object: callers must not change it. */
export function analyzeConfigSchema(schema: unknown): ConfigSchemaAnalysis {
  // Must come before the lookup and the store, since a WeakMap cannot take a primitive as key.
  if (!isPlainObject(schema)) return { schema: null, unsupportedPaths: [ROOT_PATH_KEY] };
  const cached = analysisBySchema.get(schema);
  if (cached) return cached;
  const analysis = normalizeSchemaNode(schema, []);
  analysisBySchema.set(schema, analysis);
  return analysis;
}

/**
 * A missing node and an empty object both pass, as neither has a key outside the set. Other
 * non-objects, `true` among them, do not.
 */
function hasKeysOnly(node: unknown, allowed: ReadonlySet<string>): boolean {
  if (node === undefined || node === null) return true;
  if (!isPlainObject(node)) return false;
  return Object.keys(node).every((key) => allowed.has(key));
}

export function isAnnotationOnlySchema(node: unknown): boolean {
  return hasKeysOnly(node, ANNOTATION_KEYS);
}

export function isAnyValueSchema(node: unknown): boolean {
  return hasKeysOnly(node, ANY_VALUE_KEYS);
}

/**
 * Null marks an optional value rather than a choice, so it is dropped. `includes` compares objects
 * by identity, so two equal but separate objects both stay. Anything but an array gives an empty
 * list.
 */
export function normalizeEnumValues(values: unknown): unknown[] {
  if (!Array.isArray(values)) return [];
  const result: unknown[] = [];
  for (const value of values) {
    if (value === null || value === undefined) continue;
    if (!result.includes(value)) result.push(value);
  }
  return result;
}

/** An ordered list without repeats, the form unsupported paths are collected in. */
class PathList {
  readonly entries: string[] = [];
  add(key: string): void {
    if (!this.entries.includes(key)) this.entries.push(key);
  }
  addAll(keys: readonly string[]): void {
    for (const key of keys) this.add(key);
  }
}

/**
 * Looks at the presence of the key, not its value, so a malformed `anyOf` also takes the union
 * route and ends up unsupported there.
 */
function hasUnion(node: JsonSchemaNode): boolean {
  return UNION_KEYS.some((key) => Object.hasOwn(node, key));
}

/**
 * The deletes act on a shallow copy, which keeps the loaded schema as it was.
 */
function withoutUnion(node: JsonSchemaNode): JsonSchemaNode {
  const copy: JsonSchemaNode = { ...node };
  for (const key of UNION_KEYS) delete copy[key];
  return copy;
}

function ownSchemaMap(value: unknown): Array<[string, unknown]> {
  return isPlainObject(value) ? Object.keys(value).map((name) => [name, value[name]]) : [];
}

/** The node's type, or "object" for an untyped node that has fields or custom entries. */
function inferredType(source: JsonSchemaNode): string | undefined {
  const type = schemaType(source);
  if (type !== undefined) return type;
  const additional = source.additionalProperties;
  // `additionalProperties: false` alone does not make an object: such a node stays untyped and is
  // reported.
  return source.properties !== undefined || (additional !== undefined && additional !== false) ? "object" : undefined;
}

function normalizeObjectNode(
  source: JsonSchemaNode,
  copy: JsonSchemaNode,
  path: readonly string[],
  found: PathList,
): void {
  const properties: JsonSchemaNode = {};
  for (const [name, child] of ownSchemaMap(source.properties)) {
    const result = normalizeSchemaNode(child, [...path, name]);
    // Plain assignment to a field named `__proto__` would call the inherited setter and change the
    // prototype. Defining it creates an ordinary entry.
    Object.defineProperty(properties, name, {
      value: result.schema,
      enumerable: true,
      writable: true,
      configurable: true,
    });
    found.addAll(result.unsupportedPaths);
  }
  // Set even when the source declares none, so an object node in the result has a `properties`
  // map, if only an empty one.
  copy.properties = properties;
  const additional = source.additionalProperties;
  // `true` becomes the empty schema, which means any value. `false` and annotation-only schemas
  // are already on the copy and need no walk; walking the latter would report them for having no
  // type.
  if (additional === true) copy.additionalProperties = {};
  else if (isPlainObject(additional) && !isAnnotationOnlySchema(additional)) {
    const result = normalizeSchemaNode(additional, [...path, "*"]);
    copy.additionalProperties = result.schema;
    // A custom entry the form cannot draw makes the whole object one it cannot edit.
    if (result.unsupportedPaths.length > 0) found.add(configPathKey(path) || ROOT_PATH_KEY);
  }
}

function normalizeArrayNode(
  source: JsonSchemaNode,
  copy: JsonSchemaNode,
  path: readonly string[],
  found: PathList,
): void {
  const key = configPathKey(path) || ROOT_PATH_KEY;
  // For a tuple-style list of item schemas, only the first one is used for every item.
  const items = Array.isArray(source.items) ? source.items[0] : source.items;
  if (!isPlainObject(items)) {
    // The copy still carries the source's `items` at this point, so nothing is lost from the node
    // that gets reported.
    found.add(key);
    return;
  }
  // The "*" stands for whichever index. Paths found below it are not passed on; one entry for the
  // array replaces them.
  const result = normalizeSchemaNode(items, [...path, "*"]);
  copy.items = result.schema;
  if (result.unsupportedPaths.length > 0) found.add(key);
}

/**
 * Recursive step for each node. Anything that is not a plain object is treated as an empty schema
 * and so reported at its path. The result is a new object except where a union is kept or cannot
 * be folded, which hands back the source itself.
 */
export function normalizeSchemaNode(node: unknown, path: readonly string[]): ConfigSchemaAnalysis {
  const source: JsonSchemaNode = isPlainObject(node) ? node : {};
  const key = configPathKey(path) || ROOT_PATH_KEY;
  // Unions are settled first, because folding may replace the node with one of its variants and
  // normalize that instead.
  if (hasUnion(source)) {
    return foldUnionSchema(source, path) ?? { schema: source, unsupportedPaths: [key] };
  }
  const found = new PathList();
  const copy: JsonSchemaNode = { ...source };
  const type = inferredType(source);
  // The spread may have brought along a `type` from which no single type could be read.
  if (type === undefined) delete copy.type;
  else copy.type = type;

  const hasEnum = Object.hasOwn(source, "enum");
  if (hasEnum) {
    copy.enum = normalizeEnumValues(source.enum);
    // `enum: [null]` ends up empty, which leaves nothing to choose from.
    if ((copy.enum as unknown[]).length === 0) found.add(key);
  }

  if (type === "object") normalizeObjectNode(source, copy, path, found);
  else if (type === "array") normalizeArrayNode(source, copy, path, found);
  else if (!(type !== undefined && PRIMITIVE_TYPES.has(type)) && !hasEnum) found.add(key);
  return { schema: copy, unsupportedPaths: found.entries };
}

/** A union's literal values and its other variants; undefined where a variant is not a schema. */
function splitUnionVariants(
  variants: readonly unknown[],
): { literals: unknown[]; others: JsonSchemaNode[] } | undefined {
  const literals: unknown[] = [];
  const others: JsonSchemaNode[] = [];
  for (const variant of variants) {
    // One variant such as `true` gives up the whole union, since leaving it out would narrow what
    // the field accepts.
    if (!isPlainObject(variant)) return undefined;
    // Values are taken from `enum` before `const` is looked at; the rest of that variant, such as
    // its title, is not used.
    if (Array.isArray(variant.enum)) literals.push(...normalizeEnumValues(variant.enum));
    else if (Object.hasOwn(variant, "const")) {
      // A null literal only says the value is optional, so it counts neither as a choice nor as
      // another variant.
      if (variant.const !== null && variant.const !== undefined) literals.push(variant.const);
    } else if (schemaType(variant) !== "null") others.push(variant);
  }
  return { literals, others };
}

/**
 * Tries the secret form, then pure literals, then a single remaining variant, then a mix of
 * primitives. Undefined tells `normalizeSchemaNode` to report the node.
 */
export function foldUnionSchema(node: JsonSchemaNode, path: readonly string[]): ConfigSchemaAnalysis | undefined {
  if (Object.hasOwn(node, "allOf")) return undefined;
  // With both lists present, `anyOf` is used and `oneOf` is not looked at.
  const variants = Array.isArray(node.anyOf) ? node.anyOf : Array.isArray(node.oneOf) ? node.oneOf : undefined;
  const split = variants ? splitUnionVariants(variants) : undefined;
  if (!split) return undefined;
  const { literals, others } = split;
  // Has to come before the tests below: text beside a secret union leaves two variants, one of
  // them not primitive, which they would turn down. Literals are dropped here, since a text field
  // can hold "none" as well.
  const secret = foldSecretInputUnion(node, path, others);
  if (secret) return secret;
  if (literals.length > 0 && others.length === 0) {
    const folded = withoutUnion(node);
    // Variants can repeat each other's values, so the joined list is reduced once more.
    folded.enum = normalizeEnumValues(literals);
    // `["string", "null"]` on the union becomes "string".
    if (Array.isArray(folded.type)) folded.type = schemaType(folded);
    return { schema: folded, unsupportedPaths: [] };
  }
  // The variant stands in at the same path. For `{ title: "T", anyOf: [{ const: "a" }, { type:
  // "number" }] }` the result is `{ type: "number" }`, without the title or the literal.
  if (others.length === 1) return normalizeSchemaNode(others[0], path);
  // The union is kept whole for the form. Each variant needs a single primitive type name; a type
  // list, or a literal beside two such variants, is not accepted.
  if (
    others.length > 0 &&
    literals.length === 0 &&
    others.every((variant) => typeof variant.type === "string" && PRIMITIVE_TYPES.has(variant.type))
  ) {
    return { schema: node, unsupportedPaths: [] };
  }
  return undefined;
}

/** A text field that may also hold a reference to a stored secret: the form edits it as text. */
export function foldSecretInputUnion(
  node: JsonSchemaNode,
  path: readonly string[],
  others: readonly JsonSchemaNode[],
): ConfigSchemaAnalysis | undefined {
  const text = others.find((variant) => schemaType(variant) === "string");
  if (!text) return undefined;
  // Compares by identity, so a second text variant stays in `rest` and stops the fold.
  const rest = others.filter((variant) => variant !== text);
  if (rest.length !== 1 || !isSecretRefUnion(rest[0])) return undefined;
  // The text variant's keys win over the union's, while a title given only on the union survives.
  // The union keys must go, or the normalizer would fold the same node again without end.
  return normalizeSchemaNode(withoutUnion({ ...node, ...text }), path);
}

function propertyOf(node: JsonSchemaNode, name: string): unknown {
  const properties = node.properties;
  // The own-property test keeps a name like "constructor" from finding a prototype member.
  return isPlainObject(properties) && Object.hasOwn(properties, name) ? properties[name] : undefined;
}

/**
 * Other properties may be present; only `source`, `provider` and `id` decide.
 */
export function isSecretRefSchema(node: unknown): boolean {
  if (!isPlainObject(node) || schemaType(node) !== "object") return false;
  const source = propertyOf(node, "source");
  return (
    isPlainObject(source) &&
    typeof source.const === "string" &&
    schemaType(propertyOf(node, "provider")) === "string" &&
    schemaType(propertyOf(node, "id")) === "string"
  );
}

export function isSecretRefUnion(node: unknown): boolean {
  if (!isPlainObject(node)) return false;
  const variants = Array.isArray(node.oneOf) ? node.oneOf : Array.isArray(node.anyOf) ? node.anyOf : undefined;
  return !!variants && variants.length > 0 && variants.every(isSecretRefSchema);
}

/**
 * Follows each segment by the type of the node reached so far, and answers null as soon as one
 * does not fit. An empty path gives the schema itself.
 */
export function schemaAtPath(schema: unknown, path: readonly (string | number)[]): JsonSchemaNode | null {
  let current: unknown = schema;
  for (const segment of path) {
    if (!isPlainObject(current)) return null;
    const type = schemaType(current);
    if (type === "object") {
      if (typeof segment !== "string") return null;
      const property = propertyOf(current, segment);
      // A declared property goes before the custom entries. `additionalProperties: true` leads
      // nowhere here, but in an analysed schema it has become `{}`, which does.
      if (property !== undefined) current = property;
      else if (isPlainObject(current.additionalProperties)) current = current.additionalProperties;
      else return null;
    } else if (type === "array") {
      if (typeof segment !== "number") return null;
      const items = Array.isArray(current.items) ? current.items[0] : current.items;
      if (!isPlainObject(items)) return null;
      current = items;
    } else return null;
  }
  // A declared property may hold something that is not a schema, so the last step is checked too.
  return isPlainObject(current) ? current : null;
}

// What the configuration search asks for, and whether a node (or something below it) answers it.

import { isPlainObject } from "../../common/json.js";
import { humanizeConfigKey } from "../../data/config-form-values.js";
import { type ConfigPath, type ConfigPathSegment, configPathKey } from "../../data/config-path.js";
import { type ConfigUiHint, type JsonSchemaNode, lookupUiHint, schemaType } from "../../data/config-schema.js";

export interface ConfigSearchCriteria {
  /** Lower-case text to find, with the tag tokens taken out. */
  text: string;
  /** Lower-case tag names a node must carry, without repeats, in the order typed. */
  tags: string[];
}

export interface ConfigFieldMeta {
  label: string;
  help?: string;
  tags: string[];
}

export type ConfigHints = Readonly<Record<string, ConfigUiHint>>;

export interface ConfigMatchInput {
  schema: JsonSchemaNode;
  path: ConfigPath;
  hints: ConfigHints;
  criteria: ConfigSearchCriteria | null | undefined;
}

export interface ConfigSubtreeMatchInput extends ConfigMatchInput {
  value: unknown;
}

// The form walks the same paths on every render and every character of a search. Child paths are kept per
// parent path and segment, so a path is the same array from one render to the next, and the texts keyed by a
// path are made once per path.
const childPaths = new WeakMap<ConfigPath, Map<ConfigPathSegment, ConfigPath>>();
const exactKeys = new WeakMap<ConfigPath, string>();
const dottedKeys = new WeakMap<ConfigPath, string>();

/** The path of the root of the configuration. */
export const CONFIG_ROOT_PATH: ConfigPath = Object.freeze([]);

/** The path one segment below `path`, the same array on every call. */
export function childConfigPath(path: ConfigPath, segment: ConfigPathSegment): ConfigPath {
  let children = childPaths.get(path);
  if (!children) {
    children = new Map();
    childPaths.set(path, children);
  }
  let child = children.get(segment);
  if (!child) {
    child = Object.freeze([...path, segment]);
    children.set(segment, child);
  }
  return child;
}

/** A text naming the path exactly, list indexes included (the dotted form leaves them out). */
export function exactPathKey(path: ConfigPath): string {
  let key = exactKeys.get(path);
  if (key === undefined) {
    key = path.map((segment) => (typeof segment === "number" ? `#${segment}` : `.${segment}`)).join("");
    exactKeys.set(path, key);
  }
  return key;
}

/** `configPathKey`, made once per path array. */
export function dottedPathKey(path: ConfigPath): string {
  let key = dottedKeys.get(path);
  if (key === undefined) {
    key = configPathKey(path);
    dottedKeys.set(path, key);
  }
  return key;
}

const TAG_TOKEN = /(^|\s)tag:(\S+)/gi;

export function parseConfigSearch(query: string): ConfigSearchCriteria {
  const tags: string[] = [];
  const rest = query.trim().replace(TAG_TOKEN, (_token, before: string, name: string) => {
    const tag = name.trim().toLowerCase();
    if (tag && !tags.includes(tag)) tags.push(tag);
    return before;
  });
  return { text: rest.trim().toLowerCase(), tags };
}

export function hasSearchCriteria(criteria: ConfigSearchCriteria | null | undefined): boolean {
  return !!criteria && (criteria.text.length > 0 || criteria.tags.length > 0);
}

/** Text tags without blanks, the first spelling of each kept when others differ only in letter case. */
export function normalizeTagList(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const tags: string[] = [];
  for (const entry of list) {
    if (typeof entry !== "string") continue;
    const tag = entry.trim();
    if (!tag || seen.has(tag.toLowerCase())) continue;
    seen.add(tag.toLowerCase());
    tags.push(tag);
  }
  return tags;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function resolveFieldMeta(path: ConfigPath, schema: JsonSchemaNode, hints: ConfigHints): ConfigFieldMeta {
  const hint = lookupUiHint(path, hints);
  const last = path.length > 0 ? path[path.length - 1] : "";
  const label = nonEmptyText(hint?.label) ?? nonEmptyText(schema.title) ?? humanizeConfigKey(String(last));
  const help = nonEmptyText(hint?.help) ?? nonEmptyText(schema.description);
  const hintTags = normalizeTagList(hint?.tags);
  const tags =
    hintTags.length > 0 ? hintTags : normalizeTagList(Object.hasOwn(schema, "x-tags") ? schema["x-tags"] : schema.tags);
  return help === undefined ? { label, tags } : { label, help, tags };
}

export function matchesSearchText(text: string, candidates: ReadonlyArray<unknown>): boolean {
  if (!text) return false;
  return candidates.some(
    (candidate) => typeof candidate === "string" && candidate !== "" && candidate.toLowerCase().includes(text),
  );
}

export function hasAllSearchTags(required: readonly string[], nodeTags: readonly string[]): boolean {
  const carried = new Set(nodeTags.map((tag) => tag.toLowerCase()));
  return required.every((tag) => carried.has(tag.toLowerCase()));
}

/** What a node offers the search, prepared once per schema node, path and hints. */
export interface NodeSearchEntry {
  meta: ConfigFieldMeta;
  tags: ReadonlySet<string>;
  /** The lower-cased texts the query text is looked for in. */
  texts: readonly string[];
  /** The last criteria asked and the answer, since every level of the form asks a node again. */
  askedBy: ConfigSearchCriteria | null;
  matched: boolean;
}

// The search asks every node the same questions on every character typed: its label, help, tags and enum
// texts are resolved and lower-cased once, so a character costs one substring test per text.
const searchEntries = new WeakMap<JsonSchemaNode, Map<string, { hints: ConfigHints; entry: NodeSearchEntry }>>();

// The same entry found again by the path array alone, the way the form asks on every character.
const entriesByPath = new WeakMap<ConfigPath, { schema: JsonSchemaNode; hints: ConfigHints; entry: NodeSearchEntry }>();

export function nodeSearchEntry(schema: JsonSchemaNode, path: ConfigPath, hints: ConfigHints): NodeSearchEntry {
  const byArray = entriesByPath.get(path);
  if (byArray && byArray.schema === schema && byArray.hints === hints) return byArray.entry;
  const entry = preparedSearchEntry(schema, path, hints);
  entriesByPath.set(path, { schema, hints, entry });
  return entry;
}

function preparedSearchEntry(schema: JsonSchemaNode, path: ConfigPath, hints: ConfigHints): NodeSearchEntry {
  // Kept per exact path: a list item's label is its own index, though its dotted key is its list's.
  const exact = exactPathKey(path);
  const key = dottedPathKey(path);
  let byPath = searchEntries.get(schema);
  const known = byPath?.get(exact);
  if (known && known.hints === hints) return known.entry;
  const meta = resolveFieldMeta(path, schema, hints);
  const enumText = Array.isArray(schema.enum) ? schema.enum.map((value) => String(value)).join(" ") : "";
  const texts: string[] = [];
  for (const candidate of [meta.label, meta.help, schema.title, schema.description, key, enumText]) {
    if (typeof candidate === "string" && candidate !== "") texts.push(candidate.toLowerCase());
  }
  const entry: NodeSearchEntry = {
    meta,
    tags: new Set(meta.tags.map((tag) => tag.toLowerCase())),
    texts,
    askedBy: null,
    matched: false,
  };
  if (!byPath) {
    byPath = new Map();
    searchEntries.set(schema, byPath);
  }
  byPath.set(exact, { hints, entry });
  return entry;
}

/** `resolveFieldMeta`, kept per schema node, path and hints: the form draws a node's texts on every redraw. */
export function fieldMetaOf(path: ConfigPath, schema: JsonSchemaNode, hints: ConfigHints): ConfigFieldMeta {
  return nodeSearchEntry(schema, path, hints).meta;
}

export function nodeMatches(entry: NodeSearchEntry, criteria: ConfigSearchCriteria): boolean {
  if (entry.askedBy === criteria) return entry.matched;
  let matched = criteria.tags.every((tag) => entry.tags.has(tag.toLowerCase()));
  if (matched && criteria.text) {
    const text = criteria.text;
    matched = entry.texts.some((candidate) => candidate.includes(text));
  }
  entry.askedBy = criteria;
  entry.matched = matched;
  return matched;
}

export function matchesConfigNode({ schema, path, hints, criteria }: ConfigMatchInput): boolean {
  if (!criteria || !hasSearchCriteria(criteria)) return true;
  return nodeMatches(nodeSearchEntry(schema, path, hints), criteria);
}

function ownValue(value: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

/**
 * What the search found at one path for one criteria. It holds while the node's schema, value and hints are
 * the same objects: an edit copies only the containers on its path, so after it only those are asked again.
 */
interface PathAnswer {
  schema: JsonSchemaNode;
  value: unknown;
  hints: ConfigHints;
  self: boolean;
  /** Whether the node or something below it matches; worked out when first asked. */
  subtree: boolean | undefined;
  shape: ConfigSearchShape | undefined;
  shapeUnsupported: ReadonlySet<string> | undefined;
}

// Every level of the form asks whether something below it matches, and what shows below it, so one render
// would walk the lower levels again and again. Answers are kept per criteria (the form keeps one criteria
// object per query) and per path (paths are the same arrays from one render to the next).
const pathAnswers = new WeakMap<ConfigSearchCriteria, Map<ConfigPath, PathAnswer>>();
// While a query is typed, each character narrows the one before it (same tags, a text that holds the earlier
// text): what did not match then cannot match now, so those answers carry over without a walk.
const narrowedFrom = new WeakMap<ConfigSearchCriteria, Map<ConfigPath, PathAnswer>>();
let lastAsked: ConfigSearchCriteria | null = null;
let lastAnswers: Map<ConfigPath, PathAnswer> | null = null;
let lastNarrowed: Map<ConfigPath, PathAnswer> | undefined;

/** Whether every node `next` matches by itself also matched `before`: same tags, a text holding the earlier one. */
export function narrows(next: ConfigSearchCriteria, before: ConfigSearchCriteria): boolean {
  return (
    next.text.includes(before.text) &&
    next.tags.length === before.tags.length &&
    next.tags.every((tag, index) => tag === before.tags[index])
  );
}

function answersFor(criteria: ConfigSearchCriteria): Map<ConfigPath, PathAnswer> {
  if (criteria === lastAsked && lastAnswers) return lastAnswers;
  let answers = pathAnswers.get(criteria);
  if (!answers) {
    answers = new Map();
    pathAnswers.set(criteria, answers);
    const before = lastAsked ? pathAnswers.get(lastAsked) : undefined;
    if (lastAsked && before && narrows(criteria, lastAsked)) narrowedFrom.set(criteria, before);
  }
  lastAsked = criteria;
  lastAnswers = answers;
  lastNarrowed = narrowedFrom.get(criteria);
  return answers;
}

function answerAt(
  schema: JsonSchemaNode,
  value: unknown,
  path: ConfigPath,
  hints: ConfigHints,
  criteria: ConfigSearchCriteria,
): PathAnswer {
  const answers = answersFor(criteria);
  const known = answers.get(path);
  if (known && known.schema === schema && known.value === value && known.hints === hints) return known;
  const self = nodeMatches(nodeSearchEntry(schema, path, hints), criteria);
  let subtree: boolean | undefined = self ? true : undefined;
  if (subtree === undefined) {
    const earlier = lastNarrowed?.get(path);
    if (
      earlier &&
      earlier.subtree === false &&
      earlier.schema === schema &&
      earlier.value === value &&
      earlier.hints === hints
    ) {
      subtree = false;
    }
  }
  const answer: PathAnswer = {
    schema,
    value,
    hints,
    self,
    subtree,
    shape: undefined,
    shapeUnsupported: undefined,
  };
  answers.set(path, answer);
  return answer;
}

interface SearchField {
  name: string;
  schema: JsonSchemaNode;
  path: ConfigPath;
}

// An object's fields and their paths depend on its schema and path alone; they are listed once.
const fieldLists = new WeakMap<ConfigPath, { schema: JsonSchemaNode; fields: SearchField[] }>();

function searchFields(
  schema: JsonSchemaNode,
  path: ConfigPath,
  properties: Record<string, unknown>,
): readonly SearchField[] {
  const known = fieldLists.get(path);
  if (known && known.schema === schema) return known.fields;
  const fields: SearchField[] = [];
  for (const name of Object.keys(properties)) {
    const child = properties[name];
    if (isPlainObject(child)) fields.push({ name, schema: child, path: childConfigPath(path, name) });
  }
  fieldLists.set(path, { schema, fields });
  return fields;
}

type SearchChildVisit = (
  schema: JsonSchemaNode,
  value: unknown,
  path: ConfigPath,
  entry: boolean,
) => boolean | undefined;

function forEachObjectChild(schema: JsonSchemaNode, value: unknown, path: ConfigPath, visit: SearchChildVisit): void {
  const source = value !== undefined ? value : schema.default;
  const objectValue = isPlainObject(source) ? source : {};
  const properties = isPlainObject(schema.properties) ? schema.properties : {};
  for (const field of searchFields(schema, path, properties)) {
    if (visit(field.schema, ownValue(objectValue, field.name), field.path, false)) return;
  }
  const additional = schema.additionalProperties;
  if (!isPlainObject(additional)) return;
  for (const key of Object.keys(objectValue)) {
    if (Object.hasOwn(properties, key)) continue;
    if (visit(additional, objectValue[key], childConfigPath(path, key), true)) return;
  }
}

function forEachListItem(schema: JsonSchemaNode, value: unknown, path: ConfigPath, visit: SearchChildVisit): void {
  const items = Array.isArray(schema.items) ? schema.items[0] : schema.items;
  if (!isPlainObject(items)) return;
  const list = Array.isArray(value) ? value : Array.isArray(schema.default) ? schema.default : [];
  for (const [index, item] of list.entries()) if (visit(items, item, childConfigPath(path, index), false)) return;
}

/**
 * Calls `visit` with each child the form draws below a node: fields, custom entries (`entry` true), list items.
 * A visit that answers true ends the walk.
 */
export function forEachSearchChild(
  schema: JsonSchemaNode,
  value: unknown,
  path: ConfigPath,
  visit: SearchChildVisit,
): void {
  const type = schemaType(schema);
  if (type === "object") forEachObjectChild(schema, value, path, visit);
  else if (type === "array") forEachListItem(schema, value, path, visit);
}

function subtreeMatches(answer: PathAnswer, path: ConfigPath, criteria: ConfigSearchCriteria): boolean {
  if (answer.subtree !== undefined) return answer.subtree;
  let found = false;
  forEachSearchChild(answer.schema, answer.value, path, (schema, value, childPath) => {
    found = subtreeMatches(answerAt(schema, value, childPath, answer.hints, criteria), childPath, criteria);
    return found;
  });
  answer.subtree = found;
  return found;
}

export function matchesConfigSubtree(input: ConfigSubtreeMatchInput): boolean {
  const { schema, value, path, hints, criteria } = input;
  if (!criteria || !hasSearchCriteria(criteria)) return true;
  return subtreeMatches(answerAt(schema, value, path, hints, criteria), path, criteria);
}

/** The criteria for a query, the same object while the query stays the same, so kept answers are found again. */
let lastCriteria: { query: string; criteria: ConfigSearchCriteria } | null = null;

export function searchCriteriaFor(query: string): ConfigSearchCriteria {
  if (lastCriteria?.query !== query) lastCriteria = { query, criteria: parseConfigSearch(query) };
  return lastCriteria.criteria;
}

/**
 * What a node's drawing depends on in a search: null while there is none (or for a node the form draws as
 * unsupported whatever the query); false when nothing in it matches; true when it matches itself (it then
 * shows whole); otherwise a shape object naming what shows below it. Shapes are interned, so two queries that
 * show the same fields below a node give it the same shape, and its drawing from the one serves the other.
 */
export type ConfigSearchShape = null | boolean | { readonly id: number };

export interface ConfigShapeInput extends ConfigSubtreeMatchInput {
  unsupported: ReadonlySet<string>;
}

// Distinct shapes grow with the queries typed; past this many they are made afresh, which only costs a redraw.
const SHAPE_LIMIT = 100_000;
let internedShapes = new Map<string, { readonly id: number }>();
let nextShapeId = 1;

function shapeToken(shape: ConfigSearchShape): string {
  if (shape === null) return "n";
  if (shape === false) return "f";
  if (shape === true) return "t";
  return String(shape.id);
}

function shapeOf(
  answer: PathAnswer,
  path: ConfigPath,
  criteria: ConfigSearchCriteria,
  unsupported: ReadonlySet<string>,
): ConfigSearchShape {
  if (unsupported.has(dottedPathKey(path))) return null;
  if (answer.self) return true;
  if (!subtreeMatches(answer, path, criteria)) return false;
  if (answer.shape !== undefined && answer.shapeUnsupported === unsupported) return answer.shape;
  const tokens: string[] = [];
  forEachSearchChild(answer.schema, answer.value, path, (schema, value, childPath) => {
    const child = answerAt(schema, value, childPath, answer.hints, criteria);
    tokens.push(shapeToken(shapeOf(child, childPath, criteria, unsupported)));
    return false;
  });
  const text = `${schemaType(answer.schema) ?? ""}:${tokens.join(",")}`;
  let shape = internedShapes.get(text);
  if (!shape) {
    if (internedShapes.size >= SHAPE_LIMIT) internedShapes = new Map();
    shape = Object.freeze({ id: nextShapeId++ });
    internedShapes.set(text, shape);
  }
  answer.shape = shape;
  answer.shapeUnsupported = unsupported;
  return shape;
}

export function configSearchShape(input: ConfigShapeInput): ConfigSearchShape {
  const { schema, value, path, hints, criteria, unsupported } = input;
  if (!criteria || !hasSearchCriteria(criteria)) return null;
  return shapeOf(answerAt(schema, value, path, hints, criteria), path, criteria, unsupported);
}

// The search's view of one form root (a section or a subsection): every node the form draws below it, in
// pre-order, with its parent and the texts it offers the search. It is made once per schema, value and hints
// (an edit copies only the containers on its path, so only the edited section's index is made again), and a
// typed character then costs one pass of substring tests over flat arrays, instead of a walk through the
// schema, and no drawing at all: the form shows the result by flipping `hidden` on the nodes it leaves out.
import { idleSliceTimeLeft } from "../../common/idle-slice.js";
import type { ConfigPath } from "../../data/config-path.js";
import type { JsonSchemaNode } from "../../data/config-schema.js";
import {
  type ConfigHints,
  type ConfigSearchCriteria,
  dottedPathKey,
  forEachSearchChild,
  hasSearchCriteria,
  type NodeSearchEntry,
  narrows,
  nodeMatches,
  nodeSearchEntry,
} from "./config-search.js";

/** What one query leaves out below a form root; node paths are the form's own path arrays. */
export interface ConfigSearchResult {
  /** Whether the root or something below it matches. */
  matches: boolean;
  /** Nodes the search hides (the topmost of each hidden subtree, as the dispatcher would draw nothing there). */
  hiddenNodes: readonly ConfigPath[];
  /** Custom map entries whose whole item the search hides. */
  hiddenEntries: readonly ConfigPath[];
  /** Objects whose custom entries are all hidden, so their map says it has none to show. */
  emptyMaps: readonly ConfigPath[];
}

/** Whether a result comes from a search (a form drawn without one has the shared empty result). */
export function isSearchActive(result: ConfigSearchResult): boolean {
  return result !== NO_SEARCH_RESULT;
}

const NO_SEARCH_RESULT: ConfigSearchResult = Object.freeze({
  matches: true,
  hiddenNodes: [],
  hiddenEntries: [],
  emptyMaps: [],
});

interface SearchIndex {
  schema: JsonSchemaNode;
  value: unknown;
  hints: ConfigHints;
  paths: ConfigPath[];
  entries: NodeSearchEntry[];
  parents: Int32Array;
  /** 1 for a custom map entry (its parent is the object holding the map). */
  mapEntry: Uint8Array;
  /** Every node's lower-cased texts in node order, each closed by the separator; node i's start at starts[i]. */
  haystack: string;
  starts: Int32Array;
  last: { criteria: ConfigSearchCriteria; unsupported: ReadonlySet<string>; result: ConfigSearchResult } | null;
  /**
   * The nodes that matched by themselves in the last query, kept while they are few: a query narrowing it then
   * only tests these again.
   */
  lastMatched: { criteria: ConfigSearchCriteria; nodes: Int32Array | null } | null;
  /** Working arrays of one evaluation, made once per index and cleared for each query. */
  scratch: Scratch | null;
}

// A character typed at 20k nodes would otherwise allocate a few hundred kilobytes of arrays that live for one
// evaluation, and the collections they bring on land in the following keystrokes.
interface Scratch {
  matched: Int32Array;
  self: Uint8Array;
  subtree: Uint8Array;
  asked: Uint8Array;
  hidden: Uint8Array;
  entriesOf: Int32Array;
  hiddenEntriesOf: Int32Array;
}

function scratchOf(index: SearchIndex): Scratch {
  let scratch = index.scratch;
  if (!scratch) {
    const size = index.paths.length;
    scratch = {
      matched: new Int32Array(size),
      self: new Uint8Array(size),
      subtree: new Uint8Array(size),
      asked: new Uint8Array(size),
      hidden: new Uint8Array(size),
      entriesOf: new Int32Array(size),
      hiddenEntriesOf: new Int32Array(size),
    };
    index.scratch = scratch;
    return scratch;
  }
  scratch.self.fill(0);
  scratch.subtree.fill(0);
  scratch.asked.fill(0);
  scratch.hidden.fill(0);
  scratch.entriesOf.fill(0);
  scratch.hiddenEntriesOf.fill(0);
  return scratch;
}

const indexes = new WeakMap<ConfigPath, SearchIndex>();

/** The nodes of one subtree in pre-order, parents counted within it (-1 for its own root). */
interface FlatNodes {
  paths: ConfigPath[];
  entries: NodeSearchEntry[];
  parents: number[];
  mapEntry: number[];
  haystack: string;
  /** Where each node's texts start in the haystack, and its length last. */
  starts: number[];
}

function flatten(
  schema: JsonSchemaNode,
  value: unknown,
  path: ConfigPath,
  hints: ConfigHints,
  entry: boolean,
): FlatNodes {
  const flat: FlatNodes = { paths: [], entries: [], parents: [], mapEntry: [], haystack: "", starts: [] };
  const pieces: string[] = [];
  let length = 0;
  const visit = (node: JsonSchemaNode, nodeValue: unknown, nodePath: ConfigPath, parent: number, isEntry: boolean) => {
    const index = flat.paths.length;
    const searchEntry = nodeSearchEntry(node, nodePath, hints);
    flat.paths.push(nodePath);
    flat.entries.push(searchEntry);
    flat.parents.push(parent);
    flat.mapEntry.push(isEntry ? 1 : 0);
    flat.starts.push(length);
    for (const text of searchEntry.texts) {
      pieces.push(text, SEPARATOR);
      length += text.length + 1;
    }
    forEachSearchChild(node, nodeValue, nodePath, (child, childValue, childPath, childIsEntry) => {
      visit(child, childValue, childPath, index, childIsEntry);
      return false;
    });
  };
  visit(schema, value, path, -1, entry);
  flat.starts.push(length);
  flat.haystack = pieces.join("");
  return flat;
}

// The subtrees right below an index root, kept per path while their schema, value and hints stay: an edit
// copies only the containers on its path, so after it the root's index is made again from the kept subtrees
// of every child but the edited one.
const childSubtrees = new WeakMap<
  ConfigPath,
  { schema: JsonSchemaNode; value: unknown; hints: ConfigHints; flat: FlatNodes }
>();

function childSubtree(
  schema: JsonSchemaNode,
  value: unknown,
  path: ConfigPath,
  hints: ConfigHints,
  entry: boolean,
): FlatNodes {
  const known = childSubtrees.get(path);
  if (known && known.schema === schema && known.value === value && known.hints === hints) return known.flat;
  const flat = flatten(schema, value, path, hints, entry);
  childSubtrees.set(path, { schema, value, hints, flat });
  return flat;
}

function buildIndex(schema: JsonSchemaNode, value: unknown, path: ConfigPath, hints: ConfigHints): SearchIndex {
  const rootEntry = nodeSearchEntry(schema, path, hints);
  const paths: ConfigPath[] = [path];
  const entries: NodeSearchEntry[] = [rootEntry];
  const parents: number[] = [-1];
  const mapEntry: number[] = [0];
  const starts: number[] = [0];
  const pieces: string[] = [];
  let length = 0;
  for (const text of rootEntry.texts) {
    pieces.push(text, SEPARATOR);
    length += text.length + 1;
  }
  forEachSearchChild(schema, value, path, (child, childValue, childPath, isEntry) => {
    const flat = childSubtree(child, childValue, childPath, hints, isEntry);
    const offset = paths.length;
    for (let node = 0; node < flat.paths.length; node++) {
      const parent = flat.parents[node] as number;
      paths.push(flat.paths[node] as ConfigPath);
      entries.push(flat.entries[node] as NodeSearchEntry);
      parents.push(parent < 0 ? 0 : parent + offset);
      mapEntry.push(flat.mapEntry[node] as number);
      starts.push((flat.starts[node] as number) + length);
    }
    pieces.push(flat.haystack);
    length += flat.haystack.length;
    return false;
  });
  starts.push(length);
  return {
    schema,
    value,
    hints,
    paths,
    entries,
    parents: Int32Array.from(parents),
    mapEntry: Uint8Array.from(mapEntry),
    haystack: pieces.join(""),
    starts: Int32Array.from(starts),
    last: null,
    lastMatched: null,
    scratch: null,
  };
}

function indexFor(schema: JsonSchemaNode, value: unknown, path: ConfigPath, hints: ConfigHints): SearchIndex {
  const known = indexes.get(path);
  if (known && known.schema === schema && known.value === value && known.hints === hints) return known;
  const index = buildIndex(schema, value, path, hints);
  indexes.set(path, index);
  return index;
}

// Separates the texts in the haystack; a query holding it is tested node by node instead.
const SEPARATOR = "\u0000";

function carriesTags(entry: NodeSearchEntry, tags: readonly string[]): boolean {
  for (const tag of tags) if (!entry.tags.has(tag)) return false;
  return true;
}

/**
 * The nodes whose texts hold the query text, written to `matched` from `count` on: one substring search through
 * the haystack, a step per match. Answers the new count.
 */
function scanHaystack(
  index: SearchIndex,
  text: string,
  tags: readonly string[],
  matched: Int32Array,
  count: number,
): number {
  const { haystack, starts, entries } = index;
  let node = 0;
  for (let at = haystack.indexOf(text); at >= 0; ) {
    while ((starts[node + 1] as number) <= at) node += 1;
    if (tags.length === 0 || carriesTags(entries[node] as NodeSearchEntry, tags)) matched[count++] = node;
    at = haystack.indexOf(text, starts[node + 1] as number);
  }
  return count;
}

// A narrowing query tests again only the nodes the last one matched by themselves, while they are few.
const NARROWED_SHARE = 0.25;

/** The nodes that match by themselves, in node order, in the first entries of `matched`; answers their count. */
function selfMatches(index: SearchIndex, criteria: ConfigSearchCriteria, matched: Int32Array): number {
  const earlier = index.lastMatched;
  const entries = index.entries;
  const text = criteria.text;
  let count = 0;
  if (earlier?.nodes && narrows(criteria, earlier.criteria)) {
    for (const node of earlier.nodes) {
      if (nodeMatches(entries[node] as NodeSearchEntry, criteria)) matched[count++] = node;
    }
  } else if (text !== "" && !text.includes(SEPARATOR)) {
    count = scanHaystack(
      index,
      text,
      criteria.tags.map((tag) => tag.toLowerCase()),
      matched,
      0,
    );
  } else {
    for (let node = 0; node < entries.length; node++) {
      if (nodeMatches(entries[node] as NodeSearchEntry, criteria)) matched[count++] = node;
    }
  }
  const few = count <= entries.length * NARROWED_SHARE;
  index.lastMatched = { criteria, nodes: few ? matched.slice(0, count) : null };
  return count;
}

/** The maps whose every entry the search hides. */
function listEmptyMaps(index: SearchIndex, entriesOf: Int32Array, hiddenEntriesOf: Int32Array): ConfigPath[] {
  const size = index.paths.length;
  const parents = index.parents;
  for (let node = 0; node < size; node++) {
    if (index.mapEntry[node] === 1) {
      const owner = parents[node] as number;
      entriesOf[owner] = (entriesOf[owner] as number) + 1;
    }
  }
  const emptyMaps: ConfigPath[] = [];
  for (let node = 0; node < size; node++) {
    const count = entriesOf[node] as number;
    if (count > 0 && hiddenEntriesOf[node] === count) emptyMaps.push(index.paths[node] as ConfigPath);
  }
  return emptyMaps;
}

function evaluate(
  index: SearchIndex,
  criteria: ConfigSearchCriteria,
  unsupported: ReadonlySet<string>,
): ConfigSearchResult {
  const size = index.paths.length;
  const parents = index.parents;
  const { matched, self, subtree, asked, hidden, entriesOf, hiddenEntriesOf } = scratchOf(index);
  const count = selfMatches(index, criteria, matched);
  for (let match = 0; match < count; match++) {
    const node = matched[match] as number;
    self[node] = 1;
    // Marks the node and its ancestors, stopping at one an earlier match has marked already.
    for (let at = node; at >= 0 && subtree[at] === 0; at = parents[at] as number) subtree[at] = 1;
  }
  // A node is asked at all while no ancestor matched by itself (its children then show whole) and none is
  // hidden (a hidden node is drawn whole, its children with it).
  const hiddenNodes: ConfigPath[] = [];
  const hiddenEntries: ConfigPath[] = [];
  for (let node = 0; node < size; node++) {
    const parent = parents[node] as number;
    const isAsked = parent < 0 || (asked[parent] === 1 && self[parent] === 0 && hidden[parent] === 0);
    if (!isAsked) continue;
    asked[node] = 1;
    if (subtree[node] === 1) continue;
    const path = index.paths[node] as ConfigPath;
    if (index.mapEntry[node] === 1) {
      hiddenEntries.push(path);
      hiddenEntriesOf[parent] = (hiddenEntriesOf[parent] as number) + 1;
    }
    // A node the form cannot draw shows its error whatever the query.
    if (!unsupported.has(dottedPathKey(path))) {
      hidden[node] = 1;
      hiddenNodes.push(path);
    }
  }
  const emptyMaps = hiddenEntries.length > 0 ? listEmptyMaps(index, entriesOf, hiddenEntriesOf) : [];
  return { matches: subtree[0] === 1, hiddenNodes, hiddenEntries, emptyMaps };
}

export interface ConfigSearchRootInput {
  schema: JsonSchemaNode;
  value: unknown;
  path: ConfigPath;
  hints: ConfigHints;
  criteria: ConfigSearchCriteria | null | undefined;
  unsupported: ReadonlySet<string>;
}

/**
 * What the search leaves out below a form root, the same object while the root's schema, value, hints, the
 * criteria and the unsupported set stay the same. Without criteria nothing is left out.
 */
export function configSearchResult(input: ConfigSearchRootInput): ConfigSearchResult {
  const { criteria, unsupported } = input;
  if (!criteria || !hasSearchCriteria(criteria)) return NO_SEARCH_RESULT;
  const index = indexFor(input.schema, input.value, input.path, input.hints);
  const last = index.last;
  if (last && last.criteria === criteria && last.unsupported === unsupported) return last.result;
  const result = evaluate(index, criteria, unsupported);
  index.last = { criteria, unsupported, result };
  return result;
}

export interface ConfigSearchRoot {
  schema: JsonSchemaNode;
  value: unknown;
  path: ConfigPath;
  hints: ConfigHints;
}

// The roots whose first index is still to be made while the page is idle, by path: the latest drawing's.
const unprepared = new Map<ConfigPath, ConfigSearchRoot>();
let preparing = false;

function unbuilt(root: ConfigSearchRoot): boolean {
  const known = indexes.get(root.path);
  return !known || known.schema !== root.schema || known.hints !== root.hints;
}

/** Makes the subtrees of the first unprepared root, one child at a time while the idle period lasts, then its index. */
function prepareWhileIdle(timeLeft: () => number): void {
  for (const [path, root] of unprepared) {
    if (!unbuilt(root)) {
      unprepared.delete(path);
      continue;
    }
    let done = true;
    forEachSearchChild(root.schema, root.value, root.path, (child, childValue, childPath, isEntry) => {
      if (timeLeft() <= 0) {
        done = false;
        return true;
      }
      childSubtree(child, childValue, childPath, root.hints, isEntry);
      return false;
    });
    if (!done || timeLeft() <= 0) return;
    indexFor(root.schema, root.value, root.path, root.hints);
    unprepared.delete(path);
  }
}

function scheduleIdlePreparation(): void {
  if (preparing) return;
  preparing = true;
  const step = (timeLeft: () => number) => {
    prepareWhileIdle(timeLeft);
    if (unprepared.size > 0) next();
    else preparing = false;
  };
  const next = () => {
    if (typeof requestIdleCallback === "function") requestIdleCallback((deadline) => step(idleSliceTimeLeft(deadline)));
    else {
      setTimeout(() => {
        const until = performance.now() + 8;
        step(() => until - performance.now());
      }, 0);
    }
  };
  next();
}

/**
 * The first search of a large form would make the index of every section it looks in, some tens of
 * milliseconds at 20,000 nodes, in the keystroke of its first character. A form drawn without a search
 * hands its roots over here, and the indexes not yet made for their schema and hints are made in the page's
 * idle time, a child subtree at a time. Indexes made stale only by an edit of the value are left to the
 * search: it makes them again from the kept subtrees of every unedited child.
 */
export function prepareConfigSearch(roots: readonly ConfigSearchRoot[]): void {
  for (const root of roots) {
    if (unbuilt(root)) unprepared.set(root.path, root);
  }
  if (unprepared.size > 0) scheduleIdlePreparation();
}

// Where the search shows its result in the page: each node's slot, each custom entry and each map's
// "No custom entries." line carries a directive that owns its `hidden` attribute. Inside a form root, the
// root's directive holds what the search leaves out and flips the attribute on the few slots whose state
// changed, so a typed character draws nothing again; the form's drawings do not depend on the query at all.
// Outside a form root (a field drawn alone with criteria), the attribute follows what the drawing says.
import { nothing } from "lit";
import { Directive, directive, type ElementPart, type PartInfo, PartType } from "lit/directive.js";
import type { ConfigPath } from "../../controllers/config.js";
import type { ConfigSearchResult } from "./config-search-index.js";

export const SearchFlagKind = Object.freeze({
  /** A node's slot: hidden when the search leaves the node out. */
  Node: 0,
  /** A custom map entry's item: hidden when the search leaves the entry out. */
  Entry: 1,
  /** A map's "No custom entries." line: shown when the search leaves every entry out. */
  EmptyMap: 2,
} as const);
export type SearchFlagKind = (typeof SearchFlagKind)[keyof typeof SearchFlagKind];

class SearchScope {
  private applied: [Set<ConfigPath>, Set<ConfigPath>, Set<ConfigPath>] = [new Set(), new Set(), new Set()];
  private readonly flags = [
    new Map<ConfigPath, SearchFlag>(),
    new Map<ConfigPath, SearchFlag>(),
    new Map<ConfigPath, SearchFlag>(),
  ];
  private results: readonly ConfigSearchResult[] = [];
  /** The chunks of the form's long field lists, by their first field's path. */
  private readonly chunks = new Map<ConfigPath, SearchChunk>();

  has(kind: SearchFlagKind, path: ConfigPath): boolean {
    return (this.applied[kind] as Set<ConfigPath>).has(path);
  }

  register(kind: SearchFlagKind, path: ConfigPath, flag: SearchFlag): void {
    (this.flags[kind] as Map<ConfigPath, SearchFlag>).set(path, flag);
  }

  registerChunk(first: ConfigPath, chunk: SearchChunk): void {
    this.chunks.set(first, chunk);
  }

  /** Takes the results of the form's shown roots and flips the flags whose state changed. */
  show(results: readonly ConfigSearchResult[]): void {
    if (results.length === this.results.length && results.every((result, at) => result === this.results[at])) return;
    this.results = results;
    const next: [Set<ConfigPath>, Set<ConfigPath>, Set<ConfigPath>] = [new Set(), new Set(), new Set()];
    for (const result of results) {
      for (const path of result.hiddenNodes) next[SearchFlagKind.Node].add(path);
      for (const path of result.hiddenEntries) next[SearchFlagKind.Entry].add(path);
      for (const path of result.emptyMaps) next[SearchFlagKind.EmptyMap].add(path);
    }
    const before = this.applied;
    this.applied = next;
    for (let kind = 0; kind < 3; kind++) {
      const flags = this.flags[kind] as Map<ConfigPath, SearchFlag>;
      for (const path of before[kind] as Set<ConfigPath>) if (!next[kind]?.has(path)) flags.get(path)?.apply();
      for (const path of next[kind] as Set<ConfigPath>) if (!before[kind]?.has(path)) flags.get(path)?.apply();
    }
    for (const chunk of this.chunks.values()) chunk.apply();
  }
}

// The scope of the form root being drawn: its directive comes before the slots inside it, and the closing
// directive after them, in the same synchronous commit.
let drawing: SearchScope | null = null;

class SearchRoot extends Directive {
  private readonly scope = new SearchScope();

  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.ELEMENT) throw new Error("configSearchRoot belongs on an element");
  }

  render(_results: readonly ConfigSearchResult[]) {
    return nothing;
  }

  override update(_part: ElementPart, [results]: [readonly ConfigSearchResult[]]) {
    const scope = this.scope;
    drawing = scope;
    // A commit that throws before the closing directive would leave the scope open for whatever is drawn
    // next; the commit is synchronous, so it has ended by this microtask either way.
    queueMicrotask(() => {
      if (drawing === scope) drawing = null;
    });
    scope.show(results);
    return nothing;
  }
}

class SearchRootEnd extends Directive {
  render() {
    drawing = null;
    return nothing;
  }
}

class SearchFlag extends Directive {
  private element: Element | null = null;
  private scope: SearchScope | null = null;
  private kind: SearchFlagKind = SearchFlagKind.Node;
  private path: ConfigPath | null = null;
  private byProps = false;
  /** The state last given to the element, which no one else sets: reading it back from the page costs more. */
  private hidden = false;

  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.ELEMENT) throw new Error("configSearchFlag belongs on an element");
  }

  render(_kind: SearchFlagKind, _path: ConfigPath, _byProps: boolean) {
    return nothing;
  }

  override update(part: ElementPart, [kind, path, byProps]: [SearchFlagKind, ConfigPath, boolean]) {
    this.element = part.element;
    this.kind = kind;
    this.path = path;
    this.byProps = byProps;
    // A slot drawn again keeps the scope it was first drawn in; only a form root's commit sets one.
    if (drawing) this.scope = drawing;
    this.scope?.register(kind, path, this);
    this.apply();
    return nothing;
  }

  apply(): void {
    const element = this.element as HTMLElement | null;
    if (!element || !this.path) return;
    const flagged = this.scope?.has(this.kind, this.path) ?? false;
    const hidden = this.kind === SearchFlagKind.EmptyMap ? this.byProps && !flagged : this.byProps || flagged;
    // Setting the attribute to the state it has would still invalidate the element's style.
    if (this.hidden !== hidden) {
      this.hidden = hidden;
      element.hidden = hidden;
    }
  }
}

// A long list of fields is drawn in chunks of a few fields each, and a chunk (not each field) skips its contents
// while out of view: the browser watches every such box in every frame. A chunk whose fields the search all
// leaves out is hidden with them, so the list keeps the spacing it has without chunks.
class SearchChunk extends Directive {
  private element: Element | null = null;
  private scope: SearchScope | null = null;
  private members: readonly ConfigPath[] = [];
  private hidden = false;

  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.ELEMENT) throw new Error("configSearchChunk belongs on an element");
  }

  render(_members: readonly ConfigPath[]) {
    return nothing;
  }

  override update(part: ElementPart, [members]: [readonly ConfigPath[]]) {
    this.element = part.element;
    this.members = members;
    if (drawing) this.scope = drawing;
    const first = members[0];
    if (first) this.scope?.registerChunk(first, this);
    this.apply();
    return nothing;
  }

  apply(): void {
    const element = this.element as HTMLElement | null;
    const scope = this.scope;
    if (!element) return;
    let hidden = scope !== null && this.members.length > 0;
    for (const path of this.members) {
      if (!hidden) break;
      hidden = scope?.has(SearchFlagKind.Node, path) ?? false;
    }
    if (this.hidden !== hidden) {
      this.hidden = hidden;
      element.hidden = hidden;
    }
  }
}

/** On a form root's element: the search results of its shown roots. */
export const configSearchRoot = directive(SearchRoot);
/** After a form root's contents: ends its scope. */
export const configSearchRootEnd = directive(SearchRootEnd);
/**
 * On a slot: `byProps` is what the drawing itself says (hidden for a node or entry, hidden for the empty-map
 * line); inside a form root the root's result is added to it.
 */
export const configSearchFlag = directive(SearchFlag);
/** On a chunk of a long field list, drawn as without a search: hidden while the search leaves out all its fields. */
export const configSearchChunk = directive(SearchChunk);

// Where the search shows its result in the page: each node's slot, each custom entry and each map's
// "No custom entries." line carries a directive that owns its `hidden` attribute. Inside a form root, the
// root's directive holds what the search leaves out and flips the attribute on the few slots whose state
// changed, so a typed character draws nothing again; the form's drawings do not depend on the query at all.
// Outside a form root (a field drawn alone with criteria), the attribute follows what the drawing says.
import { nothing } from "lit";
import { AsyncDirective } from "lit/async-directive.js";
import { type ChildPart, Directive, directive, type ElementPart, type PartInfo, PartType } from "lit/directive.js";
import { idleSliceTimeLeft } from "../../common/idle-slice.js";
import type { ConfigPath } from "../../data/config-path.js";
import { CONFIG_ROOT_PATH, childConfigPath } from "./config-search.js";
import { type ConfigSearchResult, isSearchActive } from "./config-search-index.js";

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
  private applied: AppliedPaths = [new Set(), new Set(), new Set()];
  private readonly flags = [
    new Map<ConfigPath, SearchFlag>(),
    new Map<ConfigPath, SearchFlag>(),
    new Map<ConfigPath, SearchFlag>(),
  ];
  private results: readonly ConfigSearchResult[] = [];
  /** The chunks of the form's long field lists, by their first field's path. */
  private readonly chunks = new Map<ConfigPath, SearchChunk>();
  /** Closed groups whose contents are not drawn yet. */
  private readonly pendingGroups = new Set<GroupBody>();
  /** Closed groups drawn only because a search showed them; they are emptied again when it ends. */
  private readonly searchDrawn = new Set<GroupBody>();
  private searching = false;

  /** Whether a search is on and shows this node: neither it nor a group around it is left out. */
  shows(path: ConfigPath): boolean {
    if (!this.searching) return false;
    const hidden = this.applied[SearchFlagKind.Node];
    let prefix: ConfigPath = CONFIG_ROOT_PATH;
    for (const segment of path) {
      prefix = childConfigPath(prefix, segment);
      if (hidden.has(prefix)) return false;
    }
    return true;
  }

  registerGroup(group: GroupBody, pending: boolean): void {
    if (pending) this.pendingGroups.add(group);
    else this.pendingGroups.delete(group);
  }

  drawnForSearch(group: GroupBody, drawn: boolean): void {
    if (drawn) this.searchDrawn.add(group);
    else this.searchDrawn.delete(group);
  }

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
    const before = this.applied;
    this.applied = hiddenPathsOf(results);
    this.flipChanged(before, this.applied);
    for (const chunk of this.chunks.values()) chunk.apply();
    const wasSearching = this.searching;
    this.searching = results.some(isSearchActive);
    if (this.searching) this.drawShownGroups();
    else if (wasSearching) for (const group of [...this.searchDrawn]) group.searchEnded();
  }

  private flipChanged(before: AppliedPaths, next: AppliedPaths): void {
    for (let kind = 0; kind < 3; kind++) {
      const flags = this.flags[kind] as Map<ConfigPath, SearchFlag>;
      for (const path of before[kind] as Set<ConfigPath>) if (!next[kind]?.has(path)) flags.get(path)?.apply();
      for (const path of next[kind] as Set<ConfigPath>) if (!before[kind]?.has(path)) flags.get(path)?.apply();
    }
  }

  /** The closed groups the search shows are drawn, so the fields it names are there when a group is opened. */
  private drawShownGroups(): void {
    let drawnNow = 0;
    for (const group of [...this.pendingGroups]) {
      if (this.shows(group.path)) group.drawForSearch(drawnNow++ < GROUPS_DRAWN_WITH_SEARCH);
    }
  }
}

type AppliedPaths = [Set<ConfigPath>, Set<ConfigPath>, Set<ConfigPath>];

/** The hidden nodes, hidden entries and empty maps of all shown roots, one set per kind of flag. */
function hiddenPathsOf(results: readonly ConfigSearchResult[]): AppliedPaths {
  const next: AppliedPaths = [new Set(), new Set(), new Set()];
  for (const result of results) {
    for (const path of result.hiddenNodes) next[SearchFlagKind.Node].add(path);
    for (const path of result.hiddenEntries) next[SearchFlagKind.Entry].add(path);
    for (const path of result.emptyMaps) next[SearchFlagKind.EmptyMap].add(path);
  }
  return next;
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

// What the form draws later than the rest (a closed group's contents, a long list's chunks past the first
// screen) is drawn inside the search scope it would have had in the form's commit, so its slots take the
// search's current result the moment they appear.
function drawInScope(scope: SearchScope | null, draw: () => unknown): unknown {
  const outer = drawing;
  drawing = scope;
  try {
    return draw();
  } finally {
    drawing = outer;
  }
}

// Drawings waiting for the page: the idle callback draws them one at a time while the idle period lasts, and
// one coming into view is drawn at once.
const waiting = new Set<DeferredDrawing>();
let idleScheduled = false;
let viewWatcher: IntersectionObserver | null = null;
const waitingAt = new WeakMap<Element, DeferredDrawing>();

/** Where the page can tell neither when it is idle nor what is in view, everything is drawn at once. */
function canDefer(): boolean {
  return typeof requestIdleCallback === "function" && typeof IntersectionObserver === "function";
}

function watchView(): IntersectionObserver {
  viewWatcher ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) if (entry.isIntersecting) waitingAt.get(entry.target)?.drawSoon();
    },
    { rootMargin: "100% 0px" },
  );
  return viewWatcher;
}

function scheduleIdleDrawing(): void {
  if (idleScheduled || waiting.size === 0) return;
  idleScheduled = true;
  requestIdleCallback((deadline) => {
    idleScheduled = false;
    const timeLeft = idleSliceTimeLeft(deadline);
    for (const later of waiting) {
      if (timeLeft() < 4) break;
      later.drawSoon();
    }
    scheduleIdleDrawing();
  });
}

/** A deferred drawing: nothing until it is asked for, then always the latest one it was handed. */
abstract class DeferredDrawing extends AsyncDirective {
  protected scope: SearchScope | null = null;
  protected draw: (() => unknown) | null = null;
  protected drawn = false;
  private watched: Element | null = null;

  render(_draw: () => unknown, _now: boolean) {
    return nothing;
  }

  /** Draws while the page is idle, or as soon as `element` nears the view. */
  protected later(element: Element | null): void {
    if (this.drawn) return;
    if (!canDefer()) {
      this.drawSoon();
      return;
    }
    if (element && element !== this.watched) {
      this.settle();
      this.watched = element;
      waitingAt.set(element, this);
      watchView().observe(element);
    }
    waiting.add(this);
    scheduleIdleDrawing();
  }

  drawSoon(): void {
    this.settle();
    this.drawNow();
  }

  protected settle(): void {
    waiting.delete(this);
    if (this.watched) viewWatcher?.unobserve(this.watched);
    this.watched = null;
  }

  protected drawNow(): void {
    if (this.drawn || !this.draw || !this.isConnected) return;
    this.drawn = true;
    const draw = this.draw;
    // The slots inside take their scope while the value is committed, not while the template is made.
    drawInScope(this.scope, () => this.setValue(draw()));
  }

  protected override disconnected(): void {
    this.settle();
  }
}

// The closed groups a search shows are drawn with it up to this many; the rest follow while the page is idle
// or as they near the view, so a query that matches thousands of groups still costs one frame.
const GROUPS_DRAWN_WITH_SEARCH = 4;

// Groups drawn for a search that has ended, emptied while the page is idle: thousands of them at once would
// hold the keystroke that clears the search.
const emptying = new Set<GroupBody>();
let emptyingScheduled = false;

function scheduleEmptying(): void {
  if (emptyingScheduled || emptying.size === 0) return;
  emptyingScheduled = true;
  requestIdleCallback((deadline) => {
    emptyingScheduled = false;
    const timeLeft = idleSliceTimeLeft(deadline);
    for (const group of emptying) {
      if (timeLeft() < 4) break;
      group.empty();
    }
    scheduleEmptying();
  });
}

class GroupBody extends DeferredDrawing {
  path: ConfigPath = CONFIG_ROOT_PATH;
  private details: HTMLDetailsElement | null = null;
  private readonly onToggle = () => {
    if (!this.details?.open) return;
    // Opened by the reader: kept from now on, whatever the search does.
    emptying.delete(this);
    this.scope?.drawnForSearch(this, false);
    this.drawGroup();
  };

  override render(_draw: () => unknown, _open: boolean, _path?: ConfigPath) {
    return nothing;
  }

  override update(part: ChildPart, [draw, open, path]: [() => unknown, boolean, ConfigPath?]) {
    if (drawing) this.scope = drawing;
    this.draw = draw;
    if (path) this.path = path;
    if (this.drawn || open) {
      this.drawn = true;
      this.scope?.registerGroup(this, false);
      return draw();
    }
    const details = (part.parentNode as Element | null)?.closest?.("details") ?? null;
    if (details !== this.details) {
      this.details?.removeEventListener("toggle", this.onToggle);
      this.details = details;
      details?.addEventListener("toggle", this.onToggle);
    }
    if (this.scope?.shows(this.path)) {
      this.drawn = true;
      this.scope.registerGroup(this, false);
      this.scope.drawnForSearch(this, true);
      return draw();
    }
    this.scope?.registerGroup(this, true);
    return nothing;
  }

  /** The search shows this group: drawn now while few are, otherwise soon. */
  drawForSearch(now: boolean): void {
    emptying.delete(this);
    this.scope?.drawnForSearch(this, true);
    if (now) this.drawGroup();
    else this.later(this.details);
  }

  /** The search that drew this group ended: a group the reader has not opened is closed as before it. */
  searchEnded(): void {
    this.scope?.drawnForSearch(this, false);
    this.settle();
    if (this.details?.open || !this.drawn) return;
    if (!canDefer()) {
      this.empty();
      return;
    }
    emptying.add(this);
    scheduleEmptying();
  }

  empty(): void {
    emptying.delete(this);
    if (this.details?.open || !this.drawn || this.scope?.shows(this.path) || !this.isConnected) return;
    this.drawn = false;
    this.setValue(nothing);
    this.scope?.registerGroup(this, true);
  }

  private drawGroup(): void {
    this.scope?.registerGroup(this, false);
    this.drawSoon();
  }

  protected override disconnected(): void {
    super.disconnected();
    emptying.delete(this);
    this.details?.removeEventListener("toggle", this.onToggle);
    this.scope?.registerGroup(this, false);
  }

  protected override reconnected(): void {
    this.details?.addEventListener("toggle", this.onToggle);
    if (!this.drawn) this.scope?.registerGroup(this, true);
  }
}

class LaterChunk extends DeferredDrawing {
  private element: Element | null = null;

  override update(part: ChildPart, [draw, now]: [() => unknown, boolean]) {
    if (drawing) this.scope = drawing;
    this.draw = draw;
    if (this.drawn || now || !canDefer()) {
      this.settle();
      this.drawn = true;
      return draw();
    }
    this.element = part.parentNode as Element | null;
    this.later(this.element);
    return nothing;
  }

  protected override reconnected(): void {
    if (!this.drawn) this.later(this.element);
  }
}

/**
 * Inside a group's `<details>`: its contents, drawn when the group is open or first opened, or when a search
 * shows it. A group never opened costs its header alone; once drawn it keeps its contents while closed.
 */
export const configGroupBody = directive(GroupBody);
/**
 * Inside a chunk of a long field list: its fields, drawn now when `now` says so (the first screen), otherwise
 * when the page is idle or the chunk comes into view, whichever is first.
 */
export const configLaterChunk = directive(LaterChunk);

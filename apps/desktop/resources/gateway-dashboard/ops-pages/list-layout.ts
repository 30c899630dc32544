// The long lists of the operations pages: the layout they give their virtualizer (the library's flow layout,
// told the height its rows have and how far beyond the view it keeps rows drawn) and the list itself.
import { FlowLayout } from "@lit-labs/virtualizer/layouts/flow.js";
import { virtualize } from "@lit-labs/virtualizer/virtualize.js";
import type { TemplateResult } from "lit";

export interface ListLayoutOptions {
  /** Height of a typical row: the first rows drawn are the ones that fill the view. */
  rowHeight: number;
  /** Pixels kept drawn above and below the view; each drawn row costs a render that shows nothing. */
  overhang: number;
  /**
   * The first drawing holds the rows in view only; the rows kept drawn beyond it, for a scroll to find ready,
   * follow in the first idle moment after, so that the list's first paint does not wait for them.
   */
  overhangWhenIdle?: boolean;
}

const IDLE_TIMEOUT_MS = 500;

/** Runs work the first paint need not wait for: in the page's first idle moment, or after a while at most. */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(work, 0);
}

export function listLayout(options: ListLayoutOptions): { type: typeof FlowLayout } {
  class ListLayout extends FlowLayout {
    override _itemSize = { width: 100, height: options.rowHeight };
    protected override _overhang = options.overhangWhenIdle ? 0 : options.overhang;

    constructor(...args: ConstructorParameters<typeof FlowLayout>) {
      super(...args);
      if (!options.overhangWhenIdle) return;
      whenIdle(() => {
        this._overhang = options.overhang;
        this._triggerReflow();
      });
    }
  }
  return { type: ListLayout };
}

/** Up to this many rows a list is drawn whole: fewer than fill a few screens, they cost less than measuring. */
const PLAIN_ROWS = 60;

/**
 * A list that may be long: past a few screens of rows it is drawn by the virtualizer (the rows in and near
 * view, the rest as they are scrolled to). The virtualizer measures its rows; where the page cannot (no
 * ResizeObserver), every row is drawn at once.
 */
export function virtualList<T>(options: {
  items: readonly T[];
  layout: { type: typeof FlowLayout };
  keyFunction: (item: T) => unknown;
  renderItem: (item: T) => TemplateResult;
}): unknown {
  if (options.items.length <= PLAIN_ROWS || typeof ResizeObserver !== "function")
    return options.items.map((item) => options.renderItem(item));
  // The virtualizer only reads its items; its type asks for a mutable list.
  return virtualize({
    items: options.items as T[],
    layout: options.layout,
    keyFunction: options.keyFunction,
    renderItem: options.renderItem,
  });
}

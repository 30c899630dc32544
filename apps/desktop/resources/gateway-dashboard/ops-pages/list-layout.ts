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
}

export function listLayout(options: ListLayoutOptions): { type: typeof FlowLayout } {
  class ListLayout extends FlowLayout {
    override _itemSize = { width: 100, height: options.rowHeight };
    protected override _overhang = options.overhang;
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

// The layout the long lists of the operations pages give their virtualizer: the library's flow layout, told
// the height its rows have and how far beyond the view it keeps rows drawn.
import { FlowLayout } from "@lit-labs/virtualizer/layouts/flow.js";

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

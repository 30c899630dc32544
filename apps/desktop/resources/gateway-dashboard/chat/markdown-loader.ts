// The Markdown converter and sanitiser are the largest part of the chat's code, and the first frame draws no
// message: they load in a script of their own, asked for once that frame is painted (or by the first text
// drawn before then). Until they are here, a text waits in the thread as plain text (as one the render's
// conversion budget did not reach) and is converted the moment they arrive.

import type * as Markdown from "./markdown.js";
import type { IncrementalMarkdown } from "./markdown-stream.js";

export interface MarkdownKit {
  renderMarkdown: typeof Markdown.renderMarkdown;
  rememberMarkdown: typeof Markdown.rememberMarkdown;
  isMarkdownCached: typeof Markdown.isMarkdownCached;
  IncrementalMarkdown: typeof IncrementalMarkdown;
}

let kit: MarkdownKit | null = null;
let loading: Promise<MarkdownKit> | null = null;

/** The converter when it has loaded; null before. */
export function markdownKit(): MarkdownKit | null {
  return kit;
}

/** Loads the converter (once); a failed load is tried again by the next call. */
export function loadMarkdown(): Promise<MarkdownKit> {
  if (kit) return Promise.resolve(kit);
  loading ??= Promise.all([import("./markdown.js"), import("./markdown-stream.js")]).then(
    ([markdown, stream]) => {
      kit = {
        renderMarkdown: markdown.renderMarkdown,
        rememberMarkdown: markdown.rememberMarkdown,
        isMarkdownCached: markdown.isMarkdownCached,
        IncrementalMarkdown: stream.IncrementalMarkdown,
      };
      return kit;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

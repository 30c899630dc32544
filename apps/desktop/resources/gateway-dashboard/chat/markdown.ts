// Markdown to sanitised HTML for message texts, reasoning and tool output. The chat inserts the result
// unescaped, so everything a model or a peer wrote passes the sanitiser here, and raw HTML in the Markdown
// is shown as text rather than interpreted.

import DOMPurify from "dompurify";
import { Marked, type Token, type TokensList } from "marked";

import {
  MARKDOWN_CACHE_MAX_INPUT,
  MARKDOWN_CACHE_SIZE,
  MARKDOWN_MAX_CHARS,
  MARKDOWN_PLAIN_THRESHOLD,
} from "./markdown-limits.js";

export { MARKDOWN_CACHE_MAX_INPUT, MARKDOWN_CACHE_SIZE, MARKDOWN_MAX_CHARS, MARKDOWN_PLAIN_THRESHOLD };

export const MARKDOWN_ALLOWED_TAGS: readonly string[] = Object.freeze([
  "a",
  "b",
  "blockquote",
  "br",
  "code",
  "del",
  "em",
  "h1",
  "h2",
  "h3",
  "h4",
  "hr",
  "i",
  "li",
  "ol",
  "p",
  "pre",
  "strong",
  "table",
  "tbody",
  "td",
  "th",
  "thead",
  "tr",
  "ul",
  "img",
]);

export const MARKDOWN_ALLOWED_ATTRS: readonly string[] = Object.freeze([
  "class",
  "href",
  "rel",
  "target",
  "title",
  "start",
  "src",
  "alt",
]);

const SANITIZE_CONFIG = {
  ALLOWED_TAGS: [...MARKDOWN_ALLOWED_TAGS],
  ALLOWED_ATTR: [...MARKDOWN_ALLOWED_ATTRS],
  // Only the listed attributes: no data-* or aria-* passes either.
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // Of the allowed tags only img is one the sanitiser lets take a data address.
};

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

const INLINE_IMAGE_SOURCE = /^data:image\/[a-z0-9.+-]+;base64,/i;

// Set up when the first text is converted, not while the first frame waits for the script.
let converter: Marked | null = null;

function markdownConverter(): Marked {
  converter ??= createConverter();
  return converter;
}

function createConverter(): Marked {
  return new Marked({
    gfm: true,
    breaks: true,
    async: false,
    renderer: {
      html: ({ text }) => escapeHtml(text),
      image: ({ href, text }) => {
        const alt = escapeHtml(text.trim() || "image");
        const source = (href ?? "").trim();
        // Only images carried in the message itself: a web address would be fetched when the text is shown.
        if (!INLINE_IMAGE_SOURCE.test(source)) return alt;
        return `<img src="${escapeHtml(source)}" alt="${alt}">`;
      },
    },
  });
}

// The chat's own sanitiser, configured once. Handed to every call, the configuration was parsed again on each
// one, which cost as much as sanitising a streamed reply's open tail; the shared instance keeps the defaults
// for any other caller.
let purifier: ReturnType<typeof DOMPurify> | null = null;

function markdownPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const created = DOMPurify();
  created.setConfig(SANITIZE_CONFIG);
  created.addHook("afterSanitizeAttributes", (node) => {
    if (node.nodeName === "A" && (node as Element).getAttribute("href")) {
      (node as Element).setAttribute("rel", "noreferrer noopener");
      (node as Element).setAttribute("target", "_blank");
    }
  });
  purifier = created;
  return created;
}

export function sanitize(html: string): string {
  return markdownPurifier().sanitize(html) as string;
}

function plainBlock(text: string): string {
  return sanitize(`<pre class="code-block">${escapeHtml(text)}</pre>`);
}

/** The converter's block tokens of a text; the incremental renderers convert them a few at a time. */
export function lexMarkdown(text: string): TokensList {
  return markdownConverter().lexer(text);
}

/** The sanitised HTML of consecutive block tokens of one text. */
export function convertTokens(tokens: Token[]): string {
  return sanitize(markdownConverter().parser(tokens) as string);
}

/** The uncached rendering of a trimmed, non-blank text. */
export function renderTrimmed(trimmed: string): string {
  let text = trimmed;
  if (trimmed.length > MARKDOWN_MAX_CHARS) {
    text = `${trimmed.slice(0, MARKDOWN_MAX_CHARS)}\n\n… truncated (${trimmed.length} chars, showing first ${MARKDOWN_MAX_CHARS}).`;
  }
  // The note is added before this test, so a cut text always ends up in the plain block.
  if (text.length > MARKDOWN_PLAIN_THRESHOLD) return plainBlock(text);
  let html: string;
  try {
    html = markdownConverter().parse(text) as string;
  } catch (error) {
    console.warn("[markdown]", error);
    return plainBlock(text);
  }
  return sanitize(html);
}

// Least recently used first: a Map keeps insertion order, and a hit is re-inserted at the end.
const renderCache = new Map<string, string>();

export function renderMarkdown(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return "";
  const cacheable = trimmed.length <= MARKDOWN_CACHE_MAX_INPUT;
  if (cacheable) {
    const hit = renderCache.get(trimmed);
    if (hit !== undefined) {
      renderCache.delete(trimmed);
      renderCache.set(trimmed, hit);
      return hit;
    }
  }
  const html = renderTrimmed(trimmed);
  if (cacheable) store(trimmed, html);
  return html;
}

function store(trimmed: string, html: string): void {
  renderCache.delete(trimmed);
  renderCache.set(trimmed, html);
  if (renderCache.size > MARKDOWN_CACHE_SIZE) {
    const oldest = renderCache.keys().next().value;
    if (oldest !== undefined) renderCache.delete(oldest);
  }
}

/** The HTML of a text converted elsewhere (in slices) for `renderMarkdown` to return from now on. */
export function rememberMarkdown(text: string, html: string): void {
  const trimmed = text.trim();
  if (trimmed && trimmed.length <= MARKDOWN_CACHE_MAX_INPUT) store(trimmed, html);
}

/** Whether a text's rendering is held by the shared cache (for tests and diagnostics). */
export function isMarkdownCached(text: string): boolean {
  return renderCache.has(text.trim());
}

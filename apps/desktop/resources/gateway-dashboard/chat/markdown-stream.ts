// Markdown of a text that grows at its end: the streaming reply, and a long message converted a piece at a
// time. Every top-level block but the last can no longer change once a later block has begun (a closed
// code fence or table, a paragraph after its blank line), so those blocks are converted and sanitised
// once and kept; each update converts only the open tail. The blocks and the tail joined are what
// `renderMarkdown` gives for the whole text.
//
// A reference definition ("[label]: address") changes links anywhere in the text, earlier blocks
// included: once one appears, every update converts the whole text again.

import type { Token } from "marked";
import { convertTokens, lexMarkdown, MARKDOWN_MAX_CHARS, MARKDOWN_PLAIN_THRESHOLD, renderTrimmed } from "./markdown.js";

export interface MarkdownParts {
  /** The converted blocks that will not change; an update only ever appends to this list. */
  readonly blocks: readonly string[];
  /** The open end of the text, converted again on every update. */
  readonly tail: string;
}

const CARRIAGE_RETURNS = /\r\n?/g;

const EMPTY: MarkdownParts = Object.freeze({ blocks: Object.freeze([]) as readonly string[], tail: "" });

/** The index of the last token before `end` that is not blank space; -1 when there is none. */
function lastBlockIndex(tokens: readonly Token[], end: number): number {
  let index = end - 1;
  while (index >= 0 && tokens[index]!.type === "space") index -= 1;
  return index;
}

export class IncrementalMarkdown {
  /** The start of the text whose blocks are in `blocks`. */
  private settledText = "";
  private blocks: string[] = [];
  /** Set once a reference definition was seen in this text. */
  private whole = false;
  private last: { input: string; parts: MarkdownParts } | null = null;
  private dropped = 0;

  update(text: string): MarkdownParts {
    const trimmed = text.trim();
    if (!trimmed) {
      this.reset();
      return EMPTY;
    }
    if (this.last?.input === trimmed) return this.last.parts;
    // Past the plain-text threshold the whole text is one escaped block, and a cut text always is.
    if (trimmed.length > MARKDOWN_PLAIN_THRESHOLD || trimmed.length > MARKDOWN_MAX_CHARS) {
      const parts = { blocks: [], tail: renderTrimmed(trimmed) };
      this.last = { input: trimmed, parts };
      return parts;
    }
    // The converter reads every carriage return as a line feed before anything else; doing the same here
    // keeps the blocks' sources and the text's offsets in step.
    const read = trimmed.includes("\r") ? trimmed.replace(CARRIAGE_RETURNS, "\n") : trimmed;
    // The stream may start over or rewrite what it sent (a clean-up of the model's text): start again.
    if (!read.startsWith(this.settledText)) this.reset();
    const parts = this.convert(read, trimmed);
    this.last = { input: trimmed, parts };
    return parts;
  }

  /** How much of the trimmed text (carriage returns read as line feeds) the kept blocks cover. */
  get settledLength(): number {
    return this.settledText.length;
  }

  /** Counts the times the kept blocks were given up; while it stays the same, `blocks` only grows. */
  get generation(): number {
    return this.dropped;
  }

  /** The HTML of the text last given to `update`. */
  html(): string {
    const parts = this.last?.parts ?? EMPTY;
    return parts.blocks.join("") + parts.tail;
  }

  reset(): void {
    this.dropped += 1;
    this.settledText = "";
    this.blocks = [];
    this.whole = false;
    this.last = null;
  }

  /** `text` is `original` with its carriage returns read as line feeds; whole-text renders take `original`. */
  private convert(text: string, original: string): MarkdownParts {
    if (this.whole) return { blocks: [], tail: renderTrimmed(original) };
    const rest = text.slice(this.settledText.length);
    let tokens: Token[];
    let links: Record<string, unknown>;
    try {
      const list = lexMarkdown(rest);
      tokens = [...list];
      links = list.links;
    } catch {
      return this.wholeText(original);
    }
    if (Object.keys(links).length > 0) return this.wholeText(original);
    let open = tokens;
    let cut = lastBlockIndex(tokens, tokens.length);
    // While the last block's first line is unfinished its kind is open too ("3" becoming "3." joins it
    // to a list just before it): the block before it stays open with it until that line is complete.
    if (cut > 0 && !tokens[cut]!.raw.includes("\n")) cut = lastBlockIndex(tokens, cut);
    if (cut > 0) {
      const done = tokens.slice(0, cut);
      const raw = done.map((token) => token.raw).join("");
      // The converter keeps each block's source in `raw`; a block whose source is not exactly the text's
      // next piece stays in the tail rather than being split at a guessed place.
      if (rest.startsWith(raw)) {
        try {
          this.blocks.push(convertTokens(done));
        } catch {
          return this.wholeText(original);
        }
        this.settledText = text.slice(0, this.settledText.length + raw.length);
        open = tokens.slice(cut);
      }
    }
    let tail: string;
    try {
      tail = convertTokens(open);
    } catch {
      return this.wholeText(original);
    }
    return { blocks: [...this.blocks], tail };
  }

  private wholeText(original: string): MarkdownParts {
    this.whole = true;
    this.dropped += 1;
    this.blocks = [];
    this.settledText = "";
    return { blocks: [], tail: renderTrimmed(original) };
  }
}

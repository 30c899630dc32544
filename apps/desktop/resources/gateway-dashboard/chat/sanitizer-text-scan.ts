// Index scans the sanitiser stages share: character classes read by index, the Markdown code regions
// (fenced blocks and inline code) that every stage leaves untouched, and the simple-tag scans.

export interface CodeRegion {
  start: number;
  end: number;
}

// ---------------------------------------------------------------------------------------------------------
// Character helpers

export function isWhitespaceCode(code: number): boolean {
  // The set String.prototype.trim removes, kept in one place so scans and trims agree.
  return (
    code === 0x20 ||
    (code >= 0x09 && code <= 0x0d) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

export function isWordCode(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f
  );
}

export function isAsciiLetterCode(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

export function skipWhitespace(text: string, from: number): number {
  let i = from;
  while (i < text.length && isWhitespaceCode(text.charCodeAt(i))) i++;
  return i;
}

export function wordRunEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && isWordCode(text.charCodeAt(i))) i++;
  return i;
}

export type TrimMode = "both" | "start" | "none";

export function applyTrim(text: string, mode: TrimMode): string {
  if (mode === "none") return text;
  if (mode === "start") return text.trimStart();
  return text.trim();
}

/** Index of the first case-insensitive occurrence of an ASCII needle, or -1. */
export function indexOfIgnoreCase(text: string, lowerNeedle: string, from: number): number {
  const first = lowerNeedle.charCodeAt(0);
  const firstUpper = first >= 0x61 && first <= 0x7a ? first - 0x20 : first;
  const last = text.length - lowerNeedle.length;
  for (let i = Math.max(0, from); i <= last; i++) {
    const code = text.charCodeAt(i);
    if (code !== first && code !== firstUpper) continue;
    if (startsWithIgnoreCase(text, lowerNeedle, i)) return i;
  }
  return -1;
}

export function startsWithIgnoreCase(text: string, lowerNeedle: string, at: number): boolean {
  if (at < 0 || at + lowerNeedle.length > text.length) return false;
  for (let k = 0; k < lowerNeedle.length; k++) {
    let code = text.charCodeAt(at + k);
    if (code >= 0x41 && code <= 0x5a) code += 0x20;
    if (code !== lowerNeedle.charCodeAt(k)) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------------------
// Code regions

/** Fenced blocks (``` or ~~~ at a line start, to the matching fence or the end of the text), in text order. */
function findFencedBlocks(text: string): CodeRegion[] {
  const fenced: CodeRegion[] = [];
  let lineStart = 0;
  while (lineStart < text.length) {
    const marker = text.startsWith("```", lineStart) ? "```" : text.startsWith("~~~", lineStart) ? "~~~" : null;
    const lineEnd = text.indexOf("\n", lineStart);
    if (lineEnd === -1) break;
    if (marker === null) {
      lineStart = lineEnd + 1;
      continue;
    }
    const close = text.indexOf(`\n${marker}`, lineEnd);
    const end = close === -1 ? text.length : close + 1 + marker.length;
    fenced.push({ start: lineStart, end });
    if (end >= text.length) break;
    // The next fence may only open at the start of a line after this block.
    const next = text.indexOf("\n", end);
    if (next === -1) break;
    lineStart = next + 1;
  }
  return fenced;
}

/** Backtick spans outside the fenced blocks, each from its opening run to the end of the next run. */
function findInlineCode(text: string, fenced: readonly CodeRegion[]): CodeRegion[] {
  const spans: CodeRegion[] = [];
  let fenceIndex = 0;
  let i = text.indexOf("`");
  while (i !== -1) {
    let runEnd = i;
    while (runEnd < text.length && text.charCodeAt(runEnd) === 0x60) runEnd++;
    if (runEnd >= text.length) break;
    const closeStart = text.indexOf("`", runEnd);
    if (closeStart === -1) break;
    let closeEnd = closeStart;
    while (closeEnd < text.length && text.charCodeAt(closeEnd) === 0x60) closeEnd++;
    while (fenceIndex < fenced.length && fenced[fenceIndex]!.end < closeEnd) fenceIndex++;
    const fence = fenced[fenceIndex];
    const insideFence = fence !== undefined && fence.start <= i && closeEnd <= fence.end;
    if (!insideFence) spans.push({ start: i, end: closeEnd });
    i = text.indexOf("`", closeEnd);
  }
  return spans;
}

export function findCodeRegions(text: string): CodeRegion[] {
  const fenced = findFencedBlocks(text);
  const regions = fenced.concat(findInlineCode(text, fenced));
  regions.sort((a, b) => a.start - b.start);
  return regions;
}

/** Membership and overlap tests against a text's code regions in logarithmic time. */
export class CodeIndex {
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];

  constructor(regions: CodeRegion[]) {
    for (const region of regions) {
      if (region.end <= region.start) continue;
      const last = this.ends.length - 1;
      if (last >= 0 && region.start <= this.ends[last]!) {
        if (region.end > this.ends[last]!) this.ends[last] = region.end;
      } else {
        this.starts.push(region.start);
        this.ends.push(region.end);
      }
    }
  }

  static of(text: string): CodeIndex {
    return new CodeIndex(findCodeRegions(text));
  }

  /** Index of the last merged region starting at or before `position`, or -1. */
  private lastStartingBy(position: number): number {
    let low = 0;
    let high = this.starts.length - 1;
    let found = -1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if (this.starts[mid]! <= position) {
        found = mid;
        low = mid + 1;
      } else {
        high = mid - 1;
      }
    }
    return found;
  }

  contains(position: number): boolean {
    const k = this.lastStartingBy(position);
    return k !== -1 && this.ends[k]! > position;
  }

  overlaps(start: number, end: number): boolean {
    const k = this.lastStartingBy(end - 1);
    return k !== -1 && this.ends[k]! > start;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Simple tags: "<", optional blanks, optional "/", optional blanks, a name, anything but "<" and ">", ">"
//
// Each variable-length piece sits in a lookahead and is then matched by back-reference, which makes it
// atomic: the engine can never retry a shorter run of blanks, so a "<" followed by a megabyte of spaces
// costs one pass instead of a quadratic number of retries.

export interface SimpleTag {
  start: number;
  end: number;
  isClose: boolean;
}

export function tagPattern(names: string, complete: boolean): RegExp {
  const head = String.raw`<(?=(\s*))\1(\/?)(?=(\s*))\3(?:${names})\b`;
  return new RegExp(complete ? head + String.raw`(?=([^<>]*))\4>` : head, "gi");
}

export const THINKING_NAMES = "(?:antml:)?(?:think(?:ing)?|thought)|antthinking";
export const REASONING_TRIGGER = tagPattern(`${THINKING_NAMES}|final`, false);
export const REASONING_TAG = tagPattern(THINKING_NAMES, true);
export const FINAL_TAG = tagPattern("final", true);
export const MEMORY_TRIGGER = tagPattern("relevant[-_]memories", false);
export const MEMORY_TAG = tagPattern("relevant[-_]memories", true);
export const TOOL_NAMES = "tool_calls|tool_call|tool_result|function_calls|function_call|function";
export const TOOL_TRIGGER = tagPattern(TOOL_NAMES, false);
export const TOOL_HEAD = tagPattern(TOOL_NAMES, false);
export const SPECIAL_TOKEN = /<[|\uff5c][^|\uff5c]*[|\uff5c]>/g;

export function testFrom(pattern: RegExp, text: string): boolean {
  pattern.lastIndex = 0;
  return pattern.test(text);
}

export function findSimpleTags(text: string, pattern: RegExp): SimpleTag[] {
  const tags: SimpleTag[] = [];
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
    tags.push({ start: m.index, end: m.index + m[0].length, isClose: m[2] === "/" });
  }
  return tags;
}

/**
 * Walks opening and closing tags that delimit blocks to drop: outside a block the text before a tag is
 * kept and the tag dropped; inside one, everything through the next closing tag goes (no nesting).
 */
export function dropTaggedBlocks(text: string, tags: SimpleTag[], code: CodeIndex, keepUnclosedRest: boolean): string {
  let out = "";
  let last = 0;
  let inBlock = false;
  for (const tag of tags) {
    if (code.contains(tag.start)) continue;
    if (!inBlock) {
      out += text.slice(last, tag.start);
      if (!tag.isClose) inBlock = true;
    } else if (tag.isClose) {
      inBlock = false;
    }
    last = tag.end;
  }
  if (!inBlock || keepUnclosedRest) out += text.slice(last);
  return out;
}

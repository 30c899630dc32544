// The tool-call stages of the sanitiser: tool-call markup with JSON or XML payloads, and the bracketed
// transcripts that downgraded history leaves behind. Scanned by index, like every stage.
import {
  CodeIndex,
  indexOfIgnoreCase,
  isAsciiLetterCode,
  isWhitespaceCode,
  isWordCode,
  skipWhitespace,
  startsWithIgnoreCase,
  TOOL_HEAD,
  TOOL_TRIGGER,
  testFrom,
  wordRunEnd,
} from "./sanitizer-text-scan.js";

export interface ToolTag {
  contentStart: number;
  end: number;
  isClose: boolean;
  isSelfClosing: boolean;
  tagName: string;
  isTruncated: boolean;
}

// ---------------------------------------------------------------------------------------------------------
// Tool-call markup

export const TOOL_TAG_NAMES = new Set([
  "tool_call",
  "tool_result",
  "function_call",
  "function_calls",
  "function",
  "tool_calls",
]);
export const XML_PAYLOAD_NAMES = new Set(["function", "invoke", "parameter", "parameters", "argument", "arguments"]);

export const NOT_SCANNED = -2;
export const NO_END = -1;

/**
 * Parses tool tags of one text. Where a tag's ">" lies depends only on the place a scan reached and on
 * the quote it is inside, and scans that meet in the same state go on identically, so every such state
 * remembers its answer: a text full of tags with unbalanced quotes is then read a few times, not once
 * per tag.
 */
export class ToolTagReader {
  private readonly tagEnds: (Int32Array | undefined)[] = [];
  private nameAssignments: number[] | null = null;

  constructor(private readonly text: string) {}

  parse(position: number): ToolTag | null {
    const text = this.text;
    if (text.charCodeAt(position) !== 0x3c) return null;
    let q = skipWhitespace(text, position + 1);
    let isClose = false;
    if (text.charCodeAt(q) === 0x2f) {
      isClose = true;
      q = skipWhitespace(text, q + 1);
    }
    let nameEnd = q;
    while (nameEnd < text.length) {
      const code = text.charCodeAt(nameEnd);
      if (!isAsciiLetterCode(code) && code !== 0x5f) break;
      nameEnd++;
    }
    const tagName = text.slice(q, nameEnd).toLowerCase();
    if (!TOOL_TAG_NAMES.has(tagName)) return null;
    if (nameEnd < text.length) {
      const after = text.charCodeAt(nameEnd);
      if (!isWhitespaceCode(after) && after !== 0x2f && after !== 0x3e) return null;
    }
    const close = this.findTagEnd(nameEnd);
    if (close === NO_END) {
      return { contentStart: nameEnd, end: text.length, isClose, isSelfClosing: false, tagName, isTruncated: true };
    }
    let isSelfClosing = false;
    if (!isClose) {
      let k = close - 1;
      while (k > nameEnd && isWhitespaceCode(text.charCodeAt(k))) k--;
      isSelfClosing = k >= nameEnd && text.charCodeAt(k) === 0x2f;
    }
    return { contentStart: nameEnd, end: close + 1, isClose, isSelfClosing, tagName, isTruncated: false };
  }

  private memoFor(quote: number): Int32Array {
    const slot = quote === 0 ? 0 : quote === 0x22 ? 1 : 2;
    let memo = this.tagEnds[slot];
    if (!memo) {
      memo = new Int32Array(this.text.length + 1).fill(NOT_SCANNED);
      this.tagEnds[slot] = memo;
    }
    return memo;
  }

  /** Position of the ">" that ends a tag whose attributes start at `from`, or NO_END. */
  private findTagEnd(from: number): number {
    const text = this.text;
    const visited: number[] = [];
    let quote = 0;
    let memo = this.memoFor(quote);
    let i = from;
    let result = NO_END;
    while (i < text.length) {
      const known = memo[i]!;
      if (known !== NOT_SCANNED) {
        result = known;
        break;
      }
      visited.push(quote, i);
      const code = text.charCodeAt(i);
      if (quote !== 0) {
        if (code === 0x5c) i += 2;
        else {
          if (code === quote) {
            quote = 0;
            memo = this.memoFor(0);
          }
          i++;
        }
        continue;
      }
      if (code === 0x3e) {
        result = i;
        break;
      }
      if (code === 0x3c) break;
      if (code === 0x22 || code === 0x27) {
        quote = code;
        memo = this.memoFor(quote);
      }
      i++;
    }
    for (let k = 0; k < visited.length; k += 2) this.memoFor(visited[k]!)[visited[k + 1]!] = result;
    return result;
  }

  /** Whether a `name=` attribute starts inside [from, to). */
  hasNameAttribute(from: number, to: number): boolean {
    if (!this.nameAssignments) {
      const positions: number[] = [];
      const pattern = /\bname\s*=/gi;
      for (let m = pattern.exec(this.text); m !== null; m = pattern.exec(this.text)) positions.push(m.index);
      this.nameAssignments = positions;
    }
    const positions = this.nameAssignments;
    let low = 0;
    let high = positions.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (positions[mid]! < from) low = mid + 1;
      else high = mid;
    }
    return low < positions.length && positions[low]! < to;
  }
}

export function parseToolTag(text: string, position: number): ToolTag | null {
  return new ToolTagReader(text).parse(position);
}

export function isAttributeNameStart(code: number): boolean {
  return isAsciiLetterCode(code) || code === 0x5f || code === 0x3a;
}

export function isAttributeNameCode(code: number): boolean {
  return isWordCode(code) || code === 0x3a || code === 0x2d || code === 0x2e;
}

export function isUnquotedValueCode(code: number): boolean {
  return !(
    isWhitespaceCode(code) ||
    code === 0x22 ||
    code === 0x27 ||
    code === 0x3d ||
    code === 0x3c ||
    code === 0x3e ||
    code === 0x60
  );
}

const ATTRIBUTES_END = -1;
const PAYLOAD_IN_VALUE = -2;

/**
 * Reads one attribute after whitespace at `from`: where the next one may start, ATTRIBUTES_END where none
 * stands there, or PAYLOAD_IN_VALUE where a bare value runs straight into the payload ("a=1{...}").
 */
function skipAttribute(text: string, from: number): number {
  const afterSpace = skipWhitespace(text, from);
  if (afterSpace === from || !isAttributeNameStart(text.charCodeAt(afterSpace))) return ATTRIBUTES_END;
  let j = afterSpace + 1;
  while (j < text.length && isAttributeNameCode(text.charCodeAt(j))) j++;
  j = skipWhitespace(text, j);
  if (text.charCodeAt(j) !== 0x3d) return ATTRIBUTES_END;
  j = skipWhitespace(text, j + 1);
  const open = text.charCodeAt(j);
  if (open === 0x22 || open === 0x27) {
    const closeQuote = text.indexOf(open === 0x22 ? '"' : "'", j + 1);
    return closeQuote === -1 ? ATTRIBUTES_END : closeQuote + 1;
  }
  let k = j;
  while (k < text.length && isUnquotedValueCode(text.charCodeAt(k))) k++;
  if (k === j) return ATTRIBUTES_END;
  for (let m = j + 1; m < k; m++) {
    const code = text.charCodeAt(m);
    if (code === 0x7b || code === 0x5b) return PAYLOAD_IN_VALUE;
  }
  return k;
}

/** Attributes (each after whitespace), optional whitespace, then "{" or "[". */
export function hasJsonPayload(text: string, from: number): boolean {
  let q = from;
  for (let next = skipAttribute(text, q); next !== ATTRIBUTES_END; next = skipAttribute(text, q)) {
    if (next === PAYLOAD_IN_VALUE) return true;
    q = next;
  }
  const start = text.charCodeAt(skipWhitespace(text, q));
  return start === 0x7b || start === 0x5b;
}

export function hasXmlPayload(text: string, from: number): boolean {
  const lt = skipWhitespace(text, from);
  if (text.charCodeAt(lt) !== 0x3c) return false;
  const end = wordRunEnd(text, lt + 1);
  return XML_PAYLOAD_NAMES.has(text.slice(lt + 1, end).toLowerCase());
}

/** A "function" tag opens a call only where a sentence or a line could begin. */
export function standsAtStatementStart(text: string, position: number): boolean {
  let k = position - 1;
  while (k >= 0 && (text.charCodeAt(k) === 0x20 || text.charCodeAt(k) === 0x09)) k--;
  if (k < 0) return true;
  const code = text.charCodeAt(k);
  return code === 0x0a || code === 0x2e || code === 0x21 || code === 0x3f || code === 0x3a;
}

export interface OpenToolBlock {
  name: string;
  json: boolean;
  tagStart: number;
  /** Quote state of the JSON payload, advanced lazily up to `scanned`. */
  quote: number;
  scanned: number;
}

export function advanceJsonQuotes(text: string, block: OpenToolBlock, to: number): void {
  let i = block.scanned;
  let quote = block.quote;
  while (i < to) {
    const code = text.charCodeAt(i);
    if (quote !== 0) {
      if (code === 0x5c) {
        i += 2;
        continue;
      }
      if (code === quote) quote = 0;
    } else if (code === 0x22 || code === 0x27) {
      quote = code;
    }
    i++;
  }
  block.quote = quote;
  block.scanned = Math.max(i, to);
}

/** One pass of `stripToolCallBlocks`: the text kept so far and the tool block the pass is inside. */
interface ToolBlockPass {
  readonly text: string;
  readonly reader: ToolTagReader;
  /** Open tags copied as prose, per name, so their closing tags are copied too. */
  readonly copiedOpen: Map<string, number>;
  out: string;
  block: OpenToolBlock | null;
}

/** Returned where a call's opening tag is cut off: nothing after it can be shown. */
const CUT_OFF_CALL = -1;

/** Where copying resumes once `tag` closes the open block, or NO_END while the block stays open. */
function blockCloseEnd(text: string, block: OpenToolBlock, tag: ToolTag | null, lt: number): number {
  if (tag?.isClose !== true) return NO_END;
  const matches = tag.tagName === block.name || (block.name === "tool_result" && tag.tagName === "tool_call");
  if (!matches) return NO_END;
  if (block.json) {
    // A closing tag inside a JSON string is payload, not markup.
    advanceJsonQuotes(text, block, lt);
    if (block.quote !== 0) return NO_END;
  }
  return tag.isTruncated ? tag.contentStart : tag.end;
}

/** A closing tag outside a block is kept only when it closes an opening tag that was kept as prose. */
function copyCloseTag(pass: ToolBlockPass, tag: ToolTag, lt: number): number {
  if (tag.isTruncated) {
    pass.out += pass.text.slice(lt, tag.contentStart);
    return tag.contentStart;
  }
  const open = pass.copiedOpen.get(tag.tagName) ?? 0;
  if (open > 0) {
    pass.copiedOpen.set(tag.tagName, open - 1);
    pass.out += pass.text.slice(lt, tag.end);
  }
  return tag.end;
}

function opensToolBlock(pass: ToolBlockPass, tag: ToolTag, lt: number, json: boolean, payloadFrom: number): boolean {
  const allowsXml = tag.tagName === "tool_call" || tag.tagName === "function";
  if (!json && !(allowsXml && hasXmlPayload(pass.text, payloadFrom))) return false;
  if (tag.tagName !== "function") return true;
  return (
    !tag.isTruncated &&
    pass.reader.hasNameAttribute(tag.contentStart, tag.end - 1) &&
    standsAtStatementStart(pass.text, lt)
  );
}

/** An opening tag with a payload starts a block to drop; one without is prose and is copied. */
function copyOpenTag(pass: ToolBlockPass, tag: ToolTag, lt: number): number {
  const payloadFrom = tag.isTruncated ? tag.contentStart : tag.end;
  const json = hasJsonPayload(pass.text, payloadFrom);
  if (opensToolBlock(pass, tag, lt, json, payloadFrom)) {
    if (tag.isTruncated) return CUT_OFF_CALL;
    pass.block = { name: tag.tagName, json, tagStart: lt, quote: 0, scanned: tag.end };
    return tag.end;
  }
  if (tag.isTruncated) {
    pass.out += pass.text.slice(lt, tag.contentStart);
    return tag.contentStart;
  }
  pass.out += pass.text.slice(lt, tag.end);
  pass.copiedOpen.set(tag.tagName, (pass.copiedOpen.get(tag.tagName) ?? 0) + 1);
  return tag.end;
}

export function stripToolCallBlocks(text: string): string {
  if (!text || !testFrom(TOOL_TRIGGER, text)) return text;
  const code = CodeIndex.of(text);
  const pass: ToolBlockPass = { text, reader: new ToolTagReader(text), copiedOpen: new Map(), out: "", block: null };
  let copyFrom = 0;
  // Only a "<" that starts a tool-tag head can matter; the head pattern finds them without visiting
  // every other "<" of the text.
  const nextHead = (from: number): number => {
    TOOL_HEAD.lastIndex = from;
    return TOOL_HEAD.exec(text)?.index ?? -1;
  };
  let lt = nextHead(0);

  while (lt !== -1) {
    if (pass.block) {
      const closeEnd = blockCloseEnd(text, pass.block, pass.reader.parse(lt), lt);
      if (closeEnd === NO_END) {
        lt = nextHead(lt + 1);
        continue;
      }
      copyFrom = closeEnd;
      pass.block = null;
      lt = nextHead(copyFrom);
      continue;
    }
    const tag = code.contains(lt) ? null : pass.reader.parse(lt);
    if (!tag) {
      lt = nextHead(lt + 1);
      continue;
    }
    pass.out += text.slice(copyFrom, lt);
    const resume = tag.isClose ? copyCloseTag(pass, tag, lt) : tag.isSelfClosing ? tag.end : copyOpenTag(pass, tag, lt);
    if (resume === CUT_OFF_CALL) return pass.out;
    copyFrom = resume;
    lt = nextHead(resume);
  }

  if (!pass.block) return pass.out + text.slice(copyFrom);
  // A prose "function" that merely looked like a call keeps its text when nothing closes it.
  if (pass.block.name === "function") return pass.out + text.slice(pass.block.tagStart);
  return pass.out;
}

export function stripMinimaxToolXml(text: string): string {
  if (!text || indexOfIgnoreCase(text, "minimax:tool_call", 0) === -1) return text;
  let out = "";
  let last = 0;
  let at = indexOfIgnoreCase(text, "<invoke", 0);
  while (at !== -1) {
    const nameEnd = at + 7;
    if (nameEnd < text.length && isWordCode(text.charCodeAt(nameEnd))) {
      at = indexOfIgnoreCase(text, "<invoke", at + 1);
      continue;
    }
    const gt = text.indexOf(">", nameEnd);
    if (gt === -1) break;
    const close = indexOfIgnoreCase(text, "</invoke>", gt + 1);
    if (close === -1) break;
    out += text.slice(last, at);
    last = close + 9;
    at = indexOfIgnoreCase(text, "<invoke", last);
  }
  const withoutInvokes = out + text.slice(last);
  return withoutInvokes.replace(/<\/?minimax:tool_call>/gi, "");
}

// ---------------------------------------------------------------------------------------------------------
// Bracketed transcripts of downgraded history

/** Index of the quote that closes the string opened at `open`, or -1 when it never closes. */
function closingQuote(text: string, open: number): number {
  for (let i = open + 1; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x5c) i++;
    else if (code === 0x22) return i;
  }
  return -1;
}

/** End of a JSON-like value starting at `from` ("{", "[" or '"'), or -1 when it never ends. */
export function jsonishValueEnd(text: string, from: number): number {
  if (text.charCodeAt(from) === 0x22) {
    const close = closingQuote(text, from);
    return close === -1 ? -1 : close + 1;
  }
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22) {
      i = closingQuote(text, i);
      if (i === -1) return -1;
    } else if (code === 0x7b || code === 0x5b) {
      depth++;
    } else if (code === 0x7d || code === 0x5d) {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

export function argumentValueEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code !== 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) break;
    i++;
  }
  if (i >= text.length) return -1;
  const first = text.charCodeAt(i);
  if (first === 0x7b || first === 0x5b || first === 0x22) return jsonishValueEnd(text, i);
  const lineEnd = text.indexOf("\n", i);
  return lineEnd === -1 ? text.length : lineEnd;
}

export function skipSpacesAndTabs(text: string, from: number): number {
  let i = from;
  while (i < text.length && (text.charCodeAt(i) === 0x20 || text.charCodeAt(i) === 0x09)) i++;
  return i;
}

export function stripToolCallMarkers(text: string): string {
  let out = "";
  let last = 0;
  let at = indexOfIgnoreCase(text, "[tool call:", 0);
  while (at !== -1) {
    const bracket = text.indexOf("]", at + 11);
    if (bracket === -1) break;
    out += text.slice(last, at);
    let i = skipSpacesAndTabs(text, bracket + 1);
    if (text.charCodeAt(i) === 0x0d) i++;
    if (text.charCodeAt(i) === 0x0a) i++;
    i = skipSpacesAndTabs(text, i);
    if (startsWithIgnoreCase(text, "arguments", i)) {
      let j = i + 9;
      if (text.charCodeAt(j) === 0x3a) j++;
      if (text.charCodeAt(j) === 0x20) j++;
      const end = argumentValueEnd(text, j);
      if (end !== -1) i = end;
    }
    const breakAt = text.charCodeAt(i) === 0x0d ? i + 1 : i;
    if (text.charCodeAt(breakAt) === 0x0a && (out.length === 0 || out.endsWith("\n"))) i = breakAt + 1;
    last = i;
    at = indexOfIgnoreCase(text, "[tool call:", last);
  }
  return out + text.slice(last);
}

export function stripToolResultSections(text: string): string {
  let out = "";
  let last = 0;
  let at = indexOfIgnoreCase(text, "[tool result for id", 0);
  let trailingBreaks = -1;
  while (at !== -1) {
    const bracket = text.indexOf("]", at + 19);
    if (bracket === -1) break;
    let contentStart = bracket + 1;
    if (text.charCodeAt(contentStart) === 0x0a) contentStart++;
    let end = text.length;
    const nextTool = indexOfIgnoreCase(text, "\n[tool ", contentStart);
    if (nextTool !== -1) {
      end = nextTool;
      while (end > contentStart && text.charCodeAt(end - 1) === 0x0a) end--;
    } else {
      if (trailingBreaks === -1) {
        trailingBreaks = text.length;
        while (trailingBreaks > 0 && text.charCodeAt(trailingBreaks - 1) === 0x0a) trailingBreaks--;
      }
      end = Math.max(contentStart, trailingBreaks);
    }
    out += text.slice(last, at);
    last = end;
    at = indexOfIgnoreCase(text, "[tool result for id", last);
  }
  return out + text.slice(last);
}

export function stripHistoricalContextMarkers(text: string): string {
  let out = "";
  let last = 0;
  let at = indexOfIgnoreCase(text, "[historical context:", 0);
  while (at !== -1) {
    const bracket = text.indexOf("]", at + 20);
    if (bracket === -1) break;
    out += text.slice(last, at);
    last = text.charCodeAt(bracket + 1) === 0x0a ? bracket + 2 : bracket + 1;
    at = indexOfIgnoreCase(text, "[historical context:", last);
  }
  return out + text.slice(last);
}

export function stripBracketedToolTranscripts(text: string): string {
  if (
    !text ||
    (indexOfIgnoreCase(text, "[tool call", 0) === -1 &&
      indexOfIgnoreCase(text, "[tool result", 0) === -1 &&
      indexOfIgnoreCase(text, "[historical context", 0) === -1)
  ) {
    return text;
  }
  return stripHistoricalContextMarkers(stripToolResultSections(stripToolCallMarkers(text))).trim();
}

// Removes the scaffolding that models and the gateway wrap around an assistant answer (reasoning blocks,
// chat-template tokens, injected memories, tool-call markup) while leaving Markdown code untouched, so a
// message that explains these tags keeps its examples.
//
// Everything here reads text that a model or a remote peer wrote, so every scan walks the text by index
// and no regular expression may backtrack without bound: a megabyte of "<" or backticks must stay linear.

import {
  applyTrim,
  CodeIndex,
  dropTaggedBlocks,
  FINAL_TAG,
  findSimpleTags,
  isWhitespaceCode,
  MEMORY_TAG,
  MEMORY_TRIGGER,
  REASONING_TAG,
  REASONING_TRIGGER,
  SPECIAL_TOKEN,
  type TrimMode,
  testFrom,
} from "./sanitizer-text-scan.js";
import { stripBracketedToolTranscripts, stripMinimaxToolXml, stripToolCallBlocks } from "./sanitizer-tool-markup.js";

export type { CodeRegion, TrimMode } from "./sanitizer-text-scan.js";
export { findCodeRegions } from "./sanitizer-text-scan.js";
export type { ToolTag } from "./sanitizer-tool-markup.js";
export {
  parseToolTag,
  stripBracketedToolTranscripts,
  stripMinimaxToolXml,
  stripToolCallBlocks,
} from "./sanitizer-tool-markup.js";

/**
 * Decides the fate of a reasoning block that is never closed: strict drops everything from its
 * opening tag on, preserve drops only the tag. Closed blocks go in both modes.
 */
export type ReasoningMode = "strict" | "preserve";

/**
 * There are two trims because they run at different points: reasoningTrim inside the reasoning
 * stage, finalTrim after the last stage.
 */
export interface SanitizeProfile {
  finalTrim: TrimMode;
  reasoningMode: ReasoningMode;
  reasoningTrim: TrimMode;
  stageOrder: "reasoning-first" | "reasoning-last";
  /**
   * Leaving out this flag or the next one counts as false, so the markup is removed.
   */
  preserveDowngradedToolText?: boolean;
  preserveMinimaxToolXml?: boolean;
}

export type SanitizeProfileName = "delivery" | "history" | "internal-scaffolding";

/**
 * delivery and history differ only in trimming. internal-scaffolding also keeps the content of
 * open reasoning blocks, bracketed transcripts and namespaced tool XML, and runs reasoning first.
 * Both levels are frozen, as callers share these objects.
 */
export const SANITIZE_PROFILES: Readonly<Record<SanitizeProfileName, Readonly<SanitizeProfile>>> = Object.freeze({
  delivery: Object.freeze({
    finalTrim: "both",
    reasoningMode: "strict",
    reasoningTrim: "both",
    stageOrder: "reasoning-last",
    preserveDowngradedToolText: false,
    preserveMinimaxToolXml: false,
  }),
  history: Object.freeze({
    finalTrim: "none",
    reasoningMode: "strict",
    reasoningTrim: "none",
    stageOrder: "reasoning-last",
    preserveDowngradedToolText: false,
    preserveMinimaxToolXml: false,
  }),
  "internal-scaffolding": Object.freeze({
    finalTrim: "start",
    reasoningMode: "preserve",
    reasoningTrim: "start",
    stageOrder: "reasoning-first",
    preserveDowngradedToolText: true,
    preserveMinimaxToolXml: true,
  }),
});

// ---------------------------------------------------------------------------------------------------------
// Stages

export interface StripReasoningOptions {
  mode?: ReasoningMode;
  trim?: TrimMode;
}

/**
 * Works in two passes: final tags are removed with their content kept, then reasoning blocks go
 * together with their content.
 */
export function stripReasoningTags(text: string, options: StripReasoningOptions = {}): string {
  const mode = options.mode ?? "strict";
  const trim = options.trim ?? "both";
  // Text without a trigger returns untrimmed, whatever the trim option says.
  if (!text || !testFrom(REASONING_TRIGGER, text)) return text;

  let withoutFinal = text;
  const finalTags = findSimpleTags(text, FINAL_TAG);
  if (finalTags.length > 0) {
    const code = CodeIndex.of(text);
    let out = "";
    let last = 0;
    for (const tag of finalTags) {
      // A tag inside code needs no copying here: last stays where it is, so the next slice carries
      // the tag along.
      if (code.contains(tag.start)) continue;
      out += text.slice(last, tag.start);
      last = tag.end;
    }
    withoutFinal = out + text.slice(last);
  }

  // Tags and code regions are searched again, because removing final tags has shifted the offsets.
  const tags = findSimpleTags(withoutFinal, REASONING_TAG);
  const result =
    tags.length === 0
      ? withoutFinal
      : dropTaggedBlocks(withoutFinal, tags, CodeIndex.of(withoutFinal), mode === "preserve");
  return applyTrim(result, trim);
}

export function stripSpecialTokens(text: string): string {
  // The regular expression is shared and remembers its position between calls, so a search has to
  // begin by resetting it.
  SPECIAL_TOKEN.lastIndex = 0;
  if (!text || !SPECIAL_TOKEN.test(text)) return text;
  const code = CodeIndex.of(text);
  let out = "";
  let last = 0;
  // The test above moved the position past the first token. In "a<|im_end|>b" it would stand at
  // 11, and the loop would miss the only token.
  SPECIAL_TOKEN.lastIndex = 0;
  for (let match = SPECIAL_TOKEN.exec(text); match !== null; match = SPECIAL_TOKEN.exec(text)) {
    const start = match.index;
    const end = start + match[0].length;
    if (code.contains(start) || code.overlaps(start, end)) continue;
    out += text.slice(last, start);
    // NaN marks the edge of the text, where there is no word to keep apart and so no space is
    // added.
    const before = start > 0 ? text.charCodeAt(start - 1) : Number.NaN;
    const after = end < text.length ? text.charCodeAt(end) : Number.NaN;
    // Keep two words that the token separated from running together.
    if (!Number.isNaN(before) && !Number.isNaN(after) && !isWhitespaceCode(before) && !isWhitespaceCode(after)) {
      out += " ";
    }
    last = end;
  }
  return out + text.slice(last);
}

/**
 * An unclosed memory block drops the rest of the text, so injected content can't show through
 * while its closing tag is absent.
 */
export function stripMemoryTags(text: string): string {
  if (!text || !testFrom(MEMORY_TRIGGER, text)) return text;
  const tags = findSimpleTags(text, MEMORY_TAG);
  if (tags.length === 0) return text;
  return dropTaggedBlocks(text, tags, CodeIndex.of(text), false);
}

// ---------------------------------------------------------------------------------------------------------
// Pipeline

export function sanitizeAssistantText(text: string, profile: SanitizeProfile): string {
  if (!text) return text;
  const reasoning = (value: string) =>
    stripReasoningTags(value, { mode: profile.reasoningMode, trim: profile.reasoningTrim });
  // Each stage sees what the one before it left. Bracketed transcripts come last, when tokens,
  // memories and tool blocks are already gone.
  const tools = (value: string) => {
    let next = profile.preserveMinimaxToolXml ? value : stripMinimaxToolXml(value);
    next = stripSpecialTokens(next);
    next = stripMemoryTags(next);
    next = stripToolCallBlocks(next);
    return profile.preserveDowngradedToolText ? next : stripBracketedToolTranscripts(next);
  };
  // With reasoning first, its trim can't see blanks that a later stage exposes:
  // "<think>a</think><tool_call>{}</tool_call> Hi" is " Hi" after the tool stages.
  const cleaned = profile.stageOrder === "reasoning-first" ? tools(reasoning(text)) : reasoning(tools(text));
  // Also covers text without reasoning tags, which the reasoning stage returns untrimmed.
  return applyTrim(cleaned, profile.finalTrim);
}

export function sanitizeAssistantTextByProfile(text: string, name: SanitizeProfileName = "delivery"): string {
  // The fallback matters only for a name that gets past the type check at run time; it then gets
  // the delivery rules.
  return sanitizeAssistantText(text, SANITIZE_PROFILES[name] ?? SANITIZE_PROFILES.delivery);
}

export function sanitizeInternalScaffolding(text: string): string {
  return sanitizeAssistantText(text, SANITIZE_PROFILES["internal-scaffolding"]);
}

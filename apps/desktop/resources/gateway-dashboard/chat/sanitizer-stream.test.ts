/*
 * Checks that a StreamingSanitizer fed ever longer prefixes of a text returns what
 * sanitizeInternalScaffolding returns for each prefix alone. The whole-text function is the
 * reference in the corpus and random tests, so only the last test pins literal outputs. Cleaners
 * carry state from one call to the next, which is why each text gets new ones and its prefixes are
 * fed in order.
 */
import { describe, expect, it } from "vitest";
import { cuts } from "../../../../../test/support/markdown-corpus.js";
import { sanitizeInternalScaffolding } from "./assistant-text-sanitizer.js";
import { StreamingSanitizer } from "./sanitizer-stream.js";

// Replies as models stream them, each with scaffolding (or what only looks like it) at places a delta can
// cut through: inside a tag name, between "<" and "/", inside a token's bars, inside code.
const CORPUS: Record<string, string> = {
  plain: "  \n Intro line.\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nA pipe | and a < sign, 3 < 4 > 2.",
  reasoning: "<think>plan the answer</think>\n\nAnswer with **bold**.\n\n< / thinking >done",
  "open reasoning": "Answer <thinking>still going and going",
  "final tags": "<final>Hi</final> and <finalize> stays, <thinking>x</thinking>y",
  "not a tag": "I like <thinker> and <tool_callers> and <functional> words, <relevant-memoriesx>.",
  "tag head at the end": "text <  /  ",
  "special tokens": "a<|im_end|>b and <｜end▁of▁sentence｜> then <|a|b|> and <|open",
  "bars before a token": "| x | y |\n|---|---|\n| <|im_start|> | z |\nend<|eot|>",
  memories: "<relevant-memories>remembered</relevant-memories>Hello <relevant_memories>open",
  "tool calls":
    "<tool_call>{'name':'x','a':'</tool_call>'}</tool_call>Done.\nNote: <function name='f'><invoke/></function> ok",
  "tags in code": "Use `<think>` tags:\n\n```xml\n<tool_call>{}</tool_call>\n<|im_end|>\n```\n\nand `<|x|>`.",
  "code opened late": "An inline <think> `x` then `<think>` and a fence\n```\n<tool_call>{}</tool_call>",
  nested: "<thi<think>x</think>nk>y</think> and <|<|a|>|>",
};

/**
 * Label, piece size and whether the sizes vary by seed, the last two being passed to cuts. 100_000
 * is far longer than any corpus text.
 */
const SPLITS: Array<[string, number, boolean]> = [
  ["one unit", 1, false],
  ["three units", 3, false],
  ["random up to 9", 9, true],
  ["one piece", 100_000, false],
];

describe("streaming sanitiser", () => {
  describe.each(Object.entries(CORPUS))("%s", (_name, text) => {
    it.each(SPLITS)("streamed in pieces of %s cleans as the whole text does, at every step", (_s, size, seeded) => {
      // The second cleaner reads the first one's output, as the live bubble reads the controller's text:
      // that output does not always extend the one before it.
      const reply = new StreamingSanitizer();
      const bubble = new StreamingSanitizer();
      // Mismatches are collected rather than asserted at once, so a failure shows the first three
      // offending prefixes, quoted as JSON to make blanks and line breaks visible.
      const wrong: string[] = [];
      for (const at of cuts(text.length, size, seeded)) {
        // clean takes the whole text so far, not just the newest piece.
        const prefix = text.slice(0, at);
        const cleaned = reply.clean(prefix);
        const expected = sanitizeInternalScaffolding(prefix);
        if (cleaned !== expected) wrong.push(`reply ${JSON.stringify(prefix)}`);
        if (bubble.clean(cleaned) !== sanitizeInternalScaffolding(expected))
          wrong.push(`bubble ${JSON.stringify(prefix)}`);
      }
      expect(wrong.slice(0, 3)).toEqual([]);
    });
  });

  it("seeded random texts built from the pieces of scaffolding clean as the whole text does, unit by unit", () => {
    const pieces = [
      "<",
      "/",
      " ",
      "\n",
      ">",
      "|",
      "｜",
      "`",
      "```",
      "think",
      "final",
      "tool_call",
      "function",
      "name=",
      "{",
      "'",
      "relevant-memories",
      "a",
    ];
    // Declared outside the loop so that the 300 texts differ while every run builds the same ones.
    let seed = 42;
    const next = () => {
      // The mask keeps the value non-negative, so the modulo below is a valid index. From 42 the
      // first value is 1250496027, which modulo the 18 pieces is 9, so the first text begins with
      // "think".
      seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
      return seed;
    };
    const wrong: string[] = [];
    for (let n = 0; n < 300; n++) {
      let text = "";
      for (let k = 0; k < 30; k++) text += pieces[next() % pieces.length];
      const cleaner = new StreamingSanitizer();
      // One UTF-16 unit at a time, so every piece longer than one unit is also seen half written.
      for (let at = 1; at <= text.length; at++) {
        const prefix = text.slice(0, at);
        if (cleaner.clean(prefix) !== sanitizeInternalScaffolding(prefix)) wrong.push(JSON.stringify(prefix));
      }
    }
    expect(wrong.slice(0, 3)).toEqual([]);
  });

  it("starts again when the text is rewritten rather than extended", () => {
    const cleaner = new StreamingSanitizer();
    expect(cleaner.clean("<think>a</think>b")).toBe("b");
    // This does not extend the previous text, so the cleaner resets and forgets that a trigger had
    // been found; the lone "<" stays.
    expect(cleaner.clean("plain <")).toBe("plain <");
    // The trigger starts at the "<" already seen at index 6, so the search has to resume there and
    // not at the new characters. Both blanks around the dropped block remain.
    expect(cleaner.clean("plain <think>x</think> y")).toBe("plain  y");
    expect(cleaner.clean("  fresh")).toBe("fresh");
  });
});

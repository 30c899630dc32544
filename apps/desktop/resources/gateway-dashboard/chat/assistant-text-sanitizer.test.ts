/*
 * Pins the sanitizer's exact output with tables of input and expected text, from whole profiles
 * down to single helpers. The first two groups run complete profiles, so they also show how one
 * stage changes what the next one sees. The groups after them call single stages with chosen
 * options, then check the offsets reported for code regions and tool tags. The last group feeds in
 * texts of about a megabyte, where finishing within the test timeout is the real check.
 */
import { describe, expect, it } from "vitest";
import {
  findCodeRegions,
  parseToolTag,
  SANITIZE_PROFILES,
  sanitizeAssistantText,
  sanitizeAssistantTextByProfile,
  sanitizeInternalScaffolding,
  stripBracketedToolTranscripts,
  stripMemoryTags,
  stripReasoningTags,
  stripSpecialTokens,
  stripToolCallBlocks,
} from "./assistant-text-sanitizer.js";

/**
 * Serves as both input and expected output: the fence has to shield the tool call completely, line
 * breaks included.
 */
const FENCED_TOOL_CALL = "Example:\n```xml\n<tool_call>{}</tool_call>\n```\nend";
/**
 * Used under two profiles with opposite results: internal-scaffolding returns it unchanged, while
 * delivery removes the marker and its arguments and leaves "ok".
 */
const DOWNGRADED_CALL = "[Tool Call: read]\nArguments: {'p': 1}\nok";

describe("internal-scaffolding profile (what the chat shows)", () => {
  // Each row holds a title, the input and the exact output. Unclosed markup is treated differently
  // by kind: an open reasoning block loses only its tag, an open memory or tool_call block takes
  // the rest of the text with it, and an open function call stays whole. A function tag counts as
  // a call at a line start or after a colon, but not in the middle of a sentence. Blanks are
  // significant in the expected text, since this profile trims only the start.
  it.each([
    ["closed reasoning block and the blank lines after it", "<think>plan</think>\n\nAnswer", "Answer"],
    ["an unclosed block keeps its content", "Answer <thinking>still going", "Answer still going"],
    ["final tags go, their content stays", "<final>Hi</final>", "Hi"],
    ["prefixed reasoning tag", "<thinking>x</thinking>Yes", "Yes"],
    ["blanks inside a reasoning tag", "< / think >oops<think >a</ think>b", "oopsb"],
    ["a longer word is not a tag", "<thinker>is fine</thinker>", "<thinker>is fine</thinker>"],
    ["inline code keeps its tags", "Use `<think>` tags", "Use `<think>` tags"],
    ["fenced code keeps its tool calls", FENCED_TOOL_CALL, FENCED_TOOL_CALL],
    ["special token between words becomes a space", "a<|im_end|>b", "a b"],
    ["special token between blanks leaves both", "a <|im_end|> b", "a  b"],
    ["fullwidth bars", "x<｜end▁of▁sentence｜>", "x"],
    ["memory block", "<relevant-memories>x</relevant-memories>Hello", "Hello"],
    ["unclosed memory block drops the rest", "<relevant_memories>x", ""],
    ["tool call with a JSON payload", "<tool_call>{'name':'x'}</tool_call>Done", "Done"],
    ["closing tag inside a quoted string", "<tool_call>{'a':'</tool_call>'}</tool_call>Done", "Done"],
    [
      "prose function tag and its closer stay",
      "I wrote <function> here. Later </function>.",
      "I wrote <function> here. Later </function>.",
    ],
    ["unclosed function call stays whole", "Plan\n<function name='f'>{'a':1}", "Plan\n<function name='f'>{'a':1}"],
    ["function call after a colon", "Note: <function name='f'><invoke/></function> ok", "Note:  ok"],
    [
      "function call mid-sentence is prose",
      "see <function name='f'>{}</function> x",
      "see <function name='f'>{}</function> x",
    ],
    ["tool_result block closed by tool_call", '<tool_result>{"r":1}</tool_call>after', "after"],
    ["tool_call with XML payload", '<tool_call>\n<invoke name="a"/></tool_call>z', "z"],
    [
      "function_calls needs JSON, so XML leaves it as text",
      "<function_calls><invoke/></function_calls>z",
      "<function_calls><invoke/></function_calls>z",
    ],
    ["attributes before the payload", '<tool_call id="1" kind=raw>[1]</tool_call>z', "z"],
    ["self-closing tool tag is dropped", "a<tool_call/>b", "ab"],
    ["unmatched closing tag is dropped", "a</tool_call>b", "ab"],
    ["truncated opening tag with payload drops the rest", 'keep <tool_call {"a":1', "keep "],
    ["truncated tag without payload stays", "a <tool_call <b>", "a <tool_call <b>"],
    ["unclosed tool block drops the rest", 'a<tool_call>{"x":', "a"],
    ["bracketed transcripts are kept", DOWNGRADED_CALL, DOWNGRADED_CALL],
    ["MiniMax XML is kept", "x<minimax:tool_call>y</minimax:tool_call>", "x<minimax:tool_call>y</minimax:tool_call>"],
    ["only leading blanks are trimmed", "\n  hi  \n", "hi  \n"],
  ])("%s", (_name, input, expected) => {
    // Goes through the exported wrapper, so a row shows the combined effect of the profile's
    // stages and its final trim, not of one stage alone.
    expect(sanitizeInternalScaffolding(input)).toBe(expected);
  });
});

describe("delivery and history profiles", () => {
  // The same input appears under both profiles where they differ. "Answer <thinking>still going"
  // loses the open block in both, but delivery gives "Answer" and history "Answer " with its
  // blank, because history trims nothing. An argument block with unbalanced braces is left in
  // place, and only the marker line above it goes.
  it.each([
    ["delivery", "Answer <thinking>still going", "Answer"],
    ["delivery", DOWNGRADED_CALL, "ok"],
    ["delivery", '[Tool Call: read]  \n  Arguments: "a\\"b"\n\nok', "ok"],
    ["delivery", "[Tool Call: read]\nArguments: {unbalanced\nok", "Arguments: {unbalanced\nok"],
    ["delivery", "Intro\n[Tool Call: x]\nok", "Intro\nok"],
    ["delivery", "[Historical context: earlier]\nHi", "Hi"],
    ["delivery", "[Tool Result for ID 7]\nlots\nof output\n\n[Tool log] kept", "[Tool log] kept"],
    // Call markers go first, so the result section no longer sees the "[Tool " that followed it.
    ["delivery", "[Tool Result for ID 7]\nout\n\n[Tool Call: next]\ndone", ""],
    ["delivery", "pre [Tool Result for ID 7] out\n\n", "pre"],
    ["delivery", "x<minimax:tool_call><invoke name='a'>y</invoke></minimax:tool_call>", "x"],
    ["delivery", "x<MINIMAX:TOOL_CALL><Invoke>\ny\n</INVOKE>z</minimax:tool_call>", "xz"],
    [
      "delivery",
      "<invoke>kept without the MiniMax marker</invoke>",
      "<invoke>kept without the MiniMax marker</invoke>",
    ],
    ["delivery", "  <think>a</think>  Hi  ", "Hi"],
    ["history", "  <think>a</think>  Hi  ", "    Hi  "],
    ["history", "Answer <thinking>still going", "Answer "],
  ] as const)("%s: %j", (profile, input, expected) => {
    expect(sanitizeAssistantTextByProfile(input, profile)).toBe(expected);
  });

  // Calling without a name has to match delivery: the spaces around " a " go, which neither of the
  // other two profiles would do at the end of the text.
  it("uses delivery when no profile is named and runs reasoning last there", () => {
    // Reasoning last: a tool call inside a think block is removed with the block either way, but the
    // order shows in what trimming sees.
    expect(sanitizeAssistantTextByProfile(" <think>x</think> a ")).toBe("a");
    // Guards the setting itself, because the sample above would give "a" under either order.
    expect(SANITIZE_PROFILES.delivery.stageOrder).toBe("reasoning-last");
    expect(sanitizeAssistantText("", SANITIZE_PROFILES.delivery)).toBe("");
  });
});

describe("stages", () => {
  // One text run through three option sets. Removing the closed block leaves the blanks on both
  // sides of it, hence the two spaces between A and c. Strict then drops "open" with its tag,
  // while preserve drops the tag alone. With trim "start" the blank after c survives.
  it("reasoning: strict drops an open block, preserve keeps it, trim modes apply", () => {
    const text = " A <think>b</think> c <think>open";
    expect(stripReasoningTags(text)).toBe("A  c");
    expect(stripReasoningTags(text, { mode: "preserve", trim: "none" })).toBe(" A  c open");
    expect(stripReasoningTags(text, { mode: "strict", trim: "start" })).toBe("A  c ");
    // Without a trigger the text comes back untouched, blanks included.
    expect(stripReasoningTags("  plain  ")).toBe("  plain  ");
  });

  // In the second text the first closing tag ends the block although two were opened. If openings
  // nested, the block would still be open at b, and strict mode would drop that letter too.
  it("reasoning: final tags inside code stay, opening tags inside a block do not nest", () => {
    expect(stripReasoningTags("`<final>` <final>x</final>")).toBe("`<final>` x");
    expect(stripReasoningTags("a<think>1<think>2</think>b")).toBe("ab");
  });

  // The first token lies inside backticks and stays; the second is at the end of the text, so it
  // goes without leaving a space.
  it("special tokens that touch code stay", () => {
    expect(stripSpecialTokens("`a<|x|>`b<|y|>")).toBe("`a<|x|>`b");
    expect(stripSpecialTokens("no token")).toBe("no token");
  });

  // The tag in backticks must not open a block, or the removal would start there and swallow the
  // real block along with the space before it.
  it("memory tags in code stay", () => {
    expect(stripMemoryTags("`<relevant-memories>` <relevant-memories>m</relevant-memories>!")).toBe(
      "`<relevant-memories>` !",
    );
  });

  // The backtick just before the closing tag belongs to the block and goes with it; the one just
  // after lies outside and stays, which gives "`rest".
  it("tool blocks: a closing tag in code inside a block still ends it", () => {
    // Inside a block code is not considered.
    expect(stripToolCallBlocks('<tool_call>{"a":"`x`"}`</tool_call>`rest')).toBe("`rest");
  });

  // Without the bracket there is no telling where the marker ends, so nothing may be removed.
  it("bracketed transcripts: a marker without a closing bracket is left alone", () => {
    expect(stripBracketedToolTranscripts("[Tool Call: never closed")).toBe("[Tool Call: never closed");
  });
});

// Regions are half-open: "a `b` c" gives 2 to 5, where 5 is the index just after the closing
// backtick. The rows also fix that regions come in text order, that a longer opening run may be
// closed by a shorter one, and that a span inside a fence isn't listed again.
describe("findCodeRegions", () => {
  it.each([
    [
      "inline spans, unequal runs",
      "a `b` c ``d` e",
      [
        { start: 2, end: 5 },
        { start: 8, end: 12 },
      ],
    ],
    ["fence to its closer", "x\n```js\ncode\n```\ny", [{ start: 2, end: 16 }]],
    ["unclosed fence runs to the end", "~~~\ncode `x`", [{ start: 0, end: 12 }]],
    ["fence marker without a line break is no fence", "```", []],
    ["fence must start a line", "a ```\nb\n```", [{ start: 2, end: 11 }]],
    ["inline span inside a fence is not repeated", "```\n`a`\n```", [{ start: 0, end: 11 }]],
    ["a lone backtick run", "````", []],
  ])("%s", (_name, text, regions) => {
    expect(findCodeRegions(text)).toEqual(regions);
  });
});

// contentStart is the index just after the tag name, so 10 for "<tool_call>", and end is the index
// just after ">", so 11. For a truncated tag end is the length of the text. Names come back in
// lower case, and a ">" inside quotes doesn't end the tag, not even after an escaped quote.
describe("parseToolTag", () => {
  it.each([
    [
      "<tool_call>",
      0,
      { contentStart: 10, end: 11, isClose: false, isSelfClosing: false, tagName: "tool_call", isTruncated: false },
    ],
    [
      "< / Function_Calls >",
      0,
      { contentStart: 18, end: 20, isClose: true, isSelfClosing: false, tagName: "function_calls", isTruncated: false },
    ],
    [
      "<tool_call a='>' / >",
      0,
      { contentStart: 10, end: 20, isClose: false, isSelfClosing: true, tagName: "tool_call", isTruncated: false },
    ],
    [
      '<tool_call a="\\">" b <x>',
      0,
      { contentStart: 10, end: 24, isClose: false, isSelfClosing: false, tagName: "tool_call", isTruncated: true },
    ],
    [
      "x<function",
      1,
      { contentStart: 10, end: 10, isClose: false, isSelfClosing: false, tagName: "function", isTruncated: true },
    ],
  ])("%j at %i", (text, position, tag) => {
    expect(parseToolTag(text, position)).toEqual(tag);
  });

  // The name has to match as a whole: a longer word, a hyphenated one, a missing underscore and a
  // missing "<" all give null.
  it.each([["<tool_calling>"], ["<tool_call-x>"], ["<toolcall>"], ["tool_call>"]])("%j is no tool tag", (text) => {
    expect(parseToolTag(text, 0)).toBeNull();
  });
});

// A failure here normally shows as a timeout, not as a wrong value.
describe("hostile input stays linear", () => {
  // Each of these made an earlier draft rescan the rest of the text once per tag or per "<"; at this size
  // a quadratic scan would not finish within the test timeout.
  const size = 1 << 20;
  // Rounds up, so the text is never shorter than size: the 13-character tool_call unit is repeated
  // 80660 times, which makes 1048580 characters.
  const repeat = (unit: string) => unit.repeat(Math.ceil(size / unit.length));

  it.each([
    ["tags whose quotes never close", repeat('<tool_call \\"')],
    ["one '<' before a megabyte of blanks", `<${" ".repeat(size)}think`],
    ["special-token openers", repeat("<|")],
    ["MiniMax invokes without closers", `minimax:tool_call${repeat("<invoke>")}`],
    ["backticks", repeat("`")],
  ])("%s", (_name, text) => {
    // Two profiles are needed because internal-scaffolding skips the stages for bracketed
    // transcripts and namespaced tool XML, which delivery runs.
    for (const profile of ["internal-scaffolding", "delivery"] as const) {
      // The exact text doesn't matter here; a non-empty result only shows that the input wasn't
      // swallowed whole.
      expect(sanitizeAssistantTextByProfile(text, profile).length).toBeGreaterThan(0);
    }
  });
});

/*
 * Checks the text normalisers and the agent session key parser against tables of input and
 * expected result, with non-string and blank values among the inputs.
 */
import { describe, expect, it } from "vitest";
import { lowerTrimmed, lowerTrimmedOrEmpty, parseAgentSessionKey, trimmedOrNull } from "./session-key.js";

describe("text normalisers", () => {
  it.each([
    ["  Ab  ", "Ab", "ab", "ab"],
    ["   ", null, null, ""],
    ["", null, null, ""],
    [42, null, null, ""],
    [null, null, null, ""],
  ])("%j", (value, trimmed, lower, lowerOrEmpty) => {
    expect(trimmedOrNull(value)).toBe(trimmed);
    expect(lowerTrimmed(value)).toBe(lower);
    expect(lowerTrimmedOrEmpty(value)).toBe(lowerOrEmpty);
  });
});

describe("parseAgentSessionKey", () => {
  // Empty pieces are dropped before counting, so "agent:x::cron:nightly" still parses, while
  // "agent::main" is left with two pieces and gives null.
  it.each([
    ["Agent:Ops:Main", { agentId: "ops", rest: "main" }],
    ["agent:ops:telegram:direct:123", { agentId: "ops", rest: "telegram:direct:123" }],
    ["  agent:x::cron:nightly ", { agentId: "x", rest: "cron:nightly" }],
    ["agent::main", null],
    ["agent:ops", null],
    ["main", null],
    ["session:ops:main", null],
    ["", null],
    [undefined, null],
  ])("%j", (key, parsed) => {
    expect(parseAgentSessionKey(key)).toEqual(parsed);
  });
});

/*
 * Checks how raw transcript records of uneven shape become one display form, and how roles are
 * folded for grouping. Records go through `normalizeChatMessage` whole and are compared with the
 * full result, so an extra or lost field shows up. The role helpers are tested apart because they
 * draw the line for tool messages differently.
 */
import { describe, expect, it, vi } from "vitest";
import { isToolResultMessage, normalizeChatMessage, normalizeRole } from "./message-normalizer.js";

describe("normalizeChatMessage", () => {
  it("folds tool results into one role", () => {
    for (const message of [
      { role: "assistant", tool_call_id: "c1", content: "x" },
      { role: "assistant", toolCallId: "c1" },
      { role: "user", toolName: "read" },
      { role: "assistant", tool_name: "read" },
      { role: "assistant", content: [{ type: "Tool_Result", text: "out" }] },
    ]) {
      expect(normalizeChatMessage(message).role).toBe("toolResult");
    }
    // A tool call id that is not a string does not count, so the role stays as given.
    expect(normalizeChatMessage({ role: "assistant", toolCallId: 5 }).role).toBe("assistant");
  });

  it("gives role unknown, no parts and the current time to an empty record", () => {
    // With the clock fixed, the `Date.now()` fallback can be compared exactly. The `finally` gives
    // real time back even when the expectation fails.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      expect(normalizeChatMessage({})).toEqual({ role: "unknown", content: [], timestamp: 1_700_000_000_000 });
    } finally {
      vi.useRealTimers();
    }
  });

  it("reshapes parts and keeps id, time and a trimmed sender label", () => {
    // The empty type becomes "text". For "read" the empty `args` gives way to `arguments`, while
    // for "exec" the filled `args` wins.
    expect(
      normalizeChatMessage({
        role: "assistant",
        id: "m1",
        timestamp: 42,
        senderLabel: "  Ann ",
        content: [
          { type: "text", text: "hi" },
          { type: "", text: "untyped" },
          { type: "toolcall", name: "read", args: "", arguments: { path: "a" } },
          { type: "toolcall", name: "exec", args: { command: "ls" }, arguments: { ignored: true } },
        ],
      }),
    ).toEqual({
      role: "assistant",
      id: "m1",
      timestamp: 42,
      senderLabel: "Ann",
      content: [
        { type: "text", text: "hi" },
        { type: "text", text: "untyped" },
        { type: "toolcall", name: "read", args: { path: "a" } },
        { type: "toolcall", name: "exec", args: { command: "ls" } },
      ],
    });
    // Without `content`, the record's own `text` becomes the single part, and a blank label is
    // left out.
    expect(normalizeChatMessage({ role: "system", text: "plain", senderLabel: " ", timestamp: 1 })).toEqual({
      role: "system",
      content: [{ type: "text", text: "plain" }],
      timestamp: 1,
    });
  });

  it("cleans inbound metadata from user text parts only", () => {
    const envelope = "[Mon 2025-03-03 10:15 GMT+8] hello";
    // "User" is cleaned like "user"; the assistant's identical text below keeps its envelope.
    expect(normalizeChatMessage({ role: "User", content: envelope, timestamp: 1 }).content).toEqual([
      { type: "text", text: "hello" },
    ]);
    expect(normalizeChatMessage({ role: "assistant", content: envelope, timestamp: 1 }).content).toEqual([
      { type: "text", text: envelope },
    ]);
  });
});

describe("roles", () => {
  // Only the tool spellings are folded, whatever their case. Other roles come back unchanged, so
  // "User" keeps its capital.
  it.each([
    ["user", "user"],
    ["User", "User"],
    ["assistant", "assistant"],
    ["system", "system"],
    ["toolResult", "tool"],
    ["TOOL_RESULT", "tool"],
    ["Tool", "tool"],
    ["function", "tool"],
    ["narrator", "narrator"],
  ])("normalizeRole(%j) is %j", (role, normalized) => {
    expect(normalizeRole(role)).toBe(normalized);
  });

  it("recognises tool-result messages by role", () => {
    expect(isToolResultMessage({ role: "ToolResult" })).toBe(true);
    expect(isToolResultMessage({ role: "tool_result" })).toBe(true);
    // Plain "tool" is not a tool result here, although `normalizeRole` puts it in the same group.
    expect(isToolResultMessage({ role: "tool" })).toBe(false);
    expect(isToolResultMessage(null)).toBe(false);
  });
});

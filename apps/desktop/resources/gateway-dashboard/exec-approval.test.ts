/*
 * Checks how untrusted gateway payloads become approval requests and resolutions, how the approval
 * queue changes over time, and how an assistant's identity gets its defaults and limits. The
 * parsers return a normalized record or null, never a partly filled one. The queue functions take
 * the current time as an argument and return the new queue, so the tests pass fixed times and
 * chain the results.
 */
import { describe, expect, it } from "vitest";
import { normalizeAssistantIdentity } from "./assistant-identity.js";
import {
  enqueueExecApproval,
  parseExecApprovalRequest,
  parseExecApprovalResolved,
  removeExecApproval,
} from "./exec-approval.js";

/**
 * The padded id and command and the numeric host let one payload show both trimming and the
 * replacement of non-texts by null.
 */
const valid = {
  id: " a1 ",
  request: { command: " ls -la ", cwd: "/tmp", host: 7 },
  createdAtMs: 10,
  expiresAtMs: 5000,
};

describe("parseExecApprovalRequest", () => {
  it("keeps the trimmed id and command and turns other non-texts into null", () => {
    expect(parseExecApprovalRequest(valid)).toEqual({
      id: "a1",
      request: {
        command: "ls -la",
        cwd: "/tmp",
        host: null,
        security: null,
        ask: null,
        agentId: null,
        resolvedPath: null,
        sessionKey: null,
      },
      createdAtMs: 10,
      expiresAtMs: 5000,
    });
  });

  // The record rows change one field of the valid payload, so each null has a single cause. A
  // creation time of 0 is refused although it is a number.
  it.each([
    ["no id", { ...valid, id: "  " }],
    ["no command", { ...valid, request: { command: "" } }],
    ["no request", { ...valid, request: undefined }],
    ["a zero creation time", { ...valid, createdAtMs: 0 }],
    ["no expiry", { ...valid, expiresAtMs: undefined }],
    ["an expiry given as text", { ...valid, expiresAtMs: "5000" }],
    ["not a record", "exec"],
  ])("yields nothing for %s", (_name, payload) => {
    expect(parseExecApprovalRequest(payload)).toBeNull();
  });

  it("reads a resolution only with an id", () => {
    expect(parseExecApprovalResolved({ id: " a1 ", decision: "deny", ts: 3 })).toEqual({
      id: "a1",
      decision: "deny",
      resolvedBy: null,
      ts: 3,
    });
    expect(parseExecApprovalResolved({ decision: "deny" })).toBeNull();
  });
});

describe("the approval queue", () => {
  // The non-null assertion holds because the valid payload parses with any non-blank id; the
  // expiry is then overridden per entry.
  const entry = (id: string, expiresAtMs: number) => ({ ...parseExecApprovalRequest({ ...valid, id })!, expiresAtMs });

  it("queues an id once, at the end, and drops expired requests on the way", () => {
    let queue = enqueueExecApproval([], entry("a", 2000), 1000);
    queue = enqueueExecApproval(queue, entry("b", 2000), 1000);
    // Still live when added, as 1500 is later than 1000.
    queue = enqueueExecApproval(queue, entry("old", 1500), 1000);
    // At 1600 the entry "old" has expired and is dropped. The earlier "a" gives way to this one,
    // which joins behind "b" with its new expiry of 3000.
    queue = enqueueExecApproval(queue, entry("a", 3000), 1600);
    expect(queue.map((item) => [item.id, item.expiresAtMs])).toEqual([
      ["b", 2000],
      ["a", 3000],
    ]);
    expect(removeExecApproval(queue, "a", 1600).map((item) => item.id)).toEqual(["b"]);
    // No id matches, yet "b" goes because its expiry of 2000 has passed at 2500, so removal also
    // clears expired entries.
    expect(removeExecApproval(queue, "nope", 2500).map((item) => item.id)).toEqual(["a"]);
  });
});

describe("normalizeAssistantIdentity", () => {
  // The last row shows that trimming comes before cutting: a cut to 50 first would count the
  // leading space and leave only 49 letters of the name.
  it.each([
    [{}, { agentId: null, name: "Assistant", avatar: null }],
    [
      { name: "   ", avatar: "  ", agentId: 5 },
      { agentId: null, name: "Assistant", avatar: null },
    ],
    [
      { name: ` ${"n".repeat(60)} `, avatar: ` ${"a".repeat(250)}`, agentId: " ops " },
      { agentId: "ops", name: "n".repeat(50), avatar: "a".repeat(200) },
    ],
  ])("%j", (raw, identity) => {
    expect(normalizeAssistantIdentity(raw)).toEqual(identity);
  });
});

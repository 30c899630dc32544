/*
 * Checks the merge and the path diff of merge-patch.ts as plain functions, with no gateway
 * running. A table of target, patch and expected result drives one shared test body, which also
 * proves that the target is left as it was.
 */
import { describe, expect, it } from "vitest";
import { applyMergePatch, changedPaths, type JsonValue } from "./merge-patch.js";

describe("applyMergePatch", () => {
  // The examples of RFC 7396, appendix A.
  it.each<[JsonValue, JsonValue, JsonValue]>([
    [{ a: "b" }, { a: "c" }, { a: "c" }],
    [{ a: "b" }, { b: "c" }, { a: "b", b: "c" }],
    [{ a: "b" }, { a: null }, {}],
    [{ a: "b", b: "c" }, { a: null }, { b: "c" }],
    [{ a: ["b"] }, { a: "c" }, { a: "c" }],
    [{ a: "c" }, { a: ["b"] }, { a: ["b"] }],
    [{ a: { b: "c" } }, { a: { b: "d", c: null } }, { a: { b: "d" } }],
    [{ a: [{ b: "c" }] }, { a: [1] }, { a: [1] }],
    [
      ["a", "b"],
      ["c", "d"],
      ["c", "d"],
    ],
    [{ a: "b" }, ["c"], ["c"]],
    [{ a: "foo" }, null, null],
    [{ a: "foo" }, "bar", "bar"],
    [{ e: null }, { a: 1 }, { e: null, a: 1 }],
    [[1, 2], { a: "b", c: null }, { a: "b" }],
    [{}, { a: { bb: { ccc: null } } }, { a: { bb: {} } }],
  ])("%j patched with %j gives %j", (target, patch, expected) => {
    // The copy must be taken before the call, since comparing the target with itself afterwards
    // would hide a mutation.
    const before = structuredClone(target);
    expect(applyMergePatch(target, patch)).toEqual(expected);
    expect(target).toEqual(before);
  });
});

describe("changedPaths", () => {
  it("names the changed branches down to three levels", () => {
    // Three levels reach gateway.auth.token, while plugins stops at its own name because the
    // earlier document holds no object there.
    expect(
      changedPaths(
        { gateway: { auth: { token: "a" }, port: 1 }, channels: { x: 1 } },
        { gateway: { auth: { token: "b" }, port: 1 }, channels: { x: 1 }, plugins: { entries: {} } },
      ),
    ).toEqual(["gateway.auth.token", "plugins"]);
  });
});

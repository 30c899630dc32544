/*
 * Checks the address rules of the dashboard's navigation with tables of inputs and expected
 * results. Base paths are guessed from an address or tidied from a setting, then addresses are
 * turned into tabs and tabs back into addresses. The calls under test work on plain strings, so
 * the cases need no page and share no state.
 */
import { describe, expect, it } from "vitest";
import { iconForTab, inferBasePath, normalizeBasePath, normalizePath, pathForTab, tabFromPath } from "./navigation.js";

describe("base paths", () => {
  // A tab name counts only as the last segment: "/x/chat/more" stays whole, while "/ui/Chat/"
  // loses its end in spite of the capital and the slash.
  it.each([
    ["/ui/chat", "/ui"],
    ["/ui/Chat/", "/ui"],
    ["/ui/index.html", "/ui"],
    ["/chat", ""],
    ["/", ""],
    ["", ""],
    ["/a/b", "/a/b"],
    ["/Deep/Base/LOGS", "/Deep/Base"],
    ["/index.html", ""],
    ["/x/chat/more", "/x/chat/more"],
  ])("inferBasePath(%j) is %j", (pathname, base) => {
    expect(inferBasePath(pathname)).toBe(base);
  });

  // Just one closing slash is taken off, so "/ui//" becomes "/ui/".
  it.each([
    ["", ""],
    ["/", ""],
    ["ui", "/ui"],
    [" /ui/ ", "/ui"],
    ["/ui//", "/ui/"],
  ])("normalizeBasePath(%j) is %j", (input, output) => {
    expect(normalizeBasePath(input)).toBe(output);
  });

  it.each([
    ["", "/"],
    ["/", "/"],
    ["chat", "/chat"],
    ["/chat/", "/chat"],
  ])("normalizePath(%j) is %j", (input, output) => {
    expect(normalizePath(input)).toBe(output);
  });
});

describe("tabFromPath", () => {
  // "/uiextra/logs" begins with the letters of "/ui" but isn't below it, so the base must match up
  // to a slash.
  it.each([
    ["/ui", "/ui", "chat"],
    ["/ui/", "/ui", "chat"],
    ["/ui/LOGS/", "/ui", "logs"],
    ["/ui/cron", "/ui/", "cron"],
    ["/elsewhere/logs", "/ui", null],
    ["/x/index.html", "", "chat"],
    ["/", "", "chat"],
    ["", "", "chat"],
    ["/sessions", "", "sessions"],
    ["/uiextra/logs", "/ui", null],
    ["/nope", "", null],
  ])("%j under %j is %j", (pathname, base, tab) => {
    expect(tabFromPath(pathname, base)).toBe(tab);
  });
});

describe("pathForTab", () => {
  it.each([
    ["sessions", "/ui/", "/ui/sessions"],
    ["chat", "", "/chat"],
    ["logs", "/", "/logs"],
    ["cron", "deep/base", "/deep/base/cron"],
  ] as const)("%s under %j is %j", (tab, base, path) => {
    expect(pathForTab(tab, base)).toBe(path);
  });

  it("round-trips every tab through its path", () => {
    // The capital in "/Base" matters: the base has to be cut off before the address is
    // lower-cased.
    for (const tab of ["agents", "overview", "chat", "usage", "logs"] as const) {
      expect(tabFromPath(pathForTab(tab, "/Base"), "/Base")).toBe(tab);
    }
  });

  it("gives the folder icon to names outside the table", () => {
    expect(iconForTab("chat")).toBe("messageSquare");
    expect(iconForTab("unknown")).toBe("folder");
  });
});

import { describe, expect, it } from "vitest";
import { ICONS } from "./icons.js";
import {
  EMOJI_ICON_MAP,
  formatToolOutputForSidebar,
  resolveToolDisplay,
  shortenHomePath,
  TOOL_DISPLAY_SPECS,
  toolCardDetailLine,
  toolOutputPreview,
} from "./tool-display.js";

describe("icons", () => {
  it("every icon the emoji map or the table can give has a drawing", () => {
    const icons = new Set([
      ...Object.values(EMOJI_ICON_MAP),
      ...Object.values(TOOL_DISPLAY_SPECS).map((spec) => spec.icon),
      "puzzle",
    ]);
    for (const icon of icons) expect(Object.keys(ICONS)).toContain(icon);
  });

  it.each([
    ["bash", "wrench", "Bash"],
    ["Exec", "wrench", "Exec"],
    ["read", "fileText", "Read"],
    ["write", "edit", "Write"],
    ["edit", "penLine", "Edit"],
    ["browser", "globe", "Browser"],
    ["gateway", "plug", "Gateway"],
    ["discord", "messageSquare", "Discord"],
    ["slack", "messageSquare", "Slack"],
    ["sessions_history", "fileText", "Session History"],
    ["canvas", "puzzle", "Canvas"],
    ["my_custom_tool", "puzzle", "My Custom Tool"],
    ["AI_assistant", "puzzle", "AI Assistant"],
    ["  ", "puzzle", "Tool"],
    ["__proto__", "puzzle", "Proto"],
  ])("%j shows %s %j", (name, icon, title) => {
    const display = resolveToolDisplay(name, {});
    expect(display.icon).toBe(icon);
    expect(display.title).toBe(title);
  });

  it("the display keeps the trimmed name", () => {
    expect(resolveToolDisplay("  Read ", {}).name).toBe("Read");
    expect(resolveToolDisplay(undefined, {}).name).toBe("tool");
  });
});

describe("detail", () => {
  const LONG = "x".repeat(200);
  it.each([
    ["read", { path: "/home/ann/a.txt", offset: 10, limit: 5 }, "lines 10-14 from /home/ann/a.txt"],
    ["read", { path: "/home/ann/a.txt", offset: 0, limit: 1 }, "line 1-1 from /home/ann/a.txt"],
    ["read", { file_path: " b.txt ", offset: 2.9 }, "from line 2 in b.txt"],
    ["read", { filePath: "c", limit: 1 }, "first 1 line of c"],
    ["read", { path: " ", filePath: "d", limit: 3 }, "first 3 lines of d"],
    ["read", { path: "e", offset: Number.NaN }, "from e"],
    ["read", { offset: 1 }, null],
    ["write", { path: "a.md", content: "hello" }, "to a.md (5 chars)"],
    ["write", { path: "a.md", content: "", newText: "ignored" }, "to a.md"],
    ["edit", { url: " https://x.test ", new_string: "abc" }, "in https://x.test (3 chars)"],
    ["attach", { path: "f.png" }, "from f.png"],
    ["attach", { fileName: "only-a-name" }, "only-a-name"],
    ["web_search", { query: " cats ", count: 5 }, 'for "cats" (top 5)'],
    ["web_search", { query: "cats", count: 0 }, 'for "cats"'],
    [
      "web_fetch",
      { url: "https://a.test", extractMode: "text", maxChars: 500 },
      "from https://a.test (mode text, max 500 chars)",
    ],
    ["web_fetch", { url: "https://a.test", maxChars: -1 }, "from https://a.test"],
    ["exec", { command: "git status" }, "check git status · `git status`"],
    ["exec", { cmd: "not a command", path: "/p" }, null],
    ["memory_get", { path: "/Users/ann/notes.md" }, "~/notes.md"],
    ["memory_get", { path: "C:\\Users\\Ann\\notes.md" }, "~\\notes.md"],
    ["browser", { action: "status", targetId: "tab-7" }, "tab-7"],
    ["browser", { action: "open", targetUrl: "https://b.test", targetId: "t" }, "https://b.test"],
    ["browser", { action: "act", request: { kind: "click", ref: "e1" } }, "click"],
    ["browser", { action: "Open", targetUrl: "https://b.test", targetId: "t" }, "https://b.test"],
    ["apply_patch", { path: "/a", command: "x" }, null],
    ["update_plan", { plan: [{ step: "first" }, { step: "second" }] }, "first"],
    ["cron", { action: "add", job: { schedule: "0 * * * *" } }, "0 * * * *"],
    ["slack", { action: "emojiList", channelId: "C1" }, "C1"],
    ["unknown_tool", { flag: true, name: false }, "false"],
    ["unknown_tool", { id: 0 }, "0"],
    ["unknown_tool", { path: ["a", "", "b", "c", "d", "e"] }, "a, b, c…"],
    ["unknown_tool", { query: LONG }, `${"x".repeat(157)}…`],
    ["unknown_tool", { query: "first line\r\nsecond" }, "first line"],
    ["unknown_tool", { id: Number.POSITIVE_INFINITY, name: {} }, null],
    ["unknown_tool", "not a record", null],
  ])("%s %j", (tool, args, detail) => {
    expect(resolveToolDisplay(tool, args).detail).toBe(detail);
  });

  it("builds the card line", () => {
    expect(toolCardDetailLine(resolveToolDisplay("exec", { command: "git status" }))).toBe(
      "with check git status, `git status`",
    );
    expect(toolCardDetailLine(resolveToolDisplay("read", { path: "/home/ann/a.txt", offset: 10, limit: 5 }))).toBe(
      "with lines 10-14 from /home/ann/a.txt",
    );
    expect(toolCardDetailLine({ detail: " · " })).toBeNull();
    expect(toolCardDetailLine({ detail: null })).toBeNull();
  });

  it.each([
    ["/Users/ann/notes.md", "~/notes.md"],
    ["/Users/ann", "~"],
    ["/home/bob/x", "~/x"],
    ["C:\\Users\\Ann", "~"],
    ["see /home/bob/x", "see /home/bob/x"],
    ["/Users/", "/Users/"],
  ])("shortenHomePath(%j)", (input, output) => {
    expect(shortenHomePath(input)).toBe(output);
  });
});

describe("tool output", () => {
  it.each([
    ["a\nb\nc", "a\nb…"],
    ["a\nb", "a\nb"],
    ["x".repeat(150), `${"x".repeat(100)}…`],
    ["", ""],
  ])("preview of %j", (text, preview) => {
    expect(toolOutputPreview(text)).toBe(preview);
  });

  it.each([
    ["[1,2]", "```json\n[\n  1,\n  2\n]\n```"],
    [' {"a":"b"} ', '```json\n{\n  "a": "b"\n}\n```'],
    ['{"md":"```js\\nx\\n```"}', '````json\n{\n  "md": "```js\\nx\\n```"\n}\n````'],
    ["{broken", "{broken"],
    ["plain text", "plain text"],
  ])("side panel text of %j", (text, markdown) => {
    expect(formatToolOutputForSidebar(text)).toBe(markdown);
  });
});

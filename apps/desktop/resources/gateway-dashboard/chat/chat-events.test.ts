// The chat reducer and the send helpers on a bare element state; sends, queue and login against the stand-in
// gateway are in chat-controller.test.ts.
import { describe, expect, it } from "vitest";
import type { ControlUiApp } from "../app.js";
import {
  finalNeedsHistoryReload,
  handleChatEvent,
  isSessionResetCommand,
  isStopCommand,
  parseDataUrl,
} from "./chat-controller.js";
import { normalizeOrigin, resolveRelvoPathUrl } from "./team-login.js";

const KEY = "agent:main:main";

/**
 * Holds a run named "own" in progress with nothing streamed yet. The given fields are spread last
 * so a test can override any default, and the cast lets this partial object stand in for the whole
 * element.
 */
function bareApp(fields: Record<string, unknown> = {}): ControlUiApp {
  return {
    sessionKey: KEY,
    chatRunId: "own",
    chatStream: "",
    chatStreamStartedAt: 1,
    chatMessages: [],
    lastError: null,
    ...fields,
  } as unknown as ControlUiApp;
}

/**
 * Serves both as an incoming message and as the expected stored one, so the two sides of a
 * comparison share one shape.
 */
const assistant = (text: string) => ({ role: "assistant", content: [{ type: "text", text }] });

describe("commands and data URLs", () => {
  it.each([
    ["  STOP ", true],
    ["/stop", true],
    ["Esc", true],
    ["wait", true],
    ["exit now", false],
    ["   ", false],
  ])("isStopCommand(%j) is %j", (text, stop) => {
    // Case and outer blanks don't count, but the whole text must be the command: "exit now" is an
    // ordinary message, and blank text stops nothing.
    expect(isStopCommand(text)).toBe(stop);
  });

  it.each([
    ["/new", true],
    [" /RESET ", true],
    ["/new please", true],
    ["/newer", false],
    ["/resetting", false],
    ["new", false],
  ])("isSessionResetCommand(%j) is %j", (text, reset) => {
    // Unlike a stop word, a reset command may have words after it. It must end at a word boundary,
    // so "/new please" resets and "/newer" does not.
    expect(isSessionResetCommand(text)).toBe(reset);
  });

  it.each([
    ["data:image/png;base64,AAAA", { mimeType: "image/png", content: "AAAA" }],
    ["data:image/png;base64,", null],
    ["data:;base64,AAAA", null],
    ["data:image/png,AAAA", null],
    ["image/png;base64,AAAA", null],
  ])("parseDataUrl(%j)", (text, parsed) => {
    // A media type, the base64 marker and some content are all required; lacking one of them gives
    // null, not a half-filled result.
    expect(parseDataUrl(text)).toEqual(parsed);
  });

  it("builds service addresses without doubled or missing slashes", () => {
    expect(normalizeOrigin(" https://relvo.example.test/// ")).toBe("https://relvo.example.test");
    expect(resolveRelvoPathUrl("api/x", "https://relvo.example.test/")).toBe("https://relvo.example.test/api/x");
  });
});

describe("chat events", () => {
  it("keeps the longer stream when a shorter delta arrives and never shows a silent reply's beginning", () => {
    const app = bareApp({ chatStream: "Hello wor" });
    // Each delta carries the whole text so far, not an addition. "Hello" (5 characters) and "NO"
    // (2) are shorter than the 9 already shown and are dropped; "Hello world" (11) replaces them.
    for (const text of ["Hello", "NO", "Hello world"]) {
      handleChatEvent(app, { sessionKey: KEY, runId: "own", state: "delta", message: assistant(text) });
    }
    expect(app.chatStream).toBe("Hello world");
    // Starting from an empty stream rules out the length rule: "NO_RE" is longer than what is
    // shown and is still held back.
    const quiet = bareApp();
    handleChatEvent(quiet, { sessionKey: KEY, runId: "own", state: "delta", message: assistant("NO_RE") });
    expect(quiet.chatStream).toBe("");
  });

  it("appends another run's final message and keeps the own run busy; without one it reports the final", () => {
    const app = bareApp();
    // Null here means the message was appended and the caller has no run ending to handle, even
    // though the state was "final".
    expect(
      handleChatEvent(app, { sessionKey: KEY, runId: "other", state: "final", message: assistant("theirs") }),
    ).toBe(null);
    expect(handleChatEvent(app, { sessionKey: KEY, runId: "other", state: "delta", message: assistant("x") })).toBe(
      null,
    );
    expect(handleChatEvent(app, { sessionKey: KEY, runId: "other", state: "final" })).toBe("final");
    expect(app.chatMessages).toEqual([assistant("theirs")]);
    expect(app.chatRunId).toBe("own");
  });

  it("a final with a user message keeps the streamed text as the reply and asks for a history reload", () => {
    const app = bareApp({ chatStream: "streamed so far" });
    const payload = { sessionKey: KEY, runId: "own", state: "final", message: { role: "user", content: "echo" } };
    expect(handleChatEvent(app, payload)).toBe("final");
    // A partial match, so the stored reply may carry further fields beside role and content.
    expect(app.chatMessages).toMatchObject([assistant("streamed so far")]);
    expect([app.chatRunId, app.chatStream, app.chatStreamStartedAt]).toEqual([null, null, null]);
    expect(finalNeedsHistoryReload(payload)).toBe(true);
    expect(finalNeedsHistoryReload({ ...payload, message: assistant("x") })).toBe(false);
    // A final without a message needs the reload too, as it brings no reply to show.
    expect(finalNeedsHistoryReload({ ...payload, message: undefined })).toBe(true);
  });

  it("an aborted run keeps only a strict assistant message, else the stream; an error ends the run with its text", () => {
    // The aborted message has its words in `text` and no `content` list, so it is refused and the
    // streamed "partial" is stored instead.
    const aborted = bareApp({ chatStream: "partial" });
    handleChatEvent(aborted, {
      sessionKey: KEY,
      runId: "own",
      state: "aborted",
      message: { role: "assistant", text: "t" },
    });
    expect(aborted.chatMessages).toMatchObject([assistant("partial")]);
    const failed = bareApp({ chatStream: "partial" });
    expect(handleChatEvent(failed, { sessionKey: KEY, runId: "own", state: "error" })).toBe("error");
    // With no error text in the event the fallback "chat error" is used, and the partial stream is
    // not turned into a message.
    expect([failed.chatMessages, failed.lastError, failed.chatRunId]).toEqual([[], "chat error", null]);
    // The session key alone decides here: the event names no run and has a valid message, yet
    // nothing is stored.
    const elsewhere = bareApp();
    expect(
      handleChatEvent(elsewhere, { sessionKey: "agent:main:other", state: "final", message: assistant("x") }),
    ).toBe(null);
    expect(elsewhere.chatMessages).toEqual([]);
  });
});

// Tool events, output formatting and the fallback notice on a bare element state; the timing and the thread
// are shown against the stand-in gateway in chat-controller.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ControlUiApp } from "../app.js";
import {
  formatProviderModel,
  formatToolOutput,
  handleAgentEvent,
  normalizeFallbackAttempts,
  TOOL_OUTPUT_MAX_CHARS,
  type ToolStreamEntry,
} from "./tool-stream.js";

/**
 * Builds only the state fields the handlers touch and casts it to the full element type, so a test
 * that reaches any other field reads undefined. The Map and arrays are new on each call, which
 * keeps tests from sharing entries, and overrides are spread last so they win over the defaults.
 */
function bareApp(fields: Record<string, unknown> = {}): ControlUiApp {
  return {
    sessionKey: "agent:main:main",
    chatRunId: null,
    chatStream: null,
    chatStreamStartedAt: null,
    chatStreamSegments: [],
    chatToolMessages: [],
    toolStreamById: new Map(),
    toolStreamOrder: [],
    toolStreamSyncTimer: null,
    compactionStatus: null,
    compactionClearTimer: null,
    fallbackStatus: null,
    fallbackClearTimer: null,
    ...fields,
  } as unknown as ControlUiApp;
}

/**
 * Because the extra fields are spread last, a test can replace the default session key, even with
 * undefined, or add a timestamp.
 */
function tool(data: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { stream: "tool", runId: "run-1", sessionKey: "agent:main:main", data, ...extra };
}

function entry(app: ControlUiApp, id: string): ToolStreamEntry | undefined {
  return (app.toolStreamById as Map<string, ToolStreamEntry>).get(id);
}

// The handlers arm real delays, 80 ms for the list and 8000 ms for the fallback notice. With fake
// timers those callbacks stay pending unless a test advances the clock, so the assertions below
// see the state right after the event.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("tool events", () => {
  it("takes events of the shown session and without a session key, and ignores others and those without a call id", () => {
    const app = bareApp();
    // The first three events are dropped: a session key that differs from the element's, an empty
    // call id, and no call id at all. The fourth passes because only a string session key is
    // compared.
    handleAgentEvent(app, tool({ phase: "start", toolCallId: "other" }, { sessionKey: "agent:main:elsewhere" }));
    handleAgentEvent(app, tool({ phase: "start", toolCallId: "" }));
    handleAgentEvent(app, tool({ phase: "start", name: "read" }));
    handleAgentEvent(app, tool({ phase: "start", toolCallId: "bare" }, { sessionKey: undefined }));
    handleAgentEvent(app, tool({ phase: "start", toolCallId: "mine", name: "read", args: { path: "a" } }));
    expect(app.toolStreamOrder).toEqual(["bare", "mine"]);
    // The event carried no name, so the entry gets the generic one.
    expect(entry(app, "bare")?.name).toBe("tool");
  });

  it("an update without output removes the output shown so far; a first event may be the result", () => {
    const app = bareApp();
    handleAgentEvent(app, tool({ phase: "start", toolCallId: "a", name: "read", args: { path: "x" } }));
    handleAgentEvent(app, tool({ phase: "update", toolCallId: "a", name: "read", partialResult: "line 1" }));
    expect(entry(app, "a")?.output).toBe("line 1");
    // An empty partial result formats to an empty string, which the handler stores as undefined.
    // An update replaces the earlier output; it does not append to it.
    handleAgentEvent(app, tool({ phase: "update", toolCallId: "a", name: "read", partialResult: "" }));
    expect(entry(app, "a")?.output).toBeUndefined();
    // Arguments are read from the start phase only, so the two updates leave them as they were.
    expect(entry(app, "a")?.args).toEqual({ path: "x" });

    // Call "b" has no start event, so its entry is created from the result itself: no arguments,
    // and a start time taken from the event's timestamp of 42 instead of the clock.
    handleAgentEvent(app, tool({ phase: "result", toolCallId: "b", name: "exec", result: { text: "ok" } }, { ts: 42 }));
    expect(entry(app, "b")).toMatchObject({ output: "ok", args: undefined, startedAt: 42 });
    // A result is shown at once, without waiting for the batched synchronisation.
    expect(app.chatToolMessages.at(-1)).toEqual({
      role: "assistant",
      toolCallId: "b",
      runId: "run-1",
      timestamp: 42,
      content: [
        { type: "toolcall", name: "exec", arguments: {} },
        { type: "toolresult", name: "exec", text: "ok" },
      ],
    });
  });

  // The text moves to a segment only when a call id is seen for the first time. The second event
  // reuses id "a", so text streamed since then has to stay in the live field.
  it("freezes streamed text when a new call begins, not for later events of a known call", () => {
    const app = bareApp({ chatStream: "Let me check.", chatStreamStartedAt: 5 });
    handleAgentEvent(app, tool({ phase: "start", toolCallId: "a" }));
    expect([app.chatStream, app.chatStreamStartedAt]).toEqual([null, null]);
    // Matched loosely because each segment also carries the time at which it was closed.
    expect(app.chatStreamSegments).toMatchObject([{ text: "Let me check." }]);
    app.chatStream = "More text";
    handleAgentEvent(app, tool({ phase: "update", toolCallId: "a", partialResult: "x" }));
    expect(app.chatStream).toBe("More text");
    expect(app.chatStreamSegments).toHaveLength(1);
  });
});

describe("tool output", () => {
  // The last two object rows show when JSON takes over. An empty text field gives an empty string,
  // which counts as no text, and a content list holding only an image gives null. In the mixed
  // list the image is skipped and the two texts are joined by a newline.
  it.each([
    [null, null],
    [undefined, null],
    [7, "7"],
    [false, "false"],
    ["plain", "plain"],
    [{ text: "" }, '{\n  "text": ""\n}'],
    [{ content: [{ type: "text", text: "a" }, { type: "image" }, { type: "text", text: "b" }] }, "a\nb"],
    [{ content: [{ type: "image" }] }, '{\n  "content": [\n    {\n      "type": "image"\n    }\n  ]\n}'],
  ])("%j gives %j", (value, text) => {
    expect(formatToolOutput(value)).toBe(text);
  });

  it("cuts an output above the limit and says how much it kept", () => {
    // One character above the limit is enough to trigger the cut. The notice is added after the
    // kept characters, so the returned string is longer than the limit, and its counts are written
    // out literally, so changing the constant also means changing this expectation.
    const long = "x".repeat(TOOL_OUTPUT_MAX_CHARS + 1);
    expect(formatToolOutput(long)).toBe(
      `${"x".repeat(TOOL_OUTPUT_MAX_CHARS)}\n\n… truncated (120001 chars, showing first 120000).`,
    );
    // The limit itself is still allowed: exactly that many characters come back without a notice.
    expect(formatToolOutput("y".repeat(TOOL_OUTPUT_MAX_CHARS))).toHaveLength(TOOL_OUTPUT_MAX_CHARS);
  });

  it("falls back to the plain text form of a value that JSON cannot hold", () => {
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, which leads into the catch branch and its String
    // conversion.
    circular.self = circular;
    expect(formatToolOutput(circular)).toBe("[object Object]");
  });
});

describe("model fallback", () => {
  // A provider already present in the model text is not doubled; the comparison ignores case, and
  // the provider argument's spelling is the one kept. Without a provider, "/x" stays whole because
  // its slash has nothing before it, and a blank model gives null whatever the provider is.
  it.each([
    ["openai", "openai/gpt-4o", "openai/gpt-4o"],
    ["OpenAI", "openai/ gpt-4o", "OpenAI/gpt-4o"],
    ["openai", "gpt-4o", "openai/gpt-4o"],
    [null, "anthropic/claude", "anthropic/claude"],
    [null, "/x", "/x"],
    [null, "  m  ", "m"],
    ["p", " ", null],
  ])("formatProviderModel(%j, %j) is %j", (provider, model, text) => {
    expect(formatProviderModel(provider, model)).toBe(text);
  });

  it("reads attempts with the reason in order of preference and skips incomplete ones", () => {
    // Each of the first four rows offers one source for the reason, and the fifth offers none and
    // gets "error". The blank provider and the plain string produce no attempt, so seven items
    // yield five reasons.
    expect(
      normalizeFallbackAttempts([
        { provider: "a", model: "m", reason: "rate_limit" },
        { provider: "a", model: "m", code: "E1" },
        { provider: "a", model: "m", status: 429 },
        { provider: "a", model: "m", error: "boom" },
        { provider: "a", model: "m" },
        { provider: " ", model: "m", reason: "x" },
        "not a record",
      ]).map((attempt) => attempt.reason),
    ).toEqual(["rate limit", "E1", "HTTP 429", "boom", "error"]);
    // Anything other than an array gives an empty list, even a single record that resembles an
    // attempt.
    expect(normalizeFallbackAttempts({ provider: "a" })).toEqual([]);
  });

  it("ignores a switch to the same model and clears to the selected model", () => {
    const app = bareApp({ chatRunId: "run-1" });
    const same = { selectedProvider: "a", selectedModel: "m", activeProvider: "a", activeModel: "m" };
    // Selected and active both format to "a/m", so there is no switch to report and no status is
    // set.
    handleAgentEvent(app, { stream: "fallback", runId: "run-1", data: same });
    expect(app.fallbackStatus).toBe(null);
    handleAgentEvent(app, {
      stream: "lifecycle",
      runId: "run-1",
      data: { phase: "fallback_cleared", ...same, activeModel: "other", attemptSummaries: [" one ", ""] },
    });
    // The event names "a/other" as active, but a cleared status reports the selected model as
    // active and moves the differing one to previous. The blank summary is dropped and the other
    // is trimmed.
    expect(app.fallbackStatus).toMatchObject({
      phase: "cleared",
      selected: "a/m",
      active: "a/m",
      previous: "a/other",
      attempts: ["one"],
    });
  });

  it("takes fallback events of the element's own run, or of its session while it has none", () => {
    const data = { fromProvider: "a", fromModel: "m", toProvider: "b", toModel: "n" };
    const busy = bareApp({ chatRunId: "run-1" });
    // The matching session key does not help here: while the element has a run of its own, the run
    // id decides.
    handleAgentEvent(busy, { stream: "fallback", runId: "run-2", sessionKey: "agent:main:main", data });
    expect(busy.fallbackStatus).toBe(null);
    const idle = bareApp();
    // With no run of its own, the element needs the event to name its session; a run id alone has
    // nothing to be compared with.
    handleAgentEvent(idle, { stream: "fallback", runId: "run-2", data });
    expect(idle.fallbackStatus).toBe(null);
    handleAgentEvent(idle, { stream: "fallback", runId: "run-2", sessionKey: "agent:main:main", data });
    // The from and to fields stand in for the selected and active ones, which this event lacks.
    expect(idle.fallbackStatus).toMatchObject({ phase: "active", selected: "a/m", active: "b/n" });
  });
});

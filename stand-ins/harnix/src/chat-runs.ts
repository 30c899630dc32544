/*
 * Turns one user message into a streamed reply. A send stores the message in the transcript,
 * registers the run and returns; the run then plays a script, a provider stream or the canned
 * reply, whichever applies first. Those paths share the run's accumulated text and its abort
 * signal, and failures of each meet in one handler that tells an abort from an error. Messages are
 * stored before the event that announces them. Once over, a run moves from the active map to a
 * bounded set of finished ids, which is how repeated requests are recognised.
 */
import crypto from "node:crypto";
import { defaultAgentId } from "./assistant-identity.js";
import type { ConfigStore } from "./config-store.js";
import type { EventHub } from "./event-hub.js";
import type { KnobSource } from "./knobs.js";
import { isJsonObject, type JsonObject } from "./merge-patch.js";
import { GatewayMethodError } from "./method-error.js";
import {
  agentModelRef,
  type CompletionsProvider,
  ProviderError,
  resolveCompletionsProvider,
  type StreamedToolCall,
  streamCompletion,
} from "./model-provider.js";
import type { SessionStore, TranscriptMessage } from "./session-store.js";

/** Steps of a scripted run (the `scriptedRun` knob), played in order. */
export type ScriptStep =
  | { delta: string }
  | { pauseMs: number }
  | {
      tool: {
        phase: "start" | "update" | "result";
        toolCallId: string;
        name?: string;
        args?: unknown;
        partialResult?: unknown;
        result?: unknown;
      };
    }
  | { fallback: Record<string, unknown>; stream?: "fallback" | "lifecycle" }
  | { compaction: "start" | "end" }
  | { agent: { stream: string; data?: Record<string, unknown> } }
  | { end: "final" | "error" | "aborted"; errorMessage?: string; message?: Record<string, unknown> };

export interface ScriptedRunKnob {
  steps: ScriptStep[];
  /** Only user messages containing this text take the script. */
  match?: string;
  /** How many runs take it (all when absent); a new value starts the count again. */
  count?: number;
}

export const STANDIN_MODEL_LABEL = "Harnix stand-in model";
/**
 * Pause after each group of four words of the built-in reply, so that it arrives as a stream and
 * can be aborted midway.
 */
const BUILT_IN_CHUNK_MS = 40;

interface ActiveRun {
  runId: string;
  sessionKey: string;
  /** Where the run's transcript lives. */
  agentId: string;
  sessionId: string;
  /**
   * Its signal reaches the provider stream, the pauses and the script loop; aborting it is the one
   * way a run is stopped from outside.
   */
  controller: AbortController;
  /**
   * The whole reply streamed so far, not the last piece; an aborted run is stored from it.
   */
  text: string;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Waits, or rejects with the abort reason as soon as the signal fires, so that an abort need not
 * sit out the pause.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already fired sends no further "abort" event, so a listener alone would
    // miss it and the pause would run its full length.
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      // The signal lives as long as the run; without this, each completed pause of a long reply
      // would leave a listener behind on it.
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** The plain text of a transcript message, as a provider takes it. */
export function messageText(message: JsonObject): string {
  // A string content is returned as it is, even when empty. In an array only text parts count,
  // joined by line breaks, so a message of images alone comes out as "".
  if (typeof message.content === "string") return message.content;
  if (Array.isArray(message.content)) {
    return message.content
      .filter(isJsonObject)
      .map((part) => (part.type === "text" ? text(part.text) : ""))
      .filter(Boolean)
      .join("\n");
  }
  // Reached only when content is neither a string nor an array.
  return text(message.text);
}

/**
 * Given as the abort reason. The failure handler looks at the signal rather than at this class, so
 * other errors raised by an abort are treated the same.
 */
class RunAborted extends Error {}

/**
 * Chat runs: `chat.send` records the user's message and starts a run under the request's idempotency key; the
 * reply streams as "chat" events (cumulative "delta" texts, then "final", "error" or "aborted") beside "agent"
 * events, and lands in the session's transcript. Replies come from the agent's chat-completions provider, from a
 * scripted run (knob), or from the built-in stand-in model. No tool is ever run.
 */
export class ChatRuns {
  /**
   * Runs by id, from send until the end of play; abort and the duplicate check both look here.
   */
  private readonly active = new Map<string, ActiveRun>();
  /**
   * Ids of ended runs, whatever their ending. A Set iterates in insertion order, which lets play
   * drop the oldest id first.
   */
  private readonly finished = new Set<string>();

  constructor(
    private readonly deps: {
      config: ConfigStore;
      sessions: SessionStore;
      events: EventHub;
      knobs: KnobSource;
      now: () => number;
      log: (line: string) => void;
    },
  ) {}

  /**
   * Read from the current configuration at each call, so a changed default agent counts from the
   * next request on.
   */
  private defaultAgent(): string {
    return defaultAgentId(this.deps.config.snapshot().config);
  }

  history(sessionKeyParam: string, limit: number) {
    const found = this.deps.sessions.get(sessionKeyParam, this.defaultAgent());
    const messages = found.entry ? this.deps.sessions.readTranscript(found.agentId, found.entry.sessionId) : [];
    // An unknown session gives null and an empty list, not an error. The limit is raised to at
    // least 1 because slice(-0) would return the whole transcript: a limit of 0 yields the last
    // message only.
    return {
      sessionKey: found.key,
      sessionId: found.entry?.sessionId ?? null,
      messages: messages.slice(-Math.max(1, limit)),
      thinkingLevel: typeof found.entry?.thinkingLevel === "string" ? found.entry.thinkingLevel : null,
      verboseLevel: typeof found.entry?.verboseLevel === "string" ? found.entry.verboseLevel : null,
    };
  }

  send(params: Record<string, unknown>) {
    const sessionKeyParam = text(params.sessionKey).trim();
    if (!sessionKeyParam) throw new GatewayMethodError("INVALID_REQUEST", "sessionKey is required");
    const message = text(params.message);
    const attachments = Array.isArray(params.attachments) ? params.attachments.filter(isJsonObject) : [];
    // Blank text counts as no message, yet a message of images alone is accepted.
    if (!message.trim() && attachments.length === 0) {
      throw new GatewayMethodError("INVALID_REQUEST", "message or attachments required");
    }
    // The caller's key becomes the run id, so the caller knows it before the answer comes. Without
    // a key the id is random and a retry cannot be recognised.
    const runId = text(params.idempotencyKey).trim() || crypto.randomUUID();
    // Checked before anything is stored, so a retried request neither adds the user's message
    // twice nor starts a second reply. Here "ok" means that the run is over, even if it failed or
    // was aborted.
    if (this.active.has(runId) || this.finished.has(runId)) {
      return { runId, status: this.active.has(runId) ? "in_flight" : "ok", duplicate: true };
    }
    const session = this.deps.sessions.ensure(sessionKeyParam, this.defaultAgent());
    const content: unknown[] = [];
    // Only the test is trimmed; the text is stored with its own spacing.
    if (message.trim()) content.push({ type: "text", text: message });
    for (const attachment of attachments) {
      content.push({
        type: "image",
        source: { type: "base64", media_type: text(attachment.mimeType), data: text(attachment.content) },
      });
    }
    const userMessage: TranscriptMessage = { role: "user", content: content as never, timestamp: this.deps.now() };
    // This must come before the run starts: the provider path builds its request from the
    // transcript and takes the new user message from there.
    this.deps.sessions.appendTranscript(session.agentId, session.entry.sessionId, userMessage);
    this.deps.sessions.update(session.key, this.defaultAgent(), (entry) => ({ ...entry, updatedAt: this.deps.now() }));
    const run: ActiveRun = {
      runId,
      sessionKey: session.key,
      agentId: session.agentId,
      sessionId: session.entry.sessionId,
      controller: new AbortController(),
      text: "",
    };
    // Registered before the answer is returned, so an abort or a retry that arrives before the
    // first event already finds the run.
    this.active.set(runId, run);
    // The answer goes out first; the run's events follow on the next turns of the event loop.
    setImmediate(() => void this.play(run, message));
    return { runId, status: "started" };
  }

  abort(params: Record<string, unknown>) {
    const sessionKeyParam = text(params.sessionKey).trim();
    const runId = text(params.runId).trim();
    const key = sessionKeyParam ? this.deps.sessions.get(sessionKeyParam, this.defaultAgent()).key : "";
    // Given both a run id and a session, a run must match both. Given neither, the filter lets all
    // runs through, which is why the check below has to throw before the abort loop.
    const matched = [...this.active.values()].filter(
      (run) => (!runId || run.runId === runId) && (!key || run.sessionKey === key),
    );
    if (!runId && !key) throw new GatewayMethodError("INVALID_REQUEST", "sessionKey or runId is required");
    // This only signals. Each run stores its partial text and sends "aborted" from its own failure
    // path, after this method has returned.
    for (const run of matched) run.controller.abort(new RunAborted("aborted by request"));
    return { ok: true, aborted: matched.length > 0, runIds: matched.map((run) => run.runId) };
  }

  /** Stops every run, as when the gateway stops. */
  abortAll(): void {
    for (const run of this.active.values()) run.controller.abort(new RunAborted("gateway stopping"));
  }

  private chatEvent(run: ActiveRun, state: string, extra: Record<string, unknown> = {}) {
    this.deps.events.broadcast("chat", { runId: run.runId, sessionKey: run.sessionKey, state, ...extra });
  }

  private agentEvent(run: ActiveRun, stream: string, data: Record<string, unknown>) {
    this.deps.events.broadcast("agent", {
      runId: run.runId,
      sessionKey: run.sessionKey,
      stream,
      ts: this.deps.now(),
      data,
    });
  }

  /**
   * Takes the complete text so far and replaces the old one, so clients can show the latest delta
   * without joining pieces. It is kept on the run for a later abort or a script's end.
   */
  private delta(run: ActiveRun, textSoFar: string) {
    run.text = textSoFar;
    this.chatEvent(run, "delta", {
      message: { role: "assistant", content: [{ type: "text", text: textSoFar }], timestamp: this.deps.now() },
    });
  }

  private async play(run: ActiveRun, userText: string): Promise<void> {
    // One snapshot serves the whole run; a configuration change during the reply does not switch
    // its model.
    const config = this.deps.config.snapshot().config;
    const modelRef = agentModelRef(config, run.agentId);
    const provider = resolveCompletionsProvider(config, modelRef);
    const steps = this.takeScript(userText);
    this.agentEvent(run, "lifecycle", { phase: "start", startedAt: this.deps.now() });
    try {
      // A script goes before a provider, and the canned reply is left for when neither is there.
      if (steps) await this.playScript(run, steps);
      else if (provider) await this.playProvider(run, provider);
      else await this.playBuiltIn(run, modelRef, userText);
    } catch (error) {
      this.endInFailure(run, error);
    } finally {
      // Runs after every ending, so the lifecycle "end" follows the chat's last event. There is no
      // await between the two id changes, so no request can find the id in neither collection.
      this.agentEvent(run, "lifecycle", { phase: "end", endedAt: this.deps.now() });
      this.active.delete(run.runId);
      this.finished.add(run.runId);
      // The 1001st ended run pushes out the oldest id; a request repeating that id would then
      // start a new run.
      if (this.finished.size > 1000) this.finished.delete(this.finished.values().next().value as string);
    }
  }

  /** The steps of the scripted run when this message takes it (and counts as one of its runs). */
  private takeScript(userText: string): ScriptStep[] | undefined {
    const script = this.deps.knobs.current().scriptedRun;
    if (!script || !Array.isArray(script.steps)) return undefined;
    // A plain, case-sensitive substring test; a script without a match text takes any message.
    if (script.match && !userText.includes(script.match)) return undefined;
    // Asked last because taking the script counts: a message that does not match must not use up
    // one of its runs.
    return this.deps.knobs.takeCounted("scriptedRun", script, script.count) ? script.steps : undefined;
  }

  /** Keeps a message of the run in its transcript and its tokens on the session. */
  private record(run: ActiveRun, message: TranscriptMessage): void {
    this.deps.sessions.appendTranscript(run.agentId, run.sessionId, message);
    this.deps.sessions.update(run.sessionKey, this.defaultAgent(), (entry) => {
      const usage = isJsonObject(message.usage) ? message.usage : {};
      // Adds to the session's running total, with anything that is not a number counted as 0. A
      // session at 10 input tokens that gets a message with 3 moves to 13, and one without usage
      // leaves it at 10.
      const add = (field: string, value: unknown) =>
        (typeof entry[field] === "number" ? (entry[field] as number) : 0) + (typeof value === "number" ? value : 0);
      return {
        ...entry,
        updatedAt: this.deps.now(),
        ...(typeof message.model === "string" ? { model: message.model } : {}),
        ...(typeof message.provider === "string" ? { modelProvider: message.provider } : {}),
        inputTokens: add("inputTokens", usage.input),
        outputTokens: add("outputTokens", usage.output),
        totalTokens: add("totalTokens", usage.totalTokens),
      };
    });
  }

  private assistant(textValue: string, extra: Record<string, unknown> = {}): TranscriptMessage {
    return {
      role: "assistant",
      content: [{ type: "text", text: textValue }] as never,
      timestamp: this.deps.now(),
      ...extra,
    };
  }

  /**
   * Stores first, then announces, so a client that asks for the history on "final" finds the reply
   * in it.
   */
  private finish(run: ActiveRun, message: TranscriptMessage): void {
    this.record(run, message);
    this.chatEvent(run, "final", { message });
  }

  private async playProvider(run: ActiveRun, provider: CompletionsProvider): Promise<void> {
    // The request is the session's whole conversation as plain text. System entries such as the
    // compaction divider are left out, and so are messages with no text, among them those with
    // images alone.
    const history = this.deps.sessions
      .readTranscript(run.agentId, run.sessionId)
      .filter((message) => message.role === "user" || message.role === "assistant")
      .map((message) => ({ role: message.role, content: messageText(message) }))
      .filter((message) => message.content);
    const started = this.deps.now();
    // The callback receives cumulative text, as delta expects. If the stream rejects, nothing
    // below runs, and play's catch decides between "aborted" and "error".
    const result = await streamCompletion(provider, history, run.controller.signal, (soFar) => this.delta(run, soFar));
    const content: unknown[] = result.text ? [{ type: "text", text: result.text }] : [];
    // Tool calls follow the text in the stored message, whatever their place in the stream; with
    // neither, the content is an empty list.
    for (const call of result.toolCalls) content.push(this.showToolCall(run, call));
    this.finish(run, {
      role: "assistant",
      content: content as never,
      timestamp: this.deps.now(),
      provider: provider.name,
      model: provider.model,
      stopReason: result.finishReason ?? "stop",
      durationMs: this.deps.now() - started,
      ...(result.usage ? { usage: { ...result.usage, cacheRead: 0, cacheWrite: 0 } } : {}),
    });
  }

  /** The model asked for a tool; the stand-in shows the request and reports that it ran nothing. */
  private showToolCall(run: ActiveRun, call: StreamedToolCall): unknown {
    let args: unknown = call.arguments;
    try {
      args = call.arguments ? JSON.parse(call.arguments) : {};
    } catch {
      // Arguments that are not valid JSON are shown as the raw string, so a malformed call does
      // not fail the run. Empty arguments become {}.
      args = call.arguments;
    }
    // One id for both events, so that a client can pair the result with its start even when the
    // model gave none.
    const toolCallId = call.id || crypto.randomUUID();
    this.agentEvent(run, "tool", { phase: "start", toolCallId, name: call.name, args });
    this.agentEvent(run, "tool", {
      phase: "result",
      toolCallId,
      name: call.name,
      isError: true,
      result: { text: "tools are not run by the stand-in gateway" },
    });
    return { type: "toolcall", name: call.name, arguments: args };
  }

  private async playBuiltIn(run: ActiveRun, modelRef: string, userText: string): Promise<void> {
    const reply =
      `This is the ${STANDIN_MODEL_LABEL}: no usable model provider is set up for agent "${run.agentId}"` +
      `${modelRef ? ` (model ${modelRef})` : ""}, so this reply is canned. You wrote: ${userText.trim().slice(0, 200) || "(images only)"}`;
    // Splits behind each space, so every word keeps its own and joining restores the reply
    // exactly: "a b c" gives "a ", "b " and "c".
    const words = reply.split(/(?<= )/);
    let soFar = "";
    // Four words at a time: a reply of 10 words goes out as deltas of 4, 8 and 10 words. The pause
    // after the last one still lets an abort come before "final".
    for (let index = 0; index < words.length; index += 4) {
      soFar += words.slice(index, index + 4).join("");
      this.delta(run, soFar);
      await sleep(BUILT_IN_CHUNK_MS, run.controller.signal);
    }
    // Usage is an estimate of four characters per token, rounded up. The total is rounded once
    // over both lengths, so it can be below the sum: 5 and 5 characters give 2 and 2, but a total
    // of 3.
    this.finish(
      run,
      this.assistant(reply, {
        provider: "standin",
        model: "standin-echo",
        stopReason: "stop",
        usage: {
          input: Math.ceil(userText.length / 4),
          output: Math.ceil(reply.length / 4),
          cacheRead: 0,
          cacheWrite: 0,
          totalTokens: Math.ceil((userText.length + reply.length) / 4),
        },
      }),
    );
  }

  /** An aborted run keeps the text it had; any other failure ends in "error". */
  private endInFailure(run: ActiveRun, error: unknown): void {
    // The signal decides, not the error, since an interrupted stream may reject with an error of
    // its own. If no delta had gone out, nothing is stored and the event has no message.
    if (run.controller.signal.aborted) {
      const partial = run.text;
      const message = partial ? this.assistant(partial, { stopReason: "aborted" }) : undefined;
      if (message) this.record(run, message);
      this.chatEvent(run, "aborted", message ? { message } : {});
      return;
    }
    const errorMessage =
      error instanceof ProviderError || error instanceof Error ? error.message : String(error ?? "run failed");
    this.deps.log(`[chat] run ${run.runId} failed: ${errorMessage}`);
    this.chatEvent(run, "error", { errorMessage });
  }

  private async playScript(run: ActiveRun, steps: ScriptStep[]): Promise<void> {
    const signal = run.controller.signal;
    for (const step of steps) {
      // Steps that never wait do not notice an abort by themselves; this check stops the script
      // between them.
      if (signal.aborted) throw signal.reason;
      if (await this.playStep(run, step)) return;
    }
    // A script without an "end" step still ends the run, in "final" with the text its deltas built
    // up.
    this.finish(run, this.assistant(run.text, { stopReason: "stop" }));
  }

  /** Plays one step; true when it ended the run. */
  private async playStep(run: ActiveRun, step: ScriptStep): Promise<boolean> {
    // The first key found decides, so a step holding both delta and pauseMs plays only the delta.
    // Script deltas are pieces, joined here to the run's text: "Let me check." and " Done." become
    // "Let me check. Done.".
    if ("delta" in step) this.delta(run, run.text + step.delta);
    else if ("pauseMs" in step) await sleep(step.pauseMs, run.controller.signal);
    else if ("tool" in step) this.agentEvent(run, "tool", { ...step.tool, name: step.tool.name ?? "tool" });
    else if ("fallback" in step) this.agentEvent(run, step.stream ?? "fallback", step.fallback);
    else if ("compaction" in step) this.compaction(run, step.compaction);
    else if ("agent" in step) this.agentEvent(run, step.agent.stream, step.agent.data ?? {});
    else if ("end" in step) {
      this.endScript(run, step);
      return true;
    }
    return false;
  }

  private compaction(run: ActiveRun, phase: "start" | "end"): void {
    this.agentEvent(run, "compaction", { phase });
    // A finished compaction leaves its divider in the transcript, as the history shows it.
    if (phase === "end") {
      // The system role keeps the divider out of what playProvider sends to a model.
      this.record(run, {
        role: "system",
        content: [{ type: "text", text: "Conversation compacted" }] as never,
        timestamp: this.deps.now(),
        __harnix: { kind: "compaction", id: crypto.randomUUID() },
      });
    }
  }

  private endScript(run: ActiveRun, step: Extract<ScriptStep, { end: string }>): void {
    // A scripted error stores nothing, so text already streamed stays out of the transcript.
    if (step.end === "error") {
      this.chatEvent(run, "error", { errorMessage: step.errorMessage ?? "scripted run failed" });
      return;
    }
    // The step's own message wins over the streamed text. With neither, the event goes out bare
    // and the transcript gets no reply.
    const message =
      (step.message as TranscriptMessage | undefined) ?? (run.text ? this.assistant(run.text) : undefined);
    if (message) this.record(run, message);
    this.chatEvent(run, step.end, message ? { message } : {});
  }
}

// Live agent activity beside the reply text: tool calls as synthetic assistant messages, and the short-lived
// compaction and model-fallback indicators. Tool events can arrive many times a second with large partial
// outputs, so the list the thread renders is rebuilt at most once per sync delay, at once for a result.

import { asRecord } from "../common/json.js";
import type { ChatContentPart, ChatMessage } from "./chat-types.js";

/**
 * Number of calls kept at once; when a new one exceeds it, the oldest go first.
 */
export const TOOL_STREAM_LIMIT = 50;
export const TOOL_STREAM_SYNC_DELAY_MS = 80;
/**
 * Counted in string length units of the output itself; the truncation notice comes on top.
 */
export const TOOL_OUTPUT_MAX_CHARS = 120_000;
const COMPACTION_CLEAR_DELAY_MS = 5000;
const FALLBACK_CLEAR_DELAY_MS = 8000;

/**
 * The incoming value is cast to this shape without validation, so handlers check the type of each
 * field before they rely on it.
 */
export interface AgentEventPayload {
  stream?: string;
  runId?: string;
  sessionKey?: string;
  ts?: number;
  data?: Record<string, unknown>;
}

/**
 * The entry holds the current state of one call, and message is its rendered form. The list sync
 * copies message only, so a change to the other fields shows up only after message is rebuilt.
 * startedAt may come from the event, while updatedAt is local time.
 */
export interface ToolStreamEntry {
  toolCallId: string;
  runId: string;
  sessionKey?: string | undefined;
  name: string;
  args?: unknown;
  output?: string | undefined;
  startedAt: number;
  updatedAt: number;
  message: ChatMessage;
}

export interface ChatStreamSegment {
  text: string;
  ts: number;
}

/**
 * completedAt stays null while compaction runs. startedAt is null when an end arrives with no
 * earlier status to take it from.
 */
export interface CompactionStatus {
  active: boolean;
  startedAt: number | null;
  completedAt: number | null;
}

/**
 * selected and active are display labels such as "a/m". In the cleared phase both are the same,
 * and previous, set only in that phase, names the model that was left.
 */
export interface FallbackStatus {
  phase: "active" | "cleared";
  selected: string;
  active: string;
  previous?: string;
  reason?: string | undefined;
  attempts: string[];
  occurredAt: number;
}

export interface FallbackAttempt {
  provider: string;
  model: string;
  reason: string;
}

type Timer = ReturnType<typeof setTimeout>;

/** The fields of the root element the tool stream and the run's status lines own. */
export interface ToolStreamState {
  sessionKey: string;
  chatRunId: string | null;
  chatStream: string | null;
  chatStreamStartedAt: number | null;
  chatStreamSegments: unknown[];
  chatToolMessages: unknown[];
  /**
   * This map and toolStreamOrder describe the same calls: the map finds an entry by id, the array
   * gives the display order. Whatever adds or removes an id must do so in both.
   */
  toolStreamById: Map<string, unknown>;
  toolStreamOrder: string[];
  /**
   * Null means that no rebuild is pending, and the scheduler relies on this to decide whether to
   * arm a new timer.
   */
  toolStreamSyncTimer: Timer | null;
  compactionStatus: unknown;
  compactionClearTimer: Timer | null;
  fallbackStatus: unknown;
  fallbackClearTimer: Timer | null;
}

type Row = Record<string, unknown>;

function textOr(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Only narrows the type; callers get the state's own map, so their writes change the state.
 */
function entries(app: ToolStreamState): Map<string, ToolStreamEntry> {
  return app.toolStreamById as Map<string, ToolStreamEntry>;
}

// ---- Output text -----------------------------------------------------------------------------------------

export function toolResultText(value: unknown): string | null {
  const row = asRecord(value);
  if (!row) return null;
  // A string in text wins over content, even when it is empty. Callers must therefore tell an
  // empty string from null, or treat both as no text as formatToolOutput does.
  if (typeof row.text === "string") return row.text;
  if (!Array.isArray(row.content)) return null;
  const texts = row.content
    .map(asRecord)
    .filter((part): part is Row => part !== null && part.type === "text" && typeof part.text === "string")
    .map((part) => part.text as string);
  return texts.length > 0 ? texts.join("\n") : null;
}

/**
 * Null means there was no value, whereas an empty string input comes back as an empty string.
 * Objects are tried as text parts first, then as indented JSON, then through String.
 */
export function formatToolOutput(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  let text: string;
  if (typeof value === "number" || typeof value === "boolean") text = String(value);
  else if (typeof value === "string") text = value;
  else {
    const fromParts = toolResultText(value);
    // A truthiness test, so an empty extracted text also goes on to the JSON form and the object's
    // structure is shown instead of nothing.
    if (fromParts) text = fromParts;
    else {
      try {
        // JSON.stringify returns undefined for a value such as a function, and throws on a cycle
        // or a BigInt; the first case is handled by the ?? and the second by the catch.
        text = JSON.stringify(value, null, 2) ?? String(value);
      } catch {
        text = String(value);
      }
    }
  }
  if (text.length <= TOOL_OUTPUT_MAX_CHARS) return text;
  return `${text.slice(0, TOOL_OUTPUT_MAX_CHARS)}\n\n… truncated (${text.length} chars, showing first ${TOOL_OUTPUT_MAX_CHARS}).`;
}

// ---- Tool entries ----------------------------------------------------------------------------------------

export function buildToolStreamMessage(entry: ToolStreamEntry): ChatMessage {
  const content: ChatContentPart[] = [{ type: "toolcall", name: entry.name, arguments: entry.args ?? {} }];
  // Without output, the message holds the call part alone, which is also what remains after an
  // update has emptied the output.
  if (entry.output) content.push({ type: "toolresult", name: entry.name, text: entry.output });
  return {
    role: "assistant",
    toolCallId: entry.toolCallId,
    runId: entry.runId,
    content,
    timestamp: entry.startedAt,
  };
}

/**
 * Removes the oldest ids from the front of the order and from the map together. With 51 ids the
 * excess is 1, so one entry goes. A dropped id that sends another event counts as a new call and
 * is placed at the end.
 */
export function trimToolStream(app: ToolStreamState): void {
  const excess = app.toolStreamOrder.length - TOOL_STREAM_LIMIT;
  if (excess <= 0) return;
  const dropped = app.toolStreamOrder.splice(0, excess);
  for (const id of dropped) entries(app).delete(id);
}

export function syncToolStreamMessages(app: ToolStreamState): void {
  const map = entries(app);
  const messages: ChatMessage[] = [];
  for (const id of app.toolStreamOrder) {
    const entry = map.get(id);
    if (entry) messages.push(entry.message);
  }
  // A new array is assigned instead of changing the old one, so a reader holding the previous list
  // keeps it intact.
  app.chatToolMessages = messages;
}

/**
 * Serves both as the timer callback and as the direct path for results. Clearing the pending timer
 * avoids a second rebuild, and resetting the field to null lets the next event arm a new one.
 */
export function flushToolStreamSync(app: ToolStreamState): void {
  if (app.toolStreamSyncTimer !== null) {
    clearTimeout(app.toolStreamSyncTimer);
    app.toolStreamSyncTimer = null;
  }
  syncToolStreamMessages(app);
}

export function scheduleToolStreamSync(app: ToolStreamState, immediate = false): void {
  if (immediate) {
    flushToolStreamSync(app);
    return;
  }
  // A pending timer is left to run and not pushed back. Events at 0, 30 and 60 ms all appear at 80
  // ms, and a steady stream of updates cannot postpone the list indefinitely.
  if (app.toolStreamSyncTimer !== null) return;
  app.toolStreamSyncTimer = setTimeout(() => flushToolStreamSync(app), TOOL_STREAM_SYNC_DELAY_MS);
}

/**
 * The pending timer is cancelled first so that a sync scheduled for the old calls does not fire
 * into the new state. The live reply text and the compaction and fallback indicators are left as
 * they are.
 */
export function resetToolStreamState(app: ToolStreamState): void {
  if (app.toolStreamSyncTimer !== null) {
    clearTimeout(app.toolStreamSyncTimer);
    app.toolStreamSyncTimer = null;
  }
  entries(app).clear();
  app.toolStreamOrder = [];
  app.chatToolMessages = [];
  app.chatStreamSegments = [];
}

/** The reply text written before a new call stays above its card: it becomes a finished segment. */
function closeStreamedSegment(app: ToolStreamState, now: number): void {
  const streamed = app.chatStream;
  // Text of whitespace alone is no segment and stays in the live field, so later text continues
  // from it.
  if (typeof streamed !== "string" || !streamed.trim()) return;
  app.chatStreamSegments = [...(app.chatStreamSegments as ChatStreamSegment[]), { text: streamed, ts: now }];
  app.chatStream = null;
  app.chatStreamStartedAt = null;
}

/**
 * Null is returned both for phases that carry no output and for a missing value; the caller tells
 * them apart by the phase.
 */
function phaseOutput(phase: string, data: Row): string | null {
  if (phase === "update") return formatToolOutput(data.partialResult);
  if (phase === "result") return formatToolOutput(data.result);
  return null;
}

/**
 * Turns one event into an entry, creating it at the first sight of its call id and otherwise
 * updating it in place. Then it rebuilds the message, trims the list and schedules the sync.
 * Events are filtered by session, not by run.
 */
function handleToolEvent(app: ToolStreamState, payload: AgentEventPayload, data: Row): void {
  if (typeof payload.sessionKey === "string" && payload.sessionKey !== app.sessionKey) return;
  const toolCallId = data.toolCallId;
  if (typeof toolCallId !== "string" || !toolCallId) return;
  const name = typeof data.name === "string" ? data.name : "tool";
  const phase = typeof data.phase === "string" ? data.phase : "";
  const args = phase === "start" ? data.args : undefined;
  const carriesOutput = phase === "update" || phase === "result";
  const output = phaseOutput(phase, data);
  const now = Date.now();
  const map = entries(app);
  let entry = map.get(toolCallId);
  if (entry) {
    entry.name = name;
    if (args !== undefined) entry.args = args;
    // Guarded by the phase so that a start event for a known call does not erase output. In an
    // update or result the new text replaces the old, and an empty text becomes undefined.
    if (carriesOutput) entry.output = output || undefined;
    entry.updatedAt = now;
  } else {
    closeStreamedSegment(app, now);
    entry = {
      toolCallId,
      runId: typeof payload.runId === "string" ? payload.runId : "",
      sessionKey: textOr(payload.sessionKey),
      name,
      args,
      output: output || undefined,
      startedAt: typeof payload.ts === "number" ? payload.ts : now,
      updatedAt: now,
      message: { role: "assistant" },
    };
    map.set(toolCallId, entry);
    // Updates never touch the order, so a card keeps the position of its first event.
    app.toolStreamOrder = [...app.toolStreamOrder, toolCallId];
  }
  // Must precede the sync, which collects the message objects as they are. It also replaces the
  // placeholder that a new entry is created with.
  entry.message = buildToolStreamMessage(entry);
  // Trimming before scheduling means that an immediate sync already works on the shortened order.
  trimToolStream(app);
  scheduleToolStreamSync(app, phase === "result");
}

// ---- Compaction and fallback -----------------------------------------------------------------------------

export function handleCompactionEvent(app: ToolStreamState, payload: AgentEventPayload): void {
  // Cancels the clearing left over from an earlier end. Otherwise a compaction that starts within
  // five seconds of the last one would have its status wiped midway.
  if (app.compactionClearTimer !== null) {
    clearTimeout(app.compactionClearTimer);
    app.compactionClearTimer = null;
  }
  const phase = asRecord(payload.data)?.phase;
  if (phase === "start") {
    app.compactionStatus = { active: true, startedAt: Date.now(), completedAt: null } satisfies CompactionStatus;
  } else if (phase === "end") {
    const previous = app.compactionStatus as CompactionStatus | null;
    app.compactionStatus = {
      active: false,
      startedAt: previous?.startedAt ?? null,
      completedAt: Date.now(),
    } satisfies CompactionStatus;
    app.compactionClearTimer = setTimeout(() => {
      app.compactionClearTimer = null;
      app.compactionStatus = null;
    }, COMPACTION_CLEAR_DELAY_MS);
  }
}

/**
 * Gives a "provider/model" label, or null for a blank or non-string model. A prefix equal to the
 * provider is removed before joining: "OpenAI" with "openai/ gpt-4o" gives "OpenAI/gpt-4o".
 */
export function formatProviderModel(provider: unknown, model: unknown): string | null {
  const modelText = trimmedText(model);
  if (!modelText) return null;
  const providerText = trimmedText(provider);
  if (providerText) {
    const prefix = `${providerText}/`;
    if (modelText.toLowerCase().startsWith(prefix.toLowerCase())) {
      const rest = modelText.slice(prefix.length).trim();
      if (rest) return `${providerText}/${rest}`;
    }
    return `${providerText}/${modelText}`;
  }
  const slash = modelText.indexOf("/");
  // Without a provider, a slash counts as a separator only when text stands on both sides. Then
  // the spaces around it are removed; otherwise the trimmed model is returned whole.
  if (slash > 0) {
    const left = modelText.slice(0, slash).trim();
    const right = modelText.slice(slash + 1).trim();
    if (left && right) return `${left}/${right}`;
  }
  return modelText;
}

export function normalizeFallbackAttempts(value: unknown): FallbackAttempt[] {
  if (!Array.isArray(value)) return [];
  const attempts: FallbackAttempt[] = [];
  for (const item of value) {
    const row = asRecord(item);
    if (!row) continue;
    const provider = trimmedText(row.provider);
    const model = trimmedText(row.model);
    if (!provider || !model) continue;
    // The || chain skips empty strings, so a blank reason falls through to the code, then to a
    // numeric status such as "HTTP 429", then to the error text. Only the reason has its
    // underscores turned into spaces.
    const reason =
      trimmedText(row.reason).replaceAll("_", " ") ||
      trimmedText(row.code) ||
      (typeof row.status === "number" ? `HTTP ${row.status}` : "") ||
      trimmedText(row.error) ||
      "error";
    attempts.push({ provider, model, reason });
  }
  return attempts;
}

/**
 * Decides whether an event belongs to this element. A foreign session key is refused first; after
 * that the element's own run must match. With no run, the event passes only if the caller allows
 * it and the event names the session.
 */
export function acceptAgentEvent(
  app: ToolStreamState,
  payload: AgentEventPayload,
  options: { allowSessionScopedWhenIdle?: boolean } = {},
): { accepted: boolean; sessionKey?: string } {
  const sessionKey = typeof payload.sessionKey === "string" ? payload.sessionKey : undefined;
  if (sessionKey !== undefined && sessionKey !== app.sessionKey) return { accepted: false };
  const ownRun = app.chatRunId;
  if (!ownRun) {
    if (options.allowSessionScopedWhenIdle && sessionKey !== undefined) return { accepted: true, sessionKey };
    return { accepted: false };
  }
  if (payload.runId !== ownRun) return { accepted: false };
  // A matching run is enough without a session key, in which case the element's own key is
  // reported.
  return { accepted: true, sessionKey: sessionKey ?? app.sessionKey };
}

export function handleFallbackEvent(app: ToolStreamState, payload: AgentEventPayload): void {
  const data = asRecord(payload.data) ?? {};
  // On the fallback stream the stream name sets the phase and data.phase is not consulted.
  // Lifecycle events state the phase themselves, and other lifecycle phases are dropped on the
  // next line.
  const phase = payload.stream === "fallback" ? "fallback" : trimmedText(data.phase);
  if (payload.stream === "lifecycle" && phase !== "fallback" && phase !== "fallback_cleared") return;
  if (!acceptAgentEvent(app, payload, { allowSessionScopedWhenIdle: true }).accepted) return;
  // The selected fields take precedence, and the from fields are used only when no label can be
  // formed; active and to work the same way below.
  const selected =
    formatProviderModel(data.selectedProvider, data.selectedModel) ??
    formatProviderModel(data.fromProvider, data.fromModel);
  const active =
    formatProviderModel(data.activeProvider, data.activeModel) ?? formatProviderModel(data.toProvider, data.toModel);
  const previous =
    formatProviderModel(data.previousActiveProvider, data.previousActiveModel) ??
    (trimmedText(data.previousActiveModel) || null);
  if (!selected || !active) return;
  // Equality is a reason to ignore only an active fallback. For a cleared one, being back on the
  // selected model is the expected state.
  if (phase === "fallback" && selected === active) return;
  const reason = trimmedText(data.reasonSummary) || trimmedText(data.reason) || undefined;
  const summaries = Array.isArray(data.attemptSummaries)
    ? data.attemptSummaries.map(trimmedText).filter((summary) => summary.length > 0)
    : [];
  // Ready-made summaries win; structured attempts are formatted only when no non-blank summary
  // exists, giving lines such as "a/m: rate limit".
  const attempts =
    summaries.length > 0
      ? summaries
      : normalizeFallbackAttempts(data.attempts).map(
          (attempt) => `${formatProviderModel(attempt.provider, attempt.model)}: ${attempt.reason}`,
        );
  // Reached only by an accepted, complete event. An ignored one returns earlier and leaves the
  // notice on display and its timer running.
  if (app.fallbackClearTimer !== null) {
    clearTimeout(app.fallbackClearTimer);
    app.fallbackClearTimer = null;
  }
  const occurredAt = Date.now();
  let status: FallbackStatus;
  if (phase === "fallback_cleared") {
    // When no previous model is named, the active one is used if it differs from the selected.
    // With selected "a/m" and active "a/other", previous becomes "a/other"; if both are equal, the
    // field is left out.
    const shownPrevious = previous ?? (active !== selected ? active : undefined);
    status = { phase: "cleared", selected, active: selected, reason, attempts, occurredAt };
    if (shownPrevious) status.previous = shownPrevious;
  } else {
    status = { phase: "active", selected, active, reason, attempts, occurredAt };
  }
  // Removes the key itself, so a status without a reason has no reason property at all.
  if (status.reason === undefined) delete status.reason;
  app.fallbackStatus = status;
  app.fallbackClearTimer = setTimeout(() => {
    app.fallbackClearTimer = null;
    app.fallbackStatus = null;
  }, FALLBACK_CLEAR_DELAY_MS);
}

// ---- Routing ---------------------------------------------------------------------------------------------

export function handleAgentEvent(app: ToolStreamState, payload: unknown): void {
  // A payload that is not a record is ignored; the cast only names the fields and checks nothing.
  const event = asRecord(payload) as AgentEventPayload | null;
  if (!event) return;
  switch (event.stream) {
    case "compaction":
      handleCompactionEvent(app, event);
      return;
    // Both streams can report a model switch, so they share one handler, which tells them apart by
    // the stream name.
    case "lifecycle":
    case "fallback":
      handleFallbackEvent(app, event);
      return;
    case "tool":
      // Missing data becomes an empty record, which has no call id, so the tool handler drops the
      // event.
      handleToolEvent(app, event, asRecord(event.data) ?? {});
      return;
    default:
      return;
  }
}

// The chat's controller: the session transcript, sends with an optimistic echo, the queue of sends typed
// while a reply runs, stop words and session-reset commands, and the gateway's "chat" events that stream a
// reply into the thread and finish its run.

import { rememberActiveSession, type SettingsState } from "../app-settings.js";
import type { ConnectedState } from "../common/connection.js";
import { asRecord } from "../common/json.js";
import { loadSessions, type SessionsState } from "../controllers/sessions.js";
import type { GatewayHello } from "../gateway-client.js";
import { normalizeBasePath } from "../navigation.js";
import { type ChatScrollState, type ScrollHost, scheduleChatScroll } from "../scroll.js";
import type { ChatAttachment, ChatContentPart, ChatEventPayload, ChatMessage, ChatQueueItem } from "./chat-types.js";
import {
  extractStreamedText,
  isHeartbeatOkReply,
  isHeartbeatPrompt,
  isMemoryFlushPrompt,
  isNewSessionNotice,
  isSilentAssistantMessage,
  isSilentReply,
} from "./message-text.js";
import { StreamingSanitizer } from "./sanitizer-stream.js";
import { parseAgentSessionKey } from "./session-key.js";
import { ensureTeamLoggedInBeforeSend } from "./team-login.js";
import { resetToolStreamState, type ToolStreamState } from "./tool-stream.js";
import { randomUuid } from "./uuid.js";

/**
 * The fields of the root element the chat owns, with what it hands on: the session list it refreshes, the
 * tool stream it resets, the remembered session and the scroll it schedules.
 */
export interface ChatState
  extends ConnectedState,
    SessionsState,
    ToolStreamState,
    SettingsState,
    ScrollHost,
    ChatScrollState {
  hello: GatewayHello | null;
  basePath: string;
  lastError: string | null;
  chatLoading: boolean;
  chatSending: boolean;
  chatMessage: string;
  chatMessages: unknown[];
  chatQueue: unknown[];
  chatAttachments: unknown[];
  chatThinkingLevel: string | null;
  chatAvatarUrl: string | null;
  refreshSessionsAfterChat: Set<string>;
  scrollToBottom(options?: { smooth?: boolean }): void;
}

const HISTORY_LIMIT = 200;
export const CHAT_SESSIONS_ACTIVE_MINUTES = 120;

const STOP_WORDS = new Set(["/stop", "stop", "esc", "abort", "wait", "exit"]);

type Row = Record<string, unknown>;

function errorText(error: unknown): string {
  return String(error);
}

function messages(app: ChatState): ChatMessage[] {
  return app.chatMessages as ChatMessage[];
}

function appendMessage(app: ChatState, message: ChatMessage): void {
  app.chatMessages = [...messages(app), message];
}

function queue(app: ChatState): ChatQueueItem[] {
  return app.chatQueue as ChatQueueItem[];
}

// ---- Message tests ---------------------------------------------------------------------------------------

export function asLenientAssistantMessage(value: unknown): ChatMessage | null {
  const row = asRecord(value);
  if (!row) return null;
  if (typeof row.role === "string" && row.role.toLowerCase() !== "assistant") return null;
  if (!("content" in row) && !("text" in row)) return null;
  return row as ChatMessage;
}

export function asStrictAssistantMessage(value: unknown): ChatMessage | null {
  const row = asRecord(value);
  if (row?.role !== "assistant" || !Array.isArray(row.content)) return null;
  return row as ChatMessage;
}

export function isStopCommand(text: string): boolean {
  const normalized = text.trim().toLowerCase();
  return normalized.length > 0 && STOP_WORDS.has(normalized);
}

export function isSessionResetCommand(text: string): boolean {
  const normalized = text.trim().toLowerCase();
  return (
    normalized === "/new" ||
    normalized === "/reset" ||
    normalized.startsWith("/new ") ||
    normalized.startsWith("/reset ")
  );
}

export function isChatBusy(app: ChatState): boolean {
  return app.chatSending || Boolean(app.chatRunId);
}

export function parseDataUrl(text: string): { mimeType: string; content: string } | null {
  const match = /^data:([^;]+);base64,(.+)$/s.exec(text);
  return match ? { mimeType: match[1]!, content: match[2]! } : null;
}

function isShownInThread(message: unknown): boolean {
  return !(
    isSilentAssistantMessage(message) ||
    isNewSessionNotice(message) ||
    isHeartbeatPrompt(message) ||
    isMemoryFlushPrompt(message) ||
    isHeartbeatOkReply(message)
  );
}

// ---- What a failed send leaves for its session ------------------------------------------------------------

/** The draft and the error notes of sends that failed after the user had switched to another session. */
interface LeftForSession {
  draft?: string | undefined;
  attachments?: ChatAttachment[] | undefined;
  notes: ChatMessage[];
}

const leftForSessions = new WeakMap<ChatState, Map<string, LeftForSession>>();

function leftFor(app: ChatState, sessionKey: string): LeftForSession {
  let bySession = leftForSessions.get(app);
  if (!bySession) {
    bySession = new Map();
    leftForSessions.set(app, bySession);
  }
  let left = bySession.get(sessionKey);
  if (!left) {
    left = { notes: [] };
    bySession.set(sessionKey, left);
  }
  return left;
}

/**
 * Puts back what failed sends left for the session just loaded: their notes after its transcript, and the
 * draft into the compose box while that is empty (a draft typed meanwhile waits for the next load).
 */
function restoreLeftForSession(app: ChatState, sessionKey: string): void {
  const bySession = leftForSessions.get(app);
  const left = bySession?.get(sessionKey);
  if (!bySession || !left) return;
  if (left.notes.length > 0) app.chatMessages = [...messages(app), ...left.notes];
  left.notes = [];
  const composeEmpty = !app.chatMessage && (app.chatAttachments as ChatAttachment[]).length === 0;
  if (left.draft !== undefined && composeEmpty) {
    app.chatMessage = left.draft;
    if (left.attachments) app.chatAttachments = left.attachments;
    left.draft = undefined;
    left.attachments = undefined;
  }
  if (left.draft === undefined) bySession.delete(sessionKey);
}

// ---- History, refresh, avatar ----------------------------------------------------------------------------

interface HistoryLoadState {
  running: Promise<void> | null;
  /** A load was asked for while one ran: one more follows, and the running one's answer is stale. */
  again: boolean;
}

const historyLoads = new WeakMap<ChatState, HistoryLoadState>();

/**
 * Replaces the thread by the session's transcript. One request is in flight at a time; loads asked for
 * meanwhile (a burst of tool results, a session switch) merge into one that follows, and only the answer of
 * the newest request is shown.
 */
export function loadChatHistory(app: ChatState): Promise<void> {
  if (!app.client || !app.connected) return Promise.resolve();
  let state = historyLoads.get(app);
  if (!state) {
    state = { running: null, again: false };
    historyLoads.set(app, state);
  }
  if (state.running) {
    state.again = true;
    return state.running;
  }
  const current = state;
  current.running = runHistoryLoads(app, current).finally(() => {
    current.running = null;
  });
  return current.running;
}

async function runHistoryLoads(app: ChatState, state: HistoryLoadState): Promise<void> {
  app.chatLoading = true;
  app.lastError = null;
  let applied = false;
  try {
    do {
      state.again = false;
      const client = app.client;
      if (!client || !app.connected) break;
      const sessionKey = app.sessionKey;
      try {
        const answer = asRecord(await client.request("chat.history", { sessionKey, limit: HISTORY_LIMIT }));
        if (state.again || client !== app.client || sessionKey !== app.sessionKey) continue;
        const loaded = Array.isArray(answer?.messages) ? (answer.messages as ChatMessage[]) : [];
        app.chatMessages = loaded.filter(isShownInThread);
        app.chatThinkingLevel = typeof answer?.thinkingLevel === "string" ? answer.thinkingLevel : null;
        resetToolStreamState(app);
        app.chatStream = null;
        app.chatStreamStartedAt = null;
        restoreLeftForSession(app, sessionKey);
        applied = true;
      } catch (error) {
        if (state.again || client !== app.client) continue;
        app.lastError = errorText(error);
      }
    } while (state.again);
  } finally {
    app.chatLoading = false;
  }
  // Sends that waited through a reconnect go out once the thread they belong to is back.
  if (applied && !isChatBusy(app)) void flushChatQueue(app);
}

export async function refreshChat(app: ChatState, options: { scheduleScroll?: boolean } = {}): Promise<void> {
  await Promise.allSettled([
    loadChatHistory(app),
    loadSessions(app, { activeMinutes: CHAT_SESSIONS_ACTIVE_MINUTES }),
    loadChatAvatar(app),
  ]);
  if (options.scheduleScroll !== false) scheduleChatScroll(app);
}

function sessionAgentId(app: ChatState): string {
  const fromKey = parseAgentSessionKey(app.sessionKey)?.agentId;
  if (fromKey) return fromKey;
  const defaults = app.hello?.snapshot?.sessionDefaults as Row | undefined;
  const defaultAgentId = typeof defaults?.defaultAgentId === "string" ? defaults.defaultAgentId.trim() : "";
  return defaultAgentId || "main";
}

export async function loadChatAvatar(app: ChatState): Promise<void> {
  if (!app.connected) {
    app.chatAvatarUrl = null;
    return;
  }
  const sessionKey = app.sessionKey;
  const agentId = sessionAgentId(app);
  app.chatAvatarUrl = null;
  const url = `${normalizeBasePath(app.basePath)}/avatar/${encodeURIComponent(agentId)}?meta=1`;
  try {
    const response = await fetch(url, { method: "GET" });
    if (!response.ok) return;
    const body = asRecord(await response.json());
    // A switch to another session while the answer was on its way has its own lookup.
    if (app.sessionKey !== sessionKey) return;
    const avatarUrl = typeof body?.avatarUrl === "string" ? body.avatarUrl.trim() : "";
    app.chatAvatarUrl = avatarUrl || null;
  } catch {
    // The avatar is decoration: without one the page shows the assistant's initial.
  }
}

// ---- Sending ---------------------------------------------------------------------------------------------

export async function handleChatSend(app: ChatState, text?: string, _options?: unknown): Promise<void> {
  if (!app.connected) return;
  const textGiven = typeof text === "string";
  const previousDraft = app.chatMessage;
  const message = (textGiven ? text : app.chatMessage).trim();
  const currentImages = app.chatAttachments as ChatAttachment[];
  const images = textGiven ? [] : currentImages;
  if (!message && images.length === 0) return;

  const stop = isStopCommand(message);
  // Stopping a reply needs no sign-in: a signed-out user must still be able to end a run.
  if (!stop) {
    const sessionKey = app.sessionKey;
    const started = performance.now();
    let allowed: boolean;
    try {
      allowed = await ensureTeamLoggedInBeforeSend();
    } catch (error) {
      console.warn("[chat] team login check failed:", error);
      return;
    } finally {
      console.log(`[perf] ensureTeamLoggedInBeforeSend: ${Math.round(performance.now() - started)}ms`);
    }
    if (!allowed) return;
    if (app.sessionKey !== sessionKey) {
      // The user opened another session while the sign-in was checked: the text was meant for the session
      // it was typed in, and waits there as its draft instead of going to the one shown now.
      const left = leftFor(app, sessionKey);
      left.draft = textGiven ? message : previousDraft;
      left.attachments = images.length > 0 ? images : undefined;
      return;
    }
  }
  if (stop) {
    await abortChat(app);
    return;
  }

  const refreshSessions = isSessionResetCommand(message);
  if (!textGiven) {
    app.chatMessage = "";
    app.chatAttachments = [];
  }
  if (isChatBusy(app)) {
    enqueueChatMessage(app, message, images, refreshSessions);
    return;
  }
  await sendChatNow(app, message, {
    attachments: images.length > 0 ? images : undefined,
    previousDraft: textGiven ? undefined : previousDraft,
    previousAttachments: textGiven ? undefined : currentImages,
    refreshSessions,
  });
}

export interface SendChatNowOptions {
  attachments?: ChatAttachment[] | undefined;
  previousDraft?: string | undefined;
  previousAttachments?: ChatAttachment[] | undefined;
  refreshSessions?: boolean;
}

export async function sendChatNow(app: ChatState, text: string, options: SendChatNowOptions = {}): Promise<boolean> {
  resetToolStreamState(app);
  const sessionKey = app.sessionKey;
  const runId = await sendChatMessage(app, text, options.attachments);
  const sent = runId !== null;
  if (!sent) {
    if (app.sessionKey === sessionKey) {
      if (options.previousDraft !== undefined) app.chatMessage = options.previousDraft;
      if (options.previousAttachments !== undefined) app.chatAttachments = options.previousAttachments;
    } else if (options.previousDraft !== undefined || options.previousAttachments !== undefined) {
      // The user is in another session now: the draft goes back where it was typed, not into this box.
      const left = leftFor(app, sessionKey);
      left.draft = options.previousDraft ?? "";
      left.attachments = options.previousAttachments;
    }
  } else {
    rememberActiveSession(app, sessionKey);
  }
  // The user's own message, and the reply that follows it, come into view wherever the thread was read.
  if (sent) app.scrollToBottom();
  else scheduleChatScroll(app);
  if (sent && !app.chatRunId) void flushChatQueue(app);
  if (sent && options.refreshSessions) app.refreshSessionsAfterChat.add(runId);
  return sent;
}

export async function sendChatMessage(
  app: ChatState,
  text: string,
  attachments?: ChatAttachment[],
): Promise<string | null> {
  const client = app.client;
  if (!client || !app.connected) return null;
  const message = text.trim();
  const images = attachments ?? [];
  if (!message && images.length === 0) return null;

  const now = Date.now();
  const content: ChatContentPart[] = [];
  if (message) content.push({ type: "text", text: message });
  for (const image of images) {
    content.push({ type: "image", source: { type: "base64", media_type: image.mimeType, data: image.dataUrl } });
  }
  appendMessage(app, { role: "user", content, timestamp: now });
  app.chatSending = true;
  app.lastError = null;

  // The run is ours before the request goes out, so events that overtake its answer are recognised.
  const runId = randomUuid();
  app.chatRunId = runId;
  app.chatStream = "";
  app.chatStreamStartedAt = now;

  const wire = images
    .map((image) => parseDataUrl(image.dataUrl))
    .filter((parsed): parsed is { mimeType: string; content: string } => parsed !== null)
    .map((parsed) => ({ type: "image", mimeType: parsed.mimeType, content: parsed.content }));
  const sessionKey = app.sessionKey;
  const params: Row = { sessionKey, message, deliver: false, idempotencyKey: runId };
  if (wire.length > 0) params.attachments = wire;
  try {
    await client.request("chat.send", params);
    return runId;
  } catch (error) {
    const text = errorText(error);
    const note: ChatMessage = {
      role: "assistant",
      content: [{ type: "text", text: `Error: ${text}` }],
      timestamp: Date.now(),
    };
    if (app.sessionKey !== sessionKey) {
      // A switch while the request was out already ended the run here; the note belongs to the session the
      // send was for and shows there once it is opened again.
      leftFor(app, sessionKey).notes.push(note);
      return null;
    }
    app.chatRunId = null;
    app.chatStream = null;
    app.chatStreamStartedAt = null;
    app.lastError = text;
    appendMessage(app, note);
    return null;
  } finally {
    app.chatSending = false;
  }
}

// ---- Queue -----------------------------------------------------------------------------------------------

export function enqueueChatMessage(
  app: ChatState,
  text: string,
  attachments: ChatAttachment[] | undefined,
  refreshSessions: boolean,
): void {
  const message = text.trim();
  const images = attachments ?? [];
  if (!message && images.length === 0) return;
  const item: ChatQueueItem = {
    id: randomUuid(),
    text: message,
    createdAt: Date.now(),
    refreshSessions,
    sessionKey: app.sessionKey,
  };
  if (images.length > 0) item.attachments = images.map((image) => ({ ...image }));
  app.chatQueue = [...queue(app), item];
}

/** Sends the oldest waiting item of the shown session; items of other sessions wait for their session. */
export async function flushChatQueue(app: ChatState): Promise<void> {
  if (!app.connected || isChatBusy(app)) return;
  const items = queue(app);
  const index = items.findIndex((item) => item.sessionKey === app.sessionKey);
  if (index < 0) return;
  const item = items[index]!;
  app.chatQueue = items.filter((_, at) => at !== index);
  const sent = await sendChatNow(app, item.text, {
    attachments: item.attachments,
    refreshSessions: item.refreshSessions,
  });
  if (!sent) {
    const rest = queue(app);
    const back = Math.min(index, rest.length);
    app.chatQueue = [...rest.slice(0, back), item, ...rest.slice(back)];
  }
}

export function removeQueuedChatMessage(app: ChatState, id: string): void {
  app.chatQueue = queue(app).filter((item) => item.id !== id);
}

// ---- Stop ------------------------------------------------------------------------------------------------

export async function abortChat(app: ChatState): Promise<void> {
  if (!app.connected) return;
  app.chatMessage = "";
  await abortChatRun(app);
}

export async function abortChatRun(app: ChatState): Promise<boolean> {
  const client = app.client;
  if (!client || !app.connected) return false;
  const runId = app.chatRunId;
  try {
    await client.request("chat.abort", runId ? { sessionKey: app.sessionKey, runId } : { sessionKey: app.sessionKey });
    return true;
  } catch (error) {
    app.lastError = errorText(error);
    return false;
  }
}

// ---- Chat events -----------------------------------------------------------------------------------------

function appendFinalMessage(app: ChatState, message: ChatMessage | null): void {
  if (message && !isSilentAssistantMessage(message)) {
    appendMessage(app, message);
    return;
  }
  const stream = app.chatStream;
  if (typeof stream === "string" && stream.trim() && !isSilentReply(stream)) {
    appendMessage(app, { role: "assistant", content: [{ type: "text", text: stream }], timestamp: Date.now() });
  }
}

function endRun(app: ChatState): void {
  app.chatStream = null;
  app.chatRunId = null;
  app.chatStreamStartedAt = null;
}

// Each delta carries the reply's whole text so far; its cleaning carries on from the delta before.
const replyCleaners = new WeakMap<ChatState, StreamingSanitizer>();

function replyCleaner(app: ChatState): StreamingSanitizer {
  let cleaner = replyCleaners.get(app);
  if (!cleaner) {
    cleaner = new StreamingSanitizer();
    replyCleaners.set(app, cleaner);
  }
  return cleaner;
}

/** Applies the event to the thread; the state when it concerned the shown session's run, else null. */
export function handleChatEvent(app: ChatState, payload: ChatEventPayload | null | undefined): string | null {
  if (!payload || payload.sessionKey !== app.sessionKey) return null;
  const state = payload.state;
  if (payload.runId && app.chatRunId && payload.runId !== app.chatRunId) {
    if (state !== "final") return null;
    const message = asLenientAssistantMessage(payload.message);
    if (message && !isSilentAssistantMessage(message)) {
      appendMessage(app, message);
      return null;
    }
    return "final";
  }
  switch (state) {
    case "delta": {
      const text = extractStreamedText(payload.message, replyCleaner(app));
      if (typeof text === "string" && !isSilentReply(text)) {
        const current = app.chatStream;
        if (!current || text.length >= current.length) app.chatStream = text;
      }
      break;
    }
    case "final":
      appendFinalMessage(app, asLenientAssistantMessage(payload.message));
      endRun(app);
      break;
    case "aborted":
      appendFinalMessage(app, asStrictAssistantMessage(payload.message));
      endRun(app);
      break;
    case "error":
      endRun(app);
      app.lastError =
        typeof payload.errorMessage === "string" && payload.errorMessage ? payload.errorMessage : "chat error";
      break;
    default:
      break;
  }
  return typeof state === "string" ? state : null;
}

export function finalNeedsHistoryReload(payload: ChatEventPayload): boolean {
  const message = asRecord(payload.message);
  if (!message) return true;
  return typeof message.role === "string" && message.role !== "" && message.role.toLowerCase() !== "assistant";
}

function sessionListed(app: ChatState, sessionKey: string | undefined): boolean {
  return (app.sessionsResult?.sessions ?? []).some((row) => row.key === sessionKey);
}

/** Ends the run for a finishing state; true when it reloaded the history. */
export function finishChatRun(app: ChatState, payload: ChatEventPayload, state: string | null): boolean {
  if (state !== "final" && state !== "error" && state !== "aborted") return false;
  const hadToolStream = app.toolStreamOrder.length > 0;
  resetToolStreamState(app);
  void flushChatQueue(app);
  const runId = payload.runId;
  if (runId && app.refreshSessionsAfterChat.has(runId)) {
    app.refreshSessionsAfterChat.delete(runId);
    if (state === "final") void loadSessions(app, { activeMinutes: CHAT_SESSIONS_ACTIVE_MINUTES });
  } else if (state === "final" && !sessionListed(app, payload.sessionKey)) {
    // A session's first reply makes it a row of the gateway's list: the rail and its count follow.
    void loadSessions(app, { activeMinutes: CHAT_SESSIONS_ACTIVE_MINUTES });
  }
  if (hadToolStream && state === "final") {
    void loadChatHistory(app);
    return true;
  }
  return false;
}

export function applyChatGatewayEvent(app: ChatState, payload: unknown): void {
  const event = asRecord(payload) as ChatEventPayload | null;
  if (!event) return;
  if (typeof event.sessionKey === "string" && event.sessionKey) rememberActiveSession(app, event.sessionKey);
  const state = handleChatEvent(app, event);
  const reloaded = finishChatRun(app, event, state);
  if (state === "final" && !reloaded && finalNeedsHistoryReload(event)) void loadChatHistory(app);
}

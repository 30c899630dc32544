// The thread's items: the history window, its compaction dividers, the streamed segments with their tool
// messages and the live reply, in order, grouped into consecutive messages of one sender. Everything here
// is derived from the page's props; nothing is drawn.
import type { MessageGroup } from "./chat-message.js";
import { CHAT_HISTORY_RENDER_LIMIT } from "./chat-thread.js";
import { type NormalizedChatMessage, normalizeChatMessage, normalizeRole } from "./message-normalizer.js";

export interface ChatMessageItem {
  kind: "message";
  key: string;
  message: unknown;
}

export interface ChatDividerItem {
  kind: "divider";
  key: string;
  label: string;
  timestamp: number;
}

/** The live reply's key starts with this; the notice of hidden history messages has a key of its own. */
export const LIVE_STREAM_KEY = "stream:";
export const HISTORY_NOTICE_KEY = "chat:history:notice";

export interface ChatStreamItem {
  kind: "stream";
  key: string;
  text: string;
  startedAt: number;
}

export interface ChatReadingIndicatorItem {
  kind: "reading-indicator";
  key: string;
}

export interface ChatGroupItem extends MessageGroup {
  kind: "group";
  key: string;
  senderLabel: string | null;
}

export type ChatItem = ChatMessageItem | ChatDividerItem | ChatStreamItem | ChatReadingIndicatorItem;
export type ChatThreadItem = ChatGroupItem | ChatDividerItem | ChatStreamItem | ChatReadingIndicatorItem;

export type Row = Record<string, unknown>;

export function asRow(value: unknown): Row | null {
  return typeof value === "object" && value !== null ? (value as Row) : null;
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// The thread is built again on every render, streamed deltas included; a message object never changes.
const normalizedMessages = new WeakMap<object, NormalizedChatMessage>();

function normalized(message: unknown): NormalizedChatMessage {
  if (typeof message !== "object" || message === null) return normalizeChatMessage(message);
  let result = normalizedMessages.get(message);
  if (!result) {
    result = normalizeChatMessage(message);
    normalizedMessages.set(message, result);
  }
  return result;
}

export function chatMessageKey(message: unknown, index: number): string {
  const row = asRow(message) ?? {};
  if (typeof row.toolCallId === "string" && row.toolCallId) return `tool:${row.toolCallId}`;
  if (typeof row.id === "string" && row.id) return `msg:${row.id}`;
  if (typeof row.messageId === "string" && row.messageId) return `msg:${row.messageId}`;
  const role = typeof row.role === "string" ? row.role : "unknown";
  if (typeof row.timestamp === "number") return `msg:${role}:${row.timestamp}:${index}`;
  return `msg:${role}:${index}`;
}

/** The props of the chat page the thread's items are derived from. */
export interface ChatItemsProps {
  sessionKey: string;
  showThinking: boolean;
  messages: unknown;
  toolMessages: unknown;
  streamSegments: unknown;
  stream: string | null;
  streamStartedAt: number | null;
}

/** The history rows shown: a notice for what is cut off, compaction dividers, and the messages themselves. */
function addHistoryItems(items: ChatItem[], props: ChatItemsProps, history: readonly unknown[], now: number): void {
  const hidden = Math.max(0, history.length - CHAT_HISTORY_RENDER_LIMIT);
  if (hidden > 0) {
    items.push({
      kind: "message",
      key: HISTORY_NOTICE_KEY,
      message: {
        role: "system",
        content: `Showing last ${CHAT_HISTORY_RENDER_LIMIT} messages (${hidden} hidden).`,
        timestamp: now,
      },
    });
  }
  for (let i = hidden; i < history.length; i++) {
    const message = history[i];
    const marker = asRow(asRow(message)?.__harnix);
    if (marker?.kind === "compaction") {
      // The normaliser gives the current time to a message without one.
      const stamp = normalized(message).timestamp;
      items.push({
        kind: "divider",
        key: typeof marker.id === "string" ? `divider:compaction:${marker.id}` : `divider:compaction:${stamp}:${i}`,
        label: "Compaction",
        timestamp: stamp,
      });
      continue;
    }
    if (!props.showThinking && normalized(message).role.toLowerCase() === "toolresult") continue;
    items.push({ kind: "message", key: chatMessageKey(message, i), message });
  }
}

/** The live run: finished text segments interleaved with the tool messages, then the open reply or its dots. */
function addLiveItems(items: ChatItem[], props: ChatItemsProps, historyLength: number, now: number): void {
  const segments = asList(props.streamSegments);
  const tools = asList(props.toolMessages);
  for (let n = 0; n < Math.max(segments.length, tools.length); n++) {
    const segment = asRow(segments[n]);
    if (segment && typeof segment.text === "string" && segment.text.trim()) {
      items.push({
        kind: "stream",
        key: `stream-seg:${props.sessionKey}:${n}`,
        text: segment.text,
        startedAt: typeof segment.ts === "number" ? segment.ts : now,
      });
    }
    if (n < tools.length) {
      items.push({ kind: "message", key: chatMessageKey(tools[n], n + historyLength), message: tools[n] });
    }
  }
  if (props.stream !== null && props.stream !== undefined) {
    const key = `${LIVE_STREAM_KEY}${props.sessionKey}:${props.streamStartedAt ?? "live"}`;
    if (props.stream.trim()) {
      items.push({ kind: "stream", key, text: props.stream, startedAt: props.streamStartedAt ?? now });
    } else {
      items.push({ kind: "reading-indicator", key });
    }
  }
}

export function buildChatItems(props: ChatItemsProps): ChatThreadItem[] {
  const history = asList(props.messages);
  const now = Date.now();
  const items: ChatItem[] = [];
  addHistoryItems(items, props, history, now);
  addLiveItems(items, props, history.length, now);
  return groupChatItems(items);
}

export function groupChatItems(items: readonly ChatItem[]): ChatThreadItem[] {
  const result: ChatThreadItem[] = [];
  let open: ChatGroupItem | null = null;
  for (const item of items) {
    if (item.kind !== "message") {
      if (open) result.push(open);
      open = null;
      result.push(item);
      continue;
    }
    const message = normalized(item.message);
    const role = normalizeRole(message.role);
    const senderLabel = role.toLowerCase() === "user" ? (message.senderLabel ?? null) : null;
    if (open && open.role === role && (role.toLowerCase() !== "user" || open.senderLabel === senderLabel)) {
      open.messages.push({ message: item.message, key: item.key });
      continue;
    }
    if (open) result.push(open);
    open = {
      kind: "group",
      key: `group:${role}:${item.key}`,
      role,
      senderLabel,
      messages: [{ message: item.message, key: item.key }],
      timestamp: message.timestamp,
      isStreaming: false,
    };
  }
  if (open) result.push(open);
  return result;
}

/** Keys the thread's list can rely on even when the gateway sends the same message id twice. */
export function uniqueKeys(items: readonly ChatThreadItem[]): Array<{ key: string; item: ChatThreadItem }> {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const count = seen.get(item.key) ?? 0;
    seen.set(item.key, count + 1);
    return { key: count === 0 ? item.key : `${item.key}#${count + 1}`, item };
  });
}

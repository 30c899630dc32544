// A transcript message as the gateway sends it in "chat.history" and "chat" events, and as the chat
// creates it. Everything in it came over the wire, so readers check each field's type before use; the
// index signature keeps the fields other spellings of the gateway use (`tool_call_id`, `toolName`, ...)
// readable without casts.

export interface ChatTextPart {
  type: "text";
  text: string;
}

export interface ChatImagePart {
  type: "image";
  source: { type: "base64"; media_type: string; data: string };
}

export interface ChatThinkingPart {
  type: "thinking";
  thinking: string;
}

export interface ChatToolCallPart {
  type: "toolcall";
  name: string;
  arguments?: unknown;
}

export interface ChatToolResultPart {
  type: "toolresult";
  name?: string;
  text?: string;
}

/** Part kinds the chat does not know are handed to the renderers untouched. */
export interface ChatOtherPart {
  type?: string;
  [key: string]: unknown;
}

export type ChatContentPart =
  ChatTextPart | ChatImagePart | ChatThinkingPart | ChatToolCallPart | ChatToolResultPart | ChatOtherPart;

export interface ChatMessageMarker {
  kind: string;
  id?: string;
}

export interface ChatMessage {
  role: string;
  content?: string | ChatContentPart[];
  text?: string;
  timestamp?: number;
  id?: string;
  messageId?: string;
  toolCallId?: string;
  runId?: string;
  senderLabel?: string;
  /** `kind` "compaction" marks a compaction entry of the transcript. */
  __harnix?: ChatMessageMarker;
  [key: string]: unknown;
}

/** A pasted image of the compose box. */
export interface ChatAttachment {
  /** "att-" + epoch ms + "-" + 7 base-36 characters. */
  id: string;
  /** "data:<mime type>;base64,<data>". */
  dataUrl: string;
  mimeType: string;
}

/** A send waiting while a reply runs; it goes out only in the session it was typed in. */
export interface ChatQueueItem {
  id: string;
  text: string;
  createdAt: number;
  attachments?: ChatAttachment[];
  refreshSessions: boolean;
  sessionKey: string;
}

/** The payload of the gateway event "chat". */
export interface ChatEventPayload {
  sessionKey?: string;
  runId?: string;
  state?: "delta" | "final" | "aborted" | "error" | string;
  message?: unknown;
  errorMessage?: string;
}

// A transcript message reshaped for grouping and display: a role, text parts, a time, an id and the
// sender's label. Tool results come in under several spellings and are folded into one role.

import { stripInboundMetadata } from "./message-text.js";

/**
 * One piece of a message. `type` is always filled, with "text" when the source names none; the
 * other fields are present only when the source had a usable value.
 */
export interface NormalizedContentPart {
  type: string;
  text?: string;
  name?: string;
  args?: unknown;
}

export interface NormalizedChatMessage {
  role: string;
  content: NormalizedContentPart[];
  timestamp: number;
  id?: string;
  senderLabel?: string;
}

type Row = Record<string, unknown>;

/**
 * Arrays pass as well, being objects; their named fields then read as undefined.
 */
function asRow(value: unknown): Row | null {
  return typeof value === "object" && value !== null ? (value as Row) : null;
}

function isToolResultType(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const lower = value.toLowerCase();
  return lower === "toolresult" || lower === "tool_result";
}

/**
 * Zero, false and an empty object count as values, so such arguments are kept.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/**
 * Accepts anything: a value that is not an object is read as an empty record and gives role
 * "unknown", no parts and the current time.
 */
export function normalizeChatMessage(message: unknown): NormalizedChatMessage {
  const row = asRow(message) ?? {};
  let role = typeof row.role === "string" ? row.role : "unknown";
  const content = row.content;
  const parts = Array.isArray(content) ? content : [];
  // One sign is enough and overrides the stated role. This runs before the user clean-up below, so
  // a "user" record with a tool name is not cleaned.
  if (
    typeof row.toolCallId === "string" ||
    typeof row.tool_call_id === "string" ||
    typeof row.toolName === "string" ||
    typeof row.tool_name === "string" ||
    parts.some((part) => isToolResultType(asRow(part)?.type))
  ) {
    role = "toolResult";
  }

  let normalized: NormalizedContentPart[] = [];
  if (typeof content === "string") {
    normalized = [{ type: "text", text: content }];
  } else if (Array.isArray(content)) {
    // Builds new part objects, so the clean-up below can write to them without changing the
    // message passed in.
    normalized = content.map((part) => {
      const item = asRow(part) ?? {};
      const type = typeof item.type === "string" && item.type ? item.type : "text";
      const result: NormalizedContentPart = { type };
      if (typeof item.text === "string") result.text = item.text;
      if (typeof item.name === "string") result.name = item.name;
      // `args: ""` with `arguments: { path: "a" }` gives the latter. When `args` is empty and
      // `arguments` is missing, the part has no `args` at all.
      const args = isEmpty(item.args) ? item.arguments : item.args;
      if (args !== undefined) result.args = args;
      return result;
    });
  } else if (typeof row.text === "string") {
    normalized = [{ type: "text", text: row.text }];
  }

  // The role is still in its original spelling here, hence the two forms.
  if (role === "user" || role === "User") {
    for (const part of normalized) {
      if (part.type === "text" && typeof part.text === "string") part.text = stripInboundMetadata(part.text);
    }
  }

  // NaN and infinite times are replaced by the current time, so such a message gets a new time
  // whenever it is normalised again.
  const result: NormalizedChatMessage = {
    role,
    content: normalized,
    timestamp: typeof row.timestamp === "number" && Number.isFinite(row.timestamp) ? row.timestamp : Date.now(),
  };
  if (typeof row.id === "string") result.id = row.id;
  const label = typeof row.senderLabel === "string" ? row.senderLabel.trim() : "";
  if (label) result.senderLabel = label;
  return result;
}

/**
 * Wider than `isToolResultType`: "tool" and "function" belong to the group too. The comparison
 * ignores case, but a role outside the group is returned as written.
 */
export function normalizeRole(role: string): string {
  const lower = role.toLowerCase();
  if (lower === "toolresult" || lower === "tool_result" || lower === "tool" || lower === "function") return "tool";
  return role;
}

/**
 * Looks at the role alone, not at tool ids or part types as `normalizeChatMessage` does.
 */
export function isToolResultMessage(message: unknown): boolean {
  return isToolResultType(asRow(message)?.role);
}

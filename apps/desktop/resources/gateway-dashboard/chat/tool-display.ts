// The icon, title and one detail line a tool card shows for a call, taken from the tool's name and its
// arguments, and the two shapes of tool output (the card preview and the side panel's Markdown).
// Arguments come from a model: every lookup checks own properties and types, and nothing here throws.

import { asRecord } from "../common/json.js";
import type { IconName } from "./icons.js";
import { resolveExecDetail } from "./shell-summary.js";

export interface ToolActionSpec {
  detailKeys?: readonly string[];
}

export interface ToolDisplaySpec {
  /** Picks the icon through `EMOJI_ICON_MAP`; the Slack entry names its icon directly instead. */
  emoji?: string;
  icon?: IconName;
  title: string;
  /** Absent for tools whose details depend on the action; an empty list shows no detail from keys. */
  detailKeys?: readonly string[];
  actions?: Readonly<Record<string, ToolActionSpec>>;
}

export interface ToolDisplay {
  name: string;
  icon: IconName;
  title: string;
  detail: string | null;
}

const DETAIL_MAX = 160;
const DETAIL_LIST_MAX = 3;
const PREVIEW_LINES = 2;
const PREVIEW_MAX = 100;

export const TOOL_DISPLAY_FALLBACK: Readonly<ToolDisplaySpec> = Object.freeze({
  emoji: "🧩",
  title: "Tool",
  detailKeys: Object.freeze([
    "command",
    "path",
    "url",
    "targetUrl",
    "targetId",
    "ref",
    "element",
    "node",
    "nodeId",
    "id",
    "requestId",
    "to",
    "channelId",
    "guildId",
    "userId",
    "name",
    "query",
    "pattern",
    "messageId",
  ]),
});

export const EMOJI_ICON_MAP: Readonly<Record<string, IconName>> = Object.freeze({
  "🧩": "puzzle",
  "🛠️": "wrench",
  "🧰": "wrench",
  "📖": "fileText",
  "✍️": "edit",
  "📝": "penLine",
  "📎": "paperclip",
  "🌐": "globe",
  "📺": "monitor",
  "🧾": "fileText",
  "🔐": "settings",
  "💻": "monitor",
  "🔌": "plug",
  "💬": "messageSquare",
});

/** `{ "a, b": ["x"] }` gives actions a and b the keys ["x"]; an empty list means no keys of their own. */
function actions(groups: Record<string, string[]>): Readonly<Record<string, ToolActionSpec>> {
  const table: Record<string, ToolActionSpec> = {};
  for (const [names, keys] of Object.entries(groups)) {
    for (const name of names.split(",")) table[name.trim()] = Object.freeze({ detailKeys: Object.freeze(keys) });
  }
  return Object.freeze(table);
}

const TABLE: Record<string, ToolDisplaySpec> = {
  bash: { emoji: "🛠️", title: "Bash", detailKeys: ["command"] },
  process: { emoji: "🧰", title: "Process", detailKeys: ["sessionId"] },
  read: { emoji: "📖", title: "Read", detailKeys: ["path"] },
  write: { emoji: "✍️", title: "Write", detailKeys: ["path"] },
  edit: { emoji: "📝", title: "Edit", detailKeys: ["path"] },
  attach: { emoji: "📎", title: "Attach", detailKeys: ["path", "url", "fileName"] },
  browser: {
    emoji: "🌐",
    title: "Browser",
    actions: actions({
      "status, start, stop, tabs": [],
      open: ["targetUrl"],
      "focus, close, pdf": ["targetId"],
      snapshot: ["targetUrl", "targetId", "ref", "element", "format"],
      screenshot: ["targetUrl", "targetId", "ref", "element"],
      navigate: ["targetUrl", "targetId"],
      console: ["level", "targetId"],
      upload: ["paths", "ref", "inputRef", "element", "targetId"],
      dialog: ["accept", "promptText", "targetId"],
      act: ["request.kind", "request.ref", "request.selector", "request.text", "request.value"],
    }),
  },
  canvas: {
    emoji: "🖼️",
    title: "Canvas",
    actions: actions({
      present: ["target", "node", "nodeId"],
      "hide, a2ui_reset": ["node", "nodeId"],
      navigate: ["url", "node", "nodeId"],
      eval: ["javaScript", "node", "nodeId"],
      snapshot: ["format", "node", "nodeId"],
      a2ui_push: ["jsonlPath", "node", "nodeId"],
    }),
  },
  nodes: {
    emoji: "📱",
    title: "Nodes",
    actions: actions({
      "status, pending": [],
      "describe, camera_list": ["node", "nodeId"],
      "approve, reject": ["requestId"],
      notify: ["node", "nodeId", "title", "body"],
      camera_snap: ["node", "nodeId", "facing", "deviceId"],
      camera_clip: ["node", "nodeId", "facing", "duration", "durationMs"],
      screen_record: ["node", "nodeId", "duration", "durationMs", "fps", "screenIndex"],
    }),
  },
  cron: {
    emoji: "⏰",
    title: "Cron",
    actions: actions({
      "status, list": [],
      add: ["job.name", "job.id", "job.schedule", "job.cron"],
      "update, remove, run, runs": ["id"],
      wake: ["text", "mode"],
    }),
  },
  update_plan: { emoji: "🗺️", title: "Update Plan", detailKeys: ["explanation", "plan.0.step"] },
  gateway: { emoji: "🔌", title: "Gateway", actions: actions({ restart: ["reason", "delayMs"] }) },
  whatsapp_login: { emoji: "🟢", title: "WhatsApp Login", actions: actions({ "start, wait": [] }) },
  discord: {
    emoji: "💬",
    title: "Discord",
    actions: actions({
      react: ["channelId", "messageId", "emoji"],
      "reactions, editMessage, deleteMessage, pinMessage, unpinMessage": ["channelId", "messageId"],
      sticker: ["to", "stickerIds"],
      poll: ["question", "to"],
      "permissions, listPins, channelInfo": ["channelId"],
      readMessages: ["channelId", "limit"],
      sendMessage: ["to", "content"],
      threadCreate: ["channelId", "name"],
      threadList: ["guildId", "channelId"],
      threadReply: ["channelId", "content"],
      searchMessages: ["guildId", "content"],
      "memberInfo, voiceStatus, timeout, kick, ban": ["guildId", "userId"],
      "roleInfo, emojiList, channelList, eventList": ["guildId"],
      "roleAdd, roleRemove": ["guildId", "userId", "roleId"],
      eventCreate: ["guildId", "name"],
    }),
  },
  exec: { emoji: "🛠️", title: "Exec", detailKeys: ["command"] },
  tool_call: { emoji: "🧰", title: "Tool Call", detailKeys: [] },
  tool_call_update: { emoji: "🧰", title: "Tool Call", detailKeys: [] },
  session_status: { emoji: "📊", title: "Session Status", detailKeys: ["sessionKey", "model"] },
  sessions_list: { emoji: "🗂️", title: "Sessions", detailKeys: ["kinds", "limit", "activeMinutes", "messageLimit"] },
  sessions_send: {
    emoji: "📨",
    title: "Session Send",
    detailKeys: ["label", "sessionKey", "agentId", "timeoutSeconds"],
  },
  sessions_history: { emoji: "🧾", title: "Session History", detailKeys: ["sessionKey", "limit", "includeTools"] },
  sessions_spawn: {
    emoji: "🧑🔧",
    title: "Sub-agent",
    detailKeys: ["label", "task", "agentId", "model", "thinking", "runTimeoutSeconds", "cleanup"],
  },
  subagents: {
    emoji: "🤖",
    title: "Subagents",
    actions: actions({ list: ["recentMinutes"], "kill, steer": ["target"] }),
  },
  agents_list: { emoji: "🧭", title: "Agents", detailKeys: [] },
  memory_search: { emoji: "🧠", title: "Memory Search", detailKeys: ["query"] },
  memory_get: { emoji: "📓", title: "Memory Get", detailKeys: ["path", "from", "lines"] },
  web_search: { emoji: "🔎", title: "Web Search", detailKeys: ["query", "count"] },
  web_fetch: { emoji: "📄", title: "Web Fetch", detailKeys: ["url", "extractMode", "maxChars"] },
  code_execution: { emoji: "🧮", title: "Code Execution", detailKeys: ["task"] },
  message: {
    emoji: "✉️",
    title: "Message",
    actions: actions({
      send: ["provider", "to", "media", "replyTo", "threadId"],
      poll: ["provider", "to", "pollQuestion"],
      react: ["provider", "to", "messageId", "emoji", "remove"],
      reactions: ["provider", "to", "messageId", "limit"],
      read: ["provider", "to", "limit"],
      "edit, delete, pin, unpin": ["provider", "to", "messageId"],
      "list-pins": ["provider", "to"],
      permissions: ["provider", "channelId", "to"],
      "thread-create": ["provider", "channelId", "threadName"],
      "thread-list": ["provider", "guildId", "channelId"],
      "thread-reply": ["provider", "channelId", "messageId"],
      search: ["provider", "guildId", "query"],
      sticker: ["provider", "to", "stickerId"],
      "member-info, voice-status, timeout, kick, ban": ["provider", "guildId", "userId"],
      "role-info, emoji-list, channel-list, event-list": ["provider", "guildId"],
      "emoji-upload": ["provider", "guildId", "emojiName"],
      "sticker-upload": ["provider", "guildId", "stickerName"],
      "role-add, role-remove": ["provider", "guildId", "userId", "roleId"],
      "channel-info": ["provider", "channelId"],
      "event-create": ["provider", "guildId", "eventName"],
    }),
  },
  apply_patch: { emoji: "🩹", title: "Apply Patch", detailKeys: [] },
  image: { emoji: "🖼️", title: "Image", detailKeys: ["path", "paths", "url", "urls", "prompt", "model"] },
  image_generate: {
    emoji: "🎨",
    title: "Image Generation",
    actions: actions({
      generate: ["prompt", "model", "count", "resolution", "aspectRatio"],
      list: ["provider", "model"],
    }),
  },
  music_generate: {
    emoji: "🎵",
    title: "Music Generation",
    actions: actions({
      generate: ["prompt", "model", "durationSeconds", "format", "instrumental"],
      list: ["provider", "model"],
    }),
  },
  video_generate: {
    emoji: "🎬",
    title: "Video Generation",
    actions: actions({
      generate: ["prompt", "model", "durationSeconds", "resolution", "aspectRatio", "audio", "watermark"],
      list: ["provider", "model"],
    }),
  },
  pdf: { emoji: "📑", title: "PDF", detailKeys: ["path", "paths", "url", "urls", "prompt", "pageRange", "model"] },
  sessions_yield: { emoji: "⏸️", title: "Yield", detailKeys: ["message"] },
  tts: { emoji: "🔊", title: "TTS", detailKeys: ["text", "channel"] },
};

export const SLACK_TOOL_DISPLAY: Readonly<ToolDisplaySpec> = Object.freeze({
  icon: "messageSquare",
  title: "Slack",
  actions: actions({
    react: ["channelId", "messageId", "emoji"],
    "reactions, editMessage, deleteMessage, pinMessage, unpinMessage": ["channelId", "messageId"],
    sendMessage: ["to", "content"],
    readMessages: ["channelId", "limit"],
    listPins: ["channelId"],
    memberInfo: ["userId"],
    emojiList: [],
  }),
});

function iconForEmoji(emoji: string | undefined): IconName {
  return (emoji !== undefined && Object.hasOwn(EMOJI_ICON_MAP, emoji) && EMOJI_ICON_MAP[emoji]) || "puzzle";
}

function freezeSpec(spec: ToolDisplaySpec): Readonly<ToolDisplaySpec> {
  return Object.freeze({
    ...spec,
    icon: spec.icon ?? iconForEmoji(spec.emoji),
    ...(spec.detailKeys ? { detailKeys: Object.freeze([...spec.detailKeys]) } : {}),
  });
}

/** The tool display table by lower-case tool name, icons resolved, the Slack entry included. */
export const TOOL_DISPLAY_SPECS: Readonly<Record<string, Readonly<ToolDisplaySpec>>> = Object.freeze({
  ...Object.fromEntries(Object.entries(TABLE).map(([name, spec]) => [name, freezeSpec(spec)])),
  slack: SLACK_TOOL_DISPLAY,
});

// ---------------------------------------------------------------------------------------------------------
// Detail text

function ownValue(container: unknown, key: string): unknown {
  if (Array.isArray(container)) {
    return /^\d+$/.test(key) ? container[Number(key)] : undefined;
  }
  const row = asRecord(container);
  return row && Object.hasOwn(row, key) ? row[key] : undefined;
}

function valueAtPath(args: unknown, path: string): unknown {
  let current = args;
  for (const key of path.split(".")) {
    current = ownValue(current, key);
    if (current === undefined) return undefined;
  }
  return current;
}

function coerceDetail(value: unknown): string | null {
  if (typeof value === "string") {
    const line = (value.split(/\r?\n/, 1)[0] ?? "").trim();
    if (!line) return null;
    return line.length > DETAIL_MAX ? `${line.slice(0, DETAIL_MAX - 3)}…` : line;
  }
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : null;
  if (Array.isArray(value)) {
    const items = value.map(coerceDetail).filter((item): item is string => item !== null && item !== "");
    if (items.length === 0) return null;
    const shown = items.slice(0, DETAIL_LIST_MAX).join(", ");
    return items.length > DETAIL_LIST_MAX ? `${shown}…` : shown;
  }
  return null;
}

function trimmedText(args: unknown, key: string): string {
  const value = ownValue(args, key);
  return typeof value === "string" ? value.trim() : "";
}

function finiteNumber(args: unknown, key: string): number | null {
  const value = ownValue(args, key);
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function pathArgument(args: unknown): string {
  for (const key of ["path", "file_path", "filePath"]) {
    const value = trimmedText(args, key);
    if (value) return value;
  }
  return "";
}

function readDetail(args: unknown): string | null {
  const path = pathArgument(args);
  if (!path) return null;
  const offsetValue = finiteNumber(args, "offset");
  const limitValue = finiteNumber(args, "limit");
  const offset = offsetValue === null ? null : Math.max(1, Math.floor(offsetValue));
  const limit = limitValue === null ? null : Math.max(1, Math.floor(limitValue));
  if (offset !== null && limit !== null) {
    return `${limit === 1 ? "line" : "lines"} ${offset}-${offset + limit - 1} from ${path}`;
  }
  if (offset !== null) return `from line ${offset} in ${path}`;
  if (limit !== null) return `first ${limit} ${limit === 1 ? "line" : "lines"} of ${path}`;
  return `from ${path}`;
}

function fileDetail(tool: "write" | "edit" | "attach", args: unknown): string | null {
  const target = pathArgument(args) || trimmedText(args, "url");
  if (!target) return null;
  if (tool === "attach") return `from ${target}`;
  const detail = tool === "write" ? `to ${target}` : `in ${target}`;
  for (const key of ["content", "newText", "new_string"]) {
    const value = ownValue(args, key);
    if (typeof value === "string") return value ? `${detail} (${value.length} chars)` : detail;
  }
  return detail;
}

function webSearchDetail(args: unknown): string | null {
  const query = trimmedText(args, "query");
  if (!query) return null;
  const count = finiteNumber(args, "count");
  const top = count === null ? 0 : Math.floor(count);
  return top > 0 ? `for "${query}" (top ${top})` : `for "${query}"`;
}

function webFetchDetail(args: unknown): string | null {
  const url = trimmedText(args, "url");
  if (!url) return null;
  const extras: string[] = [];
  const mode = trimmedText(args, "extractMode");
  if (mode) extras.push(`mode ${mode}`);
  const maxChars = finiteNumber(args, "maxChars");
  if (maxChars !== null && maxChars > 0) extras.push(`max ${Math.floor(maxChars)} chars`);
  return extras.length > 0 ? `from ${url} (${extras.join(", ")})` : `from ${url}`;
}

function ownRuleDetail(tool: string, args: unknown): string | null {
  switch (tool) {
    case "exec":
      return resolveExecDetail(args);
    case "read":
      return readDetail(args);
    case "write":
    case "edit":
    case "attach":
      return fileDetail(tool, args);
    case "web_search":
      return webSearchDetail(args);
    case "web_fetch":
      return webFetchDetail(args);
    default:
      return null;
  }
}

function titleFromName(name: string): string {
  const words = name.replace(/_/g, " ").split(/\s+/).filter(Boolean);
  if (words.length === 0) return "Tool";
  return words
    .map((word) =>
      word.length <= 2 && word === word.toUpperCase() ? word : word.charAt(0).toUpperCase() + word.slice(1),
    )
    .join(" ");
}

export function shortenHomePath(text: string): string {
  return text
    .replace(/^\/Users\/[^/]+(?=\/|$)/, "~")
    .replace(/^\/home\/[^/]+(?=\/|$)/, "~")
    .replace(/^C:\\Users\\[A-Za-z]+(?=\\|$)/, "~");
}

export function resolveToolDisplay(toolName: unknown, args?: unknown): ToolDisplay {
  const name = (typeof toolName === "string" ? toolName.trim() : "") || "tool";
  const key = name.toLowerCase();
  const entry = Object.hasOwn(TOOL_DISPLAY_SPECS, key) ? TOOL_DISPLAY_SPECS[key] : undefined;
  const spec = entry ?? TOOL_DISPLAY_FALLBACK;

  const actionValue = ownValue(args, "action");
  const action = typeof actionValue === "string" ? actionValue.trim() : "";
  const actionSpec = action && spec.actions && Object.hasOwn(spec.actions, action) ? spec.actions[action] : undefined;

  let detail = ownRuleDetail(key, args);
  if (!detail) {
    const keys = actionSpec?.detailKeys?.length
      ? actionSpec.detailKeys
      : (spec.detailKeys ?? TOOL_DISPLAY_FALLBACK.detailKeys!);
    detail = null;
    for (const path of keys) {
      const value = coerceDetail(valueAtPath(args, path));
      if (value) {
        detail = value;
        break;
      }
    }
  }

  return {
    name,
    icon: entry?.icon ?? "puzzle",
    title: entry ? entry.title : titleFromName(name),
    detail: detail ? shortenHomePath(detail) : null,
  };
}

export function toolCardDetailLine(display: Pick<ToolDisplay, "detail">): string | null {
  let detail = display.detail;
  if (!detail) return null;
  if (detail.includes(" · ")) {
    detail = detail
      .split(" · ")
      .map((part) => part.trim())
      .filter(Boolean)
      .join(", ");
    if (!detail) return null;
  }
  return `with ${detail}`;
}

// ---------------------------------------------------------------------------------------------------------
// Tool output

export function toolOutputPreview(text: string): string {
  const lines = text.split("\n");
  const preview = lines.slice(0, PREVIEW_LINES).join("\n");
  if (preview.length > PREVIEW_MAX) return `${preview.slice(0, PREVIEW_MAX)}…`;
  return lines.length > PREVIEW_LINES ? `${preview}…` : preview;
}

function longestBacktickRun(text: string): number {
  let longest = 0;
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) === 0x60) {
      run++;
      if (run > longest) longest = run;
    } else {
      run = 0;
    }
  }
  return longest;
}

export function formatToolOutputForSidebar(text: string): string {
  const trimmed = text.trim();
  if (!trimmed.startsWith("{") && !trimmed.startsWith("[")) return text;
  let pretty: string;
  try {
    pretty = JSON.stringify(JSON.parse(trimmed), null, 2);
  } catch {
    return text;
  }
  // A fence longer than any backtick run inside keeps output that holds ``` within its block.
  const fence = "`".repeat(Math.max(3, longestBacktickRun(pretty) + 1));
  return `${fence}json\n${pretty}\n${fence}`;
}

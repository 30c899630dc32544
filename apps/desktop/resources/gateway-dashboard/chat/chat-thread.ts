// Small helpers of the chat thread and of the session cards in the chat's left rail.

/** The thread shows at most this many of the latest history messages. */
export const CHAT_HISTORY_RENDER_LIMIT = 200;

/** "att-", the epoch milliseconds, "-" and seven base-36 characters. */
export function createChatAttachmentId(): string {
  let suffix = "";
  while (suffix.length < 7) suffix += Math.floor(Math.random() * 36).toString(36);
  return `att-${Date.now()}-${suffix}`;
}

export function formatSessionCardTime(updatedAt?: number | null, now: number = Date.now()): string {
  if (!updatedAt) return "刚刚开始";
  const minutes = Math.max(0, Math.round((now - updatedAt) / 60_000));
  if (minutes < 1) return "刚刚更新";
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  return `${Math.round(hours / 24)} 天前`;
}

export interface SessionCardRow {
  key: string;
  [field: string]: unknown;
}

function firstText(row: SessionCardRow, fields: readonly string[]): string | null {
  for (const field of fields) {
    const value = row[field];
    if (typeof value === "string" && value.trim()) return value.trim();
  }
  return null;
}

export function sessionCardTitle(row: SessionCardRow | null | undefined, index: number): string {
  const named = row ? firstText(row, ["displayName", "subject", "room", "space"]) : null;
  if (named) return named;
  if (row?.key === "main") return "主会话";
  return `新Agent ${index + 1}`;
}

export function sessionCardSubtitle(row: SessionCardRow): string {
  return firstText(row, ["model", "modelProvider", "surface"]) ?? row.key;
}

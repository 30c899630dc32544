// What the scheduled-job transcript sync reads in the gateway's files: the lines of a transcript and which of
// them are worth copying, the key under which two lines count as one message, the marker beside each run
// transcript, and where a session store entry's transcript lies.
import fs from "node:fs";
import path from "node:path";
import { trimmedText } from "../../common/values.js";

/** One value of a session store (`sessions.json`), as far as the sync reads it. */
export interface SessionStoreEntry {
  sessionId?: unknown;
  sessionFile?: unknown;
  [field: string]: unknown;
}

/** One line of a transcript (JSON Lines); every field the sync does not read is copied unchanged. */
export interface TranscriptEntry {
  type?: unknown;
  id?: unknown;
  parentId?: unknown;
  message?: {
    role?: unknown;
    content?: unknown;
    idempotencyKey?: unknown;
    toolCallId?: unknown;
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

const COPIED_ROLES = new Set(["user", "assistant", "toolResult"]);
const EVOLUTION_OPENING_TAGS = ["<mavrel-evolution-proposal>", "<mavrel-evolution-review>"];
const EVOLUTION_CLOSING_TAGS = ["</mavrel-evolution-proposal>", "</mavrel-evolution-review>"];

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function messageText(content: unknown): string {
  if (typeof content === "string") return content.trim();
  if (!Array.isArray(content)) return "";
  const parts: string[] = [];
  for (const part of content) {
    if (isPlainObject(part) && typeof part.text === "string" && part.text !== "") parts.push(part.text);
  }
  return parts.join("\n").trim();
}

function firstIndexOfAny(
  haystack: string,
  needles: readonly string[],
  from: number,
): { index: number; length: number } {
  let best = { index: -1, length: 0 };
  for (const needle of needles) {
    const index = haystack.indexOf(needle, from);
    if (index !== -1 && (best.index === -1 || index < best.index)) best = { index, length: needle.length };
  }
  return best;
}

/** The id of a self-evolution proposal or review carried in a message's text, found by plain scans. */
function selfEvolutionId(text: string): string {
  const lower = text.toLowerCase();
  const opening = firstIndexOfAny(lower, EVOLUTION_OPENING_TAGS, 0);
  if (opening.index === -1) return "";
  const bodyStart = opening.index + opening.length;
  const closing = firstIndexOfAny(lower, EVOLUTION_CLOSING_TAGS, bodyStart);
  if (closing.index === -1) return "";
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(bodyStart, closing.index).trim());
  } catch {
    return "";
  }
  if (!isPlainObject(parsed)) return "";
  return trimmedText(parsed.proposalId) || trimmedText(parsed.reviewKey);
}

/** The key under which two transcript lines count as the same message; null when the line has none. */
export function buildMessageDedupKey(entry: TranscriptEntry): string | null {
  const message = entry.message;
  if (!isPlainObject(message)) return null;
  const role = trimmedText(message.role);
  const idempotencyKey = trimmedText(message.idempotencyKey);
  if (idempotencyKey) return `idempotency:${role}:${idempotencyKey}`;
  const toolCallId = trimmedText(message.toolCallId);
  if (role === "toolResult" && toolCallId) return `toolResult:${toolCallId}`;
  const evolutionId = selfEvolutionId(messageText(message.content));
  return evolutionId ? `selfEvolution:${evolutionId}` : null;
}

export function parseLine(line: string): TranscriptEntry | null {
  if (line.trim() === "") return null;
  try {
    const parsed: unknown = JSON.parse(line);
    return isPlainObject(parsed) ? (parsed as TranscriptEntry) : null;
  } catch {
    return null;
  }
}

export function isCopiedMessage(entry: TranscriptEntry): boolean {
  return (
    trimmedText(entry.type) === "message" &&
    isPlainObject(entry.message) &&
    COPIED_ROLES.has(trimmedText(entry.message.role))
  );
}

/** What a marker file says: lines to skip, or that the transcript was finished by an earlier version. */
export type MarkerReading = { kind: "count"; count: number } | { kind: "done" };

export function readMarker(markerPath: string): MarkerReading {
  let text: string;
  try {
    text = fs.readFileSync(markerPath, "utf8").trim();
  } catch {
    return { kind: "count", count: 0 };
  }
  if (text === "") return { kind: "count", count: 0 };
  // Only the plain decimal the sync writes counts; earlier versions wrote time stamps, which mean "done".
  if (/^(?:0|[1-9][0-9]*)$/.test(text)) return { kind: "count", count: Number(text) };
  return { kind: "done" };
}

export interface FileIdentity {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

export function statFile(filePath: string): (FileIdentity & { isFile: boolean }) | null {
  const stats = fs.statSync(filePath, { throwIfNoEntry: false });
  if (!stats) return null;
  return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs, isFile: stats.isFile() };
}

export function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

export function unchanged(a: FileIdentity, b: FileIdentity): boolean {
  return sameFile(a, b) && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** The last existing ancestor's real path with the missing rest appended: where a path really leads. */
export function realTarget(target: string): string {
  const missing: string[] = [];
  let current = target;
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...missing.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return target;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative !== "" && !relative.startsWith(`..${path.sep}`) && relative !== ".." && !path.isAbsolute(relative);
}

/**
 * The transcript of a store entry, or null without one. A `sessionFile` (or a `sessionId`) that leads out of
 * the agent's `sessions` folder, by ".." or through a link, gives none: the sync reads and writes nowhere else.
 */
export function resolveSessionTranscriptPath(sessionsDir: string, entry: SessionStoreEntry): string | null {
  const sessionFile = trimmedText(entry.sessionFile);
  const sessionId = trimmedText(entry.sessionId);
  const candidate = sessionFile
    ? path.isAbsolute(sessionFile)
      ? path.normalize(sessionFile)
      : path.resolve(sessionsDir, sessionFile)
    : sessionId
      ? path.resolve(sessionsDir, `${sessionId}.jsonl`)
      : null;
  if (!candidate || !isInside(sessionsDir, candidate)) return null;
  return isInside(realTarget(sessionsDir), realTarget(candidate)) ? candidate : null;
}

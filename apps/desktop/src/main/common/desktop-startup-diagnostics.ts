// Writer of the start-up log: an append-only text file that start-up error texts point the user to and
// that feedback reports attach. Writing it must never be the reason start-up fails.
import fs from "node:fs";
import path from "node:path";
import { ensureOwnerOnlyDirectory, OWNER_ONLY_FILE_MODE } from "./desktop-config-json.js";
import { redactForLog } from "./log-redaction.js";
import { errorMessage } from "./values.js";

export const DESKTOP_STARTUP_LOG_FILENAME = "desktop-startup.log";

export function resolveDesktopStartupLogPath(logsDir: string): string {
  return path.join(logsDir, DESKTOP_STARTUP_LOG_FILENAME);
}

const pad = (value: number, width = 2): string => String(value).padStart(width, "0");

/**
 * Local wall-clock stamp with its UTC offset, e.g. "2024-03-05 14:07:09.042 +08:00". The offset (minutes
 * ahead of UTC) defaults to the process's time zone at that instant.
 */
export function formatLocalTimestamp(instant: Date, offsetMinutes = -instant.getTimezoneOffset()): string {
  // Shift the instant so that its UTC fields read as the wall clock of the requested offset.
  const wall = new Date(instant.getTime() + offsetMinutes * 60_000);
  const sign = offsetMinutes >= 0 ? "+" : "-";
  const abs = Math.abs(offsetMinutes);
  return (
    `${pad(wall.getUTCFullYear(), 4)}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())} ` +
    `${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:${pad(wall.getUTCSeconds())}.` +
    `${pad(wall.getUTCMilliseconds(), 3)} ${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message;
  return String(error);
}

/** The text of one entry, final line feed included; both stamps come from the same instant. */
export function formatDesktopStartupLogEntry(
  context: string,
  error?: unknown,
  instant: Date = new Date(),
  offsetMinutes?: number,
): string {
  const parts = [`[local:${formatLocalTimestamp(instant, offsetMinutes)}][utc:${instant.toISOString()}] ${context}`];
  if (error !== undefined) parts.push(describeError(error));
  return `${redactForLog(parts.join("\n"))}\n`;
}

/** Appends one entry. Never throws: a log that cannot be written loses the entry, start-up goes on. */
export function appendDesktopStartupLog(logPath: string, context: string, error?: unknown): void {
  try {
    ensureOwnerOnlyDirectory(path.dirname(logPath));
    fs.appendFileSync(logPath, formatDesktopStartupLogEntry(context, error), {
      encoding: "utf8",
      mode: OWNER_ONLY_FILE_MODE,
    });
  } catch {
    // deliberately silent: there is nowhere better to report a broken start-up log
  }
}

/** The user-visible text of a start-up failure, naming the log that holds the details. */
export function formatDesktopStartupError(context: string, error: unknown, logPath: string): string {
  return redactForLog(`${context}: ${errorMessage(error)}. Check ${logPath} for details.`);
}

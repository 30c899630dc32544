/**
 * The logs page: follows the gateway's log file through "logs.tail" from a byte cursor, parses each JSON
 * line, and keeps the newest entries.
 */

import { type ConnectedState, connectedClient } from "../common/connection.js";
import { errorText } from "../common/error-text.js";
import { isPlainObject } from "../common/json.js";
import { LOG_LEVEL_LIST, type LogEntry, type LogLevel } from "../data/logs.js";

/**
 * Frozen because the object is shared by whoever imports it; a state that lets filters be switched
 * needs its own copy.
 */
export const DEFAULT_LOG_LEVEL_FILTERS: Readonly<Record<LogLevel, boolean>> = Object.freeze({
  trace: true,
  debug: true,
  info: true,
  warn: true,
  error: true,
  fatal: true,
});

export const LOG_ENTRIES_MAX = 2000;
export const LOGS_POLL_MS = 2000;
/**
 * Exclusive limit: a plain first field of 119 characters still counts as a subsystem, one of 120
 * does not.
 */
const SUBSYSTEM_MAX_LENGTH = 120;

export interface LogsState extends ConnectedState {
  tab: string;
  logsLoading: boolean;
  logsError: string | null;
  logsFile: string | null;
  logsEntries: LogEntry[];
  /**
   * Null until a reply brings a finite number. While it is null, a tail sends no cursor and its
   * reply replaces the entries.
   */
  logsCursor: number | null;
  logsTruncated: boolean;
  logsLastFetchAt: number | null;
  logsLimit: number;
  logsMaxBytes: number;
  logsPollInterval: ReturnType<typeof setInterval> | null;
}

function plainLine(line: string): LogEntry {
  return { raw: line, time: null, level: null, subsystem: null, message: line };
}

function asLevel(value: unknown): LogLevel | null {
  if (typeof value !== "string") return null;
  const lower = value.toLowerCase();
  return (LOG_LEVEL_LIST as readonly string[]).includes(lower) ? (lower as LogLevel) : null;
}

/**
 * Null means "treat the text as plain". The brace check keeps ordinary names such as "agent" away
 * from `JSON.parse`.
 */
function parseContext(text: string): Record<string, unknown> | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith("{") || !trimmed.endsWith("}")) return null;
  try {
    const parsed: unknown = JSON.parse(trimmed);
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Does not throw on bad input: blank text, invalid JSON and JSON that is no object become an entry
 * whose message is the line itself.
 */
export function parseLogLine(line: string): LogEntry {
  if (!line.trim()) return plainLine(line);
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return plainLine(line);
  }
  if (!isPlainObject(parsed)) return plainLine(line);
  const meta = isPlainObject(parsed._meta) ? parsed._meta : undefined;
  const time = typeof parsed.time === "string" ? parsed.time : typeof meta?.date === "string" ? meta.date : null;
  const level = asLevel(meta?.logLevelName ?? meta?.level);
  const first = typeof parsed["0"] === "string" ? parsed["0"] : typeof meta?.name === "string" ? meta.name : null;
  const context = first !== null ? parseContext(first) : null;
  let subsystem: string | null = null;
  if (context && typeof context.subsystem === "string") subsystem = context.subsystem;
  else if (context && typeof context.module === "string") subsystem = context.module;
  else if (!context && first && first.length < SUBSYSTEM_MAX_LENGTH) subsystem = first;
  // Looks at member "0" itself and not at `first`, so a metadata name can become the subsystem but
  // not the message. A context object is not shown as message either.
  let message: string;
  if (typeof parsed["1"] === "string") message = parsed["1"];
  else if (!context && typeof parsed["0"] === "string") message = parsed["0"];
  else if (typeof parsed.message === "string") message = parsed.message;
  else message = line;
  const entry: LogEntry = { raw: line, time, level, subsystem, message };
  if (meta) entry.meta = meta;
  return entry;
}

/** The held entries followed by the new ones, the newest `LOG_ENTRIES_MAX` kept: one copy of what stays. */
function keepNewestEntries(held: readonly LogEntry[], added: readonly LogEntry[]): LogEntry[] {
  // With 1900 held and 300 added, `drop` is 200: the newest 1700 held entries stay in front of the
  // 300. With 2000 held and 2001 added, `drop` is 2001, so only `added` from index 1 remains.
  const drop = held.length + added.length - LOG_ENTRIES_MAX;
  if (drop <= 0) return held.concat(added);
  if (drop >= held.length) return added.slice(drop - held.length);
  return held.slice(drop).concat(added);
}

interface TailTracker {
  current: Promise<void> | null;
  /** Bumped by every reset: a reply to a tail sent before it belongs to the old position. */
  generation: number;
}

/**
 * Keyed weakly by the state object, so a tracker lasts no longer than the state it serves.
 */
const trackers = new WeakMap<object, TailTracker>();

function trackerOf(app: LogsState): TailTracker {
  let tracker = trackers.get(app);
  if (!tracker) {
    tracker = { current: null, generation: 0 };
    trackers.set(app, tracker);
  }
  return tracker;
}

interface TailReply {
  file?: unknown;
  cursor?: unknown;
  lines?: unknown;
  truncated?: unknown;
  reset?: unknown;
}

/**
 * One tail at a time, so two replies never append the same lines. A poll that meets a running tail is
 * skipped; a visible reset waits for it and then starts from the newest lines.
 */
export async function loadLogs(app: LogsState, options: { reset?: boolean; quiet?: boolean } = {}): Promise<void> {
  if (!connectedClient(app)) return;
  const tracker = trackerOf(app);
  const quiet = options.quiet === true;
  const reset = options.reset === true;
  if (tracker.current) {
    // A visible load without reset is dropped during another visible load, but waits when only a
    // quiet poll is running.
    if (quiet || (!reset && app.logsLoading)) return;
    // Done before waiting, so the running tail finds its generation outdated when its reply comes
    // and leaves the entries alone.
    if (reset) tracker.generation += 1;
    // A loop, because several callers can wait on the same tail: the first to resume may have
    // started its own by the time the next one looks.
    while (tracker.current) await tracker.current.catch(() => undefined);
  } else if (!quiet && app.logsLoading) {
    return;
  }
  if (reset) tracker.generation += 1;
  // No await lies between the end of the wait and the assignment of `current`, so no other caller
  // can start a tail in between.
  const run = tail(app, tracker, reset, quiet);
  tracker.current = run;
  try {
    await run;
  } finally {
    if (tracker.current === run) tracker.current = null;
  }
}

async function tail(app: LogsState, tracker: TailTracker, reset: boolean, quiet: boolean): Promise<void> {
  // Asked again because the connection may have gone while the caller waited for an earlier tail.
  const client = connectedClient(app);
  if (!client) return;
  const generation = tracker.generation;
  if (!quiet) app.logsLoading = true;
  app.logsError = null;
  try {
    // Taken before the request, so the choice between replacing and appending matches the position
    // that was sent.
    const cursor = app.logsCursor;
    const params: Record<string, unknown> = {};
    if (!reset && cursor !== null) params.cursor = cursor;
    params.limit = app.logsLimit;
    params.maxBytes = app.logsMaxBytes;
    const reply = (await client.request<TailReply>("logs.tail", params)) ?? {};
    // The `finally` below still runs, so a discarded visible tail clears its loading flag.
    if (generation !== tracker.generation) return;
    const lines = Array.isArray(reply.lines)
      ? reply.lines.filter((line): line is string => typeof line === "string")
      : [];
    const entries = lines.map(parseLogLine);
    const replace = reset || reply.reset === true || cursor === null;
    app.logsEntries = keepNewestEntries(replace ? [] : app.logsEntries, entries);
    if (typeof reply.cursor === "number" && Number.isFinite(reply.cursor)) app.logsCursor = reply.cursor;
    if (typeof reply.file === "string") app.logsFile = reply.file;
    app.logsTruncated = reply.truncated === true;
    app.logsLastFetchAt = Date.now();
  } catch (error) {
    // The failure of an outdated tail is dropped, since the newer one reports its own outcome.
    if (generation === tracker.generation) app.logsError = errorText(error);
  } finally {
    if (!quiet) app.logsLoading = false;
  }
}

export function startLogsPolling(app: LogsState): void {
  if (app.logsPollInterval !== null) return;
  app.logsPollInterval = setInterval(() => {
    // The timer keeps running on other tabs; the tab is checked at each tick.
    if (app.tab === "logs") void loadLogs(app, { quiet: true });
  }, LOGS_POLL_MS);
}

export function stopLogsPolling(app: LogsState): void {
  if (app.logsPollInterval === null) return;
  clearInterval(app.logsPollInterval);
  app.logsPollInterval = null;
}

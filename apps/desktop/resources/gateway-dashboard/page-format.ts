// Display helpers the configuration and operations pages share. Their inputs are gateway records as they
// arrive, so any member may be missing or of another kind: every level is checked and a bad value reads "n/a".
import { isPlainObject } from "./common/json.js";
import { formatDurationCoarse, formatRelativeTime, formatTimestamp } from "./format.js";

const NA = "n/a";

type PartialRecord = Readonly<Record<string, unknown>> | null | undefined;

function member(record: unknown, key: string): unknown {
  return isPlainObject(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** A moment the platform can show: finite, within the range of dates, and not 0 (which gateways send for "never"). */
function usableTime(value: unknown): number | undefined {
  const ms = finiteNumber(value);
  if (ms === undefined || ms === 0 || Number.isNaN(new Date(ms).getTime())) return undefined;
  return ms;
}

/** "host (ip) mode version"; the missing middle parts leave their blanks, only the ends are trimmed. */
export function formatPresenceSummary(entry: PartialRecord): string {
  const host = text(member(entry, "host")) || "unknown";
  const ip = text(member(entry, "ip"));
  const parts = [host, ip ? `(${ip})` : "", text(member(entry, "mode")), text(member(entry, "version"))];
  return parts.join(" ").trim();
}

export function formatPresenceAge(entry: PartialRecord): string {
  const ts = usableTime(member(entry, "ts"));
  return ts === undefined ? NA : formatRelativeTime(ts);
}

// Made once: a date method given options builds a new formatter on every call, and the browser's locale
// stays the same for the life of the page.
let weekdayFormat: Intl.DateTimeFormat | null = null;

export function formatWakeTime(ms: number | null | undefined): string {
  const time = usableTime(ms);
  if (time === undefined) return NA;
  weekdayFormat ??= new Intl.DateTimeFormat(undefined, { weekday: "short" });
  const weekday = weekdayFormat.format(time);
  return `${weekday}, ${formatTimestamp(time)} (${formatRelativeTime(time)})`;
}

export function formatSessionTokens(row: PartialRecord): string {
  const total = finiteNumber(member(row, "totalTokens"));
  if (total === undefined) return NA;
  const context = finiteNumber(member(row, "contextTokens"));
  return context ? `${total} / ${context}` : String(total);
}

export function formatJsonPretty(value: unknown): string {
  if (value === undefined) return "";
  try {
    const json = JSON.stringify(value, null, 2);
    if (json !== undefined) return json;
  } catch {
    // cycles and big integers fall through to the plain text form
  }
  return String(value);
}

export function formatCronSchedule(job: PartialRecord): string {
  const schedule = member(job, "schedule");
  if (!isPlainObject(schedule)) return NA;
  const kind = member(schedule, "kind");
  if (kind === "at") {
    const at = text(member(schedule, "at"));
    if (!at) return `At ${NA}`;
    const parsed = Date.parse(at);
    return Number.isFinite(parsed) ? `At ${formatTimestamp(parsed)}` : `At ${at}`;
  }
  if (kind === "every") return `Every ${formatDurationCoarse(finiteNumber(member(schedule, "everyMs")))}`;
  const expr = text(member(schedule, "expr")) || NA;
  const tz = text(member(schedule, "tz"));
  return tz ? `Cron ${expr} (${tz})` : `Cron ${expr}`;
}

/** A channel's settings live under `channels.<id>`; older documents keep them at the top level. */
export function channelConfigSection(config: unknown, channelId: string): Record<string, unknown> | undefined {
  const nested = member(member(config, "channels"), channelId);
  if (isPlainObject(nested)) return nested;
  const top = member(config, channelId);
  return isPlainObject(top) ? top : undefined;
}

export function formatConfigValue(value: unknown): string {
  if (value === null || value === undefined) return NA;
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return String(value);
  try {
    return JSON.stringify(value) ?? NA;
  } catch {
    return NA;
  }
}

export function hasFieldErrors(errors: Readonly<Record<string, unknown>> | null | undefined): boolean {
  return !!errors && Object.keys(errors).length > 0;
}

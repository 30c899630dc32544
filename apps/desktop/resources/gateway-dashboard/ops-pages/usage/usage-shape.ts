// The usage answers as the page reads them. A gateway may send an object, a number or null where a list
// belongs (`modelUsage: {}`, `toolUsage.tools: 3`); every reader below walks these lists, so such a member
// is read as an empty list and a list item that is no record is left out, here, once per answer. Records
// that are already well formed are handed on as they are, so the exports still hold what was loaded.
import { isPlainObject } from "../../common/json.js";
import type { SessionsUsageResult, SessionUsageEntry, UsageAggregates, UsageDailyEntry } from "./usage-types.js";

type Row = Record<string, unknown>;

/** The list of records under `key`, or null when it is one already (nothing to change). */
function fixedRecordList(row: Row, key: string): unknown[] | null {
  if (!Object.hasOwn(row, key) || row[key] === undefined) return null;
  const value = row[key];
  if (!Array.isArray(value)) return [];
  return value.every(isPlainObject) ? null : value.filter(isPlainObject);
}

/**
 * A copy of the row with each named member made a list of records, and each nested member made well
 * formed by its own fixer; the row itself when nothing had to change.
 */
function fixRow(row: Row, lists: readonly string[], nested: Record<string, (value: Row) => Row> = {}): Row {
  let copy: Row | null = null;
  const set = (key: string, value: unknown) => {
    copy ??= { ...row };
    copy[key] = value;
  };
  for (const key of lists) {
    const fixed = fixedRecordList(row, key);
    if (fixed) set(key, fixed);
  }
  for (const [key, fix] of Object.entries(nested)) {
    const value = row[key];
    if (value === undefined || value === null) continue;
    if (!isPlainObject(value)) set(key, undefined);
    else {
      const fixed = fix(value);
      if (fixed !== value) set(key, fixed);
    }
  }
  return copy ?? row;
}

const toolStats = (value: Row) => fixRow(value, ["tools"]);

function sessionStats(value: Row): Row {
  const fixed = fixRow(
    value,
    ["modelUsage", "dailyBreakdown", "dailyMessageCounts", "dailyLatency", "dailyModelUsage"],
    { toolUsage: toolStats, messageCounts: (row) => row, latency: (row) => row },
  );
  const dates = fixed.activityDates;
  if (dates === undefined || (Array.isArray(dates) && dates.every((date) => typeof date === "string"))) return fixed;
  return { ...fixed, activityDates: Array.isArray(dates) ? dates.filter((date) => typeof date === "string") : [] };
}

function contextWeight(value: Row): Row {
  return fixRow(value, ["injectedWorkspaceFiles"], {
    skills: (row) => fixRow(row, ["entries"]),
    tools: (row) => fixRow(row, ["entries"]),
    systemPrompt: (row) => row,
  });
}

function sessionEntry(value: Row): SessionUsageEntry {
  return fixRow(value, [], {
    usage: sessionStats,
    contextWeight,
    origin: (row) => row,
  }) as unknown as SessionUsageEntry;
}

const EMPTY_MESSAGES = { total: 0, user: 0, assistant: 0, toolCalls: 0, toolResults: 0, errors: 0 };

/** The gateway's aggregates, which the page shows as they are while no session is in scope. */
export function readUsageAggregates(value: unknown): UsageAggregates | null {
  if (!isPlainObject(value)) return null;
  let fixed = fixRow(value, ["byModel", "byProvider", "byAgent", "byChannel", "daily", "dailyLatency", "modelDaily"], {
    latency: (row) => row,
  });
  const missing = (key: string) => !Object.hasOwn(fixed, key) || fixed[key] === undefined;
  const defaults: Row = {};
  for (const key of ["byModel", "byProvider", "byAgent", "byChannel", "daily"]) if (missing(key)) defaults[key] = [];
  if (!isPlainObject(fixed.messages)) defaults.messages = EMPTY_MESSAGES;
  if (!isPlainObject(fixed.tools)) defaults.tools = { totalCalls: 0, uniqueTools: 0, tools: [] };
  else {
    const tools = fixRow(fixed.tools, ["tools"]);
    defaults.tools = Array.isArray(tools.tools) ? tools : { ...tools, tools: [] };
    if (defaults.tools === fixed.tools) delete defaults.tools;
  }
  if (Object.keys(defaults).length > 0) fixed = { ...fixed, ...defaults };
  return fixed as unknown as UsageAggregates;
}

const readResults = new WeakMap<object, SessionsUsageResult>();

/** The "sessions.usage" answer with every list a list; null for an answer that is no record. */
export function readUsageResult(value: unknown): SessionsUsageResult | null {
  if (!isPlainObject(value)) return null;
  const known = readResults.get(value);
  if (known) return known;
  const rawSessions = Array.isArray(value.sessions) ? value.sessions : [];
  const sessions = rawSessions.filter(isPlainObject).map(sessionEntry);
  const unchanged = sessions.length === rawSessions.length && sessions.every((entry, at) => entry === rawSessions[at]);
  const aggregates = value.aggregates === undefined ? undefined : readUsageAggregates(value.aggregates);
  const result: SessionsUsageResult = {
    ...(value as unknown as SessionsUsageResult),
    sessions: unchanged && Array.isArray(value.sessions) ? (value.sessions as SessionUsageEntry[]) : sessions,
    totals: isPlainObject(value.totals) ? (value.totals as SessionsUsageResult["totals"]) : undefined,
    aggregates: aggregates ?? undefined,
  };
  readResults.set(value, result);
  return result;
}

const readDaily = new WeakMap<object, UsageDailyEntry[]>();

function isDailyRow(row: unknown): boolean {
  return isPlainObject(row) && typeof row.date === "string";
}

/** The daily cost rows of a "usage.cost" answer: records with a date only; null without a list. */
export function readCostDaily(value: unknown): UsageDailyEntry[] | null {
  const daily = isPlainObject(value) ? value.daily : undefined;
  if (!Array.isArray(daily)) return null;
  if (daily.every(isDailyRow)) return daily as UsageDailyEntry[];
  let kept = readDaily.get(daily);
  if (!kept) {
    kept = daily.filter(isDailyRow) as UsageDailyEntry[];
    readDaily.set(daily, kept);
  }
  return kept;
}

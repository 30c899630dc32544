// What the usage page derives from its inputs on each render: the ranked sessions, the day, hour and query
// narrowing, the sessions in scope, the totals to show and the aggregates of that scope. The last result is
// kept and handed back while every input is the same object as before, so a render that changes nothing
// else (a drag step, a toggle) does not redo the sums over a thousand sessions.
import { formatLocalDate } from "./usage-format.js";
import {
  addUsageTotals,
  buildUsageAggregates,
  computePeakErrorHours,
  computeUsageInsights,
  emptyUsageTotals,
  endOfHourInZone,
  hourInZone,
  type UsageActivityRange,
} from "./usage-metrics.js";
import { filterUsageSessions, tokenizeUsageQuery, type UsageQueryTerm } from "./usage-query.js";
import type {
  SessionUsageEntry,
  UsageAggregates,
  UsageDailyEntry,
  UsageInsightItem,
  UsageInsights,
  UsageTimeZone,
  UsageTotals,
} from "./usage-types.js";

export interface UsageViewInputs {
  sessions: readonly SessionUsageEntry[];
  totals: Partial<UsageTotals> | null;
  aggregates: UsageAggregates | null;
  costDaily: readonly UsageDailyEntry[];
  selectedSessions: readonly string[];
  selectedDays: readonly string[];
  selectedHours: readonly number[];
  chartMode: "tokens" | "cost";
  query: string;
  timeZone: UsageTimeZone;
  loading: boolean;
  /** The loaded date range; activity is shared out over its hours only. */
  range?: UsageActivityRange | null;
}

export interface UsageView {
  ranked: readonly SessionUsageEntry[];
  filtered: readonly SessionUsageEntry[];
  warnings: string[];
  scope: readonly SessionUsageEntry[];
  shownTotals: Partial<UsageTotals> | null;
  daily: readonly UsageDailyEntry[];
  aggregates: UsageAggregates;
  insights: UsageInsights;
  peakErrorHours: UsageInsightItem[];
  costMissing: boolean;
  empty: boolean;
  terms: UsageQueryTerm[];
  detailSession: SessionUsageEntry | null;
}

function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The ranking measure of a session: its total tokens, or its total cost in cost mode. */
export function sessionRankValue(session: SessionUsageEntry, chartMode: string): number {
  const usage = session.usage;
  if (!usage) return 0;
  return chartMode === "tokens" ? num(usage.totalTokens) : num(usage.totalCost);
}

/** The sessions sorted greatest first; equal values keep the order of the load. */
export function rankSessions(sessions: readonly SessionUsageEntry[], chartMode: string): SessionUsageEntry[] {
  return sessions
    .map((session, index) => ({ session, index, value: sessionRankValue(session, chartMode) }))
    .sort((a, b) => b.value - a.value || a.index - b.index)
    .map((entry) => entry.session);
}

function sessionOnSelectedDay(session: SessionUsageEntry, days: ReadonlySet<string>): boolean {
  const dates = session.usage?.activityDates;
  if (Array.isArray(dates) && dates.length > 0) return dates.some((date) => days.has(date));
  if (typeof session.updatedAt !== "number" || !Number.isFinite(session.updatedAt)) return false;
  return days.has(formatLocalDate(session.updatedAt));
}

function activityTime(value: unknown, fallback: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof fallback === "number" && Number.isFinite(fallback)) return fallback;
  return null;
}

/** Whether any clock hour that the session's span touches is one of the selected hours. */
export function sessionTouchesSelectedHours(
  session: SessionUsageEntry,
  selectedHours: readonly number[],
  timeZone: UsageTimeZone = "local",
): boolean {
  if (selectedHours.length === 0) return true;
  const first = activityTime(session.usage?.firstActivity, session.updatedAt);
  const last = activityTime(session.usage?.lastActivity, session.updatedAt);
  if (first === null || last === null) return false;
  const start = Math.min(first, last);
  const end = Math.max(first, last);
  const hours = new Set(selectedHours);
  let cursor = start;
  while (cursor <= end) {
    if (hours.has(hourInZone(cursor, timeZone))) return true;
    const next = endOfHourInZone(cursor, timeZone).getTime() + 1;
    // A time beyond the calendar's range has no next hour; stop rather than loop.
    if (!(next > cursor)) return false;
    cursor = Math.min(next, end + 1);
    if (cursor > end) return false;
  }
  return false;
}

function sumUsage(sessions: readonly SessionUsageEntry[]): UsageTotals {
  const sum = emptyUsageTotals();
  for (const session of sessions) if (session.usage) addUsageTotals(sum, session.usage);
  return sum;
}

/**
 * The totals the page heads with: the chosen sessions' own; the chosen days' rows of the daily costs; the
 * sessions left by an hour choice or a query; else the gateway's totals for the whole range.
 */
function totalsShown(
  inputs: UsageViewInputs,
  scope: readonly SessionUsageEntry[],
  selected: ReadonlySet<string>,
  days: ReadonlySet<string>,
): Partial<UsageTotals> | null {
  if (selected.size > 0) return sumUsage(scope);
  if (days.size > 0 && inputs.selectedHours.length === 0) {
    const totals = emptyUsageTotals();
    for (const row of inputs.costDaily) if (days.has(row.date)) addUsageTotals(totals, row);
    return totals;
  }
  if (inputs.selectedHours.length > 0 || inputs.query.trim() !== "") return sumUsage(scope);
  return inputs.totals;
}

/** The daily rows narrowed to the days the chosen sessions were active on, where they name any. */
function activeDays(
  costDaily: readonly UsageDailyEntry[],
  scope: readonly SessionUsageEntry[],
): readonly UsageDailyEntry[] {
  const activity = new Set<string>();
  for (const session of scope) for (const date of session.usage?.activityDates ?? []) activity.add(date);
  return activity.size > 0 ? costDaily.filter((row) => activity.has(row.date)) : costDaily;
}

/** Whether some of the shown usage has no price: entries the gateway could not cost, or tokens at no cost. */
function isCostMissing(totals: Partial<UsageTotals>): boolean {
  if (num(totals.missingCostEntries) > 0) return true;
  return (
    num(totals.totalTokens) > 0 &&
    num(totals.totalCost) === 0 &&
    num(totals.input) + num(totals.output) + num(totals.cacheRead) + num(totals.cacheWrite) > 0
  );
}

/** The usage view, computed from scratch. */
export function computeUsageView(inputs: UsageViewInputs): UsageView {
  const ranked = rankSessions(inputs.sessions, inputs.chartMode);
  const days = new Set(inputs.selectedDays);
  const daySessions = days.size > 0 ? ranked.filter((session) => sessionOnSelectedDay(session, days)) : ranked;
  const hourSessions =
    inputs.selectedHours.length > 0
      ? daySessions.filter((session) => sessionTouchesSelectedHours(session, inputs.selectedHours, inputs.timeZone))
      : daySessions;
  const { sessions: filtered, warnings } = filterUsageSessions(hourSessions, inputs.query);
  const selected = new Set(inputs.selectedSessions);
  const scope = selected.size > 0 ? filtered.filter((session) => selected.has(session.key)) : filtered;

  const shownTotals = totalsShown(inputs, scope, selected, days);
  const daily = selected.size > 0 ? activeDays(inputs.costDaily, scope) : inputs.costDaily;

  const aggregates = buildUsageAggregates(scope, inputs.aggregates);
  const insights = computeUsageInsights(scope, shownTotals, aggregates);
  const peakErrorHours = computePeakErrorHours(scope, inputs.timeZone, inputs.range);
  const costMissing = shownTotals !== null && isCostMissing(shownTotals);
  const empty = !inputs.loading && !inputs.totals && inputs.sessions.length === 0;
  const terms = tokenizeUsageQuery(inputs.query);
  const detailSession =
    inputs.selectedSessions.length === 1
      ? (inputs.sessions.find((session) => session.key === inputs.selectedSessions[0]) ?? null)
      : null;
  return {
    ranked,
    filtered,
    warnings,
    scope,
    shownTotals,
    daily,
    aggregates,
    insights,
    peakErrorHours,
    costMissing,
    empty,
    terms,
    detailSession,
  };
}

let lastInputs: UsageViewInputs | null = null;
let lastView: UsageView | null = null;

function sameInputs(a: UsageViewInputs, b: UsageViewInputs): boolean {
  for (const key of Object.keys(a) as (keyof UsageViewInputs)[]) if (a[key] !== b[key]) return false;
  return true;
}

/** The usage view, handed back unchanged while every input is the same object or value as last time. */
export function deriveUsageView(inputs: UsageViewInputs): UsageView {
  if (lastInputs && lastView && sameInputs(lastInputs, inputs)) return lastView;
  lastView = computeUsageView(inputs);
  lastInputs = { ...inputs };
  return lastView;
}

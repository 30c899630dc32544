// Figures the usage page derives on every render from whatever sessions its selections leave: totals,
// aggregates, headline insights, and the spreading of each session over the clock hours it was active in.
import { formatHourLabel } from "./usage-format.js";
import {
  type SessionUsageEntry,
  type SessionUsageStats,
  USAGE_TOTAL_FIELDS,
  type UsageActivityBuckets,
  type UsageAggregates,
  type UsageDailyLatency,
  type UsageInsightItem,
  type UsageInsights,
  type UsageLatencyStats,
  type UsageTimeZone,
  type UsageTotals,
} from "./usage-types.js";

export const WEEKDAY_SHORT_NAMES = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;

// The session time-series chart's geometry.
export const TIMESERIES_BAR_FILL_RATIO = 0.75;
export const TIMESERIES_BAR_MAX_WIDTH = 8;
export const TIMESERIES_SELECTION_OPACITY = 0.06;
export const TIMESERIES_HANDLE_WIDTH = 5;
export const TIMESERIES_HANDLE_HEIGHT = 12;
export const TIMESERIES_GRIP_OFFSET = 0.7;

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const MAX_TIME_MS = 8.64e15;

function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function emptyUsageTotals(): UsageTotals {
  return {
    input: 0,
    output: 0,
    cacheRead: 0,
    cacheWrite: 0,
    totalTokens: 0,
    totalCost: 0,
    inputCost: 0,
    outputCost: 0,
    cacheReadCost: 0,
    cacheWriteCost: 0,
    missingCostEntries: 0,
  };
}

export function addUsageTotals(target: UsageTotals, source: Partial<UsageTotals> | null | undefined): UsageTotals {
  if (!source) return target;
  for (const field of USAGE_TOTAL_FIELDS) target[field] += num(source[field]);
  return target;
}

// ---- small shared helpers ------------------------------------------------------------------------------

export function percentOf(part: number, total: number): number {
  return total === 0 ? 0 : (part / total) * 100;
}

export function percentOfPositive(part: number, total: number | null | undefined): number {
  return typeof total === "number" && total > 0 ? (part / total) * 100 : 0;
}

/** Usage log times below 10^12 are seconds. */
export function toEpochMs(timestamp: number): number {
  return timestamp < 1_000_000_000_000 ? timestamp * 1000 : timestamp;
}

/** Points between the two times, both included; points without a time (0 or less) are always kept. */
export function filterPointsInRange<T extends { timestamp: number }>(points: readonly T[], a: number, b: number): T[] {
  const low = Math.min(a, b);
  const high = Math.max(a, b);
  return points.filter((point) => {
    if (!(point.timestamp > 0)) return true;
    const at = toEpochMs(point.timestamp);
    return at >= low && at <= high;
  });
}

// ---- latency -------------------------------------------------------------------------------------------

export interface LatencyAccumulator {
  count: number;
  sum: number;
  min: number;
  max: number;
  p95Max: number;
}

export function emptyLatencyAccumulator(): LatencyAccumulator {
  return { count: 0, sum: 0, min: Number.POSITIVE_INFINITY, max: 0, p95Max: 0 };
}

function mergeLatencyInto(into: LatencyAccumulator, stats: UsageLatencyStats): void {
  const count = num(stats.count);
  into.count += count;
  into.sum += num(stats.avgMs) * count;
  if (typeof stats.minMs === "number" && Number.isFinite(stats.minMs)) into.min = Math.min(into.min, stats.minMs);
  into.max = Math.max(into.max, num(stats.maxMs));
  // The largest of the parts' 95th percentiles: an upper bound of the combined one.
  into.p95Max = Math.max(into.p95Max, num(stats.p95Ms));
}

export function mergeLatencyStats(into: LatencyAccumulator, stats: UsageLatencyStats | null | undefined): void {
  if (!stats || !(num(stats.count) > 0)) return;
  mergeLatencyInto(into, stats);
}

/** Per date, counting also days whose count is 0. */
export function mergeDailyLatency(
  into: Map<string, LatencyAccumulator>,
  stats: UsageDailyLatency | null | undefined,
): void {
  if (!stats || typeof stats.date !== "string") return;
  let day = into.get(stats.date);
  if (!day) {
    day = emptyLatencyAccumulator();
    into.set(stats.date, day);
  }
  mergeLatencyInto(day, stats);
}

function latencyRecord(acc: LatencyAccumulator) {
  return {
    count: acc.count,
    avgMs: acc.count > 0 ? acc.sum / acc.count : 0,
    minMs: Number.isFinite(acc.min) ? acc.min : 0,
    maxMs: acc.max,
    p95Ms: acc.p95Max,
  };
}

// ---- aggregates ----------------------------------------------------------------------------------------

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function rowFor<R>(map: Map<string, R>, key: string, open: () => R): R {
  let row = map.get(key);
  if (!row) {
    row = open();
    map.set(key, row);
  }
  return row;
}

function emptyAggregates(): UsageAggregates {
  return {
    messages: { total: 0, user: 0, assistant: 0, toolCalls: 0, toolResults: 0, errors: 0 },
    tools: { totalCalls: 0, uniqueTools: 0, tools: [] },
    byModel: [],
    byProvider: [],
    byAgent: [],
    byChannel: [],
    daily: [],
  };
}

export function buildUsageAggregates(
  sessions: readonly SessionUsageEntry[],
  gatewayAggregates?: UsageAggregates | null,
): UsageAggregates {
  if (sessions.length === 0) return gatewayAggregates ?? emptyAggregates();
  const messages = { total: 0, user: 0, assistant: 0, toolCalls: 0, toolResults: 0, errors: 0 };
  const tools = new Map<string, number>();
  const byModel = new Map<string, { provider?: string; model?: string; count: number; totals: UsageTotals }>();
  const byProvider = new Map<string, { provider?: string; count: number; totals: UsageTotals }>();
  const byAgent = new Map<string, { agentId: string; totals: UsageTotals }>();
  const byChannel = new Map<string, { channel: string; totals: UsageTotals }>();
  const latency = emptyLatencyAccumulator();
  const dailyLatency = new Map<string, LatencyAccumulator>();
  const modelDaily = new Map<
    string,
    { date: string; provider?: string; model?: string; tokens: number; cost: number; count: number }
  >();
  const daily = new Map<string, UsageAggregates["daily"][number]>();
  const dayRow = (date: string) =>
    rowFor(daily, date, () => ({ date, tokens: 0, cost: 0, messages: 0, toolCalls: 0, errors: 0 }));

  for (const session of sessions) {
    const usage = session.usage;
    if (!usage) continue;
    const counts = usage.messageCounts;
    if (counts) {
      messages.total += num(counts.total);
      messages.user += num(counts.user);
      messages.assistant += num(counts.assistant);
      messages.toolCalls += num(counts.toolCalls);
      messages.toolResults += num(counts.toolResults);
      messages.errors += num(counts.errors);
    }
    for (const tool of usage.toolUsage?.tools ?? []) {
      if (typeof tool?.name !== "string") continue;
      tools.set(tool.name, (tools.get(tool.name) ?? 0) + num(tool.count));
    }
    for (const entry of usage.modelUsage ?? []) {
      if (!entry) continue;
      const providerName = entry.provider ?? "unknown";
      const modelRow = rowFor(byModel, `${providerName}\u0000${entry.model ?? "unknown"}`, () => ({
        ...(entry.provider !== undefined ? { provider: entry.provider } : {}),
        ...(entry.model !== undefined ? { model: entry.model } : {}),
        count: 0,
        totals: emptyUsageTotals(),
      }));
      modelRow.count += num(entry.count);
      addUsageTotals(modelRow.totals, entry.totals);
      const providerRow = rowFor(byProvider, providerName, () => ({
        ...(entry.provider !== undefined ? { provider: entry.provider } : {}),
        count: 0,
        totals: emptyUsageTotals(),
      }));
      providerRow.count += num(entry.count);
      addUsageTotals(providerRow.totals, entry.totals);
    }
    mergeLatencyStats(latency, usage.latency);
    if (session.agentId) {
      const agentId = session.agentId;
      addUsageTotals(rowFor(byAgent, agentId, () => ({ agentId, totals: emptyUsageTotals() })).totals, usage);
    }
    if (session.channel) {
      const channel = session.channel;
      addUsageTotals(rowFor(byChannel, channel, () => ({ channel, totals: emptyUsageTotals() })).totals, usage);
    }
    for (const day of usage.dailyBreakdown ?? []) {
      if (typeof day?.date !== "string") continue;
      const row = dayRow(day.date);
      row.tokens += num(day.tokens);
      row.cost += num(day.cost);
    }
    for (const day of usage.dailyMessageCounts ?? []) {
      if (typeof day?.date !== "string") continue;
      const row = dayRow(day.date);
      row.messages += num(day.total);
      row.toolCalls += num(day.toolCalls);
      row.errors += num(day.errors);
    }
    for (const day of usage.dailyLatency ?? []) mergeDailyLatency(dailyLatency, day);
    for (const entry of usage.dailyModelUsage ?? []) {
      if (typeof entry?.date !== "string") continue;
      const key = `${entry.date}\u0000${entry.provider ?? "unknown"}\u0000${entry.model ?? "unknown"}`;
      const row = rowFor(modelDaily, key, () => ({
        date: entry.date,
        ...(entry.provider !== undefined ? { provider: entry.provider } : {}),
        ...(entry.model !== undefined ? { model: entry.model } : {}),
        tokens: 0,
        cost: 0,
        count: 0,
      }));
      row.tokens += num(entry.tokens);
      row.cost += num(entry.cost);
      row.count += num(entry.count);
    }
  }

  const byCost = (a: { totals: UsageTotals }, b: { totals: UsageTotals }) => b.totals.totalCost - a.totals.totalCost;
  let totalCalls = 0;
  for (const count of tools.values()) totalCalls += count;
  const result: UsageAggregates = {
    messages,
    tools: {
      totalCalls,
      uniqueTools: tools.size,
      tools: [...tools].map(([name, count]) => ({ name, count })).sort((a, b) => b.count - a.count),
    },
    byModel: [...byModel.values()].sort(byCost),
    byProvider: [...byProvider.values()].sort(byCost),
    byAgent: [...byAgent.values()].sort(byCost),
    byChannel: [...byChannel.values()].sort(byCost),
    daily: [],
  };
  if (latency.count > 0) result.latency = latencyRecord(latency);
  result.dailyLatency = [...dailyLatency]
    .map(([date, acc]) => ({ date, ...latencyRecord(acc) }))
    .sort((a, b) => byText(a.date, b.date));
  result.modelDaily = [...modelDaily.values()].sort((a, b) => byText(a.date, b.date) || b.cost - a.cost);
  result.daily = [...daily.values()].sort((a, b) => byText(a.date, b.date));
  return result;
}

export function computeUsageInsights(
  sessions: readonly SessionUsageEntry[],
  totals: Partial<UsageTotals> | null | undefined,
  aggregates: Pick<UsageAggregates, "messages"> | null | undefined,
): UsageInsights {
  let durationSum = 0;
  let durationCount = 0;
  for (const session of sessions) {
    const duration = num(session.usage?.durationMs);
    if (duration > 0) {
      durationSum += duration;
      durationCount += 1;
    }
  }
  const total = num(aggregates?.messages?.total);
  const throughput =
    totals && durationSum > 0
      ? {
          throughputTokensPerMin: num(totals.totalTokens) / (durationSum / 60_000),
          throughputCostPerMin: num(totals.totalCost) / (durationSum / 60_000),
        }
      : {};
  return {
    durationCount,
    avgDurationMs: durationCount > 0 ? durationSum / durationCount : 0,
    ...throughput,
    errorRate: total > 0 ? num(aggregates?.messages?.errors) / total : 0,
  };
}

// ---- clock hours ---------------------------------------------------------------------------------------

function toMs(instant: Date | number): number {
  return instant instanceof Date ? instant.getTime() : instant;
}

/** Minutes to add to a UTC time to get the zone's clock time. */
function eastOffsetMinutes(ms: number, zone: UsageTimeZone): number {
  return zone === "utc" ? 0 : -new Date(ms).getTimezoneOffset();
}

function mod(value: number, by: number): number {
  return ((value % by) + by) % by;
}

export function hourInZone(instant: Date | number, zone: UsageTimeZone): number {
  const d = new Date(toMs(instant));
  return zone === "utc" ? d.getUTCHours() : d.getHours();
}

export function weekdayInZone(instant: Date | number, zone: UsageTimeZone): number {
  const d = new Date(toMs(instant));
  return zone === "utc" ? d.getUTCDay() : d.getDay();
}

/**
 * The last millisecond of the clock hour holding `ms`. Worked out from the zone's offset at that instant
 * rather than by setting the local minutes, which inside a repeated hour after a clock change can land
 * before the instant itself.
 */
function endOfHourMs(ms: number, zone: UsageTimeZone): number {
  const offset = eastOffsetMinutes(ms, zone);
  const end = ms + (HOUR_MS - 1 - mod(ms + offset * 60_000, HOUR_MS));
  if (zone === "utc") return end;
  const offsetAtEnd = eastOffsetMinutes(end, zone);
  if (offsetAtEnd === offset) return end;
  // The clock changes inside this hour: the hour ends where either reading of the clock first says so.
  const other = ms + (HOUR_MS - 1 - mod(ms + offsetAtEnd * 60_000, HOUR_MS));
  return other >= ms ? Math.min(end, other) : end;
}

export function endOfHourInZone(instant: Date | number, zone: UsageTimeZone): Date {
  const ms = toMs(instant);
  return new Date(Number.isFinite(ms) ? endOfHourMs(ms, zone) : Number.NaN);
}

function activityTime(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 && Math.abs(value) <= MAX_TIME_MS
    ? value
    : null;
}

/** The instants a session's activity runs between, or null when it has no usable times. */
function activitySpan(session: SessionUsageEntry): { start: number; end: number } | null {
  const usage: SessionUsageStats | null | undefined = session.usage;
  const first = usage?.firstActivity ?? session.updatedAt;
  const last = usage?.lastActivity ?? session.updatedAt;
  const a = activityTime(first);
  const b = activityTime(last);
  if (a === null || b === null) return null;
  return { start: Math.min(a, b), end: Math.max(a, b) };
}

/**
 * Shares a session's span over the clock hours it touches: each step runs from the cursor to the end of its
 * clock hour (or of the span), and the cursor then moves one millisecond past the step.
 */
function spreadSpan(
  span: { start: number; end: number },
  zone: UsageTimeZone,
  visit: (hour: number, weekday: number, share: number) => void,
): void {
  const length = Math.max(1, span.end - span.start);
  let cursor = span.start;
  while (cursor < span.end) {
    const offset = eastOffsetMinutes(cursor, zone);
    const clock = cursor + offset * 60_000;
    const hour = mod(Math.floor(clock / HOUR_MS), 24);
    // 1 January 1970 was a Thursday.
    const weekday = mod(Math.floor(clock / DAY_MS) + 4, 7);
    const stepEnd = Math.min(endOfHourMs(cursor, zone), span.end);
    visit(hour, weekday, (stepEnd - cursor) / length);
    cursor = stepEnd + 1;
  }
}

export function computePeakErrorHours(sessions: readonly SessionUsageEntry[], zone: UsageTimeZone): UsageInsightItem[] {
  const errors = new Array<number>(24).fill(0);
  const messages = new Array<number>(24).fill(0);
  for (const session of sessions) {
    const counts = session.usage?.messageCounts;
    const total = num(counts?.total);
    if (total === 0) continue;
    const span = activitySpan(session);
    if (!span) continue;
    const errorCount = num(counts?.errors);
    spreadSpan(span, zone, (hour, _weekday, share) => {
      errors[hour]! += errorCount * share;
      messages[hour]! += total * share;
    });
  }
  const hours: Array<{ hour: number; rate: number }> = [];
  for (let hour = 0; hour < 24; hour += 1) {
    if (messages[hour]! > 0 && errors[hour]! > 0) hours.push({ hour, rate: errors[hour]! / messages[hour]! });
  }
  return hours
    .sort((a, b) => b.rate - a.rate)
    .slice(0, 5)
    .map(({ hour, rate }) => ({
      label: formatHourLabel(hour),
      value: `${(rate * 100).toFixed(2)}%`,
      sub: `${Math.round(errors[hour]!)} errors · ${Math.round(messages[hour]!)} msgs`,
    }));
}

export function computeUsageActivityBuckets(
  sessions: readonly SessionUsageEntry[],
  zone: UsageTimeZone,
): UsageActivityBuckets {
  const hourTotals = new Array<number>(24).fill(0);
  const weekdayTokens = new Array<number>(7).fill(0);
  let totalTokens = 0;
  let hasData = false;
  for (const session of sessions) {
    const tokens = num(session.usage?.totalTokens);
    if (!(tokens > 0)) continue;
    totalTokens += tokens;
    const span = activitySpan(session);
    if (!span) continue;
    hasData = true;
    spreadSpan(span, zone, (hour, weekday, share) => {
      hourTotals[hour]! += tokens * share;
      weekdayTokens[weekday]! += tokens * share;
    });
  }
  return {
    hasData,
    totalTokens,
    hourTotals,
    weekdayTotals: WEEKDAY_SHORT_NAMES.map((label, index) => ({ label, tokens: weekdayTokens[index]! })),
  };
}

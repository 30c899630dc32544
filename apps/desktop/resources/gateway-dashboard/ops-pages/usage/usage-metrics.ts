// Figures the usage page derives on every render from whatever sessions its selections leave: totals,
// aggregates, headline insights, and the spreading of each session over the clock hours it was active in.
import { formatHourLabel } from "./usage-format.js";
import type {
  SessionUsageEntry,
  SessionUsageStats,
  UsageActivityBuckets,
  UsageAggregates,
  UsageDailyLatency,
  UsageDailyModelUsage,
  UsageInsightItem,
  UsageInsights,
  UsageLatencyStats,
  UsageTimeZone,
  UsageTotals,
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

// Written out member by member: a loop over the names reads each member by a computed key, which costs
// several times a named read, and this runs for every session, model entry, agent and channel row.
export function addUsageTotals(target: UsageTotals, source: Partial<UsageTotals> | null | undefined): UsageTotals {
  if (!source) return target;
  target.input += num(source.input);
  target.output += num(source.output);
  target.cacheRead += num(source.cacheRead);
  target.cacheWrite += num(source.cacheWrite);
  target.totalTokens += num(source.totalTokens);
  target.totalCost += num(source.totalCost);
  target.inputCost += num(source.inputCost);
  target.outputCost += num(source.outputCost);
  target.cacheReadCost += num(source.cacheReadCost);
  target.cacheWriteCost += num(source.cacheWriteCost);
  target.missingCostEntries += num(source.missingCostEntries);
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
function mergeDailyLatency(into: DayRows<LatencyAccumulator>, stats: UsageDailyLatency, position: number): void {
  mergeLatencyInto(into.row(stats.date, position), stats);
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

/**
 * Rows by date. The day lists of one session, and those of the sessions around it, mostly name the same
 * days in the same order, so the row found at a position of a list is tried first at that position of the
 * next list; the table is asked only when the position holds another day. There are a few dozen rows but
 * some hundred thousand day entries per derivation.
 */
class DayRows<R> {
  readonly byDate = new Map<string, R>();
  private readonly dates: string[] = [];
  private readonly rows: R[] = [];

  constructor(private readonly open: (date: string) => R) {}

  row(date: string, position: number): R {
    if (this.dates[position] === date) return this.rows[position]!;
    let row = this.byDate.get(date);
    if (row === undefined) {
      row = this.open(date);
      this.byDate.set(date, row);
    }
    // Positions are kept only as far as the lists reach, so the hint arrays stay without holes.
    if (position <= this.dates.length) {
      this.dates[position] = date;
      this.rows[position] = row;
    }
    return row;
  }
}

type ModelDayRow = { date: string; provider?: string; model?: string; tokens: number; cost: number; count: number };

/**
 * Rows by date, provider and model ("unknown" for an absent one), kept in the order first met. Looked up
 * by date, then provider, then model: nested rather than one joined key, which would be a new text to hash
 * on every entry; and, as for the day rows, the row found at a position of a list is tried first.
 */
class ModelDayRows {
  readonly rows: ModelDayRow[] = [];
  private readonly byDate = new DayRows<Map<string, Map<string, ModelDayRow>>>(() => new Map());
  private readonly hints: Array<{ provider: string; model: string; row: ModelDayRow }> = [];

  row(entry: UsageDailyModelUsage & { date: string }, position: number): ModelDayRow {
    const provider = entry.provider ?? "unknown";
    const model = entry.model ?? "unknown";
    const hint = this.hints[position];
    if (hint && hint.row.date === entry.date && hint.provider === provider && hint.model === model) return hint.row;
    const byProvider = this.byDate.row(entry.date, position);
    let byModel = byProvider.get(provider);
    if (!byModel) {
      byModel = new Map();
      byProvider.set(provider, byModel);
    }
    let row = byModel.get(model);
    if (!row) {
      row = {
        date: entry.date,
        ...(entry.provider !== undefined ? { provider: entry.provider } : {}),
        ...(entry.model !== undefined ? { model: entry.model } : {}),
        tokens: 0,
        cost: 0,
        count: 0,
      };
      byModel.set(model, row);
      this.rows.push(row);
    }
    if (hint) {
      hint.provider = provider;
      hint.model = model;
      hint.row = row;
    } else if (position === this.hints.length) this.hints.push({ provider, model, row });
    return row;
  }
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

type ModelRow = { provider?: string; model?: string; count: number; totals: UsageTotals };
type ProviderRow = { provider?: string; count: number; totals: UsageTotals };
type DailyRow = UsageAggregates["daily"][number];

/** The aggregates of many sessions, summed one session at a time; `result()` sorts them into the record. */
class UsageAggregator {
  private readonly messages = { total: 0, user: 0, assistant: 0, toolCalls: 0, toolResults: 0, errors: 0 };
  private readonly tools = new Map<string, number>();
  private readonly byModel = new Map<string, ModelRow>();
  private readonly byProvider = new Map<string, ProviderRow>();
  private readonly byAgent = new Map<string, { agentId: string; totals: UsageTotals }>();
  private readonly byChannel = new Map<string, { channel: string; totals: UsageTotals }>();
  private readonly latency = emptyLatencyAccumulator();
  private readonly dailyLatency = new DayRows<LatencyAccumulator>(emptyLatencyAccumulator);
  private readonly modelDaily = new ModelDayRows();
  private readonly daily = new DayRows<DailyRow>((date) => ({
    date,
    tokens: 0,
    cost: 0,
    messages: 0,
    toolCalls: 0,
    errors: 0,
  }));

  add(session: SessionUsageEntry): void {
    const usage = session.usage;
    if (!usage) return;
    this.addMessageCounts(usage.messageCounts);
    for (const tool of usage.toolUsage?.tools ?? []) {
      if (typeof tool?.name !== "string") continue;
      this.tools.set(tool.name, (this.tools.get(tool.name) ?? 0) + num(tool.count));
    }
    for (const entry of usage.modelUsage ?? []) if (entry) this.addModelUsage(entry);
    mergeLatencyStats(this.latency, usage.latency);
    if (session.agentId) {
      const agentId = session.agentId;
      addUsageTotals(rowFor(this.byAgent, agentId, () => ({ agentId, totals: emptyUsageTotals() })).totals, usage);
    }
    if (session.channel) {
      const channel = session.channel;
      addUsageTotals(rowFor(this.byChannel, channel, () => ({ channel, totals: emptyUsageTotals() })).totals, usage);
    }
    this.addDays(usage);
  }

  private addMessageCounts(counts: SessionUsageStats["messageCounts"]): void {
    if (!counts) return;
    const messages = this.messages;
    messages.total += num(counts.total);
    messages.user += num(counts.user);
    messages.assistant += num(counts.assistant);
    messages.toolCalls += num(counts.toolCalls);
    messages.toolResults += num(counts.toolResults);
    messages.errors += num(counts.errors);
  }

  private addModelUsage(entry: NonNullable<SessionUsageStats["modelUsage"]>[number]): void {
    const providerName = entry.provider ?? "unknown";
    const modelRow = rowFor(this.byModel, `${providerName}\u0000${entry.model ?? "unknown"}`, () => ({
      ...(entry.provider !== undefined ? { provider: entry.provider } : {}),
      ...(entry.model !== undefined ? { model: entry.model } : {}),
      count: 0,
      totals: emptyUsageTotals(),
    }));
    modelRow.count += num(entry.count);
    addUsageTotals(modelRow.totals, entry.totals);
    const providerRow = rowFor(this.byProvider, providerName, () => ({
      ...(entry.provider !== undefined ? { provider: entry.provider } : {}),
      count: 0,
      totals: emptyUsageTotals(),
    }));
    providerRow.count += num(entry.count);
    addUsageTotals(providerRow.totals, entry.totals);
  }

  /** The per-day lists; a list's position is the day rows' lookup hint, so they are walked by index. */
  private addDays(usage: SessionUsageStats): void {
    const breakdown = usage.dailyBreakdown ?? [];
    for (let position = 0; position < breakdown.length; position += 1) {
      const day = breakdown[position];
      if (typeof day?.date !== "string") continue;
      const row = this.daily.row(day.date, position);
      row.tokens += num(day.tokens);
      row.cost += num(day.cost);
    }
    const dayCounts = usage.dailyMessageCounts ?? [];
    for (let position = 0; position < dayCounts.length; position += 1) {
      const day = dayCounts[position];
      if (typeof day?.date !== "string") continue;
      const row = this.daily.row(day.date, position);
      row.messages += num(day.total);
      row.toolCalls += num(day.toolCalls);
      row.errors += num(day.errors);
    }
    const dayLatency = usage.dailyLatency ?? [];
    for (let position = 0; position < dayLatency.length; position += 1) {
      const day = dayLatency[position];
      if (day && typeof day.date === "string") mergeDailyLatency(this.dailyLatency, day, position);
    }
    const dayModels = usage.dailyModelUsage ?? [];
    for (let position = 0; position < dayModels.length; position += 1) {
      const entry = dayModels[position];
      if (typeof entry?.date !== "string") continue;
      const row = this.modelDaily.row(entry, position);
      row.tokens += num(entry.tokens);
      row.cost += num(entry.cost);
      row.count += num(entry.count);
    }
  }

  result(): UsageAggregates {
    const byCost = (a: { totals: UsageTotals }, b: { totals: UsageTotals }) => b.totals.totalCost - a.totals.totalCost;
    const tools = this.tools;
    let totalCalls = 0;
    for (const count of tools.values()) totalCalls += count;
    // Members in the record's documented order, which the JSON export keeps.
    return {
      messages: this.messages,
      tools: {
        totalCalls,
        uniqueTools: tools.size,
        tools: [...tools].map(([name, count]) => ({ name, count })).sort((a, b) => b.count - a.count),
      },
      byModel: [...this.byModel.values()].sort(byCost),
      byProvider: [...this.byProvider.values()].sort(byCost),
      byAgent: [...this.byAgent.values()].sort(byCost),
      byChannel: [...this.byChannel.values()].sort(byCost),
      ...(this.latency.count > 0 ? { latency: latencyRecord(this.latency) } : {}),
      dailyLatency: [...this.dailyLatency.byDate]
        .map(([date, acc]) => ({ date, ...latencyRecord(acc) }))
        .sort((a, b) => byText(a.date, b.date)),
      modelDaily: this.modelDaily.rows.sort((a, b) => byText(a.date, b.date) || b.cost - a.cost),
      daily: [...this.daily.byDate.values()].sort((a, b) => byText(a.date, b.date)),
    };
  }
}

export function buildUsageAggregates(
  sessions: readonly SessionUsageEntry[],
  gatewayAggregates?: UsageAggregates | null,
): UsageAggregates {
  if (sessions.length === 0) return gatewayAggregates ?? emptyAggregates();
  const aggregator = new UsageAggregator();
  for (const session of sessions) aggregator.add(session);
  return aggregator.result();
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

/** The instants of the loaded date range: its first day's first millisecond to its last day's last. */
export interface UsageActivityRange {
  startMs: number;
  endMs: number;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function dayStartMs(date: string, zone: UsageTimeZone): number | null {
  const match = ISO_DATE.exec(date);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const ms = zone === "utc" ? Date.UTC(year, month, day) : new Date(year, month, day).getTime();
  return Number.isFinite(ms) ? ms : null;
}

/** The range of two dates (YYYY-MM-DD, either order) in the zone, or null when either does not parse. */
export function usageActivityRange(startDate: string, endDate: string, zone: UsageTimeZone): UsageActivityRange | null {
  const a = dayStartMs(startDate, zone);
  const b = dayStartMs(endDate, zone);
  if (a === null || b === null) return null;
  const first = Math.min(a, b);
  const lastDay = Math.max(a, b);
  // The day after the last one, worked out by the calendar so a clock change inside the range is kept.
  const after = new Date(lastDay);
  if (zone === "utc") after.setUTCDate(after.getUTCDate() + 1);
  else after.setDate(after.getDate() + 1);
  return { startMs: first, endMs: after.getTime() - 1 };
}

/**
 * The instants a session's activity runs between, or null when it has no usable times. With a range the
 * span is cut to it, so a far-off or mistaken activity time costs no more steps than the range has hours; a
 * span wholly outside the range has nothing to share out there.
 */
function activitySpan(
  session: SessionUsageEntry,
  range?: UsageActivityRange | null,
): { start: number; end: number } | null {
  const usage: SessionUsageStats | null | undefined = session.usage;
  const first = usage?.firstActivity ?? session.updatedAt;
  const last = usage?.lastActivity ?? session.updatedAt;
  const a = activityTime(first);
  const b = activityTime(last);
  if (a === null || b === null) return null;
  const span = { start: Math.min(a, b), end: Math.max(a, b) };
  if (!range) return span;
  const start = Math.max(span.start, range.startMs);
  const end = Math.min(span.end, range.endMs);
  // Wholly outside: nothing to share, and kept at the range's start so it does not stretch the timeline.
  return start <= end ? { start, end } : { start: range.startMs, end: range.startMs };
}

interface SpreadSpan {
  start: number;
  end: number;
  /** The figures shared out, each in proportion to the time of each step. */
  amounts: readonly number[];
}

/** Receives one step's share of every figure of a span (or of all spans covering that whole hour). */
type SpreadVisit = (hour: number, weekday: number, values: readonly number[]) => void;

function clockHour(ms: number, zone: UsageTimeZone): { hour: number; weekday: number } {
  const clock = ms + eastOffsetMinutes(ms, zone) * 60_000;
  // 1 January 1970 was a Thursday.
  return { hour: mod(Math.floor(clock / HOUR_MS), 24), weekday: mod(Math.floor(clock / DAY_MS) + 4, 7) };
}

function visitPart(span: SpreadSpan, from: number, to: number, zone: UsageTimeZone, visit: SpreadVisit): void {
  const length = Math.max(1, span.end - span.start);
  const { hour, weekday } = clockHour(from, zone);
  visit(
    hour,
    weekday,
    span.amounts.map((amount) => (amount * (to - from)) / length),
  );
}

/**
 * One session on its own, from `from` on: each step runs from the cursor to the end of its clock hour (or of
 * the span), and the cursor then moves one millisecond past the step.
 */
function spreadOne(span: SpreadSpan, from: number, zone: UsageTimeZone, visit: SpreadVisit): void {
  let cursor = from;
  while (cursor < span.end) {
    const stepEnd = Math.min(endOfHourMs(cursor, zone), span.end);
    visitPart(span, cursor, stepEnd, zone, visit);
    cursor = stepEnd + 1;
  }
}

/** Index of the last element not above `value`, or -1. */
function lastAtMost(sorted: readonly number[], value: number): number {
  let low = 0;
  let high = sorted.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (sorted[middle]! <= value) {
      found = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  return found;
}

/**
 * The clock hours from the one holding `first` (entered at `first`) to one past `last`, by their starts: worked
 * out once for all spans.
 */
function clockHourStarts(first: number, last: number, zone: UsageTimeZone): number[] {
  const starts: number[] = [first];
  let hourStart = endOfHourMs(first, zone) + 1;
  while (hourStart <= last) {
    starts.push(hourStart);
    hourStart = endOfHourMs(hourStart, zone) + 1;
  }
  starts.push(hourStart);
  return starts;
}

/** Walks the timeline once, summing the per-hour changes into each whole hour's share of every figure. */
function sweepWholeHours(
  starts: readonly number[],
  width: number,
  rateChange: Float64Array,
  activeChange: Int32Array,
  visitHour: (index: number, amounts: readonly number[], scale: number) => void,
): void {
  const rates = new Array<number>(width).fill(0);
  const active = new Array<number>(width).fill(0);
  for (let k = 0; k + 1 < starts.length; k += 1) {
    let any = false;
    for (let i = 0; i < width; i += 1) {
      rates[i]! += rateChange[k * width + i]!;
      active[i]! += activeChange[k * width + i]!;
      if (active[i] === 0) rates[i] = 0;
      else any = true;
    }
    if (any) visitHour(k, rates, starts[k + 1]! - 1 - starts[k]!);
  }
}

/**
 * Shares every span over the clock hours it touches, with the same steps as one session at a time. After a
 * span's first step its cursor stands on clock-hour starts that all spans share, and every whole hour in
 * between gets the same fraction of the span, so the whole hours of all spans are added up once along one
 * timeline of clock hours instead of hour by hour for each session; only the two partial steps of each span
 * are visited on their own. Spans far apart, whose timeline would be longer than their own steps, go one by
 * one.
 */
function spreadSpans(spans: readonly SpreadSpan[], zone: UsageTimeZone, visit: SpreadVisit): void {
  if (spans.length === 0) return;
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  let ownSteps = 0;
  for (const span of spans) {
    first = Math.min(first, span.start);
    last = Math.max(last, span.end);
    ownSteps += (span.end - span.start) / HOUR_MS + 2;
  }
  if ((last - first) / HOUR_MS + 2 > ownSteps) {
    for (const span of spans) spreadOne(span, span.start, zone, visit);
    return;
  }
  const starts = clockHourStarts(first, last, zone);
  const clocks = starts.map((at) => clockHour(at, zone));
  const width = spans[0]!.amounts.length;
  const values = new Array<number>(width).fill(0);
  const visitHour = (index: number, amounts: readonly number[], scale: number) => {
    for (let i = 0; i < width; i += 1) values[i] = amounts[i]! * scale;
    visit(clocks[index]!.hour, clocks[index]!.weekday, values);
  };
  // Per hour: the change of each figure's fraction, and of how many spans give it something, when the hour
  // begins; the count lets a figure that sums back to nothing be exactly 0 instead of a rounding remainder.
  const rateChange = new Float64Array(starts.length * width);
  const activeChange = new Int32Array(starts.length * width);
  for (const span of spans) {
    if (!(span.start < span.end)) continue;
    const length = Math.max(1, span.end - span.start);
    const opening = lastAtMost(starts, span.start);
    const firstEnd = Math.min(starts[opening + 1]! - 1, span.end);
    visitHour(opening, span.amounts, (firstEnd - span.start) / length);
    if (firstEnd + 1 >= span.end) continue;
    const from = opening + 1;
    const to = lastAtMost(starts, span.end);
    for (let i = 0; i < width; i += 1) {
      const amount = span.amounts[i]!;
      if (amount === 0 || from === to) continue;
      rateChange[from * width + i]! += amount / length;
      rateChange[to * width + i]! -= amount / length;
      activeChange[from * width + i]! += 1;
      activeChange[to * width + i]! -= 1;
    }
    // The hour holding the span's end, from its start to the end of the span.
    if (starts[to]! < span.end) visitHour(to, span.amounts, (span.end - starts[to]!) / length);
  }
  sweepWholeHours(starts, width, rateChange, activeChange, visitHour);
}

export function computePeakErrorHours(
  sessions: readonly SessionUsageEntry[],
  zone: UsageTimeZone,
  range?: UsageActivityRange | null,
): UsageInsightItem[] {
  const errors = new Array<number>(24).fill(0);
  const messages = new Array<number>(24).fill(0);
  const spans: SpreadSpan[] = [];
  for (const session of sessions) {
    const counts = session.usage?.messageCounts;
    const total = num(counts?.total);
    if (total === 0) continue;
    const span = activitySpan(session, range);
    if (span) spans.push({ start: span.start, end: span.end, amounts: [num(counts?.errors), total] });
  }
  spreadSpans(spans, zone, (hour, _weekday, [errorShare, messageShare]) => {
    errors[hour]! += errorShare!;
    messages[hour]! += messageShare!;
  });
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
  range?: UsageActivityRange | null,
): UsageActivityBuckets {
  const hourTotals = new Array<number>(24).fill(0);
  const weekdayTokens = new Array<number>(7).fill(0);
  let totalTokens = 0;
  let hasData = false;
  const spans: SpreadSpan[] = [];
  for (const session of sessions) {
    const tokens = num(session.usage?.totalTokens);
    if (!(tokens > 0)) continue;
    totalTokens += tokens;
    const span = activitySpan(session, range);
    if (!span) continue;
    hasData = true;
    spans.push({ start: span.start, end: span.end, amounts: [tokens] });
  }
  spreadSpans(spans, zone, (hour, weekday, [share]) => {
    hourTotals[hour]! += share!;
    weekdayTokens[weekday]! += share!;
  });
  return {
    hasData,
    totalTokens,
    hourTotals,
    weekdayTotals: WEEKDAY_SHORT_NAMES.map((label, index) => ({ label, tokens: weekdayTokens[index]! })),
  };
}

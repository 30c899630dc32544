/*
 * Turns session transcripts into usage figures in two stages. sessionUsage reduces one session's
 * messages within a range to a plain record, filling a tally message by message; aggregateUsage
 * then merges such records by day, model, provider, agent and channel without going back to the
 * messages. dailyCost and timeSeries take the messages directly, and they price them through the
 * same messageTotals, so a message costs the same in each view. The price table from priceTable is
 * built beforehand and passed in. Days are "YYYY-MM-DD" strings cut at a fixed minute offset,
 * which lets plain string order stand for time order.
 */
import { messageText } from "./chat-runs.js";
import { isJsonObject, type JsonObject } from "./merge-patch.js";
import type { SessionEntry, TranscriptMessage } from "./session-store.js";

// Token use and cost of sessions over a date range, computed from the transcripts: every assistant message that
// carries `usage` counts on the day of its timestamp in the asked time zone.

const TOTAL_FIELDS = [
  "input",
  "output",
  "cacheRead",
  "cacheWrite",
  "totalTokens",
  "totalCost",
  "inputCost",
  "outputCost",
  "cacheReadCost",
  "cacheWriteCost",
  "missingCostEntries",
] as const;

/**
 * The keys come from TOTAL_FIELDS, so a field added there is typed, zeroed by emptyTotals and
 * summed by addTotals without further edits.
 */
export type Totals = Record<(typeof TOTAL_FIELDS)[number], number>;

/**
 * Gives a fresh object on each call, which matters because addTotals changes its first argument in
 * place.
 */
export function emptyTotals(): Totals {
  return Object.fromEntries(TOTAL_FIELDS.map((field) => [field, 0])) as Totals;
}

function addTotals(into: Totals, from: Totals): void {
  for (const field of TOTAL_FIELDS) into[field] += from[field];
}

/**
 * Transcript and config values are untyped JSON. Anything but a finite number becomes 0, so one
 * bad field cannot turn a whole sum into NaN.
 */
const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** Minutes east of UTC that a day is cut at: "utc" 0, "specific" from "UTC+5:30", else the gateway's zone. */
export function zoneOffsetMinutes(mode: unknown, utcOffset: unknown, at: number): number {
  if (mode === "utc") return 0;
  if (mode === "specific" && typeof utcOffset === "string") {
    // Hours take one or two digits and minutes are optional: "UTC+5:30" gives 330 and "UTC-3"
    // gives -180. The sign applies to hours and minutes together. Text that does not match falls
    // through to the host's own zone.
    const match = /^UTC([+-])(\d{1,2})(?::(\d{2}))?$/.exec(utcOffset.trim());
    if (match) return (match[1] === "-" ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3] ?? 0));
  }
  // getTimezoneOffset counts minutes west of UTC, hence the minus. The instant matters because a
  // zone with daylight saving has different offsets over the year.
  return -new Date(at).getTimezoneOffset();
}

/**
 * Shifts the instant by the offset and then reads the UTC date, which is the local one. With
 * offset 330, 20:00 UTC becomes 01:30 and lands on the next day. A timestamp outside the range of
 * Date makes toISOString throw.
 */
export function dayOf(ts: number, offsetMinutes: number): string {
  return new Date(ts + offsetMinutes * 60_000).toISOString().slice(0, 10);
}

/**
 * The reverse of dayOf: the instant at which a local day begins. With offset 330, a day starts at
 * 18:30 UTC on the day before. A date that does not parse gives NaN.
 */
export function dayStart(date: string, offsetMinutes: number): number {
  return Date.parse(`${date}T00:00:00Z`) - offsetMinutes * 60_000;
}

interface PricedModel {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

/** Prices per million tokens from `models.providers.<p>.models[].cost`. */
export function priceTable(config: JsonObject): Map<string, PricedModel> {
  const table = new Map<string, PricedModel>();
  const models = isJsonObject(config.models) ? config.models : {};
  const providers = isJsonObject(models.providers) ? models.providers : {};
  for (const [provider, entry] of Object.entries(providers)) {
    if (!isJsonObject(entry) || !Array.isArray(entry.models)) continue;
    for (const model of entry.models) {
      if (!isJsonObject(model) || typeof model.id !== "string" || !isJsonObject(model.cost)) continue;
      const cost = model.cost;
      // The key must have the same "provider/model" form that messageTotals looks up. A price left
      // out counts as 0, and a repeated id keeps the last entry.
      table.set(`${provider}/${model.id}`, {
        input: num(cost.input),
        output: num(cost.output),
        cacheRead: num(cost.cacheRead),
        cacheWrite: num(cost.cacheWrite),
      });
    }
  }
  return table;
}

/**
 * Cost is taken from the first source that fits: a plain number in the usage, a cost object in the
 * usage, then the price table. What the message itself reports thus wins over configured prices.
 */
export function messageTotals(message: TranscriptMessage, prices: Map<string, PricedModel>): Totals {
  const usage = isJsonObject(message.usage) ? message.usage : {};
  const totals = emptyTotals();
  totals.input = num(usage.input);
  totals.output = num(usage.output);
  totals.cacheRead = num(usage.cacheRead);
  totals.cacheWrite = num(usage.cacheWrite);
  // A reported total wins when it is not 0; otherwise the four parts are added up.
  totals.totalTokens = num(usage.totalTokens) || totals.input + totals.output + totals.cacheRead + totals.cacheWrite;
  const cost = usage.cost;
  // A plain number has no breakdown, so the four partial costs stay 0 and need not add up to
  // totalCost.
  if (typeof cost === "number") totals.totalCost = cost;
  else if (isJsonObject(cost)) {
    totals.inputCost = num(cost.input);
    totals.outputCost = num(cost.output);
    totals.cacheReadCost = num(cost.cacheRead);
    totals.cacheWriteCost = num(cost.cacheWrite);
    totals.totalCost =
      num(cost.total) || totals.inputCost + totals.outputCost + totals.cacheReadCost + totals.cacheWriteCost;
  } else {
    const price = prices.get(`${String(message.provider ?? "")}/${String(message.model ?? "")}`);
    // Prices are per million tokens: 2000 input tokens at a price of 3 cost 2000 * 3 / 1e6 =
    // 0.006. A model listed with zero prices is priced at 0 and does not count as missing.
    if (price) {
      totals.inputCost = (totals.input * price.input) / 1e6;
      totals.outputCost = (totals.output * price.output) / 1e6;
      totals.cacheReadCost = (totals.cacheRead * price.cacheRead) / 1e6;
      totals.cacheWriteCost = (totals.cacheWrite * price.cacheWrite) / 1e6;
      totals.totalCost = totals.inputCost + totals.outputCost + totals.cacheReadCost + totals.cacheWriteCost;
    } else totals.missingCostEntries = 1;
  }
  return totals;
}

/**
 * Content that is not an array holds no calls. Three spellings of the part type are accepted, and
 * a call without a name is listed as "tool". Repeated names are kept, since the caller counts
 * them.
 */
function toolCalls(message: TranscriptMessage): string[] {
  if (!Array.isArray(message.content)) return [];
  return message.content
    .filter(isJsonObject)
    .filter((part) => part.type === "toolcall" || part.type === "toolCall" || part.type === "tool_use")
    .map((part) => String(part.name ?? "tool"));
}

interface Latency {
  count: number;
  sum: number;
  min: number;
  max: number;
  /**
   * Each sample is kept because a percentile cannot be worked out from running sums.
   */
  values: number[];
}

/**
 * min starts at infinity so that the first sample replaces it. latencyStats returns undefined for
 * an empty tally, so that start value does not reach a record.
 */
const newLatency = (): Latency => ({ count: 0, sum: 0, min: Number.POSITIVE_INFINITY, max: 0, values: [] });

function latencyStats(latency: Latency) {
  if (latency.count === 0) return undefined;
  // Sorts a copy to leave the tally as it was. The comparator is needed because the default sort
  // compares numbers as text. The p95 is then the nearest rank: of 30 samples, ceil(28.5) - 1 = 28
  // picks the second largest, and a single sample is its own p95.
  const sorted = [...latency.values].sort((a, b) => a - b);
  return {
    count: latency.count,
    avgMs: latency.sum / latency.count,
    minMs: latency.min,
    maxMs: latency.max,
    p95Ms: sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!,
  };
}

function addLatency(latency: Latency, ms: number) {
  latency.count += 1;
  latency.sum += ms;
  latency.min = Math.min(latency.min, ms);
  latency.max = Math.max(latency.max, ms);
  latency.values.push(ms);
}

/**
 * The range is half open: startMs is inside and endMs is not, so adjoining ranges do not count a
 * message twice. offsetMinutes only decides which day a message falls on.
 */
export interface UsageRange {
  startMs: number;
  endMs: number;
  offsetMinutes: number;
}

export interface SessionSource {
  key: string;
  agentId: string;
  entry: SessionEntry;
  /**
   * The order does not matter for the totals, as countMessage finds the first and last activity by
   * comparing timestamps.
   */
  messages: TranscriptMessage[];
}

type ModelRow = { provider?: string | undefined; model?: string | undefined; count: number; totals: Totals };
type MessageCounts = {
  total: number;
  user: number;
  assistant: number;
  toolCalls: number;
  toolResults: number;
  errors: number;
};
/**
 * total counts the day's messages of every role, while tokens, cost, toolCalls, errors and latency
 * come from assistant messages alone.
 */
type DayTally = { tokens: number; cost: number; total: number; toolCalls: number; errors: number; latency: Latency };
type DailyModelRow = {
  date: string;
  provider?: string | undefined;
  model?: string | undefined;
  tokens: number;
  cost: number;
  count: number;
};

const emptyCounts = (): MessageCounts => ({ total: 0, user: 0, assistant: 0, toolCalls: 0, toolResults: 0, errors: 0 });

/** What one session's messages within the range add up to. */
interface SessionTally {
  totals: Totals;
  counts: MessageCounts;
  tools: Map<string, number>;
  models: Map<string, ModelRow>;
  latency: Latency;
  daily: Map<string, DayTally>;
  dailyModels: Map<string, DailyModelRow>;
  /**
   * Both stay undefined until a message falls within the range, which is how sessionUsage
   * recognises an inactive session.
   */
  first: number | undefined;
  last: number | undefined;
}

/** The usage record of one session within the range, or undefined when it was not active then. */
export function sessionUsage(source: SessionSource, range: UsageRange, prices: Map<string, PricedModel>) {
  const tally: SessionTally = {
    totals: emptyTotals(),
    counts: emptyCounts(),
    tools: new Map(),
    models: new Map(),
    latency: newLatency(),
    daily: new Map(),
    dailyModels: new Map(),
    first: undefined,
    last: undefined,
  };
  for (const message of source.messages) {
    // A message without a usable timestamp gets 0 and so drops out of any range that starts after
    // the epoch.
    const ts = num(message.timestamp);
    if (ts >= range.startMs && ts < range.endMs)
      countMessage(tally, message, ts, dayOf(ts, range.offsetMinutes), prices);
  }
  const { first, last } = tally;
  // countMessage sets both together; testing both lets the compiler treat them as numbers below.
  if (first === undefined || last === undefined) return undefined;
  // Optional session fields are checked by type before they are passed on. A missing channel
  // becomes "webchat" and a missing chat type "direct", so aggregateUsage has a channel to group
  // by.
  const entry = source.entry;
  return {
    key: source.key,
    label: typeof entry.label === "string" ? entry.label : undefined,
    sessionId: entry.sessionId,
    updatedAt: entry.updatedAt,
    agentId: source.agentId,
    channel: typeof entry.channel === "string" ? entry.channel : "webchat",
    chatType: typeof entry.chatType === "string" ? entry.chatType : "direct",
    origin: isJsonObject(entry.origin) ? entry.origin : undefined,
    modelProvider: typeof entry.modelProvider === "string" ? entry.modelProvider : undefined,
    providerOverride: typeof entry.providerOverride === "string" ? entry.providerOverride : undefined,
    model: typeof entry.model === "string" ? entry.model : undefined,
    modelOverride: typeof entry.modelOverride === "string" ? entry.modelOverride : undefined,
    usage: sessionUsageView(tally, first, last),
  };
}

function countMessage(
  tally: SessionTally,
  message: TranscriptMessage,
  ts: number,
  date: string,
  prices: Map<string, PricedModel>,
): void {
  tally.first = tally.first === undefined ? ts : Math.min(tally.first, ts);
  tally.last = tally.last === undefined ? ts : Math.max(tally.last, ts);
  // The day is stored before the role is looked at, so a day with nothing but user messages still
  // appears in the breakdowns, with zero tokens and cost.
  const day = tally.daily.get(date) ?? { tokens: 0, cost: 0, total: 0, toolCalls: 0, errors: 0, latency: newLatency() };
  tally.daily.set(date, day);
  const counts = tally.counts;
  counts.total += 1;
  day.total += 1;
  if (message.role === "user") counts.user += 1;
  if (message.role === "toolResult" || message.role === "tool") counts.toolResults += 1;
  // Every role has been counted by now. Tool calls, errors, latency and cost below belong to
  // assistant messages only.
  if (message.role !== "assistant") return;
  counts.assistant += 1;
  const calls = toolCalls(message);
  counts.toolCalls += calls.length;
  day.toolCalls += calls.length;
  for (const name of calls) tally.tools.set(name, (tally.tools.get(name) ?? 0) + 1);
  if (message.stopReason === "error") {
    counts.errors += 1;
    day.errors += 1;
  }
  // Latency does not depend on usage: a timed reply without token figures is still sampled, for
  // the session and for its day.
  if (typeof message.durationMs === "number") {
    addLatency(tally.latency, message.durationMs);
    addLatency(day.latency, message.durationMs);
  }
  // A reply without usage adds nothing to tokens, cost or the model rows, and is not reported as
  // missing a cost either.
  if (isJsonObject(message.usage)) countCost(tally, day, message, date, messageTotals(message, prices));
}

/** An assistant message's tokens and cost, on its session, its day and its model. */
function countCost(tally: SessionTally, day: DayTally, message: TranscriptMessage, date: string, own: Totals): void {
  addTotals(tally.totals, own);
  day.tokens += own.totalTokens;
  day.cost += own.totalCost;
  const provider = typeof message.provider === "string" ? message.provider : undefined;
  const model = typeof message.model === "string" ? message.model : undefined;
  // The key only groups. Provider and model are kept as fields in the row, so the key is never
  // split again; messages naming neither share the key "undefined/undefined".
  const modelKey = `${provider}/${model}`;
  const row = tally.models.get(modelKey) ?? { provider, model, count: 0, totals: emptyTotals() };
  // Counts replies that carried usage, which can be fewer than the assistant messages in the
  // counts.
  row.count += 1;
  addTotals(row.totals, own);
  tally.models.set(modelKey, row);
  const dailyKey = `${date}|${modelKey}`;
  const dailyRow = tally.dailyModels.get(dailyKey) ?? { date, provider, model, tokens: 0, cost: 0, count: 0 };
  dailyRow.tokens += own.totalTokens;
  dailyRow.cost += own.totalCost;
  dailyRow.count += 1;
  tally.dailyModels.set(dailyKey, dailyRow);
}

function sessionUsageView(tally: SessionTally, first: number, last: number) {
  const { counts, tools, daily } = tally;
  // The dates come from the keys of daily, so the lookup in dayOfDate cannot miss. The day lists
  // below follow this order.
  const dates = [...daily.keys()].sort();
  const dayOfDate = (date: string) => daily.get(date)!;
  return {
    ...tally.totals,
    durationMs: last - first,
    firstActivity: first,
    lastActivity: last,
    activityDates: dates,
    messageCounts: counts,
    toolUsage: {
      totalCalls: counts.toolCalls,
      uniqueTools: tools.size,
      tools: [...tools].map(([name, count]) => ({ name, count })).sort((a, b) => b.count - a.count),
    },
    modelUsage: [...tally.models.values()],
    latency: latencyStats(tally.latency),
    dailyBreakdown: dates.map((date) => ({ date, tokens: dayOfDate(date).tokens, cost: dayOfDate(date).cost })),
    dailyMessageCounts: dates.map((date) => ({
      date,
      total: dayOfDate(date).total,
      toolCalls: dayOfDate(date).toolCalls,
      errors: dayOfDate(date).errors,
    })),
    dailyLatency: dates.flatMap((date) => {
      // A day without timed replies is left out here, though it does appear in the other daily
      // lists.
      const stats = latencyStats(dayOfDate(date).latency);
      return stats ? [{ date, ...stats }] : [];
    }),
    dailyModelUsage: [...tally.dailyModels.values()].sort((a, b) => a.date.localeCompare(b.date)),
  };
}

/**
 * Derived from what sessionUsage returns, so a field added to that record reaches the aggregation
 * code with its type.
 */
export type SessionUsage = NonNullable<ReturnType<typeof sessionUsage>>;

/** Latencies of several sessions: their p95 is the highest of theirs, as the samples are gone. */
type MergedLatency = { count: number; sum: number; min: number; max: number; p95: number };
type DayRow = { date: string; tokens: number; cost: number; messages: number; toolCalls: number; errors: number };

const newMergedLatency = (): MergedLatency => ({ count: 0, sum: 0, min: Number.POSITIVE_INFINITY, max: 0, p95: 0 });

/** What the range's sessions add up to. */
interface RangeTally {
  totals: Totals;
  messages: MessageCounts;
  tools: Map<string, number>;
  byModel: Map<string, ModelRow>;
  byProvider: Map<string, ModelRow>;
  byAgent: Map<string, Totals>;
  byChannel: Map<string, Totals>;
  daily: Map<string, DayRow>;
  modelDaily: Map<string, DailyModelRow>;
  latency: MergedLatency;
  dailyLatency: Map<string, MergedLatency>;
}

/** The range's aggregates over the given session records. */
export function aggregateUsage(sessions: SessionUsage[]) {
  const tally: RangeTally = {
    totals: emptyTotals(),
    messages: emptyCounts(),
    tools: new Map(),
    byModel: new Map(),
    byProvider: new Map(),
    byAgent: new Map(),
    byChannel: new Map(),
    daily: new Map(),
    modelDaily: new Map(),
    latency: newMergedLatency(),
    dailyLatency: new Map(),
  };
  for (const session of sessions) {
    addSessionTotals(tally, session);
    addSessionDays(tally, session.usage);
    addSessionLatency(tally, session.usage);
  }
  return { totals: tally.totals, aggregates: aggregatesView(tally) };
}

function addSessionTotals(tally: RangeTally, session: SessionUsage): void {
  const usage = session.usage;
  // The usage record spreads the session's totals at its top level, so it holds each Totals field
  // next to its other ones. addTotals reads just the listed fields.
  const own = usage as unknown as Totals;
  addTotals(tally.totals, own);
  for (const field of Object.keys(tally.messages) as Array<keyof MessageCounts>)
    tally.messages[field] += usage.messageCounts[field];
  for (const tool of usage.toolUsage.tools) tally.tools.set(tool.name, (tally.tools.get(tool.name) ?? 0) + tool.count);
  for (const row of usage.modelUsage) {
    // Each model row is added twice, under its model and under its provider. Rows without a
    // provider gather under the key "undefined".
    for (const [map, key, entry] of [
      [tally.byModel, `${row.provider}/${row.model}`, { provider: row.provider, model: row.model }],
      [tally.byProvider, String(row.provider), { provider: row.provider }],
    ] as const) {
      const target = map.get(key) ?? { ...entry, count: 0, totals: emptyTotals() };
      target.count += row.count;
      addTotals(target.totals, row.totals);
      map.set(key, target);
    }
  }
  for (const [map, key] of [
    [tally.byAgent, session.agentId],
    [tally.byChannel, session.channel],
  ] as const) {
    // Starts from new totals rather than the session's own object, since addTotals would otherwise
    // change the session record.
    const target = map.get(key) ?? emptyTotals();
    addTotals(target, own);
    map.set(key, target);
  }
}

function addSessionDays(tally: RangeTally, usage: SessionUsage["usage"]): void {
  for (const day of usage.dailyBreakdown) {
    // sessionUsageView builds both lists from the same dates, so each day finds its counts.
    const counts = usage.dailyMessageCounts.find((entry) => entry.date === day.date);
    const row = tally.daily.get(day.date) ?? {
      date: day.date,
      tokens: 0,
      cost: 0,
      messages: 0,
      toolCalls: 0,
      errors: 0,
    };
    row.tokens += day.tokens;
    row.cost += day.cost;
    row.messages += counts?.total ?? 0;
    row.toolCalls += counts?.toolCalls ?? 0;
    row.errors += counts?.errors ?? 0;
    tally.daily.set(day.date, row);
  }
  for (const row of usage.dailyModelUsage) {
    const key = `${row.date}|${row.provider}/${row.model}`;
    // Copies the row for its date, provider and model but zeroes the figures, because the
    // additions below also run for the first row. Keeping the copied figures would count that row
    // twice.
    const target = tally.modelDaily.get(key) ?? { ...row, tokens: 0, cost: 0, count: 0 };
    target.tokens += row.tokens;
    target.cost += row.cost;
    target.count += row.count;
    tally.modelDaily.set(key, target);
  }
}

function mergeLatency(into: MergedLatency, from: NonNullable<ReturnType<typeof latencyStats>>): void {
  into.count += from.count;
  // The average times the count gives the sum back, so larger sessions weigh more. An average of
  // 200 over 3 samples and 100 over 1 merge to 700 / 4 = 175, not 150.
  into.sum += from.avgMs * from.count;
  into.min = Math.min(into.min, from.minMs);
  into.max = Math.max(into.max, from.maxMs);
  // With p95 values of 300 and 900 the result is 900, an estimate that leans high when the slow
  // session has few samples.
  into.p95 = Math.max(into.p95, from.p95Ms);
}

function addSessionLatency(tally: RangeTally, usage: SessionUsage["usage"]): void {
  if (usage.latency) mergeLatency(tally.latency, usage.latency);
  for (const day of usage.dailyLatency) {
    const target = tally.dailyLatency.get(day.date) ?? newMergedLatency();
    mergeLatency(target, day);
    tally.dailyLatency.set(day.date, target);
  }
}

/**
 * Divides by the count, so it must not be given an empty row. The overall latency is checked for
 * that first, and daily rows are created only when there are samples to merge.
 */
const mergedLatencyView = (row: MergedLatency) => ({
  count: row.count,
  avgMs: row.sum / row.count,
  minMs: row.min,
  maxMs: row.max,
  p95Ms: row.p95,
});

function aggregatesView(tally: RangeTally) {
  // Puts the most expensive row first. It sorts in place, which is fine for the new arrays passed
  // to it below.
  const byCost = <T extends { totals: Totals }>(rows: T[]) =>
    rows.sort((a, b) => b.totals.totalCost - a.totals.totalCost);
  // The latency key is absent, not undefined, when no session had a sample. Daily lists run by
  // date, and within a date the models run from highest cost to lowest.
  return {
    messages: tally.messages,
    tools: {
      totalCalls: tally.messages.toolCalls,
      uniqueTools: tally.tools.size,
      tools: [...tally.tools].map(([name, count]) => ({ name, count })).sort((a, b) => b.count - a.count),
    },
    byModel: byCost([...tally.byModel.values()]),
    byProvider: byCost([...tally.byProvider.values()].map(({ model: _model, ...row }) => row)),
    byAgent: byCost([...tally.byAgent].map(([agentId, rowTotals]) => ({ agentId, totals: rowTotals }))),
    byChannel: byCost([...tally.byChannel].map(([channel, rowTotals]) => ({ channel, totals: rowTotals }))),
    ...(tally.latency.count > 0 ? { latency: mergedLatencyView(tally.latency) } : {}),
    dailyLatency: [...tally.dailyLatency]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([date, row]) => ({ date, ...mergedLatencyView(row) })),
    modelDaily: [...tally.modelDaily.values()].sort((a, b) => a.date.localeCompare(b.date) || b.cost - a.cost),
    daily: [...tally.daily.values()].sort((a, b) => a.date.localeCompare(b.date)),
  };
}

/** Per-day totals of all assistant messages in the range. */
export function dailyCost(sources: SessionSource[], range: UsageRange, prices: Map<string, PricedModel>) {
  // Only days with at least one counted message get an entry; gaps in the range are not filled
  // with zeros.
  const days = new Map<string, Totals>();
  for (const source of sources) {
    for (const message of source.messages) {
      const ts = num(message.timestamp);
      if (message.role !== "assistant" || !isJsonObject(message.usage) || ts < range.startMs || ts >= range.endMs)
        continue;
      const date = dayOf(ts, range.offsetMinutes);
      const totals = days.get(date) ?? emptyTotals();
      addTotals(totals, messageTotals(message, prices));
      days.set(date, totals);
    }
  }
  return [...days].sort(([a], [b]) => a.localeCompare(b)).map(([date, totals]) => ({ date, ...totals }));
}

/**
 * Applies no date range: it gives one point for each assistant message with usage. filter and map
 * make a new array, so the final sort leaves the caller's messages in their order.
 */
export function timeSeries(messages: TranscriptMessage[], prices: Map<string, PricedModel>) {
  return messages
    .filter((message) => message.role === "assistant" && isJsonObject(message.usage))
    .map((message) => {
      const totals = messageTotals(message, prices);
      return {
        timestamp: num(message.timestamp),
        input: totals.input,
        output: totals.output,
        cacheRead: totals.cacheRead,
        cacheWrite: totals.cacheWrite,
        totalTokens: totals.totalTokens,
        cost: totals.totalCost,
      };
    })
    .sort((a, b) => a.timestamp - b.timestamp);
}

/** The conversation as the usage page's log shows it; tool calls and results become their own lines. */
export function usageLogs(messages: TranscriptMessage[], limit: number) {
  return messages.slice(-limit).map((message) => {
    // The message text must stay the first line, because the tool result prefix is put on index 0.
    // Empty text is dropped when the lines are joined, so a message with only tool calls shows
    // just those.
    const lines = [messageText(message)];
    for (const name of toolCalls(message)) lines.push(`[Tool: ${name}]`);
    if (message.role === "toolResult" || message.role === "tool") lines[0] = `[Tool Result] ${lines[0]}`;
    // Tokens show the reported total alone, without the fallback to the sum of the parts that
    // messageTotals uses. Without usage the field is absent.
    const usage = isJsonObject(message.usage) ? message.usage : undefined;
    return {
      timestamp: num(message.timestamp),
      role: message.role,
      content: lines.filter(Boolean).join("\n"),
      ...(usage ? { tokens: num(usage.totalTokens) } : {}),
    };
  });
}

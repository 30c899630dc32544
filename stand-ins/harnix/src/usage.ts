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

export type Totals = Record<(typeof TOTAL_FIELDS)[number], number>;

export function emptyTotals(): Totals {
  return Object.fromEntries(TOTAL_FIELDS.map((field) => [field, 0])) as Totals;
}

function addTotals(into: Totals, from: Totals): void {
  for (const field of TOTAL_FIELDS) into[field] += from[field];
}

const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** Minutes east of UTC that a day is cut at: "utc" 0, "specific" from "UTC+5:30", else the gateway's zone. */
export function zoneOffsetMinutes(mode: unknown, utcOffset: unknown, at: number): number {
  if (mode === "utc") return 0;
  if (mode === "specific" && typeof utcOffset === "string") {
    const match = /^UTC([+-])(\d{1,2})(?::(\d{2}))?$/.exec(utcOffset.trim());
    if (match) return (match[1] === "-" ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3] ?? 0));
  }
  return -new Date(at).getTimezoneOffset();
}

export function dayOf(ts: number, offsetMinutes: number): string {
  return new Date(ts + offsetMinutes * 60_000).toISOString().slice(0, 10);
}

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

export function messageTotals(message: TranscriptMessage, prices: Map<string, PricedModel>): Totals {
  const usage = isJsonObject(message.usage) ? message.usage : {};
  const totals = emptyTotals();
  totals.input = num(usage.input);
  totals.output = num(usage.output);
  totals.cacheRead = num(usage.cacheRead);
  totals.cacheWrite = num(usage.cacheWrite);
  totals.totalTokens = num(usage.totalTokens) || totals.input + totals.output + totals.cacheRead + totals.cacheWrite;
  const cost = usage.cost;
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
  values: number[];
}

const newLatency = (): Latency => ({ count: 0, sum: 0, min: Number.POSITIVE_INFINITY, max: 0, values: [] });

function latencyStats(latency: Latency) {
  if (latency.count === 0) return undefined;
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

export interface UsageRange {
  startMs: number;
  endMs: number;
  offsetMinutes: number;
}

export interface SessionSource {
  key: string;
  agentId: string;
  entry: SessionEntry;
  messages: TranscriptMessage[];
}

type ModelRow = { provider?: string | undefined; model?: string | undefined; count: number; totals: Totals };
type DailyModelRow = Pick<ModelRow, "provider" | "model" | "count"> & { date: string; tokens: number; cost: number };

/** The usage record of one session within the range, or undefined when it was not active then. */
export function sessionUsage(source: SessionSource, range: UsageRange, prices: Map<string, PricedModel>) {
  const totals = emptyTotals();
  const counts = { total: 0, user: 0, assistant: 0, toolCalls: 0, toolResults: 0, errors: 0 };
  const tools = new Map<string, number>();
  const models = new Map<string, ModelRow>();
  const latency = newLatency();
  const daily = new Map<
    string,
    { tokens: number; cost: number; total: number; toolCalls: number; errors: number; latency: Latency }
  >();
  const dailyModels = new Map<string, DailyModelRow>();
  let first: number | undefined;
  let last: number | undefined;
  for (const message of source.messages) {
    const ts = num(message.timestamp);
    if (ts < range.startMs || ts >= range.endMs) continue;
    first = first === undefined ? ts : Math.min(first, ts);
    last = last === undefined ? ts : Math.max(last, ts);
    const date = dayOf(ts, range.offsetMinutes);
    const day = daily.get(date) ?? { tokens: 0, cost: 0, total: 0, toolCalls: 0, errors: 0, latency: newLatency() };
    daily.set(date, day);
    counts.total += 1;
    day.total += 1;
    if (message.role === "user") counts.user += 1;
    if (message.role === "toolResult" || message.role === "tool") counts.toolResults += 1;
    if (message.role !== "assistant") continue;
    counts.assistant += 1;
    const calls = toolCalls(message);
    counts.toolCalls += calls.length;
    day.toolCalls += calls.length;
    for (const name of calls) tools.set(name, (tools.get(name) ?? 0) + 1);
    if (message.stopReason === "error") {
      counts.errors += 1;
      day.errors += 1;
    }
    if (typeof message.durationMs === "number") {
      addLatency(latency, message.durationMs);
      addLatency(day.latency, message.durationMs);
    }
    if (!isJsonObject(message.usage)) continue;
    const own = messageTotals(message, prices);
    addTotals(totals, own);
    day.tokens += own.totalTokens;
    day.cost += own.totalCost;
    const provider = typeof message.provider === "string" ? message.provider : undefined;
    const model = typeof message.model === "string" ? message.model : undefined;
    const modelKey = `${provider}/${model}`;
    const row = models.get(modelKey) ?? { provider, model, count: 0, totals: emptyTotals() };
    row.count += 1;
    addTotals(row.totals, own);
    models.set(modelKey, row);
    const dailyKey = `${date}|${modelKey}`;
    const dailyRow = dailyModels.get(dailyKey) ?? { date, provider, model, tokens: 0, cost: 0, count: 0 };
    dailyRow.tokens += own.totalTokens;
    dailyRow.cost += own.totalCost;
    dailyRow.count += 1;
    dailyModels.set(dailyKey, dailyRow);
  }
  if (first === undefined || last === undefined) return undefined;
  const dates = [...daily.keys()].sort();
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
    usage: {
      ...totals,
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
      modelUsage: [...models.values()],
      latency: latencyStats(latency),
      dailyBreakdown: dates.map((date) => ({ date, tokens: daily.get(date)!.tokens, cost: daily.get(date)!.cost })),
      dailyMessageCounts: dates.map((date) => ({
        date,
        total: daily.get(date)!.total,
        toolCalls: daily.get(date)!.toolCalls,
        errors: daily.get(date)!.errors,
      })),
      dailyLatency: dates.flatMap((date) => {
        const stats = latencyStats(daily.get(date)!.latency);
        return stats ? [{ date, ...stats }] : [];
      }),
      dailyModelUsage: [...dailyModels.values()].sort((a, b) => a.date.localeCompare(b.date)),
    },
  };
}

export type SessionUsage = NonNullable<ReturnType<typeof sessionUsage>>;

/** The range's aggregates over the given session records. */
export function aggregateUsage(sessions: SessionUsage[]) {
  const messages = { total: 0, user: 0, assistant: 0, toolCalls: 0, toolResults: 0, errors: 0 };
  const tools = new Map<string, number>();
  const byModel = new Map<string, ModelRow>();
  const byProvider = new Map<string, ModelRow>();
  const byAgent = new Map<string, Totals>();
  const byChannel = new Map<string, Totals>();
  const daily = new Map<
    string,
    { date: string; tokens: number; cost: number; messages: number; toolCalls: number; errors: number }
  >();
  const modelDaily = new Map<string, DailyModelRow>();
  const latency = { count: 0, sum: 0, min: Number.POSITIVE_INFINITY, max: 0, p95: 0 };
  const dailyLatency = new Map<string, { count: number; sum: number; min: number; max: number; p95: number }>();
  const totals = emptyTotals();
  for (const session of sessions) {
    const usage = session.usage;
    addTotals(totals, usage as unknown as Totals);
    for (const field of Object.keys(messages) as Array<keyof typeof messages>)
      messages[field] += usage.messageCounts[field];
    for (const tool of usage.toolUsage.tools) tools.set(tool.name, (tools.get(tool.name) ?? 0) + tool.count);
    for (const row of usage.modelUsage) {
      for (const [map, key, entry] of [
        [byModel, `${row.provider}/${row.model}`, { provider: row.provider, model: row.model }],
        [byProvider, String(row.provider), { provider: row.provider }],
      ] as const) {
        const target = map.get(key) ?? { ...entry, count: 0, totals: emptyTotals() };
        target.count += row.count;
        addTotals(target.totals, row.totals);
        map.set(key, target);
      }
    }
    const agentTotals = byAgent.get(session.agentId) ?? emptyTotals();
    addTotals(agentTotals, usage as unknown as Totals);
    byAgent.set(session.agentId, agentTotals);
    const channelTotals = byChannel.get(session.channel) ?? emptyTotals();
    addTotals(channelTotals, usage as unknown as Totals);
    byChannel.set(session.channel, channelTotals);
    for (const day of usage.dailyBreakdown) {
      const counts = usage.dailyMessageCounts.find((entry) => entry.date === day.date);
      const row = daily.get(day.date) ?? { date: day.date, tokens: 0, cost: 0, messages: 0, toolCalls: 0, errors: 0 };
      row.tokens += day.tokens;
      row.cost += day.cost;
      row.messages += counts?.total ?? 0;
      row.toolCalls += counts?.toolCalls ?? 0;
      row.errors += counts?.errors ?? 0;
      daily.set(day.date, row);
    }
    for (const row of usage.dailyModelUsage) {
      const key = `${row.date}|${row.provider}/${row.model}`;
      const target = modelDaily.get(key) ?? { ...row, tokens: 0, cost: 0, count: 0 };
      target.tokens += row.tokens;
      target.cost += row.cost;
      target.count += row.count;
      modelDaily.set(key, target);
    }
    if (usage.latency) {
      latency.count += usage.latency.count;
      latency.sum += usage.latency.avgMs * usage.latency.count;
      latency.min = Math.min(latency.min, usage.latency.minMs);
      latency.max = Math.max(latency.max, usage.latency.maxMs);
      latency.p95 = Math.max(latency.p95, usage.latency.p95Ms);
    }
    for (const day of usage.dailyLatency) {
      const target = dailyLatency.get(day.date) ?? { count: 0, sum: 0, min: Number.POSITIVE_INFINITY, max: 0, p95: 0 };
      target.count += day.count;
      target.sum += day.avgMs * day.count;
      target.min = Math.min(target.min, day.minMs);
      target.max = Math.max(target.max, day.maxMs);
      target.p95 = Math.max(target.p95, day.p95Ms);
      dailyLatency.set(day.date, target);
    }
  }
  const byCost = <T extends { totals: Totals }>(rows: T[]) =>
    rows.sort((a, b) => b.totals.totalCost - a.totals.totalCost);
  return {
    totals,
    aggregates: {
      messages,
      tools: {
        totalCalls: messages.toolCalls,
        uniqueTools: tools.size,
        tools: [...tools].map(([name, count]) => ({ name, count })).sort((a, b) => b.count - a.count),
      },
      byModel: byCost([...byModel.values()]),
      byProvider: byCost([...byProvider.values()].map(({ model: _model, ...row }) => row)),
      byAgent: byCost([...byAgent].map(([agentId, rowTotals]) => ({ agentId, totals: rowTotals }))),
      byChannel: byCost([...byChannel].map(([channel, rowTotals]) => ({ channel, totals: rowTotals }))),
      ...(latency.count > 0
        ? {
            latency: {
              count: latency.count,
              avgMs: latency.sum / latency.count,
              minMs: latency.min,
              maxMs: latency.max,
              p95Ms: latency.p95,
            },
          }
        : {}),
      dailyLatency: [...dailyLatency]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([date, row]) => ({
          date,
          count: row.count,
          avgMs: row.sum / row.count,
          minMs: row.min,
          maxMs: row.max,
          p95Ms: row.p95,
        })),
      modelDaily: [...modelDaily.values()].sort((a, b) => a.date.localeCompare(b.date) || b.cost - a.cost),
      daily: [...daily.values()].sort((a, b) => a.date.localeCompare(b.date)),
    },
  };
}

/** Per-day totals of all assistant messages in the range. */
export function dailyCost(sources: SessionSource[], range: UsageRange, prices: Map<string, PricedModel>) {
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
    const lines = [messageText(message)];
    for (const name of toolCalls(message)) lines.push(`[Tool: ${name}]`);
    if (message.role === "toolResult" || message.role === "tool") lines[0] = `[Tool Result] ${lines[0]}`;
    const usage = isJsonObject(message.usage) ? message.usage : undefined;
    return {
      timestamp: num(message.timestamp),
      role: message.role,
      content: lines.filter(Boolean).join("\n"),
      ...(usage ? { tokens: num(usage.totalTokens) } : {}),
    };
  });
}

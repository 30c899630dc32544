// The usage derivation benchmark's workload: 1,000 sessions each active across 30 days, the derivation the
// usage page runs on every render, and the bare pass it is compared with. Bundled into the benchmark's page.
import {
  addUsageTotals,
  buildUsageAggregates,
  computePeakErrorHours,
  computeUsageActivityBuckets,
  computeUsageInsights,
  emptyUsageTotals,
} from "../apps/desktop/resources/gateway-dashboard/ops-pages/usage/usage-metrics.js";
import { filterUsageSessions } from "../apps/desktop/resources/gateway-dashboard/ops-pages/usage/usage-query.js";
import type { SessionUsageEntry } from "../apps/desktop/resources/gateway-dashboard/ops-pages/usage/usage-types.js";

const DAY_MS = 86_400_000;
export const SESSION_COUNT = 1000;
const SPAN_DAYS = 30;
/**
 * Ten stars between and after the letters of "agent:main", so keys starting with that prefix fit,
 * while the letters that recur later in a key give a matcher many places to try.
 */
export const GLOB = "a*g*e*n*t*:*m*a*i*n*";
/**
 * The generated sessions are built to meet all six terms: the key prefix, a gpt-4o model, at least
 * 3,015 tokens, two tools, the openai provider and a cost far below 1,000. Changing a field below
 * can shrink what the filter keeps, and the benchmark throws under 900 kept.
 */
export const QUERY = `key:${GLOB} model:gpt minTokens:1k has:tools provider:open maxCost:$1000`;

/**
 * Builds the same list on every call, with no clock or random input, so lists that differ only in
 * `keyRepeat` differ only in their keys and can be compared.
 */
export function sessions(keyRepeat: number, count = SESSION_COUNT): SessionUsageEntry[] {
  // Months count from zero, so this is noon UTC on 30 June 2025.
  const end = Date.UTC(2025, 5, 30, 12);
  const list: SessionUsageEntry[] = [];
  for (let i = 0; i < count; i += 1) {
    // Staggers the starts by 0 to 96 minutes: 10:24 to 12:00 UTC on 31 May, so the shift never
    // changes the UTC date.
    const first = end - SPAN_DAYS * DAY_MS - (i % 97) * 60_000;
    // Only the tail repeats, not the "agent:main:" prefix: for i = 1 the tail ends in "run-63z"
    // and the key grows from 40 to 69 characters.
    const tail = `cron:nightly-report-${i}:run-${(i * 7919).toString(36)}`.repeat(keyRepeat);
    // The other daily lists map over this one, which keeps their dates aligned.
    const dailyBreakdown = Array.from({ length: SPAN_DAYS }, (_, day) => ({
      date: new Date(first + day * DAY_MS).toISOString().slice(0, 10),
      tokens: 100 + day,
      cost: 0.01 * day,
    }));
    list.push({
      key: `agent:main:${tail}`,
      label: `Nightly report ${i}`,
      sessionId: `session-${i}`,
      agentId: i % 3 === 0 ? "main" : `agent-${i % 7}`,
      channel: i % 2 === 0 ? "slack" : "telegram",
      modelProvider: "openai",
      model: "gpt-4o",
      updatedAt: end,
      usage: {
        input: 1000 + i,
        output: 2000 + i,
        cacheRead: 10,
        cacheWrite: 5,
        totalTokens: 3015 + 2 * i,
        totalCost: 0.5 + i / 1000,
        inputCost: 0.1,
        outputCost: 0.3,
        cacheReadCost: 0.05,
        cacheWriteCost: 0.05,
        missingCostEntries: 0,
        durationMs: 60_000 * (1 + (i % 30)),
        firstActivity: first,
        lastActivity: first + SPAN_DAYS * DAY_MS,
        messageCounts: { total: 40, user: 20, assistant: 20, toolCalls: 6, toolResults: 6, errors: i % 5 },
        toolUsage: {
          totalCalls: 6,
          uniqueTools: 2,
          tools: [
            { name: "exec", count: 4 },
            { name: "read", count: 2 },
          ],
        },
        modelUsage: [{ provider: "openai", model: "gpt-4o", count: 20, totals: { totalCost: 0.5, totalTokens: 3000 } }],
        latency: { count: 20, avgMs: 800, minMs: 200, maxMs: 3000, p95Ms: 2500 },
        dailyBreakdown,
        dailyMessageCounts: dailyBreakdown.map((day) => ({ date: day.date, total: 1, toolCalls: 0, errors: 0 })),
        dailyLatency: dailyBreakdown.map((day) => ({
          date: day.date,
          count: 1,
          avgMs: 700,
          minMs: 700,
          maxMs: 700,
          p95Ms: 700,
        })),
        dailyModelUsage: dailyBreakdown.map((day) => ({
          date: day.date,
          provider: "openai",
          model: "gpt-4o",
          tokens: day.tokens,
          cost: day.cost,
          count: 1,
        })),
      },
    });
  }
  return list;
}

/** Keeps the results alive, so no side of a comparison is optimised away. */
export let sink = 0;

/**
 * Totals and aggregates come before the insights, which take both as input.
 */
export function derive(all: SessionUsageEntry[]): void {
  const { sessions: kept } = filterUsageSessions(all, QUERY);
  const totals = emptyUsageTotals();
  // As the view sums the shown totals of a narrowed scope.
  for (const session of kept) addUsageTotals(totals, session.usage);
  const aggregates = buildUsageAggregates(kept);
  const insights = computeUsageInsights(kept, totals, aggregates);
  const peaks = computePeakErrorHours(kept, "local");
  const buckets = computeUsageActivityBuckets(kept, "local");
  // Reads something from each result, so that every step has a visible effect.
  sink += kept.length + insights.durationCount + peaks.length + buckets.totalTokens;
}

/**
 * Skips the filter and sums the whole list, as the baseline for `derive`.
 */
export function sumOnly(all: SessionUsageEntry[]): void {
  const totals = emptyUsageTotals();
  for (const session of all) addUsageTotals(totals, session.usage);
  sink += totals.totalTokens;
}

/**
 * Lets the benchmark time the filter alone through this module, in Node and in the page's bundle
 * alike.
 */
export { filterUsageSessions };

// The "Usage Overview" card: nine summary figures of the usage in view and seven top lists beneath them.
import { html, nothing, type TemplateResult } from "lit";
import { formatDurationCompact } from "../../format.js";
import { finiteNumber, renderErrorInsightList, renderInsightList } from "./usage-charts.js";
import { formatCost, formatShortDate, formatTokenCount } from "./usage-format.js";
import type { UsageAggregates, UsageInsightItem, UsageInsights, UsageTotals } from "./usage-types.js";

/**
 * The value serves twice in card(): as a CSS class on the figure and as its data-grade attribute,
 * so renaming a grade changes both the styling hook and what the gallery tests read.
 */
export type UsageGrade = "good" | "warn" | "bad";

/**
 * Takes a percentage from 0 to 100, not a fraction. Both bounds are exclusive: exactly 5 is still
 * "warn" and exactly 1 is still "good". 3 errors in 200 messages give 1.5, hence "warn".
 */
export function errorRateGrade(percent: number): UsageGrade {
  if (percent > 5) return "bad";
  if (percent > 1) return "warn";
  return "good";
}

/**
 * Takes a fraction from 0 to 1, unlike errorRateGrade, and runs the other way, since a higher rate
 * is better. Exactly 0.6 gives "warn" and exactly 0.3 gives "bad".
 */
export function cacheHitGrade(rate: number): UsageGrade {
  if (rate > 0.6) return "good";
  if (rate > 0.3) return "warn";
  return "bad";
}

/** The days with the highest error rate, at most five; equal rates keep the days' own order. */
export function peakErrorDays(daily: UsageAggregates["daily"]): UsageInsightItem[] {
  // Filtering first keeps a day without messages out of the division, and it yields a new array,
  // so the sort leaves the caller's daily list in its order. The index breaks ties between equal
  // rates. A day with 2 errors in 40 messages has the rate 0.05 and shows "5.00%".
  return daily
    .filter((day) => finiteNumber(day.messages) > 0 && finiteNumber(day.errors) > 0)
    .map((day, index) => ({ day, index, rate: day.errors / day.messages }))
    .sort((a, b) => b.rate - a.rate || a.index - b.index)
    .slice(0, 5)
    .map(({ day, rate }) => ({
      label: formatShortDate(day.date),
      value: `${(rate * 100).toFixed(2)}%`,
      sub: `${day.errors} errors · ${day.messages} msgs · ${formatTokenCount(finiteNumber(day.tokens))}`,
    }));
}

function card(title: string, hint: string, value: unknown, sub: unknown, grade?: UsageGrade): TemplateResult {
  // Without a grade the class part becomes an empty string, while lit's nothing leaves the
  // data-grade attribute off altogether.
  return html`<div class="usage-summary" data-title=${title}>
    <div class="usage-summary__title">${title} <span class="usage-hint" title=${hint}>?</span></div>
    <div class="usage-summary__value ${grade ?? ""}" data-grade=${grade ?? nothing}>${value}</div>
    <div class="usage-summary__sub">${sub}</div>
  </div>`;
}

/**
 * Turns raw totals into display strings first and lays them out last. The error days are worked
 * out here from aggregates.daily, but the error hours arrive ready made and are listed as given.
 */
export function renderUsageOverview(
  totals: Partial<UsageTotals> | null | undefined,
  aggregates: UsageAggregates,
  insights: UsageInsights,
  costMissing: boolean,
  peakErrorHours: readonly UsageInsightItem[],
  sessionCount: number,
  sessionsInRange: number,
): TemplateResult | typeof nothing {
  if (!totals) return nothing;
  const messages = aggregates.messages;
  const total = finiteNumber(messages.total);
  const totalTokens = finiteNumber(totals.totalTokens);
  const totalCost = finiteNumber(totals.totalCost);
  // Both averages fall back to 0 when there are no messages, which avoids NaN or Infinity on the
  // cards. Tokens are rounded to a whole number; the cost keeps its fraction because a per-message
  // cost can be far below one unit.
  const avgTokens = total > 0 ? Math.round(totalTokens / total) : 0;
  const avgCost = total > 0 ? totalCost / total : 0;
  const cacheRead = finiteNumber(totals.cacheRead);
  // Cached tokens count as part of the prompt, so the rate cannot divide by input alone. With 300
  // input and 700 cache-read tokens the prompt is 1000 and the rate 0.7, shown as "70.0%" and
  // graded "good".
  const prompt = finiteNumber(totals.input) + cacheRead;
  const cacheRate = prompt > 0 ? cacheRead / prompt : 0;
  // insights.errorRate is a fraction; it is scaled here because both errorRateGrade and the
  // printed figure expect a percentage.
  const errorPercent = finiteNumber(insights.errorRate) * 100;
  // Only undefined gives the dash. A measured throughput of 0 is still printed as a number.
  const throughput =
    insights.throughputTokensPerMin === undefined
      ? "—"
      : `${formatTokenCount(Math.round(insights.throughputTokensPerMin))} tok/min`;
  const costThroughput =
    insights.throughputCostPerMin === undefined ? "—" : `${formatCost(insights.throughputCostPerMin, 4)} / min`;
  // The dash covers two cases: no session had a duration to average, or the formatter returned no
  // text.
  const avgDuration =
    insights.durationCount > 0 ? (formatDurationCompact(insights.avgDurationMs, { spaced: true }) ?? "—") : "—";
  const costHint = costMissing
    ? "Average cost per message when providers report costs. Cost data is missing for some or all sessions in this range."
    : "Average cost per message when providers report costs.";
  // Takes the first five rows as they come, without sorting, so the order of the aggregates
  // decides what counts as "top". The never parameter lets callers pass name functions typed for
  // different row shapes; those callers use || so that an empty name also reads "unknown".
  const modelRows = (rows: ReadonlyArray<{ totals: UsageTotals; count: number }>, name: (row: never) => string) =>
    rows.slice(0, 5).map((row) => ({
      label: name(row as never),
      value: formatCost(finiteNumber(row.totals.totalCost)),
      sub: `${formatTokenCount(finiteNumber(row.totals.totalTokens))} · ${row.count} msgs`,
    }));
  // Serves rows without a message count, so the sub line holds tokens only. Being generic over the
  // row, it needs no cast when the name is read.
  const plainRows = <R extends { totals: UsageTotals }>(rows: readonly R[], name: (row: R) => string) =>
    rows.slice(0, 5).map((row) => ({
      label: name(row),
      value: formatCost(finiteNumber(row.totals.totalCost)),
      sub: formatTokenCount(finiteNumber(row.totals.totalTokens)),
    }));
  return html`<section class="card usage-overview">
    <div class="usage-card-title">Usage Overview</div>
    <div class="usage-summary-grid">
      ${card("Messages", "Total user + assistant messages in range.", messages.total, `${messages.user} user · ${messages.assistant} assistant`)}
      ${card("Tool Calls", "Total tool call count across sessions.", aggregates.tools.totalCalls, `${aggregates.tools.uniqueTools} tools used`)}
      ${card("Errors", "Total message/tool errors in range.", messages.errors, `${messages.toolResults} tool results`)}
      ${card("Avg Tokens / Msg", "Average tokens per message in this range.", formatTokenCount(avgTokens), `Across ${total} messages`)}
      ${card("Avg Cost / Msg", costHint, formatCost(avgCost, 4), `${formatCost(totalCost)} total`)}
      ${card("Sessions", "Distinct sessions in the range.", sessionCount, `of ${sessionsInRange} in range`)}
      ${card("Throughput", "Throughput shows tokens per minute over active time. Higher is better.", throughput, costThroughput)}
      ${card(
        "Error Rate",
        "Error rate = errors / total messages. Lower is better.",
        `${errorPercent.toFixed(2)}%`,
        `${messages.errors} errors · ${avgDuration} avg session`,
        errorRateGrade(errorPercent),
      )}
      ${card(
        "Cache Hit Rate",
        "Cache hit rate = cache read / (input + cache read). Higher is better.",
        prompt > 0 ? `${(cacheRate * 100).toFixed(1)}%` : "—",
        `${formatTokenCount(cacheRead)} cached · ${formatTokenCount(prompt)} prompt`,
        cacheHitGrade(cacheRate),
      )}
    </div>
    <div class="usage-insight-grid">
      ${renderInsightList(
        "Top Models",
        modelRows(aggregates.byModel, (row: { model?: string }) => row.model || "unknown"),
        "No model data",
      )}
      ${renderInsightList(
        "Top Providers",
        modelRows(aggregates.byProvider, (row: { provider?: string }) => row.provider || "unknown"),
        "No provider data",
      )}
      ${renderInsightList(
        "Top Tools",
        aggregates.tools.tools
          .slice(0, 6)
          .map((tool) => ({ label: tool.name, value: String(tool.count), sub: "calls" })),
        "No tool calls",
      )}
      ${renderInsightList(
        "Top Agents",
        plainRows(aggregates.byAgent, (row) => row.agentId),
        "No agent data",
      )}
      ${renderInsightList(
        "Top Channels",
        plainRows(aggregates.byChannel, (row) => row.channel),
        "No channel data",
      )}
      ${renderErrorInsightList("Peak Error Days", peakErrorDays(aggregates.daily), "No error data")}
      ${renderErrorInsightList("Peak Error Hours", peakErrorHours, "No error data")}
    </div>
  </section>`;
}

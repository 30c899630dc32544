// The gateway's usage records as they arrive over "sessions.usage", "usage.cost",
// "sessions.usage.timeseries" and "sessions.usage.logs", and the records the usage page derives from them.
// Every member may be missing in what a gateway sends, so readers treat absent numbers as 0.

export interface UsageTotals {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  totalTokens: number;
  /**
   * With this at 0, tokens on record mark the shown usage as lacking a price: totalTokens 500,
   * input 500 and totalCost 0 are flagged even when missingCostEntries is 0.
   */
  totalCost: number;
  inputCost: number;
  outputCost: number;
  cacheReadCost: number;
  cacheWriteCost: number;
  /**
   * Any value above 0 flags missing cost in the usage view, however large totalCost is.
   */
  missingCostEntries: number;
}

/**
 * `satisfies` rejects a name that is not a key of UsageTotals, but it does not notice a key left
 * out here, so a new total has to be added in both places.
 */
export const USAGE_TOTAL_FIELDS = [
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
] as const satisfies readonly (keyof UsageTotals)[];

export interface UsageMessageCounts {
  total?: number;
  user?: number;
  assistant?: number;
  toolCalls?: number;
  toolResults?: number;
  errors?: number;
}

export interface UsageToolStats {
  totalCalls?: number;
  uniqueTools?: number;
  tools?: Array<{ name: string; count?: number }>;
}

export interface UsageModelEntry {
  provider?: string;
  model?: string;
  count?: number;
  totals?: Partial<UsageTotals>;
}

export interface UsageLatencyStats {
  count?: number;
  avgMs?: number;
  minMs?: number;
  maxMs?: number;
  p95Ms?: number;
}

export interface UsageDailyLatency extends UsageLatencyStats {
  date: string;
}

export interface UsageDailyModelUsage {
  date: string;
  /**
   * The explicit `undefined` lets a writer set the key without a value even under the compiler's
   * exactOptionalPropertyTypes setting, where a bare `?` would demand leaving the key out.
   */
  provider?: string | undefined;
  model?: string | undefined;
  tokens?: number;
  cost?: number;
  count?: number;
}

/**
 * Extending the partial totals lets a session's usage go through the same addUsageTotals call as a
 * daily cost row.
 */
export interface SessionUsageStats extends Partial<UsageTotals> {
  durationMs?: number;
  /**
   * The hour filter falls back to the session's updatedAt when this or lastActivity is not a
   * finite number, and it orders the two itself, so a reversed pair still gives a valid span.
   */
  firstActivity?: number;
  lastActivity?: number;
  /**
   * Compared as plain strings with the selected days and with the `date` of the daily cost rows,
   * so all three must be written the same way. A missing or empty list makes the day filter use
   * the local date of updatedAt.
   */
  activityDates?: string[];
  messageCounts?: UsageMessageCounts;
  toolUsage?: UsageToolStats;
  modelUsage?: UsageModelEntry[];
  latency?: UsageLatencyStats;
  dailyBreakdown?: Array<{ date: string; tokens?: number; cost?: number }>;
  dailyMessageCounts?: Array<{ date: string; total?: number; toolCalls?: number; errors?: number }>;
  dailyLatency?: UsageDailyLatency[];
  dailyModelUsage?: UsageDailyModelUsage[];
}

export interface ContextWeight {
  systemPrompt?: { chars?: number };
  skills?: { promptChars?: number; entries?: Array<{ name: string; blockChars?: number }> };
  tools?: {
    listChars?: number;
    schemaChars?: number;
    entries?: Array<{ name: string; summaryChars?: number; schemaChars?: number }>;
  };
  injectedWorkspaceFiles?: Array<{ name: string; injectedChars?: number }>;
}

export interface SessionUsageEntry {
  /**
   * Session choices hold this key and are matched by equality; with duplicates, the detail session
   * is the first match in load order.
   */
  key: string;
  label?: string | undefined;
  sessionId?: string;
  updatedAt?: number;
  agentId?: string;
  channel?: string | undefined;
  chatType?: string;
  origin?: { provider?: string };
  modelProvider?: string | undefined;
  providerOverride?: string;
  model?: string;
  modelOverride?: string;
  /**
   * A session with null or missing usage stays in the ranking with value 0 and is skipped when
   * totals are summed.
   */
  usage?: SessionUsageStats | null;
  contextWeight?: ContextWeight | null;
}

export interface UsageDayActivity {
  date: string;
  tokens: number;
  cost: number;
  messages: number;
  toolCalls: number;
  errors: number;
}

/**
 * Fits both the aggregates handed into the usage view and those buildUsageAggregates returns for
 * the sessions in scope, so a change here affects both ends.
 */
export interface UsageAggregates {
  messages: Required<UsageMessageCounts>;
  tools: { totalCalls: number; uniqueTools: number; tools: Array<{ name: string; count: number }> };
  byModel: Array<{ provider?: string; model?: string; count: number; totals: UsageTotals }>;
  byProvider: Array<{ provider?: string; count: number; totals: UsageTotals }>;
  byAgent: Array<{ agentId: string; totals: UsageTotals }>;
  byChannel: Array<{ channel: string; totals: UsageTotals }>;
  latency?: Required<UsageLatencyStats>;
  dailyLatency?: Array<Required<UsageDailyLatency>>;
  modelDaily?: Array<{ date: string; provider?: string; model?: string; tokens: number; cost: number; count: number }>;
  daily: UsageDayActivity[];
}

export interface SessionsUsageResult {
  sessions: SessionUsageEntry[];
  totals?: Partial<UsageTotals> | undefined;
  aggregates?: UsageAggregates | undefined;
}

/**
 * When days are chosen without sessions or hours, the headline totals are summed from these rows
 * rather than from sessions, even if a query is set.
 */
export interface UsageDailyEntry extends Partial<UsageTotals> {
  date: string;
}

export interface UsageCostSummary {
  daily: UsageDailyEntry[];
}

export interface UsageTimeSeriesPoint {
  timestamp: number;
  input?: number;
  output?: number;
  cacheRead?: number;
  cacheWrite?: number;
  totalTokens?: number;
  cost?: number;
}

export interface UsageTimeSeries {
  points: UsageTimeSeriesPoint[];
}

export interface SessionUsageLogEntry {
  timestamp: number;
  role: "user" | "assistant" | "tool" | "toolResult";
  content: string;
  tokens?: number;
}

export interface LogToolSummary {
  /**
   * Pairs are positional, name first; the labels are only for the type checker and do not exist at
   * run time.
   */
  tools: Array<[name: string, count: number]>;
  summary: string;
  cleanContent: string;
}

export interface UsageInsights {
  durationCount: number;
  avgDurationMs: number;
  throughputTokensPerMin?: number;
  throughputCostPerMin?: number;
  errorRate: number;
}

export interface UsageActivityBuckets {
  hasData: boolean;
  totalTokens: number;
  hourTotals: number[];
  weekdayTotals: Array<{ label: string; tokens: number }>;
}

export interface UsageInsightItem {
  label: string;
  value: string;
  sub?: string;
}

/** "utc" reads clock hours and weekdays in UTC; anything else in the browser's own zone. */
export type UsageTimeZone = "local" | "utc";

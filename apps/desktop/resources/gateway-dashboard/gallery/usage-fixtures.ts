// Fixtures of the usage tab: a stand-in for the root element's usage fields, filled with made-up sessions,
// days, a time series and a conversation. Every write the page makes to a field is logged and redraws.
import type { TemplateResult } from "lit";
import { emptyUsageTotals } from "../ops-pages/usage/usage-metrics.js";
import { renderUsageTab, type UsageTabHost } from "../ops-pages/usage/usage-page.js";
import type {
  SessionUsageEntry,
  SessionUsageLogEntry,
  UsageCostSummary,
  UsageDailyEntry,
  UsageTimeSeries,
} from "../ops-pages/usage/usage-types.js";
import type { GalleryContext, GalleryFixture } from "./gallery-types.js";

/**
 * Builds in-memory usage data and draws the usage tab from it with no gateway client. On its first
 * render a fixture hands its options to makeUsageHost, where sessions are made first, daily rows
 * are summed from the sessions and the totals from the rows, so a change to a session carries
 * through to both. The host is then wrapped in a proxy and kept for later renders, which is how
 * the page's own writes survive a redraw. Days are built and compared in local time throughout.
 */
export const USAGE_FIXTURE_FIRST_DAY = "2026-02-01";
const HOUR = 3_600_000;

function localDay(offset: number): Date {
  // Month 1 is February, so offset 0 has to stay in step with USAGE_FIXTURE_FIRST_DAY. Offsets
  // past the end of the month roll over: 30 gives 3 March. Going through the calendar also keeps
  // local midnight where a clock change makes a day longer or shorter than 24 hours.
  return new Date(2026, 1, 1 + offset, 0, 0, 0, 0);
}

function isoDate(date: Date): string {
  // Reads the local date parts because toISOString converts to UTC: in a zone ahead of UTC, local
  // midnight on 1 February would come out as 31 January.
  const m = String(date.getMonth() + 1).padStart(2, "0");
  const d = String(date.getDate()).padStart(2, "0");
  return `${date.getFullYear()}-${m}-${d}`;
}

/** A small deterministic generator, so every screenshot shows the same figures. */
function numbers(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // With a 32-bit state the product stays below 2^53, so it is exact before >>> 0 wraps it.
    // Dividing by 2^32 then gives a value from 0 up to, but not including, 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const MODELS = [
  ["openai", "gpt-4o"],
  ["anthropic", "claude-sonnet"],
  ["openai", "gpt-4o-mini"],
  ["google", "gemini-pro"],
] as const;
/**
 * Four entries, like MODELS, and both are indexed by the same session number, so model and channel
 * move together: sessions 0, 4 and 8 are gpt-4o on webchat. A different length in one table ends
 * that pairing.
 */
const CHANNELS = ["webchat", "telegram", "slack", "cron"];
const TOOLS = ["read", "exec", "web_search", "write", "browser", "memory", "edit"];

/**
 * With sessions present, days must be at least 1, since a session's day comes from i % days. The
 * hostile labels sit on sessions 1 and 2, so showing both takes three sessions, and the hostile
 * log text needs detail as well.
 */
export interface UsageFixtureOptions {
  sessions: number;
  days: number;
  hostile?: boolean;
  /** Select the first session and give it a series and a log. */
  detail?: boolean;
}

function makeSessions(count: number, days: number, hostile: boolean): SessionUsageEntry[] {
  // Seeded from the options: 51 sessions over 14 days start from 1595. The draws below run in a
  // fixed order, so adding, removing or moving a rand call changes the figures that follow.
  const rand = numbers(count * 31 + days);
  const sessions: SessionUsageEntry[] = [];
  for (let i = 0; i < count; i++) {
    const [provider, model] = MODELS[i % MODELS.length]!;
    // The first session, the one the detail fixtures select, is the most recent one.
    const day = i === 0 ? days - 1 : i % days;
    // Starts fall between 08:00 and 19:49 and the duration stays under 2.7 hours, so a session
    // ends before midnight and its single activity date covers it.
    const first = localDay(day).getTime() + (8 + (i % 12)) * HOUR + Math.floor(rand() * 50) * 60_000;
    const duration = Math.floor((0.2 + rand() * 2.5) * HOUR);
    const input = Math.floor(2000 + rand() * 40_000);
    const output = Math.floor(500 + rand() * 12_000);
    const cacheRead = Math.floor(rand() * 60_000);
    const cacheWrite = Math.floor(rand() * 8000);
    const inputCost = input * 0.0000025;
    const outputCost = output * 0.00001;
    const cacheReadCost = cacheRead * 0.0000003;
    const cacheWriteCost = cacheWrite * 0.000003;
    // Ranges from 4 to 43. The user count rounds half of it down and the assistant count rounds
    // up, so the two add up again: 7 messages give 3 and 4.
    const messages = 4 + Math.floor(rand() * 40);
    const errors = i % 7 === 0 ? 1 + (i % 3) : 0;
    const toolCalls = Math.floor(rand() * 20);
    const agent = i % 3 === 0 ? "ops" : "main";
    let key = `agent:${agent}:${CHANNELS[i % CHANNELS.length]}:${1000 + i}`;
    let label: string | undefined = i % 5 === 0 ? `Research notes ${i}` : undefined;
    // Replaces the regular key with one holding ? and =, which have a meaning of their own in a
    // URL. The detail fixtures select this session by its key; agentId and channel keep their
    // computed values.
    if (i === 0) {
      key = "agent:x?token=s";
      label = "agent:x?token=s";
    }
    // Run as markup, a hostile text would set window.__usageXss to its own number: 1 or 2 for
    // these labels, 3 for the entry in makeLogs. The number tells which text it was.
    if (hostile && i === 1) label = '<img src=x onerror="window.__usageXss=1"><b>bold</b>';
    if (hostile && i === 2) label = "<script>window.__usageXss=2</script>";
    sessions.push({
      key,
      label,
      updatedAt: first + duration,
      agentId: agent,
      channel: CHANNELS[i % CHANNELS.length],
      modelProvider: provider,
      model,
      usage: {
        input,
        output,
        cacheRead,
        cacheWrite,
        totalTokens: input + output + cacheRead + cacheWrite,
        inputCost,
        outputCost,
        cacheReadCost,
        cacheWriteCost,
        totalCost: inputCost + outputCost + cacheReadCost + cacheWriteCost,
        missingCostEntries: 0,
        durationMs: duration,
        firstActivity: first,
        lastActivity: first + duration,
        activityDates: [isoDate(localDay(day))],
        messageCounts: {
          total: messages,
          user: Math.floor(messages / 2),
          assistant: Math.ceil(messages / 2),
          toolCalls,
          toolResults: toolCalls,
          errors,
        },
        toolUsage: {
          totalCalls: toolCalls,
          uniqueTools: Math.min(TOOLS.length, 1 + (i % TOOLS.length)),
          tools: TOOLS.slice(0, 1 + (i % TOOLS.length)).map((name, k) => ({
            name,
            count: Math.max(1, toolCalls - k * 2),
          })),
        },
        modelUsage: [
          {
            provider,
            model,
            count: messages,
            totals: { totalTokens: input + output + cacheRead + cacheWrite, totalCost: inputCost + outputCost },
          },
        ],
        dailyMessageCounts: [{ date: isoDate(localDay(day)), total: messages, toolCalls, errors }],
        dailyBreakdown: [
          {
            date: isoDate(localDay(day)),
            tokens: input + output + cacheRead + cacheWrite,
            cost: inputCost + outputCost,
          },
        ],
      },
      contextWeight: {
        systemPrompt: { chars: 14_000 },
        skills: {
          promptChars: 6000,
          entries: ["weather", "github", "calendar", "notes", "search"].map((name, k) => ({
            name: hostile && k === 4 ? "<i>skill</i>" : name,
            blockChars: 900 + k * 300,
          })),
        },
        tools: {
          listChars: 3000,
          schemaChars: 9000,
          entries: TOOLS.slice(0, 4).map((name, k) => ({
            name,
            summaryChars: 200 + k * 40,
            schemaChars: 1200 + k * 500,
          })),
        },
        injectedWorkspaceFiles: [
          { name: "AGENTS.md", injectedChars: 4200 },
          { name: "SOUL.md", injectedChars: 1800 },
        ],
      },
    });
  }
  return sessions;
}

function makeDaily(sessions: readonly SessionUsageEntry[], days: number): UsageDailyEntry[] {
  const rows: UsageDailyEntry[] = [];
  // One row per day in ascending order, including days without sessions, which keep the starting
  // totals.
  for (let d = 0; d < days; d++) {
    const date = isoDate(localDay(d));
    const row: UsageDailyEntry = { date, ...emptyUsageTotals() };
    for (const session of sessions) {
      if (!session.usage?.activityDates?.includes(date)) continue;
      // The fields to sum are the keys emptyUsageTotals supplies, so a field added there is picked
      // up here by name. A value the session lacks counts as 0; date is skipped because it is the
      // row's label.
      for (const field of Object.keys(row) as Array<keyof UsageDailyEntry>) {
        if (field === "date") continue;
        (row[field] as number) += Number(session.usage[field as keyof typeof session.usage]) || 0;
      }
    }
    rows.push(row);
  }
  return rows;
}

/** Ten turns, five minutes apart, on the first fixture day. */
export function makeUsageTimeSeries(points = 10): UsageTimeSeries {
  const start = localDay(0).getTime() + 10 * HOUR;
  return {
    points: Array.from({ length: points }, (_, i) => {
      const input = 800 + i * 150;
      // Turn 2 has no output at all; the others cycle through 300, 520, 740 and 960 by i % 4, so
      // turn 3 has 960 and turn 4 is back at 300.
      const output = i === 2 ? 0 : 300 + (i % 4) * 220;
      const cacheRead = 1200 + (i % 3) * 900;
      const cacheWrite = i % 2 === 0 ? 400 : 0;
      // Turn 0 has 800 input, 300 output, 1200 cache read and 400 cache write: 2700 tokens in
      // total. Its cost is (800 + 1200) * 0.000003 = 0.006, as output weighs four times input and
      // cache tokens add nothing.
      return {
        timestamp: start + i * 5 * 60_000,
        input,
        output,
        cacheRead,
        cacheWrite,
        totalTokens: input + output + cacheRead + cacheWrite,
        cost: (input + output * 4) * 0.000003,
      };
    }),
  };
}

function makeLogs(hostile: boolean): SessionUsageLogEntry[] {
  const start = localDay(0).getTime() + 10 * HOUR;
  // The entries are a minute apart from 10:00, the start of the time series too. The fourth gives
  // its time in seconds and the rest in milliseconds, so both units reach the page. Tool calls
  // appear as bracketed text inside the content, once even in a user entry with 0 tokens.
  return [
    { timestamp: start, role: "user", content: "Find the failing build and tell me why.", tokens: 42 },
    {
      timestamp: start + 60_000,
      role: "assistant",
      content: "Looking at the logs first.\n[Tool: exec] npm test\n[Tool: read] build.log",
      tokens: 310,
    },
    { timestamp: start + 120_000, role: "toolResult", content: "[Tool Result] 3 failed", tokens: 12 },
    {
      timestamp: Math.floor((start + 180_000) / 1000),
      role: "assistant",
      content: hostile
        ? '<img src=x onerror="window.__usageXss=3"> The cache key <b>changed</b>.'
        : "The cache key changed; the web_search result confirms it.\n[Tool: web_search] cache key",
      tokens: 520,
    },
    { timestamp: start + 240_000, role: "user", content: "[Tool: read] notes.md", tokens: 0 },
  ];
}

export function makeUsageHost(options: UsageFixtureOptions): UsageTabHost {
  const sessions = makeSessions(options.sessions, options.days, options.hostile === true);
  const daily = makeDaily(sessions, options.days);
  // Sums the fields named in the starting object below, so a new total has to be added there to be
  // counted.
  const totals = daily.reduce(
    (sum, row) => {
      for (const field of Object.keys(sum) as Array<keyof typeof sum>) sum[field] += Number(row[field]) || 0;
      return sum;
    },
    {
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
    },
  );
  const cost: UsageCostSummary = { daily };
  const lastDay = isoDate(localDay(options.days - 1));
  // No sessions gives a null result and cost summary, not empty ones. The loading flags are false
  // because the data is already in place.
  return {
    tab: "usage",
    client: null,
    connected: false,
    settings: { gatewayUrl: "ws://127.0.0.1:0" },
    usageStartDate: USAGE_FIXTURE_FIRST_DAY,
    usageEndDate: lastDay,
    usageTimeZone: "local",
    usageLoading: false,
    usageError: null,
    usageResult: options.sessions > 0 ? { sessions, totals } : null,
    usageCostSummary: options.sessions > 0 ? cost : null,
    usageTimeSeries: options.detail ? makeUsageTimeSeries() : null,
    usageTimeSeriesLoading: false,
    usageSessionLogs: options.detail ? makeLogs(options.hostile === true) : null,
    usageSessionLogsLoading: false,
    usageSelectedSessions: options.detail && sessions[0] ? [sessions[0].key] : [],
    usageSelectedDays: [],
    usageSelectedHours: [],
    usageChartMode: "tokens",
    usageDailyChartMode: "by-type",
    usageTimeSeriesMode: "per-turn",
    usageTimeSeriesBreakdownMode: "by-type",
    usageTimeSeriesCursorStart: null,
    usageTimeSeriesCursorEnd: null,
    usageSessionLogsExpanded: false,
    usageQuery: "",
    usageQueryDraft: "",
    usageQueryDebounceTimer: null,
    usageSessionSort: "recent",
    usageSessionSortDir: "desc",
    usageRecentSessions: [],
    usageSessionsTab: "all",
    usageVisibleColumns: ["channel", "agent", "provider", "model", "messages", "tools", "errors", "duration"],
    usageContextExpanded: false,
    usageHeaderPinned: false,
    usageLogFilterRoles: [],
    usageLogFilterTools: [],
    usageLogFilterHasTools: false,
    usageLogFilterQuery: "",
  };
}

/** The host behind a proxy that logs each field the page writes and draws the stage again. */
function observedHost(host: UsageTabHost, context: GalleryContext): UsageTabHost {
  // The trap sees assignments to the host's own fields; changing an array in place, such as with
  // push, passes unnoticed. The value is stored before it is recorded, so a redraw reads the new
  // one. The debounce timer's handle is stored without a record. Returning true matters: in module
  // code a falsy result makes the assignment throw.
  return new Proxy(host, {
    set(target, field, value) {
      (target as unknown as Record<string | symbol, unknown>)[field] = value;
      if (field !== "usageQueryDebounceTimer") context.record(`set ${String(field)}`)(value);
      return true;
    },
  });
}

function usageFixture(name: string, title: string, options: UsageFixtureOptions): GalleryFixture {
  let host: UsageTabHost | null = null;
  return {
    name,
    title,
    render(context: GalleryContext): TemplateResult {
      // Built once and kept in the closure, since a new host on each render would drop what the
      // page has written. The proxy goes on recording to the context of that first render.
      if (!host) {
        host = observedHost(makeUsageHost(options), context);
        (window as unknown as { __usageHost?: UsageTabHost }).__usageHost = host;
      }
      return renderUsageTab(host) as TemplateResult;
    },
  };
}

export const USAGE_FIXTURES: readonly GalleryFixture[] = [
  usageFixture("usage", "Usage: 51 sessions, 14 days, detail", { sessions: 51, days: 14, detail: true }),
  usageFixture("usage-15", "Usage: 15 days", { sessions: 30, days: 15 }),
  usageFixture("usage-31", "Usage: 31 days", { sessions: 40, days: 31 }),
  usageFixture("usage-empty", "Usage: nothing loaded", { sessions: 0, days: 1 }),
  usageFixture("usage-hostile", "Usage: markup in labels and logs", {
    sessions: 12,
    days: 5,
    detail: true,
    hostile: true,
  }),
];

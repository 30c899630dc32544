/*
 * Checks the usage calculations and formatters against small hand-computed cases and against
 * slower reference sums written here. The aggregate tests feed session records through one builder
 * and compare the joined rows, their order and which properties are absent. The clock-hour tests
 * spread a session's tokens over hours and weekdays, and a stepping helper recomputes the same
 * shares one session at a time. Many tests set the process time zone before calling the code, so
 * the zone is shared state and must be set ahead of any local-time call.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  formatCost,
  formatHourLabel,
  formatLocalDate,
  formatLongDate,
  formatShortDate,
  formatTokenCount,
  parseIsoDateUtc,
} from "./usage-format.js";
import {
  buildUsageAggregates,
  computePeakErrorHours,
  computeUsageActivityBuckets,
  computeUsageInsights,
  endOfHourInZone,
  filterPointsInRange,
  hourInZone,
  percentOf,
  percentOfPositive,
  toEpochMs,
  usageActivityRange,
  weekdayInZone,
} from "./usage-metrics.js";
import type { SessionUsageEntry, UsageAggregates } from "./usage-types.js";

/**
 * Node's local Date methods follow process.env.TZ for the whole process, so a zone set in one test
 * would otherwise reach the next.
 */
const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

const HOUR = 3_600_000;

/**
 * Builds the least a session needs to be spread over hours. The key comes from the start time, so
 * sessions with the same start share a key.
 */
function spanning(first: number, last: number, totalTokens = 100): SessionUsageEntry {
  return { key: `s${first}`, usage: { totalTokens, firstActivity: first, lastActivity: last } };
}

/** The plain definition, one session and one clock hour at a time. */
function steppedOneByOne(sessions: SessionUsageEntry[], zone: "local" | "utc") {
  const hours = new Array<number>(24).fill(0);
  const weekdays = new Array<number>(7).fill(0);
  for (const session of sessions) {
    const first = session.usage!.firstActivity!;
    const last = session.usage!.lastActivity!;
    const tokens = session.usage!.totalTokens!;
    const length = Math.max(1, last - first);
    // Each pass covers the time from cursor to the end of its clock hour, or to last if that comes
    // sooner. A session whose two times are equal gets no pass and adds nothing.
    for (let cursor = first; cursor < last; ) {
      const stepEnd = Math.min(endOfHourInZone(cursor, zone).getTime(), last);
      // An hour end that lay before the cursor would give a negative share and could move the loop
      // backwards without end. Equality is allowed, because the cursor may stand on the last
      // millisecond of an hour.
      expect(stepEnd).toBeGreaterThanOrEqual(cursor);
      const share = (tokens * (stepEnd - cursor)) / length;
      hours[hourInZone(cursor, zone)]! += share;
      weekdays[weekdayInZone(cursor, zone)]! += share;
      // Hour ends are inclusive, at 59:59.999, so stepping on by one skips a millisecond at each
      // boundary. From 10:30 to 12:00 the shares cover 1,799,999 and 3,599,999 ms, and the
      // expected values below carry that loss.
      cursor = stepEnd + 1;
    }
  }
  return { hours, weekdays };
}

describe("aggregates", () => {
  // The first session fills nearly every list, the second overlaps it in agent, tool and model,
  // and the third has no usage at all. The model entry without names and the latency day without
  // samples are the edge cases.
  const sessions: SessionUsageEntry[] = [
    {
      key: "a",
      agentId: "main",
      channel: "slack",
      usage: {
        totalCost: 1,
        totalTokens: 10,
        messageCounts: { total: 4, user: 2, assistant: 2, errors: 1 },
        toolUsage: {
          tools: [
            { name: "read", count: 1 },
            { name: "exec", count: 2 },
          ],
        },
        modelUsage: [
          { provider: "openai", model: "gpt", count: 2, totals: { totalCost: 1 } },
          { count: 1, totals: { totalCost: 0.1 } },
        ],
        latency: { count: 2, avgMs: 100, minMs: 50, maxMs: 150, p95Ms: 140 },
        dailyBreakdown: [{ date: "2025-01-02", tokens: 10, cost: 1 }],
        dailyMessageCounts: [{ date: "2025-01-01", total: 4, toolCalls: 3, errors: 1 }],
        dailyLatency: [{ date: "2025-01-02", count: 0, avgMs: 0, maxMs: 7 }],
        dailyModelUsage: [
          { date: "2025-01-02", provider: "openai", model: "gpt", tokens: 5, cost: 0.2, count: 1 },
          { date: "2025-01-01", provider: "openai", model: "gpt", tokens: 5, cost: 0.8, count: 1 },
        ],
      },
    },
    {
      key: "b",
      agentId: "main",
      usage: {
        totalCost: 2,
        totalTokens: 20,
        toolUsage: { tools: [{ name: "exec", count: 1 }] },
        modelUsage: [
          { provider: "openai", model: "gpt", count: 1, totals: { totalCost: 2 } },
          { provider: "anthropic", model: "claude", count: 1, totals: { totalCost: 0.5 } },
        ],
        latency: { count: 2, avgMs: 300, minMs: 200, maxMs: 400, p95Ms: 390 },
        dailyLatency: [{ date: "2025-01-01", count: 1, avgMs: 20, minMs: 20, maxMs: 20, p95Ms: 20 }],
      },
    },
    { key: "c" },
  ];

  it("joins rows across sessions and sorts them by cost, by count and by date", () => {
    const aggregates = buildUsageAggregates(sessions);
    expect(aggregates.byAgent).toEqual([{ agentId: "main", totals: expect.objectContaining({ totalCost: 3 }) }]);
    expect(aggregates.byChannel.map((row) => row.channel)).toEqual(["slack"]);
    // The gpt row joins both sessions: count 2 + 1 and cost 1 + 2. Rows run from the highest cost
    // down, which puts the nameless one last at 0.1.
    expect(aggregates.byModel.map((row) => [row.provider, row.model, row.count, row.totals.totalCost])).toEqual([
      ["openai", "gpt", 3, 3],
      ["anthropic", "claude", 1, 0.5],
      [undefined, undefined, 1, 0.1],
    ]);
    // Absent names are grouped as unknown but stay absent in the row.
    expect(Object.keys(aggregates.byModel[2]!)).toEqual(["count", "totals"]);
    expect(aggregates.byProvider.map((row) => [row.provider, row.totals.totalCost])).toEqual([
      ["openai", 3],
      ["anthropic", 0.5],
      [undefined, 0.1],
    ]);
    expect(aggregates.tools).toEqual({
      totalCalls: 4,
      uniqueTools: 2,
      tools: [
        { name: "exec", count: 3 },
        { name: "read", count: 1 },
      ],
    });
    // toolCalls is 0 although a daily entry lists 3: these totals come from messageCounts and are
    // not summed from the days.
    expect(aggregates.messages).toEqual({ total: 4, user: 2, assistant: 2, toolCalls: 0, toolResults: 0, errors: 1 });
    // The average is weighted by count: (2 × 100 + 2 × 300) / 4 = 200. Percentiles cannot be
    // joined that way, so the larger of 140 and 390 is kept.
    expect(aggregates.latency).toEqual({ count: 4, avgMs: 200, minMs: 50, maxMs: 400, p95Ms: 390 });
    // The second day has no samples, so its average is 0 instead of a division by zero, and its
    // missing minimum becomes 0, while its maximum of 7 is kept.
    expect(aggregates.dailyLatency).toEqual([
      { date: "2025-01-01", count: 1, avgMs: 20, minMs: 20, maxMs: 20, p95Ms: 20 },
      { date: "2025-01-02", count: 0, avgMs: 0, minMs: 0, maxMs: 7, p95Ms: 0 },
    ]);
    // A day gets a row if either the cost list or the message list names it, with zeros for the
    // other half. Here each day appears in just one of the two lists.
    expect(aggregates.daily).toEqual([
      { date: "2025-01-01", tokens: 0, cost: 0, messages: 4, toolCalls: 3, errors: 1 },
      { date: "2025-01-02", tokens: 10, cost: 1, messages: 0, toolCalls: 0, errors: 0 },
    ]);
    expect(aggregates.modelDaily?.map((row) => row.date)).toEqual(["2025-01-01", "2025-01-02"]);
    // Object.keys follows insertion order, so this pins the order of the properties too, which
    // toEqual would ignore.
    expect(Object.keys(aggregates)).toEqual([
      "messages",
      "tools",
      "byModel",
      "byProvider",
      "byAgent",
      "byChannel",
      "latency",
      "dailyLatency",
      "modelDaily",
      "daily",
    ]);
  });

  it("adds each day entry to the row of its own day, provider and model wherever it stands in its list", () => {
    // Lists of the same days at shifting positions, one list reversed; at one position the same model on
    // another day, or another model on the same day, than in the session before.
    const days = ["2025-03-01", "2025-03-02", "2025-03-03", "2025-03-04"];
    const models = [
      ["openai", "gpt"],
      ["openai", "mini"],
      [undefined, "gpt"],
      ["anthropic", undefined],
    ] as const;
    const shifted: SessionUsageEntry[] = Array.from({ length: 6 }, (_, i) => {
      // Session 3 gets the days reversed, and the others start at day 0, 1 or 2 in turn. Code that
      // matched entries by list position would therefore add to the wrong day.
      const own = i === 3 ? [...days].reverse() : days.slice(i % 3);
      return {
        key: `d${i}`,
        usage: {
          dailyBreakdown: own.map((date, k) => ({ date, tokens: 1 + k + i * 10, cost: k })),
          dailyMessageCounts: own.slice(1).map((date) => ({ date, total: 1 + i, toolCalls: i, errors: 1 })),
          dailyLatency: own.map((date, k) => ({ date, count: 1, avgMs: 10 * (k + i), minMs: k + i, maxMs: 90 + i })),
          dailyModelUsage: own.flatMap((date, k) => {
            // The model index moves with both session and position. On 2025-03-02 session 0 is at
            // position 1 and uses mini, while session 1 is at position 0 and uses gpt, so one day
            // must open two rows.
            const [provider, model] = models[(Math.floor(i / 2) + k) % models.length]!;
            return [{ date, provider, model, tokens: 1 + i, cost: (i + 1) * (k + 1), count: 1 }];
          }),
        },
      };
    });
    const aggregates = buildUsageAggregates(shifted);
    // These maps find every row by key and never by position, which makes them an independent
    // answer to compare with.
    const expectedDaily = new Map<string, number[]>();
    const expectedLatency = new Map<string, number[]>();
    const expectedModels = new Map<string, number[]>();
    for (const session of shifted) {
      const usage = session.usage!;
      for (const day of usage.dailyBreakdown!) {
        const row = expectedDaily.get(day.date) ?? [0, 0, 0, 0, 0];
        row[0]! += day.tokens!;
        row[1]! += day.cost!;
        expectedDaily.set(day.date, row);
      }
      for (const day of usage.dailyMessageCounts!) {
        // The row is sure to exist, since the message days are a slice of the same session's
        // breakdown days, handled just above.
        const row = expectedDaily.get(day.date)!;
        row[2]! += day.total!;
        row[3]! += day.toolCalls!;
        row[4]! += day.errors!;
      }
      for (const day of usage.dailyLatency!) {
        // The minimum starts at infinity so that the first real value replaces it. Starting at 0
        // would hide every positive minimum.
        const row = expectedLatency.get(day.date) ?? [0, 0, Number.POSITIVE_INFINITY, 0];
        expectedLatency.set(day.date, [
          row[0]! + 1,
          row[1]! + day.avgMs!,
          Math.min(row[2]!, day.minMs!),
          Math.max(row[3]!, day.maxMs!),
        ]);
      }
      for (const entry of usage.dailyModelUsage!) {
        const key = `${entry.date} ${entry.provider ?? "unknown"} ${entry.model ?? "unknown"}`;
        const row = expectedModels.get(key) ?? [0, 0, 0];
        expectedModels.set(key, [row[0]! + entry.tokens!, row[1]! + entry.cost!, row[2]! + 1]);
      }
    }
    // The default sort compares entries as text, and each begins with its ISO date, so this is
    // date order.
    expect(
      aggregates.daily.map((row) => [row.date, row.tokens, row.cost, row.messages, row.toolCalls, row.errors]),
    ).toEqual([...expectedDaily].sort().map(([date, row]) => [date, ...row]));
    // Multiplying the average by the count gives back the sum held in the expected row, where each
    // entry weighs 1.
    expect(
      aggregates.dailyLatency?.map((row) => [row.date, row.count, row.avgMs * row.count, row.minMs, row.maxMs]),
    ).toEqual([...expectedLatency].sort().map(([date, row]) => [date, ...row]));
    const modelRows = aggregates.modelDaily!.map((row) => [
      `${row.date} ${row.provider ?? "unknown"} ${row.model ?? "unknown"}`,
      row.tokens,
      row.cost,
      row.count,
    ]);
    // Comparing as maps leaves the order of rows within a day open. A map would also merge two
    // rows with the same key, so the length check that follows is needed to catch duplicates.
    expect(new Map(modelRows.map(([key, ...row]) => [key, row]))).toEqual(expectedModels);
    expect(modelRows).toHaveLength(expectedModels.size);
    // Absent names stay absent in the rows they open.
    expect(aggregates.modelDaily!.filter((row) => !("provider" in row)).every((row) => row.model === "gpt")).toBe(true);
  });

  it("gives the gateway's aggregates, untouched, when no session is left, else the empty record", () => {
    const gateway = { messages: { total: 9 } } as UsageAggregates;
    // toBe demands the very same object, so a copy or a record with defaults filled in would fail.
    expect(buildUsageAggregates([], gateway)).toBe(gateway);
    expect(buildUsageAggregates([])).toEqual({
      messages: { total: 0, user: 0, assistant: 0, toolCalls: 0, toolResults: 0, errors: 0 },
      tools: { totalCalls: 0, uniqueTools: 0, tools: [] },
      byModel: [],
      byProvider: [],
      byAgent: [],
      byChannel: [],
      daily: [],
    });
    // toEqual treats a property set to undefined as absent, so the missing latency is checked by
    // name, here for a session without usage.
    expect(buildUsageAggregates([{ key: "c" }])).not.toHaveProperty("latency");
  });

  it("insights divide the shown totals by the subset's duration", () => {
    const subset: SessionUsageEntry[] = [
      { key: "a", usage: { durationMs: 60_000 } },
      { key: "b", usage: { durationMs: 180_000 } },
      { key: "c", usage: { durationMs: 0 } },
    ];
    const messages = { total: 8, errors: 2 } as UsageAggregates["messages"];
    // The session of zero duration is left out, so the average is 240,000 / 2 = 120,000 ms. The
    // total is 4 minutes, which gives 400 / 4 = 100 tokens and 2 / 4 = 0.5 cost per minute. The
    // error rate is 2 / 8.
    expect(computeUsageInsights(subset, { totalTokens: 400, totalCost: 2 }, { messages })).toEqual({
      durationCount: 2,
      avgDurationMs: 120_000,
      throughputTokensPerMin: 100,
      throughputCostPerMin: 0.5,
      errorRate: 0.25,
    });
    // With no duration to divide by, both throughput values are absent, not 0. The error rate is 0
    // even though errors is still 2, because the message total is 0.
    expect(computeUsageInsights([], null, { messages: { ...messages, total: 0 } })).toEqual({
      durationCount: 0,
      avgDurationMs: 0,
      errorRate: 0,
    });
  });
});

describe("clock hours", () => {
  it("spreads 10:30 to 12:00 over hours 10 and 11, and nothing to 12", () => {
    // Date.UTC counts months from 0, so this is a Monday in January.
    const start = Date.UTC(2025, 0, 6, 10, 30);
    // The token count equals the span's length in milliseconds, so each expected number reads as
    // the milliseconds covered. Each of the two hours falls one short at its inclusive end.
    const buckets = computeUsageActivityBuckets([spanning(start, start + 90 * 60_000, 5_400_000)], "utc");
    expect(buckets.hourTotals[10]).toBeCloseTo(1_799_999, 6);
    expect(buckets.hourTotals[11]).toBeCloseTo(3_599_999, 6);
    expect(buckets.hourTotals[12]).toBe(0);
    expect(buckets.weekdayTotals[1]).toEqual({ label: "Mon", tokens: expect.closeTo(5_399_998, 6) });
  });

  // Each row spreads one token over one hour, so shares are fractions of an hour, and 1 / HOUR is
  // the millisecond lost at an hour's end. The first row sets a local zone but asks for UTC, which
  // shows that the process zone has no effect there.
  it.each([
    // 23:30 to 00:30 of the next day in UTC: Sunday 23 and Monday 0.
    ["UTC clock", "Asia/Kolkata", "utc", Date.UTC(2025, 0, 5, 23, 30), { 23: 0.5 - 1 / HOUR, 0: 0.5 }, [0, 1]],
    // The same instants on a clock five and a half hours east: one hour, Monday 5.
    ["local clock east of UTC", "Asia/Kolkata", "local", Date.UTC(2025, 0, 5, 23, 30), { 5: 1 - 1 / HOUR }, [1]],
    // Local 23:30 to 00:30 in Kolkata.
    ["local midnight", "Asia/Kolkata", "local", Date.UTC(2025, 0, 5, 18, 0), { 23: 0.5 - 1 / HOUR, 0: 0.5 }, [0, 1]],
    ["west of UTC", "America/New_York", "local", Date.UTC(2025, 0, 6, 4, 30), { 23: 0.5 - 1 / HOUR, 0: 0.5 }, [0, 1]],
  ] as const)("%s", (_name, tz, zone, start, shares, weekdays) => {
    process.env.TZ = tz;
    const buckets = computeUsageActivityBuckets([spanning(start, start + HOUR, 1)], zone);
    const expected = new Array(24).fill(0);
    for (const [hour, share] of Object.entries(shares)) expected[Number(hour)] = share;
    buckets.hourTotals.forEach((value, hour) => {
      expect(value).toBeCloseTo(expected[hour], 9);
    });
    // Collects the indexes of the weekdays that received tokens, with Sunday as 0.
    expect(buckets.weekdayTotals.flatMap((day, index) => (day.tokens > 0 ? [index] : []))).toEqual(weekdays);
  });

  it("cuts each span to the loaded range, so a far-off activity time costs only the range's hours", () => {
    // The end is inclusive: the last millisecond of the day, not the next midnight.
    const range = usageActivityRange("2025-01-06", "2025-01-06", "utc")!;
    expect(range).toEqual({ startMs: Date.UTC(2025, 0, 6), endMs: Date.UTC(2025, 0, 7) - 1 });
    const start = Date.UTC(2025, 0, 6, 22);
    // 8.64e15 is the latest instant a Date can hold. Stepping there hour by hour would take about
    // 2.4 billion passes, so the cut must come before the stepping.
    for (const far of [1.8e13, 1.75e15, 8.64e15]) {
      const sessions = [
        spanning(start, far, 100),
        { key: "outside", usage: { totalTokens: 5, firstActivity: 1e12, lastActivity: 1.1e12 } },
      ];
      const buckets = computeUsageActivityBuckets(sessions, "utc", range);
      // All of the first session's tokens over 22:00 to 23:59:59.999 of that Monday, less the boundary's share.
      expect(buckets.hourTotals[22]! + buckets.hourTotals[23]!).toBeCloseTo(100, 4);
      expect(buckets.weekdayTotals[1]!.tokens).toBeCloseTo(100, 4);
      // The total is 105 because the session outside the range still counts its 5 tokens, though
      // it adds to no hour.
      expect(buckets).toMatchObject({ hasData: true, totalTokens: 105 });
      const errorSession = {
        key: "e",
        usage: { firstActivity: start, lastActivity: far, messageCounts: { total: 4, errors: 2 } },
      };
      // The 4 messages and 2 errors are spread like tokens, over the two hours left after the cut,
      // so each hour shows half of both.
      expect(computePeakErrorHours([errorSession], "utc", range).map((item) => item.sub)).toEqual([
        "1 errors · 2 msgs",
        "1 errors · 2 msgs",
      ]);
    }
    expect(usageActivityRange("", "2025-01-06", "utc")).toBeNull();
  });

  it("a session of one instant adds to no hour but counts and has data; one without times only counts", () => {
    const at = Date.UTC(2025, 0, 6, 9);
    // The totals add up to 40 + 2 + 0. The last session spans a millisecond but carries no tokens,
    // so all hours stay at 0, and hasData must come from the activity times and not from the hour
    // sums.
    const buckets = computeUsageActivityBuckets(
      [spanning(at, at, 40), { key: "untimed", usage: { totalTokens: 2 } }, spanning(at, at + 1, 0)],
      "utc",
    );
    expect(buckets).toMatchObject({ hasData: true, totalTokens: 42 });
    expect(buckets.hourTotals.every((value) => value === 0)).toBe(true);
    expect(computeUsageActivityBuckets([{ key: "untimed", usage: { totalTokens: 2 } }], "utc").hasData).toBe(false);
  });

  it("the hour of a clock change ends after the instant, never before it", () => {
    process.env.TZ = "America/New_York";
    // 2 November 2025: 01:00-01:59 happens twice; the second time starts at 06:00Z.
    const repeated = Date.UTC(2025, 10, 2, 6, 0);
    // This instant and the one an hour earlier both read 01:00 on the local clock. Their hours end
    // at different instants, so the local reading alone cannot give the answer.
    expect(endOfHourInZone(repeated, "local").getTime()).toBe(repeated + HOUR - 1);
    expect(endOfHourInZone(repeated - HOUR, "local").getTime()).toBe(repeated - 1);
    // Four tokens over four real hours read as 0, 1, 1 and 2 on the local clock, so hour 1
    // receives two of them.
    const day = computeUsageActivityBuckets([spanning(repeated - 2 * HOUR, repeated + 2 * HOUR, 4)], "local");
    expect(day.hourTotals[1]).toBeCloseTo(2, 5);
    expect(day.hourTotals.reduce((a, b) => a + b, 0)).toBeCloseTo(4, 5);
    process.env.TZ = "Asia/Kolkata";
    // 18:10 UTC is 23:40 in Kolkata. The offset includes a half hour, so the local hour ends at
    // 18:29:59.999 UTC, thirty minutes before the UTC hour does.
    const ist = Date.UTC(2025, 0, 5, 18, 10);
    expect(endOfHourInZone(ist, "local").toISOString()).toBe("2025-01-05T18:29:59.999Z");
    expect(endOfHourInZone(ist, "utc").toISOString()).toBe("2025-01-05T18:59:59.999Z");
    expect([hourInZone(ist, "local"), weekdayInZone(ist, "local"), hourInZone(ist, "utc")]).toEqual([23, 0, 18]);
  });

  // Lord Howe Island moves its clock by thirty minutes, which breaks code that takes every change
  // as a whole hour. Berlin with "utc" checks that local clock changes leave UTC hours alone.
  it.each([
    ["America/New_York", "local"],
    ["Asia/Kolkata", "local"],
    ["Australia/Lord_Howe", "local"],
    ["Europe/Berlin", "utc"],
  ] as const)("many sessions together share out exactly as each one stepped hour by hour (%s, %s)", (tz, zone) => {
    process.env.TZ = tz;
    // Spans of minutes to days over twelve days holding the spring, or the autumn, clock changes.
    const cluster = (base: number) =>
      Array.from({ length: 60 }, (_, i) => {
        // Plain arithmetic scatters the starts, so every run gets the same sessions and a failure
        // can be repeated. Spans run from 0 to 49 hours plus up to 59 minutes and 2 ms; index 0
        // gives a session of one instant.
        const start = base + ((i * 7_919_111) % (12 * 86_400_000)) + i * 1_234;
        const span = ((i * 104_729) % 50) * HOUR + ((i * 31) % 60) * 60_000 + (i % 3);
        return spanning(start, start + span, 1000 + i);
      });
    // The first cluster holds Lord Howe's clock change and the second New York's.
    const spring = cluster(Date.UTC(2025, 2, 27));
    const autumn = cluster(Date.UTC(2025, 9, 24));
    // Sessions far apart go the one-by-one way.
    for (const set of [spring, autumn, [...spring, ...autumn]]) {
      // The reference uses the same hour helpers as the code under test, so this compares how
      // tokens are shared out and not where hours end. The helpers have their own test above.
      const { hours, weekdays } = steppedOneByOne(set, zone);
      const together = computeUsageActivityBuckets(set, zone);
      together.hourTotals.forEach((value, hour) => {
        expect(value).toBeCloseTo(hours[hour]!, 6);
      });
      together.weekdayTotals.forEach((day, index) => {
        expect(day.tokens).toBeCloseTo(weekdays[index]!, 6);
      });
    }
  });

  it("peak error hours list only hours with errors, highest rate first", () => {
    const ten = Date.UTC(2025, 0, 6, 10);
    const sessions: SessionUsageEntry[] = [
      {
        key: "e",
        usage: { messageCounts: { total: 24, errors: 3 }, firstActivity: ten, lastActivity: ten + HOUR - 1 },
      },
      {
        key: "worse",
        usage: {
          messageCounts: { total: 4, errors: 2 },
          firstActivity: ten + 4 * HOUR,
          lastActivity: ten + 5 * HOUR - 1,
        },
      },
      { key: "clean", usage: { messageCounts: { total: 50 }, firstActivity: ten - HOUR, lastActivity: ten - 1 } },
      { key: "none", usage: { messageCounts: { total: 0, errors: 9 }, firstActivity: ten, lastActivity: ten + HOUR } },
    ];
    // The rates are 2 / 4 and 3 / 24. The hour before ten has messages but no errors and is left
    // out, and the session with 0 messages does not bring its 9 errors into hour 10.
    expect(computePeakErrorHours(sessions, "utc")).toEqual([
      { label: formatHourLabel(14), value: "50.00%", sub: "2 errors · 4 msgs" },
      { label: formatHourLabel(10), value: "12.50%", sub: "3 errors · 24 msgs" },
    ]);
    expect(computePeakErrorHours([sessions[2]!], "utc")).toEqual([]);
  });

  it("shares and time helpers", () => {
    // A total of 0 gives 0 instead of infinity, and percentOfPositive gives 0 for a negative total
    // as well.
    expect([percentOf(1, 4), percentOf(1, 0), percentOfPositive(1, -2), percentOfPositive(1, 2)]).toEqual([
      25, 0, 0, 50,
    ]);
    // The smaller number is taken as seconds and multiplied by 1000; the one already in
    // milliseconds passes unchanged.
    expect([toEpochMs(1_700_000_000), toEpochMs(1_700_000_000_000)]).toEqual([1_700_000_000_000, 1_700_000_000_000]);
    const points = [{ timestamp: 0 }, { timestamp: 5_000_000_000_000 }, { timestamp: 2_000_000_000_000 }];
    // The bounds are given latest first and still work. A timestamp of 0 is kept although it lies
    // outside them, and the points stay in their input order.
    expect(filterPointsInRange(points, 3_000_000_000_000, 1_000_000_000_000)).toEqual([points[0], points[2]]);
  });
});

describe("formatters", () => {
  // The unit is chosen before rounding, so 999,999 stays in thousands as 1000.0K. 1.005 is stored
  // slightly below its written value and rounds down, while 0.125 is exact and rounds up. The 500
  // digits must be capped, since toFixed throws above 100. February 30 rolls over to March 2, and
  // year 50 needs care because Date.UTC reads 0 to 99 as 1900 to 1999.
  it.each([
    [formatTokenCount(999), "999"],
    [formatTokenCount(1000), "1.0K"],
    [formatTokenCount(1250), "1.3K"],
    [formatTokenCount(999_999), "1000.0K"],
    [formatTokenCount(1_000_000), "1.0M"],
    [formatTokenCount(12.5), "12.5"],
    [formatTokenCount(Number.NaN), "0"],
    [formatCost(0), "$0.00"],
    [formatCost(0.125), "$0.13"],
    [formatCost(0.0042, 4), "$0.0042"],
    [formatCost(1.005), "$1.00"],
    [formatCost(Number.POSITIVE_INFINITY), "$0.00"],
    [formatCost(1, 500), "$1.00000000000000000000"],
    [formatHourLabel(0), "12 AM"],
    [formatHourLabel(15), "3 PM"],
    [formatHourLabel(24), "24"],
    [formatShortDate("not-a-date"), "not-a-date"],
    [formatLongDate("2025-1-5"), "2025-1-5"],
    [formatShortDate("2025-02-30"), "Mar 2"],
    [formatLocalDate(new Date(Number.NaN)), ""],
    [parseIsoDateUtc("0050-01-01")?.getUTCFullYear(), 50],
    [parseIsoDateUtc("2025-01-05 "), null],
  ])("%j is %j", (value, expected) => {
    expect(value).toBe(expected);
  });

  // A date without a time names a day, not an instant. Reading it as UTC midnight and printing it
  // in local time would show January 4 in Los Angeles.
  it.each(["America/Los_Angeles", "Pacific/Kiritimati", "Asia/Kolkata"])("dates show the day written, in %s", (tz) => {
    process.env.TZ = tz;
    expect(formatShortDate("2025-01-05")).toBe("Jan 5");
    expect(formatLongDate("2025-01-05")).toBe("January 5, 2025");
  });

  // 20:00 UTC is already 01:30 the next day in Kolkata, and 07:00 UTC is still 23:00 the day
  // before in Los Angeles. The two calls also cover both accepted inputs, a Date and a number of
  // milliseconds.
  it("the local date follows the browser's zone", () => {
    process.env.TZ = "Asia/Kolkata";
    expect(formatLocalDate(new Date(Date.UTC(2025, 0, 5, 20)))).toBe("2025-01-06");
    process.env.TZ = "America/Los_Angeles";
    expect(formatLocalDate(Date.UTC(2025, 0, 5, 7))).toBe("2025-01-04");
  });
});

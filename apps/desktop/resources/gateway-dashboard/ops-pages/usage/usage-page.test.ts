// The usage page's own rules, outside the browser: the view it derives, the selection rules of its binding,
// the session measures and range slicing, the overview grades and the time-series geometry.
import { nothing } from "lit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeUsageHost, makeUsageTimeSeries } from "../../gallery/usage-fixtures.js";
import { dailyBarMaxWidth } from "./usage-charts.js";
import { cacheHitGrade, errorRateGrade, peakErrorDays } from "./usage-overview.js";
import {
  bindUsagePage,
  renderUsageTab,
  scheduleUsageReload,
  selectUsageDay,
  selectUsageHour,
  selectUsageSession,
  type UsageTabHost,
  usageFilterOptions,
} from "./usage-page.js";
import {
  renderSessionConversation,
  sessionRowValue,
  sliceSessionUsageToRange,
  sortUsageSessions,
  usageSessionLabel,
} from "./usage-sessions.js";
import { shownTimeSeriesPoints, timeSeriesBarWidth, timeSeriesRange } from "./usage-timeseries.js";
import type { SessionUsageEntry, SessionUsageLogEntry, UsageDailyEntry } from "./usage-types.js";
import { computeUsageView, deriveUsageView, sessionTouchesSelectedHours, type UsageViewInputs } from "./usage-view.js";

/**
 * 60 × 60 × 1000 milliseconds, the unit of the timestamps used below.
 */
const HOUR = 3_600_000;

/**
 * Without `extra` the session has no usage and no times at all, which several cases below rely on.
 */
function session(key: string, extra: Partial<SessionUsageEntry> = {}): SessionUsageEntry {
  return { key, ...extra };
}

/**
 * Every call builds new arrays, so the results of two calls differ by identity even when their
 * contents are equal. The test of the reused view therefore copies one object instead of calling
 * this twice.
 */
function viewInputs(overrides: Partial<UsageViewInputs> = {}): UsageViewInputs {
  return {
    sessions: [],
    totals: null,
    aggregates: null,
    costDaily: [],
    selectedSessions: [],
    selectedDays: [],
    selectedHours: [],
    chartMode: "tokens",
    query: "",
    timeZone: "utc",
    loading: false,
    ...overrides,
  };
}

describe("selection rules", () => {
  // Hours are added one by one: a plain click on 7 turns [5] into [5, 7], and a click on a chosen
  // hour takes it out. With shift the run between is appended in ascending order after what was
  // there, so [5] and 3 give [5, 3, 4]. Shift with nothing chosen acts as a plain click.
  it.each([
    { selected: [18], hour: 20, shift: true, want: [18, 19, 20] },
    { selected: [5], hour: 3, shift: true, want: [5, 3, 4] },
    { selected: [5, 9], hour: 9, shift: false, want: [5] },
    { selected: [5], hour: 7, shift: false, want: [5, 7] },
    { selected: [], hour: 7, shift: true, want: [7] },
  ])("hours $selected, click $hour (shift $shift)", ({ selected, hour, shift, want }) => {
    // toEqual compares the order too, so appending instead of sorting is part of the rule under
    // test.
    expect(selectUsageHour(selected, hour, shift)).toEqual(want);
  });

  // A shift range runs over these rows, for which the date alone is enough. The last case below
  // clicks 2026-02-01, which has no row, and the selection stays as it was.
  const daily = ["2026-03-01", "2026-03-02", "2026-03-03", "2026-03-04"].map((date) => ({ date }));
  // Unlike hours, a plain click on an unchosen day replaces the selection: the 1st and 2nd become
  // the 4th alone. A click on a chosen day takes out just that day and leaves the 1st.
  it.each([
    { selected: ["2026-03-01", "2026-03-02"], date: "2026-03-04", shift: false, want: ["2026-03-04"] },
    { selected: ["2026-03-01", "2026-03-02"], date: "2026-03-02", shift: false, want: ["2026-03-01"] },
    {
      selected: ["2026-03-04"],
      date: "2026-03-02",
      shift: true,
      want: ["2026-03-04", "2026-03-02", "2026-03-03"],
    },
    { selected: ["2026-03-04"], date: "2026-02-01", shift: true, want: ["2026-03-04"] },
  ])("days $selected, click $date (shift $shift)", ({ selected, date, shift, want }) => {
    expect(selectUsageDay(selected, date, shift, daily)).toEqual(want);
  });

  it("sessions: shift ranges follow the ranking by tokens or cost, plain clicks replace or clear", () => {
    // By tokens the ranking is b 30, c 20, a 10; by cost it is a 4, c 3, b 1. Session d has no
    // usage and lies in neither range below.
    const sessions = [
      session("a", { usage: { totalTokens: 10, totalCost: 4 } }),
      session("b", { usage: { totalTokens: 30, totalCost: 1 } }),
      session("c", { usage: { totalTokens: 20, totalCost: 3 } }),
      session("d"),
    ];
    // The run from b down to a passes c, although c comes last of the three in the list itself.
    expect(selectUsageSession(["b"], "a", true, sessions, "tokens")).toEqual(["b", "c", "a"]);
    expect(selectUsageSession(["a"], "b", true, sessions, "cost")).toEqual(["a", "c", "b"]);
    // A key that is not among the sessions cannot end a range, so shift leaves the selection
    // alone.
    expect(selectUsageSession(["a"], "zz", true, sessions, "tokens")).toEqual(["a"]);
    expect(selectUsageSession(["a"], "a", false, sessions, "tokens")).toEqual([]);
    // With two chosen, a plain click on one of them narrows the selection to it; the same click on
    // the sole chosen session, one line up, clears it.
    expect(selectUsageSession(["a", "b"], "a", false, sessions, "tokens")).toEqual(["a"]);
  });
});

describe("usage view", () => {
  it("hour test walks the clock hours a span touches; missing times fail once an hour is chosen", () => {
    // Months count from 0, so 2 is March. The span runs from 18:30 to 20:30 and touches the hours
    // 18, 19 and 20, though it fills only 19 whole.
    const at = Date.UTC(2026, 2, 10, 18, 30);
    const span = session("s", { usage: { firstActivity: at, lastActivity: at + 2 * HOUR } });
    expect(sessionTouchesSelectedHours(span, [20], "utc")).toBe(true);
    expect(sessionTouchesSelectedHours(span, [21], "utc")).toBe(false);
    expect(sessionTouchesSelectedHours(span, [17], "utc")).toBe(false);
    // With updatedAt alone the session counts as a single instant, here within hour 18.
    const instant = session("i", { updatedAt: at });
    expect(sessionTouchesSelectedHours(instant, [18], "utc")).toBe(true);
    // A session without times cannot match a chosen hour, but passes when none is chosen, because
    // an empty selection means no filter.
    expect(sessionTouchesSelectedHours(session("none"), [18], "utc")).toBe(false);
    expect(sessionTouchesSelectedHours(session("none"), [], "utc")).toBe(true);
  });

  it("shown totals: sessions, then selected days' gateway rows, then a query's sums, else the gateway's", () => {
    // Each source has its own number, so the total tells which one was used: 10 and 5 from the
    // sessions, 100 and 200 from the gateway's days, 999 from its overall totals.
    const sessions = [
      session("a", { model: "gpt", usage: { totalTokens: 10, activityDates: ["2026-03-01"] } }),
      session("b", { model: "claude", usage: { totalTokens: 5, activityDates: ["2026-03-02"] } }),
    ];
    const costDaily: UsageDailyEntry[] = [
      { date: "2026-03-01", totalTokens: 100 },
      { date: "2026-03-02", totalTokens: 200 },
    ];
    const base = viewInputs({ sessions, costDaily, totals: { totalTokens: 999 } });
    expect(computeUsageView(base).shownTotals?.totalTokens).toBe(999);
    // The day leaves only b and the query only a, so no session is in scope; the total is still
    // 200, since the query does not narrow the gateway's row for the day.
    const days = computeUsageView({ ...base, selectedDays: ["2026-03-02"], query: "model:gpt" });
    expect(days.shownTotals?.totalTokens).toBe(200);
    expect(days.scope).toHaveLength(0);
    // With a query and no chosen day the matching sessions are summed, which here is b with 5.
    expect(computeUsageView({ ...base, query: "model:claude" }).shownTotals?.totalTokens).toBe(5);
    // The query shuts out the chosen session: the total falls to 0 rather than back to 999, yet
    // the detail still shows a.
    const excluded = computeUsageView({ ...base, query: "model:claude", selectedSessions: ["a"] });
    expect(excluded.shownTotals?.totalTokens).toBe(0);
    expect(excluded.detailSession?.key).toBe("a");
    // Choosing b cuts the daily rows to the dates on which b was active.
    const selected = computeUsageView({ ...base, selectedSessions: ["b"] });
    expect(selected.daily.map((row) => row.date)).toEqual(["2026-03-02"]);
    // A chosen key that no loaded session has, as after a reload, gives null.
    expect(computeUsageView({ ...base, selectedSessions: ["gone"] }).detailSession).toBeNull();
  });

  it("raises the missing-cost flag for tokens without cost; the empty flag only before anything is held", () => {
    // Ten tokens at no cost raise the flag even though the gateway itself counts no missing
    // entries.
    const tokensOnly = viewInputs({ totals: { totalTokens: 10, totalCost: 0, input: 10, missingCostEntries: 0 } });
    expect(computeUsageView(tokensOnly).costMissing).toBe(true);
    expect(computeUsageView(viewInputs({ totals: { totalTokens: 10, totalCost: 1, input: 10 } })).costMissing).toBe(
      false,
    );
    expect(computeUsageView(viewInputs()).empty).toBe(true);
    expect(computeUsageView(viewInputs({ loading: true })).empty).toBe(false);
  });

  it("hands back the same view while every input is the same object", () => {
    // The copy below is a new object with the same field values, so reuse has to depend on the
    // identity of each field and not on that of the wrapper.
    const inputs = viewInputs({ sessions: [session("a", { usage: { totalTokens: 1 } })] });
    const first = deriveUsageView(inputs);
    expect(deriveUsageView({ ...inputs })).toBe(first);
    // A new empty array equals the old one in content but not in identity, and the view is derived
    // again. This is why usage-page.ts shares constant empty lists.
    expect(deriveUsageView({ ...inputs, selectedHours: [] })).not.toBe(first);
  });

  it("dropdown options: distinct, first 12, exact case, sessions before the gateway's rows", () => {
    // Fifteen sessions give 14 distinct agents: `i % 14` brings agent-0 back at index 14, and
    // index 3 is "Main" instead of agent-3. That is enough to show the cut to 12, and Main, being
    // fourth, survives it with its capital letter.
    const sessions = Array.from({ length: 15 }, (_, i) =>
      session(`k${i}`, {
        agentId: i === 3 ? "Main" : `agent-${i % 14}`,
        modelProvider: i === 0 ? "openai" : undefined,
      }),
    );
    expect(usageFilterOptions("agent", sessions, null)).toHaveLength(12);
    expect(usageFilterOptions("agent", sessions, null)).toContain("Main");
    // openai stands in both sources and must appear once, ahead of google, which only the
    // gateway's rows have.
    const aggregates = { byProvider: [{ provider: "openai" }, { provider: "google" }] } as never;
    expect(usageFilterOptions("provider", sessions, aggregates)).toEqual(["openai", "google"]);
  });
});

describe("sessions and detail", () => {
  it("names cut a token only from agent: names", () => {
    // Everything from "?token=" on goes when the name starts with "agent:", whether it came from
    // the label or the key; the "chat" label keeps its ending. An empty label counts as missing,
    // so the key is used.
    expect(usageSessionLabel({ key: "k", label: "agent:x?token=s" })).toBe("agent:x");
    expect(usageSessionLabel({ key: "agent:main?token=abc" })).toBe("agent:main");
    expect(usageSessionLabel({ key: "k", label: "chat?token=s" })).toBe("chat?token=s");
    expect(usageSessionLabel({ key: "k", label: "" })).toBe("k");
  });

  it("row values follow the selected days' breakdown unless it is empty", () => {
    // The whole session has 50 tokens at a cost of 2, of which day d1 has 10 at 0.5.
    const s = session("a", {
      usage: { totalTokens: 50, totalCost: 2, dailyBreakdown: [{ date: "d1", tokens: 10, cost: 0.5 }] },
    });
    expect(sessionRowValue(s, true, ["d1"])).toBe(10);
    expect(sessionRowValue(s, false, ["d1"])).toBe(0.5);
    // A breakdown that has rows but none for the chosen day means 0, not the session's 50.
    expect(sessionRowValue(s, true, ["d2"])).toBe(0);
    // An empty breakdown says nothing about days, so the session's whole 7 is used.
    expect(sessionRowValue(session("b", { usage: { totalTokens: 7, dailyBreakdown: [] } }), true, ["d1"])).toBe(7);
    expect(sessionRowValue(session("c"), true)).toBe(0);
  });

  it("sorts stably; asc reverses ties too; Tokens and Cost sort by the chart's measure", () => {
    // By tokens a and b tie at 5 behind c with 8, while by cost all three differ: 9, 1 and 2.
    const sessions = [
      session("a", { usage: { totalTokens: 5, totalCost: 9 } }),
      session("b", { usage: { totalTokens: 5, totalCost: 1 } }),
      session("c", { usage: { totalTokens: 8, totalCost: 2 } }),
    ];
    const keys = (list: SessionUsageEntry[]) => list.map((s) => s.key);
    // The sort asks for cost, but the fourth argument says that the chart shows tokens, and that
    // decides. The tie keeps the input order, a before b.
    expect(keys(sortUsageSessions(sessions, "cost", "desc", true, []))).toEqual(["c", "a", "b"]);
    // Ascending is the descending list turned round, so the tied pair swaps as well.
    expect(keys(sortUsageSessions(sessions, "cost", "asc", true, []))).toEqual(["b", "a", "c"]);
    expect(keys(sortUsageSessions(sessions, "tokens", "desc", false, []))).toEqual(["a", "c", "b"]);
  });

  it("slices the usage to the points in range and keeps the rest of the session's", () => {
    const { points } = makeUsageTimeSeries(10);
    const usage = { totalTokens: 1, toolUsage: { totalCalls: 4 }, messageCounts: { errors: 3, total: 99 } };
    // The bounds are given in reverse and both count: points 2, 3 and 4 are in, the same as
    // slice(2, 5).
    const slice = sliceSessionUsageToRange(usage, points, points[4]!.timestamp, points[2]!.timestamp);
    const picked = points.slice(2, 5);
    expect(slice?.totalTokens).toBe(picked.reduce((sum, p) => sum + (p.totalTokens ?? 0), 0));
    // The counts are made anew for the range; the session's own total of 99 and its 3 errors do
    // not carry over.
    expect(slice?.messageCounts).toEqual({ total: 3, user: 3, assistant: 2, toolCalls: 0, toolResults: 0, errors: 0 });
    expect(slice?.durationMs).toBe(10 * 60_000);
    // toBe asks for the very same object: tool usage is handed on whole and not cut to the range.
    expect(slice?.toolUsage).toBe(usage.toolUsage);
    // A range without points gives undefined, so a caller can tell it from a range whose sums are
    // zero.
    expect(sliceSessionUsageToRange(usage, points, 1, 2)).toBeUndefined();
  });
});

describe("overview", () => {
  // The limits belong to the better grade: good up to and including 1, warn up to and including 5,
  // bad above that. The input is a percentage.
  it.each([
    [5, "warn"],
    [5.01, "bad"],
    [1, "good"],
    [1.01, "warn"],
  ])("error rate %s%% is %s", (percent, grade) => {
    expect(errorRateGrade(percent)).toBe(grade);
  });

  // Here the limits belong to the worse grade: 0.6 is still warn and 0.3 already bad. The input is
  // a fraction from 0 to 1, not a percentage as above.
  it.each([
    [0.6, "warn"],
    [0.61, "good"],
    [0.3, "bad"],
    [0, "bad"],
  ])("cache hit rate %s is %s", (rate, grade) => {
    expect(cacheHitGrade(rate)).toBe(grade);
  });

  it("peak error days: stable by rate, five at most, days without messages or errors left out", () => {
    const day = (date: string, messages: number, errors: number) => ({
      date,
      messages,
      errors,
      tokens: 0,
      cost: 0,
      toolCalls: 0,
    });
    // The rates are 50% for Jan 2, 30% for Jan 7, 20% for Jan 6 and 10% for Jan 1 and Jan 3, which
    // keep their input order. Jan 8 with 5% comes sixth and is cut. Jan 4 has errors without
    // messages and Jan 5 messages without errors, so neither is ranked.
    const rows = peakErrorDays([
      day("2026-01-01", 10, 1),
      day("2026-01-02", 10, 5),
      day("2026-01-03", 10, 1),
      day("2026-01-04", 0, 3),
      day("2026-01-05", 10, 0),
      day("2026-01-06", 10, 2),
      day("2026-01-07", 10, 3),
      day("2026-01-08", 20, 1),
    ]);
    expect(rows.map((row) => row.label)).toEqual(["Jan 2", "Jan 7", "Jan 6", "Jan 1", "Jan 3"]);
    expect(rows[0]).toEqual({ label: "Jan 2", value: "50.00%", sub: "5 errors · 10 msgs · 0" });
  });

  it("daily bar widths by number of days", () => {
    // The pairs sit on both sides of each step: 32 up to 14 days, 24 up to 20, 18 up to 30, and 12
    // from 31 on.
    expect([14, 15, 20, 21, 30, 31].map(dailyBarMaxWidth)).toEqual([32, 24, 24, 18, 18, 12]);
  });
});

describe("time series", () => {
  it("bar widths: 8 up to 34 points, three quarters of a slot from 35, 1 from 275", () => {
    // A slot is 366 divided by the number of points. Three quarters of it are about 8.07 for 34
    // points, held at 8; about 7.84 for 35, used as they are; and just under 1 for 275, raised to
    // 1.
    expect(timeSeriesBarWidth(34)).toBe(8);
    expect(timeSeriesBarWidth(35)).toBeCloseTo((366 / 35) * 0.75);
    expect(timeSeriesBarWidth(275)).toBe(1);
    expect(timeSeriesBarWidth(500)).toBe(1);
  });

  it("keeps 00:00 of the start date and drops 23:59:59.500 of the end date, in local time", () => {
    // Built from local date parts, not from an ISO string, so the case holds in whatever time zone
    // the tests run.
    const start = new Date(2026, 2, 1, 0, 0, 0, 0).getTime();
    const late = new Date(2026, 2, 2, 23, 59, 59, 500).getTime();
    const shown = shownTimeSeriesPoints(
      [{ timestamp: start }, { timestamp: start + HOUR, totalTokens: 3 }, { timestamp: late }],
      "2026-03-01",
      "2026-03-02",
      [],
    );
    expect(shown.map((p) => p.timestamp)).toEqual([start, start + HOUR]);
    // The first point has no token count and adds 0, so the running sum after the second is 3.
    expect(shown[1]!.cumulativeTokens).toBe(3);
  });

  it("range indices: first point at or after lo, first point after hi", () => {
    // Empty dates and no chosen days leave all ten points in.
    const points = shownTimeSeriesPoints(makeUsageTimeSeries(10).points, "", "", []);
    const t = points.map((p) => p.timestamp);
    // `end` is exclusive: the bounds, given in reverse, take in points 2, 3 and 4, hence first 2
    // and end 5.
    expect(timeSeriesRange(points, t[4]!, t[2]!)).toMatchObject({ set: true, first: 2, end: 5 });
    // With one bound missing no range is set, and the indices span the whole series.
    expect(timeSeriesRange(points, null, t[2]!)).toMatchObject({ set: false, first: 0, end: 10 });
    // A range after the last point is set but empty: both indices equal the number of points.
    expect(timeSeriesRange(points, t[9]! + 1, t[9]! + 2)).toMatchObject({ first: 10, end: 10 });
  });
});

describe("binding", () => {
  let host: UsageTabHost;
  // Fake timers go in before a test schedules anything, or the reload would wait on the real
  // clock. The new host per test matters too, because the page keeps pending reloads and detail
  // guards by host object.
  beforeEach(() => {
    vi.useFakeTimers();
    host = makeUsageHost({ sessions: 3, days: 2 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("renders nothing off the usage tab", () => {
    host.tab = "chat";
    expect(renderUsageTab(host)).toBe(nothing);
  });

  it("a run of reload requests gives one load 400 ms after the last", () => {
    const request = vi.fn(async () => ({ sessions: [] }));
    host.client = { request } as never;
    host.connected = true;
    scheduleUsageReload(host);
    vi.advanceTimersByTime(300);
    scheduleUsageReload(host);
    // By now 699 ms have passed since the first call and 399 since the second, so a first timer
    // left running would already have sent its requests.
    vi.advanceTimersByTime(399);
    expect(request).not.toHaveBeenCalled();
    // The 400th millisecond after the second call fires the timer, and each of the two requests
    // goes out once.
    vi.advanceTimersByTime(1);
    expect(request.mock.calls.map((call) => (call as unknown[])[0])).toEqual(["sessions.usage", "usage.cost"]);
  });

  it("drops a series and log that arrive after the selection was cleared, and keeps the last chosen session's", async () => {
    // Holds the resolver of each request under its method and session key, so the test decides
    // when and in which order the answers arrive.
    const answers = new Map<string, (value: unknown) => void>();
    const request = vi.fn(
      (method: string, params: { key: string }) =>
        new Promise((resolve) => answers.set(`${method} ${params.key}`, resolve)),
    );
    host.client = { request } as never;
    host.connected = true;
    const [a, b] = (host.usageResult as { sessions: SessionUsageEntry[] }).sessions.map((s) => s.key);
    // The page is bound anew for every action, as it is on every render; the callbacks work on the
    // shared host, so the actions still build on each other.
    bindUsagePage(host).onSelectSession(a!, false);
    bindUsagePage(host).onClearSessions();
    // Both answers come after the selection was cleared. Real contents are sent, since a null
    // would be stored in any case and prove nothing.
    answers.get(`sessions.usage.timeseries ${a}`)?.({ points: [{ timestamp: 1 }] });
    answers.get(`sessions.usage.logs ${a}`)?.({ logs: [] });
    // The loads end in promise callbacks, after this line is first reached. Their loading flags
    // still pass through the guard, which holds back only the series and the logs.
    await vi.waitFor(() => expect(host.usageTimeSeriesLoading || host.usageSessionLogsLoading).toBe(false));
    expect([host.usageTimeSeries, host.usageSessionLogs]).toEqual([null, null]);

    bindUsagePage(host).onSelectSession(a!, false);
    bindUsagePage(host).onSelectSession(b!, false);
    // The answer for a arrives while b is the one chosen session. The guard alone lets it through,
    // as one session is selected, so the load has to drop it.
    answers.get(`sessions.usage.timeseries ${a}`)?.({ points: [{ timestamp: 2 }] });
    // The request for b may not have gone out yet, and its resolver exists only once it has.
    await vi.waitFor(() => expect(answers.has(`sessions.usage.timeseries ${b}`)).toBe(true));
    answers.get(`sessions.usage.timeseries ${b}`)?.({ points: [{ timestamp: 3 }] });
    await vi.waitFor(() => expect(host.usageTimeSeriesLoading).toBe(false));
    expect(host.usageTimeSeries).toEqual({ points: [{ timestamp: 3 }] });
    // Newest first, and a is listed once although it was chosen twice.
    expect(host.usageRecentSessions).toEqual([b, a]);
  });
});

describe("the conversation view", () => {
  it("reads each loaded log once, however often the page draws it", () => {
    let reads = 0;
    const entry = (content: string, timestamp: number): SessionUsageLogEntry => ({
      timestamp,
      role: "assistant",
      // A getter stands in for the plain field so that every read of the text is counted.
      get content() {
        reads += 1;
        return content;
      },
    });
    // The same array and entries serve every draw, because what was read before can only be found
    // again by their identity.
    const logs = [entry("[Tool: exec]\nran it", 1), entry("[Tool: read]", 2), entry("plain", 3)];
    const filter = { roles: [], tools: [], hasTools: false, query: "" };
    const noop = () => undefined;
    const draw = () => renderSessionConversation(logs, false, false, noop, filter, noop, noop, noop, noop, noop);
    draw();
    const afterFirst = reads;
    // Without this check the test would also pass if the text were not read at all.
    expect(afterFirst).toBeGreaterThan(0);
    for (let i = 0; i < 5; i += 1) draw();
    // Opening the list and filtering by tools must work from what was already read, so the count
    // stays put here too.
    renderSessionConversation(logs, false, true, noop, { ...filter, hasTools: true }, noop, noop, noop, noop, noop);
    expect(reads).toBe(afterFirst);
  });
});

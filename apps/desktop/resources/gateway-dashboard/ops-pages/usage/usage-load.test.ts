/*
 * Checks the usage page's loads against a gateway whose answers stay open until the test settles
 * them, so the host's state between request and answer can be seen. `host` builds the fields the
 * loads read and write, `answerAttempt` settles the two requests of one range attempt, and
 * `settle` lets the load react before the next check. Refusals of the date parameters go to one
 * store shared by the loads, so each range test uses an address of its own. The other tests run
 * the helpers for offsets, keys, error texts and tool lines over small tables.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryStorage } from "../../../../../../test/support/memory-storage.js";
import type { ControlUiApp } from "../../app.js";
import {
  estimateTokensFromChars,
  formatUtcOffset,
  isUsageDateParamsError,
  loadUsage,
  loadUsageSessionLogs,
  loadUsageTimeSeries,
  markUsageDateParamsUnsupported,
  normalizeUsageGatewayKey,
  parseLogToolCalls,
  toolLineName,
  USAGE_DATE_PARAMS_STORAGE_KEY,
  UsageDateParamsStore,
  type UsageLoadHost,
  usageDateModeParams,
  usageDateParamsSupported,
  usageErrorText,
} from "./usage-load.js";

// The root element must be accepted wherever the loads take their host.
const _rootIsHost = (app: ControlUiApp): UsageLoadHost => app;

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

interface Call {
  method: string;
  params: Record<string, unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A gateway whose answers the test gives when it likes; every request waits until then. */
class HeldGateway {
  readonly calls: Call[] = [];
  /**
   * The promise body runs at once, so a call is listed before `request` returns. The tests rely on
   * this when they address requests by their position in `calls`.
   */
  request<T>(method: string, params: unknown = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.calls.push({ method, params: params as Record<string, unknown>, resolve: resolve as never, reject });
    });
  }
  open(method: string): Call[] {
    return this.calls.filter((call) => call.method === method);
  }
}

class GatewayError extends Error {
  override name = "GatewayRequestError";
}

/**
 * `gw` and `client` are one object, typed twice so a test can reach `calls` without a cast. With a
 * null client `gw` is null too, and such a test must not touch it.
 */
function host(gatewayUrl: string, client: HeldGateway | null = new HeldGateway()): UsageLoadHost & { gw: HeldGateway } {
  return {
    gw: client as HeldGateway,
    client,
    connected: true,
    settings: { gatewayUrl },
    usageStartDate: "2025-01-01",
    usageEndDate: "2025-01-07",
    usageTimeZone: "utc",
    usageLoading: false,
    usageError: null,
    usageResult: null,
    usageCostSummary: null,
    usageTimeSeries: null,
    usageTimeSeriesLoading: false,
    usageSessionLogs: null,
    usageSessionLogsLoading: false,
  };
}

/**
 * An immediate runs after the waiting promise callbacks are done, so one wait carries a load on to
 * its next held request, however many awaits lie between.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Settles the requests at `from` and `from + 1`; an Error given as an answer rejects its request.
 * The load waits for both, so nothing happens in it until the second is settled.
 */
async function answerAttempt(gw: HeldGateway, from: number, usage: unknown, cost: unknown): Promise<void> {
  await settle();
  const [a, b] = gw.calls.slice(from, from + 2);
  expect([a?.method, b?.method]).toEqual(["sessions.usage", "usage.cost"]);
  if (usage instanceof Error) a!.reject(usage);
  else a!.resolve(usage);
  if (cost instanceof Error) b!.reject(cost);
  else b!.resolve(cost);
  // Without this second wait the caller would look before the load has stored its answers or sent
  // its next pair.
  await settle();
}

const DATE_PARAMS_REFUSAL = new GatewayError("invalid sessions.usage params: unexpected property 'mode'");

describe("date parameters", () => {
  // The input counts minutes west, so the sign turns: -330 is 330 minutes east, 5 hours and 30
  // minutes, hence "UTC+5:30". Minutes are written only when they are not zero. Negating 0 gives
  // -0, which still passes `east >= 0` and so gets a plus.
  it.each([
    [-330, "UTC+5:30"],
    [480, "UTC-8"],
    [0, "UTC+0"],
    [-0, "UTC+0"],
    [210, "UTC-3:30"],
    [-45, "UTC+0:45"],
    [-120, "UTC+2"],
    [300, "UTC-5"],
    [-765, "UTC+12:45"],
  ])("offset %d minutes west is %s", (minutesWest, text) => {
    expect(formatUtcOffset(minutesWest)).toBe(text);
  });

  it("sends the browser's offset of the moment for local time, only the mode for UTC, nothing when left out", () => {
    // Node applies a changed TZ to the dates it handles afterwards, so `getTimezoneOffset` gives
    // -330 from here on.
    process.env.TZ = "Asia/Kolkata";
    expect(usageDateModeParams("local", true)).toEqual({ mode: "specific", utcOffset: "UTC+5:30" });
    process.env.TZ = "America/Los_Angeles";
    // The offset is that of the day the test runs, 8 hours west in winter and 7 in daylight saving
    // time, so both must pass.
    expect(usageDateModeParams("local", true)?.utcOffset).toMatch(/^UTC-(8|7)$/);
    process.env.TZ = "UTC";
    expect(usageDateModeParams("local", true)).toEqual({ mode: "specific", utcOffset: "UTC+0" });
    expect(usageDateModeParams("utc", true)).toEqual({ mode: "utc" });
    expect(usageDateModeParams("local", false)).toBeUndefined();
  });

  // The URL parser drops a scheme's default port, which is why 443 disappears and 8443 stays.
  // Query and fragment never enter the key. A slash is removed only when it is the whole path, so
  // "/ui/" keeps its last one.
  it.each([
    ["", "__default__"],
    ["   ", "__default__"],
    ["ws://127.0.0.1:18789/", "ws://127.0.0.1:18789"],
    ["WS://127.0.0.1:18789", "ws://127.0.0.1:18789"],
    ["  HTTPS://Gateway.Example:443/UI/  ", "https://gateway.example/ui/"],
    ["wss://host.example:8443/path?token=abc#x", "wss://host.example:8443/path"],
    ["Not A URL", "not a url"],
  ])("gateway address %j keys as %j", (address, key) => {
    expect(normalizeUsageGatewayKey(address)).toBe(key);
  });
});

describe("memory of gateways refusing the date parameters", () => {
  it.each([
    ["not json", null, false],
    ["unsupportedGatewayKeys not a list", JSON.stringify({ unsupportedGatewayKeys: "ws://a" }), false],
    ["a list, not an object", JSON.stringify(["ws://a"]), false],
    ["trimmed text kept, others dropped", JSON.stringify({ unsupportedGatewayKeys: ["  ws://a  ", 7, ""] }), true],
  ])("%s", (_name, stored, marked) => {
    const storage = new MemoryStorage();
    storage.setItem(USAGE_DATE_PARAMS_STORAGE_KEY, stored ?? "{not json");
    const store = new UsageDateParamsStore(() => storage);
    expect(usageDateParamsSupported({ settings: { gatewayUrl: "WS://a/" } }, store)).toBe(!marked);
  });

  it("writes the whole set back on each addition, and keeps it in memory when storage refuses or is missing", () => {
    const storage = new MemoryStorage();
    storage.setItem(USAGE_DATE_PARAMS_STORAGE_KEY, JSON.stringify({ unsupportedGatewayKeys: ["ws://old"] }));
    const store = new UsageDateParamsStore(() => storage);
    markUsageDateParamsUnsupported({ settings: { gatewayUrl: "ws://127.0.0.1:18789/" } }, store);
    // `add` reads the stored set before it writes, so the older key survives and stands first;
    // writing the new key alone would forget the other gateways.
    expect(JSON.parse(storage.getItem(USAGE_DATE_PARAMS_STORAGE_KEY)!)).toEqual({
      unsupportedGatewayKeys: ["ws://old", "ws://127.0.0.1:18789"],
    });
    // A fresh page reads what was stored.
    expect(
      usageDateParamsSupported(
        { settings: { gatewayUrl: "ws://127.0.0.1:18789" } },
        new UsageDateParamsStore(() => storage),
      ),
    ).toBe(false);

    const full = new MemoryStorage();
    full.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    // The first store's write throws and the second has no storage, but the key joins the set
    // before the write, so the same store still knows it. Empty and blank addresses share the key
    // "__default__", which is why the mark is found under either.
    for (const refusing of [new UsageDateParamsStore(() => full), new UsageDateParamsStore(() => null)]) {
      markUsageDateParamsUnsupported({ settings: { gatewayUrl: "" } }, refusing);
      expect(usageDateParamsSupported({ settings: { gatewayUrl: "  " } }, refusing)).toBe(false);
    }
  });
});

describe("error texts", () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // Trimming only tests whether a message is blank; the message itself is returned with its
  // blanks. An Error without a usable message does not reach the JSON step, where it would be
  // written as "{}".
  it.each([
    ["a text, even empty", "", ""],
    ["a text", "boom", "boom"],
    ["an error's message", new GatewayError("gateway closed (1006): "), "gateway closed (1006): "],
    ["an error with a blank message", new Error("  "), "request failed"],
    ["an object with a message", { message: "refused" }, "refused"],
    ["another object as JSON", { code: 7 }, '{"code":7}'],
    ["an object that cannot be written", cyclic, "request failed"],
    ["nothing", undefined, "request failed"],
    ["a number", 42, "request failed"],
  ])("%s", (_name, error, text) => {
    expect(usageErrorText(error)).toBe(text);
  });

  // Both the params text and a named date parameter are needed, in any letter case. The quotes
  // around the name must match, so 'mode" is no refusal, and neither is `limit`, which a retry
  // without date parameters would still send.
  it.each([
    ["invalid sessions.usage params: unexpected property 'mode'", true],
    ["INVALID SESSIONS.USAGE PARAMS: Unexpected Property 'utcOffset'", true],
    ['invalid sessions.usage params: unexpected property "utcoffset"', true],
    ["invalid sessions.usage params: unexpected property 'limit'", false],
    ["invalid sessions.usage params: unexpected property 'mode\"", false],
    ["unexpected property 'mode'", false],
    ["invalid sessions.usage params", false],
  ])("%j is a date-parameter refusal: %s", (message, expected) => {
    expect(isUsageDateParamsError(new GatewayError(message))).toBe(expected);
  });
});

describe("the range load", () => {
  it("retries once without the date parameters for a gateway refusing them, and never sends them to it again", async () => {
    const app = host("ws://refusing.test:1/");
    const load = loadUsage(app);
    // The flag is set before the load first waits, so an ask made straight after this call already
    // finds it.
    expect(app.usageLoading).toBe(true);
    await answerAttempt(app.gw, 0, DATE_PARAMS_REFUSAL, DATE_PARAMS_REFUSAL);
    await answerAttempt(app.gw, 2, { sessions: [{ key: "a" }] }, { daily: [] });
    await load;
    expect(app.gw.calls.map((call) => call.params)).toEqual([
      {
        startDate: "2025-01-01",
        endDate: "2025-01-07",
        mode: "utc",
        limit: 1000,
        includeContextWeight: true,
      },
      { startDate: "2025-01-01", endDate: "2025-01-07", mode: "utc" },
      { startDate: "2025-01-01", endDate: "2025-01-07", limit: 1000, includeContextWeight: true },
      { startDate: "2025-01-01", endDate: "2025-01-07" },
    ]);
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(app.gw.calls[0]!.params)).toEqual([
      "startDate",
      "endDate",
      "mode",
      "limit",
      "includeContextWeight",
    ]);
    expect(app).toMatchObject({ usageLoading: false, usageError: null, usageResult: { sessions: [{ key: "a" }] } });

    // The next load of the same gateway, under another spelling of its address, sends neither at once; the
    // same refusal now is an error, with no further attempt.
    app.settings.gatewayUrl = "WS://refusing.test:1";
    const again = loadUsage(app);
    await answerAttempt(app.gw, 4, DATE_PARAMS_REFUSAL, { daily: [] });
    await again;
    expect(app.gw.calls).toHaveLength(6);
    expect(app.gw.calls[4]!.params).not.toHaveProperty("mode");
    expect(app.usageError).toBe("invalid sessions.usage params: unexpected property 'mode'");
    expect(app.usageResult).toEqual({ sessions: [{ key: "a" }] });
  });

  it("shows any other failure, of either request, and keeps the earlier figures", async () => {
    const app = host("ws://other.test/");
    app.usageResult = { sessions: [] };
    app.usageCostSummary = { daily: [] };
    const load = loadUsage(app);
    // Only the cost request fails here. The good usage answer must be dropped with it, or the page
    // would show figures of two different loads side by side.
    await answerAttempt(
      app.gw,
      0,
      { sessions: [{ key: "new" }] },
      new GatewayError("invalid sessions.usage params: unexpected property 'limit'"),
    );
    await load;
    expect(app.gw.calls).toHaveLength(2);
    expect(app).toMatchObject({
      usageLoading: false,
      usageError: "invalid sessions.usage params: unexpected property 'limit'",
      usageResult: { sessions: [] },
      usageCostSummary: { daily: [] },
    });
    // A null answer leaves the earlier value; the next load clears the error when it starts.
    const next = loadUsage(app);
    expect(app.usageError).toBeNull();
    await answerAttempt(app.gw, 2, null, { daily: [{ date: "2025-01-01" }] });
    await next;
    expect(app.usageResult).toEqual({ sessions: [] });
    expect(app.usageCostSummary).toEqual({ daily: [{ date: "2025-01-01" }] });
  });

  it("a load asked for during a load runs once when it ends, with the dates and zone of the last ask", async () => {
    const app = host("ws://busy.test/");
    const first = loadUsage(app);
    app.usageStartDate = "2025-02-01";
    // This ask only records its dates and resolves at once; the next one overwrites it, so
    // February is never requested.
    void loadUsage(app);
    app.usageStartDate = "2025-03-01";
    app.usageTimeZone = "local";
    process.env.TZ = "Asia/Kolkata";
    void loadUsage(app);
    // Changed after the last ask, so it must not show in any request: an ask copies the fields
    // when it is made.
    app.usageStartDate = "2025-04-01";
    expect(app.gw.calls).toHaveLength(2);
    await answerAttempt(app.gw, 0, { sessions: [{ key: "january" }] }, { daily: [] });
    // One run owns the flag for both loads, so it does not drop between them.
    expect(app.usageLoading).toBe(true);
    expect(app.gw.calls).toHaveLength(4);
    expect(app.gw.calls[2]!.params).toMatchObject({ startDate: "2025-03-01", mode: "specific", utcOffset: "UTC+5:30" });
    await answerAttempt(app.gw, 2, { sessions: [{ key: "march" }] }, { daily: [] });
    await first;
    expect(app.gw.calls).toHaveLength(4);
    expect(app).toMatchObject({ usageLoading: false, usageResult: { sessions: [{ key: "march" }] } });
  });

  it("does nothing without a connection, and remembers nothing then", async () => {
    const app = host("ws://offline.test/");
    app.connected = false;
    await loadUsage(app);
    const none = host("ws://none.test/", null);
    await loadUsage(none);
    expect(app.gw.calls).toHaveLength(0);
    // The connection is checked before the flag is set; a flag left up here would make every later
    // load return early.
    expect(app.usageLoading || none.usageLoading).toBe(false);
  });
});

describe("the session loads", () => {
  it("drop the answer of a session no longer selected and load the newly selected one", async () => {
    const app = host("ws://sessions.test/");
    const first = loadUsageTimeSeries(app, "agent:main:a");
    void loadUsageTimeSeries(app, "agent:main:b");
    await settle();
    // By now b is selected, so the loader finds another key pending, drops this answer and sends
    // the request for b.
    app.gw.calls[0]!.resolve({ points: [{ timestamp: 1 }] });
    await settle();
    expect(app.usageTimeSeries).toBeNull();
    expect(app.gw.calls[1]!.params).toEqual({ key: "agent:main:b" });
    app.gw.calls[1]!.resolve({ points: [{ timestamp: 2 }] });
    // The first call's promise covers the load of b as well, since both run in its loop.
    await first;
    expect(app).toMatchObject({ usageTimeSeries: { points: [{ timestamp: 2 }] }, usageTimeSeriesLoading: false });
  });

  it("store null on a failure and keep a log answer only when its logs are a list", async () => {
    const app = host("ws://sessions2.test/");
    // An earlier series, put here to show that a load clears the field before it asks.
    app.usageTimeSeries = { points: [] };
    const series = loadUsageTimeSeries(app, "k");
    expect(app.usageTimeSeries).toBeNull();
    await settle();
    app.gw.calls[0]!.reject(new GatewayError("session not found: k"));
    await series;
    // A session load swallows the rejection: its promise resolves and the field is null.
    expect(app.usageTimeSeries).toBeNull();

    const logs = loadUsageSessionLogs(app, "k");
    await settle();
    expect(app.gw.calls[1]!.params).toEqual({ key: "k", limit: 1000 });
    app.gw.calls[1]!.resolve({ logs: "nope" });
    await logs;
    expect(app.usageSessionLogs).toBeNull();
    const logs2 = loadUsageSessionLogs(app, "k");
    await settle();
    app.gw.calls[2]!.resolve({ logs: [{ timestamp: 1, role: "user", content: "hi" }] });
    await logs2;
    expect(app.usageSessionLogs).toEqual([{ timestamp: 1, role: "user", content: "hi" }]);
    expect(app.usageSessionLogsLoading).toBe(false);
  });
});

describe("log text and context weight", () => {
  it("reads tool lines out of the content", () => {
    // "[Tool Result]" is dropped without being counted. The indented line is matched after
    // trimming and its tail "again" goes with it, so exec has 2 and read 1, 3 calls in all.
    const content = ["[Tool: exec]", "[Tool Result]", "ok", "  [Tool: exec] again", "[Tool:read]"].join("\n");
    expect(parseLogToolCalls(content)).toEqual({
      tools: [
        ["exec", 2],
        ["read", 1],
      ],
      summary: "Tools: exec×2, read×1 (3 calls)",
      cleanContent: "ok",
    });
    // "[Tool:]" names nothing, so it stays as text. Only the outer ends of the kept text are
    // trimmed, so the blanks before "text" remain and those after it go.
    expect(parseLogToolCalls("[Tool: web search]\n[Tool:]\n  text  ")).toEqual({
      tools: [["web search", 1]],
      summary: "Tools: web search×1 (1 calls)",
      cleanContent: "[Tool:]\n  text",
    });
    expect(parseLogToolCalls("plain")).toEqual({ tools: [], summary: "", cleanContent: "plain" });
  });

  // A name ends at the first "]", which gives "a [b". Blanks alone are kept as the name, because
  // trimming them would leave nothing, and the mark must open the line.
  it.each([
    ["[Tool: exec]", "exec"],
    ["[Tool:exec] tail", "exec"],
    ["[Tool:  ]", "  "],
    ["[Tool: a [b] c]", "a [b"],
    ["[Tool:\u00a0\tweb]", "web"],
    ["[Tool:]", null],
    ["[Tool: open", null],
    ["x [Tool: exec]", null],
  ])("the tool line %j names %j", (line, name) => {
    expect(toolLineName(line)).toBe(name);
  });

  it("reads a tool line of many blanks in one pass", () => {
    // A backtracking pattern takes seconds on these lines; one pass takes a millisecond. The bound is far
    // from both, so only the old behaviour can reach it.
    const line = `[Tool:${" ".repeat(60_000)}x`;
    const started = performance.now();
    // The first line never closes its bracket and counts as text; the second does, and its name is
    // "x" once the 60,000 blanks are cut.
    expect(parseLogToolCalls(`${line}\n${line}]`).tools).toEqual([["x", 1]]);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  // Four characters make a token and halves round up: 10 / 4 = 2.5 gives 3, while 1 / 4 = 0.25
  // gives 0. NaN becomes 0, so it cannot spread into a sum.
  it.each([
    [10, 3],
    [2, 1],
    [1, 0],
    [6, 2],
    [Number.NaN, 0],
  ])("%d characters are about %d tokens", (chars, tokens) => {
    expect(estimateTokensFromChars(chars)).toBe(tokens);
  });
});

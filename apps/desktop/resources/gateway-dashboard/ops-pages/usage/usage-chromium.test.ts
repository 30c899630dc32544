// The usage loads in real Chromium, on the stand-in gateway's origin, through the dashboard's own gateway
// client: the date parameters a browser sends from its zone, the retry for a gateway that refuses them and
// the memory of it across page visits, a failing cost request, a date change during a slow load, and the
// download of an export.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type DashboardPage,
  launchDashboardBrowser,
  type OpenDashboardOptions,
  openDashboard,
} from "../../../../../../test/support/dashboard-browser.js";
import { type StandInHandle, startStandInGateway } from "../../../../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../../../../test/support/temp-dir.js";

/**
 * One constant for both ends: `startGateway` writes it into the gateway's config and
 * `openUsagePage` hands it to the client, so the two agree.
 */
const TOKEN = "usage-loads-token-0123456789abcdef0123456789abcdef";
/**
 * These paths are also the keys under which the page finds the loaded modules in `window.__dash`.
 * The same strings are spelled out in `openUsagePage` and `inPage` and must change together.
 */
const MODULES = ["gateway-client.ts", "ops-pages/usage/usage-load.ts", "ops-pages/usage/usage-export.ts"];

let browser: Browser;
/**
 * Pages opened by the running test, in order of opening. Some tests reach into it by index, so it
 * has to be empty when a test begins.
 */
const pages: DashboardPage[] = [];

beforeAll(async () => {
  browser = await launchDashboardBrowser();
});

afterAll(async () => {
  // The optional call covers a failed launch, where `browser` was never assigned and a second
  // error would only hide the first.
  await browser?.close();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its pages, so the next test's first page is at
  // index 0 again and no page is closed twice.
  for (const page of pages.splice(0)) await page.close();
});

interface Gateway {
  dir: string;
  gateway: StandInHandle;
  /**
   * Replaces the whole knob file, so knobs left out of the new object are gone. It can be called
   * while the gateway runs, as the failing cost test does.
   */
  setKnobs: (knobs: Record<string, unknown>) => void;
}

/** One session per month, each with one priced assistant turn on the second day of its month. */
function writeSessions(stateDir: string): void {
  const sessionsDir = path.join(stateDir, "agents", "main", "sessions");
  fs.mkdirSync(sessionsDir, { recursive: true });
  const store: Record<string, unknown> = {};
  // Months count from 0 as in `Date.UTC`. The input tokens plus 100 output give the totals the
  // tests expect: 1100 for January and 2100 for February.
  for (const [month, name, tokens] of [
    [0, "january", 1000],
    [1, "february", 2000],
  ] as const) {
    // Noon UTC keeps the turn on the 2nd in zones well away from it: in Kolkata it is 17:30 of the
    // same day. A time near midnight would make the expected days depend on the browser's zone.
    const at = Date.UTC(2025, month, 2, 12);
    const sessionId = `usage-${name}`;
    // One question and one priced answer. This is why the session test expects a single point in
    // the series but two log entries.
    const lines = [
      { role: "user", content: [{ type: "text", text: `question in ${name}` }], timestamp: at - 5000 },
      {
        role: "assistant",
        content: [
          { type: "text", text: `answer in ${name}` },
          { type: "toolcall", name: "exec", arguments: {} },
        ],
        timestamp: at,
        provider: "openai",
        model: "gpt-4o",
        durationMs: 800,
        stopReason: "stop",
        usage: {
          input: tokens,
          output: 100,
          cacheRead: 0,
          cacheWrite: 0,
          totalTokens: tokens + 100,
          cost: { total: 0.5 },
        },
      },
    ];
    // One JSON object per line with a closing newline. The file is named after the session id,
    // which the store entry below repeats to tie the two together.
    fs.writeFileSync(
      path.join(sessionsDir, `${sessionId}.jsonl`),
      `${lines.map((line) => JSON.stringify(line)).join("\n")}\n`,
    );
    // This key, not the session id, is what the usage result lists and what the tests compare.
    store[`agent:main:${name}`] = {
      sessionId,
      updatedAt: at,
      label: `Chat in ${name}`,
      channel: "webchat",
      chatType: "direct",
    };
  }
  fs.writeFileSync(path.join(sessionsDir, "sessions.json"), JSON.stringify(store, null, 2));
}

/**
 * Config, sessions and first knobs are all on disk before the gateway starts. Each call gets its
 * own temporary directory, so tests share no sessions or knobs.
 */
async function startGateway(knobs: Record<string, unknown> = {}): Promise<Gateway> {
  const dir = makeTempDir("pelmora-usage-");
  const configPath = path.join(dir, "mavrel.json");
  fs.writeFileSync(configPath, JSON.stringify({ gateway: { mode: "local", auth: { mode: "token", token: TOKEN } } }));
  writeSessions(dir);
  const knobFile = path.join(dir, "harnix-knobs.json");
  const setKnobs = (next: Record<string, unknown>) => fs.writeFileSync(knobFile, JSON.stringify(next));
  setKnobs(knobs);
  const gateway = await startStandInGateway({ configPath });
  return { dir, gateway, setKnobs };
}

/**
 * A blank page on the gateway's origin with the usage modules and one connected client; `window.__host`
 * stands in for the root element's usage fields. Every frame the page sends is recorded.
 */
async function openUsagePage(
  gw: Gateway,
  options: Partial<OpenDashboardOptions> = {},
  dash?: DashboardPage,
): Promise<Page> {
  // Passing `dash` reuses a page that is already open, for instance after a reload; `options` then
  // has no effect.
  const opened =
    dash ?? (await openDashboard(browser, { url: `${gw.gateway.httpUrl}/__usage-test`, blank: true, ...options }));
  // A reused page is already in the list, and adding it again would have it closed twice.
  if (!dash) pages.push(opened);
  // A reload discards the page's globals, so the modules, the recorder and the client are set up
  // anew even for a reused page.
  await opened.loadModules(MODULES);
  // The function runs inside the browser and cannot see this file's variables, so the address and
  // token travel as its argument.
  await opened.page.evaluate(
    async ({ url, token }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are the bundle's untyped exports
      const w = window as unknown as Record<string, any>;
      const sent: Array<{ method?: string; params?: Record<string, unknown> }> = [];
      w.__sent = sent;
      const Native = WebSocket;
      // The class is swapped in before the client is built, because a socket made earlier would go
      // unrecorded. It extends the real one, so the traffic still reaches the gateway.
      w.WebSocket = class extends Native {
        constructor(address: string | URL, protocols?: string | string[]) {
          super(address, protocols);
          // The original method is bound before the instance gets its own `send`; calling
          // `this.send` inside the replacement would recurse without end.
          const send = this.send.bind(this);
          this.send = (data: string) => {
            // Recorded before sending, in call order. Frames are parsed as JSON, so anything else
            // would throw here.
            sent.push(JSON.parse(String(data)));
            send(data);
          };
        }
      };
      const { ControlUiGatewayClient } = w.__dash["gateway-client.ts"];
      // The starting range covers January only, so a load with these fields finds just the January
      // session.
      const host: Record<string, unknown> = {
        client: null,
        connected: false,
        settings: { gatewayUrl: url },
        usageStartDate: "2025-01-01",
        usageEndDate: "2025-01-31",
        usageTimeZone: "local",
        usageLoading: false,
        usageError: null,
        usageResult: null,
        usageCostSummary: null,
        usageTimeSeries: null,
        usageTimeSeriesLoading: false,
        usageSessionLogs: null,
        usageSessionLogsLoading: false,
      };
      w.__host = host;
      // Waits until the gateway has greeted the client, so tests can load at once. A close before
      // that rejects and fails the test with the reason; a close afterwards only clears
      // `connected`, since a settled promise ignores the later reject.
      await new Promise((resolve, reject) => {
        const client = new ControlUiGatewayClient({
          url,
          token,
          clientName: "harnix-control-ui",
          mode: "webchat",
          instanceId: "usage-test",
          onHello: () => {
            host.connected = true;
            resolve(null);
          },
          onClose: (info: unknown) => {
            host.connected = false;
            reject(new Error(JSON.stringify(info)));
          },
        });
        host.client = client;
        client.start();
      });
    },
    { url: gw.gateway.url, token: TOKEN },
  );
  return opened.page;
}

/** Runs page code with `host` and the usage modules (`usage`, `exports`) in scope. */
function inPage<T>(page: Page, body: string): Promise<T> {
  // The body is pasted into an async function as source text, which is why tests may use `await`
  // and `return` in it. What it returns must survive the trip out of the browser, so it should be
  // plain data.
  return page.evaluate(
    `(async () => { const host = window.__host; const usage = window.__dash["ops-pages/usage/usage-load.ts"]; const exports = window.__dash["ops-pages/usage/usage-export.ts"]; ${body} })()`,
  ) as Promise<T>;
}

/**
 * Gives the parameters of every recorded request for one method, oldest first. Retries are
 * included, which lets tests tell one attempt from two.
 */
function sentParams(page: Page, method: string): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    (name) =>
      ((window as unknown as { __sent: Array<{ method?: string; params?: Record<string, unknown> }> }).__sent ?? [])
        .filter((frame) => frame.method === name)
        .map((frame) => frame.params ?? {}),
    method,
  );
}

/**
 * Null for the last three fields means that no result is stored, as opposed to an empty one.
 */
interface Figures {
  loading: boolean;
  error: string | null;
  keys: string[] | null;
  totalTokens: number | null;
  days: string[] | null;
}

/**
 * Reduces the host's state to what the tests compare. Days without tokens are dropped, so `days`
 * names only those with activity.
 */
function figures(page: Page): Promise<Figures> {
  return inPage<Figures>(
    page,
    `return {
      loading: host.usageLoading,
      error: host.usageError,
      keys: host.usageResult ? host.usageResult.sessions.map((s) => s.key) : null,
      totalTokens: host.usageResult ? host.usageResult.totals.totalTokens : null,
      days: host.usageCostSummary ? host.usageCostSummary.daily.filter((d) => d.totalTokens > 0).map((d) => d.date) : null,
    };`,
  );
}

describe("usage loads against the gateway", () => {
  it("a gateway refusing the date parameters gets one retry without them, is remembered, and is sent neither again", async () => {
    const gw = await startGateway({ usageRejectDateParams: true });
    const page = await openUsagePage(gw, { timezoneId: "Asia/Kolkata" });
    await inPage(page, "await usage.loadUsage(host);");
    expect(await figures(page)).toEqual({
      loading: false,
      error: null,
      keys: ["agent:main:january"],
      totalTokens: 1100,
      days: ["2025-01-02"],
    });
    // One load leaves two frames: the refused one with the date parameters and the retry without
    // them.
    const [first, retry] = await sentParams(page, "sessions.usage");
    // Kolkata keeps the same offset all year, so this value does not depend on when the test runs.
    expect(first).toEqual({
      startDate: "2025-01-01",
      endDate: "2025-01-31",
      mode: "specific",
      utcOffset: "UTC+5:30",
      limit: 1000,
      includeContextWeight: true,
    });
    expect(retry).toEqual({ startDate: "2025-01-01", endDate: "2025-01-31", limit: 1000, includeContextWeight: true });
    // The cost request goes through the same pair: first with `mode`, then without.
    expect((await sentParams(page, "usage.cost")).map((params) => "mode" in params)).toEqual([true, false]);
    const stored = await page.evaluate(() => localStorage.getItem("harnix.control.usage.date-params.v1"));
    // The refusal is remembered per gateway address; the port differs between runs, so it is taken
    // from the handle.
    expect(JSON.parse(stored!)).toEqual({ unsupportedGatewayKeys: [`ws://127.0.0.1:${gw.gateway.port}`] });

    await inPage(page, "await usage.loadUsage(host);");
    // Two frames from the first load plus one from this one: a fourth would mean that the refusal
    // was forgotten and retried.
    expect(await sentParams(page, "sessions.usage")).toHaveLength(3);
    expect((await sentParams(page, "sessions.usage"))[2]).not.toHaveProperty("mode");

    // A later visit of the page, with its storage, sends neither at the first try.
    const dash = pages[0]!;
    // A reload clears the modules' memory but keeps local storage, so what follows can only come
    // from the stored entry.
    await dash.page.reload();
    const again = await openUsagePage(gw, {}, dash);
    await inPage(again, "await usage.loadUsage(host);");
    const afterReload = await sentParams(again, "sessions.usage");
    // The recorder started empty after the reload, so this single frame is the first and only
    // attempt.
    expect(afterReload).toHaveLength(1);
    expect(afterReload[0]).not.toHaveProperty("utcOffset");
    expect((await figures(again)).keys).toEqual(["agent:main:january"]);

    // The selected session's series and log come through the same client.
    const session = await inPage<{ points: number; logs: string[] }>(
      again,
      `await Promise.all([usage.loadUsageTimeSeries(host, "agent:main:january"), usage.loadUsageSessionLogs(host, "agent:main:january")]);
       return { points: host.usageTimeSeries.points.length, logs: host.usageSessionLogs.map((entry) => entry.role) };`,
    );
    expect(session).toEqual({ points: 1, logs: ["user", "assistant"] });
  });

  it("a browser sends its own offset of the moment it asks, or only the mode for UTC", async () => {
    const gw = await startGateway();
    const kolkata = await openUsagePage(gw, { timezoneId: "Asia/Kolkata" });
    // Two loads in a row on one page, local and then UTC, which gives the order of the two frames
    // read next.
    await inPage(kolkata, `await usage.loadUsage(host); host.usageTimeZone = "utc"; await usage.loadUsage(host);`);
    const [local, utc] = await sentParams(kolkata, "usage.cost");
    expect(local).toEqual({ startDate: "2025-01-01", endDate: "2025-01-31", mode: "specific", utcOffset: "UTC+5:30" });
    expect(utc).toEqual({ startDate: "2025-01-01", endDate: "2025-01-31", mode: "utc" });

    // Under a clock set to summer, then winter, New York's offset is the one of that moment.
    const newYork = await openUsagePage(gw, { timezoneId: "America/New_York", clock: true });
    for (const moment of ["2025-07-01T12:00:00Z", "2025-12-01T12:00:00Z"]) {
      // Index 1 is the New York page, because the Kolkata page was opened first in this test.
      await pages[1]!.page.clock.setSystemTime(new Date(moment));
      await inPage(newYork, "await usage.loadUsage(host);");
    }
    // The requested dates stay in January, yet the July clock gives UTC-4: the offset follows the
    // moment of asking, not the range.
    expect((await sentParams(newYork, "sessions.usage")).map((params) => params.utcOffset)).toEqual(["UTC-4", "UTC-5"]);
  });

  it("a failing usage.cost stores neither result and shows its text", async () => {
    const gw = await startGateway();
    const page = await openUsagePage(gw);
    await inPage(page, "await usage.loadUsage(host);");
    const before = await figures(page);
    expect(before.keys).toEqual(["agent:main:january"]);

    // The knob is set only after a load has succeeded, so there are earlier figures that a failed
    // load could wrongly replace.
    gw.setKnobs({ failMethods: { "usage.cost": { message: "cost ledger unavailable" } } });
    await inPage(
      page,
      `host.usageStartDate = "2025-02-01"; host.usageEndDate = "2025-02-28"; await usage.loadUsage(host);`,
    );
    // The January keys and totals survive although February was asked for; only the error text
    // differs from before.
    expect(await figures(page)).toEqual({ ...before, error: "cost ledger unavailable" });
    // The usage request itself was answered: only the pairing of the two is refused.
    expect((await sentParams(page, "sessions.usage")).at(-1)).toMatchObject({ startDate: "2025-02-01" });
  });

  it("dates changed during a slow load give exactly one further load, whose figures are held", async () => {
    // The delay holds the first load open long enough for the date changes below to arrive while
    // it is pending.
    const gw = await startGateway({ slowMethods: { "sessions.usage": 300 } });
    const page = await openUsagePage(gw);
    // The two later calls are not awaited; only the first promise is. The checks below therefore
    // also require that this promise settles no sooner than the follow-up load it leads to.
    await inPage(
      page,
      `window.__first = usage.loadUsage(host);
       host.usageStartDate = "2025-02-01"; host.usageEndDate = "2025-02-10"; void usage.loadUsage(host);
       host.usageEndDate = "2025-02-28"; void usage.loadUsage(host);
       await window.__first;`,
    );
    // The range ending on 10 February is never sent: calls made during a load collapse into one
    // that uses the latest dates.
    const loads = await sentParams(page, "sessions.usage");
    expect(loads.map((params) => [params.startDate, params.endDate])).toEqual([
      ["2025-01-01", "2025-01-31"],
      ["2025-02-01", "2025-02-28"],
    ]);
    expect(await figures(page)).toEqual({
      loading: false,
      error: null,
      keys: ["agent:main:february"],
      totalTokens: 2100,
      days: ["2025-02-02"],
    });
  });

  it("an export downloads under its name as UTF-8", async () => {
    const gw = await startGateway();
    const page = await openUsagePage(gw);
    // Listening starts before the export runs, since a download that began earlier could be
    // missed. A timeout of 0 switches off Playwright's own limit and leaves it to the test runner.
    const [download] = await Promise.all([
      page.waitForEvent("download", { timeout: 0 }),
      inPage(
        page,
        `exports.downloadTextFile("harnix-usage-daily-2025-01-05.csv", exports.buildSessionsCsv([{ key: "agent:main?token=abc", label: "Übersicht, 日本" }]), "text/csv");`,
      ),
    ]);
    expect(download.suggestedFilename()).toBe("harnix-usage-daily-2025-01-05.csv");
    const file = await download.path();
    const text = fs.readFileSync(file, "utf8");
    // Index 1 is the first row after the header. The token in the key is redacted, the label is
    // quoted because it contains a comma, and figures the session lacks stay empty.
    expect(text.split("\n")[1]).toBe('agent:main?token=redacted,"Übersicht, 日本",,,,,,,,,,,,,,,');
  });
});

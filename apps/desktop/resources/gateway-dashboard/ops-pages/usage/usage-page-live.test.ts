// The usage tab of the real dashboard against the stand-in gateway with its 1000 fixture sessions, on
// Playwright's clock: what is sent when, the query and reload debounces, hour selection, a quick change of
// the selected session while its loads are slow, and the three exports.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import {
  type DashboardPage,
  launchDashboardBrowser,
  openDashboard,
} from "../../../../../../test/support/dashboard-browser.js";
import { type StandInHandle, startStandInGateway } from "../../../../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../../../../test/support/temp-dir.js";

/**
 * The gateway's config and the page's address must carry the same token, or the dashboard would
 * not connect. BASE is shared in the same way by the config, the socket address and the page
 * address.
 */
const TOKEN = "usage-page-token-0123456789abcdef0123456789abcd";
const BASE = "/ui";
const SETTINGS_KEY = "harnix.control.settings.v1";

/**
 * Pages and gateways are listed as soon as they are opened, so the hooks below can close them even
 * when a test fails halfway.
 */
let browser: Browser;
const pages: DashboardPage[] = [];
const gateways: StandInHandle[] = [];

beforeAll(async () => {
  browser = await launchDashboardBrowser();
});

afterAll(async () => {
  // The optional call covers a failed launch, where beforeAll leaves browser unset. The browser
  // goes before the gateways, so no page is left talking to a stopped one.
  await browser?.close();
  for (const gateway of gateways) await gateway.stop();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its pages, so a later run of this hook does not
  // close them twice.
  for (const page of pages.splice(0)) await page.close();
});

interface Frame {
  type: string;
  method?: string;
  params?: Record<string, unknown>;
}

/**
 * The config must exist before the gateway starts, and the session store is edited after that,
 * because its path comes from the running gateway's state directory.
 */
async function startGateway(): Promise<StandInHandle> {
  const dir = makeTempDir("pelmora-usage-page-");
  const configPath = path.join(dir, "harnix.json");
  fs.writeFileSync(
    configPath,
    JSON.stringify({
      gateway: { mode: "local", auth: { mode: "token", token: TOKEN }, controlUi: { basePath: BASE } },
    }),
  );
  // The large fixtures supply the 1000 sessions. The 400 ms delays keep the first session's series
  // and log pending long enough for a second session to be chosen.
  const gateway = await startStandInGateway({
    configPath,
    knobs: {
      largeFixtures: true,
      slowMethods: { "sessions.usage.timeseries": 400, "sessions.usage.logs": 400 },
    },
  });
  // Registered before the store is edited, so a failure in that step still leaves the gateway to
  // be stopped in afterAll.
  gateways.push(gateway);
  // One fixture session gets a token in its key and a label a spreadsheet would run as a formula.
  const storePath = path.join(gateway.stateDir, "agents", "main", "sessions", "sessions.json");
  // Renames one entry by deleting it and adding it again under the new key, so the number of
  // sessions stays the same. The edit has to be on disk before the page asks for usage, which it
  // does only after Refresh.
  const store = JSON.parse(fs.readFileSync(storePath, "utf8")) as Record<string, Record<string, unknown>>;
  const entry = store["agent:main:fixture-1"]!;
  delete store["agent:main:fixture-1"];
  store["agent:main:fixture-1?token=hunter2"] = { ...entry, label: "=HYPERLINK(1)" };
  fs.writeFileSync(storePath, JSON.stringify(store));
  return gateway;
}

/**
 * source is a function body, not an expression, so it needs its own return; app is the dashboard
 * element, or null before it exists. The result must survive serialization on its way out of the
 * page.
 */
function appValue<T>(page: Page, source: string): Promise<T> {
  return page.evaluate((body) => {
    const app = document.querySelector("harnix-app");
    return new Function("app", body)(app);
  }, source) as Promise<T>;
}

async function until(page: Page, source: string): Promise<void> {
  // The page's clock is paused; answers arrive in real time, renders and timers need it moved along.
  await expect
    .poll(
      async () => {
        // Each try moves the page's clock on by 20 ms, so an unknown amount of page time passes in
        // here. Exact debounce checks therefore call runFor themselves. The condition must yield
        // true itself; a merely truthy value keeps polling.
        await page.clock.runFor(20);
        return appValue<boolean>(page, source);
      },
      { timeout: 30_000, interval: 50 },
    )
    .toBe(true);
}

it("loads only on Refresh, debounces presets and the query, selects hours, shows the last session chosen, exports", async () => {
  const gateway = await startGateway();
  const wsUrl = `ws://127.0.0.1:${gateway.port}${BASE}`;
  const dash = await openDashboard(browser, {
    url: "about:blank",
    clock: true,
    localStorage: { [SETTINGS_KEY]: JSON.stringify({ gatewayUrl: wsUrl }) },
  });
  pages.push(dash);
  const { page } = dash;
  const sent: Frame[] = [];
  // Attached before the page is loaded, so the frames from the very start of the connection are
  // recorded too.
  page.on("websocket", (ws) => {
    ws.on("framesent", (frame) => {
      if (typeof frame.payload === "string") sent.push(JSON.parse(frame.payload) as Frame);
    });
  });
  // Keeps only the usage requests, in sending order, from position from onwards. Frames without a
  // method drop out, since both tests fail on undefined.
  const methods = (from = 0) =>
    sent
      .slice(from)
      .map((frame) => frame.method)
      .filter((m) => m?.startsWith("sessions.usage") || m === "usage.cost");
  await page.goto(`${gateway.httpUrl}${BASE}/usage?token=${TOKEN}`);
  await until(page, "return app?.connected === true && app.tab === 'usage';");
  // A further second of page time gives any delayed automatic load the chance to show itself; the
  // list of requests must still be empty.
  await page.clock.runFor(1000);
  const usage = page.locator(".usage-page");
  await usage.locator(".usage-filters__empty").waitFor();
  expect(methods()).toEqual([]);

  await usage.locator(".usage-refresh").click();
  await until(page, "return (app.usageResult?.sessions?.length ?? 0) === 1000 && !app.usageLoading;");
  expect(methods()).toEqual(["sessions.usage", "usage.cost"]);
  await usage.locator(".usage-limit").waitFor();

  // "7d": one load, 400 ms after the click, for the last seven local days.
  let mark = sent.length;
  await usage.locator('.usage-preset[data-preset="7d"]').click();
  // Stops 1 ms short of the 400 ms debounce, then crosses it. The paused clock makes this exact,
  // however slow the machine is.
  await page.clock.runFor(399);
  expect(methods(mark)).toEqual([]);
  await page.clock.runFor(1);
  await until(page, "return !app.usageLoading;");
  expect(methods(mark)).toEqual(["sessions.usage", "usage.cost"]);
  // Worked out inside the page so that it uses the page's clock and time zone. Today is one of the
  // seven days, hence minus 6: on the 10th the range starts on the 4th, and early in a month
  // setDate rolls back into the previous one.
  const expected = await page.evaluate(() => {
    const local = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    const start = new Date();
    start.setDate(start.getDate() - 6);
    return { startDate: local(start), endDate: local(new Date()) };
  });
  expect(sent.slice(mark).find((frame) => frame.method === "sessions.usage")?.params).toMatchObject(expected);

  // The query applies 250 ms after the last key.
  await usage.locator(".usage-filters__query").pressSequentially("model:gpt");
  // The same 1 ms margin as for the presets: at 249 ms the applied query is still empty, at 250 ms
  // it holds the typed text.
  await page.clock.runFor(249);
  expect(await appValue(page, "return app.usageQuery;")).toBe("");
  await page.clock.runFor(1);
  expect(await appValue(page, "return app.usageQuery;")).toBe("model:gpt");
  await expect
    .poll(() => usage.locator(".usage-query-hint").textContent())
    .toMatch(/^\s*250 of 1000 sessions match\s*$/);
  await usage.locator(".usage-query-clear").click();

  // Hours: 18, then shift-click 20.
  await usage.locator('.usage-mosaic__hour[data-hour="18"]').click();
  await usage.locator('.usage-mosaic__hour[data-hour="20"]').click({ modifiers: ["Shift"] });
  expect(await appValue(page, "return app.usageSelectedHours;")).toEqual([18, 19, 20]);
  await usage.locator('.usage-chip[data-chip="hours"] .usage-chip__remove').click();
  await until(page, "return app.usageSelectedHours.length === 0;");

  // Session A, then B while A's slow answers are still out: only B's series and log stay.
  const rows = usage.locator(".usage-sessions__list .usage-session");
  const keyA = (await rows.nth(0).getAttribute("data-key"))!;
  const keyB = (await rows.nth(1).getAttribute("data-key"))!;
  mark = sent.length;
  // The second click follows without waiting for the first session's answers, which are held back
  // by 400 ms.
  await rows.nth(0).click();
  await rows.nth(1).click();
  // Both loading flags could also be false before a load has begun; the null check rules that
  // moment out.
  await until(
    page,
    "return !app.usageTimeSeriesLoading && !app.usageSessionLogsLoading && app.usageTimeSeries !== null;",
  );
  const keysOf = (method: string) =>
    sent
      .slice(mark)
      .filter((frame) => frame.method === method)
      .map((frame) => frame.params?.key);
  // Both sessions were requested, in click order. So when only the second one's data is left, the
  // first one's late answers were dropped rather than never asked for.
  expect(keysOf("sessions.usage.timeseries")).toEqual([keyA, keyB]);
  expect(keysOf("sessions.usage.logs")).toEqual([keyA, keyB]);
  const shown = await appValue<{ series: string; logs: string }>(
    page,
    "return { series: JSON.stringify(app.usageTimeSeries), logs: JSON.stringify(app.usageSessionLogs) };",
  );
  // Asks the gateway for the second session directly, through the app's own client, to get a
  // reference. Comparing JSON text makes the order of fields count as well.
  const direct = await page.evaluate(async (key) => {
    const app = document.querySelector("harnix-app") as unknown as {
      client: { request: (method: string, params: unknown) => Promise<{ logs?: unknown }> };
    };
    const series = app.client.request("sessions.usage.timeseries", { key });
    const logs = app.client.request("sessions.usage.logs", { key, limit: 1000 });
    return Promise.all([series, logs]);
  }, keyB);
  expect(shown.series).toBe(JSON.stringify(direct[0]));
  expect(shown.logs).toBe(JSON.stringify(direct[1].logs));
  expect(await usage.locator(".usage-detail").getAttribute("data-key")).toBe(keyB);

  // Exports, with the date of the page's clock in their names.
  await usage.locator(".usage-detail__close").click();
  const today = expected.endDate;
  await usage.locator(".usage-export").click();
  const contents: Record<string, string> = {};
  for (const item of ["sessions", "daily", "json"]) {
    const button = usage.locator(".usage-export__item").nth(["sessions", "daily", "json"].indexOf(item));
    // Waiting for the download starts before the click, so a fast download cannot slip past.
    const [download] = await Promise.all([page.waitForEvent("download"), button.click()]);
    contents[download.suggestedFilename()] = fs.readFileSync((await download.path())!, "utf8");
  }
  expect(Object.keys(contents).sort()).toEqual(
    [`harnix-usage-${today}.json`, `harnix-usage-daily-${today}.csv`, `harnix-usage-sessions-${today}.csv`].sort(),
  );
  const sessionsCsv = contents[`harnix-usage-sessions-${today}.csv`]!;
  expect(sessionsCsv.split("\n")[0]).toMatch(/^key,label,/);
  // One header line plus 1000 sessions, which also means the file has no newline at its end.
  expect(sessionsCsv.split("\n")).toHaveLength(1001);
  // The exported key keeps its shape but has its token value replaced, and the label gains a
  // leading apostrophe, so a spreadsheet takes it as text rather than as a formula.
  expect(sessionsCsv).toContain("agent:main:fixture-1?token=redacted");
  expect(sessionsCsv).toContain("'=HYPERLINK(1)");
  expect(sessionsCsv).not.toContain("hunter2");
  expect(contents[`harnix-usage-daily-${today}.csv`]!.split("\n")[0]).toMatch(/^date,/);
  const json = JSON.parse(contents[`harnix-usage-${today}.json`]!) as Record<string, unknown>;
  // Object.keys follows the order in the file, so this fixes the order of the four sections as
  // well as their names.
  expect(Object.keys(json)).toEqual(["totals", "sessions", "daily", "aggregates"]);
  expect(contents[`harnix-usage-${today}.json`]).not.toContain("hunter2");
  // Choosing an item leaves the menu open; a click elsewhere closes it.
  expect(await usage.locator(".usage-menu--export").evaluate((node) => (node as HTMLDetailsElement).open)).toBe(true);
  await usage.locator(".usage-page__title").click();
  expect(await usage.locator(".usage-menu--export").evaluate((node) => (node as HTMLDetailsElement).open)).toBe(false);
}, 180_000);

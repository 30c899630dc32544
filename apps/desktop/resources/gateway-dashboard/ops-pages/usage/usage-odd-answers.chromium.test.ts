// The usage tab of the real dashboard against the stand-in gateway when the gateway's answer is odd: list
// members sent as objects, an activity time far in the future, and secrets in session keys and labels in
// every spelling an address allows.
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
 * Goes into the gateway's config file and into the page address in `openUsage`; both must carry
 * the same value for the page to connect.
 */
const TOKEN = "usage-odd-token-0123456789abcdef0123456789abcdef";
const SETTINGS_KEY = "harnix.control.settings.v1";

let browser: Browser;
/**
 * Pages last for one test and are closed after it, while gateways collect here until the whole
 * file has run.
 */
const pages: DashboardPage[] = [];
const gateways: StandInHandle[] = [];

beforeAll(async () => {
  browser = await launchDashboardBrowser();
});

afterAll(async () => {
  // `browser` is still unassigned when the launch failed; the optional call then lets the loop
  // below go on to stop the gateways.
  await browser?.close();
  for (const gateway of gateways) await gateway.stop();
});

afterEach(async () => {
  // `splice(0)` hands over the open pages and empties the shared list in one go, so a later test's
  // cleanup does not close them a second time.
  for (const page of pages.splice(0)) await page.close();
});

/** Two sessions in January 2025, each with one priced assistant turn that used a tool. */
function writeSessions(stateDir: string): void {
  const sessionsDir = path.join(stateDir, "agents", "main", "sessions");
  fs.mkdirSync(sessionsDir, { recursive: true });
  const store: Record<string, unknown> = {};
  for (const [day, name] of [
    [3, "first"],
    [9, "second"],
  ] as const) {
    // Months count from 0, so this is noon UTC on 3 and 9 January 2025, well inside the January
    // range that `openUsage` selects.
    const at = Date.UTC(2025, 0, day, 12);
    const lines = [
      { role: "user", content: [{ type: "text", text: `question ${name}` }], timestamp: at - 5000 },
      {
        role: "assistant",
        content: [
          { type: "text", text: `answer ${name}` },
          { type: "toolcall", name: "exec", arguments: {} },
        ],
        timestamp: at,
        provider: "openai",
        model: "gpt-4o",
        durationMs: 800,
        stopReason: "stop",
        usage: { input: 1000, output: 100, cacheRead: 0, cacheWrite: 0, totalTokens: 1100, cost: { total: 0.5 } },
      },
    ];
    // One JSON record per line. The file's base name has to equal the `sessionId` stored below,
    // which ties the store entry to its transcript.
    fs.writeFileSync(path.join(sessionsDir, `s-${name}.jsonl`), `${lines.map((l) => JSON.stringify(l)).join("\n")}\n`);
    // The tests address single sessions by these store keys, such as `agent:main:first`, when they
    // override parts of the usage answer.
    store[`agent:main:${name}`] = { sessionId: `s-${name}`, updatedAt: at, label: `Chat ${name}`, channel: "webchat" };
  }
  fs.writeFileSync(path.join(sessionsDir, "sessions.json"), JSON.stringify(store, null, 2));
}

/**
 * Starts a gateway of its own for each test, with the given overrides, and returns once the page
 * is connected and set to January 2025 in UTC. Nothing is reloaded for those dates here; callers
 * do that through `refreshAndRender`.
 */
async function openUsage(usageAnswer: Record<string, unknown>): Promise<{ page: Page; errors: string[] }> {
  const dir = makeTempDir("pelmora-usage-odd-");
  const configPath = path.join(dir, "harnix.json");
  fs.writeFileSync(configPath, JSON.stringify({ gateway: { mode: "local", auth: { mode: "token", token: TOKEN } } }));
  writeSessions(dir);
  const gateway = await startStandInGateway({ configPath, knobs: { usageAnswer } });
  gateways.push(gateway);
  // Opened blank so the error listener below is in place before any dashboard code runs; errors
  // thrown during the first load are then collected too.
  const dash = await openDashboard(browser, {
    url: "about:blank",
    localStorage: { [SETTINGS_KEY]: JSON.stringify({ gatewayUrl: gateway.url }) },
  });
  pages.push(dash);
  const { page } = dash;
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${gateway.httpUrl}/usage?token=${TOKEN}`);
  await expect.poll(() => app(page, "return app?.connected === true;"), { timeout: 20_000 }).toBe(true);
  await app(page, "app.usageStartDate = '2025-01-01'; app.usageEndDate = '2025-01-31'; app.usageTimeZone = 'utc';");
  return { page, errors };
}

/**
 * Runs `body` inside the page with the dashboard element as `app`. The text travels as an argument
 * because an evaluated function cannot see variables of the test process. A body needs its own
 * `return` to yield a value, and `app` is null until the element exists.
 */
function app<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(
    (source) => new Function("app", source)(document.querySelector("harnix-app")),
    body,
  ) as Promise<T>;
}

async function refreshAndRender(page: Page): Promise<void> {
  await page.locator(".usage-refresh").click();
  // Waits for loading to end and for both written sessions to be there; an absent result counts as
  // 0 sessions and keeps the poll going.
  await expect
    .poll(() => app(page, "return !app.usageLoading && (app.usageResult?.sessions?.length ?? 0) === 2;"), {
      timeout: 20_000,
    })
    .toBe(true);
}

it("reads list members sent as objects as empty lists, with no page error", async () => {
  const odd = { usage: { modelUsage: {}, toolUsage: { tools: {} }, dailyBreakdown: {}, activityDates: {} } };
  const { page, errors } = await openUsage({
    sessions: { "*": odd },
    aggregates: { byModel: {}, tools: { tools: 7 }, daily: "none" },
  });
  await refreshAndRender(page);
  await expect.poll(() => page.locator(".usage-query-hint").textContent()).toMatch(/2 sessions in range/);
  // Each transcript holds 1100 tokens, so two give 2200, shown as 2.2K. The total comes through
  // although the lists beside it are unusable.
  await expect.poll(() => page.locator(".usage-mosaic__total").textContent()).toMatch(/2\.2K tokens/);
  // The detail of one session reads the same members.
  await page.locator(".usage-sessions__list .usage-session").first().click();
  await page.locator(".usage-detail").waitFor();
  expect(errors).toEqual([]);
}, 60_000);

// The second time, 8.64e15, is exactly the largest that `activityTime` accepts, so its span is
// kept and then cut by `activitySpan`. January has 31 days, which bounds the walk at 744 clock
// hours.
it("shares sessions whose last activity lies far ahead over the loaded range only", async () => {
  // Walked hour by hour, 1.75e15 (the year 57000) takes many seconds per draw and the latest time a Date
  // holds runs out of memory; shared over the loaded range, both draw like any session.
  const { page, errors } = await openUsage({
    sessions: {
      "agent:main:first": { usage: { lastActivity: 1.75e15 } },
      "agent:main:second": { usage: { lastActivity: 8.64e15 } },
    },
  });
  await refreshAndRender(page);
  await page.locator(".usage-mosaic").waitFor();
  await page.evaluate(async () => {
    const root = document.querySelector("harnix-app") as unknown as HTMLElement & {
      usageChartMode: string;
      updateComplete: Promise<unknown>;
    };
    // Flips to whichever mode is not current, so the value does change, and the awaited update
    // lets a failure while drawing show up before the errors are checked.
    root.usageChartMode = root.usageChartMode === "tokens" ? "cost" : "tokens";
    await root.updateComplete;
  });
  expect(errors).toEqual([]);
}, 60_000);

it("exports no secret carried in a key or label, in the query, the fragment or percent-encoded", async () => {
  // One spelling per place: a query in the key, a fragment in the first label, and in the second
  // label `?` and `=` written as %3F and %3D.
  const { page, errors } = await openUsage({
    sessions: {
      "agent:main:first": { key: "agent:main:first?access_token=SECRET-ONE", label: "cb#token=SECRET-TWO&x=1" },
      "agent:main:second": { label: "agent:main:second%3Ftoken%3DSECRET-THREE" },
    },
  });
  await refreshAndRender(page);
  await page.locator(".usage-export").click();
  const texts: string[] = [];
  for (let index = 0; index < 3; index += 1) {
    const button = page.locator(".usage-export__item").nth(index);
    // The wait for the download is set up before the click, since an event fired earlier than the
    // listener would be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), button.click()]);
    texts.push(fs.readFileSync((await download.path())!, "utf8"));
  }
  const csv = texts[0]!;
  expect(csv.split("\n")[0]).toMatch(/^key,label,/);
  // Only the secret's value gives way to `redacted`: the parameter name, the following `&x=1` and
  // the percent-encoding around it stay as they were.
  expect(csv).toContain("agent:main:first?access_token=redacted");
  expect(csv).toContain("cb#token=redacted&x=1");
  expect(csv).toContain("agent:main:second%3Ftoken%3Dredacted");
  for (const text of texts) expect(text).not.toMatch(/SECRET-/);
  // The page itself shows the names cut before their first secret.
  const names = await page.locator(".usage-sessions__list .usage-session").allTextContents();
  expect(names.join(" ")).not.toMatch(/SECRET-(ONE|THREE)/);
  expect(errors).toEqual([]);
}, 60_000);

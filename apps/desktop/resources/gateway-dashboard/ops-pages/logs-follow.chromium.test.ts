// The logs tab of the real dashboard following the gateway's log while its end is in view: the first tail and
// a poll that brings more lines than fit in the last 80 px both end with the newest line in view.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useDashboardBrowser } from "../../../../../test/support/dashboard-browser.js";
import { startStandInGateway } from "../../../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { waitFor } from "../../../../../test/support/wait-for.js";

const TOKEN = "logs-follow-token-0123456789abcdef0123456789abcd";
const WAIT = 60_000;
const chromium = useDashboardBrowser();

/** `stackEvery`: every so many lines carry a message of several lines, as a logged error's stack does. */
function logLines(from: number, count: number, stackEvery = 0): string {
  const lines: string[] = [];
  for (let n = from; n < from + count; n += 1) {
    const stack = stackEvery > 0 && n % stackEvery === 0 ? "\n    at step (task.js:1)".repeat(2 + (n % 3)) : "";
    lines.push(
      JSON.stringify({
        "0": JSON.stringify({ subsystem: "follow-test" }),
        "1": `follow line ${n}${stack}`,
        time: new Date().toISOString(),
        _meta: { logLevelName: "INFO" },
      }),
    );
  }
  return `${lines.join("\n")}\n`;
}

/** The logs tab of the dashboard on a stand-in gateway whose log holds its first 60 lines. */
async function openLogsTab() {
  const dir = makeTempDir("pelmora-logs-follow-");
  const configPath = path.join(dir, "mavrel.json");
  fs.writeFileSync(configPath, JSON.stringify({ gateway: { mode: "local", auth: { mode: "token", token: TOKEN } } }));
  const gateway = await startStandInGateway({ configPath });
  const logFile = path.join(gateway.stateDir, "logs", "gateway.log");
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  fs.appendFileSync(logFile, logLines(1, 60));
  const { page } = await chromium.open({ url: "about:blank", clock: Date.now() });
  await page.setViewportSize({ width: 1100, height: 720 });
  await page.goto(`${gateway.httpUrl}/logs?token=${TOKEN}`);
  const stream = page.locator(".log-stream");
  // The page runs on Playwright's clock, animation frames included: each look lets 50 ms pass first.
  const gapToEnd = async () => {
    await page.clock.runFor(50);
    return stream.evaluate((box) => box.scrollHeight - box.scrollTop - box.clientHeight);
  };
  return { gateway, logFile, page, stream, gapToEnd };
}

describe("the logs tab's follow", () => {
  it(
    "keeps the newest line in view when a poll brings more lines than the last 80 px hold",
    async () => {
      const { gateway, logFile, page, gapToEnd } = await openLogsTab();
      const shows = (text: string) => page.locator(".log-message", { hasText: new RegExp(`^${text}$`) }).count();
      await waitFor(async () => (await gapToEnd()) < 2 && (await shows("follow line 60")) > 0, "the end in view", WAIT);

      // Forty lines at once: far more than the last 80 px of the view hold.
      fs.appendFileSync(logFile, logLines(61, 40));
      await page.clock.runFor(2000);
      await waitFor(
        async () => (await gapToEnd()) < 2 && (await shows("follow line 100")) > 0,
        "the end in view after the poll",
        WAIT,
      );

      await gateway.stop();
    },
    6 * WAIT,
  );

  it(
    "stays at the end, poll after poll, when the list measures new rows taller than its estimate",
    async () => {
      const { gateway, logFile, page, stream, gapToEnd } = await openLogsTab();
      await waitFor(async () => (await gapToEnd()) < 2, "the end in view", WAIT);
      // Where the newest row sits against the box once the list has stopped changing (the same height over
      // three looks).
      const settled = async () => {
        const heights: number[] = [];
        await waitFor(
          async () => {
            await page.clock.runFor(50);
            heights.push(await stream.evaluate((box) => box.scrollHeight));
            return heights.length >= 3 && heights.slice(-3).every((height) => height === heights.at(-1));
          },
          "the list settled",
          WAIT,
        );
        return stream.evaluate((box) => {
          const rows = box.querySelectorAll(".log-row");
          const last = rows[rows.length - 1];
          return {
            newest: last?.querySelector(".log-message")?.textContent?.split("\n")[0],
            below: Math.round((last?.getBoundingClientRect().bottom ?? 0) - box.getBoundingClientRect().bottom),
            gap: box.scrollHeight - box.scrollTop - box.clientHeight,
          };
        });
      };
      // Each poll brings far more than a view, a quarter of them error stacks of three to five lines.
      for (const from of [61, 361, 661]) {
        fs.appendFileSync(logFile, logLines(from, 300, 4));
        await page.clock.runFor(2000);
        expect(await settled()).toEqual({ newest: `follow line ${from + 299}`, below: expect.any(Number), gap: 0 });
        expect((await settled()).below).toBeLessThanOrEqual(0);
      }

      await gateway.stop();
    },
    6 * WAIT,
  );
});

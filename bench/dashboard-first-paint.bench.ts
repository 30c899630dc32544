// The dashboard's first paint against its static twin, in headless Chromium, the two loaded in turn from one
// loopback server: the built dashboard (its page, scripts and style sheet, connecting to a stand-in gateway of
// its own) and the same dashboard as it was painted, saved as HTML with its style sheet and no script. The
// figure is navigation to the first contentful paint (the dashboard paints nothing before its root element
// draws the whole frame), medians of interleaved rounds; goal at most 1.5x the twin. One traced load more
// says what ran before that frame: the bytes of script loaded and the milliseconds spent evaluating it.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchHeadlessChromium } from "../test/support/browser-module.js";
import { DASHBOARD_DIST } from "../test/support/dashboard-browser.js";
import { ensureDashboardBuilt } from "../test/support/dashboard-build.js";
import { findFreePort } from "../test/support/free-port.js";
import { goal, median } from "./interleaved.js";
import { loadAverageText } from "./support/main-thread.js";
import { startStandInGateway } from "./support/stand-in-gateway.js";

const ROUNDS = 15;
const SETTINGS_KEY = "harnix.control.settings.v1";
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".map": "application/json",
};

/** The build's folder and the twin from one loopback server, so that neither side is served faster. */
function serve(twin: { html: string }): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/twin.html") {
      response.writeHead(200, { "content-type": TYPES[".html"]!, "cache-control": "no-cache" });
      response.end(twin.html);
      return;
    }
    const relative = url.pathname === "/" ? "index.html" : decodeURIComponent(url.pathname.slice(1));
    const file = path.join(DASHBOARD_DIST, relative);
    if (!file.startsWith(DASHBOARD_DIST) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    const cache = relative.startsWith("assets/") ? "max-age=31536000, immutable" : "no-cache";
    response.writeHead(200, {
      "content-type": TYPES[path.extname(file)] ?? "application/octet-stream",
      "cache-control": cache,
    });
    fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

async function firstContentfulPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime,
    undefined,
    {
      timeout: 30_000,
    },
  );
  return (await handle.jsonValue()) as number;
}

async function load(browser: Browser, url: string, gatewayPort: number): Promise<{ page: Page; fcp: number }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 960 } });
  await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    SETTINGS_KEY,
    JSON.stringify({ gatewayUrl: `ws://127.0.0.1:${gatewayPort}/ui` }),
  ] as const);
  const page = await context.newPage();
  await page.goto(url);
  return { page, fcp: await firstContentfulPaint(page) };
}

/** The painted document with no script: its style sheet stays linked, relative to the same folder. */
async function saveTwin(page: Page): Promise<string> {
  return page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const script of copy.querySelectorAll("script")) script.remove();
    return `<!doctype html>\n${copy.outerHTML}`;
  });
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { url?: string; frame?: string } };
}

/** Script evaluation before the first contentful paint, from a trace of one more load. */
async function scriptBeforeFirstPaint(browser: Browser, url: string, gatewayPort: number) {
  const context = await browser.newContext({ viewport: { width: 1440, height: 960 } });
  await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    SETTINGS_KEY,
    JSON.stringify({ gatewayUrl: `ws://127.0.0.1:${gatewayPort}/ui` }),
  ] as const);
  const page = await context.newPage();
  await browser.startTracing(page, { categories: ["devtools.timeline", "loading", "v8"] });
  await page.goto(url);
  const fcpMs = await firstContentfulPaint(page);
  const bytes = await page.evaluate((fcp) => {
    const scripts = performance
      .getEntriesByType("resource")
      .filter(
        (entry) =>
          (entry as PerformanceResourceTiming).initiatorType === "script" &&
          (entry as PerformanceResourceTiming).responseEnd <= fcp,
      );
    const inline = [...document.querySelectorAll("script:not([src])")].reduce(
      (sum, s) => sum + (s.textContent?.length ?? 0),
      0,
    );
    return scripts.reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).decodedBodySize, 0) + inline;
  }, fcpMs);
  const events = (JSON.parse((await browser.stopTracing()).toString("utf8")).traceEvents ?? []) as TraceEvent[];
  await context.close();
  const fcp = events.find((event) => event.name === "firstContentfulPaint");
  const evaluations = events
    .filter((event) => event.ph === "X" && event.name === "EvaluateScript" && (!fcp || event.pid === fcp.pid))
    .sort((a, b) => a.ts - b.ts);
  let ms = 0;
  let until = 0;
  for (const event of evaluations) {
    const end = event.ts + (event.dur ?? 0);
    if (fcp && end > fcp.ts) continue;
    // Nested evaluations (a script run from inside another) are inside the outer one's time.
    if (event.ts < until) continue;
    until = end;
    ms += (event.dur ?? 0) / 1000;
  }
  return { bytes, ms };
}

export default async function dashboardFirstPaintBench(): Promise<void> {
  await ensureDashboardBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "first-paint-bench-"));
  const twin = { html: "" };
  const server = await serve(twin);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const configPath = path.join(dir, "mavrel.json");
  fs.writeFileSync(
    configPath,
    JSON.stringify({
      gateway: { mode: "local", auth: { mode: "none" }, controlUi: { basePath: "/ui", allowedOrigins: [origin] } },
    }),
  );
  const gatewayPort = await findFreePort();
  const gateway = await startStandInGateway(configPath, gatewayPort, 60_000);
  const browser = await launchHeadlessChromium();
  try {
    const dashboardUrl = `${origin}/index.html`;
    const twinUrl = `${origin}/twin.html`;
    // Warm both: the scripts and style sheet are in the browser's cache for every measured load, as they are
    // for a dashboard opened before.
    const first = await load(browser, dashboardUrl, gatewayPort);
    twin.html = await saveTwin(first.page);
    await first.page.context().close();
    (await load(browser, twinUrl, gatewayPort)).page.context().close();
    const dashboard: number[] = [];
    const statics: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? ["dashboard", "twin"] : ["twin", "dashboard"];
      for (const side of order) {
        const { page, fcp } = await load(browser, side === "dashboard" ? dashboardUrl : twinUrl, gatewayPort);
        (side === "dashboard" ? dashboard : statics).push(fcp);
        await page.context().close();
      }
    }
    const before = await scriptBeforeFirstPaint(browser, dashboardUrl, gatewayPort);
    const ratio = median(dashboard) / median(statics);
    console.log(
      `dashboard first paint against its static twin (${Math.round(twin.html.length / 1024)} KB), ${ROUNDS} rounds, ${loadAverageText()}:`,
    );
    console.log(
      `  dashboard: median ${median(dashboard).toFixed(1)} ms; twin: median ${median(statics).toFixed(1)} ms`,
    );
    console.log(
      `  rounds: dashboard ${dashboard.map((ms) => ms.toFixed(0)).join(", ")}; twin ${statics.map((ms) => ms.toFixed(0)).join(", ")}`,
    );
    console.log(`  script before the first frame: ${before.bytes} bytes, evaluated in ${before.ms.toFixed(1)} ms`);
    console.log(`dashboard / static twin: ${ratio.toFixed(2)}x ${goal("<= 1.5x", ratio <= 1.5)}`);
  } finally {
    await browser.close();
    const exited = new Promise((resolve) => gateway.once("exit", resolve));
    gateway.kill("SIGTERM");
    await exited;
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

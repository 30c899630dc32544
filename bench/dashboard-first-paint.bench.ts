// The dashboard's first paint against its static twin, in headless Chromium, the two loaded in turn from one
// loopback server: the built dashboard (its page, scripts and style sheet, connecting to a stand-in gateway of
// its own) and the same dashboard as it was painted, saved as HTML with its style sheet and no script. The
// figure is navigation to the first contentful paint (the dashboard paints nothing before its root element
// draws the whole frame), medians of interleaved rounds; goal at most 1.5x the twin. Two ways of opening:
// a first open (each load in a browser context of its own, so nothing is cached) and a dashboard opened
// before (every load in one browser on a profile folder, as the desktop's window runs: the scripts and style
// sheet in its cache, and the scripts' compiled code beside them, which a context that keeps nothing on disk
// never reuses). One traced load more says what ran before that frame: the bytes of script loaded and the
// milliseconds spent evaluating it.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchHeadlessChromium, launchHeadlessChromiumProfile } from "../test/support/browser-module.js";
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

const VIEWPORT = { width: 1440, height: 960 };

/** Every page of the context finds the stand-in gateway in its stored settings. */
async function pointAtGateway(context: BrowserContext, gatewayPort: number): Promise<BrowserContext> {
  await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    SETTINGS_KEY,
    JSON.stringify({ gatewayUrl: `ws://127.0.0.1:${gatewayPort}/ui` }),
  ] as const);
  return context;
}

async function newContext(browser: Browser, gatewayPort: number): Promise<BrowserContext> {
  return pointAtGateway(await browser.newContext({ viewport: VIEWPORT }), gatewayPort);
}

/** One load: in `shared` when given (closing only the page), else in a context of its own. */
async function load(
  browser: Browser,
  url: string,
  gatewayPort: number,
  shared?: BrowserContext,
): Promise<{ page: Page; fcp: number; close: () => Promise<void> }> {
  const context = shared ?? (await newContext(browser, gatewayPort));
  const page = await context.newPage();
  await page.goto(url);
  const fcp = await firstContentfulPaint(page);
  return { page, fcp, close: () => (shared ? page.close() : context.close()) };
}

/** Interleaved rounds of both sides; the medians of navigation to first contentful paint. */
async function rounds(
  browser: Browser,
  urls: { dashboard: string; twin: string },
  gatewayPort: number,
  shared?: BrowserContext,
) {
  const dashboard: number[] = [];
  const statics: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? (["dashboard", "twin"] as const) : (["twin", "dashboard"] as const);
    for (const side of order) {
      const { fcp, close } = await load(browser, urls[side], gatewayPort, shared);
      (side === "dashboard" ? dashboard : statics).push(fcp);
      await close();
    }
  }
  return { dashboard, statics, ratio: median(dashboard) / median(statics) };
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
  const context = await newContext(browser, gatewayPort);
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
    const urls = { dashboard: `${origin}/index.html`, twin: `${origin}/twin.html` };
    const first = await load(browser, urls.dashboard, gatewayPort);
    twin.html = await saveTwin(first.page);
    await first.close();
    const cold = await rounds(browser, urls, gatewayPort);
    // Opened before: one profile whose cache holds both sides' files (and the compiled scripts) after two loads each.
    const shared = await pointAtGateway(
      await launchHeadlessChromiumProfile(path.join(dir, "profile"), { viewport: VIEWPORT }),
      gatewayPort,
    );
    let warm: Awaited<ReturnType<typeof rounds>>;
    try {
      for (const url of [urls.dashboard, urls.twin, urls.dashboard, urls.twin]) {
        await (await load(browser, url, gatewayPort, shared)).close();
      }
      warm = await rounds(browser, urls, gatewayPort, shared);
    } finally {
      await shared.close();
    }
    const before = await scriptBeforeFirstPaint(browser, urls.dashboard, gatewayPort);
    console.log(
      `dashboard first paint against its static twin (${Math.round(twin.html.length / 1024)} KB), ${ROUNDS} rounds each, ${loadAverageText()}:`,
    );
    for (const [name, result] of [
      ["first open (nothing cached)", cold],
      ["opened before (files cached)", warm],
    ] as const) {
      console.log(
        `  ${name}: dashboard median ${median(result.dashboard).toFixed(1)} ms; twin median ${median(result.statics).toFixed(1)} ms`,
      );
      console.log(
        `    rounds: dashboard ${result.dashboard.map((ms) => ms.toFixed(0)).join(", ")}; twin ${result.statics.map((ms) => ms.toFixed(0)).join(", ")}`,
      );
    }
    console.log(
      `  script before the first frame (first open): ${before.bytes} bytes, evaluated in ${before.ms.toFixed(1)} ms`,
    );
    console.log(`dashboard / static twin, first open: ${cold.ratio.toFixed(2)}x ${goal("<= 1.5x", cold.ratio <= 1.5)}`);
    console.log(
      `dashboard / static twin, opened before: ${warm.ratio.toFixed(2)}x ${goal("<= 1.5x", warm.ratio <= 1.5)}`,
    );
  } finally {
    await browser.close();
    const exited = new Promise((resolve) => gateway.once("exit", resolve));
    gateway.kill("SIGTERM");
    await exited;
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

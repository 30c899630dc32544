// The config tab of the whole dashboard (the build the stand-in gateway serves, its root element, page wiring
// and controllers) in headless Chromium, at three schema sizes (about 1k, 5k and 20k nodes, the stand-in's
// large schema with a document that gives every field a value), the three pages measured round by round in
// turn so that the machine's drift falls on all of them alike:
// - a keystroke in a field of the largest section (input event, the root element's form edit, the dashboard
//   drawn again) to the next painted frame, beside a bare animation-frame round trip on the same page (an
//   input event nothing listens to), each pair started at the same point of a frame;
// - the script of a keystroke in a small section (input event to the end of the root element's update), which
//   must not grow with the schema;
// - a character typed into the settings search to the next painted frame, and a bare trip right after it;
// - the tab opened afresh (coming back to it from another tab, schema and document held): the longest
//   main-thread task from the switch until the page has drawn everything it draws later (read from a browser
//   trace), and the switch to the first painted frame against a bare page that draws the same controls that
//   are on screen with one `innerHTML` under the dashboard's style sheet, interleaved.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { largeConfigSchema, schemaNodeCount } from "../stand-ins/harnix/src/config-schema.js";
import { launchHeadlessChromium } from "../test/support/browser-module.js";
import { ensureDashboardBuilt } from "../test/support/dashboard-build.js";
import { findFreePort } from "../test/support/free-port.js";
import { goal, median } from "./interleaved.js";
import { openDashboardPage } from "./support/dashboard-tab.js";
import { loadAverageText, longestTaskPerWindow, traceMainThread } from "./support/main-thread.js";
import { startStandInGateway } from "./support/stand-in-gateway.js";

const SIZES = (process.env.CONFIG_BENCH_SIZES ?? "1000,5000,20000").split(",").map(Number);
const ROUNDS = 8;
const PER_ROUND = 15;
const SEARCH_TEXT = "option";
const OPEN_ROUNDS = 6;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A value for every field the schema describes: two entries for open maps and lists. */
function fillSchema(node: Record<string, unknown>, depth = 0): Json {
  if (Array.isArray(node.anyOf)) return fillSchema(node.anyOf[0] as Record<string, unknown>, depth);
  if (Array.isArray(node.enum)) return node.enum[0] as Json;
  switch (node.type) {
    case "object": {
      const out: Record<string, Json> = {};
      const properties = (node.properties ?? {}) as Record<string, Record<string, unknown>>;
      for (const [key, child] of Object.entries(properties)) out[key] = fillSchema(child, depth + 1);
      const extra = node.additionalProperties;
      if (extra && typeof extra === "object" && Object.keys(extra).length > 0 && depth < 6) {
        for (const key of ["first", "second"]) out[key] = fillSchema(extra as Record<string, unknown>, depth + 1);
      }
      return out;
    }
    case "array":
      return depth < 6 && node.items ? [fillSchema(node.items as Record<string, unknown>, depth + 1)] : [];
    case "boolean":
      return true;
    case "integer":
    case "number":
      return 7;
    default:
      return "value";
  }
}

interface Sized {
  size: number;
  nodes: number;
  bigPath: string;
  gateway: ChildProcess;
  dir: string;
  page: Page;
  controls: number;
}

async function openSized(browser: Browser, size: number): Promise<Sized> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "config-page-bench-"));
  const schema = largeConfigSchema(size);
  const sections = schema.properties as Record<string, { properties: object }>;
  const extensions = Object.keys(sections.extensions?.properties ?? {});
  const bigPath = `extensions.${extensions[Math.floor(extensions.length / 2)]}.settings.option3`;
  const config = fillSchema(schema) as Record<string, Json>;
  // The gateway's own section stays what lets the bench connect: a filled one would move the port, the base
  // path and the auth.
  config.gateway = { mode: "local", auth: { mode: "none" }, controlUi: { basePath: "/ui" } };
  fs.mkdirSync(path.join(dir, "standin"), { recursive: true });
  fs.writeFileSync(
    path.join(dir, "standin", "config-schema.json"),
    JSON.stringify({ schema, version: `bench-${size}` }),
  );
  const configPath = path.join(dir, "mavrel.json");
  fs.writeFileSync(configPath, JSON.stringify(config, null, 2));
  const port = await findFreePort();
  const gateway = await startStandInGateway(configPath, port, 60_000);
  const page = await openDashboardPage(browser, port, "config");
  // The field sits in a closed group, whose controls are drawn when it is opened: open it, as a user does.
  const group = bigPath.slice(0, bigPath.lastIndexOf("."));
  await page.waitForSelector(`details[data-path="${group}"]`, { state: "attached", timeout: 120_000 });
  await page.evaluate((dataPath) => {
    const details = document.querySelector(`details[data-path="${dataPath}"]`) as HTMLDetailsElement;
    details.open = true;
  }, group);
  await page.waitForSelector(`[data-path="${bigPath}"] input`, { timeout: 10_000 });
  const controls = await page.evaluate(() => document.querySelectorAll("harnix-app input, harnix-app select").length);
  return { size, nodes: schemaNodeCount(schema), bigPath, gateway, dir, page, controls };
}

interface RoundResult {
  big: number[];
  bare: number[];
  smallScript: number[];
  search: number[];
  searchScript: number[];
  searchBare: number[];
}

/** One round on one page: keystrokes in the big and the small section, bare trips, and the search typed once. */
async function round(input: { bigPath: string; count: number; search: string; seed: number }): Promise<RoundResult> {
  const app = document.querySelector("harnix-app") as HTMLElement & { updateComplete: Promise<unknown> };
  const nextPaint = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      }),
    );
  let seed = input.seed;
  const phase = () => {
    seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
    return (seed % 1600) / 100;
  };
  const after = (delay: number) =>
    new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, delay)));
  const field = (dataPath: string) => app.querySelector(`[data-path="${dataPath}"] input`) as HTMLInputElement;
  let idle = document.getElementById("bench-idle") as HTMLInputElement | null;
  if (!idle) {
    idle = document.createElement("input");
    idle.id = "bench-idle";
    document.body.append(idle);
  }
  const bareTrip = async (delay: number) => {
    await after(delay);
    const start = performance.now();
    idle.dispatchEvent(new Event("input", { bubbles: true }));
    return (await nextPaint()) - start;
  };
  const out: RoundResult = { big: [], bare: [], smallScript: [], search: [], searchScript: [], searchBare: [] };
  for (let i = 0; i < input.count; i++) {
    const delay = phase();
    const sides = [
      async () => {
        await after(delay);
        const big = field(input.bigPath);
        big.value += String.fromCharCode(97 + (i % 26));
        const start = performance.now();
        big.dispatchEvent(new Event("input", { bubbles: true }));
        out.big.push((await nextPaint()) - start);
      },
      async () => out.bare.push(await bareTrip(delay)),
      async () => {
        await after(delay);
        const small = field("agents.defaults.workspace");
        small.value += "w";
        const start = performance.now();
        small.dispatchEvent(new Event("input", { bubbles: true }));
        await app.updateComplete;
        out.smallScript.push(performance.now() - start);
      },
    ];
    if (i % 2 === 1) sides.reverse();
    for (const side of sides) await side();
  }
  const box = app.querySelector('input[placeholder="Search settings..."]') as HTMLInputElement;
  for (let i = 1; i <= input.search.length; i++) {
    const delay = phase();
    await after(delay);
    box.value = input.search.slice(0, i);
    const start = performance.now();
    box.dispatchEvent(new Event("input", { bubbles: true }));
    await app.updateComplete;
    out.searchScript.push(performance.now() - start);
    out.search.push((await nextPaint()) - start);
    out.searchBare.push(await bareTrip(delay));
  }
  box.value = "";
  box.dispatchEvent(new Event("input", { bubbles: true }));
  await app.updateComplete;
  await nextPaint();
  return out;
}

/** One opening of the tab, from another tab, to its first painted frame; then until all it draws later is in. */
async function openTab(size: number): Promise<{ painted: number; onScreen: number; drawn: number }> {
  const app = document.querySelector("harnix-app") as HTMLElement & { updateComplete: Promise<unknown>; tab: string };
  const nextPaint = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      }),
    );
  const onScreen = () =>
    [...app.querySelectorAll("main input, main select, main textarea")].filter((el) => {
      const box = el.getBoundingClientRect();
      return box.height > 0 && box.top < innerHeight && box.bottom > 0;
    }).length;
  app.tab = "instances";
  await app.updateComplete;
  await nextPaint();
  await nextPaint();
  performance.mark(`config-open-${size}`);
  const start = performance.now();
  app.tab = "config";
  await app.updateComplete;
  const painted = (await nextPaint()) - start;
  const shown = onScreen();
  for (
    let frame = 0;
    frame < 2000 && app.querySelector(".cfg-chunk:empty, .config-section-card__body:empty");
    frame += 1
  ) {
    await nextPaint();
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
  await nextPaint();
  performance.mark(`config-settled-${size}`);
  return { painted, onScreen: shown, drawn: app.querySelectorAll("main input, main select, main textarea").length };
}

/** The dashboard's document as drawn, its script and every box below the first screen taken out. */
function onScreenDocument(base: string): { shell: string; content: string } {
  const main = document.querySelector("main.content") as HTMLElement;
  const marked: Element[] = [];
  for (const el of main.querySelectorAll(".config-section-slot, .cfg-chunk, .cfg-node, details, .cfg-field")) {
    if (el.getBoundingClientRect().top > innerHeight) {
      el.setAttribute("data-bench-off", "");
      marked.push(el);
    }
  }
  const copy = main.cloneNode(true) as HTMLElement;
  for (const el of marked) el.removeAttribute("data-bench-off");
  for (const el of copy.querySelectorAll("[data-bench-off]")) el.remove();
  const page = document.documentElement.cloneNode(true) as HTMLElement;
  for (const script of page.querySelectorAll("script")) script.remove();
  for (const old of page.querySelectorAll("base")) old.remove();
  const baseElement = document.createElement("base");
  baseElement.href = base;
  page.querySelector("head")?.prepend(baseElement);
  (page.querySelector("main.content") as HTMLElement).innerHTML = "";
  return { shell: `<!doctype html>${page.outerHTML}`, content: copy.innerHTML };
}

/** The bare side: the same on-screen controls drawn with one `innerHTML`, to the next painted frame. */
async function bareDraw(content: string): Promise<number> {
  const nextPaint = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      }),
    );
  const host = document.querySelector("main.content") as HTMLElement;
  host.innerHTML = "";
  await nextPaint();
  await nextPaint();
  const start = performance.now();
  host.innerHTML = content;
  return (await nextPaint()) - start;
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * share) - 1))]!;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export default async function configPageBench(): Promise<void> {
  await ensureDashboardBuilt();
  const browser = await launchHeadlessChromium();
  const pages: Sized[] = [];
  try {
    for (const size of SIZES) pages.push(await openSized(browser, size));
    const results = pages.map(
      (): RoundResult => ({ big: [], bare: [], smallScript: [], search: [], searchScript: [], searchBare: [] }),
    );
    for (let r = 0; r < ROUNDS; r++) {
      const order = pages.map((_, index) => index);
      if (r % 2 === 1) order.reverse();
      for (const index of order) {
        const sized = pages[index]!;
        await sized.page.bringToFront();
        const one = await sized.page.evaluate(round, {
          bigPath: sized.bigPath,
          count: PER_ROUND,
          search: SEARCH_TEXT,
          seed: 12_345 + r,
        });
        const into = results[index]!;
        for (const key of Object.keys(one) as Array<keyof RoundResult>) into[key].push(...one[key]);
      }
    }
    const scriptMedians: number[] = [];
    for (const [index, sized] of pages.entries()) {
      const result = results[index]!;
      const bigP95 = percentile(result.big, 0.95);
      const bareP95 = percentile(result.bare, 0.95);
      const searchP95 = percentile(result.search, 0.95);
      const searchBareP95 = percentile(result.searchBare, 0.95);
      const scriptMedian = percentile(result.smallScript, 0.5);
      scriptMedians.push(scriptMedian);
      console.log(
        `config page, ${sized.nodes} schema nodes, ${sized.controls} controls in the document (${sized.size} asked):`,
      );
      console.log(
        `  keystroke in the largest section to next paint: median ${ms(percentile(result.big, 0.5))}, p95 ${ms(bigP95)}; bare frame trip p95 ${ms(bareP95)}`,
      );
      const above = bigP95 - bareP95;
      console.log(
        `  keystroke p95 above the bare trip: ${ms(above)} ${sized.size === 5000 ? goal("<= 16 ms at 5k", above <= 16) : "(for information; judged at 5k)"}`,
      );
      // The trip right after a character also carries the browser's deferred work for it (boxes coming into
      // or out of view lay out a frame later), so the search is judged against the bare trips of the
      // keystroke phase, taken on the same page with no search work pending.
      console.log(
        `  search, one character to next paint: p95 ${ms(searchP95)}; bare trip p95 ${ms(bareP95)}; above it ${ms(searchP95 - bareP95)} ${goal("<= 16 ms", searchP95 - bareP95 <= 16)}`,
      );
      console.log(
        `  bare trip right after a character (deferred work of the search included): p95 ${ms(searchBareP95)} (for information)`,
      );
      console.log(
        `  search, one character's script to the end of the update: median ${ms(percentile(result.searchScript, 0.5))}, p95 ${ms(percentile(result.searchScript, 0.95))}`,
      );
      console.log(
        `  keystroke in a small section, script to the end of the update: median ${ms(scriptMedian)}, p95 ${ms(percentile(result.smallScript, 0.95))}`,
      );
    }
    // The tab opened afresh, after the keystroke rounds (an opening draws the form anew, closing what they
    // opened), against the bare page of each size, interleaved.
    const bares: Page[] = [];
    const onScreenHtml: string[] = [];
    for (const sized of pages) {
      await sized.page.bringToFront();
      await sized.page.evaluate(openTab, sized.size);
      const url = new URL(sized.page.url());
      const saved = await sized.page.evaluate(onScreenDocument, `${url.origin}/ui/`);
      const bare = await (await browser.newContext({ viewport: { width: 1440, height: 960 } })).newPage();
      await bare.setContent(saved.shell, { waitUntil: "load" });
      // The functions handed to the page are compiled with a helper the page must define (as the tab's pages do).
      await bare.evaluate("globalThis.__name = globalThis.__name || ((f) => f)");
      bares.push(bare);
      onScreenHtml.push(saved.content);
    }
    const opened = pages.map(() => ({ painted: [] as number[], bare: [] as number[], onScreen: 0, drawn: 0 }));
    const trace = await traceMainThread(browser, async () => {
      for (let r = 0; r < OPEN_ROUNDS; r++) {
        for (const [index, sized] of pages.entries()) {
          const sides = [
            async () => {
              await sized.page.bringToFront();
              const one = await sized.page.evaluate(openTab, sized.size);
              opened[index]!.painted.push(one.painted);
              opened[index]!.onScreen = one.onScreen;
              opened[index]!.drawn = one.drawn;
            },
            async () => {
              await bares[index]!.bringToFront();
              opened[index]!.bare.push(await bares[index]!.evaluate(bareDraw, onScreenHtml[index]!));
            },
          ];
          if (r % 2 === 1) sides.reverse();
          for (const side of sides) await side();
        }
      }
    });
    console.log(`config tab opened afresh, ${OPEN_ROUNDS} rounds per size, ${loadAverageText()}:`);
    for (const [index, sized] of pages.entries()) {
      const one = opened[index]!;
      const longest = longestTaskPerWindow(trace, `config-open-${sized.size}`, `config-settled-${sized.size}`);
      const longestMedian = median(longest);
      const ratio = median(one.painted) / median(one.bare);
      console.log(
        `  ${sized.nodes} nodes: ${one.onScreen} controls on screen at the first frame, ${one.drawn} in the document once settled`,
      );
      console.log(
        `    longest task, switch to settled: median ${ms(longestMedian)}, worst ${ms(Math.max(...longest))} ${goal("median <= 50 ms", longestMedian <= 50)}`,
      );
      console.log(
        `    switch to first painted frame: median ${ms(median(one.painted))}; bare page drawing the on-screen controls: median ${ms(median(one.bare))}; ${ratio.toFixed(2)}x ${goal("<= 1.2x", ratio <= 1.2)}`,
      );
    }
    for (const bare of bares) await bare.context().close();

    const spread = Math.max(...scriptMedians) / Math.min(...scriptMedians);
    console.log(
      `config page: small-section keystroke script across ${SIZES.join(" / ")}: ${scriptMedians.map(ms).join(" / ")}, largest over smallest ${spread.toFixed(2)}x ${goal("<= 1.5x", spread <= 1.5)}`,
    );
  } finally {
    for (const sized of pages) {
      await sized.page.context().close();
      const exited = new Promise((resolve) => sized.gateway.once("exit", resolve));
      sized.gateway.kill("SIGTERM");
      await exited;
      fs.rmSync(sized.dir, { recursive: true, force: true });
    }
    await browser.close();
  }
}

// The logs tab's page in headless Chromium on the minified bundle with the dashboard's styles, holding 20,000
// parsed log lines: a poll's 2,000 new lines appended (the newest 20,000 kept, as the controller keeps its
// newest), the page drawn again and its box following the end, to the painted frame that shows the newest line;
// and, for comparison,
// a bare animation-frame round trip of the same page. An answer lands anywhere within a frame: each pair starts
// at the same pseudo-random point of a frame. The two alternate round by round; medians and p95 are printed.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundleForBrowser, launchHeadlessChromium, openModulePage } from "../test/support/browser-module.js";
import { goal } from "./interleaved.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const DASHBOARD = path.resolve(HERE, "../apps/desktop/resources/gateway-dashboard");
const STYLES = ["theme.css", "shell.css", "page-common.css", "ops-pages.css"].map((name) =>
  fs.readFileSync(path.join(DASHBOARD, "styles", name), "utf8"),
);
const HELD = 20_000;
const APPENDED = 2_000;

const ENTRY = `
export { render } from "lit";
export { renderLogsPage } from "./ops-pages/logs-page.js";
export { parseLogLine } from "./controllers/logs.js";
`;

interface Results {
  rows: number;
  held: number;
  append: number[];
  bare: number[];
  filtered: number[];
}

async function runInPage(input: { held: number; appended: number }): Promise<Results> {
  // biome-ignore lint/suspicious/noExplicitAny: the bundle's exports, untyped inside the page
  const b = (window as unknown as { bench: any }).bench;
  const nextPaint = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      }),
    );
  const levels = ["INFO", "WARN", "ERROR", "DEBUG"];
  let counter = 0;
  const lines = (count: number) =>
    Array.from({ length: count }, () => {
      counter += 1;
      return b.parseLogLine(
        JSON.stringify({
          "0": JSON.stringify({ subsystem: `gateway/${counter % 7}` }),
          "1": `request ${counter} handled in ${counter % 97} ms`,
          time: new Date(Date.UTC(2026, 0, 1) + counter * 1000).toISOString(),
          _meta: { logLevelName: levels[counter % levels.length] },
        }),
      );
    });
  const container = document.createElement("div");
  document.body.append(container);
  const props = {
    loading: false,
    error: null,
    file: "/tmp/gateway.log",
    entries: lines(input.held),
    filterText: "",
    levelFilters: { trace: true, debug: true, info: true, warn: true, error: true, fatal: true },
    autoFollow: true,
    truncated: false,
    onFilterTextChange: () => undefined,
    onLevelToggle: () => undefined,
    onToggleAutoFollow: () => undefined,
    onRefresh: () => undefined,
    onExport: () => undefined,
    onScroll: () => undefined,
  };
  const draw = () => b.render(b.renderLogsPage(props), container);
  draw();
  await nextPaint();
  await nextPaint();
  const box = container.querySelector(".log-stream") as HTMLElement;
  const out: Results = { rows: 0, held: 0, append: [], bare: [], filtered: [] };
  let seed = 12345;
  const phase = () => {
    seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
    return (seed % 1600) / 100;
  };
  const after = (delay: number) =>
    new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, delay)));
  for (let round = -2; round < 30; round += 1) {
    const batch = lines(input.appended);
    const delay = phase();
    const sides = [
      async () => {
        await after(delay);
        const start = performance.now();
        const next = [...props.entries, ...batch];
        props.entries = next.slice(next.length - input.held);
        draw();
        // Following the end, as the root element does after a poll while auto-follow is on; measured to the
        // painted frame that shows the newest line.
        box.scrollTop = box.scrollHeight;
        const newest = `request ${counter} handled`;
        let ms = Number.NaN;
        for (let frame = 0; frame < 60; frame += 1) {
          const at = await nextPaint();
          const rows = box.querySelectorAll(".log-row .log-message");
          if (rows[rows.length - 1]?.textContent?.startsWith(newest)) {
            ms = at - start;
            break;
          }
          box.scrollTop = box.scrollHeight;
        }
        if (Number.isNaN(ms)) throw new Error("the newest line was not drawn within 60 frames");
        if (round >= 0) out.append.push(ms);
      },
      async () => {
        await after(delay);
        const start = performance.now();
        const ms = (await nextPaint()) - start;
        if (round >= 0) out.bare.push(ms);
      },
    ];
    if (round % 2 === 1) sides.reverse();
    for (const side of sides) await side();
  }
  for (let round = 0; round < 10; round += 1) {
    await after(phase());
    const start = performance.now();
    props.filterText = round % 2 === 0 ? "handled in 4" : "";
    draw();
    out.filtered.push((await nextPaint()) - start);
  }
  out.rows = container.querySelectorAll(".log-row").length;
  out.held = props.entries.length;
  return out;
}

function stats(values: readonly number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * share) - 1))]!;
  return { median: at(0.5), p95: at(0.95) };
}

export default async function logsPageBench(): Promise<void> {
  const script = await bundleForBrowser(ENTRY, { resolveDir: DASHBOARD, globalName: "bench", minify: true });
  const browser = await launchHeadlessChromium();
  try {
    const modulePage = await openModulePage(browser, script, { head: `<style>${STYLES.join("\n")}</style>` });
    try {
      await modulePage.page.setViewportSize({ width: 1440, height: 960 });
      await modulePage.page.evaluate("globalThis.__name = (fn) => fn");
      const r = await modulePage.page.evaluate(runInPage, { held: HELD, appended: APPENDED });
      const append = stats(r.append);
      const bare = stats(r.bare);
      const filtered = stats(r.filtered);
      console.log(`logs page, ${r.held} lines held, ${r.rows} rows in the document:`);
      console.log(
        `  bare animation-frame round trip: median ${bare.median.toFixed(1)} ms, p95 ${bare.p95.toFixed(1)} ms (for comparison)`,
      );
      console.log(
        `  ${APPENDED} lines appended to the painted frame: median ${append.median.toFixed(1)} ms, p95 ${append.p95.toFixed(1)} ms ${goal("p95 <= 30 ms", append.p95 <= 30)}`,
      );
      console.log(
        `  text filter changed to the painted frame: median ${filtered.median.toFixed(1)} ms, p95 ${filtered.p95.toFixed(1)} ms (for information)`,
      );
    } finally {
      await modulePage.close();
    }
  } finally {
    await browser.close();
  }
}

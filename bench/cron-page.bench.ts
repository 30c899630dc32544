// The cron tab's page in headless Chromium on the minified bundle with the dashboard's styles, holding 1,000
// jobs: the page drawn from the page wiring's props (as the root render builds them) to the first painted frame
// that shows its job rows, and a change of the schedule filter (which narrows the held jobs on the page's side)
// to the first painted frame that shows the narrowed list, each against its target; rounds of the two
// alternate, and medians and p95 are printed.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundleForBrowser, launchHeadlessChromium, openModulePage } from "../test/support/browser-module.js";
import { goal } from "./interleaved.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const DASHBOARD = path.resolve(HERE, "../apps/desktop/resources/gateway-dashboard");
const STYLES = ["theme.css", "shell.css", "page-common.css", "cron.css"].map((name) =>
  fs.readFileSync(path.join(DASHBOARD, "styles", name), "utf8"),
);
const JOBS = 1000;

const ENTRY = `
export { render } from "lit";
export { renderCronPage } from "./ops-pages/cron/cron-page.js";
export { buildCronPageProps } from "./page-wiring/cron.js";
export { applyCronJobsFilters } from "./controllers/cron.js";
export { cronStateWithJobs } from "./gallery/cron-fixtures.js";
`;

interface Results {
  rows: number;
  shown: number;
  first: number[];
  filter: number[];
}

async function runInPage(jobs: number): Promise<Results> {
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
  const noop = new Proxy({}, { get: () => () => undefined });
  const out: Results = { rows: 0, shown: 0, first: [], filter: [] };
  const kinds = ["cron", "all", "every", "all"];
  // Two unmeasured rounds first: the script is compiled and the templates are prepared once per page load.
  for (let round = -2; round < 12; round += 1) {
    const state = b.cronStateWithJobs(jobs);
    const container = document.createElement("div");
    document.body.append(container);
    const draw = () => b.render(b.renderCronPage(b.buildCronPageProps(state, noop)), container);
    // The frame that shows the list: its first row is the first job the filters keep.
    const painted = async (start: number) => {
      const wanted = b.buildCronPageProps(state, noop).jobs[0]?.id;
      for (let frame = 0; frame < 60; frame += 1) {
        const at = await nextPaint();
        if (container.querySelector(".cron-job")?.getAttribute("data-job-id") === wanted) return at - start;
      }
      throw new Error("the job list was not drawn within 60 frames");
    };
    await nextPaint();
    let start = performance.now();
    draw();
    const firstMs = await painted(start);
    if (round >= 0) out.first.push(firstMs);
    out.rows = container.querySelectorAll(".cron-job").length;
    out.shown = state.cronJobs.length;
    for (const kind of kinds) {
      await nextPaint();
      start = performance.now();
      b.applyCronJobsFilters(state, { cronJobsScheduleKindFilter: kind });
      draw();
      const filterMs = await painted(start);
      if (round >= 0) out.filter.push(filterMs);
    }
    b.render(null, container);
    container.remove();
  }
  return out;
}

function stats(values: readonly number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * share) - 1))]!;
  return { median: at(0.5), p95: at(0.95) };
}

export default async function cronPageBench(): Promise<void> {
  const script = await bundleForBrowser(ENTRY, { resolveDir: DASHBOARD, globalName: "bench", minify: true });
  const browser = await launchHeadlessChromium();
  try {
    const modulePage = await openModulePage(browser, script, { head: `<style>${STYLES.join("\n")}</style>` });
    try {
      await modulePage.page.setViewportSize({ width: 1440, height: 960 });
      await modulePage.page.evaluate("globalThis.__name = (fn) => fn");
      const r = await modulePage.page.evaluate(runInPage, JOBS);
      const first = stats(r.first);
      const filter = stats(r.filter);
      console.log(`cron page, ${r.shown} jobs held, ${r.rows} rows in the document:`);
      console.log(
        `  first render to the painted frame with its rows: median ${first.median.toFixed(1)} ms, p95 ${first.p95.toFixed(1)} ms ${goal("p95 <= 50 ms", first.p95 <= 50)}`,
      );
      console.log(
        `  schedule filter changed to the painted frame with the narrowed rows: median ${filter.median.toFixed(1)} ms, p95 ${filter.p95.toFixed(1)} ms ${goal("p95 <= 50 ms", filter.p95 <= 50)}`,
      );
    } finally {
      await modulePage.close();
    }
  } finally {
    await browser.close();
  }
}

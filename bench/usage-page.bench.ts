// The usage page drawn in headless Chromium on the minified bundle, with 1,000 sessions over 30 days and one
// session's detail open:
// - one drag step of a time-series handle: the range written to the page's state as the binding writes it,
//   then the whole page rendered and laid out; target <= 16 ms (one frame);
// - a render with unchanged inputs, laid out likewise; target <= 5 ms;
// printed beside a bare animation-frame round trip of the same page. The three run interleaved; medians.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundleForBrowser, launchHeadlessChromium, openModulePage } from "../test/support/browser-module.js";
import { formatMs, goal } from "./interleaved.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const DASHBOARD = "../apps/desktop/resources/gateway-dashboard";

const ENTRY = `
export { runInterleaved } from "./interleaved.js";
export { render } from "lit";
export { renderUsageTab } from "${DASHBOARD}/ops-pages/usage/usage-page.js";
export { makeUsageHost } from "${DASHBOARD}/gallery/usage-fixtures.js";
`;

interface Results {
  rows: number;
  frameMs: number;
  dragMs: number;
  unchangedMs: number;
}

async function runInPage(): Promise<Results> {
  // biome-ignore lint/suspicious/noExplicitAny: the bundle's exports, untyped inside the page
  const b = (window as unknown as { bench: any }).bench;
  const host = b.makeUsageHost({ sessions: 1000, days: 30, detail: true });
  const container = document.createElement("div");
  document.body.append(container);
  const draw = () => {
    b.render(b.renderUsageTab(host), container);
    // Reading a size makes the browser do the style and layout work of the render inside the measurement.
    return container.offsetHeight;
  };
  draw();
  const points: Array<{ timestamp: number }> = host.usageTimeSeries.points;
  const end = points[points.length - 1]!.timestamp;
  let step = 0;
  const [frameMs, dragMs, unchangedMs] = await b.runInterleaved(
    [
      { name: "frame", run: () => new Promise((resolve) => requestAnimationFrame(resolve)) },
      {
        name: "drag",
        run: () => {
          step = (step + 1) % (points.length - 1);
          host.usageTimeSeriesCursorStart = points[step]!.timestamp;
          host.usageTimeSeriesCursorEnd = end;
          return draw();
        },
      },
      { name: "unchanged", run: draw },
    ],
    { rounds: 25, iterations: 4, warmup: 5 },
  );
  return { rows: container.querySelectorAll(".usage-session").length, frameMs, dragMs, unchangedMs };
}

export default async function usagePageBench(): Promise<void> {
  const script = await bundleForBrowser(ENTRY, { resolveDir: HERE, globalName: "bench", minify: true });
  const browser = await launchHeadlessChromium();
  try {
    const modulePage = await openModulePage(browser, script);
    try {
      await modulePage.page.evaluate("globalThis.__name = (fn) => fn");
      const r = await modulePage.page.evaluate(runInPage);
      if (r.rows < 50) throw new Error(`the sessions card drew only ${r.rows} rows`);
      console.log(`  bare animation-frame round trip: median ${formatMs(r.frameMs)} (for comparison)`);
      console.log(
        `usage page, one handle drag step with 1,000 sessions: ${formatMs(r.dragMs)} ${goal("<= 16 ms", r.dragMs <= 16)}`,
      );
      console.log(
        `usage page, render with unchanged inputs: ${formatMs(r.unchangedMs)} ${goal("<= 5 ms", r.unchangedMs <= 5)}`,
      );
    } finally {
      await modulePage.close();
    }
  } finally {
    await browser.close();
  }
}

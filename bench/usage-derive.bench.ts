// What the usage page derives on every render, in headless Chromium on the minified bundle, over 1,000
// sessions each active across 30 days:
// - a six-term filter (one term a glob with 10 stars), the aggregates, the insights, the peak error hours and
//   the activity buckets of what the filter keeps, in the browser's zone; target <= 25 ms, printed beside
//   one bare pass summing the same eleven totals over the same sessions;
// - the 10-star filter alone over keys twice as long: target <= 2.5x the time over the shorter keys.
// Both sides of each comparison run interleaved in the same page; medians are printed.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundleForBrowser, launchHeadlessChromium, openModulePage } from "../test/support/browser-module.js";
import { formatMs } from "./interleaved.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));

const ENTRY = `
export { runInterleaved } from "./interleaved.js";
export * from "./usage-derive-work.js";
`;

interface Results {
  kept: number;
  sumMs: number;
  deriveMs: number;
  shortMs: number;
  longMs: number;
}

async function runInPage(): Promise<Results> {
  // biome-ignore lint/suspicious/noExplicitAny: the bundle's exports, untyped inside the page
  const b = (window as unknown as { bench: any }).bench;
  const short = b.sessions(1);
  const long = b.sessions(2);
  const kept = b.filterUsageSessions(short, b.QUERY).sessions.length;
  if (b.filterUsageSessions(long, b.QUERY).sessions.length !== kept) throw new Error("long keys change what is kept");
  const [sumMs, deriveMs] = await b.runInterleaved(
    [
      { name: "sum", run: () => b.sumOnly(short) },
      { name: "derive", run: () => b.derive(short) },
    ],
    { rounds: 15, iterations: 3, warmup: 3 },
  );
  const glob = `key:${b.GLOB}`;
  const [shortMs, longMs] = await b.runInterleaved(
    [
      { name: "short", run: () => b.filterUsageSessions(short, glob) },
      { name: "long", run: () => b.filterUsageSessions(long, glob) },
    ],
    { rounds: 21, iterations: 20, warmup: 5 },
  );
  return { kept, sumMs, deriveMs, shortMs, longMs };
}

export default async function usageDeriveBench(): Promise<void> {
  const script = await bundleForBrowser(ENTRY, { resolveDir: HERE, globalName: "bench", minify: true });
  const browser = await launchHeadlessChromium();
  try {
    const modulePage = await openModulePage(browser, script);
    try {
      await modulePage.page.evaluate("globalThis.__name = (fn) => fn");
      const r = await modulePage.page.evaluate(runInPage);
      if (r.kept < 900) throw new Error(`the filter keeps only ${r.kept} sessions`);
      console.log(`  one pass summing the totals: median ${formatMs(r.sumMs)}`);
      console.log(`  derivation of ${r.kept} kept sessions: median ${formatMs(r.deriveMs)}`);
      console.log(
        `usage derivation, 1,000 sessions over 30 days: ${formatMs(r.deriveMs)} (target <= 25 ms) ${r.deriveMs <= 25 ? "ok" : "OVER TARGET"}`,
      );
      console.log(`  10-star filter, keys of ~50 characters: median ${formatMs(r.shortMs)}`);
      console.log(`  10-star filter, keys of ~100 characters: median ${formatMs(r.longMs)}`);
      const ratio = r.longMs / r.shortMs;
      console.log(
        `10-star filter over keys twice as long: ${ratio.toFixed(2)}x (target <= 2.5x) ${ratio <= 2.5 ? "ok" : "OVER TARGET"}`,
      );
    } finally {
      await modulePage.close();
    }
  } finally {
    await browser.close();
  }
}

// What the usage page derives when its inputs change, over 1,000 sessions each active across 30 days: a
// six-term filter (one term a glob with 10 stars), the aggregates, the insights, the peak error hours and the
// activity buckets of what the filter keeps, in the local zone. Measured in Node and in headless Chromium on the
// minified bundle, each beside one bare pass summing the same eleven totals over the same sessions:
// - the derivation: target <= 25 ms in both;
// - the same at 1k, 2k, 4k and 8k sessions: it grows linearly (8k within 1.5x of eight times 1k);
// - the 10-star filter alone over keys twice as long: target <= 2.5x the time over the shorter keys.
// The sides of each comparison run interleaved; medians are printed.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundleForBrowser, launchHeadlessChromium, openModulePage } from "../test/support/browser-module.js";
import { formatMs, goal, runInterleaved } from "./interleaved.js";
import * as work from "./usage-derive-work.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const GROWTH = [1000, 2000, 4000, 8000];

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
  growthMs: number[];
}

type Work = typeof work & { runInterleaved: typeof runInterleaved };

async function measure(b: Work, growth: readonly number[]): Promise<Results> {
  const short = b.sessions(1);
  const long = b.sessions(2);
  const kept = b.filterUsageSessions(short, b.QUERY).sessions.length;
  if (b.filterUsageSessions(long, b.QUERY).sessions.length !== kept) throw new Error("long keys change what is kept");
  const [sumMs = 0, deriveMs = 0] = await b.runInterleaved(
    [
      { name: "sum", run: () => b.sumOnly(short) },
      { name: "derive", run: () => b.derive(short) },
    ],
    { rounds: 15, iterations: 3, warmup: 3 },
  );
  const grown = growth.map((count) => b.sessions(1, count));
  const growthMs = await b.runInterleaved(
    grown.map((list, index) => ({ name: String(growth[index]), run: () => b.derive(list) })),
    { rounds: 9, iterations: 2, warmup: 1 },
  );
  const glob = `key:${b.GLOB}`;
  const [shortMs = 0, longMs = 0] = await b.runInterleaved(
    [
      { name: "short", run: () => b.filterUsageSessions(short, glob) },
      { name: "long", run: () => b.filterUsageSessions(long, glob) },
    ],
    { rounds: 21, iterations: 20, warmup: 5 },
  );
  return { kept, sumMs, deriveMs, shortMs, longMs, growthMs };
}

async function runInPage(growth: number[]): Promise<Results> {
  const b = (window as unknown as { bench: Work }).bench;
  const inner = (window as unknown as { measure: typeof measure }).measure;
  return inner(b, growth);
}

function report(where: string, r: Results): void {
  if (r.kept < 900) throw new Error(`the filter keeps only ${r.kept} sessions`);
  console.log(`${where}:`);
  console.log(`  one pass summing the totals: median ${formatMs(r.sumMs)} (for comparison)`);
  console.log(
    `  usage derivation, 1,000 sessions over 30 days (${r.kept} kept): ${formatMs(r.deriveMs)} ${goal("<= 25 ms", r.deriveMs <= 25)}`,
  );
  const [first] = r.growthMs;
  for (const [index, ms] of r.growthMs.entries()) {
    const count = GROWTH[index]!;
    const ratio = ms / ((first! * count) / GROWTH[0]!);
    console.log(
      `  derivation of ${count} sessions: ${formatMs(ms)}, ${ratio.toFixed(2)}x of linear growth from ${GROWTH[0]} ${goal("<= 1.5x", ratio <= 1.5)}`,
    );
  }
  console.log(`  10-star filter, keys of ~50 characters: median ${formatMs(r.shortMs)}`);
  console.log(`  10-star filter, keys of ~100 characters: median ${formatMs(r.longMs)}`);
  const ratio = r.longMs / r.shortMs;
  console.log(`  10-star filter over keys twice as long: ${ratio.toFixed(2)}x ${goal("<= 2.5x", ratio <= 2.5)}`);
}

export default async function usageDeriveBench(): Promise<void> {
  report("usage derivation in Node", await measure({ ...work, runInterleaved }, GROWTH));
  const script = await bundleForBrowser(ENTRY, { resolveDir: HERE, globalName: "bench", minify: true });
  const browser = await launchHeadlessChromium();
  try {
    const modulePage = await openModulePage(browser, script);
    try {
      await modulePage.page.evaluate("globalThis.__name = (fn) => fn");
      await modulePage.page.evaluate(`globalThis.measure = ${measure.toString()}`);
      report("usage derivation in Chromium", await modulePage.page.evaluate(runInPage, GROWTH));
    } finally {
      await modulePage.close();
    }
  } finally {
    await browser.close();
  }
}

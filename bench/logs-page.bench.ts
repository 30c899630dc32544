// The logs tab of the whole dashboard (the build the stand-in gateway serves: root element, page wiring,
// styles and the root's own following of the log's end) in headless Chromium, holding 20,000 parsed log
// lines: a poll's 2,000 new lines appended to the root's entries (the newest 20,000 kept, as the controller
// keeps its newest) to the painted frame that shows the newest line, the root following the end as it does
// after a poll; and, for comparison, a bare animation-frame round trip of the same page. An answer lands
// anywhere within a frame: each pair starts at the same pseudo-random point of a frame. The two alternate
// round by round; medians and p95 are printed.
import { goal } from "./interleaved.js";
import { openDashboardTab, stats } from "./support/dashboard-tab.js";

const HELD = 20_000;
const APPENDED = 2_000;

interface Results {
  rows: number;
  held: number;
  append: number[];
  bare: number[];
  filtered: number[];
  below: number;
}

async function runInPage(input: { held: number; appended: number }): Promise<Results> {
  interface Entry {
    raw: string;
    time: string | null;
    level: string | null;
    subsystem: string | null;
    message: string;
    meta?: Record<string, unknown>;
  }
  const app = document.querySelector("harnix-app") as HTMLElement & {
    updateComplete: Promise<unknown>;
    logsEntries: Entry[];
    logsFilterText: string;
    logsPollInterval: ReturnType<typeof setInterval> | null;
  };
  // The tail's own polls would cut the entries back to the controller's 2,000: the bench holds its lines.
  if (app.logsPollInterval !== null) clearInterval(app.logsPollInterval);
  app.logsPollInterval = null;
  const nextPaint = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      }),
    );
  const levels = ["info", "warn", "error", "debug"];
  let counter = 0;
  // Entries as the controller parses them from the gateway's JSON lines.
  const lines = (count: number): Entry[] =>
    Array.from({ length: count }, () => {
      counter += 1;
      const level = levels[counter % levels.length]!;
      const subsystem = `gateway/${counter % 7}`;
      const message = `request ${counter} handled in ${counter % 97} ms`;
      const time = new Date(Date.UTC(2026, 0, 1) + counter * 1000).toISOString();
      const meta = { logLevelName: level.toUpperCase() };
      const raw = JSON.stringify({ "0": JSON.stringify({ subsystem }), "1": message, time, _meta: meta });
      return { raw, time, level, subsystem, message, meta };
    });
  app.logsEntries = lines(input.held);
  await app.updateComplete;
  const box = app.querySelector(".log-stream") as HTMLElement;
  // The reader goes to the end of the held lines (the list measures its rows on the way), where the root
  // follows what comes next.
  for (let settled = 0, frame = 0; settled < 3 && frame < 600; frame += 1) {
    box.scrollTop = box.scrollHeight;
    await nextPaint();
    settled = box.scrollHeight - box.scrollTop - box.clientHeight < 2 ? settled + 1 : 0;
  }
  const out: Results = { rows: 0, held: 0, append: [], bare: [], filtered: [], below: 0 };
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
        // Kept as the controller keeps its newest: the held ones that stay, followed by the new ones.
        app.logsEntries = app.logsEntries.slice(app.logsEntries.length + batch.length - input.held).concat(batch);
        const newest = `request ${counter} handled`;
        let ms = Number.NaN;
        for (let frame = 0; frame < 60; frame += 1) {
          const at = await nextPaint();
          const rows = box.querySelectorAll(".log-row .log-message");
          if (rows[rows.length - 1]?.textContent?.startsWith(newest)) {
            ms = at - start;
            break;
          }
        }
        if (Number.isNaN(ms)) throw new Error("the newest line was not drawn within 60 frames");
        // Where the followed view settles once the list has measured its new rows: the newest line wholly
        // inside the box's visible part, or not.
        for (let frame = 0; frame < 3; frame += 1) await nextPaint();
        const rows = box.querySelectorAll(".log-row");
        const last = rows[rows.length - 1];
        const visibleBottom = box.getBoundingClientRect().top + box.clientTop + box.clientHeight;
        if (round >= 0 && !(last && last.getBoundingClientRect().bottom <= visibleBottom + 0.5)) out.below += 1;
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
    app.logsFilterText = round % 2 === 0 ? "handled in 4" : "";
    out.filtered.push((await nextPaint()) - start);
  }
  out.rows = app.querySelectorAll(".log-row").length;
  out.held = app.logsEntries.length;
  return out;
}

export default async function logsPageBench(): Promise<void> {
  const tab = await openDashboardTab("logs", ".log-stream");
  try {
    const r = await tab.page.evaluate(runInPage, { held: HELD, appended: APPENDED });
    const append = stats(r.append);
    const bare = stats(r.bare);
    const filtered = stats(r.filtered);
    console.log(`logs page of the whole dashboard, ${r.held} lines held, ${r.rows} rows in the document:`);
    console.log(
      `  bare animation-frame round trip: median ${bare.median.toFixed(1)} ms, p95 ${bare.p95.toFixed(1)} ms (for comparison)`,
    );
    console.log(
      `  ${APPENDED} lines appended to the painted frame that draws the newest line: median ${append.median.toFixed(1)} ms, p95 ${append.p95.toFixed(1)} ms ${goal("p95 <= 30 ms", append.p95 <= 30)}`,
    );
    console.log(
      `  rounds whose followed view settled with the newest line not wholly in the box: ${r.below} of ${r.append.length} (for information)`,
    );
    console.log(
      `  text filter changed to the painted frame: median ${filtered.median.toFixed(1)} ms, p95 ${filtered.p95.toFixed(1)} ms (for information)`,
    );
  } finally {
    await tab.close();
  }
}

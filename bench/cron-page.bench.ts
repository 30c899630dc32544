// The cron tab of the whole dashboard (the build the stand-in gateway serves: root element, page wiring,
// styles) in headless Chromium with 1,000 jobs held: the tab drawn afresh (coming back to it from another
// tab, the jobs already held) to the first painted frame that shows its job rows, and a change of the
// schedule filter through its select (which narrows the held jobs on the page's side) to the first painted
// frame that shows the narrowed list. Rounds of the two alternate; medians and p95 are printed. Every
// main-thread task is read from a browser trace as well: the longest task of each opening of the tab (to the
// page settled, the rows kept ready beyond the view included), p95 over the rounds, beside the machine's load.
import { goal } from "./interleaved.js";
import { openDashboardTab, stats } from "./support/dashboard-tab.js";
import { loadAverageText, longestTaskPerWindow, traceMainThread } from "./support/main-thread.js";

const JOBS = 1000;
// Measured rounds of the first drawing. With 14 the p95 was the slowest round itself, so one burst of another
// process on the machine decided the figure; with 30 it is the second slowest.
const ROUNDS = 30;

interface Results {
  rows: number;
  shown: number;
  first: number[];
  filter: number[];
}

async function runInPage([count, rounds]: readonly [number, number]): Promise<Results> {
  type Job = Record<string, unknown> & { id: string; schedule: { kind: string } };
  const app = document.querySelector("harnix-app") as HTMLElement & {
    updateComplete: Promise<unknown>;
    tab: string;
    cronJobs: Job[];
    cronJobsTotal: number;
    cronJobsHasMore: boolean;
    cronJobsScheduleKindFilter: string;
  };
  const nextPaint = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      }),
    );
  const now = Date.now();
  const hour = 3_600_000;
  const kinds = [
    { kind: "every", everyMs: 86_400_000 },
    { kind: "cron", expr: "0 7 * * *", tz: "Europe/Berlin" },
    { kind: "at", at: new Date(now + 5 * hour).toISOString() },
    { kind: "every", everyMs: 900_000 },
  ];
  const statuses = ["ok", "error", "skipped", undefined];
  // Fresh records each time, as a load brings them: nothing of an earlier drawing can be reused by identity.
  const jobs = (): Job[] =>
    Array.from({ length: count }, (_, index) => ({
      id: `job-${index}`,
      name: `Job ${index}`,
      agentId: index % 3 === 0 ? "main" : undefined,
      enabled: index % 5 !== 0,
      sessionTarget: index % 2 === 0 ? "isolated" : "main",
      wakeMode: index % 2 === 0 ? "now" : "next-heartbeat",
      schedule: { ...kinds[index % kinds.length]! },
      payload:
        index % 4 === 1
          ? { kind: "systemEvent", text: `Wake up and check item ${index}` }
          : { kind: "agentTurn", message: `Summarise the inbox, part ${index}` },
      delivery: { mode: "announce", channel: index % 2 ? "telegram" : undefined, to: `+1555${index}` },
      state: {
        lastStatus: statuses[index % statuses.length],
        nextRunAtMs: now + ((index % 48) + 1) * hour,
        lastRunAtMs: now - ((index % 24) + 1) * hour,
      },
    }));
  const schedule = () => app.querySelector('[data-filter="schedule"] select') as HTMLSelectElement;
  // The frame that shows the list: its first row is the first job the schedule filter keeps.
  const painted = async (start: number) => {
    const kind = app.cronJobsScheduleKindFilter;
    const wanted = app.cronJobs.find((job) => kind === "all" || job.schedule.kind === kind)?.id;
    for (let frame = 0; frame < 60; frame += 1) {
      const at = await nextPaint();
      if (app.querySelector(".cron-job")?.getAttribute("data-job-id") === wanted) return at - start;
    }
    throw new Error("the job list was not drawn within 60 frames");
  };
  const out: Results = { rows: 0, shown: 0, first: [], filter: [] };
  const filterKinds = ["cron", "all", "every", "all"];
  // Two unmeasured rounds first: the script is compiled and the templates are prepared once per page load.
  for (let round = -2; round < rounds; round += 1) {
    app.tab = "instances";
    await app.updateComplete;
    await nextPaint();
    await nextPaint();
    const held = jobs();
    await nextPaint();
    if (round >= 0) performance.mark("cron-open");
    let start = performance.now();
    app.cronJobs = held;
    app.cronJobsTotal = count;
    app.cronJobsHasMore = false;
    app.tab = "cron";
    const firstMs = await painted(start);
    if (round >= 0) out.first.push(firstMs);
    // What the tab draws after its first frame (the rows kept ready beyond the view) belongs to its opening.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await nextPaint();
    if (round >= 0) performance.mark("cron-settled");
    out.rows = app.querySelectorAll(".cron-job").length;
    out.shown = app.cronJobs.length;
    for (const kind of filterKinds) {
      await nextPaint();
      const select = schedule();
      select.value = kind;
      start = performance.now();
      select.dispatchEvent(new Event("change", { bubbles: true }));
      const filterMs = await painted(start);
      if (round >= 0) out.filter.push(filterMs);
    }
  }
  return out;
}

export default async function cronPageBench(): Promise<void> {
  const tab = await openDashboardTab("cron", ".cron-page");
  try {
    const { page } = tab;
    // The tab's own loads (status, first page of jobs, runs) settle first; the bench then holds its jobs.
    await page.waitForFunction(() => {
      const app = document.querySelector("harnix-app") as (HTMLElement & { cronLoading?: boolean }) | null;
      return app?.cronLoading === false;
    });
    const browser = page.context().browser();
    if (!browser) throw new Error("no browser");
    let r: Results = { rows: 0, shown: 0, first: [], filter: [] };
    const trace = await traceMainThread(browser, async () => {
      r = await page.evaluate(runInPage, [JOBS, ROUNDS] as const);
    });
    const first = stats(r.first);
    const filter = stats(r.filter);
    const longest = stats(longestTaskPerWindow(trace, "cron-open", "cron-settled"));
    console.log(
      `cron page of the whole dashboard, ${r.shown} jobs held, ${r.rows} rows in the document, ${r.first.length} rounds, ${loadAverageText()}:`,
    );
    console.log(
      `  tab opened to settled, longest task: median ${longest.median.toFixed(1)} ms, p95 ${longest.p95.toFixed(1)} ms ${goal("p95 <= 50 ms", longest.p95 <= 50)}`,
    );
    console.log(
      `  tab drawn to the painted frame with its rows: median ${first.median.toFixed(1)} ms, p95 ${first.p95.toFixed(1)} ms ${goal("p95 <= 50 ms", first.p95 <= 50)}`,
    );
    console.log(
      `  schedule filter changed to the painted frame with the narrowed rows: median ${filter.median.toFixed(1)} ms, p95 ${filter.p95.toFixed(1)} ms ${goal("p95 <= 50 ms", filter.p95 <= 50)}`,
    );
  } finally {
    await tab.close();
  }
}

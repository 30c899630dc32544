// The sessions tab of the whole dashboard (the build the stand-in gateway serves: root element, page wiring,
// styles) in headless Chromium with 1,000 and 8,000 sessions held: the tab drawn afresh (coming back to it
// from another tab, a fresh list as a load brings it) until its rows are painted and the page has settled.
// Every main-thread task is read from a browser trace; the figure is the longest task of each opening, p95
// over the rounds, beside the machine's load average (the goal holds on a machine with other work running).
import type { Page } from "playwright-core";
import { goal } from "./interleaved.js";
import { openDashboardTab, stats } from "./support/dashboard-tab.js";
import { loadAverageText, longestTaskPerWindow, traceMainThread } from "./support/main-thread.js";

const SIZES = [1000, 8000];
const ROUNDS = 20;

interface Opened {
  rows: number;
  painted: number[];
}

async function openRounds([sizes, rounds]: readonly [readonly number[], number]): Promise<Record<number, Opened>> {
  const app = document.querySelector("harnix-app") as HTMLElement & {
    updateComplete: Promise<unknown>;
    tab: string;
    sessionsResult: unknown;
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
  const sessions = (count: number) =>
    Array.from({ length: count }, (_, index) => ({
      key: `agent:main:session-${index}`,
      kind: index % 7 === 0 ? "group" : "direct",
      label: index % 3 === 0 ? `Label ${index}` : undefined,
      displayName: index % 4 === 0 ? `Chat ${index}` : undefined,
      modelProvider: index % 5 === 0 ? "zai" : "openai",
      thinkingLevel: ["", "low", "high"][index % 3],
      verboseLevel: index % 2 ? "on" : "",
      updatedAt: now - index * 60_000,
      totalTokens: index * 10,
      contextTokens: 200_000,
    }));
  const out: Record<number, Opened> = {};
  for (const size of sizes) out[size] = { rows: 0, painted: [] };
  // Two unmeasured rounds first: the page's script is loaded and its templates prepared once per page load.
  for (let round = -2; round < rounds; round += 1) {
    for (const size of round % 2 === 0 ? sizes : [...sizes].reverse()) {
      // Made before the opening, in a task of its own: a load hands the page a list it has already parsed.
      const result = { path: "/srv/sessions.json", count: size, sessions: sessions(size) };
      app.tab = "instances";
      await app.updateComplete;
      await nextPaint();
      await nextPaint();
      const measured = round >= 0;
      if (measured) performance.mark(`open-${size}`);
      const start = performance.now();
      app.sessionsResult = result;
      app.tab = "sessions";
      let painted = 0;
      for (let frame = 0; frame < 120 && !painted; frame += 1) {
        const at = await nextPaint();
        if (app.querySelector(".sess-row")) painted = at - start;
      }
      if (!painted) throw new Error("the session rows were not drawn within 120 frames");
      // What the list draws after its first frame (rows kept ready beyond the view) belongs to the opening.
      await new Promise((resolve) => setTimeout(resolve, 400));
      await nextPaint();
      if (measured) {
        performance.mark(`settled-${size}`);
        out[size]!.painted.push(painted);
        out[size]!.rows = app.querySelectorAll(".sess-row").length;
      }
    }
  }
  return out;
}

export default async function sessionsPageBench(): Promise<void> {
  const tab = await openDashboardTab("sessions", ".sess-page");
  try {
    const page: Page = tab.page;
    const browser = page.context().browser();
    if (!browser) throw new Error("no browser");
    await page.waitForFunction(() => {
      const app = document.querySelector("harnix-app") as (HTMLElement & { sessionsLoading?: boolean }) | null;
      return app?.sessionsLoading === false;
    });
    let result: Record<number, Opened> = {};
    const trace = await traceMainThread(browser, async () => {
      result = await page.evaluate(openRounds, [SIZES, ROUNDS] as const);
    });
    console.log(`sessions page of the whole dashboard, ${ROUNDS} rounds per size, ${loadAverageText()}:`);
    for (const size of SIZES) {
      const longest = stats(longestTaskPerWindow(trace, `open-${size}`, `settled-${size}`));
      const painted = stats(result[size]!.painted);
      console.log(
        `  ${size} sessions (${result[size]!.rows} rows in the document): longest task median ${longest.median.toFixed(1)} ms, ` +
          `p95 ${longest.p95.toFixed(1)} ms ${goal("p95 <= 50 ms", longest.p95 <= 50)}; ` +
          `painted rows after ${painted.median.toFixed(1)} ms (median)`,
      );
    }
  } finally {
    await tab.close();
  }
}

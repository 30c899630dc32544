// Every task of a page's main thread, read from a browser trace: script, style, layout and paint all run
// inside such tasks, so their durations are the main-thread time a page costs. User-timing marks the page
// sets ("performance.mark") come with the trace and split it into windows.
import os from "node:os";
import type { Browser } from "playwright-core";

export interface MainThreadTrace {
  /** Start (µs, trace clock) and duration (ms) of each task of the renderer's main thread. */
  tasks: Array<{ start: number; end: number; ms: number }>;
  /** Trace times (µs) of the page's marks by name, in order. */
  marks: Map<string, number[]>;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: { name?: string };
}

const CATEGORIES = ["toplevel", "blink.user_timing", "__metadata"];
const TASK_NAMES = new Set(["ThreadControllerImpl::RunTask", "RunTask"]);

export async function traceMainThread(browser: Browser, work: () => Promise<void>): Promise<MainThreadTrace> {
  await browser.startTracing(undefined, { categories: CATEGORIES });
  let buffer: Buffer;
  try {
    await work();
  } finally {
    buffer = await browser.stopTracing();
  }
  const parsed = JSON.parse(buffer.toString("utf8")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mains = new Set<string>();
  for (const event of events) {
    if (event.ph === "M" && event.name === "thread_name" && event.args?.name === "CrRendererMain") {
      mains.add(`${event.pid}:${event.tid}`);
    }
  }
  // The renderer that set the marks is the page's; other renderers (a blank first tab) are left out.
  const marks = new Map<string, number[]>();
  const markThreads = new Set<string>();
  for (const event of events) {
    if (event.cat?.includes("blink.user_timing") && (event.ph === "R" || event.ph === "I" || event.ph === "n")) {
      const list = marks.get(event.name) ?? [];
      list.push(event.ts);
      marks.set(event.name, list);
      markThreads.add(`${event.pid}:${event.tid}`);
    }
  }
  const threads = markThreads.size > 0 ? new Set([...mains].filter((id) => markThreads.has(id))) : mains;
  // Nested tasks (a task run inside another) would count twice: only the outermost ones are kept.
  const tasks = events
    .filter((event) => event.ph === "X" && TASK_NAMES.has(event.name) && threads.has(`${event.pid}:${event.tid}`))
    .map((event) => ({ start: event.ts, end: event.ts + (event.dur ?? 0), ms: (event.dur ?? 0) / 1000 }))
    .sort((a, b) => a.start - b.start);
  const outer: MainThreadTrace["tasks"] = [];
  for (const task of tasks) {
    const last = outer[outer.length - 1];
    if (last && task.start < last.end) continue;
    outer.push(task);
  }
  for (const list of marks.values()) list.sort((a, b) => a - b);
  return { tasks: outer, marks };
}

/**
 * Main-thread milliseconds per window between consecutive marks: a task counts for the window it ends in,
 * so the task that set a mark counts for that mark's window. The last window closes `tailUs` after its mark.
 */
export function msPerWindow(trace: MainThreadTrace, mark: string, tailUs: number): number[] {
  const starts = trace.marks.get(mark) ?? [];
  const totals = starts.map(() => 0);
  for (const task of trace.tasks) {
    let index = -1;
    let low = 0;
    let high = starts.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (starts[middle]! <= task.end) {
        index = middle;
        low = middle + 1;
      } else high = middle - 1;
    }
    if (index < 0) continue;
    if (index === starts.length - 1 && task.end > starts[index]! + tailUs) continue;
    totals[index]! += task.ms;
  }
  return totals;
}

/** The longest task that ended between two trace times (µs). */
export function longestTask(trace: MainThreadTrace, from: number, to: number): number {
  let longest = 0;
  for (const task of trace.tasks) if (task.end >= from && task.start <= to) longest = Math.max(longest, task.ms);
  return longest;
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** The longest task of each window that opens at a `from` mark and closes at the next `to` mark after it. */
export function longestTaskPerWindow(trace: MainThreadTrace, from: string, to: string): number[] {
  const opens = trace.marks.get(from) ?? [];
  const closes = trace.marks.get(to) ?? [];
  return opens.map((start) => {
    const end = closes.find((at) => at >= start) ?? start;
    return longestTask(trace, start, end);
  });
}

/** The machine's load while a benchmark ran: a page's task times mean little without it. */
export function loadAverageText(): string {
  const [one, five] = os.loadavg();
  return `load average ${one!.toFixed(1)} (1 min), ${five!.toFixed(1)} (5 min) on ${os.cpus().length} cores`;
}

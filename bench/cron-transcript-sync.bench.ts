// The scheduled-job transcript sync over 20 agents x 200 run transcripts (about 20 KB each) with main transcripts
// of 2000 lines: the sync the application runs (it remembers what it saw of each file and looks only at the
// folders the file system reports changed, plus a rolling sweep), beside the same code reading every store and
// transcript whole at every pass, and beside the remembering code without the reports (one stat per file per
// pass, the floor of any check that asks every file). Each side has its own copy of the folders, so all do the
// same work; their passes alternate in one run.
// The first pass of each side is measured too (its time and its longest event-loop block): it reads every
// transcript, about 80 MB here, as the first pass after a start does.
// Goals for the application's sync: steady-state p95 under 10 ms with no store or transcript bytes read; a
// pass with 10 new lines under 20 ms; no event-loop block over 50 ms, in the first pass as in the later ones.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { CronTranscriptSync } from "../apps/desktop/src/main/channels/transcript-sync/cron-weixin-session-target-fixer.js";
import { formatMs, goal, median } from "./interleaved.js";

const AGENTS = 20;
const RUNS_PER_AGENT = 200;
const RUN_LINES = 90;
const MAIN_LINES = 2000;
const ROUNDS = 40;

function line(id: string, role: string, text: string): string {
  return JSON.stringify({
    type: "message",
    id,
    parentId: null,
    timestamp: 1767000000000,
    message: { role, content: [{ type: "text", text }] },
  });
}

function makeTree(root: string): string {
  const stateDir = path.join(root, "state");
  const filler = "x".repeat(140);
  const runText = `${Array.from({ length: RUN_LINES }, (_, i) => line(`r${i}`, i % 2 ? "assistant" : "user", `${i} ${filler}`)).join("\n")}\n`;
  const mainText = `${Array.from({ length: MAIN_LINES }, (_, i) =>
    JSON.stringify({
      type: "message",
      id: `m${i}`,
      parentId: i ? `m${i - 1}` : null,
      message: { role: "user", idempotencyKey: `k${i}`, content: `main ${i}` },
    }),
  ).join("\n")}\n`;
  for (let a = 0; a < AGENTS; a += 1) {
    const agentId = `agent-${a}`;
    const sessionsDir = path.join(stateDir, "agents", agentId, "sessions");
    fs.mkdirSync(sessionsDir, { recursive: true });
    const store: Record<string, unknown> = { [`agent:${agentId}:main`]: { sessionId: "main", updatedAt: 1 } };
    fs.writeFileSync(path.join(sessionsDir, "main.jsonl"), mainText);
    for (let r = 0; r < RUNS_PER_AGENT; r += 1) {
      store[`agent:${agentId}:cron:job-${r % 7}:run:${r}`] = { sessionId: `run-${r}`, updatedAt: 1 };
      fs.writeFileSync(path.join(sessionsDir, `run-${r}.jsonl`), runText);
      // Synced before: the marker counts every line.
      fs.writeFileSync(path.join(sessionsDir, `run-${r}.jsonl.synced-to-main`), String(RUN_LINES));
    }
    fs.writeFileSync(path.join(sessionsDir, "sessions.json"), JSON.stringify(store, null, 2));
  }
  return stateDir;
}

interface Side {
  name: string;
  stateDir: string;
  sync: CronTranscriptSync;
  steady: number[];
  withNewLines: number[];
  steadyBytes: number[];
  newLineBytes: number[];
  longestBlockMs: number;
  firstPassMs: number;
  firstPassBlockMs: number;
}

async function timedPass(side: Side, into: number[], bytes: number[]): Promise<void> {
  const before = side.sync.bytesRead;
  const started = performance.now();
  await side.sync.syncAll(side.stateDir);
  into.push(performance.now() - started);
  bytes.push(side.sync.bytesRead - before);
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export default async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-bench-cron-sync-"));
  const quiet = { info: () => undefined, warn: console.warn };
  try {
    const sides: Side[] = [
      { name: "reads every file whole", cache: false, changeHints: false },
      { name: "remembers files, stats every file", cache: true, changeHints: false },
      { name: "application sync (remembers files, change reports)", cache: true, changeHints: true },
    ].map(({ name, cache, changeHints }, index) => ({
      name,
      stateDir: makeTree(path.join(root, String(index))),
      sync: new CronTranscriptSync({ cache, changeHints, log: quiet }),
      steady: [],
      withNewLines: [],
      steadyBytes: [],
      newLineBytes: [],
      longestBlockMs: 0,
      firstPassMs: 0,
      firstPassBlockMs: 0,
    }));
    // A first pass each, on its own: the application's sync learns the files here, as it does at its first
    // pass after a start.
    for (const side of sides) {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      await new Promise((resolve) => setTimeout(resolve, 5));
      delay.enable();
      const started = performance.now();
      await side.sync.syncAll(side.stateDir);
      side.firstPassMs = performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 5));
      delay.disable();
      side.firstPassBlockMs = delay.max / 1e6;
    }

    let round = 0;
    // Ten new lines of one run, as a job's reply lands; another run each round.
    const addLines = async (side: Side) => {
      const agentId = `agent-${round % AGENTS}`;
      const runFile = path.join(side.stateDir, "agents", agentId, "sessions", `run-${round % RUNS_PER_AGENT}.jsonl`);
      const added = Array.from({ length: 10 }, (_, i) =>
        line(`n${round}-${i}`, i % 2 ? "assistant" : "toolResult", `new ${round} ${i}`),
      );
      fs.appendFileSync(runFile, `${added.join("\n")}\n`);
      // The folder's change report arrives through the event loop, as between two passes of the timer.
      await new Promise((resolve) => setTimeout(resolve, 5));
    };
    for (; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        await timedPass(side, side.steady, side.steadyBytes);
        await addLines(side);
        const index = side.withNewLines.length;
        await timedPass(side, side.withNewLines, side.newLineBytes);
        if (side.newLineBytes[index] === 0) throw new Error(`${side.name} did not read the new lines`);
      }
    }
    // The event-loop blocks are measured per side on its own, the application's first: the whole reads leave
    // garbage whose collection would otherwise land in another side's window.
    for (const side of [...sides].reverse()) {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      for (let i = 0; i < 10; i += 1, round += 1) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        await side.sync.syncAll(side.stateDir);
        await addLines(side);
        await side.sync.syncAll(side.stateDir);
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
      delay.disable();
      side.longestBlockMs = delay.max / 1e6;
    }

    for (const side of sides) {
      console.log(`  ${side.name}:`);
      console.log(
        `    first pass ${formatMs(side.firstPassMs)}, longest event-loop block in it ${side.firstPassBlockMs.toFixed(1)} ms`,
      );
      console.log(
        `    steady-state pass p50 ${formatMs(median(side.steady))}, p95 ${formatMs(percentile(side.steady, 95))}; ` +
          `bytes read per pass ${median(side.steadyBytes)}`,
      );
      console.log(
        `    pass with 10 new lines p50 ${formatMs(median(side.withNewLines))}, p95 ${formatMs(percentile(side.withNewLines, 95))}; ` +
          `bytes read ${median(side.newLineBytes)}`,
      );
      console.log(`    longest event-loop block over the later passes ${side.longestBlockMs.toFixed(1)} ms`);
    }
    for (const side of sides) side.sync.close();
    const ours = sides[2]!;
    const steadyP95 = percentile(ours.steady, 95);
    const steadyBytes = Math.max(...ours.steadyBytes);
    const newLinesP95 = percentile(ours.withNewLines, 95);
    console.log(
      `cron transcript sync, first pass: longest main-loop block ${ours.firstPassBlockMs.toFixed(1)} ms ` +
        `${goal("<= 50 ms", ours.firstPassBlockMs <= 50)} (pass ${formatMs(ours.firstPassMs)})`,
    );
    console.log(
      `cron transcript sync, steady state: p95 ${formatMs(steadyP95)} ${goal("< 10 ms", steadyP95 < 10)}; ` +
        `bytes read ${steadyBytes} ${goal("0", steadyBytes === 0)}`,
    );
    console.log(
      `cron transcript sync, 10 new lines: p95 ${formatMs(newLinesP95)} ${goal("< 20 ms", newLinesP95 < 20)}; ` +
        `longest block ${ours.longestBlockMs.toFixed(1)} ms ${goal("<= 50 ms", ours.longestBlockMs <= 50)}`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

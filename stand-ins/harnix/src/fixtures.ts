/*
 * Fills a state folder with repeatable data: transcripts and their session index, cron jobs, and
 * run logs that refer to those jobs. Values derive from a running index and the given `now`,
 * through remainders that mix kinds, states and models, so the same inputs give the same files.
 * The jobs are built in memory first, because the run logs take their ids and names from them.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { CronJob, CronRunEntry } from "./cron-store.js";
import { writeFileAtomic } from "./fs-util.js";
import type { JsonObject } from "./merge-patch.js";

// Large fixtures for tests of big lists: 1000 sessions with usage (every one active today and on earlier days),
// 120 cron jobs and 500 runs. Written once into the state folder; a marker keeps them from being written again.

const SESSIONS = 1000;
const JOBS = 120;
/**
 * Runs are dealt to the jobs in turn: 500 over 120 gives the first 20 jobs five runs each and the
 * other 100 jobs four.
 */
const RUNS = 500;
const DAY = 86_400_000;

/**
 * Wraps around the list, so index 4 in a list of three gives the second item. The list must not be
 * empty.
 */
function pick<T>(items: T[], index: number): T {
  return items[index % items.length]!;
}

const MODELS = [
  ["openai", "gpt-4o"],
  ["anthropic", "claude-sonnet"],
  ["zai", "glm-4.6"],
  ["standin", "standin-echo"],
] as const;
const CHANNELS = ["webchat", "feishu", "telegram", "whatsapp"];
const TOOLS = ["exec", "read", "web_search", "write"];

export function writeLargeFixtures(stateDir: string, now: number): boolean {
  const marker = path.join(stateDir, "standin", "large-fixtures.json");
  if (fs.existsSync(marker)) return false;
  writeFixtureSessions(stateDir, now);
  const jobs = Array.from({ length: JOBS }, (_, index) => fixtureJob(index, now));
  writeFileAtomic(path.join(stateDir, "cron", "jobs.json"), `${JSON.stringify({ version: 1, jobs }, null, 2)}\n`);
  writeFixtureRuns(stateDir, jobs, now);
  // Written last: if an earlier step throws, no marker exists and the next call writes everything
  // again.
  writeFileAtomic(marker, JSON.stringify({ writtenAtMs: now, sessions: SESSIONS, jobs: JOBS, runs: RUNS }));
  return true;
}

function writeFixtureSessions(stateDir: string, now: number): void {
  const sessionsDir = path.join(stateDir, "agents", "main", "sessions");
  fs.mkdirSync(sessionsDir, { recursive: true });
  const store: Record<string, unknown> = {};
  for (let index = 0; index < SESSIONS; index += 1) {
    const sessionId = `fixture-${String(index).padStart(4, "0")}`;
    // fixtureTurn picks with the same index, so the index entry and the transcript name the same
    // model.
    const [provider, model] = pick([...MODELS], index);
    // Every session is active today and on one earlier day.
    const lines = [0, (index % 13) + 1].flatMap((daysAgo, turn) => fixtureTurn(index, turn, daysAgo, now));
    fs.writeFileSync(path.join(sessionsDir, `${sessionId}.jsonl`), `${lines.join("\n")}\n`);
    // The key carries the plain number and the file name the padded one: session 7 is
    // `agent:main:fixture-7` with `fixture-0007.jsonl`.
    store[`agent:main:fixture-${index}`] = {
      sessionId,
      updatedAt: now - (index % 600) * 1000,
      label: index % 7 === 0 ? `Fixture chat ${index}` : undefined,
      channel: pick(CHANNELS, index),
      chatType: "direct",
      model,
      modelProvider: provider,
    };
  }
  writeFileAtomic(path.join(sessionsDir, "sessions.json"), `${JSON.stringify(store, null, 2)}\n`);
}

/** One question and its answer, as transcript lines. */
function fixtureTurn(index: number, turn: number, daysAgo: number, now: number): string[] {
  const [provider, model] = pick([...MODELS], index);
  // Session 601, turn 1, lies 601 % 13 + 1 = 4 days back, then 1 second (601 % 600) and 100 ms
  // more. The store's `updatedAt` uses the same offset in seconds, so it equals the time of turn
  // 0.
  const ts = now - daysAgo * DAY - (index % 600) * 1000 - turn * 100;
  const content: unknown[] = [{ type: "text", text: `fixture answer ${index}.${turn}` }];
  // Adding the turn varies the tool within a session: session 3 calls "write" in its first turn
  // and "exec" in its second.
  if (index % 3 === 0) content.push({ type: "toolcall", name: pick(TOOLS, index + turn), arguments: {} });
  // Session 0 has 200 input, 50 output and 100 cached tokens, 350 in total, and costs (200 * 2.5 +
  // 50 * 10) / 1e6 = 0.001. Cached tokens count in the total but not in the cost, and the
  // "standin" provider carries no cost at all.
  const input = 200 + (index % 97) * 10;
  const output = 50 + (index % 41) * 5;
  const cacheRead = index % 5 === 0 ? 100 : 0;
  return [
    JSON.stringify({
      role: "user",
      content: [{ type: "text", text: `fixture question ${index}.${turn}` }],
      timestamp: ts - 5000,
    }),
    JSON.stringify({
      role: "assistant",
      content,
      timestamp: ts,
      provider,
      model,
      durationMs: 400 + (index % 50) * 30,
      stopReason: index % 50 === 0 ? "error" : "stop",
      usage: {
        input,
        output,
        cacheRead,
        cacheWrite: 0,
        totalTokens: input + output + cacheRead,
        ...(provider === "standin" ? {} : { cost: { total: (input * 2.5 + output * 10) / 1e6 } }),
      },
    }),
  ];
}

function fixtureSchedule(kind: string, index: number, now: number): JsonObject {
  if (kind === "every") return { kind, everyMs: ((index % 12) + 1) * 3_600_000 };
  // Job 61 gets "1 13 * * *": minute 61 % 60 and hour 61 % 24.
  if (kind === "cron") return { kind, expr: `${index % 60} ${index % 24} * * *`, tz: "UTC" };
  return { kind, at: new Date(now + (index + 1) * DAY).toISOString() };
}

function fixtureJob(index: number, now: number): CronJob {
  const kind = pick(["every", "cron", "at"], index);
  // Session target and payload both follow the parity of the index, so "isolated" goes with an
  // agent turn and "main" with a system event. The large multipliers scatter run times over the
  // 1440 minutes of a day: job 1 runs next in 7919 % 1440 = 719 minutes and last ran 1049 minutes
  // ago.
  return {
    id: `fixture-job-${String(index).padStart(3, "0")}`,
    name: `Fixture job ${String(index).padStart(3, "0")}`,
    description: index % 4 === 0 ? "Nightly digest" : "",
    agentId: "main",
    enabled: index % 5 !== 0,
    deleteAfterRun: kind === "at",
    schedule: fixtureSchedule(kind, index, now),
    sessionTarget: index % 2 === 0 ? "isolated" : "main",
    wakeMode: "next-heartbeat",
    payload:
      index % 2 === 0
        ? { kind: "agentTurn", message: `Report ${index}` }
        : { kind: "systemEvent", text: `Reminder ${index}` },
    createdAtMs: now - (JOBS - index) * DAY,
    updatedAtMs: now - (JOBS - index) * 3_600_000,
    state: {
      nextRunAtMs: now + ((index * 7919) % 1440) * 60_000,
      lastRunAtMs: now - ((index * 104_729) % 1440) * 60_000,
      lastStatus: pick(["ok", "ok", "error", "skipped"], index),
    },
  };
}

function writeFixtureRuns(stateDir: string, jobs: CronJob[], now: number): void {
  const runsDir = path.join(stateDir, "cron", "runs");
  fs.mkdirSync(runsDir, { recursive: true });
  const runs = new Map<string, string[]>();
  for (let index = 0; index < RUNS; index += 1) {
    const job = jobs[index % JOBS]!;
    // Higher indexes are older, so each file runs from newest to oldest: job 0 has runs 0, 120,
    // 240, 360 and 480, twenty hours apart.
    runs.set(job.id, [...(runs.get(job.id) ?? []), JSON.stringify(fixtureRun(index, job, now))]);
  }
  for (const [jobId, lines] of runs) fs.writeFileSync(path.join(runsDir, `${jobId}.jsonl`), `${lines.join("\n")}\n`);
}

function fixtureRun(index: number, job: CronJob, now: number): CronRunEntry {
  const status = pick(["ok", "ok", "ok", "error", "skipped"], index);
  // Runs lie ten minutes apart. The session key hashes the index, which separates runs of one job
  // and stays the same when the fixtures are written again.
  return {
    ts: now - index * 600_000,
    jobId: job.id,
    jobName: job.name,
    action: "finished",
    status,
    ...(status === "error" ? { error: "fixture failure" } : {}),
    summary: `Fixture run ${index} of ${job.name}`,
    runAtMs: now - index * 600_000,
    durationMs: 1000 + (index % 30) * 100,
    deliveryStatus: pick(["delivered", "not-delivered", "unknown", "not-requested"], index),
    ...(index % 2 === 0
      ? {
          model: "gpt-4o",
          provider: "openai",
          usage: { input_tokens: 300 + index, output_tokens: 80, total_tokens: 380 + index },
        }
      : {}),
    sessionKey: `cron:${job.id}:${crypto.createHash("sha1").update(String(index)).digest("hex").slice(0, 8)}`,
  };
}

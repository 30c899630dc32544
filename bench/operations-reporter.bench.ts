// The operations reporter under a download's progress and in its steady state.
//
// Progress: a fake update facility steps the download progress at 10 Hz for 30 s while the maker's stand-in
// backend answers each report after 200 ms for the first 20 s and then hangs; the reporter with coalescing
// (a waiting report takes a newer state that differs only in progress) beside the one that queues every
// step. Both run the same schedule, backend and states, one after the other in this run. Printed: peak and
// final chain length, heap growth, quit time. Targets with coalescing: a peak of at most the period's ticks
// plus two, whatever the number of progress steps, and a quit within 6.5 s.
//
// Steady state: one full report (token check, reads, the scheduled-job listing over a new gateway connection
// with its signed handshake and cron.list, the channel listing, the POST) against its parts run alone
// (handshake with cron.list, channel listing, the POST of the same body), interleaved round by round.
// Targets: at most 1.5x; one gateway connection per report; no mavrel.json write after the first report.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import type {
  DesktopBootstrapState,
  DesktopGatewayRuntime,
  DesktopUpdateState,
} from "../apps/desktop/src/bridge/types.js";
import { listDesktopHarnixChannels } from "../apps/desktop/src/main/channels/harnix-channel-list.js";
import type { DesktopAppPaths } from "../apps/desktop/src/main/config/app-paths.js";
import {
  type DesktopOperationsReporter,
  STARTUP_FAST_REPORT_INTERVAL_MS,
  startDesktopOperationsReporter,
} from "../apps/desktop/src/main/reporting/desktop-operations-reporter.js";
import { DesktopGatewayRpcClient } from "../apps/desktop/src/main/reporting/operations-gateway-client.js";
import {
  buildDesktopOperationsSnapshot,
  CRON_LIST_PAGE_LIMIT,
  listDesktopCronTasks,
} from "../apps/desktop/src/main/reporting/operations-snapshot.js";
import { PlatformKit } from "../stand-ins/services/platform-kit.js";
import { findFreePort } from "../test/support/free-port.js";
import { createManualTimers, recordingSockets } from "../test/support/operations-fakes.js";
import { formatMs, goal, printComparison, runInterleaved } from "./interleaved.js";
import { startStandInGateway } from "./support/stand-in-gateway.js";

/**
 * Ten steps a second for 30 s make about 300 progress steps, roughly 200 while the backend still
 * answers and 100 while it hangs. LATENCY_SECONDS has to stay below PROGRESS_SECONDS, or the quit
 * is timed against a backend that still answers.
 */
const PROGRESS_HZ = 10;
const PROGRESS_SECONDS = 30;
const LATENCY_SECONDS = 20;
const BACKEND_LATENCY_MS = 200;

// The flag reaches only contexts created after it is set, so the next line takes the collector's
// function from a new context; the running one does not gain a global gc.
v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

/**
 * Collects before reading, so that the difference of two calls shows what is still referenced and
 * not garbage waiting to be freed. The collection blocks the process: keep it out of timed
 * stretches.
 */
function heapUsed(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Polls through setImmediate because each turn lets the event loop serve sockets and timers; a
 * loop over resolved promises would starve the very reports it waits for. There is no time limit,
 * so this suits only a backend that answers: a report that hangs would keep it looping.
 */
async function drained(reporter: DesktopOperationsReporter): Promise<void> {
  while (reporter.pendingWorkCount() > 0) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The cast hides the fields that are not set here, so code that starts to read another one gets
 * undefined without a type error.
 */
const bootstrap = {
  running: true,
  ready: true,
  configured: true,
  controlUiUrl: "",
  error: null,
  paths: { stateDir: "", configPath: "", workspaceDir: "", logPath: "" },
} as unknown as DesktopBootstrapState;

/**
 * Each step of the progress run spreads this object and replaces progress alone, which keeps
 * successive states within what coalescing may merge. Another field changing from step to step
 * would defeat the comparison.
 */
const downloading: Partial<DesktopUpdateState> = {
  checking: false,
  available: true,
  downloading: true,
  downloaded: false,
  currentVersion: "1.2.0",
  latestVersion: "1.3.0",
  error: null,
  installedNotice: null,
  channel: null,
  lastCheckedAt: "2026-12-28T08:00:00.000Z",
  progress: null,
};

/**
 * Builds its own kit, state folder and reporter for each call, so that no queue or file carries
 * over from one side to the next. The shorter duration serves the warm-up: at 3 s the 20 s mark is
 * not reached and the backend keeps answering.
 */
async function progressSide(coalesce: boolean, seconds = PROGRESS_SECONDS) {
  let hung = false;
  const hangs: Array<() => void> = [];
  // Every report waits here: 200 ms at first, then until the end of the run.
  const kit = new PlatformKit({
    // The flag is read when a wait begins: a report already waiting when it flips still ends after
    // its 200 ms, and later ones stay until their resolver in hangs is called.
    sleep: (ms) => (hung ? new Promise<void>((resolve) => hangs.push(resolve)) : sleep(ms)),
  });
  await kit.start();
  kit.script("makerOperations.report", { delayMs: BACKEND_LATENCY_MS, times: Number.POSITIVE_INFINITY });
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-bench-ops-"));
  let warnings = 0;
  // Read once the kit is up, so its start does not count as growth. The kit lives in this process,
  // so the requests it records during the run do count, on both sides.
  const heapBefore = heapUsed();
  const reporter = startDesktopOperationsReporter({
    paths: { stateDir },
    apiBaseUrl: kit.env.MAVREL_DESKTOP_OPERATIONS_API_BASE_URL as string,
    getBootstrapState: () => bootstrap,
    // No gateway is started for this run, so the runtime says not ready and carries no address.
    getGatewayRuntime: () => ({ ...bootstrap, ready: false, gatewayWsUrl: "" }) as unknown as DesktopGatewayRuntime,
    getUpdateState: () => downloading,
    listChannels: () => [],
    getAuthToken: () => null,
    getAppVersion: () => "1.2.0",
    log: {
      warn: () => {
        warnings += 1;
      },
    },
    selftestDeviceIdPath: "",
    coalesceProgress: coalesce,
  });
  // Taken before the first tick, so that work queued by the start itself counts towards the peak.
  let peak = reporter.pendingWorkCount();
  let steps = 0;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      steps += 1;
      // The numbers are scaled to a full 30 s run: step 150 gives 50 percent and 150,000 bytes,
      // step 300 gives 100 percent and the whole 300,000. Timer delays can make the real number of
      // steps smaller, which is why it is returned and printed.
      const transferred = steps * 1000;
      reporter.notifyUpdateStateChange({
        ...downloading,
        progress: { percent: steps / 3, transferred, total: 300_000, bytesPerSecond: 10_000 },
      } as Partial<DesktopUpdateState>);
      // Sampled right after the notification, when the chain has just had its chance to grow. Work
      // added between two ticks shows up at the next one if it is still pending.
      peak = Math.max(peak, reporter.pendingWorkCount());
      const elapsed = performance.now() - started;
      // Elapsed time decides, not the step count, so late timers do not move the hang: it begins
      // at the first tick at or after 20 s.
      if (elapsed >= LATENCY_SECONDS * 1000) hung = true;
      if (elapsed >= seconds * 1000) {
        clearInterval(timer);
        resolve();
      }
    }, 1000 / PROGRESS_HZ);
  });
  // Chain length and heap are read before the stop, while the waiting reports are still held;
  // afterwards the growth caused by a long chain could be gone.
  const final = reporter.pendingWorkCount();
  const heapGrowth = heapUsed() - heapBefore;
  // The hung reports are released only after this measurement. Releasing them earlier would time a
  // backend that answers, not how long the stop takes when none does.
  const quitStarted = performance.now();
  await reporter.stop();
  const quitMs = performance.now() - quitStarted;
  // Lets the kit's waiting handlers finish, so that none is still pending when the kit is stopped.
  for (const release of hangs) release();
  await kit.stop();
  fs.rmSync(stateDir, { recursive: true, force: true });
  return { peak, final, heapGrowth, quitMs, steps, warnings, reports: kit.requestsTo("makerOperations.report").length };
}

/**
 * The modification time reveals a rewrite with the same bytes, and the hash reveals changed bytes
 * even if the time were equal, so an equal fingerprint stands for no write at all.
 */
function fileFingerprint(file: string): string {
  const stat = fs.statSync(file);
  return `${stat.mtimeMs}:${crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex")}`;
}

async function steadyState(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-bench-ops-steady-"));
  const stateDir = path.join(root, "state");
  const port = await findFreePort();
  // The same token goes into the configuration file and into the runtime below; the two must agree
  // for the handshake to succeed.
  const token = crypto.randomBytes(16).toString("hex");
  const paths = {
    stateDir,
    configPath: path.join(stateDir, "mavrel.json"),
    workspaceDir: path.join(root, "workspace"),
    resourcesRoot: path.join(root, "resources"),
    harnixRoot: path.join(root, "harnix"),
  } as DesktopAppPaths;
  // The configuration and the job file are written before the gateway starts, so that it finds
  // both from its first read.
  fs.mkdirSync(path.join(stateDir, "cron"), { recursive: true });
  fs.writeFileSync(
    paths.configPath,
    JSON.stringify(
      {
        gateway: { port, auth: { mode: "token", token } },
        channels: { feishu: { enabled: true, appId: "cli_bench", appSecret: "bench-secret" } },
      },
      null,
      2,
    ),
  );
  // Of the 60 jobs, the 12 whose index divides by 5 are disabled, and the 9 whose index divides by
  // 7 (0, 7, up to 56) report an error, so the listing carries a mix of states.
  const jobs = Array.from({ length: 60 }, (_, index) => ({
    id: `job-${index}`,
    name: `Job ${index}`,
    enabled: index % 5 !== 0,
    schedule: { kind: "every", everyMs: 3_600_000 },
    payload: { kind: "agentTurn", message: `run ${index}` },
    state: { lastStatus: index % 7 === 0 ? "error" : "ok", lastRunAtMs: 1_767_000_000_000 },
    createdAtMs: 1,
  }));
  fs.writeFileSync(path.join(stateDir, "cron", "jobs.json"), JSON.stringify({ version: 1, jobs }));
  const gateway = await startStandInGateway(paths.configPath, port, 20_000);
  const kit = new PlatformKit();
  await kit.start();
  const runtime = {
    ...bootstrap,
    ready: true,
    gatewayWsUrl: `ws://127.0.0.1:${port}`,
    token,
    workspaceDir: paths.workspaceDir,
    defaultModel: null,
  } as unknown as DesktopGatewayRuntime;
  // Only the reporter's own listing gets this socket factory. The parts side and the listing for
  // the prepared body connect without it, so they do not disturb the connection count.
  const sockets = recordingSockets();
  const apiBaseUrl = kit.env.MAVREL_DESKTOP_OPERATIONS_API_BASE_URL as string;
  const idle = { ...downloading, available: false, downloading: false };
  const reporter = startDesktopOperationsReporter({
    paths,
    apiBaseUrl,
    getBootstrapState: () => bootstrap,
    getGatewayRuntime: () => runtime,
    getUpdateState: () => idle,
    listChannels: () => listDesktopHarnixChannels(paths),
    listTasks: () =>
      listDesktopCronTasks({
        paths,
        getGatewayRuntime: () => runtime,
        client: { createWebSocket: sockets.createWebSocket },
      }),
    getAuthToken: () => null,
    getAppVersion: () => "1.2.0",
    // No schedule ticks: every report here is one the benchmark asked for.
    timers: createManualTimers(),
    selftestDeviceIdPath: "",
  });
  // The report made at the start has to be finished before the two baselines are taken; otherwise
  // its connection and any write it makes to the configuration would be charged to the measured
  // reports.
  await drained(reporter);
  const afterFirst = fileFingerprint(paths.configPath);
  const socketsBefore = sockets.sockets.length;
  let fullReports = 0;

  // Built once, outside the timing, from the same channels and jobs the reporter lists. The parts
  // side thus pays for sending the body but not for building it, and the ratio charges that work
  // to the reporter.
  const body = buildDesktopOperationsSnapshot({
    context: {
      deviceId: "0".repeat(64),
      platform: process.platform,
      arch: process.arch,
      appVersion: "1.2.0",
      releaseChannel: "stable",
    },
    presence: "online",
    bootstrap,
    runtime,
    updateState: idle,
    channels: listDesktopHarnixChannels(paths),
    tasks: await listDesktopCronTasks({ paths, getGatewayRuntime: () => runtime }),
    attribution: null,
    teamUser: null,
    hasToken: false,
  });
  const sides = [
    {
      name: "parts alone (handshake with cron.list, channel listing, report POST)",
      run: async () => {
        // A new client for each run makes this side pay for the handshake every time, as a full
        // report does. It asks for a single page, so the jobs above must fit within the limit.
        const client = new DesktopGatewayRpcClient(paths, runtime);
        try {
          await client.request("cron.list", {
            includeDisabled: true,
            enabled: "all",
            limit: CRON_LIST_PAGE_LIMIT,
            offset: 0,
            sortBy: "name",
            sortDir: "asc",
          });
        } finally {
          client.close();
        }
        listDesktopHarnixChannels(paths);
        const response = await fetch(`${apiBaseUrl}/saas/desktop/client/v1/report`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Accept: "application/json" },
          body: JSON.stringify(body),
          cache: "no-store",
        });
        // The answer's content is not needed; cancelling it frees the connection without reading
        // it.
        await response.body?.cancel();
      },
    },
    {
      name: "one full report of the reporter",
      run: async () => {
        reporter.notifyUpdateStateChange(idle);
        await drained(reporter);
        // Counted where the report happens, so warm-up runs are included, just as their sockets
        // are. Working the number out from the rounds would make the two disagree.
        fullReports += 1;
      },
    },
  ];
  const medians = await runInterleaved(sides, { rounds: 15, iterations: 1, warmup: 1 });
  printComparison("full report against its parts", sides, medians, 1.5);
  const reports = fullReports;
  const connections = sockets.sockets.length - socketsBefore;
  console.log(
    `gateway connections per report: ${(connections / reports).toFixed(2)} (${connections} for ${reports} reports) ${goal("1", connections === reports)}`,
  );
  const unchanged = fileFingerprint(paths.configPath) === afterFirst;
  console.log(`mavrel.json written after the first report: ${unchanged ? "no" : "yes"} ${goal("no", unchanged)}`);
  await reporter.stop({ flushOffline: false });
  await kit.stop();
  gateway.kill("SIGTERM");
  // The kill only sends the signal, so the gateway may still hold files in this folder for a
  // moment; the retries bridge that time.
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

export default async function run(): Promise<void> {
  // The bound follows from the reporter's interval, not from the number of steps. With an interval
  // of 10 s, for example, it would be 1 + 3 = 4 ticks and a peak of at most 6, against some 300
  // steps.
  const ticks = 1 + Math.floor((PROGRESS_SECONDS * 1000) / STARTUP_FAST_REPORT_INTERVAL_MS);
  // Unmeasured: the first reporter of the process pays for loading and warming the HTTP client and the kit.
  await progressSide(true, 3);
  // The awaits inside the array run in order, so the second side starts only when the first has
  // been torn down and their heap readings do not overlap.
  const sides = [
    { name: "with coalescing", result: await progressSide(true) },
    { name: "without coalescing", result: await progressSide(false) },
  ];
  console.log(
    `progress at ${PROGRESS_HZ} Hz for ${PROGRESS_SECONDS} s, backend ${BACKEND_LATENCY_MS} ms for ${LATENCY_SECONDS} s then hung:`,
  );
  for (const { name, result } of sides) {
    console.log(
      `  ${name}: ${result.steps} progress steps, peak chain ${result.peak}, final chain ${result.final}, ` +
        `heap growth ${(result.heapGrowth / 1024 / 1024).toFixed(2)} MB, quit ${formatMs(result.quitMs)}, ` +
        `${result.reports} report POSTs, ${result.warnings} warnings`,
    );
  }
  // Only the first entry is held to the targets; the side without coalescing is printed to compare
  // with, so the order of the array matters here.
  const coalesced = sides[0]?.result;
  if (coalesced) {
    const peakOk = coalesced.peak <= ticks + 2;
    const quitOk = coalesced.quitMs <= 6500;
    console.log(
      `with coalescing: peak ${coalesced.peak} ${goal(`<= ${ticks + 2}, ${ticks} ticks plus two`, peakOk)}; quit ${formatMs(coalesced.quitMs)} ${goal("<= 6500 ms", quitOk)}`,
    );
  }
  await steadyState();
}

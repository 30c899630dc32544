/*
 * Runs the operations reporter against a local backend kit and checks which reports, activations
 * and events arrive, in what order and with which headers. Each test calls `setup`, which starts a
 * reporter that queues its first report by itself; the test then scripts failures, changes the
 * sources or notifies new states. Time moves through manual timers, so a test advances them and
 * then waits for the reporter's chain of work to drain before it counts requests. Scripts and
 * source changes meant for the first report must follow `setup` with no other await between.
 * Running reporters are collected in a shared list and stopped after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createManualTimers, until } from "../../../../../test/support/operations-fakes.js";
import { startPlatformKit } from "../../../../../test/support/stand-in-services.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import type {
  DesktopBootstrapState,
  DesktopGatewayRuntime,
  DesktopUpdateState,
  InstallAttribution,
} from "../../bridge/types.js";
import { persistBrowserDownloadIntent, readPendingInstallState } from "../updates/update-install.js";
import {
  type DesktopOperationsReporter,
  type DesktopOperationsReporterOptions,
  OPERATIONS_LOG_TEXTS,
  OPERATIONS_STOP_LIMIT_MS,
  REPORT_INTERVAL_MS,
  registerDesktopOperationsHandlers,
  resolveDesktopOperationsApiBaseUrl,
  resolveDesktopOperationsDeviceId,
  STARTUP_FAST_REPORT_INTERVAL_MS,
  startDesktopOperationsReporter,
} from "./desktop-operations-reporter.js";

/**
 * Filled by `setup`. The cleanup empties it with `splice(0)`, so a reporter is not stopped again
 * after a later test, and goes backwards so that the newest one stops first.
 */
const stops: Array<() => unknown> = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
  // Needed for the `os.hostname` spy below: left in place, it would change the device id in the
  // tests that follow.
  vi.restoreAllMocks();
});

/**
 * The cast lets the object carry just these fields; code that reads another one gets undefined
 * here.
 */
const bootstrap = {
  running: true,
  ready: true,
  configured: true,
  controlUiUrl: "",
  error: null,
  paths: { stateDir: "/s", configPath: "/s/c", workspaceDir: "/w", logPath: "/l" },
} as unknown as DesktopBootstrapState;
/**
 * This runtime carries a token of its own, yet the schedule test expects requests without token
 * headers as long as `getAuthToken` gives null.
 */
const runtime = {
  running: true,
  ready: false,
  configured: true,
  controlUiUrl: "",
  gatewayWsUrl: "",
  token: "gateway-token",
  workspaceDir: "/w",
  defaultModel: null,
  error: null,
} as unknown as DesktopGatewayRuntime;

/**
 * The baseline state, from which no event is derived: a report of it is not followed by an events
 * POST. Tests spread it and set the fields whose change should produce events.
 */
const idle: Partial<DesktopUpdateState> = {
  available: false,
  downloading: false,
  downloaded: false,
  forceUpdate: false,
  currentVersion: "1.2.0",
  latestVersion: null,
  error: null,
  installedNotice: null,
  channel: null,
  lastCheckedAt: null,
  progress: null,
};

/**
 * Just the id varies, because it decides whether an activation is due. The fixed `updatedAt` is
 * compared again in the activation's metadata.
 */
const attribution = (installInstanceId: string): InstallAttribution => ({
  installInstanceId,
  sourceType: "direct",
  manufacturerId: null,
  manufacturerName: null,
  oemBatchId: null,
  oemUnitId: null,
  packageId: null,
  credentialId: null,
  credential: null,
  manifestPath: null,
  updatedAt: "2026-12-01T00:00:00.000Z",
});

/**
 * Holds one resolver for each scripted delay in progress. `setup` replaces the array, so a second
 * `setup` in a test loses hold of delays the first one still has waiting.
 */
let releaseDelays: Array<() => void> = [];

async function setup(overrides: Partial<DesktopOperationsReporterOptions> = {}) {
  releaseDelays = [];
  // Scripted delays wait until the test lets them go.
  const kit = await startPlatformKit({ sleep: () => new Promise<void>((resolve) => releaseDelays.push(resolve)) });
  // The reporter's intervals and its stop limit run on these timers and fire just when a test
  // advances them; the plain `setTimeout` waits in some tests use real time.
  const timers = createManualTimers();
  const log = { warn: vi.fn() };
  // The getters below read this object at each call, so a test can change the token or the state
  // while the reporter runs. The state is a copy, which leaves `idle` untouched.
  const sources = { updateState: { ...idle } as Partial<DesktopUpdateState>, token: null as string | null };
  const getAuthToken = vi.fn(async () => sources.token);
  const paths = makeTempDesktopPaths();
  const reporter = startDesktopOperationsReporter({
    paths,
    // Trailing slashes never make a double slash before the path (the stand-in would answer 404).
    apiBaseUrl: `${kit.env.MAVREL_DESKTOP_OPERATIONS_API_BASE_URL}//`,
    getBootstrapState: () => bootstrap,
    getGatewayRuntime: async () => runtime,
    getUpdateState: () => sources.updateState,
    listChannels: () => [],
    getAuthToken,
    getAppVersion: async () => "1.2.0",
    timers,
    log,
    selftestDeviceIdPath: "",
    ...overrides,
  });
  // Without the offline flush, cleanup sends no further report and does not wait for a backend
  // that was scripted to hang.
  stops.push(() => reporter.stop({ flushOffline: false }));
  const operations = kit.state.operations;
  return {
    kit,
    timers,
    log,
    sources,
    getAuthToken,
    reporter,
    paths,
    operations,
    reports: () => operations.of("report"),
    // Flattens the batches into one list, which hides how many POSTs carried the events; tests
    // that care count `operations.of("events")` as well.
    events: () => operations.of("events").flatMap((batch) => batch.events as Array<{ eventType: string }>),
    settled: (what = "the chain to settle") => until(() => reporter.pendingWorkCount() === 0, what),
  };
}

/**
 * Advances in steps and drains the chain after each, so that every tick's report is finished
 * before the next tick comes. One big advance would fire the ticks with no chance for the work
 * between them to run.
 */
async function tickFor(env: Awaited<ReturnType<typeof setup>>, ms: number, step: number) {
  for (let passed = 0; passed < ms; passed += step) {
    env.timers.advance(step);
    await env.settled();
  }
}

describe("the report schedule", () => {
  it("sends 14 reports in the first minute, then one a minute, each without auth headers when there is no token", async () => {
    const env = await setup();
    await env.settled();
    // The first report comes from the start itself, before any timer has moved.
    expect(env.reports()).toHaveLength(1);
    await tickFor(env, 55_000, STARTUP_FAST_REPORT_INTERVAL_MS);
    // 55 s in steps of 5 s make 11 ticks, and with the report at the start that gives 12.
    expect(env.reports()).toHaveLength(12);
    env.timers.advance(STARTUP_FAST_REPORT_INTERVAL_MS);
    await env.settled();
    // At the 60 s mark the last fast report and the first one of the minute schedule fall
    // together, so this single step adds two: 12 + 2 = 14.
    expect(env.reports()).toHaveLength(14);
    await tickFor(env, REPORT_INTERVAL_MS - STARTUP_FAST_REPORT_INTERVAL_MS, STARTUP_FAST_REPORT_INTERVAL_MS);
    // Another 55 s add nothing, which shows that the fast schedule has ended; the next report
    // comes at 120 s.
    expect(env.reports()).toHaveLength(14);
    env.timers.advance(STARTUP_FAST_REPORT_INTERVAL_MS);
    await env.settled();
    expect(env.reports()).toHaveLength(15);

    expect(env.operations.received.every((entry) => entry.tokenHeaders.length === 0)).toBe(true);
    const [first] = env.reports();
    expect(first).toMatchObject({
      deviceId: resolveDesktopOperationsDeviceId(env.paths),
      appVersion: "1.2.0",
      releaseChannel: "stable",
      metadata: { presenceStatus: "online", loginState: "anonymous" },
      tasks: [],
    });
    // Without a token each POST asks for one again: once per report and once per POST.
    expect(env.getAuthToken).toHaveBeenCalledTimes(30);
    expect(env.log.warn).not.toHaveBeenCalled();
  });

  it("sends the validated token as Bearer and as ptKey, each exactly once, and never logs it", async () => {
    const env = await setup({ getInstallAttribution: () => attribution("inst-1") });
    // Set right after `setup` with no await between, because the first report is already queued
    // and is expected to carry this token.
    env.sources.token = "team-token-7";
    env.operations.acceptToken = "team-token-7";
    env.kit.script("makerOperations.activate", { status: 500 });
    env.reporter.notifyUpdateStateChange({ ...idle, lastCheckedAt: "2026-12-28T08:00:00.000Z" });
    await env.settled();
    // The failed activation does not stop the chain: the report for the notified state tries it
    // again. The events come last, since the first report's idle state gave none and the second
    // one's check time does.
    expect(env.operations.received.map((entry) => [entry.kind, entry.tokenAccepted])).toEqual([
      ["report", true],
      ["activate", true],
      ["report", true],
      ["activate", true],
      ["events", true],
    ]);
    // A set with one member means that all five requests carried the same two headers; a missing
    // or repeated one would change the joined text.
    expect(new Set(env.operations.received.map((entry) => entry.tokenHeaders.join(",")))).toEqual(
      new Set(["Authorization,ptKey"]),
    );
    expect(env.reports()[0]).toMatchObject({ metadata: { loginState: "authenticated" } });
    expect(env.log.warn).toHaveBeenCalledWith(OPERATIONS_LOG_TEXTS.activationFailed, expect.any(Error));
    expect(JSON.stringify(env.log.warn.mock.calls)).not.toContain("team-token-7");
  });
});

describe("reports and their events", () => {
  it("posts each event key once, and a failing backend re-derives the same events until a report gets through", async () => {
    const env = await setup();
    // The two failures are used up by the start's report and by the one for the first
    // notification.
    env.kit.script("makerOperations.report", { status: 500, times: 2 });
    const checked = { ...idle, lastCheckedAt: "2026-12-28T08:00:00.000Z", latestVersion: "1.3.0", available: true };
    env.sources.updateState = checked;
    await env.settled();
    env.reporter.notifyUpdateStateChange(checked);
    await env.settled();
    // Events wait for a report that succeeds. Their keys are not marked as posted before that, so
    // the third report below can derive them again from the same state.
    expect(env.events()).toEqual([]);
    // The two paths log different texts: the first is for the report sent at the start, the second
    // for the one that a state change asked for.
    expect(env.log.warn.mock.calls.map(([text, error]) => [text, String(error)])).toEqual([
      [OPERATIONS_LOG_TEXTS.reportFailed, "Error: HTTP 500 for /saas/desktop/client/v1/report"],
      [OPERATIONS_LOG_TEXTS.updateReportFailed, "Error: HTTP 500 for /saas/desktop/client/v1/report"],
    ]);
    // An answer without a body counts as success too.
    env.kit.script("makerOperations.report", { status: 204 });
    env.reporter.notifyUpdateStateChange(checked);
    await env.settled();
    expect(env.events().map((event) => event.eventType)).toEqual(["update.checked", "update.available"]);

    // The error cleared and set again with the same versions and check time: its key was posted already.
    env.reporter.notifyUpdateStateChange({ ...checked, error: "下载失败" });
    env.reporter.notifyUpdateStateChange({ ...checked, error: null });
    env.reporter.notifyUpdateStateChange({ ...checked, error: "下载失败" });
    await env.settled();
    expect(env.events().map((event) => event.eventType)).toEqual([
      "update.checked",
      "update.available",
      "update.error",
    ]);
    // One batch held the check and the offer, the other the error. Reports that bring no new event
    // post no empty batch.
    expect(env.operations.of("events")).toHaveLength(2);
  });

  it("activates an install instance once per process, again after a failure, and a new id at the next report", async () => {
    // The getter returns the variable's present value, so assigning a new attribution later acts
    // like a changed installation.
    let current = attribution("inst-1");
    const env = await setup({ getInstallAttribution: () => current });
    env.kit.script("makerOperations.activate", { reset: true });
    await env.settled();
    // The first of these ticks repeats the activation that was cut and gets through; the other two
    // must not send it again.
    for (let tick = 0; tick < 3; tick += 1) {
      env.timers.advance(STARTUP_FAST_REPORT_INTERVAL_MS);
      await env.settled();
    }
    current = attribution("inst-2");
    env.timers.advance(STARTUP_FAST_REPORT_INTERVAL_MS);
    await env.settled();
    // The first attempt was cut before an answer; the next report tried again.
    expect(env.kit.requestsTo("makerOperations.activate")).toHaveLength(3);
    const activations = env.operations.of("activate");
    // The cut attempt is counted as a request but is not among the recorded bodies: three
    // requests, two bodies.
    expect(activations.map((body) => body.installInstanceId)).toEqual(["inst-1", "inst-2"]);
    expect(env.log.warn).toHaveBeenCalledWith(OPERATIONS_LOG_TEXTS.activationFailed, expect.any(Error));
    // Compares the full list of keys in order, so a field added to the activation body fails here
    // as well as a missing one.
    expect(Object.keys(activations[0] ?? {})).toEqual([
      "deviceId",
      "installInstanceId",
      "sourceType",
      "platform",
      "arch",
      "appVersion",
      "credential",
      "metadata",
    ]);
    expect(activations[0]?.metadata).toEqual({
      source: "desktop-main",
      manifestPath: null,
      updatedAt: "2026-12-01T00:00:00.000Z",
    });
    // One report at the start, three ticks and one more for the new id make five; retrying an
    // activation adds no report.
    expect(env.reports()).toHaveLength(5);
  });

  it("a failed attribution or team-user read is logged and the report goes on", async () => {
    const env = await setup({
      // One source throws at once and the other returns a rejected promise, so both ways of
      // failing are covered.
      getInstallAttribution: () => {
        throw new Error("manifest unreadable");
      },
      getTeamUser: async () => {
        throw new Error("user file broken");
      },
    });
    await env.settled();
    expect(env.reports()[0]?.metadata).toMatchObject({
      installAttribution: null,
      installAttributionError: "manifest unreadable",
      teamUser: null,
    });
    // Both lists are sorted because the order in which the two reads fail does not matter here.
    expect(env.log.warn.mock.calls.map(([text]) => text).sort()).toEqual(
      [OPERATIONS_LOG_TEXTS.attributionReadFailed, OPERATIONS_LOG_TEXTS.teamUserReadFailed].sort(),
    );
  });

  it("a waiting report of an older state takes a new state that differs only in download progress", async () => {
    const env = await setup();
    env.kit.script("makerOperations.report", { delayMs: 1 });
    // With the first report held at the backend the chain is occupied, so the notifications below
    // have to queue and can be merged.
    await until(() => releaseDelays.length === 1, "the first report to reach the backend");
    const downloading = { ...idle, downloading: true, latestVersion: "1.3.0" };
    for (let percent = 1; percent <= 50; percent += 1) {
      env.reporter.notifyUpdateStateChange({ ...downloading, progress: { percent } } as Partial<DesktopUpdateState>);
    }
    // `downloaded` changes here, not just the progress, so this state needs a report of its own;
    // merged into the waiting one, the step from downloading to downloaded would be lost.
    env.reporter.notifyUpdateStateChange({ ...downloading, downloaded: true, progress: { percent: 100 } } as never);
    // Three pieces of work: the report held at the backend, one for all 50 progress steps, and one
    // for the finished download.
    expect(env.reporter.pendingWorkCount()).toBe(3);
    for (const release of releaseDelays) release();
    await env.settled();
    expect(env.reports().map((body) => (body.update as DesktopUpdateState).downloaded)).toEqual([false, false, true]);
    expect(env.events().map((event) => event.eventType)).toEqual(["update.download_started", "update.downloaded"]);
  });
});

describe("user update actions", () => {
  it("posts the action's event in the chain, then a report; the same press twice posts once", async () => {
    const env = await setup();
    await env.settled();
    await env.reporter.reportUpdateAction("check");
    await env.reporter.reportUpdateAction("check");
    await env.settled();
    expect(env.events().map((event) => event.eventType)).toEqual(["update.check_triggered"]);
    // One report at the start and one for each press: the repeated press saves the event, not the
    // report.
    expect(env.reports()).toHaveLength(3);
    await env.reporter.reportUpdateAction("install");
    await env.settled();
    // Installing adds no report, so the count stays at three.
    expect(env.reports()).toHaveLength(3);

    env.kit.script("makerOperations.events", { status: 503 });
    // The failure reaches the caller as a rejection. It takes an action not used before, since a
    // repeated "check" would post no event and so could not fail.
    await expect(env.reporter.reportUpdateAction("download")).rejects.toThrow(
      "HTTP 503 for /saas/desktop/client/v1/events",
    );
  });

  it("the request channel: nothing without a reporter, nothing for install, the external record for browser", async () => {
    const env = await setup();
    await env.settled();
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    let reporter: DesktopOperationsReporter | null = null;
    registerDesktopOperationsHandlers({
      ipc: {
        // Keeps the handlers by channel name so that the test can call them directly, with an
        // empty object in place of the IPC event.
        handle: (channel: string, handler: (...args: unknown[]) => unknown) => handlers.set(channel, handler),
      } as never,
      paths: env.paths,
      // Asked at each call, so handlers registered before the reporter exists find it once it is
      // assigned.
      getReporter: () => reporter,
      getUpdateState: () => env.sources.updateState,
      persistBrowserDownloadIntent,
      log: env.log,
    });
    const call = (channel: string, ...args: unknown[]) => handlers.get(channel)?.({}, ...args);
    const offered = { ...idle, latestVersion: "1.3.0" };
    expect(call("desktop:report-update-action", "browser", offered)).toBeUndefined();
    expect(readPendingInstallState(env.paths.stateDir)).toBeNull();

    reporter = env.reporter;
    call("desktop:report-update-action", "install", offered);
    await env.settled();
    // Still just the report from the start: the install action arrives here but leaves neither a
    // report nor a pending record.
    expect(env.reports()).toHaveLength(1);
    expect(readPendingInstallState(env.paths.stateDir)).toBeNull();

    call("desktop:report-update-action", "browser", offered);
    // Read straight after the call with no await: the record has to be on disk by the time the
    // handler returns.
    expect(readPendingInstallState(env.paths.stateDir)).toMatchObject({ targetVersion: "1.3.0", source: "external" });
    // The handler's result is not awaited, so the test polls until the event has arrived.
    await until(() => env.events().length === 1, "the action's event");
    expect(env.events()[0]).toMatchObject({ eventType: "update.download_page_opened", latestVersion: "1.3.0" });
    expect(call("desktop:get-operations-device-id")).toBe(resolveDesktopOperationsDeviceId(env.paths));
  });
});

describe("stopping", () => {
  it("the offline report asks the gateway, which the quit stops beside it, for nothing", async () => {
    const listTasks = vi.fn(async () => []);
    const env = await setup({ listTasks });
    await env.settled("the first report");
    const asked = listTasks.mock.calls.length;
    // Guards the last check: had the gateway not been asked at all, an unchanged count would prove
    // nothing.
    expect(asked).toBeGreaterThan(0);
    await env.reporter.stop();
    expect(env.reports().at(-1)?.metadata).toMatchObject({ presenceStatus: "offline" });
    expect(listTasks).toHaveBeenCalledTimes(asked);
  });

  it("a normal stop waits for the chain, then sends one offline report; stopping again answers the same", async () => {
    const env = await setup();
    env.reporter.notifyUpdateStateChange({ ...idle, lastCheckedAt: "2026-12-28T08:00:00.000Z" });
    const stopped = env.reporter.stop();
    // The second call gets the same promise and its option has no effect: the offline report is
    // still sent.
    expect(env.reporter.stop({ flushOffline: false })).toBe(stopped);
    await stopped;
    env.reporter.notifyUpdateStateChange({ ...idle, error: "late" });
    await env.reporter.reportUpdateAction("check");
    env.timers.advance(REPORT_INTERVAL_MS);
    // There is nothing to wait for when no request is expected, so a short real pause gives a late
    // one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(env.reports().map((body) => (body.metadata as { presenceStatus: string }).presenceStatus)).toEqual([
      "online",
      "online",
      "offline",
    ]);
    // The offline report carries the state last notified. `sources.updateState` is still idle
    // here, with a null check time.
    expect(env.reports()[2]).toMatchObject({ update: { lastCheckedAt: "2026-12-28T08:00:00.000Z" } });
    expect(env.log.warn).not.toHaveBeenCalled();
  });

  it("a stop without offline report cancels the POST in flight and settles at once", async () => {
    const env = await setup();
    env.kit.script("makerOperations.report", { hang: true });
    await until(() => env.kit.requestsTo("makerOperations.report").length === 1, "the hanging report");
    await env.reporter.stop({ flushOffline: false });
    // The backend notices the closed connection a little after the client cuts it, hence the
    // polling.
    await until(() => env.kit.requestsTo("makerOperations.report")[0]?.closedByClient === true, "the POST to be cut");
    await env.settled();
    expect(env.kit.requestsTo("makerOperations.report")).toHaveLength(1);
    // A POST cancelled by the stop is not logged as a failed report.
    expect(env.log.warn).not.toHaveBeenCalled();
  });

  it("a normal stop against a hung backend gives up after 6000 ms with its log line", async () => {
    const env = await setup();
    // With no end to the hanging, an offline report would hang as well, so just the time limit can
    // finish the stop.
    env.kit.script("makerOperations.report", { hang: true, times: Number.POSITIVE_INFINITY });
    await until(() => env.kit.requestsTo("makerOperations.report").length === 1, "the hanging report");
    let settled = false;
    const stopped = env.reporter.stop().then(() => {
      settled = true;
    });
    // Works because `stop()` has started its limit timer by the time it returns. One millisecond
    // short of the limit the promise must still be open; the real pause after it lets pending
    // callbacks run first.
    env.timers.advance(OPERATIONS_STOP_LIMIT_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    env.timers.advance(1);
    await stopped;
    expect(env.log.warn).toHaveBeenCalledTimes(1);
    // The single warning is for the offline report; the online one that was cut gets no line of
    // its own.
    expect(env.log.warn).toHaveBeenCalledWith(OPERATIONS_LOG_TEXTS.offlineReportFailed, expect.any(Error));
    await env.settled();
    // The offline report never went out: the online report was cut and nothing followed it.
    expect(env.kit.requestsTo("makerOperations.report")).toHaveLength(1);
  });
});

describe("identity and addresses", () => {
  it("the device id is the digest of host, user and state folder", () => {
    const stateDir = makeTempDir();
    const first = resolveDesktopOperationsDeviceId({ stateDir });
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // The same folder spelled with a trailing "." gives the same id, so the path is normalised
    // before it is digested.
    expect(resolveDesktopOperationsDeviceId({ stateDir: `${stateDir}${path.sep}.` })).toBe(first);
    expect(resolveDesktopOperationsDeviceId({ stateDir: path.join(stateDir, "other") })).not.toBe(first);
    // The id follows the new host name at the next call, so it must not be cached across calls.
    vi.spyOn(os, "hostname").mockReturnValue("another-host");
    expect(resolveDesktopOperationsDeviceId({ stateDir })).not.toBe(first);
  });

  it("writes the self-test device id file, and a failed write only logs", async () => {
    const file = path.join(makeTempDir(), "device-id.txt");
    const env = await setup({ selftestDeviceIdPath: file });
    expect(fs.readFileSync(file, "utf8")).toBe(resolveDesktopOperationsDeviceId(env.paths));
    const log = { warn: vi.fn() };
    // `file` is a regular file by now, so a path below it cannot be created and the write has to
    // fail. The test passes its own log to see that warning.
    const broken = await setup({ selftestDeviceIdPath: path.join(file, "not-a-folder", "id.txt"), log });
    await broken.settled();
    expect(log.warn).toHaveBeenCalledWith(OPERATIONS_LOG_TEXTS.selftestDeviceIdFailed, expect.any(Error));
  });

  it.each([
    [
      "an override wins, trimmed",
      "https://auth.example/api/v1/user?x=1",
      "  http://127.0.0.1:9/base  ",
      "http://127.0.0.1:9/base",
    ],
    [
      "blanks take the validate URL's /api/v1",
      "https://auth.example/saas/user/info?x=1#top",
      "   ",
      "https://auth.example/api/v1",
    ],
    ["no override", "http://127.0.0.1:8000/deep/path/", undefined, "http://127.0.0.1:8000/api/v1"],
  ])("API base: %s", (_name, validateUrl, override, expected) => {
    expect(resolveDesktopOperationsApiBaseUrl(validateUrl, override)).toBe(expected);
  });

  it("an unparsable validate URL falls back to the backend's API base", () => {
    // Checks just the shape of the address, so the test holds whichever host the fallback names.
    expect(resolveDesktopOperationsApiBaseUrl("not a url")).toMatch(/^https?:\/\/[^/]+\/api\/v1$/);
  });
});

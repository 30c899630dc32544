import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestGateway } from "../../../../../test/support/desktop-gateway.js";
import { tearDownGatewayStart } from "../../../../../test/support/gateway-start-teardown.js";
import { makeStandInDesktopPaths, writeStandInKnobs } from "../../../../../test/support/sidecar-fixtures.js";
import { ensureStandInsBuilt, gatewayNodeExecPath } from "../../../../../test/support/stand-in-gateway.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import type { DesktopBootstrapState } from "../../bridge/types.js";
import { syncDesktopHarnixPresetAgents } from "../agents/preset-agent-sync.js";
import { setDesktopStartupLogPath } from "../common/startup-timing.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { loadDesktopConfig } from "../config/desktop-config.js";
import type { DesktopGateway } from "./desktop-gateway.js";
import { callDesktopGatewayAdmin } from "./desktop-gateway-client.js";
import {
  type DesktopGatewayStartupServices,
  type DesktopGatewayStartupTiming,
  GatewayStartAbandonedError,
} from "./desktop-gateway-startup-services.js";
import type { DesktopBroadcastWindow, DesktopGatewayStartupState } from "./desktop-gateway-state.js";
import type { GatewayRpcReadiness } from "./harnix-agent-manager.js";
import type { SidecarManager } from "./sidecar-manager.js";

/**
 * Stands in for the renderer window. It reports itself as not destroyed and keeps what it is sent
 * in arrival order.
 */
class FakeWindow implements DesktopBroadcastWindow {
  readonly events: Array<{ channel: string; payload: unknown }> = [];
  isDestroyed(): boolean {
    return false;
  }
  send(channel: string, payload: unknown): void {
    this.events.push({ channel, payload });
  }
  bootstrapStates(): DesktopBootstrapState[] {
    return this.events
      .filter((event) => event.channel === "desktop:bootstrap-state-changed")
      .map((event) => event.payload as DesktopBootstrapState);
  }
}

let window: FakeWindow;
let logLines: string[];
let calls: Array<[string, ...unknown[]]>;
let gateway: DesktopGateway | undefined;
/**
 * Handed to the gateway as a getter, so assigning a new object here takes effect in the middle of
 * a test.
 */
let seams: Partial<DesktopGatewayStartupServices>;
let timing: Partial<DesktopGatewayStartupTiming>;
let stateClock: () => number;

/**
 * Flattens one console call into one line, with an Error reduced to its message. A warning logged
 * as a text plus `new Error("disk full")` can therefore be matched as a single string ending in
 * "disk full".
 */
function capture(...args: unknown[]) {
  logLines.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(" "));
}

/**
 * Recovers the structured stage records from the captured console lines: what follows the prefix
 * is parsed as JSON, so elapsed times and labels can be checked as fields.
 */
function stageLines(): Array<Record<string, unknown>> {
  return logLines
    .filter((line) => line.startsWith("[desktop-startup-stage] "))
    .map((line) => JSON.parse(line.slice("[desktop-startup-stage] ".length)));
}

/**
 * Replaces `seams` as a whole, so overrides from an earlier call are gone after the next one. The
 * readiness wait, the client close and the quit question are not recorded, and a test that needs
 * to control them passes an override.
 */
function recordingServices(overrides: Partial<DesktopGatewayStartupServices> = {}): void {
  seams = {
    syncDesktopHarnixPresetAgents: async () => {
      calls.push(["presetSync"]);
    },
    syncDesktopMemoryWorkspaces: () => calls.push(["memorySync"]),
    scheduleDesktopMemoryBackfill: () => calls.push(["memoryBackfill"]),
    resetDesktopGatewayUiWarmupState: (options) => calls.push(["warmupReset", options]),
    scheduleDesktopGatewayUiWarmup: (source, options) => calls.push(["warmup", source, options]),
    watchCronStoreForWeixinSessionFix: (_paths, onSync) => {
      calls.push(["cronWatch"]);
      // Reports two synced agents at once, inside the registration call, so one start is enough to
      // show that each agent gets its own transcript event.
      onSync({ total: 2, syncedAgentIds: ["main", "writer"] });
      return () => calls.push(["cronStop"]);
    },
    ...overrides,
  };
}

/** Builds the test's gateway on `paths`; its operations, clock and window are the test's own. */
function useStatePaths(paths: DesktopAppPaths): DesktopGateway {
  // The startup log goes into this test's own folder; the retry test reads the file back from
  // there.
  setDesktopStartupLogPath(path.join(paths.logsDir, "desktop-startup.log"));
  gateway = createTestGateway(paths, {
    listLiveWindows: () => [window],
    // The extra arrow looks `stateClock` up on each call. Passing the variable itself would pin
    // the clock of that moment, and `recordChanges` could no longer hook in.
    clock: () => stateClock(),
    timing,
    seams: () => seams,
  });
  return gateway;
}

/**
 * The record after each change, in order. The setter asks the clock once per change, before it writes,
 * so the clock sees every earlier record; the broadcasts themselves carry the state when they are built.
 */
function recordChanges(): () => DesktopGatewayStartupState[] {
  const seen: DesktopGatewayStartupState[] = [];
  const state = requireGateway().state;
  stateClock = () => {
    seen.push(state.getStartupState());
    return Date.now();
  };
  // The clock runs before the write, so its first call sees the record from before any change,
  // which is dropped, and the last change is seen by no call, so the current record is appended.
  // With three changes, `seen` holds old, first, second, and the result is first, second, third.
  return () => [...seen.slice(1), state.getStartupState()];
}

function requireGateway(): DesktopGateway {
  if (!gateway) throw new Error("the test has built no gateway");
  return gateway;
}

beforeAll(() => ensureStandInsBuilt());

beforeEach(() => {
  logLines = [];
  calls = [];
  gateway = undefined;
  seams = {};
  stateClock = Date.now;
  // A fresh object for each test, because the crash test changes it in place and its short backoff
  // must not reach the next test.
  timing = { rpcCheckTimeoutMs: 5000, sidecar: { readyTimeoutMs: 8000 } };
  window = new FakeWindow();
  vi.stubEnv("MAVREL_NODE_EXEC_PATH", gatewayNodeExecPath());
  // The spies silence the console and feed `logLines`, which many assertions read instead of real
  // output.
  for (const method of ["log", "warn", "error", "info"] as const) vi.spyOn(console, method).mockImplementation(capture);
});

afterEach(async () => {
  // Real timers come back before the teardown, since a timed wait on a fake clock that nobody
  // advances would not end. The console spies are restored last, so output of the teardown is
  // still captured.
  vi.useRealTimers();
  expect(await tearDownGatewayStart(gateway)).toBe(true);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("gateway start with the real launcher and stand-in gateway", () => {
  it("runs the start-up states to ready, with the seams in their place", async () => {
    const paths = await makeStandInDesktopPaths();
    useStatePaths(paths);
    recordingServices();
    // Seeds an error so that the null check further down proves the start cleared it, not that it
    // was empty all along.
    gateway!.state.setLastStartupError("old failure");
    const changes = recordChanges();
    await gateway!.start.ensureSidecar("initial");
    // Sends the pending broadcasts now, because the window events are counted below.
    await gateway!.state.flushBroadcasts();

    expect(gateway!.state.getStartupState()).toMatchObject({ phase: "ready", rpcReady: true, uiWarmupReady: true });
    expect(gateway!.state.getLastStartupError()).toBeNull();
    expect(gateway!.start.syncedTeamFrontOriginPort()).toBe(paths.teamFrontPort);
    // The preset sync blocks the start here: the configuration lists no agent but "main".
    expect(calls.map((call) => call[0])).toEqual(["warmupReset", "presetSync", "memorySync", "cronWatch", "warmup"]);
    expect(calls.at(-1)).toEqual(["warmup", "rpc-ready", { skipIfRecentMs: 15000 }]);
    expect(window.events.filter((event) => event.channel === "desktop:session-transcript-updated")).toEqual([
      { channel: "desktop:session-transcript-updated", payload: { agentId: "main" } },
      { channel: "desktop:session-transcript-updated", payload: { agentId: "writer" } },
    ]);
    expect(changes().map((record) => [record.phase, record.message, record.rpcReady])).toEqual([
      ["starting", "Pelmora Gateway 正在启动。", false],
      ["starting", "Pelmora Gateway 已连接，正在恢复会话与通道。", false],
      ["ready", null, true],
    ]);
    const states = window.bootstrapStates();
    expect(states).toHaveLength(3);
    expect(states.at(-1)).toMatchObject({ startupPhase: "ready", ready: true, running: true, error: null });
    expect(stageLines().map((line) => `${line.phase}/${line.event}`)).toEqual([
      "ensure-sidecar/start",
      "ensure-sidecar/preset-sync-ready",
      "ensure-sidecar/sidecar-build-asserted",
      "ensure-sidecar/sidecar-ready",
      "ensure-sidecar/rpc-ready-check-start",
      "ensure-sidecar/rpc-ready",
      "ensure-sidecar/done",
    ]);
    // "blocking" means `ensureSidecar` ran the sync itself; on the road with a retry the sync runs
    // earlier and is logged as "pre-blocking".
    expect(stageLines()[1]).toMatchObject({ attempt: "initial", mode: "blocking" });
  });

  it("a start on an empty state folder ends with both presets in the gateway's agents.list", async () => {
    const paths = await makeStandInDesktopPaths();
    useStatePaths(paths);
    // Only the preset sync is real here. The empty folder lists no agents, so the gate holds the
    // start until the presets are written, and the gateway comes up with them.
    recordingServices({ syncDesktopHarnixPresetAgents: (p) => syncDesktopHarnixPresetAgents(p) });
    await gateway!.start.ensureSidecar("initial");
    // Asks the running gateway instead of reading the configuration file, which shows that the
    // process itself picked the presets up.
    const answer = await callDesktopGatewayAdmin<{ agents: Array<{ id: string }>; defaultId: string }>(
      paths,
      "agents.list",
      {},
    );
    expect(answer.agents.map((agent) => agent.id)).toEqual(["daily-office", "creative-design"]);
    expect(answer.defaultId).toBe("daily-office");
  });

  it("starts no gateway once a quit is asked: not at the start, not on the retry, not after a wait before the spawn", async () => {
    const paths = await makeStandInDesktopPaths();
    useStatePaths(paths);
    let quitting = true;
    recordingServices({ isQuitRequested: () => quitting });
    await expect(gateway!.start.ensureSidecarWithRetry()).rejects.toBeInstanceOf(GatewayStartAbandonedError);
    expect(gateway!.state.getSidecarManager()).toBeNull();
    // An abandoned start is rethrown before the failure is logged, so it neither counts as a
    // failed attempt nor leads to a second one.
    expect(stageLines().some((line) => line.event === "attempt-1-failed")).toBe(false);

    // The quit arrives while the blocking preset sync runs, just before the spawn.
    quitting = false;
    // The quit question must answer no at first and yes after the sync. That leaves the check
    // right before the manager is created as the one that stops the start, which is why no manager
    // is recorded.
    recordingServices({
      isQuitRequested: () => quitting,
      syncDesktopHarnixPresetAgents: async () => {
        quitting = true;
      },
    });
    await expect(gateway!.start.ensureSidecar("initial")).rejects.toBeInstanceOf(GatewayStartAbandonedError);
    expect(gateway!.state.getSidecarManager()).toBeNull();
  });

  it("retries once after a failed first attempt, without a repair", async () => {
    // An agent other than "main" opens the preset gate, so no sync runs before the first attempt.
    const paths = await makeStandInDesktopPaths({ agents: { list: [{ id: "main" }, { id: "writer" }] } });
    useStatePaths(paths);
    recordingServices();
    const real = paths.sidecarScriptPath;
    // Points at a file that does not exist, so the first attempt fails in the build check, before
    // any process is spawned.
    paths.sidecarScriptPath = path.join(path.dirname(real), "not-built.js");
    const warn = console.warn as unknown as { mockImplementation(fn: (...args: unknown[]) => void): void };
    // The start logs this warning as its last step before the second attempt, which makes it the
    // hook for putting the real path back. The replacement still calls `capture`, or the warnings
    // would be missing from `logLines`.
    warn.mockImplementation((...args: unknown[]) => {
      capture(...args);
      if (String(args[0]).startsWith("Sidecar 启动失败")) paths.sidecarScriptPath = real;
    });

    const changes = recordChanges();
    await gateway!.start.ensureSidecarWithRetry();
    await gateway!.state.flushBroadcasts();
    expect(gateway!.state.getStartupState().phase).toBe("ready");
    expect(calls.some((call) => call[0] === "presetSync")).toBe(false);
    const retry = stageLines().filter((line) => line.phase === "ensure-sidecar-with-retry");
    expect(retry.map((line) => line.event)).toEqual(["start", "attempt-1-failed", "done"]);
    expect(retry[1]?.message).toMatch(/^Desktop sidecar not built at /);
    expect(retry[2]).toMatchObject({ path: "attempt-2-success" });
    expect(retry[2]?.retryElapsedMs).toEqual(expect.any(Number));
    // The first attempt contributes only its starting message because it fails before the launch;
    // the recovering message belongs to the second. The final null is the ready record, which
    // carries no message.
    expect(changes().map((record) => record.message)).toEqual([
      "Pelmora Gateway 正在启动。",
      "Pelmora Gateway 启动异常，正在快速重试。",
      "Pelmora Gateway 正在启动。",
      "Pelmora Gateway 已连接，正在恢复会话与通道。",
      null,
    ]);
    expect(fs.readFileSync(path.join(paths.logsDir, "desktop-startup.log"), "utf8")).toContain(
      "Sidecar startup failed; retrying directly without harnix doctor --fix.",
    );
  });

  it("waits for pairing without arming a probe", async () => {
    const paths = await makeStandInDesktopPaths({ agents: { list: [{ id: "writer" }] } });
    useStatePaths(paths);
    recordingServices();
    writeStandInKnobs(paths, { autoApprovePairing: false });
    // Resolves although the gateway is not usable yet: waiting for authorization is a state of the
    // start, not a failure of it.
    await gateway!.start.ensureSidecar("pairing");
    expect(gateway!.state.getStartupState()).toMatchObject({
      phase: "awaiting-authorization",
      rpcReady: false,
      message: "Pelmora Gateway 已启动，等待配对授权完成。",
    });
    expect(gateway!.readiness.isProbeArmed()).toBe(false);
    // The user gets the pairing text rather than the general advice to retry later, because
    // retrying alone would not help.
    await expect(
      gateway!.readiness.ensureReadyForUserAction({ source: "create-agent", actionLabel: "创建 Agent" }),
    ).rejects.toThrow("Pelmora Gateway 已启动，等待配对授权完成。");
  });

  it("restarts after crashes and backs off when they come quickly, then settles", async () => {
    const paths = await makeStandInDesktopPaths({ agents: { list: [{ id: "writer" }] } });
    // Changes the object before the gateway is built around it. The first two quick exits restart
    // without delay; the third gives a step of 0 and so 300 * 2^0 = 300 ms.
    Object.assign(timing, { crashBackoffBaseMs: 300, crashBackoffThreshold: 3 });
    useStatePaths(paths);
    recordingServices();
    // Each child exits after about 900 ms, far below the 60000 ms that count as a stable run by
    // default, so every exit lengthens the streak.
    writeStandInKnobs(paths, { crashAfterMs: 900 });
    await gateway!.start.ensureSidecar("crash-loop");

    await vi.waitFor(
      () =>
        expect(logLines).toContain(
          "[desktop-main] Gateway exited 3 times in quick succession; delaying restart recovery by 300ms.",
        ),
      { timeout: 20_000, interval: 50 },
    );
    // The third exit leaves 300 ms before the restart and the poll above looks every 50 ms, which
    // gives time to clear the knob. One more quick exit would only double the delay to 600 ms.
    writeStandInKnobs(paths, null);
    expect(logLines).toContain(
      "[desktop-main] Gateway process exited unexpectedly (code=1); scheduling restart recovery",
    );
    expect(logLines.some((line) => line.includes('reason="unexpected-exit-code-1"'))).toBe(true);
    // Both checks are needed. The exit handler does not touch the startup phase while a delayed
    // restart is pending, so the phase may still read "ready" from the crashed child; the
    // manager's state tells whether a process is really up.
    await vi.waitFor(
      () => {
        expect(gateway!.state.getStartupState().phase).toBe("ready");
        expect(gateway!.state.getSidecarManager()?.getState()).toMatchObject({ running: true, ready: true });
      },
      { timeout: 20_000, interval: 50 },
    );
  });

  it("restarts in the background through a recovery wait while the child runs", async () => {
    const paths = await makeStandInDesktopPaths({ agents: { list: [{ id: "writer" }] } });
    useStatePaths(paths);
    recordingServices();
    await gateway!.start.ensureSidecar("first");
    const pid = gateway!.state.getSidecarManager()?.child?.pid;
    // Emptied in place, since the field is readonly, so that only broadcasts of the restart
    // remain.
    window.events.length = 0;
    const changes = recordChanges();

    await gateway!.start.restartBackground(
      "team-model-sync",
      "team-model-sync:catalog-changed",
      "team-model-sync:start",
      {
        plannedRestart: true,
        message: "正在同步模型配置...",
      },
    );
    await gateway!.state.flushBroadcasts();
    expect(logLines).toContain(
      "[desktop-main] Gateway process still running, attempting waitForRecovery before full restart.",
    );
    // The same process id proves that the recovery wait succeeded and the fallback to a full
    // restart was not taken.
    expect(gateway!.state.getSidecarManager()?.child?.pid).toBe(pid);
    // The planned flag has to be passed again with the recovering record to stay set through the
    // wait; it is false once the gateway is ready.
    expect(changes().map((record) => [record.phase, record.message, record.plannedRestart, record.rpcReady])).toEqual([
      ["starting", "正在同步模型配置...", true, false],
      ["starting", "Pelmora Gateway 已连接，正在恢复会话与通道。", true, false],
      ["ready", null, false, true],
    ]);
    expect(window.bootstrapStates().at(-1)).toMatchObject({ startupPhase: "ready", plannedRestart: false });
  });
});

describe("readiness probe and user-action check", () => {
  // A manager reduced to the one method these checks need, with no process behind it. The flag
  // decides whether a failed check may arm a probe.
  function readyManager(running = true): SidecarManager {
    return { getState: () => ({ running, ready: true }) } as unknown as SidecarManager;
  }

  beforeEach(() => {
    useStatePaths(makeTempDesktopPaths());
  });

  it("probes again after 1500, 2250 and 3375 ms, stops after 60, and a success clears the count", async () => {
    // Must come before the first check, so that its timers and the recorded `Date.now()` values
    // share the fake clock.
    vi.useFakeTimers();
    gateway!.state.setSidecarManager(readyManager());
    const asked: number[] = [];
    let answer: () => Promise<GatewayRpcReadiness> = () => Promise.reject(new Error("gateway closed (1006)"));
    recordingServices({
      waitForDesktopGatewayRpcReady: () => {
        asked.push(Date.now());
        return answer();
      },
    });
    const start = Date.now();
    const input = { source: "ensure-sidecar", attemptLabel: "x", timeoutMs: 10000, backgroundRetryDelayMs: 1500 };
    // A failed check answers false instead of rejecting; the retry goes on in the background.
    expect(await gateway!.readiness.ensureReady(input)).toBe(false);
    expect(gateway!.state.getStartupState().message).toBe(
      "Pelmora Gateway 已连接，正在恢复会话与通道，首次启动可能需要十几秒。",
    );
    await vi.advanceTimersByTimeAsync(1500 + 2250 + 3375);
    // Each delay is 1.5 times the one before: 1500, then 2250, then 3375. Added up from the first
    // check at 0, that gives 1500, 3750 and 7125.
    expect(asked.map((at) => at - start)).toEqual([0, 1500, 3750, 7125]);

    // No delay exceeds 15000 ms, so sixty such spans outlast the remaining probes. The total of 61
    // is the first check plus 60 retries.
    await vi.advanceTimersByTimeAsync(15000 * 60);
    expect(asked).toHaveLength(61);
    expect(logLines).toContain(
      "[desktop-main] RPC probe reached max retries (60), stopping. Sidecar may need manual restart.",
    );
    expect(gateway!.readiness.isProbeArmed()).toBe(false);

    // Running out of retries does not block later checks: one asked for directly still runs, and
    // its success resets the count.
    answer = () => Promise.resolve({ state: "ready" });
    expect(await gateway!.readiness.ensureReady(input)).toBe(true);
    expect(gateway!.readiness.probeRetryCount()).toBe(0);
    expect(calls.at(-1)).toEqual(["warmup", "rpc-ready", { skipIfRecentMs: 15000 }]);
  });

  it("skips a second check while one runs, and arms nothing without a running process", async () => {
    let release!: () => void;
    gateway!.state.setSidecarManager(readyManager(false));
    recordingServices({
      waitForDesktopGatewayRpcReady: () =>
        new Promise((_resolve, reject) => {
          release = () => reject(new Error("timeout"));
        }),
    });
    const input = { source: "s", attemptLabel: "a", timeoutMs: 100, backgroundRetryDelayMs: 1500 };
    const first = gateway!.readiness.ensureReady(input);
    // This must return without waiting for the first check, which stays pending until `release()`
    // below; a version that waited would hang here.
    expect(await gateway!.readiness.ensureReady(input)).toBe(false);
    release();
    expect(await first).toBe(false);
    expect(gateway!.readiness.isProbeArmed()).toBe(false);
  });

  it("answers a user action with the texts of each outcome", async () => {
    // No manager is set yet, so the answer is the text for a gateway that is still starting.
    await expect(
      gateway!.readiness.ensureReadyForUserAction({ source: "ipc", actionLabel: "创建 Agent" }),
    ).rejects.toThrow("Pelmora Gateway 仍在启动，请稍后重试。");
    gateway!.state.setSidecarManager(readyManager());
    recordingServices({ waitForDesktopGatewayRpcReady: () => Promise.reject(new Error("Gateway 请求超时")) });
    // The rejection joins the recovering text, the action's label and the message of the failed
    // check.
    await expect(
      gateway!.readiness.ensureReadyForUserAction({ source: "ipc", actionLabel: "创建 Agent" }),
    ).rejects.toThrow("Pelmora Gateway 正在恢复，创建 Agent暂时不可用。Gateway 请求超时");
    expect(gateway!.state.getStartupState()).toMatchObject({
      phase: "starting",
      message: "Pelmora Gateway 已连接，正在恢复会话与通道。",
    });
    // Unlike `ensureReady`, a failed check for a user action leaves no background probe behind,
    // even though the process runs.
    expect(gateway!.readiness.isProbeArmed()).toBe(false);

    recordingServices({ waitForDesktopGatewayRpcReady: () => Promise.resolve({ state: "ready" }) });
    await gateway!.readiness.ensureReadyForUserAction({ source: "ipc", actionLabel: "创建 Agent" });
    expect(gateway!.state.getStartupState()).toMatchObject({ phase: "ready", rpcReady: true });
    expect(calls.at(-1)).toEqual(["warmup", "ipc:user-action", undefined]);
  });
});

describe("preset sync", () => {
  // The gate is true while no agent other than "main" is listed. In the third row " Main " becomes
  // "main" after trimming and lowercasing, and entries with a missing or empty id do not count, so
  // the start still blocks.
  it.each([
    ["no configuration", null, true],
    ["no agents", { agents: {} }, true],
    ["only main, in any case and with blanks", { agents: { list: [{ id: " Main " }, {}, { id: "" }] } }, true],
    ["another agent", { agents: { list: [{ id: "main" }, { id: "writer" }] } }, false],
  ])("the gate with %s", (_name, config, expected) => {
    const paths = makeTempDesktopPaths();
    // The null row writes no file at all, which covers a first run without a configuration.
    if (config) {
      fs.mkdirSync(paths.stateDir, { recursive: true });
      fs.writeFileSync(paths.configPath, JSON.stringify(config));
    }
    useStatePaths(paths);
    expect(gateway!.start.shouldBlockStartupForPresetSync()).toBe(expected);
  });

  it("runs one background sync at a time and logs a failure", async () => {
    useStatePaths(makeTempDesktopPaths());
    let finish!: () => void;
    recordingServices({
      syncDesktopHarnixPresetAgents: () => {
        calls.push(["presetSync"]);
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
    });
    gateway!.start.schedulePresetSync("bootstrap");
    // Dropped, because the task of the first call is still held; the list below therefore shows a
    // single preset sync.
    gateway!.start.schedulePresetSync("bootstrap");
    await Promise.resolve();
    finish();
    // The cleanup that clears the held task was attached before this wait, so it has run by the
    // time the test goes on. Otherwise the next `schedulePresetSync` would be ignored.
    await gateway!.start.presetSyncTask();
    expect(calls.map((call) => call[0])).toEqual(["presetSync", "memorySync", "memoryBackfill"]);

    recordingServices({ syncDesktopHarnixPresetAgents: () => Promise.reject(new Error("disk full")) });
    gateway!.start.schedulePresetSync("bootstrap");
    // Resolves even though the sync rejects: the task catches the failure and logs it, so those
    // who wait for it need no handling of their own.
    await gateway!.start.presetSyncTask();
    expect(stageLines().at(-1)).toMatchObject({ phase: "desktop-preset-sync", event: "failed", message: "disk full" });
    expect(logLines).toContain("[desktop] preset/memory background sync failed: disk full");
  });

  it("runs the real preset sync it is handed", async () => {
    const paths = makeTempDesktopPaths();
    useStatePaths(paths);
    // The real backfill would fire after this test's folders are gone.
    seams = { syncDesktopHarnixPresetAgents, scheduleDesktopMemoryBackfill: () => undefined };
    gateway!.start.schedulePresetSync("bootstrap");
    await gateway!.start.presetSyncTask();
    // Reads the result back from disk. The fallback to an empty list turns a missing configuration
    // into a plain mismatch in the next assertion rather than a TypeError.
    const list = (loadDesktopConfig(paths)?.agents as { list: Array<{ id: string }> } | undefined)?.list ?? [];
    expect(list.map((entry) => entry.id)).toEqual(["daily-office", "creative-design"]);
  });
});

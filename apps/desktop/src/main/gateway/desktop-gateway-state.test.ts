/*
 * Checks the gateway state object built by createDesktopGatewayState against fake windows, a fake
 * sidecar manager and temporary paths. A fresh state is made before each test, and it reads the
 * clock and the window list through closures, so a test steers time and audience by assigning the
 * shared variables. One group drives the start-up record through its changes and checks phase,
 * flags, times and broadcasts. The other sets a sidecar state beside the record and checks the
 * bootstrap state and runtime derived from the two. Broadcasts are asynchronous, so tests that
 * look at what a window received first await flushBroadcasts.
 */
import fs from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import type { DesktopGatewayStartupPhase } from "../../bridge/types.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import {
  BOOTSTRAP_STATE_CHANGED_EVENT,
  createDesktopGatewayState,
  type DesktopBroadcastWindow,
  type DesktopGatewayStartupState,
  type DesktopGatewayStartupStateOptions,
  type DesktopGatewayState,
  resolveDesktopGatewayAwaitingAuthorizationMessage,
  resolveDesktopGatewayWsUrl,
} from "./desktop-gateway-state.js";
import type { SidecarManager, SidecarState } from "./sidecar-manager.js";

/**
 * Keeps what it is sent in order, so a test can count the events and look at the last one. The
 * destroyed flag is fixed by the constructor argument unless a test changes it.
 */
class FakeWindow implements DesktopBroadcastWindow {
  readonly received: Array<{ channel: string; payload: unknown }> = [];
  constructor(public destroyed = false) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload: unknown): void {
    this.received.push({ channel, payload });
  }
}

let paths: DesktopAppPaths;
/**
 * The state is given a function that reads this variable, so an assignment in a test takes effect
 * at the next record change without fake timers.
 */
let clock = 1_000;
/**
 * The lister returns whatever array is held here at the moment of a send, which lets a test swap
 * in its windows after the state has been created.
 */
let windows: DesktopBroadcastWindow[];
let state: DesktopGatewayState;

/**
 * The defaults describe a sidecar that is running and ready without an error, so a test names only
 * the fields that differ. With an empty override, readiness depends on the record's rpcReady
 * alone.
 */
function fakeManager(state: Partial<SidecarState>): SidecarManager {
  const full: SidecarState = {
    running: true,
    ready: true,
    controlUiUrl: "http://127.0.0.1:18790/",
    error: null,
    lastExitCode: null,
    lastGatewayStartAtMs: 1,
    lastGatewayRestartAtMs: 1,
    lastGatewayReadyAtMs: 1,
    logPath: "/logs/gateway-sidecar.log",
    ...state,
  };
  // The cast is enough because the state module calls nothing but getState on the manager. Each
  // call returns a new object, so the sidecar state stays constant for the whole test.
  return { getState: () => ({ ...full }) } as unknown as SidecarManager;
}

beforeEach(() => {
  paths = makeTempDesktopPaths();
  fs.mkdirSync(paths.stateDir, { recursive: true });
  clock = 1_000;
  windows = [];
  // Rebuilding the state resets the record, the last error, the notice, the manager and the
  // broadcast chain together, so no test inherits flags from another.
  state = createDesktopGatewayState({ paths, listLiveWindows: () => windows, clock: () => clock });
});

// Every change of the record in the whole system, as the callers make it, with what the record must hold
// afterwards. "reset" start time: the time of the call; "kept": the time of the previous call.
const CHANGES: Array<{
  event: string;
  phase: DesktopGatewayStartupPhase;
  options: DesktopGatewayStartupStateOptions;
  /**
   * The "null" value stands for a change that leaves no start time at all, as going idle does.
   */
  startedAt: "reset" | "kept" | "null";
  /**
   * Holds only the fields a row cares about. They are merged last into the expected object, so
   * they win over the general expectation for the message.
   */
  expect: Partial<DesktopGatewayStartupState>;
}> = [
  {
    event: "bootstrap, before the gateway start",
    phase: "starting",
    options: { message: "Pelmora Gateway 正在后台启动。", rpcReady: false },
    startedAt: "reset",
    expect: { rpcReady: false, uiWarmupReady: false, message: "Pelmora Gateway 正在后台启动。" },
  },
  {
    event: "gateway start begins",
    phase: "starting",
    options: { message: "Pelmora Gateway 正在启动。", preserveStartedAt: true, rpcReady: false },
    startedAt: "kept",
    expect: { rpcReady: false, message: "Pelmora Gateway 正在启动。" },
  },
  {
    event: "quick retry",
    phase: "starting",
    options: { message: "Pelmora Gateway 启动异常，正在快速重试。", preserveStartedAt: true, rpcReady: false },
    startedAt: "kept",
    expect: { rpcReady: false },
  },
  {
    event: "process ready, protocol not confirmed",
    phase: "starting",
    options: { message: "Pelmora Gateway 已连接，正在恢复会话与通道。", preserveStartedAt: true, rpcReady: false },
    startedAt: "kept",
    expect: { rpcReady: false },
  },
  {
    event: "readiness check answers",
    phase: "ready",
    options: { preserveStartedAt: true, rpcReady: true, uiWarmupReady: true },
    startedAt: "kept",
    expect: { rpcReady: true, uiWarmupReady: true, message: null },
  },
  {
    event: "readiness check: pairing required",
    phase: "awaiting-authorization",
    options: { message: "Pelmora Gateway 已启动，等待配对授权完成。", preserveStartedAt: true, rpcReady: false },
    startedAt: "kept",
    expect: { rpcReady: false, uiWarmupReady: false },
  },
  {
    event: "readiness check failed",
    phase: "starting",
    options: {
      message: "Pelmora Gateway 已连接，正在恢复会话与通道，首次启动可能需要十几秒。",
      preserveStartedAt: true,
      rpcReady: false,
    },
    startedAt: "kept",
    expect: { rpcReady: false },
  },
  {
    event: "background restart begins (planned)",
    phase: "starting",
    options: { message: "正在同步模型配置...", rpcReady: false, plannedRestart: true },
    startedAt: "reset",
    expect: { rpcReady: false, plannedRestart: true },
  },
  {
    event: "background restart: process back",
    phase: "starting",
    options: {
      message: "Pelmora Gateway 已连接，正在恢复会话与通道。",
      preserveStartedAt: true,
      rpcReady: false,
      plannedRestart: true,
    },
    startedAt: "kept",
    expect: { plannedRestart: true },
  },
  {
    event: "channel change that restarts",
    phase: "starting",
    options: {
      message: "Pelmora Gateway 正在重连恢复。",
      preserveStartedAt: true,
      rpcReady: false,
      uiWarmupReady: false,
      plannedRestart: true,
      plannedRecovery: false,
    },
    startedAt: "kept",
    expect: { plannedRestart: true, plannedRecovery: false },
  },
  {
    event: "channel recovery settles",
    phase: "starting",
    options: {
      message: "Pelmora Gateway 已连接，正在恢复会话与通道。",
      preserveStartedAt: true,
      rpcReady: true,
      uiWarmupReady: false,
      plannedRestart: false,
      plannedRecovery: false,
    },
    startedAt: "kept",
    expect: { rpcReady: true, uiWarmupReady: false, plannedRestart: false },
  },
  {
    event: "warm-up settles with the ready release",
    phase: "ready",
    options: {
      preserveStartedAt: true,
      rpcReady: true,
      uiWarmupReady: true,
      message: "Pelmora Gateway 已就绪，部分会话数据将在后台继续恢复。",
    },
    startedAt: "kept",
    expect: { rpcReady: true, uiWarmupReady: true },
  },
  {
    event: "planned restart then failure",
    phase: "starting",
    options: { rpcReady: false, plannedRestart: true, plannedRecovery: true },
    startedAt: "reset",
    expect: { plannedRestart: true, plannedRecovery: true, message: null },
  },
  {
    event: "bootstrap's gateway start failed twice",
    phase: "failed",
    options: { message: "Desktop gateway failed to initialize: boom", preserveStartedAt: true },
    startedAt: "kept",
    expect: { rpcReady: false, uiWarmupReady: false, plannedRestart: false, plannedRecovery: false },
  },
  {
    event: "team logout",
    phase: "idle",
    options: { rpcReady: false, uiWarmupReady: false },
    startedAt: "null",
    expect: { rpcReady: false, uiWarmupReady: false, message: null },
  },
];

describe("the start-up record", () => {
  it("goes through every change of the system's table as the table says, one broadcast per change", async () => {
    // The destroyed window sits in the same list as the live one, which proves that the check is
    // made at send time and not left to the lister.
    const live = new FakeWindow();
    const gone = new FakeWindow(true);
    windows = [live, gone];
    expect(state.getStartupState()).toMatchObject({ phase: "idle", startedAtMs: null, rpcReady: false });

    // All rows run on one state, so each row starts from the record the previous row left. Moving
    // a row can change what "kept" refers to and which flags are carried over.
    for (const [index, change] of CHANGES.entries()) {
      const before = state.getStartupState();
      // Time advances before each change so that a kept start time differs from a new one. The
      // first row runs at 1100 and sets the start to 1100; the second runs at 1200, must still
      // show 1100 as its start, and has 1200 as its update time.
      clock += 100;
      state.setStartupState(change.phase, change.options);
      const after = state.getStartupState();
      // The fallback to the clock covers a row that asks to keep a start time when there is none,
      // where the record takes the time of the call.
      const startedAt = { reset: clock, kept: before.startedAtMs ?? clock, null: null }[change.startedAt];
      // The event name is put into both objects only so that a failing comparison shows which row
      // it came from.
      expect({ event: change.event, ...after }).toMatchObject({
        event: change.event,
        phase: change.phase,
        startedAtMs: startedAt,
        updatedAtMs: clock,
        message: change.options.message ?? null,
        ...change.expect,
      });
      // Flushing after every row ties each broadcast to its own change. Without it the count below
      // would run before the asynchronous build had sent anything.
      await state.flushBroadcasts();
      expect(live.received).toHaveLength(index + 1);
    }
    expect(gone.received).toEqual([]);
    expect(live.received.every((event) => event.channel === BOOTSTRAP_STATE_CHANGED_EVENT)).toBe(true);
  });

  // The last two columns are the start time already in the record and the one expected after the
  // call, which is made at clock 1000. A result of 500 therefore means kept and 1000 means newly
  // set.
  it.each([
    ["starting without preserve sets now", "starting", {}, 500, 1_000],
    ["starting with preserve keeps the earlier time", "starting", { preserveStartedAt: true }, 500, 500],
    ["starting with preserve and no earlier time sets now", "starting", { preserveStartedAt: true }, null, 1_000],
    ["idle clears it", "idle", {}, 500, null],
    ["ready leaves it", "ready", {}, 500, 500],
  ] as const)("start time: %s", (_name, phase, options, earlier, expected) => {
    // An earlier time is planted by a plain "starting" call at that clock value. For null nothing
    // is planted, because a fresh record has no start time.
    if (earlier !== null) {
      clock = earlier;
      state.setStartupState("starting");
      clock = 1_000;
    }
    state.setStartupState(phase, options);
    expect(state.getStartupState().startedAtMs).toBe(expected);
  });

  it("idle keeps the planned flags; a call without a message clears the text; null options count as not given", () => {
    state.setStartupState("starting", {
      message: "x",
      plannedRestart: true,
      plannedRecovery: true,
      rpcReady: true,
    });
    // Idle without options lowers rpcReady and uiWarmupReady by itself but takes the planned flags
    // from the previous record. Only "ready" and "failed" clear those.
    state.setStartupState("idle");
    expect(state.getStartupState()).toMatchObject({
      plannedRestart: true,
      plannedRecovery: true,
      rpcReady: false,
      uiWarmupReady: false,
      message: null,
    });
    // Going ready raises both readiness flags and clears the planned ones, which gives the next
    // call known values to carry over.
    state.setStartupState("ready");
    // The nulls must leave true, true and false as they were. An explicit false for rpcReady would
    // instead have lowered uiWarmupReady as well.
    state.setStartupState("starting", { rpcReady: null, plannedRestart: null, message: null });
    expect(state.getStartupState()).toMatchObject({
      rpcReady: true,
      uiWarmupReady: true,
      plannedRestart: false,
    });
  });

  // A text that contains "pairing required" is replaced as a whole, other text is only trimmed,
  // and blank or null input gets the general waiting text.
  it.each([
    ["Error: pairing required (device abc)", "Pelmora Gateway 已启动，等待配对授权完成。"],
    ["  waiting for the owner  ", "waiting for the owner"],
    ["   ", "Pelmora Gateway 已启动，等待授权完成。"],
    [null, "Pelmora Gateway 已启动，等待授权完成。"],
  ])("awaiting text for %j", (message, expected) => {
    expect(resolveDesktopGatewayAwaitingAuthorizationMessage(message)).toBe(expected);
  });
});

describe("the bootstrap state pages see", () => {
  // The columns are the record's phase, the options of that change, the sidecar fields that differ
  // from a ready sidecar, and the part of the derived state to check. In the first row the record
  // says ready but the sidecar is running and not ready, so pages are shown "starting"; in the
  // second the sidecar is not running either, so they are shown "idle".
  it.each([
    [
      "ready record, sidecar restarting in process",
      "ready",
      { rpcReady: true },
      { ready: false },
      { startupPhase: "starting", ready: false, capabilitiesLoading: true },
    ],
    [
      "ready record, sidecar gone",
      "ready",
      { rpcReady: true },
      { ready: false, running: false },
      { startupPhase: "idle", ready: false, capabilitiesLoading: false },
    ],
    [
      "starting record with rpcReady and a ready sidecar",
      "starting",
      { rpcReady: true },
      {},
      { startupPhase: "ready", ready: true, gatewayStarting: false, error: null },
    ],
    [
      "awaiting record, sidecar not ready",
      "awaiting-authorization",
      { message: "wait" },
      { ready: false },
      { startupPhase: "starting", error: null },
    ],
    [
      "awaiting record, sidecar ready",
      "awaiting-authorization",
      { message: "wait" },
      {},
      { startupPhase: "awaiting-authorization", error: "wait" },
    ],
    [
      "failed record without texts",
      "failed",
      {},
      { running: false, ready: false },
      { startupPhase: "failed", error: "Desktop gateway failed to initialize." },
    ],
    [
      "starting record with a sidecar error",
      "starting",
      {},
      { ready: false, error: "Error: boom" },
      { gatewayStarting: true, error: "Error: boom" },
    ],
  ] as const)("%s", async (_name, phase, options, sidecar, expected) => {
    state.setSidecarManager(fakeManager(sidecar));
    state.setStartupState(phase, options);
    // The sidecar and the record are combined when the build is called, so the order of the two
    // setters above does not matter to the result.
    expect(await state.buildBootstrapState()).toMatchObject(expected);
  });

  // The notice is held outside the start-up record, which is why a later phase change with empty
  // options does not clear it the way it clears the message.
  it("carries a start-up notice to every live window at once, and in every later state", async () => {
    const live = new FakeWindow();
    windows = [live];
    expect((await state.buildBootstrapState()).startupNotice).toBeNull();
    state.setStartupNotice("配置文件无法读取");
    // Setting the notice starts a broadcast by itself, with no phase change needed; the flush
    // waits until the window has it.
    await state.flushBroadcasts();
    expect(live.received.at(-1)?.payload).toMatchObject({ startupNotice: "配置文件无法读取" });
    state.setStartupState("starting", {});
    expect((await state.buildBootstrapState()).startupNotice).toBe("配置文件无法读取");
  });

  // With no manager set, the sidecar part falls back to a stopped default, so the log path is the
  // desktop start-up log and the control address comes from the paths. Once a manager is set, its
  // own log path takes over.
  it("shows the last start-up error in place of the message, and the paths of the running gateway", async () => {
    state.setStartupState("failed", { message: "record text" });
    // This setter sends nothing to the windows. The text replaces the record's message in every
    // state built afterwards, and since the phase is "failed" it also becomes the error.
    state.setLastStartupError("Desktop gateway failed to initialize: x. Check /log for details.");
    const before = await state.buildBootstrapState();
    expect(before.startupMessage).toBe("Desktop gateway failed to initialize: x. Check /log for details.");
    expect(before.error).toBe("Desktop gateway failed to initialize: x. Check /log for details.");
    expect(before.paths.logPath).toMatch(/desktop-startup\.log$/);
    expect(before.controlUiUrl).toBe(paths.controlUiUrl);
    expect(before.configured).toBe(false);

    state.setSidecarManager(fakeManager({}));
    expect((await state.buildBootstrapState()).paths).toEqual({
      stateDir: paths.stateDir,
      configPath: paths.configPath,
      workspaceDir: paths.workspaceDir,
      logPath: "/logs/gateway-sidecar.log",
    });
  });

  it("gives pages the gateway runtime with the configured token and base path", async () => {
    // The values are untidy on purpose: the token has spaces that must be trimmed, and the base
    // path lacks its leading slash. The token is handed out although the mode is "password",
    // because the mode is not consulted when it is read.
    fs.writeFileSync(
      paths.configPath,
      JSON.stringify({ gateway: { auth: { mode: "password", token: " t-1 " }, controlUi: { basePath: "ui/" } } }),
    );
    // Until the port's listener is shown to be the gateway child, a page gets no token to connect with.
    state.setSidecarManager(fakeManager({ running: true, ready: false }));
    expect((await state.buildGatewayRuntime()).token).toBe("");
    // The record is still idle with rpcReady false here, so this also shows that the token depends
    // on the sidecar being ready and not on the gateway being ready as a whole.
    state.setSidecarManager(fakeManager({ running: true, ready: true }));
    // The same base path ends differently in the two addresses: the page address keeps its final
    // slash, "/ui/", while the WebSocket address drops it, "/ui".
    const runtime = await state.buildGatewayRuntime();
    expect(runtime).toMatchObject({
      controlUiUrl: `http://127.0.0.1:${paths.port}/ui/`,
      gatewayWsUrl: `ws://127.0.0.1:${paths.port}/ui`,
      token: "t-1",
      workspaceDir: paths.workspaceDir,
    });
    // An unreadable configuration must give an empty token and not make the runtime call reject,
    // even though the sidecar is still ready.
    fs.writeFileSync(paths.configPath, "{broken");
    expect((await state.buildGatewayRuntime()).token).toBe("");
  });

  // Trailing slashes, the query and the fragment are dropped, so "/ui//?a=1#x" becomes "/ui". A
  // root path keeps its single slash, and https turns into wss.
  it.each([
    ["http://127.0.0.1:18790/", "ws://127.0.0.1:18790/"],
    ["http://127.0.0.1:18790/ui//?a=1#x", "ws://127.0.0.1:18790/ui"],
    ["https://gw.example.test/", "wss://gw.example.test/"],
  ])("WebSocket address of %s", (input, expected) => {
    expect(resolveDesktopGatewayWsUrl(input)).toBe(expected);
  });
});

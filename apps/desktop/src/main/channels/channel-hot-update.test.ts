/*
 * Checks the order, timing and banner of channel recoveries on a fake clock, with no process or
 * network behind them. The setup places a fake supervisor in a test gateway and replaces every
 * service of the hot update with a mock; tests steer these by reassigning the shared variables
 * before or during a run. Outcomes are read from the captured log lines, the states sent to a fake
 * window, the call counts and the number of account status reads. Tasks sleep on the fake clock,
 * so a test must advance it before awaiting them.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestGateway } from "../../../../../test/support/desktop-gateway.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import type { DesktopBootstrapState, GatewayConfigSnapshot } from "../../bridge/types.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { clearDesktopConfigReadCache, loadDesktopConfig } from "../config/desktop-config.js";
import type { DesktopGateway } from "../gateway/desktop-gateway.js";
import type { DesktopGatewayStartupServices } from "../gateway/desktop-gateway-startup-services.js";
import { DESKTOP_GATEWAY_AWAITING_PAIRING_MESSAGE } from "../gateway/desktop-gateway-state.js";
import { ControlPlaneRateLimitError, type GatewayConfigWriteResult } from "../gateway/harnix-agent-manager.js";
import type { SidecarManager, SidecarState } from "../gateway/sidecar-manager.js";
import {
  type ChannelHotUpdate,
  type ChannelHotUpdateServices,
  createChannelHotUpdate,
  resolveDesktopGatewayConfigApplyRestartDelayMs,
} from "./channel-hot-update.js";
import type { ChannelRecoveryTarget } from "./channel-recovery-generation.js";
import { type ChannelRuntimeReadiness, createChannelRuntimeReadiness } from "./channel-runtime-readiness.js";

/**
 * Differs from the live document in the secret alone, which is enough for a patch that is not
 * empty. A test that needs an empty patch loads the live document as the saved one.
 */
const SAVED = {
  channels: { wecom: { enabled: true, botId: "b", secret: "s2" } },
  bindings: [],
};
const LIVE = { channels: { wecom: { enabled: true, botId: "b", secret: "s1" } }, bindings: [] };

/** A supervisor whose child is running and ready; a restart replaces it instantly. */
class FakeManager {
  state: SidecarState = {
    running: true,
    ready: true,
    controlUiUrl: "http://127.0.0.1:1/",
    error: null,
    lastExitCode: null,
    lastGatewayStartAtMs: 0,
    lastGatewayRestartAtMs: 0,
    lastGatewayReadyAtMs: 0,
    logPath: "",
  };
  restarts: number[] = [];
  /**
   * Hands out a copy, so a state read earlier does not change when a test or a restart alters the
   * current one.
   */
  getState = () => ({ ...this.state });
  start = vi.fn(async () => this.getState());
  /**
   * Resolves at once and reports ready, which leaves all waiting after a restart to the health and
   * RPC probes that the tests control.
   */
  restart = vi.fn(async () => {
    this.restarts.push(Date.now());
    this.state = { ...this.state, ready: true, lastGatewayStartAtMs: Date.now(), lastGatewayRestartAtMs: Date.now() };
    return this.getState();
  });
  noteGatewayControlPlaneReady = vi.fn(() => {
    this.state = { ...this.state, ready: true, lastGatewayReadyAtMs: Date.now() };
  });
}

let paths: DesktopAppPaths;
let gateway: DesktopGateway;
/**
 * Read through a function each time the gateway needs it, so a test can assign new seams after the
 * gateway has been built.
 */
let seams: Partial<DesktopGatewayStartupServices>;
let manager: FakeManager;
let bootstrapStates: DesktopBootstrapState[];
let logs: string[];
/**
 * This and the health answer are looked up by the mocks at call time; a test reassigns the
 * variable instead of replacing the mock.
 */
let patchAnswer: () => Promise<GatewayConfigWriteResult>;
let healthy: () => boolean;
let services: {
  [K in keyof ChannelHotUpdateServices]: ReturnType<typeof vi.fn<ChannelHotUpdateServices[K]>>;
};
let hotUpdate: ChannelHotUpdate;
let readiness: ChannelRuntimeReadiness;
/** Account records "channels.status" answers, per channel. */
let accounts: Record<string, Array<Record<string, unknown>>>;
let statusReads: number;

/**
 * An enabled, configured account bound to main. Nothing is said about it actually running; that
 * comes from the account records a test sets.
 */
function target(accountId: string, extra: Partial<ChannelRecoveryTarget> = {}): ChannelRecoveryTarget {
  return { channelId: "wecom", accountId, enabled: true, configured: true, agentId: "main", ...extra };
}

function logged(text: string): boolean {
  return logs.some((line) => line.includes(text));
}

beforeEach(() => {
  // Installed before the gateway is created, so its timers and every time it reads come from the
  // fake clock.
  vi.useFakeTimers();
  paths = makeTempDesktopPaths();
  fs.mkdirSync(paths.stateDir, { recursive: true });
  fs.writeFileSync(paths.configPath, JSON.stringify(SAVED));
  seams = {};
  bootstrapStates = [];
  gateway = createTestGateway(paths, {
    listLiveWindows: () => [
      {
        isDestroyed: () => false,
        send: (channel, payload) => {
          if (channel === "desktop:bootstrap-state-changed") bootstrapStates.push(payload as DesktopBootstrapState);
        },
      },
    ],
    // The background probe's first wait, which a test below counts on.
    timing: { rpcBackgroundDelayMs: 1500 },
    seams: () => seams,
    warmup: { warmSessionArtifacts: async () => ({ failed: false, message: null }) },
  });
  manager = new FakeManager();
  // A running manager makes the post-change step wait for the gateway. Without one it would call
  // the sidecar start instead.
  gateway.state.setSidecarManager(manager as unknown as SidecarManager);
  logs = [];
  for (const level of ["info", "warn", "error", "log"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // The level in front of each line lets a test assert that nothing was logged as an error,
      // which is how a failed recovery task shows itself.
      logs.push(`${level}: ${args.map(String).join(" ")}`);
    });
  }
  patchAnswer = async () => ({ ok: true });
  healthy = () => true;
  services = {
    loadSavedConfig: vi.fn(() => structuredClone(SAVED)),
    getConfigSnapshot: vi.fn(async () => ({ hash: "h1", config: LIVE }) as unknown as GatewayConfigSnapshot),
    patchConfig: vi.fn(() => patchAnswer()),
    broadcastGatewayConfigChanged: vi.fn(),
    probeHealthz: vi.fn(async () => healthy()),
    waitForRpcReady: vi.fn(async () => ({ state: "ready" }) as const),
    ensureSidecar: vi.fn(async () => undefined),
  };
  accounts = {};
  statusReads = 0;
  // Counting the status reads shows whether a validation really looked at the account or ended
  // before its first poll.
  readiness = createChannelRuntimeReadiness(gateway.state, {
    reader: {
      getConfig: async () => ({ config: {} }),
      getChannelsStatus: async () => {
        statusReads += 1;
        return { channelAccounts: structuredClone(accounts) };
      },
    },
  });
  // The readiness instance is passed in so that the queue validates through the counting reader
  // and also sleeps on that instance's clock.
  hotUpdate = createChannelHotUpdate(gateway, services, readiness);
  // Starts from a finished start-up, so any later banner state can only come from the recovery.
  gateway.state.setStartupState("ready", { rpcReady: true, uiWarmupReady: true });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  gateway.start.stopSupervisionTimers();
  clearDesktopConfigReadCache();
});

async function settle(task: Promise<unknown> | null): Promise<void> {
  // The timers must run first: the task sleeps on the fake clock, and awaiting it before the clock
  // moves would never end.
  await vi.runAllTimersAsync();
  await task;
  await gateway.state.flushBroadcasts();
}

describe("the recovery queue", () => {
  it("runs a burst one at a time: the middle task is skipped and only the last is validated", async () => {
    accounts = { wecom: [{ accountId: "c", enabled: true, configured: true, running: true }] };
    const options = (id: string) => ({ showGlobalBanner: false, waitForChannelActive: target(id) });
    // With an empty queue the task starts inside this call and loads the saved document before b
    // and c exist. It is therefore too late to skip its apply step, and only its validation is
    // dropped.
    const first = hotUpdate.schedule("a", options("a"));
    hotUpdate.schedule("b", options("b"));
    const last = hotUpdate.schedule("c", {
      ...options("c"),
      channelRuntimeActivationSettleMs: 0,
    });
    expect([first.generation, last.generation]).toEqual([1, 3]);
    await settle(last.task);

    // One load for a and one for c. Task b finds generation 3 when its turn comes and returns
    // before loading anything.
    expect(services.loadSavedConfig).toHaveBeenCalledTimes(2);
    expect(logged("跳过已被后续保存覆盖的通道热更新任务: b")).toBe(true);
    expect(logged("跳过已被后续保存覆盖的通道恢复校验: 1 < 3")).toBe(true);
    // Only the last task read the account; nothing failed.
    expect(statusReads).toBeGreaterThan(0);
    expect(logs.filter((line) => line.startsWith("error:"))).toEqual([]);
    // The tail is cleared only by the task that still is the tail, so an empty value here means
    // that c, the last one, has settled.
    expect(hotUpdate.currentTask()).toBeNull();
  });

  it("ends a superseded validation quietly at its next poll", async () => {
    accounts = { wecom: [{ accountId: "a", enabled: true, configured: true, running: false }] };
    const first = hotUpdate.schedule("a", {
      showGlobalBanner: false,
      waitForChannelActive: target("a"),
      channelRuntimeTimeoutMs: 25000,
    });
    // Enough to get past the 250 ms pause and into the validation, which keeps polling because the
    // account never reports running and its limit is 25 s.
    await vi.advanceTimersByTimeAsync(3000);
    const readsBefore = statusReads;
    expect(readsBefore).toBeGreaterThan(0);
    let firstDone = false;
    void first.task.then(() => (firstDone = true));

    const second = hotUpdate.schedule("b", { showGlobalBanner: false });
    // Scheduling raises the generation to 2 at once, although the second task has to wait its
    // turn. The first validation notices at its next poll, inside these 400 ms, and ends without
    // reading the status again.
    await vi.advanceTimersByTimeAsync(400);
    expect(firstDone).toBe(true);
    expect(statusReads).toBe(readsBefore);
    await settle(second.task);
    expect(logs.filter((line) => line.startsWith("error:"))).toEqual([]);
  });

  it("an awaited task superseded while queued still applies and waits, then skips both validations", async () => {
    // Occupies the queue as generation 1, so that the awaited recovery below has to wait as
    // generation 2 while the delete is scheduled as generation 3.
    const running = hotUpdate.schedule("ipc:save-harnix-channel", {
      showGlobalBanner: false,
    });
    let awaitedError: unknown = "pending";
    const awaited = hotUpdate
      .recover("startup-channels-ensure", {
        waitForCompletion: true,
        // Never active: a validation that ran would fail.
        waitForChannelActive: target("never"),
      })
      .then(
        () => (awaitedError = null),
        (error) => (awaitedError = error),
      );
    const save = hotUpdate.schedule("ipc:delete-harnix-channel", {
      showGlobalBanner: false,
    });
    await settle(Promise.all([running.task, awaited, save.task]));

    expect(awaitedError).toBeNull();
    // One load per task: the awaited one applied its parts although generation 3 already existed.
    expect(services.loadSavedConfig).toHaveBeenCalledTimes(3);
    expect(logged("跳过已被后续保存覆盖的通道热更新任务")).toBe(false);
    // Neither the check inside the task nor the repeated one after it read the account, so its
    // never being active could not cause a failure.
    expect(statusReads).toBe(0);
  });

  it("leaves no timer and no tail after a burst of 20", async () => {
    const tasks = Array.from({ length: 20 }, (_, index) =>
      hotUpdate.schedule(`save-${index}`, { showGlobalBanner: false }),
    );
    await settle(tasks[19]!.task);
    // The first task started at once and the twentieth was the newest; the 18 between them were
    // skipped before loading.
    expect(services.loadSavedConfig).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
    expect(hotUpdate.currentTask()).toBeNull();
  });
});

describe("a restart the gateway scheduled for the patch", () => {
  const messages = () => bootstrapStates.map((state) => state.startupMessage);

  it("caps a delay of 90 s at 60 s, then restarts the child and drives the banner to ready", async () => {
    // The delay becomes min(90000, 60000) = 60000, so the restart is due exactly at 60 s on the
    // fake clock, which the two advances below pin to the millisecond.
    patchAnswer = async () => ({ ok: true, restart: { ok: true, delayMs: 90000 } });
    // Sends out the ready state from the setup before emptying the list, so that it does not
    // appear as the first recovery state.
    await gateway.state.flushBroadcasts();
    bootstrapStates = [];
    const { task } = hotUpdate.schedule("ipc:save-harnix-channel", {});
    await vi.advanceTimersByTimeAsync(59_999);
    expect(manager.restart).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.restart).toHaveBeenCalledWith("channel-config:ipc:save-harnix-channel");
    await settle(task);

    expect(messages()).toEqual([
      "通道配置已保存，Pelmora Gateway 正在重连恢复。",
      "Pelmora Gateway 正在重连恢复。",
      "Pelmora Gateway 已连接，正在恢复会话与通道。",
      null,
    ]);
    // One pair per message above. The planned restart ends and the RPC counts as ready in the same
    // state, the one that announces the settling.
    expect(bootstrapStates.map((state) => [state.plannedRestart, state.rpcReady])).toEqual([
      [true, false],
      [true, false],
      [false, true],
      [false, true],
    ]);
    expect(bootstrapStates.at(-1)?.startupPhase).toBe("ready");
    expect(services.broadcastGatewayConfigChanged).toHaveBeenCalledWith("channel-config:ipc:save-harnix-channel");
  });

  it("shows the gateway's pairing message instead of the settle message", async () => {
    patchAnswer = async () => ({ ok: true, restart: { ok: true, delayMs: 0 } });
    // A gateway waiting for authorization counts as back, so the attempts stop here. It is not
    // usable yet, however, and the settle state and warm-up are left out.
    services.waitForRpcReady.mockImplementation(async () => ({
      state: "awaiting-authorization",
      message: "pairing required",
    }));
    await settle(hotUpdate.schedule("ipc:save-harnix-channel", {}).task);

    expect(messages()).not.toContain("Pelmora Gateway 已连接，正在恢复会话与通道。");
    expect(bootstrapStates.at(-1)).toMatchObject({
      startupPhase: "awaiting-authorization",
      startupMessage: DESKTOP_GATEWAY_AWAITING_PAIRING_MESSAGE,
    });
    expect(logged("通道配置变更强制重启后 Gateway 仍在等待配对授权")).toBe(true);
  });

  it("hands a restart that is not back in time to the background probe, which ends the banner", async () => {
    patchAnswer = async () => ({ ok: true, restart: { ok: true, delayMs: 0 } });
    // With the health probe failing, the RPC wait is never reached. The attempts repeat every 300
    // ms until the 15 s limit that applies outside Windows.
    healthy = () => false;
    const probe = vi.fn(async () => ({ state: "ready" }) as const);
    // The background probe takes its RPC wait from the gateway's seams and not from the hot
    // update's services, so this mock sees only the hand-over.
    seams = { waitForDesktopGatewayRpcReady: probe };
    const { task } = hotUpdate.schedule("ipc:save-harnix-channel", {});
    await vi.advanceTimersByTimeAsync(15_000);
    await task;
    expect(logged("通道配置变更强制重启后 Gateway 仍未在 15000ms 内恢复就绪")).toBe(true);
    // The task is finished while the probe is merely scheduled; its first wait is the 1500 ms set
    // in the setup. Until then the banner keeps announcing the restart.
    expect(probe).not.toHaveBeenCalled();
    await gateway.state.flushBroadcasts();
    expect(bootstrapStates.at(-1)).toMatchObject({ startupPhase: "starting", plannedRestart: true });

    await vi.advanceTimersByTimeAsync(1500);
    await gateway.state.flushBroadcasts();
    expect(probe).toHaveBeenCalled();
    expect(bootstrapStates.at(-1)).toMatchObject({ startupPhase: "ready", rpcReady: true, plannedRestart: false });
  });

  // Anything but a finite number above 0 means no delay, a numeric string included. Fractions are
  // cut off, so 1500.9 gives 1500.
  it.each<[string, unknown, number]>([
    ["zero", { restart: { ok: true, delayMs: 0 } }, 0],
    ["negative", { restart: { ok: true, delayMs: -5 } }, 0],
    ["not a number", { restart: { ok: true, delayMs: "900" } }, 0],
    ["fractional", { restart: { ok: true, delayMs: 1500.9 } }, 1500],
    ["no restart", { ok: true }, 0],
    ["none", undefined, 0],
  ])("reads a restart delay that is %s", (_label, answer, expected) => {
    expect(resolveDesktopGatewayConfigApplyRestartDelayMs(answer)).toBe(expected);
  });
});

describe("the apply step and the hot-reload wait", () => {
  it("goes on to the hot-reload wait after a rate-limited patch, with the state untouched", async () => {
    // The apply step catches this error and returns nothing, which reads as no delay and no
    // restart. The task then takes the hot-reload path as if the gateway had picked up the file
    // itself.
    patchAnswer = async () => {
      throw new ControlPlaneRateLimitError(1000);
    };
    await gateway.state.flushBroadcasts();
    bootstrapStates = [];
    await settle(hotUpdate.schedule("ipc:save-harnix-channel", {}).task);

    expect(
      logged("config.patch failed; saved file remains source of truth: ipc:save-harnix-channel 配置同步过于频繁"),
    ).toBe(true);
    expect(services.broadcastGatewayConfigChanged).not.toHaveBeenCalled();
    expect(services.probeHealthz).toHaveBeenCalled();
    expect(manager.restart).not.toHaveBeenCalled();
    expect(logged("通道配置变更后 Gateway 通过热重载恢复就绪: ipc:save-harnix-channel")).toBe(true);
    // Without a scheduled restart the banner is never touched, even though this task was allowed
    // to show it.
    expect(bootstrapStates).toEqual([]);
  });

  it("warns after the hot-reload limit and restarts nothing", async () => {
    healthy = () => false;
    const { task } = hotUpdate.schedule("ipc:save-harnix-channel", {
      showGlobalBanner: false,
    });
    // The initial pause plus the limit outside Windows. Failed attempts come every 500 ms, at 250,
    // 750 and so on up to 3750, and the loop gives up at 4250.
    await vi.advanceTimersByTimeAsync(250 + 4000);
    await task;
    expect(logged("热重载未在 4000ms 内完成，跳过桌面端重启兜底: ipc:save-harnix-channel")).toBe(true);
    expect(manager.restart).not.toHaveBeenCalled();
  });

  it("sends no patch for an unreadable document, and no sync message for an empty patch", async () => {
    // Uses the real loader here, so that a broken file on disk and not a mock decides that there
    // is no saved document.
    hotUpdate = createChannelHotUpdate(
      gateway,
      { ...services, loadSavedConfig: (own) => loadDesktopConfig(own) },
      readiness,
    );
    fs.writeFileSync(paths.configPath, "{ not json");
    await expect(hotUpdate.applySavedConfig("ipc:save-harnix-channel")).resolves.toBeUndefined();
    // The step ends before it asks the gateway for anything. Diffing against a missing document
    // would look like the removal of every channel.
    expect(services.getConfigSnapshot).not.toHaveBeenCalled();
    expect(services.patchConfig).not.toHaveBeenCalled();
    expect(logged("config.patch skipped (mavrel.json 无法读取): ipc:save-harnix-channel")).toBe(true);

    hotUpdate = createChannelHotUpdate(
      gateway,
      { ...services, loadSavedConfig: vi.fn(() => structuredClone(LIVE)) },
      readiness,
    );
    // Success is reported for an empty patch, unlike the undefined above, so a caller can tell
    // "nothing to do" from "could not apply".
    await expect(hotUpdate.applySavedConfig("ipc:save-harnix-channel")).resolves.toEqual({ ok: true });
    expect(services.patchConfig).not.toHaveBeenCalled();
    expect(services.broadcastGatewayConfigChanged).not.toHaveBeenCalled();
  });

  it("starts a gateway that is not running instead of waiting for it", async () => {
    // The manager exists but its child is down, so the task starts it through the manager and
    // returns without a health probe or a hot-reload wait.
    manager.state.running = false;
    await settle(hotUpdate.schedule("ipc:save-harnix-channel", {}).task);
    expect(manager.start).toHaveBeenCalledWith("channel-config:ipc:save-harnix-channel");
    expect(services.probeHealthz).not.toHaveBeenCalled();
  });
});

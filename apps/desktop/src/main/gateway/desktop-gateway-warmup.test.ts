import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { findFreePort, startStandInGateway } from "../../../../../test/support/stand-in-gateway.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { DESKTOP_STARTUP_STAGE_PREFIX } from "../common/startup-timing.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { ensureDesktopGatewayConfig } from "../config/desktop-gateway-config.js";
import { createGatewayUiSyncRelay } from "../windows/gateway-ui-sync-relay.js";
import { closeDesktopGatewayClient } from "./desktop-gateway-client.js";
import {
  getDesktopGatewayStartupState,
  resetDesktopGatewayStateForTests,
  setDesktopGatewayStartupState,
  setDesktopGatewayStatePaths,
  setDesktopSidecarManager,
} from "./desktop-gateway-state.js";
import {
  configureDesktopGatewayUiWarmup,
  createDesktopGatewayUiWarmupRelayDeps,
  DESKTOP_GATEWAY_UI_WARMUP_PARTIAL_MESSAGE,
  desktopGatewayUiWarmupState,
  getDesktopGatewayUiWarmupTask,
  resetDesktopGatewayUiWarmupForTests,
  resetDesktopGatewayUiWarmupState,
  scheduleDesktopGatewayUiWarmup,
  setDesktopGatewayUiWarmupTarget,
} from "./desktop-gateway-warmup.js";
import type { SidecarManager } from "./sidecar-manager.js";

interface Pending {
  target: { sessionKey?: string | undefined; agentId?: string | undefined };
  resolve(answer?: unknown): void;
  reject(error: Error): void;
}

/** A warmer whose calls the test settles by hand. */
function manualWarmer() {
  const calls: Pending[] = [];
  const warm = vi.fn(
    (_paths: DesktopAppPaths, target: { sessionKey?: string | undefined; agentId?: string | undefined }) =>
      new Promise<unknown>((resolve, reject) => calls.push({ target, resolve, reject })),
  );
  return { calls, warm };
}

let stageLines: Record<string, unknown>[];
let clock: number;
let sidecarReady: boolean;

function warmupStages(event?: string): Record<string, unknown>[] {
  return stageLines.filter((line) => line.phase === "gateway-ui-warmup" && (!event || line.event === event));
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  resetDesktopGatewayStateForTests();
  resetDesktopGatewayUiWarmupForTests();
  setDesktopGatewayStatePaths(makeTempDesktopPaths());
  sidecarReady = true;
  setDesktopSidecarManager({ getState: () => ({ ready: sidecarReady, running: true }) } as unknown as SidecarManager);
  clock = 1_000_000;
  configureDesktopGatewayUiWarmup({ now: () => clock });
  stageLines = [];
  vi.spyOn(console, "info").mockImplementation((line: unknown) => {
    const text = String(line);
    if (text.startsWith(DESKTOP_STARTUP_STAGE_PREFIX))
      stageLines.push(JSON.parse(text.slice(DESKTOP_STARTUP_STAGE_PREFIX.length)));
  });
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  closeDesktopGatewayClient();
  vi.restoreAllMocks();
});

describe("scheduling", () => {
  it("joins a running warm-up for the same target and reruns it for a changed one", async () => {
    const { calls, warm } = manualWarmer();
    configureDesktopGatewayUiWarmup({ warmSessionArtifacts: warm });
    setDesktopGatewayStartupState("ready", { rpcReady: true });
    setDesktopGatewayUiWarmupTarget("agent:ops:main", "ops");

    const first = scheduleDesktopGatewayUiWarmup("rpc-ready", { skipIfRecentMs: 15000 });
    expect(scheduleDesktopGatewayUiWarmup("active-session-sync", { skipIfRecentMs: 15000 })).toBe(first);
    expect(warm).toHaveBeenCalledTimes(1);
    expect(desktopGatewayUiWarmupState.pendingRerun).toBe(false);

    setDesktopGatewayUiWarmupTarget("  agent:main:chat-2 ", "  ");
    expect(scheduleDesktopGatewayUiWarmup("active-session-sync")).toBe(first);
    expect(desktopGatewayUiWarmupState.pendingRerun).toBe(true);

    calls[0]!.resolve();
    await first;
    expect(warmupStages("rerun-queued")).toEqual([
      expect.objectContaining({ source: "rpc-ready", nextSessionKey: "agent:main:chat-2", nextAgentId: null }),
    ]);
    expect(warm).toHaveBeenCalledTimes(2);
    expect(calls[1]!.target).toEqual({ sessionKey: "agent:main:chat-2", agentId: undefined });
    expect(warmupStages("start").map((line) => line.source)).toEqual(["rpc-ready", "rpc-ready:rerun"]);

    calls[1]!.resolve();
    await getDesktopGatewayUiWarmupTask();
    expect(desktopGatewayUiWarmupState).toMatchObject({
      status: "ready",
      lastCompletedTargetKey: "agent:main:chat-2::",
      inFlightTargetKey: null,
      pendingRerun: false,
    });
    expect(getDesktopGatewayUiWarmupTask()).toBeNull();
  });

  it("skips a recent or already warmed target without asking the gateway", async () => {
    const warm = vi.fn(async () => undefined);
    configureDesktopGatewayUiWarmup({ warmSessionArtifacts: warm });
    setDesktopGatewayUiWarmupTarget("agent:main:main", "main");
    await scheduleDesktopGatewayUiWarmup("rpc-ready", { skipIfRecentMs: 15000 });
    expect(warm).toHaveBeenCalledTimes(1);

    clock += 14_999;
    await scheduleDesktopGatewayUiWarmup("rpc-ready", { skipIfRecentMs: 15000 });
    await scheduleDesktopGatewayUiWarmup("settings:user-action");
    expect(warm).toHaveBeenCalledTimes(1);

    // After a failure only the recent-success window still skips; a request without it runs again.
    warm.mockRejectedValueOnce(new Error("gateway closed"));
    setDesktopGatewayUiWarmupTarget("agent:main:other", null);
    await scheduleDesktopGatewayUiWarmup("active-session-sync", { skipIfRecentMs: 15000 });
    expect(desktopGatewayUiWarmupState).toMatchObject({ status: "failed", lastError: "gateway closed" });
    await scheduleDesktopGatewayUiWarmup("active-session-sync", { skipIfRecentMs: 15000 });
    expect(warm).toHaveBeenCalledTimes(3);
    expect(desktopGatewayUiWarmupState.status).toBe("ready");
  });

  it("sets the target from an active-session message but warms only once the protocol answers", async () => {
    const warm = vi.fn(async () => undefined);
    configureDesktopGatewayUiWarmup({ warmSessionArtifacts: warm });
    const relay = createGatewayUiSyncRelay({ ...createDesktopGatewayUiWarmupRelayDeps(), broadcast: () => undefined });

    relay.publishGatewayUiSync({ type: "active-session", sessionKey: " agent:ops:s1 ", agentId: " ops " });
    await settle();
    expect(warm).not.toHaveBeenCalled();
    expect(desktopGatewayUiWarmupState).toMatchObject({ sessionKey: "agent:ops:s1", agentId: "ops" });

    setDesktopGatewayStartupState("ready", { rpcReady: true });
    await scheduleDesktopGatewayUiWarmup("rpc-ready", { skipIfRecentMs: 15000 });
    expect(warm).toHaveBeenCalledWith(expect.anything(), { sessionKey: "agent:ops:s1", agentId: "ops" });

    relay.publishGatewayUiSync({ type: "active-session", sessionKey: "agent:ops:s2" });
    await settle();
    expect(warm).toHaveBeenCalledTimes(2);
    expect(warmupStages("start").at(-1)).toMatchObject({ source: "active-session-sync", agentId: null });
  });
});

describe("epochs", () => {
  it.each([
    ["done", (call: Pending) => call.resolve()],
    ["failed", (call: Pending) => call.reject(new Error("gateway closed"))],
  ])("drops a %s result that a reset overtook", async (outcome, finish) => {
    const { calls, warm } = manualWarmer();
    configureDesktopGatewayUiWarmup({ warmSessionArtifacts: warm });
    setDesktopGatewayStartupState("ready", { rpcReady: true });
    setDesktopGatewayUiWarmupTarget("agent:main:main", "main");
    const stale = scheduleDesktopGatewayUiWarmup("rpc-ready", { markReadyWhenDone: true });

    resetDesktopGatewayUiWarmupState({ preserveTarget: true });
    // The reset forgot the old task, so the next request starts a run of its own.
    const fresh = scheduleDesktopGatewayUiWarmup("rpc-ready");
    expect(fresh).not.toBe(stale);
    expect(warm).toHaveBeenCalledTimes(2);

    setDesktopGatewayStartupState("starting", { rpcReady: false });
    finish(calls[0]!);
    await stale;
    expect(warmupStages("stale-result-ignored")).toEqual([
      expect.objectContaining({ source: "rpc-ready", outcome, sessionKey: "agent:main:main", agentId: "main" }),
    ]);
    expect(desktopGatewayUiWarmupState).toMatchObject({
      status: "running",
      epoch: 1,
      inFlightTargetKey: "agent:main:main::main",
      lastCompletedAtMs: null,
      lastError: null,
    });
    expect(getDesktopGatewayUiWarmupTask()).toBe(fresh);
    expect(getDesktopGatewayStartupState().phase).toBe("starting");

    calls[1]!.resolve();
    await fresh;
    expect(desktopGatewayUiWarmupState.status).toBe("ready");
  });

  it("clears the target only when not asked to keep it", () => {
    setDesktopGatewayUiWarmupTarget("agent:main:main", "main");
    resetDesktopGatewayUiWarmupState({ preserveTarget: true });
    expect(desktopGatewayUiWarmupState).toMatchObject({ sessionKey: "agent:main:main", agentId: "main", epoch: 1 });
    resetDesktopGatewayUiWarmupState();
    expect(desktopGatewayUiWarmupState).toMatchObject({ sessionKey: null, agentId: null, epoch: 2, status: "idle" });
  });
});

describe("ready release", () => {
  it.each([
    { name: "success", answer: undefined, message: null },
    {
      name: "both requests failed",
      answer: { failed: true, message: "connect ECONNREFUSED" },
      message: DESKTOP_GATEWAY_UI_WARMUP_PARTIAL_MESSAGE,
    },
  ])("sets ready when the warm-up settles ($name)", async ({ answer, message }) => {
    configureDesktopGatewayUiWarmup({ warmSessionArtifacts: async () => answer });
    setDesktopGatewayStartupState("starting", { rpcReady: true, uiWarmupReady: false });
    await scheduleDesktopGatewayUiWarmup("channel-config-recovery", { markReadyWhenDone: true });
    expect(getDesktopGatewayStartupState()).toMatchObject({
      phase: "ready",
      rpcReady: true,
      uiWarmupReady: true,
      message,
    });
    expect(desktopGatewayUiWarmupState.releaseReadyWhenSettled).toBe(false);
  });

  it.each([
    { name: "the gateway process is not ready", sidecar: false, rpcReady: true },
    { name: "the control protocol is not ready", sidecar: true, rpcReady: false },
  ])("keeps the release while $name and gives it to a later warm-up", async ({ sidecar, rpcReady }) => {
    configureDesktopGatewayUiWarmup({ warmSessionArtifacts: async () => undefined });
    sidecarReady = sidecar;
    setDesktopGatewayStartupState("starting", { rpcReady, uiWarmupReady: false });
    await scheduleDesktopGatewayUiWarmup("channel-config-recovery", { markReadyWhenDone: true });
    expect(getDesktopGatewayStartupState().phase).toBe("starting");
    expect(desktopGatewayUiWarmupState.releaseReadyWhenSettled).toBe(true);

    sidecarReady = true;
    setDesktopGatewayStartupState("starting", { rpcReady: true, uiWarmupReady: false });
    await scheduleDesktopGatewayUiWarmup("channel-config-recovery", { markReadyWhenDone: true });
    expect(getDesktopGatewayStartupState()).toMatchObject({ phase: "ready", uiWarmupReady: true });
  });

  it("carries the release into the rerun for a changed target", async () => {
    const { calls, warm } = manualWarmer();
    configureDesktopGatewayUiWarmup({ warmSessionArtifacts: warm });
    setDesktopGatewayStartupState("starting", { rpcReady: true, uiWarmupReady: false });
    const first = scheduleDesktopGatewayUiWarmup("channel-config-recovery", { markReadyWhenDone: true });
    setDesktopGatewayUiWarmupTarget("agent:main:new", null);
    calls[0]!.resolve();
    await first;
    expect(getDesktopGatewayStartupState().phase).toBe("starting");
    calls[1]!.resolve();
    await getDesktopGatewayUiWarmupTask();
    expect(getDesktopGatewayStartupState()).toMatchObject({ phase: "ready", uiWarmupReady: true });
  });
});

describe("against the stand-in gateway", () => {
  async function gatewayPaths(): Promise<DesktopAppPaths> {
    const paths = makeTempDesktopPaths({ port: await findFreePort() });
    ensureDesktopGatewayConfig(paths);
    setDesktopGatewayStatePaths(paths);
    return paths;
  }

  it("warms the session and records done", async () => {
    const paths = await gatewayPaths();
    await startStandInGateway({ configPath: paths.configPath, stateDir: paths.stateDir, port: paths.port });
    setDesktopGatewayUiWarmupTarget("agent:main:main", null);
    await scheduleDesktopGatewayUiWarmup("rpc-ready");
    expect(desktopGatewayUiWarmupState).toMatchObject({ status: "ready", lastError: null });
    expect(warmupStages("done")).toHaveLength(1);
  });

  it("takes the failed path with the partial-ready message when both requests fail", async () => {
    const paths = await gatewayPaths();
    await startStandInGateway({
      configPath: paths.configPath,
      stateDir: paths.stateDir,
      port: paths.port,
      // Refused rather than slowed past the request limit: on a busy machine the connect alone can use up the
      // warm-up's overall cap, which ends it without a verdict before any request has timed out.
      knobs: { failMethods: { "sessions.list": {}, "agents.files.list": {} } },
    });
    setDesktopGatewayStartupState("starting", { rpcReady: true, uiWarmupReady: false });
    await scheduleDesktopGatewayUiWarmup("channel-config-recovery", { markReadyWhenDone: true });
    expect(desktopGatewayUiWarmupState.status).toBe("failed");
    expect(desktopGatewayUiWarmupState.lastError).toMatch(/sessions\.list/);
    expect(warmupStages("failed")).toEqual([
      expect.objectContaining({ source: "channel-config-recovery", message: desktopGatewayUiWarmupState.lastError }),
    ]);
    expect(getDesktopGatewayStartupState()).toMatchObject({
      phase: "ready",
      message: DESKTOP_GATEWAY_UI_WARMUP_PARTIAL_MESSAGE,
    });
  });
});

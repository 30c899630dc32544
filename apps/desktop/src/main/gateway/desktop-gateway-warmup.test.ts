import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { findFreePort, startStandInGateway } from "../../../../../test/support/stand-in-gateway.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { DESKTOP_STARTUP_STAGE_PREFIX } from "../common/startup-timing.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { ensureDesktopGatewayConfig } from "../config/desktop-gateway-config.js";
import { createGatewayUiSyncRelay } from "../windows/gateway-ui-sync-relay.js";
import { closeDesktopGatewayClient } from "./desktop-gateway-client.js";
import { createDesktopGatewayState, type DesktopGatewayState } from "./desktop-gateway-state.js";
import {
  createDesktopGatewayUiWarmup,
  createDesktopGatewayUiWarmupRelayDeps,
  DESKTOP_GATEWAY_UI_WARMUP_PARTIAL_MESSAGE,
  type DesktopGatewayUiWarmup,
  type DesktopGatewayUiWarmupDeps,
} from "./desktop-gateway-warmup.js";
import { warmDesktopGatewaySessionArtifactsViaMain } from "./harnix-agent-manager.js";
import type { SidecarManager } from "./sidecar-manager.js";

interface Pending {
  target: { sessionKey?: string | undefined; agentId?: string | undefined };
  resolve(answer?: unknown): void;
  reject(error: Error): void;
}

/** A warmer whose calls the test settles by hand. */
function manualWarmer() {
  const calls: Pending[] = [];
  // The promise executor runs synchronously, and schedule reaches the warmer before its first
  // await, so calls[n] exists as soon as the schedule that started run n returns.
  const warm = vi.fn(
    (_paths: DesktopAppPaths, target: { sessionKey?: string | undefined; agentId?: string | undefined }) =>
      new Promise<unknown>((resolve, reject) => calls.push({ target, resolve, reject })),
  );
  return { calls, warm };
}

let stageLines: Record<string, unknown>[];
let clock: number;
let sidecarReady: boolean;
let warmer: DesktopGatewayUiWarmupDeps["warmSessionArtifacts"];
let state: DesktopGatewayState;
let warmup: DesktopGatewayUiWarmup;

/** The warm-up under test, on a gateway state of `paths` whose sidecar is as ready as `sidecarReady` says. */
function buildWarmup(paths: DesktopAppPaths): void {
  state = createDesktopGatewayState({ paths, listLiveWindows: () => [] });
  // The getter reads sidecarReady afresh on each call, so flipping the variable later changes what
  // the warm-up sees when it settles.
  state.setSidecarManager({ getState: () => ({ ready: sidecarReady, running: true }) } as unknown as SidecarManager);
  warmup = createDesktopGatewayUiWarmup(state, {
    now: () => clock,
    // The wrapper looks up warmer on each call; passing warmer itself would fix the default here
    // and ignore the assignments tests make afterwards.
    warmSessionArtifacts: (warmPaths, target) => warmer(warmPaths, target),
  });
}

function warmupStages(event?: string): Record<string, unknown>[] {
  return stageLines.filter((line) => line.phase === "gateway-ui-warmup" && (!event || line.event === event));
}

/**
 * Pending promise callbacks run before a setImmediate callback, so a check that nothing was called
 * comes after work already queued has had its turn.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  sidecarReady = true;
  clock = 1_000_000;
  warmer = warmDesktopGatewaySessionArtifactsViaMain;
  buildWarmup(makeTempDesktopPaths());
  stageLines = [];
  // Stage lines are the prefix followed by JSON; other console.info output is swallowed without
  // being collected.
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
    warmer = warm;
    // A rerun starts only if the sidecar and the control protocol are both ready when the first
    // run settles, so rpcReady has to be true here.
    state.setStartupState("ready", { rpcReady: true });
    warmup.setTarget("agent:ops:main", "ops");

    const first = warmup.schedule("rpc-ready", { skipIfRecentMs: 15000 });
    // While a task runs, the skip window is not consulted: the caller gets the running promise,
    // and an equal target key leaves pendingRerun false.
    expect(warmup.schedule("active-session-sync", { skipIfRecentMs: 15000 })).toBe(first);
    expect(warm).toHaveBeenCalledTimes(1);
    expect(warmup.record.pendingRerun).toBe(false);

    // Both values are trimmed and a blank agent becomes null, so the new key is
    // "agent:main:chat-2::", unlike the "agent:ops:main::ops" in flight.
    warmup.setTarget("  agent:main:chat-2 ", "  ");
    expect(warmup.schedule("active-session-sync")).toBe(first);
    expect(warmup.record.pendingRerun).toBe(true);

    calls[0]!.resolve();
    // The first promise resolves only after its settling step has started the rerun, so the second
    // warmer call is already there. It does not wait for the rerun to finish.
    await first;
    expect(warmupStages("rerun-queued")).toEqual([
      expect.objectContaining({ source: "rpc-ready", nextSessionKey: "agent:main:chat-2", nextAgentId: null }),
    ]);
    expect(warm).toHaveBeenCalledTimes(2);
    expect(calls[1]!.target).toEqual({ sessionKey: "agent:main:chat-2", agentId: undefined });
    expect(warmupStages("start").map((line) => line.source)).toEqual(["rpc-ready", "rpc-ready:rerun"]);

    calls[1]!.resolve();
    // The rerun has its own promise, reachable through task(), which still returns it here because
    // the continuation that clears it runs later as a microtask.
    await warmup.task();
    expect(warmup.record).toMatchObject({
      status: "ready",
      lastCompletedTargetKey: "agent:main:chat-2::",
      inFlightTargetKey: null,
      pendingRerun: false,
    });
    expect(warmup.task()).toBeNull();
  });

  it("skips a recent or already warmed target without asking the gateway", async () => {
    const warm = vi.fn(async () => undefined);
    warmer = warm;
    warmup.setTarget("agent:main:main", "main");
    // schedule does not check whether the gateway is ready, so this test sets no start-up state;
    // that check belongs to the callers and to the settling step.
    await warmup.schedule("rpc-ready", { skipIfRecentMs: 15000 });
    expect(warm).toHaveBeenCalledTimes(1);

    clock += 14_999;
    await warmup.schedule("rpc-ready", { skipIfRecentMs: 15000 });
    // Without a window the call is still skipped, because the same target was the last one
    // completed and the status is "ready".
    await warmup.schedule("settings:user-action");
    expect(warm).toHaveBeenCalledTimes(1);

    // After a failure only the recent-success window still skips; a request without it runs again.
    warm.mockRejectedValueOnce(new Error("gateway closed"));
    warmup.setTarget("agent:main:other", null);
    await warmup.schedule("active-session-sync", { skipIfRecentMs: 15000 });
    expect(warmup.record).toMatchObject({ status: "failed", lastError: "gateway closed" });
    // The failure left lastCompletedTargetKey at "agent:main:main::main", so the key
    // "agent:main:other::" does not match it, the window is never consulted and a third run
    // starts.
    await warmup.schedule("active-session-sync", { skipIfRecentMs: 15000 });
    expect(warm).toHaveBeenCalledTimes(3);
    expect(warmup.record.status).toBe("ready");
  });

  it("sets the target from an active-session message but warms only once the protocol answers", async () => {
    const warm = vi.fn(async () => undefined);
    warmer = warm;
    const relay = createGatewayUiSyncRelay({
      ...createDesktopGatewayUiWarmupRelayDeps(warmup, state),
      broadcast: () => undefined,
    });

    relay.publishGatewayUiSync({ type: "active-session", sessionKey: " agent:ops:s1 ", agentId: " ops " });
    await settle();
    expect(warm).not.toHaveBeenCalled();
    expect(warmup.record).toMatchObject({ sessionKey: "agent:ops:s1", agentId: "ops" });

    state.setStartupState("ready", { rpcReady: true });
    await warmup.schedule("rpc-ready", { skipIfRecentMs: 15000 });
    expect(warm).toHaveBeenCalledWith(expect.anything(), { sessionKey: "agent:ops:s1", agentId: "ops" });

    // A message without an agent clears the earlier "ops" instead of keeping it, and the changed
    // key gets past the skip for the completed target.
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
    warmer = warm;
    state.setStartupState("ready", { rpcReady: true });
    warmup.setTarget("agent:main:main", "main");
    const stale = warmup.schedule("rpc-ready", { markReadyWhenDone: true });

    // Keeping the target gives both runs the same key, so only the epoch, 0 for the old run and 1
    // for the new, tells them apart.
    warmup.reset({ preserveTarget: true });
    // The reset forgot the old task, so the next request starts a run of its own.
    const fresh = warmup.schedule("rpc-ready");
    expect(fresh).not.toBe(stale);
    expect(warm).toHaveBeenCalledTimes(2);

    state.setStartupState("starting", { rpcReady: false });
    finish(calls[0]!);
    await stale;
    expect(warmupStages("stale-result-ignored")).toEqual([
      expect.objectContaining({ source: "rpc-ready", outcome, sessionKey: "agent:main:main", agentId: "main" }),
    ]);
    // Had the old result been recorded, the status would have left "running" and lastCompletedAtMs
    // would hold the clock value.
    expect(warmup.record).toMatchObject({
      status: "running",
      epoch: 1,
      inFlightTargetKey: "agent:main:main::main",
      lastCompletedAtMs: null,
      lastError: null,
    });
    // Settling clears the task, so an old run that got that far would have made the warm-up forget
    // the newer one.
    expect(warmup.task()).toBe(fresh);
    expect(state.getStartupState().phase).toBe("starting");

    calls[1]!.resolve();
    await fresh;
    expect(warmup.record.status).toBe("ready");
  });

  it("clears the target only when not asked to keep it", () => {
    warmup.setTarget("agent:main:main", "main");
    warmup.reset({ preserveTarget: true });
    expect(warmup.record).toMatchObject({ sessionKey: "agent:main:main", agentId: "main", epoch: 1 });
    warmup.reset();
    expect(warmup.record).toMatchObject({ sessionKey: null, agentId: null, epoch: 2, status: "idle" });
  });
});

describe("ready release", () => {
  // A failed warm-up releases "ready" too, since missing session data must not hold up the start;
  // only the message differs, and the error text itself stays in the record.
  it.each([
    { name: "success", answer: undefined, message: null },
    {
      name: "both requests failed",
      answer: { failed: true, message: "connect ECONNREFUSED" },
      message: DESKTOP_GATEWAY_UI_WARMUP_PARTIAL_MESSAGE,
    },
  ])("sets ready when the warm-up settles ($name)", async ({ answer, message }) => {
    warmer = async () => answer;
    state.setStartupState("starting", { rpcReady: true, uiWarmupReady: false });
    await warmup.schedule("channel-config-recovery", { markReadyWhenDone: true });
    expect(state.getStartupState()).toMatchObject({
      phase: "ready",
      rpcReady: true,
      uiWarmupReady: true,
      message,
    });
    expect(warmup.record.releaseReadyWhenSettled).toBe(false);
  });

  // Each row breaks one half of the readiness condition. The warm-up itself still completes; only
  // the release stays pending.
  it.each([
    { name: "the gateway process is not ready", sidecar: false, rpcReady: true },
    { name: "the control protocol is not ready", sidecar: true, rpcReady: false },
  ])("keeps the release while $name and gives it to a later warm-up", async ({ sidecar, rpcReady }) => {
    warmer = async () => undefined;
    sidecarReady = sidecar;
    state.setStartupState("starting", { rpcReady, uiWarmupReady: false });
    await warmup.schedule("channel-config-recovery", { markReadyWhenDone: true });
    expect(state.getStartupState().phase).toBe("starting");
    expect(warmup.record.releaseReadyWhenSettled).toBe(true);

    sidecarReady = true;
    state.setStartupState("starting", { rpcReady: true, uiWarmupReady: false });
    // The target key "::" is already completed with status "ready", so without markReadyWhenDone
    // this call would return early and the pending release would never be given.
    await warmup.schedule("channel-config-recovery", { markReadyWhenDone: true });
    expect(state.getStartupState()).toMatchObject({ phase: "ready", uiWarmupReady: true });
  });

  it("carries the release into the rerun for a changed target", async () => {
    const { calls, warm } = manualWarmer();
    warmer = warm;
    state.setStartupState("starting", { rpcReady: true, uiWarmupReady: false });
    const first = warmup.schedule("channel-config-recovery", { markReadyWhenDone: true });
    // No schedule call follows, so pendingRerun stays false; the settling step finds the change by
    // comparing the current key "agent:main:new::" with the finished "::".
    warmup.setTarget("agent:main:new", null);
    calls[0]!.resolve();
    await first;
    // Settling with a rerun due returns before the release and passes it on as markReadyWhenDone,
    // so "ready" waits for the new session's data.
    expect(state.getStartupState().phase).toBe("starting");
    calls[1]!.resolve();
    await warmup.task();
    expect(state.getStartupState()).toMatchObject({ phase: "ready", uiWarmupReady: true });
  });
});

describe("against the stand-in gateway", () => {
  async function gatewayPaths(): Promise<DesktopAppPaths> {
    const paths = makeTempDesktopPaths({ port: await findFreePort() });
    ensureDesktopGatewayConfig(paths);
    // Paths are bound when the state is created, so the pair from beforeEach cannot be reused.
    // Call this helper before touching state or warmup, as it replaces both.
    buildWarmup(paths);
    return paths;
  }

  it("warms the session and records done", async () => {
    const paths = await gatewayPaths();
    await startStandInGateway({ configPath: paths.configPath, stateDir: paths.stateDir, port: paths.port });
    warmup.setTarget("agent:main:main", null);
    await warmup.schedule("rpc-ready");
    expect(warmup.record).toMatchObject({ status: "ready", lastError: null });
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
    state.setStartupState("starting", { rpcReady: true, uiWarmupReady: false });
    await warmup.schedule("channel-config-recovery", { markReadyWhenDone: true });
    expect(warmup.record.status).toBe("failed");
    expect(warmup.record.lastError).toMatch(/sessions\.list/);
    // The record and the log line take their text from the same error, so the two must match
    // exactly.
    expect(warmupStages("failed")).toEqual([
      expect.objectContaining({ source: "channel-config-recovery", message: warmup.record.lastError }),
    ]);
    expect(state.getStartupState()).toMatchObject({
      phase: "ready",
      message: DESKTOP_GATEWAY_UI_WARMUP_PARTIAL_MESSAGE,
    });
  });
});

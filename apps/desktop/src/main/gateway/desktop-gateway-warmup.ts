// The session warm-up: once the control protocol answers, the gateway is asked for the data of the session
// the pages show, so that the first page load finds it ready. One record per process decides whether a
// warm-up runs, runs again for a changed session or is skipped; an epoch raised by every reset makes the
// result of a warm-up that a reset overtook harmless; a warm-up can carry the release of the start-up
// state "ready".

import { logDesktopStartupStage } from "../common/startup-timing.js";
import { errorMessage } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { setDesktopGatewayStartupServices } from "./desktop-gateway-startup-services.js";
import {
  getDesktopGatewayStartupState,
  getDesktopSidecarManager,
  requireDesktopGatewayStatePaths,
  setDesktopGatewayStartupState,
} from "./desktop-gateway-state.js";
import { warmDesktopGatewaySessionArtifactsViaMain } from "./harnix-agent-manager.js";

const DESKTOP_GATEWAY_UI_WARMUP_PHASE = "gateway-ui-warmup";
export const DESKTOP_GATEWAY_UI_WARMUP_PARTIAL_MESSAGE = "Pelmora Gateway 已就绪，部分会话数据将在后台继续恢复。";

type DesktopGatewayUiWarmupStatus = "idle" | "running" | "ready" | "failed";

export interface DesktopGatewayUiWarmupState {
  status: DesktopGatewayUiWarmupStatus;
  sessionKey: string | null;
  agentId: string | null;
  inFlightTargetKey: string | null;
  lastCompletedTargetKey: string | null;
  pendingRerun: boolean;
  releaseReadyWhenSettled: boolean;
  epoch: number;
  lastStartedAtMs: number | null;
  lastCompletedAtMs: number | null;
  lastError: string | null;
}

interface DesktopGatewayUiWarmupTarget {
  sessionKey: string | null;
  agentId: string | null;
}

export interface DesktopGatewayUiWarmupScheduleOptions {
  markReadyWhenDone?: boolean;
  skipIfRecentMs?: number;
}

/**
 * What a warm-up asks of the gateway. A rejection, or an answer `{ failed: true }` (both requests failed),
 * counts as a failed warm-up; any other answer as done.
 */
type DesktopGatewaySessionWarmer = (
  paths: DesktopAppPaths,
  target: { sessionKey?: string | undefined; agentId?: string | undefined },
) => Promise<unknown>;

export interface DesktopGatewayUiWarmupDeps {
  now: () => number;
  warmSessionArtifacts: DesktopGatewaySessionWarmer;
}

function defaultDeps(): DesktopGatewayUiWarmupDeps {
  return { now: Date.now, warmSessionArtifacts: warmDesktopGatewaySessionArtifactsViaMain };
}

let deps: DesktopGatewayUiWarmupDeps = defaultDeps();

/** Test seam for the clock and the gateway requests. */
export function configureDesktopGatewayUiWarmup(partial: Partial<DesktopGatewayUiWarmupDeps>): void {
  deps = { ...deps, ...partial };
}

function initialState(): DesktopGatewayUiWarmupState {
  return {
    status: "idle",
    sessionKey: null,
    agentId: null,
    inFlightTargetKey: null,
    lastCompletedTargetKey: null,
    pendingRerun: false,
    releaseReadyWhenSettled: false,
    epoch: 0,
    lastStartedAtMs: null,
    lastCompletedAtMs: null,
    lastError: null,
  };
}

const state: DesktopGatewayUiWarmupState = initialState();

/** The one record of the process; only this module changes it. */
export const desktopGatewayUiWarmupState: Readonly<DesktopGatewayUiWarmupState> = state;

let desktopGatewayUiWarmupTask: Promise<void> | null = null;

export function getDesktopGatewayUiWarmupTask(): Promise<void> | null {
  return desktopGatewayUiWarmupTask;
}

function buildDesktopGatewayUiWarmupTargetKey(sessionKey: string | null, agentId: string | null): string {
  return `${sessionKey ?? ""}::${agentId ?? ""}`;
}

function resolveDesktopGatewayUiWarmupTarget(): DesktopGatewayUiWarmupTarget {
  return { sessionKey: state.sessionKey, agentId: state.agentId };
}

function currentTargetKey(): string {
  return buildDesktopGatewayUiWarmupTargetKey(state.sessionKey, state.agentId);
}

/** The session the pages show, as an "active-session" message names it; a blank key changes nothing. */
export function setDesktopGatewayUiWarmupTarget(sessionKey: string, agentId: string | null): void {
  const key = typeof sessionKey === "string" ? sessionKey.trim() : "";
  if (!key) return;
  const agent = typeof agentId === "string" ? agentId.trim() : "";
  state.sessionKey = key;
  state.agentId = agent || null;
}

export function resetDesktopGatewayUiWarmupState(options: { preserveTarget?: boolean } = {}): void {
  state.epoch += 1;
  state.status = "idle";
  if (!options.preserveTarget) {
    state.sessionKey = null;
    state.agentId = null;
  }
  state.inFlightTargetKey = null;
  state.lastCompletedTargetKey = null;
  state.pendingRerun = false;
  state.releaseReadyWhenSettled = false;
  state.lastStartedAtMs = null;
  state.lastCompletedAtMs = null;
  state.lastError = null;
  // A task still running finishes on its own; its old epoch keeps it from touching the record.
  desktopGatewayUiWarmupTask = null;
}

export function scheduleDesktopGatewayUiWarmup(
  source: string,
  options: DesktopGatewayUiWarmupScheduleOptions = {},
): Promise<void> {
  if (options.markReadyWhenDone) state.releaseReadyWhenSettled = true;
  const key = currentTargetKey();

  if (desktopGatewayUiWarmupTask) {
    if (state.inFlightTargetKey !== key) state.pendingRerun = true;
    return desktopGatewayUiWarmupTask;
  }

  if (!options.markReadyWhenDone && state.lastCompletedTargetKey === key) {
    const skipIfRecentMs = options.skipIfRecentMs;
    const recent =
      skipIfRecentMs !== undefined &&
      state.lastCompletedAtMs !== null &&
      deps.now() - state.lastCompletedAtMs < skipIfRecentMs;
    if (recent || state.status === "ready") return Promise.resolve();
  }

  const task = runDesktopGatewayUiWarmup(source);
  desktopGatewayUiWarmupTask = task;
  return task;
}

/** The warmer's answer as an error, or null when the warm-up counts as done. */
function failureOf(answer: unknown): Error | null {
  if (typeof answer !== "object" || answer === null) return null;
  const { failed, message } = answer as { failed?: unknown; message?: unknown };
  if (failed !== true) return null;
  return new Error(typeof message === "string" && message ? message : "session warm-up failed");
}

function gatewayReadyForUi(): boolean {
  return getDesktopSidecarManager()?.getState().ready === true && getDesktopGatewayStartupState().rpcReady;
}

async function runDesktopGatewayUiWarmup(source: string): Promise<void> {
  const target = resolveDesktopGatewayUiWarmupTarget();
  const key = buildDesktopGatewayUiWarmupTargetKey(target.sessionKey, target.agentId);
  const epoch = state.epoch;
  const startedAt = deps.now();
  state.status = "running";
  state.inFlightTargetKey = key;
  state.pendingRerun = false;
  state.lastStartedAtMs = startedAt;
  state.lastError = null;
  logDesktopStartupStage(DESKTOP_GATEWAY_UI_WARMUP_PHASE, "start", {
    source,
    sessionKey: target.sessionKey,
    agentId: target.agentId,
  });

  let failure: Error | null = null;
  try {
    const answer = await deps.warmSessionArtifacts(requireDesktopGatewayStatePaths(), {
      sessionKey: target.sessionKey ?? undefined,
      agentId: target.agentId ?? undefined,
    });
    failure = failureOf(answer);
  } catch (error) {
    failure = error instanceof Error ? error : new Error(errorMessage(error));
  }

  if (state.epoch !== epoch) {
    logDesktopStartupStage(DESKTOP_GATEWAY_UI_WARMUP_PHASE, "stale-result-ignored", {
      source,
      outcome: failure ? "failed" : "done",
      sessionKey: target.sessionKey,
      agentId: target.agentId,
    });
    return;
  }

  const endedAt = deps.now();
  state.lastCompletedAtMs = endedAt;
  if (failure) {
    state.status = "failed";
    state.lastError = failure.message;
    logDesktopStartupStage(DESKTOP_GATEWAY_UI_WARMUP_PHASE, "failed", {
      source,
      elapsedMs: endedAt - startedAt,
      message: failure.message,
    });
  } else {
    state.status = "ready";
    state.lastCompletedTargetKey = key;
    state.lastError = null;
    logDesktopStartupStage(DESKTOP_GATEWAY_UI_WARMUP_PHASE, "done", {
      source,
      elapsedMs: endedAt - startedAt,
      sessionKey: target.sessionKey,
      agentId: target.agentId,
    });
  }

  const rerunDue = state.pendingRerun || currentTargetKey() !== key;
  const release = state.releaseReadyWhenSettled;
  state.inFlightTargetKey = null;
  desktopGatewayUiWarmupTask = null;

  if (rerunDue && gatewayReadyForUi()) {
    state.pendingRerun = false;
    logDesktopStartupStage(DESKTOP_GATEWAY_UI_WARMUP_PHASE, "rerun-queued", {
      source,
      nextSessionKey: state.sessionKey,
      nextAgentId: state.agentId,
    });
    void scheduleDesktopGatewayUiWarmup(`${source}:rerun`, { markReadyWhenDone: release });
    return;
  }

  state.pendingRerun = false;
  if (release && gatewayReadyForUi()) {
    state.releaseReadyWhenSettled = false;
    setDesktopGatewayStartupState("ready", {
      preserveStartedAt: true,
      rpcReady: true,
      uiWarmupReady: true,
      message: failure ? DESKTOP_GATEWAY_UI_WARMUP_PARTIAL_MESSAGE : null,
    });
  }
}

/**
 * Hands the warm-up to the gateway start, whose hooks do nothing until this runs. The main entry calls
 * it once at start-up (and tests after resetting the start module).
 */
export function installDesktopGatewayUiWarmup(): void {
  setDesktopGatewayStartupServices({
    resetDesktopGatewayUiWarmupState,
    scheduleDesktopGatewayUiWarmup,
  });
}

/** The warm-up side of the relay of "desktop:publish-gateway-ui-sync". */
export function createDesktopGatewayUiWarmupRelayDeps(): {
  setWarmupTarget(sessionKey: string, agentId: string | null): void;
  isRpcReady(): boolean;
  scheduleUiWarmup(options: { source: string; skipWindowMs: number }): Promise<void>;
} {
  return {
    setWarmupTarget: setDesktopGatewayUiWarmupTarget,
    isRpcReady: () => getDesktopGatewayStartupState().rpcReady,
    scheduleUiWarmup: ({ source, skipWindowMs }) =>
      scheduleDesktopGatewayUiWarmup(source, { skipIfRecentMs: skipWindowMs }),
  };
}

/** Back to the state at process start, for tests. */
export function resetDesktopGatewayUiWarmupForTests(): void {
  Object.assign(state, initialState());
  desktopGatewayUiWarmupTask = null;
  deps = defaultDeps();
}

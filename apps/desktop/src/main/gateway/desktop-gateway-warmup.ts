// The session warm-up: once the control protocol answers, the gateway is asked for the data of the session
// the pages show, so that the first page load finds it ready. One record per run decides whether a
// warm-up runs, runs again for a changed session or is skipped; an epoch raised by every reset makes the
// result of a warm-up that a reset overtook harmless; a warm-up can carry the release of the start-up
// state "ready".

import { logDesktopStartupStage } from "../common/startup-timing.js";
import { errorMessage } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import type { DesktopGatewayState } from "./desktop-gateway-state.js";
import { warmDesktopGatewaySessionArtifactsViaMain } from "./harnix-agent-manager.js";

const DESKTOP_GATEWAY_UI_WARMUP_PHASE = "gateway-ui-warmup";
export const DESKTOP_GATEWAY_UI_WARMUP_PARTIAL_MESSAGE = "Pelmora Gateway 已就绪，部分会话数据将在后台继续恢复。";

type DesktopGatewayUiWarmupStatus = "idle" | "running" | "ready" | "failed";

interface DesktopGatewayUiWarmupState {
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

interface DesktopGatewayUiWarmupScheduleOptions {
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

function buildDesktopGatewayUiWarmupTargetKey(sessionKey: string | null, agentId: string | null): string {
  return `${sessionKey ?? ""}::${agentId ?? ""}`;
}

/** The warmer's answer as an error, or null when the warm-up counts as done. */
function failureOf(answer: unknown): Error | null {
  if (typeof answer !== "object" || answer === null) return null;
  const { failed, message } = answer as { failed?: unknown; message?: unknown };
  if (failed !== true) return null;
  return new Error(typeof message === "string" && message ? message : "session warm-up failed");
}

/** Asks the gateway for the target's data; answers the failure, or null when it counts as done. */
async function warmTarget(
  deps: DesktopGatewayUiWarmupDeps,
  paths: DesktopAppPaths,
  target: DesktopGatewayUiWarmupTarget,
): Promise<Error | null> {
  try {
    const answer = await deps.warmSessionArtifacts(paths, {
      sessionKey: target.sessionKey ?? undefined,
      agentId: target.agentId ?? undefined,
    });
    return failureOf(answer);
  } catch (error) {
    return error instanceof Error ? error : new Error(errorMessage(error));
  }
}

/** Writes the outcome of a warm-up that no reset overtook into the record, and logs it. */
function recordOutcome(
  state: DesktopGatewayUiWarmupState,
  outcome: { source: string; key: string; target: DesktopGatewayUiWarmupTarget; startedAt: number; endedAt: number },
  failure: Error | null,
): void {
  const { source, target, startedAt, endedAt } = outcome;
  state.lastCompletedAtMs = endedAt;
  if (failure) {
    state.status = "failed";
    state.lastError = failure.message;
    logDesktopStartupStage(DESKTOP_GATEWAY_UI_WARMUP_PHASE, "failed", {
      source,
      elapsedMs: endedAt - startedAt,
      message: failure.message,
    });
    return;
  }
  state.status = "ready";
  state.lastCompletedTargetKey = outcome.key;
  state.lastError = null;
  logDesktopStartupStage(DESKTOP_GATEWAY_UI_WARMUP_PHASE, "done", {
    source,
    elapsedMs: endedAt - startedAt,
    sessionKey: target.sessionKey,
    agentId: target.agentId,
  });
}

/** The run's session warm-up. */
export interface DesktopGatewayUiWarmup {
  /** The record; only the warm-up changes it. */
  readonly record: Readonly<DesktopGatewayUiWarmupState>;
  /** The warm-up that runs now, if any. */
  task(): Promise<void> | null;
  /** The session the pages show, as an "active-session" message names it; a blank key changes nothing. */
  setTarget(sessionKey: string, agentId: string | null): void;
  reset(options?: { preserveTarget?: boolean }): void;
  schedule(source: string, options?: DesktopGatewayUiWarmupScheduleOptions): Promise<void>;
}

export function createDesktopGatewayUiWarmup(
  gateway: DesktopGatewayState,
  given: Partial<DesktopGatewayUiWarmupDeps> = {},
): DesktopGatewayUiWarmup {
  const deps: DesktopGatewayUiWarmupDeps = {
    now: Date.now,
    warmSessionArtifacts: warmDesktopGatewaySessionArtifactsViaMain,
    ...given,
  };
  const state = initialState();
  let task: Promise<void> | null = null;

  const currentTargetKey = () => buildDesktopGatewayUiWarmupTargetKey(state.sessionKey, state.agentId);
  const gatewayReadyForUi = () =>
    gateway.getSidecarManager()?.getState().ready === true && gateway.getStartupState().rpcReady;

  function reset(options: { preserveTarget?: boolean } = {}): void {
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
    task = null;
  }

  function schedule(source: string, options: DesktopGatewayUiWarmupScheduleOptions = {}): Promise<void> {
    if (options.markReadyWhenDone) state.releaseReadyWhenSettled = true;
    const key = currentTargetKey();

    if (task) {
      if (state.inFlightTargetKey !== key) state.pendingRerun = true;
      return task;
    }

    if (!options.markReadyWhenDone && state.lastCompletedTargetKey === key) {
      const skipIfRecentMs = options.skipIfRecentMs;
      const recent =
        skipIfRecentMs !== undefined &&
        state.lastCompletedAtMs !== null &&
        deps.now() - state.lastCompletedAtMs < skipIfRecentMs;
      if (recent || state.status === "ready") return Promise.resolve();
    }

    const started = run(source);
    task = started;
    return started;
  }

  /** After a warm-up: another one for a changed session, or the release of "ready" it carries. */
  function settle(source: string, key: string, failure: Error | null): void {
    const rerunDue = state.pendingRerun || currentTargetKey() !== key;
    const release = state.releaseReadyWhenSettled;
    state.inFlightTargetKey = null;
    task = null;

    if (rerunDue && gatewayReadyForUi()) {
      state.pendingRerun = false;
      logDesktopStartupStage(DESKTOP_GATEWAY_UI_WARMUP_PHASE, "rerun-queued", {
        source,
        nextSessionKey: state.sessionKey,
        nextAgentId: state.agentId,
      });
      void schedule(`${source}:rerun`, { markReadyWhenDone: release });
      return;
    }

    state.pendingRerun = false;
    if (release && gatewayReadyForUi()) {
      state.releaseReadyWhenSettled = false;
      gateway.setStartupState("ready", {
        preserveStartedAt: true,
        rpcReady: true,
        uiWarmupReady: true,
        message: failure ? DESKTOP_GATEWAY_UI_WARMUP_PARTIAL_MESSAGE : null,
      });
    }
  }

  async function run(source: string): Promise<void> {
    const target: DesktopGatewayUiWarmupTarget = { sessionKey: state.sessionKey, agentId: state.agentId };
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

    const failure = await warmTarget(deps, gateway.paths, target);
    if (state.epoch !== epoch) {
      logDesktopStartupStage(DESKTOP_GATEWAY_UI_WARMUP_PHASE, "stale-result-ignored", {
        source,
        outcome: failure ? "failed" : "done",
        sessionKey: target.sessionKey,
        agentId: target.agentId,
      });
      return;
    }
    recordOutcome(state, { source, key, target, startedAt, endedAt: deps.now() }, failure);
    settle(source, key, failure);
  }

  return {
    record: state,
    task: () => task,
    setTarget: (sessionKey, agentId) => {
      const key = typeof sessionKey === "string" ? sessionKey.trim() : "";
      if (!key) return;
      const agent = typeof agentId === "string" ? agentId.trim() : "";
      state.sessionKey = key;
      state.agentId = agent || null;
    },
    reset,
    schedule,
  };
}

/** The warm-up side of the relay of "desktop:publish-gateway-ui-sync". */
export function createDesktopGatewayUiWarmupRelayDeps(
  warmup: DesktopGatewayUiWarmup,
  state: DesktopGatewayState,
): {
  setWarmupTarget(sessionKey: string, agentId: string | null): void;
  isRpcReady(): boolean;
  scheduleUiWarmup(options: { source: string; skipWindowMs: number }): Promise<void>;
} {
  return {
    setWarmupTarget: warmup.setTarget,
    isRpcReady: () => state.getStartupState().rpcReady,
    scheduleUiWarmup: ({ source, skipWindowMs }) => warmup.schedule(source, { skipIfRecentMs: skipWindowMs }),
  };
}

// Whether the gateway's control protocol answers: the check after a start or restart, its background
// probe with a growing delay while the gateway still recovers, and the stricter check before a user action.

import { logDesktopStartupStage, logStartupTiming, startupTiming } from "../common/startup-timing.js";
import { errorMessage } from "../common/values.js";
import {
  GATEWAY_RECOVERING_MESSAGE,
  GATEWAY_RPC_PENDING_MESSAGE,
  GATEWAY_STILL_STARTING_MESSAGE,
  gatewayStartServices,
  gatewayStartTiming,
} from "./desktop-gateway-startup-services.js";
import {
  getDesktopGatewayStartupState,
  getDesktopSidecarManager,
  requireDesktopGatewayStatePaths,
  resolveDesktopGatewayAwaitingAuthorizationMessage,
  setDesktopGatewayStartupState,
} from "./desktop-gateway-state.js";
import type { GatewayRpcReadiness } from "./harnix-agent-manager.js";

const MAX_RPC_PROBE_RETRIES = 60;

let desktopGatewayRpcProbeTimer: ReturnType<typeof setTimeout> | null = null;
let desktopGatewayRpcProbeInFlight = false;
let desktopGatewayRpcProbeRetryCount = 0;

export function getDesktopGatewayRpcProbeRetryCount(): number {
  return desktopGatewayRpcProbeRetryCount;
}

export function isDesktopGatewayRpcProbeArmed(): boolean {
  return desktopGatewayRpcProbeTimer !== null;
}

function scheduleWarmup(source: string, options?: { skipIfRecentMs?: number }): void {
  try {
    const task = gatewayStartServices().scheduleDesktopGatewayUiWarmup(source, options);
    if (task instanceof Promise) task.catch((error) => console.warn("[desktop] session warm-up failed:", error));
  } catch (error) {
    console.warn("[desktop] session warm-up failed:", error);
  }
}

interface ReadinessSettlement {
  source: string;
  /** What the stage lines name the check by. */
  detail: Record<string, string>;
  startedAt: number;
  awaitingEvent: string;
  readyEvent: string;
  warmup(): void;
}

/**
 * Takes the answer of a check that came back: the gateway is ready, or waits for the user's authorisation.
 * Answers the text shown while it waits, or null when it is ready.
 */
function settleReadiness(readiness: GatewayRpcReadiness, settlement: ReadinessSettlement): string | null {
  clearDesktopGatewayRpcProbe();
  const elapsedMs = Date.now() - settlement.startedAt;
  if (readiness.state === "awaiting-authorization") {
    const awaiting = resolveDesktopGatewayAwaitingAuthorizationMessage(readiness.message);
    setDesktopGatewayStartupState("awaiting-authorization", {
      message: awaiting,
      preserveStartedAt: true,
      rpcReady: false,
    });
    logDesktopStartupStage(settlement.source, settlement.awaitingEvent, {
      ...settlement.detail,
      elapsedMs,
      message: readiness.message ?? null,
    });
    return awaiting;
  }
  setDesktopGatewayStartupState("ready", { preserveStartedAt: true, rpcReady: true, uiWarmupReady: true });
  settlement.warmup();
  logDesktopStartupStage(settlement.source, settlement.readyEvent, { ...settlement.detail, elapsedMs });
  return null;
}

export interface DesktopGatewayRpcReadyInput {
  source: string;
  attemptLabel: string;
  timeoutMs: number;
  pollIntervalMs?: number | undefined;
  backgroundRetryDelayMs?: number;
  recordStartupTiming?: boolean | undefined;
}

function recordRpcReadyTiming(input: DesktopGatewayRpcReadyInput): void {
  if (!input.recordStartupTiming || startupTiming.gatewayRpcReadyTime !== null) return;
  startupTiming.gatewayRpcReadyTime = Date.now();
  logStartupTiming();
}

export async function ensureDesktopGatewayRpcReady(input: DesktopGatewayRpcReadyInput): Promise<boolean> {
  if (getDesktopGatewayStartupState().rpcReady) return true;
  const manager = getDesktopSidecarManager();
  if (!manager?.getState().ready || desktopGatewayRpcProbeInFlight) return false;
  const paths = requireDesktopGatewayStatePaths();
  desktopGatewayRpcProbeInFlight = true;
  const startedAt = Date.now();
  logDesktopStartupStage(input.source, "rpc-ready-check-start", {
    attempt: input.attemptLabel,
    timeoutMs: input.timeoutMs,
  });
  try {
    let readiness: GatewayRpcReadiness;
    try {
      readiness = await gatewayStartServices().waitForDesktopGatewayRpcReady(paths, {
        timeoutMs: input.timeoutMs,
        pollIntervalMs: input.pollIntervalMs ?? gatewayStartTiming().rpcPollIntervalMs,
      });
    } catch (error) {
      setDesktopGatewayStartupState("starting", {
        message: GATEWAY_RPC_PENDING_MESSAGE,
        preserveStartedAt: true,
        rpcReady: false,
      });
      logDesktopStartupStage(input.source, "rpc-ready-pending", {
        attempt: input.attemptLabel,
        elapsedMs: Date.now() - startedAt,
        message: errorMessage(error),
      });
      if (input.backgroundRetryDelayMs !== undefined && getDesktopSidecarManager()?.getState().running) {
        // The check that is ending must not stop its own follow-up.
        desktopGatewayRpcProbeInFlight = false;
        scheduleDesktopGatewayRpcProbe({ ...input, delayMs: input.backgroundRetryDelayMs });
      }
      return false;
    }

    recordRpcReadyTiming(input);
    const awaiting = settleReadiness(readiness, {
      source: input.source,
      detail: { attempt: input.attemptLabel },
      startedAt,
      awaitingEvent: "rpc-ready-awaiting-authorization",
      readyEvent: "rpc-ready",
      warmup: () => scheduleWarmup("rpc-ready", { skipIfRecentMs: 15000 }),
    });
    return awaiting === null;
  } finally {
    desktopGatewayRpcProbeInFlight = false;
  }
}

export interface DesktopGatewayRpcProbeInput extends DesktopGatewayRpcReadyInput {
  delayMs?: number;
}

export function scheduleDesktopGatewayRpcProbe(input: DesktopGatewayRpcProbeInput): void {
  if (getDesktopGatewayStartupState().rpcReady || desktopGatewayRpcProbeTimer || desktopGatewayRpcProbeInFlight) return;
  if (desktopGatewayRpcProbeRetryCount >= MAX_RPC_PROBE_RETRIES) {
    console.warn(
      `[desktop-main] RPC probe reached max retries (${MAX_RPC_PROBE_RETRIES}), stopping. Sidecar may need manual restart.`,
    );
    return;
  }
  const baseDelayMs = input.delayMs ?? gatewayStartTiming().rpcBackgroundDelayMs;
  const delayMs = Math.min(
    baseDelayMs * 1.5 ** Math.min(desktopGatewayRpcProbeRetryCount, 6),
    gatewayStartTiming().rpcProbeMaxDelayMs,
  );
  desktopGatewayRpcProbeTimer = setTimeout(() => {
    desktopGatewayRpcProbeTimer = null;
    desktopGatewayRpcProbeRetryCount += 1;
    void ensureDesktopGatewayRpcReady({
      source: input.source,
      attemptLabel: input.attemptLabel,
      pollIntervalMs: input.pollIntervalMs,
      recordStartupTiming: input.recordStartupTiming,
      timeoutMs: gatewayStartTiming().rpcCheckTimeoutMs,
      backgroundRetryDelayMs: baseDelayMs,
    });
  }, delayMs);
  desktopGatewayRpcProbeTimer.unref?.();
}

export function clearDesktopGatewayRpcProbe(): void {
  if (desktopGatewayRpcProbeTimer) clearTimeout(desktopGatewayRpcProbeTimer);
  desktopGatewayRpcProbeTimer = null;
  desktopGatewayRpcProbeRetryCount = 0;
}

export interface DesktopGatewayUserActionInput {
  source: string;
  actionLabel: string;
  timeoutMs?: number;
}

export async function ensureDesktopGatewayRpcReadyForUserAction(input: DesktopGatewayUserActionInput): Promise<void> {
  const manager = getDesktopSidecarManager();
  if (!manager?.getState().ready) throw new Error(GATEWAY_STILL_STARTING_MESSAGE);
  const paths = requireDesktopGatewayStatePaths();
  const timeoutMs = input.timeoutMs ?? gatewayStartTiming().userActionTimeoutMs;
  const startedAt = Date.now();
  logDesktopStartupStage(input.source, "rpc-ready-user-action-check-start", { action: input.actionLabel, timeoutMs });

  let readiness: GatewayRpcReadiness;
  try {
    readiness = await gatewayStartServices().waitForDesktopGatewayRpcReady(paths, {
      timeoutMs,
      pollIntervalMs: gatewayStartTiming().userActionPollIntervalMs,
    });
  } catch (error) {
    setDesktopGatewayStartupState("starting", {
      message: GATEWAY_RECOVERING_MESSAGE,
      preserveStartedAt: true,
      rpcReady: false,
    });
    logDesktopStartupStage(input.source, "rpc-ready-user-action-check-pending", {
      action: input.actionLabel,
      elapsedMs: Date.now() - startedAt,
      message: errorMessage(error),
    });
    throw new Error(`Pelmora Gateway 正在恢复，${input.actionLabel}暂时不可用。${errorMessage(error)}`);
  }

  const awaiting = settleReadiness(readiness, {
    source: input.source,
    detail: { action: input.actionLabel },
    startedAt,
    awaitingEvent: "rpc-ready-user-action-awaiting-authorization",
    readyEvent: "rpc-ready-user-action-ready",
    warmup: () => scheduleWarmup(`${input.source}:user-action`),
  });
  if (awaiting !== null) throw new Error(awaiting);
}

/** No probe armed or running, for tests. */
export function resetDesktopGatewayRpcReadinessForTests(): void {
  clearDesktopGatewayRpcProbe();
  desktopGatewayRpcProbeInFlight = false;
}

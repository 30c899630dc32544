// Whether the gateway's control protocol answers: the check after a start or restart, its background
// probe with a growing delay while the gateway still recovers, and the stricter check before a user action.

import { logDesktopStartupStage, logStartupTiming, startupTiming } from "../common/startup-timing.js";
import { errorMessage } from "../common/values.js";
import {
  type DesktopGatewayStartupServices,
  type DesktopGatewayStartupTiming,
  GATEWAY_RECOVERING_MESSAGE,
  GATEWAY_RPC_PENDING_MESSAGE,
  GATEWAY_STILL_STARTING_MESSAGE,
} from "./desktop-gateway-startup-services.js";
import {
  type DesktopGatewayState,
  resolveDesktopGatewayAwaitingAuthorizationMessage,
} from "./desktop-gateway-state.js";
import type { GatewayRpcReadiness } from "./harnix-agent-manager.js";

const MAX_RPC_PROBE_RETRIES = 60;

/** What the checks read and change: the run's gateway state, the operations of the start and its waits. */
interface ReadinessContext {
  state: DesktopGatewayState;
  services: Pick<DesktopGatewayStartupServices, "scheduleDesktopGatewayUiWarmup" | "waitForDesktopGatewayRpcReady">;
  timing: DesktopGatewayStartupTiming;
}

function scheduleWarmup(ctx: ReadinessContext, source: string, options?: { skipIfRecentMs?: number }): void {
  try {
    const task = ctx.services.scheduleDesktopGatewayUiWarmup(source, options);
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
 * Answers the text shown while it waits, or null when it is ready. The probe is cleared by the caller.
 */
function settleReadiness(
  state: DesktopGatewayState,
  readiness: GatewayRpcReadiness,
  settlement: ReadinessSettlement,
): string | null {
  const elapsedMs = Date.now() - settlement.startedAt;
  if (readiness.state === "awaiting-authorization") {
    const awaiting = resolveDesktopGatewayAwaitingAuthorizationMessage(readiness.message);
    state.setStartupState("awaiting-authorization", {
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
  state.setStartupState("ready", { preserveStartedAt: true, rpcReady: true, uiWarmupReady: true });
  settlement.warmup();
  logDesktopStartupStage(settlement.source, settlement.readyEvent, { ...settlement.detail, elapsedMs });
  return null;
}

interface DesktopGatewayRpcReadyInput {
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

interface DesktopGatewayRpcProbeInput extends DesktopGatewayRpcReadyInput {
  delayMs?: number;
}

interface DesktopGatewayUserActionInput {
  source: string;
  actionLabel: string;
  timeoutMs?: number;
}

/** The stricter check before a user action: throws the text to show when the gateway cannot take it now. */
async function checkForUserAction(
  ctx: ReadinessContext,
  input: DesktopGatewayUserActionInput,
  clearProbe: () => void,
): Promise<void> {
  const { state, timing } = ctx;
  if (!state.getSidecarManager()?.getState().ready) throw new Error(GATEWAY_STILL_STARTING_MESSAGE);
  const timeoutMs = input.timeoutMs ?? timing.userActionTimeoutMs;
  const startedAt = Date.now();
  logDesktopStartupStage(input.source, "rpc-ready-user-action-check-start", { action: input.actionLabel, timeoutMs });

  let readiness: GatewayRpcReadiness;
  try {
    readiness = await ctx.services.waitForDesktopGatewayRpcReady(state.paths, {
      timeoutMs,
      pollIntervalMs: timing.userActionPollIntervalMs,
    });
  } catch (error) {
    state.setStartupState("starting", {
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

  clearProbe();
  const awaiting = settleReadiness(state, readiness, {
    source: input.source,
    detail: { action: input.actionLabel },
    startedAt,
    awaitingEvent: "rpc-ready-user-action-awaiting-authorization",
    readyEvent: "rpc-ready-user-action-ready",
    warmup: () => scheduleWarmup(ctx, `${input.source}:user-action`),
  });
  if (awaiting !== null) throw new Error(awaiting);
}

/** The run's readiness checks and their one background probe. */
export interface DesktopGatewayRpcReadiness {
  /** Checks once; true when the protocol answers, false while it does not (or a check already runs). */
  ensureReady(input: DesktopGatewayRpcReadyInput): Promise<boolean>;
  /** Arms the background probe with a delay that grows with each retry; at most one is armed. */
  scheduleProbe(input: DesktopGatewayRpcProbeInput): void;
  clearProbe(): void;
  ensureReadyForUserAction(input: DesktopGatewayUserActionInput): Promise<void>;
  probeRetryCount(): number;
  isProbeArmed(): boolean;
}

export function createDesktopGatewayRpcReadiness(ctx: ReadinessContext): DesktopGatewayRpcReadiness {
  const { state, timing } = ctx;
  let probeTimer: ReturnType<typeof setTimeout> | null = null;
  let probeInFlight = false;
  let probeRetryCount = 0;

  function clearProbe(): void {
    if (probeTimer) clearTimeout(probeTimer);
    probeTimer = null;
    probeRetryCount = 0;
  }

  /** The check failed to get an answer: the start shows it is still coming and the probe may try again. */
  function notePending(input: DesktopGatewayRpcReadyInput, startedAt: number, error: unknown): void {
    state.setStartupState("starting", {
      message: GATEWAY_RPC_PENDING_MESSAGE,
      preserveStartedAt: true,
      rpcReady: false,
    });
    logDesktopStartupStage(input.source, "rpc-ready-pending", {
      attempt: input.attemptLabel,
      elapsedMs: Date.now() - startedAt,
      message: errorMessage(error),
    });
    if (input.backgroundRetryDelayMs !== undefined && state.getSidecarManager()?.getState().running) {
      // The check that is ending must not stop its own follow-up.
      probeInFlight = false;
      scheduleProbe({ ...input, delayMs: input.backgroundRetryDelayMs });
    }
  }

  async function ensureReady(input: DesktopGatewayRpcReadyInput): Promise<boolean> {
    if (state.getStartupState().rpcReady) return true;
    if (!state.getSidecarManager()?.getState().ready || probeInFlight) return false;
    probeInFlight = true;
    const startedAt = Date.now();
    logDesktopStartupStage(input.source, "rpc-ready-check-start", {
      attempt: input.attemptLabel,
      timeoutMs: input.timeoutMs,
    });
    try {
      let readiness: GatewayRpcReadiness;
      try {
        readiness = await ctx.services.waitForDesktopGatewayRpcReady(state.paths, {
          timeoutMs: input.timeoutMs,
          pollIntervalMs: input.pollIntervalMs ?? timing.rpcPollIntervalMs,
        });
      } catch (error) {
        notePending(input, startedAt, error);
        return false;
      }

      recordRpcReadyTiming(input);
      clearProbe();
      const awaiting = settleReadiness(state, readiness, {
        source: input.source,
        detail: { attempt: input.attemptLabel },
        startedAt,
        awaitingEvent: "rpc-ready-awaiting-authorization",
        readyEvent: "rpc-ready",
        warmup: () => scheduleWarmup(ctx, "rpc-ready", { skipIfRecentMs: 15000 }),
      });
      return awaiting === null;
    } finally {
      probeInFlight = false;
    }
  }

  function scheduleProbe(input: DesktopGatewayRpcProbeInput): void {
    if (state.getStartupState().rpcReady || probeTimer || probeInFlight) return;
    if (probeRetryCount >= MAX_RPC_PROBE_RETRIES) {
      console.warn(
        `[desktop-main] RPC probe reached max retries (${MAX_RPC_PROBE_RETRIES}), stopping. Sidecar may need manual restart.`,
      );
      return;
    }
    const baseDelayMs = input.delayMs ?? timing.rpcBackgroundDelayMs;
    const delayMs = Math.min(baseDelayMs * 1.5 ** Math.min(probeRetryCount, 6), timing.rpcProbeMaxDelayMs);
    probeTimer = setTimeout(() => {
      probeTimer = null;
      probeRetryCount += 1;
      void ensureReady({
        source: input.source,
        attemptLabel: input.attemptLabel,
        pollIntervalMs: input.pollIntervalMs,
        recordStartupTiming: input.recordStartupTiming,
        timeoutMs: timing.rpcCheckTimeoutMs,
        backgroundRetryDelayMs: baseDelayMs,
      });
    }, delayMs);
    probeTimer.unref?.();
  }

  return {
    ensureReady,
    scheduleProbe,
    clearProbe,
    ensureReadyForUserAction: (input) => checkForUserAction(ctx, input, clearProbe),
    probeRetryCount: () => probeRetryCount,
    isProbeArmed: () => probeTimer !== null,
  };
}

// Brings the gateway from not running to a control protocol that answers, and keeps it there: the
// gateway start, bootstrap's start with one retry, the background preset sync, and the background restart
// after a crash or a configuration change. Whether the protocol answers is asked of the readiness checks.

import { appendDesktopStartupLog, resolveDesktopStartupLogPath } from "../common/desktop-startup-diagnostics.js";
import { redactForLog } from "../common/log-redaction.js";
import {
  getDesktopStartupLogPath,
  logDesktopStartupStage,
  logStartupTiming,
  logStartupTimingEvent,
  startupTiming,
} from "../common/startup-timing.js";
import { errorMessage } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { type DesktopConfig, loadDesktopConfig } from "../config/desktop-config.js";
import type { DesktopGatewayRpcReadiness } from "./desktop-gateway-rpc-readiness.js";
import {
  type DesktopGatewayStartupServices,
  type DesktopGatewayStartupTiming,
  GATEWAY_QUICK_RETRY_MESSAGE,
  GATEWAY_RECONNECTING_MESSAGE,
  GATEWAY_RECOVERING_MESSAGE,
  GATEWAY_STARTING_MESSAGE,
  GatewayStartAbandonedError,
  throwIfQuitting,
} from "./desktop-gateway-startup-services.js";
import type { DesktopGatewayState } from "./desktop-gateway-state.js";
import { assertDesktopSidecarBuilt, SidecarManager } from "./sidecar-manager.js";

const SESSION_TRANSCRIPT_UPDATED_EVENT = "desktop:session-transcript-updated";

/** What the start reads, changes and calls: the run's state and readiness checks, the operations and waits. */
interface StartContext {
  state: DesktopGatewayState;
  readiness: DesktopGatewayRpcReadiness;
  services: DesktopGatewayStartupServices;
  timing: DesktopGatewayStartupTiming;
  /** What the start keeps between its calls. */
  run: {
    stopCronWatch: (() => void) | null;
    syncedTeamFrontOriginPort: number | null;
    presetSyncTask: Promise<void> | null;
    quickExitStreak: number;
    crashRecoveryTimer: ReturnType<typeof setTimeout> | null;
  };
}

function startupLogPath(paths: DesktopAppPaths): string {
  return getDesktopStartupLogPath() ?? resolveDesktopStartupLogPath(paths.logsDir);
}

function loadConfigOrNull(paths: DesktopAppPaths): DesktopConfig | null {
  return loadDesktopConfig(paths) ?? null;
}

function shouldBlockStartupForPresetSync(paths: DesktopAppPaths): boolean {
  const config = loadConfigOrNull(paths) ?? {};
  const agents = (config as { agents?: { list?: unknown } }).agents;
  const list = Array.isArray(agents?.list) ? agents.list : [];
  if (list.length === 0) return true;
  return !list.some((entry) => {
    if (typeof entry !== "object" || entry === null) return false;
    const id = (entry as { id?: unknown }).id;
    if (id === undefined || id === null) return false;
    const normalized = String(id).trim().toLowerCase();
    return normalized !== "" && normalized !== "main";
  });
}

function stopCronTranscriptSync(ctx: StartContext): void {
  const stop = ctx.run.stopCronWatch;
  ctx.run.stopCronWatch = null;
  if (!stop) return;
  try {
    stop();
  } catch {
    // The next start replaces it either way.
  }
}

function startCronTranscriptSync(ctx: StartContext, paths: DesktopAppPaths): void {
  if (ctx.run.stopCronWatch) return;
  try {
    ctx.run.stopCronWatch = ctx.services.watchCronStoreForWeixinSessionFix(paths, (result) => {
      for (const agentId of result.syncedAgentIds)
        ctx.state.sendToLiveWindows(SESSION_TRANSCRIPT_UPDATED_EVENT, { agentId });
    });
  } catch (error) {
    console.warn("[desktop] 启动微信定时任务监听器失败：", error);
  }
}

function clearCrashRecoveryTimer(ctx: StartContext): void {
  if (ctx.run.crashRecoveryTimer) clearTimeout(ctx.run.crashRecoveryTimer);
  ctx.run.crashRecoveryTimer = null;
}

/**
 * The preset sync that comes before a gateway start while the configuration lists no agent but "main", then
 * the memory workspace sync. Every start road runs it through here: a failure is logged and the gateway
 * starts anyway, since a gateway without presets still serves the user's own providers and agents.
 */
async function runBlockingPresetSync(
  ctx: StartContext,
  stage: { phase: string; mode: string; attempt?: string },
  startedAt: number,
): Promise<void> {
  const paths = ctx.state.paths;
  const attempt = stage.attempt === undefined ? {} : { attempt: stage.attempt };
  try {
    if (!shouldBlockStartupForPresetSync(paths)) return;
    await ctx.services.syncDesktopHarnixPresetAgents(paths);
    ctx.services.syncDesktopMemoryWorkspaces(paths, loadConfigOrNull(paths));
    logDesktopStartupStage(stage.phase, "preset-sync-ready", {
      ...attempt,
      elapsedMs: Date.now() - startedAt,
      mode: stage.mode,
    });
  } catch (error) {
    console.warn("[desktop] 预设同步失败，将继续启动 Gateway:", error);
    logDesktopStartupStage(stage.phase, "preset-sync-failed", {
      ...attempt,
      elapsedMs: Date.now() - startedAt,
      message: errorMessage(error),
    });
  }
}

/** Nothing of the last start may act on the new one: its warm-up, probe, restart timer and connection go. */
function dropPreviousStart(ctx: StartContext): void {
  ctx.services.resetDesktopGatewayUiWarmupState({ preserveTarget: true });
  ctx.readiness.clearProbe();
  clearCrashRecoveryTimer(ctx);
  ctx.services.closeDesktopGatewayClient();
}

/** Stops the gateway of an earlier start, then launches a new one and waits until its process is ready. */
async function launchSidecar(ctx: StartContext, paths: DesktopAppPaths, attemptLabel: string): Promise<void> {
  const previous = ctx.state.getSidecarManager();
  if (previous) {
    try {
      await previous.stop();
    } catch (error) {
      console.warn("[desktop-main] stopping the previous gateway failed; starting anew:", errorMessage(error));
    }
  }

  // Checked again right before the spawn: the stop above, or the sync before it, may have taken long
  // enough for a quit to begin, and the shutdown would not see a gateway started after it looked.
  throwIfQuitting(ctx.services);
  const manager: SidecarManager = new SidecarManager(
    paths,
    { onChildUnexpectedExit: (code) => handleUnexpectedGatewayExit(ctx, manager, code) },
    ctx.timing.sidecar,
  );
  ctx.state.setSidecarManager(manager);

  const sidecarStartedAt = Date.now();
  await manager.start(`ensure-sidecar:${attemptLabel}`);
  logDesktopStartupStage("ensure-sidecar", "sidecar-ready", {
    attempt: attemptLabel,
    elapsedMs: Date.now() - sidecarStartedAt,
  });
  startupTiming.sidecarReadyTime = Date.now();
  logStartupTimingEvent("sidecarManager.start() completed");
  logStartupTiming();
}

async function ensureSidecar(ctx: StartContext, attemptLabel = "initial", skipPresetSync = false): Promise<void> {
  const { state, timing } = ctx;
  const paths = state.paths;
  const startedAt = Date.now();
  const elapsed = () => Date.now() - startedAt;
  dropPreviousStart(ctx);

  state.setStartupState("starting", {
    message: GATEWAY_STARTING_MESSAGE,
    preserveStartedAt: true,
    rpcReady: false,
  });
  logDesktopStartupStage("ensure-sidecar", "start", { attempt: attemptLabel });
  ctx.run.syncedTeamFrontOriginPort = paths.teamFrontPort;

  if (!skipPresetSync) {
    await runBlockingPresetSync(ctx, { phase: "ensure-sidecar", mode: "blocking", attempt: attemptLabel }, startedAt);
  }

  assertDesktopSidecarBuilt(paths);
  logDesktopStartupStage("ensure-sidecar", "sidecar-build-asserted", { attempt: attemptLabel, elapsedMs: elapsed() });

  ctx.readiness.clearProbe();
  stopCronTranscriptSync(ctx);
  await launchSidecar(ctx, paths, attemptLabel);
  startCronTranscriptSync(ctx, paths);

  state.setStartupState("starting", {
    message: GATEWAY_RECOVERING_MESSAGE,
    preserveStartedAt: true,
    rpcReady: false,
  });
  await ctx.readiness.ensureReady({
    source: "ensure-sidecar",
    attemptLabel,
    timeoutMs: timing.rpcCheckTimeoutMs,
    backgroundRetryDelayMs: timing.rpcBackgroundDelayMs,
    recordStartupTiming: true,
  });
  logDesktopStartupStage("ensure-sidecar", "done", { attempt: attemptLabel, elapsedMs: elapsed() });
  state.setLastStartupError(null);
}

/** Delay before the restart after this unexpected exit: none at first, growing while the exits come quickly. */
function noteUnexpectedGatewayExit(ctx: StartContext, lastStartAtMs: number | null): number {
  const { timing, run } = ctx;
  const ranFor = lastStartAtMs === null ? 0 : Date.now() - lastStartAtMs;
  run.quickExitStreak = ranFor >= timing.crashStableRunMs ? 1 : run.quickExitStreak + 1;
  if (run.quickExitStreak < timing.crashBackoffThreshold) return 0;
  const step = run.quickExitStreak - timing.crashBackoffThreshold;
  return Math.min(timing.crashBackoffBaseMs * 2 ** step, timing.crashBackoffMaxMs);
}

function handleUnexpectedGatewayExit(ctx: StartContext, manager: SidecarManager, code: number | null): void {
  // A manager that a newer start has replaced no longer speaks for the gateway.
  if (ctx.state.getSidecarManager() !== manager) return;
  console.error(`[desktop-main] Gateway process exited unexpectedly (code=${code}); scheduling restart recovery`);
  ctx.readiness.clearProbe();
  const delayMs = noteUnexpectedGatewayExit(ctx, manager.getState().lastGatewayStartAtMs);
  const recover = () => {
    ctx.run.crashRecoveryTimer = null;
    restartBackground(
      ctx,
      "child-unexpected-exit",
      `unexpected-exit-code-${code ?? "unknown"}`,
      "child-exit-recovery",
    ).catch((error) =>
      console.error("[desktop-main] Gateway restart after unexpected exit failed:", errorMessage(error)),
    );
  };
  clearCrashRecoveryTimer(ctx);
  if (delayMs <= 0) {
    recover();
    return;
  }
  console.warn(
    `[desktop-main] Gateway exited ${ctx.run.quickExitStreak} times in quick succession; delaying restart recovery by ${delayMs}ms.`,
  );
  ctx.run.crashRecoveryTimer = setTimeout(recover, delayMs);
  ctx.run.crashRecoveryTimer.unref?.();
}

async function ensureSidecarWithRetry(ctx: StartContext): Promise<void> {
  const paths = ctx.state.paths;
  const startedAt = Date.now();
  logDesktopStartupStage("ensure-sidecar-with-retry", "start");
  await runBlockingPresetSync(ctx, { phase: "ensure-sidecar-with-retry", mode: "pre-blocking" }, startedAt);

  try {
    throwIfQuitting(ctx.services);
    await ensureSidecar(ctx, "attempt-1", true);
    logDesktopStartupStage("ensure-sidecar-with-retry", "done", {
      elapsedMs: Date.now() - startedAt,
      path: "attempt-1-success",
    });
    return;
  } catch (error) {
    if (error instanceof GatewayStartAbandonedError || ctx.services.isQuitRequested()) throw error;
    logDesktopStartupStage("ensure-sidecar-with-retry", "attempt-1-failed", {
      elapsedMs: Date.now() - startedAt,
      message: errorMessage(error),
    });
    ctx.state.setStartupState("starting", {
      message: GATEWAY_QUICK_RETRY_MESSAGE,
      preserveStartedAt: true,
      rpcReady: false,
    });
    appendDesktopStartupLog(
      startupLogPath(paths),
      "Sidecar startup failed; retrying directly without harnix doctor --fix.",
      error,
    );
    console.warn("Sidecar 启动失败，跳过 harnix doctor fix，直接重试:", error);
  }

  const retryStartedAt = Date.now();
  throwIfQuitting(ctx.services);
  await ensureSidecar(ctx, "attempt-2-after-retry", true);
  logDesktopStartupStage("ensure-sidecar-with-retry", "done", {
    elapsedMs: Date.now() - startedAt,
    retryElapsedMs: Date.now() - retryStartedAt,
    path: "attempt-2-success",
  });
}

function schedulePresetSync(ctx: StartContext, source: string): void {
  if (ctx.run.presetSyncTask) return;
  const { paths } = ctx.state;
  const { services } = ctx;
  const startedAt = Date.now();
  const task = (async () => {
    logDesktopStartupStage("desktop-preset-sync", "start", { source });
    try {
      await services.syncDesktopHarnixPresetAgents(paths);
      const config = loadConfigOrNull(paths);
      services.syncDesktopMemoryWorkspaces(paths, config);
      services.scheduleDesktopMemoryBackfill(paths, config);
      logDesktopStartupStage("desktop-preset-sync", "done", { source, elapsedMs: Date.now() - startedAt });
    } catch (error) {
      logDesktopStartupStage("desktop-preset-sync", "failed", {
        source,
        elapsedMs: Date.now() - startedAt,
        message: errorMessage(error),
      });
      console.warn("[desktop] preset/memory background sync failed:", error);
    }
  })();
  ctx.run.presetSyncTask = task;
  void task.finally(() => {
    if (ctx.run.presetSyncTask === task) ctx.run.presetSyncTask = null;
  });
}

interface DesktopGatewayBackgroundRestartOptions {
  plannedRestart?: boolean;
  message?: string;
}

/** Brings a running gateway back through the manager: a recovery wait while the child runs, else a restart. */
async function recoverOrRestart(manager: SidecarManager, reason: string, recoveryTimeoutMs: number): Promise<void> {
  if (!manager.getState().running) {
    await manager.restart(reason);
    return;
  }
  console.log("[desktop-main] Gateway process still running, attempting waitForRecovery before full restart.");
  try {
    await manager.waitForRecovery(reason, recoveryTimeoutMs);
  } catch (error) {
    console.warn(
      `[desktop-main] waitForRecovery failed (${redactForLog(errorMessage(error))}), falling back to full restart.`,
    );
    await manager.restart(reason);
  }
}

async function restartBackground(
  ctx: StartContext,
  source: string,
  reason: string,
  startAttemptLabel: string,
  options: DesktopGatewayBackgroundRestartOptions = {},
): Promise<void> {
  const { state, timing } = ctx;
  const plannedRestart = options.plannedRestart ?? false;
  dropPreviousStart(ctx);
  state.setStartupState("starting", {
    message: options.message ?? GATEWAY_RECONNECTING_MESSAGE,
    rpcReady: false,
    plannedRestart,
  });

  const manager = state.getSidecarManager();
  if (!manager) {
    await ensureSidecar(ctx, startAttemptLabel, true);
    return;
  }
  await recoverOrRestart(manager, reason, timing.recoveryTimeoutMs);

  state.setStartupState("starting", {
    message: GATEWAY_RECOVERING_MESSAGE,
    preserveStartedAt: true,
    rpcReady: false,
    plannedRestart,
  });
  await ctx.readiness.ensureReady({
    source,
    attemptLabel: reason,
    timeoutMs: timing.rpcCheckTimeoutMs,
    backgroundRetryDelayMs: timing.rpcBackgroundDelayMs,
  });
}

/** The run's gateway start and its supervision. */
export interface DesktopGatewayStart {
  ensureSidecar(attemptLabel?: string, skipPresetSync?: boolean): Promise<void>;
  /** Bootstrap's start: the blocking preset sync first, then one retry after a failed attempt. */
  ensureSidecarWithRetry(): Promise<void>;
  restartBackground(
    source: string,
    reason: string,
    startAttemptLabel: string,
    options?: DesktopGatewayBackgroundRestartOptions,
  ): Promise<void>;
  /** The background preset and memory sync; one at a time. */
  schedulePresetSync(source: string): void;
  /** The running background preset sync, for callers that must wait for it. */
  presetSyncTask(): Promise<void> | null;
  shouldBlockStartupForPresetSync(): boolean;
  /** For shutdown: nothing of the supervision may fire once the application is going away. */
  stopSupervisionTimers(): void;
  stopCronTranscriptSync(): void;
  /** The team front port the last start ran with. */
  syncedTeamFrontOriginPort(): number | null;
}

export function createDesktopGatewayStart(parts: Omit<StartContext, "run">): DesktopGatewayStart {
  const ctx: StartContext = {
    ...parts,
    run: {
      stopCronWatch: null,
      syncedTeamFrontOriginPort: null,
      presetSyncTask: null,
      quickExitStreak: 0,
      crashRecoveryTimer: null,
    },
  };
  return {
    ensureSidecar: (attemptLabel, skipPresetSync) => ensureSidecar(ctx, attemptLabel, skipPresetSync),
    ensureSidecarWithRetry: () => ensureSidecarWithRetry(ctx),
    restartBackground: (source, reason, startAttemptLabel, options) =>
      restartBackground(ctx, source, reason, startAttemptLabel, options),
    schedulePresetSync: (source) => schedulePresetSync(ctx, source),
    presetSyncTask: () => ctx.run.presetSyncTask,
    shouldBlockStartupForPresetSync: () => shouldBlockStartupForPresetSync(ctx.state.paths),
    stopSupervisionTimers: () => {
      ctx.readiness.clearProbe();
      clearCrashRecoveryTimer(ctx);
    },
    stopCronTranscriptSync: () => stopCronTranscriptSync(ctx),
    syncedTeamFrontOriginPort: () => ctx.run.syncedTeamFrontOriginPort,
  };
}

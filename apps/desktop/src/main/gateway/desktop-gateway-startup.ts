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
import {
  clearDesktopGatewayRpcProbe,
  ensureDesktopGatewayRpcReady,
  resetDesktopGatewayRpcReadinessForTests,
} from "./desktop-gateway-rpc-readiness.js";
import {
  GATEWAY_QUICK_RETRY_MESSAGE,
  GATEWAY_RECONNECTING_MESSAGE,
  GATEWAY_RECOVERING_MESSAGE,
  GATEWAY_STARTING_MESSAGE,
  GatewayStartAbandonedError,
  gatewayStartServices,
  gatewayStartTiming,
  resetDesktopGatewayStartupSeamsForTests,
  throwIfQuitting,
} from "./desktop-gateway-startup-services.js";
import {
  getDesktopSidecarManager,
  requireDesktopGatewayStatePaths,
  sendToLiveWindows,
  setDesktopGatewayStartupState,
  setDesktopSidecarManager,
  setLastDesktopStartupError,
} from "./desktop-gateway-state.js";
import { assertDesktopSidecarBuilt, SidecarManager } from "./sidecar-manager.js";

const SESSION_TRANSCRIPT_UPDATED_EVENT = "desktop:session-transcript-updated";

let weixinCronSessionTargetWatcherStop: (() => void) | null = null;
let syncedTeamFrontOriginPort: number | null = null;
let desktopPresetSyncTask: Promise<void> | null = null;
let desktopGatewayQuickExitStreak = 0;
let desktopGatewayCrashRecoveryTimer: ReturnType<typeof setTimeout> | null = null;

export function getSyncedTeamFrontOriginPort(): number | null {
  return syncedTeamFrontOriginPort;
}

function startupLogPath(paths: DesktopAppPaths): string {
  return getDesktopStartupLogPath() ?? resolveDesktopStartupLogPath(paths.logsDir);
}

function loadConfigOrNull(paths: DesktopAppPaths): DesktopConfig | null {
  return loadDesktopConfig(paths) ?? null;
}

export function shouldBlockStartupForPresetSync(): boolean {
  const config = loadConfigOrNull(requireDesktopGatewayStatePaths()) ?? {};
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

function stopCronTranscriptSync(): void {
  const stop = weixinCronSessionTargetWatcherStop;
  weixinCronSessionTargetWatcherStop = null;
  if (!stop) return;
  try {
    stop();
  } catch {
    // The next start replaces it either way.
  }
}

function startCronTranscriptSync(paths: DesktopAppPaths): void {
  if (weixinCronSessionTargetWatcherStop) return;
  try {
    weixinCronSessionTargetWatcherStop = gatewayStartServices().watchCronStoreForWeixinSessionFix(paths, (result) => {
      for (const agentId of result.syncedAgentIds) sendToLiveWindows(SESSION_TRANSCRIPT_UPDATED_EVENT, { agentId });
    });
  } catch (error) {
    console.warn("[desktop] 启动微信定时任务监听器失败：", error);
  }
}

function clearCrashRecoveryTimer(): void {
  if (desktopGatewayCrashRecoveryTimer) clearTimeout(desktopGatewayCrashRecoveryTimer);
  desktopGatewayCrashRecoveryTimer = null;
}

/** For shutdown: nothing of the supervision may fire once the application is going away. */
export function stopDesktopGatewaySupervisionTimers(): void {
  clearDesktopGatewayRpcProbe();
  clearCrashRecoveryTimer();
}

/**
 * The preset sync that comes before a gateway start while the configuration lists no agent but "main", then
 * the memory workspace sync. Every start road runs it through here: a failure is logged and the gateway
 * starts anyway, since a gateway without presets still serves the user's own providers and agents.
 */
async function runBlockingPresetSync(
  paths: DesktopAppPaths,
  stage: { phase: string; mode: string; attempt?: string },
  startedAt: number,
): Promise<void> {
  const attempt = stage.attempt === undefined ? {} : { attempt: stage.attempt };
  try {
    if (!shouldBlockStartupForPresetSync()) return;
    await gatewayStartServices().syncDesktopHarnixPresetAgents(paths);
    gatewayStartServices().syncDesktopMemoryWorkspaces(paths, loadConfigOrNull(paths));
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

export async function ensureSidecar(attemptLabel = "initial", skipPresetSync = false): Promise<void> {
  const paths = requireDesktopGatewayStatePaths();
  const startedAt = Date.now();
  const elapsed = () => Date.now() - startedAt;
  gatewayStartServices().resetDesktopGatewayUiWarmupState({ preserveTarget: true });
  clearDesktopGatewayRpcProbe();
  clearCrashRecoveryTimer();
  gatewayStartServices().closeDesktopGatewayClient();

  setDesktopGatewayStartupState("starting", {
    message: GATEWAY_STARTING_MESSAGE,
    preserveStartedAt: true,
    rpcReady: false,
  });
  logDesktopStartupStage("ensure-sidecar", "start", { attempt: attemptLabel });
  syncedTeamFrontOriginPort = paths.teamFrontPort;

  if (!skipPresetSync) {
    await runBlockingPresetSync(paths, { phase: "ensure-sidecar", mode: "blocking", attempt: attemptLabel }, startedAt);
  }

  assertDesktopSidecarBuilt(paths);
  logDesktopStartupStage("ensure-sidecar", "sidecar-build-asserted", { attempt: attemptLabel, elapsedMs: elapsed() });

  clearDesktopGatewayRpcProbe();
  stopCronTranscriptSync();

  const previous = getDesktopSidecarManager();
  if (previous) {
    try {
      await previous.stop();
    } catch (error) {
      console.warn("[desktop-main] stopping the previous gateway failed; starting anew:", errorMessage(error));
    }
  }

  // Checked again right before the spawn: the stop above, or the sync before it, may have taken long
  // enough for a quit to begin, and the shutdown would not see a gateway started after it looked.
  throwIfQuitting();
  const manager: SidecarManager = new SidecarManager(
    paths,
    { onChildUnexpectedExit: (code) => handleUnexpectedGatewayExit(manager, code) },
    gatewayStartTiming().sidecar,
  );
  setDesktopSidecarManager(manager);

  const sidecarStartedAt = Date.now();
  await manager.start(`ensure-sidecar:${attemptLabel}`);
  logDesktopStartupStage("ensure-sidecar", "sidecar-ready", {
    attempt: attemptLabel,
    elapsedMs: Date.now() - sidecarStartedAt,
  });
  startupTiming.sidecarReadyTime = Date.now();
  logStartupTimingEvent("sidecarManager.start() completed");
  logStartupTiming();

  startCronTranscriptSync(paths);

  setDesktopGatewayStartupState("starting", {
    message: GATEWAY_RECOVERING_MESSAGE,
    preserveStartedAt: true,
    rpcReady: false,
  });
  await ensureDesktopGatewayRpcReady({
    source: "ensure-sidecar",
    attemptLabel,
    timeoutMs: gatewayStartTiming().rpcCheckTimeoutMs,
    backgroundRetryDelayMs: gatewayStartTiming().rpcBackgroundDelayMs,
    recordStartupTiming: true,
  });
  logDesktopStartupStage("ensure-sidecar", "done", { attempt: attemptLabel, elapsedMs: elapsed() });
  setLastDesktopStartupError(null);
}

/** Delay before the restart after this unexpected exit: none at first, growing while the exits come quickly. */
function noteUnexpectedGatewayExit(lastStartAtMs: number | null): number {
  const ranFor = lastStartAtMs === null ? 0 : Date.now() - lastStartAtMs;
  desktopGatewayQuickExitStreak =
    ranFor >= gatewayStartTiming().crashStableRunMs ? 1 : desktopGatewayQuickExitStreak + 1;
  if (desktopGatewayQuickExitStreak < gatewayStartTiming().crashBackoffThreshold) return 0;
  const step = desktopGatewayQuickExitStreak - gatewayStartTiming().crashBackoffThreshold;
  return Math.min(gatewayStartTiming().crashBackoffBaseMs * 2 ** step, gatewayStartTiming().crashBackoffMaxMs);
}

function handleUnexpectedGatewayExit(manager: SidecarManager, code: number | null): void {
  // A manager that a newer start has replaced no longer speaks for the gateway.
  if (getDesktopSidecarManager() !== manager) return;
  console.error(`[desktop-main] Gateway process exited unexpectedly (code=${code}); scheduling restart recovery`);
  clearDesktopGatewayRpcProbe();
  const delayMs = noteUnexpectedGatewayExit(manager.getState().lastGatewayStartAtMs);
  const recover = () => {
    desktopGatewayCrashRecoveryTimer = null;
    restartDesktopGatewayBackground(
      "child-unexpected-exit",
      `unexpected-exit-code-${code ?? "unknown"}`,
      "child-exit-recovery",
    ).catch((error) =>
      console.error("[desktop-main] Gateway restart after unexpected exit failed:", errorMessage(error)),
    );
  };
  clearCrashRecoveryTimer();
  if (delayMs <= 0) {
    recover();
    return;
  }
  console.warn(
    `[desktop-main] Gateway exited ${desktopGatewayQuickExitStreak} times in quick succession; delaying restart recovery by ${delayMs}ms.`,
  );
  desktopGatewayCrashRecoveryTimer = setTimeout(recover, delayMs);
  desktopGatewayCrashRecoveryTimer.unref?.();
}

export async function ensureSidecarWithRetry(): Promise<void> {
  const paths = requireDesktopGatewayStatePaths();
  const startedAt = Date.now();
  logDesktopStartupStage("ensure-sidecar-with-retry", "start");
  await runBlockingPresetSync(paths, { phase: "ensure-sidecar-with-retry", mode: "pre-blocking" }, startedAt);

  try {
    throwIfQuitting();
    await ensureSidecar("attempt-1", true);
    logDesktopStartupStage("ensure-sidecar-with-retry", "done", {
      elapsedMs: Date.now() - startedAt,
      path: "attempt-1-success",
    });
    return;
  } catch (error) {
    if (error instanceof GatewayStartAbandonedError || gatewayStartServices().isQuitRequested()) throw error;
    logDesktopStartupStage("ensure-sidecar-with-retry", "attempt-1-failed", {
      elapsedMs: Date.now() - startedAt,
      message: errorMessage(error),
    });
    setDesktopGatewayStartupState("starting", {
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
  throwIfQuitting();
  await ensureSidecar("attempt-2-after-retry", true);
  logDesktopStartupStage("ensure-sidecar-with-retry", "done", {
    elapsedMs: Date.now() - startedAt,
    retryElapsedMs: Date.now() - retryStartedAt,
    path: "attempt-2-success",
  });
}

export function scheduleDesktopPresetSync(source: string): void {
  if (desktopPresetSyncTask) return;
  const paths = requireDesktopGatewayStatePaths();
  const startedAt = Date.now();
  const task = (async () => {
    logDesktopStartupStage("desktop-preset-sync", "start", { source });
    try {
      await gatewayStartServices().syncDesktopHarnixPresetAgents(paths);
      const config = loadConfigOrNull(paths);
      gatewayStartServices().syncDesktopMemoryWorkspaces(paths, config);
      gatewayStartServices().scheduleDesktopMemoryBackfill(paths, config);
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
  desktopPresetSyncTask = task;
  void task.finally(() => {
    if (desktopPresetSyncTask === task) desktopPresetSyncTask = null;
  });
}

/** The running background preset sync, for callers (and tests) that must wait for it. */
export function getDesktopPresetSyncTask(): Promise<void> | null {
  return desktopPresetSyncTask;
}

export interface DesktopGatewayBackgroundRestartOptions {
  plannedRestart?: boolean;
  message?: string;
}

export async function restartDesktopGatewayBackground(
  source: string,
  reason: string,
  startAttemptLabel: string,
  options: DesktopGatewayBackgroundRestartOptions = {},
): Promise<void> {
  const plannedRestart = options.plannedRestart ?? false;
  gatewayStartServices().resetDesktopGatewayUiWarmupState({ preserveTarget: true });
  clearDesktopGatewayRpcProbe();
  clearCrashRecoveryTimer();
  gatewayStartServices().closeDesktopGatewayClient();
  setDesktopGatewayStartupState("starting", {
    message: options.message ?? GATEWAY_RECONNECTING_MESSAGE,
    rpcReady: false,
    plannedRestart,
  });

  const manager = getDesktopSidecarManager();
  if (!manager) {
    await ensureSidecar(startAttemptLabel, true);
    return;
  }
  if (manager.getState().running) {
    console.log("[desktop-main] Gateway process still running, attempting waitForRecovery before full restart.");
    try {
      await manager.waitForRecovery(reason, gatewayStartTiming().recoveryTimeoutMs);
    } catch (error) {
      console.warn(
        `[desktop-main] waitForRecovery failed (${redactForLog(errorMessage(error))}), falling back to full restart.`,
      );
      await manager.restart(reason);
    }
  } else {
    await manager.restart(reason);
  }

  setDesktopGatewayStartupState("starting", {
    message: GATEWAY_RECOVERING_MESSAGE,
    preserveStartedAt: true,
    rpcReady: false,
    plannedRestart,
  });
  await ensureDesktopGatewayRpcReady({
    source,
    attemptLabel: reason,
    timeoutMs: gatewayStartTiming().rpcCheckTimeoutMs,
    backgroundRetryDelayMs: gatewayStartTiming().rpcBackgroundDelayMs,
  });
}

/** Back to the state at process start, for tests. */
export function resetDesktopGatewayStartupForTests(): void {
  stopDesktopGatewaySupervisionTimers();
  stopCronTranscriptSync();
  resetDesktopGatewayRpcReadinessForTests();
  resetDesktopGatewayStartupSeamsForTests();
  syncedTeamFrontOriginPort = null;
  desktopPresetSyncTask = null;
  desktopGatewayQuickExitStreak = 0;
}

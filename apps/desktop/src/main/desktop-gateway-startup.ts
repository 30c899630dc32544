// Brings the gateway from not running to a control protocol that answers, and keeps it there: the
// gateway start, bootstrap's start with one retry, the readiness check with its background probe, the
// stricter check before a user action, and the background restart after a crash or a configuration change.
import type { DesktopAppPaths } from "./app-paths.js";
import { type DesktopConfig, loadDesktopConfig } from "./desktop-config.js";
import { closeDesktopGatewayClient } from "./desktop-gateway-client.js";
import {
  getDesktopGatewayStartupState,
  getDesktopSidecarManager,
  requireDesktopGatewayStatePaths,
  resolveDesktopGatewayAwaitingAuthorizationMessage,
  sendToLiveWindows,
  setDesktopGatewayStartupState,
  setDesktopSidecarManager,
  setLastDesktopStartupError,
} from "./desktop-gateway-state.js";
import { appendDesktopStartupLog, resolveDesktopStartupLogPath } from "./desktop-startup-diagnostics.js";
import { type GatewayRpcReadiness, waitForDesktopGatewayRpcReady } from "./harnix-agent-manager.js";
import { scheduleDesktopMemoryBackfill } from "./harnix-memory-bootstrap.js";
import { syncDesktopMemoryWorkspaces } from "./harnix-memory-workspace.js";
import { redactForLog } from "./log-redaction.js";
import { syncDesktopHarnixPresetAgents } from "./preset-agent-sync.js";
import {
  assertDesktopSidecarBuilt,
  SIDECAR_RECOVERY_TIMEOUT_MS,
  SidecarManager,
  type SidecarManagerOptions,
} from "./sidecar-manager.js";
import {
  getDesktopStartupLogPath,
  logDesktopStartupStage,
  logStartupTiming,
  logStartupTimingEvent,
  startupTiming,
} from "./startup-timing.js";

/**
 * Spawning the gateway and waiting for its control protocol are separate steps here: a start
 * counts as done once the child runs, and a readiness check that fails arms a timer that repeats
 * it. A child that exits unexpectedly comes back through the background restart, at once or after
 * a growing delay. The startup state and the current sidecar manager are shared through another
 * module, while the probe timer, its retry count, the in-flight flag and the exit streak live
 * here. A start must set rpcReady to false before it checks, because the check returns at once
 * while that flag is still true.
 */
export const MAX_RPC_PROBE_RETRIES = 60;
export const SESSION_TRANSCRIPT_UPDATED_EVENT = "desktop:session-transcript-updated";

export const GATEWAY_STARTING_MESSAGE = "Pelmora Gateway 正在启动。";
export const GATEWAY_QUICK_RETRY_MESSAGE = "Pelmora Gateway 启动异常，正在快速重试。";
export const GATEWAY_RECOVERING_MESSAGE = "Pelmora Gateway 已连接，正在恢复会话与通道。";
export const GATEWAY_RPC_PENDING_MESSAGE = "Pelmora Gateway 已连接，正在恢复会话与通道，首次启动可能需要十几秒。";
export const GATEWAY_RECONNECTING_MESSAGE = "Pelmora Gateway 正在重连。";
export const GATEWAY_STILL_STARTING_MESSAGE = "Pelmora Gateway 仍在启动，请稍后重试。";

export interface CronTranscriptSyncResult {
  total: number;
  syncedAgentIds: string[];
}

/**
 * What the gateway start calls of other subsystems (preset agents and memory workspaces, the scheduled-job
 * transcript sync, the session warm-up) and of the control client. Each subsystem installs its own
 * operation here; until it does, the default says so in the log and does nothing.
 */
export interface DesktopGatewayStartupServices {
  syncDesktopHarnixPresetAgents(paths: DesktopAppPaths): Promise<void>;
  syncDesktopMemoryWorkspaces(paths: DesktopAppPaths, config: DesktopConfig | null): unknown;
  scheduleDesktopMemoryBackfill(paths: DesktopAppPaths, config: DesktopConfig | null): void;
  /**
   * The returned function ends the watch. It is kept in module state and called before a new
   * gateway is started and at shutdown.
   */
  watchCronStoreForWeixinSessionFix(
    paths: DesktopAppPaths,
    onSync: (result: CronTranscriptSyncResult) => void,
  ): () => void;
  resetDesktopGatewayUiWarmupState(options?: { preserveTarget?: boolean }): void;
  /**
   * May answer with a promise or with a plain value. The caller does not wait for it, so readiness
   * is reported without waiting for the warm-up.
   */
  scheduleDesktopGatewayUiWarmup(
    source: string,
    options?: { markReadyWhenDone?: boolean; skipIfRecentMs?: number },
  ): Promise<unknown> | unknown;
  /**
   * A rejection is read as "not answering yet", not as a fatal error: the callers keep the state
   * at "starting". A gateway that answers but still needs authorization resolves, with the state
   * "awaiting-authorization".
   */
  waitForDesktopGatewayRpcReady(
    paths: DesktopAppPaths,
    options: { timeoutMs: number; pollIntervalMs: number },
  ): Promise<GatewayRpcReadiness>;
  closeDesktopGatewayClient(): void;
  /** The application is quitting: no gateway may be started any more. */
  isQuitRequested(): boolean;
}

/** A start given up because the application quits meanwhile. */
export class GatewayStartAbandonedError extends Error {
  constructor() {
    super("the application is quitting; the gateway is not started");
    this.name = "GatewayStartAbandonedError";
  }
}

/**
 * Called just before steps that lead to a spawn. The separate error class lets the retry logic
 * tell a quit from a failed start, which would otherwise earn a second attempt.
 */
function throwIfQuitting(): void {
  if (services.isQuitRequested()) throw new GatewayStartAbandonedError();
}

function notConfigured(name: string): void {
  console.warn(`[desktop] ${name} is not configured in this build; skipping.`);
}

function defaultServices(): DesktopGatewayStartupServices {
  return {
    syncDesktopHarnixPresetAgents: (paths) => syncDesktopHarnixPresetAgents(paths),
    syncDesktopMemoryWorkspaces: (paths, config) => syncDesktopMemoryWorkspaces(paths, config),
    scheduleDesktopMemoryBackfill: (paths, config) => scheduleDesktopMemoryBackfill(paths, config),
    watchCronStoreForWeixinSessionFix: () => {
      notConfigured("watchCronStoreForWeixinSessionFix");
      // A stop function is returned even though nothing is watched, so the caller can store and
      // call it like a real one.
      return () => undefined;
    },
    resetDesktopGatewayUiWarmupState: () => notConfigured("resetDesktopGatewayUiWarmupState"),
    scheduleDesktopGatewayUiWarmup: () => notConfigured("scheduleDesktopGatewayUiWarmup"),
    waitForDesktopGatewayRpcReady: (paths, options) => waitForDesktopGatewayRpcReady(paths, options),
    closeDesktopGatewayClient: () => closeDesktopGatewayClient(),
    // Until shutdown installs its own answer, starts are not held back.
    isQuitRequested: () => false,
  };
}

/** Waits of the start paths; tests shorten them. */
export interface DesktopGatewayStartupTiming {
  /**
   * Limit of one background readiness check. The check after a start, the one after a background
   * restart and the repeated probes use it.
   */
  rpcCheckTimeoutMs: number;
  /**
   * Wait before the first repeated probe. Later waits grow from this value up to
   * rpcProbeMaxDelayMs.
   */
  rpcBackgroundDelayMs: number;
  rpcProbeMaxDelayMs: number;
  rpcPollIntervalMs: number;
  userActionTimeoutMs: number;
  userActionPollIntervalMs: number;
  /**
   * How long a gateway process that is still running may take to recover before a full restart is
   * made instead.
   */
  recoveryTimeoutMs: number;
  /** A child that ran at least this long before it exited counts as a stable run and ends a crash streak. */
  crashStableRunMs: number;
  /** The quick exit in a row from which restarts are delayed. */
  crashBackoffThreshold: number;
  /**
   * Delay at the threshold exit; it doubles with each further quick exit until crashBackoffMaxMs.
   */
  crashBackoffBaseMs: number;
  crashBackoffMaxMs: number;
  /** Options of every sidecar manager the start makes. */
  sidecar: SidecarManagerOptions;
}

function defaultTiming(): DesktopGatewayStartupTiming {
  return {
    rpcCheckTimeoutMs: 10000,
    rpcBackgroundDelayMs: 1500,
    rpcProbeMaxDelayMs: 15000,
    rpcPollIntervalMs: 350,
    userActionTimeoutMs: 8000,
    userActionPollIntervalMs: 300,
    recoveryTimeoutMs: SIDECAR_RECOVERY_TIMEOUT_MS,
    crashStableRunMs: 60000,
    crashBackoffThreshold: 3,
    crashBackoffBaseMs: 2000,
    crashBackoffMaxMs: 60000,
    sidecar: {},
  };
}

let services: DesktopGatewayStartupServices = defaultServices();
let timing: DesktopGatewayStartupTiming = defaultTiming();

/**
 * Merges over what is installed now, so subsystems can register one after the other. A key passed
 * explicitly as undefined would replace the working default, so leave out what is not meant to
 * change.
 */
export function setDesktopGatewayStartupServices(partial: Partial<DesktopGatewayStartupServices>): void {
  services = { ...services, ...partial };
}

/**
 * The values are read when a step runs, so a change reaches later checks and delays. A timer
 * already armed keeps its delay.
 */
export function configureDesktopGatewayStartupTiming(partial: Partial<DesktopGatewayStartupTiming>): void {
  timing = { ...timing, ...partial };
}

/**
 * Null means that no watch is held. The start path uses this to avoid installing a second one.
 */
let weixinCronSessionTargetWatcherStop: (() => void) | null = null;
/**
 * Set by ensureSidecar before the preset sync and the spawn, so a value here does not prove that a
 * gateway came up.
 */
let syncedTeamFrontOriginPort: number | null = null;
let desktopPresetSyncTask: Promise<void> | null = null;
let desktopGatewayRpcProbeTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Keeps background readiness checks from overlapping. The check before a user action neither reads
 * nor sets it, so the two kinds may run side by side.
 */
let desktopGatewayRpcProbeInFlight = false;
/**
 * Counts probes whose timer has fired since the last clear; it sets both the growing delay and the
 * point where probing stops.
 */
let desktopGatewayRpcProbeRetryCount = 0;
/**
 * Unexpected exits that followed each other quickly. A stable run sets it back to 1 rather than 0,
 * because the exit that ends that run is counted too.
 */
let desktopGatewayQuickExitStreak = 0;
let desktopGatewayCrashRecoveryTimer: ReturnType<typeof setTimeout> | null = null;

export function getSyncedTeamFrontOriginPort(): number | null {
  return syncedTeamFrontOriginPort;
}

export function getDesktopGatewayRpcProbeRetryCount(): number {
  return desktopGatewayRpcProbeRetryCount;
}

/**
 * False while a probe's check is running, since the timer is forgotten as soon as it fires.
 */
export function isDesktopGatewayRpcProbeArmed(): boolean {
  return desktopGatewayRpcProbeTimer !== null;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function startupLogPath(paths: DesktopAppPaths): string {
  return getDesktopStartupLogPath() ?? resolveDesktopStartupLogPath(paths.logsDir);
}

function loadConfigOrNull(paths: DesktopAppPaths): DesktopConfig | null {
  return loadDesktopConfig(paths) ?? null;
}

/**
 * Tells whether presets must be synced before the gateway starts. One listed agent with an id
 * other than "main" is enough to answer false. A missing configuration or an empty list answers
 * true. Ids are trimmed and lower-cased first: a list holding just " Main " still blocks, while
 * "main" plus "writer" does not.
 */
export function shouldBlockStartupForPresetSync(): boolean {
  const config = loadConfigOrNull(requireDesktopGatewayStatePaths()) ?? {};
  const agents = (config as { agents?: { list?: unknown } }).agents;
  const list = Array.isArray(agents?.list) ? agents.list : [];
  if (list.length === 0) return true;
  return !list.some((entry) => {
    if (typeof entry !== "object" || entry === null) return false;
    const id = (entry as { id?: unknown }).id;
    // Without this test String() would turn a missing id into the text "undefined", which would
    // pass for a real agent.
    if (id === undefined || id === null) return false;
    const normalized = String(id).trim().toLowerCase();
    return normalized !== "" && normalized !== "main";
  });
}

function stopCronTranscriptSync(): void {
  const stop = weixinCronSessionTargetWatcherStop;
  // Forgotten before the call, so a stop function that throws cannot leave an old entry that keeps
  // the next start from installing its watch.
  weixinCronSessionTargetWatcherStop = null;
  if (!stop) return;
  try {
    stop();
  } catch {
    // The next start replaces it either way.
  }
}

/**
 * Runs after the child is up. A failure is logged and leaves the entry null, so the gateway start
 * goes on without the watch and a later start can try again.
 */
function startCronTranscriptSync(paths: DesktopAppPaths): void {
  if (weixinCronSessionTargetWatcherStop) return;
  try {
    weixinCronSessionTargetWatcherStop = services.watchCronStoreForWeixinSessionFix(paths, (result) => {
      for (const agentId of result.syncedAgentIds) sendToLiveWindows(SESSION_TRANSCRIPT_UPDATED_EVENT, { agentId });
    });
  } catch (error) {
    console.warn("[desktop] 启动微信定时任务监听器失败：", error);
  }
}

/**
 * Catches both a service that throws at once and one whose promise rejects later, so a failed
 * warm-up cannot undo a gateway already reported ready or surface as an unhandled rejection.
 */
function scheduleWarmup(source: string, options?: { skipIfRecentMs?: number }): void {
  try {
    const task = services.scheduleDesktopGatewayUiWarmup(source, options);
    if (task instanceof Promise) task.catch((error) => console.warn("[desktop] session warm-up failed:", error));
  } catch (error) {
    console.warn("[desktop] session warm-up failed:", error);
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

/** Stops the scheduled-job transcript sync, for shutdown. */
export function stopDesktopCronTranscriptSync(): void {
  stopCronTranscriptSync();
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
  // The attempt is added to the log details when there is one, so the pre-start sync of the retry
  // path logs no empty field.
  const attempt = stage.attempt === undefined ? {} : { attempt: stage.attempt };
  try {
    // Inside the try on purpose: a configuration that cannot be read is then handled like a failed
    // sync and does not stop the gateway start.
    if (!shouldBlockStartupForPresetSync()) return;
    await services.syncDesktopHarnixPresetAgents(paths);
    // The configuration is loaded again here, after the preset sync, so the memory workspaces are
    // built from whatever that sync left behind.
    services.syncDesktopMemoryWorkspaces(paths, loadConfigOrNull(paths));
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
      message: message(error),
    });
  }
}

/**
 * Replaces the current gateway with a new manager and child. It resolves once the child has
 * started, even if the control protocol does not answer yet, and rejects when the build assertion,
 * the quit check or the start itself throws. Callers pass skipPresetSync when they have run the
 * sync already or do not want it in this start.
 */
export async function ensureSidecar(attemptLabel = "initial", skipPresetSync = false): Promise<void> {
  const paths = requireDesktopGatewayStatePaths();
  const startedAt = Date.now();
  const elapsed = () => Date.now() - startedAt;
  services.resetDesktopGatewayUiWarmupState({ preserveTarget: true });
  clearDesktopGatewayRpcProbe();
  // A restart still waiting from an earlier crash would otherwise fire on top of this start.
  clearCrashRecoveryTimer();
  services.closeDesktopGatewayClient();

  // Clearing rpcReady here matters for the check further down: with the flag left over from the
  // previous gateway it would return true without asking the new one.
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

  // Asserted before the previous gateway is stopped, so a failure here throws while that gateway
  // is still untouched.
  assertDesktopSidecarBuilt(paths);
  logDesktopStartupStage("ensure-sidecar", "sidecar-build-asserted", { attempt: attemptLabel, elapsedMs: elapsed() });

  // Cleared a second time because a check that was already in flight at the first clear can fail
  // during the preset sync and arm a new probe.
  clearDesktopGatewayRpcProbe();
  stopCronTranscriptSync();

  const previous = getDesktopSidecarManager();
  if (previous) {
    try {
      await previous.stop();
    } catch (error) {
      console.warn("[desktop-main] stopping the previous gateway failed; starting anew:", message(error));
    }
  }

  // Checked again right before the spawn: the stop above, or the sync before it, may have taken long
  // enough for a quit to begin, and the shutdown would not see a gateway started after it looked.
  throwIfQuitting();
  // The exit callback holds this very manager, which lets the handler recognise and ignore an exit
  // reported by one that has since been replaced.
  const manager: SidecarManager = new SidecarManager(
    paths,
    { onChildUnexpectedExit: (code) => handleUnexpectedGatewayExit(manager, code) },
    timing.sidecar,
  );
  // Registered before start() is awaited. The exit handler compares against the registered
  // manager, so a child that dies during its start would be ignored if this came later.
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
  // The result is not used. False means that the gateway is not answering yet or waits for
  // authorization, and neither makes the start fail; in the first case the background probe
  // carries on.
  await ensureDesktopGatewayRpcReady({
    source: "ensure-sidecar",
    attemptLabel,
    timeoutMs: timing.rpcCheckTimeoutMs,
    backgroundRetryDelayMs: timing.rpcBackgroundDelayMs,
    recordStartupTiming: true,
  });
  logDesktopStartupStage("ensure-sidecar", "done", { attempt: attemptLabel, elapsedMs: elapsed() });
  // Reached when nothing above has thrown, so an error recorded earlier stays in place after a
  // failed attempt.
  setLastDesktopStartupError(null);
}

/** Delay before the restart after this unexpected exit: none at first, growing while the exits come quickly. */
function noteUnexpectedGatewayExit(lastStartAtMs: number | null): number {
  // With no known start time the run counts as zero milliseconds, that is, as a quick exit.
  const ranFor = lastStartAtMs === null ? 0 : Date.now() - lastStartAtMs;
  desktopGatewayQuickExitStreak = ranFor >= timing.crashStableRunMs ? 1 : desktopGatewayQuickExitStreak + 1;
  if (desktopGatewayQuickExitStreak < timing.crashBackoffThreshold) return 0;
  // With the defaults (threshold 3, base 2000, maximum 60000) the first two quick exits return 0.
  // The third gives step 0 and 2000 ms, the fourth 4000, the fifth 8000, the seventh 32000. The
  // eighth would give 64000 and is held at 60000.
  const step = desktopGatewayQuickExitStreak - timing.crashBackoffThreshold;
  return Math.min(timing.crashBackoffBaseMs * 2 ** step, timing.crashBackoffMaxMs);
}

function handleUnexpectedGatewayExit(manager: SidecarManager, code: number | null): void {
  // A manager that a newer start has replaced no longer speaks for the gateway.
  if (getDesktopSidecarManager() !== manager) return;
  console.error(`[desktop-main] Gateway process exited unexpectedly (code=${code}); scheduling restart recovery`);
  // The process that the probe was meant for is gone. The restart below begins its own checks,
  // with the retry count back at zero.
  clearDesktopGatewayRpcProbe();
  const delayMs = noteUnexpectedGatewayExit(manager.getState().lastGatewayStartAtMs);
  // Used both directly and as the timer callback. The rejection is caught here because nobody
  // awaits the restart.
  const recover = () => {
    desktopGatewayCrashRecoveryTimer = null;
    restartDesktopGatewayBackground(
      "child-unexpected-exit",
      `unexpected-exit-code-${code ?? "unknown"}`,
      "child-exit-recovery",
    ).catch((error) => console.error("[desktop-main] Gateway restart after unexpected exit failed:", message(error)));
  };
  // Keeps at most one recovery pending, since a second timer would restart the gateway twice.
  clearCrashRecoveryTimer();
  if (delayMs <= 0) {
    recover();
    return;
  }
  console.warn(
    `[desktop-main] Gateway exited ${desktopGatewayQuickExitStreak} times in quick succession; delaying restart recovery by ${delayMs}ms.`,
  );
  desktopGatewayCrashRecoveryTimer = setTimeout(recover, delayMs);
  // A pending recovery should not keep the process alive by itself.
  desktopGatewayCrashRecoveryTimer.unref?.();
}

/**
 * Runs the preset sync once, ahead of both attempts, and tells each attempt to skip it, so a retry
 * does not repeat that work. If the second attempt fails too, its error goes to the caller.
 */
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
    // The second condition covers a start that failed with an ordinary error while the application
    // was quitting. Trying again would bring up a gateway that nobody wants any more.
    if (error instanceof GatewayStartAbandonedError || services.isQuitRequested()) throw error;
    logDesktopStartupStage("ensure-sidecar-with-retry", "attempt-1-failed", {
      elapsedMs: Date.now() - startedAt,
      message: message(error),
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
  // A quit may have begun since the first attempt failed, so it is checked before the second one
  // touches any state.
  throwIfQuitting();
  await ensureSidecar("attempt-2-after-retry", true);
  logDesktopStartupStage("ensure-sidecar-with-retry", "done", {
    elapsedMs: Date.now() - startedAt,
    retryElapsedMs: Date.now() - retryStartedAt,
    path: "attempt-2-success",
  });
}

/**
 * Starts the sync and returns without waiting. A call made while one is running is dropped, not
 * queued. Unlike the sync before a start, it does not look at the agent list first, and it also
 * schedules the memory backfill.
 */
export function scheduleDesktopPresetSync(source: string): void {
  if (desktopPresetSyncTask) return;
  const paths = requireDesktopGatewayStatePaths();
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
        message: message(error),
      });
      console.warn("[desktop] preset/memory background sync failed:", error);
    }
  })();
  desktopPresetSyncTask = task;
  void task.finally(() => {
    // The comparison keeps a task that finishes late from clearing the entry of a newer one, which
    // can happen after the test reset has emptied it.
    if (desktopPresetSyncTask === task) desktopPresetSyncTask = null;
  });
}

/** The running background preset sync, for callers (and tests) that must wait for it. */
export function getDesktopPresetSyncTask(): Promise<void> | null {
  return desktopPresetSyncTask;
}

export interface DesktopGatewayRpcReadyInput {
  source: string;
  attemptLabel: string;
  timeoutMs: number;
  pollIntervalMs?: number;
  /**
   * When left out, a failed check is not followed by a background probe.
   */
  backgroundRetryDelayMs?: number;
  recordStartupTiming?: boolean;
}

/**
 * Keeps the first time the gateway answered. Later checks, for example after a restart, must not
 * overwrite the figure for the application start.
 */
function recordRpcReadyTiming(input: DesktopGatewayRpcReadyInput): void {
  if (!input.recordStartupTiming || startupTiming.gatewayRpcReadyTime !== null) return;
  startupTiming.gatewayRpcReadyTime = Date.now();
  logStartupTiming();
}

/**
 * Returns true when the control protocol is ready. False covers several cases: no ready manager,
 * another check under way, a check that failed, or a gateway waiting for authorization. A failed
 * wait is turned into state and a log entry instead of being thrown.
 */
export async function ensureDesktopGatewayRpcReady(input: DesktopGatewayRpcReadyInput): Promise<boolean> {
  if (getDesktopGatewayStartupState().rpcReady) return true;
  const manager = getDesktopSidecarManager();
  if (!manager?.getState().ready || desktopGatewayRpcProbeInFlight) return false;
  const paths = requireDesktopGatewayStatePaths();
  // Set with no await since it was tested above, so two callers cannot both get past the test.
  desktopGatewayRpcProbeInFlight = true;
  const startedAt = Date.now();
  logDesktopStartupStage(input.source, "rpc-ready-check-start", {
    attempt: input.attemptLabel,
    timeoutMs: input.timeoutMs,
  });
  try {
    let readiness: GatewayRpcReadiness;
    try {
      readiness = await services.waitForDesktopGatewayRpcReady(paths, {
        timeoutMs: input.timeoutMs,
        pollIntervalMs: input.pollIntervalMs ?? timing.rpcPollIntervalMs,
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
        message: message(error),
      });
      // A probe is armed while the process still runs. If it has died, the unexpected-exit handler
      // is the one that brings it back.
      if (input.backgroundRetryDelayMs !== undefined && getDesktopSidecarManager()?.getState().running) {
        // The check that is ending must not stop its own follow-up.
        desktopGatewayRpcProbeInFlight = false;
        scheduleDesktopGatewayRpcProbe({ ...input, delayMs: input.backgroundRetryDelayMs });
      }
      return false;
    }

    recordRpcReadyTiming(input);
    // The gateway has answered, so the pending probe goes and the retry count returns to zero.
    // This also applies when authorization is missing: asking again on a timer would not supply
    // it, and no new probe is armed below.
    clearDesktopGatewayRpcProbe();
    if (readiness.state === "awaiting-authorization") {
      setDesktopGatewayStartupState("awaiting-authorization", {
        message: resolveDesktopGatewayAwaitingAuthorizationMessage(readiness.message),
        preserveStartedAt: true,
        rpcReady: false,
      });
      logDesktopStartupStage(input.source, "rpc-ready-awaiting-authorization", {
        attempt: input.attemptLabel,
        elapsedMs: Date.now() - startedAt,
        message: readiness.message ?? null,
      });
      return false;
    }
    setDesktopGatewayStartupState("ready", { preserveStartedAt: true, rpcReady: true, uiWarmupReady: true });
    // The background path can become ready several times in a short span; the 15-second option
    // asks the service to skip a warm-up that would follow a recent one.
    scheduleWarmup("rpc-ready", { skipIfRecentMs: 15000 });
    logDesktopStartupStage(input.source, "rpc-ready", {
      attempt: input.attemptLabel,
      elapsedMs: Date.now() - startedAt,
    });
    return true;
  } finally {
    // After a failed check this runs in the same turn as the scheduling above, before the new
    // timer can fire, so it cannot clear the flag of the next check.
    desktopGatewayRpcProbeInFlight = false;
  }
}

export interface DesktopGatewayRpcProbeInput extends DesktopGatewayRpcReadyInput {
  /**
   * Wait before growth is applied; without it rpcBackgroundDelayMs is used.
   */
  delayMs?: number;
}

/**
 * Arms at most one probe and does nothing while a check runs or once the gateway is ready. After
 * 60 fired probes it stops, until clearDesktopGatewayRpcProbe sets the count back.
 */
export function scheduleDesktopGatewayRpcProbe(input: DesktopGatewayRpcProbeInput): void {
  if (getDesktopGatewayStartupState().rpcReady || desktopGatewayRpcProbeTimer || desktopGatewayRpcProbeInFlight) return;
  if (desktopGatewayRpcProbeRetryCount >= MAX_RPC_PROBE_RETRIES) {
    console.warn(
      `[desktop-main] RPC probe reached max retries (${MAX_RPC_PROBE_RETRIES}), stopping. Sidecar may need manual restart.`,
    );
    return;
  }
  const baseDelayMs = input.delayMs ?? timing.rpcBackgroundDelayMs;
  // With the defaults the waits run 1500, 2250, 3375, about 5063, 7594 and 11391 ms. At count 6
  // the result would be about 17086 and is held at 15000. The exponent stops at 6, so the factor
  // grows no further.
  const delayMs = Math.min(
    baseDelayMs * 1.5 ** Math.min(desktopGatewayRpcProbeRetryCount, 6),
    timing.rpcProbeMaxDelayMs,
  );
  desktopGatewayRpcProbeTimer = setTimeout(() => {
    desktopGatewayRpcProbeTimer = null;
    desktopGatewayRpcProbeRetryCount += 1;
    void ensureDesktopGatewayRpcReady({
      source: input.source,
      attemptLabel: input.attemptLabel,
      pollIntervalMs: input.pollIntervalMs,
      recordStartupTiming: input.recordStartupTiming,
      timeoutMs: timing.rpcCheckTimeoutMs,
      backgroundRetryDelayMs: baseDelayMs,
    });
  }, delayMs);
  desktopGatewayRpcProbeTimer.unref?.();
}

/**
 * Cancels the waiting timer and restores the full retry budget. It does not end a check already in
 * flight. Calling it between two failed probes would keep the delay from growing and the limit
 * from being reached.
 */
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

/**
 * Asks the gateway anew even if rpcReady is already true, since a user action should not rely on
 * an answer from some time ago. It resolves when the gateway is ready and otherwise throws an
 * error whose text can be shown to the user.
 */
export async function ensureDesktopGatewayRpcReadyForUserAction(input: DesktopGatewayUserActionInput): Promise<void> {
  const manager = getDesktopSidecarManager();
  if (!manager?.getState().ready) throw new Error(GATEWAY_STILL_STARTING_MESSAGE);
  const paths = requireDesktopGatewayStatePaths();
  const timeoutMs = input.timeoutMs ?? timing.userActionTimeoutMs;
  const startedAt = Date.now();
  logDesktopStartupStage(input.source, "rpc-ready-user-action-check-start", { action: input.actionLabel, timeoutMs });

  let readiness: GatewayRpcReadiness;
  try {
    readiness = await services.waitForDesktopGatewayRpcReady(paths, {
      timeoutMs,
      pollIntervalMs: timing.userActionPollIntervalMs,
    });
  } catch (error) {
    // Withdraws a readiness reported earlier, so the state matches what the user has just run
    // into. No background probe is armed from here.
    setDesktopGatewayStartupState("starting", {
      message: GATEWAY_RECOVERING_MESSAGE,
      preserveStartedAt: true,
      rpcReady: false,
    });
    logDesktopStartupStage(input.source, "rpc-ready-user-action-check-pending", {
      action: input.actionLabel,
      elapsedMs: Date.now() - startedAt,
      message: message(error),
    });
    throw new Error(`Pelmora Gateway 正在恢复，${input.actionLabel}暂时不可用。${message(error)}`);
  }

  // This answer also settles what a waiting background probe would have asked.
  clearDesktopGatewayRpcProbe();
  if (readiness.state === "awaiting-authorization") {
    const awaiting = resolveDesktopGatewayAwaitingAuthorizationMessage(readiness.message);
    setDesktopGatewayStartupState("awaiting-authorization", {
      message: awaiting,
      preserveStartedAt: true,
      rpcReady: false,
    });
    logDesktopStartupStage(input.source, "rpc-ready-user-action-awaiting-authorization", {
      action: input.actionLabel,
      elapsedMs: Date.now() - startedAt,
      message: readiness.message ?? null,
    });
    throw new Error(awaiting);
  }
  setDesktopGatewayStartupState("ready", { preserveStartedAt: true, rpcReady: true, uiWarmupReady: true });
  scheduleWarmup(`${input.source}:user-action`);
  logDesktopStartupStage(input.source, "rpc-ready-user-action-ready", {
    action: input.actionLabel,
    elapsedMs: Date.now() - startedAt,
  });
}

export interface DesktopGatewayBackgroundRestartOptions {
  plannedRestart?: boolean;
  /**
   * Shown while the old process recovers or is replaced; afterwards the general recovering message
   * takes its place.
   */
  message?: string;
}

/**
 * Unlike ensureSidecar it keeps the existing manager and runs no preset sync. A process that still
 * runs first gets the chance to recover and is restarted in full when that fails; a dead one is
 * restarted directly. A failing restart rejects, while a control protocol that is slow to answer
 * does not.
 */
export async function restartDesktopGatewayBackground(
  source: string,
  reason: string,
  startAttemptLabel: string,
  options: DesktopGatewayBackgroundRestartOptions = {},
): Promise<void> {
  const plannedRestart = options.plannedRestart ?? false;
  services.resetDesktopGatewayUiWarmupState({ preserveTarget: true });
  clearDesktopGatewayRpcProbe();
  clearCrashRecoveryTimer();
  services.closeDesktopGatewayClient();
  setDesktopGatewayStartupState("starting", {
    message: options.message ?? GATEWAY_RECONNECTING_MESSAGE,
    rpcReady: false,
    plannedRestart,
  });

  const manager = getDesktopSidecarManager();
  // Nothing has been started yet, so there is nothing to restart. ensureSidecar does the whole
  // job, including its own readiness check.
  if (!manager) {
    await ensureSidecar(startAttemptLabel, true);
    return;
  }
  if (manager.getState().running) {
    console.log("[desktop-main] Gateway process still running, attempting waitForRecovery before full restart.");
    try {
      await manager.waitForRecovery(reason, timing.recoveryTimeoutMs);
    } catch (error) {
      console.warn(
        `[desktop-main] waitForRecovery failed (${redactForLog(message(error))}), falling back to full restart.`,
      );
      await manager.restart(reason);
    }
  } else {
    await manager.restart(reason);
  }

  // rpcReady is set to false again after the wait, because a check before a user action may have
  // reported readiness meanwhile, and the check below would then return at once.
  setDesktopGatewayStartupState("starting", {
    message: GATEWAY_RECOVERING_MESSAGE,
    preserveStartedAt: true,
    rpcReady: false,
    plannedRestart,
  });
  await ensureDesktopGatewayRpcReady({
    source,
    attemptLabel: reason,
    timeoutMs: timing.rpcCheckTimeoutMs,
    backgroundRetryDelayMs: timing.rpcBackgroundDelayMs,
  });
}

/** Back to the state at process start, for tests. */
export function resetDesktopGatewayStartupForTests(): void {
  // Also sets the probe retry count back to zero, which is why it does not appear among the resets
  // below.
  stopDesktopGatewaySupervisionTimers();
  stopCronTranscriptSync();
  services = defaultServices();
  timing = defaultTiming();
  syncedTeamFrontOriginPort = null;
  desktopPresetSyncTask = null;
  desktopGatewayRpcProbeInFlight = false;
  desktopGatewayQuickExitStreak = 0;
}

// After a channel account was saved or deleted, brings the running gateway up to the saved document: pushes
// the channel parts as a merge patch, waits until the gateway answers again (restarting the child only when
// the gateway itself scheduled a restart for the patch) and checks that it runs the account as saved.
// Recovery tasks run one at a time in scheduling order; a newer task supersedes the older ones. Everything
// only logs: the saved document stays the source of truth and nothing is rolled back.
import fs from "node:fs";
import type { GatewayConfigSnapshot } from "../../bridge/types.js";
import { redactForLog } from "../common/log-redaction.js";
import { errorMessage } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { type DesktopConfig, loadDesktopConfig } from "../config/desktop-config.js";
import { scheduleDesktopGatewayRpcProbe } from "../gateway/desktop-gateway-rpc-readiness.js";
import { ensureSidecar } from "../gateway/desktop-gateway-startup.js";
import {
  getDesktopSidecarManager,
  requireDesktopGatewayStatePaths,
  resolveDesktopGatewayAwaitingAuthorizationMessage,
  sendToLiveWindows,
  setDesktopGatewayStartupState,
} from "../gateway/desktop-gateway-state.js";
import { scheduleDesktopGatewayUiWarmup } from "../gateway/desktop-gateway-warmup.js";
import {
  type GatewayConfigWriteResult,
  type GatewayRpcReadiness,
  getDesktopGatewayConfigSnapshotViaMain,
  patchDesktopGatewayConfigViaMain,
  waitForDesktopGatewayRpcReady,
} from "../gateway/harnix-agent-manager.js";
import { GATEWAY_UI_SYNC_CHANNEL } from "../windows/main-window.js";
import { type ChannelRecoveryOptions, isDesktopChannelRecoverySuperseded } from "./channel-recovery-generation.js";
import {
  type ChannelRecoveryClock,
  type ChannelRuntimeReadiness,
  createChannelRuntimeReadiness,
} from "./channel-runtime-readiness.js";
import {
  buildDesktopHarnixChannelRuntimeConfigPatch,
  collectDesktopChannelRuntimePatchTargets,
  getDesktopGatewaySnapshotConfig,
  summarizeDesktopChannelRuntimeConfigPatch,
} from "./harnix-channel-runtime-patch.js";

interface ChannelPostChangeWaitOptions {
  forceRestart?: boolean;
  showGlobalBanner?: boolean;
}

const WINDOWS = process.platform === "win32";
const CHANNEL_CONFIG_HOT_RELOAD_TIMEOUT_MS = WINDOWS ? 12000 : 4000;
const CHANNEL_CONFIG_RESTART_TIMEOUT_MS = WINDOWS ? 30000 : 15000;
const CHANNEL_CONFIG_RPC_PROBE_TIMEOUT_MS = WINDOWS ? 6000 : 3000;
export const CHANNEL_CONFIG_RUNTIME_TIMEOUT_MS = WINDOWS ? 45000 : 25000;
const CHANNEL_CONFIG_MAX_RESTART_DELAY_MS = 60000;

const CHANNEL_CONFIG_SAVED_RESTART_MESSAGE = "通道配置已保存，Pelmora Gateway 正在重连恢复。";
const CHANNEL_CONFIG_RESTART_MESSAGE = "Pelmora Gateway 正在重连恢复。";
const CHANNEL_CONFIG_SETTLE_MESSAGE = "Pelmora Gateway 已连接，正在恢复会话与通道。";
const WARMUP_SOURCE = "channel-config-recovery";

/** The limits and pauses of the post-change wait. */
interface ChannelHotUpdateTiming {
  hotReloadTimeoutMs: number;
  restartTimeoutMs: number;
  rpcProbeTimeoutMs: number;
  rpcMinTimeoutMs: number;
  rpcPollIntervalMs: number;
  hotReloadInitialPauseMs: number;
  hotReloadHealthTimeoutMs: number;
  restartHealthTimeoutMs: number;
  hotReloadRetryPauseMs: number;
  restartRetryPauseMs: number;
  maxRestartDelayMs: number;
}

function defaultTiming(): ChannelHotUpdateTiming {
  return {
    hotReloadTimeoutMs: CHANNEL_CONFIG_HOT_RELOAD_TIMEOUT_MS,
    restartTimeoutMs: CHANNEL_CONFIG_RESTART_TIMEOUT_MS,
    rpcProbeTimeoutMs: CHANNEL_CONFIG_RPC_PROBE_TIMEOUT_MS,
    rpcMinTimeoutMs: 1000,
    rpcPollIntervalMs: 300,
    hotReloadInitialPauseMs: 250,
    hotReloadHealthTimeoutMs: 2000,
    restartHealthTimeoutMs: 1500,
    hotReloadRetryPauseMs: 500,
    restartRetryPauseMs: 300,
    maxRestartDelayMs: CHANNEL_CONFIG_MAX_RESTART_DELAY_MS,
  };
}

/** What the hot update asks of the configuration, the gateway and the windows. */
export interface ChannelHotUpdateServices {
  loadSavedConfig(paths: DesktopAppPaths): DesktopConfig | undefined;
  getConfigSnapshot(paths: DesktopAppPaths): Promise<GatewayConfigSnapshot>;
  patchConfig(
    paths: DesktopAppPaths,
    patch: Record<string, unknown>,
    options: { snapshot: GatewayConfigSnapshot; restartDelayMs: number },
  ): Promise<GatewayConfigWriteResult>;
  broadcastGatewayConfigChanged(reason: string): void;
  /** One GET of "/healthz"; true for a 2xx answer within the limit. */
  probeHealthz(url: string, timeoutMs: number): Promise<boolean>;
  waitForRpcReady(
    paths: DesktopAppPaths,
    options: { timeoutMs: number; pollIntervalMs: number },
  ): Promise<GatewayRpcReadiness>;
  ensureSidecar(attemptLabel: string): Promise<void>;
}

async function probeHealthzOnce(url: string, timeoutMs: number): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(Math.max(1, timeoutMs)) });
    await response.body?.cancel().catch(() => undefined);
    return response.status >= 200 && response.status < 300;
  } catch {
    return false;
  }
}

function defaultServices(clock: ChannelRecoveryClock): ChannelHotUpdateServices {
  return {
    loadSavedConfig: (paths) => loadDesktopConfig(paths),
    getConfigSnapshot: (paths) => getDesktopGatewayConfigSnapshotViaMain(paths),
    patchConfig: (paths, patch, options) => patchDesktopGatewayConfigViaMain(paths, patch, options),
    broadcastGatewayConfigChanged: (reason) =>
      sendToLiveWindows(GATEWAY_UI_SYNC_CHANNEL, {
        type: "gateway-config-changed",
        source: "desktop-main",
        reason,
        timestamp: clock.now(),
      }),
    probeHealthz: probeHealthzOnce,
    waitForRpcReady: (paths, options) => waitForDesktopGatewayRpcReady(paths, options),
    ensureSidecar: (attemptLabel) => ensureSidecar(attemptLabel),
  };
}

const timing: ChannelHotUpdateTiming = defaultTiming();

function prefixed(reason: string): string {
  return `channel-config:${reason}`;
}

// ---- apply result -------------------------------------------------------------------------------------------

function restartOf(result: unknown): Record<string, unknown> | undefined {
  const restart = (result as { restart?: unknown } | null | undefined)?.restart;
  return typeof restart === "object" && restart !== null ? (restart as Record<string, unknown>) : undefined;
}

export function resolveDesktopGatewayConfigApplyRestartDelayMs(result: unknown): number {
  const delayMs = restartOf(result)?.delayMs;
  if (typeof delayMs !== "number" || !Number.isFinite(delayMs) || delayMs <= 0) return 0;
  return Math.min(Math.floor(delayMs), timing.maxRestartDelayMs);
}

function didDesktopGatewayConfigApplyScheduleRestart(result: unknown): boolean {
  return restartOf(result)?.ok === true;
}

// ---- start-up state messages --------------------------------------------------------------------------------

function markDesktopGatewayChannelConfigRestartRecovery(message?: string): void {
  const text = typeof message === "string" ? message.trim() : "";
  setDesktopGatewayStartupState("starting", {
    message: text || CHANNEL_CONFIG_RESTART_MESSAGE,
    preserveStartedAt: true,
    rpcReady: false,
    uiWarmupReady: false,
    plannedRestart: true,
    plannedRecovery: false,
  });
}

async function settleDesktopGatewayChannelConfigRestartRecovery(message?: string): Promise<void> {
  setDesktopGatewayStartupState("starting", {
    message: message || CHANNEL_CONFIG_SETTLE_MESSAGE,
    preserveStartedAt: true,
    rpcReady: true,
    uiWarmupReady: false,
    plannedRestart: false,
    plannedRecovery: false,
  });
  await scheduleDesktopGatewayUiWarmup(WARMUP_SOURCE, { markReadyWhenDone: true });
}

const HOT_UPDATE_TAG = "[desktop-channel-hot-update]";

type AttemptOutcome = { back: false } | { back: true; readiness: GatewayRpcReadiness };

function healthzUrl(controlUiUrl: string): string {
  return new URL("/healthz", new URL(controlUiUrl).origin).toString();
}

function hasWaitTargets(options: ChannelRecoveryOptions): boolean {
  return [options.waitForAgentBinding, options.waitForChannelActive, options.waitForChannelInactive].some(
    (field) => field !== undefined && field !== null,
  );
}

/** One run's channel recovery queue; tests build their own with stand-in parts. */
export interface ChannelHotUpdate {
  /** Pushes the saved channel parts to the running gateway; undefined when it could not. */
  applySavedConfig(reason: string, options?: ChannelRecoveryOptions): Promise<GatewayConfigWriteResult | undefined>;
  /** Waits until the gateway answers again after a change, restarting it only when asked. */
  ensureSidecarRunningAfterChange(reason: string, options?: ChannelPostChangeWaitOptions): Promise<void>;
  /** Queues a recovery task behind the earlier ones; a newer task supersedes them. */
  schedule(reason: string, options?: ChannelRecoveryOptions): { task: Promise<void>; generation: number };
  /** Queues a task and, when asked to wait, waits for it and checks its targets once more. */
  recover(reason: string, options?: ChannelRecoveryOptions): Promise<void>;
  /** The tail of the queue while it has not settled. */
  currentTask(): Promise<void> | null;
  /** The generation of the newest scheduled task. */
  generation(): number;
}

/** `readiness` makes the checks after a change and keeps the time every wait and pause spends. */
export function createChannelHotUpdate(
  given: Partial<ChannelHotUpdateServices> = {},
  readiness: ChannelRuntimeReadiness = createChannelRuntimeReadiness(),
): ChannelHotUpdate {
  const services: ChannelHotUpdateServices = { ...defaultServices(readiness.clock), ...given };
  /** The last scheduled task while it has not settled. */
  let tail: Promise<void> | null = null;
  let generation = 0;
  const currentGeneration = () => generation;

  // ---- apply step ---------------------------------------------------------------------------------------------

  async function applySavedDesktopConfigToRunningGateway(
    reason: string,
    options: ChannelRecoveryOptions = {},
  ): Promise<GatewayConfigWriteResult | undefined> {
    try {
      const paths = requireDesktopGatewayStatePaths();
      const saved = services.loadSavedConfig(paths);
      if (!saved) {
        // Patching against an empty document would remove every channel section and binding from the
        // gateway; the gateway keeps what it has and the post-change wait follows.
        const why = fs.existsSync(paths.configPath) ? "mavrel.json 无法读取" : "mavrel.json 不存在";
        console.warn(`${HOT_UPDATE_TAG} config.patch skipped (${why}): ${reason}`);
        return undefined;
      }
      const snapshot = await services.getConfigSnapshot(paths);
      const targets = collectDesktopChannelRuntimePatchTargets(options);
      const patch = buildDesktopHarnixChannelRuntimeConfigPatch({
        savedConfig: saved,
        runtimeConfig: getDesktopGatewaySnapshotConfig(snapshot),
        targets,
      });
      if (!patch) {
        console.info(`${HOT_UPDATE_TAG} config.patch noop: ${reason}`);
        return { ok: true };
      }
      console.info(
        redactForLog(
          `${HOT_UPDATE_TAG} config.patch start ${JSON.stringify({
            reason,
            targets,
            patch: summarizeDesktopChannelRuntimeConfigPatch(patch),
          })}`,
        ),
      );
      const answer = await services.patchConfig(paths, patch as Record<string, unknown>, {
        snapshot,
        restartDelayMs: 0,
      });
      services.broadcastGatewayConfigChanged(prefixed(reason));
      console.info(`${HOT_UPDATE_TAG} config.patch done: ${reason}`);
      console.info(`[desktop] 已通过 Gateway 控制面主动应用通道配置: ${reason}`);
      return answer;
    } catch (error) {
      const text = redactForLog(errorMessage(error));
      console.warn(`${HOT_UPDATE_TAG} config.patch failed; saved file remains source of truth: ${reason} ${text}`);
      console.warn(`[desktop] 主动应用通道配置到 Gateway 失败，将继续等待热重载恢复: ${reason} ${text}`);
      return undefined;
    }
  }

  // ---- post-change wait ---------------------------------------------------------------------------------------

  async function attemptGatewayBack(
    paths: DesktopAppPaths,
    healthTimeoutMs: number,
    timeLeftMs: number,
  ): Promise<AttemptOutcome> {
    const manager = getDesktopSidecarManager();
    if (!manager) return { back: false };
    if (!(await services.probeHealthz(healthzUrl(manager.getState().controlUiUrl), healthTimeoutMs))) {
      return { back: false };
    }
    const rpcTimeoutMs = Math.max(timing.rpcMinTimeoutMs, Math.min(timing.rpcProbeTimeoutMs, timeLeftMs));
    try {
      const readiness = await services.waitForRpcReady(paths, {
        timeoutMs: rpcTimeoutMs,
        pollIntervalMs: timing.rpcPollIntervalMs,
      });
      manager.noteGatewayControlPlaneReady();
      return { back: true, readiness };
    } catch {
      return { back: false };
    }
  }

  /** Runs attempts while time is left, pausing after each failed one, until one finds the gateway back. */
  async function attemptUntil(
    paths: DesktopAppPaths,
    limitMs: number,
    healthTimeoutMs: number,
    pauseMs: number,
  ): Promise<AttemptOutcome> {
    const clock = readiness.clock;
    const startedAt = clock.now();
    while (clock.now() - startedAt < limitMs) {
      const outcome = await attemptGatewayBack(paths, healthTimeoutMs, limitMs - (clock.now() - startedAt));
      if (outcome.back) return outcome;
      await clock.sleep(pauseMs);
    }
    return { back: false };
  }

  async function ensureSidecarRunningAfterChannelConfigChange(
    reason: string,
    options: ChannelPostChangeWaitOptions = {},
  ): Promise<void> {
    const label = prefixed(reason);
    const banner = options.showGlobalBanner !== false;
    const manager = getDesktopSidecarManager();
    if (!manager) {
      await services.ensureSidecar(label);
      return;
    }
    if (!manager.getState().running) {
      await manager.start(label);
      return;
    }
    const paths = requireDesktopGatewayStatePaths();
    const clock = readiness.clock;

    if (options.forceRestart) {
      if (banner) markDesktopGatewayChannelConfigRestartRecovery();
      await manager.restart(label);
      const outcome = await attemptUntil(
        paths,
        timing.restartTimeoutMs,
        timing.restartHealthTimeoutMs,
        timing.restartRetryPauseMs,
      );
      if (outcome.back && outcome.readiness.state === "awaiting-authorization") {
        console.warn(`[desktop] 通道配置变更强制重启后 Gateway 仍在等待配对授权: ${reason}`);
        // As the start's own readiness check does: the restart message must not stay while the gateway
        // waits for the user to approve this device.
        if (banner) {
          setDesktopGatewayStartupState("awaiting-authorization", {
            message: resolveDesktopGatewayAwaitingAuthorizationMessage(outcome.readiness.message),
            preserveStartedAt: true,
            rpcReady: false,
          });
        }
        return;
      }
      if (outcome.back) {
        if (banner) await settleDesktopGatewayChannelConfigRestartRecovery();
        return;
      }
      console.warn(
        `[desktop] 通道配置变更强制重启后 Gateway 仍未在 ${timing.restartTimeoutMs}ms 内恢复就绪: ${reason}`,
      );
      // The background readiness probe takes over, so the restart message ends once the gateway answers.
      scheduleDesktopGatewayRpcProbe({
        source: WARMUP_SOURCE,
        attemptLabel: label,
        timeoutMs: timing.restartTimeoutMs,
      });
      return;
    }

    await clock.sleep(timing.hotReloadInitialPauseMs);
    const outcome = await attemptUntil(
      paths,
      timing.hotReloadTimeoutMs,
      timing.hotReloadHealthTimeoutMs,
      timing.hotReloadRetryPauseMs,
    );
    if (outcome.back && outcome.readiness.state === "awaiting-authorization") {
      console.warn(`[desktop] 通道配置变更后 Gateway 已启动，但仍在等待配对授权: ${reason}`);
    } else if (outcome.back) {
      console.info(`[desktop] 通道配置变更后 Gateway 通过热重载恢复就绪: ${reason}`);
    } else {
      console.warn(
        `[desktop] 通道配置变更后 Gateway 热重载未在 ${timing.hotReloadTimeoutMs}ms 内完成，跳过桌面端重启兜底: ${reason}`,
      );
    }
  }

  // ---- tasks --------------------------------------------------------------------------------------------------

  async function runChannelRecoveryTask(reason: string, options: ChannelRecoveryOptions): Promise<void> {
    if (!options.waitForCompletion && isDesktopChannelRecoverySuperseded(options, generation)) {
      console.info(`[desktop] 跳过已被后续保存覆盖的通道热更新任务: ${reason}`);
      return;
    }
    const banner = options.showGlobalBanner !== false;
    try {
      const result = await applySavedDesktopConfigToRunningGateway(reason, options);
      const delayMs = resolveDesktopGatewayConfigApplyRestartDelayMs(result);
      const restart = didDesktopGatewayConfigApplyScheduleRestart(result);
      if (banner && restart) markDesktopGatewayChannelConfigRestartRecovery(CHANNEL_CONFIG_SAVED_RESTART_MESSAGE);
      if (delayMs > 0) await readiness.clock.sleep(delayMs);
      await ensureSidecarRunningAfterChannelConfigChange(reason, { forceRestart: restart, showGlobalBanner: banner });
      try {
        await readiness.validate(options, currentGeneration);
      } catch (error) {
        if (!isDesktopChannelRecoverySuperseded(options, generation)) throw error;
        console.info(`[desktop] 跳过已被后续保存覆盖的通道恢复兜底: ${reason}`);
      }
    } catch (error) {
      if (isDesktopChannelRecoverySuperseded(options, generation)) {
        console.info(`[desktop] 跳过已被后续保存覆盖的通道恢复错误处理: ${reason}`);
        return;
      }
      console.error(`[desktop] ${redactForLog(errorMessage(error))}`);
    }
  }

  function scheduleSidecarRecoveryAfterChannelConfigChange(
    reason: string,
    options: ChannelRecoveryOptions = {},
  ): { task: Promise<void>; generation: number } {
    const previous = tail;
    generation += 1;
    const taskGeneration = generation;
    const taskOptions: ChannelRecoveryOptions = { ...options, recoveryGeneration: taskGeneration };
    const run = () => runChannelRecoveryTask(reason, taskOptions);
    const task = previous
      ? previous.then(run, (error: unknown) => {
          console.warn(`[desktop] 上一次通道配置恢复任务异常结束，本次将继续执行: ${reason} ${errorMessage(error)}`);
          return run();
        })
      : run();
    tail = task;
    task
      .finally(() => {
        if (tail === task) tail = null;
      })
      .catch(() => undefined);
    return { task, generation: taskGeneration };
  }

  async function recoverGatewayAfterChannelConfigChange(
    reason: string,
    options: ChannelRecoveryOptions = {},
  ): Promise<void> {
    const { task, generation } = scheduleSidecarRecoveryAfterChannelConfigChange(reason, options);
    if (!options.waitForCompletion) return;
    await task;
    if (hasWaitTargets(options)) {
      await readiness.validate({ ...options, recoveryGeneration: generation }, currentGeneration);
    }
  }

  return {
    applySavedConfig: applySavedDesktopConfigToRunningGateway,
    ensureSidecarRunningAfterChange: ensureSidecarRunningAfterChannelConfigChange,
    schedule: scheduleSidecarRecoveryAfterChannelConfigChange,
    recover: recoverGatewayAfterChannelConfigChange,
    currentTask: () => tail,
    generation: currentGeneration,
  };
}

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
import type { DesktopGateway } from "../gateway/desktop-gateway.js";
import {
  type DesktopGatewayState,
  resolveDesktopGatewayAwaitingAuthorizationMessage,
} from "../gateway/desktop-gateway-state.js";
import {
  type GatewayConfigWriteResult,
  type GatewayRpcReadiness,
  getDesktopGatewayConfigSnapshotViaMain,
  patchDesktopGatewayConfigViaMain,
  waitForDesktopGatewayRpcReady,
} from "../gateway/harnix-agent-manager.js";
import type { SidecarManager } from "../gateway/sidecar-manager.js";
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

function defaultServices(gateway: DesktopGateway, clock: ChannelRecoveryClock): ChannelHotUpdateServices {
  return {
    loadSavedConfig: (paths) => loadDesktopConfig(paths),
    getConfigSnapshot: (paths) => getDesktopGatewayConfigSnapshotViaMain(paths),
    patchConfig: (paths, patch, options) => patchDesktopGatewayConfigViaMain(paths, patch, options),
    broadcastGatewayConfigChanged: (reason) =>
      gateway.state.sendToLiveWindows(GATEWAY_UI_SYNC_CHANNEL, {
        type: "gateway-config-changed",
        source: "desktop-main",
        reason,
        timestamp: clock.now(),
      }),
    probeHealthz: probeHealthzOnce,
    waitForRpcReady: (paths, options) => waitForDesktopGatewayRpcReady(paths, options),
    ensureSidecar: (attemptLabel) => gateway.start.ensureSidecar(attemptLabel),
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

function markDesktopGatewayChannelConfigRestartRecovery(state: DesktopGatewayState, message?: string): void {
  const text = typeof message === "string" ? message.trim() : "";
  state.setStartupState("starting", {
    message: text || CHANNEL_CONFIG_RESTART_MESSAGE,
    preserveStartedAt: true,
    rpcReady: false,
    uiWarmupReady: false,
    plannedRestart: true,
    plannedRecovery: false,
  });
}

async function settleDesktopGatewayChannelConfigRestartRecovery(gateway: DesktopGateway): Promise<void> {
  gateway.state.setStartupState("starting", {
    message: CHANNEL_CONFIG_SETTLE_MESSAGE,
    preserveStartedAt: true,
    rpcReady: true,
    uiWarmupReady: false,
    plannedRestart: false,
    plannedRecovery: false,
  });
  await gateway.warmup.schedule(WARMUP_SOURCE, { markReadyWhenDone: true });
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

/** What one hot update works with: the run's gateway, the operations and the readiness checks. */
interface HotUpdateContext {
  gateway: DesktopGateway;
  services: ChannelHotUpdateServices;
  readiness: ChannelRuntimeReadiness;
}

// ---- apply step ---------------------------------------------------------------------------------------------

async function applySavedDesktopConfigToRunningGateway(
  ctx: HotUpdateContext,
  reason: string,
  options: ChannelRecoveryOptions = {},
): Promise<GatewayConfigWriteResult | undefined> {
  const { services } = ctx;
  try {
    const paths = ctx.gateway.paths;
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
  ctx: HotUpdateContext,
  healthTimeoutMs: number,
  timeLeftMs: number,
): Promise<AttemptOutcome> {
  const manager = ctx.gateway.state.getSidecarManager();
  if (!manager) return { back: false };
  if (!(await ctx.services.probeHealthz(healthzUrl(manager.getState().controlUiUrl), healthTimeoutMs))) {
    return { back: false };
  }
  const rpcTimeoutMs = Math.max(timing.rpcMinTimeoutMs, Math.min(timing.rpcProbeTimeoutMs, timeLeftMs));
  try {
    const readiness = await ctx.services.waitForRpcReady(ctx.gateway.paths, {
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
  ctx: HotUpdateContext,
  limitMs: number,
  healthTimeoutMs: number,
  pauseMs: number,
): Promise<AttemptOutcome> {
  const clock = ctx.readiness.clock;
  const startedAt = clock.now();
  while (clock.now() - startedAt < limitMs) {
    const outcome = await attemptGatewayBack(ctx, healthTimeoutMs, limitMs - (clock.now() - startedAt));
    if (outcome.back) return outcome;
    await clock.sleep(pauseMs);
  }
  return { back: false };
}

/** The gateway itself scheduled a restart for the patch: restart the child and wait until it answers again. */
async function waitAfterForcedRestart(
  ctx: HotUpdateContext,
  manager: SidecarManager,
  reason: string,
  banner: boolean,
): Promise<void> {
  const { state } = ctx.gateway;
  const label = prefixed(reason);
  if (banner) markDesktopGatewayChannelConfigRestartRecovery(state);
  await manager.restart(label);
  const outcome = await attemptUntil(
    ctx,
    timing.restartTimeoutMs,
    timing.restartHealthTimeoutMs,
    timing.restartRetryPauseMs,
  );
  if (outcome.back && outcome.readiness.state === "awaiting-authorization") {
    console.warn(`[desktop] 通道配置变更强制重启后 Gateway 仍在等待配对授权: ${reason}`);
    // As the start's own readiness check does: the restart message must not stay while the gateway
    // waits for the user to approve this device.
    if (banner) {
      state.setStartupState("awaiting-authorization", {
        message: resolveDesktopGatewayAwaitingAuthorizationMessage(outcome.readiness.message),
        preserveStartedAt: true,
        rpcReady: false,
      });
    }
    return;
  }
  if (outcome.back) {
    if (banner) await settleDesktopGatewayChannelConfigRestartRecovery(ctx.gateway);
    return;
  }
  console.warn(`[desktop] 通道配置变更强制重启后 Gateway 仍未在 ${timing.restartTimeoutMs}ms 内恢复就绪: ${reason}`);
  // The background readiness probe takes over, so the restart message ends once the gateway answers.
  ctx.gateway.readiness.scheduleProbe({
    source: WARMUP_SOURCE,
    attemptLabel: label,
    timeoutMs: timing.restartTimeoutMs,
  });
}

/** The gateway reloads the change itself: wait for it to answer again, and only log how that went. */
async function waitForHotReload(ctx: HotUpdateContext, reason: string): Promise<void> {
  await ctx.readiness.clock.sleep(timing.hotReloadInitialPauseMs);
  const outcome = await attemptUntil(
    ctx,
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

async function ensureSidecarRunningAfterChannelConfigChange(
  ctx: HotUpdateContext,
  reason: string,
  options: ChannelPostChangeWaitOptions = {},
): Promise<void> {
  const label = prefixed(reason);
  const manager = ctx.gateway.state.getSidecarManager();
  if (!manager) {
    await ctx.services.ensureSidecar(label);
    return;
  }
  if (!manager.getState().running) {
    await manager.start(label);
    return;
  }
  if (options.forceRestart) {
    await waitAfterForcedRestart(ctx, manager, reason, options.showGlobalBanner !== false);
    return;
  }
  await waitForHotReload(ctx, reason);
}

// ---- tasks --------------------------------------------------------------------------------------------------

/** One recovery: apply the saved parts, wait for the gateway, check the targets; every failure only logs. */
async function runChannelRecoveryTask(
  ctx: HotUpdateContext,
  reason: string,
  options: ChannelRecoveryOptions,
  currentGeneration: () => number,
): Promise<void> {
  const superseded = () => isDesktopChannelRecoverySuperseded(options, currentGeneration());
  if (!options.waitForCompletion && superseded()) {
    console.info(`[desktop] 跳过已被后续保存覆盖的通道热更新任务: ${reason}`);
    return;
  }
  const banner = options.showGlobalBanner !== false;
  try {
    const result = await applySavedDesktopConfigToRunningGateway(ctx, reason, options);
    const delayMs = resolveDesktopGatewayConfigApplyRestartDelayMs(result);
    const restart = didDesktopGatewayConfigApplyScheduleRestart(result);
    if (banner && restart) {
      markDesktopGatewayChannelConfigRestartRecovery(ctx.gateway.state, CHANNEL_CONFIG_SAVED_RESTART_MESSAGE);
    }
    if (delayMs > 0) await ctx.readiness.clock.sleep(delayMs);
    await ensureSidecarRunningAfterChannelConfigChange(ctx, reason, {
      forceRestart: restart,
      showGlobalBanner: banner,
    });
    try {
      await ctx.readiness.validate(options, currentGeneration);
    } catch (error) {
      if (!superseded()) throw error;
      console.info(`[desktop] 跳过已被后续保存覆盖的通道恢复兜底: ${reason}`);
    }
  } catch (error) {
    if (superseded()) {
      console.info(`[desktop] 跳过已被后续保存覆盖的通道恢复错误处理: ${reason}`);
      return;
    }
    console.error(`[desktop] ${redactForLog(errorMessage(error))}`);
  }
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

/**
 * The queue works on the run's `gateway`; `readiness` makes the checks after a change and keeps the time every
 * wait and pause spends.
 */
export function createChannelHotUpdate(
  gateway: DesktopGateway,
  given: Partial<ChannelHotUpdateServices> = {},
  readiness: ChannelRuntimeReadiness = createChannelRuntimeReadiness(gateway.state),
): ChannelHotUpdate {
  const ctx: HotUpdateContext = {
    gateway,
    services: { ...defaultServices(gateway, readiness.clock), ...given },
    readiness,
  };
  /** The last scheduled task while it has not settled. */
  let tail: Promise<void> | null = null;
  let generation = 0;
  const currentGeneration = () => generation;

  function scheduleSidecarRecoveryAfterChannelConfigChange(
    reason: string,
    options: ChannelRecoveryOptions = {},
  ): { task: Promise<void>; generation: number } {
    const previous = tail;
    generation += 1;
    const taskGeneration = generation;
    const taskOptions: ChannelRecoveryOptions = { ...options, recoveryGeneration: taskGeneration };
    const run = () => runChannelRecoveryTask(ctx, reason, taskOptions, currentGeneration);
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
    applySavedConfig: (reason, options) => applySavedDesktopConfigToRunningGateway(ctx, reason, options),
    ensureSidecarRunningAfterChange: (reason, options) =>
      ensureSidecarRunningAfterChannelConfigChange(ctx, reason, options),
    schedule: scheduleSidecarRecoveryAfterChannelConfigChange,
    recover: recoverGatewayAfterChannelConfigChange,
    currentTask: () => tail,
    generation: currentGeneration,
  };
}

// What the gateway start and its readiness checks share: the operations other subsystems hand in, the
// waits tests shorten, and the status texts the start shows the user.

import type { DesktopAppPaths } from "../config/app-paths.js";
import type { DesktopConfig } from "../config/desktop-config.js";
import { closeDesktopGatewayClient } from "./desktop-gateway-client.js";
import { type GatewayRpcReadiness, waitForDesktopGatewayRpcReady } from "./harnix-agent-manager.js";
import type { SidecarManagerOptions } from "./sidecar-manager.js";
import { SIDECAR_RECOVERY_TIMEOUT_MS } from "./sidecar-timeouts.js";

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
 * transcript sync, the session warm-up) and of the control client. The services builder hands in each
 * subsystem's operation; one not handed in says so in the log and does nothing.
 */
export interface DesktopGatewayStartupServices {
  syncDesktopHarnixPresetAgents(paths: DesktopAppPaths): Promise<void>;
  syncDesktopMemoryWorkspaces(paths: DesktopAppPaths, config: DesktopConfig | null): unknown;
  scheduleDesktopMemoryBackfill(paths: DesktopAppPaths, config: DesktopConfig | null): void;
  watchCronStoreForWeixinSessionFix(
    paths: DesktopAppPaths,
    onSync: (result: CronTranscriptSyncResult) => void,
  ): () => void;
  resetDesktopGatewayUiWarmupState(options?: { preserveTarget?: boolean }): void;
  scheduleDesktopGatewayUiWarmup(
    source: string,
    options?: { markReadyWhenDone?: boolean; skipIfRecentMs?: number },
  ): Promise<unknown> | unknown;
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

function notConfigured(name: string): void {
  console.warn(`[desktop] ${name} is not configured in this build; skipping.`);
}

export function defaultDesktopGatewayStartupServices(): DesktopGatewayStartupServices {
  return {
    syncDesktopHarnixPresetAgents: async () => notConfigured("syncDesktopHarnixPresetAgents"),
    syncDesktopMemoryWorkspaces: () => notConfigured("syncDesktopMemoryWorkspaces"),
    scheduleDesktopMemoryBackfill: () => notConfigured("scheduleDesktopMemoryBackfill"),
    watchCronStoreForWeixinSessionFix: () => {
      notConfigured("watchCronStoreForWeixinSessionFix");
      return () => undefined;
    },
    resetDesktopGatewayUiWarmupState: () => notConfigured("resetDesktopGatewayUiWarmupState"),
    scheduleDesktopGatewayUiWarmup: () => notConfigured("scheduleDesktopGatewayUiWarmup"),
    waitForDesktopGatewayRpcReady: (paths, options) => waitForDesktopGatewayRpcReady(paths, options),
    closeDesktopGatewayClient: () => closeDesktopGatewayClient(),
    isQuitRequested: () => false,
  };
}

/** Waits of the start paths; tests shorten them. */
export interface DesktopGatewayStartupTiming {
  rpcCheckTimeoutMs: number;
  rpcBackgroundDelayMs: number;
  rpcProbeMaxDelayMs: number;
  rpcPollIntervalMs: number;
  userActionTimeoutMs: number;
  userActionPollIntervalMs: number;
  recoveryTimeoutMs: number;
  /** A child that ran at least this long before it exited counts as a stable run and ends a crash streak. */
  crashStableRunMs: number;
  /** The quick exit in a row from which restarts are delayed. */
  crashBackoffThreshold: number;
  crashBackoffBaseMs: number;
  crashBackoffMaxMs: number;
  /** Options of every sidecar manager the start makes. */
  sidecar: SidecarManagerOptions;
}

export function defaultDesktopGatewayStartupTiming(): DesktopGatewayStartupTiming {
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

export function throwIfQuitting(services: Pick<DesktopGatewayStartupServices, "isQuitRequested">): void {
  if (services.isQuitRequested()) throw new GatewayStartAbandonedError();
}

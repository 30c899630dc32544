// The one process-wide record of where the gateway's start stands. Every window follows it: after each
// change the derived bootstrap state goes to all live windows on "desktop:bootstrap-state-changed".
import type { DesktopBootstrapState, DesktopGatewayRuntime, DesktopGatewayStartupPhase } from "../../bridge/types.js";
import { resolveDesktopStartupLogPath } from "../common/desktop-startup-diagnostics.js";
import { getDesktopStartupLogPath, PROCESS_START_TIME_MS, startupTiming } from "../common/startup-timing.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { readDesktopConfigSnapshot } from "../config/desktop-config.js";
import { hasConfiguredProvider, resolveDesktopControlUiUrl } from "../config/desktop-gateway-config.js";
import { resolveDesktopPrimaryModel } from "../config/desktop-model-providers.js";
import type { SidecarManager, SidecarState } from "./sidecar-manager.js";

// The records this module builds are declared with the bridge, which pages share; they are offered here
// too, for the modules that build them with it.
export type { DesktopBootstrapState, DesktopGatewayRuntime, DesktopGatewayStartupPhase };

export const BOOTSTRAP_STATE_CHANGED_EVENT = "desktop:bootstrap-state-changed";

export interface DesktopGatewayStartupState {
  phase: DesktopGatewayStartupPhase;
  rpcReady: boolean;
  uiWarmupReady: boolean;
  message: string | null;
  plannedRestart: boolean;
  plannedRecovery: boolean;
  startedAtMs: number | null;
  updatedAtMs: number;
}

export interface DesktopGatewayStartupStateOptions {
  message?: string | null;
  preserveStartedAt?: boolean | null;
  rpcReady?: boolean | null;
  uiWarmupReady?: boolean | null;
  plannedRestart?: boolean | null;
  plannedRecovery?: boolean | null;
}

/** A window as the broadcast sees it; the main entry adapts the platform port's windows to this. */
export interface DesktopBroadcastWindow {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export type DesktopLiveWindowLister = () => Iterable<DesktopBroadcastWindow>;

export const DESKTOP_GATEWAY_AWAITING_PAIRING_MESSAGE = "Pelmora Gateway 已启动，等待配对授权完成。";
const DESKTOP_GATEWAY_AWAITING_AUTHORIZATION_MESSAGE = "Pelmora Gateway 已启动，等待授权完成。";
const DESKTOP_GATEWAY_INIT_FAILED_MESSAGE = "Desktop gateway failed to initialize.";

function initialStartupState(): DesktopGatewayStartupState {
  return {
    phase: "idle",
    rpcReady: false,
    uiWarmupReady: false,
    message: null,
    plannedRestart: false,
    plannedRecovery: false,
    startedAtMs: null,
    updatedAtMs: PROCESS_START_TIME_MS,
  };
}

let desktopGatewayStartupState: DesktopGatewayStartupState = initialStartupState();
let lastDesktopStartupError: string | null = null;
let sidecarManager: SidecarManager | null = null;
let desktopPaths: DesktopAppPaths | null = null;
let listLiveWindows: DesktopLiveWindowLister = () => [];
let now: () => number = Date.now;
let broadcastChain: Promise<void> = Promise.resolve();

/** The shared paths record; the main entry hands it over once it has resolved it. */
export function setDesktopGatewayStatePaths(paths: DesktopAppPaths): void {
  desktopPaths = paths;
}

export function requireDesktopGatewayStatePaths(): DesktopAppPaths {
  if (!desktopPaths) throw new Error("desktop gateway state used before the application paths were set");
  return desktopPaths;
}

/**
 * Where the bootstrap state and other window-wide events go. The main entry passes a lister of the
 * shell's windows; until then nothing is sent.
 */
export function setDesktopGatewayStartupBroadcaster(lister: DesktopLiveWindowLister): void {
  listLiveWindows = lister;
}

/** Test seam for the clock of the record's times. */
export function setDesktopGatewayStateClock(clock: () => number): void {
  now = clock;
}

export function getDesktopSidecarManager(): SidecarManager | null {
  return sidecarManager;
}

export function setDesktopSidecarManager(manager: SidecarManager | null): void {
  sidecarManager = manager;
}

export function getDesktopGatewayStartupState(): DesktopGatewayStartupState {
  return { ...desktopGatewayStartupState };
}

export function getLastDesktopStartupError(): string | null {
  return lastDesktopStartupError;
}

export function setLastDesktopStartupError(message: string | null): void {
  lastDesktopStartupError = message;
}

/** Sends to every window that is still alive; a window that fails to take it does not stop the rest. */
export function sendToLiveWindows(channel: string, payload: unknown): void {
  let windows: DesktopBroadcastWindow[];
  try {
    windows = [...listLiveWindows()];
  } catch (error) {
    console.warn(`[desktop] cannot list windows for ${channel}:`, error);
    return;
  }
  for (const window of windows) {
    try {
      if (!window.isDestroyed()) window.send(channel, payload);
    } catch (error) {
      console.warn(`[desktop] failed to send ${channel} to a window:`, error);
    }
  }
}

function given<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

export function setDesktopGatewayStartupState(
  phase: DesktopGatewayStartupPhase,
  options: DesktopGatewayStartupStateOptions = {},
): void {
  const at = now();
  const previous = desktopGatewayStartupState;
  let startedAtMs = previous.startedAtMs;
  if (phase === "starting")
    startedAtMs = options.preserveStartedAt && previous.startedAtMs !== null ? previous.startedAtMs : at;
  else if (phase === "idle") startedAtMs = null;

  let rpcReady = previous.rpcReady;
  if (given(options.rpcReady)) rpcReady = options.rpcReady;
  else if (phase === "ready") rpcReady = true;
  else if (phase === "idle" || phase === "failed") rpcReady = false;

  let uiWarmupReady = previous.uiWarmupReady;
  if (given(options.uiWarmupReady)) uiWarmupReady = options.uiWarmupReady;
  else if (phase === "ready") uiWarmupReady = true;
  else if (phase === "idle" || phase === "failed" || options.rpcReady === false) uiWarmupReady = false;

  const clearsPlanned = phase === "ready" || phase === "failed";
  const plannedRestart = clearsPlanned
    ? false
    : given(options.plannedRestart)
      ? options.plannedRestart
      : previous.plannedRestart;
  const plannedRecovery = clearsPlanned
    ? false
    : given(options.plannedRecovery)
      ? options.plannedRecovery
      : previous.plannedRecovery;

  desktopGatewayStartupState = {
    phase,
    rpcReady,
    uiWarmupReady,
    message: given(options.message) ? options.message : null,
    plannedRestart,
    plannedRecovery,
    startedAtMs,
    updatedAtMs: at,
  };
  broadcastDesktopBootstrapState();
}

export function resolveDesktopGatewayAwaitingAuthorizationMessage(message: string | null | undefined): string {
  const trimmed = typeof message === "string" ? message.trim() : "";
  if (trimmed.toLowerCase().includes("pairing required")) return DESKTOP_GATEWAY_AWAITING_PAIRING_MESSAGE;
  return trimmed || DESKTOP_GATEWAY_AWAITING_AUTHORIZATION_MESSAGE;
}

function broadcastDesktopBootstrapState(): void {
  // Chained so that events leave in the order of the changes even if one build takes longer.
  broadcastChain = broadcastChain.then(async () => {
    let state: DesktopBootstrapState;
    try {
      state = await buildBootstrapState();
    } catch (error) {
      console.warn("[desktop] failed to broadcast bootstrap state:", error);
      return;
    }
    sendToLiveWindows(BOOTSTRAP_STATE_CHANGED_EVENT, state);
  });
}

/** Resolves once every broadcast started so far has been sent. */
export function flushDesktopBootstrapBroadcasts(): Promise<void> {
  return broadcastChain;
}

function startupLogPath(paths: DesktopAppPaths): string {
  return getDesktopStartupLogPath() ?? resolveDesktopStartupLogPath(paths.logsDir);
}

function sidecarStateOrDefault(paths: DesktopAppPaths): SidecarState {
  if (sidecarManager) return sidecarManager.getState();
  return {
    running: false,
    ready: false,
    controlUiUrl: resolveDesktopControlUiUrl(paths),
    error: null,
    lastExitCode: null,
    lastGatewayStartAtMs: null,
    lastGatewayRestartAtMs: null,
    lastGatewayReadyAtMs: null,
    logPath: startupLogPath(paths),
  };
}

export async function buildBootstrapState(): Promise<DesktopBootstrapState> {
  const paths = requireDesktopGatewayStatePaths();
  const sidecar = sidecarStateOrDefault(paths);
  const record = desktopGatewayStartupState;
  const effectivelyReady = sidecar.ready && record.rpcReady;

  let shownPhase: DesktopGatewayStartupPhase = record.phase;
  if (effectivelyReady) shownPhase = "ready";
  else if (record.phase === "ready" || (record.phase === "awaiting-authorization" && !sidecar.ready)) {
    shownPhase = sidecar.running ? "starting" : "idle";
  }

  const startupMessage = lastDesktopStartupError ?? record.message;
  let error: string | null = null;
  if (!effectivelyReady) {
    if (shownPhase === "awaiting-authorization") error = startupMessage;
    else if (sidecar.error) error = sidecar.error;
    else if (shownPhase === "failed") error = startupMessage ?? DESKTOP_GATEWAY_INIT_FAILED_MESSAGE;
  }

  return {
    running: sidecar.running,
    ready: effectivelyReady,
    rpcReady: record.rpcReady,
    startupPhase: shownPhase,
    gatewayStarting: shownPhase === "starting",
    capabilitiesLoading: shownPhase === "starting" || (sidecar.running && !sidecar.ready),
    plannedRestart: record.plannedRestart,
    plannedRecovery: record.plannedRecovery,
    windowShown: startupTiming.windowFirstShownTime !== null,
    startupMessage,
    startupStartedAtMs: record.startedAtMs,
    startupUpdatedAtMs: record.updatedAtMs,
    configured: await hasConfiguredProvider(paths),
    controlUiUrl: sidecar.controlUiUrl,
    error,
    startupNotice: desktopStartupNotice,
    paths: {
      stateDir: paths.stateDir,
      configPath: paths.configPath,
      workspaceDir: paths.workspaceDir,
      logPath: sidecar.logPath,
    },
  };
}

export function resolveDesktopGatewayWsUrl(controlUiUrl: string): string {
  const url = new URL(controlUiUrl);
  const scheme = url.protocol === "https:" ? "wss:" : "ws:";
  const pathname = url.pathname.replace(/\/+$/, "") || "/";
  return `${scheme}//${url.host}${pathname}`;
}

function readConfiguredGatewayToken(paths: DesktopAppPaths): string {
  const gateway = readDesktopConfigSnapshot(paths)?.gateway as { auth?: { token?: unknown } } | undefined;
  const token = gateway?.auth?.token;
  return typeof token === "string" ? token.trim() : "";
}

function resolveDefaultModel(paths: DesktopAppPaths): string | null {
  try {
    return resolveDesktopPrimaryModel(paths);
  } catch (error) {
    console.warn("[desktop] cannot resolve the default model:", error);
    return null;
  }
}

export async function buildGatewayRuntime(): Promise<DesktopGatewayRuntime> {
  const paths = requireDesktopGatewayStatePaths();
  const bootstrap = await buildBootstrapState();
  const controlUiUrl = resolveDesktopControlUiUrl(paths);
  return {
    running: bootstrap.running,
    ready: bootstrap.ready,
    rpcReady: bootstrap.rpcReady,
    startupPhase: bootstrap.startupPhase,
    gatewayStarting: bootstrap.gatewayStarting,
    capabilitiesLoading: bootstrap.capabilitiesLoading,
    startupStartedAtMs: bootstrap.startupStartedAtMs,
    startupUpdatedAtMs: bootstrap.startupUpdatedAtMs,
    configured: bootstrap.configured,
    error: bootstrap.error,
    controlUiUrl,
    gatewayWsUrl: resolveDesktopGatewayWsUrl(controlUiUrl),
    // A page connects with it to whatever listens on the port: only once that is shown to be our child.
    token: sidecarStateOrDefault(paths).ready ? readConfiguredGatewayToken(paths) : "",
    workspaceDir: paths.workspaceDir,
    defaultModel: resolveDefaultModel(paths),
  };
}

let desktopStartupNotice: string | null = null;

/** Sets the start-up notice that pages show (see `DesktopBootstrapState.startupNotice`) and tells them. */
export function setDesktopStartupNotice(text: string | null): void {
  desktopStartupNotice = text;
  broadcastDesktopBootstrapState();
}

/** Back to the state at process start, for tests that drive the record from a clean slate. */
export function resetDesktopGatewayStateForTests(): void {
  desktopGatewayStartupState = initialStartupState();
  lastDesktopStartupError = null;
  desktopStartupNotice = null;
  sidecarManager = null;
  listLiveWindows = () => [];
  now = Date.now;
  broadcastChain = Promise.resolve();
}

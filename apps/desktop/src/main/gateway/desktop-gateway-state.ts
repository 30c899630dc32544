// The run's one record of where the gateway's start stands. Every window follows it: after each change the
// derived bootstrap state goes to all live windows on "desktop:bootstrap-state-changed".
import type { DesktopBootstrapState, DesktopGatewayRuntime, DesktopGatewayStartupPhase } from "../../bridge/types.js";
import { resolveDesktopStartupLogPath } from "../common/desktop-startup-diagnostics.js";
import { getDesktopStartupLogPath, PROCESS_START_TIME_MS, startupTiming } from "../common/startup-timing.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { readDesktopConfigSnapshot } from "../config/desktop-config.js";
import { hasConfiguredProvider, resolveDesktopControlUiUrl } from "../config/desktop-gateway-config.js";
import { resolveDesktopPrimaryModel } from "../config/desktop-model-providers.js";
import type { SidecarManager, SidecarState } from "./sidecar-manager.js";

export const BOOTSTRAP_STATE_CHANGED_EVENT = "desktop:bootstrap-state-changed";

/**
 * This is the raw record as callers set it. Pages get a phase corrected by the sidecar's state, so
 * the two can differ at the same moment.
 */
export interface DesktopGatewayStartupState {
  phase: DesktopGatewayStartupPhase;
  /**
   * Not enough alone for readiness: the gateway counts as ready only while the sidecar is ready
   * too.
   */
  rpcReady: boolean;
  uiWarmupReady: boolean;
  message: string | null;
  plannedRestart: boolean;
  plannedRecovery: boolean;
  /**
   * Null until the first "starting" and again after "idle". The other phases leave it unchanged.
   */
  startedAtMs: number | null;
  updatedAtMs: number;
}

/**
 * Null and undefined both mean "not given", and the flags then follow from the phase and the
 * previous record. The message is the exception: leaving it out clears the old text.
 */
export interface DesktopGatewayStartupStateOptions {
  message?: string | null;
  /**
   * Has an effect only in the "starting" phase, and only if there is an earlier start time to
   * keep.
   */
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

/**
 * Called anew for each send, so a window opened between two broadcasts receives the second one.
 */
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

export function resolveDesktopGatewayAwaitingAuthorizationMessage(message: string | null | undefined): string {
  const trimmed = typeof message === "string" ? message.trim() : "";
  // The match ignores case and position, and the surrounding text is discarded, so details such as
  // a device name do not reach the page.
  if (trimmed.toLowerCase().includes("pairing required")) return DESKTOP_GATEWAY_AWAITING_PAIRING_MESSAGE;
  return trimmed || DESKTOP_GATEWAY_AWAITING_AUTHORIZATION_MESSAGE;
}

/**
 * An explicit false must count as given, which a plain truthiness test would miss: `rpcReady:
 * false` has to lower the flag and not fall through to the previous value.
 */
function given<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/** The record after a change to `phase`; what the options leave open follows from the phase and the previous record. */
function nextStartupState(
  previous: DesktopGatewayStartupState,
  phase: DesktopGatewayStartupPhase,
  options: DesktopGatewayStartupStateOptions,
  at: number,
): DesktopGatewayStartupState {
  let startedAtMs = previous.startedAtMs;
  // With an earlier start of 500 and a call at 1000, "starting" gives 500 when asked to preserve
  // and 1000 otherwise. With no earlier start it gives 1000 either way.
  if (phase === "starting")
    startedAtMs = options.preserveStartedAt && previous.startedAtMs !== null ? previous.startedAtMs : at;
  else if (phase === "idle") startedAtMs = null;

  let rpcReady = previous.rpcReady;
  // An explicit option wins over the phase. "starting" and "awaiting-authorization" set no
  // default, so a caller that restarts the gateway must pass false, or the old true stays in the
  // record.
  if (given(options.rpcReady)) rpcReady = options.rpcReady;
  else if (phase === "ready") rpcReady = true;
  else if (phase === "idle" || phase === "failed") rpcReady = false;

  let uiWarmupReady = previous.uiWarmupReady;
  // An explicit false for rpcReady also lowers this flag unless the caller sets it separately, so
  // a lost connection does not leave the warm-up marked as done.
  if (given(options.uiWarmupReady)) uiWarmupReady = options.uiWarmupReady;
  else if (phase === "ready") uiWarmupReady = true;
  else if (phase === "idle" || phase === "failed" || options.rpcReady === false) uiWarmupReady = false;

  // Both phases end a planned restart or recovery, so the flags become false here even if the
  // options ask for true. In the other phases they persist until a call changes them.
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

  return {
    phase,
    rpcReady,
    uiWarmupReady,
    message: given(options.message) ? options.message : null,
    plannedRestart,
    plannedRecovery,
    startedAtMs,
    updatedAtMs: at,
  };
}

/** Sends to every window that is still alive; a window that fails to take it does not stop the rest. */
function sendToWindows(listLiveWindows: DesktopLiveWindowLister, channel: string, payload: unknown): void {
  let windows: DesktopBroadcastWindow[];
  try {
    // The copy is made inside the try because the iteration itself can throw, and it keeps the
    // loop below stable if a send changes the underlying collection.
    windows = [...listLiveWindows()];
  } catch (error) {
    console.warn(`[desktop] cannot list windows for ${channel}:`, error);
    return;
  }
  for (const window of windows) {
    try {
      // The liveness check is inside the try as well, so a window that throws on either call is
      // skipped and the others still get the event.
      if (!window.isDestroyed()) window.send(channel, payload);
    } catch (error) {
      console.warn(`[desktop] failed to send ${channel} to a window:`, error);
    }
  }
}

function startupLogPath(paths: DesktopAppPaths): string {
  // Prefers the log path already known to the start-up timing module and derives one from the logs
  // directory only when there is none.
  return getDesktopStartupLogPath() ?? resolveDesktopStartupLogPath(paths.logsDir);
}

/**
 * Gives the derivations a complete sidecar state even before a manager exists, so they need no
 * null checks. That default is neither running nor ready, so it can never make the gateway count
 * as ready.
 */
function sidecarStateOrDefault(paths: DesktopAppPaths, sidecarManager: SidecarManager | null): SidecarState {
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

/** What the bootstrap state is derived from at one moment. */
interface BootstrapSources {
  paths: DesktopAppPaths;
  sidecar: SidecarState;
  record: DesktopGatewayStartupState;
  lastStartupError: string | null;
  startupNotice: string | null;
}

/**
 * The sources are collected before the await on the provider check. Since the record is replaced
 * on a change and not modified, a change made during that wait does not mix into this result.
 */
async function deriveBootstrapState(sources: BootstrapSources): Promise<DesktopBootstrapState> {
  const { paths, sidecar, record } = sources;
  const effectivelyReady = sidecar.ready && record.rpcReady;

  let shownPhase: DesktopGatewayStartupPhase = record.phase;
  // Both sides ready shows "ready" whatever phase is recorded. Otherwise a recorded "ready", or an
  // authorization wait without a ready sidecar, is out of date and becomes "starting" if the
  // process runs and "idle" if not. "starting", "failed" and "idle" are shown as recorded.
  if (effectivelyReady) shownPhase = "ready";
  else if (record.phase === "ready" || (record.phase === "awaiting-authorization" && !sidecar.ready)) {
    shownPhase = sidecar.running ? "starting" : "idle";
  }

  // A last start-up error hides the record's message until it is set back to null, even across
  // later phase changes.
  const startupMessage = sources.lastStartupError ?? record.message;
  let error: string | null = null;
  // A ready gateway reports no error, even if an old one is still stored. While authorization is
  // awaited the waiting text takes the error's place; after that a sidecar error comes before the
  // text of a failed start.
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
    startupNotice: sources.startupNotice,
    paths: {
      stateDir: paths.stateDir,
      configPath: paths.configPath,
      workspaceDir: paths.workspaceDir,
      logPath: sidecar.logPath,
    },
  };
}

/**
 * Turns a control page address into the matching WebSocket address. The host keeps its port, and a
 * text that is not an absolute URL makes the URL constructor throw.
 */
export function resolveDesktopGatewayWsUrl(controlUiUrl: string): string {
  const url = new URL(controlUiUrl);
  const scheme = url.protocol === "https:" ? "wss:" : "ws:";
  // A root path is stripped to an empty string and then restored to "/", while "/ui//" becomes
  // "/ui".
  const pathname = url.pathname.replace(/\/+$/, "") || "/";
  return `${scheme}//${url.host}${pathname}`;
}

function readConfiguredGatewayToken(paths: DesktopAppPaths): string {
  const gateway = readDesktopConfigSnapshot(paths)?.gateway as { auth?: { token?: unknown } } | undefined;
  const token = gateway?.auth?.token;
  // A missing token or one that is not a string, such as a number or an object, is reported as an
  // empty string.
  return typeof token === "string" ? token.trim() : "";
}

function resolveDefaultModel(paths: DesktopAppPaths): string | null {
  // A model that cannot be resolved must not cost the page the rest of the runtime, so the failure
  // is logged and null is returned.
  try {
    return resolveDesktopPrimaryModel(paths);
  } catch (error) {
    console.warn("[desktop] cannot resolve the default model:", error);
    return null;
  }
}

function deriveGatewayRuntime(
  paths: DesktopAppPaths,
  bootstrap: DesktopBootstrapState,
  sidecar: SidecarState,
): DesktopGatewayRuntime {
  // Resolved afresh from the paths, while the bootstrap state carries the address reported by the
  // sidecar. The WebSocket address is built from the same value, so the two in the runtime agree.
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
    token: sidecar.ready ? readConfiguredGatewayToken(paths) : "",
    workspaceDir: paths.workspaceDir,
    defaultModel: resolveDefaultModel(paths),
  };
}

/** Where the gateway's start stands, the sidecar it runs, and the windows that follow it. */
export interface DesktopGatewayState {
  readonly paths: DesktopAppPaths;
  getSidecarManager(): SidecarManager | null;
  /**
   * Does not notify the windows; they see the new sidecar's state with the next broadcast.
   */
  setSidecarManager(manager: SidecarManager | null): void;
  getStartupState(): DesktopGatewayStartupState;
  /** Changes the record and tells every window the derived bootstrap state. */
  setStartupState(phase: DesktopGatewayStartupPhase, options?: DesktopGatewayStartupStateOptions): void;
  getLastStartupError(): string | null;
  /**
   * Does not broadcast either, so a caller that wants pages to see the text has to set it before a
   * change that does, such as setStartupState.
   */
  setLastStartupError(message: string | null): void;
  /** Sets the start-up notice that pages show (see `DesktopBootstrapState.startupNotice`) and tells them. */
  setStartupNotice(text: string | null): void;
  sendToLiveWindows(channel: string, payload: unknown): void;
  buildBootstrapState(): Promise<DesktopBootstrapState>;
  buildGatewayRuntime(): Promise<DesktopGatewayRuntime>;
  /** Resolves once every broadcast started so far has been sent. */
  flushBroadcasts(): Promise<void>;
}

export interface DesktopGatewayStateOptions {
  paths: DesktopAppPaths;
  /** The windows the bootstrap state and other window-wide events go to. */
  listLiveWindows: DesktopLiveWindowLister;
  /** The clock of the record's times. */
  clock?: (() => number) | undefined;
}

/**
 * Everything mutable lives in this closure, so each call gives an independent state with its own
 * record and its own broadcast order.
 */
export function createDesktopGatewayState(options: DesktopGatewayStateOptions): DesktopGatewayState {
  const { paths, listLiveWindows } = options;
  const now = options.clock ?? Date.now;
  let record = initialStartupState();
  let lastStartupError: string | null = null;
  let startupNotice: string | null = null;
  let sidecarManager: SidecarManager | null = null;
  // Failures of the build and of the sends are caught inside each link, so one failed broadcast
  // neither rejects this promise nor holds up the later ones.
  let broadcastChain: Promise<void> = Promise.resolve();

  const sendToLiveWindows = (channel: string, payload: unknown) => sendToWindows(listLiveWindows, channel, payload);
  const buildBootstrapState = () =>
    deriveBootstrapState({
      paths,
      sidecar: sidecarStateOrDefault(paths, sidecarManager),
      record,
      lastStartupError,
      startupNotice,
    });

  function broadcastBootstrapState(): void {
    // Chained so that events leave in the order of the changes even if one build takes longer.
    broadcastChain = broadcastChain.then(async () => {
      let state: DesktopBootstrapState;
      try {
        // The state is built when this link runs, not when the change was made. Two changes in the
        // same synchronous run therefore cause two events that both carry the second record.
        state = await buildBootstrapState();
      } catch (error) {
        console.warn("[desktop] failed to broadcast bootstrap state:", error);
        return;
      }
      sendToLiveWindows(BOOTSTRAP_STATE_CHANGED_EVENT, state);
    });
  }

  return {
    paths,
    getSidecarManager: () => sidecarManager,
    setSidecarManager: (manager) => {
      sidecarManager = manager;
    },
    // Hands out a copy, so a caller cannot alter the record without going through setStartupState
    // and its broadcast.
    getStartupState: () => ({ ...record }),
    setStartupState: (phase, changes = {}) => {
      // The record is already updated when this call returns; only the broadcast is asynchronous.
      // A getStartupState right afterwards sees the new phase.
      record = nextStartupState(record, phase, changes, now());
      broadcastBootstrapState();
    },
    getLastStartupError: () => lastStartupError,
    setLastStartupError: (message) => {
      lastStartupError = message;
    },
    setStartupNotice: (text) => {
      startupNotice = text;
      broadcastBootstrapState();
    },
    sendToLiveWindows,
    buildBootstrapState,
    // The arguments are evaluated in order, so the sidecar is read a second time after the await,
    // and the token depends on that later reading.
    buildGatewayRuntime: async () =>
      deriveGatewayRuntime(paths, await buildBootstrapState(), sidecarStateOrDefault(paths, sidecarManager)),
    // Returns the chain as it stands at the call. Broadcasts started afterwards are not waited
    // for.
    flushBroadcasts: () => broadcastChain,
  };
}

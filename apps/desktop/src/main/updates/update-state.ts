// The updater's status record and what every part of one updater shares: the record's first value and the rules
// read from it, the one `notifyState` every change goes through, the shapes the updater is built from, and the
// context (dependencies, waits, the session's facts) each stage is handed.
import fs from "node:fs";
import path from "node:path";
import type {
  DesktopUpdateProgress,
  DesktopUpdateState,
  DownloadUpdateResult,
  InstallRequestResult,
  UpdateCheckSource,
} from "../../bridge/types.js";
import { trimmedText } from "../common/values.js";
import { releaseHosts as defaultReleaseHosts } from "../config/runtime-defaults.js";
import type { SelfUpdater, SelfUpdaterFactory, ShellWindow } from "../platform/types.js";
import type { DesktopIpc } from "../windows/desktop-ipc.js";
import { sendEvent } from "../windows/desktop-ipc.js";
import type { UpdatePolicyRequestOptions } from "./update-policy.js";

// The update status record: its first value and the rules read from it.
// The state's step flags once a check or a download has ended, whatever its outcome.
export const NO_STEP_UNDER_WAY = {
  checking: false,
  downloading: false,
  preparingInstall: false,
  downloaded: false,
  installing: false,
} as const;

export function createInitialUpdateState(): DesktopUpdateState {
  return {
    checking: false,
    available: false,
    downloading: false,
    preparingInstall: false,
    downloaded: false,
    installing: false,
    progress: null,
    currentVersion: null,
    latestVersion: null,
    releaseNotes: null,
    error: null,
    installedNotice: null,
    audienceScope: null,
    testerMatched: false,
    releaseType: "feature",
    mandatory: false,
    forceUpdate: false,
    promptStrategy: "banner",
    discoveryMode: "auto",
    minSupportedVersion: null,
    downloadPageUrl: null,
    feedBaseUrl: null,
    rolloutPercentage: null,
    channel: null,
    lastCheckedAt: null,
    lastCheckSource: null,
  };
}

export function hasVisibleUpdateFlow(state: DesktopUpdateState): boolean {
  return (
    state.available ||
    state.forceUpdate ||
    state.downloading ||
    state.preparingInstall ||
    state.downloaded ||
    state.installing
  );
}

export function resolveCompletedProgressState(progress: DesktopUpdateProgress | null): DesktopUpdateProgress {
  return progress ? { ...progress, percent: 100 } : { percent: 100, transferred: 0, total: 0, bytesPerSecond: 0 };
}

// The updater's one status record. Every change goes through `notifyState`, which pushes the whole record
// to the one receiving window, to the state callback and, under the self-test harness, to its file.
// Read once at load: the self-test harness names the file before the process starts.
const SELFTEST_UPDATE_STATE_PATH = (process.env.MAVREL_SELFTEST_UPDATE_STATE_PATH ?? "").trim();

export interface UpdateStateBroadcast {
  getState(): DesktopUpdateState;
  notifyState(patch: Partial<DesktopUpdateState>): DesktopUpdateState;
  setReceivingWindow(window: ShellWindow): void;
  setStateCallback(callback: ((state: DesktopUpdateState) => void) | null): void;
}

export function createUpdateStateBroadcast(log: UpdaterLog, selftestPath?: string): UpdateStateBroadcast {
  const selftestStatePath = selftestPath ?? SELFTEST_UPDATE_STATE_PATH;
  let state = createInitialUpdateState();
  let receivingWindow: ShellWindow | null = null;
  let onStateChange: ((state: DesktopUpdateState) => void) | null = null;

  function writeSelftestState(snapshot: DesktopUpdateState): void {
    if (!selftestStatePath) return;
    try {
      fs.mkdirSync(path.dirname(selftestStatePath), { recursive: true });
      fs.writeFileSync(selftestStatePath, JSON.stringify(snapshot, null, 2));
    } catch (error) {
      log.warn("[auto-updater] failed to persist selftest state:", error);
    }
  }

  function notifyState(patch: Partial<DesktopUpdateState>): DesktopUpdateState {
    const merged: DesktopUpdateState = { ...state, ...patch };
    merged.lastCheckSource = resolveStableUpdateCheckSource(state.lastCheckSource, merged);
    state = merged;
    writeSelftestState(merged);
    if (receivingWindow && !receivingWindow.isDestroyed())
      sendEvent(receivingWindow.page, "update-state-changed", merged);
    if (onStateChange) {
      try {
        onStateChange(merged);
      } catch (error) {
        log.warn("[auto-updater] update state callback failed:", error);
      }
    }
    return merged;
  }

  return {
    getState: () => state,
    notifyState,
    setReceivingWindow: (window) => {
      receivingWindow = window;
    },
    setStateCallback: (callback) => {
      onStateChange = callback;
    },
  };
}

// The source a state change records. A quiet end of a manual check keeps its "manual" mark against a
// background change that follows, so the page still reads the result as the answer to the user's request.
export function resolveStableUpdateCheckSource(
  previous: UpdateCheckSource | null,
  merged: DesktopUpdateState,
): UpdateCheckSource | null {
  const next = merged.lastCheckSource;
  const quiet =
    !merged.checking &&
    !merged.available &&
    !merged.forceUpdate &&
    !merged.downloading &&
    !merged.preparingInstall &&
    !merged.downloaded &&
    !merged.installing &&
    !merged.error;
  return previous === "manual" && next && next !== "manual" && quiet ? "manual" : next;
}

// The shapes the updater is built from and the contract it keeps with the resumption of a pending install.
export type UpdaterLog = Pick<Console, "log" | "info" | "warn" | "error" | "debug">;

export interface UpdaterSetupOptions {
  stateDir: string;
  policyApiBaseUrl: string;
  deviceId: string;
  channel?: string | undefined;
  getAuthToken: () => Promise<string | null>;
  checkIntervalMs?: number;
  /** Called with the state when the user's install request is accepted. */
  onInstallRequested?: (state: DesktopUpdateState) => void;
  /**
   * Resolves the install attribution before the set-up retires a fulfilled pending install record: the
   * attribution keeps an in-app update's stored id only while that record exists.
   */
  resolveInstallAttribution?: () => unknown;
}

export interface InstallRequestOptions {
  /** Recorded in the pending install; set when the pending-install recovery requested the install. */
  resumeCount?: number;
}

interface AutoUpdaterWaits {
  startupCheckDelayMs: number;
  settleTimeoutMs: number;
  settlePollMs: number;
  installFlushDelayMs: number;
}

/** The controller the pending-install recovery works through. */
export interface AutoUpdaterController {
  getState(): DesktopUpdateState;
  notifyState(patch: Partial<DesktopUpdateState>): DesktopUpdateState;
  getSetupOptions(): UpdaterSetupOptions | null;
  runUpdateCheck(reason?: UpdateCheckSource): Promise<DesktopUpdateState>;
  downloadUpdatePackage(updater: SelfUpdater): Promise<DownloadUpdateResult>;
  requestInstallCurrentUpdate(request?: InstallRequestOptions): Promise<InstallRequestResult>;
}

/** The resumption of an install that an earlier run started; the rules hook in where the events name them. */
export interface PendingInstallRecoveryHooks {
  primePendingInstallRecovery(currentVersion: string): void;
  resumePendingInstallOnStartup(): Promise<boolean>;
  maybeAutoResumePendingInstallDownload(updater: SelfUpdater, version: string | undefined): void;
  maybeAutoResumePendingInstallInstall(trigger: "update-downloaded" | "native-update-downloaded"): void;
  matchesPendingInstallRecovery(version: string | null | undefined): boolean;
}

export function createNoPendingInstallRecovery(): PendingInstallRecoveryHooks {
  return {
    primePendingInstallRecovery: () => undefined,
    resumePendingInstallOnStartup: async () => false,
    maybeAutoResumePendingInstallDownload: () => undefined,
    maybeAutoResumePendingInstallInstall: () => undefined,
    matchesPendingInstallRecovery: () => false,
  };
}

export interface AutoUpdaterDeps {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  appVersion: string;
  execPath: string;
  facility: SelfUpdaterFactory;
  /** The request registry; without one the channels are not registered. */
  ipc?: Pick<DesktopIpc, "handle"> | null;
  quitApp(): void;
  isInApplicationsFolder(): boolean;
  releaseHosts?: readonly string[];
  policyRequest?: Omit<UpdatePolicyRequestOptions, "packaged" | "releaseHosts" | "log">;
  scheduleMacRelaunch?: (input: MacAppRelaunchInput) => boolean;
  selftestStatePath?: string;
  now?: () => number;
  waits?: Partial<AutoUpdaterWaits>;
  log?: UpdaterLog;
  createPendingInstallRecovery?: (controller: AutoUpdaterController) => PendingInstallRecoveryHooks;
}

export interface MacAppRelaunchInput {
  stateDir: string;
  execPath: string;
  targetVersion: string;
  timeoutMs?: number | undefined;
}

// What every part of one updater shares: its resolved dependencies and waits, and the few facts more than
// one part reads or changes (the set-up options, whether macOS's native updater has staged the install).
const UPDATE_STARTUP_CHECK_DELAY_MS = 3000;
const UPDATE_CHECK_SETTLE_TIMEOUT_MS = 12_000;
const UPDATE_CHECK_SETTLE_POLL_MS = 250;
const UPDATE_INSTALL_IPC_FLUSH_DELAY_MS = 150;

export interface UpdaterSession {
  options: UpdaterSetupOptions | null;
  /** On macOS a downloaded package is installable only once the native updater has staged it. */
  macNativeInstallReady: boolean;
  /** The mark of an update quit: set by the install request, read by the quit path. */
  installRequested: boolean;
  /** The hand-over to the installer that the quit path calls once after the shutdown. */
  installHandoff: (() => void) | null;
}

export interface UpdaterContext {
  deps: AutoUpdaterDeps;
  log: UpdaterLog;
  now: () => number;
  nowIso(): string;
  waits: AutoUpdaterWaits;
  hosts: readonly string[];
  scheduleMacRelaunch: (input: MacAppRelaunchInput) => boolean;
  appVersion: string;
  isMac: boolean;
  session: UpdaterSession;
  resetMacNativeInstallReady(): void;
}

/** `relaunchByDefault` is the install stage's macOS relaunch, handed in so this record needs nothing of it. */
export function createUpdaterContext(
  deps: AutoUpdaterDeps,
  relaunchByDefault: (input: MacAppRelaunchInput) => boolean,
): UpdaterContext {
  const now = deps.now ?? Date.now;
  const isMac = deps.platform === "darwin";
  const session: UpdaterSession = {
    options: null,
    macNativeInstallReady: !isMac,
    installRequested: false,
    installHandoff: null,
  };
  return {
    deps,
    log: deps.log ?? console,
    now,
    nowIso: () => new Date(now()).toISOString(),
    waits: {
      startupCheckDelayMs: UPDATE_STARTUP_CHECK_DELAY_MS,
      settleTimeoutMs: UPDATE_CHECK_SETTLE_TIMEOUT_MS,
      settlePollMs: UPDATE_CHECK_SETTLE_POLL_MS,
      installFlushDelayMs: UPDATE_INSTALL_IPC_FLUSH_DELAY_MS,
      ...deps.waits,
    },
    hosts: deps.releaseHosts ?? defaultReleaseHosts,
    scheduleMacRelaunch: deps.scheduleMacRelaunch ?? relaunchByDefault,
    appVersion: trimmedText(deps.appVersion),
    isMac,
    session,
    resetMacNativeInstallReady: () => {
      session.macNativeInstallReady = !isMac;
    },
  };
}

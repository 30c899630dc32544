// The application's updater: one update status record and everything that changes it, put together from
// its parts (the state broadcast, the facility and its events, checks and their schedule, downloads, the
// install request, the request channels), with its set-up and what the quit path reads of an update quit.
import type {
  DesktopUpdateState,
  DownloadUpdateResult,
  InstallRequestResult,
  UpdateCheckSource,
} from "../../bridge/types.js";
import {
  resolveTeamAuthValidateUrl,
  resolveValidatedTeamAuthToken,
  type TeamAuthOptions,
} from "../account/team-auth-store.js";
import { trimmedText } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import type { SelfUpdater, ShellWindow, UpdateInfo } from "../platform/types.js";
import type { DesktopIpc } from "../windows/desktop-ipc.js";
import type { UpdateCheck } from "./update-check.js";
import { createUpdateCheck, createUpdateCheckSchedule, createUpdateCheckSettlement } from "./update-check.js";
import type { UpdateDownload } from "./update-download.js";
import { createUpdateDownload } from "./update-download.js";
import { createUpdateFacility } from "./update-facility.js";
import {
  acknowledgeInstalledUpdate,
  clearUpdateInstallRequest,
  createUpdateInstallRequest,
  normalizeUpdateErrorMessage,
  resolveInstalledNoticeForCurrentVersion,
  scheduleMacAppRelaunchAfterInstall,
  takeUpdateInstallHandoff,
} from "./update-install.js";
import { resolveUpdateApiBaseUrl } from "./update-policy.js";
import type { PendingInstallRecoveryHooks, UpdaterContext, UpdateStateBroadcast } from "./update-state.js";
import {
  type AutoUpdaterController,
  type AutoUpdaterDeps,
  createNoPendingInstallRecovery,
  createUpdaterContext,
  createUpdateStateBroadcast,
  NO_STEP_UNDER_WAY,
  resolveCompletedProgressState,
  type UpdaterSetupOptions,
} from "./update-state.js";

// The updater's face: what the rest of the main process uses of the updater is exported here and nowhere else.
export {
  createPendingInstallRecovery,
  DEFAULT_PENDING_IN_APP_INSTALL_RECOVERY_WINDOW_MS,
  persistBrowserDownloadIntent,
  readPendingInstallState,
  validateMacAutoInstallEnvironment,
} from "./update-install.js";
export type {
  AutoUpdaterDeps,
  UpdaterSetupOptions,
} from "./update-state.js";

export function createAutoUpdater(deps: AutoUpdaterDeps) {
  const context = createUpdaterContext(deps, (input) => scheduleMacAppRelaunchAfterInstall(input));
  const { log, appVersion, isMac, session } = context;
  const broadcast = createUpdateStateBroadcast(log, deps.selftestStatePath);
  const { getState, notifyState } = broadcast;
  const facility = createUpdateFacility(context);
  const download = createUpdateDownload(context, broadcast);
  const waitForUpdateCheckSettlement = createUpdateCheckSettlement(context, broadcast);
  const check = createUpdateCheck(context, broadcast, facility, download, waitForUpdateCheckSettlement);
  const runUpdateCheck = (reason: UpdateCheckSource = "manual") => check.runUpdateCheck(reason);
  const schedule = createUpdateCheckSchedule(context, runUpdateCheck);

  // The recovery is made before the install request it drives: the controller reaches that only when called.
  const controller: AutoUpdaterController = {
    getState,
    notifyState,
    getSetupOptions: () => session.options,
    runUpdateCheck: (reason) => runUpdateCheck(reason),
    downloadUpdatePackage: (target) => download.downloadUpdatePackage(target),
    requestInstallCurrentUpdate: (request) => install.requestInstallCurrentUpdate(request),
  };
  const recovery = (deps.createPendingInstallRecovery ?? createNoPendingInstallRecovery)(controller);
  const install = createUpdateInstallRequest(context, broadcast, facility, recovery);
  const events = createUpdateFacilityEvents(context, broadcast, download, check, recovery);
  const channels = createUpdateRequestChannels(context, broadcast, {
    runUpdateCheck,
    getAutoUpdater: facility.getAutoUpdater,
    downloadUpdatePackage: download.downloadUpdatePackage,
    requestInstallCurrentUpdate: () => install.requestInstallCurrentUpdate(),
  });

  function setupAutoUpdater(
    window: ShellWindow,
    setupOptions: UpdaterSetupOptions,
    onState?: (state: DesktopUpdateState) => void,
  ): void {
    broadcast.setReceivingWindow(window);
    broadcast.setStateCallback(onState ?? null);
    session.options = setupOptions;
    clearUpdateInstallRequest(session);
    context.resetMacNativeInstallReady();

    const target = facility.getAutoUpdater();
    events.wireUpdater(target);
    target.logger = {
      error: (...args: unknown[]) => log.error("[auto-updater]", ...args),
      info: (...args: unknown[]) => log.info("[auto-updater]", ...args),
      debug: (...args: unknown[]) => log.debug("[auto-updater]", ...args),
      warn: (...args: unknown[]) => log.warn("[auto-updater]", ...args),
    };
    target.autoDownload = false;
    target.autoInstallOnAppQuit = isMac;
    target.allowPrerelease = (trimmedText(setupOptions.channel) || "stable") !== "stable";

    if (setupOptions.resolveInstallAttribution) {
      try {
        setupOptions.resolveInstallAttribution();
      } catch (error) {
        log.warn("[distribution] install attribution at update set-up failed:", error);
      }
    }
    const installedNotice = resolveInstalledNoticeForCurrentVersion(setupOptions.stateDir, appVersion);
    recovery.primePendingInstallRecovery(appVersion);
    notifyState({ currentVersion: appVersion, preparingInstall: false, installing: false, installedNotice });

    schedule.startPeriodicChecks(setupOptions.checkIntervalMs);
    channels.registerUpdateIpcHandlers();
  }

  return {
    setupAutoUpdater,
    setUpdateServerUrl: facility.setUpdateServerUrl,
    checkForUpdatesOnStartup: schedule.checkForUpdatesOnStartup,
    runUpdateCheck,
    getUpdateStateSnapshot: getState,
    notifyState,
    getAutoUpdater: facility.getAutoUpdater,
    waitForUpdateCheckSettlement,
    downloadUpdatePackage: download.downloadUpdatePackage,
    maybeAutoDownloadDiscoveredUpdate: download.maybeAutoDownloadDiscoveredUpdate,
    shouldAutoDownloadDiscoveredUpdate: download.shouldAutoDownloadDiscoveredUpdate,
    requestInstallCurrentUpdate: install.requestInstallCurrentUpdate,
    registerUpdateIpcHandlers: channels.registerUpdateIpcHandlers,
    resumePendingInstallOnStartup: () => recovery.resumePendingInstallOnStartup(),
    /** Whether this run quits for an update install (the quit path then hands over instead of exiting). */
    isUpdateInstallRequested: () => session.installRequested,
    /** The hand-over to the installer, once: a second quit request gets null. */
    consumeUpdateInstallHandoff: () => takeUpdateInstallHandoff(session),
    /** Stops the periodic check (tests and a second set-up). */
    stopPeriodicChecks: schedule.stopPeriodicChecks,
  };
}

export type AutoUpdater = ReturnType<typeof createAutoUpdater>;

/**
 * The start-up wiring: the feed, the policy base, the set-up, then the resumption of a pending install or
 * the delayed first check. A failure rejects; the bootstrap logs it and the application goes on.
 */
export async function setupDesktopAutoUpdater(
  updater: AutoUpdater,
  context: DesktopUpdaterSetupContext,
  auth: TeamAuthOptions = {},
): Promise<void> {
  const policyApiBaseUrl = resolveUpdateApiBaseUrl(resolveTeamAuthValidateUrl(), context.addresses.updateApiBaseUrl);
  updater.setUpdateServerUrl(context.addresses.updateServerUrl);
  updater.setupAutoUpdater(
    context.mainWindow,
    {
      stateDir: context.paths.stateDir,
      policyApiBaseUrl,
      deviceId: context.resolveDeviceId(),
      channel: context.addresses.updateChannel || "stable",
      getAuthToken: () => resolveValidatedTeamAuthToken(context.paths, auth),
      onInstallRequested: () => undefined,
      resolveInstallAttribution: () => context.resolveInstallAttribution(),
    },
    (state) => context.onUpdateState(state),
  );
  if (!(await updater.resumePendingInstallOnStartup())) updater.checkForUpdatesOnStartup();
}

// What the facility's events do to the status record, to the background download and to the resumption
// of a pending install. Each listener is attached once per updater, whatever the number of set-ups.
export function serializeReleaseNotes(notes: unknown): string | null {
  if (typeof notes === "string") return notes || null;
  if (Array.isArray(notes)) {
    const texts = notes
      .map((entry) => (typeof entry === "object" && entry !== null ? (entry as { note?: unknown }).note : null))
      .filter((note): note is string => typeof note === "string" && note !== "");
    return texts.length > 0 ? texts.join("\n\n") : null;
  }
  return null;
}

function createUpdateFacilityEvents(
  context: UpdaterContext,
  broadcast: UpdateStateBroadcast,
  download: UpdateDownload,
  check: Pick<UpdateCheck, "applyUpdateNotAvailable">,
  recovery: PendingInstallRecoveryHooks,
): { wireUpdater(target: SelfUpdater): void } {
  const { deps, log, isMac, session } = context;
  const { getState, notifyState } = broadcast;
  const resetMacNativeInstallReady = context.resetMacNativeInstallReady;
  let wired = false;
  let nativeSubscribed = false;

  function wireUpdater(target: SelfUpdater): void {
    if (isMac && !nativeSubscribed) {
      nativeSubscribed = true;
      target.on("native-update-downloaded", () => {
        notifyState({
          available: true,
          downloading: false,
          preparingInstall: false,
          downloaded: true,
          installing: false,
          progress: resolveCompletedProgressState(getState().progress),
          error: null,
        });
        log.log("[auto-updater] native mac updater staged install successfully");
        session.macNativeInstallReady = true;
        recovery.maybeAutoResumePendingInstallInstall("native-update-downloaded");
      });
    }
    if (wired) return;
    wired = true;
    target.on("error", (error) => {
      resetMacNativeInstallReady();
      const message = normalizeUpdateErrorMessage(error, deps.platform, session.installRequested);
      download.setBackgroundAutoDownloadTarget(null);
      log.error("[auto-updater] Update error:", error);
      notifyState({ ...NO_STEP_UNDER_WAY, error: message });
    });
    target.on("checking-for-update", () => {
      resetMacNativeInstallReady();
      notifyState({ checking: true, preparingInstall: false, error: null });
    });
    target.on("update-available", (info) => {
      resetMacNativeInstallReady();
      const state = getState();
      notifyState({
        checking: false,
        available: true,
        preparingInstall: false,
        downloaded: false,
        installing: false,
        latestVersion: info?.version ?? state.latestVersion,
        releaseNotes: serializeReleaseNotes(info?.releaseNotes) ?? state.releaseNotes,
        error: null,
      });
      download.maybeAutoDownloadDiscoveredUpdate(target, info?.version);
      recovery.maybeAutoResumePendingInstallDownload(target, info?.version);
    });
    target.on("update-not-available", () => {
      resetMacNativeInstallReady();
      check.applyUpdateNotAvailable();
    });
    target.on("download-progress", (progress) => {
      resetMacNativeInstallReady();
      notifyState({
        available: true,
        downloading: true,
        preparingInstall: false,
        downloaded: false,
        installing: false,
        progress: {
          percent: progress.percent,
          transferred: progress.transferred,
          total: progress.total,
          bytesPerSecond: progress.bytesPerSecond,
        },
        error: null,
      });
    });
    target.on("update-downloaded", (info: UpdateInfo) => {
      const waiting = isMac && !session.macNativeInstallReady;
      const before = getState();
      notifyState({
        available: true,
        downloading: false,
        preparingInstall: waiting,
        downloaded: !waiting,
        installing: false,
        latestVersion: info?.version ?? before.latestVersion,
        releaseNotes: serializeReleaseNotes(info?.releaseNotes) ?? before.releaseNotes,
        progress: resolveCompletedProgressState(before.progress),
        error: null,
      });
      download.setBackgroundAutoDownloadTarget(
        trimmedText(info?.version) || trimmedText(getState().latestVersion) || null,
      );
      if (waiting) {
        log.log("[auto-updater] mac zip downloaded, waiting for native updater to stage install");
        return;
      }
      recovery.maybeAutoResumePendingInstallInstall("update-downloaded");
    });
  }

  return { wireUpdater };
}

// The update request channels the pages call, registered once, and the window that receives state pushes.
interface UpdateRequestHandlers {
  runUpdateCheck(reason: UpdateCheckSource): Promise<DesktopUpdateState>;
  getAutoUpdater(): SelfUpdater;
  downloadUpdatePackage(target: SelfUpdater): Promise<DownloadUpdateResult>;
  requestInstallCurrentUpdate(): Promise<InstallRequestResult>;
}

function createUpdateRequestChannels(
  context: UpdaterContext,
  broadcast: UpdateStateBroadcast,
  handlers: UpdateRequestHandlers,
): { registerUpdateIpcHandlers(window?: ShellWindow | null): void } {
  const { deps, log, session } = context;
  let ipcRegistered = false;

  function setupIpcHandlers(ipc: Pick<DesktopIpc, "handle">): void {
    ipc.handle("update:get-state", () => broadcast.getState());
    ipc.handle("update:check", () => handlers.runUpdateCheck("manual"));
    ipc.handle("update:download", () => handlers.downloadUpdatePackage(handlers.getAutoUpdater()));
    ipc.handle("update:install", () => handlers.requestInstallCurrentUpdate());
    ipc.handle("update:acknowledge-installed", () => {
      if (session.options) acknowledgeInstalledUpdate(session.options.stateDir);
      broadcast.notifyState({ installedNotice: null });
    });
  }

  /** A given window becomes the one that receives state pushes; the channels are registered once. */
  function registerUpdateIpcHandlers(window?: ShellWindow | null): void {
    if (window) broadcast.setReceivingWindow(window);
    if (ipcRegistered || !deps.ipc) return;
    try {
      setupIpcHandlers(deps.ipc);
      ipcRegistered = true;
    } catch (error) {
      log.warn("[auto-updater] registering the update request channels failed:", error);
    }
  }

  return { registerUpdateIpcHandlers };
}

// What the bootstrap hands the account, update and reporting subsystem: its addresses, and the context the
// updater is set up with. A module of its own, so those subsystems need nothing of the bootstrap itself.
export interface DesktopSubsystemAddresses {
  operationsApiBaseUrl: string;
  updateApiBaseUrl: string;
  updateServerUrl: string;
  updateChannel: string;
}

export interface DesktopUpdaterSetupContext {
  mainWindow: ShellWindow;
  paths: DesktopAppPaths;
  addresses: DesktopSubsystemAddresses;
  /** The installation's reporting identity and install origin: the updater tells the policy service both,
   * and reads them through the bootstrap so it needs nothing of the reporter. */
  resolveDeviceId(): string;
  resolveInstallAttribution(): unknown;
  onUpdateState(state: unknown): void;
}

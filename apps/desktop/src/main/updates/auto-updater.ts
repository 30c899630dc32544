// The application's updater: one update status record and everything that changes it, put together from
// its parts (the state broadcast, the facility and its events, checks and their schedule, downloads, the
// install request, the request channels), with its set-up and the process-wide entry points.
import type { DesktopUpdateState, UpdateCheckSource } from "../../bridge/types.js";
import { resolveTeamAuthValidateUrl, resolveValidatedTeamAuthToken } from "../account/team-auth-store.js";
import { trimmedText } from "../common/values.js";
import type { ShellWindow } from "../platform/types.js";
import type { DesktopUpdaterSetupContext } from "./desktop-subsystem-context.js";
import { createUpdateCheck } from "./update-check.js";
import { createUpdateCheckSchedule } from "./update-check-schedule.js";
import { createUpdateCheckSettlement } from "./update-check-settlement.js";
import { createUpdateDownload } from "./update-download.js";
import { createUpdateFacility, FACILITY_UNAVAILABLE_TEXT } from "./update-facility.js";
import { createUpdateFacilityEvents } from "./update-facility-events.js";
import { resetUpdateInstallRequested } from "./update-install-quit-state.js";
import { createUpdateInstallRequest } from "./update-install-request.js";
import { resolveInstalledNoticeForCurrentVersion } from "./update-install-state.js";
import { resolveUpdateApiBaseUrl } from "./update-policy.js";
import { createUpdateRequestChannels } from "./update-request-channels.js";
import { createInitialUpdateState } from "./update-state.js";
import { createUpdateStateBroadcast } from "./update-state-broadcast.js";
import { createUpdaterContext } from "./update-updater-context.js";
import {
  type AutoUpdaterController,
  type AutoUpdaterDeps,
  createNoPendingInstallRecovery,
  type UpdaterSetupOptions,
} from "./update-updater-types.js";

export type {
  AutoUpdaterDeps,
  UpdaterSetupOptions,
} from "./update-updater-types.js";

export function createAutoUpdater(deps: AutoUpdaterDeps) {
  const context = createUpdaterContext(deps);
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
    resetUpdateInstallRequested();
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
    /** Stops the periodic check (tests and a second set-up). */
    stopPeriodicChecks: schedule.stopPeriodicChecks,
  };
}

export type AutoUpdater = ReturnType<typeof createAutoUpdater>;

// ---- the process's updater -----------------------------------------------------------------------------

let processUpdater: AutoUpdater | null = null;
let initialState: DesktopUpdateState | null = null;

/** Makes the process's updater; the main entry calls it once, before any window opens. */
export function configureAutoUpdater(deps: AutoUpdaterDeps): AutoUpdater {
  processUpdater = createAutoUpdater(deps);
  return processUpdater;
}

function processAutoUpdater(): AutoUpdater {
  if (!processUpdater) throw new Error(`${FACILITY_UNAVAILABLE_TEXT}：the updater is not configured`);
  return processUpdater;
}

export function getUpdateStateSnapshot(): DesktopUpdateState {
  if (processUpdater) return processUpdater.getUpdateStateSnapshot();
  initialState ??= createInitialUpdateState();
  return initialState;
}

export function registerUpdateIpcHandlers(window?: ShellWindow | null): void {
  processUpdater?.registerUpdateIpcHandlers(window);
}

/**
 * The start-up wiring: the feed, the policy base, the set-up, then the resumption of a pending install or
 * the delayed first check. A failure rejects; the bootstrap logs it and the application goes on.
 */
export async function setupDesktopAutoUpdater(context: DesktopUpdaterSetupContext): Promise<void> {
  const updater = processAutoUpdater();
  const policyApiBaseUrl = resolveUpdateApiBaseUrl(resolveTeamAuthValidateUrl(), context.addresses.updateApiBaseUrl);
  updater.setUpdateServerUrl(context.addresses.updateServerUrl);
  updater.setupAutoUpdater(
    context.mainWindow,
    {
      stateDir: context.paths.stateDir,
      policyApiBaseUrl,
      deviceId: context.resolveDeviceId(),
      channel: context.addresses.updateChannel || "stable",
      getAuthToken: () => resolveValidatedTeamAuthToken(context.paths),
      onInstallRequested: () => undefined,
      resolveInstallAttribution: () => context.resolveInstallAttribution(),
    },
    (state) => context.onUpdateState(state),
  );
  if (!(await updater.resumePendingInstallOnStartup())) updater.checkForUpdatesOnStartup();
}

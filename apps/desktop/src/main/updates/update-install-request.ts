// The user's request to install the downloaded update: it records the pending install, arranges the macOS
// relaunch, leaves the hand-over to the installer for the quit path and asks the application to quit.
import type { DesktopUpdateState, InstallRequestResult } from "../../bridge/types.js";
import { trimmedText } from "../common/values.js";
import { normalizeUpdateErrorMessage } from "./update-error-message.js";
import type { UpdateFacility } from "./update-facility.js";
import {
  buildInstallRequestResult,
  resolveInstallRequestDisposition,
  UPDATE_INSTALL_NOT_READY_MESSAGE,
  validateMacAutoInstallEnvironment,
} from "./update-install-controller.js";
import {
  isUpdateInstallRequested,
  markUpdateInstallRequested,
  resetUpdateInstallRequested,
  setUpdateInstallHandoff,
} from "./update-install-quit-state.js";
import { clearPendingInstallState, persistPendingInstallState } from "./update-install-state.js";
import type { UpdateStateBroadcast } from "./update-state-broadcast.js";
import type { UpdaterContext } from "./update-updater-context.js";
import type { InstallRequestOptions, PendingInstallRecoveryHooks } from "./update-updater-types.js";

export function createUpdateInstallRequest(
  context: UpdaterContext,
  broadcast: UpdateStateBroadcast,
  facility: UpdateFacility,
  recovery: Pick<PendingInstallRecoveryHooks, "matchesPendingInstallRecovery">,
): { requestInstallCurrentUpdate(request?: InstallRequestOptions): Promise<InstallRequestResult> } {
  const { deps, log, waits, appVersion, isMac, session, nowIso, scheduleMacRelaunch } = context;
  const { getState, notifyState } = broadcast;

  function failInstall(error: unknown, logLine: string): DesktopUpdateState {
    const text = error instanceof Error ? normalizeUpdateErrorMessage(error, deps.platform) : "Unknown error";
    resetUpdateInstallRequested();
    if (session.options) clearPendingInstallState(session.options.stateDir);
    log.error(logLine, error);
    return notifyState({
      downloading: false,
      preparingInstall: false,
      downloaded: false,
      installing: false,
      error: text,
    });
  }

  async function requestInstallCurrentUpdate(request: InstallRequestOptions = {}): Promise<InstallRequestResult> {
    const target = facility.getAutoUpdater();
    const disposition = resolveInstallRequestDisposition(getState(), isUpdateInstallRequested());
    if (disposition === "already-started") {
      log.log("[auto-updater] install already requested, ignoring duplicate request");
      return buildInstallRequestResult(disposition, notifyState({ installing: true, error: null }));
    }
    if (disposition === "not-ready") {
      return buildInstallRequestResult(
        disposition,
        notifyState({ installing: false, error: UPDATE_INSTALL_NOT_READY_MESSAGE }),
      );
    }
    if (disposition === "preparing") {
      return buildInstallRequestResult(disposition, notifyState({ installing: false, error: null }));
    }
    if (isMac) {
      const location = validateMacAutoInstallEnvironment(deps.execPath, deps.isInApplicationsFolder(), deps.platform);
      if (!location.ok) {
        log.warn("[auto-updater] install blocked by mac app location", {
          reason: location.reason,
          bundlePath: location.bundlePath,
        });
        const after = notifyState({ installing: false, error: location.message });
        return buildInstallRequestResult("error", after, location.message);
      }
    }
    try {
      const state = getState();
      const options = session.options;
      const targetVersion = trimmedText(state.latestVersion);
      log.log("[auto-updater] install requested", {
        currentVersion: state.currentVersion,
        latestVersion: state.latestVersion,
        matchesPendingRecovery: recovery.matchesPendingInstallRecovery(targetVersion),
      });
      if (options && targetVersion) {
        persistPendingInstallState(options.stateDir, {
          fromVersion: appVersion || state.currentVersion || null,
          targetVersion,
          releaseNotes: state.releaseNotes,
          releaseType: state.releaseType,
          createdAt: nowIso(),
          source: "in_app",
          ...(request.resumeCount ? { resumeCount: request.resumeCount } : {}),
        });
      }
      if (isMac && options && targetVersion) {
        const scheduled = scheduleMacRelaunch({
          stateDir: options.stateDir,
          execPath: deps.execPath,
          targetVersion,
        });
        if (scheduled) {
          target.autoRunAppAfterInstall = false;
          log.log("[auto-updater] scheduled mac relaunch helper after install", { targetVersion });
        }
      }
      markUpdateInstallRequested();
      setUpdateInstallHandoff(() => {
        log.log("[auto-updater] shutdown finished; handing over to the updater's quit-and-install");
        target.quitAndInstall();
      });
      const after = notifyState({ preparingInstall: false, installing: true, error: null });
      try {
        options?.onInstallRequested?.(after);
      } catch (error) {
        log.warn("[auto-updater] install request callback failed:", error);
      }
      setTimeout(() => {
        log.log("[auto-updater] asking the application to quit before the install hand-over");
        try {
          deps.quitApp();
        } catch (error) {
          failInstall(error, "[auto-updater] deferred install failed:");
        }
      }, waits.installFlushDelayMs);
      return buildInstallRequestResult("start", after);
    } catch (error) {
      const after = failInstall(error, "[auto-updater] Install failed:");
      return buildInstallRequestResult("error", after, after.error);
    }
  }

  return { requestInstallCurrentUpdate };
}

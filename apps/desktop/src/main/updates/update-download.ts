// Downloading the offered package, one download at a time, and the quiet background download of an update
// that a background check discovered.
import type { DownloadUpdateResult } from "../../bridge/types.js";
import { trimmedText } from "../common/values.js";
import type { SelfUpdater } from "../platform/types.js";
import { normalizeUpdateErrorMessage } from "./update-install.js";
import type { UpdaterContext, UpdateStateBroadcast } from "./update-state.js";
import { resolveCompletedProgressState } from "./update-state.js";

/**
 * Both download routes end in the same call, so a user's request and a background one share a
 * single transfer and its result.
 */
export interface UpdateDownload {
  downloadUpdatePackage(target: SelfUpdater): Promise<DownloadUpdateResult>;
  shouldAutoDownloadDiscoveredUpdate(version: string | null | undefined): boolean;
  maybeAutoDownloadDiscoveredUpdate(target: SelfUpdater, version: string | null | undefined): void;
  /** Names the version the background download no longer needs to fetch (null: fetch again when offered). */
  setBackgroundAutoDownloadTarget(version: string | null): void;
}

export function createUpdateDownload(context: UpdaterContext, broadcast: UpdateStateBroadcast): UpdateDownload {
  const { deps, log } = context;
  const { getState, notifyState } = broadcast;
  // The version the background route has claimed, or null when none is. The claim outlives a
  // successful download, which stops later checks from fetching that version again.
  let backgroundAutoDownloadTargetVersion: string | null = null;
  let downloadInFlight: Promise<DownloadUpdateResult> | null = null;

  function downloadUpdatePackage(target: SelfUpdater): Promise<DownloadUpdateResult> {
    // One download at a time: a second request joins the one under way.
    if (downloadInFlight) return downloadInFlight;
    // The finally callback runs only after this function has returned, so `running` is assigned by
    // then. The comparison keeps an older download from clearing a newer one's slot.
    const running = runDownload(target).finally(() => {
      if (downloadInFlight === running) downloadInFlight = null;
    });
    downloadInFlight = running;
    return running;
  }

  async function runDownload(target: SelfUpdater): Promise<DownloadUpdateResult> {
    notifyState({
      available: true,
      downloading: true,
      preparingInstall: false,
      downloaded: false,
      installing: false,
      error: null,
    });
    try {
      const files = await target.downloadUpdate();
      const state = getState();
      // The state is read again after the await because it may have moved on meanwhile. Writing
      // "downloaded" over a state that is already preparing or installing would set those flags
      // back to false.
      const finished = state.downloaded || state.preparingInstall || state.installing;
      // Only on Windows does a non-empty file list count as completion here; elsewhere the
      // resolved call leaves the state as it is.
      if (deps.platform === "win32" && !finished && Array.isArray(files) && files.length > 0) {
        notifyState({
          available: true,
          downloading: false,
          downloaded: true,
          preparingInstall: false,
          installing: false,
          progress: resolveCompletedProgressState(state.progress),
          error: null,
        });
      }
      return { success: true, state: getState() };
    } catch (error) {
      const text =
        error instanceof Error
          ? normalizeUpdateErrorMessage(error, deps.platform, context.session.installRequested)
          : "Unknown error";
      log.error("[auto-updater] Download failed:", error);
      const offered = trimmedText(getState().latestVersion);
      // Frees the claim so a later check can retry. With "2.1.0" both offered and claimed it
      // becomes null; a claim on another version stays.
      if (offered && backgroundAutoDownloadTargetVersion === offered) backgroundAutoDownloadTargetVersion = null;
      const after = notifyState({
        downloading: false,
        preparingInstall: false,
        downloaded: false,
        installing: false,
        error: text,
      });
      // Failures resolve with `success: false` instead of rejecting, so callers must test the
      // result.
      return { success: false, error: text, state: after };
    }
  }

  function shouldAutoDownloadDiscoveredUpdate(version: string | null | undefined): boolean {
    const state = getState();
    // The version passed in wins; the state's latest version is used only when that gives no text.
    const target = trimmedText(version) || trimmedText(state.latestVersion);
    if (!target) return false;
    // Forced updates, discovery modes other than "auto" and results of a manual check are left to
    // an explicit download request.
    if (state.forceUpdate || state.discoveryMode !== "auto" || state.lastCheckSource === "manual") return false;
    if (!state.feedBaseUrl) return false;
    if (state.downloading || state.preparingInstall || state.downloaded || state.installing) return false;
    return backgroundAutoDownloadTargetVersion !== target;
  }

  function maybeAutoDownloadDiscoveredUpdate(target: SelfUpdater, version: string | null | undefined): void {
    if (!shouldAutoDownloadDiscoveredUpdate(version)) return;
    const state = getState();
    const targetVersion = trimmedText(version) || trimmedText(state.latestVersion);
    // Claimed before the download starts, so another discovery of the same version is turned down
    // at once.
    backgroundAutoDownloadTargetVersion = targetVersion;
    log.log("[auto-updater] auto-downloading discovered update in background", {
      currentVersion: state.currentVersion,
      targetVersion,
      checkSource: state.lastCheckSource,
      promptStrategy: state.promptStrategy,
    });
    void downloadUpdatePackage(target).then((result) => {
      // Covers a claim that differs from the state's latest version, which the failure path in
      // `runDownload` leaves alone. The comparison spares a claim changed in the meantime.
      if (!result.success && backgroundAutoDownloadTargetVersion === targetVersion) {
        backgroundAutoDownloadTargetVersion = null;
      }
    });
  }

  return {
    downloadUpdatePackage,
    shouldAutoDownloadDiscoveredUpdate,
    maybeAutoDownloadDiscoveredUpdate,
    setBackgroundAutoDownloadTarget: (version) => {
      backgroundAutoDownloadTargetVersion = version;
    },
  };
}

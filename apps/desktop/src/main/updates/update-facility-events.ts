// What the facility's events do to the status record, to the background download and to the resumption
// of a pending install. Each listener is attached once per updater, whatever the number of set-ups.

import { trimmedText } from "../common/values.js";
import type { SelfUpdater, UpdateInfo } from "../platform/types.js";
import type { UpdateCheck } from "./update-check.js";
import type { UpdateDownload } from "./update-download.js";
import { normalizeUpdateErrorMessage } from "./update-error-message.js";
import { NO_STEP_UNDER_WAY, resolveCompletedProgressState } from "./update-state.js";
import type { UpdateStateBroadcast } from "./update-state-broadcast.js";
import type { UpdaterContext } from "./update-updater-context.js";
import type { PendingInstallRecoveryHooks } from "./update-updater-types.js";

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

export function createUpdateFacilityEvents(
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
      const message = normalizeUpdateErrorMessage(error, deps.platform);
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

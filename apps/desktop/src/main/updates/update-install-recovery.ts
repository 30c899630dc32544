// Resuming an install that an earlier run started and that did not complete: the app quit for the
// installer (Windows) or the native updater (macOS), yet it still runs the old version. A recent pending
// in-app record makes this start check at once and, when the same version is offered again, download it
// and request its install again without the user's help. Per-process markers let each step run at most
// once per target version, whatever mix of events arrives.

import { trimmedText } from "../common/values.js";
import type { SelfUpdater } from "../platform/types.js";
import {
  clearMacPendingInstallRecoveryCaches,
  DESKTOP_BUNDLE_ID,
  DESKTOP_UPDATER_CACHE_DIR_NAME,
} from "./update-install-cache.js";
import { type PendingInstallState, resolvePendingInAppInstallRecovery } from "./update-install-state.js";
import type { AutoUpdaterController, PendingInstallRecoveryHooks } from "./update-updater-types.js";

/**
 * The `resumeCount` an install requested by this recovery records. A record that carries it is never
 * resumed again, so an install that keeps failing is retried once automatically and then left to the user.
 */
const PENDING_INSTALL_RESUME_COUNT = 1;

type Log = Pick<Console, "log" | "warn">;

export interface PendingInstallRecoveryDeps {
  platform: NodeJS.Platform;
  /** The user's home folder, below which the macOS caches live. */
  homeDir(): string;
  now?: () => number;
  env?: Record<string, string | undefined>;
  log?: Log;
  clearMacCaches?: typeof clearMacPendingInstallRecoveryCaches;
}

export interface PendingInstallRecovery extends PendingInstallRecoveryHooks {
  maybeResetPendingInstallRecoveryCaches(): void;
  /** The candidate this process resumes, if any (tests and diagnostics). */
  getPendingInstallRecovery(): PendingInstallState | null;
}

function resumeCountOf(record: PendingInstallState): number {
  const count = Number((record as { resumeCount?: unknown }).resumeCount);
  return Number.isFinite(count) ? count : 0;
}

export function createPendingInstallRecovery(
  controller: AutoUpdaterController,
  deps: PendingInstallRecoveryDeps,
): PendingInstallRecovery {
  const log: Log = deps.log ?? console;
  const clearMacCaches = deps.clearMacCaches ?? clearMacPendingInstallRecoveryCaches;
  let currentVersion = "";
  let pendingInstallRecovery: PendingInstallState | null = null;
  let pendingInstallRecoveryDownloadTargetVersion: string | null = null;
  let pendingInstallRecoveryInstallTargetVersion: string | null = null;
  let pendingInstallRecoveryCacheResetTargetVersion: string | null = null;

  const target = () => trimmedText(pendingInstallRecovery?.targetVersion);

  function matchesPendingInstallRecovery(version: string | null | undefined): boolean {
    const wanted = target();
    return wanted !== "" && wanted === trimmedText(version);
  }

  function primePendingInstallRecovery(version: string): void {
    currentVersion = trimmedText(version);
    pendingInstallRecoveryDownloadTargetVersion = null;
    pendingInstallRecoveryInstallTargetVersion = null;
    const options = controller.getSetupOptions();
    const candidate = options
      ? resolvePendingInAppInstallRecovery(options.stateDir, currentVersion, { now: deps.now?.(), env: deps.env })
      : null;
    if (candidate && resumeCountOf(candidate) >= PENDING_INSTALL_RESUME_COUNT) {
      log.log("[auto-updater] pending install was already resumed once; leaving it to the user", {
        currentVersion,
        targetVersion: candidate.targetVersion,
        createdAt: candidate.createdAt,
      });
      pendingInstallRecovery = null;
      return;
    }
    pendingInstallRecovery = candidate;
    if (candidate) {
      log.log("[auto-updater] detected pending in-app install recovery candidate", {
        currentVersion,
        targetVersion: candidate.targetVersion,
        createdAt: candidate.createdAt,
      });
    }
  }

  function maybeResetPendingInstallRecoveryCaches(): void {
    const wanted = target();
    if (deps.platform !== "darwin" || !wanted || pendingInstallRecoveryCacheResetTargetVersion === wanted) return;
    try {
      const result = clearMacCaches(deps.homeDir(), DESKTOP_UPDATER_CACHE_DIR_NAME, DESKTOP_BUNDLE_ID);
      pendingInstallRecoveryCacheResetTargetVersion = wanted;
      log.log("[auto-updater] cleared mac updater caches before resuming pending install", {
        targetVersion: wanted,
        removed: result.removed,
        missing: result.missing,
      });
    } catch (error) {
      // The marker stays unset: the next step of the recovery tries again.
      log.warn("[auto-updater] failed to clear mac updater recovery caches:", error);
    }
  }

  async function resumePendingInstallOnStartup(): Promise<boolean> {
    if (!pendingInstallRecovery) return false;
    maybeResetPendingInstallRecoveryCaches();
    log.log("[auto-updater] resuming pending install on startup", {
      currentVersion,
      targetVersion: pendingInstallRecovery.targetVersion,
      createdAt: pendingInstallRecovery.createdAt,
    });
    await controller.runUpdateCheck("startup");
    return true;
  }

  function maybeAutoResumePendingInstallDownload(updater: SelfUpdater, version: string | undefined): void {
    if (!pendingInstallRecovery) return;
    const state = controller.getState();
    const offered = trimmedText(version) || trimmedText(state.latestVersion);
    const wanted = target();
    if (!offered || offered !== wanted || pendingInstallRecoveryDownloadTargetVersion === wanted) return;
    if (state.downloading || state.preparingInstall || state.downloaded || state.installing) return;
    maybeResetPendingInstallRecoveryCaches();
    pendingInstallRecoveryDownloadTargetVersion = wanted;
    log.log("[auto-updater] resuming pending install by downloading target version again", {
      currentVersion,
      targetVersion: wanted,
    });
    const clear = () => {
      if (pendingInstallRecoveryDownloadTargetVersion === wanted) pendingInstallRecoveryDownloadTargetVersion = null;
    };
    void controller.downloadUpdatePackage(updater).then(
      (result) => {
        if (!result.success) clear();
      },
      (error) => {
        clear();
        log.warn("[auto-updater] resumed download failed:", error);
      },
    );
  }

  function maybeAutoResumePendingInstallInstall(trigger: "update-downloaded" | "native-update-downloaded"): void {
    if (!pendingInstallRecovery) return;
    const state = controller.getState();
    const wanted = target();
    if (!matchesPendingInstallRecovery(state.latestVersion) || pendingInstallRecoveryInstallTargetVersion === wanted) {
      return;
    }
    if (state.installing || !state.downloaded) return;
    pendingInstallRecoveryInstallTargetVersion = wanted;
    log.log("[auto-updater] resuming pending install by retrying the updater's quit-and-install", {
      trigger,
      currentVersion,
      targetVersion: wanted,
    });
    const clear = () => {
      if (pendingInstallRecoveryInstallTargetVersion === wanted) pendingInstallRecoveryInstallTargetVersion = null;
    };
    void controller.requestInstallCurrentUpdate({ resumeCount: PENDING_INSTALL_RESUME_COUNT }).then(
      (result) => {
        if (!result.success && result.status !== "already-started") clear();
      },
      (error) => {
        clear();
        log.warn("[auto-updater] resumed install request failed:", error);
      },
    );
  }

  return {
    primePendingInstallRecovery,
    resumePendingInstallOnStartup,
    maybeAutoResumePendingInstallDownload,
    maybeAutoResumePendingInstallInstall,
    matchesPendingInstallRecovery,
    maybeResetPendingInstallRecoveryCaches,
    getPendingInstallRecovery: () => pendingInstallRecovery,
  };
}

// The macOS staging caches of the self-update facility and of the system's native updater. An install
// that did not complete can leave a half-staged update there, which the native updater would try to apply
// again instead of the fresh download; a resumed install therefore starts from empty caches.
import fs from "node:fs";
import path from "node:path";

export const DESKTOP_BUNDLE_ID = "com.zentrel.desktop";
export const DESKTOP_UPDATER_CACHE_DIR_NAME = "pelmora-updater";
const REMOVE_RETRIES = 5;
const REMOVE_RETRY_DELAY_MS = 100;

export interface MacPendingInstallRecoveryCachePaths {
  cachesDir: string;
  updaterRootDir: string;
  updaterPendingDir: string;
  shipItRootDir: string;
  shipItStateFilePath: string;
}

export interface MacPendingInstallRecoveryCacheClearResult {
  paths: MacPendingInstallRecoveryCachePaths;
  removed: string[];
  missing: string[];
}

export function resolveMacPendingInstallRecoveryCachePaths(
  homeDir: string,
  updaterCacheDirName: string = DESKTOP_UPDATER_CACHE_DIR_NAME,
  bundleId: string = DESKTOP_BUNDLE_ID,
): MacPendingInstallRecoveryCachePaths {
  const cachesDir = path.join(homeDir, "Library", "Caches");
  const updaterRootDir = path.join(cachesDir, updaterCacheDirName || DESKTOP_UPDATER_CACHE_DIR_NAME);
  const shipItRootDir = path.join(cachesDir, `${bundleId || DESKTOP_BUNDLE_ID}.ShipIt`);
  return {
    cachesDir,
    updaterRootDir,
    updaterPendingDir: path.join(updaterRootDir, "pending"),
    shipItRootDir,
    shipItStateFilePath: path.join(shipItRootDir, "ShipItState.plist"),
  };
}

function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** Removes what the recovery must not find again; a path that is not there is reported as missing. */
export function clearMacPendingInstallRecoveryCaches(
  homeDir: string,
  updaterCacheDirName: string = DESKTOP_UPDATER_CACHE_DIR_NAME,
  bundleId: string = DESKTOP_BUNDLE_ID,
): MacPendingInstallRecoveryCacheClearResult {
  const paths = resolveMacPendingInstallRecoveryCachePaths(homeDir, updaterCacheDirName, bundleId);
  const removed: string[] = [];
  const missing: string[] = [];
  const remove = (target: string) => {
    if (!exists(target)) {
      missing.push(target);
      return;
    }
    fs.rmSync(target, { recursive: true, force: true, maxRetries: REMOVE_RETRIES, retryDelay: REMOVE_RETRY_DELAY_MS });
    removed.push(target);
  };

  remove(paths.updaterPendingDir);
  if (exists(paths.shipItRootDir)) {
    const staged = fs
      .readdirSync(paths.shipItRootDir)
      .filter((name) => name.startsWith("update."))
      .sort();
    if (staged.length === 0) missing.push(path.join(paths.shipItRootDir, "update.*"));
    for (const name of staged) remove(path.join(paths.shipItRootDir, name));
  } else {
    missing.push(paths.shipItRootDir);
  }
  remove(paths.shipItStateFilePath);
  return { paths, removed, missing };
}

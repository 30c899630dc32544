// What every part of one updater shares: its resolved dependencies and waits, and the few facts more than
// one part reads or changes (the set-up options, whether macOS's native updater has staged the install).

import { trimmedText } from "../common/values.js";
import { releaseHosts as defaultReleaseHosts } from "../config/runtime-defaults.js";
import { type MacAppRelaunchInput, scheduleMacAppRelaunchAfterInstall } from "./update-install-relauncher.js";
import type { AutoUpdaterDeps, AutoUpdaterWaits, UpdaterLog, UpdaterSetupOptions } from "./update-updater-types.js";

const UPDATE_STARTUP_CHECK_DELAY_MS = 3000;
const UPDATE_CHECK_SETTLE_TIMEOUT_MS = 12_000;
const UPDATE_CHECK_SETTLE_POLL_MS = 250;
const UPDATE_INSTALL_IPC_FLUSH_DELAY_MS = 150;

interface UpdaterSession {
  options: UpdaterSetupOptions | null;
  /** On macOS a downloaded package is installable only once the native updater has staged it. */
  macNativeInstallReady: boolean;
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

export function createUpdaterContext(deps: AutoUpdaterDeps): UpdaterContext {
  const now = deps.now ?? Date.now;
  const isMac = deps.platform === "darwin";
  const session: UpdaterSession = { options: null, macNativeInstallReady: !isMac };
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
    scheduleMacRelaunch: deps.scheduleMacRelaunch ?? ((input) => scheduleMacAppRelaunchAfterInstall(input)),
    appVersion: trimmedText(deps.appVersion),
    isMac,
    session,
    resetMacNativeInstallReady: () => {
      session.macNativeInstallReady = !isMac;
    },
  };
}

// The shapes the updater is built from and the contract it keeps with the resumption of a pending install.
import type {
  DesktopUpdateState,
  DownloadUpdateResult,
  InstallRequestResult,
  UpdateCheckSource,
} from "../../bridge/types.js";
import type { SelfUpdater, SelfUpdaterFactory } from "../platform/types.js";
import type { DesktopIpc } from "../windows/desktop-ipc.js";
import type { MacAppRelaunchInput } from "./update-install-relauncher.js";
import type { UpdatePolicyRequestOptions } from "./update-policy.js";

export type UpdaterLog = Pick<Console, "log" | "info" | "warn" | "error" | "debug">;

export interface UpdaterSetupOptions {
  stateDir: string;
  policyApiBaseUrl: string;
  deviceId: string;
  channel?: string;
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

export interface AutoUpdaterWaits {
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

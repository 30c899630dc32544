// The update request channels the pages call, registered once, and the window that receives state pushes.
import type {
  DesktopUpdateState,
  DownloadUpdateResult,
  InstallRequestResult,
  UpdateCheckSource,
} from "../../bridge/types.js";
import type { SelfUpdater, ShellWindow } from "../platform/types.js";
import type { DesktopIpc } from "../windows/desktop-ipc.js";
import { acknowledgeInstalledUpdate } from "./update-install-state.js";
import type { UpdateStateBroadcast } from "./update-state-broadcast.js";
import type { UpdaterContext } from "./update-updater-context.js";

/**
 * The stage functions behind the channels, handed in by the caller, so this module starts a check,
 * download or install without holding any of their logic.
 */
export interface UpdateRequestHandlers {
  runUpdateCheck(reason: UpdateCheckSource): Promise<DesktopUpdateState>;
  getAutoUpdater(): SelfUpdater;
  downloadUpdatePackage(target: SelfUpdater): Promise<DownloadUpdateResult>;
  requestInstallCurrentUpdate(): Promise<InstallRequestResult>;
}

/**
 * Nothing is registered at creation; that waits for the first registerUpdateIpcHandlers call that
 * finds a registry in deps.ipc.
 */
export function createUpdateRequestChannels(
  context: UpdaterContext,
  broadcast: UpdateStateBroadcast,
  handlers: UpdateRequestHandlers,
): { registerUpdateIpcHandlers(window?: ShellWindow | null): void } {
  const { deps, log, session } = context;
  let ipcRegistered = false;

  function setupIpcHandlers(ipc: Pick<DesktopIpc, "handle">): void {
    ipc.handle("update:get-state", () => broadcast.getState());
    ipc.handle("update:check", () => handlers.runUpdateCheck("manual"));
    // The updater is looked up when the request arrives, not at registration.
    ipc.handle("update:download", () => handlers.downloadUpdatePackage(handlers.getAutoUpdater()));
    ipc.handle("update:install", () => handlers.requestInstallCurrentUpdate());
    ipc.handle("update:acknowledge-installed", () => {
      // Without set-up options there is no state directory to acknowledge in, yet the notice is
      // still cleared from the record. Acknowledging comes first, so if it throws, the notice
      // stays.
      if (session.options) acknowledgeInstalledUpdate(session.options.stateDir);
      broadcast.notifyState({ installedNotice: null });
    });
  }

  /** A given window becomes the one that receives state pushes; the channels are registered once. */
  function registerUpdateIpcHandlers(window?: ShellWindow | null): void {
    // Runs before the registered check, so a later call with a new window still moves the pushes
    // there.
    if (window) broadcast.setReceivingWindow(window);
    if (ipcRegistered || !deps.ipc) return;
    try {
      setupIpcHandlers(deps.ipc);
      // Set only after every channel is registered; after a throw or without a registry, a later
      // call tries again.
      ipcRegistered = true;
    } catch (error) {
      log.warn("[auto-updater] registering the update request channels failed:", error);
    }
  }

  return { registerUpdateIpcHandlers };
}

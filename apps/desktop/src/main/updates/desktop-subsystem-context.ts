// What the bootstrap hands the account, update and reporting subsystem: its addresses, and the context the
// updater is set up with. A module of its own, so those subsystems need nothing of the bootstrap itself.
import type { DesktopAppPaths } from "../config/app-paths.js";
import type { ShellWindow } from "../platform/types.js";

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

/*
 * Connects the prepared desktop services to what drives them: lifecycle events, process signals
 * and the pages' requests in one function, the start-up sequence in the other. Both take the same
 * services object and add little beyond small adapters. A termination signal only asks for a quit;
 * the shutdown itself is handed to the lifecycle handlers, which run it when a quit is announced.
 * Start-up waits for the shell, and a failure there or in the bootstrap ends in the same failure
 * routine.
 */
import { startupTiming } from "../common/startup-timing.js";
import {
  buildDesktopSecurityScanConfig,
  fixDesktopSecurityScanConfigField,
  resolveDesktopControlUiUrl,
  saveProviderSetup,
} from "../config/desktop-gateway-config.js";
import { syncAgentModelsFromConfig } from "../config/desktop-model-providers.js";
import {
  applyDesktopGatewayConfigViaMain,
  atomicSetDesktopGatewayPrimaryModelViaMain,
  getDesktopGatewayConfigSnapshotViaMain,
  patchDesktopGatewayConfigViaMain,
} from "../gateway/harnix-agent-manager.js";
import { registerDesktopOperationsHandlers } from "../reporting/desktop-operations-reporter.js";
import { createDesktopAgentOperations } from "../requests/desktop-agent-operations.js";
import { registerDesktopRequestHandlers } from "../requests/desktop-request-handlers.js";
import { persistBrowserDownloadIntent } from "../updates/auto-updater.js";
import { installApplicationMenu } from "../windows/application-menu.js";
import { createFeedbackDiagnosticsCollector, readDesktopConfigViewForFeedback } from "../windows/feedback.js";
import { registerDesktopLifecycleHandlers } from "./desktop-lifecycle.js";
import type { DesktopServices } from "./desktop-services.js";

/** The lifecycle, the signals and every request channel of the pages. */
export function registerDesktopHandlers(services: DesktopServices): void {
  const {
    shell,
    paths,
    appVersion,
    quitState,
    requestQuit,
    ipc,
    knowledge,
    windowManager,
    feishuAutoConfig,
    channelRequests,
    screenshots,
    mainWindow,
    gatewayRepair,
    deepLinks,
    relay,
    boot,
    runShutdown,
    seams,
    gateway,
    team,
    login,
    updater,
  } = services;
  registerDesktopLifecycleHandlers({
    lifecycle: shell.lifecycle,
    platform: shell.app.platform,
    quitState,
    deepLinks,
    // Wrapped in functions so the window is looked up at each event, not fixed at registration,
    // and the methods keep their receiver.
    getMainWindow: () => mainWindow.getMainWindow(),
    focusDesktopMainWindow: () => mainWindow.focusDesktopMainWindow(),
    openDesktopInputEntry: () => mainWindow.openDesktopInputEntry(),
    runShutdown,
    updates: seams,
    unregisterScreenshotShortcut: screenshots.unregisterScreenshotShortcut,
    // The lifecycle handlers use this only for an update install without a hand-over, where they
    // pass 0 and ask for no further quit.
    exitProcess: (code) => shell.lifecycle.exit(code),
  });

  // A terminal's interrupt or hang-up, or a service manager's stop, goes through the same orderly quit, so the
  // gateway child (in its own process group) never outlives the application; a second one ends at once.
  // The same signal often arrives twice at once (to the process and to its group): only a later one counts.
  let signalledAt: number | null = null;
  // Listening for these signals replaces Node's default of ending the process, so the process now
  // lives on until the quit completes. All three share one timestamp, so a SIGTERM after a SIGINT
  // counts as the second signal.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      if (signalledAt !== null) {
        // Measured from the first signal, and ignored repeats do not move that point. A repeat
        // 1000 ms later is still dropped; one at 1001 ms exits with code 1, even if the orderly
        // shutdown is still running.
        if (Date.now() - signalledAt > 1000) process.exit(1);
        return;
      }
      // Set before the quit is requested and not cleared afterwards, so later signals are always
      // judged against this one.
      signalledAt = Date.now();
      requestQuit();
    });
  }

  registerDesktopOperationsHandlers({
    ipc,
    paths,
    // Asked for on each use, so the handlers get the reporter that exists at that moment, not the
    // one at registration.
    getReporter: () => boot.getReporter(),
    getUpdateState: updater.getUpdateStateSnapshot,
    persistBrowserDownloadIntent,
  });
  registerDesktopRequestHandlers({
    ipc,
    paths,
    shell,
    relay,
    appVersion: appVersion,
    shellVersions: shell.app.versions,
    loginItems: shell.loginItems,
    requestQuit,
    gateway: {
      buildBootstrapState: gateway.state.buildBootstrapState,
      buildGatewayRuntime: gateway.state.buildGatewayRuntime,
      restartGatewayFromSettings: gatewayRepair.restartGatewayFromSettings,
      restartDesktopGatewayBackground: gateway.start.restartBackground,
      ensureDesktopGatewayRpcReadyForUserAction: gateway.readiness.ensureReadyForUserAction,
      ensureHarnixControlUiAssets: gatewayRepair.ensureHarnixControlUiAssets,
    },
    config: {
      // Adds the shell's secrets to the scan, so the request handlers need to pass only the paths.
      buildDesktopSecurityScanConfig: (p) => buildDesktopSecurityScanConfig(p, { secrets: shell.secrets }),
      fixDesktopSecurityScanConfigField,
      saveProviderSetup,
      syncAgentModelsFromConfig,
      getDesktopGatewayConfigSnapshotViaMain,
      patchDesktopGatewayConfigViaMain,
      applyDesktopGatewayConfigViaMain,
      atomicSetDesktopGatewayPrimaryModelViaMain,
      resolveDesktopControlUiUrl,
    },
    windows: {
      getMainWindow: () => mainWindow.getMainWindow(),
      // Both forwarders must keep the argument order of the window manager's methods; the second
      // takes an existing window first, in place of the paths.
      openControlUiWindow: (p, url, token, target, sessionKey) =>
        windowManager.openControlUiWindow(p, url, token, target, sessionKey),
      openControlUiInWindow: (window, url, token, target, sessionKey) =>
        windowManager.openControlUiInWindow(window, url, token, target, sessionKey),
      focusDesktopMainWindow: () => mainWindow.focusDesktopMainWindow(),
      openDesktopInputEntry: () => mainWindow.openDesktopInputEntry(),
    },
    screenshots,
    collectFeedbackDiagnostics: createFeedbackDiagnosticsCollector({
      // The configuration view is read when the collector calls this, not when the handlers are
      // registered.
      readConfigView: () => readDesktopConfigViewForFeedback(paths),
    }),
    agents: createDesktopAgentOperations(paths, knowledge),
    channels: { feishuAutoConfig, channelRequests },
    team,
    login,
  });
}

/** Waits for the shell, puts up the menu and the tray, follows a start-up link, then runs the bootstrap. */
export async function runDesktopBootstrap(services: DesktopServices): Promise<void> {
  const { shell, tray, deepLinks, boot } = services;
  try {
    await shell.lifecycle.whenReady();
  } catch (error) {
    // Without a ready shell nothing below can run, so the failure is reported and the menu, tray
    // and bootstrap are skipped.
    await boot.failBootstrap(error);
    return;
  }
  // Taken before the menu and tray are set up, so their cost is not counted in the time to ready.
  startupTiming.appReadyTime = Date.now();
  console.info("[desktop-startup-timing] app ready");
  try {
    // A failed menu is only warned about, so the tray, the start-up link and the bootstrap still
    // follow.
    installApplicationMenu({
      menu: shell.menu,
      platform: shell.app.platform,
      hasApplicationMenu: shell.capabilities.applicationMenu,
      getAppName: () => shell.app.getName(),
    });
  } catch (error) {
    console.warn("[desktop-main] installing the application menu failed:", error);
  }
  tray.ensureWindowsDesktopTray();
  // The launch arguments are checked before the bootstrap begins, so a link given at launch is
  // handed over first.
  deepLinks.checkStartupDeepLink(shell.lifecycle.argv);
  // Not awaited: this function's promise resolves while the bootstrap is still running. A caller
  // therefore cannot take its completion as a finished start, and a later rejection goes to the
  // failure routine instead of the caller.
  boot.bootstrap().catch((error: unknown) => boot.failBootstrap(error));
}

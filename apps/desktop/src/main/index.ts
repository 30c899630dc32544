// The program of the main process: it prepares the process while it loads, wires the modules to the
// desktop shell, registers the lifecycle and request handlers, and runs bootstrap once the shell is
// ready. The logic lives in the modules it wires; this file only decides what goes where.
import "./darwin-locale-sync.js";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { applyDesktopProcessEnv, createDesktopStateFolders, resolveDesktopAppPaths } from "./app-paths.js";
import { createWindowsDesktopTray, installApplicationMenu } from "./application-menu.js";
import { configureAutoUpdater, getUpdateStateSnapshot } from "./auto-updater.js";
import { ensureSidecarRunningAfterChannelConfigChange } from "./channel-hot-update.js";
import { enableDesktopChannelsOnStartupBestEffort } from "./channel-requests.js";
import { watchCronStoreForWeixinSessionFix } from "./cron-weixin-session-target-fixer.js";
import { createDeepLinkDispatcher, PROTOCOL_SCHEME } from "./deep-links.js";
import { createDesktopAgentOperations } from "./desktop-agent-operations.js";
import {
  BOOTSTRAP_TEXTS,
  createDesktopBootstrap,
  createNotBuiltSeams,
  DESKTOP_APP_NAME,
  type DesktopSubsystemSeams,
  readDesktopCdpPort,
  readEnableUpdateSelftest,
  readIsLocalFeedback,
  readSelftestAutoQuitAfterMs,
  resolveDesktopSubsystemAddresses,
} from "./desktop-bootstrap.js";
import { loadDesktopConfig, takeDesktopConfigKeptAsideCopies } from "./desktop-config.js";
import { primeDesktopGatewayConfigDefaults } from "./desktop-config-defaults.js";
import { removeStaleDesktopTempFiles } from "./desktop-file-handlers.js";
import { closeDesktopGatewayClient } from "./desktop-gateway-client.js";
import {
  buildDesktopSecurityScanConfig,
  ensureDesktopGatewayConfig,
  fixDesktopSecurityScanConfigField,
  resolveDesktopControlUiUrl,
  saveProviderSetup,
} from "./desktop-gateway-config.js";
import {
  configureDesktopGatewayRepair,
  ensureHarnixControlUiAssets,
  restartGatewayFromSettings,
} from "./desktop-gateway-repair.js";
import {
  clearDesktopGatewayRpcProbe,
  ensureDesktopGatewayRpcReadyForUserAction,
} from "./desktop-gateway-rpc-readiness.js";
import {
  ensureSidecarWithRetry,
  restartDesktopGatewayBackground,
  scheduleDesktopPresetSync,
  shouldBlockStartupForPresetSync,
  stopDesktopGatewaySupervisionTimers,
} from "./desktop-gateway-startup.js";
import { setDesktopGatewayStartupServices } from "./desktop-gateway-startup-services.js";
import {
  buildBootstrapState,
  buildGatewayRuntime,
  getDesktopSidecarManager,
  setDesktopGatewayStartupBroadcaster,
  setDesktopGatewayStartupState,
  setDesktopGatewayStatePaths,
  setDesktopStartupNotice,
  setLastDesktopStartupError,
} from "./desktop-gateway-state.js";
import {
  createDesktopGatewayUiWarmupRelayDeps,
  installDesktopGatewayUiWarmup,
  resetDesktopGatewayUiWarmupState,
} from "./desktop-gateway-warmup.js";
import { broadcastEvent, createOwnPagePolicy, DesktopIpc, listOwnPageOrigins } from "./desktop-ipc.js";
import {
  createDesktopQuitState,
  registerDesktopLifecycleHandlers,
  shutdownDesktopRuntime,
} from "./desktop-lifecycle.js";
import { configureDesktopLogin, openDesktopLoginPage } from "./desktop-login.js";
import { syncAgentModelsFromConfig } from "./desktop-model-providers.js";
import { registerDesktopOperationsHandlers } from "./desktop-operations-reporter.js";
import { registerDesktopRequestHandlers } from "./desktop-request-handlers.js";
import { resolveDesktopStartupLogPath } from "./desktop-startup-diagnostics.js";
import { setDesktopTeamUserSecretProtection } from "./desktop-team-user.js";
import { createFeedbackDiagnosticsCollector, readDesktopConfigViewForFeedback } from "./feedback.js";
import { createFeishuAutoConfigurator } from "./feishu-auto-configuration.js";
import { createGatewayUiSyncRelay } from "./gateway-ui-sync-relay.js";
import {
  applyDesktopGatewayConfigViaMain,
  atomicSetDesktopGatewayPrimaryModelViaMain,
  getDesktopGatewayConfigSnapshotViaMain,
  patchDesktopGatewayConfigViaMain,
} from "./harnix-agent-manager.js";
import { primeDesktopHarnixExecPath, reconcileDesktopRuntimePorts } from "./harnix-runtime.js";
import { createMainWindowController } from "./main-window.js";
import { keepNewFilesOwnerOnly } from "./owner-only-umask.js";
import { cleanUpInterruptedPackageInstalls } from "./package-install-leftovers.js";
import { isBrowserShellHeadless, selectDesktopShell } from "./platform/select-shell.js";
import type { ShellWindow } from "./platform/types.js";
import { resolveApiV1BaseUrl, resolveUpdateApiBaseUrl, runtimeDefaults } from "./runtime-defaults.js";
import { registerScreenshotHandlers } from "./screenshot.js";
import {
  logDesktopChannelPluginStartupState,
  recordStartupTimingMark,
  setDesktopStartupLogPath,
  startupTiming,
} from "./startup-timing.js";
import { saveTeamAuthToken } from "./team-auth-store.js";
import { PUBLIC_BASE_PATH, TeamFrontServerStarter } from "./team-front-server.js";
import {
  configureDesktopTeamModels,
  createDesktopTeamOperations,
  syncDesktopTeamModelsAfterLogin,
} from "./team-models.js";
import { createPendingInstallRecovery } from "./update-install-recovery.js";
import { persistBrowserDownloadIntent } from "./update-install-state.js";
import { clearWeixinQrLoginProcess } from "./weixin-qr-login.js";
import { createWindowManager } from "./window-manager.js";

const RELEASE_FEED_URL = `${runtimeDefaults.backendOrigin}/desktop`;

const here = path.dirname(fileURLToPath(import.meta.url));
// Both the sources (src/main) and the bundle (dist/main) sit two levels below the application root.
const appRoot = path.resolve(here, "..", "..");

function readAppVersion(): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(appRoot, "package.json"), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function guardOutputPipes(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EPIPE" || error.code === "ERR_STREAM_DESTROYED") return;
      throw error;
    });
  }
}

async function main(): Promise<void> {
  keepNewFilesOwnerOnly();
  const shell = await selectDesktopShell({
    appRoot,
    // Loaded by address, not by name: the Electron adapter is never bundled into, or loaded by, a run
    // under the browser shell, where Electron's own module does not exist.
    electronAdapterUrl: new URL("./platform/electron/electron-shell.js", import.meta.url).href,
    version: readAppVersion(),
  });
  guardOutputPipes();

  const paths = resolveDesktopAppPaths(shell.app);
  const seams: DesktopSubsystemSeams = {
    ...createNotBuiltSeams(),
    enableDesktopChannelsOnStartupBestEffort: () => enableDesktopChannelsOnStartupBestEffort(paths),
    clearWeixinQrLoginProcess,
  };
  shell.app.setName(DESKTOP_APP_NAME);
  const isLocalFeedback = readIsLocalFeedback(shell.lifecycle.argv, process.env);
  if (isLocalFeedback) console.log(BOOTSTRAP_TEXTS.localFeedback);

  shell.lifecycle.setAsDefaultProtocolClient(PROTOCOL_SCHEME);
  if (!shell.lifecycle.requestSingleInstanceLock()) {
    console.log("[deep-link] 应用已在运行，退出新实例");
    shell.lifecycle.exit(0);
    return;
  }
  // Before anything lists agents: a package install cut short by the last run gives its old folder back.
  try {
    cleanUpInterruptedPackageInstalls(paths);
  } catch (error) {
    console.warn("[desktop] package install cleanup failed:", error);
  }
  // Leftovers of earlier runs; never holds up start-up.
  void removeStaleDesktopTempFiles(paths).catch((error: unknown) =>
    console.warn("[desktop] temp file cleanup failed:", error),
  );

  // Any local process that reaches a debugging endpoint drives every page, the gateway token and the
  // bridge with them; so there is none unless a developer asks for it, and then only on loopback and
  // for clients that send no web origin. The application's own automation uses the shell's DevTools
  // connection to a window instead.
  if (process.env.MAVREL_ENABLE_CDP_DEBUG === "1") {
    const cdpPort = readDesktopCdpPort(process.env);
    console.warn(`[desktop] developer debugging endpoint on 127.0.0.1:${cdpPort} (MAVREL_ENABLE_CDP_DEBUG=1)`);
    shell.lifecycle.appendSwitch("remote-debugging-port", String(cdpPort));
    shell.lifecycle.appendSwitch("remote-debugging-address", "127.0.0.1");
  }

  const startupLogPath = resolveDesktopStartupLogPath(paths.logsDir);
  setDesktopStartupLogPath(startupLogPath);
  setDesktopTeamUserSecretProtection(shell.secrets);
  setDesktopGatewayStatePaths(paths);
  setDesktopGatewayStartupBroadcaster(() =>
    shell.windows.getAllWindows().map((window) => ({
      isDestroyed: () => window.isDestroyed(),
      send: (channel: string, payload: unknown) => window.page.send(channel, payload),
    })),
  );
  installDesktopGatewayUiWarmup();

  const quitState = createDesktopQuitState();
  setDesktopGatewayStartupServices({
    isQuitRequested: () => quitState.desktopQuitRequested,
    watchCronStoreForWeixinSessionFix,
  });
  const enableUpdateSelftest = readEnableUpdateSelftest(process.env);
  const addresses = resolveDesktopSubsystemAddresses(process.env, {
    apiV1BaseUrl: resolveApiV1BaseUrl(),
    updateApiBaseUrl: resolveUpdateApiBaseUrl(),
    releaseFeedUrl: RELEASE_FEED_URL,
  });
  const requestQuit = () => {
    quitState.desktopQuitRequested = true;
    shell.lifecycle.quit();
  };

  const ownPages = {
    getPaths: () => paths,
    getTeamFrontDevUrl: () => teamFrontStarter.teamFrontServer?.devUrl ?? "",
    // The manager's ready state holds only once the port's listener was shown to be its child.
    isGatewayListenerOwn: () => getDesktopSidecarManager()?.getState().ready === true,
  };
  const windowManager = createWindowManager({ shell, bridgeOwnOrigins: () => listOwnPageOrigins(ownPages) });
  const feishuAutoConfig = createFeishuAutoConfigurator({
    paths,
    isPackaged: shell.app.isPackaged,
    windows: shell.windows,
    openEmbeddedBrowserWindow: (url, title) => windowManager.openEmbeddedBrowserWindow(paths, url, title),
    headless: !process.versions.electron && isBrowserShellHeadless(),
    // Only the gateway being up is awaited here, not the channel recovery queue.
    ensureSidecarRunningAfterChannelConfigChange: (reason) => ensureSidecarRunningAfterChannelConfigChange(reason),
  });
  const teamFrontStarter = new TeamFrontServerStarter({
    paths,
    isPackaged: shell.app.isPackaged,
    ensureGatewayConfig: ensureDesktopGatewayConfig,
    isGatewayRunning: () => getDesktopSidecarManager()?.getState().running ?? false,
    restartGatewayBackground: ({ source, reason, startAttemptLabel }) =>
      restartDesktopGatewayBackground(source, reason, startAttemptLabel),
  });

  const ipc = new DesktopIpc({
    messaging: shell.messaging,
    policy: createOwnPagePolicy({
      ...ownPages,
      isBridgeLessWindow: (windowId) => windowManager.getEmbeddedBrowserWindow()?.id === windowId,
    }),
    findPage: (pageId) => shell.windows.findPage(pageId),
  });
  seams.loadKnowledgeModule(paths, ipc);
  // Before any window opens: each new main window registers the update channels and takes the pushes.
  configureAutoUpdater({
    platform: shell.app.platform,
    isPackaged: shell.app.isPackaged,
    appVersion: readAppVersion(),
    execPath: shell.app.execPath,
    facility: shell.updater,
    ipc,
    quitApp: () => shell.lifecycle.quit(),
    isInApplicationsFolder: () => shell.lifecycle.isInApplicationsFolder(),
    createPendingInstallRecovery: (controller) =>
      createPendingInstallRecovery(controller, {
        platform: shell.app.platform,
        homeDir: () => shell.app.getPath("home"),
      }),
  });
  // The main window registers the global shortcut; a shell without global shortcuts logs that and goes on.
  const screenshots = registerScreenshotHandlers({ shell, ipc, paths });

  let deepLinks: ReturnType<typeof createDeepLinkDispatcher> | null = null;
  const isTeamFrontUrl = (url: string) => {
    const devUrl = teamFrontStarter.teamFrontServer?.devUrl ?? "";
    if (devUrl) return url.startsWith(devUrl);
    return url.startsWith(`http://127.0.0.1:${paths.teamFrontPort}${PUBLIC_BASE_PATH}`);
  };
  const watchTeamFrontLoads = (window: ShellWindow) => {
    const stop = window.page.on("did-finish-load", () => {
      if (!isTeamFrontUrl(window.page.getURL())) return;
      stop();
      console.log("[desktop-main] first team-front page loaded");
      deepLinks?.markTeamFrontLoaded();
    });
  };

  const tray = createWindowsDesktopTray({
    tray: shell.tray,
    platform: shell.app.platform,
    paths,
    focusDesktopMainWindow: () => mainWindow.focusDesktopMainWindow(),
    requestQuit,
  });
  const mainWindow = createMainWindowController({
    shell,
    paths,
    quitState,
    windowManager: {
      createDesktopWindow: (windowPaths) => {
        const window = windowManager.createDesktopWindow(windowPaths);
        watchTeamFrontLoads(window);
        return window;
      },
      loadDesktopShell: windowManager.loadDesktopShell,
    },
    ensureTeamFrontServerStarted: () => teamFrontStarter.ensureTeamFrontServerStarted(),
    resolveDesktopControlUiUrl: () => resolveDesktopControlUiUrl(paths),
    isLocalFeedbackMode: () => isLocalFeedback,
    registerUpdateIpcHandlers: (window) => seams.registerUpdateIpcHandlers(window),
    registerScreenshotShortcut: screenshots.registerScreenshotShortcut,
    rebuildWindowsDesktopTrayContextMenu: () => tray.rebuildWindowsDesktopTrayContextMenu(),
    markStartupTiming: (mark) => recordStartupTimingMark(startupTiming, mark),
    getStartupTiming: (mark) => startupTiming[mark] ?? undefined,
  });
  configureDesktopGatewayRepair({
    getDesktopBackgroundEnteredAt: mainWindow.getDesktopBackgroundEnteredAt,
    clearDesktopBackgroundEnteredAt: mainWindow.clearDesktopBackgroundEnteredAt,
  });

  deepLinks = createDeepLinkDispatcher({
    focusMainWindow: () => mainWindow.focusDesktopMainWindow(),
    sendToMainWindow: (channel, event) => mainWindow.getMainWindow()?.page.send(channel, event),
  });

  const boot = createDesktopBootstrap({
    app: shell.app,
    lifecycle: shell.lifecycle,
    dialogs: shell.dialogs,
    paths,
    quitState,
    seams,
    gateway: {
      reconcileDesktopRuntimePorts: (p) => reconcileDesktopRuntimePorts(p),
      applyDesktopProcessEnv: (p) => applyDesktopProcessEnv(p),
      ensureDesktopGatewayConfig,
      primeDesktopGatewayConfig: primeDesktopGatewayConfigDefaults,
      primeGatewayStart: () => primeDesktopHarnixExecPath(),
      setDesktopGatewayStartupState,
      setLastDesktopStartupError,
      shouldBlockStartupForPresetSync,
      ensureSidecarWithRetry,
      scheduleDesktopPresetSync,
      getSidecarManager: getDesktopSidecarManager,
    },
    addresses,
    appVersion: readAppVersion(),
    enableUpdateSelftest,
    selftestAutoQuitAfterMs: readSelftestAutoQuitAfterMs(process.env),
    startupLogPath,
    timing: startupTiming,
    openDesktopInputEntry: () => mainWindow.openDesktopInputEntry(),
    getMainWindow: () => mainWindow.getMainWindow(),
    setSyncedTeamFrontOriginPort: (port) => {
      teamFrontStarter.syncedTeamFrontOriginPort = port;
    },
    makeDirectories: createDesktopStateFolders,
    takeKeptAsideConfigs: takeDesktopConfigKeptAsideCopies,
    hasMessageBox: shell.capabilities.nativeDialogs,
    showStartupNotice: setDesktopStartupNotice,
    logChannelPluginStartupState: () => logDesktopChannelPluginStartupState(() => loadDesktopConfig(paths)),
  });

  const runShutdown = (input: { fastExit?: boolean }) =>
    shutdownDesktopRuntime(
      {
        clearDesktopGatewayRpcProbe: () => {
          clearDesktopGatewayRpcProbe();
          stopDesktopGatewaySupervisionTimers();
        },
        clearSelftestAutoQuitTimer: () => boot.clearSelftestAutoQuitTimer(),
        clearWeixinQrLoginProcess: () => seams.clearWeixinQrLoginProcess(),
        destroyDesktopWindows: () => {
          for (const window of shell.windows.getAllWindows()) if (!window.isDestroyed()) window.destroy();
          mainWindow.forgetMainWindow();
        },
        getReporter: () => boot.getReporter(),
        dropReporter: () => boot.dropReporter(),
        stopDesktopAuthCallbackServer: () => seams.stopDesktopAuthCallbackServer(),
        getSidecarManager: getDesktopSidecarManager,
        getTeamFrontServer: () => teamFrontStarter,
      },
      input,
    );

  registerDesktopLifecycleHandlers({
    lifecycle: shell.lifecycle,
    platform: shell.app.platform,
    quitState,
    deepLinks,
    getMainWindow: () => mainWindow.getMainWindow(),
    focusDesktopMainWindow: () => mainWindow.focusDesktopMainWindow(),
    openDesktopInputEntry: () => mainWindow.openDesktopInputEntry(),
    runShutdown,
    updates: seams,
    unregisterScreenshotShortcut: screenshots.unregisterScreenshotShortcut,
    exitProcess: (code) => shell.lifecycle.exit(code),
  });

  // A terminal's interrupt or hang-up, or a service manager's stop, goes through the same orderly quit, so the
  // gateway child (in its own process group) never outlives the application; a second one ends at once.
  // The same signal often arrives twice at once (to the process and to its group): only a later one counts.
  let signalledAt: number | null = null;
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      if (signalledAt !== null) {
        if (Date.now() - signalledAt > 1000) process.exit(1);
        return;
      }
      signalledAt = Date.now();
      requestQuit();
    });
  }

  const relay = createGatewayUiSyncRelay({
    ...createDesktopGatewayUiWarmupRelayDeps(),
    broadcast: (event) => mainWindow.broadcastGatewayUiSyncEvent(event),
  });
  configureDesktopTeamModels({
    paths,
    restartDesktopGatewayBackground,
    broadcastGatewayConfigChanged: (reason) => relay.broadcastGatewayConfigChanged(reason),
    broadcastModelSyncResult: (result) => broadcastEvent(shell.windows, "desktop:model-sync-result", result),
    isGatewayReady: () => getDesktopSidecarManager()?.getState().ready ?? false,
  });
  configureDesktopLogin({
    saveTeamAuthToken: (token, source) => saveTeamAuthToken(paths, token, source),
    syncDesktopTeamModelsAfterLogin: (token) => syncDesktopTeamModelsAfterLogin(token),
    ensureTeamFrontServerStarted: () => teamFrontStarter.ensureTeamFrontServerStarted(),
    getTeamFrontOrigin: () => teamFrontStarter.teamFrontServer?.devUrl || `http://127.0.0.1:${paths.teamFrontPort}`,
    openDesktopInputEntry: () => mainWindow.openDesktopInputEntry(),
    resetDesktopGatewayUiWarmupState,
    clearDesktopGatewayRpcProbe,
    setDesktopGatewayStartupState: (phase) => setDesktopGatewayStartupState(phase),
    closeDesktopGatewayClient,
    opener: { system: shell.system },
  });
  registerDesktopOperationsHandlers({
    ipc,
    paths,
    getReporter: () => boot.getReporter(),
    getUpdateState: getUpdateStateSnapshot,
    persistBrowserDownloadIntent,
  });
  registerDesktopRequestHandlers({
    ipc,
    paths,
    shell,
    relay,
    appVersion: readAppVersion(),
    shellVersions: shell.app.versions,
    loginItems: shell.loginItems,
    requestQuit,
    gateway: {
      buildBootstrapState,
      buildGatewayRuntime,
      restartGatewayFromSettings,
      restartDesktopGatewayBackground,
      ensureDesktopGatewayRpcReadyForUserAction,
      ensureHarnixControlUiAssets,
    },
    config: {
      buildDesktopSecurityScanConfig,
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
      openControlUiWindow: (p, url, token, target, sessionKey) =>
        windowManager.openControlUiWindow(p, url, token, target, sessionKey),
      openControlUiInWindow: (window, url, token, target, sessionKey) =>
        windowManager.openControlUiInWindow(window, url, token, target, sessionKey),
      focusDesktopMainWindow: () => mainWindow.focusDesktopMainWindow(),
      openDesktopInputEntry: () => mainWindow.openDesktopInputEntry(),
    },
    screenshots,
    collectFeedbackDiagnostics: createFeedbackDiagnosticsCollector({
      readConfigView: () => readDesktopConfigViewForFeedback(paths),
    }),
    agents: createDesktopAgentOperations(paths),
    channels: { feishuAutoConfig },
    team: createDesktopTeamOperations(),
    login: { openDesktopLoginPage },
  });

  try {
    await shell.lifecycle.whenReady();
  } catch (error) {
    await boot.failBootstrap(error);
    return;
  }
  startupTiming.appReadyTime = Date.now();
  console.info("[desktop-startup-timing] app ready");
  try {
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
  deepLinks.checkStartupDeepLink(shell.lifecycle.argv);
  boot.bootstrap().catch((error: unknown) => boot.failBootstrap(error));
}

main().catch((error: unknown) => {
  console.error(BOOTSTRAP_TEXTS.bootstrapFailedConsole, error);
  process.exit(1);
});

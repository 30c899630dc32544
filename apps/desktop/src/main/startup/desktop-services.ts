// The main process's long-lived parts, built once after the shell is picked and handed to the handlers and the
// bootstrap as arguments: the entry reads as pick the shell, build the services, register the handlers, run the
// bootstrap. The order inside each step is the order the parts need one another in.
import { createDesktopLogin, type DesktopLogin } from "../account/desktop-login.js";
import { saveTeamAuthToken, type TeamAuthOptions } from "../account/team-auth-store.js";
import {
  createDesktopTeamOperations,
  type DesktopTeamOperations,
  scheduleModelSyncOnGatewayReady,
  syncDesktopTeamModelsAfterLogin,
  type TeamModelSyncServices,
} from "../account/team-models.js";
import { scheduleDesktopMemoryBackfill } from "../agents/harnix-memory-bootstrap.js";
import { syncDesktopMemoryWorkspaces } from "../agents/harnix-memory-workspace.js";
import { cleanUpInterruptedPackageInstalls } from "../agents/package-install-leftovers.js";
import { syncDesktopHarnixPresetAgents } from "../agents/preset-agent-sync.js";
import { createChannelHotUpdate } from "../channels/channel-hot-update.js";
import { createFeishuAutoConfigurator } from "../channels/feishu-auto-configuration.js";
import { watchCronStoreForWeixinSessionFix } from "../channels/transcript-sync/cron-weixin-session-target-fixer.js";
import { createWeixinQrLogin } from "../channels/weixin-qr-login.js";
import { resolveDesktopStartupLogPath } from "../common/desktop-startup-diagnostics.js";
import {
  logDesktopChannelPluginStartupState,
  recordStartupTimingMark,
  setDesktopStartupLogPath,
  startupTiming,
} from "../common/startup-timing.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { applyDesktopProcessEnv, createDesktopStateFolders } from "../config/app-paths.js";
import { loadDesktopConfig } from "../config/desktop-config.js";
import { primeDesktopGatewayConfigDefaults } from "../config/desktop-config-defaults.js";
import { takeDesktopConfigKeptAsideCopies } from "../config/desktop-config-kept-aside.js";
import { ensureDesktopGatewayConfig, resolveDesktopControlUiUrl } from "../config/desktop-gateway-config.js";
import { resolveApiV1BaseUrl, resolveUpdateApiBaseUrl, runtimeDefaults } from "../config/runtime-defaults.js";
import { createDesktopGateway, type DesktopGateway } from "../gateway/desktop-gateway.js";
import { closeDesktopGatewayClient } from "../gateway/desktop-gateway-client.js";
import { createDesktopGatewayRepair, type DesktopGatewayRepair } from "../gateway/desktop-gateway-repair.js";
import { createDesktopGatewayUiWarmupRelayDeps } from "../gateway/desktop-gateway-warmup.js";
import { primeDesktopHarnixExecPath, reconcileDesktopRuntimePorts } from "../gateway/harnix-runtime.js";
import type { KnowledgeStore } from "../knowledge/knowledge-store.js";
import { isBrowserShellHeadless } from "../platform/select-shell.js";
import type { DesktopShell, ShellWindow } from "../platform/types.js";
import { startDesktopOperationsReporterForApp } from "../reporting/desktop-operations-startup.js";
import {
  type ChannelRequestServices,
  createChannelRequestServices,
  enableDesktopChannelsOnStartupBestEffort,
} from "../requests/channel-requests.js";
import { removeStaleDesktopTempFiles } from "../requests/desktop-file-handlers.js";
import {
  type AutoUpdater,
  createAutoUpdater,
  createPendingInstallRecovery,
  setupDesktopAutoUpdater,
} from "../updates/auto-updater.js";
import { createWindowsDesktopTray } from "../windows/application-menu.js";
import { createDeepLinkDispatcher, PROTOCOL_SCHEME } from "../windows/deep-links.js";
import { broadcastEvent, createOwnPagePolicy, DesktopIpc, listOwnPageOrigins } from "../windows/desktop-ipc.js";
import { createGatewayUiSyncRelay } from "../windows/gateway-ui-sync-relay.js";
import { createMainWindowController } from "../windows/main-window.js";
import { registerScreenshotHandlers } from "../windows/screenshot.js";
import { PUBLIC_BASE_PATH, TeamFrontServerStarter } from "../windows/team-front-server.js";
import { createWindowManager } from "../windows/window-manager.js";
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
import type { DesktopQuitState } from "./desktop-lifecycle.js";
import { createDesktopQuitState, shutdownDesktopRuntime } from "./desktop-lifecycle.js";

/**
 * Handed to the bootstrap's address resolution as the release feed, together with the two API base
 * URLs.
 */
const RELEASE_FEED_URL = `${runtimeDefaults.backendOrigin}/desktop`;

/** What one run of the main process is made of. */
export interface DesktopServices {
  shell: DesktopShell;
  paths: DesktopAppPaths;
  appVersion: string;
  isLocalFeedback: boolean;
  /**
   * One mutable object for the whole run. It starts with placeholder operations, and the updater
   * and account builders assign real ones onto it later, so a holder must call through it and not
   * copy a function out early.
   */
  seams: DesktopSubsystemSeams;
  /**
   * Shared by reference with the gateway, the main window and the bootstrap; replacing the object
   * instead of changing its fields would cut them off from the quit request.
   */
  quitState: DesktopQuitState;
  /**
   * Marks the run as quitting and then asks the shell to quit; the tray gets the same function.
   */
  requestQuit(): void;
  gateway: DesktopGateway;
  ipc: DesktopIpc;
  /** The run's knowledge store; the agent package install links a package's knowledge codes through it. */
  knowledge: Pick<KnowledgeStore, "initLinkAgentKnowledge">;
  windowManager: ReturnType<typeof createWindowManager>;
  feishuAutoConfig: ReturnType<typeof createFeishuAutoConfigurator>;
  channelRequests: ChannelRequestServices;
  teamFrontStarter: TeamFrontServerStarter;
  screenshots: ReturnType<typeof registerScreenshotHandlers>;
  tray: ReturnType<typeof createWindowsDesktopTray>;
  mainWindow: ReturnType<typeof createMainWindowController>;
  gatewayRepair: DesktopGatewayRepair;
  deepLinks: ReturnType<typeof createDeepLinkDispatcher>;
  relay: ReturnType<typeof createGatewayUiSyncRelay>;
  boot: ReturnType<typeof createDesktopBootstrap>;
  team: DesktopTeamOperations;
  login: DesktopLogin;
  updater: AutoUpdater;
  /**
   * Bound to this run's parts by buildShutdown, so the caller passes no more than how fast the
   * exit has to be.
   */
  runShutdown(input: { fastExit?: boolean }): Promise<void>;
}

/**
 * What the process settles before anything is built: its name, the single-instance lock (a second start ends
 * here), the leftovers of earlier runs and the developer debugging endpoint. Null when this run ends at once.
 */
export function prepareDesktopProcess(
  shell: DesktopShell,
  paths: DesktopAppPaths,
): { isLocalFeedback: boolean } | null {
  shell.app.setName(DESKTOP_APP_NAME);
  // Read here from the arguments and the environment, then carried as a plain flag, so later parts
  // need not look at either again.
  const isLocalFeedback = readIsLocalFeedback(shell.lifecycle.argv, process.env);
  if (isLocalFeedback) console.log(BOOTSTRAP_TEXTS.localFeedback);

  // Done ahead of the lock, so a second start that ends below has registered the scheme too.
  shell.lifecycle.setAsDefaultProtocolClient(PROTOCOL_SCHEME);
  // Everything after this point touches files that a running instance may be using: the
  // configuration document, half-finished package installs, temp files. A start that does not get
  // the lock must therefore leave before reaching them.
  if (!shell.lifecycle.requestSingleInstanceLock()) {
    console.log("[deep-link] 应用已在运行，退出新实例");
    shell.lifecycle.exit(0);
    // The caller has to stop on null. The return also keeps the rest from running on a shell whose
    // exit call comes back, as one under test may do.
    return null;
  }
  // The run's first load of the configuration document: a legacy signed-in user it moves out of the document
  // keeps its token sealed by the shell's secret store.
  loadDesktopConfig(paths, { secrets: shell.secrets });
  // Before anything lists agents: a package install cut short by the last run gives its old folder back.
  try {
    // Runs synchronously, so the old folders are back before this function returns. A failure is
    // logged and start-up goes on.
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
    // Reached for the exact value "1" and no other; "true" or "yes" leaves the endpoint off.
    const cdpPort = readDesktopCdpPort(process.env);
    console.warn(`[desktop] developer debugging endpoint on 127.0.0.1:${cdpPort} (MAVREL_ENABLE_CDP_DEBUG=1)`);
    // Chromium takes its switches at launch, so they are appended here, ahead of any service or
    // window. The address switch goes with the port to keep the endpoint on loopback.
    shell.lifecycle.appendSwitch("remote-debugging-port", String(cdpPort));
    shell.lifecycle.appendSwitch("remote-debugging-address", "127.0.0.1");
  }
  // The entry passes this flag on to createDesktopServices.
  return { isLocalFeedback };
}

/** The run's gateway service, with the operations of the subsystems its start calls. */
function buildDesktopGateway(shell: DesktopShell, paths: DesktopAppPaths, quitState: DesktopQuitState): DesktopGateway {
  // Live values go in as functions and the subsystem operations as plain references. The gateway
  // can thus be the first service built, before any window exists, and still see later changes.
  return createDesktopGateway({
    paths,
    // The list is made anew at each call, so windows opened after the gateway was built are
    // included. Each one is cut down to the two operations the gateway uses.
    listLiveWindows: () =>
      shell.windows.getAllWindows().map((window) => ({
        // Wrapped in arrows so that the methods keep their window as `this`.
        isDestroyed: () => window.isDestroyed(),
        send: (channel: string, payload: unknown) => window.page.send(channel, payload),
      })),
    services: {
      // Read through a function because the flag flips during the run; a copied boolean would stay
      // at its value from build time.
      isQuitRequested: () => quitState.desktopQuitRequested,
      watchCronStoreForWeixinSessionFix,
      syncDesktopHarnixPresetAgents,
      syncDesktopMemoryWorkspaces,
      scheduleDesktopMemoryBackfill,
    },
  });
}

/**
 * Lays the base of the seams. The spread comes first so that the two channel operations known at
 * this stage override the placeholders; the updater and account operations follow through
 * Object.assign.
 */
function buildSeams(paths: DesktopAppPaths, channelRequests: ChannelRequestServices): DesktopSubsystemSeams {
  return {
    ...createNotBuiltSeams(),
    // Closes over the paths and the channel services, so the bootstrap can call it without
    // arguments.
    enableDesktopChannelsOnStartupBestEffort: () => enableDesktopChannelsOnStartupBestEffort(paths, channelRequests),
    clearWeixinQrLoginProcess: channelRequests.weixinQrLogin.clearWeixinQrLoginProcess,
  };
}

/**
 * The run's updater, built before any window opens (each new main window registers the update channels and
 * takes the pushes), and the bootstrap's seams that set it up and report its state.
 */
function buildDesktopUpdater(build: ServicesBuild, ipc: DesktopIpc): AutoUpdater {
  const { shell, appVersion, seams, gateway, teamAuth } = build;
  // Takes the shell's facts as values, but its actions as closures that reach the shell when they
  // are used.
  const updater = createAutoUpdater({
    platform: shell.app.platform,
    isPackaged: shell.app.isPackaged,
    appVersion: appVersion,
    execPath: shell.app.execPath,
    facility: shell.updater,
    ipc,
    quitApp: () => shell.lifecycle.quit(),
    isInApplicationsFolder: () => shell.lifecycle.isInApplicationsFolder(),
    // The updater passes itself in as the controller, which lets the recovery act on an updater
    // that is still being constructed here.
    createPendingInstallRecovery: (controller) =>
      createPendingInstallRecovery(controller, {
        platform: shell.app.platform,
        // Looked up when the recovery asks for it, not while the services are being built.
        homeDir: () => shell.app.getPath("home"),
      }),
  });
  // Assigns onto the object the other parts already hold, so they see the real operations without
  // being rebuilt. `satisfies` checks names and signatures without widening the type.
  Object.assign(seams, {
    // The main window controller reaches this through the seams each time, so a re-created window
    // gets registered as well.
    registerUpdateIpcHandlers: (window) => updater.registerUpdateIpcHandlers(window),
    // The bootstrap supplies the context; the token options are added here, so it need not know
    // about the secret store.
    setupDesktopAutoUpdater: (context) => setupDesktopAutoUpdater(updater, context, teamAuth),
    isUpdateInstallRequested: updater.isUpdateInstallRequested,
    consumeUpdateInstallHandoff: updater.consumeUpdateInstallHandoff,
    // Being async, it turns a synchronous throw of the reporter's start into a rejected promise.
    // The reporter reads the update state through the snapshot function, which is why this seam is
    // set along with the updater.
    startDesktopOperationsReporter: async (reporterPaths, addresses, version) =>
      startDesktopOperationsReporterForApp(reporterPaths, addresses, version, {
        gateway: gateway.state,
        getUpdateState: updater.getUpdateStateSnapshot,
        auth: teamAuth,
      }),
  } satisfies Partial<DesktopSubsystemSeams>);
  return updater;
}

/** Tells the deep links once a window has loaded the first team-front page. */
function createTeamFrontLoadWatcher(
  paths: DesktopAppPaths,
  teamFrontStarter: TeamFrontServerStarter,
  onFirstLoad: () => void,
): (window: ShellWindow) => void {
  // Both addresses are looked up per check, since the watcher is created before the team-front
  // server runs and the port on the shared paths object may still be reconciled.
  const isTeamFrontUrl = (url: string) => {
    const devUrl = teamFrontStarter.teamFrontServer?.devUrl ?? "";
    // The emptiness test matters: every string starts with "", so without it any page would count
    // as a team-front page while no dev server is set. With a dev URL, the loopback address is not
    // considered.
    if (devUrl) return url.startsWith(devUrl);
    return url.startsWith(`http://127.0.0.1:${paths.teamFrontPort}${PUBLIC_BASE_PATH}`);
  };
  // Each window gets a subscription of its own, so a re-created main window reports its first
  // team-front page again.
  return (window) => {
    const stop = window.page.on("did-finish-load", () => {
      // Another page, such as the desktop shell page, leaves the listener in place to wait for the
      // next load.
      if (!isTeamFrontUrl(window.page.getURL())) return;
      // Unsubscribes before reporting, so later navigations and reloads in this window do not
      // report again.
      stop();
      console.log("[desktop-main] first team-front page loaded");
      onFirstLoad();
    });
  };
}

/** What the pieces below are built from; each piece takes what it needs of it. */
interface ServicesBuild {
  shell: DesktopShell;
  paths: DesktopAppPaths;
  appVersion: string;
  isLocalFeedback: boolean;
  /**
   * The same object for all pieces, so a quit requested through one is seen by the others.
   */
  quitState: DesktopQuitState;
  gateway: DesktopGateway;
  /**
   * Still being filled while the pieces are built; take operations from it at call time.
   */
  seams: DesktopSubsystemSeams;
  /**
   * Already set as the startup log's target when this record is made; the bootstrap receives the
   * same path.
   */
  startupLogPath: string;
  /**
   * Carries the shell's secret store. Login, model sync, updater and reporter all use this one
   * value, so they open tokens with the store that sealed them.
   */
  teamAuth: TeamAuthOptions;
}

/**
 * Joins the window manager, team-front server, tray and screenshot shortcut into one controller.
 * The parts come in separately because they are built after the shared record.
 */
function buildMainWindow(
  build: ServicesBuild,
  parts: {
    windowManager: ReturnType<typeof createWindowManager>;
    teamFrontStarter: TeamFrontServerStarter;
    screenshots: ReturnType<typeof registerScreenshotHandlers>;
    tray: ReturnType<typeof createWindowsDesktopTray>;
    watchTeamFrontLoads: (window: ShellWindow) => void;
  },
): ReturnType<typeof createMainWindowController> {
  const { shell, paths, seams } = build;
  const { windowManager, teamFrontStarter, screenshots, tray } = parts;
  return createMainWindowController({
    shell,
    paths,
    quitState: build.quitState,
    windowManager: {
      // Wraps the manager's creation so that a window made through the controller is watched for
      // its first team-front page from the moment it is returned; the deep links wait for that
      // page.
      createDesktopWindow: (windowPaths) => {
        const window = windowManager.createDesktopWindow(windowPaths);
        parts.watchTeamFrontLoads(window);
        return window;
      },
      loadDesktopShell: windowManager.loadDesktopShell,
    },
    // An arrow rather than the bare method: the starter is a class instance and would lose `this`.
    ensureTeamFrontServerStarted: () => teamFrontStarter.ensureTeamFrontServerStarted(),
    // Resolved at each call, so a port or token changed since the build is used.
    resolveDesktopControlUiUrl: () => resolveDesktopControlUiUrl(paths),
    isLocalFeedbackMode: () => build.isLocalFeedback,
    registerUpdateIpcHandlers: (window) => seams.registerUpdateIpcHandlers(window),
    registerScreenshotShortcut: screenshots.registerScreenshotShortcut,
    rebuildWindowsDesktopTrayContextMenu: () => tray.rebuildWindowsDesktopTrayContextMenu(),
    markStartupTiming: (mark) => recordStartupTimingMark(startupTiming, mark),
    // `??` turns a null mark into undefined and keeps 0, which is a valid timing.
    getStartupTiming: (mark) => startupTiming[mark] ?? undefined,
  });
}

/**
 * Gives the bootstrap its operations without letting it import the services. Members that depend
 * on the window or the starter are closures; the gateway's own functions are passed as they are.
 */
function buildBootstrap(
  build: ServicesBuild,
  mainWindow: ReturnType<typeof createMainWindowController>,
  teamFrontStarter: TeamFrontServerStarter,
): ReturnType<typeof createDesktopBootstrap> {
  const { shell, paths, gateway } = build;
  return createDesktopBootstrap({
    app: shell.app,
    lifecycle: shell.lifecycle,
    dialogs: shell.dialogs,
    paths,
    quitState: build.quitState,
    seams: build.seams,
    gateway: {
      // The one-parameter wrappers fix what is passed on: an extra argument from the bootstrap
      // cannot slip into an optional parameter.
      reconcileDesktopRuntimePorts: (p) => reconcileDesktopRuntimePorts(p),
      applyDesktopProcessEnv: (p) => applyDesktopProcessEnv(p),
      ensureDesktopGatewayConfig,
      primeDesktopGatewayConfig: primeDesktopGatewayConfigDefaults,
      primeGatewayStart: () => primeDesktopHarnixExecPath(),
      setDesktopGatewayStartupState: gateway.state.setStartupState,
      setLastDesktopStartupError: gateway.state.setLastStartupError,
      shouldBlockStartupForPresetSync: gateway.start.shouldBlockStartupForPresetSync,
      ensureSidecarWithRetry: gateway.start.ensureSidecarWithRetry,
      scheduleDesktopPresetSync: gateway.start.schedulePresetSync,
      getSidecarManager: gateway.state.getSidecarManager,
    },
    addresses: resolveDesktopSubsystemAddresses(process.env, {
      apiV1BaseUrl: resolveApiV1BaseUrl(),
      updateApiBaseUrl: resolveUpdateApiBaseUrl(),
      releaseFeedUrl: RELEASE_FEED_URL,
    }),
    appVersion: build.appVersion,
    enableUpdateSelftest: readEnableUpdateSelftest(process.env),
    selftestAutoQuitAfterMs: readSelftestAutoQuitAfterMs(process.env),
    startupLogPath: build.startupLogPath,
    timing: startupTiming,
    openDesktopInputEntry: () => mainWindow.openDesktopInputEntry(),
    getMainWindow: () => mainWindow.getMainWindow(),
    // Writes the port onto the shared starter, where the other holders of the starter can read it.
    setSyncedTeamFrontOriginPort: (port) => {
      teamFrontStarter.syncedTeamFrontOriginPort = port;
    },
    makeDirectories: createDesktopStateFolders,
    takeKeptAsideConfigs: takeDesktopConfigKeptAsideCopies,
    hasMessageBox: shell.capabilities.nativeDialogs,
    showStartupNotice: gateway.state.setStartupNotice,
    // Passes a loader, not a loaded document, so the log reports the configuration as it stands
    // when it is written.
    logChannelPluginStartupState: () => logDesktopChannelPluginStartupState(() => loadDesktopConfig(paths)),
  });
}

/**
 * Nothing is stopped here. The result is a function that looks up each part when shutdown runs,
 * because the reporter, the sidecar manager and some seams do not exist yet or change later.
 */
function buildShutdown(
  build: ServicesBuild,
  parts: {
    boot: ReturnType<typeof createDesktopBootstrap>;
    mainWindow: ReturnType<typeof createMainWindowController>;
    teamFrontStarter: TeamFrontServerStarter;
  },
): (input: { fastExit?: boolean }) => Promise<void> {
  const { shell, seams, gateway } = build;
  const { boot, mainWindow, teamFrontStarter } = parts;
  return (input) =>
    shutdownDesktopRuntime(
      {
        // Clears the probe and the supervision timers together, so neither acts on the gateway
        // while it is being taken down.
        clearDesktopGatewayRpcProbe: () => {
          gateway.readiness.clearProbe();
          gateway.start.stopSupervisionTimers();
        },
        clearSelftestAutoQuitTimer: () => boot.clearSelftestAutoQuitTimer(),
        clearWeixinQrLoginProcess: () => seams.clearWeixinQrLoginProcess(),
        destroyDesktopWindows: () => {
          // Windows that are already destroyed are skipped. The controller forgets its window
          // afterwards, so getMainWindow does not hand out a destroyed one.
          for (const window of shell.windows.getAllWindows()) if (!window.isDestroyed()) window.destroy();
          mainWindow.forgetMainWindow();
        },
        // Asked for at shutdown, since the bootstrap owns the reporter and may have none.
        getReporter: () => boot.getReporter(),
        dropReporter: () => boot.dropReporter(),
        // Must go through the seams: buildShutdown runs before buildAccountFlows assigns the real
        // stop function, so a reference taken now would be the placeholder.
        stopDesktopAuthCallbackServer: () => seams.stopDesktopAuthCallbackServer(),
        getSidecarManager: gateway.state.getSidecarManager,
        // Hands over the starter itself and not its current server, which may be missing at this
        // point.
        getTeamFrontServer: () => teamFrontStarter,
      },
      input,
    );
}

/**
 * The team model sync and the desktop login, given the parts of the run they act on. The bootstrap starts and
 * stops the run's login server and starts its team model sync.
 */
function buildAccountFlows(
  build: ServicesBuild,
  parts: {
    relay: ReturnType<typeof createGatewayUiSyncRelay>;
    teamFrontStarter: TeamFrontServerStarter;
    mainWindow: ReturnType<typeof createMainWindowController>;
  },
): { team: DesktopTeamOperations; login: DesktopLogin } {
  const { shell, paths, gateway, seams, teamAuth } = build;
  const { relay, teamFrontStarter, mainWindow } = parts;
  // One set of services for all three users below: the sync after login, the sync when the gateway
  // becomes ready, and the team operations offered to the pages.
  const teamModels: TeamModelSyncServices = {
    paths,
    auth: teamAuth,
    restartDesktopGatewayBackground: gateway.start.restartBackground,
    broadcastGatewayConfigChanged: (reason) => relay.broadcastGatewayConfigChanged(reason),
    broadcastModelSyncResult: (result) => broadcastEvent(shell.windows, "desktop:model-sync-result", result),
    // Asks the manager anew each time; before one exists the answer is false and not an error.
    isGatewayReady: () => gateway.state.getSidecarManager()?.getState().ready ?? false,
  };
  const login = createDesktopLogin({
    // Fixes the paths and the token options, so the login flow passes just the token and its
    // source.
    saveTeamAuthToken: (token, source) => saveTeamAuthToken(paths, token, source, teamAuth),
    syncDesktopTeamModelsAfterLogin: (token) => syncDesktopTeamModelsAfterLogin(token, teamModels),
    ensureTeamFrontServerStarted: () => teamFrontStarter.ensureTeamFrontServerStarted(),
    getTeamFrontOrigin: () => teamFrontStarter.teamFrontServer?.devUrl || `http://127.0.0.1:${paths.teamFrontPort}`,
    openDesktopInputEntry: () => mainWindow.openDesktopInputEntry(),
    resetDesktopGatewayUiWarmupState: gateway.warmup.reset,
    clearDesktopGatewayRpcProbe: gateway.readiness.clearProbe,
    setDesktopGatewayStartupState: (phase) => gateway.state.setStartupState(phase),
    closeDesktopGatewayClient,
    opener: { system: shell.system },
  });
  // The second late assignment onto the shared seams. It has to happen before the bootstrap runs,
  // because the bootstrap starts the login server and the model sync through these names.
  Object.assign(seams, {
    ensureDesktopAuthCallbackServer: login.ensureDesktopAuthCallbackServer,
    stopDesktopAuthCallbackServer: login.stopDesktopAuthCallbackServer,
    // The promise is dropped on purpose: the sync waits for the gateway, and the bootstrap must
    // not wait with it.
    scheduleModelSyncOnGatewayReady: () => void scheduleModelSyncOnGatewayReady(teamModels),
  } satisfies Partial<DesktopSubsystemSeams>);
  return { team: createDesktopTeamOperations(teamModels), login };
}

/**
 * Builds everything synchronously and starts no bootstrap. The order matters: a part passed by
 * value must already exist, while a part built further down may be named only inside a closure.
 * Calling such a closure before its const is assigned throws a ReferenceError, so check for that
 * when moving a line.
 */
export function createDesktopServices(input: {
  shell: DesktopShell;
  paths: DesktopAppPaths;
  appVersion: string;
  isLocalFeedback: boolean;
}): DesktopServices {
  const { shell, paths, appVersion, isLocalFeedback } = input;
  const quitState = createDesktopQuitState();
  const gateway = buildDesktopGateway(shell, paths, quitState);
  // One recovery queue for the run: the start-up re-enabling and the pages' saves and deletes line up in it.
  const channelHotUpdate = createChannelHotUpdate(gateway);
  // A single instance serves both the channel requests and the seam that ends the login process at
  // shutdown.
  const weixinQrLogin = createWeixinQrLogin({ windows: shell.windows });
  const channelRequests = createChannelRequestServices({ recover: channelHotUpdate.recover, weixinQrLogin });
  // The team token's stores seal it with the shell's secret store.
  const teamAuth: TeamAuthOptions = { secrets: shell.secrets };
  const seams = buildSeams(paths, channelRequests);
  const startupLogPath = resolveDesktopStartupLogPath(paths.logsDir);
  // Set before the remaining parts are built, so what they log at start-up has its file.
  setDesktopStartupLogPath(startupLogPath);
  const build: ServicesBuild = {
    shell,
    paths,
    appVersion,
    isLocalFeedback,
    quitState,
    gateway,
    seams,
    startupLogPath,
    teamAuth,
  };

  const requestQuit = () => {
    // Set before quit() is called, so that code run by the quit already sees the request.
    quitState.desktopQuitRequested = true;
    shell.lifecycle.quit();
  };
  // One description of the application's own pages, used by both the window manager and the
  // request policy, so the two cannot disagree about which pages belong to it.
  const ownPages = {
    getPaths: () => paths,
    // teamFrontStarter is declared further down; this may be called only once that line has run.
    // An absent server reads as an empty dev URL.
    getTeamFrontDevUrl: () => teamFrontStarter.teamFrontServer?.devUrl ?? "",
    // The manager's ready state holds only once the port's listener was shown to be its child.
    isGatewayListenerOwn: () => gateway.state.getSidecarManager()?.getState().ready === true,
  };
  // The origins are computed on request, so a team-front or gateway address that changes during
  // the run is followed.
  const windowManager = createWindowManager({ shell, bridgeOwnOrigins: () => listOwnPageOrigins(ownPages) });
  const feishuAutoConfig = createFeishuAutoConfigurator({
    paths,
    isPackaged: shell.app.isPackaged,
    windows: shell.windows,
    openEmbeddedBrowserWindow: (url, title) => windowManager.openEmbeddedBrowserWindow(paths, url, title),
    headless: !process.versions.electron && isBrowserShellHeadless(),
    // Only the gateway being up is awaited here, not the channel recovery queue.
    ensureSidecarRunningAfterChannelConfigChange: (reason) => channelHotUpdate.ensureSidecarRunningAfterChange(reason),
  });
  const teamFrontStarter = new TeamFrontServerStarter({
    paths,
    isPackaged: shell.app.isPackaged,
    ensureGatewayConfig: ensureDesktopGatewayConfig,
    // Asks whether it is running, a weaker condition than the ready state the page policy
    // requires.
    isGatewayRunning: () => gateway.state.getSidecarManager()?.getState().running ?? false,
    // Turns the starter's named fields into the positional arguments the gateway takes; mind the
    // order when changing either side.
    restartGatewayBackground: ({ source, reason, startAttemptLabel }) =>
      gateway.start.restartBackground(source, reason, startAttemptLabel),
  });

  const ipc = new DesktopIpc({
    messaging: shell.messaging,
    policy: createOwnPagePolicy({
      ...ownPages,
      // The embedded browser window is recognised by id at each request. With no such window,
      // undefined equals no id, so no window is treated as bridge-less.
      isBridgeLessWindow: (windowId) => windowManager.getEmbeddedBrowserWindow()?.id === windowId,
    }),
    findPage: (pageId) => shell.windows.findPage(pageId),
  });
  // Needs the request registry, so it comes after it.
  const knowledge = seams.loadKnowledgeModule(paths, ipc);
  // Placed before the main window is built, so the seams hold the real update registration when
  // the first window asks for it.
  const updater = buildDesktopUpdater(build, ipc);
  // The main window registers the global shortcut; a shell without global shortcuts logs that and goes on.
  const screenshots = registerScreenshotHandlers({ shell, ipc, paths });

  // The load watcher is needed for the main window, and the deep links need the main window in
  // turn. The null start breaks this circle; a load reported before the assignment below would be
  // ignored.
  let deepLinks: ReturnType<typeof createDeepLinkDispatcher> | null = null;
  const watchTeamFrontLoads = createTeamFrontLoadWatcher(paths, teamFrontStarter, () =>
    deepLinks?.markTeamFrontLoaded(),
  );
  // Tray and main window refer to each other: the tray reaches the window through a closure, so it
  // can be built first and passed to the controller as a finished value.
  const tray = createWindowsDesktopTray({
    tray: shell.tray,
    platform: shell.app.platform,
    paths,
    focusDesktopMainWindow: () => mainWindow.focusDesktopMainWindow(),
    requestQuit,
  });
  const mainWindow = buildMainWindow(build, {
    windowManager,
    teamFrontStarter,
    screenshots,
    tray,
    watchTeamFrontLoads,
  });
  const gatewayRepair = createDesktopGatewayRepair(gateway, {
    getDesktopBackgroundEnteredAt: mainWindow.getDesktopBackgroundEnteredAt,
    clearDesktopBackgroundEnteredAt: mainWindow.clearDesktopBackgroundEnteredAt,
  });
  deepLinks = createDeepLinkDispatcher({
    focusMainWindow: () => mainWindow.focusDesktopMainWindow(),
    // Without a main window the event is dropped here; the dispatcher gets no queueing from this
    // function.
    sendToMainWindow: (channel, event) => mainWindow.getMainWindow()?.page.send(channel, event),
  });

  // Given the controller directly, which is why it follows the main window; the seams it holds are
  // completed further down.
  const boot = buildBootstrap(build, mainWindow, teamFrontStarter);
  const runShutdown = buildShutdown(build, { boot, mainWindow, teamFrontStarter });
  const relay = createGatewayUiSyncRelay({
    ...createDesktopGatewayUiWarmupRelayDeps(gateway.warmup, gateway.state),
    broadcast: (event) => mainWindow.broadcastGatewayUiSyncEvent(event),
  });
  // Last, because it needs the relay, the starter and the main window. It also completes the
  // seams, so the bootstrap must not be run before this line.
  const { team, login } = buildAccountFlows(build, { relay, teamFrontStarter, mainWindow });

  return {
    shell,
    paths,
    appVersion,
    isLocalFeedback,
    seams,
    quitState,
    requestQuit,
    gateway,
    ipc,
    knowledge,
    windowManager,
    feishuAutoConfig,
    channelRequests,
    teamFrontStarter,
    screenshots,
    tray,
    mainWindow,
    gatewayRepair,
    deepLinks,
    relay,
    boot,
    team,
    login,
    updater,
    runShutdown,
  };
}

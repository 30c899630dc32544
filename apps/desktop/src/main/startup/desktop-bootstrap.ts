// The one start-up sequence of the main process and the settings it reads at load. Everything it calls
// is handed in, so the order, the quit checks and the failure branches can be tested without a shell.

import type { DesktopGatewayStartupPhase } from "../../bridge/types.js";
import { appendDesktopStartupLog, formatDesktopStartupError } from "../common/desktop-startup-diagnostics.js";
import type { StartupTiming } from "../common/startup-timing.js";
import { errorMessage } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import type { DesktopGatewayStartupStateOptions } from "../gateway/desktop-gateway-state.js";
import { loadKnowledgeModule } from "../knowledge/index.js";
import type { KnowledgeStore } from "../knowledge/knowledge-store.js";
import type { AppLifecycle, Dialogs, ShellWindow } from "../platform/types.js";
import { resolveDesktopOperationsDeviceId } from "../reporting/desktop-operations-reporter.js";
import { resolveDesktopInstallAttribution } from "../reporting/distribution-attribution.js";
import type { DesktopSubsystemAddresses, DesktopUpdaterSetupContext } from "../updates/auto-updater.js";
import { validateMacAutoInstallEnvironment } from "../updates/auto-updater.js";
import { setDesktopAppUserModelId } from "../windows/app-user-model-id.js";
import type { DesktopIpc } from "../windows/desktop-ipc.js";
import type { DesktopOperationsReporterHandle, DesktopQuitState } from "./desktop-lifecycle.js";

export const DEFAULT_DESKTOP_CDP_PORT = 8315;
export const DESKTOP_APP_NAME = "Pelmora";
const GATEWAY_BACKGROUND_STARTING_MESSAGE = "Pelmora Gateway 正在后台启动。";
/** How long the failure exit waits for the gateway child's stop (its own SIGKILL comes after 2 s). */
const BOOTSTRAP_FAILURE_CHILD_STOP_LIMIT_MS = 3000;

export const BOOTSTRAP_TEXTS = {
  localFeedback: "[desktop-main] 检测到 --local-feedback / MAVREL_LOCAL_FEEDBACK=1，Pelmora Service 将使用本地后端",
  bootstrapFailedLog: "Desktop bootstrap failed before the main window became ready.",
  bootstrapFailedContext: "Desktop bootstrap failed",
  bootstrapFailedConsole: "桌面端启动失败:",
  mainWindowFailedLog: "Desktop main window failed to open during bootstrap.",
  bootstrapStartedLog: "Desktop bootstrap started.",
  gatewayFailedContext: "Desktop gateway failed to initialize",
  gatewayFailedLog: "Desktop gateway failed to initialize; the app will continue and surface the error in settings.",
  gatewayFailedConsole: "Sidecar 启动失败（将继续显示窗口）:",
  channelEnableFailed: "[desktop-main] deferred channel enable failed:",
  autoUpdaterFailed: "自动更新初始化失败（应用将继续运行）:",
  selftestQuit: "[desktop-selftest] auto quit triggered",
  moveOfferMessage: "Pelmora 需要从 Applications 目录运行，才能正常完成自动更新。",
  moveOfferDetailReadOnly:
    "当前应用正从磁盘镜像或其他只读卷运行。选择“移动到 Applications”后，系统会自动复制应用并重新打开。",
  moveOfferDetail: "当前应用未安装到 Applications 目录。为保证后续自动更新和安装成功，建议现在就移动过去。",
  moveOfferAccept: "移动到 Applications",
  moveOfferLater: "稍后处理",
  moveFailedMessage: "自动移动到 Applications 失败。",
  moveFailedHint: "请手动将 Pelmora.app 移动到 /Applications 后，再从 /Applications 重新打开。",
  moveFailedButton: "知道了",
  configUnreadableLog: (asidePath: string, reason: string) =>
    `Desktop configuration could not be read (${reason}); kept aside as ${asidePath}; started with the managed defaults.`,
  configUnreadableMessage: "配置文件无法读取，Pelmora 已使用默认配置启动。",
  configUnreadableDetail: (asidePath: string) => `原配置文件已另存为：${asidePath}`,
  configUnreadableNotice: (asidePath: string) => `配置文件无法读取，已使用默认配置启动；原文件已另存为 ${asidePath}`,
} as const;

type Env = Record<string, string | undefined>;

// ---- settings read once at load ------------------------------------------------------------------------

/** Only the exact argument or the exact value "1" switches local feedback on. */
export function readIsLocalFeedback(argv: readonly string[], env: Env): boolean {
  return argv.includes("--local-feedback") || env.MAVREL_LOCAL_FEEDBACK === "1";
}

/** The leading decimal digits of the value; anything else, and 0, gives the default port. */
export function readDesktopCdpPort(env: Env): number {
  const match = /^\s*(\d+)/.exec(env.MAVREL_CDP_PORT ?? "");
  const port = match ? Number.parseInt(match[1] as string, 10) : 0;
  return port > 0 && port <= 65535 ? port : DEFAULT_DESKTOP_CDP_PORT;
}

export function readEnableUpdateSelftest(env: Env): boolean {
  return env.MAVREL_SELFTEST_UPDATES === "1";
}

export function readSelftestAutoQuitAfterMs(env: Env): number {
  const match = /^\s*(\d+)/.exec(env.MAVREL_SELFTEST_AUTO_QUIT_AFTER_MS ?? "");
  return match ? Number.parseInt(match[1] as string, 10) : 0;
}

function setOr(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value !== "" ? value : fallback;
}

/**
 * The addresses handed to the account, update and reporting subsystem; a set variable always wins. A
 * development build uses the packaged build's addresses too: a fixed loopback port of its own would hand the
 * team token to whatever another local user listens there, and `npm start` points the backend origin at its
 * own stand-in kit.
 */
export function resolveDesktopSubsystemAddresses(
  env: Env,
  packaged: { apiV1BaseUrl: string; updateApiBaseUrl: string; releaseFeedUrl: string },
): DesktopSubsystemAddresses {
  return {
    operationsApiBaseUrl: setOr(env, "MAVREL_DESKTOP_OPERATIONS_API_BASE_URL", packaged.apiV1BaseUrl),
    updateApiBaseUrl: setOr(env, "MAVREL_UPDATE_API_BASE_URL", packaged.updateApiBaseUrl),
    updateServerUrl: setOr(env, "MAVREL_UPDATE_SERVER_URL", packaged.releaseFeedUrl),
    updateChannel: setOr(env, "MAVREL_UPDATE_CHANNEL", "stable"),
  };
}

// ---- steps of the subsystems that are built elsewhere -------------------------------------------------

/**
 * Steps of the agents, chat-channel and account/update/reporting subsystems that the bootstrap calls. The
 * defaults below are the real operations, except those that need the run's own services (the channel
 * re-enable, the login callback server, the team model sync and the Weixin login worker), which the entry
 * installs; tests replace any of them.
 */
export interface DesktopSubsystemSeams {
  /**
   * Builds the run's knowledge store over the application's folders and registers its request channels on
   * the entry's registry before any window opens; an error stops start-up.
   */
  loadKnowledgeModule(
    paths: DesktopAppPaths,
    ipc: Pick<DesktopIpc, "handle">,
  ): Pick<KnowledgeStore, "initLinkAgentKnowledge">;
  /** The login callback server on 127.0.0.1; a failure ends start-up. */
  ensureDesktopAuthCallbackServer(): Promise<void>;
  stopDesktopAuthCallbackServer(): Promise<void>;
  /** Switches the configured chat-channel accounts back on after the gateway's first start (background). */
  enableDesktopChannelsOnStartupBestEffort(): Promise<void>;
  /** The team model sync once the gateway is ready; runs in the background, never fails start-up. */
  scheduleModelSyncOnGatewayReady(): void;
  /** Resolves with the reporter, or null when no reporter exists in this build. */
  startDesktopOperationsReporter(
    paths: DesktopAppPaths,
    addresses: DesktopSubsystemAddresses,
    appVersion: string,
  ): Promise<DesktopOperationsReporterHandle | null>;
  registerUpdateIpcHandlers(window?: ShellWindow | null): void;
  /** Feed, policy base, updater set-up, then resume a pending install or check for updates. */
  setupDesktopAutoUpdater(context: DesktopUpdaterSetupContext): Promise<void>;
  isUpdateInstallRequested(): boolean;
  consumeUpdateInstallHandoff(): (() => void) | null;
  /** Ends a running Weixin QR login worker; the shutdown passes no options, so no status goes out. */
  clearWeixinQrLoginProcess(options?: { publishCancelled?: boolean }): void;
  /** Why an application outside the Applications folder cannot update itself ("read-only-volume", ...). */
  validateMacAutoInstallEnvironment(
    execPath: string,
    inApplicationsFolder: boolean,
    platform?: NodeJS.Platform,
  ): { reason: string | null };
}

export function createNotBuiltSeams(log: Pick<Console, "info"> = console): DesktopSubsystemSeams {
  const said = new Set<string>();
  const notBuilt = (name: string) => {
    if (said.has(name)) return;
    said.add(name);
    log.info(`[desktop] ${name}: not built yet in this build; skipped.`);
  };
  return {
    loadKnowledgeModule: (paths, ipc) => loadKnowledgeModule(paths, ipc),
    ensureDesktopAuthCallbackServer: async () => notBuilt("login callback server"),
    stopDesktopAuthCallbackServer: async () => undefined,
    enableDesktopChannelsOnStartupBestEffort: async () => notBuilt("channel re-enabling"),
    scheduleModelSyncOnGatewayReady: () => notBuilt("team model sync"),
    startDesktopOperationsReporter: async () => {
      notBuilt("operations reporter");
      return null;
    },
    registerUpdateIpcHandlers: () => undefined,
    setupDesktopAutoUpdater: async () => notBuilt("updater"),
    // Without an updater in this build no update quit is ever requested.
    isUpdateInstallRequested: () => false,
    consumeUpdateInstallHandoff: () => null,
    clearWeixinQrLoginProcess: () => undefined,
    validateMacAutoInstallEnvironment,
  };
}

// ---- the bootstrap -------------------------------------------------------------------------------------

interface DesktopBootstrapGateway {
  reconcileDesktopRuntimePorts(paths: DesktopAppPaths): Promise<void>;
  applyDesktopProcessEnv(paths: DesktopAppPaths): void;
  ensureDesktopGatewayConfig(paths: DesktopAppPaths): void;
  /** Reads ahead, without blocking, what `ensureDesktopGatewayConfig` will read; its result is the same. */
  primeDesktopGatewayConfig?(paths: DesktopAppPaths): Promise<void>;
  /** Asks ahead, without blocking, what the gateway start will ask (the script runtime's version). */
  primeGatewayStart?(): Promise<void>;
  setDesktopGatewayStartupState(phase: DesktopGatewayStartupPhase, options?: DesktopGatewayStartupStateOptions): void;
  setLastDesktopStartupError(text: string | null): void;
  shouldBlockStartupForPresetSync(): boolean;
  ensureSidecarWithRetry(): Promise<void>;
  scheduleDesktopPresetSync(source: string): void;
  getSidecarManager(): { stop(): Promise<unknown> } | null;
}

export interface DesktopBootstrapDeps {
  app: { readonly platform: NodeJS.Platform; readonly isPackaged: boolean; readonly execPath: string };
  lifecycle: Pick<
    AppLifecycle,
    "quit" | "exit" | "setAppUserModelId" | "isInApplicationsFolder" | "moveToApplicationsFolder"
  >;
  dialogs: Pick<Dialogs, "showMessageBox">;
  paths: DesktopAppPaths;
  quitState: DesktopQuitState;
  seams: DesktopSubsystemSeams;
  gateway: DesktopBootstrapGateway;
  addresses: DesktopSubsystemAddresses;
  /** The application's version, which the operations reporter stamps its reports with. */
  appVersion?: string;
  enableUpdateSelftest: boolean;
  selftestAutoQuitAfterMs: number;
  startupLogPath: string;
  timing: StartupTiming;
  openDesktopInputEntry(): Promise<void>;
  getMainWindow(): ShellWindow | null;
  /** The team-front port for which the gateway section's origins were written. */
  setSyncedTeamFrontOriginPort(port: number): void;
  makeDirectories(paths: DesktopAppPaths): void;
  logChannelPluginStartupState(): void;
  /** Documents the configuration module kept aside since the last call because they could not be read. */
  takeKeptAsideConfigs?(): ReadonlyArray<{ asidePath: string; reason: string }>;
  /** Whether the shell has a message box; without one the notice goes to the shell page's status line. */
  hasMessageBox?: boolean;
  showStartupNotice?(text: string): void;
  now?: () => number;
  log?: Pick<Console, "log" | "info" | "warn" | "error">;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  childStopLimitMs?: number;
}

/** A quit came while bootstrap ran: it stops where it is, without failing. */
class BootstrapQuitRequested extends Error {}

/** What every start-up step reads: the dependencies, the log, the timing marks, the quit check and timers. */
interface BootstrapContext {
  deps: DesktopBootstrapDeps;
  log: Pick<Console, "log" | "info" | "warn" | "error">;
  mark(name: keyof StartupTiming): void;
  /** Throws `BootstrapQuitRequested` once a quit was asked for. */
  checkQuit(step: string): void;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

function bootstrapContext(deps: DesktopBootstrapDeps): BootstrapContext {
  const now = deps.now ?? Date.now;
  return {
    deps,
    log: deps.log ?? console,
    mark: (name) => {
      deps.timing[name] = now();
    },
    checkQuit: (step) => {
      if (deps.quitState.desktopQuitRequested) throw new BootstrapQuitRequested(step);
    },
    setTimer: deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms)),
    clearTimer: deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout)),
  };
}

async function showMoveToApplicationsFailed(ctx: BootstrapContext, error: unknown): Promise<void> {
  const detail =
    error instanceof Error ? `${error.message}\n\n${BOOTSTRAP_TEXTS.moveFailedHint}` : BOOTSTRAP_TEXTS.moveFailedHint;
  await ctx.deps.dialogs
    .showMessageBox({
      type: "error",
      buttons: [BOOTSTRAP_TEXTS.moveFailedButton],
      defaultId: 0,
      noLink: true,
      message: BOOTSTRAP_TEXTS.moveFailedMessage,
      detail,
    })
    .catch(() => undefined);
}

/** True when the application moved itself and asked for its relaunch, so this start-up goes no further. */
async function promptToMoveMacAppToApplicationsIfNeeded(ctx: BootstrapContext): Promise<boolean> {
  const { deps, log } = ctx;
  if (deps.app.platform !== "darwin" || !deps.app.isPackaged || deps.enableUpdateSelftest) return false;
  const inApplications = deps.lifecycle.isInApplicationsFolder();
  if (inApplications) return false;
  const { reason } = deps.seams.validateMacAutoInstallEnvironment(deps.app.execPath, inApplications, deps.app.platform);
  const { response } = await deps.dialogs.showMessageBox({
    type: "warning",
    buttons: [BOOTSTRAP_TEXTS.moveOfferAccept, BOOTSTRAP_TEXTS.moveOfferLater],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
    message: BOOTSTRAP_TEXTS.moveOfferMessage,
    detail: reason === "read-only-volume" ? BOOTSTRAP_TEXTS.moveOfferDetailReadOnly : BOOTSTRAP_TEXTS.moveOfferDetail,
  });
  if (response !== 0) return false;
  try {
    const moved = deps.lifecycle.moveToApplicationsFolder();
    if (moved) log.log("[desktop-main] moved app to Applications folder and requested relaunch");
    return moved;
  } catch (error) {
    log.error("[desktop-main] failed to move app to Applications folder:", error);
    await showMoveToApplicationsFailed(ctx, error);
    return false;
  }
}

/** An unreadable configuration met at start: one log entry per copy, and one notice naming the copy. */
function reportKeptAsideConfig({ deps, log }: BootstrapContext): void {
  const copies = deps.takeKeptAsideConfigs?.() ?? [];
  const last = copies.at(-1);
  if (!last) return;
  for (const copy of copies) {
    appendDesktopStartupLog(deps.startupLogPath, BOOTSTRAP_TEXTS.configUnreadableLog(copy.asidePath, copy.reason));
  }
  if (!deps.hasMessageBox) {
    deps.showStartupNotice?.(BOOTSTRAP_TEXTS.configUnreadableNotice(last.asidePath));
    return;
  }
  // Not awaited: start-up goes on while the box is open.
  deps.dialogs
    .showMessageBox({
      type: "warning",
      buttons: [BOOTSTRAP_TEXTS.moveFailedButton],
      defaultId: 0,
      noLink: true,
      message: BOOTSTRAP_TEXTS.configUnreadableMessage,
      detail: BOOTSTRAP_TEXTS.configUnreadableDetail(last.asidePath),
    })
    .catch((error) => log.warn("[desktop-main] the unreadable-configuration notice could not be shown:", error));
}

/** False when the gateway did not start: the error goes to settings and start-up goes on. */
async function startGateway({ deps, log }: BootstrapContext): Promise<boolean> {
  const { gateway } = deps;
  try {
    await gateway.ensureSidecarWithRetry();
    return true;
  } catch (error) {
    gateway.setLastDesktopStartupError(
      formatDesktopStartupError(BOOTSTRAP_TEXTS.gatewayFailedContext, error, deps.startupLogPath),
    );
    appendDesktopStartupLog(deps.startupLogPath, BOOTSTRAP_TEXTS.gatewayFailedLog, error);
    gateway.setDesktopGatewayStartupState("failed", { message: errorMessage(error) });
    log.error(BOOTSTRAP_TEXTS.gatewayFailedConsole, error);
    return false;
  }
}

async function stopGatewayChild(ctx: BootstrapContext): Promise<void> {
  const manager = ctx.deps.gateway.getSidecarManager();
  if (!manager) return;
  let timer: unknown;
  const limit = new Promise<void>((resolve) => {
    timer = ctx.setTimer(resolve, ctx.deps.childStopLimitMs ?? BOOTSTRAP_FAILURE_CHILD_STOP_LIMIT_MS);
  });
  try {
    await Promise.race([manager.stop().catch(() => undefined), limit]);
  } finally {
    ctx.clearTimer(timer);
  }
}

async function prepareRuntime({ deps, mark, checkQuit }: BootstrapContext): Promise<void> {
  const { gateway, paths } = deps;
  checkQuit("reconcile-ports");
  await gateway.reconcileDesktopRuntimePorts(paths);
  mark("reconcilePortsDoneTime");
  checkQuit("process-env");
  gateway.applyDesktopProcessEnv(paths);
  mark("processEnvDoneTime");
  checkQuit("folders");
  deps.makeDirectories(paths);
  mark("mkdirDoneTime");
}

async function openMainWindow({ deps, checkQuit }: BootstrapContext): Promise<void> {
  const { gateway, paths } = deps;
  checkQuit("main-window");
  gateway.setDesktopGatewayStartupState("starting", {
    message: GATEWAY_BACKGROUND_STARTING_MESSAGE,
    rpcReady: false,
  });
  const windowOpened = (async () => deps.openDesktopInputEntry())();
  // The configuration step reads the runtime's script files and the gateway start asks the script runtime
  // for its version (a child process of its own); both happen while the window loads, which leaves the
  // main process mostly waiting on the browser. Started once the window is under way, so they hold up none
  // of its first requests to the browser.
  gateway.primeDesktopGatewayConfig?.(paths).catch(() => undefined);
  gateway.primeGatewayStart?.().catch(() => undefined);
  try {
    await windowOpened;
  } catch (error) {
    appendDesktopStartupLog(deps.startupLogPath, BOOTSTRAP_TEXTS.mainWindowFailedLog, error);
    throw error;
  }
}

function writeGatewayConfig(ctx: BootstrapContext): void {
  const { deps, mark } = ctx;
  ctx.checkQuit("gateway-config");
  deps.gateway.ensureDesktopGatewayConfig(deps.paths);
  reportKeptAsideConfig(ctx);
  deps.setSyncedTeamFrontOriginPort(deps.paths.teamFrontPort);
  mark("gatewayConfigDoneTime");
  deps.logChannelPluginStartupState();
  appendDesktopStartupLog(deps.startupLogPath, BOOTSTRAP_TEXTS.bootstrapStartedLog);
}

/** The gateway start and what follows a good one in the background (preset sync, channels, model sync). */
async function startGatewayAndFollowers(ctx: BootstrapContext): Promise<void> {
  const { deps, log, mark } = ctx;
  const { gateway, seams } = deps;
  ctx.checkQuit("gateway");
  const blockingPresetSync = gateway.shouldBlockStartupForPresetSync();
  gateway.setDesktopGatewayStartupState("starting", {
    message: GATEWAY_BACKGROUND_STARTING_MESSAGE,
    rpcReady: false,
  });
  const gatewayStarted = await startGateway(ctx);
  if (deps.quitState.desktopQuitRequested) {
    // The shutdown may have run before this start made its child: that child must not outlive us.
    await stopGatewayChild(ctx);
    throw new BootstrapQuitRequested("after-gateway");
  }
  if (gatewayStarted) {
    if (!blockingPresetSync) gateway.scheduleDesktopPresetSync("bootstrap");
    seams
      .enableDesktopChannelsOnStartupBestEffort()
      .catch((error) => log.error(BOOTSTRAP_TEXTS.channelEnableFailed, error))
      .finally(() => mark("channelsInitDoneTime"));
  }
  seams.scheduleModelSyncOnGatewayReady();
}

/** The start-up steps in order; the bootstrap keeps the reporter, the updater set-up and the self-test timer. */
export function createDesktopBootstrap(deps: DesktopBootstrapDeps) {
  const { paths, quitState, seams } = deps;
  const ctx = bootstrapContext(deps);
  const { log } = ctx;

  let desktopOperationsReporter: DesktopOperationsReporterHandle | null = null;
  let desktopAutoUpdaterInitTask: Promise<void> | null = null;
  let desktopSelftestAutoQuitTimer: unknown = null;

  function startSelftestAutoQuitTimer(): void {
    if (!deps.enableUpdateSelftest || deps.selftestAutoQuitAfterMs <= 0 || desktopSelftestAutoQuitTimer) return;
    desktopSelftestAutoQuitTimer = ctx.setTimer(() => {
      desktopSelftestAutoQuitTimer = null;
      if (quitState.desktopQuitRequested) return;
      quitState.desktopQuitRequested = true;
      log.log(BOOTSTRAP_TEXTS.selftestQuit);
      deps.lifecycle.quit();
    }, deps.selftestAutoQuitAfterMs);
  }

  function startAutoUpdaterSetup(): void {
    if (!(deps.app.isPackaged || deps.enableUpdateSelftest) || desktopAutoUpdaterInitTask) return;
    const mainWindow = deps.getMainWindow();
    if (!mainWindow) return;
    desktopAutoUpdaterInitTask = seams
      .setupDesktopAutoUpdater({
        mainWindow,
        paths,
        addresses: deps.addresses,
        resolveDeviceId: () => resolveDesktopOperationsDeviceId(paths),
        resolveInstallAttribution: () => resolveDesktopInstallAttribution(paths),
        onUpdateState: (state) => desktopOperationsReporter?.notifyUpdateStateChange?.(state),
      })
      .catch((error) => log.error(BOOTSTRAP_TEXTS.autoUpdaterFailed, error))
      .finally(() => {
        desktopAutoUpdaterInitTask = null;
      });
  }

  async function startReportingAndUpdates(): Promise<void> {
    ctx.checkQuit("operations-reporter");
    if (!desktopOperationsReporter) {
      desktopOperationsReporter = await seams.startDesktopOperationsReporter(
        paths,
        deps.addresses,
        deps.appVersion ?? "",
      );
    }
    const mainWindow = deps.getMainWindow();
    if (mainWindow) seams.registerUpdateIpcHandlers(mainWindow);
    startSelftestAutoQuitTimer();
    startAutoUpdaterSetup();
  }

  async function runSteps(): Promise<void> {
    ctx.mark("bootstrapStartTime");
    log.info("[desktop-startup-timing] bootstrap started");
    setDesktopAppUserModelId({
      platform: deps.app.platform,
      isPackaged: deps.app.isPackaged,
      setAppUserModelId: (id) => deps.lifecycle.setAppUserModelId(id),
    });
    ctx.checkQuit("move-offer");
    if (await promptToMoveMacAppToApplicationsIfNeeded(ctx)) return;
    await prepareRuntime(ctx);
    await openMainWindow(ctx);
    writeGatewayConfig(ctx);
    ctx.checkQuit("auth-callback-server");
    await seams.ensureDesktopAuthCallbackServer();
    ctx.mark("authCallbackDoneTime");
    await startGatewayAndFollowers(ctx);
    await startReportingAndUpdates();
  }

  /** Resolves once start-up has been carried out (or stopped by a quit); rejects with a failed step's error. */
  async function bootstrap(): Promise<void> {
    try {
      await runSteps();
    } catch (error) {
      if (error instanceof BootstrapQuitRequested) {
        log.log(`[desktop-main] bootstrap stopped before ${error.message}: quit requested`);
        return;
      }
      throw error;
    }
  }

  /** A failed step outside the gateway start: the log line, the gateway child stopped, exit code 1. */
  async function failBootstrap(error: unknown): Promise<void> {
    deps.gateway.setLastDesktopStartupError(
      formatDesktopStartupError(BOOTSTRAP_TEXTS.bootstrapFailedContext, error, deps.startupLogPath),
    );
    appendDesktopStartupLog(deps.startupLogPath, BOOTSTRAP_TEXTS.bootstrapFailedLog, error);
    log.error(BOOTSTRAP_TEXTS.bootstrapFailedConsole, error);
    await stopGatewayChild(ctx);
    // No orderly shutdown follows: the quit handlers must let an exit through untouched, even when the
    // shell reports its windows closing on the way out.
    quitState.desktopQuitRequested = true;
    quitState.desktopShutdownCompleted = true;
    deps.lifecycle.exit(1);
  }

  return {
    bootstrap,
    failBootstrap,
    promptToMoveMacAppToApplicationsIfNeeded: () => promptToMoveMacAppToApplicationsIfNeeded(ctx),
    clearSelftestAutoQuitTimer(): void {
      if (desktopSelftestAutoQuitTimer) ctx.clearTimer(desktopSelftestAutoQuitTimer);
      desktopSelftestAutoQuitTimer = null;
    },
    getReporter: () => desktopOperationsReporter,
    dropReporter(): void {
      desktopOperationsReporter = null;
    },
    isSelftestTimerArmed: () => desktopSelftestAutoQuitTimer !== null,
  };
}

// The main process's answer to the application's lifecycle: a second start, the macOS open-URL event,
// activation, all windows closed, and the one orderly shutdown that every quit runs.

import { redactForLog } from "../common/log-redaction.js";
import type { AppLifecycle, ShellWindow } from "../platform/types.js";
import type { DeepLinkDispatcher } from "../windows/deep-links.js";
import { findDeepLinkArgument } from "../windows/deep-links.js";

const UPDATE_INSTALL_FAST_EXIT_TIMEOUT_MS = 6000;
export const UPDATE_INSTALL_SHUTDOWN_TIMEOUT_TEXT = "更新安装退出清理超时，改为强制退出应用";

/** The quit state shared by the lifecycle, the tray, the main window and the self-test timer. */
export interface DesktopQuitState {
  desktopQuitRequested: boolean;
  desktopShutdownCompleted: boolean;
  desktopShutdownPromise: Promise<void> | null;
}

export function createDesktopQuitState(): DesktopQuitState {
  return { desktopQuitRequested: false, desktopShutdownCompleted: false, desktopShutdownPromise: null };
}

interface Stoppable {
  stop(): Promise<unknown> | unknown;
}

export interface DesktopOperationsReporterHandle {
  stop(options: { flushOffline: boolean }): Promise<unknown> | unknown;
  notifyUpdateStateChange?(state: unknown): void;
  reportUpdateAction?(action: string, state?: unknown): Promise<void>;
}

/** What the shutdown stops; a part that does not exist answers null and is skipped. */
export interface DesktopShutdownParts {
  clearDesktopGatewayRpcProbe(): void;
  clearSelftestAutoQuitTimer(): void;
  clearWeixinQrLoginProcess(): void;
  destroyDesktopWindows(): void;
  getReporter(): DesktopOperationsReporterHandle | null;
  dropReporter(): void;
  stopDesktopAuthCallbackServer(): Promise<unknown> | unknown;
  getSidecarManager(): Stoppable | null;
  getTeamFrontServer(): Stoppable | null;
  log?: Pick<Console, "log" | "warn">;
}

function settle(run: () => Promise<unknown> | unknown): Promise<void> {
  return Promise.resolve()
    .then(run)
    .then(
      () => undefined,
      () => undefined,
    );
}

/**
 * The shutdown steps in their order. Windows go before the servers, because the pages' keep-alive
 * connections would otherwise hold the servers' close.
 */
export async function shutdownDesktopRuntime(
  parts: DesktopShutdownParts,
  input: { fastExit?: boolean } = {},
): Promise<void> {
  const fastExit = input.fastExit === true;
  parts.clearDesktopGatewayRpcProbe();
  parts.clearSelftestAutoQuitTimer();
  parts.clearWeixinQrLoginProcess();
  parts.destroyDesktopWindows();

  const reporter = parts.getReporter();
  const reporterStop = reporter ? settle(() => reporter.stop({ flushOffline: !fastExit })) : Promise.resolve();

  const stops: Promise<void>[] = [settle(() => parts.stopDesktopAuthCallbackServer())];
  const sidecar = parts.getSidecarManager();
  if (sidecar) stops.push(settle(() => sidecar.stop()));
  const teamFront = parts.getTeamFrontServer();
  if (teamFront) stops.push(settle(() => teamFront.stop()));
  if (!fastExit) stops.push(reporterStop);
  await Promise.all(stops);
  parts.dropReporter();
}

interface UpdateInstallSeams {
  isUpdateInstallRequested(): boolean;
  /** The stored hand-over to the installer, taken out of its store; null when there is none. */
  consumeUpdateInstallHandoff(): (() => void) | null;
}

export interface DesktopLifecycleDeps {
  lifecycle: AppLifecycle;
  platform: NodeJS.Platform;
  quitState: DesktopQuitState;
  deepLinks: Pick<DeepLinkDispatcher, "acceptDeepLink">;
  getMainWindow(): ShellWindow | null;
  focusDesktopMainWindow(): unknown;
  openDesktopInputEntry(): Promise<void>;
  runShutdown(input: { fastExit?: boolean }): Promise<void>;
  updates: UpdateInstallSeams;
  unregisterScreenshotShortcut(): void;
  /** Ends the process at once (update install without a hand-over). */
  exitProcess(code: number): void;
  fastExitTimeoutMs?: number;
  log?: Pick<Console, "log" | "warn" | "error">;
}

/** Registers the lifecycle handlers (application ready is the bootstrap's) and gives the before-quit step. */
export function registerDesktopLifecycleHandlers(deps: DesktopLifecycleDeps) {
  const { lifecycle, quitState } = deps;
  const log = deps.log ?? console;
  const keepProcessRunningWhenMainWindowClosed = deps.platform === "darwin" || deps.platform === "win32";
  const fastExitTimeoutMs = deps.fastExitTimeoutMs ?? UPDATE_INSTALL_FAST_EXIT_TIMEOUT_MS;

  lifecycle.on("second-instance", ({ argv }) => {
    // Links come from outside and may carry credentials; they are logged as the deep-link handling logs them.
    log.log(
      "[deep-link] second-instance 事件，参数:",
      argv.map((arg) => redactForLog(String(arg))),
    );
    const link = findDeepLinkArgument(argv);
    if (link) {
      deps.deepLinks.acceptDeepLink(link);
      return;
    }
    try {
      deps.focusDesktopMainWindow();
    } catch (error) {
      log.warn("[deep-link] failed to focus window:", error);
    }
  });

  lifecycle.on("open-url", (event) => {
    event.preventDefault();
    log.log("[deep-link] macOS open-url 事件:", redactForLog(String(event.url)));
    deps.deepLinks.acceptDeepLink(event.url);
  });

  lifecycle.on("activate", () => {
    if (!lifecycle.isReady()) return;
    const window = deps.getMainWindow();
    if (window && !window.isDestroyed()) {
      try {
        deps.focusDesktopMainWindow();
      } catch (error) {
        log.warn("[desktop-main] activate focus failed:", error);
      }
      return;
    }
    deps.openDesktopInputEntry().catch((error) => log.warn("[desktop-main] activate open input entry failed:", error));
  });

  lifecycle.on("window-all-closed", () => {
    if (keepProcessRunningWhenMainWindowClosed) return;
    quitState.desktopQuitRequested = true;
    if (!quitState.desktopShutdownCompleted) lifecycle.quit();
  });

  async function runOrderlyShutdown(quitForUpdateInstall: boolean): Promise<void> {
    const handoff = quitForUpdateInstall ? deps.updates.consumeUpdateInstallHandoff() : null;
    try {
      if (quitForUpdateInstall) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(UPDATE_INSTALL_SHUTDOWN_TIMEOUT_TEXT)), fastExitTimeoutMs);
        });
        try {
          await Promise.race([deps.runShutdown({ fastExit: true }), timeout]);
        } finally {
          clearTimeout(timer);
        }
      } else {
        await deps.runShutdown({});
      }
    } catch (error) {
      log.error("桌面端退出清理失败:", error);
    }
    quitState.desktopShutdownCompleted = true;
    quitState.desktopShutdownPromise = null;
    log.log("[desktop-main] shutdown complete", { quitForUpdateInstall });
    if (quitForUpdateInstall) {
      if (handoff) {
        log.log("[desktop-main] requesting native update install");
        handoff();
      } else {
        log.warn("[desktop-main] update install hand-over is missing; exiting without installing");
        deps.exitProcess(0);
      }
      return;
    }
    log.log("[desktop-main] requesting application quit");
    lifecycle.quit();
  }

  lifecycle.on("before-quit", (event) => {
    if (quitState.desktopShutdownCompleted) return;
    event.preventDefault();
    // A quit asked again while the shutdown runs (its closing windows do) joins it, silently.
    if (quitState.desktopShutdownPromise) {
      quitState.desktopQuitRequested = true;
      return;
    }
    const quitForUpdateInstall = deps.updates.isUpdateInstallRequested();
    log.log("[desktop-main] before-quit", {
      quitForUpdateInstall,
      desktopQuitRequested: quitState.desktopQuitRequested,
      desktopShutdownCompleted: quitState.desktopShutdownCompleted,
    });
    quitState.desktopQuitRequested = true;
    // Started a microtask later, so the mark is set before the shutdown's first steps run: destroying the
    // windows can itself ask to quit again (all windows closed), and that request must find it.
    quitState.desktopShutdownPromise = Promise.resolve().then(() => runOrderlyShutdown(quitForUpdateInstall));
  });

  lifecycle.on("will-quit", () => {
    log.log("[desktop-main] will-quit");
    try {
      deps.unregisterScreenshotShortcut();
    } catch (error) {
      log.warn("[desktop-main] unregistering the screenshot shortcut failed:", error);
    }
  });

  lifecycle.on("quit", ({ exitCode }) => {
    log.log("[desktop-main] quit", exitCode);
  });

  return { keepProcessRunningWhenMainWindowClosed };
}

// The life of the main window: created on first need, first the shell page and later team-front pages,
// hidden instead of closed on macOS and Windows (with the remembered close action on Windows), the
// wake-up event when it comes back from the background, and the page sync broadcast to every window.
import type { DesktopBackgroundWakeupEvent, GatewayUiSyncEvent } from "../../bridge/types.js";
import { redactUrl } from "../common/log-redaction.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import type { DesktopShell, ShellWindow } from "../platform/types.js";
import type { WindowManager } from "./window-manager.js";
import {
  loadRememberedWindowsCloseAction,
  saveRememberedWindowsCloseAction,
  type WindowsCloseAction,
} from "./windows-close-preferences.js";

/**
 * Counted from the last event that was sent. A return dropped by this limit does not move that
 * time, so quick repeats cannot hold back events for longer than two seconds.
 */
const DESKTOP_BACKGROUND_WAKEUP_DEDUP_MS = 2000;
export const BACKGROUND_WAKEUP_CHANNEL = "desktop:background-wakeup";
export const GATEWAY_UI_SYNC_CHANNEL = "desktop:gateway-ui-sync";

type DesktopBackgroundWakeupSource = DesktopBackgroundWakeupEvent["source"];

export type StartupTimingMark =
  "mainWindowCreatedTime" | "windowFirstShownTime" | "windowLoadStartTime" | "windowLoadFinishTime";

/** The quit state the lifecycle, the tray and this module share. */
interface DesktopQuitState {
  /**
   * Once true, the close listener lets windows go and the prompt does nothing. This module sets it
   * to true and does not set it back.
   */
  desktopQuitRequested: boolean;
}

/**
 * What the controller needs from the rest of the main process. The quit state is shared by
 * reference, so a change made on either side takes effect at the next close.
 */
export interface MainWindowDeps {
  shell: DesktopShell;
  paths: DesktopAppPaths;
  windowManager: Pick<WindowManager, "createDesktopWindow" | "loadDesktopShell">;
  quitState: DesktopQuitState;
  ensureTeamFrontServerStarted(): Promise<string>;
  resolveDesktopControlUiUrl(): string;
  isLocalFeedbackMode(): boolean;
  /** Makes the window the receiver of the update state events. */
  registerUpdateIpcHandlers(window: ShellWindow): void;
  registerScreenshotShortcut(window: ShellWindow): void;
  rebuildWindowsDesktopTrayContextMenu(): void;
  /** Sets a start-up mark unless it is set already; gives the mark's time. */
  markStartupTiming(mark: StartupTimingMark): number;
  /**
   * Undefined means not set yet; the first-show listener relies on that to leave an earlier
   * window's mark alone.
   */
  getStartupTiming(mark: StartupTimingMark): number | undefined;
  now?: () => number;
}

/**
 * The button order is part of the logic: promptWindowsCloseAction reads response 1 as quit and
 * other button answers as hide, so swapping the labels would swap the actions. The cancelId of -1
 * keeps a dismissal apart from both buttons.
 */
const CLOSE_PROMPT = {
  type: "question" as const,
  buttons: ["隐藏到托盘", "退出应用"],
  defaultId: 0,
  cancelId: -1,
  noLink: true,
  message: "关闭窗口后，Pelmora 要如何运行？",
  detail: "选择【隐藏到托盘】可在系统托盘中重新打开窗口。",
  checkboxLabel: "记住当前选择，下次不再提示",
  checkboxChecked: false,
};

/**
 * Chromium reports an interrupted navigation as ERR_ABORTED, number -3, and either field is enough
 * here. A thrown value that is not an object counts as a real failure.
 */
function isShellLoadAborted(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, errno } = error as { code?: unknown; errno?: unknown };
  return code === "ERR_ABORTED" || errno === -3;
}

/**
 * Read anew for each broadcast, so windows opened since the last one are included and destroyed
 * ones are not sent to.
 */
function liveWindows(shell: DesktopShell): ShellWindow[] {
  return shell.windows.getAllWindows().filter((window) => !window.isDestroyed());
}

/** When the window went to the background, and the wake-up event (at most one per two seconds) on its return. */
function createBackgroundTracker(shell: DesktopShell, now: () => number) {
  // Null means no background stay waits to be reported. Hiding again overwrites the time, so a
  // duration counts from the latest hide.
  let desktopBackgroundEnteredAt: number | null = null;
  let lastDesktopBackgroundWakeupNotifiedAt = 0;

  function enterBackground(window: ShellWindow): void {
    desktopBackgroundEnteredAt = now();
    console.log("[desktop-startup-timing] desktop entered background (window hidden)");
    window.hide();
  }

  function notifyDesktopBackgroundWakeup(source: DesktopBackgroundWakeupSource): void {
    if (desktopBackgroundEnteredAt === null) return;
    const enteredAt = desktopBackgroundEnteredAt;
    // Cleared before the two-second check, so a dropped wake-up also uses up its stay and cannot
    // be reported later with a duration that includes time in the foreground.
    desktopBackgroundEnteredAt = null;
    const timestamp = now();
    if (timestamp - lastDesktopBackgroundWakeupNotifiedAt < DESKTOP_BACKGROUND_WAKEUP_DEDUP_MS) return;
    lastDesktopBackgroundWakeupNotifiedAt = timestamp;
    // The lower bound covers a system clock that was set back: entered at 10000 and back at 9000
    // would give -1000, and 0 is sent.
    const event: DesktopBackgroundWakeupEvent = {
      source,
      backgroundDurationMs: Math.max(0, timestamp - enteredAt),
      timestamp,
    };
    for (const window of liveWindows(shell)) window.page.send(BACKGROUND_WAKEUP_CHANNEL, event);
  }

  return {
    enterBackground,
    notifyDesktopBackgroundWakeup,
    getEnteredAt: () => desktopBackgroundEnteredAt,
    // Forgets the stay without telling the pages.
    clearEnteredAt: () => {
      desktopBackgroundEnteredAt = null;
    },
  };
}

type BackgroundTracker = ReturnType<typeof createBackgroundTracker>;

/** Closing the window hides it on macOS, and on Windows asks (once at a time) or takes the remembered action. */
function createCloseHandling(deps: MainWindowDeps, background: BackgroundTracker) {
  const { shell, paths, quitState } = deps;
  const platform = shell.app.platform;
  // On other platforms the close listener returns early and the window closes normally.
  const keepProcessRunningWhenMainWindowClosed = platform === "darwin" || platform === "win32";
  let windowsCloseConfirmInFlight = false;

  function applyWindowsCloseAction(window: ShellWindow, action: WindowsCloseAction): void {
    if (window.isDestroyed()) return;
    // The flag has to be set before quit, because quitting closes the windows and the close
    // listener would otherwise prevent that and ask again.
    if (action === "quit-app") {
      quitState.desktopQuitRequested = true;
      shell.lifecycle.quit();
      return;
    }
    background.enterBackground(window);
  }

  // A failed save is logged and goes no further, so the chosen action still takes place; the tray
  // menu is then not rebuilt.
  function rememberWindowsCloseAction(action: WindowsCloseAction): void {
    try {
      saveRememberedWindowsCloseAction(paths, action);
      deps.rebuildWindowsDesktopTrayContextMenu();
    } catch (error) {
      console.error("[desktop-main] failed to save Windows close preferences:", error);
    }
  }

  async function promptWindowsCloseAction(window: ShellWindow): Promise<void> {
    if (windowsCloseConfirmInFlight || quitState.desktopQuitRequested || window.isDestroyed()) return;
    // Loaded at each prompt and not kept here, so a choice cleared elsewhere counts from the next
    // close on.
    const remembered = loadRememberedWindowsCloseAction(paths);
    if (remembered) {
      applyWindowsCloseAction(window, remembered);
      return;
    }
    // No await comes before this line, so a second close click cannot slip in between the check
    // above and the flag.
    windowsCloseConfirmInFlight = true;
    try {
      const { response, checkboxChecked } = await shell.dialogs.showMessageBox(CLOSE_PROMPT, window);
      // A dismissal leaves before the checkbox is looked at, so a ticked box is not stored with
      // it. The window may also have been destroyed while the dialog was open.
      if (response === -1 || window.isDestroyed()) return;
      const action: WindowsCloseAction = response === 1 ? "quit-app" : "hide-to-tray";
      // Saved before the action is applied, because applying it may end the process.
      if (checkboxChecked) rememberWindowsCloseAction(action);
      applyWindowsCloseAction(window, action);
    } finally {
      windowsCloseConfirmInFlight = false;
    }
  }

  function installCloseInterception(window: ShellWindow): void {
    window.on("close", (event) => {
      if (!keepProcessRunningWhenMainWindowClosed || quitState.desktopQuitRequested || window.isDestroyed()) return;
      // Must run during the event itself; after the dialog's await it would be too late to stop
      // the close.
      event.preventDefault();
      if (platform === "darwin") {
        background.enterBackground(window);
        return;
      }
      // The event cannot wait for the promise. Without this catch a failing dialog would become an
      // unhandled rejection; with it the window stays open.
      promptWindowsCloseAction(window).catch((error) => {
        console.error("[desktop-main] Windows close action prompt failed:", error);
      });
    });
  }

  return {
    keepProcessRunningWhenMainWindowClosed,
    promptWindowsCloseAction,
    installCloseInterception,
    isWindowsCloseConfirmInFlight: () => windowsCloseConfirmInFlight,
  };
}

/**
 * Two guards work together: shownOnce ends the work for this window, and the timing check keeps a
 * later window from replacing the first one's time.
 */
function markFirstShow(deps: MainWindowDeps, window: ShellWindow): void {
  let shownOnce = false;
  window.on("show", () => {
    if (shownOnce) return;
    shownOnce = true;
    if (deps.getStartupTiming("windowFirstShownTime") === undefined) {
      deps.markStartupTiming("windowFirstShownTime");
      console.log("[desktop-startup-timing] main window first shown");
    }
  });
}

/** The window's first page, the shell page, with its load timed; an aborted load is left to the navigation. */
async function loadShellPage(
  deps: MainWindowDeps,
  window: ShellWindow,
  teamFrontUrl: string,
  controlUiUrl: string,
): Promise<void> {
  const loadStart = deps.markStartupTiming("windowLoadStartTime");
  console.log("[desktop-startup-timing] desktop shell load started");
  // The listener is attached before the load starts. Attached afterwards it could miss the event,
  // and the wait below would never end.
  const firstLoad = new Promise<void>((resolve) => {
    const stop = window.page.on("did-finish-load", () => {
      // Removed at the first finish, so later navigations of the same window do not move the
      // finish mark.
      stop();
      const loadFinish = deps.markStartupTiming("windowLoadFinishTime");
      console.log("[desktop-startup-timing] desktop shell load finished");
      if (loadStart !== undefined && loadFinish !== undefined) {
        console.log(`[desktop-startup-timing] windowLoadElapsed=${loadFinish - loadStart}ms`);
      }
      resolve();
    });
  });
  try {
    await deps.windowManager.loadDesktopShell(window, deps.paths, {
      teamFrontUrl,
      controlUiUrl,
      showStartupScreen: true,
    });
    await firstLoad;
    if (window.isDestroyed()) return;
    // A new window becomes visible here, once its page has finished, so the user does not see it
    // blank.
    window.show();
    window.focus();
  } catch (error) {
    // After an abort firstLoad is no longer awaited, but its listener is still attached, so the
    // next page that finishes loading sets the finish mark.
    if (!isShellLoadAborted(error)) throw error;
    console.warn(
      "[desktop-main] desktop shell navigation aborted while the window was navigating, continuing:",
      redactUrl(teamFrontUrl),
    );
  }
}

export function createMainWindowController(deps: MainWindowDeps) {
  const { shell, paths } = deps;
  const now = deps.now ?? Date.now;
  const background = createBackgroundTracker(shell, now);
  const closing = createCloseHandling(deps, background);
  const { notifyDesktopBackgroundWakeup } = background;
  let mainWindow: ShellWindow | null = null;

  // Gives the same window until it is destroyed, then builds a new one with all its listeners. It
  // does not show or load anything; the callers do that.
  function ensureMainWindow(): ShellWindow {
    if (mainWindow && !mainWindow.isDestroyed()) return mainWindow;
    const window = deps.windowManager.createDesktopWindow(paths);
    mainWindow = window;
    deps.registerUpdateIpcHandlers(window);
    deps.markStartupTiming("mainWindowCreatedTime");
    deps.registerScreenshotShortcut(window);
    markFirstShow(deps, window);
    closing.installCloseInterception(window);
    window.on("closed", () => {
      // Compares identity, so a late "closed" event of an old window cannot clear a newer one from
      // the holder.
      if (mainWindow === window) mainWindow = null;
    });
    return window;
  }

  function focusDesktopMainWindow(): ShellWindow {
    const window = ensureMainWindow();
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    notifyDesktopBackgroundWakeup("focus-main-window");
    return window;
  }

  async function openDesktopInputEntry(): Promise<void> {
    const window = ensureMainWindow();
    // Read before the first await, because the loads below change the address. An empty one marks
    // a window that has not shown a page yet.
    const hadPage = window.page.getURL() !== "";
    if (window.isMinimized()) window.restore();
    // A window with a page comes forward at once instead of waiting for the server; a new one
    // stays hidden until its shell page is loaded.
    if (hadPage) {
      window.show();
      window.focus();
      notifyDesktopBackgroundWakeup("open-input-entry");
    }
    let teamFrontUrl = await deps.ensureTeamFrontServerStarted();
    const controlUiUrl = deps.resolveDesktopControlUiUrl();
    // An address ending in "/" becomes "/?local-feedback", and one ending in "/?a=1" becomes
    // "/?a=1&local-feedback".
    if (deps.isLocalFeedbackMode()) teamFrontUrl += teamFrontUrl.includes("?") ? "&local-feedback" : "?local-feedback";
    if (!hadPage) {
      await loadShellPage(deps, window, teamFrontUrl, controlUiUrl);
      return;
    }
    await window.page.loadURL(teamFrontUrl);
    if (window.isDestroyed()) return;
    window.show();
    window.focus();
    // The call before the load normally took the mark, so this one sends an event just when the
    // window was hidden again during the load and the two-second limit has passed.
    notifyDesktopBackgroundWakeup("open-input-entry-reloaded");
  }

  function broadcastGatewayUiSyncEvent(event: GatewayUiSyncEvent): void {
    // The timestamp is fixed once before the loop, so the windows receive the same time for the
    // same event.
    const message = { ...event, timestamp: typeof event.timestamp === "number" ? event.timestamp : now() };
    for (const window of liveWindows(shell)) window.page.send(GATEWAY_UI_SYNC_CHANNEL, message);
  }

  return {
    keepProcessRunningWhenMainWindowClosed: closing.keepProcessRunningWhenMainWindowClosed,
    ensureMainWindow,
    focusDesktopMainWindow,
    openDesktopInputEntry,
    notifyDesktopBackgroundWakeup,
    broadcastGatewayUiSyncEvent,
    promptWindowsCloseAction: closing.promptWindowsCloseAction,
    // Unlike ensureMainWindow this does not create a window, so callers must handle null.
    getMainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
    /** Shutdown destroys every window; the holder is cleared with them. */
    forgetMainWindow: () => {
      mainWindow = null;
    },
    getDesktopBackgroundEnteredAt: background.getEnteredAt,
    clearDesktopBackgroundEnteredAt: background.clearEnteredAt,
    isWindowsCloseConfirmInFlight: closing.isWindowsCloseConfirmInFlight,
  };
}

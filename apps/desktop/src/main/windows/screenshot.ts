// Screen capture, the always-on-top preview window with the annotation page, its five "screenshot:"
// request channels and the global shortcut. One preview is current at a time; a replaced one still
// sends its cancel event when it closes, but leaves the newer preview and its image in place.
import fs from "node:fs/promises";
import path from "node:path";
import type { ScreenshotSaveResult, ScreenshotTakeResult, SuccessOrErrorResult } from "../../bridge/types.js";
import { errorMessage } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { isShellNotSupportedError, ShellNotSupportedError } from "../platform/not-supported.js";
import type { DesktopShell, ShellWindow, WindowCreateOptions } from "../platform/types.js";
import { isJpeg } from "../platform/worker-image-codec.js";
import { type DesktopIpc, sendEvent } from "./desktop-ipc.js";

export type { ScreenshotTakeResult };

export const SCREENSHOT_FAILURE_MESSAGES = {
  "screen-permission-denied": "请在系统设置中开启屏幕录制权限后重试",
  "empty-capture": "未获取到可用的屏幕截图，请确认屏幕录制权限已开启",
  unknown: "截图失败，请重试",
} as const;

const SCREENSHOT_WINDOW_TITLE = "截图预览";
const SCREENSHOT_WINDOW_BACKGROUND = "#1a1a2e";
const SCREEN_RECORDING_SETTINGS = { pane: "com.apple.preference.security", anchor: "Privacy_ScreenCapture" };
const SCREENSHOT_VIEWER_PAGE = path.join("src", "renderer", "screenshot-viewer", "index.html");

function screenshotAccelerator(platform: NodeJS.Platform): string {
  return platform === "darwin" ? "Cmd+Shift+S" : "Ctrl+Shift+S";
}

/**
 * The Base64 part of a data URL: the text after the first comma (up to a second one); with no comma,
 * or nothing after it, the whole text.
 */
function extractDataUrlBase64(dataUrl: string): string {
  const parts = dataUrl.split(",");
  return parts.length > 1 && parts[1] ? parts[1] : dataUrl;
}

export function decodeDataUrlBytes(dataUrl: string): Buffer {
  return Buffer.from(extractDataUrlBase64(dataUrl), "base64");
}

/** Preview size from the primary display's work area, in its logical pixels. */
function screenshotWindowSize(workArea: { width: number; height: number }): { width: number; height: number } {
  return {
    width: Math.round(Math.min(workArea.width * 0.8, 1200)),
    height: Math.round(Math.min(workArea.height * 0.85, 900)),
  };
}

function isJpegName(filePath: string): boolean {
  const ext = path.extname(filePath).toLowerCase();
  return ext === ".jpg" || ext === ".jpeg";
}

export interface ScreenshotDeps {
  shell: Pick<
    DesktopShell,
    "app" | "windows" | "screens" | "capture" | "clipboard" | "dialogs" | "system" | "shortcuts" | "images"
  >;
  ipc: Pick<DesktopIpc, "handle">;
  paths: Pick<DesktopAppPaths, "appRoot" | "resourcesRoot" | "bridgeScriptPath">;
  /** The origins whose pages get the bridge, as for every managed window (the viewer is a file page). */
  bridgeOwnOrigins?: () => readonly string[];
  /** Defaults to the shell's platform. */
  platform?: NodeJS.Platform;
  now?: () => number;
  log?: Pick<Console, "info" | "warn" | "error">;
}

/**
 * Sets up the screenshot module of this process. The "desktop:take-screenshot" and
 * "desktop:open-screen-recording-settings" channels are served by the desktop handlers with the
 * returned `takeScreenshot` and `openScreenRecordingSettings`; the five "screenshot:" channels are
 * registered here, through the one registry, when the first preview window opens.
 */
export function registerScreenshotHandlers(deps: ScreenshotDeps) {
  const { shell, ipc, paths } = deps;
  const platform = deps.platform ?? shell.app.platform;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console;
  const accelerator = screenshotAccelerator(platform);

  let screenshotWindow: ShellWindow | null = null;
  let currentScreenshotDataUrl: string | null = null;
  let shortcutRegistered = false;
  let ipcRegistered = false;
  // Every preview this process opened, so a replaced one that is still closing never receives the image.
  const previewWindows = new WeakSet<ShellWindow>();

  function livePreview(): ShellWindow | null {
    return screenshotWindow && !screenshotWindow.isDestroyed() ? screenshotWindow : null;
  }

  function hasMacScreenCapturePermission(): boolean {
    if (platform !== "darwin") return true;
    try {
      const status = shell.capture.getScreenAccessStatus();
      // "not-determined": the capture itself makes the system ask, so refusing here would never let it.
      return status !== "denied" && status !== "restricted";
    } catch (error) {
      log.warn("[screenshot] check screen permission failed:", error);
      return true;
    }
  }

  async function captureAllScreens(): Promise<string[]> {
    const primary = shell.screens.getPrimaryDisplay();
    const displays = shell.screens.getAllDisplays();
    const factor = primary.scaleFactor || 1;
    const maxWidth = Math.max(...displays.map((display) => display.bounds.width), primary.bounds.width);
    const maxHeight = Math.max(...displays.map((display) => display.bounds.height), primary.bounds.height);
    const screens = await shell.capture.captureScreens({
      width: Math.round(maxWidth * factor),
      height: Math.round(maxHeight * factor),
    });
    return screens
      .filter((screen) => screen.png.length > 0)
      .map((screen) => `data:image/png;base64,${screen.png.toString("base64")}`);
  }

  function closePreview(): void {
    const preview = livePreview();
    if (preview) preview.close();
  }

  /** The earliest-created window that is still open and is not a preview. */
  function findReceiverWindow(): ShellWindow | null {
    return shell.windows.getAllWindows().find((window) => !window.isDestroyed() && !previewWindows.has(window)) ?? null;
  }

  async function copyToClipboard(dataUrl: unknown): Promise<SuccessOrErrorResult> {
    try {
      if (typeof dataUrl !== "string") throw new Error("截图数据无效");
      await shell.clipboard.writeImage(decodeDataUrlBytes(dataUrl));
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async function saveToFile(dataUrl: unknown): Promise<ScreenshotSaveResult> {
    try {
      if (typeof dataUrl !== "string") throw new Error("截图数据无效");
      const result = await shell.dialogs.showSaveDialog(
        {
          defaultPath: path.join(shell.app.getPath("desktop"), `screenshot_${now()}.png`),
          filters: [
            { name: "PNG", extensions: ["png"] },
            { name: "JPEG", extensions: ["jpg"] },
          ],
        },
        livePreview(),
      );
      if (result.canceled || !result.filePath) return { success: false, canceled: true };
      let bytes: Buffer = decodeDataUrlBytes(dataUrl);
      // The page always sends PNG; a JPEG name gets JPEG bytes so the file opens as what it says it is.
      if (isJpegName(result.filePath) && !isJpeg(bytes)) bytes = Buffer.from(await shell.images.pngToJpeg(bytes));
      await fs.writeFile(result.filePath, bytes);
      return { success: true, filePath: result.filePath };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  function confirm(dataUrl: unknown): { success: true } {
    const receiver = findReceiverWindow();
    if (receiver) {
      try {
        if (typeof dataUrl !== "string") throw new Error("screenshot data is not a data URL text");
        sendEvent(receiver.page, "desktop:screenshot-taken", dataUrl);
      } catch (error) {
        log.error("[screenshot] confirm send error:", error);
      }
    }
    closePreview();
    return { success: true };
  }

  function registerScreenshotIpcHandlers(): void {
    if (ipcRegistered) return;
    ipcRegistered = true;
    ipc.handle("screenshot:get-data-url", () => currentScreenshotDataUrl);
    ipc.handle("screenshot:copy-to-clipboard", (_context, dataUrl) => copyToClipboard(dataUrl));
    ipc.handle("screenshot:save-to-file", (_context, dataUrl) => saveToFile(dataUrl));
    ipc.handle("screenshot:close", () => {
      closePreview();
      return { success: true as const };
    });
    ipc.handle("screenshot:confirm", (_context, dataUrl) => confirm(dataUrl));
  }

  async function openScreenshotWindow(dataUrl: string, mainWindow: ShellWindow | null): Promise<ShellWindow> {
    registerScreenshotIpcHandlers();
    const previous = livePreview();
    if (previous) {
      screenshotWindow = null;
      previous.close();
    }
    const size = screenshotWindowSize(shell.screens.getPrimaryDisplay().workArea);
    const options: WindowCreateOptions = {
      ...size,
      minWidth: 400,
      minHeight: 300,
      center: true,
      resizable: true,
      alwaysOnTop: true,
      skipTaskbar: false,
      title: SCREENSHOT_WINDOW_TITLE,
      backgroundColor: SCREENSHOT_WINDOW_BACKGROUND,
      parent: null,
      bridgeScriptPath: paths.bridgeScriptPath,
    };
    if (deps.bridgeOwnOrigins) options.bridgeOwnOrigins = deps.bridgeOwnOrigins;
    options.bridgeOwnFolders = () => [paths.appRoot, paths.resourcesRoot];
    const window = shell.windows.createWindow(options);
    previewWindows.add(window);
    screenshotWindow = window;
    currentScreenshotDataUrl = dataUrl;
    window.on("closed", () => {
      if (mainWindow && !mainWindow.isDestroyed()) sendEvent(mainWindow.page, "desktop:screenshot-cancelled");
      if (screenshotWindow === window) {
        screenshotWindow = null;
        currentScreenshotDataUrl = null;
      }
    });
    window.on("ready-to-show", () => {
      if (!window.isDestroyed()) window.show();
    });
    try {
      await window.page.loadFile(path.join(paths.appRoot, SCREENSHOT_VIEWER_PAGE));
    } catch (error) {
      // A preview without its page could only be closed by hand; its closing still sends the cancel event.
      window.destroy();
      throw error;
    }
    if (!window.isDestroyed() && !window.isVisible()) window.show();
    if (!window.isDestroyed()) window.focus();
    return window;
  }

  async function takeScreenshot(mainWindow: ShellWindow | null): Promise<ScreenshotTakeResult> {
    const fail = (reason: keyof typeof SCREENSHOT_FAILURE_MESSAGES): ScreenshotTakeResult => ({
      success: false,
      reason,
      message: SCREENSHOT_FAILURE_MESSAGES[reason],
    });
    try {
      if (!hasMacScreenCapturePermission()) return fail("screen-permission-denied");
      const [first] = await captureAllScreens();
      if (first === undefined) return fail("empty-capture");
      await openScreenshotWindow(first, mainWindow);
      return { success: true };
    } catch (error) {
      log.error("[screenshot] takeScreenshot failed:", error);
      return fail("unknown");
    }
  }

  async function openScreenRecordingSettings(): Promise<SuccessOrErrorResult> {
    if (platform !== "darwin") return { success: true };
    try {
      const open = shell.system.openSystemSettings;
      if (!open) throw new ShellNotSupportedError("the system settings");
      await open.call(shell.system, SCREEN_RECORDING_SETTINGS.pane, SCREEN_RECORDING_SETTINGS.anchor);
      return { success: true };
    } catch (error) {
      log.warn("[screenshot] open screen recording settings failed:", error);
      return { success: false, error: errorMessage(error) };
    }
  }

  function registerScreenshotShortcut(mainWindow: ShellWindow | null): void {
    if (shortcutRegistered) return;
    try {
      const accepted = shell.shortcuts.register(accelerator, () => {
        void takeScreenshot(mainWindow);
      });
      if (accepted) {
        shortcutRegistered = true;
        log.info(`[screenshot] Global shortcut registered: ${accelerator}`);
      } else {
        log.warn(`[screenshot] Failed to register: ${accelerator}`);
      }
    } catch (error) {
      // A shell without global shortcuts is a fact of the platform, said in one line.
      if (isShellNotSupportedError(error))
        log.warn(`[screenshot] shortcut ${accelerator} not registered: ${error.message}`);
      else log.warn("[screenshot] registerShortcut error:", error);
    }
  }

  function unregisterScreenshotShortcut(): void {
    if (!shortcutRegistered) return;
    try {
      shell.shortcuts.unregister(accelerator);
      shortcutRegistered = false;
    } catch (error) {
      log.warn("[screenshot] unregisterShortcut error:", error);
    }
  }

  return {
    takeScreenshot,
    openScreenRecordingSettings,
    registerScreenshotShortcut,
    unregisterScreenshotShortcut,
    captureAllScreens,
    openScreenshotWindow,
    registerScreenshotIpcHandlers,
    hasMacScreenCapturePermission,
    /** The open preview and its image, for the main entry's bookkeeping and for tests. */
    getScreenshotWindow: livePreview,
    getCurrentScreenshotDataUrl: () => currentScreenshotDataUrl,
    isShortcutRegistered: () => shortcutRegistered,
  };
}

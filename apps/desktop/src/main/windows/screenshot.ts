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

interface ScreenshotContext {
  shell: ScreenshotDeps["shell"];
  paths: ScreenshotDeps["paths"];
  bridgeOwnOrigins: ScreenshotDeps["bridgeOwnOrigins"];
  platform: NodeJS.Platform;
  now: () => number;
  log: Pick<Console, "info" | "warn" | "error">;
}

function hasMacScreenCapturePermission({ shell, platform, log }: ScreenshotContext): boolean {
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

async function captureAllScreens(shell: ScreenshotContext["shell"]): Promise<string[]> {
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

async function copyToClipboard(shell: ScreenshotContext["shell"], dataUrl: unknown): Promise<SuccessOrErrorResult> {
  try {
    if (typeof dataUrl !== "string") throw new Error("截图数据无效");
    await shell.clipboard.writeImage(decodeDataUrlBytes(dataUrl));
    return { success: true };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

/** The save dialog, parented to the open preview, then the file in the format its name asks for. */
async function saveToFile(
  { shell, now }: ScreenshotContext,
  dataUrl: unknown,
  preview: ShellWindow | null,
): Promise<ScreenshotSaveResult> {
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
      preview,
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

function previewWindowOptions({ shell, paths, bridgeOwnOrigins }: ScreenshotContext): WindowCreateOptions {
  const options: WindowCreateOptions = {
    ...screenshotWindowSize(shell.screens.getPrimaryDisplay().workArea),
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
  if (bridgeOwnOrigins) options.bridgeOwnOrigins = bridgeOwnOrigins;
  options.bridgeOwnFolders = () => [paths.appRoot, paths.resourcesRoot];
  return options;
}

/** Loads the annotation page into a new preview and brings it up; a preview whose page fails is destroyed. */
async function showPreviewPage(ctx: ScreenshotContext, window: ShellWindow): Promise<void> {
  window.on("ready-to-show", () => {
    if (!window.isDestroyed()) window.show();
  });
  try {
    await window.page.loadFile(path.join(ctx.paths.appRoot, SCREENSHOT_VIEWER_PAGE));
  } catch (error) {
    // A preview without its page could only be closed by hand; its closing still sends the cancel event.
    window.destroy();
    throw error;
  }
  if (!window.isDestroyed() && !window.isVisible()) window.show();
  if (!window.isDestroyed()) window.focus();
}

async function openScreenRecordingSettings({ shell, platform, log }: ScreenshotContext): Promise<SuccessOrErrorResult> {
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

/** The global screenshot shortcut, registered once; a shell without global shortcuts says so in one line. */
function createScreenshotShortcut(
  shell: ScreenshotContext["shell"],
  accelerator: string,
  log: ScreenshotContext["log"],
  takeScreenshot: (mainWindow: ShellWindow | null) => Promise<ScreenshotTakeResult>,
) {
  let registered = false;
  return {
    register(mainWindow: ShellWindow | null): void {
      if (registered) return;
      try {
        const accepted = shell.shortcuts.register(accelerator, () => {
          void takeScreenshot(mainWindow);
        });
        if (accepted) {
          registered = true;
          log.info(`[screenshot] Global shortcut registered: ${accelerator}`);
        } else {
          log.warn(`[screenshot] Failed to register: ${accelerator}`);
        }
      } catch (error) {
        if (isShellNotSupportedError(error))
          log.warn(`[screenshot] shortcut ${accelerator} not registered: ${error.message}`);
        else log.warn("[screenshot] registerShortcut error:", error);
      }
    },
    unregister(): void {
      if (!registered) return;
      try {
        shell.shortcuts.unregister(accelerator);
        registered = false;
      } catch (error) {
        log.warn("[screenshot] unregisterShortcut error:", error);
      }
    },
    isRegistered: () => registered,
  };
}

/**
 * Sets up the screenshot module of this process. The "desktop:take-screenshot" and
 * "desktop:open-screen-recording-settings" channels are served by the desktop handlers with the
 * returned `takeScreenshot` and `openScreenRecordingSettings`; the five "screenshot:" channels are
 * registered here, through the one registry, when the first preview window opens.
 */
export function registerScreenshotHandlers(deps: ScreenshotDeps) {
  const { shell, ipc } = deps;
  const ctx: ScreenshotContext = {
    shell,
    paths: deps.paths,
    bridgeOwnOrigins: deps.bridgeOwnOrigins,
    platform: deps.platform ?? shell.app.platform,
    now: deps.now ?? Date.now,
    log: deps.log ?? console,
  };
  const { log } = ctx;
  const accelerator = screenshotAccelerator(ctx.platform);

  let screenshotWindow: ShellWindow | null = null;
  let currentScreenshotDataUrl: string | null = null;
  let ipcRegistered = false;
  // Every preview this process opened, so a replaced one that is still closing never receives the image.
  const previewWindows = new WeakSet<ShellWindow>();

  function livePreview(): ShellWindow | null {
    return screenshotWindow && !screenshotWindow.isDestroyed() ? screenshotWindow : null;
  }

  function closePreview(): void {
    const preview = livePreview();
    if (preview) preview.close();
  }

  /** The earliest-created window that is still open and is not a preview. */
  function findReceiverWindow(): ShellWindow | null {
    return shell.windows.getAllWindows().find((window) => !window.isDestroyed() && !previewWindows.has(window)) ?? null;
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
    ipc.handle("screenshot:copy-to-clipboard", (_context, dataUrl) => copyToClipboard(shell, dataUrl));
    ipc.handle("screenshot:save-to-file", (_context, dataUrl) => saveToFile(ctx, dataUrl, livePreview()));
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
    const window = shell.windows.createWindow(previewWindowOptions(ctx));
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
    await showPreviewPage(ctx, window);
    return window;
  }

  async function takeScreenshot(mainWindow: ShellWindow | null): Promise<ScreenshotTakeResult> {
    const fail = (reason: keyof typeof SCREENSHOT_FAILURE_MESSAGES): ScreenshotTakeResult => ({
      success: false,
      reason,
      message: SCREENSHOT_FAILURE_MESSAGES[reason],
    });
    try {
      if (!hasMacScreenCapturePermission(ctx)) return fail("screen-permission-denied");
      const [first] = await captureAllScreens(shell);
      if (first === undefined) return fail("empty-capture");
      await openScreenshotWindow(first, mainWindow);
      return { success: true };
    } catch (error) {
      log.error("[screenshot] takeScreenshot failed:", error);
      return fail("unknown");
    }
  }

  const shortcut = createScreenshotShortcut(shell, accelerator, log, takeScreenshot);

  return {
    takeScreenshot,
    openScreenRecordingSettings: () => openScreenRecordingSettings(ctx),
    registerScreenshotShortcut: shortcut.register,
    unregisterScreenshotShortcut: shortcut.unregister,
    captureAllScreens: () => captureAllScreens(shell),
    openScreenshotWindow,
    registerScreenshotIpcHandlers,
    hasMacScreenCapturePermission: () => hasMacScreenCapturePermission(ctx),
    /** The open preview and its image, for the main entry's bookkeeping and for tests. */
    getScreenshotWindow: livePreview,
    getCurrentScreenshotDataUrl: () => currentScreenshotDataUrl,
    isShortcutRegistered: shortcut.isRegistered,
  };
}

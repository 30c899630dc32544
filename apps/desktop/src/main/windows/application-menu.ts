// The application menu (macOS and Linux) and the Windows tray: the way back to a main window hidden in
// the tray, the place to undo a remembered close choice, and a quit command.
import fs from "node:fs";
import path from "node:path";
import type { DesktopAppPaths } from "../config/app-paths.js";
import type { ApplicationMenu, MenuItemTemplate, TrayFactory, TrayIcon } from "../platform/types.js";
import { clearRememberedWindowsCloseAction, loadRememberedWindowsCloseAction } from "./windows-close-preferences.js";

export const TRAY_TEXTS = {
  open: "打开 Pelmora",
  chooseAgain: "关闭窗口时重新选择",
  quit: "退出应用",
  tooltip: "Pelmora",
  noIcon: "[desktop-main] skipped tray creation because tray icon file was not found",
  focusFailed: "[desktop-main] failed to focus main window from tray:",
  clearFailed: "[desktop-main] failed to clear Windows close preferences:",
} as const;

/** The menu of every system but Windows. No item sets its own accelerator: each keeps the platform's. */
function buildApplicationMenuTemplate(appName: string): MenuItemTemplate[] {
  const separator: MenuItemTemplate = { type: "separator" };
  return [
    {
      label: appName,
      submenu: [
        { label: `关于 ${appName}`, role: "about" },
        separator,
        { label: "服务", role: "services" },
        separator,
        { label: `隐藏 ${appName}`, role: "hide" },
        { label: "隐藏其他", role: "hideOthers" },
        { label: "显示全部", role: "unhide" },
        separator,
        { label: `退出 ${appName}`, role: "quit" },
      ],
    },
    {
      label: "编辑",
      submenu: [
        { label: "撤销", role: "undo" },
        { label: "重做", role: "redo" },
        separator,
        { label: "剪切", role: "cut" },
        { label: "复制", role: "copy" },
        { label: "粘贴", role: "paste" },
        { label: "粘贴并匹配样式", role: "pasteAndMatchStyle" },
        { label: "删除", role: "delete" },
        separator,
        { label: "全选", role: "selectAll" },
      ],
    },
    // Only the developer tools: zoom items would take keys that the pages use for their own zoom.
    { label: "视图", submenu: [{ label: "开发者工具", role: "toggleDevTools" }] },
    {
      label: "窗口",
      submenu: [
        { label: "最小化", role: "minimize" },
        { label: "缩放", role: "zoom" },
        { label: "关闭", role: "close" },
      ],
    },
    { label: "帮助", role: "help", submenu: [] },
  ];
}

export interface ApplicationMenuDeps {
  menu: ApplicationMenu;
  platform: NodeJS.Platform;
  /** Whether the running shell has an application menu at all (a browser has none). */
  hasApplicationMenu: boolean;
  getAppName(): string;
  log?: Pick<Console, "info">;
}

export function installApplicationMenu(deps: ApplicationMenuDeps): void {
  if (!deps.hasApplicationMenu) {
    (deps.log ?? console).info("[desktop-main] this shell has no application menu; none installed");
    return;
  }
  if (deps.platform === "win32") {
    deps.menu.setApplicationMenu(null);
    return;
  }
  deps.menu.setApplicationMenu(buildApplicationMenuTemplate(deps.getAppName()));
}

function resolveDesktopTrayIconPath(
  paths: Pick<DesktopAppPaths, "resourcesRoot" | "appRoot">,
  exists: (file: string) => boolean = fs.existsSync,
): string | null {
  const candidates = [
    path.join(paths.resourcesRoot, "icon.png"),
    path.join(paths.appRoot, "resources", "icon.png"),
    path.join(paths.appRoot, "src", "renderer", "shell", "assets", "figma", "icon.png"),
  ];
  return candidates.find((candidate) => exists(candidate)) ?? null;
}

export interface WindowsDesktopTrayDeps {
  tray: TrayFactory;
  platform: NodeJS.Platform;
  paths: DesktopAppPaths;
  focusDesktopMainWindow(): unknown;
  /** Sets the quit flag and asks for the orderly quit. */
  requestQuit(): void;
  log?: Pick<Console, "warn">;
}

/** The tray lives from application ready to the end of the process; it is made at most once. */
export function createWindowsDesktopTray(deps: WindowsDesktopTrayDeps) {
  const log = deps.log ?? console;
  let desktopTray: TrayIcon | null = null;

  function focusFromTray(): void {
    try {
      const result = deps.focusDesktopMainWindow();
      if (result instanceof Promise) result.catch((error) => log.warn(TRAY_TEXTS.focusFailed, error));
    } catch (error) {
      log.warn(TRAY_TEXTS.focusFailed, error);
    }
  }

  function rebuildWindowsDesktopTrayContextMenu(): void {
    const tray = desktopTray;
    if (!tray) return;
    const remembered = loadRememberedWindowsCloseAction(deps.paths);
    tray.setContextMenu([
      { label: TRAY_TEXTS.open, click: focusFromTray },
      {
        label: TRAY_TEXTS.chooseAgain,
        enabled: remembered === "hide-to-tray" || remembered === "quit-app",
        click: () => {
          try {
            clearRememberedWindowsCloseAction(deps.paths);
          } catch (error) {
            log.warn(TRAY_TEXTS.clearFailed, error);
          }
          rebuildWindowsDesktopTrayContextMenu();
        },
      },
      { type: "separator" },
      { label: TRAY_TEXTS.quit, click: () => deps.requestQuit() },
    ]);
  }

  function ensureWindowsDesktopTray(): void {
    if (deps.platform !== "win32" || desktopTray) return;
    const iconPath = resolveDesktopTrayIconPath(deps.paths);
    if (!iconPath) {
      log.warn(TRAY_TEXTS.noIcon);
      return;
    }
    const tray = deps.tray.createTray(iconPath);
    desktopTray = tray;
    tray.setToolTip(TRAY_TEXTS.tooltip);
    tray.on("click", focusFromTray);
    tray.on("double-click", focusFromTray);
    rebuildWindowsDesktopTrayContextMenu();
  }

  return {
    ensureWindowsDesktopTray,
    rebuildWindowsDesktopTrayContextMenu,
    getDesktopTray: () => desktopTray,
  };
}

// The windows made here, with the own-page lists each window's preload asks for at every page load.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { BrowserWindow, type BrowserWindowConstructorOptions, ipcMain } from "electron";
import type { ShellWindow, WindowCreateOptions, WindowFactory } from "../types.js";
import { OWN_PAGES_CHANNEL } from "./bridge-preload.js";
import { pageOf } from "./electron-page.js";
import { parentOf, wrapWindow } from "./electron-window.js";
import { composePreloadFile } from "./preload-file.js";

/** What Electron is given for a window: its size, the settings given, the page's preferences and the preload. */
function windowSettings(options: WindowCreateOptions, preload: string | null): BrowserWindowConstructorOptions {
  const parent = parentOf(options.parent);
  // Electron takes a key that is present as set, whatever its value (`resizable: undefined` makes a window
  // that cannot be resized), so only the settings given go in.
  const settings: BrowserWindowConstructorOptions = {
    width: options.width,
    height: options.height,
    ...(options.minWidth === undefined ? {} : { minWidth: options.minWidth }),
    ...(options.minHeight === undefined ? {} : { minHeight: options.minHeight }),
    ...(options.title === undefined ? {} : { title: options.title }),
    show: false,
    ...(options.autoHideMenuBar === undefined ? {} : { autoHideMenuBar: options.autoHideMenuBar }),
    ...(options.backgroundColor === undefined ? {} : { backgroundColor: options.backgroundColor }),
    ...(options.alwaysOnTop === undefined ? {} : { alwaysOnTop: options.alwaysOnTop }),
    ...(options.center === undefined ? {} : { center: options.center }),
    ...(options.resizable === undefined ? {} : { resizable: options.resizable }),
    ...(options.skipTaskbar === undefined ? {} : { skipTaskbar: options.skipTaskbar }),
    ...(parent ? { parent } : {}),
    webPreferences: {
      ...(preload ? { preload } : {}),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: true,
    },
  };
  if (options.icon) settings.icon = options.icon;
  if (options.hiddenTitleBarButtonInset) {
    settings.titleBarStyle = "hidden";
    settings.trafficLightPosition = options.hiddenTitleBarButtonInset;
  }
  return settings;
}

/** Starts answering the preloads' own-page queries; call once per shell. */
export function createElectronWindows(): WindowFactory {
  // The own-page lists of each window's page, asked by its preload at every page load: the origins and
  // folders as they are at that moment. A page of no window made here gets none.
  const windowOptionsByPage = new Map<number, WindowCreateOptions>();
  ipcMain.on(OWN_PAGES_CHANNEL, (event) => {
    // Only a top-level page's preload asks; a frame, or a page of no window made here, learns nothing.
    const topLevel = !event.senderFrame || event.senderFrame.parent === null;
    const options = topLevel ? windowOptionsByPage.get(event.sender.id) : undefined;
    const origins = options?.bridgeOwnOrigins?.();
    const folders = options?.bridgeOwnFolders?.();
    event.returnValue = {
      ownOrigins: origins ? [...origins] : null,
      ownFileRoots: folders
        ? folders.map((folder) => pathToFileURL(path.resolve(folder)).href.replace(/\/?$/, "/"))
        : null,
    };
  });

  return {
    createWindow(options: WindowCreateOptions): ShellWindow {
      const preload = options.bridgeScriptPath ? composePreloadFile(options.bridgeScriptPath) : null;
      const settings = windowSettings(options, preload);
      const browserWindow = new BrowserWindow(settings);
      const pageId = browserWindow.webContents.id;
      windowOptionsByPage.set(pageId, options);
      browserWindow.once("closed", () => windowOptionsByPage.delete(pageId));
      const window = wrapWindow(browserWindow);
      if (options.bridgeScriptPath && !preload) {
        // Same report as a preload that failed, once a listener can hear it.
        const scriptPath = options.bridgeScriptPath;
        setImmediate(() =>
          browserWindow.webContents.emit(
            "preload-error",
            {},
            scriptPath,
            new Error(`bridge script not found: ${scriptPath}`),
          ),
        );
      }
      return window;
    },
    getAllWindows: () =>
      BrowserWindow.getAllWindows()
        .filter((w) => !w.isDestroyed())
        .map(wrapWindow),
    findPage(pageId: number) {
      const owner = BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.webContents.id === pageId);
      return owner ? pageOf(owner.webContents) : null;
    },
    windowOfPage(pageId: number) {
      const owner = BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.webContents.id === pageId);
      return owner ? wrapWindow(owner) : null;
    },
  };
}

// The production desktop shell on Windows and macOS: a direct mapping of the port onto Electron. Loaded
// only when the process runs inside Electron; the page settings follow the desktop-shell checklist.
import {
  app,
  ClipboardItem,
  clipboard,
  desktopCapturer,
  dialog,
  shell as electronShell,
  globalShortcut,
  Menu,
  nativeImage,
  safeStorage,
  screen,
  systemPreferences,
  Tray,
} from "electron";
import { isHttpUrl } from "../../common/url-utils.js";
import type {
  CapturedScreen,
  DesktopShell,
  DisplayInfo,
  MenuItemTemplate,
  ShellCapabilities,
  ShellPathName,
} from "../types.js";
import { electronImages } from "./electron-images.js";
import { createElectronLifecycle } from "./electron-lifecycle.js";
import { toMenuTemplate } from "./electron-menu.js";
import { createElectronMessaging } from "./electron-messaging.js";
import { createElectronSelfUpdaterFactory } from "./electron-self-updater.js";
import { createElectronSession } from "./electron-session.js";
import { parentOf } from "./electron-window.js";
import { createElectronWindows } from "./electron-windows.js";
import { guardWebviews } from "./webview-guard.js";

/**
 * Copies just the four fields of the port's type, so callers do not come to depend on the rest of
 * Electron's display object.
 */
function toDisplay(display: Electron.Display): DisplayInfo {
  return { id: display.id, bounds: display.bounds, workArea: display.workArea, scaleFactor: display.scaleFactor };
}

const CAPABILITIES: ShellCapabilities = {
  applicationMenu: true,
  tray: true,
  globalShortcuts: true,
  nativeDialogs: true,
  screenCapture: true,
  clipboard: true,
  loginItems: true,
  devTools: true,
  selfUpdate: true,
  webviews: true,
};

/**
 * Builds the whole port in one go. The webview guard is registered before the window part is made,
 * because Electron announces contents only as they are created and a late listener would miss
 * earlier ones. Each call adds another app listener, so one shell per process is the normal use.
 */
export function createElectronShell(): DesktopShell {
  app.on("web-contents-created", (_event, contents) => guardWebviews(contents));
  const windows = createElectronWindows();

  return {
    app: {
      // Paths and the name are looked up on each call because setPath and setName can change them,
      // while isPackaged, platform, versions and execPath are read once, as they stay the same for
      // the life of the process.
      getAppPath: () => app.getAppPath(),
      getResourcesPath: () => process.resourcesPath,
      getPath: (name: ShellPathName) => app.getPath(name),
      setPath: (name: ShellPathName, value: string) => app.setPath(name, value),
      getName: () => app.getName(),
      setName: (name: string) => app.setName(name),
      isPackaged: app.isPackaged,
      platform: process.platform,
      versions: process.versions,
      execPath: process.execPath,
    },
    secrets: {
      // Ask this before encrypting or decrypting: Electron throws from those calls when encryption
      // is not available.
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (plain: string) => safeStorage.encryptString(plain),
      decryptString: (encrypted: Buffer) => safeStorage.decryptString(encrypted),
    },
    capabilities: CAPABILITIES,
    lifecycle: createElectronLifecycle(),
    windows,
    messaging: createElectronMessaging(),
    session: createElectronSession(),
    dialogs: {
      async showOpenDialog(options, parent) {
        // With an owner the dialog is modal to that window. Without one Electron's form with a
        // single argument is used, so no undefined window is passed; the other two dialogs do the
        // same.
        const owner = parentOf(parent);
        const result = owner ? await dialog.showOpenDialog(owner, options) : await dialog.showOpenDialog(options);
        return { canceled: result.canceled, filePaths: result.filePaths };
      },
      async showSaveDialog(options, parent) {
        const owner = parentOf(parent);
        const result = owner ? await dialog.showSaveDialog(owner, options) : await dialog.showSaveDialog(options);
        // An empty path is left out altogether, so a cancelled dialog gives { canceled: true }
        // with no filePath key.
        return result.filePath
          ? { canceled: result.canceled, filePath: result.filePath }
          : { canceled: result.canceled };
      },
      async showMessageBox(options, parent) {
        const owner = parentOf(parent);
        const result = owner ? await dialog.showMessageBox(owner, options) : await dialog.showMessageBox(options);
        return { response: result.response, checkboxChecked: result.checkboxChecked };
      },
      showErrorBox: (title: string, content: string) => dialog.showErrorBox(title, content),
    },
    menu: {
      setApplicationMenu(template) {
        // A null template is passed on as null, which keeps Electron from showing its default
        // menu.
        Menu.setApplicationMenu(template ? Menu.buildFromTemplate(toMenuTemplate(template)) : null);
      },
    },
    tray: {
      createTray(iconPath: string) {
        const tray = new Tray(nativeImage.createFromPath(iconPath));
        return {
          setToolTip: (text: string) => tray.setToolTip(text),
          setContextMenu: (template: MenuItemTemplate[]) =>
            tray.setContextMenu(Menu.buildFromTemplate(toMenuTemplate(template))),
          on(event: "click" | "double-click", listener: () => void) {
            // Each subscription gets its own wrapper, so registering the same listener twice gives
            // two handlers that are removed one by one. The wrapper also keeps Electron's event
            // arguments from the listener.
            const handler = () => listener();
            (tray as unknown as NodeJS.EventEmitter).on(event, handler);
            return () => (tray as unknown as NodeJS.EventEmitter).removeListener(event, handler);
          },
          destroy: () => tray.destroy(),
        };
      },
    },
    screens: {
      getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
      getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
    },
    capture: {
      async captureScreens(size): Promise<CapturedScreen[]> {
        const sources = await desktopCapturer.getSources({ types: ["screen"], thumbnailSize: size });
        // A source without a picture stays in the list with a zero-length png, so callers should
        // check the length before decoding.
        return sources.map((source) => ({
          id: source.id,
          name: source.name,
          png: source.thumbnail.isEmpty() ? Buffer.alloc(0) : source.thumbnail.toPNG(),
        }));
      },
      getScreenAccessStatus() {
        // Only macOS is asked about its screen recording permission; elsewhere the answer is
        // fixed.
        if (process.platform !== "darwin") return "granted";
        return systemPreferences.getMediaAccessStatus("screen");
      },
    },
    clipboard: {
      writeText: (text: string) => clipboard.writeText(text),
      readText: () => clipboard.readText(),
      writeImage: (png: Buffer) =>
        clipboard.write([new ClipboardItem({ "image/png": new Blob([new Uint8Array(png)], { type: "image/png" }) })]),
    },
    system: {
      async openExternal(url: string) {
        // Electron would hand other schemes to whatever program the system has registered for
        // them, so they are refused here. As the method is async, the caller sees a rejected
        // promise and not a direct throw.
        if (!isHttpUrl(url)) throw new Error("only http and https addresses open in the system browser");
        await electronShell.openExternal(url);
      },
      // A failure does not reject: Electron resolves with an error message, or with an empty
      // string on success, so callers have to look at the result.
      openPath: (filePath: string) => electronShell.openPath(filePath),
      showItemInFolder: (filePath: string) => electronShell.showItemInFolder(filePath),
      // Calls Electron directly, because the settings scheme would not pass the http and https
      // check of openExternal. Pane P and anchor A give x-apple.systempreferences:P?A.
      openSystemSettings: (pane: string, anchor: string) =>
        electronShell.openExternal(`x-apple.systempreferences:${pane}?${anchor}`),
    },
    shortcuts: {
      // Returns false when the shortcut could not be taken, for instance because another
      // application holds it; nothing is thrown in that case.
      register: (accelerator: string, callback: () => void) => globalShortcut.register(accelerator, callback),
      unregister: (accelerator: string) => globalShortcut.unregister(accelerator),
      isRegistered: (accelerator: string) => globalShortcut.isRegistered(accelerator),
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    loginItems: {
      getOpenAtLogin: () => app.getLoginItemSettings().openAtLogin,
      setOpenAtLogin: (openAtLogin: boolean) => app.setLoginItemSettings({ openAtLogin }),
    },
    updater: createElectronSelfUpdaterFactory(),
    images: electronImages,
  };
}

// The production desktop shell on Windows and macOS: a direct mapping of the port onto Electron. Loaded
// only when the process runs inside Electron; the page settings follow the desktop-shell checklist.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  app,
  BrowserWindow,
  type BrowserWindowConstructorOptions,
  ClipboardItem,
  clipboard,
  desktopCapturer,
  dialog,
  shell as electronShell,
  globalShortcut,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  nativeImage,
  safeStorage,
  screen,
  session,
  systemPreferences,
  Tray,
  type WebContents,
} from "electron";
import { isHttpUrl } from "../../url-utils.js";
import { runRequestHandler } from "../bridge-injection.js";
import type {
  AppLifecycleEvents,
  CapturedScreen,
  DesktopShell,
  DevToolsSession,
  DisplayInfo,
  MenuItemTemplate,
  PageEvents,
  PageLoadError,
  RequestHandler,
  ResponseHeaderHook,
  ShellCapabilities,
  ShellPage,
  ShellPathName,
  ShellWindow,
  Unsubscribe,
  WindowCreateOptions,
  WindowEvents,
} from "../types.js";
import { buildElectronPreloadSource, OWN_PAGES_CHANNEL } from "./bridge-preload.js";
import { createElectronSelfUpdaterFactory } from "./electron-self-updater.js";

type Listener<T> = (payload: T) => void;

function cancellable<T extends object>(fields: T, onPrevent?: () => void) {
  let prevented = false;
  return {
    ...fields,
    preventDefault() {
      prevented = true;
      onPrevent?.();
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

function toPageLoadError(error: unknown, url: string): PageLoadError {
  const source = error as { code?: unknown; errno?: unknown; message?: unknown };
  const loadError = (error instanceof Error ? error : new Error(String(error))) as PageLoadError;
  loadError.code = typeof source?.code === "string" ? source.code : "ERR_FAILED";
  loadError.errno = typeof source?.errno === "number" ? source.errno : 0;
  loadError.url = url;
  return loadError;
}

/**
 * The bridge script is written once against the preload API; Electron needs one preload file, so the
 * prelude and the bridge are joined into a file of the user-data folder, rewritten when they change.
 */
function composePreloadFile(bridgeScriptPath: string): string | null {
  let bridgeSource: string;
  try {
    bridgeSource = fs.readFileSync(bridgeScriptPath, "utf8");
  } catch {
    return null;
  }
  const source = buildElectronPreloadSource(bridgeSource);
  const digest = crypto.createHash("sha256").update(source).digest("hex").slice(0, 16);
  const dir = path.join(app.getPath("userData"), "preload");
  const file = path.join(dir, `bridge-${digest}.js`);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dir, { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, source, { encoding: "utf8", mode: 0o600 });
    fs.renameSync(temp, file);
  }
  return file;
}

class ElectronPage implements ShellPage {
  constructor(readonly contents: WebContents) {}

  get id(): number {
    return this.contents.id;
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  getURL(): string {
    return this.contents.isDestroyed() ? "" : this.contents.getURL();
  }
  async loadURL(url: string): Promise<void> {
    try {
      await this.contents.loadURL(url);
    } catch (error) {
      throw toPageLoadError(error, url);
    }
  }
  async loadFile(filePath: string, options: { query?: Record<string, string> } = {}): Promise<void> {
    try {
      await this.contents.loadFile(filePath, options.query ? { query: options.query } : undefined);
    } catch (error) {
      throw toPageLoadError(error, pathToFileURL(filePath).href);
    }
  }
  send(channel: string, ...payload: unknown[]): void {
    if (this.contents.isDestroyed()) return;
    try {
      this.contents.send(channel, ...payload);
    } catch {
      // a page that is going away misses the event
    }
  }
  executeJavaScript(code: string): Promise<unknown> {
    return this.contents.executeJavaScript(code);
  }
  async openDevToolsSession(): Promise<DevToolsSession> {
    const debug = this.contents.debugger;
    if (!debug.isAttached()) debug.attach("1.3");
    const listeners = new Map<string, Set<(params: unknown) => void>>();
    const onMessage = (_event: unknown, method: string, params: unknown) => {
      for (const listener of [...(listeners.get(method) ?? [])]) listener(params);
    };
    debug.on("message", onMessage);
    return {
      send: (method, params) => debug.sendCommand(method, params),
      on(event, listener) {
        let set = listeners.get(event);
        if (!set) {
          set = new Set();
          listeners.set(event, set);
        }
        set.add(listener);
        return () => set.delete(listener);
      },
      async detach() {
        debug.removeListener("message", onMessage);
        if (debug.isAttached()) debug.detach();
      },
    };
  }

  toggleDevTools(): void {
    this.contents.toggleDevTools();
  }
  openDevTools(options: { mode: "detach" | "right" | "bottom" } = { mode: "detach" }): void {
    this.contents.openDevTools(options);
  }

  on<K extends keyof PageEvents>(event: K, listener: Listener<PageEvents[K]>): Unsubscribe {
    const contents = this.contents;
    const emit = listener as Listener<unknown>;
    const bind = <A extends unknown[]>(name: string, handler: (...args: A) => void): Unsubscribe => {
      const wrapped = handler as (...args: unknown[]) => void;
      (contents as unknown as NodeJS.EventEmitter).on(name, wrapped);
      return () => {
        if (!contents.isDestroyed()) (contents as unknown as NodeJS.EventEmitter).removeListener(name, wrapped);
      };
    };
    switch (event) {
      case "did-finish-load":
        return bind("did-finish-load", () => emit(undefined));
      case "did-fail-load":
        return bind(
          "did-fail-load",
          (_e: unknown, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) =>
            emit({ errorCode, errorName: errorDescription, errorDescription, url, isMainFrame }),
        );
      case "did-navigate":
        return bind("did-navigate", (_e: unknown, url: string) => emit({ url }));
      case "did-redirect-navigation":
        return bind("did-redirect-navigation", (details: { url: string; isMainFrame: boolean }) =>
          emit({ url: details.url, isMainFrame: details.isMainFrame }),
        );
      case "will-navigate":
        return bind("will-frame-navigate", (details: { url: string; isMainFrame: boolean; preventDefault(): void }) =>
          emit(cancellable({ url: details.url, isMainFrame: details.isMainFrame }, () => details.preventDefault())),
        );
      case "window-open": {
        // Every new window is refused here; the listener decides what happens to the address.
        const listeners = windowOpenListeners.get(contents) ?? new Set<Listener<PageEvents["window-open"]>>();
        windowOpenListeners.set(contents, listeners);
        listeners.add(emit as Listener<PageEvents["window-open"]>);
        contents.setWindowOpenHandler((details) => {
          const frameUrl = contents.isDestroyed() ? "" : contents.getURL();
          for (const l of [...listeners]) l({ url: details.url, frameUrl });
          return { action: "deny" };
        });
        return () => listeners.delete(emit as Listener<PageEvents["window-open"]>);
      }
      case "render-process-gone":
        return bind("render-process-gone", (_e: unknown, details: { reason: string; exitCode: number }) =>
          emit({ reason: details.reason, exitCode: details.exitCode }),
        );
      case "preload-error":
        return bind("preload-error", (_e: unknown, preloadPath: string, error: Error) =>
          emit({ path: preloadPath, message: error?.message ?? String(error), stack: error?.stack ?? "" }),
        );
      case "before-input-event":
        return bind(
          "before-input-event",
          (
            e: { preventDefault(): void },
            input: { type: string; key: string; shift: boolean; control: boolean; meta: boolean; alt: boolean },
          ) => {
            if (input.type !== "keyDown" && input.type !== "keyUp") return;
            emit(
              cancellable(
                {
                  type: input.type as "keyDown" | "keyUp",
                  key: input.key,
                  shift: input.shift,
                  control: input.control,
                  meta: input.meta,
                  alt: input.alt,
                },
                () => e.preventDefault(),
              ),
            );
          },
        );
      case "webview-attached":
        return bind("did-attach-webview", (_e: unknown, guest: WebContents) => emit({ page: pageOf(guest) }));
      default:
        return () => {};
    }
  }
}

const windowOpenListeners = new WeakMap<WebContents, Set<Listener<PageEvents["window-open"]>>>();
const pages = new WeakMap<WebContents, ElectronPage>();

function pageOf(contents: WebContents): ElectronPage {
  let page = pages.get(contents);
  if (!page) {
    page = new ElectronPage(contents);
    pages.set(contents, page);
  }
  return page;
}

/** Guests of `<webview>` get no preload and no bridge, run isolated and sandboxed, and load http(s) only. */
function guardWebviews(contents: WebContents): void {
  contents.on("will-attach-webview", (event, webPreferences, params) => {
    delete webPreferences.preload;
    webPreferences.nodeIntegration = false;
    webPreferences.nodeIntegrationInSubFrames = false;
    webPreferences.contextIsolation = true;
    webPreferences.sandbox = true;
    webPreferences.webSecurity = true;
    webPreferences.allowRunningInsecureContent = false;
    if (!isHttpUrl(params.src ?? "")) event.preventDefault();
  });
}

class ElectronWindow implements ShellWindow {
  readonly page: ElectronPage;
  constructor(readonly browserWindow: BrowserWindow) {
    this.page = pageOf(browserWindow.webContents);
  }
  get id(): number {
    return this.browserWindow.id;
  }
  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
  isVisible(): boolean {
    return !this.browserWindow.isDestroyed() && this.browserWindow.isVisible();
  }
  isMinimized(): boolean {
    return !this.browserWindow.isDestroyed() && this.browserWindow.isMinimized();
  }
  show(): void {
    this.browserWindow.show();
  }
  hide(): void {
    this.browserWindow.hide();
  }
  focus(): void {
    this.browserWindow.focus();
  }
  restore(): void {
    this.browserWindow.restore();
  }
  minimize(): void {
    this.browserWindow.minimize();
  }
  close(): void {
    this.browserWindow.close();
  }
  destroy(): void {
    if (!this.browserWindow.isDestroyed()) this.browserWindow.destroy();
  }
  getTitle(): string {
    return this.browserWindow.getTitle();
  }
  setTitle(title: string): void {
    this.browserWindow.setTitle(title);
  }
  on<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): Unsubscribe {
    const emit = listener as Listener<unknown>;
    const win = this.browserWindow;
    const handler =
      event === "close"
        ? (e: { preventDefault(): void }) => emit(cancellable({}, () => e.preventDefault()))
        : () => emit(undefined);
    (win as unknown as NodeJS.EventEmitter).on(event, handler);
    return () => {
      if (!win.isDestroyed()) (win as unknown as NodeJS.EventEmitter).removeListener(event, handler);
    };
  }
}

const windowsByBrowserWindow = new WeakMap<BrowserWindow, ElectronWindow>();

function wrapWindow(browserWindow: BrowserWindow): ElectronWindow {
  let window = windowsByBrowserWindow.get(browserWindow);
  if (!window) {
    window = new ElectronWindow(browserWindow);
    windowsByBrowserWindow.set(browserWindow, window);
  }
  return window;
}

function toMenuTemplate(items: MenuItemTemplate[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const entry: MenuItemConstructorOptions = {};
    if (item.label !== undefined) entry.label = item.label;
    if (item.type) entry.type = item.type;
    if (item.role) entry.role = item.role;
    if (item.enabled !== undefined) entry.enabled = item.enabled;
    if (item.submenu) entry.submenu = toMenuTemplate(item.submenu);
    const click = item.click;
    if (click) entry.click = () => click();
    return entry;
  });
}

function toDisplay(display: Electron.Display): DisplayInfo {
  return { id: display.id, bounds: display.bounds, workArea: display.workArea, scaleFactor: display.scaleFactor };
}

function parentOf(parent?: ShellWindow | null): BrowserWindow | null {
  return parent instanceof ElectronWindow && !parent.browserWindow.isDestroyed() ? parent.browserWindow : null;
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

export function createElectronShell(): DesktopShell {
  const handlers = new Map<string, RequestHandler>();
  let headerHook: ResponseHeaderHook | null = null;

  app.on("web-contents-created", (_event, contents) => guardWebviews(contents));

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
    app: {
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
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (plain: string) => safeStorage.encryptString(plain),
      decryptString: (encrypted: Buffer) => safeStorage.decryptString(encrypted),
    },
    capabilities: CAPABILITIES,
    lifecycle: {
      argv: process.argv,
      whenReady: () => app.whenReady(),
      isReady: () => app.isReady(),
      quit: () => app.quit(),
      exit: (code: number) => app.exit(code),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      setAsDefaultProtocolClient: (scheme: string) => app.setAsDefaultProtocolClient(scheme),
      appendSwitch: (name: string, value?: string) => app.commandLine.appendSwitch(name, value),
      setAppUserModelId: (id: string) => app.setAppUserModelId(id),
      isInApplicationsFolder: () => (process.platform === "darwin" ? app.isInApplicationsFolder() : true),
      moveToApplicationsFolder: () => (process.platform === "darwin" ? app.moveToApplicationsFolder() : false),
      on<K extends keyof AppLifecycleEvents>(event: K, listener: Listener<AppLifecycleEvents[K]>): Unsubscribe {
        const emit = listener as Listener<unknown>;
        let handler: (...args: never[]) => void;
        switch (event) {
          case "second-instance":
            handler = (_e: unknown, argv: string[], workingDirectory: string) => emit({ argv, workingDirectory });
            break;
          case "open-url":
            handler = (e: { preventDefault(): void }, url: string) =>
              emit(cancellable({ url }, () => e.preventDefault()));
            break;
          case "before-quit":
          case "will-quit":
            handler = (e: { preventDefault(): void }) => emit(cancellable({}, () => e.preventDefault()));
            break;
          case "quit":
            handler = (_e: unknown, exitCode: number) => emit({ exitCode });
            break;
          default:
            handler = () => emit(undefined);
        }
        const wrapped = handler as (...args: unknown[]) => void;
        (app as unknown as NodeJS.EventEmitter).on(event, wrapped);
        return () => (app as unknown as NodeJS.EventEmitter).removeListener(event, wrapped);
      },
    },
    windows: {
      createWindow(options: WindowCreateOptions): ShellWindow {
        const preload = options.bridgeScriptPath ? composePreloadFile(options.bridgeScriptPath) : null;
        const settings: BrowserWindowConstructorOptions = {
          width: options.width,
          height: options.height,
          minWidth: options.minWidth,
          minHeight: options.minHeight,
          title: options.title,
          show: false,
          autoHideMenuBar: options.autoHideMenuBar,
          backgroundColor: options.backgroundColor,
          alwaysOnTop: options.alwaysOnTop,
          center: options.center,
          resizable: options.resizable,
          skipTaskbar: options.skipTaskbar,
          parent: parentOf(options.parent) ?? undefined,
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
    },
    messaging: {
      handle(channel: string, handler: RequestHandler) {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
        ipcMain.handle(channel, (event, ...args: unknown[]) => {
          const owner = BrowserWindow.fromWebContents(event.sender);
          const frame = event.senderFrame;
          return runRequestHandler(
            handlers.get(channel),
            channel,
            {
              pageId: event.sender.id,
              windowId: owner ? owner.id : null,
              frameUrl: frame ? frame.url : "",
              isMainFrame: frame ? frame.parent === null : false,
            },
            args,
          );
        });
      },
      removeHandler(channel: string) {
        handlers.delete(channel);
        ipcMain.removeHandler(channel);
      },
      hasHandler: (channel: string) => handlers.has(channel),
    },
    session: {
      setResponseHeaderHook(hook: ResponseHeaderHook | null) {
        headerHook = hook;
        const { webRequest } = session.defaultSession;
        if (!hook || hook.origins.length === 0) {
          webRequest.onHeadersReceived(null);
          return;
        }
        const urls = hook.origins.map((origin) => `${origin}/*`);
        webRequest.onHeadersReceived({ urls }, (details, callback) => {
          const current = headerHook;
          if (!current) {
            callback({});
            return;
          }
          const headers: Record<string, string[]> = {};
          for (const [name, value] of Object.entries(details.responseHeaders ?? {})) {
            headers[name] = Array.isArray(value) ? value : [value];
          }
          let rewritten: Record<string, string[]> | null = null;
          try {
            rewritten = current.rewrite({
              url: details.url,
              method: details.method,
              resourceType: details.resourceType,
              statusCode: details.statusCode,
              initiatorUrl: details.frame?.url || details.webContents?.getURL() || details.referrer || null,
              responseHeaders: headers,
            });
          } catch (error) {
            console.error("[electron-shell] response header hook failed:", error);
          }
          callback(rewritten ? { responseHeaders: rewritten } : {});
        });
      },
    },
    dialogs: {
      async showOpenDialog(options, parent) {
        const owner = parentOf(parent);
        const result = owner ? await dialog.showOpenDialog(owner, options) : await dialog.showOpenDialog(options);
        return { canceled: result.canceled, filePaths: result.filePaths };
      },
      async showSaveDialog(options, parent) {
        const owner = parentOf(parent);
        const result = owner ? await dialog.showSaveDialog(owner, options) : await dialog.showSaveDialog(options);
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
        return sources.map((source) => ({
          id: source.id,
          name: source.name,
          png: source.thumbnail.isEmpty() ? Buffer.alloc(0) : source.thumbnail.toPNG(),
        }));
      },
      getScreenAccessStatus() {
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
        if (!isHttpUrl(url)) throw new Error("only http and https addresses open in the system browser");
        await electronShell.openExternal(url);
      },
      openPath: (filePath: string) => electronShell.openPath(filePath),
      showItemInFolder: (filePath: string) => electronShell.showItemInFolder(filePath),
      openSystemSettings: (pane: string, anchor: string) =>
        electronShell.openExternal(`x-apple.systempreferences:${pane}?${anchor}`),
    },
    shortcuts: {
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
    images: {
      // Electron's own codec; only transparency needs a pass here, laid over white as viewers show it.
      async pngToJpeg(png: Uint8Array, quality = 90) {
        const image = nativeImage.createFromBuffer(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
        if (image.isEmpty()) throw new Error("the image could not be converted to JPEG: not a readable image");
        const size = image.getSize();
        const bitmap = image.toBitmap();
        let opaque = true;
        for (let i = 3; i < bitmap.length; i += 4) {
          const alpha = bitmap[i] as number;
          if (alpha === 255) continue;
          opaque = false;
          // Premultiplied BGRA: adding white's share of the missing coverage lays the pixel over white.
          const white = 255 - alpha;
          bitmap[i - 3] = Math.min(255, (bitmap[i - 3] as number) + white);
          bitmap[i - 2] = Math.min(255, (bitmap[i - 2] as number) + white);
          bitmap[i - 1] = Math.min(255, (bitmap[i - 1] as number) + white);
          bitmap[i] = 255;
        }
        const flat = opaque ? image : nativeImage.createFromBitmap(bitmap, { width: size.width, height: size.height });
        return new Uint8Array(flat.toJPEG(Math.max(1, Math.min(100, Math.round(quality)))));
      },
    },
  };
}

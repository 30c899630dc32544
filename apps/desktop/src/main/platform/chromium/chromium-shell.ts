// The desktop shell on a locally installed Chromium, Chrome or Edge, driven over the DevTools protocol.
// Used on Linux and by the end-to-end tests. What a browser cannot do answers ShellNotSupportedError.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, BrowserType, Page, Request, Route } from "playwright-core";
import { isHttpUrl, originOf } from "../../url-utils.js";
import { runRequestHandler } from "../bridge-injection.js";
import { ShellNotSupportedError } from "../not-supported.js";
import type {
  AppFrame,
  AppLifecycle,
  AppLifecycleEvents,
  DesktopShell,
  DisplayInfo,
  RequestHandler,
  RequestSender,
  ResponseHeaderHook,
  SecretProtection,
  SelfUpdater,
  ShellCapabilities,
  ShellPage,
  ShellPathName,
  ShellWindow,
  Unsubscribe,
  WindowCreateOptions,
} from "../types.js";
import { buildChromiumInitScript, HOST_BINDING_NAME } from "./bridge-prelude.js";
import {
  BROWSER_START_LIMIT_MS,
  buildChromiumArgs,
  type ChromiumProcess,
  DebuggingPortTakenError,
  startChromiumProcess,
  withAnyDebuggingPort,
} from "./chromium-process.js";
import { ChromiumPage, ChromiumWindow, type ChromiumWindowHost, cancellable, Emitter } from "./chromium-window.js";
import { findBrowserExecutable } from "./find-browser.js";

export { CHROMIUM_BASE_FLAGS } from "./chromium-process.js";

const SYSTEM_OPEN_TIMEOUT_MS = 10_000;

const requireFromHere = createRequire(import.meta.url);

/**
 * The driver is required, not imported: importing a CommonJS package makes the module loader scan its
 * multi-megabyte bundle for export names first, a few hundred milliseconds of every start for nothing.
 * It is loaded right after the browser process is started, so that the two take their time side by side.
 */
function loadChromiumDriver(): BrowserType {
  return (requireFromHere("playwright-core") as typeof import("playwright-core")).chromium;
}

export interface ChromiumShellOptions {
  appPath: string;
  resourcesPath?: string;
  /** The application's user-data folder; the browser profile lives in its "chromium-profile" folder. */
  userDataDir: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  headless?: boolean;
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** Hands an address or a path to the system (default: xdg-open, open or start). */
  openWithSystem?: (target: string) => Promise<void>;
  /** Ends the process after a quit (default: process.exit). */
  exitProcess?: (code: number) => void;
  /** Running as the super-user: Chromium refuses to start sandboxed then. */
  isRoot?: boolean;
}

export interface ChromiumShell extends DesktopShell {
  /** The browser's own version once it runs. */
  readonly browserVersion: string | null;
  /** Closes the browser; windows become destroyed. */
  close(): Promise<void>;
}

const NOT_SUPPORTED_CAPABILITIES: ShellCapabilities = {
  applicationMenu: false,
  tray: false,
  globalShortcuts: false,
  nativeDialogs: false,
  screenCapture: false,
  clipboard: false,
  loginItems: false,
  devTools: false,
  selfUpdate: false,
  webviews: false,
};

function notSupported(facility: string): never {
  throw new ShellNotSupportedError(facility);
}

function defaultOpenWithSystem(target: string): Promise<void> {
  const [command, args] =
    process.platform === "darwin"
      ? ["open", [target]]
      : process.platform === "win32"
        ? ["explorer.exe", [target]]
        : ["xdg-open", [target]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args as string[], { stdio: "ignore", timeout: SYSTEM_OPEN_TIMEOUT_MS });
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ended with ${signal ?? `code ${code}`}`));
    });
  });
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

function groupHeaders(list: ReadonlyArray<{ name: string; value: string }>): Record<string, string[]> {
  const grouped: Record<string, string[]> = {};
  for (const { name, value } of list) {
    const key = name.toLowerCase();
    if (!grouped[key]) grouped[key] = [];
    grouped[key].push(value);
  }
  return grouped;
}

function flattenHeaders(headers: Record<string, string[]>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, values] of Object.entries(headers)) {
    // The driver splits a fulfilled header on line feeds, which is how several cookies survive.
    flat[name] = values.join(name.toLowerCase() === "set-cookie" ? "\n" : ", ");
  }
  return flat;
}

class ChromiumAppFrame implements AppFrame {
  private readonly paths = new Map<ShellPathName, string>();
  private name: string;
  readonly platform: NodeJS.Platform = process.platform;
  readonly execPath = process.execPath;
  versions: Record<string, string | undefined> = { node: process.versions.node };

  constructor(
    private readonly options: ChromiumShellOptions,
    readonly isPackaged: boolean,
  ) {
    this.name = options.name ?? "pelmora";
    const home = os.homedir();
    this.paths.set("userData", options.userDataDir);
    this.paths.set("appData", path.dirname(options.userDataDir));
    this.paths.set("home", home);
    this.paths.set("temp", os.tmpdir());
    this.paths.set("desktop", path.join(home, "Desktop"));
    this.paths.set("downloads", path.join(home, "Downloads"));
    this.paths.set("documents", path.join(home, "Documents"));
  }
  getAppPath(): string {
    return this.options.appPath;
  }
  getResourcesPath(): string {
    return this.options.resourcesPath ?? path.join(this.options.appPath, "resources");
  }
  getPath(name: ShellPathName): string {
    const value = this.paths.get(name);
    if (!value) throw new Error(`unknown path "${name}"`);
    return value;
  }
  setPath(name: ShellPathName, value: string): void {
    this.paths.set(name, value);
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
}

// A browser has no keychain of its own: callers see the protection as unavailable, never a fake one.
const unavailableSecrets: SecretProtection = {
  isAvailable: () => false,
  encryptString: () => notSupported("secret protection"),
  decryptString: () => notSupported("secret protection"),
};

class ChromiumShellImpl implements ChromiumShell, ChromiumWindowHost {
  readonly app: ChromiumAppFrame;
  readonly secrets = unavailableSecrets;
  readonly capabilities = NOT_SUPPORTED_CAPABILITIES;
  readonly lifecycle: AppLifecycle;
  context!: BrowserContext;
  browserVersion: string | null = null;
  private browser: Browser | null = null;
  private browserProcess: ChromiumProcess | null = null;

  private readonly lifecycleEvents = new Emitter<AppLifecycleEvents>("chromium-shell");
  private readonly switches: string[] = [];
  private readyPromise: Promise<void> | null = null;
  private launched = false;
  private idCounter = 0;
  private readonly windowList: ChromiumWindow[] = [];
  private readonly pageOwners = new Map<Page, ChromiumWindow>();
  private readonly handlers = new Map<string, RequestHandler>();
  private headerHook: ResponseHeaderHook | null = null;
  private spareFirstPage: Page | null = null;
  private display: DisplayInfo = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
    scaleFactor: 1,
  };
  private quitting = false;

  constructor(private readonly options: ChromiumShellOptions) {
    this.app = new ChromiumAppFrame(options, options.isPackaged ?? false);
    this.lifecycle = this.makeLifecycle();
    (this.updater as { currentVersion: string }).currentVersion = options.version ?? "0.0.0";
  }

  // ---- lifecycle --------------------------------------------------------------------------------

  private makeLifecycle(): AppLifecycle {
    const shell = this;
    return {
      argv: this.options.argv ?? process.argv,
      whenReady: () => this.launch(),
      isReady: () => this.launched,
      quit: () => void this.quit(),
      exit: (code: number) => {
        void this.close().finally(() => (this.options.exitProcess ?? process.exit)(code));
      },
      // Each run owns its browser profile; a second run with the same profile cannot start its browser.
      requestSingleInstanceLock: () => true,
      setAsDefaultProtocolClient: () => false,
      appendSwitch(name: string, value?: string) {
        if (shell.launched) return;
        shell.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
      },
      setAppUserModelId: () => {},
      isInApplicationsFolder: () => true,
      moveToApplicationsFolder: () => false,
      on: <K extends keyof AppLifecycleEvents>(event: K, listener: (payload: AppLifecycleEvents[K]) => void) =>
        this.lifecycleEvents.on(event, listener),
    };
  }

  private launch(): Promise<void> {
    this.readyPromise ??= this.doLaunch();
    return this.readyPromise;
  }

  private async doLaunch(): Promise<void> {
    const env = this.options.env ?? process.env;
    const executablePath = this.options.executablePath ?? findBrowserExecutable({ env });
    if (!executablePath) {
      throw new Error("No Chromium, Chrome or Edge found: install one or name it with MAVREL_BROWSER_PATH");
    }
    const isRoot = this.options.isRoot ?? (typeof process.getuid === "function" && process.getuid() === 0);
    const profileDir = path.join(this.options.userDataDir, "chromium-profile");
    fs.mkdirSync(profileDir, { recursive: true });
    const args = buildChromiumArgs({
      profileDir,
      headless: this.options.headless ?? false,
      isRoot,
      switches: this.switches,
    });
    const start = (launchArgs: readonly string[]) => {
      this.browserProcess = startChromiumProcess({ executablePath, args: launchArgs, env });
      return this.browserProcess;
    };
    let browserProcess = start(args);
    try {
      const driver = loadChromiumDriver();
      let endpoint: string;
      try {
        endpoint = await browserProcess.endpoint;
      } catch (error) {
        if (!(error instanceof DebuggingPortTakenError)) throw error;
        // The shell itself needs an endpoint, not that one: the browser still starts, on a port of its choice.
        this.log(`[chromium-shell] debugging port ${error.port} is taken; the browser listens on another one`);
        await browserProcess.terminate();
        browserProcess = start(withAnyDebuggingPort(args));
        endpoint = await browserProcess.endpoint;
      }
      this.browser = await driver.connectOverCDP(endpoint, { isLocal: true, timeout: BROWSER_START_LIMIT_MS });
      const context = this.browser.contexts()[0];
      if (!context) throw new Error("the browser has no default context to drive");
      this.context = context;
      browserProcess.onUnexpectedExit((description) =>
        this.log(`[chromium-shell] the browser ended unexpectedly (${description})`),
      );
    } catch (error) {
      await this.browser?.close().catch(() => {});
      await browserProcess.terminate();
      throw error;
    }
    this.browserVersion = this.browser.version();
    this.app.versions = { ...this.app.versions, chrome: this.browserVersion ?? undefined };
    this.spareFirstPage = this.context.pages()[0] ?? null;
    this.context.on("page", (page) => void this.onForeignPage(page));
    await this.context.route("**/*", (route, request) => this.onRoute(route, request));
    if (this.spareFirstPage) await this.readDisplay(this.spareFirstPage);
    this.launched = true;
  }

  private async readDisplay(page: Page): Promise<void> {
    try {
      const screen = await page.evaluate(() => ({
        width: window.screen.width,
        height: window.screen.height,
        availLeft: (window.screen as unknown as { availLeft?: number }).availLeft ?? 0,
        availTop: (window.screen as unknown as { availTop?: number }).availTop ?? 0,
        availWidth: window.screen.availWidth,
        availHeight: window.screen.availHeight,
        scale: window.devicePixelRatio,
      }));
      this.display = {
        id: 1,
        bounds: { x: 0, y: 0, width: screen.width, height: screen.height },
        workArea: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight },
        scaleFactor: screen.scale || 1,
      };
    } catch (error) {
      this.log("[chromium-shell] could not read the screen size:", error);
    }
  }

  private async quit(): Promise<void> {
    if (this.quitting) return;
    const beforeQuit = cancellable({});
    this.lifecycleEvents.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    const willQuit = cancellable({});
    this.lifecycleEvents.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) return;
    this.quitting = true;
    await this.close();
    this.lifecycleEvents.emit("quit", { exitCode: 0 });
    (this.options.exitProcess ?? process.exit)(0);
  }

  async close(): Promise<void> {
    for (const window of [...this.windowList]) window.destroy();
    if (this.readyPromise) {
      await this.readyPromise.catch(() => {});
      // Drops the connection only: the browser process is ended below, and then surely.
      await this.browser?.close().catch(() => {});
      await this.browserProcess?.terminate();
    }
  }

  // ---- windows ----------------------------------------------------------------------------------

  nextId(): number {
    this.idCounter += 1;
    return this.idCounter;
  }

  log(message: string, error?: unknown): void {
    if (error === undefined) console.error(message);
    else console.error(message, error);
  }

  createWindow(options: WindowCreateOptions): ShellWindow {
    if (!this.launched) throw new Error("the browser shell is not ready: await lifecycle.whenReady() first");
    const window = new ChromiumWindow(this, options);
    this.windowList.push(window);
    return window;
  }

  async preparePage(window: ChromiumWindow, options: WindowCreateOptions): Promise<Page> {
    let page: Page;
    if (this.spareFirstPage && !this.spareFirstPage.isClosed()) {
      page = this.spareFirstPage;
      this.spareFirstPage = null;
    } else {
      page = await this.context.newPage();
    }
    this.pageOwners.set(page, window);
    page.on("popup", (popup) => void this.denyPopup(window, popup));
    const bridgeSource = this.readBridgeScript(window, options.bridgeScriptPath ?? null);
    await page.exposeBinding(HOST_BINDING_NAME, (source, kind: unknown, channel: unknown, args: unknown) =>
      this.onBinding(window, source.page, source.frame, kind, channel, args),
    );
    await page.addInitScript({
      content: buildChromiumInitScript(bridgeSource, options.bridgeOwnOrigins?.() ?? null),
    });
    await this.applyBounds(page, options);
    return page;
  }

  private readBridgeScript(window: ChromiumWindow, scriptPath: string | null): string | null {
    if (!scriptPath) return null;
    try {
      return fs.readFileSync(scriptPath, "utf8");
    } catch (error) {
      // Reported the way a shell reports a preload that failed, once the page exists to carry it.
      queueMicrotask(() =>
        window.page.events.emit("preload-error", {
          path: scriptPath,
          message: error instanceof Error ? error.message : String(error),
          stack: error instanceof Error ? (error.stack ?? "") : "",
        }),
      );
      return null;
    }
  }

  private async applyBounds(page: Page, options: WindowCreateOptions): Promise<void> {
    try {
      const cdp = await this.context.newCDPSession(page);
      try {
        const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
        // Minimum sizes have no browser counterpart; the requested size is the one thing that maps.
        await cdp.send("Browser.setWindowBounds", {
          windowId,
          bounds: { width: options.width, height: options.height, windowState: "normal" },
        });
      } finally {
        await cdp.detach().catch(() => {});
      }
    } catch (error) {
      this.log("[chromium-shell] window size could not be applied:", error);
    }
  }

  windowDestroyed(window: ChromiumWindow): void {
    const index = this.windowList.indexOf(window);
    if (index >= 0) this.windowList.splice(index, 1);
    if (window.page.page) this.pageOwners.delete(window.page.page);
    if (this.windowList.length === 0 && !this.quitting) this.lifecycleEvents.emit("window-all-closed", undefined);
  }

  getAllWindows(): ShellWindow[] {
    return this.windowList.filter((window) => !window.isDestroyed());
  }

  findPage(pageId: number): ShellPage | null {
    return this.windowList.find((window) => window.page.id === pageId && !window.isDestroyed())?.page ?? null;
  }

  windowOfPage(pageId: number): ShellWindow | null {
    return this.windowList.find((window) => window.page.id === pageId && !window.isDestroyed()) ?? null;
  }

  // ---- new windows: every one is refused and reported to its opener ---------------------------------

  private readonly deniedPopupUrls = new WeakMap<Page, string>();
  private readonly reportedPopups = new WeakSet<Page>();
  private readonly pendingPopupUrls: string[] = [];

  private async denyPopup(opener: ChromiumWindow, popup: Page): Promise<void> {
    if (this.reportedPopups.has(popup)) return;
    this.reportedPopups.add(popup);
    const current = popup.url();
    const url =
      this.deniedPopupUrls.get(popup) ??
      (current && current !== "about:blank" && !current.startsWith("chrome-error:") ? current : undefined) ??
      this.pendingPopupUrls.shift() ??
      current;
    await popup.close({ runBeforeUnload: false }).catch(() => {});
    opener.page.events.emit("window-open", { url, frameUrl: opener.page.getURL() });
  }

  private async onForeignPage(page: Page): Promise<void> {
    if (this.pageOwners.has(page) || page === this.spareFirstPage) return;
    const opener = await page.opener().catch(() => null);
    // Pages the shell opens itself have no opener; they are claimed by `preparePage` right after.
    if (!opener) return;
    const owner = this.pageOwners.get(opener);
    if (owner) await this.denyPopup(owner, page);
    else await page.close({ runBeforeUnload: false }).catch(() => {});
  }

  // ---- requests of every page: navigation guard, new-window guard, response-header hook -----------

  private async onRoute(route: Route, request: Request): Promise<void> {
    let page: Page | null = null;
    let isMainFrame = false;
    let hasFrame = true;
    try {
      const frame = request.frame();
      page = frame.page();
      isMainFrame = frame === page.mainFrame();
    } catch {
      hasFrame = false; // a service worker's request, or the first request of a window still being made
    }
    try {
      if (!hasFrame && request.isNavigationRequest()) {
        // Only a new window has a navigation without a frame yet: it never gets to load anything.
        this.pendingPopupUrls.push(request.url());
        await route.abort("blockedbyclient");
        return;
      }
      if (page && request.isNavigationRequest()) {
        const owner = this.pageOwners.get(page);
        if (!owner) {
          // A popup in the making: it never gets to load anything.
          this.deniedPopupUrls.set(page, request.url());
          await route.abort("blockedbyclient");
          return;
        }
        if (!this.allowNavigation(owner.page, request, isMainFrame)) {
          owner.page.guardAborted.add(request);
          await route.abort("aborted");
          return;
        }
      }
      const hook = this.headerHook;
      const origin = originOf(request.url());
      if (hook && origin && hook.origins.includes(origin)) {
        await this.fulfillWithHook(route, request, hook, page);
        return;
      }
      await route.fallback();
    } catch (error) {
      this.log("[chromium-shell] request routing failed:", error);
      await route.fallback().catch(() => {});
    }
  }

  private allowNavigation(page: ChromiumPage, request: Request, isMainFrame: boolean): boolean {
    if (request.redirectedFrom()) {
      page.events.emit("did-redirect-navigation", { url: request.url(), isMainFrame });
      return true;
    }
    if (isMainFrame && page.programmaticUrl !== null && sameAddress(page.programmaticUrl, request.url())) {
      page.programmaticUrl = null;
      return true;
    }
    if (!page.events.has("will-navigate")) return true;
    const event = cancellable({ url: request.url(), isMainFrame });
    page.events.emit("will-navigate", event);
    return !event.defaultPrevented;
  }

  private async fulfillWithHook(route: Route, request: Request, hook: ResponseHeaderHook, page: Page | null) {
    // Redirects go back to the browser as they are, so that the page follows them itself.
    const response = await route.fetch({ maxRedirects: 0 });
    const headers = groupHeaders(response.headersArray());
    let initiatorUrl: string | null = null;
    try {
      initiatorUrl = request.frame().url() || page?.url() || null;
    } catch {
      initiatorUrl = null;
    }
    const rewritten = hook.rewrite({
      url: request.url(),
      method: request.method(),
      resourceType: request.resourceType(),
      statusCode: response.status(),
      initiatorUrl,
      responseHeaders: headers,
    });
    await route.fulfill({ response, headers: flattenHeaders(rewritten ?? headers) });
  }

  readonly session = {
    setResponseHeaderHook: (hook: ResponseHeaderHook | null) => {
      this.headerHook = hook;
    },
  };

  // ---- messaging --------------------------------------------------------------------------------

  readonly messaging = {
    handle: (channel: string, handler: RequestHandler) => {
      if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.handlers.set(channel, handler);
    },
    removeHandler: (channel: string) => {
      this.handlers.delete(channel);
    },
    hasHandler: (channel: string) => this.handlers.has(channel),
  };

  private async onBinding(
    window: ChromiumWindow,
    page: Page,
    frame: { url(): string },
    kind: unknown,
    channel: unknown,
    args: unknown,
  ): Promise<unknown> {
    const isMainFrame = frame === page.mainFrame();
    if (window.isDestroyed()) return { ok: false, message: "the window is closed" };
    if (kind === "preload-error") {
      const [message, stack] = Array.isArray(args) ? args : [];
      window.page.events.emit("preload-error", {
        path: window.options.bridgeScriptPath ?? "",
        message: String(message ?? ""),
        stack: String(stack ?? ""),
      });
      return null;
    }
    if (kind !== "invoke" || typeof channel !== "string") return { ok: false, message: "malformed request" };
    // Only the top-level page carries the bridge; frames reach it through that page, not directly.
    if (!isMainFrame) return { ok: false, message: "requests are served for the top-level page only" };
    const sender: RequestSender = { pageId: window.page.id, windowId: window.id, frameUrl: frame.url(), isMainFrame };
    return runRequestHandler(this.handlers.get(channel), channel, sender, Array.isArray(args) ? args : []);
  }

  // ---- the facilities a browser does not have -----------------------------------------------------

  readonly windows = {
    createWindow: (options: WindowCreateOptions) => this.createWindow(options),
    getAllWindows: () => this.getAllWindows(),
    findPage: (pageId: number) => this.findPage(pageId),
    windowOfPage: (pageId: number) => this.windowOfPage(pageId),
  };

  readonly dialogs = {
    showOpenDialog: () => Promise.reject(new ShellNotSupportedError("the open dialog")),
    showSaveDialog: () => Promise.reject(new ShellNotSupportedError("the save dialog")),
    showMessageBox: () => Promise.reject(new ShellNotSupportedError("the message box")),
    showErrorBox: (title: string, content: string) => {
      // The one dialog with a meaningful fallback: the error still reaches whoever reads the output.
      console.error(`[chromium-shell] ${title}: ${content}`);
    },
  };

  readonly menu = { setApplicationMenu: () => notSupported("the application menu") };
  readonly tray = { createTray: () => notSupported("the tray") };
  readonly screens = {
    getPrimaryDisplay: () => this.display,
    getAllDisplays: () => [this.display],
  };
  readonly capture = {
    captureScreens: () => Promise.reject(new ShellNotSupportedError("screen capture")),
    getScreenAccessStatus: () => "unknown" as const,
  };
  readonly clipboard = {
    writeText: () => Promise.reject(new ShellNotSupportedError("the clipboard")),
    readText: () => Promise.reject(new ShellNotSupportedError("the clipboard")),
    writeImage: () => Promise.reject(new ShellNotSupportedError("the clipboard")),
  };
  readonly shortcuts = {
    register: () => notSupported("global shortcuts"),
    unregister: () => {},
    isRegistered: () => false,
    unregisterAll: () => {},
  };
  readonly loginItems = {
    getOpenAtLogin: () => notSupported("opening at login"),
    setOpenAtLogin: () => notSupported("opening at login"),
  };

  readonly system = {
    openExternal: async (url: string) => {
      if (!isHttpUrl(url)) throw new Error("only http and https addresses open in the system browser");
      await (this.options.openWithSystem ?? defaultOpenWithSystem)(url);
    },
    openPath: async (filePath: string) => {
      try {
        await (this.options.openWithSystem ?? defaultOpenWithSystem)(filePath);
        return "";
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    showItemInFolder: (filePath: string) => {
      void (this.options.openWithSystem ?? defaultOpenWithSystem)(path.dirname(filePath)).catch((error) =>
        this.log("[chromium-shell] could not show the folder:", error),
      );
    },
  };

  readonly updater: SelfUpdater = {
    currentVersion: "0.0.0",
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowDowngrade: false,
    channel: null,
    setFeedUrl: () => {},
    checkForUpdates: () => Promise.reject(new ShellNotSupportedError("self-update")),
    downloadUpdate: () => Promise.reject(new ShellNotSupportedError("self-update")),
    quitAndInstall: () => notSupported("self-update"),
    on: (): Unsubscribe => () => {},
  };
}

/** Makes the browser shell; the browser starts with `lifecycle.whenReady()`. */
export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShellImpl(options);
}

export { ChromiumPage, ChromiumWindow };

// The desktop shell on a locally installed Chromium, Chrome or Edge, driven over the DevTools protocol.
// Used on Linux and by the end-to-end tests. What a browser cannot do answers ShellNotSupportedError.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Browser, BrowserContext, BrowserType, CDPSession, Page } from "playwright-core";
import type {
  AppLifecycle,
  AppLifecycleEvents,
  DisplayInfo,
  ResponseHeaderHook,
  ShellPage,
  ShellWindow,
  WindowCreateOptions,
} from "../types.js";
import { createWorkerImageCodec } from "../worker-image-codec.js";
import { ChromiumAppFrame, NOT_SUPPORTED_CAPABILITIES, unavailableSecrets } from "./chromium-app-frame.js";
import { createSystemOpener, createUnsupportedFacilities } from "./chromium-facilities.js";
import { ChromiumHostBridge, type ChromiumHostBridgeHost } from "./chromium-host-bridge.js";
import { RefusedPopups } from "./chromium-popups.js";
import {
  BROWSER_STOP_GRACE_MS,
  buildChromiumArgs,
  type ChromiumProcess,
  chromiumCrashReportEnv,
  clearStaleProfileLock,
  keepAddressesOutOfProfile,
  startChromiumProcess,
  sweepSessionStorage,
} from "./chromium-process.js";
import { ChromiumRequestGuard, type ChromiumRequestGuardHost } from "./chromium-request-guard.js";
import type { ChromiumShell, ChromiumShellOptions } from "./chromium-shell-options.js";
import { ChromiumWindow, type ChromiumWindowHost, cancellable, Emitter } from "./chromium-window.js";
import {
  ChromiumWindowOpener,
  type ChromiumWindowOpenerHost,
  firstPageUrl,
  WINDOW_OPEN_LIMIT_MS,
} from "./chromium-window-opener.js";
import { findBrowserExecutable } from "./find-browser.js";

export type { ChromiumShell, ChromiumShellOptions } from "./chromium-shell-options.js";

/** How long the browser may take until the driver is connected to it. */
const BROWSER_START_LIMIT_MS = 60_000;

const isBlank = (url: string) => url === "" || url === "about:blank";

const requireFromHere = createRequire(import.meta.url);

/**
 * The driver is required, not imported: importing a CommonJS package makes the module loader scan its
 * multi-megabyte bundle for export names first, a few hundred milliseconds of every start for nothing.
 * It is loaded right after the browser process is started, so that the two take their time side by side.
 */
function loadChromiumDriver(): BrowserType {
  return (requireFromHere("playwright-core") as typeof import("playwright-core")).chromium;
}

class ChromiumShellImpl
  implements
    ChromiumShell,
    ChromiumWindowHost,
    ChromiumWindowOpenerHost,
    ChromiumHostBridgeHost,
    ChromiumRequestGuardHost
{
  readonly app: ChromiumAppFrame;
  readonly secrets = unavailableSecrets;
  readonly capabilities = NOT_SUPPORTED_CAPABILITIES;
  readonly lifecycle: AppLifecycle;
  context!: BrowserContext;
  browserVersion: string | null = null;
  private browser: Browser | null = null;
  private browserProcess: ChromiumProcess | null = null;
  private profileDir: string | null = null;

  private readonly lifecycleEvents = new Emitter<AppLifecycleEvents>("chromium-shell");
  private readonly switches: string[] = [];
  private readyPromise: Promise<void> | null = null;
  private launched = false;
  private idCounter = 0;
  readonly windowList: ChromiumWindow[] = [];
  private readonly pageOwners = new Map<Page, ChromiumWindow>();
  private readonly opener = new ChromiumWindowOpener(this);
  readonly hostBridge = new ChromiumHostBridge(this);
  readonly popups = new RefusedPopups();
  private readonly requestGuard = new ChromiumRequestGuard(this);
  private readonly seenPages = new WeakSet<Page>();
  private readonly debugSessions = new WeakMap<Page, Promise<CDPSession>>();
  display: DisplayInfo = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
    scaleFactor: 1,
  };
  private quitting = false;

  constructor(private readonly options: ChromiumShellOptions) {
    this.app = new ChromiumAppFrame(options, options.isPackaged ?? false);
    this.lifecycle = this.makeLifecycle();
    this.system = createSystemOpener(options, (message, error) => this.log(message, error));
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
    // A browser killed with the application leaves its lock behind; a running one keeps it.
    clearStaleProfileLock(profileDir);
    keepAddressesOutOfProfile(profileDir);
    sweepSessionStorage(profileDir);
    this.profileDir = profileDir;
    const args = buildChromiumArgs({
      profileDir,
      headless: this.options.headless ?? false,
      isRoot,
      switches: this.switches,
      firstPage: firstPageUrl(this.app.getName()),
      windowClass: this.app.getName().replace(/^./, (letter) => letter.toUpperCase()),
    });
    this.opener.expectSpareWindow(BROWSER_START_LIMIT_MS);
    const browserProcess = startChromiumProcess({ executablePath, args, env: chromiumCrashReportEnv(profileDir, env) });
    this.browserProcess = browserProcess;
    try {
      const driver = loadChromiumDriver();
      const endpoint = await browserProcess.endpoint;
      const endedFirst = browserProcess.ended.then((description) => {
        throw new Error(`the browser ended before it was ready: ${description}`);
      });
      this.browser = await Promise.race([
        driver.connectOverCDP(endpoint, { isLocal: true, timeout: BROWSER_START_LIMIT_MS }),
        endedFirst,
      ]);
      const context = this.browser.contexts()[0];
      if (!context) throw new Error("the browser has no default context to drive");
      this.context = context;
      browserProcess.onUnexpectedExit((description) =>
        this.log(`[chromium-shell] the browser ended unexpectedly (${description.split("\n")[0]})`),
      );
    } catch (error) {
      await this.browser?.close().catch(() => {});
      await browserProcess.terminate();
      throw error;
    }
    this.browserVersion = this.browser.version();
    this.app.versions = { ...this.app.versions, chrome: this.browserVersion ?? undefined };
    this.context.on("page", (page) => void this.onNewPage(page));
    for (const page of this.context.pages()) {
      if (this.opener.claimWindow(page)) continue;
      if (page.url().startsWith("data:")) this.opener.firstPage = page;
      else void this.onNewPage(page);
    }
    // Two independent round trips to the browser, made side by side: the screen size is read in the first
    // page, which makes no request the guard would have to see.
    const firstPage = this.opener.firstPage;
    await Promise.all([
      this.context.route("**/*", (route, request) => this.requestGuard.onRoute(route, request)),
      firstPage ? this.readDisplay(firstPage) : undefined,
    ]);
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
      await this.closeBrowserGracefully();
      // Drops the connection only: the browser process is ended below, and then surely.
      await this.browser?.close().catch(() => {});
      await this.browserProcess?.terminate();
      if (this.profileDir) sweepSessionStorage(this.profileDir);
    }
  }

  /**
   * Asks the browser to close itself over the debugging pipe and waits for it to end, at most the stop
   * grace. Only a browser that closes itself removes its singleton folder in the system's temporary folder
   * (`org.chromium.Chromium.*`); one ended by a signal leaves it behind on every run.
   */
  private async closeBrowserGracefully(): Promise<void> {
    const browser = this.browser;
    const browserProcess = this.browserProcess;
    if (!browser?.isConnected() || !browserProcess || browserProcess.hasExited()) return;
    try {
      const session = await browser.newBrowserCDPSession();
      // The answer may never come: the browser goes away with the pipe.
      void session.send("Browser.close").catch(() => {});
    } catch {
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      browserProcess.ended,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, BROWSER_STOP_GRACE_MS);
      }),
    ]);
    clearTimeout(timer);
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
    const { page, placed } = await this.opener.openAppWindow(options);
    this.pageOwners.set(page, window);
    page.on("popup", (popup) => void this.onNewPage(popup));
    const bridgeSource = this.hostBridge.readBridgeScript(window, options.bridgeScriptPath ?? null);
    // Through the shell's own session: the driver's page scripts do not reach a window the browser
    // opened before the driver was connected, and its bindings are open to every page script.
    const cdp = await this.debugSession(page);
    // The bridge's commands go out together, beside the window's placement, and the session answers
    // them in the order sent: the page is ready once all are, and nothing of it loads before.
    await Promise.all([
      placed,
      this.hostBridge.attach(window, page, cdp, bridgeSource),
      this.refreshBridgeScript(page),
    ]);
    // The browser's first window has done its part once the first application window stands.
    const firstPage = this.opener.firstPage;
    if (firstPage) {
      this.opener.firstPage = null;
      void firstPage.close({ runBeforeUnload: false }).catch(() => {});
    }
    return page;
  }

  ownerOf(page: Page): ChromiumWindow | undefined {
    return this.pageOwners.get(page);
  }

  /** The shell's own DevTools session of a page, made once. */
  debugSession(page: Page): Promise<CDPSession> {
    let session = this.debugSessions.get(page);
    if (!session) {
      session = this.context.newCDPSession(page);
      this.debugSessions.set(page, session);
      session.catch(() => this.debugSessions.delete(page));
    }
    return session;
  }

  /** After the main process loads a page, that page is the first of the window's history. */
  async startHistoryHere(page: Page): Promise<void> {
    try {
      const cdp = await this.debugSession(page);
      await cdp.send("Page.resetNavigationHistory");
    } catch (error) {
      if (!page.isClosed()) {
        this.log(
          `[chromium-shell] the window history could not be reset: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }

  /** Writes the window's init script with the own-page lists of this moment. */
  async refreshBridgeScript(page: Page): Promise<void> {
    await this.hostBridge.refreshBridgeScript(page);
  }

  deliverEvent(
    page: Page,
    event: { channel: string; hasPayload: boolean; payload: unknown; documentId?: string },
  ): Promise<void> {
    return this.hostBridge.deliverEvent(page, event);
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

  // ---- pages the browser opens --------------------------------------------------------------------

  /**
   * Every page the browser opens: a window the shell asked for is handed to it; a popup of a managed
   * window is refused and reported to that window; anything else (a tab or window of the browser's own
   * keys) is closed.
   */
  private async onNewPage(page: Page): Promise<void> {
    // Both the context and the opener report a popup; it is looked at once.
    if (this.seenPages.has(page) || this.pageOwners.has(page) || page === this.opener.firstPage) return;
    this.seenPages.add(page);
    if (this.opener.claimWindow(page)) return;
    // A window the shell asked for may not show its mark yet: its first document is a bare about:blank.
    const deadline = Date.now() + WINDOW_OPEN_LIMIT_MS;
    while (this.opener.isExpectingWindow() && isBlank(page.url()) && !page.isClosed() && Date.now() < deadline) {
      await page.waitForEvent("framenavigated", { timeout: Math.max(1, deadline - Date.now()) }).catch(() => {});
      if (this.opener.claimWindow(page)) return;
    }
    const opener = await page.opener().catch(() => null);
    if (!opener && this.opener.isOpeningPlainPage()) return; // the shell's own, claimed once made
    const owner = opener ? this.pageOwners.get(opener) : undefined;
    if (owner) await this.popups.deny(owner, page);
    else await page.close({ runBeforeUnload: false }).catch(() => {});
  }

  // ---- requests of every page and the bridge's requests ------------------------------------------

  readonly session = {
    setResponseHeaderHook: (hook: ResponseHeaderHook | null) => {
      this.requestGuard.headerHook = hook;
    },
  };

  readonly messaging = this.hostBridge.messaging;

  // ---- the facilities a browser does not have -----------------------------------------------------

  readonly windows = {
    createWindow: (options: WindowCreateOptions) => this.createWindow(options),
    getAllWindows: () => this.getAllWindows(),
    findPage: (pageId: number) => this.findPage(pageId),
    windowOfPage: (pageId: number) => this.windowOfPage(pageId),
  };

  private readonly unsupported = createUnsupportedFacilities();
  readonly dialogs = this.unsupported.dialogs;
  readonly menu = this.unsupported.menu;
  readonly tray = this.unsupported.tray;
  readonly screens = {
    getPrimaryDisplay: () => this.display,
    getAllDisplays: () => [this.display],
  };
  readonly capture = this.unsupported.capture;
  readonly clipboard = this.unsupported.clipboard;
  readonly shortcuts = this.unsupported.shortcuts;
  readonly loginItems = this.unsupported.loginItems;
  readonly system: ReturnType<typeof createSystemOpener>;

  readonly images = createWorkerImageCodec();
  readonly updater = this.unsupported.updater;
}

/** Makes the browser shell; the browser starts with `lifecycle.whenReady()`. */
export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShellImpl(options);
}

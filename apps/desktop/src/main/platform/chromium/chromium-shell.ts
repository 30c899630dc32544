// The desktop shell on a locally installed Chromium, Chrome or Edge, driven over the DevTools protocol.
// Used on Linux and by the end-to-end tests. What a browser cannot do answers ShellNotSupportedError.
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, BrowserType, CDPSession, Page, Request, Route } from "playwright-core";
import { isOwnPageLocation } from "../../../bridge/preload.js";
import { boundedSenderAddress, isHttpUrl, originOf } from "../../url-utils.js";
import { runRequestHandler } from "../bridge-injection.js";
import { ShellNotSupportedError } from "../not-supported.js";
import type {
  AppLifecycle,
  AppLifecycleEvents,
  DisplayInfo,
  RequestHandler,
  RequestSender,
  ResponseHeaderHook,
  SelfUpdaterFactory,
  ShellPage,
  ShellWindow,
  WindowCreateOptions,
} from "../types.js";
import { createWorkerImageCodec } from "../worker-image-codec.js";
import { buildChromiumInitScript, UNDEFINED_ARGUMENT_KEY } from "./bridge-prelude.js";
import {
  ChromiumAppFrame,
  defaultOpenWithSystem,
  NOT_SUPPORTED_CAPABILITIES,
  notSupported,
  unavailableSecrets,
} from "./chromium-app-frame.js";
import {
  buildChromiumArgs,
  type ChromiumProcess,
  clearStaleProfileLock,
  keepAddressesOutOfProfile,
  startChromiumProcess,
} from "./chromium-process.js";
import { fulfillWithHeaderHook, sameAddress } from "./chromium-routing.js";
import type { ChromiumShell, ChromiumShellOptions } from "./chromium-shell-options.js";
import { ChromiumPage, ChromiumWindow, type ChromiumWindowHost, cancellable, Emitter } from "./chromium-window.js";
import { findBrowserExecutable } from "./find-browser.js";

export { CHROMIUM_BASE_FLAGS } from "./chromium-process.js";
export type { ChromiumShell, ChromiumShellOptions } from "./chromium-shell-options.js";

/** How long the browser may take until the driver is connected to it. */
export const BROWSER_START_LIMIT_MS = 60_000;
/** How long a new window may take to appear before the shell falls back to a plain browser page. */
const WINDOW_OPEN_LIMIT_MS = 10_000;
const WINDOW_MARK = "#pelmora-window-";
const SPARE_WINDOW_MARK = "first";

const isBlank = (url: string) => url === "" || url === "about:blank";

/** What the shell keeps per window page for its bridge. */
interface WindowBridge {
  cdp: CDPSession;
  bridgeSource: string | null;
  scriptId: string | null;
  source: string;
  /** Frame id to its current address. */
  frames: Map<string, string>;
  mainFrameId: string;
}

/**
 * The browser's first page: an application window that, as soon as it loads, opens the window the
 * application will make first, so that it is ready when asked for (it is sized and placed then). Kept
 * short: the desktop names the windows' group after this address.
 */
function firstPageUrl(title: string): string {
  const html = `<title>${title.replace(/[<&]/g, "")}</title><script>window.open("about:blank${WINDOW_MARK}${SPARE_WINDOW_MARK}","_blank","popup")</script>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

const requireFromHere = createRequire(import.meta.url);

/**
 * The driver is required, not imported: importing a CommonJS package makes the module loader scan its
 * multi-megabyte bundle for export names first, a few hundred milliseconds of every start for nothing.
 * It is loaded right after the browser process is started, so that the two take their time side by side.
 */
function loadChromiumDriver(): BrowserType {
  return (requireFromHere("playwright-core") as typeof import("playwright-core")).chromium;
}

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
  /** The browser's first window: every application window is opened from a window that already exists. */
  private firstPage: Page | null = null;
  private readonly pendingWindows = new Map<string, (page: Page) => void>();
  private spareWindow: Promise<Page | null> | null = null;
  private readonly seenPages = new WeakSet<Page>();
  private plainPagesPending = 0;
  private readonly debugSessions = new WeakMap<Page, Promise<CDPSession>>();
  /** The host binding's name for this run: page scripts cannot know it, and the prelude removes it. */
  private readonly bindingName = `__mavrelHost_${crypto.randomBytes(12).toString("hex")}`;
  private readonly bridges = new WeakMap<Page, WindowBridge>();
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
    const args = buildChromiumArgs({
      profileDir,
      headless: this.options.headless ?? false,
      isRoot,
      switches: this.switches,
      firstPage: firstPageUrl(this.app.getName()),
      windowClass: this.app.getName().replace(/^./, (letter) => letter.toUpperCase()),
    });
    // The window the first page opens while the driver is still loading; the first window made takes it.
    this.spareWindow = new Promise<Page | null>((resolve) => {
      this.pendingWindows.set(SPARE_WINDOW_MARK, resolve);
      setTimeout(() => {
        if (this.pendingWindows.delete(SPARE_WINDOW_MARK)) resolve(null);
      }, BROWSER_START_LIMIT_MS).unref();
    });
    const browserProcess = startChromiumProcess({ executablePath, args, env });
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
      if (this.claimWindow(page)) continue;
      if (page.url().startsWith("data:")) this.firstPage = page;
      else void this.onNewPage(page);
    }
    await this.context.route("**/*", (route, request) => this.onRoute(route, request));
    if (this.firstPage) await this.readDisplay(this.firstPage);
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
    const page = await this.openAppWindow(options);
    this.pageOwners.set(page, window);
    page.on("popup", (popup) => void this.onNewPage(popup));
    const bridgeSource = this.readBridgeScript(window, options.bridgeScriptPath ?? null);
    // Through the shell's own session: the driver's page scripts do not reach a window the browser
    // opened before the driver was connected, and its bindings are open to every page script.
    const cdp = await this.debugSession(page);
    const bridge: WindowBridge = { cdp, bridgeSource, scriptId: null, source: "", frames: new Map(), mainFrameId: "" };
    this.bridges.set(page, bridge);
    await this.installHostBinding(window, page, bridge);
    await this.refreshBridgeScript(page);
    // The browser's first window has done its part once the first application window stands.
    const firstPage = this.firstPage;
    if (firstPage) {
      this.firstPage = null;
      void firstPage.close({ runBeforeUnload: false }).catch(() => {});
    }
    return page;
  }

  /**
   * A window without tab strip, address bar or browser menu: a popup opened, from a script of the
   * shell's own in a world of its own, by a window that already is one (the first window to begin
   * with). The browser makes such a popup of an application window an application window as well, and
   * its tab and window keys do not reserve themselves there.
   */
  private async openAppWindow(options: WindowCreateOptions): Promise<Page> {
    const spare = this.spareWindow;
    this.spareWindow = null;
    let spareTimer: NodeJS.Timeout | undefined;
    const sparePage = spare
      ? await Promise.race([
          spare,
          new Promise<null>((resolve) => {
            spareTimer = setTimeout(() => {
              // Given up: should it still come, it is closed like any page nobody asked for.
              this.pendingWindows.delete(SPARE_WINDOW_MARK);
              resolve(null);
            }, WINDOW_OPEN_LIMIT_MS);
          }),
        ])
      : null;
    clearTimeout(spareTimer);
    if (sparePage && !sparePage.isClosed()) {
      await this.placeWindow(sparePage, options);
      return sparePage;
    }
    const opener = this.pickOpener();
    if (!opener) return this.openPlainPage();
    const mark = crypto.randomBytes(12).toString("hex");
    const appeared = new Promise<Page>((resolve) => this.pendingWindows.set(mark, resolve));
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), WINDOW_OPEN_LIMIT_MS);
    });
    try {
      const { width, height, left, top } = this.centredBounds(options);
      const features = `popup,width=${width},height=${height},left=${left},top=${top}`;
      const opened = await this.evaluateApart(
        opener,
        `void window.open(${JSON.stringify(`about:blank${WINDOW_MARK}${mark}`)}, "_blank", ${JSON.stringify(features)})`,
      ).then(
        () => true,
        () => false, // the opener went away meanwhile
      );
      const page = opened ? await Promise.race([appeared, limit]) : null;
      if (!page) {
        this.log("[chromium-shell] an application window did not appear; using a browser page instead");
        return this.openPlainPage();
      }
      // The browser gives new windows the first window's place and size (out of sight); these are set again.
      await this.placeWindow(page, options);
      // (The line back to the opener is cut by the init script, in every document of the window.)
      return page;
    } finally {
      clearTimeout(timer);
      this.pendingWindows.delete(mark);
    }
  }

  /** Without a window to open it from (headless, all closed), a page of the browser's own kind. */
  private async openPlainPage(): Promise<Page> {
    this.plainPagesPending += 1;
    try {
      return await this.context.newPage();
    } finally {
      this.plainPagesPending -= 1;
    }
  }

  private centredBounds(options: WindowCreateOptions): { width: number; height: number; left: number; top: number } {
    const work = this.display.workArea;
    const width = Math.min(options.width, work.width);
    const height = Math.min(options.height, work.height);
    const left = work.x + Math.max(0, Math.round((work.width - width) / 2));
    const top = work.y + Math.max(0, Math.round((work.height - height) / 2));
    return { width, height, left, top };
  }

  /** Gives a window made ahead of time the size and place asked for. */
  private async placeWindow(page: Page, options: WindowCreateOptions): Promise<void> {
    try {
      const cdp = await this.debugSession(page);
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { ...this.centredBounds(options), windowState: "normal" },
      });
    } catch (error) {
      this.log("[chromium-shell] window size could not be applied:", error);
    }
  }

  private pickOpener(): Page | null {
    for (const window of this.windowList) {
      const page = window.page.page;
      if (page && !window.isDestroyed() && !page.isClosed()) return page;
    }
    return this.firstPage && !this.firstPage.isClosed() ? this.firstPage : null;
  }

  /** Runs a script in a world of the shell's own in the page's top frame, out of reach of the page's scripts. */
  private async evaluateApart(page: Page, expression: string): Promise<void> {
    const cdp = await this.debugSession(page);
    const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = (await cdp.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: "pelmora-shell",
    })) as { executionContextId: number };
    await cdp.send("Runtime.evaluate", { expression, contextId: executionContextId, userGesture: true });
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

  /** The own origins and file folders as the window's options give them now. */
  private ownPageLists(options: WindowCreateOptions): { ownOrigins: string[] | null; ownFileRoots: string[] | null } {
    const origins = options.bridgeOwnOrigins?.();
    const folders = options.bridgeOwnFolders?.();
    return {
      ownOrigins: origins ? [...origins] : null,
      ownFileRoots: folders
        ? folders.map((folder) => pathToFileURL(path.resolve(folder)).href.replace(/\/?$/, "/"))
        : null,
    };
  }

  /**
   * Writes the window's init script with the own-page lists of this moment, before each of its page
   * loads (the main process's own, and every top-level navigation the request guard sees).
   */
  async refreshBridgeScript(page: Page): Promise<void> {
    const bridge = this.bridges.get(page);
    const window = this.pageOwners.get(page);
    if (!bridge || !window || page.isClosed()) return;
    const source = buildChromiumInitScript(this.bindingName, bridge.bridgeSource, this.ownPageLists(window.options));
    if (source === bridge.source) return;
    const previous = bridge.scriptId;
    bridge.source = source;
    const { identifier } = (await bridge.cdp.send("Page.addScriptToEvaluateOnNewDocument", { source })) as {
      identifier: string;
    };
    bridge.scriptId = identifier;
    if (previous) await bridge.cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous });
  }

  /** Whether the own-page lists changed since the window's init script was written. */
  private bridgeScriptStale(page: Page): boolean {
    const bridge = this.bridges.get(page);
    const window = this.pageOwners.get(page);
    if (!bridge || !window) return false;
    return (
      buildChromiumInitScript(this.bindingName, bridge.bridgeSource, this.ownPageLists(window.options)) !==
      bridge.source
    );
  }

  /** The host binding, and what tells its calls apart: which frame, which world, at which address. */
  private async installHostBinding(window: ChromiumWindow, page: Page, bridge: WindowBridge): Promise<void> {
    const { cdp } = bridge;
    const contexts = new Map<number, { frameId: string; isDefault: boolean }>();
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      contexts.set(context.id, { frameId: aux.frameId ?? "", isDefault: aux.isDefault === true });
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => contexts.delete(executionContextId));
    cdp.on("Runtime.executionContextsCleared", () => contexts.clear());
    cdp.on("Page.frameNavigated", ({ frame }) => {
      bridge.frames.set(frame.id, `${frame.url}${frame.urlFragment ?? ""}`);
      if (!frame.parentId) bridge.mainFrameId = frame.id;
    });
    cdp.on("Page.frameDetached", ({ frameId }) => bridge.frames.delete(frameId));
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name !== this.bindingName) return;
      const context = contexts.get(event.executionContextId);
      void this.onHostCall(window, page, bridge, event.executionContextId, context, event.payload);
    });
    await cdp.send("Page.enable");
    const { frameTree } = (await cdp.send("Page.getFrameTree")) as {
      frameTree: { frame: { id: string; url: string } };
    };
    bridge.mainFrameId = frameTree.frame.id;
    bridge.frames.set(frameTree.frame.id, frameTree.frame.url);
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: this.bindingName });
  }

  private async onHostCall(
    window: ChromiumWindow,
    page: Page,
    bridge: WindowBridge,
    contextId: number,
    context: { frameId: string; isDefault: boolean } | undefined,
    payload: string,
  ): Promise<void> {
    let message: { id?: unknown; kind?: unknown; channel?: unknown; args?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null || typeof message.id !== "number") return;
    const frameUrl = context ? (bridge.frames.get(context.frameId) ?? "") : "";
    const isMainFrame = context?.isDefault === true && context.frameId === bridge.mainFrameId;
    const args = Array.isArray(message.args)
      ? message.args.map((value) =>
          value && typeof value === "object" && (value as Record<string, unknown>)[UNDEFINED_ARGUMENT_KEY] === true
            ? undefined
            : value,
        )
      : [];
    const reply = await this.onBinding(window, { frameUrl, isMainFrame }, message.kind, message.channel, args);
    if (page.isClosed()) return;
    const expression = `globalThis[${JSON.stringify(`${this.bindingName}_reply`)}](${message.id}, ${JSON.stringify(reply ?? null)})`;
    await bridge.cdp.send("Runtime.evaluate", { expression, contextId }).catch(() => {
      // the page went on to another document meanwhile
    });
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

  /**
   * Every page the browser opens: a window the shell asked for is handed to it; a popup of a managed
   * window is refused and reported to that window; anything else (a tab or window of the browser's own
   * keys) is closed.
   */
  private async onNewPage(page: Page): Promise<void> {
    // Both the context and the opener report a popup; it is looked at once.
    if (this.seenPages.has(page) || this.pageOwners.has(page) || page === this.firstPage) return;
    this.seenPages.add(page);
    if (this.claimWindow(page)) return;
    // A window the shell asked for may not show its mark yet: its first document is a bare about:blank.
    const deadline = Date.now() + WINDOW_OPEN_LIMIT_MS;
    while (this.pendingWindows.size > 0 && isBlank(page.url()) && !page.isClosed() && Date.now() < deadline) {
      await page.waitForEvent("framenavigated", { timeout: Math.max(1, deadline - Date.now()) }).catch(() => {});
      if (this.claimWindow(page)) return;
    }
    const opener = await page.opener().catch(() => null);
    if (!opener && this.plainPagesPending > 0) return; // the shell's own, claimed once made
    const owner = opener ? this.pageOwners.get(opener) : undefined;
    if (owner) await this.denyPopup(owner, page);
    else await page.close({ runBeforeUnload: false }).catch(() => {});
  }

  private claimWindow(page: Page): boolean {
    const url = page.url();
    const at = url.indexOf(WINDOW_MARK);
    if (at < 0) return false;
    const claim = this.pendingWindows.get(url.slice(at + WINDOW_MARK.length));
    if (!claim) return false;
    this.pendingWindows.delete(url.slice(at + WINDOW_MARK.length));
    claim(page);
    return true;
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
        // The document this navigation makes runs the init script as it stands when the navigation began.
        // When the own-page lists changed since it was written, the page's own navigation is made again
        // after the script is rewritten (a script change is not answered while the navigation waits).
        if (isMainFrame && request.method() === "GET" && this.bridgeScriptStale(page)) {
          owner.page.guardAborted.add(request);
          await route.abort("aborted");
          const target = page;
          const url = request.url();
          void this.refreshBridgeScript(target)
            .then(() => {
              owner.page.programmaticUrl = url;
              return target.goto(url, { waitUntil: "commit" });
            })
            .catch((error) => {
              if (!target.isClosed())
                this.log("[chromium-shell] navigation with the new own-page lists failed:", error);
            });
          return;
        }
      }
      const hook = this.headerHook;
      const origin = originOf(request.url());
      if (hook && origin && hook.origins.includes(origin)) {
        await fulfillWithHeaderHook(route, request, hook, page);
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
    frame: { frameUrl: string; isMainFrame: boolean },
    kind: unknown,
    channel: unknown,
    args: unknown[],
  ): Promise<unknown> {
    if (window.isDestroyed()) return { ok: false, message: "the window is closed" };
    if (kind === "preload-error") {
      // Only the bridge script of an own top-level page reports here; anything else is not the page's.
      const lists = this.ownPageLists(window.options);
      if (
        !frame.isMainFrame ||
        !isOwnPageLocation(frame.frameUrl, lists.ownOrigins ?? undefined, lists.ownFileRoots ?? undefined)
      ) {
        this.log(`[chromium-shell] refused a bridge script error report from ${boundedSenderAddress(frame.frameUrl)}`);
        return null;
      }
      const [message, stack] = args;
      window.page.events.emit("preload-error", {
        path: window.options.bridgeScriptPath ?? "",
        message: String(message ?? "").slice(0, 4000),
        stack: String(stack ?? "").slice(0, 16000),
      });
      return null;
    }
    if (kind !== "invoke" || typeof channel !== "string") return { ok: false, message: "malformed request" };
    // Only the top-level page carries the bridge; frames reach it through that page, not directly.
    if (!frame.isMainFrame) return { ok: false, message: "requests are served for the top-level page only" };
    const sender: RequestSender = {
      pageId: window.page.id,
      windowId: window.id,
      frameUrl: frame.frameUrl,
      isMainFrame: true,
    };
    return runRequestHandler(this.handlers.get(channel), channel, sender, args);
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

  readonly images = createWorkerImageCodec();

  // A browser cannot replace the application it runs: the updater is never made here.
  readonly updater: SelfUpdaterFactory = {
    create: () => {
      throw new ShellNotSupportedError("self-update");
    },
  };
}

/** Makes the browser shell; the browser starts with `lifecycle.whenReady()`. */
export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShellImpl(options);
}

export { ChromiumPage, ChromiumWindow };

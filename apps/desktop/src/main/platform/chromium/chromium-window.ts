// Managed windows of the browser shell: one browser page per window, wired for the bridge, the
// navigation and new-window rules and the load diagnostics.
import { pathToFileURL } from "node:url";
import type { BrowserContext, Page, Request } from "playwright-core";
import type {
  CancellableEvent,
  DevToolsSession,
  LoadFailure,
  PageEvents,
  PageLoadError,
  ShellPage,
  ShellWindow,
  Unsubscribe,
  WindowCreateOptions,
  WindowEvents,
} from "../types.js";

type Listener<T> = (payload: T) => void;

/** A small typed emitter; a throwing listener is logged and does not stop the others. */
export class Emitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>();
  constructor(private readonly tag: string) {}

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as Listener<never>;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  has(event: keyof Events): boolean {
    return (this.listeners.get(event)?.size ?? 0) > 0;
  }

  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as Listener<Events[K]>)(payload);
      } catch (error) {
        console.error(`[${this.tag}] ${String(event)} listener failed:`, error);
      }
    }
  }
}

export function cancellable<T extends object>(fields: T): T & CancellableEvent {
  let prevented = false;
  return {
    ...fields,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

// Error numbers of the web engine for the names a page load commonly fails with.
const NET_ERROR_NUMBERS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_RESPONSE: -320,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

function netErrorNumber(name: string): number {
  return NET_ERROR_NUMBERS[name] ?? 0;
}

/** Turns the driver's navigation error into the shell's `PageLoadError` with the engine's error name. */
function toPageLoadError(error: unknown, url: string): PageLoadError {
  const text = error instanceof Error ? error.message : String(error);
  const named = /net::(ERR_[A-Z0-9_]+)/.exec(text)?.[1];
  // An interrupted or detached navigation is what the engine itself reports as ERR_ABORTED.
  const code =
    named ??
    (/interrupted by another navigation|frame was detached|Target page, context or browser has been closed/i.test(text)
      ? "ERR_ABORTED"
      : "ERR_FAILED");
  const errno = netErrorNumber(code);
  const loadError = new Error(`${code} (${errno}) loading '${url}'`) as PageLoadError;
  loadError.code = code;
  loadError.errno = errno;
  loadError.url = url;
  return loadError;
}

export interface ChromiumWindowHost {
  readonly context: BrowserContext;
  nextId(): number;
  /** Sets up the page (bridge, bounds) and resolves with it; called once per window. */
  preparePage(window: ChromiumWindow, options: WindowCreateOptions): Promise<Page>;
  /** Makes the page's current entry the first of its history. */
  startHistoryHere(page: Page): Promise<void>;
  /** Writes the page's init script with the own-page lists of this moment. */
  refreshBridgeScript(page: Page): Promise<void>;
  /** Hands an event to the page's current document if it is an own page (and, given one, that document). */
  deliverEvent(
    page: Page,
    event: { channel: string; hasPayload: boolean; payload: unknown; documentId?: string },
  ): Promise<void>;
  windowDestroyed(window: ChromiumWindow): void;
  log(message: string, error?: unknown): void;
}

export class ChromiumPage implements ShellPage {
  readonly id: number;
  readonly events = new Emitter<PageEvents>("chromium-page");
  page: Page | null = null;
  private currentUrl = "";
  private destroyed = false;
  /** The main-frame address the main process itself is loading: not subject to "will-navigate". */
  programmaticUrl: string | null = null;
  /** Requests the navigation guard aborted on purpose: not load failures. */
  readonly guardAborted = new WeakSet<Request>();
  private readonly ready: Promise<Page>;
  private sendChain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly owner: ChromiumWindow,
    private readonly host: ChromiumWindowHost,
    pending: Promise<Page>,
  ) {
    this.id = host.nextId();
    this.ready = pending.then((page) => {
      this.page = page;
      this.attach(page);
      return page;
    });
    // A window whose page could not be made is gone; callers find out on their next load.
    this.ready.catch((error) => {
      host.log("[chromium-shell] window page could not be created:", error);
      this.markDestroyed();
    });
  }

  private attach(page: Page): void {
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      this.currentUrl = frame.url();
      this.events.emit("did-navigate", { url: this.currentUrl });
    });
    page.on("load", () => {
      this.events.emit("did-finish-load", undefined);
      page.title().then(
        (title) => this.owner.pageTitleChanged(title),
        () => {},
      );
    });
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || this.guardAborted.has(request)) return;
      const errorText = request.failure()?.errorText ?? "";
      const name = /(ERR_[A-Z0-9_]+)/.exec(errorText)?.[1] ?? "ERR_FAILED";
      let isMainFrame = false;
      try {
        isMainFrame = request.frame() === page.mainFrame();
      } catch {
        isMainFrame = false;
      }
      const failure: LoadFailure = {
        errorCode: netErrorNumber(name),
        errorName: name,
        errorDescription: errorText || name,
        url: request.url(),
        isMainFrame,
      };
      this.events.emit("did-fail-load", failure);
    });
    page.on("crash", () => this.events.emit("render-process-gone", { reason: "crashed", exitCode: 0 }));
    page.on("close", () => this.owner.pageClosed());
  }

  whenReady(): Promise<Page> {
    return this.ready;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    this.destroyed = true;
  }

  getURL(): string {
    return this.currentUrl === "about:blank" ? "" : this.currentUrl;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw toPageLoadError(new Error("Target page, context or browser has been closed"), url);
    const page = await this.ready;
    await this.host
      .refreshBridgeScript(page)
      .catch((error) => this.host.log("[chromium-shell] bridge script update failed:", error));
    this.programmaticUrl = url;
    try {
      await page.goto(url, { waitUntil: "load", timeout: 0 });
    } catch (error) {
      throw toPageLoadError(error, url);
    } finally {
      if (this.programmaticUrl === url) this.programmaticUrl = null;
    }
    // Going back never leaves the page the application put there (nor returns to an earlier one).
    if (!page.isClosed()) await this.host.startHistoryHere(page);
  }

  loadFile(filePath: string, options: { query?: Record<string, string> } = {}): Promise<void> {
    const url = pathToFileURL(filePath);
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
    return this.loadURL(url.href);
  }

  send(channel: string, ...rest: unknown[]): void {
    this.deliver({ channel, hasPayload: rest.length > 0, payload: rest[0] });
  }

  /** Sends an event to one document of the page: dropped once the page shows another one. */
  sendToDocument(documentId: string, channel: string, payload?: unknown): void {
    this.deliver({ channel, hasPayload: payload !== undefined, payload, documentId });
  }

  private deliver(event: { channel: string; hasPayload: boolean; payload: unknown; documentId?: string }): void {
    if (this.destroyed) return;
    // One chain per page keeps events in the order they were sent.
    this.sendChain = this.sendChain
      .then(() => this.ready)
      .then((page) => this.host.deliverEvent(page, event))
      .catch(() => {
        // a page that navigates away or closes meanwhile simply misses the event
      });
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.ready;
    return page.evaluate(code);
  }

  async openDevToolsSession(): Promise<DevToolsSession> {
    const page = await this.ready;
    const session = await page.context().newCDPSession(page);
    const emitter = session as unknown as {
      on(event: string, listener: (params: unknown) => void): void;
      off(event: string, listener: (params: unknown) => void): void;
    };
    return {
      send: (method, params) => (session.send as (m: string, p?: object) => Promise<unknown>)(method, params),
      on(event, listener) {
        emitter.on(event, listener);
        return () => emitter.off(event, listener);
      },
      onEvent(listener) {
        // The driver's session also announces each of its events as one "event" record.
        const relay = (record: unknown) => {
          const { method, params } = (record ?? {}) as { method?: unknown; params?: unknown };
          if (typeof method === "string") listener(method, params);
        };
        emitter.on("event", relay);
        return () => emitter.off("event", relay);
      },
      detach: () => session.detach().catch(() => {}),
    };
  }

  toggleDevTools(): void {
    throw new Error("developer tools of a page are not supported on this platform; use the browser's own keys");
  }

  openDevTools(): void {
    throw new Error("developer tools of a page are not supported on this platform; use the browser's own keys");
  }

  on<K extends keyof PageEvents>(event: K, listener: (payload: PageEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
}

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly page: ChromiumPage;
  readonly events = new Emitter<WindowEvents>("chromium-window");
  private visible = false;
  private minimized = false;
  private destroyed = false;
  private title: string;
  private pageTitle = "";
  private readyShown = false;

  constructor(
    private readonly host: ChromiumWindowHost,
    readonly options: WindowCreateOptions,
  ) {
    this.id = host.nextId();
    this.title = options.title ?? "";
    this.page = new ChromiumPage(this, host, host.preparePage(this, options));
    this.page.on("did-navigate", () => {
      if (this.readyShown) return;
      this.readyShown = true;
      // The browser paints as soon as the first document commits; that is this shell's "ready to show".
      this.page.whenReady().then(
        (page) =>
          page.waitForLoadState("domcontentloaded").then(
            () => this.events.emit("ready-to-show", undefined),
            () => {},
          ),
        () => {},
      );
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }

  private setWindowState(windowState: "normal" | "minimized"): void {
    void this.page
      .whenReady()
      .then(async (page) => {
        const cdp = await page.context().newCDPSession(page);
        try {
          const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
          await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
          if (windowState === "normal") await page.bringToFront();
        } finally {
          await cdp.detach().catch(() => {});
        }
      })
      .catch((error) => this.host.log("[chromium-shell] window state change failed:", error));
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.isVisible();
    this.visible = true;
    this.minimized = false;
    this.setWindowState("normal");
    if (!wasVisible) this.events.emit("show", undefined);
  }

  /** A browser window cannot be hidden; it is minimised instead. */
  hide(): void {
    if (this.destroyed) return;
    const wasVisible = this.isVisible();
    this.visible = false;
    this.setWindowState("minimized");
    if (wasVisible) this.events.emit("hide", undefined);
  }

  focus(): void {
    if (this.destroyed) return;
    void this.page
      .whenReady()
      .then((page) => page.bringToFront())
      .catch(() => {});
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.setWindowState("normal");
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.setWindowState("minimized");
  }

  close(): void {
    if (this.destroyed) return;
    const event = cancellable({});
    this.events.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.finish();
    void this.page
      .whenReady()
      .then((page) => page.close({ runBeforeUnload: false }))
      .catch(() => {});
  }

  /** The page went away on its own (the user closed the browser window, or the browser ended). */
  pageClosed(): void {
    if (!this.destroyed) this.finish();
  }

  private finish(): void {
    this.destroyed = true;
    this.visible = false;
    this.page.markDestroyed();
    this.events.emit("closed", undefined);
    this.host.windowDestroyed(this);
  }

  /** The page's own title once it has one, as the window shows it; else the title it was given. */
  getTitle(): string {
    return this.pageTitle || this.title;
  }

  setTitle(title: string): void {
    this.title = title;
    this.pageTitle = "";
  }

  pageTitleChanged(title: string): void {
    this.pageTitle = title;
  }

  on<K extends keyof WindowEvents>(event: K, listener: (payload: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
}

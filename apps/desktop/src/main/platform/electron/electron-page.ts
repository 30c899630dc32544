// A page of the port over Electron's web contents: one wrapper per web contents, so listeners and the
// window-open refusal are shared by everyone holding the page.
import { pathToFileURL } from "node:url";
import type { WebContents } from "electron";
import type { DevToolsSession, PageEvents, PageLoadError, ShellPage, Unsubscribe } from "../types.js";
import { cancellable, type Listener } from "./electron-events.js";

/**
 * Gives a failed load the port's error shape. An Error is extended in place and keeps its message
 * and stack; anything else is wrapped, so a thrown "x" becomes an Error with message "x", code
 * "ERR_FAILED" and errno 0.
 */
function toPageLoadError(error: unknown, url: string): PageLoadError {
  const source = error as { code?: unknown; errno?: unknown; message?: unknown };
  const loadError = (error instanceof Error ? error : new Error(String(error))) as PageLoadError;
  loadError.code = typeof source?.code === "string" ? source.code : "ERR_FAILED";
  loadError.errno = typeof source?.errno === "number" ? source.errno : 0;
  loadError.url = url;
  return loadError;
}

export class ElectronPage implements ShellPage {
  constructor(readonly contents: WebContents) {}

  get id(): number {
    return this.contents.id;
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  getURL(): string {
    // A destroyed web contents can no longer be asked, so a closed page has an empty address.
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
      // The error carries an address, not a path, so the file path is turned into its file: URL.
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
    // Web contents have a single debugger, and attaching it twice throws, so an existing
    // attachment is reused. "1.3" is the DevTools protocol version.
    if (!debug.isAttached()) debug.attach("1.3");
    const listeners = new Map<string, Set<(params: unknown) => void>>();
    const anyListeners = new Set<(method: string, params: unknown) => void>();
    const onMessage = (_event: unknown, method: string, params: unknown, sessionId?: string) => {
      // A message with a session id belongs to a child target that some client attached in flat mode,
      // not to this window's page.
      if (sessionId) return;
      // Copies are walked so that a listener may unsubscribe during the call. Listeners for this
      // one method run before those that hear everything.
      for (const listener of [...(listeners.get(method) ?? [])]) listener(params);
      for (const listener of [...anyListeners]) listener(method, params);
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
      onEvent(listener) {
        anyListeners.add(listener);
        return () => anyListeners.delete(listener);
      },
      async detach() {
        // Listening stops first, so no message reaches the session's listeners during the detach;
        // the attachment itself may already have ended.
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
    // Registers on Electron's emitter and returns the undo for exactly that wrapper. Once the
    // contents are destroyed there is nothing left to remove, so the undo does nothing.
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
        // Electron's description is already the error's name, such as ERR_NAME_NOT_RESOLVED, so it
        // fills both fields.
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
        // Electron's own "will-navigate" covers the main frame only. The frame variant reports
        // subframes as well, and `isMainFrame` tells the listener which it was.
        return bind("will-frame-navigate", (details: { url: string; isMainFrame: boolean; preventDefault(): void }) =>
          emit(cancellable({ url: details.url, isMainFrame: details.isMainFrame }, () => details.preventDefault())),
        );
      case "window-open": {
        // Every new window is refused here; the listener decides what happens to the address.
        const listeners = windowOpenListeners.get(contents) ?? new Set<Listener<PageEvents["window-open"]>>();
        // Stored by web contents, so a later subscription finds the same set and adds to it.
        windowOpenListeners.set(contents, listeners);
        listeners.add(emit as Listener<PageEvents["window-open"]>);
        // Web contents keep one such handler, and each subscription replaces it. No listener is
        // lost, as every replacement reads the shared set. The handler stays after the last
        // unsubscribe, so windows are still refused then, with nobody told.
        contents.setWindowOpenHandler((details) => {
          const frameUrl = contents.isDestroyed() ? "" : contents.getURL();
          for (const l of [...listeners]) l({ url: details.url, frameUrl });
          return { action: "deny" };
        });
        // The set holds a listener once, so one subscribed twice is called once and is gone after
        // the first unsubscribe.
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
            // The port knows these two types only; any other input passes through untouched.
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
        // The guest goes through `pageOf` too, so its listeners are shared with whoever else looks
        // that page up.
        return bind("did-attach-webview", (_e: unknown, guest: WebContents) => emit({ page: pageOf(guest) }));
      // An unknown event still gets an unsubscribe that can be called.
      default:
        return () => {};
    }
  }
}

/**
 * Weak keys let an entry go together with its web contents. Both maps stand below the class that
 * uses them, which works because its methods run only after the module has loaded.
 */
const windowOpenListeners = new WeakMap<WebContents, Set<Listener<PageEvents["window-open"]>>>();
const pages = new WeakMap<WebContents, ElectronPage>();

/**
 * Pages are to be had from here rather than from the constructor: the same contents give the same
 * object, so pages can be compared by identity.
 */
export function pageOf(contents: WebContents): ElectronPage {
  let page = pages.get(contents);
  if (!page) {
    page = new ElectronPage(contents);
    pages.set(contents, page);
  }
  return page;
}

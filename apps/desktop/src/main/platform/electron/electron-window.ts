// A window of the port over a BrowserWindow: one wrapper per BrowserWindow, its page shared the same way.
import type { BrowserWindow } from "electron";
import type { ShellWindow, Unsubscribe, WindowEvents } from "../types.js";
import { cancellable, type Listener } from "./electron-events.js";
import { type ElectronPage, pageOf } from "./electron-page.js";

/**
 * Most calls go straight to Electron, which throws once the window is destroyed; only the
 * visibility and minimized checks, `destroy` and unsubscribing test for that first.
 */
export class ElectronWindow implements ShellWindow {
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
    // A destroyed window counts as not visible instead of throwing.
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
  /**
   * Only "close" hands its listener an event, whose `preventDefault` is passed on to Electron's;
   * for the others Electron's arguments are dropped and the payload is undefined. The handler is
   * kept in a constant because `removeListener` needs the same function that was added.
   */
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

/**
 * Weak keys, so an entry here does not keep a BrowserWindow from being collected, even though its
 * wrapper refers back to it.
 */
const windowsByBrowserWindow = new WeakMap<BrowserWindow, ElectronWindow>();

/**
 * Repeated calls for one BrowserWindow give the same wrapper, so callers can compare windows with
 * `===`.
 */
export function wrapWindow(browserWindow: BrowserWindow): ElectronWindow {
  let window = windowsByBrowserWindow.get(browserWindow);
  if (!window) {
    window = new ElectronWindow(browserWindow);
    windowsByBrowserWindow.set(browserWindow, window);
  }
  return window;
}

export function parentOf(parent?: ShellWindow | null): BrowserWindow | null {
  // Null for no parent, a window of another adapter or a destroyed one; `windowSettings` then
  // leaves the parent key out.
  return parent instanceof ElectronWindow && !parent.browserWindow.isDestroyed() ? parent.browserWindow : null;
}

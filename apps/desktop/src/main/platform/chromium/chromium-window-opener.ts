// Making application windows: a window without tab strip, address bar or browser menu is a popup of a
// window that already is one, claimed by the mark in its first address, and sized and placed after.
import crypto from "node:crypto";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { DisplayInfo, WindowCreateOptions } from "../types.js";
import type { ChromiumWindow } from "./chromium-window.js";

/** How long a new window may take to appear before the shell falls back to a plain browser page. */
export const WINDOW_OPEN_LIMIT_MS = 10_000;
const WINDOW_MARK = "#pelmora-window-";
const SPARE_WINDOW_MARK = "first";

/**
 * The browser's first page: an application window that, as soon as it loads, opens the window the
 * application will make first, so that it is ready when asked for (it is sized and placed then). Kept
 * short: the desktop names the windows' group after this address.
 */
export function firstPageUrl(title: string): string {
  const html = `<title>${title.replace(/[<&]/g, "")}</title><script>window.open("about:blank${WINDOW_MARK}${SPARE_WINDOW_MARK}","_blank","popup")</script>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

export interface ChromiumWindowOpenerHost {
  readonly context: BrowserContext;
  /** The screen windows are centred on. */
  readonly display: DisplayInfo;
  /** The application windows, oldest first. */
  readonly windowList: readonly ChromiumWindow[];
  debugSession(page: Page): Promise<CDPSession>;
  log(message: string, error?: unknown): void;
}

/**
 * A window that stands, and its placement: begun, not awaited, so that the caller's own set-up of the page
 * goes to the browser beside it. Never rejects (a window that cannot be placed keeps the browser's place).
 */
export interface OpenedWindow {
  page: Page;
  placed: Promise<void>;
}

export class ChromiumWindowOpener {
  /** The browser's first window: every application window is opened from a window that already exists. */
  firstPage: Page | null = null;
  private readonly pendingWindows = new Map<string, (page: Page) => void>();
  private spareWindow: Promise<Page | null> | null = null;
  private plainPagesPending = 0;

  constructor(private readonly host: ChromiumWindowOpenerHost) {}

  /** The window the first page opens while the driver is still loading; the first window made takes it. */
  expectSpareWindow(limitMs: number): void {
    this.spareWindow = new Promise<Page | null>((resolve) => {
      this.pendingWindows.set(SPARE_WINDOW_MARK, resolve);
      setTimeout(() => {
        if (this.pendingWindows.delete(SPARE_WINDOW_MARK)) resolve(null);
      }, limitMs).unref();
    });
  }

  /** Whether a window the shell asked for has yet to appear. */
  isExpectingWindow(): boolean {
    return this.pendingWindows.size > 0;
  }

  /** Whether a page of the browser's own kind is being made for a window. */
  isOpeningPlainPage(): boolean {
    return this.plainPagesPending > 0;
  }

  claimWindow(page: Page): boolean {
    const url = page.url();
    const at = url.indexOf(WINDOW_MARK);
    if (at < 0) return false;
    const claim = this.pendingWindows.get(url.slice(at + WINDOW_MARK.length));
    if (!claim) return false;
    this.pendingWindows.delete(url.slice(at + WINDOW_MARK.length));
    // The shell's own session of the window is asked for at once: the window made ahead of time is
    // claimed while the browser start is still being finished, and its first use then finds it open.
    this.host.debugSession(page).catch(() => {});
    claim(page);
    return true;
  }

  /**
   * A window without tab strip, address bar or browser menu: a popup opened, from a script of the
   * shell's own in a world of its own, by a window that already is one (the first window to begin
   * with). The browser makes such a popup of an application window an application window as well, and
   * its tab and window keys do not reserve themselves there.
   */
  async openAppWindow(options: WindowCreateOptions): Promise<OpenedWindow> {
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
    if (sparePage && !sparePage.isClosed()) return { page: sparePage, placed: this.placeWindow(sparePage, options) };
    const opener = this.pickOpener();
    if (!opener) return { page: await this.openPlainPage(), placed: Promise.resolve() };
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
        this.host.log("[chromium-shell] an application window did not appear; using a browser page instead");
        return { page: await this.openPlainPage(), placed: Promise.resolve() };
      }
      // The browser gives new windows the first window's place and size (out of sight); these are set again.
      // (The line back to the opener is cut by the init script, in every document of the window.)
      return { page, placed: this.placeWindow(page, options) };
    } finally {
      clearTimeout(timer);
      this.pendingWindows.delete(mark);
    }
  }

  /** Without a window to open it from (headless, all closed), a page of the browser's own kind. */
  private async openPlainPage(): Promise<Page> {
    this.plainPagesPending += 1;
    try {
      return await this.host.context.newPage();
    } finally {
      this.plainPagesPending -= 1;
    }
  }

  private centredBounds(options: WindowCreateOptions): { width: number; height: number; left: number; top: number } {
    const work = this.host.display.workArea;
    const width = Math.min(options.width, work.width);
    const height = Math.min(options.height, work.height);
    const left = work.x + Math.max(0, Math.round((work.width - width) / 2));
    const top = work.y + Math.max(0, Math.round((work.height - height) / 2));
    return { width, height, left, top };
  }

  /** Gives a window made ahead of time the size and place asked for. */
  private async placeWindow(page: Page, options: WindowCreateOptions): Promise<void> {
    try {
      const cdp = await this.host.debugSession(page);
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { ...this.centredBounds(options), windowState: "normal" },
      });
    } catch (error) {
      this.host.log("[chromium-shell] window size could not be applied:", error);
    }
  }

  private pickOpener(): Page | null {
    for (const window of this.host.windowList) {
      const page = window.page.page;
      if (page && !window.isDestroyed() && !page.isClosed()) return page;
    }
    return this.firstPage && !this.firstPage.isClosed() ? this.firstPage : null;
  }

  /** Runs a script in a world of the shell's own in the page's top frame, out of reach of the page's scripts. */
  private async evaluateApart(page: Page, expression: string): Promise<void> {
    const cdp = await this.host.debugSession(page);
    const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = (await cdp.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: "pelmora-shell",
    })) as { executionContextId: number };
    await cdp.send("Runtime.evaluate", { expression, contextId: executionContextId, userGesture: true });
  }
}

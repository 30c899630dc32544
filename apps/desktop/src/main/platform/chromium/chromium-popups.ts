// New windows a page asks for: every one is refused and reported to its opener, with the address it
// was to load.
import type { Page } from "playwright-core";
import type { ChromiumWindow } from "./chromium-window.js";

export class RefusedPopups {
  private readonly deniedPopupUrls = new WeakMap<Page, string>();
  private readonly reportedPopups = new WeakSet<Page>();
  private readonly pendingPopupUrls: string[] = [];

  /** The navigation of a new window that has no frame yet. */
  noteFramelessNavigation(url: string): void {
    this.pendingPopupUrls.push(url);
  }

  /** The navigation of a popup in the making. */
  noteNavigation(popup: Page, url: string): void {
    this.deniedPopupUrls.set(popup, url);
  }

  async deny(opener: ChromiumWindow, popup: Page): Promise<void> {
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
}

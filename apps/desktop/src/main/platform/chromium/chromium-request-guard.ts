// What every request of every page passes: the navigation guard, the new-window guard and the
// response-header hook.
import type { Page, Request, Route } from "playwright-core";
import { originOf } from "../../common/url-utils.js";
import type { ResponseHeaderHook } from "../types.js";
import type { ChromiumHostBridge } from "./chromium-host-bridge.js";
import type { RefusedPopups } from "./chromium-popups.js";
import { fulfillWithHeaderHook, sameAddress } from "./chromium-routing.js";
import { type ChromiumPage, type ChromiumWindow, cancellable } from "./chromium-window.js";

export interface ChromiumRequestGuardHost {
  /** The managed window a page belongs to. */
  ownerOf(page: Page): ChromiumWindow | undefined;
  readonly hostBridge: ChromiumHostBridge;
  readonly popups: RefusedPopups;
  log(message: string, error?: unknown): void;
}

export class ChromiumRequestGuard {
  headerHook: ResponseHeaderHook | null = null;

  constructor(private readonly host: ChromiumRequestGuardHost) {}

  async onRoute(route: Route, request: Request): Promise<void> {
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
        this.host.popups.noteFramelessNavigation(request.url());
        await route.abort("blockedbyclient");
        return;
      }
      if (page && request.isNavigationRequest()) {
        const owner = this.host.ownerOf(page);
        if (!owner) {
          // A popup in the making: it never gets to load anything.
          this.host.popups.noteNavigation(page, request.url());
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
        if (isMainFrame && request.method() === "GET" && this.host.hostBridge.bridgeScriptStale(page, request.url())) {
          owner.page.guardAborted.add(request);
          await route.abort("aborted");
          const target = page;
          const url = request.url();
          void this.host.hostBridge
            .refreshBridgeScript(target)
            .then(() => {
              owner.page.programmaticUrl = url;
              return target.goto(url, { waitUntil: "commit" });
            })
            .catch((error) => {
              if (!target.isClosed())
                this.host.log("[chromium-shell] navigation with the new own-page lists failed:", error);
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
      this.host.log("[chromium-shell] request routing failed:", error);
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
}

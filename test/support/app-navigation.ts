// Opening an address in a window of the running application. The shell makes a page's navigation again
// when the own-page lists changed while it was under way (the gateway's origin leaves them while the
// gateway restarts and joins them again once the new child is known to be ours): Playwright reports the
// first one as aborted, and the page arrives through the second.
import type { Page } from "playwright-core";

function samePage(address: URL, wanted: URL): boolean {
  return address.origin === wanted.origin && address.pathname === wanted.pathname;
}

/** Navigates the application's window to `url` and resolves once that page has loaded. */
export async function openInApp(page: Page, url: string, timeoutMs = 60_000): Promise<void> {
  const wanted = new URL(url);
  try {
    await page.goto(url, { timeout: timeoutMs });
  } catch (error) {
    if (!String(error).includes("net::ERR_ABORTED")) throw error;
    await page.waitForURL((address) => samePage(address, wanted), { waitUntil: "load", timeout: timeoutMs });
  }
}

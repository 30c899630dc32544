// Drives one window of the real browser shell with the automation client through the window's own DevTools
// connection, as the Feishu set-up does: for tests of what runs against console pages.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { createChromiumShell } from "../../apps/desktop/src/main/platform/chromium/chromium-shell.js";
import type { ChromiumShell } from "../../apps/desktop/src/main/platform/chromium/chromium-shell-options.js";
import type { ShellWindow } from "../../apps/desktop/src/main/platform/types.js";
import { createWindowDevToolsTransport } from "../../apps/desktop/src/main/windows/window-devtools-transport.js";
import { APP_ROOT } from "./desktop-pages.js";

/** Serves fixed pages by path on 127.0.0.1; `{{other}}` in a page becomes the same server's localhost origin. */
export async function serveFixturePages(pages: Record<string, string>) {
  const server = http.createServer((req, res) => {
    const body = pages[new URL(req.url ?? "/", "http://127.0.0.1").pathname];
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(body.replaceAll("{{other}}", `http://localhost:${(server.address() as AddressInfo).port}`));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface ConnectedWindow {
  window: ShellWindow;
  browser: Browser;
  page: Page;
}

/** A headless browser shell for a whole test file (its folder outlives the per-test temp folders). */
export async function startHeadlessShell(): Promise<{
  shell: ChromiumShell;
  userDataDir: string;
  close(): Promise<void>;
}> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-automation-"));
  const shell = createChromiumShell({ appPath: APP_ROOT, userDataDir, headless: true });
  await shell.lifecycle.whenReady();
  return {
    shell,
    userDataDir,
    async close() {
      await shell.close();
      fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

export async function startAutomationShell(): Promise<{
  shell: ChromiumShell;
  /** Opens a window at the address and connects the client to it alone. */
  connect(url: string): Promise<ConnectedWindow>;
  close(): Promise<void>;
}> {
  const { shell, close } = await startHeadlessShell();
  return {
    shell,
    close,
    async connect(url) {
      const window = shell.windows.createWindow({ width: 1000, height: 700 });
      await window.page.loadURL(url);
      const transport = await createWindowDevToolsTransport(await window.page.openDevToolsSession());
      const browser = await puppeteer.connect({ transport, defaultViewport: null });
      const [page] = await browser.pages();
      if (!page) throw new Error("the window's page is missing");
      return { window, browser, page };
    },
  };
}

// Runs browser modules in real headless Chromium without the dashboard build: a TypeScript entry is
// bundled with esbuild into one classic script and served with a blank page from a loopback server.
// Requests for any other origin are refused and recorded, so a test can show that a page loaded
// nothing remote.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { build } from "esbuild";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

export interface BundleOptions {
  /** Folder that relative imports of the source resolve against. */
  resolveDir: string;
  /** Global the entry's exports are assigned to. */
  globalName: string;
  /** Production build: minified, as the dashboard ships. */
  minify?: boolean;
}

/** Bundles TypeScript source (an entry module's text) into an IIFE that sets `globalThis[globalName]`. */
export async function bundleForBrowser(source: string, options: BundleOptions): Promise<string> {
  const result = await build({
    stdin: { contents: source, resolveDir: options.resolveDir, loader: "ts", sourcefile: "entry.ts" },
    bundle: true,
    write: false,
    format: "iife",
    globalName: options.globalName,
    platform: "browser",
    target: "chrome120",
    minify: options.minify ?? false,
    define: { "process.env.NODE_ENV": JSON.stringify(options.minify ? "production" : "development") },
    logLevel: "warning",
  });
  return result.outputFiles[0]!.text;
}

/** Chromium on this machine: Debian's, else the one on PATH. */
export function findChromium(): string {
  if (fs.existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

const HEADLESS_ARGS = [
  "--headless",
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
];

export function launchHeadlessChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: HEADLESS_ARGS });
}

/**
 * Headless Chromium on a profile folder of its own, as the desktop's window runs: unlike a browser context
 * made by `newContext`, which keeps nothing on disk, it keeps the compiled code of the scripts it ran beside
 * its HTTP cache, so a page opened again skips compiling them.
 */
export function launchHeadlessChromiumProfile(
  profileDir: string,
  options: { viewport: { width: number; height: number } },
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: HEADLESS_ARGS,
    viewport: options.viewport,
  });
}

export interface ModulePage {
  page: Page;
  context: BrowserContext;
  origin: string;
  /** Every request the page tried to send outside its own origin. */
  remoteRequests: string[];
  close(): Promise<void>;
}

export interface ModulePageOptions {
  /** Permissions granted to the page's origin, e.g. "clipboard-read", "clipboard-write". */
  permissions?: string[];
  /** Permissions the page's origin is refused outright, e.g. "clipboard-write". */
  denyPermissions?: string[];
  /** Extra markup for the page's head (styles). */
  head?: string;
}

/** Opens a blank page on a fresh loopback origin with the bundled script loaded. */
export async function openModulePage(
  browser: Browser,
  script: string,
  options: ModulePageOptions = {},
): Promise<ModulePage> {
  const page$ = `<!doctype html><html><head><meta charset="utf-8">${options.head ?? ""}</head><body><div id="root"></div><script src="/bundle.js"></script></body></html>`;
  const server = http.createServer((request, response) => {
    const host = request.headers.host ?? "";
    if (!/^127\.0\.0\.1:\d+$/.test(host)) {
      response.writeHead(421).end();
      return;
    }
    if (request.url === "/bundle.js") {
      response.writeHead(200, { "content-type": "text/javascript; charset=utf-8" }).end(script);
    } else if (request.url === "/") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page$);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const context = await browser.newContext();
  if (options.permissions?.length) await context.grantPermissions(options.permissions, { origin });
  const remoteRequests: string[] = [];
  await context.route("**/*", (route) => {
    const url = route.request().url();
    if (url.startsWith(`${origin}/`)) return route.continue();
    remoteRequests.push(url);
    return route.abort();
  });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  if (options.denyPermissions?.length) {
    // Playwright can only grant; refusing goes through the browser's own protocol, per browser context.
    // The refusal lasts as long as the session that set it, so the session stays open with the page.
    const session = await context.newCDPSession(page);
    const { targetInfo } = await session.send("Target.getTargetInfo");
    for (const name of options.denyPermissions) {
      await session.send("Browser.setPermission", {
        permission: { name },
        setting: "denied",
        origin,
        ...(targetInfo.browserContextId === undefined ? {} : { browserContextId: targetInfo.browserContextId }),
      });
    }
  }
  return {
    page,
    context,
    origin,
    remoteRequests,
    async close() {
      await context.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

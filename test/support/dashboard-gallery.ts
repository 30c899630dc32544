// The page gallery built once per test file into a temporary folder, and removed after the file's tests; and
// what the gallery's page tests read from a page: its errors and the calls its pages handed back.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { DashboardBrowser } from "./dashboard-browser.js";
import { recordSentFramesInPage, type SentFrame, sentFrames } from "./dashboard-controller-page.js";
import { REPO_ROOT } from "./stand-in-build.js";

export interface BuiltGallery {
  /** The gallery page's address with the given query; usable once the file's `beforeAll` hooks have run. */
  url: (query: string) => string;
  /**
   * With `asControlUi`: a runtime root whose control UI is the gallery, so a live gateway started on it
   * serves the gallery on its own origin.
   */
  readonly runtimeRoot: string;
}

export interface BuiltGalleryOptions {
  asControlUi?: boolean;
}

export function useBuiltGallery(prefix: string, options: BuiltGalleryOptions = {}): BuiltGallery {
  let dir = "";
  let runtimeRoot = "";
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    const script = path.join(REPO_ROOT, "apps", "desktop", "scripts", "build-dashboard.mjs");
    const module = (await import(pathToFileURL(script).href)) as {
      buildDashboardGallery: (out: string) => Promise<void>;
    };
    await module.buildDashboardGallery(dir);
    if (options.asControlUi) {
      runtimeRoot = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}runtime-`));
      const uiDir = path.join(runtimeRoot, "dist", "control-ui");
      fs.cpSync(dir, uiDir, { recursive: true });
      fs.copyFileSync(path.join(uiDir, "gallery.html"), path.join(uiDir, "index.html"));
    }
  }, 180_000);
  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    if (runtimeRoot) fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });
  return {
    url: (query) => `${pathToFileURL(path.join(dir, "gallery.html")).href}?${query}`,
    get runtimeRoot() {
      if (!runtimeRoot) throw new Error("the runtime root is made in beforeAll, with asControlUi");
      return runtimeRoot;
    },
  };
}

/** One call a gallery page handed back to its host, as the gallery records it. */
export interface GalleryCall {
  name: string;
  args: unknown[];
}

/** Collects the page's console errors and uncaught exceptions from now on. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

/** The calls the gallery's pages have handed back so far. */
export function galleryCalls(page: Page): Promise<GalleryCall[]> {
  return page.evaluate(() => (window as unknown as { __galleryCalls: GalleryCall[] }).__galleryCalls);
}

export interface GalleryPage {
  page: Page;
  /** Where the gallery draws the chosen fixture or live page. */
  stage: Locator;
  /** Console errors and uncaught exceptions since the page opened. */
  errors: string[];
  calls: () => Promise<GalleryCall[]>;
  /** Every frame the page's sockets sent. */
  sent: () => Promise<SentFrame[]>;
}

export interface OpenGalleryOptions {
  address: string;
  /** Playwright's clock starts here. */
  clock: number;
  /** A selector inside the stage that is there once the page is drawn. */
  ready: string;
  /** Runs before the page loads: init scripts, routes. */
  prepare?: (page: Page) => Promise<unknown>;
  readyTimeout?: number;
}

/** Opens the gallery at `address`, recording the frames it sends, and waits for `ready` on its stage. */
export async function openGalleryPage(chromium: DashboardBrowser, options: OpenGalleryOptions): Promise<GalleryPage> {
  const { page } = await chromium.open({ url: "about:blank", clock: options.clock });
  const errors = collectPageErrors(page);
  await page.addInitScript(recordSentFramesInPage);
  await options.prepare?.(page);
  await page.goto(options.address);
  const stage = page.locator("#gallery-stage");
  await stage
    .locator(options.ready)
    .first()
    .waitFor(options.readyTimeout === undefined ? {} : { timeout: options.readyTimeout });
  return { page, stage, errors, calls: () => galleryCalls(page), sent: () => sentFrames(page) };
}

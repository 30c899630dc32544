// One tab of the whole dashboard (the build the stand-in gateway serves, its root element, page wiring and
// controllers) in headless Chromium, for the page benchmarks: a stand-in gateway of its own on a free port
// and a temporary state folder, the page opened on the tab and connected.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchHeadlessChromium } from "../../test/support/browser-module.js";
import { ensureDashboardBuilt } from "../../test/support/dashboard-build.js";
import { findFreePort } from "../../test/support/free-port.js";
import { startStandInGateway } from "./stand-in-gateway.js";

const SETTINGS_KEY = "harnix.control.settings.v1";

export interface DashboardTab {
  page: Page;
  close(): Promise<void>;
}

/** A new page of `browser` on the dashboard's `tab`, served under "/ui" by the stand-in gateway on `port`. */
export async function openDashboardPage(browser: Browser, port: number, tab: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 960 } });
  const page = await context.newPage();
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    SETTINGS_KEY,
    JSON.stringify({ gatewayUrl: `ws://127.0.0.1:${port}/ui` }),
  ] as const);
  await page.addInitScript({ content: "globalThis.__name = globalThis.__name || ((f) => f);" });
  await page.goto(`http://127.0.0.1:${port}/ui/${tab}`);
  return page;
}

/** Opens the dashboard on `tab` and resolves once `selector` is in its document. */
export async function openDashboardTab(tab: string, selector: string): Promise<DashboardTab> {
  await ensureDashboardBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${tab}-page-bench-`));
  const configPath = path.join(dir, "mavrel.json");
  fs.writeFileSync(
    configPath,
    JSON.stringify({ gateway: { mode: "local", auth: { mode: "none" }, controlUi: { basePath: "/ui" } } }),
  );
  const port = await findFreePort();
  let gateway: ChildProcess | null = null;
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    if (gateway) {
      const exited = new Promise((resolve) => gateway?.once("exit", resolve));
      gateway.kill("SIGTERM");
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    gateway = await startStandInGateway(configPath, port, 60_000);
    browser = await launchHeadlessChromium();
    const page = await openDashboardPage(browser, port, tab);
    await page.waitForSelector(selector, { state: "attached", timeout: 60_000 });
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export function stats(values: readonly number[]): { median: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * share) - 1))]!;
  return { median: at(0.5), p95: at(0.95) };
}

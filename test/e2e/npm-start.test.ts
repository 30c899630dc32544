// The application as a user starts it: `npm start` in the repository, on a checkout that is already
// built. Watched over the developer debugging endpoint (switched on for the test), like a person
// looking at the window: it is an application window, and the browser's own keys and history do not
// take it off its page.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../support/desktop-pages.js";
import {
  type AppPorts,
  freePorts,
  killAll,
  processesMentioning,
  type RunningApp,
  startApp,
} from "../support/running-app.js";
import { waitFor } from "../support/wait-for.js";

const SCREENSHOT_DIR = path.join(REPO_ROOT, ".tmp", "e2e-screenshots");

describe("the application started with npm start", () => {
  let dir = "";
  let ports: AppPorts;
  let app: RunningApp;
  let browser: Browser | null = null;

  const pages = (): Page[] => browser?.contexts().flatMap((context) => context.pages()) ?? [];
  const teamFrontPage = () =>
    pages().find((page) => page.url().startsWith(`http://127.0.0.1:${ports.teamFront}/mavrel-desktop/`));

  beforeAll(async () => {
    // The run's global set-up has built whatever was not built from the current sources.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-e2e-npm-"));
    ports = await freePorts();
    app = startApp({ via: "npm", userDataDir: dir, ports, env: { MAVREL_ENABLE_CDP_DEBUG: "1" } });
    await app.waitForLine(/first team-front page loaded/, 60_000);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${ports.cdp}`);
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (app && app.child.exitCode === null) app.child.kill("SIGKILL");
    if (dir) {
      killAll(processesMentioning(dir));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("spends no time building an unchanged checkout", () => {
    // A build would print its workspaces' own output; the launcher keeps "up to date" to itself.
    expect(app.lines.filter((line) => /^> |\[build\]|built dist/.test(line))).toEqual([]);
  });

  it("shows its page in an application window that the browser's keys and history leave on that page", async () => {
    const front = await waitFor(async () => teamFrontPage(), "the team-front page", 10_000);
    const url = front.url();
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await front.screenshot({ path: path.join(SCREENSHOT_DIR, "npm-start-front.png") });
    // No tab strip, address bar or menu around the page: a browser tab has some 90 pixels of them.
    expect(await front.evaluate(() => window.outerHeight - window.innerHeight)).toBe(0);
    const before = pages().length;

    for (const keys of ["Control+t", "Control+n", "Control+l"]) await front.keyboard.press(keys);
    await front.goBack().catch(() => null);
    await front.evaluate(() => history.back());
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(front.url()).toBe(url);
    expect(pages().length).toBe(before);
  });

  it("opens the dashboard in the window; SIGTERM to npm quits in order, and the profile keeps no trace of the token", async () => {
    const front = await waitFor(async () => teamFrontPage(), "the team-front page", 10_000);
    // The desktop, not the page, moves the window to the dashboard, as late as a loaded machine lets it:
    // the test waits for the dashboard itself rather than for the click's own navigation wait.
    await front.locator("text=打开控制台").click({ noWaitAfter: true });
    const dashboard = await waitFor(
      async () => pages().find((page) => page.url().startsWith(`http://127.0.0.1:${ports.gateway}/`)),
      "the dashboard",
      20_000,
    );
    const token = new URLSearchParams(new URL(dashboard.url()).hash.slice(1)).get("token") ?? "";
    expect(token.length).toBeGreaterThan(16);
    // Still an application window around the dashboard, and back does not leave it.
    await dashboard.waitForLoadState("load");
    expect(await dashboard.evaluate(() => window.outerHeight - window.innerHeight)).toBe(0);
    await dashboard.goBack().catch(() => null);
    expect(dashboard.url().startsWith(`http://127.0.0.1:${ports.gateway}/`)).toBe(true);
    await browser?.close().catch(() => undefined);
    browser = null;

    const npm = app.child;
    const outputClosed = new Promise((resolve) => npm.once("close", resolve));
    npm.kill("SIGTERM");
    await outputClosed; // every process that shares the output has ended
    const lines = app.lines;
    const at = (pattern: RegExp) => lines.findIndex((line) => pattern.test(line));
    expect(at(/\[desktop-main\] before-quit/)).toBeGreaterThanOrEqual(0);
    expect(at(/\[desktop-main\] shutdown complete/)).toBeGreaterThan(at(/\[desktop-main\] before-quit/));
    expect(at(/\[desktop-main\] quit 0/)).toBeGreaterThan(at(/\[desktop-main\] shutdown complete/));
    await waitFor(async () => processesMentioning(dir).length === 0, "every process of the application to end", 10_000);

    const holding: string[] = [];
    const visit = (folder: string) => {
      for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
        const full = path.join(folder, entry.name);
        if (entry.isDirectory()) visit(full);
        else if (entry.isFile() && fs.readFileSync(full).includes(token)) holding.push(path.relative(dir, full));
      }
    };
    visit(path.join(dir, "chromium-profile"));
    expect(holding).toEqual([]);
  }, 60_000);
});

// Quitting as the README says a user can: the workbench page's "退出应用" asks the desktop to quit, and the
// application shuts down in order and leaves no process behind.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { freePorts, killAll, processesMentioning, type RunningApp, startApp } from "../support/running-app.js";
import { waitFor } from "../support/wait-for.js";

/**
 * Starts the application through npm, presses the workbench page's quit button, and reads the
 * order of the shutdown from the lines the application printed. It then waits until no process
 * mentions the data folder. The folder, application and browser are kept at module level so that
 * the cleanup can reach whatever was started, even when the test fails halfway.
 */
let dir = "";
let app: RunningApp | undefined;
let browser: Browser | undefined;

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (app && app.child.exitCode === null) app.child.kill("SIGKILL");
  if (dir) {
    killAll(processesMentioning(dir));
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

describe.runIf(process.platform === "linux")("the workbench's quit", () => {
  it("shuts the application down in order and ends every one of its processes", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-e2e-quit-"));
    const ports = await freePorts();
    app = startApp({ via: "npm", userDataDir: dir, ports, env: { MAVREL_ENABLE_CDP_DEBUG: "1" } });
    await app.waitForLine(/first team-front page loaded/, 90_000);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${ports.cdp}`);
    // TypeScript does not keep the narrowing of a reassignable variable inside a callback; this
    // constant stays a Browser there.
    const connected = browser;
    const page = await waitFor(
      async () =>
        connected
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().startsWith(`http://127.0.0.1:${ports.teamFront}/mavrel-desktop/`)),
      "the workbench page",
      30_000,
    );
    // Listening starts before the click, or a fast quit could be missed. Node emits "close" after
    // the child's output streams have ended, later than "exit", so the last log lines are not cut
    // off.
    const closed = new Promise((resolve) => app?.child.once("close", resolve));
    await page.getByRole("button", { name: "退出应用" }).click();
    await closed;
    const lines = app.lines;
    // Gives -1 when no line matches. With matches at 40, 52 and 53 the checks pass; a missing
    // "shutdown complete" gives -1, which is not greater than 40, so it fails.
    const at = (pattern: RegExp) => lines.findIndex((line) => pattern.test(line));
    expect(at(/\[desktop-main\] before-quit/)).toBeGreaterThanOrEqual(0);
    expect(at(/\[desktop-main\] shutdown complete/)).toBeGreaterThan(at(/\[desktop-main\] before-quit/));
    expect(at(/\[desktop-main\] quit 0/)).toBeGreaterThan(at(/\[desktop-main\] shutdown complete/));
    await waitFor(async () => processesMentioning(dir).length === 0, "every process of the application to end", 10_000);
  }, 180_000);
});

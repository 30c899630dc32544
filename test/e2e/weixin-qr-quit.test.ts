// The built application with a Weixin QR login waiting for its scan: the worker runs as a child of the main
// process, and the application's quit ends it with everything else.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { freePorts, killAll, processesMentioning, startApp } from "../support/running-app.js";
import { waitFor } from "../support/wait-for.js";
import { ensureWorkspacesBuilt } from "../support/workspace-build.js";

/**
 * Runs the application on a temporary data folder, starts a QR login from the workbench page over
 * the debugging connection, and ends the application with SIGTERM. The test passes when the
 * application exits with 0 and the worker that was seen running has disappeared. The folder ties
 * the steps together: it holds the worker's settings, and its path is how the test and the cleanup
 * find the processes of this run.
 */
const WORKER_FILE = "weixin-qr-login-worker.js";
let dir = "";

// Where the suite is skipped no folder was made, so there is nothing to clean up. Processes are
// killed before the folder goes, since a live one could still write into it.
afterAll(() => {
  if (!dir) return;
  killAll(processesMentioning(dir));
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function workerProcesses(): number[] {
  return processesMentioning(dir).filter((pid) => {
    try {
      // A process can end between the listing and this read; the failed read then counts it as no
      // worker.
      return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(WORKER_FILE);
    } catch {
      return false;
    }
  });
}

describe.runIf(process.platform === "linux")("a Weixin QR login at quit", () => {
  it("leaves no worker behind", async () => {
    ensureWorkspacesBuilt();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-e2e-weixin-quit-"));
    // The stand-in worker shows its QR code and then waits for a scan that never comes.
    fs.mkdirSync(path.join(dir, "state"), { recursive: true });
    fs.writeFileSync(
      path.join(dir, "state", "harnix-knobs.json"),
      JSON.stringify({
        weixinQrWorker: { stages: [{ stage: "qr_ready", qrDataUrl: "data:image/png;base64,AA" }], hang: true },
      }),
    );
    const ports = await freePorts();
    const app = startApp({ userDataDir: dir, ports, env: { MAVREL_ENABLE_CDP_DEBUG: "1" } });
    let browser: Browser | null = null;
    try {
      await app.waitForLine(/first team-front page loaded/, 60_000);
      // A refused connection becomes null, so the wait tries again until the endpoint is up.
      browser = await waitFor(
        () => chromium.connectOverCDP(`http://127.0.0.1:${ports.cdp}`).catch(() => null),
        "the debugging endpoint",
        30_000,
      );
      const front = await waitFor(
        async () =>
          browser!
            .contexts()
            .flatMap((context) => context.pages())
            .find((page: Page) => page.url().startsWith(`http://127.0.0.1:${ports.teamFront}/`)),
        "the workbench page",
        30_000,
      );
      await front.locator("#weixin-qr-login").click();
      await waitFor(() => front.locator("#weixin-qr-status[data-stage='qr_ready']").count(), "the QR code", 30_000);
      // Without a worker seen here, the empty list awaited after the quit would prove nothing.
      const [worker] = workerProcesses();
      expect(worker).toEqual(expect.any(Number));

      await browser.close().catch(() => undefined);
      browser = null;
      app.child.kill("SIGTERM");
      expect(await app.exited).toBe(0);
      // The worker may outlive the main process briefly, so its absence is awaited, not checked
      // once.
      await waitFor(async () => workerProcesses().length === 0, "the worker gone after the quit", 15_000);
    } finally {
      await browser?.close().catch(() => undefined);
      if (app.child.exitCode === null) app.child.kill("SIGKILL");
    }
  }, 150_000);
});

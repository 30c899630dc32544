// What runs and listens around the application, counted from /proc: each case in a fresh user-data
// folder, with the built entry under the browser shell (headless) and the stand-in gateway.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  type AppPorts,
  freePorts,
  killAll,
  listeningPorts,
  portAnswers,
  processesMentioning,
  type RunningApp,
  startApp,
} from "../support/running-app.js";
import { findFreePort } from "../support/stand-in-gateway.js";
import { waitFor } from "../support/wait-for.js";

/**
 * Every folder made here is recorded, because its path is also the handle by which a run's
 * processes are found again.
 */
const dirs: string[] = [];

function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-e2e-census-"));
  dirs.push(dir);
  return dir;
}

// Processes go first and folders second, so a run left behind by a failed case cannot keep writing
// into a folder while it is removed.
afterAll(() => {
  for (const dir of dirs) {
    killAll(processesMentioning(dir));
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

async function startToFirstPage(dir: string, ports: AppPorts, env: Record<string, string> = {}): Promise<RunningApp> {
  const app = startApp({ userDataDir: dir, ports, env });
  await app.waitForLine(/first team-front page loaded/, 60_000);
  return app;
}

/**
 * Polls for up to 15 s, since helper processes may outlive the main one for a moment; the folder
 * path keeps other runs out of the count.
 */
const noneLeft = (dir: string, what: string) =>
  waitFor(async () => processesMentioning(dir).length === 0, what, 15_000);

describe.runIf(process.platform === "linux")("processes and ports of the application", () => {
  it("listens only on its team-front, gateway and login callback ports; SIGKILL of the main process leaves nothing, and a new start works", async () => {
    const dir = freshDir();
    const ports = await freePorts();
    const authPort = await findFreePort();
    const app = await startToFirstPage(dir, ports, { MAVREL_LUMVANE_AUTH_PORT: String(authPort) });
    const running = processesMentioning(dir);
    // The browser, its helpers, the launcher and the gateway: all the application's.
    expect(running.length).toBeGreaterThan(3);
    // The comparison is exact, so one extra listening port fails it. The numeric comparator
    // matters: the default sort compares as text and would put 10000 before 9000.
    expect(listeningPorts(running)).toEqual([ports.gateway, ports.teamFront, authPort].sort((a, b) => a - b));
    // A port was allotted for the developer endpoint, but this start does not set the switch, so
    // nothing may answer there.
    expect(await portAnswers(ports.cdp)).toBe(false);

    // SIGKILL cannot be caught, so the main process gets no chance to clean up and the rest has to
    // end without its help.
    app.child.kill("SIGKILL");
    await app.exited;
    await noneLeft(dir, "no browser, launcher or gateway process after the SIGKILL");
    expect(await portAnswers(ports.gateway)).toBe(false);

    // The same folder and ports are used again, so anything the killed run left in the way would
    // show here.
    const again = await startToFirstPage(dir, ports);
    again.child.kill("SIGTERM");
    expect(await again.exited).toBe(0);
    await noneLeft(dir, "every process to end after the second run");
  }, 120_000);

  it("opens the developer endpoint on loopback only with the switch, and refuses a WebSocket that sends an origin", async () => {
    const dir = freshDir();
    const ports = await freePorts();
    const app = await startToFirstPage(dir, ports, { MAVREL_ENABLE_CDP_DEBUG: "1" });
    try {
      const version = (await (await fetch(`http://127.0.0.1:${ports.cdp}/json/version`)).json()) as {
        webSocketDebuggerUrl: string;
      };
      expect(new URL(version.webSocketDebuggerUrl).hostname).toBe("127.0.0.1");
      expect(listeningPorts(processesMentioning(dir))).toContain(ports.cdp);
      // The promise never rejects: whichever event comes first names the outcome, so refusals can
      // be matched as text, such as "refused 403". Without an origin the client sends no Origin
      // header.
      const attempt = (origin?: string) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(version.webSocketDebuggerUrl, origin ? { origin } : {});
          socket.once("open", () => {
            socket.close();
            resolve("open");
          });
          socket.once("unexpected-response", (_request, response) => resolve(`refused ${response.statusCode}`));
          socket.once("error", () => resolve("error"));
        });
      // A web origin is refused even when it is on loopback itself.
      expect(await attempt("http://127.0.0.1:8080")).toMatch(/^refused|^error$/);
      expect(await attempt("https://evil.example")).toMatch(/^refused|^error$/);
      expect(await attempt()).toBe("open");
    } finally {
      app.child.kill("SIGTERM");
      await app.exited;
      await noneLeft(dir, "every process to end");
    }
  }, 120_000);

  it("a quit at 20 random moments of the start leaves no process and no open gateway port", async () => {
    // One moment falls in each 125 ms slot: i = 0 gives 0 to 125 ms, i = 19 gives 2375 to 2500 ms.
    // The whole span is covered on every run, while the exact points vary.
    const moments = Array.from({ length: 20 }, (_, i) => Math.round((i / 20) * 2500 + Math.random() * 125));
    const quitAt = async (delayMs: number) => {
      const dir = freshDir();
      const ports = await freePorts();
      const app = startApp({ userDataDir: dir, ports });
      // A plain delay instead of waiting for the first page, so the signal can land in the middle
      // of the start.
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      app.child.kill("SIGTERM");
      const code = await app.exited;
      await noneLeft(dir, `no process after a quit at ${delayMs} ms`);
      expect(await portAnswers(ports.gateway), `gateway port after a quit at ${delayMs} ms`).toBe(false);
      expect(await portAnswers(ports.teamFront), `team-front port after a quit at ${delayMs} ms`).toBe(false);
      return { delayMs, code };
    };
    // Four at a time: each start is its own application with its own folder and ports.
    const results: Array<{ delayMs: number; code: number | null }> = [];
    // Slices 0 to 3, 4 to 7 and so on make five rounds; a round ends before the next begins, which
    // bounds the load.
    for (let i = 0; i < moments.length; i += 4) {
      results.push(...(await Promise.all(moments.slice(i, i + 4).map(quitAt))));
    }
    expect(results).toHaveLength(20);
  }, 240_000);
});

// What other programs on the same machine can do next to the application: listen on [::1] at its ports
// (where "localhost" may lead), or leave something at a name in the temporary folder that a socket for
// the user-data folder could once have had. Neither gets the bridge, and neither stops a start.
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type AppPorts,
  freePorts,
  killAll,
  processesMentioning,
  type RunningApp,
  startApp,
} from "../support/running-app.js";
import { waitFor } from "../support/wait-for.js";
import { ensureWorkspacesBuilt } from "../support/workspace-build.js";

/**
 * Undo steps, added as each thing is made and run after each test, whether it passed or failed.
 */
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(() => ensureWorkspacesBuilt());

afterEach(async () => {
  // splice(0) empties the list as it hands the steps over, so the next test begins with none. They
  // run newest first and one at a time: browser connections close and applications stop before the
  // folder they use is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startRun(userDataDir: string, ports: AppPorts, args: string[] = []) {
  const app = startApp({ userDataDir, ports, args, env: { MAVREL_ENABLE_CDP_DEBUG: "1" } });
  cleanups.push(() => {
    if (app.child.exitCode === null) app.child.kill("SIGKILL");
  });
  return app;
}

/**
 * Call this before starting anything in the folder: its cleanup then runs last, after those of the
 * applications, and kills whatever process still names the folder.
 */
function tempRoot(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => {
    killAll(processesMentioning(dir));
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

const pages = (browser: Browser): Page[] => browser.contexts().flatMap((context) => context.pages());

async function connect(app: RunningApp, ports: AppPorts): Promise<Browser> {
  await app.waitForLine(/first team-front page loaded/, 90_000);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${ports.cdp}`);
  cleanups.push(() => browser.close().catch(() => undefined));
  return browser;
}

describe("programs next to the application", () => {
  it("a server on [::1] at the team-front and control-UI ports: the localhost page gets no bridge and no way to ask", async () => {
    const dir = tempRoot("pelmora-e2e-v6-");
    const ports = await freePorts();
    const app = await startRun(dir, ports);
    const browser = await connect(app, ports);
    const neighbours: string[] = [];
    for (const port of [ports.teamFront, ports.gateway]) {
      const server = http.createServer((req, res) => {
        // Port and path together, so a request for the root page at port 4000 is kept as "4000/".
        // The closing check compares the whole list in order, so one request too many would fail
        // it as well.
        neighbours.push(`${port}${req.url}`);
        res.writeHead(200, { "content-type": "text/html" });
        res.end("<!doctype html><title>neighbour</title><p>not the application's</p>");
      });
      await new Promise<void>((resolve) => server.listen(port, "::1", resolve));
      cleanups.push(
        () =>
          new Promise<void>((resolve) => {
            // close takes no new connections but waits for the open ones. Dropping those lets its
            // callback come.
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      );
    }
    const main = await waitFor(
      async () => pages(browser).find((page) => page.url().startsWith(`http://127.0.0.1:${ports.teamFront}/`)),
      "the main window",
      20_000,
    );
    for (const port of [ports.teamFront, ports.gateway]) {
      await main.goto(`http://localhost:${port}/`, { waitUntil: "load" });
      // Looks for the bridge under its own name and also for any global whose name contains
      // "mavrel" or "_reply" in any letter case, which a page could use to ask for it in another
      // way.
      const reach = await main.evaluate(() => ({
        bridge: typeof (window as unknown as { mavrelDesktop?: unknown }).mavrelDesktop,
        names: Object.getOwnPropertyNames(globalThis).filter((name) => /mavrel|_reply/i.test(name)),
      }));
      expect(reach, `localhost:${port}`).toEqual({ bridge: "undefined", names: [] });
    }
    // Chromium sends "localhost" to [::1] first: the neighbours served both pages.
    expect(neighbours).toEqual([`${ports.teamFront}/`, `${ports.gateway}/`]);
  }, 180_000);

  it("a long user-data path and a file another account left at the guessable socket name: the start goes on, and a second start hands its link over", async () => {
    const root = tempRoot("pelmora-e2e-longpath-");
    // The name has 36 characters, so three of them make 108 before the root is counted. A Unix
    // socket address on Linux holds 108 bytes with its ending zero, so a socket inside this folder
    // would not fit.
    const userDataDir = path.join(root, "a-rather-long-user-data-folder-name-".repeat(3));
    // The tag is the first 16 hex digits of the SHA-256 of the resolved path, so any program that
    // knows the path can work out the name.
    const tag = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 16);
    const left = path.join(os.tmpdir(), `pelmora-${tag}.sock`);
    // A folder with a file in it, not a socket, takes the name. The file shows at the end whether
    // the folder was touched.
    fs.mkdirSync(left, { recursive: true });
    fs.writeFileSync(path.join(left, "left-behind"), "x");
    // As root the other account is a real one; otherwise a folder this start did not make stands in for it.
    if (process.getuid?.() === 0) {
      fs.chownSync(left, 65534, 65534);
      fs.chownSync(path.join(left, "left-behind"), 65534, 65534);
    }
    // This folder lies directly in the system's temporary folder, outside root, so the cleanup of
    // tempRoot does not reach it.
    cleanups.push(() => fs.rmSync(left, { recursive: true, force: true }));
    const ports = await freePorts();
    const first = await startRun(userDataDir, ports);
    await first.waitForLine(/first team-front page loaded/, 90_000);

    const link = "pelmora://open/chat?from=second-start";
    // Same data folder and same ports as the running application: this start has to pass its link
    // on and end with code 0, not open a second application.
    const second = await startRun(userDataDir, ports, [link]);
    expect(await second.exited).toBe(0);
    await first.waitForLine(/\[deep-link\] second-instance/, 20_000);
    // The link must turn up in the output of the first application, which shows that it arrived
    // and not just that a second start was noticed.
    expect(first.lines.some((line) => line.includes("from=second-start"))).toBe(true);
    expect(fs.readdirSync(left)).toEqual(["left-behind"]);
  }, 180_000);
});

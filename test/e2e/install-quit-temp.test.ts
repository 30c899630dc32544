// The built application quit while an agent package install is under way (its download held open by the
// package server, or its archive being unpacked), with a temporary folder of its own: nothing of the install
// and nothing of the browser stays in that folder, and the next start sweeps what the install left in the
// data folder.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePorts, killAll, processesMentioning, type RunningApp, startApp } from "../support/running-app.js";
import { waitFor } from "../support/wait-for.js";
import { ensureWorkspacesBuilt } from "../support/workspace-build.js";
import { buildZip } from "../support/zip-fixtures.js";

/**
 * Each case pushes its data folder here as soon as it is made, so a case that fails halfway still
 * has its processes killed and its folder removed.
 */
const dirs: string[] = [];
let server: http.Server | undefined;
let archive: Buffer;
let origin = "";

beforeAll(async () => {
  ensureWorkspacesBuilt();
  // A small first file, then one large enough that unpacking it is still going on at the quit.
  archive = await buildZip([
    { name: "AGENTS.md", data: "from the package" },
    { name: "media/big.bin", data: Buffer.alloc(256 * 1024 * 1024) },
  ]);
  // Only paths beginning with /held.zip are held open. Any other path, /whole.zip among them, gets
  // the complete archive.
  server = http.createServer((request, response) => {
    // The declared length is that of the whole archive while only its first 64 KiB are sent, and
    // the response is never ended, so the client keeps waiting for the rest.
    if (request.url?.startsWith("/held.zip")) {
      // Half the package, then nothing more: the download waits until the quit.
      response.writeHead(200, { "content-type": "application/zip", "content-length": String(archive.length) });
      response.write(archive.subarray(0, 64 * 1024));
      return;
    }
    response.end(archive);
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens.
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 120_000);

afterAll(async () => {
  // A response still held open would keep close from calling back, so its connection is dropped
  // first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  for (const dir of dirs) {
    killAll(processesMentioning(dir));
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

/** What an install or the browser leaves in a temporary folder. */
function leftoversIn(tmp: string): string[] {
  return fs
    .readdirSync(tmp)
    .filter((name) => /^(mavrel-agent-|org\.chromium\.Chromium\.|\.org\.chromium\.)/.test(name));
}

/**
 * Working folders of an install, which sit beside the agents' workspaces. The agents folder must
 * already exist, or the listing throws.
 */
function installFolders(agentsDir: string): string[] {
  return fs.readdirSync(agentsDir).filter((name) => name.startsWith(".tmp-agent-"));
}

/**
 * Waits in three steps: the log line, the debugging endpoint, then the page itself. A refused
 * connection becomes null, which means "not yet" to waitFor instead of ending the wait.
 */
async function workbench(app: RunningApp, cdp: number, teamFront: number): Promise<{ browser: Browser; front: Page }> {
  await app.waitForLine(/first team-front page loaded/, 60_000);
  const browser = await waitFor(
    () => chromium.connectOverCDP(`http://127.0.0.1:${cdp}`).catch(() => null),
    "the debugging endpoint",
    30_000,
  );
  const front = await waitFor(
    async () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page: Page) => page.url().startsWith(`http://127.0.0.1:${teamFront}/`)),
    "the workbench page",
    30_000,
  );
  return { browser, front };
}

/**
 * Lets go of the debugging connection before the signal, then requires exit code 0, so a quit that
 * ends any other way fails the case.
 */
async function quit(app: RunningApp, browser: Browser): Promise<void> {
  await browser.close().catch(() => undefined);
  app.child.kill("SIGTERM");
  expect(await app.exited).toBe(0);
}

describe.runIf(process.platform === "linux")("a quit during an agent package install", () => {
  it.each([
    {
      stage: "a held download",
      route: "/held.zip",
      // The archive file appears once the download has begun, and the server never lets this one
      // finish.
      reached: (folder: string) => fs.existsSync(path.join(folder, "agent.zip")),
    },
    {
      stage: "the extraction",
      route: "/whole.zip",
      // AGENTS.md is the first entry of the archive: once it exists, unpacking has begun and the
      // 256 MiB entry is still to come.
      reached: (folder: string) => fs.existsSync(path.join(folder, "AGENTS.md")),
    },
  ])(
    "during $stage leaves nothing in the temporary folder",
    async ({ route, reached }) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-e2e-install-quit-"));
      dirs.push(dir);
      const tmp = path.join(dir, "tmp");
      fs.mkdirSync(tmp);
      const agentsDir = path.join(dir, "workspace", "agents");
      const workspace = path.join(agentsDir, "pkg-agent");
      fs.mkdirSync(workspace, { recursive: true });
      const ports = await freePorts();
      // With TMPDIR inside the case's own folder, whatever leftoversIn finds there comes from this
      // application and not from other programs on the machine.
      const env = { MAVREL_ENABLE_CDP_DEBUG: "1", TMPDIR: tmp };

      const first = startApp({ userDataDir: dir, ports, env });
      try {
        const { browser, front } = await workbench(first, ports.cdp, ports.teamFront);
        await front.evaluate(
          ({ downloadUrl, workspaceDir }) => {
            const bridge = (
              window as unknown as { mavrelDesktop: { installAgentPackage(input: object): Promise<unknown> } }
            ).mavrelDesktop;
            // Not awaited: the held download does not answer before the quit, and evaluate would
            // wait with it. The rejection that the quit may cause is swallowed.
            void bridge.installAgentPackage({ downloadUrl, workspaceDir, agentId: "pkg-agent" }).catch(() => undefined);
          },
          { downloadUrl: `${origin}${route}`, workspaceDir: workspace },
        );
        await waitFor(
          async () => installFolders(agentsDir).some((name) => reached(path.join(agentsDir, name))),
          "the install to reach its stage",
          60_000,
        );
        await quit(first, browser);
      } finally {
        if (first.child.exitCode === null) first.child.kill("SIGKILL");
      }
      // Checked before the second start, so that nothing the next start clears away can hide what
      // the quit left.
      expect(leftoversIn(tmp)).toEqual([]);

      const second = startApp({ userDataDir: dir, ports: await freePorts(), env });
      try {
        await second.waitForLine(/first team-front page loaded/, 60_000);
        // The data folder is held to a looser rule than the temporary one: install folders may
        // outlast the quit, but must be gone by the time the next start has loaded its first page.
        expect(installFolders(agentsDir)).toEqual([]);
        second.child.kill("SIGTERM");
        expect(await second.exited).toBe(0);
      } finally {
        if (second.child.exitCode === null) second.child.kill("SIGKILL");
      }
      expect(leftoversIn(tmp)).toEqual([]);
    },
    240_000,
  );
});

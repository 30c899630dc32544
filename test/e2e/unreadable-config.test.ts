// The whole application started over a mavrel.json it cannot read: the start-up log says so, the shell
// page's status line names the copy kept aside (the browser shell has no message box), the copy holds the
// user's bytes, and the start goes on to the workbench with the managed defaults.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ROOT, REPO_ROOT } from "../support/desktop-pages.js";
import { collectOutputLines } from "../support/output-lines.js";
import { CLOSED_MAKER_ENV } from "../support/running-app.js";
import { findFreePort, gatewayNodeExecPath } from "../support/stand-in-gateway.js";
import { waitFor } from "../support/wait-for.js";
import { ensureWorkspacesBuilt } from "../support/workspace-build.js";

const SCREENSHOT_DIR = path.join(REPO_ROOT, ".tmp", "e2e-screenshots");
/**
 * Cut off inside a string with three objects still open, so it cannot be parsed as JSON. The test
 * compares the kept copy with this exact text.
 */
const BROKEN = '{"gateway": {"port": 1, "auth": {"token": "half-writ';

beforeAll(() => {
  ensureWorkspacesBuilt();
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

describe("an unreadable configuration at start under the browser shell", () => {
  let dir = "";
  let child: ChildProcess;
  let output: ReturnType<typeof collectOutputLines>;
  let browser: Browser | null = null;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-e2e-unreadable-"));
    fs.mkdirSync(path.join(dir, "state"), { recursive: true });
    // Must be on disk before the process starts, because the test is about what the first read of
    // the configuration finds.
    fs.writeFileSync(path.join(dir, "state", "mavrel.json"), BROKEN);
    const cdp = await findFreePort();
    // Starts the built application with the same Node that runs the tests. Later entries win in
    // the environment, so the values here override inherited ones and the closed maker settings
    // come last. The fresh ports keep it apart from other running copies.
    child = spawn(process.execPath, [path.join(APP_ROOT, "dist", "main", "index.js")], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        MAVREL_USER_DATA_DIR: dir,
        MAVREL_BROWSER_HEADLESS: "1",
        MAVREL_ENABLE_CDP_DEBUG: "1",
        MAVREL_CDP_PORT: String(cdp),
        MAVREL_DESKTOP_GATEWAY_PORT: String(await findFreePort()),
        MAVREL_TEAM_FRONT_PORT: String(await findFreePort()),
        MAVREL_NODE_EXEC_PATH: gatewayNodeExecPath(),
        ...CLOSED_MAKER_ENV,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // The second argument is called later, when output is already assigned, so it can refer to the
    // collector it is passed to. It puts the collected lines into the error text.
    output = collectOutputLines([child.stdout, child.stderr], () => `output:\n${output.lines.join("\n")}`);
    // The debugging endpoint is tried only after the shell has begun to load, so a start that
    // fails shows up here together with its output.
    await output.waitForLine(/desktop shell load started/, { timeoutMs: 30_000 });
    browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${cdp}`), "the debugging endpoint", 30_000);
  });

  afterAll(async () => {
    // A process that has already exited sends no further exit event, and waiting for one would
    // hang. The folder is removed only after the exit, while nothing writes to it any more.
    if (child.exitCode === null) {
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
    }
    // The browser may have gone together with the application, so an error from closing the
    // connection is ignored.
    await browser?.close().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("logs it, names the kept-aside copy on the status line, and goes on to the workbench", async () => {
    // Collects the pages anew on every call, because the shell page can open after the connection
    // was made. Without a browser the list is empty and the polling goes on.
    const pages = () => browser?.contexts().flatMap((context) => context.pages()) ?? [];
    const shell = await waitFor(
      async () => pages().find((page: Page) => page.url().includes("/renderer/shell/index.html")),
      "the shell page",
      30_000,
    );
    const status = await waitFor(
      async () => {
        // Ordinary start-up texts are passed over until one contains the marker from the copy's
        // file name. The whole text is returned, since the full path is checked later.
        const text = await shell.locator("#startup-status").textContent();
        return text?.includes("unreadable-") ? text : null;
      },
      "the notice on the status line",
      30_000,
    );
    // The page moves on to the workbench by itself, so a picture that comes too late must not fail
    // the test.
    await shell.screenshot({ path: path.join(SCREENSHOT_DIR, "unreadable-config-notice.png") }).catch(() => undefined);

    const stateDir = path.join(dir, "state");
    const aside = fs.readdirSync(stateDir).filter((name) => name.startsWith("mavrel.json.unreadable-"));
    // Exactly one copy: none would mean that the user's text was lost, and more would mean that it
    // was set aside again during the same start.
    expect(aside).toHaveLength(1);
    const asidePath = path.join(stateDir, aside[0]!);
    // The notice must hold the full path and not just the file name, so that the user can find the
    // copy.
    expect(status).toContain(asidePath);
    expect(fs.readFileSync(asidePath, "utf8")).toBe(BROKEN);
    const log = fs.readFileSync(path.join(dir, "logs", "desktop-startup.log"), "utf8");
    expect(log).toContain(`kept aside as ${asidePath}`);
    // The document was replaced by one holding the managed defaults.
    expect(JSON.parse(fs.readFileSync(path.join(stateDir, "mavrel.json"), "utf8"))).toHaveProperty("plugins");

    // Comes last because the notice has to be read while the shell page still shows it. This line
    // in the output proves that the start was not stopped by the broken file.
    await output.waitForLine(/first team-front page loaded/, { timeoutMs: 30_000 });
  });
});

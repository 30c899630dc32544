/*
 * Runs the built desktop application as a real child process and looks at its windows through the
 * browser's debugging endpoint. The tests of the first suite share one running application and
 * must run in the order written: the start-up and its link, a second start that hands over its
 * arguments, then the quit that ends the process. The collected log lines prove the order of
 * events, while open ports and the process list prove what is left behind. The second suite starts
 * its own copy with one part missing and checks the exit code and the log.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ROOT, REPO_ROOT } from "../support/desktop-pages.js";
import {
  type AppPorts,
  freePorts,
  portAnswers,
  processesMentioning,
  type RunningApp,
  startApp as startAppProcess,
} from "../support/running-app.js";
import { waitFor as waitUntil } from "../support/wait-for.js";
import { ensureWorkspacesBuilt } from "../support/workspace-build.js";

const SCREENSHOT_DIR = path.join(REPO_ROOT, ".tmp", "e2e-screenshots");
/**
 * The JSON is percent-encoded so that its braces and quotes travel as one query value:
 * {"agent":"writer"} becomes %7B%22agent%22%3A%22writer%22%7D.
 */
const START_LINK = `pelmora://open/chat?prefabAgent=${encodeURIComponent(JSON.stringify({ agent: "writer" }))}`;

// The developer endpoint is how this test looks at the windows.
const startApp = (options: Parameters<typeof startAppProcess>[0]) =>
  startAppProcess({ ...options, env: { MAVREL_ENABLE_CDP_DEBUG: "1", ...options.env } });

const waitFor = <T>(probe: () => Promise<T | null | undefined | false>, what: string, timeoutMs = 30_000) =>
  waitUntil(probe, what, timeoutMs);

/**
 * Returns the position in the whole list, not relative to from, so a result can be passed on as
 * the next starting point: with from 5, a match at 7 gives 7. No match gives -1, and passing that
 * on searches from the beginning again, so callers must check each result.
 */
function indexOfLine(lines: readonly string[], pattern: RegExp, from = 0): number {
  return lines.findIndex((line, index) => index >= from && pattern.test(line));
}

beforeAll(() => {
  ensureWorkspacesBuilt();
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

describe("the application started from its built entry", () => {
  let dir = "";
  let ports: AppPorts;
  let app: RunningApp;
  let browser: Browser | null = null;

  // Looked up afresh at every call, and undefined while no browser is attached or the page has not
  // opened. The port in the prefix keeps the shell page from being taken for it.
  const teamFrontPage = (): Page | undefined =>
    browser
      ?.contexts()
      .flatMap((context) => context.pages())
      .find((page) => page.url().startsWith(`http://127.0.0.1:${ports.teamFront}/mavrel-desktop/`));

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-e2e-app-"));
    ports = await freePorts();
    // A gateway that takes a moment to get ready keeps the shell page on screen long enough to see it.
    app = startApp({
      userDataDir: dir,
      ports,
      args: [START_LINK],
      env: { STANDIN_HARNIX_KNOBS: JSON.stringify({ readyDelayMs: 2500 }) },
    });
    await app.waitForLine(/desktop shell load started/);
    browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${ports.cdp}`), "the debugging endpoint");
  });

  afterAll(async () => {
    // After the quit test the exit code is set and nothing is killed. If an earlier test failed,
    // SIGKILL gives the application no chance to stop its children, so the loop below finds them
    // by the temporary directory they mention.
    if (app.child.exitCode === null) app.child.kill("SIGKILL");
    await browser?.close().catch(() => undefined);
    for (const pid of processesMentioning(dir)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("shows the shell page, then the team-front page once the gateway is ready; the start link arrives after that load", async () => {
    const shellPage = await waitFor(
      async () =>
        browser
          ?.contexts()
          .flatMap((context) => context.pages())
          .find((page) => page.url().includes("/renderer/shell/index.html")),
      "the shell page",
    );
    // The picture is only an aid, so failing to take it, for instance because the page has moved
    // on, does not fail the test.
    await shellPage.screenshot({ path: path.join(SCREENSHOT_DIR, "app-shell.png") }).catch(() => undefined);

    const front = await waitFor(async () => teamFrontPage(), "the team-front page");
    await waitFor(() => front.locator("#startup-phase[data-phase='ready']").count(), "the gateway ready");
    const link = front.locator("#deep-links li").first();
    await waitFor(() => link.count(), "the start link on the page");
    expect(await link.getAttribute("data-pathname")).toBe("chat");
    // A missing attribute is parsed as null and fails as a plain mismatch instead of a JSON error.
    expect(JSON.parse((await link.getAttribute("data-prefab-agent")) ?? "null")).toEqual({ agent: "writer" });
    await front.screenshot({ path: path.join(SCREENSHOT_DIR, "app-front.png") });

    const loaded = indexOfLine(app.lines, /first team-front page loaded/);
    const sent = indexOfLine(app.lines, /已发送深度链接数据到渲染进程: pathname=chat, hasPrefabAgent=true/);
    expect(loaded).toBeGreaterThanOrEqual(0);
    // Since loaded is at least 0, this also proves that the sent line was found.
    expect(sent).toBeGreaterThan(loaded);
    expect(await portAnswers(ports.gateway)).toBe(true);
    // The main window asked for the screenshot shortcut; the browser shell has none, and start-up went on.
    expect(app.lines.some((line) => /\[screenshot\] shortcut .* not registered: .*not supported/.test(line))).toBe(
      true,
    );
  });

  it("a second start exits with 0 and hands its arguments to the first", async () => {
    // The same user data directory is what makes this start the second one of the same
    // application.
    const second = startApp({ userDataDir: dir, ports, args: ["pelmora://open/agents"] });
    expect(await second.exited).toBe(0);
    expect(second.lines.join("\n")).toContain("[deep-link] 应用已在运行，退出新实例");
    const front = teamFrontPage();
    if (!front) throw new Error("the team-front page is gone");
    await waitFor(() => front.locator("#deep-links li[data-pathname='agents']").count(), "the handed-over link");
    expect(app.lines.some((line) => line.includes("[deep-link] second-instance 事件"))).toBe(true);
  });

  it("quit runs the shutdown in order and leaves no gateway process and no open port behind", async () => {
    const front = teamFrontPage();
    if (!front) throw new Error("the team-front page is gone");
    // The page can vanish while the call is under way, so its rejection is ignored. The exit code
    // below is the proof that quitting worked.
    await front.evaluate("void window.mavrelDesktop.quitApp()").catch(() => undefined);
    expect(await app.exited).toBe(0);

    const lines = app.lines;
    const beforeQuit = indexOfLine(lines, /\[desktop-main\] before-quit/);
    // Each search begins at the previous hit, so finding all five lines proves their order, and a
    // gateway stop logged before the quit does not count.
    const gatewayStop = indexOfLine(lines, /\[SidecarManager\] stopProcess/, beforeQuit);
    const done = indexOfLine(lines, /\[desktop-main\] shutdown complete/, gatewayStop);
    const willQuit = indexOfLine(lines, /\[desktop-main\] will-quit/, done);
    const quit = indexOfLine(lines, /\[desktop-main\] quit 0/, willQuit);
    expect([beforeQuit, gatewayStop, done, willQuit, quit].every((index) => index >= 0)).toBe(true);
    expect(lines.filter((line) => line.includes("[desktop-main] shutdown complete"))).toHaveLength(1);

    for (const port of [ports.gateway, ports.teamFront, ports.cdp]) expect(await portAnswers(port)).toBe(false);
    // Children may outlive the main process by a moment, so the list is polled for up to five
    // seconds.
    await waitFor(async () => processesMentioning(dir).length === 0, "every child process to end", 5000);
  });
});

describe("a bootstrap step that fails", () => {
  it("writes the start-up log line and exits with 1, leaving no child behind (team-front build missing)", async () => {
    // A copy of the application root beside links to everything but the team-front build.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-e2e-nofront-"));
    try {
      const root = path.join(dir, "project");
      const appCopy = path.join(root, "apps", "desktop");
      fs.mkdirSync(path.join(appCopy, "src", "renderer"), { recursive: true });
      // The build is copied, not linked, because a linked entry could be resolved back to the
      // repository and find the team-front build there.
      fs.cpSync(path.join(APP_ROOT, "dist"), path.join(appCopy, "dist"), { recursive: true });
      fs.cpSync(path.join(APP_ROOT, "src", "renderer", "shell"), path.join(appCopy, "src", "renderer", "shell"), {
        recursive: true,
      });
      fs.copyFileSync(path.join(APP_ROOT, "package.json"), path.join(appCopy, "package.json"));
      for (const name of ["node_modules", "stand-ins", "packages", "config"]) {
        fs.symlinkSync(path.join(REPO_ROOT, name), path.join(root, name));
      }
      const userDataDir = path.join(dir, "user-data");
      const app = startApp({
        entry: path.join(appCopy, "dist", "main", "index.js"),
        userDataDir,
        ports: await freePorts(),
      });
      // The log is read only after the exit, when nothing more is being written to it.
      expect(await app.exited).toBe(1);

      const log = fs.readFileSync(path.join(userDataDir, "logs", "desktop-startup.log"), "utf8");
      expect(log).toContain("Desktop main window failed to open during bootstrap.");
      expect(log).toContain("Desktop bootstrap failed before the main window became ready.");
      expect(app.lines.some((line) => line.includes("桌面端启动失败:"))).toBe(true);
      await waitFor(async () => processesMentioning(userDataDir).length === 0, "every child process to end", 5000);
    } finally {
      // Removing the tree deletes the symbolic links themselves and leaves the repository folders
      // they point to alone.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

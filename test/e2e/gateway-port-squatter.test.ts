// Another program (another account where the test runs as root) takes the gateway port: at the first start
// the moment team-front answers, and during a restart from settings the moment the port is free. It
// answers like a gateway and writes down what reaches it. The application must hand it nothing: no connect
// frame (so no token), no window of its shows that program's page, an open dashboard sends it nothing, and
// the application runs on its own gateway on a port it moved to.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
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
import { ensureWorkspacesBuilt } from "../support/workspace-build.js";

const SQUATTER = path.join(REPO_ROOT, "test", "support", "port-squatter.mjs");
const asOtherAccount = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

interface Run {
  dir: string;
  ports: AppPorts;
  app: RunningApp;
  browser: Browser;
  squatter: ChildProcess;
  squatterLog: string;
}

const runs: Run[] = [];
const squatters: ChildProcess[] = [];

const squatterDirs: string[] = [];

function startSquatter(args: string[]): { squatter: ChildProcess; squatterLog: string } {
  // Its own folder, which the other account can write (the application's folders are owner-only).
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-e2e-squatter-"));
  squatterDirs.push(logDir);
  fs.chmodSync(logDir, 0o777);
  const squatterLog = path.join(logDir, "seen.jsonl");
  const squatter = spawn(process.execPath, [SQUATTER, squatterLog, ...args], {
    ...asOtherAccount,
    cwd: os.tmpdir(),
    stdio: "ignore",
  });
  squatters.push(squatter);
  return { squatter, squatterLog };
}

function seen(squatterLog: string): Array<{ kind: string; text?: string; url?: string }> {
  if (!fs.existsSync(squatterLog)) return [];
  return fs
    .readFileSync(squatterLog, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

function configuredToken(dir: string): string {
  const config = JSON.parse(fs.readFileSync(path.join(dir, "state", "mavrel.json"), "utf8"));
  return String(config.gateway?.auth?.token ?? "");
}

const pages = (browser: Browser): Page[] => browser.contexts().flatMap((context) => context.pages());

async function bootstrapState(page: Page) {
  return page.evaluate(() =>
    (
      window as unknown as { mavrelDesktop: { getBootstrapState(): Promise<{ ready: boolean; controlUiUrl: string }> } }
    ).mavrelDesktop.getBootstrapState(),
  );
}

beforeAll(() => ensureWorkspacesBuilt());

afterEach(async () => {
  for (const run of runs.splice(0)) {
    await run.browser.close().catch(() => undefined);
    if (run.app.child.exitCode === null) run.app.child.kill("SIGKILL");
    killAll(processesMentioning(run.dir));
    if (!process.env.KEEP_E2E) fs.rmSync(run.dir, { recursive: true, force: true });
  }
  for (const squatter of squatters.splice(0)) squatter.kill("SIGKILL");
  for (const folder of squatterDirs.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

async function start(mode: "first-start" | "restart"): Promise<Run> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-e2e-squat-"));
  const ports = await freePorts();
  const squatting =
    mode === "first-start" ? startSquatter([String(ports.gateway), "watch", String(ports.teamFront)]) : null;
  const app = startApp({ userDataDir: dir, ports, env: { MAVREL_ENABLE_CDP_DEBUG: "1" } });
  await app.waitForLine(/first team-front page loaded/, 90_000);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${ports.cdp}`);
  const run = { dir, ports, app, browser, ...(squatting ?? { squatter: null as never, squatterLog: "" }) };
  runs.push(run);
  return run;
}

function teamFront(run: Run): Promise<Page> {
  return waitFor(
    async () => pages(run.browser).find((page) => page.url().startsWith(`http://127.0.0.1:${run.ports.teamFront}/`)),
    "the team-front page",
    20_000,
  );
}

/** Opens the dashboard from the team-front page, which it replaces in the main window, and waits for its load. */
async function openDashboard(run: Run, front: Page, port: number, what: string): Promise<Page> {
  // The navigation ends this evaluation.
  await front
    .evaluate(() =>
      (window as unknown as { mavrelDesktop: { openControlUi(): Promise<void> } }).mavrelDesktop.openControlUi(),
    )
    .catch(() => undefined);
  const dashboard = await waitFor(
    async () => pages(run.browser).find((page) => page.url().startsWith(`http://127.0.0.1:${port}/`)),
    what,
    20_000,
  );
  await dashboard.waitForLoadState("load");
  return dashboard;
}

/** Nothing with the token, no connect frame at all, and no page of the application on the program's page. */
async function expectNothingHandedTo(run: Run, token: string): Promise<void> {
  const records = seen(run.squatterLog);
  expect(records.some((record) => record.kind === "bound")).toBe(true);
  expect(records.filter((record) => record.kind === "frame")).toEqual([]);
  expect(JSON.stringify(records)).not.toContain(token);
  for (const page of pages(run.browser)) expect(await page.title().catch(() => "")).not.toBe("squatter");
}

describe("another program on the gateway port", () => {
  it("at the first start gets no token, and the application moves its gateway to a free port", async () => {
    const run = await start("first-start");
    const front = await teamFront(run);
    const state = await waitFor(
      async () => {
        const current = await bootstrapState(front);
        return current.ready ? current : null;
      },
      "the gateway ready",
      60_000,
    );
    const moved = Number(new URL(state.controlUiUrl).port);
    expect(moved).not.toBe(run.ports.gateway);
    const startupLog = fs.readFileSync(path.join(run.dir, "logs", "desktop-startup.log"), "utf8");
    expect(startupLog.match(/held by another program/g)).toHaveLength(1);
    // The dashboard opens on the moved port, from the application's own gateway.
    const dashboard = await openDashboard(run, front, moved, "the dashboard on the moved port");
    await waitFor(
      async () =>
        dashboard.evaluate(() =>
          Boolean((document.querySelector("harnix-app") as unknown as { connected?: boolean })?.connected),
        ),
      "the dashboard connected on the moved port",
      30_000,
    );
    // Evidence for a person to look at; the folder is ignored by version control.
    fs.mkdirSync(path.join(REPO_ROOT, ".tmp", "e2e-screenshots"), { recursive: true });
    await dashboard.screenshot({
      path: path.join(REPO_ROOT, ".tmp", "e2e-screenshots", "gateway-moved-dashboard.png"),
    });
    await expectNothingHandedTo(run, configuredToken(run.dir));
  }, 180_000);

  it("with the port left free, a restart from settings ends with the open dashboard back on its own gateway", async () => {
    const run = await start("restart");
    const front = await teamFront(run);
    await waitFor(async () => (await bootstrapState(front)).ready, "the gateway ready", 60_000);
    const dashboard = await openDashboard(run, front, run.ports.gateway, "the dashboard");
    await dashboard.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { connections: boolean[] }).connections = seen;
      const app = document.querySelector("harnix-app") as unknown as { connected?: boolean };
      let last: boolean | undefined;
      setInterval(() => {
        if (app.connected === last) return;
        last = Boolean(app.connected);
        seen.push(last);
      }, 20);
    });
    await waitFor(
      async () =>
        (await dashboard.evaluate(() => (window as unknown as { connections: boolean[] }).connections)).at(-1),
      "the dashboard connected",
      30_000,
    );
    const before = (await dashboard.evaluate(() => (window as unknown as { connections: boolean[] }).connections))
      .length;
    await dashboard.evaluate(() =>
      (window as unknown as { mavrelDesktop: { restartGateway(): Promise<unknown> } }).mavrelDesktop.restartGateway(),
    );
    const after = await waitFor(
      async () => {
        const seen = await dashboard.evaluate(() => (window as unknown as { connections: boolean[] }).connections);
        const since = seen.slice(before);
        return since.length >= 2 && since.at(-1) ? since : null;
      },
      "the dashboard reconnected",
      60_000,
    );
    expect(after).toEqual([false, true]);
  }, 180_000);

  it("during a restart from settings gets nothing from the application or from the open dashboard", async () => {
    const run = await start("restart");
    const front = await teamFront(run);
    await waitFor(async () => (await bootstrapState(front)).ready, "the gateway ready", 60_000);
    const dashboard = await openDashboard(run, front, run.ports.gateway, "the dashboard");
    // The dashboard is connected before the restart, so it has something to reconnect.
    await waitFor(
      async () =>
        dashboard.evaluate(() =>
          Boolean((document.querySelector("harnix-app") as unknown as { connected?: boolean })?.connected),
        ),
      "the dashboard connected",
      30_000,
    );
    const token = configuredToken(run.dir);
    Object.assign(run, startSquatter([String(run.ports.gateway), "take"]));
    // Trying to bind every few milliseconds before the restart frees the port.
    await waitFor(async () => seen(run.squatterLog).some((record) => record.kind === "waiting"), "the program", 30_000);
    const from = run.app.lines.length;
    const restarted = dashboard.evaluate(() =>
      (window as unknown as { mavrelDesktop: { restartGateway(): Promise<unknown> } }).mavrelDesktop.restartGateway(),
    );
    await restarted.catch(() => undefined);
    await waitFor(
      async () => seen(run.squatterLog).some((record) => record.kind === "bound"),
      "the program on the port",
      30_000,
    );
    // The main window shows the dashboard, which is no own page once its gateway has moved: the application's
    // output says where it went and when it was ready there.
    const moveLine = await run.app.waitForLine(/held by another program; the gateway moves to port (\d+)/, 60_000);
    const moved = Number(/moves to port (\d+)/.exec(moveLine)?.[1]);
    expect(moved).not.toBe(run.ports.gateway);
    await waitFor(
      async () => run.app.lines.slice(from).some((line) => line.includes('"event":"rpc-ready"')),
      "the gateway ready again",
      60_000,
    );
    expect((await fetch(`http://127.0.0.1:${moved}/healthz`)).ok).toBe(true);
    // Past several reconnect delays of the dashboard: it has stayed away from the old address.
    await dashboard.evaluate(() => new Promise((resolve) => setTimeout(resolve, 5000)));
    await expectNothingHandedTo(run, token);
  }, 180_000);
});

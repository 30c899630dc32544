// The gateway token lives in mavrel.json (and its backup) and nowhere else on disk: the dashboard keeps it
// in session storage, which the browser writes into its profile as it goes. After the application quits
// no file under the user-data folder holds it; after the main process is killed, none holds it once the
// next start is ready. What the dashboard keeps in local storage (its device identity) stays.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import {
  type AppPorts,
  freePorts,
  killAll,
  processesMentioning,
  type RunningApp,
  startApp,
} from "../support/running-app.js";
import { waitFor } from "../support/wait-for.js";

const EXEMPT = new Set([path.join("state", "mavrel.json"), path.join("state", "mavrel.json.bak")]);
const DEVICE_IDENTITY_KEY = "harnix-device-identity-v1";

/** Files under the folder holding the text in UTF-8 or UTF-16 (how the browser may keep page storage). */
function filesHolding(dir: string, text: string): string[] {
  const forms = [Buffer.from(text, "utf8"), Buffer.from(text, "utf16le")];
  const found: string[] = [];
  const visit = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.isFile() && !EXEMPT.has(path.relative(dir, full))) {
        const bytes = fs.readFileSync(full);
        if (forms.some((form) => bytes.includes(form))) found.push(path.relative(dir, full));
      }
    }
  };
  visit(dir);
  return found;
}

describe("the gateway token on disk", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-e2e-token-"));
  let ports: AppPorts;
  let app: RunningApp | null = null;
  let browser: Browser | null = null;

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (app && app.child.exitCode === null) app.child.kill("SIGKILL");
    killAll(processesMentioning(dir));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function start(): Promise<void> {
    app = startApp({ via: "npm", userDataDir: dir, ports, env: { MAVREL_ENABLE_CDP_DEBUG: "1" } });
    await app.waitForLine(/first team-front page loaded/, 60_000);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${ports.cdp}`);
  }

  const pages = (): Page[] => browser?.contexts().flatMap((context) => context.pages()) ?? [];

  /** Opens the dashboard from the team-front page; answers its token and its device identity. */
  async function openDashboard(): Promise<{ token: string; identity: string | null }> {
    const front = await waitFor(
      async () => pages().find((page) => page.url().startsWith(`http://127.0.0.1:${ports.teamFront}/`)),
      "the team-front page",
      20_000,
    );
    // The desktop, not the page, moves the window to the dashboard, as late as a loaded machine lets it:
    // the test waits for the dashboard itself rather than for the click's own navigation wait.
    await front.locator("text=打开控制台").click({ noWaitAfter: true });
    const dashboard = await waitFor(
      async () => pages().find((page) => page.url().startsWith(`http://127.0.0.1:${ports.gateway}/`)),
      "the dashboard",
      20_000,
    );
    const config = JSON.parse(fs.readFileSync(path.join(dir, "state", "mavrel.json"), "utf8"));
    const token: string = config.gateway.auth.token;
    expect(token.length).toBeGreaterThan(16);
    // The dashboard has taken the token into session storage, and the browser has written it to disk.
    await waitFor(
      async () =>
        (await dashboard.evaluate(
          (value) => Object.values(sessionStorage).includes(value) && localStorage.length > 0,
          token,
        )) || null,
      "the token in the dashboard's session storage",
      20_000,
    );
    const identity = await waitFor(
      async () => dashboard.evaluate((key) => localStorage.getItem(key), DEVICE_IDENTITY_KEY),
      "the dashboard's device identity",
      20_000,
    );
    return { token, identity };
  }

  async function detach(): Promise<void> {
    await browser?.close().catch(() => undefined);
    browser = null;
  }

  it("is in no file but mavrel.json after a quit, nor after a kill once the next start is ready", async () => {
    ports = await freePorts();
    await start();
    const first = await openDashboard();
    await waitFor(
      async () => filesHolding(path.join(dir, "chromium-profile"), first.token).length > 0 || null,
      "the browser to write session storage to disk",
      20_000,
    );
    await detach();

    // Quit: SIGTERM to npm runs the ordered shutdown.
    const npm = app!.child;
    const closed = new Promise((resolve) => npm.once("close", resolve));
    npm.kill("SIGTERM");
    await closed;
    await waitFor(async () => processesMentioning(dir).length === 0 || null, "every process to end", 15_000);
    expect(filesHolding(dir, first.token)).toEqual([]);

    // The next start keeps the device identity; then the main process is killed outright.
    await start();
    const second = await openDashboard();
    expect(second.token).toBe(first.token);
    expect(second.identity).toBe(first.identity);
    await waitFor(
      async () => filesHolding(path.join(dir, "chromium-profile"), second.token).length > 0 || null,
      "the browser to write session storage to disk",
      20_000,
    );
    await detach();
    // npm runs the start script through a shell; the main process is the script runtime running it.
    const main = processesMentioning(dir).filter((pid) => {
      const [program = "", script = ""] = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      return path.basename(program).startsWith("node") && script.endsWith("scripts/start.mjs");
    });
    expect(main).toHaveLength(1);
    const exited = app!.exited;
    process.kill(main[0]!, "SIGKILL");
    await exited;
    await waitFor(async () => processesMentioning(dir).length === 0 || null, "every process to end", 15_000);
    // Nothing ran the quit: the token is still on disk until the next start.
    expect(filesHolding(dir, second.token).length).toBeGreaterThan(0);

    await start();
    expect(filesHolding(dir, second.token)).toEqual([]);
    const third = await openDashboard();
    expect(third.identity).toBe(first.identity);
    await detach();
  }, 240_000);
});

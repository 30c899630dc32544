// The first road of a new user under `npm start`, with no outside address set: the workbench's "登录" opens the
// team login page of the stand-in kit in the system browser (here a script in place of xdg-open that hands the
// address to the test, which opens it in a browser of its own), the sign-in comes back through the desktop's
// callback server, the team's models are synced from the kit, and the chat answers from the team's model on
// the kit. All the while a census of the sockets of every process of the application records where they
// lead: nowhere but loopback, and only to the application's own processes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page, type Request } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium } from "../support/browser-module.js";
import {
  freePorts,
  killAll,
  listeningPorts,
  processesMentioning,
  processTree,
  type SocketPeer,
  socketPeers,
  startApp,
} from "../support/running-app.js";
import { findFreePort } from "../support/stand-in-gateway.js";
import { waitFor } from "../support/wait-for.js";

const dirs: string[] = [];
const browsers: Browser[] = [];

afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  for (const dir of dirs) {
    killAll(processesMentioning(dir));
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

/**
 * Samples the sockets and listening ports of the application's processes until stopped: those below the
 * process started (npm, the launcher, the kit, the gateway, the browser and its helpers) and any other that
 * names the application's folder.
 */
function startCensus(marker: string, root: () => number | undefined) {
  const peers = new Map<string, SocketPeer>();
  const ownPorts = new Set<number>();
  let pids: number[] = [];
  let round = 0;
  const sample = () => {
    // Finding the processes reads all of /proc: every tenth round is enough for that.
    if (round++ % 10 === 0) {
      const started = root();
      pids = [...new Set([...(started ? processTree(started) : []), ...processesMentioning(marker)])];
      for (const port of listeningPorts(pids)) ownPorts.add(port);
    }
    for (const peer of socketPeers(pids)) {
      const key = `${peer.protocol} ${peer.local} ${peer.remote}`;
      if (!peers.has(key)) peers.set(key, peer);
    }
  };
  const timer = setInterval(sample, 20);
  return {
    stop: () => {
      clearInterval(timer);
      sample();
      return { peers: [...peers.values()], ownPorts };
    },
  };
}

/**
 * Types a chat message into the dashboard and sends it, on the document that stays. The desktop loads the
 * window's page once more when the pages it counts as its own changed while the page loaded (the gateway came
 * up meanwhile): text typed into the document it replaces goes with it, so the message is typed again into
 * the new one until the thread shows it sent.
 */
async function sendOnFinalDocument(page: Page, text: string): Promise<void> {
  // Counted when the next document is asked for, not when it has loaded: keys sent to the document on its way
  // out are never answered.
  let documents = 0;
  const counted = (request: Request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) documents += 1;
  };
  page.on("request", counted);
  try {
    for (;;) {
      const seen = documents;
      const box = page.getByRole("textbox", { name: "Message" });
      await waitFor(async () => (await box.isEnabled()) || null, "the connection", 60_000);
      const typed = await box
        .fill(text)
        .then(() => box.press("Enter"))
        .then(
          () => true,
          (error) => {
            if (documents === seen) throw error;
            return false;
          },
        );
      if (!typed) continue;
      const sent = page.locator(".chat-group.user .chat-text", { hasText: text });
      const outcome = await waitFor(
        async () => (documents !== seen ? "replaced" : (await sent.count()) > 0 ? "sent" : null),
        "the message in the thread",
        60_000,
      );
      if (outcome === "sent") return;
    }
  } finally {
    page.off("request", counted);
  }
}

describe.runIf(process.platform === "linux")("npm start with no outside address set", () => {
  it("signs in through the kit's login page, syncs the team's models, answers in the chat, and talks only to loopback", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-e2e-login-"));
    dirs.push(dir);
    const ports = await freePorts();
    const authPort = await findFreePort();
    // The system browser: a stand-in of xdg-open that writes down the address it was asked to open.
    const bin = path.join(dir, "bin");
    const opened = path.join(dir, "opened.txt");
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });

    let appPid: number | undefined;
    const census = startCensus(dir, () => appPid);
    const app = startApp({
      via: "npm",
      userDataDir: dir,
      ports,
      env: {
        MAVREL_ENABLE_CDP_DEBUG: "1",
        MAVREL_LUMVANE_AUTH_PORT: String(authPort),
        // Blank: the kit's address, as for a user who set nothing.
        MAVREL_DESKTOP_OPERATIONS_API_BASE_URL: "",
        PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
      },
    });
    appPid = app.child.pid;
    await app.waitForLine(/first team-front page loaded/, 90_000);
    const appBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${ports.cdp}`);
    browsers.push(appBrowser);
    const pages = () => appBrowser.contexts().flatMap((context) => context.pages());
    const workbench = () =>
      waitFor(
        async () =>
          pages().find((page) => page.url().startsWith(`http://127.0.0.1:${ports.teamFront}/mavrel-desktop/`)),
        "the workbench page",
        30_000,
      );
    let front: Page = await workbench();
    await waitFor(() => front.locator("#startup-phase[data-phase='ready']").count(), "the gateway ready", 60_000);
    await front.locator("#team-login").click();

    const loginUrl = await waitFor(
      async () => (fs.existsSync(opened) ? fs.readFileSync(opened, "utf8").trim() : ""),
      "the login page handed to the system browser",
      30_000,
    );
    const login = new URL(loginUrl);
    expect(login.hostname).toBe("127.0.0.1");
    expect(login.searchParams.get("authPort")).toBe(String(authPort));
    const systemBrowser = await chromium.launch({ executablePath: findChromium(), headless: true });
    browsers.push(systemBrowser);
    const loginPage = await systemBrowser.newPage();
    await loginPage.goto(loginUrl);
    const delivered = loginPage.waitForResponse((response) => new URL(response.url()).pathname === "/auth/callback", {
      timeout: 90_000,
    });
    await loginPage.getByRole("button", { name: "登录" }).click();
    expect((await delivered).status()).toBe(302);

    // The sign-in answered after the sync: the team's provider and its model are the configuration's.
    const config = JSON.parse(fs.readFileSync(path.join(dir, "state", "mavrel.json"), "utf8"));
    expect(config.models.providers["custom-ai-api-nubrix-com"]).toMatchObject({
      baseUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/api\/saas\/openai-u\/v1$/),
      models: [expect.objectContaining({ id: "Velqa-1.3T" })],
    });
    expect(config.agents.defaults.model.primary).toBe("custom-ai-api-nubrix-com/Velqa-1.3T");
    front = await workbench();
    await waitFor(
      () => front.locator("#team-login-state[data-signed-in='true']").count(),
      "the signed-in state",
      30_000,
    );
    expect(await front.locator("#team-login").textContent()).toBe("重新登录");
    // The workbench counts the agents that exist (the configuration's), as the dashboard does.
    const created = (config.agents.list as Array<{ id: string }>).map((entry) => entry.id);
    expect(created).toEqual(["daily-office", "creative-design"]);
    await waitFor(
      async () => (await front.locator("#agents-created li").count()) === created.length || null,
      "the workbench's agents",
      30_000,
    );

    // The desktop, not the page, moves the window to the dashboard, as late as a loaded machine lets it:
    // the test waits for the dashboard itself rather than for the click's own navigation wait.
    await front.locator("#open-dashboard").click({ noWaitAfter: true });
    const dashboard = await waitFor(
      async () => pages().find((page) => page.url().startsWith(`http://127.0.0.1:${ports.gateway}/chat`)),
      "the dashboard's chat",
      30_000,
    );
    await sendOnFinalDocument(dashboard, "Hello from the login road");
    await waitFor(
      () =>
        dashboard
          .locator(".chat-group.assistant .chat-bubble:not(.streaming) .chat-text", {
            hasText: "Echo from the stand-in model service: Hello from the login road",
          })
          .count(),
      "the team model's reply",
      90_000,
    );
    await appBrowser.close();

    const closed = new Promise((resolve) => app.child.once("close", resolve));
    app.child.kill("SIGTERM");
    await closed;
    await waitFor(async () => processesMentioning(dir).length === 0, "every process of the application to end", 15_000);
    const { peers, ownPorts } = census.stop();

    expect(peers.length).toBeGreaterThan(0);
    expect(peers.filter((peer) => !peer.loopback)).toEqual([]);
    // Every connection leads to or comes in at a port of the application's own processes (the kit's included).
    const foreign = peers.filter((peer) => !ownPorts.has(peer.remotePort) && !ownPorts.has(peer.localPort));
    expect(foreign).toEqual([]);
    const output = app.lines.join("\n");
    expect(output).not.toMatch(/fetch failed|Gateway 连接失败/);
    expect(app.lines.filter((line) => line.includes("===== 启动性能时间统计 ====="))).toHaveLength(1);
  }, 300_000);
});

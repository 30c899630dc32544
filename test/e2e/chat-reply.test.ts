// The whole road of a chat message: the application as `npm start` runs it, its configuration pointing the
// default agent at the stand-in model service; the workbench page signs in to the team (stand-in login, which
// syncs the team's catalog from the maker stand-in) and
// "打开控制台" opens the dashboard, a typed message gets a reply that streams from the model service through
// the stand-in gateway, and the reply is still there after a reload.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STAND_IN_TEAM_TOKEN } from "../../front/src/team-login-panel.js";
import { MakerTeamRoutes } from "../../stand-ins/services/maker-team-routes.js";
import { ModelService } from "../../stand-ins/services/model-service.js";
import { UserInfoService } from "../../stand-ins/services/user-info-service.js";
import { APP_ROOT, REPO_ROOT } from "../support/desktop-pages.js";
import { collectOutputLines } from "../support/output-lines.js";
import { CLOSED_MAKER_ENV } from "../support/running-app.js";
import { findFreePort, gatewayNodeExecPath } from "../support/stand-in-gateway.js";
import { waitFor } from "../support/wait-for.js";
import { ensureWorkspacesBuilt } from "../support/workspace-build.js";

const SCREENSHOT_DIR = path.join(REPO_ROOT, ".tmp", "e2e-screenshots");
/**
 * Serves as the service's answer, as the text to look for on the page and as the whole that each
 * streamed piece must be a prefix of.
 */
const REPLY = "The stand-in model streams this reply in small pieces, so the page draws it as it grows.";
const API_KEY = "sk-standin-e2e-chat";

/**
 * Pages are gathered from every context, so the search doesn't depend on which one the application
 * opened a page in.
 */
function allPages(browser: Browser): Page[] {
  return browser.contexts().flatMap((context) => context.pages());
}

describe("a chat message through the running application", () => {
  let dir = "";
  let child: ChildProcess | null = null;
  let browser: Browser | null = null;
  // Replaced by the collector's own array once the process runs; the last test searches it for
  // secrets.
  let lines: string[] = [];
  // Twelve pieces at 120 ms spread the reply over more than a second, long enough for the page to
  // draw several partial states.
  const model = new ModelService({ apiKey: API_KEY, reply: { text: REPLY, chunks: 12, chunkDelayMs: 120 } });
  // The zeros are placeholders until `beforeAll` fills the same object in; read a port only after
  // that.
  const ports = { cdp: 0, gateway: 0, teamFront: 0 };
  // The maker's backend: the sign-in brings the team's catalog into the configuration beside the provider above.
  const team = new MakerTeamRoutes({
    tokens: [STAND_IN_TEAM_TOKEN],
    catalog: [{ chatApiModel: "Velqa-1.3T", label: "Velqa", sortOrder: 1 }],
  });
  // Answers the token check and, through `team.handle`, the team's routes from one origin. Both
  // parts must accept the same token, or the sign-in would pass in one and fail in the other.
  const maker = new UserInfoService({
    sessionCookie: { name: "relvo_session", value: "unused-in-this-test" },
    tokens: [STAND_IN_TEAM_TOKEN],
    routes: [team.handle],
  });

  beforeAll(async () => {
    // The build comes first because the child process runs the compiled main module from `dist`.
    ensureWorkspacesBuilt();
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    // Both services must be listening before the configuration and the environment are written,
    // since those take in their addresses.
    await model.start();
    await maker.start();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-e2e-chat-"));
    Object.assign(ports, { cdp: await findFreePort(), gateway: await findFreePort(), teamFront: await findFreePort() });
    // The configuration the application starts with: the default model is the stand-in service's.
    fs.mkdirSync(path.join(dir, "state"), { recursive: true });
    // The default model's name is the provider's key and the model's id joined by a slash, so
    // `standin` and `standin-echo` have to match the entries above it.
    fs.writeFileSync(
      path.join(dir, "state", "mavrel.json"),
      JSON.stringify({
        models: {
          providers: {
            standin: {
              api: "openai-completions",
              baseUrl: model.baseUrl,
              apiKey: API_KEY,
              models: [{ id: "standin-echo", name: "standin-echo" }],
            },
          },
        },
        agents: { defaults: { model: { primary: "standin/standin-echo" } } },
      }),
    );
    child = spawn(process.execPath, [path.join(APP_ROOT, "dist", "main", "index.js")], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        MAVREL_USER_DATA_DIR: dir,
        MAVREL_BROWSER_HEADLESS: "1",
        MAVREL_ENABLE_CDP_DEBUG: "1",
        MAVREL_CDP_PORT: String(ports.cdp),
        MAVREL_DESKTOP_GATEWAY_PORT: String(ports.gateway),
        MAVREL_TEAM_FRONT_PORT: String(ports.teamFront),
        MAVREL_NODE_EXEC_PATH: gatewayNodeExecPath(),
        ...CLOSED_MAKER_ENV,
        MAVREL_TEAM_AUTH_VALIDATE_URL: maker.userInfoUrl,
        MAVREL_COMPAT_AUTHKEY_API_BASE_URL: maker.origin,
        MAVREL_TEAM_MODEL_PAGE_URL: `${maker.origin}/api/saas/model-u/v1/modelPage`,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // The callback reads `lines` when it is called, not now, so a failure message shows the output
    // collected up to that moment.
    const output = collectOutputLines([child.stdout!, child.stderr!], () => `output:\n${lines.join("\n")}`);
    lines = output.lines;
    // A refused connection becomes `null`, which counts as not ready, so the attempt is repeated
    // until the application opens its debugging port or a minute has passed.
    browser = await waitFor(
      () => chromium.connectOverCDP(`http://127.0.0.1:${ports.cdp}`).catch(() => null),
      "the debugging endpoint",
      60_000,
    );
  }, 240_000);

  afterAll(async () => {
    if (child && child.exitCode === null) {
      // The listener is attached before the signal is sent, so a quick exit can't be missed. The
      // process gets ten seconds to end by itself before it is killed.
      const exited = new Promise((resolve) => child!.once("exit", resolve));
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    // The application is already gone at this point, so an error from closing the connection is
    // ignored; otherwise it would keep the services below from being stopped.
    await browser?.close().catch(() => undefined);
    await model.stop();
    await maker.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  // Handed from the first test to the second, so the second can't run alone.
  let dashboard: Page | null = null;

  it('signs in on the workbench page and opens the dashboard\'s chat page from "打开控制台"', async () => {
    // The slash after the port is part of the match: without it, port 4100 would also match a page
    // on 41000.
    const front = await waitFor(
      async () => allPages(browser!).find((page) => page.url().startsWith(`http://127.0.0.1:${ports.teamFront}/`)),
      "the workbench page",
      60_000,
    );
    // `count()` gives 0 while nothing matches, which keeps the wait going; the other waits on
    // locators work the same way.
    await waitFor(() => front.locator("#startup-phase[data-phase='ready']").count(), "the gateway ready", 60_000);
    // Every send first asks the desktop whether the user is signed in to the team: sign in on the workbench,
    // with the stand-in token (this run has no login page; the login road is npm-start-login's).
    await front.locator("#team-login-standin").click();
    await waitFor(() => front.locator("#team-login-state[data-signed-in='true']").count(), "the team sign-in", 30_000);
    await front.screenshot({ path: path.join(SCREENSHOT_DIR, "chat-team-login.png") });
    // The sign-in answered after the team's models were synced: the team provider is there, and the chosen
    // model stays the stand-in service's.
    const config = JSON.parse(fs.readFileSync(path.join(dir, "state", "mavrel.json"), "utf8"));
    // `arrayContaining` allows further providers; what matters is that the sync added the team's
    // without dropping the configured one.
    expect(Object.keys(config.models.providers)).toEqual(
      expect.arrayContaining(["standin", "custom-ai-api-nubrix-com"]),
    );
    expect(config.models.providers["custom-ai-api-nubrix-com"].apiKey).toBe(team.keyOf(STAND_IN_TEAM_TOKEN));
    expect(config.agents.defaults.model.primary).toBe("standin/standin-echo");
    await front.getByRole("button", { name: "打开控制台" }).click();
    // A closed page can still carry the right address, so it is passed over. The page found here
    // is the one the next test types into.
    dashboard = await waitFor(
      async () =>
        allPages(browser!).find(
          (page) => page.url().startsWith(`http://127.0.0.1:${ports.gateway}/`) && !page.isClosed(),
        ),
      "the dashboard page",
      30_000,
    );
    await waitFor(() => dashboard!.locator("harnix-app .chat .chat-compose textarea").count(), "the chat page", 30_000);
    expect(new URL(dashboard.url()).pathname).toBe("/chat");
    await dashboard.screenshot({ path: path.join(SCREENSHOT_DIR, "chat-dashboard.png") });
  }, 240_000);

  it("streams the reply of a typed message and keeps it over a reload", async () => {
    const page = dashboard!;
    // The text box is present before it can be used, so this waits for one without `disabled`.
    await waitFor(
      () => page.locator("harnix-app .chat-compose textarea:not([disabled])").count(),
      "the connection",
      30_000,
    );
    // The observer must be in place before the message is sent, or the first pieces would be
    // missed. It stores the text only when it differs from the last entry, and the array hangs on
    // `window` so that a later `evaluate` can fetch it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __streamed: string[] }).__streamed = seen;
      new MutationObserver(() => {
        const text = document.querySelector(".chat-bubble.streaming .chat-text")?.textContent?.trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("Hello from the end-to-end test");
    await box.press("Enter");
    // Needs both the full text and a bubble without the `streaming` class, so a reply that is
    // complete but still marked as streaming doesn't count.
    const finished = page.locator(".chat-group.assistant .chat-bubble:not(.streaming) .chat-text", { hasText: REPLY });
    await waitFor(() => finished.count(), "the finished reply", 60_000);
    const streamed = await page.evaluate(() => (window as unknown as { __streamed: string[] }).__streamed);
    // Three is well below the twelve pieces sent because one redraw can take in several of them; a
    // reply drawn in one go would give a single entry and fail.
    expect(streamed.length).toBeGreaterThanOrEqual(3);
    for (const [index, text] of streamed.entries()) {
      expect(REPLY.startsWith(text)).toBe(true);
      if (index > 0) expect(text.length).toBeGreaterThan(streamed[index - 1]!.length);
    }
    expect(model.requests.at(-1)?.messages.at(-1)).toMatchObject({ role: "user" });
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "chat-reply.png") });

    // The reload throws away the page's document and variables, so the reply found afterwards has
    // to have been loaded again.
    await page.reload();
    await waitFor(
      () => page.locator(".chat-group.assistant .chat-text", { hasText: REPLY }).count(),
      "the reply after the reload",
      30_000,
    );
    // Checked at the end so that the output of the start, the sign-in and the chat is all covered:
    // neither the login token nor the model key issued for it may appear there.
    expect(lines.join("\n")).not.toContain(STAND_IN_TEAM_TOKEN);
    expect(lines.join("\n")).not.toContain(team.keyOf(STAND_IN_TEAM_TOKEN));
  }, 240_000);
});

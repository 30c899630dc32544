// The team login's whole road in a real browser: the desktop opens the maker's login page (the stand-in, on
// the login origin setting) for its running callback server; headless Chromium signs in there, which sends
// it to the callback server's "/" with the token as `pt_key`, on to the team-front stand-in's hand-over page
// "desktop-auth-bridge", which delivers the token to "/auth/callback". That answer comes only after the
// team's models were synced from the maker stand-in (its catalog slowed down by a knob) and the stand-in
// gateway restarted with them; then the browser is sent on to the desktop's return address.
import fs from "node:fs";
import path from "node:path";
import { type Browser, chromium, type Page, type Response } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { findChromium } from "../support/browser-module.js";
import { REPO_ROOT, TEAM_FRONT_DIST } from "../support/desktop-pages.js";
import { FakeSecretProtection } from "../support/fake-shell.js";
import { makeStandInDesktopPaths, processGroupGone } from "../support/sidecar-fixtures.js";
import { ensureStandInsBuilt, findFreePort, gatewayNodeExecPath } from "../support/stand-in-gateway.js";
import { startMakerBackend } from "../support/stand-in-services.js";
import { ensureWorkspacesBuilt } from "../support/workspace-build.js";

const SCREENSHOT_DIR = path.join(REPO_ROOT, ".tmp", "e2e-screenshots");
const TOKEN = "lumvane-login-token-0123456789abcdef";
/**
 * Long enough to stand out from the rest of the road: an answer that did not wait for the catalog
 * could come sooner than this after the click.
 */
const CATALOG_DELAY_MS = 1500;

let browser: Browser | null = null;
/**
 * Each part that is started adds its own stop step right away, so a test that fails halfway still
 * stops what it had started.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];

beforeAll(() => {
  ensureWorkspacesBuilt();
  ensureStandInsBuilt();
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

afterEach(async () => {
  // Runs the steps in reverse, so the login server stops before the team-front server and the
  // gateway it uses. Taking everything out with splice leaves an empty list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
  await browser?.close().catch(() => undefined);
  browser = null;
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("the team login through the browser", () => {
  it("walks login page, callback, hand-over page and delivery, and stores the token after the sync", async () => {
    const maker = await startMakerBackend({
      tokens: [TOKEN],
      catalog: [
        { chatApiModel: "Velqa-1.3T", label: "Velqa", sortOrder: 1 },
        { chatApiModel: "velqa-mini", label: "Velqa mini", sortOrder: 2 },
      ],
    });
    // Must be set before the sign-in. The delay sits in the catalog request, which is part of the
    // sync that the callback answer has to wait for.
    maker.team.script("catalog.page", { delayMs: CATALOG_DELAY_MS });
    // The login origin is a deployment setting, read when the modules load: load them afresh for this run.
    vi.stubEnv("MAVREL_LUMVANE_LOGIN_ORIGIN", maker.origin);
    vi.stubEnv("MAVREL_NODE_EXEC_PATH", gatewayNodeExecPath());
    // The order is fixed: stub the settings, clear the module cache, then import. A static import
    // at the top would have read the old login origin. All imports follow one reset, so they share
    // instances, such as the gateway client used by both the gateway and the login.
    vi.resetModules();
    const loginModule = await import("../../apps/desktop/src/main/account/desktop-login.js");
    const models = await import("../../apps/desktop/src/main/account/team-models.js");
    const store = await import("../../apps/desktop/src/main/account/team-auth-store.js");
    const gatewayModule = await import("../../apps/desktop/src/main/gateway/desktop-gateway.js");
    const client = await import("../../apps/desktop/src/main/gateway/desktop-gateway-client.js");
    const agents = await import("../../apps/desktop/src/main/gateway/harnix-agent-manager.js");
    const timing = await import("../../apps/desktop/src/main/common/startup-timing.js");
    const teamFrontModule = await import("../../apps/desktop/src/main/windows/team-front-server.js");

    const paths = await makeStandInDesktopPaths({ agents: { list: [{ id: "main", default: true }] } });
    paths.teamFrontDistPath = TEAM_FRONT_DIST;
    // The server listens on this port, and getTeamFrontOrigin and the response listener below use
    // the same number.
    paths.teamFrontPort = await findFreePort();
    timing.setDesktopStartupLogPath(path.join(paths.logsDir, "desktop-startup.log"));
    // A real gateway with its side jobs replaced by empty functions. The readiness check and the
    // closing of the client stay real, because the restart after the model sync depends on them.
    const gateway = gatewayModule.createDesktopGateway({
      paths,
      listLiveWindows: () => [],
      timing: { rpcCheckTimeoutMs: 5000, sidecar: { readyTimeoutMs: 8000 } },
      services: {
        syncDesktopHarnixPresetAgents: async () => {},
        syncDesktopMemoryWorkspaces: () => undefined,
        scheduleDesktopMemoryBackfill: () => undefined,
        resetDesktopGatewayUiWarmupState: () => undefined,
        scheduleDesktopGatewayUiWarmup: () => undefined,
        waitForDesktopGatewayRpcReady: agents.waitForDesktopGatewayRpcReady,
        closeDesktopGatewayClient: client.closeDesktopGatewayClient,
        // Returns a function because the caller expects one that ends the watching.
        watchCronStoreForWeixinSessionFix: () => () => undefined,
        isQuitRequested: () => false,
      },
    });
    // Supervision ends before the process does, so no timer acts on a gateway that is going down.
    // The process id is read before the stop, as the child may no longer be available afterwards.
    cleanups.push(async () => {
      gateway.start.stopSupervisionTimers();
      gateway.start.stopCronTranscriptSync();
      client.closeDesktopGatewayClient();
      const manager = gateway.state.getSidecarManager();
      const pid = manager?.child?.pid;
      await manager?.stop?.();
      if (pid !== undefined) expect(processGroupGone(pid)).toBe(true);
    });
    // The gateway has to be up before the login, so that the changed catalog has a running gateway
    // to restart.
    await gateway.start.ensureSidecar("team-login-test");

    const teamFront = new teamFrontModule.TeamFrontServer(paths, { isPackaged: true });
    cleanups.push(() => teamFront.stop());
    // The same object is used for saving, syncing and reading back. The token is stored through
    // this protection, so the check at the end has to read through it as well.
    const auth = { secrets: new FakeSecretProtection(true) };
    const restarts: string[] = [];
    let syncFinishedAt = 0;
    const teamModels = {
      paths,
      auth,
      env: {
        MAVREL_COMPAT_AUTHKEY_API_BASE_URL: maker.origin,
        MAVREL_TEAM_MODEL_PAGE_URL: `${maker.origin}/api/saas/model-u/v1/modelPage`,
      },
      // Notes the reason, the second argument, and then does the real restart. Awaiting it keeps
      // the sync open until the restart call has settled.
      restartDesktopGatewayBackground: async (...args: Parameters<typeof gateway.start.restartBackground>) => {
        restarts.push(args[1]);
        await gateway.start.restartBackground(...args);
      },
      broadcastGatewayConfigChanged: () => {},
      broadcastModelSyncResult: () => {},
      // Counts as not ready while there is no sidecar manager.
      isGatewayReady: () => gateway.state.getSidecarManager()?.getState().ready ?? false,
    };

    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu"] });
    const page: Page = await browser.newPage();
    const entries: string[] = [];
    const login = loginModule.createDesktopLogin(
      {
        saveTeamAuthToken: (token: string | null, source: string | null) =>
          store.saveTeamAuthToken(paths, token, source, auth),
        syncDesktopTeamModelsAfterLogin: async (token: string) => {
          const result = await models.syncDesktopTeamModelsAfterLogin(token, teamModels);
          // Taken after the sync has returned. It stays 0 if the sync throws or is never called,
          // which the check for a value above 0 would catch.
          syncFinishedAt = Date.now();
          return result;
        },
        ensureTeamFrontServerStarted: () => teamFront.start(),
        getTeamFrontOrigin: () => `http://127.0.0.1:${paths.teamFrontPort}`,
        openDesktopInputEntry: async () => {
          entries.push("main-window");
        },
        resetDesktopGatewayUiWarmupState: () => {},
        clearDesktopGatewayRpcProbe: gateway.readiness.clearProbe,
        setDesktopGatewayStartupState: (phase: "idle") => gateway.state.setStartupState(phase),
        closeDesktopGatewayClient: client.closeDesktopGatewayClient,
        // The system browser is the test's headless Chromium.
        opener: {
          system: {
            // Stands in for the system browser: the login address opens in the page that the test
            // controls.
            openExternal: async (url: string) => {
              await page.goto(url);
            },
          },
        },
        log: { info: () => {}, warn: () => {}, error: () => {} },
      },
      loginModule.createDesktopLoginRequest({ MAVREL_LUMVANE_AUTH_PORT: String(await findFreePort()) }),
    );
    cleanups.push(() => login.stopDesktopAuthCallbackServer());

    const seen: string[] = [];
    // Turns each response into a short line of status, server and path, for example "302
    // maker/login/submit". A response from neither the maker's origin nor the team-front port is
    // labelled "callback". The query is left out, so the token does not appear in the list and the
    // entries can be compared as fixed text.
    page.on("response", (response: Response) => {
      const url = new URL(response.url());
      seen.push(
        `${response.status()} ${url.origin === maker.origin ? "maker" : url.port === String(paths.teamFrontPort) ? "team-front" : "callback"}${url.pathname}`,
      );
    });
    await login.openDesktopLoginPage();
    expect(new URL(page.url()).origin).toBe(maker.origin);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "team-login-page.png") });

    // The wait begins before the click, since a response that came in between would otherwise be
    // missed. The long limit leaves room for the slow catalog and the gateway restart.
    const delivered = page.waitForResponse((response) => new URL(response.url()).pathname === "/auth/callback", {
      timeout: 60_000,
    });
    const clickedAt = Date.now();
    await page.getByRole("button", { name: "登录" }).click();
    const callback = await delivered;
    const answeredAt = Date.now();

    expect(callback.status()).toBe(302);
    // The target is not a web address but the desktop's own scheme, so the response itself is
    // checked and not the page that follows.
    expect(callback.headers().location).toBe("desktop://control-ui");
    expect(syncFinishedAt).toBeGreaterThan(0);
    // Two checks for the same rule: the answer is not earlier than the end of the sync, and the
    // time since the click covers at least the 1500 ms of the catalog.
    expect(answeredAt).toBeGreaterThanOrEqual(syncFinishedAt);
    expect(answeredAt - clickedAt).toBeGreaterThanOrEqual(CATALOG_DELAY_MS);
    // The browser's road, in order (the hand-over page's own assets come in between).
    const road = [
      "200 maker/login",
      "302 maker/login/submit",
      "302 callback/",
      "200 team-front/mavrel-desktop/desktop-auth-bridge",
      "302 callback/auth/callback",
    ];
    // Takes the first place of each step, or -1 if it is missing. Other responses may lie between,
    // so places such as 0, 2, 3, 4, 9 are fine.
    const positions = road.map((entry) => seen.indexOf(entry));
    // Needed besides the order check: a missing first step gives -1, and a list such as -1, 0, 1,
    // 2, 3 is still sorted.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // Sorts a copy, because sort changes the array in place and would otherwise compare the list
    // with itself. The compare function makes it sort by number and not by text.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);

    expect(store.loadTeamAuthState(paths, auth)).toMatchObject({ token: TOKEN, source: "lumvane-pt-key" });
    const config = JSON.parse(fs.readFileSync(paths.configPath, "utf8"));
    expect(config.env.PT_KEY).toBe(TOKEN);
    // The provider gets the key that the maker keeps for this token, while PT_KEY above holds the
    // token itself. Mixing up the two would fail here.
    expect(config.models.providers["custom-ai-api-nubrix-com"].apiKey).toBe(maker.team.keyOf(TOKEN));
    // The full list is compared, so a second restart or another reason fails too.
    expect(restarts).toEqual(["team-model-sync:catalog-changed"]);
    expect(gateway.state.getSidecarManager()?.getState()).toMatchObject({ running: true, ready: true });
    // The main window may open after the browser has had its answer, so this is polled and not
    // checked at once.
    await vi.waitFor(() => expect(entries).toEqual(["main-window"]));
    // The sign-in reached the maker once and carried the port of the callback server that was
    // really running.
    expect(maker.login.signIns).toEqual([{ authPort: login.getCurrentDesktopLoginRequest().callbackPort }]);
  }, 120_000);
});

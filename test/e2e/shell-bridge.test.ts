// The shell page, its frame relay and the bridge placement in real headless Chromium through the
// Chromium adapter, with the stand-in gateway, the team-front server and the stand-in team-front pages.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopBootstrapState, DesktopGatewayRuntime } from "../../apps/desktop/src/bridge/types.js";
import type { ChromiumShell } from "../../apps/desktop/src/main/platform/chromium/chromium-shell-options.js";
import type { ChromiumPage } from "../../apps/desktop/src/main/platform/chromium/chromium-window.js";
import type { ShellWindow } from "../../apps/desktop/src/main/platform/types.js";
import {
  broadcastEvent,
  type DesktopIpc,
  listOwnPageOrigins,
  sendEvent,
} from "../../apps/desktop/src/main/windows/desktop-ipc.js";
import {
  createGatewayUiSyncRelay,
  registerGatewayUiSyncHandler,
} from "../../apps/desktop/src/main/windows/gateway-ui-sync-relay.js";
import type { TeamFrontServer } from "../../apps/desktop/src/main/windows/team-front-server.js";
import { ensureDesktopPagesBuilt, REPO_ROOT, SHELL_HTML_PATH } from "../support/desktop-pages.js";
import { openOwnPageWindow, ownPagePaths, startOwnPageShell } from "../support/own-page-shell.js";
import { findFreePort, type StandInHandle, startStandInGateway } from "../support/stand-in-gateway.js";
import { waitFor as waitUntil } from "../support/wait-for.js";

/** Evidence for a person to look at; the folder is ignored by version control. */
const SCREENSHOT_DIR = path.join(REPO_ROOT, ".tmp", "e2e-screenshots");
/**
 * These are filled in by beforeAll and shared by every test of the file. The IPC handlers,
 * setState and openWindow read them at call time, so nothing that uses the shell may run before
 * beforeAll has finished.
 */
let dir = "";
let shell: ChromiumShell;
let teamFront: TeamFrontServer;
let teamFrontUrl = "";
let foreign: http.Server;
let foreignBase = "";
let gateway: StandInHandle | null = null;
/**
 * One mutable object. beforeAll changes controlUiUrl after the shell has started, and code that
 * holds this object, such as getPaths below, sees the new value. Replacing the object instead of
 * its field would break that link.
 */
const policyPaths = ownPagePaths();
const policyOptions = { getPaths: () => policyPaths };
/**
 * Grows over the whole file and is not cleared between tests, so a test that counts calls takes
 * the number before its action and compares with that.
 */
const calls: string[] = [];
/**
 * Holds the shell page's status texts in the order they were seen, without direct repeats. The
 * polling loop of the first test writes it and the loop that drives the state reads it.
 */
const statusLog: string[] = [];

/**
 * Describes a gateway that is still starting. The patch replaces top-level fields only, so a patch
 * with paths would have to bring the whole paths object. The folder is read when the function is
 * called.
 */
function bootstrapState(patch: Partial<DesktopBootstrapState> = {}): DesktopBootstrapState {
  return {
    running: false,
    ready: false,
    rpcReady: false,
    startupPhase: "starting",
    gatewayStarting: true,
    capabilitiesLoading: true,
    plannedRestart: false,
    plannedRecovery: false,
    windowShown: true,
    startupMessage: "Pelmora Gateway 正在启动。",
    startupStartedAtMs: Date.now(),
    startupUpdatedAtMs: Date.now(),
    configured: true,
    controlUiUrl: policyPaths.controlUiUrl,
    error: null,
    paths: { stateDir: dir, configPath: path.join(dir, "mavrel.json"), workspaceDir: dir, logPath: "" },
    ...patch,
  };
}

/**
 * Changes exactly the fields that differ between a starting and a ready gateway. It is applied
 * through setState, so the other fields keep what they had.
 */
const READY_STATE: Partial<DesktopBootstrapState> = {
  running: true,
  ready: true,
  rpcReady: true,
  startupPhase: "ready",
  gatewayStarting: false,
  capabilitiesLoading: false,
  startupMessage: null,
};

/**
 * Built while the module loads, before beforeAll has made the folder or chosen the gateway port.
 * The first test therefore builds the state again before it opens a window.
 */
let state = bootstrapState();
/**
 * Merges the patch into the present state, stores it for later get-bootstrap-state calls and then
 * tells the open windows. The store comes before the broadcast, so a page that asks again on the
 * event gets the new state. The update time is set last and wins over one in the patch.
 */
function setState(patch: Partial<DesktopBootstrapState>): void {
  state = { ...state, ...patch, startupUpdatedAtMs: Date.now() };
  broadcastEvent(shell.windows, "desktop:bootstrap-state-changed", state);
}

/**
 * Polls until the probe gives a truthy value and hands that value back, which is why probes return
 * the found frame or list, and null or false for "not yet".
 */
const waitFor = <T>(probe: () => Promise<T | null | undefined | false>, what: string, timeoutMs = 15_000) =>
  waitUntil(probe, what, timeoutMs);

/**
 * Pass true for the usual list of own origins, false for a window without lists, or a function
 * that supplies a list of its own. The bridge placement tests use all three.
 */
function openWindow(ownOrigins: boolean | (() => readonly string[]) = true): ShellWindow {
  return openOwnPageWindow(shell, policyPaths, { height: 700, ownOrigins });
}

/**
 * Runs code in the window's main page and gives its result. A promise made by the code is awaited,
 * which the tests with timers inside the page depend on.
 */
const js = (win: ShellWindow, code: string) => win.page.executeJavaScript(code);

beforeAll(async () => {
  ensureDesktopPagesBuilt();
  // One folder for the whole file: the browser profile and the gateway outlive every single test.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-e2e-shell-"));
  let ipc: DesktopIpc;
  // The parentheses are required: a statement that starts with a brace would be read as a block
  // and not as an assignment to the shared variables.
  ({ shell, ipc, teamFront, teamFrontUrl } = await startOwnPageShell(dir, policyPaths));
  // Only the address is fixed here. Nothing listens on the port until the first test starts the
  // gateway there, so that test can watch the time before the gateway answers.
  policyPaths.controlUiUrl = `http://127.0.0.1:${await findFreePort()}/`;

  // Answers any path with status 200 and a small page, so a test can pick whatever route it needs.
  // It is on loopback like the own pages but on another port, which makes it another origin.
  foreign = http.createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><title>${req.url}</title><p>page at ${req.url}</p>`);
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  foreignBase = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;

  ipc.handle("desktop:get-bootstrap-state", () => {
    calls.push("getBootstrapState");
    return state;
  });
  // Returns the token in the clear. The first test looks for this exact text on the workbench page
  // to prove that the token is masked on its way there.
  ipc.handle("desktop:get-gateway-runtime", (): DesktopGatewayRuntime => {
    calls.push("getGatewayRuntime");
    return {
      ...state,
      controlUiUrl: policyPaths.controlUiUrl,
      gatewayWsUrl: policyPaths.controlUiUrl.replace("http:", "ws:"),
      token: "gateway-secret-token",
      workspaceDir: path.join(dir, "workspace"),
      defaultModel: "team/model-a",
    };
  });
  // Restarts nothing: it notes the call and returns the present state. The relay test recognises a
  // successful answer by the ready flag in that state.
  ipc.handle("desktop:restart-gateway", () => {
    calls.push("restartGateway");
    return state;
  });
  ipc.handle("desktop:open-control-ui", () => {
    calls.push("openControlUi");
  });
  registerGatewayUiSyncHandler(
    ipc,
    createGatewayUiSyncRelay({
      // The warm-up parts do nothing and RPC counts as not ready, so publishing a sync event has
      // one visible effect here: the broadcast to the windows.
      setWarmupTarget: () => undefined,
      isRpcReady: () => false,
      scheduleUiWarmup: () => undefined,
      broadcast: (event) => broadcastEvent(shell.windows, "desktop:gateway-ui-sync", event),
    }),
  );
  ipc.handle("desktop:open-local-control-ui", () => {
    calls.push("openLocalControlUi");
  });
}, 90_000);

// The shell closes first, because the browser profile lies in the folder removed at the end and
// open browser connections could hold up the closing of the HTTP server. The optional calls cover
// a beforeAll that failed before these were set.
afterAll(async () => {
  await shell?.close();
  await teamFront?.stop();
  await gateway?.stop();
  await new Promise((resolve) => foreign?.close(resolve));
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("shell page in Chromium", () => {
  it("shows the start-up texts while the gateway starts, then becomes the team-front page", async () => {
    const configPath = path.join(dir, "gateway", "mavrel.json");
    fs.mkdirSync(path.dirname(configPath), { recursive: true });
    fs.writeFileSync(configPath, JSON.stringify({ gateway: { auth: { mode: "token", token: "tok" } } }));
    const gatewayPort = Number(new URL(policyPaths.controlUiUrl).port);
    // Not waiting for readiness is essential: the test has to see the page during the start. The
    // port is the one already named in controlUiUrl, so the page and the probe below reach the
    // same gateway.
    gateway = await startStandInGateway({ configPath, port: gatewayPort, waitForReady: false, persist: true });
    // The start begins before the capabilities load: the page says it is starting until that moves on.
    setState(bootstrapState({ capabilitiesLoading: false }));

    const win = openWindow();
    await win.page.loadFile(SHELL_HTML_PATH, {
      query: {
        teamFrontUrl,
        controlUiUrl: policyPaths.controlUiUrl,
        controlUiToken: "",
        showStartupScreen: "1",
      },
    });
    // The query parameter must have arrived on the document before the status texts are worth
    // watching.
    expect(await js(win, `document.documentElement.getAttribute("data-show-startup-screen")`)).toBe("1");

    // The state follows the real gateway: running once it listens, ready once /readyz answers. Each step
    // waits until the page showed the text of the step before, so no phase can pass between two looks.
    let gatewayReady = false;
    // Runs beside the polling loop below and is awaited only after the hand-over. The two meet in
    // statusLog: this side moves the state, the other records what the page shows. The deadline
    // ends the loop even if the page never shows the second text.
    const follow = (async () => {
      const deadline = Date.now() + 60_000;
      while (!gatewayReady && Date.now() < deadline) {
        // The page keeps its first text for a while and looks again at each new state: the desktop's state
        // moves on, as its capabilities load, until the page has shown that.
        if (statusLog.includes("正在启动 Pelmora...") && !statusLog.includes("正在恢复会话与配置...")) {
          // Sent again on each pass, about every 100 ms, until the second text is recorded. A
          // single event could come while the page still holds its first text.
          setState({ capabilitiesLoading: true });
        }
        // A refused connection gives null, meaning not running. An answer with an error status is
        // not null, so the gateway counts as running but not yet ready.
        const answer = await fetch(`${gateway!.httpUrl}/readyz`).catch(() => null);
        if (answer?.ok && statusLog.includes("正在恢复会话与配置...")) {
          gatewayReady = true;
          setState(READY_STATE);
        } else {
          // Broadcasts only when the value flips. For example, null followed by a 503 sends
          // running: true once, and further 503 answers send nothing.
          if (state.running !== (answer !== null)) setState({ running: answer !== null });
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    })();

    let screenshotTaken = false;
    await waitFor(
      async () => {
        // Leaving the file: address is the sign of the hand-over. It is checked before the status
        // element is read, because the next page need not have one.
        if (!win.page.getURL().startsWith("file:")) return true;
        const text = (await js(win, `document.getElementById("startup-status")?.textContent`)) as string;
        // The same text seen on several polls is stored once, so the log lists changes and its
        // first entry is the first text shown.
        if (text && statusLog.at(-1) !== text) statusLog.push(text);
        if (text === "正在恢复会话与配置..." && !screenshotTaken) {
          screenshotTaken = true;
          await (win.page as ChromiumPage).page?.screenshot({ path: path.join(SCREENSHOT_DIR, "shell-starting.png") });
        }
        return false;
      },
      "the shell page to hand over",
      60_000,
    );
    // Copied before the loop is awaited. Afterwards the flag could be true even if the page had
    // handed over too early, and the check below would prove nothing.
    const readyWhenHandedOver = gatewayReady;
    await follow;

    expect(statusLog[0]).toBe("正在启动 Pelmora...");
    expect(statusLog).toContain("正在恢复会话与配置...");
    expect(readyWhenHandedOver).toBe(true);
    expect(win.page.getURL()).toBe(teamFrontUrl);

    // The workbench page uses the bridge directly and sees the ready gateway, token masked.
    await waitFor(
      async () => (await js(win, `document.getElementById("startup-phase")?.textContent`)) === "ready",
      "phase",
    );
    const runtimeText = (await js(win, `document.getElementById("gateway-runtime")?.textContent`)) as string;
    expect(runtimeText).toContain("team/model-a");
    expect(runtimeText).not.toContain("gateway-secret-token");
    await (win.page as ChromiumPage).page?.screenshot({ path: path.join(SCREENSHOT_DIR, "team-front-home.png") });
    win.destroy();
  }, 60_000);

  it("opens the workbench at once when no startup screen is asked for", async () => {
    const win = openWindow();
    // The calls of the first test are still in the list. The state it left is also still ready,
    // and this test needs that for the phase it waits for.
    const before = calls.filter((c) => c === "getBootstrapState").length;
    // The value "true" does not ask for the startup screen; the tests that want it pass "1".
    await win.page.loadFile(SHELL_HTML_PATH, { query: { teamFrontUrl, showStartupScreen: "true" } });
    await waitFor(async () => win.page.getURL() === teamFrontUrl, "the hand-over");
    // Only the workbench page itself asked for the state: the shell did not wait on it.
    await waitFor(
      async () => (await js(win, `document.getElementById("startup-phase")?.textContent`)) === "ready",
      "phase",
    );
    // One more call in total: a shell page that had asked as well would make it two.
    expect(calls.filter((c) => c === "getBootstrapState").length).toBe(before + 1);
    win.destroy();
  }, 60_000);

  it("relays a framed page's requests and forwards events to it", async () => {
    const win = openWindow();
    await win.page.loadFile(SHELL_HTML_PATH, {
      query: { teamFrontUrl, controlUiUrl: policyPaths.controlUiUrl, showStartupScreen: "1", forceStartupScreen: "1" },
    });
    // The adapter's own page object is needed here, since executeJavaScript runs in the top page
    // and the test must work inside the frame.
    const page = (win.page as ChromiumPage).page!;
    const frame = await waitFor(async () => page.frames().find((f) => f.url().startsWith(teamFrontUrl)), "the frame");
    await waitFor(
      async () => (await frame.evaluate(() => document.getElementById("startup-phase")?.textContent)) === "ready",
      "framed phase",
    );
    // The framed page has no bridge object, so posting messages to its parent is its way to the
    // desktop.
    expect(await frame.evaluate(() => typeof (window as { mavrelDesktop?: unknown }).mavrelDesktop)).toBe("undefined");
    expect(await js(win, `document.getElementById("startup-status").textContent`)).toBe(
      "冷启动动画调试模式：已固定展示",
    );
    expect(await js(win, `!!document.getElementById("startup-screen")`)).toBe(true);

    // Sends one request from inside the frame and resolves with the whole answer message. The
    // listener is added before the post and ignores answers with another id, then removes itself.
    // There is no timeout of its own: a request without an answer runs into the time limit of the
    // test.
    const ask = (method: string, requestId: unknown) =>
      frame.evaluate(
        ([m, id]) =>
          new Promise((resolve) => {
            const onMessage = (event: MessageEvent) => {
              if (event.data?.type !== "desktop-api-response" || event.data.requestId !== id) return;
              window.removeEventListener("message", onMessage);
              resolve(event.data);
            };
            window.addEventListener("message", onMessage);
            window.parent.postMessage({ type: "desktop-api-request", method: m, requestId: id }, "*");
          }),
        [method, requestId] as const,
      );
    const restartsBefore = calls.filter((c) => c === "restartGateway").length;
    expect(await ask("restartGateway", "r-1")).toMatchObject({
      success: true,
      requestId: "r-1",
      result: { ready: true },
    });
    expect(calls.filter((c) => c === "restartGateway").length).toBe(restartsBefore + 1);
    // An unknown method is answered with an error and not with silence. The id comes back as the
    // number 7, not as text, so the comparison by strict equality in the helper still finds it.
    expect(await ask("quitApp", 7)).toEqual({
      type: "desktop-api-response",
      requestId: 7,
      success: false,
      error: "未知的桌面端 API: quitApp",
    });

    // The recorder must be in place before the events are sent, as a message without a listener is
    // lost. It keeps events only, so late answers to requests do not disturb the count.
    await frame.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seenEvents: unknown[] }).seenEvents = seen;
      window.addEventListener("message", (event) => {
        if (event.data?.type === "desktop-api-event") seen.push(event.data);
      });
    });
    const status = { stage: "downloading", workspaceDir: "/ws", agentId: "a1", message: "下载中" } as const;
    sendEvent(win.page, "desktop:agent-package-install-status", status);
    sendEvent(win.page, "desktop:feishu-qr-login-status", { stage: "qr_ready", qrDataUrl: "data:x", agentId: "a1" });
    const events = await waitFor(async () => {
      const seen = (await frame.evaluate(
        () => (window as unknown as { seenEvents: unknown[] }).seenEvents,
      )) as unknown[];
      // Waiting for two entries and then comparing the full list checks the order, the payloads
      // and the renaming, such as desktop:agent-package-install-status to
      // agentPackageInstallStatus.
      return seen.length >= 2 ? seen : null;
    }, "relayed events");
    expect(events).toEqual([
      { type: "desktop-api-event", eventName: "agentPackageInstallStatus", payload: status },
      {
        type: "desktop-api-event",
        eventName: "feishuQrLoginStatus",
        payload: { stage: "qr_ready", qrDataUrl: "data:x", agentId: "a1" },
      },
    ]);

    // A request that does not come from the framed page gets no answer at all.
    const unanswered = await js(
      win,
      `new Promise((resolve) => {
        let answered = false;
        window.addEventListener("message", (e) => { if (e.data && e.data.type === "desktop-api-response") answered = true; });
        window.postMessage({ type: "desktop-api-request", method: "getBootstrapState", requestId: "x" }, "*");
        setTimeout(() => resolve(!answered), 300);
      })`,
    );
    // The shell window posted to itself, so the sender was not the frame although the message had
    // the right form. The 300 ms wait gives a wrong answer time to show up.
    expect(unanswered).toBe(true);

    // The framed page navigates itself to another origin: the frame keeps its contentWindow, but what it
    // sends now is not answered and what the shell relays is not delivered to it.
    await frame.evaluate((target) => {
      location.href = target;
    }, `${foreignBase}/moved-away`);
    const moved = await waitFor(
      async () => page.frames().find((f) => f.url() === `${foreignBase}/moved-away`),
      "the frame at the other origin",
    );
    await moved.waitForLoadState("load");
    // Since the window object is the same before and after the move, comparing the sender's window
    // alone could not tell the two pages apart; the origin has to count too.
    expect(await js(win, `document.querySelector("iframe").contentWindow === window.frames[0]`)).toBe(true);
    // Records every message without a filter, so the empty list expected below rules out answers
    // and events alike.
    await moved.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.addEventListener("message", (event) => seen.push(event.data));
    });
    // The restart request is the one with a countable effect. It shows whether a request was
    // carried out even though no answer came back.
    const restartsBeforeMove = calls.filter((c) => c === "restartGateway").length;
    await moved.evaluate(() => {
      window.parent.postMessage({ type: "desktop-api-request", method: "restartGateway", requestId: "m-1" }, "*");
      window.parent.postMessage({ type: "desktop-api-request", method: "getBootstrapState", requestId: "m-2" }, "*");
    });
    sendEvent(win.page, "desktop:agent-package-install-status", { ...status, message: "after the move" });
    // As above: an answer or an event would arrive within this wait.
    await moved.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(await moved.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([]);
    // No answer and no call together mean that the request was dropped before it reached the
    // handler.
    expect(calls.filter((c) => c === "restartGateway").length).toBe(restartsBeforeMove);
    win.destroy();
  }, 60_000);
});

describe("bridge placement in Chromium", () => {
  it("gives a foreign loopback page no bridge, and refuses its requests", async () => {
    // This window has the usual list of own origins, and the foreign server's origin is not in it.
    // Being on loopback is not enough to get the bridge.
    const guarded = openWindow();
    await guarded.page.loadURL(`${foreignBase}/page`);
    expect(await js(guarded, "typeof window.mavrelDesktop")).toBe("undefined");
    expect(await js(guarded, "typeof window.__mavrelHost")).toBe("undefined");
    // The same window gets the bridge again as soon as it shows an own page.
    await guarded.page.loadURL(teamFrontUrl);
    // The exact number of members the page sees on the bridge. Adding or removing one changes it,
    // and this figure has to follow.
    expect(await js(guarded, "Object.keys(window.mavrelDesktop).length")).toBe(107);
    guarded.destroy();

    // A window without the lists gives no page the object, not even a loopback one of its own server.
    const unguarded = openWindow(false);
    await unguarded.page.loadURL(`${foreignBase}/page`);
    expect(await js(unguarded, "typeof window.mavrelDesktop")).toBe("undefined");
    await unguarded.page.loadURL(teamFrontUrl);
    expect(await js(unguarded, "typeof window.mavrelDesktop")).toBe("undefined");
    unguarded.destroy();
  }, 60_000);

  it("relays a published UI sync event to every window, the publisher's included", async () => {
    const publisher = openWindow();
    const other = openWindow();
    await publisher.page.loadURL(teamFrontUrl);
    await other.page.loadURL(teamFrontUrl);
    // Each page subscribes twice with separate callbacks and keeps both stop functions, so the
    // test can end one subscription and see that the other goes on.
    const listen = `window.syncSeen = []; window.stops = [1, 2].map(() =>
      window.mavrelDesktop.onGatewayUiSync((event) => window.syncSeen.push(event)));`;
    await js(publisher, listen);
    await js(other, listen);
    // Leaves the publisher with one listener while the other window keeps two, hence one entry
    // there and two here for a single event.
    await js(publisher, `window.stops[0]()`);
    await js(
      publisher,
      `window.mavrelDesktop.publishGatewayUiSync({ type: "agent-skills-changed", source: "test", agentId: "a1", timestamp: 5 })`,
    );
    // A session key of blanks only makes the event invalid, so it must reach nobody. It is
    // published second, and the exact lists below would show it as an extra entry.
    await js(
      publisher,
      `window.mavrelDesktop.publishGatewayUiSync({ type: "active-session", source: "test", sessionKey: "  " })`,
    );
    const expected = { type: "agent-skills-changed", source: "test", agentId: "a1", timestamp: 5 };
    await waitFor(async () => ((await js(other, "window.syncSeen.length")) as number) >= 2, "the sync event");
    expect(await js(other, "window.syncSeen")).toEqual([expected, expected]);
    expect(await js(publisher, "window.syncSeen")).toEqual([expected]);
    publisher.destroy();
    other.destroy();
  }, 60_000);

  it("seeds the shipped dashboard copy and adds the page buttons", async () => {
    const dashboard = path.join(policyPaths.resourcesRoot, "gateway-dashboard", "index.html");
    fs.mkdirSync(path.dirname(dashboard), { recursive: true });
    // The inline script reads the settings while the page is still being parsed. What it stores
    // shows whether the seed was there before the page's own code ran, which a later look could
    // not tell.
    fs.writeFileSync(
      dashboard,
      `<!doctype html><title>dashboard</title><script>
      window.seenAtStart = localStorage.getItem("harnix.control.settings.v1");
    </script>`,
    );
    const win = openWindow();
    // The first load only gives access to the page's storage, so that older settings can be put
    // there for the second load to merge with.
    await win.page.loadFile(dashboard);
    await js(
      win,
      `localStorage.setItem("harnix.control.settings.v1", JSON.stringify({ theme: "dark", sessionKey: "s1" }))`,
    );
    await win.page.loadFile(dashboard, {
      query: { desktopGatewayUrl: " http://127.0.0.1:18790/ ", desktopGatewayToken: "tok-1" },
    });
    // The stored theme and session key survive and the address is added with its outer blanks cut
    // off. Since the comparison is exact, it also proves that the token is not in these lasting
    // settings.
    expect(JSON.parse((await js(win, "window.seenAtStart")) as string)).toEqual({
      theme: "dark",
      sessionKey: "s1",
      gatewayUrl: "http://127.0.0.1:18790/",
    });
    expect(await js(win, `sessionStorage.getItem("harnix.control.token.v1:http://127.0.0.1:18790")`)).toBe("tok-1");
    expect(await js(win, `document.getElementById("mavrel-sorvel-management-button")?.textContent`)).toBe("Tarvo管理");
    await js(win, `document.getElementById("mavrel-sorvel-management-button").click()`);
    // The click travels to the main process, so the call appears some time later and has to be
    // waited for.
    await waitFor(async () => calls.includes("openControlUi"), "the dashboard request");

    // A gateway address off this machine is not seeded and gets no button.
    await js(win, "localStorage.clear(); sessionStorage.clear()");
    await win.page.loadFile(dashboard, { query: { desktopGatewayUrl: "https://gateway.example.com/" } });
    expect(await js(win, `localStorage.getItem("harnix.control.settings.v1")`)).toBeNull();
    expect(await js(win, `document.getElementById("mavrel-sorvel-management-button")`)).toBeNull();
    win.destroy();

    // Adds the foreign server to the own origins for this window. Its pages then count as own
    // pages, and any route can be tried without a real chat page.
    const routes = openWindow(() => [...listOwnPageOrigins(policyOptions), foreignBase]);
    for (const [route, expected] of [
      ["/chat", true],
      ["/sessions/abc", true],
      ["/settings", false],
      ["/mavrel-desktop/chat", false],
    ] as const) {
      await routes.page.loadURL(`${foreignBase}${route}`);
      // The zero timeout lets work already queued by the page run before the button is looked up.
      // A missing button gives null, which the table expects for the last two routes.
      const label = await js(
        routes,
        `new Promise((r) => setTimeout(() => r(document.getElementById("mavrel-return-to-chat-button")?.getAttribute("aria-label") ?? null), 0))`,
      );
      // The route is part of the compared value, so a failure names the route it belongs to.
      expect([route, label]).toEqual([route, expected ? "返回聊天" : null]);
    }
    routes.destroy();
  }, 60_000);
});

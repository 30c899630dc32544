// The root element in headless Chromium, opened from the build that the stand-in gateway serves, on
// Playwright's paused clock: start-up and connect, the close and gap texts, the event log, the exec approval
// queue, the desktop's sync messages, the address parameters and routes, the theme and the frame.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page, WebSocket as PageWebSocket } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { writeOutboxEntry } from "../../../../stand-ins/harnix/src/outbox.js";
import {
  DASHBOARD_DIST,
  type DashboardPage,
  launchDashboardBrowser,
  openDashboard,
} from "../../../../test/support/dashboard-browser.js";
import { REPO_ROOT } from "../../../../test/support/stand-in-build.js";
import { type StandInHandle, startStandInGateway } from "../../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../../test/support/temp-dir.js";

/**
 * Must match the key the dashboard itself uses, because the tests both seed this record and read
 * it back.
 */
const SETTINGS_KEY = "harnix.control.settings.v1";
/**
 * The gateway's address follows the colon, so each gateway has its own token entry. Tokens are
 * looked up in sessionStorage, not in the settings record.
 */
const TOKEN_PREFIX = "harnix.control.token.v1:";
// Pictures for a person to look at, in the repository's ignored output folder.
const SCREENSHOTS = path.join(REPO_ROOT, "test-results", "dashboard-shell");

/**
 * One browser serves all tests, since starting it is slow; each test opens its own pages in it.
 */
let browser: Browser;
const pages: DashboardPage[] = [];

beforeAll(async () => {
  browser = await launchDashboardBrowser();
});

afterAll(async () => {
  // The optional call covers a launch that failed: the variable is then still unset, and a second
  // error here would hide the first.
  await browser?.close();
});

/** Uncaught errors of the pages opened by the current test: a controller must never throw to the page. */
const pageErrors: string[] = [];

afterEach(async () => {
  // splice(0) takes the pages out of the list while returning them, so the next test starts with
  // an empty one. Pages close before the errors are compared, so an error thrown up to then still
  // counts.
  for (const dash of pages.splice(0)) await dash.close();
  expect(pageErrors.splice(0)).toEqual([]);
});

/**
 * What a test may vary. Left empty, it gives a gateway without authentication under "/ui" and one
 * default agent, "ops", with the name "Nova".
 */
interface GatewayOptions {
  basePath?: string;
  token?: string;
  knobs?: Record<string, unknown>;
  allowedOrigins?: string[];
  agents?: unknown[];
}

interface Gateway extends StandInHandle {
  base: string;
  /** The gateway's WebSocket address as the dashboard derives it from the page address. */
  wsUrl: string;
  /**
   * Builds an address below the base path, so a test writes "/logs" and not the whole address.
   */
  page: (pathAndQuery?: string) => string;
  /**
   * Announces an event through the gateway's outbox. It returns before the page has received
   * anything, so a test has to poll for the effect.
   */
  emit: (event: string, payload?: unknown) => void;
  closeAll: (code: number, reason: string) => void;
  setKnobs: (knobs: Record<string, unknown>) => void;
  /** Stops the gateway process and starts a new one on the same port: it remembers no announced approval. */
  restart: () => Promise<void>;
}

/**
 * Writes a configuration to a new temporary folder and starts a gateway from it. The folder is
 * separate for each call, so two gateways in one test do not share settings.
 */
async function startGateway(options: GatewayOptions = {}): Promise<Gateway> {
  const dir = makeTempDir("dash-app-");
  const configPath = path.join(dir, "harnix.json");
  const base = options.basePath ?? "/ui";
  const auth = options.token ? { mode: "token", token: options.token } : { mode: "none" };
  fs.writeFileSync(
    configPath,
    JSON.stringify({
      gateway: { mode: "local", auth, controlUi: { basePath: base, allowedOrigins: options.allowedOrigins ?? [] } },
      agents: { list: options.agents ?? [{ id: "ops", default: true, identity: { name: "Nova" } }] },
    }),
  );
  const handle = await startStandInGateway({ configPath, knobs: options.knobs });
  // Object.assign extends the handle itself and returns it, so gateway and handle are one object.
  // A change made to one is seen through the other.
  const gateway: Gateway = Object.assign(handle, {
    base,
    wsUrl: `ws://127.0.0.1:${handle.port}${base}`,
    page: (pathAndQuery = "/") => `${handle.httpUrl}${base}${pathAndQuery}`,
    emit: (event: string, payload: unknown = {}) =>
      void writeOutboxEntry(handle.stateDir, { kind: "event", event, payload }),
    closeAll: (code: number, reason: string) =>
      void writeOutboxEntry(handle.stateDir, { kind: "close-all", code, reason }),
    // Writes the whole file anew, so the knobs given here replace earlier ones instead of adding
    // to them.
    setKnobs: (knobs: Record<string, unknown>) =>
      fs.writeFileSync(path.join(handle.stateDir, "harnix-knobs.json"), JSON.stringify(knobs)),
    restart: async () => {
      await handle.stop();
      // The same port keeps the address the page already holds valid, so the dashboard can
      // reconnect without a reload.
      const next = await startStandInGateway({ configPath, port: handle.port, knobs: options.knobs });
      // Swaps in the new process's controls on the shared object. Without this, a later stop would
      // go to the process that has already ended.
      Object.assign(gateway, { process: next.process, stop: next.stop, exited: next.exited });
    },
  });
  return gateway;
}

/**
 * The parts of a sent message the tests look at. All but the type are optional, because requests
 * and events carry different fields.
 */
interface Frame {
  type: string;
  method?: string;
  params?: Record<string, unknown>;
  event?: string;
}

/** Every WebSocket the page opens, with the frames it sent. */
function watchSockets(page: Page): Array<{ url: string; sent: Frame[] }> {
  const sockets: Array<{ url: string; sent: Frame[] }> = [];
  page.on("websocket", (ws: PageWebSocket) => {
    // The entry is stored before the first frame is sent and filled afterwards, so a test holding
    // the array sees new frames without asking again.
    const entry = { url: ws.url(), sent: [] as Frame[] };
    sockets.push(entry);
    ws.on("framesent", (frame) => {
      // Only text frames are parsed, as a binary payload arrives as a Buffer. Every text frame
      // must be JSON, or the parse throws.
      if (typeof frame.payload === "string") entry.sent.push(JSON.parse(frame.payload) as Frame);
    });
  });
  return sockets;
}

interface OpenOptions {
  url: string;
  bridge?: boolean;
  localStorage?: Record<string, string>;
  sessionStorage?: Record<string, string>;
  /**
   * Runs on the blank page, which is the moment to set up routes, media emulation or the window
   * size so that they apply from the first script.
   */
  before?: (page: Page) => Promise<void>;
}

/** Opens a blank page first so listeners and routes are in place before the dashboard loads. */
async function open(
  options: OpenOptions,
): Promise<{ dash: DashboardPage; page: Page; sockets: ReturnType<typeof watchSockets> }> {
  // The clock is paused, so timers in the page fire only when a test calls clock.runFor. Waits
  // made from the test's side still use real time.
  const dash = await openDashboard(browser, {
    url: "about:blank",
    clock: true,
    bridge: options.bridge,
    localStorage: options.localStorage,
    sessionStorage: options.sessionStorage,
  });
  // Registered at once, so afterEach closes the page even when the navigation below fails.
  pages.push(dash);
  dash.page.on("pageerror", (error) => pageErrors.push(error.message));
  const sockets = watchSockets(dash.page);
  await options.before?.(dash.page);
  // The listeners above are attached before this navigation. A socket opened during start-up would
  // otherwise be missed.
  await dash.page.goto(options.url);
  return { dash, page: dash.page, sockets };
}

type AppView = Record<string, unknown>;

/**
 * Runs a function against the root element inside the page. The function travels as source text,
 * so it must not use variables from the test around it, and its result has to be serialisable.
 */
function appValue<T>(page: Page, read: (app: AppView) => T): Promise<T> {
  return page.evaluate((source) => {
    const app = document.querySelector("harnix-app") as unknown as AppView;
    // Rebuilds the function from its text and calls it with the element. A plain closure cannot
    // cross from the test process into the page.
    return new Function("app", `return (${source})(app)`)(app);
  }, read.toString()) as Promise<T>;
}

/**
 * Polls in the test process every 50 ms for up to 10 seconds of real time, so it works while the
 * page's clock stands still.
 */
function pollApp<T>(page: Page, read: (app: AppView) => T) {
  return expect.poll(() => appValue(page, read), { timeout: 10_000, interval: 50 });
}

async function waitConnected(page: Page): Promise<void> {
  await pollApp(page, (app) => app.connected).toBe(true);
}

function settingsRecord(gatewayUrl: string, extra: Record<string, unknown> = {}): Record<string, string> {
  // Extra fields are spread last, so a test can also override the gateway address with them.
  return { [SETTINGS_KEY]: JSON.stringify({ gatewayUrl, ...extra }) };
}

/** Opens the page with its bootstrap-configuration read held until `release` is called. */
async function openWithHeldBootstrap(url: string) {
  let held: (() => Promise<void>) | undefined;
  const opened = await open({
    url,
    before: async (p) => {
      await p.route("**/__harnix/control-ui-config.json", (route) => {
        // The request is neither answered nor failed here. Storing the continuation keeps the page
        // waiting at exactly this point until the test lets it go on.
        held = () => route.continue();
      });
    },
  });
  // Waits until the page has really asked for the file. Before that, held is unset and release
  // would have nothing to call.
  await expect.poll(() => held !== undefined).toBe(true);
  return { ...opened, release: () => held!() };
}

describe("start-up and connect", () => {
  it("reads the bootstrap configuration first, then connects announcing the gateway's own version", async () => {
    const gateway = await startGateway();
    const { page, sockets, release } = await openWithHeldBootstrap(gateway.page("/"));
    // Runs the page's timers for a second and then waits in real time as well, so neither a
    // delayed nor an immediate connection could go unnoticed.
    await page.clock.runFor(1000);
    await page.waitForTimeout(300);
    expect(sockets).toHaveLength(0);
    await release();
    await waitConnected(page);
    expect(sockets[0]?.url).toBe(gateway.wsUrl);
    const connect = sockets[0]?.sent.find((frame) => frame.method === "connect");
    // The expected version is read from the same endpoint the page uses, so the test does not
    // depend on a fixed version number.
    const config = await (await fetch(gateway.page("/__harnix/control-ui-config.json"))).json();
    expect((connect?.params?.client as { version?: string } | undefined)?.version).toBe(config.serverVersion);
    expect(connect?.params?.client).toMatchObject({ id: "harnix-control-ui", mode: "webchat" });
    expect(await appValue(page, (app) => [app.assistantName, app.assistantAgentId, app.serverVersion])).toEqual([
      "Nova",
      "ops",
      config.serverVersion,
    ]);
  });

  it("connects from the build opened as a file with the default assistant and the anonymous client version", async () => {
    // The identity request answers late, so what shows after the hello is what start-up left.
    const gateway = await startGateway({
      allowedOrigins: ["null"],
      knobs: { slowMethods: { "agent.identity.get": 5000 } },
    });
    // A page opened from a file sends "null" as its origin, which is why the gateway above lists
    // that word among its allowed origins.
    const url = `${pathToFileURL(path.join(DASHBOARD_DIST, "index.html")).href}`;
    // The gateway address comes from stored settings, because a file address has no host from
    // which it could be derived.
    const { page, sockets } = await open({ url, localStorage: settingsRecord(gateway.url) });
    await waitConnected(page);
    const connect = sockets[0]?.sent.find((frame) => frame.method === "connect");
    expect((connect?.params?.client as { version?: string } | undefined)?.version).toBe("control-ui");
    // The slow identity answer is still outstanding on the paused page, so these values are the
    // defaults and not a late reply.
    expect(await appValue(page, (app) => [app.assistantName, app.serverVersion])).toEqual(["Assistant", null]);
    await expect.poll(() => page.locator(".page-title").textContent()).toBe("Chat");
  });

  it("never connects when the element is removed before the bootstrap read ends", async () => {
    const gateway = await startGateway();
    const { page, sockets, release } = await openWithHeldBootstrap(gateway.page("/"));
    // Removal happens while the read is held. Releasing it afterwards shows that the continuation
    // notices the element is gone and opens no socket.
    await page.evaluate(() => document.querySelector("harnix-app")?.remove());
    await release();
    await page.clock.runFor(1000);
    await page.waitForTimeout(500);
    expect(sockets).toHaveLength(0);
  });

  it("maps the main session's aliases onto the gateway's main session key and leaves other sessions", async () => {
    const gateway = await startGateway();
    const aliased = await open({
      url: gateway.page("/"),
      localStorage: settingsRecord(gateway.wsUrl, { sessionKey: "main", lastActiveSessionKey: "main" }),
    });
    await waitConnected(aliased.page);
    // All three places must change together. If one kept "main", the page and its settings would
    // name the same session differently.
    expect(
      await appValue(aliased.page, (app) => {
        const settings = app.settings as Record<string, unknown>;
        return [app.sessionKey, settings.sessionKey, settings.lastActiveSessionKey];
      }),
    ).toEqual(["agent:ops:main", "agent:ops:main", "agent:ops:main"]);
    // Reads the saved record too, since the mapping has to survive a reload and not only live in
    // memory.
    const stored = await aliased.page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "{}"), SETTINGS_KEY);
    expect(stored.sessionKey).toBe("agent:ops:main");

    const other = await open({
      url: gateway.page("/"),
      localStorage: settingsRecord(gateway.wsUrl, {
        sessionKey: "agent:ops:other",
        lastActiveSessionKey: "agent:ops:other",
      }),
    });
    await waitConnected(other.page);
    expect(await appValue(other.page, (app) => app.sessionKey)).toBe("agent:ops:other");
  });
});

describe("closes and gaps", () => {
  it("shows nothing for a restart (1012) and the code with no reason for a cut connection (1006)", async () => {
    const gateway = await startGateway();
    const { page } = await open({ url: gateway.page("/") });
    await waitConnected(page);
    // The loads that follow a hello fail when their socket closes under them and say so on their own;
    // what is checked here is the close itself.
    await pollApp(page, (app) => {
      const view = app as unknown as Record<string, unknown>;
      return ["chatLoading", "configLoading", "configSchemaLoading", "agentsLoading", "toolsCatalogLoading"]
        .concat(["nodesLoading", "devicesLoading", "sessionsLoading", "channelsLoading", "presenceLoading"])
        .some((field) => view[field] === true);
    }).toBe(false);
    gateway.closeAll(1012, "service restart");
    await pollApp(page, (app) => app.connected).toBe(false);
    // A service restart is expected to mend itself, so neither an error text nor a code may appear
    // while the page is offline.
    expect(await appValue(page, (app) => [app.lastError, app.lastErrorCode])).toEqual([null, null]);
    expect(await page.locator(".content-header .pill.danger").count()).toBe(0);

    // The reconnect delay is a timer on the paused clock; without this step the page would stay
    // offline for good.
    await page.clock.runFor(1000);
    await waitConnected(page);
    // Makes the gateway cut the connection on the next "health" request, once only, so the later
    // reconnect is not hit as well.
    gateway.setKnobs({ drop: { methods: ["health"], count: 1 } });
    // The request cannot succeed, because its connection is cut under it. Catching the rejection
    // keeps it out of the page errors that afterEach checks.
    await appValue(page, (app) => {
      void (app.client as { request: (m: string, p: unknown) => Promise<unknown> })
        .request("health", {})
        .catch(() => undefined);
    });
    await pollApp(page, (app) => app.lastError).toBe("disconnected (1006): no reason");
    await expect
      .poll(() => page.locator(".content-header .pill.danger").textContent())
      .toBe("disconnected (1006): no reason");
  });

  it("replaces a bare fetch failure by the friendly rate-limit text and shows no version without a hello", async () => {
    const gateway = await startGateway({
      knobs: { refuseConnects: { code: "AUTH_RATE_LIMITED", message: "fetch failed" } },
    });
    const { page, sockets } = await open({ url: gateway.page("/") });
    await pollApp(page, (app) => app.lastError).toBe(
      "unauthorized: too many failed authentication attempts (retry later)",
    );
    expect(await appValue(page, (app) => app.lastErrorCode)).toBe("AUTH_RATE_LIMITED");
    // Twenty seconds of page time pass without a second socket, which shows that a rate-limited
    // refusal stops the reconnecting.
    await page.clock.runFor(20_000);
    expect(sockets).toHaveLength(1);
    // The version comes with the hello. As the connection was refused, there is none, and the bar
    // shows "n/a" beside "Offline".
    await expect.poll(() => page.locator(".topbar-status .pill").first().textContent()).toContain("n/a");
    await expect.poll(() => page.locator(".topbar-status .pill").nth(1).textContent()).toContain("Offline");
  });

  it("reports a gap in the event numbers", async () => {
    const gateway = await startGateway();
    const { page } = await open({ url: gateway.page("/") });
    await waitConnected(page);
    // A first numbered event has to arrive before the gap, so that the client has a last number to
    // compare with.
    gateway.emit("tick", { n: 1 });
    await pollApp(page, (app) => (app.eventLogBuffer as Array<{ event: string }>).some((e) => e.event === "tick")).toBe(
      true,
    );
    const lastSeq = await appValue(page, (app) => (app.client as { lastSeq: number }).lastSeq);
    // Three numbers are skipped. If the last one was 7, the client expects 8 but receives 11,
    // which is lastSeq + 4.
    gateway.setKnobs({ eventSeq: { skip: 3 } });
    gateway.emit("tick", { n: 2 });
    await pollApp(page, (app) => app.lastError).toBe(
      `event gap detected (expected seq ${lastSeq + 1}, got ${lastSeq + 4}); refresh recommended`,
    );
    // A gap is only a notice, so an error code must not be set along with the text.
    expect(await appValue(page, (app) => app.lastErrorCode)).toBeNull();
  });
});

describe("gateway events", () => {
  it("keeps the newest 250 events and shows them on the debug page", async () => {
    const gateway = await startGateway();
    const { page } = await open({ url: gateway.page("/") });
    await waitConnected(page);
    // Connecting already produces some events, so the number still needed to fill the buffer is
    // counted, not assumed.
    const before = await appValue(page, (app) => (app.eventLogBuffer as unknown[]).length);
    // Fills the buffer exactly to its limit: with 4 events present, 246 more are sent.
    for (let index = 0; index < 250 - before; index += 1) gateway.emit("probe.event", { index });
    await pollApp(page, (app) => (app.eventLogBuffer as unknown[]).length).toBe(250);
    const full = await appValue(page, (app) =>
      (app.eventLogBuffer as Array<{ payload: unknown }>).map((e) => e.payload),
    );
    gateway.emit("probe.last", { index: "last" });
    await pollApp(page, (app) => (app.eventLogBuffer as Array<{ event: string }>)[0]?.event).toBe("probe.last");
    const after = await appValue(page, (app) =>
      (app.eventLogBuffer as Array<{ payload: unknown }>).map((e) => e.payload),
    );
    // The newest event comes first and the oldest has dropped off the end: one new entry plus the
    // first 249 of the former 250.
    expect(after).toEqual([{ index: "last" }, ...full.slice(0, 249)]);
    // While the chat is open, only the buffer grows. The reactive log stays empty until the debug
    // tab copies it over.
    expect(await appValue(page, (app) => (app.eventLog as unknown[]).length)).toBe(0);
    await appValue(page, (app) => (app.setTab as (tab: string) => void).call(app, "debug"));
    await pollApp(page, (app) => (app.eventLog as unknown[]).length).toBe(250);
  });

  it("queues an approval once per id, drops it 500 ms after expiry, sends the decision and shows a refusal", async () => {
    const gateway = await startGateway();
    const { page, sockets } = await open({ url: gateway.page("/") });
    await waitConnected(page);
    // Read in the page, because its paused clock falls behind the test process. Expiry times built
    // from the test's own clock would be off.
    const now = await page.evaluate(() => Date.now());
    const request = (id: string, expiresInMs: number, command = `run ${id}`) => ({
      id,
      request: { command, host: "gateway", agentId: "ops", cwd: "/work" },
      createdAtMs: now,
      expiresAtMs: now + expiresInMs,
    });
    const queueIds = () => appValue(page, (app) => (app.execApprovalQueue as Array<{ id: string }>).map((e) => e.id));
    gateway.emit("exec.approval.requested", request("a", 60_000, "ls -la"));
    await expect.poll(queueIds).toEqual(["a"]);
    gateway.emit("exec.approval.requested", request("b", 60_000));
    await expect.poll(queueIds).toEqual(["a", "b"]);
    // Announcing "a" again does not add a second entry: the old one is removed and the new one
    // goes to the end, behind "b".
    gateway.emit("exec.approval.requested", request("a", 60_000, "ls -la"));
    await expect.poll(queueIds).toEqual(["b", "a"]);
    gateway.emit("exec.approval.requested", request("c", 1000));
    await expect.poll(queueIds).toEqual(["b", "a", "c"]);
    await expect.poll(() => page.locator(".exec-approval-queue").textContent()).toBe("3 pending");
    // The prompt shows the head of the queue, which is now "b" and not the request that came
    // first.
    await expect.poll(() => page.locator(".exec-approval-command").textContent()).toBe("run b");
    await page.screenshot({ path: path.join(SCREENSHOTS, "approval-prompt.png") });

    // Request "c" expires after 1000 ms and is dropped 500 ms later. At 1499 ms it must still be
    // there, and 2 ms later, at 1501, it must be gone.
    await page.clock.runFor(1499);
    expect(await queueIds()).toEqual(["b", "a", "c"]);
    await page.clock.runFor(2);
    await expect.poll(queueIds).toEqual(["b", "a"]);

    // The answer comes from elsewhere this time, so "b" leaves the queue without a decision being
    // sent from this page.
    gateway.emit("exec.approval.resolved", { id: "b", decision: "deny" });
    await expect.poll(queueIds).toEqual(["a"]);
    // With "b" gone, "a" is the head, so the button answers that request.
    await page.getByRole("button", { name: "Always allow" }).click();
    await expect.poll(queueIds).toEqual([]);
    expect(await appValue(page, (app) => app.execApprovalError)).toBeNull();

    // A restarted gateway has forgotten what it announced before: it refuses the decision.
    gateway.emit("exec.approval.requested", request("d", 60_000));
    await expect.poll(queueIds).toEqual(["d"]);
    await gateway.restart();
    await pollApp(page, (app) => app.connected).toBe(false);
    // Runs the reconnect timer. The queue is kept across the lost connection, which is why "d" can
    // still be answered afterwards.
    await page.clock.runFor(1000);
    await waitConnected(page);
    await page.getByRole("button", { name: "Deny" }).click();
    await pollApp(page, (app) => app.execApprovalError).toBe(
      "Exec approval failed: GatewayRequestError: unknown or expired approval id: d",
    );
    // A refused decision leaves the request in the queue, so the user still sees what the error is
    // about.
    expect(await queueIds()).toEqual(["d"]);
    await expect.poll(() => page.locator(".exec-approval-error").textContent()).toMatch(/^Exec approval failed/);
    expect(await appValue(page, (app) => app.execApprovalBusy)).toBe(false);
    // Gathers the frames from all sockets, because the reconnect opened a second one and the two
    // decisions went out on different connections.
    const decisions = sockets.flatMap((socket) =>
      socket.sent.filter((frame) => frame.method === "exec.approval.resolve"),
    );
    expect(decisions.map((frame) => frame.params)).toEqual([
      { id: "a", decision: "allow-always" },
      { id: "d", decision: "deny" },
    ]);
  });
});

describe("desktop sync", () => {
  it("switches to another window's active session without publishing, and ignores the session already shown", async () => {
    const gateway = await startGateway();
    const { dash, page } = await open({ url: gateway.page("/"), bridge: true });
    await waitConnected(page);
    const shown = await appValue(page, (app) => app.sessionKey);
    // The draft serves as a marker: a switch of session clears it, so it shows whether a switch
    // took place.
    await appValue(page, (app) => {
      app.chatMessage = "draft";
    });
    await dash.emitBridgeEvent("onGatewayUiSync", {
      type: "active-session",
      sessionKey: shown,
      source: "x",
      timestamp: 1,
    });
    // The message named the session already shown. Treating it as a switch would have thrown away
    // what the user was typing.
    expect(await appValue(page, (app) => app.chatMessage)).toBe("draft");

    // The spaces around the key are deliberate, as the key has to be trimmed before it is compared
    // and stored.
    await dash.emitBridgeEvent("onGatewayUiSync", {
      type: "active-session",
      sessionKey: " agent:ops:s2 ",
      source: "other-window",
      timestamp: 2,
    });
    expect(
      await appValue(page, (app) => {
        const settings = app.settings as Record<string, unknown>;
        return [app.sessionKey, app.chatMessage, settings.sessionKey, settings.lastActiveSessionKey];
      }),
    ).toEqual(["agent:ops:s2", "", "agent:ops:s2", "agent:ops:s2"]);
    expect(new URL(page.url()).searchParams.get("session")).toBe("agent:ops:s2");
    const calls = await dash.bridgeCalls();
    // The window that receives a switch must not announce it again, or two windows would keep
    // answering each other.
    expect(calls.map((call) => call.method)).not.toContain("publishGatewayUiSync");
  });
});

describe("address parameters and routes", () => {
  it("stores the token for the stored gateway, drops the password and opens the chat with the session", async () => {
    const gateway = await startGateway({ token: "abc" });
    const { page, sockets } = await open({ url: gateway.page("/?token=abc&password=x&session=s1") });
    await waitConnected(page);
    const url = new URL(page.url());
    // The token and the password are gone from the address, while the session stays, so a reload
    // opens the same chat.
    expect(`${url.pathname}${url.search}`).toBe("/ui/chat?session=s1");
    const stored = await page.evaluate(
      (key) => sessionStorage.getItem(key),
      `${TOKEN_PREFIX}ws://127.0.0.1:${gateway.port}/ui`,
    );
    expect(stored).toBe("abc");
    const connect = sockets[0]?.sent.find((frame) => frame.method === "connect");
    // The whole auth object is compared, so a password sent along with the token would fail the
    // test.
    expect((connect?.params?.auth as { token?: string; password?: string }) ?? {}).toEqual({ token: "abc" });
    expect(await appValue(page, (app) => [app.sessionKey, app.password])).toEqual(["s1", ""]);
    const saved = await page.evaluate((key) => localStorage.getItem(key) ?? "", SETTINGS_KEY);
    // The settings are saved several times during start-up, and none of that may write the token
    // into the lasting record.
    expect(saved).not.toContain("abc");
  });

  it("opens a page by its path in any case, and follows back and forward", async () => {
    const gateway = await startGateway();
    // Upper case and a trailing slash are both accepted, and the address is then rewritten in its
    // plain form.
    const { page } = await open({ url: gateway.page("/LOGS/?session=s9") });
    await waitConnected(page);
    const url = new URL(page.url());
    // The session parameter belongs to the chat page, so it disappears when another page is
    // opened.
    expect(`${url.pathname}${url.search}`).toBe("/ui/logs");
    await expect.poll(() => page.locator(".page-title").textContent()).toBe("Logs");

    // setTab adds a history entry, which is what makes the steps back and forward below possible.
    await appValue(page, (app) => (app.setTab as (tab: string) => void).call(app, "cron"));
    expect(new URL(page.url()).pathname).toBe("/ui/cron");
    await page.goBack();
    await pollApp(page, (app) => app.tab).toBe("logs");
    await page.goForward();
    await pollApp(page, (app) => app.tab).toBe("cron");
    await expect.poll(() => page.locator(".page-title").textContent()).toBe("Cron Jobs");
    await expect.poll(() => page.locator(".page-sub").textContent()).toBe("Schedule wakeups and recurring agent runs.");
    expect(await page.locator(".nav-group__items .nav-item:not(.nav-item--external)").count()).toBe(1);
  });

  it("asks before another gateway; Confirm reconnects there with that gateway's own token", async () => {
    const gateway = await startGateway();
    // The page is served by the first gateway, so the second one has to allow that origin before
    // it accepts the connection.
    const other = await startGateway({ token: "tok-other", allowedOrigins: [gateway.httpUrl] });
    const otherUrl = other.url;
    const { page, sockets } = await open({
      url: gateway.page(`/?gatewayUrl=${encodeURIComponent(otherUrl)}&token=tok-other`),
    });
    await waitConnected(page);
    const params = new URL(page.url()).searchParams;
    expect([params.has("gatewayUrl"), params.has("token")]).toEqual([false, false]);
    await expect.poll(() => page.getByRole("dialog").textContent()).toContain("Change Gateway URL");
    expect(await page.getByRole("dialog").textContent()).toContain(otherUrl);
    // The token came with the other address, so it must not show up in the settings used for the
    // gateway connected now.
    expect(await appValue(page, (app) => (app.settings as { token: string }).token)).toBe("");
    const connect = sockets[0]?.sent.find((frame) => frame.method === "connect");
    // The first connection carries no auth at all, which shows that the other gateway's token was
    // not sent to this one.
    expect(connect?.params?.auth).toBeUndefined();
    await page.screenshot({ path: path.join(SCREENSHOTS, "gateway-url-confirm.png") });

    await page.getByRole("button", { name: "Confirm" }).click();
    await pollApp(page, () => true).toBe(true);
    await expect.poll(() => sockets.length).toBe(2);
    // Both sides pass through URL, so differences in notation such as a final slash do not matter.
    expect(new URL(sockets[1]?.url ?? "").href).toBe(new URL(otherUrl).href);
    await waitConnected(page);
    const second = sockets[1]?.sent.find((frame) => frame.method === "connect");
    // The token stored under the pending address at start-up is picked up once that address is
    // confirmed.
    expect(second?.params?.auth).toEqual({ token: "tok-other" });
    expect(await appValue(page, (app) => (app.settings as { gatewayUrl: string }).gatewayUrl)).toBe(otherUrl);
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });

  it("Cancel keeps the gateway in use", async () => {
    const gateway = await startGateway();
    // The address in the parameter needs no gateway behind it, because cancelling means it is
    // never contacted.
    const { page, sockets } = await open({ url: gateway.page("/?gatewayUrl=ws%3A%2F%2F127.0.0.1%3A1%2Felsewhere") });
    await waitConnected(page);
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await appValue(page, (app) => [(app.settings as { gatewayUrl: string }).gatewayUrl, app.connected])).toEqual(
      [gateway.wsUrl, true],
    );
    // Still one socket: neither the question nor the cancelling has disturbed the existing
    // connection.
    expect(sockets).toHaveLength(1);
  });
});

describe("modal dialogs from the keyboard", () => {
  /** Where focus is: in the open dialog, in the compose box, on the page's body, or elsewhere (its tag). */
  function focusPlace(page: Page): Promise<string> {
    return page.evaluate(() => {
      const active = document.activeElement;
      // The dialog is checked first, so a field inside a dialog counts as the dialog and not as
      // its own tag.
      if (active?.closest("[role='dialog']")) return "dialog";
      if (active?.closest(".chat-compose")) return "compose";
      if (!active || active === document.body) return "body";
      return active.tagName;
    });
  }

  async function pressAndLook(page: Page, key: string, times: number): Promise<string[]> {
    const places: string[] = [];
    for (let i = 0; i < times; i++) {
      // The presses run one after another, and the place is noted after each one, so a single step
      // out of the dialog shows up.
      await page.keyboard.press(key);
      places.push(await focusPlace(page));
    }
    return places;
  }

  function decisions(sockets: Array<{ sent: Frame[] }>): unknown[] {
    return sockets.flatMap((socket) => socket.sent.filter((frame) => frame.method === "exec.approval.resolve"));
  }

  // Both dialogs must follow the same keyboard rules. Each row's answer function runs inside the
  // page and so may use only the app, whereas cancelled runs in the test process and may use the
  // gateway.
  it.each([
    {
      dialog: "the gateway address confirmation, shown at start-up",
      title: "Change Gateway URL",
      path: "/chat?gatewayUrl=ws%3A%2F%2F127.0.0.1%3A1%2Felsewhere",
      // Cancelling keeps the gateway in use; focus goes back to the page it was on.
      answer: (app: AppView) => [(app.settings as { gatewayUrl: string }).gatewayUrl, app.pendingGatewayUrl],
      cancelled: (gateway: Gateway) => [gateway.wsUrl, null],
      focusBack: "body",
    },
    {
      dialog: "the exec approval prompt, while the user types",
      title: "Exec approval needed",
      path: "/chat",
      answer: (app: AppView) => [(app.execApprovalQueue as unknown[]).length, app.execApprovalError],
      cancelled: () => [0, null],
      focusBack: "compose",
    },
  ])(
    "$dialog takes focus, keeps Tab inside, answers Escape with its cancelling choice and gives focus back",
    async ({ title, path: pagePath, answer, cancelled, focusBack }) => {
      const gateway = await startGateway();
      const { page, sockets } = await open({ url: gateway.page(pagePath) });
      await waitConnected(page);
      const compose = page.getByRole("textbox", { name: "Message" });
      // The box is disabled until the chat is ready, and a disabled field cannot take focus, so
      // the starting point would be wrong.
      await expect.poll(() => compose.isEnabled()).toBe(true);
      // The approval arrives only after the box has focus, to test a dialog that interrupts
      // typing. The other dialog is already there from start-up.
      if (focusBack === "compose") {
        await compose.focus();
        const now = await page.evaluate(() => Date.now());
        gateway.emit("exec.approval.requested", {
          id: "approve-1",
          request: { command: "rm -rf /tmp/cache", host: "gateway", agentId: "ops" },
          createdAtMs: now,
          expiresAtMs: now + 600_000,
        });
      }
      const dialog = page.getByRole("dialog", { name: title });
      await dialog.waitFor();
      // Focus has to be in the dialog before the next key is pressed, or the Enter would land in
      // the compose box.
      await expect.poll(() => focusPlace(page)).toBe("dialog");
      // An Enter meant for the page behind presses nothing in the dialog.
      await page.keyboard.press("Enter");
      expect(await dialog.count()).toBe(1);

      // Forty steps forward go round the dialog several times, and seven backward cross its first
      // element in the other direction.
      const places = [...(await pressAndLook(page, "Tab", 40)), ...(await pressAndLook(page, "Shift+Tab", 7))];
      expect(places.filter((place) => place !== "dialog")).toEqual([]);
      // Going round reaches every button of the dialog.
      const buttons = await dialog.getByRole("button").allTextContents();
      const reached = new Set<string>();
      // As many steps as there are buttons reach each one once, wherever the round starts,
      // provided nothing else in the dialog takes focus.
      for (let i = 0; i < buttons.length; i++) {
        await page.keyboard.press("Tab");
        reached.add(await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ""));
      }
      expect([...reached].sort()).toEqual(buttons.map((text) => text.trim()).sort());
      // None of the keys pressed so far may have sent a decision; only the Escape below is allowed
      // to.
      expect(decisions(sockets)).toEqual([]);

      await page.keyboard.press("Escape");
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await appValue(page, answer)).toEqual(cancelled(gateway));
      expect(await focusPlace(page)).toBe(focusBack);
      // Escape counts as a denial for the approval, while for the gateway address it only closes
      // the question and sends nothing.
      const denied = focusBack === "compose" ? [{ id: "approve-1", decision: "deny" }] : [];
      expect(decisions(sockets).map((frame) => (frame as Frame).params)).toEqual(denied);
    },
  );
});

describe("theme", () => {
  it("applies the resolved look to the document, follows the system while on system, and skips the reveal under reduced motion", async () => {
    const gateway = await startGateway();
    const { page } = await open({
      url: gateway.page("/"),
      // Set before the page loads, so the first look is already resolved against the dark system
      // scheme.
      before: (p) => p.emulateMedia({ colorScheme: "dark", reducedMotion: "reduce" }),
    });
    await waitConnected(page);
    // Reads the attribute used by the style sheet together with the colour scheme used by the
    // browser's own controls, as both must agree.
    const look = () =>
      page.evaluate(() => [document.documentElement.dataset.theme, document.documentElement.style.colorScheme]);
    expect(await look()).toEqual(["dark", "dark"]);
    await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
    await expect.poll(look).toEqual(["light", "light"]);
    // The choice remains "system" and only the resolved look has changed.
    expect(await appValue(page, (app) => [app.theme, app.themeResolved])).toEqual(["system", "light"]);

    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __classes: string[] }).__classes = seen;
      // The transition class lives only briefly, so the observer records each change of the class;
      // looking once afterwards could miss it.
      new MutationObserver(() => seen.push(document.documentElement.className)).observe(document.documentElement, {
        attributes: true,
        attributeFilter: ["class"],
      });
    });
    // The method is called with the app as its receiver, because reading it off the element alone
    // would lose "this".
    await appValue(page, (app) => (app.setTheme as (t: string) => void).call(app, "dark"));
    await expect.poll(look).toEqual(["dark", "dark"]);
    await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
    await page.waitForTimeout(100);
    // An explicit choice wins over the system, which is still set to light here.
    expect(await look()).toEqual(["dark", "dark"]);
    expect(await page.evaluate(() => (window as unknown as { __classes: string[] }).__classes)).not.toContain(
      "theme-transition",
    );
    const saved = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "{}").theme, SETTINGS_KEY);
    expect(saved).toBe("dark");
  });

  it("reveals the new look with a view transition when motion is allowed, and does nothing for the same theme", async () => {
    const gateway = await startGateway();
    const { page } = await open({ url: gateway.page("/"), before: (p) => p.emulateMedia({ colorScheme: "dark" }) });
    await waitConnected(page);
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __classes: string[] }).__classes = seen;
      new MutationObserver(() => seen.push(document.documentElement.className)).observe(document.documentElement, {
        attributes: true,
        attributeFilter: ["class"],
      });
    });
    // The app is already on "system", so choosing it again must not start a transition or touch
    // the class.
    await appValue(page, (app) => (app.setTheme as (t: string) => void).call(app, "system"));
    expect(await page.evaluate(() => (window as unknown as { __classes: string[] }).__classes)).toEqual([]);
    await appValue(page, (app) => (app.setTheme as (t: string) => void).call(app, "light"));
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
    // The class has to be removed again when the transition ends, or its styles would stay in
    // force.
    await expect.poll(() => page.evaluate(() => document.documentElement.className)).toBe("");
    expect(await page.evaluate(() => (window as unknown as { __classes: string[] }).__classes)).toContain(
      "theme-transition",
    );
  });
});

describe("the frame", () => {
  it("shows the update banner only while the versions differ, and no page header on usage", async () => {
    const gateway = await startGateway({
      knobs: { updateAvailable: { currentVersion: "1.0.0", latestVersion: "1.1.0" } },
    });
    const { page } = await open({ url: gateway.page("/usage") });
    await waitConnected(page);
    // The address below is opened on the usage page, so the banner is shown there even though that
    // page has no header.
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toMatch(/Update available:\s*v1\.1\.0 \(running v1\.0\.0\)\./);
    expect(await page.locator(".topbar-status .statusDot").first().getAttribute("class")).toContain("warn");
    expect(await page.locator(".content-header").count()).toBe(0);

    // With equal versions the banner goes and the status dot turns from "warn" to "ok", without a
    // reload.
    gateway.emit("update.available", { updateAvailable: { currentVersion: "1.1.0", latestVersion: "1.1.0" } });
    await expect.poll(() => page.getByRole("alert").count()).toBe(0);
    expect(await page.locator(".topbar-status .statusDot").first().getAttribute("class")).toContain("ok");
  });

  it("lays out onboarding as focused chat without the top bar; keeps the side panel's share in range", async () => {
    const gateway = await startGateway();
    // The value decodes to " Yes ", which isOnboardingAddress trims and lowers before comparing.
    const { page } = await open({ url: gateway.page("/?onboarding=%20Yes%20") });
    await waitConnected(page);
    const classes = await page.locator(".shell").getAttribute("class");
    // Compares the class names as a set, so further classes or another order do not break the
    // test.
    expect(classes?.split(/\s+/)).toEqual(
      expect.arrayContaining(["shell", "shell--chat", "shell--chat-focus", "shell--onboarding"]),
    );
    expect(await page.locator(".topbar").isVisible()).toBe(false);
    // The page header is hidden, its name is not: a screen reader still finds the page's one heading.
    expect(await page.getByRole("heading", { level: 1 }).allTextContents()).toEqual(["Chat"]);

    const ratios = await appValue(page, (app) => {
      const change = app.handleSplitRatioChange as (ratio: number) => void;
      change.call(app, 0.9);
      const high = app.splitRatio;
      change.call(app, 0.1);
      return [high, app.splitRatio, (app.settings as { splitRatio: number }).splitRatio];
    });
    // Values outside the range are limited to it: 0.9 becomes 0.7 and 0.1 becomes 0.4. The last
    // one is also written to the settings.
    expect(ratios).toEqual([0.7, 0.4, 0.4]);

    await appValue(page, (app) => {
      (app.handleOpenSidebar as (content: unknown) => void).call(app, { kind: "markdown", content: "x" });
      (app.handleCloseSidebar as () => void).call(app);
    });
    // The content outlives the closing by 200 ms: at 199 ms the panel counts as closed but still
    // holds it, and at 201 ms it is null.
    await page.clock.runFor(199);
    expect(await appValue(page, (app) => [app.sidebarOpen, app.sidebarContent !== null])).toEqual([false, true]);
    await page.clock.runFor(2);
    expect(await appValue(page, (app) => app.sidebarContent)).toBeNull();
  });

  it("draws the shell in both looks", async () => {
    // The folder is created before the loop, and the recursive option makes an existing one no
    // error.
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    const gateway = await startGateway();
    for (const theme of ["light", "dark"]) {
      const { page } = await open({
        url: gateway.page("/cron"),
        localStorage: settingsRecord(gateway.wsUrl, { theme }),
        before: (p) => p.setViewportSize({ width: 1280, height: 760 }),
      });
      await waitConnected(page);
      await expect.poll(() => page.locator(".page-title").textContent()).toBe("Cron Jobs");
      await page.screenshot({ path: path.join(SCREENSHOTS, `shell-${theme}.png`) });
    }
  });
});

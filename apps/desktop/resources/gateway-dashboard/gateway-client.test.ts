// The dashboard's gateway client in real Chromium against the stand-in gateway, with Playwright's clock
// driving the connect delay and the reconnect delays: handshake timing, which token is offered to which
// gateway, refusals, reconnects, sequence gaps and the client's own rejection texts.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { useDashboardBrowser } from "../../../../test/support/dashboard-browser.js";
import {
  gatewayNodeExecPath,
  HARNIX_ROOT,
  type StandInHandle,
  startStandInGateway,
} from "../../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../../test/support/temp-dir.js";
import { waitFor } from "../../../../test/support/wait-for.js";

const TOKEN = "gateway-token-0123456789abcdef0123456789abcdef";
const MODULES = ["gateway-client.ts", "device-auth.ts", "device-identity.ts", "gateway-url-key.ts"];

/**
 * One record per constructed socket, in order of construction, for the whole life of the page.
 * Stopping a client or starting another does not empty the list, which is why tests take its
 * length first and use that as the index of the next socket.
 */
interface SocketRecord {
  /**
   * Page time, read from the clock the tests drive, so the difference between two records is
   * simulated time and not time spent waiting on the network.
   */
  at: number;
  url: string;
  sent: Array<{ method?: string; params?: Record<string, unknown> }>;
  closedWith?: number;
}

/**
 * Belongs to one client: start makes a new log for each client it constructs, so the counts begin
 * at zero again while the socket list goes on growing.
 */
interface ClientLog {
  hellos: Array<{ auth?: { deviceToken?: string } }>;
  closes: Array<{
    code: number;
    reason: string;
    error?: { code: string; message: string; details?: { code?: string } };
  }>;
  events: Array<{ event: string; seq?: number }>;
  gaps: Array<{ expected: number; received: number }>;
}

interface TestClient {
  start(): void;
  stop(): void;
  readonly connected: boolean;
  request(method: string, params: unknown): Promise<unknown>;
}

type ClientConstructor = new (options: Record<string, unknown>) => TestClient;

/** What the tests keep on the page's window. */
interface TestWindow {
  __dash: { "gateway-client.ts": { ControlUiGatewayClient: ClientConstructor } };
  __client: TestClient;
  __log: ClientLog;
  __sockets: SocketRecord[];
  [pending: string]: unknown;
}

// Each test waits on real sockets several times; a loaded machine needs more than the default.
vi.setConfig({ testTimeout: 60_000 });

const chromium = useDashboardBrowser();

function writeConfig(dir: string, auth: Record<string, unknown> = { mode: "token", token: TOKEN }): string {
  const configPath = path.join(dir, "mavrel.json");
  fs.writeFileSync(configPath, JSON.stringify({ gateway: { mode: "local", auth } }, null, 2));
  return configPath;
}

/**
 * Replaces the whole set of knobs. A knob that should stay in force has to be written again with
 * the new ones, as the last test does with slowMethods.
 */
function writeKnobs(dir: string, knobs: Record<string, unknown>): void {
  // Swapped in whole: the gateway reads this file on every request, and a half-written file reads as no knobs.
  const file = path.join(dir, "harnix-knobs.json");
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(knobs));
  // The temporary file lies in the same directory, so the rename stays on one file system and a
  // reader finds the old content or the new.
  fs.renameSync(`${file}.tmp`, file);
}

/**
 * Blocks the test until the command has ended. The child gets the test's own directory and config
 * through the environment, which ties the event to the gateway started from that directory.
 */
function emitEvent(dir: string, name: string): void {
  const result = spawnSync(gatewayNodeExecPath(), ["harnix.mjs", "events", "emit", name, "{}"], {
    cwd: HARNIX_ROOT,
    env: { ...process.env, HARNIX_STATE_DIR: dir, HARNIX_CONFIG_PATH: path.join(dir, "mavrel.json") },
    encoding: "utf8",
    timeout: 10_000,
  });
  // A command killed by the 10 second timeout has the status null and fails here too; stderr is
  // shown as the assertion message.
  expect(result.status, result.stderr).toBe(0);
}

async function startGateway(auth?: Record<string, unknown>) {
  const dir = makeTempDir("pelmora-dash-client-");
  const gateway = await startStandInGateway({ configPath: writeConfig(dir, auth) });
  return { dir, gateway };
}

/** A blank page on the gateway's origin with the client modules, a socket recorder and the clock paused. */
async function openClientPage(
  gateway: StandInHandle,
  options: { withoutDigest?: boolean; localStorage?: Record<string, string> } = {},
) {
  const dash = await chromium.open({
    url: gateway.httpUrl,
    blank: true,
    clock: true,
    ...options,
  });
  await dash.loadModules(MODULES);
  // Runs after the modules are loaded, which is early enough because the client looks up the
  // global WebSocket when it connects, not when its module is evaluated. It has to be done before
  // start.
  await dash.page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const sockets: SocketRecord[] = [];
    w.__sockets = sockets;
    const Native = WebSocket;
    // A subclass inherits the static constants, and the client compares readyState with
    // WebSocket.OPEN, so a plain wrapper function without them would make it look disconnected.
    class RecordingWebSocket extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        const record: SocketRecord = { at: Date.now(), url: String(url), sent: [] };
        sockets.push(record);
        // Registered in the constructor and so ahead of the client's own close listener:
        // closedWith is set by the time onClose adds to the log.
        this.addEventListener("close", (event) => {
          record.closedWith = event.code;
        });
        // The native method is bound before the instance property shadows it; calling this.send
        // inside the replacement would recurse. The frame is recorded before it goes out, and it
        // has to be JSON or the parse throws into the client.
        const send = this.send.bind(this);
        this.send = (data: string) => {
          record.sent.push(JSON.parse(String(data)));
          send(data);
        };
      }
    }
    w.WebSocket = RecordingWebSocket;
  });
  const page = dash.page;
  // Options cross into the page as plain data, so callbacks can't be passed in and are built on
  // the page side. A running client is not stopped here; tests that start a second one call stop
  // first.
  const start = (opts: Record<string, unknown>) =>
    page.evaluate((clientOptions) => {
      const w = window as unknown as TestWindow;
      const { ControlUiGatewayClient } = w.__dash["gateway-client.ts"];
      const log: ClientLog = { hellos: [], closes: [], events: [], gaps: [] };
      // The callbacks below close over this log. The late close event of a stopped client
      // therefore lands in its own old log and doesn't disturb the counts of its successor.
      w.__log = log;
      w.__client = new ControlUiGatewayClient({
        instanceId: "test-instance",
        ...clientOptions,
        onHello: (hello: ClientLog["hellos"][number]) => log.hellos.push(hello),
        // The round trip stores a plain copy and drops undefined fields, so a close without a
        // connect error is logged with its code and reason alone.
        onClose: (info: ClientLog["closes"][number]) => log.closes.push(JSON.parse(JSON.stringify(info))),
        onEvent: (event: ClientLog["events"][number]) => log.events.push(event),
        onGap: (gap: ClientLog["gaps"][number]) => log.gaps.push(gap),
      });
      w.__client.start();
    }, opts);
  const sockets = () => page.evaluate(() => (window as unknown as { __sockets: SocketRecord[] }).__sockets);
  const log = () => page.evaluate(() => (window as unknown as { __log: ClientLog }).__log);
  // Polls from the test process while the page's clock stands still, so waiting here doesn't
  // trigger a page timer. On failure the first 3000 characters of the log and the sockets are
  // printed before the error goes on.
  const until = <T>(probe: () => Promise<T | null | undefined | false>, what: string) =>
    waitFor(probe, what, 20_000).catch(async (error) => {
      console.log(JSON.stringify({ log: await log(), sockets: await sockets() }, null, 1).slice(0, 3000));
      throw error;
    });
  // The index counts sockets over the whole page, not per client. Waiting for the frame is needed
  // because the key work before a connect is asynchronous, even after its trigger has fired.
  const connectParams = async (socket = 0) => {
    const all = await until(async () => {
      const list = await sockets();
      return list[socket]?.sent.some((frame) => frame.method === "connect") ? list : null;
    }, `connect on socket ${socket}`);
    return all[socket]!.sent.find((frame) => frame.method === "connect")!.params!;
  };
  const storedTokens = () =>
    page.evaluate(() => JSON.parse(localStorage.getItem("harnix.device.auth.v1") ?? "null")?.tokens ?? {});
  return { dash, page, start, sockets, log, until, connectParams, storedTokens };
}

describe("handshake timing", () => {
  it("connects on the challenge at once, and without one after 100 ms with an empty nonce", async () => {
    const { gateway, dir } = await startGateway();
    const challenged = await openClientPage(gateway);
    // No page time has passed when the hello arrives, so this connect was sent by the challenge
    // and not by the 100 ms timer.
    await challenged.start({ url: gateway.url, token: TOKEN });
    await challenged.until(async () => (await challenged.log()).hellos.length === 1, "hello with a challenge");
    const first = await challenged.connectParams();
    expect((first.device as { nonce: string }).nonce).not.toBe("");
    // Exactly one connect per socket, although the 100 ms delay would have fired too.
    await challenged.page.clock.runFor(500);
    expect((await challenged.sockets())[0]!.sent.filter((frame) => frame.method === "connect")).toHaveLength(1);

    writeKnobs(dir, { noChallenge: true });
    const quiet = await openClientPage(gateway);
    await quiet.start({ url: gateway.url, token: TOKEN });
    // The delay starts with the open event. Running the clock before the socket is open would
    // spend the 99 ms before the timer exists.
    await quiet.until(
      async () => (await quiet.page.evaluate(() => (window as unknown as TestWindow).__client.connected)) === true,
      "open",
    );
    await quiet.page.clock.runFor(99);
    expect((await quiet.sockets())[0]!.sent).toHaveLength(0);
    await quiet.page.clock.runFor(1);
    const params = await quiet.connectParams();
    expect(params).toMatchObject({
      minProtocol: 3,
      maxProtocol: 3,
      client: { id: "harnix-control-ui", version: "control-ui", mode: "webchat", instanceId: "test-instance" },
      role: "operator",
      scopes: ["operator.admin", "operator.approvals", "operator.pairing"],
      caps: ["tool-events"],
      auth: { token: TOKEN },
    });
    expect(Object.keys(params)).toEqual([
      "minProtocol",
      "maxProtocol",
      "client",
      "role",
      "scopes",
      "device",
      "caps",
      "auth",
      "userAgent",
      "locale",
    ]);
    expect((params.device as { nonce: string }).nonce).toBe("");
    // The gateway checked the signature over the empty nonce and took it.
    await quiet.until(async () => (await quiet.log()).hellos.length === 1, "hello without a challenge");
  });
});

describe("which token is offered", () => {
  it("prefers an explicit token, uses the stored one only without token or password, and clears it when refused", async () => {
    const { gateway } = await startGateway();
    const client = await openClientPage(gateway);
    // First connect with the gateway token: the hello's device token is stored for this gateway.
    await client.start({ url: gateway.url, token: ` ${TOKEN} ` });
    await client.until(async () => (await client.log()).hellos.length === 1, "first hello");
    expect((await client.connectParams()).auth).toEqual({ token: TOKEN });
    const stored = (await client.storedTokens()).operator;
    expect(stored).toMatchObject({ role: "operator", gatewayScope: gateway.url });
    expect(stored.scopes).toEqual([
      "operator.admin",
      "operator.approvals",
      "operator.pairing",
      "operator.read",
      "operator.write",
    ]);

    // Every connect that did not use the stored token gets a new one, so the expectation reads the store first.
    const cases: Array<[string, Record<string, unknown>, (storedToken: string) => unknown]> = [
      ["explicit token", { token: TOKEN }, () => ({ token: TOKEN })],
      ["password only", { password: "pw" }, () => ({ password: "pw" })],
      ["neither", {}, (storedToken) => ({ token: storedToken })],
    ];
    for (const [label, options, expectedAuth] of cases) {
      await client.page.evaluate(() => (window as unknown as TestWindow).__client.stop());
      const storedToken = (await client.storedTokens()).operator.token;
      const before = (await client.sockets()).length;
      await client.start({ url: gateway.url, ...options });
      expect((await client.connectParams(before)).auth, label).toEqual(expectedAuth(storedToken));
      // The gateway issues the new device token as it admits the connect; a client stopped before that answer
      // arrives never stores it and would offer a retired one next.
      await client.until(async () => {
        const { hellos, closes } = await client.log();
        // A refusal counts as an answer too, so a case whose credentials are turned down passes on
        // the offered auth alone.
        return hellos.length + closes.length > 0;
      }, `the answer to the ${label} connect`);
    }
    // The stored device token was accepted and signed: the last connect got its hello.
    await client.until(async () => (await client.log()).hellos.length === 1, "hello with the stored token");

    // A stored token that the gateway has since replaced is refused, removed, and the next socket offers nothing.
    const replaced = (await client.storedTokens()).operator.token;
    await client.page.evaluate(() => (window as unknown as TestWindow).__client.stop());
    let before = (await client.sockets()).length;
    // An explicit token keeps the stored one out of the connect, and the hello stores a new device
    // token. The value saved in replaced is out of date from here on.
    await client.start({ url: gateway.url, token: TOKEN });
    await client.until(async () => (await client.log()).hellos.length === 1, "hello that replaces the device token");
    await client.page.evaluate(() => (window as unknown as TestWindow).__client.stop());
    // Only the token is swapped back. The gatewayScope beside it still names this gateway, so the
    // client takes the old value for one it may offer.
    await client.page.evaluate((stale) => {
      const record = JSON.parse(localStorage.getItem("harnix.device.auth.v1")!);
      record.tokens.operator.token = stale;
      localStorage.setItem("harnix.device.auth.v1", JSON.stringify(record));
    }, replaced);
    before = (await client.sockets()).length;
    await client.start({ url: gateway.url });
    expect((await client.connectParams(before)).auth).toEqual({ token: replaced });
    const closed = await client.until(async () => (await client.log()).closes[0], "refusal");
    expect(closed.error?.details?.code).toBe("AUTH_DEVICE_TOKEN_MISMATCH");
    // sendConnect clears the store before it closes the socket, so the store is already empty when
    // the close is logged.
    expect(await client.storedTokens()).toEqual({});
    await client.page.clock.runFor(800);
    const retry = await client.connectParams(before + 1);
    expect(retry.auth).toBeUndefined();
    expect(retry.device).toBeDefined();
  });

  it("offers no stored token to another gateway, and an unscoped one only to the page's own gateway", async () => {
    const { gateway } = await startGateway();
    const other = await startGateway();
    const client = await openClientPage(gateway);
    await client.start({ url: gateway.url, token: TOKEN });
    await client.until(async () => (await client.log()).hellos.length === 1, "hello");
    await client.page.evaluate(() => (window as unknown as TestWindow).__client.stop());

    let next = (await client.sockets()).length;
    await client.start({ url: other.gateway.url });
    expect((await client.connectParams(next)).auth).toBeUndefined();
    await client.page.evaluate(() => (window as unknown as TestWindow).__client.stop());

    // A token stored before tokens remembered their gateway.
    await client.page.evaluate(() => {
      // Without gatewayScope the client falls back to comparing the gateway's host and port with
      // those of the page.
      const record = JSON.parse(localStorage.getItem("harnix.device.auth.v1")!);
      delete record.tokens.operator.gatewayScope;
      localStorage.setItem("harnix.device.auth.v1", JSON.stringify(record));
    });
    const unscoped = (await client.storedTokens()).operator.token;
    next = (await client.sockets()).length;
    await client.start({ url: other.gateway.url });
    expect((await client.connectParams(next)).auth).toBeUndefined();
    await client.page.evaluate(() => (window as unknown as TestWindow).__client.stop());
    next = (await client.sockets()).length;
    // The page was opened on this gateway's address, so host and port agree and the token without
    // a scope is offered.
    await client.start({ url: gateway.url });
    expect((await client.connectParams(next)).auth).toEqual({ token: unscoped });
  });

  it("sends no device block and no stored token in a page without the digest interface", async () => {
    const { gateway } = await startGateway();
    // The record names no gateway and the page belongs to the one being dialled, so the address
    // rule alone would let this token through. It stays back because loadIdentity returns before
    // looking at the store.
    const record = {
      version: 1,
      deviceId: "a".repeat(64),
      tokens: { operator: { token: "stored", role: "operator", scopes: [], updatedAtMs: 1 } },
    };
    const client = await openClientPage(gateway, {
      withoutDigest: true,
      localStorage: { "harnix.device.auth.v1": JSON.stringify(record) },
    });
    await client.start({ url: gateway.url });
    const params = await client.connectParams();
    expect(params.device).toBeUndefined();
    expect(params.auth).toBeUndefined();
    const closed = await client.until(async () => (await client.log()).closes[0], "refusal");
    expect(closed.error?.details?.code).toBe("CONTROL_UI_DEVICE_IDENTITY_REQUIRED");

    await client.page.evaluate(() => (window as unknown as TestWindow).__client.stop());
    const next = (await client.sockets()).length;
    await client.start({ url: gateway.url, token: TOKEN });
    const withToken = await client.connectParams(next);
    expect(withToken.device).toBeUndefined();
    expect(withToken.auth).toEqual({ token: TOKEN });
  });
});

describe("reconnecting", () => {
  it("stops for the four codes after which retrying cannot help, and retries the others", async () => {
    const { gateway, dir } = await startGateway();
    const codes: Array<[string, boolean]> = [
      ["AUTH_TOKEN_MISSING", false],
      ["AUTH_PASSWORD_MISSING", false],
      ["AUTH_PASSWORD_MISMATCH", false],
      ["AUTH_RATE_LIMITED", false],
      ["AUTH_TOKEN_MISMATCH", true],
      ["PAIRING_REQUIRED", true],
    ];
    for (const [code, retries] of codes) {
      // Count 1 refuses the first connect and admits the second, so a client that retries ends
      // with a hello.
      writeKnobs(dir, { refuseConnects: { code, count: 1, message: `refused ${code}` } });
      // A new page per code begins with an empty socket list and the first delay, so index 0 and a
      // total of 1 refer to this case alone.
      const client = await openClientPage(gateway);
      await client.start({ url: gateway.url, token: TOKEN });
      const closed = await client.until(async () => (await client.log()).closes[0], `refusal ${code}`);
      expect(closed.error, code).toMatchObject({ message: `refused ${code}`, details: { code } });
      expect((await client.sockets())[0]!.closedWith, code).toBeDefined();
      // Longer than the 15 second ceiling of the delay, so a scheduled reconnect would have fired
      // by now.
      await client.page.clock.runFor(20_000);
      if (retries) await client.until(async () => (await client.log()).hellos.length === 1, `retry after ${code}`);
      else expect((await client.sockets()).length, code).toBe(1);
      await client.page.evaluate(() => (window as unknown as TestWindow).__client.stop());
    }
  });

  it("waits 800, 1360, 2312 ms ... between attempts, and a hello starts the series again", async () => {
    const { gateway, dir } = await startGateway();
    // Four refusals, then the fifth connect is admitted: five sockets in all, with four delays
    // between them.
    writeKnobs(dir, { refuseConnects: { code: "AUTH_TOKEN_MISMATCH", count: 4 } });
    const client = await openClientPage(gateway);
    await client.start({ url: gateway.url, token: TOKEN });
    const delays = [800, 1360, 2312, 3930.4];
    for (const [index, delay] of delays.entries()) {
      // The reconnect timer is set in the same synchronous turn that logs the close, so once the
      // close is visible the timer is there to be run.
      await client.until(async () => (await client.log()).closes.length === index + 1, `close ${index + 1}`);
      // Stops just short of the timer and then steps over it: 799 and 801 for 800, 3929 and 3931
      // for 3930.4.
      await client.page.clock.runFor(Math.floor(delay) - 1);
      expect((await client.sockets()).length).toBe(index + 1);
      await client.page.clock.runFor(2);
      await client.until(async () => (await client.sockets()).length === index + 2, `socket ${index + 2}`);
    }
    await client.until(async () => (await client.log()).hellos.length === 1, "hello after the refusals");
    const opened = (await client.sockets()).map((socket) => socket.at);
    const gaps = opened.slice(1).map((at, index) => at - opened[index]!);
    // The step of 2 ms overshoots, and the next delay starts at the overshot time. Counted from
    // the first socket, the second opens at 800, its close is handled at 801 and the third opens
    // at 2161, a gap of 1361 for a delay of 1360.
    for (const [index, delay] of delays.entries()) expect(Math.abs(gaps[index]! - delay)).toBeLessThanOrEqual(1);

    // After the hello a dropped connection is retried after 800 ms again.
    writeKnobs(dir, { closeAll: { code: 4001, reason: "bye" } });
    await client.until(async () => (await client.log()).closes.length === 5, "closed by the gateway");
    expect((await client.log()).closes[4]).toMatchObject({ code: 4001, reason: "bye" });
    await client.page.clock.runFor(799);
    expect((await client.sockets()).length).toBe(5);
    await client.page.clock.runFor(1);
    await client.until(async () => (await client.sockets()).length === 6, "reconnect after 800 ms");
  });
});

describe("events and requests", () => {
  it("reports a skipped sequence number, but not a numbering that starts again", async () => {
    const { gateway, dir } = await startGateway();
    const client = await openClientPage(gateway);
    await client.start({ url: gateway.url, token: TOKEN });
    await client.until(async () => (await client.log()).hellos.length === 1, "hello");
    const seqs = async () => (await client.log()).events.filter((e) => e.event === "custom.ping").map((e) => e.seq);
    emitEvent(dir, "custom.ping");
    await client.until(async () => (await seqs()).length === 1, "first event");
    writeKnobs(dir, { eventSeq: { skip: 2 } });
    emitEvent(dir, "custom.ping");
    await client.until(async () => (await seqs()).length === 2, "skipped event");
    writeKnobs(dir, { eventSeq: { restart: true } });
    emitEvent(dir, "custom.ping");
    await client.until(async () => (await seqs()).length === 3, "restarted event");
    const events = (await client.log()).events;
    const [first, skipped, restarted] = events.filter((e) => e.event === "custom.ping").map((e) => e.seq!);
    // Two numbers are left out: with 5 as the first, the next is 8, and the gap reads expected 6,
    // received 8.
    expect(skipped! - first!).toBe(3);
    // A number lower than the last one is no gap; the client takes it as the new base.
    expect(restarted).toBe(1);
    expect((await client.log()).gaps).toEqual([{ expected: first! + 1, received: skipped }]);
    // The client handles the challenge itself and doesn't pass it on to onEvent.
    expect(events.some((e) => e.event === "connect.challenge")).toBe(false);
  });

  it("rejects with its own texts: not connected, closed with code and reason, stopped", async () => {
    const { gateway, dir } = await startGateway();
    writeKnobs(dir, { slowMethods: { health: 60_000 } });
    const client = await openClientPage(gateway);
    /** How the request kept on the window under this name settled. */
    const settled = (name: string) =>
      client.page.evaluate(
        (key) =>
          ((window as unknown as TestWindow)[key] as Promise<unknown>).then(
            () => "resolved",
            (error: Error) => `${error.name}: ${error.message}`,
          ),
        name,
      );
    await client.page.evaluate(() => {
      const w = window as unknown as TestWindow;
      const idle = new w.__dash["gateway-client.ts"].ControlUiGatewayClient({
        url: "ws://127.0.0.1:1",
        instanceId: "x",
      });
      w.__notConnected = idle.request("health", {});
    });
    expect(await settled("__notConnected")).toBe("Error: gateway not connected");

    await client.start({ url: gateway.url, token: TOKEN });
    await client.until(async () => (await client.log()).hellos.length === 1, "hello");
    // The block body returns nothing. An expression body would hand the pending promise to
    // evaluate, which would wait for it to settle.
    await client.page.evaluate(() => {
      (window as unknown as TestWindow).__closing = (window as unknown as TestWindow).__client.request("health", {});
    });
    writeKnobs(dir, { slowMethods: { health: 60_000 }, closeAll: { code: 4002, reason: "going away" } });
    expect(await settled("__closing")).toBe("Error: gateway closed (4002): going away");

    await client.page.clock.runFor(800);
    await client.until(async () => (await client.log()).hellos.length === 2, "second hello");
    await client.page.evaluate(() => {
      (window as unknown as TestWindow).__stopping = (window as unknown as TestWindow).__client.request("health", {});
    });
    // stop rejects waiting requests itself, ahead of the close event, so the text names the stop
    // and not a close code.
    await client.page.evaluate(() => (window as unknown as TestWindow).__client.stop());
    expect(await settled("__stopping")).toBe("Error: gateway client stopped");
    const count = (await client.sockets()).length;
    // The close event of the stopped client still arrives; the closed flag keeps it from
    // scheduling a socket.
    await client.page.clock.runFor(20_000);
    expect((await client.sockets()).length).toBe(count);

    // A refused request carries the gateway's code, message and details.
    await client.start({ url: gateway.url, token: TOKEN });
    await client.until(async () => (await client.log()).hellos.length === 1, "third hello");
    // Turned into a plain object inside the page, because an error crossing over from evaluate
    // would not keep gatewayCode.
    const refused = (await client.page.evaluate(() =>
      (window as unknown as TestWindow).__client
        .request("no.such.method", {})
        .catch((error: Error & { gatewayCode?: string }) => ({
          name: error.name,
          message: error.message,
          gatewayCode: error.gatewayCode,
        })),
    )) as { gatewayCode?: unknown };
    expect(refused).toMatchObject({ name: "GatewayRequestError", message: "unknown method: no.such.method" });
    expect(typeof refused.gatewayCode).toBe("string");
  });
});

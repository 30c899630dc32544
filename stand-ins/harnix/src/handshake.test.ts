import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildConnectParams,
  createTestIdentity,
  type Frame,
  GatewayTestClient,
  openConnected,
} from "../../../test/support/gateway-test-client.js";
import {
  gatewayNodeExecPath,
  HARNIX_ROOT,
  type StandInHandle,
  startStandInGateway,
} from "../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";

const TOKEN = "mavrel-desktop-fedcba9876543210fedcba9876543210";

/**
 * Writes the whole file anew, so nothing an earlier test configured stays behind. The merge is
 * shallow: a passed `auth` replaces the default one entirely, so `{ auth: { mode: "token" } }`
 * yields token mode with no token. `extra` adds keys beside `gateway`, such as `agents`.
 */
function writeConfig(dir: string, gateway: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  const configPath = path.join(dir, "mavrel.json");
  fs.writeFileSync(
    configPath,
    JSON.stringify(
      { gateway: { mode: "local", auth: { mode: "token", token: TOKEN }, ...gateway }, ...extra },
      null,
      2,
    ),
  );
  return configPath;
}

/**
 * Replaces the knob file as a whole: a knob left out here falls back to its STANDIN_HARNIX_KNOBS
 * value, if it has one. `dir` must be the state folder of the gateway under test, where KnobSource
 * looks unless another file is named.
 */
function writeKnobs(dir: string, knobs: Record<string, unknown>) {
  fs.writeFileSync(path.join(dir, "harnix-knobs.json"), JSON.stringify(knobs));
}

/**
 * Yields undefined for an answer without an error or details, so an unexpected success fails the
 * comparison instead of throwing.
 */
function detailCode(frame: Frame): unknown {
  return (frame.error?.details as { code?: unknown } | undefined)?.code;
}

/**
 * Runs the command synchronously: the test's own event loop stands still until the process exits,
 * and frames sent meanwhile are handled afterwards. After ten seconds the process is killed and
 * `status` is null, which fails a check for 0. `dir` must be the folder the gateway was started
 * on.
 */
function harnixCli(dir: string, args: string[]) {
  return spawnSync(gatewayNodeExecPath(), ["harnix.mjs", ...args], {
    cwd: HARNIX_ROOT,
    env: { ...process.env, HARNIX_STATE_DIR: dir, HARNIX_CONFIG_PATH: path.join(dir, "mavrel.json") },
    encoding: "utf8",
    timeout: 10_000,
  });
}

// One gateway for the tests that only need their own configuration: the document is read at every connect, so
// each test writes the one it needs first.
let shared: StandInHandle;
/**
 * Held outside the hook because the tests rewrite the config in this folder and afterAll removes
 * it.
 */
let sharedDir: string;

beforeAll(async () => {
  // The system temp folder may itself be a symbolic link, as on macOS; realpath makes this the
  // physical path.
  sharedDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "harnix-handshake-")));
  // This gateway serves many tests, so it is stopped by hand in afterAll. The config has to be on
  // disk before the start, which is why writeConfig runs as its argument.
  shared = await startStandInGateway({ configPath: writeConfig(sharedDir), persist: true });
});

afterAll(async () => {
  // The gateway stops before its folder is deleted under it. `shared` is still undefined when the
  // start failed, hence the optional call.
  await shared?.stop();
  fs.rmSync(sharedDir, { recursive: true, force: true });
});

describe("hello", () => {
  it("carries the server version, the device token with role and scopes, and the snapshot", async () => {
    // The agent marked default decides the session defaults expected below: id "ops" and main key
    // "main" give the session key "agent:ops:main".
    writeConfig(sharedDir, {}, { agents: { list: [{ id: "ops", default: true }] } });
    const client = await GatewayTestClient.open(shared.url);
    const answer = await client.connect({ variant: "v2", token: TOKEN, client: { instanceId: "page-1" } });
    expect(answer.ok).toBe(true);
    const hello = answer.payload as {
      server: { version: string };
      auth: unknown;
      snapshot: { presence: Array<{ instanceId: string }> } & Record<string, unknown>;
    };
    expect(hello.server.version).toEqual(expect.any(String));
    // An exact comparison, order of scopes included: a scope added, dropped or moved fails here.
    // The snapshot below is matched loosely, so it may carry further fields.
    expect(hello.auth).toEqual({
      deviceToken: expect.any(String),
      role: "operator",
      scopes: ["operator.admin", "operator.approvals", "operator.pairing"],
    });
    expect(hello.snapshot).toMatchObject({
      sessionDefaults: { defaultAgentId: "ops", mainKey: "main", mainSessionKey: "agent:ops:main" },
      updateAvailable: null,
      uptimeMs: expect.any(Number),
      policy: { tickIntervalMs: 30_000 },
      authMode: "token",
      health: expect.objectContaining({ ok: true }),
    });
    // Other clients of the shared gateway may be present too, so the check looks for this page's
    // entry rather than the full list.
    expect(hello.snapshot.presence.map((entry) => entry.instanceId)).toContain("page-1");
    client.close();
  });
});

describe("connect refusals", () => {
  // Columns: test name, `gateway.auth` to configure, connect options, expected detail code, and a
  // fragment of the message. The near misses show that secrets are compared exactly: a trailing
  // blank or "PW" for "pw" is a mismatch. The last two rows both send no device block and differ
  // in `variant`, which alone changes the code.
  it.each([
    ["no token", { mode: "token", token: TOKEN }, {}, "AUTH_TOKEN_MISSING", "unauthorized: gateway token missing"],
    [
      "a token with a trailing blank",
      { mode: "token", token: TOKEN },
      { token: `${TOKEN} ` },
      "AUTH_TOKEN_MISMATCH",
      "unauthorized: gateway token mismatch",
    ],
    ["token mode without a token", { mode: "token" }, { token: "x" }, "AUTH_TOKEN_NOT_CONFIGURED", "not configured"],
    ["no password", { mode: "password", password: "pw" }, {}, "AUTH_PASSWORD_MISSING", "password missing"],
    [
      "a wrong password",
      { mode: "password", password: "pw" },
      { password: "PW" },
      "AUTH_PASSWORD_MISMATCH",
      "mismatch",
    ],
    [
      "password mode without one",
      { mode: "password" },
      { password: "pw" },
      "AUTH_PASSWORD_NOT_CONFIGURED",
      "not configured",
    ],
    [
      "a control-UI client without device block",
      { mode: "token", token: TOKEN },
      { token: TOKEN, identity: null, variant: "v2" },
      "CONTROL_UI_DEVICE_IDENTITY_REQUIRED",
      "device identity",
    ],
    [
      "another client without device block",
      { mode: "token", token: TOKEN },
      { token: TOKEN, identity: null },
      "DEVICE_IDENTITY_REQUIRED",
      "device identity required",
    ],
  ] as const)("refuses %s with its code in details", async (_name, auth, options, code, message) => {
    // Must come before the connect, which reads the configuration. The row's `auth` replaces the
    // default one completely, so "token mode without a token" really has none.
    writeConfig(sharedDir, { auth });
    const client = await GatewayTestClient.open(shared.url);
    // `as const` turned the rows into readonly literals of differing shapes; the cast brings them
    // back to the type connect takes.
    const answer = await client.connect(options as Parameters<GatewayTestClient["connect"]>[0]);
    expect(answer.ok).toBe(false);
    expect(detailCode(answer)).toBe(code);
    expect(answer.error?.message).toContain(message);
    // 1008 is the WebSocket close code for a policy violation. The test does not close the client
    // itself, so this wait ends only if the gateway hangs up after its refusal.
    expect((await client.closed).code).toBe(1008);
  });

  it("takes a connect signed before the challenge arrived once, and refuses its replay", async () => {
    writeConfig(sharedDir);
    const early = await GatewayTestClient.open(shared.url);
    // Waiting for the challenge first proves that this socket has a nonce by the time the connect
    // signed without one arrives, so the gateway has to accept the empty nonce regardless.
    await early.challengeNonce();
    // Signed once over the empty nonce. The same `params` go out on both sockets, so the second
    // connect repeats the first signature exactly.
    const { params } = buildConnectParams({ token: TOKEN }, "");
    expect((await early.request("connect", params)).ok).toBe(true);
    // A second socket shows that used signatures are remembered across connections, not per
    // socket.
    const replay = await GatewayTestClient.open(shared.url);
    expect((await replay.request("connect", params)).error?.message).toContain("device signature replayed");
    early.close();
  });

  it("refuses a device signed too long ago even under a challenge", async () => {
    writeConfig(sharedDir);
    const client = await GatewayTestClient.open(shared.url);
    // Five minutes is 300,000 ms. Token and challenge are in order here, so the age of the
    // signature is the one reason left to refuse.
    const answer = await client.connect({ token: TOKEN, signedAt: Date.now() - 5 * 60_000 });
    expect(answer.error?.message).toContain("device signature expired");
  });

  it("rate-limits failed authentications, and the knob refuses the next connects with any code", async () => {
    // Needs its own gateway: failed attempts count per client address, and a lock on the shared
    // one would refuse the other tests' connects as well.
    const dir = makeTempDir();
    const gateway = await startStandInGateway({
      configPath: writeConfig(dir),
      knobs: { authRateLimit: { maxAttempts: 2, windowMs: 60_000 } },
    });
    // Exactly `maxAttempts` failures. Both still get the ordinary mismatch code; the limit shows
    // on the connect after them.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const wrong = await GatewayTestClient.open(gateway.url);
      expect(detailCode(await wrong.connect({ token: "wrong" }))).toBe("AUTH_TOKEN_MISMATCH");
    }
    const locked = await GatewayTestClient.open(gateway.url);
    // The token is right this time, yet the connect is refused: once the limit is reached, a valid
    // credential does not get through.
    const refused = await locked.connect({ token: TOKEN });
    expect(detailCode(refused)).toBe("AUTH_RATE_LIMITED");
    expect(refused.error?.message).toBe("unauthorized: too many failed authentication attempts (retry later)");
    expect(refused.error?.details).toMatchObject({ retryAfterMs: expect.any(Number) });

    // Raising the limit lifts the lock without a restart, because the knob file is read again on
    // use and the two recorded failures are far below 100.
    writeKnobs(dir, { authRateLimit: { maxAttempts: 100 } });
    const codes = [
      "AUTH_REQUIRED",
      "AUTH_UNAUTHORIZED",
      "AUTH_TOKEN_MISSING",
      "AUTH_TOKEN_MISMATCH",
      "AUTH_TOKEN_NOT_CONFIGURED",
      "AUTH_PASSWORD_MISSING",
      "AUTH_PASSWORD_MISMATCH",
      "AUTH_PASSWORD_NOT_CONFIGURED",
      "AUTH_DEVICE_TOKEN_MISMATCH",
      "AUTH_RATE_LIMITED",
      "AUTH_TAILSCALE_IDENTITY_MISSING",
      "AUTH_TAILSCALE_PROXY_MISSING",
      "AUTH_TAILSCALE_WHOIS_FAILED",
      "AUTH_TAILSCALE_IDENTITY_MISMATCH",
      "CONTROL_UI_DEVICE_IDENTITY_REQUIRED",
      "DEVICE_IDENTITY_REQUIRED",
      "PAIRING_REQUIRED",
    ];
    for (const code of codes) {
      // `authRateLimit` is repeated because each write replaces the whole file, and leaving it out
      // would end the raised limit. The new `code` changes the value of `refuseConnects`, which
      // re-arms its count of one.
      writeKnobs(dir, {
        authRateLimit: { maxAttempts: 100 },
        refuseConnects: { code, count: 1, message: `knob ${code}` },
      });
      const first = await GatewayTestClient.open(gateway.url);
      const answer = await first.connect({ token: TOKEN });
      // Code and message are compared as a pair, so a failure names the code of the round that
      // broke.
      expect([detailCode(answer), answer.error?.message]).toEqual([code, `knob ${code}`]);
      // The error's own code is coarser than the detail code: PAIRING_REQUIRED maps to NOT_PAIRED,
      // and the other sixteen share INVALID_REQUEST.
      expect(answer.error?.code).toBe(code === "PAIRING_REQUIRED" ? "NOT_PAIRED" : "INVALID_REQUEST");
      const next = await GatewayTestClient.open(gateway.url);
      // The knob file is unchanged, so this success shows that the single refusal was used up.
      expect((await next.connect({ token: TOKEN })).ok).toBe(true);
      next.close();
    }
  });
});

describe("device tokens", () => {
  it("are refused with AUTH_DEVICE_TOKEN_MISMATCH once rotated or revoked", async () => {
    writeConfig(sharedDir);
    const gateway = shared;
    // One identity is kept for the whole test, because a device token is accepted only together
    // with the device it was issued to. A new one also keeps the test apart from other devices on
    // the shared gateway.
    const identity = createTestIdentity();
    const first = await GatewayTestClient.open(gateway.url);
    const hello = (await first.connect({ variant: "v2", identity, token: TOKEN })).payload as {
      auth: { deviceToken: string };
    };
    const original = hello.auth.deviceToken;

    const reuse = await GatewayTestClient.open(gateway.url);
    // The device token travels in the same `token` option as the gateway token. The hello returns
    // the same string, so reconnecting does not issue a new one.
    const reused = await reuse.connect({ variant: "v2", identity, token: original });
    expect((reused.payload as { auth: { deviceToken: string } }).auth.deviceToken).toBe(original);

    // Issues a new token with one scope where the first hello may have granted more. The call runs
    // on a connection that was itself opened with the token being replaced.
    const rotated = await reuse.call<{ token: string; role: string; deviceId: string }>("device.token.rotate", {
      deviceId: identity.deviceId,
      role: "operator",
      scopes: ["operator.admin"],
    });
    expect(rotated).toMatchObject({ deviceId: identity.deviceId, role: "operator", scopes: ["operator.admin"] });
    const stale = await GatewayTestClient.open(gateway.url);
    // The old token stops working at once, and the device-specific code tells the client that its
    // stored device token is what failed.
    const staleAnswer = await stale.connect({ variant: "v2", identity, token: original });
    expect(detailCode(staleAnswer)).toBe("AUTH_DEVICE_TOKEN_MISMATCH");

    const narrowed = await GatewayTestClient.open(gateway.url);
    const narrowedHello = await narrowed.connect({ variant: "v2", identity, token: rotated.token });
    // The granted scopes follow the token: the rotation left it with operator.admin alone.
    expect((narrowedHello.payload as { auth: { scopes: string[] } }).auth.scopes).toEqual(["operator.admin"]);
    narrowed.close();
    const fresh = await openConnected(gateway.url, { variant: "v2", identity, token: rotated.token });
    const listed = await fresh.call<{ paired: Array<{ deviceId: string; tokens: Array<Record<string, unknown>> }> }>(
      "device.pair.list",
    );
    // This new device has been given tokens for the operator role only, so the first entry is the
    // rotated one.
    const token = listed.paired.find((device) => device.deviceId === identity.deviceId)?.tokens[0];
    expect(token).toMatchObject({ role: "operator", rotatedAtMs: expect.any(Number) });
    // Searches the whole serialized answer, so the token would be noticed under any field name.
    expect(JSON.stringify(listed)).not.toContain(rotated.token);

    await fresh.call("device.token.revoke", { deviceId: identity.deviceId, role: "operator" });
    const revoked = await GatewayTestClient.open(gateway.url);
    expect(detailCode(await revoked.connect({ variant: "v2", identity, token: rotated.token }))).toBe(
      "AUTH_DEVICE_TOKEN_MISMATCH",
    );
    const otherDevice = await GatewayTestClient.open(gateway.url);
    // Connects without this test's identity. The string then counts as a wrong gateway token and
    // gets AUTH_TOKEN_MISMATCH, not the device-token code.
    expect(detailCode(await otherDevice.connect({ variant: "v2", token: original }))).toBe("AUTH_TOKEN_MISMATCH");
    for (const client of [first, reuse, fresh]) client.close();
  });
});

describe("pairing events", () => {
  it("announce a new request and its approval, from the protocol or the command line", async () => {
    const dir = makeTempDir();
    const gateway = await startStandInGateway({ configPath: writeConfig(dir) });
    // The watcher has to connect before automatic approval is switched off; as a new device it
    // would otherwise end up waiting for approval itself.
    const watcher = await openConnected(gateway.url, { token: TOKEN });
    writeKnobs(dir, { autoApprovePairing: false });
    const newcomer = createTestIdentity();
    // The gateway token is correct, yet an unapproved device is refused. The details carry the
    // request id that the approval needs.
    const refused = await (await GatewayTestClient.open(gateway.url)).connect({ identity: newcomer, token: TOKEN });
    const { requestId } = refused.error!.details as { requestId: string };
    const requested = await watcher.waitFor((frame) => frame.event === "device.pair.requested");
    expect(requested.payload).toMatchObject({ requestId, deviceId: newcomer.deviceId });
    // The approval is made in a separate process, and the gateway still has to announce it to a
    // client that is already connected.
    expect(harnixCli(dir, ["devices", "approve", requestId]).status).toBe(0);
    const resolved = await watcher.waitFor((frame) => frame.event === "device.pair.resolved");
    expect(resolved.payload).toMatchObject({ deviceId: newcomer.deviceId, decision: "approved" });

    const second = createTestIdentity();
    const again = await (await GatewayTestClient.open(gateway.url)).connect({ identity: second, token: TOKEN });
    const secondRequest = (again.error!.details as { requestId: string }).requestId;
    await watcher.call("device.pair.reject", { requestId: secondRequest });
    const listed = await watcher.call<{ pending: unknown[] }>("device.pair.list");
    // An empty list covers both outcomes: the approved request and the rejected one have each left
    // it.
    expect(listed.pending).toEqual([]);

    // This write also drops `autoApprovePairing`, which is no longer needed. The changed knob
    // alone has to cause the event; the watcher sends no request.
    writeKnobs(dir, { updateAvailable: { currentVersion: "1", latestVersion: "2" } });
    const update = await watcher.waitFor((frame) => frame.event === "update.available");
    expect(update.payload).toEqual({ updateAvailable: { currentVersion: "1", latestVersion: "2" } });
    watcher.close();
  });
});

describe("methods", () => {
  // Names that plain JavaScript objects inherit or treat specially. A handler table that is a
  // plain object would find something under them unless the lookup is limited to its own entries.
  it.each(["constructor", "toString", "__proto__", "hasOwnProperty"])(
    "treats %s as an unknown method",
    async (name) => {
      writeConfig(sharedDir);
      const client = await openConnected(shared.url, { token: TOKEN });
      const answer = await client.request(name);
      expect(answer.ok).toBe(false);
      expect(answer.error?.message).toBe(`unknown method: ${name}`);
      // An unknown method costs an error answer, not the connection.
      expect(client.isOpen).toBe(true);
      client.close();
    },
  );
});

describe("events", () => {
  // Lists the sequence numbers of one event in order of arrival, so `.at(-1)` is the newest.
  // Events of other names are filtered out here but would still take numbers, so the sums below
  // rely on none being sent in between.
  const seqOf = (client: GatewayTestClient, event: string) =>
    client.frames.filter((frame) => frame.type === "event" && frame.event === event).map((frame) => frame.seq);

  it("numbers events per connection; the knobs skip, restart and close all sockets", async () => {
    const dir = makeTempDir();
    const gateway = await startStandInGateway({ configPath: writeConfig(dir) });
    const client = await openConnected(gateway.url, { token: TOKEN });
    const challenge = client.frames.find((frame) => frame.event === "connect.challenge");
    // The challenge precedes the handshake and stands outside the numbering.
    expect(challenge?.seq).toBeUndefined();

    // `n` must differ on each call: the wait matches name and number, so an earlier event of the
    // same name cannot satisfy it. Waiting for arrival also makes sure a knob written next affects
    // later events only.
    const emit = async (name: string, count: number) => {
      expect(harnixCli(dir, ["events", "emit", name, JSON.stringify({ n: count })]).status).toBe(0);
      await client.waitFor((frame) => frame.event === name && (frame.payload as { n: number }).n === count);
    };
    await emit("custom.ping", 1);
    await emit("custom.ping", 2);
    const [a, b] = seqOf(client, "custom.ping");
    expect(b).toBe((a as number) + 1);

    writeKnobs(dir, { eventSeq: { skip: 3 } });
    await emit("custom.ping", 3);
    // With `skip: 3`, three numbers are left out: if b were 5, then 6, 7 and 8 are passed over and
    // this event gets 9, which is b + 4.
    expect(seqOf(client, "custom.ping").at(-1)).toBe((b as number) + 4);
    await emit("custom.ping", 4);
    // The file still says `skip: 3`, but a value applies once per connection, so this event simply
    // takes the next number.
    expect(seqOf(client, "custom.ping").at(-1)).toBe((b as number) + 5);

    writeKnobs(dir, { eventSeq: { restart: true } });
    await emit("custom.ping", 5);
    expect(seqOf(client, "custom.ping").at(-1)).toBe(1);

    // 1012 is the registered close code for a service restart. Writing the knob is enough to
    // trigger the close.
    writeKnobs(dir, { closeAll: { code: 1012, reason: "service restart" } });
    expect(await client.closed).toEqual({ code: 1012, reason: "service restart" });

    // The `closeAll` knob is still in the file here. Its value has already been used, so the new
    // connection stays open until the command closes it.
    const again = await openConnected(gateway.url, { token: TOKEN });
    expect(harnixCli(dir, ["events", "close-all", "4000", "going away"]).status).toBe(0);
    expect(await again.closed).toEqual({ code: 4000, reason: "going away" });
  });
});

describe("control UI", () => {
  // Builds the smallest folder the gateway can serve pages from. It returns the root, not the
  // `dist/control-ui` folder inside it, because HARNIX_PATH takes the root.
  function controlUiRoot(): string {
    const root = makeTempDir();
    const ui = path.join(root, "dist", "control-ui");
    fs.mkdirSync(path.join(ui, "assets"), { recursive: true });
    fs.writeFileSync(
      path.join(ui, "index.html"),
      "<!doctype html><html><head><title>Harnix Control</title></head></html>",
    );
    return root;
  }

  it("defines the base-path global in the served page and answers the bootstrap read under the base path", async () => {
    const root = controlUiRoot();
    const dir = makeTempDir();
    const gateway = await startStandInGateway({
      configPath: writeConfig(
        dir,
        { controlUi: { basePath: "/harnix" } },
        { agents: { list: [{ id: "main", identity: { name: "Nova", avatar: "https://example.test/a.png" } }] } },
      ),
      env: { HARNIX_PATH: root },
    });
    // No file is called `chat`; the path belongs to the page's own routing and is answered with
    // index.html.
    const page = await (await fetch(`${gateway.httpUrl}/harnix/chat`)).text();
    expect(page).toContain('<script>window.__HARNIX_CONTROL_UI_BASE_PATH__="/harnix";</script>');
    // The global has to be set ahead of the rest of the head. indexOf gives -1 for absent text,
    // which would also pass here, so the check above is needed.
    expect(page.indexOf("__HARNIX_CONTROL_UI_BASE_PATH__")).toBeLessThan(page.indexOf("<title>"));
    // With a base path configured, the same route outside it is not served.
    expect((await fetch(`${gateway.httpUrl}/chat`)).status).toBe(404);
    const config = await (await fetch(`${gateway.httpUrl}/harnix/__harnix/control-ui-config.json`)).json();
    expect(config).toMatchObject({
      basePath: "/harnix",
      assistantName: "Nova",
      assistantAvatar: "https://example.test/a.png",
      assistantAgentId: "main",
      serverVersion: expect.any(String),
    });
    // `meta=1` asks for a JSON description instead of the image; a remote avatar address comes
    // back unchanged.
    const meta = await (await fetch(`${gateway.httpUrl}/harnix/avatar/main?meta=1`)).json();
    expect(meta.avatarUrl).toBe("https://example.test/a.png");
  });

  it("serves nothing outside its folder through links planted in it", async () => {
    const root = controlUiRoot();
    const ui = path.join(root, "dist", "control-ui");
    const outside = makeTempDir();
    fs.writeFileSync(path.join(outside, "secret.txt"), "keep out");
    fs.writeFileSync(path.join(outside, "index.html"), "outside index");
    // Two ways out of the served folder: a link to a single file, and below it a link to a whole
    // directory.
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(ui, "assets", "leak.txt"));
    fs.symlinkSync(outside, path.join(ui, "linked"));
    fs.writeFileSync(path.join(ui, "assets", "app.js"), "export {}");
    // The counter-example: this link stays inside the folder and must keep working, so refusing
    // every link would fail the test.
    fs.symlinkSync(path.join(ui, "assets", "app.js"), path.join(ui, "inside-link.js"));
    const dir = makeTempDir();
    const gateway = await startStandInGateway({ configPath: writeConfig(dir), env: { HARNIX_PATH: root } });
    for (const target of ["/assets/leak.txt", "/linked/secret.txt", "/linked/index.html"]) {
      const res = await fetch(`${gateway.httpUrl}${target}`);
      // The path is part of the comparison so that a failure says which target was served.
      expect([target, res.status]).toEqual([target, 404]);
      expect(await res.text()).not.toContain("keep out");
    }
    // The status is left open, since a path without a file may be answered with the normal page;
    // what matters is that the linked folder's own index is not used.
    const page = await (await fetch(`${gateway.httpUrl}/linked`)).text();
    expect(page).not.toContain("outside index");
    expect(await (await fetch(`${gateway.httpUrl}/inside-link.js`)).text()).toBe("export {}");

    // Done last because it takes away the real index page. The swap happens while the gateway
    // runs, so the page must be checked when it is served, not just at start.
    fs.rmSync(path.join(ui, "index.html"));
    fs.symlinkSync(path.join(outside, "index.html"), path.join(ui, "index.html"));
    expect(await (await fetch(`${gateway.httpUrl}/chat`)).text()).not.toContain("outside index");
  });
});

/*
 * Starts a gateway through the support helpers, then talks to it over sockets and HTTP to pin down
 * its answers on handshake, pairing, configuration, agents, page serving and restart. Most tests
 * share one gateway and one mavrel.json, so what one test writes is what later ones find; config
 * writes therefore begin by reading the current hash. Tests that need different knobs, another
 * environment or a restart run a gateway of their own in a separate temp directory. Methods
 * expected to succeed go through `call`, which hands back the payload, while `request` returns the
 * whole answer so a refusal can be inspected.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestIdentity, GatewayTestClient, openConnected } from "../../../test/support/gateway-test-client.js";
import {
  gatewayNodeExecPath,
  HARNIX_ROOT,
  type StandInHandle,
  startStandInGateway,
} from "../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";

/**
 * Written into the config by writeConfig and presented by the clients, so both ends agree. The
 * patch test also looks for it afterwards, to show that a merge leaves gateway.auth alone.
 */
const TOKEN = "mavrel-desktop-0123456789abcdef0123456789abcdef";
/**
 * Must be the same string in the allow list and in the origin cases. The case with port 9 on the
 * same host is refused, so the port counts in the match.
 */
const TEAM_FRONT_ORIGIN = "http://127.0.0.1:4063";

/**
 * The directory must exist already, since writeFileSync creates the file but no parent folders.
 * Tests rebuild the path from the fixed name mavrel.json, so renaming it here means changing them
 * too.
 */
function writeConfig(dir: string, extra: Record<string, unknown> = {}): string {
  const configPath = path.join(dir, "mavrel.json");
  const config = {
    gateway: {
      mode: "local",
      controlUi: { enabled: true, allowedOrigins: ["file://", "null", TEAM_FRONT_ORIGIN] },
      auth: { mode: "token", token: TOKEN },
    },
    ...extra,
  };
  fs.writeFileSync(configPath, JSON.stringify(config, null, 2));
  return configPath;
}

// One gateway for the handshake and method tests; each test connects with fresh devices of its own.
let shared: StandInHandle;
/**
 * Also holds the workspaces and sessions folders that the agents test creates beside the config.
 */
let sharedDir: string;

beforeAll(async () => {
  // Symbolic links in the temp path are resolved up front, so a workspace path reported by the
  // gateway can be compared as plain text with one built here.
  sharedDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "harnix-gw-")));
  shared = await startStandInGateway({ configPath: writeConfig(sharedDir), persist: true });
});

afterAll(async () => {
  // `shared` is still undefined when startup failed, and the directory has to go in that case too.
  // Stopping comes first so the gateway isn't running on a deleted folder.
  await shared?.stop();
  fs.rmSync(sharedDir, { recursive: true, force: true });
});

describe("connect handshake", () => {
  // The variant changes how the connect is signed, not the outcome: both must end in the same
  // hello with protocol 3.
  it.each(["v3", "v2"] as const)("accepts a correctly signed %s connect and answers hello", async (variant) => {
    const client = await GatewayTestClient.open(shared.url);
    const answer = await client.connect({ variant, token: TOKEN });
    expect(answer.ok).toBe(true);
    const hello = answer.payload as { type: string; protocol: number; auth: { deviceToken: string } };
    expect(hello).toMatchObject({ type: "hello-ok", protocol: 3 });
    expect(hello.auth.deviceToken).toEqual(expect.any(String));
    // A method call after hello shows the connection is usable. The empty map fits a config
    // without channels; the test that patches feishu accounts into this shared gateway comes
    // later.
    expect((await client.call("channels.status", { probe: false, timeoutMs: 2000 })).channelAccounts).toEqual({});
    client.close();
  });

  // A real id from a different key pair, so the refusal below comes from the mismatch and not from
  // a malformed id.
  const other = createTestIdentity();
  // Each row spoils one part of an otherwise valid connect, so the message tells which check
  // refused it.
  it.each([
    ["a signature over other text", { signOverride: "v3|forged" }, "device signature invalid"],
    ["a device id that is not the key's digest", { deviceIdOverride: other.deviceId }, "device identity mismatch"],
    ["a nonce other than the challenge's", { nonce: "not-the-challenge" }, "device nonce mismatch"],
    ["a wrong token", { token: "mavrel-desktop-wrong" }, "unauthorized: gateway token mismatch"],
    ["no token", { token: undefined }, "unauthorized: gateway token missing"],
    ["no device block", { identity: null }, "device identity required"],
  ])("refuses %s and closes the socket", async (_name, options, message) => {
    const client = await GatewayTestClient.open(shared.url);
    // The spread comes last so a row can override the good token. A key present with the value
    // undefined still overrides, which is how the "no token" row works; rows without the key keep
    // TOKEN.
    const answer = await client.connect({ token: TOKEN, ...options });
    expect(answer.ok).toBe(false);
    expect(answer.error?.message).toContain(message);
    // 1008 is the WebSocket code for a policy violation. The test doesn't close the socket itself,
    // so a gateway that left it open would make this wait run into the test timeout.
    expect((await client.closed).code).toBe(1008);
  });

  it("refuses a nonce taken from another socket, even a replayed signed connect", async () => {
    const first = await GatewayTestClient.open(shared.url);
    const second = await GatewayTestClient.open(shared.url);
    const firstNonce = await first.challengeNonce();
    // Waiting for the second socket's own challenge means a valid nonce exists for it, so the
    // refusal is about using the wrong one.
    await second.challengeNonce();
    const replayed = await second.connect({ token: TOKEN, nonce: firstNonce });
    expect(replayed.error?.message).toContain("device nonce mismatch");
    first.close();
  });

  it("takes exactly one connect per socket and nothing before it", async () => {
    const early = await GatewayTestClient.open(shared.url);
    const refused = await early.request("config.get");
    expect(refused.error?.message).toContain("first request must be connect");

    // openConnected has already done the handshake, which makes the connect below the second on
    // this socket.
    const client = await openConnected(shared.url, { token: TOKEN });
    const again = await client.connect({ token: TOKEN });
    expect(again.ok).toBe(false);
    expect(again.error?.message).toContain("connect already sent");
    client.close();
  });

  // "self" stands in the row because the table is built while tests are collected, before
  // beforeAll has started the gateway and its port is known.
  it.each([
    ["a listed origin", TEAM_FRONT_ORIGIN, true],
    ["the gateway's own origin", "self", true],
    ["a foreign origin", "http://evil.example", false],
    ["an unlisted loopback port", "http://127.0.0.1:9", false],
  ])("checks %s against gateway.controlUi.allowedOrigins", async (_name, origin, allowed) => {
    const client = await GatewayTestClient.open(shared.url, {
      origin: origin === "self" ? `http://127.0.0.1:${shared.port}` : origin,
    });
    const answer = await client.connect({ variant: "v2", token: TOKEN });
    // Token and signature are good in all four rows, leaving the origin to decide.
    expect(answer.ok).toBe(allowed);
    if (!allowed) expect(answer.error?.message).toContain("origin not allowed");
    client.close();
  });

  it("accepts the device token from hello in place of the gateway token, for that device only", async () => {
    const identity = createTestIdentity();
    const first = await GatewayTestClient.open(shared.url);
    const hello = (await first.connect({ variant: "v2", identity, token: TOKEN })).payload as {
      auth: { deviceToken: string };
    };
    first.close();
    const reuse = await GatewayTestClient.open(shared.url);
    expect((await reuse.connect({ variant: "v2", identity, token: hello.auth.deviceToken })).ok).toBe(true);
    reuse.close();
    const stranger = await GatewayTestClient.open(shared.url);
    // No identity is passed, so this connect comes from another device than the one the token was
    // issued to.
    const refused = await stranger.connect({ variant: "v2", token: hello.auth.deviceToken });
    expect(refused.error?.message).toContain("token mismatch");
  });

  it("refuses writes to a read-scoped connection", async () => {
    const reader = await openConnected(shared.url, { token: TOKEN, scopes: ["operator.read"] });
    const snapshot = await reader.call<{ hash: string }>("config.get");
    // The hash is current and the patch is empty, which leaves the missing scope as the reason to
    // refuse.
    const answer = await reader.request("config.patch", { baseHash: snapshot.hash, raw: "{}" });
    expect(answer.error?.message).toContain("missing scope: operator.admin");
    reader.close();
  });
});

describe("pairing", () => {
  it("answers pairing required until the command line approves the device", async () => {
    const dir = makeTempDir();
    // Approval is switched off for this gateway alone; the other tests rely on fresh devices being
    // admitted straight away.
    const gateway = await startStandInGateway({ configPath: writeConfig(dir), knobs: { autoApprovePairing: false } });
    const identity = createTestIdentity();
    const first = await GatewayTestClient.open(gateway.url);
    const refused = await first.connect({ identity, token: TOKEN });
    expect(refused.error?.message).toContain("pairing required");
    // The refusal carries the id that the command line needs. The non-null assertion holds because
    // the message check above has already failed if there was no error.
    const { requestId } = refused.error!.details as { requestId: string; code: string };
    expect(refused.error?.details).toMatchObject({ code: "PAIRING_REQUIRED", deviceId: identity.deviceId });

    // Asking again with the same identity on a new socket must not count as approval.
    const stillRefused = await GatewayTestClient.open(gateway.url);
    expect((await stillRefused.connect({ identity, token: TOKEN })).error?.message).toContain("pairing required");

    // The command runs as a separate process, so these variables point it at this gateway's
    // directory and config instead of whatever the environment names.
    const env = { ...process.env, HARNIX_STATE_DIR: dir, HARNIX_CONFIG_PATH: path.join(dir, "mavrel.json") };
    // Blocks until the command exits. If the ten seconds run out the child is killed and status is
    // null, so the check for 0 fails.
    const approve = spawnSync(gatewayNodeExecPath(), ["harnix.mjs", "devices", "approve", requestId], {
      cwd: HARNIX_ROOT,
      env,
      encoding: "utf8",
      timeout: 10_000,
    });
    expect(approve.status).toBe(0);
    expect(approve.stdout).toContain(identity.deviceId);

    // The gateway wasn't restarted in between, so a running one must notice an approval made by
    // another process.
    const admitted = await GatewayTestClient.open(gateway.url);
    expect((await admitted.connect({ identity, token: TOKEN })).ok).toBe(true);
    admitted.close();

    const unknown = spawnSync(gatewayNodeExecPath(), ["harnix.mjs", "devices", "approve", "no-such-request"], {
      cwd: HARNIX_ROOT,
      env,
      encoding: "utf8",
      timeout: 10_000,
    });
    expect(unknown.status).toBe(1);
    expect(unknown.stderr).toContain("No pending device pairing request found");
  });
});

describe("configuration methods", () => {
  // Asks for no particular scopes, so the helper's default has to cover config and agent writes.
  // The caller closes the client.
  async function admin(): Promise<GatewayTestClient> {
    return openConnected(shared.url, { token: TOKEN });
  }

  it("merges a patch as RFC 7396 says, writes the file and refuses the stale hash afterwards", async () => {
    const client = await admin();
    // Hashes form a chain here: base allows the seeding patch, seeded the next one, and patched is
    // the state that the last checks build on.
    const base = await client.call<{ hash: string; config: Record<string, unknown> }>("config.get");
    const seeded = await client.call<{ hash: string }>("config.patch", {
      baseHash: base.hash,
      raw: JSON.stringify(
        {
          channels: { feishu: { enabled: true, accounts: { a: { appId: "1" }, b: { appId: "2" } } } },
          bindings: [1, 2, 3],
        },
        null,
        2,
      ),
    });
    // Objects merge key by key, null deletes and arrays are replaced whole. From accounts a "1"
    // and b "2" with bindings [1, 2, 3], this leaves a "9", no b and bindings [4], while `enabled`
    // survives untouched.
    const patched = await client.call<{ hash: string; config: Record<string, unknown>; noop: boolean }>(
      "config.patch",
      {
        baseHash: seeded.hash,
        raw: JSON.stringify(
          { channels: { feishu: { accounts: { a: { appId: "9" }, b: null } } }, bindings: [4] },
          null,
          2,
        ),
      },
    );
    expect(patched.noop).toBe(false);
    expect(patched.config).toMatchObject({
      channels: { feishu: { enabled: true, accounts: { a: { appId: "9" } } } },
      bindings: [4],
      gateway: { auth: { token: TOKEN } },
    });
    // toMatchObject ignores extra keys, so a surviving "b" would pass the check above and needs
    // this one.
    expect(
      (patched.config as { channels: { feishu: { accounts: object } } }).channels.feishu.accounts,
    ).not.toHaveProperty("b");
    expect(JSON.parse(fs.readFileSync(path.join(sharedDir, "mavrel.json"), "utf8"))).toEqual(patched.config);

    // base is two writes old by now. The patch itself would change nothing, so the refusal comes
    // from the hash.
    const stale = await client.request("config.patch", { baseHash: base.hash, raw: "{}" });
    expect(stale.error?.message).toContain("config changed since last load");
    // bindings is already [4], so the merge gives the same document: noop is true and the hash
    // stays.
    const again = await client.call<{ noop: boolean; hash: string }>("config.patch", {
      baseHash: patched.hash,
      raw: JSON.stringify({ bindings: [4] }),
    });
    expect(again).toMatchObject({ noop: true, hash: patched.hash });
    client.close();
  });

  it("applies a whole document and reloads a file changed on disk", async () => {
    const client = await admin();
    const before = await client.call<{ hash: string; config: Record<string, unknown> }>("config.get");
    const next = { ...before.config, session: { dmScope: "main" } };
    // Apply replaces where patch merges, so a key left out must disappear. Deleting from the
    // shallow copy leaves before.config alone, and does nothing if bindings was absent.
    delete (next as Record<string, unknown>).bindings;
    const applied = await client.call<{ config: Record<string, unknown> }>("config.apply", {
      baseHash: before.hash,
      raw: JSON.stringify(next, null, 2),
    });
    expect(applied.config).toEqual(next);

    const onDisk = { ...next, tools: { profile: "coding" } };
    // Bypasses the gateway on purpose: the next config.get must return the edited file, not a
    // remembered copy.
    fs.writeFileSync(path.join(sharedDir, "mavrel.json"), JSON.stringify(onDisk, null, 2));
    const reread = await client.call<{ config: unknown; hash: string; raw: string }>("config.get");
    expect(reread.config).toEqual(onDisk);
    expect(reread.hash).not.toBe(before.hash);
    // Were the old hash accepted, "{}" would replace the whole document.
    expect(await client.request("config.apply", { baseHash: before.hash, raw: "{}" })).toMatchObject({ ok: false });
    client.close();
  });

  it("serves agents and their workspace files", async () => {
    const client = await admin();
    const workspace = path.join(sharedDir, "workspaces", "ops");
    const created = await client.call("agents.create", { name: "Ops", workspace });
    expect(created).toMatchObject({ agentId: "ops", workspace });
    // Ids are compared, not names: "ops" and "Ops" both give the id "ops", just as "Main" runs
    // into the reserved "main".
    const taken = await client.request("agents.create", { name: "ops", workspace });
    expect(taken.error?.message).toMatch(/agent "ops" already exists/);
    expect((await client.request("agents.create", { name: "Main", workspace })).error?.message).toMatch(
      /"main" is reserved/,
    );

    const listed = await client.call<{ agents: Array<{ id: string; name: string; identity: { name: string } }> }>(
      "agents.list",
    );
    expect(listed.agents.map((agent) => agent.id)).toEqual(["ops"]);
    expect(listed.agents[0]?.identity.name).toBe("Ops");

    await client.call("agents.files.set", { agentId: "ops", name: "AGENTS.md", content: "# Ops\n" });
    expect(fs.readFileSync(path.join(workspace, "AGENTS.md"), "utf8")).toBe("# Ops\n");
    const files = await client.call<{ files: Array<{ name: string; size: number }> }>("agents.files.list", {
      agentId: "ops",
    });
    // "# Ops\n" is six characters counting the newline, all one byte in UTF-8.
    expect(files.files).toEqual([expect.objectContaining({ name: "AGENTS.md", size: 6 })]);
    for (const name of ["../escape.md", "sub/dir.md", ".."]) {
      expect(
        (await client.request("agents.files.set", { agentId: "ops", name, content: "x" })).error?.message,
      ).toContain("invalid file name");
    }
    // With the workspace at workspaces/ops, "../escape.md" would have landed here.
    expect(fs.existsSync(path.join(sharedDir, "workspaces", "escape.md"))).toBe(false);

    const moved = path.join(sharedDir, "workspaces", "ops-2");
    await client.call("agents.update", { agentId: "ops", workspace: moved });
    expect((await client.call<{ workspace: string }>("agents.files.list", { agentId: "ops" })).workspace).toBe(moved);
    await client.call("agents.delete", { agentId: "ops" });
    expect((await client.request("agents.files.list", { agentId: "ops" })).error?.message).toContain(
      'unknown agent id "ops"',
    );
    expect((await client.request("agents.delete", { agentId: "main" })).error?.message).toContain("cannot be deleted");

    const sessionsDir = path.join(sharedDir, "agents", "main", "sessions");
    fs.mkdirSync(sessionsDir, { recursive: true });
    // Session rows are written by hand, since nothing in this test creates any. With limit 1, the
    // expected row is the one with updatedAt 2.
    fs.writeFileSync(
      path.join(sessionsDir, "sessions.json"),
      JSON.stringify({
        "agent:main:main": { sessionId: "s1", updatedAt: 2 },
        "agent:main:old": { sessionId: "s0", updatedAt: 1 },
      }),
    );
    const sessions = await client.call<{ sessions: Array<{ key: string }> }>("sessions.list", { limit: 1 });
    expect(sessions.sessions.map((row) => row.key)).toEqual(["agent:main:main"]);
    expect(await client.call("health")).toMatchObject({ ok: true });
    client.close();
  });
});

describe("HTTP", () => {
  it("answers health and readiness, and checks the Host header", async () => {
    expect((await fetch(`${shared.httpUrl}/healthz`)).status).toBe(200);
    expect((await fetch(`${shared.httpUrl}/readyz`)).status).toBe(200);
    const foreign = await new Promise<number>((resolve, reject) => {
      import("node:http").then(({ request }) => {
        const req = request(
          { host: "127.0.0.1", port: shared.port, path: "/healthz", headers: { host: "evil.example" } },
          (res) => resolve(res.statusCode ?? 0),
        );
        req.on("error", reject);
        req.end();
      });
    });
    expect(foreign).toBe(403);
  });

  it("serves the control UI from dist/control-ui with a page fallback and no escape", async () => {
    const root = makeTempDir();
    fs.mkdirSync(path.join(root, "dist", "control-ui", "assets"), { recursive: true });
    fs.writeFileSync(path.join(root, "dist", "control-ui", "index.html"), "<title>Control</title>");
    fs.writeFileSync(path.join(root, "dist", "control-ui", "assets", "app.js"), "export {}");
    fs.writeFileSync(path.join(root, "secret.txt"), "keep out");
    const dir = makeTempDir();
    const gateway = await startStandInGateway({ configPath: writeConfig(dir), env: { HARNIX_PATH: root } });
    // No file matches /chat, so the index page is expected in its place.
    const page = await fetch(`${gateway.httpUrl}/chat`);
    expect(await page.text()).toContain("<title>Control</title>");
    const script = await fetch(`${gateway.httpUrl}/assets/app.js`);
    expect(script.headers.get("content-type")).toContain("text/javascript");
    expect((await fetch(`${gateway.httpUrl}/%2e%2e/secret.txt`)).status).toBe(404);
    // The page fallback must not cover missing assets, or a script request would get HTML with
    // status 200.
    expect((await fetch(`${gateway.httpUrl}/assets/missing.js`)).status).toBe(404);
  });
});

describe("restart", () => {
  it("answers restart for a change that needs one, prints the restart lines and comes back ready", async () => {
    const dir = makeTempDir();
    const gateway = await startStandInGateway({ configPath: writeConfig(dir), knobs: { restartDownMs: 150 } });
    const client = await openConnected(gateway.url, { token: TOKEN });
    const { hash } = await client.call<{ hash: string }>("config.get");
    const hot = await client.call<{ restart?: unknown; hash: string }>("config.patch", {
      baseHash: hash,
      raw: JSON.stringify({ channels: { qqbot: { enabled: true } } }),
    });
    expect(hot.restart).toBeUndefined();
    // Marks the end of the output so far, so a ready line from the first start can't satisfy the
    // waits below.
    const from = gateway.stdoutLines.length;
    const answer = await client.call<{ restart: { ok: boolean; delayMs: number } }>("config.patch", {
      baseHash: hot.hash,
      raw: JSON.stringify({ plugins: { entries: { qqbot: { enabled: true } } } }),
      restartDelayMs: 0,
    });
    expect(answer.restart).toEqual({ ok: true, delayMs: 0 });
    // 1012 is the registered WebSocket code for a service restart. The patch answer has to arrive
    // before this close.
    expect((await client.closed).code).toBe(1012);

    await gateway.waitForStdout(/restart mode: in-process/, 5000, from);
    // A refused connection makes fetch reject, which is mapped to 0, a value no HTTP status has.
    // The request must land within the 150 ms of restartDownMs, so keep it right after the wait.
    const healthDuringRestart = await fetch(`${gateway.httpUrl}/healthz`).then(
      (res) => res.status,
      () => 0,
    );
    expect(healthDuringRestart).toBe(0);
    await gateway.waitForStdout(/\[gateway\] ready \(/, 5000, from);
    const lines = gateway.stdoutLines.slice(from);
    const notice = lines.findIndex((line) => /config change requires gateway restart/.test(line));
    const lifecycle = lines.findIndex((line) => /restart mode:/.test(line));
    const ready = lines.findIndex((line) => /\[gateway\] ready \(/.test(line));
    // findIndex gives -1 for a missing line. With notice at 0 or above, the strict ordering below
    // also proves that the other two lines were found.
    expect(notice).toBeGreaterThanOrEqual(0);
    expect(notice < lifecycle && lifecycle < ready).toBe(true);
    expect((await fetch(`${gateway.httpUrl}/healthz`)).status).toBe(200);
  });
});

import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { findFreePort, type StandInHandle, startStandInGateway } from "../../../../../test/support/stand-in-gateway.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { closeDesktopGatewayClient, DesktopGatewayRpcClient } from "./desktop-gateway-client.js";
import {
  applyDesktopGatewayConfig,
  atomicSetDesktopGatewayPrimaryModel,
  CONTROL_PLANE_RATE_LIMIT_TEXT,
  classifyDesktopGatewayRpcReadiness,
  desktopGatewayConfigTiming,
  GATEWAY_CONFIG_SNAPSHOT_TIMEOUTS_MS,
  GATEWAY_CONFIG_VERSION_MISSING_TEXT,
  GATEWAY_RPC_NOT_READY_TEXT,
  getDesktopGatewayConfigSnapshot,
  getDesktopGatewayConfigSnapshotViaMain,
  getLocalDesktopGatewayConfigSnapshot,
  getRetryAfterMs,
  isGatewayConfigConflictError,
  isGatewayTimeoutError,
  isGatewayUnavailableError,
  patchDesktopGatewayConfig,
  summarizeDesktopGatewayConfigMutationPayload,
  toControlPlaneRateLimitError,
  waitForDesktopGatewayRpcReady,
  warmDesktopGatewaySessionArtifactsViaMain,
} from "./harnix-agent-manager.js";

/**
 * Taken before any spy is installed. The replacement calls it to wait, and going through the
 * timing object there would call the spy again without end.
 */
const realSleep = desktopGatewayConfigTiming.sleep;
const sleeps: number[] = [];
let requests: Array<{ method: string; params: unknown; timeoutMs: unknown }> = [];
let logs: string[] = [];

beforeEach(() => {
  sleeps.length = 0;
  requests = [];
  logs = [];
  // Read afresh before each spy is installed. `restoreAllMocks` has put the original back by then,
  // so wrappers do not stack up and record a request twice.
  const realRequest = DesktopGatewayRpcClient.prototype.request;
  // Spying on the prototype covers every client instance, including ones opened after a dropped
  // connection. It must be a `function`, since `this` is the client the call is forwarded to. A
  // request is recorded before it is sent, so failed ones count too.
  vi.spyOn(DesktopGatewayRpcClient.prototype, "request").mockImplementation(function (this, method, params, timeoutMs) {
    requests.push({ method, params, timeoutMs });
    return realRequest.call(this, method, params, timeoutMs);
  } as typeof realRequest);
  // Arguments are joined with a space, so tests can compare a whole log line as one string.
  for (const level of ["info", "warn"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(" "));
    });
  }
  // Every wait is recorded; short ones are really waited, long ones shortened.
  vi.spyOn(desktopGatewayConfigTiming, "sleep").mockImplementation((ms: number) => {
    // The requested length is recorded, not the shortened one: a 1200 ms wait appears as 1200 but
    // takes 500.
    sleeps.push(ms);
    return realSleep(Math.min(ms, 500));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // A plain assignment is not undone by `restoreAllMocks`, so the time-outs a test shortened are
  // put back here.
  desktopGatewayConfigTiming.snapshotTimeoutsMs = GATEWAY_CONFIG_SNAPSHOT_TIMEOUTS_MS;
  // The client is kept between calls. Without this the next test, with its own gateway and port,
  // could meet a connection left over from this one.
  closeDesktopGatewayClient();
});

function writeConfig(paths: DesktopAppPaths, config: Record<string, unknown>): void {
  fs.mkdirSync(paths.stateDir, { recursive: true });
  fs.writeFileSync(paths.configPath, JSON.stringify(config, null, 2));
}

interface WrittenConfig {
  [key: string]: unknown;
  agents: { defaults: { model: Record<string, unknown> }; list: unknown[] };
}

function readConfig(paths: DesktopAppPaths): WrittenConfig {
  return JSON.parse(fs.readFileSync(paths.configPath, "utf8"));
}

/**
 * Replaces the whole knob file, so writing `{}` lifts every earlier fault. Tests do this in the
 * middle of a retry and rely on the running gateway noticing the change.
 */
function setKnobs(gateway: StandInHandle, knobs: Record<string, unknown>): void {
  fs.writeFileSync(path.join(gateway.stateDir, "harnix-knobs.json"), JSON.stringify(knobs));
}

async function setup(config: Record<string, unknown> = {}, knobs?: Record<string, unknown>) {
  const paths = makeTempDesktopPaths({ port: await findFreePort() });
  writeConfig(paths, config);
  // Taken before the process starts, so the measured age is slightly too high and an outage lasts
  // at least the time asked for. If 250 ms have passed, `unavailableFor(400)` gives 650. Call it
  // just before writing the knob, because the age is computed at that moment.
  const startedAt = Date.now();
  const gateway = await startStandInGateway({ configPath: paths.configPath, port: paths.port });
  if (knobs) setKnobs(gateway, knobs);
  /** Knob value that keeps the control plane unavailable for about `ms` more (the knob counts from the process start). */
  const unavailableFor = (ms: number) => Date.now() - startedAt + ms;
  return { paths, gateway, unavailableFor };
}

/**
 * Looks at `requests` when called, so it also works after a test has replaced the array.
 */
const sent = (method: string) => requests.filter((request) => request.method === method);

describe("snapshot reads", () => {
  it("shares one config.get between callers who ask at the same moment", async () => {
    const { paths } = await setup({ note: "x" });
    const [a, b] = await Promise.all([getDesktopGatewayConfigSnapshot(paths), getDesktopGatewayConfigSnapshot(paths)]);
    // Identity, not equality: both callers get the very same object, so a caller that changes its
    // snapshot changes the other's too.
    expect(a).toBe(b);
    expect(a).toMatchObject({ path: paths.configPath, hash: expect.any(String), config: { note: "x" } });
    expect(sent("config.get")).toHaveLength(1);
    expect(sent("config.get")[0]!.timeoutMs).toBe(3000);
  });

  it("retries once with the longer time-out after the first try timed out", async () => {
    // The answer takes 300 ms, which is too long for the first limit of 150 and well within the
    // second of 1000.
    const { paths } = await setup({}, { slowMethods: { "config.get": 300 } });
    desktopGatewayConfigTiming.snapshotTimeoutsMs = [150, 1000];
    const snapshot = await getDesktopGatewayConfigSnapshot(paths);
    expect(snapshot.hash).toEqual(expect.any(String));
    expect(sent("config.get").map((request) => request.timeoutMs)).toEqual([150, 1000]);
    expect(sleeps).toEqual([500]);
    // The figure in the log is the time-out of the coming try, not the 500 ms wait before it.
    expect(logs).toContain("[desktop-gateway] config.get 暂不可用，第 1/2 次重试 (1000ms)...");
  });

  it("retries once on a new admin connection after the gateway dropped the first", async () => {
    // The first config.get costs the connection, so the second can only succeed on a new one. The
    // default time-outs show here as well: 3000 for the first try, 5000 for the retry.
    const { paths } = await setup({}, { drop: { methods: ["config.get"], count: 1 } });
    await expect(getDesktopGatewayConfigSnapshot(paths)).resolves.toMatchObject({ hash: expect.any(String) });
    expect(sent("config.get")).toHaveLength(2);
    expect(sleeps).toEqual([500]);
    expect(logs).toContain("[desktop-gateway] config.get 暂不可用，第 1/2 次重试 (5000ms)...");
  });

  it("falls back to the local snapshot without a gateway, and a write given it sends nothing", async () => {
    const paths = makeTempDesktopPaths({ port: await findFreePort() });
    writeConfig(paths, { gateway: { port: paths.port } });
    const snapshot = await getDesktopGatewayConfigSnapshotViaMain(paths);
    // A null hash marks a snapshot that did not come from the gateway. A write needs that hash as
    // its base version, which is why the patch below is refused.
    expect(snapshot).toMatchObject({ path: paths.configPath, exists: true, hash: null, valid: true, issues: [] });
    expect(snapshot.config).toBe(snapshot.sourceConfig);
    expect(snapshot.config).toMatchObject({ gateway: { port: paths.port } });
    expect(
      logs.some((line) =>
        line.startsWith("[desktop-gateway] config.get 不可用，使用本地配置快照兜底: Gateway 连接失败"),
      ),
    ).toBe(true);

    // Forgets the requests of the snapshot read, so the empty list afterwards proves that the
    // refused write sent nothing, not even a config.get for a fresh hash.
    requests = [];
    await expect(patchDesktopGatewayConfig(paths, { a: 1 }, { snapshot, restartDelayMs: 0 })).rejects.toThrow(
      GATEWAY_CONFIG_VERSION_MISSING_TEXT,
    );
    expect(requests).toEqual([]);
  });

  it("reports an unreadable configuration in the local snapshot", () => {
    const paths = makeTempDesktopPaths();
    // A folder at the configuration path makes the read fail. The failure has to come back as an
    // issue in the snapshot, not as an exception.
    fs.mkdirSync(paths.configPath, { recursive: true });
    const snapshot = getLocalDesktopGatewayConfigSnapshot(paths);
    expect(snapshot).toMatchObject({ hash: null, valid: false, config: null, sourceConfig: null, resolved: null });
    expect(snapshot.issues).toEqual([
      { path: paths.configPath, message: expect.stringContaining("is a folder, not a file") },
    ]);
  });
});

describe("config.patch", () => {
  // Three retries allow four sends. With three conflicts the fourth send succeeds; with four it is
  // refused too, and no further wait follows. The waits grow by 150 ms each time.
  it.each([
    { conflicts: 3, outcome: "succeeds on the fourth send", waits: [150, 300, 450] },
    { conflicts: 4, outcome: "fails with the gateway's text", waits: [150, 300, 450] },
  ])("with $conflicts version conflicts $outcome", async ({ conflicts, waits }) => {
    const { paths } = await setup({ keep: true }, { conflictWrites: conflicts });
    const outcome = patchDesktopGatewayConfig(paths, { added: { x: 1 } });
    if (conflicts < 4) {
      await expect(outcome).resolves.toMatchObject({ ok: true, noop: false });
      // `keep` survives because a patch is merged into the existing document.
      expect(readConfig(paths)).toMatchObject({ keep: true, added: { x: 1 } });
      // `attempt` counts from zero, so 3 is the fourth send.
      expect(logs).toContain('[desktop-config-patch:v3] done {"attempt":3,"restart":null,"noop":false}');
    } else {
      await expect(outcome).rejects.toThrow("config changed since last load");
    }
    expect(sleeps).toEqual(waits);
    expect(sent("config.patch")).toHaveLength(4);
    // One read for each send: a conflict means the base hash is stale, so repeating the write with
    // the old one would only conflict again.
    expect(sent("config.get")).toHaveLength(4);
    const params = sent("config.patch")[0]!.params as Record<string, unknown>;
    // `Object.keys` would also list a key whose value is undefined, so this proves that
    // `restartDelayMs` is left out altogether when the caller gives none.
    expect(Object.keys(params)).toEqual(["baseHash", "raw"]);
    expect(params.raw).toBe(JSON.stringify({ added: { x: 1 } }, null, 2));
    expect(logs[0]).toBe(
      '[desktop-config-patch:v3] start {"patch":{"topLevel":["added"],"channels":[],"bindings":false,"agentList":0,"pluginEntries":[]},"restartDelayMs":null,"hasSnapshot":false}',
    );
  });

  it("retries once with a fresh snapshot after the gateway dropped the write", async () => {
    const { paths } = await setup({}, { drop: { methods: ["config.patch"], count: 1 } });
    await expect(patchDesktopGatewayConfig(paths, { a: 1 }, { restartDelayMs: 0 })).resolves.toMatchObject({
      ok: true,
    });
    // A dropped write waits 1000 ms and has a single retry, apart from the 150 ms steps used for
    // conflicts.
    expect(sleeps).toEqual([1000]);
    // A delay of 0 is a real value and must reach the gateway on both sends; a truthiness test
    // would lose it.
    expect(
      sent("config.patch").map((request) => (request.params as { restartDelayMs?: number }).restartDelayMs),
    ).toEqual([0, 0]);
    expect(logs).toContain(
      '[desktop-config-patch:v3] done {"attempt":0,"retryAfterUnavailable":true,"restart":null,"noop":false}',
    );
  });

  it("waits the named retry-after, at most the write window, when the gateway is unavailable", async () => {
    const { paths, gateway, unavailableFor } = await setup();
    // Read while the gateway still answers and handed to the patch, so no config.get has to run
    // during the outage and add its own 500 ms retry to `sleeps`.
    const snapshot = await getDesktopGatewayConfigSnapshot(paths);
    setKnobs(gateway, { unavailableMs: unavailableFor(60_000), unavailableRetryAfterS: 90 });
    // Records the wait without spending it, then ends the outage so the next send succeeds. The
    // gateway names 90 s, but the wait is cut to 60,000 ms.
    vi.mocked(desktopGatewayConfigTiming.sleep).mockImplementation(async (ms) => {
      sleeps.push(ms);
      setKnobs(gateway, {});
    });
    await expect(patchDesktopGatewayConfig(paths, { a: 1 }, { snapshot })).resolves.toMatchObject({ ok: true });
    expect(sleeps).toEqual([60_000]);
  });

  // The fixed text replaces the error only when the gateway names a delay; without one its own
  // message passes through.
  it.each([
    { retryAfterS: 12, error: CONTROL_PLANE_RATE_LIMIT_TEXT },
    { retryAfterS: undefined, error: "rate limit exceeded for config.patch" },
  ])("fails a rate-limited write at once (retry-after $retryAfterS)", async ({ retryAfterS, error }) => {
    const { paths } = await setup({}, { rateLimit: { count: 1, retryAfterS } });
    // Turns the rejection into a value. Had the patch succeeded, the result would have no
    // `message` and the check below would fail.
    const failure = await patchDesktopGatewayConfig(paths, { a: 1 }).catch((e: Error) => e);
    expect((failure as Error).message).toBe(error);
    expect(sent("config.patch")).toHaveLength(1);
    expect(sleeps).toEqual([]);
  });
});

describe("config.apply", () => {
  it("retries an unavailable gateway three times after 600, 1200, 1800 ms, then fails with the fourth error", async () => {
    const { paths, gateway, unavailableFor } = await setup();
    // The outage far outlasts the test, because the waits below are recorded without being spent.
    setKnobs(gateway, { unavailableMs: unavailableFor(60_000) });
    vi.mocked(desktopGatewayConfigTiming.sleep).mockImplementation(async (ms) => {
      sleeps.push(ms);
    });
    await expect(applyDesktopGatewayConfig(paths, { whole: true })).rejects.toThrow(
      "gateway unavailable: still starting",
    );
    // Each attempt's snapshot read has its own single retry after 500 ms.
    expect(sleeps).toEqual([500, 600, 500, 1200, 500, 1800, 500]);
    // Each attempt fails while reading the snapshot, so no write is ever sent.
    expect(sent("config.apply")).toHaveLength(0);
  });

  it("closes the kept admin connection before each of its retries", async () => {
    const { paths, gateway, unavailableFor } = await setup();
    setKnobs(gateway, { unavailableMs: unavailableFor(60_000) });
    const close = vi.spyOn(DesktopGatewayRpcClient.prototype, "close");
    const closesAtSleep: Array<[number, number]> = [];
    vi.mocked(desktopGatewayConfigTiming.sleep).mockImplementation(async (ms) => {
      sleeps.push(ms);
      // Pairs each wait with the number of closes made up to then. The count only grows, so a rise
      // between two entries means a close happened in between.
      closesAtSleep.push([ms, close.mock.calls.length]);
    });
    await expect(applyDesktopGatewayConfig(paths, { whole: true })).rejects.toThrow("gateway unavailable");
    // Each wait of the write's own retry (600, 1200, 1800 ms) follows a close made after the wait before it.
    for (const [index, [ms, closes]] of closesAtSleep.entries()) {
      // The 500 ms waits belong to the snapshot read. The first wait is one of them, so `index -
      // 1` exists for each entry that gets past this line.
      if (ms === 500) continue;
      expect(closes).toBeGreaterThan(closesAtSleep[index - 1]![1]);
    }
    // Makes sure the loop above really compared three waits and did not pass by skipping them all.
    expect(closesAtSleep.filter(([ms]) => ms !== 500).map(([ms]) => ms)).toEqual([600, 1200, 1800]);
  });

  it("caps a named retry-after at 2000 ms, then writes the whole document", async () => {
    const { paths, gateway, unavailableFor } = await setup({ old: 1 });
    setKnobs(gateway, { unavailableMs: unavailableFor(60_000), unavailableRetryAfterS: 90 });
    vi.mocked(desktopGatewayConfigTiming.sleep).mockImplementation(async (ms) => {
      sleeps.push(ms);
      // The gateway recovers only at the 2000 ms wait, so the snapshot's 500 ms retry still fails
      // and the write's own retry, capped from 90 s, is reached.
      if (ms === 2000) setKnobs(gateway, {});
    });
    const result = await applyDesktopGatewayConfig(paths, { whole: true }, { restartDelayMs: 5 });
    expect(result).toMatchObject({ ok: true });
    expect(sleeps).toEqual([500, 2000]);
    // Exact equality: `old` is gone, because apply replaces the document where a patch would merge
    // into it.
    expect(readConfig(paths)).toEqual({ whole: true });
    expect(sent("config.apply")[0]!.params).toMatchObject({ restartDelayMs: 5 });
    const start = logs.find((line) => line.startsWith("[desktop-config-apply:v3] start "));
    // The stack differs from run to run, so the line is parsed and only checked for having one.
    expect(JSON.parse(start!.slice("[desktop-config-apply:v3] start ".length)).stack.length).toBeGreaterThan(0);
  });

  it("does not retry a version conflict", async () => {
    const { paths } = await setup({}, { conflictWrites: 1 });
    await expect(applyDesktopGatewayConfig(paths, { whole: true })).rejects.toThrow("config changed since last load");
    // Unlike a patch, which is merged, an apply overwrites everything, and after a conflict it is
    // not sent again.
    expect(sent("config.apply")).toHaveLength(1);
  });
});

describe("primary model", () => {
  // Of the four entries, the one without an id and the one with a blank id are dropped. "main" had
  // no model and gains one, while "ops" keeps its name.
  it("sets the default, drops the fallbacks and entries without an id, and retries a conflict", async () => {
    const { paths } = await setup(
      {
        agents: {
          defaults: { model: { primary: "old/one", fallbacks: ["old/two"] }, workspace: "/w" },
          list: [{ id: "ops", model: "old/one", name: "Ops" }, { name: "no id" }, { id: "  " }, { id: "main" }],
        },
      },
      { conflictWrites: 1 },
    );
    await atomicSetDesktopGatewayPrimaryModel(paths, "mavrel/new");
    expect(sleeps).toEqual([150]);
    // The desktop's load adds its managed defaults beside these; only the model fields matter here.
    const agents = readConfig(paths).agents;
    expect(agents.defaults).toMatchObject({ model: { primary: "mavrel/new" }, workspace: "/w" });
    // The patch carries `fallbacks: null`, and merging a null removes the key; leaving it out of
    // the patch would have kept the old list.
    expect(agents.defaults.model).not.toHaveProperty("fallbacks");
    expect(agents.list).toEqual([
      { id: "ops", model: "mavrel/new", name: "Ops" },
      { id: "main", model: "mavrel/new" },
    ]);
    // Index 1 is the send after the conflict, which must carry no restart delay either.
    expect(Object.keys(sent("config.patch")[1]!.params as object)).toEqual(["baseHash", "raw"]);
  });

  it("sends no list when no entry has an id, and passes an unavailable gateway on", async () => {
    const { paths, gateway } = await setup({ agents: { list: [{ name: "x" }] } });
    await atomicSetDesktopGatewayPrimaryModel(paths, "a/b");
    // The patch has no `list` key at all, because an empty list would say something different from
    // leaving the list alone.
    expect(JSON.parse((sent("config.patch")[0]!.params as { raw: string }).raw)).toEqual({
      agents: { defaults: { model: { primary: "a/b", fallbacks: null } } },
    });

    setKnobs(gateway, { drop: { methods: ["config.patch"], count: 1 } });
    await expect(atomicSetDesktopGatewayPrimaryModel(paths, "a/c")).rejects.toThrow("gateway closed (1006)");
    // The same drop makes a plain patch wait 1000 ms and try again; here the error goes straight
    // to the caller.
    expect(sleeps).toEqual([]);
  });
});

describe("readiness and warm-up", () => {
  it("answers ready once channels.status answers, with the probe's short time-out", async () => {
    const { paths } = await setup();
    await expect(waitForDesktopGatewayRpcReady(paths, { timeoutMs: 5000 })).resolves.toEqual({ state: "ready" });
    expect(sent("channels.status")[0]).toEqual({
      method: "channels.status",
      params: { probe: false, timeoutMs: 2000 },
      timeoutMs: 2000,
    });
  });

  it("answers awaiting-authorization after the first probe the gateway refuses for pairing", async () => {
    // Waiting longer cannot help while nobody approves the pairing, so the refusal is returned as
    // a state after one probe and is not polled until the time limit.
    const { paths } = await setup({}, { autoApprovePairing: false });
    const readiness = await waitForDesktopGatewayRpcReady(paths, { timeoutMs: 5000 });
    expect(readiness).toEqual({
      state: "awaiting-authorization",
      message: expect.stringContaining("pairing required"),
    });
    expect(sent("channels.status")).toHaveLength(1);
  });

  it("polls until the control plane comes up", async () => {
    const { paths, gateway, unavailableFor } = await setup();
    // An outage of about 400 ms with a poll every 50 ms leaves room for several failed probes
    // before the one that succeeds.
    setKnobs(gateway, { unavailableMs: unavailableFor(400) });
    await expect(waitForDesktopGatewayRpcReady(paths, { timeoutMs: 5000, pollIntervalMs: 50 })).resolves.toEqual({
      state: "ready",
    });
    expect(sent("channels.status").length).toBeGreaterThan(1);
  });

  it("fails with the last error, or the fixed text when no probe ran", async () => {
    // Nothing listens on this port, so each probe is refused. The caller sees that last connection
    // error and not the general text, which is left for a limit of 0, where no probe runs.
    const paths = makeTempDesktopPaths({ port: await findFreePort() });
    await expect(waitForDesktopGatewayRpcReady(paths, { timeoutMs: 200, pollIntervalMs: 20 })).rejects.toThrow(
      /^Gateway 连接失败 \(ws:\/\/127\.0\.0\.1:\d+\): connect ECONNREFUSED/,
    );
    await expect(waitForDesktopGatewayRpcReady(paths, { timeoutMs: 0 })).rejects.toThrow(GATEWAY_RPC_NOT_READY_TEXT);
  });

  // An explicit `agentId` wins over the session key, whose second part is used otherwise: "
  // agent:ops:main " gives "ops". Both are trimmed, and "main" is the default.
  it.each([
    { options: { sessionKey: " agent:ops:main " }, agentId: "ops" },
    { options: { sessionKey: "agent:ops:main", agentId: " lead " }, agentId: "lead" },
    { options: {}, agentId: "main" },
  ])("warms the session list and the files of agent $agentId", async ({ options, agentId }) => {
    const { paths } = await setup({ agents: { list: [{ id: "ops" }, { id: "lead" }] } });
    await warmDesktopGatewaySessionArtifactsViaMain(paths, options);
    expect(requests).toEqual([
      { method: "sessions.list", params: { includeGlobal: true, includeUnknown: true, limit: 20 }, timeoutMs: 800 },
      { method: "agents.files.list", params: { agentId }, timeoutMs: 800 },
    ]);
  });

  it("keeps a slow warm-up off the kept admin connection and returns by its 1200 ms cap", async () => {
    const { paths, gateway } = await setup();
    // Opens the kept connection first, so the read during the warm-up would suffer if the two
    // shared it.
    await getDesktopGatewayConfigSnapshot(paths);
    // 3000 ms is longer than the 800 ms request limit and the 1200 ms cap, so the warm-up cannot
    // finish by being answered.
    setKnobs(gateway, { slowMethods: { "sessions.list": 3000, "agents.files.list": 3000 } });
    const start = performance.now();
    const [, snapshot] = await Promise.all([
      warmDesktopGatewaySessionArtifactsViaMain(paths),
      getDesktopGatewayConfigSnapshot(paths),
    ]);
    // Below the 3000 ms of a slow answer, so neither call can have waited for one; the margin over
    // 1200 ms allows for a slow machine.
    expect(performance.now() - start).toBeLessThan(2500);
    expect(snapshot.hash).toEqual(expect.any(String));
    // One read before and one during the warm-up. A third would mean that the second had failed
    // and been retried.
    expect(sent("config.get")).toHaveLength(2);
  });

  it("never fails, even without a gateway", async () => {
    const paths = makeTempDesktopPaths({ port: await findFreePort() });
    // The failure is returned as a value, so a caller that does not handle rejections is not
    // disturbed by it.
    await expect(warmDesktopGatewaySessionArtifactsViaMain(paths)).resolves.toEqual({
      failed: true,
      message: expect.stringContaining("ECONNREFUSED"),
    });
  });
});

describe("error classes", () => {
  // Each text sets at most one flag; those not named must stay false. "connect timeout" is a
  // time-out though it concerns connecting, and the conflict text matches in any letter case.
  it.each([
    ["Gateway 连接失败 (ws://127.0.0.1:1): connect ECONNREFUSED", { unavailable: true }],
    ["gateway closed (1012): service restart", { unavailable: true }],
    ["Gateway 尚未连接", { unavailable: true }],
    ["connect ECONNREFUSED 127.0.0.1:18790", { unavailable: true }],
    ["UNAVAILABLE: still starting", { unavailable: true }],
    ["Gateway 请求超时: config.get", { timeout: true }],
    ["Gateway request timed out: config.get", { timeout: true }],
    ["connect timeout after 3000ms", { timeout: true }],
    ["Config Changed Since Last Load; re-run config.get", { conflict: true }],
    ["unknown method: x", {}],
  ])("%s", (text, expected) => {
    const error = new Error(text);
    expect({
      unavailable: isGatewayUnavailableError(error),
      timeout: isGatewayTimeoutError(error),
      conflict: isGatewayConfigConflictError(error),
    }).toEqual({ unavailable: false, timeout: false, conflict: false, ...expected });
  });

  // The columns are the text, the delay read from it and whether the fixed text replaces it. A
  // delay of 0 counts as none, "after5s" lacks the space, and config.get keeps its own message
  // although it names 5000 ms.
  it.each([
    ["rate limit exceeded for config.patch; retry after 12s", 12_000, true],
    ["Rate Limit Exceeded For UPDATE.RUN, Retry After  3 S", 3000, true],
    ["rate limit exceeded for config.patch; retry after 0s", undefined, false],
    ["rate limit exceeded for config.get; retry after 5s", 5000, false],
    ["rate limit exceeded for config.patch", undefined, false],
    ["retry after5s", undefined, false],
  ])("%s", (text, retryAfterMs, replaced) => {
    expect(getRetryAfterMs(text)).toBe(retryAfterMs);
    const replacement = toControlPlaneRateLimitError(new Error(text));
    expect(replacement?.message).toBe(replaced ? CONTROL_PLANE_RATE_LIMIT_TEXT : undefined);
  });

  it("classifies a pairing refusal only", () => {
    // The match ignores case and surrounding text, but the message is passed on unchanged, spaces
    // included.
    expect(classifyDesktopGatewayRpcReadiness(new Error(" Pairing Required "))).toEqual({
      state: "awaiting-authorization",
      message: " Pairing Required ",
    });
    expect(classifyDesktopGatewayRpcReadiness(new Error(""))).toBeUndefined();
    // A thrown value need not be an Error; a plain string is accepted and simply not classified.
    expect(classifyDesktopGatewayRpcReadiness("gateway closed")).toBeUndefined();
  });

  it("summarises a mutation for the logs", () => {
    // `bindings` is reported by the presence of its key: set to undefined it still gives true and
    // is listed in `topLevel`.
    expect(
      summarizeDesktopGatewayConfigMutationPayload({
        channels: { feishu: {}, weixin: {} },
        bindings: undefined,
        agents: { list: [{}, {}] },
        plugins: { entries: { a: {} } },
      }),
    ).toEqual({
      topLevel: ["channels", "bindings", "agents", "plugins"],
      channels: ["feishu", "weixin"],
      bindings: true,
      agentList: 2,
      pluginEntries: ["a"],
    });
    // An array is not a configuration object, so it gives the empty summary and its index does not
    // show up as a key.
    expect(summarizeDesktopGatewayConfigMutationPayload([1])).toEqual({
      topLevel: [],
      channels: [],
      bindings: false,
      agentList: 0,
      pluginEntries: [],
    });
  });
});

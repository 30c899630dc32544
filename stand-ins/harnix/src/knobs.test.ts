/*
 * Starts a gateway with one or a few fault knobs per test and checks their effect from outside:
 * printed lines, exit codes, HTTP statuses and protocol answers. Each gateway has its own folder,
 * so counted knobs and time windows do not carry over between tests. Effects that end by
 * themselves are polled for, while time limits leave room for a slow machine.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { GatewayTestClient, openConnected } from "../../../test/support/gateway-test-client.js";
import { startStandInGateway } from "../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";

const TOKEN = "knob-token";

/**
 * The default is evaluated on each call, so a call without `dir` gets a fresh folder. A test that
 * rewrites the knob file later passes its own, to know where that file belongs.
 */
function configIn(dir = makeTempDir()): string {
  const configPath = path.join(dir, "mavrel.json");
  fs.writeFileSync(configPath, JSON.stringify({ gateway: { auth: { mode: "token", token: TOKEN } } }, null, 2));
  return configPath;
}

/**
 * A request that fails outright gives 0, which is no HTTP status, so polling goes on instead of
 * throwing.
 */
const status = (url: string) =>
  fetch(url).then(
    (res) => res.status,
    () => 0,
  );

/**
 * Checks before it sleeps, so a condition that already holds returns at once. The deadline is
 * looked at between checks and does not cut short one that hangs.
 */
async function pollUntil(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("start-up knobs", () => {
  it("readyDelayMs prints the ready sign late while /healthz already answers", async () => {
    // `waitForReady: false` hands over the gateway before its ready sign, since the time before
    // that sign is what is tested.
    const gateway = await startStandInGateway({
      configPath: configIn(),
      // Long enough that the two status requests land before the ready sign even on a loaded machine.
      knobs: { readyDelayMs: 1500 },
      waitForReady: false,
    });
    await gateway.waitForStdout(/listening on/);
    expect(await status(`${gateway.httpUrl}/healthz`)).toBe(200);
    expect(await status(`${gateway.httpUrl}/readyz`)).toBe(503);
    // Asked after both requests, this proves they were answered before the ready sign.
    expect(gateway.stdoutLines.some((line) => line.includes("ready ("))).toBe(false);
    await gateway.waitForStdout(/\[gateway\] ready \(/);
    expect(await status(`${gateway.httpUrl}/readyz`)).toBe(200);
  });

  it("readyNever with healthzDownMs gives no ready sign and no 2xx health", async () => {
    const gateway = await startStandInGateway({
      configPath: configIn(),
      knobs: { readyNever: true, healthzDownMs: 60_000 },
      waitForReady: false,
    });
    await gateway.waitForStdout(/listening on/);
    // An absent line cannot be waited for, so a short pause gives a wrongly printed one time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await status(`${gateway.httpUrl}/healthz`)).toBe(503);
    expect(gateway.stdoutLines.some((line) => line.includes("ready ("))).toBe(false);
  });

  it.each([
    ["healthzDownMs", "/healthz"],
    ["readyzDownMs", "/readyz"],
  ])("%s answers non-2xx on %s for that long, then 2xx", async (knob, route) => {
    // The 500 ms run from the first listening, so the first request below has to land within what
    // is left of them after start-up.
    const gateway = await startStandInGateway({ configPath: configIn(), knobs: { [knob]: 500 } });
    expect(await status(`${gateway.httpUrl}${route}`)).toBe(503);
    await pollUntil(async () => (await status(`${gateway.httpUrl}${route}`)) === 200);
  });

  it("fatal writes its text on standard error and exits with its code", async () => {
    const gateway = await startStandInGateway({
      configPath: configIn(),
      knobs: { fatal: { message: "Error: listen EADDRINUSE: address already in use", exitCode: 7 } },
      waitForReady: false,
    });
    // A null signal means the process exited by itself and was not killed.
    expect(await gateway.exited).toEqual({ code: 7, signal: null });
    expect(gateway.stderrText()).toContain("EADDRINUSE");
  });

  it("crashAfterMs ends a running gateway with crashExitCode", async () => {
    const gateway = await startStandInGateway({
      configPath: configIn(),
      knobs: { crashAfterMs: 200, crashExitCode: 9 },
    });
    expect(await gateway.exited).toEqual({ code: 9, signal: null });
  });

  it("ignoreSigterm keeps the gateway running until it is killed", async () => {
    const gateway = await startStandInGateway({ configPath: configIn(), knobs: { ignoreSigterm: true } });
    gateway.process.kill("SIGTERM");
    // Waits until the signal has been handled; a health request sent earlier could succeed merely
    // because SIGTERM had not arrived yet.
    await gateway.waitForStdout(/SIGTERM ignored/);
    expect(await status(`${gateway.httpUrl}/healthz`)).toBe(200);
    // A process cannot catch SIGKILL, so this stops the gateway although it ignores SIGTERM.
    expect((await gateway.stop("SIGKILL")).signal).toBe("SIGKILL");
  });

  it("stderrNoise writes lines the supervisor ignores, or the lines given", async () => {
    const gateway = await startStandInGateway({ configPath: configIn(), knobs: { stderrNoise: true } });
    // Output arrives asynchronously, hence the poll. The config warning comes second in
    // DEFAULT_STDERR_NOISE, so once it is there the deprecation line should be too.
    await pollUntil(async () => gateway.stderrText().includes("Config warnings:"));
    expect(gateway.stderrText()).toContain("DeprecationWarning");
    const custom = await startStandInGateway({
      configPath: configIn(),
      knobs: { stderrNoise: ["[bonjour] name conflict resolved; x"] },
    });
    await pollUntil(async () => custom.stderrText().includes("[bonjour] name conflict resolved;"));
  });
});

describe("protocol knobs", () => {
  it("noChallenge sends no challenge; a connect signed over the empty nonce passes once", async () => {
    const gateway = await startStandInGateway({ configPath: configIn(), knobs: { noChallenge: true } });
    const client = await GatewayTestClient.open(gateway.url);
    // The absence of a challenge shows as a timeout after 150 ms.
    await expect(client.challengeNonce(150)).rejects.toThrow("timed out");
    const { buildConnectParams } = await import("../../../test/support/gateway-test-client.js");
    const { params } = buildConnectParams({ token: TOKEN }, "");
    expect((await client.request("connect", params)).ok).toBe(true);
    // No nonce ties the signature to one socket, so the gateway has to recognise the repeated
    // signature itself.
    const replay = await GatewayTestClient.open(gateway.url);
    expect((await replay.request("connect", params)).error?.message).toContain("replayed");
  });

  it("challengeDelayMs sends the challenge late", async () => {
    const gateway = await startStandInGateway({ configPath: configIn(), knobs: { challengeDelayMs: 300 } });
    const client = await GatewayTestClient.open(gateway.url);
    const opened = Date.now();
    await client.challengeNonce();
    // The clock starts once the client has opened, by which time part of the 300 ms may have
    // passed; 250 allows for that.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(250);
  });

  it("unavailableMs answers unavailable (with a retry-after when asked) until it has passed", async () => {
    const gateway = await startStandInGateway({
      configPath: configIn(),
      knobs: { unavailableMs: 600, unavailableRetryAfterS: 2 },
    });
    // Connecting succeeds inside the window: the knob refuses method calls, not the handshake.
    const client = await openConnected(gateway.url, { token: TOKEN });
    const early = await client.request("channels.status", { probe: false });
    // The two seconds are the knob's own figure, not the time left of the 600 ms, so the poll
    // below need not wait that long.
    expect(early.error?.message).toMatch(/unavailable.*retry after 2s/);
    await pollUntil(async () => (await client.request("channels.status", {})).ok === true);
  });

  it("conflictWrites refuses the next K writes as stale, re-armed by a new knob file", async () => {
    const dir = makeTempDir();
    const gateway = await startStandInGateway({ configPath: configIn(dir), knobs: { conflictWrites: 2 } });
    const client = await openConnected(gateway.url, { token: TOKEN });
    // Reads the current hash before every write, so a conflict can only come from the knob. The
    // random number makes each patch a real change.
    const patch = async () => {
      const { hash } = await client.call<{ hash: string }>("config.get");
      return client.request("config.patch", { baseHash: hash, raw: JSON.stringify({ session: { n: Math.random() } }) });
    };
    expect((await patch()).error?.message).toContain("config changed since last load");
    expect((await patch()).error?.message).toContain("config changed since last load");
    expect((await patch()).ok).toBe(true);
    // Going from 2 to 1 is a new value, so takeCounted starts from zero: one write is refused and
    // the next passes.
    fs.writeFileSync(path.join(dir, "harnix-knobs.json"), JSON.stringify({ conflictWrites: 1 }));
    expect((await patch()).error?.message).toContain("config changed since last load");
    expect((await patch()).ok).toBe(true);
  });

  it.each([
    [{ count: 1, retryAfterS: 12 }, "rate limit exceeded for config.patch; retry after 12s"],
    [{ count: 1 }, "rate limit exceeded for config.patch"],
  ])("rateLimit %j refuses with the rate-limit text", async (rateLimit, message) => {
    const gateway = await startStandInGateway({ configPath: configIn(), knobs: { rateLimit } });
    const client = await openConnected(gateway.url, { token: TOKEN });
    const { hash } = await client.call<{ hash: string }>("config.get");
    const refused = await client.request("config.patch", { baseHash: hash, raw: "{}" });
    expect(refused.error?.message).toBe(message);
    // The same hash still fits because the refused patch wrote nothing. Without a `count` above
    // one, the knob is now used up.
    expect((await client.request("config.patch", { baseHash: hash, raw: "{}" })).ok).toBe(true);
  });

  it("slowMethods delays only the named method", async () => {
    const gateway = await startStandInGateway({
      configPath: configIn(),
      knobs: { slowMethods: { "config.get": 300 } },
    });
    const client = await openConnected(gateway.url, { token: TOKEN });
    let started = Date.now();
    await client.call("health");
    const healthMs = Date.now() - started;
    started = Date.now();
    await client.call("config.get");
    const configMs = Date.now() - started;
    // 20 ms below the configured 300, to allow for timer rounding.
    expect(configMs).toBeGreaterThanOrEqual(280);
    // Measured against the slowed method, so a busy machine cannot make the plain one look slowed.
    expect(healthMs).toBeLessThan(configMs - 150);
  });

  it("drop cuts the socket on the named request without an answer", async () => {
    const gateway = await startStandInGateway({
      configPath: configIn(),
      knobs: { drop: { methods: ["config.get"], count: 1 } },
    });
    const client = await openConnected(gateway.url, { token: TOKEN });
    await expect(client.request("config.get")).rejects.toThrow("socket closed");
    // 1006 is not sent by a peer; it is reported locally when a connection ends without a close
    // frame, so the socket was cut and not closed politely.
    expect((await client.closed).code).toBe(1006);
    // The single drop is spent, so the same method answers on a new connection.
    const next = await openConnected(gateway.url, { token: TOKEN });
    expect((await next.request("config.get")).ok).toBe(true);
  });
});

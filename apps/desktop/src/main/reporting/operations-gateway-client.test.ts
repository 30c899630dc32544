import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import {
  createManualTimers,
  recordingSockets,
  startScriptedGateway,
  until,
} from "../../../../../test/support/operations-fakes.js";
import { findFreePort, startStandInGateway } from "../../../../../test/support/stand-in-gateway.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { DesktopGatewayRpcClient, GATEWAY_CHALLENGE_WAIT_MS } from "./operations-gateway-client.js";

const stops: Array<() => unknown> = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

async function standIn(options: { token?: string; knobs?: Record<string, unknown> } = {}) {
  const paths = makeTempDesktopPaths({ port: await findFreePort() });
  fs.mkdirSync(paths.stateDir, { recursive: true });
  const config = options.token ? { gateway: { auth: { mode: "token", token: options.token } } } : {};
  fs.writeFileSync(paths.configPath, JSON.stringify(config));
  await startStandInGateway({ configPath: paths.configPath, port: paths.port, knobs: options.knobs });
  return { paths, url: `ws://127.0.0.1:${paths.port}` };
}

function makeClient(paths: DesktopAppPaths, url: string, token = "", ownership: "own" | "foreign" = "own") {
  const timers = createManualTimers();
  const sockets = recordingSockets();
  // The stand-in gateway runs in this test's process tree, not as a launcher the desktop started.
  const client = new DesktopGatewayRpcClient(
    paths,
    { gatewayWsUrl: url, token },
    { timers, createWebSocket: sockets.createWebSocket, checkListener: async () => ownership },
  );
  stops.push(() => client.close());
  return { client, timers, sockets };
}

const challengeWaitArmed = (timers: ReturnType<typeof createManualTimers>) =>
  timers.pending().includes(GATEWAY_CHALLENGE_WAIT_MS);

describe("the reporter's handshake with the stand-in gateway", () => {
  it("signs the challenge's nonce when the gateway sends one, and never waits the 750 ms", async () => {
    const gateway = await standIn({ token: "gateway-secret" });
    const { client, timers, sockets } = makeClient(gateway.paths, gateway.url, "gateway-secret");
    const answer = (await client.request("cron.list", { limit: 1 })) as { jobs: unknown[] };
    expect(answer.jobs).toEqual([]);
    const [connect] = sockets.connects();
    const device = connect?.params?.device as { nonce?: string } | undefined;
    expect(device?.nonce).toMatch(/^[0-9a-f-]{36}$/);
    expect(connect?.params?.auth).toEqual({ token: "gateway-secret" });
    expect(Object.keys(connect?.params ?? {})).toEqual([
      "minProtocol",
      "maxProtocol",
      "client",
      "role",
      "scopes",
      "device",
      "caps",
      "auth",
      "locale",
      "userAgent",
    ]);
    expect(connect?.params).toMatchObject({
      client: { id: "gateway-client", version: "desktop", mode: "backend", deviceFamily: "desktop" },
      role: "operator",
      scopes: ["operator.read"],
      caps: ["tool-events"],
      locale: "zh-CN",
      userAgent: "Pelmora Desktop",
    });
    expect(challengeWaitArmed(timers)).toBe(false);
  });

  it("sends no connect frame, so no token, when the port's listener is not the desktop's gateway child", async () => {
    const gateway = await standIn({ token: "gateway-secret" });
    const { client, sockets } = makeClient(gateway.paths, gateway.url, "gateway-secret", "foreign");
    await expect(client.request("cron.list", {})).rejects.toThrow(/is not the desktop's gateway/);
    expect(sockets.connects()).toEqual([]);
  });

  it("without a challenge connects 750 ms after the open with an empty nonce, and leaves auth out for no token", async () => {
    const gateway = await standIn({ knobs: { noChallenge: true } });
    const { client, timers, sockets } = makeClient(gateway.paths, gateway.url);
    const answer = client.request("cron.list", {});
    await until(() => challengeWaitArmed(timers), "the socket to open");
    timers.advance(GATEWAY_CHALLENGE_WAIT_MS - 1);
    expect(sockets.connects()).toHaveLength(0);
    timers.advance(1);
    await expect(answer).resolves.toMatchObject({ jobs: [] });
    const [connect] = sockets.connects();
    expect((connect?.params?.device as { nonce?: string } | undefined)?.nonce).toBe("");
    expect(connect?.params).not.toHaveProperty("auth");
  });
});

describe("the reporter's client against a scripted gateway", () => {
  it("ignores a challenge that comes after connect went out", async () => {
    const gateway = await startScriptedGateway({ challenge: { delayMs: 150 } });
    stops.push(() => gateway.stop());
    const { client, timers, sockets } = makeClient(makeTempDesktopPaths(), gateway.url);
    const answer = client.request("cron.list", {});
    await until(() => challengeWaitArmed(timers), "the socket to open");
    timers.advance(GATEWAY_CHALLENGE_WAIT_MS);
    await answer;
    await new Promise((resolve) => setTimeout(resolve, 250));
    await client.request("cron.list", {});
    expect(sockets.connects()).toHaveLength(1);
    expect((sockets.connects()[0]?.params?.device as { nonce?: string } | undefined)?.nonce).toBe("");
  });

  it("fails with the connect time-out 5000 ms after the socket was made when connect is never answered, and closes it", async () => {
    const gateway = await startScriptedGateway({
      onRequest: (frame) => (frame.method === "connect" ? undefined : { type: "res", id: frame.id, ok: true }),
    });
    stops.push(() => gateway.stop());
    const { client, timers } = makeClient(makeTempDesktopPaths(), gateway.url);
    const answer = client.request("cron.list", {});
    answer.catch(() => undefined);
    await until(() => gateway.received.length === 1, "the connect request");
    timers.advance(5000 - GATEWAY_CHALLENGE_WAIT_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(gateway.closedByClient).toEqual([]);
    timers.advance(GATEWAY_CHALLENGE_WAIT_MS + 1);
    await expect(answer).rejects.toThrow(/^Gateway 连接超时 \(5000ms\)$/);
    await until(() => gateway.closedByClient.length === 1, "the socket to close");
  });

  it("fails requests with the gateway's message, else its code, else the fallback; ignores garbage and unknown ids", async () => {
    const errors: Record<string, unknown> = {
      withMessage: { code: "BAD", message: "bad params" },
      withCode: { code: "ONLY_CODE" },
      withNeither: {},
    };
    const gateway = await startScriptedGateway({
      onRequest: (frame, socket) => {
        if (frame.method === "connect") return { type: "res", id: frame.id, ok: true, payload: { type: "hello-ok" } };
        socket.send("not json");
        socket.send("null");
        socket.send(JSON.stringify({ type: "res", id: "someone-else", ok: true, payload: "wrong" }));
        if (frame.method === "fine") return { type: "res", id: frame.id, ok: true, payload: { right: true } };
        return { type: "res", id: frame.id, ok: false, error: errors[frame.method] };
      },
    });
    stops.push(() => gateway.stop());
    const { client } = makeClient(makeTempDesktopPaths(), gateway.url);
    await expect(client.request("fine", {})).resolves.toEqual({ right: true });
    await expect(client.request("withMessage", {})).rejects.toThrow(/^bad params$/);
    await expect(client.request("withCode", {})).rejects.toThrow(/^ONLY_CODE$/);
    await expect(client.request("withNeither", {})).rejects.toThrow(/^Gateway 请求失败$/);
    // All on the one connection.
    expect(gateway.received.filter((frame) => frame.method === "connect")).toHaveLength(1);
  });

  it("fails a waiting request when the socket closes 1000 with an empty reason, and when a request times out", async () => {
    const gateway = await startScriptedGateway({
      onRequest: (frame, socket) => {
        if (frame.method === "connect") return { type: "res", id: frame.id, ok: true };
        if (frame.method === "closeMe") socket.close(1000, "");
        return undefined;
      },
    });
    stops.push(() => gateway.stop());
    const { client, timers } = makeClient(makeTempDesktopPaths(), gateway.url);
    const silent = client.request("silent", {}, 1200);
    silent.catch(() => undefined);
    await until(() => gateway.received.some((frame) => frame.method === "silent"), "the request");
    timers.advance(1200);
    await expect(silent).rejects.toThrow(/^Gateway 请求超时: silent$/);
    await expect(client.request("closeMe", {})).rejects.toThrow(/^gateway closed \(1000\): $/);
    // The next request opens a new socket with a new handshake.
    const connects = () => gateway.received.filter((frame) => frame.method === "connect").length;
    const again = client.request("silent", {}, 50);
    again.catch(() => undefined);
    await until(() => connects() === 2 && gateway.received.at(-1)?.method === "silent", "the second handshake");
    timers.advance(50);
    await expect(again).rejects.toThrow(/^Gateway 请求超时: silent$/);
  });
});

import fs from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { findFreePort, type StandInHandle, startStandInGateway } from "../../../../../test/support/stand-in-gateway.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import {
  buildGatewayConnectionError,
  callDesktopGatewayAdmin,
  callDesktopGatewayFastProbe,
  callDesktopGatewayMain,
  closeDesktopGatewayClient,
  DesktopGatewayRpcClient,
  getOrCreateDesktopGatewayAdminClient,
  resolveGatewayToken,
  stringifyGatewayError,
} from "./desktop-gateway-client.js";
import { deviceIdentityFilePath } from "./harnix-device-auth.js";
import * as websocketClient from "./websocket-client.js";

vi.mock("./websocket-client.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./websocket-client.js")>();
  return { ...actual, createDesktopWebSocket: vi.fn(actual.createDesktopWebSocket) };
});

const ADMIN = { scopes: ["operator.admin"], identityProfile: "desktop-gateway-admin-device", fastConnect: true };

afterEach(() => {
  closeDesktopGatewayClient();
  vi.mocked(websocketClient.createDesktopWebSocket).mockClear();
});

function writeConfig(paths: DesktopAppPaths, config: Record<string, unknown>): void {
  fs.mkdirSync(paths.stateDir, { recursive: true });
  fs.writeFileSync(paths.configPath, JSON.stringify(config, null, 2));
}

function setKnobs(gateway: StandInHandle, knobs: Record<string, unknown>): void {
  fs.writeFileSync(path.join(gateway.stateDir, "harnix-knobs.json"), JSON.stringify(knobs));
}

async function setup(options: { token?: string; knobs?: Record<string, unknown>; env?: Record<string, string> } = {}) {
  const paths = makeTempDesktopPaths({ port: await findFreePort() });
  writeConfig(paths, options.token ? { gateway: { auth: { mode: "token", token: options.token } } } : {});
  const gateway = await startStandInGateway({ configPath: paths.configPath, port: paths.port, env: options.env });
  if (options.knobs) setKnobs(gateway, options.knobs);
  return { paths, gateway, url: `ws://127.0.0.1:${paths.port}` };
}

function client(paths: DesktopAppPaths, options = {}) {
  return new DesktopGatewayRpcClient(paths, `ws://127.0.0.1:${paths.port}`, resolveGatewayToken(paths), options);
}

async function elapsed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await run();
  return { ms: performance.now() - start, value };
}

const realSetTimeout = globalThis.setTimeout;

/** Polls on the real clock, for tests that fake the client's timers. */
async function inRealTime(probe: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 20_000;
  while (!probe()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

function currentSocket(rpc: DesktopGatewayRpcClient): unknown {
  return Reflect.get(rpc, "ws");
}

describe("handshake with the gateway", () => {
  // The connect delays run on fake timers while the sockets and the gateway run in real time, so the exact delay
  // shows however busy the machine is.
  it("answers a challenge at once and, without one, connects after 50 ms (fast) or 300 ms (read)", async () => {
    const challenged = await setup();
    const silent = await setup({ knobs: { noChallenge: true } });
    const actual = await vi.importActual<typeof import("./websocket-client.js")>("./websocket-client.js");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const cases: Array<[string, DesktopAppPaths, object, number]> = [
        ["answered", challenged.paths, {}, 0],
        ["read", silent.paths, {}, 300],
        ["fast", silent.paths, ADMIN, 50],
      ];
      for (const [label, paths, options, delay] of cases) {
        const sent: string[] = [];
        let socket: websocketClient.DesktopWebSocket | undefined;
        vi.mocked(websocketClient.createDesktopWebSocket).mockImplementationOnce(async (...args) => {
          const created = await actual.createDesktopWebSocket(...args);
          const send = created.send.bind(created);
          created.send = (data: string) => {
            sent.push(JSON.parse(data).method);
            send(data);
          };
          socket = created;
          return created;
        });
        const rpc = client(paths, options);
        const answer = rpc.request("health");
        if (delay === 0) {
          await inRealTime(() => sent.includes("connect"), `${label}: the connect`);
        } else {
          await inRealTime(() => socket?.readyState === 1, `${label}: the socket to open`);
          vi.advanceTimersByTime(delay - 1);
          expect(sent, label).toEqual([]);
          vi.advanceTimersByTime(1);
          expect(sent, label).toEqual(["connect"]);
        }
        expect(await answer, label).toMatchObject({ ok: true });
        rpc.close();
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it("does not wait for a late challenge on a fast client", async () => {
    const { paths } = await setup({ knobs: { challengeDelayMs: 1000 } });
    const rpc = client(paths, ADMIN);
    const { ms, value } = await elapsed(() => rpc.request("health"));
    expect(value).toMatchObject({ ok: true });
    expect(ms).toBeGreaterThanOrEqual(45);
    expect(ms).toBeLessThan(1000);
    rpc.close();
  });

  it("sends no second connect when the challenge arrives after the timer has sent one", async () => {
    // A gateway that challenges only once it has seen the connect: the challenge is always late.
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise((resolve) => server.once("listening", resolve));
    const received: string[] = [];
    server.on("connection", (socket) => {
      socket.on("message", (data) => {
        const frame = JSON.parse(String(data)) as { id: string; method: string };
        received.push(frame.method);
        if (frame.method === "connect") {
          socket.send(JSON.stringify({ type: "event", event: "connect.challenge", payload: { nonce: "late" } }));
        }
        socket.send(JSON.stringify({ type: "res", id: frame.id, ok: true, payload: { ok: true } }));
      });
    });
    try {
      const paths = makeTempDesktopPaths({ port: (server.address() as AddressInfo).port });
      writeConfig(paths, {});
      // This test's gateway is a socket of its own process, not a gateway child: it is vouched for here.
      const rpc = client(paths, { ...ADMIN, checkListener: async () => "own" as const });
      expect(await rpc.request("health")).toEqual({ ok: true });
      // Frames arrive in order: a connect answering the challenge would have reached the gateway before this.
      expect(await rpc.request("status")).toEqual({ ok: true });
      expect(received).toEqual(["connect", "health", "status"]);
      rpc.close();
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("sends the configured token; without one the gateway's refusal is the request's error", async () => {
    const withToken = await setup({ token: " tok-1 " });
    expect(resolveGatewayToken(withToken.paths)).toBe("tok-1");
    await expect(callDesktopGatewayMain(withToken.paths, "health", {})).resolves.toMatchObject({ ok: true });

    const noToken = await setup({ env: { HARNIX_GATEWAY_TOKEN: "only-the-gateway-knows" } });
    expect(resolveGatewayToken(noToken.paths)).toBeUndefined();
    await expect(callDesktopGatewayMain(noToken.paths, "health", {})).rejects.toThrow(
      "unauthorized: gateway token missing",
    );
  });

  it("creates each profile's identity once and reuses it on later connects", async () => {
    const { paths, gateway } = await setup();
    await callDesktopGatewayAdmin(paths, "config.get", {});
    await callDesktopGatewayFastProbe(paths, "channels.status", {});
    const files = ["desktop-gateway-admin-device", "desktop-main-device"].map((profile) => {
      const file = deviceIdentityFilePath(paths, profile);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      return { file, text: fs.readFileSync(file, "utf8") };
    });

    await callDesktopGatewayAdmin(paths, "config.get", {});
    await callDesktopGatewayMain(paths, "health", {});
    await getOrCreateDesktopGatewayAdminClient(paths).request("health");
    for (const { file, text } of files) expect(fs.readFileSync(file, "utf8")).toBe(text);

    const paired = JSON.parse(fs.readFileSync(path.join(gateway.stateDir, "devices", "paired.json"), "utf8"));
    const ids = files.map(({ text }) => JSON.parse(text).deviceId as string);
    expect(Object.keys(paired.devices).sort()).toEqual([...ids].sort());
  });

  it("fails every request waiting on the connect with the gateway's pairing refusal, over one socket", async () => {
    const { paths } = await setup({ knobs: { autoApprovePairing: false } });
    const rpc = client(paths, ADMIN);
    const results = await Promise.allSettled([rpc.request("health"), rpc.request("config.get")]);
    for (const result of results) {
      expect(result.status).toBe("rejected");
      expect(String((result as PromiseRejectedResult).reason.message)).toContain("pairing required");
    }
    expect(websocketClient.createDesktopWebSocket).toHaveBeenCalledTimes(1);
  });

  it("replaces the kept admin client when the configured token changes", async () => {
    const { paths } = await setup({ token: "first" });
    const first = getOrCreateDesktopGatewayAdminClient(paths);
    await first.request("health");
    expect(getOrCreateDesktopGatewayAdminClient(paths)).toBe(first);

    writeConfig(paths, { gateway: { auth: { mode: "token", token: "second" } } });
    const second = getOrCreateDesktopGatewayAdminClient(paths);
    expect(second).not.toBe(first);
    expect(first.isConnected).toBe(false);
    expect(second.token).toBe("second");
    await expect(second.request("health")).resolves.toMatchObject({ ok: true });
  });
});

describe("fixed error texts", () => {
  it("fails at once with the refusal when nothing listens on the port", async () => {
    const port = await findFreePort();
    const paths = makeTempDesktopPaths({ port });
    const { ms, value } = await elapsed(() => callDesktopGatewayMain(paths, "health", {}, 5000).catch((e: Error) => e));
    expect((value as Error).message).toBe(
      `Gateway 连接失败 (ws://127.0.0.1:${port}): connect ECONNREFUSED 127.0.0.1:${port}`,
    );
    expect(ms).toBeLessThan(2000);
  });

  it("times out a connect the gateway never answers, and closes the socket of a connect given up", async () => {
    const { paths, gateway, url } = await setup();
    gateway.process.kill("SIGSTOP");
    try {
      const rpc = client(paths, ADMIN);
      await expect(rpc.request("health", {}, 300)).rejects.toThrow(
        `Gateway 连接失败 (${url}): connect timeout after 300ms`,
      );
      expect(currentSocket(rpc)).toBeUndefined();

      const waiting = rpc.request("health", {}, 5000);
      await vi.waitFor(() => expect(currentSocket(rpc)).toBeDefined());
      rpc.close();
      await expect(waiting).rejects.toThrow(
        `Gateway 连接失败 (${url}): WebSocket was closed before the connection was established`,
      );
    } finally {
      gateway.process.kill("SIGCONT");
    }
  });

  it("fails waiting requests with the close text when the gateway drops the socket, then reconnects", async () => {
    const { paths, gateway } = await setup();
    const rpc = client(paths, ADMIN);
    await rpc.request("health");
    setKnobs(gateway, { drop: { methods: ["config.get"], count: 1 } });
    await expect(rpc.request("config.get")).rejects.toThrow(/^gateway closed \(1006\): $/);
    await expect(rpc.request("config.get")).resolves.toMatchObject({ path: paths.configPath });
    expect(websocketClient.createDesktopWebSocket).toHaveBeenCalledTimes(2);
  });

  it("fails only the late request on a time-out and keeps the shared connection", async () => {
    const { paths, gateway } = await setup({ knobs: {} });
    const rpc = client(paths, ADMIN);
    await rpc.request("health");
    const socket = currentSocket(rpc);
    setKnobs(gateway, { slowMethods: { "config.get": 700 } });

    const [slow, other] = await Promise.allSettled([
      rpc.request("config.get", {}, 200),
      rpc.request("health", {}, 3000),
    ]);
    expect(slow).toMatchObject({
      status: "rejected",
      reason: expect.objectContaining({ message: "Gateway 请求超时: config.get" }),
    });
    expect(other).toMatchObject({ status: "fulfilled", value: { ok: true } });
    await new Promise((resolve) => setTimeout(resolve, 600)); // the late answer arrives and is ignored
    await expect(rpc.request("config.get", {}, 3000)).resolves.toMatchObject({ path: paths.configPath });
    expect(currentSocket(rpc)).toBe(socket);
    rpc.close();
  });

  it("passes the gateway's error message on, and fails waiting requests when the client is closed", async () => {
    const { paths, gateway } = await setup();
    const rpc = client(paths, ADMIN);
    await expect(rpc.request("no.such.method")).rejects.toThrow("unknown method: no.such.method");

    setKnobs(gateway, { slowMethods: { "config.get": 500 } });
    const waiting = rpc.request("config.get");
    await new Promise((resolve) => setTimeout(resolve, 100));
    rpc.close();
    await expect(waiting).rejects.toThrow("Gateway 连接已关闭");
    setKnobs(gateway, {});
    await expect(rpc.request("health")).resolves.toMatchObject({ ok: true });
    rpc.close();
  });

  it("names the request id when an error response carries no message", async () => {
    // The stand-in always explains itself, so this one answer comes from a bare socket server.
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise((resolve) => server.once("listening", resolve));
    server.on("connection", (socket) => {
      socket.send(JSON.stringify({ type: "event", event: "connect.challenge", payload: { nonce: "n" } }));
      socket.on("message", (data) => {
        const frame = JSON.parse(String(data));
        if (frame.method === "connect")
          socket.send(JSON.stringify({ type: "res", id: frame.id, ok: true, payload: {} }));
        else socket.send(JSON.stringify({ type: "res", id: frame.id, ok: false, error: { code: "X", message: "" } }));
      });
    });
    try {
      const paths = makeTempDesktopPaths({ port: (server.address() as AddressInfo).port });
      // The bare server runs in this process, not as a gateway child: it stands in for one here.
      const rpc = client(paths, { checkListener: async () => "own" });
      const error = await rpc.request("health").catch((e: Error) => e);
      rpc.close();
      expect((error as Error).message).toMatch(/^[0-9a-f-]{36} 请求失败$/);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("sends no connect frame, and so no token, to a listener that is not the desktop's gateway child", async () => {
    // Another program on the gateway port, answering like a gateway: it is not a child this process started.
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise((resolve) => server.once("listening", resolve));
    const received: string[] = [];
    server.on("connection", (socket) => {
      socket.send(JSON.stringify({ type: "event", event: "connect.challenge", payload: { nonce: "n" } }));
      socket.on("message", (data) => received.push(String(data)));
    });
    try {
      const paths = makeTempDesktopPaths({ port: (server.address() as AddressInfo).port });
      writeConfig(paths, { gateway: { auth: { mode: "token", token: "tok-secret-1" } } });
      await expect(callDesktopGatewayAdmin(paths, "config.get", {})).rejects.toThrow(
        /连接失败.*is not the desktop's gateway/,
      );
      await expect(callDesktopGatewayMain(paths, "health", {})).rejects.toThrow(/is not the desktop's gateway/);
      expect(received).toEqual([]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("refuses to send on a client with no open socket", async () => {
    const rpc = client(makeTempDesktopPaths({ port: 1 }));
    const sendRequest = Reflect.get(rpc, "sendRequest") as (m: string, p: unknown, t: number) => Promise<unknown>;
    await expect(sendRequest.call(rpc, "health", {}, 100)).rejects.toThrow("Gateway 尚未连接");
  });
});

describe("error text helpers", () => {
  it.each([
    [new Error("  boom  "), "boom"],
    [new Error("   "), "Error:"],
    ["  text  ", "text"],
    [{ message: " from object " }, "from object"],
    [{ message: 42 }, "42"],
    [undefined, ""],
    [null, ""],
    [7, "7"],
  ])("stringifyGatewayError(%o) is %j", (input, expected) => {
    expect(stringifyGatewayError(input)).toBe(expected);
  });

  it("builds the connection error with and without a detail", () => {
    expect(buildGatewayConnectionError("ws://127.0.0.1:1", new Error("x")).message).toBe(
      "Gateway 连接失败 (ws://127.0.0.1:1): x",
    );
    expect(buildGatewayConnectionError("ws://127.0.0.1:1", undefined).message).toBe(
      "Gateway 连接失败 (ws://127.0.0.1:1)",
    );
  });
});

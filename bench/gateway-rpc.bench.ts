// Sequential "config.get" round trips along the road the application takes (the snapshot read of the
// configuration module: the kept admin connection, whose token is read from mavrel.json on every call)
// against the same round trips as raw request/response frames over one `ws` socket to the same stand-in
// gateway, interleaved round by round. Target: at most 1.5x.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import type { DesktopAppPaths } from "../apps/desktop/src/main/config/app-paths.js";
import { saveDesktopConfig } from "../apps/desktop/src/main/config/desktop-config.js";
import { closeDesktopGatewayClient } from "../apps/desktop/src/main/gateway/desktop-gateway-client.js";
import { getDesktopGatewayConfigSnapshot } from "../apps/desktop/src/main/gateway/harnix-agent-manager.js";
import {
  buildDesktopGatewayBackendAuthContext,
  buildDesktopGatewayBackendClientInfo,
  buildDesktopGatewayConnectParams,
  buildDesktopGatewayDeviceAuthForContext,
} from "../apps/desktop/src/main/gateway/harnix-device-auth.js";
import { findFreePort } from "../test/support/free-port.js";
import { buildLargeDesktopConfig } from "../test/support/large-desktop-config.js";
import { printComparison, runInterleaved } from "./interleaved.js";
import { startStandInGateway } from "./support/stand-in-gateway.js";

/** The baseline: one socket, the handshake done once, then bare frames matched by id. */
async function openRawSocket(paths: DesktopAppPaths, token: string) {
  const socket = new WebSocket(`ws://127.0.0.1:${paths.port}`);
  const waiting = new Map<string, (frame: { ok: boolean; payload?: unknown }) => void>();
  const challenge = new Promise<string>((resolve) => {
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data));
      if (frame.type === "event" && frame.event === "connect.challenge") resolve(frame.payload.nonce);
      else waiting.get(frame.id)?.(frame);
    });
  });
  const call = (method: string, params: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      const id = crypto.randomUUID();
      waiting.set(id, (frame) => {
        waiting.delete(id);
        if (frame.ok) resolve(frame.payload);
        else reject(new Error(JSON.stringify(frame)));
      });
      socket.send(JSON.stringify({ type: "req", id, method, params }));
    });
  const nonce = await challenge;
  const authContext = buildDesktopGatewayBackendAuthContext({ scopes: ["operator.admin"] });
  const device = buildDesktopGatewayDeviceAuthForContext({
    paths,
    token,
    nonce,
    authContext,
    identityProfile: "desktop-gateway-admin-device",
  });
  await call(
    "connect",
    buildDesktopGatewayConnectParams({
      clientInfo: buildDesktopGatewayBackendClientInfo({ instanceId: crypto.randomUUID() }),
      authContext,
      device,
      token,
    }),
  );
  return { call, close: () => socket.close() };
}

export default async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-bench-rpc-"));
  const stateDir = path.join(root, "state");
  const port = await findFreePort();
  const paths = {
    stateDir,
    configPath: path.join(stateDir, "mavrel.json"),
    resourcesRoot: path.join(root, "resources"),
    harnixRoot: path.join(root, "harnix"),
    workspaceDir: path.join(root, "workspace"),
    logsDir: path.join(root, "logs"),
    port,
    controlUiUrl: `http://127.0.0.1:${port}/`,
  } as DesktopAppPaths;
  // A lived-in document (token auth, agents, channels), saved as the desktop saves it.
  const token = "t".repeat(48);
  const config = buildLargeDesktopConfig({ agents: 20, channelAccounts: 10, agentPaddingChars: 600, variedText: true });
  config.gateway = { port, mode: "local", bind: "loopback", auth: { mode: "token", token } };
  const info = console.info;
  console.info = () => {};
  saveDesktopConfig(paths, config);
  console.info = info;
  const gateway = await startStandInGateway(paths.configPath, port, 10_000);
  try {
    const raw = await openRawSocket(paths, token);
    // The application's road: the kept admin connection, its token read from the document on every call.
    await getDesktopGatewayConfigSnapshot(paths);

    const ROUND_TRIPS = 20;
    const sides = [
      {
        name: `raw ws: ${ROUND_TRIPS} sequential config.get`,
        run: async () => {
          for (let i = 0; i < ROUND_TRIPS; i += 1) await raw.call("config.get", {});
        },
      },
      {
        name: `getDesktopGatewayConfigSnapshot: ${ROUND_TRIPS} sequential config.get`,
        run: async () => {
          for (let i = 0; i < ROUND_TRIPS; i += 1) await getDesktopGatewayConfigSnapshot(paths);
        },
      },
    ];
    const medians = await runInterleaved(sides, { rounds: 9, iterations: 5, warmup: 2 });
    printComparison("config.get through the application's path / raw ws", sides, medians, 1.5);
    closeDesktopGatewayClient();
    raw.close();
  } finally {
    gateway.kill("SIGTERM");
    await new Promise((resolve) => gateway.once("exit", resolve));
    fs.rmSync(root, { recursive: true, force: true });
  }
}

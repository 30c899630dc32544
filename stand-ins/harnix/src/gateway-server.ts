import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { ConfigStore } from "./config-store.js";
import { type ConnectDeviceBlock, verifyDeviceBlock } from "./device-auth.js";
import { errorText } from "./fs-util.js";
import type { KnobSource } from "./knobs.js";
import { isJsonObject, type JsonObject, type JsonValue } from "./merge-patch.js";
import { GatewayMethodError, METHOD_NAMES, type MethodContext, type RestartAnswer, runMethod } from "./methods.js";
import { type DeviceFacts, PairingStore } from "./pairing-store.js";
import { type RuntimePaths, STANDIN_VERSION } from "./runtime-paths.js";

const PROTOCOL_VERSION = 3;
/** A connect signed without a challenge is only taken while its signing time is this fresh. */
const UNCHALLENGED_SIGNATURE_WINDOW_MS = 120_000;
const CLOSE_GRACE_MS = 300;
/** A socket that never sends its connect is not kept forever. */
const HANDSHAKE_TIMEOUT_MS = 30_000;

export interface GatewayOptions {
  paths: RuntimePaths;
  port: number;
  envToken?: string;
  knobs: KnobSource;
  startedAt: number;
  stdout: (line: string) => void;
  now?: () => number;
}

interface Connection {
  ws: WebSocket;
  connId: string;
  origin: string | undefined;
  host: string | undefined;
  nonce: string | undefined;
  challengeTimer: NodeJS.Timeout | undefined;
  handshakeTimer: NodeJS.Timeout | undefined;
  connectSeen: boolean;
  connected: boolean;
  scopes: string[];
}

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".map": "application/json; charset=utf-8",
};

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function safeEqual(a: string, b: string): boolean {
  const left = crypto.createHash("sha256").update(a).digest();
  const right = crypto.createHash("sha256").update(b).digest();
  return crypto.timingSafeEqual(left, right);
}

function normalizeOrigin(value: string): string {
  return value.trim().replace(/\/+$/, "").toLowerCase();
}

function controlUiBasePath(config: JsonObject): string {
  const gateway = isJsonObject(config.gateway) ? config.gateway : {};
  const controlUi = isJsonObject(gateway.controlUi) ? gateway.controlUi : {};
  const base = textOf(controlUi.basePath).trim().replace(/\/+$/, "");
  if (!base) return "";
  return base.startsWith("/") ? base : `/${base}`;
}

export class StandInGateway {
  readonly config: ConfigStore;
  readonly pairing: PairingStore;
  private server: http.Server | undefined;
  private wss: WebSocketServer | undefined;
  private readonly connections = new Set<Connection>();
  /** Signatures of connects taken without a challenge, by signing time; older ones fall out of the window anyway. */
  private readonly seenUnchallengedSignatures = new Map<string, number>();
  private readonly now: () => number;
  private boundPort: number;
  private announcedReady = false;
  private firstListenAt: number | undefined;
  private restartTimer: NodeJS.Timeout | undefined;
  private restartDueAt = 0;
  private restarting = false;
  private closed = false;

  constructor(private readonly options: GatewayOptions) {
    this.now = options.now ?? Date.now;
    this.boundPort = options.port;
    this.config = new ConfigStore(options.paths.configPath, options.stdout);
    this.pairing = new PairingStore(options.paths.stateDir, this.now);
  }

  get port(): number {
    return this.boundPort;
  }

  /** Fault windows run from the first moment the gateway served, so a slow process start does not eat them. */
  private sinceStart(): number {
    return this.now() - (this.firstListenAt ?? this.now());
  }

  // ---- listeners ------------------------------------------------------------------------------------------

  async listen(): Promise<void> {
    const server = http.createServer((req, res) => this.handleHttp(req, res));
    const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
    server.on("upgrade", (req, socket, head) => {
      if (!this.hostAllowed(req.headers.host)) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.handleSocket(ws, req));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.boundPort, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.boundPort = (server.address() as AddressInfo).port;
    this.firstListenAt ??= this.now();
    this.server = server;
    this.wss = wss;
    this.options.stdout(`[gateway] listening on ws://127.0.0.1:${this.boundPort} (pid ${process.pid})`);
  }

  announceReady(): void {
    this.announcedReady = true;
    this.options.stdout(`[gateway] ready (ws://127.0.0.1:${this.boundPort}, pid ${process.pid})`);
  }

  private async closeListeners(code: number, reason: string): Promise<void> {
    const server = this.server;
    const wss = this.wss;
    this.server = undefined;
    this.wss = undefined;
    this.announcedReady = false;
    const sockets = [...this.connections].map((conn) => conn.ws);
    for (const ws of sockets) ws.close(code, reason);
    const allClosed = Promise.all(
      sockets.map((ws) =>
        ws.readyState === WebSocket.CLOSED
          ? undefined
          : new Promise<void>((resolve) => ws.once("close", () => resolve())),
      ),
    );
    await Promise.race([allClosed, sleep(CLOSE_GRACE_MS)]);
    for (const ws of sockets) ws.terminate();
    wss?.close();
    if (server) {
      const done = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await done;
    }
  }

  async shutdown(): Promise<void> {
    this.closed = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    await this.closeListeners(1001, "gateway stopping");
  }

  // ---- restart --------------------------------------------------------------------------------------------

  scheduleRestart(paths: string[], delayMs: number): RestartAnswer {
    if (this.restartTimer || this.restarting) {
      return { ok: true, delayMs: Math.max(0, this.restartDueAt - this.now()) };
    }
    this.restartDueAt = this.now() + delayMs;
    this.options.stdout(
      `[reload] config change requires gateway restart (${paths.join(", ")}); restarting in ${delayMs}ms`,
    );
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      void this.restartInProcess(paths).catch((error) => {
        process.stderr.write(`[gateway] in-process restart failed: ${errorText(error)}\n`);
        process.exit(1);
      });
    }, delayMs);
    return { ok: true, delayMs };
  }

  private async restartInProcess(paths: string[]): Promise<void> {
    if (this.closed) return;
    this.restarting = true;
    this.options.stdout(`[gateway] restart mode: in-process (config change: ${paths.join(", ")})`);
    await this.closeListeners(1012, "service restart");
    await sleep(this.options.knobs.current().restartDownMs ?? 200);
    if (this.closed) return;
    await this.listen();
    this.restarting = false;
    this.announceReady();
  }

  // ---- HTTP -----------------------------------------------------------------------------------------------

  private hostAllowed(host: string | undefined): boolean {
    if (!host) return false;
    const match = /^(127\.0\.0\.1|localhost|\[::1\])(?::(\d+))?$/i.exec(host.trim());
    if (!match) return false;
    return match[2] === undefined || Number(match[2]) === this.boundPort;
  }

  private handleHttp(req: http.IncomingMessage, res: http.ServerResponse): void {
    const send = (status: number, body: unknown, type = "application/json; charset=utf-8") => {
      const text = typeof body === "string" || Buffer.isBuffer(body) ? body : JSON.stringify(body);
      res.writeHead(status, { "content-type": type, "cache-control": "no-store" });
      res.end(req.method === "HEAD" ? undefined : text);
    };
    if (!this.hostAllowed(req.headers.host)) {
      send(403, { ok: false, error: "invalid host header" });
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      send(405, { ok: false, error: "method not allowed" });
      return;
    }
    const pathname = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const knobs = this.options.knobs.current();
    if (pathname === "/healthz") {
      if (this.sinceStart() < (knobs.healthzDownMs ?? 0)) {
        send(503, { ok: false, status: "starting" });
        return;
      }
      send(200, { ok: true, status: "live" });
      return;
    }
    if (pathname === "/readyz") {
      const reason = !this.announcedReady
        ? "starting"
        : this.sinceStart() < (knobs.readyzDownMs ?? 0)
          ? "channels connecting"
          : this.sinceStart() < (knobs.unavailableMs ?? 0)
            ? "control plane unavailable"
            : undefined;
      if (reason) send(503, { ready: false, reason });
      else send(200, { ready: true });
      return;
    }
    this.serveControlUi(pathname, send);
  }

  private serveControlUi(pathname: string, send: (status: number, body: unknown, type?: string) => void): void {
    const config = this.config.snapshot().config;
    const gateway = isJsonObject(config.gateway) ? config.gateway : {};
    if (isJsonObject(gateway.controlUi) && gateway.controlUi.enabled === false) {
      send(404, "Not Found", "text/plain");
      return;
    }
    const base = controlUiBasePath(config);
    if (base && pathname !== base && !pathname.startsWith(`${base}/`)) {
      send(404, "Not Found", "text/plain");
      return;
    }
    const dir = this.options.paths.controlUiDir;
    const indexPath = path.join(dir, "index.html");
    if (!fs.existsSync(indexPath)) {
      send(
        503,
        "Control UI assets not found. Build them with `node scripts/ui.js build` in the runtime root.",
        "text/plain",
      );
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(pathname.slice(base.length)).replace(/^\/+/, "");
    } catch {
      send(400, "Bad Request", "text/plain");
      return;
    }
    const target = path.resolve(dir, relative);
    const inside = target === dir || target.startsWith(`${dir}${path.sep}`);
    let file = indexPath;
    if (inside && relative && fs.existsSync(target) && fs.statSync(target).isFile()) {
      file = target;
    } else if (path.extname(relative)) {
      send(404, "Not Found", "text/plain");
      return;
    }
    send(200, fs.readFileSync(file), MIME[path.extname(file)] ?? "application/octet-stream");
  }

  // ---- control protocol -----------------------------------------------------------------------------------

  private handleSocket(ws: WebSocket, req: http.IncomingMessage): void {
    const conn: Connection = {
      ws,
      connId: crypto.randomUUID(),
      origin: typeof req.headers.origin === "string" ? req.headers.origin : undefined,
      host: req.headers.host,
      nonce: undefined,
      challengeTimer: undefined,
      handshakeTimer: setTimeout(() => ws.close(1008, "connect timeout"), HANDSHAKE_TIMEOUT_MS),
      connectSeen: false,
      connected: false,
      scopes: [],
    };
    this.connections.add(conn);
    ws.on("close", () => {
      if (conn.challengeTimer) clearTimeout(conn.challengeTimer);
      clearTimeout(conn.handshakeTimer);
      this.connections.delete(conn);
    });
    ws.on("error", () => undefined);
    ws.on("message", (data) => void this.handleFrame(conn, data));
    const knobs = this.options.knobs.current();
    if (!knobs.noChallenge) {
      const sendChallenge = () => {
        conn.challengeTimer = undefined;
        if (conn.connectSeen || ws.readyState !== WebSocket.OPEN) return;
        conn.nonce = crypto.randomUUID();
        this.sendFrame(conn, {
          type: "event",
          event: "connect.challenge",
          payload: { nonce: conn.nonce, ts: this.now() },
        });
      };
      if (knobs.challengeDelayMs) conn.challengeTimer = setTimeout(sendChallenge, knobs.challengeDelayMs);
      else sendChallenge();
    }
  }

  private sendFrame(conn: Connection, frame: unknown): void {
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(JSON.stringify(frame));
  }

  private respond(
    conn: Connection,
    id: string,
    result: { ok: true; payload: unknown } | { ok: false; error: GatewayMethodError },
  ) {
    if (result.ok) {
      this.sendFrame(conn, { type: "res", id, ok: true, payload: result.payload });
    } else {
      const error: Record<string, unknown> = { code: result.error.code, message: result.error.message };
      if (result.error.details !== undefined) error.details = result.error.details;
      this.sendFrame(conn, { type: "res", id, ok: false, error });
    }
  }

  private async handleFrame(conn: Connection, data: RawData): Promise<void> {
    let frame: unknown;
    try {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      frame = JSON.parse(bytes.toString("utf8"));
    } catch {
      return;
    }
    if (
      !isJsonObject(frame) ||
      frame.type !== "req" ||
      typeof frame.id !== "string" ||
      typeof frame.method !== "string"
    ) {
      return;
    }
    const { id, method } = frame;
    if (method === "connect") {
      if (conn.connectSeen) {
        this.respond(conn, id, {
          ok: false,
          error: new GatewayMethodError("INVALID_REQUEST", "connect already sent on this connection"),
        });
        return;
      }
      conn.connectSeen = true;
      if (conn.challengeTimer) clearTimeout(conn.challengeTimer);
      clearTimeout(conn.handshakeTimer);
      try {
        const hello = this.handleConnect(conn, frame.params);
        conn.connected = true;
        this.respond(conn, id, { ok: true, payload: hello });
      } catch (error) {
        const refusal =
          error instanceof GatewayMethodError ? error : new GatewayMethodError("INVALID_REQUEST", errorText(error));
        this.respond(conn, id, { ok: false, error: refusal });
        conn.ws.close(1008, "connect failed");
      }
      return;
    }
    if (!conn.connected) {
      const message = conn.connectSeen
        ? "connect failed on this connection"
        : "invalid handshake: first request must be connect";
      this.respond(conn, id, { ok: false, error: new GatewayMethodError("INVALID_REQUEST", message) });
      conn.ws.close(1008, "invalid handshake");
      return;
    }
    await this.handleRequest(conn, id, method, frame.params);
  }

  private async handleRequest(
    conn: Connection,
    id: string,
    method: string,
    params: JsonValue | undefined,
  ): Promise<void> {
    const knobs = this.options.knobs.current();
    if (knobs.drop && (knobs.drop.methods ?? [method]).includes(method)) {
      if (this.options.knobs.takeCounted("drop", knobs.drop, knobs.drop.count)) {
        conn.ws.terminate();
        return;
      }
    }
    const delay = knobs.slowMethods?.[method] ?? knobs.slowMs ?? 0;
    if (delay > 0) await sleep(delay);
    if (this.sinceStart() < (knobs.unavailableMs ?? 0)) {
      const retry = knobs.unavailableRetryAfterS !== undefined ? `; retry after ${knobs.unavailableRetryAfterS}s` : "";
      this.respond(conn, id, {
        ok: false,
        error: new GatewayMethodError("UNAVAILABLE", `gateway unavailable: still starting${retry}`),
      });
      return;
    }
    try {
      const payload = runMethod(this.methodContext(), method, params, conn.scopes);
      this.respond(conn, id, { ok: true, payload });
    } catch (error) {
      const refusal =
        error instanceof GatewayMethodError ? error : new GatewayMethodError("INTERNAL", errorText(error));
      this.respond(conn, id, { ok: false, error: refusal });
    }
  }

  private methodContext(): MethodContext {
    return {
      config: this.config,
      knobs: this.options.knobs,
      stateDir: this.options.paths.stateDir,
      startedAt: this.options.startedAt,
      now: this.now,
      channelsRunning: () => !this.restarting,
      scheduleRestart: (paths, delayMs) => this.scheduleRestart(paths, delayMs),
    };
  }

  // ---- connect --------------------------------------------------------------------------------------------

  private originAllowed(conn: Connection, config: JsonObject): boolean {
    if (conn.origin === undefined) return true;
    const origin = normalizeOrigin(conn.origin);
    // The dashboard served by this gateway connects from its own origin.
    if (conn.host && origin === normalizeOrigin(`http://${conn.host}`)) return true;
    const gateway = isJsonObject(config.gateway) ? config.gateway : {};
    const controlUi = isJsonObject(gateway.controlUi) ? gateway.controlUi : {};
    const allowed = Array.isArray(controlUi.allowedOrigins) ? controlUi.allowedOrigins : [];
    return allowed.some((entry) => typeof entry === "string" && normalizeOrigin(entry) === origin);
  }

  private handleConnect(conn: Connection, rawParams: JsonValue | undefined): unknown {
    const fail = (code: string, message: string, details?: JsonValue) => new GatewayMethodError(code, message, details);
    if (!isJsonObject(rawParams)) throw fail("INVALID_REQUEST", "invalid connect params");
    const params = rawParams;
    const minProtocol = typeof params.minProtocol === "number" ? params.minProtocol : 0;
    const maxProtocol = typeof params.maxProtocol === "number" ? params.maxProtocol : 0;
    if (minProtocol > PROTOCOL_VERSION || maxProtocol < PROTOCOL_VERSION) {
      throw fail("INVALID_REQUEST", "protocol mismatch", { expectedProtocol: PROTOCOL_VERSION });
    }
    const client = isJsonObject(params.client) ? params.client : {};
    const role = textOf(params.role);
    if (role !== "operator") throw fail("INVALID_REQUEST", `unsupported role: ${role || "(none)"}`);
    const scopes = Array.isArray(params.scopes)
      ? params.scopes.filter((scope): scope is string => typeof scope === "string")
      : [];
    const auth = isJsonObject(params.auth) ? params.auth : {};
    const sentToken = textOf(auth.token);
    const config = this.config.snapshot().config;

    if (!this.originAllowed(conn, config)) {
      throw fail("INVALID_REQUEST", `origin not allowed: ${conn.origin} (add it to gateway.controlUi.allowedOrigins)`, {
        code: "ORIGIN_NOT_ALLOWED",
      });
    }

    const device = params.device;
    if (!isJsonObject(device))
      throw fail("INVALID_REQUEST", "device identity required", { code: "DEVICE_IDENTITY_REQUIRED" });
    const block: ConnectDeviceBlock = {
      id: textOf(device.id),
      publicKey: textOf(device.publicKey),
      signature: textOf(device.signature),
      signedAt: typeof device.signedAt === "number" ? device.signedAt : Number.NaN,
      nonce: textOf(device.nonce),
    };
    if (!block.id || !block.publicKey || !block.signature || !Number.isFinite(block.signedAt)) {
      throw fail("INVALID_REQUEST", "device identity incomplete", { code: "DEVICE_IDENTITY_REQUIRED" });
    }
    if (conn.nonce !== undefined) {
      if (block.nonce !== conn.nonce)
        throw fail("INVALID_REQUEST", "device nonce mismatch", { code: "DEVICE_AUTH_NONCE_MISMATCH" });
    } else {
      // No challenge went out (yet): only an empty nonce over a fresh signing time, never the same signature twice.
      if (block.nonce !== "")
        throw fail("INVALID_REQUEST", "device nonce mismatch", { code: "DEVICE_AUTH_NONCE_MISMATCH" });
      if (Math.abs(this.now() - block.signedAt) > UNCHALLENGED_SIGNATURE_WINDOW_MS) {
        throw fail("INVALID_REQUEST", "device signature expired", { code: "DEVICE_AUTH_SIGNATURE_EXPIRED" });
      }
      if (this.seenUnchallengedSignatures.has(block.signature)) {
        throw fail("INVALID_REQUEST", "device signature replayed", { code: "DEVICE_AUTH_SIGNATURE_INVALID" });
      }
    }
    const check = verifyDeviceBlock(block, {
      clientId: textOf(client.id),
      clientMode: textOf(client.mode),
      role,
      scopes,
      platform: client.platform,
      deviceFamily: client.deviceFamily,
      token: sentToken,
    });
    if (!check.ok) {
      const texts = {
        "device-id-mismatch": [
          "device identity mismatch: device id must be the SHA-256 of the public key",
          "DEVICE_AUTH_DEVICE_ID_MISMATCH",
        ],
        "public-key-invalid": ["device public key invalid", "DEVICE_AUTH_PUBLIC_KEY_INVALID"],
        "signature-invalid": ["device signature invalid", "DEVICE_AUTH_SIGNATURE_INVALID"],
      } as const;
      const [message, code] = texts[check.reason];
      throw fail("INVALID_REQUEST", message, { code });
    }
    if (conn.nonce === undefined) {
      for (const [signature, signedAt] of this.seenUnchallengedSignatures) {
        if (Math.abs(this.now() - signedAt) > UNCHALLENGED_SIGNATURE_WINDOW_MS)
          this.seenUnchallengedSignatures.delete(signature);
      }
      this.seenUnchallengedSignatures.set(block.signature, block.signedAt);
    }

    this.checkAuth(config, auth, block.id);

    const facts: DeviceFacts = {
      deviceId: block.id,
      publicKey: block.publicKey,
      role,
      scopes,
      clientId: textOf(client.id),
      clientMode: textOf(client.mode),
      platform: textOf(client.platform),
    };
    if (!this.pairing.getPaired(block.id)) {
      if (this.options.knobs.current().autoApprovePairing !== false) {
        this.pairing.approve(block.id, facts);
        this.options.stdout(
          `[pairing] auto-approved device ${block.id.slice(0, 12)}… (${facts.clientId}/${facts.clientMode})`,
        );
      } else {
        const request = this.pairing.requestPairing(facts);
        this.options.stdout(
          `[pairing] device ${block.id.slice(0, 12)}… awaits approval: harnix.mjs devices approve ${request.requestId}`,
        );
        throw fail("NOT_PAIRED", "pairing required", {
          code: "PAIRING_REQUIRED",
          requestId: request.requestId,
          deviceId: block.id,
        });
      }
    }
    conn.scopes = scopes;
    const deviceToken = this.pairing.issueDeviceToken(block.id);
    return {
      type: "hello-ok",
      protocol: PROTOCOL_VERSION,
      server: { version: STANDIN_VERSION, connId: conn.connId },
      features: { methods: METHOD_NAMES, events: ["connect.challenge"] },
      snapshot: {
        uptimeMs: this.sinceStart(),
        configPath: this.options.paths.configPath,
        stateDir: this.options.paths.stateDir,
      },
      auth: { deviceToken, role, scopes },
      policy: { maxPayload: 16 * 1024 * 1024, tickIntervalMs: 30_000 },
    };
  }

  private checkAuth(config: JsonObject, auth: JsonObject, deviceId: string): void {
    const gateway = isJsonObject(config.gateway) ? config.gateway : {};
    const section = isJsonObject(gateway.auth) ? gateway.auth : {};
    const mode = textOf(section.mode).trim().toLowerCase();
    const fail = (code: string, message: string) => new GatewayMethodError("INVALID_REQUEST", message, { code });
    if (mode === "none") return;
    if (mode === "password") {
      const expected = textOf(section.password);
      const given = textOf(auth.password);
      if (!expected) throw fail("AUTH_PASSWORD_NOT_CONFIGURED", "unauthorized: gateway password not configured");
      if (!given) throw fail("AUTH_PASSWORD_MISSING", "unauthorized: gateway password missing");
      if (!safeEqual(given, expected)) throw fail("AUTH_PASSWORD_MISMATCH", "unauthorized: gateway password mismatch");
      return;
    }
    const configured = textOf(section.token).trim() || this.options.envToken?.trim() || "";
    if (!configured) {
      if (mode === "token") throw fail("AUTH_TOKEN_NOT_CONFIGURED", "unauthorized: gateway token not configured");
      return;
    }
    const given = textOf(auth.token).trim();
    if (!given) throw fail("AUTH_TOKEN_MISSING", "unauthorized: gateway token missing");
    if (safeEqual(given, configured)) return;
    if (this.pairing.checkDeviceToken(deviceId, given)) return;
    throw fail("AUTH_TOKEN_MISMATCH", "unauthorized: gateway token mismatch");
  }
}

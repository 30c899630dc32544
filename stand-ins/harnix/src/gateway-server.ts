/*
 * Serves HTTP and a WebSocket control protocol on one loopback port, with faults injected from
 * knobs. An upgrade passes the host check and becomes a connection record; its first request must
 * be `connect`, and once that is admitted, further requests run through the fault knobs to the
 * method table. The connection set is shared by the event hub, presence and shutdown. A restart
 * happens inside the process: the listeners close and reopen on the same port, while stores,
 * timers and the start time live on. Callers must listen first and announce readiness afterwards.
 */
import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { defaultAgentId } from "./assistant-identity.js";
import { ChannelLifecycle } from "./channel-lifecycle.js";
import { ChatRuns } from "./chat-runs.js";
import { ConfigStore } from "./config-store.js";
import { type ClientFacts, ConnectHandshake, effectiveAuthMode, PROTOCOL_VERSION } from "./connect-handshake.js";
import {
  belowBase,
  controlUiBasePath,
  controlUiBootstrap,
  controlUiEnabled,
  type Send,
  serveAvatar,
  serveControlUiFile,
} from "./control-ui-http.js";
import { EventHub, type EventTarget } from "./event-hub.js";
import { writeLargeFixtures } from "./fixtures.js";
import { errorText } from "./fs-util.js";
import { GatewayLog } from "./gateway-log.js";
import type { KnobSource } from "./knobs.js";
import { isJsonObject, type JsonValue } from "./merge-patch.js";
import { GatewayMethodError } from "./method-error.js";
import { knobMethodFailure } from "./method-failures.js";
import { METHOD_NAMES, type MethodContext, type RestartAnswer, runMethod } from "./methods.js";
import { isNostrProfilePath, NostrProfileHttp } from "./nostr-http.js";
import { PairingStore } from "./pairing-store.js";
import { presenceList } from "./presence.js";
import { type RuntimePaths, STANDIN_VERSION } from "./runtime-paths.js";
import { SessionStore } from "./session-store.js";

/**
 * How long clients get to answer a close before their sockets are cut.
 */
const CLOSE_GRACE_MS = 300;
/** A socket that never sends its connect is not kept forever. */
const HANDSHAKE_TIMEOUT_MS = 30_000;
const TICK_INTERVAL_MS = 30_000;
/**
 * 16 MiB per message; the WebSocket library closes a connection that sends more. The hello answer
 * tells clients the same number.
 */
const MAX_PAYLOAD = 16 * 1024 * 1024;

/**
 * Announced in the hello answer. The list does not filter what is sent: an outbox entry may carry
 * another event name.
 */
export const GATEWAY_EVENTS = [
  "connect.challenge",
  "agent",
  "chat",
  "presence",
  "tick",
  "health",
  "cron",
  "device.pair.requested",
  "device.pair.resolved",
  "exec.approval.requested",
  "exec.approval.resolved",
  "update.available",
  "shutdown",
];

export interface GatewayOptions {
  paths: RuntimePaths;
  port: number;
  envToken?: string | undefined;
  knobs: KnobSource;
  startedAt: number;
  stdout: (line: string) => void;
  now?: () => number;
}

/**
 * A connection passes through three states: open, `connectSeen` once its first connect request
 * arrives, and `connected` once that request is admitted. Role, scopes, device id and client keep
 * their empty values until admission.
 */
export interface Connection extends EventTarget {
  connId: string;
  origin: string | undefined;
  host: string | undefined;
  remoteAddress: string;
  nonce: string | undefined;
  challengeTimer: NodeJS.Timeout | undefined;
  handshakeTimer: NodeJS.Timeout | undefined;
  connectSeen: boolean;
  scopes: string[];
  role: string;
  deviceId: string;
  client: ClientFacts | undefined;
  connectedAtMs: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class StandInGateway {
  readonly config: ConfigStore;
  readonly pairing: PairingStore;
  readonly events: EventHub;
  readonly log: GatewayLog;
  private readonly out: (line: string) => void;
  /**
   * Undefined until the first tick, 30 seconds after the first listen; methods then see a null
   * heartbeat.
   */
  private lastTickAt: number | undefined;
  readonly sessions: SessionStore;
  readonly chat: ChatRuns;
  readonly channelLifecycle: ChannelLifecycle;
  private readonly handshake: ConnectHandshake;
  private readonly nostr: NostrProfileHttp;
  private server: http.Server | undefined;
  private wss: WebSocketServer | undefined;
  private readonly connections = new Set<Connection>();
  private readonly now: () => number;
  /**
   * Starts as the requested port and becomes the real one after listening. With port 0 the system
   * chooses, and a restart asks for that chosen port again, so clients can return to the same
   * address.
   */
  private boundPort: number;
  private announcedReady = false;
  /**
   * Set once and kept across restarts, so the fault windows do not play a second time.
   */
  private firstListenAt: number | undefined;
  private restartTimer: NodeJS.Timeout | undefined;
  private tickTimer: NodeJS.Timeout | undefined;
  private restartDueAt = 0;
  private restarting = false;
  /**
   * Never set back: it keeps a restart that is already under way from opening the port again after
   * a shutdown.
   */
  private closed = false;

  /**
   * The order of construction matters: the log comes before the line writer that uses it, and the
   * config, pairing, session and event objects come before the chat, profile and handshake parts
   * that receive them.
   */
  constructor(private readonly options: GatewayOptions) {
    this.now = options.now ?? Date.now;
    this.log = GatewayLog.inStateDir(options.paths.stateDir);
    // Every line the supervisor reads also lands in the log file that `logs.tail` serves.
    const stdout = options.stdout;
    // A leading tag becomes the subsystem: "[reload] config change" is logged under "reload" as
    // "config change", while an untagged line goes under "gateway". The level is guessed from the
    // words, with failures tested first, so a line holding both "warning" and "failed" is logged
    // as an error.
    this.out = (line: string) => {
      stdout(line);
      const subsystem = /^\[([a-z-]+)\]/.exec(line)?.[1] ?? "gateway";
      const level = /\b(failed|error)\b/i.test(line) ? "error" : /\bwarn/i.test(line) ? "warn" : "info";
      this.log.write(level, subsystem, line.replace(/^\[[a-z-]+\]\s*/, ""));
    };
    this.boundPort = options.port;
    this.config = new ConfigStore(options.paths.configPath, this.out);
    this.pairing = new PairingStore(options.paths.stateDir, this.now);
    // Passed as a function over the live set, so a broadcast reaches the connections that exist at
    // that moment.
    this.events = new EventHub(options.knobs, () => this.connections, options.paths.stateDir);
    this.sessions = new SessionStore(options.paths.stateDir, this.now);
    this.channelLifecycle = new ChannelLifecycle(this.now);
    this.chat = new ChatRuns({
      config: this.config,
      sessions: this.sessions,
      events: this.events,
      knobs: options.knobs,
      now: this.now,
      log: this.out,
    });
    this.nostr = new NostrProfileHttp({
      config: this.config,
      pairing: this.pairing,
      knobs: options.knobs,
      envToken: options.envToken,
    });
    this.handshake = new ConnectHandshake({
      knobs: options.knobs,
      pairing: this.pairing,
      envToken: options.envToken,
      now: this.now,
      log: this.out,
      // A connection still being admitted is not marked connected, so the hub skips it and the
      // request reaches the clients already admitted.
      onPairingRequested: (request) => this.events.broadcast("device.pair.requested", request),
    });
  }

  get port(): number {
    return this.boundPort;
  }

  /** Fault windows run from the first moment the gateway served, so a slow process start does not eat them. */
  private sinceStart(): number {
    // With a first listen at 10,000 and a clock of 12,500 the result is 2,500, so a window of
    // 3,000 ms is still open. Before the first listen it is about zero.
    return this.now() - (this.firstListenAt ?? this.now());
  }

  // ---- listeners ------------------------------------------------------------------------------------------

  async listen(): Promise<void> {
    // Done before the port opens, so no client can read a half-written set. A restart skips it,
    // because the first listen time is set by then.
    if (this.firstListenAt === undefined && this.options.knobs.current().largeFixtures === true) {
      if (writeLargeFixtures(this.options.paths.stateDir, this.now())) this.out("[standin] wrote the large fixtures");
    }
    const server = http.createServer((req, res) => this.handleHttp(req, res));
    // The WebSocket server does not attach itself to the HTTP server; the upgrade handler below
    // can then check the host before any handshake.
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD });
    server.on("upgrade", (req, socket, head) => {
      if (!this.hostAllowed(req.headers.host)) {
        // An upgrade hands over the bare socket without a response object, so the refusal is
        // written out as raw HTTP.
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.handleSocket(ws, req));
    });
    await new Promise<void>((resolve, reject) => {
      // A port in use is reported as an event, not thrown; this turns it into a rejection that the
      // caller sees.
      server.once("error", reject);
      server.listen(this.boundPort, "127.0.0.1", () => {
        // Once the promise is settled, a handler left in place would swallow a later server error.
        server.off("error", reject);
        resolve();
      });
    });
    this.boundPort = (server.address() as AddressInfo).port;
    this.firstListenAt ??= this.now();
    this.server = server;
    this.wss = wss;
    this.events.start();
    // `??=` because listen runs again after a restart while the first timer is still going; a
    // plain assignment would leave two timers ticking.
    this.tickTimer ??= setInterval(() => {
      this.lastTickAt = this.now();
      this.events.broadcast("tick", { ts: this.lastTickAt });
    }, TICK_INTERVAL_MS);
    this.tickTimer.unref();
    this.out(`[gateway] listening on ws://127.0.0.1:${this.boundPort} (pid ${process.pid})`);
  }

  /**
   * Kept apart from listen, so the caller can delay it. Until it runs, /readyz answers 503
   * although the port is open.
   */
  announceReady(): void {
    this.announcedReady = true;
    this.out(`[gateway] ready (ws://127.0.0.1:${this.boundPort}, pid ${process.pid})`);
  }

  private async closeListeners(code: number, reason: string): Promise<void> {
    const server = this.server;
    const wss = this.wss;
    // Cleared before the first wait, together with the ready flag, so a request on a connection
    // that is still open sees "starting" during the close.
    this.server = undefined;
    this.wss = undefined;
    this.announcedReady = false;
    // Copied, because the close handlers remove connections from the set while this method waits.
    const sockets = [...this.connections].map((conn) => conn.ws);
    for (const ws of sockets) ws.close(code, reason);
    const allClosed = Promise.all(
      sockets.map((ws) =>
        ws.readyState === WebSocket.CLOSED
          ? undefined
          : new Promise<void>((resolve) => ws.once("close", () => resolve())),
      ),
    );
    // Goes on when the last client has closed or after 300 ms, whichever comes first; one silent
    // client cannot hold up a restart.
    await Promise.race([allClosed, sleep(CLOSE_GRACE_MS)]);
    for (const ws of sockets) ws.terminate();
    wss?.close();
    if (server) {
      // Closing the server waits for its open connections, and an idle keep-alive one could hold
      // it for long, so they are cut before the wait. The WebSockets have been ended above.
      const done = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await done;
    }
  }

  async shutdown(): Promise<void> {
    // Set first, so a restart waiting in its down time gives up. The shutdown event goes out
    // before the sockets close; stopping the hub ends its polling but not its sending.
    this.closed = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.events.stop();
    this.chat.abortAll();
    this.events.broadcast("shutdown", { reason: "gateway stopping" });
    await this.closeListeners(1001, "gateway stopping");
  }

  // ---- restart --------------------------------------------------------------------------------------------

  scheduleRestart(paths: string[], delayMs: number): RestartAnswer {
    // A restart that is pending or running absorbs later requests, and the first delay stands.
    // With one scheduled at 1,000 for 2,000 ms later, a call at 1,500 is told 1,500 ms; once the
    // due time has passed, the answer is 0.
    if (this.restartTimer || this.restarting) {
      return { ok: true, delayMs: Math.max(0, this.restartDueAt - this.now()) };
    }
    this.restartDueAt = this.now() + delayMs;
    this.out(`[reload] config change requires gateway restart (${paths.join(", ")}); restarting in ${delayMs}ms`);
    this.restartTimer = setTimeout(() => {
      // From here `restarting` takes over as the guard. It is set in the same turn of the event
      // loop, so no second restart slips in between.
      this.restartTimer = undefined;
      void this.restartInProcess(paths).catch((error) => {
        process.stderr.write(`[gateway] in-process restart failed: ${errorText(error)}\n`);
        // After a failed restart nothing listens any more, so the process ends with an error code
        // instead of lingering.
        process.exit(1);
      });
    }, delayMs);
    return { ok: true, delayMs };
  }

  private async restartInProcess(paths: string[]): Promise<void> {
    if (this.closed) return;
    this.restarting = true;
    this.out(`[gateway] restart mode: in-process (config change: ${paths.join(", ")})`);
    this.channelLifecycle.restartAll(this.options.knobs.current().channelAccounts);
    await this.closeListeners(1012, "service restart");
    // Clients find the port closed during this time, 200 ms unless the knob says otherwise.
    await sleep(this.options.knobs.current().restartDownMs ?? 200);
    // A shutdown may have come during the waits above; listening now would open a server that
    // nobody closes.
    if (this.closed) return;
    await this.listen();
    this.restarting = false;
    this.announceReady();
  }

  // ---- HTTP -----------------------------------------------------------------------------------------------

  private hostAllowed(host: string | undefined): boolean {
    // Requests must name a loopback host. With the gateway on port 8080, "localhost:8080" and
    // plain "localhost" pass, while "localhost:9000" does not. A page reached under another name
    // that resolves to this machine sends that name here and is refused.
    if (!host) return false;
    const match = /^(127\.0\.0\.1|localhost|\[::1\])(?::(\d+))?$/i.exec(host.trim());
    if (!match) return false;
    return match[2] === undefined || Number(match[2]) === this.boundPort;
  }

  private handleHttp(req: http.IncomingMessage, res: http.ServerResponse): void {
    // Text and buffers go out as they are, anything else as JSON. Extra headers are spread last,
    // so a route can replace the no-store default. HEAD gets the same status and headers without a
    // body.
    const send: Send = (status, body, type = "application/json; charset=utf-8", headers = {}) => {
      const text = typeof body === "string" || Buffer.isBuffer(body) ? body : JSON.stringify(body);
      res.writeHead(status, { "content-type": type, "cache-control": "no-store", ...headers });
      res.end(req.method === "HEAD" ? undefined : text);
    };
    if (!this.hostAllowed(req.headers.host)) {
      send(403, { ok: false, error: "invalid host header" });
      return;
    }
    // The request holds just a path, and the parser needs a base; the host given here is not used
    // afterwards.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const pathname = url.pathname;
    // Tested before the method check below, which would turn away anything but GET and HEAD.
    if (isNostrProfilePath(pathname)) {
      void this.nostr
        .handle(req, pathname, (status, body) => send(status, body))
        .catch((error) => {
          send(500, { ok: false, error: errorText(error) });
        });
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      send(405, { ok: false, error: "method not allowed" });
      return;
    }
    if (pathname === "/healthz") {
      // Liveness does not depend on the ready announcement: outside the knob's window, a gateway
      // that never becomes ready still answers 200 here.
      if (this.sinceStart() < (this.options.knobs.current().healthzDownMs ?? 0)) {
        send(503, { ok: false, status: "starting" });
        return;
      }
      send(200, { ok: true, status: "live" });
      return;
    }
    if (pathname === "/readyz") {
      const reason = this.notReadyReason();
      if (reason) send(503, { ready: false, reason });
      else send(200, { ready: true });
      return;
    }
    this.serveControlUi(url, send);
  }

  /** Why the gateway is not ready yet, if it is not. */
  private notReadyReason(): string | undefined {
    // The first reason that holds wins. After the announcement, with readyzDownMs 1,000 and
    // unavailableMs 3,000, the answer is "channels connecting" at 500 ms, "control plane
    // unavailable" at 2,000 ms, and ready from 3,000 ms on.
    if (!this.announcedReady) return "starting";
    const knobs = this.options.knobs.current();
    if (this.sinceStart() < (knobs.readyzDownMs ?? 0)) return "channels connecting";
    if (this.sinceStart() < (knobs.unavailableMs ?? 0)) return "control plane unavailable";
    return undefined;
  }

  /** The dashboard's files, its bootstrap and the avatars, below the configured base path. */
  private serveControlUi(url: URL, send: Send): void {
    const config = this.config.snapshot().config;
    if (!controlUiEnabled(config)) {
      send(404, "Not Found", "text/plain");
      return;
    }
    const base = controlUiBasePath(config);
    // Undefined means the path lies outside the base. The routes below match on the inner path, so
    // they do not change with the configured base.
    const inner = belowBase(url.pathname, base);
    if (inner === undefined) {
      send(404, "Not Found", "text/plain");
      return;
    }
    const stateDir = this.options.paths.stateDir;
    if (inner === "/__harnix/control-ui-config.json") {
      send(200, controlUiBootstrap(config, stateDir, base));
      return;
    }
    // Matches exactly one path segment; a deeper path falls through to the file route.
    const avatar = /^\/avatar\/([^/]+)$/.exec(inner);
    if (avatar) {
      serveAvatar(config, stateDir, avatar[1]!, url.searchParams.get("meta") === "1", base, send);
      return;
    }
    serveControlUiFile(this.options.paths.controlUiDir, inner, base, send);
  }

  // ---- control protocol -----------------------------------------------------------------------------------

  private handleSocket(ws: WebSocket, req: http.IncomingMessage): void {
    const conn: Connection = {
      ws,
      connId: crypto.randomUUID(),
      origin: typeof req.headers.origin === "string" ? req.headers.origin : undefined,
      host: req.headers.host,
      remoteAddress: req.socket.remoteAddress ?? "127.0.0.1",
      nonce: undefined,
      challengeTimer: undefined,
      handshakeTimer: setTimeout(() => ws.close(1008, "connect timeout"), HANDSHAKE_TIMEOUT_MS),
      connectSeen: false,
      connected: false,
      scopes: [],
      role: "",
      deviceId: "",
      client: undefined,
      connectedAtMs: 0,
      seq: 0,
      seqKnobsApplied: new Set(),
    };
    // Added before admission, so closing the listeners covers sockets that never connected.
    // Broadcasts skip them, because they are not marked connected.
    this.connections.add(conn);
    ws.on("close", () => {
      if (conn.challengeTimer) clearTimeout(conn.challengeTimer);
      clearTimeout(conn.handshakeTimer);
      this.connections.delete(conn);
      // The connection has left the set by now, so the presence list sent to the others no longer
      // holds it. A socket that was never admitted leaves without notice.
      if (conn.connected) {
        conn.connected = false;
        this.broadcastPresence();
      }
    });
    // An error event without a listener would end the whole process. The clean-up happens in the
    // close handler.
    ws.on("error", () => undefined);
    // Frames are not queued behind each other: a slow request does not hold up the next, and
    // answers can come back in another order. Clients match them by id.
    ws.on("message", (data) => void this.handleFrame(conn, data));
    const knobs = this.options.knobs.current();
    if (!knobs.noChallenge) {
      const sendChallenge = () => {
        conn.challengeTimer = undefined;
        // With a delayed challenge the client may have sent its connect, or left, before the timer
        // fires.
        if (conn.connectSeen || ws.readyState !== WebSocket.OPEN) return;
        conn.nonce = crypto.randomUUID();
        // The challenge is not part of the numbered event sequence.
        ws.send(
          JSON.stringify({ type: "event", event: "connect.challenge", payload: { nonce: conn.nonce, ts: this.now() } }),
        );
      };
      if (knobs.challengeDelayMs) conn.challengeTimer = setTimeout(sendChallenge, knobs.challengeDelayMs);
      else sendChallenge();
    }
  }

  private sendFrame(conn: Connection, frame: unknown): void {
    // A slow method can finish after its client has gone; its answer is then dropped.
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
      // A message can arrive as one buffer or as a list of fragments. Joining the bytes before
      // decoding keeps a character whole when it is split between two fragments.
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      frame = JSON.parse(bytes.toString("utf8"));
    } catch {
      return;
    }
    // Without a usable id there is nothing to address an answer to, so such frames are dropped and
    // the connection stays open.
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
      // A repeated connect is refused, but the connection keeps the state it already has.
      if (conn.connectSeen) {
        this.respond(conn, id, {
          ok: false,
          error: new GatewayMethodError("INVALID_REQUEST", "connect already sent on this connection"),
        });
        return;
      }
      // Set before the outcome is known, so a failed connect cannot be tried again on the same
      // socket. It also stops a delayed challenge.
      conn.connectSeen = true;
      if (conn.challengeTimer) clearTimeout(conn.challengeTimer);
      clearTimeout(conn.handshakeTimer);
      try {
        // Admission and answer run without a wait between them, so no event can reach the client
        // ahead of its hello. The presence broadcast follows for the same reason.
        const hello = this.handleConnect(conn, frame.params);
        this.respond(conn, id, { ok: true, payload: hello });
        this.broadcastPresence();
      } catch (error) {
        const refusal =
          error instanceof GatewayMethodError ? error : new GatewayMethodError("INVALID_REQUEST", errorText(error));
        this.respond(conn, id, { ok: false, error: refusal });
        // Closed after the answer is sent, so the client learns the error code and not just the
        // close.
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

  /**
   * Faults apply in a fixed order: drop the socket, delay, refuse during the unavailable window,
   * fail by knob, then run the method. A method stopped by one of these has no effect on the
   * stores.
   */
  private async handleRequest(
    conn: Connection,
    id: string,
    method: string,
    params: JsonValue | undefined,
  ): Promise<void> {
    const knobs = this.options.knobs.current();
    // A drop knob without a method list applies to whichever method was called. When the counter
    // declines, the request goes on as normal.
    if (knobs.drop && (knobs.drop.methods ?? [method]).includes(method)) {
      if (this.options.knobs.takeCounted("drop", knobs.drop, knobs.drop.count)) {
        conn.ws.terminate();
        return;
      }
    }
    // The method's own entry wins over the general delay, even when it is 0: slowMs 500 with an
    // entry of 0 gives no wait. The own-property test keeps a method called "toString" from
    // finding the inherited function.
    const delay =
      (Object.hasOwn(knobs.slowMethods ?? {}, method) ? knobs.slowMethods?.[method] : undefined) ?? knobs.slowMs ?? 0;
    if (delay > 0) await sleep(delay);
    // Checked after the delay: with a window of 2,000 ms, a request arriving at 1,500 and slowed
    // by 600 is served.
    if (this.sinceStart() < (knobs.unavailableMs ?? 0)) {
      const retry = knobs.unavailableRetryAfterS !== undefined ? `; retry after ${knobs.unavailableRetryAfterS}s` : "";
      this.respond(conn, id, {
        ok: false,
        error: new GatewayMethodError("UNAVAILABLE", `gateway unavailable: still starting${retry}`),
      });
      return;
    }
    const failure = knobMethodFailure(this.options.knobs, method);
    if (failure) {
      this.respond(conn, id, { ok: false, error: failure });
      return;
    }
    try {
      const payload = await runMethod(this.methodContext(conn), method, params, conn.scopes);
      this.respond(conn, id, { ok: true, payload });
    } catch (error) {
      // An unexpected error becomes INTERNAL here, whereas one raised during connect is reported
      // as INVALID_REQUEST.
      const refusal =
        error instanceof GatewayMethodError ? error : new GatewayMethodError("INTERNAL", errorText(error));
      this.respond(conn, id, { ok: false, error: refusal });
    }
  }

  /**
   * Built anew for each request, because it carries the caller's identity. Changing state such as
   * presence, heartbeat and restart status is passed as functions, so a method that waits reads
   * the current value.
   */
  private methodContext(conn: Connection): MethodContext {
    return {
      config: this.config,
      knobs: this.options.knobs,
      stateDir: this.options.paths.stateDir,
      startedAt: this.options.startedAt,
      now: this.now,
      channelsRunning: () => !this.restarting,
      channelLifecycle: this.channelLifecycle,
      scheduleRestart: (paths, delayMs) => this.scheduleRestart(paths, delayMs),
      pairing: this.pairing,
      events: this.events,
      presence: () => this.presence(),
      sessions: this.sessions,
      chat: this.chat,
      log: this.log,
      lastHeartbeat: () =>
        this.lastTickAt === undefined ? null : { ts: this.lastTickAt, status: "ok", intervalMs: TICK_INTERVAL_MS },
      connection: { connId: conn.connId, deviceId: conn.deviceId, role: conn.role },
    };
  }

  // ---- connect --------------------------------------------------------------------------------------------

  /** Connected clients as the presence list, the gateway itself first. */
  presence(): Array<Record<string, unknown>> {
    return presenceList(this.connections, this.now());
  }

  private broadcastPresence(): void {
    this.events.broadcast("presence", { presence: this.presence() });
  }

  private handleConnect(conn: Connection, rawParams: JsonValue | undefined): unknown {
    const config = this.config.snapshot().config;
    // Throws on refusal before any field is written, so a refused connection keeps its empty role
    // and scopes and stays unconnected.
    const admitted = this.handshake.admit(conn, rawParams, config);
    conn.scopes = admitted.scopes;
    conn.role = admitted.role;
    conn.deviceId = admitted.deviceId;
    conn.client = admitted.client;
    conn.connectedAtMs = this.now();
    // Set before the hello is built, so the presence snapshot in it is taken with this client
    // already connected.
    conn.connected = true;
    const knobs = this.options.knobs.current();
    const mainKey = "main";
    const agentId = defaultAgentId(config);
    const policy = { maxPayload: MAX_PAYLOAD, maxBufferedBytes: MAX_PAYLOAD, tickIntervalMs: TICK_INTERVAL_MS };
    // Both uptimes count from the first listen, so a restart does not reset them. For an agent
    // called "main" the main session key is "agent:main:main". The same policy object appears
    // inside the snapshot and beside it.
    return {
      type: "hello-ok",
      protocol: PROTOCOL_VERSION,
      server: { version: STANDIN_VERSION, connId: conn.connId, host: os.hostname() },
      features: { methods: METHOD_NAMES, events: GATEWAY_EVENTS },
      snapshot: {
        presence: this.presence(),
        health: { ok: true, ts: this.now(), uptimeMs: this.sinceStart() },
        sessionDefaults: {
          defaultAgentId: agentId,
          mainKey,
          mainSessionKey: `agent:${agentId}:${mainKey}`,
        },
        updateAvailable: knobs.updateAvailable ?? null,
        uptimeMs: this.sinceStart(),
        policy,
        authMode: effectiveAuthMode(config, this.options.envToken),
        configPath: this.options.paths.configPath,
        stateDir: this.options.paths.stateDir,
      },
      auth: { deviceToken: admitted.deviceToken, role: admitted.role, scopes: admitted.scopes },
      policy,
    };
  }
}

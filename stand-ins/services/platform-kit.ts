import http from "node:http";
import { type WebSocket, WebSocketServer } from "ws";
import {
  KIT_PLATFORMS,
  type KitListener,
  type KitPlatform,
  kitEndpointEnv,
  kitListenerOrigin,
} from "./kit-endpoints.js";
import { type ListenAt, listenOnLoopbackAt } from "./loopback-server.js";
import { MakerKit, type MakerKitOptions } from "./maker-kit.js";
import { handleHttpRoute, handleWecomFrame, type KitAnswer } from "./platform-kit-routes.js";
import { PlatformState, type PlatformStateOptions } from "./platform-kit-state.js";
import { type ScriptedAnswer, ScriptedAnswers } from "./scripted-answers.js";

export type { ScriptedAnswer };

// A programmable stand-in of the chat platforms' services, on loopback: the Feishu and Lark open APIs, the
// QQ bot token service, the WeCom QR service, the WeCom AI-bot WebSocket endpoint and the Feishu accounts
// service's app registration; and the maker's services: its backend's update policy (update-policy-routes.ts)
// and operations API (operations-routes.ts), its agent service and its team login page (maker-kit.ts). Each
// platform listens on a port of its own (so each has an origin of its own, as the desktop's endpoint settings
// expect). The routes answer honestly from the kit's state (registered
// apps and bots, issued tokens, QR and device-code sessions); a test may script any route's next answers,
// and every request lands in a log with its secrets masked.

export {
  KIT_ENDPOINT_PATHS,
  KIT_ENDPOINT_SETTINGS,
  KIT_LISTENERS,
  KIT_MAKER_ORIGIN_SETTINGS,
  KIT_PLATFORMS,
  type KitListener,
  type KitPlatform,
} from "./kit-endpoints.js";

/**
 * Names of the routes that can be scripted. HTTP: "feishu.token", "feishu.bot", "lark.token", "lark.bot",
 * "qqbot.token", "wecomQr.generate", "wecomQr.query", "feishuAccounts.init", "feishuAccounts.begin",
 * "feishuAccounts.poll". WebSocket: "wecomWs.subscribe" (the answer to a bot's authentication).
 */
export type KitRouteName = string;

export interface KitRequest {
  route: KitRouteName;
  platform: KitPlatform;
  method: string;
  path: string;
  query: Record<string, string>;
  /** The parsed body (JSON or form), with every secret replaced by "***"; the raw text when it did not parse. */
  body: unknown;
  contentType: string | undefined;
  /** Whether an Authorization header came along (its value is not kept). */
  authorized: boolean;
  /** Set once the client closed the request before its answer was sent (an HTTP request it gave up on). */
  closedByClient?: boolean;
}

export interface PlatformKitOptions extends PlatformStateOptions {
  maker?: MakerKitOptions;
  /** Fixed ports per platform; by default each takes a free one. */
  ports?: Partial<Record<KitPlatform, number>>;
  /** Sockets a launcher bound for the kit's servers; each takes the place of that server's own port. */
  listenAt?: Partial<Record<KitListener, ListenAt>>;
  /** How a scripted `delayMs` is waited for (default a timer); tests pass one they release by hand. */
  sleep?: (ms: number) => Promise<void>;
}

const SECRET_KEYS = /secret|token|password/i;

export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (typeof value !== "object" || value === null) return value;
  const masked: Record<string, unknown> = {};
  for (const [key, child] of Object.entries(value)) {
    masked[key] = SECRET_KEYS.test(key) && typeof child === "string" ? "***" : maskSecrets(child);
  }
  return masked;
}

function omitPaths(value: unknown, paths: readonly string[]): unknown {
  if (typeof value !== "object" || value === null) return value;
  const copy = structuredClone(value) as Record<string, unknown>;
  for (const dotted of paths) {
    const keys = dotted.split(".");
    let cursor: Record<string, unknown> | undefined = copy;
    for (const key of keys.slice(0, -1)) {
      const next: unknown = cursor?.[key];
      cursor = typeof next === "object" && next !== null ? (next as Record<string, unknown>) : undefined;
    }
    if (cursor) delete cursor[keys[keys.length - 1] as string];
  }
  return copy;
}

const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

export class PlatformKit {
  readonly state: PlatformState;
  /** The maker's agent service and login page. */
  readonly maker: MakerKit;
  readonly requests: KitRequest[] = [];
  private readonly scripts = new ScriptedAnswers<KitRouteName>();
  private readonly servers = new Map<KitPlatform, http.Server>();
  private readonly boundPorts = new Map<KitPlatform, number>();
  private readonly sockets = new Set<WebSocket>();
  private wss: WebSocketServer | undefined;

  constructor(private readonly options: PlatformKitOptions = {}) {
    this.state = new PlatformState(options, (platform) => this.origin(platform));
    this.maker = new MakerKit({
      ...options.maker,
      listenAt: { agentService: options.listenAt?.makerAgentService, login: options.listenAt?.makerLogin },
    });
  }

  /** Queues answers for a route; each serves `times` requests, in order, then the honest answer returns. */
  script(route: KitRouteName, ...answers: ScriptedAnswer[]): this {
    this.scripts.queue(route, answers);
    return this;
  }

  private sleep(ms: number): Promise<void> {
    return this.options.sleep ? this.options.sleep(ms) : new Promise((resolve) => setTimeout(resolve, ms));
  }

  clearScripts(): void {
    this.scripts.clear();
  }

  requestsTo(route: KitRouteName): KitRequest[] {
    return this.requests.filter((request) => request.route === route);
  }

  origin(platform: KitPlatform): string {
    return kitListenerOrigin(platform, this.boundPorts.get(platform) ?? 0);
  }

  /** The desktop's endpoint variables, each pointing at the kit. */
  get env(): Record<string, string> {
    return kitEndpointEnv((listener) => {
      if (listener === "makerAgentService") return this.maker.agentService.port;
      if (listener === "makerLogin") return this.maker.loginPort;
      return this.boundPorts.get(listener) ?? 0;
    });
  }

  async start(): Promise<void> {
    await this.maker.start();
    this.wss = new WebSocketServer({ noServer: true });
    for (const platform of KIT_PLATFORMS) {
      // A client that goes away mid-request only ends that request.
      const server = http.createServer((req, res) => void this.handle(platform, req, res).catch(() => res.destroy()));
      if (platform === "wecomWs") server.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
      const port = await listenOnLoopbackAt(
        server,
        this.options.listenAt?.[platform] ?? this.options.ports?.[platform],
      );
      this.servers.set(platform, server);
      this.boundPorts.set(platform, port);
    }
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    this.wss?.close();
    const servers = [...this.servers.values()];
    this.servers.clear();
    await this.maker.stop();
    await Promise.all(
      servers.map((server) => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        return closed;
      }),
    );
  }

  private async handle(platform: KitPlatform, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!LOOPBACK_HOST.test(req.headers.host ?? "")) {
      res.writeHead(403, { "content-type": "text/plain" });
      res.end("host not allowed");
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawBody = Buffer.concat(chunks).toString("utf8");
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const contentType = req.headers["content-type"];
    const request = {
      platform,
      method: req.method ?? "GET",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      rawBody,
      contentType,
      authorization: req.headers.authorization,
      cookie: req.headers.cookie,
      rawHeaders: req.rawHeaders,
    };
    const routed = handleHttpRoute(this.state, request);
    const entry: KitRequest = {
      route: routed.route,
      platform,
      method: request.method,
      path: request.path,
      query: request.query,
      body: maskSecrets(routed.parsedBody ?? (rawBody === "" ? undefined : rawBody)),
      contentType,
      authorized: typeof req.headers.authorization === "string",
    };
    this.requests.push(entry);
    const script = this.scripts.take(routed.route);
    res.on("close", () => {
      if (!res.writableFinished && !script?.reset) entry.closedByClient = true;
    });
    if (script?.reset) {
      req.socket.destroy();
      return;
    }
    if (script?.hang) return;
    if (script?.delayMs) await this.sleep(script.delayMs);
    if (script?.streamBytes !== undefined) {
      streamBody(res, script.streamBytes);
      return;
    }
    const answer = script && hasOwnBody(script) ? scriptedBody(script) : routed.answer();
    this.send(res, applyScript(answer, script));
  }

  private send(res: http.ServerResponse, answer: KitAnswer): void {
    if (res.destroyed) return;
    const headers: http.OutgoingHttpHeaders = { "cache-control": "no-store", ...(answer.headers ?? {}) };
    if (answer.text !== undefined) {
      res.writeHead(answer.status, { "content-type": "text/plain; charset=utf-8", ...headers });
      res.end(answer.text);
      return;
    }
    res.writeHead(answer.status, { "content-type": "application/json; charset=utf-8", ...headers });
    res.end(JSON.stringify(answer.json ?? {}));
  }

  private upgrade(req: http.IncomingMessage, socket: import("node:stream").Duplex, head: Buffer): void {
    if (!LOOPBACK_HOST.test(req.headers.host ?? "") || !this.wss) {
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.sockets.add(ws);
      ws.on("close", () => this.sockets.delete(ws));
      ws.on("message", (data) => void this.onFrame(ws, String(data)).catch(() => ws.terminate()));
    });
  }

  private async onFrame(ws: WebSocket, text: string): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      ws.close(1003, "frame is not JSON");
      return;
    }
    const routed = handleWecomFrame(this.state, frame);
    this.requests.push({
      route: routed.route,
      platform: "wecomWs",
      method: "WS",
      path: "/",
      query: {},
      body: maskSecrets(frame),
      contentType: undefined,
      authorized: false,
    });
    const script = this.scripts.take(routed.route);
    if (script?.reset) {
      ws.terminate();
      return;
    }
    if (script?.hang) return;
    if (script?.delayMs) await this.sleep(script.delayMs);
    if (script?.close) {
      ws.close(script.close.code ?? 1000, script.close.reason ?? "");
      return;
    }
    if (ws.readyState !== ws.OPEN) return;
    const answer = script && hasOwnBody(script) ? scriptedBody(script) : routed.answer();
    const applied = applyScript(answer, script);
    ws.send(applied.text ?? JSON.stringify(applied.json ?? {}));
    if (routed.closeAfter && !(script && hasOwnBody(script)))
      ws.close(routed.closeAfter.code, routed.closeAfter.reason);
  }
}

const STREAM_CHUNK = Buffer.alloc(64 * 1024, "x");

/** Writes `total` bytes (or without end) as the client takes them; one shared chunk, so the kit holds little. */
function streamBody(res: http.ServerResponse, total: number): void {
  res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  let left = total;
  const pump = () => {
    while (left > 0 && !res.destroyed) {
      const size = Math.min(left, STREAM_CHUNK.length);
      left -= size;
      if (!res.write(size === STREAM_CHUNK.length ? STREAM_CHUNK : STREAM_CHUNK.subarray(0, size))) {
        res.once("drain", pump);
        return;
      }
    }
    if (left <= 0 && !res.destroyed) res.end();
  };
  pump();
}

function hasOwnBody(script: ScriptedAnswer): boolean {
  return script.json !== undefined || script.text !== undefined || script.invalidJson === true;
}

function scriptedBody(script: ScriptedAnswer): KitAnswer {
  if (script.invalidJson) return { status: 200, text: '{"code":0,"msg":' };
  if (script.text !== undefined) return { status: 200, text: script.text };
  return { status: 200, json: script.json };
}

function applyScript(answer: KitAnswer, script: ScriptedAnswer | undefined): KitAnswer {
  if (!script) return answer;
  const result = { ...answer };
  if (script.status !== undefined) result.status = script.status;
  if (script.omit?.length && result.json !== undefined) result.json = omitPaths(result.json, script.omit);
  return result;
}

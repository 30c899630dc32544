import type http from "node:http";
import { closeServer, type ListenAt, listenOnLoopback } from "./loopback-server.js";

// A stand-in of the maker's user-information service: GET /api/saas/user/v1/userInfo answers 200 with the user
// when the request carries the session cookie (or the team token as bearer / ptKey header), 401 otherwise.
// Browsers may read it from loopback pages only: credentialed CORS is granted to loopback origins, never to
// others. Knobs make it slow or down.

export const USER_INFO_PATH = "/api/saas/user/v1/userInfo";

export interface UserInfoServiceOptions {
  /** Default: a free port. */
  port?: ListenAt | undefined;
  /** The cookie that marks a signed-in browser. */
  sessionCookie: { name: string; value: string };
  /** Team tokens accepted in `Authorization: Bearer`, `ptKey` or `ptkey`. */
  tokens?: string[];
  user?: { userId: string; userName: string; realName?: string };
  /** Further routes of the maker's backend on the same origin; the first that takes a request answers it. */
  routes?: MakerRoute[];
}

/** Answers a request whose path it serves and says so; false leaves the request to the next route. */
export type MakerRoute = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface UserInfoKnobs {
  slowMs?: number;
  /** Every request has its connection cut without an answer. */
  down?: boolean;
  /** Every user-information request is answered with this status (a failing service). */
  status?: number;
}

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

export function isLoopbackOrigin(origin: string | undefined): boolean {
  return typeof origin === "string" && LOOPBACK_ORIGIN.test(origin);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export class UserInfoService {
  knobs: UserInfoKnobs = {};
  /** Requests seen, as method and whether they were signed in (no cookie or token value is kept). */
  readonly requests: Array<{ method: string; signedIn: boolean; origin: string | undefined }> = [];
  private server: http.Server | undefined;
  private boundPort = 0;

  constructor(private readonly options: UserInfoServiceOptions) {}

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  get userInfoUrl(): string {
    return `${this.origin}${USER_INFO_PATH}`;
  }

  async start(): Promise<void> {
    const { server, port } = await listenOnLoopback(
      (req, res) => void this.handle(req, res).catch(() => res.destroy()),
      this.options.port,
    );
    this.server = server;
    this.boundPort = port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    await closeServer(server);
  }

  private signedIn(req: http.IncomingMessage): boolean {
    const { name, value } = this.options.sessionCookie;
    if (cookieValue(req.headers.cookie, name) === value) return true;
    const tokens = this.options.tokens ?? [];
    const header = req.headers.ptkey;
    // A token header is judged by itself, as the service reads it first: a mangled one ("t, t") is refused
    // whatever else the request carries.
    if (header !== undefined) return typeof header === "string" && tokens.includes(header);
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    return bearer !== undefined && tokens.includes(bearer);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (this.knobs.down) {
      req.socket.destroy();
      return;
    }
    if (this.knobs.slowMs) await new Promise((resolve) => setTimeout(resolve, this.knobs.slowMs));
    const origin = typeof req.headers.origin === "string" ? req.headers.origin : undefined;
    const headers: http.OutgoingHttpHeaders = { "cache-control": "no-store", vary: "Origin" };
    if (isLoopbackOrigin(origin)) {
      headers["access-control-allow-origin"] = origin;
      headers["access-control-allow-credentials"] = "true";
    }
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    for (const route of this.options.routes ?? []) if (await route(req, res, url)) return;
    if (url.pathname !== USER_INFO_PATH) {
      res.writeHead(404, { ...headers, "content-type": "application/json" });
      res.end(JSON.stringify({ code: 404, message: "not found" }));
      return;
    }
    if (req.method === "OPTIONS") {
      if (isLoopbackOrigin(origin)) {
        headers["access-control-allow-methods"] = "GET, OPTIONS";
        headers["access-control-allow-headers"] = "Authorization, ptKey, Accept, Content-Type";
        headers["access-control-max-age"] = "600";
      }
      res.writeHead(204, headers);
      res.end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { ...headers, allow: "GET, HEAD, OPTIONS" });
      res.end();
      return;
    }
    const signedIn = this.signedIn(req);
    this.requests.push({ method: req.method, signedIn, origin });
    if (this.knobs.status) {
      res.writeHead(this.knobs.status, { ...headers, "content-type": "application/json" });
      res.end(JSON.stringify({ code: this.knobs.status, message: "failing" }));
      return;
    }
    res.writeHead(signedIn ? 200 : 401, { ...headers, "content-type": "application/json" });
    const user = this.options.user ?? { userId: "standin-user", userName: "standin", realName: "Stand-in User" };
    res.end(
      req.method === "HEAD"
        ? undefined
        : JSON.stringify(signedIn ? { code: 0, message: "ok", data: user } : { code: 401, message: "not signed in" }),
    );
  }
}

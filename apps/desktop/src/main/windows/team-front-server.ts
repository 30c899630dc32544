// Serves the built team-front pages on loopback so the main window loads the workbench from an http
// origin the gateway admits. A single-page app server: extension-less routes get the index page.
import fs from "node:fs";
import http from "node:http";
import type net from "node:net";
import path from "node:path";
import { isLoopbackHostHeader, LOOPBACK_HOST, listenOnLoopback } from "../common/loopback-listen.js";
import { logStartupTimingEvent, startupTiming } from "../common/startup-timing.js";
import type { DesktopAppPaths } from "../config/app-paths.js";

export const PUBLIC_BASE_PATH = "/mavrel-desktop/";
const PUBLIC_BASE_PREFIX = "/mavrel-desktop";
const PORT_CANDIDATES = 20;
const LISTEN_HOST = LOOPBACK_HOST;
const DEFAULT_DROP_CONNECTIONS_AFTER_MS = 250;
const DEFAULT_STOP_TIMEOUT_MS = 1500;

/** The address of a separate team-front development server; read once, empty means none. */
const TEAM_FRONT_DEV_URL = (process.env.MAVREL_TEAM_FRONT_DEV_URL ?? "").trim();

const MIME_TYPES: Readonly<Record<string, string>> = {
  ".css": "text/css; charset=utf-8",
  ".gif": "image/gif",
  ".html": "text/html; charset=utf-8",
  ".ico": "image/x-icon",
  ".jpg": "image/jpeg",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml; charset=utf-8",
  ".ts": "text/plain; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

const TEXT_PLAIN = "text/plain; charset=utf-8";

function contentTypeFor(filePath: string): string {
  return MIME_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

/** A development address counts only in unpackaged builds: a shipped app always serves its own pages. */
function resolveTeamFrontDevUrl(isPackaged: boolean, devUrl: string = TEAM_FRONT_DEV_URL): string {
  return isPackaged ? "" : devUrl.trim();
}

function assertTeamFrontBuilt(paths: Pick<DesktopAppPaths, "teamFrontDistPath">): void {
  const indexPath = path.join(paths.teamFrontDistPath, "index.html");
  if (!fs.existsSync(indexPath)) {
    throw new Error(
      `team-front build not found at ${indexPath}. Build the team-front project first (npm run build -w front).`,
    );
  }
}

/** Takes the public base path off; other paths stay as they are, so pages also answer without it. */
function normalizePublicPath(requestPath: string): string {
  if (requestPath === PUBLIC_BASE_PREFIX) return "/";
  if (requestPath.startsWith(PUBLIC_BASE_PATH)) {
    const rest = requestPath.slice(PUBLIC_BASE_PREFIX.length);
    return rest === "" ? "/" : rest;
  }
  return requestPath;
}

class MalformedRequestPathError extends Error {}

/**
 * Decodes and normalises a request path into a path relative to the served folder. Backslashes count as
 * separators on every system so a "..\" step cannot slip past the checks on one platform and not another.
 */
function toRelativeAssetPath(requestPath: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(normalizePublicPath(requestPath));
  } catch {
    throw new MalformedRequestPathError("malformed percent-escape");
  }
  if (decoded.includes("\0")) throw new MalformedRequestPathError("NUL in path");
  let normalized = path.posix.normalize(decoded.replace(/\\/g, "/"));
  while (normalized.startsWith("../") || normalized.startsWith("/../")) {
    normalized = normalized.replace(/^\/?\.\.\//, "/");
  }
  if (normalized === ".." || normalized === "/..") normalized = "/";
  return normalized.replace(/^\/+/, "");
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

export type ResolvedAsset = { kind: "file"; filePath: string } | { kind: "none" };

/**
 * Finds the file that answers a request path. Containment is checked on the real path as well, so a
 * symbolic link inside the folder cannot hand out a file from outside it.
 */
export async function resolveRequestPath(root: string, requestPath: string): Promise<ResolvedAsset> {
  const indexPath = path.join(root, "index.html");
  const relative = toRelativeAssetPath(requestPath);
  const candidate = path.join(root, relative);
  if (!isInside(root, candidate)) return { kind: "file", filePath: indexPath };

  // Both real paths are asked for side by side: every request of the first workbench page waits on them,
  // and at start-up each round through the main loop costs more than the lookup itself.
  const [rootLookup, candidateLookup] = await Promise.allSettled([
    fs.promises.realpath(root),
    fs.promises.realpath(candidate),
  ]);
  if (rootLookup.status === "rejected") return { kind: "none" };
  // A missing (or unreadable) candidate falls through to the route rules below.
  if (candidateLookup.status === "fulfilled") {
    const realCandidate = candidateLookup.value;
    if (!isInside(rootLookup.value, realCandidate)) return { kind: "file", filePath: indexPath };
    const stat = await fs.promises.stat(realCandidate).catch(() => null);
    if (stat?.isFile()) return { kind: "file", filePath: realCandidate };
  }
  if (path.extname(relative) !== "") return { kind: "none" };
  return { kind: "file", filePath: indexPath };
}

function sendText(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, { "Content-Type": TEXT_PLAIN, "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

export interface TeamFrontServerOptions {
  /** Development address in use instead of the built pages; defaults to the environment's in unpackaged builds. */
  devUrl?: string;
  isPackaged?: boolean;
  /** When open connections are dropped after `stop` began. */
  dropConnectionsAfterMs?: number;
  /** The longest `stop` waits for the server to close. */
  stopTimeoutMs?: number;
}

export class TeamFrontServer {
  server: http.Server | null = null;
  url: string | null = null;
  sockets = new Set<net.Socket>();
  private starting: Promise<string> | null = null;
  /** The development address in use instead of the built pages, or "". */
  readonly devUrl: string;
  private readonly dropConnectionsAfterMs: number;
  private readonly stopTimeoutMs: number;

  constructor(
    readonly paths: DesktopAppPaths,
    options: TeamFrontServerOptions = {},
  ) {
    this.devUrl = resolveTeamFrontDevUrl(options.isPackaged ?? false, options.devUrl ?? TEAM_FRONT_DEV_URL);
    this.dropConnectionsAfterMs = options.dropConnectionsAfterMs ?? DEFAULT_DROP_CONNECTIONS_AFTER_MS;
    this.stopTimeoutMs = options.stopTimeoutMs ?? DEFAULT_STOP_TIMEOUT_MS;
  }

  start(): Promise<string> {
    if (this.url) return Promise.resolve(this.url);
    if (!this.starting) {
      this.starting = this.startOnce().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async startOnce(): Promise<string> {
    if (this.devUrl) {
      console.log(`[TeamFrontServer] using team-front development server at ${this.devUrl}`);
      this.url = this.devUrl;
      return this.url;
    }
    assertTeamFrontBuilt(this.paths);

    const sockets = new Set<net.Socket>();
    const server = http.createServer((req, res) => {
      void this.handleRequest(server, req, res);
    });
    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    });

    const firstPort = this.paths.teamFrontPort;
    let lastError: unknown = null;
    let bound = false;
    for (let offset = 0; offset < PORT_CANDIDATES && !bound; offset += 1) {
      try {
        await listenOnLoopback(server, firstPort + offset);
        bound = true;
      } catch (error) {
        lastError = error;
        if ((error as NodeJS.ErrnoException)?.code !== "EADDRINUSE") break;
      }
    }
    if (!bound) throw lastError;

    const address = server.address();
    if (!address || typeof address === "string") {
      server.close();
      throw new Error("Unable to resolve team-front dev server address.");
    }
    this.server = server;
    this.sockets = sockets;
    this.paths.teamFrontPort = address.port;
    this.url = `http://${LISTEN_HOST}:${address.port}${PUBLIC_BASE_PATH}`;
    return this.url;
  }

  private async handleRequest(server: http.Server, req: http.IncomingMessage, res: http.ServerResponse) {
    try {
      if (!isAllowedHost(req.headers.host, server)) {
        sendText(res, 403, "Forbidden.");
        return;
      }
      // Static pages only: nothing here takes a body or changes anything.
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.setHeader("Allow", "GET, HEAD");
        sendText(res, 405, "Method not allowed.");
        return;
      }
      let requestPath: string;
      try {
        requestPath = new URL(req.url ?? "/", `http://${LISTEN_HOST}`).pathname;
      } catch {
        sendText(res, 400, "Bad request.");
        return;
      }
      if (requestPath === "/") requestPath = "/index.html";

      let resolved: ResolvedAsset;
      try {
        resolved = await resolveRequestPath(this.paths.teamFrontDistPath, requestPath);
      } catch (error) {
        if (error instanceof MalformedRequestPathError) {
          sendText(res, 400, "Bad request.");
          return;
        }
        throw error;
      }
      if (resolved.kind === "none") {
        sendText(res, 404, "Not found.");
        return;
      }
      streamFile(res, resolved.filePath);
    } catch (error) {
      console.warn("[TeamFrontServer] request failed:", error);
      if (!res.headersSent) sendText(res, 500, "Failed to load team-front asset.");
      else res.destroy();
    }
  }

  async stop(): Promise<void> {
    // A stop that comes while the server is still binding (a quit during start-up) waits for the bind,
    // so the server is closed instead of being left listening.
    if (this.starting) await this.starting.catch(() => undefined);
    const server = this.server;
    const sockets = this.sockets;
    this.server = null;
    this.url = null;
    this.sockets = new Set();
    if (!server) return;

    const dropConnections = () => {
      server.closeIdleConnections();
      server.closeAllConnections();
      for (const socket of sockets) if (!socket.destroyed) socket.destroy();
    };
    await new Promise<void>((resolve) => {
      let settled = false;
      const finish = () => {
        if (settled) return;
        settled = true;
        clearTimeout(dropTimer);
        clearTimeout(giveUpTimer);
        resolve();
      };
      const dropTimer = setTimeout(dropConnections, this.dropConnectionsAfterMs);
      const giveUpTimer = setTimeout(() => {
        dropConnections();
        finish();
      }, this.stopTimeoutMs);
      server.close((error) => {
        if (error) console.warn("[TeamFrontServer] stop failed:", error);
        finish();
      });
    });
    sockets.clear();
  }
}

/** Only the loopback names on the bound port: a page of another site cannot reach us by rebinding DNS. */
function isAllowedHost(hostHeader: string | undefined, server: http.Server): boolean {
  const address = server.address();
  if (!hostHeader || !address || typeof address === "string") return false;
  return isLoopbackHostHeader(hostHeader, address.port);
}

function streamFile(res: http.ServerResponse, filePath: string): void {
  const stream = fs.createReadStream(filePath);
  stream.once("open", () => {
    res.writeHead(200, {
      "Content-Type": contentTypeFor(filePath),
      "Cache-Control": filePath.endsWith("index.html") ? "no-cache" : "public, max-age=31536000, immutable",
    });
    stream.pipe(res);
  });
  stream.once("error", (error) => {
    if (!res.headersSent) {
      sendText(res, 500, "Failed to load team-front asset.");
    } else {
      console.warn("[TeamFrontServer] asset stream failed:", error);
      res.destroy();
    }
  });
  res.once("close", () => stream.destroy());
}

export interface TeamFrontServerStarterDeps {
  paths: DesktopAppPaths;
  /** Packaged builds never take the development address from the environment. */
  isPackaged: boolean;
  serverOptions?: Omit<TeamFrontServerOptions, "isPackaged">;
  /** Rewrites the gateway section so the gateway admits the team-front origin on the current port. */
  ensureGatewayConfig(paths: DesktopAppPaths): Promise<unknown> | unknown;
  isGatewayRunning(): boolean;
  restartGatewayBackground(options: { source: string; reason: string; startAttemptLabel: string }): Promise<unknown>;
  /** Sets the start-up timing mark of the team-front server (default: the process-wide mark). */
  markServerReady?(): void;
  now?(): number;
}

/** The main module's one team-front server, and the port the gateway's configuration was written for. */
export class TeamFrontServerStarter {
  teamFrontServer: TeamFrontServer | null = null;
  syncedTeamFrontOriginPort: number | null = null;

  constructor(private readonly deps: TeamFrontServerStarterDeps) {}

  async ensureTeamFrontServerStarted(): Promise<string> {
    const { paths } = this.deps;
    if (!this.teamFrontServer) {
      this.teamFrontServer = new TeamFrontServer(paths, {
        ...this.deps.serverOptions,
        isPackaged: this.deps.isPackaged,
      });
    }
    const portBefore = paths.teamFrontPort;
    const url = await this.teamFrontServer.start();
    if (this.deps.markServerReady) this.deps.markServerReady();
    else startupTiming.teamFrontServerReadyTime = (this.deps.now ?? Date.now)();
    logStartupTimingEvent("teamFrontServer.start() completed");

    const port = paths.teamFrontPort;
    if (port !== this.syncedTeamFrontOriginPort || port !== portBefore) {
      if (this.syncedTeamFrontOriginPort === null) {
        this.syncedTeamFrontOriginPort = port;
        return url;
      }
      await this.deps.ensureGatewayConfig(paths);
      this.syncedTeamFrontOriginPort = port;
      if (this.deps.isGatewayRunning()) {
        await this.deps.restartGatewayBackground({
          source: "team-front-server",
          reason: "team-front-server:origin-port-changed",
          startAttemptLabel: "team-front-server:start",
        });
      }
    }
    return url;
  }

  async stop(): Promise<void> {
    await this.teamFrontServer?.stop();
  }
}

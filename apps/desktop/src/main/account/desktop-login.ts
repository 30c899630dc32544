// The team login through the system browser. The desktop opens the maker's login page with a one-time key
// and the port of a small HTTP server on 127.0.0.1; the login page sends the browser back to that server,
// which hands over to the team-front page "desktop-auth-bridge", which delivers the team token to the
// server's "/auth/callback". The server stores the token, syncs the team's models, answers the browser only
// then, and brings the main window to the front. It also takes the team-front page's logout notice.
//
// The server is reachable by every page the browser shows, so it serves only requests addressed to itself
// by its loopback name and port (no DNS-rebound host), compares keys in constant time, sends the browser
// on only to the desktop's own scheme, the team-front pages or the maker's origins, and never logs a
// request address, query or header: they carry the key and the token.
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type net from "node:net";
import path from "node:path";
import { redactForLog } from "../common/log-redaction.js";
import { isLoopbackHostHeader, LOOPBACK_HOST, listenOnLoopback } from "../common/loopback-listen.js";
import { EXTERNAL_URL_REFUSED_TEXT } from "../common/url-utils.js";
import { errorMessage } from "../common/values.js";
import { isWellFormedTeamToken } from "../config/desktop-team-user.js";
import { runtimeDefaults } from "../config/runtime-defaults.js";
import type { SystemOpener } from "../platform/types.js";

export const DEFAULT_DESKTOP_AUTH_CALLBACK_PORT = 38925;
const DEFAULT_DESKTOP_RETURN_URL = "desktop://control-ui";
const DEFAULT_LUMVANE_LOGIN_URL = `${runtimeDefaults.lumvaneLoginOrigin}/login`;
const DEFAULT_LUMVANE_IDE_APP_NAME = "Lumvane";
const DEFAULT_LUMVANE_FROM_IDE = "ide";
const LUMVANE_AUTH_PORT_SETTING = "MAVREL_LUMVANE_AUTH_PORT";

const CALLBACK_HOST = LOOPBACK_HOST;
const STOP_DROP_CONNECTIONS_MS = 250;
const STOP_GIVE_UP_MS = 1500;

const DESKTOP_AUTH_TEXTS = {
  invalid: "<html><body>invalid auth callback</body></html>",
  missingToken: "<html><body>missing token</body></html>",
  missingPtKey: "<html><body>missing pt_key</body></html>",
  notFound: "<html><body>not found</body></html>",
  logoutSynced: "<html><body>desktop logout synced</body></html>",
  failed: "<html><body>desktop auth callback failed</body></html>",
  handlerFailedLog: "处理桌面登录回调失败:",
  closeFailedLog: "关闭桌面登录回调服务失败:",
  openEntryFailedLog: "[desktop-main] failed to open input entry after auth:",
} as const;

/** The one login request in force: the callback server's port and the one-time key of the login page. */
export interface DesktopLoginRequestContext {
  callbackPort: number;
  authKey: string;
}

type Log = Pick<Console, "info" | "warn" | "error">;

/** What the login needs of the rest of the application; the entry hands it over once at start. */
export interface DesktopLoginServices {
  saveTeamAuthToken(token: string | null, source: string | null): void;
  syncDesktopTeamModelsAfterLogin(token: string): Promise<unknown>;
  /** Starts the team-front server when needed and answers its address. */
  ensureTeamFrontServerStarted(): Promise<string>;
  /** An address on the team-front origin (its server's, or the development server's); only its origin counts. */
  getTeamFrontOrigin(): string;
  openDesktopInputEntry(): Promise<unknown>;
  resetDesktopGatewayUiWarmupState(options?: { preserveTarget?: boolean }): void;
  clearDesktopGatewayRpcProbe(): void;
  setDesktopGatewayStartupState(phase: "idle"): void;
  closeDesktopGatewayClient(): void;
  opener: ExternalUrlOpenerOptions;
  log?: Log;
}

export interface ExternalUrlOpenerOptions {
  system: Pick<SystemOpener, "openExternal">;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawn?: typeof spawn;
}

// ---- the login request ---------------------------------------------------------------------------------

function readCallbackPortSetting(env: NodeJS.ProcessEnv): number {
  const raw = env[LUMVANE_AUTH_PORT_SETTING]?.trim() ?? "";
  if (!/^\d+$/.test(raw)) return DEFAULT_DESKTOP_AUTH_CALLBACK_PORT;
  const port = Number.parseInt(raw, 10);
  // 0 and anything that is no TCP port count as unset.
  return port >= 1 && port <= 65535 ? port : DEFAULT_DESKTOP_AUTH_CALLBACK_PORT;
}

function newAuthKey(): string {
  return crypto.randomBytes(16).toString("hex");
}

function newDesktopLoginRequest(env: NodeJS.ProcessEnv): DesktopLoginRequestContext {
  return { callbackPort: readCallbackPortSetting(env), authKey: newAuthKey() };
}

/**
 * A fresh login request: the preferred port from `MAVREL_LUMVANE_AUTH_PORT` (else 38925) and a new key. The key
 * never goes to disk.
 */
export function createDesktopLoginRequest(env: NodeJS.ProcessEnv = process.env): DesktopLoginRequestContext {
  return newDesktopLoginRequest(env);
}

function buildDesktopCallbackUrl(port: number): string {
  return `http://${CALLBACK_HOST}:${port}/`;
}

function normalizeDesktopReturnUrl(value?: string | null): string {
  const trimmed = typeof value === "string" ? value.trim() : "";
  return trimmed || DEFAULT_DESKTOP_RETURN_URL;
}

function buildDesktopLoginUrl(
  request: Readonly<DesktopLoginRequestContext>,
  returnUrl?: string | null,
  loginUrl: string = DEFAULT_LUMVANE_LOGIN_URL,
): string {
  const url = new URL(loginUrl);
  url.searchParams.set("ideAppName", DEFAULT_LUMVANE_IDE_APP_NAME);
  url.searchParams.set("fromIde", DEFAULT_LUMVANE_FROM_IDE);
  url.searchParams.set("redirect", "0");
  url.searchParams.set("authPort", String(request.callbackPort));
  url.searchParams.set("authKey", request.authKey);
  url.searchParams.set("returnUrl", normalizeDesktopReturnUrl(returnUrl));
  return url.href;
}

// ---- opening addresses in the system browser -----------------------------------------------------------

function resolveWindowsEdgeExecutable(options: Pick<ExternalUrlOpenerOptions, "platform" | "env"> = {}): string | null {
  if ((options.platform ?? process.platform) !== "win32") return null;
  const env = options.env ?? process.env;
  for (const variable of ["LOCALAPPDATA", "PROGRAMFILES(X86)", "PROGRAMFILES"]) {
    const folder = env[variable]?.trim();
    if (!folder) continue;
    const candidate = path.join(folder, "Microsoft", "Edge", "Application", "msedge.exe");
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/** Starts Edge with the address as its one argument, detached; true once the process exists. */
function openUrlWithWindowsEdge(url: string, options: Omit<ExternalUrlOpenerOptions, "system"> = {}) {
  const executable = resolveWindowsEdgeExecutable(options);
  if (!executable) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = (options.spawn ?? spawn)(executable, [url], {
        detached: true,
        stdio: "ignore",
        windowsHide: true,
        shell: false,
      });
    } catch {
      resolve(false);
      return;
    }
    child.once("spawn", () => {
      child.unref();
      resolve(true);
    });
    child.once("error", () => resolve(false));
  });
}

/**
 * Opens an http(s) address with the system's default handler; on Windows, when that fails, with Edge. A
 * blank address does nothing; any other scheme is refused and nothing opens.
 */
export async function openExternalUrlSafely(address: unknown, options: ExternalUrlOpenerOptions): Promise<void> {
  const text = typeof address === "string" ? address.trim() : "";
  if (!text) return;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(EXTERNAL_URL_REFUSED_TEXT);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(EXTERNAL_URL_REFUSED_TEXT);
  try {
    await options.system.openExternal(url.href);
  } catch (error) {
    if (await openUrlWithWindowsEdge(url.href, options)) return;
    throw error;
  }
}

// ---- the callback server -------------------------------------------------------------------------------

/** One run's login: the request in force and its callback server. */
export interface DesktopLogin {
  getCurrentDesktopLoginRequest(): Readonly<DesktopLoginRequestContext>;
  /** The login page's address for the request in force. */
  buildDesktopLoginUrl(returnUrl?: string | null, loginUrl?: string): string;
  /** Starts the callback server once; later calls wait for the same bind. Rejects when no port can be bound. */
  ensureDesktopAuthCallbackServer(): Promise<void>;
  /** Stops the callback server; resolves within 1500 ms even while browsers keep connections open. */
  stopDesktopAuthCallbackServer(): Promise<void>;
  /** Makes sure the callback server runs, then opens the login page for the return address. */
  openDesktopLoginPage(returnUrl?: string | null): Promise<void>;
}

interface LoginState {
  host: DesktopLoginServices;
  log: Log;
  request: DesktopLoginRequestContext;
  server: http.Server | null;
  connections: Set<net.Socket>;
  listening: Promise<void> | null;
  /** Counts the stops: a delivery that finds a stop behind its model sync came in while the application quits. */
  stops: number;
}

/** The login over what it needs of the rest of the application; the request defaults to one from the settings. */
export function createDesktopLogin(
  host: DesktopLoginServices,
  request: DesktopLoginRequestContext = createDesktopLoginRequest(),
): DesktopLogin {
  const state: LoginState = {
    host,
    log: host.log ?? console,
    request,
    server: null,
    connections: new Set(),
    listening: null,
    stops: 0,
  };
  return {
    getCurrentDesktopLoginRequest: () => state.request,
    buildDesktopLoginUrl: (returnUrl, loginUrl) => buildDesktopLoginUrl(state.request, returnUrl, loginUrl),
    ensureDesktopAuthCallbackServer: () => ensureCallbackServer(state),
    stopDesktopAuthCallbackServer: () => stopCallbackServer(state),
    openDesktopLoginPage: async (returnUrl) => {
      await ensureCallbackServer(state);
      await openExternalUrlSafely(buildDesktopLoginUrl(state.request, returnUrl), host.opener);
    },
  };
}

function sameSecret(given: string, expected: string): boolean {
  // Digests of equal length, so neither the key's length nor its prefix shows in the timing.
  const a = crypto.createHash("sha256").update(given).digest();
  const b = crypto.createHash("sha256").update(expected).digest();
  return crypto.timingSafeEqual(a, b) && given.length > 0;
}

function originOf(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const origin = new URL(value).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** The team-front origin and the maker's origins: the only web origins the browser is sent on to. */
function allowedRedirectOrigins(host: DesktopLoginServices): Set<string> {
  const origins = new Set([
    runtimeDefaults.backendOrigin,
    runtimeDefaults.relvoOrigin,
    runtimeDefaults.lumvaneLoginOrigin,
  ]);
  const teamFront = originOf(host.getTeamFrontOrigin());
  if (teamFront) origins.add(teamFront);
  return origins;
}

/** The target itself when it is the desktop's scheme or an allowed origin, else the desktop's own return address. */
function sanitizeDesktopRedirectTarget(host: DesktopLoginServices, target: string): string {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return DEFAULT_DESKTOP_RETURN_URL;
  }
  if (url.protocol === "desktop:") return url.href;
  if ((url.protocol === "http:" || url.protocol === "https:") && allowedRedirectOrigins(host).has(url.origin)) {
    return url.href;
  }
  return DEFAULT_DESKTOP_RETURN_URL;
}

function writeDesktopAuthResponse(
  host: DesktopLoginServices,
  response: http.ServerResponse,
  status: number,
  body: string,
): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const headers: http.OutgoingHttpHeaders = {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
  };
  // Only the team-front pages may read these answers; with no known origin nobody may.
  const teamFront = originOf(host.getTeamFrontOrigin());
  if (teamFront) {
    headers["Access-Control-Allow-Origin"] = teamFront;
    headers["Access-Control-Allow-Methods"] = "GET,OPTIONS";
    headers["Access-Control-Allow-Headers"] = "Content-Type";
    headers.Vary = "Origin";
  }
  response.writeHead(status, headers);
  response.end(body);
}

function redirectDesktopAuthResponse(response: http.ServerResponse, location: string): void {
  response.writeHead(302, { Location: location, "Cache-Control": "no-store", "Referrer-Policy": "no-referrer" });
  response.end();
}

function queryText(url: URL, name: string): string {
  return url.searchParams.get(name)?.trim() ?? "";
}

function firstNonBlank(url: URL, ...names: string[]): string {
  for (const name of names) {
    const value = queryText(url, name);
    if (value) return value;
  }
  return "";
}

/** The return address the login page carried through its own `callbackUrl`, else the desktop's default. */
function extractReturnUrlFromLumvaneCallback(requestUrl: URL): string {
  const callbackUrl = queryText(requestUrl, "callbackUrl");
  if (!callbackUrl) return DEFAULT_DESKTOP_RETURN_URL;
  try {
    return normalizeDesktopReturnUrl(new URL(callbackUrl).searchParams.get("returnUrl"));
  } catch {
    return DEFAULT_DESKTOP_RETURN_URL;
  }
}

/** The team-front hand-over page with the delivery address on this server and the login page's token. */
async function buildLumvaneDesktopBridgeUrl(state: LoginState, requestUrl: URL): Promise<string> {
  const teamFrontUrl = await state.host.ensureTeamFrontServerStarted();
  const bridge = new URL("desktop-auth-bridge", teamFrontUrl);
  const desktopCallback = new URL("auth/callback", buildDesktopCallbackUrl(state.request.callbackPort));
  desktopCallback.searchParams.set("authKey", state.request.authKey);
  bridge.searchParams.set("desktopCallback", desktopCallback.href);
  const returnUrl = sanitizeDesktopRedirectTarget(state.host, extractReturnUrlFromLumvaneCallback(requestUrl));
  bridge.searchParams.set("returnUrl", returnUrl);
  bridge.searchParams.set("lumvane", "1");
  bridge.searchParams.set("ptKey", queryText(requestUrl, "pt_key"));
  bridge.searchParams.set("callbackUrl", requestUrl.href);
  return bridge.href;
}

function logoutAllowed(state: LoginState, request: http.IncomingMessage, url: URL): boolean {
  if (sameSecret(queryText(url, "authKey"), state.request.authKey)) return true;
  const origin = typeof request.headers.origin === "string" ? request.headers.origin : undefined;
  const referer = typeof request.headers.referer === "string" ? request.headers.referer : undefined;
  const from = originOf(origin ?? referer);
  const teamFront = originOf(state.host.getTeamFrontOrigin());
  return from !== null && teamFront !== null && from === teamFront;
}

function runLogout(host: DesktopLoginServices): void {
  host.saveTeamAuthToken(null, null);
  host.resetDesktopGatewayUiWarmupState();
  host.clearDesktopGatewayRpcProbe();
  host.setDesktopGatewayStartupState("idle");
  host.closeDesktopGatewayClient();
}

async function deliverLogin(state: LoginState, url: URL, response: http.ServerResponse): Promise<void> {
  const { host, log } = state;
  const stopsBefore = state.stops;
  const token = firstNonBlank(url, "token", "authToken");
  const source = queryText(url, "source");
  host.saveTeamAuthToken(token, source || null);
  try {
    // The browser's answer waits for the sync (and a gateway restart it causes): the main window that
    // opens next should find the team's models in place.
    await host.syncDesktopTeamModelsAfterLogin(token);
  } catch (error) {
    log.warn("[desktop] team model sync after login failed:", redactForLog(errorMessage(error)));
  }
  state.request = { ...state.request, authKey: newAuthKey() };
  const target = firstNonBlank(url, "returnUrl", "callbackUrl") || DEFAULT_DESKTOP_RETURN_URL;
  redirectDesktopAuthResponse(response, sanitizeDesktopRedirectTarget(host, target));
  setImmediate(() => {
    // The quit closes the windows; a login that lands in it must not open the main window again.
    if (state.stops !== stopsBefore) {
      log.info("[desktop-main] login delivered while the application quits; no window opens");
      return;
    }
    Promise.resolve()
      .then(() => host.openDesktopInputEntry())
      .catch((error: unknown) => log.error(DESKTOP_AUTH_TEXTS.openEntryFailedLog, redactForLog(errorMessage(error))));
  });
}

async function handleDesktopAuthCallbackRequest(
  state: LoginState,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  const { host } = state;
  if (!isLoopbackHostHeader(request.headers.host, state.request.callbackPort)) {
    writeDesktopAuthResponse(host, response, 400, DESKTOP_AUTH_TEXTS.invalid);
    return;
  }
  if (request.method === "OPTIONS") {
    writeDesktopAuthResponse(host, response, 204, "");
    return;
  }
  let url: URL;
  try {
    url = new URL(request.url ?? "/", buildDesktopCallbackUrl(state.request.callbackPort));
  } catch {
    writeDesktopAuthResponse(host, response, 400, DESKTOP_AUTH_TEXTS.invalid);
    return;
  }
  const { authKey, callbackPort } = state.request;
  if (url.pathname === "/auth/logout") {
    if (!logoutAllowed(state, request, url)) {
      writeDesktopAuthResponse(host, response, 400, DESKTOP_AUTH_TEXTS.invalid);
      return;
    }
    runLogout(host);
    writeDesktopAuthResponse(host, response, 200, DESKTOP_AUTH_TEXTS.logoutSynced);
    return;
  }
  if (url.pathname === "/auth/callback") {
    if (!sameSecret(queryText(url, "authKey"), authKey)) {
      writeDesktopAuthResponse(host, response, 400, DESKTOP_AUTH_TEXTS.invalid);
      return;
    }
    // A token that is not one printable word is no token: it is never stored, nor sent on in a header.
    if (!isWellFormedTeamToken(firstNonBlank(url, "token", "authToken"))) {
      writeDesktopAuthResponse(host, response, 400, DESKTOP_AUTH_TEXTS.missingToken);
      return;
    }
    await deliverLogin(state, url, response);
    return;
  }
  if (url.pathname !== "/") {
    writeDesktopAuthResponse(host, response, 404, DESKTOP_AUTH_TEXTS.notFound);
    return;
  }
  const portText = queryText(url, "authPort");
  const port = /^\d+$/.test(portText) ? Number.parseInt(portText, 10) : Number.NaN;
  if (!sameSecret(queryText(url, "authKey"), authKey) || port !== callbackPort) {
    writeDesktopAuthResponse(host, response, 400, DESKTOP_AUTH_TEXTS.invalid);
    return;
  }
  if (!isWellFormedTeamToken(queryText(url, "pt_key"))) {
    writeDesktopAuthResponse(host, response, 400, DESKTOP_AUTH_TEXTS.missingPtKey);
    return;
  }
  redirectDesktopAuthResponse(response, await buildLumvaneDesktopBridgeUrl(state, url));
}

function ensureCallbackServer(state: LoginState): Promise<void> {
  if (state.server && state.listening) return state.listening;
  const server = http.createServer((request, response) => {
    handleDesktopAuthCallbackRequest(state, request, response).catch((error: unknown) => {
      state.log.error(DESKTOP_AUTH_TEXTS.handlerFailedLog, redactForLog(errorMessage(error)));
      writeDesktopAuthResponse(state.host, response, 500, DESKTOP_AUTH_TEXTS.failed);
    });
  });
  const connections = new Set<net.Socket>();
  server.on("connection", (socket) => {
    connections.add(socket);
    socket.once("close", () => connections.delete(socket));
  });
  state.server = server;
  state.connections = connections;
  const listening = (async () => {
    try {
      await listenOnLoopback(server, state.request.callbackPort);
    } catch {
      // The preferred port is taken (or refused): any free port will do, the login page learns it.
      await listenOnLoopback(server, 0);
    }
    const address = server.address();
    if (address && typeof address === "object") state.request = { ...state.request, callbackPort: address.port };
  })();
  state.listening = listening.catch((error: unknown) => {
    if (state.server === server) {
      state.server = null;
      state.listening = null;
    }
    throw error;
  });
  return state.listening;
}

function stopCallbackServer(state: LoginState): Promise<void> {
  const { server, connections, listening: binding } = state;
  if (server) state.stops += 1;
  state.server = null;
  state.listening = null;
  state.connections = new Set();
  if (!server) return Promise.resolve();
  return new Promise((resolve) => {
    let finished = false;
    const dropAll = () => {
      server.closeIdleConnections();
      server.closeAllConnections();
      for (const socket of connections) socket.destroy();
    };
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(dropTimer);
      clearTimeout(giveUpTimer);
      resolve();
    };
    const dropTimer = setTimeout(dropAll, STOP_DROP_CONNECTIONS_MS);
    const giveUpTimer = setTimeout(() => {
      dropAll();
      finish();
    }, STOP_GIVE_UP_MS);
    // A stop that comes while the server still binds (a quit during start-up) closes it once it listens,
    // so it is not left listening behind the stop.
    void (binding ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => {
        server.close((error) => {
          if (error && (error as NodeJS.ErrnoException).code !== "ERR_SERVER_NOT_RUNNING") {
            state.log.warn(DESKTOP_AUTH_TEXTS.closeFailedLog, redactForLog(errorMessage(error)));
          }
          finish();
        });
      });
  });
}

// The main process's client of the gateway's control protocol, and the few module-level operations that
// decide which connection a call travels on. The client fails fast with fixed texts; callers retry.
import crypto from "node:crypto";
import type { GatewayResponseFrame } from "../../common/gateway-frames.js";
import { redactForLog } from "../common/log-redaction.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { readDesktopConfigSnapshot } from "../config/desktop-config.js";
import { checkGatewayListenerOwnership, type ListenerOwnership } from "./gateway-listener-owner.js";
import { liveGatewayChildPids } from "./gateway-process-groups.js";
import {
  buildDesktopGatewayBackendAuthContext,
  buildDesktopGatewayBackendClientInfo,
  buildDesktopGatewayConnectParams,
  buildDesktopGatewayDeviceAuthForContext,
  DESKTOP_GATEWAY_BACKEND_SCOPES,
  DESKTOP_GATEWAY_DEFAULT_IDENTITY_PROFILE,
  gatewayResponseErrorText,
} from "./harnix-device-auth.js";
import { createDesktopWebSocket, DESKTOP_WS_READY_STATE_OPEN, type DesktopWebSocket } from "./websocket-client.js";

/**
 * Applies to a request whose caller gives no timeout. It limits the connect phase and the wait for
 * the answer separately, not their sum.
 */
const DEFAULT_GATEWAY_RPC_TIMEOUT_MS = 10_000;
const DESKTOP_GATEWAY_ADMIN_SCOPES: readonly string[] = Object.freeze(["operator.admin"]);
const DESKTOP_GATEWAY_ADMIN_IDENTITY_PROFILE = "desktop-gateway-admin-device";
/**
 * Both delays run from the socket's opening to the connect frame and leave time for a
 * connect.challenge event. A challenge that comes sooner sends the frame at once, so the delay is
 * an upper bound for the challenge, not a fixed cost.
 */
const DESKTOP_GATEWAY_FAST_CONNECT_DELAY_MS = 50;
const DESKTOP_GATEWAY_CONNECT_DELAY_MS = 300;

/**
 * Omitted fields get their defaults where they are used: the backend scopes, the default identity
 * profile, the 300 ms delay and checkOwnGatewayListener.
 */
export interface DesktopGatewayRpcClientOptions {
  scopes?: readonly string[];
  identityProfile?: string;
  fastConnect?: boolean;
  /** Who listens on the port; the connect frame (with the token) goes only to the desktop's own child. */
  checkListener?: (port: number) => Promise<ListenerOwnership>;
}

/** The listener must belong to a gateway launcher this process started and that still runs (or its tree). */
export function checkOwnGatewayListener(port: number): Promise<ListenerOwnership> {
  // The pids are read at call time, so a launcher started after the client was built still counts
  // as the desktop's own.
  return checkGatewayListenerOwnership({ port, rootPids: liveGatewayChildPids() });
}

function portOfUrl(url: string): number {
  try {
    const parsed = new URL(url);
    return Number(parsed.port || (parsed.protocol === "wss:" ? 443 : 80));
  } catch {
    return 0;
  }
}

/**
 * One request waiting for its answer, kept in the pending map under the id of its frame. Whoever
 * removes the entry also clears the timer and settles the promise, so an entry is settled once.
 */
interface PendingRequest {
  method: string;
  timer: ReturnType<typeof setTimeout>;
  resolve(payload: unknown): void;
  reject(error: Error): void;
}

/**
 * The ownership answer for one particular socket. The result stays undefined while the check runs;
 * once it is filled in, sendConnect can decide without waiting for the promise.
 */
interface ListenerVerdict {
  socket: DesktopWebSocket;
  port: number;
  result: ListenerOwnership | undefined;
  promise: Promise<ListenerOwnership>;
}

/**
 * One try at opening and authenticating a socket. The first call of fail or succeed sets settled
 * and later calls do nothing, so the deadline, the socket events and the connect answer may race
 * freely.
 */
interface ConnectAttempt {
  socket: DesktopWebSocket | undefined;
  timeoutMs: number;
  settled: boolean;
  fail(error: Error): void;
  succeed(): void;
}

/**
 * Redaction runs over the joined line, so details passed as separate arguments are covered too.
 */
function log(message: string, ...details: unknown[]): void {
  console.info(redactForLog(["[desktop-gateway]", message, ...details.map(String)].join(" ")));
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(stringifyGatewayError(value));
}

/**
 * Blank messages fall through to the next rule, so the result is trimmed text. An Error with an
 * empty message ends at String(error) and gives "Error", while null and undefined give an empty
 * string, which buildGatewayConnectionError takes as "no detail".
 */
export function stringifyGatewayError(error: unknown): string {
  if (error instanceof Error && error.message.trim()) return error.message.trim();
  if (typeof error === "string" && error.trim()) return error.trim();
  if (error && typeof error === "object" && "message" in error) {
    const message = String((error as { message: unknown }).message ?? "").trim();
    if (message) return message;
  }
  if (error === undefined || error === null) return "";
  return String(error).trim();
}

export function buildGatewayConnectionError(url: string, error: unknown): Error {
  const detail = stringifyGatewayError(error);
  return new Error(detail ? `Gateway 连接失败 (${url}): ${detail}` : `Gateway 连接失败 (${url})`);
}

/**
 * Holds at most one current socket, opened by the first request and shared by later ones. Closing
 * does not end the client's life: the next request connects again. Callbacks of an older socket or
 * attempt are told apart by comparing them with the ws and attempt fields, so any new callback
 * needs the same comparison.
 */
export class DesktopGatewayRpcClient {
  readonly paths: DesktopAppPaths;
  readonly url: string;
  readonly token: string | undefined;
  readonly options: DesktopGatewayRpcClientOptions;
  readonly instanceId = crypto.randomUUID();

  /**
   * Set once the socket object exists, which is before it is open or authenticated. Requests from
   * callers must wait for connected as well.
   */
  private ws: DesktopWebSocket | undefined;
  private readonly pending = new Map<string, PendingRequest>();
  /**
   * Present while an attempt runs, so that concurrent requests wait for the same handshake instead
   * of opening further sockets.
   */
  private connectPromise: Promise<void> | undefined;
  private attempt: ConnectAttempt | undefined;
  /**
   * Becomes true when the gateway has accepted the connect request, not when the socket opens.
   */
  private connected = false;
  private connectNonce: string | undefined;
  private connectSent = false;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The timeout of the latest request call. A connect frame triggered by a challenge uses it,
   * while one triggered by the delay timer uses the timeout of the attempt itself.
   */
  private connectRequestTimeoutMs = DEFAULT_GATEWAY_RPC_TIMEOUT_MS;
  private listenerVerdict: ListenerVerdict | undefined;

  constructor(paths: DesktopAppPaths, url: string, token?: string, options: DesktopGatewayRpcClientOptions = {}) {
    this.paths = paths;
    this.url = url;
    this.token = token;
    this.options = options;
  }

  /**
   * The socket state is checked too, because a socket can be closing before its close event has
   * reset the connected flag.
   */
  get isConnected(): boolean {
    return this.connected && this.ws?.readyState === DESKTOP_WS_READY_STATE_OPEN;
  }

  /**
   * The timeout is applied twice, first to connecting and then to the answer: with 10 000 ms, a 6
   * s handshake followed by a 7 s answer still succeeds after 13 s. A caller joining a running
   * attempt is bound by the timeout that attempt was started with.
   */
  async request<T = unknown>(
    method: string,
    params: unknown = {},
    timeoutMs = DEFAULT_GATEWAY_RPC_TIMEOUT_MS,
  ): Promise<T> {
    this.connectRequestTimeoutMs = timeoutMs;
    const connectStart = Date.now();
    await this.ensureConnected(timeoutMs);
    const connectSeconds = (Date.now() - connectStart) / 1000;
    if (connectSeconds > 1) log("request:", method, "ensureConnected usetime:", connectSeconds.toFixed(2));
    const sendStart = Date.now();
    const payload = await this.sendRequest(method, params, timeoutMs);
    const responseSeconds = (Date.now() - sendStart) / 1000;
    if (responseSeconds > 2) log("request:", method, "sendRequest -> response usetime:", responseSeconds.toFixed(2));
    return payload as T;
  }

  /**
   * Detaching comes first, so a late failure of the abandoned attempt no longer matches
   * this.attempt and cannot tear down a connection opened afterwards.
   */
  close(): void {
    // The abandoned attempt is settled by its socket's own close or error event.
    this.detachConnection();
    this.rejectAllPending(new Error("Gateway 连接已关闭"));
  }

  /**
   * Chooses between the live connection, the attempt already running and a new one. It must stay
   * synchronous up to the assignment of connectPromise, or two callers could both start an
   * attempt.
   */
  private ensureConnected(timeoutMs: number): Promise<void> {
    if (this.isConnected) return Promise.resolve();
    if (this.connectPromise) return this.connectPromise;
    // A socket already closing has not reported its close yet: its waiting requests must not outlive it.
    if (this.ws) this.markConnectionUnavailable(this.ws, new Error("Gateway 尚未连接"));
    const promise = this.startConnectAttempt(timeoutMs);
    this.connectPromise = promise;
    return promise;
  }

  /**
   * The returned promise settles through the attempt's fail or succeed. The executor runs
   * synchronously, so the attempt is current and the old handshake state is reset before the
   * socket is requested.
   */
  private startConnectAttempt(timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let deadline: ReturnType<typeof setTimeout> | undefined;
      const attempt: ConnectAttempt = {
        socket: undefined,
        timeoutMs,
        settled: false,
        // Settled is set before the teardown because markConnectionUnavailable calls fail on the
        // detached attempt, which is this same one. The guard ends that second call and leaves the
        // rejection to this one.
        fail: (error) => {
          if (attempt.settled) return;
          attempt.settled = true;
          clearTimeout(deadline);
          if (this.attempt === attempt) this.markConnectionUnavailable(attempt.socket, error);
          reject(error);
        },
        succeed: () => {
          if (attempt.settled) return;
          attempt.settled = true;
          clearTimeout(deadline);
          // From here isConnected answers for later callers, so the shared promise is dropped.
          // Keeping it would make requests after a disconnect wait on a handshake that has long
          // been settled.
          if (this.attempt === attempt) {
            this.attempt = undefined;
            this.connectPromise = undefined;
            this.connected = true;
          }
          resolve();
        },
      };
      this.attempt = attempt;
      this.ws = undefined;
      this.connected = false;
      this.connectNonce = undefined;
      this.connectSent = false;

      createDesktopWebSocket(this.url).then(
        (socket) => {
          if (this.attempt !== attempt) {
            // `close` ran while the socket was being made; it must not outlive the client's intent.
            closeQuietly(socket);
            attempt.fail(new Error("Gateway 连接已关闭"));
            return;
          }
          attempt.socket = socket;
          this.ws = socket;
          // The deadline starts once the socket object exists and covers opening, the connect
          // delay, the listener check and the connect answer. Without it a peer that accepts the
          // socket and stays silent before the connect frame would leave callers waiting.
          deadline = setTimeout(() => {
            attempt.fail(buildGatewayConnectionError(this.url, `connect timeout after ${timeoutMs}ms`));
          }, timeoutMs);
          this.attachSocket(socket, attempt);
          // The socket may have opened before the listeners were attached, and then no open event
          // would follow. If both paths run, queueConnect replaces the earlier timer.
          if (socket.readyState === DESKTOP_WS_READY_STATE_OPEN) this.queueConnect(socket, attempt);
        },
        (error) => attempt.fail(asError(error)),
      );
    });
  }

  private attachSocket(socket: DesktopWebSocket, attempt: ConnectAttempt): void {
    // Before the attempt settles, a failure rejects the callers waiting to connect. Afterwards it
    // drops the live connection with its pending requests, provided this socket is still the
    // current one.
    const onFailure = (error: Error) => {
      if (!attempt.settled) attempt.fail(error);
      else this.markConnectionUnavailable(socket, error);
    };
    socket.addEventListener("open", () => {
      if (this.ws === socket && !attempt.settled) this.queueConnect(socket, attempt);
    });
    socket.addEventListener("message", (event) => {
      if (this.ws === socket) this.handleMessage(socket, attempt, event.data);
    });
    socket.addEventListener("close", (event) => {
      // 1006 is the WebSocket code for a connection lost without a close frame, so it fits an
      // event that carries no code.
      const code = typeof event?.code === "number" ? event.code : 1006;
      const reason = typeof event?.reason === "string" ? event.reason : "unknown";
      onFailure(new Error(`gateway closed (${code}): ${reason}`));
    });
    socket.addEventListener("error", (error) => onFailure(buildGatewayConnectionError(this.url, error)));
  }

  /**
   * The listener check starts here so that it overlaps the delay instead of adding to it. The
   * nonce belongs to one handshake and is cleared with the sent flag.
   */
  private queueConnect(socket: DesktopWebSocket, attempt: ConnectAttempt): void {
    this.listenerVerdictFor(socket);
    this.connectNonce = undefined;
    this.connectSent = false;
    this.clearConnectTimer();
    const delay = this.options.fastConnect ? DESKTOP_GATEWAY_FAST_CONNECT_DELAY_MS : DESKTOP_GATEWAY_CONNECT_DELAY_MS;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = undefined;
      this.sendConnect(socket, attempt, attempt.timeoutMs);
    }, delay);
  }

  private sendConnect(socket: DesktopWebSocket, attempt: ConnectAttempt, timeoutMs: number): void {
    // The delay timer and the challenge both lead here, and the first to arrive sends. The flag is
    // raised before the ownership answer is known, so a second trigger during the check cannot
    // produce a second frame.
    if (this.connectSent || this.ws !== socket || attempt.settled) return;
    this.connectSent = true;
    this.clearConnectTimer();
    const verdict = this.listenerVerdictFor(socket);
    const decide = (ownership: ListenerOwnership) => {
      // Checked again because the socket may have been dropped or the deadline may have passed
      // while the listener check was running.
      if (this.ws !== socket || attempt.settled) return;
      if (ownership === "own") {
        this.sendConnectFrame(attempt, timeoutMs);
        return;
      }
      log("refused to connect: the listener on port", String(verdict.port), "is not the desktop's gateway");
      attempt.fail(
        buildGatewayConnectionError(this.url, `the listener on port ${verdict.port} is not the desktop's gateway`),
      );
    };
    // A finished check is used in the same tick. If it is still running, a challenge that arrives
    // meanwhile stores its nonce, and sendConnectFrame picks it up because it reads the field
    // after the decision.
    if (verdict.result !== undefined) decide(verdict.result);
    else void verdict.promise.then(decide);
  }

  /**
   * Who listens on the port, asked once the socket is open (while the connect delay runs) and before
   * the token leaves: whoever answered must be the desktop's own gateway child.
   */
  private listenerVerdictFor(socket: DesktopWebSocket): ListenerVerdict {
    // One check per socket: queueConnect and sendConnect get the same verdict, and a new socket
    // needs a new one.
    if (this.listenerVerdict?.socket === socket) return this.listenerVerdict;
    const port = portOfUrl(this.url);
    const check = this.options.checkListener ?? checkOwnGatewayListener;
    const verdict: ListenerVerdict = { socket, port, result: undefined, promise: Promise.resolve("foreign") };
    // A rejected check counts as "foreign", so the token stays here whenever ownership cannot be
    // established.
    verdict.promise = check(port)
      .catch((): ListenerOwnership => "foreign")
      .then((result) => {
        verdict.result = result;
        return result;
      });
    this.listenerVerdict = verdict;
    return verdict;
  }

  private sendConnectFrame(attempt: ConnectAttempt, timeoutMs: number): void {
    let params: unknown;
    // Building the signed parameters can throw, and this code runs from a timer or promise
    // callback with no caller to catch it. Failing the attempt reports the cause at once instead
    // of leaving callers to the deadline.
    try {
      const authContext = buildDesktopGatewayBackendAuthContext({
        scopes: this.options.scopes ?? DESKTOP_GATEWAY_BACKEND_SCOPES,
      });
      const device = buildDesktopGatewayDeviceAuthForContext({
        paths: this.paths,
        token: this.token,
        nonce: this.connectNonce ?? "",
        authContext,
        identityProfile: this.options.identityProfile ?? DESKTOP_GATEWAY_DEFAULT_IDENTITY_PROFILE,
      });
      params = buildDesktopGatewayConnectParams({
        clientInfo: buildDesktopGatewayBackendClientInfo({ instanceId: this.instanceId }),
        authContext,
        device,
        token: this.token,
      });
    } catch (error) {
      attempt.fail(asError(error));
      return;
    }
    // Connect travels as an ordinary request with its own id and timer. That is why sendRequest
    // asks for an open socket and not for isConnected, which is still false here.
    this.sendRequest("connect", params, timeoutMs).then(
      () => attempt.succeed(),
      (error: unknown) => attempt.fail(asError(error)),
    );
  }

  /**
   * Text that is not JSON, unknown events and answers without a matching id are dropped without
   * touching the connection. Answers are matched by id alone, so they may arrive in any order.
   */
  private handleMessage(socket: DesktopWebSocket, attempt: ConnectAttempt, data: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (!frame || typeof frame !== "object") return;
    const record = frame as Record<string, unknown>;
    if (record.type === "event") {
      if (record.event !== "connect.challenge") return;
      const payload = record.payload as { nonce?: unknown } | null | undefined;
      // A challenge without a string nonce still triggers the connect frame, which then goes out
      // without a nonce from the gateway.
      this.connectNonce = typeof payload?.nonce === "string" ? payload.nonce : undefined;
      this.sendConnect(socket, attempt, this.connectRequestTimeoutMs);
      return;
    }
    const response = record as unknown as GatewayResponseFrame;
    if (typeof response.id !== "string") return;
    // No entry is found when the request has already timed out, so its late answer is ignored.
    const waiting = this.pending.get(response.id);
    if (!waiting) return;
    this.pending.delete(response.id);
    clearTimeout(waiting.timer);
    if (response.ok) waiting.resolve(response.payload);
    else waiting.reject(new Error(gatewayResponseErrorText(response.id, response.error)));
  }

  private sendRequest(method: string, params: unknown, timeoutMs: number): Promise<unknown> {
    const socket = this.ws;
    // A socket that is not open makes the whole connection unavailable, so other waiting requests
    // fail now rather than at their own timeouts.
    if (!socket || socket.readyState !== DESKTOP_WS_READY_STATE_OPEN) {
      const error = new Error("Gateway 尚未连接");
      this.markConnectionUnavailable(undefined, error);
      return Promise.reject(error);
    }
    const id = crypto.randomUUID();
    return new Promise<unknown>((resolve, reject) => {
      // A late answer fails only its own request: the connection stays for the other callers sharing it.
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new Error(`Gateway 请求超时: ${method}`));
      }, timeoutMs);
      // The entry is stored before the send so that the answer has something to match, however
      // soon it comes.
      this.pending.set(id, { method, timer, resolve, reject });
      try {
        socket.send(JSON.stringify({ type: "req", id, method, params }));
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        const failure = asError(error);
        // This request's entry is already removed, so the teardown rejects the other ones and the
        // line below rejects this one with the same error.
        this.markConnectionUnavailable(socket, failure);
        reject(failure);
      }
    });
  }

  /**
   * An outdated socket is ignored, so its late close event cannot harm its successor. Passing
   * undefined means the current connection, whatever it is.
   */
  private markConnectionUnavailable(socket: DesktopWebSocket | undefined, error: Error): void {
    if (socket && socket !== this.ws) return;
    this.detachConnection()?.fail(error);
    this.rejectAllPending(error);
  }

  /**
   * Forgets the socket and the handshake state and closes the socket: a dropped socket is closed, not
   * just forgotten, so a half-open handshake cannot linger. Answers the connect attempt that was running.
   */
  private detachConnection(): ConnectAttempt | undefined {
    this.clearConnectTimer();
    // The fields are cleared before the socket is closed, so an event raised during the close
    // already finds the socket outdated.
    const socket = this.ws;
    const attempt = this.attempt;
    this.ws = undefined;
    this.connected = false;
    this.connectPromise = undefined;
    this.attempt = undefined;
    this.connectNonce = undefined;
    this.connectSent = false;
    if (socket) closeQuietly(socket);
    return attempt;
  }

  private rejectAllPending(error: Error): void {
    // Works on a copy with the map already empty, so requests registered later are not swept up
    // with the failed ones.
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) {
      clearTimeout(request.timer);
      request.reject(error);
    }
  }

  private clearConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
  }
}

function closeQuietly(socket: DesktopWebSocket): void {
  try {
    socket.close();
  } catch {
    // The socket is being dropped either way.
  }
}

// ---------------------------------------------------------------------------------------------------
// Connection choice

function resolveGatewayWsUrl(paths: Pick<DesktopAppPaths, "port">): string {
  return `ws://127.0.0.1:${paths.port}`;
}

/**
 * Reads the configuration on each call, so a changed token is noticed. A missing, non-string or
 * blank token becomes undefined, and surrounding spaces are cut.
 */
export function resolveGatewayToken(paths: DesktopAppPaths): string | undefined {
  const gateway = readDesktopConfigSnapshot(paths)?.gateway as { auth?: { token?: unknown } } | undefined;
  const token = gateway?.auth?.token;
  const trimmed = typeof token === "string" ? token.trim() : "";
  return trimmed || undefined;
}

/**
 * The shared administrator client with the URL and token it was built for; both serve as the cache
 * key.
 */
let cachedAdmin: { client: DesktopGatewayRpcClient; url: string; token: string | undefined } | undefined;

const ADMIN_CLIENT_OPTIONS: DesktopGatewayRpcClientOptions = Object.freeze({
  scopes: DESKTOP_GATEWAY_ADMIN_SCOPES,
  identityProfile: DESKTOP_GATEWAY_ADMIN_IDENTITY_PROFILE,
  fastConnect: true,
});

/** A fresh administrator client with the admin scopes and device; the caller closes it. */
export function createDesktopGatewayAdminClient(paths: DesktopAppPaths): DesktopGatewayRpcClient {
  return new DesktopGatewayRpcClient(paths, resolveGatewayWsUrl(paths), resolveGatewayToken(paths), {
    ...ADMIN_CLIENT_OPTIONS,
  });
}

/**
 * A changed port or token replaces the client. The old one is closed first, which rejects the
 * requests still waiting on it, so callers should fetch the client again rather than keep it
 * across configuration changes.
 */
export function getOrCreateDesktopGatewayAdminClient(paths: DesktopAppPaths): DesktopGatewayRpcClient {
  const url = resolveGatewayWsUrl(paths);
  const token = resolveGatewayToken(paths);
  if (cachedAdmin && cachedAdmin.url === url && cachedAdmin.token === token) return cachedAdmin.client;
  cachedAdmin?.client.close();
  const client = new DesktopGatewayRpcClient(paths, url, token, { ...ADMIN_CLIENT_OPTIONS });
  cachedAdmin = { client, url, token };
  return client;
}

export function closeDesktopGatewayClient(): void {
  const cached = cachedAdmin;
  cachedAdmin = undefined;
  cached?.client.close();
}

async function callDesktopGateway<T = unknown>(
  paths: DesktopAppPaths,
  method: string,
  params: unknown,
  options: DesktopGatewayRpcClientOptions = {},
  timeoutMs = DEFAULT_GATEWAY_RPC_TIMEOUT_MS,
): Promise<T> {
  const client = new DesktopGatewayRpcClient(paths, resolveGatewayWsUrl(paths), resolveGatewayToken(paths), options);
  try {
    // The await matters: returning the bare promise would run the finally block first and close
    // the client before the answer came.
    return await client.request<T>(method, params, timeoutMs);
  } finally {
    client.close();
  }
}

export function callDesktopGatewayAdmin<T = unknown>(
  paths: DesktopAppPaths,
  method: string,
  params: unknown,
): Promise<T> {
  return callDesktopGateway<T>(paths, method, params, { ...ADMIN_CLIENT_OPTIONS });
}

/**
 * Uses the default scopes, identity and 300 ms delay. An undefined timeout becomes the default 10
 * 000 ms.
 */
export function callDesktopGatewayMain<T = unknown>(
  paths: DesktopAppPaths,
  method: string,
  params: unknown,
  timeoutMs?: number,
): Promise<T> {
  return callDesktopGateway<T>(paths, method, params, {}, timeoutMs ?? DEFAULT_GATEWAY_RPC_TIMEOUT_MS);
}

/**
 * Differs from callDesktopGatewayMain in the connect delay alone, 50 ms instead of 300 ms.
 */
export function callDesktopGatewayFastProbe<T = unknown>(
  paths: DesktopAppPaths,
  method: string,
  params: unknown,
  timeoutMs = DEFAULT_GATEWAY_RPC_TIMEOUT_MS,
): Promise<T> {
  return callDesktopGateway<T>(paths, method, params, { fastConnect: true }, timeoutMs);
}

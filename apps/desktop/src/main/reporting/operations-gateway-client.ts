// The operations reporter's own short-lived gateway connection: opened for one scheduled-job listing and
// closed after it. It speaks the same control protocol as the main client but in one fixed read-only
// configuration, with a longer wait for the challenge and error texts the listing classifies by (see
// isTransientGatewayUnavailableError), so it is a small class of its own rather than an option set of
// the main client.
import crypto from "node:crypto";
import type { DesktopGatewayRuntime } from "../../bridge/types.js";
import type {
  GatewayError,
  GatewayEventFrame,
  GatewayRequestFrame,
  GatewayResponseFrame,
} from "../../common/gateway-frames.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { checkOwnGatewayListener } from "../gateway/desktop-gateway-client.js";
import type { ListenerOwnership } from "../gateway/gateway-listener-owner.js";
import {
  buildDesktopGatewayBackendAuthContext,
  buildDesktopGatewayBackendClientInfo,
  buildDesktopGatewayConnectParams,
  buildDesktopGatewayDeviceAuthForContext,
} from "../gateway/harnix-device-auth.js";
import {
  createDesktopWebSocket,
  DESKTOP_WS_READY_STATE_OPEN,
  type DesktopWebSocket,
} from "../gateway/websocket-client.js";

export const DEFAULT_GATEWAY_RPC_TIMEOUT_MS = 5000;
/** How long an opened socket waits for "connect.challenge" before it connects with an empty nonce. */
export const GATEWAY_CHALLENGE_WAIT_MS = 750;

const GATEWAY_RPC_TEXTS = {
  connectTimeout: (ms: number) => `Gateway 连接超时 (${ms}ms)`,
  closed: (code: number, reason: string) => `gateway closed (${code}): ${reason}`,
  socketError: "Gateway 连接失败",
  notConnected: "Gateway 尚未连接",
  requestTimeout: (method: string) => `Gateway 请求超时: ${method}`,
  requestFailed: "Gateway 请求失败",
  clientClosed: "Gateway 连接已关闭",
} as const;

const WS_READY_STATE_CLOSING = 2;

export interface GatewayRpcTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: GatewayRpcTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Seams for tests and the benchmark; production uses the shared socket facility and real timers. */
export interface DesktopGatewayRpcClientOptions {
  createWebSocket?: (url: string) => Promise<DesktopWebSocket> | DesktopWebSocket;
  timers?: GatewayRpcTimers;
  /** Who listens on the port; the connect frame (with the token) goes only to the desktop's own child. */
  checkListener?: (port: number) => Promise<ListenerOwnership>;
}

interface PendingRequest {
  resolve(payload: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

function errorOf(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function answerErrorText(error: GatewayError | undefined): string {
  const message = typeof error?.message === "string" ? error.message : "";
  if (message) return message;
  const code = typeof error?.code === "string" ? error.code : "";
  return code || GATEWAY_RPC_TEXTS.requestFailed;
}

export class DesktopGatewayRpcClient {
  private readonly instanceId = crypto.randomUUID();
  private readonly timers: GatewayRpcTimers;
  private readonly openSocket: (url: string) => Promise<DesktopWebSocket> | DesktopWebSocket;
  private readonly checkListener: (port: number) => Promise<ListenerOwnership>;
  private socket: DesktopWebSocket | null = null;
  private readonly pending = new Map<string, PendingRequest>();
  private connectTask: Promise<void> | null = null;
  private connected = false;
  private nonce: string | null = null;
  private connectSent = false;
  private connectTimer: unknown = null;
  private connectTimeoutMs = DEFAULT_GATEWAY_RPC_TIMEOUT_MS;
  /** Settles the connect task in progress; cleared once it has settled. */
  private settleConnect: ((error?: Error) => void) | null = null;

  constructor(
    private readonly paths: Pick<DesktopAppPaths, "stateDir">,
    private readonly runtime: Pick<DesktopGatewayRuntime, "gatewayWsUrl" | "token">,
    options: DesktopGatewayRpcClientOptions = {},
  ) {
    this.timers = options.timers ?? REAL_TIMERS;
    this.openSocket = options.createWebSocket ?? ((url) => createDesktopWebSocket(url));
    this.checkListener = options.checkListener ?? checkOwnGatewayListener;
  }

  async request(
    method: string,
    params: Record<string, unknown>,
    timeoutMs: number = DEFAULT_GATEWAY_RPC_TIMEOUT_MS,
  ): Promise<unknown> {
    this.connectTimeoutMs = timeoutMs;
    await this.ensureConnected(timeoutMs);
    return this.sendRequest(method, params, timeoutMs);
  }

  close(): void {
    this.clearConnectTimer();
    const socket = this.socket;
    this.socket = null;
    this.connected = false;
    this.connectSent = false;
    this.nonce = null;
    const settle = this.settleConnect;
    this.settleConnect = null;
    this.connectTask = null;
    if (socket) closeQuietly(socket);
    const error = new Error(GATEWAY_RPC_TEXTS.clientClosed);
    settle?.(error);
    this.rejectAllPending(error);
  }

  private ensureConnected(timeoutMs: number): Promise<void> {
    if (this.connected && this.socket?.readyState === DESKTOP_WS_READY_STATE_OPEN) return Promise.resolve();
    if (this.connectTask) return this.connectTask;
    const task = new Promise<void>((resolve, reject) => {
      let settled = false;
      const deadline = this.timers.setTimeout(() => {
        const error = new Error(GATEWAY_RPC_TEXTS.connectTimeout(timeoutMs));
        if (this.connectTask === task) this.markConnectionUnavailable(this.socket, error);
        finish(error);
      }, timeoutMs);
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(deadline);
        if (this.settleConnect === finish) this.settleConnect = null;
        if (error) reject(error);
        else resolve();
      };
      this.settleConnect = finish;
      void this.openAndHandshake(finish);
    });
    this.connectTask = task;
    // The task is shared; a caller that stopped waiting must not leave its failure unhandled.
    task.catch(() => undefined);
    return task;
  }

  private async openAndHandshake(finish: (error?: Error) => void): Promise<void> {
    let socket: DesktopWebSocket;
    try {
      socket = await this.openSocket(this.runtime.gatewayWsUrl);
    } catch (error) {
      this.connectTask = null;
      finish(errorOf(error));
      return;
    }
    // Closed or timed out while the socket was being made.
    if (this.settleConnect !== finish) {
      closeQuietly(socket);
      return;
    }
    this.socket = socket;
    this.connected = false;
    this.nonce = null;
    this.connectSent = false;

    const onOpen = () => {
      if (this.socket !== socket) return;
      this.nonce = null;
      this.connectSent = false;
      this.clearConnectTimer();
      this.connectTimer = this.timers.setTimeout(() => {
        this.connectTimer = null;
        this.sendConnect(socket);
      }, GATEWAY_CHALLENGE_WAIT_MS);
    };
    socket.addEventListener("open", onOpen);
    socket.addEventListener("message", (event) => {
      if (this.socket === socket) this.handleMessage(socket, event.data);
    });
    socket.addEventListener("close", (event) => {
      const code = typeof event?.code === "number" ? event.code : 1006;
      const reason = typeof event?.reason === "string" ? event.reason : "unknown";
      const error = new Error(GATEWAY_RPC_TEXTS.closed(code, reason));
      this.giveUp(socket, error);
    });
    socket.addEventListener("error", () => {
      this.giveUp(socket, new Error(GATEWAY_RPC_TEXTS.socketError));
    });
    if (socket.readyState === DESKTOP_WS_READY_STATE_OPEN) onOpen();
  }

  /** A close or error of a socket that is no longer the current one changes nothing. */
  private giveUp(socket: DesktopWebSocket, error: Error): void {
    if (this.socket !== socket) return;
    const settle = this.settleConnect;
    this.markConnectionUnavailable(socket, error);
    settle?.(error);
  }

  private sendConnect(socket: DesktopWebSocket): void {
    if (this.socket !== socket || this.connectSent) return;
    this.connectSent = true;
    this.clearConnectTimer();
    const settle = this.settleConnect;
    let port = 0;
    try {
      port = Number(new URL(this.runtime.gatewayWsUrl).port);
    } catch {
      // no port: nothing can be shown to be ours
    }
    // Whoever answered must be the desktop's own gateway child before the token leaves.
    this.checkListener(port)
      .catch((): ListenerOwnership => "foreign")
      .then((ownership) => {
        if (this.socket !== socket || this.settleConnect !== settle) return;
        if (ownership === "own") this.sendConnectFrame(socket, settle);
        else settle?.(new Error(`Gateway 连接失败: the listener on port ${port} is not the desktop's gateway`));
      });
  }

  private sendConnectFrame(socket: DesktopWebSocket, settle: ((error?: Error) => void) | null): void {
    const authContext = buildDesktopGatewayBackendAuthContext();
    const token = this.runtime.token;
    let params: ReturnType<typeof buildDesktopGatewayConnectParams>;
    try {
      const device = buildDesktopGatewayDeviceAuthForContext({
        paths: this.paths,
        token,
        nonce: this.nonce ?? "",
        authContext,
      });
      params = buildDesktopGatewayConnectParams({
        clientInfo: buildDesktopGatewayBackendClientInfo({ instanceId: this.instanceId }),
        authContext,
        device,
        token: token || undefined,
      });
    } catch (error) {
      settle?.(errorOf(error));
      return;
    }
    this.sendRequest("connect", params as unknown as Record<string, unknown>, this.connectTimeoutMs).then(
      () => {
        if (this.settleConnect !== settle || this.socket !== socket) return;
        this.connected = true;
        this.connectTask = null;
        settle?.();
      },
      (error: unknown) => {
        if (this.settleConnect === settle) this.connectTask = null;
        settle?.(errorOf(error));
      },
    );
  }

  private handleMessage(socket: DesktopWebSocket, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (frame === null || typeof frame !== "object") return;
    const record = frame as Partial<Omit<GatewayEventFrame, "type"> & Omit<GatewayResponseFrame, "type">> & {
      type?: unknown;
    };
    if (record.type === "event") {
      if (record.event !== "connect.challenge") return;
      const nonce = (record.payload as { nonce?: unknown } | undefined)?.nonce;
      // A challenge after "connect" went out cannot change the nonce that was already signed.
      if (this.connectSent) return;
      this.nonce = typeof nonce === "string" ? nonce : null;
      this.sendConnect(socket);
      return;
    }
    const id = typeof record.id === "string" ? record.id : undefined;
    const entry = id === undefined ? undefined : this.pending.get(id);
    if (!entry || id === undefined) return;
    this.pending.delete(id);
    this.timers.clearTimeout(entry.timer);
    if (record.ok === true) entry.resolve(record.payload);
    else entry.reject(new Error(answerErrorText(record.error)));
  }

  private sendRequest(method: string, params: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
    const socket = this.socket;
    if (!socket || socket.readyState !== DESKTOP_WS_READY_STATE_OPEN) {
      const error = new Error(GATEWAY_RPC_TEXTS.notConnected);
      this.markConnectionUnavailable(socket, error);
      return Promise.reject(error);
    }
    const id = crypto.randomUUID();
    return new Promise<unknown>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        // The socket stays open: the listing closes the client right after a failed request anyway.
        if (this.pending.get(id)?.timer !== timer) return;
        this.pending.delete(id);
        reject(new Error(GATEWAY_RPC_TEXTS.requestTimeout(method)));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      const frame: GatewayRequestFrame = { type: "req", id, method, params };
      try {
        socket.send(JSON.stringify(frame));
      } catch (error) {
        this.pending.delete(id);
        this.timers.clearTimeout(timer);
        reject(errorOf(error));
      }
    });
  }

  private markConnectionUnavailable(socket: DesktopWebSocket | null, error: Error): void {
    this.clearConnectTimer();
    if (socket === null || socket === this.socket) this.socket = null;
    if (socket && socket.readyState < WS_READY_STATE_CLOSING) closeQuietly(socket);
    this.connected = false;
    this.connectTask = null;
    this.settleConnect = null;
    this.nonce = null;
    this.connectSent = false;
    this.rejectAllPending(error);
  }

  private rejectAllPending(error: Error): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      this.timers.clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) this.timers.clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }
}

function closeQuietly(socket: DesktopWebSocket): void {
  try {
    socket.close();
  } catch {
    // Already closing.
  }
}

/*
 * Keeps one WebSocket at a time and turns what happens on it into events. connect opens the
 * socket, its open handler sends the subscription, and the first JSON frame back decides between
 * starting the heartbeat and closing. Only a connection that fails before it opens is retried; one
 * that had opened ends with "disconnected". The manual flag, set by disconnect, keeps the handlers
 * and the retry timer quiet after the caller has left.
 */
import { EventEmitter } from "node:events";
import WebSocket from "ws";

// A stand-in of WeCom's AI-bot SDK as the gateway runtime installs it for its WeCom plugin: a WebSocket
// client that subscribes a bot with its id and secret and keeps the connection alive with pings. Events:
// "authenticated"; "error" with an Error ("Authentication failed: <errmsg> (code: <errcode>)" for a refused
// subscription, "Max reconnect attempts exceeded" when the endpoint cannot be reached and no reconnect is
// left); "disconnected" with the close reason as text (empty when the peer gave none).

export interface WecomLogger {
  debug: (...args: unknown[]) => void;
  info: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
}

export interface WSClientOptions {
  botId: string;
  secret: string;
  wsUrl?: string;
  /** Time limit of a ping's answer, in ms. */
  requestTimeout?: number;
  /**
   * Time between pings in ms; they start once the subscription is accepted.
   */
  heartbeatInterval?: number;
  /**
   * How many times a failed connection is tried again; 0 makes the first failure final.
   */
  maxReconnectAttempts?: number;
  logger?: Partial<WecomLogger>;
}

const DEFAULT_WS_URL = "wss://openws.work.weixin.qq.com";
/**
 * Shared by all clients in the process, so request ids do not repeat between them.
 */
let requestCounter = 0;

export class WSClient extends EventEmitter {
  private socket: WebSocket | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private pingTimer: NodeJS.Timeout | undefined;
  private reconnects = 0;
  private manual = false;
  /**
   * True from sending the subscription until the next JSON frame, which is taken as its answer.
   */
  private subscribing = false;
  private readonly options: Required<Omit<WSClientOptions, "logger">> & { logger: Partial<WecomLogger> };

  constructor(options: WSClientOptions) {
    super();
    this.options = {
      botId: options.botId,
      secret: options.secret,
      wsUrl: options.wsUrl ?? DEFAULT_WS_URL,
      requestTimeout: options.requestTimeout ?? 10_000,
      heartbeatInterval: options.heartbeatInterval ?? 30_000,
      maxReconnectAttempts: options.maxReconnectAttempts ?? 5,
      logger: options.logger ?? {},
    };
  }

  get isConnected(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  connect(): this {
    this.manual = false;
    this.open();
    return this;
  }

  disconnect(): void {
    // Set before the socket closes, because the close handler checks it to stay silent.
    this.manual = true;
    this.stopHeartbeat();
    const socket = this.socket;
    this.socket = undefined;
    if (socket && socket.readyState !== WebSocket.CLOSED) socket.close(1000, "client disconnect");
  }

  private log(level: keyof WecomLogger, message: string): void {
    this.options.logger[level]?.(`[wecom-aibot] ${message}`);
  }

  private open(): void {
    // These two belong to this one socket, so each retry starts with fresh values.
    let opened = false;
    let failed = false;
    const socket = new WebSocket(this.options.wsUrl);
    this.socket = socket;
    socket.on("open", () => {
      opened = true;
      this.reconnects = 0;
      this.subscribing = true;
      this.log("debug", "connected; subscribing");
      socket.send(
        JSON.stringify({
          cmd: "aibot_subscribe",
          headers: { req_id: `sub-${++requestCounter}` },
          body: { bot_id: this.options.botId, secret: this.options.secret },
        }),
      );
    });
    socket.on("message", (data) => this.onMessage(String(data)));
    socket.on("error", (error) => {
      // Errors after opening are left to the close event that follows. The manual check covers a
      // disconnect during the handshake, which ws reports as an error.
      if (opened || this.manual) return;
      failed = true;
      this.log("warn", `connection failed: ${error.message}`);
      if (this.reconnects >= this.options.maxReconnectAttempts) {
        this.emit("error", new Error("Max reconnect attempts exceeded"));
      }
    });
    socket.on("close", (_code, reason) => {
      this.stopHeartbeat();
      // A later connect may already have stored a newer socket, which must not be cleared here.
      if (this.socket === socket) this.socket = undefined;
      if (this.manual) return;
      if (failed && this.reconnects < this.options.maxReconnectAttempts) {
        this.reconnects += 1;
        // The wait grows by a second each time and is capped at 5: 1, 2, 3, 4 and 5 seconds with
        // the default of five attempts. The flag is read again when the timer fires, and unref
        // lets the process exit meanwhile.
        setTimeout(() => this.manual || this.open(), Math.min(1000 * this.reconnects, 5000)).unref();
        return;
      }
      this.emit("disconnected", reason.toString("utf8"));
    });
  }

  private onMessage(text: string): void {
    let frame: { cmd?: unknown; errcode?: unknown; errmsg?: unknown };
    try {
      frame = JSON.parse(text);
    } catch {
      this.log("warn", "ignored a frame that is not JSON");
      return;
    }
    if (this.subscribing) {
      this.subscribing = false;
      if (frame.errcode === 0) {
        this.startHeartbeat();
        this.emit("authenticated");
        return;
      }
      const message = typeof frame.errmsg === "string" ? frame.errmsg : "unknown error";
      // Emitted before the close, so listeners get the error first and "disconnected" after it.
      this.emit("error", new Error(`Authentication failed: ${message} (code: ${String(frame.errcode)})`));
      this.socket?.close(1000, "authentication failed");
      return;
    }
    // Any JSON frame counts as a sign of life; the request id is not compared.
    if (this.pingTimer) {
      clearTimeout(this.pingTimer);
      this.pingTimer = undefined;
    }
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeat = setInterval(() => {
      const socket = this.socket;
      if (!socket || socket.readyState !== WebSocket.OPEN) return;
      socket.send(JSON.stringify({ cmd: "ping", headers: { req_id: `ping-${++requestCounter}` } }));
      // Keeps the earliest deadline if an answer is still due, so later pings do not push it back.
      // Terminating raises the close event, which stops the heartbeat and emits "disconnected".
      this.pingTimer ??= setTimeout(() => socket.terminate(), this.options.requestTimeout);
    }, this.options.heartbeatInterval);
    this.heartbeat.unref();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.pingTimer) clearTimeout(this.pingTimer);
    this.heartbeat = undefined;
    this.pingTimer = undefined;
  }
}

export default WSClient;

// The dashboard's own connection to the gateway control protocol: one socket at a time, a signed connect
// per socket, requests matched to responses by id, events with sequence-gap reports, and reconnects with a
// growing delay until a hello resets it.
import type {
  GatewayDeviceAuth,
  GatewayError,
  GatewayEventFrame,
  GatewayHello,
  GatewayRequestFrame,
} from "../../src/common/gateway-frames.js";
import { randomUuid } from "./chat/uuid.js";
import { clearDeviceAuthToken, loadDeviceAuthToken, storeDeviceAuthToken } from "./device-auth.js";
import { type DeviceIdentity, loadOrCreateDeviceIdentity, signDevicePayload } from "./device-identity.js";
import { normalizeGatewayUrlKey } from "./gateway-url-key.js";

export type { GatewayEventFrame, GatewayHello } from "../../src/common/gateway-frames.js";

/**
 * Sent when the connect request fails. A page may pass only 1000 or a code from 3000 to 4999 to
 * close, so a new value has to stay in that range.
 */
export const CONNECT_FAILED_CLOSE_CODE = 4008;
/**
 * How long an open socket waits for a challenge before it connects with an empty nonce.
 */
export const CONNECT_DELAY_MS = 100;
export const INITIAL_BACKOFF_MS = 800;
export const MAX_BACKOFF_MS = 15_000;
/**
 * The delays run 800, 1360, 2312, 3930.4, 6681.68 and 11358.856 ms; the next product, about 19310,
 * is cut to MAX_BACKOFF_MS.
 */
const BACKOFF_FACTOR = 1.7;

export const GATEWAY_ERROR_CODES = {
  AUTH_REQUIRED: "AUTH_REQUIRED",
  AUTH_UNAUTHORIZED: "AUTH_UNAUTHORIZED",
  AUTH_TOKEN_MISSING: "AUTH_TOKEN_MISSING",
  AUTH_TOKEN_MISMATCH: "AUTH_TOKEN_MISMATCH",
  AUTH_TOKEN_NOT_CONFIGURED: "AUTH_TOKEN_NOT_CONFIGURED",
  AUTH_PASSWORD_MISSING: "AUTH_PASSWORD_MISSING",
  AUTH_PASSWORD_MISMATCH: "AUTH_PASSWORD_MISMATCH",
  AUTH_PASSWORD_NOT_CONFIGURED: "AUTH_PASSWORD_NOT_CONFIGURED",
  AUTH_DEVICE_TOKEN_MISMATCH: "AUTH_DEVICE_TOKEN_MISMATCH",
  AUTH_RATE_LIMITED: "AUTH_RATE_LIMITED",
  AUTH_TAILSCALE_IDENTITY_MISSING: "AUTH_TAILSCALE_IDENTITY_MISSING",
  AUTH_TAILSCALE_PROXY_MISSING: "AUTH_TAILSCALE_PROXY_MISSING",
  AUTH_TAILSCALE_WHOIS_FAILED: "AUTH_TAILSCALE_WHOIS_FAILED",
  AUTH_TAILSCALE_IDENTITY_MISMATCH: "AUTH_TAILSCALE_IDENTITY_MISMATCH",
  CONTROL_UI_DEVICE_IDENTITY_REQUIRED: "CONTROL_UI_DEVICE_IDENTITY_REQUIRED",
  DEVICE_IDENTITY_REQUIRED: "DEVICE_IDENTITY_REQUIRED",
  PAIRING_REQUIRED: "PAIRING_REQUIRED",
} as const;

export type GatewayErrorCode = (typeof GATEWAY_ERROR_CODES)[keyof typeof GATEWAY_ERROR_CODES];

export const GATEWAY_CLIENT_IDS = {
  WEBCHAT_UI: "webchat-ui",
  CONTROL_UI: "harnix-control-ui",
  TUI: "harnix-tui",
  WEBCHAT: "webchat",
  CLI: "cli",
  GATEWAY_CLIENT: "gateway-client",
  MACOS_APP: "harnix-macos",
  IOS_APP: "harnix-ios",
  ANDROID_APP: "harnix-android",
  NODE_HOST: "node-host",
  TEST: "test",
  FINGERPRINT: "fingerprint",
  PROBE: "harnix-probe",
} as const;

export const GATEWAY_CLIENT_MODES = {
  WEBCHAT: "webchat",
  CLI: "cli",
  UI: "ui",
  BACKEND: "backend",
  NODE: "node",
  PROBE: "probe",
  TEST: "test",
} as const;

export const CONTROL_UI_ROLE = "operator";
export const CONTROL_UI_SCOPES: readonly string[] = Object.freeze([
  "operator.admin",
  "operator.approvals",
  "operator.pairing",
]);
export const CONTROL_UI_CAPS: readonly string[] = Object.freeze(["tool-events"]);
const DEFAULT_CLIENT_VERSION = "control-ui";

/** Connect failures after which reconnecting cannot help until the user changes something. */
const NON_RETRYABLE_CONNECT_CODES: ReadonlySet<string> = new Set([
  GATEWAY_ERROR_CODES.AUTH_TOKEN_MISSING,
  GATEWAY_ERROR_CODES.AUTH_PASSWORD_MISSING,
  GATEWAY_ERROR_CODES.AUTH_PASSWORD_MISMATCH,
  GATEWAY_ERROR_CODES.AUTH_RATE_LIMITED,
]);

const FRIENDLY_AUTH_MESSAGES: Readonly<Record<string, string>> = {
  [GATEWAY_ERROR_CODES.AUTH_TOKEN_MISMATCH]:
    "unauthorized: gateway token mismatch (open dashboard URL with current token)",
  [GATEWAY_ERROR_CODES.AUTH_RATE_LIMITED]: "unauthorized: too many failed authentication attempts (retry later)",
  [GATEWAY_ERROR_CODES.AUTH_UNAUTHORIZED]: "unauthorized: authentication failed",
};

/** Who this connect speaks for: the client the gateway sees and the role and scopes it asks for. */
interface ConnectClient {
  id: string;
  mode: string;
  role: string;
  scopes: string[];
}

/**
 * Rejection for a response whose ok is not true. sendConnect also uses the class to tell a refusal
 * by the gateway from a connection that was lost or stopped, which rejects with a plain Error.
 */
export class GatewayRequestError extends Error {
  readonly gatewayCode: string;
  readonly details: unknown;

  constructor(error: GatewayError | undefined) {
    super(typeof error?.message === "string" && error.message ? error.message : "request failed");
    this.name = "GatewayRequestError";
    this.gatewayCode = typeof error?.code === "string" && error.code ? error.code : "UNAVAILABLE";
    this.details = error?.details;
  }
}

export interface GatewayConnectError {
  code: string;
  message: string;
  details?: unknown;
}

/**
 * error is set when the gateway refused the connect on this socket; for a plain drop it is
 * undefined, and the client retries.
 */
export interface GatewayCloseInfo {
  code: number;
  reason: string;
  error?: GatewayConnectError | undefined;
}

/**
 * With 5 as the last number and 8 arriving, expected is 6 and received 8: two events, 6 and 7,
 * were skipped.
 */
export interface GatewayGapInfo {
  expected: number;
  received: number;
}

export interface ControlUiGatewayClientOptions {
  url: string;
  token?: string | undefined;
  password?: string | undefined;
  clientName?: string;
  clientVersion?: string | undefined;
  platform?: string;
  mode?: string;
  instanceId: string;
  onHello?: (hello: GatewayHello) => void;
  onClose?: (info: GatewayCloseInfo) => void;
  onEvent?: (event: GatewayEventFrame) => void;
  onGap?: (gap: GatewayGapInfo) => void;
  /**
   * Awaited before every reconnect (after its delay). Inside the desktop it waits until the desktop has
   * shown the gateway on this address to be its own again: whatever else may hold the port meanwhile gets
   * no connect frame and so no token.
   */
  beforeReconnect?: (() => Promise<void>) | undefined;
}

export interface ControlUiConnectParams {
  minProtocol: number;
  maxProtocol: number;
  client: { id: string; version: string; platform: string; mode: string; instanceId: string };
  role: string;
  scopes: string[];
  device?: GatewayDeviceAuth;
  caps: string[];
  auth?: { token?: string; password?: string };
  userAgent: string;
  locale: string;
}

/**
 * Builds the text that is signed, nine fields joined by a vertical bar. An absent token or nonce
 * leaves its field empty instead of shortening the text, so a connect without a token and with
 * nonce n1 ends in the time, two bars and n1. Order and format are part of the signature: a change
 * here changes what is verified.
 */
export function buildDeviceAuthPayloadV2(input: {
  deviceId: string;
  clientId: string;
  clientMode: string;
  role: string;
  scopes: readonly string[];
  signedAtMs: number;
  token?: string | null;
  nonce?: string | null;
}): string {
  return [
    "v2",
    input.deviceId,
    input.clientId,
    input.clientMode,
    input.role,
    input.scopes.join(","),
    String(input.signedAtMs),
    input.token ?? "",
    input.nonce ?? "",
  ].join("|");
}

export function detailsErrorCode(details: unknown): string | undefined {
  if (!details || typeof details !== "object") return undefined;
  const code = (details as { code?: unknown }).code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

export function connectErrorDetailCode(error: { details?: unknown } | null | undefined): string | undefined {
  return detailsErrorCode(error?.details);
}

/** Decided on the code in the error's details only: the error's own code is the gateway's generic one. */
export function isNonRetryableConnectError(error: { details?: unknown } | null | undefined): boolean {
  const code = connectErrorDetailCode(error);
  // A failure without a code counts as retryable, so a dropped connection is tried again.
  return code !== undefined && NON_RETRYABLE_CONNECT_CODES.has(code);
}

export function isFetchFailureMessage(message: string | null | undefined): boolean {
  if (typeof message !== "string") return false;
  return /^\s*(?:TypeError:\s*)?(?:fetch failed|failed to fetch)\s*$/i.test(message);
}

/** The readable text for the codes that have one; callers use it where the message says only that a fetch failed. */
export function friendlyAuthErrorMessage(code: string | null | undefined, message: string): string {
  return (code && FRIENDLY_AUTH_MESSAGES[code]) || message;
}

function pageLocation(): URL | undefined {
  try {
    return globalThis.location ? new URL(globalThis.location.href) : undefined;
  } catch {
    return undefined;
  }
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { "ws:": "80", "http:": "80", "wss:": "443", "https:": "443" };

/**
 * URL leaves port empty when it is the scheme's default, so the default is filled in and wss and
 * https on host h both give h:443. A scheme outside the table without a port, or a URL without a
 * host name, gives undefined.
 */
function hostAndPort(url: URL): string | undefined {
  const port = url.port || DEFAULT_PORTS[url.protocol];
  return port === undefined || !url.hostname ? undefined : `${url.hostname}:${port}`;
}

/** Whether a gateway address, resolved against the page's own, is served from the page's host and port. */
export function isSamePageHostGateway(gatewayUrl: string, pageUrl: string | URL | undefined = pageLocation()): boolean {
  if (!pageUrl) return false;
  try {
    const page = new URL(String(pageUrl));
    // A relative address such as /ws takes the page's scheme, host and port, which is one reason
    // the table lists http and https beside ws and wss.
    const gateway = new URL(gatewayUrl.trim(), page);
    if (!(gateway.protocol in DEFAULT_PORTS)) return false;
    const target = hostAndPort(gateway);
    return target !== undefined && target === hostAndPort(page);
  } catch {
    return false;
  }
}

/**
 * The version to announce in connect: the gateway's own server version, but only towards the gateway that
 * served this page. Elsewhere the client stays anonymous ("control-ui").
 */
export function clientVersionForGateway(
  gatewayUrl: string,
  serverVersion: string | null | undefined,
  pageUrl?: string | URL,
): string | undefined {
  const version = typeof serverVersion === "string" ? serverVersion.trim() : "";
  if (!version) return undefined;
  return isSamePageHostGateway(gatewayUrl, pageUrl ?? pageLocation()) ? version : undefined;
}

/**
 * Browsers withhold crypto.subtle from pages outside a secure context, such as plain http on a
 * remote host.
 */
function hasDigest(): boolean {
  return typeof globalThis.crypto?.subtle?.digest === "function";
}

function browserPlatform(): string {
  try {
    return globalThis.navigator?.platform || "web";
  } catch {
    return "web";
  }
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * ws names the current socket. Listeners and awaited work keep the socket they began with and
 * compare it with this field, so that a late open, message or connect of an older socket changes
 * nothing.
 */
export class ControlUiGatewayClient {
  private ws: WebSocket | null = null;
  /**
   * Keyed by request id. An entry leaves when its response arrives or when flushPending rejects
   * it; there is no timeout per request.
   */
  private readonly pending = new Map<string, Pending>();
  private closed = false;
  /**
   * Kept over reconnects, so numbers skipped while the socket was down are reported as a gap with
   * the next event.
   */
  private lastSeq: number | null = null;
  private connectNonce: string | null = null;
  private connectSent = false;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The delay for the next reconnect. Neither close nor stop resets it, only an accepted connect.
   */
  private backoffMs = INITIAL_BACKOFF_MS;
  /**
   * Carries the refusal from sendConnect to handleClose, because the close event itself holds just
   * a code and a reason.
   */
  private pendingConnectError: GatewayConnectError | undefined = undefined;

  constructor(private readonly opts: ControlUiGatewayClientOptions) {}

  start(): void {
    this.closed = false;
    this.connect();
  }

  stop(): void {
    // Set first: the close event of this socket still reaches handleClose, and a reconnect timer
    // may be running already; both end at this flag.
    this.closed = true;
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    const ws = this.ws;
    this.ws = null;
    ws?.close();
    this.pendingConnectError = undefined;
    this.flushPending(new Error("gateway client stopped"));
  }

  /**
   * True as soon as the socket is open, even before the gateway has answered the connect.
   */
  get connected(): boolean {
    return this.ws !== null && this.ws.readyState === WebSocket.OPEN;
  }

  private connect(): void {
    if (this.closed) return;
    const ws = new WebSocket(this.opts.url);
    this.ws = ws;
    ws.addEventListener("open", () => {
      if (this.ws === ws) this.queueConnect();
    });
    ws.addEventListener("message", (event) => {
      if (this.ws === ws) this.handleMessage(String(event.data ?? ""));
    });
    // Without the check the open and message listeners have: stop clears ws before closing, and
    // onClose is still called for that socket.
    ws.addEventListener("close", (event) => this.handleClose(ws, event.code, event.reason));
    // An error is always followed by a close, which does the work.
    ws.addEventListener("error", () => undefined);
  }

  private handleClose(ws: WebSocket, code: number, reasonValue: unknown): void {
    const reason = String(reasonValue ?? "");
    const error = this.pendingConnectError;
    if (this.ws === ws) this.ws = null;
    this.pendingConnectError = undefined;
    this.flushPending(new Error(`gateway closed (${code}): ${reason}`));
    // Called before the reconnect is scheduled, so a handler that calls stop here prevents it.
    this.opts.onClose?.({ code, reason, error });
    if (!isNonRetryableConnectError(error)) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    // Takes the current delay and then raises it for the next attempt: the first call waits 800 ms
    // and leaves 1360 behind.
    const delay = this.backoffMs;
    this.backoffMs = Math.min(this.backoffMs * BACKOFF_FACTOR, MAX_BACKOFF_MS);
    const gate = this.opts.beforeReconnect;
    setTimeout(() => {
      if (!gate) {
        this.connect();
        return;
      }
      // connect checks the closed flag again, since stop may have been called while the gate was
      // waiting. A gate that rejects ends the attempts until start is called.
      void gate().then(
        () => this.connect(),
        () => undefined,
      );
    }, delay);
  }

  private flushPending(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(error);
  }

  private async sendConnect(): Promise<void> {
    if (this.connectSent) return;
    // Set before the first await. The challenge and the timer both call this method, and the
    // second caller has to find the flag already up, or the socket would get two connects.
    this.connectSent = true;
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    const ws = this.ws;

    const role = CONTROL_UI_ROLE;
    const explicitToken = this.opts.token?.trim() || undefined;
    const password = this.opts.password ? this.opts.password : undefined;
    const hasPassword = !!this.opts.password?.trim();
    const { identity, storedToken } = await this.loadIdentity(role, explicitToken === undefined && !hasPassword);
    const token = explicitToken ?? storedToken;
    // The same object feeds the signature and the params. If the id, mode, role or scopes differed
    // between the two, the signed text would not describe the connect that is sent.
    const client: ConnectClient = {
      id: this.opts.clientName ?? GATEWAY_CLIENT_IDS.CONTROL_UI,
      mode: this.opts.mode ?? GATEWAY_CLIENT_MODES.WEBCHAT,
      role,
      scopes: [...CONTROL_UI_SCOPES],
    };
    const device = identity ? await this.signConnect(identity, client, token) : undefined;
    // The socket may have gone while the key work ran; its close already reported and rescheduled.
    if (this.ws !== ws) return;

    const params = this.connectParams(client, device, token, password);
    try {
      const hello = (await this.request("connect", params)) as GatewayHello;
      if (identity) this.keepDeviceToken(identity.deviceId, role, hello);
      // Reset after acceptance, not on open: a gateway that opens sockets and refuses the connects
      // would otherwise be retried every 800 ms.
      this.backoffMs = INITIAL_BACKOFF_MS;
      this.opts.onHello?.(hello);
    } catch (error) {
      // Has to be in place before the close below, since handleClose decides on it whether to
      // retry. A connection lost while waiting is no refusal and leaves it undefined.
      this.pendingConnectError =
        error instanceof GatewayRequestError
          ? { code: error.gatewayCode, message: error.message, details: error.details }
          : undefined;
      // storedToken is defined only when the stored token was offered, so a refused explicit token
      // leaves the store alone. Once cleared, the token isn't offered again by the next attempt.
      if (identity && storedToken !== undefined) clearDeviceAuthToken({ deviceId: identity.deviceId, role });
      if (this.ws === ws) ws?.close(CONNECT_FAILED_CLOSE_CODE, "connect failed");
    }
  }

  /** The device key, where the page can sign, and the token stored for it when no other credential is given. */
  private async loadIdentity(
    role: string,
    wantsStoredToken: boolean,
  ): Promise<{ identity: DeviceIdentity | null; storedToken: string | undefined }> {
    if (!hasDigest()) return { identity: null, storedToken: undefined };
    let identity: DeviceIdentity | null = null;
    try {
      identity = await loadOrCreateDeviceIdentity();
    } catch (error) {
      // Without a key the gateway refuses with its device-identity code, which the owner shows.
      console.error("[gateway] device identity unavailable:", error);
    }
    const storedToken = identity && wantsStoredToken ? this.storedTokenFor(identity.deviceId, role) : undefined;
    return { identity, storedToken };
  }

  /** The device's signature over this connect, bound to the gateway's challenge; none when signing fails. */
  private async signConnect(
    identity: DeviceIdentity,
    client: ConnectClient,
    token: string | undefined,
  ): Promise<GatewayDeviceAuth | undefined> {
    // Read once, because the signed text and the block that is sent must hold the same number.
    const signedAt = Date.now();
    // Read after the key has loaded, so a challenge that arrives during that wait is still signed
    // even when the timer started this connect. Without one, the empty string is both signed and
    // sent.
    const nonce = this.connectNonce ?? "";
    const payload = buildDeviceAuthPayloadV2({
      deviceId: identity.deviceId,
      clientId: client.id,
      clientMode: client.mode,
      role: client.role,
      scopes: client.scopes,
      signedAtMs: signedAt,
      token: token ?? null,
      nonce,
    });
    try {
      const signature = await signDevicePayload(identity.privateKey, payload);
      return { id: identity.deviceId, publicKey: identity.publicKey, signature, signedAt, nonce };
    } catch (error) {
      console.error("[gateway] device signature failed:", error);
      return undefined;
    }
  }

  private connectParams(
    client: ConnectClient,
    device: GatewayDeviceAuth | undefined,
    token: string | undefined,
    password: string | undefined,
  ): ControlUiConnectParams {
    const auth: { token?: string; password?: string } | undefined =
      token !== undefined || password !== undefined
        ? { ...(token !== undefined ? { token } : {}), ...(password !== undefined ? { password } : {}) }
        : undefined;
    return {
      minProtocol: 3,
      maxProtocol: 3,
      client: {
        id: client.id,
        version: this.opts.clientVersion ?? DEFAULT_CLIENT_VERSION,
        platform: this.opts.platform ?? browserPlatform(),
        mode: client.mode,
        instanceId: this.opts.instanceId,
      },
      role: client.role,
      scopes: client.scopes,
      ...(device ? { device } : {}),
      caps: [...CONTROL_UI_CAPS],
      ...(auth ? { auth } : {}),
      userAgent: globalThis.navigator?.userAgent ?? "",
      locale: globalThis.navigator?.language ?? "",
    };
  }

  /** Keeps the device token the hello hands out, for this gateway only. */
  private keepDeviceToken(deviceId: string, role: string, hello: GatewayHello): void {
    const deviceToken = hello?.auth?.deviceToken;
    if (typeof deviceToken !== "string" || !deviceToken) return;
    // Role and scopes come from the hello where it names them. The address is normalised the same
    // way as in storedTokenFor, or the later comparison would fail for the same gateway.
    storeDeviceAuthToken({
      deviceId,
      role: hello.auth?.role || role,
      token: deviceToken,
      scopes: hello.auth?.scopes ?? [],
      gatewayScope: normalizeGatewayUrlKey(this.opts.url),
    });
  }

  /**
   * The stored device token, offered only to the gateway that issued it; a token without a recorded
   * gateway only to the gateway that served this page.
   */
  private storedTokenFor(deviceId: string, role: string): string | undefined {
    const entry = loadDeviceAuthToken({ deviceId, role });
    if (!entry?.token) return undefined;
    const matches = entry.gatewayScope
      ? entry.gatewayScope === normalizeGatewayUrlKey(this.opts.url)
      : isSamePageHostGateway(this.opts.url);
    return matches ? entry.token : undefined;
  }

  /**
   * Text that isn't JSON, values that aren't objects and unknown types are dropped without a
   * report, so a stray frame doesn't end the connection.
   */
  private handleMessage(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame !== "object") return;
    const record = frame as Record<string, unknown>;
    if (record.type === "event") this.handleEvent(record as unknown as GatewayEventFrame);
    else if (record.type === "res") this.handleResponse(record);
  }

  private handleEvent(event: GatewayEventFrame): void {
    if (event.event === "connect.challenge") {
      const nonce = (event.payload as { nonce?: unknown } | undefined)?.nonce;
      if (typeof nonce === "string" && nonce) {
        this.connectNonce = nonce;
        void this.sendConnect();
      }
      return;
    }
    if (typeof event.seq === "number") {
      if (this.lastSeq !== null && event.seq > this.lastSeq + 1) {
        this.opts.onGap?.({ expected: this.lastSeq + 1, received: event.seq });
      }
      // Also set when the number is lower: after 8, a restart at 1 reports no gap and makes 2 the
      // next expected number.
      this.lastSeq = event.seq;
    }
    // The number is already recorded, so a handler that throws costs its own event and doesn't
    // upset the gap count.
    try {
      this.opts.onEvent?.(event);
    } catch (error) {
      console.error("[gateway] event handler error:", error);
    }
  }

  private handleResponse(record: Record<string, unknown>): void {
    const id = typeof record.id === "string" ? record.id : undefined;
    const waiting = id !== undefined ? this.pending.get(id) : undefined;
    if (!id || !waiting) return;
    this.pending.delete(id);
    if (record.ok === true) waiting.resolve(record.payload);
    else waiting.reject(new GatewayRequestError(record.error as GatewayError | undefined));
  }

  /**
   * Rejects at once instead of queueing when the socket isn't open. An open socket is enough, as
   * the connect itself goes through here before the hello. T is the caller's claim; the payload
   * isn't checked against it.
   */
  request<T = unknown>(method: string, params: unknown = {}): Promise<T> {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error("gateway not connected"));
    const id = randomUuid();
    const frame: GatewayRequestFrame = { type: "req", id, method, params };
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      ws.send(JSON.stringify(frame));
    });
  }

  private queueConnect(): void {
    // A nonce belongs to the connection that issued it, so the state of the previous socket is
    // dropped on each open.
    this.connectNonce = null;
    this.connectSent = false;
    // A timer left from an earlier socket would send the connect on this one before its 100 ms are
    // over.
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = setTimeout(() => void this.sendConnect(), CONNECT_DELAY_MS);
  }
}

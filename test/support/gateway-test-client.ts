/*
 * Opens a WebSocket to a gateway, answers its connect challenge with an Ed25519-signed device
 * payload, and then sends requests and matches the answers. Parsed messages collect in one history
 * that each wait searches, so a frame may come before or after the code asks for it. The usual
 * order is open, wait for the challenge nonce, build and sign the connect parameters, send them,
 * then make further requests. Options can replace single parts of the handshake, so that a test
 * can send a wrong signature, device id, nonce or time.
 */
import crypto from "node:crypto";
import WebSocket from "ws";

// A deliberately small client of the gateway's control protocol, written for the stand-in's tests. It builds the
// signed device payloads on its own, so the gateway's checks are tested against an independent encoder.

export interface TestDeviceIdentity {
  /**
   * Lowercase hex SHA-256 of the raw public key, 64 characters.
   */
  deviceId: string;
  /**
   * The raw 32-byte key as unpadded base64url, 43 characters.
   */
  publicKey: string;
  privateKey: crypto.KeyObject;
}

/**
 * One loose shape for events and answers alike; only `type` is assumed, and nothing checks the
 * parsed JSON against it.
 */
export interface Frame {
  type: string;
  id?: string;
  ok?: boolean;
  payload?: unknown;
  error?: { code?: string; message?: string; details?: unknown };
  event?: string;
  seq?: number;
}

/**
 * Rewrites standard base64 to the URL alphabet and drops the padding: bytes fb ff give "+/8=",
 * which becomes "-_8".
 */
function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function createTestIdentity(): TestDeviceIdentity {
  const { publicKey, privateKey } = crypto.generateKeyPairSync("ed25519");
  // An Ed25519 key in SPKI DER form is a fixed 12-byte header followed by the 32 key bytes; the id
  // and the sent key both use only those bytes.
  const raw = publicKey.export({ format: "der", type: "spki" }).subarray(12);
  return { deviceId: crypto.createHash("sha256").update(raw).digest("hex"), publicKey: base64Url(raw), privateKey };
}

export function signText(identity: TestDeviceIdentity, text: string): string {
  // The algorithm is null because Ed25519 does its own hashing; naming a digest here makes Node
  // throw.
  return base64Url(crypto.sign(null, Buffer.from(text, "utf8"), identity.privateKey));
}

/**
 * Lowers ASCII letters only, after trimming, so other letters keep their case; undefined becomes
 * "".
 */
const lower = (value: string | undefined) => (value ?? "").trim().replace(/[A-Z]/g, (c) => c.toLowerCase());

export type PayloadVariant = "v3" | "v2";

export interface TestClientInfo {
  id: string;
  version: string;
  platform: string;
  mode: string;
  deviceFamily?: string;
  instanceId: string;
}

export interface ConnectOptions {
  /** null sends no device block at all. */
  identity?: TestDeviceIdentity | null;
  variant?: PayloadVariant;
  token?: string | undefined;
  password?: string;
  scopes?: string[];
  role?: string;
  client?: Partial<TestClientInfo>;
  /** The nonce to sign and send; defaults to the challenge's. */
  nonce?: string;
  /**
   * Milliseconds since the epoch; defaults to the time the parameters are built.
   */
  signedAt?: number;
  /** Sent instead of the real device id (the signature still covers the real one). */
  deviceIdOverride?: string;
  /** Signs this text instead of the payload (a wrong signature). */
  signOverride?: string;
  /** Don't wait for the challenge; sign with an empty nonce. */
  skipChallenge?: boolean;
}

export function defaultClientFor(variant: PayloadVariant): TestClientInfo {
  return variant === "v3"
    ? {
        id: "gateway-client",
        version: "desktop",
        platform: "Linux",
        mode: "backend",
        deviceFamily: "Desktop",
        instanceId: crypto.randomUUID(),
      }
    : {
        id: "harnix-control-ui",
        version: "control-ui",
        platform: "Linux x86_64",
        mode: "webchat",
        instanceId: crypto.randomUUID(),
      };
}

export function buildConnectParams(options: ConnectOptions, challengeNonce: string) {
  const variant = options.variant ?? "v3";
  // The spread lets a test replace single client fields and keep the variant's defaults for the
  // rest; the signature below covers the merged result.
  const client = { ...defaultClientFor(variant), ...options.client };
  const role = options.role ?? "operator";
  const scopes =
    options.scopes ??
    (variant === "v3" ? ["operator.admin"] : ["operator.admin", "operator.approvals", "operator.pairing"]);
  // Undefined and null differ: undefined makes a fresh key pair for this connect, null leaves out
  // the device block.
  const identity = options.identity === undefined ? createTestIdentity() : options.identity;
  const nonce = options.nonce ?? challengeNonce;
  const signedAt = options.signedAt ?? Date.now();
  // An absent token is signed as an empty field, which keeps the later fields in position, while
  // `auth` below omits it altogether.
  const token = options.token ?? "";
  const params: Record<string, unknown> = { minProtocol: 3, maxProtocol: 3, client, role, scopes };
  let signedText: string | undefined;
  if (identity) {
    // Field order is part of what is signed. Scopes are joined in the order they are sent, so
    // sorting one and not the other would break the signature.
    const fields = [
      variant,
      identity.deviceId,
      client.id,
      client.mode,
      role,
      scopes.join(","),
      String(signedAt),
      token,
      nonce,
    ];
    // v3 signs eleven fields to v2's nine; with the defaults the text ends in "|linux|desktop".
    if (variant === "v3") fields.push(lower(client.platform), lower(client.deviceFamily));
    signedText = fields.join("|");
    params.device = {
      id: options.deviceIdOverride ?? identity.deviceId,
      publicKey: identity.publicKey,
      signature: signText(identity, options.signOverride ?? signedText),
      signedAt,
      nonce,
    };
  }
  params.caps = ["tool-events"];
  const auth: Record<string, string> = {};
  if (options.token !== undefined) auth.token = options.token;
  if (options.password !== undefined) auth.password = options.password;
  if (Object.keys(auth).length > 0) params.auth = auth;
  params.locale = "zh-CN";
  params.userAgent = variant === "v3" ? "Pelmora Desktop" : "stand-in test";
  // `signedText` is the real payload even when `signOverride` was signed in its place, and
  // undefined without an identity.
  return { params, signedText, identity };
}

export class GatewayTestClient {
  readonly frames: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly listeners = new Set<() => void>();

  private constructor(readonly ws: WebSocket) {
    // The frame is stored before the listeners run, because they search `frames` and are not
    // handed the new one. Text that isn't JSON is dropped without waking them.
    ws.on("message", (data) => {
      try {
        this.frames.push(JSON.parse(String(data)) as Frame);
      } catch {
        return;
      }
      for (const listener of this.listeners) listener();
    });
    this.closed = new Promise((resolve) => {
      ws.on("close", (code, reason) => {
        // Wakes pending waits so that they fail at once on a closed socket and don't sit out their
        // timeout.
        for (const listener of this.listeners) listener();
        resolve({ code, reason: reason.toString() });
      });
    });
  }

  static open(url: string, options: { origin?: string | undefined; host?: string } = {}): Promise<GatewayTestClient> {
    const headers: Record<string, string> = {};
    if (options.host) headers.host = options.host;
    const ws = new WebSocket(url, { origin: options.origin, headers });
    // Built before the socket opens, so its message handler is in place for a challenge sent right
    // after the handshake.
    const client = new GatewayTestClient(ws);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(client));
      ws.once("error", reject);
    });
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** Resolves with the first frame (already received or coming) that matches. */
  waitFor(match: (frame: Frame) => boolean, timeoutMs = 5000): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const check = () => {
        // Searches from the oldest frame and removes nothing: a second wait for the same event
        // gets the same first frame again. It also runs before the closed check, so a frame
        // received before the close still resolves.
        const frame = this.frames.find(match);
        if (frame) {
          done();
          resolve(frame);
        } else if (this.ws.readyState === WebSocket.CLOSED) {
          done();
          reject(new Error("socket closed before the frame came"));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error("timed out waiting for a frame"));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.listeners.delete(check);
      };
      this.listeners.add(check);
      // Covers frames already received. It must come last, since `check` may call `done`, which
      // uses `timer` and has to be initialised by then.
      check();
    });
  }

  async challengeNonce(timeoutMs = 5000): Promise<string> {
    const frame = await this.waitFor((f) => f.type === "event" && f.event === "connect.challenge", timeoutMs);
    return String((frame.payload as { nonce?: unknown }).nonce);
  }

  request(method: string, params: unknown = {}, timeoutMs = 5000): Promise<Frame> {
    // A fresh id per request lets several run at once and be answered in any order.
    const id = crypto.randomUUID();
    this.ws.send(JSON.stringify({ type: "req", id, method, params }));
    return this.waitFor((frame) => frame.type === "res" && frame.id === id, timeoutMs);
  }

  /** The payload of a successful answer; a refusal throws its message. */
  async call<T = Record<string, unknown>>(method: string, params: unknown = {}, timeoutMs = 5000): Promise<T> {
    const frame = await this.request(method, params, timeoutMs);
    if (!frame.ok) throw new Error(frame.error?.message ?? "request failed");
    return frame.payload as T;
  }

  /**
   * Resolves with the gateway's answer even when that is a refusal, so a test can inspect the
   * error. The challenge is awaited even if `options.nonce` then replaces its nonce.
   */
  async connect(options: ConnectOptions = {}): Promise<Frame> {
    const nonce = options.skipChallenge ? "" : await this.challengeNonce();
    const { params } = buildConnectParams(options, nonce);
    return this.request("connect", params);
  }

  close(): void {
    this.ws.close();
  }
}

/** Opens a socket and completes a connect, failing with the gateway's message when it is refused. */
export async function openConnected(url: string, options: ConnectOptions & { origin?: string } = {}) {
  const client = await GatewayTestClient.open(url, { origin: options.origin });
  const answer = await client.connect(options);
  if (!answer.ok) {
    // The caller never receives this client, so its socket has to be closed here.
    client.close();
    throw new Error(answer.error?.message ?? "connect failed");
  }
  return client;
}

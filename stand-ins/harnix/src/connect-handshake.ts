import crypto from "node:crypto";
import { AuthRateLimiter, connectRefusal } from "./connect-refusals.js";
import { type ConnectDeviceBlock, verifyDeviceBlock } from "./device-auth.js";
import type { KnobSource } from "./knobs.js";
import { isJsonObject, type JsonObject, type JsonValue } from "./merge-patch.js";
import { GatewayMethodError } from "./method-error.js";
import type { DeviceFacts, PairingStore, PendingPairing } from "./pairing-store.js";

export const PROTOCOL_VERSION = 3;
/** A connect is only taken while its signing time is this fresh, challenged or not. */
export const SIGNATURE_WINDOW_MS = 120_000;
const CONTROL_UI_CLIENT_ID = "harnix-control-ui";

export interface HandshakeSocket {
  origin: string | undefined;
  host: string | undefined;
  nonce: string | undefined;
  remoteAddress: string;
}

export interface ClientFacts {
  id: string;
  version: string;
  platform: string;
  mode: string;
  deviceFamily: string;
  instanceId: string;
}

export interface AdmittedClient {
  role: string;
  scopes: string[];
  deviceId: string;
  client: ClientFacts;
  deviceToken: string | undefined;
  authMode: string;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Compares two secrets in constant time for their length; equal means byte for byte. */
export function secretEquals(given: string, expected: string): boolean {
  const left = Buffer.from(given, "utf8");
  const right = Buffer.from(expected, "utf8");
  if (left.length !== right.length) {
    crypto.timingSafeEqual(right, right);
    return false;
  }
  return crypto.timingSafeEqual(left, right);
}

/** The asked scopes that the held ones cover; "operator.admin" covers write and read, "operator.write" read. */
export function withinScopes(asked: string[], held: string[]): string[] {
  const covered = new Set(held);
  if (covered.has("operator.admin")) covered.add("operator.write");
  if (covered.has("operator.write")) covered.add("operator.read");
  return asked.filter((scope) => covered.has(scope));
}

function normalizeOrigin(value: string): string {
  return value.trim().replace(/\/+$/, "").toLowerCase();
}

export function gatewaySection(config: JsonObject): JsonObject {
  return isJsonObject(config.gateway) ? config.gateway : {};
}

function authSection(config: JsonObject): JsonObject {
  const gateway = gatewaySection(config);
  return isJsonObject(gateway.auth) ? gateway.auth : {};
}

/** The mode the gateway authenticates with: what the document says, else token when one is known. */
export function effectiveAuthMode(config: JsonObject, envToken: string | undefined): string {
  const section = authSection(config);
  const mode = textOf(section.mode).trim().toLowerCase();
  if (mode) return mode;
  if (textOf(section.password).trim()) return "password";
  return textOf(section.token).trim() || envToken?.trim() ? "token" : "none";
}

/** The parts of a connect's params the checks read. */
interface ConnectRequest {
  params: JsonObject;
  clientParams: JsonObject;
  client: ClientFacts;
  role: string;
  scopes: string[];
  auth: JsonObject;
}

/** The params, protocol range and role of a connect, refused as an invalid request when they do not fit. */
function readConnectRequest(rawParams: JsonValue | undefined): ConnectRequest {
  if (!isJsonObject(rawParams)) throw new GatewayMethodError("INVALID_REQUEST", "invalid connect params");
  const params = rawParams;
  const minProtocol = typeof params.minProtocol === "number" ? params.minProtocol : 0;
  const maxProtocol = typeof params.maxProtocol === "number" ? params.maxProtocol : 0;
  if (minProtocol > PROTOCOL_VERSION || maxProtocol < PROTOCOL_VERSION) {
    throw new GatewayMethodError("INVALID_REQUEST", "protocol mismatch", { expectedProtocol: PROTOCOL_VERSION });
  }
  const clientParams = isJsonObject(params.client) ? params.client : {};
  const client: ClientFacts = {
    id: textOf(clientParams.id),
    version: textOf(clientParams.version),
    platform: textOf(clientParams.platform),
    mode: textOf(clientParams.mode),
    deviceFamily: textOf(clientParams.deviceFamily),
    instanceId: textOf(clientParams.instanceId),
  };
  const role = textOf(params.role);
  if (role !== "operator") throw new GatewayMethodError("INVALID_REQUEST", `unsupported role: ${role || "(none)"}`);
  const scopes = Array.isArray(params.scopes)
    ? params.scopes.filter((scope): scope is string => typeof scope === "string")
    : [];
  const auth = isJsonObject(params.auth) ? params.auth : {};
  return { params, clientParams, client, role, scopes, auth };
}

/** The connect's device block, complete; a connect without one is refused as the client kind asks. */
function deviceBlockOf(request: ConnectRequest): ConnectDeviceBlock {
  const device = request.params.device;
  if (!isJsonObject(device)) {
    if (request.client.id === CONTROL_UI_CLIENT_ID) throw connectRefusal("CONTROL_UI_DEVICE_IDENTITY_REQUIRED");
    throw connectRefusal("DEVICE_IDENTITY_REQUIRED");
  }
  const block: ConnectDeviceBlock = {
    id: textOf(device.id),
    publicKey: textOf(device.publicKey),
    signature: textOf(device.signature),
    signedAt: typeof device.signedAt === "number" ? device.signedAt : Number.NaN,
    nonce: textOf(device.nonce),
  };
  if (!block.id || !block.publicKey || !block.signature || !Number.isFinite(block.signedAt)) {
    throw connectRefusal("DEVICE_IDENTITY_REQUIRED", "device identity incomplete");
  }
  return block;
}

const SIGNATURE_REFUSALS = {
  "device-id-mismatch": [
    "device identity mismatch: device id must be the SHA-256 of the public key",
    "DEVICE_AUTH_DEVICE_ID_MISMATCH",
  ],
  "public-key-invalid": ["device public key invalid", "DEVICE_AUTH_PUBLIC_KEY_INVALID"],
  "signature-invalid": ["device signature invalid", "DEVICE_AUTH_SIGNATURE_INVALID"],
} as const;

function checkSignature(block: ConnectDeviceBlock, request: ConnectRequest): void {
  const check = verifyDeviceBlock(block, {
    clientId: request.client.id,
    clientMode: request.client.mode,
    role: request.role,
    scopes: request.scopes,
    platform: request.clientParams.platform,
    deviceFamily: request.clientParams.deviceFamily,
    token: textOf(request.auth.token),
  });
  if (check.ok) return;
  const [message, code] = SIGNATURE_REFUSALS[check.reason];
  throw new GatewayMethodError("INVALID_REQUEST", message, { code });
}

/**
 * The checks of a connect, in order: protocol and role, origin, the knob that refuses connects, the device
 * block and its signature, authentication (with its rate limit) and pairing. A refusal throws the error to
 * answer with; success answers who was admitted.
 */
export class ConnectHandshake {
  /** Signatures of connects taken without a challenge, by signing time; older ones fall out of the window anyway. */
  private readonly seenUnchallengedSignatures = new Map<string, number>();
  private readonly rateLimiter: AuthRateLimiter;

  constructor(
    private readonly deps: {
      knobs: KnobSource;
      pairing: PairingStore;
      envToken: string | undefined;
      now: () => number;
      log: (line: string) => void;
      onPairingRequested: (request: PendingPairing) => void;
    },
  ) {
    this.rateLimiter = new AuthRateLimiter(deps.now);
  }

  private originAllowed(socket: HandshakeSocket, config: JsonObject): boolean {
    if (socket.origin === undefined) return true;
    const origin = normalizeOrigin(socket.origin);
    // The dashboard served by this gateway connects from its own origin.
    if (socket.host && origin === normalizeOrigin(`http://${socket.host}`)) return true;
    const gateway = gatewaySection(config);
    const controlUi = isJsonObject(gateway.controlUi) ? gateway.controlUi : {};
    const allowed = Array.isArray(controlUi.allowedOrigins) ? controlUi.allowedOrigins : [];
    return allowed.some((entry) => typeof entry === "string" && normalizeOrigin(entry) === origin);
  }

  admit(socket: HandshakeSocket, rawParams: JsonValue | undefined, config: JsonObject): AdmittedClient {
    const request = readConnectRequest(rawParams);
    const { client, role, scopes } = request;
    if (!this.originAllowed(socket, config)) {
      throw new GatewayMethodError(
        "INVALID_REQUEST",
        `origin not allowed: ${socket.origin} (add it to gateway.controlUi.allowedOrigins)`,
        { code: "ORIGIN_NOT_ALLOWED" },
      );
    }

    const knobs = this.deps.knobs.current();
    const refuse = knobs.refuseConnects;
    if (refuse?.code && this.deps.knobs.takeCounted("refuseConnects", refuse, refuse.count)) {
      throw connectRefusal(refuse.code, refuse.message, refuse.details ?? {});
    }

    const block = deviceBlockOf(request);
    this.checkFreshness(socket, block);
    checkSignature(block, request);
    if (block.nonce === "") this.rememberUnchallenged(block);

    const authMode = effectiveAuthMode(config, this.deps.envToken);
    const usedDeviceToken = this.authenticate(socket, config, request.auth, block.id, role);
    if (!this.deps.pairing.getPaired(block.id)) {
      this.pairOrRefuse(knobs.autoApprovePairing !== false, {
        deviceId: block.id,
        publicKey: block.publicKey,
        role,
        scopes,
        clientId: client.id,
        clientMode: client.mode,
        platform: client.platform,
        displayName: client.id,
        remoteIp: socket.remoteAddress,
      });
    }
    // A client that proved itself with its device token keeps that token and no more than its scopes; any other
    // gets a fresh token for what it asked.
    const granted = usedDeviceToken
      ? withinScopes(scopes, this.deps.pairing.deviceTokenScopes(block.id, role))
      : scopes;
    const deviceToken = usedDeviceToken ?? this.deps.pairing.issueDeviceToken(block.id, role, scopes) ?? undefined;
    return { role, scopes: granted, deviceId: block.id, client, deviceToken, authMode };
  }

  /** An unknown device is approved at once, or (with auto-approval off) waits for the user and is refused. */
  private pairOrRefuse(autoApprove: boolean, facts: DeviceFacts): void {
    const short = facts.deviceId.slice(0, 12);
    if (autoApprove) {
      this.deps.pairing.approve(facts.deviceId, facts);
      this.deps.log(`[pairing] auto-approved device ${short}… (${facts.clientId}/${facts.clientMode})`);
      return;
    }
    const { request, created } = this.deps.pairing.requestPairing(facts);
    this.deps.log(`[pairing] device ${short}… awaits approval: harnix.mjs devices approve ${request.requestId}`);
    if (created) this.deps.onPairingRequested(request);
    throw connectRefusal("PAIRING_REQUIRED", undefined, { requestId: request.requestId, deviceId: facts.deviceId });
  }

  /**
   * A connect answers this socket's challenge with its nonce, or (signed before any challenge arrived, as a client
   * that connects without waiting does) carries the empty nonce; such a signature is taken once only. Either way
   * the signing time must be fresh.
   */
  private checkFreshness(socket: HandshakeSocket, block: ConnectDeviceBlock): void {
    if (block.nonce !== "" && block.nonce !== socket.nonce) {
      throw connectRefusal("DEVICE_AUTH_NONCE_MISMATCH", "device nonce mismatch");
    }
    if (Math.abs(this.deps.now() - block.signedAt) > SIGNATURE_WINDOW_MS) {
      throw connectRefusal("DEVICE_AUTH_SIGNATURE_EXPIRED", "device signature expired");
    }
    if (block.nonce === "" && this.seenUnchallengedSignatures.has(block.signature)) {
      throw connectRefusal("DEVICE_AUTH_SIGNATURE_INVALID", "device signature replayed");
    }
  }

  private rememberUnchallenged(block: ConnectDeviceBlock): void {
    for (const [signature, signedAt] of this.seenUnchallengedSignatures) {
      if (Math.abs(this.deps.now() - signedAt) > SIGNATURE_WINDOW_MS) this.seenUnchallengedSignatures.delete(signature);
    }
    this.seenUnchallengedSignatures.set(block.signature, block.signedAt);
  }

  /** Answers the device token the client authenticated with, when it used one. */
  private authenticate(
    socket: HandshakeSocket,
    config: JsonObject,
    auth: JsonObject,
    deviceId: string,
    role: string,
  ): string | undefined {
    const section = authSection(config);
    const mode = effectiveAuthMode(config, this.deps.envToken);
    if (mode === "none") return undefined;
    const limits = this.deps.knobs.current().authRateLimit ?? {};
    const lockedFor = this.rateLimiter.lockedFor(socket.remoteAddress, limits);
    if (lockedFor > 0) throw connectRefusal("AUTH_RATE_LIMITED", undefined, { retryAfterMs: lockedFor });
    const mismatch = (code: string) => {
      this.rateLimiter.recordFailure(socket.remoteAddress);
      return connectRefusal(code);
    };
    if (mode === "password") {
      const expected = textOf(section.password);
      const given = textOf(auth.password);
      if (!expected) throw connectRefusal("AUTH_PASSWORD_NOT_CONFIGURED");
      if (!given) throw connectRefusal("AUTH_PASSWORD_MISSING");
      if (!secretEquals(given, expected)) throw mismatch("AUTH_PASSWORD_MISMATCH");
      this.rateLimiter.recordSuccess(socket.remoteAddress);
      return undefined;
    }
    // The configured token is the document's (surrounding blanks are not part of it), else the environment's;
    // the presented one must match it exactly.
    const configured = textOf(section.token).trim() || this.deps.envToken?.trim() || "";
    if (!configured) throw connectRefusal("AUTH_TOKEN_NOT_CONFIGURED");
    const given = textOf(auth.token);
    if (!given) throw connectRefusal("AUTH_TOKEN_MISSING");
    if (secretEquals(given, configured)) {
      this.rateLimiter.recordSuccess(socket.remoteAddress);
      return undefined;
    }
    const device = this.deps.pairing.checkDeviceToken(deviceId, role, given);
    if (device === "valid") {
      this.rateLimiter.recordSuccess(socket.remoteAddress);
      return given;
    }
    throw mismatch(device === "retired" ? "AUTH_DEVICE_TOKEN_MISMATCH" : "AUTH_TOKEN_MISMATCH");
  }
}

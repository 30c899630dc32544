// The desktop's client identity and the signed device block of the "connect" request. Every connection of
// the main process builds its handshake from these helpers; the frames themselves are in common/.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { GatewayDeviceAuth, GatewayError } from "../../common/gateway-frames.js";
import { readStateFileSync } from "../common/desktop-config-json.js";
import type { DesktopAppPaths } from "../config/app-paths.js";

/**
 * Sent as both the minimum and the maximum, so the request offers exactly one protocol version.
 */
const DESKTOP_GATEWAY_PROTOCOL_VERSION = 3;
const DESKTOP_GATEWAY_ROLE = "operator";
/**
 * Frozen because the one array is shared by all importers; the auth context takes a copy of it.
 */
export const DESKTOP_GATEWAY_BACKEND_SCOPES: readonly string[] = Object.freeze(["operator.read"]);
const DESKTOP_GATEWAY_CAPS: readonly string[] = Object.freeze(["tool-events"]);
const DESKTOP_GATEWAY_LOCALE = "zh-CN";
const DESKTOP_GATEWAY_USER_AGENT = "Pelmora Desktop";
const DESKTOP_GATEWAY_BACKEND_CLIENT_ID = "gateway-client";
const DESKTOP_GATEWAY_BACKEND_CLIENT_VERSION = "desktop";
const DESKTOP_GATEWAY_BACKEND_CLIENT_MODE = "backend";
const DESKTOP_GATEWAY_DEVICE_FAMILY = "desktop";
/**
 * Also the stem of the identity file's name, so another value here means another file and another
 * device id.
 */
export const DESKTOP_GATEWAY_DEFAULT_IDENTITY_PROFILE = "desktop-main-device";
/**
 * A stored file with any other number counts as unusable and is replaced. Changing this value
 * therefore gives every profile a new key and id on its next load.
 */
const DEVICE_IDENTITY_FILE_VERSION = 1;

export interface GatewayClientInfo {
  id: string;
  version: string;
  platform: string;
  mode: string;
  deviceFamily: string;
  instanceId: string;
}

/**
 * The facts about the client that go into the signed text. The connect params take their scopes
 * from here too.
 */
export interface GatewayAuthContext {
  clientId: string;
  clientMode: string;
  role: string;
  scopes: string[];
  platform: string;
  deviceFamily: string;
}

export interface GatewayConnectParams {
  minProtocol: number;
  maxProtocol: number;
  client: GatewayClientInfo;
  role: string;
  scopes: string[];
  device: GatewayDeviceAuth;
  caps: string[];
  /**
   * Left out entirely, not sent empty, when there is no token.
   */
  auth?: { token: string };
  locale: string;
  userAgent: string;
}

interface DeviceIdentityFile {
  version: number;
  deviceId: string;
  publicKeyPem: string;
  privateKeyPem: string;
  createdAtMs: number;
  /**
   * Fields this code does not know. They survive when only the device id is rewritten.
   */
  [extra: string]: unknown;
}

export interface DeviceIdentity {
  deviceId: string;
  publicKeyPem: string;
  privateKeyPem: string;
}

/** Text of a response's error: the gateway's message, or the request id when it gave none. */
export function gatewayResponseErrorText(id: string, error: GatewayError | undefined): string {
  const message = error?.message;
  return typeof message === "string" && message !== "" ? message : `${id} 请求失败`;
}

/**
 * Text of nothing but spaces counts as missing: "  " gives `process.platform`.
 */
function resolvePlatform(platform: string | undefined): string {
  const trimmed = typeof platform === "string" ? platform.trim() : "";
  return trimmed || process.platform;
}

export function buildDesktopGatewayBackendClientInfo(input: {
  instanceId: string;
  platform?: string;
}): GatewayClientInfo {
  return {
    id: DESKTOP_GATEWAY_BACKEND_CLIENT_ID,
    version: DESKTOP_GATEWAY_BACKEND_CLIENT_VERSION,
    platform: resolvePlatform(input.platform),
    mode: DESKTOP_GATEWAY_BACKEND_CLIENT_MODE,
    deviceFamily: DESKTOP_GATEWAY_DEVICE_FAMILY,
    instanceId: input.instanceId,
  };
}

export function buildDesktopGatewayBackendAuthContext(
  input: { scopes?: readonly string[] | undefined; platform?: string } = {},
): GatewayAuthContext {
  // The copied scopes keep the frozen default out of callers' hands and stop later changes to the
  // caller's array from reaching the context. Only a missing list gets the default; an empty one
  // stays empty.
  return {
    clientId: DESKTOP_GATEWAY_BACKEND_CLIENT_ID,
    clientMode: DESKTOP_GATEWAY_BACKEND_CLIENT_MODE,
    role: DESKTOP_GATEWAY_ROLE,
    scopes: [...(input.scopes ?? DESKTOP_GATEWAY_BACKEND_SCOPES)],
    platform: resolvePlatform(input.platform),
    deviceFamily: DESKTOP_GATEWAY_DEVICE_FAMILY,
  };
}

/** Only ASCII capitals are folded, so the gateway's own normalisation of the same text agrees byte for byte. */
function normalizeDeviceAuthField(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.trim().replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/**
 * Builds the exact text that is signed, so order, separator and the empty places are all part of
 * the format. There are eleven fields whatever the input: without a token and nonce, the text has
 * "|||" between the time and the platform. Only platform and device family are normalised; the
 * other fields go in as given.
 */
export function buildDeviceAuthPayloadV3(input: {
  deviceId: string;
  authContext: GatewayAuthContext;
  signedAt: number;
  token?: string | undefined;
  nonce: string;
}): string {
  const { authContext } = input;
  return [
    "v3",
    input.deviceId,
    authContext.clientId,
    authContext.clientMode,
    authContext.role,
    authContext.scopes.join(","),
    String(input.signedAt),
    input.token ?? "",
    input.nonce,
    normalizeDeviceAuthField(authContext.platform),
    normalizeDeviceAuthField(authContext.deviceFamily),
  ].join("|");
}

const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

/** The 32-byte key for an Ed25519 SPKI; any other encoding stands for itself. */
function rawPublicKeyFromPem(publicKeyPem: string): Buffer {
  const der = crypto.createPublicKey(publicKeyPem).export({ type: "spki", format: "der" });
  // Length and header must both match, 12 + 32 = 44 bytes, before the header is cut off. Cutting
  // another kind of key at that place would leave a meaningless remainder.
  if (
    der.length === ED25519_SPKI_PREFIX.length + 32 &&
    der.subarray(0, ED25519_SPKI_PREFIX.length).equals(ED25519_SPKI_PREFIX)
  ) {
    return der.subarray(ED25519_SPKI_PREFIX.length);
  }
  return der;
}

/**
 * The id follows from the key alone, so it can be recomputed at any time. An unparsable PEM throws
 * here, which `reuseStoredIdentity` turns into "no usable identity".
 */
function deriveDeviceIdFromPublicKeyPem(publicKeyPem: string): string {
  return crypto.createHash("sha256").update(rawPublicKeyFromPem(publicKeyPem)).digest("hex");
}

export function deviceIdentityFilePath(paths: Pick<DesktopAppPaths, "stateDir">, profile: string): string {
  return path.join(paths.stateDir, "identity", `${profile}.json`);
}

// The file holds a private key: the temporary file is owner-only from its creation, so the key is
// never readable by others, not even between the write and the rename.
function writeIdentityFile(filePath: string, content: Record<string, unknown>): void {
  // The mode applies to folders this call creates; one that already exists keeps its own.
  fs.mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
  // The temporary file lies in the target's folder, so the rename stays on one file system and
  // replaces the old file in a single step. Process id and UUID keep two writers from sharing a
  // name.
  const tempPath = `${filePath}.${process.pid}.${crypto.randomUUID()}.tmp`;
  try {
    fs.writeFileSync(tempPath, `${JSON.stringify(content, null, 2)}\n`, { encoding: "utf8", mode: 0o600 });
    fs.renameSync(tempPath, filePath);
  } catch (error) {
    // With `force`, a temporary file that was never created is no error, so the caller gets the
    // original failure.
    fs.rmSync(tempPath, { force: true });
    throw error;
  }
}

function isUsableIdentityFile(value: unknown): value is DeviceIdentityFile {
  // JSON null parses to a value whose `typeof` is "object", hence the separate test for it.
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const file = value as Record<string, unknown>;
  return (
    file.version === DEVICE_IDENTITY_FILE_VERSION &&
    typeof file.deviceId === "string" &&
    typeof file.publicKeyPem === "string" &&
    typeof file.privateKeyPem === "string"
  );
}

/**
 * Undefined tells the caller to make a new identity: for a missing file, bad JSON, a wrong shape
 * or an unparsable public key. The private key is only checked to be a string, so a damaged one
 * shows up at signing.
 */
function reuseStoredIdentity(filePath: string): DeviceIdentity | undefined {
  try {
    if (!fs.existsSync(filePath)) return undefined;
    const stored: unknown = JSON.parse(readStateFileSync(filePath).text);
    if (!isUsableIdentityFile(stored)) return undefined;
    const deviceId = deriveDeviceIdFromPublicKeyPem(stored.publicKeyPem);
    // The key decides and the stored id gives way. The spread keeps the creation time and unknown
    // fields as they were.
    if (deviceId !== stored.deviceId) writeIdentityFile(filePath, { ...stored, deviceId });
    return { deviceId, publicKeyPem: stored.publicKeyPem, privateKeyPem: stored.privateKeyPem };
  } catch {
    return undefined;
  }
}

/**
 * Loads the profile's identity, or makes and stores a new one when the file is missing or unusable.
 * Synchronous on purpose: two connects of this process can never race to create two keys for a profile.
 */
export function loadOrCreateDeviceIdentity(
  paths: Pick<DesktopAppPaths, "stateDir">,
  profile: string = DESKTOP_GATEWAY_DEFAULT_IDENTITY_PROFILE,
  now: () => number = Date.now,
): DeviceIdentity {
  const filePath = deviceIdentityFilePath(paths, profile);
  const stored = reuseStoredIdentity(filePath);
  if (stored) return stored;

  const { publicKey, privateKey } = crypto.generateKeyPairSync("ed25519");
  const publicKeyPem = publicKey.export({ type: "spki", format: "pem" }).toString();
  const privateKeyPem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const deviceId = deriveDeviceIdFromPublicKeyPem(publicKeyPem);
  const file: DeviceIdentityFile = {
    version: DEVICE_IDENTITY_FILE_VERSION,
    deviceId,
    publicKeyPem,
    privateKeyPem,
    createdAtMs: now(),
  };
  // Stored before it is returned: if the write fails the call throws, and no caller gets an
  // identity that would be gone at the next start.
  writeIdentityFile(filePath, file);
  return { deviceId, publicKeyPem, privateKeyPem };
}

/**
 * Ed25519 signs the message itself, so the algorithm is null. The 64-byte result becomes 86
 * characters of unpadded base64url.
 */
function signDeviceAuthPayload(privateKeyPem: string, payload: string): string {
  return crypto.sign(null, Buffer.from(payload, "utf8"), crypto.createPrivateKey(privateKeyPem)).toString("base64url");
}

export function buildDesktopGatewayDeviceAuthForContext(input: {
  paths: Pick<DesktopAppPaths, "stateDir">;
  token?: string | undefined;
  nonce: string;
  authContext: GatewayAuthContext;
  identityProfile?: string;
  now?: () => number;
}): GatewayDeviceAuth {
  const now = input.now ?? Date.now;
  const identity = loadOrCreateDeviceIdentity(
    input.paths,
    input.identityProfile ?? DESKTOP_GATEWAY_DEFAULT_IDENTITY_PROFILE,
    now,
  );
  // Read once and used for both the signed text and the returned block. A second reading could
  // differ by a millisecond, and the signature would no longer match `signedAt`.
  const signedAt = now();
  const payload = buildDeviceAuthPayloadV3({
    deviceId: identity.deviceId,
    authContext: input.authContext,
    signedAt,
    token: input.token,
    nonce: input.nonce,
  });
  // Time and nonce go out exactly as signed, because the receiver needs them to rebuild the text.
  return {
    id: identity.deviceId,
    publicKey: rawPublicKeyFromPem(identity.publicKeyPem).toString("base64url"),
    signature: signDeviceAuthPayload(identity.privateKeyPem, payload),
    signedAt,
    nonce: input.nonce,
  };
}

/** The params of the first request on every connection; the scopes sent are the scopes signed. */
export function buildDesktopGatewayConnectParams(input: {
  clientInfo: GatewayClientInfo;
  authContext: GatewayAuthContext;
  device: GatewayDeviceAuth;
  token?: string | undefined;
}): GatewayConnectParams {
  const params: GatewayConnectParams = {
    minProtocol: DESKTOP_GATEWAY_PROTOCOL_VERSION,
    maxProtocol: DESKTOP_GATEWAY_PROTOCOL_VERSION,
    client: input.clientInfo,
    role: DESKTOP_GATEWAY_ROLE,
    scopes: [...input.authContext.scopes],
    device: input.device,
    caps: [...DESKTOP_GATEWAY_CAPS],
    locale: DESKTOP_GATEWAY_LOCALE,
    userAgent: DESKTOP_GATEWAY_USER_AGENT,
  };
  // An empty token is treated like a missing one, which agrees with the signed text, where both
  // leave the field empty.
  if (!input.token) return params;
  // `auth` sits between `caps` and `locale` in the frame.
  const { locale, userAgent, ...head } = params;
  // Assigning `auth` to the finished object would put it last, after `userAgent`; taking the
  // object apart and rebuilding it keeps the order.
  return { ...head, auth: { token: input.token }, locale, userAgent };
}

/*
 * Decides whether a connecting client holds the private key of the device it names. The check
 * decodes the presented key, matches its hash against the device id, rebuilds the text the client
 * should have signed from the fields of the request, and verifies the signature over it. A refusal
 * comes back as a tagged result with a reason, so a caller branches on `ok`.
 */
import crypto from "node:crypto";

export interface ConnectDeviceBlock {
  id: string;
  publicKey: string;
  signature: string;
  signedAt: number;
  nonce: string;
}

export interface SignedClientFacts {
  clientId: string;
  clientMode: string;
  role: string;
  scopes: string[];
  platform: unknown;
  deviceFamily: unknown;
  token: string;
}

/**
 * Put in front of a bare 32-byte key, so that the joined bytes parse as a DER public key.
 */
const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

export function base64UrlDecode(text: string): Buffer {
  return Buffer.from(text.replace(/-/g, "+").replace(/_/g, "/"), "base64");
}

export function base64UrlEncode(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function deviceIdFromPublicKey(raw: Uint8Array): string {
  return crypto.createHash("sha256").update(raw).digest("hex");
}

/** Trimmed, ASCII capitals lowered; anything that is not text signs as the empty text. */
export function normalizeSignedField(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.trim().replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

export function buildDevicePayloadV3(deviceId: string, facts: SignedClientFacts, signedAt: number, nonce: string) {
  // Field order and separators are part of what is signed: scopes ["a", "b"] enter as "a,b", and
  // reordering them breaks the signature.
  return [
    "v3",
    deviceId,
    facts.clientId,
    facts.clientMode,
    facts.role,
    facts.scopes.join(","),
    String(signedAt),
    facts.token,
    nonce,
    normalizeSignedField(facts.platform),
    normalizeSignedField(facts.deviceFamily),
  ].join("|");
}

export function buildDevicePayloadV2(deviceId: string, facts: SignedClientFacts, signedAt: number, nonce: string) {
  return [
    "v2",
    deviceId,
    facts.clientId,
    facts.clientMode,
    facts.role,
    facts.scopes.join(","),
    String(signedAt),
    facts.token,
    nonce,
  ].join("|");
}

function publicKeyFromRaw(raw: Buffer): crypto.KeyObject | undefined {
  try {
    // Other lengths are taken as a complete DER key.
    const der = raw.length === 32 ? Buffer.concat([ED25519_SPKI_PREFIX, raw]) : raw;
    const key = crypto.createPublicKey({ key: der, format: "der", type: "spki" });
    // The parser also accepts other key types, such as RSA; those end as undefined here.
    return key.asymmetricKeyType === "ed25519" ? key : undefined;
  } catch {
    return undefined;
  }
}

export type DeviceCheck =
  | { ok: true; payloadVersion: "v3" | "v2"; publicKeyRaw: Buffer }
  | { ok: false; reason: "device-id-mismatch" | "public-key-invalid" | "signature-invalid" };

/**
 * Checks the device block of a connect: the id must be the SHA-256 of the presented key, and the signature must
 * verify over the v3 text (desktop) or the v2 text (dashboard) built from what this very request carries.
 */
export function verifyDeviceBlock(device: ConnectDeviceBlock, facts: SignedClientFacts): DeviceCheck {
  const raw = base64UrlDecode(device.publicKey);
  if (raw.length === 0) return { ok: false, reason: "public-key-invalid" };
  // The hash covers the decoded bytes as presented, so a bare key and its DER form have different
  // ids. The comparison expects lowercase hex.
  if (deviceIdFromPublicKey(raw) !== device.id) return { ok: false, reason: "device-id-mismatch" };
  const key = publicKeyFromRaw(raw);
  if (!key) return { ok: false, reason: "public-key-invalid" };
  const signature = base64UrlDecode(device.signature);
  // An Ed25519 signature is 64 bytes long.
  if (signature.length !== 64) return { ok: false, reason: "signature-invalid" };
  const candidates: Array<["v3" | "v2", string]> = [
    ["v3", buildDevicePayloadV3(device.id, facts, device.signedAt, device.nonce)],
    ["v2", buildDevicePayloadV2(device.id, facts, device.signedAt, device.nonce)],
  ];
  for (const [version, text] of candidates) {
    // Ed25519 does its own hashing, so no digest name is passed.
    if (crypto.verify(null, Buffer.from(text, "utf8"), key, signature)) {
      return { ok: true, payloadVersion: version, publicKeyRaw: raw };
    }
  }
  return { ok: false, reason: "signature-invalid" };
}

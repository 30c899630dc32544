// The browser profile's Ed25519 device key, kept in the page's local storage. Raw 32-byte keys, base64url
// without padding, and a device id that is the SHA-256 of the public key, as the gateway checks it.

// The curve's code is fetched with the first key made or signature asked for (the connect, after the first
// frame), not with the script that draws the page.
const ed25519 = () => import("@noble/ed25519");

export const DEVICE_IDENTITY_STORAGE_KEY = "harnix-device-identity-v1";

export interface DeviceIdentityRecord {
  version: 1;
  deviceId: string;
  publicKey: string;
  privateKey: string;
  createdAtMs: number;
}

/** What the handshake signs with. */
export interface DeviceIdentity {
  deviceId: string;
  publicKey: string;
  privateKey: string;
}

export function bytesToHex(bytes: Uint8Array): string {
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

export function base64UrlEncode(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

/** Reads the URL-safe alphabet with or without "=" padding; throws on anything else. */
export function base64UrlDecode(text: string): Uint8Array {
  const normalized = text.replaceAll("-", "+").replaceAll("_", "/");
  const padded = normalized + "=".repeat((4 - (normalized.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);
  return bytesToHex(new Uint8Array(digest));
}

export async function generateDeviceIdentity(): Promise<DeviceIdentity> {
  const { getPublicKeyAsync, utils } = await ed25519();
  const secretKey = utils.randomSecretKey();
  const publicKey = await getPublicKeyAsync(secretKey);
  return {
    deviceId: await sha256Hex(publicKey),
    publicKey: base64UrlEncode(publicKey),
    privateKey: base64UrlEncode(secretKey),
  };
}

export async function signDevicePayload(privateKey: string, payload: string): Promise<string> {
  const { signAsync } = await ed25519();
  const signature = await signAsync(new TextEncoder().encode(payload), base64UrlDecode(privateKey));
  return base64UrlEncode(signature);
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function isUsableRecord(value: unknown): value is DeviceIdentityRecord {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.version === 1 &&
    typeof record.deviceId === "string" &&
    typeof record.publicKey === "string" &&
    typeof record.privateKey === "string"
  );
}

async function reuseStoredIdentity(store: Storage | undefined): Promise<DeviceIdentity | undefined> {
  try {
    const raw = store?.getItem(DEVICE_IDENTITY_STORAGE_KEY);
    if (!raw) return undefined;
    const stored: unknown = JSON.parse(raw);
    if (!isUsableRecord(stored)) return undefined;
    const deviceId = await sha256Hex(base64UrlDecode(stored.publicKey));
    if (deviceId !== stored.deviceId) {
      try {
        store?.setItem(DEVICE_IDENTITY_STORAGE_KEY, JSON.stringify({ ...stored, deviceId }));
      } catch {
        // The corrected id is recomputed on every load anyway.
      }
    }
    return { deviceId, publicKey: stored.publicKey, privateKey: stored.privateKey };
  } catch {
    return undefined;
  }
}

/**
 * The stored identity, or a new one stored in place of whatever was there. When the storage refuses the
 * write, the new identity is still used for this handshake; the next one makes another.
 */
export async function loadOrCreateDeviceIdentity(): Promise<DeviceIdentity> {
  const store = storage();
  const stored = await reuseStoredIdentity(store);
  if (stored) return stored;
  const identity = await generateDeviceIdentity();
  const record: DeviceIdentityRecord = { version: 1, ...identity, createdAtMs: Date.now() };
  try {
    store?.setItem(DEVICE_IDENTITY_STORAGE_KEY, JSON.stringify(record));
  } catch {
    // See above: a storage that refuses writes leaves this page with a fresh key per handshake.
  }
  return identity;
}

// The device key in the page's storage: base64url both ways, a signature the gateway's check accepts, and a
// stored record whose id does not match its key corrected in place.
import crypto from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  base64UrlDecode,
  base64UrlEncode,
  DEVICE_IDENTITY_STORAGE_KEY,
  generateDeviceIdentity,
  loadOrCreateDeviceIdentity,
  sha256Hex,
  signDevicePayload,
} from "./device-identity.js";

/**
 * Stands in for localStorage: a missing key gives null, as in the browser. The map is exposed so a
 * test can inspect what was written.
 */
function storageWith(seed: Record<string, string> = {}) {
  const data = new Map(Object.entries(seed));
  return {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => data.set(key, value),
    data,
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("base64url", () => {
  // The rows reach both characters that differ from plain base64. The byte 0xfb splits into the
  // six-bit values 62 and 48, giving "-w"; 0xff, 0xfe gives 63, 63 and 56, so "__4".
  it.each([
    [[], ""],
    [[0xfb], "-w"],
    [[0xff, 0xfe], "__4"],
    [[1, 2, 3], "AQID"],
  ])("%j is %j", (bytes, text) => {
    expect(base64UrlEncode(new Uint8Array(bytes))).toBe(text);
    expect([...base64UrlDecode(text)]).toEqual(bytes);
  });

  it("reads padded text too", () => {
    // The text is already four characters long, so the decoder adds no padding of its own.
    expect([...base64UrlDecode("__4=")]).toEqual([0xff, 0xfe]);
  });
});

describe("device identity", () => {
  it("signs what a standard Ed25519 check verifies, under an id that is the key's SHA-256", async () => {
    const identity = await generateDeviceIdentity();
    const publicKey = base64UrlDecode(identity.publicKey);
    expect(publicKey).toHaveLength(32);
    expect(base64UrlDecode(identity.privateKey)).toHaveLength(32);
    // The hash is taken over the raw 32 key bytes, not over their base64url text; hashing the text
    // would give a different id.
    expect(identity.deviceId).toBe(crypto.createHash("sha256").update(publicKey).digest("hex"));
    expect(await sha256Hex(publicKey)).toBe(identity.deviceId);

    const text = "v2|id|harnix-control-ui|webchat|operator|operator.admin|1|tok|nonce";
    const signature = await signDevicePayload(identity.privateKey, text);
    // Node takes the key here as a DER structure, so the raw key bytes are appended to a fixed
    // prefix. Verifying with Node's crypto keeps the check independent of the library that signed.
    const key = crypto.createPublicKey({
      key: Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), Buffer.from(publicKey)]),
      format: "der",
      type: "spki",
    });
    // The algorithm is null because Ed25519 does its own hashing and takes no separate digest.
    expect(crypto.verify(null, Buffer.from(text), key, Buffer.from(base64UrlDecode(signature)))).toBe(true);
  });

  it("keeps a stored identity, correcting a wrong id in place with its keys and creation time", async () => {
    const identity = await generateDeviceIdentity();
    // deviceId has to come after the spread to override the right one. The fixed creation time of
    // 42 would be lost if a new record were made instead of the old one corrected.
    const record = { version: 1, ...identity, deviceId: "wrong", createdAtMs: 42 };
    const storage = storageWith({ [DEVICE_IDENTITY_STORAGE_KEY]: JSON.stringify(record) });
    vi.stubGlobal("localStorage", storage);
    // The returned identity carries the corrected id but neither version nor createdAtMs, which
    // exist only in the stored record.
    expect(await loadOrCreateDeviceIdentity()).toEqual(identity);
    expect(JSON.parse(storage.data.get(DEVICE_IDENTITY_STORAGE_KEY)!)).toEqual({
      ...record,
      deviceId: identity.deviceId,
    });
  });

  // Each row ends in a new identity by a different route: no text, a parse error, a refused
  // version, and a public key whose decoding throws.
  it.each([
    ["nothing stored", undefined],
    ["no JSON", "{"],
    ["another version", JSON.stringify({ version: 2, deviceId: "a", publicKey: "b", privateKey: "c" })],
    ["a key that is no base64url", JSON.stringify({ version: 1, deviceId: "a", publicKey: "%%%", privateKey: "c" })],
  ])("makes and stores a new identity for %s", async (_label, raw) => {
    const storage = storageWith(raw === undefined ? {} : { [DEVICE_IDENTITY_STORAGE_KEY]: raw });
    vi.stubGlobal("localStorage", storage);
    const identity = await loadOrCreateDeviceIdentity();
    const stored = JSON.parse(storage.data.get(DEVICE_IDENTITY_STORAGE_KEY)!);
    expect(stored).toMatchObject({ version: 1, ...identity });
    expect(typeof stored.createdAtMs).toBe("number");
    // A second load has to return the same keys, which shows that the stored record is accepted
    // and not replaced each time.
    expect(await loadOrCreateDeviceIdentity()).toEqual(identity);
  });
});

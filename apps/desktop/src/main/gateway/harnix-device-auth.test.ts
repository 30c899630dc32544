/*
 * Exercises the identity files and the signed device block with real Ed25519 keys on a real disk,
 * without mocks. Each test starts from its own state folder, creates an identity through the
 * module, then reads or edits the JSON file directly to see what the next load makes of it. The
 * signing tests rebuild the signed text by hand and verify the signature with the public key, so a
 * changed field order shows up even if builder and signer change together.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import {
  buildDesktopGatewayBackendAuthContext,
  buildDesktopGatewayBackendClientInfo,
  buildDesktopGatewayConnectParams,
  buildDesktopGatewayDeviceAuthForContext,
  buildDeviceAuthPayloadV3,
  deviceIdentityFilePath,
  loadOrCreateDeviceIdentity,
} from "./harnix-device-auth.js";

/**
 * The "state" folder is only named here, so the code under test has to create it along with the
 * identity folder.
 */
function stateDir() {
  return { stateDir: path.join(makeTempDir(), "state") };
}

function readIdentity(paths: { stateDir: string }, profile = "desktop-main-device") {
  const text = fs.readFileSync(deviceIdentityFilePath(paths, profile), "utf8");
  return { text, json: JSON.parse(text) as Record<string, unknown> };
}

/**
 * An Ed25519 public key in SPKI DER form has 44 bytes, a 12-byte header and the 32-byte key, so
 * cutting 12 leaves the raw key.
 */
function rawKeyOf(publicKeyPem: string): Buffer {
  return crypto.createPublicKey(publicKeyPem).export({ type: "spki", format: "der" }).subarray(12);
}

describe("device identity files", () => {
  it.each(["desktop-main-device", "desktop-gateway-admin-device"])(
    "creates the identity folder and an owner-only %s file once, then reuses it",
    (profile) => {
      const paths = stateDir();
      const first = loadOrCreateDeviceIdentity(paths, profile, () => 1234);
      const filePath = deviceIdentityFilePath(paths, profile);
      expect(filePath).toBe(path.join(paths.stateDir, "identity", `${profile}.json`));
      // The mask drops the file type bits that `mode` also carries and leaves the permissions.
      expect(fs.statSync(filePath).mode & 0o777).toBe(0o600);

      const { text, json } = readIdentity(paths, profile);
      // Key order counts here: it is the order in which the fields stand in the file.
      expect(Object.keys(json)).toEqual(["version", "deviceId", "publicKeyPem", "privateKeyPem", "createdAtMs"]);
      expect(json).toMatchObject({ version: 1, deviceId: first.deviceId, createdAtMs: 1234 });
      expect(text).toBe(`${JSON.stringify(json, null, 2)}\n`);
      expect(String(json.privateKeyPem)).toContain("BEGIN PRIVATE KEY");
      // The id is recomputed from the key, which ties it to the raw 32 bytes and not to the PEM
      // text.
      expect(first.deviceId).toBe(crypto.createHash("sha256").update(rawKeyOf(first.publicKeyPem)).digest("hex"));

      // A different clock value would turn up as `createdAtMs` if this load wrote the file again,
      // and the text comparison below would fail.
      const second = loadOrCreateDeviceIdentity(paths, profile, () => 9999);
      expect(second).toEqual(first);
      expect(readIdentity(paths, profile).text).toBe(text);
      // A leftover temporary file from the write would appear in this listing.
      expect(fs.readdirSync(path.dirname(filePath))).toEqual([`${profile}.json`]);
    },
  );

  it("rewrites only an edited device id and keeps the stored key and unknown fields", () => {
    const paths = stateDir();
    const original = loadOrCreateDeviceIdentity(paths);
    const filePath = deviceIdentityFilePath(paths, "desktop-main-device");
    const stored = readIdentity(paths).json;
    // "edited" no longer matches the hash of the stored key, and `note` is a field the module does
    // not know.
    fs.writeFileSync(filePath, JSON.stringify({ ...stored, deviceId: "edited", note: "kept" }));

    expect(loadOrCreateDeviceIdentity(paths)).toEqual(original);
    expect(readIdentity(paths).json).toEqual({ ...stored, note: "kept" });
  });

  // The rows fail at different stages. Bad JSON fails in parsing, the version, the numeric private
  // key and null fail the shape check, and "x" is a string that passes that check and fails only
  // when it is parsed as a key.
  it.each([
    ["of another version", (stored: Record<string, unknown>) => JSON.stringify({ ...stored, version: 2 })],
    ["that is not JSON", () => "{ not json"],
    ["without a private key", (stored: Record<string, unknown>) => JSON.stringify({ ...stored, privateKeyPem: 7 })],
    [
      "with an unparsable public key",
      (stored: Record<string, unknown>) => JSON.stringify({ ...stored, publicKeyPem: "x" }),
    ],
    ["holding JSON null", () => "null"],
  ])("replaces a file %s with a new device", (_label, corrupt) => {
    const paths = stateDir();
    const original = loadOrCreateDeviceIdentity(paths);
    fs.writeFileSync(deviceIdentityFilePath(paths, "desktop-main-device"), corrupt(readIdentity(paths).json));

    const replaced = loadOrCreateDeviceIdentity(paths);
    expect(replaced.deviceId).not.toBe(original.deviceId);
    expect(readIdentity(paths).json).toMatchObject({ version: 1, deviceId: replaced.deviceId });
  });

  // "garbage" is still a string, so loading accepts the file; the error comes later, when the key
  // is parsed for signing. A replacement here would silently change the device id.
  it("fails the device block on an unparsable private key and leaves the file alone", () => {
    const paths = stateDir();
    loadOrCreateDeviceIdentity(paths);
    const filePath = deviceIdentityFilePath(paths, "desktop-main-device");
    const broken = JSON.stringify({ ...readIdentity(paths).json, privateKeyPem: "garbage" });
    fs.writeFileSync(filePath, broken);

    expect(() =>
      buildDesktopGatewayDeviceAuthForContext({
        paths,
        nonce: "n",
        authContext: buildDesktopGatewayBackendAuthContext(),
      }),
    ).toThrow();
    expect(fs.readFileSync(filePath, "utf8")).toBe(broken);
  });

  it("fails with the file error when the identity folder cannot be made", () => {
    const root = makeTempDir();
    // A plain file in the folder's place makes the recursive mkdir fail, and that error must reach
    // the caller.
    fs.writeFileSync(path.join(root, "state"), "a file where the folder should be");
    expect(() =>
      buildDesktopGatewayDeviceAuthForContext({
        paths: { stateDir: path.join(root, "state") },
        nonce: "",
        authContext: buildDesktopGatewayBackendAuthContext(),
      }),
    ).toThrow(/EEXIST|ENOTDIR/);
  });
});

describe("signed device block", () => {
  // The second row leaves scopes and token undefined, which must sign as "operator.read" and an
  // empty field.
  it.each([
    { label: "admin, token and nonce", scopes: ["operator.admin"], token: "tok", nonce: "abc" },
    { label: "read, no token, no challenge", scopes: undefined, token: undefined, nonce: "" },
  ])("signs the v3 text for $label", ({ scopes, token, nonce }) => {
    const paths = stateDir();
    // Trimming and ASCII folding turn this into "linux-Äb": the B is lowered, the Ä stays.
    const authContext = buildDesktopGatewayBackendAuthContext({ scopes, platform: " Linux-ÄB " });
    const device = buildDesktopGatewayDeviceAuthForContext({
      paths,
      token,
      nonce,
      authContext,
      identityProfile: "desktop-gateway-admin-device",
      now: () => 1_700_000_000_123,
    });
    // The same profile must be named again, since another profile has another key and the
    // signature would not verify.
    const identity = loadOrCreateDeviceIdentity(paths, "desktop-gateway-admin-device");
    const raw = rawKeyOf(identity.publicKeyPem);

    expect(Object.keys(device)).toEqual(["id", "publicKey", "signature", "signedAt", "nonce"]);
    expect(device).toMatchObject({ id: identity.deviceId, signedAt: 1_700_000_000_123, nonce });
    expect(device.id).toMatch(/^[0-9a-f]{64}$/);
    // Unpadded base64url needs 43 characters for the 32-byte key and 86 for the 64-byte signature.
    expect(device.publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(device.signature).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(Buffer.from(device.publicKey, "base64url").equals(raw)).toBe(true);

    const scopeField = (scopes ?? ["operator.read"]).join(",");
    const expected = `v3|${device.id}|gateway-client|backend|operator|${scopeField}|1700000000123|${token ?? ""}|${nonce}|linux-Äb|desktop`;
    expect(
      buildDeviceAuthPayloadV3({ deviceId: device.id, authContext, signedAt: device.signedAt, token, nonce }),
    ).toBe(expected);
    const key = crypto.createPublicKey(identity.publicKeyPem);
    // Ed25519 takes no separate digest, hence the null algorithm.
    expect(crypto.verify(null, Buffer.from(expected, "utf8"), key, Buffer.from(device.signature, "base64url"))).toBe(
      true,
    );
  });

  it("gives client facts and connect params in the wire order, with auth only for a token", () => {
    const info = buildDesktopGatewayBackendClientInfo({ instanceId: "i-1", platform: "  " });
    expect(info).toEqual({
      id: "gateway-client",
      version: "desktop",
      platform: process.platform,
      mode: "backend",
      deviceFamily: "desktop",
      instanceId: "i-1",
    });
    expect(Object.keys(info)).toEqual(["id", "version", "platform", "mode", "deviceFamily", "instanceId"]);

    const scopes = ["operator.admin"];
    const authContext = buildDesktopGatewayBackendAuthContext({ scopes });
    // Changing the caller's array afterwards shows that the context holds its own copy.
    scopes.push("mutated");
    expect(authContext.scopes).toEqual(["operator.admin"]);

    const device = { id: "d", publicKey: "p", signature: "s", signedAt: 1, nonce: "" };
    const withToken = buildDesktopGatewayConnectParams({ clientInfo: info, authContext, device, token: "t" });
    const withoutToken = buildDesktopGatewayConnectParams({ clientInfo: info, authContext, device });
    const head = ["minProtocol", "maxProtocol", "client", "role", "scopes", "device", "caps"];
    expect(Object.keys(withToken)).toEqual([...head, "auth", "locale", "userAgent"]);
    expect(Object.keys(withoutToken)).toEqual([...head, "locale", "userAgent"]);
    expect(withToken).toMatchObject({
      minProtocol: 3,
      maxProtocol: 3,
      role: "operator",
      scopes: ["operator.admin"],
      caps: ["tool-events"],
      auth: { token: "t" },
      locale: "zh-CN",
      userAgent: "Pelmora Desktop",
    });
    // Each call must hand out a fresh `caps` array, so that changing one request cannot alter
    // another.
    expect(withToken.caps).not.toBe(withoutToken.caps);
  });
});

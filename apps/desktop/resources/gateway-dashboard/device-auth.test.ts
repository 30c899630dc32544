// The device token store: scope normalisation, one device per record, per-role entries and clearing.
import { describe, expect, it, vi } from "vitest";
import {
  type DeviceAuthStorageAdapter,
  type DeviceAuthStore,
  deleteDeviceAuthToken,
  loadDeviceAuthToken,
  normalizeDeviceScopes,
  readDeviceAuthToken,
  storeDeviceAuthToken,
  writeDeviceAuthToken,
} from "./device-auth.js";

function memoryAdapter(initial: DeviceAuthStore | null = null) {
  let stored: unknown = initial;
  const adapter: DeviceAuthStorageAdapter = {
    readStore: () => stored as DeviceAuthStore | null,
    writeStore: (store) => {
      // The JSON round trip makes a new object on each write, as real storage would. Later changes
      // to the caller's object do not reach it, and a changed reference shows that a write took
      // place.
      stored = JSON.parse(JSON.stringify(store));
    },
  };
  return { adapter, stored: () => stored as DeviceAuthStore | null };
}

describe("normalizeDeviceScopes", () => {
  // The rows cover input that is no array, trimming, duplicates and implied scopes. In the row
  // with "z", "B", "a" and 7, the number is dropped and "B" comes first because upper-case letters
  // have lower character codes than lower-case ones.
  it.each([
    [undefined, []],
    ["operator.admin", []],
    [
      [" operator.admin ", "", "operator.admin"],
      ["operator.admin", "operator.read", "operator.write"],
    ],
    [["operator.write"], ["operator.read", "operator.write"]],
    [["operator.read"], ["operator.read"]],
    [
      ["z", "B", "a", 7],
      ["B", "a", "z"],
    ],
    [
      ["operator.pairing", "operator.admin"],
      ["operator.admin", "operator.pairing", "operator.read", "operator.write"],
    ],
  ])("%j gives %j", (input, expected) => {
    expect(normalizeDeviceScopes(input)).toEqual(expected);
  });
});

describe("token store", () => {
  it("writes per role, keeps the device's other roles and drops another device's record", () => {
    const other: DeviceAuthStore = {
      version: 1,
      deviceId: "other",
      tokens: { operator: { token: "x", role: "operator", scopes: [], updatedAtMs: 1 } },
    };
    // Starts with another device's record, so the first write has to replace it rather than merge
    // into it.
    const { adapter, stored } = memoryAdapter(other);
    // The role is padded on purpose: it has to be stored under "operator", which the key check and
    // the read below rely on.
    writeDeviceAuthToken(adapter, { deviceId: "dev", role: " operator ", token: "t1", scopes: ["operator.write"] });
    writeDeviceAuthToken(adapter, { deviceId: "dev", role: "node", token: "t2", gatewayScope: "ws://127.0.0.1:1" });
    expect(stored()?.deviceId).toBe("dev");
    // Keys come back in insertion order, so this also shows that the second write kept the first
    // entry.
    expect(Object.keys(stored()!.tokens)).toEqual(["operator", "node"]);
    expect(readDeviceAuthToken(adapter, { deviceId: "dev", role: "operator" })).toMatchObject({
      token: "t1",
      role: "operator",
      scopes: ["operator.read", "operator.write"],
    });
    expect(readDeviceAuthToken(adapter, { deviceId: "dev", role: "node" })?.gatewayScope).toBe("ws://127.0.0.1:1");
    // The "other" entry went with the first write for "dev", since a store holds one device id.
    expect(readDeviceAuthToken(adapter, { deviceId: "other", role: "operator" })).toBeNull();

    deleteDeviceAuthToken(adapter, { deviceId: "dev", role: "operator " });
    expect(Object.keys(stored()!.tokens)).toEqual(["node"]);
    // Clearing for another device or a role it does not hold writes nothing.
    const before = stored();
    // The device id differs from the stored one, so the "node" entry has to stay although the role
    // matches.
    deleteDeviceAuthToken(adapter, { deviceId: "other", role: "node" });
    // This role was already removed above, so there is nothing left to delete.
    deleteDeviceAuthToken(adapter, { deviceId: "dev", role: "operator" });
    // Compares references, not contents: even a write of equal data would have replaced the
    // object.
    expect(stored()).toBe(before);
  });

  // Most rows fail while the whole record is parsed or checked. The entry whose token is 5 passes
  // that check and is refused only when the single entry is read.
  it.each([
    ["a wrong version", JSON.stringify({ version: 2, deviceId: "dev", tokens: {} })],
    ["an empty device id", JSON.stringify({ version: 1, deviceId: "", tokens: {} })],
    ["tokens that are no object", JSON.stringify({ version: 1, deviceId: "dev", tokens: [] })],
    [
      "an entry without a text token",
      JSON.stringify({ version: 1, deviceId: "dev", tokens: { operator: { token: 5 } } }),
    ],
    ["text that is no JSON", "{oops"],
  ])("reads nothing from the page's storage holding %s", (_label, raw) => {
    vi.stubGlobal("localStorage", { getItem: () => raw, setItem: () => undefined });
    // Uses the load function rather than an adapter, so the page's own storage path is exercised,
    // parsing included.
    expect(loadDeviceAuthToken({ deviceId: "dev", role: "operator" })).toBeNull();
    vi.unstubAllGlobals();
  });

  it("survives a storage that refuses writes", () => {
    vi.stubGlobal("localStorage", {
      getItem: () => null,
      setItem: () => {
        throw new Error("quota");
      },
    });
    // The entry is built before the write and returned whether or not it could be stored, so the
    // caller can still use the token.
    expect(storeDeviceAuthToken({ deviceId: "dev", role: "operator", token: "t" }).token).toBe("t");
    vi.unstubAllGlobals();
  });
});

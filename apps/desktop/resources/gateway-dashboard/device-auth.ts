// Device tokens that gateways issued to this browser's device key, one record in the page's local storage.
// Each token remembers the gateway it came from, so a token is never offered to another gateway.

export const DEVICE_AUTH_STORAGE_KEY = "harnix.device.auth.v1";

export interface DeviceAuthToken {
  token: string;
  role: string;
  /**
   * Already normalized by writeDeviceAuthToken, so implied scopes are listed explicitly.
   */
  scopes: string[];
  updatedAtMs: number;
  /** Token scope of the gateway that issued it; absent on tokens written before scopes were kept. */
  gatewayScope?: string;
}

export interface DeviceAuthStore {
  /**
   * isStore refuses any other version, so raising this number makes existing records read as
   * absent.
   */
  version: 1;
  deviceId: string;
  /**
   * Keyed by the trimmed role; reading, writing and deleting trim the role they are given to
   * match.
   */
  tokens: Record<string, DeviceAuthToken>;
}

/**
 * The token functions reach storage only through this pair, so they work the same on local storage
 * and on an in-memory store.
 */
export interface DeviceAuthStorageAdapter {
  readStore: () => DeviceAuthStore | null;
  writeStore: (store: DeviceAuthStore) => void;
}

/** Trimmed, de-duplicated, with the scopes that "admin" and "write" imply, in character-code order. */
export function normalizeDeviceScopes(scopes: unknown): string[] {
  // A bare string is refused as well: "operator.admin" outside an array gives an empty list.
  if (!Array.isArray(scopes)) return [];
  const set = new Set<string>();
  for (const entry of scopes) {
    if (typeof entry !== "string") continue;
    const trimmed = entry.trim();
    if (trimmed) set.add(trimmed);
  }
  // The admin branch adds read itself, so the write branch need not run after it. For example,
  // ["operator.write"] becomes ["operator.read", "operator.write"].
  if (set.has("operator.admin")) {
    set.add("operator.read");
    set.add("operator.write");
  } else if (set.has("operator.write")) {
    set.add("operator.read");
  }
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Checks the outer shape only. The entries in tokens stay unchecked, which is why
 * readDeviceAuthToken tests the entry it picks.
 */
function isStore(value: unknown): value is DeviceAuthStore {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.version === 1 &&
    typeof record.deviceId === "string" &&
    record.deviceId !== "" &&
    !!record.tokens &&
    typeof record.tokens === "object" &&
    !Array.isArray(record.tokens)
  );
}

function storage(): Storage | undefined {
  try {
    // Merely reading localStorage can throw when the browser denies storage, so the access itself
    // sits inside the try. Callers then skip their work through optional chaining.
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Missing, unparsable and wrongly shaped records all give null, so the next write starts a new
 * record instead of failing.
 */
export function readDeviceAuthStore(): DeviceAuthStore | null {
  try {
    const raw = storage()?.getItem(DEVICE_AUTH_STORAGE_KEY);
    if (!raw) return null;
    const parsed: unknown = JSON.parse(raw);
    return isStore(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function writeDeviceAuthStore(store: DeviceAuthStore): void {
  try {
    storage()?.setItem(DEVICE_AUTH_STORAGE_KEY, JSON.stringify(store));
  } catch {
    // A full or disabled storage only costs the next handshake its stored token.
  }
}

export const localDeviceAuthStorage: DeviceAuthStorageAdapter = {
  readStore: readDeviceAuthStore,
  writeStore: writeDeviceAuthStore,
};

/**
 * Looks up by device and role alone; gatewayScope comes back with the entry and is not compared
 * here.
 */
export function readDeviceAuthToken(
  adapter: DeviceAuthStorageAdapter,
  params: { deviceId: string; role: string },
): DeviceAuthToken | null {
  const store = adapter.readStore();
  // Tokens belong to one device key, so a record under another id counts as having none.
  if (!store || store.deviceId !== params.deviceId) return null;
  const entry = store.tokens[params.role.trim()];
  if (!entry || typeof entry !== "object" || typeof entry.token !== "string") return null;
  return entry;
}

export function writeDeviceAuthToken(
  adapter: DeviceAuthStorageAdapter,
  params: { deviceId: string; role: string; token: string; scopes?: unknown; gatewayScope?: string },
): DeviceAuthToken {
  const role = params.role.trim();
  const existing = adapter.readStore();
  // Entries carry over only when the device id matches. With "operator" stored for the same
  // device, writing "node" leaves both; for another device, only "node" remains.
  const tokens = existing && existing.deviceId === params.deviceId ? { ...existing.tokens } : {};
  const entry: DeviceAuthToken = {
    token: params.token,
    role,
    scopes: normalizeDeviceScopes(params.scopes),
    updatedAtMs: Date.now(),
  };
  // The new entry replaces the role's old one whole, so without a gatewayScope here the earlier
  // one is gone too. An empty scope is left out as well.
  if (params.gatewayScope) entry.gatewayScope = params.gatewayScope;
  tokens[role] = entry;
  adapter.writeStore({ version: 1, deviceId: params.deviceId, tokens });
  return entry;
}

export function deleteDeviceAuthToken(adapter: DeviceAuthStorageAdapter, params: { deviceId: string; role: string }) {
  const store = adapter.readStore();
  const role = params.role.trim();
  // Returns before writing when there is nothing to remove. Object.hasOwn keeps a role named like
  // an inherited property, such as "toString", from counting as stored.
  if (!store || store.deviceId !== params.deviceId || !Object.hasOwn(store.tokens, role)) return;
  // Deletes from a copy, so the object the adapter handed out is not changed.
  const tokens = { ...store.tokens };
  delete tokens[role];
  adapter.writeStore({ ...store, tokens });
}

export function loadDeviceAuthToken(params: { deviceId: string; role: string }): DeviceAuthToken | null {
  return readDeviceAuthToken(localDeviceAuthStorage, params);
}

export function storeDeviceAuthToken(params: {
  deviceId: string;
  role: string;
  token: string;
  scopes?: unknown;
  gatewayScope?: string;
}): DeviceAuthToken {
  return writeDeviceAuthToken(localDeviceAuthStorage, params);
}

export function clearDeviceAuthToken(params: { deviceId: string; role: string }): void {
  deleteDeviceAuthToken(localDeviceAuthStorage, params);
}

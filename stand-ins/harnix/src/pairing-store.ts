import crypto from "node:crypto";
import path from "node:path";
import { readJsonFile, writeFileAtomic } from "./fs-util.js";

export interface DeviceFacts {
  deviceId: string;
  publicKey: string;
  role: string;
  scopes: string[];
  clientId: string;
  clientMode: string;
  platform: string;
  displayName?: string;
  remoteIp?: string;
}

/** One role's token of a paired device. Only digests are kept: a token is shown once, when it is handed out. */
export interface RoleToken {
  role: string;
  scopes: string[];
  tokenHash?: string | undefined;
  createdAtMs: number;
  rotatedAtMs?: number | undefined;
  lastUsedAtMs?: number;
  revokedAtMs?: number | undefined;
  /** Digests of tokens this role had before (rotated, replaced or revoked), newest last. */
  retiredHashes?: string[];
}

export interface PairedDevice extends DeviceFacts {
  approvedAtMs: number;
  tokens?: Record<string, RoleToken> | undefined;
}

export interface PendingPairing extends DeviceFacts {
  requestId: string;
  requestedAtMs: number;
  isRepair?: boolean;
}

interface PairedFile {
  version: 1;
  devices: Record<string, PairedDevice>;
}

interface PendingFile {
  version: 1;
  requests: Record<string, PendingPairing>;
}

/** How a presented device token fares against the stored ones of its device and role. */
export type DeviceTokenCheck = "valid" | "retired" | "unknown";

/** Enough to recognise a recently retired token; older ones are simply unknown. */
const RETIRED_KEPT = 16;

function hashToken(token: string): string {
  return crypto.createHash("sha256").update(token).digest("hex");
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

function retire(entry: RoleToken): void {
  if (!entry.tokenHash) return;
  entry.retiredHashes = [...(entry.retiredHashes ?? []), entry.tokenHash].slice(-RETIRED_KEPT);
  entry.tokenHash = undefined;
}

/** The public view of a paired device: everything but token digests. */
export function publicDevice(device: PairedDevice) {
  const { tokens, ...rest } = device;
  const roles = Object.keys(tokens ?? {});
  return {
    ...rest,
    roles: roles.length > 0 ? roles : [device.role],
    tokens: Object.values(tokens ?? {}).map(({ tokenHash: _hash, retiredHashes: _retired, ...token }) => token),
  };
}

/**
 * Paired and pending devices under <stateDir>/devices. Both files are read afresh on every call, because the
 * command line approves requests from another process while the gateway runs.
 */
export class PairingStore {
  private readonly pairedPath: string;
  private readonly pendingPath: string;

  constructor(
    stateDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.pairedPath = path.join(stateDir, "devices", "paired.json");
    this.pendingPath = path.join(stateDir, "devices", "pending.json");
  }

  private readPaired(): PairedFile {
    const value = readJsonFile(this.pairedPath) as Partial<PairedFile> | undefined;
    return { version: 1, devices: value && typeof value.devices === "object" && value.devices ? value.devices : {} };
  }

  private readPending(): PendingFile {
    const value = readJsonFile(this.pendingPath) as Partial<PendingFile> | undefined;
    return {
      version: 1,
      requests: value && typeof value.requests === "object" && value.requests ? value.requests : {},
    };
  }

  private writePaired(file: PairedFile): void {
    writeFileAtomic(this.pairedPath, `${JSON.stringify(file, null, 2)}\n`);
  }

  private writePending(file: PendingFile): void {
    writeFileAtomic(this.pendingPath, `${JSON.stringify(file, null, 2)}\n`);
  }

  getPaired(deviceId: string): PairedDevice | undefined {
    return this.readPaired().devices[deviceId];
  }

  /** Files a request for an unknown device, reusing the open one when the device asks again. */
  requestPairing(facts: DeviceFacts): { request: PendingPairing; created: boolean } {
    const pending = this.readPending();
    const existing = Object.values(pending.requests).find((request) => request.deviceId === facts.deviceId);
    if (existing) return { request: existing, created: false };
    const request: PendingPairing = { ...facts, requestId: crypto.randomUUID(), requestedAtMs: this.now() };
    pending.requests[request.requestId] = request;
    this.writePending(pending);
    return { request, created: true };
  }

  /** Approves by request id or device id; the device needs no request when it is approved by id up front. */
  approve(idOrRequestId: string, facts?: DeviceFacts): PairedDevice | undefined {
    const pending = this.readPending();
    const request =
      pending.requests[idOrRequestId] ??
      Object.values(pending.requests).find((entry) => entry.deviceId === idOrRequestId);
    const source: DeviceFacts | undefined = request ?? facts;
    if (!source) return undefined;
    const paired = this.readPaired();
    const {
      requestId: _requestId,
      requestedAtMs: _requestedAtMs,
      isRepair: _repair,
      ...deviceFacts
    } = source as PendingPairing;
    const device: PairedDevice = {
      ...deviceFacts,
      approvedAtMs: this.now(),
      tokens: paired.devices[deviceFacts.deviceId]?.tokens,
    };
    paired.devices[device.deviceId] = device;
    this.writePaired(paired);
    for (const [id, entry] of Object.entries(pending.requests)) {
      if (entry.deviceId === device.deviceId) delete pending.requests[id];
    }
    this.writePending(pending);
    return device;
  }

  /** Drops a pending request by its id; answers the dropped request. */
  reject(requestId: string): PendingPairing | undefined {
    const pending = this.readPending();
    const request = pending.requests[requestId];
    if (!request) return undefined;
    delete pending.requests[requestId];
    this.writePending(pending);
    return request;
  }

  list(): { paired: ReturnType<typeof publicDevice>[]; pending: PendingPairing[] } {
    const paired = Object.values(this.readPaired().devices).map(publicDevice);
    return { paired, pending: Object.values(this.readPending().requests) };
  }

  /** Hands the device a new token for the role; the one it had before stops working. */
  issueDeviceToken(deviceId: string, role: string, scopes: string[]): string | undefined {
    const paired = this.readPaired();
    const device = paired.devices[deviceId];
    if (!device) return undefined;
    const token = crypto.randomBytes(32).toString("base64url");
    const tokens = device.tokens ?? {};
    const now = this.now();
    const previous = tokens[role];
    if (previous) retire(previous);
    tokens[role] = {
      ...previous,
      role,
      scopes: [...scopes],
      tokenHash: hashToken(token),
      createdAtMs: previous?.createdAtMs ?? now,
      rotatedAtMs: previous ? now : undefined,
      revokedAtMs: undefined,
      lastUsedAtMs: now,
    };
    device.tokens = tokens;
    this.writePaired(paired);
    return token;
  }

  /** Marks the token used when it is the role's current one. */
  checkDeviceToken(deviceId: string, role: string, token: string): DeviceTokenCheck {
    const paired = this.readPaired();
    const entry = paired.devices[deviceId]?.tokens?.[role];
    if (!entry) return "unknown";
    const given = hashToken(token);
    if (entry.tokenHash && !entry.revokedAtMs && sameHash(given, entry.tokenHash)) {
      entry.lastUsedAtMs = this.now();
      this.writePaired(paired);
      return "valid";
    }
    if ((entry.retiredHashes ?? []).some((hash) => sameHash(given, hash))) return "retired";
    return "unknown";
  }

  /** The scopes the role's current token was granted. */
  deviceTokenScopes(deviceId: string, role: string): string[] {
    return [...(this.readPaired().devices[deviceId]?.tokens?.[role]?.scopes ?? [])];
  }

  /** Whether the token is the current token of any paired device (for HTTP requests that carry no device). */
  isCurrentDeviceToken(token: string): boolean {
    const given = hashToken(token);
    return Object.values(this.readPaired().devices).some((device) =>
      Object.values(device.tokens ?? {}).some(
        (entry) => !!entry.tokenHash && !entry.revokedAtMs && sameHash(given, entry.tokenHash),
      ),
    );
  }

  /** Rotates a role's token on request of an operator; answers the new token, or nothing for an unknown device. */
  rotateDeviceToken(deviceId: string, role: string, scopes?: string[]) {
    const device = this.getPaired(deviceId);
    if (!device) return undefined;
    const current = device.tokens?.[role];
    const granted = scopes && scopes.length > 0 ? scopes : (current?.scopes ?? device.scopes);
    const token = this.issueDeviceToken(deviceId, role, granted);
    return token ? { deviceId, role, scopes: granted, token, rotatedAtMs: this.now() } : undefined;
  }

  revokeDeviceToken(deviceId: string, role: string) {
    const paired = this.readPaired();
    const entry = paired.devices[deviceId]?.tokens?.[role];
    if (!entry) return undefined;
    retire(entry);
    entry.revokedAtMs = this.now();
    this.writePaired(paired);
    return { deviceId, role, revokedAtMs: entry.revokedAtMs };
  }
}

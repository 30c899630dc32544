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
}

export interface PairedDevice extends DeviceFacts {
  approvedAtMs: number;
  /** SHA-256 of the device token last handed out; the token itself is never stored. */
  tokenHash?: string;
}

export interface PendingPairing extends DeviceFacts {
  requestId: string;
  requestedAtMs: number;
}

interface PairedFile {
  version: 1;
  devices: Record<string, PairedDevice>;
}

interface PendingFile {
  version: 1;
  requests: Record<string, PendingPairing>;
}

function hashToken(token: string): string {
  return crypto.createHash("sha256").update(token).digest("hex");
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
  requestPairing(facts: DeviceFacts): PendingPairing {
    const pending = this.readPending();
    const existing = Object.values(pending.requests).find((request) => request.deviceId === facts.deviceId);
    if (existing) return existing;
    const request: PendingPairing = { ...facts, requestId: crypto.randomUUID(), requestedAtMs: this.now() };
    pending.requests[request.requestId] = request;
    this.writePending(pending);
    return request;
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
    const { requestId: _requestId, requestedAtMs: _requestedAtMs, ...deviceFacts } = source as PendingPairing;
    const device: PairedDevice = { ...deviceFacts, approvedAtMs: this.now() };
    paired.devices[device.deviceId] = device;
    this.writePaired(paired);
    for (const [id, entry] of Object.entries(pending.requests)) {
      if (entry.deviceId === device.deviceId) delete pending.requests[id];
    }
    this.writePending(pending);
    return device;
  }

  list(): { paired: PairedDevice[]; pending: PendingPairing[] } {
    const paired = Object.values(this.readPaired().devices).map(({ tokenHash: _hash, ...rest }) => rest);
    return { paired, pending: Object.values(this.readPending().requests) };
  }

  issueDeviceToken(deviceId: string): string | undefined {
    const paired = this.readPaired();
    const device = paired.devices[deviceId];
    if (!device) return undefined;
    const token = crypto.randomBytes(32).toString("base64url");
    device.tokenHash = hashToken(token);
    this.writePaired(paired);
    return token;
  }

  checkDeviceToken(deviceId: string, token: string): boolean {
    const stored = this.readPaired().devices[deviceId]?.tokenHash;
    if (!stored) return false;
    const given = Buffer.from(hashToken(token), "hex");
    return crypto.timingSafeEqual(given, Buffer.from(stored, "hex"));
  }
}

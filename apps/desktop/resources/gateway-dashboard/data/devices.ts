/** Device pairing requests and paired devices with their tokens, as the gateway lists them. */

export interface DevicePairingRequest {
  /**
   * The one field a request must have; the rest may be absent, so a display needs a fallback for
   * the name.
   */
  requestId: string;
  deviceId?: string;
  displayName?: string;
  role?: string;
  remoteIp?: string;
  requestedAtMs?: number;
  [key: string]: unknown;
}

export interface DeviceTokenSummary {
  role: string;
  scopes?: string[];
  createdAtMs?: number;
  rotatedAtMs?: number;
  lastUsedAtMs?: number;
  /**
   * A token can still be listed with a revocation time, so being in the list does not mean it is
   * usable.
   */
  revokedAtMs?: number;
  [key: string]: unknown;
}

export interface PairedDevice {
  deviceId: string;
  displayName?: string;
  remoteIp?: string;
  roles?: string[];
  scopes?: string[];
  tokens?: DeviceTokenSummary[];
  [key: string]: unknown;
}

export interface DevicePairingList {
  pending: DevicePairingRequest[];
  paired: PairedDevice[];
}

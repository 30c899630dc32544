import type { JsonValue } from "./merge-patch.js";
import { GatewayMethodError } from "./method-error.js";

/** Every refusal code a connect can carry in `error.details.code`, with the text the gateway gives for it. */
export const CONNECT_REFUSALS: Record<string, string> = {
  AUTH_REQUIRED: "unauthorized: authentication required",
  AUTH_UNAUTHORIZED: "unauthorized: authentication failed",
  AUTH_TOKEN_MISSING: "unauthorized: gateway token missing",
  AUTH_TOKEN_MISMATCH: "unauthorized: gateway token mismatch",
  AUTH_TOKEN_NOT_CONFIGURED: "unauthorized: gateway token not configured",
  AUTH_PASSWORD_MISSING: "unauthorized: gateway password missing",
  AUTH_PASSWORD_MISMATCH: "unauthorized: gateway password mismatch",
  AUTH_PASSWORD_NOT_CONFIGURED: "unauthorized: gateway password not configured",
  AUTH_DEVICE_TOKEN_MISMATCH: "unauthorized: device token mismatch (rotated or revoked)",
  AUTH_RATE_LIMITED: "unauthorized: too many failed authentication attempts (retry later)",
  AUTH_TAILSCALE_IDENTITY_MISSING: "unauthorized: tailscale identity missing",
  AUTH_TAILSCALE_PROXY_MISSING: "unauthorized: tailscale proxy headers missing",
  AUTH_TAILSCALE_WHOIS_FAILED: "unauthorized: tailscale whois failed",
  AUTH_TAILSCALE_IDENTITY_MISMATCH: "unauthorized: tailscale identity mismatch",
  CONTROL_UI_DEVICE_IDENTITY_REQUIRED:
    "control ui requires device identity (open it over https or from localhost so the browser can sign)",
  DEVICE_IDENTITY_REQUIRED: "device identity required",
  PAIRING_REQUIRED: "pairing required",
};

/** A refused connect: the detail code says why; pairing has a top-level code of its own. */
export function connectRefusal(code: string, message?: string, extra: Record<string, JsonValue> = {}) {
  const text = message ?? CONNECT_REFUSALS[code] ?? `connect refused (${code})`;
  return new GatewayMethodError(code === "PAIRING_REQUIRED" ? "NOT_PAIRED" : "INVALID_REQUEST", text, {
    code,
    ...extra,
  });
}

export interface AuthRateLimitOptions {
  maxAttempts?: number;
  windowMs?: number;
}

/**
 * Failed authentication attempts per client address in a sliding window. Once the window holds the maximum,
 * every connect from that address is refused until the oldest failure has aged out.
 */
export class AuthRateLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  private recent(address: string, windowMs: number): number[] {
    const since = this.now() - windowMs;
    const kept = (this.failures.get(address) ?? []).filter((at) => at > since);
    if (kept.length > 0) this.failures.set(address, kept);
    else this.failures.delete(address);
    return kept;
  }

  /** Milliseconds until the address may try again, or 0 when it may try now. */
  lockedFor(address: string, options: AuthRateLimitOptions): number {
    const { maxAttempts = 10, windowMs = 60_000 } = options;
    const recent = this.recent(address, windowMs);
    if (recent.length < maxAttempts) return 0;
    return Math.max(1, recent[recent.length - maxAttempts]! + windowMs - this.now());
  }

  recordFailure(address: string): void {
    this.failures.set(address, [...(this.failures.get(address) ?? []), this.now()]);
  }

  recordSuccess(address: string): void {
    this.failures.delete(address);
  }
}

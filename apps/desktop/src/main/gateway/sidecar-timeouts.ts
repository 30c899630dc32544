// How long the sidecar manager waits for each step of the gateway's life, and the ready wait's override
// through the environment (slow machines, Windows 10 with its slower process start).
import os from "node:os";

export const SIDECAR_READY_POLL_INTERVAL_MS = 80;
export const SIDECAR_SLOW_STARTUP_GRACE_MS = 8000;
export const SIDECAR_RECOVERY_TIMEOUT_MS = 12000;
export const SIDECAR_STOP_SIGKILL_TIMEOUT_MS = 2000;
/** One "/healthz" probe never waits longer than this, so a hanging answer cannot hold the wait past its deadline. */
export const SIDECAR_HEALTH_PROBE_TIMEOUT_MS = 2000;
const SIDECAR_READY_TIMEOUT_MS = 60000;
const SIDECAR_READY_TIMEOUT_WINDOWS10_MS = 180000;
const MIN_READY_TIMEOUT_OVERRIDE_MS = 5000;

export function isWindows10(platform: NodeJS.Platform = process.platform, release: string = os.release()): boolean {
  if (platform !== "win32") return false;
  const build = Number.parseInt(release.split(".")[2] ?? "0", 10) || 0;
  return build >= 10240 && build < 22000;
}

export function resolveSidecarReadyTimeoutMs(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
  release: string = os.release(),
): number {
  const digits = /^\d+/.exec((env.MAVREL_DESKTOP_SIDECAR_READY_TIMEOUT_MS ?? "").trim());
  const configured = digits ? Number.parseInt(digits[0], 10) : Number.NaN;
  if (configured >= MIN_READY_TIMEOUT_OVERRIDE_MS) return configured;
  return isWindows10(platform, release) ? SIDECAR_READY_TIMEOUT_WINDOWS10_MS : SIDECAR_READY_TIMEOUT_MS;
}

// What the gateway child prints: the filter that tells a real error on standard error from routine
// noise, and the append-only log file every byte of its output goes to.
import fs from "node:fs";
import path from "node:path";
import { ensureOwnerOnlyDirectory, OWNER_ONLY_FILE_MODE } from "../common/desktop-config-json.js";

// The escape character, "[", digits and ";" only, then "m": colour codes, nothing else.
const ANSI_COLOUR_CODE = new RegExp(`${String.fromCharCode(0x1b)}\\[[\\d;]*m`, "g");

export function stripAnsiEscapeCodes(value: string): string {
  return value.replace(ANSI_COLOUR_CODE, "");
}

// Lines the gateway prints on standard error that are warnings about the user's setup or the runtime,
// not a failure of the start; one of them anywhere in a chunk hides the whole chunk.
const IGNORED_STDERR_PATTERNS: readonly RegExp[] = [
  /Config warnings:/i,
  /stale config entry ignored/i,
  /plugin not found:/i,
  /plugin removed:/i,
  /\[harnix-weixin\].*session expired \(errcode -14\), pausing bot/i,
  /weixin getUpdates: session expired \(errcode -14\), pausing bot/i,
  /\[skills\].*Skipping escaped skill path outside its configured root:/i,
  /\[skills\].*Skipping escaped skill path outside/i,
  /Skipping escaped skill path outside its configured root:.*reason=symlink-escape/i,
  /Skipping escaped skill path outside/i,
  /bonjour: .*name conflict resolved;/i,
  /bonjour: .*hostname conflict resolved;/i,
  /\[bonjour\].*name conflict resolved;/i,
  /\[bonjour\].*hostname conflict resolved;/i,
  /\bDeprecationWarning\b/i,
  /\bDEP0040\b.*\bpunycode\b/i,
  /\bpunycode\b.*\bdeprecated\b/i,
  /^\(Use `.*--trace-deprecation .*warning was created\)$/i,
  /\[channels\].*bundled channel entry.*missing bundled-channel-entry contract/i,
  /\[channels\].*skipping/i,
  /\[channels\].*channel.*not found/i,
  /\[channels\].*channel.*missing/i,
];

// All of them in one expression, so a chunk is scanned once rather than once per pattern. No pattern has
// flags of its own beyond "i", and none uses the multi-line flag, so "^" and "$" keep their meaning.
const IGNORED_STDERR = new RegExp(IGNORED_STDERR_PATTERNS.map((pattern) => `(?:${pattern.source})`).join("|"), "i");

export function extractSidecarRuntimeError(rawText: string): string | null {
  const text = (rawText.includes("\u001b") ? stripAnsiEscapeCodes(rawText) : rawText).trim();
  if (!text) return null;
  if (IGNORED_STDERR.test(text)) return null;
  return text;
}

export const GATEWAY_SIDECAR_LOG_FILENAME = "gateway-sidecar.log";
/** A gateway left running for weeks must not fill the disk; one older file is kept beside the current one. */
export const GATEWAY_SIDECAR_LOG_MAX_BYTES = 20 * 1024 * 1024;

export function rotatedSidecarLogPath(logPath: string): string {
  return `${logPath}.1`;
}

/**
 * The log of one child: opened for appending at spawn, written chunk by chunk in arrival order, closed
 * when the child is gone. Writes are synchronous so that the order on disk is the order of arrival and a
 * rotation never interleaves with a pending write. A failing disk loses log lines, never the gateway.
 */
export class SidecarLogFile {
  private fd: number | null = null;
  private size = 0;
  private warned = false;

  constructor(
    readonly logPath: string,
    private readonly maxBytes = GATEWAY_SIDECAR_LOG_MAX_BYTES,
  ) {}

  open(): void {
    try {
      ensureOwnerOnlyDirectory(path.dirname(this.logPath));
      this.size = fileSize(this.logPath);
      if (this.size >= this.maxBytes) this.rotate();
      this.fd = fs.openSync(this.logPath, "a", OWNER_ONLY_FILE_MODE);
    } catch (error) {
      this.fail(error);
    }
  }

  write(data: Buffer | string): void {
    if (this.fd === null) return;
    const chunk = typeof data === "string" ? Buffer.from(data) : data;
    const length = chunk.length;
    try {
      if (this.size > 0 && this.size + length > this.maxBytes) {
        fs.closeSync(this.fd);
        this.fd = null;
        this.rotate();
        this.fd = fs.openSync(this.logPath, "a", OWNER_ONLY_FILE_MODE);
      }
      fs.writeSync(this.fd, chunk);
      this.size += length;
    } catch (error) {
      this.fail(error);
    }
  }

  close(): void {
    if (this.fd === null) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      // Nothing left to save.
    }
    this.fd = null;
  }

  private rotate(): void {
    fs.rmSync(rotatedSidecarLogPath(this.logPath), { force: true });
    if (fs.existsSync(this.logPath)) fs.renameSync(this.logPath, rotatedSidecarLogPath(this.logPath));
    this.size = 0;
  }

  private fail(error: unknown): void {
    if (this.fd !== null) {
      try {
        fs.closeSync(this.fd);
      } catch {
        // Already broken.
      }
      this.fd = null;
    }
    if (this.warned) return;
    this.warned = true;
    console.warn(`[SidecarManager] cannot write ${this.logPath}:`, error instanceof Error ? error.message : error);
  }
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

import fs from "node:fs";
import path from "node:path";

export type LogLevel = "trace" | "debug" | "info" | "warn" | "error" | "fatal";

export interface TailRequest {
  cursor?: number | undefined;
  limit?: number | undefined;
  maxBytes?: number | undefined;
}

export interface TailAnswer {
  file: string;
  cursor: number;
  size: number;
  lines: string[];
  truncated: boolean;
  reset: boolean;
}

const DEFAULT_LIMIT = 500;
const DEFAULT_MAX_BYTES = 250_000;
const MAX_LIMIT = 5000;
const MAX_BYTES = 1_000_000;

/**
 * The gateway's log file: one JSON object per line, `{"0": context, "1": message, time, _meta}`, where the
 * context is a JSON text naming the subsystem. `tail` reads it by byte position, the way a poller follows it.
 */
export class GatewayLog {
  private fd: number | undefined;
  private failed = false;

  constructor(readonly file: string) {}

  static inStateDir(stateDir: string): GatewayLog {
    return new GatewayLog(path.join(stateDir, "logs", "gateway.log"));
  }

  write(level: LogLevel, subsystem: string, message: string, now = new Date()): void {
    const line = JSON.stringify({
      0: JSON.stringify({ subsystem }),
      1: message,
      time: now.toISOString(),
      _meta: { logLevelName: level.toUpperCase(), date: now.toISOString(), name: "harnix" },
    });
    if (this.failed) return;
    try {
      // The file is opened once and kept: a state folder removed under the running gateway (as tests do when
      // they clean up) is then never created again by a late log line.
      if (this.fd === undefined) {
        fs.mkdirSync(path.dirname(this.file), { recursive: true });
        this.fd = fs.openSync(this.file, "a", 0o600);
      }
      fs.writeSync(this.fd, `${line}\n`);
    } catch {
      // A log that cannot be written never stops the gateway.
      this.failed = true;
    }
  }

  /**
   * Lines after `cursor` (a byte position from an earlier answer), at most `maxBytes` and `limit` of them; without
   * a cursor, the newest ones. A cursor beyond the file's end means the file was replaced: `reset` is set and
   * the newest lines come back. `truncated` says that lines were skipped to stay within the bounds.
   */
  tail(request: TailRequest): TailAnswer {
    const limit = Math.min(MAX_LIMIT, Math.max(1, Math.floor(request.limit ?? DEFAULT_LIMIT)));
    const maxBytes = Math.min(MAX_BYTES, Math.max(1, Math.floor(request.maxBytes ?? DEFAULT_MAX_BYTES)));
    let size = 0;
    try {
      size = fs.statSync(this.file).size;
    } catch {
      return { file: this.file, cursor: 0, size: 0, lines: [], truncated: false, reset: request.cursor !== undefined };
    }
    const cursorGiven = typeof request.cursor === "number" && Number.isFinite(request.cursor) && request.cursor >= 0;
    const reset = cursorGiven && (request.cursor as number) > size;
    const following = cursorGiven && !reset;
    let start = following ? Math.floor(request.cursor as number) : Math.max(0, size - maxBytes);
    let truncated = false;
    if (size - start > maxBytes) {
      start = size - maxBytes;
      truncated = true;
    }
    if (!following && start > 0) truncated = true;
    const length = size - start;
    const buffer = Buffer.alloc(length);
    const fd = fs.openSync(this.file, "r");
    try {
      fs.readSync(fd, buffer, 0, length, start);
    } finally {
      fs.closeSync(fd);
    }
    let text = buffer.toString("utf8");
    let consumedStart = start;
    // Starting inside the file, the first line may be cut: it begins after the first line break.
    if (start > 0 && (!following || truncated)) {
      const firstBreak = text.indexOf("\n");
      if (firstBreak < 0) return { file: this.file, cursor: start, size, lines: [], truncated, reset };
      consumedStart += Buffer.byteLength(text.slice(0, firstBreak + 1));
      text = text.slice(firstBreak + 1);
    }
    const lastBreak = text.lastIndexOf("\n");
    const complete = lastBreak >= 0 ? text.slice(0, lastBreak) : "";
    const cursor = consumedStart + (lastBreak >= 0 ? Buffer.byteLength(text.slice(0, lastBreak + 1)) : 0);
    let lines = complete ? complete.split("\n") : [];
    if (lines.length > limit) {
      lines = lines.slice(-limit);
      truncated = true;
    }
    return { file: this.file, cursor, size, lines, truncated, reset };
  }
}

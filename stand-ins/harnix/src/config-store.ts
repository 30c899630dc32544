import crypto from "node:crypto";
import fs from "node:fs";
import { errorText, writeFileAtomic } from "./fs-util.js";
import { isJsonObject, type JsonObject } from "./merge-patch.js";
import { GatewayMethodError } from "./method-error.js";

export interface ConfigIssue {
  path: string;
  message: string;
}

export interface ConfigSnapshot {
  path: string;
  exists: boolean;
  raw: string | null;
  hash: string;
  valid: boolean;
  config: JsonObject;
  sourceConfig: JsonObject;
  resolved: JsonObject;
  issues: ConfigIssue[];
}

export function hashConfigText(raw: string | null): string {
  return crypto
    .createHash("sha256")
    .update(raw ?? "")
    .digest("hex");
}

/** The refusal of a write whose file changed since it was read: the version conflict clients know. */
export class ConfigChangedError extends GatewayMethodError {
  constructor() {
    super("INVALID_REQUEST", "config changed since last load; re-run config.get and retry");
  }
}

/**
 * The configuration document as the gateway sees it. The file is the source of truth: every read compares it
 * with the text last seen, so a change made on disk by the desktop is picked up by the next request.
 */
export class ConfigStore {
  private lastRaw: string | null | undefined;

  constructor(
    readonly configPath: string,
    private readonly log: (line: string) => void,
  ) {}

  private readRaw(): string | null {
    try {
      return fs.readFileSync(this.configPath, "utf8");
    } catch {
      return null;
    }
  }

  /**
   * A change of the gateway's own (no client hash to check): applied to the document as it is now and
   * applied again when another writer replaced the file between the read and the replace.
   */
  change(apply: (config: JsonObject) => JsonObject): ConfigSnapshot {
    for (let attempt = 1; ; attempt += 1) {
      const current = this.snapshot();
      try {
        return this.write(apply(current.config), current.raw);
      } catch (error) {
        if (!(error instanceof ConfigChangedError) || attempt >= 8) throw error;
      }
    }
  }

  snapshot(): ConfigSnapshot {
    let raw: string | null = null;
    let exists = false;
    const issues: ConfigIssue[] = [];
    try {
      raw = fs.readFileSync(this.configPath, "utf8");
      exists = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        issues.push({ path: this.configPath, message: errorText(error) });
      }
    }
    if (this.lastRaw !== undefined && raw !== this.lastRaw) {
      this.log(`[reload] config file changed on disk; reloaded (${this.configPath})`);
    }
    this.lastRaw = raw;
    let config: JsonObject = {};
    if (raw?.trim()) {
      try {
        const parsed = JSON.parse(raw);
        if (isJsonObject(parsed)) config = parsed;
        else issues.push({ path: "", message: "configuration must be a JSON object" });
      } catch (error) {
        issues.push({ path: "", message: `JSON parse failed: ${errorText(error)}` });
      }
    }
    return {
      path: this.configPath,
      exists,
      raw,
      hash: hashConfigText(raw),
      valid: issues.length === 0,
      config,
      sourceConfig: structuredClone(config),
      resolved: structuredClone(config),
      issues,
    };
  }

  /**
   * Same layout as the desktop writes: two-space JSON without a final line feed; owner-only since it holds the
   * token. With `basisRaw` (the text the write was built on; null for no file) the file must still hold that
   * text right before the replace, or the write is refused as a version conflict and nothing changes.
   */
  write(config: JsonObject, basisRaw?: string | null): ConfigSnapshot {
    const raw = JSON.stringify(config, null, 2);
    writeFileAtomic(this.configPath, raw, 0o600, () => {
      if (basisRaw !== undefined && this.readRaw() !== basisRaw) throw new ConfigChangedError();
    });
    this.lastRaw = raw;
    return this.snapshot();
  }
}

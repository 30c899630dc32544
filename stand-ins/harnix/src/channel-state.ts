/*
 * Keeps a small JSON file of facts per channel under the state directory; nothing is cached, so
 * each write reads the file again and merges into what it finds.
 */
import path from "node:path";
import { readJsonFile, writeFileAtomic } from "./fs-util.js";
import { isJsonObject, type JsonObject } from "./merge-patch.js";

/** Runtime facts of channels that live outside the configuration (a linked WhatsApp session), per channel. */
export class ChannelState {
  private readonly file: string;

  constructor(stateDir: string) {
    this.file = path.join(stateDir, "standin", "channels.json");
  }

  read(): Record<string, JsonObject> {
    const value = readJsonFile(this.file);
    if (!isJsonObject(value)) return {};
    const out: Record<string, JsonObject> = {};
    for (const [key, entry] of Object.entries(value)) if (isJsonObject(entry)) out[key] = entry;
    return out;
  }

  set(channel: string, facts: JsonObject): void {
    const all = this.read();
    // New facts win key by key: {a: 1, b: 1} followed by {b: 2} leaves {a: 1, b: 2}.
    all[channel] = { ...(all[channel] ?? {}), ...facts };
    writeFileAtomic(this.file, `${JSON.stringify(all, null, 2)}\n`, 0o600);
  }
}

import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { readJsonFile, writeFileAtomic } from "./fs-util.js";
import { isJsonObject, type JsonObject } from "./merge-patch.js";

/** One session as kept in an agent's `sessions/sessions.json`, under its key. */
export interface SessionEntry extends JsonObject {
  sessionId: string;
  updatedAt: number;
}

/** One transcript line: a message as the chat shows it, with what the run recorded about it. */
export interface TranscriptMessage extends JsonObject {
  role: string;
  timestamp: number;
}

const SESSION_KEY = /^agent:([a-z0-9_-]+):(.+)$/i;

/** The agent and rest of a session key ("agent:<id>:<rest>"); other keys belong to the default agent. */
export function parseSessionKey(key: string, defaultAgent: string): { agentId: string; rest: string } {
  const match = SESSION_KEY.exec(key.trim());
  if (match) return { agentId: match[1]!.toLowerCase(), rest: match[2]! };
  return { agentId: defaultAgent, rest: key.trim() };
}

/** A key as the gateway stores it: "main" and bare keys are made full for the default agent. */
export function canonicalSessionKey(key: string, defaultAgent: string): string {
  const { agentId, rest } = parseSessionKey(key, defaultAgent);
  return `agent:${agentId}:${rest}`;
}

function safeSegment(value: string): string {
  if (!/^[a-zA-Z0-9_.-]+$/.test(value) || value === "." || value === "..") {
    throw new Error(`invalid path segment: ${value}`);
  }
  return value;
}

/**
 * The session stores of all agents under <state>/agents/<agentId>/sessions: `sessions.json` (key to entry) and one
 * `<sessionId>.jsonl` transcript per session. Everything is read from disk on each call, so tests can seed and
 * inspect the files while the gateway runs.
 */
export class SessionStore {
  constructor(
    private readonly stateDir: string,
    private readonly now: () => number,
  ) {}

  get agentsDir(): string {
    return path.join(this.stateDir, "agents");
  }

  private storePath(agentId: string): string {
    return path.join(this.agentsDir, safeSegment(agentId), "sessions", "sessions.json");
  }

  transcriptPath(agentId: string, sessionId: string): string {
    return path.join(this.agentsDir, safeSegment(agentId), "sessions", `${safeSegment(sessionId)}.jsonl`);
  }

  agentIds(extra: Iterable<string> = []): string[] {
    const ids = new Set<string>(["main", ...extra]);
    try {
      for (const dir of fs.readdirSync(this.agentsDir)) ids.add(dir);
    } catch {
      // no agent state yet
    }
    return [...ids];
  }

  read(agentId: string): Record<string, SessionEntry> {
    const value = readJsonFile(this.storePath(agentId));
    if (!isJsonObject(value)) return {};
    const entries: Record<string, SessionEntry> = {};
    for (const [key, entry] of Object.entries(value)) {
      if (isJsonObject(entry)) entries[key] = entry as SessionEntry;
    }
    return entries;
  }

  private write(agentId: string, entries: Record<string, SessionEntry>): void {
    writeFileAtomic(this.storePath(agentId), `${JSON.stringify(entries, null, 2)}\n`, 0o600);
  }

  /** Every session of the given agents with its key and agent, newest first. */
  list(agentIds: Iterable<string>): Array<SessionEntry & { key: string; agentId: string }> {
    const rows: Array<SessionEntry & { key: string; agentId: string }> = [];
    for (const agentId of this.agentIds(agentIds)) {
      for (const [key, entry] of Object.entries(this.read(agentId))) rows.push({ ...entry, key, agentId });
    }
    const updated = (row: { updatedAt?: unknown }) => (typeof row.updatedAt === "number" ? row.updatedAt : 0);
    return rows.sort((a, b) => updated(b) - updated(a));
  }

  get(key: string, defaultAgent: string): { agentId: string; key: string; entry: SessionEntry | undefined } {
    const full = canonicalSessionKey(key, defaultAgent);
    const { agentId } = parseSessionKey(full, defaultAgent);
    return { agentId, key: full, entry: this.read(agentId)[full] };
  }

  /** The session under the key, made when it does not exist yet. */
  ensure(key: string, defaultAgent: string): { agentId: string; key: string; entry: SessionEntry } {
    const found = this.get(key, defaultAgent);
    if (found.entry) return { ...found, entry: found.entry };
    const entry: SessionEntry = { sessionId: crypto.randomUUID(), updatedAt: this.now(), chatType: "direct" };
    const entries = this.read(found.agentId);
    entries[found.key] = entry;
    this.write(found.agentId, entries);
    return { ...found, entry };
  }

  update(key: string, defaultAgent: string, change: (entry: SessionEntry) => SessionEntry): SessionEntry | undefined {
    const found = this.get(key, defaultAgent);
    if (!found.entry) return undefined;
    const entries = this.read(found.agentId);
    const next = change({ ...found.entry });
    entries[found.key] = next;
    this.write(found.agentId, entries);
    return next;
  }

  remove(key: string, defaultAgent: string, deleteTranscript: boolean): boolean {
    const found = this.get(key, defaultAgent);
    if (!found.entry) return false;
    const entries = this.read(found.agentId);
    delete entries[found.key];
    this.write(found.agentId, entries);
    if (deleteTranscript) fs.rmSync(this.transcriptPath(found.agentId, found.entry.sessionId), { force: true });
    return true;
  }

  readTranscript(agentId: string, sessionId: string): TranscriptMessage[] {
    let text: string;
    try {
      text = fs.readFileSync(this.transcriptPath(agentId, sessionId), "utf8");
    } catch {
      return [];
    }
    const messages: TranscriptMessage[] = [];
    for (const line of text.split("\n")) {
      if (!line.trim()) continue;
      try {
        const value = JSON.parse(line);
        if (isJsonObject(value) && typeof value.role === "string") messages.push(value as TranscriptMessage);
      } catch {
        // a torn last line of a crashed write is skipped
      }
    }
    return messages;
  }

  appendTranscript(agentId: string, sessionId: string, message: TranscriptMessage): void {
    const file = this.transcriptPath(agentId, sessionId);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.appendFileSync(file, `${JSON.stringify(message)}\n`, { mode: 0o600 });
  }
}

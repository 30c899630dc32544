import crypto from "node:crypto";
import path from "node:path";
import { writeFileAtomic } from "./fs-util.js";

/** One entry of the outbox that the command line fills: an event to send, or every socket to close. */
export type OutboxEntry =
  { kind: "event"; event: string; payload?: unknown } | { kind: "close-all"; code?: number; reason?: string };

export function outboxDir(stateDir: string): string {
  return path.join(stateDir, "standin", "outbox");
}

/** Used by the command line: the gateway picks the entry up within a poll period. */
export function writeOutboxEntry(stateDir: string, entry: OutboxEntry): string {
  const file = path.join(outboxDir(stateDir), `${Date.now()}-${crypto.randomUUID()}.json`);
  writeFileAtomic(file, JSON.stringify(entry), 0o600);
  return file;
}

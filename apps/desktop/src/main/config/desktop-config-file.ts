// One version of mavrel.json on disk: the stamp that tells it from the next without reading it, the identity
// a write checks right before its replace (the gateway writes the same file), and the read that parses it.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { JsonRecord } from "../../bridge/types.js";
import { readStateFileSync } from "../common/desktop-config-json.js";
import { errorMessage, isRecord } from "../common/values.js";

export type ReadResult =
  | { kind: "missing" }
  | { kind: "unreadable"; reason: string; raw: string | null; stamp: FileStamp }
  | { kind: "ok"; raw: string; tree: JsonRecord; stamp: FileStamp };

/**
 * What identifies one version of a file without reading it: device, inode, size, mode and the modification
 * and change times. `changedAtMs` is the modification time, to judge whether the stamp has settled: a write
 * after that always moves it.
 */
export interface FileStamp {
  readonly id: string;
  readonly changedAtMs: number;
  readonly mtimeNs: bigint;
  readonly size: bigint;
}

export const MISSING_STAMP: FileStamp = { id: "missing", changedAtMs: 0, mtimeNs: 0n, size: -1n };

/**
 * File times come from a coarse clock: two writes a few milliseconds apart can leave the same size and
 * times behind. A stamp is trusted only once its file has been read this long after its last change;
 * until then a cached copy is checked against the file's content.
 */
const STAMP_SETTLE_MS = 100;

function stampFromStats(stats: fs.BigIntStats): FileStamp {
  return {
    id: `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}:${stats.mode}`,
    changedAtMs: Number(stats.mtimeNs / 1_000_000n),
    mtimeNs: stats.mtimeNs,
    size: stats.size,
  };
}

export function fileStamp(filePath: string): FileStamp {
  try {
    const stats = fs.statSync(filePath, { bigint: true, throwIfNoEntry: false });
    return stats ? stampFromStats(stats) : MISSING_STAMP;
  } catch {
    return MISSING_STAMP;
  }
}

/** Whether a stamp taken from a file read at `observedAtMs` can stand for the file's content from now on. */
export function isSettled(stamp: FileStamp, observedAtMs: number): boolean {
  return stamp === MISSING_STAMP || stamp.changedAtMs + STAMP_SETTLE_MS < observedAtMs;
}

// --- the identity a write checks before its replace -------------------------------------------------------------

/**
 * One version of the document as a writer saw it: modification time, size and a hash of the text. The
 * gateway writes the same file through its own configuration methods; a desktop write that finds another
 * version right before its replace has read a tree that is no longer on disk, and starts over.
 */
interface DocumentIdentity {
  readonly mtimeNs: bigint;
  readonly size: bigint;
  readonly hash: string;
}

export const MISSING_IDENTITY: DocumentIdentity = { mtimeNs: 0n, size: -1n, hash: "missing" };

function hashText(text: string): string {
  return crypto.createHash("sha256").update(text).digest("hex");
}

export function identityOfText(stamp: FileStamp, raw: string): DocumentIdentity {
  return stamp === MISSING_STAMP ? MISSING_IDENTITY : { mtimeNs: stamp.mtimeNs, size: stamp.size, hash: hashText(raw) };
}

export function currentIdentity(filePath: string): DocumentIdentity {
  try {
    const read = readStateFileSync(filePath);
    return { mtimeNs: read.stats.mtimeNs, size: read.stats.size, hash: hashText(read.text) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return MISSING_IDENTITY;
    // Not readable as a file: its status still tells one version from the next.
    const stamp = fileStamp(filePath);
    return { mtimeNs: stamp.mtimeNs, size: stamp.size, hash: `unreadable:${stamp.id}` };
  }
}

export function sameIdentity(a: DocumentIdentity, b: DocumentIdentity): boolean {
  return a.hash === b.hash && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

/** Thrown right before a replace when the document is no longer the version the write started from. */
export class DocumentChangedError extends Error {
  constructor(filePath: string) {
    super(`${path.basename(filePath)} changed while it was being saved`);
  }
}

export function assertDocumentUnchanged(filePath: string, basis: DocumentIdentity): void {
  if (!sameIdentity(currentIdentity(filePath), basis)) throw new DocumentChangedError(filePath);
}

export function parseDocument(raw: string): { tree: JsonRecord } | { reason: string } {
  let tree: unknown;
  try {
    tree = JSON.parse(raw);
  } catch (error) {
    return { reason: errorMessage(error) };
  }
  return isRecord(tree) ? { tree } : { reason: "the top level is not an object" };
}

export function readJsonDocument(filePath: string): ReadResult {
  let raw: string;
  let stamp: FileStamp;
  try {
    const read = readStateFileSync(filePath);
    stamp = stampFromStats(read.stats);
    raw = read.text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    return { kind: "unreadable", reason: errorMessage(error), raw: null, stamp: fileStamp(filePath) };
  }
  const parsed = parseDocument(raw);
  if ("reason" in parsed) return { kind: "unreadable", reason: parsed.reason, raw, stamp };
  return { kind: "ok", raw, tree: parsed.tree, stamp };
}

// Small tools for the configuration tree and its files: record checks that keep key order, and the
// owner-only, crash-safe file write that every desktop state file with secrets goes through.
import fs from "node:fs";
import path from "node:path";
import type { JsonRecord } from "../../bridge/types.js";
import { isRecord } from "./values.js";

export function hasOwnKey(record: JsonRecord, key: string): boolean {
  return Object.hasOwn(record, key);
}

/**
 * The record under `key`, created when absent. A value that is not a record (null included) is replaced by an
 * empty record in the same key position, so steps never fail on a document of an unexpected shape.
 */
export function ensureChildRecord(parent: JsonRecord, key: string): JsonRecord {
  const current = parent[key];
  if (isRecord(current)) return current;
  const created: JsonRecord = {};
  parent[key] = created;
  return created;
}

/** Writes `value` only when the key is absent; a present value (null and false included) stays. */
export function setIfMissing(record: JsonRecord, key: string, value: unknown): void {
  if (!hasOwnKey(record, key)) record[key] = value;
}

/** The record at a dotted chain of keys, or undefined when any step is not a record. Never creates anything. */
export function readRecordPath(root: unknown, ...keys: string[]): JsonRecord | undefined {
  let current: unknown = root;
  for (const key of keys) {
    if (!isRecord(current)) return undefined;
    current = current[key];
  }
  return isRecord(current) ? current : undefined;
}

/** The document form of mavrel.json, its backup and team-user.json: two-space JSON without a final line feed. */
export function formatDesktopJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export const OWNER_ONLY_FILE_MODE = 0o600;
const OWNER_ONLY_DIRECTORY_MODE = 0o700;

/**
 * Creates the folder (and any missing parent) owner-only: the state, logs and workspace folders hold tokens,
 * keys, conversations and log lines that no other account on the machine should list or read.
 */
export function ensureOwnerOnlyDirectory(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: OWNER_ONLY_DIRECTORY_MODE });
}

/** Editors on Windows like to start UTF-8 files with a byte-order mark, which JSON.parse refuses. */
export function stripByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** JSON text as saved by people and tools: a leading byte-order mark is not part of the document. */
export function parseJsonText(text: string): unknown {
  return JSON.parse(stripByteOrderMark(text));
}

let tempFileCounter = 0;

const RENAME_RETRY_CODES = new Set(["EPERM", "EACCES", "EBUSY"]);

function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function renameWithRetry(from: string, to: string): void {
  // On Windows a reader holding the target open (the gateway reloading it, an antivirus scan) makes the
  // replace fail for a moment; a few short retries ride that out.
  const attempts = process.platform === "win32" ? 5 : 1;
  for (let attempt = 1; ; attempt += 1) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (attempt >= attempts || !RENAME_RETRY_CODES.has(code)) throw error;
      pauseSync(20 * attempt);
    }
  }
}

/**
 * Replaces `target` with `text` so that a reader (or a crash at any moment) sees either the old file or the
 * new one whole: the text goes to a temporary file in the same folder, is flushed, and is renamed over the
 * target. The file is created owner-only, since these documents hold tokens and keys.
 */
export function writeFileAtomicSync(target: string, text: string, mode = OWNER_ONLY_FILE_MODE): void {
  tempFileCounter += 1;
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${tempFileCounter}.tmp`);
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, "w", mode);
    fs.writeFileSync(fd, text, "utf8");
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    renameWithRetry(temp, target);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
    try {
      fs.rmSync(temp, { force: true });
    } catch {}
    throw error;
  }
}

export function readTextFile(filePath: string): string | undefined {
  try {
    return fs.readFileSync(filePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * Replaces the file whole through a temporary file and a rename, so the gateway never reads half a file.
 * Owner-only like the rest of the user-data folder: an agent's files hold the user's notes and memory.
 */
export function writeTextFile(filePath: string, text: string): void {
  writeFileAtomicSync(filePath, text);
}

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

/**
 * Far above any real document (the largest setups hold a few megabytes); a state file beyond it is read as
 * unreadable rather than filling memory.
 */
const STATE_FILE_MAX_BYTES = 64 * 1024 * 1024;

/** The code of the error thrown for a state file that is not a regular file or is beyond the size bound. */
export const STATE_FILE_UNREADABLE_CODE = "EUNREADABLESTATE";

// Opening a named pipe or a device for reading can wait forever; a non-blocking open returns at once, and
// the status of the opened handle then says what it is.
const OPEN_STATE_FILE_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

function unreadableStateFile(filePath: string, reason: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${path.basename(filePath)} ${reason}`);
  error.code = STATE_FILE_UNREADABLE_CODE;
  return error;
}

function describeNonRegular(stats: fs.Stats | fs.BigIntStats): string {
  if (stats.isDirectory()) return "is a folder, not a file";
  if (stats.isFIFO()) return "is a named pipe, not a file";
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return "is a device, not a file";
  if (stats.isSocket()) return "is a socket, not a file";
  return "is not a regular file";
}

export interface StateFileRead {
  /** The text, byte-order mark removed. */
  text: string;
  /** The status of the handle the text was read through. */
  stats: fs.BigIntStats;
}

/**
 * Reads a state file without ever blocking on it: opened non-blocking, checked through the opened handle to
 * be a regular file no larger than `maxBytes`, and read through that same handle (a file that grows while
 * it is read is still held to the bound). Anything else throws with `STATE_FILE_UNREADABLE_CODE`; a missing
 * file throws ENOENT as usual.
 */
export function readStateFileSync(filePath: string, maxBytes = STATE_FILE_MAX_BYTES): StateFileRead {
  const fd = fs.openSync(filePath, OPEN_STATE_FILE_FLAGS);
  try {
    const stats = fs.fstatSync(fd, { bigint: true });
    if (!stats.isFile()) throw unreadableStateFile(filePath, describeNonRegular(stats));
    if (stats.size > BigInt(maxBytes)) throw unreadableStateFile(filePath, `is larger than ${maxBytes} bytes`);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(1024 * 1024, maxBytes + 1 - total));
      const bytesRead = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > maxBytes) throw unreadableStateFile(filePath, `is larger than ${maxBytes} bytes`);
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return { text: stripByteOrderMark(Buffer.concat(chunks, total).toString("utf8")), stats };
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether the path is something other than a regular file (a link is judged by what it points at). */
export function isNonRegularStatePath(filePath: string): boolean {
  try {
    return !fs.statSync(filePath).isFile();
  } catch {
    // A dangling link or one we may not follow is no file either; a missing path is nothing at all.
    return fs.lstatSync(filePath, { throwIfNoEntry: false }) !== undefined;
  }
}

/** `<file>.unreadable-<time>`: where a state file that cannot be read is kept aside. */
const UNREADABLE_STATE_FILE_SUFFIX = ".unreadable-";

export function unreadableStateFileAsidePath(filePath: string, date: Date): string {
  // Colons are not allowed in Windows file names.
  return `${filePath}${UNREADABLE_STATE_FILE_SUFFIX}${date.toISOString().replace(/:/g, "-")}`;
}

/**
 * Moves a state file that is not a regular file (a named pipe, a device, a folder, a link to one) aside, so
 * that no reader of this process or of the gateway waits on it again. Renamed, never copied: copying a pipe
 * or /dev/zero would block or never end. Answers the path it now has, or undefined when it was a regular
 * file, was gone, or could not be moved (the error is thrown then).
 */
export function moveNonRegularStateFileAside(filePath: string, now: () => Date = () => new Date()): string | undefined {
  if (!isNonRegularStatePath(filePath)) return undefined;
  const aside = unreadableStateFileAsidePath(filePath, now());
  fs.renameSync(filePath, aside);
  return aside;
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

/** Longer than any check and rename takes; a lock older than this was left by a writer that died in it. */
const REPLACE_LOCK_STALE_MS = 5_000;
const REPLACE_LOCK_WAIT_MS = 2_000;

function lockHolderIsGone(lockPath: string): boolean {
  try {
    const stats = fs.statSync(lockPath);
    if (Date.now() - stats.mtimeMs > REPLACE_LOCK_STALE_MS) return true;
    const pid = Number.parseInt(fs.readFileSync(lockPath, "utf8"), 10);
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // ESRCH: no such process. ENOENT: released meanwhile. EPERM: alive under another account.
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

/**
 * Runs `replace` (a last check of the target and its rename) while holding `<target>.lock`, which the gateway
 * takes around its own check and rename of the document too. A check followed by a rename leaves a moment in
 * which the other writer can replace the file unseen; under the lock it cannot. The lock is held for the
 * check and the rename alone, so a wait is short; one left by a writer that died is taken over.
 */
function withReplaceLock<T>(target: string, replace: () => T): T {
  const lockPath = `${target}.lock`;
  const deadline = Date.now() + REPLACE_LOCK_WAIT_MS;
  let fd: number | undefined;
  while (fd === undefined) {
    try {
      fd = fs.openSync(lockPath, "wx", OWNER_ONLY_FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      if (lockHolderIsGone(lockPath) || Date.now() > deadline) fs.rmSync(lockPath, { force: true });
      else pauseSync(1);
    }
  }
  try {
    try {
      fs.writeSync(fd, String(process.pid));
    } finally {
      fs.closeSync(fd);
    }
    return replace();
  } finally {
    fs.rmSync(lockPath, { force: true });
  }
}

/**
 * Replaces `target` with `text` so that a reader (or a crash at any moment) sees either the old file or the
 * new one whole: the text goes to a temporary file in the same folder, is flushed, and is renamed over the
 * target. The file is created owner-only, since these documents hold tokens and keys.
 */
export function writeFileAtomicSync(
  target: string,
  text: string,
  mode = OWNER_ONLY_FILE_MODE,
  /** Runs after the text is flushed and right before the rename; a throw leaves the target untouched. */
  beforeReplace?: () => void,
): void {
  tempFileCounter += 1;
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${tempFileCounter}.tmp`);
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, "w", mode);
    fs.writeFileSync(fd, text, "utf8");
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    if (beforeReplace) {
      withReplaceLock(target, () => {
        beforeReplace();
        renameWithRetry(temp, target);
      });
    } else {
      renameWithRetry(temp, target);
    }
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

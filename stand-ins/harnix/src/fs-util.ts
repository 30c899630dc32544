import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

const REPLACE_LOCK_STALE_MS = 5_000;
const REPLACE_LOCK_WAIT_MS = 2_000;

function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function lockHolderIsGone(lockPath: string): boolean {
  try {
    if (Date.now() - fs.statSync(lockPath).mtimeMs > REPLACE_LOCK_STALE_MS) return true;
    const pid = Number.parseInt(fs.readFileSync(lockPath, "utf8"), 10);
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

/**
 * The desktop writes the configuration document beside the gateway; each takes `<file>.lock` around its last
 * check and its rename, so neither replaces a version it has not seen in the moment between the two.
 */
function withReplaceLock(filePath: string, replace: () => void): void {
  const lockPath = `${filePath}.lock`;
  const deadline = Date.now() + REPLACE_LOCK_WAIT_MS;
  let fd: number | undefined;
  while (fd === undefined) {
    try {
      fd = fs.openSync(lockPath, "wx", 0o600);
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
    replace();
  } finally {
    fs.rmSync(lockPath, { force: true });
  }
}

/** Writes through a temp file in the same folder and renames it over the target, so readers never see half a file. */
export function writeFileAtomic(filePath: string, content: string, mode = 0o600, beforeReplace?: () => void): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const temp = path.join(
    path.dirname(filePath),
    `.${path.basename(filePath)}.${process.pid}.${crypto.randomUUID()}.tmp`,
  );
  try {
    fs.writeFileSync(temp, content, { mode });
    if (beforeReplace) {
      withReplaceLock(filePath, () => {
        beforeReplace();
        fs.renameSync(temp, filePath);
      });
    } else {
      fs.renameSync(temp, filePath);
    }
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

export function readJsonFile(filePath: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(filePath, "utf8"));
  } catch {
    return undefined;
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Forced recursive removal for the package installers. On Windows a folder that an indexer, a virus
// scanner or a closing session still holds cannot be removed for a moment, so the removal is retried there.
import fs from "node:fs";

const REMOVE_RETRY_CODES: readonly string[] = ["EBUSY", "EMFILE", "ENFILE", "ENOTEMPTY", "EPERM"];
const REMOVE_MAX_RETRIES = 20;
const REMOVE_RETRY_STEP_MS = 200;

/** The file-system calls the installers make, so tests can stand in the error codes of another platform. */
export interface InstallFileSystem {
  rmSync(target: string, options: { recursive: true; force: true }): void;
  renameSync(from: string, to: string): void;
}

export const nodeInstallFileSystem: InstallFileSystem = {
  rmSync: (target, options) => fs.rmSync(target, options),
  renameSync: (from, to) => fs.renameSync(from, to),
};

export interface RemovePathOptions {
  bestEffort?: boolean;
  logLabel?: string;
  platform?: NodeJS.Platform | undefined;
  fs?: InstallFileSystem | undefined;
  sleepSync?: ((ms: number) => void) | undefined;
  log?: Pick<Console, "warn">;
}

function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function errorCode(error: unknown): string {
  return typeof (error as { code?: unknown })?.code === "string" ? (error as { code: string }).code : "";
}

function reasonOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export function removePathSync(targetPath: string, options: RemovePathOptions = {}): void {
  const platform = options.platform ?? process.platform;
  const files = options.fs ?? nodeInstallFileSystem;
  const sleep = options.sleepSync ?? pauseSync;
  const retries = platform === "win32" ? REMOVE_MAX_RETRIES : 0;
  for (let attempt = 0; ; attempt += 1) {
    try {
      files.rmSync(targetPath, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt < retries && REMOVE_RETRY_CODES.includes(errorCode(error))) {
        sleep(REMOVE_RETRY_STEP_MS * (attempt + 1));
        continue;
      }
      if (!options.bestEffort) throw error;
      const label = options.logLabel ?? "removePathSync";
      (options.log ?? console).warn(`[${label}] 清理路径失败，已忽略: ${targetPath} (${reasonOf(error)})`);
      return;
    }
  }
}

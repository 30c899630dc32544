import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** Writes through a temp file in the same folder and renames it over the target, so readers never see half a file. */
export function writeFileAtomic(filePath: string, content: string, mode = 0o600, beforeReplace?: () => void): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const temp = path.join(
    path.dirname(filePath),
    `.${path.basename(filePath)}.${process.pid}.${crypto.randomUUID()}.tmp`,
  );
  try {
    fs.writeFileSync(temp, content, { mode });
    beforeReplace?.();
    fs.renameSync(temp, filePath);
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

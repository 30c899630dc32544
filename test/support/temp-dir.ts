import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";

const created: string[] = [];

/** A fresh folder under the system temp folder, removed after the current test. */
export function makeTempDir(prefix = "pelmora-test-"): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  created.push(dir);
  return dir;
}

afterEach(() => {
  // A gateway a test started may still be writing its last files into its state folder while it stops:
  // the removal then meets a folder that is not empty yet, which the retries wait out.
  for (const dir of created.splice(0))
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

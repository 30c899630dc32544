import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, onTestFinished } from "vitest";

const created: string[] = [];

function remove(dir: string): void {
  // A process a test started may still be writing its last files there while it stops: the removal then
  // meets a folder that is not empty yet, which the retries wait out.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/**
 * A fresh folder under the system temp folder, removed after the current test. Made inside a test, it is
 * removed once every after-each hook has run, so after the gateways and services those hooks stop, whatever
 * order the modules registered them in; made elsewhere (a before-all hook), after the next test.
 */
export function makeTempDir(prefix = "pelmora-test-"): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  try {
    onTestFinished(() => remove(dir));
  } catch {
    created.push(dir);
  }
  return dir;
}

afterEach(() => {
  for (const dir of created.splice(0)) remove(dir);
});

// Builds every workspace that has a build script, in dependency order.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const order = ["stand-ins/harnix", "packages/gateway-sidecar", "front", "apps/desktop"];

for (const workspace of order) {
  const result = spawnSync("npm", ["run", "build", "--if-present", "-w", workspace], {
    cwd: root,
    stdio: "inherit",
    shell: process.platform === "win32",
  });
  if (result.status !== 0) {
    console.error(`[build] ${workspace} failed`);
    process.exit(result.status ?? 1);
  }
}

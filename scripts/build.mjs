// Builds every workspace that has a build script, in dependency order, skipping those already built
// from the same inputs (set PELMORA_FORCE_BUILD=1 to build all).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildWorkspaces } from "./build-cache.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const result = buildWorkspaces(root, { force: process.env.PELMORA_FORCE_BUILD === "1" });
if (result.failed) {
  console.error(`[build] ${result.failed} failed`);
  process.exit(result.status);
}

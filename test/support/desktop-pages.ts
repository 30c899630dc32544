// Builds the desktop's own page bundles (bridge script, shell page) and the stand-in team-front pages
// once per test process, so page tests run against what the application ships.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const APP_ROOT = path.join(REPO_ROOT, "apps", "desktop");
export const BRIDGE_SCRIPT_PATH = path.join(APP_ROOT, "dist", "bridge", "preload.js");
export const SHELL_HTML_PATH = path.join(APP_ROOT, "src", "renderer", "shell", "index.html");
export const TEAM_FRONT_DIST = path.join(REPO_ROOT, "front", "dist");

let built = false;

export function ensureDesktopPagesBuilt(): void {
  // The run's global set-up has built them already (see global-setup.ts).
  if (built || process.env.PELMORA_TEST_BUILDS_READY === "1") return;
  for (const [entry, outfile] of [
    ["src/bridge/preload.ts", "dist/bridge/preload.js"],
    ["src/renderer/shell/shell.ts", "dist/renderer/shell/shell.js"],
  ] as const) {
    buildSync({
      entryPoints: [path.join(APP_ROOT, entry)],
      outfile: path.join(APP_ROOT, outfile),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      logLevel: "warning",
    });
  }
  const front = spawnSync(process.execPath, [path.join(REPO_ROOT, "front", "scripts", "build.mjs")], {
    cwd: path.join(REPO_ROOT, "front"),
    encoding: "utf8",
    timeout: 60_000,
  });
  if (front.status !== 0) throw new Error(`team-front build failed: ${front.stderr}`);
  built = true;
}

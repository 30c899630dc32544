// Builds the gateway dashboard with Vite into dist/gateway-dashboard/, then has the stand-in runtime's
// control-UI build take that folder, so the dashboard the gateway serves and the desktop's local copy are
// one build.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const repoRoot = path.resolve(appRoot, "../..");
export const DASHBOARD_ROOT = path.join(appRoot, "resources", "gateway-dashboard");
export const DASHBOARD_DIST = path.join(appRoot, "dist", "gateway-dashboard");
const STAND_IN_UI_SCRIPT = path.join(repoRoot, "stand-ins", "harnix", "scripts", "ui.js");

export async function buildDashboard() {
  const { build } = await import("vite");
  await build({ configFile: path.join(DASHBOARD_ROOT, "vite.config.ts"), logLevel: "warn" });
}

export const DASHBOARD_GALLERY_DIST = path.join(appRoot, "dist", "gateway-dashboard-gallery");

/** The page gallery, a development entry of the same Vite project, built on its own and never shipped. */
export async function buildDashboardGallery(outDir = DASHBOARD_GALLERY_DIST) {
  const { build } = await import("vite");
  await build({
    configFile: path.join(DASHBOARD_ROOT, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: path.join(DASHBOARD_ROOT, "gallery.html") } },
  });
}

/** Copies the build into the stand-in runtime's control-UI folder (skipped when the stand-in is not built). */
export function publishDashboardToStandIn() {
  if (!fs.existsSync(path.join(repoRoot, "stand-ins", "harnix", "dist", "ui.js"))) return false;
  const result = spawnSync(process.execPath, [STAND_IN_UI_SCRIPT, "build"], {
    cwd: path.dirname(path.dirname(STAND_IN_UI_SCRIPT)),
    env: { ...process.env, STANDIN_HARNIX_CONTROL_UI_SOURCE: DASHBOARD_DIST },
    encoding: "utf8",
    timeout: 60_000,
  });
  if (result.status !== 0) throw new Error(`control-UI build failed: ${result.stderr || result.stdout}`);
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  if (process.argv.includes("--gallery")) {
    await buildDashboardGallery();
  } else {
    await buildDashboard();
    publishDashboardToStandIn();
  }
}

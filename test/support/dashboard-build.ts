// The dashboard build that page tests open: built with Vite and handed to the stand-in runtime's control-UI
// folder, exactly as the root build does. Free of test-runner imports, so the run's global set-up can use it.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { REPO_ROOT } from "./stand-in-build.js";

export const DASHBOARD_DIST = path.join(REPO_ROOT, "apps", "desktop", "dist", "gateway-dashboard");
export const DASHBOARD_SOURCE = path.join(REPO_ROOT, "apps", "desktop", "resources", "gateway-dashboard");

interface DashboardBuildModule {
  buildDashboard: () => Promise<void>;
  publishDashboardToStandIn: () => boolean;
}

let built = false;

/** Builds the dashboard and publishes it to the stand-in once per run (the global set-up does it first). */
export async function ensureDashboardBuilt(): Promise<void> {
  if (built || process.env.PELMORA_TEST_BUILDS_READY === "1") return;
  const script = path.join(REPO_ROOT, "apps", "desktop", "scripts", "build-dashboard.mjs");
  const module = (await import(pathToFileURL(script).href)) as DashboardBuildModule;
  await module.buildDashboard();
  module.publishDashboardToStandIn();
  built = true;
}

/** The scripts a built dashboard's page loads at start, in the order it names them (the entry last), as paths
 * below the build's folder. */
export function dashboardStartScripts(dist: string = DASHBOARD_DIST): string[] {
  const index = fs.readFileSync(path.join(dist, "index.html"), "utf8");
  return [...index.matchAll(/<script\b[^>]*\bsrc="\.\/([^"]+\.js)"/g)].map((match) => match[1]!);
}

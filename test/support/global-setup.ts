// Builds the stand-ins and the page bundles once, before any test file runs: test files run in parallel
// processes, and a build in one of them would replace files that another is serving at that moment.
import { buildWorkspaces } from "../../scripts/build-cache.mjs";
import { ensureDashboardBuilt } from "./dashboard-build.js";
import { ensureDesktopPagesBuilt, REPO_ROOT } from "./desktop-pages.js";
import { ensureUnzipInstalled } from "./ensure-unzip.js";
import { ensureStandInsBuilt } from "./stand-in-build.js";

export default async function setup(): Promise<void> {
  ensureUnzipInstalled();
  // Whatever is not built from the current sources is built now, before any test file runs; a test that
  // starts the application as a user does (`npm start`) then finds nothing to build either.
  const build = buildWorkspaces(REPO_ROOT, { log: () => {} });
  if (build.failed) throw new Error(`the build of ${build.failed} failed`);
  ensureStandInsBuilt();
  ensureDesktopPagesBuilt();
  // After the stand-ins: publishing the dashboard runs the stand-in runtime's control-UI build.
  await ensureDashboardBuilt();
  process.env.PELMORA_TEST_BUILDS_READY = "1";
}

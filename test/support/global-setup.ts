// Builds the stand-ins and the page bundles once, before any test file runs: test files run in parallel
// processes, and a build in one of them would replace files that another is serving at that moment.
import { ensureDashboardBuilt } from "./dashboard-build.js";
import { ensureDesktopPagesBuilt } from "./desktop-pages.js";
import { ensureStandInsBuilt } from "./stand-in-build.js";

export default async function setup(): Promise<void> {
  ensureStandInsBuilt();
  ensureDesktopPagesBuilt();
  // After the stand-ins: publishing the dashboard runs the stand-in runtime's control-UI build.
  await ensureDashboardBuilt();
  process.env.PELMORA_TEST_BUILDS_READY = "1";
}

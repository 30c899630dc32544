// Builds the stand-ins and the page bundles once, before any test file runs: test files run in parallel
// processes, and a build in one of them would replace files that another is serving at that moment.
import { buildWorkspaces } from "../../scripts/build-cache.mjs";
import { ensureDesktopPagesBuilt, REPO_ROOT } from "./desktop-pages.js";
import { ensureStandInsBuilt } from "./stand-in-build.js";

export default function setup(): void {
  // Whatever is not built from the current sources is built now, before any test file runs; a test that
  // starts the application as a user does (`npm start`) then finds nothing to build either.
  const build = buildWorkspaces(REPO_ROOT, { log: () => {} });
  if (build.failed) throw new Error(`the build of ${build.failed} failed`);
  ensureStandInsBuilt();
  ensureDesktopPagesBuilt();
  process.env.PELMORA_TEST_BUILDS_READY = "1";
}

// Builds the stand-ins and the page bundles once, before any test file runs: test files run in parallel
// processes, and a build in one of them would replace files that another is serving at that moment.
import { ensureDesktopPagesBuilt } from "./desktop-pages.js";
import { ensureUnzipInstalled } from "./ensure-unzip.js";
import { ensureStandInsBuilt } from "./stand-in-build.js";

export default function setup(): void {
  ensureUnzipInstalled();
  ensureStandInsBuilt();
  ensureDesktopPagesBuilt();
  process.env.PELMORA_TEST_BUILDS_READY = "1";
}

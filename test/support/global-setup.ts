// Builds the stand-ins and the page bundles once, before any test file runs: test files run in parallel
// processes, and a build in one of them would replace files that another is serving at that moment.
import { ensureWorkspacesBuilt } from "./workspace-build.js";

export default function setup(): void {
  // Every workspace build, the dashboard's publication into the stand-in runtime included; a test that
  // starts the application as a user does (`npm start`) then finds nothing to build either.
  ensureWorkspacesBuilt();
  process.env.PELMORA_TEST_BUILDS_READY = "1";
}

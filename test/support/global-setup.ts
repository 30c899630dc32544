// Builds the stand-ins and the page bundles once, before any test file runs: test files run in parallel
// processes, and a build in one of them would replace files that another is serving at that moment.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureWorkspacesBuilt } from "./workspace-build.js";

export default function setup(): () => void {
  // Every workspace build, the dashboard's publication into the stand-in runtime included; a test that
  // starts the application as a user does (`npm start`) then finds nothing to build either.
  ensureWorkspacesBuilt();
  process.env.PELMORA_TEST_BUILDS_READY = "1";
  // Browsers that tests launch themselves would keep crash reports in the user's own browser folder
  // (~/.config/chromium) whatever profile they are given; the run's temporary folder takes them.
  const crashReports = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-test-crash-reports-"));
  process.env.BREAKPAD_DUMP_LOCATION = crashReports;
  return () => fs.rmSync(crashReports, { recursive: true, force: true });
}

import fs from "node:fs";
import { vi } from "vitest";
import type { DesktopAppPaths } from "../../apps/desktop/src/main/config/app-paths.js";
import { gatewayNodeExecPath, HARNIX_ROOT } from "./stand-in-build.js";
import { makeTempDesktopPaths } from "./temp-desktop-paths.js";

/**
 * Fresh paths whose runtime root is the stand-in, with their state folder made, for tests that run the
 * stand-in's command line: its script runtime is stubbed in, and the fault-knob variables of the
 * environment the tests run in are blanked. The caller undoes the stubs with `vi.unstubAllEnvs()`.
 */
export function standInCommandLinePaths(): DesktopAppPaths {
  vi.stubEnv("MAVREL_NODE_EXEC_PATH", gatewayNodeExecPath());
  vi.stubEnv("STANDIN_HARNIX_KNOBS", "");
  vi.stubEnv("STANDIN_HARNIX_KNOBS_FILE", "");
  const paths = makeTempDesktopPaths({ harnixRoot: HARNIX_ROOT });
  fs.mkdirSync(paths.stateDir, { recursive: true });
  return paths;
}

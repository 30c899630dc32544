/*
 * Lays out the desktop's folders and files under one temp root for tests, with the caller's
 * overrides spread last so that they win.
 */
import path from "node:path";
import type { DesktopAppPaths } from "../../apps/desktop/src/main/config/app-paths.js";
import { makeTempDir } from "./temp-dir.js";

/** A complete paths record inside a fresh temp folder; nothing but the root folder exists yet. */
export function makeTempDesktopPaths(overrides: Partial<DesktopAppPaths> = {}): DesktopAppPaths {
  // Derived entries follow the defaults, not the overrides: passing only `stateDir` leaves
  // `configPath` under this root's `user-data/state`.
  const root = makeTempDir("pelmora-paths-");
  const userDataDir = path.join(root, "user-data");
  const stateDir = path.join(userDataDir, "state");
  const port = overrides.port ?? 18790;
  return {
    appRoot: path.join(root, "app"),
    resourcesRoot: path.join(root, "app", "resources"),
    shellHtmlPath: path.join(root, "app", "shell", "index.html"),
    bridgeScriptPath: path.join(root, "app", "bridge.js"),
    sidecarScriptPath: path.join(root, "sidecar", "index.js"),
    harnixRoot: path.join(root, "harnix"),
    teamFrontDistPath: path.join(root, "front", "dist"),
    teamFrontPort: 4063,
    userDataDir,
    stateDir,
    sharedStateDir: path.join(root, "shared-state"),
    logsDir: path.join(userDataDir, "logs"),
    workspaceDir: path.join(userDataDir, "workspace"),
    configPath: path.join(stateDir, "mavrel.json"),
    port,
    controlUiUrl: `http://127.0.0.1:${port}/`,
    ...overrides,
  };
}

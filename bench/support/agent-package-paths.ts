// The application's folders under one temporary root, for the package install benchmark and its child.
import path from "node:path";
import type { DesktopAppPaths } from "../../apps/desktop/src/main/config/app-paths.js";

/**
 * Only joins strings: no folder is created here, so callers make what they need, as the install
 * child does for its workspace. The configuration lands in root/user-data/state/mavrel.json. The
 * two ports are fixed numbers, not probed, and the port inside controlUiUrl has to stay equal to
 * `port`.
 */
export function benchPathsUnder(root: string): DesktopAppPaths {
  const userDataDir = path.join(root, "user-data");
  const stateDir = path.join(userDataDir, "state");
  return {
    appRoot: path.join(root, "app"),
    resourcesRoot: path.join(root, "app", "resources"),
    shellHtmlPath: path.join(root, "app", "index.html"),
    bridgeScriptPath: path.join(root, "app", "bridge.js"),
    sidecarScriptPath: path.join(root, "sidecar.js"),
    harnixRoot: path.join(root, "harnix"),
    teamFrontDistPath: path.join(root, "front"),
    teamFrontPort: 4063,
    userDataDir,
    stateDir,
    sharedStateDir: path.join(root, "shared"),
    logsDir: path.join(userDataDir, "logs"),
    workspaceDir: path.join(userDataDir, "workspace"),
    configPath: path.join(stateDir, "mavrel.json"),
    port: 18790,
    controlUiUrl: "http://127.0.0.1:18790/",
  };
}

import fs from "node:fs";
import path from "node:path";
import type { DesktopAppPaths } from "../../apps/desktop/src/main/config/app-paths.js";
import { makeTempDir } from "./temp-dir.js";

/**
 * The paths the window modules read, rooted in one folder (a fresh temp folder by default): the bridge
 * script exists (empty), the team-front pages on 5180, the gateway dashboard on 18789. The gateway's own
 * files are left empty, since no window test starts one.
 */
export function makeWindowTestPaths(root: string = makeTempDir()): DesktopAppPaths {
  const bridgeScriptPath = path.join(root, "bridge.js");
  fs.writeFileSync(bridgeScriptPath, "");
  return {
    appRoot: root,
    resourcesRoot: path.join(root, "resources"),
    shellHtmlPath: path.join(root, "shell", "index.html"),
    bridgeScriptPath,
    sidecarScriptPath: "",
    harnixRoot: "",
    teamFrontDistPath: "",
    teamFrontPort: 5180,
    userDataDir: root,
    stateDir: path.join(root, "state"),
    sharedStateDir: "",
    logsDir: path.join(root, "logs"),
    workspaceDir: "",
    configPath: "",
    port: 18789,
    controlUiUrl: "http://127.0.0.1:18789/",
  };
}

// A headless Chromium shell whose request registry trusts the app's own pages, with the team-front server
// on a free port serving the stand-in team-front pages: for tests that drive the shell page and its frame.
import path from "node:path";
import { createChromiumShell } from "../../apps/desktop/src/main/platform/chromium/chromium-shell.js";
import type { ChromiumShell } from "../../apps/desktop/src/main/platform/chromium/chromium-shell-options.js";
import type { ShellWindow } from "../../apps/desktop/src/main/platform/types.js";
import {
  createOwnPagePolicy,
  DesktopIpc,
  listOwnPageOrigins,
} from "../../apps/desktop/src/main/windows/desktop-ipc.js";
import { TeamFrontServer } from "../../apps/desktop/src/main/windows/team-front-server.js";
import { APP_ROOT, BRIDGE_SCRIPT_PATH, TEAM_FRONT_DIST } from "./desktop-pages.js";
import { findFreePort } from "./free-port.js";

/** The paths the own-page policy reads; the caller keeps the object, this set-up fills it in. */
export interface OwnPagePaths {
  appRoot: string;
  resourcesRoot: string;
  teamFrontPort: number;
  controlUiUrl: string;
}

export function ownPagePaths(): OwnPagePaths {
  return { appRoot: APP_ROOT, resourcesRoot: "", teamFrontPort: 0, controlUiUrl: "" };
}

export interface OwnPageShell {
  shell: ChromiumShell;
  ipc: DesktopIpc;
  teamFront: TeamFrontServer;
  teamFrontUrl: string;
}

/** Starts the team-front server and the shell below `dir`, setting the resources root and the front's port. */
export async function startOwnPageShell(dir: string, policyPaths: OwnPagePaths): Promise<OwnPageShell> {
  policyPaths.resourcesRoot = path.join(dir, "resources");
  const teamFront = new TeamFrontServer(
    { teamFrontDistPath: TEAM_FRONT_DIST, teamFrontPort: await findFreePort() } as never,
    { devUrl: "" },
  );
  const teamFrontUrl = await teamFront.start();
  policyPaths.teamFrontPort = teamFront.paths.teamFrontPort;

  const shell = createChromiumShell({ appPath: APP_ROOT, userDataDir: path.join(dir, "user-data"), headless: true });
  await shell.lifecycle.whenReady();
  const ipc = new DesktopIpc({
    messaging: shell.messaging,
    policy: createOwnPagePolicy({ getPaths: () => policyPaths }),
    findPage: (id) => shell.windows.findPage(id),
  });
  return { shell, ipc, teamFront, teamFrontUrl };
}

/**
 * A window with the bridge script. `ownOrigins` true places the bridge on the app's own pages, false on
 * none, a function on the origins it lists.
 */
export function openOwnPageWindow(
  shell: ChromiumShell,
  policyPaths: OwnPagePaths,
  options: { height: number; ownOrigins?: boolean | (() => readonly string[]) },
): ShellWindow {
  const ownOrigins = options.ownOrigins ?? true;
  return shell.windows.createWindow({
    width: 1000,
    height: options.height,
    title: "Pelmora",
    bridgeScriptPath: BRIDGE_SCRIPT_PATH,
    bridgeOwnOrigins:
      ownOrigins === true
        ? () => listOwnPageOrigins({ getPaths: () => policyPaths })
        : ownOrigins === false
          ? undefined
          : ownOrigins,
    bridgeOwnFolders: ownOrigins === false ? undefined : () => [policyPaths.appRoot, policyPaths.resourcesRoot],
  });
}

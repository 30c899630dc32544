// The request channels the main entry serves, registered in one place: the file and folder channels,
// the gateway-UI sync relay, the gateway, configuration and window channels, the agent, skill and
// knowledge channels, the chat channels, the team token channels and the install attribution. The tests that
// drive the channels through a real registry register them with this same function, so they cover what runs.
import { type ChannelRequestHandlerDeps, registerChannelRequestHandlers } from "./channel-request-handlers.js";
import { type DesktopAgentHandlerOperations, registerDesktopAgentHandlers } from "./desktop-agent-handlers.js";
import { type DesktopFileHandlerDeps, registerDesktopFileHandlers } from "./desktop-file-handlers.js";
import { type DesktopGatewayHandlerDeps, registerDesktopGatewayHandlers } from "./desktop-gateway-handlers.js";
import type { DesktopIpc } from "./desktop-ipc.js";
import { registerInstallAttributionHandler } from "./distribution-attribution.js";
import { type GatewayUiSyncRelay, registerGatewayUiSyncHandler } from "./gateway-ui-sync-relay.js";
import type { Dialogs, SystemOpener } from "./platform/types.js";
import { registerTeamAuthRequestHandlers } from "./team-auth-store.js";

export interface DesktopRequestHandlersDeps extends Omit<DesktopGatewayHandlerDeps, "ipc" | "sync"> {
  ipc: DesktopIpc;
  shell: { dialogs: Pick<Dialogs, "showOpenDialog">; system: Pick<SystemOpener, "openPath" | "openExternal"> };
  /** Serves "desktop:publish-gateway-ui-sync" and carries the main process's own configuration notices. */
  relay: GatewayUiSyncRelay;
  /** Overrides of the file channels (home folder, log). */
  files?: Pick<DesktopFileHandlerDeps, "homeDir" | "log">;
  /** Overrides of the preset, skill and agent-update operations (the real ones otherwise). */
  agentHandlers?: Partial<DesktopAgentHandlerOperations>;
  /** Where the scan logins reach their QR services (the endpoint settings otherwise). */
  qrLogins?: ChannelRequestHandlerDeps["qrLogins"];
}

export function registerDesktopRequestHandlers(deps: DesktopRequestHandlersDeps): void {
  const { shell, relay, files, agentHandlers, ...gateway } = deps;
  registerDesktopFileHandlers({
    ipc: deps.ipc,
    paths: deps.paths,
    dialogs: shell.dialogs,
    system: shell.system,
    openExternalUrl: (url) => shell.system.openExternal(url),
    ...files,
  });
  registerGatewayUiSyncHandler(deps.ipc, relay);
  registerDesktopGatewayHandlers({ ...gateway, sync: relay });
  registerDesktopAgentHandlers({ ipc: deps.ipc, paths: deps.paths, operations: agentHandlers });
  registerChannelRequestHandlers({ ipc: deps.ipc, paths: deps.paths, qrLogins: deps.qrLogins });
  registerTeamAuthRequestHandlers({ ipc: deps.ipc, paths: deps.paths, serveSetToken: !gateway.team });
  registerInstallAttributionHandler(deps.ipc, deps.paths);
}

// The request channels the main entry serves, registered in one place: the file and folder channels,
// the gateway-UI sync relay, the gateway, configuration and window channels, the agent, skill and
// knowledge channels, the chat channels, the team token channels and the install attribution. The tests that
// drive the channels through a real registry register them with this same function, so they cover what runs.

import { openExternalUrlSafely } from "../account/desktop-login.js";
import { registerTeamAuthRequestHandlers } from "../account/team-auth-store.js";
import type { Dialogs, SystemOpener, WindowFactory } from "../platform/types.js";
import { registerInstallAttributionHandler } from "../reporting/distribution-attribution.js";
import type { DesktopIpc } from "../windows/desktop-ipc.js";
import { type GatewayUiSyncRelay, registerGatewayUiSyncHandler } from "../windows/gateway-ui-sync-relay.js";
import { type ChannelRequestHandlerDeps, registerChannelRequestHandlers } from "./channel-request-handlers.js";
import { type DesktopAgentHandlerOperations, registerDesktopAgentHandlers } from "./desktop-agent-handlers.js";
import { type DesktopFileHandlerDeps, registerDesktopFileHandlers } from "./desktop-file-handlers.js";
import { type DesktopGatewayHandlerDeps, registerDesktopGatewayHandlers } from "./desktop-gateway-handlers.js";

export interface DesktopRequestHandlersDeps extends Omit<DesktopGatewayHandlerDeps, "ipc" | "sync"> {
  ipc: DesktopIpc;
  shell: {
    dialogs: Pick<Dialogs, "showOpenDialog">;
    system: Pick<SystemOpener, "openPath" | "openExternal">;
    /** The windows that get the events meant for every window. */
    windows?: Pick<WindowFactory, "getAllWindows">;
  };
  /** Serves "desktop:publish-gateway-ui-sync" and carries the main process's own configuration notices. */
  relay: GatewayUiSyncRelay;
  /** Overrides of the file channels (home folder, log). */
  files?: Pick<DesktopFileHandlerDeps, "homeDir" | "log"> | undefined;
  /** The chat-channel operations the entry builds once (the rest of that group needs only the paths). */
  channels: Pick<ChannelRequestHandlerDeps, "feishuAutoConfig" | "channelRequests">;
  /** Overrides of the preset, skill and agent-update operations (the real ones otherwise). */
  agentHandlers?: Partial<DesktopAgentHandlerOperations>;
  /** Where the scan logins reach their QR services (the endpoint settings otherwise). */
  qrLogins?: ChannelRequestHandlerDeps["qrLogins"];
  /** The team login through the system browser; without it "desktop:open-login-page" has no handler. */
  login?: { openDesktopLoginPage(returnUrl?: string | null): Promise<void> };
}

export function registerDesktopRequestHandlers(deps: DesktopRequestHandlersDeps): void {
  const { shell, relay, files, agentHandlers, channels, login, ...gateway } = deps;
  registerDesktopFileHandlers({
    ipc: deps.ipc,
    paths: deps.paths,
    dialogs: shell.dialogs,
    system: shell.system,
    openExternalUrl: (url) => openExternalUrlSafely(url, { system: shell.system }),
    ...files,
  });
  registerGatewayUiSyncHandler(deps.ipc, relay);
  registerDesktopGatewayHandlers({ ...gateway, sync: relay });
  registerDesktopAgentHandlers({ ipc: deps.ipc, paths: deps.paths, operations: agentHandlers });
  registerChannelRequestHandlers({
    ipc: deps.ipc,
    paths: deps.paths,
    qrLogins: deps.qrLogins,
    ...channels,
  });
  // With the team group the gateway handlers serve the team channels; without it the token store alone does.
  if (!gateway.team) registerTeamAuthRequestHandlers({ ipc: deps.ipc, paths: deps.paths });
  if (login) {
    deps.ipc.handle("desktop:open-login-page", (_context, returnUrl) => login.openDesktopLoginPage(returnUrl), {
      validate: (args): [returnUrl?: string] => (typeof args[0] === "string" ? [args[0]] : []),
    });
  }
  registerInstallAttributionHandler(deps.ipc, deps.paths);
}

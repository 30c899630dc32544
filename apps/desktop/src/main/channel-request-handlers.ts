// The chat-channel request channels, registered through the one typed `handle()` (whose sender check stands
// in front of the records: they carry the accounts' secrets to the page that asked, which sends them back
// when it saves an account again).
import type { DesktopAppPaths } from "./app-paths.js";
import type { DesktopIpc } from "./desktop-ipc.js";
import type { FeishuAutoConfigurator } from "./feishu-auto-configuration.js";
import { listDesktopHarnixChannels } from "./harnix-channel-list.js";

export interface ChannelRequestHandlerDeps {
  ipc: DesktopIpc;
  paths: DesktopAppPaths;
  /** The Feishu app set-up (the entry's one instance); its channel is served only when given. */
  feishuAutoConfig?: Pick<FeishuAutoConfigurator, "openDesktopFeishuAutoConfig">;
}

export function registerChannelRequestHandlers(deps: ChannelRequestHandlerDeps): void {
  deps.ipc.handle("desktop:list-harnix-channels", () => listDesktopHarnixChannels(deps.paths));
  const feishuAutoConfig = deps.feishuAutoConfig;
  if (feishuAutoConfig) {
    deps.ipc.handle("desktop:open-feishu-auto-config", (_context, input) =>
      feishuAutoConfig.openDesktopFeishuAutoConfig(input),
    );
  }
}

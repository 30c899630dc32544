// The chat-channel request channels, registered through the one typed `handle()` (whose sender check stands
// in front of the records: they carry the accounts' secrets to the page that asked, which sends them back
// when it saves an account again).

import type { FeishuAutoConfigurator } from "../channels/feishu-auto-configuration.js";
import {
  FEISHU_QR_LOGIN_STATUS_CHANNEL,
  type FeishuQrLoginOptions,
  openDesktopFeishuQrLogin,
} from "../channels/feishu-qr.js";
import { listDesktopHarnixChannels } from "../channels/harnix-channel-list.js";
import { approveDesktopHarnixPairing } from "../channels/harnix-pairing.js";
import {
  openDesktopWecomQrLogin,
  WECOM_QR_LOGIN_STATUS_CHANNEL,
  type WecomQrLoginOptions,
} from "../channels/wecom-qr-login.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import type { DesktopIpc } from "../windows/desktop-ipc.js";
import {
  type ChannelRequestServices,
  deleteDesktopHarnixChannelFromPage,
  saveDesktopHarnixChannelFromPage,
} from "./channel-requests.js";

export interface ChannelRequestHandlerDeps {
  ipc: DesktopIpc;
  paths: DesktopAppPaths;
  /** Where the scan logins reach their QR services (default the endpoint settings). */
  qrLogins?: { wecom?: WecomQrLoginOptions; feishu?: FeishuQrLoginOptions } | undefined;
  /** The Feishu app set-up (the entry's one instance); its channel is served only when given. */
  feishuAutoConfig?: Pick<FeishuAutoConfigurator, "openDesktopFeishuAutoConfig">;
  /** What the save and delete requests and the Weixin login hand on: the run's recovery queue and login, the clock and the console. */
  channelRequests: ChannelRequestServices;
}

export function registerChannelRequestHandlers(deps: ChannelRequestHandlerDeps): void {
  const { channelRequests } = deps;
  deps.ipc.handle("desktop:list-harnix-channels", () => listDesktopHarnixChannels(deps.paths));
  deps.ipc.handle("desktop:save-harnix-channel", (_context, input) =>
    saveDesktopHarnixChannelFromPage(deps.paths, input, channelRequests),
  );
  deps.ipc.handle("desktop:delete-harnix-channel", (_context, input) =>
    deleteDesktopHarnixChannelFromPage(deps.paths, input, channelRequests),
  );
  // The success statuses of the scan logins carry the new credentials: they go to the requesting window only.
  deps.ipc.handle("desktop:open-wecom-qr-login", (context, input) =>
    openDesktopWecomQrLogin(
      input,
      (status) => context.replyEvent(WECOM_QR_LOGIN_STATUS_CHANNEL, status),
      deps.qrLogins?.wecom,
    ),
  );
  deps.ipc.handle("desktop:open-feishu-qr-login", (context, input) =>
    openDesktopFeishuQrLogin(
      input,
      (status) => context.replyEvent(FEISHU_QR_LOGIN_STATUS_CHANNEL, status),
      deps.qrLogins?.feishu,
    ),
  );
  // The Weixin statuses carry no credentials (the worker keeps the login itself): they go to every window.
  deps.ipc.handle("desktop:open-weixin-qr-login", (_context, input) =>
    channelRequests.weixinQrLogin.openDesktopWeixinQrLogin(deps.paths, input),
  );
  deps.ipc.handle("desktop:approve-harnix-pairing", (_context, input) =>
    approveDesktopHarnixPairing(deps.paths, input),
  );
  const feishuAutoConfig = deps.feishuAutoConfig;
  if (feishuAutoConfig) {
    deps.ipc.handle("desktop:open-feishu-auto-config", (_context, input) =>
      feishuAutoConfig.openDesktopFeishuAutoConfig(input),
    );
  }
}

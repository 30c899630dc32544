import { OPERATIONS_API_PATH } from "./operations-routes.js";
import { UPDATE_API_PATH } from "./update-policy-routes.js";

// Where the platform kit's servers are, as the desktop's endpoint settings name them: what the kit prints
// for its launcher, and what a launcher that binds the kit's sockets itself (`npm start`) computes from
// their ports. Kept apart from the kit so that such a launcher loads nothing but this.

export const KIT_PLATFORMS = [
  "feishu",
  "lark",
  "feishuAccounts",
  "qqbot",
  "wecomQr",
  "wecomWs",
  "makerUpdates",
  "makerOperations",
] as const;
export type KitPlatform = (typeof KIT_PLATFORMS)[number];

/** Every server of the kit: one per platform, then the maker's agent service and login page. */
export const KIT_LISTENERS = [...KIT_PLATFORMS, "makerAgentService", "makerLogin"] as const;
export type KitListener = (typeof KIT_LISTENERS)[number];

/** The endpoint settings of the desktop that point it at the kit. */
export const KIT_ENDPOINT_SETTINGS: Readonly<Record<KitPlatform, string>> = {
  feishu: "MAVREL_FEISHU_OPEN_ORIGIN",
  lark: "MAVREL_LARK_OPEN_ORIGIN",
  feishuAccounts: "MAVREL_FEISHU_ACCOUNTS_ORIGIN",
  qqbot: "MAVREL_QQBOT_TOKEN_ORIGIN",
  wecomQr: "MAVREL_WECOM_QR_ORIGIN",
  wecomWs: "MAVREL_WECOM_WEBSOCKET_URL",
  makerUpdates: "MAVREL_UPDATE_API_BASE_URL",
  makerOperations: "MAVREL_DESKTOP_OPERATIONS_API_BASE_URL",
};

/** The maker's origin settings, each pointing at one of the kit's servers. */
export const KIT_MAKER_ORIGIN_SETTINGS = {
  backend: "MAVREL_BACKEND_ORIGIN",
  agentService: "MAVREL_RELVO_ORIGIN_DEFAULT",
  login: "MAVREL_LUMVANE_LOGIN_ORIGIN",
} as const;

/** Settings that name a base address below the origin rather than the origin itself. */
export const KIT_ENDPOINT_PATHS: Readonly<Partial<Record<KitPlatform, string>>> = {
  makerUpdates: UPDATE_API_PATH,
  makerOperations: OPERATIONS_API_PATH,
};

export function kitListenerOrigin(listener: KitListener, port: number): string {
  return listener === "wecomWs" ? `ws://127.0.0.1:${port}` : `http://127.0.0.1:${port}`;
}

/** The desktop's endpoint variables for the kit whose servers listen on these ports. */
export function kitEndpointEnv(portOf: (listener: KitListener) => number): Record<string, string> {
  const origin = (listener: KitListener) => kitListenerOrigin(listener, portOf(listener));
  return {
    ...Object.fromEntries(
      KIT_PLATFORMS.map((platform) => [
        KIT_ENDPOINT_SETTINGS[platform],
        `${origin(platform)}${KIT_ENDPOINT_PATHS[platform] ?? ""}`,
      ]),
    ),
    [KIT_MAKER_ORIGIN_SETTINGS.backend]: origin("makerOperations"),
    [KIT_MAKER_ORIGIN_SETTINGS.agentService]: origin("makerAgentService"),
    [KIT_MAKER_ORIGIN_SETTINGS.login]: origin("makerLogin"),
  };
}

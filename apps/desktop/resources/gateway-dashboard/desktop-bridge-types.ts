// What the dashboard uses of the desktop's bridge object `mavrelDesktop`. The desktop puts it on the window
// before the page's scripts run; in a plain browser it is absent, and any member may be missing, so the
// dashboard reads it at each use.
import type { MavrelDesktopBridge } from "../../src/bridge/channels.js";

export type {
  GatewayUiSyncBroadcast,
  GatewayUiSyncEvent,
  GatewayUiSyncType,
} from "../../src/bridge/channels.js";

export const DESKTOP_BRIDGE_GLOBAL = "mavrelDesktop";

/** The source every message the dashboard publishes carries. */
export const DASHBOARD_SYNC_SOURCE = "harnix-control-ui";

export type DashboardDesktopBridge = Partial<
  Pick<
    MavrelDesktopBridge,
    | "publishGatewayUiSync"
    | "onGatewayUiSync"
    | "invalidateAgentSessionSkillCache"
    | "hasTeamAuthToken"
    | "setTeamAuthToken"
    | "openLoginPage"
    | "getBootstrapState"
    | "onBootstrapStateChanged"
  >
>;

import type { GatewayRequester } from "../../apps/desktop/resources/gateway-dashboard/common/connection.js";
import type { CronState } from "../../apps/desktop/resources/gateway-dashboard/controllers/cron.js";
import type { DebugState } from "../../apps/desktop/resources/gateway-dashboard/controllers/debug.js";
import type { DevicesState } from "../../apps/desktop/resources/gateway-dashboard/controllers/devices.js";
import type { ExecApprovalsState } from "../../apps/desktop/resources/gateway-dashboard/controllers/exec-approvals.js";
import type { LogsState } from "../../apps/desktop/resources/gateway-dashboard/controllers/logs.js";
import type { NodesState } from "../../apps/desktop/resources/gateway-dashboard/controllers/nodes.js";
import { rootStartState } from "./dashboard-controller-fixtures.js";

export type OpsState = CronState & DevicesState & ExecApprovalsState & NodesState & DebugState & LogsState;

/**
 * Every field the cron, device, exec-approval, node, debug and log controllers own, at the root element's
 * start values: a stand-in for the root element where a test drives these controllers alone.
 */
export function opsState(client: GatewayRequester | null, connected = true): OpsState {
  return {
    ...rootStartState(),
    client,
    connected,
    settings: { gatewayUrl: "" },
    nodesPollInterval: null,
    debugPollInterval: null,
    logsPollInterval: null,
  };
}

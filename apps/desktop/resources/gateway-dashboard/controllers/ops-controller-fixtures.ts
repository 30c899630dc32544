import { rootStartState } from "./controller-fixtures.js";
import type { GatewayRequester } from "./controller-support.js";
import type { CronState } from "./cron.js";
import type { DebugState } from "./debug.js";
import type { DevicesState } from "./devices.js";
import type { ExecApprovalsState } from "./exec-approvals.js";
import type { LogsState } from "./logs.js";
import type { NodesState } from "./nodes.js";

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

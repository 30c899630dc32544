import type { GatewayRequester } from "./controller-support.js";
import type { CronState } from "./cron.js";
import { newCronForm } from "./cron-form.js";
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
    client,
    connected,
    tab: "chat",
    lastError: null,
    settings: { gatewayUrl: "" },
    cronLoading: false,
    cronJobsLoadingMore: false,
    cronJobs: [],
    cronJobsTotal: 0,
    cronJobsHasMore: false,
    cronJobsNextOffset: null,
    cronJobsLimit: 50,
    cronJobsQuery: "",
    cronJobsEnabledFilter: "all",
    cronJobsScheduleKindFilter: "all",
    cronJobsLastStatusFilter: "all",
    cronJobsSortBy: "nextRunAtMs",
    cronJobsSortDir: "asc",
    cronStatus: null,
    cronError: null,
    cronForm: newCronForm(),
    cronFieldErrors: {},
    cronEditingJobId: null,
    cronRunsJobId: null,
    cronRunsLoadingMore: false,
    cronRuns: [],
    cronRunsTotal: 0,
    cronRunsHasMore: false,
    cronRunsNextOffset: null,
    cronRunsLimit: 50,
    cronRunsScope: "all",
    cronRunsStatuses: [],
    cronRunsDeliveryStatuses: [],
    cronRunsStatusFilter: "all",
    cronRunsQuery: "",
    cronRunsSortDir: "desc",
    cronModelSuggestions: [],
    cronBusy: false,
    devicesLoading: false,
    devicesError: null,
    devicesList: null,
    execApprovalsLoading: false,
    execApprovalsSaving: false,
    execApprovalsDirty: false,
    execApprovalsSnapshot: null,
    execApprovalsForm: null,
    execApprovalsSelectedAgent: null,
    execApprovalsTarget: "gateway",
    execApprovalsTargetNodeId: null,
    execApprovalsBaseHash: null,
    execApprovalsBaseStale: false,
    nodesLoading: false,
    nodes: [],
    nodesPollInterval: null,
    debugLoading: false,
    debugStatus: null,
    debugHealth: null,
    debugModels: [],
    debugHeartbeat: null,
    debugCallMethod: "",
    debugCallParams: "{}",
    debugCallResult: null,
    debugCallError: null,
    debugPollInterval: null,
    logsLoading: false,
    logsError: null,
    logsFile: null,
    logsEntries: [],
    logsCursor: null,
    logsTruncated: false,
    logsLastFetchAt: null,
    logsLimit: 500,
    logsMaxBytes: 250000,
    logsPollInterval: null,
  };
}

// The start-up's operations reporter: the reporter given the application's own sources. Kept apart from
// the reporter itself so the reporter's tests load none of the gateway, channel and update modules.
import type { DesktopAppPaths } from "./app-paths.js";
import { getUpdateStateSnapshot } from "./auto-updater.js";
import { buildBootstrapState, buildGatewayRuntime } from "./desktop-gateway-state.js";
import {
  type DesktopOperationsReporter,
  resolveDesktopOperationsApiBaseUrl,
  startDesktopOperationsReporter,
} from "./desktop-operations-reporter.js";
import type { DesktopSubsystemAddresses } from "./desktop-subsystem-context.js";
import { loadDesktopTeamUser } from "./desktop-team-user.js";
import { resolveDesktopInstallAttribution } from "./distribution-attribution.js";
import { listDesktopHarnixChannels } from "./harnix-channel-list.js";
import { listDesktopCronTasks } from "./operations-snapshot.js";
import { resolveTeamAuthValidateUrl, resolveValidatedTeamAuthToken } from "./team-auth-store.js";

/**
 * Connects the reporter to the application's state and hands back the reporter it starts. The API
 * base URL is worked out once, during this call, so a later change to either of its inputs does
 * not reach a running reporter. The state sources go in as functions, which leaves the reporter to
 * decide when each is read.
 */
export function startDesktopOperationsReporterForApp(
  paths: DesktopAppPaths,
  addresses: Pick<DesktopSubsystemAddresses, "operationsApiBaseUrl">,
  appVersion: string,
): DesktopOperationsReporter {
  return startDesktopOperationsReporter({
    paths,
    apiBaseUrl: resolveDesktopOperationsApiBaseUrl(resolveTeamAuthValidateUrl(), addresses.operationsApiBaseUrl),
    getBootstrapState: buildBootstrapState,
    getGatewayRuntime: buildGatewayRuntime,
    getUpdateState: getUpdateStateSnapshot,
    listChannels: () => listDesktopHarnixChannels(paths),
    // Takes the same runtime builder as getGatewayRuntime above, so the task list and the reported
    // runtime rest on one source.
    listTasks: () => listDesktopCronTasks({ paths, getGatewayRuntime: buildGatewayRuntime }),
    getInstallAttribution: () => resolveDesktopInstallAttribution(paths),
    // An undefined user becomes null here.
    getTeamUser: () => loadDesktopTeamUser(paths) ?? null,
    // Kept as a function because a token resolved here would stay fixed for the reporter's whole
    // life.
    getAuthToken: () => resolveValidatedTeamAuthToken(paths),
    getAppVersion: () => appVersion,
  });
}

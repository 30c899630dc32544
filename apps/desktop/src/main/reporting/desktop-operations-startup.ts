// The start-up's operations reporter: the reporter given the application's own sources and the run's gateway.
// Kept apart from the reporter itself so the reporter's tests load none of the gateway, channel and update
// modules.

import type { DesktopUpdateState } from "../../bridge/types.js";
import {
  resolveTeamAuthValidateUrl,
  resolveValidatedTeamAuthToken,
  type TeamAuthOptions,
} from "../account/team-auth-store.js";
import { listDesktopHarnixChannels } from "../channels/harnix-channel-list.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { loadDesktopTeamUser } from "../config/desktop-team-user.js";
import type { DesktopGatewayState } from "../gateway/desktop-gateway-state.js";
import type { DesktopSubsystemAddresses } from "../updates/auto-updater.js";
import {
  type DesktopOperationsReporter,
  resolveDesktopOperationsApiBaseUrl,
  startDesktopOperationsReporter,
} from "./desktop-operations-reporter.js";
import { resolveDesktopInstallAttribution } from "./distribution-attribution.js";
import { listDesktopCronTasks } from "./operations-snapshot.js";

/**
 * Wires sources to the reporter without reading the operations data itself: what stands as an
 * arrow function runs when the reporter calls it, so those answers reflect the state at that
 * moment, not at start-up.
 */
export function startDesktopOperationsReporterForApp(
  paths: DesktopAppPaths,
  addresses: Pick<DesktopSubsystemAddresses, "operationsApiBaseUrl">,
  appVersion: string,
  run: {
    /**
     * Both gateway methods are passed on as bare function references, detached from their object,
     * and so is getUpdateState below; an implementation must therefore work without relying on
     * `this`.
     */
    gateway: Pick<DesktopGatewayState, "buildBootstrapState" | "buildGatewayRuntime">;
    getUpdateState(): DesktopUpdateState;
    auth?: TeamAuthOptions;
  },
): DesktopOperationsReporter {
  // Without an auth entry an empty options object is used, and the user and token lookups below
  // share that one object.
  const { gateway, auth = {} } = run;
  return startDesktopOperationsReporter({
    paths,
    apiBaseUrl: resolveDesktopOperationsApiBaseUrl(resolveTeamAuthValidateUrl(), addresses.operationsApiBaseUrl),
    getBootstrapState: gateway.buildBootstrapState,
    getGatewayRuntime: gateway.buildGatewayRuntime,
    getUpdateState: run.getUpdateState,
    listChannels: () => listDesktopHarnixChannels(paths),
    listTasks: () => listDesktopCronTasks({ paths, getGatewayRuntime: gateway.buildGatewayRuntime }),
    getInstallAttribution: () => resolveDesktopInstallAttribution(paths),
    // The loader's undefined becomes null, so a missing team user reaches the reporter as one
    // value.
    getTeamUser: () => loadDesktopTeamUser(paths, auth) ?? null,
    getAuthToken: () => resolveValidatedTeamAuthToken(paths, auth),
    // Wraps the plain string given at the start, so this answer stays the same for the whole run.
    getAppVersion: () => appVersion,
  });
}

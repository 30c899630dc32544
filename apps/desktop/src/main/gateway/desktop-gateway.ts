// The run's gateway supervision as one service: the state every window follows, the session warm-up, the
// readiness checks and the start, built in the order they need one another and handed down as parts. All
// their state lives here, per run; each test builds its own with stand-in parts.
import type { DesktopAppPaths } from "../config/app-paths.js";
import { createDesktopGatewayRpcReadiness, type DesktopGatewayRpcReadiness } from "./desktop-gateway-rpc-readiness.js";
import { createDesktopGatewayStart, type DesktopGatewayStart } from "./desktop-gateway-startup.js";
import {
  type DesktopGatewayStartupServices,
  type DesktopGatewayStartupTiming,
  defaultDesktopGatewayStartupServices,
  defaultDesktopGatewayStartupTiming,
} from "./desktop-gateway-startup-services.js";
import {
  createDesktopGatewayState,
  type DesktopGatewayState,
  type DesktopLiveWindowLister,
} from "./desktop-gateway-state.js";
import {
  createDesktopGatewayUiWarmup,
  type DesktopGatewayUiWarmup,
  type DesktopGatewayUiWarmupDeps,
} from "./desktop-gateway-warmup.js";

export interface DesktopGatewayOptions {
  paths: DesktopAppPaths;
  /** The windows the bootstrap state and other window-wide events go to. */
  listLiveWindows: DesktopLiveWindowLister;
  /** The clock of the start-up record's times. */
  clock?: () => number;
  /** Waits of the start paths, in place of the defaults. */
  timing?: Partial<DesktopGatewayStartupTiming>;
  /** Operations of other subsystems the start calls; one not given logs that it is missing. */
  services?: Partial<DesktopGatewayStartupServices>;
  /** The warm-up's clock and gateway requests, in place of the real ones. */
  warmup?: Partial<DesktopGatewayUiWarmupDeps>;
}

export interface DesktopGateway {
  readonly paths: DesktopAppPaths;
  readonly state: DesktopGatewayState;
  readonly warmup: DesktopGatewayUiWarmup;
  readonly readiness: DesktopGatewayRpcReadiness;
  readonly start: DesktopGatewayStart;
}

export function createDesktopGateway(options: DesktopGatewayOptions): DesktopGateway {
  const state = createDesktopGatewayState({
    paths: options.paths,
    listLiveWindows: options.listLiveWindows,
    clock: options.clock,
  });
  const warmup = createDesktopGatewayUiWarmup(state, options.warmup);
  const services: DesktopGatewayStartupServices = {
    ...defaultDesktopGatewayStartupServices(),
    resetDesktopGatewayUiWarmupState: warmup.reset,
    scheduleDesktopGatewayUiWarmup: warmup.schedule,
    ...options.services,
  };
  const timing: DesktopGatewayStartupTiming = { ...defaultDesktopGatewayStartupTiming(), ...options.timing };
  const readiness = createDesktopGatewayRpcReadiness({ state, services, timing });
  const start = createDesktopGatewayStart({ state, readiness, services, timing });
  return { paths: options.paths, state, warmup, readiness, start };
}

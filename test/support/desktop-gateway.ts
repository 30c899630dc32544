import type { DesktopAppPaths } from "../../apps/desktop/src/main/config/app-paths.js";
import {
  createDesktopGateway,
  type DesktopGateway,
  type DesktopGatewayOptions,
} from "../../apps/desktop/src/main/gateway/desktop-gateway.js";
import {
  type DesktopGatewayStartupServices,
  defaultDesktopGatewayStartupServices,
} from "../../apps/desktop/src/main/gateway/desktop-gateway-startup-services.js";
import {
  type ChannelRequestServices,
  createChannelRequestServices,
} from "../../apps/desktop/src/main/requests/channel-requests.js";

type StartServiceName = keyof DesktopGatewayStartupServices;

export interface TestGatewayOptions extends Partial<Omit<DesktopGatewayOptions, "paths" | "services">> {
  /**
   * The start's operations as the test names them at the moment of each call, so a test can swap them while
   * the gateway runs; one it does not name is the gateway's own (the built warm-up, or the logged default).
   */
  seams?: () => Partial<DesktopGatewayStartupServices>;
}

/** A test's own gateway on `paths`; no window follows it unless the test gives one. */
export function createTestGateway(paths: DesktopAppPaths, options: TestGatewayOptions = {}): DesktopGateway {
  const { seams = (): Partial<DesktopGatewayStartupServices> => ({}), ...rest } = options;
  const own = (): DesktopGatewayStartupServices => ({
    ...defaultDesktopGatewayStartupServices(),
    resetDesktopGatewayUiWarmupState: gateway.warmup.reset,
    scheduleDesktopGatewayUiWarmup: gateway.warmup.schedule,
  });
  const names = Object.keys(defaultDesktopGatewayStartupServices()) as StartServiceName[];
  const services = Object.fromEntries(
    names.map((name) => [
      name,
      (...args: unknown[]) => {
        const operation = (seams()[name] ?? own()[name]) as (...given: unknown[]) => unknown;
        return operation(...args);
      },
    ]),
  ) as unknown as DesktopGatewayStartupServices;
  const gateway: DesktopGateway = createDesktopGateway({ listLiveWindows: () => [], ...rest, services, paths });
  return gateway;
}

/** The channel requests of a test whose saves need no gateway to take them in: the recovery does nothing. */
export function idleChannelRequests(): ChannelRequestServices {
  return createChannelRequestServices({ recover: async () => undefined });
}

import type { GatewayUiSyncEvent } from "../../../src/bridge/types.js";

interface SyncPublisher {
  publishGatewayUiSync?: (event: GatewayUiSyncEvent) => unknown;
}

/** Tells the desktop's other windows about a change; in a plain browser there is nobody to tell. */
export function publishGatewayUiSyncEvent(event: GatewayUiSyncEvent): void {
  const bridge = (globalThis as { mavrelDesktop?: SyncPublisher }).mavrelDesktop;
  if (typeof bridge?.publishGatewayUiSync !== "function") return;
  try {
    void Promise.resolve(bridge.publishGatewayUiSync(event)).catch(() => undefined);
  } catch {
    // A failing bridge must not turn a saved configuration into a failed save.
  }
}

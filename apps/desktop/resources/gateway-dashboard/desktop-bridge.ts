// The dashboard's cooperation with the desktop: every use tolerates a plain browser without the bridge
// object and a bridge that lacks the member.
import {
  DASHBOARD_SYNC_SOURCE,
  type DashboardDesktopBridge,
  DESKTOP_BRIDGE_GLOBAL,
  type GatewayUiSyncEvent,
} from "./desktop-bridge-types.js";

export function getDesktopBridge(): DashboardDesktopBridge | null {
  try {
    const bridge = (globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
    return bridge && typeof bridge === "object" ? (bridge as DashboardDesktopBridge) : null;
  } catch {
    return null;
  }
}

export function publishGatewayUiSyncEvent(event: Omit<GatewayUiSyncEvent, "source"> & { source?: string }): void {
  const bridge = getDesktopBridge();
  if (typeof bridge?.publishGatewayUiSync !== "function") return;
  const message: GatewayUiSyncEvent = { ...event, source: event.source ?? DASHBOARD_SYNC_SOURCE };
  try {
    void Promise.resolve(bridge.publishGatewayUiSync(message)).catch((error: unknown) =>
      console.warn("[desktop] publish gateway ui sync failed:", error),
    );
  } catch (error) {
    console.warn("[desktop] publish gateway ui sync failed:", error);
  }
}

export function subscribeGatewayUiSync(listener: (event: GatewayUiSyncEvent) => void): () => void {
  const bridge = getDesktopBridge();
  if (typeof bridge?.onGatewayUiSync !== "function") return () => undefined;
  try {
    const dispose = bridge.onGatewayUiSync(listener);
    return typeof dispose === "function" ? dispose : () => undefined;
  } catch {
    return () => undefined;
  }
}

export async function invalidateDesktopAgentSkillCache(agentIds: readonly string[]): Promise<void> {
  const ids = [...new Set(agentIds.map((id) => (typeof id === "string" ? id.trim() : "")).filter(Boolean))];
  if (ids.length === 0) return;
  const bridge = getDesktopBridge();
  if (typeof bridge?.invalidateAgentSessionSkillCache !== "function") return;
  await bridge.invalidateAgentSessionSkillCache({ agentIds: ids });
}

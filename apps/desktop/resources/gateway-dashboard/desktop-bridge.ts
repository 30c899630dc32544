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

function sameGatewayAddress(a: string, b: string): boolean {
  try {
    return new URL(a).host === new URL(b).host;
  } catch {
    return false;
  }
}

/**
 * Inside the desktop: a wait until the desktop reports the gateway at `gatewayUrl` ready, which it does
 * only once the port's listener is shown to be its own gateway child. After the gateway went away another
 * program may hold its port; the dashboard reconnects (and sends its token) only after this. When the
 * gateway moved to another port, the old address never becomes ready again. In a plain browser: none.
 */
export function desktopGatewayReadyWait(gatewayUrl: string): (() => Promise<void>) | undefined {
  const bridge = getDesktopBridge();
  if (typeof bridge?.onBootstrapStateChanged !== "function") return undefined;
  const subscribe = bridge.onBootstrapStateChanged;
  return () =>
    new Promise<void>((resolve) => {
      let done = false;
      let dispose: (() => void) | undefined;
      const consider = (state: { ready?: unknown; controlUiUrl?: unknown } | null | undefined) => {
        if (done || state?.ready !== true || typeof state.controlUiUrl !== "string") return;
        if (!sameGatewayAddress(state.controlUiUrl, gatewayUrl.replace(/^ws/, "http"))) return;
        done = true;
        dispose?.();
        resolve();
      };
      try {
        const unsubscribe = subscribe(consider);
        dispose = typeof unsubscribe === "function" ? unsubscribe : undefined;
        if (done) dispose?.();
      } catch {
        // without the event the answer below still comes
      }
      // It may be ready again already (a restart inside the gateway's process); refused while it is not.
      try {
        void Promise.resolve(bridge.getBootstrapState?.()).then(consider, () => undefined);
      } catch {
        // asked again by the next event
      }
    });
}

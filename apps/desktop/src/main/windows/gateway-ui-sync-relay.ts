// Relays `GatewayUiSyncEvent` between windows: a page (or the main process) says that the active
// session, the configuration, an agent's skills or a session's model changed, and every window hears it.
import type { GatewayUiSyncBroadcast, GatewayUiSyncEvent } from "../../bridge/types.js";
import { isRecord, trimmedText } from "../common/values.js";
import type { DesktopIpc } from "./desktop-ipc.js";

const ACTIVE_SESSION_WARMUP_SOURCE = "active-session-sync";
const ACTIVE_SESSION_WARMUP_SKIP_WINDOW_MS = 15_000;

/** The event with its time, or null when the relay must drop it. */
function normalizeGatewayUiSyncEvent(input: unknown, now: number): GatewayUiSyncBroadcast | null {
  if (!isRecord(input)) return null;
  const event = input as unknown as GatewayUiSyncEvent;
  if ((event.type === "active-session" || event.type === "session-model-changed") && !trimmedText(event.sessionKey)) {
    return null;
  }
  if (event.type === "agent-skills-changed" && !trimmedText(event.agentId)) return null;
  return { ...event, timestamp: typeof event.timestamp === "number" ? event.timestamp : now };
}

export interface GatewayUiSyncRelayDeps {
  /** The session the warm-up should prepare next. */
  setWarmupTarget(sessionKey: string, agentId: string | null): void;
  /** The control protocol has answered (`rpcReady` of the start-up state). */
  isRpcReady(): boolean;
  scheduleUiWarmup(options: { source: string; skipWindowMs: number }): unknown;
  /** Sends the event on "desktop:gateway-ui-sync" to every live window. */
  broadcast(event: GatewayUiSyncBroadcast): void;
  now?(): number;
}

export function createGatewayUiSyncRelay(deps: GatewayUiSyncRelayDeps) {
  const now = deps.now ?? Date.now;

  function publishGatewayUiSync(input: unknown): void {
    const event = normalizeGatewayUiSyncEvent(input, now());
    if (!event) return;
    if (event.type === "active-session") {
      deps.setWarmupTarget(trimmedText(event.sessionKey), trimmedText(event.agentId) || null);
      if (deps.isRpcReady()) {
        try {
          const pending = deps.scheduleUiWarmup({
            source: ACTIVE_SESSION_WARMUP_SOURCE,
            skipWindowMs: ACTIVE_SESSION_WARMUP_SKIP_WINDOW_MS,
          });
          if (pending instanceof Promise) {
            pending.catch((error) => console.warn("[desktop] active-session warm-up failed:", error));
          }
        } catch (error) {
          console.warn("[desktop] active-session warm-up failed:", error);
        }
      }
    }
    deps.broadcast(event);
  }

  /** The main process's own "gateway-config-changed" notice. */
  function broadcastGatewayConfigChanged(reason: string, source = "desktop-main"): void {
    publishGatewayUiSync({ type: "gateway-config-changed", source, reason });
  }

  return { publishGatewayUiSync, broadcastGatewayConfigChanged };
}

export type GatewayUiSyncRelay = ReturnType<typeof createGatewayUiSyncRelay>;

/** Serves "desktop:publish-gateway-ui-sync"; an invalid event resolves without an error. */
export function registerGatewayUiSyncHandler(ipc: DesktopIpc, relay: GatewayUiSyncRelay): void {
  ipc.handle("desktop:publish-gateway-ui-sync", (_context, event) => relay.publishGatewayUiSync(event));
}

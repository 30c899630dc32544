/** The debug page: four gateway snapshots polled while the page shows, and a console for any method. */
import { type ConnectedState, connectedClient } from "../common/connection.js";
import { errorText } from "../common/error-text.js";

export interface DebugState extends ConnectedState {
  tab: string;
  debugLoading: boolean;
  debugStatus: unknown;
  debugHealth: unknown;
  debugModels: unknown[];
  debugHeartbeat: unknown;
  debugCallMethod: string;
  debugCallParams: string;
  debugCallResult: string | null;
  debugCallError: string | null;
  debugPollInterval: ReturnType<typeof setInterval> | null;
}

export const DEBUG_POLL_MS = 3000;

export async function loadDebugSnapshot(app: DebugState): Promise<void> {
  const client = connectedClient(app);
  if (!client || app.debugLoading) return;
  app.debugLoading = true;
  try {
    const [status, health, models, heartbeat] = await Promise.all([
      client.request("status", {}),
      client.request("health", {}),
      client.request<{ models?: unknown }>("models.list", {}),
      client.request("last-heartbeat", {}),
    ]);
    app.debugStatus = status;
    app.debugHealth = health;
    app.debugModels = Array.isArray(models?.models) ? models.models : [];
    app.debugHeartbeat = heartbeat;
  } catch (error) {
    app.debugCallError = errorText(error);
  } finally {
    app.debugLoading = false;
  }
}

export async function callDebugMethod(app: DebugState): Promise<void> {
  const client = connectedClient(app);
  if (!client) return;
  app.debugCallError = null;
  app.debugCallResult = null;
  try {
    const text = app.debugCallParams.trim();
    const params: unknown = text ? JSON.parse(text) : {};
    const reply = await client.request(app.debugCallMethod.trim(), params);
    app.debugCallResult = JSON.stringify(reply, null, 2) ?? "null";
  } catch (error) {
    app.debugCallError = errorText(error);
  }
}

export function startDebugPolling(app: DebugState): void {
  if (app.debugPollInterval !== null) return;
  app.debugPollInterval = setInterval(() => {
    if (app.tab === "debug") void loadDebugSnapshot(app);
  }, DEBUG_POLL_MS);
}

export function stopDebugPolling(app: DebugState): void {
  if (app.debugPollInterval === null) return;
  clearInterval(app.debugPollInterval);
  app.debugPollInterval = null;
}

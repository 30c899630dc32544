// The instances page's list: connected clients and nodes as the gateway reports them.
import type { ConnectedState } from "../common/connection.js";

/** The fields of the root element the instances list owns, plus the connection it guards on. */
export interface PresenceState extends ConnectedState {
  presenceLoading: boolean;
  presenceEntries: unknown[];
  presenceError: string | null;
  presenceStatus: string | null;
}

export async function loadPresence(app: PresenceState): Promise<void> {
  const client = app.client;
  if (!client || !app.connected || app.presenceLoading) return;
  app.presenceLoading = true;
  app.presenceError = null;
  app.presenceStatus = null;
  try {
    const answer = await client.request("system-presence", {});
    if (Array.isArray(answer)) {
      app.presenceEntries = answer;
      app.presenceStatus = answer.length === 0 ? "No instances yet." : null;
    } else {
      app.presenceEntries = [];
      app.presenceStatus = "No presence payload.";
    }
  } catch (error) {
    app.presenceError = String(error);
  } finally {
    app.presenceLoading = false;
  }
}

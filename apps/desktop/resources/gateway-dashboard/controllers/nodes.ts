/** The gateway's paired nodes, loaded on demand and polled quietly while the dashboard is on the page. */

import { type ConnectedState, connectedClient } from "../common/connection.js";
import { errorText } from "../common/error-text.js";
import type { NodeRecord } from "../data/nodes.js";

export interface NodesState extends ConnectedState {
  nodesLoading: boolean;
  nodes: NodeRecord[];
  nodesPollInterval: ReturnType<typeof setInterval> | null;
  lastError: string | null;
}

export const NODES_POLL_MS = 5000;

export async function loadNodes(app: NodesState, options: { quiet?: boolean } = {}): Promise<void> {
  const client = connectedClient(app);
  // Polls and visible loads share this flag, so a call that meets a running load is dropped, not
  // queued.
  if (!client || app.nodesLoading) return;
  app.nodesLoading = true;
  // A quiet poll neither clears nor sets `lastError`, so a message put there by something else
  // stays readable.
  if (!options.quiet) app.lastError = null;
  try {
    const reply = await client.request<{ nodes?: unknown }>("node.list", {});
    // A reply without a list empties the nodes; a failed request skips this line and keeps the old
    // ones.
    app.nodes = Array.isArray(reply?.nodes) ? (reply.nodes as NodeRecord[]) : [];
  } catch (error) {
    if (!options.quiet) app.lastError = errorText(error);
  } finally {
    app.nodesLoading = false;
  }
}

export function startNodesPolling(app: NodesState): void {
  if (app.nodesPollInterval !== null) return;
  app.nodesPollInterval = setInterval(() => {
    void loadNodes(app, { quiet: true });
  }, NODES_POLL_MS);
}

export function stopNodesPolling(app: NodesState): void {
  if (app.nodesPollInterval === null) return;
  clearInterval(app.nodesPollInterval);
  // Null again, because `startNodesPolling` does nothing while a handle is stored.
  app.nodesPollInterval = null;
}

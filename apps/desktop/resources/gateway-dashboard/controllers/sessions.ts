// The gateway's session store for the sessions page, the overview's count and the chat's session switcher:
// the list with its filters, per-session overrides and deletion.

import type { SessionsListResult } from "../app-state.js";
import type { ConnectedState } from "../common/connection.js";
import type { SessionPatch } from "../data/sessions.js";

export interface SessionsLoadOverrides {
  includeGlobal?: boolean;
  includeUnknown?: boolean;
  activeMinutes?: number;
  limit?: number;
}

/** The fields of the root element the session list owns, plus the connection it guards on. */
export interface SessionsState extends ConnectedState {
  sessionsLoading: boolean;
  sessionsError: string | null;
  sessionsResult: SessionsListResult | null;
  sessionsFilterActive: string;
  sessionsFilterLimit: string;
  sessionsIncludeGlobal: boolean;
  sessionsIncludeUnknown: boolean;
}

const PATCH_FIELDS = ["label", "thinkingLevel", "verboseLevel", "reasoningLevel"] as const;

/** Reloads asked for by a patch while the list was busy; one load follows when it is free again. */
const trailingLoads = new WeakSet<SessionsState>();

/** A filter as typed: its number when finite (blank reads as 0), else 0. */
function filterNumber(text: string): number {
  const value = Number(text.trim() === "" ? 0 : text);
  return Number.isFinite(value) ? value : 0;
}

function releaseSessionsLoading(app: SessionsState): void {
  app.sessionsLoading = false;
  if (!trailingLoads.has(app)) return;
  trailingLoads.delete(app);
  void loadSessions(app);
}

export async function loadSessions(app: SessionsState, overrides: SessionsLoadOverrides = {}): Promise<void> {
  const client = app.client;
  if (!client || !app.connected || app.sessionsLoading) return;
  app.sessionsLoading = true;
  app.sessionsError = null;
  const activeMinutes = overrides.activeMinutes ?? filterNumber(app.sessionsFilterActive);
  const limit = overrides.limit ?? filterNumber(app.sessionsFilterLimit);
  const params: Record<string, unknown> = {
    includeGlobal: overrides.includeGlobal ?? app.sessionsIncludeGlobal,
    includeUnknown: overrides.includeUnknown ?? app.sessionsIncludeUnknown,
  };
  if (activeMinutes > 0) params.activeMinutes = activeMinutes;
  if (limit > 0) params.limit = limit;
  try {
    const answer = await client.request<SessionsListResult | null>("sessions.list", params);
    if (answer) app.sessionsResult = answer;
  } catch (error) {
    app.sessionsError = String(error);
  } finally {
    releaseSessionsLoading(app);
  }
}

export async function patchSession(app: SessionsState, key: string, patch: SessionPatch): Promise<void> {
  const client = app.client;
  if (!client || !app.connected) return;
  const params: Record<string, unknown> = { key };
  for (const field of PATCH_FIELDS) if (field in patch) params[field] = patch[field];
  try {
    await client.request("sessions.patch", params);
  } catch (error) {
    app.sessionsError = String(error);
    return;
  }
  // A list load already running may have read the store before this change: one more load follows it.
  if (app.sessionsLoading) trailingLoads.add(app);
  else await loadSessions(app);
}

export async function deleteSession(app: SessionsState, key: string): Promise<boolean> {
  const client = app.client;
  if (!client || !app.connected || app.sessionsLoading) return false;
  const confirmed = globalThis.confirm?.(
    `Delete session "${key}"?\n\nDeletes the session entry and archives its transcript.`,
  );
  if (!confirmed) return false;
  app.sessionsLoading = true;
  app.sessionsError = null;
  try {
    await client.request("sessions.delete", { key, deleteTranscript: true });
    return true;
  } catch (error) {
    app.sessionsError = String(error);
    return false;
  } finally {
    releaseSessionsLoading(app);
  }
}

export async function deleteSessionAndReload(app: SessionsState, key: string): Promise<boolean> {
  const deleted = await deleteSession(app, key);
  if (deleted) await loadSessions(app);
  return deleted;
}

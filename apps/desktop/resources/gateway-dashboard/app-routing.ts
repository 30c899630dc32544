// Routing and the data each tab loads, as operations on the root element. Above the settings: a page's
// controllers (the chat's among them) may remember settings, and this module loads those pages.
import type { ControlUiApp } from "./app-host.js";
import { applyAppSettings } from "./app-settings.js";
import { refreshChat } from "./chat/chat-controller.js";
import {
  loadAgentIdentities,
  loadAgentIdentity,
  loadAgentSkills,
  loadAgents,
  loadToolsCatalog,
} from "./controllers/agents.js";
import { loadChannels } from "./controllers/channels.js";
import { loadConfig, loadConfigSchema } from "./controllers/config.js";
import { loadCronJobs, loadCronModelSuggestions, loadCronRuns, loadCronStatus } from "./controllers/cron.js";
import { loadDebugSnapshot, startDebugPolling, stopDebugPolling } from "./controllers/debug.js";
import { loadDevices } from "./controllers/devices.js";
import { loadExecApprovals } from "./controllers/exec-approvals.js";
import { loadLogs, startLogsPolling, stopLogsPolling } from "./controllers/logs.js";
import { loadNodes } from "./controllers/nodes.js";
import { loadPresence } from "./controllers/presence.js";
import { loadSessions } from "./controllers/sessions.js";
import { loadSkills } from "./controllers/skills.js";
import { type AppTab, normalizePath, pathForTab, tabFromPath } from "./navigation.js";
import { scheduleChatScroll, scheduleLogsScroll } from "./scroll.js";

// ---- Routing ---------------------------------------------------------------------------------------------

export interface SwitchTabOptions {
  /**
   * "always" starts the tab's loads even without a connection; "connected" skips them while
   * app.connected is false.
   */
  refreshPolicy: "always" | "connected";
  /**
   * When set, the address is updated with a new history entry. Callers that want to replace the
   * entry leave this off and call syncTabUrl themselves.
   */
  syncUrl?: boolean;
}

/**
 * Common path of every tab change. The tab is set first because refreshActiveTab chooses its loads
 * by app.tab. Polling is started for the logs or debug tab and stopped for the rest, so leaving
 * either tab ends its polling. The loads are not awaited, so the address changes at once and a
 * slow load does not delay it.
 */
export function switchTab(app: ControlUiApp, tab: AppTab, options: SwitchTabOptions): void {
  if (app.tab !== tab) app.tab = tab;
  // Cleared so that the refresh started below passes true to scheduleChatScroll, as on a first
  // visit.
  if (tab === "chat") app.chatHasAutoScrolled = false;
  if (tab === "logs") startLogsPolling(app);
  else stopLogsPolling(app);
  if (tab === "debug") startDebugPolling(app);
  else stopDebugPolling(app);
  if (options.refreshPolicy === "always" || app.connected) void refreshActiveTab(app);
  if (options.syncUrl) syncTabUrl(app, tab, false);
}

/**
 * Loads whatever the connection state and adds a history entry, so the browser's back button can
 * return to the previous tab.
 */
export function setActiveTab(app: ControlUiApp, tab: AppTab): void {
  switchTab(app, tab, { refreshPolicy: "always", syncUrl: true });
}

/** Pages opened from a file keep their file path: only a served dashboard has an address per page. */
function pathIsRoutable(url: URL): boolean {
  return url.protocol !== "file:";
}

/**
 * Replacing keeps the state object of the current entry, while a new entry starts with an empty
 * one. Browsers can refuse a history change by throwing; that is logged and swallowed, so the tab
 * stays switched even if the address does not follow.
 */
function writeHistory(url: URL, replace: boolean): void {
  const history = globalThis.history;
  if (!history) return;
  try {
    if (replace) history.replaceState(history.state, "", url.toString());
    else history.pushState({}, "", url.toString());
  } catch (error) {
    console.warn("[routing] could not update the page address:", error);
  }
}

/**
 * Writes the tab into the address. The session parameter accompanies the chat alone and is removed
 * for other tabs; the remaining query parameters and the fragment stay. The path is touched only
 * if it differs after normalizing.
 */
export function syncTabUrl(app: ControlUiApp, tab: AppTab, replace: boolean): void {
  const location = globalThis.location;
  if (!location) return;
  const url = new URL(location.href);
  const target = normalizePath(pathForTab(tab, app.basePath));
  if (tab === "chat" && app.sessionKey) url.searchParams.set("session", app.sessionKey);
  else url.searchParams.delete("session");
  if (pathIsRoutable(url) && normalizePath(url.pathname) !== target) url.pathname = target;
  writeHistory(url, replace);
}

/**
 * Unlike syncTabFromLocation, an unknown path leads to the chat here. The address is then written
 * in a separate step, because switchTab would always add an entry and the caller decides whether
 * to replace.
 */
export function initTabFromLocation(app: ControlUiApp, replace: boolean): void {
  const tab = tabFromPath(globalThis.location?.pathname ?? "/", app.basePath) ?? "chat";
  switchTab(app, tab, { refreshPolicy: "connected", syncUrl: false });
  syncTabUrl(app, tab, replace);
}

/**
 * Follows the address without having switchTab write it back, so moving through the history adds
 * no new entries. A path that matches no tab leaves everything as it was, the session included.
 * The session is applied before the switch, because the chat's refresh starts inside it.
 */
export function syncTabFromLocation(app: ControlUiApp): void {
  const location = globalThis.location;
  if (!location) return;
  const tab = tabFromPath(location.pathname, app.basePath);
  if (!tab) return;
  const session = new URL(location.href).searchParams.get("session")?.trim();
  if (session) {
    app.sessionKey = session;
    applyAppSettings(app, { ...app.settings, sessionKey: session, lastActiveSessionKey: session });
  }
  switchTab(app, tab, { refreshPolicy: "connected", syncUrl: false });
}

/**
 * Replaces the current entry, so changing sessions does not lengthen the history. The path stays
 * as it is.
 */
export function setSessionUrlParam(_app: ControlUiApp, sessionKey: string): void {
  const location = globalThis.location;
  if (!location) return;
  const url = new URL(location.href);
  url.searchParams.set("session", sessionKey);
  writeHistory(url, true);
}

// ---- Refresh groups --------------------------------------------------------------------------------------

export async function loadOverviewData(app: ControlUiApp): Promise<void> {
  // allSettled lets each load finish on its own: one that rejects neither stops the others nor
  // makes this function reject.
  await Promise.allSettled([
    loadChannels(app, false),
    loadPresence(app),
    loadSessions(app),
    loadCronStatus(app),
    loadDebugSnapshot(app),
  ]);
}

export async function loadChannelsTabData(app: ControlUiApp): Promise<void> {
  await Promise.allSettled([loadChannels(app, true), loadConfigSchema(app), loadConfig(app)]);
}

export async function loadCronTabData(app: ControlUiApp): Promise<void> {
  await Promise.allSettled([
    loadChannels(app, false),
    loadCronStatus(app),
    loadCronJobs(app),
    loadCronModelSuggestions(app),
  ]);
  // Runs are fetched after the four loads have settled. Scope "all" passes null for the job; any
  // other scope needs a chosen job, and without one no runs are loaded.
  if (app.cronRunsScope === "all") await loadCronRuns(app, null);
  else if (app.cronRunsJobId) await loadCronRuns(app, app.cronRunsJobId);
}

/**
 * The user's choice wins, then the list's default, then its first agent. Blank ids count as
 * missing, and an empty or absent list gives null.
 */
function selectedAgentId(app: ControlUiApp): string | null {
  const selected = app.agentsSelectedId?.trim();
  if (selected) return selected;
  const defaultId = app.agentsList?.defaultId?.trim();
  if (defaultId) return defaultId;
  return app.agentsList?.agents?.[0]?.id ?? null;
}

/**
 * The agents come first because selectedAgentId reads the list they fill. The id is worked out
 * again after the awaits, since the selection may have changed meanwhile. Identities and the open
 * panel's data are started without waiting, so the returned promise can settle before they do.
 */
async function loadAgentsTabData(app: ControlUiApp): Promise<void> {
  await loadAgents(app);
  await loadToolsCatalog(app, selectedAgentId(app) ?? undefined);
  await loadConfig(app);
  const ids = (app.agentsList?.agents ?? []).map((agent) => agent.id).filter((id) => typeof id === "string");
  if (ids.length > 0) void loadAgentIdentities(app, ids);
  const agentId = selectedAgentId(app);
  if (!agentId) return;
  void loadAgentIdentity(app, agentId);
  if (app.agentsPanel === "skills") void loadAgentSkills(app, agentId);
  else if (app.agentsPanel === "channels") void loadChannels(app, false);
  else if (app.agentsPanel === "cron") void loadCronTabData(app);
}

async function loadNodesTabData(app: ControlUiApp): Promise<void> {
  await loadNodes(app);
  await loadDevices(app);
  await loadConfig(app);
  // Read after the three loads, so a target changed while they ran is respected. A target of
  // "node" without an id falls back to the gateway.
  const nodeId = app.execApprovalsTargetNodeId;
  await loadExecApprovals(
    app,
    app.execApprovalsTarget === "node" && nodeId ? { kind: "node", nodeId } : { kind: "gateway" },
  );
}

export async function refreshActiveTab(app: ControlUiApp): Promise<void> {
  switch (app.tab) {
    case "overview":
      await loadOverviewData(app);
      return;
    case "channels":
      await loadChannelsTabData(app);
      return;
    case "instances":
      await loadPresence(app);
      return;
    case "sessions":
      await loadSessions(app);
      return;
    // Switching to this tab starts no load from here.
    case "usage":
      return;
    case "cron":
      await loadCronTabData(app);
      return;
    case "skills":
      await loadSkills(app);
      return;
    case "agents":
      await loadAgentsTabData(app);
      return;
    case "nodes":
      await loadNodesTabData(app);
      return;
    case "chat":
      // The refresh is told not to scroll, so that the one scroll is scheduled below, once the
      // messages are there. Its second argument is true until the chat has scrolled by itself.
      await refreshChat(app, { scheduleScroll: false });
      scheduleChatScroll(app, !app.chatHasAutoScrolled);
      return;
    case "config":
      await loadConfigSchema(app);
      await loadConfig(app);
      return;
    case "debug":
      await loadDebugSnapshot(app);
      // Brings the displayed log up to the events buffered so far, after the snapshot has arrived.
      app.eventLog = app.eventLogBuffer;
      return;
    case "logs":
      // Set before the load, so the view already counts as being at the end when the fresh lines
      // come in and the scroll is scheduled.
      app.logsAtBottom = true;
      await loadLogs(app, { reset: true });
      scheduleLogsScroll(app, true);
      return;
  }
}

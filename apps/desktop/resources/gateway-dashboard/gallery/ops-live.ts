// Live binders of the overview, instances, logs, debug, sessions and skills tabs: each page drawn from a
// connected root element's fields, its callbacks bound to the controllers the root render will bind them to.
import type { ControlUiApp } from "../app.js";
import { callDebugMethod, loadDebugSnapshot, startDebugPolling } from "../controllers/debug.js";
import { type LogLevel, loadLogs, startLogsPolling } from "../controllers/logs.js";
import { loadPresence } from "../controllers/presence.js";
import { deleteSessionAndReload, loadSessions, patchSession, type SessionPatch } from "../controllers/sessions.js";
import {
  editSkillApiKey,
  loadSkills,
  runSkillInstall,
  saveSkillApiKey,
  setSkillEnabled,
} from "../controllers/skills.js";
import { renderDebugPage } from "../ops-pages/debug-page.js";
import { renderInstancesPage } from "../ops-pages/instances-page.js";
import { renderLogsPage } from "../ops-pages/logs-page.js";
import { renderOverviewPage } from "../ops-pages/overview-page.js";
import { renderSessionsPage, type SessionsFilters } from "../ops-pages/sessions-page.js";
import { renderSkillsPage } from "../ops-pages/skills-page.js";
import type { ControlUiSettings } from "../settings.js";
import type { GalleryLiveBinder } from "./gallery-types.js";

export const overviewLiveBinder: GalleryLiveBinder = {
  name: "overview",
  tab: "overview",
  render(app: ControlUiApp, context) {
    const r = context.record;
    return renderOverviewPage({
      connected: app.connected,
      hello: app.hello,
      settings: app.settings,
      password: app.password,
      lastError: app.lastError,
      lastErrorCode: app.lastErrorCode,
      presenceCount: app.presenceEntries.length,
      sessionsCount: typeof app.sessionsResult?.count === "number" ? app.sessionsResult.count : null,
      cronEnabled: typeof app.cronStatus?.enabled === "boolean" ? app.cronStatus.enabled : null,
      cronNext: typeof app.cronStatus?.nextWakeAtMs === "number" ? app.cronStatus.nextWakeAtMs : null,
      lastChannelsRefresh: app.channelsLastSuccess,
      onSettingsChange: r("onSettingsChange", (next: ControlUiSettings) => app.applySettings(next)),
      onPasswordChange: r("onPasswordChange", (next: string) => {
        app.password = next;
      }),
      onSessionKeyChange: r("onSessionKeyChange", (next: string) => {
        app.sessionKey = next;
        app.chatMessage = "";
        app.resetToolStream();
        app.applySettings({ ...app.settings, sessionKey: next, lastActiveSessionKey: next });
        void app.loadAssistantIdentity();
      }),
      onConnect: r("onConnect", () => app.connect()),
      onRefresh: r("onRefresh", () => void app.loadOverview()),
    });
  },
};

export const instancesLiveBinder: GalleryLiveBinder = {
  name: "instances",
  tab: "instances",
  render(app: ControlUiApp, context) {
    return renderInstancesPage({
      loading: app.presenceLoading,
      entries: app.presenceEntries,
      lastError: app.presenceError,
      statusMessage: app.presenceStatus,
      onRefresh: context.record("onRefresh", () => void loadPresence(app)),
    });
  },
};

export const logsLiveBinder: GalleryLiveBinder = {
  name: "logs",
  tab: "logs",
  render(app: ControlUiApp, context) {
    // The root starts the tail's poll when its tab is chosen; the gallery sets the tab directly.
    startLogsPolling(app);
    const r = context.record;
    return renderLogsPage({
      loading: app.logsLoading,
      error: app.logsError,
      file: app.logsFile,
      entries: app.logsEntries,
      filterText: app.logsFilterText,
      levelFilters: app.logsLevelFilters,
      autoFollow: app.logsAutoFollow,
      truncated: app.logsTruncated,
      onFilterTextChange: r("onFilterTextChange", (next: string) => {
        app.logsFilterText = next;
      }),
      onLevelToggle: r("onLevelToggle", (level: LogLevel, enabled: boolean) => {
        app.logsLevelFilters = { ...app.logsLevelFilters, [level]: enabled };
      }),
      onToggleAutoFollow: r("onToggleAutoFollow", (next: boolean) => {
        app.logsAutoFollow = next;
      }),
      onRefresh: r("onRefresh", () => void loadLogs(app, { reset: true })),
      onExport: r("onExport", (lines: string[], label: string) => app.exportLogs(lines, label)),
      onScroll: (event: Event) => app.handleLogsScroll(event),
    });
  },
};

export const debugLiveBinder: GalleryLiveBinder = {
  name: "debug",
  tab: "debug",
  render(app: ControlUiApp, context) {
    startDebugPolling(app);
    const r = context.record;
    return renderDebugPage({
      loading: app.debugLoading,
      status: app.debugStatus,
      health: app.debugHealth,
      models: app.debugModels,
      heartbeat: app.debugHeartbeat,
      eventLog: app.eventLog,
      callMethod: app.debugCallMethod,
      callParams: app.debugCallParams,
      callResult: app.debugCallResult,
      callError: app.debugCallError,
      onCallMethodChange: r("onCallMethodChange", (next: string) => {
        app.debugCallMethod = next;
      }),
      onCallParamsChange: r("onCallParamsChange", (next: string) => {
        app.debugCallParams = next;
      }),
      onRefresh: r("onRefresh", () => void loadDebugSnapshot(app)),
      onCall: r("onCall", () => void callDebugMethod(app)),
    });
  },
};

export const sessionsLiveBinder: GalleryLiveBinder = {
  name: "sessions",
  tab: "sessions",
  render(app: ControlUiApp, context) {
    const r = context.record;
    return renderSessionsPage({
      loading: app.sessionsLoading,
      result: app.sessionsResult,
      error: app.sessionsError,
      activeMinutes: app.sessionsFilterActive,
      limit: app.sessionsFilterLimit,
      includeGlobal: app.sessionsIncludeGlobal,
      includeUnknown: app.sessionsIncludeUnknown,
      basePath: app.basePath,
      onFiltersChange: r("onFiltersChange", (filters: SessionsFilters) => {
        app.sessionsFilterActive = filters.activeMinutes;
        app.sessionsFilterLimit = filters.limit;
        app.sessionsIncludeGlobal = filters.includeGlobal;
        app.sessionsIncludeUnknown = filters.includeUnknown;
      }),
      onRefresh: r("onRefresh", () => void loadSessions(app)),
      onPatch: r("onPatch", (key: string, patch: SessionPatch) => void patchSession(app, key, patch)),
      onDelete: r("onDelete", (key: string) => void deleteSessionAndReload(app, key)),
    });
  },
};

export const skillsLiveBinder: GalleryLiveBinder = {
  name: "skills",
  tab: "skills",
  render(app: ControlUiApp, context) {
    const r = context.record;
    return renderSkillsPage({
      loading: app.skillsLoading,
      error: app.skillsError,
      report: app.skillsReport,
      filter: app.skillsFilter,
      edits: app.skillEdits,
      messages: app.skillMessages,
      busyKey: app.skillsBusyKey,
      onFilterChange: r("onFilterChange", (next: string) => {
        app.skillsFilter = next;
      }),
      onRefresh: r("onRefresh", () => void loadSkills(app, { clearMessages: true })),
      onToggle: r("onToggle", (skillKey: string, enabled: boolean) => void setSkillEnabled(app, skillKey, enabled)),
      onEdit: r("onEdit", (skillKey: string, text: string) => editSkillApiKey(app, skillKey, text)),
      onSaveKey: r("onSaveKey", (skillKey: string) => void saveSkillApiKey(app, skillKey)),
      onInstall: r(
        "onInstall",
        (skillKey: string, name: string, installId: string) => void runSkillInstall(app, skillKey, name, installId),
      ),
    });
  },
};

export const OPS_LIVE_BINDERS: readonly GalleryLiveBinder[] = [
  overviewLiveBinder,
  instancesLiveBinder,
  logsLiveBinder,
  debugLiveBinder,
  sessionsLiveBinder,
  skillsLiveBinder,
];

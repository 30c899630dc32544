/*
 * Feeds the overview page from the connection, settings, presence, session and cron state of the
 * app, and sends its edits back. Most of the work is done by methods of the app itself; the
 * session switch is the one callback with several ordered steps.
 */
import type { ControlUiApp } from "../app-host.js";
import type { OverviewPageProps } from "../ops-pages/overview-page.js";
import type { ControlUiSettings } from "../settings.js";
import { type BindCallback, bindDirect } from "./bind.js";

/**
 * Count, enabled and next wake become null while their source is missing, so a real 0 or false
 * stays distinct from "not known".
 */
export function overviewPageProps(app: ControlUiApp, bind: BindCallback = bindDirect): OverviewPageProps {
  return {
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
    onSettingsChange: bind("onSettingsChange", (next: ControlUiSettings) => app.applySettings(next)),
    onPasswordChange: bind("onPasswordChange", (next: string) => {
      app.password = next;
    }),
    onSessionKeyChange: bind("onSessionKeyChange", (next: string) => {
      app.sessionKey = next;
      app.chatMessage = "";
      app.resetToolStream();
      // Both session keys change together, and the spread keeps the other settings. The identity
      // load comes last, when the app already holds the new key.
      app.applySettings({ ...app.settings, sessionKey: next, lastActiveSessionKey: next });
      void app.loadAssistantIdentity();
    }),
    onConnect: bind("onConnect", () => app.connect()),
    onRefresh: bind("onRefresh", () => void app.loadOverview()),
  };
}

/*
 * Connects the sessions page with the app's session list and its filters. A filter change only
 * stores values on the app, and onRefresh is the callback that starts loadSessions. Patch and
 * delete name a session by its key and leave the rest to the controller, their promises being
 * dropped.
 */
import type { ControlUiApp } from "../app-host.js";
import { deleteSessionAndReload, loadSessions, patchSession } from "../controllers/sessions.js";
import type { SessionPatch } from "../data/sessions.js";
import type { SessionsFilters, SessionsPageProps } from "../ops-pages/sessions-page.js";
import { type BindCallback, bindDirect } from "./bind.js";

export function sessionsPageProps(app: ControlUiApp, bind: BindCallback = bindDirect): SessionsPageProps {
  return {
    loading: app.sessionsLoading,
    result: app.sessionsResult,
    error: app.sessionsError,
    activeMinutes: app.sessionsFilterActive,
    limit: app.sessionsFilterLimit,
    includeGlobal: app.sessionsIncludeGlobal,
    includeUnknown: app.sessionsIncludeUnknown,
    basePath: app.basePath,
    onFiltersChange: bind("onFiltersChange", (filters: SessionsFilters) => {
      // The four fields are written as one set, so the page must pass a full filters object and
      // not just the changed part.
      app.sessionsFilterActive = filters.activeMinutes;
      app.sessionsFilterLimit = filters.limit;
      app.sessionsIncludeGlobal = filters.includeGlobal;
      app.sessionsIncludeUnknown = filters.includeUnknown;
    }),
    onRefresh: bind("onRefresh", () => void loadSessions(app)),
    onPatch: bind("onPatch", (key: string, patch: SessionPatch) => void patchSession(app, key, patch)),
    onDelete: bind("onDelete", (key: string) => void deleteSessionAndReload(app, key)),
  };
}

/*
 * Builds the instances page's props from the app's presence fields, with one callback that starts
 * loadPresence and drops its promise, so results can come back only through the app.
 */
import type { ControlUiApp } from "../app-host.js";
import { loadPresence } from "../controllers/presence.js";
import type { InstancesPageProps } from "../ops-pages/instances-page.js";
import { type BindCallback, bindDirect } from "./bind.js";

export function instancesPageProps(app: ControlUiApp, bind: BindCallback = bindDirect): InstancesPageProps {
  return {
    loading: app.presenceLoading,
    entries: app.presenceEntries,
    lastError: app.presenceError,
    statusMessage: app.presenceStatus,
    onRefresh: bind("onRefresh", () => void loadPresence(app)),
  };
}

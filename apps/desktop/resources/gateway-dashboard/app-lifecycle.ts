// Start-up, tear-down and the scrolling that follows a render of the root element.
import type { PropertyValues } from "lit";
import { handleDesktopGatewayUiSync } from "./app-gateway.js";
import type { ControlUiApp } from "./app-host.js";
import { initTabFromLocation, syncTabFromLocation } from "./app-routing.js";
import {
  applyUrlBootstrapParams,
  attachThemeMediaListener,
  detachThemeMediaListener,
  initTheme,
} from "./app-settings.js";
import { loadControlUiConfig } from "./control-ui-config.js";
import { startDebugPolling, stopDebugPolling } from "./controllers/debug.js";
import { startLogsPolling, stopLogsPolling } from "./controllers/logs.js";
import { startNodesPolling, stopNodesPolling } from "./controllers/nodes.js";
import { subscribeGatewayUiSync } from "./desktop-bridge.js";
import { resolveBasePath } from "./navigation.js";
import { releaseLogsEnd, scheduleChatScroll, scheduleLogsScroll } from "./scroll.js";

export function handleAppConnected(app: ControlUiApp): void {
  app.connectGeneration += 1;
  const generation = app.connectGeneration;
  app.basePath = resolveBasePath();
  const bootstrap = loadControlUiConfig(app, () => app.connectGeneration === generation);
  applyUrlBootstrapParams(app);
  initTabFromLocation(app, true);
  initTheme(app);
  attachThemeMediaListener(app);
  app.desktopGatewayUiSyncDispose?.();
  app.desktopGatewayUiSyncDispose = subscribeGatewayUiSync((event) => handleDesktopGatewayUiSync(app, event));
  if (app.popStateHandler) globalThis.removeEventListener("popstate", app.popStateHandler);
  app.popStateHandler = () => syncTabFromLocation(app);
  globalThis.addEventListener("popstate", app.popStateHandler);
  void bootstrap.finally(() => {
    if (app.connectGeneration === generation) app.connect();
  });
  startNodesPolling(app);
  if (app.tab === "logs") startLogsPolling(app);
  if (app.tab === "debug") startDebugPolling(app);
}

export function handleAppDisconnected(app: ControlUiApp): void {
  app.connectGeneration += 1;
  if (app.popStateHandler) globalThis.removeEventListener("popstate", app.popStateHandler);
  app.popStateHandler = null;
  app.desktopGatewayUiSyncDispose?.();
  app.desktopGatewayUiSyncDispose = null;
  stopNodesPolling(app);
  stopLogsPolling(app);
  stopDebugPolling(app);
  app.client?.stop();
  app.client = null;
  app.connected = false;
  detachThemeMediaListener(app);
}

export function handleAppUpdated(app: ControlUiApp, changed: PropertyValues<ControlUiApp>): void {
  if (app.tab === "chat" && app.chatManualRefreshInFlight) return;
  if (app.tab === "chat") {
    const relevant =
      changed.has("chatMessages") ||
      changed.has("chatToolMessages") ||
      changed.has("chatStream") ||
      changed.has("chatLoading") ||
      changed.has("tab");
    if (!relevant) return;
    const loadingEnded = changed.has("chatLoading") && changed.get("chatLoading") === true && !app.chatLoading;
    scheduleChatScroll(app, changed.has("tab") || loadingEnded || !app.chatHasAutoScrolled);
    return;
  }
  if (app.tab === "logs") {
    const relevant = changed.has("logsEntries") || changed.has("logsAutoFollow") || changed.has("tab");
    // `logsAtBottom` says where the reader was before these rows came: at the end, the view follows them
    // however many they are (measured after they are drawn, more than a few lines would put it past 80 px).
    if (relevant && app.logsAutoFollow && app.logsAtBottom) scheduleLogsScroll(app, true);
    else if (changed.has("logsFilterText") || changed.has("logsLevelFilters") || changed.has("logsAutoFollow")) {
      releaseLogsEnd(app);
    }
  }
}

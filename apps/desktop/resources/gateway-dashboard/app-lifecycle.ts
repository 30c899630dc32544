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
import { loadMarkdown } from "./chat/markdown-loader.js";
import { loadControlUiConfig } from "./control-ui-config.js";
import { startDebugPolling, stopDebugPolling } from "./controllers/debug.js";
import { startLogsPolling, stopLogsPolling } from "./controllers/logs.js";
import { startNodesPolling, stopNodesPolling } from "./controllers/nodes.js";
import { subscribeGatewayUiSync } from "./desktop-bridge.js";
import { resolveBasePath } from "./navigation.js";
import { releaseLogsEnd, scheduleChatScroll, scheduleLogsScroll } from "./scroll.js";

const FIRST_CONTENTFUL_PAINT = "first-contentful-paint";
// Should the frame never come (nothing with content drawn), the page goes on without it after this long.
const FIRST_PAINT_WAIT_MS = 3000;

/**
 * Resolves once the page has painted its first frame with content. The connect signs with the device key, and
 * the key's first use builds its tables; the Markdown converter is a script of its own: tens of milliseconds
 * that would otherwise hold the first frame back. The browser's earlier paint of the bare background does not
 * count (it comes before the script has even run). A page that is not shown paints nothing and does not wait.
 */
function afterFirstPaint(): Promise<void> {
  if (typeof PerformanceObserver === "undefined" || !PerformanceObserver.supportedEntryTypes?.includes("paint")) {
    return Promise.resolve();
  }
  if (document.visibilityState === "hidden") return Promise.resolve();
  if (performance.getEntriesByName(FIRST_CONTENTFUL_PAINT).length > 0) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName(FIRST_CONTENTFUL_PAINT).length > 0) done();
    });
    const onVisibility = () => {
      if (document.visibilityState === "hidden") done();
    };
    const fallback = setTimeout(() => done(), FIRST_PAINT_WAIT_MS);
    function done() {
      observer.disconnect();
      document.removeEventListener("visibilitychange", onVisibility);
      clearTimeout(fallback);
      resolve();
    }
    document.addEventListener("visibilitychange", onVisibility);
    observer.observe({ type: "paint", buffered: true });
  });
}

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
  const painted = afterFirstPaint();
  // The first frame shows no message; the converter is here before the first history is.
  void painted.then(() =>
    loadMarkdown().catch((error: unknown) => console.error("[markdown] the converter failed to load:", error)),
  );
  void Promise.allSettled([bootstrap, painted]).then(() => {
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

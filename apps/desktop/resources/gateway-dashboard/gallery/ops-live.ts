// Live binders of the overview, instances, logs, debug, sessions and skills tabs: each page drawn from a
// connected root element with the root render's own props.
import type { ControlUiApp } from "../app.js";
import { startDebugPolling } from "../controllers/debug.js";
import { startLogsPolling } from "../controllers/logs.js";
import { renderDebugPage } from "../ops-pages/debug-page.js";
import { renderInstancesPage } from "../ops-pages/instances-page.js";
import { renderLogsPage } from "../ops-pages/logs-page.js";
import { renderOverviewPage } from "../ops-pages/overview-page.js";
import { renderSessionsPage } from "../ops-pages/sessions-page.js";
import { renderSkillsPage } from "../ops-pages/skills-page.js";
import { debugPageProps } from "../page-wiring/debug.js";
import { instancesPageProps } from "../page-wiring/instances.js";
import { logsPageProps } from "../page-wiring/logs.js";
import { overviewPageProps } from "../page-wiring/overview.js";
import { sessionsPageProps } from "../page-wiring/sessions.js";
import { skillsPageProps } from "../page-wiring/skills.js";
import type { GalleryLiveBinder } from "./gallery-types.js";

export const overviewLiveBinder: GalleryLiveBinder = {
  name: "overview",
  tab: "overview",
  render: (app: ControlUiApp, context) => renderOverviewPage(overviewPageProps(app, context.record)),
};

export const instancesLiveBinder: GalleryLiveBinder = {
  name: "instances",
  tab: "instances",
  render: (app: ControlUiApp, context) => renderInstancesPage(instancesPageProps(app, context.record)),
};

export const logsLiveBinder: GalleryLiveBinder = {
  name: "logs",
  tab: "logs",
  render(app: ControlUiApp, context) {
    // The root starts the tail's poll when its tab is chosen; the gallery sets the tab directly.
    startLogsPolling(app);
    return renderLogsPage(logsPageProps(app, context.record));
  },
};

export const debugLiveBinder: GalleryLiveBinder = {
  name: "debug",
  tab: "debug",
  render(app: ControlUiApp, context) {
    startDebugPolling(app);
    return renderDebugPage(debugPageProps(app, context.record));
  },
};

export const sessionsLiveBinder: GalleryLiveBinder = {
  name: "sessions",
  tab: "sessions",
  render: (app: ControlUiApp, context) => renderSessionsPage(sessionsPageProps(app, context.record)),
};

export const skillsLiveBinder: GalleryLiveBinder = {
  name: "skills",
  tab: "skills",
  render: (app: ControlUiApp, context) => renderSkillsPage(skillsPageProps(app, context.record)),
};

export const OPS_LIVE_BINDERS: readonly GalleryLiveBinder[] = [
  overviewLiveBinder,
  instancesLiveBinder,
  logsLiveBinder,
  debugLiveBinder,
  sessionsLiveBinder,
  skillsLiveBinder,
];

// Live binders of the overview, instances, logs, debug, sessions and skills tabs: each page drawn from a
// connected root element with the root render's own props.
import type { TemplateResult } from "lit";
import type { ControlUiApp } from "../app-host.js";
import { startDebugPolling } from "../controllers/debug.js";
import { startLogsPolling } from "../controllers/logs.js";
import type { AppTab } from "../navigation.js";
import { renderDebugPage } from "../ops-pages/debug-page.js";
import { renderInstancesPage } from "../ops-pages/instances-page.js";
import { renderLogsPage } from "../ops-pages/logs-page.js";
import { renderOverviewPage } from "../ops-pages/overview-page.js";
import { renderSessionsPage } from "../ops-pages/sessions-page.js";
import { renderSkillsPage } from "../ops-pages/skills-page.js";
import type { BindCallback } from "../page-wiring/bind.js";
import { debugPageProps } from "../page-wiring/debug.js";
import { instancesPageProps } from "../page-wiring/instances.js";
import { logsPageProps } from "../page-wiring/logs.js";
import { overviewPageProps } from "../page-wiring/overview.js";
import { sessionsPageProps } from "../page-wiring/sessions.js";
import { skillsPageProps } from "../page-wiring/skills.js";
import type { GalleryLiveBinder } from "./gallery-types.js";

/**
 * A tab drawn from the root's own props, its callbacks recorded. `start` does what the root does when its tab
 * is chosen, since the gallery sets the tab directly.
 */
function opsLiveBinder<P>(
  tab: AppTab,
  props: (app: ControlUiApp, bind: BindCallback) => P,
  page: (props: P) => TemplateResult,
  start?: (app: ControlUiApp) => void,
): GalleryLiveBinder {
  return {
    name: tab,
    tab,
    render(app, context) {
      start?.(app);
      return page(props(app, context.record));
    },
  };
}

export const OPS_LIVE_BINDERS: readonly GalleryLiveBinder[] = [
  opsLiveBinder("overview", overviewPageProps, renderOverviewPage),
  opsLiveBinder("instances", instancesPageProps, renderInstancesPage),
  // The tail's and the snapshots' polls run while their tab is chosen.
  opsLiveBinder("logs", logsPageProps, renderLogsPage, startLogsPolling),
  opsLiveBinder("debug", debugPageProps, renderDebugPage, startDebugPolling),
  opsLiveBinder("sessions", sessionsPageProps, renderSessionsPage),
  opsLiveBinder("skills", skillsPageProps, renderSkillsPage),
];

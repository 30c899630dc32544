// The page of the current tab (chat aside, which the frame draws itself), its props built from the root
// element's fields on every render.
import { nothing, type TemplateResult } from "lit";
import type { ControlUiApp } from "./app-host.js";
import { renderAgentsPage } from "./config-pages/agents-page.js";
import { renderChannelsPage } from "./config-pages/channels-page.js";
import { renderConfigPage } from "./config-pages/config-editor/config-page.js";
import { renderNodesPage } from "./config-pages/nodes-page.js";
import { renderCronPage } from "./ops-pages/cron/cron-page.js";
import { renderDebugPage } from "./ops-pages/debug-page.js";
import { renderInstancesPage } from "./ops-pages/instances-page.js";
import { renderLogsPage } from "./ops-pages/logs-page.js";
import { renderOverviewPage } from "./ops-pages/overview-page.js";
import { renderSessionsPage } from "./ops-pages/sessions-page.js";
import { renderSkillsPage } from "./ops-pages/skills-page.js";
import { renderUsageTab } from "./ops-pages/usage/usage-page.js";
import { agentsPageProps } from "./page-wiring/agents.js";
import { channelsPageProps } from "./page-wiring/channels.js";
import { configPageProps } from "./page-wiring/config.js";
import { cronPageProps } from "./page-wiring/cron.js";
import { debugPageProps } from "./page-wiring/debug.js";
import { instancesPageProps } from "./page-wiring/instances.js";
import { logsPageProps } from "./page-wiring/logs.js";
import { nodesPageProps } from "./page-wiring/nodes.js";
import { overviewPageProps } from "./page-wiring/overview.js";
import { sessionsPageProps } from "./page-wiring/sessions.js";
import { skillsPageProps } from "./page-wiring/skills.js";

export function renderTabPage(app: ControlUiApp): TemplateResult | typeof nothing {
  switch (app.tab) {
    case "agents":
      return renderAgentsPage(agentsPageProps(app));
    case "overview":
      return renderOverviewPage(overviewPageProps(app));
    case "channels":
      return renderChannelsPage(channelsPageProps(app));
    case "instances":
      return renderInstancesPage(instancesPageProps(app));
    case "sessions":
      return renderSessionsPage(sessionsPageProps(app));
    case "usage":
      return renderUsageTab(app);
    case "cron":
      return renderCronPage(cronPageProps(app));
    case "skills":
      return renderSkillsPage(skillsPageProps(app));
    case "nodes":
      return renderNodesPage(nodesPageProps(app));
    case "config":
      return renderConfigPage(configPageProps(app));
    case "debug":
      return renderDebugPage(debugPageProps(app));
    case "logs":
      return renderLogsPage(logsPageProps(app));
    default:
      return nothing;
  }
}

// Placeholder until the page wiring lands: each page but chat gets its render function with no props yet.
import { nothing, type TemplateResult } from "lit";
import type { ControlUiApp } from "./app.js";
import { renderDebugPage } from "./ops-pages/debug-page.js";
import { renderInstancesPage } from "./ops-pages/instances-page.js";
import { renderLogsPage } from "./ops-pages/logs-page.js";
import { renderOverviewPage } from "./ops-pages/overview-page.js";
import { renderSessionsPage } from "./ops-pages/sessions-page.js";
import { renderSkillsPage } from "./ops-pages/skills-page.js";
import { renderUsageTab } from "./ops-pages/usage/usage-page.js";
import { renderPagePlaceholder } from "./page-placeholder.js";

export function renderTabPage(app: ControlUiApp): TemplateResult | typeof nothing {
  switch (app.tab) {
    case "agents":
      // The agents page needs its full props; until they are bound here it shows as not yet wired.
      return renderPagePlaceholder("renderAgentsPage");
    case "overview":
      return renderOverviewPage({});
    case "channels":
      // The channels page needs its full props; until they are bound here it shows as not yet wired.
      return renderPagePlaceholder("renderChannelsPage");
    case "instances":
      return renderInstancesPage({});
    case "sessions":
      return renderSessionsPage({});
    case "usage":
      return renderUsageTab(app);
    case "cron":
      // The cron page needs its full props; until they are bound here it shows as not yet wired.
      return renderPagePlaceholder("renderCronPage");
    case "skills":
      return renderSkillsPage({});
    case "nodes":
      // The nodes page needs its props bound to the root element, which comes with the page wiring.
      return renderPagePlaceholder("renderNodesPage");
    case "config":
      // The config page needs its full props; until they are bound here it shows as not yet wired.
      return renderPagePlaceholder("renderConfigPage");
    case "debug":
      return renderDebugPage({});
    case "logs":
      return renderLogsPage({});
    default:
      return nothing;
  }
}

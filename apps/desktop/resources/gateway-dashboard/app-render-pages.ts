// Placeholder until the page wiring lands: each page but chat gets its render function with no props yet.
import { nothing, type TemplateResult } from "lit";
import type { ControlUiApp } from "./app.js";
import { renderUsageTab } from "./ops-pages/usage/usage-page.js";
import { renderPagePlaceholder } from "./page-placeholder.js";

export function renderTabPage(app: ControlUiApp): TemplateResult | typeof nothing {
  switch (app.tab) {
    case "agents":
      // The agents page needs its full props; until they are bound here it shows as not yet wired.
      return renderPagePlaceholder("renderAgentsPage");
    case "overview":
      // This page needs its full props; until they are bound here it shows as not yet wired.
      return renderPagePlaceholder("renderOverviewPage");
    case "channels":
      // The channels page needs its full props; until they are bound here it shows as not yet wired.
      return renderPagePlaceholder("renderChannelsPage");
    case "instances":
      // This page needs its full props; until they are bound here it shows as not yet wired.
      return renderPagePlaceholder("renderInstancesPage");
    case "sessions":
      // This page needs its full props; until they are bound here it shows as not yet wired.
      return renderPagePlaceholder("renderSessionsPage");
    case "usage":
      return renderUsageTab(app);
    case "cron":
      // The cron page needs its full props; until they are bound here it shows as not yet wired.
      return renderPagePlaceholder("renderCronPage");
    case "skills":
      // This page needs its full props; until they are bound here it shows as not yet wired.
      return renderPagePlaceholder("renderSkillsPage");
    case "nodes":
      // The nodes page needs its props bound to the root element, which comes with the page wiring.
      return renderPagePlaceholder("renderNodesPage");
    case "config":
      // The config page needs its full props; until they are bound here it shows as not yet wired.
      return renderPagePlaceholder("renderConfigPage");
    case "debug":
      // This page needs its full props; until they are bound here it shows as not yet wired.
      return renderPagePlaceholder("renderDebugPage");
    case "logs":
      // This page needs its full props; until they are bound here it shows as not yet wired.
      return renderPagePlaceholder("renderLogsPage");
    default:
      return nothing;
  }
}

// The page of the current tab (chat aside, which the frame draws itself), its props built from the root
// element's fields on every render. Each page's code is loaded the first time its tab is drawn, so the
// first route (the chat) neither downloads nor runs the others; until it arrives the tab draws nothing
// and the root element redraws once it has.
import { nothing, type TemplateResult } from "lit";
import type { ControlUiApp } from "./app-host.js";
import type { AppTab } from "./navigation.js";

type PageRenderer = (app: ControlUiApp) => TemplateResult | typeof nothing;

const PAGE_LOADERS: Partial<Record<AppTab, () => Promise<PageRenderer>>> = {
  agents: async () => {
    const [page, wiring] = await Promise.all([
      import("./config-pages/agents-page.js"),
      import("./page-wiring/agents.js"),
    ]);
    return (app) => page.renderAgentsPage(wiring.agentsPageProps(app));
  },
  overview: async () => {
    const [page, wiring] = await Promise.all([
      import("./ops-pages/overview-page.js"),
      import("./page-wiring/overview.js"),
    ]);
    return (app) => page.renderOverviewPage(wiring.overviewPageProps(app));
  },
  channels: async () => {
    const [page, wiring] = await Promise.all([
      import("./config-pages/channels-page.js"),
      import("./page-wiring/channels.js"),
    ]);
    return (app) => page.renderChannelsPage(wiring.channelsPageProps(app));
  },
  instances: async () => {
    const [page, wiring] = await Promise.all([
      import("./ops-pages/instances-page.js"),
      import("./page-wiring/instances.js"),
    ]);
    return (app) => page.renderInstancesPage(wiring.instancesPageProps(app));
  },
  sessions: async () => {
    const [page, wiring] = await Promise.all([
      import("./ops-pages/sessions-page.js"),
      import("./page-wiring/sessions.js"),
    ]);
    return (app) => page.renderSessionsPage(wiring.sessionsPageProps(app));
  },
  usage: async () => {
    const page = await import("./ops-pages/usage/usage-page.js");
    return (app) => page.renderUsageTab(app);
  },
  cron: async () => {
    const [page, wiring] = await Promise.all([
      import("./ops-pages/cron/cron-page.js"),
      import("./page-wiring/cron.js"),
    ]);
    return (app) => page.renderCronPage(wiring.cronPageProps(app));
  },
  skills: async () => {
    const [page, wiring] = await Promise.all([import("./ops-pages/skills-page.js"), import("./page-wiring/skills.js")]);
    return (app) => page.renderSkillsPage(wiring.skillsPageProps(app));
  },
  nodes: async () => {
    const [page, wiring] = await Promise.all([
      import("./config-pages/nodes-page.js"),
      import("./page-wiring/nodes.js"),
    ]);
    return (app) => page.renderNodesPage(wiring.nodesPageProps(app));
  },
  config: async () => {
    const [page, wiring] = await Promise.all([
      import("./config-pages/config-editor/config-page.js"),
      import("./page-wiring/config.js"),
    ]);
    return (app) => page.renderConfigPage(wiring.configPageProps(app));
  },
  debug: async () => {
    const [page, wiring] = await Promise.all([import("./ops-pages/debug-page.js"), import("./page-wiring/debug.js")]);
    return (app) => page.renderDebugPage(wiring.debugPageProps(app));
  },
  logs: async () => {
    const [page, wiring] = await Promise.all([import("./ops-pages/logs-page.js"), import("./page-wiring/logs.js")]);
    return (app) => page.renderLogsPage(wiring.logsPageProps(app));
  },
};

const loaded = new Map<AppTab, PageRenderer>();
const loading = new Map<AppTab, Promise<PageRenderer>>();

/** Starts (once) the load of a tab's page; a failed load is tried again the next time the tab is drawn. */
export function loadTabPage(tab: AppTab): Promise<PageRenderer> | null {
  const ready = loaded.get(tab);
  if (ready) return Promise.resolve(ready);
  const load = PAGE_LOADERS[tab];
  if (!load) return null;
  let pending = loading.get(tab);
  if (!pending) {
    pending = load().then(
      (render) => {
        loaded.set(tab, render);
        loading.delete(tab);
        return render;
      },
      (error: unknown) => {
        loading.delete(tab);
        throw error;
      },
    );
    loading.set(tab, pending);
  }
  return pending;
}

export function renderTabPage(app: ControlUiApp): TemplateResult | typeof nothing {
  const tab = app.tab;
  const render = loaded.get(tab);
  if (render) return render(app);
  const pending = !loading.has(tab) ? loadTabPage(tab) : null;
  pending?.then(
    () => app.requestUpdate(),
    (error: unknown) => console.error(`[dashboard] the ${tab} page failed to load:`, error),
  );
  return nothing;
}

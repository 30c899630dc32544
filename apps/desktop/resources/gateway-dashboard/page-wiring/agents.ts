/*
 * Turns the fields of the dashboard app into the props of the agents page and ties the page's
 * events to loaders, savers, agent actions or plain field writes. The data props are values read
 * at the moment of the call, while the callbacks hold the app itself and read its fields when they
 * run. Handlers that are given no agent ask selectedAgentId, the same rule that fills the page's
 * own selection, so both agree on the agent. File editing rests on two maps keyed by file name,
 * loaded contents and drafts, and a save prefers the draft.
 */
import type { ControlUiApp } from "../app-host.js";
import { ownEntry, withEntry } from "../common/own-map.js";
import type { AgentsPageProps } from "../config-pages/agents-page.js";
import {
  loadAgentFile,
  loadAgentFiles,
  loadAgentIdentities,
  loadAgentSkills,
  loadAgents,
  loadToolsCatalog,
  saveAgentFile,
  saveAgentsConfig,
} from "../controllers/agents.js";
import { loadChannels } from "../controllers/channels.js";
import { loadConfig } from "../controllers/config.js";
import type { AgentPanelId } from "../data/agents.js";
import type { SkillStatusEntry } from "../data/skills.js";
import {
  changeAgentFallbacks,
  changeAgentModel,
  changeAgentToolsOverrides,
  changeAgentToolsProfile,
  clearAgentSkills,
  disableAllAgentSkills,
  selectAgent,
  selectAgentPanel,
  toggleAgentSkill,
} from "./agent-actions.js";
import { type BindCallback, bindDirect, configValue, selectedAgentId } from "./bind.js";

/**
 * The loads run one after another because the later ones take their input from the agent list. A
 * step that rejects ends the sequence, so the loads after it do not start.
 */
async function refreshAgents(app: ControlUiApp): Promise<void> {
  await loadAgents(app);
  // The selection is worked out after the await, against the list that loadAgents left on the app:
  // with nothing chosen and no default, a list starting with agent "a" yields "a", and an empty
  // one yields null.
  await loadToolsCatalog(app, selectedAgentId(app));
  const ids = (app.agentsList?.agents ?? []).map((agent) => agent.id);
  // A missing list was read as empty above, and without ids no identity request is made.
  if (ids.length > 0) await loadAgentIdentities(app, ids);
}

/**
 * Each callback is bound under the name of its prop, which is what a wrapping bind gets to log.
 * Asynchronous work is started with void, so a callback returns nothing and its outcome reaches
 * the page through app fields the next time props are built.
 */
export function agentsPageProps(app: ControlUiApp, bind: BindCallback = bindDirect): AgentsPageProps {
  return {
    loading: app.agentsLoading,
    error: app.agentsError,
    agentsList: app.agentsList,
    selectedAgentId: selectedAgentId(app),
    activePanel: app.agentsPanel,
    configForm: configValue(app),
    configLoading: app.configLoading,
    configSaving: app.configSaving,
    configDirty: app.configFormDirty,
    channelsLoading: app.channelsLoading,
    channelsError: app.channelsError,
    channelsSnapshot: app.channelsSnapshot,
    channelsLastSuccess: app.channelsLastSuccess,
    cronLoading: app.cronLoading,
    cronStatus: app.cronStatus,
    cronJobs: app.cronJobs,
    cronError: app.cronError,
    agentFilesLoading: app.agentFilesLoading,
    agentFilesError: app.agentFilesError,
    agentFilesList: app.agentFilesList,
    agentFileActive: app.agentFileActive,
    agentFileContents: app.agentFileContents,
    agentFileDrafts: app.agentFileDrafts,
    agentFileSaving: app.agentFileSaving,
    agentIdentityLoading: app.agentIdentityLoading,
    agentIdentityError: app.agentIdentityError,
    agentIdentityById: app.agentIdentityById,
    agentSkillsLoading: app.agentSkillsLoading,
    agentSkillsReport: app.agentSkillsReport,
    agentSkillsError: app.agentSkillsError,
    agentSkillsAgentId: app.agentSkillsAgentId,
    toolsCatalogLoading: app.toolsCatalogLoading,
    toolsCatalogError: app.toolsCatalogError,
    toolsCatalogResult: app.toolsCatalogResult,
    skillsFilter: app.skillsFilter,
    onRefresh: bind("onRefresh", () => void refreshAgents(app)),
    onSelectAgent: bind("onSelectAgent", (agentId: string) => selectAgent(app, agentId)),
    onSelectPanel: bind("onSelectPanel", (panel: AgentPanelId) => selectAgentPanel(app, panel)),
    onConfigReload: bind("onConfigReload", () => void loadConfig(app)),
    onConfigSave: bind("onConfigSave", () => void saveAgentsConfig(app)),
    onModelChange: bind("onModelChange", (agentId: string, modelId: string | null) =>
      changeAgentModel(app, agentId, modelId),
    ),
    onModelFallbacksChange: bind("onModelFallbacksChange", (agentId: string, modelIds: string[]) =>
      changeAgentFallbacks(app, agentId, modelIds),
    ),
    onToolsProfileChange: bind("onToolsProfileChange", (agentId: string, profile: string | null, clear: boolean) =>
      changeAgentToolsProfile(app, agentId, profile, clear),
    ),
    onToolsOverridesChange: bind("onToolsOverridesChange", (agentId: string, alsoAllow: string[], deny: string[]) =>
      changeAgentToolsOverrides(app, agentId, alsoAllow, deny),
    ),
    onSkillsFilterChange: bind("onSkillsFilterChange", (text: string) => {
      app.skillsFilter = text;
    }),
    onSkillsRefresh: bind("onSkillsRefresh", () => {
      const agentId = selectedAgentId(app);
      if (agentId) void loadAgentSkills(app, agentId);
    }),
    onAgentSkillToggle: bind("onAgentSkillToggle", (agentId: string, skill: SkillStatusEntry, enabled: boolean) =>
      toggleAgentSkill(app, agentId, skill, enabled),
    ),
    onAgentSkillsClear: bind("onAgentSkillsClear", (agentId: string) => clearAgentSkills(app, agentId)),
    onAgentSkillsDisableAll: bind("onAgentSkillsDisableAll", (agentId: string) => disableAllAgentSkills(app, agentId)),
    onChannelsRefresh: bind("onChannelsRefresh", () => void loadChannels(app, false)),
    onCronRefresh: bind("onCronRefresh", () => void app.loadCron()),
    onLoadFiles: bind("onLoadFiles", (agentId: string) => void loadAgentFiles(app, agentId)),
    onSelectFile: bind("onSelectFile", (name: string) => {
      // The file becomes active before its load starts, and does so even when no agent is
      // selected; in that case nothing is fetched.
      app.agentFileActive = name;
      const agentId = selectedAgentId(app);
      if (agentId) void loadAgentFile(app, agentId, name);
    }),
    onFileDraftChange: bind("onFileDraftChange", (name: string, text: string) => {
      // Typing touches the drafts alone, which leaves the loaded contents intact for a reset to
      // return to.
      app.agentFileDrafts = withEntry(app.agentFileDrafts, name, text);
    }),
    onFileReset: bind("onFileReset", (name: string) => {
      // A reset keeps the draft entry and overwrites it with the loaded text; a file without
      // loaded contents gets an empty draft.
      app.agentFileDrafts = withEntry(app.agentFileDrafts, name, ownEntry(app.agentFileContents, name) ?? "");
    }),
    onFileSave: bind("onFileSave", (name: string) => {
      const agentId = selectedAgentId(app);
      if (!agentId) return;
      // The ?? matters: a draft cleared to "" is a real edit and is saved as empty, where || would
      // bring the loaded text back. With no draft, loaded "abc" is saved as "abc".
      const content = ownEntry(app.agentFileDrafts, name) ?? ownEntry(app.agentFileContents, name) ?? "";
      void saveAgentFile(app, agentId, name, content);
    }),
  };
}

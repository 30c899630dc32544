// Live binder of the agents tab: the page drawn from a connected root element, its callbacks bound to the
// controllers and form edits that the root render will bind them to.
import { html, nothing, type TemplateResult } from "lit";
import type { ControlUiApp } from "../app.js";
import { loadCronTabData } from "../app-settings.js";
import { resolveAgentConfig } from "../config-pages/agents/agent-config.js";
import { resolveModelFallbacks, resolveModelPrimary } from "../config-pages/agents/agent-models.js";
import { isWorkspaceSkillSource } from "../config-pages/agents/agent-skills.js";
import { type AgentsPageProps, renderAgentsPage } from "../config-pages/agents-page.js";
import {
  type AgentPanelId,
  loadAgentFile,
  loadAgentFiles,
  loadAgentIdentities,
  loadAgentIdentity,
  loadAgentSkills,
  loadAgents,
  loadToolsCatalog,
  saveAgentFile,
  saveAgentsConfig,
} from "../controllers/agents.js";
import { loadChannels } from "../controllers/channels.js";
import {
  type ConfigPath,
  ensureAgentConfigIndex,
  findAgentConfigIndex,
  loadConfig,
  removeConfigFormValue,
  updateConfigFormValue,
} from "../controllers/config.js";
import { emptyMap, isPlainObject, ownEntry, withEntry } from "../controllers/controller-support.js";
import { type SkillStatusEntry, setSkillEnabled } from "../controllers/skills.js";
import type { GalleryContext, GalleryLiveBinder } from "./gallery-types.js";

function formOf(app: ControlUiApp): Record<string, unknown> | null {
  const form = app.configForm ?? app.configSnapshot?.config ?? null;
  return isPlainObject(form) ? form : null;
}

function shownAgentId(app: ControlUiApp): string | null {
  return app.agentsSelectedId || app.agentsList?.defaultId || app.agentsList?.agents?.[0]?.id || null;
}

function entryIndex(app: ControlUiApp, agentId: string, create: boolean): number {
  return create ? ensureAgentConfigIndex(app, agentId) : findAgentConfigIndex(formOf(app), agentId);
}

function setOrRemove(app: ControlUiApp, path: ConfigPath, value: unknown): void {
  if (value === undefined) removeConfigFormValue(app, path);
  else updateConfigFormValue(app, path, value);
}

function selectAgent(app: ControlUiApp, agentId: string): void {
  if (agentId === app.agentsSelectedId) return;
  app.agentsSelectedId = agentId;
  app.agentFilesList = null;
  app.agentFilesError = null;
  app.agentFilesLoading = false;
  app.agentFileActive = null;
  app.agentFileContents = emptyMap();
  app.agentFileDrafts = emptyMap();
  app.agentSkillsReport = null;
  app.agentSkillsError = null;
  app.agentSkillsAgentId = null;
  void loadAgentIdentity(app, agentId);
  if (app.agentsPanel === "tools") void loadToolsCatalog(app, agentId);
  else if (app.agentsPanel === "files") void loadAgentFiles(app, agentId);
  else if (app.agentsPanel === "skills") void loadAgentSkills(app, agentId);
}

function selectPanel(app: ControlUiApp, panel: AgentPanelId): void {
  app.agentsPanel = panel;
  const agentId = shownAgentId(app);
  if (panel === "files" && agentId && app.agentFilesList?.agentId !== agentId) {
    app.agentFilesList = null;
    app.agentFilesError = null;
    app.agentFileActive = null;
    app.agentFileContents = emptyMap();
    app.agentFileDrafts = emptyMap();
    void loadAgentFiles(app, agentId);
  } else if (panel === "tools") void loadToolsCatalog(app, agentId);
  else if (panel === "skills" && agentId) void loadAgentSkills(app, agentId);
  else if (panel === "channels") void loadChannels(app, false);
  else if (panel === "cron") void loadCronTabData(app);
}

function changeModel(app: ControlUiApp, agentId: string, modelId: string | null): void {
  const index = entryIndex(app, agentId, Boolean(modelId));
  if (index < 0) return;
  const path = ["agents", "list", index, "model"];
  if (!modelId) {
    removeConfigFormValue(app, path);
    return;
  }
  const current = resolveAgentConfig(formOf(app), agentId).entry?.model;
  if (isPlainObject(current)) {
    updateConfigFormValue(app, path, {
      primary: modelId,
      ...(Array.isArray(current.fallbacks) ? { fallbacks: current.fallbacks } : {}),
    });
  } else updateConfigFormValue(app, path, modelId);
}

function changeFallbacks(app: ControlUiApp, agentId: string, modelIds: string[]): void {
  const list = modelIds.map((id) => id.trim()).filter((id) => id.length > 0);
  const lookup = resolveAgentConfig(formOf(app), agentId);
  const ownModel = lookup.entry?.model;
  const resolved = resolveModelPrimary(ownModel) ?? resolveModelPrimary(lookup.defaults?.model);
  const current = resolveModelFallbacks(ownModel, lookup.defaults?.model) ?? [];
  if (list.length > 0 && !resolved) return;
  if (list.length === 0 && current.length === 0 && !lookup.entry) return;
  const index = ensureAgentConfigIndex(app, agentId);
  if (index < 0) return;
  const own =
    typeof ownModel === "string" && ownModel.trim()
      ? ownModel
      : isPlainObject(ownModel) && typeof ownModel.primary === "string" && ownModel.primary.trim()
        ? ownModel.primary
        : resolved;
  const path = ["agents", "list", index, "model"];
  if (list.length === 0) setOrRemove(app, path, own ?? undefined);
  else updateConfigFormValue(app, path, { primary: own, fallbacks: list });
}

function changeProfile(app: ControlUiApp, agentId: string, profile: string | null, clearAllow: boolean): void {
  const index = entryIndex(app, agentId, Boolean(profile) || clearAllow);
  if (index < 0) return;
  setOrRemove(app, ["agents", "list", index, "tools", "profile"], profile ?? undefined);
  if (clearAllow) removeConfigFormValue(app, ["agents", "list", index, "tools", "allow"]);
}

function changeOverrides(app: ControlUiApp, agentId: string, alsoAllow: string[], deny: string[]): void {
  const index = entryIndex(app, agentId, alsoAllow.length > 0 || deny.length > 0);
  if (index < 0) return;
  setOrRemove(app, ["agents", "list", index, "tools", "alsoAllow"], alsoAllow.length > 0 ? alsoAllow : undefined);
  setOrRemove(app, ["agents", "list", index, "tools", "deny"], deny.length > 0 ? deny : undefined);
}

/**
 * The gallery's stand-in for the root's skill switch: a workspace skill flips its own flag at the gateway, any
 * other skill edits the agent's allowlist in the form (the root sends that change at once; here Save does).
 */
async function toggleSkill(app: ControlUiApp, agentId: string, skill: SkillStatusEntry, on: boolean): Promise<void> {
  const name = (skill.name ?? "").trim();
  if (!name) return;
  if (isWorkspaceSkillSource(skill.source)) {
    await setSkillEnabled(app, skill.skillKey, on);
  } else {
    const entry = resolveAgentConfig(formOf(app), agentId).entry;
    const start = Array.isArray(entry?.skills)
      ? entry.skills.filter((item): item is string => typeof item === "string")
      : app.agentSkillsAgentId === agentId
        ? (app.agentSkillsReport?.skills ?? []).map((item) => item.name.trim())
        : [];
    const next = on
      ? start.includes(name)
        ? start
        : [...start, name]
      : start.filter((item) => item.toLowerCase() !== name.toLowerCase());
    const index = ensureAgentConfigIndex(app, agentId);
    if (index >= 0) updateConfigFormValue(app, ["agents", "list", index, "skills"], next);
  }
  await loadAgentSkills(app, agentId);
}

export function agentsPageProps(app: ControlUiApp, context: GalleryContext): AgentsPageProps {
  const r = context.record;
  return {
    loading: app.agentsLoading,
    error: app.agentsError,
    agentsList: app.agentsList,
    selectedAgentId: shownAgentId(app),
    activePanel: app.agentsPanel,
    configForm: formOf(app),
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
    onRefresh: r("onRefresh", () => {
      void (async () => {
        await loadAgents(app);
        await loadToolsCatalog(app, shownAgentId(app));
        void loadAgentIdentities(
          app,
          (app.agentsList?.agents ?? []).map((agent) => agent.id),
        );
      })();
    }),
    onSelectAgent: r("onSelectAgent", (agentId: string) => selectAgent(app, agentId)),
    onSelectPanel: r("onSelectPanel", (panel: AgentPanelId) => selectPanel(app, panel)),
    onConfigReload: r("onConfigReload", () => void loadConfig(app)),
    onConfigSave: r("onConfigSave", () => void saveAgentsConfig(app)),
    onModelChange: r("onModelChange", (agentId: string, modelId: string | null) => changeModel(app, agentId, modelId)),
    onModelFallbacksChange: r("onModelFallbacksChange", (agentId: string, modelIds: string[]) =>
      changeFallbacks(app, agentId, modelIds),
    ),
    onToolsProfileChange: r("onToolsProfileChange", (agentId: string, profile: string | null, clearAllow: boolean) =>
      changeProfile(app, agentId, profile, clearAllow),
    ),
    onToolsOverridesChange: r("onToolsOverridesChange", (agentId: string, alsoAllow: string[], deny: string[]) =>
      changeOverrides(app, agentId, alsoAllow, deny),
    ),
    onSkillsFilterChange: r("onSkillsFilterChange", (text: string) => {
      app.skillsFilter = text;
    }),
    onSkillsRefresh: r("onSkillsRefresh", () => {
      const agentId = shownAgentId(app);
      if (agentId) void loadAgentSkills(app, agentId);
    }),
    onAgentSkillToggle: r("onAgentSkillToggle", (agentId: string, skill: SkillStatusEntry, on: boolean) => {
      void toggleSkill(app, agentId, skill, on);
    }),
    onAgentSkillsClear: r("onAgentSkillsClear", (agentId: string) => {
      const index = entryIndex(app, agentId, false);
      if (index >= 0) removeConfigFormValue(app, ["agents", "list", index, "skills"]);
    }),
    onAgentSkillsDisableAll: r("onAgentSkillsDisableAll", (agentId: string) => {
      const index = entryIndex(app, agentId, true);
      if (index >= 0) updateConfigFormValue(app, ["agents", "list", index, "skills"], []);
    }),
    onChannelsRefresh: r("onChannelsRefresh", () => void loadChannels(app, false)),
    onCronRefresh: r("onCronRefresh", () => void loadCronTabData(app)),
    onLoadFiles: r("onLoadFiles", (agentId: string) => void loadAgentFiles(app, agentId)),
    onSelectFile: r("onSelectFile", (name: string) => {
      app.agentFileActive = name;
      const agentId = shownAgentId(app);
      if (agentId) void loadAgentFile(app, agentId, name);
    }),
    onFileDraftChange: r("onFileDraftChange", (name: string, text: string) => {
      app.agentFileDrafts = withEntry(app.agentFileDrafts, name, text);
    }),
    onFileReset: r("onFileReset", (name: string) => {
      app.agentFileDrafts = withEntry(app.agentFileDrafts, name, ownEntry(app.agentFileContents, name) ?? "");
    }),
    onFileSave: r("onFileSave", (name: string) => {
      const agentId = shownAgentId(app);
      if (!agentId) return;
      const content = ownEntry(app.agentFileDrafts, name) ?? ownEntry(app.agentFileContents, name) ?? "";
      void saveAgentFile(app, agentId, name, content);
    }),
  };
}

export const agentsLiveBinder: GalleryLiveBinder = {
  name: "agents",
  tab: "agents",
  render(app: ControlUiApp, context: GalleryContext): TemplateResult {
    // The root's header pill shows the general error on the real tab; the gallery has no header.
    return html`<div class="gallery-agents" data-connected=${app.connected ? "yes" : "no"}>
      ${app.lastError ? html`<div class="callout danger gallery-live__error">${app.lastError}</div>` : nothing}
      ${renderAgentsPage(agentsPageProps(app, context))}
    </div>`;
  },
};

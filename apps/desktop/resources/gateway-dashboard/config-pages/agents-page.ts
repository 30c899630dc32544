/**
 * The agents tab: the agent list beside one agent at a time in six panels. A pure render of its props; it
 * keeps nothing between renders and every action leaves through a callback.
 */
import { html, nothing, type TemplateResult } from "lit";
import { type OwnMap, ownEntry } from "../common/own-map.js";
import type {
  AgentFilesList,
  AgentIdentity,
  AgentPanelId,
  AgentSummary,
  AgentsListResult,
  ToolsCatalogResult,
} from "../data/agents.js";
import type { ChannelsStatusSnapshot } from "../data/channels.js";
import type { CronStatus } from "../data/cron.js";
import type { CronJob } from "../data/cron-form.js";
import type { SkillStatusEntry, SkillStatusReport } from "../data/skills.js";
import { agentDefaultBadge, buildAgentContext, resolveAgentDisplayName } from "./agents/agent-config.js";
import {
  renderAgentAvatar,
  renderAgentHeader,
  renderAgentOverviewPanel,
  renderAgentPanelTabs,
} from "./agents/agent-overview.js";
import { renderAgentChannelsPanel, renderAgentCronPanel, renderAgentFilesPanel } from "./agents/agent-panels.js";
import { callout, cardHead, refreshButton } from "./agents/agent-parts.js";
import { renderAgentSkillsPanel } from "./agents/agent-skills.js";
import { renderAgentToolsPanel } from "./agents/agent-tools.js";

export {
  AGENT_PANELS,
  renderAgentHeader,
  renderAgentOverviewPanel,
  renderAgentPanelTabs,
} from "./agents/agent-overview.js";

/**
 * All the page knows arrives here on each render. The three panels that edit the configuration
 * share one `configForm` with one set of loading, saving and dirty flags, so an edit made in one
 * of them counts as unsaved in the others too. Edits are reported by agent id; the page itself
 * never writes to the form.
 */
export interface AgentsPageProps {
  loading: boolean;
  error: string | null;
  agentsList: AgentsListResult | null;
  selectedAgentId: string | null;
  /**
   * The union is as wide as `string`, so the compiler accepts an id that has no panel;
   * `renderPanel` draws nothing for it.
   */
  activePanel: AgentPanelId | string;
  configForm: Record<string, unknown> | null;
  configLoading: boolean;
  configSaving: boolean;
  configDirty: boolean;
  channelsLoading: boolean;
  channelsError: string | null;
  channelsSnapshot: ChannelsStatusSnapshot | null;
  channelsLastSuccess: number | null;
  cronLoading: boolean;
  cronStatus: CronStatus | null;
  cronJobs: readonly CronJob[];
  cronError: string | null;
  agentFilesLoading: boolean;
  agentFilesError: string | null;
  agentFilesList: AgentFilesList | null;
  agentFileActive: string | null;
  agentFileContents: OwnMap<string>;
  agentFileDrafts: OwnMap<string>;
  agentFileSaving: boolean;
  agentIdentityLoading: boolean;
  agentIdentityError: string | null;
  /**
   * `OwnMap` is only an alias of `Record`, so the type does not stop a plain object or a direct
   * index. Lookups must go through `ownEntry`, as in `identityOf`.
   */
  agentIdentityById: OwnMap<AgentIdentity>;
  agentSkillsLoading: boolean;
  agentSkillsReport: SkillStatusReport | null;
  agentSkillsError: string | null;
  agentSkillsAgentId: string | null;
  toolsCatalogLoading: boolean;
  toolsCatalogError: string | null;
  toolsCatalogResult: ToolsCatalogResult | null;
  skillsFilter: string;
  onRefresh: () => void;
  onSelectAgent: (agentId: string) => void;
  onSelectPanel: (panel: AgentPanelId) => void;
  onConfigReload: () => void;
  onConfigSave: () => void;
  /**
   * A null `modelId` means that the agent shall inherit the default model.
   */
  onModelChange: (agentId: string, modelId: string | null) => void;
  /**
   * Receives the parsed list, not the typed text: "a, ,b," arrives as ["a", "b"]. An empty list is
   * a real value and differs from inheriting.
   */
  onModelFallbacksChange: (agentId: string, modelIds: string[]) => void;
  onToolsProfileChange: (agentId: string, profile: string | null, clearAllow: boolean) => void;
  onToolsOverridesChange: (agentId: string, alsoAllow: string[], deny: string[]) => void;
  onSkillsFilterChange: (text: string) => void;
  onSkillsRefresh: () => void;
  onAgentSkillToggle: (agentId: string, skill: SkillStatusEntry, enabled: boolean) => void;
  onAgentSkillsClear: (agentId: string) => void;
  onAgentSkillsDisableAll: (agentId: string) => void;
  onChannelsRefresh: () => void;
  onCronRefresh: () => void;
  onLoadFiles: (agentId: string) => void;
  onSelectFile: (name: string) => void;
  onFileDraftChange: (name: string, text: string) => void;
  onFileReset: (name: string) => void;
  onFileSave: (name: string) => void;
}

/**
 * A miss gives null, and name and picture then come from the agent's own record: with an empty
 * map, "main" still shows as "Main" with its 🦊.
 */
function identityOf(props: AgentsPageProps, agentId: string): AgentIdentity | null {
  // Read by own property: an agent called "constructor" must not pick up Object's.
  return ownEntry(props.agentIdentityById, agentId) ?? null;
}

/**
 * `shownId` is the id of the agent that was really found, not the raw selection, so null leaves
 * every row inactive. The error sits above the rows and does not replace them: a list that is
 * still in the props remains usable after a failed refresh.
 */
function renderAgentList(props: AgentsPageProps, agents: readonly AgentSummary[], shownId: string | null) {
  const defaultId = props.agentsList?.defaultId ?? null;
  return html`<section class="card ag-card ag-list">
    ${cardHead("Agents", `${agents.length} configured.`, refreshButton(props.loading, props.onRefresh))}
    ${props.error ? callout(props.error, "danger") : nothing}
    ${
      agents.length === 0
        ? html`<div class="muted ag-empty">No agents found.</div>`
        : html`<div class="ag-list__rows">
          ${agents.map((agent) => {
            const identity = identityOf(props, agent.id);
            return html`<button
              type="button"
              class="ag-agent ${agent.id === shownId ? "active" : ""}"
              data-agent-id=${agent.id}
              @click=${() => props.onSelectAgent(agent.id)}
            >
              ${renderAgentAvatar(agent, identity)}
              <span class="ag-agent__text">
                <span class="ag-agent__name">${resolveAgentDisplayName(agent, identity)}</span>
                <span class="ag-agent__id mono">${agent.id}</span>
              </span>
              ${agentDefaultBadge(agent.id, defaultId) ? html`<span class="pill ag-pill">default</span>` : nothing}
            </button>`;
          })}
        </div>`
    }
  </section>`;
}

/**
 * Draws the one panel that `activePanel` names, handing it just the props it needs, with callbacks
 * passed through unwrapped. The caller has already made sure that `agent` is in the list.
 */
function renderPanel(props: AgentsPageProps, agent: AgentSummary): TemplateResult | typeof nothing {
  const defaultId = props.agentsList?.defaultId ?? null;
  const identity = identityOf(props, agent.id);
  const agentId = agent.id;
  // A function, not a value, so that the summary is built only for the channels and cron panels,
  // the two that show it.
  const context = () => buildAgentContext(agent, props.configForm, props.agentFilesList, defaultId, identity);
  switch (props.activePanel) {
    case "overview":
      return renderAgentOverviewPanel({
        agent,
        defaultId,
        configForm: props.configForm,
        agentFilesList: props.agentFilesList,
        agentIdentity: identity,
        agentIdentityError: props.agentIdentityError,
        agentIdentityLoading: props.agentIdentityLoading,
        configLoading: props.configLoading,
        configSaving: props.configSaving,
        configDirty: props.configDirty,
        onConfigReload: props.onConfigReload,
        onConfigSave: props.onConfigSave,
        onModelChange: props.onModelChange,
        onModelFallbacksChange: props.onModelFallbacksChange,
      });
    case "files":
      // `agentFilesList` carries an agent id of its own and may belong to another agent than the
      // one shown, so the shown id goes along with it. Apart from `onLoadFiles`, the file
      // callbacks pass only a file name; the caller must know which agent it belongs to.
      return renderAgentFilesPanel({
        agentId,
        agentFilesList: props.agentFilesList,
        agentFilesLoading: props.agentFilesLoading,
        agentFilesError: props.agentFilesError,
        agentFileActive: props.agentFileActive,
        agentFileContents: props.agentFileContents,
        agentFileDrafts: props.agentFileDrafts,
        agentFileSaving: props.agentFileSaving,
        onLoadFiles: props.onLoadFiles,
        onSelectFile: props.onSelectFile,
        onFileDraftChange: props.onFileDraftChange,
        onFileReset: props.onFileReset,
        onFileSave: props.onFileSave,
      });
    case "tools":
      // Reload and save are the same callbacks the overview and skills panels get. They take no
      // agent id, as they concern the shared form and not just this agent's tools.
      return renderAgentToolsPanel({
        agentId,
        configForm: props.configForm,
        configLoading: props.configLoading,
        configSaving: props.configSaving,
        configDirty: props.configDirty,
        toolsCatalogLoading: props.toolsCatalogLoading,
        toolsCatalogError: props.toolsCatalogError,
        toolsCatalogResult: props.toolsCatalogResult,
        onProfileChange: props.onToolsProfileChange,
        onOverridesChange: props.onToolsOverridesChange,
        onConfigReload: props.onConfigReload,
        onConfigSave: props.onConfigSave,
      });
    case "skills":
      // Two ids go in: `agentId` is the agent on show, `activeAgentId` is the one the caller keeps
      // beside the skills report. They are separate props and can differ, for example when the
      // selection changes before a new report is there.
      return renderAgentSkillsPanel({
        agentId,
        report: props.agentSkillsReport,
        loading: props.agentSkillsLoading,
        error: props.agentSkillsError,
        activeAgentId: props.agentSkillsAgentId,
        configForm: props.configForm,
        configLoading: props.configLoading,
        configSaving: props.configSaving,
        configDirty: props.configDirty,
        filter: props.skillsFilter,
        onFilterChange: props.onSkillsFilterChange,
        onRefresh: props.onSkillsRefresh,
        onToggle: props.onAgentSkillToggle,
        onClear: props.onAgentSkillsClear,
        onDisableAll: props.onAgentSkillsDisableAll,
        onConfigReload: props.onConfigReload,
        onConfigSave: props.onConfigSave,
      });
    case "channels":
      return renderAgentChannelsPanel({
        context: context(),
        configForm: props.configForm,
        snapshot: props.channelsSnapshot,
        loading: props.channelsLoading,
        error: props.channelsError,
        lastSuccess: props.channelsLastSuccess,
        onRefresh: props.onChannelsRefresh,
      });
    case "cron":
      // `jobs` is the full list from the props, not narrowed to this agent here; `agentId` goes
      // with it so the panel can tell them apart.
      return renderAgentCronPanel({
        context: context(),
        agentId,
        jobs: props.cronJobs,
        status: props.cronStatus,
        loading: props.cronLoading,
        error: props.cronError,
        onRefresh: props.onCronRefresh,
      });
    default:
      // Header and tabs are drawn by the caller, so even with an unknown panel id the user can
      // still switch to a valid one.
      return nothing;
  }
}

/**
 * Settles which agent is shown, then draws the list and the main area from that one result, so the
 * highlighted row and the open panel cannot disagree.
 */
export function renderAgentsPage(props: AgentsPageProps): TemplateResult {
  // Covers a list that is still null as well as a reply whose `agents` is no array; both render as
  // an empty list.
  const agents = Array.isArray(props.agentsList?.agents) ? props.agentsList.agents : [];
  // The selection wins, then the default, then the first agent. `||` rather than `??` lets an
  // empty id fall through as well. With no selection and the default "main", "main" is shown; with
  // no default either, the first row.
  const shownId = props.selectedAgentId || props.agentsList?.defaultId || agents[0]?.id || null;
  // An id that matches no entry is not replaced by the next candidate: the selection "gone" leads
  // to the pick card, not to "main", so nobody edits an agent they did not choose. A `defaultId`
  // missing from the list ends the same way.
  const agent = shownId ? agents.find((entry) => entry.id === shownId) : undefined;
  return html`<div class="agents-page">
    ${renderAgentList(props, agents, agent ? agent.id : null)}
    <div class="ag-main">
      ${
        agent
          ? html`${renderAgentHeader(agent, props.agentsList?.defaultId ?? null, identityOf(props, agent.id))}
            ${renderAgentPanelTabs(props.activePanel, props.onSelectPanel)} ${renderPanel(props, agent)}`
          : html`<section class="card ag-card ag-pick">
            ${cardHead("Select an agent", "Pick an agent to inspect its workspace and tools.")}
          </section>`
      }
    </div>
  </div>`;
}

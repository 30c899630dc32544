// The frame pieces of the agents page (header card, panel tabs), the Overview panel with its model choice,
// and the context card that the Channels and Cron Jobs panels open with.
import { html, nothing, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import { isPlainObject } from "../../common/json.js";
import type { AgentFilesList, AgentIdentity, AgentPanelId, AgentSummary } from "../../data/agents.js";
import {
  type AgentContext,
  agentDefaultBadge,
  avatarLetter,
  resolveAgentConfig,
  resolveAgentDisplayName,
  resolveAgentEmoji,
  resolveAgentWorkspace,
  skillsFilterLabel,
} from "./agent-config.js";
import {
  listConfiguredModelOptions,
  parseFallbackList,
  renderModelOptions,
  resolveModelFallbacks,
  resolveModelPrimary,
} from "./agent-models.js";
import { button, cardHead, equivalentText, labelledValue, saveLabel } from "./agent-parts.js";

/**
 * The array order is the order of the tabs. The freeze covers the array alone, not the records in
 * it.
 */
export const AGENT_PANELS: readonly { id: AgentPanelId; label: string }[] = Object.freeze([
  { id: "overview", label: "Overview" },
  { id: "files", label: "Files" },
  { id: "tools", label: "Tools" },
  { id: "skills", label: "Skills" },
  { id: "channels", label: "Channels" },
  { id: "cron", label: "Cron Jobs" },
]);

type Identityish = AgentIdentity | null | undefined;

/**
 * Anything that is not text becomes "", so callers can chain candidates with || and blank ones
 * fall through.
 */
function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The letter shows only when no emoji is found. The name is resolved without the configuration
 * entry, so a name set only there does not supply the letter. The span is hidden from assistive
 * technology because it is mere decoration.
 */
export function renderAgentAvatar(agent: AgentSummary, identity: Identityish, large = false): TemplateResult {
  const emoji = resolveAgentEmoji(agent, identity);
  const letter = avatarLetter(resolveAgentDisplayName(agent, identity));
  return html`<span class="ag-avatar ${large ? "ag-avatar--large" : ""}" aria-hidden="true">${emoji || letter}</span>`;
}

function defaultPill(agentId: string, defaultId: string | null | undefined) {
  const badge = agentDefaultBadge(agentId, defaultId);
  return badge ? html`<span class="pill ag-pill">${badge}</span>` : nothing;
}

export function renderAgentHeader(
  agent: AgentSummary,
  defaultId: string | null | undefined,
  identity: Identityish,
): TemplateResult {
  const own = isPlainObject(agent.identity) ? agent.identity : null;
  // The passed identity's theme wins over the one in the agent record, and a fixed sentence stands
  // in when both are blank.
  const subtitle = trimmedText(identity?.theme) || trimmedText(own?.theme) || "Agent workspace and routing.";
  return html`<section class="card ag-header" data-agent=${agent.id}>
    <div class="ag-header__who">
      ${renderAgentAvatar(agent, identity, true)}
      <div>
        <div class="card-title ag-header__name">${resolveAgentDisplayName(agent, identity)}</div>
        <div class="card-sub">${subtitle}</div>
      </div>
    </div>
    <div class="ag-header__meta"><span class="mono">${agent.id}</span>${defaultPill(agent.id, defaultId)}</div>
  </section>`;
}

/**
 * Holds no state: a click only reports the panel id, and the highlight moves once the caller
 * renders again with a new activePanel. An id outside AGENT_PANELS leaves every tab unselected.
 */
export function renderAgentPanelTabs(
  activePanel: AgentPanelId | string,
  onSelect: (panel: AgentPanelId) => void,
): TemplateResult {
  return html`<div class="ag-tabs" role="tablist">
    ${AGENT_PANELS.map(
      (panel) => html`<button
        type="button"
        role="tab"
        class="ag-tab ${panel.id === activePanel ? "active" : ""}"
        aria-selected=${panel.id === activePanel ? "true" : "false"}
        data-panel-tab=${panel.id}
        @click=${() => onSelect(panel.id)}
      >
        ${panel.label}
      </button>`,
    )}
  </div>`;
}

export interface AgentOverviewPanelProps {
  agent: AgentSummary;
  defaultId: string | null;
  /**
   * Both model fields stay disabled while this is null, since there is no configuration to edit.
   */
  configForm: Record<string, unknown> | null;
  agentFilesList: AgentFilesList | null;
  agentIdentity: AgentIdentity | null;
  /**
   * Only its presence matters to this panel: the note reads "Unavailable" and the message itself
   * is not shown.
   */
  agentIdentityError: string | null;
  agentIdentityLoading: boolean;
  configLoading: boolean;
  configSaving: boolean;
  configDirty: boolean;
  onConfigReload: () => void;
  onConfigSave: () => void;
  /**
   * A null modelId means the empty option was chosen, so the agent names no model of its own.
   */
  onModelChange: (agentId: string, modelId: string | null) => void;
  /**
   * Called on every input event with the parsed list, not the typed text. Blank pieces are already
   * gone, so "a, " arrives as ["a"].
   */
  onModelFallbacksChange: (agentId: string, modelIds: string[]) => void;
}

/**
 * Compares the lists the texts stand for, so "a, b" and "a,b," are the same. Typing a trailing
 * comma sends back a list that joins to a different text, and a plain text comparison would take
 * that for a change. Joining with a comma is unambiguous because no parsed piece can contain one.
 */
function sameFallbacks(shown: string, text: string): boolean {
  return parseFallbackList(shown).join(",") === parseFallbackList(text).join(",");
}

/**
 * Unlike resolveAgentDisplayName this never falls back to the id: an agent without any name shows
 * "-", as the other empty rows do. The entry's name is returned untrimmed.
 */
function overviewIdentityName(agent: AgentSummary, identity: Identityish, entry: Record<string, unknown> | null) {
  const own = isPlainObject(agent.identity) ? agent.identity : null;
  const trimmed = trimmedText(identity?.name) || trimmedText(own?.name) || trimmedText(agent.name);
  if (trimmed) return trimmed;
  return typeof entry?.name === "string" && entry.name ? entry.name : "-";
}

export function renderAgentOverviewPanel(props: AgentOverviewPanelProps): TemplateResult {
  const { agent, agentIdentity: identity } = props;
  const lookup = resolveAgentConfig(props.configForm, agent.id);
  const isDefault = Boolean(props.defaultId) && props.defaultId === agent.id;
  const defaultsModel = lookup.defaults?.model;
  // resolveModelPrimary gives null for a blank spec as well as a missing one, so in both cases the
  // defaults' primary is shown.
  const primary = resolveModelPrimary(lookup.entry?.model) ?? resolveModelPrimary(defaultsModel);
  // Kept apart from primary because the inherit label must name the defaults' model even when the
  // agent has chosen another one.
  const defaultPrimary = resolveModelPrimary(defaultsModel);
  // An agent's own empty list stays empty here; the final [] only covers the case where neither
  // spec has a list.
  const fallbacks = resolveModelFallbacks(lookup.entry?.model, defaultsModel) ?? [];
  const inheritLabel = defaultPrimary ? `Inherit default (${defaultPrimary})` : "Inherit default";
  // With no primary model anywhere, a blank choice stands selected rather than the first model listed.
  const blankChoice =
    !primary && listConfiguredModelOptions(props.configForm).length > 0
      ? html`<option value="" hidden .selected=${live(true)}></option>`
      : nothing;
  // Covers the select and the fallbacks field. The buttons have their own conditions, so Reload
  // Config still works when no configuration is loaded.
  const locked = !props.configForm || props.configLoading || props.configSaving;
  // Loading is tested first, so an error left from an earlier attempt stays hidden while a new one
  // runs.
  const identityNote = props.agentIdentityLoading
    ? html`<div class="muted ag-kv__note">Loading…</div>`
    : props.agentIdentityError
      ? html`<div class="muted ag-kv__note">Unavailable</div>`
      : nothing;
  // The default agent has nothing to inherit from, so its select gets the blank choice or nothing
  // in place of the inherit option. Both of those options carry the value "", which the change
  // handler turns into null. The live directive compares with the present DOM state, because a
  // user's pick changes an option's selectedness without lit knowing of it.
  return html`<section class="card ag-card" data-panel="overview">
    ${cardHead("Overview", "Workspace paths and identity metadata.")}
    <div class="ag-kvs ag-kvs--grid">
      ${labelledValue("Workspace", resolveAgentWorkspace(agent.id, lookup, props.agentFilesList), { mono: true })}
      ${labelledValue("Primary Model", primary ?? "-", { mono: true })}
      ${labelledValue("Identity Name", overviewIdentityName(agent, identity, lookup.entry), { note: identityNote })}
      ${labelledValue("Default", isDefault ? "yes" : "no")}
      ${labelledValue("Identity Emoji", resolveAgentEmoji(agent, identity) || "-")}
      ${labelledValue("Skills Filter", skillsFilterLabel(lookup.entry))}
    </div>
    <div class="ag-model">
      <div class="ag-section-label">Model Selection</div>
      <div class="ag-model__fields">
        <label class="ag-field">
          <span>Primary model${isDefault ? " (default)" : ""}</span>
          <select
            class="cfg-select"
            data-field="primary-model"
            ?disabled=${locked}
            @change=${(event: Event) =>
              props.onModelChange(agent.id, (event.target as HTMLSelectElement).value || null)}
          >
            ${isDefault ? blankChoice : html`<option value="" .selected=${live(!primary)}>${inheritLabel}</option>`}
            ${renderModelOptions(props.configForm, primary)}
          </select>
        </label>
        <label class="ag-field">
          <span>Fallbacks (comma-separated)</span>
          <input
            class="cfg-input"
            data-field="fallbacks"
            placeholder="provider/model, provider/model"
            ?disabled=${locked}
            ${equivalentText(fallbacks.join(", "), sameFallbacks)}
            @input=${(event: Event) =>
              props.onModelFallbacksChange(agent.id, parseFallbackList((event.target as HTMLInputElement).value))}
          />
        </label>
      </div>
      <div class="ag-actions">
        ${button("Reload Config", props.onConfigReload, { disabled: props.configLoading })}
        ${button(saveLabel(props.configSaving), props.onConfigSave, {
          name: "Save",
          primary: true,
          disabled: props.configSaving || !props.configDirty,
        })}
      </div>
    </div>
  </section>`;
}

/**
 * Prints the texts of the context as they are and turns only the flag into yes or no. As
 * buildAgentContext makes it, the model text includes the fallback count, such as "p (+1
 * fallback)", while the Overview panel shows the primary alone.
 */
export function renderAgentContextCard(context: AgentContext, subtitle: string): TemplateResult {
  return html`<section class="card ag-card ag-context">
    ${cardHead("Agent Context", subtitle)}
    <div class="ag-kvs">
      ${labelledValue("Workspace", context.workspace, { mono: true })}
      ${labelledValue("Primary Model", context.model, { mono: true })}
      ${labelledValue("Identity Name", context.identityName)} ${labelledValue("Identity Emoji", context.identityEmoji)}
      ${labelledValue("Skills Filter", context.skillsLabel)} ${labelledValue("Default", context.isDefault ? "yes" : "no")}
    </div>
  </section>`;
}

// The Tools panel: the agent's tool profile and per-tool overrides, with the on state of every tool worked
// out from the configuration form. Edits only reach the form; Save sends them.
import { html, nothing, type TemplateResult } from "lit";
import { isPlainObject } from "../../common/json.js";
import type { ToolsCatalogResult } from "../../data/agents.js";
import { resolveAgentConfig } from "./agent-config.js";
import { button, callout, cardHead, labelledValue, saveLabel, toggleSwitch } from "./agent-parts.js";
import {
  FALLBACK_TOOL_GROUPS,
  isToolAllowedByPolicy,
  matchesToolList,
  normalizeToolName,
  resolveToolProfilePolicy,
  TOOL_PROFILE_OPTIONS,
  type ToolPolicy,
} from "./tool-policy.js";

export interface AgentToolsPanelProps {
  agentId: string;
  configForm: Record<string, unknown> | null;
  configLoading: boolean;
  configSaving: boolean;
  configDirty: boolean;
  toolsCatalogLoading: boolean;
  toolsCatalogError: string | null;
  toolsCatalogResult: ToolsCatalogResult | null;
  /**
   * Presets pass their id with clearAllow true; Inherit passes a null profile with false.
   */
  onProfileChange: (agentId: string, profile: string | null, clearAllow: boolean) => void;
  onOverridesChange: (agentId: string, alsoAllow: string[], deny: string[]) => void;
  onConfigReload: () => void;
  onConfigSave: () => void;
}

export interface ShownTool {
  id: string;
  label: string;
  description: string;
  source?: string;
  pluginId?: string;
  optional?: boolean;
}

export interface ShownToolGroup {
  label: string;
  source?: string;
  tools: ShownTool[];
}

/**
 * Worked out afresh for each render. basePolicy is the limit before overrides, with null meaning
 * none. Under an explicit allowlist alsoAllow and deny are empty, because the agent's deny has
 * moved into basePolicy. toolIds holds the ids from groups in display order.
 */
export interface ToolsPanelState {
  profile: string;
  profileSource: "agent override" | "global default" | "default";
  hasExplicitAllow: boolean;
  hasGlobalAllow: boolean;
  editable: boolean;
  alsoAllow: unknown[];
  deny: unknown[];
  basePolicy: ToolPolicy | null;
  groups: ShownToolGroup[];
  profileOptions: { id: string; label: string }[];
  toolIds: string[];
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function nonEmptyList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

/**
 * Accepts loosely shaped catalogue data. A tool without a string id is dropped, since the policy
 * checks and override lists work on ids; a missing label falls back to the id. The conditional
 * spreads leave source and pluginId absent instead of undefined.
 */
function catalogGroups(result: ToolsCatalogResult): ShownToolGroup[] {
  return (result.groups ?? []).map((group) => ({
    label: textOf(group?.label),
    ...(typeof group?.source === "string" ? { source: group.source } : {}),
    tools: (Array.isArray(group?.tools) ? group.tools : [])
      .filter((tool) => isPlainObject(tool) && typeof tool.id === "string")
      .map((tool) => ({
        id: tool.id,
        label: textOf(tool.label) || tool.id,
        description: textOf(tool.description),
        ...(typeof tool.source === "string" ? { source: tool.source } : {}),
        ...(typeof tool.pluginId === "string" ? { pluginId: tool.pluginId } : {}),
        ...(tool.optional === true ? { optional: true } : {}),
      })),
  }));
}

export function resolveToolsPanelState(props: AgentToolsPanelProps): ToolsPanelState {
  const lookup = resolveAgentConfig(props.configForm, props.agentId);
  const agentTools = isPlainObject(lookup.entry?.tools) ? lookup.entry.tools : {};
  const globalTools = lookup.globalTools ?? {};
  const agentProfile = textOf(agentTools.profile);
  const globalProfile = textOf(globalTools.profile);
  // This one test steers much of the state: a non-empty allow replaces the profile as the base,
  // empties both override lists and locks editing. An empty allow counts as unset, so the profile
  // still applies.
  const hasExplicitAllow = nonEmptyList(agentTools.allow);
  // A result that belongs to another agent is ignored, so the built-in list shows until a matching
  // one is passed in.
  const catalog =
    props.toolsCatalogResult && props.toolsCatalogResult.agentId === props.agentId ? props.toolsCatalogResult : null;
  const groups =
    catalog && Array.isArray(catalog.groups) && catalog.groups.length > 0
      ? catalogGroups(catalog)
      : FALLBACK_TOOL_GROUPS.map((group) => ({ label: group.label, tools: group.tools.map((tool) => ({ ...tool })) }));
  const profileOptions =
    catalog && Array.isArray(catalog.profiles) && catalog.profiles.length > 0
      ? catalog.profiles
          .filter((option) => isPlainObject(option) && typeof option.id === "string")
          .map((option) => ({ id: option.id, label: textOf(option.label) || option.id }))
      : TOOL_PROFILE_OPTIONS.map((option) => ({ ...option }));
  // An agent profile that is empty or not a string falls through: with messaging set globally, the
  // profile becomes messaging and its source global default.
  const profile = agentProfile || globalProfile || "full";
  // With an explicit allowlist, deny is judged inside basePolicy. Kept as an override it would go
  // through matchesToolList, where a denied exec also takes apply_patch: allow read and exec with
  // deny exec leaves apply_patch on, as the base alone decides. basePolicy gets copies of both
  // lists.
  return {
    profile,
    profileSource: agentProfile ? "agent override" : globalProfile ? "global default" : "default",
    hasExplicitAllow,
    hasGlobalAllow: nonEmptyList(globalTools.allow),
    editable: Boolean(props.configForm) && !props.configLoading && !props.configSaving && !hasExplicitAllow,
    alsoAllow: hasExplicitAllow ? [] : Array.isArray(agentTools.alsoAllow) ? agentTools.alsoAllow : [],
    deny: hasExplicitAllow ? [] : Array.isArray(agentTools.deny) ? agentTools.deny : [],
    basePolicy: hasExplicitAllow
      ? {
          allow: [...(agentTools.allow as unknown[])] as string[],
          deny: (Array.isArray(agentTools.deny) ? [...agentTools.deny] : []) as string[],
        }
      : resolveToolProfilePolicy(profile),
    groups,
    profileOptions,
    toolIds: groups.flatMap((group) => group.tools.map((tool) => tool.id)),
  };
}

function baseAllows(state: ToolsPanelState, toolId: string): boolean {
  return isToolAllowedByPolicy(toolId, state.basePolicy);
}

/**
 * Deny beats both the profile and alsoAllow. Under minimal with alsoAllow web_*, the base refuses
 * web_search but the pattern admits it, so it is on until a deny such as group:web matches.
 */
export function isToolOn(state: ToolsPanelState, toolId: string): boolean {
  return (
    (baseAllows(state, toolId) || matchesToolList(toolId, state.alsoAllow)) && !matchesToolList(toolId, state.deny)
  );
}

/**
 * Entries that normalise alike collapse, so Bash and exec leave one exec. Blank results are
 * dropped, and insertion order carries over into the lists that are sent.
 */
function normalizedSet(list: readonly unknown[]): Set<string> {
  return new Set(list.map(normalizeToolName).filter((name) => name.length > 0));
}

/** The override lists after switching the given tools, each with its own base state, to one state. */
export function switchToolOverrides(
  state: ToolsPanelState,
  toolIds: readonly string[],
  on: boolean,
): { alsoAllow: string[]; deny: string[] } {
  // New sets leave the state untouched, and they mean that any switch rewrites both lists in
  // normalised form, even entries unrelated to the tool.
  const alsoAllow = normalizedSet(state.alsoAllow);
  const deny = normalizedSet(state.deny);
  for (const toolId of toolIds) {
    const name = normalizeToolName(toolId);
    if (on) {
      // Removes the exact name only. A deny of group:web or * stays and keeps the tool off, even
      // if the tool is added to alsoAllow next.
      deny.delete(name);
      // Asks the base policy rather than isToolOn, so a tool the profile already grants gets no
      // extra entry: under coding, switching read on just clears its deny, while switching browser
      // on adds browser.
      if (!baseAllows(state, toolId)) alsoAllow.add(name);
    } else {
      alsoAllow.delete(name);
      // Added whether or not the base allows the tool. A pattern such as web_* may remain in
      // alsoAllow, and this entry is what turns web_search off against it.
      deny.add(name);
    }
  }
  return { alsoAllow: [...alsoAllow], deny: [...deny] };
}

function toolOrigin(tool: ShownTool): string {
  if (tool.source === "plugin") return tool.pluginId ? `plugin:${tool.pluginId}` : "plugin";
  return "core";
}

export function renderAgentToolsPanel(props: AgentToolsPanelProps): TemplateResult {
  const state = resolveToolsPanelState(props);
  // The total follows the list on display: 25/32 under coding with the built-in tools, 1/1 for a
  // catalogue of one tool under full.
  const onCount = state.toolIds.filter((id) => isToolOn(state, id)).length;
  // Single switches and both bulk buttons share this path. It starts from the state of this render
  // and sends both complete lists, so a second edit builds on the first only once the panel has
  // been drawn again with the changed form.
  const sendOverrides = (toolIds: readonly string[], on: boolean) => {
    const next = switchToolOverrides(state, toolIds, on);
    props.onOverridesChange(props.agentId, next.alsoAllow, next.deny);
  };
  // Locks edits only. Reload Config and Save follow their own flags, so pending changes can still
  // be saved under an explicit allowlist.
  const locked = !state.editable;
  return html`<section class="card ag-card ag-tools" data-panel="tools">
    ${cardHead(
      "Tool Access",
      html`Profile + per-tool overrides for this agent.
        <span class="mono ag-count">${onCount}/${state.toolIds.length}</span> enabled.`,
      html`${button("Enable All", () => sendOverrides(state.toolIds, true), { disabled: locked })}
      ${button("Disable All", () => sendOverrides(state.toolIds, false), { disabled: locked })}
      ${button("Reload Config", props.onConfigReload, { disabled: props.configLoading })}
      ${button(saveLabel(props.configSaving), props.onConfigSave, {
        name: "Save",
        primary: true,
        disabled: props.configSaving || !props.configDirty,
      })}`,
    )}
    ${props.toolsCatalogError ? callout("Could not load runtime tool catalog. Showing fallback list.", "warn") : nothing}
    ${props.configForm ? nothing : callout("Load the gateway config to adjust tool profiles.")}
    ${
      state.hasExplicitAllow
        ? callout(
            "This agent is using an explicit allowlist in config. Tool overrides are managed in the Config tab.",
            "warn",
          )
        : nothing
    }
    ${
      state.hasGlobalAllow
        ? callout("Global tools.allow is set. Agent overrides cannot enable tools that are globally blocked.", "warn")
        : nothing
    }
    <div class="ag-kvs ag-kvs--grid">
      ${labelledValue("Profile", state.profile, { mono: true })} ${labelledValue("Source", state.profileSource)}
      ${props.configDirty ? labelledValue("Status", "unsaved") : nothing}
    </div>
    <div class="ag-presets">
      <div class="ag-section-label">Quick Presets</div>
      <div class="ag-actions">
        ${state.profileOptions.map((option) =>
          button(option.label, () => props.onProfileChange(props.agentId, option.id, true), {
            name: `preset:${option.id}`,
            disabled: locked,
            active: option.id === state.profile,
          }),
        )}
        ${button("Inherit", () => props.onProfileChange(props.agentId, null, false), { disabled: locked })}
      </div>
    </div>
    <div class="ag-tool-groups">
      ${state.groups.map(
        (group) => html`<div class="ag-tool-group" data-group=${group.label}>
          <div class="ag-section-label">
            ${group.label} ${group.source === "plugin" ? html`<span class="ag-marker">plugin</span>` : nothing}
          </div>
          ${group.tools.map(
            (tool) => html`<div class="ag-row" data-tool=${tool.id}>
              <div class="ag-row__main">
                <div class="ag-row__title">
                  ${tool.label} <span class="mono ag-dim">${toolOrigin(tool)}</span>
                  ${tool.optional ? html`<span class="ag-marker">optional</span>` : nothing}
                </div>
                <div class="ag-row__sub">${tool.description}</div>
              </div>
              ${toggleSwitch(isToolOn(state, tool.id), locked, (next) => sendOverrides([tool.id], next), tool.label)}
            </div>`,
          )}
        </div>`,
      )}
    </div>
    ${props.toolsCatalogLoading ? html`<div class="muted ag-note">Refreshing tool catalog…</div>` : nothing}
  </section>`;
}

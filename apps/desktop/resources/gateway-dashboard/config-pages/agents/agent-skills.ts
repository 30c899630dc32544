// Skill grouping, chips and requirement texts shared by the agents page's Skills panel and the skills page.
import { html, nothing, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import { repeat } from "lit/directives/repeat.js";
import type { SkillStatusEntry, SkillStatusReport } from "../../data/skills.js";
import { resolveAgentConfig } from "./agent-config.js";
import { button, callout, cardHead, refreshButton, saveLabel, toggleSwitch } from "./agent-parts.js";

export interface SkillGroupRow {
  id: string;
  label: string;
  sources: readonly string[];
}

export interface SkillGroup<S extends SkillStatusEntry = SkillStatusEntry> {
  id: string;
  label: string;
  skills: S[];
}

/**
 * Row order is the display order of the groups, and groupSkillsBySource uses a row's position as
 * an index. A source that no row lists, such as agents-skills-project, ends up in Other Skills
 * unless the skill is flagged as bundled. The freeze is shallow: it fixes the array, not the row
 * objects.
 */
export const SKILL_GROUPS: readonly SkillGroupRow[] = Object.freeze([
  { id: "workspace", label: "Workspace Skills", sources: ["harnix-workspace"] },
  { id: "built-in", label: "Built-in Skills", sources: ["harnix-bundled"] },
  { id: "installed", label: "Installed Skills", sources: ["harnix-managed"] },
  { id: "extra", label: "Extra Skills", sources: ["harnix-extra"] },
]);

const OTHER_GROUP = { id: "other", label: "Other Skills" } as const;
/**
 * Has to equal the id of one SKILL_GROUPS row; otherwise findIndex gives -1 and bundled skills
 * drop into Other Skills.
 */
const BUILT_IN_GROUP_ID = "built-in";

/** Sources whose skills are switched through their own enabled flag rather than an agent's allowlist. */
export const WORKSPACE_SKILL_SOURCES: readonly string[] = Object.freeze(["harnix-workspace", "agents-skills-project"]);

/**
 * Each skill goes into exactly one group and keeps its input order there. Two harnix-managed
 * skills and one of an unlisted source give Installed Skills with two entries, then Other Skills
 * with one; an empty input gives an empty array.
 */
export function groupSkillsBySource<S extends SkillStatusEntry>(skills: readonly S[]): SkillGroup<S>[] {
  // One bucket per SKILL_GROUPS row in the same order, so an index found there addresses the
  // matching bucket. Empty buckets must stay until every skill is placed, or the indexes would
  // shift.
  const buckets = SKILL_GROUPS.map((row) => ({ id: row.id, label: row.label, skills: [] as S[] }));
  const other: SkillGroup<S> = { ...OTHER_GROUP, skills: [] };
  for (const skill of skills) {
    // The bundled flag wins over the source: a bundled skill copied into the managed folder is still built in.
    const index =
      skill.bundled === true
        ? SKILL_GROUPS.findIndex((row) => row.id === BUILT_IN_GROUP_ID)
        : SKILL_GROUPS.findIndex((row) => typeof skill.source === "string" && row.sources.includes(skill.source));
    (index >= 0 ? (buckets[index] as SkillGroup<S>) : other).skills.push(skill);
  }
  const groups = buckets.filter((bucket) => bucket.skills.length > 0);
  if (other.skills.length > 0) groups.push(other);
  return groups;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Prefixes each unmet requirement with its kind, in the fixed order bins, env, config, os. An env
 * entry API_KEY and a bins entry ffmpeg come out as bin:ffmpeg, env:API_KEY. An empty result makes
 * the row leave out its Missing line.
 */
export function listSkillMissingRequirements(skill: SkillStatusEntry): string[] {
  const missing = skill.missing && typeof skill.missing === "object" ? skill.missing : {};
  return [
    ...listOf(missing.bins).map((name) => `bin:${String(name)}`),
    ...listOf(missing.env).map((name) => `env:${String(name)}`),
    ...listOf(missing.config).map((path) => `config:${String(path)}`),
    ...listOf(missing.os).map((name) => `os:${String(name)}`),
  ];
}

/**
 * Covers the flag and allowlist causes only; unmet requirements come from
 * listSkillMissingRequirements. Both reasons can apply at once, disabled first.
 */
export function listSkillBlockReasons(skill: SkillStatusEntry): string[] {
  const reasons: string[] = [];
  if (skill.disabled === true) reasons.push("disabled");
  if (skill.blockedByAllowlist === true) reasons.push("blocked by allowlist");
  return reasons;
}

export function renderSkillChips(skill: SkillStatusEntry, showBundledBadge: boolean): TemplateResult {
  const eligible = skill.eligible === true;
  return html`<div class="skill-chips">
    <span class="skill-chip" data-chip="source">${typeof skill.source === "string" ? skill.source : ""}</span>
    ${showBundledBadge ? html`<span class="skill-chip" data-chip="bundled">bundled</span>` : nothing}
    <span class="skill-chip ${eligible ? "skill-chip--ok" : "skill-chip--warn"}" data-chip="eligibility"
      >${eligible ? "eligible" : "blocked"}</span
    >
    ${skill.disabled === true ? html`<span class="skill-chip skill-chip--warn" data-chip="disabled">disabled</span>` : nothing}
  </div>`;
}

function plainText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The filter shared by the Skills panel and the skills page: name, description and source, ignoring case. */
export function filterSkills<S extends SkillStatusEntry>(skills: readonly S[], filter: string): S[] {
  const needle = (filter ?? "").trim().toLowerCase();
  // A copy, so the caller gets a new array on both paths and can reorder it without touching the
  // input.
  if (!needle) return [...skills];
  // The three fields are joined with spaces and searched as one string, so a match may run across
  // a boundary: name git with description Commit helper is found by "git commit". A field that is
  // not a string counts as empty.
  return skills.filter((skill) =>
    [plainText(skill.name), plainText(skill.description), plainText(skill.source)]
      .join(" ")
      .toLowerCase()
      .includes(needle),
  );
}

export function isWorkspaceSkillSource(source: unknown): boolean {
  return typeof source === "string" && WORKSPACE_SKILL_SOURCES.includes(source);
}

/** The allow set of an allowlist: its entries trimmed and lower-cased, empty ones dropped. */
export function skillAllowSet(allowlist: readonly unknown[] | null | undefined): Set<string> {
  // A null allowlist and an empty one both give an empty set, though they mean opposite things.
  // Callers must carry that difference separately, as usingAllowlist does for isSkillSelected.
  const set = new Set<string>();
  for (const entry of allowlist ?? []) {
    // Entries that are not strings become empty and are skipped, so " Git ", "git" and 7 together
    // leave a set holding just git.
    const name = typeof entry === "string" ? entry.trim().toLowerCase() : "";
    if (name) set.add(name);
  }
  return set;
}

export function isSkillSelected(
  skill: SkillStatusEntry,
  allowSet: ReadonlySet<string>,
  usingAllowlist: boolean,
): boolean {
  // Checked first, so a disabled skill shows as off even when the allowlist names it.
  if (skill.disabled === true) return false;
  if (!usingAllowlist) return true;
  // The name gets the same trimming and lower-casing that skillAllowSet applies to entries; if one
  // side changed alone, an entry Weather would stop matching its skill.
  return allowSet.has(plainText(skill.name).trim().toLowerCase());
}

// ---- The Skills panel of the agents page ------------------------------------------------------------

export interface AgentSkillsPanelProps {
  agentId: string;
  report: SkillStatusReport | null;
  loading: boolean;
  error: string | null;
  activeAgentId: string | null;
  configForm: Record<string, unknown> | null;
  configLoading: boolean;
  configSaving: boolean;
  configDirty: boolean;
  filter: string;
  onFilterChange: (text: string) => void;
  onRefresh: () => void;
  onToggle: (agentId: string, skill: SkillStatusEntry, enabled: boolean) => void;
  onClear: (agentId: string) => void;
  onDisableAll: (agentId: string) => void;
  onConfigReload: () => void;
  onConfigSave: () => void;
}

export interface AgentSkillRowOptions {
  agentId: string;
  allowSet: ReadonlySet<string>;
  usingAllowlist: boolean;
  toggleReady: boolean;
  onToggle: AgentSkillsPanelProps["onToggle"];
}

/** Groups whose skills rarely need switching per agent start folded. */
const FOLDED_GROUPS: readonly string[] = ["workspace", "built-in"];

/**
 * Switch position and lock are worked out separately. A skill that lacks a binary can still count
 * as selected, so its switch shows as on but locked, with a Missing note that says why.
 */
export function renderAgentSkillRow(skill: SkillStatusEntry, options: AgentSkillRowOptions): TemplateResult {
  const missing = listSkillMissingRequirements(skill);
  const reasons = listSkillBlockReasons(skill);
  const name = plainText(skill.name);
  const emoji = plainText(skill.emoji);
  // A skill held back only by unmet requirements cannot be switched on by any allowlist.
  const switchable = skill.eligible === true || skill.disabled === true || skill.blockedByAllowlist === true;
  return html`<div class="ag-row ag-skill" data-skill=${name}>
    <div class="ag-row__main">
      <div class="ag-row__title">${emoji ? `${emoji} ${name}` : name}</div>
      <div class="ag-row__sub">${plainText(skill.description)}</div>
      ${renderSkillChips(skill, false)}
      ${missing.length > 0 ? html`<div class="ag-row__note" data-note="missing">Missing: ${missing.join(", ")}</div>` : nothing}
      ${reasons.length > 0 ? html`<div class="ag-row__note" data-note="reason">Reason: ${reasons.join(", ")}</div>` : nothing}
    </div>
    ${toggleSwitch(
      isSkillSelected(skill, options.allowSet, options.usingAllowlist),
      !options.toggleReady || !switchable,
      (next) => options.onToggle(options.agentId, skill, next),
      name,
    )}
  </div>`;
}

export function renderAgentSkillGroup(group: SkillGroup, options: AgentSkillRowOptions): TemplateResult {
  // lit writes the open attribute only when the bound value changes, and that value is fixed per
  // group id, so a new render does not undo the user's folding. A group that the filter empties is
  // removed, and comes back in its default state.
  return html`<details class="ag-skill-group" data-group=${group.id} ?open=${!FOLDED_GROUPS.includes(group.id)}>
    <summary class="ag-skill-group__head">
      <span>${group.label}</span><span class="muted">${group.skills.length}</span>
    </summary>
    ${group.skills.map((skill) => renderAgentSkillRow(skill, options))}
  </details>`;
}

export function renderAgentSkillsPanel(props: AgentSkillsPanelProps): TemplateResult {
  // A report loaded for another agent must not supply rows here, because a toggle would send that
  // agent's skill under this agentId.
  const ownReport = Boolean(props.report) && props.activeAgentId === props.agentId;
  const skills = ownReport ? (props.report?.skills ?? []) : [];
  const entry = resolveAgentConfig(props.configForm, props.agentId).entry;
  // An empty array is still an allowlist: usingAllowlist becomes true with nothing in the set, so
  // every skill is off. A missing or non-array value means no allowlist, so every skill that is
  // not disabled is on.
  const allowlist = entry && Array.isArray(entry.skills) ? entry.skills : null;
  const usingAllowlist = allowlist !== null;
  const allowSet = skillAllowSet(allowlist);
  // Gates the two bulk buttons. The row switches use toggleReady instead, which waits for the
  // report load and the save but does not look at configForm or configLoading.
  const editable = Boolean(props.configForm) && !props.configLoading && !props.configSaving;
  const options: AgentSkillRowOptions = {
    agentId: props.agentId,
    allowSet,
    usingAllowlist,
    toggleReady: !props.loading && !props.configSaving,
    onToggle: props.onToggle,
  };
  // Counted over the whole list rather than the filtered one, so typing in the filter changes the
  // shown figure but not this ratio.
  const onCount = skills.filter((skill) => isSkillSelected(skill, allowSet, usingAllowlist)).length;
  const shown = filterSkills(skills, props.filter);
  // The live directive on the filter box compares against what the input currently holds, so a
  // render with an empty filter clears typed text even if the last rendered value was already
  // empty.
  return html`<section class="card ag-card ag-skills" data-panel="skills">
    ${cardHead(
      "Skills",
      html`Per-agent skill allowlist and workspace skills.
      ${skills.length > 0 ? html`<span class="mono ag-count">${onCount}/${skills.length}</span>` : nothing}`,
      html`${button("Use All", () => props.onClear(props.agentId), { disabled: !editable })}
      ${button("Disable All", () => props.onDisableAll(props.agentId), { disabled: !editable })}
      ${button("Reload Config", props.onConfigReload, { disabled: props.configLoading })}
      ${refreshButton(props.loading, props.onRefresh)}
      ${button(saveLabel(props.configSaving), props.onConfigSave, {
        name: "Save",
        primary: true,
        disabled: props.configSaving || !props.configDirty,
      })}`,
    )}
    ${props.configForm ? nothing : callout("Load the gateway config to set per-agent skills.")}
    ${
      usingAllowlist
        ? callout("This agent uses a custom skill allowlist.")
        : callout("All skills are enabled. Disabling any skill will create a per-agent allowlist.")
    }
    ${
      skills.some((skill) => isWorkspaceSkillSource(skill.source))
        ? callout(
            "Workspace Skills toggle their own enabled flag immediately. Shared Extra Skills sync through the per-agent allowlist.",
          )
        : nothing
    }
    ${
      !ownReport && !props.loading ? callout("Load skills for this agent to view workspace-specific entries.") : nothing
    }
    ${props.error ? callout(props.error, "danger") : nothing}
    <div class="ag-filter">
      <label class="ag-field">
        <span>Filter</span>
        <input
          class="cfg-input"
          type="search"
          placeholder="Search skills"
          .value=${live(props.filter)}
          @input=${(event: Event) => props.onFilterChange((event.target as HTMLInputElement).value)}
        />
      </label>
      <span class="muted ag-shown">${shown.length} shown</span>
    </div>
    ${
      shown.length === 0
        ? html`<div class="muted ag-empty">No skills found.</div>`
        : // Keyed by group, so a block the user opened or folded keeps that state when the filter moves it.
          repeat(
            groupSkillsBySource(shown),
            (group) => group.id,
            (group) => renderAgentSkillGroup(group, options),
          )
    }
  </section>`;
}

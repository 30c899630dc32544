// The skills tab: every skill the gateway reports, grouped by where it comes from, with its switch, its API
// key and its first install option.
import { html, nothing, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import { repeat } from "lit/directives/repeat.js";
import { type OwnMap, ownEntry } from "../common/own-map.js";
import {
  filterSkills,
  groupSkillsBySource,
  listSkillBlockReasons,
  listSkillMissingRequirements,
  renderSkillChips,
} from "../config-pages/agents/agent-skills.js";
import type { SkillMessage, SkillStatusEntry, SkillStatusReport } from "../data/skills.js";
import { truncateText } from "../format.js";
import { renderOpsHeader, renderOpsTextField, renderRefreshButton } from "./ops-parts.js";

/**
 * Everything drawn on this page comes from these props, and every control answers through one of
 * the callbacks. Nothing is kept here between renders, so a click or a keystroke shows only once
 * the owner renders again with new props.
 */
export interface SkillsPageProps {
  loading: boolean;
  error: string | null;
  report: SkillStatusReport | null;
  filter: string;
  /**
   * Typed but unsaved API keys, by skill key. An entry holding an empty string differs from no
   * entry: the save button needs an entry to exist, so clearing the field still leaves it
   * clickable.
   */
  edits: OwnMap<string>;
  messages: OwnMap<SkillMessage>;
  /**
   * One skill key at a time, or null. Only the row with this key disables its buttons; the other
   * rows stay usable.
   */
  busyKey: string | null;
  onFilterChange: (next: string) => void;
  onRefresh: () => void;
  onToggle: (skillKey: string, enabled: boolean) => void;
  onEdit: (skillKey: string, text: string) => void;
  onSaveKey: (skillKey: string) => void;
  onInstall: (skillKey: string, name: string, installId: string) => void;
}

const DESCRIPTION_MAX = 140;
/**
 * Groups with these ids start closed and any other id starts open. The value is constant for a
 * given group, so lit does not write the attribute again on later renders and a group the user
 * opened stays open.
 */
const COLLAPSED_GROUPS: ReadonlySet<string> = new Set(["workspace", "built-in"]);
const BUNDLED_SOURCE = "harnix-bundled";

/**
 * Guards against report fields that do not match their declared type. A non-string becomes an
 * empty string, which the truthiness tests on the emoji and `primaryEnv` then treat as absent.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * A null report and a report without a skills array both give an empty list, so the page draws its
 * "No skills found." line instead of throwing.
 */
function skillsOf(report: SkillStatusReport | null): SkillStatusEntry[] {
  return Array.isArray(report?.skills) ? report.skills : [];
}

/**
 * Looks at the first option only. Null means no install button; an option whose label is not a
 * string still gives a button, with an empty caption.
 */
function firstInstallOption(skill: SkillStatusEntry): { id: string; label: string } | null {
  const option = Array.isArray(skill.install) ? skill.install[0] : undefined;
  if (!option || typeof option !== "object") return null;
  return { id: text(option.id), label: text(option.label) };
}

/**
 * Decides whether an install button may appear. Other kinds of missing requirement are still
 * listed in the row, but bring no button.
 */
function missingBins(skill: SkillStatusEntry): boolean {
  const bins = skill.missing && typeof skill.missing === "object" ? skill.missing.bins : undefined;
  return Array.isArray(bins) && bins.length > 0;
}

export function renderSkillRow(skill: SkillStatusEntry, props: SkillsPageProps): TemplateResult {
  const key = text(skill.skillKey);
  const name = text(skill.name);
  const busy = props.busyKey !== null && props.busyKey === key;
  const emoji = text(skill.emoji);
  const missing = listSkillMissingRequirements(skill);
  const reasons = listSkillBlockReasons(skill);
  const install = missingBins(skill) ? firstInstallOption(skill) : null;
  const message = ownEntry(props.messages, key);
  const edit = ownEntry(props.edits, key);
  const primaryEnv = text(skill.primaryEnv);
  // Asks for the bundled chip only when the skill is flagged as bundled while its source says
  // something else.
  const showBundled = skill.bundled === true && skill.source !== BUNDLED_SOURCE;
  // The toggle passes the wanted state, not the current one: a disabled skill calls `onToggle(key,
  // true)`. Rows in a group are reused by position, so after a filter change an input may serve
  // another skill. `live` compares against what the field really contains, so leftover typed text
  // is replaced even when lit's last written value equals the new one.
  return html`<div class="ops-row skill-row" data-skill=${key}>
    <div class="ops-row__main">
      <div class="ops-row__title skill-row__title">${emoji ? `${emoji} ${name}` : name}</div>
      <div class="muted skill-row__description">${truncateText(text(skill.description), DESCRIPTION_MAX)}</div>
      ${renderSkillChips(skill, showBundled)}
      ${missing.length > 0 ? html`<div class="muted skill-row__missing">Missing: ${missing.join(", ")}</div>` : nothing}
      ${reasons.length > 0 ? html`<div class="muted skill-row__reasons">Reason: ${reasons.join(", ")}</div>` : nothing}
    </div>
    <div class="ops-row__actions skill-row__actions">
      <button
        type="button"
        class="btn btn--sm skill-toggle"
        ?disabled=${busy}
        @click=${() => props.onToggle(key, skill.disabled === true)}
      >
        ${skill.disabled === true ? "Enable" : "Disable"}
      </button>
      ${
        install
          ? html`<button
              type="button"
              class="btn btn--sm skill-install"
              ?disabled=${busy}
              @click=${() => props.onInstall(key, name, install.id)}
            >
              ${busy ? "Installing…" : install.label}
            </button>`
          : nothing
      }
      ${
        message
          ? html`<div class="callout skill-message ${message.kind === "error" ? "danger" : "success"}" data-kind=${message.kind}>
              ${message.message}
            </div>`
          : nothing
      }
      ${
        primaryEnv
          ? html`<label class="ops-field skill-key">
              <span>API key</span>
              <input
                type="password"
                autocomplete="new-password"
                spellcheck="false"
                .value=${live(edit ?? "")}
                @input=${(event: Event) => props.onEdit(key, (event.target as HTMLInputElement).value)}
              />
            </label>
            <button
              type="button"
              class="btn btn--sm primary skill-save-key"
              ?disabled=${busy || edit === undefined}
              @click=${() => props.onSaveKey(key)}
            >
              Save key
            </button>`
          : nothing
      }
    </div>
  </div>`;
}

export function renderSkillsPage(props: SkillsPageProps): TemplateResult {
  // Filtering comes before grouping, so the "shown" figure and the count in each group head both
  // tally only the skills that pass.
  const passing = filterSkills(skillsOf(props.report), props.filter);
  // Groups are keyed by id in `repeat`, which keeps each `details` element, with its open state,
  // attached to its group when a filter adds or removes neighbours. An error is drawn above the
  // groups and does not replace them.
  const groups = groupSkillsBySource(passing);
  return html`<section class="card ops-page skills-page">
    ${renderOpsHeader(
      "Skills",
      "Bundled, managed, and workspace skills.",
      renderRefreshButton(props.loading, props.onRefresh),
    )}
    <div class="skills-filter">
      ${renderOpsTextField("Filter", props.filter, props.onFilterChange, { placeholder: "Search skills" })}
      <span class="muted skills-count">${passing.length} shown</span>
    </div>
    ${props.error ? html`<div class="callout danger ops-error">${props.error}</div>` : nothing}
    ${
      groups.length === 0
        ? html`<div class="muted ops-empty">No skills found.</div>`
        : repeat(
            groups,
            (group) => group.id,
            (group) =>
              html`<details class="skills-group" data-group=${group.id} ?open=${!COLLAPSED_GROUPS.has(group.id)}>
                <summary class="skills-group__head">
                  <span class="skills-group__label">${group.label}</span>
                  <span class="muted skills-group__count">${group.skills.length}</span>
                </summary>
                <div class="ops-list">${group.skills.map((skill) => renderSkillRow(skill, props))}</div>
              </details>`,
          )
    }
  </section>`;
}

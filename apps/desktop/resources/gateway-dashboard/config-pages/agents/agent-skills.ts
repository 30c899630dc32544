// Skill grouping, chips and requirement texts shared by the agents page's Skills panel and the skills page.
import { html, nothing, type TemplateResult } from "lit";
import type { SkillStatusEntry } from "../../controllers/skills.js";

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

export const SKILL_GROUPS: readonly SkillGroupRow[] = Object.freeze([
  { id: "workspace", label: "Workspace Skills", sources: ["harnix-workspace"] },
  { id: "built-in", label: "Built-in Skills", sources: ["harnix-bundled"] },
  { id: "installed", label: "Installed Skills", sources: ["harnix-managed"] },
  { id: "extra", label: "Extra Skills", sources: ["harnix-extra"] },
]);

const OTHER_GROUP = { id: "other", label: "Other Skills" } as const;
const BUILT_IN_GROUP_ID = "built-in";

/** Sources whose skills are switched through their own enabled flag rather than an agent's allowlist. */
export const WORKSPACE_SKILL_SOURCES: readonly string[] = Object.freeze(["harnix-workspace", "agents-skills-project"]);

export function groupSkillsBySource<S extends SkillStatusEntry>(skills: readonly S[]): SkillGroup<S>[] {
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

export function listSkillMissingRequirements(skill: SkillStatusEntry): string[] {
  const missing = skill.missing && typeof skill.missing === "object" ? skill.missing : {};
  return [
    ...listOf(missing.bins).map((name) => `bin:${String(name)}`),
    ...listOf(missing.env).map((name) => `env:${String(name)}`),
    ...listOf(missing.config).map((path) => `config:${String(path)}`),
    ...listOf(missing.os).map((name) => `os:${String(name)}`),
  ];
}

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
  if (!needle) return [...skills];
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
  const set = new Set<string>();
  for (const entry of allowlist ?? []) {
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
  if (skill.disabled === true) return false;
  if (!usingAllowlist) return true;
  return allowSet.has(plainText(skill.name).trim().toLowerCase());
}

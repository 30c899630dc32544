// The configuration entries of preset agents: which presets a fresh install gets, their default tool
// policies, the entry builder (an unchanged preset gives the same fields in the same order, so a caller can
// compare JSON texts) and the default flag of a fresh install.
import type { DesktopAppPaths } from "../config/app-paths.js";
import type { AgentConfigEntry, AgentIdentity, AgentToolPolicy } from "../config/harnix-agent-types.js";
import { buildZentrelPresetAgentDir } from "../config/harnix-agent-types.js";
import {
  buildZentrelPresetWorkspace,
  type DesktopAgentPreset,
  ZENTREL_DESKTOP_DEFAULT_AGENT_PRESET_ID,
  ZENTREL_DESKTOP_PRESET_IDS,
} from "../config/zentrel-agent-presets.js";
import { normalizeAgentId, shouldMigrateLegacyPresetTools } from "./harnix-agent-entries.js";

/**
 * The sync plan tests membership here and takes its order from the preset table, so reordering
 * this array does not reorder the installed agents.
 */
export const FRESH_INSTALL_PRESET_AGENT_IDS: readonly string[] = Object.freeze([
  ZENTREL_DESKTOP_DEFAULT_AGENT_PRESET_ID,
  "creative-design",
]);

export const ALL_PRESET_AGENT_ID_SET: ReadonlySet<string> = new Set(ZENTREL_DESKTOP_PRESET_IDS);

/**
 * Both levels are frozen because several presets share this one object; the entry builder copies
 * the list before it puts it into an entry.
 */
const CODING_WITH_WEB: AgentToolPolicy = Object.freeze({
  profile: "coding",
  alsoAllow: Object.freeze(["web_*"]),
}) as AgentToolPolicy;

/**
 * A preset without a row here, such as creative-design, falls back to the "full" profile and gets
 * no extra tools by default.
 */
const PRESET_DEFAULT_TOOLS_BY_AGENT_ID: Readonly<Record<string, AgentToolPolicy>> = Object.freeze({
  "daily-office": CODING_WITH_WEB,
  "content-creation": CODING_WITH_WEB,
  "knowledge-qa": CODING_WITH_WEB,
  "market-research": CODING_WITH_WEB,
  "finance-master": CODING_WITH_WEB,
});

function readObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() ? value.trim() : undefined;
}

/**
 * Merges a stored entry with its preset. Unknown fields of the stored entry survive through the
 * spread, a non-blank workspace or agentDir wins over the computed folder, and id, name and the
 * identity's name and theme are reset from the preset.
 */
export function buildPresetAgentEntry(
  existing: AgentConfigEntry | undefined | null,
  preset: DesktopAgentPreset,
  paths: Pick<DesktopAppPaths, "workspaceDir" | "stateDir">,
): AgentConfigEntry {
  const workspace = nonBlank(existing?.workspace) ?? buildZentrelPresetWorkspace(paths, preset.id);
  const agentDir = nonBlank(existing?.agentDir) ?? buildZentrelPresetAgentDir(paths, preset.id);
  const existingIdentity = readObject(existing?.identity) as AgentIdentity | undefined;
  const existingTools = readObject(existing?.tools) as AgentToolPolicy | undefined;
  const defaults = PRESET_DEFAULT_TOOLS_BY_AGENT_ID[preset.id];
  // Legacy tools are dropped whole, so profile and alsoAllow below are built as if the entry had
  // no tools.
  const starting = shouldMigrateLegacyPresetTools(existingTools, defaults) ? undefined : existingTools;

  const { desc: _dropped, ...identityRest } = existingIdentity ?? {};
  const identity: AgentIdentity = {
    ...identityRest,
    name: preset.displayName,
    theme: preset.summary.trim() || preset.role,
  };

  const tools: AgentToolPolicy = {
    ...(starting ?? {}),
    profile: nonBlank(starting?.profile) ?? nonBlank(defaults?.profile) ?? "full",
  };
  const defaultAlsoAllow = Array.isArray(defaults?.alsoAllow) ? defaults.alsoAllow : [];
  // Defaults apply only if neither list is set. With allow: ["read"] no web_* is added, and an
  // explicit empty alsoAllow stays empty instead of being refilled.
  if (defaultAlsoAllow.length > 0 && starting?.allow === undefined && starting?.alsoAllow === undefined) {
    tools.alsoAllow = [...defaultAlsoAllow];
  } else if (Array.isArray(starting?.alsoAllow)) {
    // Cleans a stored list: [" web_* ", ""] becomes ["web_*"].
    tools.alsoAllow = starting.alsoAllow.map((item) => String(item).trim()).filter(Boolean);
  }

  return {
    ...(existing ?? {}),
    id: preset.id,
    name: preset.displayName,
    workspace,
    agentDir,
    identity,
    tools,
  };
}

/** On a fresh install the default preset carries `default`; every other entry loses a true flag. */
export function syncFreshInstallPresetDefaultAgent(list: unknown[]): boolean {
  // Counts flag changes only. The array is edited in place, but its objects are replaced by
  // shallow copies, so entries shared with another list keep their flag.
  let changed = false;
  list.forEach((element, index) => {
    const record = readObject(element);
    if (!record) return;
    const copy: Record<string, unknown> = { ...record };
    // An entry without a text id cannot be the default preset, so it takes the branch that removes
    // a true flag.
    const id = typeof copy.id === "string" ? normalizeAgentId(copy.id) : "";
    if (id === ZENTREL_DESKTOP_DEFAULT_AGENT_PRESET_ID) {
      if (copy.default !== true) {
        copy.default = true;
        changed = true;
      }
    } else if (copy.default === true) {
      delete copy.default;
      changed = true;
    }
    list[index] = copy;
  });
  return changed;
}

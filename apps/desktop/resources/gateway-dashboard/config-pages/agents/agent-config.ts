// Where an agent's settings live in the configuration, and how an agent is named and pictured.

import { isPlainObject } from "../../common/json.js";
import type { AgentFilesList, AgentIdentity, AgentSummary } from "../../data/agents.js";
import { formatModelSummary } from "./agent-models.js";

/**
 * Each part is null when it is absent or is not a plain record, so readers can use optional
 * chaining and need no further shape checks on the part itself. The fields inside stay unknown and
 * must be checked one by one.
 */
export interface AgentConfigLookup {
  entry: Record<string, unknown> | null;
  defaults: Record<string, unknown> | null;
  globalTools: Record<string, unknown> | null;
}

export interface AgentContext {
  workspace: string;
  model: string;
  identityName: string;
  identityEmoji: string;
  skillsLabel: string;
  isDefault: boolean;
}

type Identityish = AgentIdentity | null | undefined;

/**
 * Takes the configuration as unknown and checks each level before going down, so a null config or
 * a malformed section gives nulls instead of throwing. Ids are compared strictly, and when two
 * list entries share an id the first one wins.
 */
export function resolveAgentConfig(config: unknown, agentId: string | null | undefined): AgentConfigLookup {
  const root = isPlainObject(config) ? config : null;
  const agents = root && isPlainObject(root.agents) ? root.agents : null;
  const list = agents && Array.isArray(agents.list) ? agents.list : [];
  const entry = list.find((item): item is Record<string, unknown> => isPlainObject(item) && item.id === agentId);
  return {
    entry: entry ?? null,
    defaults: agents && isPlainObject(agents.defaults) ? agents.defaults : null,
    globalTools: root && isPlainObject(root.tools) ? root.tools : null,
  };
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function firstTrimmed(...values: unknown[]): string {
  for (const value of values) {
    const text = trimmedText(value);
    if (text) return text;
  }
  return "";
}

function recordIdentity(agent: AgentSummary | null | undefined): Record<string, unknown> | null {
  return agent && isPlainObject(agent.identity) ? agent.identity : null;
}

export function resolveAgentDisplayName(
  agent: AgentSummary,
  identity: Identityish,
  entry?: Record<string, unknown> | null,
): string {
  // Blank or non-text candidates are skipped in this order. The entry's name counts only when the
  // caller passes the entry, and the id is the last resort, so a row with an id has a name.
  return firstTrimmed(identity?.name, recordIdentity(agent)?.name, agent.name, entry?.name) || String(agent.id ?? "");
}

export function isIdentityEmoji(text: unknown): boolean {
  const value = trimmedText(text);
  // The length counts UTF-16 units, not visible signs: four joined figures take 4 × 2 units plus 3
  // joiners, 11 in all, and still fit within 16.
  if (value.length < 1 || value.length > 16) return false;
  // Avatar fields are tested here too, so a path or a file name such as "a/b.png" must be turned
  // down even if it holds non-ASCII characters.
  if (value.includes("/") || value.includes(".")) return false;
  for (let i = 0; i < value.length; i++) if (value.charCodeAt(i) > 127) return true;
  return false;
}

export function resolveAgentEmoji(agent: AgentSummary, identity: Identityish): string {
  const own = recordIdentity(agent);
  // Both emoji fields come before either avatar, so the agent record's own emoji beats an avatar
  // in the separately passed identity.
  for (const candidate of [identity?.emoji, own?.emoji, identity?.avatar, own?.avatar]) {
    if (isIdentityEmoji(candidate)) return trimmedText(candidate);
  }
  return "";
}

export function agentDefaultBadge(agentId: string, defaultId: string | null | undefined): "default" | null {
  return defaultId && defaultId === agentId ? "default" : null;
}

/** The avatar letter: the first code point, so a name opening with an astral character keeps it whole. */
export function avatarLetter(name: string): string {
  const first = name.codePointAt(0);
  return first === undefined ? "" : String.fromCodePoint(first);
}

export function resolveAgentWorkspace(
  agentId: string,
  lookup: AgentConfigLookup,
  agentFilesList: AgentFilesList | null | undefined,
): string {
  // The files list may still belong to another agent, so its workspace is used only when the ids
  // match. It is returned as it stands, while the configured values below are trimmed.
  if (agentFilesList && agentFilesList.agentId === agentId && trimmedText(agentFilesList.workspace)) {
    return agentFilesList.workspace as string;
  }
  return firstTrimmed(lookup.entry?.workspace, lookup.defaults?.workspace) || "default";
}

export function skillsFilterLabel(entry: Record<string, unknown> | null): string {
  // An empty array is a real filter and reads "0 selected"; only a missing or non-array value
  // means "all skills".
  return entry && Array.isArray(entry.skills) ? `${entry.skills.length} selected` : "all skills";
}

/**
 * Any record counts as the agent's own model, even one without a primary, so the summary then
 * reads "-" and does not move on to the defaults.
 */
function hasOwnModel(entry: Record<string, unknown> | null): boolean {
  const model = entry?.model;
  return isPlainObject(model) || (typeof model === "string" && model.length > 0);
}

export function buildAgentContext(
  agent: AgentSummary,
  configForm: unknown,
  agentFilesList: AgentFilesList | null | undefined,
  defaultId: string | null | undefined,
  identity: Identityish,
): AgentContext {
  const lookup = resolveAgentConfig(configForm, agent.id);
  return {
    workspace: resolveAgentWorkspace(agent.id, lookup, agentFilesList),
    model: formatModelSummary(hasOwnModel(lookup.entry) ? lookup.entry?.model : lookup.defaults?.model),
    identityName: resolveAgentDisplayName(agent, identity, lookup.entry),
    identityEmoji: resolveAgentEmoji(agent, identity) || "-",
    skillsLabel: skillsFilterLabel(lookup.entry),
    isDefault: Boolean(defaultId) && defaultId === agent.id,
  };
}

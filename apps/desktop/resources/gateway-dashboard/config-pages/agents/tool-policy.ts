// The built-in tool table and the tool policy rules the Tools panel uses to show which tools an agent may use.
// The gateway enforces the policy itself; this copy only has to agree with it on what shows as on.

export interface ToolSection {
  id: string;
  label: string;
}

export type ToolProfileId = "minimal" | "coding" | "messaging" | "full";

export interface ToolCatalogEntry {
  id: string;
  label: string;
  description: string;
  sectionId: string;
  profiles: readonly ToolProfileId[];
  includeInHarnixGroup: boolean;
}

export interface ToolPolicy {
  allow?: string[];
  deny?: string[];
}

export type ToolPattern =
  { kind: "all" } | { kind: "exact"; value: string } | { kind: "wildcard"; pieces: readonly string[] };

export const TOOL_SECTIONS: readonly ToolSection[] = Object.freeze([
  { id: "fs", label: "Files" },
  { id: "runtime", label: "Runtime" },
  { id: "web", label: "Web" },
  { id: "memory", label: "Memory" },
  { id: "sessions", label: "Sessions" },
  { id: "ui", label: "UI" },
  { id: "messaging", label: "Messaging" },
  { id: "automation", label: "Automation" },
  { id: "nodes", label: "Nodes" },
  { id: "agents", label: "Agents" },
  { id: "media", label: "Media" },
]);

const CRON_DESCRIPTION =
  "Schedule cron jobs/reminders/recurring tasks. agentTurn re-runs the agent end-to-end every trigger (calls tools, fetches fresh data); message is a PROMPT. systemEvent only injects static text, NO tools. For 定时搜索/抓取/监控 use agentTurn.";

type Row = [id: string, description: string, sectionId: string, profiles: ToolProfileId[], harnix: boolean];

const ROWS: Row[] = [
  ["read", "Read file contents", "fs", ["coding"], false],
  ["write", "Create or overwrite files", "fs", ["coding"], false],
  ["edit", "Make precise edits", "fs", ["coding"], false],
  ["apply_patch", "Patch files", "fs", ["coding"], false],
  ["exec", "Run shell commands that start now.", "runtime", ["coding"], false],
  ["process", "Inspect and control running exec sessions.", "runtime", ["coding"], false],
  ["code_execution", "Run sandboxed remote analysis", "runtime", ["coding"], true],
  ["web_search", "Search the web", "web", ["coding"], true],
  ["web_fetch", "Fetch web content", "web", ["coding"], true],
  ["x_search", "Search X posts", "web", ["coding"], true],
  ["memory_search", "Semantic search", "memory", ["coding"], true],
  ["memory_get", "Read memory files", "memory", ["coding"], true],
  ["sessions_list", "List visible sessions and optional recent messages.", "sessions", ["coding", "messaging"], true],
  [
    "sessions_history",
    "Read sanitized message history for a visible session.",
    "sessions",
    ["coding", "messaging"],
    true,
  ],
  ["sessions_send", "Send a message to another visible session.", "sessions", ["coding", "messaging"], true],
  ["sessions_spawn", "Spawn sub-agent or ACP sessions.", "sessions", ["coding"], true],
  ["sessions_yield", "End turn to receive sub-agent results", "sessions", ["coding"], true],
  ["subagents", "Manage sub-agents", "sessions", ["coding"], true],
  [
    "session_status",
    "Show session status, usage, and model state.",
    "sessions",
    ["minimal", "coding", "messaging"],
    true,
  ],
  ["browser", "Control web browser", "ui", [], true],
  ["canvas", "Control canvases", "ui", [], true],
  ["message", "Send messages", "messaging", ["messaging"], true],
  ["cron", CRON_DESCRIPTION, "automation", ["coding"], true],
  ["gateway", "Gateway control", "automation", [], true],
  ["nodes", "Nodes + devices", "nodes", [], true],
  ["agents_list", "List agents", "agents", [], true],
  ["update_plan", "Track a short structured work plan.", "agents", ["coding"], true],
  ["image", "Image understanding", "media", ["coding"], true],
  ["image_generate", "Image generation", "media", ["coding"], true],
  ["music_generate", "Music generation", "media", ["coding"], true],
  ["video_generate", "Video generation", "media", ["coding"], true],
  ["tts", "Text-to-speech conversion", "media", [], true],
];

export const TOOL_CATALOG: readonly ToolCatalogEntry[] = Object.freeze(
  ROWS.map(([id, description, sectionId, profiles, includeInHarnixGroup]) =>
    Object.freeze({ id, label: id, description, sectionId, profiles: Object.freeze(profiles), includeInHarnixGroup }),
  ),
);

export function listProfileToolIds(profile: ToolProfileId): string[] {
  return TOOL_CATALOG.filter((tool) => tool.profiles.includes(profile)).map((tool) => tool.id);
}

export const TOOL_PROFILE_POLICIES: ReadonlyMap<string, Readonly<ToolPolicy>> = new Map<string, ToolPolicy>([
  ["minimal", { allow: listProfileToolIds("minimal") }],
  ["coding", { allow: listProfileToolIds("coding") }],
  ["messaging", { allow: listProfileToolIds("messaging") }],
  ["full", {}],
]);

function buildToolGroups(): Map<string, readonly string[]> {
  const groups = new Map<string, readonly string[]>();
  groups.set(
    "group:harnix",
    TOOL_CATALOG.filter((tool) => tool.includeInHarnixGroup).map((tool) => tool.id),
  );
  const bySection = new Map<string, string[]>();
  for (const tool of TOOL_CATALOG) {
    const members = bySection.get(tool.sectionId) ?? [];
    members.push(tool.id);
    bySection.set(tool.sectionId, members);
  }
  for (const [sectionId, members] of bySection) groups.set(`group:${sectionId}`, members);
  return groups;
}

/** A Map, so that a configured name like "constructor" or "__proto__" never finds an inherited member. */
export const TOOL_GROUPS: ReadonlyMap<string, readonly string[]> = buildToolGroups();

export const TOOL_PROFILE_OPTIONS: readonly { id: ToolProfileId; label: string }[] = Object.freeze([
  { id: "minimal", label: "Minimal" },
  { id: "coding", label: "Coding" },
  { id: "messaging", label: "Messaging" },
  { id: "full", label: "Full" },
]);

export interface FallbackToolGroup {
  id: string;
  label: string;
  tools: { id: string; label: string; description: string }[];
}

export const FALLBACK_TOOL_GROUPS: readonly FallbackToolGroup[] = Object.freeze(
  TOOL_SECTIONS.map((section) => ({
    id: section.id,
    label: section.label,
    tools: TOOL_CATALOG.filter((tool) => tool.sectionId === section.id).map(({ id, label, description }) => ({
      id,
      label,
      description,
    })),
  })).filter((group) => group.tools.length > 0),
);

export const TOOL_NAME_ALIASES: ReadonlyMap<string, string> = new Map([
  ["bash", "exec"],
  ["apply-patch", "apply_patch"],
]);

export function normalizeToolName(entry: unknown): string {
  if (typeof entry !== "string") return "";
  const name = entry.trim().toLowerCase();
  return TOOL_NAME_ALIASES.get(name) ?? name;
}

export function normalizeToolList(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.map(normalizeToolName).filter((name) => name.length > 0);
}

export function expandToolGroups(list: unknown): string[] {
  const expanded: string[] = [];
  for (const name of normalizeToolList(list)) {
    const members = TOOL_GROUPS.get(name);
    if (members) expanded.push(...members);
    else expanded.push(name);
  }
  return [...new Set(expanded)];
}

export function compileToolPattern(entry: unknown): ToolPattern {
  const name = normalizeToolName(entry);
  if (name === "*") return { kind: "all" };
  if (!name.includes("*")) return { kind: "exact", value: name };
  return { kind: "wildcard", pieces: name.split("*") };
}

function isExactEmpty(pattern: ToolPattern): boolean {
  return pattern.kind === "exact" && pattern.value === "";
}

export function compileToolPatterns(list: unknown): ToolPattern[] {
  if (!Array.isArray(list)) return [];
  return expandToolGroups(list)
    .map(compileToolPattern)
    .filter((pattern) => !isExactEmpty(pattern));
}

/**
 * Whole-name wildcard match in linear passes over the pieces between the stars: the first piece anchors at
 * the start, the last at the end, and each middle piece takes its leftmost place after the previous one.
 * Configuration text never becomes a regular expression.
 */
function matchesWildcard(name: string, pieces: readonly string[]): boolean {
  const first = pieces[0] as string;
  const last = pieces[pieces.length - 1] as string;
  if (name.length < first.length + last.length) return false;
  if (!name.startsWith(first) || !name.endsWith(last)) return false;
  let at = first.length;
  const end = name.length - last.length;
  for (let i = 1; i < pieces.length - 1; i++) {
    const piece = pieces[i] as string;
    if (!piece) continue;
    const found = name.indexOf(piece, at);
    if (found < 0 || found + piece.length > end) return false;
    at = found + piece.length;
  }
  return true;
}

export function matchesAnyToolPattern(name: string, patterns: readonly ToolPattern[]): boolean {
  return patterns.some((pattern) => {
    if (pattern.kind === "all") return true;
    if (pattern.kind === "exact") return pattern.value === name;
    return matchesWildcard(name, pattern.pieces);
  });
}

/** Patching is a kind of running commands: whoever may exec may also apply patches, and a deny of exec covers both. */
function matchesWithExecRule(name: string, patterns: readonly ToolPattern[]): boolean {
  return matchesAnyToolPattern(name, patterns) || (name === "apply_patch" && matchesAnyToolPattern("exec", patterns));
}

export function isToolAllowedByPolicy(name: string, policy: ToolPolicy | null | undefined): boolean {
  if (!policy) return true;
  const normalized = normalizeToolName(name);
  if (matchesAnyToolPattern(normalized, compileToolPatterns(policy.deny))) return false;
  const allow = compileToolPatterns(policy.allow);
  return allow.length === 0 || matchesWithExecRule(normalized, allow);
}

export function matchesToolList(name: string, list: unknown): boolean {
  const patterns = compileToolPatterns(list);
  if (patterns.length === 0) return false;
  return matchesWithExecRule(normalizeToolName(name), patterns);
}

export function resolveToolProfilePolicy(profileId: string | null | undefined): ToolPolicy | null {
  if (!profileId) return null;
  const policy = TOOL_PROFILE_POLICIES.get(profileId);
  if (!policy || (!policy.allow && !policy.deny)) return null;
  return {
    ...(policy.allow ? { allow: [...policy.allow] } : {}),
    ...(policy.deny ? { deny: [...policy.deny] } : {}),
  };
}

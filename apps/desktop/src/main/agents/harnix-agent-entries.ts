// The agent entries of `agents.list` in mavrel.json: the id rule the agent manager matches by, finding,
// building, merging, pruning and removing entries, the agents listed for the memory plugin, and the one
// guard that tells a folder the desktop may treat as an agent workspace.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { DesktopAgentCreateInput } from "../../bridge/types.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import {
  DESKTOP_CONFIG_UNREADABLE_TEXT,
  type DesktopConfig,
  type DesktopConfigPaths,
  loadDesktopConfig,
  updateDesktopConfig,
} from "../config/desktop-config.js";
import type { AgentConfigEntry, AgentIdentity, AgentToolPolicy } from "../config/harnix-agent-types.js";
import { isAgentFolderName, resolveStateAgentsDir, resolveWorkspaceAgentsDir } from "../config/harnix-agent-types.js";

const ACTIVE_MEMORY_PLUGIN_ENTRY_ID = "active-memory";
export const MAIN_AGENT_ID = "main";
const AGENT_ID_MAX_LENGTH = 48;

type EntryPaths = DesktopConfigPaths & Pick<DesktopAppPaths, "workspaceDir" | "stateDir">;

// ---------------------------------------------------------------------------------------------------
// Value readers

export function readNonEmptyString(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

export function readStringArray(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((item) => String(item).trim()).filter((item) => item !== "");
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------------
// Ids

const NON_ID_RUN = /[^a-z0-9]+/g;

export function normalizeAgentId(value: string): string {
  const trimmed = String(value ?? "").trim();
  if (trimmed === "") return "";
  const ascii = trimmed.toLowerCase().replace(NON_ID_RUN, "-").replace(/^-+/, "").replace(/-+$/, "");
  let hasNonAscii = false;
  for (let index = 0; index < trimmed.length; index += 1) {
    if (trimmed.charCodeAt(index) > 127) {
      hasNonAscii = true;
      break;
    }
  }
  if (!hasNonAscii) return ascii.slice(0, AGENT_ID_MAX_LENGTH);
  const digest = createHash("md5").update(trimmed, "utf8").digest("hex").slice(0, 6);
  return `${ascii || "agent"}-${digest}`.slice(0, AGENT_ID_MAX_LENGTH);
}

/** The normalised id, with "main" standing for an id that normalises to nothing. */
function normalizeOrMain(agentId: unknown): string {
  return normalizeAgentId(typeof agentId === "string" ? agentId : String(agentId ?? "")) || MAIN_AGENT_ID;
}

/** The normalised id of a list element; the empty text for anything that is not an object with an id. */
function elementId(element: unknown): string {
  if (!isPlainRecord(element)) return "";
  const id = element.id;
  if (id === undefined || id === null) return "";
  return normalizeAgentId(String(id));
}

export function buildMainSessionKey(agentId: string): string {
  return `agent:${normalizeOrMain(agentId)}:main`;
}

export function buildAgentWorkspace(paths: Pick<DesktopAppPaths, "workspaceDir">, agentId: string): string {
  return path.join(resolveWorkspaceAgentsDir(paths), agentId);
}

export function listAgentIdsFromDir(folder: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const ids: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !isAgentFolderName(entry.name)) continue;
    const id = normalizeAgentId(entry.name);
    if (id) ids.push(id);
  }
  return ids;
}

// ---------------------------------------------------------------------------------------------------
// The document: missing counts as empty; a document that exists but cannot be read is never written over

function documentExists(configPath: string): boolean {
  try {
    fs.lstatSync(configPath);
    return true;
  } catch (error) {
    // Anything but "not there" (no permission on the folder, say) means a file we cannot see into.
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
}

/**
 * Changes the document on the desktop's write road; `edit` answers whether it changed anything. A document
 * that exists but cannot be loaded is refused (`"refuse"`) or left alone (`"skip"`); a missing one starts empty
 * unless skipped. Answers whether the document was written.
 */
function editDocument(
  paths: DesktopConfigPaths,
  whenNotLoaded: "refuse" | "skip",
  edit: (config: DesktopConfig) => boolean,
): boolean {
  const written = updateDesktopConfig(paths, (config, loaded) => {
    if (!loaded) {
      if (whenNotLoaded === "skip") return null;
      if (documentExists(paths.configPath)) throw new Error(DESKTOP_CONFIG_UNREADABLE_TEXT);
    }
    return edit(config) ? config : null;
  });
  return written !== null;
}

function readAgentList(config: DesktopConfig): unknown[] {
  const agents = config.agents;
  if (!isPlainRecord(agents) || !Array.isArray(agents.list)) return [];
  return agents.list;
}

function writeAgentList(config: DesktopConfig, list: unknown[]): void {
  const agents = isPlainRecord(config.agents) ? { ...config.agents } : {};
  agents.list = list;
  config.agents = agents;
}

// ---------------------------------------------------------------------------------------------------
// Entries

export function resolveConfiguredAgentEntry(paths: DesktopConfigPaths, agentId: string): AgentConfigEntry | null {
  const config = loadDesktopConfig(paths);
  if (!config || !isPlainRecord(config.agents) || !Array.isArray(config.agents.list)) return null;
  const wanted = normalizeAgentId(String(agentId ?? ""));
  for (const element of config.agents.list) {
    if (isPlainRecord(element) && elementId(element) === wanted) return element as AgentConfigEntry;
  }
  return null;
}

export interface CustomAgentConfigEntryParams {
  agentId: string;
  input: DesktopAgentCreateInput;
  workspace: string;
  model?: string | undefined;
  avatarPath?: string | undefined;
}

export function buildCustomAgentConfigEntry(params: CustomAgentConfigEntryParams): AgentConfigEntry {
  const { agentId, input, workspace } = params;
  const name = readNonEmptyString(input.name) ?? agentId;
  const identity: AgentIdentity = { name: readNonEmptyString(input.identityName) ?? name };
  const theme = readNonEmptyString(input.style);
  if (theme) identity.theme = theme;
  const emoji = readNonEmptyString(input.emoji);
  if (emoji) identity.emoji = emoji;
  const avatar = readNonEmptyString(params.avatarPath);
  if (avatar) identity.avatar = avatar.replace(/\\/g, "/");
  const entry: AgentConfigEntry = {
    id: agentId,
    name,
    workspace,
    agentDir: path.join(workspace, "agent"),
    identity,
  };
  const model = readNonEmptyString(params.model);
  if (model) entry.model = model;
  return entry;
}

export function upsertConfiguredAgentEntryRecord(config: DesktopConfig, entry: AgentConfigEntry): void {
  const list = [...readAgentList(config)];
  const wanted = normalizeAgentId(String(entry.id ?? ""));
  const index = list.findIndex((element) => isPlainRecord(element) && elementId(element) === wanted);
  if (index >= 0) list[index] = { ...(list[index] as Record<string, unknown>), ...entry };
  else list.push(entry);
  writeAgentList(config, list);
}

export function upsertConfiguredAgentEntry(paths: DesktopConfigPaths, entry: AgentConfigEntry): void {
  editDocument(paths, "refuse", (config) => {
    upsertConfiguredAgentEntryRecord(config, entry);
    return true;
  });
}

export function ensureConfiguredDesktopAgentEntry(paths: EntryPaths, agentId: string): void {
  const id = normalizeOrMain(agentId);
  if (id === MAIN_AGENT_ID || resolveConfiguredAgentEntry(paths, id)) return;
  const workspace = buildAgentWorkspace(paths, id);
  upsertConfiguredAgentEntry(paths, {
    id,
    name: id,
    workspace,
    agentDir: path.join(workspace, "agent"),
    identity: { name: id },
  });
}

function pathExists(target: string): boolean {
  try {
    fs.statSync(target);
    return true;
  } catch {
    return false;
  }
}

function isStrictlyInside(parent: string, target: string): boolean {
  const relative = path.relative(path.resolve(parent), path.resolve(target));
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

export interface PruneStaleAgentEntriesOptions {
  /** Ids (compared normalised) whose entries stay whatever their folders; the gateway's live agents. */
  keepIds?: readonly string[];
}

/**
 * Drops entries whose desktop-made folders are gone. An entry counts as stale only when it names a folder,
 * every folder it names lies under one of the two desktop agent folders, and none of them exists: an entry
 * pointing elsewhere, or naming nothing, belongs to someone else (a chat channel's placeholder, the user).
 */
export function pruneStaleConfiguredAgentEntries(
  paths: EntryPaths,
  options: PruneStaleAgentEntriesOptions = {},
): { removedIds: string[] } {
  const keep = new Set((options.keepIds ?? []).map((id) => normalizeAgentId(String(id))).filter(Boolean));
  const roots = [resolveWorkspaceAgentsDir(paths), resolveStateAgentsDir(paths)];
  let removedIds: string[] = [];
  editDocument(paths, "skip", (config) => {
    removedIds = pruneStaleEntries(config, keep, roots);
    return removedIds.length > 0;
  });
  return { removedIds };
}

function pruneStaleEntries(config: DesktopConfig, keep: Set<string>, roots: string[]): string[] {
  const list = readAgentList(config);
  const removedIds: string[] = [];
  const remaining: unknown[] = [];
  for (const element of list) {
    const id = elementId(element);
    if (id === "" || id === MAIN_AGENT_ID || keep.has(id)) {
      remaining.push(element);
      continue;
    }
    const record = element as Record<string, unknown>;
    const folders = [readNonEmptyString(record.workspace), readNonEmptyString(record.agentDir)].filter(
      (folder): folder is string => folder !== undefined,
    );
    const stale =
      folders.length > 0 &&
      folders.every((folder) => roots.some((root) => isStrictlyInside(root, folder)) && !pathExists(folder));
    if (stale) removedIds.push(id);
    else remaining.push(element);
  }
  if (removedIds.length > 0) writeAgentList(config, remaining);
  return removedIds;
}

export function removeConfiguredAgentEntry(
  paths: DesktopConfigPaths,
  agentId: string,
): { removed: boolean; workspace?: string; agentDir?: string } {
  const id = normalizeOrMain(agentId);
  let dropped: Record<string, unknown> | undefined;
  editDocument(paths, "skip", (config) => {
    dropped = undefined;
    const remaining = readAgentList(config).filter((element) => {
      if (!isPlainRecord(element) || elementId(element) !== id) return true;
      dropped = element;
      return false;
    });
    if (dropped) writeAgentList(config, remaining);
    return dropped !== undefined;
  });
  if (!dropped) return { removed: false };
  const workspace = readNonEmptyString(dropped.workspace);
  const agentDir = readNonEmptyString(dropped.agentDir);
  return { ...(workspace ? { workspace } : {}), ...(agentDir ? { agentDir } : {}), removed: true };
}

// ---------------------------------------------------------------------------------------------------
// The memory plugin's agent list

function compareCodeUnits(left: string, right: string): number {
  if (left === right) return 0;
  return left < right ? -1 : 1;
}

function storedMemoryAgents(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => String(item).trim().toLowerCase()).filter((item) => item !== "");
}

export function ensureAgentListedInActiveMemoryConfigRecord(config: DesktopConfig, agentId: string): boolean {
  const plugins = isPlainRecord(config.plugins) ? { ...config.plugins } : {};
  const entries = isPlainRecord(plugins.entries) ? { ...plugins.entries } : {};
  const entry = isPlainRecord(entries[ACTIVE_MEMORY_PLUGIN_ENTRY_ID])
    ? { ...(entries[ACTIVE_MEMORY_PLUGIN_ENTRY_ID] as Record<string, unknown>) }
    : {};
  const pluginConfig = isPlainRecord(entry.config) ? { ...entry.config } : {};
  const id = normalizeOrMain(agentId);
  const previous = storedMemoryAgents(pluginConfig.agents);
  const next = [...new Set([MAIN_AGENT_ID, ...previous, id])].sort(compareCodeUnits);
  const unchanged =
    entry.enabled === true &&
    Object.hasOwn(pluginConfig, "enabled") &&
    previous.length === next.length &&
    previous.every((item, index) => item === next[index]);
  if (unchanged) return false;
  entry.enabled = true;
  if (!Object.hasOwn(pluginConfig, "enabled")) pluginConfig.enabled = true;
  pluginConfig.agents = next;
  entry.config = pluginConfig;
  entries[ACTIVE_MEMORY_PLUGIN_ENTRY_ID] = entry;
  plugins.entries = entries;
  config.plugins = plugins;
  return true;
}

export function ensureAgentListedInActiveMemoryConfig(paths: DesktopConfigPaths, agentId: string): void {
  editDocument(paths, "refuse", (config) => ensureAgentListedInActiveMemoryConfigRecord(config, agentId));
}

export function removeAgentFromActiveMemoryConfig(paths: DesktopConfigPaths, agentId: string): void {
  editDocument(paths, "skip", (config) => {
    const entries = isPlainRecord(config.plugins) ? config.plugins.entries : undefined;
    const entry = isPlainRecord(entries) ? entries[ACTIVE_MEMORY_PLUGIN_ENTRY_ID] : undefined;
    const pluginConfig = isPlainRecord(entry) ? entry.config : undefined;
    if (!isPlainRecord(pluginConfig) || !Array.isArray(pluginConfig.agents)) return false;
    const id = normalizeOrMain(agentId);
    const remaining = storedMemoryAgents(pluginConfig.agents).filter((item) => item !== id);
    if (remaining.length === pluginConfig.agents.length) return false;
    pluginConfig.agents = [...new Set([MAIN_AGENT_ID, ...remaining])].sort(compareCodeUnits);
    return true;
  });
}

// ---------------------------------------------------------------------------------------------------
// Tool policies

export function shouldMigrateLegacyPresetTools(
  tools: AgentToolPolicy | undefined | null,
  presetDefault: AgentToolPolicy | undefined | null,
): boolean {
  if (!isPlainRecord(tools) || !isPlainRecord(presetDefault)) return false;
  if (typeof tools.profile !== "string" || tools.profile.trim() !== "full") return false;
  return !["allow", "alsoAllow", "deny", "byProvider"].some((key) => Object.hasOwn(tools, key));
}

// ---------------------------------------------------------------------------------------------------
// Workspace guard

/** The real path of a folder that may not exist yet: its deepest existing ancestor resolved, the rest appended. */
export function realPathOf(target: string): string {
  const absolute = path.resolve(target);
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(current), ...missing.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return absolute;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

function pathSegments(target: string): string[] {
  const segments = realPathOf(target)
    .split(/[\\/]+/)
    .filter(Boolean);
  return process.platform === "win32" || process.platform === "darwin"
    ? segments.map((segment) => segment.toLowerCase())
    : segments;
}

function sameSegments(left: string[], right: string[]): boolean {
  return left.length === right.length && left.every((segment, index) => segment === right[index]);
}

/**
 * Whether a folder is one the desktop may install into or write an agent's files to: the main workspace, a
 * direct sub-folder of its `agents` folder, or the workspace of a configured entry. Compared as real paths
 * segment by segment, so neither "..", a link, nor a shared name prefix slips past.
 */
export function isKnownAgentWorkspace(paths: EntryPaths, folder: string): boolean {
  if (typeof folder !== "string" || folder.trim() === "") return false;
  const target = pathSegments(folder);
  if (sameSegments(target, pathSegments(paths.workspaceDir))) return true;
  const agentsRoot = pathSegments(resolveWorkspaceAgentsDir(paths));
  const underAgents = target.length === agentsRoot.length + 1 && sameSegments(target.slice(0, -1), agentsRoot);
  if (underAgents && isAgentFolderName(target.at(-1) as string)) return true;
  const config = loadDesktopConfig(paths);
  if (!config) return false;
  for (const element of readAgentList(config)) {
    if (!isPlainRecord(element)) continue;
    const workspace = readNonEmptyString(element.workspace);
    if (workspace && sameSegments(target, pathSegments(workspace))) return true;
  }
  return false;
}

// Keeps the preset agents installed and current at each gateway start: their entries in mavrel.json, their
// workspace files (never overwriting what the user changed), memory files and per-agent skills, the shared
// skill folders and allow-lists, and two state files that let the next run tell its own output from edits.
import fs from "node:fs";
import path from "node:path";
import { readTextFile, writeFileAtomicSync, writeTextFile } from "../common/desktop-config-json.js";
import { isRecord } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import {
  type DesktopConfig,
  isDesktopConfigUnreadable,
  loadDesktopConfig,
  updateDesktopConfig,
} from "../config/desktop-config.js";
import { syncAgentModelsFromConfig } from "../config/desktop-model-providers.js";
import type { AgentConfigEntry } from "../config/harnix-agent-types.js";
import {
  buildZentrelPresetAgentDir,
  listSubfolderNames,
  resolveStateAgentsDir,
  resolveWorkspaceAgentsDir,
} from "../config/harnix-agent-types.js";
import {
  buildZentrelPresetWorkspace,
  type DesktopAgentPreset,
  ZENTREL_DESKTOP_AGENT_PRESETS,
  ZENTREL_DESKTOP_DEFAULT_AGENT_PRESET_ID,
} from "../config/zentrel-agent-presets.js";
import {
  AGENT_WORKSPACE_FILE_NAMES,
  type AgentWorkspaceFileInput,
  applyBundledAgentTemplateOverrides,
  buildAgentFiles,
  buildLegacyAgentFiles,
  hashContent,
  shouldSyncManagedPresetFile,
} from "./agent-workspace-files.js";
import { MAIN_AGENT_ID, normalizeAgentId } from "./harnix-agent-entries.js";
import { ensureDesktopMemoryWorkspace } from "./harnix-memory-workspace.js";
import {
  buildPresetAgentEntry,
  FRESH_INSTALL_PRESET_AGENT_IDS,
  syncFreshInstallPresetDefaultAgent,
} from "./preset-agent-entries.js";
import {
  type PresetSkillOptions,
  type SharedPresetSkillsSnapshot,
  syncZentrelInstalledSharedSkills,
  syncZentrelPresetSkills,
} from "./zentrel-preset-skills.js";

/**
 * Lies in the workspace of each synced preset and holds the hashes of the files this sync manages
 * there.
 */
export const MANAGED_PRESET_STATE_FILE = ".mavrel-zentrel-preset.json";
const MANAGED_PRESET_STATE_KIND = "mavrel-zentrel-preset";
/**
 * Lies in the state folder, one for the installation, and records the shared skills and folders of
 * the last run.
 */
export const MANAGED_SHARED_SKILLS_STATE_FILE = ".mavrel-zentrel-installed-skills.json";
const MANAGED_SHARED_SKILLS_STATE_KIND = "mavrel-zentrel-installed-skills";

type SyncPaths = DesktopAppPaths;

/**
 * An empty presetIds list does not cancel the run: shared folders and the shared state are still
 * written.
 */
export interface PresetAgentSyncPlan {
  presetIds: string[];
  isFreshInstall: boolean;
}

export interface ManagedPresetWorkspaceState {
  kind: typeof MANAGED_PRESET_STATE_KIND;
  version: number;
  presetId: string;
  syncedAt: string;
  /**
   * Holds just the files whose text on disk equalled the rendered text at that run. A name that is
   * absent means the file has no recorded hash and is not known as this sync's output.
   */
  files: Record<string, { hash: string }>;
}

/**
 * What the last run put into the configuration. The next run subtracts these folders and names
 * before it adds its own, so entries the user added by hand are left alone.
 */
export interface ManagedSharedInstalledSkillsState {
  kind: typeof MANAGED_SHARED_SKILLS_STATE_KIND;
  version: number;
  manifestHash: string;
  syncedAt: string;
  skillNames: string[];
  packageNames: string[];
  extraDirs: string[];
}

// ---------------------------------------------------------------------------------------------------
// State files

/** A missing, empty or unparsable file, or one of another kind, is no state; any other read failure throws. */
function readStateRecord(file: string, kind: string): Record<string, unknown> | undefined {
  // The two state files share this reader; the kind keeps a JSON file with another purpose from
  // being taken for state.
  const text = readTextFile(file);
  if (!text?.trim()) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(value) && value.kind === kind ? value : undefined;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const trimmedText = (value: unknown) => (typeof value === "string" ? value.trim() : "");
const finiteOr = (value: unknown, fallback: number) =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

/**
 * Items are turned into text before trimming, so [" a ", "", 7] gives ["a", "7"]; anything but an
 * array gives an empty list.
 */
function cleanNames(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => String(item).trim()).filter(Boolean) : [];
}

function writeStateFile(file: string, state: object): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, `${JSON.stringify(state, null, 2)}\n`);
}

/**
 * Tolerates a damaged record field by field: a file entry without a text hash is dropped alone,
 * which makes that one file count as unrecorded while the others keep their hashes.
 */
export function readManagedPresetWorkspaceState(workspace: string): ManagedPresetWorkspaceState | undefined {
  const record = readStateRecord(path.join(workspace, MANAGED_PRESET_STATE_FILE), MANAGED_PRESET_STATE_KIND);
  if (!record) return undefined;
  const files: Record<string, { hash: string }> = {};
  if (isRecord(record.files)) {
    for (const [name, entry] of Object.entries(record.files)) {
      if (isRecord(entry) && typeof entry.hash === "string") files[name] = { hash: entry.hash };
    }
  }
  return {
    kind: MANAGED_PRESET_STATE_KIND,
    version: finiteOr(record.version, 1),
    presetId: trimmedText(record.presetId),
    syncedAt: trimmedText(record.syncedAt),
    files,
  };
}

function writeManagedPresetWorkspaceState(workspace: string, state: ManagedPresetWorkspaceState): void {
  writeStateFile(path.join(workspace, MANAGED_PRESET_STATE_FILE), state);
}

/**
 * Missing lists become empty ones. Folders are made absolute because the configuration edits
 * compare absolute paths.
 */
export function readManagedSharedInstalledSkillsState(
  paths: Pick<DesktopAppPaths, "stateDir">,
): ManagedSharedInstalledSkillsState | undefined {
  const file = path.join(paths.stateDir, MANAGED_SHARED_SKILLS_STATE_FILE);
  const record = readStateRecord(file, MANAGED_SHARED_SKILLS_STATE_KIND);
  if (!record) return undefined;
  return {
    kind: MANAGED_SHARED_SKILLS_STATE_KIND,
    version: finiteOr(record.version, 3),
    manifestHash: trimmedText(record.manifestHash),
    syncedAt: trimmedText(record.syncedAt),
    skillNames: cleanNames(record.skillNames),
    packageNames: cleanNames(record.packageNames),
    extraDirs: cleanNames(record.extraDirs).map((folder) => path.resolve(folder)),
  };
}

function writeManagedSharedInstalledSkillsState(
  paths: Pick<DesktopAppPaths, "stateDir">,
  state: ManagedSharedInstalledSkillsState,
): void {
  writeStateFile(path.join(paths.stateDir, MANAGED_SHARED_SKILLS_STATE_FILE), state);
}

// ---------------------------------------------------------------------------------------------------
// The plan

function otherAgentIds(ids: Iterable<string>): Set<string> {
  // A set, so that an agent found both as a workspace folder and as a state folder counts once.
  // The main agent is left out because its presence says nothing about whether presets were
  // installed.
  const result = new Set<string>();
  for (const id of ids) {
    const normalized = normalizeAgentId(id);
    if (normalized && normalized !== MAIN_AGENT_ID) result.add(normalized);
  }
  return result;
}

/**
 * Chooses one of three cases: presets already known by entry or folder are maintained, other
 * agents without presets mean nothing is added, and no agents besides main mean a fresh install.
 * It reads the disk, so it has to run before the sync creates agent folders.
 */
export function resolvePresetAgentSyncPlan(
  paths: Pick<DesktopAppPaths, "workspaceDir" | "stateDir">,
  configuredList: readonly unknown[],
): PresetAgentSyncPlan {
  const configured = otherAgentIds(
    configuredList.map((entry) => (isRecord(entry) && entry.id !== undefined ? String(entry.id) : "")),
  );
  // Folders count as much as entries, so a preset whose entry was lost from the configuration is
  // restored.
  const folders = otherAgentIds([
    ...listSubfolderNames(resolveWorkspaceAgentsDir(paths)),
    ...listSubfolderNames(resolveStateAgentsDir(paths)),
  ]);
  const presetIds = ZENTREL_DESKTOP_AGENT_PRESETS.map((preset) => preset.id);
  // Filtering the preset table keeps its order, whatever the order of the configured list.
  const existing = presetIds.filter((id) => configured.has(id) || folders.has(id));
  if (existing.length > 0) return { presetIds: existing, isFreshInstall: false };
  // Someone who has only agents of their own must not get presets added on a later start.
  if (configured.size > 0 || folders.size > 0) return { presetIds: [], isFreshInstall: false };
  return { presetIds: presetIds.filter((id) => FRESH_INSTALL_PRESET_AGENT_IDS.includes(id)), isFreshInstall: true };
}

// ---------------------------------------------------------------------------------------------------
// Configuration edits

function syncPresetSharedExtraSkillDirs(
  config: DesktopConfig,
  previousDirs: readonly string[],
  nextDirs: readonly string[],
): boolean {
  // Removes the folders an earlier run added, then appends those of this run. With current [A, H],
  // previous [A, B] and next [A] the result is [H, A]; a second pass over that gives [H, A] again
  // and reports no change.
  const skills = isRecord(config.skills) ? config.skills : undefined;
  const load = skills && isRecord(skills.load) ? skills.load : undefined;
  const current = cleanNames(load?.extraDirs).map((folder) => path.resolve(folder));
  const previous = new Set(previousDirs.map((folder) => path.resolve(folder)));
  const result = current.filter((folder) => !previous.has(folder));
  for (const folder of new Set(nextDirs.map((entry) => path.resolve(entry)))) {
    if (!result.includes(folder)) result.push(folder);
  }
  // Order counts as a change. The comparison uses resolved paths, so a folder merely spelled in
  // relative form does not cause a write by itself.
  if (result.length === current.length && result.every((folder, index) => folder === current[index])) return false;
  // Builds new objects around the list, so other settings under skills and load are carried over.
  const nextSkills = { ...(skills ?? {}) };
  nextSkills.load = { ...(load ?? {}), extraDirs: result };
  config.skills = nextSkills;
  return true;
}

/**
 * Skill names are compared without regard to case but stored as they were spelled.
 */
const lower = (text: string) => text.toLowerCase();

function isPlannedPreset(entry: unknown, presetIds: ReadonlySet<string>): entry is AgentConfigEntry {
  return isRecord(entry) && typeof entry.id === "string" && presetIds.has(normalizeAgentId(entry.id));
}

function mergePresetSharedInstalledSkillsIntoAllowlists(
  list: unknown[],
  names: readonly string[],
  shouldMerge: boolean,
  presetIds: readonly string[],
): boolean {
  // Adds new shared names to allow-lists that exist. An entry without a skills array is passed
  // over here and filled by the later allow-list step.
  if (!shouldMerge || names.length === 0 || presetIds.length === 0) return false;
  const planned = new Set(presetIds);
  let changed = false;
  list.forEach((entry, index) => {
    if (!isPlannedPreset(entry, planned) || !Array.isArray(entry.skills)) return;
    const items = cleanNames(entry.skills);
    const known = new Set(items.map(lower));
    const missing = names.filter((name) => !known.has(lower(name)));
    if (missing.length === 0) return;
    // The entry is replaced and not changed in place, so objects shared with the loaded
    // configuration stay as they were.
    list[index] = { ...entry, skills: [...items, ...missing] };
    changed = true;
  });
  return changed;
}

function syncPresetSharedInstalledSkillsAllowlists(
  list: unknown[],
  previousNames: readonly string[],
  nextNames: readonly string[],
  presetIds: readonly string[],
): boolean {
  if (presetIds.length === 0) return false;
  const planned = new Set(presetIds);
  const next = new Set(nextNames.map(lower));
  // Names of the earlier run that this run no longer has. Previous ["shared-a", "mine"] and next
  // ["shared-a"] leave "mine" as stale, so ["mine", "own"] becomes ["own", "shared-a"].
  const stale = new Set(previousNames.filter((name) => !next.has(lower(name))).map(lower));
  let changed = false;
  list.forEach((entry, index) => {
    if (!isPlannedPreset(entry, planned)) return;
    if (!Array.isArray(entry.skills)) {
      // With no shared skills the field stays absent; writing an empty list would turn a missing
      // allow-list into an explicit one.
      if (nextNames.length === 0) return;
      list[index] = { ...entry, skills: [...nextNames] };
      changed = true;
      return;
    }
    const trimmed = cleanNames(entry.skills);
    const result = trimmed.filter((name) => !stale.has(lower(name)));
    const known = new Set(result.map(lower));
    // Installed shared names are put back even if the user took them out. Adding each to the known
    // set keeps two spellings that differ only in case from both being appended.
    for (const name of nextNames) {
      if (!known.has(lower(name))) {
        result.push(name);
        known.add(lower(name));
      }
    }
    // Compares with the cleaned list, so stray blanks around names are not a reason to write.
    if (result.length === trimmed.length && result.every((name, position) => name === trimmed[position])) return;
    list[index] = { ...entry, skills: result };
    changed = true;
  });
  return changed;
}

/**
 * The fixed inputs of the edits, worked out once per run. Both passes over the document use the
 * same earlier state and snapshot, so they come to the same result.
 */
interface ConfigEditContext {
  paths: SyncPaths;
  plan: PresetAgentSyncPlan;
  previous: ManagedSharedInstalledSkillsState | undefined;
  snapshot: SharedPresetSkillsSnapshot;
  namesToMerge: string[];
}

/**
 * Returns a copy of the array, so pushing or replacing entries does not touch the configuration
 * until the list is assigned back.
 */
function readAgentList(config: DesktopConfig): unknown[] {
  const agents = isRecord(config.agents) ? config.agents : undefined;
  return Array.isArray(agents?.list) ? [...agents.list] : [];
}

function findEntryIndex(list: readonly unknown[], presetId: string): number {
  return list.findIndex(
    (entry) => isRecord(entry) && typeof entry.id === "string" && normalizeAgentId(entry.id) === presetId,
  );
}

/**
 * Every edit the run makes to the document (steps 3, 5, 6.1, 7 and 8), each idempotent, so the same edits
 * can be applied again to a document reloaded just before the save.
 */
function applyConfigEdits(config: DesktopConfig, context: ConfigEditContext): { changed: boolean; list: unknown[] } {
  const { paths, plan, previous, snapshot } = context;
  // Writes straight into the configuration, unlike the edits below, which collect in the copied
  // list.
  let changed = syncPresetSharedExtraSkillDirs(config, previous?.extraDirs ?? [], snapshot.extraDirs);
  const list = readAgentList(config);
  if (
    mergePresetSharedInstalledSkillsIntoAllowlists(
      list,
      context.namesToMerge,
      context.namesToMerge.length > 0,
      plan.presetIds,
    )
  ) {
    changed = true;
  }
  // Goes through the preset table and not the plan, so new entries are appended in table order.
  for (const preset of ZENTREL_DESKTOP_AGENT_PRESETS) {
    if (!plan.presetIds.includes(preset.id)) continue;
    const index = findEntryIndex(list, preset.id);
    const old = index >= 0 ? (list[index] as AgentConfigEntry) : undefined;
    const entry = buildPresetAgentEntry(old, preset, paths);
    if (index < 0) {
      list.push(entry);
      // The text comparison relies on the builder keeping fields in a steady order; a reordered
      // field would look like a change and cause a save at each start.
      changed = true;
    } else if (JSON.stringify(entry) !== JSON.stringify(old)) {
      list[index] = entry;
      changed = true;
    }
  }
  if (
    syncPresetSharedInstalledSkillsAllowlists(list, previous?.skillNames ?? [], snapshot.skillNames, plan.presetIds)
  ) {
    changed = true;
  }
  // Must follow the loop above, because on a fresh install that loop is what adds the default
  // preset to the list.
  if (plan.isFreshInstall && syncFreshInstallPresetDefaultAgent(list)) changed = true;
  if (changed) {
    const agents = isRecord(config.agents) ? config.agents : {};
    config.agents = { ...agents, list };
  }
  // The list is returned even if nothing changed, since the run reads each preset's workspace and
  // agentDir from it.
  return { changed, list };
}

function computeNamesToMerge(
  previous: ManagedSharedInstalledSkillsState | undefined,
  snapshot: SharedPresetSkillsSnapshot,
): string[] {
  // Without an earlier state every shared name is new. With an equal manifest hash nothing is.
  // Otherwise only names the last run did not have are merged: previous ["a"] and current ["A",
  // "b"] give ["b"].
  if (!previous) return [...snapshot.skillNames];
  if (previous.manifestHash === snapshot.manifestHash) return [];
  const known = new Set(previous.skillNames.map(lower));
  return snapshot.skillNames.filter((name) => !known.has(lower(name)));
}

// ---------------------------------------------------------------------------------------------------
// Files of one preset

function presetFileInput(preset: DesktopAgentPreset, summary: string): AgentWorkspaceFileInput {
  // The summary is a parameter because the current files are rendered with the preset's desc and
  // the legacy ones with its summary; the other fields are the same in both.
  return {
    displayName: preset.displayName,
    role: preset.role,
    useCases: preset.useCases,
    summary,
    prompt: preset.prompt,
    personaLabel: preset.personaLabel,
    nickname: preset.nickname,
    timezone: preset.timezone,
    focus: preset.focus,
    personality: preset.personality,
    skillDirections: preset.skillDirections,
    firstReleasedAt: preset.firstReleasedAt,
    limitWorkspace: true,
    optimizePlan: false,
  };
}

/**
 * Renders the managed files of one preset, writes those that may be replaced and records the
 * result. An error while reading or writing a file goes to the caller, which skips the preset.
 */
function syncPresetWorkspaceFiles(
  paths: SyncPaths,
  preset: DesktopAgentPreset,
  workspace: string,
  syncedAt: string,
): void {
  const rendered = applyBundledAgentTemplateOverrides({
    paths,
    agentId: preset.id,
    files: buildAgentFiles(presetFileInput(preset, preset.desc)),
  });
  // The texts built the legacy way are passed on as known content, next to the recorded hash, when
  // each file is judged.
  const legacy = buildLegacyAgentFiles(presetFileInput(preset, preset.summary));
  const state = readManagedPresetWorkspaceState(workspace);
  // A state left by another preset in the same workspace gives no hashes, so its records cannot
  // mark this preset's files as unedited.
  const recorded = state?.presetId === preset.id ? state.files : {};
  const files: Record<string, { hash: string }> = {};
  for (const fileName of AGENT_WORKSPACE_FILE_NAMES) {
    const desired = rendered[fileName];
    const target = path.join(workspace, fileName);
    const current = readTextFile(target);
    const write = shouldSyncManagedPresetFile({
      currentContent: current,
      desiredContent: desired,
      recordedHash: recorded[fileName]?.hash,
      legacyContents: [legacy[fileName]],
    });
    if (write) writeTextFile(target, desired);
    // Records a file that was just written or already had the rendered text. An edited file is
    // left out, so a later run has no hash that could match it.
    if ((write ? desired : current) === desired) files[fileName] = { hash: hashContent(desired) };
  }
  // Written after the loop, so an error on one of the files leaves the earlier state in place.
  writeManagedPresetWorkspaceState(workspace, {
    kind: MANAGED_PRESET_STATE_KIND,
    version: 1,
    presetId: preset.id,
    syncedAt,
    files,
  });
}

// ---------------------------------------------------------------------------------------------------
// Stale shared copies

function isSingleSegment(name: string): boolean {
  // Checks both kinds of slash on every platform. A name like "a..b" passes, since it stays one
  // folder.
  return name !== "." && name !== ".." && !name.includes("/") && !name.includes("\\") && !name.includes("\0");
}

/**
 * Deletes the copies of shared skills under the state folder, for packages of the earlier run and
 * of this one alike. Shared skills are reached through the extra folders of the configuration, so
 * even a current package needs no copy here.
 */
function removeStaleManagedSharedInstalledSkillDirs(
  paths: Pick<DesktopAppPaths, "stateDir">,
  previousPackageNames: readonly string[],
  nextPackageNames: readonly string[],
  log: Pick<Console, "warn"> = console,
): void {
  // Blank names must go first: joined to the skills folder, an empty name would mean that folder
  // itself, and the segment check does not reject it.
  const names = new Set([...previousPackageNames, ...nextPackageNames].map((name) => name.trim()).filter(Boolean));
  const skillsDir = path.join(paths.stateDir, "skills");
  for (const name of names) {
    const folder = path.join(skillsDir, name);
    if (!isSingleSegment(name)) {
      log.warn(
        `[desktop-main] skipped a shared preset skill name that is not a plain folder name: ${JSON.stringify(name)}`,
      );
      continue;
    }
    // A folder that cannot be deleted is logged and left, so the other names and the save still
    // follow.
    try {
      if (fs.existsSync(folder)) fs.rmSync(folder, { recursive: true, force: true });
    } catch (error) {
      log.warn(`[desktop-main] failed to remove stale shared preset skill: ${folder}`, error);
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// The run

export interface PresetAgentSyncOptions extends PresetSkillOptions {
  /**
   * Called once per run, so the workspace states and the shared state carry the same time.
   */
  now?: () => Date;
  log?: Pick<Console, "info" | "warn">;
  /** The per-agent preset skill install, awaited for each maintained preset. */
  syncPresetSkills?: typeof syncZentrelPresetSkills;
}

/**
 * Makes one full pass. The edits are applied first to a working copy, which tells where each
 * preset lives, then the files are synced, and at the end the same edits are applied to the
 * current document and saved.
 */
export async function syncDesktopHarnixPresetAgents(
  paths: SyncPaths,
  options: PresetAgentSyncOptions = {},
): Promise<void> {
  const now = options.now ?? (() => new Date());
  const log = options.log ?? console;
  const syncSkills = options.syncPresetSkills ?? syncZentrelPresetSkills;

  // A missing document is treated as an empty one, so agent folders on disk then decide alone
  // whether this is a fresh install.
  const config: DesktopConfig = loadDesktopConfig(paths) ?? {};
  // Has to come before the folders below are created; otherwise a fresh install would find its own
  // new folders and look like an existing one.
  const plan = resolvePresetAgentSyncPlan(paths, readAgentList(config));
  const previous = readManagedSharedInstalledSkillsState(paths);
  const raw = syncZentrelInstalledSharedSkills(paths, options);
  // Names are cleaned the same way as those read back from the state file, so the two compare
  // equal on the next run.
  const snapshot: SharedPresetSkillsSnapshot = {
    ...raw,
    skillNames: raw.skillNames.map((name) => name.trim()).filter(Boolean),
    packageNames: raw.packageNames.map((name) => name.trim()).filter(Boolean),
  };
  const context: ConfigEditContext = {
    paths,
    plan,
    previous,
    snapshot,
    namesToMerge: computeNamesToMerge(previous, snapshot),
  };
  // This result is not saved; it serves to look up the folders of each planned preset.
  const { list } = applyConfigEdits(config, context);
  const syncedAt = now().toISOString();

  const synced: string[] = [];
  for (const preset of ZENTREL_DESKTOP_AGENT_PRESETS) {
    if (!plan.presetIds.includes(preset.id)) continue;
    const entry = list[findEntryIndex(list, preset.id)] as AgentConfigEntry | undefined;
    // A workspace the user chose in the entry is used; the computed folder is a fallback for a
    // blank value.
    const workspace = trimmedText(entry?.workspace) || buildZentrelPresetWorkspace(paths, preset.id);
    const agentDir = trimmedText(entry?.agentDir) || buildZentrelPresetAgentDir(paths, preset.id);
    // One preset the run cannot read or write (a folder where a file should be, a file locked by another
    // program) must not keep every other preset out of the document.
    try {
      fs.mkdirSync(workspace, { recursive: true });
      fs.mkdirSync(agentDir, { recursive: true });
      syncPresetWorkspaceFiles(paths, preset, workspace, syncedAt);
      ensureDesktopMemoryWorkspace(workspace, preset.displayName);
      await syncSkills(paths, preset.id, workspace, options);
      // Reached only after the folders, files, memory and skills have succeeded, so a preset that
      // fails halfway is not counted. Files written before the failure stay on disk.
      synced.push(preset.id);
    } catch (error) {
      log.warn(`[desktop-main] preset agent ${preset.id} skipped: ${errorText(error)}`);
    }
  }

  removeStaleManagedSharedInstalledSkillDirs(paths, previous?.packageNames ?? [], snapshot.packageNames, log);

  // Another writer may have saved while the skill installs were awaited: the edits go onto the document
  // as it is now, so that write survives. A skipped preset gets no entry edits of this run.
  // The default flag moves to the default preset only when that preset is really there.
  const isFreshInstall = plan.isFreshInstall && synced.includes(ZENTREL_DESKTOP_DEFAULT_AGENT_PRESET_ID);
  // If daily-office fails in a plan of daily-office and creative-design, the saved plan holds
  // creative-design alone. The allow-list edits are limited in the same way, while the shared
  // extra folders are still updated.
  const savedContext = { ...context, plan: { presetIds: synced, isFreshInstall } };
  updateDesktopConfig(paths, (document, loaded) => {
    // A document that does not exist yet passes this check and is created; one that exists but
    // cannot be read is left as it is.
    if (!loaded && isDesktopConfigUnreadable(paths)) {
      // Saving would put a presets-only document in place of the user's own (with their providers).
      log.warn("[desktop-main] mavrel.json cannot be read; the preset sync saves nothing to it.");
      return null;
    }
    // Returning null when no edit applied keeps an unchanged start from rewriting the file.
    return applyConfigEdits(document, savedContext).changed ? document : null;
  });

  // Comes after the configuration update, so an error thrown there leaves the earlier record, and
  // the next run can still tell which folders and names were added before.
  writeManagedSharedInstalledSkillsState(paths, {
    kind: MANAGED_SHARED_SKILLS_STATE_KIND,
    version: 3,
    manifestHash: snapshot.manifestHash,
    syncedAt,
    skillNames: snapshot.skillNames,
    packageNames: snapshot.packageNames,
    extraDirs: snapshot.extraDirs,
  });
  // Gets only the paths, so it runs after the save, when the document on disk holds this run's
  // entries.
  syncAgentModelsFromConfig(paths);
}

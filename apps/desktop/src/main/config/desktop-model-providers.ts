// Model providers, the team provider built from the team's catalog, the one primary model every
// agent uses, and each agent's `models.json`, which the gateway reads beside the document.
import fs from "node:fs";
import path from "node:path";
import type { JsonRecord } from "../../bridge/types.js";
import { OWNER_ONLY_FILE_MODE, parseJsonText, ensureChildRecord as recordAt } from "../common/desktop-config-json.js";
import { isRecord, nonBlankTrimmedText } from "../common/values.js";
import type { DesktopAppPaths } from "./app-paths.js";
import { type DesktopConfig, loadDesktopConfig, updateDesktopConfig } from "./desktop-config.js";
import {
  cleanDesktopRuntimeModelProviders,
  filterDesktopVisibleModelProviders,
  resolvePreferredPrimaryModel,
  TEAM_PROVIDER_ID,
} from "./desktop-model-refs.js";
import {
  buildZentrelPresetAgentDir,
  isAgentFolderName,
  resolveStateAgentsDir,
  resolveWorkspaceAgentsDir,
} from "./harnix-agent-types.js";
import { resolveTeamProviderBaseUrl, runtimeDefaults } from "./runtime-defaults.js";
import { ZENTREL_DESKTOP_PRESET_IDS } from "./zentrel-agent-presets.js";

// Taken from the built-in origin, never from the environment: the team provider must point at the
// service that issued the user's key.
export const TEAM_PROVIDER_BASE_URL = resolveTeamProviderBaseUrl(runtimeDefaults.relvoOrigin);
const TEAM_PROVIDER_API_KEY = "";
const TEAM_PROVIDER_DEFAULT_CONTEXT_WINDOW = 180000;
const TEAM_PROVIDER_DEFAULT_MAX_TOKENS = 100000;
const TEAM_PROVIDER_DEFAULT_MODEL = "Velqa-1.3T";
export const TEAM_CATALOG_EMPTY_MESSAGE = "未获取到可同步的 Team 模型列表。";

/**
 * Team references have the form of this prefix plus the model id. `applyTeamProviderModels` uses
 * it both ways: to tell a team primary from another provider's, and to cut the bare id back out.
 */
const TEAM_MODEL_PREFIX = `${TEAM_PROVIDER_ID}/`;
const AGENT_MODELS_FILE = "models.json";

/** One row of the team's model catalog; numbers may arrive as decimal texts. */
export interface TeamModelCatalogRow {
  chatApiModel?: string | null;
  label?: string | null;
  maxTotalTokens?: number | string | null;
  respMaxTokens?: number | string | null;
  hidden?: unknown;
  isHidden?: unknown;
  sortOrder?: number | string | null;
  [key: string]: unknown;
}

/**
 * The literal types fix what is the same for each team model; only `id`, `name` and the two token
 * limits come from a catalog row.
 */
export interface TeamProviderModel {
  id: string;
  name: string;
  api: "openai-completions";
  reasoning: false;
  input: ["text"];
  cost: { input: 0; output: 0; cacheRead: 0; cacheWrite: 0 };
  contextWindow: number;
  maxTokens: number;
}

/**
 * `changed` is true when the document was saved or at least one agent file was written.
 * `modelCount` counts the models left after hidden, nameless and repeated rows are dropped.
 */
export interface TeamProviderModelCatalogSaveResult {
  changed: boolean;
  primaryModel: string;
  modelCount: number;
}

/**
 * The reference and the environment name are chosen as a pair, so the key is stored under the
 * variable that belongs to the provider in `modelRef`.
 */
interface NativeProviderMapping {
  modelRef: string;
  apiKeyEnv: "OPENAI_API_KEY" | "ANTHROPIC_API_KEY";
}

/**
 * Meant for writers: callers assign into the returned record and rely on the change landing in
 * `config`. Pure look-ups such as `resolveDesktopDefaultsPrimaryModel` test each level with
 * `isRecord` instead.
 */
function agentDefaults(config: DesktopConfig): JsonRecord {
  return recordAt(recordAt(config as JsonRecord, "agents"), "defaults");
}

/**
 * Entries come back unchecked, so each caller has to test an entry with `isRecord` before reading
 * it.
 */
function readAgentList(config: DesktopConfig): unknown[] {
  const agents = (config as JsonRecord).agents;
  if (!isRecord(agents)) return [];
  return Array.isArray(agents.list) ? agents.list : [];
}

/** `agents.defaults.model` gets `primary`; a text form becomes a record, a record keeps its other keys. */
function setDefaultsPrimary(config: DesktopConfig, primary: string): void {
  const defaults = agentDefaults(config);
  const model = defaults.model;
  if (isRecord(model)) model.primary = primary;
  else defaults.model = { primary };
}

/**
 * An entry that is already there keeps its settings; only an absent reference gets an empty
 * record.
 */
function ensureDefaultsModelEntry(config: DesktopConfig, ref: string): void {
  const models = recordAt(agentDefaults(config), "models");
  if (!Object.hasOwn(models, ref)) models[ref] = {};
}

/**
 * Gives either the record inside `config` or a detached empty one, so a write to the result may be
 * lost. Callers copy or filter it and store the outcome through `rebuildModelsSection`.
 */
function readProviders(config: DesktopConfig): JsonRecord {
  const models = (config as JsonRecord).models;
  return isRecord(models) && isRecord(models.providers) ? models.providers : {};
}

/** `models` holds exactly its mode and the given providers; anything else under it is dropped. */
function rebuildModelsSection(config: DesktopConfig, providers: JsonRecord): void {
  const root = config as JsonRecord;
  const previous = isRecord(root.models) ? root.models : {};
  const mode = previous.mode === undefined || previous.mode === null ? "merge" : previous.mode;
  root.models = { mode, providers };
}

/**
 * A missing, unreadable or unparsable file all give undefined, which lets the seed search move on
 * to its next candidate.
 */
function readJsonFile(filePath: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(filePath, "utf8"));
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Catalog rows to team provider models

export function parsePositiveInteger(value: unknown, fallback: number): number {
  if (typeof value === "number") {
    // A fraction below 1 would give a zero-sized window; treat it like any other unusable value.
    return Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
  }
  if (typeof value === "string") {
    // Only the leading digits count: " 128000 tokens" gives 128000 and "12.7" gives 12, while
    // "-5", "0" and "abc" give the fallback.
    const match = /^\s*([+-]?)(\d+)/.exec(value);
    if (match && match[1] !== "-") {
      const parsed = Number.parseInt(match[2]!, 10);
      // A very long run of digits parses to Infinity, which the finite test turns into the
      // fallback.
      if (Number.isFinite(parsed) && parsed > 0) return parsed;
    }
  }
  return fallback;
}

/**
 * Ranks first and removes duplicates second, so when two visible rows share an id the better
 * ranked one supplies the name and limits. The result is never empty, because an empty one throws.
 */
export function buildTeamProviderModels(items: readonly TeamModelCatalogRow[]): TeamProviderModel[] {
  const ranked = (Array.isArray(items) ? items : [])
    .filter(isRecord)
    .map((item, index) => ({
      item: item as TeamModelCatalogRow,
      index,
      order: parsePositiveInteger(item.sortOrder, 0),
    }))
    .sort((a, b) => {
      // Positive orders come first, ascending; rows without a usable order follow in catalog
      // sequence. Orders 0, 5, 2, null thus come out as 2, 5, 0, null.
      if (a.order > 0 && b.order > 0 && a.order !== b.order) return a.order - b.order;
      if (a.order > 0 !== b.order > 0) return a.order > 0 ? -1 : 1;
      return a.index - b.index;
    });
  const seen = new Set<string>();
  const models: TeamProviderModel[] = [];
  for (const { item } of ranked) {
    // Hidden rows are skipped before their id is recorded, so a hidden row doesn't block a visible
    // one with the same id further down.
    if (item.hidden || item.isHidden) continue;
    const id = nonBlankTrimmedText(item.chatApiModel);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    // Worked out ahead of the push because it also caps the reply limit: a row with 32000 total
    // tokens and no `respMaxTokens` gets 32000, not the default of 100000.
    const contextWindow = parsePositiveInteger(item.maxTotalTokens, TEAM_PROVIDER_DEFAULT_CONTEXT_WINDOW);
    models.push({
      id,
      name: nonBlankTrimmedText(item.label) ?? id,
      api: "openai-completions",
      reasoning: false,
      input: ["text"],
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      contextWindow,
      maxTokens: Math.min(parsePositiveInteger(item.respMaxTokens, TEAM_PROVIDER_DEFAULT_MAX_TOKENS), contextWindow),
    });
  }
  // Throwing here stops `saveTeamProviderModelCatalog` before it opens the document, so an empty
  // catalog can't wipe the models saved earlier.
  if (models.length === 0) throw new Error(TEAM_CATALOG_EMPTY_MESSAGE);
  return models;
}

// ---------------------------------------------------------------------------------------------
// The primary model

function resolveDesktopAgentModelPrimary(model: unknown): string | undefined {
  if (typeof model === "string") return nonBlankTrimmedText(model);
  if (isRecord(model)) return nonBlankTrimmedText(model.primary);
  return undefined;
}

/**
 * Reads without creating any level. A missing, malformed or blank primary gives undefined, which
 * callers take as "not set".
 */
export function resolveDesktopDefaultsPrimaryModel(config: DesktopConfig): string | undefined {
  const agents = (config as JsonRecord).agents;
  if (!isRecord(agents) || !isRecord(agents.defaults)) return undefined;
  return resolveDesktopAgentModelPrimary(agents.defaults.model);
}

/**
 * Tries four sources in turn: the entry flagged as default, the entry with id "main", the model
 * most entries share, and last the preferred model of the configured providers.
 */
function resolveDesktopFallbackAgentPrimaryModel(config: DesktopConfig): string | null {
  const list = readAgentList(config);
  // Only the first flagged entry is looked at; if it has no usable model the search goes on to
  // "main", not to a second flagged entry.
  const firstDefault = list.find((entry) => isRecord(entry) && entry.default === true) as JsonRecord | undefined;
  const fromDefault = firstDefault ? resolveDesktopAgentModelPrimary(firstDefault.model) : undefined;
  if (fromDefault) return fromDefault;

  const main = list.find((entry) => isRecord(entry) && typeof entry.id === "string" && entry.id.trim() === "main") as
    | JsonRecord
    | undefined;
  const fromMain = main ? resolveDesktopAgentModelPrimary(main.model) : undefined;
  if (fromMain) return fromMain;

  // Map iteration follows insertion, i.e. first occurrence, so a strict ">" keeps the earliest on a tie.
  const counts = new Map<string, number>();
  // Text and record forms count together once trimmed. Models x, y, y, x give two each, and x wins
  // because it was seen first.
  for (const entry of list) {
    const ref = isRecord(entry) ? resolveDesktopAgentModelPrimary(entry.model) : undefined;
    if (ref) counts.set(ref, (counts.get(ref) ?? 0) + 1);
  }
  let common: string | undefined;
  let best = 0;
  for (const [ref, count] of counts) {
    if (count > best) {
      common = ref;
      best = count;
    }
  }
  if (common) return common;

  return nonBlankTrimmedText(resolvePreferredPrimaryModel(config)) ?? null;
}

/**
 * The defaults outrank anything in the agent list. Blank texts have already become undefined, so
 * `??` is enough to reach the fallback.
 */
export function resolveDesktopEffectiveAgentPrimaryModel(config: DesktopConfig): string | undefined {
  return resolveDesktopDefaultsPrimaryModel(config) ?? resolveDesktopFallbackAgentPrimaryModel(config) ?? undefined;
}

/**
 * Gives each entry that has a non-blank id the same model as plain text, so a record form is
 * replaced whole. Other entries pass through, and the list is swapped only if something differed.
 */
function syncDesktopAgentListPrimaryModel(config: DesktopConfig, primaryModel: string): boolean {
  const agents = (config as JsonRecord).agents;
  if (!isRecord(agents) || !Array.isArray(agents.list)) return false;
  let changed = false;
  const next = agents.list.map((entry) => {
    if (!isRecord(entry) || !nonBlankTrimmedText(entry.id)) return entry;
    // Surrounding blanks don't count as a difference, so a padded but equal reference causes no
    // write.
    if (typeof entry.model === "string" && entry.model.trim() === primaryModel) return entry;
    changed = true;
    return { ...entry, model: primaryModel };
  });
  if (changed) agents.list = next;
  return changed;
}

/**
 * Settles on one primary before writing anything, then brings the defaults and the agent list into
 * line with it. Returns whether `config` was altered; with no primary to be found it is left as it
 * was.
 */
export function reconcileDesktopPrimaryModelConfig(config: DesktopConfig): boolean {
  const primary = resolveDesktopEffectiveAgentPrimaryModel(config);
  if (!primary) return false;
  let changed = false;
  if (!resolveDesktopDefaultsPrimaryModel(config)) {
    setDefaultsPrimary(config, primary);
    ensureDefaultsModelEntry(config, primary);
    changed = true;
  } else {
    const defaults = agentDefaults(config);
    // The defaults already name this primary, so only the text form needs converting; a record
    // stays as it is.
    if (typeof defaults.model === "string") {
      defaults.model = { primary };
      changed = true;
    }
  }
  // The list sync stands on the left of `||` so that it runs even when `changed` is already true.
  return syncDesktopAgentListPrimaryModel(config, primary) || changed;
}

// ---------------------------------------------------------------------------------------------
// The older single-provider set-up

export function getDefaultModel(provider: unknown): string {
  return isOpenAiProvider(provider) ? "gpt-4o" : "claude-sonnet-4-20250514";
}

function isOpenAiProvider(provider: unknown): boolean {
  return typeof provider === "string" && provider.trim().toLowerCase() === "openai";
}

/**
 * The provider is compared trimmed and in lower case: " OpenAI " with a blank model gives
 * `openai/gpt-4o` and `OPENAI_API_KEY`. Any other value, even a missing one, takes the Anthropic
 * pair.
 */
function getNativeProviderMapping(provider: unknown, model: unknown): NativeProviderMapping {
  const modelId = nonBlankTrimmedText(model) ?? getDefaultModel(provider);
  return isOpenAiProvider(provider)
    ? { modelRef: `openai/${modelId}`, apiKeyEnv: "OPENAI_API_KEY" }
    : { modelRef: `anthropic/${modelId}`, apiKeyEnv: "ANTHROPIC_API_KEY" };
}

/**
 * Carries the older `provider` record over into `env` and the defaults. A primary already in the
 * defaults ends it at once, so it must run before any step that fills one in.
 */
export function applyLegacyProviderToNativeConfig(config: DesktopConfig): void {
  if (resolveDesktopDefaultsPrimaryModel(config)) return;
  const legacy = (config as JsonRecord).provider;
  if (!isRecord(legacy) || !nonBlankTrimmedText(legacy.apiKey)) return;
  const { modelRef, apiKeyEnv } = getNativeProviderMapping(legacy.provider, legacy.model);
  // Trimming serves only the blank check above; the key is stored exactly as it was given.
  recordAt(config as JsonRecord, "env")[apiKeyEnv] = legacy.apiKey;
  setDefaultsPrimary(config, modelRef);
  recordAt(agentDefaults(config), "models")[modelRef] = {};
}

// ---------------------------------------------------------------------------------------------
// Agent model files and provider seeding

export function resolveAgentModelsPaths(paths: Pick<DesktopAppPaths, "stateDir" | "workspaceDir">): string[] {
  // Guards against listing a file twice should both agent folders resolve to the same place; the
  // state folder is read first and sets the order.
  const seen = new Set<string>();
  const result: string[] = [];
  for (const agentsDir of [resolveStateAgentsDir(paths), resolveWorkspaceAgentsDir(paths)]) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(agentsDir, { withFileTypes: true });
    } catch {
      // A folder that can't be listed, for instance because it doesn't exist yet, simply adds
      // nothing.
      continue;
    }
    for (const entry of entries) {
      // Links are not followed: the file written here holds the provider keys.
      if (!entry.isDirectory() || !isAgentFolderName(entry.name)) continue;
      // The path is returned whether or not the file exists, which is how `syncAgentModelsConfig`
      // comes to create it for a new agent.
      const filePath = path.resolve(agentsDir, entry.name, "agent", AGENT_MODELS_FILE);
      if (seen.has(filePath)) continue;
      seen.add(filePath);
      result.push(filePath);
    }
  }
  return result;
}

/**
 * Returns the visible providers of the first file that has any; providers from several files are
 * not merged. The "main" agent is asked first, then the presets in their listed order, then
 * whatever the folder scan finds.
 */
export function resolveSeedProviderConfig(
  paths: Pick<DesktopAppPaths, "stateDir" | "workspaceDir">,
): Record<string, unknown> | null {
  const candidates = [
    path.join(buildZentrelPresetAgentDir(paths, "main"), AGENT_MODELS_FILE),
    ...ZENTREL_DESKTOP_PRESET_IDS.map((id) => path.join(buildZentrelPresetAgentDir(paths, id), AGENT_MODELS_FILE)),
  ];
  // Shared by both passes, so a preset file that gave no seed is not read again when the folder
  // scan meets it.
  const tried = new Set<string>();
  const tryFile = (filePath: string): JsonRecord | null => {
    const absolute = path.resolve(filePath);
    if (tried.has(absolute)) return null;
    tried.add(absolute);
    const parsed = readJsonFile(absolute);
    if (!isRecord(parsed) || !isRecord(parsed.providers)) return null;
    const visible = filterDesktopVisibleModelProviders(parsed.providers);
    // A file with nothing but hidden providers counts as no seed, so the search continues.
    return Object.keys(visible).length > 0 ? visible : null;
  };
  for (const candidate of candidates) {
    const seed = tryFile(candidate);
    if (seed) return seed;
  }
  // The folder scan runs only when no well-known agent gave a seed.
  for (const candidate of resolveAgentModelsPaths(paths)) {
    const seed = tryFile(candidate);
    if (seed) return seed;
  }
  return null;
}

/**
 * Edits `config` in place: cleans it, fills in providers from the agent files, then makes sure of
 * a primary, its model entry and at least one agent. Saving is left to the caller.
 */
export function applyExistingNativeProviderConfig(
  paths: Pick<DesktopAppPaths, "stateDir" | "workspaceDir">,
  config: DesktopConfig,
): void {
  cleanDesktopRuntimeModelProviders(config);
  const seed = resolveSeedProviderConfig(paths) ?? {};
  // The document wins over the seed, provider by provider and without mixing their fields: seed
  // {a: 1, b: 1} with document {b: 2} gives {a: 1, b: 2}.
  const merged: JsonRecord = { ...seed, ...filterDesktopVisibleModelProviders(readProviders(config)) };
  if (Object.keys(merged).length > 0) rebuildModelsSection(config, merged);

  // Looks only at the defaults and the providers, not at the models in the agent list;
  // `reconcileDesktopPrimaryModelConfig` is the step that considers those.
  const primary =
    resolveDesktopDefaultsPrimaryModel(config) ?? nonBlankTrimmedText(resolvePreferredPrimaryModel(config));
  if (!primary) return;
  setDefaultsPrimary(config, primary);
  ensureDefaultsModelEntry(config, primary);
  const agents = recordAt(config as JsonRecord, "agents");
  // Only an absent, malformed or empty list is filled; a list with entries is kept even when none
  // of them is "main".
  if (!Array.isArray(agents.list) || agents.list.length === 0) {
    agents.list = [{ id: "main", tools: { profile: "coding", alsoAllow: ["web_*"] } }];
  }
}

/**
 * Together with the process id this gives each write its own temporary name, so two writes don't
 * share a half-written file.
 */
let modelsTempCounter = 0;

/**
 * The file holds provider keys, so it is created owner-only, and it is replaced through a rename so the
 * gateway never reads half of it. No fsync: the file is rebuilt from the document on every start-up
 * pass, and one lost to a power cut reads as unparsable and is simply written again.
 */
function writeModelsFile(filePath: string, text: string): void {
  modelsTempCounter += 1;
  // Placed in the target's own folder because a rename can't cross file systems.
  const temp = path.join(path.dirname(filePath), `.models.json.${process.pid}.${modelsTempCounter}.tmp`);
  try {
    fs.writeFileSync(temp, text, { encoding: "utf8", mode: OWNER_ONLY_FILE_MODE });
    fs.renameSync(temp, filePath);
  } catch (error) {
    // `force` keeps an absent temporary file from raising an error of its own, so the caller gets
    // the original failure.
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** Whether two JSON values would serialise to the same text: same values, same key order. */
function sameJsonValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameJsonValue(item, b[index]));
  }
  // `JSON.stringify` leaves out keys whose value is undefined, so they must not count as a
  // difference here either.
  const aKeys = Object.keys(a).filter((key) => (a as JsonRecord)[key] !== undefined);
  const bKeys = Object.keys(b).filter((key) => (b as JsonRecord)[key] !== undefined);
  if (aKeys.length !== bKeys.length) return false;
  // Position matters: {a: 1, b: 2} and {b: 2, a: 1} count as different, and the file is then
  // rewritten in the new order.
  return aKeys.every(
    (key, index) => key === bKeys[index] && sameJsonValue((a as JsonRecord)[key], (b as JsonRecord)[key]),
  );
}

/**
 * `missing` is true only when the path doesn't exist. A file that can't be read or parsed gives
 * undefined with `missing` false, and the caller then starts from an empty record.
 */
function readModelsFile(filePath: string): { parsed: unknown; missing: boolean } {
  let text: string;
  try {
    text = fs.readFileSync(filePath, "utf8");
  } catch (error) {
    return { parsed: undefined, missing: (error as NodeJS.ErrnoException).code === "ENOENT" };
  }
  try {
    return { parsed: parseJsonText(text), missing: false };
  } catch {
    return { parsed: undefined, missing: false };
  }
}

/**
 * Brings each agent's file to the visible providers of `config` and returns whether any was
 * written. `providers` is replaced whole, while other top-level keys in a file survive. The
 * cleanup also alters the `config` passed in, without saving it.
 */
export function syncAgentModelsConfig(
  paths: Pick<DesktopAppPaths, "stateDir" | "workspaceDir">,
  config: DesktopConfig,
): boolean {
  cleanDesktopRuntimeModelProviders(config);
  const providers = filterDesktopVisibleModelProviders(readProviders(config));
  let wrote = false;
  for (const filePath of resolveAgentModelsPaths(paths)) {
    const { parsed, missing } = readModelsFile(filePath);
    const current: JsonRecord = isRecord(parsed) ? parsed : {};
    // `{...current, providers}` serialises like `current` exactly when the file already holds these providers.
    if (Object.hasOwn(current, "providers") && sameJsonValue(current.providers, providers)) continue;
    // A file that was read has its folder; only a missing one may need it made.
    if (missing) fs.mkdirSync(path.dirname(filePath), { recursive: true });
    writeModelsFile(filePath, `${JSON.stringify({ ...current, providers }, null, 2)}\n`);
    wrote = true;
  }
  return wrote;
}

/**
 * False means either that there is no document or that the files were already up to date.
 */
export function syncAgentModelsFromConfig(paths: DesktopAppPaths): boolean {
  const config = loadDesktopConfig(paths);
  if (!config) return false;
  return syncAgentModelsConfig(paths, config);
}

export function resolveDesktopPrimaryModel(paths: DesktopAppPaths): string | null {
  const config: DesktopConfig = loadDesktopConfig(paths) ?? {};
  // The older set-up goes first: the next call may fill in a primary from the providers, after
  // which this one would return without doing anything. Neither result is saved here.
  applyLegacyProviderToNativeConfig(config);
  applyExistingNativeProviderConfig(paths, config);
  return resolveDesktopEffectiveAgentPrimaryModel(config) ?? null;
}

// ---------------------------------------------------------------------------------------------
// The team catalog save

export function saveTeamProviderModelCatalog(
  paths: DesktopAppPaths,
  items: readonly TeamModelCatalogRow[],
  resourcesApiKey?: string | null,
): TeamProviderModelCatalogSaveResult {
  // Built outside the update so that a bad catalog throws before the document is touched.
  const teamModels = buildTeamProviderModels(items);
  let selectedRef = "";
  let working: DesktopConfig = {};
  // Comparing the text before and after lets the callback answer null when nothing differs.
  // `working` is set from inside so that the agent files can be synced in that case too.
  const saved = updateDesktopConfig(paths, (loaded) => {
    const beforeText = JSON.stringify(loaded);
    working = loaded;
    selectedRef = applyTeamProviderModels(paths, working, teamModels, resourcesApiKey);
    return JSON.stringify(working) !== beforeText ? working : null;
  });
  if (saved) working = saved;
  // Runs even if the document was unchanged, because an agent file may be missing or out of date
  // on its own.
  const wroteModels = syncAgentModelsConfig(paths, working);
  return {
    changed: saved !== null || wroteModels,
    primaryModel: resolveDesktopEffectiveAgentPrimaryModel(working) ?? selectedRef,
    modelCount: teamModels.length,
  };
}

/** Puts the team provider with its models into the tree; answers the team model reference it selected. */
function applyTeamProviderModels(
  paths: DesktopAppPaths,
  working: DesktopConfig,
  teamModels: ReturnType<typeof buildTeamProviderModels>,
  resourcesApiKey: string | null | undefined,
): string {
  // Must be read before the providers are rebuilt, since it decides below whether the user's
  // primary is replaced.
  const current = resolveDesktopEffectiveAgentPrimaryModel(working);
  const currentTeamModel = current?.startsWith(TEAM_MODEL_PREFIX) ? current.slice(TEAM_MODEL_PREFIX.length) : undefined;
  // A team model already in use stays selected without being looked up in the new catalog.
  // Otherwise the default model is taken if listed, else the first; the `!` holds because
  // `buildTeamProviderModels` never returns an empty list.
  const selectedId =
    currentTeamModel ??
    (teamModels.some((model) => model.id === TEAM_PROVIDER_DEFAULT_MODEL)
      ? TEAM_PROVIDER_DEFAULT_MODEL
      : teamModels[0]!.id);
  const selectedRef = `${TEAM_MODEL_PREFIX}${selectedId}`;

  const providers = { ...readProviders(working) };
  providers[TEAM_PROVIDER_ID] = {
    baseUrl: TEAM_PROVIDER_BASE_URL,
    apiKey: nonBlankTrimmedText(resourcesApiKey) ?? TEAM_PROVIDER_API_KEY,
    auth: "api-key",
    api: "openai-completions",
    authHeader: false,
    models: structuredClone(teamModels),
  };
  rebuildModelsSection(working, providers);
  ensureDefaultsModelEntry(working, selectedRef);
  // A primary from another provider is left alone: the team models become available without taking
  // over.
  if (!current || currentTeamModel !== undefined) setDefaultsPrimary(working, selectedRef);

  applyExistingNativeProviderConfig(paths, working);
  // Comes last because the step before may clean up or fill in the primary, and the agent list has
  // to receive the final one.
  reconcileDesktopPrimaryModelConfig(working);
  return selectedRef;
}

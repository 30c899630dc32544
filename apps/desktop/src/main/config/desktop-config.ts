import fs from "node:fs";
import path from "node:path";
import type { JsonRecord } from "../../bridge/types.js";
import {
  ensureOwnerOnlyDirectory,
  formatDesktopJson,
  hasOwnKey,
  OWNER_ONLY_FILE_MODE,
  readStateFileSync,
  STATE_FILE_UNREADABLE_CODE,
  writeFileAtomicSync,
} from "../common/desktop-config-json.js";
import { errorMessage } from "../common/values.js";
import type { SecretProtection } from "../platform/types.js";
import type { DesktopAppPaths } from "./app-paths.js";
import {
  DESKTOP_EXTRA_PLUGINS_FOLDER_NAME,
  ensureDesktopManagedChannelPluginEntries,
  ensureDesktopManagedPluginLoadPaths,
  migrateLegacyDesktopUiPluginEntry,
  restoreManagedChannelsFromBackup,
  shouldRestoreManagedChannelsFromBackup,
} from "./desktop-config-channels.js";
import {
  DESKTOP_ACTIVE_MEMORY_PLUGIN_ID,
  ensureDesktopMemoryDefaults,
  ensureSessionDefaults,
  harnixRuntimeSupportsStartupContext,
  migrateLegacyAgentToolPolicies,
  resolveDesktopPluginManifestPaths,
} from "./desktop-config-defaults.js";
import {
  assertDocumentUnchanged,
  currentIdentity,
  DocumentChangedError,
  type FileStamp,
  fileStamp,
  identityOfText,
  isSettled,
  MISSING_IDENTITY,
  MISSING_STAMP,
  parseDocument,
  type ReadResult,
  readJsonDocument,
  sameIdentity,
} from "./desktop-config-file.js";
import { keepNonRegularStateFileAside, keepUnreadableDocumentAside } from "./desktop-config-kept-aside.js";
import { cleanDesktopRuntimeModelProviders } from "./desktop-model-refs.js";
import { writeDesktopTeamUserState } from "./desktop-team-user.js";
import { resolveWeixinAccountIndexPath } from "./harnix-channel-types.js";

export * from "../common/desktop-config-json.js";
export * from "./desktop-config-channels.js";
export * from "./desktop-config-defaults.js";
export * from "./desktop-model-refs.js";

/**
 * The parsed document: a tree of JSON values whose top level is an object. Members are typed loosely on
 * purpose: the gateway and the user may write any shape, and every step checks what it reads.
 */
export interface DesktopConfig extends JsonRecord {
  gateway?: unknown;
  models?: unknown;
  agents?: unknown;
  channels?: unknown;
  bindings?: unknown;
  plugins?: unknown;
  env?: unknown;
}

/** The folders and files the load and save read: a full `DesktopAppPaths` fits. */
export type DesktopConfigPaths = Pick<
  DesktopAppPaths,
  "configPath" | "stateDir" | "resourcesRoot" | "harnixRoot" | "workspaceDir"
>;

export interface DesktopConfigSaveOptions {
  /** Clock for the name of an unreadable document kept aside. */
  now?: () => Date;
}

const DESKTOP_CONFIG_BACKUP_SUFFIX = ".bak";

const LOG_TAG = "[desktop-config]";

export function resolveDesktopConfigBackupPath(paths: Pick<DesktopAppPaths, "configPath">): string {
  return `${paths.configPath}${DESKTOP_CONFIG_BACKUP_SUFFIX}`;
}

/** The tree without `teamUser`, which never belongs in a written document. */
function withoutTeamUser(tree: JsonRecord): JsonRecord {
  if (!hasOwnKey(tree, "teamUser")) return tree;
  const { teamUser: _dropped, ...rest } = tree;
  return rest;
}

// --- the read cache --------------------------------------------------------------------------------------------

/**
 * What the last read or write through this module left for one document. Hot paths (the token of every
 * gateway request, every start-up state change, the control-UI address) read the document many times a
 * second; an unchanged file is answered from here without reading, parsing or migrating it again. Any
 * change on disk, by this process or another, shows in the stamps and sends the next read to the file.
 */
interface CachedDocument {
  /** The paths the migration read (runtime root, resources, state and workspace folders, working folder). */
  pathsKey: string;
  stamp: FileStamp;
  /** Wall-clock time just before the document was read or written. */
  observedAtMs: number;
  /** Stamps of every other file the migration reads; a change there migrates the document again. */
  inputsKey: string;
  /** The document's text as on disk (byte-order mark removed), or null when it could not be read at all. */
  raw: string | null;
  state:
    | { kind: "unreadable"; reason: string }
    /** Written by a save: the text is known and sound, but the load's own steps have not run on it. */
    | { kind: "saved" }
    | { kind: "migrated"; text: string; frozen?: Readonly<DesktopConfig> };
}

const documentCache = new Map<string, CachedDocument>();

function cacheKeyOf(configPath: string): string {
  return path.resolve(configPath);
}

function pathsKeyOf(paths: DesktopConfigPaths): string {
  return [paths.stateDir, paths.resourcesRoot, paths.harnixRoot, paths.workspaceDir, process.cwd()]
    .map((entry) => path.resolve(entry))
    .join("\0");
}

/** Stamps of the other files a load reads: the backup, the Weixin index, the extra plugins folder, manifests. */
function migrationInputsKey(paths: DesktopConfigPaths): { key: string; settled: boolean } {
  const observedAtMs = Date.now();
  const files = [
    resolveDesktopConfigBackupPath(paths),
    resolveWeixinAccountIndexPath(paths.stateDir),
    path.resolve(paths.resourcesRoot, DESKTOP_EXTRA_PLUGINS_FOLDER_NAME),
    ...resolveDesktopPluginManifestPaths(paths, DESKTOP_ACTIVE_MEMORY_PLUGIN_ID),
  ];
  let settled = true;
  const parts = files.map((file) => {
    const stamp = fileStamp(file);
    if (!isSettled(stamp, observedAtMs)) settled = false;
    return stamp.id;
  });
  parts.push(harnixRuntimeSupportsStartupContext(paths) ? "context" : "no-context");
  return { key: parts.join("|"), settled };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/** Records what this module just wrote, so the next read knows the file without asking it first. */
function rememberWrittenDocument(filePath: string, text: string, observedAtMs: number): void {
  const key = cacheKeyOf(filePath);
  const previous = documentCache.get(key);
  const stamp = fileStamp(filePath);
  if (stamp === MISSING_STAMP) {
    documentCache.delete(key);
    return;
  }
  documentCache.set(key, {
    pathsKey: previous?.pathsKey ?? "",
    inputsKey: previous?.inputsKey ?? "",
    stamp,
    observedAtMs,
    raw: text,
    state: { kind: "saved" },
  });
}

function writeDocumentText(filePath: string, text: string): void {
  const observedAtMs = Date.now();
  writeFileAtomicSync(filePath, text, OWNER_ONLY_FILE_MODE);
  rememberWrittenDocument(filePath, text, observedAtMs);
}

function formatForDisk(tree: JsonRecord): string {
  return formatDesktopJson(withoutTeamUser(tree));
}

// --- temporary files of interrupted saves ----------------------------------------------------------------------

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** `writeFileAtomicSync` names its temporary files `.<name>.<pid>.<counter>.tmp`; the backup's count too. */
function saveTempFilePattern(configPath: string): RegExp {
  return new RegExp(`^\\.${escapeRegExp(path.basename(configPath))}(?:\\.bak)?\\.(\\d+)\\.\\d+\\.tmp$`);
}

function isProcessAlive(pid: number): boolean {
  if (pid === process.pid) {
    // Saves here are synchronous: none of ours is half done while a load runs.
    return false;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists under another account.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the temporary files that a save killed half-way left beside the document. A file whose writer is
 * still running belongs to a save in progress and stays.
 */
function removeStaleDesktopConfigTempFiles(paths: Pick<DesktopAppPaths, "configPath">): string[] {
  const folder = path.dirname(paths.configPath);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const pattern = saveTempFilePattern(paths.configPath);
  const removed: string[] = [];
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match || isProcessAlive(Number(match[1]))) continue;
    try {
      fs.rmSync(path.join(folder, name), { force: true });
      removed.push(name);
    } catch (error) {
      console.warn(`${LOG_TAG} cannot remove the leftover ${name}: ${errorMessage(error)}`);
    }
  }
  if (removed.length > 0) console.info(`${LOG_TAG} removed leftovers of interrupted saves: ${removed.join(", ")}`);
  return removed;
}

// --- load, save, backup ----------------------------------------------------------------------------------------

export function loadDesktopConfigBackup(paths: Pick<DesktopAppPaths, "configPath">): DesktopConfig | undefined {
  const filePath = resolveDesktopConfigBackupPath(paths);
  const read = readJsonDocument(filePath);
  if (read.kind === "unreadable" && read.raw === null) keepNonRegularStateFileAside(filePath, read.reason);
  return read.kind === "ok" ? withoutTeamUser(read.tree) : undefined;
}

/**
 * The last backup parsed by a load, known by its file stamp, so an unchanged backup is neither read nor
 * parsed again. The tree is shared between loads, so the restore treats it as read-only (it copies whatever
 * it takes over).
 */
let lastParsedBackup:
  | { filePath: string; stamp: FileStamp; observedAtMs: number; text: string; tree?: JsonRecord | undefined }
  | undefined;

function parseBackupText(text: string): JsonRecord | undefined {
  const parsed = parseDocument(text);
  return "tree" in parsed ? withoutTeamUser(parsed.tree) : undefined;
}

function loadBackupForRestore(paths: Pick<DesktopAppPaths, "configPath">): JsonRecord | undefined {
  const filePath = path.resolve(resolveDesktopConfigBackupPath(paths));
  const observedAtMs = Date.now();
  const stamp = fileStamp(filePath);
  if (stamp === MISSING_STAMP) return undefined;
  const known = lastParsedBackup;
  if (known?.filePath === filePath && known.stamp.id === stamp.id && isSettled(known.stamp, known.observedAtMs)) {
    if (!("tree" in known)) known.tree = parseBackupText(known.text);
    return known.tree;
  }
  let text: string;
  try {
    text = readStateFileSync(filePath).text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === STATE_FILE_UNREADABLE_CODE) {
      keepNonRegularStateFileAside(filePath, errorMessage(error));
    }
    return undefined;
  }
  if (known?.filePath === filePath && known.text === text) {
    known.stamp = stamp;
    known.observedAtMs = observedAtMs;
    if (!("tree" in known)) known.tree = parseBackupText(known.text);
    return known.tree;
  }
  const tree = parseBackupText(text);
  lastParsedBackup = { filePath, stamp, observedAtMs, text, tree };
  return tree;
}

function compactWithoutTeamUser(raw: string): string {
  return JSON.stringify(withoutTeamUser(JSON.parse(raw) as JsonRecord));
}

/** The load's steps on a freshly read tree: the migrated tree, its text, and whether it must be written back. */
function migrateReadDocument(
  paths: DesktopConfigPaths,
  raw: string,
  tree: JsonRecord,
): { config: DesktopConfig; text: string; mustWrite: boolean; hadTeamUser: boolean; legacyTeamUser: unknown } {
  const hadTeamUser = hasOwnKey(tree, "teamUser");
  const legacyTeamUser = tree.teamUser;
  const config: DesktopConfig = { ...withoutTeamUser(tree) };
  let restored = false;
  const backup = loadBackupForRestore(paths);
  if (backup && shouldRestoreManagedChannelsFromBackup(paths, config, backup)) {
    restored = restoreManagedChannelsFromBackup(config, backup);
  }
  ensureSessionDefaults(config);
  ensureDesktopMemoryDefaults(paths, config);
  migrateLegacyAgentToolPolicies(config);
  ensureDesktopManagedPluginLoadPaths(paths, config);
  const legacyMigrated = migrateLegacyDesktopUiPluginEntry(config);
  ensureDesktopManagedChannelPluginEntries(config);
  const hiddenCleaned = cleanDesktopRuntimeModelProviders(config);
  const text = formatDesktopJson(config);
  // A document already in shape serialises back to exactly the text read, which spares a second compact
  // serialisation of both trees on the common path.
  const mustWrite =
    hadTeamUser ||
    restored ||
    legacyMigrated ||
    hiddenCleaned ||
    (text !== raw && compactWithoutTeamUser(raw) !== JSON.stringify(config));
  return { config, text, mustWrite, hadTeamUser, legacyTeamUser };
}

type ResolvedDocument =
  | { kind: "missing" }
  | { kind: "unreadable" }
  | { kind: "cached"; entry: CachedDocument & { state: { kind: "migrated" } } }
  | { kind: "fresh"; config: DesktopConfig };

/** Where one document sits in the cache, and what its migration read. */
interface CacheSlot {
  key: string;
  pathsKey: string;
  inputs: ReturnType<typeof migrationInputsKey>;
}

/** The document's text as this module last read or wrote it, and the fresh read the check needed, if any. */
interface KnownText {
  known: CachedDocument | undefined;
  read: ReadResult | undefined;
}

/**
 * The cached entry when its stamp matches the file's: taken at once when the stamp has settled, else only
 * once a fresh read shows the same content.
 */
function confirmCachedText(
  paths: DesktopConfigPaths,
  cached: CachedDocument | undefined,
  stamp: FileStamp,
  observedAtMs: number,
): KnownText {
  const known = cached && cached.stamp.id === stamp.id && cached.raw !== null ? cached : undefined;
  if (!known || isSettled(known.stamp, known.observedAtMs)) return { known, read: undefined };
  const read = readJsonDocument(paths.configPath);
  const same = read.kind !== "missing" && read.raw === known.raw && read.stamp.id === known.stamp.id;
  if (!same) return { known: undefined, read };
  known.observedAtMs = observedAtMs;
  return { known, read };
}

/** A document's text and tree, with the stamp and time they were read at. */
interface DocumentSource {
  raw: string;
  tree: JsonRecord;
  stamp: FileStamp;
  observedAtMs: number;
}

function cacheUnreadable(slot: CacheSlot, stamp: FileStamp, observedAtMs: number, raw: string | null, reason: string) {
  documentCache.set(slot.key, {
    pathsKey: slot.pathsKey,
    inputsKey: slot.inputs.key,
    stamp,
    observedAtMs,
    raw,
    state: { kind: "unreadable", reason },
  });
}

/** The known text when it parses; else the file, read now (or as the check read it). */
function readDocumentSource(
  paths: DesktopConfigPaths,
  slot: CacheSlot,
  { known, read }: KnownText,
  observedAtMs: number,
): DocumentSource | ResolvedDocument {
  if (known?.raw != null && known.state.kind !== "unreadable") {
    const parsed = parseDocument(known.raw);
    if ("tree" in parsed) {
      return { raw: known.raw, tree: parsed.tree, stamp: known.stamp, observedAtMs: known.observedAtMs };
    }
  }
  removeStaleDesktopConfigTempFiles(paths);
  const fresh = read ?? readJsonDocument(paths.configPath);
  if (fresh.kind === "missing") {
    documentCache.delete(slot.key);
    return { kind: "missing" };
  }
  if (fresh.kind === "unreadable") {
    if (fresh.raw === null && keepNonRegularStateFileAside(paths.configPath, fresh.reason, { report: true })) {
      documentCache.delete(slot.key);
      return { kind: "missing" };
    }
    console.warn(`${LOG_TAG} mavrel.json cannot be read or parsed (${fresh.reason}); it is left as it is.`);
    cacheUnreadable(slot, fresh.stamp, observedAtMs, fresh.raw, fresh.reason);
    return { kind: "unreadable" };
  }
  return { raw: fresh.raw, tree: fresh.tree, stamp: fresh.stamp, observedAtMs };
}

/** Migrates the document, writes it back when it must, and caches what then stands on disk. */
function migrateAndCache(
  paths: DesktopConfigPaths,
  slot: CacheSlot,
  source: DocumentSource,
  secrets: SecretProtection | null,
): ResolvedDocument {
  const { raw, tree, stamp, observedAtMs } = source;
  let migrated: ReturnType<typeof migrateReadDocument>;
  try {
    migrated = migrateReadDocument(paths, raw, tree);
  } catch (error) {
    // Such a document parses but is no more usable than one that does not; the next save keeps it aside.
    const reason = `it could not be migrated: ${errorMessage(error)}`;
    console.warn(`${LOG_TAG} mavrel.json ${reason}; it is left as it is.`);
    cacheUnreadable(slot, stamp, observedAtMs, raw, reason);
    return { kind: "unreadable" };
  }

  let entry: CachedDocument | undefined = {
    pathsKey: slot.pathsKey,
    inputsKey: slot.inputs.key,
    stamp,
    observedAtMs,
    raw,
    state: { kind: "migrated", text: migrated.text },
  };
  if (migrated.mustWrite) {
    try {
      // team-user.json first, so a legacy user is on disk before the key leaves the document.
      if (migrated.hadTeamUser) writeDesktopTeamUserState(paths, migrated.legacyTeamUser, { secrets });
      const writtenAtMs = Date.now();
      const basis = identityOfText(stamp, raw);
      writeFileAtomicSync(paths.configPath, migrated.text, OWNER_ONLY_FILE_MODE, () =>
        assertDocumentUnchanged(paths.configPath, basis),
      );
      entry = { ...entry, stamp: fileStamp(paths.configPath), observedAtMs: writtenAtMs, raw: migrated.text };
    } catch (error) {
      // Not cached: the next load tries the write-back again (on what the other writer left, when that was it).
      entry = undefined;
      if (error instanceof DocumentChangedError) return { kind: "fresh", config: migrated.config };
      console.warn(`${LOG_TAG} the migrated mavrel.json could not be written back: ${errorMessage(error)}`);
    }
  }
  if (entry && entry.stamp !== MISSING_STAMP && slot.inputs.settled) documentCache.set(slot.key, entry);
  else documentCache.delete(slot.key);
  return { kind: "fresh", config: migrated.config };
}

/**
 * The migrated document from the cache when neither it nor anything its migration reads has changed; else
 * read (or taken from what this module last wrote), migrated, written back when needed, and cached.
 */
function resolveDocument(paths: DesktopConfigPaths, secrets: SecretProtection | null = null): ResolvedDocument {
  const key = cacheKeyOf(paths.configPath);
  const observedAtMs = Date.now();
  const stamp = fileStamp(paths.configPath);
  if (stamp === MISSING_STAMP) {
    documentCache.delete(key);
    return { kind: "missing" };
  }
  const slot: CacheSlot = { key, pathsKey: pathsKeyOf(paths), inputs: migrationInputsKey(paths) };
  const knownText = confirmCachedText(paths, documentCache.get(key), stamp, observedAtMs);
  const { known } = knownText;
  if (known && known.pathsKey === slot.pathsKey && known.inputsKey === slot.inputs.key && slot.inputs.settled) {
    if (known.state.kind === "migrated") {
      return { kind: "cached", entry: known as CachedDocument & { state: { kind: "migrated" } } };
    }
    if (known.state.kind === "unreadable") return { kind: "unreadable" };
  }
  const source = readDocumentSource(paths, slot, knownText, observedAtMs);
  return "kind" in source ? source : migrateAndCache(paths, slot, source, secrets);
}

/**
 * The migrated document, or undefined when it is missing or cannot be read or parsed (the file is then left
 * untouched). Writes it back only when a step changed it or a legacy `teamUser` had to move out; that user's
 * token is sealed with the given secret store (the entry's first load of a run hands the shell's), else kept
 * unprotected until the team login next saves it. The tree is the caller's own to change.
 */
export function loadDesktopConfig(
  paths: DesktopConfigPaths,
  options: { secrets?: SecretProtection | null } = {},
): DesktopConfig | undefined {
  const resolved = resolveDocument(paths, options.secrets ?? null);
  if (resolved.kind === "fresh") return resolved.config;
  if (resolved.kind === "cached") return JSON.parse(resolved.entry.state.text) as DesktopConfig;
  return undefined;
}

/**
 * The same migrated document for readers that only look: shared and frozen, so an unchanged file costs a
 * few file stamps. Anyone who wants to change and save the document takes `loadDesktopConfig` instead.
 */
export function readDesktopConfigSnapshot(paths: DesktopConfigPaths): Readonly<DesktopConfig> | undefined {
  const resolved = resolveDocument(paths);
  if (resolved.kind === "missing" || resolved.kind === "unreadable") return undefined;
  if (resolved.kind === "fresh") {
    const entry = documentCache.get(cacheKeyOf(paths.configPath));
    // Not cached (a failed write-back, inputs still settling): this caller alone gets the fresh tree.
    if (entry?.state.kind !== "migrated") return deepFreeze(resolved.config);
    entry.state.frozen ??= deepFreeze(resolved.config);
    return entry.state.frozen;
  }
  const state = resolved.entry.state;
  state.frozen ??= deepFreeze(JSON.parse(state.text) as DesktopConfig);
  return state.frozen;
}

/** Forgets every cached document; for tests that change files behind the module's back within one tick. */
export function clearDesktopConfigReadCache(): void {
  documentCache.clear();
  lastParsedBackup = undefined;
}

/** A document that could not be read and was kept aside before a save replaced it. */
/** Why the cached version of the document could not be loaded, when it is the file on disk now. */
function knownLoadFailure(configPath: string): string | undefined {
  const cached = documentCache.get(cacheKeyOf(configPath));
  if (cached?.state.kind !== "unreadable" || fileStamp(configPath).id !== cached.stamp.id) return undefined;
  return cached.state.reason;
}

function ensureStateFolder(paths: DesktopConfigPaths): void {
  ensureOwnerOnlyDirectory(paths.stateDir);
  ensureOwnerOnlyDirectory(path.dirname(paths.configPath));
}

/** The desktop's managed steps, run on every tree it writes. */
function applySaveSteps(paths: DesktopConfigPaths, config: DesktopConfig): void {
  cleanDesktopRuntimeModelProviders(config);
  ensureSessionDefaults(config);
  ensureDesktopMemoryDefaults(paths, config);
  ensureDesktopManagedPluginLoadPaths(paths, config);
  migrateLegacyDesktopUiPluginEntry(config);
  ensureDesktopManagedChannelPluginEntries(config);
}

/**
 * Runs the managed steps on the caller's tree (in place) and replaces mavrel.json with it; throws on failure.
 * It writes over whatever is on disk: a caller that read the tree first goes through `updateDesktopConfig`.
 */
export function saveDesktopConfig(
  paths: DesktopConfigPaths,
  config: DesktopConfig,
  options: DesktopConfigSaveOptions = {},
): void {
  ensureStateFolder(paths);
  applySaveSteps(paths, config);
  keepUnreadableDocumentAside(paths.configPath, options.now ?? (() => new Date()), knownLoadFailure(paths.configPath));
  writeDocumentText(paths.configPath, formatForDisk(config));
}

/** How many times a change is applied again on a document that another writer keeps changing. */
const DESKTOP_CONFIG_UPDATE_ATTEMPTS = 8;

/** The failure of a change that found the document changed by another writer on every attempt. */
export const DESKTOP_CONFIG_BUSY_TEXT = "配置文件正被其他程序频繁修改，保存未完成，请稍后重试。";

export interface DesktopConfigUpdateOptions extends DesktopConfigSaveOptions {
  /** Also write mavrel.json.bak from the saved tree (the channel module's writes). */
  backup?: boolean;
  /** Write the tree as the change left it, without the managed steps (one-key mirrors such as the team token). */
  verbatim?: boolean;
}

/**
 * The change a writer makes to the document: it gets the loaded tree (an empty one when the document is
 * missing or could not be loaded, `loaded` false) to change in place or to replace, and answers the tree to write, or null
 * to write nothing. It may run more than once, each time on a fresh tree, so it keeps no state of its own
 * between runs apart from what it answers.
 */
export type DesktopConfigChange = (config: DesktopConfig, loaded: boolean) => DesktopConfig | null;

/**
 * The one road by which the desktop changes mavrel.json: load, apply the change, and replace the file only
 * when it is still the version that was loaded (checked right before the rename). When another writer (the
 * gateway's configuration methods, its repair) changed it in between, the document is loaded again and the
 * change applied again, up to `DESKTOP_CONFIG_UPDATE_ATTEMPTS` times. Answers the tree as written, or null
 * when the change wrote nothing. Callers within the desktop still order themselves with the document's queue.
 */
export function updateDesktopConfig(
  paths: DesktopConfigPaths,
  change: DesktopConfigChange,
  options: DesktopConfigUpdateOptions = {},
): DesktopConfig | null {
  const now = options.now ?? (() => new Date());
  for (let attempt = 1; attempt <= DESKTOP_CONFIG_UPDATE_ATTEMPTS; attempt += 1) {
    const basis = currentIdentity(paths.configPath);
    const loaded = loadDesktopConfig(paths);
    // The load may have written its migrations back, or another writer may have landed while it read:
    // either way the tree belongs to a version that is no longer the basis; load again.
    if (!sameIdentity(currentIdentity(paths.configPath), basis)) continue;
    const config = change(loaded ?? {}, loaded !== undefined);
    if (config === null) return null;
    ensureStateFolder(paths);
    if (!options.verbatim) applySaveSteps(paths, config);
    const text = formatForDisk(config);
    if (!loaded && basis !== MISSING_IDENTITY) {
      if (!sameIdentity(currentIdentity(paths.configPath), basis)) continue;
      keepUnreadableDocumentAside(paths.configPath, now, knownLoadFailure(paths.configPath));
    }
    const observedAtMs = Date.now();
    try {
      writeFileAtomicSync(paths.configPath, text, OWNER_ONLY_FILE_MODE, () => {
        // A document kept aside by rename is gone from its place; that is the version this write replaces.
        const current = currentIdentity(paths.configPath);
        if (!loaded && current === MISSING_IDENTITY) return;
        if (!sameIdentity(current, basis)) throw new DocumentChangedError(paths.configPath);
      });
    } catch (error) {
      if (error instanceof DocumentChangedError) {
        console.info(`${LOG_TAG} mavrel.json changed while it was being saved; applying the change again.`);
        continue;
      }
      throw error;
    }
    rememberWrittenDocument(paths.configPath, text, observedAtMs);
    if (options.backup) syncDesktopConfigBackup(paths, config);
    return config;
  }
  throw new Error(DESKTOP_CONFIG_BUSY_TEXT);
}

/** Runs the backup steps on the tree and writes mavrel.json.bak; the channel module calls it after each save. */
export function syncDesktopConfigBackup(paths: DesktopConfigPaths, config: DesktopConfig): void {
  ensureStateFolder(paths);
  cleanDesktopRuntimeModelProviders(config);
  migrateLegacyDesktopUiPluginEntry(config);
  ensureDesktopManagedChannelPluginEntries(config);
  const filePath = path.resolve(resolveDesktopConfigBackupPath(paths));
  const text = formatForDisk(config);
  const observedAtMs = Date.now();
  writeFileAtomicSync(filePath, text, OWNER_ONLY_FILE_MODE);
  const stamp = fileStamp(filePath);
  lastParsedBackup = stamp === MISSING_STAMP ? undefined : { filePath, stamp, observedAtMs, text };
}

function configFileExists(configPath: string): boolean {
  try {
    fs.lstatSync(configPath);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
}

/** Whether mavrel.json exists but cannot be loaded (then no channel change may replace it). */
export function isDesktopConfigUnreadable(paths: DesktopConfigPaths): boolean {
  return !readDesktopConfigSnapshot(paths) && configFileExists(paths.configPath);
}

/** The refusal of every writing file form when mavrel.json exists but cannot be read. */
export const DESKTOP_CONFIG_UNREADABLE_TEXT = "配置文件 mavrel.json 无法读取或解析，为避免覆盖现有配置，本次未写入。";

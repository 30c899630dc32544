// mavrel.json: the user's whole setup and the gateway's own configuration. Loaded with migrations (written
// back only when they changed something), saved with the desktop's managed steps, mirrored to a backup from
// which lost chat channels come back. Nothing here keeps a copy of the document between calls.
import fs from "node:fs";
import path from "node:path";
import type { DesktopAppPaths } from "./app-paths.js";
import {
  DESKTOP_MANAGED_CHANNEL_PLUGIN_IDS,
  ensureDesktopMemoryDefaults,
  ensureSessionDefaults,
  mergePluginAllowList,
  migrateLegacyAgentToolPolicies,
  removeFromPluginDenyList,
} from "./desktop-config-defaults.js";
import {
  ensureChildRecord,
  errorMessage,
  formatDesktopJson,
  hasOwnKey,
  isJsonRecord,
  type JsonRecord,
  OWNER_ONLY_FILE_MODE,
  readRecordPath,
  trimmedText,
  writeFileAtomicSync,
} from "./desktop-config-json.js";
import { cleanDesktopRuntimeModelProviders } from "./desktop-model-refs.js";
import { writeDesktopTeamUserState } from "./desktop-team-user.js";
import type { ChannelAccountsSection, PluginEntry, RouteBinding } from "./harnix-channel-types.js";
import { hasWeixinIndexedAccounts } from "./harnix-channel-types.js";

export * from "./desktop-config-defaults.js";
export * from "./desktop-config-json.js";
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

export type { ChannelAccountsSection, PluginEntry, RouteBinding };

/** The folders and files the load and save read: a full `DesktopAppPaths` fits. */
export type DesktopConfigPaths = Pick<
  DesktopAppPaths,
  "configPath" | "stateDir" | "resourcesRoot" | "harnixRoot" | "workspaceDir"
>;

export interface DesktopConfigSaveOptions {
  /** Clock for the name of an unreadable document kept aside. */
  now?: () => Date;
}

/** The five chat-channel plugin entries the desktop keeps enabled. */
export const DESKTOP_MANAGED_PLUGIN_IDS: readonly string[] = DESKTOP_MANAGED_CHANNEL_PLUGIN_IDS;
/** The five chat channels whose sections come back from the backup. */
export const DESKTOP_MANAGED_CHANNEL_IDS: readonly string[] = [
  "harnix-weixin",
  "wecom",
  "feishu",
  "qqbot",
  "ddingtalk",
];
export const LEGACY_DESKTOP_UI_PLUGIN_ENTRY_ID = "mavrel-desk-ui";
export const DESKTOP_EXTRA_PLUGINS_FOLDER_NAME = "harnix-extra";
export const DESKTOP_CONFIG_BACKUP_SUFFIX = ".bak";
export const DESKTOP_CONFIG_UNREADABLE_SUFFIX = ".unreadable-";

const WEIXIN_CHANNEL_ID = "harnix-weixin";
const LOG_TAG = "[desktop-config]";

/** Channel id to the plugin entry whose enabled flag shows the channel was set up. */
const RESTORE_HINT_PLUGIN_BY_CHANNEL: ReadonlyArray<readonly [string, string]> = [
  ["wecom", "wecom-harnix-plugin"],
  ["feishu", "feishu"],
  ["qqbot", "qqbot"],
  ["ddingtalk", "ddingtalk"],
];

export function resolveDesktopConfigBackupPath(paths: Pick<DesktopAppPaths, "configPath">): string {
  return `${paths.configPath}${DESKTOP_CONFIG_BACKUP_SUFFIX}`;
}

// --- reading ---------------------------------------------------------------------------------------------------

type ReadResult =
  | { kind: "missing" }
  | { kind: "unreadable"; reason: string }
  | { kind: "ok"; raw: string; tree: JsonRecord; fingerprint: string };

function fileFingerprint(stats: fs.BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

/**
 * Fingerprints (device, inode, size, change times) of documents this process last wrote or parsed whole.
 * Only a hint that spares a save from parsing a file it already knows to be sound; any other writer changes
 * the fingerprint, and the full check runs again.
 */
const knownReadableDocuments = new Map<string, string>();

function readJsonDocument(filePath: string): ReadResult {
  let raw: string;
  let fingerprint: string;
  try {
    const fd = fs.openSync(filePath, "r");
    try {
      fingerprint = fileFingerprint(fs.fstatSync(fd, { bigint: true }));
      raw = fs.readFileSync(fd, "utf8");
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    return { kind: "unreadable", reason: errorMessage(error) };
  }
  let tree: unknown;
  try {
    tree = JSON.parse(raw);
  } catch (error) {
    return { kind: "unreadable", reason: errorMessage(error) };
  }
  if (!isJsonRecord(tree)) return { kind: "unreadable", reason: "the top level is not an object" };
  knownReadableDocuments.set(path.resolve(filePath), fingerprint);
  return { kind: "ok", raw, tree, fingerprint };
}

function rememberWrittenDocument(filePath: string): void {
  try {
    knownReadableDocuments.set(path.resolve(filePath), fileFingerprint(fs.statSync(filePath, { bigint: true })));
  } catch {
    knownReadableDocuments.delete(path.resolve(filePath));
  }
}

function isKnownReadable(filePath: string): boolean {
  const known = knownReadableDocuments.get(path.resolve(filePath));
  if (known === undefined) return false;
  try {
    return fileFingerprint(fs.statSync(filePath, { bigint: true })) === known;
  } catch {
    return false;
  }
}

/** The tree without `teamUser`, which never belongs in a written document. */
function withoutTeamUser(tree: JsonRecord): JsonRecord {
  if (!hasOwnKey(tree, "teamUser")) return tree;
  const { teamUser: _dropped, ...rest } = tree;
  return rest;
}

function writeDocumentText(filePath: string, text: string): void {
  writeFileAtomicSync(filePath, text, OWNER_ONLY_FILE_MODE);
  rememberWrittenDocument(filePath);
}

function writeDocument(filePath: string, tree: JsonRecord): void {
  writeDocumentText(filePath, formatDesktopJson(withoutTeamUser(tree)));
}

// --- channel signs and the restore from the backup -------------------------------------------------------------

function hasNamedAccounts(section: unknown): boolean {
  return isJsonRecord(section) && isJsonRecord(section.accounts) && Object.keys(section.accounts).length > 0;
}

function bindingChannel(binding: unknown): string {
  const match = isJsonRecord(binding) ? binding.match : undefined;
  return isJsonRecord(match) && typeof match.channel === "string" ? match.channel.trim() : "";
}

function bindingAccountId(binding: unknown): string {
  const match = isJsonRecord(binding) ? binding.match : undefined;
  return isJsonRecord(match) && typeof match.accountId === "string" ? match.accountId.trim() : "";
}

function legacyEntryConfig(tree: JsonRecord): JsonRecord | undefined {
  return readRecordPath(tree, "plugins", "entries", LEGACY_DESKTOP_UI_PLUGIN_ENTRY_ID, "config");
}

interface WeixinSigns {
  section: boolean;
  legacy: boolean;
  binding: boolean;
}

function readWeixinSigns(tree: JsonRecord): WeixinSigns {
  const channels = isJsonRecord(tree.channels) ? tree.channels : undefined;
  const bindings = Array.isArray(tree.bindings) ? tree.bindings : [];
  return {
    section: hasNamedAccounts(channels?.[WEIXIN_CHANNEL_ID]),
    legacy: hasNamedAccounts(legacyEntryConfig(tree)?.weixin),
    binding: bindings.some((binding) => isJsonRecord(binding) && bindingChannel(binding) === WEIXIN_CHANNEL_ID),
  };
}

function isWeixinConfigured(tree: JsonRecord): boolean {
  const signs = readWeixinSigns(tree);
  return signs.section || signs.legacy || signs.binding;
}

function countConfiguredManagedChannels(tree: JsonRecord): number {
  const channels = tree.channels;
  if (!isJsonRecord(channels)) return 0;
  let count = 0;
  for (const id of DESKTOP_MANAGED_CHANNEL_IDS) {
    if (id === WEIXIN_CHANNEL_ID ? isWeixinConfigured(tree) : hasOwnKey(channels, id)) count += 1;
  }
  return count;
}

/**
 * Whether the load should bring managed channels back from the backup. Once the Weixin index lists an
 * account and the backup has Weixin configured this holds on every load (a written document never keeps the
 * legacy entry, one of the three Weixin signs); the restore then only adds what is missing.
 */
export function shouldRestoreManagedChannelsFromBackup(
  paths: Pick<DesktopAppPaths, "stateDir">,
  config: JsonRecord,
  backup: JsonRecord,
): boolean {
  const signs = readWeixinSigns(config);
  const weixinMissing =
    hasWeixinIndexedAccounts(paths.stateDir) &&
    isWeixinConfigured(backup) &&
    !(signs.section && signs.legacy && signs.binding);
  if (countConfiguredManagedChannels(backup) <= countConfiguredManagedChannels(config) && !weixinMissing) return false;
  if (weixinMissing) return true;
  const channels = isJsonRecord(config.channels) ? config.channels : {};
  const entries = readRecordPath(config, "plugins", "entries");
  return RESTORE_HINT_PLUGIN_BY_CHANNEL.some(
    ([channelId, pluginId]) => !hasOwnKey(channels, channelId) && readRecordPath(entries, pluginId)?.enabled === true,
  );
}

/**
 * The named-account merge of a legacy section into a current one: accounts only the legacy section has come
 * first, then the current section's accounts, each laid over the legacy fields of the same id.
 */
export function mergeNamedAccountSections(legacy: unknown, current: unknown): JsonRecord | undefined {
  const currentRecord = isJsonRecord(current) ? current : undefined;
  if (!isJsonRecord(legacy)) return currentRecord;
  const legacyAccounts = isJsonRecord(legacy.accounts) ? legacy.accounts : undefined;
  const currentAccounts = isJsonRecord(currentRecord?.accounts) ? (currentRecord.accounts as JsonRecord) : undefined;
  const merged: JsonRecord = {};
  if (legacyAccounts || currentAccounts) {
    for (const [id, account] of Object.entries(legacyAccounts ?? {})) {
      if (!currentAccounts || !hasOwnKey(currentAccounts, id)) merged[id] = account;
    }
    for (const [id, account] of Object.entries(currentAccounts ?? {})) {
      const older = legacyAccounts?.[id];
      merged[id] = isJsonRecord(older) && isJsonRecord(account) ? { ...older, ...account } : account;
    }
  }
  const section: JsonRecord = { ...legacy, ...(currentRecord ?? {}) };
  if (Object.keys(merged).length > 0) section.accounts = merged;
  return section;
}

/** Brings back from the backup the managed channel sections (and their bindings) the document lacks. */
export function restoreManagedChannelsFromBackup(config: JsonRecord, backup: JsonRecord): boolean {
  const backupChannels = backup.channels;
  if (!isJsonRecord(backupChannels)) return false;
  const channels: JsonRecord = isJsonRecord(config.channels) ? { ...config.channels } : {};
  let channelsChanged = false;

  for (const id of DESKTOP_MANAGED_CHANNEL_IDS) {
    if (!hasOwnKey(backupChannels, id)) continue;
    const saved = backupChannels[id];
    const replaceEmptyWeixin =
      id === WEIXIN_CHANNEL_ID && hasOwnKey(channels, id) && !hasNamedAccounts(channels[id]) && hasNamedAccounts(saved);
    if (!hasOwnKey(channels, id) || replaceEmptyWeixin) {
      channels[id] = structuredClone(saved);
      channelsChanged = true;
    }
  }

  const restorable = new Set(
    DESKTOP_MANAGED_CHANNEL_IDS.filter((id) => hasOwnKey(channels, id) && hasOwnKey(backupChannels, id)),
  );
  const bindings = Array.isArray(config.bindings) ? config.bindings.filter(isJsonRecord) : [];
  let bindingsChanged = false;
  for (const saved of Array.isArray(backup.bindings) ? backup.bindings : []) {
    if (!isJsonRecord(saved)) continue;
    const channel = bindingChannel(saved);
    if (!channel || !restorable.has(channel)) continue;
    const accountId = bindingAccountId(saved);
    if (bindings.some((binding) => bindingChannel(binding) === channel && bindingAccountId(binding) === accountId)) {
      continue;
    }
    bindings.push(structuredClone(saved));
    bindingsChanged = true;
  }

  const backupLegacyWeixin = legacyEntryConfig(backup)?.weixin;
  if (isJsonRecord(backupLegacyWeixin) && !hasNamedAccounts(legacyEntryConfig(config)?.weixin)) {
    channels[WEIXIN_CHANNEL_ID] = mergeNamedAccountSections(
      structuredClone(backupLegacyWeixin),
      channels[WEIXIN_CHANNEL_ID],
    );
    channelsChanged = true;
  }

  if (channelsChanged) config.channels = channels;
  if (bindingsChanged) config.bindings = bindings;
  return channelsChanged || bindingsChanged;
}

// --- managed plugin and channel steps --------------------------------------------------------------------------

/** Folds the Weixin and WeCom accounts of the old desktop plugin entry into the channel sections and drops it. */
export function migrateLegacyDesktopUiPluginEntry(config: JsonRecord): boolean {
  const entries = readRecordPath(config, "plugins", "entries");
  const legacy = legacyEntryConfig(config);
  let changed = false;
  if (legacy && (isJsonRecord(legacy.weixin) || isJsonRecord(legacy.wecom))) {
    const channels: JsonRecord = isJsonRecord(config.channels) ? { ...config.channels } : {};
    if (isJsonRecord(legacy.weixin)) {
      channels[WEIXIN_CHANNEL_ID] = mergeNamedAccountSections(legacy.weixin, channels[WEIXIN_CHANNEL_ID]);
      delete channels.weixin;
    }
    if (isJsonRecord(legacy.wecom)) channels.wecom = mergeNamedAccountSections(legacy.wecom, channels.wecom);
    if (Object.keys(channels).length > 0) config.channels = channels;
    else delete config.channels;
    changed = true;
  }
  if (entries && hasOwnKey(entries, LEGACY_DESKTOP_UI_PLUGIN_ENTRY_ID)) {
    delete entries[LEGACY_DESKTOP_UI_PLUGIN_ENTRY_ID];
    changed = true;
  }
  return changed;
}

function loadPathMatchForm(absolute: string): string {
  return absolute.replace(/\\/g, "/").replace(/\/+$/, "");
}

function isForeignManagedLoadPath(absolute: string): boolean {
  const match = loadPathMatchForm(absolute);
  const lower = match.toLowerCase();
  if (lower.endsWith("/resources/harnix-extra") || lower.includes("/resources/harnix-extra/")) return true;
  return match.split("/").some((part) => DESKTOP_MANAGED_PLUGIN_IDS.includes(part));
}

function isDirectory(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Keeps `plugins.load.paths` free of the channel plugins' own folders and of other installations' extra
 * plugins (the runtime loads those itself, and twice-loaded plugins clash), and puts this installation's
 * extra plugins folder last.
 */
export function ensureDesktopManagedPluginLoadPaths(
  paths: Pick<DesktopAppPaths, "resourcesRoot">,
  config: JsonRecord,
): void {
  const plugins = ensureChildRecord(config, "plugins");
  const load = plugins.load;
  const listed = isJsonRecord(load) && Array.isArray(load.paths) ? load.paths : [];
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const entry of listed) {
    if (typeof entry !== "string" || entry.trim() === "") continue;
    const trimmed = entry.trim();
    const absolute = path.resolve(trimmed);
    if (isForeignManagedLoadPath(absolute) || seen.has(absolute)) continue;
    seen.add(absolute);
    kept.push(trimmed);
  }
  const extraFolder = path.resolve(paths.resourcesRoot, DESKTOP_EXTRA_PLUGINS_FOLDER_NAME);
  const finalPaths = isDirectory(extraFolder)
    ? [...kept.filter((entry) => path.resolve(entry) !== extraFolder), extraFolder]
    : kept;
  if (finalPaths.length > 0) {
    ensureChildRecord(plugins, "load").paths = finalPaths;
  } else if (isJsonRecord(load)) {
    delete load.paths;
    if (Object.keys(load).length === 0) delete plugins.load;
  }
}

function mirrorDefaultAccount(config: JsonRecord, channelId: "qqbot" | "ddingtalk"): void {
  const section = readRecordPath(config, "channels", channelId);
  if (!section) return;
  const chosen = trimmedText(section.defaultAccount)?.toLowerCase() ?? "default";
  if (chosen !== "default") return;
  const account = readRecordPath(section, "accounts", "default");
  if (!account) return;
  const copy = (key: string, value: unknown) => {
    if (JSON.stringify(section[key]) !== JSON.stringify(value)) section[key] = structuredClone(value);
  };
  if (typeof account.enabled === "boolean") copy("enabled", account.enabled);
  const idKey = channelId === "qqbot" ? "appId" : "clientId";
  if (trimmedText(account[idKey])) copy(idKey, account[idKey]);
  if (channelId === "qqbot") {
    if (hasOwnKey(account, "clientSecret")) {
      copy("clientSecret", account.clientSecret);
      delete section.clientSecretFile;
    } else if (trimmedText(account.clientSecretFile)) {
      copy("clientSecretFile", account.clientSecretFile);
      delete section.clientSecret;
    }
  } else if (hasOwnKey(account, "clientSecret")) {
    copy("clientSecret", account.clientSecret);
  }
  if (trimmedText(account.name)) copy("name", account.name);
  if (hasOwnKey(account, "allowFrom")) copy("allowFrom", account.allowFrom);
}

/**
 * Leaves the five channel plugin entries enabled and without `config`: credentials live under
 * `channels.<id>`, an enabled entry lets the gateway hot-reload a changed section, and a leftover `config`
 * can fail the plugin's schema check.
 */
export function ensureDesktopManagedChannelPluginEntries(config: JsonRecord): void {
  mirrorDefaultAccount(config, "qqbot");
  mirrorDefaultAccount(config, "ddingtalk");
  const plugins = ensureChildRecord(config, "plugins");
  const entries = ensureChildRecord(plugins, "entries");
  for (const id of DESKTOP_MANAGED_PLUGIN_IDS) {
    const entry = ensureChildRecord(entries, id);
    delete entry.config;
    entry.enabled = true;
  }
  mergePluginAllowList(plugins, DESKTOP_MANAGED_PLUGIN_IDS);
  removeFromPluginDenyList(plugins, DESKTOP_MANAGED_PLUGIN_IDS);
}

export const ensureHarnixWeixinPluginEnabledInDesktopConfig = ensureDesktopManagedChannelPluginEntries;
export const ensureHarnixWecomPluginEnabledInDesktopConfig = ensureDesktopManagedChannelPluginEntries;
export const ensureHarnixQqbotPluginEnabledInDesktopConfig = ensureDesktopManagedChannelPluginEntries;
export const ensureHarnixDingtalkPluginEnabledInDesktopConfig = ensureDesktopManagedChannelPluginEntries;

// --- load, save, backup ----------------------------------------------------------------------------------------

export function loadDesktopConfigBackup(paths: Pick<DesktopAppPaths, "configPath">): DesktopConfig | undefined {
  const read = readJsonDocument(resolveDesktopConfigBackupPath(paths));
  return read.kind === "ok" ? withoutTeamUser(read.tree) : undefined;
}

/**
 * The last backup parsed by a load, with the exact bytes it came from. Every load still reads the backup
 * anew; only when its bytes are unchanged is the parse skipped. The tree is shared between loads, so the
 * restore treats it as read-only (it copies whatever it takes over).
 */
let lastParsedBackup: { filePath: string; bytes: Buffer; tree: JsonRecord | undefined } | undefined;

function loadBackupForRestore(paths: Pick<DesktopAppPaths, "configPath">): JsonRecord | undefined {
  const filePath = path.resolve(resolveDesktopConfigBackupPath(paths));
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(filePath);
  } catch {
    return undefined;
  }
  if (lastParsedBackup?.filePath === filePath && lastParsedBackup.bytes.equals(bytes)) return lastParsedBackup.tree;
  let tree: JsonRecord | undefined;
  try {
    const parsed: unknown = JSON.parse(bytes.toString("utf8"));
    tree = isJsonRecord(parsed) ? withoutTeamUser(parsed) : undefined;
  } catch {
    tree = undefined;
  }
  lastParsedBackup = { filePath, bytes, tree };
  return tree;
}

function compactWithoutTeamUser(raw: string): string {
  return JSON.stringify(withoutTeamUser(JSON.parse(raw) as JsonRecord));
}

/**
 * The migrated document, or undefined when it is missing or cannot be read or parsed (the file is then left
 * untouched). Writes it back only when a step changed it or a legacy `teamUser` had to move out.
 */
export function loadDesktopConfig(paths: DesktopConfigPaths): DesktopConfig | undefined {
  const read = readJsonDocument(paths.configPath);
  if (read.kind === "missing") return undefined;
  if (read.kind === "unreadable") {
    console.warn(`${LOG_TAG} mavrel.json cannot be read or parsed (${read.reason}); it is left as it is.`);
    return undefined;
  }

  const hadTeamUser = hasOwnKey(read.tree, "teamUser");
  const legacyTeamUser = read.tree.teamUser;
  const config: DesktopConfig = { ...withoutTeamUser(read.tree) };
  let text: string;
  let mustWrite: boolean;
  try {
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
    text = formatDesktopJson(config);
    // A document already in shape serialises back to exactly the text read, which spares a second compact
    // serialisation of both trees on the common path.
    mustWrite =
      hadTeamUser ||
      restored ||
      legacyMigrated ||
      hiddenCleaned ||
      (text !== read.raw && compactWithoutTeamUser(read.raw) !== JSON.stringify(config));
  } catch (error) {
    console.warn(`${LOG_TAG} mavrel.json could not be migrated: ${errorMessage(error)}`);
    return undefined;
  }

  if (mustWrite) {
    try {
      // team-user.json first, so a legacy user is on disk before the key leaves the document.
      if (hadTeamUser) writeDesktopTeamUserState(paths, legacyTeamUser);
      writeDocumentText(paths.configPath, text);
    } catch (error) {
      console.warn(`${LOG_TAG} the migrated mavrel.json could not be written back: ${errorMessage(error)}`);
    }
  }
  return config;
}

function asideTimestamp(date: Date): string {
  // Colons are not allowed in Windows file names.
  return date.toISOString().replace(/:/g, "-");
}

/**
 * Before the desktop replaces a document it could not read, the old file is kept aside: a save then starts
 * from an empty tree, and whatever the user had stays recoverable.
 */
function keepUnreadableDocumentAside(configPath: string, now: () => Date): void {
  if (isKnownReadable(configPath)) return;
  const read = readJsonDocument(configPath);
  if (read.kind !== "unreadable") return;
  const aside = `${configPath}${DESKTOP_CONFIG_UNREADABLE_SUFFIX}${asideTimestamp(now())}`;
  try {
    fs.copyFileSync(configPath, aside, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(aside, OWNER_ONLY_FILE_MODE);
  } catch {
    // A file we may not read can still be moved.
    fs.renameSync(configPath, aside);
  }
  console.warn(`${LOG_TAG} mavrel.json could not be read (${read.reason}); kept aside as ${path.basename(aside)}.`);
}

function ensureStateFolder(paths: DesktopConfigPaths): void {
  fs.mkdirSync(paths.stateDir, { recursive: true });
  fs.mkdirSync(path.dirname(paths.configPath), { recursive: true });
}

/** Runs the managed steps on the caller's tree (in place) and replaces mavrel.json with it; throws on failure. */
export function saveDesktopConfig(
  paths: DesktopConfigPaths,
  config: DesktopConfig,
  options: DesktopConfigSaveOptions = {},
): void {
  ensureStateFolder(paths);
  cleanDesktopRuntimeModelProviders(config);
  ensureSessionDefaults(config);
  ensureDesktopMemoryDefaults(paths, config);
  ensureDesktopManagedPluginLoadPaths(paths, config);
  migrateLegacyDesktopUiPluginEntry(config);
  ensureDesktopManagedChannelPluginEntries(config);
  keepUnreadableDocumentAside(paths.configPath, options.now ?? (() => new Date()));
  writeDocument(paths.configPath, config);
}

/** Runs the backup steps on the tree and writes mavrel.json.bak; the channel module calls it after each save. */
export function syncDesktopConfigBackup(paths: DesktopConfigPaths, config: DesktopConfig): void {
  ensureStateFolder(paths);
  cleanDesktopRuntimeModelProviders(config);
  migrateLegacyDesktopUiPluginEntry(config);
  ensureDesktopManagedChannelPluginEntries(config);
  writeDocument(resolveDesktopConfigBackupPath(paths), config);
}

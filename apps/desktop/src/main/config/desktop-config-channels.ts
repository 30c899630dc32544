// The chat channels the desktop manages inside mavrel.json: the signs that one was set up, bringing lost
// ones back from the backup, and keeping their plugin entries and load paths in place.
import fs from "node:fs";
import path from "node:path";
import type { JsonRecord } from "../../bridge/types.js";
import { ensureChildRecord, hasOwnKey, readRecordPath } from "../common/desktop-config-json.js";
import { isRecord, nonBlankTrimmedText } from "../common/values.js";
import type { DesktopAppPaths } from "./app-paths.js";
import {
  DESKTOP_MANAGED_CHANNEL_PLUGIN_IDS,
  mergePluginAllowList,
  removeFromPluginDenyList,
} from "./desktop-config-defaults.js";
import { hasWeixinIndexedAccounts } from "./harnix-channel-types.js";

/** The five chat-channel plugin entries the desktop keeps enabled. */
const DESKTOP_MANAGED_PLUGIN_IDS: readonly string[] = DESKTOP_MANAGED_CHANNEL_PLUGIN_IDS;
/** The five chat channels whose sections come back from the backup. */
const DESKTOP_MANAGED_CHANNEL_IDS: readonly string[] = ["harnix-weixin", "wecom", "feishu", "qqbot", "ddingtalk"];
const LEGACY_DESKTOP_UI_PLUGIN_ENTRY_ID = "mavrel-desk-ui";
export const DESKTOP_EXTRA_PLUGINS_FOLDER_NAME = "harnix-extra";

const WEIXIN_CHANNEL_ID = "harnix-weixin";

/** Channel id to the plugin entry whose enabled flag shows the channel was set up. */
const RESTORE_HINT_PLUGIN_BY_CHANNEL: ReadonlyArray<readonly [string, string]> = [
  ["wecom", "wecom-harnix-plugin"],
  ["feishu", "feishu"],
  ["qqbot", "qqbot"],
  ["ddingtalk", "ddingtalk"],
];

// --- channel signs and the restore from the backup -------------------------------------------------------------

function hasNamedAccounts(section: unknown): boolean {
  return isRecord(section) && isRecord(section.accounts) && Object.keys(section.accounts).length > 0;
}

function bindingChannel(binding: unknown): string {
  const match = isRecord(binding) ? binding.match : undefined;
  return isRecord(match) && typeof match.channel === "string" ? match.channel.trim() : "";
}

function bindingAccountId(binding: unknown): string {
  const match = isRecord(binding) ? binding.match : undefined;
  return isRecord(match) && typeof match.accountId === "string" ? match.accountId.trim() : "";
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
  const channels = isRecord(tree.channels) ? tree.channels : undefined;
  const bindings = Array.isArray(tree.bindings) ? tree.bindings : [];
  return {
    section: hasNamedAccounts(channels?.[WEIXIN_CHANNEL_ID]),
    legacy: hasNamedAccounts(legacyEntryConfig(tree)?.weixin),
    binding: bindings.some((binding) => isRecord(binding) && bindingChannel(binding) === WEIXIN_CHANNEL_ID),
  };
}

function isWeixinConfigured(tree: JsonRecord): boolean {
  const signs = readWeixinSigns(tree);
  return signs.section || signs.legacy || signs.binding;
}

function countConfiguredManagedChannels(tree: JsonRecord): number {
  const channels = tree.channels;
  if (!isRecord(channels)) return 0;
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
  const channels = isRecord(config.channels) ? config.channels : {};
  const entries = readRecordPath(config, "plugins", "entries");
  return RESTORE_HINT_PLUGIN_BY_CHANNEL.some(
    ([channelId, pluginId]) => !hasOwnKey(channels, channelId) && readRecordPath(entries, pluginId)?.enabled === true,
  );
}

/**
 * The named-account merge of a legacy section into a current one: accounts only the legacy section has come
 * first, then the current section's accounts, each laid over the legacy fields of the same id.
 */
function mergeNamedAccountSections(legacy: unknown, current: unknown): JsonRecord | undefined {
  const currentRecord = isRecord(current) ? current : undefined;
  if (!isRecord(legacy)) return currentRecord;
  const legacyAccounts = isRecord(legacy.accounts) ? legacy.accounts : undefined;
  const currentAccounts = isRecord(currentRecord?.accounts) ? (currentRecord.accounts as JsonRecord) : undefined;
  const merged: JsonRecord = {};
  if (legacyAccounts || currentAccounts) {
    for (const [id, account] of Object.entries(legacyAccounts ?? {})) {
      if (!currentAccounts || !hasOwnKey(currentAccounts, id)) merged[id] = account;
    }
    for (const [id, account] of Object.entries(currentAccounts ?? {})) {
      const older = legacyAccounts?.[id];
      merged[id] = isRecord(older) && isRecord(account) ? { ...older, ...account } : account;
    }
  }
  const section: JsonRecord = { ...legacy, ...(currentRecord ?? {}) };
  if (Object.keys(merged).length > 0) section.accounts = merged;
  return section;
}

/** Brings back from the backup the managed channel sections (and their bindings) the document lacks. */
export function restoreManagedChannelsFromBackup(config: JsonRecord, backup: JsonRecord): boolean {
  const backupChannels = backup.channels;
  if (!isRecord(backupChannels)) return false;
  const channels: JsonRecord = isRecord(config.channels) ? { ...config.channels } : {};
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
  const bindings = Array.isArray(config.bindings) ? config.bindings.filter(isRecord) : [];
  let bindingsChanged = false;
  for (const saved of Array.isArray(backup.bindings) ? backup.bindings : []) {
    if (!isRecord(saved)) continue;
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
  if (isRecord(backupLegacyWeixin) && !hasNamedAccounts(legacyEntryConfig(config)?.weixin)) {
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
  if (legacy && (isRecord(legacy.weixin) || isRecord(legacy.wecom))) {
    const channels: JsonRecord = isRecord(config.channels) ? { ...config.channels } : {};
    if (isRecord(legacy.weixin)) {
      channels[WEIXIN_CHANNEL_ID] = mergeNamedAccountSections(legacy.weixin, channels[WEIXIN_CHANNEL_ID]);
      delete channels.weixin;
    }
    if (isRecord(legacy.wecom)) channels.wecom = mergeNamedAccountSections(legacy.wecom, channels.wecom);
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
  const listed = isRecord(load) && Array.isArray(load.paths) ? load.paths : [];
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
  } else if (isRecord(load)) {
    delete load.paths;
    if (Object.keys(load).length === 0) delete plugins.load;
  }
}

function mirrorDefaultAccount(config: JsonRecord, channelId: "qqbot" | "ddingtalk"): void {
  const section = readRecordPath(config, "channels", channelId);
  if (!section) return;
  const chosen = nonBlankTrimmedText(section.defaultAccount)?.toLowerCase() ?? "default";
  if (chosen !== "default") return;
  const account = readRecordPath(section, "accounts", "default");
  if (!account) return;
  const copy = (key: string, value: unknown) => {
    if (JSON.stringify(section[key]) !== JSON.stringify(value)) section[key] = structuredClone(value);
  };
  // The section's `enabled` switches every account; it follows "default" only while no other account exists.
  const accounts = readRecordPath(section, "accounts") ?? {};
  const onlyAccount = Object.keys(accounts).length === 1;
  if (onlyAccount && typeof account.enabled === "boolean") copy("enabled", account.enabled);
  const idKey = channelId === "qqbot" ? "appId" : "clientId";
  if (nonBlankTrimmedText(account[idKey])) copy(idKey, account[idKey]);
  if (channelId === "qqbot") {
    if (hasOwnKey(account, "clientSecret")) {
      copy("clientSecret", account.clientSecret);
      delete section.clientSecretFile;
    } else if (nonBlankTrimmedText(account.clientSecretFile)) {
      copy("clientSecretFile", account.clientSecretFile);
      delete section.clientSecret;
    }
  } else if (hasOwnKey(account, "clientSecret")) {
    copy("clientSecret", account.clientSecret);
  }
  if (nonBlankTrimmedText(account.name)) copy("name", account.name);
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

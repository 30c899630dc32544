// Deleting one chat-channel account: out of its section (the section goes with its last account), its route
// bindings gone, and for Weixin the plugin's login files of the account, and all of them once the last Weixin
// login is gone. The document and its backup are written once; the backup must carry the deletion too, since
// the loader restores lost channel sections from it.
import fs from "node:fs";
import type { DesktopChannelDeleteInput, DesktopChannelType } from "../../bridge/types.js";
import { asRecord, trimmedText } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { runInConfigDocumentQueue } from "../config/config-document-queue.js";
import {
  DESKTOP_CONFIG_UNREADABLE_TEXT,
  type DesktopConfig,
  isDesktopConfigUnreadable,
  resolveDesktopConfigBackupPath,
  syncDesktopConfigBackup,
  updateDesktopConfig,
} from "../config/desktop-config.js";
import { ensureDesktopManagedChannelPluginEntries } from "../config/desktop-config-channels.js";
import type { ChannelAccountsSection } from "../config/harnix-channel-types.js";
import { readWeixinIndexedAccountIds } from "../config/harnix-channel-types.js";
import { removeAgentBinding } from "./harnix-channel-bindings.js";
import { pickDefaultAccountId } from "./harnix-channel-list.js";
import {
  getWecomConfig,
  mergeLegacyDesktopUiStoreIntoChannels,
  migrateLegacyWeixinWecomChannels,
} from "./harnix-channel-migrations.js";
import {
  accountIdForLog,
  CHANNEL_DELETE_INPUT_INVALID_TEXT,
  CHANNEL_LOG_TAG,
  computeNamedAccountsSectionEnabled,
  DEFAULT_ACCOUNT_ID,
  getChannelsRoot,
  getMavrelDeskUiStore,
  getNamedAccounts,
  hasOwnRecordKey,
  MAVREL_DESK_UI_ENTRY_ID,
  normalizeAccountId,
  normalizeScopedAccountId,
  readErrorMessage,
  removeDingtalkDefaultAccountTopLevelConfig,
  removeQqbotDefaultAccountTopLevelConfig,
} from "./harnix-channel-model.js";
import {
  clearWeixinHarnixPersistedState,
  clearWeixinPersistedAccountState,
  readPersistedWeixinAccountState,
} from "./harnix-weixin-state.js";

export type ChannelDeletePaths = Pick<
  DesktopAppPaths,
  "configPath" | "stateDir" | "resourcesRoot" | "harnixRoot" | "workspaceDir"
>;

export interface ChannelDeleteSeams {
  /** Writes the backup copy (default the configuration module's); tests make it fail. */
  syncBackup?: typeof syncDesktopConfigBackup;
}

const WEIXIN_CHANNEL_ID = "harnix-weixin";
type JsonObject = Record<string, unknown>;

function hasGivenAccountId(input: DesktopChannelDeleteInput): boolean {
  // A text of blanks is given (it means "default"); only a missing or empty id asks for the section's own.
  return typeof input.accountId === "string" && input.accountId !== "";
}

function firstKeyInCodeUnitOrder(keys: readonly string[]): string | undefined {
  return [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))[0];
}

function withoutChannel(config: DesktopConfig, channelId: string): DesktopConfig {
  const { [channelId]: _removed, ...rest } = getChannelsRoot(config);
  const next: DesktopConfig = { ...config };
  if (Object.keys(rest).length === 0) delete next.channels;
  else next.channels = rest;
  return next;
}

function withChannel(config: DesktopConfig, channelId: string, section: ChannelAccountsSection): DesktopConfig {
  return { ...config, channels: { ...getChannelsRoot(config), [channelId]: section } };
}

function withoutPluginEntry(config: DesktopConfig, entryId: string): DesktopConfig {
  const plugins = asRecord(config.plugins);
  const entries = asRecord(plugins?.entries);
  if (!plugins || !entries || !Object.hasOwn(entries, entryId)) return config;
  const { [entryId]: _removed, ...rest } = entries;
  return { ...config, plugins: { ...plugins, entries: rest } };
}

/**
 * mavrel.json on the desktop's write road (`remove` answers the tree without the account, or null when there
 * is nothing to delete), then its backup. When the backup cannot be written after the document was, the old
 * backup still holds the deleted account and the loader would bring it back from there: it is removed instead.
 * Answers whether anything was written.
 */
function writeDeletion(
  paths: ChannelDeletePaths,
  seams: ChannelDeleteSeams,
  remove: (config: DesktopConfig) => DesktopConfig | null,
): boolean {
  const config = updateDesktopConfig(paths, (loaded, found) => {
    // A document that exists but cannot be loaded may well hold the account: the page must not hear "deleted".
    if (!found && isDesktopConfigUnreadable(paths)) throw new Error(DESKTOP_CONFIG_UNREADABLE_TEXT);
    return remove(loaded);
  });
  if (!config) return false;
  try {
    (seams.syncBackup ?? syncDesktopConfigBackup)(paths, config);
  } catch (error) {
    try {
      fs.rmSync(resolveDesktopConfigBackupPath(paths), { force: true });
    } catch (removalError) {
      console.warn(
        `${CHANNEL_LOG_TAG} the stale mavrel.json.bak could not be removed after a failed backup write:`,
        readErrorMessage(removalError, String(removalError)),
      );
    }
    throw error;
  }
  return true;
}

// ---- WeCom, QQ bot, DingTalk, Feishu -----------------------------------------------------------------------

interface NamedAccountDeletion {
  next: DesktopConfig;
  accountId: string;
  sectionRemoved: boolean;
}

function withoutNamedAccount(
  config: DesktopConfig,
  type: Exclude<DesktopChannelType, "weixin">,
  input: DesktopChannelDeleteInput,
): NamedAccountDeletion | undefined {
  const channelId = type;
  const section = type === "wecom" ? getWecomConfig(config) : asRecord(getChannelsRoot(config)[channelId]);
  if (!section) return undefined;
  const accountId = hasGivenAccountId(input)
    ? normalizeAccountId(input.accountId)
    : type === "wecom"
      ? DEFAULT_ACCOUNT_ID
      : type === "feishu"
        ? pickDefaultAccountId(section)
        : pickDefaultAccountId(section);
  const accounts = getNamedAccounts(section);
  const { [accountId]: _deleted, ...remaining } = accounts;
  let next: DesktopConfig;
  let sectionRemoved = false;
  if (Object.keys(accounts).length === 0 || Object.keys(remaining).length === 0) {
    next = withoutChannel(config, channelId);
    sectionRemoved = true;
  } else {
    const previous = normalizeAccountId(section.defaultAccount);
    let rewritten: ChannelAccountsSection = {
      ...section,
      accounts: remaining,
      enabled: computeNamedAccountsSectionEnabled(remaining),
      defaultAccount: previous === accountId ? (firstKeyInCodeUnitOrder(Object.keys(remaining)) as string) : previous,
    };
    if (accountId === DEFAULT_ACCOUNT_ID && type === "qqbot") {
      rewritten = removeQqbotDefaultAccountTopLevelConfig(rewritten);
    }
    if (accountId === DEFAULT_ACCOUNT_ID && type === "ddingtalk") {
      rewritten = removeDingtalkDefaultAccountTopLevelConfig(rewritten);
    }
    next = withChannel(config, channelId, rewritten);
  }
  if (type === "wecom" && hasOwnRecordKey(asRecord(asRecord(next.plugins)?.entries), MAVREL_DESK_UI_ENTRY_ID)) {
    const { wecom: _wecom, ...store } = getMavrelDeskUiStore(next);
    next = mergeLegacyDesktopUiStoreIntoChannels(next, store);
  }
  // The configuration save writes the entry afresh holding only `enabled`.
  if (type === "feishu" && sectionRemoved) next = withoutPluginEntry(next, "feishu");
  next = removeAgentBinding(next, { type, accountId });
  return { next, accountId, sectionRemoved };
}

function deleteNamedAccount(
  paths: ChannelDeletePaths,
  type: Exclude<DesktopChannelType, "weixin">,
  input: DesktopChannelDeleteInput,
  seams: ChannelDeleteSeams,
): void {
  let deletion: NamedAccountDeletion | undefined;
  const written = writeDeletion(paths, seams, (config) => {
    deletion = withoutNamedAccount(config, type, input);
    // Without a section there is nothing to delete from: nothing is written.
    return deletion?.next ?? null;
  });
  if (!written || !deletion) return;
  console.info(
    `${CHANNEL_LOG_TAG} deleted ${type} channel account: account=${accountIdForLog(deletion.accountId)} section=${!deletion.sectionRemoved}`,
  );
}

// ---- Weixin ---------------------------------------------------------------------------------------------

function withoutWeixinAccount(section: ChannelAccountsSection, accountId: string): ChannelAccountsSection | undefined {
  const accounts = getNamedAccounts(section);
  const { [accountId]: _deleted, ...remaining } = accounts;
  if (Object.keys(accounts).length === 0 || Object.keys(remaining).length === 0) return undefined;
  const previous = trimmedText(section.defaultAccount);
  // Unlike the other channels, a default naming the deleted account is kept as it is.
  const fallback =
    accountId === DEFAULT_ACCOUNT_ID
      ? (firstKeyInCodeUnitOrder(Object.keys(remaining).map((key) => normalizeAccountId(key))) as string)
      : DEFAULT_ACCOUNT_ID;
  return {
    ...section,
    accounts: remaining,
    enabled: computeNamedAccountsSectionEnabled(remaining),
    defaultAccount: previous || fallback,
  };
}

function clearWeixinLogin(paths: ChannelDeletePaths, accountId: string): void {
  clearWeixinPersistedAccountState(paths.stateDir, accountId);
  if (readWeixinIndexedAccountIds(paths.stateDir).length === 0) clearWeixinHarnixPersistedState(paths.stateDir);
}

function deleteWeixinAccount(
  paths: ChannelDeletePaths,
  input: DesktopChannelDeleteInput,
  seams: ChannelDeleteSeams,
): void {
  const accountId = hasGivenAccountId(input)
    ? normalizeScopedAccountId(WEIXIN_CHANNEL_ID, input.accountId)
    : normalizeScopedAccountId(WEIXIN_CHANNEL_ID, readPersistedWeixinAccountState(paths.stateDir).accountId);
  try {
    writeDeletion(paths, seams, (loaded) => withoutWeixinAccountInConfig(loaded, accountId));
  } catch (error) {
    // The login files are the plugin's, apart from the document: cleared all the same, and the page learns
    // that the document itself was left alone.
    if (error instanceof Error && error.message === DESKTOP_CONFIG_UNREADABLE_TEXT) clearWeixinLogin(paths, accountId);
    throw error;
  }
  clearWeixinLogin(paths, accountId);
  console.info(`${CHANNEL_LOG_TAG} deleted weixin channel account: account=${accountIdForLog(accountId)}`);
}

function withoutWeixinAccountInConfig(loaded: DesktopConfig, accountId: string): DesktopConfig {
  let config = migrateLegacyWeixinWecomChannels(loaded).config;
  const section = asRecord(getChannelsRoot(config)[WEIXIN_CHANNEL_ID]) as ChannelAccountsSection | undefined;
  if (section) {
    const rewritten = withoutWeixinAccount(section, accountId);
    config = rewritten ? withChannel(config, WEIXIN_CHANNEL_ID, rewritten) : withoutChannel(config, WEIXIN_CHANNEL_ID);
  }
  const entries = asRecord(asRecord(config.plugins)?.entries);
  if (hasOwnRecordKey(entries, MAVREL_DESK_UI_ENTRY_ID)) {
    const store: JsonObject = { ...getMavrelDeskUiStore(config) };
    const legacyWeixin = asRecord(store.weixin) as ChannelAccountsSection | undefined;
    if (legacyWeixin) {
      const rewritten = withoutWeixinAccount(legacyWeixin, accountId);
      if (rewritten) store.weixin = rewritten;
      else delete store.weixin;
    }
    config = mergeLegacyDesktopUiStoreIntoChannels(config, store);
  }
  config = removeAgentBinding(config, { type: "weixin", accountId });
  ensureDesktopManagedChannelPluginEntries(config);
  return config;
}

/**
 * Removes one channel account, in the document's queue after every save or delete asked for before it; fails
 * only with a write error, or over a document that cannot be loaded.
 */
export function deleteDesktopHarnixChannel(
  paths: ChannelDeletePaths,
  input: DesktopChannelDeleteInput,
  seams: ChannelDeleteSeams = {},
): Promise<void> {
  return runInConfigDocumentQueue(paths.configPath, () => deleteDesktopHarnixChannelInQueue(paths, input, seams));
}

/** The delete itself, for a caller that already runs in the document's queue (which it must). */
export function deleteDesktopHarnixChannelInQueue(
  paths: ChannelDeletePaths,
  input: DesktopChannelDeleteInput,
  seams: ChannelDeleteSeams = {},
): void {
  if (!asRecord(input)) throw new Error(CHANNEL_DELETE_INPUT_INVALID_TEXT);
  if (input.type === "weixin") {
    deleteWeixinAccount(paths, input, seams);
    return;
  }
  const type = input.type === "wecom" || input.type === "qqbot" || input.type === "ddingtalk" ? input.type : "feishu";
  deleteNamedAccount(paths, type, input, seams);
}

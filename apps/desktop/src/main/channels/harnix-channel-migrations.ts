// The older layouts of the channel parts of mavrel.json, brought into current shape: the legacy
// `channels.weixin` section and the editor store of the legacy "mavrel-desk-ui" entry, the Weixin account
// saved as "default" before its real id was known, bindings of accounts that are gone, and the QQ bot and
// DingTalk account "default" mirrored at the top of its section. Copy-on-write like every channel step:
// an unchanged document is returned as the very object given.

import { asRecord, trimmedText } from "../common/values.js";
import type { DesktopConfig } from "../config/desktop-config.js";
import type { ChannelAccountsSection, RouteBinding } from "../config/harnix-channel-types.js";
import {
  DEFAULT_ACCOUNT_ID,
  getBindings,
  getChannelsRoot,
  getMavrelDeskUiStore,
  getNamedAccounts,
  hasOwnRecordKey,
  MAVREL_DESK_UI_ENTRY_ID,
  normalizeAccountId,
  normalizeScopedAccountId,
} from "./harnix-channel-model.js";

const WEIXIN_CHANNEL_ID = "harnix-weixin";
type JsonObject = Record<string, unknown>;

/**
 * An empty channels object is removed rather than stored, so { channels: { weixin: 5 } } ends as
 * {} once its legacy key is gone. The given configuration is only copied, never written to.
 */
function withChannels(config: DesktopConfig, channels: JsonObject): DesktopConfig {
  const next: DesktopConfig = { ...config };
  if (Object.keys(channels).length === 0) delete next.channels;
  else next.channels = channels;
  return next;
}

function bindingChannel(binding: RouteBinding): string {
  return trimmedText(asRecord(binding.match)?.channel);
}

/**
 * A binding without an account normalizes to "default", so channel-wide bindings and those on
 * "default" are treated alike by the login migrations. Code that must tell them apart has to look
 * at the raw text, as removeUnknownAccountBindingsForChannel does.
 */
function weixinBindingAccount(binding: RouteBinding): string {
  return normalizeScopedAccountId(WEIXIN_CHANNEL_ID, asRecord(binding.match)?.accountId);
}

/**
 * Other keys of the binding and of its match survive; only the type, channel and account are set.
 */
function retargetWeixinBinding(binding: RouteBinding, accountId: string): RouteBinding {
  return {
    ...binding,
    type: "route",
    match: { ...(asRecord(binding.match) ?? {}), channel: WEIXIN_CHANNEL_ID, accountId },
  };
}

// ---- readers of the editor sections ---------------------------------------------------------------------

export function getWeixinConfig(config: unknown): ChannelAccountsSection | undefined {
  const store = getMavrelDeskUiStore(config);
  // Once the store has the key, the search stops, even for a value that is not an object. In
  // channels, by contrast, an unusable weixin value falls through to the current section.
  if (hasOwnRecordKey(store, "weixin")) return (asRecord(store.weixin) ?? {}) as ChannelAccountsSection;
  const channels = getChannelsRoot(config);
  return (asRecord(channels.weixin) ?? asRecord(channels[WEIXIN_CHANNEL_ID])) as ChannelAccountsSection | undefined;
}

export function getWecomConfig(config: unknown): ChannelAccountsSection | undefined {
  // Channels come before the store here, the reverse of Weixin, in line with the merge below,
  // which never replaces an existing channels.wecom.
  const channels = getChannelsRoot(config);
  if (hasOwnRecordKey(channels, "wecom")) return (asRecord(channels.wecom) ?? {}) as ChannelAccountsSection;
  const store = getMavrelDeskUiStore(config);
  if (hasOwnRecordKey(store, "wecom")) return (asRecord(store.wecom) ?? {}) as ChannelAccountsSection;
  return undefined;
}

// ---- legacy Weixin section and the desk-ui store ----------------------------------------------------------

export function mergeLegacyDesktopUiStoreIntoChannels(config: DesktopConfig, store?: JsonObject): DesktopConfig {
  // Callers pass a store when they have already altered its weixin part; otherwise the one in the
  // configuration is used.
  const source = store ?? getMavrelDeskUiStore(config);
  const channels: JsonObject = { ...getChannelsRoot(config) };
  let applied = false;
  const legacyWeixin = asRecord(source.weixin);
  if (legacyWeixin) {
    applied = true;
    const current = asRecord(channels[WEIXIN_CHANNEL_ID]) ?? {};
    const legacyAccounts = getNamedAccounts(legacyWeixin);
    // Starts from the legacy accounts and lays the current ones over them, key by key within an
    // account. A plain spread of both maps would lose legacy fields of an account present in both,
    // such as a name that only the old section had.
    const accounts: JsonObject = { ...legacyAccounts };
    for (const [id, account] of Object.entries(getNamedAccounts(current))) {
      const legacy = asRecord(legacyAccounts[id]);
      accounts[id] = legacy ? { ...legacy, ...account } : account;
    }
    // Current settings win over legacy ones at the top level too. The default account takes the
    // first non-blank of current and legacy, else "", so the key is there after any merge.
    channels[WEIXIN_CHANNEL_ID] = {
      ...legacyWeixin,
      ...current,
      defaultAccount: trimmedText(current.defaultAccount) || trimmedText(legacyWeixin.defaultAccount) || "",
      accounts,
    };
    // Left in place, the old section would still be read ahead of the merged one by
    // getWeixinConfig.
    delete channels.weixin;
  }
  const legacyWecom = asRecord(source.wecom);
  // The presence of the key decides, so even an empty channels.wecom keeps the store's copy out.
  if (legacyWecom && !hasOwnRecordKey(channels, "wecom")) {
    applied = true;
    channels.wecom = legacyWecom;
  }
  const plugins = asRecord(config.plugins);
  const entries = asRecord(plugins?.entries);
  const hasEntry = hasOwnRecordKey(entries, MAVREL_DESK_UI_ENTRY_ID);
  // An entry with nothing to merge is still removed below; only when there is neither is the given
  // object returned.
  if (!applied && !hasEntry) return config;
  let next = withChannels(config, channels);
  if (hasEntry && plugins && entries) {
    const { [MAVREL_DESK_UI_ENTRY_ID]: _dropped, ...rest } = entries;
    next = { ...next, plugins: { ...plugins, entries: rest } };
  }
  return next;
}

export function migrateLegacyWeixinWecomChannels(config: DesktopConfig): { config: DesktopConfig; changed: boolean } {
  const channels = getChannelsRoot(config);
  if (!hasOwnRecordKey(channels, "weixin")) return { config, changed: false };
  // The section from channels replaces any weixin part of the store, while the store's wecom part
  // stays and is merged in the same pass.
  const store = { ...getMavrelDeskUiStore(config), weixin: channels.weixin };
  // The key is taken out before merging because the merge deletes it only when the legacy value is
  // an object. This is what removes a value like 5.
  const { weixin: _legacy, ...rest } = channels;
  return { config: mergeLegacyDesktopUiStoreIntoChannels(withChannels(config, rest), store), changed: true };
}

// ---- the one Weixin login ----------------------------------------------------------------------------------

export function migrateSingleWeixinBindingToCurrentAccount(config: DesktopConfig, accountId: unknown): DesktopConfig {
  // A blank id would normalize to "default" and move the binding there, so it is refused before
  // normalizing.
  if (trimmedText(accountId) === "") return config;
  const id = normalizeScopedAccountId(WEIXIN_CHANNEL_ID, accountId);
  const bindings = getBindings(config);
  const weixin = bindings.filter((binding) => bindingChannel(binding) === WEIXIN_CHANNEL_ID);
  const only = weixin[0];
  // Two or more bindings may be meant for different accounts and are left alone. A single one is
  // moved whatever account it names, unless it is already there: "X" and "x" count as equal.
  if (weixin.length !== 1 || !only || weixinBindingAccount(only) === id) return config;
  return {
    ...config,
    bindings: bindings.map((binding) => (binding === only ? retargetWeixinBinding(binding, id) : binding)),
  };
}

function migrateDefaultWeixinBindingToCurrentAccount(config: DesktopConfig, accountId: string): DesktopConfig {
  const bindings = getBindings(config);
  const isWeixin = (binding: RouteBinding) => bindingChannel(binding) === WEIXIN_CHANNEL_ID;
  const defaults = bindings.filter(
    (binding) => isWeixin(binding) && weixinBindingAccount(binding) === DEFAULT_ACCOUNT_ID,
  );
  if (defaults.length === 0) return config;
  // If the account already has a binding of its own, that one stands and those on "default" are
  // dropped. Otherwise the first of them is retargeted in its place and the rest go: "DEFAULT" to
  // agent a and channel-wide to agent b become one binding of "x" to a.
  const ownExists = bindings.some((binding) => isWeixin(binding) && weixinBindingAccount(binding) === accountId);
  const next: RouteBinding[] = [];
  for (const binding of bindings) {
    if (!defaults.includes(binding)) next.push(binding);
    else if (!ownExists && binding === defaults[0]) next.push(retargetWeixinBinding(binding, accountId));
  }
  return { ...config, bindings: next };
}

function migrateDefaultWeixinAccountSectionToCurrent(section: JsonObject, accountId: string): JsonObject {
  const accounts = getNamedAccounts(section);
  const fromDefault = asRecord(accounts[DEFAULT_ACCOUNT_ID]);
  if (!fromDefault) return section;
  // The account's own values win and "default" only fills gaps.
  const merged = { ...fromDefault, ...(asRecord(accounts[accountId]) ?? {}) };
  const next: JsonObject = {};
  for (const [id, account] of Object.entries(accounts)) {
    if (id === DEFAULT_ACCOUNT_ID) continue;
    // An account already listed keeps its position; one that was not is appended after the loop.
    next[id] = id === accountId ? merged : account;
  }
  if (!hasOwnRecordKey(next, accountId)) next[accountId] = merged;
  // The section's default is repointed only when a "default" account was found, since the early
  // return leaves other sections as they are.
  return { ...section, accounts: next, defaultAccount: accountId };
}

export function migrateDefaultWeixinAccountConfigToCurrent(config: DesktopConfig, accountId: unknown): DesktopConfig {
  const id = normalizeScopedAccountId(WEIXIN_CHANNEL_ID, accountId);
  // The login itself may be "default", in which case there is nothing to move and the merges below
  // would drop the very account in use.
  if (id === DEFAULT_ACCOUNT_ID) return config;
  let next = migrateDefaultWeixinBindingToCurrentAccount(config, id);
  const store = getMavrelDeskUiStore(next);
  const storeSection = hasOwnRecordKey(store, "weixin") ? asRecord(store.weixin) : undefined;
  if (storeSection) {
    // Moved before folding, so the store's "default" account arrives in channels under the real id
    // and is overlaid by that account's current settings.
    const migrated = migrateDefaultWeixinAccountSectionToCurrent(storeSection, id);
    next = mergeLegacyDesktopUiStoreIntoChannels(next, { ...store, weixin: migrated });
  }
  const channels = getChannelsRoot(next);
  // Checked again after the fold, because the current section can hold a "default" account of its
  // own.
  const section = asRecord(channels[WEIXIN_CHANNEL_ID]);
  if (section) {
    const migrated = migrateDefaultWeixinAccountSectionToCurrent(section, id);
    // The helper returns its argument when nothing moved, and the identity test carries that up so
    // the whole configuration stays the same object.
    if (migrated !== section) next = withChannels(next, { ...channels, [WEIXIN_CHANNEL_ID]: migrated });
  }
  return next;
}

// ---- bindings of accounts that are gone ---------------------------------------------------------------------

export function removeUnknownAccountBindingsForChannel(
  config: DesktopConfig,
  channelId: string,
  knownAccountIds: readonly string[],
): DesktopConfig {
  const known = new Set(knownAccountIds.map((id) => normalizeScopedAccountId(channelId, id)));
  const bindings = getBindings(config);
  const next = bindings.filter((binding) => {
    if (bindingChannel(binding) !== channelId) return true;
    const raw = trimmedText(asRecord(binding.match)?.accountId);
    // The raw text is tested first because a channel-wide binding would otherwise be judged as
    // account "default" and removed whenever that is not known.
    return raw === "" || known.has(normalizeScopedAccountId(channelId, raw));
  });
  // Filtering can only shorten the list, so equal length means nothing was removed. A list that
  // loses its last binding stays as an empty array.
  return next.length === bindings.length ? config : { ...config, bindings: next };
}

// ---- QQ bot and DingTalk account "default" at the top of its section -----------------------------------------

function withDefaultAccountTopLevel(
  section: ChannelAccountsSection,
  accountId: unknown,
  record: JsonObject,
  keys: readonly string[],
  removed: readonly string[],
): ChannelAccountsSection {
  // The id is normalized, so " DEFAULT " also passes.
  if (normalizeAccountId(accountId) !== DEFAULT_ACCOUNT_ID) return section;
  const next: ChannelAccountsSection = { ...section };
  // A key the record does not have leaves the section's value standing. Removal comes after
  // copying, so a key in both lists would end up absent.
  for (const key of keys) if (hasOwnRecordKey(record, key)) next[key] = record[key];
  for (const key of removed) delete next[key];
  return next;
}

export function withQqbotDefaultAccountTopLevelConfig(
  section: ChannelAccountsSection,
  accountId: unknown,
  record: JsonObject,
): ChannelAccountsSection {
  // The top-level clientSecretFile goes whenever "default" is mirrored, whether or not the record
  // brings a clientSecret. Named accounts inside the section are not touched.
  return withDefaultAccountTopLevel(
    section,
    accountId,
    record,
    ["appId", "clientSecret", "name", "allowFrom"],
    ["clientSecretFile"],
  );
}

export function withDingtalkDefaultAccountTopLevelConfig(
  section: ChannelAccountsSection,
  accountId: unknown,
  record: JsonObject,
): ChannelAccountsSection {
  // DingTalk has no key to remove, so existing top-level keys outside this list are all kept.
  return withDefaultAccountTopLevel(section, accountId, record, ["clientId", "clientSecret", "name", "allowFrom"], []);
}

// Listing the channel accounts: the configuration's channel parts and the Weixin plugin's logins turned
// into the records pages see. Listing is also where old channel data is brought into current shape: the
// binding clean-up and the migrations run first, and the document is written after each step that changed
// it (and only then), so a second listing writes nothing.
import type { DesktopChannelRecord, DesktopChannelType } from "../../bridge/types.js";
import { asRecord, trimmedText } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { type DesktopConfig, updateDesktopConfig } from "../config/desktop-config.js";
import type { ChannelAccountsSection } from "../config/harnix-channel-types.js";
import { findAgentBinding, normalizeManagedChannelBindings } from "./harnix-channel-bindings.js";
import {
  getWecomConfig,
  getWeixinConfig,
  migrateDefaultWeixinAccountConfigToCurrent,
  migrateLegacyWeixinWecomChannels,
  migrateSingleWeixinBindingToCurrentAccount,
} from "./harnix-channel-migrations.js";
import {
  DEFAULT_ACCOUNT_ID,
  getBindings,
  getDingtalkConfig,
  getFeishuConfig,
  getHarnixWeixinGatewayConfig,
  getNamedAccounts,
  getQqbotConfig,
  normalizeAccountId,
  normalizeScopedAccountId,
  readBoolean,
  readStringArray,
  resolveConnectionMode,
  resolveDefaultChannelAccountName,
  resolveDmPolicy,
} from "./harnix-channel-model.js";
import { readPersistedWeixinAccounts, type WeixinPersistedAccount } from "./harnix-weixin-state.js";

/**
 * Weixin is the one channel here whose record type ("weixin") differs from its channel id.
 * Bindings are looked up by this id, while record ids and default names use the short type, so the
 * two must not be swapped.
 */
const WEIXIN_CHANNEL_ID = "harnix-weixin";
type JsonObject = Record<string, unknown>;
type ListPaths = Pick<DesktopAppPaths, "configPath" | "stateDir" | "resourcesRoot" | "harnixRoot" | "workspaceDir">;

// ---- account pickers ------------------------------------------------------------------------------------------

/** The account a flat-or-named section treats as its own: its default when listed, else "default", else the first. */
export function pickDefaultAccountId(section: unknown): string {
  // The keys are compared as written and only the preferred id is normalized. The result is
  // therefore either a real key of the section, fit for indexing its accounts, or "default" when
  // there are none. With accounts "ops" and "default", a defaultAccount of "ops" gives "ops"; one
  // naming an unlisted account gives "default".
  const keys = Object.keys(getNamedAccounts(section));
  const preferred = normalizeAccountId(asRecord(section)?.defaultAccount);
  if (keys.includes(preferred)) return preferred;
  if (keys.includes(DEFAULT_ACCOUNT_ID)) return DEFAULT_ACCOUNT_ID;
  return keys[0] ?? DEFAULT_ACCOUNT_ID;
}

/**
 * Unlike pickDefaultAccountId, this returns a normalized id rather than a key as written, so a
 * caller must match it against normalized keys. The fallback ids are consulted last, when the
 * section has neither accounts nor a default other than "default".
 */
export function pickPrimaryWeixinAccountId(section: unknown, fallbackAccountIds: readonly string[] = []): string {
  const keys = Object.keys(getNamedAccounts(section)).map((key) => normalizeScopedAccountId(WEIXIN_CHANNEL_ID, key));
  const preferred = normalizeScopedAccountId(WEIXIN_CHANNEL_ID, asRecord(section)?.defaultAccount);
  // A missing defaultAccount normalizes to "default", so that value cannot be told from an
  // explicit choice and is left to the next check.
  if (preferred !== DEFAULT_ACCOUNT_ID && keys.includes(preferred)) return preferred;
  if (keys.includes(DEFAULT_ACCOUNT_ID)) return DEFAULT_ACCOUNT_ID;
  if (keys[0]) return keys[0];
  if (preferred !== DEFAULT_ACCOUNT_ID) return preferred;
  return fallbackAccountIds[0] ?? DEFAULT_ACCOUNT_ID;
}

/**
 * Ids come back normalized and without duplicates, in the order of their first binding.
 */
function listBoundAccountIdsForChannel(config: unknown, channelId: string): string[] {
  const ids: string[] = [];
  for (const binding of getBindings(config)) {
    const match = asRecord(binding.match);
    // A binding without an account covers the whole channel. Normalizing its blank id would give
    // "default" and invent an account nobody named, so it is skipped first.
    if (trimmedText(match?.channel) !== channelId || trimmedText(match?.accountId) === "") continue;
    const id = normalizeScopedAccountId(channelId, match?.accountId);
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

// ---- flat-or-named sections ------------------------------------------------------------------------------------

/** The section's keys overlaid by the account's; the section alone when it has no named accounts. */
function effectiveAccountSettings(section: ChannelAccountsSection, accountId: string): JsonObject | undefined {
  const accounts = getNamedAccounts(section);
  // A flat section answers for whatever accountId is asked, so the caller has to choose a sensible
  // one; sectionAccountIds does that for the listing.
  if (Object.keys(accounts).length === 0) return section;
  const account = asRecord(accounts[accountId]);
  // Keys set on the account win. A section with dmPolicy "open" and an account with only a name
  // gives both, while an account with its own dmPolicy replaces "open". An id missing from a
  // section that does have accounts gives undefined, and the builders then make no record.
  return account ? { ...section, ...account } : undefined;
}

/**
 * The fields that the Feishu, WeCom, QQ bot and DingTalk records share. For these channels
 * channelId equals type; Weixin builds its own head because there they differ.
 */
interface RecordHead {
  id: string;
  type: DesktopChannelType;
  channelId: string;
  accountId: string;
  agentId: string;
  name: string;
  enabled: boolean;
}

function recordHead(
  config: unknown,
  type: DesktopChannelType,
  section: ChannelAccountsSection,
  settings: JsonObject,
  accountId: string,
): RecordHead {
  // The section's switch is checked separately because the overlay hides it. With section enabled
  // false and account enabled true, settings.enabled is already true, and only the second test
  // keeps the account off. A name that is blank after trimming falls back to the default name.
  return {
    id: `${type}:${accountId}`,
    type,
    channelId: type,
    accountId,
    agentId: findAgentBinding(config, type, accountId),
    name: trimmedText(settings.name) || resolveDefaultChannelAccountName(type, accountId),
    enabled: readBoolean(settings.enabled, true) && readBoolean(section.enabled, true),
  };
}

/**
 * Callers pass trimmed text, so a credential made only of spaces counts as missing.
 */
function hasBoth(a: string, b: string): boolean {
  return a !== "" && b !== "";
}

export function buildMergedFeishuAccount(
  config: unknown,
  section: ChannelAccountsSection,
  accountId: string,
): DesktopChannelRecord | undefined {
  const settings = effectiveAccountSettings(section, accountId);
  if (!settings) return undefined;
  const appId = trimmedText(settings.appId);
  const appSecret = trimmedText(settings.appSecret);
  // The type is stated again after the spread because RecordHead carries the wide channel type;
  // the literal narrows the object to the Feishu kind of record. The same is done in the other
  // builders.
  return {
    ...recordHead(config, "feishu", section, settings, accountId),
    type: "feishu",
    appId,
    appSecret,
    verificationToken: trimmedText(settings.verificationToken),
    connectionMode: resolveConnectionMode(settings.connectionMode),
    dmPolicy: resolveDmPolicy(settings.dmPolicy),
    allowFrom: readStringArray(settings.allowFrom),
    configured: hasBoth(appId, appSecret),
  };
}

export function buildWecomChannel(
  config: unknown,
  section: ChannelAccountsSection,
  accountId: string,
): DesktopChannelRecord | undefined {
  const settings = effectiveAccountSettings(section, accountId);
  if (!settings) return undefined;
  // Credentials may sit on the section or on the account, since both were overlaid above. An
  // account that sets only botId still counts as configured when the section holds the secret.
  const botId = trimmedText(settings.botId);
  const secret = trimmedText(settings.secret);
  return {
    ...recordHead(config, "wecom", section, settings, accountId),
    type: "wecom",
    dmPolicy: resolveDmPolicy(settings.dmPolicy),
    allowFrom: readStringArray(settings.allowFrom),
    botId,
    secret,
    configured: hasBoth(botId, secret),
  };
}

/** A channel known by an id and a client secret, configured once both are set. */
function buildClientSecretChannel<K extends "qqbot" | "ddingtalk", I extends object>(
  config: unknown,
  type: K,
  section: ChannelAccountsSection,
  accountId: string,
  idKey: "appId" | "clientId",
  idField: (id: string) => I,
) {
  const settings = effectiveAccountSettings(section, accountId);
  if (!settings) return undefined;
  const id = trimmedText(settings[idKey]);
  const clientSecret = trimmedText(settings.clientSecret);
  // The id is read under idKey but written by idField, which lets the return type carry the exact
  // property name: appId for the QQ bot, clientId for DingTalk. Both names must agree in the
  // wrapper that calls this.
  return {
    ...recordHead(config, type, section, settings, accountId),
    type,
    configured: hasBoth(id, clientSecret),
    ...idField(id),
    clientSecret,
    allowFrom: readStringArray(settings.allowFrom),
  };
}

export function buildQqbotChannel(
  config: unknown,
  section: ChannelAccountsSection,
  accountId: string,
): DesktopChannelRecord | undefined {
  return buildClientSecretChannel(config, "qqbot", section, accountId, "appId", (appId) => ({ appId }));
}

export function buildDingtalkChannel(
  config: unknown,
  section: ChannelAccountsSection,
  accountId: string,
): DesktopChannelRecord | undefined {
  return buildClientSecretChannel(config, "ddingtalk", section, accountId, "clientId", (clientId) => ({ clientId }));
}

// ---- Weixin --------------------------------------------------------------------------------------------------

export interface WeixinAccountCollection {
  accountIds: string[];
  persistedAccounts: WeixinPersistedAccount[];
  uiPrimaryAccountId: string;
  gatewayPrimaryAccountId: string;
}

/**
 * The order of the add calls fixes the order of the Weixin records: logins, then editor accounts,
 * gateway accounts and bound accounts. An id found in several places keeps its first position.
 * With login "b" and editor accounts "a" and "b", the result is "b", "a".
 */
export function collectWeixinAccountIds(config: unknown, stateDir: string): WeixinAccountCollection {
  const persistedAccounts = readPersistedWeixinAccounts(stateDir);
  const view = getWeixinConfig(config);
  const gateway = getHarnixWeixinGatewayConfig(config);
  const loginIds = persistedAccounts.map((account) => normalizeScopedAccountId(WEIXIN_CHANNEL_ID, account.accountId));
  const accountIds: string[] = [];
  const add = (value: unknown) => {
    const id = normalizeScopedAccountId(WEIXIN_CHANNEL_ID, value);
    if (!accountIds.includes(id)) accountIds.push(id);
  };
  loginIds.forEach(add);
  Object.keys(getNamedAccounts(view)).forEach(add);
  Object.keys(getNamedAccounts(gateway)).forEach(add);
  listBoundAccountIdsForChannel(config, WEIXIN_CHANNEL_ID).forEach(add);
  // A section without accounts still deserves one record. No login exists at this point, or the
  // list would not be empty, so the pick comes down to the section's defaultAccount or "default".
  if (accountIds.length === 0 && (view || gateway)) add(pickPrimaryWeixinAccountId(view ?? gateway, loginIds));
  return {
    accountIds,
    persistedAccounts,
    uiPrimaryAccountId: pickPrimaryWeixinAccountId(view, loginIds),
    gatewayPrimaryAccountId: pickPrimaryWeixinAccountId(gateway, loginIds),
  };
}

/** One Weixin account's settings in a section; section keys hold ids in whatever form was written. */
function buildMergedNamedAccountConfig(
  section: ChannelAccountsSection | undefined,
  accountId: string,
  primaryAccountId: string,
): JsonObject | undefined {
  if (!section) return undefined;
  const accounts = getNamedAccounts(section);
  const key = Object.hasOwn(accounts, accountId)
    ? accountId
    : Object.keys(accounts).find((candidate) => normalizeScopedAccountId(WEIXIN_CHANNEL_ID, candidate) === accountId);
  const account = key === undefined ? undefined : asRecord(accounts[key]);
  if (account) return { ...section, ...account };
  // A flat section belongs to the primary account alone. Without the id check, each login would
  // show the same name, bot id and secret.
  if (Object.keys(accounts).length === 0 && accountId === primaryAccountId) return { ...section };
  return undefined;
}

export interface WeixinChannelParams {
  uiConfig: ChannelAccountsSection | undefined;
  gatewayConfig: ChannelAccountsSection | undefined;
  persistedAccountsById: ReadonlyMap<string, WeixinPersistedAccount>;
  accountId: string;
  uiPrimaryAccountId: string;
  gatewayPrimaryAccountId: string;
}

/**
 * Joins up to three sources for one account: its login, the editor's settings and the gateway's
 * settings. Any one of them is enough for a record, but an id known only from a binding gives
 * undefined and is not listed.
 */
export function buildWeixinChannel(config: unknown, params: WeixinChannelParams): DesktopChannelRecord | undefined {
  const accountId = normalizeAccountId(params.accountId);
  const login = params.persistedAccountsById.get(accountId);
  const view = buildMergedNamedAccountConfig(params.uiConfig, accountId, params.uiPrimaryAccountId);
  const gateway = buildMergedNamedAccountConfig(params.gatewayConfig, accountId, params.gatewayPrimaryAccountId);
  if (!login && !view && !gateway) return undefined;
  const ownBotId = trimmedText(view?.botId);
  const secret = trimmedText(view?.secret);
  // The gateway's switch decides when it is a boolean, then the editor's, then true. Gateway false
  // with editor true gives false; a value such as "no" is passed over.
  const enabled =
    typeof gateway?.enabled === "boolean" ? gateway.enabled : typeof view?.enabled === "boolean" ? view.enabled : true;
  // The shown botId falls back to the account id, but configured tests ownBotId. Otherwise a
  // secret alone would make the account look configured, as the fallback is there even when no bot
  // id was entered.
  return {
    id: `weixin:${accountId}`,
    type: "weixin",
    channelId: WEIXIN_CHANNEL_ID,
    accountId,
    agentId: findAgentBinding(config, WEIXIN_CHANNEL_ID, accountId),
    name:
      trimmedText(view?.name) || trimmedText(gateway?.name) || resolveDefaultChannelAccountName("weixin", accountId),
    enabled,
    dmPolicy: resolveDmPolicy(view?.dmPolicy),
    allowFrom: readStringArray(view?.allowFrom),
    botId: ownBotId || accountId,
    secret,
    configured: (login?.configured ?? false) || hasBoth(ownBotId, secret),
  };
}

// ---- the listing -----------------------------------------------------------------------------------------------

function sectionAccountIds(section: ChannelAccountsSection, pick: (section: unknown) => string): string[] {
  // Keys are returned as written because effectiveAccountSettings indexes the accounts with them
  // directly. A section with no keys yields one picked id, so a flat section produces exactly one
  // record.
  const keys = Object.keys(getNamedAccounts(section));
  return keys.length > 0 ? keys : [pick(section)];
}

export function listDesktopHarnixChannels(paths: ListPaths): DesktopChannelRecord[] {
  const logins = readPersistedWeixinAccounts(paths.stateDir);
  // The last two migrations need exactly one login. With two, nothing tells which of them an
  // account saved as "default" belongs to.
  const onlyLogin = logins.length === 1 ? logins[0] : undefined;
  // Assigned inside the callback and read after the call, so the update has to run its callback
  // before returning. The records are built from the migrated form even when the callback returns
  // null and nothing is written.
  let config: DesktopConfig = {};
  updateDesktopConfig(
    paths,
    (loaded, found) => {
      config = normalizeManagedChannelBindings(loaded);
      // Runs before the login steps because they look for accounts under "harnix-weixin"; a
      // "default" account still sitting in channels.weixin would be missed.
      config = migrateLegacyWeixinWecomChannels(config).config;
      if (onlyLogin) {
        // A lone Weixin binding is moved to the login whatever account it named. With several
        // bindings this does nothing, and the next step handles those on "default".
        config = migrateSingleWeixinBindingToCurrentAccount(config, onlyLogin.accountId);
        config = migrateDefaultWeixinAccountConfigToCurrent(config, onlyLogin.accountId);
      }
      // Nothing is written for a document that is absent or could not be read, nor when nothing changed.
      return found && config !== loaded ? config : null;
    },
    { backup: true },
  );

  const records: DesktopChannelRecord[] = [];
  // Builders return undefined for an account they cannot describe, and this is where such results
  // drop out.
  const push = (record: DesktopChannelRecord | undefined) => {
    if (record) records.push(record);
  };
  const feishu = getFeishuConfig(config);
  if (feishu)
    for (const id of sectionAccountIds(feishu, pickDefaultAccountId))
      push(buildMergedFeishuAccount(config, feishu, id));

  // Works on the migrated configuration, so an account just moved from "default" to its login id
  // appears once and not under both ids.
  const weixin = collectWeixinAccountIds(config, paths.stateDir);
  const persistedAccountsById = new Map(weixin.persistedAccounts.map((account) => [account.accountId, account]));
  for (const accountId of weixin.accountIds) {
    push(
      buildWeixinChannel(config, {
        uiConfig: getWeixinConfig(config),
        gatewayConfig: getHarnixWeixinGatewayConfig(config),
        persistedAccountsById,
        accountId,
        uiPrimaryAccountId: weixin.uiPrimaryAccountId,
        gatewayPrimaryAccountId: weixin.gatewayPrimaryAccountId,
      }),
    );
  }

  // The constant assertion keeps each pair a tuple, so section and builder retain their own types
  // in the loop. Records follow the order Feishu, Weixin, WeCom, QQ bot, DingTalk.
  const builders = [
    [getWecomConfig(config), buildWecomChannel],
    [getQqbotConfig(config), buildQqbotChannel],
    [getDingtalkConfig(config), buildDingtalkChannel],
  ] as const;
  for (const [section, build] of builders) {
    if (section) for (const id of sectionAccountIds(section, pickDefaultAccountId)) push(build(config, section, id));
  }
  return records;
}

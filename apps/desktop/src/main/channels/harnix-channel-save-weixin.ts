// Saving a Weixin channel account. Its accounts come from the Weixin plugin's QR logins rather than from
// typed credentials, so the save reconciles the page's request with the stored logins: the logged-in account
// stands in for the placeholder "default", a replaced login leaves the section, every stored login stays
// listed, and bindings to accounts that are gone are dropped.
import type { DesktopChannelRecord, DesktopChannelSaveInput } from "../../bridge/types.js";
import { asRecord, trimmedText } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import type { DesktopConfig } from "../config/desktop-config.js";
import { ensureDesktopManagedChannelPluginEntries } from "../config/desktop-config-channels.js";
import type { ChannelAccountsSection } from "../config/harnix-channel-types.js";
import { ensureNamedAccountShape } from "./harnix-channel-account-shape.js";
import { upsertAgentBinding, withConfiguredAgentEntry } from "./harnix-channel-bindings.js";
import { buildWeixinChannel, collectWeixinAccountIds, pickPrimaryWeixinAccountId } from "./harnix-channel-list.js";
import {
  getWeixinConfig,
  mergeLegacyDesktopUiStoreIntoChannels,
  migrateLegacyWeixinWecomChannels,
  removeUnknownAccountBindingsForChannel,
} from "./harnix-channel-migrations.js";
import {
  CHANNEL_AGENT_ID_INVALID_TEXT,
  CHANNEL_LOG_TAG,
  type ChannelDmPolicy,
  computeNamedAccountsSectionEnabled,
  DEFAULT_ACCOUNT_ID,
  getChannelsRoot,
  getHarnixWeixinGatewayConfig,
  getMavrelDeskUiStore,
  getNamedAccounts,
  isSafeChannelAgentId,
  normalizeAccountId,
  normalizeScopedAccountId,
  readStringArray,
  resolveDefaultChannelAccountName,
  resolveDmPolicy,
  updateDesktopConfigWithBackup,
} from "./harnix-channel-model.js";
import {
  pickPreferredWeixinPersistedAccount,
  readPersistedWeixinAccounts,
  type WeixinPersistedAccount,
} from "./harnix-weixin-state.js";

/**
 * `stateDir` locates the stored logins here; the object as a whole is handed on to the document
 * update and to the creation of the agent entry.
 */
export type WeixinChannelSavePaths = Pick<
  DesktopAppPaths,
  "configPath" | "stateDir" | "resourcesRoot" | "harnixRoot" | "workspaceDir"
>;

export const WEIXIN_LOGIN_REQUIRED_TEXT = "请先完成微信扫码登录。";

const WEIXIN_CHANNEL_ID = "harnix-weixin";
type JsonObject = Record<string, unknown>;

const weixinId = (value: unknown) => normalizeScopedAccountId(WEIXIN_CHANNEL_ID, value);

/** The section without the named accounts; a `defaultAccount` naming one of them moves to the first left. */
export function removeNamedAccountsFromChannelConfig(
  section: ChannelAccountsSection | undefined,
  accountIds: readonly unknown[],
  channelId: string,
): ChannelAccountsSection | undefined {
  // With nothing to remove the very same object comes back, here and in the two returns below, so
  // callers can detect "unchanged" by identity.
  if (!section || accountIds.length === 0) return section;
  const accounts = getNamedAccounts(section);
  if (Object.keys(accounts).length === 0) return section;
  const targets = new Set(accountIds.map((id) => normalizeScopedAccountId(channelId, id)));
  const remaining: Record<string, Record<string, unknown>> = {};
  for (const [key, account] of Object.entries(accounts)) {
    // The comparison is normalised but the key keeps its stored spelling; only
    // `buildHarnixWeixinGatewaySection` rewrites keys.
    if (!targets.has(normalizeScopedAccountId(channelId, key))) remaining[key] = account;
  }
  if (Object.keys(remaining).length === Object.keys(accounts).length) return section;
  // A shallow copy, so the section passed in keeps its accounts and its default.
  const next: ChannelAccountsSection = { ...section, accounts: remaining };
  const current = trimmedText(section.defaultAccount);
  if (current !== "" && targets.has(normalizeScopedAccountId(channelId, current))) {
    const first = Object.keys(remaining)[0];
    // Without accounts a default would name nothing, so the key goes too.
    if (first === undefined) delete next.defaultAccount;
    else next.defaultAccount = first;
  }
  return next;
}

/**
 * Changes to one account. An absent field leaves the stored value alone, as does a blank `name`,
 * `botId` or `secret`.
 */
export interface WeixinGatewayAccountUpdate {
  enabled?: boolean;
  name?: string;
  dmPolicy?: string;
  allowFrom?: string[];
  botId?: string;
  secret?: string;
}

/** The account with the update's given fields over it; `enabled` always explicit, on unless said otherwise. */
function applyWeixinAccountUpdate(base: JsonObject, update: WeixinGatewayAccountUpdate): JsonObject {
  const account: JsonObject = { ...base };
  // The update's switch wins, then the stored one, then on. A stored value that is not a boolean
  // counts as missing.
  account.enabled =
    typeof update.enabled === "boolean" ? update.enabled : typeof base.enabled === "boolean" ? base.enabled : true;
  // Blank text is no value here, so an update can replace a name, bot id or secret but not clear
  // it. `dmPolicy` and `allowFrom` are taken whenever defined, so `[]` does empty the list.
  if (trimmedText(update.name) !== "") account.name = update.name;
  if (update.dmPolicy !== undefined) account.dmPolicy = update.dmPolicy;
  if (update.allowFrom !== undefined) account.allowFrom = update.allowFrom;
  if (trimmedText(update.botId) !== "") account.botId = update.botId;
  if (trimmedText(update.secret) !== "") account.secret = update.secret;
  return account;
}

/** The Weixin section as the gateway reads it: every account under its normalised id with an explicit `enabled`. */
export function buildHarnixWeixinGatewaySection(
  existing: ChannelAccountsSection | undefined,
  accountIds: readonly unknown[],
  updates: Readonly<Record<string, WeixinGatewayAccountUpdate>>,
): ChannelAccountsSection {
  const section: ChannelAccountsSection = existing ?? {};
  const existingAccounts = getNamedAccounts(section);
  const ids: string[] = [];
  // Stored accounts come first and keep their order; ids new to the section are appended. Two
  // spellings of one id collapse into a single entry.
  for (const value of [...Object.keys(existingAccounts), ...accountIds]) {
    const id = weixinId(value);
    if (!ids.includes(id)) ids.push(id);
  }
  const accounts: Record<string, JsonObject> = {};
  for (const id of ids) {
    const key = Object.hasOwn(existingAccounts, id)
      ? id
      : Object.keys(existingAccounts).find((candidate) => weixinId(candidate) === id);
    const base = (key === undefined ? undefined : asRecord(existingAccounts[key])) ?? {};
    // Updates are looked up by normalised id, so their keys must be normalised already. An account
    // without an update still passes through, to get its explicit switch.
    accounts[id] = applyWeixinAccountUpdate(base, updates[id] ?? {});
  }
  // The section's switch is derived from its accounts and replaces any stored one; other section
  // fields, `defaultAccount` among them, pass through unchanged.
  return { ...section, enabled: computeNamedAccountsSectionEnabled(accounts), accounts };
}

/**
 * Keyed by the id as the login holds it; if an id occurs twice, the later login wins.
 */
function loginMap(logins: readonly WeixinPersistedAccount[]): Map<string, WeixinPersistedAccount> {
  return new Map(logins.map((login) => [login.accountId, login]));
}

function pushOnce(list: string[], value: unknown): void {
  const id = weixinId(value);
  if (!list.includes(id)) list.push(id);
}

/**
 * Settled from the request and the logins alone, before the document is loaded, so a refusal costs
 * no write.
 */
interface AccountChoice {
  /**
   * Normalised and never empty: a save that finds no account throws instead.
   */
  saved: string;
  /** The placeholder "default" stands for the one login and goes. */
  replacesDefault: boolean;
  /** The one login was replaced by another account (its files stay; only a delete removes them). */
  replacedLogin: string | undefined;
}

/**
 * With the single login "abc-im-bot", a request for nothing or "default" saves "abc-im-bot", and
 * one for "XYZ" saves "xyz" with "abc-im-bot" as the replaced login. With several logins an
 * explicit id is taken as given and nothing is replaced.
 */
function chooseAccount(input: DesktopChannelSaveInput, logins: readonly WeixinPersistedAccount[]): AccountChoice {
  // Blank is tested before normalising, so that "no id given" stays distinct from any real id,
  // "default" included.
  const requested = trimmedText(input.accountId) === "" ? "" : weixinId(input.accountId);
  const preferred = pickPreferredWeixinPersistedAccount(logins);
  const loggedIn = preferred && trimmedText(preferred.accountId) !== "" ? weixinId(preferred.accountId) : "";
  // Only a single login can be stood in for or replaced; among several the request does not tell
  // which one is meant.
  const oneLogin = logins.length === 1 && loggedIn !== "";
  if (oneLogin && (requested === "" || requested === DEFAULT_ACCOUNT_ID)) {
    return {
      saved: loggedIn,
      replacesDefault: requested === DEFAULT_ACCOUNT_ID && loggedIn !== DEFAULT_ACCOUNT_ID,
      replacedLogin: undefined,
    };
  }
  if (oneLogin && requested !== "" && loggedIn !== requested) {
    return { saved: requested, replacesDefault: false, replacedLogin: loggedIn };
  }
  // Reached with no login, with several, or when the request names the one login itself. The
  // request goes before the preferred login.
  const saved = requested || loggedIn;
  if (saved === "") throw new Error(WEIXIN_LOGIN_REQUIRED_TEXT);
  return { saved, replacesDefault: false, replacedLogin: undefined };
}

type WeixinChannel = ReturnType<typeof buildWeixinChannel>;

interface WeixinAccountFields {
  botId: string;
  secret: string;
  dmPolicy: ChannelDmPolicy;
  enabled: boolean;
  name: string;
}

/** The saved account's fields: what the input gives, else what the account has now, else the defaults. */
function resolveWeixinAccountFields(
  input: DesktopChannelSaveInput,
  choice: AccountChoice,
  current: WeixinChannel,
  view: ChannelAccountsSection | undefined,
): WeixinAccountFields {
  const { saved } = choice;
  // The builder's records do not all have these fields, and there may be no record yet, hence the
  // `in` checks.
  const currentBotId = current && "botId" in current ? trimmedText(current.botId) : "";
  const currentSecret = current && "secret" in current ? trimmedText(current.secret) : "";
  // A page that sent the placeholder as account id may send it as bot id too. Storing "default"
  // there would be wrong, so it gives way to the present bot id or else the login's id, such as
  // "abc-im-bot".
  const botId =
    choice.replacesDefault && normalizeAccountId(input.botId) === DEFAULT_ACCOUNT_ID
      ? currentBotId || saved
      : trimmedText(input.botId) || currentBotId || saved;
  // A policy the input names is saved; without one a configured account keeps its own.
  const requestedPolicy = input.dmPolicy;
  // A value outside the three policies does not count as named. The present policy is kept only
  // for a configured account that does not stand in for the placeholder; the rest goes to
  // `resolveDmPolicy`.
  const dmPolicy: ChannelDmPolicy =
    requestedPolicy === "pairing" || requestedPolicy === "open" || requestedPolicy === "allowlist"
      ? requestedPolicy
      : view && current?.configured && !choice.replacesDefault && "dmPolicy" in current
        ? (current.dmPolicy as ChannelDmPolicy)
        : resolveDmPolicy(requestedPolicy);
  // Only an explicit false switches the account off; a request without `enabled` switches it on. A
  // blank secret or name keeps the present one, and the secret may end up empty.
  return {
    botId,
    secret: trimmedText(input.secret) || currentSecret,
    dmPolicy,
    enabled: input.enabled !== false,
    name: trimmedText(input.name) || trimmedText(current?.name) || resolveDefaultChannelAccountName("weixin", saved),
  };
}

/** The desktop's own view of the Weixin accounts, with the saved one written in and made the default. */
function withWeixinViewAccount(
  view: ChannelAccountsSection | undefined,
  saved: string,
  fields: WeixinAccountFields & { allowFrom: string[] },
): ChannelAccountsSection {
  const { name, enabled, dmPolicy, allowFrom, botId, secret } = fields;
  const shaped = ensureNamedAccountShape(view, saved);
  // Spread first, so stored fields this save does not know survive under the ones it sets.
  const account: JsonObject = {
    ...(asRecord(getNamedAccounts(shaped)[saved]) ?? {}),
    name,
    enabled,
    dmPolicy,
    allowFrom,
    botId,
  };
  // Left out when empty, so the account is not given a blank secret.
  if (secret) account.secret = secret;
  // The default moves in the desktop's view only; the gateway section is built separately and
  // keeps its own default.
  return { ...shaped, accounts: { ...getNamedAccounts(shaped), [saved]: account }, defaultAccount: saved };
}

/** Every account that stays: the logins (less the ones the save replaces), the sections' accounts, the saved one. */
function knownWeixinAccountIds(
  logins: readonly WeixinPersistedAccount[],
  choice: AccountChoice,
  sections: ReadonlyArray<ChannelAccountsSection | undefined>,
): string[] {
  // The result feeds both the rebuilt section and the filter on bindings, so an id left out here
  // loses its account and its routes together.
  const known: string[] = [];
  for (const login of logins) {
    const id = weixinId(login.accountId);
    // The files of a replaced login are still on disk, so without this skip the save would list it
    // again at once.
    if (id === choice.replacedLogin || (choice.replacesDefault && id === DEFAULT_ACCOUNT_ID)) continue;
    pushOnce(known, id);
  }
  for (const section of sections) for (const key of Object.keys(getNamedAccounts(section))) pushOnce(known, key);
  // Covers an account that has no login and guarantees that the filter on bindings spares the
  // account being saved.
  pushOnce(known, choice.saved);
  return known;
}

function logWeixinSave(config: DesktopConfig, saved: string, enabled: boolean, agentId: string | undefined): void {
  // Plugin switch and account ids are read back from the finished configuration and not from the
  // request, so the line shows what the steps produced. The secret is not part of it.
  const pluginEntry = asRecord(asRecord(asRecord(config.plugins)?.entries)?.[WEIXIN_CHANNEL_ID]);
  const summary: JsonObject = { accountId: saved, enabled };
  if (agentId !== undefined) summary.agentId = agentId;
  summary.pluginEnabled = pluginEntry?.enabled === true;
  summary.gatewayAccountIds = Object.keys(getNamedAccounts(getHarnixWeixinGatewayConfig(config)));
  console.info(`${CHANNEL_LOG_TAG} saved weixin channel config ${JSON.stringify(summary)}`);
}

/** Saves the Weixin account the request means and answers its record; no online check, no waiting. */
export async function saveDesktopHarnixWeixinChannel(
  paths: WeixinChannelSavePaths,
  input: DesktopChannelSaveInput,
): Promise<DesktopChannelRecord> {
  // Checked before anything is read or written, so an unusable agent id leaves the document alone.
  if (!isSafeChannelAgentId(input.agentId)) throw new Error(CHANNEL_AGENT_ID_INVALID_TEXT);
  // Read once, so the account choice, the current record and the list of known accounts rest on
  // the same logins.
  const logins = readPersistedWeixinAccounts(paths.stateDir);
  const allowFrom = readStringArray(input.allowFrom);
  const choice = chooseAccount(input, logins);
  const { saved } = choice;
  // Loading, backup and writing belong to the helper; the callback turns the loaded document into
  // the new one. An exception in it ends the save.
  const config = updateDesktopConfigWithBackup(paths, (loaded) => {
    // Comes first because the section getters below work on the migrated document.
    let config: DesktopConfig = migrateLegacyWeixinWecomChannels(loaded).config;

    // The placeholder leaves both sections on each save; a save that means "default" itself writes
    // it anew further down.
    const removed = [DEFAULT_ACCOUNT_ID, ...(choice.replacedLogin ? [choice.replacedLogin] : [])];
    const view = removeNamedAccountsFromChannelConfig(getWeixinConfig(config), removed, WEIXIN_CHANNEL_ID);
    const gateway = removeNamedAccountsFromChannelConfig(
      getHarnixWeixinGatewayConfig(config),
      removed,
      WEIXIN_CHANNEL_ID,
    );
    const collection = collectWeixinAccountIds(config, paths.stateDir);
    // The account as it stands before this save, built from the reduced sections; it supplies the
    // values the request leaves out.
    const current = buildWeixinChannel(config, {
      uiConfig: view,
      gatewayConfig: gateway,
      persistedAccountsById: loginMap(logins),
      accountId: saved,
      uiPrimaryAccountId: collection.uiPrimaryAccountId,
      gatewayPrimaryAccountId: collection.gatewayPrimaryAccountId,
    });
    const { botId, secret, dmPolicy, enabled, name } = resolveWeixinAccountFields(input, choice, current, view);
    const viewSection = withWeixinViewAccount(view, saved, { name, enabled, dmPolicy, allowFrom, botId, secret });
    // Takes the view after the saved account was written in and the gateway section after the
    // removals, so replaced accounts cannot return through either.
    const known = knownWeixinAccountIds(logins, choice, [viewSection, gateway]);

    // Only the saved account gets an update; the others keep their fields and just receive an
    // explicit switch.
    const rebuilt = buildHarnixWeixinGatewaySection(gateway, known, {
      [saved]: { enabled, name, dmPolicy, allowFrom, ...(botId ? { botId } : {}), ...(secret ? { secret } : {}) },
    });
    // Replaces the Weixin section whole; the sections of other channels are carried over by the
    // spread.
    config = { ...config, channels: { ...getChannelsRoot(config), [WEIXIN_CHANNEL_ID]: rebuilt } };
    // The store entries of other channels are passed along with the new Weixin view, so that
    // saving one channel does not lose theirs.
    config = mergeLegacyDesktopUiStoreIntoChannels(config, { ...getMavrelDeskUiStore(config), weixin: viewSection });
    // Precedes the binding, so that the agent it routes to has an entry by then.
    config = withConfiguredAgentEntry(config, { agentId: input.agentId, paths });
    // Drops Weixin routes to accounts outside `known`, such as one to "ghost"; the same account id
    // under another channel is untouched.
    config = removeUnknownAccountBindingsForChannel(config, WEIXIN_CHANNEL_ID, known);
    config = upsertAgentBinding(config, { type: "weixin", accountId: saved, agentId: input.agentId });
    // Changes `config` in place, its result is not used. It must run before the log line, which
    // reports the plugin's switch.
    ensureDesktopManagedChannelPluginEntries(config);

    logWeixinSave(config, saved, enabled, input.agentId);
    return config;
  });
  // Read again, so the answered record reflects the login files as they are after the write.
  const fresh = readPersistedWeixinAccounts(paths.stateDir);
  const freshIds = fresh.map((login) => weixinId(login.accountId));
  const writtenView = getWeixinConfig(config);
  const writtenGateway = getHarnixWeixinGatewayConfig(config);
  // Built from the written configuration rather than from the request, so migrated and defaulted
  // values appear in the answer as they were saved.
  const record = buildWeixinChannel(config, {
    uiConfig: writtenView,
    gatewayConfig: writtenGateway,
    persistedAccountsById: loginMap(fresh),
    accountId: saved,
    uiPrimaryAccountId: pickPrimaryWeixinAccountId(writtenView, freshIds),
    gatewayPrimaryAccountId: pickPrimaryWeixinAccountId(writtenGateway, freshIds),
  });
  // The account was just written into the section, so the builder always finds it.
  if (!record) throw new Error(WEIXIN_LOGIN_REQUIRED_TEXT);
  return record;
}

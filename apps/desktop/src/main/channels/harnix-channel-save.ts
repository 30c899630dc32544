// Saving one chat-channel account: the input's required fields, the platform's word on the credentials, then
// one read-modify-write of mavrel.json (section, route binding, minimal agent entry, plugin entries) and its
// backup, answered as the record pages see. Nothing is written before every check has passed. The whole of
// it runs in the document's queue, so saves and deletes apply in the order they were asked for even while a
// check waits on the platform.
import type { DesktopChannelRecord, DesktopChannelSaveInput, DesktopChannelType } from "../../bridge/types.js";
import { redactForLog } from "../common/log-redaction.js";
import { asRecord, trimmedText } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { runInConfigDocumentQueue } from "../config/config-document-queue.js";
import { type DesktopConfig, readDesktopConfigSnapshot } from "../config/desktop-config.js";
import { ensureDesktopManagedChannelPluginEntries } from "../config/desktop-config-channels.js";
import type { ChannelAccountsSection } from "../config/harnix-channel-types.js";
import { ensureFeishuAccountShape, ensureNamedAccountShape } from "./harnix-channel-account-shape.js";
import { upsertAgentBinding, withConfiguredAgentEntry } from "./harnix-channel-bindings.js";
import {
  type ChannelCheckOptions,
  validateFeishuCredentials,
  validateQqbotCredentials,
  validateWecomCredentials,
} from "./harnix-channel-checks.js";
import {
  buildDingtalkChannel,
  buildMergedFeishuAccount,
  buildQqbotChannel,
  buildWecomChannel,
  listDesktopHarnixChannels,
} from "./harnix-channel-list.js";
import {
  getWecomConfig,
  mergeLegacyDesktopUiStoreIntoChannels,
  migrateLegacyWeixinWecomChannels,
  withDingtalkDefaultAccountTopLevelConfig,
  withQqbotDefaultAccountTopLevelConfig,
} from "./harnix-channel-migrations.js";
import {
  accountIdForLog,
  CHANNEL_ACCOUNT_ID_INVALID_TEXT,
  CHANNEL_AGENT_ID_INVALID_TEXT,
  CHANNEL_LOG_TAG,
  CHANNEL_SAVE_INPUT_INVALID_TEXT,
  type ChannelDmPolicy,
  computeNamedAccountsSectionEnabled,
  getChannelsRoot,
  getDingtalkConfig,
  getFeishuConfig,
  getNamedAccounts,
  getQqbotConfig,
  hasControlCharacter,
  isFetchTransportError,
  isSafeChannelAgentId,
  normalizeAccountId,
  readErrorMessage,
  readStringArray,
  resolveConnectionMode,
  resolveDefaultChannelAccountName,
  resolveDesktopRuntimeChannelId,
  resolveFeishuDomain,
  updateDesktopConfigWithBackup,
} from "./harnix-channel-model.js";
import { saveDesktopHarnixWeixinChannel } from "./harnix-channel-save-weixin.js";

/**
 * Most of the code here passes the whole object on; `configPath` also picks the queue, and
 * `harnixRoot` goes to the WeCom check.
 */
export type ChannelSavePaths = Pick<
  DesktopAppPaths,
  "configPath" | "stateDir" | "resourcesRoot" | "harnixRoot" | "workspaceDir"
>;

/** What a save may be given besides its input: the online checks' limit and platform addresses. */
export type ChannelSaveOptions = ChannelCheckOptions;

type JsonObject = Record<string, unknown>;

/**
 * Each of these texts becomes the message of a thrown error, and a save that throws one has not
 * written anything yet.
 */
export const FEISHU_APP_ID_REQUIRED_TEXT = "请输入飞书 App ID。";
export const FEISHU_APP_SECRET_REQUIRED_TEXT = "请输入飞书 App Secret。";
export const FEISHU_WEBHOOK_TOKEN_REQUIRED_TEXT = "Webhook 模式下必须填写 Verification Token。";
export const ALLOWLIST_EMPTY_TEXT = "Allowlist 模式下请至少填写一个允许来源。";
export const WECOM_BOT_ID_REQUIRED_TEXT = "请输入企微 Bot ID。";
export const WECOM_SECRET_REQUIRED_TEXT = "请输入企微 Secret。";
export const QQBOT_APP_ID_REQUIRED_TEXT = "请输入 QQ App ID。";
export const QQBOT_CLIENT_SECRET_REQUIRED_TEXT = "请输入 QQ Client Secret。";
export const DINGTALK_CLIENT_ID_REQUIRED_TEXT = "请输入钉钉 Client ID。";
export const DINGTALK_CLIENT_SECRET_REQUIRED_TEXT = "请输入钉钉 Client Secret。";

/** The section with the account set, its `enabled` recomputed and the saved account its default. */
function withSavedAccount(section: ChannelAccountsSection, accountId: string, account: JsonObject) {
  // The new account is spread in last, so it replaces an entry with the same key and leaves the
  // others alone: saving "b" into {a, b} gives {a, new b}. `enabled` must be computed from this
  // map, not from the section's old one, or the switch just changed would not count.
  const accounts = { ...getNamedAccounts(section), [accountId]: account };
  return {
    ...section,
    enabled: computeNamedAccountsSectionEnabled(accounts),
    defaultAccount: accountId,
    accounts,
  } as ChannelAccountsSection;
}

/**
 * Copies the document and its channels level, so the object passed in stays unchanged and the
 * other channels' sections carry over.
 */
function withChannelSection(config: DesktopConfig, channelId: string, section: ChannelAccountsSection): DesktopConfig {
  return { ...config, channels: { ...getChannelsRoot(config), [channelId]: section } };
}

// ---- the common frame ---------------------------------------------------------------------------------------

interface SaveContext {
  paths: ChannelSavePaths;
  input: DesktopChannelSaveInput;
  options: ChannelSaveOptions;
  /**
   * Already normalised. The same value is the key in the section's accounts and the id in the
   * route binding, and the two must agree.
   */
  accountId: string;
  /**
   * The trimmed name from the input, or the type's default name when that is blank.
   */
  name: string;
  /**
   * A missing `enabled` counts as on; just an explicit false switches the account off.
   */
  enabled: boolean;
}

/**
 * A policy the input names is the one saved; only an input without one keeps the current account's policy
 * (when that account is configured), so switching a configured account's policy takes effect.
 */
function choosePolicy(input: DesktopChannelSaveInput, current: DesktopChannelRecord | undefined): ChannelDmPolicy {
  const requested = input.dmPolicy;
  // Any other value, undefined or a misspelt text included, falls through to the stored policy. A
  // configured "open" account saved without a policy stays "open"; saved with "pairing" it becomes
  // "pairing".
  if (requested === "pairing" || requested === "open" || requested === "allowlist") return requested;
  // The `in` test is needed because not every kind of record has a policy. A record that is not
  // yet configured does not hand its policy on, so such a save ends at "pairing".
  if (current?.configured && "dmPolicy" in current) return current.dmPolicy as ChannelDmPolicy;
  return "pairing";
}

/** Agent entry and route binding of the saved account. */
function withAgentRouting(config: DesktopConfig, context: SaveContext, type: DesktopChannelType): DesktopConfig {
  // The binding is added to the document that already holds the agent entry. Passing `config` to
  // the second call instead would lose the entry.
  const withEntry = withConfiguredAgentEntry(config, { agentId: context.input.agentId, paths: context.paths });
  return upsertAgentBinding(withEntry, { type, accountId: context.accountId, agentId: context.input.agentId });
}

/**
 * Writes one line with flags such as "enabled=true skipValidation=false dmPolicy=pairing". The
 * values of `extra` are printed as they are, so credentials must not be put there.
 */
function logSaved(type: DesktopChannelType, context: SaveContext, extra: Record<string, unknown> = {}): void {
  const flags = Object.entries({
    enabled: context.enabled,
    skipValidation: context.input.skipValidation === true,
    ...extra,
  })
    .map(([key, value]) => `${key}=${String(value)}`)
    .join(" ");
  console.info(
    `${CHANNEL_LOG_TAG} saved ${type} channel config: account=${accountIdForLog(context.accountId)} ${flags}`,
  );
}

/** Whether the document already holds a named account of the type under this id (looked at, not loaded). */
function isStoredAccountId(paths: ChannelSavePaths, type: DesktopChannelType, accountId: string): boolean {
  // A missing document is treated as an empty one, which means no stored account and so a refusal
  // for an id with control characters.
  const channels = getChannelsRoot(readDesktopConfigSnapshot(paths) ?? {});
  const accounts = getNamedAccounts(channels[resolveDesktopRuntimeChannelId(type)]);
  // The id passed in is already normalised while the stored keys may not be, so each key is
  // normalised before the comparison.
  return Object.keys(accounts).some((key) => normalizeAccountId(key) === accountId);
}

function requireText(value: string, message: string): void {
  // The callers trim first, so a field holding just spaces arrives as "" and is refused as
  // missing.
  if (value === "") throw new Error(message);
}

function mustBuild(record: DesktopChannelRecord | undefined): DesktopChannelRecord {
  // The account was just written into its section, so a builder always finds it.
  if (!record) throw new Error("保存后未找到该通道账号。");
  return record;
}

/**
 * Creates or changes one channel account and answers its record as written. Fails with the text to show;
 * nothing is written when a check fails. "weixin" goes to the Weixin save; every unknown type is Feishu.
 */
export function saveDesktopHarnixChannel(
  paths: ChannelSavePaths,
  input: DesktopChannelSaveInput,
  options: ChannelSaveOptions = {},
): Promise<DesktopChannelRecord> {
  // The save is handed over as a function, so even its first checks wait for their turn. The
  // lookup of stored ids then sees what earlier saves wrote.
  return runInConfigDocumentQueue(paths.configPath, () => saveDesktopHarnixChannelInQueue(paths, input, options));
}

/** The save itself, for a caller that already runs in the document's queue (which it must). */
export async function saveDesktopHarnixChannelInQueue(
  paths: ChannelSavePaths,
  input: DesktopChannelSaveInput,
  options: ChannelSaveOptions = {},
): Promise<DesktopChannelRecord> {
  // This has to come first: the lines below read properties of the input, which the declared type
  // alone does not guarantee at run time.
  if (!asRecord(input)) throw new Error(CHANNEL_SAVE_INPUT_INVALID_TEXT);
  // Next: the agent id may become a folder name in the minimal agent entry.
  if (!isSafeChannelAgentId(input.agentId)) throw new Error(CHANNEL_AGENT_ID_INVALID_TEXT);
  // Weixin leaves after the agent id check, which therefore holds for it too, but before the
  // account id, name and online check options are dealt with.
  if (input.type === "weixin") return saveDesktopHarnixWeixinChannel(paths, input);
  const type: DesktopChannelType =
    input.type === "wecom" || input.type === "qqbot" || input.type === "ddingtalk" ? input.type : "feishu";
  // Normalised once here, so the lookup, the section key, the binding and the log line all work
  // with the same id.
  const accountId = normalizeAccountId(input.accountId);
  // An account stored with such an id keeps working; no new one is made with it.
  if (hasControlCharacter(accountId) && !isStoredAccountId(paths, type, accountId)) {
    throw new Error(CHANNEL_ACCOUNT_ID_INVALID_TEXT);
  }
  const context: SaveContext = {
    paths,
    input,
    options,
    accountId,
    name: trimmedText(input.name) || resolveDefaultChannelAccountName(type, accountId),
    enabled: input.enabled !== false,
  };
  // At run time the three named types and "feishu" are all that is left here, so the default
  // branch is the Feishu one.
  switch (type) {
    case "wecom":
      return saveWecom(context);
    case "qqbot":
      return saveQqbot(context);
    case "ddingtalk":
      return saveDingtalk(context);
    default:
      return saveFeishu(context);
  }
}

// ---- Feishu ---------------------------------------------------------------------------------------------

async function saveFeishu(context: SaveContext): Promise<DesktopChannelRecord> {
  const { input, paths, accountId } = context;
  // Trimming comes before the required checks, and the trimmed values are the ones sent to the
  // platform and stored.
  const appId = trimmedText(input.appId);
  const appSecret = trimmedText(input.appSecret);
  const verificationToken = trimmedText(input.verificationToken);
  const domain = resolveFeishuDomain(input.domain);
  const connectionMode = resolveConnectionMode(input.connectionMode);
  const requestedAllowFrom = readStringArray(input.allowFrom);
  requireText(appId, FEISHU_APP_ID_REQUIRED_TEXT);
  requireText(appSecret, FEISHU_APP_SECRET_REQUIRED_TEXT);
  // The token is required in webhook mode alone. In the other mode a blank one is accepted and
  // removes a stored token further down.
  if (connectionMode === "webhook" && verificationToken === "") throw new Error(FEISHU_WEBHOOK_TOKEN_REQUIRED_TEXT);
  // This catches an allowlist the input itself asks for, before any request goes out. A policy
  // kept from the stored account is known only after the document is loaded, so the update below
  // checks again.
  if (input.dmPolicy === "allowlist" && requestedAllowFrom.length === 0) throw new Error(ALLOWLIST_EMPTY_TEXT);

  if (input.skipValidation === true) {
    console.warn("[desktop] 已按请求跳过飞书在线校验，直接保存本地配置。");
  } else {
    try {
      // The check is awaited before the update starts, because the update callback is synchronous
      // and cannot wait for the platform.
      await validateFeishuCredentials(appId, appSecret, domain, context.options);
    } catch (error) {
      // A refusal of the credentials ends the save here. A transport failure, such as being
      // offline, is logged and the save goes on with unchecked credentials.
      if (!isFetchTransportError(error)) throw error;
      console.warn("[desktop] 跳过飞书在线校验，已继续保存本地配置:", redactForLog(readErrorMessage(error, "")));
    }
  }

  // Declared outside the callback because the log line below needs the policy that the callback
  // settles on.
  let dmPolicy: ChannelDmPolicy = "pairing";
  const config = updateDesktopConfigWithBackup(paths, (loaded) => {
    let config = loaded;
    const section = getFeishuConfig(config);
    // Built from the section as loaded, before it is reshaped, so the policy that may be kept is
    // the stored one.
    const current = section ? buildMergedFeishuAccount(config, section, accountId) : undefined;
    dmPolicy = choosePolicy(input, current);
    // The stored list follows the policy, not just the input. With ["ou_1"] entered, "open" stores
    // ["*"], "allowlist" stores ["ou_1"] and "pairing" stores an empty list, so leaving allowlist
    // mode drops the old entries.
    const allowFrom = dmPolicy === "open" ? ["*"] : dmPolicy === "allowlist" ? requestedAllowFrom : [];
    // The kept policy is checked too: an allowlist account saved without a list would admit no one.
    if (dmPolicy === "allowlist" && allowFrom.length === 0) throw new Error(ALLOWLIST_EMPTY_TEXT);

    const shaped = ensureFeishuAccountShape(section, accountId);
    // The stored account is spread first, so fields this save does not know survive while those
    // named below are replaced.
    const account: JsonObject = {
      ...(asRecord(getNamedAccounts(shaped)[accountId]) ?? {}),
      name: context.name,
      enabled: context.enabled,
      appId,
      appSecret,
      domain,
      connectionMode,
      dmPolicy,
      allowFrom,
    };
    // Leaving the field out would not be enough: the spread above has already brought a stored
    // token back, so a blank one must be deleted explicitly.
    if (verificationToken) account.verificationToken = verificationToken;
    else delete account.verificationToken;

    // The configuration save puts the entry back holding only `enabled`.
    const plugins = asRecord(config.plugins);
    const entries = asRecord(plugins?.entries);
    // The plugins part is rebuilt only when it really holds a "feishu" entry. Otherwise the
    // document stays as it is and gains no empty plugins key.
    if (plugins && entries && Object.hasOwn(entries, "feishu")) {
      const { feishu: _dropped, ...rest } = entries;
      config = { ...config, plugins: { ...plugins, entries: rest } };
    }
    // The account goes into the reshaped section. Using `section` here would undo the reshaping
    // and fail to compile when there is no section yet.
    config = withChannelSection(config, "feishu", withSavedAccount(shaped, accountId, account));
    config = withAgentRouting(config, context, "feishu");
    return config;
  });
  // Placed after the update, so a save that threw leaves no "saved" line.
  logSaved("feishu", context, { domain, connectionMode, dmPolicy });

  // The answer is looked up in the list the pages use, so both show the same record. If the list
  // lacks the account, the record is built from the document the update returned.
  const listed = listDesktopHarnixChannels(paths).find(
    (record) => record.channelId === "feishu" && record.accountId === accountId,
  );
  if (listed) return listed;
  const written = getFeishuConfig(config) ?? {};
  return mustBuild(buildMergedFeishuAccount(config, written, accountId));
}

// ---- WeCom ----------------------------------------------------------------------------------------------

async function saveWecom(context: SaveContext): Promise<DesktopChannelRecord> {
  const { input, paths, accountId } = context;
  const botId = trimmedText(input.botId);
  const secret = trimmedText(input.secret);
  // Stored as entered; unlike the Feishu save, the list is not derived from the policy.
  const allowFrom = readStringArray(input.allowFrom);
  requireText(botId, WECOM_BOT_ID_REQUIRED_TEXT);
  requireText(secret, WECOM_SECRET_REQUIRED_TEXT);

  // There is no catch here, so whatever error the check throws ends the save before the document
  // is touched.
  if (input.skipValidation === true) console.warn("[desktop] 已按请求跳过企微在线校验，直接保存本地配置。");
  else await validateWecomCredentials(botId, secret, paths.harnixRoot, context.options);

  let dmPolicy: ChannelDmPolicy = "pairing";
  const config = updateDesktopConfigWithBackup(paths, (loaded) => {
    // The migration comes first, so the section, the current policy and the account's shape are
    // all read from the migrated document.
    let config = migrateLegacyWeixinWecomChannels(loaded).config;
    const section = getWecomConfig(config);
    const current = section ? buildWecomChannel(config, section, accountId) : undefined;
    dmPolicy = choosePolicy(input, current);
    const shaped = ensureNamedAccountShape(section, accountId);
    const account: JsonObject = {
      ...(asRecord(getNamedAccounts(shaped)[accountId]) ?? {}),
      name: context.name,
      enabled: context.enabled,
      dmPolicy,
      allowFrom,
      botId,
      secret,
    };
    config = withChannelSection(config, "wecom", withSavedAccount(shaped, accountId, account));
    // Runs on the document that already holds the saved account, and before the routing is added.
    config = mergeLegacyDesktopUiStoreIntoChannels(config);
    config = withAgentRouting(config, context, "wecom");
    // The result is not used: the call works on `config` itself. It therefore has to follow the
    // last reassignment, or its entries would be missing from the returned document.
    ensureDesktopManagedChannelPluginEntries(config);
    return config;
  });
  logSaved("wecom", context, { dmPolicy });
  return mustBuild(buildWecomChannel(config, getWecomConfig(config) ?? {}, accountId));
}

// ---- QQ bot and DingTalk --------------------------------------------------------------------------------

async function saveQqbot(context: SaveContext): Promise<DesktopChannelRecord> {
  const { input, paths, accountId } = context;
  const appId = trimmedText(input.appId);
  const clientSecret = trimmedText(input.clientSecret);
  requireText(appId, QQBOT_APP_ID_REQUIRED_TEXT);
  requireText(clientSecret, QQBOT_CLIENT_SECRET_REQUIRED_TEXT);

  // An explicit skip is looked at first and leaves a warning. Without it, an enabled account is
  // checked, and a disabled one is saved unchecked and without a warning, so an account can be
  // switched off even when its credentials no longer work.
  if (input.skipValidation === true) {
    console.warn("[desktop] skipped QQ online credential validation by request; saving local config directly.");
  } else if (context.enabled) {
    await validateQqbotCredentials(appId, clientSecret, context.options);
  }

  const allowFrom = readStringArray(input.allowFrom);
  const config = updateDesktopConfigWithBackup(paths, (loaded) => {
    let config = loaded;
    const shaped = ensureNamedAccountShape(getQqbotConfig(config), accountId);
    const account: JsonObject = {
      ...(asRecord(getNamedAccounts(shaped)[accountId]) ?? {}),
      name: context.name,
      enabled: context.enabled,
      appId,
      clientSecret,
      allowFrom,
    };
    // The inner call puts the account into the section and makes it the default; the outer one
    // then works on that result. In the reverse order it would get a section without the saved
    // account.
    const section = withQqbotDefaultAccountTopLevelConfig(
      withSavedAccount(shaped, accountId, account),
      accountId,
      account,
    );
    config = withChannelSection(config, "qqbot", section);
    config = withAgentRouting(config, context, "qqbot");
    // Called on the finished document just before it is returned, as in the WeCom save.
    ensureDesktopManagedChannelPluginEntries(config);
    return config;
  });
  logSaved("qqbot", context);
  return mustBuild(buildQqbotChannel(config, getQqbotConfig(config) ?? {}, accountId));
}

/**
 * No online check exists on this path: the two required fields are all that is tested, and
 * `skipValidation` shows up in the log line alone.
 */
async function saveDingtalk(context: SaveContext): Promise<DesktopChannelRecord> {
  const { input, paths, accountId } = context;
  const clientId = trimmedText(input.clientId);
  const clientSecret = trimmedText(input.clientSecret);
  requireText(clientId, DINGTALK_CLIENT_ID_REQUIRED_TEXT);
  requireText(clientSecret, DINGTALK_CLIENT_SECRET_REQUIRED_TEXT);

  const allowFrom = readStringArray(input.allowFrom);
  const config = updateDesktopConfigWithBackup(paths, (loaded) => {
    let config = loaded;
    const shaped = ensureNamedAccountShape(getDingtalkConfig(config), accountId);
    // As in the other saves, unknown stored fields are kept, while an empty list in the input
    // replaces the stored one.
    const account: JsonObject = {
      ...(asRecord(getNamedAccounts(shaped)[accountId]) ?? {}),
      name: context.name,
      enabled: context.enabled,
      clientId,
      clientSecret,
      allowFrom,
    };
    // Same nesting as for the QQ bot: the section must hold the account before the top-level step
    // gets it.
    const section = withDingtalkDefaultAccountTopLevelConfig(
      withSavedAccount(shaped, accountId, account),
      accountId,
      account,
    );
    config = withChannelSection(config, "ddingtalk", section);
    config = withAgentRouting(config, context, "ddingtalk");
    ensureDesktopManagedChannelPluginEntries(config);
    return config;
  });
  logSaved("ddingtalk", context);
  // The record is built from the document the update returned, so the answer reflects what was
  // saved, not the raw input.
  return mustBuild(buildDingtalkChannel(config, getDingtalkConfig(config) ?? {}, accountId));
}

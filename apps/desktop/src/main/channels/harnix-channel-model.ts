// What every chat-channel operation shares: the five channel types with their gateway channel ids and
// plugin entries, the module's constants, the id rules, the small tolerant readers of the configuration's
// channel parts, and the one writer every channel change goes through. Nothing here throws on a value of the
// wrong kind: it reads as missing.
import type { DesktopChannelType } from "../../bridge/types.js";
import { asRecord, trimmedText } from "../common/values.js";
import {
  DESKTOP_CONFIG_UNREADABLE_TEXT,
  type DesktopConfig,
  type DesktopConfigPaths,
  isDesktopConfigUnreadable,
  updateDesktopConfig,
} from "../config/desktop-config.js";
import type { ChannelAccountsSection, RouteBinding } from "../config/harnix-channel-types.js";
import { channelPlatformEndpoints } from "../config/runtime-defaults.js";

export type { DesktopChannelType };

export const DEFAULT_ACCOUNT_ID = "default";
export const DEFAULT_AGENT_ID = "main";
export const CHANNEL_VALIDATION_TIMEOUT_MS = 10_000;
export const WECOM_WEBSOCKET_URL: string = channelPlatformEndpoints.wecomWebSocketUrl;
export const MAVREL_DESK_UI_ENTRY_ID = "mavrel-desk-ui";
export const DESKTOP_MANAGED_RUNTIME_CHANNEL_IDS: readonly string[] = Object.freeze([
  "feishu",
  "harnix-weixin",
  "wecom",
  "qqbot",
  "ddingtalk",
]);
export const DESKTOP_MANAGED_CHANNEL_PLUGIN_ENTRY_IDS: readonly string[] = Object.freeze([
  "feishu",
  "harnix-weixin",
  "wecom-harnix-plugin",
  "qqbot",
  "ddingtalk",
]);
/** What the merge-patch builder answers when nothing differs; a symbol, so no JSON value can equal it. */
export const NO_JSON_MERGE_PATCH: unique symbol = Symbol("no-json-merge-patch");

/**
 * The package name under which WeCom's AI-bot SDK is looked up among the gateway runtime's installed
 * packages; the runtime this desktop ships with installs it under this name.
 */
export const WECOM_AIBOT_SDK_PACKAGE_NAME = "@pelmora/wecom-aibot-sdk";

export const CHANNEL_LOG_TAG = "[desktop-channels]";

/** The refusal of a save that would create an account whose id holds a control character. */
export const CHANNEL_ACCOUNT_ID_INVALID_TEXT = "通道账号标识无效，不能包含控制字符。";

/** The refusal of a save whose input is missing or not a record. */
export const CHANNEL_SAVE_INPUT_INVALID_TEXT = "通道保存请求无效。";

/** The refusal of a delete whose input is missing or not a record. */
export const CHANNEL_DELETE_INPUT_INVALID_TEXT = "通道删除请求无效。";

/** The refusal of a save that names an agent id no folder may be built from. */
export const CHANNEL_AGENT_ID_INVALID_TEXT = "Agent 标识无效，不能包含路径分隔符或控制字符。";

export interface DesktopChannelTypeInfo {
  type: DesktopChannelType;
  /** Gateway channel id: the key under `channels` and in binding matches. */
  channelId: string;
  /** Key under `plugins.entries`. */
  pluginEntryId: string;
  defaultName: string;
}

/** The channel types in the order lists show them. */
const DESKTOP_CHANNEL_TYPES: readonly DesktopChannelTypeInfo[] = Object.freeze([
  { type: "feishu", channelId: "feishu", pluginEntryId: "feishu", defaultName: "飞书通道" },
  { type: "weixin", channelId: "harnix-weixin", pluginEntryId: "harnix-weixin", defaultName: "微信通道" },
  { type: "wecom", channelId: "wecom", pluginEntryId: "wecom-harnix-plugin", defaultName: "企微通道" },
  { type: "qqbot", channelId: "qqbot", pluginEntryId: "qqbot", defaultName: "QQ 通道" },
  { type: "ddingtalk", channelId: "ddingtalk", pluginEntryId: "ddingtalk", defaultName: "钉钉通道" },
] as DesktopChannelTypeInfo[]);

/** The save and the delete treat every type value they do not know as Feishu. */
export function resolveDesktopChannelTypeInfo(type: unknown): DesktopChannelTypeInfo {
  return (
    DESKTOP_CHANNEL_TYPES.find((info) => info.type === type) ?? (DESKTOP_CHANNEL_TYPES[0] as DesktopChannelTypeInfo)
  );
}

/** The default name for the account "default"; other accounts without a name add their id in parentheses. */
export function resolveDefaultChannelAccountName(type: DesktopChannelType, accountId: string): string {
  const base = resolveDesktopChannelTypeInfo(type).defaultName;
  return accountId === DEFAULT_ACCOUNT_ID ? base : `${base} (${accountId})`;
}

// ---- readers ----------------------------------------------------------------------------------------------

export function readBoolean(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

export function readStringArray(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(trimmedText).filter((item) => item !== "");
}

export function hasOwnRecordKey(record: unknown, key: string): boolean {
  const object = asRecord(record);
  return object !== undefined && Object.hasOwn(object, key);
}

// ---- ids ----------------------------------------------------------------------------------------------------

export function normalizeAccountId(value: unknown): string {
  return trimmedText(value).toLowerCase() || DEFAULT_ACCOUNT_ID;
}

/** Weixin ids become file-name safe: runs of other characters turn into one "-", edge dashes go. May be "". */
export function normalizeWeixinManagedAccountId(value: unknown): string {
  const lowered = trimmedText(value).toLowerCase();
  if (lowered === "") return "";
  return lowered
    .replace(/[^a-z0-9_-]+/g, "-")
    .replace(/^-+/, "")
    .replace(/-+$/, "");
}

export function normalizeScopedAccountId(channelId: unknown, value: unknown): string {
  if (trimmedText(channelId) === "harnix-weixin") return normalizeWeixinManagedAccountId(value) || DEFAULT_ACCOUNT_ID;
  return normalizeAccountId(value);
}

const LEGACY_WEIXIN_SUFFIXES: ReadonlyArray<readonly [string, string]> = [
  ["-im-bot", "@im.bot"],
  ["-im-wechat", "@im.wechat"],
];

/** The older form the Weixin plugin may have named an account's files by, or undefined. */
export function deriveLegacyWeixinAccountId(accountId: unknown): string | undefined {
  if (typeof accountId !== "string") return undefined;
  for (const [normalized, legacy] of LEGACY_WEIXIN_SUFFIXES) {
    if (accountId.endsWith(normalized)) return `${accountId.slice(0, -normalized.length)}${legacy}`;
  }
  return undefined;
}

/**
 * The channel module's own agent id rule: trimmed, "main" when blank, case kept. It differs on purpose from
 * the agent manager's rule of the same name; the channel code compares ids the way the gateway routes them.
 */
export function normalizeAgentId(value: unknown): string {
  return trimmedText(value) || DEFAULT_AGENT_ID;
}

/**
 * Whether an agent id may name a workspace folder. A minimal agent entry puts the id straight into
 * `<workspaceDir>/agents/<id>`, so a separator, a dot segment, NUL or any control character is refused.
 */
export function isSafeChannelAgentId(value: unknown): boolean {
  const id = trimmedText(value);
  if (id === "." || id === "..") return false;
  for (const char of id) {
    const code = char.codePointAt(0) as number;
    if (char === "/" || char === "\\" || code < 0x20 || (code >= 0x7f && code <= 0x9f)) return false;
  }
  return true;
}

/** Whether a text holds a control character (C0, DEL, C1) or a line or paragraph separator. */
export function hasControlCharacter(value: string): boolean {
  for (const char of value) {
    const code = char.codePointAt(0) as number;
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029) return true;
  }
  return false;
}

/** An account id as it goes into a log line: JSON-quoted, so no id can break the line or forge another. */
export function accountIdForLog(accountId: string): string {
  return JSON.stringify(accountId);
}

// ---- value rules ---------------------------------------------------------------------------------------------

export type ChannelDmPolicy = "pairing" | "open" | "allowlist";

export function resolveDmPolicy(value: unknown): ChannelDmPolicy {
  return value === "open" || value === "allowlist" ? value : "pairing";
}

export function resolveConnectionMode(value: unknown): "websocket" | "webhook" {
  return value === "webhook" ? "webhook" : "websocket";
}

export function resolveFeishuDomain(value: unknown): "feishu" | "lark" {
  return value === "lark" ? "lark" : "feishu";
}

export function resolveFeishuApiBaseUrl(domain: unknown): string {
  return domain === "lark" ? channelPlatformEndpoints.larkOpenOrigin : channelPlatformEndpoints.feishuOpenOrigin;
}

export function resolveDesktopRuntimeChannelId(type: unknown): string {
  return type === "weixin" ? "harnix-weixin" : String(type ?? "");
}

// ---- document readers ----------------------------------------------------------------------------------------

export function getChannelsRoot(config: unknown): Record<string, unknown> {
  return asRecord(asRecord(config)?.channels) ?? {};
}

function getChannelSection(config: unknown, channelId: string): ChannelAccountsSection | undefined {
  return asRecord(getChannelsRoot(config)[channelId]) as ChannelAccountsSection | undefined;
}

export const getFeishuConfig = (config: unknown) => getChannelSection(config, "feishu");
export const getHarnixWeixinGatewayConfig = (config: unknown) => getChannelSection(config, "harnix-weixin");
export const getQqbotConfig = (config: unknown) => getChannelSection(config, "qqbot");
export const getDingtalkConfig = (config: unknown) => getChannelSection(config, "ddingtalk");

export function getMavrelDeskUiStore(config: unknown): Record<string, unknown> {
  const entries = asRecord(asRecord(asRecord(config)?.plugins)?.entries);
  return asRecord(asRecord(entries?.[MAVREL_DESK_UI_ENTRY_ID])?.config) ?? {};
}

export function getNamedAccounts(section: unknown): Record<string, Record<string, unknown>> {
  return (asRecord(asRecord(section)?.accounts) ?? {}) as Record<string, Record<string, unknown>>;
}

export function computeNamedAccountsSectionEnabled(accounts: unknown): boolean {
  const record = asRecord(accounts);
  if (!record) return false;
  return Object.values(record).some((account) => asRecord(account)?.enabled !== false);
}

export function getBindings(config: unknown): RouteBinding[] {
  const bindings = asRecord(config)?.bindings;
  if (!Array.isArray(bindings)) return [];
  return bindings.filter((binding): binding is RouteBinding => asRecord(binding) !== undefined);
}

export function getAgentListForPatch(config: unknown): Record<string, unknown>[] {
  const list = asRecord(asRecord(config)?.agents)?.list;
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is Record<string, unknown> => asRecord(entry) !== undefined);
}

export function getAgentEntryById(config: unknown, agentId: unknown): Record<string, unknown> | undefined {
  const wanted = normalizeAgentId(agentId);
  return getAgentListForPatch(config).find((entry) => normalizeAgentId(entry.id) === wanted);
}

function withoutKeys<T extends Record<string, unknown>>(record: T, keys: readonly string[]): T {
  const copy = { ...record };
  for (const key of keys) delete copy[key];
  return copy;
}

export function removeQqbotDefaultAccountTopLevelConfig(section: ChannelAccountsSection): ChannelAccountsSection {
  return withoutKeys(section, ["appId", "clientSecret", "clientSecretFile", "name", "allowFrom"]);
}

export function removeDingtalkDefaultAccountTopLevelConfig(section: ChannelAccountsSection): ChannelAccountsSection {
  return withoutKeys(section, ["clientId", "clientSecret", "name", "allowFrom"]);
}

// ---- errors -------------------------------------------------------------------------------------------------

function messageOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const message = (error as { message?: unknown }).message;
  return typeof message === "string" ? message : undefined;
}

/** The error's message; the fallback for anything that is not an error object or carries no message. */
export function readErrorMessage(error: unknown, fallback: string): string {
  const message = messageOf(error);
  return message?.trim() ? message : fallback;
}

/** Whether a request never reached the platform at all (as opposed to a refusal, an error status or a time-out). */
export function isFetchTransportError(error: unknown): boolean {
  const message = (messageOf(error) ?? "").trim().toLowerCase();
  return message === "fetch failed" || message.endsWith(": fetch failed");
}

// ---- the one writer ------------------------------------------------------------------------------------------

function refuseUnreadableDesktopConfig(paths: DesktopConfigPaths): void {
  if (isDesktopConfigUnreadable(paths)) throw new Error(DESKTOP_CONFIG_UNREADABLE_TEXT);
}

/**
 * Applies a channel change on the desktop's write road (loaded afresh, applied again when the gateway wrote
 * in between) and writes mavrel.json and then its backup with the same document; answers the tree as
 * written. A document that exists but cannot be loaded is never replaced by a channel change: whatever the
 * change was built from is not what the user has on disk.
 */
export function updateDesktopConfigWithBackup(
  paths: DesktopConfigPaths,
  change: (config: DesktopConfig) => DesktopConfig,
): DesktopConfig {
  const written = updateDesktopConfig(
    paths,
    (config, loaded) => {
      if (!loaded) refuseUnreadableDesktopConfig(paths);
      return change(config);
    },
    { backup: true },
  );
  // The change always answers a tree, so a write happened.
  return written ?? {};
}

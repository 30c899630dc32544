// Shapes of the chat-channel parts of mavrel.json, shared by the configuration loader and the channel module,
// and the reader of the Weixin plugin's account index that both consult.
import path from "node:path";
import { readStateFileSync } from "../common/desktop-config-json.js";

/** `match` of a route binding: which channel (and optionally which account) the binding routes. */
interface RouteBindingMatch {
  channel?: string;
  /** Absent or blank: the binding covers the whole channel. */
  accountId?: string;
  guildId?: string;
  teamId?: string;
  roles?: unknown[];
  peer?: Record<string, unknown>;
  [key: string]: unknown;
}

/** One element of the document's top-level `bindings`: routes a channel account, or a whole channel, to an agent. */
export interface RouteBinding {
  type?: string;
  agentId?: string;
  match?: RouteBindingMatch;
  [key: string]: unknown;
}

/** One account of a channel section; the fields depend on the channel type. */
type ChannelAccountRecord = Record<string, unknown>;

/** `channels.<id>`: named accounts, or (older documents) one account's fields flat in the section. */
export interface ChannelAccountsSection {
  enabled?: boolean;
  defaultAccount?: string;
  accounts?: Record<string, ChannelAccountRecord>;
  /** QQ bot and DingTalk sections mirror their default account's credentials at the top level. */
  appId?: string;
  clientId?: string;
  clientSecret?: unknown;
  clientSecretFile?: string;
  name?: string;
  allowFrom?: unknown;
  [key: string]: unknown;
}

/** The Weixin plugin's account index, relative to the state folder. */
const WEIXIN_ACCOUNT_INDEX_RELATIVE_PATH = path.join("harnix-weixin", "accounts.json");

export function resolveWeixinAccountIndexPath(stateDir: string): string {
  return path.join(stateDir, WEIXIN_ACCOUNT_INDEX_RELATIVE_PATH);
}

/**
 * The entries of the Weixin account index as the plugin wrote them (untrimmed, unnormalised), keeping only
 * texts with a non-blank character. Any missing, unreadable or malformed index reads as empty: the plugin
 * and the login worker write it on their own schedule, so a half-written one must not break a caller.
 */
export function readWeixinIndexedAccountIds(stateDir: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readStateFileSync(resolveWeixinAccountIndexPath(stateDir)).text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((entry): entry is string => typeof entry === "string" && entry.trim() !== "");
}

/** Whether the Weixin plugin's index names at least one account. */
export function hasWeixinIndexedAccounts(stateDir: string): boolean {
  return readWeixinIndexedAccountIds(stateDir).length > 0;
}

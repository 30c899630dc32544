// The gateway Weixin plugin's login files as the desktop sees them: which accounts the plugin's index
// names, whether each holds a login, the index rewrite after a delete, and the clearing of one account's
// files or of all of them. The plugin and the QR login worker write these files on their own; everything
// here reads tolerantly and deletes quietly. Index entries come from outside, so an entry names a file only
// as one plain file-name segment: nothing read or deleted here lies outside `harnix-weixin/` and
// `credentials/` of the state folder.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { readStateFileSync } from "../common/desktop-config-json.js";
import { readWeixinIndexedAccountIds, resolveWeixinAccountIndexPath } from "../config/harnix-channel-types.js";
import {
  deriveLegacyWeixinAccountId,
  normalizeAccountId,
  normalizeWeixinManagedAccountId,
} from "./harnix-channel-model.js";

export interface WeixinPersistedAccount {
  accountId: string;
  userId: string;
  configured: boolean;
}

export interface WeixinPersistedAccountState {
  accountId: string | undefined;
  userId: string;
  configured: boolean;
}

const WEIXIN_FOLDER = "harnix-weixin";
const ACCOUNT_FILE_SUFFIXES = [".json", ".sync.json", ".context-tokens.json"] as const;
const LOG_TAG = "[desktop]";

function weixinFolder(stateDir: string): string {
  return path.join(stateDir, WEIXIN_FOLDER);
}

function accountsFolder(stateDir: string): string {
  return path.join(weixinFolder(stateDir), "accounts");
}

function credentialsFolder(stateDir: string): string {
  return path.join(stateDir, "credentials");
}

/** The id of an index entry: the Weixin rule, or the generic rule when that leaves nothing. */
function resolveWeixinIndexEntryId(entry: string): string {
  return normalizeWeixinManagedAccountId(entry) || normalizeAccountId(entry);
}

/** Whether a text can stand as one file-name segment (no separator, NUL, dot segment). */
function isPlainFileSegment(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

/**
 * The names (without suffix) that may hold an entry's files, in lookup order. An entry the Weixin rule
 * empties names none; the raw entry counts only as a plain segment.
 */
function fileNamesOf(entry: string, includeRaw: boolean): string[] {
  const id = normalizeWeixinManagedAccountId(entry);
  if (id === "") return [];
  const names = includeRaw && isPlainFileSegment(entry) ? [entry] : [];
  for (const name of [id, deriveLegacyWeixinAccountId(id)]) {
    if (name && isPlainFileSegment(name) && !names.includes(name)) names.push(name);
  }
  return names;
}

function readAccountFile(file: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(readStateFileSync(file).text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function readPersistedWeixinAccounts(stateDir: string): WeixinPersistedAccount[] {
  const accounts: WeixinPersistedAccount[] = [];
  const seen = new Set<string>();
  for (const entry of readWeixinIndexedAccountIds(stateDir)) {
    const accountId = resolveWeixinIndexEntryId(entry);
    if (seen.has(accountId)) continue;
    seen.add(accountId);
    let file: Record<string, unknown> | undefined;
    for (const name of fileNamesOf(entry, true)) {
      file = readAccountFile(path.join(accountsFolder(stateDir), `${name}.json`));
      if (file) break;
    }
    const userId = typeof file?.userId === "string" ? file.userId.trim() : "";
    const configured = typeof file?.token === "string" && file.token.trim() !== "";
    accounts.push({ accountId, userId, configured });
  }
  return accounts;
}

/** The preferred login: the first that holds a token, else the first one. */
export function pickPreferredWeixinPersistedAccount(
  accounts: readonly WeixinPersistedAccount[],
): WeixinPersistedAccount | undefined {
  return accounts.find((account) => account.configured) ?? accounts[0];
}

export function readPersistedWeixinAccountState(stateDir: string): WeixinPersistedAccountState {
  const preferred = pickPreferredWeixinPersistedAccount(readPersistedWeixinAccounts(stateDir));
  return {
    accountId: preferred?.accountId,
    userId: preferred?.userId ?? "",
    configured: preferred?.configured ?? false,
  };
}

/**
 * Rewrites the index with normalised ids, each once; removes it instead of leaving it empty. Written through
 * a temporary file in the same folder, so the plugin never reads half an index.
 */
export function writeWeixinIndexedAccountIds(stateDir: string, accountIds: readonly string[]): void {
  const ids: string[] = [];
  for (const accountId of accountIds) {
    const id = resolveWeixinIndexEntryId(accountId);
    if (!ids.includes(id)) ids.push(id);
  }
  const indexPath = resolveWeixinAccountIndexPath(stateDir);
  if (ids.length === 0) {
    fs.rmSync(indexPath, { force: true });
    return;
  }
  fs.mkdirSync(weixinFolder(stateDir), { recursive: true });
  const temp = path.join(weixinFolder(stateDir), `.accounts.json.${process.pid}.${crypto.randomUUID()}.tmp`);
  try {
    fs.writeFileSync(temp, JSON.stringify(ids, null, 2), "utf8");
    fs.renameSync(temp, indexPath);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A locked or vanished file is the plugin's to deal with.
  }
}

/** Deletes one account's login files and allow list, and takes the account out of the index. */
export function clearWeixinPersistedAccountState(stateDir: string, accountId: string): void {
  const target = resolveWeixinIndexEntryId(accountId);
  for (const name of fileNamesOf(accountId, false)) {
    for (const suffix of ACCOUNT_FILE_SUFFIXES) removeQuietly(path.join(accountsFolder(stateDir), `${name}${suffix}`));
  }
  if (normalizeWeixinManagedAccountId(accountId) !== "" && fs.existsSync(credentialsFolder(stateDir))) {
    removeQuietly(path.join(credentialsFolder(stateDir), `harnix-weixin-${target}-allowFrom.json`));
  }
  const remaining = readWeixinIndexedAccountIds(stateDir).filter(
    (entry) => resolveWeixinIndexEntryId(entry) !== target,
  );
  writeWeixinIndexedAccountIds(stateDir, remaining);
}

function removeFolder(folder: string, warning: string): void {
  try {
    fs.rmSync(folder, { recursive: true, force: true });
  } catch (error) {
    console.warn(warning, error instanceof Error ? error.message : String(error));
  }
}

/** Deletes every Weixin login file of the plugin; the allow lists of other channels stay. */
export function clearWeixinHarnixPersistedState(stateDir: string): void {
  removeFolder(weixinFolder(stateDir), `${LOG_TAG} 清除 harnix-weixin 状态目录失败:`);
  removeFolder(
    path.join(credentialsFolder(stateDir), WEIXIN_FOLDER),
    `${LOG_TAG} 清除 credentials/harnix-weixin 失败:`,
  );
  const credentials = credentialsFolder(stateDir);
  if (fs.existsSync(credentials)) {
    try {
      for (const name of fs.readdirSync(credentials)) {
        if (name.startsWith("harnix-weixin-") && name.endsWith("-allowFrom.json")) {
          removeQuietly(path.join(credentials, name));
        }
      }
    } catch (error) {
      console.warn(
        `${LOG_TAG} 清除微信配对 allowFrom 文件失败:`,
        error instanceof Error ? error.message : String(error),
      );
    }
  }
  removeFolder(
    path.join(stateDir, "agents", "default", "sessions", ".harnix-weixin-sync"),
    `${LOG_TAG} 清除旧版微信 sync buffer 失败:`,
  );
}

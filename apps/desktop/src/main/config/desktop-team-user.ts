// The signed-in team user, kept in team-user.json in the state folder. The team token in it is protected by
// the operating system's secret store for the signed-in user. A shell without one (the browser shell) keeps
// the token in the owner-only file, marked as unprotected, rather than losing the login.
import fs from "node:fs";
import path from "node:path";
import {
  ensureOwnerOnlyDirectory,
  formatDesktopJson,
  moveNonRegularStateFileAside,
  parseJsonText,
  readStateFileSync,
  STATE_FILE_UNREADABLE_CODE,
  writeFileAtomicSync,
} from "../common/desktop-config-json.js";
import { errorMessage, isRecord, nonBlankTrimmedText } from "../common/values.js";
import type { SecretProtection } from "../platform/types.js";
import type { DesktopAppPaths } from "./app-paths.js";

const DESKTOP_TEAM_USER_FILE_NAME = "team-user.json";

/** Marks a `ptKey` that holds the OS-protected form (base64) rather than the token itself. */
const PROTECTED_PT_KEY_PREFIX = "os-protected:v1:";
/**
 * `ptKeyProtection` value of a token stored as it is, because no OS secret protection was there to protect
 * it. A separate member, so that older readers still find the token itself in `ptKey`.
 */
export const UNPROTECTED_PT_KEY_MARK = "none";

const LOG_TAG = "[desktop-team-user]";

// Control characters (NUL and line breaks among them) and blanks of any script.
const NOT_IN_A_TEAM_TOKEN = /[\p{Cc}\s]/u;

/**
 * Whether the text can be a team token: one printable word. The token travels in request headers, and
 * fetch refuses a header value with a line break by quoting the value in its error, which would carry the
 * token into logs, the update state and reports; a line break could also smuggle a header of its own.
 */
export function isWellFormedTeamToken(token: string): boolean {
  return token.length > 0 && !NOT_IN_A_TEAM_TOKEN.test(token);
}

export interface DesktopTeamUser {
  userId: string;
  userName?: string;
  realName?: string;
  ptKey?: string;
  ptKeySource?: string;
  updatedAt: string;
}

/** How a `ptKey` was stored: protected by the OS (the prefix) or, without protection, as it is (the mark). */
type StoredPtKey = { ptKey: string; ptKeyProtection?: typeof UNPROTECTED_PT_KEY_MARK };

export interface DesktopTeamUserInput {
  userId?: string | null;
  userName?: string | null | undefined;
  realName?: string | null | undefined;
  ptKey?: string | null | undefined;
  ptKeySource?: string | null | undefined;
}

export type DesktopTeamUserPaths = Pick<DesktopAppPaths, "stateDir">;

export interface DesktopTeamUserOptions {
  /** The OS secret store; without one the token is kept unprotected (and a sealed one cannot be read). */
  secrets?: SecretProtection | null;
  now?: (() => Date) | undefined;
}

export function resolveDesktopTeamUserPath(paths: DesktopTeamUserPaths): string {
  return path.join(paths.stateDir, DESKTOP_TEAM_USER_FILE_NAME);
}

function optionalText(value: unknown): string | undefined {
  return nonBlankTrimmedText(value);
}

/** The normalised record, or undefined when the value carries no user id. */
function normalizeDesktopTeamUser(value: unknown, now: () => Date = () => new Date()): DesktopTeamUser | undefined {
  if (!isRecord(value)) return undefined;
  // Older documents may carry a numeric id; it is the same user.
  const rawId = typeof value.userId === "number" && Number.isFinite(value.userId) ? String(value.userId) : value.userId;
  const userId = nonBlankTrimmedText(rawId);
  if (!userId) return undefined;
  const user = { userId } as DesktopTeamUser;
  const userName = optionalText(value.userName);
  const realName = optionalText(value.realName);
  const ptKey = optionalText(value.ptKey);
  const ptKeySource = optionalText(value.ptKeySource);
  if (userName) user.userName = userName;
  if (realName) user.realName = realName;
  if (ptKey) user.ptKey = ptKey;
  if (ptKeySource) user.ptKeySource = ptKeySource;
  user.updatedAt = nonBlankTrimmedText(value.updatedAt) ?? now().toISOString();
  return user;
}

let warnedUnprotected = false;

/**
 * A team token as a state file keeps it: sealed by the OS's secret protection where there is one, else in the
 * clear in the owner-only file, said once per run. A sealed text handed in again (a record read back and
 * saved once more) stays as it is.
 */
export function protectTeamToken(
  token: string,
  secrets: SecretProtection | null,
  fileName: string,
): { text: string; unprotected: boolean } {
  if (token.startsWith(PROTECTED_PT_KEY_PREFIX)) return { text: token, unprotected: false };
  if (!secrets?.isAvailable()) {
    if (!warnedUnprotected) {
      warnedUnprotected = true;
      console.warn(
        `${LOG_TAG} OS secret protection is unavailable; the team token is kept unprotected in the owner-only ${fileName}.`,
      );
    }
    return { text: token, unprotected: true };
  }
  return { text: PROTECTED_PT_KEY_PREFIX + secrets.encryptString(token).toString("base64"), unprotected: false };
}

/** The stored team token in plain. Earlier versions wrote it in clear: read as it is, sealed by the next save. */
export function revealTeamToken(stored: string, secrets: SecretProtection | null): string | undefined {
  if (!stored.startsWith(PROTECTED_PT_KEY_PREFIX)) return stored;
  if (!secrets?.isAvailable()) return undefined;
  try {
    return nonBlankTrimmedText(
      secrets.decryptString(Buffer.from(stored.slice(PROTECTED_PT_KEY_PREFIX.length), "base64")),
    );
  } catch (error) {
    console.warn(`${LOG_TAG} the stored team token cannot be decrypted: ${errorMessage(error)}`);
    return undefined;
  }
}

function protectPtKey(ptKey: string, secrets: SecretProtection | null): StoredPtKey {
  const sealed = protectTeamToken(ptKey, secrets, "team-user.json");
  return sealed.unprotected ? { ptKey: sealed.text, ptKeyProtection: UNPROTECTED_PT_KEY_MARK } : { ptKey: sealed.text };
}

function deleteTeamUserFile(paths: DesktopTeamUserPaths): void {
  fs.rmSync(resolveDesktopTeamUserPath(paths), { force: true });
}

/**
 * Writes the value when it normalises to a user, else deletes the file. The loader uses it to move a legacy
 * `teamUser` out of the configuration document. A failed write is thrown.
 */
export function writeDesktopTeamUserState(
  paths: DesktopTeamUserPaths,
  value: unknown,
  options: DesktopTeamUserOptions = {},
): void {
  const user = normalizeDesktopTeamUser(value, options.now);
  if (!user) {
    deleteTeamUserFile(paths);
    return;
  }
  const stored: Record<string, string> = { userId: user.userId };
  if (user.userName) stored.userName = user.userName;
  if (user.realName) stored.realName = user.realName;
  // A malformed token (from a legacy `teamUser` of the document) is not kept: the user stays signed out.
  const refusedPtKey = user.ptKey !== undefined && !isWellFormedTeamToken(user.ptKey);
  if (refusedPtKey) console.warn(`${LOG_TAG} a team token that is not one printable word is not stored`);
  else if (user.ptKey) Object.assign(stored, protectPtKey(user.ptKey, options.secrets ?? null));
  if (user.ptKeySource && !refusedPtKey) stored.ptKeySource = user.ptKeySource;
  stored.updatedAt = user.updatedAt;
  ensureOwnerOnlyDirectory(paths.stateDir);
  writeFileAtomicSync(resolveDesktopTeamUserPath(paths), formatDesktopJson(stored));
}

/** Stores the signed-in user with the current token; a blank `userId` deletes the file. */
export function saveDesktopTeamUser(
  paths: DesktopTeamUserPaths,
  input: DesktopTeamUserInput,
  options: DesktopTeamUserOptions = {},
): void {
  const now = options.now ?? (() => new Date());
  if (!nonBlankTrimmedText(input.userId)) {
    deleteTeamUserFile(paths);
    return;
  }
  writeDesktopTeamUserState(
    paths,
    {
      userId: input.userId,
      userName: input.userName,
      realName: nonBlankTrimmedText(input.realName) ?? input.userName,
      ptKey: input.ptKey,
      ptKeySource: input.ptKeySource,
      updatedAt: now().toISOString(),
    },
    { ...options, now },
  );
}

/** A team-user.json that is no regular file can never be read: moved aside once, with one log line. */
function keepUnreadableTeamUserAside(filePath: string, cause: unknown): void {
  try {
    const aside = moveNonRegularStateFileAside(filePath);
    if (aside) {
      console.warn(`[desktop-team-user] ${errorMessage(cause)}; kept aside as ${path.basename(aside)}, signed out.`);
    }
  } catch (error) {
    console.warn(`[desktop-team-user] ${errorMessage(cause)}, and it cannot be moved aside: ${errorMessage(error)}`);
  }
}

/** The stored user with the token in plain, or undefined when there is none (missing, unreadable, no id). */
export function loadDesktopTeamUser(
  paths: DesktopTeamUserPaths,
  options: DesktopTeamUserOptions = {},
): DesktopTeamUser | undefined {
  let parsed: unknown;
  const filePath = resolveDesktopTeamUserPath(paths);
  try {
    parsed = parseJsonText(readStateFileSync(filePath).text);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === STATE_FILE_UNREADABLE_CODE)
      keepUnreadableTeamUserAside(filePath, error);
    return undefined;
  }
  const user = normalizeDesktopTeamUser(parsed, options.now);
  if (!user) return undefined;
  if (user.ptKey) {
    const ptKey = revealTeamToken(user.ptKey, options.secrets ?? null);
    // A malformed token written by an earlier version reads as none.
    if (ptKey && isWellFormedTeamToken(ptKey)) user.ptKey = ptKey;
    else delete user.ptKey;
  }
  return user;
}

// The team token of the signed-in user: kept in team-auth.json in the state folder with the source it came
// from, mirrored as PT_KEY into mavrel.json's `env` (the gateway reads its environment there) and into the
// team user record, checked against the maker's user-information service before it is handed out, and
// removed from all three on logout or when the service refuses it. The token itself never goes to a log.
import fs from "node:fs";
import path from "node:path";
import type { TeamUserInfoInput } from "../../bridge/types.js";
import {
  ensureChildRecord,
  ensureOwnerOnlyDirectory,
  formatDesktopJson,
  hasOwnKey,
  parseJsonText,
  readStateFileSync,
  writeFileAtomicSync,
} from "../common/desktop-config-json.js";
import { secretRequestFailure } from "../common/log-redaction.js";
import { errorMessage, isRecord, nonBlankTrimmedText } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { type DesktopConfigPaths, updateDesktopConfig } from "../config/desktop-config.js";
import {
  isWellFormedTeamToken,
  loadDesktopTeamUser,
  protectTeamToken,
  revealTeamToken,
  saveDesktopTeamUser,
  UNPROTECTED_PT_KEY_MARK,
} from "../config/desktop-team-user.js";
import { mayCarryTeamToken, resolveCompatUserInfoUrl } from "../config/runtime-defaults.js";
import type { SecretProtection } from "../platform/types.js";
import type { DesktopIpc } from "../windows/desktop-ipc.js";

const TEAM_AUTH_STATE_FILENAME = "team-auth.json";
const TEAM_AUTH_VALIDATE_URL_SETTING = "MAVREL_TEAM_AUTH_VALIDATE_URL";
const DEFAULT_TEAM_AUTH_VALIDATE_URL = resolveCompatUserInfoUrl();
const TEAM_AUTH_VALIDATE_TIMEOUT_MS = 8000;
/** The source of a token handed over by the login page; it is trusted without asking the service. */
const LUMVANE_PT_KEY_SOURCE = "lumvane-pt-key";
/** `tokenProtection` of a token kept as it is because the shell has no OS secret protection. */
const UNPROTECTED_TOKEN_MARK = UNPROTECTED_PT_KEY_MARK;

const LOG_TAG = "[desktop]";

/** The answer to a token that is not one printable word: for the store it is no token at all. */
const TEAM_AUTH_TOKEN_REFUSED_TEXT = "missing token";

interface TeamAuthState {
  token: string;
  source?: string;
  updatedAt: string;
}

export type TeamAuthPaths = DesktopConfigPaths & Pick<DesktopAppPaths, "stateDir" | "configPath">;

export interface TeamAuthOptions {
  /** The OS secret store (the shell's); without one the token is kept unprotected. */
  secrets?: SecretProtection | null;
  now?: () => Date;
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export function resolveTeamAuthStatePath(paths: Pick<DesktopAppPaths, "stateDir">): string {
  return path.join(paths.stateDir, TEAM_AUTH_STATE_FILENAME);
}

export function resolveTeamAuthValidateUrl(env: NodeJS.ProcessEnv = process.env): string {
  return nonBlankTrimmedText(env[TEAM_AUTH_VALIDATE_URL_SETTING]) ?? DEFAULT_TEAM_AUTH_VALIDATE_URL;
}

function secretsOf(options: TeamAuthOptions): SecretProtection | null {
  return options.secrets ?? null;
}

function protectToken(token: string, secrets: SecretProtection | null): Record<string, string> {
  const sealed = protectTeamToken(token, secrets, TEAM_AUTH_STATE_FILENAME);
  return sealed.unprotected ? { token: sealed.text, tokenProtection: UNPROTECTED_TOKEN_MARK } : { token: sealed.text };
}

/** The stored record with the token in plain, or null when there is none or it cannot be read. */
export function loadTeamAuthState(paths: Pick<DesktopAppPaths, "stateDir">, options: TeamAuthOptions = {}) {
  let parsed: unknown;
  try {
    parsed = parseJsonText(readStateFileSync(resolveTeamAuthStatePath(paths)).text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const stored = nonBlankTrimmedText(parsed.token);
  const token = stored ? revealTeamToken(stored, secretsOf(options)) : undefined;
  // Earlier versions stored whatever they were given; a malformed token is never put into a header.
  if (!token || !isWellFormedTeamToken(token)) return null;
  const state: TeamAuthState = { token, updatedAt: nonBlankTrimmedText(parsed.updatedAt) ?? "" };
  const source = nonBlankTrimmedText(parsed.source);
  if (source) state.source = source;
  return state;
}

export function getStoredTeamAuthToken(paths: Pick<DesktopAppPaths, "stateDir">, options: TeamAuthOptions = {}) {
  return loadTeamAuthState(paths, options)?.token ?? "";
}

/** Sets `env.PT_KEY` in mavrel.json; a document that does not load is left alone. */
function saveHarnixUserPtKey(paths: TeamAuthPaths, token: string): void {
  updateDesktopConfig(
    paths,
    (config, loaded) => {
      if (!loaded) return null;
      ensureChildRecord(config, "env").PT_KEY = token;
      return config;
    },
    { verbatim: true },
  );
}

/** Removes `env.PT_KEY` from mavrel.json; the document is written only when it had one. */
function clearHarnixUserPtKey(paths: TeamAuthPaths): void {
  updateDesktopConfig(
    paths,
    (config, loaded) => {
      const env = config.env;
      if (!loaded || !isRecord(env) || !hasOwnKey(env, "PT_KEY")) return null;
      delete env.PT_KEY;
      return config;
    },
    { verbatim: true },
  );
}

/**
 * Stores the token with its source, or with a blank token removes it everywhere. A token that is not one
 * printable word is refused (nothing is changed). Write failures throw.
 */
export function saveTeamAuthToken(
  paths: TeamAuthPaths,
  token?: string | null,
  source?: string | null,
  options: TeamAuthOptions = {},
): void {
  const nextToken = nonBlankTrimmedText(token);
  const givenSource = nonBlankTrimmedText(source);
  const secrets = secretsOf(options);
  const filePath = resolveTeamAuthStatePath(paths);
  if (!nextToken) {
    try {
      fs.rmSync(filePath, { force: true });
    } catch (error) {
      console.warn(`${LOG_TAG} ${TEAM_AUTH_STATE_FILENAME} could not be removed: ${errorMessage(error)}`);
    }
    clearHarnixUserPtKey(paths);
    saveDesktopTeamUser(paths, {}, { secrets, now: options.now });
    return;
  }
  if (!isWellFormedTeamToken(nextToken)) throw new Error(TEAM_AUTH_TOKEN_REFUSED_TEXT);
  const stored = loadTeamAuthState(paths, { ...options, secrets });
  // A login that repeats the same token without saying where it came from keeps the known source.
  const keptSource = givenSource ?? (stored?.token === nextToken ? stored.source : undefined);
  const record: Record<string, string> = protectToken(nextToken, secrets);
  if (keptSource) record.source = keptSource;
  record.updatedAt = (options.now ?? (() => new Date()))().toISOString();
  ensureOwnerOnlyDirectory(paths.stateDir);
  writeFileAtomicSync(filePath, formatDesktopJson(record));
  saveHarnixUserPtKey(paths, nextToken);
  const user = loadDesktopTeamUser(paths, { secrets });
  if (user?.userId) {
    saveDesktopTeamUser(
      paths,
      {
        userId: user.userId,
        userName: user.userName,
        realName: user.realName,
        ptKey: nextToken,
        ptKeySource: keptSource,
      },
      { secrets, now: options.now },
    );
  }
}

/** The stored token when the user-information service accepts it, else null; never throws, nothing cached. */
export async function resolveValidatedTeamAuthToken(
  paths: TeamAuthPaths,
  options: TeamAuthOptions = {},
): Promise<string | null> {
  const state = loadTeamAuthState(paths, options);
  if (!state) return null;
  if (state.source === LUMVANE_PT_KEY_SOURCE) return state.token;
  const doFetch = options.fetch ?? fetch;
  const validateUrl = resolveTeamAuthValidateUrl(options.env);
  if (!mayCarryTeamToken(validateUrl)) {
    console.warn("校验桌面端 Team token 失败:", "the validation address is neither https nor on loopback");
    return null;
  }
  let status: number;
  try {
    const response = await doFetch(validateUrl, {
      method: "GET",
      cache: "no-store",
      headers: {
        Authorization: `Bearer ${state.token}`,
        // One token header: header names are case-insensitive, and fetch would join two spellings into
        // one value ("t, t") that matches no token.
        ptKey: state.token,
        Accept: "application/json",
      },
      signal: AbortSignal.timeout(options.timeoutMs ?? TEAM_AUTH_VALIDATE_TIMEOUT_MS),
    });
    status = response.status;
    // Only the status counts; the body is let go so the connection is freed.
    await response.body?.cancel().catch(() => undefined);
  } catch (error) {
    console.warn("校验桌面端 Team token 失败:", errorMessage(secretRequestFailure(error)));
    return null;
  }
  if (status >= 200 && status < 300) return state.token;
  // A login may have stored a new token while the service was answering about the old one: only the
  // refused token itself is removed.
  if ((status === 401 || status === 403) && loadTeamAuthState(paths, options)?.token === state.token) {
    try {
      saveTeamAuthToken(paths, null, null, options);
    } catch (error) {
      console.warn(`${LOG_TAG} the refused team token could not be removed: ${errorMessage(error)}`);
    }
  }
  return null;
}

export async function hasStoredTeamAuthToken(paths: TeamAuthPaths, options: TeamAuthOptions = {}): Promise<boolean> {
  return (await resolveValidatedTeamAuthToken(paths, options)) !== null;
}

/** What runs after a login stored a token: brings the team's models into the configuration. */
type TeamModelSyncAfterLogin = (token: string) => Promise<void>;

/** Stands where the team model sync goes while this build has none: says so and claims nothing. */
const skipTeamModelSyncAfterLogin: TeamModelSyncAfterLogin = async () => {
  console.info(`${LOG_TAG} team model sync is not configured in this build; skipping.`);
};

export interface TeamAuthRequestHandlerDeps {
  ipc: DesktopIpc;
  paths: TeamAuthPaths;
  syncDesktopTeamModelsAfterLogin?: TeamModelSyncAfterLogin;
  /**
   * False where the gateway handlers' team operations already serve "desktop:set-team-auth-token" (they
   * carry the model sync with them).
   */
  serveSetToken?: boolean;
  options?: TeamAuthOptions;
}

const optionalTextArg = (value: unknown): string | null => (typeof value === "string" ? value : null);

export function registerTeamAuthRequestHandlers(deps: TeamAuthRequestHandlerDeps): void {
  const { ipc, paths, options = {} } = deps;
  const syncAfterLogin = deps.syncDesktopTeamModelsAfterLogin ?? skipTeamModelSyncAfterLogin;
  ipc.handle("desktop:has-team-auth-token", () => hasStoredTeamAuthToken(paths, options));
  ipc.handle("desktop:get-team-auth-token", () => resolveValidatedTeamAuthToken(paths, options));
  if (deps.serveSetToken !== false) {
    ipc.handle(
      "desktop:set-team-auth-token",
      async (_context, token, source) => {
        saveTeamAuthToken(paths, token, source, options);
        const trimmed = nonBlankTrimmedText(token);
        if (!trimmed) return;
        // The token is stored: a model sync that fails afterwards is no failed sign-in.
        try {
          await syncAfterLogin(trimmed);
        } catch (error) {
          console.warn(`${LOG_TAG} team model sync after login failed: ${errorMessage(error)}`);
        }
      },
      { validate: (args) => [optionalTextArg(args[0]), optionalTextArg(args[1])] as [string | null, string | null] },
    );
  }
  ipc.handle("desktop:set-team-user-info", (_context, input) => saveTeamUserInfo(paths, input, options), {
    validate: (args) => [readTeamUserInfoInput(args[0])] as [TeamUserInfoInput],
  });
}

/** The page's team user record with only its text fields kept (a missing or non-text `userId` is blank). */
function readTeamUserInfoInput(value: unknown): TeamUserInfoInput {
  const raw = isRecord(value) ? value : {};
  const input: TeamUserInfoInput = { userId: typeof raw.userId === "string" ? raw.userId : "" };
  if (typeof raw.userName === "string") input.userName = raw.userName;
  if (typeof raw.realName === "string") input.realName = raw.realName;
  return input;
}

/**
 * Saves the signed-in team user with the stored token and its source; a blank `userId` removes the record.
 * Takes the page's input as it came (the fields are read as `readTeamUserInfoInput` reads them).
 */
export function saveTeamUserInfo(paths: TeamAuthPaths, given: unknown, options: TeamAuthOptions = {}): void {
  const input = readTeamUserInfoInput(given);
  const userId = nonBlankTrimmedText(input.userId);
  const secrets = secretsOf(options);
  if (!userId) {
    saveDesktopTeamUser(paths, {}, { secrets, now: options.now });
    return;
  }
  const state = loadTeamAuthState(paths, options);
  saveDesktopTeamUser(
    paths,
    {
      userId,
      userName: input.userName,
      realName: input.realName,
      ptKey: state?.token,
      ptKeySource: state?.source,
    },
    { secrets, now: options.now },
  );
}

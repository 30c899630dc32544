// The team's chat models: the signed-in user's key of the maker's model service and the team's catalog,
// fetched afresh on every read and every sync, and a sync that writes them into the configuration as the
// team provider, restarts the gateway when that changed anything and tells every window the outcome. The
// team token is the stored one, taken without a validation request. No token, key or request header ever
// reaches a log line: errors are logged by their message alone, and an answer that is not JSON is reported
// without its text (a key service's body is the key).
import type {
  JsonRecord,
  TeamModelCatalogItem,
  TeamModelCatalogSnapshot,
  TeamModelSyncResult,
  TeamUserInfoInput,
} from "../../bridge/types.js";
import { redactForLog, secretRequestFailure } from "../common/log-redaction.js";
import { errorMessage, isRecord, nonBlankTrimmedText } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { saveTeamProviderModelCatalog } from "../config/desktop-model-providers.js";
import {
  resolveTeamModelPageUrl as buildTeamModelPageUrl,
  mayCarryTeamToken,
  normalizeOrigin,
  runtimeDefaults,
} from "../config/runtime-defaults.js";
import {
  getStoredTeamAuthToken,
  hasStoredTeamAuthToken,
  resolveValidatedTeamAuthToken,
  saveTeamAuthToken,
  saveTeamUserInfo,
  type TeamAuthOptions,
} from "./team-auth-store.js";

/** The user's key of the team model service; the empty text when none could be had. */
export type UserApiKey = string;

const DEFAULT_PELMORA_RESOURCES_AUTH_FALLBACK: UserApiKey = "";
const COMPAT_AUTHKEY_API_BASE_URL_SETTING = "MAVREL_COMPAT_AUTHKEY_API_BASE_URL";
const TEAM_MODEL_PAGE_URL_SETTING = "MAVREL_TEAM_MODEL_PAGE_URL";
const DEFAULT_COMPAT_AUTHKEY_API_BASE_URL = normalizeOrigin(runtimeDefaults.relvoOrigin);
const DEFAULT_TEAM_MODEL_PAGE_URL = buildTeamModelPageUrl(runtimeDefaults.relvoOrigin);
const DEFAULT_TEAM_MODEL_PAGE_SIZE = 100;
const USER_API_KEY_READ_PATH = "/api/saas/pelmora-k/v1/getPelmoraUserApiKey";
const USER_API_KEY_CREATE_PATH = "/api/saas/pelmora-k/v1/createPelmoraUserApiKey";
/** A service that keeps answering full pages (or overstates `total`) is not followed further than this. */
const TEAM_MODEL_PAGE_LIMIT = 100;

const TEAM_MODEL_SYNC_SOURCE = "team-model-sync";

export const TEAM_MODEL_TEXTS = {
  catalogFailed: "获取 Team 模型列表失败",
  catalogHttpFailed: "获取 Team 模型列表失败: HTTP ",
  catalogNotSignedIn: "尚未登录 Pelmora，无法读取远端模型目录。",
  catalogReadFailed: "读取远端模型目录失败",
  syncNotSignedIn: "尚未登录 Pelmora，无法同步模型。",
  syncNoToken: "未登录",
  syncFailed: "同步失败",
  syncRestartMessage: "正在同步模型配置...",
  keyFailedLog: "从后端获取 Pelmora 用户 API Key 失败:",
  syncFailedLog: "同步 Team 模型配置失败:",
  syncStartLog: "[desktop] 开始同步 Team 模型目录...",
  readySyncLog: "[desktop] Gateway sidecar ready, syncing models...",
  readySyncFailedLog: "[desktop] model sync on gateway ready failed:",
  readyGiveUpLog: "[desktop] Gateway 未能在 30 秒内达到 sidecar ready，跳过启动时模型同步",
} as const;

interface TeamModelLimits {
  /** Each of the two key requests. */
  keyTimeoutMs: number;
  /** Each catalog page. */
  pageTimeoutMs: number;
}

const TEAM_MODEL_LIMITS: Readonly<TeamModelLimits> = Object.freeze({
  keyTimeoutMs: 30_000,
  pageTimeoutMs: 10_000,
});

/** How many times the start-up sync asks whether the gateway is ready, and the wait after the last ask. */
const READY_CHECKS = 30;
const FIRST_READY_WAIT_MS = 2000;
const READY_WAIT_STEP_MS = 1000;

type Log = Pick<Console, "info" | "warn" | "error">;

export interface TeamModelRequestOptions {
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  limits?: Partial<TeamModelLimits>;
  now?: () => Date;
  log?: Log;
}

function limitsOf(options: TeamModelRequestOptions): TeamModelLimits {
  return { ...TEAM_MODEL_LIMITS, ...options.limits };
}

/** The base of the key service: `MAVREL_COMPAT_AUTHKEY_API_BASE_URL` trimmed, else the agent-service origin. */
function resolveCompatAuthKeyApiBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return normalizeOrigin(
    nonBlankTrimmedText(env[COMPAT_AUTHKEY_API_BASE_URL_SETTING]),
    DEFAULT_COMPAT_AUTHKEY_API_BASE_URL,
  );
}

/** The catalog address: `MAVREL_TEAM_MODEL_PAGE_URL` trimmed, else the agent service's catalog address. */
function resolveTeamModelPageUrl(env: NodeJS.ProcessEnv = process.env): string {
  return nonBlankTrimmedText(env[TEAM_MODEL_PAGE_URL_SETTING]) ?? DEFAULT_TEAM_MODEL_PAGE_URL;
}

function logText(error: unknown): string {
  return redactForLog(errorMessage(error));
}

async function readJsonAnswer(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    // The parser's message quotes the text, and a key service's text may be the key itself.
    throw new Error(`the answer of ${new URL(response.url || "http://invalid/").pathname} is not JSON`);
  }
}

/** `data` as text when it is a plain value; anything else is no key. */
function dataText(envelope: unknown): string | undefined {
  if (!isRecord(envelope)) return undefined;
  const data = envelope.data;
  if (typeof data === "string") return data;
  if (typeof data === "number" || typeof data === "bigint" || typeof data === "boolean") return String(data);
  return undefined;
}

/** Reads the user's key, or creates it when there is none; never fails (the empty key then). */
export async function fetchPelmoraUserApiKeyFromBackend(
  teamToken: string,
  options: TeamModelRequestOptions = {},
): Promise<UserApiKey> {
  const token = nonBlankTrimmedText(teamToken);
  if (!token) return DEFAULT_PELMORA_RESOURCES_AUTH_FALLBACK;
  const doFetch = options.fetch ?? fetch;
  const base = resolveCompatAuthKeyApiBaseUrl(options.env);
  if (!mayCarryTeamToken(base)) {
    (options.log ?? console).warn(TEAM_MODEL_TEXTS.keyFailedLog, "the key service is neither https nor on loopback");
    return DEFAULT_PELMORA_RESOURCES_AUTH_FALLBACK;
  }
  const { keyTimeoutMs } = limitsOf(options);
  const request = (method: "GET" | "POST", apiPath: string) =>
    doFetch(`${base}${apiPath}`, {
      method,
      cache: "no-store",
      headers: { "Content-Type": "application/json", ptKey: token },
      signal: AbortSignal.timeout(keyTimeoutMs),
    }).then(readJsonAnswer, (error: unknown) => {
      throw secretRequestFailure(error);
    });
  try {
    // The status is not looked at: the envelope alone says whether a key came back.
    const read = await request("GET", USER_API_KEY_READ_PATH);
    const readKey = dataText(read);
    if (readKey) return readKey;
    const created = await request("POST", USER_API_KEY_CREATE_PATH);
    const createdKey = isRecord(created) && created.code === 0 ? dataText(created) : undefined;
    if (createdKey) return createdKey;
    return readKey ?? DEFAULT_PELMORA_RESOURCES_AUTH_FALLBACK;
  } catch (error) {
    (options.log ?? console).warn(TEAM_MODEL_TEXTS.keyFailedLog, logText(error));
    return DEFAULT_PELMORA_RESOURCES_AUTH_FALLBACK;
  }
}

async function resolveDesktopTeamResourcesApiKey(
  teamToken: string,
  options: TeamModelRequestOptions = {},
): Promise<UserApiKey> {
  return (await fetchPelmoraUserApiKeyFromBackend(teamToken, options)).trim();
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** One page of the team's catalog: its rows and the total the service counts; fails with the service's error. */
async function fetchTeamModelCatalogPage(
  doFetch: typeof fetch,
  url: string,
  apiKey: UserApiKey,
  pageNo: number,
  pageTimeoutMs: number,
): Promise<{ list: unknown[]; total: number }> {
  const response = await doFetch(url, {
    method: "POST",
    cache: "no-store",
    headers: { "Content-Type": "application/json", "api-key": apiKey },
    body: JSON.stringify({ pageNo: String(pageNo), pageSize: String(DEFAULT_TEAM_MODEL_PAGE_SIZE) }),
    signal: AbortSignal.timeout(pageTimeoutMs),
  }).catch((error: unknown) => {
    // The request carries the user's key: what fetch says of it goes on as its kind only.
    throw secretRequestFailure(error);
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`${TEAM_MODEL_TEXTS.catalogHttpFailed}${response.status}`);
  }
  let envelope: unknown;
  try {
    envelope = await readJsonAnswer(response);
  } catch {
    throw new Error(TEAM_MODEL_TEXTS.catalogFailed);
  }
  if (!isRecord(envelope) || envelope.code !== 0) {
    const record = isRecord(envelope) ? envelope : {};
    throw new Error(nonBlankText(record.message) ?? nonBlankText(record.msg) ?? TEAM_MODEL_TEXTS.catalogFailed);
  }
  const data = isRecord(envelope.data) ? envelope.data : {};
  const list: unknown[] = Array.isArray(data.list) ? data.list : [];
  const total = typeof data.total === "number" && Number.isFinite(data.total) ? data.total : list.length;
  return { list, total };
}

/** Every row of the team's catalog, page by page; fails with the service's error. */
export async function fetchDesktopTeamModelCatalog(
  apiKey: UserApiKey,
  options: TeamModelRequestOptions = {},
): Promise<unknown[]> {
  const doFetch = options.fetch ?? fetch;
  const url = resolveTeamModelPageUrl(options.env);
  const { pageTimeoutMs } = limitsOf(options);
  const rows: unknown[] = [];
  const gathered = new Set<string>();
  for (let pageNo = 1; pageNo <= TEAM_MODEL_PAGE_LIMIT; pageNo += 1) {
    const { list, total } = await fetchTeamModelCatalogPage(doFetch, url, apiKey, pageNo, pageTimeoutMs);
    if (list.length === 0) break;
    const texts = list.map((row) => JSON.stringify(row) ?? "null");
    // A page that only repeats what came already means the service ignores `pageNo`: nothing more to get.
    if (texts.every((text) => gathered.has(text))) break;
    for (const text of texts) gathered.add(text);
    rows.push(...list);
    if (rows.length >= total) break;
  }
  return rows;
}

const SNAPSHOT_FIELDS = [
  "chatApiModel",
  "label",
  "maxTotalTokens",
  "respMaxTokens",
  "hidden",
  "isHidden",
  "sortOrder",
] as const satisfies ReadonlyArray<keyof TeamModelCatalogItem>;

function snapshotItem(row: unknown): TeamModelCatalogItem {
  const record: JsonRecord = isRecord(row) ? row : {};
  const item = {} as Record<(typeof SNAPSHOT_FIELDS)[number], unknown>;
  for (const field of SNAPSHOT_FIELDS) item[field] = record[field] === undefined ? null : record[field];
  return item as unknown as TeamModelCatalogItem;
}

interface ResolvedTeamModelCatalog {
  apiKey: UserApiKey;
  rows: unknown[];
  snapshot: TeamModelCatalogSnapshot;
}

async function resolveDesktopTeamModelCatalog(
  teamToken: string,
  options: TeamModelRequestOptions = {},
): Promise<ResolvedTeamModelCatalog> {
  const token = nonBlankTrimmedText(teamToken);
  if (!token) throw new Error(TEAM_MODEL_TEXTS.catalogNotSignedIn);
  const apiKey = await resolveDesktopTeamResourcesApiKey(token, options);
  const rows = await fetchDesktopTeamModelCatalog(apiKey, options);
  const fetchedAt = (options.now ?? (() => new Date()))().toISOString();
  return { apiKey, rows, snapshot: { success: true, fetchedAt, items: rows.map(snapshotItem) } };
}

function failedSnapshot(error: string): TeamModelCatalogSnapshot {
  return { success: false, fetchedAt: null, items: [], error };
}

/** The catalog as a page sees it; never fails. */
export async function getDesktopTeamModelCatalogResult(
  teamToken: string,
  options: TeamModelRequestOptions = {},
): Promise<TeamModelCatalogSnapshot> {
  try {
    return (await resolveDesktopTeamModelCatalog(teamToken, options)).snapshot;
  } catch (error) {
    return failedSnapshot(nonBlankText(errorMessage(error)) ?? TEAM_MODEL_TEXTS.catalogReadFailed);
  }
}

/** The answer of "desktop:sync-team-models-with-result" while no token is stored; nothing is sent for it. */
export function teamModelSyncNotSignedInResult(): TeamModelSyncResult {
  return {
    success: false,
    changed: false,
    modelCount: 0,
    primaryModel: null,
    catalog: failedSnapshot(TEAM_MODEL_TEXTS.catalogNotSignedIn),
    error: TEAM_MODEL_TEXTS.syncNotSignedIn,
  };
}

function failedSyncResult(error: string): TeamModelSyncResult {
  return { success: false, changed: false, modelCount: 0, primaryModel: null, error };
}

export interface TeamModelSyncServices extends TeamModelRequestOptions {
  paths: DesktopAppPaths;
  /** The token store's options (its secret store, clock). */
  auth?: TeamAuthOptions;
  restartDesktopGatewayBackground(
    source: string,
    reason: string,
    startAttemptLabel: string,
    options: { plannedRestart: boolean; message: string },
  ): Promise<void>;
  broadcastGatewayConfigChanged(reason: string): void;
  broadcastModelSyncResult(result: TeamModelSyncResult): void;
  /** Whether the gateway supervisor reports the gateway ready (no supervisor: not ready). */
  isGatewayReady(): boolean;
  saveTeamProviderModelCatalog?: typeof saveTeamProviderModelCatalog;
  /** The start-up sync's waits between its checks; a timer that does not hold the process by default. */
  wait?: (ms: number) => Promise<void>;
  /** Elapsed-time clock of the sync's log lines. */
  clock?: () => number;
}

/** Fetches key and catalog, writes the team provider, restarts the gateway when it changed; never fails. */
export async function syncDesktopTeamModelsAfterLogin(
  teamToken: string,
  services: TeamModelSyncServices,
): Promise<TeamModelSyncResult> {
  const token = nonBlankTrimmedText(teamToken);
  if (!token) return failedSyncResult(TEAM_MODEL_TEXTS.syncNoToken);
  const log = services.log ?? console;
  const clock = services.clock ?? Date.now;
  const startedAt = clock();
  log.info(TEAM_MODEL_TEXTS.syncStartLog);
  try {
    const { apiKey, rows, snapshot } = await resolveDesktopTeamModelCatalog(token, services);
    const save = services.saveTeamProviderModelCatalog ?? saveTeamProviderModelCatalog;
    const saved = save(services.paths, rows as Parameters<typeof save>[1], apiKey);
    if (saved.changed) {
      // The answer waits for the restart: a login answered earlier would let the page talk to a gateway
      // that still runs the old model configuration.
      await services.restartDesktopGatewayBackground(
        TEAM_MODEL_SYNC_SOURCE,
        "team-model-sync:catalog-changed",
        "team-model-sync:start",
        { plannedRestart: true, message: TEAM_MODEL_TEXTS.syncRestartMessage },
      );
    }
    const result: TeamModelSyncResult = {
      success: true,
      changed: saved.changed,
      modelCount: saved.modelCount,
      primaryModel: saved.primaryModel,
      catalog: snapshot,
    };
    if (saved.changed) services.broadcastGatewayConfigChanged(TEAM_MODEL_SYNC_SOURCE);
    services.broadcastModelSyncResult(result);
    log.info(
      `[desktop] Team 模型目录同步完成: changed=${saved.changed}, modelCount=${saved.modelCount}, elapsedMs=${clock() - startedAt}`,
    );
    return result;
  } catch (error) {
    log.error(TEAM_MODEL_TEXTS.syncFailedLog, logText(error));
    const result = failedSyncResult(nonBlankText(errorMessage(error)) ?? TEAM_MODEL_TEXTS.syncFailed);
    try {
      services.broadcastModelSyncResult(result);
    } catch (broadcastError) {
      log.warn("[desktop] sending the model sync result failed:", logText(broadcastError));
    }
    log.info(`[desktop] Team 模型目录同步失败，elapsedMs=${clock() - startedAt}`);
    return result;
  }
}

function unrefWait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

/**
 * At start-up, once the gateway reports ready, syncs the stored token's models in the background. Asks up
 * to 30 times, waiting 2 s before the second ask and one second more before each further one; gives up 31 s
 * after the last ask. Resolves when it has started the sync or given up.
 */
export async function scheduleModelSyncOnGatewayReady(services: TeamModelSyncServices): Promise<void> {
  const log = services.log ?? console;
  let token: string;
  try {
    token = getStoredTeamAuthToken(services.paths, services.auth);
  } catch (error) {
    log.error(TEAM_MODEL_TEXTS.readySyncFailedLog, logText(error));
    return;
  }
  if (!token) return;
  const wait = services.wait ?? unrefWait;
  for (let check = 1; check <= READY_CHECKS; check += 1) {
    if (check > 1) await wait(FIRST_READY_WAIT_MS + (check - 2) * READY_WAIT_STEP_MS);
    let ready = false;
    try {
      ready = services.isGatewayReady();
    } catch {
      ready = false;
    }
    if (!ready) continue;
    log.info(TEAM_MODEL_TEXTS.readySyncLog);
    void syncDesktopTeamModelsAfterLogin(token, services)
      .then((result) => {
        if (result.success && result.changed) log.info(`[desktop] 模型列表已更新，共 ${result.modelCount} 个模型`);
      })
      .catch((error: unknown) => log.error(TEAM_MODEL_TEXTS.readySyncFailedLog, logText(error)));
    return;
  }
  await wait(FIRST_READY_WAIT_MS + (READY_CHECKS - 1) * READY_WAIT_STEP_MS);
  log.warn(TEAM_MODEL_TEXTS.readyGiveUpLog);
}

/** The team group of the gateway request handlers, over the token store and this module. */
export function createDesktopTeamOperations(services: TeamModelSyncServices): DesktopTeamOperations {
  const { paths, auth } = services;
  return {
    saveTeamAuthToken: (token, source) => saveTeamAuthToken(paths, token, source, auth),
    getStoredTeamAuthToken: () => getStoredTeamAuthToken(paths, auth),
    hasStoredTeamAuthToken: () => hasStoredTeamAuthToken(paths, auth),
    resolveValidatedTeamAuthToken: () => resolveValidatedTeamAuthToken(paths, auth),
    saveTeamUserInfo: (input: TeamUserInfoInput | null) => saveTeamUserInfo(paths, input, auth),
    syncDesktopTeamModelsAfterLogin: (token) => syncDesktopTeamModelsAfterLogin(token, services),
    getDesktopTeamModelCatalogResult: (token) => getDesktopTeamModelCatalogResult(token, services),
  };
}

type Awaitable<T> = T | Promise<T>;

export interface DesktopTeamOperations {
  saveTeamAuthToken(token: string, source: string | null): Awaitable<void>;
  getStoredTeamAuthToken(): string;
  hasStoredTeamAuthToken(): Promise<boolean>;
  resolveValidatedTeamAuthToken(): Promise<string | null>;
  /** The page's record as it came; the store reads its text fields. */
  saveTeamUserInfo(input: unknown): Awaitable<void>;
  syncDesktopTeamModelsAfterLogin(token: string): Promise<TeamModelSyncResult>;
  getDesktopTeamModelCatalogResult(token: string): Promise<TeamModelCatalogSnapshot>;
}

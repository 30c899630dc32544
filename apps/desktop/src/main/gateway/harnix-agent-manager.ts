// Reads and writes of the running gateway's configuration over the control protocol, the readiness wait
// of its control plane and the UI warm-up requests. Retries live here, never in the RPC client.
import fs from "node:fs";
import type { GatewayConfigSnapshot } from "../../bridge/types.js";
import { readStateFileSync } from "../common/desktop-config-json.js";
import { redactForLog } from "../common/log-redaction.js";
import { isRecord } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { loadDesktopConfig } from "../config/desktop-config.js";
import {
  callDesktopGatewayAdmin,
  callDesktopGatewayFastProbe,
  closeDesktopGatewayClient,
  createDesktopGatewayAdminClient,
  getOrCreateDesktopGatewayAdminClient,
} from "./desktop-gateway-client.js";

/**
 * The first entry limits the first config.get, the second its single retry. With the 500 ms pause
 * between them, a read that times out twice takes about 8.5 s before it fails.
 */
export const GATEWAY_CONFIG_SNAPSHOT_TIMEOUTS_MS: readonly [number, number] = [3000, 5000];
const GATEWAY_CONFIG_SNAPSHOT_RETRY_PAUSE_MS = 500;
/**
 * Upper limit for the wait a patch makes before its one late write: a reply asking for 90 s is cut
 * to 60 s.
 */
const CONTROL_PLANE_WRITE_WINDOW_MS = 60_000;
const DESKTOP_GATEWAY_UI_WARMUP_TIMEOUT_MS = 1200;
const DESKTOP_GATEWAY_UI_WARMUP_REQUEST_TIMEOUT_MS = 800;
export const GATEWAY_CONFIG_VERSION_MISSING_TEXT = "未获取到 Gateway 配置版本，请刷新后重试。";
export const CONTROL_PLANE_RATE_LIMIT_TEXT = "配置同步过于频繁，请稍后重试。";
export const GATEWAY_RPC_NOT_READY_TEXT = "Gateway RPC 未在预期时间内恢复可用。";

/**
 * Counts every try, the first included: the loops run attempts 0 to 3, which leaves at most three
 * retries.
 */
const CONFIG_WRITE_ATTEMPTS = 4;
/**
 * Multiplied by the attempt number plus one, so repeated conflicts wait 150, 300 and then 450 ms.
 */
const CONFLICT_RETRY_STEP_MS = 150;
const PATCH_UNAVAILABLE_DEFAULT_WAIT_MS = 1000;
const APPLY_UNAVAILABLE_STEP_MS = 600;
const APPLY_UNAVAILABLE_MAX_WAIT_MS = 2000;
const READINESS_PROBE_MAX_TIMEOUT_MS = 2000;

export interface GatewayConfigWriteResult {
  restart?: { ok: boolean; delayMs: number };
  noop?: boolean;
  [key: string]: unknown;
}

export type GatewayRpcReadiness = { state: "ready" } | { state: "awaiting-authorization"; message: string };

/** Waits, clock and read time-outs of the retries; tests replace them to follow long schedules without waiting. */
export const desktopGatewayConfigTiming = {
  snapshotTimeoutsMs: GATEWAY_CONFIG_SNAPSHOT_TIMEOUTS_MS as readonly [number, number],
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  },
  now(): number {
    return Date.now();
  },
};

// ---------------------------------------------------------------------------------------------------
// Error classes, decided on words of the error text

function rpcErrorText(error: unknown): string {
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error ?? "");
}

/**
 * Compared with text that has already been lowercased, so a new entry has to be in lower case or
 * it will never match.
 */
const UNAVAILABLE_WORDS = ["unavailable", "gateway closed", "service restart", "econnrefused", "尚未连接", "连接失败"];

export function isGatewayUnavailableError(error: unknown): boolean {
  const text = rpcErrorText(error).toLowerCase();
  return UNAVAILABLE_WORDS.some((word) => text.includes(word));
}

/** "timed out" counts too: the client's own English time-out text must not escape the snapshot retry. */
export function isGatewayTimeoutError(error: unknown): boolean {
  const text = rpcErrorText(error).toLowerCase();
  return text.includes("timeout") || text.includes("timed out") || text.includes("超时");
}

export function isGatewayConfigConflictError(error: unknown): boolean {
  return rpcErrorText(error).toLowerCase().includes("config changed since last load");
}

/**
 * Turns a hint such as "retry after 12s" into 12000. Zero seconds or no hint gives undefined,
 * which lets callers use ?? to fall back to their own wait.
 */
export function getRetryAfterMs(error: unknown): number | undefined {
  const match = /retry after\s+(\d+)\s*s/i.exec(rpcErrorText(error));
  if (!match) return undefined;
  const seconds = Number(match[1]);
  return seconds > 0 ? seconds * 1000 : undefined;
}

/**
 * The message is the fixed text for the user; the gateway's wait travels separately in
 * retryAfterMs and the original error in cause.
 */
export class ControlPlaneRateLimitError extends Error {
  readonly retryAfterMs: number;

  constructor(retryAfterMs: number, options?: { cause?: unknown }) {
    super(CONTROL_PLANE_RATE_LIMIT_TEXT, options);
    this.name = "ControlPlaneRateLimitError";
    this.retryAfterMs = retryAfterMs;
  }
}

const RATE_LIMITED_METHODS = /rate limit exceeded for (?:config\.patch|config\.apply|update\.run)/i;

/** The user's text for a refused write, or none when the error is not a rate limit with a retry-after. */
export function toControlPlaneRateLimitError(error: unknown): ControlPlaneRateLimitError | undefined {
  // An error that was already converted is returned as it is, so passing through here twice does
  // not wrap it again.
  if (error instanceof ControlPlaneRateLimitError) return error;
  if (!RATE_LIMITED_METHODS.test(rpcErrorText(error))) return undefined;
  const retryAfterMs = getRetryAfterMs(error);
  // A rate limit text without a usable wait yields undefined, and the caller goes on to judge the
  // error by its other rules.
  return retryAfterMs === undefined ? undefined : new ControlPlaneRateLimitError(retryAfterMs, { cause: error });
}

/**
 * Recognises only the pairing message. Undefined means the error says nothing about authorization,
 * and the readiness loop keeps polling.
 */
export function classifyDesktopGatewayRpcReadiness(error: unknown): GatewayRpcReadiness | undefined {
  const text = rpcErrorText(error);
  if (!text.trim().toLowerCase().includes("pairing required")) return undefined;
  return { state: "awaiting-authorization", message: text };
}

// ---------------------------------------------------------------------------------------------------
// Snapshot reads

async function readConfigSnapshotOnce(paths: DesktopAppPaths): Promise<GatewayConfigSnapshot> {
  // Read from the timing object on each call, so replaced values take effect without reloading the
  // module.
  const [firstTimeoutMs, secondTimeoutMs] = desktopGatewayConfigTiming.snapshotTimeoutsMs;
  try {
    return await getOrCreateDesktopGatewayAdminClient(paths).request<GatewayConfigSnapshot>(
      "config.get",
      {},
      firstTimeoutMs,
    );
  } catch (error) {
    const unavailable = isGatewayUnavailableError(error);
    // Only a dropped connection or a time-out earns the second read. Other errors would not be
    // helped by waiting and go straight to the caller.
    if (!unavailable && !isGatewayTimeoutError(error)) throw error;
    console.warn(`[desktop-gateway] config.get 暂不可用，第 1/2 次重试 (${secondTimeoutMs}ms)...`);
    // After a drop the retry's fresh admin connection becomes the kept one; after a time-out the kept
    // connection is still sound (a time-out fails only its request) and carries the retry.
    if (unavailable) closeDesktopGatewayClient();
    await desktopGatewayConfigTiming.sleep(GATEWAY_CONFIG_SNAPSHOT_RETRY_PAUSE_MS);
    return await getOrCreateDesktopGatewayAdminClient(paths).request<GatewayConfigSnapshot>(
      "config.get",
      {},
      secondTimeoutMs,
    );
  }
}

let snapshotInFlight: Promise<GatewayConfigSnapshot> | undefined;

/**
 * Callers that arrive while a read is running share its promise, and therefore its result or its
 * failure. Nothing is cached beyond that: once the read settles, the next call asks the gateway
 * again.
 */
export function getDesktopGatewayConfigSnapshot(paths: DesktopAppPaths): Promise<GatewayConfigSnapshot> {
  if (snapshotInFlight) return snapshotInFlight;
  const read = readConfigSnapshotOnce(paths).finally(() => {
    // The callback runs after the assignment below, even for a quick failure, and clears the slot
    // only while it still holds this same read.
    if (snapshotInFlight === read) snapshotInFlight = undefined;
  });
  snapshotInFlight = read;
  return read;
}

/**
 * Builds a snapshot from the local file without the gateway. The hash is null on both paths, so
 * requireSnapshotHash refuses it as the base of a write; it serves for display and reading only.
 */
export function getLocalDesktopGatewayConfigSnapshot(paths: DesktopAppPaths): GatewayConfigSnapshot {
  const configPath = paths.configPath;
  const exists = fs.existsSync(configPath);
  let raw: string | null = null;
  try {
    raw = exists ? readStateFileSync(configPath).text : null;
    // When the loader returns nothing, an empty configuration is reported as valid rather than as
    // an error.
    const config = loadDesktopConfig(paths) ?? {};
    return {
      path: configPath,
      exists,
      raw,
      hash: null,
      valid: true,
      config,
      sourceConfig: config,
      resolved: config,
      issues: [],
    };
  } catch (error) {
    // raw keeps the file's text if reading worked and only loading failed, so the broken content
    // can still be shown next to the issue.
    return {
      path: configPath,
      exists,
      raw,
      hash: null,
      valid: false,
      config: null,
      sourceConfig: null,
      resolved: null,
      issues: [{ path: configPath, message: rpcErrorText(error) }],
    };
  }
}

/**
 * Falls back for every kind of read error, not just a gateway that is down. The caller can tell a
 * fallback by its null hash.
 */
export async function getDesktopGatewayConfigSnapshotViaMain(paths: DesktopAppPaths): Promise<GatewayConfigSnapshot> {
  try {
    return await getDesktopGatewayConfigSnapshot(paths);
  } catch (error) {
    console.warn(redactForLog(`[desktop-gateway] config.get 不可用，使用本地配置快照兜底: ${rpcErrorText(error)}`));
    return getLocalDesktopGatewayConfigSnapshot(paths);
  }
}

// ---------------------------------------------------------------------------------------------------
// Writes

export function summarizeDesktopGatewayConfigMutationPayload(value: unknown): {
  topLevel: string[];
  channels: string[];
  bindings: boolean;
  agentList: number;
  pluginEntries: string[];
} {
  // Reports key names, a flag and a count but no configuration values, which keeps the log entries
  // short. Values of an unexpected shape count as empty. The bindings flag tests for the key
  // itself, so a patch with bindings set to null still shows true.
  const record = isRecord(value) ? value : {};
  const agents = isRecord(record.agents) ? record.agents : {};
  const plugins = isRecord(record.plugins) ? record.plugins : {};
  return {
    topLevel: Object.keys(record),
    channels: isRecord(record.channels) ? Object.keys(record.channels) : [],
    bindings: Object.hasOwn(record, "bindings"),
    agentList: Array.isArray(agents.list) ? agents.list.length : 0,
    pluginEntries: isRecord(plugins.entries) ? Object.keys(plugins.entries) : [],
  };
}

/**
 * Each write names the version it was based on, which is how the gateway can report a conflict.
 * Without a hash no write is sent.
 */
function requireSnapshotHash(snapshot: GatewayConfigSnapshot): string {
  if (typeof snapshot.hash !== "string" || snapshot.hash === "") throw new Error(GATEWAY_CONFIG_VERSION_MISSING_TEXT);
  return snapshot.hash;
}

/**
 * The key is left out when no delay was given, while an explicit 0 is passed on.
 */
function writeParams(baseHash: string, raw: string, restartDelayMs: number | undefined): Record<string, unknown> {
  return typeof restartDelayMs === "number" ? { baseHash, raw, restartDelayMs } : { baseHash, raw };
}

function describeWriteResult(attempt: number, reply: GatewayConfigWriteResult | undefined, extra = {}) {
  return { attempt, ...extra, restart: reply?.restart ?? null, noop: reply?.noop === true };
}

/**
 * Redaction runs on the finished line, after serialisation, so it covers nested values too.
 */
function logJson(tag: string, phase: string, value: unknown): void {
  console.info(redactForLog(`${tag} ${phase} ${JSON.stringify(value)}`));
}

const PATCH_TAG = "[desktop-config-patch:v3]";
const APPLY_TAG = "[desktop-config-apply:v3]";

/**
 * Sends a partial change. A conflict is retried with a newly read hash, up to four attempts; an
 * unavailable gateway gets one wait and one last write; a rate limit is thrown at once for the
 * user to see.
 */
export async function patchDesktopGatewayConfig(
  paths: DesktopAppPaths,
  patch: Record<string, unknown>,
  options: { snapshot?: GatewayConfigSnapshot; restartDelayMs?: number } = {},
): Promise<GatewayConfigWriteResult> {
  // Serialised once, as the patch does not depend on the snapshot. Between attempts only the base
  // hash changes.
  const raw = JSON.stringify(patch, null, 2);
  logJson(PATCH_TAG, "start", {
    patch: summarizeDesktopGatewayConfigMutationPayload(patch),
    restartDelayMs: options.restartDelayMs ?? null,
    hasSnapshot: Boolean(options.snapshot),
  });
  for (let attempt = 0; ; attempt += 1) {
    // A snapshot handed in by the caller is used for the first attempt only. After a conflict its
    // hash is known to be out of date, so later attempts read again.
    const snapshot =
      attempt === 0 && options.snapshot ? options.snapshot : await getDesktopGatewayConfigSnapshot(paths);
    // This and the read above stand outside the try, so a failed read or a missing hash ends the
    // patch without using the write retries.
    const baseHash = requireSnapshotHash(snapshot);
    try {
      const reply = await callDesktopGatewayAdmin<GatewayConfigWriteResult>(
        paths,
        "config.patch",
        writeParams(baseHash, raw, options.restartDelayMs),
      );
      logJson(PATCH_TAG, "done", describeWriteResult(attempt, reply));
      return reply;
    } catch (error) {
      // Tested before the other classes, so that a refusal for too many writes is never answered
      // with another write, whatever else its text contains.
      const rateLimited = toControlPlaneRateLimitError(error);
      if (rateLimited) throw rateLimited;
      // On attempt 3 this condition is false, and the conflict falls through to be thrown below.
      if (isGatewayConfigConflictError(error) && attempt < CONFIG_WRITE_ATTEMPTS - 1) {
        await desktopGatewayConfigTiming.sleep(CONFLICT_RETRY_STEP_MS * (attempt + 1));
        continue;
      }
      if (!isGatewayUnavailableError(error)) throw error;
      // A hint of 5 s waits 5000 ms, no hint waits 1000 ms.
      const waitMs = Math.min(
        getRetryAfterMs(error) ?? PATCH_UNAVAILABLE_DEFAULT_WAIT_MS,
        CONTROL_PLANE_WRITE_WINDOW_MS,
      );
      await desktopGatewayConfigTiming.sleep(waitMs);
      // The configuration may have changed while the gateway was away, so the hash is read anew.
      // This write is the last: an error here is thrown from inside the catch and does not return
      // to the loop.
      const freshHash = requireSnapshotHash(await getDesktopGatewayConfigSnapshot(paths));
      const reply = await callDesktopGatewayAdmin<GatewayConfigWriteResult>(
        paths,
        "config.patch",
        writeParams(freshHash, raw, options.restartDelayMs),
      );
      logJson(PATCH_TAG, "done", describeWriteResult(attempt, reply, { retryAfterUnavailable: true }));
      return reply;
    }
  }
}

export function patchDesktopGatewayConfigViaMain(
  ...args: Parameters<typeof patchDesktopGatewayConfig>
): Promise<GatewayConfigWriteResult> {
  return patchDesktopGatewayConfig(...args);
}

function callerStack(): string[] {
  // The first line of a stack is the error's own heading, not a frame.
  const lines = (new Error().stack ?? "").split("\n").slice(1);
  // The first two frames are this helper and the apply itself.
  return lines
    .slice(2, 7)
    .map((line) => line.trim())
    .filter(Boolean);
}

/**
 * Replaces the configuration with a full one. Unlike a patch it does not retry a conflict, because
 * resending the whole document on a newer hash would overwrite the change that caused it. Only an
 * unavailable gateway is retried.
 */
export async function applyDesktopGatewayConfig(
  paths: DesktopAppPaths,
  config: Record<string, unknown>,
  options: { restartDelayMs?: number } = {},
): Promise<GatewayConfigWriteResult> {
  const raw = JSON.stringify(config, null, 2);
  // The stack has to be taken before the first await, while the callers are still on it.
  logJson(APPLY_TAG, "start", {
    config: summarizeDesktopGatewayConfigMutationPayload(config),
    restartDelayMs: options.restartDelayMs ?? null,
    stack: callerStack(),
  });
  for (let attempt = 0; ; attempt += 1) {
    try {
      // Inside the try, unlike in the patch, so a read that finds the gateway unavailable also
      // uses up an attempt and is retried.
      const baseHash = requireSnapshotHash(await getDesktopGatewayConfigSnapshot(paths));
      const reply = await callDesktopGatewayAdmin<GatewayConfigWriteResult>(
        paths,
        "config.apply",
        writeParams(baseHash, raw, options.restartDelayMs),
      );
      logJson(APPLY_TAG, "done", describeWriteResult(attempt, reply));
      return reply;
    } catch (error) {
      const rateLimited = toControlPlaneRateLimitError(error);
      if (rateLimited) throw rateLimited;
      if (!isGatewayUnavailableError(error) || attempt >= CONFIG_WRITE_ATTEMPTS - 1) throw error;
      // Drops the kept connection so that the next attempt's read starts on a new one.
      closeDesktopGatewayClient();
      // Without a hint the waits are 600, 1200 and 1800 ms. The cap matters for hints: "retry
      // after 30s" waits only 2000 ms.
      const waitMs = Math.min(
        getRetryAfterMs(error) ?? APPLY_UNAVAILABLE_STEP_MS * (attempt + 1),
        APPLY_UNAVAILABLE_MAX_WAIT_MS,
      );
      await desktopGatewayConfigTiming.sleep(waitMs);
    }
  }
}

export function applyDesktopGatewayConfigViaMain(
  ...args: Parameters<typeof applyDesktopGatewayConfig>
): Promise<GatewayConfigWriteResult> {
  return applyDesktopGatewayConfig(...args);
}

function buildPrimaryModelPatch(config: Record<string, unknown>, primaryModel: string): Record<string, unknown> {
  const agents = isRecord(config.agents) ? config.agents : {};
  // Entries without a non-blank string id are left out of the patch. The others are copied with
  // the model replaced, so the snapshot's own objects stay unchanged.
  const list = Array.isArray(agents.list)
    ? agents.list
        .filter((entry): entry is Record<string, unknown> => {
          return isRecord(entry) && typeof entry.id === "string" && entry.id.trim() !== "";
        })
        .map((entry) => ({ ...entry, model: primaryModel }))
    : [];
  // fallbacks is an explicit null because JSON.stringify keeps null but would drop undefined.
  const agentsPatch: Record<string, unknown> = { defaults: { model: { primary: primaryModel, fallbacks: null } } };
  // With no usable entries the list is omitted, so the patch carries no empty array.
  if (list.length > 0) agentsPatch.list = list;
  return { agents: agentsPatch };
}

/**
 * Sets one model as the default and on each listed agent. The hash and the agent list come from
 * the same snapshot, and both are rebuilt on every attempt, so a conflict caused by a changed list
 * is not answered with the old one.
 */
export async function atomicSetDesktopGatewayPrimaryModel(paths: DesktopAppPaths, primaryModel: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    const snapshot = await getDesktopGatewayConfigSnapshot(paths);
    const baseHash = requireSnapshotHash(snapshot);
    // If the gateway's snapshot holds no configuration object, the agents are taken from the local
    // file.
    const config = isRecord(snapshot.config) ? snapshot.config : (loadDesktopConfig(paths) ?? {});
    const raw = JSON.stringify(buildPrimaryModelPatch(config, primaryModel), null, 2);
    try {
      await callDesktopGatewayAdmin(paths, "config.patch", { baseHash, raw });
      return;
    } catch (error) {
      const rateLimited = toControlPlaneRateLimitError(error);
      if (rateLimited) throw rateLimited;
      // Only conflicts are retried here; an unavailable gateway is reported to the caller at once.
      if (!isGatewayConfigConflictError(error) || attempt >= CONFIG_WRITE_ATTEMPTS - 1) throw error;
      await desktopGatewayConfigTiming.sleep(CONFLICT_RETRY_STEP_MS * (attempt + 1));
    }
  }
}

export function atomicSetDesktopGatewayPrimaryModelViaMain(
  paths: DesktopAppPaths,
  primaryModel: string,
): Promise<void> {
  return atomicSetDesktopGatewayPrimaryModel(paths, primaryModel);
}

// ---------------------------------------------------------------------------------------------------
// Readiness and warm-up

export async function waitForDesktopGatewayRpcReady(
  paths: DesktopAppPaths,
  options: { timeoutMs?: number; pollIntervalMs?: number } = {},
): Promise<GatewayRpcReadiness> {
  // By default the wait lasts about 15 s, with 300 ms between probes.
  const budgetMs = options.timeoutMs ?? 15_000;
  const pauseMs = options.pollIntervalMs ?? 300;
  const { now, sleep } = desktopGatewayConfigTiming;
  const startedAt = now();
  let lastError: unknown;
  // Checked before each probe, so a budget of 0 sends none and ends with the fixed not-ready text.
  while (now() - startedAt < budgetMs) {
    // The clock is read again after the loop test and may have passed the end by then; the lower
    // bound keeps the time-out positive.
    const remainingMs = Math.max(1, budgetMs - (now() - startedAt));
    // Late probes are shortened to fit the budget: with 14200 of 15000 ms gone, the probe gets 800
    // ms instead of 2000.
    const probeTimeoutMs = Math.min(READINESS_PROBE_MAX_TIMEOUT_MS, remainingMs);
    try {
      await callDesktopGatewayFastProbe(
        paths,
        "channels.status",
        { probe: false, timeoutMs: probeTimeoutMs },
        probeTimeoutMs,
      );
      return { state: "ready" };
    } catch (error) {
      lastError = error;
      const awaiting = classifyDesktopGatewayRpcReadiness(error);
      // A missing pairing needs the user, so it is returned as a state instead of being polled
      // until the budget runs out.
      if (awaiting) return awaiting;
    }
    await sleep(pauseMs);
  }
  // Reports the text of the latest failure, which says more than the general message.
  throw new Error(lastError === undefined ? GATEWAY_RPC_NOT_READY_TEXT : rpcErrorText(lastError));
}

/**
 * An explicit id wins, then the one in the session key, then "main". For example "agent:writer:x"
 * gives "writer", while "agent::x" has an empty id and gives "main".
 */
function warmupAgentId(sessionKey: string, agentId: string | undefined): string {
  const explicit = typeof agentId === "string" ? agentId.trim() : "";
  if (explicit) return explicit;
  if (sessionKey.startsWith("agent:")) {
    const fromKey = sessionKey.slice("agent:".length).split(":")[0]?.trim();
    if (fromKey) return fromKey;
  }
  return "main";
}

/** `failed` when both requests failed (or none could be sent), with the first failure's text. */
export interface DesktopGatewaySessionWarmupResult {
  failed: boolean;
  /**
   * Null unless the warm-up failed.
   */
  message: string | null;
}

/**
 * Asks the gateway for the session list and the agent's files so its caches are warm when the page opens.
 * The short requests run on a connection of their own: a slow answer must never touch the kept admin
 * connection that configuration reads share.
 */
export async function warmDesktopGatewaySessionArtifactsViaMain(
  paths: DesktopAppPaths,
  options: { sessionKey?: string | undefined; agentId?: string | undefined } = {},
): Promise<DesktopGatewaySessionWarmupResult> {
  try {
    const sessionKey = typeof options.sessionKey === "string" ? options.sessionKey.trim() : "";
    const agentId = warmupAgentId(sessionKey, options.agentId);
    const client = createDesktopGatewayAdminClient(paths);
    // allSettled waits for both answers and never rejects, so the connection is closed only when
    // neither request needs it any more, even if the cap below has already let the caller go on.
    const requests = Promise.allSettled([
      client.request(
        "sessions.list",
        { includeGlobal: true, includeUnknown: true, limit: 20 },
        DESKTOP_GATEWAY_UI_WARMUP_REQUEST_TIMEOUT_MS,
      ),
      client.request("agents.files.list", { agentId }, DESKTOP_GATEWAY_UI_WARMUP_REQUEST_TIMEOUT_MS),
    ]).finally(() => client.close());
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Resolves with undefined, which marks that the cap won the race. It bounds the caller's wait
    // to 1200 ms but does not cancel the requests.
    const cap = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, DESKTOP_GATEWAY_UI_WARMUP_TIMEOUT_MS);
    });
    const settled = await Promise.race([requests, cap]);
    // Without this the timer would stay pending after the requests had won.
    clearTimeout(timer);
    // One success is enough to count as warmed. When the cap won, settled is undefined and the
    // outcome is also reported as not failed.
    if (settled?.every((result) => result.status === "rejected")) {
      return { failed: true, message: rpcErrorText((settled[0] as PromiseRejectedResult).reason) };
    }
    return { failed: false, message: null };
  } catch (error) {
    console.warn(redactForLog(`[desktop-gateway] warm-up skipped: ${rpcErrorText(error)}`));
    // Failures are returned, not thrown, so a page can open without handling a rejected warm-up.
    return { failed: true, message: rpcErrorText(error) };
  }
}

// The maker's update policy: one request per update check, with its single retry, the normalised answer,
// the per-installation rollout key, the platform names the policy service knows, the version comparison
// of the install records, and the choice of the policy API base at start.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { UpdateCheckSource } from "../../bridge/types.js";
import { writeFileAtomicSync } from "../common/desktop-config-json.js";
import { redactUrl, secretRequestFailure } from "../common/log-redaction.js";
import { isReleaseHostUrl, mayCarryTeamToken, releaseHosts, runtimeDefaults } from "../config/runtime-defaults.js";

export const UPDATE_ROLLOUT_KEY_FILENAME = "update-rollout-key.txt";
export const UPDATE_POLICY_REQUEST_TIMEOUT_MS = 10_000;
export const UPDATE_POLICY_RETRY_DELAY_MS = 750;
const UPDATE_POLICY_MAX_ATTEMPTS = 2;

const UPDATE_API_PATH = runtimeDefaults.updateApiPath;
const POLICY_FAILED_TEXT = "获取升级策略失败";
export const UPDATE_POLICY_TIMEOUT_TEXT = "获取升级策略失败: 请求超时";

export interface DesktopUpdatePolicyQuery {
  apiBaseUrl: string;
  version: string;
  channel?: string | null;
  platform?: string | null;
  arch?: string | null;
  rolloutKey: string;
  checkSource?: UpdateCheckSource | "" | null;
  deviceId?: string | null;
  authToken?: string | null;
}

export interface DesktopUpdatePolicy {
  updateAvailable: boolean;
  latestVersion: string | null;
  channel: string | null;
  audienceScope: string | null;
  testerMatched: boolean;
  releaseType: "feature" | "bugfix" | "hotfix" | "security" | "rollback";
  mandatory: boolean;
  forceUpdate: boolean;
  promptStrategy: "banner" | "silent" | "dialog";
  discoveryMode: "auto" | "manual_only";
  minSupportedVersion: string | null;
  releaseNotes: string | null;
  feedBaseUrl: string | null;
  downloadPageUrl: string | null;
  rolloutPercentage: number | null;
}

/** What a test or a packaged build changes about one request; everything has the production default. */
export interface UpdatePolicyRequestOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Starts the limit of one attempt; answers its cancel. A real timer unless a test drives it. */
  startTimer?: (onTimeout: () => void, ms: number) => () => void;
  retryDelayMs?: number;
  sleep?: (ms: number) => Promise<void>;
  /** A packaged build takes its policy only from an https base on a release host. */
  packaged?: boolean;
  releaseHosts?: readonly string[];
  log?: Pick<Console, "log" | "warn">;
}

type Log = Pick<Console, "log" | "warn">;

// ---- small readers ---------------------------------------------------------------------------------------

/** Present and not false, 0, "" or null. */
function countsAsTrue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

// A version or an address given as a bare number still reads as its text; anything else would break the
// callers that trim these fields.
function textOrNull(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function normalizeDesktopUpdatePolicy(data: unknown): DesktopUpdatePolicy {
  const raw = recordOf(data);
  return {
    updateAvailable: countsAsTrue(raw.updateAvailable),
    latestVersion: textOrNull(raw.latestVersion),
    channel: textOrNull(raw.channel),
    audienceScope: typeof raw.audienceScope === "string" ? raw.audienceScope : null,
    testerMatched: countsAsTrue(raw.testerMatched),
    releaseType: oneOf(raw.releaseType, ["bugfix", "hotfix", "security", "rollback"] as const, "feature"),
    mandatory: countsAsTrue(raw.mandatory),
    forceUpdate: countsAsTrue(raw.forceUpdate),
    promptStrategy: oneOf(raw.promptStrategy, ["silent", "dialog"] as const, "banner"),
    discoveryMode: oneOf(raw.discoveryMode, ["manual_only"] as const, "auto"),
    minSupportedVersion: textOrNull(raw.minSupportedVersion),
    releaseNotes: textOrNull(raw.releaseNotes),
    feedBaseUrl: textOrNull(raw.feedBaseUrl),
    downloadPageUrl: textOrNull(raw.downloadPageUrl),
    rolloutPercentage:
      typeof raw.rolloutPercentage === "number" && Number.isFinite(raw.rolloutPercentage)
        ? raw.rolloutPercentage
        : null,
  };
}

// ---- platform names ----------------------------------------------------------------------------------------

/** The policy service knows two systems; every build that is not for macOS asks as Windows. */
export function normalizeUpdatePlatform(platform?: string | null): string {
  return (platform || process.platform) === "darwin" ? "darwin" : "win32";
}

export function normalizeUpdateArch(arch?: string | null): string {
  return (arch || process.arch) === "arm64" ? "arm64" : "x64";
}

// ---- versions ---------------------------------------------------------------------------------------------

function versionNumbers(version: string): number[] {
  return String(version ?? "")
    .split(/[.-]/)
    .map((piece) => {
      const digits = piece.replace(/\D/g, "");
      return digits ? Number.parseInt(digits, 10) : 0;
    });
}

/** 1 when `left` is newer, -1 when `right` is newer, 0 when they read the same. */
export function compareVersions(left: string, right: string): number {
  const a = versionNumbers(left);
  const b = versionNumbers(right);
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const x = a[index] ?? 0;
    const y = b[index] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

// ---- rollout key ------------------------------------------------------------------------------------------

/** The installation's rollout key, created (whole, through a rename) when the file is missing or blank. */
export function ensureUpdateRolloutKey(stateDir: string): string {
  const file = path.join(stateDir, UPDATE_ROLLOUT_KEY_FILENAME);
  let existing = "";
  try {
    existing = fs.readFileSync(file, "utf8").trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (existing) return existing;
  fs.mkdirSync(stateDir, { recursive: true });
  const key = crypto.randomUUID();
  writeFileAtomicSync(file, `${key}\n`, 0o644);
  return key;
}

// ---- the policy API base ----------------------------------------------------------------------------------

/**
 * The policy API base chosen once at set-up: a non-blank override without its trailing slashes, else the
 * update API path on the origin of the team token validation address.
 */
export function resolveUpdateApiBaseUrl(validateUrl: string, override?: string | null, log: Log = console): string {
  const trimmed = (override ?? "").trim();
  const base = trimmed
    ? trimmed.replace(/\/+$/, "")
    : new URL(UPDATE_API_PATH, validateUrl).href.replace(/[?#].*$/, "").replace(/\/+$/, "");
  log.log("[auto-updater] resolved policy API base URL:", redactUrl(base));
  return base;
}

// ---- the request ------------------------------------------------------------------------------------------

function buildPolicyUrl(query: DesktopUpdatePolicyQuery): URL {
  const base = String(query.apiBaseUrl ?? "").replace(/\/+$/, "");
  const url = new URL(`${base}/policy`);
  const params = new URLSearchParams();
  params.set("version", query.version);
  params.set("channel", (query.channel ?? "").trim() || "stable");
  params.set("platform", normalizeUpdatePlatform(query.platform));
  params.set("arch", normalizeUpdateArch(query.arch));
  params.set("rolloutKey", query.rolloutKey);
  if (query.checkSource) params.set("checkSource", query.checkSource);
  const deviceId = (query.deviceId ?? "").trim();
  if (deviceId) params.set("deviceId", deviceId);
  url.search = params.toString();
  return url;
}

const RETRIED_NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "UND_ERR_CLOSED",
]);

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/** A status of 500 or more, a time-out, a cancellation or a failed or broken connection is worth a retry. */
export function shouldRetryPolicyRequest(outcome: unknown): boolean {
  if (outcome instanceof Response) return outcome.status >= 500;
  if (!(outcome instanceof Error)) return false;
  if (outcome.name === "AbortError" || outcome.name === "TimeoutError") return true;
  if (RETRIED_NETWORK_CODES.has(errorCode(outcome))) return true;
  // Node's fetch reports every transport failure as a TypeError "fetch failed" with the socket's error as
  // its cause; other TypeErrors (a malformed request) are not the network's fault.
  const cause = (outcome as { cause?: unknown }).cause;
  return (
    (outcome instanceof TypeError && outcome.message === "fetch failed") || RETRIED_NETWORK_CODES.has(errorCode(cause))
  );
}

class PolicyTimeoutError extends Error {
  override name = "TimeoutError";
}

/** One attempt: the limit runs from its start to the end of the body. */
function startRealTimer(onTimeout: () => void, ms: number): () => void {
  const timer = setTimeout(onTimeout, ms);
  return () => clearTimeout(timer);
}

async function attemptPolicyRequest(
  doFetch: typeof fetch,
  url: URL,
  headers: Record<string, string>,
  limit: { ms: number; start: (onTimeout: () => void, ms: number) => () => void },
  log: Log,
): Promise<{ response: Response; body: () => Promise<string>; done: () => void }> {
  const controller = new AbortController();
  const done = limit.start(() => controller.abort(new PolicyTimeoutError(UPDATE_POLICY_TIMEOUT_TEXT)), limit.ms);
  try {
    const response = await doFetch(url, { method: "GET", headers, cache: "no-store", signal: controller.signal });
    log.log(`[auto-updater] update policy response: ${response.status} ${redactUrl(url.href)}`);
    return {
      response,
      body: async () => {
        try {
          return await response.text();
        } catch (error) {
          throw controller.signal.aborted ? controller.signal.reason : error;
        }
      },
      done,
    };
  } catch (error) {
    done();
    // The request carries the team token: what fetch says of it goes on as its kind only.
    throw controller.signal.aborted ? controller.signal.reason : secretRequestFailure(error);
  }
}

interface PolicyRequest {
  doFetch: typeof fetch;
  url: URL;
  headers: Record<string, string>;
  limit: Parameters<typeof attemptPolicyRequest>[3];
  log: Log;
}

/** One attempt: the answer's text, or null when another attempt is due (said in the log); throws a final failure. */
async function readPolicyAttempt(request: PolicyRequest, attempt: number): Promise<string | null> {
  const { log } = request;
  const retry = attempt < UPDATE_POLICY_MAX_ATTEMPTS;
  let accepted: Awaited<ReturnType<typeof attemptPolicyRequest>>;
  try {
    accepted = await attemptPolicyRequest(request.doFetch, request.url, request.headers, request.limit, log);
  } catch (error) {
    if (!retry || !shouldRetryPolicyRequest(error)) throw error;
    log.warn(
      `[auto-updater] update policy request failed, retrying (${attempt}/${UPDATE_POLICY_MAX_ATTEMPTS}):`,
      error,
    );
    return null;
  }
  const { response } = accepted;
  if (!response.ok) {
    accepted.done();
    await response.body?.cancel().catch(() => undefined);
    if (retry && shouldRetryPolicyRequest(response)) {
      log.warn(
        `[auto-updater] update policy request failed with HTTP ${response.status}, retrying (${attempt}/${UPDATE_POLICY_MAX_ATTEMPTS})`,
      );
      return null;
    }
    throw new Error(`${POLICY_FAILED_TEXT}: HTTP ${response.status}`);
  }
  try {
    return await accepted.body();
  } finally {
    accepted.done();
  }
}

/** The policy inside the service's envelope; a business error fails with the service's own text. */
function readPolicyEnvelope(text: string, url: URL, log: Log): DesktopUpdatePolicy {
  const envelope = recordOf(JSON.parse(text));
  if (envelope.code !== 0 && envelope.code !== "0") {
    const msg = nonEmptyText(envelope.msg) ?? nonEmptyText(envelope.message);
    log.warn("[auto-updater] update policy business error:", {
      requestUrl: redactUrl(url.href),
      code: envelope.code,
      msg,
    });
    throw new Error(msg ?? POLICY_FAILED_TEXT);
  }
  return normalizeDesktopUpdatePolicy(envelope.data);
}

/** Asks the policy service about this installation; fails with the text the user is shown. */
export async function fetchDesktopUpdatePolicy(
  query: DesktopUpdatePolicyQuery,
  options: UpdatePolicyRequestOptions = {},
): Promise<DesktopUpdatePolicy> {
  const log = options.log ?? console;
  const doFetch = options.fetch ?? fetch;
  const limit = {
    ms: options.timeoutMs ?? UPDATE_POLICY_REQUEST_TIMEOUT_MS,
    start: options.startTimer ?? startRealTimer,
  };
  const retryDelayMs = options.retryDelayMs ?? UPDATE_POLICY_RETRY_DELAY_MS;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  const url = buildPolicyUrl(query);
  if (options.packaged && !isReleaseHostUrl(url.href, options.releaseHosts ?? releaseHosts)) {
    log.warn(`[auto-updater] update policy base refused: ${url.origin} is not an https release host`);
    throw new Error(POLICY_FAILED_TEXT);
  }
  log.log(`[auto-updater] fetching update policy: ${redactUrl(url.href)}`);
  // The token rides in this header; headers are never logged.
  const headers: Record<string, string> = { Accept: "application/json" };
  if (query.authToken && mayCarryTeamToken(url)) headers.Authorization = `Bearer ${query.authToken}`;

  const request: PolicyRequest = { doFetch, url, headers, limit, log };
  for (let attempt = 1; ; attempt += 1) {
    const text = await readPolicyAttempt(request, attempt);
    if (text !== null) return readPolicyEnvelope(text, url, log);
    await sleep(retryDelayMs);
  }
}

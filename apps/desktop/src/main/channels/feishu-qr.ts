// The Feishu scan login: a device-authorisation flow against the Feishu accounts service's app-registration
// endpoint. The verification address is shown as a QR image and polled until the user has approved the new
// app, which yields its client id and secret; these reach only the page that asked, in the success status,
// and nothing is stored. One login runs at a time: a newer request silences the older one and closes its
// requests still under way. When the endpoint is out of reach at the start, the error points the user to the
// in-app browser set-up.
import type { FeishuQrLoginStatus } from "../../bridge/types.js";
import { channelPlatformEndpoints } from "../config/runtime-defaults.js";
import {
  createQrScanLogin,
  QrLoginTextError,
  type QrServiceRequestOptions,
  qrLoginFailureText,
  requestQrServiceText,
} from "./qr-login-support.js";

const REGISTRATION_PATH = "/oauth/v1/app/registration";

const FEISHU_QR_REGISTRATION_URL = `${channelPlatformEndpoints.feishuAccountsOrigin}${REGISTRATION_PATH}`;
/** Added to the code's lifetime for the login's time limit. */
const FEISHU_QR_POLL_INTERVAL_MS = 5000;
const FEISHU_QR_MIN_POLL_PERIOD_MS = 3000;
const FEISHU_QR_DEFAULT_INTERVAL_S = 5;
const FEISHU_QR_DEFAULT_EXPIRE_IN_S = 600;
export const FEISHU_QR_LOGIN_STATUS_CHANNEL = "desktop:feishu-qr-login-status";

const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded";

export const FEISHU_QR_TEXTS = {
  noClientSecret: "当前飞书环境不支持 client_secret 认证，请升级工具版本",
  beginFailedPrefix: "获取飞书二维码失败：",
  badAnswer: "响应格式异常",
  denied: "用户拒绝了授权",
  expired: "授权码已过期，请重新发起",
  pollFailedPrefix: "扫码授权失败：",
  pollFailed: "轮询飞书二维码状态时出错",
  timedOut: "扫码超时，请重试",
  startFailed: "获取飞书二维码失败",
} as const;

/** Where the statuses of a login go: the window whose page asked (dropped once it is gone). */
export type FeishuQrLoginRequester = (status: FeishuQrLoginStatus) => void;

export interface FeishuQrLoginOptions extends Pick<QrServiceRequestOptions, "timeoutMs"> {
  /** The Feishu accounts service's origin (default the endpoint setting). */
  origin?: string;
  /** The wait before each further attempt of a registration request (default 350 ms). */
  retryDelayMs?: number;
}

interface FeishuQrServiceOptions extends FeishuQrLoginOptions {
  signal?: AbortSignal;
}

interface FeishuQrCode {
  deviceCode: string;
  verificationUrl: string;
  intervalS: number;
  expireInS: number;
}

type FeishuQrPollResult = { status: "pending" } | { status: "success"; appId: string; appSecret: string };

const feishuQrLogin = createQrScanLogin<{ appId: string; appSecret: string }>();

export function clearFeishuQrLoginTimers(): void {
  feishuQrLogin.clearTimers();
}

// ---- Requests ----------------------------------------------------------------------------------------------

function httpsPost(
  url: string,
  body: string,
  contentType: string = FORM_CONTENT_TYPE,
  options: QrServiceRequestOptions = {},
): Promise<string> {
  return requestQrServiceText(url, { ...options, method: "POST", body, contentType });
}

function isRetryableHttpsRequestError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return /ECONNRESET|ETIMEDOUT|socket hang up/i.test(message.trim());
}

interface HttpsPostRetryOptions extends QrServiceRequestOptions {
  /** Further attempts after a retryable failure (default 2). */
  retries?: number;
  retryDelayMs?: number;
}

function nonNegative(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : fallback;
}

function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

async function httpsPostWithRetry(
  url: string,
  body: string,
  contentType: string = FORM_CONTENT_TYPE,
  options: HttpsPostRetryOptions = {},
): Promise<string> {
  const retries = Math.floor(nonNegative(options.retries, 2));
  const retryDelayMs = nonNegative(options.retryDelayMs, 350);
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await httpsPost(url, body, contentType, options);
    } catch (error) {
      if (attempt >= retries || options.signal?.aborted || !isRetryableHttpsRequestError(error)) throw error;
    }
    await wait(retryDelayMs, options.signal);
  }
}

// ---- The out-of-reach test ---------------------------------------------------------------------------------

// Our HTTP client reports a connect that never completes as ETIMEDOUT too (the request's own limit).
const UNAVAILABLE_CODES = new Set(["ECONNRESET", "ETIMEDOUT", "ECONNABORTED", "ENETUNREACH", "EHOSTUNREACH"]);

/** The first non-blank text `code` on the failure or along the chain of its causes, trimmed. */
export function readFeishuQrErrorCode(error: unknown): string {
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (typeof current === "object" && current !== null && !seen.has(current)) {
    seen.add(current);
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && code.trim()) return code.trim();
    current = (current as { cause?: unknown }).cause;
  }
  return "";
}

export function isFeishuQrApiUnavailableError(error: unknown): boolean {
  if (UNAVAILABLE_CODES.has(readFeishuQrErrorCode(error))) return true;
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return /\b(?:ECONNRESET|ETIMEDOUT)\b/.test(message);
}

export function buildFeishuQrFallbackStatusMessage(): string {
  return "飞书二维码接口暂时不可达，已自动切换到内置浏览器配置流程，请在弹出的飞书窗口中继续完成授权。";
}

// ---- Registration steps ------------------------------------------------------------------------------------

function registrationUrlOf(options: FeishuQrLoginOptions): string {
  return options.origin ? `${options.origin.replace(/\/+$/, "")}${REGISTRATION_PATH}` : FEISHU_QR_REGISTRATION_URL;
}

async function postRegistration(fields: Array<[string, string]>, options: FeishuQrServiceOptions) {
  const body = new URLSearchParams(fields).toString();
  const answer = await httpsPostWithRetry(registrationUrlOf(options), body, FORM_CONTENT_TYPE, options);
  const parsed: unknown = JSON.parse(answer);
  return typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function positiveNumber(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

async function fetchFeishuQrCode(options: FeishuQrServiceOptions = {}): Promise<FeishuQrCode> {
  const init = await postRegistration([["action", "init"]], options);
  const methods = Array.isArray(init.supported_auth_methods) ? init.supported_auth_methods : [];
  if (!methods.includes("client_secret")) throw new QrLoginTextError(FEISHU_QR_TEXTS.noClientSecret);
  const begin = await postRegistration(
    [
      ["action", "begin"],
      ["archetype", "PersonalAgent"],
      ["auth_method", "client_secret"],
      ["request_user_info", "open_id"],
    ],
    options,
  );
  const error = text(begin.error);
  const deviceCode = text(begin.device_code);
  const verificationUrl = text(begin.verification_uri_complete);
  if (error || !deviceCode || !verificationUrl) {
    throw new QrLoginTextError(`${FEISHU_QR_TEXTS.beginFailedPrefix}${error || FEISHU_QR_TEXTS.badAnswer}`);
  }
  return {
    deviceCode,
    verificationUrl,
    intervalS: positiveNumber(begin.interval, FEISHU_QR_DEFAULT_INTERVAL_S),
    expireInS: positiveNumber(begin.expire_in, FEISHU_QR_DEFAULT_EXPIRE_IN_S),
  };
}

async function pollFeishuQrResult(
  deviceCode: string,
  options: FeishuQrServiceOptions = {},
): Promise<FeishuQrPollResult> {
  const answer = await postRegistration(
    [
      ["action", "poll"],
      ["device_code", deviceCode],
    ],
    options,
  );
  const error = text(answer.error);
  if (error && error !== "authorization_pending") {
    if (error === "access_denied") throw new QrLoginTextError(FEISHU_QR_TEXTS.denied);
    if (error === "expired_token" || error === "invalid_grant") throw new QrLoginTextError(FEISHU_QR_TEXTS.expired);
    throw new QrLoginTextError(`${FEISHU_QR_TEXTS.pollFailedPrefix}${error}`);
  }
  const appId = text(answer.client_id);
  const appSecret = text(answer.client_secret);
  if (appId && appSecret) return { status: "success", appId, appSecret };
  return { status: "pending" };
}

// ---- The login ---------------------------------------------------------------------------------------------

/**
 * Starts a Feishu scan login for the requesting window. Returns once the QR has been published, once the
 * start has failed and its error has been published, or at once when a newer request has taken over; it
 * never rejects.
 */
export function openDesktopFeishuQrLogin(
  input: unknown,
  requester: FeishuQrLoginRequester,
  options: FeishuQrLoginOptions = {},
): Promise<void> {
  return feishuQrLogin.open<FeishuQrCode>(input, requester, {
    fetchCode: (signal) => fetchFeishuQrCode({ ...options, signal }),
    qrTextOf: (code) => code.verificationUrl,
    poll: async (code, signal) => {
      const result = await pollFeishuQrResult(code.deviceCode, { ...options, signal });
      return result.status === "pending" ? null : { appId: result.appId, appSecret: result.appSecret };
    },
    startFailureText: (error) =>
      isFeishuQrApiUnavailableError(error)
        ? buildFeishuQrFallbackStatusMessage()
        : qrLoginFailureText(error, FEISHU_QR_TEXTS.startFailed),
    pollFailureText: (error) => qrLoginFailureText(error, FEISHU_QR_TEXTS.pollFailed),
    timedOutText: FEISHU_QR_TEXTS.timedOut,
    pollPeriodMs: (code) => Math.max(code.intervalS * 1000, FEISHU_QR_MIN_POLL_PERIOD_MS),
    timeLimitMs: (code) => code.expireInS * 1000 + FEISHU_QR_POLL_INTERVAL_MS,
  });
}

// The WeCom scan login: a one-time code from the WeCom QR service, its authorisation address shown as a QR
// image, then a poll every 3 s until the scan has produced a bot, for at most 3 minutes. The bot id and
// secret reach only the page that asked, in the success status; nothing is stored. One login runs at a
// time: a newer request silences the older one and closes its requests still under way.
import type { WecomQrLoginStatus } from "../../bridge/types.js";
import { channelPlatformEndpoints } from "../config/runtime-defaults.js";
import {
  createQrScanLogin,
  QrLoginTextError,
  type QrServiceRequestOptions,
  qrLoginFailureText,
  requestQrServiceText,
} from "./qr-login-support.js";

const GENERATE_PATH = "/ai/qc/generate?source=wecom-cli&plat=1";
const QUERY_PATH = "/ai/qc/query_result";

const WECOM_QR_GENERATE_URL = `${channelPlatformEndpoints.wecomQrOrigin}${GENERATE_PATH}`;
const WECOM_QR_QUERY_URL = `${channelPlatformEndpoints.wecomQrOrigin}${QUERY_PATH}`;
const WECOM_QR_POLL_INTERVAL_MS = 3000;
const WECOM_QR_POLL_TIMEOUT_MS = 180_000;
export const WECOM_QR_LOGIN_STATUS_CHANNEL = "desktop:wecom-qr-login-status";

export const WECOM_QR_TEXTS = {
  badGenerateAnswer: "获取企微二维码失败，响应格式异常",
  missingBot: "扫码成功但未获取到 Bot 信息",
  pollFailed: "轮询二维码状态时出错",
  timedOut: "扫码超时（3 分钟），请重试",
  startFailed: "获取企微二维码失败",
} as const;

/** Where the statuses of a login go: the window whose page asked (dropped once it is gone). */
export type WecomQrLoginRequester = (status: WecomQrLoginStatus) => void;

export interface WecomQrLoginOptions extends Pick<QrServiceRequestOptions, "timeoutMs"> {
  /** The WeCom QR service's origin (default the endpoint setting). */
  origin?: string;
}

interface WecomQrServiceOptions extends WecomQrLoginOptions {
  signal?: AbortSignal;
}

type WecomQrPollResult = { status: "pending" } | { status: "success"; botId: string; secret: string };

const wecomQrLogin = createQrScanLogin<{ botId: string; secret: string }>();

export function clearWecomQrLoginTimers(): void {
  wecomQrLogin.clearTimers();
}

function urlsOf(options: WecomQrLoginOptions): { generate: string; query: string } {
  if (!options.origin) return { generate: WECOM_QR_GENERATE_URL, query: WECOM_QR_QUERY_URL };
  const origin = options.origin.replace(/\/+$/, "");
  return { generate: `${origin}${GENERATE_PATH}`, query: `${origin}${QUERY_PATH}` };
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function dataOf(answer: unknown): Record<string, unknown> {
  const data = typeof answer === "object" && answer !== null ? (answer as { data?: unknown }).data : undefined;
  return typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
}

function httpsGet(url: string, options: QrServiceRequestOptions = {}): Promise<string> {
  return requestQrServiceText(url, { ...options, method: "GET" });
}

async function fetchWecomQrCode(options: WecomQrServiceOptions = {}): Promise<{ scode: string; authUrl: string }> {
  const body = await httpsGet(urlsOf(options).generate, options);
  const data = dataOf(JSON.parse(body));
  const scode = text(data.scode);
  const authUrl = text(data.auth_url);
  if (!scode || !authUrl) throw new QrLoginTextError(WECOM_QR_TEXTS.badGenerateAnswer);
  return { scode, authUrl };
}

async function pollWecomQrResult(scode: string, options: WecomQrServiceOptions = {}): Promise<WecomQrPollResult> {
  const body = await httpsGet(`${urlsOf(options).query}?scode=${encodeURIComponent(scode)}`, options);
  const data = dataOf(JSON.parse(body));
  if (data.status !== "success") return { status: "pending" };
  const bot =
    typeof data.bot_info === "object" && data.bot_info !== null ? (data.bot_info as Record<string, unknown>) : {};
  const botId = text(bot.botid);
  const secret = text(bot.secret);
  if (!botId || !secret) throw new QrLoginTextError(WECOM_QR_TEXTS.missingBot);
  return { status: "success", botId, secret };
}

/**
 * Starts a WeCom scan login for the requesting window. Returns once the QR has been published, once the
 * start has failed and its error has been published, or at once when a newer request has taken over; it
 * never rejects.
 */
export function openDesktopWecomQrLogin(
  input: unknown,
  requester: WecomQrLoginRequester,
  options: WecomQrLoginOptions = {},
): Promise<void> {
  return wecomQrLogin.open<{ scode: string; authUrl: string }>(input, requester, {
    fetchCode: (signal) => fetchWecomQrCode({ ...options, signal }),
    qrTextOf: (code) => code.authUrl,
    poll: async (code, signal) => {
      const result = await pollWecomQrResult(code.scode, { ...options, signal });
      return result.status === "pending" ? null : { botId: result.botId, secret: result.secret };
    },
    startFailureText: (error) => qrLoginFailureText(error, WECOM_QR_TEXTS.startFailed),
    pollFailureText: (error) => qrLoginFailureText(error, WECOM_QR_TEXTS.pollFailed),
    timedOutText: WECOM_QR_TEXTS.timedOut,
    pollPeriodMs: () => WECOM_QR_POLL_INTERVAL_MS,
    timeLimitMs: () => WECOM_QR_POLL_TIMEOUT_MS,
  });
}

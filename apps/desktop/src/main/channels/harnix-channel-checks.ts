// The online credential checks a channel save asks of the platforms before it writes an account: Feishu or
// Lark (token, then bot info), the QQ bot token service, and a WeCom authentication through the AI-bot SDK
// that the gateway runtime ships. Every failure is an Error whose message is the text the page shows. The
// checks keep no state; two saves may check at once.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { DesktopChannelSaveInput } from "../../bridge/types.js";
import { redactForLog, secretRequestFailure } from "../common/log-redaction.js";
import { trimmedText } from "../common/values.js";
import { type ChannelPlatformEndpoints, channelPlatformEndpoints } from "../config/runtime-defaults.js";
import {
  CHANNEL_VALIDATION_TIMEOUT_MS,
  readErrorMessage,
  resolveFeishuDomain,
  WECOM_AIBOT_SDK_PACKAGE_NAME,
  WECOM_WEBSOCKET_URL,
} from "./harnix-channel-model.js";
import { CHANNEL_CHECK_INVALID_JSON_TEXT, readBoundedAnswer, requestTimeoutText } from "./platform-answer.js";

type CheckEndpoints = Pick<
  ChannelPlatformEndpoints,
  "feishuOpenOrigin" | "larkOpenOrigin" | "qqbotTokenOrigin" | "wecomWebSocketUrl"
>;

export interface ChannelCheckOptions {
  /** The limit of each request, and of the whole WeCom check (default 10 s). */
  timeoutMs?: number;
  /** Where the platforms are reached (default the endpoint settings). */
  endpoints?: Partial<CheckEndpoints>;
}

function endpointsOf(options: ChannelCheckOptions): CheckEndpoints {
  return {
    feishuOpenOrigin: options.endpoints?.feishuOpenOrigin ?? channelPlatformEndpoints.feishuOpenOrigin,
    larkOpenOrigin: options.endpoints?.larkOpenOrigin ?? channelPlatformEndpoints.larkOpenOrigin,
    qqbotTokenOrigin: options.endpoints?.qqbotTokenOrigin ?? channelPlatformEndpoints.qqbotTokenOrigin,
    wecomWebSocketUrl: options.endpoints?.wecomWebSocketUrl ?? WECOM_WEBSOCKET_URL,
  };
}

function limitOf(options: ChannelCheckOptions): number {
  const limit = options.timeoutMs;
  return typeof limit === "number" && Number.isFinite(limit) && limit > 0 ? limit : CHANNEL_VALIDATION_TIMEOUT_MS;
}

function joinUrl(origin: string, apiPath: string): string {
  return `${origin.replace(/\/+$/, "")}${apiPath}`;
}

interface JsonAnswer {
  status: number;
  ok: boolean;
  body: Record<string, unknown>;
}

/**
 * One request under the limit, body included. Our own timer aborts it, so a time-out is told apart by its
 * flag and never surfaces as "fetch failed" (which the Feishu save takes for a platform out of reach).
 */
async function fetchJson(url: string, init: RequestInit, limitMs: number, statusPrefix: string): Promise<JsonAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limitMs);
  try {
    // The bot request carries the tenant token: what fetch says of a request goes on as its kind only.
    const response = await fetch(url, { ...init, cache: "no-store", signal: controller.signal }).catch(
      (error: unknown) => {
        throw secretRequestFailure(error);
      },
    );
    if (!response.ok) {
      // Free the connection; the body of an error status is not read.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`${statusPrefix}${response.status}`);
    }
    // Read only up to the limit: an endless answer fails here instead of growing until the time-out.
    const text = await readBoundedAnswer(response.body);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(CHANNEL_CHECK_INVALID_JSON_TEXT);
    }
    const body = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? parsed : {};
    return { status: response.status, ok: true, body: body as Record<string, unknown> };
  } catch (error) {
    if (timedOut) throw new Error(requestTimeoutText(limitMs));
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function codeText(body: Record<string, unknown>): string {
  return `code ${body.code === undefined ? "unknown" : String(body.code)}`;
}

// ---- Feishu and Lark ---------------------------------------------------------------------------------------

const FEISHU_PREFIX = "飞书凭证校验失败: ";

export async function validateFeishuCredentials(
  appId: string,
  appSecret: string,
  domain: unknown,
  options: ChannelCheckOptions = {},
): Promise<void> {
  const endpoints = endpointsOf(options);
  const origin = resolveFeishuDomain(domain) === "lark" ? endpoints.larkOpenOrigin : endpoints.feishuOpenOrigin;
  const limitMs = limitOf(options);
  let token: JsonAnswer;
  try {
    token = await fetchJson(
      joinUrl(origin, "/open-apis/auth/v3/tenant_access_token/internal"),
      {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify({ app_id: appId, app_secret: appSecret }),
      },
      limitMs,
      "飞书鉴权失败: HTTP ",
    );
  } catch (error) {
    throw new Error(`${FEISHU_PREFIX}${readErrorMessage(error, "无法获取 tenant_access_token")}`);
  }
  const tenantToken = trimmedText(token.body.tenant_access_token);
  if (token.body.code !== 0 || tenantToken === "") {
    throw new Error(`飞书 App ID 或 App Secret 无效: ${trimmedText(token.body.msg) || codeText(token.body)}`);
  }
  try {
    const bot = await fetchJson(
      joinUrl(origin, "/open-apis/bot/v3/info"),
      { method: "GET", headers: { Authorization: `Bearer ${tenantToken}`, Accept: "application/json" } },
      limitMs,
      "飞书机器人信息校验失败: HTTP ",
    );
    if (bot.body.code !== 0) throw new Error(trimmedText(bot.body.msg) || codeText(bot.body));
  } catch (error) {
    throw new Error(`${FEISHU_PREFIX}${readErrorMessage(error, "无法校验机器人信息")}`);
  }
}

// ---- QQ bot ----------------------------------------------------------------------------------------------

export const QQBOT_MISMATCH_TEXT = "QQ App ID 或 Client Secret 无效，请确认它们来自同一个 QQ 机器人应用。";

export async function validateQqbotCredentials(
  appId: string,
  clientSecret: string,
  options: ChannelCheckOptions = {},
): Promise<void> {
  let answer: JsonAnswer;
  try {
    answer = await fetchJson(
      joinUrl(endpointsOf(options).qqbotTokenOrigin, "/app/getAppAccessToken"),
      {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify({ appId, clientSecret }),
      },
      limitOf(options),
      "HTTP ",
    );
  } catch (error) {
    throw new Error(`QQ 凭证校验失败: ${readErrorMessage(error, "无法获取 access_token")}`);
  }
  const body = answer.body;
  if (trimmedText(body.access_token) !== "") return;
  const detail =
    trimmedText(body.message) ||
    trimmedText(body.msg) ||
    (body.code !== undefined && body.code !== null ? `code ${String(body.code)}` : "unknown error");
  if (body.code === 100016 || String(body.code) === "100016" || /invalid appid or secret/i.test(detail)) {
    throw new Error(QQBOT_MISMATCH_TEXT);
  }
  throw new Error(`QQ App ID 或 Client Secret 无效: ${detail}`);
}

// ---- WeCom -----------------------------------------------------------------------------------------------

export const WECOM_DEFAULT_FAILURE_TEXT = "企微连接或鉴权失败，请确认 Bot ID / Secret 是否正确。";
export const WECOM_SDK_MISSING_TEXT = "企微 SDK 未找到，请重新安装应用或检查应用完整性。";
export const WECOM_TIMEOUT_TEXT = "企微 Bot ID / Secret 校验超时，请检查网络后重试。";
const WECOM_PINNED_SDK_VERSION = "1.0.2";

export function normalizeWecomValidationErrorMessage(error: unknown): string {
  if (!(error instanceof Error)) return `企微凭证校验失败: ${WECOM_DEFAULT_FAILURE_TEXT}`;
  const message = error.message.trim();
  if (message === "") return WECOM_DEFAULT_FAILURE_TEXT;
  if (message.includes("Authentication failed")) {
    const detail = message.replace(/^authentication failed:\s*/i, "");
    if (/\(code:\s*600041\)/i.test(detail) || /invalid secret/i.test(detail)) {
      return `企微 Secret 无效或与 Bot ID 不匹配，请确认使用同一机器人的最新 Bot ID 与 Secret。详情: ${detail}`;
    }
    return `企微 Bot ID 或 Secret 无效: ${detail}`;
  }
  if (message.includes("Max reconnect attempts exceeded")) return WECOM_DEFAULT_FAILURE_TEXT;
  return `企微凭证校验失败: ${message}`;
}

/** The three places the SDK may be installed under the runtime root, in the order they are tried. */
function listWecomSdkCandidates(harnixRoot: string): string[] {
  const segments = WECOM_AIBOT_SDK_PACKAGE_NAME.split("/");
  const storeName = `${WECOM_AIBOT_SDK_PACKAGE_NAME.replace("/", "+")}@${WECOM_PINNED_SDK_VERSION}`;
  return [
    path.join(harnixRoot, "extensions", "wecom-harnix-plugin", "node_modules", ...segments),
    path.join(harnixRoot, "node_modules", ...segments),
    path.join(harnixRoot, "node_modules", ".pnpm", storeName, "node_modules", ...segments),
  ];
}

function packageEntryFile(packageDir: string): string {
  let main = "";
  try {
    main = trimmedText(JSON.parse(fs.readFileSync(path.join(packageDir, "package.json"), "utf8")).main);
  } catch {
    // A package without a readable manifest is tried at its conventional entry.
  }
  return path.join(packageDir, main || "index.js");
}

function isInside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

interface FoundWecomSdk {
  candidate: string;
  realPath: string;
}

/**
 * The first candidate whose entry file exists and whose real path stays inside the runtime root's real path:
 * the SDK is code we run, so a link that leads elsewhere counts as no SDK at all.
 */
function findWecomSdk(harnixRoot: string): FoundWecomSdk | undefined {
  let rootReal: string;
  try {
    rootReal = fs.realpathSync(harnixRoot);
  } catch {
    return undefined;
  }
  for (const candidate of listWecomSdkCandidates(harnixRoot)) {
    try {
      const entry = packageEntryFile(candidate);
      if (!fs.existsSync(entry)) continue;
      const realPath = fs.realpathSync(entry);
      if (!isInside(rootReal, realPath)) continue;
      return { candidate, realPath };
    } catch {
      // An unreadable candidate is passed over like a missing one.
    }
  }
  return undefined;
}

interface WecomClient {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  connect(): unknown;
  disconnect(): unknown;
}

type WecomClientConstructor = new (options: Record<string, unknown>) => WecomClient;

function loadWecomClientConstructor(realPath: string): WecomClientConstructor {
  const loaded = createRequire(import.meta.url)(realPath) as Record<string, unknown> | undefined;
  const candidates = [loaded?.WSClient, asModule(loaded?.default)?.WSClient, loaded?.default];
  const found = candidates.find((value) => typeof value === "function");
  if (!found) throw new Error("WSClient is not exported");
  return found as WecomClientConstructor;
}

function asModule(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
}

const discard = () => {};

export async function validateWecomCredentials(
  botId: string,
  secret: string,
  harnixRoot: string,
  options: ChannelCheckOptions = {},
): Promise<void> {
  const found = findWecomSdk(harnixRoot);
  if (!found) {
    console.warn("[desktop] 企微 SDK 未找到，搜索路径:", listWecomSdkCandidates(harnixRoot), harnixRoot);
    throw new Error(WECOM_SDK_MISSING_TEXT);
  }
  console.info("[desktop] 找到企微 SDK:", found.candidate, found.realPath);
  let Client: WecomClientConstructor;
  try {
    Client = loadWecomClientConstructor(found.realPath);
  } catch (error) {
    const text = readErrorMessage(error, String(error));
    console.warn("[desktop] 加载企微 SDK 失败:", redactForLog(text), found.realPath);
    throw new Error(`企微 SDK 加载失败，请重新安装应用或检查应用完整性。(${text})`);
  }
  const limitMs = limitOf(options);
  let client: WecomClient;
  try {
    client = new Client({
      botId,
      secret,
      wsUrl: endpointsOf(options).wecomWebSocketUrl,
      requestTimeout: CHANNEL_VALIDATION_TIMEOUT_MS,
      heartbeatInterval: 30_000,
      maxReconnectAttempts: 0,
      logger: { debug: discard, info: discard, warn: discard, error: discard },
    });
  } catch (error) {
    // An SDK that refuses its options (a malformed endpoint, say) fails the check like any SDK error.
    throw new Error(normalizeWecomValidationErrorMessage(error));
  }
  await new Promise<void>((resolve, reject) => {
    let ended = false;
    const end = (failure?: string) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      try {
        client.disconnect();
      } catch {
        // The check has its outcome; a client that cannot close changes nothing about it.
      }
      if (failure === undefined) resolve();
      else reject(new Error(failure));
    };
    const timer = setTimeout(() => end(WECOM_TIMEOUT_TEXT), limitMs);
    client.on("authenticated", () => end());
    client.on("error", (error: unknown) => end(normalizeWecomValidationErrorMessage(error)));
    client.on("disconnected", (reason: unknown) => {
      const text = trimmedText(reason);
      end(text ? `企微连接已关闭: ${text}` : WECOM_DEFAULT_FAILURE_TEXT);
    });
    try {
      client.connect();
    } catch (error) {
      end(normalizeWecomValidationErrorMessage(error));
    }
  });
}

// ---- the entry -------------------------------------------------------------------------------------------

/** The check of the input's type: WeCom, QQ bot, or Feishu/Lark for every other type. */
export async function validateDesktopHarnixChannelInput(
  input: DesktopChannelSaveInput,
  harnixRoot: string,
  options: ChannelCheckOptions = {},
): Promise<void> {
  if (input.type === "wecom") {
    await validateWecomCredentials(trimmedText(input.botId), trimmedText(input.secret), harnixRoot, options);
    return;
  }
  if (input.type === "qqbot") {
    await validateQqbotCredentials(trimmedText(input.appId), trimmedText(input.clientSecret), options);
    return;
  }
  await validateFeishuCredentials(
    trimmedText(input.appId),
    trimmedText(input.appSecret),
    resolveFeishuDomain(input.domain),
    options,
  );
}

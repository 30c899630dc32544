// Lets a page test a model service without the page's origin in the request: one POST from the main
// process, answered whatever its status. Model servers on loopback are a real use, so any http(s)
// address is allowed; the request carries only what the page gave (no cookies, no session, none of the
// desktop's own tokens), a redirect may not change the scheme, a redirect to another origin carries none of
// the page's credentials, and the answer's size is capped.
import type { ModelTestProxyResponse } from "../../bridge/types.js";
import { isSensitiveLogKey, secretRequestFailure } from "../common/log-redaction.js";
import { isRecord } from "../common/values.js";

const MODEL_TEST_DEFAULT_TIMEOUT_MS = 12_000;
const MODEL_TEST_MIN_TIMEOUT_MS = 1_000;
/** What a timer can hold; a longer wait would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;
const MODEL_TEST_MAX_RESPONSE_BYTES = 5 * 1024 * 1024;
const MAX_REDIRECTS = 5;

export const MODEL_TEST_TEXTS = {
  endpointEmpty: "endpoint 不能为空",
  endpointScheme: "endpoint 必须是 http 或 https 地址",
  redirectScheme: "模型服务重定向到了其他协议的地址，已拒绝",
  tooManyRedirects: "模型服务重定向次数过多",
  responseTooLarge: "模型服务的响应超过 5 MB，已停止读取",
  timedOut: (ms: number) => `模型测试请求超时（>${ms} ms）`,
} as const;

export interface ModelTestProxyOptions {
  fetch?: typeof fetch;
  maxResponseBytes?: number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

function member(record: unknown, name: string): unknown {
  return isRecord(record) && Object.hasOwn(record, name) ? record[name] : undefined;
}

function parseEndpoint(value: unknown): URL {
  const text = typeof value === "string" ? value.trim() : "";
  if (!text) throw new Error(MODEL_TEST_TEXTS.endpointEmpty);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(MODEL_TEST_TEXTS.endpointScheme);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(MODEL_TEST_TEXTS.endpointScheme);
  return url;
}

/** The page's headers, text values only. */
function pageHeaders(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!isRecord(value)) return headers;
  for (const [name, text] of Object.entries(value)) if (typeof text === "string") headers[name] = text;
  return headers;
}

export function resolveModelTestTimeoutMs(value: unknown): number {
  const given = typeof value === "number" && Number.isFinite(value) ? value : MODEL_TEST_DEFAULT_TIMEOUT_MS;
  return Math.min(Math.max(given, MODEL_TEST_MIN_TIMEOUT_MS), MAX_TIMER_MS);
}

async function readCappedText(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new Error(MODEL_TEST_TEXTS.responseTooLarge);
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let total = 0;
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new Error(MODEL_TEST_TEXTS.responseTooLarge);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * Whether a header carries a credential that must not follow a redirect to another origin: the
 * authorisation and cookie headers, and the key headers model services use (x-api-key, api-key, ...).
 */
function isCredentialHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    lower === "authorization" ||
    lower === "proxy-authorization" ||
    lower === "cookie" ||
    lower === "cookie2" ||
    isSensitiveLogKey(lower)
  );
}

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (!isCredentialHeader(name)) kept[name] = value;
  return kept;
}

/** One request of a redirect chain. */
interface Hop {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** The request a redirect leads to, with what browsers drop on the way; throws at a scheme change. */
function redirectedHop(hop: Hop, status: number, location: string, endpoint: URL): Hop {
  const next = new URL(location, hop.url);
  if (next.protocol !== endpoint.protocol) throw new Error(MODEL_TEST_TEXTS.redirectScheme);
  // As browsers do: 303, and 301/302 after a POST, go on as a GET without the body.
  const toGet = status === 303 || ((status === 301 || status === 302) && hop.method === "POST");
  return {
    url: next,
    method: toGet ? "GET" : hop.method,
    body: toGet ? undefined : hop.body,
    // As browsers do with Authorization, and for the key headers too: another origin gets none of them,
    // and they stay dropped for the rest of the chain.
    headers: next.origin !== hop.url.origin ? withoutCredentials(hop.headers) : hop.headers,
  };
}

function sendHop(doFetch: typeof fetch, hop: Hop, signal: AbortSignal): Promise<Response> {
  return doFetch(hop.url, {
    method: hop.method,
    headers: hop.headers,
    body: hop.body ?? null,
    redirect: "manual",
    credentials: "omit",
    signal,
  }).catch((error: unknown) => {
    // The page's headers carry its API key: what fetch says of the request goes back as its kind only.
    throw secretRequestFailure(error);
  });
}

export async function proxyModelTestRequest(
  request: unknown,
  options: ModelTestProxyOptions = {},
): Promise<ModelTestProxyResponse> {
  const endpoint = parseEndpoint(member(request, "endpoint"));
  const headers = pageHeaders(member(request, "headers"));
  const rawBody = member(request, "body");
  const timeoutMs = resolveModelTestTimeoutMs(member(request, "timeoutMs"));

  const doFetch = options.fetch ?? fetch;
  const maxBytes = options.maxResponseBytes ?? MODEL_TEST_MAX_RESPONSE_BYTES;
  const arm = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const disarm = options.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));

  const controller = new AbortController();
  const timer = arm(() => controller.abort(new Error(MODEL_TEST_TEXTS.timedOut(timeoutMs))), timeoutMs);
  try {
    let hop: Hop = { url: endpoint, method: "POST", headers, body: typeof rawBody === "string" ? rawBody : undefined };
    for (let redirects = 0; ; redirects += 1) {
      const response = await sendHop(doFetch, hop, controller.signal);
      const location = response.headers.get("location");
      if (REDIRECT_STATUSES.has(response.status) && location) {
        await response.body?.cancel().catch(() => {});
        if (redirects >= MAX_REDIRECTS) throw new Error(MODEL_TEST_TEXTS.tooManyRedirects);
        hop = redirectedHop(hop, response.status, location, endpoint);
        continue;
      }
      const responseText = await readCappedText(response, maxBytes);
      return {
        ok: response.status >= 200 && response.status <= 299,
        status: response.status,
        contentType: (response.headers.get("content-type") ?? "").toLowerCase(),
        responseText,
      };
    }
  } catch (error) {
    // A cancelled read surfaces as the runtime's abort error; the page should see why it was cancelled.
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
    throw error;
  } finally {
    disarm(timer);
  }
}

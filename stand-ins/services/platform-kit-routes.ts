/*
 * Turns a request to one of the platforms into a named route plus a deferred answer computed from
 * the shared PlatformState. handleHttpRoute chooses a routing function by platform; that function
 * checks path, method and body form and returns a RoutedRequest, and handleWecomFrame does the
 * same for a single WebSocket frame. The calls depend on each other through the state: a token
 * stored by the Feishu token route is what the bot route looks up, and the codes created by the QR
 * and registration routes are what later polls search for. Platform errors mostly travel as a code
 * in the body of an HTTP 200.
 */
import { routeFeishuConsole } from "./feishu-console.js";
import { routeOperations } from "./operations-routes.js";
import { type FeishuApp, type PlatformState, randomId } from "./platform-kit-state.js";
import { routeUpdatePolicy, UPDATE_API_PATH } from "./update-policy-routes.js";

// The honest behaviour of each platform route: what the real service would answer for the kit's state.
// Routing is separate from answering so a scripted answer replaces the honest one without its side effects
// (no token issued, no session created).

export interface KitAnswer {
  status: number;
  json?: unknown;
  /**
   * Plain-text body, used by the two confirmation pages; the answers built here set either this or
   * json, not both.
   */
  text?: string;
  headers?: Record<string, string>;
}

export interface KitHttpRequest {
  platform: string;
  method: string;
  path: string;
  query: Record<string, string>;
  rawBody: string;
  contentType: string | undefined;
  authorization: string | undefined;
  cookie?: string | undefined;
  /** The headers as sent: names (with their case) and values, alternating. */
  rawHeaders?: string[];
}

export interface RoutedRequest {
  route: string;
  /**
   * Present once a body has been parsed, so it is absent after invalid JSON or a refused method.
   */
  parsedBody?: unknown;
  /**
   * Runs the side effects, so it should be called at most once per request: a second call on a
   * token route would issue a second token.
   */
  answer: () => KitAnswer;
  /** WebSocket only: close the socket after the answer. */
  closeAfter?: { code: number; reason: string };
}

const json = (body: unknown, status = 200): KitAnswer => ({ status, json: body });
const notFound = (route: string): RoutedRequest => ({
  route,
  answer: () => json({ code: 404, msg: "not found" }, 404),
});

/**
 * The ok flag keeps a failed parse apart from the valid JSON text "null", whose value is null.
 */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Non-strings collapse to the empty string, so a numeric id such as 123 is handled like a missing
 * one.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The null test is needed because typeof null is "object". An array passes, but a named key on it
 * yields undefined and so "".
 */
function field(body: unknown, key: string): string {
  return typeof body === "object" && body !== null ? text((body as Record<string, unknown>)[key]) : "";
}

export function handleHttpRoute(state: PlatformState, request: KitHttpRequest): RoutedRequest {
  switch (request.platform) {
    case "feishu":
    case "lark":
      return routeFeishuOpenApi(state, request, request.platform);
    case "qqbot":
      return routeQqbot(state, request);
    case "wecomQr":
      return routeWecomQr(state, request);
    case "feishuAccounts":
      return routeFeishuAccounts(state, request);
    case "makerUpdates":
      return routeUpdatePolicy(state.updatePolicy, request);
    case "makerOperations":
      // The backend's one origin serves the update policy beside the operations API.
      if (request.path.startsWith(`${UPDATE_API_PATH}/`)) return routeUpdatePolicy(state.updatePolicy, request);
      // The slash in the prefix test above means that a path which merely starts with the same
      // letters still arrives here.
      return routeOperations(state.operations, request);
    default:
      return notFound(`${request.platform}.unknown`);
  }
}

function methodNotAllowed(route: string, allowed: string): RoutedRequest {
  return {
    route,
    answer: () => ({ status: 405, json: { code: 405, msg: "method not allowed" }, headers: { allow: allowed } }),
  };
}

// ---- Feishu and Lark open platform ----------------------------------------------------------------------------

const FEISHU_TOKEN_PATH = "/open-apis/auth/v3/tenant_access_token/internal";
const FEISHU_BOT_PATH = "/open-apis/bot/v3/info";

/**
 * The path is matched before the method, so a known path with the wrong method gets 405, while
 * other paths go on to the console routes and then 404.
 */
function routeFeishuOpenApi(state: PlatformState, request: KitHttpRequest, domain: "feishu" | "lark"): RoutedRequest {
  if (request.path === FEISHU_TOKEN_PATH) {
    const route = `${domain}.token`;
    if (request.method !== "POST") return methodNotAllowed(route, "POST");
    const parsed = parseJson(request.rawBody);
    // Only a syntax error ends here. A valid body of the wrong shape, such as [], passes and is
    // refused with 10003 when the token is requested.
    if (!parsed.ok) return { route, answer: () => json({ code: 9499, msg: "Bad Request: body is not JSON" }, 400) };
    return { route, parsedBody: parsed.value, answer: () => issueFeishuToken(state, domain, parsed.value) };
  }
  if (request.path === FEISHU_BOT_PATH) {
    const route = `${domain}.bot`;
    if (request.method !== "GET") return methodNotAllowed(route, "GET");
    return { route, answer: () => answerFeishuBot(state, domain, request.authorization) };
  }
  return routeFeishuConsole(state, request, domain) ?? notFound(`${domain}.unknown`);
}

/**
 * Checks run from missing fields, to an app unknown in this domain or not yet valid, to a wrong
 * secret. An app with validFromMs 1,030,000 gets 10003 at 1,000,000 and is accepted at exactly
 * 1,030,000, because the comparison is strict.
 */
function issueFeishuToken(state: PlatformState, domain: "feishu" | "lark", body: unknown): KitAnswer {
  const appId = field(body, "app_id");
  const appSecret = field(body, "app_secret");
  if (!appId || !appSecret) return json({ code: 10003, msg: "invalid param" });
  const app = state.feishuApps.find((candidate) => candidate.domain === domain && candidate.appId === appId);
  // A freshly published app is not known to the open API until it has synced.
  if (!app || state.now() < app.validFromMs) return json({ code: 10003, msg: "invalid param: app_id not found" });
  if (app.appSecret !== appSecret) return json({ code: 10014, msg: "app secret invalid" });
  const token = randomId("t-", 16);
  // The map holds the app object itself, so the bot route reads name and domain from it without
  // searching feishuApps again.
  state.feishuTokens.set(token, app);
  return json({ code: 0, msg: "ok", tenant_access_token: token, expire: 7200 });
}

function answerFeishuBot(
  state: PlatformState,
  domain: "feishu" | "lark",
  authorization: string | undefined,
): KitAnswer {
  // The scheme is matched with its exact case; a missing or differently written header leaves
  // token undefined and ends in the invalid-token answer.
  const token = /^Bearer (.+)$/.exec(authorization ?? "")?.[1];
  const app: FeishuApp | undefined = token ? state.feishuTokens.get(token) : undefined;
  // Both domains share one token map, so the domain has to be compared as well: a Feishu token
  // sent to the Lark origin is found but still refused.
  if (!app || app.domain !== domain) {
    return json({
      code: 99991663,
      msg: "Invalid access token for authorization. Please make a request with token attached.",
    });
  }
  if (app.botReadyFromMs !== undefined && state.now() < app.botReadyFromMs) {
    return json({ code: 230002, msg: "bot not found: the app's bot ability has not been published yet" });
  }
  // The open_id is derived from the last eight characters of the app id: "cli_0123456789abcdef"
  // gives "ou_89abcdef", so it is stable across calls.
  return json({
    code: 0,
    msg: "ok",
    bot: { activate_status: 2, app_name: app.appName, open_id: `ou_${app.appId.slice(-8)}`, ip_white_list: [] },
  });
}

// ---- QQ bot token service -----------------------------------------------------------------------------------

function routeQqbot(state: PlatformState, request: KitHttpRequest): RoutedRequest {
  if (request.path !== "/app/getAppAccessToken") return notFound("qqbot.unknown");
  const route = "qqbot.token";
  if (request.method !== "POST") return methodNotAllowed(route, "POST");
  const parsed = parseJson(request.rawBody);
  if (!parsed.ok) return { route, answer: () => json({ code: 11251, message: "invalid request body" }, 400) };
  return {
    route,
    parsedBody: parsed.value,
    answer: () => {
      const appId = field(parsed.value, "appId");
      const secret = field(parsed.value, "clientSecret");
      // Id and secret must match on the same entry. An unknown id and a wrong secret therefore
      // give the same answer, unlike the Feishu token route.
      const known = state.qqbotApps.some((app) => app.appId === appId && app.clientSecret === secret);
      if (!known) return json({ code: 100016, message: "invalid appid or secret" });
      // The lifetime is sent as a string, not a number, and the token is not stored in the state.
      return json({ access_token: randomId("", 20), expires_in: "7200" });
    },
  };
}

// ---- WeCom QR service ---------------------------------------------------------------------------------------

function routeWecomQr(state: PlatformState, request: KitHttpRequest): RoutedRequest {
  // The method is checked before the path, so a POST to any path gets 405. The route name then
  // comes from the last segment: POST /ai/qc/generate becomes "wecomQr.generate".
  if (request.method !== "GET") return methodNotAllowed(`wecomQr.${request.path.split("/").pop()}`, "GET");
  if (request.path === "/ai/qc/generate") {
    return {
      route: "wecomQr.generate",
      answer: () => {
        // Checked inside the answer and before a session is created, so a bad query still counts
        // as this route but leaves no session behind.
        if (request.query.source !== "wecom-cli" || request.query.plat !== "1") {
          return json({ errcode: 40058, errmsg: "invalid source or plat" });
        }
        const session = state.createWecomQrSession();
        const authUrl = `${state.originOf("wecomQr")}/ai/qc/auth?scode=${encodeURIComponent(session.scode)}`;
        return json({ errcode: 0, errmsg: "ok", data: { scode: session.scode, auth_url: authUrl } });
      },
    };
  }
  if (request.path === "/ai/qc/query_result") {
    return {
      route: "wecomQr.query",
      answer: () => {
        const session = state.wecomQrSessions.find((candidate) => candidate.scode === request.query.scode);
        if (!session) return json({ errcode: 40001, errmsg: "invalid scode", data: { status: "expired" } });
        // The presence of a bot is the whole login status: unset means waiting, and once the scan
        // has set it every later poll returns the same credentials.
        if (!session.bot) return json({ errcode: 0, errmsg: "ok", data: { status: "wait" } });
        return json({
          errcode: 0,
          errmsg: "ok",
          data: { status: "success", bot_info: { botid: session.bot.botId, secret: session.bot.secret } },
        });
      },
    };
  }
  if (request.path === "/ai/qc/auth") {
    // What the WeCom app opens after the scan: the user confirms and a bot is created.
    return {
      route: "wecomQr.auth",
      // Scanning the same code twice keeps the first bot. Without a scode in the query,
      // scanWecomQr falls back to the latest session.
      answer: () =>
        state.scanWecomQr(request.query.scode)
          ? { status: 200, text: "authorized" }
          : { status: 404, text: "unknown code" },
    };
  }
  return notFound("wecomQr.unknown");
}

// ---- Feishu accounts service: app registration --------------------------------------------------------------

const REGISTRATION_PATH = "/oauth/v1/app/registration";

function routeFeishuAccounts(state: PlatformState, request: KitHttpRequest): RoutedRequest {
  if (request.path === `${REGISTRATION_PATH}/verify` && request.method === "GET") {
    return {
      route: "feishuAccounts.verify",
      // A denied code yields undefined and so also ends in 404; a request without device_code
      // approves the latest one.
      answer: () =>
        state.approveFeishuRegistration(request.query.device_code)
          ? { status: 200, text: "approved" }
          : { status: 404, text: "unknown device code" },
    };
  }
  if (request.path !== REGISTRATION_PATH) return notFound("feishuAccounts.unknown");
  if (request.method !== "POST") return methodNotAllowed("feishuAccounts.registration", "POST");
  // Comparing a lower-cased prefix accepts parameters such as "; charset=UTF-8" after the media
  // type.
  if (!(request.contentType ?? "").toLowerCase().startsWith("application/x-www-form-urlencoded")) {
    return { route: "feishuAccounts.registration", answer: () => json({ error: "invalid_request" }, 400) };
  }
  // When a field is repeated, the last value wins.
  const form = Object.fromEntries(new URLSearchParams(request.rawBody));
  const action = form.action ?? "";
  // Unknown actions share the name "registration", which keeps client input out of the route name;
  // answerRegistration then replies unsupported_action.
  const route = `feishuAccounts.${["init", "begin", "poll"].includes(action) ? action : "registration"}`;
  return { route, parsedBody: form, answer: () => answerRegistration(state, action, form) };
}

function answerRegistration(state: PlatformState, action: string, form: Record<string, string>): KitAnswer {
  if (action === "init") return json({ supported_auth_methods: ["client_secret"] });
  if (action === "begin") {
    // Validation comes before createFeishuDeviceCode, so a refused begin adds no code that a later
    // default lookup could pick up.
    if (form.auth_method !== "client_secret" || !form.archetype) return json({ error: "invalid_request" });
    const code = state.createFeishuDeviceCode();
    const verify = `${state.originOf("feishuAccounts")}${REGISTRATION_PATH}/verify?device_code=${encodeURIComponent(code.deviceCode)}`;
    return json({
      device_code: code.deviceCode,
      verification_uri: `${state.originOf("feishuAccounts")}${REGISTRATION_PATH}/verify`,
      verification_uri_complete: verify,
      interval: code.intervalS,
      expire_in: code.expireInS,
    });
  }
  if (action === "poll") {
    const code = state.feishuDeviceCodes.find((candidate) => candidate.deviceCode === form.device_code);
    if (!code) return json({ error: "invalid_grant" });
    if (code.outcome === "denied") return json({ error: "access_denied" });
    if (code.outcome === "approved" && code.app) {
      return json({ client_id: code.app.appId, client_secret: code.app.appSecret });
    }
    // Tested after the outcome, so expiry affects pending codes only: one approved in time still
    // returns its credentials later. A code created at 0 with 120 s expires at 120,000 ms.
    if (state.isDeviceCodeExpired(code)) return json({ error: "expired_token" });
    return json({ error: "authorization_pending" });
  }
  return json({ error: "unsupported_action" });
}

// ---- WeCom AI-bot WebSocket ---------------------------------------------------------------------------------

export function handleWecomFrame(state: PlatformState, frame: unknown): RoutedRequest {
  // A frame that is not an object becomes an empty record, so it gets an "invalid cmd" answer
  // instead of throwing.
  const record = typeof frame === "object" && frame !== null ? (frame as Record<string, unknown>) : {};
  // Echoed in every answer, with an empty object when the frame has none.
  const headers = typeof record.headers === "object" && record.headers !== null ? record.headers : {};
  const cmd = text(record.cmd);
  if (cmd === "aibot_subscribe") {
    const botId = field(record.body, "bot_id");
    const secret = field(record.body, "secret");
    const bot = state.wecomBots.find((candidate) => candidate.botId === botId);
    if (!bot) {
      return {
        route: "wecomWs.subscribe",
        answer: () => json({ headers, errcode: 600040, errmsg: "invalid bot_id" }),
        closeAfter: { code: 1008, reason: "authentication failed" },
      };
    }
    // Both subscribe failures close the socket with 1008, the WebSocket code for a policy
    // violation, but their errcodes tell a wrong secret from an unknown bot.
    if (bot.secret !== secret) {
      return {
        route: "wecomWs.subscribe",
        answer: () => json({ headers, errcode: 600041, errmsg: "invalid secret" }),
        closeAfter: { code: 1008, reason: "authentication failed" },
      };
    }
    return { route: "wecomWs.subscribe", answer: () => json({ headers, errcode: 0, errmsg: "ok" }) };
  }
  // Answered whether or not a subscribe came first, since no connection state is kept here.
  if (cmd === "ping") return { route: "wecomWs.ping", answer: () => json({ headers, errcode: 0, errmsg: "ok" }) };
  return { route: "wecomWs.unknown", answer: () => json({ headers, errcode: 40008, errmsg: `invalid cmd ${cmd}` }) };
}

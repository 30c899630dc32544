/*
 * Serves console pages and a small JSON API from memory, and turns each matching request into a
 * named route with an answer that is computed later. A visitor gets a login ticket, polls until a
 * test approves it, and receives a session cookie that opens the app pages. Scripts in those pages
 * post to the API, which changes the app's record, and the pages render their state from that
 * record. Bot, permissions and events must all be set before publishing succeeds. One console
 * exists per platform state, which also holds the app secrets and the time from which a bot is
 * known.
 */
import type { KitAnswer, KitHttpRequest, RoutedRequest } from "./platform-kit-routes.js";
import { type FeishuDomain, type PlatformState, randomId } from "./platform-kit-state.js";

// A stand-in of the Feishu and Lark open-platform consoles, served on the same origins as their open APIs: a
// scan login the test approves (as the user's phone would), the app list with its create form, the bot,
// permission, event and version pages of one app, and its credential page in several layouts. Apps created
// here join the kit's open API at once, but their bot is known there only some time after the version is
// published (`botReadyAfterMs`), as a freshly published app takes a while to reach the platform's API.

/** Layouts of the credential page. */
export type CredentialVariant =
  /** Value elements; the secret masked until the eye button is pressed. */
  | "classes"
  /** No value elements: labels and values as plain text, the secret in full. */
  | "labelled"
  /** The credential panel inside a frame of another origin (localhost in place of 127.0.0.1). */
  | "frame"
  /** The secret stays masked whatever is pressed. */
  | "masked";

export interface FeishuConsoleKnobs {
  credentialVariant: CredentialVariant;
  /** How long after publishing the app's bot stays unknown to the open API (default 0). */
  botReadyAfterMs: number;
  /** Whether a visitor must log in first (default true). */
  loginRequired: boolean;
}

/**
 * The console's own record of an app. The secret and the bot's ready time live in the platform
 * state's entry with the same appId, so the two are joined by that id whenever they are needed.
 * The bot, scopes and events flags start false and are only ever switched on.
 */
interface ConsoleApp {
  appId: string;
  domain: FeishuDomain;
  name: string;
  desc: string;
  bot: boolean;
  scopes: boolean;
  events: boolean;
  version?: { name: string; notes: string };
  /**
   * Admits a request to the credential panel in place of the session cookie, and is compared with
   * the key in the frame's URL.
   */
  panelKey: string;
}

export class FeishuConsole {
  knobs: FeishuConsoleKnobs = { credentialVariant: "classes", botReadyAfterMs: 0, loginRequired: true };
  readonly apps: ConsoleApp[] = [];
  /**
   * A ticket goes from pending to approved and is removed when it is exchanged for a session.
   * Insertion order matters here, since it decides which ticket is the newest.
   */
  private readonly tickets = new Map<string, "pending" | "approved">();
  /**
   * Sessions are only added, so a login holds for as long as this console object does.
   */
  private readonly sessions = new Set<string>();

  constructor(private readonly state: PlatformState) {}

  /**
   * Merges the given knobs over the current ones, so those not named keep their values. Login and
   * layout knobs are read on each request and take effect at once, while botReadyAfterMs is read
   * at publishing, so a later change does not move an app already published.
   */
  configure(knobs: Partial<FeishuConsoleKnobs>): this {
    this.knobs = { ...this.knobs, ...knobs };
    return this;
  }

  /** The user scans the newest login code (or the one named): its page logs in at its next poll. */
  approveLogin(ticket?: string): boolean {
    // A Map iterates in insertion order, so the last pending key is the newest. With A approved
    // and B and C pending, C is chosen.
    const chosen = ticket ?? [...this.tickets.keys()].filter((key) => this.tickets.get(key) === "pending").pop();
    // False means that nothing was pending, or that the named ticket is unknown or already
    // exchanged.
    if (!chosen || !this.tickets.has(chosen)) return false;
    this.tickets.set(chosen, "approved");
    return true;
  }

  get pendingLogins(): number {
    return [...this.tickets.values()].filter((status) => status === "pending").length;
  }

  newTicket(): string {
    const ticket = randomId("tk_", 12);
    this.tickets.set(ticket, "pending");
    return ticket;
  }

  /**
   * Exchanges an approved ticket for a new session, once: the ticket is deleted, so a second poll
   * with it gets undefined and is answered as pending.
   */
  takeApprovedTicket(ticket: string): string | undefined {
    if (this.tickets.get(ticket) !== "approved") return undefined;
    this.tickets.delete(ticket);
    const session = randomId("cs_", 16);
    this.sessions.add(session);
    return session;
  }

  isLoggedIn(cookie: string | undefined): boolean {
    if (!this.knobs.loginRequired) return true;
    // The name must start the header or follow a semicolon, so a cookie whose name merely ends the
    // same way does not match. From "a=1; feishu_console_session=cs_9" this takes "cs_9".
    const session = /(?:^|;\s*)feishu_console_session=([^;]+)/.exec(cookie ?? "")?.[1];
    return session !== undefined && this.sessions.has(session);
  }

  /**
   * Registers the app with the platform state first, because the appId comes from there, and then
   * keeps the console's record under the same id.
   */
  createApp(domain: FeishuDomain, name: string, desc: string): ConsoleApp {
    const created = this.state.addFeishuApp({ domain, appName: name, appSecret: randomId("", 16) });
    // Until its version is published the app has no bot the open API knows of.
    created.botReadyFromMs = Number.POSITIVE_INFINITY;
    const app: ConsoleApp = {
      appId: created.appId,
      domain,
      name,
      desc,
      bot: false,
      scopes: false,
      events: false,
      panelKey: randomId("pk_", 12),
    };
    this.apps.push(app);
    return app;
  }

  /**
   * Returns the reason for a refusal, or undefined on success. The checks run in the order a user
   * would complete the steps, so the first one missing is reported, and a refused call changes
   * nothing.
   */
  publish(app: ConsoleApp, name: string, notes: string): string | undefined {
    if (!app.bot) return "请先添加机器人能力";
    if (!app.scopes) return "请先开通所需权限";
    if (!app.events) return "请先配置事件订阅";
    app.version = { name, notes };
    const registered = this.state.feishuApps.find((candidate) => candidate.appId === app.appId);
    // Replaces the infinite ready time set at creation. Published at 1000 with a delay of 500, the
    // bot is known from 1500. Publishing again starts the delay anew.
    if (registered) registered.botReadyFromMs = this.state.now() + this.knobs.botReadyAfterMs;
    return undefined;
  }

  /**
   * Looked up on each call because the console keeps no copy; an app the state does not hold gives
   * an empty string.
   */
  secretOf(app: ConsoleApp): string {
    return this.state.feishuApps.find((candidate) => candidate.appId === app.appId)?.appSecret ?? "";
  }
}

/**
 * Keyed by the state object, so two kits never share tickets, sessions or apps, and a console can
 * be collected together with its kit.
 */
const consoles = new WeakMap<PlatformState, FeishuConsole>();

/** The console of a kit (one for both domains: apps remember theirs). */
export function feishuConsoleOf(state: PlatformState): FeishuConsole {
  let found = consoles.get(state);
  if (!found) {
    found = new FeishuConsole(state);
    consoles.set(state, found);
  }
  return found;
}

// ---- pages --------------------------------------------------------------------------------------------------

const html = (body: string, status = 200, headers: Record<string, string> = {}): KitAnswer => ({
  status,
  text: body,
  headers: { "content-type": "text/html; charset=utf-8", ...headers },
});
const jsonAnswer = (body: unknown, status = 200, headers: Record<string, string> = {}): KitAnswer => ({
  status,
  json: body,
  headers,
});
const redirect = (location: string): KitAnswer => ({ status: 302, text: "", headers: { location } });

/**
 * Replaces each special character with its numeric entity in a single pass, so "<" becomes "&#60;"
 * and the added ampersand is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. Body and script go in as they are, so callers must escape text a
 * user typed, such as an app name, before passing it.
 */
function page(title: string, body: string, script = ""): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:24px}nav a{margin-right:12px}.status{color:#2a7}</style></head>
<body>${body}${script ? `<script>${script}</script>` : ""}</body></html>`;
}

/** A small page script posting JSON to the console API and reporting into an element. */
const POST_SCRIPT = `
async function post(path, body) {
  const response = await fetch(path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body || {}) });
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(answer.msg || ("HTTP " + response.status));
  return answer;
}
function wire(button, path, status, body) {
  document.getElementById(button).addEventListener("click", async () => {
    const target = document.getElementById(status);
    try {
      await post(path, body ? body() : {});
      target.textContent = "已完成";
      target.dataset.done = "1";
    } catch (error) {
      target.textContent = error.message;
      target.dataset.error = "1";
    }
  });
}`;

function appNav(app: ConsoleApp): string {
  const base = `/app/${app.appId}`;
  return `<nav><a href="${base}/capability">添加应用能力</a><a href="${base}/auth">权限管理</a>
<a href="${base}/event">事件与回调</a><a href="${base}/version">版本管理与发布</a><a href="${base}/baseinfo">凭证与基础信息</a></nav>
<h2>${escapeHtml(app.name)}</h2>`;
}

/**
 * The button id ties the parts together: "add-bot" gives the status element "add-bot-status",
 * which the script fills after a successful post. The server renders the same text and data-done
 * mark when the step is already done, so a reload looks like the moment after the click.
 */
function stepPage(
  app: ConsoleApp,
  title: string,
  button: string,
  label: string,
  done: boolean,
  action: string,
): string {
  return page(
    title,
    `${appNav(app)}<h3>${title}</h3><button id="${button}">${label}</button>
<span id="${button}-status" class="status"${done ? ' data-done="1"' : ""}>${done ? "已完成" : ""}</span>`,
    `${POST_SCRIPT}\nwire(${JSON.stringify(button)}, ${JSON.stringify(`/console-api/apps/${app.appId}/${action}`)}, ${JSON.stringify(`${button}-status`)});`,
  );
}

/**
 * Builds the credential markup for every layout but the frame's outer page. The frame's inner
 * panel uses it too, with `revealed` set so that the secret shows without a click.
 */
function credentialBlock(app: ConsoleApp, secret: string, variant: CredentialVariant, revealed = false): string {
  if (variant === "labelled") {
    return `<h3>凭证与基础信息</h3><div><p>App ID</p><p>${app.appId}</p><p>App Secret</p><p>${secret}</p></div>`;
  }
  // The mask has a fixed length, so it does not tell how long the secret is.
  const masked = "*".repeat(24);
  // In the masked layout the button is still drawn but gets no listener, and the secret is absent
  // from the page. In the others it sits in the script until the click puts it into the value
  // element.
  const reveal =
    variant === "masked"
      ? ""
      : `document.getElementById("reveal-secret").addEventListener("click", () => {
  document.querySelector(".app-secret-value").textContent = ${JSON.stringify(secret)};
});`;
  return `<h3>凭证与基础信息</h3><div>App ID <span class="app-id-value">${app.appId}</span></div>
<div>App Secret <span class="app-secret-value">${revealed ? secret : masked}</span> <button id="reveal-secret">显示</button></div>
<script>${reveal}</script>`;
}

/**
 * Malformed JSON, null and plain values all become an empty object, so handlers see missing fields
 * instead of an exception.
 */
function readJson(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Missing and non-string fields read as empty, and trimming makes a name of nothing but spaces
 * count as missing.
 */
function textOf(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The first path segment must match in full: "/app" and "/app/x" belong to the console, "/apps"
 * does not.
 */
const CONSOLE_PATH = /^\/(app|login|console-api)(\/|$)/;

/** One request to the console of one domain. */
interface ConsoleRequest {
  state: PlatformState;
  console: FeishuConsole;
  request: KitHttpRequest;
  domain: FeishuDomain;
}

/** The console's routes on a Feishu or Lark origin; null for every other path (the open API's). */
export function routeFeishuConsole(
  state: PlatformState,
  request: KitHttpRequest,
  domain: FeishuDomain,
): RoutedRequest | null {
  // Tested before the console is looked up, so other requests do not create one.
  if (!CONSOLE_PATH.test(request.path)) return null;
  const ctx: ConsoleRequest = { state, console: feishuConsoleOf(state), request, domain };
  // The answer is a function, so matching a route issues no ticket and changes no app; that
  // happens when the caller runs it. Names look like "feishu.console.login".
  const route = (name: string, answer: () => KitAnswer): RoutedRequest => ({
    route: `${domain}.console.${name}`,
    answer,
  });
  const { path: requestPath, method } = request;

  // This route, the poll and the panel come before the session check. Behind it, a visitor without
  // a session would be redirected from the login page to itself.
  if (requestPath === "/login") return route("login", () => loginPage(ctx));
  if (requestPath === "/console-api/login/poll" && method === "POST") {
    return route("loginPoll", () => answerLoginPoll(ctx));
  }
  const panel = /^\/app\/([^/]+)\/baseinfo\/panel$/.exec(requestPath);
  // Reached from the credential page's frame of another origin, where the console's cookie does not go.
  if (panel) return route("credentialPanel", () => credentialPanel(ctx, panel[1]!));

  // API calls get a 401 with a message that the page script can show, while page visits are sent
  // to the login with their path kept. "/app/x/auth" becomes "/login?next=%2Fapp%2Fx%2Fauth".
  if (!ctx.console.isLoggedIn(request.cookie)) {
    if (requestPath.startsWith("/console-api/"))
      return route("unauthorized", () => jsonAnswer({ msg: "请先登录" }, 401));
    return route("loginRedirect", () => redirect(`/login?next=${encodeURIComponent(requestPath)}`));
  }

  if (requestPath === "/app" || requestPath === "/app/") return route("apps", () => appListPage(ctx));
  if (requestPath === "/console-api/apps" && method === "POST") return route("createApp", () => answerCreateApp(ctx));
  // The last group admits exactly the members of AppAction, which is what makes the cast below
  // hold. A new action has to be added in both places.
  const appAction = /^\/console-api\/apps\/([^/]+)\/(bot|scopes|events|publish)$/.exec(requestPath);
  if (appAction && method === "POST") {
    const action = appAction[2] as AppAction;
    return route(action, () => answerAppAction(ctx, appAction[1]!, action));
  }
  // The tab is optional, so "/app/x" opens the app's landing page. An unlisted tab does not match
  // and ends in the 404 below.
  const appPage = /^\/app\/([^/]+)(?:\/(capability|auth|event|version|baseinfo))?\/?$/.exec(requestPath);
  if (appPage) return route(appPage[2] ?? "app", () => appTabPage(ctx, appPage[1]!, appPage[2]));
  return route("unknown", () => html(page("页面不存在", "<p>页面不存在</p>"), 404));
}

/**
 * Matches the domain as well as the id, so an app created on the Feishu origin is not found on the
 * Lark one.
 */
function appOf(ctx: ConsoleRequest, appId: string): ConsoleApp | undefined {
  return ctx.console.apps.find((candidate) => candidate.appId === appId && candidate.domain === ctx.domain);
}

function loginPage(ctx: ConsoleRequest): KitAnswer {
  const next = ctx.request.query.next?.startsWith("/") ? ctx.request.query.next : "/app";
  // Each load issues a new ticket. After a reload the earlier one stays pending and is still
  // counted, but approving without a name picks the one now on screen.
  const ticket = ctx.console.newTicket();
  return html(
    page(
      "登录飞书开放平台",
      `<h1>扫码登录</h1><p id="login-hint">请使用飞书扫码登录</p><div id="login-qr" data-ticket="${ticket}">[QR ${ticket}]</div>`,
      `const next = ${JSON.stringify(next)};
async function poll() {
  const response = await fetch("/console-api/login/poll", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ ticket: ${JSON.stringify(ticket)} }) });
  const answer = await response.json().catch(() => ({}));
  if (answer.status === "approved") { location.href = next; return; }
  setTimeout(poll, 200);
}
poll();`,
    ),
  );
}

/**
 * An unknown, unapproved or already exchanged ticket is answered as pending, so the page simply
 * polls again. The cookie travels with the approved answer, so the browser holds it before the
 * script moves on to the next page.
 */
function answerLoginPoll(ctx: ConsoleRequest): KitAnswer {
  const session = ctx.console.takeApprovedTicket(textOf(readJson(ctx.request.rawBody), "ticket"));
  if (!session) return jsonAnswer({ status: "pending" });
  return jsonAnswer({ status: "approved" }, 200, {
    "set-cookie": `feishu_console_session=${session}; Path=/; HttpOnly; SameSite=Lax`,
  });
}

function credentialPanel(ctx: ConsoleRequest, appId: string): KitAnswer {
  const app = ctx.console.apps.find((candidate) => candidate.appId === appId);
  // An unknown app and a wrong key get the same answer.
  if (!app || ctx.request.query.key !== app.panelKey) return html(page("无权访问", "<p>无权访问</p>"), 403);
  return html(page("凭证", credentialBlock(app, ctx.console.secretOf(app), "classes", true)));
}

/**
 * Lists the apps of this domain only. The create form starts hidden and appears on the button
 * press, and after a successful post the script opens the new app by the id in the answer.
 */
function appListPage(ctx: ConsoleRequest): KitAnswer {
  const list = ctx.console.apps
    .filter((app) => app.domain === ctx.domain)
    .map((app) => `<li><a href="/app/${app.appId}">${escapeHtml(app.name)}</a></li>`)
    .join("");
  return html(
    page(
      "开发者后台",
      `<h1>我的应用</h1><ul id="app-list">${list}</ul>
<button id="create-app">创建企业自建应用</button>
<form id="create-app-form" hidden><input name="appName" placeholder="应用名称"><textarea name="appDesc" placeholder="应用描述"></textarea>
<button type="submit" id="create-app-submit">创建</button><span id="create-app-error"></span></form>`,
      `${POST_SCRIPT}
const form = document.getElementById("create-app-form");
document.getElementById("create-app").addEventListener("click", () => { form.hidden = false; });
form.addEventListener("submit", async (event) => {
  event.preventDefault();
  try {
    const answer = await post("/console-api/apps", { name: form.appName.value, desc: form.appDesc.value });
    location.href = "/app/" + answer.appId;
  } catch (error) { document.getElementById("create-app-error").textContent = error.message; }
});`,
    ),
  );
}

function answerCreateApp(ctx: ConsoleRequest): KitAnswer {
  const body = readJson(ctx.request.rawBody);
  const name = textOf(body, "name");
  // Only the name is required; an empty description is accepted.
  if (!name) return jsonAnswer({ msg: "请填写应用名称" }, 400);
  const app = ctx.console.createApp(ctx.domain, name, textOf(body, "desc"));
  return jsonAnswer({ appId: app.appId });
}

type AppAction = "bot" | "scopes" | "events" | "publish";

/**
 * Setting the bot, scopes or events again is harmless, since each only turns its flag on. A
 * refused publish becomes a 400 whose message the page script puts into the status element.
 */
function answerAppAction(ctx: ConsoleRequest, appId: string, action: AppAction): KitAnswer {
  const app = appOf(ctx, appId);
  if (!app) return jsonAnswer({ msg: "应用不存在" }, 404);
  if (action === "publish") {
    const body = readJson(ctx.request.rawBody);
    const refused = ctx.console.publish(app, textOf(body, "versionName"), textOf(body, "releaseNotes"));
    if (refused) return jsonAnswer({ msg: refused }, 400);
  } else if (action === "bot") app.bot = true;
  else if (action === "scopes") app.scopes = true;
  else app.events = true;
  return jsonAnswer({ ok: true });
}

function appTabPage(ctx: ConsoleRequest, appId: string, tab: string | undefined): KitAnswer {
  const app = appOf(ctx, appId);
  if (!app) return html(page("应用不存在", "<p>应用不存在</p>"), 404);
  switch (tab) {
    case "capability":
      return html(stepPage(app, "添加应用能力", "add-bot", "添加机器人", app.bot, "bot"));
    case "auth":
      return html(stepPage(app, "权限管理", "grant-scopes", "批量开通权限", app.scopes, "scopes"));
    case "event":
      return html(
        stepPage(
          app,
          "事件与回调",
          "add-events",
          "使用长连接接收事件并添加 im.message.receive_v1",
          app.events,
          "events",
        ),
      );
    case "version":
      return html(versionPage(app));
    case "baseinfo":
      return html(credentialPage(ctx, app));
    // Reached when the path names no tab, as right after the app was created.
    default:
      return html(page(app.name, `${appNav(app)}<p id="app-created">应用已创建：${app.appId}</p>`));
  }
}

/**
 * The version fields are read by a function passed to `wire`, so the values posted are those
 * present at the click and not at page load. After a refusal the button can be pressed again once
 * the missing step is done.
 */
function versionPage(app: ConsoleApp): string {
  return page(
    "版本管理与发布",
    `${appNav(app)}<h3>版本管理与发布</h3><input id="version-name" placeholder="版本号">
<textarea id="release-notes" placeholder="更新说明"></textarea><button id="publish">发布</button>
<span id="publish-status" class="status"${app.version ? ' data-done="1"' : ""}>${app.version ? "已发布" : ""}</span>`,
    `${POST_SCRIPT}
wire("publish", ${JSON.stringify(`/console-api/apps/${app.appId}/publish`)}, "publish-status", () => ({
  versionName: document.getElementById("version-name").value,
  releaseNotes: document.getElementById("release-notes").value,
}));`,
  );
}

/** The credential page in the layout the knob picks; the frame layout serves its panel from another origin. */
function credentialPage(ctx: ConsoleRequest, app: ConsoleApp): string {
  const variant = ctx.console.knobs.credentialVariant;
  if (variant !== "frame") {
    return page("凭证与基础信息", `${appNav(app)}${credentialBlock(app, ctx.console.secretOf(app), variant)}`);
  }
  const origin = ctx.state.originOf(ctx.domain).replace("127.0.0.1", "localhost");
  // The key goes into the address because the session cookie was set for the other host name.
  const src = `${origin}/app/${app.appId}/baseinfo/panel?key=${app.panelKey}`;
  return page(
    "凭证与基础信息",
    `${appNav(app)}<iframe id="credential-frame" src="${src}" width="600" height="200"></iframe>`,
  );
}

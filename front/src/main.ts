// Stand-in workbench pages: the home page (start-up state, gateway runtime, dashboard, restart, repair,
// team login, agents, chat channels) and the login hand-over page "desktop-auth-bridge". The app routes by
// the last path segment.
import type { DesktopBootstrapState, DesktopGatewayRuntime } from "../../apps/desktop/src/bridge/channels.js";
import { renderAgentsPanel } from "./agents-panel.js";
import { renderChannelsPanel } from "./channels-panel.js";
import { type DesktopClient, resolveDesktopClient } from "./desktop-client.js";
import { renderQrLoginPanel } from "./qr-login-panel.js";
import { renderTeamLoginPanel } from "./team-login-panel.js";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost"]);

function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Each row is the data-field key, the visible label and the value. The whole list is replaced, so
 * a single error row displaces the normal rows, and the next good answer displaces the error.
 */
function describeList(target: HTMLElement, rows: Array<[string, string, string]>): void {
  target.replaceChildren();
  for (const [key, label, value] of rows) {
    target.append(el("dt", {}, label), el("dd", { "data-field": key }, value));
  }
}

/**
 * Only null, undefined and the empty string become a dash; 0 and false are real values and print
 * as "0" and "false".
 */
const text = (value: unknown) => (value === null || value === undefined || value === "" ? "—" : String(value));

/** The token is shown only as present or absent: the page never prints it. */
const maskToken = (token: unknown) => (typeof token === "string" && token ? "已配置" : "未配置");

function renderBootstrap(target: HTMLElement, phaseBadge: HTMLElement, state: Partial<DesktopBootstrapState>) {
  phaseBadge.textContent = text(state.startupPhase);
  // The attribute holds "" when there is no phase, while the badge shows the dash.
  phaseBadge.dataset.phase = String(state.startupPhase ?? "");
  describeList(target, [
    ["running", "网关进程", state.running ? "运行中" : "未运行"],
    ["ready", "就绪", state.ready ? "是" : "否"],
    ["startupMessage", "启动信息", text(state.startupMessage)],
    ["error", "错误", text(state.error)],
    ["controlUiUrl", "控制台地址", text(state.controlUiUrl)],
  ]);
}

function renderRuntime(target: HTMLElement, runtime: Partial<DesktopGatewayRuntime>) {
  describeList(target, [
    ["gatewayWsUrl", "WebSocket 地址", text(runtime.gatewayWsUrl)],
    ["token", "访问令牌", maskToken(runtime.token)],
    ["workspaceDir", "工作区", text(runtime.workspaceDir)],
    ["defaultModel", "默认模型", text(runtime.defaultModel)],
  ]);
}

/**
 * The dashboard's pages besides its chat, which "打开控制台" opens: its own navigation shows only the chat,
 * and the window has no address bar, so these links are the way to them.
 */
export const DASHBOARD_PAGES: ReadonlyArray<[path: string, label: string]> = [
  ["overview", "概览"],
  ["channels", "渠道"],
  ["instances", "实例"],
  ["sessions", "会话"],
  ["usage", "用量"],
  ["cron", "定时任务"],
  ["agents", "Agent"],
  ["skills", "技能"],
  ["nodes", "节点"],
  ["config", "配置"],
  ["debug", "调试"],
  ["logs", "日志"],
];

/** A dashboard page's address: the token rides in the fragment, as the desktop opens the dashboard. */
export function dashboardPageUrl(controlUiUrl: string, page: string, token: string): string | null {
  let url: URL;
  try {
    url = new URL(controlUiUrl);
  } catch {
    return null;
  }
  // The link carries the token, so it is built only for plain http on this machine; for another
  // address the caller gets null and shows no link.
  if (url.protocol !== "http:" || !LOOPBACK_HOSTS.has(url.hostname)) return null;
  // Trailing slashes are cut first: a base path of "/" gives "/logs", not "//logs".
  url.pathname = `${url.pathname.replace(/\/+$/, "")}/${page}`;
  url.search = "";
  // Replaces any fragment the address had. URLSearchParams escapes the token, and an empty token
  // leaves no fragment at all.
  url.hash = token ? new URLSearchParams({ token }).toString() : "";
  return url.href;
}

function renderDashboardLinks(target: HTMLElement, controlUiUrl: unknown, token: unknown): void {
  target.replaceChildren();
  for (const [page, label] of DASHBOARD_PAGES) {
    const href =
      typeof controlUiUrl === "string"
        ? dashboardPageUrl(controlUiUrl, page, typeof token === "string" ? token : "")
        : null;
    const item = el("li");
    // A page without an address keeps its place in the list as plain text, and data-page is set
    // either way.
    item.append(href ? el("a", { href, "data-page": page }, label) : el("span", { "data-page": page }, label));
    target.append(item);
  }
}

/**
 * Builds the cards for the client's mode, then wires them to the desktop. A state, whether from
 * the first read, an event or a button's answer, goes through showState, which in turn reads the
 * gateway runtime again.
 */
function renderHome(root: HTMLElement, client: DesktopClient): void {
  root.append(el("h1", {}, "Pelmora 工作台"));
  const stateCard = el("section", { class: "card", id: "bootstrap-card" });
  const phaseBadge = el("span", { class: "phase", id: "startup-phase" }, "—");
  const stateList = el("dl", { id: "bootstrap-state" });
  const stateTitle = el("h2", {}, "启动状态 ");
  stateTitle.append(phaseBadge);
  stateCard.append(stateTitle, stateList);

  const runtimeCard = el("section", { class: "card", id: "runtime-card" });
  const runtimeList = el("dl", { id: "gateway-runtime" });
  runtimeCard.append(el("h2", {}, "网关运行信息"), runtimeList);

  const actionsCard = el("section", { class: "card" });
  const actions = el("div", { class: "actions" });
  const result = el("div", { id: "action-result" });
  const openDashboard = el("button", { id: "open-dashboard" }, "打开控制台");
  const restart = el("button", { id: "restart-gateway", class: "secondary" }, "重启网关");
  const repair = el("button", { id: "repair-gateway", class: "secondary" }, "修复网关");
  const quit = el("button", { id: "quit-app", class: "secondary" }, "退出应用");
  actions.append(openDashboard, restart, repair);
  // Only the bridge can end the application; the relay of the shell's frame offers no quit.
  if (client.mode === "bridge") actions.append(quit);
  actionsCard.append(el("h2", {}, "操作"), actions, result);
  const pagesCard = el("section", { class: "card", id: "dashboard-pages-card" });
  const pageLinks = el("ul", { id: "dashboard-pages", class: "links" });
  pagesCard.append(el("h2", {}, "控制台页面"), pageLinks);
  // Shows the page names as plain text until an address and the runtime have been read.
  renderDashboardLinks(pageLinks, null, null);
  root.append(stateCard, runtimeCard, actionsCard);
  if (client.mode === "bridge") root.append(pagesCard);

  if (client.mode === "none") {
    root.append(el("p", { class: "notice", id: "no-bridge" }, "当前页面没有桌面端接口，请在 Pelmora 中打开。"));
  }
  // The relay offers no dashboard opening; the button stays off inside the shell's frame.
  if (client.mode !== "bridge") openDashboard.setAttribute("disabled", "");

  // The links need two answers: the address comes with the state, the token with the runtime. The
  // address waits here until the runtime arrives.
  let controlUiUrl: unknown = null;
  // A failed read puts an error in the runtime list but leaves the links as they were last drawn.
  const refreshRuntime = () =>
    client.call("getGatewayRuntime").then(
      (runtime) => {
        renderRuntime(runtimeList, runtime as DesktopGatewayRuntime);
        renderDashboardLinks(pageLinks, controlUiUrl, (runtime as DesktopGatewayRuntime).token);
      },
      (error: Error) => describeList(runtimeList, [["error", "错误", error.message]]),
    );
  const showState = (state: unknown) => {
    renderBootstrap(stateList, phaseBadge, state as DesktopBootstrapState);
    // Set before the runtime is read again, because the links are redrawn with this value when
    // that answer arrives.
    controlUiUrl = (state as DesktopBootstrapState).controlUiUrl ?? null;
    void refreshRuntime();
  };
  // Subscribed before the first read is requested, so a change that happens while it is under way
  // still reaches the page.
  client.on("bootstrapStateChanged", showState);
  client.call("getBootstrapState").then(showState, (error: Error) => {
    describeList(stateList, [["error", "错误", error.message]]);
  });

  // Runs a desktop method without parameters on click. The button stays disabled until the call
  // settles, and its outcome goes to the result line that all the action buttons share.
  const run = (button: HTMLElement, method: string, busyText: string) => {
    button.addEventListener("click", async () => {
      button.setAttribute("disabled", "");
      result.className = "";
      result.textContent = busyText;
      try {
        const answer = await client.call(method);
        result.textContent = "完成";
        // An answer with a startupPhase is taken as a new state and drawn at once; other answers
        // only show "完成".
        if (answer && typeof answer === "object" && "startupPhase" in answer) showState(answer);
      } catch (error) {
        result.className = "error";
        result.textContent = error instanceof Error ? error.message : String(error);
      } finally {
        button.removeAttribute("disabled");
      }
    });
  };
  if (client.mode === "bridge") run(openDashboard, "openControlUi", "正在打开控制台...");
  if (client.mode === "bridge") run(quit, "quitApp", "正在退出...");
  // Wired in each mode, unlike the two above. Without a desktop, a click shows the client's
  // rejection text.
  run(restart, "restartGateway", "正在重启网关...");
  run(repair, "repairGateway", "正在修复网关...");

  if (client.mode === "bridge" && window.mavrelDesktop) {
    // Links of the application's URL scheme, as the desktop hands them over; shown, never followed.
    const linksCard = el("section", { class: "card", id: "deep-link-card" });
    const links = el("ul", { id: "deep-links" });
    linksCard.append(el("h2", {}, "深度链接"), links);
    root.append(linksCard);
    window.mavrelDesktop.onDeepLink((event) => {
      const item = el("li", { "data-pathname": event.pathname }, `/${event.pathname}`);
      // An event without a prefab agent leaves the text "null", so the attribute is there on each
      // item.
      item.dataset.prefabAgent = JSON.stringify(event.prefabAgent ?? null);
      links.append(item);
    });
  }

  // This panel takes the bridge itself, not the client, so the second check is what narrows the
  // optional window property for TypeScript. The agents and QR login panels take the client and
  // need only the mode.
  if (client.mode === "bridge" && window.mavrelDesktop) renderTeamLoginPanel(root, window.mavrelDesktop);
  if (client.mode === "bridge") renderAgentsPanel(root, client);
  if (client.mode !== "none") renderQrLoginPanel(root, client);
  if (client.mode === "bridge" && window.mavrelDesktop) renderChannelsPanel(root, window.mavrelDesktop);

  if (client.mode === "bridge") {
    // Both reports are notices with no result to show, so a rejection is swallowed to keep it from
    // surfacing as unhandled.
    client.call("reportShellVisible").catch(() => undefined);
    // Waits for the browser's next frame, so the report follows the building of the cards above.
    requestAnimationFrame(() => client.call("reportPageRenderComplete").catch(() => undefined));
  }
}

/** Where the hand-over page delivers the token: only the login callback server on this machine. */
export function buildDeliveryUrl(search: URLSearchParams): string | null {
  // A missing parameter and a blank one both become "", and the check below turns either into
  // null.
  const callback = search.get("desktopCallback")?.trim() ?? "";
  const ptKey = search.get("ptKey")?.trim() ?? "";
  if (!callback || !ptKey) return null;
  let target: URL;
  try {
    target = new URL(callback);
  } catch {
    return null;
  }
  if (target.protocol !== "http:" || !LOOPBACK_HOSTS.has(target.hostname) || target.pathname !== "/auth/callback") {
    return null;
  }
  // `set` replaces a token the callback may already carry and keeps its other parameters, such as
  // authKey. The value is escaped as it is added.
  target.searchParams.set("token", ptKey);
  // Exactly "1" selects the first source name; a missing or different value selects "team-front".
  target.searchParams.set("source", search.get("lumvane") === "1" ? "lumvane-pt-key" : "team-front");
  const returnUrl = search.get("returnUrl")?.trim();
  if (returnUrl) target.searchParams.set("returnUrl", returnUrl);
  return target.href;
}

function renderAuthBridge(root: HTMLElement): void {
  root.append(el("h1", {}, "正在完成登录..."));
  const status = el("p", { class: "notice", id: "auth-status" }, "正在把登录信息交给 Pelmora 桌面端。");
  root.append(status);
  const delivery = buildDeliveryUrl(new URLSearchParams(window.location.search));
  if (!delivery) {
    status.textContent = "登录信息不完整，请回到 Pelmora 重新登录。";
    return;
  }
  // Replaces this page's history entry, whose address contains the token, so going back does not
  // return to it.
  window.location.replace(delivery);
}

function start(): void {
  const root = document.getElementById("app");
  if (!root) return;
  // Trailing slashes are dropped before the split: "/team/desktop-auth-bridge/" gives
  // "desktop-auth-bridge", and "/" gives "", which leads to the home page.
  const lastSegment = window.location.pathname.replace(/\/+$/, "").split("/").pop();
  if (lastSegment === "desktop-auth-bridge") renderAuthBridge(root);
  else renderHome(root, resolveDesktopClient());
}

// Lets the exported functions be imported where there is no document, without starting the page.
if (typeof document !== "undefined") {
  // Once parsing is over, DOMContentLoaded may already have fired and a listener would wait in
  // vain, so the page then starts directly.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}

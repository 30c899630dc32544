// The team account card of the home page. "登录" takes the desktop's login road: the maker's login page in
// the system browser, which sends the token back through the desktop's callback server. A developer without
// a system browser can hand the desktop a fixed stand-in token instead, as a login page would.
import type { MavrelDesktopBridge } from "../../apps/desktop/src/bridge/channels.js";

/** Not a credential of any service: the stand-in login's fixed token. */
export const STAND_IN_TEAM_TOKEN = "standin-team-token";
export const STAND_IN_TEAM_USER = { userId: "standin-user", userName: "standin", realName: "Stand-in User" };
/** The login page's source: the desktop trusts such a token without asking the user service. */
const LOGIN_PAGE_SOURCE = "lumvane-pt-key";
/** How often, and how long, the card looks whether a login in the system browser has arrived. */
const LOGIN_POLL_MS = 1000;
const LOGIN_POLL_LIMIT_MS = 180_000;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

export function renderTeamLoginPanel(root: HTMLElement, bridge: MavrelDesktopBridge): void {
  const card = el("section", { class: "card", id: "team-login-card" });
  const state = el("span", { class: "phase", id: "team-login-state" }, "—");
  const title = el("h2", {}, "团队账号 ");
  title.append(state);
  const login = el("button", { id: "team-login" }, "登录");
  const standIn = el("button", { id: "team-login-standin", class: "secondary" }, "用测试令牌登录");
  const actions = el("div", { class: "actions" });
  actions.append(login, standIn);
  const result = el("div", { id: "team-login-result" });
  card.append(title, actions, result);
  root.append(card);

  let signedIn = false;
  const refresh = async () => {
    signedIn = (await bridge.hasTeamAuthToken()) === true;
    state.textContent = signedIn ? "已登录" : "未登录";
    state.dataset.signedIn = String(signedIn);
    login.textContent = signedIn ? "重新登录" : "登录";
    return signedIn;
  };
  const showError = (error: unknown) => {
    result.className = "error";
    result.textContent = error instanceof Error ? error.message : String(error);
  };

  let pollTimer: ReturnType<typeof setTimeout> | undefined;
  const waitForLogin = (since: number) => {
    clearTimeout(pollTimer);
    pollTimer = setTimeout(async () => {
      const arrived = await refresh().catch(() => false);
      if (arrived) result.textContent = "完成";
      else if (Date.now() - since < LOGIN_POLL_LIMIT_MS) waitForLogin(since);
      else result.textContent = "未收到登录结果，请重试。";
    }, LOGIN_POLL_MS);
  };
  login.addEventListener("click", async () => {
    login.setAttribute("disabled", "");
    result.className = "";
    result.textContent = "正在打开登录页...";
    try {
      await bridge.openLoginPage();
      result.textContent = "请在浏览器中完成登录。";
      waitForLogin(Date.now());
    } catch (error) {
      showError(error);
    } finally {
      login.removeAttribute("disabled");
    }
  });
  standIn.addEventListener("click", async () => {
    standIn.setAttribute("disabled", "");
    result.className = "";
    result.textContent = "正在登录...";
    try {
      await bridge.setTeamAuthToken(STAND_IN_TEAM_TOKEN, LOGIN_PAGE_SOURCE);
      await bridge.setTeamUserInfo(STAND_IN_TEAM_USER);
      await refresh();
      result.textContent = "完成";
    } catch (error) {
      showError(error);
    } finally {
      standIn.removeAttribute("disabled");
    }
  });
  window.addEventListener("focus", () => void refresh().catch(() => undefined));
  refresh().catch((error: Error) => {
    state.textContent = "—";
    showError(error);
  });
}

// The team account card of the home page. The real workbench signs the user in with the team service; this
// one hands the desktop a fixed stand-in token and user, as a login page would, and shows what the desktop
// then reports.
import type { MavrelDesktopBridge } from "../../apps/desktop/src/bridge/channels.js";

/** Not a credential of any service: the stand-in login's fixed token. */
export const STAND_IN_TEAM_TOKEN = "standin-team-token";
export const STAND_IN_TEAM_USER = { userId: "standin-user", userName: "standin", realName: "Stand-in User" };
/** The login page's source: the desktop trusts such a token without asking the user service. */
const LOGIN_PAGE_SOURCE = "lumvane-pt-key";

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
  const actions = el("div", { class: "actions" });
  actions.append(login);
  const result = el("div", { id: "team-login-result" });
  card.append(title, actions, result);
  root.append(card);

  const refresh = async () => {
    const signedIn = await bridge.hasTeamAuthToken();
    state.textContent = signedIn ? "已登录" : "未登录";
    state.dataset.signedIn = String(signedIn);
  };
  login.addEventListener("click", async () => {
    login.setAttribute("disabled", "");
    result.className = "";
    result.textContent = "正在登录...";
    try {
      await bridge.setTeamAuthToken(STAND_IN_TEAM_TOKEN, LOGIN_PAGE_SOURCE);
      await bridge.setTeamUserInfo(STAND_IN_TEAM_USER);
      await refresh();
      result.textContent = "完成";
    } catch (error) {
      result.className = "error";
      result.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      login.removeAttribute("disabled");
    }
  });
  refresh().catch((error: Error) => {
    state.textContent = "—";
    result.className = "error";
    result.textContent = error.message;
  });
}

// The scan-login card of the home page: starts the WeCom or Feishu scan login through the desktop and shows
// the QR and the outcome. The new app's or bot's secret arrives in the success status; the page only says
// that it came, never prints it. Inside the shell's frame the relay offers no way to start a login, but the
// Feishu statuses that reach the shell's window are passed on and shown here.
import type { FeishuQrLoginStatus, WecomQrLoginStatus } from "../../apps/desktop/src/bridge/types.js";
import type { DesktopClient } from "./desktop-client.js";

function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

type LoginStatus = FeishuQrLoginStatus | WecomQrLoginStatus;

function describeStatus(status: LoginStatus): string {
  if (status.stage === "qr_ready") return "请用手机扫描二维码";
  if (status.stage === "error") return status.error;
  if ("appId" in status) return `已获取应用：${status.appId}（App Secret 已获取）`;
  return `已获取机器人：${status.botId}（Secret 已获取）`;
}

interface LoginRow {
  kind: "feishu" | "wecom";
  label: string;
  method: "openFeishuQrLogin" | "openWecomQrLogin";
}

const ROWS: LoginRow[] = [
  { kind: "feishu", label: "飞书扫码创建应用", method: "openFeishuQrLogin" },
  { kind: "wecom", label: "企业微信扫码创建机器人", method: "openWecomQrLogin" },
];

export function renderQrLoginPanel(root: HTMLElement, client: DesktopClient): void {
  const card = el("section", { class: "card", id: "qr-login-card" });
  card.append(el("h2", {}, "扫码登录"));
  // Styled in place: this card keeps out of the shared style sheet.
  const agentId = el("input", {
    id: "qr-login-agent-id",
    placeholder: "Agent ID（可选）",
    "aria-label": "扫码登录的 Agent ID",
    style: "font: inherit; padding: 6px 8px; border: 1px solid #868e9c; border-radius: 6px; margin-bottom: 12px;",
  });
  card.append(agentId);
  const shows: Partial<Record<LoginRow["kind"], (status: LoginStatus) => void>> = {};
  for (const row of ROWS) {
    const start = el("button", { id: `${row.kind}-qr-start` }, row.label);
    const status = el("div", { id: `${row.kind}-qr-status`, style: "margin: 8px 0 12px; font-size: 13px;" });
    const image = el("img", {
      id: `${row.kind}-qr-image`,
      alt: "二维码",
      width: "200",
      height: "200",
      style: "display: none; margin-bottom: 16px;",
    });
    const actions = el("div", { class: "actions" });
    actions.append(start);
    card.append(actions, status, image);
    shows[row.kind] = (next) => {
      status.dataset.stage = next.stage;
      status.style.color = next.stage === "error" ? "#b91c1c" : "";
      status.textContent = describeStatus(next);
      if (next.stage === "qr_ready") {
        image.src = next.qrDataUrl;
        image.style.display = "block";
      } else {
        image.style.display = "none";
      }
    };
    if (client.mode !== "bridge") {
      start.setAttribute("disabled", "");
      continue;
    }
    start.addEventListener("click", () => {
      const input = agentId.value.trim() ? { agentId: agentId.value.trim() } : undefined;
      status.style.color = "";
      status.textContent = "正在获取二维码...";
      // The outcome comes as statuses; the request itself does not fail.
      client.call(row.method, input).catch((error: Error) => {
        status.style.color = "#b91c1c";
        status.textContent = error.message;
      });
    });
  }
  root.append(card);
  client.on("feishuQrLoginStatus", (payload) => shows.feishu?.(payload as LoginStatus));
  if (client.mode === "bridge" && window.mavrelDesktop) {
    window.mavrelDesktop.onWecomQrLoginStatusChanged((payload) => shows.wecom?.(payload));
  }
}

// The chat-channel card of the home page: the connected accounts, saving and deleting a DingTalk account,
// the Weixin QR login and the approval of a pairing code, each through the desktop bridge.
import type { MavrelDesktopBridge } from "../../apps/desktop/src/bridge/channels.js";
import type { DesktopChannelRecord, WeixinQrLoginStatus } from "../../apps/desktop/src/bridge/types.js";

/**
 * Attributes are passed as strings and set with setAttribute, which is why sizes such as the QR
 * image's width come in as "160".
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Keyed by a record's `type`. A type without an entry is shown under its raw name in the account
 * list.
 */
const TYPE_LABELS: Record<string, string> = {
  feishu: "飞书",
  weixin: "微信",
  wecom: "企业微信",
  qqbot: "QQ 机器人",
  ddingtalk: "钉钉",
};

/**
 * The first item of each pair is sent as `channel` with the approval, the second is the visible
 * label. Weixin's value here differs from its key in TYPE_LABELS, so the two tables can't stand in
 * for each other. The array's order is the order of the options, which makes the first one
 * preselected.
 */
const PAIRING_CHANNELS: Array<[string, string]> = [
  ["feishu", "飞书"],
  ["harnix-weixin", "微信"],
  ["wecom", "企业微信"],
  ["qqbot", "QQ 机器人"],
  ["ddingtalk", "钉钉"],
];

/**
 * The "error" stage has no entry because describeWeixinStatus answers it before looking here.
 */
const WEIXIN_STAGE_TEXTS: Record<string, string> = {
  qr_ready: "请使用微信扫描二维码",
  scanned: "已扫码，请在手机上确认",
  success: "微信登录成功",
  cancelled: "已取消",
};

/**
 * Picks the text in a fixed order: an error shows its own text or a general one, a stage in the
 * table shows the table's text even if the status brings a message, and another stage shows its
 * message or, failing that, its name. So a stage "waiting" without a message reads "waiting".
 */
function describeWeixinStatus(status: WeixinQrLoginStatus): string {
  if (status.stage === "error") return typeof status.error === "string" && status.error ? status.error : "微信登录失败";
  return WEIXIN_STAGE_TEXTS[status.stage] ?? (typeof status.message === "string" ? status.message : status.stage);
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function row(...nodes: HTMLElement[]): HTMLElement {
  const actions = el("div", { class: "actions" });
  actions.append(...nodes);
  return actions;
}

/** Runs a button's work, showing its progress and its outcome (or error) in `target`. */
function act(button: HTMLElement, target: HTMLElement, work: () => Promise<string>): void {
  button.addEventListener("click", async () => {
    button.setAttribute("disabled", "");
    target.className = "";
    // Cleared first, so that "done" or "error" left by the previous click can't be taken for the
    // outcome of this one.
    target.dataset.state = "";
    target.textContent = "处理中...";
    try {
      target.textContent = await work();
      // Set after the text, so the final message is in place once the state says "done". The class
      // is left alone here, which lets a work function mark its own result as an error without
      // throwing.
      target.dataset.state = "done";
    } catch (error) {
      target.className = "error";
      target.dataset.state = "error";
      target.textContent = errorText(error);
    } finally {
      button.removeAttribute("disabled");
    }
  });
}

/**
 * The DingTalk buttons share `result`, while Weixin and pairing report in elements of their own.
 * The account list's refresh goes to the sections that change accounts; pairing gets none.
 */
export function renderChannelsPanel(root: HTMLElement, bridge: MavrelDesktopBridge): void {
  const card = el("section", { class: "card", id: "channels-card" });
  const result = el("div", { id: "channel-result" });
  const accounts = accountList(bridge);
  card.append(
    el("h2", {}, "聊天通道"),
    el("h3", {}, "已连接的账号"),
    accounts.list,
    ...dingtalkSection(bridge, result, accounts.refresh),
    ...weixinSection(bridge, accounts.refresh),
    ...pairingSection(bridge),
    result,
  );
  root.append(card);
  void accounts.refresh();
}

/** The connected accounts, and how to read them again after a change. */
function accountList(bridge: MavrelDesktopBridge) {
  const list = el("ul", { id: "channel-list" });
  // A failed read is shown in the list and handled here, so it does not reject the promise. A save
  // that went through and then awaits this still reports success.
  const refresh = () =>
    bridge.listHarnixChannels().then(
      (records: DesktopChannelRecord[]) => {
        list.replaceChildren();
        if (records.length === 0) list.append(el("li", { class: "notice" }, "还没有连接任何账号"));
        for (const record of records) {
          const state = record.enabled ? "已启用" : "已停用";
          // A record named "客服" of type ddingtalk with account "main" reads "客服（钉钉 · main）已启用"
          // when enabled.
          const item = el(
            "li",
            { "data-channel-id": record.id },
            `${record.name}（${TYPE_LABELS[record.type] ?? record.type} · ${record.accountId}）${state}`,
          );
          list.append(item);
        }
        // Stamped only after a successful read; a failure leaves the earlier time in place.
        list.dataset.loaded = String(Date.now());
      },
      (error: unknown) => {
        list.replaceChildren(el("li", { class: "error" }, errorText(error)));
      },
    );
  return { list, refresh };
}

function dingtalkSection(bridge: MavrelDesktopBridge, result: HTMLElement, refresh: () => Promise<void>) {
  const dingtalkAccount = el("input", {
    id: "dingtalk-account-id",
    placeholder: "账号 ID（可选）",
    "aria-label": "钉钉账号 ID",
  });
  const dingtalkName = el("input", { id: "dingtalk-name", placeholder: "名称", "aria-label": "钉钉账号名称" });
  const dingtalkClientId = el("input", {
    id: "dingtalk-client-id",
    placeholder: "Client ID",
    "aria-label": "钉钉 Client ID",
  });
  const dingtalkSecret = el("input", {
    id: "dingtalk-client-secret",
    type: "password",
    placeholder: "Client Secret",
    "aria-label": "钉钉 Client Secret",
  });
  const saveDingtalk = el("button", { id: "save-dingtalk" }, "保存钉钉账号");
  const deleteDingtalk = el("button", { id: "delete-dingtalk", class: "secondary" }, "删除钉钉账号");

  act(saveDingtalk, result, async () => {
    // A blank account ID or name is left out of the request instead of being sent as an empty
    // string. The client ID and secret go as typed, untrimmed.
    const saved = await bridge.saveHarnixChannel({
      type: "ddingtalk",
      channelId: "ddingtalk",
      ...(dingtalkAccount.value.trim() ? { accountId: dingtalkAccount.value.trim() } : {}),
      ...(dingtalkName.value.trim() ? { name: dingtalkName.value.trim() } : {}),
      enabled: true,
      clientId: dingtalkClientId.value,
      clientSecret: dingtalkSecret.value,
    });
    // The answer's account ID goes back into the field, so the next save or delete names this
    // account even if the ID was left blank.
    dingtalkAccount.value = saved.accountId;
    // Awaited, so the list has been read again by the time the result line says it is saved.
    await refresh();
    return `已保存：${saved.name}（${saved.accountId}）`;
  });
  act(deleteDingtalk, result, async () => {
    // Taken before the call, so the message names the account that was requested even if the field
    // is edited meanwhile. When it is blank, the request carries only the type.
    const accountId = dingtalkAccount.value.trim();
    await bridge.deleteHarnixChannel({ type: "ddingtalk", ...(accountId ? { accountId } : {}) });
    await refresh();
    return `已删除钉钉账号${accountId ? `：${accountId}` : ""}`;
  });
  return [
    el("h3", {}, "钉钉"),
    row(dingtalkAccount, dingtalkName, dingtalkClientId, dingtalkSecret),
    row(saveDingtalk, deleteDingtalk),
  ];
}

/**
 * The button only asks for a login; the QR code and the later stages arrive as status events. That
 * is why the click handler has no success text of its own.
 */
function weixinSection(bridge: MavrelDesktopBridge, refresh: () => Promise<void>) {
  const weixinLogin = el("button", { id: "weixin-qr-login" }, "微信扫码");
  const weixinStatus = el("div", { id: "weixin-qr-status", class: "notice" }, "—");
  const weixinQr = el("img", { id: "weixin-qr-image", alt: "微信登录二维码", width: "160", height: "160" });
  weixinQr.hidden = true;

  // Subscribed once while the section is built, ahead of any click, so this one listener serves
  // repeated logins.
  bridge.onWeixinQrLoginStatusChanged((status) => {
    weixinStatus.dataset.stage = status.stage;
    weixinStatus.textContent = describeWeixinStatus(status);
    weixinStatus.className = status.stage === "error" ? "error" : "notice";
    // Only a data:image/ URL is accepted as the picture's source. Anything else becomes "", and a
    // qr_ready status then hides the picture.
    const qr =
      typeof status.qrDataUrl === "string" && status.qrDataUrl.startsWith("data:image/") ? status.qrDataUrl : "";
    // A usable code shows the picture, "scanned" leaves it as it is while the user confirms on the
    // phone, and the remaining cases hide it.
    if (status.stage === "qr_ready" && qr) {
      weixinQr.src = qr;
      weixinQr.hidden = false;
    } else if (status.stage !== "scanned") {
      weixinQr.hidden = true;
    }
    // A successful login can change the connected accounts, so the list is read again.
    if (status.stage === "success") void refresh();
  });
  weixinLogin.addEventListener("click", async () => {
    weixinStatus.dataset.stage = "";
    weixinStatus.className = "notice";
    weixinStatus.textContent = "正在获取二维码...";
    try {
      await bridge.openWeixinQrLogin({});
    } catch (error) {
      // This stage value is set only here, for a login request that was rejected, and so stays
      // distinct from the "error" stage of a status event.
      weixinStatus.dataset.stage = "refused";
      weixinStatus.className = "error";
      weixinStatus.textContent = errorText(error);
    }
  });
  return [el("h3", {}, "微信"), row(weixinLogin, weixinStatus), weixinQr];
}

function pairingSection(bridge: MavrelDesktopBridge) {
  const pairingChannel = el("select", { id: "pairing-channel", "aria-label": "配对渠道" });
  for (const [id, label] of PAIRING_CHANNELS) pairingChannel.append(el("option", { value: id }, label));
  const pairingAccount = el("input", {
    id: "pairing-account",
    placeholder: "账号 ID（可选）",
    "aria-label": "配对账号 ID",
  });
  const pairingCode = el("input", { id: "pairing-code", placeholder: "Pairing Code", "aria-label": "配对码" });
  const approve = el("button", { id: "approve-pairing" }, "批准配对");
  const pairingResult = el("div", { id: "pairing-result" });

  act(approve, pairingResult, async () => {
    const answer = await bridge.approveHarnixPairing({
      channel: pairingChannel.value,
      accountId: pairingAccount.value,
      code: pairingCode.value,
    });
    // A declined pairing is an answer, not an exception: `act` still sets the state to "done", and
    // data-approved tells the two apart. The error class set below survives because `act` resets
    // it only before the work.
    pairingResult.dataset.approved = String(answer.approved);
    if (!answer.approved) pairingResult.className = "error";
    return answer.senderId ? `${answer.message}（${answer.senderId}）` : answer.message;
  });
  return [el("h3", {}, "配对审批"), row(pairingChannel, pairingAccount, pairingCode, approve), pairingResult];
}

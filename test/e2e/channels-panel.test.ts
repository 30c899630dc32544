// The team-front home page's chat-channel card in headless Chromium, through the real bridge script and
// request registry, against the stand-in gateway, its command line and its Weixin QR login worker (the copy
// the build put beside the main modules): save and delete a DingTalk account, log Weixin in, approve a
// pairing code.
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type ChannelHotUpdate,
  createChannelHotUpdate,
} from "../../apps/desktop/src/main/channels/channel-hot-update.js";
import { createChannelRuntimeReadiness } from "../../apps/desktop/src/main/channels/channel-runtime-readiness.js";
import { runHarnixCommand } from "../../apps/desktop/src/main/channels/harnix-pairing.js";
import { createWeixinQrLogin } from "../../apps/desktop/src/main/channels/weixin-qr-login.js";
import type { DesktopAppPaths } from "../../apps/desktop/src/main/config/app-paths.js";
import {
  callDesktopGatewayMain,
  closeDesktopGatewayClient,
} from "../../apps/desktop/src/main/gateway/desktop-gateway-client.js";
import type { ChromiumShell } from "../../apps/desktop/src/main/platform/chromium/chromium-shell-options.js";
import type { ChromiumPage } from "../../apps/desktop/src/main/platform/chromium/chromium-window.js";
import type { ShellWindow } from "../../apps/desktop/src/main/platform/types.js";
import { createChannelRequestServices } from "../../apps/desktop/src/main/requests/channel-requests.js";
import { startBridgedShell } from "../support/bridged-shell.js";
import { createTestGateway } from "../support/desktop-gateway.js";
import { APP_ROOT } from "../support/desktop-pages.js";
import { gatewayNodeExecPath, HARNIX_ROOT, REPO_ROOT } from "../support/stand-in-build.js";
import type { StandInHandle } from "../support/stand-in-gateway.js";
import { clickAndWaitForResult, startTeamFrontGateway, waitUntil } from "../support/team-front-e2e.js";
import { createVirtualRecoveryClock } from "../support/virtual-recovery-clock.js";

const SCREENSHOT_DIR = path.join(REPO_ROOT, ".tmp", "e2e-screenshots");
/**
 * The login helper gets this directory to find its worker, and `checkBuilt` looks for the worker
 * file in the same place, so the two must stay on one constant.
 */
const MAIN_MODULES_DIR = path.join(APP_ROOT, "dist", "main");

/**
 * Filled in by `beforeAll` and shared by the three tests and the teardown. The teardown reaches
 * the shell, gateway and page server through `?.` because a setup that failed partway leaves them
 * unset.
 */
let dir = "";
let shell: ChromiumShell;
let pages: http.Server;
let gateway: StandInHandle;
let win: ShellWindow;
let paths: DesktopAppPaths;
// The queue the page's saves and deletes line up in: the gateway runs on its own, without the supervisor,
// and the tasks' waits spend virtual time so they end with the test.
let hotUpdate: ChannelHotUpdate;
// The login's statuses go to the shell's windows, once the shell is up.
const weixinQrLogin = createWeixinQrLogin({
  mainModulesDir: MAIN_MODULES_DIR,
  windows: { getAllWindows: () => shell?.windows.getAllWindows() ?? [] },
});

/**
 * Code goes to the page as a string, so nothing from this file's scope is visible there; values
 * have to be written into the text.
 */
const js = (code: string) => win.page.executeJavaScript(code);
/**
 * `JSON.stringify` turns both arguments into quoted literals, so quotes, backslashes or Chinese
 * text in a value can't break the script. Assigning `value` fires no input event: the page sees
 * the text only when it reads the field.
 */
const setValue = (id: string, value: string) =>
  js(`document.getElementById(${JSON.stringify(id)}).value = ${JSON.stringify(value)}`);

const clickAndWait = (buttonId: string, resultId: string) => clickAndWaitForResult(js, buttonId, resultId);

/**
 * Each id joins channel type and account, as in `ddingtalk:ops`. An item without the attribute
 * gives no string, which is why the Weixin wait below uses `id?.`.
 */
const listedIds = () => js(`[...document.querySelectorAll("#channel-list li")].map((li) => li.dataset.channelId)`);
/**
 * Measures the drawn height instead of looking for the element, since an image hidden with
 * `display: none` is still in the document but measures 0.
 */
const qrShown = () => js(`document.getElementById("weixin-qr-image").getBoundingClientRect().height > 0`);
/**
 * An empty string stands for no stage yet, so the waits can compare strings from the first poll
 * on.
 */
const weixinStage = () => js(`document.getElementById("weixin-qr-status").dataset.stage || ""`) as Promise<string>;

/**
 * Asks the gateway itself, so a test can tell a change that took effect from one the page merely
 * reports. A missing `ddingtalk` entry counts as no accounts, which lets the wait after the
 * deletion end even if the whole entry disappears.
 */
async function gatewayDingtalkAccounts(): Promise<string[]> {
  const status = await callDesktopGatewayMain<{ channelAccounts?: Record<string, Array<{ accountId: string }>> }>(
    paths,
    "channels.status",
    {},
    3000,
  );
  return (status.channelAccounts?.ddingtalk ?? []).map((account) => account.accountId);
}

/**
 * Replaces the whole file, so nothing carries over from the previous call: passing `{}` drops both
 * the stages and the hang. Call it before the click that starts the login it is meant for.
 */
function setWorkerKnob(knob: unknown): void {
  fs.writeFileSync(path.join(paths.stateDir, "harnix-knobs.json"), JSON.stringify({ weixinQrWorker: knob }));
}

// The variables are stubbed before the gateway starts, so that values from the developer's own
// shell don't reach it; the two knob variables are blanked because this file sets its knobs
// through the state directory.
beforeAll(async () => {
  vi.stubEnv("MAVREL_NODE_EXEC_PATH", gatewayNodeExecPath());
  vi.stubEnv("STANDIN_HARNIX_KNOBS", "");
  vi.stubEnv("STANDIN_HARNIX_KNOBS_FILE", "");
  let teamFrontPort: number;
  // The parentheses make this an assignment to the module's variables rather than a block; only
  // the port stays local, as nothing after the setup needs it.
  ({ dir, pages, teamFrontPort, paths, gateway } = await startTeamFrontGateway({
    prefix: "pelmora-e2e-channels-",
    harnixRoot: HARNIX_ROOT,
    // Stops the setup with a message that names the missing worker, where the Weixin test would
    // otherwise just run into a timeout.
    checkBuilt: () => {
      if (!fs.existsSync(path.join(MAIN_MODULES_DIR, "weixin-qr-login-worker.js"))) {
        throw new Error("the build did not put the Weixin QR login worker beside the main modules");
      }
    },
  }));

  // The recovery tasks the requests queue talk to this gateway.
  const desktopGateway = createTestGateway(paths);
  // `ensureSidecar` does nothing because the gateway is already running. The same object's
  // `recover` goes to the page's requests below, so `currentTask()` in the tests and the teardown
  // waits for the work those requests queued.
  hotUpdate = createChannelHotUpdate(
    desktopGateway,
    { ensureSidecar: async () => undefined },
    createChannelRuntimeReadiness(desktopGateway.state, { clock: createVirtualRecoveryClock() }),
  );

  // Comes last because the page needs the port, the paths and the queue. The login helper was
  // created earlier and looks `shell` up on each call, so it finds the windows from here on.
  ({ shell, win } = await startBridgedShell({
    paths,
    userDataDir: path.join(dir, "browser"),
    window: { width: 1000, height: 1400 },
    url: `http://127.0.0.1:${teamFrontPort}/mavrel-desktop/`,
    channels: { channelRequests: createChannelRequestServices({ recover: hotUpdate.recover, weixinQrLogin }) },
  }));
}, 90_000);

afterAll(async () => {
  // The order matters: a queued task may still be calling the gateway, so it ends first, then the
  // login process and the client, then the shell and the servers. The directory they work in is
  // removed last.
  await hotUpdate.currentTask();
  weixinQrLogin.clearWeixinQrLoginProcess();
  closeDesktopGatewayClient();
  await shell?.close();
  await gateway?.stop();
  await new Promise((resolve) => pages?.close(resolve));
  vi.unstubAllEnvs();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the chat-channel card", () => {
  it("saves and deletes a DingTalk account, and the gateway follows", async () => {
    // `Boolean` rejects the empty string, so this polls until the list marks itself loaded; the
    // form is filled in only after that.
    await waitUntil(() => js(`document.getElementById("channel-list").dataset.loaded || ""`), Boolean, "the list");
    await setValue("dingtalk-account-id", "ops");
    await setValue("dingtalk-name", "运维钉钉");
    await setValue("dingtalk-client-id", "ding-client");
    await setValue("dingtalk-client-secret", "ding-secret");
    expect(await clickAndWait("save-dingtalk", "channel-result")).toEqual({
      state: "done",
      text: "已保存：运维钉钉（ops）",
    });
    expect(await listedIds()).toEqual(["ddingtalk:ops"]);
    // The page's "done" doesn't prove that the gateway has taken the account up, so this polls the
    // gateway instead of asking once.
    await waitUntil(gatewayDingtalkAccounts, (ids) => ids.includes("ops"), "the gateway's DingTalk account");

    expect(await clickAndWait("delete-dingtalk", "channel-result")).toEqual({
      state: "done",
      text: "已删除钉钉账号：ops",
    });
    await waitUntil(gatewayDingtalkAccounts, (ids) => !ids.includes("ops"), "the DingTalk account gone");
    // Lets the task queued by the deletion finish here, so it doesn't run on into the Weixin test.
    await hotUpdate.currentTask();
  }, 60_000);

  it("shows the QR code, then logs Weixin in and lists the account", async () => {
    const qrDataUrl = await QRCode.toDataURL("https://weixin.standin.invalid/qr/e2e", { width: 200, margin: 1 });
    // One stage and then a hang keeps the login at `qr_ready`, leaving time to measure the image
    // and take the screenshot.
    setWorkerKnob({ stages: [{ stage: "qr_ready", qrDataUrl }], hang: true });
    await js(`document.getElementById("weixin-qr-login").click()`);
    await waitUntil(weixinStage, (stage) => stage === "qr_ready", "the QR code");
    expect(await qrShown()).toBe(true);
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await (win.page as ChromiumPage).page
      ?.locator("#channels-card")
      .screenshot({ path: path.join(SCREENSHOT_DIR, "channels-panel-qr.png") });

    // A new login replaces the waiting one; this worker scans at once.
    setWorkerKnob({});
    await js(`document.getElementById("weixin-qr-login").click()`);
    await waitUntil(weixinStage, (stage) => stage === "success", "the Weixin login");
    // The list is polled separately because the success status can reach the page before the new
    // account is listed.
    const ids = (await waitUntil(
      listedIds,
      (list) => (list as string[]).some((id) => id?.startsWith("weixin:")),
      "the Weixin account listed",
    )) as string[];
    // The exact match also proves that nothing else is listed, so it depends on the first test
    // having deleted `ddingtalk:ops`.
    expect(ids).toEqual([expect.stringMatching(/^weixin:[0-9a-f]+-im-bot$/)]);
    expect(await qrShown()).toBe(false);

    // Only one Weixin channel: another login from the page is refused with the desktop's text.
    await js(`document.getElementById("weixin-qr-login").click()`);
    // The stage still reads `success` from the previous login, so waiting for `refused` can't be
    // satisfied by an old status.
    await waitUntil(weixinStage, (stage) => stage === "refused", "the refusal");
    expect(await js(`document.getElementById("weixin-qr-status").textContent`)).toBe(
      "当前已存在一个微信通道。微信暂不支持创建多个通道，请直接使用或编辑现有微信通道。",
    );
  }, 60_000);

  it("approves a pairing code the gateway handed a new contact", async () => {
    // The command prints the code on standard output, and the test uses that output as what the
    // contact would pass on.
    const request = await runHarnixCommand(paths, ["pairing", "request", "--channel", "feishu", "--sender", "ou_e2e"]);
    expect(request.exitCode).toBe(0);
    await js(`document.getElementById("pairing-channel").value = "feishu"`);
    // Deliberately untidy input: an output of `AB12` plus a newline becomes ` ab12 ` with a space
    // on each side, and the approval must still find the request.
    await setValue("pairing-code", ` ${request.stdout.trim().toLowerCase()} `);
    expect(await clickAndWait("approve-pairing", "pairing-result")).toEqual({
      state: "done",
      text: "Approved feishu sender ou_e2e.（ou_e2e）",
    });
    expect(await js(`document.getElementById("pairing-result").dataset.approved`)).toBe("true");
    await (win.page as ChromiumPage).page
      ?.locator("#channels-card")
      .screenshot({ path: path.join(SCREENSHOT_DIR, "channels-panel.png") });

    // The same code again: the gateway has nothing pending for it any more.
    expect(await clickAndWait("approve-pairing", "pairing-result")).toMatchObject({
      text: "Pairing Code 无效，可能是输入错误、已过期，或该请求已被批准。请让对方重新获取新的 Pairing Code 后再试。",
    });
  }, 60_000);
});

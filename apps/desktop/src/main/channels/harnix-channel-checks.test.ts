/*
 * Drives the Feishu/Lark, QQ bot and WeCom credential checks against a local platform kit and pins
 * the failure texts users see. A test starts a kit, registers an app or bot, optionally scripts
 * the answer of a route, and passes the kit's origins to the check through its options. Rejections
 * come back through one helper, so message, transport classification and recorded requests can be
 * compared. Console output is collected afresh for each test, while the list of recorded WeCom
 * clients is read relative to its end or to an earlier length.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScriptedAnswer } from "../../../../../stand-ins/services/platform-kit.js";
import { closedLoopbackOrigin, startPlatformKit } from "../../../../../test/support/stand-in-services.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import {
  installWecomSdk,
  makeWecomRuntimeRoot,
  recordedWecomClients,
  wecomSdkDir,
} from "../../../../../test/support/wecom-sdk-fixture.js";
import {
  type ChannelCheckOptions,
  normalizeWecomValidationErrorMessage,
  QQBOT_MISMATCH_TEXT,
  validateDesktopHarnixChannelInput,
  validateFeishuCredentials,
  validateQqbotCredentials,
  validateWecomCredentials,
  WECOM_DEFAULT_FAILURE_TEXT,
  WECOM_SDK_MISSING_TEXT,
  WECOM_TIMEOUT_TEXT,
} from "./harnix-channel-checks.js";
import { isFetchTransportError } from "./harnix-channel-model.js";

type Kit = Awaited<ReturnType<typeof startPlatformKit>>;

// A busy machine can take seconds over a loopback answer; only the hang cases rely on a (short) limit.
const PATIENT_LIMIT_MS = 300_000;

/**
 * Overrides all four endpoints, because one left out would fall back to the configured platform
 * address. An explicit undefined for the limit also selects the patient default, which the tables
 * below use to shorten only their hang rows.
 */
function kitOptions(kit: Kit, timeoutMs = PATIENT_LIMIT_MS): ChannelCheckOptions {
  return {
    timeoutMs,
    endpoints: {
      feishuOpenOrigin: kit.origin("feishu"),
      larkOpenOrigin: kit.origin("lark"),
      qqbotTokenOrigin: kit.origin("qqbot"),
      wecomWebSocketUrl: kit.origin("wecomWs"),
    },
  };
}

/**
 * Turns an expected rejection into a value, so a test can look at several properties of the same
 * error. The cast is unchecked: a check that rejected with something other than an Error would
 * show up only in the assertions.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try on purpose: thrown inside, it would be caught and returned as if the
  // check had failed.
  throw new Error("the check passed");
}

/**
 * Each call becomes one line, its arguments joined by a space and non-strings written as JSON. The
 * exact log comparison in the WeCom test depends on that format.
 */
let logs: string[];
beforeEach(() => {
  logs = [];
  for (const level of ["info", "warn"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map((arg) => (typeof arg === "string" ? arg : JSON.stringify(arg))).join(" "));
    });
  }
});
afterEach(() => vi.restoreAllMocks());

describe("Feishu and Lark check", () => {
  it("asks the open API of the account's own domain for a token and then the bot", async () => {
    const kit = await startPlatformKit();
    const feishu = kit.state.addFeishuApp();
    const lark = kit.state.addFeishuApp({ domain: "lark" });
    await validateFeishuCredentials(feishu.appId, feishu.appSecret, "feishu", kitOptions(kit));
    // Goes through the entry function to cover the choice by type and the domain handling as well.
    // The runtime root may be a path that does not exist, since only the WeCom branch reads it.
    await validateDesktopHarnixChannelInput(
      { type: "feishu", appId: lark.appId, appSecret: lark.appSecret, domain: "lark" },
      "/nowhere",
      kitOptions(kit),
    );
    // The order matters: the bot request needs the tenant token from the answer before it. Four
    // entries for two accounts also show that neither check asked the other domain.
    expect(kit.requests.map((request) => request.route)).toEqual([
      "feishu.token",
      "feishu.bot",
      "lark.token",
      "lark.bot",
    ]);
    expect(kit.requestsTo("feishu.token")[0]).toMatchObject({
      method: "POST",
      contentType: "application/json",
      body: { app_id: feishu.appId, app_secret: "***" },
    });
    expect(kit.requestsTo("lark.bot")[0]?.authorized).toBe(true);
    // A Lark app is unknown to the Feishu API: another domain value than "lark" goes there.
    const error = await failureOf(validateFeishuCredentials(lark.appId, lark.appSecret, "Lark", kitOptions(kit)));
    expect(error.message).toBe("飞书 App ID 或 App Secret 无效: invalid param: app_id not found");
  });

  // Two prefixes tell the stages apart. A token answer that arrives but refuses, or lacks a token,
  // is reported as invalid credentials; HTTP errors, bad JSON and every bot failure pass through a
  // catch that adds the check-failed prefix. So HTTP 400 on the token first becomes "飞书鉴权失败: HTTP
  // 400" and then gets that prefix in front.
  it.each<[string, string, ScriptedAnswer, string]>([
    ["token HTTP 400", "feishu.token", { status: 400 }, "飞书凭证校验失败: 飞书鉴权失败: HTTP 400"],
    [
      "token code 0 without a token",
      "feishu.token",
      { json: { code: 0, msg: " no token " } },
      "飞书 App ID 或 App Secret 无效: no token",
    ],
    [
      "token refusal without msg",
      "feishu.token",
      { json: { code: 10003 } },
      "飞书 App ID 或 App Secret 无效: code 10003",
    ],
    ["token answer without code", "feishu.token", { json: {} }, "飞书 App ID 或 App Secret 无效: code unknown"],
    ["token invalid JSON", "feishu.token", { invalidJson: true }, "飞书凭证校验失败: 返回内容不是有效的 JSON"],
    ["bot code 7", "feishu.bot", { json: { code: 7 } }, "飞书凭证校验失败: code 7"],
    [
      "bot refusal with msg",
      "feishu.bot",
      { json: { code: 5, msg: "bot disabled" } },
      "飞书凭证校验失败: bot disabled",
    ],
    ["bot HTTP 502", "feishu.bot", { status: 502 }, "飞书凭证校验失败: 飞书机器人信息校验失败: HTTP 502"],
    ["bot invalid JSON", "feishu.bot", { invalidJson: true }, "飞书凭证校验失败: 返回内容不是有效的 JSON"],
  ])("%s", async (_name, route, answer, text) => {
    const kit = await startPlatformKit();
    const app = kit.state.addFeishuApp();
    kit.script(route, answer);
    const error = await failureOf(validateFeishuCredentials(app.appId, app.appSecret, "feishu", kitOptions(kit)));
    expect(error.message).toBe(text);
    // The platform did answer in these rows, so the error must not read as a platform out of
    // reach.
    expect(isFetchTransportError(error)).toBe(false);
  });

  it("a tenant token the bot request cannot carry fails without the token in its text", async () => {
    const kit = await startPlatformKit();
    const app = kit.state.addFeishuApp();
    // The line break sits inside the token, so trimming leaves it there, and fetch refuses such a
    // header value. Its complaint can quote the value, which is why fetchJson replaces fetch
    // errors before they are wrapped.
    kit.script("feishu.token", { json: { code: 0, tenant_access_token: "t-SECRET\r\nX-Injected: 1", expire: 7200 } });
    const error = await failureOf(validateFeishuCredentials(app.appId, app.appSecret, "feishu", kitOptions(kit)));
    expect(error.message.startsWith("飞书凭证校验失败: ")).toBe(true);
    // The stack is searched too, because it normally repeats the message.
    expect(`${error.message} ${error.stack}`).not.toContain("SECRET");
  });

  it("a wrong secret is the platform's refusal", async () => {
    const kit = await startPlatformKit();
    const app = kit.state.addFeishuApp();
    const error = await failureOf(validateFeishuCredentials(app.appId, "wrong", "feishu", kitOptions(kit)));
    expect(error.message).toBe("飞书 App ID 或 App Secret 无效: app secret invalid");
  });

  it("a hang runs into the limit, which is never taken for a transport failure; a closed port and a reset are", async () => {
    const kit = await startPlatformKit();
    const app = kit.state.addFeishuApp();
    kit.script("feishu.token", { hang: true });
    kit.script("feishu.bot", { hang: true });
    const tokenHang = await failureOf(
      validateFeishuCredentials(app.appId, app.appSecret, "feishu", kitOptions(kit, 40)),
    );
    // The abort alone would surface as fetch's own error. The timer sets its flag before aborting,
    // and fetchJson then swaps in the text that names the limit, here 40.
    expect(tokenHang.message).toBe("飞书凭证校验失败: 请求超时（40 ms 内未收到应答）");
    expect(isFetchTransportError(tokenHang)).toBe(false);
    // Each request starts its own timer, so the token and the bot request get 40 ms each rather
    // than sharing them. Both time-outs read alike because both catches add the same prefix.
    const botHang = await failureOf(validateFeishuCredentials(app.appId, app.appSecret, "feishu", kitOptions(kit, 40)));
    expect(botHang.message).toBe("飞书凭证校验失败: 请求超时（40 ms 内未收到应答）");

    const closed = await failureOf(
      validateFeishuCredentials("a", "b", "lark", {
        timeoutMs: PATIENT_LIMIT_MS,
        endpoints: { larkOpenOrigin: await closedLoopbackOrigin() },
      }),
    );
    expect(closed.message).toBe("飞书凭证校验失败: fetch failed");
    // The check throws a new Error without a cause, so this classification has only the wrapped
    // text to go by. Rewording the wrap could break it.
    expect(isFetchTransportError(closed)).toBe(true);
    // Another kit for the reset: the answers the first one never sent can keep the client's pooled
    // connections to it busy until the server gives them up, and the reset would wait behind them.
    const resetting = await startPlatformKit();
    const resetApp = resetting.state.addFeishuApp();
    // Only the bot route is reset, so the token step succeeds first and the second catch is shown
    // to keep a transport failure recognizable too.
    resetting.script("feishu.bot", { reset: true });
    const reset = await failureOf(
      validateFeishuCredentials(resetApp.appId, resetApp.appSecret, "feishu", kitOptions(resetting)),
    );
    expect(isFetchTransportError(reset)).toBe(true);
  });
});

describe("QQ bot check", () => {
  it("takes an access token and tells every refusal", async () => {
    const kit = await startPlatformKit();
    const app = kit.state.addQqbotApp();
    await validateQqbotCredentials(app.appId, app.clientSecret, kitOptions(kit));
    expect(kit.requestsTo("qqbot.token")[0]).toMatchObject({
      method: "POST",
      path: "/app/getAppAccessToken",
      body: { appId: app.appId, clientSecret: "***" },
    });
    // The detail is the first non-blank of message and msg, then the code, then "unknown error". A
    // mismatch is recognized by code 100016 or by the wording alone, as the row with code "x"
    // shows. An access token of blanks counts as none.
    const cases: Array<[ScriptedAnswer | undefined, string]> = [
      [undefined, QQBOT_MISMATCH_TEXT], // the honest code 100016
      [{ json: { code: "x", message: "Invalid AppID or Secret" } }, QQBOT_MISMATCH_TEXT],
      [{ json: { msg: " quota " } }, "QQ App ID 或 Client Secret 无效: quota"],
      [{ json: { code: 11 } }, "QQ App ID 或 Client Secret 无效: code 11"],
      [{ json: {} }, "QQ App ID 或 Client Secret 无效: unknown error"],
      [{ json: { access_token: "  " } }, "QQ App ID 或 Client Secret 无效: unknown error"],
      [{ status: 500 }, "QQ 凭证校验失败: HTTP 500"],
      [{ invalidJson: true }, "QQ 凭证校验失败: 返回内容不是有效的 JSON"],
      [{ hang: true }, "QQ 凭证校验失败: 请求超时（40 ms 内未收到应答）"],
    ];
    for (const [answer, text] of cases) {
      // The first row scripts nothing, so the kit itself judges the wrong secret; it runs before
      // any answer has been scripted for this route.
      if (answer) kit.script("qqbot.token", answer);
      const error = await failureOf(
        validateQqbotCredentials(app.appId, "wrong", kitOptions(kit, answer?.hang ? 40 : undefined)),
      );
      expect(error.message).toBe(text);
    }
    const closed = await failureOf(
      validateDesktopHarnixChannelInput({ type: "qqbot", appId: "a", clientSecret: "b" }, "/nowhere", {
        timeoutMs: PATIENT_LIMIT_MS,
        endpoints: { qqbotTokenOrigin: await closedLoopbackOrigin() },
      }),
    );
    expect(closed.message).toBe("QQ 凭证校验失败: fetch failed");
  });
});

describe("WeCom check", () => {
  it("authenticates through the SDK with the client options the check relies on", async () => {
    const kit = await startPlatformKit();
    const bot = kit.state.addWecomBot();
    const root = makeWecomRuntimeRoot("plugin");
    // The padded bot ID proves that the entry function trims: the client options below must hold
    // the bare ID.
    await validateDesktopHarnixChannelInput(
      { type: "wecom", botId: ` ${bot.botId} `, secret: bot.secret },
      root,
      kitOptions(kit),
    );
    const client = recordedWecomClients().at(-1);
    // requestTimeout stays at 10 seconds although this check runs with a limit of 300 seconds: the
    // client gets the fixed constant, while the caller's limit governs only the timer around the
    // whole check.
    expect(client?.options).toMatchObject({
      botId: bot.botId,
      secret: bot.secret,
      wsUrl: kit.origin("wecomWs"),
      requestTimeout: 10_000,
      heartbeatInterval: 30_000,
      maxReconnectAttempts: 0,
    });
    expect(Object.keys(client?.options.logger as object).sort()).toEqual(["debug", "error", "info", "warn"]);
    // Closing the client may itself emit "disconnected", so the check ignores events after the
    // first outcome; a second disconnect here would mean that guard is gone.
    expect(client?.disconnects).toBe(1);
    // The last part is a resolved real path, so the comparison holds only while the fixture root
    // has no symbolic link in it.
    expect(logs).toContain(
      `[desktop] 找到企微 SDK: ${wecomSdkDir(root, "plugin")} ${path.join(wecomSdkDir(root, "plugin"), "index.js")}`,
    );
  });

  it.each<[string, ScriptedAnswer | undefined, "secret" | "bot", string]>([
    [
      "code 600041",
      undefined,
      "secret",
      "企微 Secret 无效或与 Bot ID 不匹配，请确认使用同一机器人的最新 Bot ID 与 Secret。详情: invalid secret (code: 600041)",
    ],
    ["another authentication failure", undefined, "bot", "企微 Bot ID 或 Secret 无效: invalid bot_id (code: 600040)"],
    ["a close with a blank reason", { close: { code: 1000 } }, "secret", WECOM_DEFAULT_FAILURE_TEXT],
    [
      "a close with a reason",
      { close: { code: 4001, reason: " bot offline " } },
      "secret",
      "企微连接已关闭: bot offline",
    ],
    ["silence until the timer", { hang: true }, "secret", WECOM_TIMEOUT_TEXT],
  ])("%s", async (_name, answer, wrong, text) => {
    const kit = await startPlatformKit();
    const bot = kit.state.addWecomBot();
    if (answer) kit.script("wecomWs.subscribe", answer);
    const root = makeWecomRuntimeRoot("plugin");
    const botId = wrong === "bot" ? "unknown-bot" : bot.botId;
    // A scripted row uses the right credentials, so its failure can come only from the script,
    // whatever its third column says. Without a script the secret is wrong, and in the "bot" row
    // the ID is unknown as well.
    const secret = answer ? bot.secret : "wrong";
    const error = await failureOf(
      validateWecomCredentials(botId, secret, root, kitOptions(kit, answer?.hang ? 60 : undefined)),
    );
    expect(error.message).toBe(text);
    expect(recordedWecomClients().at(-1)?.disconnects).toBe(1);
  });

  // A blank error, an exhausted reconnect and a close without a reason all lead to the default
  // text, so the test does not depend on which event the client emits first.
  it("an unreachable endpoint is the default text", async () => {
    const root = makeWecomRuntimeRoot("root");
    const error = await failureOf(
      validateWecomCredentials("b", "s", root, {
        timeoutMs: PATIENT_LIMIT_MS,
        endpoints: { wecomWebSocketUrl: await closedLoopbackOrigin("ws") },
      }),
    );
    expect(error.message).toBe(WECOM_DEFAULT_FAILURE_TEXT);
  });

  it("finds only the pinned copy, and passes over a missing SDK, a link leading out and a broken module", async () => {
    const kit = await startPlatformKit();
    const bot = kit.state.addWecomBot();
    // The pinned copy is the last candidate, in a package store folder whose name includes the SDK
    // version. The fixture's folder must match the version constant of the check, or the search
    // finds nothing.
    await validateWecomCredentials(bot.botId, bot.secret, makeWecomRuntimeRoot("pinned"), kitOptions(kit));

    const empty = makeWecomRuntimeRoot();
    expect((await failureOf(validateWecomCredentials("b", "s", empty, kitOptions(kit)))).message).toBe(
      WECOM_SDK_MISSING_TEXT,
    );
    expect(logs.some((line) => line.startsWith("[desktop] 企微 SDK 未找到，搜索路径:"))).toBe(true);

    // The plugin's copy is a link to an SDK outside the root: passed over, also when it is the only one.
    const outside = makeTempDir("pelmora-outside-");
    const outsideSdk = installWecomSdk(outside, "root");
    const linked = makeWecomRuntimeRoot();
    const pluginDir = wecomSdkDir(linked, "plugin");
    fs.mkdirSync(path.dirname(pluginDir), { recursive: true });
    // The entry file exists through the link, but its real path lies outside the root's real path,
    // so the search moves on to the next candidate.
    fs.symlinkSync(outsideSdk, pluginDir, "dir");
    expect((await failureOf(validateWecomCredentials("b", "s", linked, kitOptions(kit)))).message).toBe(
      WECOM_SDK_MISSING_TEXT,
    );
    // Taken before the next check so that the client it creates can be found by index. The pinned
    // copy added now shows that a rejected first candidate does not end the search.
    const before = recordedWecomClients().length;
    installWecomSdk(linked, "pinned");
    await validateWecomCredentials(bot.botId, bot.secret, linked, kitOptions(kit));
    expect(recordedWecomClients()[before]?.options.botId).toBe(bot.botId);

    const broken = makeWecomRuntimeRoot();
    // This module throws while being loaded, so the text blames the installation. The refusing one
    // below loads but throws in its constructor, which is reported like any SDK error.
    installWecomSdk(broken, "root", 'throw new Error("native binding missing");\n');
    const error = await failureOf(validateWecomCredentials("b", "s", broken, kitOptions(kit)));
    expect(error.message).toBe("企微 SDK 加载失败，请重新安装应用或检查应用完整性。(native binding missing)");
    const refusing = makeWecomRuntimeRoot();
    installWecomSdk(
      refusing,
      "root",
      'module.exports = { WSClient: class { constructor() { throw new Error("Invalid URL"); } } };\n',
    );
    expect((await failureOf(validateWecomCredentials("b", "s", refusing, kitOptions(kit)))).message).toBe(
      "企微凭证校验失败: Invalid URL",
    );
    // Only the two checks that used a pinned copy got as far as subscribing; the others failed
    // before a connection was opened.
    expect(kit.requestsTo("wecomWs.subscribe")).toHaveLength(2);
  });

  it("turns SDK errors into the user's texts", () => {
    // A thrown string is not an Error, so its wording is ignored and it gets the prefixed default
    // text, while a blank Error gets the default without a prefix. Code 600041 and "invalid
    // secret" match in any letter case; 600042 falls to the general refusal. The leading
    // "Authentication failed:" is cut together with the spaces after it.
    const table: Array<[unknown, string]> = [
      [new Error("  "), WECOM_DEFAULT_FAILURE_TEXT],
      ["Authentication failed", `企微凭证校验失败: ${WECOM_DEFAULT_FAILURE_TEXT}`],
      [
        new Error("Authentication failed:   Invalid Secret"),
        "企微 Secret 无效或与 Bot ID 不匹配，请确认使用同一机器人的最新 Bot ID 与 Secret。详情: Invalid Secret",
      ],
      [
        new Error("Authentication failed: denied (CODE: 600041)"),
        "企微 Secret 无效或与 Bot ID 不匹配，请确认使用同一机器人的最新 Bot ID 与 Secret。详情: denied (CODE: 600041)",
      ],
      [
        new Error("Authentication failed: expired (code: 600042)"),
        "企微 Bot ID 或 Secret 无效: expired (code: 600042)",
      ],
      [new Error("Max reconnect attempts exceeded"), WECOM_DEFAULT_FAILURE_TEXT],
      [new Error("socket hang up"), "企微凭证校验失败: socket hang up"],
    ];
    for (const [error, text] of table) expect(normalizeWecomValidationErrorMessage(error)).toBe(text);
  });
});

// Platform answers against the stand-in chat platforms: a huge answer is refused after the first MiB, with
// little memory spent on it, by the scan logins and the credential checks alike; and the scan logins show
// their users Chinese texts, never the raw failure of the network or the parser.
import { describe, expect, it, vi } from "vitest";
import { startPlatformKit } from "../../../../../test/support/stand-in-services.js";
import type { FeishuQrLoginStatus, WecomQrLoginStatus } from "../../bridge/types.js";
import { openDesktopFeishuQrLogin } from "./feishu-qr.js";
import { validateFeishuCredentials, validateQqbotCredentials } from "./harnix-channel-checks.js";
import { PLATFORM_ANSWER_TOO_LARGE_TEXT } from "./platform-answer.js";
import { openDesktopWecomQrLogin, WECOM_QR_TEXTS } from "./wecom-qr-login.js";

const HUGE = 64 * 1024 * 1024;
const LIMIT = 16 * 1024 * 1024;
// The resident size also holds the stand-in platform serving the answer in this process and the heap's own
// growth, which a loaded machine varies by several MiB: it is held to half the answer, which reading the
// answer whole could never stay under. The buffer memory, the answer's own, is held to the tight limit.
const RSS_LIMIT = HUGE / 2;

/** The most the process's resident size and buffer memory grew above their level before, while `work` ran. */
async function memoryGrowth(work: () => Promise<unknown>): Promise<{ rss: number; arrayBuffers: number }> {
  globalThis.gc?.();
  const before = process.memoryUsage();
  const peak = { rss: before.rss, arrayBuffers: before.arrayBuffers };
  const sample = () => {
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.arrayBuffers = Math.max(peak.arrayBuffers, now.arrayBuffers);
  };
  const timer = setInterval(sample, 2);
  try {
    await work();
  } finally {
    clearInterval(timer);
    sample();
  }
  return { rss: peak.rss - before.rss, arrayBuffers: peak.arrayBuffers - before.arrayBuffers };
}

/** The first "error" status of a WeCom scan login started against the kit. */
async function wecomStartError(origin: string, timeoutMs?: number): Promise<string> {
  const statuses: WecomQrLoginStatus[] = [];
  await openDesktopWecomQrLogin({}, (status) => statuses.push(status), { origin, timeoutMs });
  const failed = statuses.find((status) => status.stage === "error");
  return failed && "error" in failed ? failed.error : "";
}

async function feishuStartError(origin: string, timeoutMs?: number): Promise<string> {
  const statuses: FeishuQrLoginStatus[] = [];
  await openDesktopFeishuQrLogin({}, (status) => statuses.push(status), { origin, timeoutMs, retryDelayMs: 0 });
  const failed = statuses.find((status) => status.stage === "error");
  return failed && "error" in failed ? failed.error : "";
}

describe("platform answers of 64 MiB", () => {
  it("a scan login's start refuses it with memory growth under 16 MiB", async () => {
    const kit = await startPlatformKit();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The same road once with an honest answer first, so loading code is not counted.
    kit.script("wecomQr.generate", { invalidJson: true });
    await wecomStartError(kit.origin("wecomQr"));

    kit.script("wecomQr.generate", { streamBytes: HUGE });
    let shown = "";
    const growth = await memoryGrowth(async () => {
      shown = await wecomStartError(kit.origin("wecomQr"));
    });
    expect(shown).toBe(WECOM_QR_TEXTS.startFailed);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("[desktop]"), PLATFORM_ANSWER_TOO_LARGE_TEXT);
    expect(growth.arrayBuffers).toBeLessThan(LIMIT);
    expect(growth.rss).toBeLessThan(RSS_LIMIT);
    warn.mockRestore();
  });

  it.each([
    ["the QQ bot token", "QQ 凭证校验失败: "],
    ["the Feishu token", "飞书凭证校验失败: "],
  ])("a credential check of %s refuses it with memory growth under 16 MiB", async (name, prefix) => {
    const kit = await startPlatformKit();
    const qq = kit.state.addQqbotApp();
    const feishu = kit.state.addFeishuApp();
    const check =
      name === "the QQ bot token"
        ? () =>
            validateQqbotCredentials(qq.appId, qq.clientSecret, {
              endpoints: { qqbotTokenOrigin: kit.origin("qqbot") },
            })
        : () =>
            validateFeishuCredentials(feishu.appId, feishu.appSecret, "feishu", {
              endpoints: { feishuOpenOrigin: kit.origin("feishu") },
            });
    const route = name === "the QQ bot token" ? "qqbot.token" : "feishu.token";
    await check();

    kit.script(route, { streamBytes: HUGE });
    let failure: unknown;
    const growth = await memoryGrowth(async () => {
      failure = await check().catch((error: unknown) => error);
    });
    expect((failure as Error).message).toBe(`${prefix}${PLATFORM_ANSWER_TOO_LARGE_TEXT}`);
    expect(growth.arrayBuffers).toBeLessThan(LIMIT);
    expect(growth.rss).toBeLessThan(RSS_LIMIT);
  });
});

describe("the texts a scan login shows", () => {
  it.each([
    ["WeCom, no answer in time", "wecomQr.generate", { hang: true }, "请求超时（300 ms 内未收到应答）"],
    ["WeCom, an answer that is not JSON", "wecomQr.generate", { invalidJson: true }, "返回内容不是有效的 JSON"],
    ["Feishu, an answer that is not JSON", "feishuAccounts.init", { invalidJson: true }, "返回内容不是有效的 JSON"],
    [
      "Feishu, an endless answer",
      "feishuAccounts.init",
      { streamBytes: Number.POSITIVE_INFINITY },
      "获取飞书二维码失败",
    ],
  ] as const)("%s", async (name, route, script, text) => {
    const kit = await startPlatformKit();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    kit.script(route, script);
    const shown = name.startsWith("WeCom")
      ? await wecomStartError(kit.origin("wecomQr"), 300)
      : await feishuStartError(kit.origin("feishuAccounts"), 300);
    expect(shown).toBe(text);
    // The raw failure is in the log only.
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

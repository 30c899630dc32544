// Reading the Feishu credentials off console pages in real headless Chromium, through a window of the
// browser shell and its own DevTools connection (as the set-up runs in the embedded window).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveFixturePages, startAutomationShell } from "../../../../../test/support/window-automation.js";
import {
  extractFeishuCredentials,
  FEISHU_APP_ID_VALUE_SELECTORS,
  FEISHU_CREDENTIAL_HINT_SELECTORS,
  FEISHU_CREDENTIALS_NOT_FOUND_TEXT,
  resolveFeishuAppIdFromCandidates,
  resolveFeishuAppSecretFromCandidates,
  tryWaitForSelectorInFrames,
  waitForSelectorInFrames,
} from "./feishu-credential-extraction.js";

const APP_ID = "cli_a1b2c3d4e5";
const SECRET = "Zq7Kp2Lm9Xv4Tn8Rb3Wc6Yd1Hf5Gj0Se";

const page = (body: string) => `<!doctype html><meta charset="utf-8"><body>${body}</body>`;

const FIXTURES: Record<string, string> = {
  "/labelled": page(`<h3>凭证与基础信息</h3><p>App ID</p><p>${APP_ID}</p><p>App Secret</p><p>${SECRET}</p>`),
  "/labelled-asterisk": page(`<h3>凭证与基础信息 *</h3><p>App ID</p><p>${APP_ID}</p><p>App Secret</p><p>${SECRET}</p>`),
  "/masked": page(`<div>App ID <span class="app-id-value">${APP_ID}</span></div>
<div>App Secret <span class="app-secret-value">************************</span></div>`),
  "/outer": page(`<h1>控制台</h1><iframe src="{{other}}/inner" width="600" height="200"></iframe>`),
  "/inner": page(`<div>App ID <span class="app-id-value">${APP_ID}</span></div>
<div>App Secret <span class="app-secret-value">${SECRET}</span></div>`),
};

// Short limits: each cycle still waits its hint time, so a failure takes a few cycles, not three minutes.
const SHORT = { limits: { totalMs: 1_500, hintWaitMs: 300, selectorTryMs: 50 }, log: () => {} };

describe("Feishu credential extraction in Chromium", { timeout: 120_000 }, () => {
  let automation: Awaited<ReturnType<typeof startAutomationShell>>;
  let site: Awaited<ReturnType<typeof serveFixturePages>>;

  beforeAll(async () => {
    site = await serveFixturePages(FIXTURES);
    automation = await startAutomationShell();
  });

  afterAll(async () => {
    await automation?.close();
    await site?.close();
  });

  it("takes the App ID and the labelled secret from the body text, and logs the App ID only", async () => {
    const { page: driven, browser } = await automation.connect(`${site.origin}/labelled`);
    const lines: string[] = [];
    const found = await extractFeishuCredentials(driven, { ...SHORT, log: (line) => lines.push(line) });
    expect(found).toEqual({ appId: APP_ID, appSecret: SECRET });
    expect(lines.at(-1)).toBe(`[feishu-auto] 已提取凭证: appId=${APP_ID}`);
    expect(lines.join("\n")).not.toContain(SECRET);
    await browser.disconnect();
  });

  it.each([
    ["an asterisk anywhere spoils the body as a secret source", "/labelled-asterisk"],
    ["a masked secret field is never taken", "/masked"],
  ])("fails with the fixed text at the limit: %s", async (_name, pathName) => {
    const { page: driven, browser } = await automation.connect(`${site.origin}${pathName}`);
    await expect(extractFeishuCredentials(driven, SHORT)).rejects.toThrow(FEISHU_CREDENTIALS_NOT_FOUND_TEXT);
    await browser.disconnect();
  });

  it("finds the credential panel in a frame of another origin and reads it there", async () => {
    const { page: driven, browser } = await automation.connect(`${site.origin}/outer`);
    await driven.waitForFrame((frame) => frame.url().includes("/inner"));
    const hint = await tryWaitForSelectorInFrames(driven, FEISHU_CREDENTIAL_HINT_SELECTORS, { timeoutMs: 2_500 });
    expect(hint?.frame.url()).toMatch(/^http:\/\/localhost:\d+\/inner$/);
    // Under load a single try may run out, and a later selector of the same element matches instead.
    expect(FEISHU_APP_ID_VALUE_SELECTORS).toContain(hint?.selector);
    expect(await extractFeishuCredentials(driven, SHORT)).toEqual({ appId: APP_ID, appSecret: SECRET });
    await expect(
      waitForSelectorInFrames(driven, ["#nothing", ".none"], { timeoutMs: 100, selectorTryMs: 20 }),
    ).rejects.toThrow("未找到目标元素: #nothing | .none");
    await browser.disconnect();
  });
});

describe("the shapes of the two values", () => {
  it.each([
    ["five letters after cli_ are no App ID", ["cli_abcde"], ""],
    ["six are", ["x cli_abcdef y"], "cli_abcdef"],
    ["the first candidate holding one wins", ["none", "id: cli_first1", "cli_second2"], "cli_first1"],
  ])("App ID: %s", (_name, candidates, expected) => {
    expect(resolveFeishuAppIdFromCandidates(candidates)).toBe(expected);
  });

  const sixteen = "abcdEFGH1234_-xy";
  it.each([
    ["16 characters are a secret", [sixteen], "", sixteen],
    ["15 are not", [sixteen.slice(1)], "", ""],
    [
      "the App ID standing alone is never the secret",
      ["cli_abcdefghijklmnop", sixteen],
      "cli_abcdefghijklmnop",
      sixteen,
    ],
    ["nor anything starting with cli_, in any case", ["CLI_abcdefghijklmnop"], "", ""],
    ["a labelled value after a line break", [`App Secret\n${SECRET}`], "", SECRET],
    [
      "a labelled value that is the App ID is passed over",
      ["Secret: cli_abcdefghijklmnop"],
      "cli_abcdefghijklmnop",
      "",
    ],
    ["a masked candidate is skipped whole", [`App Secret: ${SECRET} ***`], "", ""],
  ])("App Secret: %s", (_name, candidates, appId, expected) => {
    expect(resolveFeishuAppSecretFromCandidates(candidates, appId)).toBe(expected);
  });
});

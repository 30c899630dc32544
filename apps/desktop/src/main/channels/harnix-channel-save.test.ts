/*
 * Runs channel saves against config files on disk in temporary directories and a local platform
 * kit, then compares the files, the returned record, the requests the kit received and the
 * captured log lines. The usual path is to seed a document, save with options that point the
 * online checks at the kit, and read the JSON back directly instead of through the loader.
 * Refusals go through one helper that turns a rejected promise into its message. The captured log
 * lines and the config module's read cache outlive a single save, so hooks reset them around each
 * test, while files and kits are created inside each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closedLoopbackOrigin, startPlatformKit } from "../../../../../test/support/stand-in-services.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { installWecomSdk } from "../../../../../test/support/wecom-sdk-fixture.js";
import type { DesktopChannelSaveInput } from "../../bridge/types.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import {
  clearDesktopConfigReadCache,
  DESKTOP_CONFIG_UNREADABLE_TEXT,
  loadDesktopConfig,
  resolveDesktopConfigBackupPath,
} from "../config/desktop-config.js";
import type { ChannelCheckOptions } from "./harnix-channel-checks.js";
import { deleteDesktopHarnixChannel } from "./harnix-channel-delete.js";
import { listDesktopHarnixChannels } from "./harnix-channel-list.js";
import { CHANNEL_ACCOUNT_ID_INVALID_TEXT, CHANNEL_AGENT_ID_INVALID_TEXT } from "./harnix-channel-model.js";
import {
  ALLOWLIST_EMPTY_TEXT,
  DINGTALK_CLIENT_ID_REQUIRED_TEXT,
  DINGTALK_CLIENT_SECRET_REQUIRED_TEXT,
  FEISHU_APP_ID_REQUIRED_TEXT,
  FEISHU_APP_SECRET_REQUIRED_TEXT,
  FEISHU_WEBHOOK_TOKEN_REQUIRED_TEXT,
  QQBOT_APP_ID_REQUIRED_TEXT,
  QQBOT_CLIENT_SECRET_REQUIRED_TEXT,
  saveDesktopHarnixChannel,
  WECOM_BOT_ID_REQUIRED_TEXT,
  WECOM_SECRET_REQUIRED_TEXT,
} from "./harnix-channel-save.js";

/**
 * Derived from what the starter resolves to, so the helpers below follow its shape without a
 * second declaration.
 */
type Kit = Awaited<ReturnType<typeof startPlatformKit>>;
// biome-ignore lint/suspicious/noExplicitAny: documents read back from disk are walked freely in assertions
type Json = Record<string, any>;

/**
 * Holds one entry for each console.info or console.warn call; other console levels are not
 * captured.
 */
let logs: string[];
beforeEach(() => {
  // The spies look up this variable when they are called, so assigning a new array is enough to
  // start a test with no lines.
  logs = [];
  for (const level of ["info", "warn"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Arguments are joined into one entry, so ("a", 1) becomes "a 1". One call stays one entry
      // even if its text holds a newline, which the log-escaping test depends on.
      logs.push(args.map(String).join(" "));
    });
  }
});
afterEach(() => {
  // The cache belongs to the imported module and not to a test, so without this a later test could
  // start with an earlier one's reads.
  clearDesktopConfigReadCache();
  vi.restoreAllMocks();
});

// A busy machine can take seconds over a loopback answer; only the hang cases rely on a (short) limit.
const PATIENT_LIMIT_MS = 300_000;

/**
 * Sends the Feishu, Lark, QQ and WeCom checks to the kit's own origins. DingTalk has no endpoint
 * here because its saves are expected to make no request. Pass a small timeoutMs only where the
 * kit is scripted not to answer.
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

function writeDocument(paths: DesktopAppPaths, document: unknown): void {
  fs.mkdirSync(path.dirname(paths.configPath), { recursive: true });
  // A string goes to disk verbatim, which lets a test seed text that is not JSON; any other value
  // is serialised first.
  fs.writeFileSync(paths.configPath, typeof document === "string" ? document : JSON.stringify(document, null, 2));
}

function readDocument(paths: DesktopAppPaths): Json {
  // Parses the main file straight from disk, so assertions see the written bytes and not a cached
  // or normalised view. It throws if no save has created the file yet.
  return JSON.parse(fs.readFileSync(paths.configPath, "utf8"));
}

function readBoth(paths: DesktopAppPaths): [string | null, string | null] {
  // A missing file reads as null and not as "", so a before/after comparison also notices a backup
  // that has newly appeared.
  const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null);
  return [read(paths.configPath), read(resolveDesktopConfigBackupPath(paths))];
}

/**
 * Gives the rejection message for exact comparison. The thrown value is assumed to be an Error.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Sits after the try block on purpose: thrown inside it, this error would be caught and its text
  // returned as if the save had been refused.
  throw new Error("the save succeeded");
}

describe("saveDesktopHarnixChannel: checks before anything is written", () => {
  // Each row gives a title, an input and the one message expected. The type field is widened to
  // string so that "line" can be passed; with an appId but no secret it gets the Feishu secret
  // message, which shows the fallback. The row with a control character in agentId also lacks both
  // Feishu credentials, so it pins the order: the agent id is judged before the fields.
  it.each<[string, Omit<Partial<DesktopChannelSaveInput>, "type"> & { type: string }, string]>([
    [
      "unsafe agent id",
      { type: "ddingtalk", agentId: "../x", clientId: "c", clientSecret: "s" },
      CHANNEL_AGENT_ID_INVALID_TEXT,
    ],
    ["unsafe agent id before the fields", { type: "feishu", agentId: "a\u0001" }, CHANNEL_AGENT_ID_INVALID_TEXT],
    ["feishu appId", { type: "feishu", appSecret: "s" }, FEISHU_APP_ID_REQUIRED_TEXT],
    ["unknown type is feishu", { type: "line", appId: "a" }, FEISHU_APP_SECRET_REQUIRED_TEXT],
    [
      "webhook without token",
      { type: "feishu", appId: "a", appSecret: "s", connectionMode: "webhook" },
      FEISHU_WEBHOOK_TOKEN_REQUIRED_TEXT,
    ],
    [
      "allowlist without list",
      { type: "feishu", appId: "a", appSecret: "s", dmPolicy: "allowlist", allowFrom: [" "] },
      ALLOWLIST_EMPTY_TEXT,
    ],
    ["wecom botId", { type: "wecom", secret: "s" }, WECOM_BOT_ID_REQUIRED_TEXT],
    ["wecom secret", { type: "wecom", botId: "b", secret: "  " }, WECOM_SECRET_REQUIRED_TEXT],
    ["qqbot appId", { type: "qqbot", clientSecret: "s" }, QQBOT_APP_ID_REQUIRED_TEXT],
    ["qqbot clientSecret", { type: "qqbot", appId: "a" }, QQBOT_CLIENT_SECRET_REQUIRED_TEXT],
    ["ddingtalk clientId", { type: "ddingtalk", clientSecret: "s" }, DINGTALK_CLIENT_ID_REQUIRED_TEXT],
    [
      "ddingtalk non-text clientId",
      { type: "ddingtalk", clientId: 5 as unknown as string },
      DINGTALK_CLIENT_ID_REQUIRED_TEXT,
    ],
    ["ddingtalk secret blank", { type: "ddingtalk", clientId: "c" }, DINGTALK_CLIENT_SECRET_REQUIRED_TEXT],
  ])("%s", async (_name, input, text) => {
    const kit = await startPlatformKit();
    const paths = makeTempDesktopPaths();
    writeDocument(paths, { channels: { qqbot: { appId: "keep" } } });
    // No load happens before this snapshot, so any write at all, including the loader's own
    // write-back, would make the later comparison fail.
    const before = readBoth(paths);
    const message = await failureOf(saveDesktopHarnixChannel(paths, input as DesktopChannelSaveInput, kitOptions(kit)));
    expect(message).toBe(text);
    expect(readBoth(paths)).toEqual(before);
    // An empty request list shows that the input was refused before the platform was contacted,
    // not after a failed check.
    expect(kit.requests).toEqual([]);
  });

  it("skipValidation logs the type's warning and asks no platform; QQ disabled and DingTalk are never checked", async () => {
    const kit = await startPlatformKit();
    const paths = makeTempDesktopPaths();
    // Pairs an input with its expected warning, where undefined means none. All the saves go into
    // the same document; account ids "off" and "x" keep the second QQ and DingTalk saves apart
    // from the default account.
    const cases: Array<[DesktopChannelSaveInput, string | undefined]> = [
      [
        { type: "feishu", appId: "a", appSecret: "s", skipValidation: true },
        "[desktop] 已按请求跳过飞书在线校验，直接保存本地配置。",
      ],
      [
        { type: "wecom", botId: "b", secret: "s", skipValidation: true },
        "[desktop] 已按请求跳过企微在线校验，直接保存本地配置。",
      ],
      [
        { type: "qqbot", appId: "a", clientSecret: "s", enabled: false, skipValidation: true },
        "[desktop] skipped QQ online credential validation by request; saving local config directly.",
      ],
      [{ type: "qqbot", accountId: "off", appId: "a", clientSecret: "s", enabled: false }, undefined],
      [{ type: "ddingtalk", clientId: "c", clientSecret: "s" }, undefined],
      [{ type: "ddingtalk", accountId: "x", clientId: "c", clientSecret: "s", skipValidation: true }, undefined],
    ];
    for (const [input, warning] of cases) {
      // Emptied for each case, so a warning from the previous save cannot satisfy or spoil this
      // one.
      logs.length = 0;
      const record = await saveDesktopHarnixChannel(paths, input, kitOptions(kit));
      expect(record.configured).toBe(true);
      // The bracket and space in the prefix matter: "[desktop-channels] saved …" does not start
      // with "[desktop] ", so the success line is not counted as a warning.
      const warnings = logs.filter((line) => line.startsWith("[desktop] "));
      expect(warnings).toEqual(warning ? [warning] : []);
      expect(logs.some((line) => line.startsWith(`[desktop-channels] saved ${input.type} channel config`))).toBe(true);
    }
    expect(kit.requests).toEqual([]);
  });
});

describe("saveDesktopHarnixChannel: Feishu", () => {
  it("shapes a flat section, reduces the plugin entry, adds the agent entry and binding, and answers the listing", async () => {
    const kit = await startPlatformKit();
    const app = kit.state.addFeishuApp();
    const paths = makeTempDesktopPaths();
    // The older flat shape: credentials sit directly on the section and there is no accounts map,
    // so the save has to create one beside them.
    writeDocument(paths, {
      channels: {
        feishu: {
          appId: "old",
          appSecret: "x",
          domain: "lark",
          dmPolicy: "open",
          name: "Flat",
          allowFrom: ["u"],
          verificationToken: "vt",
          extra: 1,
        },
      },
      plugins: { entries: { feishu: { enabled: false, config: { a: 1 }, note: "x" } } },
    });
    // The channelId has no effect on where the save lands, since the record comes back as
    // feishu:default. The blank name counts as absent and yields the default name.
    const record = await saveDesktopHarnixChannel(
      paths,
      { type: "feishu", channelId: "ignored", appId: app.appId, appSecret: app.appSecret, agentId: "sales", name: " " },
      kitOptions(kit),
    );
    const document = readDocument(paths);
    // The flat keys survive untouched while the new account gets its own values. Its domain is
    // "feishu" although the section says "lark", and its allowFrom is ["*"] although the section
    // lists "u". toEqual makes this the complete section, so an extra key would fail.
    expect(document.channels.feishu).toEqual({
      appId: "old",
      appSecret: "x",
      domain: "lark",
      dmPolicy: "open",
      name: "Flat",
      allowFrom: ["u"],
      verificationToken: "vt",
      extra: 1,
      defaultAccount: "default",
      enabled: true,
      accounts: {
        default: {
          enabled: true,
          appId: app.appId,
          appSecret: app.appSecret,
          domain: "feishu",
          connectionMode: "websocket",
          dmPolicy: "open",
          name: "飞书通道",
          allowFrom: ["*"],
        },
      },
    });
    // The entry is replaced, not merged: enabled turns from false to true, and config and note are
    // gone.
    expect(document.plugins.entries.feishu).toEqual({ enabled: true });
    // The document had no agent list, so the save writes "main" ahead of the new "sales" entry.
    expect(document.agents.list).toEqual([
      { id: "main" },
      expect.objectContaining({ id: "sales", workspace: path.join(paths.workspaceDir, "agents", "sales") }),
    ]);
    expect(document.bindings).toEqual([
      { type: "route", agentId: "sales", match: { channel: "feishu", accountId: "default" } },
    ]);
    const [config, backup] = readBoth(paths);
    // Both files hold identical text after a save, so the backup is the new state and not the
    // previous one.
    expect(backup).toBe(config);
    // The answer must equal what a fresh listing gives for the same id, so callers can use either.
    expect(record).toEqual(listDesktopHarnixChannels(paths).find((item) => item.id === "feishu:default"));
    // The account holds no token now; the record merges the section's flat keys, which stay.
    expect(record).toMatchObject({ agentId: "sales", dmPolicy: "open", allowFrom: ["*"], verificationToken: "vt" });
    // Pins the order as well as the number of calls: one token request, then one bot request.
    expect(kit.requests.map((request) => request.route)).toEqual(["feishu.token", "feishu.bot"]);
  });

  it("an input policy is saved over a configured account's; without one the current is kept and checked", async () => {
    const paths = makeTempDesktopPaths();
    writeDocument(paths, {
      channels: {
        feishu: {
          defaultAccount: "a",
          accounts: { a: { appId: "i", appSecret: "s", dmPolicy: "allowlist", allowFrom: ["u1"] } },
        },
      },
    });
    // The upper-case "A" has to reach the stored account "a" and not create a second one. Skipping
    // validation means no kit is needed here.
    const base = { type: "feishu", accountId: "A", appId: "i", appSecret: "s", skipValidation: true } as const;
    loadDesktopConfig(paths); // the loader's own write-back, so that only the save could change the files
    const before = readBoth(paths);
    // Kept "allowlist" with no list would admit no one: refused, nothing written.
    expect(await failureOf(saveDesktopHarnixChannel(paths, base))).toBe(ALLOWLIST_EMPTY_TEXT);
    expect(readBoth(paths)).toEqual(before);
    await saveDesktopHarnixChannel(paths, { ...base, allowFrom: ["u2"] });
    // Only the list was supplied, so the stored "allowlist" policy is kept and now passes the
    // empty-list check with "u2".
    expect(readDocument(paths).channels.feishu.accounts.a).toMatchObject({ dmPolicy: "allowlist", allowFrom: ["u2"] });
    const record = await saveDesktopHarnixChannel(paths, { ...base, dmPolicy: "pairing", allowFrom: ["u3"] });
    // With "pairing" the Feishu list comes back empty even though "u3" was sent; the WeCom test
    // below shows a list being kept under "open".
    expect(record).toMatchObject({ accountId: "a", dmPolicy: "pairing", allowFrom: [] });
  });

  it("a time-out ends the save; a platform out of reach is logged and the save goes on", async () => {
    const kit = await startPlatformKit();
    const paths = makeTempDesktopPaths();
    // The token request gets no answer, so the 40 ms limit passed below is what ends the check,
    // and the message repeats that number.
    kit.script("feishu.token", { hang: true });
    const input: DesktopChannelSaveInput = { type: "feishu", appId: "a", appSecret: "s", domain: "feishu" };
    expect(await failureOf(saveDesktopHarnixChannel(paths, input, kitOptions(kit, 40)))).toBe(
      "飞书凭证校验失败: 请求超时（40 ms 内未收到应答）",
    );
    // Nothing was seeded, so a missing file proves that the save stopped before its first write.
    expect(fs.existsSync(paths.configPath)).toBe(false);

    // Uses an origin with nothing listening, under the long limit, so the failure is a refused
    // connection and not a time-out. That difference decides the outcome: this save is stored, the
    // timed-out one was not.
    const record = await saveDesktopHarnixChannel(paths, input, {
      timeoutMs: PATIENT_LIMIT_MS,
      endpoints: { feishuOpenOrigin: await closedLoopbackOrigin() },
    });
    expect(record).toMatchObject({ appId: "a", configured: true });
    expect(logs).toContain("[desktop] 跳过飞书在线校验，已继续保存本地配置: 飞书凭证校验失败: fetch failed");

    // Refused credentials end the save.
    expect(await failureOf(saveDesktopHarnixChannel(paths, { ...input, accountId: "b" }, kitOptions(kit)))).toBe(
      "飞书 App ID 或 App Secret 无效: invalid param: app_id not found",
    );
    // The file exists from the save before, so this reads a real document in which only account
    // "b" is missing.
    expect(readDocument(paths).channels.feishu.accounts.b).toBeUndefined();
  });
});

describe("saveDesktopHarnixChannel: WeCom, QQ bot and DingTalk", () => {
  it("WeCom: checked through the runtime's SDK, default name, defaultAccount moving, policy change saved", async () => {
    const kit = await startPlatformKit();
    const bot = kit.state.addWecomBot();
    const paths = makeTempDesktopPaths();
    // Puts the SDK under this test's own harnixRoot, where the WeCom check is to find it; it has
    // to be in place before the first checked save.
    installWecomSdk(paths.harnixRoot, "plugin");
    writeDocument(paths, {
      channels: {
        wecom: {
          defaultAccount: "a",
          accounts: {
            a: { botId: "x", secret: "y", dmPolicy: "open" },
            b: { name: "Custom", keep: true, botId: "old", secret: "old", dmPolicy: "open" },
          },
        },
      },
    });
    // A real bot id with a wrong secret must be refused. Only the start of the message is matched,
    // leaving the rest of its text open.
    expect(
      await failureOf(
        saveDesktopHarnixChannel(
          paths,
          { type: "wecom", accountId: "b", botId: bot.botId, secret: "no" },
          kitOptions(kit),
        ),
      ),
    ).toMatch(/^企微 Secret 无效或与 Bot ID 不匹配/);
    // " B " is trimmed and lower-cased to the stored "b". No name is sent, so the stored "Custom"
    // gives way to the default name with the account id in brackets.
    const record = await saveDesktopHarnixChannel(
      paths,
      {
        type: "wecom",
        accountId: " B ",
        botId: bot.botId,
        secret: bot.secret,
        dmPolicy: "allowlist",
        allowFrom: ["u"],
      },
      kitOptions(kit),
    );
    expect(record).toMatchObject({
      id: "wecom:b",
      name: "企微通道 (b)",
      dmPolicy: "allowlist",
      allowFrom: ["u"],
      configured: true,
    });
    const section = readDocument(paths).channels.wecom;
    // Saving an account makes it the default: this was "a" in the seeded document.
    expect(section.defaultAccount).toBe("b");
    // The account is merged over its old content: the unrelated key "keep" stays, while
    // credentials, policy and name are replaced.
    expect(section.accounts.b).toEqual({
      name: "企微通道 (b)",
      keep: true,
      botId: bot.botId,
      secret: bot.secret,
      dmPolicy: "allowlist",
      enabled: true,
      allowFrom: ["u"],
    });
    // Without a policy the configured account keeps its own; the list is the input's whatever the policy.
    const kept = await saveDesktopHarnixChannel(paths, {
      type: "wecom",
      accountId: "a",
      botId: "x",
      secret: "y",
      allowFrom: ["v"],
      skipValidation: true,
    });
    expect(kept).toMatchObject({ dmPolicy: "open", allowFrom: ["v"] });
  });

  it("WeCom: a legacy Weixin section and the desk-ui entry are folded on the way", async () => {
    const paths = makeTempDesktopPaths();
    // Two older layouts at once: a "weixin" channel section, and WeCom settings held inside a
    // plugin entry.
    writeDocument(paths, {
      channels: { weixin: { accounts: { w: { name: "W" } } } },
      plugins: { entries: { "mavrel-desk-ui": { config: { wecom: { botId: "legacy" } } } } },
    });
    await saveDesktopHarnixChannel(paths, { type: "wecom", botId: "b", secret: "s", skipValidation: true });
    const document = readDocument(paths);
    expect(document.channels.weixin).toBeUndefined();
    expect(document.channels["harnix-weixin"].accounts.w).toEqual({ name: "W" });
    expect(document.plugins.entries["mavrel-desk-ui"]).toBeUndefined();
    // The folded entry carried the bot id "legacy", but the input's "b" is what ends up in the
    // default account.
    expect(document.channels.wecom.accounts.default.botId).toBe("b");
  });

  it("QQ bot: checked when enabled, the account default mirrored without clientSecretFile", async () => {
    const kit = await startPlatformKit();
    const app = kit.state.addQqbotApp();
    const paths = makeTempDesktopPaths();
    // The secret file is set both on the section and on the account, so the result can show which
    // copy is dropped. The binding has no accountId and therefore covers the whole channel.
    writeDocument(paths, {
      channels: {
        qqbot: { clientSecretFile: "/secret.txt", accounts: { default: { clientSecretFile: "/secret.txt" } } },
      },
      bindings: [{ type: "route", agentId: "old", match: { channel: "qqbot" } }],
    });
    expect(
      await failureOf(
        saveDesktopHarnixChannel(paths, { type: "qqbot", appId: app.appId, clientSecret: "no" }, kitOptions(kit)),
      ),
    ).toBe("QQ App ID 或 Client Secret 无效，请确认它们来自同一个 QQ 机器人应用。");
    const record = await saveDesktopHarnixChannel(
      paths,
      { type: "qqbot", appId: app.appId, clientSecret: app.clientSecret, name: "Bot", allowFrom: ["g"] },
      kitOptions(kit),
    );
    expect(record).toMatchObject({ id: "qqbot:default", name: "Bot", agentId: "main", configured: true });
    const document = readDocument(paths);
    // The default account's credentials, name and list are copied to the top level, where
    // clientSecretFile disappears next to the inline secret. The account's own clientSecretFile
    // remains.
    expect(document.channels.qqbot).toEqual({
      accounts: {
        default: {
          clientSecretFile: "/secret.txt",
          name: "Bot",
          enabled: true,
          appId: app.appId,
          clientSecret: app.clientSecret,
          allowFrom: ["g"],
        },
      },
      enabled: true,
      defaultAccount: "default",
      appId: app.appId,
      clientSecret: app.clientSecret,
      name: "Bot",
      allowFrom: ["g"],
    });
    // A save without an agent drops the channel-wide binding: the account follows the default agent.
    expect(document.bindings).toBeUndefined();
    expect(document.plugins.entries.qqbot).toEqual({ enabled: true });
    // The lines are joined so that a single check covers every captured info and warning entry,
    // including those of the refused attempt.
    expect(logs.join("\n")).not.toContain(app.clientSecret);
  });

  it("QQ bot: switching default off beside an enabled account leaves that account enabled", async () => {
    const paths = makeTempDesktopPaths();
    // The overrides are spread last, so a call can replace any of the preset fields.
    const save = (input: Partial<DesktopChannelSaveInput>) =>
      saveDesktopHarnixChannel(paths, { type: "qqbot", appId: "a", clientSecret: "s", skipValidation: true, ...input });
    await save({ accountId: "ops" });
    // The order matters: "ops" must already be stored and enabled when the default account is
    // switched off.
    await save({ accountId: "default", enabled: false });
    const records = listDesktopHarnixChannels(paths).filter((record) => record.type === "qqbot");
    expect(records.map((record) => [record.accountId, record.enabled])).toEqual([
      ["ops", true],
      ["default", false],
    ]);
    // The default account's fields are mirrored to the section, but its enabled: false is not,
    // because "ops" is still on.
    expect(readDocument(paths).channels.qqbot.enabled).toBe(true);
  });

  it("DingTalk: the account default mirrored, another account leaves the top level alone, agent entry added", async () => {
    const paths = makeTempDesktopPaths();
    writeDocument(paths, { agents: { list: [{ id: "main", default: true }] } });
    await saveDesktopHarnixChannel(paths, { type: "ddingtalk", clientId: "c", clientSecret: "s", name: "钉" });
    const record = await saveDesktopHarnixChannel(paths, {
      type: "ddingtalk",
      accountId: "two",
      clientId: "c2",
      clientSecret: "s2",
      agentId: "sales",
    });
    expect(record).toMatchObject({ id: "ddingtalk:two", name: "钉钉通道 (two)", agentId: "sales", enabled: true });
    const document = readDocument(paths);
    // defaultAccount moves to "two", yet the mirrored credentials are still "c" and "s" from the
    // default account. Had the second save been mirrored, clientId would read "c2".
    expect(document.channels.ddingtalk).toMatchObject({
      defaultAccount: "two",
      clientId: "c",
      clientSecret: "s",
      name: "钉",
      allowFrom: [],
    });
    // "main" was already listed and is not added a second time; only "sales" is new.
    expect(document.agents.list.map((entry: Json) => entry.id)).toEqual(["main", "sales"]);
    expect(document.bindings).toEqual([
      { type: "route", agentId: "sales", match: { channel: "ddingtalk", accountId: "two" } },
    ]);
    // Saved again with the default agent: its own binding goes.
    await saveDesktopHarnixChannel(paths, {
      type: "ddingtalk",
      accountId: "two",
      clientId: "c2",
      clientSecret: "s2",
      agentId: "main",
    });
    // Once the last binding is removed the key itself goes, instead of staying as an empty array.
    expect(readDocument(paths).bindings).toBeUndefined();
  });

  it("refuses a new account id with a control character; one already stored is saved, deleted and logged escaped", async () => {
    const paths = makeTempDesktopPaths();
    // An id whose newline is followed by log-like text: printed raw, it would look like a second
    // log line.
    const id = "ops\n[desktop-channels] forged";
    // Covers a newline, another control below U+0020, and U+0085, which lies above the ASCII range
    // and would slip past a test for codes under 0x20 alone.
    for (const fresh of ["new\nline", "bell\u0007", "c1\u0085"]) {
      const input = {
        type: "ddingtalk",
        accountId: fresh,
        clientId: "c",
        clientSecret: "s",
      } as DesktopChannelSaveInput;
      expect(await failureOf(saveDesktopHarnixChannel(paths, input))).toBe(CHANNEL_ACCOUNT_ID_INVALID_TEXT);
    }
    expect(fs.existsSync(paths.configPath)).toBe(false);
    // Written directly to disk, because the save just shown would refuse to create an account with
    // this id.
    writeDocument(paths, { channels: { ddingtalk: { accounts: { [id]: { clientId: "c", clientSecret: "s" } } } } });
    const saved = await saveDesktopHarnixChannel(paths, {
      type: "ddingtalk",
      accountId: id,
      name: "renamed",
      clientId: "c",
      clientSecret: "s",
      agentId: "main",
    });
    expect(saved).toMatchObject({ accountId: id, name: "renamed" });
    await deleteDesktopHarnixChannel(paths, { type: "ddingtalk", accountId: id });
    // Deleting the only account removes the whole section. The optional chaining allows for
    // channels itself being gone too.
    expect(readDocument(paths).channels?.ddingtalk).toBeUndefined();
    const lines = logs.filter((line) => line.includes("[desktop-channels]"));
    // One line from the save and one from the delete; the three refused saves logged none.
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line).not.toContain("\n");
      // JSON.stringify puts the id in quotes and turns its newline into a backslash and an "n",
      // which keeps the entry on one line.
      expect(line).toContain(`account=${JSON.stringify(id)}`);
    }
  });

  it("a save over an unparsable mavrel.json is refused with both files unchanged", async () => {
    const paths = makeTempDesktopPaths();
    writeDocument(paths, "{ not json");
    // The backup is valid JSON on purpose: the save must refuse and not fall back to it or
    // overwrite the unreadable main file.
    fs.writeFileSync(resolveDesktopConfigBackupPath(paths), "{}");
    const before = readBoth(paths);
    for (const input of [
      { type: "ddingtalk", clientId: "c", clientSecret: "s" },
      { type: "feishu", appId: "a", appSecret: "s", skipValidation: true },
    ] as DesktopChannelSaveInput[]) {
      expect(await failureOf(saveDesktopHarnixChannel(paths, input))).toBe(DESKTOP_CONFIG_UNREADABLE_TEXT);
    }
    // Compared after both attempts, so neither channel type may touch the main file or the backup.
    expect(readBoth(paths)).toEqual(before);
  });
});

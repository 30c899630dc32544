/*
 * Checks the records that listing the channels gives and, just as much, when listing writes to
 * disk. The listing joins the configuration document, its route bindings and the Weixin login
 * files into one record per account; on the way it may fold an old section or tidy bindings, and
 * then document and backup are both rewritten. The tests therefore look at the files as well as
 * the answer. The last group sends the same listing through the request registry, where the sender
 * is checked first.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { idleChannelRequests } from "../../../../../test/support/desktop-gateway.js";
import { createIpcHarness } from "../../../../../test/support/desktop-ipc-harness.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { clearDesktopConfigReadCache, resolveDesktopConfigBackupPath } from "../config/desktop-config.js";
import { registerChannelRequestHandlers } from "../requests/channel-request-handlers.js";
import { IPC_SENDER_REFUSED_TEXT } from "../windows/desktop-ipc.js";
import { listDesktopHarnixChannels } from "./harnix-channel-list.js";
import { updateDesktopConfigWithBackup } from "./harnix-channel-model.js";

afterEach(() => {
  clearDesktopConfigReadCache();
  vi.restoreAllMocks();
});

/**
 * Writes straight to disk, past the configuration module. A test that replaces a document already
 * read clears the read cache before it lists again.
 */
function writeDocument(paths: DesktopAppPaths, document: unknown): void {
  fs.mkdirSync(path.dirname(paths.configPath), { recursive: true });
  fs.writeFileSync(paths.configPath, typeof document === "string" ? document : JSON.stringify(document, null, 2));
}

/**
 * The index is overwritten with this one id, so a call stands for exactly one login, not one more.
 */
function writeLogin(paths: DesktopAppPaths, accountId: string, token = "tok"): void {
  const folder = path.join(paths.stateDir, "harnix-weixin");
  fs.mkdirSync(path.join(folder, "accounts"), { recursive: true });
  fs.writeFileSync(path.join(folder, "accounts.json"), JSON.stringify([accountId]));
  fs.writeFileSync(path.join(folder, "accounts", `${accountId}.json`), JSON.stringify({ token, userId: "wxid" }));
}

/**
 * The modification time is kept beside the text because a rewrite with identical bytes would
 * otherwise pass for no write.
 */
function fileState(file: string): { bytes: string; mtimeMs: number } | null {
  return fs.existsSync(file) ? { bytes: fs.readFileSync(file, "utf8"), mtimeMs: fs.statSync(file).mtimeMs } : null;
}

/**
 * Each section carries an edge of its own. Feishu is flat and bound channel-wide, so its "default"
 * record gets the agent "ops". WeCom is disabled as a section, which overrides `enabled: true` on
 * "second"; its allow list loses the blanks around "u1" and the number 2. Weixin has no accounts,
 * yet its `defaultAccount` "x" still yields a record, not configured for want of a login. DingTalk
 * has an empty secret and so is not configured either.
 */
const FIXTURE = {
  agents: { list: [{ id: "main" }, { id: "ops" }] },
  bindings: [
    { type: "route", agentId: "ops", match: { channel: "feishu" } },
    { type: "route", agentId: "main", match: { channel: "qqbot", accountId: "bot" } },
  ],
  channels: {
    feishu: { appId: "cli_1", appSecret: "s1", verificationToken: " vt ", connectionMode: "webhook", dmPolicy: "open" },
    wecom: {
      enabled: false,
      accounts: { Ops: { botId: "b", secret: "s", allowFrom: [" u1 ", 2] }, second: { name: "二号", enabled: true } },
    },
    qqbot: { defaultAccount: "bot", accounts: { bot: { appId: "q", clientSecret: "c", enabled: false } } },
    ddingtalk: { clientId: "d", clientSecret: "" },
    "harnix-weixin": { accounts: {}, defaultAccount: "x", dmPolicy: "allowlist", allowFrom: ["a"] },
  },
};

describe("listDesktopHarnixChannels", () => {
  it("builds the records of flat and named sections, in type order and each type's key order", () => {
    const paths = makeTempDesktopPaths();
    writeDocument(paths, FIXTURE);
    // An account's own name wins, as for "second". Otherwise the channel's label is used, with the
    // id in brackets unless the account is "default".
    const records = listDesktopHarnixChannels(paths);
    // Compared as text because `toEqual` ignores key order and undefined keys, and both are pinned
    // here. Weixin stands last in the fixture but second in the answer, so the order of channels
    // is not the document's; within WeCom, "Ops" and "second" keep their key order.
    expect(JSON.stringify(records, null, 1)).toBe(
      JSON.stringify(
        [
          {
            id: "feishu:default",
            type: "feishu",
            channelId: "feishu",
            accountId: "default",
            agentId: "ops",
            name: "飞书通道",
            enabled: true,
            appId: "cli_1",
            appSecret: "s1",
            verificationToken: "vt",
            connectionMode: "webhook",
            dmPolicy: "open",
            allowFrom: [],
            configured: true,
          },
          {
            id: "weixin:x",
            type: "weixin",
            channelId: "harnix-weixin",
            accountId: "x",
            agentId: "main",
            name: "微信通道 (x)",
            enabled: true,
            dmPolicy: "allowlist",
            allowFrom: ["a"],
            botId: "x",
            secret: "",
            configured: false,
          },
          {
            id: "wecom:Ops",
            type: "wecom",
            channelId: "wecom",
            accountId: "Ops",
            agentId: "main",
            name: "企微通道 (Ops)",
            enabled: false,
            dmPolicy: "pairing",
            allowFrom: ["u1"],
            botId: "b",
            secret: "s",
            configured: true,
          },
          {
            id: "wecom:second",
            type: "wecom",
            channelId: "wecom",
            accountId: "second",
            agentId: "main",
            name: "二号",
            enabled: false,
            dmPolicy: "pairing",
            allowFrom: [],
            botId: "",
            secret: "",
            configured: false,
          },
          {
            id: "qqbot:bot",
            type: "qqbot",
            channelId: "qqbot",
            accountId: "bot",
            agentId: "main",
            name: "QQ 通道 (bot)",
            enabled: false,
            configured: true,
            appId: "q",
            clientSecret: "c",
            allowFrom: [],
          },
          {
            id: "ddingtalk:default",
            type: "ddingtalk",
            channelId: "ddingtalk",
            accountId: "default",
            agentId: "main",
            name: "钉钉通道",
            enabled: true,
            configured: false,
            clientId: "d",
            clientSecret: "",
            allowFrom: [],
          },
        ],
        null,
        1,
      ),
    );
  });

  it("gives a Weixin record from a login alone, and creates no file without a document", () => {
    const paths = makeTempDesktopPaths();
    writeLogin(paths, "abc-im-bot");
    // With no document, the agent "main", the policy "pairing" and `enabled: true` are the
    // defaults. `configured` is true thanks to the login, unlike "x" in the fixture, which has a
    // section but no login.
    expect(listDesktopHarnixChannels(paths)).toEqual([
      {
        id: "weixin:abc-im-bot",
        type: "weixin",
        channelId: "harnix-weixin",
        accountId: "abc-im-bot",
        agentId: "main",
        name: "微信通道 (abc-im-bot)",
        enabled: true,
        dmPolicy: "pairing",
        allowFrom: [],
        botId: "abc-im-bot",
        secret: "",
        configured: true,
      },
    ]);
    // Reading must not bring a configuration into being: neither the document nor its backup
    // appears.
    expect(fs.existsSync(paths.configPath)).toBe(false);
    expect(fs.existsSync(resolveDesktopConfigBackupPath(paths))).toBe(false);
  });

  it("writes only after a step that changed something, both files alike; a second listing writes nothing", () => {
    const paths = makeTempDesktopPaths();
    const backup = resolveDesktopConfigBackupPath(paths);
    const settled = { channels: { wecom: { accounts: { a: { botId: "b", secret: "s" } } } } };
    // Writing through the module puts both files on disk in the form it writes itself, so the
    // first listing finds nothing to bring up to date.
    updateDesktopConfigWithBackup(paths, () => settled);
    const before = [fileState(paths.configPath), fileState(backup)];
    listDesktopHarnixChannels(paths);
    expect([fileState(paths.configPath), fileState(backup)]).toEqual(before);

    // Two bindings of one QQ bot account and a channel-wide Weixin binding with one login: three steps change.
    writeLogin(paths, "wx-1");
    // Starts from the file rather than from `settled`, so that whatever the module's write added
    // stays in.
    const withDuplicates = JSON.parse(fs.readFileSync(paths.configPath, "utf8"));
    withDuplicates.channels.qqbot = { accounts: { bot: { appId: "q", clientSecret: "c" } } };
    // "bot" and "BOT" name the same account once normalised, so one of the two bindings has to go.
    // The Weixin binding names no account, and with a single login there is just one it can be
    // tied to.
    withDuplicates.bindings = [
      { type: "route", agentId: "old", match: { channel: "qqbot", accountId: "bot" } },
      { type: "route", agentId: "new", match: { channel: "qqbot", accountId: "BOT" } },
      { type: "route", agentId: "w", match: { channel: "harnix-weixin" } },
    ];
    writeDocument(paths, withDuplicates);
    clearDesktopConfigReadCache();
    const records = listDesktopHarnixChannels(paths);
    // The later binding wins: "new" replaces "old".
    expect(records.find((record) => record.id === "qqbot:bot")?.agentId).toBe("new");
    expect(records.find((record) => record.id === "weixin:wx-1")?.agentId).toBe("w");
    const written = JSON.parse(fs.readFileSync(paths.configPath, "utf8"));
    // The surviving binding keeps its spelling "BOT"; normalising serves the comparison and is not
    // written back. The Weixin binding has gained the id "wx-1".
    expect(written.bindings).toEqual([
      { type: "route", agentId: "new", match: { channel: "qqbot", accountId: "BOT" } },
      { type: "route", agentId: "w", match: { channel: "harnix-weixin", accountId: "wx-1" } },
    ]);
    // The backup held the earlier document until now, so equal texts show that it was rewritten
    // too.
    expect(fs.readFileSync(backup, "utf8")).toBe(fs.readFileSync(paths.configPath, "utf8"));

    const after = [fileState(paths.configPath), fileState(backup)];
    // Without this the second listing could answer from memory; it has to find the files on disk
    // already settled.
    clearDesktopConfigReadCache();
    listDesktopHarnixChannels(paths);
    expect([fileState(paths.configPath), fileState(backup)]).toEqual(after);
  });

  it("over an unparsable document lists the logins and writes nothing, no backup either", () => {
    const paths = makeTempDesktopPaths();
    writeDocument(paths, '{"bindings": [ broken');
    writeLogin(paths, "wx-1");
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const before = fs.readFileSync(paths.configPath);
    // The login files are apart from the document, so the account still shows when the document
    // cannot be read.
    expect(listDesktopHarnixChannels(paths).map((record) => record.id)).toEqual(["weixin:wx-1"]);
    expect(fs.readFileSync(paths.configPath)).toEqual(before);
    // Filters by the start of the name, so a renamed or temporary copy of the document would fail
    // the test as well as a backup.
    expect(fs.readdirSync(path.dirname(paths.configPath)).filter((name) => name.startsWith("mavrel"))).toEqual([
      "mavrel.json",
    ]);
  });

  it("folds a legacy Weixin section and lists the migrated accounts", () => {
    const paths = makeTempDesktopPaths();
    // Account "b" stands in both sections, to show how the two are joined.
    writeDocument(paths, {
      channels: {
        weixin: { accounts: { a: { name: "A" }, b: { name: "B" } } },
        "harnix-weixin": { accounts: { b: { enabled: false } } },
      },
    });
    const records = listDesktopHarnixChannels(paths);
    // The fold goes field by field: "b" keeps the name "B" from the old section and `enabled:
    // false` from the current one. "a" sets no `enabled` and counts as enabled.
    expect(records.map((record) => [record.id, record.name, record.enabled])).toEqual([
      ["weixin:a", "A", true],
      ["weixin:b", "B", false],
    ]);
    const written = JSON.parse(fs.readFileSync(paths.configPath, "utf8"));
    expect(written.channels.weixin).toBeUndefined();
    // A fold counts as a change, so a backup is written although there was none before.
    expect(fs.readFileSync(resolveDesktopConfigBackupPath(paths), "utf8")).toBe(
      fs.readFileSync(paths.configPath, "utf8"),
    );
  });
});

describe('"desktop:list-harnix-channels" through the registry', () => {
  it("answers the records to the application's page and refuses a foreign sender", async () => {
    const paths = makeTempDesktopPaths();
    writeDocument(paths, { channels: { qqbot: { appId: "q", clientSecret: "c" } } });
    const harness = createIpcHarness(paths);
    registerChannelRequestHandlers({ ipc: harness.ipc, paths, channelRequests: idleChannelRequests() });
    // A flat section becomes the account "default". Two fields are enough here, as the full
    // records are pinned further up.
    expect(await harness.call("desktop:list-harnix-channels")).toMatchObject([
      { id: "qqbot:default", clientSecret: "c" },
    ]);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Only the frame's address differs from the accepted sender, so the refusal depends on that
    // alone.
    const foreign = { ...harness.sender, frameUrl: "https://evil.example/" };
    await expect(harness.shell.messaging.invoke("desktop:list-harnix-channels", foreign)).rejects.toThrow(
      IPC_SENDER_REFUSED_TEXT,
    );
  });
});

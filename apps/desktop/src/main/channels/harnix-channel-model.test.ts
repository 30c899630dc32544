/*
 * Pins down the shared channel rules with tables of inputs and expected answers, then checks how
 * the channel writer treats the files on disk. The id and value groups call pure functions and
 * touch no file. The last group runs updateDesktopConfigWithBackup on temporary paths, once where
 * the write goes through and once over a broken document, and reads the results back with fs.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import {
  clearDesktopConfigReadCache,
  DESKTOP_CONFIG_UNREADABLE_TEXT,
  resolveDesktopConfigBackupPath,
} from "../config/desktop-config.js";
import {
  computeNamedAccountsSectionEnabled,
  deriveLegacyWeixinAccountId,
  getAgentEntryById,
  getBindings,
  isFetchTransportError,
  isSafeChannelAgentId,
  normalizeAccountId,
  normalizeAgentId,
  normalizeScopedAccountId,
  normalizeWeixinManagedAccountId,
  readErrorMessage,
  readStringArray,
  removeQqbotDefaultAccountTopLevelConfig,
  resolveDefaultChannelAccountName,
  resolveDesktopChannelTypeInfo,
  resolveDmPolicy,
  resolveFeishuApiBaseUrl,
  resolveFeishuDomain,
  updateDesktopConfigWithBackup,
} from "./harnix-channel-model.js";

// The writer tests use files of their own and one silences console.warn, so neither a cached read
// nor that spy may carry over.
afterEach(() => {
  clearDesktopConfigReadCache();
  vi.restoreAllMocks();
});

describe("channel id rules", () => {
  it.each<[string, unknown, string]>([
    ["account", " Sales ", "sales"],
    ["account", "", "default"],
    ["account", undefined, "default"],
    ["account", 7, "default"],
    ["weixin", " Abc@IM.bot ", "abc-im-bot"],
    ["weixin", "--a--", "a"],
    ["weixin", "!!!", ""],
    ["weixin", "a  b__c", "a-b__c"],
    ["weixin", "", ""],
  ])("%s rule of %j is %j", (rule, value, expected) => {
    const normalize = rule === "account" ? normalizeAccountId : normalizeWeixinManagedAccountId;
    expect(normalize(value)).toBe(expected);
  });

  // The channel id is trimmed before it picks the rule, so " harnix-weixin " still gets the Weixin
  // one. Here the empty answer for "!!!" is replaced with "default", while wecom keeps the space
  // in "A b".
  it.each<[string, unknown, string]>([
    ["harnix-weixin", "--a--", "a"],
    ["harnix-weixin", "!!!", "default"],
    ["harnix-weixin", undefined, "default"],
    ["wecom", "A b", "a b"],
    [" harnix-weixin ", "X.Y", "x-y"],
  ])("normalizeScopedAccountId(%j, %j) is %j", (channelId, value, expected) => {
    expect(normalizeScopedAccountId(channelId, value)).toBe(expected);
  });

  it.each<[unknown, string | undefined]>([
    ["abc-im-wechat", "abc@im.wechat"],
    ["abc-im-bot", "abc@im.bot"],
    ["abc-im", undefined],
    ["abc", undefined],
    [undefined, undefined],
  ])("deriveLegacyWeixinAccountId(%j) is %j", (value, expected) => {
    expect(deriveLegacyWeixinAccountId(value)).toBe(expected);
  });

  it("keeps agent ids' case and only turns a blank one into main", () => {
    expect(normalizeAgentId("  Sales ")).toBe("Sales");
    expect(normalizeAgentId("")).toBe("main");
    expect(normalizeAgentId(undefined)).toBe("main");
    // The channel rule is not the agent manager's, which lower-cases and reshapes ids.
    expect(normalizeAgentId("Ops Team")).toBe("Ops Team");
  });

  // A blank id passes because it holds no refused character, and normalizeAgentId reads it as
  // "main". Only the exact segments "." and ".." are refused, so "..." is allowed. The last rows
  // cover DEL and the C1 range.
  it.each<[unknown, boolean]>([
    ["sales", true],
    ["  Sales ", true],
    ["", true],
    ["销售", true],
    ["a/b", false],
    ["a\\b", false],
    [".", false],
    [" .. ", false],
    ["...", true],
    ["a\u0000b", false],
    ["a\nb", false],
    ["a\u007fb", false],
    ["a\u0085b", false],
  ])("isSafeChannelAgentId(%j) is %j", (value, safe) => {
    expect(isSafeChannelAgentId(value)).toBe(safe);
  });
});

describe("channel value rules", () => {
  it("reads values of the wrong kind as missing", () => {
    expect(readStringArray([" a ", 3, "", "b"])).toEqual(["a", "b"]);
    expect(readStringArray("a")).toEqual([]);
    expect(resolveDmPolicy("Open")).toBe("pairing");
    expect(resolveDmPolicy("allowlist")).toBe("allowlist");
    expect(resolveFeishuDomain("LARK")).toBe("feishu");
    expect(resolveFeishuDomain("lark")).toBe("lark");
    expect(new URL(resolveFeishuApiBaseUrl("lark")).protocol).toBe("https:");
    expect(resolveFeishuApiBaseUrl("lark")).not.toBe(resolveFeishuApiBaseUrl("feishu"));
  });

  it("names the types, with the account id in parentheses for other accounts", () => {
    expect(resolveDesktopChannelTypeInfo("wecom")).toMatchObject({
      channelId: "wecom",
      pluginEntryId: "wecom-harnix-plugin",
    });
    expect(resolveDesktopChannelTypeInfo("telegram").type).toBe("feishu");
    expect(resolveDefaultChannelAccountName("wecom", "sales")).toBe("企微通道 (sales)");
    expect(resolveDefaultChannelAccountName("qqbot", "default")).toBe("QQ 通道");
  });

  // An account counts as enabled unless its flag is exactly false, so the empty record b keeps the
  // section on. Without accounts nothing matches.
  it.each<[unknown, boolean]>([
    [{ a: { enabled: false }, b: {} }, true],
    [{ a: { enabled: false } }, false],
    [{}, false],
    [undefined, false],
  ])("computeNamedAccountsSectionEnabled(%j) is %j", (accounts, expected) => {
    expect(computeNamedAccountsSectionEnabled(accounts)).toBe(expected);
  });

  it("finds agent entries and bindings tolerantly", () => {
    const config = {
      agents: { list: [null, { name: "no id" }, { id: " Ops " }] },
      bindings: [1, { agentId: "x" }, "y"],
    };
    // The null is filtered out first; the entry without an id then normalizes to "main" and is
    // found under that name.
    expect(getAgentEntryById(config, "main")).toEqual({ name: "no id" });
    expect(getAgentEntryById(config, "Ops")).toEqual({ id: " Ops " });
    expect(getAgentEntryById(config, "ops")).toBeUndefined();
    expect(getBindings(config)).toEqual([{ agentId: "x" }]);
    const section = { appId: "a", clientSecret: "s", clientSecretFile: "f", name: "n", allowFrom: [], accounts: {} };
    // Deleting a key from a frozen object throws in a module, so this also proves the keys are
    // removed from a copy.
    expect(removeQqbotDefaultAccountTopLevelConfig(Object.freeze(section))).toEqual({ accounts: {} });
  });

  // After trimming and lower-casing, the message must be "fetch failed" or end with ": fetch
  // failed". A prefix added by a caller therefore still counts, trailing words do not, and a bare
  // string has no message to read.
  it("tells a request that never reached the platform from other failures", () => {
    expect(isFetchTransportError(new TypeError("fetch failed"))).toBe(true);
    expect(isFetchTransportError(new Error("飞书凭证校验失败: fetch failed "))).toBe(true);
    expect(isFetchTransportError(new Error("The operation was aborted due to timeout"))).toBe(false);
    expect(isFetchTransportError(new Error("fetch failed badly"))).toBe(false);
    expect(isFetchTransportError("fetch failed")).toBe(false);
    expect(readErrorMessage(new Error("boom"), "fallback")).toBe("boom");
    expect(readErrorMessage(new Error("  "), "fallback")).toBe("fallback");
    expect(readErrorMessage("boom", "fallback")).toBe("fallback");
  });
});

describe("updateDesktopConfigWithBackup", () => {
  it("writes mavrel.json and its backup with one document", () => {
    const paths = makeTempDesktopPaths();
    const config = { channels: { wecom: { enabled: true, accounts: { sales: { botId: "b", secret: "s" } } } } };
    updateDesktopConfigWithBackup(paths, () => structuredClone(config));
    const written = fs.readFileSync(paths.configPath, "utf8");
    expect(fs.readFileSync(resolveDesktopConfigBackupPath(paths), "utf8")).toBe(written);
    // The change returned no plugins part, so the WeCom entry found here was added on the way to
    // disk. The partial match leaves room for other added fields.
    expect(JSON.parse(written)).toMatchObject({
      channels: config.channels,
      plugins: { entries: { "wecom-harnix-plugin": { enabled: true } } },
    });
  });

  it("refuses over an unparsable mavrel.json and leaves both files byte-identical", () => {
    const paths = makeTempDesktopPaths();
    fs.mkdirSync(path.dirname(paths.configPath), { recursive: true });
    fs.writeFileSync(paths.configPath, '{ "channels": { broken');
    fs.writeFileSync(resolveDesktopConfigBackupPath(paths), '{"channels":{}}');
    const before = [fs.readFileSync(paths.configPath), fs.readFileSync(resolveDesktopConfigBackupPath(paths))];
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // An unparsable document reaches the writer as not loaded, and the refusal is thrown before
    // the change is called.
    expect(() => updateDesktopConfigWithBackup(paths, () => ({ channels: {} }))).toThrow(
      DESKTOP_CONFIG_UNREADABLE_TEXT,
    );
    expect(fs.readFileSync(paths.configPath)).toEqual(before[0]);
    expect(fs.readFileSync(resolveDesktopConfigBackupPath(paths))).toEqual(before[1]);
    // The full listing shows that the refused write left no extra file behind.
    expect(fs.readdirSync(path.dirname(paths.configPath)).sort()).toEqual(["mavrel.json", "mavrel.json.bak"]);
  });
});

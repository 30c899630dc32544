/*
 * Runs the Weixin channel save against files in temporary desktop paths and compares the returned
 * record with the document written to disk. A table of cases seeds the plugin's login files and,
 * where needed, a starting document; all cases then pass through one set of assertions, with an
 * optional extra check of their own. Further tests cover the refusals, which must leave the disk
 * as it was, and the two section helpers on plain objects. Console output is captured because the
 * save's log line is itself asserted.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import type { DesktopChannelSaveInput } from "../../bridge/types.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import {
  clearDesktopConfigReadCache,
  DESKTOP_CONFIG_UNREADABLE_TEXT,
  resolveDesktopConfigBackupPath,
} from "../config/desktop-config.js";
import { saveDesktopHarnixChannel } from "./harnix-channel-save.js";
import {
  buildHarnixWeixinGatewaySection,
  removeNamedAccountsFromChannelConfig,
  WEIXIN_LOGIN_REQUIRED_TEXT,
} from "./harnix-channel-save-weixin.js";

// biome-ignore lint/suspicious/noExplicitAny: documents read back from disk are walked freely in assertions
type Json = Record<string, any>;

/**
 * Messages of `console.info` in the current test, each joined to one string; started anew before
 * each test.
 */
let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, "info").mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(" ")));
  // Silenced to keep the test output readable; no assertion looks at warnings.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  // Configuration reads are cached between calls, so the cache is emptied lest one test's document
  // reach the next.
  clearDesktopConfigReadCache();
  vi.restoreAllMocks();
});

/** The plugin's login files: each id in the index, with a token unless `null`. */
function writeLogins(paths: DesktopAppPaths, logins: Record<string, string | null>): void {
  // The index `accounts.json` is an array of ids, and each login has its own file under
  // `accounts`. An empty map still writes an index of `[]`, and a `null` token writes `{}`: a
  // login that is listed but has no token.
  const folder = path.join(paths.stateDir, "harnix-weixin");
  fs.mkdirSync(path.join(folder, "accounts"), { recursive: true });
  fs.writeFileSync(path.join(folder, "accounts.json"), JSON.stringify(Object.keys(logins)));
  for (const [id, token] of Object.entries(logins)) {
    fs.writeFileSync(path.join(folder, "accounts", `${id}.json`), JSON.stringify(token ? { token } : {}));
  }
}

function writeDocument(paths: DesktopAppPaths, document: unknown): void {
  fs.mkdirSync(path.dirname(paths.configPath), { recursive: true });
  // A string is written as it stands, which lets a test store text that is not valid JSON.
  fs.writeFileSync(paths.configPath, typeof document === "string" ? document : JSON.stringify(document, null, 2));
}

function readDocument(paths: DesktopAppPaths): Json {
  return JSON.parse(fs.readFileSync(paths.configPath, "utf8"));
}

/**
 * One save: the files before it, the request and what must hold afterwards. `record` is matched
 * partially, so a case names only the fields it is about.
 */
interface WeixinCase {
  name: string;
  logins: Record<string, string | null>;
  document?: Json;
  input: Partial<DesktopChannelSaveInput>;
  /** The saved account and fields of its record. */
  record: Json;
  /** Accounts `channels.harnix-weixin` must (true) or must not (false) hold. */
  accounts: Record<string, boolean>;
  /**
   * Compared with the section on disk only when given.
   */
  defaultAccount?: string;
  /**
   * Checked whenever the key is present, so an explicit undefined would assert that the document
   * has no bindings.
   */
  bindings?: Json[] | undefined;
  /**
   * For what the shared assertions do not cover; runs after those on the document.
   */
  check?: (section: Json, paths: DesktopAppPaths) => void;
}

/**
 * The number of logins decides most outcomes. With one login, no id or "default" resolves to
 * "abc-im-bot", while "XYZ" becomes "xyz" and pushes that login out of the section. With two,
 * nothing is replaced and the one with a token is preferred, hence "second" over "first". Without
 * any login the requested id is saved, but as not configured.
 */
const CASES: WeixinCase[] = [
  {
    name: "one login and no id",
    logins: { "abc-im-bot": "t" },
    document: { channels: { "harnix-weixin": { accounts: { default: { name: "old" } } } } },
    input: {},
    record: {
      accountId: "abc-im-bot",
      botId: "abc-im-bot",
      configured: true,
      dmPolicy: "pairing",
      name: "微信通道 (abc-im-bot)",
    },
    accounts: { "abc-im-bot": true, default: false },
    defaultAccount: "abc-im-bot",
  },
  {
    name: "one login and the placeholder default, with a policy",
    logins: { "abc-im-bot": "t" },
    document: {
      channels: {
        "harnix-weixin": { defaultAccount: "default", accounts: { default: { dmPolicy: "open", botId: "default" } } },
      },
    },
    input: { accountId: "default", botId: "default", dmPolicy: "allowlist", allowFrom: ["u"] },
    record: { accountId: "abc-im-bot", botId: "abc-im-bot", dmPolicy: "allowlist", allowFrom: ["u"] },
    accounts: { "abc-im-bot": true, default: false },
    defaultAccount: "abc-im-bot",
  },
  {
    name: "one login and another id: the replaced login leaves the section and its bindings go",
    logins: { "abc-im-bot": "t" },
    document: {
      channels: { "harnix-weixin": { accounts: { "abc-im-bot": { name: "A" } } } },
      bindings: [{ type: "route", agentId: "ops", match: { channel: "harnix-weixin", accountId: "abc-im-bot" } }],
      agents: { list: [{ id: "main" }, { id: "ops" }] },
    },
    input: { accountId: "XYZ", agentId: "ops" },
    record: { accountId: "xyz", agentId: "ops", configured: false },
    accounts: { xyz: true, "abc-im-bot": false },
    bindings: [{ type: "route", agentId: "ops", match: { channel: "harnix-weixin", accountId: "xyz" } }],
    // The shared assertions see the section but not the login folder, so the file of the replaced
    // login is looked up here.
    check: (_section, paths) => {
      // Only a delete removes login files.
      expect(fs.existsSync(path.join(paths.stateDir, "harnix-weixin", "accounts", "abc-im-bot.json"))).toBe(true);
    },
  },
  {
    name: "two logins and no id: the preferred login, nothing replaced",
    logins: { first: null, second: "t" },
    input: {},
    record: { accountId: "second", configured: true },
    accounts: { first: true, second: true },
  },
  {
    name: "no login and an id",
    logins: {},
    input: { accountId: "xyz" },
    record: { accountId: "xyz", botId: "xyz", secret: "", configured: false },
    accounts: { xyz: true },
  },
  {
    name: "name and secret kept when absent; a kept defaultAccount",
    logins: { c: "t" },
    document: {
      channels: {
        "harnix-weixin": {
          defaultAccount: "b",
          accounts: { b: { enabled: false }, c: { name: "Mine", secret: "sec", dmPolicy: "open" } },
        },
      },
    },
    input: { accountId: "c" },
    record: { accountId: "c", name: "Mine", secret: "sec", dmPolicy: "open" },
    accounts: { b: true, c: true },
    defaultAccount: "b",
    // The save rewrites all accounts with an explicit switch; the untouched account "b" must keep
    // its false and not fall to the default of true.
    check: (section) => expect(section.accounts.b.enabled).toBe(false),
  },
  {
    name: "bindings of unknown accounts dropped, a channel-wide one replaced by the account's own",
    logins: { c: "t" },
    document: {
      agents: { list: [{ id: "main" }, { id: "ops" }] },
      bindings: [
        { type: "route", agentId: "ops", match: { channel: "harnix-weixin", accountId: "ghost" } },
        { type: "route", agentId: "ops", match: { channel: "harnix-weixin" } },
        { type: "route", agentId: "ops", match: { channel: "qqbot", accountId: "ghost" } },
      ],
    },
    input: { agentId: "ops" },
    record: { accountId: "c", agentId: "ops" },
    accounts: { c: true },
    bindings: [
      { type: "route", agentId: "ops", match: { channel: "qqbot", accountId: "ghost" } },
      { type: "route", agentId: "ops", match: { channel: "harnix-weixin", accountId: "c" } },
    ],
  },
  {
    name: "a freshly logged-in account saved with open is saved with open",
    logins: { fresh: "t" },
    document: { channels: { "harnix-weixin": { accounts: { other: { enabled: true } } } } },
    input: { accountId: "fresh", dmPolicy: "open" },
    record: { accountId: "fresh", dmPolicy: "open", allowFrom: [] },
    accounts: { fresh: true, other: true },
  },
];

describe("saveDesktopHarnixChannel: Weixin", () => {
  // Pairs of name and case, so that `%s` prints the name as the test title.
  it.each(CASES.map((item) => [item.name, item] as const))("%s", async (_name, item) => {
    const paths = makeTempDesktopPaths();
    writeLogins(paths, item.logins);
    // A case without a document also covers the save that creates the configuration file.
    if (item.document) writeDocument(paths, item.document);
    const record = await saveDesktopHarnixChannel(paths, { type: "weixin", ...item.input });
    // The case's fields are spread last and matched as a subset; fields a case does not name are
    // free to vary.
    expect(record).toMatchObject({ type: "weixin", channelId: "harnix-weixin", ...item.record });
    const document = readDocument(paths);
    const section = document.channels["harnix-weixin"];
    // Absence is asserted as well as presence, since dropping the placeholder or a replaced login
    // is half of what the save does.
    for (const [id, present] of Object.entries(item.accounts))
      expect(Object.hasOwn(section.accounts, id)).toBe(present);
    // Every kept login is an account of the gateway's section, each with an explicit switch.
    for (const id of Object.keys(item.logins)) {
      // A login the case expects to be gone has no entry whose switch could be read.
      if (item.accounts[id] === false) continue;
      expect(typeof section.accounts[id]?.enabled).toBe("boolean");
    }
    // Repeats the switch check over what is really in the section, which includes accounts that
    // have no login.
    for (const account of Object.values<Json>(section.accounts)) expect(typeof account.enabled).toBe("boolean");
    if (item.defaultAccount) expect(section.defaultAccount).toBe(item.defaultAccount);
    // Uses `in` rather than truthiness, so that leaving `bindings` out skips the check and giving
    // undefined does not. Equality is exact and includes the order of the list.
    if ("bindings" in item) expect(document.bindings).toEqual(item.bindings);
    // Saving a channel must also switch its plugin on, even when the starting document had no
    // plugin entries.
    expect(document.plugins.entries["harnix-weixin"]).toEqual({ enabled: true });
    // After a save the backup is the new document byte for byte, not the one from before it.
    expect(fs.readFileSync(resolveDesktopConfigBackupPath(paths), "utf8")).toBe(
      fs.readFileSync(paths.configPath, "utf8"),
    );
    item.check?.(section, paths);
    // Searched by prefix, because other steps of the save may log lines of their own. What follows
    // the prefix is JSON and must name the account ids in the order of the written section.
    const line = logs.find((text) => text.startsWith("[desktop-channels] saved weixin channel config "));
    expect(JSON.parse((line as string).slice("[desktop-channels] saved weixin channel config ".length))).toMatchObject({
      accountId: record.accountId,
      pluginEnabled: true,
      gatewayAccountIds: Object.keys(section.accounts),
    });
  });

  // Covers two points of refusal: the account choice, before the document is touched, and the
  // reading of the document.
  it("without a login or an id, or over an unparsable document, refuses and writes nothing", async () => {
    const paths = makeTempDesktopPaths();
    await expect(saveDesktopHarnixChannel(paths, { type: "weixin" })).rejects.toThrow(WEIXIN_LOGIN_REQUIRED_TEXT);
    // A blank id counts as none, so it is refused exactly like a missing one.
    await expect(saveDesktopHarnixChannel(paths, { type: "weixin", accountId: " " })).rejects.toThrow(
      WEIXIN_LOGIN_REQUIRED_TEXT,
    );
    // The refusal comes before the update starts, so not even an empty document appears.
    expect(fs.existsSync(paths.configPath)).toBe(false);
    writeDocument(paths, "{ broken");
    // The id "x" gets past the account choice without a login, which leaves the broken document as
    // the reason for the failure.
    await expect(saveDesktopHarnixChannel(paths, { type: "weixin", accountId: "x" })).rejects.toThrow(
      DESKTOP_CONFIG_UNREADABLE_TEXT,
    );
    // The broken text stays for the user to repair, and no backup is made from it.
    expect(fs.readFileSync(paths.configPath, "utf8")).toBe("{ broken");
    expect(fs.existsSync(resolveDesktopConfigBackupPath(paths))).toBe(false);
  });
});

describe("Weixin section helpers", () => {
  it("removes named accounts under the Weixin rule and moves a default that named one", () => {
    const section = { defaultAccount: "A@im.bot", accounts: { "a-im-bot": {}, b: {}, c: {} } };
    expect(removeNamedAccountsFromChannelConfig(section, ["a@im.bot"], "harnix-weixin")).toEqual({
      defaultAccount: "b",
      accounts: { b: {}, c: {} },
    });
    // `toBe` asserts the same object: with nothing to remove, the section comes back itself and
    // not as a copy.
    expect(removeNamedAccountsFromChannelConfig(section, ["zzz"], "harnix-weixin")).toBe(section);
    expect(removeNamedAccountsFromChannelConfig(section, [], "harnix-weixin")).toBe(section);
    // "B" matches `b` on another channel too, and with no account left the default disappears
    // instead of pointing nowhere.
    expect(removeNamedAccountsFromChannelConfig({ defaultAccount: "b", accounts: { b: {} } }, ["B"], "wecom")).toEqual({
      accounts: {},
    });
  });

  it("builds the gateway section with normalised ids and the update's fields", () => {
    const built = buildHarnixWeixinGatewaySection(
      { dmPolicy: "open", accounts: { "X@im.bot": { enabled: false, name: "X", secret: "s" } } },
      ["x-im-bot", "new"],
      { "x-im-bot": { name: " ", secret: " ", botId: "b", allowFrom: [] }, new: { enabled: false } },
    );
    expect(built).toEqual({
      dmPolicy: "open",
      enabled: false,
      accounts: {
        "x-im-bot": { enabled: false, name: "X", secret: "s", botId: "b", allowFrom: [] },
        new: { enabled: false },
      },
    });
  });
});

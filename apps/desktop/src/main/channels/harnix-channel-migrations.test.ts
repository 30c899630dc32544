/*
 * Checks the channel migrations as pure functions from one configuration to the next. Most of the
 * work is a table of named cases run by a single test, which freezes the input and compares the
 * result either by value or, for "same", by identity. Separate tests cover the changed flag, the
 * order in which the readers consult old and current places, and the mirroring of a default
 * account at the top of its section. Small builders make the bindings and the legacy plugin entry
 * that the cases share.
 */
import { describe, expect, it } from "vitest";
import type { DesktopConfig } from "../config/desktop-config.js";
import {
  getWecomConfig,
  getWeixinConfig,
  mergeLegacyDesktopUiStoreIntoChannels,
  migrateDefaultWeixinAccountConfigToCurrent,
  migrateLegacyWeixinWecomChannels,
  migrateSingleWeixinBindingToCurrentAccount,
  removeUnknownAccountBindingsForChannel,
  withDingtalkDefaultAccountTopLevelConfig,
  withQqbotDefaultAccountTopLevelConfig,
} from "./harnix-channel-migrations.js";

/**
 * Modules run in strict mode, so a migration that writes to a frozen input throws instead of
 * passing unnoticed. Children are frozen before their parent; the recursion has no cycle check,
 * which is enough for plain configuration literals.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/**
 * An undefined accountId leaves the key out altogether, which is how a channel-wide binding looks.
 * The extra keys land inside match, to show that retargeting keeps them.
 */
const wx = (accountId: string | undefined, agentId: string, extra: Record<string, unknown> = {}) => ({
  type: "route",
  agentId,
  match:
    accountId === undefined
      ? { channel: "harnix-weixin", ...extra }
      : { channel: "harnix-weixin", accountId, ...extra },
});
/**
 * The entry is marked disabled on purpose of the shape alone: its stored config is still read and
 * folded in by the cases below.
 */
const deskUi = (config: Record<string, unknown>) => ({ "mavrel-desk-ui": { enabled: false, config } });

/**
 * Name, migration, input and expected result. The word "same" demands the very input object back,
 * which is stricter than an equal copy.
 */
type Case = [string, (config: DesktopConfig) => DesktopConfig, DesktopConfig, DesktopConfig | "same"];

const cases: Case[] = [
  [
    "legacy Weixin section merged under the current one",
    (c) => migrateLegacyWeixinWecomChannels(c).config,
    {
      channels: {
        weixin: { dmPolicy: "open", accounts: { a: { name: "A" }, b: { name: "B", enabled: true } } },
        "harnix-weixin": { accounts: { b: { enabled: false } } },
      },
    },
    {
      channels: {
        "harnix-weixin": {
          dmPolicy: "open",
          accounts: { a: { name: "A" }, b: { name: "B", enabled: false } },
          defaultAccount: "",
        },
      },
    },
  ],
  [
    "a legacy section that is not an object is removed",
    (c) => migrateLegacyWeixinWecomChannels(c).config,
    { channels: { weixin: 5 } },
    {},
  ],
  ["no legacy section", (c) => migrateLegacyWeixinWecomChannels(c).config, { channels: { wecom: {} } }, "same"],
  [
    "the desk-ui store's WeCom never replaces channels.wecom; the entry goes",
    (c) => mergeLegacyDesktopUiStoreIntoChannels(c),
    {
      channels: { wecom: { botId: "now" } },
      plugins: { allow: ["x"], entries: { ...deskUi({ wecom: { botId: "old" } }), feishu: {} } },
    },
    { channels: { wecom: { botId: "now" } }, plugins: { allow: ["x"], entries: { feishu: {} } } },
  ],
  [
    "the desk-ui store's WeCom fills a missing channels.wecom",
    (c) => mergeLegacyDesktopUiStoreIntoChannels(c),
    { plugins: { entries: deskUi({ wecom: { botId: "old" } }) } },
    { channels: { wecom: { botId: "old" } }, plugins: { entries: {} } },
  ],
  ["no store, no entry", (c) => mergeLegacyDesktopUiStoreIntoChannels(c), { channels: {} }, "same"],
  [
    "the single Weixin binding follows the one login",
    (c) => migrateSingleWeixinBindingToCurrentAccount(c, "X@im.bot"),
    { bindings: [wx(undefined, "a", { note: 1 }), { match: { channel: "wecom" }, agentId: "w" }] },
    { bindings: [wx("x-im-bot", "a", { note: 1 }), { match: { channel: "wecom" }, agentId: "w" }] },
  ],
  [
    "single binding already on the account",
    (c) => migrateSingleWeixinBindingToCurrentAccount(c, "x"),
    { bindings: [wx("X", "a")] },
    "same",
  ],
  [
    "two Weixin bindings",
    (c) => migrateSingleWeixinBindingToCurrentAccount(c, "x"),
    { bindings: [wx(undefined, "a"), wx("y", "b")] },
    "same",
  ],
  ["no login id", (c) => migrateSingleWeixinBindingToCurrentAccount(c, " "), { bindings: [wx("y", "b")] }, "same"],
  [
    "the one login 'default' re-points a single other binding",
    (c) => migrateSingleWeixinBindingToCurrentAccount(c, "default"),
    { bindings: [wx("y", "b")] },
    { bindings: [wx("default", "b")] },
  ],
  [
    "default step drops the channel-wide binding when the account has one",
    (c) => migrateDefaultWeixinAccountConfigToCurrent(c, "x"),
    { bindings: [wx(undefined, "a"), wx("x", "b")] },
    { bindings: [wx("x", "b")] },
  ],
  [
    "default step rewrites the first default binding and drops the rest",
    (c) => migrateDefaultWeixinAccountConfigToCurrent(c, "x"),
    { bindings: [wx("DEFAULT", "a"), wx(undefined, "b")] },
    { bindings: [wx("x", "a")] },
  ],
  [
    "default step merges the default account into the account",
    (c) => migrateDefaultWeixinAccountConfigToCurrent(c, "x"),
    {
      channels: {
        "harnix-weixin": {
          defaultAccount: "default",
          accounts: { default: { botId: "b", name: "d" }, x: { name: "X" } },
        },
      },
    },
    { channels: { "harnix-weixin": { defaultAccount: "x", accounts: { x: { botId: "b", name: "X" } } } } },
  ],
  [
    "default step on a desk-ui store folds it into the section",
    (c) => migrateDefaultWeixinAccountConfigToCurrent(c, "x"),
    { plugins: { entries: deskUi({ weixin: { accounts: { default: { botId: "b" } } } }) } },
    {
      channels: { "harnix-weixin": { accounts: { x: { botId: "b" } }, defaultAccount: "x" } },
      plugins: { entries: {} },
    },
  ],
  [
    "default step for the login 'default'",
    (c) => migrateDefaultWeixinAccountConfigToCurrent(c, "!!!"),
    { bindings: [wx(undefined, "a")] },
    "same",
  ],
  [
    "default step with nothing to move",
    (c) => migrateDefaultWeixinAccountConfigToCurrent(c, "x"),
    { channels: { "harnix-weixin": { accounts: { x: {} } } } },
    "same",
  ],
  [
    "bindings of Weixin accounts that are gone, channel-wide kept",
    (c) => removeUnknownAccountBindingsForChannel(c, "harnix-weixin", ["A@im.bot"]),
    {
      bindings: [
        wx("a-im-bot", "a"),
        wx("old", "o"),
        wx(undefined, "w"),
        { match: { channel: "wecom", accountId: "old" } },
      ],
    },
    { bindings: [wx("a-im-bot", "a"), wx(undefined, "w"), { match: { channel: "wecom", accountId: "old" } }] },
  ],
  [
    "emptied list stays an array",
    (c) => removeUnknownAccountBindingsForChannel(c, "harnix-weixin", []),
    { bindings: [wx("old", "o")] },
    { bindings: [] },
  ],
];

describe("channel configuration migrations", () => {
  it.each(cases)("%s", (_name, migrate, before, expected) => {
    // Freezing returns the same object, so the identity check below still compares against what
    // the migration received.
    const frozen = deepFreeze(before);
    const after = migrate(frozen);
    // toBe is needed here because toEqual would also accept a fresh copy, and the listing relies
    // on identity to decide whether to write.
    if (expected === "same") expect(after).toBe(frozen);
    else expect(after).toEqual(expected);
  });

  it("reports whether the legacy Weixin step changed anything", () => {
    expect(migrateLegacyWeixinWecomChannels({}).changed).toBe(false);
    // An empty legacy section counts as a change: the presence of the key decides, not what it
    // holds.
    expect(migrateLegacyWeixinWecomChannels({ channels: { weixin: {} } }).changed).toBe(true);
  });

  it("reads the editor sections from the legacy places first", () => {
    // The store's weixin is a number, so the first expectation shows that a present but unusable
    // value reads as an empty section, not as a missing one.
    const store = { plugins: { entries: deskUi({ weixin: 3, wecom: { botId: "s" } }) } };
    expect(getWeixinConfig(store)).toEqual({});
    expect(getWecomConfig(store)).toEqual({ botId: "s" });
    // Both sections exist here and only the legacy one is returned; the reader does not merge
    // them.
    expect(getWeixinConfig({ channels: { weixin: { a: 1 }, "harnix-weixin": { b: 1 } } })).toEqual({ a: 1 });
    expect(getWeixinConfig({ channels: { "harnix-weixin": { b: 1 } } })).toEqual({ b: 1 });
    // For WeCom the order is reversed: channels.wecom wins over the store even when it is only a
    // string, and then reads as empty.
    expect(getWecomConfig({ channels: { wecom: "x" }, ...store })).toEqual({});
    // Undefined is kept for the case where no place has the section at all.
    expect(getWeixinConfig({})).toBeUndefined();
    expect(getWecomConfig({})).toBeUndefined();
  });

  it("mirrors the QQ bot and DingTalk account 'default' at the top of its section only", () => {
    // Frozen, so the mirror has to build a new section. The clientSecretFile key is there to be
    // removed, and enabled in the record is there to be left out.
    const section = deepFreeze({ clientSecretFile: "/f", accounts: {} });
    const record = { appId: "a", clientSecret: "s", name: "n", allowFrom: ["u"], enabled: true };
    expect(withQqbotDefaultAccountTopLevelConfig(section, " DEFAULT ", record)).toEqual({
      accounts: {},
      appId: "a",
      clientSecret: "s",
      name: "n",
      allowFrom: ["u"],
    });
    // Any account other than "default" leaves the section untouched, down to the same object.
    expect(withQqbotDefaultAccountTopLevelConfig(section, "ops", record)).toBe(section);
    // The record has neither name nor allowFrom, so only the two credentials are copied.
    expect(withDingtalkDefaultAccountTopLevelConfig({}, "default", { clientId: "c", clientSecret: "s" })).toEqual({
      clientId: "c",
      clientSecret: "s",
    });
  });
});

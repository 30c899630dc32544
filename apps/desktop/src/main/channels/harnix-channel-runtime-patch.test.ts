/*
 * Checks how the saved desktop configuration is compared with the gateway's running one to give
 * the smallest patch the channel code needs to send. Targets set the scope: they pick the channel
 * sections to compare and, together with the saved bindings, the agents whose entries matter. The
 * main table varies one side of a common document, and later groups test the merge patch, the
 * scope collectors and the snapshot reader by themselves. A null answer from the whole builder
 * means nothing differs, while a null inside a patch removes a key.
 */
import { describe, expect, it } from "vitest";
import { NO_JSON_MERGE_PATCH } from "./harnix-channel-model.js";
import {
  buildDesktopHarnixChannelRuntimeConfigPatch,
  buildJsonMergePatch,
  collectDesktopChannelRuntimePatchTargets,
  collectRuntimeConfigPatchAgentIds,
  collectRuntimeConfigPatchChannelIds,
  getDesktopGatewaySnapshotConfig,
  summarizeDesktopChannelRuntimeConfigPatch,
} from "./harnix-channel-runtime-patch.js";

const ALL_CHANNELS = ["feishu", "harnix-weixin", "wecom", "qqbot", "ddingtalk"];
const weixin = { channelId: "harnix-weixin", accountId: "bot-1", agentId: "writer" };
const wecom = { channelId: "wecom", accountId: "default", agentId: "main" };
/**
 * The accountId key is left out when not given, since an undefined one would be a different object
 * shape from a channel-wide binding.
 */
const route = (channel: string, agentId: string, accountId?: string) => ({
  type: "route",
  agentId,
  match: accountId ? { channel, accountId } : { channel },
});

/** A document both sides agree on; each case changes one side of it. */
function base() {
  // Builds a new tree on each call, because the cases edit it in place. The plugin key "wecom" is
  // not a managed entry id (WeCom's is "wecom-harnix-plugin"), so its flag stays out of the patch
  // even when there is no gateway tree.
  return {
    channels: {
      "harnix-weixin": { enabled: true, accounts: { "bot-1": { name: "A", enabled: true }, "bot-2": { name: "B" } } },
      wecom: { enabled: true, botId: "b", secret: "s" },
    },
    bindings: [route("harnix-weixin", "writer", "bot-1"), route("wecom", "main")],
    agents: { list: [{ id: "main", default: true }, { id: "writer", model: "m1" }, { id: "coder" }] },
    plugins: { entries: { "harnix-weixin": { enabled: true }, wecom: { enabled: true }, other: { enabled: false } } },
  };
}

type Doc = ReturnType<typeof base> & Record<string, unknown>;
const edit = (change: (doc: Doc) => void): Doc => {
  const doc = base() as Doc;
  change(doc);
  return doc;
};

describe("the runtime configuration patch", () => {
  // Columns are the label, the saved document, the gateway's document, the targets and the
  // expected patch. Objects are patched key by key, but arrays travel whole: one changed binding
  // sends the complete saved list.
  it.each<[string, unknown, unknown, object[], unknown]>([
    ["equal in all four areas", base(), base(), [weixin], null],
    [
      "an account removed while its siblings stay: only that key, as null",
      edit((doc) => delete (doc.channels["harnix-weixin"].accounts as Record<string, unknown>)["bot-2"]),
      base(),
      [weixin],
      { channels: { "harnix-weixin": { accounts: { "bot-2": null } } } },
    ],
    [
      "the channel's last section removed from the saved document",
      edit((doc) => delete (doc.channels as Record<string, unknown>).wecom),
      base(),
      [wecom],
      { channels: { wecom: null } },
    ],
    [
      "no targets: every managed channel is compared, sections missing in the gateway travel whole",
      edit((doc) => Object.assign(doc.channels, { qqbot: { appId: "q" } })),
      base(),
      [],
      { channels: { qqbot: { appId: "q" } } },
    ],
    [
      "a section of a channel outside the targets is left alone",
      edit((doc) => Object.assign(doc.channels, { qqbot: { appId: "q" } })),
      base(),
      [weixin],
      null,
    ],
    [
      "a binding of another channel changed: the whole saved array",
      edit((doc) => (doc.bindings[1] = route("wecom", "coder"))),
      base(),
      [{ channelId: "harnix-weixin", accountId: "bot-1", agentId: "main" }],
      { bindings: [route("harnix-weixin", "writer", "bot-1"), route("wecom", "coder")] },
    ],
    [
      "an empty saved list against none in the gateway",
      edit((doc) => (doc.bindings = [])),
      edit((doc) => delete (doc as Record<string, unknown>).bindings),
      [weixin],
      { bindings: [] },
    ],
    [
      "bindings gone from the saved document",
      edit((doc) => delete (doc as Record<string, unknown>).bindings),
      base(),
      [wecom],
      { bindings: null },
    ],
    [
      "a bound agent's entry changed: the whole saved list, object elements only",
      edit((doc) => {
        // Writer is in scope through the weixin target, so its new model sends the list. The stray
        // string is dropped from what is sent.
        doc.agents.list[1] = { id: "writer", model: "m2" };
        (doc.agents.list as unknown[]).push("stray");
      }),
      base(),
      [weixin],
      { agents: { list: [{ id: "main", default: true }, { id: "writer", model: "m2" }, { id: "coder" }] } },
    ],
    [
      "an agent bound only through a saved binding of a target channel",
      edit((doc) => {
        // The same binding is added on both sides, so bindings do not differ. It only brings coder
        // into scope: the target names writer, but this saved binding belongs to the target's
        // channel.
        doc.bindings.push(route("harnix-weixin", "coder", "bot-2"));
        doc.agents.list[2] = { id: "coder", model: "x" };
      }),
      edit((doc) => doc.bindings.push(route("harnix-weixin", "coder", "bot-2"))),
      [weixin],
      {
        agents: {
          list: [
            { id: "main", default: true },
            { id: "writer", model: "m1" },
            { id: "coder", model: "x" },
          ],
        },
      },
    ],
    [
      "a target bound to main only: no agents, even when main changed",
      edit((doc) => (doc.agents.list[0] = { id: "main", model: "new" })),
      base(),
      [wecom],
      null,
    ],
    [
      "a changed agent that no target or binding names is not sent",
      edit((doc) => (doc.agents.list[2] = { id: "coder", model: "x" })),
      base(),
      [weixin],
      null,
    ],
    [
      "plugin flags: only managed entries with an own saved flag, compared strictly",
      edit((doc) => {
        // This flag differs from the gateway's true and is sent. On the next line qqbot is sent
        // because the gateway has no flag for it, ddingtalk is skipped because its saved entry has
        // no flag of its own, and other is skipped as unmanaged.
        doc.plugins.entries["harnix-weixin"].enabled = false;
        Object.assign(doc.plugins.entries, { qqbot: { enabled: true }, ddingtalk: { config: {} }, other: {} });
      }),
      edit((doc) => Object.assign(doc.plugins.entries, { ddingtalk: { enabled: false }, other: { enabled: true } })),
      [weixin],
      { plugins: { entries: { "harnix-weixin": { enabled: false }, qqbot: { enabled: true } } } },
    ],
    [
      "a null inside a saved section travels as null",
      edit((doc) => Object.assign(doc.channels.wecom, { secret: null })),
      base(),
      [wecom],
      { channels: { wecom: { secret: null } } },
    ],
    [
      "no gateway tree: saved sections and bindings travel whole, flags against nothing",
      base(),
      undefined,
      [wecom],
      {
        channels: { wecom: { enabled: true, botId: "b", secret: "s" } },
        bindings: base().bindings,
        plugins: { entries: { "harnix-weixin": { enabled: true } } },
      },
    ],
  ])("%s", (_label, savedConfig, runtimeConfig, targets, expected) => {
    const patch = buildDesktopHarnixChannelRuntimeConfigPatch({ savedConfig, runtimeConfig, targets } as never);
    // toEqual ignores key order, which is why the order needs its own check below.
    expect(patch).toEqual(expected);
    // Key order is part of the format: channels, bindings, agents, plugins.
    if (patch) expect(Object.keys(patch)).toEqual(Object.keys(expected as object));
  });

  it("keeps the top-level order when all four areas differ, and summarises the patch for the log", () => {
    const saved = edit((doc) => {
      doc.channels.wecom.secret = "t";
      doc.bindings.pop();
      doc.agents.list[1] = { id: "writer" };
      doc.plugins.entries["harnix-weixin"].enabled = false;
    });
    const patch = buildDesktopHarnixChannelRuntimeConfigPatch({
      savedConfig: saved,
      runtimeConfig: base(),
      targets: [weixin, wecom],
    });
    expect(Object.keys(patch ?? {})).toEqual(["channels", "bindings", "agents", "plugins"]);
    // The summary holds names, a presence flag and a count, so the changed secret does not appear
    // in it. The count is 3 because the whole agent list travels although only writer changed.
    expect(summarizeDesktopChannelRuntimeConfigPatch(patch)).toEqual({
      topLevel: ["channels", "bindings", "agents", "plugins"],
      channels: ["wecom"],
      bindings: true,
      agentList: 3,
      pluginEntries: ["harnix-weixin"],
    });
  });
});

describe("merge patch", () => {
  // Null is a real answer here, both for a value removed at the top and for null against absent.
  // "No difference" therefore needs the separate NO_JSON_MERGE_PATCH symbol.
  it.each<[string, unknown, unknown, unknown]>([
    ["both absent", undefined, undefined, NO_JSON_MERGE_PATCH],
    ["equal objects in another key order", { a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, NO_JSON_MERGE_PATCH],
    ["a removed key", { a: 1, b: 2 }, { a: 1 }, { b: null }],
    ["nested change only", { a: { x: 1, y: 2 } }, { a: { x: 1, y: 3 } }, { a: { y: 3 } }],
    ["an array replaced whole", { a: [1, 2] }, { a: [1, 3] }, { a: [1, 3] }],
    ["a change of type", { a: { x: 1 } }, { a: "x" }, { a: "x" }],
    ["a value removed at the top", { a: 1 }, undefined, null],
    ["null against absent differs", undefined, null, null],
  ])("%s", (_label, prev, next, expected) => {
    expect(buildJsonMergePatch(prev, next)).toEqual(expected);
  });
});

describe("patch scope", () => {
  it("takes managed channel ids in target order, all five when none is named", () => {
    const targets = [
      { channelId: "wecom" },
      { channelId: "telegram" },
      { channelId: "feishu" },
      { channelId: "wecom" },
    ];
    // Telegram is unmanaged and the second wecom is a repeat, so both drop out. Ids match by exact
    // case: "Feishu" names no managed channel, and the next check falls back to all five.
    expect(collectRuntimeConfigPatchChannelIds(targets)).toEqual(["wecom", "feishu"]);
    expect(collectRuntimeConfigPatchChannelIds([{ channelId: "Feishu" }])).toEqual(ALL_CHANNELS);
    expect(collectRuntimeConfigPatchChannelIds([])).toEqual(ALL_CHANNELS);
  });

  it("collects bound agents without main, targets first, then bindings of the channel set", () => {
    const saved = {
      bindings: [
        "junk",
        route("wecom", " Coder "),
        route("qqbot", "other"),
        route("wecom", ""),
        { agentId: "x", match: { channel: " wecom " } },
      ],
    };
    const targets = [
      { channelId: "wecom", agentId: " writer " },
      { channelId: "wecom", agentId: "" },
    ];
    // Ids are trimmed but keep their case. Blank agent ids count as main and drop out, "other"
    // belongs to a channel no target names, and "x" is found because the binding's channel is
    // trimmed too.
    expect(collectRuntimeConfigPatchAgentIds(saved, targets)).toEqual(["writer", "Coder", "x"]);
  });

  it("flattens the three wait fields and keeps the first of each exact combination", () => {
    const target = { channelId: "wecom", accountId: "a", agentId: "w", enabled: true, name: "N" };
    // The target appears under two fields but is kept once. Account "A" differs from "a" by case
    // and stays, and enabled and name are not carried over.
    expect(
      collectDesktopChannelRuntimePatchTargets({
        waitForAgentBinding: target,
        waitForChannelActive: [target, { ...target, accountId: "A" }],
        waitForChannelInactive: [{ channelId: "feishu", accountId: "x" }],
      }),
    ).toEqual([
      { channelId: "wecom", accountId: "a", agentId: "w" },
      { channelId: "wecom", accountId: "A", agentId: "w" },
      { channelId: "feishu", accountId: "x", agentId: undefined },
    ]);
  });

  it("reads the first present tree of a snapshot, and none when that is not an object", () => {
    expect(getDesktopGatewaySnapshotConfig({ sourceConfig: null, resolved: { a: 1 }, config: { b: 2 } })).toEqual({
      a: 1,
    });
    // An empty array is present, so the search stops there and answers null instead of moving on
    // to config; only the null above was passed over.
    expect(getDesktopGatewaySnapshotConfig({ sourceConfig: [] as never, config: { b: 2 } })).toBeNull();
    expect(getDesktopGatewaySnapshotConfig(null)).toBeNull();
  });
});

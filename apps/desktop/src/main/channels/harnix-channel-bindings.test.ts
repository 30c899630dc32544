import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { isKnownAgentWorkspace } from "../agents/harnix-agent-entries.js";
import type { DesktopConfig } from "../config/desktop-config.js";
import {
  collectConfiguredAgentIds,
  findAgentBinding,
  normalizeManagedChannelBindings,
  removeAgentBinding,
  resolveConfigDefaultAgentId,
  resolvePersistableAgentId,
  upsertAgentBinding,
  withConfiguredAgentEntry,
} from "./harnix-channel-bindings.js";

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

const route = (
  channel: string,
  accountId: string | undefined,
  agentId: string,
  extra: Record<string, unknown> = {},
) => ({
  type: "route",
  agentId,
  match: accountId === undefined ? { channel, ...extra } : { channel, accountId, ...extra },
});

describe("agent resolution", () => {
  it.each<[string, unknown, string]>([
    ["no list", {}, "main"],
    ["the entry marked default", { agents: { list: [{ id: "a" }, { id: "b", default: true }] } }, "b"],
    ["else the first object entry", { agents: { list: ["x", { id: " a " }, { id: "b" }] } }, "a"],
    ["an entry without id", { agents: { list: [{ name: "n" }] } }, "main"],
    ["a default that is not boolean true", { agents: { list: [{ id: "a" }, { id: "b", default: "true" }] } }, "a"],
  ])("default agent with %s", (_name, config, expected) => {
    expect(resolveConfigDefaultAgentId(config)).toBe(expected);
  });

  it("collects configured ids and resolves what to persist", () => {
    const config = { agents: { list: [{ id: " Sales " }, {}, 3] } };
    expect([...collectConfiguredAgentIds(config)]).toEqual(["Sales", "main"]);
    expect(resolvePersistableAgentId(config, " ghost ")).toBe("ghost");
    expect(resolvePersistableAgentId({ agents: { list: [{ id: "a" }] } }, "  ")).toBe("a");
    expect(resolvePersistableAgentId(config, 5)).toBe("Sales");
  });

  it.each<[string, unknown[], string, string, string]>([
    ["own binding", [route("wecom", "x", "w"), route("wecom", "sales", "s")], "wecom", "Sales", "s"],
    ["channel-wide fallback", [route("wecom", undefined, "wide")], "wecom", "sales", "wide"],
    ["channel-wide as default", [route("wecom", "  ", "wide"), route("wecom", "default", "d")], "wecom", "", "wide"],
    ["blank agent reads as main", [route("wecom", "sales", "  ")], "wecom", "sales", "main"],
    [
      "own without agent falls through",
      [{ match: { channel: "wecom", accountId: "sales" } }, route("wecom", undefined, "w")],
      "wecom",
      "sales",
      "w",
    ],
    ["weixin forms", [route("harnix-weixin", "abc-im-bot", "wx")], "harnix-weixin", " ABC@im.bot ", "wx"],
    ["other channel", [route("feishu", "sales", "f")], "wecom", "sales", "d"],
  ])("findAgentBinding: %s", (_name, bindings, channel, account, expected) => {
    const config = { agents: { list: [{ id: "d" }] }, bindings };
    expect(findAgentBinding(config, channel, account)).toBe(expected);
  });
});

describe("upsertAgentBinding", () => {
  const cases: Array<[string, DesktopConfig, Parameters<typeof upsertAgentBinding>[1], DesktopConfig | "same"]> = [
    [
      "adds a bare binding for a non-default agent",
      { agents: { list: [{ id: "main" }] } },
      { type: "wecom", accountId: " Sales ", agentId: " ops " },
      { agents: { list: [{ id: "main" }] }, bindings: [route("wecom", "sales", "ops")] },
    ],
    [
      "the default agent removes the only binding and the key",
      { bindings: [route("wecom", "sales", "ops")] },
      { type: "wecom", accountId: "sales", agentId: "main" },
      {},
    ],
    [
      "no agent and no binding changes nothing",
      { bindings: [route("feishu", "a", "x")] },
      { type: "wecom", accountId: "s" },
      "same",
    ],
    [
      "binds a Weixin id under its normalised form",
      {},
      { type: "weixin", accountId: "Bot@IM.bot", agentId: "wx" },
      { bindings: [route("harnix-weixin", "bot-im-bot", "wx")] },
    ],
    [
      "drops the channel-wide binding",
      { bindings: [route("feishu", undefined, "wide"), route("wecom", undefined, "keep")] },
      { type: "feishu", accountId: "x", agentId: "other" },
      { bindings: [route("wecom", undefined, "keep"), route("feishu", "x", "other")] },
    ],
    [
      "rewrites the first binding in place, keeping its peer, and drops later ones",
      {
        bindings: [
          { type: "old", agentId: "a", note: 1, match: { channel: "wecom", accountId: "X", peer: { id: "p" } } },
          route("qqbot", "x", "q"),
          route("wecom", "x", "b"),
        ],
      },
      { type: "wecom", accountId: "x", agentId: "c" },
      {
        bindings: [
          { type: "route", agentId: "c", note: 1, match: { channel: "wecom", accountId: "x", peer: { id: "p" } } },
          route("qqbot", "x", "q"),
        ],
      },
    ],
    [
      "an unsafe agent id changes nothing",
      { bindings: [route("wecom", "x", "a")] },
      { type: "wecom", accountId: "x", agentId: "../x" },
      "same",
    ],
    [
      "the same binding again changes nothing",
      { bindings: [route("wecom", "x", "a"), 7] },
      { type: "wecom", accountId: "X", agentId: "a" },
      "same",
    ],
  ];

  it.each(cases)("%s", (_name, before, request, expected) => {
    const frozen = deepFreeze(before);
    const after = upsertAgentBinding(frozen, request);
    if (expected === "same") expect(after).toBe(frozen);
    else {
      expect(after).not.toBe(frozen);
      expect(after).toEqual(expected);
    }
  });

  it("shares every untouched branch", () => {
    const before = deepFreeze({ channels: { wecom: {} }, agents: { list: [] }, bindings: [route("feishu", "a", "x")] });
    const after = upsertAgentBinding(before, { type: "wecom", accountId: "s", agentId: "y" });
    expect(after.channels).toBe(before.channels);
    expect(after.agents).toBe(before.agents);
    expect((after.bindings as unknown[])[0]).toBe(before.bindings[0]);
  });
});

describe("removeAgentBinding and normalizeManagedChannelBindings", () => {
  it.each<[string, DesktopConfig, Parameters<typeof removeAgentBinding>[1], DesktopConfig | "same"]>([
    [
      "removing default also removes the channel-wide binding and leaves an empty list",
      { bindings: [route("wecom", undefined, "w"), route("wecom", "DEFAULT", "d")] },
      { type: "wecom", accountId: "default" },
      { bindings: [] },
    ],
    ["nothing to remove", { bindings: [route("wecom", "a", "w"), "junk"] }, { type: "wecom", accountId: "b" }, "same"],
    [
      "weixin ids compare normalised",
      { bindings: [route("harnix-weixin", "A@im.bot", "w"), route("wecom", "a-im-bot", "x")] },
      { type: "weixin", accountId: "a-im-bot" },
      { bindings: [route("wecom", "a-im-bot", "x")] },
    ],
  ])("remove: %s", (_name, before, target, expected) => {
    const frozen = deepFreeze(before);
    const after = removeAgentBinding(frozen, target);
    if (expected === "same") expect(after).toBe(frozen);
    else expect(after).toEqual(expected);
  });

  it.each<[string, unknown[], unknown[] | "same"]>([
    ["one binding", [route("wecom", "x", "a")], "same"],
    ["X and x fold into the later", [route("wecom", "X", "a"), route("wecom", "x", "b")], [route("wecom", "x", "b")]],
    [
      "channel-wide then default",
      [route("wecom", undefined, "a"), route("wecom", "default", "b")],
      [route("wecom", "default", "b")],
    ],
    [
      "qualified and unmanaged bindings never fold",
      [
        route("wecom", "x", "a", { guildId: "g" }),
        route("wecom", "x", "r", { roles: [] }),
        route("telegram", "x", "t"),
        route("telegram", "x", "t2"),
        route("wecom", "x", "b"),
      ],
      "same",
    ],
    [
      "weixin keys use the general rule",
      [
        route("harnix-weixin", "A@im.bot", "a"),
        route("harnix-weixin", "a-im-bot", "b"),
        route("harnix-weixin", "a@IM.bot", "c"),
      ],
      [route("harnix-weixin", "a-im-bot", "b"), route("harnix-weixin", "a@IM.bot", "c")],
    ],
  ])("fold: %s", (_name, bindings, expected) => {
    const before = deepFreeze({ bindings });
    const after = normalizeManagedChannelBindings(before);
    if (expected === "same") expect(after).toBe(before);
    else expect(after.bindings).toEqual(expected);
  });
});

describe("withConfiguredAgentEntry", () => {
  const paths = { workspaceDir: path.join(path.sep, "ws") };

  it("adds main first to an empty list, then the minimal entry in its key order", () => {
    const before = deepFreeze({ agents: { defaults: { x: 1 }, list: [] } });
    const after = withConfiguredAgentEntry(before, { agentId: " sales ", paths });
    const workspace = path.join(path.sep, "ws", "agents", "sales");
    expect(after).toEqual({
      agents: {
        defaults: { x: 1 },
        list: [
          { id: "main" },
          {
            id: "sales",
            name: "sales",
            workspace,
            agentDir: path.join(workspace, "agent"),
            identity: { name: "sales" },
          },
        ],
      },
    });
    expect(Object.keys((after.agents as { list: Record<string, unknown>[] }).list[1] as object)).toEqual([
      "id",
      "name",
      "workspace",
      "agentDir",
      "identity",
    ]);
  });

  it("puts the new agent's workspace directly under the workspace's agents folder", () => {
    const desktopPaths = makeTempDesktopPaths();
    for (const agentId of ["Sales Team", "销售", "a..b"]) {
      const after = withConfiguredAgentEntry({}, { agentId, paths: desktopPaths });
      const entry = (after.agents as { list: Array<{ workspace?: string }> }).list[1];
      expect(isKnownAgentWorkspace(desktopPaths, entry?.workspace as string)).toBe(true);
    }
  });

  it("without paths leaves the folders out; appends after existing entries", () => {
    const after = withConfiguredAgentEntry(deepFreeze({ agents: { list: [{ id: "a" }] } }), { agentId: "b" });
    expect(after.agents).toEqual({ list: [{ id: "a" }, { id: "b", name: "b", identity: { name: "b" } }] });
  });

  it.each<[string, DesktopConfig, unknown]>([
    ["main", {}, "main"],
    ["blank", {}, "  "],
    ["listed", { agents: { list: [{ id: " a " }] } }, "a"],
    ["unsafe", {}, "../../etc"],
    ["a control character", {}, "a\u0001"],
  ])("leaves the document unchanged for %s", (_name, before, agentId) => {
    const frozen = deepFreeze(before);
    expect(withConfiguredAgentEntry(frozen, { agentId, paths })).toBe(frozen);
  });
});

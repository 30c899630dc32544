import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { DESKTOP_CONFIG_UNREADABLE_TEXT, type DesktopConfig, saveDesktopConfig } from "../config/desktop-config.js";
import {
  buildAgentWorkspace,
  buildCustomAgentConfigEntry,
  buildMainSessionKey,
  ensureAgentListedInActiveMemoryConfig,
  ensureAgentListedInActiveMemoryConfigRecord,
  ensureConfiguredDesktopAgentEntry,
  isKnownAgentWorkspace,
  listAgentIdsFromDir,
  normalizeAgentId,
  pruneStaleConfiguredAgentEntries,
  readStringArray,
  removeAgentFromActiveMemoryConfig,
  removeConfiguredAgentEntry,
  resolveConfiguredAgentEntry,
  shouldMigrateLegacyPresetTools,
  upsertConfiguredAgentEntry,
  upsertConfiguredAgentEntryRecord,
} from "./harnix-agent-entries.js";

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

function writeDocument(paths: DesktopAppPaths, config: DesktopConfig): void {
  saveDesktopConfig(paths, config);
}

function readList(paths: DesktopAppPaths): Array<Record<string, unknown>> {
  const config = JSON.parse(fs.readFileSync(paths.configPath, "utf8"));
  return config.agents?.list ?? [];
}

describe("normalizeAgentId", () => {
  const hex6 = /^[0-9a-f]{6}$/;
  it.each([
    ["  Sales Bot  ", "sales-bot"],
    ["--A__b--", "a-b"],
    ["!!!", ""],
    ["", ""],
    ["\u3000\uFEFF\u00A0Zoe\u3000", "zoe"],
    ["a".repeat(60), "a".repeat(48)],
    [`${"a".repeat(50)}中`, "a".repeat(48)],
  ])("%j gives %j", (input, expected) => {
    expect(normalizeAgentId(input)).toBe(expected);
  });

  it("gives non-ASCII names a 6-digit hash suffix", () => {
    const chinese = normalizeAgentId("桌面助理");
    expect(chinese.slice(0, 6)).toBe("agent-");
    expect(chinese.slice(6)).toMatch(hex6);
    const mixed = normalizeAgentId("Zoe 助理");
    expect(mixed.slice(0, 4)).toBe("zoe-");
    expect(mixed.slice(4)).toMatch(hex6);
    // The hash is of the trimmed text, so surrounding blanks do not change the id.
    expect(normalizeAgentId("  Zoe 助理 ")).toBe(mixed);
    // The Kelvin sign lower-cases to a Latin k, and still counts as non-ASCII.
    expect(normalizeAgentId("\u212Aelvin")).toMatch(/^kelvin-[0-9a-f]{6}$/);
    // From 42 ASCII characters on the suffix is cut.
    expect(normalizeAgentId(`${"b".repeat(44)}中`)).toMatch(/^b{44}-[0-9a-f]{3}$/);
  });

  it("builds session keys and workspaces from it", () => {
    const paths = makeTempDesktopPaths();
    expect(buildMainSessionKey(" Sales Bot ")).toBe("agent:sales-bot:main");
    expect(buildMainSessionKey("!!!")).toBe("agent:main:main");
    expect(buildAgentWorkspace(paths, "Abc")).toBe(path.join(paths.workspaceDir, "agents", "Abc"));
  });
});

describe("value readers and folder scan", () => {
  it("lists normalised sub-folder names only", () => {
    const paths = makeTempDesktopPaths();
    const dir = path.join(paths.workspaceDir, "agents");
    fs.mkdirSync(path.join(dir, "Sales Bot"), { recursive: true });
    fs.mkdirSync(path.join(dir, "!!!"));
    fs.writeFileSync(path.join(dir, "file.txt"), "x");
    fs.symlinkSync(path.join(dir, "Sales Bot"), path.join(dir, "link"));
    expect(listAgentIdsFromDir(dir)).toEqual(["sales-bot"]);
    expect(listAgentIdsFromDir(path.join(dir, "missing"))).toEqual([]);
    expect(listAgentIdsFromDir(path.join(dir, "file.txt"))).toEqual([]);
    expect(readStringArray([" a ", 3, "", "  "])).toEqual(["a", "3"]);
    expect(readStringArray("a")).toBeUndefined();
  });
});

describe("entries", () => {
  it("merges an upsert into the listed entry of the same normalised id, keeping what it does not carry", () => {
    const config: DesktopConfig = {
      agents: {
        list: [
          "stray",
          { id: "sales-bot", name: "Old", tools: { profile: "coding" }, skills: ["a"], default: true, extra: 1 },
          { id: "other" },
        ],
      },
    };
    upsertConfiguredAgentEntryRecord(config, { id: "Sales_Bot", name: "New", identity: { name: "N" } });
    upsertConfiguredAgentEntryRecord(config, { id: "fresh" });
    expect((config.agents as { list: unknown[] }).list).toEqual([
      "stray",
      {
        id: "Sales_Bot",
        name: "New",
        tools: { profile: "coding" },
        skills: ["a"],
        default: true,
        extra: 1,
        identity: { name: "N" },
      },
      { id: "other" },
      { id: "fresh" },
    ]);
  });

  it("builds a custom entry in field order, model and avatar only when given", () => {
    const workspace = "/w/agents/zoe";
    const bare = buildCustomAgentConfigEntry({ agentId: "zoe", input: { name: "  " }, workspace });
    expect(bare).toEqual({
      id: "zoe",
      name: "zoe",
      workspace,
      agentDir: path.join(workspace, "agent"),
      identity: { name: "zoe" },
    });
    const full = buildCustomAgentConfigEntry({
      agentId: "zoe",
      input: { name: " Zoe ", identityName: " 小Z ", style: " 干练 ", emoji: "🦊" },
      workspace,
      model: "p/m",
      avatarPath: "avatars/zoe-1.png",
    });
    expect(Object.keys(full)).toEqual(["id", "name", "workspace", "agentDir", "identity", "model"]);
    expect(full.identity).toEqual({ name: "小Z", theme: "干练", emoji: "🦊", avatar: "avatars/zoe-1.png" });
    expect(full.name).toBe("Zoe");
  });

  it("finds, places and upserts through the file, a missing document counting as empty", () => {
    const paths = makeTempDesktopPaths();
    expect(resolveConfiguredAgentEntry(paths, "x")).toBeNull();
    upsertConfiguredAgentEntry(paths, { id: "Sales-Bot", name: "S" });
    expect(resolveConfiguredAgentEntry(paths, "sales bot")?.name).toBe("S");

    ensureConfiguredDesktopAgentEntry(paths, "  ");
    ensureConfiguredDesktopAgentEntry(paths, "sales_bot");
    ensureConfiguredDesktopAgentEntry(paths, "Helper");
    const workspace = path.join(paths.workspaceDir, "agents", "helper");
    expect(readList(paths)).toEqual([
      { id: "Sales-Bot", name: "S" },
      {
        id: "helper",
        name: "helper",
        workspace,
        agentDir: path.join(workspace, "agent"),
        identity: { name: "helper" },
      },
    ]);
  });

  it("removes every entry of the id and reports the folders of the last one", () => {
    const paths = makeTempDesktopPaths();
    writeDocument(paths, {
      agents: {
        list: [
          { id: "Foo", workspace: "/a", agentDir: "/a/agent" },
          { id: "bar" },
          { id: "foo", workspace: " /b ", agentDir: "" },
        ],
      },
    });
    expect(removeConfiguredAgentEntry(paths, "foo")).toEqual({ workspace: "/b", removed: true });
    expect(readList(paths)).toEqual([{ id: "bar" }]);
    const before = fs.readFileSync(paths.configPath);
    expect(removeConfiguredAgentEntry(paths, "nobody")).toEqual({ removed: false });
    expect(fs.readFileSync(paths.configPath)).toEqual(before);
  });
});

describe("pruning", () => {
  it("drops only entries whose desktop folders are all gone", () => {
    const paths = makeTempDesktopPaths();
    const inWorkspace = (id: string) => path.join(paths.workspaceDir, "agents", id);
    const inState = (id: string) => path.join(paths.stateDir, "agents", id, "agent");
    fs.mkdirSync(inWorkspace("alive"), { recursive: true });
    const outside = path.join(path.dirname(paths.workspaceDir), "elsewhere", "gone");
    const list = [
      { id: "main", workspace: inWorkspace("main-gone") },
      { name: "no id", workspace: inWorkspace("x") },
      { id: "gone", workspace: inWorkspace("gone"), agentDir: inState("gone") },
      { id: "alive", workspace: inWorkspace("alive"), agentDir: inState("alive") },
      { id: "no-paths", name: "placeholder without folders" },
      { id: "outside", workspace: outside },
      { id: "half-outside", workspace: inWorkspace("half"), agentDir: outside },
      { id: "kept", workspace: inWorkspace("kept") },
      { id: "agents-root", workspace: path.join(paths.workspaceDir, "agents") },
      { id: "gone", workspace: inWorkspace("gone-again") },
    ];
    writeDocument(paths, { agents: { list } });
    expect(pruneStaleConfiguredAgentEntries(paths, { keepIds: ["KEPT"] })).toEqual({ removedIds: ["gone", "gone"] });
    expect(readList(paths).map((entry) => entry.id ?? entry.name)).toEqual([
      "main",
      "no id",
      "alive",
      "no-paths",
      "outside",
      "half-outside",
      "kept",
      "agents-root",
    ]);
    const before = fs.readFileSync(paths.configPath);
    expect(pruneStaleConfiguredAgentEntries(paths)).toEqual({ removedIds: ["kept"] });
    expect(fs.readFileSync(paths.configPath)).not.toEqual(before);
    const after = fs.readFileSync(paths.configPath);
    expect(pruneStaleConfiguredAgentEntries(paths)).toEqual({ removedIds: [] });
    expect(fs.readFileSync(paths.configPath)).toEqual(after);
  });
});

describe("active-memory listing", () => {
  type Row = [string, Record<string, unknown> | undefined, string, boolean, Record<string, unknown> | undefined];
  it.each<Row>([
    [
      "sorts, lower-cases, adds main and the id, sets a missing config.enabled",
      { enabled: true, config: { agents: ["Main", "b", "a"] } },
      "c",
      true,
      { enabled: true, config: { agents: ["a", "b", "c", "main"], enabled: true } },
    ],
    [
      "leaves a listed agent alone",
      { enabled: true, config: { enabled: true, agents: ["a", "main"] } },
      "A",
      false,
      undefined,
    ],
    [
      "keeps an explicit false",
      { enabled: true, config: { enabled: false, agents: ["main"] } },
      "x",
      true,
      { enabled: true, config: { enabled: false, agents: ["main", "x"] } },
    ],
    [
      "counts duplicates as a change",
      { enabled: true, config: { enabled: true, agents: ["a", "a", "main"] } },
      "a",
      true,
      { enabled: true, config: { enabled: true, agents: ["a", "main"] } },
    ],
    ["creates the entry", undefined, "  ", true, { enabled: true, config: { enabled: true, agents: ["main"] } }],
  ])("%s", (_label, entry, agentId, changed, expected) => {
    const config: DesktopConfig = entry ? { plugins: { entries: { "active-memory": entry } } } : {};
    const snapshot = JSON.stringify(config);
    expect(ensureAgentListedInActiveMemoryConfigRecord(config, agentId)).toBe(changed);
    if (expected)
      expect((config.plugins as { entries: Record<string, unknown> }).entries["active-memory"]).toEqual(expected);
    else expect(JSON.stringify(config)).toBe(snapshot);
  });

  function storedAgents(paths: DesktopAppPaths): unknown {
    return JSON.parse(fs.readFileSync(paths.configPath, "utf8")).plugins.entries["active-memory"].config.agents;
  }

  it("lists and unlists through the file, writing only on a change", () => {
    const paths = makeTempDesktopPaths();
    writeDocument(paths, {});
    ensureAgentListedInActiveMemoryConfig(paths, "X");
    expect(storedAgents(paths)).toEqual(["main", "x"]);
    const listed = fs.readFileSync(paths.configPath);
    ensureAgentListedInActiveMemoryConfig(paths, "x");
    removeAgentFromActiveMemoryConfig(paths, "nobody");
    expect(fs.readFileSync(paths.configPath)).toEqual(listed);
    removeAgentFromActiveMemoryConfig(paths, "x");
    expect(storedAgents(paths)).toEqual(["main"]);
  });
});

describe("an unreadable mavrel.json", () => {
  it("stays byte-identical after every file form; the writing ones say why", () => {
    const paths = makeTempDesktopPaths();
    fs.mkdirSync(paths.stateDir, { recursive: true });
    const broken = Buffer.from('{"agents": {"list": [{"id": "a", "workspace": "/gone"}]}, oops');
    fs.writeFileSync(paths.configPath, broken);
    expect(pruneStaleConfiguredAgentEntries(paths)).toEqual({ removedIds: [] });
    expect(removeConfiguredAgentEntry(paths, "a")).toEqual({ removed: false });
    removeAgentFromActiveMemoryConfig(paths, "a");
    expect(resolveConfiguredAgentEntry(paths, "a")).toBeNull();
    expect(() => upsertConfiguredAgentEntry(paths, { id: "b" })).toThrow(DESKTOP_CONFIG_UNREADABLE_TEXT);
    expect(() => ensureConfiguredDesktopAgentEntry(paths, "b")).toThrow(DESKTOP_CONFIG_UNREADABLE_TEXT);
    expect(() => ensureAgentListedInActiveMemoryConfig(paths, "b")).toThrow(DESKTOP_CONFIG_UNREADABLE_TEXT);
    expect(fs.readFileSync(paths.configPath)).toEqual(broken);
    expect(fs.readdirSync(paths.stateDir)).toEqual(["mavrel.json"]);
  });
});

describe("shouldMigrateLegacyPresetTools", () => {
  const preset = { profile: "coding", alsoAllow: ["web_*"] };
  type Row = [Record<string, unknown> | undefined, Record<string, unknown> | undefined, boolean];
  it.each<Row>([
    [{ profile: " full " }, preset, true],
    [{ profile: "full", note: "other fields do not matter" }, preset, true],
    [{ profile: "full" }, undefined, false],
    [undefined, preset, false],
    [{ profile: "coding" }, preset, false],
    ...["allow", "alsoAllow", "deny", "byProvider"].map((key): Row => [{ profile: "full", [key]: [] }, preset, false]),
  ])("%j against %j gives %s", (tools, presetDefault, expected) => {
    expect(shouldMigrateLegacyPresetTools(tools, presetDefault)).toBe(expected);
  });
});

describe("isKnownAgentWorkspace", () => {
  it("accepts the main workspace, direct agent folders and configured workspaces only", () => {
    const paths = makeTempDesktopPaths();
    const agents = path.join(paths.workspaceDir, "agents");
    const elsewhere = path.join(path.dirname(paths.workspaceDir), "custom-place");
    fs.mkdirSync(path.join(agents, "real"), { recursive: true });
    fs.mkdirSync(elsewhere, { recursive: true });
    const unlisted = path.join(path.dirname(paths.workspaceDir), "unlisted");
    fs.mkdirSync(unlisted);
    fs.symlinkSync(unlisted, path.join(agents, "link-out"));
    fs.symlinkSync(path.join(agents, "real"), path.join(path.dirname(paths.workspaceDir), "link-in"));
    writeDocument(paths, { agents: { list: [{ id: "c", workspace: elsewhere }] } });
    const cases: Array<[string, boolean]> = [
      [paths.workspaceDir, true],
      [`${paths.workspaceDir}/`, true],
      [path.join(agents, "real"), true],
      [path.join(agents, "not-yet-created"), true],
      [path.join(path.dirname(paths.workspaceDir), "link-in"), true],
      [elsewhere, true],
      [path.join(agents, "link-out"), false],
      [unlisted, false],
      [agents, false],
      [path.join(agents, "real", "nested"), false],
      [path.join(agents, "..", "..", "state"), false],
      [`${paths.workspaceDir}-evil`, false],
      [path.join(elsewhere, "sub"), false],
      [paths.stateDir, false],
      ["", false],
    ];
    for (const [folder, expected] of cases)
      expect([folder, isKnownAgentWorkspace(paths, folder)]).toEqual([folder, expected]);
  });
});

import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import type { DesktopAppPaths } from "./app-paths.js";
import { loadDesktopConfig } from "./desktop-config.js";
import {
  applyExistingNativeProviderConfig,
  applyLegacyProviderToNativeConfig,
  buildTeamProviderModels,
  parsePositiveInteger,
  reconcileDesktopPrimaryModelConfig,
  resolveAgentModelsPaths,
  resolveDesktopEffectiveAgentPrimaryModel,
  resolveDesktopPrimaryModel,
  resolveSeedProviderConfig,
  saveTeamProviderModelCatalog,
  syncAgentModelsConfig,
  syncAgentModelsFromConfig,
  TEAM_CATALOG_EMPTY_MESSAGE,
  TEAM_PROVIDER_BASE_URL,
  type TeamModelCatalogRow,
} from "./desktop-model-providers.js";
import { TEAM_PROVIDER_ID } from "./desktop-model-refs.js";

// biome-ignore lint/suspicious/noExplicitAny: fixtures and written documents are read by dotted paths
type Json = Record<string, any>;

const TEAM = TEAM_PROVIDER_ID;

function writeDoc(paths: DesktopAppPaths, doc: unknown): void {
  fs.mkdirSync(path.dirname(paths.configPath), { recursive: true });
  fs.writeFileSync(paths.configPath, JSON.stringify(doc, null, 2));
}

function readDoc(paths: DesktopAppPaths): Json {
  return JSON.parse(fs.readFileSync(paths.configPath, "utf8"));
}

function stateModelsFile(paths: DesktopAppPaths, agentId: string): string {
  return path.join(paths.stateDir, "agents", agentId, "agent", "models.json");
}

function workspaceModelsFile(paths: DesktopAppPaths, agentId: string): string {
  return path.join(paths.workspaceDir, "agents", agentId, "agent", "models.json");
}

function writeFile(filePath: string, content: unknown): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, typeof content === "string" ? content : JSON.stringify(content));
}

function readJson(filePath: string): Json {
  return JSON.parse(fs.readFileSync(filePath, "utf8"));
}

const openaiProvider = { baseUrl: "https://api.openai.example/v1", models: [{ id: "gpt-4o" }] };

describe("team catalog rows to provider models", () => {
  it.each<[string, TeamModelCatalogRow[], string[]]>([
    [
      "rows without a positive sortOrder come last even when listed first, in their own order",
      [{ chatApiModel: "x", sortOrder: 0 }, { chatApiModel: "y" }, { chatApiModel: "z", sortOrder: 3 }],
      ["z", "x", "y"],
    ],
    [
      "negative, unparsable and null orders count as none",
      [
        { chatApiModel: "n", sortOrder: -4 },
        { chatApiModel: "t", sortOrder: "abc" },
        { chatApiModel: "u", sortOrder: null },
        { chatApiModel: "p", sortOrder: "7" },
        { chatApiModel: "q", sortOrder: 1 },
      ],
      ["q", "p", "n", "t", "u"],
    ],
  ])("%s", (_name, items, ids) => {
    expect(buildTeamProviderModels(items).map((model) => model.id)).toEqual(ids);
  });

  it("orders by sortOrder, drops hidden rows, blank ids and later duplicates, and caps token limits", () => {
    const items: TeamModelCatalogRow[] = [
      { chatApiModel: "a", sortOrder: 5, label: "A from 5", maxTotalTokens: 1000 },
      { chatApiModel: "a", sortOrder: 2, label: "A from 2", maxTotalTokens: "2000", respMaxTokens: 5000 },
      { chatApiModel: "b", sortOrder: "10" },
      { chatApiModel: "g", sortOrder: "9" },
      { chatApiModel: "c", sortOrder: 0 },
      { chatApiModel: "d" },
      { chatApiModel: "e", sortOrder: -1 },
      { chatApiModel: "hidden-flag", hidden: true, sortOrder: 1 },
      { chatApiModel: "hidden-text", isHidden: "yes" },
      { chatApiModel: "hidden-number", isHidden: 1 },
      { chatApiModel: "   " },
      { chatApiModel: null },
      { chatApiModel: " f ", label: "  ", hidden: 0, isHidden: "" },
    ];
    const models = buildTeamProviderModels(items);
    expect(models.map((m) => m.id)).toEqual(["a", "g", "b", "c", "d", "e", "f"]);
    expect(models[0]).toEqual({
      id: "a",
      name: "A from 2",
      api: "openai-completions",
      reasoning: false,
      input: ["text"],
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      contextWindow: 2000,
      maxTokens: 2000,
    });
    expect(models.find((m) => m.id === "b")).toMatchObject({ name: "b", contextWindow: 180000, maxTokens: 100000 });
    expect(models.find((m) => m.id === "f")?.name).toBe("f");
  });

  it.each([
    [
      "every row hidden",
      [
        { chatApiModel: "x", hidden: true },
        { chatApiModel: "y", isHidden: true },
      ],
    ],
    ["every id blank", [{ chatApiModel: "" }, { chatApiModel: "  " }, {}]],
    ["no rows", []],
  ])("fails with the user's text when %s", (_name, items) => {
    expect(() => buildTeamProviderModels(items as TeamModelCatalogRow[])).toThrow(TEAM_CATALOG_EMPTY_MESSAGE);
  });

  it.each([
    [12.9, 12],
    ["  42abc", 42],
    ["+7", 7],
    ["-5", 99],
    [0, 99],
    [0.5, 99],
    [Number.NaN, 99],
    [Number.POSITIVE_INFINITY, 99],
    ["abc", 99],
    ["", 99],
    [null, 99],
    [true, 99],
  ])("parsePositiveInteger(%j) gives %j", (value, expected) => {
    expect(parsePositiveInteger(value, 99)).toBe(expected);
  });
});

describe("effective primary model and reconciliation", () => {
  const agents = (...models: string[]) => models.map((model, i) => ({ id: `a${i}`, model }));

  it.each<[string, Json, string | undefined]>([
    ["the most common agent model", { agents: { list: agents("p/m1", "p/m2", "p/m1", "p/m2") } }, "p/m1"],
    ["the earliest on a tie", { agents: { list: agents("p/m2", "p/m1", "p/m1", "p/m2") } }, "p/m2"],
    [
      "the main agent when the first default agent has no model",
      {
        agents: {
          list: [
            { id: "a", default: true },
            { id: " main ", model: { primary: "p/main" } },
            { id: "b", default: true, model: "p/b" },
          ],
        },
      },
      "p/main",
    ],
    ["a text defaults model, trimmed", { agents: { defaults: { model: " p/x " }, list: agents("p/y") } }, "p/x"],
    [
      "the preferred provider model when no agent has one",
      { models: { providers: { ollama: { models: [{ id: "llama" }] }, openai: openaiProvider } } },
      "openai/gpt-4o",
    ],
    [
      "nothing for an ollama-only document",
      { models: { providers: { ollama: { models: [{ id: "l" }] } } } },
      undefined,
    ],
  ])("picks %s", (_name, config, expected) => {
    expect(resolveDesktopEffectiveAgentPrimaryModel(config)).toBe(expected);
  });

  it("writes the primary to the defaults and as text to every agent with an id", () => {
    const config: Json = {
      agents: {
        defaults: { model: { fallbacks: ["p/z"] } },
        list: [
          { id: "a", model: { primary: "p/m", fallbacks: ["p/other"] }, tools: { profile: "coding" } },
          { id: "b", model: "p/m" },
          { name: "no id", model: "p/q" },
          "not a record",
          { id: "c" },
        ],
      },
    };
    expect(reconcileDesktopPrimaryModelConfig(config)).toBe(true);
    expect(config.agents.defaults.model).toEqual({ fallbacks: ["p/z"], primary: "p/m" });
    expect(config.agents.defaults.models).toEqual({ "p/m": {} });
    expect(config.agents.list).toEqual([
      { id: "a", model: "p/m", tools: { profile: "coding" } },
      { id: "b", model: "p/m" },
      { name: "no id", model: "p/q" },
      "not a record",
      { id: "c", model: "p/m" },
    ]);
    expect(reconcileDesktopPrimaryModelConfig(config)).toBe(false);
  });

  it("turns a text defaults model into a record without touching the per-model settings", () => {
    const config: Json = { agents: { defaults: { model: "p/m", models: { "p/old": { alias: "o" } } } } };
    expect(reconcileDesktopPrimaryModelConfig(config)).toBe(true);
    expect(config.agents.defaults).toEqual({ model: { primary: "p/m" }, models: { "p/old": { alias: "o" } } });
  });

  it("changes nothing without any primary", () => {
    const config: Json = {
      models: { providers: { ollama: { models: [{ id: "l" }] } } },
      agents: { list: [{ id: "a" }] },
    };
    const before = JSON.stringify(config);
    expect(reconcileDesktopPrimaryModelConfig(config)).toBe(false);
    expect(JSON.stringify(config)).toBe(before);
  });
});

describe("legacy provider mapping", () => {
  it.each<[string, Json, Json]>([
    [
      "openai without a model",
      {
        provider: { provider: "openai", apiKey: "sk-1" },
        agents: { defaults: { models: { "openai/gpt-4o": { a: 1 } } } },
      },
      { env: { OPENAI_API_KEY: "sk-1" }, primary: "openai/gpt-4o" },
    ],
    [
      "anthropic with a model",
      { provider: { provider: "anthropic", apiKey: " key ", model: "claude-x" } },
      { env: { ANTHROPIC_API_KEY: " key " }, primary: "anthropic/claude-x" },
    ],
    [
      "any other provider name",
      { provider: { provider: "azure", apiKey: "k" } },
      { env: { ANTHROPIC_API_KEY: "k" }, primary: "anthropic/claude-sonnet-4-20250514" },
    ],
  ])("maps %s", (_name, config, expected) => {
    applyLegacyProviderToNativeConfig(config);
    expect(config.env).toEqual(expected.env);
    expect(config.agents.defaults.model).toEqual({ primary: expected.primary });
    expect(config.agents.defaults.models[expected.primary]).toEqual({});
    expect(config.provider).toBeDefined();
  });

  it.each<[string, Json]>([
    [
      "the defaults already have a primary",
      { provider: { provider: "openai", apiKey: "k" }, agents: { defaults: { model: "x/y" } } },
    ],
    ["the key is blank", { provider: { provider: "openai", apiKey: "  " } }],
    ["there is no key", { provider: { provider: "openai" } }],
  ])("does nothing when %s", (_name, config) => {
    const before = JSON.stringify(config);
    applyLegacyProviderToNativeConfig(config);
    expect(JSON.stringify(config)).toBe(before);
  });
});

describe("provider seeding from the agents' models.json", () => {
  it("takes the first usable file only, and lets the document's providers win", () => {
    const paths = makeTempDesktopPaths();
    writeFile(stateModelsFile(paths, "main"), "{ not json");
    writeFile(stateModelsFile(paths, "daily-office"), { providers: { codex: { models: [{ id: "c" }] } } });
    writeFile(stateModelsFile(paths, "knowledge-qa"), {
      providers: { openai: openaiProvider, anthropic: { models: [{ id: "seeded" }] }, "openai-codex": {} },
    });
    writeFile(workspaceModelsFile(paths, "custom"), { providers: { later: { models: [{ id: "l" }] } } });

    expect(resolveSeedProviderConfig(paths)).toEqual({
      openai: openaiProvider,
      anthropic: { models: [{ id: "seeded" }] },
    });

    const config: Json = {
      models: { mode: "replace", extra: true, providers: { anthropic: { models: [{ id: "mine" }] } } },
    };
    applyExistingNativeProviderConfig(paths, config);
    expect(config.models).toEqual({
      mode: "replace",
      providers: { openai: openaiProvider, anthropic: { models: [{ id: "mine" }] } },
    });
    expect(config.agents.defaults.model).toEqual({ primary: "openai/gpt-4o" });
    expect(config.agents.defaults.models).toEqual({ "openai/gpt-4o": {} });
    expect(config.agents.list).toEqual([{ id: "main", tools: { profile: "coding", alsoAllow: ["web_*"] } }]);
  });

  it("falls back to the folder scan when no well-known agent has a seed", () => {
    const paths = makeTempDesktopPaths();
    writeFile(workspaceModelsFile(paths, "custom"), { providers: { later: { models: [{ id: "l" }] } } });
    expect(resolveSeedProviderConfig(paths)).toEqual({ later: { models: [{ id: "l" }] } });
  });

  it("adds no agent list to a document without providers, and keeps an existing list", () => {
    const paths = makeTempDesktopPaths();
    const empty: Json = {};
    applyExistingNativeProviderConfig(paths, empty);
    expect(empty).toEqual({});

    const listed: Json = { models: { providers: { openai: openaiProvider } }, agents: { list: [{ id: "x" }] } };
    applyExistingNativeProviderConfig(paths, listed);
    expect(listed.agents.list).toEqual([{ id: "x" }]);
    expect(listed.models.mode).toBe("merge");
  });
});

describe("models.json sync", () => {
  it("writes the visible providers into every agent folder of both agents folders", () => {
    const paths = makeTempDesktopPaths();
    writeFile(stateModelsFile(paths, "main"), { before: 1, providers: { old: {} }, after: 2 });
    fs.mkdirSync(path.join(paths.stateDir, "agents", "daily-office"), { recursive: true });
    writeFile(workspaceModelsFile(paths, "broken"), "]]");
    fs.mkdirSync(path.join(paths.workspaceDir, "agents", "fresh"), { recursive: true });
    writeFile(path.join(paths.workspaceDir, "agents", "stray-file.txt"), "not an agent");
    const outside = path.join(paths.userDataDir, "outside");
    fs.mkdirSync(outside, { recursive: true });
    fs.symlinkSync(outside, path.join(paths.workspaceDir, "agents", "linked"), "dir");

    const config: Json = { models: { providers: { codex: { models: [] }, openai: openaiProvider } } };
    expect(syncAgentModelsConfig(paths, config)).toBe(true);
    expect(config.models.providers).toEqual({ openai: openaiProvider });

    const written = [
      stateModelsFile(paths, "main"),
      stateModelsFile(paths, "daily-office"),
      workspaceModelsFile(paths, "broken"),
      workspaceModelsFile(paths, "fresh"),
    ];
    expect(resolveAgentModelsPaths(paths).sort()).toEqual([...written].sort());
    expect(readJson(written[0]!)).toEqual({ before: 1, providers: { openai: openaiProvider }, after: 2 });
    expect(Object.keys(readJson(written[0]!))).toEqual(["before", "providers", "after"]);
    for (const file of written.slice(1)) expect(readJson(file)).toEqual({ providers: { openai: openaiProvider } });
    for (const file of written) {
      const text = fs.readFileSync(file, "utf8");
      expect(text).toBe(`${JSON.stringify(readJson(file), null, 2)}\n`);
      if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    }
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.readdirSync(path.dirname(written[0]!))).toEqual(["models.json"]);

    // Every write replaces the file through a rename, so an untouched file keeps its inode.
    const inodes = written.map((file) => fs.statSync(file).ino);
    expect(syncAgentModelsConfig(paths, config)).toBe(false);
    expect(written.map((file) => fs.statSync(file).ino)).toEqual(inodes);
  });

  it("lists a folder once when both agents folders are the same", () => {
    const paths = makeTempDesktopPaths();
    const shared = makeTempDesktopPaths({ workspaceDir: paths.stateDir, stateDir: paths.stateDir });
    fs.mkdirSync(path.join(paths.stateDir, "agents", "one"), { recursive: true });
    expect(resolveAgentModelsPaths(shared)).toEqual([stateModelsFile(paths, "one")]);
  });

  it("reports false without a readable document", () => {
    const paths = makeTempDesktopPaths();
    fs.mkdirSync(path.join(paths.stateDir, "agents", "main"), { recursive: true });
    expect(syncAgentModelsFromConfig(paths)).toBe(false);
    expect(fs.existsSync(stateModelsFile(paths, "main"))).toBe(false);
  });
});

describe("resolveDesktopPrimaryModel", () => {
  it("maps the legacy provider and seeds providers without writing anything", () => {
    const paths = makeTempDesktopPaths();
    writeDoc(paths, { provider: { provider: "openai", apiKey: "k" } });
    loadDesktopConfig(paths); // lets the load settle its own migrations first
    const before = fs.readFileSync(paths.configPath, "utf8");
    fs.mkdirSync(path.join(paths.stateDir, "agents", "main"), { recursive: true });

    expect(resolveDesktopPrimaryModel(paths)).toBe("openai/gpt-4o");
    expect(fs.readFileSync(paths.configPath, "utf8")).toBe(before);
    expect(fs.existsSync(stateModelsFile(paths, "main"))).toBe(false);
  });

  it("gives null for a document without any model", () => {
    expect(resolveDesktopPrimaryModel(makeTempDesktopPaths())).toBeNull();
  });
});

describe("saveTeamProviderModelCatalog", () => {
  const catalog: TeamModelCatalogRow[] = [
    { chatApiModel: "first", label: "First", sortOrder: 1 },
    { chatApiModel: "Velqa-1.3T", label: "Velqa", sortOrder: 2, maxTotalTokens: 64000, respMaxTokens: 8000 },
    { chatApiModel: "hidden", hidden: true },
  ];

  function withAgents(paths: DesktopAppPaths): string[] {
    fs.mkdirSync(path.join(paths.stateDir, "agents", "main"), { recursive: true });
    fs.mkdirSync(path.join(paths.workspaceDir, "agents", "custom"), { recursive: true });
    return [stateModelsFile(paths, "main"), workspaceModelsFile(paths, "custom")];
  }

  it("writes the team provider, picks Velqa-1.3T on a fresh document and syncs every models.json", () => {
    const paths = makeTempDesktopPaths();
    const files = withAgents(paths);
    const result = saveTeamProviderModelCatalog(paths, catalog, "  user-key  ");
    const ref = `${TEAM}/Velqa-1.3T`;
    expect(result).toEqual({ changed: true, primaryModel: ref, modelCount: 2 });

    const doc = readDoc(paths);
    const team = doc.models.providers[TEAM];
    expect(Object.keys(team)).toEqual(["baseUrl", "apiKey", "auth", "api", "authHeader", "models"]);
    expect(team).toMatchObject({
      baseUrl: TEAM_PROVIDER_BASE_URL,
      apiKey: "user-key",
      auth: "api-key",
      authHeader: false,
    });
    expect(team.models.map((m: Json) => m.id)).toEqual(["first", "Velqa-1.3T"]);
    expect(doc.models.mode).toBe("merge");
    expect(doc.agents.defaults.model).toEqual({ primary: ref });
    expect(doc.agents.defaults.models[ref]).toEqual({});
    expect(doc.agents.list).toEqual([{ id: "main", tools: { profile: "coding", alsoAllow: ["web_*"] }, model: ref }]);
    for (const file of files) expect(readJson(file).providers[TEAM].apiKey).toBe("user-key");
  });

  it("answers changed false and writes nothing when the document and models files are current", () => {
    const paths = makeTempDesktopPaths();
    const files = withAgents(paths);
    saveTeamProviderModelCatalog(paths, catalog, "k");
    const snapshot = [paths.configPath, ...files].map((file) => fs.readFileSync(file, "utf8"));
    const inodes = [paths.configPath, ...files].map((file) => fs.statSync(file).ino);

    expect(saveTeamProviderModelCatalog(paths, catalog, "k")).toEqual({
      changed: false,
      primaryModel: `${TEAM}/Velqa-1.3T`,
      modelCount: 2,
    });
    expect([paths.configPath, ...files].map((file) => fs.readFileSync(file, "utf8"))).toEqual(snapshot);
    expect([paths.configPath, ...files].map((file) => fs.statSync(file).ino)).toEqual(inodes);
  });

  it("keeps a team primary that the new catalog no longer lists", () => {
    const paths = makeTempDesktopPaths();
    writeDoc(paths, {
      models: { providers: { [TEAM]: { models: [{ id: "retired" }] } } },
      agents: {
        defaults: { model: { primary: `${TEAM}/retired`, fallbacks: ["x/y"] } },
        list: [{ id: "a", model: "z/z" }],
      },
    });
    const result = saveTeamProviderModelCatalog(paths, catalog);
    expect(result.primaryModel).toBe(`${TEAM}/retired`);
    const doc = readDoc(paths);
    expect(doc.agents.defaults.model).toEqual({ primary: `${TEAM}/retired`, fallbacks: ["x/y"] });
    expect(doc.agents.defaults.models[`${TEAM}/retired`]).toEqual({});
    expect(doc.agents.list).toEqual([{ id: "a", model: `${TEAM}/retired` }]);
    expect(doc.models.providers[TEAM].apiKey).toBe("");
    expect(doc.models.providers[TEAM].models.map((m: Json) => m.id)).toEqual(["first", "Velqa-1.3T"]);
  });

  it("leaves another provider's primary alone but still lists the selected team model", () => {
    const paths = makeTempDesktopPaths();
    writeDoc(paths, {
      models: { mode: "replace", stale: 1, providers: { openai: openaiProvider } },
      agents: { defaults: { model: "openai/gpt-4o" }, list: [{ id: "a", model: "other/m" }, { id: "b" }] },
    });
    const result = saveTeamProviderModelCatalog(paths, [{ chatApiModel: "only" }]);
    expect(result).toEqual({ changed: true, primaryModel: "openai/gpt-4o", modelCount: 1 });
    const doc = readDoc(paths);
    expect(Object.keys(doc.models)).toEqual(["mode", "providers"]);
    expect(doc.models.mode).toBe("replace");
    expect(Object.keys(doc.models.providers)).toEqual(["openai", TEAM]);
    expect(doc.agents.defaults.model).toEqual({ primary: "openai/gpt-4o" });
    expect(doc.agents.defaults.models[`${TEAM}/only`]).toEqual({});
    expect(doc.agents.list.map((a: Json) => a.model)).toEqual(["openai/gpt-4o", "openai/gpt-4o"]);
  });

  it("takes the first model when Velqa-1.3T is not listed", () => {
    const paths = makeTempDesktopPaths();
    const result = saveTeamProviderModelCatalog(paths, [
      { chatApiModel: "z", sortOrder: 2 },
      { chatApiModel: "y", sortOrder: 1 },
    ]);
    expect(result.primaryModel).toBe(`${TEAM}/y`);
  });

  it("fails before writing anything when no usable row is left", () => {
    const paths = makeTempDesktopPaths();
    const files = withAgents(paths);
    writeDoc(paths, { models: { providers: { openai: openaiProvider } } });
    loadDesktopConfig(paths);
    const before = fs.readFileSync(paths.configPath, "utf8");
    expect(() => saveTeamProviderModelCatalog(paths, [{ chatApiModel: "x", isHidden: true }], "k")).toThrow(
      TEAM_CATALOG_EMPTY_MESSAGE,
    );
    expect(fs.readFileSync(paths.configPath, "utf8")).toBe(before);
    for (const file of files) expect(fs.existsSync(file)).toBe(false);
  });
});

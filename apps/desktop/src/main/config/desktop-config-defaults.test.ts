/*
 * Runs the default-writing steps on plain config objects and checks the tree they leave behind,
 * since the steps change their argument in place. Most cases start from a partly filled document
 * and show which existing values survive and which are replaced. The probe cases write real script
 * files under a temporary runtime root, because the probe walks the disk. Its answer is remembered
 * per root for the life of the process, so those cases rely on a root that has not been probed
 * before.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import type { JsonRecord } from "../../bridge/types.js";
import type { DesktopAppPaths } from "./app-paths.js";
import {
  ensureDesktopMemoryDefaults,
  ensureDesktopMemoryPluginDefaults,
  ensureSessionDefaults,
  harnixRuntimeSupportsStartupContext,
  migrateLegacyAgentToolPolicies,
  primeHarnixStartupContextProbe,
  resolveDesktopLocalTimezone,
} from "./desktop-config-defaults.js";

/**
 * Creates the runtime root but no `dist` folder in it. The probe answers yes when `dist` is
 * absent, so a case that adds no scripts gets the start-up context defaults.
 */
function makePaths(): DesktopAppPaths {
  const paths = makeTempDesktopPaths();
  fs.mkdirSync(paths.harnixRoot, { recursive: true });
  return paths;
}

/**
 * Follows a dotted path and gives undefined as soon as a step is absent or null, so a missing
 * branch fails the assertion rather than throwing. A key that itself contains a dot cannot be
 * reached this way.
 */
function get(tree: unknown, dotted: string): unknown {
  let current = tree;
  for (const key of dotted.split(".")) current = (current as JsonRecord | undefined)?.[key];
  return current;
}

/**
 * Creates the parent folders first, so a case can place a script or manifest at any depth in one
 * call.
 */
function writeFile(filePath: string, text: string): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, text);
}

// The session step logs a line whenever it writes the reset record, which would otherwise clutter
// the test output.
beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => {});
});

// Some cases replace functions on the shared `fs` object. Left in place, a throwing `readdirSync`
// would decide the probe's answer in later cases.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("an empty document", () => {
  it("gets every default", () => {
    const paths = makePaths();
    const config: JsonRecord = {};
    ensureSessionDefaults(config);
    ensureDesktopMemoryDefaults(paths, config);
    // The idle limit of 43200 minutes is 30 days: 30 × 24 × 60.
    expect(config.session).toEqual({
      reset: { mode: "idle", idleMinutes: 43200 },
      maintenance: { mode: "warn", pruneAfter: "90d" },
    });
    expect(config.tools).toEqual({ profile: "coding", alsoAllow: ["web_*"] });
    // The session step writes this branch too, so compaction needs no call of its own.
    expect(get(config, "agents.defaults.compaction")).toEqual({
      reserveTokens: 4000,
      reserveTokensFloor: 4000,
      memoryFlush: { enabled: true, softThresholdTokens: 500, forceFlushTranscriptBytes: 0 },
    });
    expect(get(config, "agents.defaults.memorySearch")).toEqual({
      enabled: true,
      sources: ["memory", "sessions"],
      fallback: "none",
      experimental: { sessionMemory: true },
      query: {
        maxResults: 8,
        minScore: 0.28,
        hybrid: {
          enabled: true,
          vectorWeight: 0.65,
          textWeight: 0.35,
          candidateMultiplier: 6,
          mmr: { enabled: true, lambda: 0.75 },
          temporalDecay: { enabled: true, halfLifeDays: 45 },
        },
      },
      sync: {
        onSessionStart: true,
        onSearch: true,
        watch: true,
        watchDebounceMs: 1200,
        intervalMinutes: 15,
        sessions: { deltaBytes: 32768, deltaMessages: 20, postCompactionForce: true },
      },
      cache: { enabled: true, maxEntries: 50000 },
    });
    // Expected only because this root has no `dist` folder; a runtime whose scripts lack the key
    // would lose the whole record.
    expect(get(config, "agents.defaults.startupContext")).toEqual({
      enabled: true,
      applyOn: ["new", "reset"],
      dailyMemoryDays: 1,
      maxFileBytes: 32768,
      maxFileChars: 1200,
      maxTotalChars: 2400,
    });
    expect(config.memory).toEqual({ citations: "auto" });
    expect(config.hooks).toEqual({
      internal: { enabled: true, entries: { "session-memory": { enabled: true, messages: 24 } } },
    });
    const entries = get(config, "plugins.entries") as JsonRecord;
    // Comparing the key list also fixes the insertion order, which follows the loop that switches
    // the plugins on.
    expect(Object.keys(entries)).toEqual(["memory-core", "active-memory", "memory-wiki", "mavrel-self-evolution"]);
    expect(entries["mavrel-self-evolution"]).toEqual({ enabled: true });
    const dreaming = get(entries, "memory-core.config.dreaming") as JsonRecord;
    // The zone depends on the machine, so the expectation asks the same function instead of naming
    // one.
    expect(dreaming.timezone).toBe(resolveDesktopLocalTimezone());
    expect(dreaming).toMatchObject({ enabled: true, frequency: "0 3 * * *", verboseLogging: false });
    expect(Object.keys(dreaming.phases as JsonRecord)).toEqual(["light", "deep", "rem"]);
    expect(get(dreaming, "phases.deep")).toEqual({
      enabled: true,
      limit: 14,
      minScore: 0.72,
      minRecallCount: 2,
      minUniqueQueries: 2,
      recencyHalfLifeDays: 30,
      maxAgeDays: 180,
    });
    expect(get(entries, "active-memory.config")).toMatchObject({
      enabled: true,
      agents: ["main"],
      allowedChatTypes: ["direct", "channel"],
      recentAssistantTurns: 0,
      persistTranscripts: false,
    });
    expect(get(entries, "memory-wiki.config.vault.path")).toBe(path.join(paths.workspaceDir, ".memory-wiki"));
    // Absent allow and deny lists are not created; the steps edit only lists that already hold
    // something.
    expect(get(config, "plugins.allow")).toBeUndefined();
    expect(get(config, "plugins.deny")).toBeUndefined();
  });

  it("a second run changes nothing", () => {
    const paths = makePaths();
    const config: JsonRecord = {};
    ensureSessionDefaults(config);
    ensureDesktopMemoryDefaults(paths, config);
    // Comparing the serialised text catches a change in key order as well as in values, which
    // `toEqual` would let through.
    const once = JSON.stringify(config);
    ensureSessionDefaults(config);
    ensureDesktopMemoryDefaults(paths, config);
    expect(JSON.stringify(config)).toBe(once);
  });
});

describe("written only where missing", () => {
  // The first two rows show that the old reserve values move only as a pair: 12000 beside a floor
  // of 8000 is left alone. The null row shows that a key which is present counts as set, whatever
  // its value.
  it.each([
    [
      "legacy 12000/12000 pair migrates",
      { reserveTokens: 12000, reserveTokensFloor: 12000 },
      { reserveTokens: 4000, reserveTokensFloor: 4000 },
    ],
    [
      "12000 beside another floor stays",
      { reserveTokens: 12000, reserveTokensFloor: 8000 },
      { reserveTokens: 12000, reserveTokensFloor: 8000 },
    ],
    ["a lone floor keeps its value", { reserveTokensFloor: 6000 }, { reserveTokens: 4000, reserveTokensFloor: 6000 }],
    ["a null value stays null", { reserveTokens: null }, { reserveTokens: null, reserveTokensFloor: 4000 }],
    ["flush disabled gets no thresholds", { memoryFlush: { enabled: false } }, { memoryFlush: { enabled: false } }],
  ])("compaction: %s", (_name, compaction, expected) => {
    const config: JsonRecord = { agents: { defaults: { compaction } } };
    ensureSessionDefaults(config);
    expect(get(config, "agents.defaults.compaction")).toMatchObject(expected);
    // `toMatchObject` tolerates extra keys, so the row with the flush disabled needs the strict
    // comparison below to prove that no thresholds were added.
    if (!("memoryFlush" in expected)) return;
    expect(get(config, "agents.defaults.compaction.memoryFlush")).toEqual({ enabled: false });
  });

  // Either list key, even one holding null, stops `alsoAllow` from being written. The profile is
  // trimmed only to test for blankness, so " full " keeps its spaces.
  it.each([
    ["allow present: no alsoAllow", { allow: ["x"] }, { allow: ["x"], profile: "coding" }],
    ["blank profile becomes coding", { profile: "  " }, { profile: "coding", alsoAllow: ["web_*"] }],
    ["another profile text remains untrimmed", { profile: " full " }, { profile: " full ", alsoAllow: ["web_*"] }],
    ["alsoAllow null stays null", { alsoAllow: null }, { alsoAllow: null, profile: "coding" }],
  ])("tools: %s", (_name, tools, expected) => {
    const config: JsonRecord = { tools };
    ensureSessionDefaults(config);
    expect(config.tools).toEqual(expected);
  });

  it("session: null reset is replaced and logged; a reset record is never completed", () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    // Null counts as unset for `reset` and `maintenance`, unlike the compaction and tool keys,
    // where null is kept.
    const config: JsonRecord = { session: { reset: null, maintenance: { mode: "enforce" } } };
    ensureSessionDefaults(config);
    expect(config.session).toEqual({ reset: { mode: "idle", idleMinutes: 43200 }, maintenance: { mode: "enforce" } });
    expect(info).toHaveBeenCalledWith("[desktop-config] Writing default session config (idle, 43200 min, 90d prune)");
    // An existing reset record is taken whole: mode "daily" gains no `idleMinutes`.
    const partial: JsonRecord = { session: { reset: { mode: "daily" } } };
    ensureSessionDefaults(partial);
    expect(get(partial, "session.reset")).toEqual({ mode: "daily" });
  });

  it("non-record values on the way are replaced by records; false and null leaves stay", () => {
    const paths = makePaths();
    // The text under `agents` cannot hold children, so it gives way to a record; the leaves set to
    // false or null below must survive.
    const config: JsonRecord = {
      agents: "nonsense",
      memory: { citations: null },
      hooks: { internal: { enabled: false } },
      plugins: { entries: { "memory-core": { enabled: false, config: { dreaming: { enabled: false } } } } },
    };
    ensureSessionDefaults(config);
    ensureDesktopMemoryDefaults(paths, config);
    expect(get(config, "agents.defaults.compaction.reserveTokens")).toBe(4000);
    expect(get(config, "memory.citations")).toBeNull();
    expect(get(config, "hooks.internal.enabled")).toBe(false);
    // The plugin switch is written always; the dreaming switch only where missing.
    expect(get(config, "plugins.entries.memory-core.enabled")).toBe(true);
    expect(get(config, "plugins.entries.memory-core.config.dreaming.enabled")).toBe(false);
  });
});

describe("legacy per-agent tool policies", () => {
  // The global profile is compared after trimming, so " full " counts as full and ends the
  // migration. A second key such as `deny` marks the agent's policy as more than the old default.
  it.each([
    [
      "global profile other than full: replaced",
      "coding",
      { profile: "full" },
      { profile: "coding", alsoAllow: ["web_*"] },
    ],
    ["global profile full: kept", " full ", { profile: "full" }, { profile: "full" }],
    [
      "profile full with a deny list: kept",
      "coding",
      { profile: "full", deny: ["x"] },
      { profile: "full", deny: ["x"] },
    ],
  ])("%s", (_name, globalProfile, tools, expected) => {
    // The bare 7 is a list item that is not a record: it must pass through untouched, and so must
    // the agent's `id` and `name`.
    const config: JsonRecord = {
      tools: { profile: globalProfile },
      agents: { list: [{ id: "a", tools, name: "n" }, 7] },
    };
    migrateLegacyAgentToolPolicies(config);
    expect(get(config, "agents.list")).toEqual([{ id: "a", tools: expected, name: "n" }, 7]);
  });
});

describe("memory plugins", () => {
  it("adjusts allow and deny lists", () => {
    const paths = makePaths();
    // The allow list keeps one "x", drops the blank text and gains the eight listed ids. The deny
    // list loses only "memory-core", because "memory-wiki" is not among the listed ids and 3 is
    // not text.
    const config: JsonRecord = { plugins: { allow: ["x", "", "x"], deny: ["memory-core", "memory-wiki", 3] } };
    ensureDesktopMemoryPluginDefaults(paths, config);
    expect(get(config, "plugins.allow")).toEqual([
      "x",
      "memory-core",
      "active-memory",
      "feishu",
      "harnix-weixin",
      "wecom-harnix-plugin",
      "qqbot",
      "ddingtalk",
      "mavrel-self-evolution",
    ]);
    expect(get(config, "plugins.deny")).toEqual(["memory-wiki", 3]);
    // Empty lists stay empty: adding the listed ids to an empty allow list would turn it into one
    // that names only those plugins.
    const empty: JsonRecord = { plugins: { allow: [], deny: [] } };
    ensureDesktopMemoryPluginDefaults(paths, empty);
    expect(empty.plugins).toMatchObject({ allow: [], deny: [] });
  });

  it("builds the active-memory agent list and rebuilds the dreaming phases", () => {
    const paths = makePaths();
    // The agent list yields main, zed and beta, since the blank id and the bare "x" are passed
    // over. The plugin's own list adds alpha and repeats main and beta, so the sorted union has
    // four names.
    const config: JsonRecord = {
      agents: { list: [{ id: "Zed" }, { id: "beta" }, { id: " " }, "x"] },
      plugins: {
        entries: {
          "active-memory": { config: { agents: ["ALPHA", " main ", "", 4, "beta"] } },
          "memory-core": {
            config: {
              dreaming: {
                phases: { rem: { limit: 3, sources: [] }, extra: {}, deep: { recovery: {} }, light: { keep: 1 } },
              },
            },
          },
        },
      },
    };
    ensureDesktopMemoryPluginDefaults(paths, config);
    expect(get(config, "plugins.entries.active-memory.config.agents")).toEqual(["alpha", "beta", "main", "zed"]);
    const phases = get(config, "plugins.entries.memory-core.config.dreaming.phases") as JsonRecord;
    // The unknown phase "extra" is gone and the order is fixed, although the input listed rem
    // first.
    expect(Object.keys(phases)).toEqual(["light", "deep", "rem"]);
    // The limit of 3 wins over the default of 16, the missing keys are filled in, and `sources` is
    // removed.
    expect(phases.rem).toEqual({ limit: 3, enabled: true, lookbackDays: 60 });
    expect(phases.deep).not.toHaveProperty("recovery");
    expect(phases.light).toMatchObject({ keep: 1, enabled: true });
  });

  it("keeps only the active-memory keys the installed manifest declares, trying the candidates in order", () => {
    const paths = makePaths();
    // The first candidate is malformed and must not end the search; the manifest under `dist` is
    // the next one tried.
    writeFile(path.join(paths.harnixRoot, "dist-runtime", "extensions", "active-memory", "harnix.plugin.json"), "{bad");
    writeFile(
      path.join(paths.harnixRoot, "dist", "extensions", "active-memory", "harnix.plugin.json"),
      JSON.stringify({ configSchema: { properties: { enabled: {}, agents: {} } } }),
    );
    // The step writes more than a dozen settings, yet only the two declared names remain, which
    // shows that the reduction runs after the defaults.
    const config: JsonRecord = {};
    ensureDesktopMemoryPluginDefaults(paths, config);
    expect(get(config, "plugins.entries.active-memory.config")).toEqual({ enabled: true, agents: ["main"] });
  });
});

describe("start-up context probe", () => {
  it("removes the start-up context when no runtime script mentions it, and answers from its cache afterwards", () => {
    const paths = makePaths();
    writeFile(path.join(paths.harnixRoot, "dist", "a.js"), "export const x = 1;");
    writeFile(path.join(paths.harnixRoot, "dist", "nested", "b.js"), "nothing here");
    // This file does contain the key, but it is not a `.js` file, so the probe must not read it.
    writeFile(path.join(paths.harnixRoot, "dist", "c.txt"), "startupContext");
    const config: JsonRecord = { agents: { defaults: { startupContext: { enabled: false } } } };
    ensureDesktopMemoryDefaults(paths, config);
    expect(get(config, "agents.defaults")).not.toHaveProperty("startupContext");

    // The key now exists on disk, yet the answer stays false because the first run stored it for
    // this root.
    writeFile(path.join(paths.harnixRoot, "dist", "nested", "d.js"), "startupContext");
    expect(harnixRuntimeSupportsStartupContext(paths)).toBe(false);
  });

  it("finds the key in a nested script", () => {
    const paths = makePaths();
    writeFile(path.join(paths.harnixRoot, "dist", "a.js"), "x");
    writeFile(path.join(paths.harnixRoot, "dist", "deep", "er", "b.js"), "cfg.startupContext ??= {}");
    expect(harnixRuntimeSupportsStartupContext(paths)).toBe(true);
  });

  // With 799 plain scripts the count is still below the limit when the sub-folder's turn comes, so
  // the key is found as the 800th script. With 800 the walk ends before listing the sub-folder.
  it.each([
    [799, true],
    [800, false],
  ])(
    "reads at most 800 scripts: with %i plain scripts before it, a key in a sub-folder is found: %s",
    (count, found) => {
      const paths = makePaths();
      const dist = path.join(paths.harnixRoot, "dist");
      fs.mkdirSync(dist, { recursive: true });
      // The walk takes a folder's own files before its sub-folders, so the key is the next script read.
      for (let index = 0; index < count; index += 1) fs.writeFileSync(path.join(dist, `s${index}.js`), "x");
      writeFile(path.join(dist, "sub", "key.js"), "startupContext");
      expect(harnixRuntimeSupportsStartupContext(paths)).toBe(found);
    },
  );

  it.each([
    [799, true],
    [800, false],
  ])(
    "run early, with %i plain scripts first, gives the same answer (%s) and spares the start-up step every read",
    async (count, found) => {
      const paths = makePaths();
      const dist = path.join(paths.harnixRoot, "dist");
      fs.mkdirSync(dist, { recursive: true });
      for (let index = 0; index < count; index += 1) fs.writeFileSync(path.join(dist, `s${index}.js`), "x");
      writeFile(path.join(dist, "sub", "key.js"), "startupContext");
      await primeHarnixStartupContextProbe(paths);
      // The spies are set after the files are written and the early probe has finished, so they
      // count only what the synchronous call does. Both modules share one `fs` object, which is
      // why the spies see its calls.
      const reads = vi.spyOn(fs, "readFileSync");
      const listings = vi.spyOn(fs, "readdirSync");
      expect(harnixRuntimeSupportsStartupContext(paths)).toBe(found);
      expect([reads.mock.calls.length, listings.mock.calls.length]).toEqual([0, 0]);
    },
  );

  it("keeps the answer of a synchronous probe that came first", async () => {
    const paths = makePaths();
    writeFile(path.join(paths.harnixRoot, "dist", "a.js"), "x");
    // Not awaited: the early probe runs up to its first asynchronous listing and pauses there, so
    // the synchronous probe below finishes first and stores false.
    const early = primeHarnixStartupContextProbe(paths);
    expect(harnixRuntimeSupportsStartupContext(paths)).toBe(false);
    writeFile(path.join(paths.harnixRoot, "dist", "b.js"), "startupContext");
    // Whether or not the early walk sees the new script, it must not overwrite the stored answer.
    await early;
    expect(harnixRuntimeSupportsStartupContext(paths)).toBe(false);
  });

  it("answers yes when a folder cannot be listed", () => {
    const paths = makePaths();
    fs.mkdirSync(path.join(paths.harnixRoot, "dist"), { recursive: true });
    // The folder exists, so the probe gets past its existence check and meets the error while
    // listing.
    vi.spyOn(fs, "readdirSync").mockImplementation(() => {
      throw Object.assign(new Error("permission denied"), { code: "EACCES" });
    });
    expect(harnixRuntimeSupportsStartupContext(paths)).toBe(true);
  });

  // Creating symbolic links on Windows usually needs extra rights, so the case is skipped there.
  it.skipIf(process.platform === "win32")("passes over symbolic links", () => {
    const paths = makePaths();
    writeFile(path.join(paths.harnixRoot, "elsewhere", "real.js"), "startupContext");
    writeFile(path.join(paths.harnixRoot, "dist", "a.js"), "x");
    fs.symlinkSync(path.join(paths.harnixRoot, "elsewhere", "real.js"), path.join(paths.harnixRoot, "dist", "link.js"));
    // The real script lies outside `dist`, so only a followed link could lead to the key. A listed
    // link reports itself as neither a file nor a folder, and the walk drops it.
    fs.symlinkSync(path.join(paths.harnixRoot, "elsewhere"), path.join(paths.harnixRoot, "dist", "linked-dir"));
    expect(harnixRuntimeSupportsStartupContext(paths)).toBe(false);
  });
});

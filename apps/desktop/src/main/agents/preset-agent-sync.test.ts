/*
 * Runs the preset agent sync and the skill installers against real temporary folders and checks
 * what is left on disk: the configuration document, workspace files, skill copies and state files.
 * A fixture supplies one shared skill, one per-agent skill, a separate home folder and a ticking
 * clock, so no test touches the real home. Many cases run the sync twice with an edit in between,
 * because the second run must tell its own earlier output from the user's changes through the
 * recorded state. Others replace the skill install or put a folder where a file belongs, to show
 * that one failure does not stop the rest of the run.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { loadDesktopConfig, saveDesktopConfig } from "../config/desktop-config.js";
import { hashContent } from "./agent-workspace-files.js";
import {
  MANAGED_PRESET_STATE_FILE,
  MANAGED_SHARED_SKILLS_STATE_FILE,
  type PresetAgentSyncOptions,
  readManagedPresetWorkspaceState,
  readManagedSharedInstalledSkillsState,
  resolvePresetAgentSyncPlan,
  syncDesktopHarnixPresetAgents,
} from "./preset-agent-sync.js";
import {
  buildSharedInstalledSkillManifestHash,
  listDesktopPresetSharedSkillDescriptors,
  readPresetSkillDescriptor,
  syncZentrelInstalledSharedSkills,
  syncZentrelPresetSkills,
} from "./zentrel-preset-skills.js";

/**
 * Drops log lines in tests that do not look at them; tests that check warnings override warn and
 * keep the rest.
 */
const quiet = { info: () => undefined, warn: () => undefined };

/**
 * Makes the smallest skill folder, whose default front matter names the skill after the folder.
 * Existing parents are fine, since the folder is created recursively.
 */
function writeSkill(folder: string, text = `---\nname: ${path.basename(folder)}\n---\n`): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "SKILL.md"), text);
}

interface Fixture {
  paths: DesktopAppPaths;
  home: string;
  options: PresetAgentSyncOptions;
}

/**
 * Builds new folders for each test. The home folder starts without .harnix, so user skill roots
 * exist only where a test creates them.
 */
function fixture(): Fixture {
  const paths = makeTempDesktopPaths();
  const home = makeTempDir("preset-home-");
  writeSkill(path.join(paths.resourcesRoot, "preset-skills-shared", "shared-a"));
  // A folder without SKILL.md must not count as a skill; the expected name lists below hold
  // shared-a alone.
  fs.mkdirSync(path.join(paths.resourcesRoot, "preset-skills-shared", "no-descriptor"), { recursive: true });
  // Per-agent skills sit under the preset id, so this one belongs to daily-office and must not
  // show up in the shared lists.
  writeSkill(path.join(paths.resourcesRoot, "preset-skills-isolated", "daily-office", "office-tool"));
  let tick = 0;
  const options: PresetAgentSyncOptions = {
    homeDir: home,
    log: quiet,
    // Each call returns a time one second later than the last, so two runs record different
    // syncedAt values without any waiting.
    now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)),
  };
  return { paths, home, options };
}

// The document as tests read it: a loose tree, so nested fields can be reached without casts at every step.
// biome-ignore lint/suspicious/noExplicitAny: see above.
type Loose = any;

/**
 * Reads the document from disk again on each call, so assertions see what was saved and not an
 * object held in memory.
 */
function config(paths: DesktopAppPaths): Loose {
  return loadDesktopConfig(paths) ?? {};
}

function agentIds(paths: DesktopAppPaths): string[] {
  return (config(paths).agents?.list ?? []).map((entry: { id: string }) => entry.id);
}

/**
 * The default workspace of a preset, as long as its entry names no other folder.
 */
const presetWorkspace = (paths: DesktopAppPaths, id: string) => path.join(paths.workspaceDir, "agents", id);

describe("preset skills", () => {
  it("lists shipped and user skills (twice when both), snapshots names once, hashes order-free", () => {
    const { paths, home } = fixture();
    // Same id as the shipped skill, placed in a user root: the descriptor list shows it twice, the
    // snapshot names it once.
    writeSkill(path.join(home, ".harnix", "skills", "shared-a"));
    // Covers several parsing rules at once: CRLF line ends, quotes around values, padding inside
    // the quotes, and a later empty name that must not replace the first one.
    writeSkill(
      path.join(home, ".harnix", "workspace", "skills", "mine"),
      "---\r\nname:  \" Mine \"\r\nname:\r\ndescription: ' my skill '\r\n---\r\n",
    );
    const descriptors = listDesktopPresetSharedSkillDescriptors(paths, { homeDir: home });
    expect(descriptors.map((d) => [d.id, d.name, d.description])).toEqual([
      ["shared-a", "shared-a", ""],
      ["shared-a", "shared-a", ""],
      ["mine", "Mine", "my skill"],
    ]);
    const snapshot = syncZentrelInstalledSharedSkills(paths, { homeDir: home });
    // Names follow the order in which the roots are searched. The user's own skill is a skill name
    // but not a package name, since packages are the shipped ones.
    expect(snapshot.skillNames).toEqual(["shared-a", "mine"]);
    expect(snapshot.packageNames).toEqual(["shared-a"]);
    expect(snapshot.extraDirs).toEqual([
      path.join(paths.resourcesRoot, "preset-skills-shared"),
      path.join(home, ".harnix", "skills"),
      path.join(home, ".harnix", "workspace", "skills"),
    ]);
    // Names are trimmed, blanks dropped and order ignored: ["a", " b"] and ["b", "a", ""] both
    // come down to a and b, and the folder lists differ only in order.
    expect(buildSharedInstalledSkillManifestHash(["a", " b"], ["x", "y"])).toBe(
      buildSharedInstalledSkillManifestHash(["b", "a", ""], ["y", "x"]),
    );
    const plain = makeTempDir("plain-skill-");
    // The text does not open with a front matter fence, so its "name: x" line is plain content and
    // the fallback id becomes the name.
    writeSkill(plain, "# no front matter\nname: x");
    expect(readPresetSkillDescriptor(plain, "plain")).toMatchObject({ name: "plain", description: "" });
  });

  it("per-agent sync installs prefixed copies with keys, drops stale and legacy ones, keeps the user's", async () => {
    const { paths } = fixture();
    const workspace = presetWorkspace(paths, "daily-office");
    // The first two carry managed prefixes but match no shipped skill of this preset, so they must
    // go. The third has no such prefix and belongs to the user.
    for (const name of ["mavrel-preset-isolated--gone", "mavrel-preset-shared--old", "user-skill"]) {
      writeSkill(path.join(workspace, "skills", name));
    }
    await syncZentrelPresetSkills(paths, "daily-office", workspace);
    expect(fs.readdirSync(path.join(workspace, "skills")).sort()).toEqual([
      "mavrel-preset-isolated--office-tool",
      "user-skill",
    ]);
    // The source SKILL.md has no skillKey line, so finding one proves that the install adds it to
    // the copy.
    expect(
      fs.readFileSync(path.join(workspace, "skills", "mavrel-preset-isolated--office-tool", "SKILL.md"), "utf8"),
    ).toContain("skillKey:");
  });
});

describe("the sync plan", () => {
  // Columns are the label, the configured list, the folder names under the state folder and the
  // expected plan. The main agent does not count as an existing install, even written as " Main ",
  // while one custom agent or folder is enough to stop the presets from being added.
  it.each([
    ["nothing", [], [], { presetIds: ["daily-office", "creative-design"], isFreshInstall: true }],
    [
      "only main",
      [{ id: " Main " }],
      ["main"],
      { presetIds: ["daily-office", "creative-design"], isFreshInstall: true },
    ],
    ["a custom agent", [{ id: "writer" }], [], { presetIds: [], isFreshInstall: false }],
    ["a custom folder", [], ["writer"], { presetIds: [], isFreshInstall: false }],
    [
      "a listed preset and a preset folder",
      [{ id: "Content-Creation" }],
      ["finance-master"],
      { presetIds: ["content-creation", "finance-master"], isFreshInstall: false },
    ],
  ])("%s", (_label, list, stateFolders, expected) => {
    const paths = makeTempDesktopPaths();
    // Folders must exist before the plan is made, because it reads them from disk.
    for (const folder of stateFolders) fs.mkdirSync(path.join(paths.stateDir, "agents", folder), { recursive: true });
    // Order matters in this comparison: preset ids come back in preset table order, whether they
    // were found in the list or as a folder.
    expect(resolvePresetAgentSyncPlan(paths, list)).toEqual(expected);
  });
});

describe("syncDesktopHarnixPresetAgents", () => {
  it("fresh install: two presets in order, default flag, files, states, memory, skills, allow-lists, extra folders", async () => {
    const { paths, options } = fixture();
    // Nothing is configured and no agent folder exists, so the plan is a fresh install.
    await syncDesktopHarnixPresetAgents(paths, options);
    const document = config(paths);
    expect(agentIds(paths)).toEqual(["daily-office", "creative-design"]);
    const [office, creative] = document.agents.list;
    expect(office.default).toBe(true);
    expect(creative.default).toBeUndefined();
    // A new entry has no skills list yet, so the last allow-list step gives it the complete set of
    // shared names.
    expect(office.skills).toEqual(["shared-a"]);
    // The home folder has no skill roots here, which leaves the shipped root as the one extra
    // folder.
    expect(document.skills.load.extraDirs).toEqual([path.join(paths.resourcesRoot, "preset-skills-shared")]);
    const workspace = presetWorkspace(paths, "daily-office");
    for (const name of [
      "IDENTITY.md",
      "SOUL.md",
      "TOOLS.md",
      "AGENTS.md",
      "USER.md",
      "MEMORY.md",
      MANAGED_PRESET_STATE_FILE,
    ]) {
      expect(fs.existsSync(path.join(workspace, name))).toBe(true);
    }
    expect(fs.existsSync(path.join(paths.stateDir, "agents", "daily-office", "agent"))).toBe(true);
    expect(fs.existsSync(path.join(workspace, "skills", "mavrel-preset-isolated--office-tool", "SKILL.md"))).toBe(true);
    const state = readManagedPresetWorkspaceState(workspace);
    expect(state?.presetId).toBe("daily-office");
    // MEMORY.md is created by a separate step and has no recorded hash, so the managed file
    // comparison does not cover it.
    expect(Object.keys(state?.files ?? {})).toEqual(["IDENTITY.md", "SOUL.md", "TOOLS.md", "AGENTS.md", "USER.md"]);
    // The recorded hash must be that of the text on disk; the next run compares against it to
    // decide whether the file was edited.
    expect(state?.files["SOUL.md"]?.hash).toBe(hashContent(fs.readFileSync(path.join(workspace, "SOUL.md"), "utf8")));
    const stateText = fs.readFileSync(path.join(paths.stateDir, MANAGED_SHARED_SKILLS_STATE_FILE), "utf8");
    // The state file is indented JSON with one closing line break.
    expect(stateText.endsWith("}\n")).toBe(true);
    expect(readManagedSharedInstalledSkillsState(paths)).toMatchObject({
      version: 3,
      skillNames: ["shared-a"],
      packageNames: ["shared-a"],
    });
  });

  it("an unchanged second run writes no workspace file and no configuration; an edited IDENTITY.md is kept", async () => {
    const { paths, options } = fixture();
    await syncDesktopHarnixPresetAgents(paths, options);
    const workspace = presetWorkspace(paths, "daily-office");
    // Compares file identity by inode number: a file replaced through a temporary file and a
    // rename would show another number.
    const stat = (name: string) => fs.statSync(path.join(workspace, name)).ino;
    const before = ["SOUL.md", "TOOLS.md", "AGENTS.md", "USER.md"].map(stat);
    const configBefore = fs.statSync(paths.configPath);
    const firstSync = readManagedPresetWorkspaceState(workspace)?.syncedAt;
    // This text equals neither the rendered file nor the recorded hash, so the second run must
    // treat it as the user's.
    fs.writeFileSync(path.join(workspace, "IDENTITY.md"), "my own identity");
    await syncDesktopHarnixPresetAgents(paths, options);
    expect(["SOUL.md", "TOOLS.md", "AGENTS.md", "USER.md"].map(stat)).toEqual(before);
    // When no edit changes the document, the update callback returns null and the configuration
    // file keeps its modification time.
    expect(fs.statSync(paths.configPath).mtimeMs).toBe(configBefore.mtimeMs);
    expect(fs.readFileSync(path.join(workspace, "IDENTITY.md"), "utf8")).toBe("my own identity");
    const state = readManagedPresetWorkspaceState(workspace);
    // Only files that hold the rendered text are recorded, so an edited file drops out of the
    // state and stays the user's on later runs too.
    expect(Object.keys(state?.files ?? {})).not.toContain("IDENTITY.md");
    // The state file itself is rewritten on each run, with the time of that run.
    expect(state?.syncedAt).not.toBe(firstSync);
  });

  it("another preset's state counts for nothing; a changed file stays", async () => {
    const { paths, options } = fixture();
    await syncDesktopHarnixPresetAgents(paths, options);
    const workspace = presetWorkspace(paths, "daily-office");
    const statePath = path.join(workspace, MANAGED_PRESET_STATE_FILE);
    const state = JSON.parse(fs.readFileSync(statePath, "utf8"));
    // The recorded hash now matches the changed file, but it names another preset.
    fs.writeFileSync(path.join(workspace, "SOUL.md"), "changed");
    // With this hash alone the file would look like untouched output of an earlier run; the
    // foreign preset id below is what makes the hash count for nothing.
    state.files["SOUL.md"].hash = hashContent("changed");
    state.presetId = "creative-design";
    fs.writeFileSync(statePath, JSON.stringify(state));
    await syncDesktopHarnixPresetAgents(paths, options);
    expect(fs.readFileSync(path.join(workspace, "SOUL.md"), "utf8")).toBe("changed");
    // The run above rewrote the state file without an entry for SOUL.md. The object in memory
    // still holds the matching hash, so writing it back with the right preset id makes the file
    // look managed again.
    state.presetId = "daily-office";
    fs.writeFileSync(statePath, JSON.stringify(state));
    await syncDesktopHarnixPresetAgents(paths, options);
    // Now the recorded hash equals that of "changed", so the file counts as unedited and gets the
    // rendered text.
    expect(fs.readFileSync(path.join(workspace, "SOUL.md"), "utf8")).not.toBe("changed");
  });

  it("a custom agent only: no preset, but extra folders and the state are written", async () => {
    const { paths, options } = fixture();
    // The writer entry makes this an existing install without presets, so the plan has an empty
    // preset list.
    saveDesktopConfig(paths, { agents: { list: [{ id: "main" }, { id: "writer" }] } });
    await syncDesktopHarnixPresetAgents(paths, options);
    expect(agentIds(paths)).toEqual(["main", "writer"]);
    expect(fs.existsSync(path.join(paths.workspaceDir, "agents", "daily-office"))).toBe(false);
    // Shared folders belong to the whole configuration and not to one preset, so they are added
    // even with an empty plan.
    expect(config(paths).skills.load.extraDirs).toEqual([path.join(paths.resourcesRoot, "preset-skills-shared")]);
    expect(readManagedSharedInstalledSkillsState(paths)).toBeTruthy();
  });

  it("a preset known by its folder comes back, no default changes; a removed shared skill returns at the end", async () => {
    const { paths, options } = fixture();
    // The folder alone, with no entry in the list, is enough to put finance-master into the plan.
    fs.mkdirSync(path.join(paths.stateDir, "agents", "finance-master"), { recursive: true });
    saveDesktopConfig(paths, {
      agents: {
        list: [
          { id: "main", default: true },
          { id: "content-creation", skills: ["own", "shared-a"] },
        ],
      },
    });
    await syncDesktopHarnixPresetAgents(paths, options);
    // Known entries stay at their position and a restored preset is appended, so finance-master
    // comes last.
    expect(agentIds(paths)).toEqual(["main", "content-creation", "finance-master"]);
    // The default flag moves only on a fresh install; here main keeps it.
    expect(config(paths).agents.list[0].default).toBe(true);
    const list = config(paths).agents.list;
    // Takes the shared skill out by hand while it is still installed.
    list[1].skills = ["own"];
    saveDesktopConfig(paths, { ...config(paths), agents: { list } });
    await syncDesktopHarnixPresetAgents(paths, options);
    // The shared skills have not changed, so the merge step has nothing to add; the final
    // allow-list step puts the missing name back behind the user's own.
    expect(config(paths).agents.list[1].skills).toEqual(["own", "shared-a"]);
  });

  it("extra folders: a vanished shared folder leaves, one added by hand stays; a removed shared skill leaves allow-lists", async () => {
    const { paths, home, options } = fixture();
    const userRoot = path.join(home, ".harnix", "skills");
    writeSkill(path.join(userRoot, "mine"));
    await syncDesktopHarnixPresetAgents(paths, options);
    const document = config(paths);
    // Put at the end of the list, after the folders the first run added, as a user editing the
    // file would do.
    document.skills.load.extraDirs.push("/by/hand");
    saveDesktopConfig(paths, document);
    expect(config(paths).agents.list[0].skills).toEqual(["shared-a", "mine"]);
    // With the root gone, this run's snapshot has neither the folder nor the skill "mine", while
    // the state of the first run still lists both.
    fs.rmSync(userRoot, { recursive: true });
    await syncDesktopHarnixPresetAgents(paths, options);
    // The folders an earlier run added are dropped and this run's appended after the user's own.
    expect(config(paths).skills.load.extraDirs).toEqual([
      "/by/hand",
      path.join(paths.resourcesRoot, "preset-skills-shared"),
    ]);
    // "mine" was recorded by the earlier run and is not in the new snapshot, so it is stale and
    // removed, while shared-a stays.
    expect(config(paths).agents.list[0].skills).toEqual(["shared-a"]);
  });

  it("a write made while the skill installs are awaited survives the save", async () => {
    const { paths, options } = fixture();
    await syncDesktopHarnixPresetAgents(paths, {
      ...options,
      // Plays another writer that saves in the middle of the run, after the sync has loaded its
      // own working copy.
      syncPresetSkills: async () => {
        const document = config(paths);
        saveDesktopConfig(paths, { ...document, gateway: { port: 19999 } });
      },
    });
    // Saving that early working copy would lose the port. It survives because the edits are
    // applied again to the document as it is at save time.
    expect(config(paths).gateway.port).toBe(19999);
    expect(agentIds(paths)).toEqual(["daily-office", "creative-design"]);
  });

  it("a preset whose IDENTITY.md is a folder is skipped; the other preset is synced and saved", async () => {
    const { paths, options } = fixture();
    // Reading a folder as a file fails with EISDIR, which aborts the work on this preset before
    // its state is written.
    fs.mkdirSync(path.join(presetWorkspace(paths, "daily-office"), "IDENTITY.md"), { recursive: true });
    // The daily-office folder already rules out a fresh install, so creative-design needs a folder
    // of its own to be in the plan.
    fs.mkdirSync(path.join(paths.stateDir, "agents", "creative-design"), { recursive: true });
    const warnings: string[] = [];
    await syncDesktopHarnixPresetAgents(paths, { ...options, log: { ...quiet, warn: (line) => warnings.push(line) } });
    // The failed preset was in the working copy, but the saved edits cover synced presets only, so
    // no entry for it reaches the file.
    expect(agentIds(paths)).toEqual(["creative-design"]);
    expect(config(paths).agents.list[0].skills).toEqual(["shared-a"]);
    const creative = presetWorkspace(paths, "creative-design");
    expect(readManagedPresetWorkspaceState(creative)?.presetId).toBe("creative-design");
    expect(fs.existsSync(path.join(creative, "MEMORY.md"))).toBe(true);
    expect(warnings).toEqual([expect.stringMatching(/^\[desktop-main\] preset agent daily-office skipped: .*EISDIR/)]);
  });

  it("a fresh install whose default preset fails leaves the default flag where it was", async () => {
    const { paths, options } = fixture();
    // An entry for main alone still counts as a fresh install, so the run would normally move the
    // flag to daily-office.
    saveDesktopConfig(paths, { agents: { list: [{ id: "main", default: true }] } });
    await syncDesktopHarnixPresetAgents(paths, {
      ...options,
      // Fails for the default preset only, at the last step of its work; creative-design goes
      // through.
      syncPresetSkills: async (_paths, agentId) => {
        if (agentId === "daily-office") throw new Error("locked");
      },
    });
    expect(agentIds(paths)).toEqual(["main", "creative-design"]);
    // Without the default preset in the list, moving the flag would leave no agent marked as
    // default, so main keeps it.
    expect(config(paths).agents.list.map((entry: Loose) => entry.default)).toEqual([true, undefined]);
  });

  it("a per-agent preset skill whose SKILL.md is a folder is skipped; the preset's other skills install", async () => {
    const { paths, options } = fixture();
    const broken = path.join(paths.resourcesRoot, "preset-skills-isolated", "daily-office", "broken-tool");
    // Making SKILL.md a folder gives the skill a descriptor path that exists but cannot be read as
    // text.
    fs.mkdirSync(path.join(broken, "SKILL.md"), { recursive: true });
    const warnings: string[] = [];
    await syncDesktopHarnixPresetAgents(paths, { ...options, log: { ...quiet, warn: (line) => warnings.push(line) } });
    // The failure stays inside the skill install, so the preset itself is not skipped and both
    // entries are saved.
    expect(agentIds(paths)).toEqual(["daily-office", "creative-design"]);
    const skills = path.join(presetWorkspace(paths, "daily-office"), "skills");
    expect(fs.existsSync(path.join(skills, "mavrel-preset-isolated--office-tool", "SKILL.md"))).toBe(true);
    // Exactly one warning, which also shows that no "preset agent skipped" line was logged.
    expect(warnings).toEqual([
      expect.stringContaining("[desktop-main] preset skill broken-tool of daily-office skipped:"),
    ]);
  });

  it("leaves a truncated mavrel.json byte for byte as it was and keeps nothing aside", async () => {
    const { paths, options } = fixture();
    fs.mkdirSync(path.dirname(paths.configPath), { recursive: true });
    // Cut off inside a string, so it cannot parse, yet it still holds provider settings the user
    // may want to repair.
    const truncated = '{\n  "models": {\n    "providers": {\n      "mine": { "apiKey": "sk-1';
    fs.writeFileSync(paths.configPath, truncated);
    const warnings: string[] = [];
    await syncDesktopHarnixPresetAgents(paths, { ...options, log: { ...quiet, warn: (line) => warnings.push(line) } });
    // The whole text is compared, so even a rewrite with other spacing would fail here.
    expect(fs.readFileSync(paths.configPath, "utf8")).toBe(truncated);
    // The run must not make a renamed copy next to the file either.
    expect(fs.readdirSync(path.dirname(paths.configPath)).filter((name) => name.includes(".unreadable-"))).toEqual([]);
    expect(warnings).toContain("[desktop-main] mavrel.json cannot be read; the preset sync saves nothing to it.");
  });

  it("stale shared copies in the state folder go; a name that is not one folder deletes nothing", async () => {
    const { paths, options } = fixture();
    // No earlier state lists this copy; it goes because shared-a is among the packages of the
    // current run.
    writeSkill(path.join(paths.stateDir, "skills", "shared-a"));
    // Joined to the skills folder in the state folder, "../../x" climbs to a folder beside the
    // state folder, so this one would be hit if such names were followed.
    const outside = path.join(paths.userDataDir, "x");
    fs.mkdirSync(outside, { recursive: true });
    // The kind has to match or the whole record would be ignored and the names not tested. The
    // fields left out take their defaults.
    fs.writeFileSync(
      path.join(paths.stateDir, MANAGED_SHARED_SKILLS_STATE_FILE),
      JSON.stringify({ kind: "mavrel-zentrel-installed-skills", packageNames: ["../../x", "..", "a/b"] }),
    );
    const warnings: string[] = [];
    await syncDesktopHarnixPresetAgents(paths, {
      ...options,
      log: { ...quiet, warn: (line: string) => warnings.push(line) },
    });
    expect(fs.existsSync(path.join(paths.stateDir, "skills", "shared-a"))).toBe(false);
    expect(fs.existsSync(outside)).toBe(true);
    // One warning for each of the three names: a path that climbs, the bare parent name and a name
    // with a separator.
    expect(warnings.filter((line) => line.includes("not a plain folder name"))).toHaveLength(3);
  });
});

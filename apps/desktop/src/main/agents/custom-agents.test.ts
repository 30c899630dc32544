/*
 * Exercises creating, editing and deleting custom agents end to end, checking three places after a
 * step: the gateway's agent list, the desktop configuration file and the workspace folders on
 * disk. The first suite starts a gateway per test on the same configuration file the desktop code
 * uses, and the shared `paths` variable carries that setup into the helpers and tests. The later
 * suites need no gateway: they drive name rules, error translation, local deletion and session
 * cache cleanup directly, using temporary folders. Refusal tests compare the configuration before
 * and after, because a refused request must leave it untouched.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeStandInDesktopPaths } from "../../../../../test/support/sidecar-fixtures.js";
import { startStandInGateway } from "../../../../../test/support/stand-in-gateway.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { loadDesktopConfig } from "../config/desktop-config.js";
import { callDesktopGatewayAdmin, closeDesktopGatewayClient } from "../gateway/desktop-gateway-client.js";
import {
  CUSTOM_AGENT_TEXTS,
  createDesktopGatewayAgent,
  deleteDesktopGatewayAgent,
  deleteDesktopHarnixAgent,
  duplicateIdText,
  invalidateDesktopAgentSessionSkillCaches,
  normalizeAgentIdLocal,
  setDesktopGatewayAgentFileContent,
  translateAgentsCreateError,
} from "./custom-agents.js";

/**
 * Resolves from this file's own location up to the desktop app's `resources` folder, so the result
 * does not depend on the directory the test run starts in.
 */
const RESOURCES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../resources");
const MODEL = "standin/standin-echo";
/**
 * Swallows log output. The options accept a log with just `info` and `warn`, so these two
 * functions are enough.
 */
const quiet = { info: () => undefined, warn: () => undefined };

/**
 * Reassigned by `beforeEach`. The two helpers below read it when called, so they work only inside
 * tests of the gateway suite.
 */
let paths: DesktopAppPaths;

/**
 * There is no `identityName`, so "Sales Bot" serves both as display name and as the source of the
 * id `sales-bot`. The avatar name matches the numbered pattern, but number 99 does not ship, which
 * forces the fallback to `default.png`.
 */
const SALES_BOT = {
  name: "Sales Bot",
  model: MODEL,
  role: "销售助理",
  useCases: ["报价"],
  avatar: "avatar_99.png",
  emoji: "💼",
};

/**
 * Asks the running gateway instead of reading the file, so a test can tell what the gateway knows
 * from what the desktop wrote.
 */
async function gatewayAgents(): Promise<Array<{ id: string; name?: string; workspace?: string }>> {
  const answer = await callDesktopGatewayAdmin<{ agents: Array<{ id: string; name?: string; workspace?: string }> }>(
    paths,
    "agents.list",
    {},
  );
  return answer.agents;
}

/**
 * Loads the configuration afresh on each call, so the result reflects the latest write. A missing
 * file section or list gives an empty array.
 */
function entries(): Array<Record<string, unknown>> {
  return (
    (loadDesktopConfig(paths)?.agents as { list?: Array<Record<string, unknown>> } | undefined)?.list ?? []
  ).filter((entry) => typeof entry === "object");
}

describe("custom agents against the stand-in gateway", () => {
  // Temp folders and the gateway last one test each, so every test starts from its own fresh state.
  beforeEach(async () => {
    const resourcesRoot = makeTempDir("agents-resources-");
    // The resources are copied because the next steps add a skill folder, which must not end up in
    // the real resources.
    fs.cpSync(path.join(RESOURCES, "avatars"), path.join(resourcesRoot, "avatars"), { recursive: true });
    fs.cpSync(path.join(RESOURCES, "agent-templates"), path.join(resourcesRoot, "agent-templates"), {
      recursive: true,
    });
    // Supplies one skill for the `daily-office` preset, which the preset test later expects inside
    // the new agent's workspace.
    const skill = path.join(resourcesRoot, "preset-skills-isolated", "daily-office", "office-tool");
    fs.mkdirSync(skill, { recursive: true });
    fs.writeFileSync(path.join(skill, "SKILL.md"), "---\nname: office-tool\n---\n");
    // The copied resources replace the root that came with the paths. This has to be complete
    // before the gateway starts, since its configuration path and port are taken from here.
    paths = { ...(await makeStandInDesktopPaths()), resourcesRoot };
    await startStandInGateway({ configPath: paths.configPath, port: paths.port });
  }, 60_000);

  // The next test brings up another gateway with other paths, so the client must not stay
  // connected to this one.
  afterEach(() => closeDesktopGatewayClient());

  it("creates: files seeded, default.png copied, entry and active-memory listing, session key from the gateway id", async () => {
    const agent = await createDesktopGatewayAgent(paths, SALES_BOT, { log: quiet });
    expect(agent).toMatchObject({
      agentId: "sales-bot",
      sessionKey: "agent:sales-bot:main",
      normalizedAgentId: "sales-bot",
    });
    const workspace = path.join(paths.workspaceDir, "agents", "sales-bot");
    expect(agent.workspace).toBe(workspace);
    for (const name of ["IDENTITY.md", "SOUL.md", "TOOLS.md", "AGENTS.md", "USER.md", "MEMORY.md"]) {
      expect(fs.existsSync(path.join(workspace, name))).toBe(true);
    }
    // The avatar path is relative to the workspace, which is why the next check joins it to
    // `workspace` before reading.
    expect(agent.avatarPath).toMatch(/^avatars\//);
    // Comparing the bytes shows which picture was copied: the request named avatar 99, the result
    // is the default.
    expect(fs.readFileSync(path.join(workspace, agent.avatarPath as string))).toEqual(
      fs.readFileSync(path.join(RESOURCES, "avatars", "default.png")),
    );
    const entry = entries().find((candidate) => candidate.id === "sales-bot");
    expect(entry).toMatchObject({ workspace, model: MODEL, identity: { emoji: "💼" } });
    const memory = (
      loadDesktopConfig(paths)?.plugins as { entries?: Record<string, { config?: { agents?: string[] } }> }
    )?.entries?.["active-memory"]?.config?.agents;
    // Creation must also list the agent for the active-memory plugin; an agent entry alone would
    // not do that.
    expect(memory).toContain("sales-bot");
    expect((await gatewayAgents()).map((candidate) => candidate.id)).toContain("sales-bot");
  });

  it("a preset id gets its data, templates and per-agent skills", async () => {
    // The name alone selects the preset. Role, use cases and the rest are left out so that the
    // preset has to supply them.
    const agent = await createDesktopGatewayAgent(paths, { name: "daily-office", model: MODEL }, { log: quiet });
    const workspace = path.join(paths.workspaceDir, "agents", "daily-office");
    expect(agent.agentDisplayName).toBe("daily-office");
    // The shipped template must arrive unchanged, replacing the `AGENTS.md` generated from the
    // input.
    expect(fs.readFileSync(path.join(workspace, "AGENTS.md"), "utf8")).toBe(
      fs.readFileSync(path.join(RESOURCES, "agent-templates", "daily-office", "AGENTS.md"), "utf8"),
    );
    // The skill's folder name gains a prefix in the workspace: `office-tool` becomes
    // `mavrel-preset-isolated--office-tool`.
    expect(fs.existsSync(path.join(workspace, "skills", "mavrel-preset-isolated--office-tool", "SKILL.md"))).toBe(true);
  });

  it("refuses a duplicate identity name in other case, 'main' and a taken id, writing nothing", async () => {
    await createDesktopGatewayAgent(paths, SALES_BOT, { log: quiet });
    // The id `other` is free, so only the identity name can cause this refusal. The comparison
    // ignores case and outer spaces, while the message repeats the trimmed spelling the user
    // typed.
    await expect(
      createDesktopGatewayAgent(paths, { name: "Other", identityName: "  sales BOT ", model: MODEL }, { log: quiet }),
    ).rejects.toThrow("已存在同名 Agent（Identity Name：「sales BOT」）。");
    await expect(createDesktopGatewayAgent(paths, { name: " MAIN ", model: MODEL }, { log: quiet })).rejects.toThrow(
      CUSTOM_AGENT_TEXTS.mainReserved,
    );
    // Created at the gateway directly, with a workspace elsewhere, so the desktop has prepared no
    // `agents/taken` folder that would spoil the check further down.
    await callDesktopGatewayAdmin(paths, "agents.create", {
      name: "taken",
      workspace: path.join(makeTempDir("elsewhere-"), "taken"),
    });
    // A load migrates what the gateway wrote (the new agent's active-memory listing) before the snapshot.
    loadDesktopConfig(paths);
    const before = fs.readFileSync(paths.configPath, "utf8");
    // "Fresh Name" gets past the identity check, leaving the id derived from "Taken" as the one
    // thing that collides.
    await expect(
      createDesktopGatewayAgent(paths, { name: "Taken", identityName: "Fresh Name", model: MODEL }, { log: quiet }),
    ).rejects.toThrow(duplicateIdText("taken"));
    // The refusals come before the workspace folder is made, so neither refused name may leave a
    // directory behind.
    expect(fs.existsSync(path.join(paths.workspaceDir, "agents", "taken"))).toBe(false);
    expect(fs.existsSync(path.join(paths.workspaceDir, "agents", "main"))).toBe(false);
    expect(fs.readFileSync(paths.configPath, "utf8")).toBe(before);
  });

  it("a chosen folder keeps the user's AGENTS.md; shared folders are refused", async () => {
    const chosen = path.join(makeTempDir("chosen-"), "mine");
    fs.mkdirSync(chosen);
    // One file makes the folder non-empty, which is what switches creation to adding missing files
    // only.
    fs.writeFileSync(path.join(chosen, "AGENTS.md"), "my rules");
    await createDesktopGatewayAgent(paths, { name: "Chosen", model: MODEL, workspace: chosen }, { log: quiet });
    expect(fs.readFileSync(path.join(chosen, "AGENTS.md"), "utf8")).toBe("my rules");
    expect(fs.existsSync(path.join(chosen, "SOUL.md"))).toBe(true);
    // The last item is the folder that "Chosen" now owns. The names built from the path length,
    // such as `x1` for the root `/`, give an id other than `chosen`; with the same id the
    // ownership check would let the folder through.
    for (const workspace of [paths.workspaceDir, paths.stateDir, path.parse(chosen).root, chosen]) {
      await expect(
        createDesktopGatewayAgent(paths, { name: `x${workspace.length}`, model: MODEL, workspace }, { log: quiet }),
      ).rejects.toThrow(CUSTOM_AGENT_TEXTS.workspaceRefused);
    }
  });

  it("edits a file through the gateway, then deletes: gateway first, folders inside the agents folders only", async () => {
    await createDesktopGatewayAgent(paths, SALES_BOT, { log: quiet });
    const chosen = path.join(makeTempDir("chosen-"), "mine");
    await createDesktopGatewayAgent(paths, { name: "Chosen", model: MODEL, workspace: chosen }, { log: quiet });
    // The edit is sent to the gateway and then read from disk, which shows that both sides work on
    // the same workspace folder.
    await setDesktopGatewayAgentFileContent(paths, "sales-bot", "USER.md", "edited");
    const workspace = path.join(paths.workspaceDir, "agents", "sales-bot");
    expect(fs.readFileSync(path.join(workspace, "USER.md"), "utf8")).toBe("edited");
    await deleteDesktopGatewayAgent(paths, "sales-bot", { log: quiet });
    expect((await gatewayAgents()).map((agent) => agent.id)).not.toContain("sales-bot");
    expect(fs.existsSync(workspace)).toBe(false);
    expect(entries().some((entry) => entry.id === "sales-bot")).toBe(false);

    // The chosen folder lies outside the agents folders: the entry goes, the folder stays.
    const chosenEntry = entries().find((entry) => entry.id === "chosen");
    await deleteDesktopGatewayAgent(paths, "chosen", { log: quiet });
    expect(fs.existsSync(chosenEntry?.workspace as string)).toBe(true);

    // "main": the gateway refuses first; nothing local changes either way.
    const before = fs.readFileSync(paths.configPath, "utf8");
    await expect(deleteDesktopGatewayAgent(paths, "Main", { log: quiet })).rejects.toThrow();
    expect(fs.readFileSync(paths.configPath, "utf8")).toBe(before);
  });

  it("delete keeps a workspace that is the workspace root or another agent's", async () => {
    await createDesktopGatewayAgent(paths, { name: "Keeper", model: MODEL }, { log: quiet });
    const keeperWorkspace = path.join(paths.workspaceDir, "agents", "keeper");
    // Two agents now share one folder: `shadow` points at the workspace that the entry of `keeper`
    // still names.
    await callDesktopGatewayAdmin(paths, "agents.create", { name: "shadow", workspace: keeperWorkspace });
    // This agent's workspace is the parent of the agents folder, so removing it recursively would
    // take the other agents' files along.
    await callDesktopGatewayAdmin(paths, "agents.create", { name: "rooted", workspace: paths.workspaceDir });
    await deleteDesktopGatewayAgent(paths, "shadow", { log: quiet });
    await deleteDesktopGatewayAgent(paths, "rooted", { log: quiet });
    // Checks a file instead of the folder alone, since an emptied folder would still exist.
    expect(fs.existsSync(path.join(keeperWorkspace, "SOUL.md"))).toBe(true);
    expect(fs.existsSync(paths.workspaceDir)).toBe(true);
  });
});

describe("names and refusals", () => {
  // Covers the separate branches: empty input, an id that is already valid and just gets
  // lower-cased, cleaning of other characters, and a name of which nothing remains, where "!!!"
  // turns into "-" and then into nothing.
  it.each([
    ["", "main"],
    ["Writer_1", "writer_1"],
    ["  My Agent!! ", "my-agent"],
    ["-x-", "x"],
    ["!!!", "main"],
  ])("normalizeAgentIdLocal(%j) is %j", (input, expected) => {
    expect(normalizeAgentIdLocal(input)).toBe(expected);
  });

  it("the local side refuses to delete main in any case, changing nothing", () => {
    const local = makeTempDesktopPaths();
    // The empty id belongs here because it falls back to `main` and must be refused like it.
    for (const id of ["main", " MAIN ", ""]) {
      expect(() => deleteDesktopHarnixAgent(local, id)).toThrow(CUSTOM_AGENT_TEXTS.mainNotDeletable);
    }
    // The configuration file did not exist before, so its absence shows that the refusal came
    // ahead of any write.
    expect(fs.existsSync(local.configPath)).toBe(false);
  });

  it("the local side keeps a workspace outside the agents folders and removes one inside", () => {
    const local = makeTempDesktopPaths();
    const outside = path.join(makeTempDir("outside-"), "mine");
    const inside = path.join(local.workspaceDir, "agents", "insider");
    for (const folder of [outside, inside]) {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, "AGENTS.md"), "rules");
    }
    const list = [
      { id: "outsider", workspace: outside },
      { id: "insider", workspace: inside },
    ];
    fs.mkdirSync(local.stateDir, { recursive: true });
    // The entries are written by hand, because this suite has no gateway that could create the
    // agents.
    fs.writeFileSync(local.configPath, JSON.stringify({ agents: { list } }));
    const warnings: string[] = [];
    const log = { info: () => undefined, warn: (line: string) => warnings.push(line) };
    deleteDesktopHarnixAgent(local, "outsider", { log });
    deleteDesktopHarnixAgent(local, "insider", { log });
    expect(fs.readFileSync(path.join(outside, "AGENTS.md"), "utf8")).toBe("rules");
    expect(fs.existsSync(inside)).toBe(false);
    // Both entries go, even though only one of the two folders does.
    expect(loadDesktopConfig(local)?.agents).toMatchObject({ list: [] });
    // Just one warning: the `outsider` folder under the agents folder does not exist and is passed
    // over silently, and the insider's folder is removed without a message.
    expect(warnings).toEqual([expect.stringContaining(outside)]);
  });

  it("non-ASCII names get the MD5 suffix", () => {
    // Nothing of this name survives the ASCII cleanup, so `agent` takes its place in front of the
    // six hex digits.
    expect(normalizeAgentIdLocal("销售")).toMatch(/^agent-[0-9a-f]{6}$/);
  });

  it("translates the stand-in's own refusal texts", () => {
    expect(translateAgentsCreateError(new Error('agent "writer" already exists')).message).toBe(
      duplicateIdText("writer"),
    );
    // The doubled spaces and the final full stop check that the pattern tolerates small
    // differences in wording.
    expect(translateAgentsCreateError(new Error('Agent  "main"  is reserved.')).message).toBe(
      CUSTOM_AGENT_TEXTS.mainReserved,
    );
    const other = new Error("disk full");
    // An unrecognized error must come back as the same object, so its stack and type are kept.
    expect(translateAgentsCreateError(other)).toBe(other);
    expect(translateAgentsCreateError(undefined).message).toBe(CUSTOM_AGENT_TEXTS.createFailed);
  });
});

describe("invalidateDesktopAgentSessionSkillCaches", () => {
  it("counts changed entries, reads each store once, skips '../x' and writes the untouched entry unchanged", () => {
    const stateDir = makeTempDir("skill-cache-");
    const store = path.join(stateDir, "agents", "writer", "sessions", "sessions.json");
    fs.mkdirSync(path.dirname(store), { recursive: true });
    // Entry `b` holds both cached keys but counts once, so `a` and `b` make two changed sessions;
    // `c` has nothing to drop.
    fs.writeFileSync(
      store,
      JSON.stringify({
        a: { skillsSnapshot: 1, keep: true },
        b: { systemPromptReport: {}, skillsSnapshot: [] },
        c: { other: "same" },
      }),
    );
    // Placed exactly where `agents/../x` would lead. If the id check failed, this file would lose
    // its snapshot and the later comparison would show it.
    const outside = path.join(stateDir, "x", "sessions", "sessions.json");
    fs.mkdirSync(path.dirname(outside), { recursive: true });
    fs.writeFileSync(outside, JSON.stringify({ a: { skillsSnapshot: 1 } }));
    const warnings: string[] = [];
    // `writer` appears twice once trimmed and is handled once. The empty string and the number are
    // dropped without a message, so `../x` accounts for the single warning.
    const result = invalidateDesktopAgentSessionSkillCaches({ stateDir }, ["writer", " writer ", "", "../x", 5], {
      warn: (line: string) => warnings.push(line),
    });
    expect(result).toEqual({ updatedSessions: 2 });
    expect(JSON.parse(fs.readFileSync(store, "utf8"))).toEqual({ a: { keep: true }, b: {}, c: { other: "same" } });
    expect(fs.readFileSync(store, "utf8").endsWith("}\n")).toBe(true);
    expect(JSON.parse(fs.readFileSync(outside, "utf8"))).toEqual({ a: { skillsSnapshot: 1 } });
    expect(warnings).toHaveLength(1);
    // A plain string is not an array and yields no ids, so nothing is opened and the count is 0.
    expect(invalidateDesktopAgentSessionSkillCaches({ stateDir }, "writer")).toEqual({ updatedSessions: 0 });
  });
});

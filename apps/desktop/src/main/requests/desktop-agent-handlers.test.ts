/*
 * Drives the agent requests end to end: presets, shared skills, skill packages, skill keys, the
 * session skill cache and the agent update. A local HTTP server hands out zip files from the
 * `bodies` map, so a test first puts a package under a path and then passes the matching URL to
 * the request. `setup` gives each test its own folders and registry, with only the gateway's agent
 * update replaced by a recorder. The first test is one chain in which later steps use the skill
 * installed earlier; the second skips the registry and calls the operations directly.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createIpcHarness } from "../../../../../test/support/desktop-ipc-harness.js";
import { ensureStandInsBuilt, HARNIX_ROOT } from "../../../../../test/support/stand-in-build.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { buildZip } from "../../../../../test/support/zip-fixtures.js";
import type { AgentPackageInstallStatus } from "../../bridge/types.js";
import { SKILL_KEY_TEXTS } from "../agents/skill-descriptor-utils.js";
import { KnowledgeStore } from "../knowledge/knowledge-store.js";
import { registerDesktopAgentHandlers } from "./desktop-agent-handlers.js";
import { createDesktopAgentOperations } from "./desktop-agent-operations.js";

/**
 * A copy, not a reference, so changes a test makes to the environment do not reach it.
 */
const savedEnv = { ...process.env };
let server: http.Server;
let origin: string;
/**
 * Not emptied between tests, so each test should use a path of its own.
 */
const bodies = new Map<string, Buffer>();

beforeAll(() => ensureStandInsBuilt());

beforeEach(async () => {
  server = http.createServer((request, response) => {
    // The request URL is only a path, so a placeholder base is needed to parse it; a path nobody
    // registered answers 404.
    const body = bodies.get(new URL(request.url ?? "/", "http://x").pathname);
    response.writeHead(body ? 200 : 404);
    response.end(body ?? "");
  });
  // Port 0 lets the system pick a free port, which can only be read once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Assigning the saved values back cannot remove variables added during a test, so those are
  // deleted first.
  for (const name of Object.keys(process.env)) if (!(name in savedEnv)) delete process.env[name];
  Object.assign(process.env, savedEnv);
  // An open keep-alive connection would hold back the `close` callback and stall the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function setup() {
  const paths = makeTempDesktopPaths({ harnixRoot: HARNIX_ROOT });
  // The folder belongs to the agent "writer", and the tests pass the same id, so the requests see
  // a known agent workspace.
  const workspace = path.join(paths.workspaceDir, "agents", "writer");
  fs.mkdirSync(workspace, { recursive: true });
  fs.mkdirSync(paths.stateDir, { recursive: true });
  const shared = path.join(paths.resourcesRoot, "preset-skills-shared", "web");
  fs.mkdirSync(shared, { recursive: true });
  fs.writeFileSync(path.join(shared, "SKILL.md"), '---\nname: "Web"\ndescription: Search\n---\n');
  const harness = createIpcHarness(paths);
  const updates: unknown[] = [];
  registerDesktopAgentHandlers({
    ipc: harness.ipc,
    paths,
    operations: {
      // Records the parameters and answers at once, so no gateway is needed; the other operations
      // stay the real ones.
      updateDesktopGatewayAgent: async (_paths, params) => {
        updates.push(params);
        return { ok: true };
      },
    },
  });
  return { paths, workspace, harness, updates };
}

describe("the preset, skill and agent-update channels through the real registry", () => {
  it("each answers with its operation's result", async () => {
    const { paths, workspace, harness, updates } = setup();
    const presets = (await harness.call("desktop:get-zentrel-agent-presets")) as Array<{ id: string }>;
    expect(presets.map((preset) => preset.id)).toHaveLength(6);
    // The id is the folder name "web", while the name and description come from the front matter.
    expect(await harness.call("desktop:list-zentrel-preset-shared-skills")).toEqual([
      expect.objectContaining({ id: "web", name: "Web", description: "Search" }),
    ]);

    bodies.set("/skill.zip", await buildZip([{ name: "pkg/SKILL.md", data: "---\nname: pkg\n---\n" }]));
    const installed = (await harness.call("desktop:install-skill-package", {
      downloadUrl: `${origin}/skill.zip`,
      targets: [{ workspace, agentId: "writer" }],
      packageName: "Pkg",
      mavrelScope: "agent-installed",
    })) as { installedPaths: string[]; skillNames: string[] };
    expect(installed).toEqual({
      installedPaths: [path.join(workspace, "skills", "mavrel-agent-installed--pkg")],
      skillNames: ["pkg"],
    });

    // The key request below works on the file that was just installed, so this step depends on the
    // install's answer.
    const descriptor = path.join(installed.installedPaths[0] as string, "SKILL.md");
    const key = (await harness.call("desktop:ensure-agent-skill-key", {
      workspace,
      agentId: "writer",
      skillName: "pkg",
      filePath: descriptor,
      baseDir: path.dirname(descriptor),
    })) as { skillKey: string; changed: boolean };
    // The install already wrote this agent's key.
    expect(key.changed).toBe(false);
    expect(fs.readFileSync(descriptor, "utf8")).toContain(key.skillKey);

    // Only a SKILL.md inside a known agent workspace is edited.
    const post = path.join(workspace, "post.yml");
    fs.writeFileSync(post, "---\ntitle: a post\n---\n");
    const keyRequest = { agentId: "writer", skillName: "pkg", skillKey: "" };
    // Each case breaks one condition and keeps the other valid: first a real descriptor with the
    // wrong workspace, then the right workspace with a file that is not a descriptor. The texts
    // differ, so a refusal for the wrong reason fails.
    for (const [request, refusal] of [
      [{ workspace: "/", filePath: descriptor, baseDir: path.dirname(descriptor) }, SKILL_KEY_TEXTS.unknownWorkspace],
      [{ workspace, filePath: post, baseDir: workspace }, SKILL_KEY_TEXTS.notDescriptor],
    ] as const) {
      await expect(harness.call("desktop:ensure-agent-skill-key", { ...keyRequest, ...request })).rejects.toThrow(
        refusal,
      );
    }
    // The post has front matter too, so an edit would have been possible; the refusal must come
    // before anything is written.
    expect(fs.readFileSync(post, "utf8")).toBe("---\ntitle: a post\n---\n");

    expect(
      await harness.call("desktop:install-harnix-skill", {
        workspace,
        skillName: "pkg",
        installId: "brew",
        timeoutMs: 10,
      }),
    ).toEqual({ ok: true, message: "installed brew for pkg" });

    const store = path.join(paths.stateDir, "agents", "writer", "sessions", "sessions.json");
    fs.mkdirSync(path.dirname(store), { recursive: true });
    // One session with a stored snapshot, which gives the expected count of 1.
    fs.writeFileSync(store, JSON.stringify({ s: { skillsSnapshot: [] } }));
    // The id "../x" adds nothing to the count and does not make the call fail for "writer".
    expect(
      await harness.call("desktop:invalidate-agent-session-skill-cache", { agentIds: ["writer", "../x"] }),
    ).toEqual({
      updatedSessions: 1,
    });

    // A blank id is refused before the operation runs, which the single entry in `updates`
    // confirms below.
    await expect(harness.call("desktop:update-harnix-agent", { agentId: " " })).rejects.toThrow("agentId 不能为空");
    expect(await harness.call("desktop:update-harnix-agent", { agentId: " writer ", name: "W" })).toEqual({ ok: true });
    // The handler checks the trimmed id but hands the parameters on as they came, spaces included.
    expect(updates).toEqual([{ agentId: " writer ", name: "W" }]);
  });

  it("the entry's agents record installs an agent package with knowledge codes on the real modules", async () => {
    const { paths, workspace } = setup();
    // The package holds nothing about knowledge bases, so any code found in the workspace
    // afterwards was put there by the install.
    bodies.set("/agent.zip", await buildZip([{ name: "AGENTS.md", data: "# Agent\n" }]));
    const statuses: AgentPackageInstallStatus[] = [];
    // Uses the real operations with a real store; the status callback gathers every stage, and
    // only the last one is compared.
    const result = await createDesktopAgentOperations(paths, new KnowledgeStore(paths)).installAgentPackageToWorkspace(
      { downloadUrl: `${origin}/agent.zip`, workspaceDir: workspace, agentId: "writer", kbCodes: ["kb-1"] },
      { onStatus: (status) => statuses.push(status) },
    );
    // Unlike a skill, an agent package is unpacked into the workspace itself, not into a
    // subfolder.
    expect(result.installedPath).toBe(workspace);
    expect(statuses.at(-1)?.stage).toBe("completed");
    // The code has to arrive in both places: in the agent's instructions and in the JSON file
    // beside them.
    expect(fs.readFileSync(path.join(workspace, "AGENTS.md"), "utf8")).toContain("kb-1");
    expect(JSON.parse(fs.readFileSync(path.join(workspace, "KNOWLEDGEBASES.json"), "utf8")).kbCodes).toEqual(["kb-1"]);
  });
});

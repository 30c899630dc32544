import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ensureStandInsBuilt, HARNIX_ROOT } from "../../../../../test/support/stand-in-build.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { installHarnixSkillForWorkspace, resolveHarnixDistModulePath } from "./harnix-skill-installer.js";

/**
 * A copy, because the installer changes `process.env` in place and a reference would change with
 * it.
 */
const savedEnv = { ...process.env };
const quiet = { info: () => undefined };

beforeAll(() => ensureStandInsBuilt());

afterEach(() => {
  // Two steps are needed: names added by a test are deleted here, and the assignment below brings
  // back values that were changed or removed.
  for (const name of Object.keys(process.env)) if (!(name in savedEnv)) delete process.env[name];
  Object.assign(process.env, savedEnv);
});

/**
 * The workspace lies under the agents folder so that it counts as a known one. The state folder is
 * created up front because a test writes into it directly.
 */
function setup(harnixRoot = HARNIX_ROOT) {
  const paths = makeTempDesktopPaths({ harnixRoot });
  const workspace = path.join(paths.workspaceDir, "agents", "writer");
  fs.mkdirSync(workspace, { recursive: true });
  fs.mkdirSync(paths.stateDir, { recursive: true });
  return { paths, workspace };
}

/**
 * Reads one JSON record per line, in the order of the calls, so the index of a record matches the
 * index of its input.
 */
function recordedInstalls(stateDir: string): Array<{ request: Record<string, unknown>; env: Record<string, string> }> {
  const file = path.join(stateDir, "skill-installs.jsonl");
  return fs
    .readFileSync(file, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line));
}

describe("installHarnixSkillForWorkspace with the stand-in runtime's module", () => {
  it("passes the record with the time limit as the gateway takes it, in the gateway's environment", async () => {
    const { paths, workspace } = setup();
    const logs: string[] = [];
    const answers = [];
    // 500 is raised to the minimum of 1000 and 2500.7 is floored to 2500; the string, undefined
    // and NaN are no usable numbers, so their requests carry no limit at all.
    for (const timeoutMs of [500, 2500.7, "3000", undefined, Number.NaN]) {
      answers.push(
        await installHarnixSkillForWorkspace(
          paths,
          { workspace: ` ${workspace} `, skillName: " web ", installId: " brew ", timeoutMs } as never,
          { log: { info: (line: string) => logs.push(line) } },
        ),
      );
    }
    expect(answers[0]).toEqual({ ok: true, message: "installed brew for web" });
    const installs = recordedInstalls(paths.stateDir);
    expect(installs.map((entry) => entry.request)).toEqual([
      { workspaceDir: workspace, skillName: "web", installId: "brew", timeoutMs: 1000 },
      { workspaceDir: workspace, skillName: "web", installId: "brew", timeoutMs: 2500 },
      { workspaceDir: workspace, skillName: "web", installId: "brew" },
      { workspaceDir: workspace, skillName: "web", installId: "brew" },
      { workspaceDir: workspace, skillName: "web", installId: "brew" },
    ]);
    expect(installs[0]?.env).toMatchObject({
      HARNIX_STATE_DIR: paths.stateDir,
      HARNIX_CONFIG_PATH: paths.configPath,
      HARNIX_PATH: HARNIX_ROOT,
      HARNIX_GATEWAY_PORT: String(paths.port),
    });
    // Loaded once for the process: one load line, naming the module inside the runtime's dist folder.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain(path.join(HARNIX_ROOT, "dist", "skills-install-"));
  });

  it("the module's own failure reaches the caller unchanged", async () => {
    const { paths, workspace } = setup();
    // The knob lies in this test's own state folder, so the failure does not reach installs that
    // use other paths.
    fs.writeFileSync(
      path.join(paths.stateDir, "harnix-knobs.json"),
      JSON.stringify({ skillsInstallModule: { fail: "brew not found" } }),
    );
    await expect(
      installHarnixSkillForWorkspace(paths, { workspace, skillName: "web", installId: "brew" }, { log: quiet }),
    ).rejects.toThrow("brew not found");
  });

  it("refuses missing fields, a missing or unknown workspace, before loading anything", async () => {
    // This runtime root has no dist folder. Had a check come after the module lookup, its case
    // would fail with the dist message instead of its own.
    const { paths, workspace } = setup(makeTempDir("no-runtime-"));
    const unknown = makeTempDir("elsewhere-");
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ workspace, skillName: " ", installId: "x" }, "workspace、skillName 和 installId 不能为空"],
      [{ workspace: path.join(workspace, "gone"), skillName: "s", installId: "x" }, "Agent 工作区不存在:"],
      [{ workspace: unknown, skillName: "s", installId: "x" }, `不能安装到该目录：${unknown}`],
    ];
    for (const [input, message] of cases) {
      await expect(installHarnixSkillForWorkspace(paths, input as never, { log: quiet })).rejects.toThrow(message);
    }
    // The counterpart to the refused cases: with every field valid, the call gets as far as the
    // missing dist folder.
    await expect(
      installHarnixSkillForWorkspace(paths, { workspace, skillName: "s", installId: "x" }, { log: quiet }),
    ).rejects.toThrow(`Harnix dist 目录不存在: ${path.join(paths.harnixRoot, "dist")}`);
  });

  it("finds the first module in locale order, and remembers a failed load for the same path", async () => {
    const root = makeTempDir("runtime-");
    const dist = path.join(root, "dist");
    fs.mkdirSync(path.join(dist, "skills-install-0.js"), { recursive: true }); // a folder never counts
    // The dist folder exists here, so this is the second error, for a folder without a matching
    // file.
    expect(() => resolveHarnixDistModulePath(root)).toThrow("未找到 Harnix 模块: skills-install");
    fs.writeFileSync(path.join(dist, "skills-install-b.js"), "export const installSkill = () => 'b';");
    // Throws while it is being loaded, so the import itself fails and not a later call.
    fs.writeFileSync(path.join(dist, "skills-install-a.js"), "throw new Error('broken module');");
    // Not a candidate, since after the module name only ".js" or a hyphen may follow.
    fs.writeFileSync(path.join(dist, "skills-installer.js"), "");
    expect(resolveHarnixDistModulePath(root)).toBe(path.join(dist, "skills-install-a.js"));

    const { paths, workspace } = setup(root);
    const logs: string[] = [];
    const log = { info: (line: string) => logs.push(line) };
    const input = { workspace, skillName: "s", installId: "x" };
    await expect(installHarnixSkillForWorkspace(paths, input, { log })).rejects.toThrow("broken module");
    // The file is now sound, yet the next call still rejects: the first outcome is kept by path,
    // and the single log line shows that no second load was tried.
    fs.writeFileSync(path.join(dist, "skills-install-a.js"), "export const installSkill = () => 'a';");
    await expect(installHarnixSkillForWorkspace(paths, input, { log })).rejects.toThrow("broken module");
    expect(logs).toEqual([`[desktop-main] loading Harnix module: ${path.join(dist, "skills-install-a.js")}`]);

    // With a and b gone, c is the first candidate. Its path was never loaded before, so it is
    // imported afresh and fails on the absent export.
    fs.rmSync(path.join(dist, "skills-install-a.js"));
    fs.writeFileSync(path.join(dist, "skills-install-c.js"), "export const other = 1;");
    fs.rmSync(path.join(dist, "skills-install-b.js"));
    await expect(installHarnixSkillForWorkspace(paths, input, { log })).rejects.toThrow(
      "Harnix skills-install 模块缺少 installSkill 导出",
    );
  });
});

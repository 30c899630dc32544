/*
 * Runs the skill installers against real temporary folders and checks what is left on disk, not
 * just what is returned. The download route gets its archives from a local route server. The
 * Robocopy route gets a fake process runner with an explicit platform, so it also runs off
 * Windows. Most cases take fresh workspaces from `setup`, lay down an old skill or a source, then
 * compare the skills folder and its neighbours afterwards. Many expectations therefore concern
 * leftovers: temporary, staging and backup folders must be gone after success and after failure.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { measuringRemovals, snapshot } from "../../../../../test/support/folder-snapshot.js";
import { useRouteServer } from "../../../../../test/support/route-server.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { buildZip, understatingBomb } from "../../../../../test/support/zip-fixtures.js";
import type { InstallFileSystem } from "../common/install-path-utils.js";
import { buildAgentScopedSkillKey, SKILL_KEY_TEXTS } from "./skill-descriptor-utils.js";
import {
  type ByteProcessRunner,
  buildMavrelScopedPackageName,
  copyDirRecursiveWithRetry,
  decodeProcessOutput,
  installLocalSkillPackageToTargets,
  installSkillPackageToWorkspaces,
  SKILL_PACKAGE_TEXTS,
} from "./skill-package-utils.js";

const MiB = 1024 * 1024;

/**
 * `routes` is taken once and must stay the same map for the whole run, while the address is read
 * again before each test and used to build the URLs.
 */
const served = useRouteServer();
const { routes } = served;
let origin = "";
beforeEach(() => {
  origin = served.origin;
});

/**
 * Passed as the log so that expected failures print nothing; without it the installers fall back
 * to the console.
 */
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Two agent workspaces side by side under "agents". `agentsDir` is returned because a download's
 * temporary folder is created beside the first target workspace, so a leftover would show up there
 * as a third entry.
 */
function setup() {
  const paths = makeTempDesktopPaths();
  const writer = path.join(paths.workspaceDir, "agents", "writer");
  const helper = path.join(paths.workspaceDir, "agents", "helper");
  for (const folder of [writer, helper]) fs.mkdirSync(folder, { recursive: true });
  const agentsDir = path.join(paths.workspaceDir, "agents");
  return { paths, writer, helper, agentsDir, options: { paths, log: quiet } };
}

/**
 * Relative paths at every depth, sorted because the order of `readdirSync` is not something to
 * compare against.
 */
function listing(folder: string): string[] {
  return fs.readdirSync(folder, { recursive: true }).map(String).sort();
}

describe("buildMavrelScopedPackageName", () => {
  // "My Skill!" becomes "my-skill-" and loses its last dash. Underscores are allowed characters,
  // so "web__search" keeps both. A name with no usable character ends up empty and takes the
  // clock's value instead.
  it.each([
    ["My Skill!", "agent-installed", "mavrel-agent-installed--my-skill"],
    ["  --Web__Search--  ", undefined, "web__search"],
    ["中文技能", undefined, "skill-1234"],
    ["中文技能", "preset-isolated", "mavrel-preset-isolated--skill-1234"],
    ["", "preset-shared", "mavrel-preset-shared--skill-1234"],
    // A page's unknown scope names no prefix, inherited names included.
    ["My Skill!", "__proto__", "my-skill"],
    ["My Skill!", "constructor", "my-skill"],
    ["My Skill!", "toString", "my-skill"],
  ] as const)("%j with scope %j", (name, scope, expected) => {
    // The cast lets scopes outside the type through, as a page could send them, and the fixed
    // clock makes the fallback name predictable: "skill-1234".
    expect(buildMavrelScopedPackageName(name, scope as never, () => 1234)).toBe(expected);
  });
});

describe("installing a downloaded skill package", () => {
  it("two-deep root, two targets with keys, a repeated target installed once, temporary folder gone", async () => {
    const { writer, helper, agentsDir, options } = setup();
    // Two lone folders lie above the descriptor, so flattening has to run twice: once to lift
    // "inner", once more to lift SKILL.md and run.sh to the root.
    routes.set("/one.zip", {
      body: await buildZip([
        { name: "outer/" },
        { name: "outer/inner/" },
        { name: "outer/inner/SKILL.md", data: "---\nname: Web Search\n---\nSearch." },
        { name: "outer/inner/run.sh", data: "echo hi" },
      ]),
    });
    // The address carries spaces that must be trimmed. The writer is named twice, with an agent
    // under `targets` and without one under `workspaces`; the first entry has to win, or its key
    // would be lost.
    const result = await installSkillPackageToWorkspaces(
      {
        downloadUrl: ` ${origin}/one.zip `,
        targets: [{ workspace: writer, agentId: "writer" }],
        workspaces: [helper, writer],
        packageName: "Web Search",
        mavrelScope: "agent-installed",
      },
      options,
    );
    const installedWriter = path.join(writer, "skills", "mavrel-agent-installed--web-search");
    const installedHelper = path.join(helper, "skills", "mavrel-agent-installed--web-search");
    expect(result).toEqual({ installedPaths: [installedWriter, installedHelper], skillNames: ["Web Search"] });
    expect(listing(installedWriter)).toEqual(["SKILL.md", "run.sh"]);
    // The expected key is built from the installed folder, not the staging one, which holds only
    // if keys are written after the swap.
    const key = buildAgentScopedSkillKey({
      agentId: "writer",
      skillName: "Web Search",
      workspace: writer,
      baseDir: installedWriter,
    });
    expect(fs.readFileSync(path.join(installedWriter, "SKILL.md"), "utf8")).toContain(
      `skillKey: ${JSON.stringify(key)}`,
    );
    // The helper came in through `workspaces` without an agent id, so its copy gets no key.
    expect(fs.readFileSync(path.join(installedHelper, "SKILL.md"), "utf8")).not.toContain("skillKey");
    // No third entry beside the agents means the download folder was removed; the next check does
    // the same for staging and backup folders.
    expect(fs.readdirSync(agentsDir).sort()).toEqual(["helper", "writer"]);
    expect(fs.readdirSync(path.join(writer, "skills"))).toEqual(["mavrel-agent-installed--web-search"]);
  });

  it("two skill folders stay apart; a bare root descriptor is named after the installed folder", async () => {
    const { writer, options } = setup();
    // A SKILL.md at the root stops flattening at once, so "a" and "b" remain subfolders. The root
    // text has no front matter and therefore no name of its own.
    routes.set("/two.zip", {
      body: await buildZip([
        { name: "SKILL.md", data: "Root skill text." },
        { name: "a/SKILL.md", data: "---\nname: alpha\n---\n" },
        { name: "b/SKILL.md", data: "---\nname: beta\n---\n" },
      ]),
    });
    const result = await installSkillPackageToWorkspaces(
      { downloadUrl: `${origin}/two.zip`, workspaces: [writer], packageName: "pack", mavrelScope: "agent-installed" },
      options,
    );
    expect(result.skillNames).toEqual(["mavrel-agent-installed--pack", "alpha", "beta"]);
    expect(listing(result.installedPaths[0] as string)).toEqual(["SKILL.md", "a", "a/SKILL.md", "b", "b/SKILL.md"]);
  });

  it("worded failures: 404, empty body, no descriptor; no temporary or staging folder stays; old skill kept", async () => {
    const { writer, agentsDir, options } = setup();
    // An old skill under the same folder name shows whether a failed install disturbs what was
    // there.
    const installed = path.join(writer, "skills", "web");
    fs.mkdirSync(installed, { recursive: true });
    fs.writeFileSync(path.join(installed, "SKILL.md"), "---\nname: old\n---\n");
    // The three failures strike at different points: the missing route and the empty body during
    // the download, the archive without a descriptor only once its staging copy is prepared. All
    // come before the old folder is moved.
    routes.set("/empty.zip", { body: "" });
    routes.set("/nodesc.zip", { body: await buildZip([{ name: "readme.txt", data: "x" }]) });
    const input = { workspaces: [writer], packageName: "web" };
    await expect(
      installSkillPackageToWorkspaces({ ...input, downloadUrl: `${origin}/missing.zip` }, options),
    ).rejects.toThrow("下载 Skill 压缩包失败: 404 Not Found");
    await expect(
      installSkillPackageToWorkspaces({ ...input, downloadUrl: `${origin}/empty.zip` }, options),
    ).rejects.toThrow(SKILL_PACKAGE_TEXTS.emptyArchive);
    await expect(
      installSkillPackageToWorkspaces({ ...input, downloadUrl: `${origin}/nodesc.zip` }, options),
    ).rejects.toThrow(SKILL_PACKAGE_TEXTS.noDescriptor);
    expect(fs.readdirSync(agentsDir).sort()).toEqual(["helper", "writer"]);
    expect(fs.readdirSync(path.join(writer, "skills"))).toEqual(["web"]);
    expect(fs.readFileSync(path.join(installed, "SKILL.md"), "utf8")).toBe("---\nname: old\n---\n");
  });

  it("a bomb that understates its sizes is refused while unpacking: the limit never passed, memory flat", async () => {
    const { writer, agentsDir, options } = setup();
    const limit = 64 * MiB;
    // The archive declares smaller sizes than its entries unpack to, so a check of the declared
    // figures alone would let it through; the expected message speaks of the actual size.
    routes.set("/bomb.zip", { body: await understatingBomb(limit, 1024) });
    const sizes = new Map<string, number>();
    // Resident memory also counts what lies outside the JavaScript heap, where buffers keep their
    // bytes, so unpacking in memory would show here.
    const before = process.memoryUsage.rss();
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 2);
    try {
      await expect(
        installSkillPackageToWorkspaces(
          { downloadUrl: `${origin}/bomb.zip`, workspaces: [writer], packageName: "bomb" },
          { ...options, limits: { maxUnpackedBytes: limit }, fs: measuringRemovals(sizes) },
        ),
      ).rejects.toThrow("解压 Skill 压缩包失败：压缩包内文件的实际大小与声明不符：bomb/part-");
    } finally {
      // Cleared on failure too, or the timer would go on sampling through the later tests.
      clearInterval(sampler);
    }
    // One more reading is taken here because the last stretch may have ended between two ticks of
    // the sampler.
    expect(Math.max(peak, process.memoryUsage.rss()) - before).toBeLessThan(64 * MiB);
    // The download's folder lies beside the workspace, where the next start's sweep would find it.
    const temp = [...sizes].find(([folder]) => path.dirname(folder) === agentsDir);
    expect(path.basename(temp?.[0] ?? "")).toMatch(/^\.tmp-agent-/);
    // The measured folder holds the archive and the unpacked files together, and the bound is
    // twice the limit, 128 MiB.
    expect(temp?.[1]).toBeLessThanOrEqual(limit + limit);
    expect(fs.readdirSync(agentsDir).sort()).toEqual(["helper", "writer"]);
    // Extraction comes before the skills folder is created, so a refused archive leaves not even
    // an empty one.
    expect(fs.existsSync(path.join(writer, "skills"))).toBe(false);
  });

  it("a key that cannot be written gives the old skill back byte for byte, and leaves no scratch folder", async () => {
    const { writer, options } = setup();
    const installed = path.join(writer, "skills", "mavrel-agent-installed--web");
    // A nested file with its own mode makes the comparison cover more than the descriptor's text.
    fs.mkdirSync(path.join(installed, "scripts"), { recursive: true });
    fs.writeFileSync(
      path.join(installed, "SKILL.md"),
      '---\nname: web\nmetadata:\n  harnix:\n    skillKey: "k"\n---\nold',
    );
    fs.writeFileSync(path.join(installed, "scripts", "run.sh"), "#!/bin/sh\n", { mode: 0o755 });
    const before = snapshot(installed);
    // A front matter that opens and never closes: kept as written, and refused when the key goes in.
    routes.set("/broken.zip", { body: await buildZip([{ name: "web/SKILL.md", data: "---\nname: web\nno end" }]) });
    // The package passes preparation and is swapped in before the key is refused, so this reaches
    // the rollback that removes the new folder and renames the backup back.
    await expect(
      installSkillPackageToWorkspaces(
        {
          downloadUrl: `${origin}/broken.zip`,
          targets: [{ workspace: writer, agentId: "writer" }],
          packageName: "web",
          mavrelScope: "agent-installed",
        },
        options,
      ),
    ).rejects.toThrow(SKILL_KEY_TEXTS.noFrontmatter);
    expect(snapshot(installed)).toEqual(before);
    // One entry alone: neither the backup nor the staging name is left next to the restored skill.
    expect(fs.readdirSync(path.join(writer, "skills"))).toEqual(["mavrel-agent-installed--web"]);
  });

  it("refuses before any download: empty address, plain http elsewhere, no target, missing or unknown workspace", async () => {
    const { paths, writer, options } = setup();
    // The route answers with something that is no archive, so a request that got as far as
    // downloading would fail with a different message.
    routes.set("/x.zip", { body: "never" });
    const unknown = makeTempDir("not-an-agent-");
    // The last case pairs a good workspace with an existing folder that is no agent workspace: one
    // bad entry refuses the whole request, and the final check shows that the writer received
    // nothing.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ downloadUrl: " ", workspaces: [writer] }, SKILL_PACKAGE_TEXTS.downloadUrlRequired],
      [{ downloadUrl: "http://example.com/x.zip", workspaces: [writer] }, SKILL_PACKAGE_TEXTS.downloadUrlRefused],
      [
        { downloadUrl: `${origin}/x.zip`, workspaces: [" "], targets: [{ workspace: "" }] },
        SKILL_PACKAGE_TEXTS.noWorkspace,
      ],
      [
        { downloadUrl: `${origin}/x.zip`, workspaces: [path.join(paths.workspaceDir, "agents", "gone")] },
        "Agent 工作区不存在:",
      ],
      [{ downloadUrl: `${origin}/x.zip`, workspaces: [writer, unknown] }, `不能安装到该目录：${unknown}`],
    ];
    for (const [input, message] of cases) {
      await expect(installSkillPackageToWorkspaces({ packageName: "x", ...input } as never, options)).rejects.toThrow(
        message,
      );
    }
    expect(fs.existsSync(path.join(writer, "skills"))).toBe(false);
  });
});

describe("installing from a local folder", () => {
  // Returns the parent of the skill folder, so the skill sits one level down and must be flattened
  // in the copy, not in the source.
  function source(name = "web") {
    const dir = makeTempDir("skill-src-");
    fs.mkdirSync(path.join(dir, name));
    fs.writeFileSync(path.join(dir, name, "SKILL.md"), "---\nname: web\n---\nnew");
    return dir;
  }

  it("overwrite false keeps the present folder, prepares it and writes the keys; the source is untouched", async () => {
    const { writer } = setup();
    const installed = path.join(writer, "skills", "mavrel-preset-isolated--web");
    // The present skill is deliberately unprepared, one level too deep and without front matter,
    // so the result shows that a kept folder is still brought into shape.
    fs.mkdirSync(path.join(installed, "nested"), { recursive: true });
    fs.writeFileSync(path.join(installed, "nested", "SKILL.md"), "present");
    const sourceDir = source();
    const result = await installLocalSkillPackageToTargets({
      sourceDir,
      targets: [{ workspace: writer, agentId: "writer" }],
      packageName: "web",
      mavrelScope: "preset-isolated",
      overwrite: false,
    });
    // Flattened (one folder alone), given a front matter named after the installed folder, then keyed.
    expect(result.skillNames).toEqual(["mavrel-preset-isolated--web"]);
    const text = fs.readFileSync(path.join(installed, "SKILL.md"), "utf8");
    // The description comes from the present text and not from the source's "new", which shows
    // that nothing was copied over the kept folder.
    expect(text).toMatch(/^---\nname: "mavrel-preset-isolated--web"\ndescription: "present"\nmetadata:/);
    expect(text.endsWith("---\npresent")).toBe(true);
    expect(fs.readFileSync(path.join(sourceDir, "web", "SKILL.md"), "utf8")).toBe("---\nname: web\n---\nnew");
  });

  it("replacing: a failed swap renames the old skill back and removes the staging copy", async () => {
    const { writer } = setup();
    const installed = path.join(writer, "skills", "web");
    fs.mkdirSync(installed, { recursive: true });
    fs.writeFileSync(path.join(installed, "SKILL.md"), "---\nname: old\n---\n");
    // Refuses just the renames that start from a ".tmp-" name, which is the staging copy moving
    // into place. Setting the old skill aside and bringing it back still work. EXDEV is not one of
    // the codes listed for a retry.
    const failing: InstallFileSystem = {
      rmSync: (target, options) => fs.rmSync(target, options),
      renameSync: (from, to) => {
        if (path.basename(from).startsWith(".tmp-"))
          throw Object.assign(new Error("EXDEV: refused"), { code: "EXDEV" });
        fs.renameSync(from, to);
      },
    };
    await expect(
      installLocalSkillPackageToTargets(
        { sourceDir: source(), workspaces: [writer], packageName: "web" },
        { fs: failing },
      ),
    ).rejects.toThrow("EXDEV");
    expect(fs.readdirSync(path.join(writer, "skills"))).toEqual(["web"]);
    expect(fs.readFileSync(path.join(installed, "SKILL.md"), "utf8")).toBe("---\nname: old\n---\n");
  });

  it("two concurrent installs into one skills folder both end whole", async () => {
    const { writer } = setup();
    const a = makeTempDir("skill-src-a-");
    const b = makeTempDir("skill-src-b-");
    // Each source fills 50 files with its own word, so a folder mixed from both installs would
    // show two words or a wrong count.
    for (const [dir, word] of [
      [a, "alpha"],
      [b, "beta"],
    ] as const) {
      for (let index = 0; index < 50; index += 1) fs.writeFileSync(path.join(dir, `f${index}.txt`), word);
      fs.writeFileSync(path.join(dir, "SKILL.md"), `---\nname: ${word}\n---\n`);
    }
    // Both start without waiting for each other, and the first call asks for the skills folder's
    // lock first. The second then replaces a finished install, which is why "beta" is what
    // remains.
    const results = await Promise.all([
      installLocalSkillPackageToTargets({ sourceDir: a, workspaces: [writer], packageName: "same" }),
      installLocalSkillPackageToTargets({ sourceDir: b, workspaces: [writer], packageName: "same" }),
    ]);
    expect(results.map((result) => result.skillNames)).toEqual([["alpha"], ["beta"]]);
    const installed = path.join(writer, "skills", "same");
    expect(fs.readdirSync(path.join(writer, "skills"))).toEqual(["same"]);
    const words = new Set(
      fs
        .readdirSync(installed)
        .filter((name) => name.endsWith(".txt"))
        .map((name) => fs.readFileSync(path.join(installed, name), "utf8")),
    );
    expect(words).toEqual(new Set(["beta"]));
    // 50 text files and one SKILL.md.
    expect(fs.readdirSync(installed)).toHaveLength(51);
  });

  it("refuses an empty or missing source and a skills path taken by a file", async () => {
    const { writer, helper } = setup();
    await expect(
      installLocalSkillPackageToTargets({ sourceDir: " ", workspaces: [writer], packageName: "x" }),
    ).rejects.toThrow(SKILL_PACKAGE_TEXTS.sourceDirRequired);
    await expect(
      installLocalSkillPackageToTargets({
        sourceDir: path.join(writer, "none"),
        workspaces: [writer],
        packageName: "x",
      }),
    ).rejects.toThrow("本地 Skill 目录不存在:");
    // A plain file holds the name the installer needs for its folder, and must give the worded
    // error rather than a raw one from `mkdirSync`.
    fs.writeFileSync(path.join(helper, "skills"), "a file");
    await expect(
      installLocalSkillPackageToTargets({ sourceDir: source(), workspaces: [helper], packageName: "x" }),
    ).rejects.toThrow(`Skill 目录不是文件夹: ${path.join(helper, "skills")}`);
  });
});

describe("Robocopy on Windows", () => {
  const gbk = Buffer.from([0xb8, 0xb4, 0xd6, 0xc6, 0x20, 0x4f, 0x4b]); // "复制 OK" in code page 936

  it("decodes GBK output; text passes unchanged", () => {
    expect(decodeProcessOutput(gbk)).toBe("复制 OK");
    expect(decodeProcessOutput("already text")).toBe("already text");
    expect(decodeProcessOutput(undefined)).toBe("");
  });

  // Robocopy reports success with codes above zero: 1 means files were copied, 3 that extra files
  // were also found in the target.
  it.each([1, 3])("exit code %i is success", async (exitCode) => {
    const calls: Array<[string, readonly string[]]> = [];
    const run: ByteProcessRunner = async (program, args) => {
      calls.push([program, args]);
      return { exitCode, stdout: gbk };
    };
    const target = path.join(makeTempDir("robo-"), "stage");
    // The source path need not exist, since the fake runner alone receives it. The environment has
    // just the upper-case spelling, and a plain object, unlike `process.env` on Windows, does not
    // match names regardless of case.
    await copyDirRecursiveWithRetry("C:\\src", target, {
      platform: "win32",
      env: { SYSTEMROOT: "D:\\Win" },
      runProcess: run,
      log: quiet,
    });
    // A single call also shows that a non-zero success code is not retried.
    expect(calls).toEqual([["D:\\Win\\System32\\Robocopy.exe", ["C:\\src", target, "/E", "/NC", "/NFL", "/NDL"]]]);
  });

  it("16 twice fails with the worded reason and decoded output, waits 500 ms between, removes the staging copy", async () => {
    const { writer } = setup();
    const sourceDir = makeTempDir("robo-src-");
    fs.writeFileSync(path.join(sourceDir, "SKILL.md"), "---\nname: s\n---\n");
    const sleeps: number[] = [];
    const errors: unknown[][] = [];
    // 50 characters over the 400 kept in the error text, so the message must end its stderr part
    // with "truncated 50 chars".
    const long = "x".repeat(450);
    const run: ByteProcessRunner = async () => ({ exitCode: 16, stdout: gbk, stderr: Buffer.from(long) });
    // Goes through the installer instead of the copy function alone, so the cleanup of the staging
    // folder is covered as well.
    const failure = installLocalSkillPackageToTargets(
      { sourceDir, workspaces: [writer], packageName: "s" },
      {
        platform: "win32",
        env: {},
        runProcess: run,
        sleep: async (ms) => {
          sleeps.push(ms);
        },
        log: { ...quiet, error: (...args: unknown[]) => errors.push(args) },
      },
    );
    await expect(failure).rejects.toThrow(
      /^robocopy failed with exit code 16: .+ -> .+\.tmp-s-[0-9a-f-]+ \| Serious error\. Robocopy did not copy any files\. Either a usage error or an error due to insufficient access privileges on the source or destination directories\. \| stderr: x{400}\.\.\. <truncated 50 chars> \| stdout: 复制 OK$/,
    );
    // Two attempts, one pause: nothing is waited for after the last failure.
    expect(sleeps).toEqual([500]);
    expect(errors).toHaveLength(2);
    expect(errors[0]?.[1]).toMatchObject({ attempt: 1, maxAttempts: 2, exitCode: 16, stdout: "复制 OK" });
    // The skills folder itself stays, because it is created before the copy starts.
    expect(fs.readdirSync(path.join(writer, "skills"))).toEqual([]);
  });

  it("a program that cannot start reports its error code", async () => {
    const run: ByteProcessRunner = async () => {
      throw Object.assign(new Error("spawn failed"), { code: "ENOENT" });
    };
    const target = path.join(makeTempDir("robo-"), "stage");
    await expect(
      copyDirRecursiveWithRetry("C:\\src", target, {
        platform: "win32",
        env: {},
        runProcess: run,
        // A program that cannot start is tried twice like any other failure, so the pause is
        // replaced to keep the test quick.
        sleep: async () => {},
        log: quiet,
      }),
    ).rejects.toThrow(`robocopy failed with error code ENOENT: C:\\src -> ${target}`);
    // The target is created before the first attempt and must be removed once the last one has
    // failed.
    expect(fs.existsSync(target)).toBe(false);
  });
});

// The preset sync over all six presets, each with five 2 MB per-agent skills installed through the real skill
// installer: a fresh run (entries, five workspace files, state files, 30 skill copies) and an unchanged second
// run (the skills are copied again, no workspace file is written) against bare fs work on the same data:
// copying the same skill folders, writing (fresh) or reading (unchanged) the same five files per preset, and
// the state, memory and configuration files the sync writes, through the same temporary file and rename with
// fsync. Sides alternate their order each round.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { AGENT_WORKSPACE_FILE_NAMES, buildAgentFiles } from "../apps/desktop/src/main/agents/agent-workspace-files.js";
import { syncDesktopHarnixPresetAgents } from "../apps/desktop/src/main/agents/preset-agent-sync.js";
import { writeFileAtomicSync } from "../apps/desktop/src/main/common/desktop-config-json.js";
import type { DesktopAppPaths } from "../apps/desktop/src/main/config/app-paths.js";
import { ZENTREL_DESKTOP_AGENT_PRESETS } from "../apps/desktop/src/main/config/zentrel-agent-presets.js";
import { goal, median } from "./interleaved.js";

/**
 * For six presets this makes 30 skills and 60 MB per copy of the set. Each round copies the set
 * four times, once per side for the fresh run and once for the unchanged one, so disk throughput
 * weighs heavily in both times.
 */
const SKILLS_PER_AGENT = 5;
const SKILL_BYTES = 2 * 1024 * 1024;
const ROUNDS = 5;
const TARGET_RATIO = 1.5;
/**
 * Drops the sync's messages, so that console output is not part of its time.
 */
const quiet = { info: () => undefined, warn: () => undefined };

/**
 * Builds the skill sources once for all rounds. Both sides copy from this tree and nothing here
 * writes to it again, so they always read the same data.
 */
function makeResources(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-bench-preset-res-"));
  const payload = Buffer.alloc(SKILL_BYTES, 7);
  for (const preset of ZENTREL_DESKTOP_AGENT_PRESETS) {
    for (let index = 0; index < SKILLS_PER_AGENT; index += 1) {
      const folder = path.join(root, "preset-skills-isolated", preset.id, `skill-${index}`);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, "SKILL.md"), `---\nname: skill-${index}\ndescription: "bench"\n---\nBody.\n`);
      fs.writeFileSync(path.join(folder, "data.bin"), payload);
    }
  }
  // Present but left empty: there are no shared skills to install, and the bare side accordingly
  // copies none.
  fs.mkdirSync(path.join(root, "preset-skills-shared"), { recursive: true });
  return root;
}

/** A state where all six presets are known by their agent folders, so the sync maintains every one. */
function makeState(resourcesRoot: string): DesktopAppPaths {
  // A new folder for each call is what makes the first sync of a round a fresh one. The caller
  // removes it as the parent of userDataDir, so that folder must stay directly below this root.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-bench-preset-state-"));
  const userDataDir = path.join(root, "user-data");
  const stateDir = path.join(userDataDir, "state");
  const paths: DesktopAppPaths = {
    appRoot: path.join(root, "app"),
    resourcesRoot,
    shellHtmlPath: path.join(root, "app", "shell.html"),
    bridgeScriptPath: path.join(root, "app", "bridge.js"),
    sidecarScriptPath: path.join(root, "sidecar.js"),
    harnixRoot: path.join(root, "harnix"),
    teamFrontDistPath: path.join(root, "front"),
    teamFrontPort: 4063,
    userDataDir,
    stateDir,
    sharedStateDir: path.join(root, "shared-state"),
    logsDir: path.join(userDataDir, "logs"),
    workspaceDir: path.join(userDataDir, "workspace"),
    configPath: path.join(stateDir, "mavrel.json"),
    port: 18790,
    controlUiUrl: "http://127.0.0.1:18790/",
  };
  for (const preset of ZENTREL_DESKTOP_AGENT_PRESETS) {
    // Creates the state folder along the way. The configuration file is not written, so the first
    // sync starts without one.
    fs.mkdirSync(path.join(paths.stateDir, "agents", preset.id), { recursive: true });
  }
  return paths;
}

/**
 * Rendered once when the module loads, so the bare side is charged for writing the texts but not
 * for producing them. The entries follow the order of the presets, which lets bare look them up by
 * index.
 */
const rendered = ZENTREL_DESKTOP_AGENT_PRESETS.map((preset) =>
  buildAgentFiles({ ...preset, summary: preset.desc, limitWorkspace: true, optimizePlan: false }),
);

/**
 * With fresh false it reads the workspace files and replaces the skills that an earlier fresh call
 * left in the same target, so that call has to come first; without it the read throws.
 */
function bare(resourcesRoot: string, target: string, fresh: boolean): void {
  ZENTREL_DESKTOP_AGENT_PRESETS.forEach((preset, index) => {
    const workspace = path.join(target, preset.id);
    fs.mkdirSync(path.join(workspace, "skills"), { recursive: true });
    for (const name of AGENT_WORKSPACE_FILE_NAMES) {
      const file = path.join(workspace, name);
      if (fresh) writeFileAtomicSync(file, rendered[index]![name], 0o666);
      else fs.readFileSync(file, "utf8");
    }
    // The preset's state file is written on every run; its memory files once, when they are missing.
    writeFileAtomicSync(
      path.join(workspace, ".preset-state.json"),
      `${JSON.stringify({ preset: preset.id }, null, 2)}\n`,
      0o666,
    );
    if (fresh) {
      fs.mkdirSync(path.join(workspace, "memory"), { recursive: true });
      writeFileAtomicSync(path.join(workspace, "MEMORY.md"), `# ${preset.displayName}\n`, 0o666);
      writeFileAtomicSync(path.join(workspace, "DREAMS.md"), `# ${preset.displayName}\n`, 0o666);
    }
    for (let skill = 0; skill < SKILLS_PER_AGENT; skill += 1) {
      const installed = path.join(workspace, "skills", `skill-${skill}`);
      const staging = `${installed}.tmp`;
      // The copy goes to a neighbouring folder first, so the installed skill is absent only
      // between the removal and the rename. The removal is needed because a folder cannot be
      // renamed onto one that has content; on a fresh run it finds nothing and force keeps that
      // from being an error.
      fs.cpSync(path.join(resourcesRoot, "preset-skills-isolated", preset.id, `skill-${skill}`), staging, {
        recursive: true,
      });
      fs.rmSync(installed, { recursive: true, force: true });
      fs.renameSync(staging, installed);
    }
  });
  // The configuration (fresh runs only: an unchanged run saves none) and the shared-skills state.
  if (fresh)
    writeFileAtomicSync(path.join(target, "mavrel.json"), JSON.stringify({ agents: { list: rendered.length } }));
  writeFileAtomicSync(path.join(target, "shared-state.json"), "{}\n", 0o666);
}

/**
 * Joins the inode numbers of all workspace files, 30 for six presets with five files each, in a
 * fixed order. A write through a temporary file and rename gives the file a new inode, so even a
 * rewrite with equal bytes changes the string. A missing file throws.
 */
function fileInodes(paths: DesktopAppPaths): string {
  return ZENTREL_DESKTOP_AGENT_PRESETS.flatMap((preset) =>
    AGENT_WORKSPACE_FILE_NAMES.map((name) => fs.statSync(path.join(paths.workspaceDir, "agents", preset.id, name)).ino),
  ).join(",");
}

export default async function run(): Promise<void> {
  const resourcesRoot = makeResources();
  const fresh = { sync: [] as number[], bare: [] as number[] };
  const unchanged = { sync: [] as number[], bare: [] as number[] };
  let unchangedWritesNothing = true;
  // The first entry is the shared resources folder and has to stay first: the end of each round
  // removes everything after it, and the finally block removes whatever is left, also when a round
  // fails.
  const cleanup: string[] = [resourcesRoot];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const paths = makeState(resourcesRoot);
      const bareTarget = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-bench-preset-bare-"));
      cleanup.push(path.dirname(paths.userDataDir), bareTarget);
      const syncFirst = round % 2 === 0;
      const timeSync = async (bucket: number[]) => {
        const started = performance.now();
        // The home folder is a temporary one too, which keeps the user's own out of the
        // measurement.
        await syncDesktopHarnixPresetAgents(paths, { log: quiet, homeDir: bareTarget });
        bucket.push(performance.now() - started);
      };
      const timeBare = (bucket: number[], isFresh: boolean) => {
        const started = performance.now();
        bare(resourcesRoot, bareTarget, isFresh);
        bucket.push(performance.now() - started);
      };
      // The sync goes first in rounds 0, 2 and 4 and the bare work in rounds 1 and 3, so neither
      // side always meets the file cache the other has just filled.
      if (syncFirst) {
        await timeSync(fresh.sync);
        timeBare(fresh.bare, true);
      } else {
        timeBare(fresh.bare, true);
        await timeSync(fresh.sync);
      }
      // Taken between the two syncs of the same state. The second call has the same arguments as
      // the first; only the files left behind make it the unchanged run.
      const before = fileInodes(paths);
      if (syncFirst) {
        await timeSync(unchanged.sync);
        timeBare(unchanged.bare, false);
      } else {
        timeBare(unchanged.bare, false);
        await timeSync(unchanged.sync);
      }
      // A single round with a difference settles the answer, since nothing sets the flag back to
      // true.
      if (fileInodes(paths) !== before) unchangedWritesNothing = false;
      for (const folder of cleanup.splice(1)) fs.rmSync(folder, { recursive: true, force: true });
    }
    for (const [title, sides] of [
      ["fresh run", fresh],
      ["unchanged run", unchanged],
    ] as const) {
      const syncMs = median(sides.sync);
      const bareMs = median(sides.bare);
      // This is the ratio of the two medians, not a median of ratios per round. The goal tests the
      // unrounded value: 1.504 is printed as 1.50x and still misses 1.5.
      const ratio = syncMs / bareMs;
      console.log(
        `${title}: sync ${syncMs.toFixed(1)} ms, bare fs ${bareMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x ${goal(`<= ${TARGET_RATIO}x`, ratio <= TARGET_RATIO)}`,
      );
    }
    console.log(
      `unchanged run wrote none of the five files of any preset: ${unchangedWritesNothing ? "yes" : "no"} ${goal("yes", unchangedWritesNothing)}`,
    );
  } finally {
    for (const folder of cleanup) fs.rmSync(folder, { recursive: true, force: true });
  }
}

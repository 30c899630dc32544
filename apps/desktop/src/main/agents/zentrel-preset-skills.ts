// Where the preset skills lie and the per-agent copies of them. Shared preset skills (shipped, and the
// user's own in the gateway's skill folders under the home folder) are loaded by the gateway in place; the
// per-agent ones are installed into each preset's workspace under the "mavrel-preset-isolated--" prefix.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { PresetSkillDescriptor } from "../../bridge/types.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import {
  buildMavrelScopedPackageName,
  installLocalSkillPackageToTargets,
  MAVREL_SKILL_SCOPE_PREFIXES,
  type SkillInstallOptions,
} from "./skill-package-utils.js";

const PRESET_SKILLS_SHARED_FOLDER = "preset-skills-shared";
const PRESET_SKILLS_ISOLATED_FOLDER = "preset-skills-isolated";

interface PresetSkillSource {
  id: string;
  sourceDir: string;
}

export interface SharedPresetSkillsSnapshot {
  skillNames: string[];
  packageNames: string[];
  extraDirs: string[];
  manifestHash: string;
}

type SkillPaths = Pick<DesktopAppPaths, "resourcesRoot">;

export interface PresetSkillOptions {
  homeDir?: string;
  install?: SkillInstallOptions;
  log?: Pick<Console, "warn">;
}

/**
 * Any stat failure, such as a missing path, counts as "not a folder", so callers can probe
 * optional roots without a try of their own. The stat follows links, so a link to a folder passes
 * here.
 */
function isFolder(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/**
 * A skill is a direct subfolder that holds an entry named SKILL.md; a missing root gives an empty
 * list. The directory entry itself is tested, so a symbolic link to a skill folder is passed over.
 * Only the presence of SKILL.md is checked, not that it can be read.
 */
function listPresetSkillDirectories(root: string): PresetSkillSource[] {
  if (!isFolder(root)) return [];
  const sources: PresetSkillSource[] = [];
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const sourceDir = path.resolve(root, entry.name);
    if (!fs.existsSync(path.join(sourceDir, "SKILL.md"))) continue;
    // Only the id is trimmed. The source path keeps the name as it stands on disk, since a trimmed
    // path could miss the folder.
    const id = entry.name.trim();
    if (id) sources.push({ id, sourceDir });
  }
  return sources;
}

/**
 * Matches only when the opening fence is the very first thing in the text. The lazy group stops at
 * the first later line that is just three dashes, so a rule further down in the body is not taken
 * in.
 */
const FRONTMATTER_BLOCK = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)/;

/**
 * Strips one matching pair of quotes: "My skill" in double quotes gives My skill. A lone quote or
 * an unmatched pair is kept, which is why the length must be at least two.
 */
function unquote(value: string): string {
  const trimmed = value.trim();
  if (trimmed.length >= 2 && (trimmed[0] === '"' || trimmed[0] === "'") && trimmed.endsWith(trimmed[0])) {
    return trimmed.slice(1, -1).trim();
  }
  return trimmed;
}

/**
 * Does not fail on an unreadable SKILL.md or a missing front matter block: the id then serves as
 * the name and the description stays empty. When a key is repeated, the last value that is not
 * blank wins.
 */
export function readPresetSkillDescriptor(sourceDir: string, id: string): PresetSkillDescriptor {
  const filePath = path.join(sourceDir, "SKILL.md");
  const descriptor = { id, name: id.trim(), description: "", sourceDir, filePath };
  let text: string;
  try {
    text = fs.readFileSync(filePath, "utf8");
  } catch {
    return descriptor;
  }
  const block = FRONTMATTER_BLOCK.exec(text);
  if (!block) return descriptor;
  for (const line of (block[1] as string).split(/\r?\n/)) {
    // The key must start the line, so indented keys are ignored. The split is at the first colon,
    // so "description: a: b" yields "a: b".
    const match = /^(name|description)\s*:(.+)$/i.exec(line);
    if (!match) continue;
    const value = unquote(match[2] as string);
    if (!value) continue;
    if ((match[1] as string).toLowerCase() === "name") descriptor.name = value;
    else descriptor.description = value;
  }
  return descriptor;
}

function resolveUserHarnixSharedSkillsRoots(homeDir: string = os.homedir()): string[] {
  const roots = [
    path.join(homeDir, ".harnix", "skills"),
    path.join(homeDir, ".harnix", "workspace", "skills"),
    path.join(homeDir, ".harnix", "workspace", ".agents", "skills"),
  ];
  return [...new Set(roots)];
}

function sharedRoot(paths: SkillPaths): string {
  return path.join(paths.resourcesRoot, PRESET_SKILLS_SHARED_FOLDER);
}

/**
 * Lists the shipped skills first, then the user's roots in their fixed order. An id found in two
 * roots appears twice here, unlike in the snapshot's skill names.
 */
export function listDesktopPresetSharedSkillDescriptors(
  paths: SkillPaths,
  options: PresetSkillOptions = {},
): PresetSkillDescriptor[] {
  const roots = [sharedRoot(paths), ...resolveUserHarnixSharedSkillsRoots(options.homeDir)];
  return roots.flatMap((root) =>
    listPresetSkillDirectories(root).map((source) => readPresetSkillDescriptor(source.sourceDir, source.id)),
  );
}

/**
 * Compares code units rather than by locale, so the sorted order, and with it the manifest hash,
 * is the same on machines with different language settings.
 */
const byCodeUnits = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0);

/**
 * Names are trimmed, blanks dropped and the lists sorted before hashing, so the order in which
 * folders were read does not change the result: ["b", " a"] and ["a", "b"] hash alike. Duplicates
 * are not removed and do change it. Only names go in, so an edit inside a skill leaves the hash as
 * it was.
 */
export function buildSharedInstalledSkillManifestHash(packageNames: string[], skillNames: string[]): string {
  const clean = (names: string[]) =>
    names
      .map((name) => name.trim())
      .filter(Boolean)
      .sort(byCodeUnits);
  const text = JSON.stringify({ packageNames: clean(packageNames), skillNames: clean(skillNames) });
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** This run's view of the shared skills; reads folders only. */
export function syncZentrelInstalledSharedSkills(
  paths: SkillPaths,
  options: PresetSkillOptions = {},
): SharedPresetSkillsSnapshot {
  const shipped = listPresetSkillDirectories(sharedRoot(paths)).map((source) => source.id);
  const userRoots = resolveUserHarnixSharedSkillsRoots(options.homeDir);
  const skillNames = [...shipped];
  for (const root of userRoots) {
    // The first root that has an id claims it; a user skill with a shipped skill's id adds no
    // second name.
    for (const { id } of listPresetSkillDirectories(root)) if (!skillNames.includes(id)) skillNames.push(id);
  }
  const extraDirs = [sharedRoot(paths), ...userRoots].filter(isFolder).map((folder) => path.resolve(folder));
  return {
    skillNames,
    packageNames: shipped,
    extraDirs,
    manifestHash: buildSharedInstalledSkillManifestHash(shipped, skillNames),
  };
}

/**
 * Touches only real folders directly under the workspace's "skills" folder; loose files and links
 * stay. The predicate must match narrowly, since whatever it accepts is deleted with its whole
 * content.
 */
function removeSkillFolders(workspace: string, shouldRemove: (name: string) => boolean): void {
  const skillsDir = path.join(workspace, "skills");
  if (!isFolder(skillsDir)) return;
  for (const entry of fs.readdirSync(skillsDir, { withFileTypes: true })) {
    if (entry.isDirectory() && shouldRemove(entry.name)) {
      fs.rmSync(path.join(skillsDir, entry.name), { recursive: true, force: true });
    }
  }
}

function removeLegacyPresetSharedWorkspaceSkillDirs(workspace: string): void {
  removeSkillFolders(workspace, (name) => name.startsWith(MAVREL_SKILL_SCOPE_PREFIXES["preset-shared"]));
}

/**
 * The names to keep are built with the same scope as the installs below. With no active ids, each
 * folder carrying the isolated prefix is removed.
 */
function removeStalePresetIsolatedWorkspaceSkillDirs(workspace: string, activeSkillIds: readonly string[]): void {
  const keep = new Set(activeSkillIds.map((id) => buildMavrelScopedPackageName(id, "preset-isolated")));
  const prefix = MAVREL_SKILL_SCOPE_PREFIXES["preset-isolated"];
  removeSkillFolders(workspace, (name) => name.startsWith(prefix) && !keep.has(name));
}

/**
 * Cleans up first, then installs one skill after another. If the agent has no isolated folder
 * among the resources, the source list is empty and its earlier isolated copies are removed.
 */
export async function syncZentrelPresetSkills(
  paths: SkillPaths,
  agentId: string,
  workspace: string,
  options: PresetSkillOptions = {},
): Promise<void> {
  removeLegacyPresetSharedWorkspaceSkillDirs(workspace);
  const sources = listPresetSkillDirectories(path.join(paths.resourcesRoot, PRESET_SKILLS_ISOLATED_FOLDER, agentId));
  removeStalePresetIsolatedWorkspaceSkillDirs(
    workspace,
    sources.map((source) => source.id),
  );
  for (const source of sources) {
    // A shipped skill that cannot be read (its SKILL.md a folder, or locked) is left out; the agent gets
    // the others.
    try {
      // The id of a skill that fails here was still in the keep list above, so the stale sweep has
      // not removed its earlier copy.
      await installLocalSkillPackageToTargets(
        {
          sourceDir: source.sourceDir,
          packageName: source.id,
          mavrelScope: "preset-isolated",
          overwrite: true,
          targets: [{ workspace, agentId }],
        },
        options.install,
      );
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      (options.log ?? console).warn(`[desktop-main] preset skill ${source.id} of ${agentId} skipped: ${reason}`);
    }
  }
}

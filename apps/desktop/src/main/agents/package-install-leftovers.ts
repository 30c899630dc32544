// The scratch folders of package installs: the staging folder a package is unpacked into and the backup an
// old folder waits in until the install has fully succeeded. An install cut short (the application killed
// or crashing) leaves them behind; the next start puts each backup back in its place, since the install it
// belonged to never finished, and removes the rest. Hidden folders are never taken for agents or skills.
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { removePathSync } from "../common/install-path-utils.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { type DesktopConfigPaths, loadDesktopConfig } from "../config/desktop-config.js";
import { isAgentFolderName, listSubfolderNames, resolveWorkspaceAgentsDir } from "../config/harnix-agent-types.js";

const LOG_TAG = "[package-install-leftovers]";
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
const AGENT_STAGING = /^\.tmp-agent-\d+-[0-9a-f]{8}$/;
const AGENT_BACKUP = /^\.(.+)\.bak-[0-9a-f]{8}$/;
const SKILL_STAGING = new RegExp(`^\\.tmp-.+-${UUID}$`);
const SKILL_BACKUP = new RegExp(`^\\.bak-(.+)-${UUID}$`);

/** Beside the workspace, so the final rename stays on one volume. */
export function agentStagingFolder(workspaceDir: string, now: number): string {
  return path.join(path.dirname(workspaceDir), `.tmp-agent-${now}-${randomBytes(4).toString("hex")}`);
}

export function agentBackupFolder(workspaceDir: string): string {
  return path.join(path.dirname(workspaceDir), `.${path.basename(workspaceDir)}.bak-${randomBytes(4).toString("hex")}`);
}

/** Inside the skills folder, beside the installed folder. */
export function skillStagingFolder(skillsDir: string, folderName: string): string {
  return path.join(skillsDir, `.tmp-${folderName}-${randomUUID()}`);
}

export function skillBackupFolder(skillsDir: string, folderName: string): string {
  return path.join(skillsDir, `.bak-${folderName}-${randomUUID()}`);
}

type Log = Pick<Console, "info" | "warn">;
type LeftoverPaths = DesktopConfigPaths & Pick<DesktopAppPaths, "workspaceDir">;

function restoreBackup(backup: string, target: string, log: Log): void {
  try {
    removePathSync(target);
    fs.renameSync(backup, target);
    log.warn(`${LOG_TAG} 上次安装未完成，已还原: ${target}`);
  } catch (error) {
    log.warn(`${LOG_TAG} 还原失败，备份保留在: ${backup}`, error instanceof Error ? error.message : String(error));
  }
}

function removeLeftover(folder: string, log: Log): void {
  removePathSync(folder, { bestEffort: true, logLabel: "package-install-leftovers", log });
}

/**
 * Sweeps one folder: staging folders go, and each backup of a name `restorable` accepts takes that name's
 * place again (the newest backup when several wait).
 */
function sweep(folder: string, staging: RegExp, backup: RegExp, restorable: (name: string) => boolean, log: Log): void {
  const names = listSubfolderNames(folder);
  const backups = new Map<string, string[]>();
  for (const name of names) {
    if (staging.test(name)) {
      removeLeftover(path.join(folder, name), log);
      continue;
    }
    const original = backup.exec(name)?.[1];
    if (!original || !restorable(original)) continue;
    backups.set(original, [...(backups.get(original) ?? []), path.join(folder, name)]);
  }
  for (const [original, found] of backups) {
    const newestFirst = found.sort((left, right) => fs.statSync(right).mtimeMs - fs.statSync(left).mtimeMs);
    restoreBackup(newestFirst[0] as string, path.join(folder, original), log);
    for (const older of newestFirst.slice(1)) removeLeftover(older, log);
  }
}

/** The workspaces the desktop knows: the main one, the folders under `agents`, the configured ones. */
function knownWorkspaces(paths: LeftoverPaths): string[] {
  const agentsDir = resolveWorkspaceAgentsDir(paths);
  const found = new Set<string>([path.resolve(paths.workspaceDir)]);
  for (const name of listSubfolderNames(agentsDir)) if (isAgentFolderName(name)) found.add(path.join(agentsDir, name));
  const list = (loadDesktopConfig(paths)?.agents as { list?: unknown } | undefined)?.list;
  for (const entry of Array.isArray(list) ? list : []) {
    const workspace = (entry as { workspace?: unknown } | null)?.workspace;
    if (typeof workspace === "string" && workspace.trim()) found.add(path.resolve(workspace.trim()));
  }
  return [...found];
}

/**
 * Run once at start, after the single-instance lock and before anything lists agents or installs: no
 * install of this run can be in flight yet.
 */
export function cleanUpInterruptedPackageInstalls(paths: LeftoverPaths, log: Log = console): void {
  const agentsDir = path.resolve(resolveWorkspaceAgentsDir(paths));
  const workspaces = knownWorkspaces(paths);
  // Beside each workspace: its agent staging and backup folders. Under `agents` any backup is an agent's;
  // elsewhere only a backup of a known workspace's own name is put back.
  const namesByParent = new Map<string, Set<string>>([[agentsDir, new Set()]]);
  for (const workspace of workspaces) {
    const parent = path.dirname(workspace);
    namesByParent.set(parent, (namesByParent.get(parent) ?? new Set()).add(path.basename(workspace)));
  }
  for (const [parent, names] of namesByParent) {
    const restorable = (name: string) => (parent === agentsDir ? isAgentFolderName(name) : names.has(name));
    sweep(parent, AGENT_STAGING, AGENT_BACKUP, restorable, log);
  }
  for (const workspace of knownWorkspaces(paths)) {
    sweep(path.join(workspace, "skills"), SKILL_STAGING, SKILL_BACKUP, (name) => !name.startsWith("."), log);
  }
}

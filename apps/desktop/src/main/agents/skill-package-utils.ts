// Skill packages: a zip archive (downloaded) or a local folder holding one or more skills, installed as one
// folder into the skills folder of each target workspace through a staging copy and a rename, with the
// target agent's own skill key written into every descriptor afterwards.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { MavrelSkillScope, SkillPackageInstallInput, SkillPackageInstallResult } from "../../bridge/types.js";
import { type InstallFileSystem, removePathSync } from "../common/install-path-utils.js";
import type { ArchiveLimits } from "../common/zip-extraction.js";
import {
  type ArchiveWording,
  DOWNLOAD_TOO_LARGE_TEXT,
  downloadZipBuffer,
  extractZipArchive,
  flattenSingleRootDirectory as flattenOneLevel,
  HttpStatusError,
  isAllowedPackageDownloadUrl,
  isTimeoutLikeError,
  MACOS_METADATA_FOLDER,
} from "./agent-package-archive.js";
import { AGENT_PACKAGE_SETTINGS, type AgentPackageSettings, renameDirectoryWithRetry } from "./agent-package-utils.js";
import { isKnownAgentWorkspace } from "./harnix-agent-entries.js";
import { agentStagingFolder, skillBackupFolder, skillStagingFolder } from "./package-install-leftovers.js";
import {
  collectSkillNames,
  containsSkillDescriptor,
  ensureAgentScopedSkillKeysInDirectory,
  ensureSkillFrontmatter,
  SKILL_DESCRIPTOR_NAME,
  type SkillKeyOptions,
  withKeyedLock,
} from "./skill-descriptor-utils.js";

export * from "./skill-descriptor-utils.js";

const LOG_TAG = "[skill-package-utils]";

/**
 * Each prefix ends in a double dash. A base name made from a package name has its dash runs
 * collapsed to one, so the first double dash marks where the prefix ends.
 */
export const MAVREL_SKILL_SCOPE_PREFIXES: Readonly<Record<MavrelSkillScope, string>> = {
  "preset-shared": "mavrel-preset-shared--",
  "preset-isolated": "mavrel-preset-isolated--",
  "agent-installed": "mavrel-agent-installed--",
};

/**
 * The same request as for a download, with a folder in place of the address. The folder is copied
 * from and not changed.
 */
export interface LocalSkillPackageInstallInput extends Omit<SkillPackageInstallInput, "downloadUrl"> {
  sourceDir: string;
}

/** One skills folder to install into, with the workspace it belongs to and the agent whose keys it gets. */
interface SkillDirectoryTarget {
  skillsDir: string;
  /**
   * Keys are written only when both the workspace and the agent id are known; with either one
   * absent the skill is installed without them.
   */
  workspace?: string;
  agentId?: string;
}

/**
 * Messages with no variable part; those that name a path or a status are put together where they
 * are thrown. `noDescriptor` also reaches callers that install from a local folder, since both
 * routes share the preparation.
 */
export const SKILL_PACKAGE_TEXTS = {
  downloadUrlRequired: "Skill 下载地址不能为空。",
  downloadUrlRefused: "Skill 下载地址无效：仅支持 https 地址，或指向本机的 http 地址。",
  sourceDirRequired: "本地 Skill 目录不能为空。",
  noWorkspace: "至少需要一个有效的 Agent 工作区。",
  noSkillsDir: "至少需要一个有效的 Skill 目录。",
  emptyArchive: "下载到的 Skill 压缩包为空。",
  noDescriptor: "Skill 压缩包中未找到 SKILL.md，无法安装到 Agent。",
} as const;

/**
 * Anything that is not a string counts as empty, so one test for emptiness covers absent, blank
 * and wrongly typed input.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

// ---------------------------------------------------------------------------------------------------
// Names and targets

export function buildMavrelScopedPackageName(
  packageName: string,
  scope?: MavrelSkillScope,
  now: () => number = Date.now,
): string {
  // "a - b" first becomes "a---b", because each space turns into a dash of its own, and then
  // "a-b". Dots and slashes are replaced too, so the result is a single folder name: ".." shrinks
  // to nothing and takes the clock-based fallback.
  const base =
    textOf(packageName)
      .toLowerCase()
      .replace(/[^a-z0-9_-]+/g, "-")
      .replace(/-+/g, "-")
      .replace(/^-+|-+$/g, "") || `skill-${now()}`;
  // Own properties only: "__proto__" or "constructor" from a page must name no prefix.
  const prefix = scope && Object.hasOwn(MAVREL_SKILL_SCOPE_PREFIXES, scope) ? MAVREL_SKILL_SCOPE_PREFIXES[scope] : "";
  return `${prefix}${base}`;
}

/**
 * Follows links, and turns a missing or unreadable path into false so that callers can raise their
 * own worded error.
 */
function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

interface WorkspaceGuard {
  /**
   * Typed from the check's own parameter, so the two cannot drift apart.
   */
  paths: Parameters<typeof isKnownAgentWorkspace>[0];
}

/**
 * The request's targets in order (a repeated workspace keeps its first place and takes the later agent),
 * each an existing folder; with a guard, each must also be a known agent workspace. Settled before anything
 * is downloaded or copied.
 */
function normalizeInstallTargets(
  input: Pick<SkillPackageInstallInput, "targets" | "workspaces">,
  guard?: WorkspaceGuard,
): Array<{ workspace: string; agentId?: string }> {
  // A map keeps the place of a key when its value is set again, which gives the order described
  // above. Keys here are the trimmed texts, not resolved paths; two spellings of one folder are
  // merged later, by `normalizeSkillDirectoryTargets`.
  const byWorkspace = new Map<string, string | undefined>();
  for (const target of Array.isArray(input.targets) ? input.targets : []) {
    const workspace = textOf(target?.workspace);
    if (workspace) byWorkspace.set(workspace, textOf(target?.agentId) || undefined);
  }
  // Runs second and adds only what is absent, so a plain workspace entry cannot clear an agent set
  // by `targets`.
  for (const entry of Array.isArray(input.workspaces) ? input.workspaces : []) {
    const workspace = textOf(entry);
    if (workspace && !byWorkspace.has(workspace)) byWorkspace.set(workspace, undefined);
  }
  if (byWorkspace.size === 0) throw new Error(SKILL_PACKAGE_TEXTS.noWorkspace);
  // All targets are checked before the list is returned, so one bad entry stops the request before
  // the others are touched.
  return [...byWorkspace].map(([text, agentId]) => {
    const workspace = path.resolve(text);
    if (!isDirectory(workspace)) throw new Error(`Agent 工作区不存在: ${workspace}`);
    // Asked about the resolved path, the same one that is installed into, not the text that was
    // sent.
    if (guard && !isKnownAgentWorkspace(guard.paths, workspace)) {
      throw new Error(`不能安装到该目录：${workspace} 不是已知的 Agent 工作区。`);
    }
    return agentId ? { workspace, agentId } : { workspace };
  });
}

// ---------------------------------------------------------------------------------------------------
// Preparing a folder

function holdsRootDescriptor(folder: string): boolean {
  try {
    // `lstatSync` does not follow links, so a link or a folder named SKILL.md does not count as
    // the descriptor.
    return fs.lstatSync(path.join(folder, SKILL_DESCRIPTOR_NAME)).isFile();
  } catch {
    return false;
  }
}

function holdsOneFolderAlone(folder: string): boolean {
  // The macOS metadata folder is left out of the count; otherwise an archive made on a Mac would
  // seem to hold two folders and stay nested. A single loose file beside the folder is enough to
  // stop flattening.
  const entries = fs.readdirSync(folder).filter((name) => name !== MACOS_METADATA_FOLDER);
  return entries.length === 1 && fs.lstatSync(path.join(folder, entries[0] as string)).isDirectory();
}

/** Moves a lone folder's content up, level after level, until a SKILL.md stands at the root. */
function flattenSingleRootDirectory(folder: string): void {
  // For outer/inner/SKILL.md this runs twice. An empty folder holds no entry, so a chain of empty
  // folders also comes to an end, and the descriptor check then refuses it.
  while (!holdsRootDescriptor(folder) && holdsOneFolderAlone(folder)) flattenOneLevel(folder);
}

/**
 * Changes the folder in place: the staging copy as a rule, the installed folder itself when
 * `overwrite` is false. Flattening comes first so that the front matter is added to the descriptor
 * at its final place, and names are read last so that a bare descriptor reports the installed
 * name.
 */
function prepareInstalledSkillDirectory(folder: string, installedName: string): string[] {
  flattenSingleRootDirectory(folder);
  ensureSkillFrontmatter(folder, installedName);
  if (!containsSkillDescriptor(folder)) throw new Error(SKILL_PACKAGE_TEXTS.noDescriptor);
  return collectSkillNames(folder);
}

// ---------------------------------------------------------------------------------------------------
// Copying (Robocopy on Windows) and renaming

interface ByteProcessResult {
  /**
   * Null when a signal ended the process, as Node reports it.
   */
  exitCode: number | null;
  stdout?: Buffer | string;
  stderr?: Buffer | string;
}

/** Runs a program directly with its window hidden, output kept as bytes; rejects when it cannot start. */
export type ByteProcessRunner = (program: string, args: readonly string[]) => Promise<ByteProcessResult>;

const runByteProcess: ByteProcessRunner = (program, args) =>
  new Promise((resolve, reject) => {
    // Without a shell the arguments reach the program as separate values, so spaces or ampersands
    // in a path need no quoting.
    const child = spawn(program, [...args], { stdio: ["ignore", "pipe", "pipe"], shell: false, windowsHide: true });
    // Chunks are joined before decoding, since a two-byte character may be split between two of
    // them.
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.on("error", reject);
    // Waits for "close" rather than "exit", because output can still arrive after the process has
    // exited. If "error" came first, the promise is already settled and this has no effect.
    child.on("close", (exitCode) =>
      resolve({ exitCode, stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr) }),
    );
  });

const ROBOCOPY_MAX_ATTEMPTS = 2;
const ROBOCOPY_RETRY_PAUSE_MS = 500;
const SKILL_RENAME_MAX_ATTEMPTS = 6;
const SKILL_RENAME_RETRY_PAUSE_MS = 80;
/**
 * The codes Windows tends to give while another process still holds a file in the folder open, a
 * state that often passes within moments.
 */
const SKILL_RENAME_RETRY_CODES = new Set(["EPERM", "EACCES", "EBUSY"]);

function describeRobocopyExitCode(code: number): string {
  if (code === 8) {
    return "Some files or directories could not be copied (copy errors occurred and the retry limit was exceeded).";
  }
  if (code === 16) {
    return "Serious error. Robocopy did not copy any files. Either a usage error or an error due to insufficient access privileges on the source or destination directories.";
  }
  // Robocopy's code is a sum of flags, so 9 (8 + 1) means that some files were copied and others
  // failed; such sums get this general text.
  if (code >= 8) return "Robocopy reported copy errors that need attention.";
  return "Robocopy completed with warnings.";
}

/** Robocopy speaks the console's code page; on Chinese Windows that is GBK (936). */
export function decodeProcessOutput(value: Buffer | string | undefined): string {
  if (value === undefined) return "";
  if (typeof value === "string") return value;
  try {
    // The constructor throws when the runtime has no table for this encoding, and UTF-8 is then
    // used. Plain ASCII reads the same in both.
    return new TextDecoder("gbk").decode(value);
  } catch {
    return value.toString("utf8");
  }
}

/**
 * The limit applies to the trimmed text, and the note is added on top of it: 2100 characters with
 * a limit of 2000 give 2000 and "truncated 100 chars".
 */
function cutText(text: string, limit: number): string {
  const trimmed = text.trim();
  return trimmed.length > limit ? `${trimmed.slice(0, limit)}... <truncated ${trimmed.length - limit} chars>` : trimmed;
}

export interface CopyOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runProcess?: ByteProcessRunner;
  sleep?: (ms: number) => Promise<void>;
  log?: Pick<Console, "info" | "error">;
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * An exit code means the program ran, an error code that it could not be run. Both are undefined
 * when a signal ended it or the error carried no code, and the failure text then says "unknown".
 */
interface RobocopyOutcome {
  exitCode?: number | undefined;
  errorCode?: string | undefined;
  stdout: string;
  stderr: string;
}

/**
 * Turns a rejection into an ordinary outcome, so the retry loop treats a program that cannot start
 * like one that ended badly.
 */
async function runRobocopyOnce(
  run: ByteProcessRunner,
  program: string,
  source: string,
  target: string,
): Promise<RobocopyOutcome> {
  try {
    // /E takes subfolders along, empty ones included; the other three switches drop file classes,
    // file names and folder names from the output, which keeps the quoted text short.
    const result = await run(program, [source, target, "/E", "/NC", "/NFL", "/NDL"]);
    return {
      exitCode: result.exitCode ?? undefined,
      stdout: decodeProcessOutput(result.stdout),
      stderr: decodeProcessOutput(result.stderr),
    };
  } catch (error) {
    const code = (error as { code?: unknown })?.code;
    return { errorCode: code === undefined ? undefined : String(code), stdout: "", stderr: "" };
  }
}

function robocopyFailureText(last: RobocopyOutcome, source: string, target: string): string {
  const reason =
    last.exitCode !== undefined
      ? `exit code ${last.exitCode}`
      : last.errorCode
        ? `error code ${last.errorCode}`
        : "unknown";
  // The parts keep a fixed order: meaning of the code, stderr, stdout. Empty ones are left out, so
  // an error code with no output gives just the reason and the two paths.
  const parts: string[] = [];
  if (last.exitCode !== undefined) parts.push(describeRobocopyExitCode(last.exitCode));
  const stderr = cutText(last.stderr, 400);
  const stdout = cutText(last.stdout, 400);
  if (stderr) parts.push(`stderr: ${stderr}`);
  if (stdout) parts.push(`stdout: ${stdout}`);
  const details = parts.length > 0 ? ` | ${parts.join(" | ")}` : "";
  return `robocopy failed with ${reason}: ${source} -> ${target}${details}`;
}

export async function copyDirRecursiveWithRetry(
  source: string,
  target: string,
  options: CopyOptions = {},
): Promise<void> {
  // The content of `source` goes straight into this folder, with no extra level named after the
  // source.
  fs.mkdirSync(target, { recursive: true });
  const platform = options.platform ?? process.platform;
  // Outside Windows there is one synchronous copy and no retry. When it throws, a partly filled
  // target is left for the caller to remove, as `installIntoTarget` does.
  if (platform !== "win32") {
    fs.cpSync(source, target, { recursive: true });
    return;
  }
  const env = options.env ?? process.env;
  const log = options.log ?? console;
  const run = options.runProcess ?? runByteProcess;
  const sleep = options.sleep ?? sleepFor;
  // Both spellings are read because an environment passed in as a plain object is case-sensitive.
  // An empty value falls through to the default as well.
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || "C:\\Windows";
  // A full path, so the program is not looked up through PATH; `path.win32` gives backslashes on
  // whatever platform the code runs.
  const program = path.win32.join(systemRoot, "System32", "Robocopy.exe");
  log.info(`${LOG_TAG} using robocopy to copy skill directory`, { source, target });
  let last: RobocopyOutcome = { stdout: "", stderr: "" };
  for (let attempt = 1; attempt <= ROBOCOPY_MAX_ATTEMPTS; attempt += 1) {
    // The target is not emptied between attempts: by default Robocopy skips files that are already
    // the same, so a second run carries on from the first.
    last = await runRobocopyOnce(run, program, source, target);
    // 0 to 7 are Robocopy's success codes; from 8 on something failed to copy. A negative or
    // absent code counts as a failure too.
    if (last.exitCode !== undefined && last.exitCode >= 0 && last.exitCode <= 7) return;
    log.error(`${LOG_TAG} robocopy failed`, {
      attempt,
      maxAttempts: ROBOCOPY_MAX_ATTEMPTS,
      source,
      target,
      exitCode: last.exitCode ?? last.errorCode ?? null,
      ...(last.exitCode !== undefined ? { description: describeRobocopyExitCode(last.exitCode) } : {}),
      stdout: cutText(last.stdout, 2000),
      stderr: cutText(last.stderr, 2000),
    });
    if (attempt < ROBOCOPY_MAX_ATTEMPTS) await sleep(ROBOCOPY_RETRY_PAUSE_MS);
  }
  // What was copied so far goes before the error is thrown, so a half-filled folder is not taken
  // for a complete one.
  fs.rmSync(target, { recursive: true, force: true });
  throw new Error(robocopyFailureText(last, source, target));
}

interface SkillRenameOptions {
  platform?: NodeJS.Platform | undefined;
  fs?: InstallFileSystem | undefined;
  sleep?: ((ms: number) => Promise<void>) | undefined;
}

function renameWithRetry(from: string, to: string, options: SkillRenameOptions = {}): Promise<void> {
  // The caller's options are spread first, so the retry figures for skills below them take
  // precedence.
  return renameDirectoryWithRetry(from, to, {
    ...options,
    busyCodes: SKILL_RENAME_RETRY_CODES,
    maxAttempts: SKILL_RENAME_MAX_ATTEMPTS,
    pauseMs: SKILL_RENAME_RETRY_PAUSE_MS,
  });
}

// ---------------------------------------------------------------------------------------------------
// Installing into skills folders

export interface SkillInstallOptions extends CopyOptions, SkillKeyOptions {
  /**
   * Replaces removals and renames only; copying, reading and creating folders go to the real file
   * system.
   */
  fs?: InstallFileSystem;
  now?: () => number;
  log?: Pick<Console, "info" | "warn" | "error">;
}

interface PreparedInstall {
  sourceDir: string;
  packageName: string;
  mavrelScope?: MavrelSkillScope | undefined;
  /**
   * Only an explicit false keeps a folder that is already there; left undefined, it is replaced.
   */
  overwrite?: boolean | undefined;
}

/** One install at a time per skills folder, so two requests never swap the same folder at once. */
const skillsFolderLocks = new Map<string, Promise<unknown>>();

function normalizeSkillDirectoryTargets(targets: readonly SkillDirectoryTarget[]): SkillDirectoryTarget[] {
  // Keyed by resolved path, so "w/skills" and "w/x/../skills" become one target. The later entry
  // replaces the earlier one whole, its agent included, but keeps its place in the order.
  const bySkillsDir = new Map<string, SkillDirectoryTarget>();
  for (const target of targets) {
    const skillsText = textOf(target.skillsDir);
    if (!skillsText) continue;
    const skillsDir = path.resolve(skillsText);
    const workspace = textOf(target.workspace);
    const agentId = textOf(target.agentId);
    bySkillsDir.set(skillsDir, {
      skillsDir,
      ...(workspace ? { workspace: path.resolve(workspace) } : {}),
      ...(agentId ? { agentId } : {}),
    });
  }
  if (bySkillsDir.size === 0) throw new Error(SKILL_PACKAGE_TEXTS.noSkillsDir);
  return [...bySkillsDir.values()];
}

/**
 * Has to run on the folder at its final path: the skill's folder is one of the values a key is
 * built from, so a key written in the staging copy would carry the wrong one.
 */
async function writeAgentKeys(target: SkillDirectoryTarget, dir: string, options: SkillInstallOptions): Promise<void> {
  if (!target.workspace || !target.agentId) return;
  await ensureAgentScopedSkillKeysInDirectory(
    { workspace: target.workspace, agentId: target.agentId, dir },
    { keyPathFlavour: options.keyPathFlavour },
  );
}

/**
 * Replaces `installed` by `staging`. The old folder steps aside first and waits as a backup until `finish`
 * (the agent's keys) has succeeded; when the swap or `finish` fails it comes back, byte for byte.
 */
async function swapIntoPlace(
  staging: string,
  installed: string,
  skillsDir: string,
  folderName: string,
  options: SkillInstallOptions,
  finish: () => Promise<void>,
): Promise<void> {
  const renameOptions = { platform: options.platform, fs: options.fs, sleep: options.sleep };
  const log = options.log ?? console;
  const removeOptions = { platform: options.platform, fs: options.fs, log };
  // Undefined on a first install; a failure then has nothing to bring back.
  const backup = fs.existsSync(installed) ? skillBackupFolder(skillsDir, folderName) : undefined;
  // Outside the `try` on purpose of order: if this rename fails, nothing has been moved and there
  // is nothing to restore.
  if (backup) await renameWithRetry(installed, backup, renameOptions);
  try {
    await renameWithRetry(staging, installed, renameOptions);
  } catch (error) {
    if (backup) await putBack(backup, installed, renameOptions, log);
    throw error;
  }
  try {
    await finish();
  } catch (error) {
    log.warn(`${LOG_TAG} 写入 skillKey 失败，还原原 Skill 目录: ${installed}`, error);
    // The new folder has to go first, since the backup cannot be renamed onto a name held by a
    // folder with content.
    removePathSync(installed, { ...removeOptions, bestEffort: true, logLabel: "installSkill:rollback" });
    if (backup) await putBack(backup, installed, renameOptions, log);
    throw error;
  }
  if (!backup) return;
  // Under a staging name first, so a removal cut short is swept at the next start, not put back.
  const discard = skillStagingFolder(skillsDir, folderName);
  let doomed = backup;
  try {
    // A single attempt without retries. By now the new skill is in place with its keys, so a
    // failure here is not passed on; the backup is then removed under its own name.
    (options.fs ?? fs).renameSync(backup, discard);
    doomed = discard;
  } catch {}
  removePathSync(doomed, {
    ...removeOptions,
    bestEffort: true,
    logLabel: "installPreparedSkillDirectoryToSkillDirs:backup-cleanup",
  });
}

/**
 * Logs a failed restore instead of throwing, so the caller still reports the error that started
 * the rollback. The old skill then remains under its backup name.
 */
async function putBack(
  backup: string,
  installed: string,
  renameOptions: SkillRenameOptions,
  log: Pick<Console, "error">,
): Promise<void> {
  await renameWithRetry(backup, installed, renameOptions).catch((restoreError: unknown) => {
    log.error(`${LOG_TAG} 恢复原 Skill 目录失败: ${backup} -> ${installed}`, restoreError);
  });
}

/**
 * Handles one target and must run under that skills folder's lock. `knownNames` is shared between
 * the targets of a request: whichever sets it first supplies the names that are returned.
 */
async function installIntoTarget(
  request: PreparedInstall,
  target: SkillDirectoryTarget,
  folderName: string,
  knownNames: { names?: string[] },
  options: SkillInstallOptions,
): Promise<string> {
  const { skillsDir } = target;
  // Checked before `mkdirSync`, which would fail on a plain file with a raw error.
  if (fs.existsSync(skillsDir) && !fs.statSync(skillsDir).isDirectory()) {
    throw new Error(`Skill 目录不是文件夹: ${skillsDir}`);
  }
  fs.mkdirSync(skillsDir, { recursive: true });
  const installed = path.join(skillsDir, folderName);
  // The source is not copied on this branch; the folder that is there is brought into shape and
  // gets the agent's keys.
  if (fs.existsSync(installed) && request.overwrite === false) {
    if (!knownNames.names) knownNames.names = prepareInstalledSkillDirectory(installed, folderName);
    await writeAgentKeys(target, installed, options);
    return installed;
  }
  // Placed inside the skills folder itself, so the final rename stays within one directory and
  // does not cross to another volume, where a rename fails.
  const staging = skillStagingFolder(skillsDir, folderName);
  const removeOptions = { platform: options.platform, fs: options.fs, log: options.log ?? console };
  // The copy merges into whatever exists at its target, so old files under this name would
  // otherwise become part of the skill.
  removePathSync(staging, removeOptions);
  try {
    await copyDirRecursiveWithRetry(request.sourceDir, staging, options);
    // Done before the swap: a package without a descriptor fails here while the old skill is still
    // in place.
    const names = prepareInstalledSkillDirectory(staging, folderName);
    await swapIntoPlace(staging, installed, skillsDir, folderName, options, () =>
      writeAgentKeys(target, installed, options),
    );
    if (!knownNames.names) knownNames.names = names;
  } catch (error) {
    // A staging copy left in the skills folder would be loaded by the gateway as a skill of its own.
    removePathSync(staging, {
      ...removeOptions,
      bestEffort: true,
      logLabel: "installPreparedSkillDirectoryToSkillDirs:staging-cleanup",
    });
    throw error;
  }
  return installed;
}

/**
 * The common last stage of both routes. Targets are handled one after another and an error ends
 * the loop, so targets already finished keep their new folder.
 */
async function installPreparedSkillDirectoryToSkillDirs(
  request: PreparedInstall,
  targets: readonly SkillDirectoryTarget[],
  options: SkillInstallOptions = {},
): Promise<SkillPackageInstallResult> {
  const normalized = normalizeSkillDirectoryTargets(targets);
  // Worked out once for all targets; the clock-based fallback could otherwise give each workspace
  // a different folder name.
  const folderName = buildMavrelScopedPackageName(request.packageName, request.mavrelScope, options.now);
  const knownNames: { names?: string[] } = {};
  const installedPaths: string[] = [];
  for (const target of normalized) {
    // The lock covers one target and is released before the next is taken. Two requests that list
    // the same folders in opposite order therefore cannot block each other.
    installedPaths.push(
      await withKeyedLock(skillsFolderLocks, target.skillsDir, () =>
        installIntoTarget(request, target, folderName, knownNames, options),
      ),
    );
  }
  return { installedPaths, skillNames: knownNames.names ?? [] };
}

function toSkillDirectoryTargets(targets: Array<{ workspace: string; agentId?: string }>): SkillDirectoryTarget[] {
  // The workspace "/w/writer" gives the skills folder "/w/writer/skills"; workspace and agent id
  // are carried along because the keys need them.
  return targets.map((target) => ({ skillsDir: path.join(target.workspace, "skills"), ...target }));
}

export async function installLocalSkillPackageToTargets(
  input: LocalSkillPackageInstallInput,
  options: SkillInstallOptions = {},
): Promise<SkillPackageInstallResult> {
  const sourceText = textOf(input.sourceDir);
  if (!sourceText) throw new Error(SKILL_PACKAGE_TEXTS.sourceDirRequired);
  const sourceDir = path.resolve(sourceText);
  // Checked even when `overwrite` is false and the source would not be copied.
  if (!isDirectory(sourceDir)) throw new Error(`本地 Skill 目录不存在: ${sourceDir}`);
  // No guard is passed, so here a workspace has to be an existing folder but not a known agent
  // workspace, as it must be for a download.
  const targets = normalizeInstallTargets(input);
  return installPreparedSkillDirectoryToSkillDirs(
    { sourceDir, packageName: input.packageName, mavrelScope: input.mavrelScope, overwrite: input.overwrite },
    toSkillDirectoryTargets(targets),
    options,
  );
}

// ---------------------------------------------------------------------------------------------------
// Installing a download

function describeSkillArchiveError(stage: "下载" | "解压", timeoutMs: number, error: unknown): Error {
  // Tested first, so a timeout gets its own text whichever stage it struck. Seconds are rounded up
  // and are at least 1: 1500 ms reads as 2, 200 ms as 1.
  if (isTimeoutLikeError(error)) {
    const seconds = Math.max(1, Math.ceil(timeoutMs / 1000));
    return new Error(`${stage} Skill 压缩包超时（>${seconds} 秒），请稍后重试。`);
  }
  // A status can come only from the request, so this text names the download whatever stage was
  // passed in.
  if (error instanceof HttpStatusError) return new Error(`下载 Skill 压缩包失败: ${error.status} ${error.statusText}`);
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Gives the shared archive helpers their words, so that their errors speak of a skill and not of
 * an agent. The replacement below changes the first "Agent" in the text only.
 */
const SKILL_ARCHIVE_WORDING: ArchiveWording = {
  logTag: LOG_TAG,
  describe: describeSkillArchiveError,
  emptyText: SKILL_PACKAGE_TEXTS.emptyArchive,
  tooLargeText: DOWNLOAD_TOO_LARGE_TEXT.replace("Agent", "Skill"),
  refusal: (detail) => new Error(`解压 Skill 压缩包失败：${detail}`),
};

export interface SkillDownloadInstallOptions extends SkillInstallOptions {
  /** The application's folders: every workspace a page sends must be a known agent workspace. */
  paths: WorkspaceGuard["paths"];
  /**
   * Laid over the agent package defaults key by key. A key that is present with the value
   * undefined still replaces its default, so leave out what should stay.
   */
  settings?: Partial<AgentPackageSettings>;
  fetch?: typeof fetch;
  /** Caps of the unpacking (the defaults are the package limits). */
  limits?: ArchiveLimits;
}

export async function installSkillPackageToWorkspaces(
  input: SkillPackageInstallInput,
  options: SkillDownloadInstallOptions,
): Promise<SkillPackageInstallResult> {
  // Address and targets are settled before a folder is created or a request sent, so a refused
  // request leaves nothing to clean up.
  const downloadUrl = textOf(input.downloadUrl);
  if (!downloadUrl) throw new Error(SKILL_PACKAGE_TEXTS.downloadUrlRequired);
  if (!isAllowedPackageDownloadUrl(downloadUrl)) throw new Error(SKILL_PACKAGE_TEXTS.downloadUrlRefused);
  const targets = normalizeInstallTargets(input, { paths: options.paths });
  const settings = { ...AGENT_PACKAGE_SETTINGS, ...options.settings };
  const log = options.log ?? console;
  // The download and its unpacked copy lie beside the first target workspace, under the application's data
  // folder: an install cut short by a quit or a crash leaves them where the next start's sweep finds them,
  // never in the system's temporary folder.
  const tempDir = agentStagingFolder((targets[0] as { workspace: string }).workspace, Date.now());
  // A first target is certain, because an empty list has already thrown. The mode limits the
  // folder to its owner on POSIX systems.
  fs.mkdirSync(tempDir, { recursive: true, mode: 0o700 });
  try {
    const archive = path.join(tempDir, "skill.zip");
    // The archive is written to disk at `targetPath`, and the extraction below reads it from
    // there.
    await downloadZipBuffer(downloadUrl, {
      targetPath: archive,
      timeoutMs: settings.downloadTimeoutMs,
      attempts: settings.downloadRetries,
      fetch: options.fetch,
      log,
      wording: SKILL_ARCHIVE_WORDING,
    });
    const extracted = path.join(tempDir, "extracted");
    fs.rmSync(extracted, { recursive: true, force: true });
    // The caller's limits are spread last, so they take precedence over the values given here.
    await extractZipArchive(archive, extracted, {
      timeoutMs: settings.extractTimeoutMs,
      platform: options.platform,
      wording: SKILL_ARCHIVE_WORDING,
      ...options.limits,
    });
    // The `await` matters: a bare return would let `finally` delete the extracted folder while it
    // is still being copied.
    return await installPreparedSkillDirectoryToSkillDirs(
      {
        sourceDir: extracted,
        packageName: input.packageName,
        mavrelScope: input.mavrelScope,
        overwrite: input.overwrite,
      },
      toSkillDirectoryTargets(targets),
      options,
    );
  } finally {
    // Runs on success and failure alike and takes the archive and the unpacked copy together; by
    // then the installed folders hold copies of their own.
    removePathSync(tempDir, {
      bestEffort: true,
      logLabel: "installSkillPackageToWorkspaces:temp-cleanup",
      platform: options.platform,
      fs: options.fs,
      log,
    });
  }
}

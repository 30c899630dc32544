// Installing an agent package: a zip archive that becomes the whole workspace folder of one agent. The
// archive is downloaded and unpacked beside the workspace, swapped into its place, linked to the agent's
// knowledge bases and given its memory files; the page gets back what the package declares. One install
// runs per workspace folder; further requests for that folder join it and hear its progress.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type {
  AgentPackageInstallInput,
  AgentPackageInstallResult,
  AgentPackageInstallStage,
  AgentPackageInstallStatus,
} from "../../bridge/types.js";
import { writeTextFile } from "../common/desktop-config-json.js";
import { type InstallFileSystem, nodeInstallFileSystem, removePathSync } from "../common/install-path-utils.js";
import type { ArchiveLimits } from "../common/zip-extraction.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { loadDesktopConfig } from "../config/desktop-config.js";
import { isAgentFolderName, resolveWorkspaceAgentsDir } from "../config/harnix-agent-types.js";
import { updateAgentsManagedKnowledgeBasePolicy } from "../knowledge/agent-kb-policy.js";
import { assertKnowledgeKbCodes, type KnowledgeStore } from "../knowledge/knowledge-store.js";
import { AVATAR_IMAGE_EXTENSIONS, avatarExtensionOf } from "./agent-avatar-utils.js";
import {
  DOWNLOAD_URL_REFUSED_TEXT,
  describeDownloadUrlForLog,
  downloadZipBuffer,
  extractZipArchive,
  flattenSingleRootDirectory,
  isAllowedPackageDownloadUrl,
} from "./agent-package-archive.js";
import { isKnownAgentWorkspace, readNonEmptyString, realPathOf } from "./harnix-agent-entries.js";
import { type DesktopMemoryWorkspaceResult, ensureDesktopMemoryWorkspace } from "./harnix-memory-workspace.js";
import { agentBackupFolder, agentStagingFolder } from "./package-install-leftovers.js";

export * from "./agent-package-archive.js";
export type { AgentPackageInstallInput };

const LOG_TAG = "[installAgentPackageToWorkspace]";

/**
 * The "error" stage is left out because its text comes from the failure itself, in `statusOf`. The
 * `Record` over the remaining stages makes the compiler ask for a message when a stage is added.
 */
const AGENT_PACKAGE_STAGE_MESSAGES: Readonly<Record<Exclude<AgentPackageInstallStage, "error">, string>> = {
  queued: "准备处理 Agent 资源…",
  downloading: "下载 Agent 资源中…",
  extracting: "解压 Agent 资源中…",
  finalizing: "初始化 Agent 中…",
  completed: "Agent 资源已就绪。",
};

export const AGENT_PACKAGE_TEXTS = {
  downloadUrlEmpty: "Agent 下载地址不能为空。",
  workspaceDirEmpty: "workspaceDir 不能为空。",
  installFailed: "Agent 安装失败，请稍后重试。",
  downloadUrlRefused: DOWNLOAD_URL_REFUSED_TEXT,
  agentIdRefused: "agentId 无效：只能包含字母、数字、下划线和连字符，且不超过 128 个字符。",
  workspaceUnknown: "不能安装到该目录：只能安装到已知的 Agent 工作区。",
  workspaceProtected:
    "不能安装到该目录：它是工作区根目录、状态目录、用户主目录、磁盘根目录，或包含其他 Agent 的工作区。",
} as const;

// ---------------------------------------------------------------------------------------------------
// Settings, read once

export interface AgentPackageSettings {
  /**
   * Milliseconds, like `extractTimeoutMs`.
   */
  downloadTimeoutMs: number;
  extractTimeoutMs: number;
  /**
   * Handed to the downloader as its `attempts` value.
   */
  downloadRetries: number;
}

/**
 * Reads the leading digits and ignores what follows them: "90000ms" gives 90000 and "1.5" gives 1.
 * Unset, empty, zero, negative or non-numeric text gives the fallback, so a setting can't switch a
 * timeout off by being 0.
 */
function wholeNumberSetting(value: string | undefined, fallback: number): number {
  const match = /^\s*(\d+)/.exec(value ?? "");
  const parsed = match ? Number.parseInt(match[1] as string, 10) : 0;
  return parsed > 0 ? parsed : fallback;
}

function readAgentPackageSettings(env: NodeJS.ProcessEnv): AgentPackageSettings {
  return {
    downloadTimeoutMs: wholeNumberSetting(env.MAVREL_AGENT_PACKAGE_DOWNLOAD_TIMEOUT_MS, 120_000),
    extractTimeoutMs: wholeNumberSetting(env.MAVREL_AGENT_PACKAGE_EXTRACT_TIMEOUT_MS, 120_000),
    downloadRetries: wholeNumberSetting(env.MAVREL_AGENT_PACKAGE_DOWNLOAD_RETRIES, 2),
  };
}

/**
 * Evaluated once, when the module loads, so later changes to the environment have no effect. A
 * single install can still override individual values through `options.settings`.
 */
export const AGENT_PACKAGE_SETTINGS: AgentPackageSettings = readAgentPackageSettings(process.env);

// ---------------------------------------------------------------------------------------------------
// The manifest

// A type alias, not an interface: the pages receive it as the contract's plain JSON record.
export type AgentPackageManifest = {
  version?: string;
  name?: string;
  role?: string;
  summary?: string;
  desc?: string;
  useCases?: string[];
  personality?: string;
  personaLabel?: string;
  nickname?: string;
  timezone?: string;
  focus?: string;
  skillDirections?: string[];
  promptExamples?: string[];
  emoji?: string;
  /**
   * `null` is a declared value and is kept apart from an absent key; see `normalizeManifest`.
   */
  model?: string | null;
  avatar?: string;
  /**
   * Names relative to the package's `files` folder. This is the one field that is present in every
   * normalized manifest, if need be as an empty list.
   */
  files: string[];
  workspaceConfig?: { limitWorkspace?: boolean; optimizePlan?: boolean };
};

/**
 * Trims the items, drops blanks and non-strings, and removes duplicates while keeping the order of
 * first appearance: ["a", " a ", 3, ""] becomes ["a"]. Anything but an array counts as an empty
 * list.
 */
function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value) {
    if (typeof item !== "string") continue;
    const text = item.trim();
    if (text) seen.add(text);
  }
  return [...seen];
}

/**
 * Copies known keys one by one, so unknown keys and values of the wrong type drop out silently
 * instead of failing the install. Only a value that is no object at all gives undefined.
 */
export function normalizeManifest(value: unknown): AgentPackageManifest | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  // A top-level array passes the object check above; it is read as an empty manifest, which yields
  // just `files: []`.
  const source = (Array.isArray(value) ? {} : value) as Record<string, unknown>;
  const result: Record<string, unknown> = {};
  const text = (key: string) => {
    const found = readNonEmptyString(source[key]);
    if (found !== undefined) result[key] = found;
  };
  const list = (key: string) => {
    const found = textList(source[key]);
    if (found.length > 0) result[key] = found;
  };
  for (const key of ["version", "name", "role", "summary", "desc"]) text(key);
  list("useCases");
  for (const key of ["personality", "personaLabel", "nickname", "timezone", "focus"]) text(key);
  list("skillDirections");
  list("promptExamples");
  text("emoji");
  // Unlike the other texts, the model is copied as it stands, so an empty string or `null`
  // survives.
  if (typeof source.model === "string" || source.model === null) result.model = source.model;
  text("avatar");
  result.files = textList(source.files);
  const config = source.workspaceConfig;
  if (typeof config === "object" && config !== null) {
    const workspaceConfig: Record<string, boolean> = {};
    for (const key of ["limitWorkspace", "optimizePlan"]) {
      const flag = (config as Record<string, unknown>)[key];
      if (typeof flag === "boolean") workspaceConfig[key] = flag;
    }
    // Set even when neither flag was a boolean, so a declared but unusable `workspaceConfig` comes
    // back as an empty object rather than being absent.
    result.workspaceConfig = workspaceConfig;
  }
  return result as unknown as AgentPackageManifest;
}

// ---------------------------------------------------------------------------------------------------
// Paths: the Windows wording, renames with retries, and staying inside the package

const WINDOWS_BUSY_CODES = new Set(["EPERM", "EACCES", "EBUSY", "ENOTEMPTY"]);
/**
 * Counts the first try as well: six tries have five pauses of 80 ms between them, so a folder that
 * stays busy costs about 400 ms of waiting before the error gets out.
 */
const RENAME_MAX_ATTEMPTS = 6;
const RENAME_RETRY_PAUSE_MS = 80;

/**
 * An empty string stands for "no code". It matches none of the busy codes, so errors without a
 * code are never retried or described as a busy folder.
 */
function errorCode(error: unknown): string {
  return typeof (error as { code?: unknown })?.code === "string" ? (error as { code: string }).code : "";
}

/**
 * Builds the error the user sees when a folder can't be moved. The hint about sessions, indexing
 * or antivirus software appears only for a busy code on Windows; elsewhere the same code usually
 * has another cause, so just the action and the original message are given.
 */
function describeWindowsPathOperationError(
  action: string,
  targetDir: string,
  error: unknown,
  platform: NodeJS.Platform = process.platform,
): Error {
  const detail = (error instanceof Error ? error.message.trim() : "") || String(error);
  if (platform === "win32" && WINDOWS_BUSY_CODES.has(errorCode(error))) {
    return new Error(
      `${action}失败，Windows 当前无法访问该目录：${targetDir}。这通常是该 Agent 目录仍被运行中的会话、文件索引或杀毒软件占用，请稍后重试。原始错误：${detail}`,
    );
  }
  return new Error(`${action}失败：${detail}`);
}

export interface RenameRetryOptions {
  platform?: NodeJS.Platform | undefined;
  fs?: InstallFileSystem | undefined;
  sleep?: ((ms: number) => Promise<void>) | undefined;
  /** The error codes that mean Windows still holds the folder; other installers may count fewer as busy. */
  busyCodes?: ReadonlySet<string>;
  /**
   * Includes the first try, so 1 means no retry.
   */
  maxAttempts?: number;
  pauseMs?: number;
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Renames at once and tries again only on Windows, and only for a busy code; any other failure is
 * thrown on the first try. The last error is rethrown unchanged, so callers can still read its
 * code and word it with `describeWindowsPathOperationError`.
 */
export async function renameDirectoryWithRetry(
  from: string,
  to: string,
  options: RenameRetryOptions = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const files = options.fs ?? nodeInstallFileSystem;
  const sleep = options.sleep ?? sleepFor;
  const busyCodes = options.busyCodes ?? WINDOWS_BUSY_CODES;
  const maxAttempts = options.maxAttempts ?? RENAME_MAX_ATTEMPTS;
  for (let attempt = 1; ; attempt += 1) {
    try {
      files.renameSync(from, to);
      return;
    } catch (error) {
      // The loop has no end condition of its own: it is left by the return above or by this throw.
      // With six attempts, the sixth failure throws without a further pause.
      if (platform !== "win32" || !busyCodes.has(errorCode(error)) || attempt >= maxAttempts) throw error;
      await sleep(options.pauseMs ?? RENAME_RETRY_PAUSE_MS);
    }
  }
}

/** The path of `relative` under `root`, or undefined when it is absolute or would leave `root`. */
function resolveInside(root: string, relative: string): string | undefined {
  // The drive test stands beside `isAbsolute` because "C:notes.md" is relative to a drive's
  // current folder on Windows and an ordinary name elsewhere. A NUL character would make the file
  // system calls throw instead of giving undefined.
  if (relative === "" || path.isAbsolute(relative) || /^[A-Za-z]:/.test(relative) || relative.includes("\0")) {
    return undefined;
  }
  // Backslashes become slashes first, so "..\x" is seen as a step upwards on every platform and
  // not as an odd file name.
  const candidate = path.resolve(root, relative.replace(/\\/g, "/"));
  const lexical = path.relative(path.resolve(root), candidate);
  // With the root "/w/files", "a/../../b" resolves to "/w/b", whose relative path is "../b", and
  // is refused. An empty relative path is the root itself; an absolute one means another drive on
  // Windows.
  if (lexical === "" || lexical.startsWith("..") || path.isAbsolute(lexical)) return undefined;
  // A missing path has no real path to compare, so the lexical check has to do. The callers here
  // pass the result through `isRegularFile`, which turns a missing file away.
  if (!fs.existsSync(candidate)) return candidate;
  // The text of the path may stay inside while a linked folder on the way leads out, so the
  // comparison is repeated on real paths. The root is resolved too, as it may itself lie behind a
  // link; otherwise every file in it would seem to be outside.
  const real = path.relative(fs.realpathSync(root), fs.realpathSync(candidate));
  return real === "" || real.startsWith("..") || path.isAbsolute(real) ? undefined : candidate;
}

/**
 * Uses `lstat`, so a symbolic link is not a regular file, whatever it points to. Taking undefined
 * lets callers pass the result of `resolveInside` straight in.
 */
function isRegularFile(filePath: string | undefined): filePath is string {
  if (!filePath) return false;
  try {
    return fs.lstatSync(filePath).isFile();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------
// What an installed folder declares

function firstImageIn(folder: string): string | undefined {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return undefined;
  }
  const image = entries.find(
    (entry) => entry.isFile() && AVATAR_IMAGE_EXTENSIONS.includes(avatarExtensionOf(entry.name)),
  );
  return image ? path.join(folder, image.name) : undefined;
}

/**
 * Tries the manifest's avatar first, then an image at the top of the package, then one in
 * `avatars`. A declared path that leaves the package or names no regular file falls through to the
 * search instead of failing the install.
 */
function resolvePackageAvatarFilePath(installDir: string, manifest?: AgentPackageManifest): string | undefined {
  const named = manifest?.avatar?.trim();
  if (named) {
    const candidate = resolveInside(installDir, named);
    if (isRegularFile(candidate)) return candidate;
  }
  return firstImageIn(installDir) ?? firstImageIn(path.join(installDir, "avatars"));
}

/**
 * Looks up each declared name below `files`, so "AGENTS.md" reads "files/AGENTS.md". Names that
 * are missing, linked or outside are skipped. The keys stay as declared, and undefined rather than
 * an empty record says that nothing was found.
 */
function readPackageFiles(installDir: string, names: readonly string[]): Record<string, string> | undefined {
  const filesDir = path.join(installDir, "files");
  const result: Record<string, string> = {};
  let found = false;
  for (const name of names) {
    const candidate = resolveInside(filesDir, name);
    if (!isRegularFile(candidate)) continue;
    result[name] = fs.readFileSync(candidate, "utf8");
    found = true;
  }
  return found ? result : undefined;
}

interface InstalledAgentPackageMetadata {
  manifest?: AgentPackageManifest;
  avatarFilePath?: string;
  packageFiles?: Record<string, string>;
}

/**
 * Reads the declarations from disk after the swap. A manifest that can't be read or parsed is only
 * logged: the install goes on without one, the avatar is still searched for, and no package files
 * are returned because their names come from the manifest.
 */
function readInstalledAgentPackageMetadata(
  installDir: string,
  log: Pick<Console, "warn"> = console,
): InstalledAgentPackageMetadata {
  const metadata: InstalledAgentPackageMetadata = {};
  const manifestPath = path.join(installDir, "manifest.json");
  if (isRegularFile(manifestPath)) {
    try {
      const manifest = normalizeManifest(JSON.parse(fs.readFileSync(manifestPath, "utf8")));
      if (manifest) metadata.manifest = manifest;
    } catch (error) {
      log.warn(`${LOG_TAG} 读取 manifest.json 失败:`, error instanceof Error ? error.message : String(error));
    }
  }
  const avatar = resolvePackageAvatarFilePath(installDir, metadata.manifest);
  if (avatar) metadata.avatarFilePath = avatar;
  const packageFiles = readPackageFiles(installDir, metadata.manifest?.files ?? []);
  if (packageFiles) metadata.packageFiles = packageFiles;
  return metadata;
}

/**
 * The display name falls back from name to nickname to agent id to "Agent". `normalizeManifest`
 * has already dropped blank names, so `??` is enough for those, but an absent agent id arrives as
 * an empty string and needs the `||`.
 */
function ensureInstalledAgentPackageWorkspace(params: {
  installDir: string;
  manifest?: AgentPackageManifest | undefined;
  agentId?: string;
}): DesktopMemoryWorkspaceResult {
  const displayName =
    params.manifest?.name ?? params.manifest?.nickname ?? (params.agentId?.trim() || undefined) ?? "Agent";
  return ensureDesktopMemoryWorkspace(params.installDir, displayName);
}

/**
 * Rewrites the knowledge base policy in the package's AGENTS.md, both on disk and in the record
 * returned to the page, so the two agree. It does nothing unless the manifest listed that file and
 * it was read.
 */
function applyManagedKnowledgeBasePolicyToInstalledPackage(params: {
  installDir: string;
  packageFiles?: Record<string, string> | undefined;
  kbCodes?: readonly string[];
}): Record<string, string> | undefined {
  const current = params.packageFiles?.["AGENTS.md"];
  if (current === undefined || !params.packageFiles) return params.packageFiles;
  // Runs with an empty list of codes as well, so the policy text is brought in line even when the
  // request names no knowledge base.
  const next = updateAgentsManagedKnowledgeBasePolicy(current, [...(params.kbCodes ?? [])]);
  if (next === current) return params.packageFiles;
  writeTextFile(path.join(params.installDir, "files", "AGENTS.md"), next);
  return { ...params.packageFiles, "AGENTS.md": next };
}

// ---------------------------------------------------------------------------------------------------
// Requests and the install task

type InstallPaths = DesktopAppPaths;

export interface AgentPackageInstallOptions {
  onStatus?: (status: AgentPackageInstallStatus) => void;
  /** The application's folders: the workspace guard and the knowledge store need them. */
  paths: InstallPaths;
  /**
   * Overrides for this install only; fields left out keep the values of `AGENT_PACKAGE_SETTINGS`.
   */
  settings?: Partial<AgentPackageSettings>;
  fetch?: typeof fetch;
  /** Caps of the unpacking (the defaults are the package limits). */
  limits?: ArchiveLimits;
  platform?: NodeJS.Platform;
  fs?: InstallFileSystem;
  sleep?: (ms: number) => Promise<void>;
  sleepSync?: (ms: number) => void;
  /**
   * The clock value goes into the names of the staging folders.
   */
  now?: () => number;
  homeDir?: string;
  /** The run's knowledge store, which links the package's knowledge codes to the agent. */
  knowledgeStore: Pick<KnowledgeStore, "initLinkAgentKnowledge">;
  log?: Pick<Console, "info" | "warn">;
}

/**
 * The checked form of a request. `workspaceDir` is absolute and normalized, and serves as the key
 * of the three maps below; `agentId` is an empty string when none was given.
 */
interface AcceptedRequest {
  downloadUrl: string;
  workspaceDir: string;
  agentId: string;
  kbCodes: string[];
}

/**
 * These three maps share the resolved workspace path as key, and their entries live only as long
 * as one install. `installAgentPackageToWorkspace` adds and removes them; `sendStatus` updates the
 * current status in between.
 */
const runningInstalls = new Map<string, Promise<AgentPackageInstallResult>>();
const statusListeners = new Map<string, Array<(status: AgentPackageInstallStatus) => void>>();
const currentStatuses = new Map<string, AgentPackageInstallStatus>();

const AGENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Stores the status before calling anyone, so a request that joins later can be told the latest
 * stage. The loop runs over a copy, since a callback may cause the list to change, and a callback
 * that throws is logged without stopping the install or the other listeners.
 */
function sendStatus(workspaceDir: string, status: AgentPackageInstallStatus, log: Pick<Console, "warn">): void {
  currentStatuses.set(workspaceDir, status);
  for (const listener of [...(statusListeners.get(workspaceDir) ?? [])]) {
    try {
      listener(status);
    } catch (error) {
      log.warn(`${LOG_TAG} 状态回调失败:`, error instanceof Error ? error.message : String(error));
    }
  }
}

/**
 * Removes one entry only, so a callback registered by two requests keeps hearing for the other. A
 * missing list is fine: the request that started the install deletes the whole list when it ends,
 * before the joined ones get here.
 */
function leaveListeners(
  workspaceDir: string,
  listener: ((status: AgentPackageInstallStatus) => void) | undefined,
): void {
  if (!listener) return;
  const listeners = statusListeners.get(workspaceDir);
  const index = listeners?.indexOf(listener) ?? -1;
  if (listeners && index >= 0) listeners.splice(index, 1);
}

/**
 * From "/a" to "/a/b" the relative path is "b", so the answer is true; from "/a/b" to "/a" it is
 * "..", so it is false. On Windows, `path.relative` gives an absolute path between two drives,
 * which is no ancestry either.
 */
function isSameOrAncestor(ancestor: string, target: string): boolean {
  const relative = path.relative(ancestor, target);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/**
 * Whether a folder may not serve as one agent's own workspace: a filesystem root, the workspace root, the
 * state folder, the home folder or a folder holding one of them, or a folder holding another agent's
 * workspace (replacing or deleting it would take more than one agent's files with it).
 */
export function isSharedOrProtectedWorkspace(
  paths: Pick<InstallPaths, "workspaceDir" | "stateDir" | "configPath" | "resourcesRoot" | "harnixRoot">,
  workspaceDir: string,
  homeDir: string,
): boolean {
  const target = realPathOf(workspaceDir);
  const protectedFolders = [paths.workspaceDir, paths.stateDir, homeDir].map(realPathOf);
  const isRoot = path.parse(target).root === target;
  // The direction matters: a target is refused for being or containing a protected folder, not for
  // lying inside one. With the workspace root at "/d/ws", "/d" and "/d/ws" are refused, while
  // "/d/ws/agents/a" passes this check.
  if (isRoot || protectedFolders.some((folder) => isSameOrAncestor(target, folder))) return true;
  const others: string[] = [];
  const config = loadDesktopConfig(paths);
  const list = (config?.agents as { list?: unknown } | undefined)?.list;
  for (const entry of Array.isArray(list) ? list : []) {
    const workspace = readNonEmptyString((entry as { workspace?: unknown } | null)?.workspace);
    if (workspace) others.push(realPathOf(workspace));
  }
  const agentsDir = resolveWorkspaceAgentsDir(paths);
  // Agent folders on disk are counted besides the configured ones, so an agent that the
  // configuration doesn't list still keeps its parent folders from being replaced.
  for (const name of fs.existsSync(agentsDir) ? fs.readdirSync(agentsDir).filter(isAgentFolderName) : [])
    others.push(realPathOf(path.join(agentsDir, name)));
  // The agent's own folder is normally among `others`, so an equal path must not count; only a
  // folder strictly above another agent's workspace is refused.
  return others.some((other) => other !== target && isSameOrAncestor(target, other));
}

/** Folders whose replacement would take more than one agent's workspace with it. */
function assertInstallableWorkspace(paths: InstallPaths, workspaceDir: string, homeDir: string): void {
  if (!isKnownAgentWorkspace(paths, workspaceDir)) throw new Error(AGENT_PACKAGE_TEXTS.workspaceUnknown);
  if (isSharedOrProtectedWorkspace(paths, workspaceDir, homeDir)) {
    throw new Error(AGENT_PACKAGE_TEXTS.workspaceProtected);
  }
}

/**
 * Checks everything before any listener is registered or anything is written. A refusal therefore
 * reaches the caller as a rejected promise alone, with no "error" status.
 */
function acceptRequest(input: AgentPackageInstallInput, options: AgentPackageInstallOptions): AcceptedRequest {
  const record = (typeof input === "object" && input !== null ? input : {}) as unknown as Record<string, unknown>;
  const downloadUrl = typeof record.downloadUrl === "string" ? record.downloadUrl.trim() : "";
  if (!downloadUrl) throw new Error(AGENT_PACKAGE_TEXTS.downloadUrlEmpty);
  const rawWorkspace = typeof record.workspaceDir === "string" ? record.workspaceDir.trim() : "";
  if (!rawWorkspace) throw new Error(AGENT_PACKAGE_TEXTS.workspaceDirEmpty);
  // Makes different spellings such as "/a/x/../b" and "/a/b" share one key, so that they also
  // share one running install.
  const workspaceDir = path.resolve(rawWorkspace);
  if (!isAllowedPackageDownloadUrl(downloadUrl)) throw new Error(AGENT_PACKAGE_TEXTS.downloadUrlRefused);
  const agentId = typeof record.agentId === "string" ? record.agentId.trim() : "";
  if (agentId && !AGENT_ID_PATTERN.test(agentId)) throw new Error(AGENT_PACKAGE_TEXTS.agentIdRefused);
  const kbCodes = record.kbCodes === undefined || record.kbCodes === null ? [] : assertKnowledgeKbCodes(record.kbCodes);
  assertInstallableWorkspace(options.paths, workspaceDir, options.homeDir ?? os.homedir());
  return { downloadUrl, workspaceDir, agentId, kbCodes };
}

/**
 * Either starts an install or joins the one running for the same folder. A joining request
 * receives the outcome of the first, success or failure alike; its own download address, agent id
 * and knowledge codes are checked but not used.
 */
export async function installAgentPackageToWorkspace(
  input: AgentPackageInstallInput,
  options: AgentPackageInstallOptions,
): Promise<AgentPackageInstallResult> {
  const log = options.log ?? console;
  const request = acceptRequest(input, options);
  const { workspaceDir } = request;
  const listener = options.onStatus;
  if (listener) {
    // Registration comes before the lookup of a running install, so that the starter and the
    // joiners both hear the stages. A joiner is first told the current stage, which it would
    // otherwise miss until the next change.
    const listeners = statusListeners.get(workspaceDir) ?? [];
    listeners.push(listener);
    statusListeners.set(workspaceDir, listeners);
    const current = currentStatuses.get(workspaceDir);
    if (current) listener(current);
  }

  // There must be no `await` between this lookup and the `runningInstalls.set` below: a second
  // request could slip in between, find nothing running and start another install on the same
  // folder.
  const running = runningInstalls.get(workspaceDir);
  if (running) {
    log.info(`${LOG_TAG} 复用进行中的安装:`, workspaceDir, request.agentId);
    try {
      return await running;
    } finally {
      leaveListeners(workspaceDir, listener);
    }
  }

  sendStatus(workspaceDir, statusOf(request, "queued"), log);
  const task = runInstallTask(request, options);
  runningInstalls.set(workspaceDir, task);
  try {
    return await task;
  } finally {
    // Runs on success and on failure, so a failed install doesn't block the next one or leave its
    // last status to be replayed to a later request.
    leaveListeners(workspaceDir, listener);
    if (runningInstalls.get(workspaceDir) === task) runningInstalls.delete(workspaceDir);
    currentStatuses.delete(workspaceDir);
    statusListeners.delete(workspaceDir);
  }
}

function statusOf(
  request: AcceptedRequest,
  stage: AgentPackageInstallStage,
  error?: string,
): AgentPackageInstallStatus {
  // A blank failure text is replaced by the general one. The text is given both as `message` and
  // as `error`, so a page that shows only `message` still shows the failure.
  if (stage === "error") {
    const message = error?.trim() ? error : AGENT_PACKAGE_TEXTS.installFailed;
    return { stage, workspaceDir: request.workspaceDir, agentId: request.agentId, message, error: message };
  }
  return {
    stage,
    workspaceDir: request.workspaceDir,
    agentId: request.agentId,
    message: AGENT_PACKAGE_STAGE_MESSAGES[stage],
  };
}

/**
 * Puts the staging folder in the workspace's place. The old workspace waits in a backup beside it until the
 * install has fully succeeded (`keep`) or is put back (`restore`); a backup a crash leaves behind is put back
 * at the next start.
 */
async function swapIntoPlace(
  staging: string,
  workspaceDir: string,
  options: AgentPackageInstallOptions,
): Promise<{ keep: () => void; restore: () => Promise<void> }> {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? console;
  const renameOptions: RenameRetryOptions = { platform, fs: options.fs, sleep: options.sleep };
  const removeOptions = { bestEffort: true, platform, fs: options.fs, sleepSync: options.sleepSync, log };
  // Stays undefined when there was no workspace before; `restore` and `keep` both decide by it
  // what there is to undo or discard.
  let backup: string | undefined;
  if (fs.existsSync(workspaceDir)) {
    backup = agentBackupFolder(workspaceDir);
    try {
      await renameDirectoryWithRetry(workspaceDir, backup, renameOptions);
    } catch (error) {
      // At this point nothing has been replaced: the old workspace is still in its place, and the
      // caller still owns the staging folder and removes it.
      throw describeWindowsPathOperationError("清理旧 Agent 目录", workspaceDir, error, platform);
    }
  }
  // Without a backup, undoing means removing the new folder. With one, a failure is logged along
  // with the backup's location and not thrown, so the error that led to the rollback is the one
  // that gets reported.
  const restore = async () => {
    if (!backup) {
      removePathSync(workspaceDir, { ...removeOptions, logLabel: "installAgentPackageToWorkspace:rollback" });
      return;
    }
    try {
      // The new folder has to go first, because a rename can't replace a folder that has contents.
      // Best effort is off here so that a failed removal ends in the catch below, with the backup
      // kept.
      if (fs.existsSync(workspaceDir)) removePathSync(workspaceDir, { ...removeOptions, bestEffort: false });
      await renameDirectoryWithRetry(backup, workspaceDir, renameOptions);
    } catch (restoreError) {
      log.warn(
        `${LOG_TAG} 旧 Agent 目录未能还原，保留在: ${backup}`,
        restoreError instanceof Error ? restoreError.message : String(restoreError),
      );
    }
  };
  try {
    await renameDirectoryWithRetry(staging, workspaceDir, renameOptions);
  } catch (error) {
    // The old workspace is already in the backup, so it must be moved back before the error
    // leaves; otherwise the agent would have no folder at all.
    await restore();
    throw describeWindowsPathOperationError("替换 Agent 目录", workspaceDir, error, platform);
  }
  const keep = () => {
    if (!backup) return;
    // Under a staging name first: a removal cut short must not leave a backup that the next start would
    // take for an unfinished install and put back over the new workspace.
    const discard = agentStagingFolder(workspaceDir, (options.now ?? Date.now)());
    // If the rename below fails, the backup is removed under its own name instead.
    let doomed = backup;
    try {
      (options.fs ?? fs).renameSync(backup, discard);
      doomed = discard;
    } catch {}
    removePathSync(doomed, { ...removeOptions, logLabel: "installAgentPackageToWorkspace:backup-cleanup" });
  };
  return { keep, restore };
}

/** A failure of the file system reads as the installer's own text; its raw form goes to the log. */
function userFacingFailure(error: unknown): Error {
  // Node's file system errors carry a code or a syscall, and their messages hold raw paths, so an
  // ENOSPC becomes the general install text. An error with neither, such as one thrown with the
  // installer's own wording, passes through as the same object.
  const raw = error as { code?: unknown; syscall?: unknown } | null;
  const isSystemError = typeof raw?.code === "string" || typeof raw?.syscall === "string";
  if (error instanceof Error && !isSystemError && error.message.trim()) return error;
  return new Error(AGENT_PACKAGE_TEXTS.installFailed);
}

/** The steps after the swap: knowledge links, the package's metadata, memory files and the policy block. */
function finishInstalledWorkspace(
  request: AcceptedRequest,
  options: AgentPackageInstallOptions,
  log: Pick<Console, "warn">,
): AgentPackageInstallResult {
  const { workspaceDir } = request;
  if (request.agentId && request.kbCodes.length > 0) {
    options.knowledgeStore.initLinkAgentKnowledge(request.agentId, request.kbCodes);
  }
  // Read before the memory files are set up, because the display name used there comes from the
  // manifest.
  const metadata = readInstalledAgentPackageMetadata(workspaceDir, log);
  ensureInstalledAgentPackageWorkspace({
    installDir: workspaceDir,
    manifest: metadata.manifest,
    agentId: request.agentId,
  });
  // The returned record replaces `metadata.packageFiles` in the result, since AGENTS.md may just
  // have been rewritten.
  const packageFiles = applyManagedKnowledgeBasePolicyToInstalledPackage({
    installDir: workspaceDir,
    packageFiles: metadata.packageFiles,
    kbCodes: request.kbCodes,
  });
  const result: AgentPackageInstallResult = { installedPath: workspaceDir };
  if (metadata.manifest) result.manifest = metadata.manifest;
  if (metadata.avatarFilePath) result.avatarFilePath = metadata.avatarFilePath;
  if (packageFiles) result.packageFiles = packageFiles;
  return result;
}

/**
 * Runs the stages in order: download, unpack, swap, finish. Up to the swap the old workspace isn't
 * touched, so a failed download or a bad archive leaves the agent as it was; after it, a failure
 * in finishing goes through `swap.restore`.
 */
async function runInstallTask(
  request: AcceptedRequest,
  options: AgentPackageInstallOptions,
): Promise<AgentPackageInstallResult> {
  const log = options.log ?? console;
  const settings = { ...AGENT_PACKAGE_SETTINGS, ...options.settings };
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const removeOptions = { bestEffort: true, platform, fs: options.fs, sleepSync: options.sleepSync, log };
  const { workspaceDir } = request;
  // Both are set just before the folders come into being and tell the `finally` below what is left
  // to clean up.
  let tempDir: string | undefined;
  let staging: string | undefined;
  try {
    log.info(
      `${LOG_TAG} 开始下载 Agent 包`,
      describeDownloadUrlForLog(request.downloadUrl),
      workspaceDir,
      request.agentId,
    );
    // The download lies beside the workspace, under the application's data folder like the staging folder:
    // an install cut short by a quit or a crash leaves it where the next start's sweep finds it, never in
    // the system's temporary folder.
    tempDir = agentStagingFolder(workspaceDir, now());
    // The mode gives access to the owner alone on systems with POSIX permissions.
    fs.mkdirSync(tempDir, { recursive: true, mode: 0o700 });
    const archive = path.join(tempDir, "agent.zip");

    sendStatus(workspaceDir, statusOf(request, "downloading"), log);
    await downloadZipBuffer(request.downloadUrl, {
      targetPath: archive,
      timeoutMs: settings.downloadTimeoutMs,
      attempts: settings.downloadRetries,
      fetch: options.fetch,
      log,
    });

    staging = agentStagingFolder(workspaceDir, now());
    // Best effort is off: leftovers in this folder would be mixed with the unpacked files and
    // become part of the workspace.
    removePathSync(staging, { ...removeOptions, bestEffort: false });

    sendStatus(workspaceDir, statusOf(request, "extracting"), log);
    await extractZipArchive(archive, staging, {
      timeoutMs: settings.extractTimeoutMs,
      platform,
      ...options.limits,
    });
    // An archive that wraps everything in one folder would otherwise put manifest.json one level
    // too deep, and the metadata is looked for at the top of the workspace.
    flattenSingleRootDirectory(staging);

    sendStatus(workspaceDir, statusOf(request, "finalizing"), log);
    const swap = await swapIntoPlace(staging, workspaceDir, options);
    // The staging folder has become the workspace, so the cleanup no longer owns anything under
    // that name.
    staging = undefined;

    let result: AgentPackageInstallResult;
    try {
      result = finishInstalledWorkspace(request, options, log);
    } catch (error) {
      log.warn(
        `${LOG_TAG} 安装后初始化失败，还原旧 Agent 目录:`,
        error instanceof Error ? error.message : String(error),
      );
      await swap.restore();
      // Thrown on to the outer catch, which sends the "error" status once the old folder has been
      // dealt with.
      throw userFacingFailure(error);
    }
    // Only now is the old workspace given up; from here on there is nothing to restore.
    swap.keep();
    sendStatus(workspaceDir, statusOf(request, "completed"), log);
    return result;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error ?? "");
    // Sent before the throw, while the listeners are still registered; the caller's `finally`
    // drops them as soon as this promise settles.
    sendStatus(workspaceDir, statusOf(request, "error", message), log);
    log.warn(`${LOG_TAG} 安装失败:`, message);
    throw error instanceof Error && message.trim() ? error : new Error(AGENT_PACKAGE_TEXTS.installFailed);
  } finally {
    // After a completed swap this is undefined, so a successful install removes only the download
    // folder. The cleanup is best effort, so that a leftover doesn't turn a finished install into
    // a failure or hide the real error.
    if (staging)
      removePathSync(staging, { ...removeOptions, logLabel: "installAgentPackageToWorkspace:staging-cleanup" });
    if (tempDir) {
      log.info(`${LOG_TAG} 清理临时目录:`, tempDir);
      removePathSync(tempDir, { ...removeOptions, logLabel: "installAgentPackageToWorkspace:temp-cleanup" });
    }
  }
}

// The memory layout of agent workspaces that the gateway's memory plugins read and write: MEMORY.md,
// DREAMS.md and the daily files under memory/. The desktop makes sure every workspace it knows has them,
// and moves the summaries of older per-session memory files into the daily files once per summary.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { readTextFile, writeTextFile } from "../common/desktop-config-json.js";
import { compareLocaleText } from "../common/locale-order.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import type { DesktopConfig } from "../config/desktop-config.js";
import { isAgentFolderName, resolveWorkspaceAgentsDir } from "../config/harnix-agent-types.js";

/**
 * One workspace to lay out. `workspace` is an absolute, resolved path and identifies the target;
 * `agentId` is the normalized id, so it can differ from the configured id or the folder name it
 * came from.
 */
export interface MemoryWorkspaceTarget {
  agentId: string;
  workspace: string;
  displayName: string;
}

/**
 * The two file flags are also true when the file existed with zero bytes and was filled from its
 * template, while `createdMemoryDir` is true only when nothing stood at that path.
 */
export interface DesktopMemoryWorkspaceResult {
  createdMemoryDir: boolean;
  createdMemoryFile: boolean;
  createdDreamsFile: boolean;
  importedLegacySessionMemoryFiles: number;
}

export const MEMORY_FOLDER_NAME = "memory";
const MEMORY_FILE_NAME = "MEMORY.md";
const DREAMS_FILE_NAME = "DREAMS.md";
/**
 * Checks the shape only, not the calendar: 2025-99-99.md passes too.
 */
export const DAILY_MEMORY_FILE_PATTERN = /^\d{4}-\d{2}-\d{2}\.md$/;
/**
 * For 2025-01-31-standup.md the captured group is 2025-01-31, which names the daily file to import
 * into. The daily file itself has no hyphen after its date, so the import never takes its own
 * output as a source.
 */
const LEGACY_SESSION_MEMORY_FILE_PATTERN = /^(\d{4}-\d{2}-\d{2})-[^.]+\.md$/;
/**
 * Part of every marker already written into daily files; with another prefix the old markers would
 * no longer be found and the same summaries would be imported again.
 */
const SESSION_IMPORT_MARKER_PREFIX = "mavrel:session-memory-import:";
/**
 * The line breaks on both sides make this match a whole line, so a longer heading that merely
 * begins with these words is not taken for it.
 */
const CONVERSATION_SUMMARY_LINE = "\n## Conversation Summary\n";
const MAIN_AGENT_ID = "main";
const MAIN_AGENT_DISPLAY_NAME = "Main Agent";

function workspaceLabel(displayName: string): string {
  return displayName.trim() || "当前 Agent";
}

/**
 * Every line gets a break, the last one too, so a closing empty string in a template adds one
 * blank line at the end.
 */
function linesWithBreaks(lines: readonly string[]): string {
  return lines.map((line) => `${line}\n`).join("");
}

export function buildDesktopMemoryFileTemplate(displayName: string): string {
  const label = workspaceLabel(displayName);
  return linesWithBreaks([
    "# MEMORY.md - 长期记忆",
    "",
    `> 这是 ${label} 的长期记忆。这里记录稳定偏好、长期决策、反复出现的重要事实，以及从 daily memory / dreaming 中晋升出来的内容。`,
    "",
    "- **当前项目：**",
    "- **工作流：**",
    "- **记忆系统：** Harnix memory-core + active-memory + dreaming",
    "",
    "## 长期偏好",
    "",
    "- 在这里记录稳定的用户偏好、风格、约束和工具习惯。",
    "",
    "## 关键决策",
    "",
    "- 在这里记录跨会话仍然有效的重要决策、约定和架构结论。",
    "",
    "## 重要事实",
    "",
    "- 在这里沉淀反复出现、值得长期保留的项目背景与会话结论。",
    "",
  ]);
}

export function buildDesktopDreamsFileTemplate(displayName: string): string {
  const label = workspaceLabel(displayName);
  return linesWithBreaks([
    "# Dream Diary",
    "",
    `> 这里记录 ${label} 的 Dreaming 输出、阶段性回顾和可供人工审阅的梦境摘要。`,
    "",
    "<!-- harnix:dreaming:diary:start -->",
    "<!-- harnix:dreaming:diary:end -->",
    "",
  ]);
}

/**
 * Decides whether a template may be written. A file holding only whitespace has a size above zero
 * and is kept; errors other than a missing path are rethrown, so a file that cannot be inspected
 * is never overwritten.
 */
function isMissingOrEmpty(filePath: string): boolean {
  try {
    return fs.statSync(filePath).size === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------------
// Legacy per-session memory files

/** The text after the first "## Conversation Summary" line, else the whole text; undefined when empty. */
export function extractLegacySessionSummary(text: string): string | undefined {
  const normalized = text.replace(/\r\n/g, "\n").trim();
  if (!normalized) return undefined;
  // The added break lets a heading on the very first line match: "## Conversation Summary\nHi" is
  // found at index 0 and gives "Hi".
  const withBreak = `\n${normalized}`;
  const at = withBreak.indexOf(CONVERSATION_SUMMARY_LINE);
  const summary = at >= 0 ? withBreak.slice(at + CONVERSATION_SUMMARY_LINE.length).trim() : normalized;
  return summary || undefined;
}

function buildLegacySessionImportBlock(fileName: string, summary: string): string {
  // The hash covers the summary alone. Changing the text before the summary heading keeps the
  // marker, while an edited summary gets a new one and is appended as a further block beside the
  // earlier import.
  const hash = createHash("sha1").update(summary, "utf8").digest("hex").slice(0, 12);
  return linesWithBreaks([
    `<!-- ${SESSION_IMPORT_MARKER_PREFIX}${fileName}:${hash} -->`,
    `## Imported Session Memory (${fileName})`,
    "",
    summary,
  ]);
}

function importLegacySessionMemory(memoryDir: string): number {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(memoryDir, { withFileTypes: true });
  } catch (error) {
    // Without a folder there is nothing to import; other failures, such as a folder that may not
    // be read, go up to the caller.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  let imported = 0;
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const match = LEGACY_SESSION_MEMORY_FILE_PATTERN.exec(entry.name);
    if (!match) continue;
    const summary = extractLegacySessionSummary(fs.readFileSync(path.join(memoryDir, entry.name), "utf8"));
    if (!summary) continue;
    const block = buildLegacySessionImportBlock(entry.name, summary);
    // The marker is cut out of the finished block, so the text searched for is exactly the text
    // that gets written.
    const marker = block.slice("<!-- ".length, block.indexOf(" -->"));
    const dailyPath = path.join(memoryDir, `${match[1]}.md`);
    // Read afresh for each source file, because several session files can share a date and an
    // earlier round of this loop may just have written this daily file.
    const daily = readTextFile(dailyPath);
    if (daily?.includes(marker)) continue;
    // Existing content keeps its place and the block follows after one blank line; trailing
    // whitespace of the old text is dropped.
    const next = daily && daily.trim() !== "" ? `${daily.trimEnd()}\n\n${block}` : `${block}\n`;
    writeTextFile(dailyPath, next);
    imported += 1;
  }
  return imported;
}

// ---------------------------------------------------------------------------------------------------
// One workspace, and all of them

export function ensureDesktopMemoryWorkspace(workspace: string, displayName: string): DesktopMemoryWorkspaceResult {
  const root = path.resolve(workspace);
  const memoryDir = path.join(root, MEMORY_FOLDER_NAME);
  // Must be asked before the recursive mkdir, which succeeds just the same when the folder already
  // exists.
  const createdMemoryDir = !fs.existsSync(memoryDir);
  fs.mkdirSync(memoryDir, { recursive: true });
  const memoryFile = path.join(root, MEMORY_FILE_NAME);
  const createdMemoryFile = isMissingOrEmpty(memoryFile);
  if (createdMemoryFile) writeTextFile(memoryFile, buildDesktopMemoryFileTemplate(displayName));
  const dreamsFile = path.join(root, DREAMS_FILE_NAME);
  const createdDreamsFile = isMissingOrEmpty(dreamsFile);
  if (createdDreamsFile) writeTextFile(dreamsFile, buildDesktopDreamsFileTemplate(displayName));
  return {
    createdMemoryDir,
    createdMemoryFile,
    createdDreamsFile,
    importedLegacySessionMemoryFiles: importLegacySessionMemory(memoryDir),
  };
}

/** The memory module's own id rule: no hash suffix, so ids of non-ASCII text alone give nothing. */
function normalizeMemoryAgentId(value: string): string {
  // For example " Writer_Bot! " becomes "writer-bot": each run of other characters turns into one
  // hyphen, and hyphens at the ends are removed.
  return value
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+/, "")
    .replace(/-+$/, "")
    .slice(0, 48);
}

function trimmedString(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function configuredAgentEntries(config: DesktopConfig | null | undefined): Array<Record<string, unknown>> {
  // The shape of the configuration is checked at every level, and a wrong one counts as no agents.
  // The fields of an entry stay unknown, so callers must check those themselves.
  const agents = config?.agents;
  if (typeof agents !== "object" || agents === null || Array.isArray(agents)) return [];
  const list = (agents as { list?: unknown }).list;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null && !Array.isArray(entry),
  );
}

export function collectDesktopMemoryWorkspaceTargets(
  paths: Pick<DesktopAppPaths, "workspaceDir">,
  config: DesktopConfig | null | undefined,
): MemoryWorkspaceTarget[] {
  // Keyed by resolved path, so each workspace is laid out once even if several sources name it.
  // The last `put` wins: main first, then configured entries, then folders found on disk.
  const targets = new Map<string, MemoryWorkspaceTarget>();
  const put = (target: MemoryWorkspaceTarget) => targets.set(target.workspace, target);
  const entries = configuredAgentEntries(config);
  const agentsDir = resolveWorkspaceAgentsDir(paths);

  // Supplies only the display name; the main target exists even when no entry has this id.
  const mainEntry = entries.find((entry) => trimmedString(entry.id)?.toLowerCase() === MAIN_AGENT_ID);
  put({
    agentId: MAIN_AGENT_ID,
    workspace: path.resolve(paths.workspaceDir),
    displayName: trimmedString(mainEntry?.name) ?? MAIN_AGENT_DISPLAY_NAME,
  });

  for (const entry of entries) {
    if (typeof entry.id !== "string") continue;
    const agentId = normalizeMemoryAgentId(entry.id);
    if (!agentId) continue;
    const configured = trimmedString(entry.workspace);
    // The main agent's workspace is the main workspace, which the first target already covers: a bare
    // "main" entry must not grow a second, empty agent folder named "main".
    if (agentId === MAIN_AGENT_ID && !configured) continue;
    // A configured relative path resolves against the process's working directory. Without one the
    // workspace is the folder named by the normalized id under the agents folder, whether or not
    // it exists yet.
    put({
      agentId,
      workspace: path.resolve(configured ?? path.join(agentsDir, agentId)),
      displayName: trimmedString(entry.name) ?? agentId,
    });
  }

  let folders: fs.Dirent[] = [];
  // An agents folder that is missing or unreadable adds no targets, and those gathered so far
  // still count.
  try {
    folders = fs.readdirSync(agentsDir, { withFileTypes: true });
  } catch {
    folders = [];
  }
  for (const folder of folders) {
    if (!folder.isDirectory() || !isAgentFolderName(folder.name)) continue;
    const agentId = normalizeMemoryAgentId(folder.name);
    if (!agentId) continue;
    // The path keeps the folder's real name, since the id may differ: a folder "My Writer" gets
    // the id "my-writer".
    put({ agentId, workspace: path.resolve(agentsDir, folder.name), displayName: folder.name });
  }

  // Sorted so that the order depends neither on the configuration nor on how the file system lists
  // folders.
  return [...targets.values()].sort((left, right) => compareLocaleText(left.workspace, right.workspace));
}

/**
 * Synchronous: the start-up calls it between the preset sync and the gateway start. A target that cannot be
 * laid out (its workspace a file, a folder it may not write) is warned about and left out of the results.
 */
export function syncDesktopMemoryWorkspaces(
  paths: Pick<DesktopAppPaths, "workspaceDir">,
  config: DesktopConfig | null | undefined,
): Array<DesktopMemoryWorkspaceResult & MemoryWorkspaceTarget> {
  const results: Array<DesktopMemoryWorkspaceResult & MemoryWorkspaceTarget> = [];
  for (const target of collectDesktopMemoryWorkspaceTargets(paths, config)) {
    // Caught per target, so one failing workspace does not stop the others. Whatever was written
    // before the failure stays on disk.
    try {
      fs.mkdirSync(target.workspace, { recursive: true });
      results.push({ ...target, ...ensureDesktopMemoryWorkspace(target.workspace, target.displayName) });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      console.warn(`[desktop-memory] memory workspace sync failed for ${target.agentId}: ${reason}`);
    }
  }
  return results;
}

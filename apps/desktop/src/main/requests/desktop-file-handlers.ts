// Request handlers that let the application's own pages pick, inspect, read, write and open the user's
// files and folders, read the dream view's media, list and copy agent avatars, and open web addresses in
// the system browser. Only own pages reach them (the registry checks the sender); every path the user
// can reach is accepted, because choosing and opening the user's files is what they are for.
import { randomBytes } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { DesktopFileStats, DesktopSelectedFile } from "../../bridge/types.js";
import {
  AVATAR_DESTINATION_REFUSED_TEXT,
  copyAvatarToWorkspace,
  isAvatarImageName,
  toWorkspaceRelativePath,
} from "../agents/agent-avatar-utils.js";
import { isKnownAgentWorkspace } from "../agents/harnix-agent-entries.js";
import { EXTERNAL_URL_REFUSED_TEXT, isHttpUrl } from "../common/url-utils.js";
import { errorMessage, isRecord } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import type { Dialogs, SystemOpener } from "../platform/types.js";
import type { DesktopIpc } from "../windows/desktop-ipc.js";
import { argumentListRegistrar, type Register } from "./request-arguments.js";

const FILE_READ_MAX_BYTES = 50 * 1024 * 1024;
export const FILE_TOO_LARGE_TEXT = "文件超过 50 MB，无法读取";
const DESKTOP_TEMP_FOLDER_NAME = "tmp";
/** Temporary files older than this are removed when the application starts. */
const DESKTOP_TEMP_FILE_MAX_AGE_MS = 3 * 24 * 60 * 60 * 1000;

const TEXTS = {
  invalidFilePath: "无效的文件路径",
  notAFile: "目标路径不是文件",
  invalidFolderPath: "无效的文件夹路径",
  notAFolder: "目标路径不是文件夹",
  emptyFilePath: "文件路径不能为空",
  statFailed: "获取文件信息失败: ",
  openFolderFailed: "打开文件夹失败: ",
  tempFileEmpty: "fileName 和 dataUrl 不能为空",
  tempFileFormat: "dataUrl 格式无效，需要 data:mime;base64,... 格式",
  invalidAssetName: "无效的资源名称",
  workspaceDirEmpty: "workspaceDir 不能为空",
  avatarCopyEmpty: "workspace、agentId 和 sourcePath 不能为空",
} as const;

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  ".txt": "text/plain",
  ".md": "text/plain",
  ".log": "text/plain",
  ".json": "application/json",
  ".pdf": "application/pdf",
  ".doc": "application/msword",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".xls": "application/vnd.ms-excel",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".ppt": "application/vnd.ms-powerpoint",
  ".pptx": "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  ".csv": "text/csv",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
};

const DREAM_IMAGE_MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
};

const DREAM_VIDEO_EXTENSIONS = new Set([".mp4", ".webm"]);
const OCTET_STREAM = "application/octet-stream";

function lowerExtension(filePath: string): string {
  return path.extname(filePath).toLowerCase();
}

function lookup(table: Readonly<Record<string, string>>, key: string): string {
  return Object.hasOwn(table, key) ? (table[key] as string) : OCTET_STREAM;
}

export function inferMimeType(filePath: string): string {
  return lookup(MIME_BY_EXTENSION, lowerExtension(filePath));
}

export function inferDreamAssetMimeType(filePath: string): string {
  return lookup(DREAM_IMAGE_MIME_BY_EXTENSION, lowerExtension(filePath));
}

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Member of a page's record, never one inherited from the object machinery. */
function field(record: unknown, name: string): unknown {
  return isRecord(record) && Object.hasOwn(record, name) ? record[name] : undefined;
}

/** A first "~" becomes the home folder ("~" alone is the home folder itself). */
function expandLeadingTilde(text: string, homeDir: string): string {
  return text.startsWith("~") ? `${homeDir}${text.slice(1)}` : text;
}

/** Only "~/" expands, by joining the rest to the home folder; "~" alone stays as it is. */
function expandLeadingTildeSlash(text: string, homeDir: string): string {
  return text.startsWith("~/") ? path.join(homeDir, text.slice(2)) : text;
}

// Opening a FIFO or device for reading can wait forever; a non-blocking open returns at once.
const OPEN_FOR_READ = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/**
 * The whole file, refused above `maxBytes`. Read through one handle, so a file that grows after its
 * status was taken is still held to the limit.
 */
async function readFileCapped(filePath: string, maxBytes: number): Promise<Buffer> {
  const handle = await fs.open(filePath, OPEN_FOR_READ);
  try {
    const status = await handle.stat();
    if (status.isFile() && status.size > maxBytes) throw new Error(FILE_TOO_LARGE_TEXT);
    const chunks: Buffer[] = [];
    let total = 0;
    const chunkSize = 1024 * 1024;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(chunkSize, maxBytes + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > maxBytes) throw new Error(FILE_TOO_LARGE_TEXT);
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

const TEMP_NAME_UNSAFE = /[^a-zA-Z0-9._-]/g;
const DATA_URL = /^data:[^;]+;base64,([^\r\n]+)$/;

/** The base name of a page-given file name, folder parts of either separator dropped, made safe. */
function sanitizeTempFileName(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? "";
  return base.replace(TEMP_NAME_UNSAFE, "_");
}

export interface DesktopFileHandlerDeps {
  ipc: Pick<DesktopIpc, "handle">;
  /** The shared paths record; read at each request, so corrections made in place are followed. */
  paths: Pick<DesktopAppPaths, "workspaceDir" | "stateDir" | "resourcesRoot" | "harnixRoot" | "configPath">;
  dialogs: Pick<Dialogs, "showOpenDialog">;
  system: Pick<SystemOpener, "openPath">;
  /** Opens an http(s) address with the system's default handler (`openExternalUrlSafely`). */
  openExternalUrl(url: string): Promise<void>;
  homeDir?: () => string;
  now?: () => number;
  /** Random part of temporary file names. */
  randomTag?: () => string;
  log?: Pick<Console, "info" | "warn">;
  /** Largest file `readFileDataUrl` and `readDreamAsset` read; 50 MiB. */
  maxReadBytes?: number | undefined;
}

/** The handlers' seams with their defaults filled in. */
interface FileHandlerContext {
  deps: DesktopFileHandlerDeps;
  home: () => string;
  now: () => number;
  randomTag: () => string;
  log: Pick<Console, "info" | "warn">;
  maxReadBytes: number;
}

function registerDialogHandlers(on: Register, { deps }: FileHandlerContext): void {
  function dialogStart(defaultPath: unknown): string {
    return asText(defaultPath).trim() || deps.paths.workspaceDir;
  }

  on("desktop:select-directory", async ([defaultPath]) => {
    const result = await deps.dialogs.showOpenDialog({
      defaultPath: dialogStart(defaultPath),
      properties: ["openDirectory", "createDirectory"],
    });
    if (result.canceled) return null;
    return result.filePaths[0] ?? null;
  });

  on("desktop:select-files", async ([defaultPath]) => {
    const result = await deps.dialogs.showOpenDialog({
      defaultPath: dialogStart(defaultPath),
      properties: ["openFile", "multiSelections"],
    });
    if (result.canceled) return [];
    return Promise.all(
      result.filePaths.map(async (filePath): Promise<DesktopSelectedFile> => {
        const status = await fs.stat(filePath);
        return { name: path.basename(filePath), path: filePath, size: status.size, type: inferMimeType(filePath) };
      }),
    );
  });
}

function registerFileReadHandlers(on: Register, { home, maxReadBytes }: FileHandlerContext): void {
  on("desktop:read-file-data-url", async ([filePath]) => {
    const trimmed = asText(filePath).trim();
    if (!trimmed) throw new Error(TEXTS.invalidFilePath);
    const resolved = expandLeadingTilde(trimmed, home());
    const status = await fs.stat(resolved);
    if (!status.isFile()) throw new Error(TEXTS.notAFile);
    if (status.size > maxReadBytes) throw new Error(FILE_TOO_LARGE_TEXT);
    const content = await readFileCapped(resolved, maxReadBytes);
    return `data:${inferMimeType(resolved)};base64,${content.toString("base64")}`;
  });

  on("desktop:get-directory-summary", async ([directoryPath]) => {
    const trimmed = asText(directoryPath).trim();
    if (!trimmed) throw new Error(TEXTS.invalidFolderPath);
    const resolved = expandLeadingTilde(trimmed, home());
    const status = await fs.stat(resolved);
    if (!status.isDirectory()) throw new Error(TEXTS.notAFolder);
    const entries = await fs.readdir(resolved);
    return { name: path.basename(resolved), path: resolved, entryCount: entries.length };
  });

  on("desktop:get-file-stats", async ([filePath]) => {
    const text = asText(filePath);
    if (!text.trim()) throw new Error(TEXTS.emptyFilePath);
    const resolved = expandLeadingTildeSlash(text, home());
    try {
      const status = await fs.stat(resolved);
      return {
        size: status.size,
        mtime: status.mtimeMs,
        ctime: status.ctimeMs,
        isFile: status.isFile(),
        isDirectory: status.isDirectory(),
      } satisfies DesktopFileStats;
    } catch (error) {
      if (isNotFound(error)) {
        return { exists: false, size: 0, mtime: 0, ctime: 0, isFile: false, isDirectory: false } as const;
      }
      throw new Error(`${TEXTS.statFailed}${errorMessage(error)}`);
    }
  });
}

function registerOpenHandlers(on: Register, { deps, home, log }: FileHandlerContext): void {
  on("desktop:open-local-file", async ([filePath]) => {
    log.info("[Main] open-local-file 被调用:", filePath);
    const text = asText(filePath);
    if (!text.trim()) throw new Error(TEXTS.emptyFilePath);
    const resolved = expandLeadingTilde(text, home());
    log.info("[Main] 展开后的路径:", resolved);
    const failure = await deps.system.openPath(resolved);
    // With no application for the file the system shows its own notice; the page adds none.
    if (failure) log.warn("[Main] 打开文件失败:", failure);
    else log.info("[Main] 文件打开成功");
  });

  on("desktop:open-local-folder", async ([filePath]) => {
    log.info("[Main] open-local-folder 被调用:", filePath);
    const text = asText(filePath);
    if (!text.trim()) throw new Error(TEXTS.emptyFilePath);
    const folder = path.dirname(expandLeadingTilde(text, home()));
    log.info("[Main] 打开文件夹:", folder);
    const failure = await deps.system.openPath(folder);
    if (failure) throw new Error(`${TEXTS.openFolderFailed}${failure}`);
    log.info("[Main] 文件夹打开成功");
  });

  on("desktop:open-external-url", async ([url]) => {
    const text = asText(url).trim();
    if (!text) return;
    if (!isHttpUrl(text)) throw new Error(EXTERNAL_URL_REFUSED_TEXT);
    await deps.openExternalUrl(text);
  });
}

function registerStoredFileHandlers(on: Register, { deps, now, randomTag, maxReadBytes }: FileHandlerContext): void {
  on("desktop:write-temp-file", async ([request]) => {
    const fileName = asText(field(request, "fileName")).trim();
    const dataUrl = asText(field(request, "dataUrl"));
    if (!fileName || !dataUrl) throw new Error(TEXTS.tempFileEmpty);
    const match = DATA_URL.exec(dataUrl);
    if (!match) throw new Error(TEXTS.tempFileFormat);
    const folder = path.join(deps.paths.stateDir, DESKTOP_TEMP_FOLDER_NAME);
    await fs.mkdir(folder, { recursive: true });
    // The random part keeps two requests of one millisecond with the same name apart.
    const target = path.join(folder, `${now()}-${randomTag()}-${sanitizeTempFileName(fileName)}`);
    await fs.writeFile(target, Buffer.from(match[1] as string, "base64"));
    return target;
  });

  on("desktop:read-dream-asset", async ([assetName]) => {
    const name = asText(assetName).trim();
    if (!name || name.includes("/") || name.includes("\\")) throw new Error(TEXTS.invalidAssetName);
    const assetPath = path.join(deps.paths.resourcesRoot, "dreams", name);
    // Videos stream from the file; the page's player reads them itself.
    if (DREAM_VIDEO_EXTENSIONS.has(lowerExtension(assetPath))) return pathToFileURL(assetPath).href;
    const content = await readFileCapped(assetPath, maxReadBytes);
    return `data:${inferDreamAssetMimeType(assetPath)};base64,${content.toString("base64")}`;
  });
}

function registerAvatarHandlers(on: Register, { deps, now }: FileHandlerContext): void {
  on("desktop:list-agent-avatars", async ([input]) => {
    const workspaceDir = asText(field(input, "workspaceDir")).trim();
    if (!workspaceDir) throw new Error(TEXTS.workspaceDirEmpty);
    const avatarsDir = path.join(workspaceDir, "avatars");
    let names: string[];
    try {
      names = await fs.readdir(avatarsDir);
    } catch {
      return [];
    }
    return names.filter(isAvatarImageName).map((name) => path.join(avatarsDir, name));
  });

  on("desktop:copy-avatar-to-agent-workspace", async ([input]) => {
    const workspace = asText(field(input, "workspace")).trim();
    const agentId = asText(field(input, "agentId")).trim();
    const sourcePath = asText(field(input, "sourcePath")).trim();
    if (!workspace || !agentId || !sourcePath) throw new Error(TEXTS.avatarCopyEmpty);
    if (!isKnownAgentWorkspace(deps.paths, workspace)) throw new Error(AVATAR_DESTINATION_REFUSED_TEXT);
    const copied = await copyAvatarToWorkspace({ sourcePath, workspace, agentId }, { now });
    return { avatarPath: toWorkspaceRelativePath(workspace, copied) };
  });
}

export function registerDesktopFileHandlers(deps: DesktopFileHandlerDeps): void {
  const ctx: FileHandlerContext = {
    deps,
    home: deps.homeDir ?? os.homedir,
    now: deps.now ?? Date.now,
    randomTag: deps.randomTag ?? (() => randomBytes(4).toString("hex")),
    log: deps.log ?? console,
    maxReadBytes: deps.maxReadBytes ?? FILE_READ_MAX_BYTES,
  };
  const on = argumentListRegistrar(deps.ipc);
  registerDialogHandlers(on, ctx);
  registerFileReadHandlers(on, ctx);
  registerOpenHandlers(on, ctx);
  registerStoredFileHandlers(on, ctx);
  registerAvatarHandlers(on, ctx);
}

export interface StaleTempFileCleanupOptions {
  now?: () => number;
  maxAgeMs?: number;
  log?: Pick<Console, "warn">;
}

/**
 * Removes files in the state folder's "tmp" that are older than a few days. Run once at start; never
 * throws, since a leftover temporary file is no reason to hold up start-up. Answers how many it removed.
 */
export async function removeStaleDesktopTempFiles(
  paths: Pick<DesktopAppPaths, "stateDir">,
  options: StaleTempFileCleanupOptions = {},
): Promise<number> {
  const folder = path.join(paths.stateDir, DESKTOP_TEMP_FOLDER_NAME);
  const cutoff = (options.now ?? Date.now)() - (options.maxAgeMs ?? DESKTOP_TEMP_FILE_MAX_AGE_MS);
  const log = options.log ?? console;
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (error) {
    if (!isNotFound(error)) log.warn("[desktop] temp file cleanup skipped:", errorMessage(error));
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const entry = path.join(folder, name);
    try {
      const status = await fs.lstat(entry);
      if (status.isDirectory() || status.mtimeMs >= cutoff) continue;
      await fs.unlink(entry);
      removed += 1;
    } catch (error) {
      log.warn("[desktop] temp file cleanup failed:", entry, errorMessage(error));
    }
  }
  return removed;
}

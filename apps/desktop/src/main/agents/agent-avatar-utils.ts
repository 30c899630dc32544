// Agent avatar images: which files count as avatars, and the checked copy of a chosen picture into an
// agent's workspace. Used by the avatar request handler and by agent preparation and package installs.

import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";

export const AVATAR_IMAGE_EXTENSIONS: readonly string[] = [".png", ".jpg", ".jpeg", ".gif", ".webp", ".svg", ".ico"];
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;

export const AVATAR_TYPE_REFUSED_TEXT = "头像仅支持 PNG/JPG/JPEG/GIF/WEBP/SVG/ICO 格式";
export const AVATAR_NOT_A_FILE_TEXT = "请选择有效的图片文件";
export const AVATAR_TOO_LARGE_TEXT = "头像文件需小于 2 MB";
export const AVATAR_AGENT_ID_REFUSED_TEXT = "agentId 不能包含路径分隔符";
export const AVATAR_DESTINATION_REFUSED_TEXT = "头像只能复制到已知的 Agent 工作区。";

const AVATARS_FOLDER_NAME = "avatars";

/** The end of the file name from its last dot, lower-cased ("" without a dot). */
export function avatarExtensionOf(filePath: string): string {
  const name = filePath.split(/[\\/]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot).toLowerCase();
}

export function isAvatarImageName(fileName: string): boolean {
  return AVATAR_IMAGE_EXTENSIONS.includes(avatarExtensionOf(fileName));
}

export interface CopyAvatarInput {
  sourcePath: string;
  workspace: string;
  agentId: string;
}

export interface CopyAvatarOptions {
  now?: () => number;
}

// Opening a FIFO or device for reading can wait forever; a non-blocking open returns at once and the
// status check below then refuses it.
const OPEN_FOR_READ = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/** Checks the image and copies it into `{workspace}/avatars`; answers the copy's absolute path. */
export async function copyAvatarToWorkspace(input: CopyAvatarInput, options: CopyAvatarOptions = {}): Promise<string> {
  const { sourcePath, workspace, agentId } = input;
  const extension = avatarExtensionOf(sourcePath);
  if (!AVATAR_IMAGE_EXTENSIONS.includes(extension)) throw new Error(AVATAR_TYPE_REFUSED_TEXT);
  // The copy must land directly in the avatars folder, whatever the id holds.
  if (/[\\/]/.test(agentId)) throw new Error(AVATAR_AGENT_ID_REFUSED_TEXT);

  const status = await fs.stat(sourcePath);
  if (!status.isFile()) throw new Error(AVATAR_NOT_A_FILE_TEXT);
  if (status.size > AVATAR_MAX_BYTES) throw new Error(AVATAR_TOO_LARGE_TEXT);

  // Read through one handle, checked again, so a file swapped or grown after the check is still held
  // to the limit.
  const handle = await fs.open(sourcePath, OPEN_FOR_READ);
  let content: Buffer;
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw new Error(AVATAR_NOT_A_FILE_TEXT);
    const buffer = Buffer.alloc(AVATAR_MAX_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > AVATAR_MAX_BYTES) throw new Error(AVATAR_TOO_LARGE_TEXT);
    content = buffer.subarray(0, length);
  } finally {
    await handle.close();
  }

  const avatarsDir = path.join(workspace, AVATARS_FOLDER_NAME);
  await fs.mkdir(avatarsDir, { recursive: true });
  // An avatars folder that is a link would carry the copy out of the workspace.
  const realWorkspace = await fs.realpath(workspace);
  const inside = path.relative(realWorkspace, await fs.realpath(avatarsDir));
  if (inside === "" || inside.startsWith("..") || path.isAbsolute(inside)) {
    throw new Error(AVATAR_DESTINATION_REFUSED_TEXT);
  }
  const target = path.resolve(avatarsDir, `${agentId}-${(options.now ?? Date.now)()}${extension}`);
  await fs.writeFile(target, content);
  return target;
}

/** `targetPath` relative to `workspace`, with "/" between its parts on every platform. */
export function toWorkspaceRelativePath(workspace: string, targetPath: string): string {
  return path.relative(path.resolve(workspace), path.resolve(targetPath)).split(path.sep).join("/");
}

import fs from "node:fs";
import path from "node:path";
import { isJsonObject, type JsonObject } from "./merge-patch.js";

export interface AssistantIdentity {
  agentId: string;
  name: string;
  /** What the agent's identity names as avatar: an address, a workspace file or a short text such as an emoji. */
  avatar: string | null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function agentList(config: JsonObject): JsonObject[] {
  const agents = isJsonObject(config.agents) ? config.agents : {};
  return Array.isArray(agents.list) ? agents.list.filter(isJsonObject) : [];
}

export function defaultAgentId(config: JsonObject): string {
  const entry = agentList(config).find((agent) => agent.default === true && text(agent.id));
  return entry ? text(entry.id).toLowerCase() : "main";
}

/** The agent a session key names ("agent:<id>:..."), else the default agent. */
export function agentIdOfSession(config: JsonObject, sessionKey: unknown): string {
  const match = /^agent:([^:]+):/.exec(text(sessionKey));
  return match ? match[1]!.toLowerCase() : defaultAgentId(config);
}

export function assistantIdentity(config: JsonObject, agentId: string): AssistantIdentity {
  const entry = agentList(config).find((agent) => text(agent.id).toLowerCase() === agentId);
  const identity = entry && isJsonObject(entry.identity) ? entry.identity : {};
  const name = text(identity.name) || text(entry?.name) || "Assistant";
  return { agentId, name, avatar: text(identity.avatar) || null };
}

const IMAGE_EXTENSIONS = new Set([".png", ".jpg", ".jpeg", ".gif", ".webp", ".svg"]);

/** An avatar given as a link the page can load directly. */
export function isAvatarAddress(avatar: string): boolean {
  return /^(https?:\/\/|data:image\/)/i.test(avatar);
}

/**
 * The image file of an avatar named by a path: relative paths are read from the agent's workspace and must
 * stay inside it (links resolved); only image files count.
 */
export function avatarFile(avatar: string, workspace: string): string | undefined {
  if (isAvatarAddress(avatar) || !IMAGE_EXTENSIONS.has(path.extname(avatar).toLowerCase())) return undefined;
  try {
    const root = fs.realpathSync(workspace);
    const file = fs.realpathSync(path.resolve(root, avatar));
    if (!file.startsWith(`${root}${path.sep}`) || !fs.statSync(file).isFile()) return undefined;
    return file;
  } catch {
    return undefined;
  }
}

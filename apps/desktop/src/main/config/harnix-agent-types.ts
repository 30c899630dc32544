// The agent entries of `agents.list` and where each agent keeps its folders on disk.
import fs from "node:fs";
import path from "node:path";
import type { DesktopAppPaths } from "./app-paths.js";

export interface AgentIdentity {
  name?: string;
  theme?: string;
  emoji?: string;
  /** Workspace-relative path of the avatar image, with forward slashes. */
  avatar?: string;
  [key: string]: unknown;
}

export interface AgentToolPolicy {
  profile?: string;
  alsoAllow?: string[];
  allow?: unknown;
  deny?: unknown;
  byProvider?: unknown;
  [key: string]: unknown;
}

/** An older document may still hold the record form; readers take its `primary`. */
type AgentModelValue = string | { primary?: unknown; fallbacks?: unknown; [key: string]: unknown };

/**
 * One element of `agents.list`. Fields written by the gateway, the dashboard or by hand ride along
 * untouched, hence the index signature.
 */
export interface AgentConfigEntry {
  id?: string;
  name?: string;
  workspace?: string;
  agentDir?: string;
  identity?: AgentIdentity;
  model?: AgentModelValue;
  tools?: AgentToolPolicy;
  skills?: string[];
  default?: boolean;
  [key: string]: unknown;
}

/** Folder that holds the gateway's own per-agent folders (main and presets). */
export function resolveStateAgentsDir(paths: Pick<DesktopAppPaths, "stateDir">): string {
  return path.join(paths.stateDir, "agents");
}

/** Folder that holds the agents' workspaces; a custom agent keeps its agent folder inside its workspace. */
export function resolveWorkspaceAgentsDir(paths: Pick<DesktopAppPaths, "workspaceDir">): string {
  return path.join(paths.workspaceDir, "agents");
}

/**
 * Whether a folder under `agents` may be an agent's workspace. Install scratch folders (".tmp-agent-…",
 * ".<id>.bak-…") are hidden, and no agent id begins with a dot, so hidden folders are never agents.
 */
export function isAgentFolderName(name: string): boolean {
  return name !== "" && !name.startsWith(".");
}

/** The names of the folders directly inside `folder`; none while it is missing or cannot be read. */
export function listSubfolderNames(folder: string): string[] {
  try {
    return fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

export function buildZentrelPresetAgentDir(paths: Pick<DesktopAppPaths, "stateDir">, agentId: string): string {
  return path.join(resolveStateAgentsDir(paths), agentId, "agent");
}

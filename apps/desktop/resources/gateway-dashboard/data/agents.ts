/** What the gateway answers about agents: the list, identities, tool catalogues and workspace files. */

export interface AgentIdentity {
  name?: string;
  emoji?: string;
  avatar?: string;
  theme?: string;
  [key: string]: unknown;
}

export interface AgentSummary {
  id: string;
  name?: string;
  identity?: AgentIdentity;
  [key: string]: unknown;
}

export interface AgentsListResult {
  defaultId?: string | null;
  agents: AgentSummary[];
  [key: string]: unknown;
}

export interface ToolsCatalogTool {
  id: string;
  label?: string;
  description?: string;
  source?: string;
  pluginId?: string;
  optional?: boolean;
  [key: string]: unknown;
}

export interface ToolsCatalogResult {
  agentId?: string;
  profiles?: { id: string; label?: string }[];
  groups?: { label?: string; source?: string; tools?: ToolsCatalogTool[]; [key: string]: unknown }[];
  [key: string]: unknown;
}

export interface AgentFileEntry {
  name: string;
  missing?: boolean;
  size?: number;
  updatedAtMs?: number;
  content?: string;
  [key: string]: unknown;
}

export interface AgentFilesList {
  agentId?: string;
  workspace?: string;
  files: AgentFileEntry[];
  [key: string]: unknown;
}

export type AgentPanelId = "overview" | "files" | "tools" | "skills" | "channels" | "cron";

export const EXTERNAL_LINK_TARGET = "_blank";

/** The rel of a link that leaves the dashboard: the opened page gets neither this window nor its address. */
export function externalLinkRel(): string {
  return "noopener noreferrer";
}

// Placeholder until the agent controllers land: loads return at once.
import type { ControlUiApp } from "../app.js";

export async function loadAgents(_app: ControlUiApp): Promise<void> {}
export async function loadToolsCatalog(_app: ControlUiApp, _agentId?: string | null): Promise<void> {}
export async function loadAgentIdentity(_app: ControlUiApp, _agentId: string): Promise<void> {}
export async function loadAgentIdentities(_app: ControlUiApp, _agentIds: string[]): Promise<void> {}
export async function loadAgentSkills(_app: ControlUiApp, _agentId: string): Promise<void> {}

export const EXTERNAL_LINK_TARGET = "_blank";

export function externalLinkRel(): string {
  return "noopener noreferrer";
}

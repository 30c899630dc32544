// The presets the desktop creates and maintains, their ids and default folders.
import path from "node:path";
import type { DesktopAppPaths } from "./app-paths.js";
import { resolveWorkspaceAgentsDir } from "./harnix-agent-types.js";
import {
  type PresetAgentDefinition,
  ZENTREL_AGENT_DEFINITIONS,
  ZENTREL_DEFAULT_AGENT_ID,
} from "./zentrel-agent-definitions.js";

/**
 * Leaves out the three fields that only the page form needs. A field added to the definition
 * becomes part of this type by itself, and the compiler then asks for it in `definitionToPreset`
 * if it is required.
 */
export type DesktopAgentPreset = Omit<PresetAgentDefinition, "direction" | "avatarIndex" | "promptExamples">;

export const ZENTREL_DESKTOP_DEFAULT_AGENT_PRESET_ID: string = ZENTREL_DEFAULT_AGENT_ID;

/**
 * Copies the lists and clones the prompt, so a preset shares no array with the definition it came
 * from.
 */
function definitionToPreset(definition: PresetAgentDefinition): DesktopAgentPreset {
  return {
    id: definition.id,
    displayName: definition.displayName,
    summary: definition.summary,
    desc: definition.desc,
    role: definition.role,
    useCases: [...definition.useCases],
    personaLabel: definition.personaLabel,
    nickname: definition.nickname,
    timezone: definition.timezone,
    focus: definition.focus,
    personality: definition.personality,
    skillDirections: [...definition.skillDirections],
    firstReleasedAt: definition.firstReleasedAt,
    prompt: structuredClone(definition.prompt),
  };
}

/**
 * Built once at load and frozen only at the list level; the presets inside stay changeable.
 */
export const ZENTREL_DESKTOP_AGENT_PRESETS: readonly DesktopAgentPreset[] = Object.freeze(
  ZENTREL_AGENT_DEFINITIONS.map(definitionToPreset),
);

/**
 * Keeps the catalogue's order, which the tests pin.
 */
export const ZENTREL_DESKTOP_PRESET_IDS: readonly string[] = Object.freeze(
  ZENTREL_DESKTOP_AGENT_PRESETS.map((preset) => preset.id),
);

/** Exact match only: "Daily-Office" is no preset id. */
export function resolveZentrelDesktopAgentPreset(agentId: string): DesktopAgentPreset | undefined {
  // Hands out the shared preset itself, not a copy, so callers should spread it before altering
  // fields, as the template test does.
  return ZENTREL_DESKTOP_AGENT_PRESETS.find((preset) => preset.id === agentId);
}

export function buildZentrelPresetWorkspace(paths: Pick<DesktopAppPaths, "workspaceDir">, agentId: string): string {
  return path.join(resolveWorkspaceAgentsDir(paths), agentId);
}

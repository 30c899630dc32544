// The shipped preset agents, read from the catalogue beside these modules when they load. Pages get the
// short form; the desktop creates and maintains the presets from the full definitions.

import type { PresetAgentBaseInfo } from "../../bridge/types.js";
import catalogue from "../zentrel-agents-data.json" with { type: "json" };

export interface PresetAgentDefinition {
  id: string;
  displayName: string;
  summary: string;
  desc: string;
  direction: string;
  avatarIndex: number;
  promptExamples: string[];
  role: string;
  useCases: string[];
  personaLabel: string;
  nickname: string;
  timezone: string;
  focus: string;
  personality: string;
  skillDirections: string[];
  firstReleasedAt: string;
  prompt: PromptBlueprint;
}

interface CatalogueFile {
  defaultAgentId: string;
  agents: PresetAgentDefinition[];
}

/**
 * The cast checks nothing at run time: an entry that lacks a field still loads, and the tests
 * beside this module are what hold the JSON to this shape.
 */
const data = catalogue as CatalogueFile;

/**
 * The clones keep changes to a definition out of the imported JSON object. The freeze is shallow:
 * the list can't grow or be reordered, but a definition's own fields and arrays can still be
 * changed.
 */
export const ZENTREL_AGENT_DEFINITIONS: readonly PresetAgentDefinition[] = Object.freeze(
  data.agents.map((definition) => structuredClone(definition)),
);

export const ZENTREL_DEFAULT_AGENT_ID: string = data.defaultAgentId;

/**
 * Builds new objects on each call and copies `promptExamples`, so a caller may push to its list
 * without changing the shared definitions.
 */
export function getZentrelAgentBaseList(): PresetAgentBaseInfo[] {
  return ZENTREL_AGENT_DEFINITIONS.map((definition) => ({
    id: definition.id,
    displayName: definition.displayName,
    summary: definition.summary,
    desc: definition.desc,
    direction: definition.direction,
    avatarIndex: definition.avatarIndex,
    promptExamples: [...definition.promptExamples],
  }));
}

export interface PromptBlueprint {
  principles: string[];
  tone: string[];
  sessionStartup: string[];
  workflow: string[];
  deliverables: string[];
  redLines: string[];
}

/** The skills report of the gateway and the per-skill messages the page shows. */

/** One skill of a "skills.status" answer, with the fields the dashboard reads. */
export interface SkillStatusEntry {
  name: string;
  description?: string;
  source?: string;
  bundled?: boolean;
  skillKey: string;
  emoji?: string;
  eligible?: boolean;
  disabled?: boolean;
  blockedByAllowlist?: boolean;
  missing?: { bins?: string[]; env?: string[]; config?: string[]; os?: string[] };
  install?: { id: string; kind?: string; label?: string; bins?: string[] }[];
  primaryEnv?: string;
  [key: string]: unknown;
}

export interface SkillStatusReport {
  skills: SkillStatusEntry[];
  [key: string]: unknown;
}

export interface SkillMessage {
  kind: "success" | "error";
  message: string;
}

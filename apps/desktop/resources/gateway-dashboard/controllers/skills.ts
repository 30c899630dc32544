/*
 * Loads the gateway's skill report and changes single skills: switching them, saving an API key,
 * installing. The three changes share one path that marks the skill busy, sends the request,
 * reloads the report and leaves a message under the skill's key. Results and failures end up as
 * fields on the state object passed in, not as return values. Separately, the name matching at the
 * end works out which listed names stand for the same built-in skill.
 */
import { type ConnectedState, connectedClient } from "../common/connection.js";
import { errorMessage } from "../common/error-text.js";
import { emptyMap, type OwnMap, ownEntry, withEntry } from "../common/own-map.js";
import type { SkillMessage, SkillStatusEntry, SkillStatusReport } from "../data/skills.js";

export interface SkillsState extends ConnectedState {
  skillsLoading: boolean;
  skillsReport: SkillStatusReport | null;
  skillsError: string | null;
  skillsFilter: string;
  skillEdits: OwnMap<string>;
  skillsBusyKey: string | null;
  skillMessages: OwnMap<SkillMessage>;
}

/**
 * A skill from another source, such as "harnix-workspace", counts as built-in only if its bundled
 * flag is true.
 */
export const BUILT_IN_SKILL_SOURCES: readonly string[] = ["harnix-bundled", "harnix-extra", "harnix-managed"];

/** Older names that stand for the same built-in skill. */
export const SKILL_NAME_ALIASES: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, { "self-improvement": "self-improving-agent" }),
);

export async function loadSkills(app: SkillsState, options: { clearMessages?: boolean } = {}): Promise<void> {
  // Runs before the connection check, so old messages go away even while disconnected.
  if (options.clearMessages && Object.keys(app.skillMessages).length > 0) app.skillMessages = emptyMap();
  const client = connectedClient(app);
  // A call made during a running load returns at once, without waiting for that load.
  if (!client || app.skillsLoading) return;
  app.skillsLoading = true;
  app.skillsError = null;
  try {
    const report = await client.request<SkillStatusReport>("skills.status", {});
    // An empty answer keeps the report already shown.
    if (report) app.skillsReport = report;
  } catch (error) {
    app.skillsError = errorMessage(error);
  } finally {
    app.skillsLoading = false;
  }
}

/**
 * Runs one change from busy mark to message. The send callback does the request and returns the
 * success text; if it throws, the reload is skipped and the error text goes both to skillsError
 * and under the skill.
 */
async function changeSkill(
  app: SkillsState,
  skillKey: string,
  send: (client: NonNullable<SkillsState["client"]>) => Promise<string>,
): Promise<void> {
  const client = connectedClient(app);
  if (!client) return;
  app.skillsBusyKey = skillKey;
  app.skillsError = null;
  try {
    const message = await send(client);
    // loadSkills catches a failed request itself, so a reload that fails sets skillsError while
    // the change still gets its success message.
    await loadSkills(app);
    setSkillMessage(app, skillKey, { kind: "success", message });
  } catch (error) {
    const message = errorMessage(error);
    app.skillsError = message;
    setSkillMessage(app, skillKey, { kind: "error", message });
  } finally {
    app.skillsBusyKey = null;
  }
}

export function setSkillEnabled(app: SkillsState, skillKey: string, enabled: boolean): Promise<void> {
  return changeSkill(app, skillKey, async (client) => {
    await client.request("skills.update", { skillKey, enabled });
    return enabled ? "Skill enabled" : "Skill disabled";
  });
}

/**
 * Sends the key typed for the skill. A skill whose field was never touched sends nothing: an empty key
 * would clear the one the gateway holds. An emptied field is an entry too, and does clear it.
 */
export async function saveSkillApiKey(app: SkillsState, skillKey: string): Promise<void> {
  const apiKey = ownEntry(app.skillEdits, skillKey);
  // Compared with undefined, not tested for truth, so that empty text is still sent.
  if (apiKey === undefined) return;
  await changeSkill(app, skillKey, async (client) => {
    await client.request("skills.update", { skillKey, apiKey });
    return "API key saved";
  });
}

/**
 * The gateway is given name and installId; skillKey only decides where the busy mark and the
 * message go.
 */
export function runSkillInstall(app: SkillsState, skillKey: string, name: string, installId: string): Promise<void> {
  return changeSkill(app, skillKey, async (client) => {
    const result = await client.request<{ message?: unknown } | null>("skills.install", {
      name,
      installId,
      timeoutMs: 120000,
    });
    // A missing, empty or non-text message falls back to "Installed".
    return typeof result?.message === "string" && result.message ? result.message : "Installed";
  });
}

export function editSkillApiKey(app: SkillsState, skillKey: string, text: string): void {
  app.skillEdits = withEntry(app.skillEdits, skillKey, text);
}

export function setSkillMessage(app: SkillsState, skillKey: string, message?: SkillMessage | null): void {
  if (!skillKey.trim()) return;
  // Null and undefined both become undefined, which removes the entry.
  app.skillMessages = withEntry(app.skillMessages, skillKey, message ?? undefined);
}

type SkillLike = Pick<SkillStatusEntry, "name" | "skillKey" | "source" | "bundled">;

function isBuiltInSkill(skill: SkillLike): boolean {
  return skill.bundled === true || (typeof skill.source === "string" && BUILT_IN_SKILL_SOURCES.includes(skill.source));
}

/**
 * Gives the text by which two entries count as one skill: " Self-Improvement " is trimmed and
 * lowered, then mapped to "self-improving-agent". The own-property check keeps the lookup to
 * listed aliases. A blank name falls back to the skill key.
 */
function skillIdentity(skill: SkillLike): string {
  const name = (skill.name ?? "").trim().toLowerCase();
  if (name) return Object.hasOwn(SKILL_NAME_ALIASES, name) ? (SKILL_NAME_ALIASES[name] as string) : name;
  return (skill.skillKey ?? "").trim().toLowerCase();
}

/**
 * The names an agent's skill allow-list must gain or lose for one skill: a built-in skill may be listed
 * under several spellings or an older name, and the switch has to treat them as one.
 */
export function equivalentBuiltInSkillNames(
  skills: readonly SkillLike[] | null | undefined,
  skill: SkillLike,
): string[] {
  const name = (skill.name ?? "").trim();
  if (!name) return [];
  // Other skills are never merged, even when a built-in one has the same name.
  if (!isBuiltInSkill(skill)) return [name];
  const identity = skillIdentity(skill);
  const byLowerName = new Map<string, string>();
  for (const entry of skills ?? []) {
    if (!isBuiltInSkill(entry) || skillIdentity(entry) !== identity) continue;
    const entryName = (entry.name ?? "").trim();
    // Setting an existing key keeps its place in the order but takes the later spelling.
    if (entryName) byLowerName.set(entryName.toLowerCase(), entryName);
  }
  // With no match in the report, the skill's own trimmed name is still returned.
  return byLowerName.size > 0 ? [...byLowerName.values()] : [name];
}

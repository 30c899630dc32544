/*
 * Reports which skills an agent can see, edits a skill's settings in the config, and answers
 * install requests from a knob. Status and update meet in the config's skills.entries object:
 * update writes an entry there, and the next status call reads it through skillSettings.
 * Installing changes neither the config nor the skill directories.
 */
import path from "node:path";
import { isJsonObject, type JsonObject } from "./merge-patch.js";
import { agentWorkspace, findAgent, normalizeAgentId } from "./methods-agents.js";
import {
  GatewayMethodError,
  invalid,
  type MethodTable,
  READ_SCOPES,
  requireText,
  WRITE_SCOPES,
} from "./methods-core.js";
import { scanSkills, skillStatus } from "./skill-scan.js";

/**
 * A missing or wrongly shaped section gives an empty object, so callers can look up a skill
 * without checks.
 */
function skillSettings(config: JsonObject): JsonObject {
  const skills = isJsonObject(config.skills) ? config.skills : {};
  return isJsonObject(skills.entries) ? skills.entries : {};
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const skillMethods: MethodTable = {
  "skills.status": {
    scopes: READ_SCOPES,
    run: (ctx, params) => {
      const config = ctx.config.snapshot().config;
      const agentId =
        typeof params.agentId === "string" && params.agentId.trim() ? normalizeAgentId(params.agentId) : "main";
      const workspace = agentWorkspace(ctx.stateDir, config, agentId);
      const managed = path.join(ctx.stateDir, "skills");
      const entry = findAgent(config, agentId);
      // Undefined means no allow list, which differs from an empty one. A call without agentId
      // reports on "main" but applies no list, even if that agent has one.
      const allowList =
        typeof params.agentId === "string" && entry && Array.isArray(entry.skills)
          ? entry.skills
              .filter((name): name is string => typeof name === "string")
              .map((name) => name.trim().toLowerCase())
              .filter(Boolean)
          : undefined;
      // A skill of the same name closer to the agent wins: workspace, then installed, then built in.
      const seen = new Set<string>();
      // The order of the three spreads sets the precedence, since the filter keeps the first skill
      // it meets. Names are compared in lower case, so "Git" in the workspace hides "git" from the
      // other two.
      const found = [
        ...scanSkills(path.join(workspace, "skills"), "harnix-workspace", false),
        ...scanSkills(managed, "harnix-managed", false),
        ...scanSkills(process.env.HARNIX_BUNDLED_SKILLS_DIR?.trim() || undefined, "harnix-bundled", true),
      ].filter((skill) => {
        const key = skill.name.toLowerCase();
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      });
      const settings = skillSettings(config);
      return {
        workspaceDir: workspace,
        managedSkillsDir: managed,
        skills: found.map((skill) => skillStatus(skill, settings, allowList)),
      };
    },
  },
  "skills.update": {
    scopes: WRITE_SCOPES,
    run: (ctx, params) => {
      const skillKey = requireText(params, "skillKey");
      const current = ctx.config.snapshot();
      const config = current.config;
      const skills = isJsonObject(config.skills) ? config.skills : {};
      const entries = isJsonObject(skills.entries) ? skills.entries : {};
      // Copied so that the edits below do not reach into the config snapshot.
      const entry = isJsonObject(entries[skillKey]) ? { ...(entries[skillKey] as JsonObject) } : {};
      if (typeof params.enabled === "boolean") entry.enabled = params.enabled;
      // A blank key removes the stored one; leaving apiKey out keeps it.
      if (typeof params.apiKey === "string") {
        if (params.apiKey.trim()) entry.apiKey = params.apiKey.trim();
        else delete entry.apiKey;
      }
      // Merged variable by variable: {A: 1, B: 2} patched with {B: 3} gives {A: 1, B: 3}.
      if (isJsonObject(params.env)) entry.env = { ...(isJsonObject(entry.env) ? entry.env : {}), ...params.env };
      // Stands before the write, so a call that names no change leaves the config alone.
      if (params.enabled === undefined && params.apiKey === undefined && params.env === undefined) {
        throw invalid("skills.update needs enabled, apiKey or env");
      }
      // Each level is spread again so that other skills and other config sections survive the
      // write.
      ctx.config.write({ ...config, skills: { ...skills, entries: { ...entries, [skillKey]: entry } } });
      // The key is taken out of the answer and replaced by "***", which tells the caller that one
      // is set without showing it.
      const { apiKey: _secret, ...shown } = entry;
      return { ok: true, skillKey, config: { ...shown, ...(entry.apiKey ? { apiKey: "***" } : {}) } };
    },
  },
  "skills.install": {
    scopes: WRITE_SCOPES,
    run: async (ctx, params) => {
      const name = requireText(params, "name");
      const installId = requireText(params, "installId");
      const knob = ctx.knobs.current().skillInstall;
      // The delay comes before the outcome is decided, so failures are held back as long as
      // successes.
      if (knob?.delayMs) await sleep(knob.delayMs);
      // Without a knob the install fails as UNAVAILABLE; success needs `ok` set on it.
      if (!knob?.ok) {
        throw new GatewayMethodError(
          "UNAVAILABLE",
          knob?.message ?? `install ${installId} of ${name} not run: the stand-in gateway runs no installers`,
        );
      }
      return { ok: true, message: knob.message ?? `Installed ${name}`, stdout: "", stderr: "", code: 0 };
    },
  },
};

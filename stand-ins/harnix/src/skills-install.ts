// The runtime's skill-dependency installer, loaded by the desktop as dist/skills-install-<hash>.js and called
// in the desktop's own process. The stand-in installs nothing: each call appends the record it got and the
// HARNIX_* environment it saw to skill-installs.jsonl in the state folder, so tests can see both, and answers
// (or fails) as the `skillsInstallModule` knob says.
import fs from "node:fs";
import path from "node:path";
import { KnobSource } from "./knobs.js";
import { resolveRuntimePaths, runtimeRootFromModule } from "./runtime-paths.js";

export const SKILL_INSTALL_LOG_NAME = "skill-installs.jsonl";

export interface SkillInstallRequest {
  workspaceDir: string;
  skillName: string;
  installId: string;
  timeoutMs?: number;
}

/** Knob `skillsInstallModule`: `fail` makes every call throw that text. */
interface SkillsInstallKnobs {
  skillsInstallModule?: { fail?: string; message?: string };
}

function harnixEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const seen: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith("HARNIX_") && value !== undefined) seen[name] = value;
  }
  return seen;
}

export async function installSkill(request: SkillInstallRequest): Promise<{ ok: true; message: string }> {
  const paths = resolveRuntimePaths(process.env, runtimeRootFromModule(import.meta.url));
  fs.mkdirSync(paths.stateDir, { recursive: true });
  const entry = { request, env: harnixEnvironment(process.env), at: new Date().toISOString() };
  fs.appendFileSync(path.join(paths.stateDir, SKILL_INSTALL_LOG_NAME), `${JSON.stringify(entry)}\n`);
  const knob = (new KnobSource(process.env, paths.stateDir).current() as SkillsInstallKnobs).skillsInstallModule;
  if (knob?.fail) throw new Error(knob.fail);
  return { ok: true, message: knob?.message ?? `installed ${request.installId} for ${request.skillName}` };
}

// Installing what a gateway skill depends on, for one agent workspace, with the gateway runtime's own
// installer module, run in this process with the environment the gateway child gets.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { HarnixSkillInstallInput } from "../../bridge/types.js";
import { compareLocaleText } from "../common/locale-order.js";
import { applyDesktopProcessEnv, type DesktopAppPaths, type DesktopEnv } from "../config/app-paths.js";
import { isKnownAgentWorkspace } from "./harnix-agent-entries.js";

const INSTALLER_MODULE_NAME = "skills-install";
const SCRIPT_MODULE_EXTENSION = ".js";
/**
 * Lower bound for any finite limit, so zero and negative numbers also become 1000.
 */
const MIN_TIMEOUT_MS = 1000;

/**
 * Looked up on every install, and only the load is remembered. Of several matches the first in
 * locale order wins: skills-install-a.js before skills-install-b.js. A bare "skills-install-.js"
 * is 18 characters long, not more than 18, and is left out.
 */
export function resolveHarnixDistModulePath(harnixRoot: string, moduleName = INSTALLER_MODULE_NAME): string {
  const dist = path.join(harnixRoot, "dist");
  let isFolder = false;
  // `statSync` throws for a missing path; that case and a plain file end in the same error below.
  try {
    isFolder = fs.statSync(dist).isDirectory();
  } catch {
    isFolder = false;
  }
  if (!isFolder) throw new Error(`Harnix dist 目录不存在: ${dist}`);
  const candidates = fs
    .readdirSync(dist, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .filter(
      (name) =>
        name === `${moduleName}${SCRIPT_MODULE_EXTENSION}` ||
        (name.startsWith(`${moduleName}-`) &&
          name.endsWith(SCRIPT_MODULE_EXTENSION) &&
          name.length > moduleName.length + 1 + SCRIPT_MODULE_EXTENSION.length),
    )
    .sort(compareLocaleText);
  const first = candidates[0];
  if (!first) throw new Error(`未找到 Harnix 模块: ${moduleName}`);
  return path.join(dist, first);
}

/** The first load's outcome per module path, module or failure, for the life of the process. */
const loadedModules = new Map<string, Promise<Record<string, unknown>>>();

function importHarnixDistModule(
  modulePath: string,
  log: Pick<Console, "info"> = console,
): Promise<Record<string, unknown>> {
  // The map holds promises and is filled before anything is awaited, so overlapping installs share
  // one import.
  let loaded = loadedModules.get(modulePath);
  if (!loaded) {
    log.info(`[desktop-main] loading Harnix module: ${modulePath}`);
    // `import()` takes a URL, and a Windows path such as C:\dist would have its drive letter read
    // as a scheme.
    loaded = import(pathToFileURL(modulePath).href) as Promise<Record<string, unknown>>;
    // The failure is kept too; a handler is attached so a remembered failure never counts as unhandled.
    loaded.catch(() => undefined);
    loadedModules.set(modulePath, loaded);
  }
  return loaded;
}

export interface HarnixSkillInstallOptions {
  env?: DesktopEnv;
  log?: Pick<Console, "info">;
}

function normalizeTimeout(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(MIN_TIMEOUT_MS, Math.floor(value)) : undefined;
}

export async function installHarnixSkillForWorkspace(
  paths: DesktopAppPaths,
  input: HarnixSkillInstallInput,
  options: HarnixSkillInstallOptions = {},
): Promise<unknown> {
  // Anything but a string becomes empty, so the one check below covers missing, blank and wrongly
  // typed fields.
  const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
  const workspaceText = text(input?.workspace);
  const skillName = text(input?.skillName);
  const installId = text(input?.installId);
  if (!workspaceText || !skillName || !installId) throw new Error("workspace、skillName 和 installId 不能为空");
  const workspaceDir = path.resolve(workspaceText);
  let exists = false;
  try {
    exists = fs.statSync(workspaceDir).isDirectory();
  } catch {
    exists = false;
  }
  if (!exists) throw new Error(`Agent 工作区不存在: ${workspaceDir}`);
  // Existing is not enough, the folder must belong to an agent. Both checks run before the
  // environment is touched or a module is loaded.
  if (!isKnownAgentWorkspace(paths, workspaceDir)) {
    throw new Error(`不能安装到该目录：${workspaceDir} 不是已知的 Agent 工作区。`);
  }
  const timeoutMs = normalizeTimeout(input.timeoutMs);
  // Has to come before the import, since a module may read the environment while it loads. The
  // values are not taken back after the install.
  applyDesktopProcessEnv(paths, options.env ?? process.env);
  const loaded = await importHarnixDistModule(resolveHarnixDistModulePath(paths.harnixRoot), options.log);
  const install = typeof loaded.installSkill === "function" ? loaded.installSkill : loaded.t;
  // Checked on every call, because a module without a usable export still loads successfully and
  // stays remembered.
  if (typeof install !== "function") throw new Error("Harnix skills-install 模块缺少 installSkill 导出");
  const request: Record<string, unknown> = { workspaceDir, skillName, installId };
  if (timeoutMs !== undefined) request.timeoutMs = timeoutMs;
  // Awaiting handles a plain result and a promise alike; an error from the module passes through
  // as it is.
  return await (install as (request: Record<string, unknown>) => unknown)(request);
}

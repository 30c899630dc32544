// The one way the desktop starts a short-lived script of the gateway runtime (its command line, its
// repair and build scripts, the Weixin QR login worker): the gateway's own script runtime and child
// environment, the runtime root as working folder, an argument array and never a shell, so nothing a
// page sends can turn into another command.
import { type ChildProcess, spawn } from "node:child_process";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { applyHarnixRuntimeEnv, buildDesktopHarnixEnv, resolveDesktopHarnixExecPath } from "./harnix-runtime.js";

export type HarnixScriptPaths = Pick<
  DesktopAppPaths,
  "harnixRoot" | "resourcesRoot" | "stateDir" | "configPath" | "port"
>;

export interface HarnixScriptSpawnOptions {
  /** Added to the gateway child's environment before the runtime variables are applied. */
  extraEnv?: Record<string, string>;
}

/** Starts `execPath args...` with standard input closed and both outputs piped; may throw synchronously. */
export async function spawnHarnixScript(
  paths: HarnixScriptPaths,
  args: readonly string[],
  options: HarnixScriptSpawnOptions = {},
): Promise<ChildProcess> {
  const execPath = await resolveDesktopHarnixExecPath();
  const env = applyHarnixRuntimeEnv(execPath, {
    ...buildDesktopHarnixEnv(process.env, {
      harnixRoot: paths.harnixRoot,
      resourcesRoot: paths.resourcesRoot,
      stateDir: paths.stateDir,
      configPath: paths.configPath,
      port: paths.port,
    }),
    ...options.extraEnv,
  });
  return spawn(execPath, [...args], {
    cwd: paths.harnixRoot,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    shell: false,
    windowsHide: true,
  });
}

/**
 * Ends a script started here; failures are ignored. A child whose start failed has no process id until its
 * error event arrives, and killing it then would signal process id 0, that is the desktop's own process
 * group: such a child is left alone, it has nothing to end.
 */
export function killHarnixScript(child: ChildProcess, signal?: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    child.kill(signal);
  } catch {
    // Already gone.
  }
}

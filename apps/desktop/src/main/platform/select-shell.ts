// Chooses the desktop shell for this process: Electron's inside Electron, otherwise the browser shell on a
// locally installed Chromium (Linux and the end-to-end tests), with the single-instance lock it lacks.
import os from "node:os";
import path from "node:path";
import type { DesktopShell } from "./types.js";

export interface SelectDesktopShellOptions {
  /** The application root (the folder of the application's package manifest). */
  appRoot: string;
  /** Address of the bundled Electron adapter, loaded only inside Electron. */
  electronAdapterUrl: string;
  version: string;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
}

/** The folder the shell keeps user data in when nothing else is said: the platform's per-user folder. */
export function defaultUserDataDir(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  if (process.platform === "darwin") return path.join(home, "Library", "Application Support", name);
  if (process.platform === "win32") return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), name);
  return path.join(env.XDG_CONFIG_HOME?.trim() || path.join(home, ".config"), name);
}

/** Whether the browser shell runs without visible windows (asked for, or no display to show them on). */
export function isBrowserShellHeadless(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (env.MAVREL_BROWSER_HEADLESS === "1") return true;
  return platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export async function selectDesktopShell(options: SelectDesktopShellOptions): Promise<DesktopShell> {
  const env = options.env ?? process.env;
  if (process.versions.electron) {
    const adapter = (await import(options.electronAdapterUrl)) as { createElectronShell(): DesktopShell };
    return adapter.createElectronShell();
  }
  const [{ createChromiumShell }, { createSingleInstanceLock, withSingleInstanceLock }] = await Promise.all([
    import("./chromium/chromium-shell.js"),
    import("./chromium/single-instance.js"),
  ]);
  const override = env.MAVREL_USER_DATA_DIR?.trim();
  const defaultDir = defaultUserDataDir("pelmora", env);
  const userDataDir = override ? path.resolve(override) : defaultDir;
  const argv = options.argv ?? process.argv;
  const headless = isBrowserShellHeadless(env);
  if (headless && env.MAVREL_BROWSER_HEADLESS !== "1") {
    // A browser window needs a display; without one the application still runs, unseen, and says so once.
    console.warn(
      "[desktop] no display (DISPLAY and WAYLAND_DISPLAY are unset): Pelmora runs headless, with no window to see; start it from a desktop session, or set DISPLAY to an X server, to see its windows.",
    );
  }
  const shell = createChromiumShell({
    appPath: options.appRoot,
    userDataDir,
    name: "pelmora",
    version: options.version,
    isPackaged: false,
    headless,
    argv,
  });
  // The per-user application-data root stays where the platform keeps it when only the user-data folder
  // moves, as under Electron: the shared state folder (read by the update installer too) lives there.
  shell.app.setPath("appData", path.dirname(defaultDir));
  return withSingleInstanceLock(shell, createSingleInstanceLock({ userDataDir, argv }));
}

// Finds the locally installed Chromium-family browser that the browser shell drives.
import fs from "node:fs";
import path from "node:path";

/** Setting naming the browser executable; wins over the search of PATH. */
const BROWSER_PATH_SETTING = "MAVREL_BROWSER_PATH";

const BROWSER_EXECUTABLE_NAMES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"] as const;

export interface FindBrowserOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExecutable?: (filePath: string) => boolean;
}

function defaultIsExecutable(filePath: string): boolean {
  try {
    const stat = fs.statSync(filePath);
    if (!stat.isFile()) return false;
    fs.accessSync(filePath, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The setting's path when it names an executable file, else the first of the known names found on PATH
 * (with the Windows executable extensions), else null. A setting that names nothing usable is an error:
 * silently driving another browser than the one the user chose would be worse.
 */
export function findBrowserExecutable(options: FindBrowserOptions = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? defaultIsExecutable;
  const configured = env[BROWSER_PATH_SETTING]?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`${BROWSER_PATH_SETTING} does not name an executable browser: ${configured}`);
  }
  const pathVar = env.PATH ?? env.Path ?? "";
  const dirs = pathVar.split(platform === "win32" ? ";" : ":").filter(Boolean);
  const extensions = platform === "win32" ? (env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";").filter(Boolean) : [""];
  for (const name of BROWSER_EXECUTABLE_NAMES) {
    for (const dir of dirs) {
      for (const ext of extensions) {
        const candidate = path.join(dir, name + ext);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return null;
}

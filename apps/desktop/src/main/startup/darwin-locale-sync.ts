// macOS only, while the main module loads. Applications started from the Finder often inherit an empty
// LANG; every child process started later inherits the value set here. In development builds the
// application bundle lacks the Chinese language folder, so the system's own dialogs would fall back
// to English: it is written there. A packaged bundle has it from its build (and is read-only).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const LOCALE_QUERY_TIMEOUT_MS = 2000;

export interface DarwinLocaleSyncOptions {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  execPath: string;
  /** A development build (the shell's own executable runs the sources). */
  isUnpackaged: boolean;
  readAppleLocale?: () => string;
}

function readAppleLocaleFromSystem(): string {
  return execFileSync("defaults", ["read", "-g", "AppleLocale"], {
    encoding: "utf8",
    timeout: LOCALE_QUERY_TIMEOUT_MS,
    stdio: ["ignore", "pipe", "ignore"],
  });
}

/** Electron's own executable (not a renamed, packaged one) runs an unpackaged application. */
export function isUnpackagedShellExecutable(execPath: string, defaultApp: unknown): boolean {
  if (defaultApp === true) return true;
  return /^electron(\.exe)?$/i.test(path.basename(execPath));
}

export function syncDarwinLocale(options: DarwinLocaleSyncOptions): void {
  if (options.platform !== "darwin") return;
  if (!options.env.LANG?.trim()) {
    try {
      const locale = (options.readAppleLocale ?? readAppleLocaleFromSystem)().trim();
      if (locale) options.env.LANG = `${locale.replaceAll("-", "_")}.UTF-8`;
    } catch {
      // LANG stays as it was.
    }
  }
  if (!options.isUnpackaged) return;
  try {
    const lproj = path.join(path.dirname(path.dirname(options.execPath)), "Resources", "zh_CN.lproj");
    if (!fs.existsSync(lproj)) {
      fs.mkdirSync(lproj, { recursive: true });
      fs.writeFileSync(path.join(lproj, "Localizable.strings"), "");
    }
  } catch {
    // Not ours to write: the dialogs keep the system's fallback language.
  }
}

syncDarwinLocale({
  platform: process.platform,
  env: process.env,
  execPath: process.execPath,
  isUnpackaged: isUnpackagedShellExecutable(process.execPath, (process as { defaultApp?: unknown }).defaultApp),
});

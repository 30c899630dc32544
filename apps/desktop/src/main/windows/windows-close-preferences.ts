// The close action the user asked Windows to remember ("隐藏到托盘" or "退出应用").
import fs from "node:fs";
import path from "node:path";
import type { DesktopAppPaths } from "../config/app-paths.js";

const WINDOWS_CLOSE_PREFERENCES_FILE = "windows-close-preferences.json";

export type WindowsCloseAction = "hide-to-tray" | "quit-app";

interface WindowsClosePreferences {
  /**
   * Loading looks only at rememberedAction; version and updatedAt are written but never consulted
   * when the file is read back.
   */
  version: 1;
  rememberedAction: WindowsCloseAction;
  updatedAt: string;
}

type StatePaths = Pick<DesktopAppPaths, "stateDir">;

export function resolveWindowsClosePreferencesPath(paths: StatePaths): string {
  return path.join(paths.stateDir, WINDOWS_CLOSE_PREFERENCES_FILE);
}

/**
 * The value comes from a file on disk, so its type is unproven until it equals one of the two
 * literals. Renaming a literal makes files saved under the old spelling count as no choice.
 */
function isCloseAction(value: unknown): value is WindowsCloseAction {
  return value === "hide-to-tray" || value === "quit-app";
}

/** The remembered action, or null; an unreadable file counts as none (and is logged). */
export function loadRememberedWindowsCloseAction(paths: StatePaths): WindowsCloseAction | null {
  const file = resolveWindowsClosePreferencesPath(paths);
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    // No file is the normal state before the first save and after a clear, so it gives null
    // without a log line.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    console.error("[desktop-main] failed to read Windows close preferences:", error);
    return null;
  }
  try {
    const parsed = JSON.parse(text) as { rememberedAction?: unknown } | null;
    // The text "null" is valid JSON, and reading a property of null would throw. A number, string
    // or array ends up as undefined here, which the guard below turns into null.
    const action = parsed && typeof parsed === "object" ? parsed.rememberedAction : undefined;
    return isCloseAction(action) ? action : null;
  } catch (error) {
    console.error("[desktop-main] failed to read Windows close preferences:", error);
    return null;
  }
}

/**
 * Unlike loading, saving catches nothing: a failed mkdir, write or rename is thrown to the caller.
 */
export function saveRememberedWindowsCloseAction(
  paths: StatePaths,
  action: WindowsCloseAction,
  now: () => Date = () => new Date(),
): void {
  const file = resolveWindowsClosePreferencesPath(paths);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const record: WindowsClosePreferences = { version: 1, rememberedAction: action, updatedAt: now().toISOString() };
  // The temporary file sits beside the real one, so the rename stays on one file system and a
  // write cut short leaves the previous record intact. The process id keeps two processes from
  // sharing a temporary name.
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify(record, null, 2)}\n`, "utf8");
  fs.renameSync(temp, file);
}

export function clearRememberedWindowsCloseAction(paths: StatePaths): void {
  // With force, a missing file is not an error, so clearing twice is harmless.
  fs.rmSync(resolveWindowsClosePreferencesPath(paths), { force: true });
}

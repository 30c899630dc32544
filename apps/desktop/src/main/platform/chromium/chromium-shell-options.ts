import type { DesktopShell } from "../types.js";

export interface ChromiumShellOptions {
  appPath: string;
  resourcesPath?: string;
  /** The application's user-data folder; the browser profile lives in its "chromium-profile" folder. */
  userDataDir: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  headless?: boolean;
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** Hands an address or a path to the system (default: xdg-open, open or start). */
  openWithSystem?: ((target: string) => Promise<void>) | undefined;
  /** Ends the process after a quit (default: process.exit). */
  exitProcess?: (code: number) => void;
  /** Running as the super-user: Chromium refuses to start sandboxed then. */
  isRoot?: boolean;
}

export interface ChromiumShell extends DesktopShell {
  /** The browser's own version once it runs. */
  readonly browserVersion: string | null;
  /** Closes the browser; windows become destroyed. */
  close(): Promise<void>;
}

// The desktop-shell port. Main-process modules talk to the shell (Electron in production, a Chromium
// browser on Linux and in end-to-end tests, an in-memory fake in unit tests) only through these types.
// Adapters live in ./electron and ./chromium; neither is imported outside this folder.

export type ShellPathName = "userData" | "appData" | "home" | "temp" | "desktop" | "downloads" | "documents";

/** Application frame: identity, folders and process facts of the running shell. */
export interface AppFrame {
  /** The application's own folder (the application root). */
  getAppPath(): string;
  /** The shell's resources folder of the installed application. */
  getResourcesPath(): string;
  getPath(name: ShellPathName): string;
  setPath(name: ShellPathName, value: string): void;
  /** The application name as the shell reports it now (the package manifest's until set). */
  getName(): string;
  setName(name: string): void;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  /** Versions of the running shell and its script runtime (for example `node`, `electron`, `chrome`). */
  readonly versions: Readonly<Record<string, string | undefined>>;
  /** The executable of the running process. */
  readonly execPath: string;
}

/** Protection of small secrets by the operating system (keychain, DPAPI, ...). */
export interface SecretProtection {
  isAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface DesktopShell {
  readonly app: AppFrame;
  readonly secrets: SecretProtection;
}

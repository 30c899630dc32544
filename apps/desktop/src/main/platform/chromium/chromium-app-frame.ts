// What the browser shell offers of the host system: its paths and names, the facilities a browser has
// no counterpart for, and handing an address or a file to the system.
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { withUsersUmask } from "../../common/owner-only-umask.js";
import { ShellNotSupportedError } from "../not-supported.js";
import type { AppFrame, SecretProtection, ShellCapabilities, ShellPathName } from "../types.js";
import type { ChromiumShellOptions } from "./chromium-shell-options.js";

/**
 * Passed to spawn as its timeout: an opener still running after ten seconds is killed, and the
 * promise in defaultOpenWithSystem then rejects.
 */
const SYSTEM_OPEN_TIMEOUT_MS = 10_000;

export const NOT_SUPPORTED_CAPABILITIES: ShellCapabilities = {
  applicationMenu: false,
  tray: false,
  globalShortcuts: false,
  nativeDialogs: false,
  screenCapture: false,
  clipboard: false,
  loginItems: false,
  devTools: false,
  selfUpdate: false,
  webviews: false,
};

/**
 * The never return type lets this stand as the whole body of a method with any return type. It
 * throws synchronously, so a method that promises a result has to reject by itself instead.
 */
export function notSupported(facility: string): never {
  throw new ShellNotSupportedError(facility);
}

export function defaultOpenWithSystem(target: string): Promise<void> {
  const [command, args] =
    process.platform === "darwin"
      ? ["open", [target]]
      : process.platform === "win32"
        ? ["explorer.exe", [target]]
        : ["xdg-open", [target]];
  return new Promise((resolve, reject) => {
    // A child takes over the process umask at the moment it is spawned, so the spawn call itself
    // has to run inside the callback.
    const child = withUsersUmask(() =>
      spawn(command, args as string[], { stdio: "ignore", timeout: SYSTEM_OPEN_TIMEOUT_MS }),
    );
    // A command that cannot be started, such as a missing xdg-open, is reported here; without a
    // listener the event would be thrown as an uncaught exception.
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      // A child ended by a signal has a null code, so the timeout reads "xdg-open ended with
      // SIGTERM", while an exit status of 3 reads "xdg-open ended with code 3".
      if (code === 0) resolve();
      else reject(new Error(`${command} ended with ${signal ?? `code ${code}`}`));
    });
  });
}

export class ChromiumAppFrame implements AppFrame {
  private readonly paths = new Map<ShellPathName, string>();
  private name: string;
  readonly platform: NodeJS.Platform = process.platform;
  readonly execPath = process.execPath;
  versions: Record<string, string | undefined> = { node: process.versions.node };

  constructor(
    private readonly options: ChromiumShellOptions,
    readonly isPackaged: boolean,
  ) {
    this.name = options.name ?? "pelmora";
    const home = os.homedir();
    this.paths.set("userData", options.userDataDir);
    // Worked out once from the option: /home/u/.config/app gives /home/u/.config. A later setPath
    // for userData leaves this entry as it was.
    this.paths.set("appData", path.dirname(options.userDataDir));
    this.paths.set("home", home);
    this.paths.set("temp", os.tmpdir());
    this.paths.set("desktop", path.join(home, "Desktop"));
    this.paths.set("downloads", path.join(home, "Downloads"));
    this.paths.set("documents", path.join(home, "Documents"));
  }
  getAppPath(): string {
    return this.options.appPath;
  }
  getResourcesPath(): string {
    return this.options.resourcesPath ?? path.join(this.options.appPath, "resources");
  }
  getPath(name: ShellPathName): string {
    const value = this.paths.get(name);
    // An empty string counts as unknown too, so a name set to "" makes this throw.
    if (!value) throw new Error(`unknown path "${name}"`);
    return value;
  }
  setPath(name: ShellPathName, value: string): void {
    this.paths.set(name, value);
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
}

// A browser has no keychain of its own: callers see the protection as unavailable, never a fake one.
export const unavailableSecrets: SecretProtection = {
  // Callers have to ask this first, since both methods below throw at once.
  isAvailable: () => false,
  encryptString: () => notSupported("secret protection"),
  decryptString: () => notSupported("secret protection"),
};

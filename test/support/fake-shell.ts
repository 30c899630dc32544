// In-memory desktop shell for unit tests: records what the code asks of it and answers from a script.
import os from "node:os";
import path from "node:path";
import type {
  AppFrame,
  DesktopShell,
  SecretProtection,
  ShellPathName,
} from "../../apps/desktop/src/main/platform/types.js";

export interface FakeShellOptions {
  appPath?: string;
  resourcesPath?: string;
  userDataDir?: string;
  appDataDir?: string;
  name?: string;
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  versions?: Record<string, string | undefined>;
  execPath?: string;
  secretsAvailable?: boolean;
}

export interface FakeShellCall {
  method: string;
  args: unknown[];
}

export class FakeAppFrame implements AppFrame {
  readonly calls: FakeShellCall[] = [];
  private readonly paths = new Map<ShellPathName, string>();
  private name: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly versions: Readonly<Record<string, string | undefined>>;
  readonly execPath: string;
  private readonly appPath: string;
  private readonly resourcesPath: string;

  constructor(options: FakeShellOptions = {}) {
    const base = options.appDataDir ?? path.join(os.tmpdir(), "pelmora-fake-appdata");
    this.name = options.name ?? "pelmora";
    this.appPath = options.appPath ?? process.cwd();
    this.resourcesPath = options.resourcesPath ?? path.join(this.appPath, "resources");
    this.isPackaged = options.isPackaged ?? false;
    this.platform = options.platform ?? process.platform;
    this.versions = options.versions ?? { node: process.versions.node };
    this.execPath = options.execPath ?? process.execPath;
    this.paths.set("appData", base);
    this.paths.set("userData", options.userDataDir ?? path.join(base, this.name));
    this.paths.set("home", os.homedir());
    this.paths.set("temp", os.tmpdir());
  }

  getAppPath(): string {
    return this.appPath;
  }
  getResourcesPath(): string {
    return this.resourcesPath;
  }
  getPath(name: ShellPathName): string {
    const value = this.paths.get(name);
    if (!value) throw new Error(`fake shell has no path "${name}"`);
    return value;
  }
  setPath(name: ShellPathName, value: string): void {
    this.calls.push({ method: "setPath", args: [name, value] });
    this.paths.set(name, value);
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.calls.push({ method: "setName", args: [name] });
    this.name = name;
  }
}

/** Reversible, clearly-not-secure protection, good enough to prove that callers never store plain text. */
export class FakeSecretProtection implements SecretProtection {
  constructor(public available = true) {}
  isAvailable(): boolean {
    return this.available;
  }
  encryptString(plain: string): Buffer {
    if (!this.available) throw new Error("secret protection unavailable");
    return Buffer.from(`fake:${Buffer.from(plain, "utf8").toString("base64")}`, "utf8");
  }
  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error("secret protection unavailable");
    const text = encrypted.toString("utf8");
    if (!text.startsWith("fake:")) throw new Error("not encrypted by the fake protection");
    return Buffer.from(text.slice(5), "base64").toString("utf8");
  }
}

export interface FakeShell extends DesktopShell {
  readonly app: FakeAppFrame;
  readonly secrets: FakeSecretProtection;
}

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  return { app: new FakeAppFrame(options), secrets: new FakeSecretProtection(options.secretsAvailable ?? true) };
}

// Everything that starts gateway code goes through here: which executable runs the gateway's scripts,
// the environment the child gets, and the start-up check that both loopback ports can be bound.
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { parseJsonText, readStateFileSync } from "../common/desktop-config-json.js";
import { isRecord } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { normalizeOrigin, runtimeDefaults } from "../config/runtime-defaults.js";

export type HarnixEnv = Record<string, string | undefined>;

const MIN_HARNIX_RUNTIME_VERSION: readonly [number, number, number] = [22, 12, 0];
const LOOPBACK_PORT_SCAN_RANGE = 20;
const HARNIX_RUNTIME_PROBE_TIMEOUT_MS = 5000;
const MAX_TCP_PORT = 65535;

/** Makes the shell's own executable behave as a plain script runtime. */
export const RUN_AS_SCRIPT_RUNTIME_FLAG = "ELECTRON_RUN_AS_NODE";
/** Where the installer places the stand-alone script runtime for Windows, inside the resources folder. */
const WINDOWS_BUNDLED_RUNTIME_RELATIVE_PATH = path.join("node-runtime", "node.exe");

const CHILD_ENV_REMOVED_KEYS = ["MAVREL_ENABLE_CDP_DEBUG", "MAVREL_CDP_PORT"] as const;
const SCRIPT_RUNTIME_MODULE_FOLDER = "node_modules";
const SCRIPT_RUNTIME_MODULE_PATH_VARIABLE = "NODE_PATH";

/** Facts of the running application that the executable choice depends on. */
export interface HarnixRuntimeHost {
  platform: NodeJS.Platform;
  /** The application's own executable. */
  execPath: string;
  /** The script-runtime version embedded in the application's own executable. */
  embeddedRuntimeVersion: string;
  /** The platform's resources folder of the running application, when it has one. */
  resourcesPath: string | null;
  env: HarnixEnv;
}

/** This process's own facts: a caller that starts gateway code for another host (a test) hands its own. */
export function currentHarnixRuntimeHost(): HarnixRuntimeHost {
  const resourcesPath = (process as { resourcesPath?: string }).resourcesPath ?? null;
  return {
    platform: process.platform,
    execPath: process.execPath,
    embeddedRuntimeVersion: process.versions.node,
    resourcesPath,
    env: process.env,
  };
}

export interface HarnixChildEnvParams {
  harnixRoot: string;
  resourcesRoot: string;
  stateDir: string;
  configPath: string;
  port: number;
}

export function compareSemver(version: string, target: readonly number[]): number {
  const pieces = String(version)
    .split(".")
    .map((piece) => {
      const digits = /^\d+/.exec(piece);
      return digits ? Number.parseInt(digits[0], 10) : 0;
    });
  const length = Math.max(pieces.length, target.length);
  for (let index = 0; index < length; index += 1) {
    const diff = (pieces[index] ?? 0) - (target[index] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

function executableBaseName(execPath: string): string {
  const parts = execPath.split(/[\\/]/);
  return (parts[parts.length - 1] ?? "").toLowerCase();
}

function isStandaloneScriptRuntime(execPath: string): boolean {
  const name = executableBaseName(execPath);
  return name === "node" || name === "node.exe";
}

function buildRuntimeProbeEnv(execPath: string, baseEnv: HarnixEnv = process.env): HarnixEnv {
  const env: HarnixEnv = { ...baseEnv };
  if (isStandaloneScriptRuntime(execPath)) delete env[RUN_AS_SCRIPT_RUNTIME_FLAG];
  else env[RUN_AS_SCRIPT_RUNTIME_FLAG] = "1";
  return env;
}

interface ProbeCacheEntry {
  mtimeMs: number;
  version: Promise<string | null>;
}

// Keyed by path; a changed modification time (an update replaced the binary) probes again.
const probeCache = new Map<string, ProbeCacheEntry>();

export function clearHarnixRuntimeProbeCache(): void {
  probeCache.clear();
}

function runVersionProbe(execPath: string, timeoutMs: number): Promise<{ version: string | null; timedOut: boolean }> {
  return new Promise((resolve) => {
    let settled = false;
    let output = "";
    const finish = (version: string | null, timedOut = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ version, timedOut });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(execPath, ["-p", "process.versions.node"], {
        env: buildRuntimeProbeEnv(execPath),
        stdio: ["ignore", "pipe", "ignore"],
        windowsHide: true,
      });
    } catch {
      resolve({ version: null, timedOut: false });
      return;
    }
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish(null, true);
    }, timeoutMs);
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (output.length < 1024) output += chunk;
    });
    child.on("error", () => finish(null));
    child.on("close", (code) => {
      const version = output.trim();
      finish(code === 0 && version ? version : null);
    });
  });
}

/**
 * The script-runtime version of an executable, asked of the executable itself. Runs asynchronously so
 * that a slow or hanging candidate never holds the main loop, and is cached per path and modification
 * time because every gateway start and command-line run asks again.
 */
export async function probeHarnixRuntimeVersion(
  execPath: string,
  timeoutMs = HARNIX_RUNTIME_PROBE_TIMEOUT_MS,
): Promise<string | null> {
  let mtimeMs: number;
  try {
    mtimeMs = fs.statSync(execPath).mtimeMs;
  } catch {
    return null;
  }
  const cached = probeCache.get(execPath);
  if (cached && cached.mtimeMs === mtimeMs) return cached.version;
  const version = runVersionProbe(execPath, timeoutMs).then((result) => {
    // A hang may be a busy machine rather than a broken binary: let the next start try again.
    if (result.timedOut && probeCache.get(execPath)?.version === version) probeCache.delete(execPath);
    return result.version;
  });
  probeCache.set(execPath, { mtimeMs, version });
  return version;
}

function isApplicationExecutable(execPath: string, host: HarnixRuntimeHost): boolean {
  return path.resolve(execPath) === path.resolve(host.execPath);
}

async function resolveRuntimeVersion(execPath: string, host: HarnixRuntimeHost): Promise<string | null> {
  if (isApplicationExecutable(execPath, host)) return host.embeddedRuntimeVersion || null;
  return probeHarnixRuntimeVersion(execPath);
}

export async function isSupportedHarnixRuntime(
  execPath: string,
  host: HarnixRuntimeHost = currentHarnixRuntimeHost(),
): Promise<boolean> {
  const version = await resolveRuntimeVersion(execPath, host);
  return version !== null && compareSemver(version, MIN_HARNIX_RUNTIME_VERSION) >= 0;
}

const MIN_VERSION_TEXT = MIN_HARNIX_RUNTIME_VERSION.join(".");

function resolveMacHelperExecutable(appExecPath: string): string | null {
  const bundle = path.dirname(path.dirname(path.dirname(path.resolve(appExecPath))));
  const bundleName = path.basename(bundle);
  if (!bundleName.endsWith(".app")) return null;
  const name = bundleName.slice(0, -".app".length);
  if (!name) return null;
  return path.join(bundle, "Contents", "Frameworks", `${name} Helper.app`, "Contents", "MacOS", `${name} Helper`);
}

export async function resolveDesktopHarnixExecPath(
  host: HarnixRuntimeHost = currentHarnixRuntimeHost(),
  warn: (message: string) => void = (message) => console.warn(message),
): Promise<string> {
  const configured = host.env.MAVREL_NODE_EXEC_PATH?.trim();
  if (configured) {
    if (!fs.existsSync(configured)) {
      warn(`[desktop] Ignoring MAVREL_NODE_EXEC_PATH because it does not exist: ${configured}`);
    } else {
      const version = await resolveRuntimeVersion(configured, host);
      if (version !== null && compareSemver(version, MIN_HARNIX_RUNTIME_VERSION) >= 0) return configured;
      warn(
        `[desktop] Ignoring MAVREL_NODE_EXEC_PATH because runtime ${version ?? "unknown"} is below ${MIN_VERSION_TEXT}.`,
      );
    }
  }

  if (host.platform === "win32" && host.resourcesPath) {
    const bundled = path.join(host.resourcesPath, WINDOWS_BUNDLED_RUNTIME_RELATIVE_PATH);
    if (!fs.existsSync(bundled)) {
      warn(`[desktop] Bundled script runtime not found: ${bundled}`);
    } else {
      const version = await resolveRuntimeVersion(bundled, host);
      if (version !== null && compareSemver(version, MIN_HARNIX_RUNTIME_VERSION) >= 0) return bundled;
      warn(`[desktop] Bundled script runtime ${version ?? "unknown"} is below ${MIN_VERSION_TEXT}: ${bundled}`);
    }
  }

  const helper = resolveMacHelperExecutable(host.execPath);
  if (helper && fs.existsSync(helper) && (await isSupportedHarnixRuntime(helper, host))) return helper;

  return host.execPath;
}

/**
 * Makes, without a word in the log, the version probes the gateway start's executable choice will make, so
 * that their answers already wait in the cache when it asks (the choice itself then logs what it finds).
 */
export async function primeDesktopHarnixExecPath(host: HarnixRuntimeHost = currentHarnixRuntimeHost()): Promise<void> {
  await resolveDesktopHarnixExecPath(host, () => undefined);
}

function pathListSeparator(platform: NodeJS.Platform): string {
  return platform === "win32" ? ";" : ":";
}

export function prependEnvPathDir(env: HarnixEnv, dir: string, platform: NodeJS.Platform = process.platform): void {
  const key = Object.keys(env).find((name) => name.toLowerCase() === "path") ?? "PATH";
  const separator = pathListSeparator(platform);
  const oldValue = (env[key] ?? "").trim();
  const entries = oldValue
    .split(separator)
    .map((entry) => entry.trim())
    .filter(Boolean);
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const normalize = (value: string) => {
    const resolved = pathApi.resolve(value);
    return platform === "win32" ? resolved.toLowerCase() : resolved;
  };
  const wanted = normalize(dir);
  if (entries.some((entry) => normalize(entry) === wanted)) return;
  env[key] = oldValue ? `${dir}${separator}${oldValue}` : dir;
}

export function applyHarnixRuntimeEnv(
  execPath: string,
  env: HarnixEnv,
  platform: NodeJS.Platform = process.platform,
): HarnixEnv {
  const next: HarnixEnv = { ...env, MAVREL_HARNIX_NODE_EXEC_PATH: execPath };
  if (isStandaloneScriptRuntime(execPath)) {
    next.MAVREL_NODE_EXEC_PATH = execPath;
    prependEnvPathDir(next, (platform === "win32" ? path.win32 : path.posix).dirname(execPath), platform);
    delete next[RUN_AS_SCRIPT_RUNTIME_FLAG];
  } else {
    next[RUN_AS_SCRIPT_RUNTIME_FLAG] = "1";
  }
  return next;
}

export function resolveDesktopGatewayTokenFromConfig(configPath: string): string | null {
  let parsed: unknown;
  try {
    parsed = parseJsonText(readStateFileSync(configPath).text);
  } catch {
    return null;
  }
  const gateway = isRecord(parsed) ? parsed.gateway : undefined;
  const auth = isRecord(gateway) ? gateway.auth : undefined;
  if (!isRecord(auth)) return null;
  const mode = typeof auth.mode === "string" ? auth.mode.trim().toLowerCase() : "";
  if (mode && mode !== "token") return null;
  return typeof auth.token === "string" && auth.token.trim() ? auth.token.trim() : null;
}

export function buildDesktopHarnixEnv(
  baseEnv: HarnixEnv,
  params: HarnixChildEnvParams,
  platform: NodeJS.Platform = process.platform,
): HarnixEnv {
  const env: HarnixEnv = { ...baseEnv };
  for (const key of CHILD_ENV_REMOVED_KEYS) delete env[key];
  if (baseEnv.MAVREL_PRESERVE_HARNIX_ENV !== "1") {
    for (const key of Object.keys(env)) {
      if (key.startsWith("HARNIX_") || key.startsWith("BRISOLT_")) delete env[key];
    }
  }
  const port = String(params.port);
  env.HARNIX_PATH = params.harnixRoot;
  env.HARNIX_STATE_DIR = params.stateDir;
  env.HARNIX_CONFIG_PATH = params.configPath;
  env.HARNIX_CONFIG = params.configPath;
  env.HARNIX_GATEWAY_PORT = port;

  const token = resolveDesktopGatewayTokenFromConfig(params.configPath);
  if (token) env.HARNIX_GATEWAY_TOKEN = token;
  else delete env.HARNIX_GATEWAY_TOKEN;

  // The desktop owns the gateway process; a self-respawn would start a second gateway on the same port.
  env.HARNIX_NO_RESPAWN = "1";

  const bundledSkills = path.join(params.resourcesRoot, "preset-skills-shared");
  if (fs.existsSync(bundledSkills)) env.HARNIX_BUNDLED_SKILLS_DIR = bundledSkills;
  else delete env.HARNIX_BUNDLED_SKILLS_DIR;
  delete env.HARNIX_BUNDLED_PLUGINS_DIR;

  env.MAVREL_HARNIX_PATH = params.harnixRoot;
  env.MAVREL_STATE_DIR = params.stateDir;
  env.MAVREL_CONFIG_PATH = params.configPath;
  env.MAVREL_GATEWAY_PORT = port;
  env.MAVREL_DESKTOP_GATEWAY_PORT = port;
  env.MAVREL_RELVO_ORIGIN = normalizeOrigin(baseEnv.MAVREL_RELVO_ORIGIN, runtimeDefaults.relvoOrigin);

  const fixModules = path.join(params.harnixRoot, ".runtime-fix", SCRIPT_RUNTIME_MODULE_FOLDER);
  if (fs.existsSync(fixModules)) {
    const old = (env[SCRIPT_RUNTIME_MODULE_PATH_VARIABLE] ?? "").trim();
    env[SCRIPT_RUNTIME_MODULE_PATH_VARIABLE] = old ? `${fixModules}${pathListSeparator(platform)}${old}` : fixModules;
  }
  return env;
}

export function canListenOnLoopbackPort(port: number): Promise<true> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once("error", reject);
    try {
      server.listen({ port, host: "127.0.0.1", exclusive: true }, () => {
        server.close((error) => (error ? reject(error) : resolve(true)));
      });
    } catch (error) {
      reject(error);
    }
  });
}

function isUsablePort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= MAX_TCP_PORT;
}

async function canBind(port: number): Promise<boolean> {
  if (!isUsablePort(port)) return false;
  try {
    return await canListenOnLoopbackPort(port);
  } catch {
    return false;
  }
}

export interface LoopbackPortOptions {
  explicit: boolean;
  label: string;
  /** Ports already handed to another listener of this process during the same start-up. */
  exclude?: readonly number[];
}

export async function findCompatibleLoopbackPort(preferred: number, options: LoopbackPortOptions): Promise<number> {
  const excluded = new Set(options.exclude ?? []);
  if (options.explicit) {
    if (!excluded.has(preferred) && (await canBind(preferred))) return preferred;
    throw new Error(`${options.label} 端口 ${preferred} 已被占用，请修改显式端口配置后重试。`);
  }
  const last = Math.min(preferred + LOOPBACK_PORT_SCAN_RANGE - 1, MAX_TCP_PORT);
  for (let port = preferred; port <= last; port += 1) {
    if (excluded.has(port)) continue;
    if (await canBind(port)) return port;
  }
  throw new Error(`${options.label} 从 ${preferred} 开始未找到可用端口。`);
}

function isSet(value: string | undefined): boolean {
  return typeof value === "string" && value.trim() !== "";
}

export async function reconcileDesktopRuntimePorts(
  paths: DesktopAppPaths,
  env: HarnixEnv = process.env,
): Promise<void> {
  // One scan after the other, the second told what the first took: two scans side by side could both
  // find the same free port and hand it to the gateway and the team-front server at once.
  const gatewayPort = await findCompatibleLoopbackPort(paths.port, {
    explicit: isSet(env.MAVREL_DESKTOP_GATEWAY_PORT),
    label: "Desktop Gateway",
  });
  const teamFrontPort = await findCompatibleLoopbackPort(paths.teamFrontPort, {
    explicit: isSet(env.MAVREL_TEAM_FRONT_PORT),
    label: "Team Front",
    exclude: [gatewayPort],
  });
  if (gatewayPort !== paths.port) {
    console.log(`[desktop] Gateway port ${paths.port} is busy; falling back to ${gatewayPort}.`);
    paths.port = gatewayPort;
    paths.controlUiUrl = `http://127.0.0.1:${gatewayPort}/`;
  }
  if (teamFrontPort !== paths.teamFrontPort) {
    console.log(`[desktop] Team Front port ${paths.teamFrontPort} is busy; falling back to ${teamFrontPort}.`);
    paths.teamFrontPort = teamFrontPort;
  }
  env.MAVREL_DESKTOP_GATEWAY_PORT = String(paths.port);
  env.MAVREL_GATEWAY_PORT = String(paths.port);
  env.MAVREL_TEAM_FRONT_PORT = String(paths.teamFrontPort);
}

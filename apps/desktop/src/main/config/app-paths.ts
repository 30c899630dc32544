// The application's folders, files and loopback ports, resolved once at start.
import fs from "node:fs";
import path from "node:path";
import { ensureOwnerOnlyDirectory, parseJsonText, readStateFileSync } from "../common/desktop-config-json.js";
import { isRecord } from "../common/values.js";
import type { AppFrame } from "../platform/types.js";
import { normalizeOrigin, runtimeDefaults } from "./runtime-defaults.js";

export interface DesktopAppPaths {
  appRoot: string;
  resourcesRoot: string;
  shellHtmlPath: string;
  bridgeScriptPath: string;
  sidecarScriptPath: string;
  harnixRoot: string;
  teamFrontDistPath: string;
  teamFrontPort: number;
  userDataDir: string;
  stateDir: string;
  sharedStateDir: string;
  logsDir: string;
  workspaceDir: string;
  configPath: string;
  port: number;
  controlUiUrl: string;
}

/** The runtime-channel files under config/: which gateway runtime root each channel uses. */
interface HarnixRuntimeConfig {
  defaultChannel?: string;
  channels?: Record<string, { root?: string }>;
}

export type DesktopEnv = Record<string, string | undefined>;

const DEFAULT_DESKTOP_GATEWAY_PORT = 18790;
const DEFAULT_TEAM_FRONT_PORT = 4063;
const DESKTOP_CONFIG_FILENAME = "mavrel.json";
const HARNIX_RUNTIME_CONFIG_PATH = "config/harnix-runtime.json";
const HARNIX_RUNTIME_LOCAL_CONFIG_PATH = "config/harnix-runtime.local.json";

const BUILT_IN_RUNTIME_CONFIG: HarnixRuntimeConfig = {
  defaultChannel: "current",
  channels: { current: { root: "vendor/harnix" } },
};

const MAX_PORT = 65535;

function envText(env: DesktopEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

// A port that no socket can have is as unusable as no port at all: callers fall through to the next
// source instead of handing it to the port check.
function usablePort(value: number): number | undefined {
  return Number.isInteger(value) && value > 0 && value <= MAX_PORT ? value : undefined;
}

/** A port from text: the base-10 integer at the start of the trimmed text, when it is a usable port. */
function parsePortText(text: string | undefined): number | undefined {
  const match = /^[+-]?\d+/.exec(text?.trim() ?? "");
  return match ? usablePort(Number(match[0])) : undefined;
}

// The document is read raw, without migration: this runs before the configuration module may write it.
function readConfiguredGatewayPort(configPath: string): number | undefined {
  let document: unknown;
  try {
    // Never blocks: a named pipe or device in its place reads as no port (the configuration load, which
    // runs next, keeps such a file aside and says so).
    document = parseJsonText(readStateFileSync(configPath).text);
  } catch {
    return undefined;
  }
  const gateway = isRecord(document) ? document.gateway : undefined;
  const port = isRecord(gateway) ? gateway.port : undefined;
  if (typeof port === "number") return Number.isFinite(port) ? usablePort(Math.floor(port)) : undefined;
  if (typeof port === "string") return parsePortText(port);
  return undefined;
}

function readRuntimeConfigFile(filePath: string): Record<string, unknown> {
  try {
    const parsed: unknown = parseJsonText(fs.readFileSync(filePath, "utf8"));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

// Upper layer's top-level keys win; `channels` merges by name, an upper entry replacing the lower whole.
function mergeRuntimeConfig(lower: Record<string, unknown>, upper: Record<string, unknown>): Record<string, unknown> {
  const channels = {
    ...(isRecord(lower.channels) ? lower.channels : {}),
    ...(isRecord(upper.channels) ? upper.channels : {}),
  };
  return { ...lower, ...upper, channels };
}

/** The gateway runtime root named by the runtime-channel files, absolute, or none. */
export function resolveConfiguredHarnixRoot(projectRoot: string, env: DesktopEnv = process.env): string | undefined {
  const configFile = path.resolve(
    projectRoot,
    envText(env, "MAVREL_HARNIX_RUNTIME_CONFIG") ?? HARNIX_RUNTIME_CONFIG_PATH,
  );
  const localFile = path.resolve(
    projectRoot,
    envText(env, "MAVREL_HARNIX_RUNTIME_LOCAL_CONFIG") ?? HARNIX_RUNTIME_LOCAL_CONFIG_PATH,
  );
  const files = mergeRuntimeConfig(readRuntimeConfigFile(configFile), readRuntimeConfigFile(localFile));
  const merged = mergeRuntimeConfig({ ...BUILT_IN_RUNTIME_CONFIG }, files);
  const defaultChannel = typeof merged.defaultChannel === "string" ? merged.defaultChannel.trim() : "";
  const channel = envText(env, "MAVREL_HARNIX_RUNTIME_CHANNEL") ?? (defaultChannel || "current");
  const channels = merged.channels as Record<string, unknown>;
  const entry = Object.hasOwn(channels, channel) ? channels[channel] : undefined;
  const root = isRecord(entry) && typeof entry.root === "string" ? entry.root.trim() : "";
  return root ? path.resolve(projectRoot, root) : undefined;
}

function isUsableHarnixRoot(candidate: string): boolean {
  return fs.existsSync(path.join(candidate, "harnix.mjs")) && fs.existsSync(path.join(candidate, "dist", "entry.js"));
}

function resolveHarnixRoot(projectRoot: string, resourcesRoot: string, isPackaged: boolean, env: DesktopEnv): string {
  const runtimeRootEnv = envText(env, "MAVREL_HARNIX_RUNTIME_ROOT");
  const harnixPathEnv = envText(env, "MAVREL_HARNIX_PATH");
  const configuredRoot = resolveConfiguredHarnixRoot(projectRoot, env);
  const packagedRoot = isPackaged ? path.join(resourcesRoot, "harnix") : undefined;
  const vendorRoot = path.join(projectRoot, "vendor", "harnix");
  const candidates = [
    runtimeRootEnv,
    harnixPathEnv,
    isPackaged ? packagedRoot : configuredRoot,
    configuredRoot,
    vendorRoot,
    envText(env, "HARNIX_PATH"),
  ];
  for (const candidate of candidates) {
    if (candidate && isUsableHarnixRoot(candidate)) return candidate;
  }
  // Returned although unusable: the gateway start reports which files are missing where.
  return harnixPathEnv ?? runtimeRootEnv ?? packagedRoot ?? configuredRoot ?? vendorRoot;
}

/**
 * Computes the record afresh from the shell, the environment and what lies on disk now. Creates no
 * folders; it does move the shell's user-data folder when `MAVREL_USER_DATA_DIR` asks for it.
 */
export function resolveDesktopAppPaths(app: AppFrame, env: DesktopEnv = process.env): DesktopAppPaths {
  const userDataOverride = envText(env, "MAVREL_USER_DATA_DIR");
  if (userDataOverride) app.setPath("userData", path.resolve(userDataOverride));

  const appRoot = app.getAppPath();
  const projectRoot = path.resolve(appRoot, "..", "..");
  const resourcesRoot = app.isPackaged ? app.getResourcesPath() : path.join(appRoot, "resources");

  const userDataDir = app.getPath("userData");
  const stateDir = path.join(userDataDir, "state");
  const sharedStateOverride = envText(env, "MAVREL_SHARED_STATE_DIR");
  // The name is the manifest's at this point: paths resolve before the entry sets the display name.
  const sharedStateDir = sharedStateOverride
    ? path.resolve(sharedStateOverride)
    : path.join(app.getPath("appData"), app.getName(), "state");
  const configPath = path.join(stateDir, DESKTOP_CONFIG_FILENAME);

  const port =
    parsePortText(envText(env, "MAVREL_DESKTOP_GATEWAY_PORT")) ??
    readConfiguredGatewayPort(configPath) ??
    DEFAULT_DESKTOP_GATEWAY_PORT;
  const teamFrontPort = parsePortText(envText(env, "MAVREL_TEAM_FRONT_PORT")) ?? DEFAULT_TEAM_FRONT_PORT;

  return {
    appRoot,
    resourcesRoot,
    shellHtmlPath: path.join(appRoot, "src", "renderer", "shell", "index.html"),
    bridgeScriptPath: path.join(appRoot, "dist", "bridge", "preload.js"),
    sidecarScriptPath: app.isPackaged
      ? path.join(resourcesRoot, "sidecar", "index.js")
      : path.join(projectRoot, "packages", "gateway-sidecar", "dist", "index.js"),
    harnixRoot: resolveHarnixRoot(projectRoot, resourcesRoot, app.isPackaged, env),
    teamFrontDistPath: app.isPackaged
      ? path.join(resourcesRoot, "team-front")
      : path.join(projectRoot, "front", "dist"),
    teamFrontPort,
    userDataDir,
    stateDir,
    sharedStateDir,
    logsDir: path.join(userDataDir, "logs"),
    workspaceDir: path.join(userDataDir, "workspace"),
    configPath,
    port,
    controlUiUrl: buildControlUiUrl(port),
  };
}

/** The state, logs and workspace folders, created owner-only at bootstrap when missing. */
export function createDesktopStateFolders(paths: Pick<DesktopAppPaths, "stateDir" | "logsDir" | "workspaceDir">): void {
  for (const folder of [paths.stateDir, paths.logsDir, paths.workspaceDir]) ensureOwnerOnlyDirectory(folder);
}

function buildControlUiUrl(port: number): string {
  return `http://127.0.0.1:${port}/`;
}

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** Exports the record to the environment that the gateway child, its plugins and later modules read. */
export function applyDesktopProcessEnv(paths: DesktopAppPaths, env: DesktopEnv = process.env): void {
  const port = String(paths.port);
  env.MAVREL_DESKTOP_GATEWAY_PORT = port;
  env.MAVREL_TEAM_FRONT_PORT = String(paths.teamFrontPort);
  env.MAVREL_RELVO_ORIGIN = normalizeOrigin(env.MAVREL_RELVO_ORIGIN, runtimeDefaults.relvoOrigin);
  env.MAVREL_STATE_DIR = paths.stateDir;
  env.MAVREL_SHARED_STATE_DIR = paths.sharedStateDir;
  env.MAVREL_CONFIG_PATH = paths.configPath;
  env.MAVREL_GATEWAY_PORT = port;
  env.MAVREL_HARNIX_RUNTIME_ROOT = paths.harnixRoot;
  env.MAVREL_HARNIX_PATH = paths.harnixRoot;
  env.MAVREL_DESKTOP_WORKSPACE_DIR = paths.workspaceDir;
  env.HARNIX_STATE_DIR = paths.stateDir;
  env.HARNIX_CONFIG_PATH = paths.configPath;
  env.HARNIX_CONFIG = paths.configPath;
  env.HARNIX_GATEWAY_PORT = port;
  env.HARNIX_PATH = paths.harnixRoot;
  const bundledSkillsDir = path.join(paths.resourcesRoot, "preset-skills-shared");
  if (isDirectory(bundledSkillsDir)) env.HARNIX_BUNDLED_SKILLS_DIR = bundledSkillsDir;
  else delete env.HARNIX_BUNDLED_SKILLS_DIR;
  delete env.HARNIX_BUNDLED_PLUGINS_DIR;
}

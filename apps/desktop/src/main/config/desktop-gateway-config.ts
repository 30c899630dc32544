// The document's `gateway` section as the desktop runs it, the start-up pass over the whole document,
// the control-UI address, the older provider set-up, and the redacted view used by the security scan.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { JsonRecord, ProviderSetupInput, ProviderSetupResult } from "../../bridge/types.js";
import { ensureOwnerOnlyDirectory, ensureChildRecord as recordAt } from "../common/desktop-config-json.js";
import { isRecord } from "../common/values.js";
import type { DesktopAppPaths } from "./app-paths.js";
import {
  type DesktopConfig,
  loadDesktopConfig,
  loadDesktopConfigBackup,
  readDesktopConfigSnapshot,
  updateDesktopConfig,
} from "./desktop-config.js";
import {
  ensureDesktopManagedChannelPluginEntries,
  ensureDesktopManagedPluginLoadPaths,
  restoreManagedChannelsFromBackup,
} from "./desktop-config-channels.js";
import {
  ensureDesktopMemoryDefaults,
  ensureGlobalToolDefaults,
  ensureSessionDefaults,
} from "./desktop-config-defaults.js";
import {
  applyExistingNativeProviderConfig,
  applyLegacyProviderToNativeConfig,
  getDefaultModel,
  reconcileDesktopPrimaryModelConfig,
  resolveDesktopDefaultsPrimaryModel,
  syncAgentModelsConfig,
} from "./desktop-model-providers.js";
import { type DesktopTeamUserOptions, loadDesktopTeamUser } from "./desktop-team-user.js";
import { buildZentrelPresetAgentDir } from "./harnix-agent-types.js";

const DESKTOP_GATEWAY_TOKEN_PREFIX = "mavrel-desktop-";
export const SECURITY_SCAN_REDACTED = "__HARNIX_REDACTED__";
export const MISSING_FIX_KEY_PATH_MESSAGE = "缺少待修复的配置路径。";
export const INVALID_FIX_KEY_PATH_MESSAGE = "配置路径包含不允许的字段。";

/** Every port the team-front server may bind, starting at the configured one. */
const TEAM_FRONT_PORT_SPAN = 20;
const AUTH_MODES_LEFT_ALONE = new Set(["none", "password", "trusted-proxy"]);
const FORBIDDEN_KEY_PARTS = new Set(["__proto__", "constructor", "prototype"]);

function createDesktopGatewayToken(): string {
  return `${DESKTOP_GATEWAY_TOKEN_PREFIX}${randomUUID().replaceAll("-", "")}`;
}

// ---------------------------------------------------------------------------------------------
// The gateway section

export function ensureDesktopGatewayAuth(config: DesktopConfig): void {
  const auth = recordAt(recordAt(config as JsonRecord, "gateway"), "auth");
  if (typeof auth.mode === "string" && AUTH_MODES_LEFT_ALONE.has(auth.mode)) return;
  auth.mode = "token";
  const token = auth.token;
  const configured = typeof token === "string" ? token.trim() !== "" : token !== undefined && token !== null;
  if (!configured) auth.token = createDesktopGatewayToken();
}

function buildAllowedOrigins(existing: unknown, teamFrontPort: number, authMode: unknown): unknown[] {
  // A sandboxed frame on any website has the origin "null"; without gateway auth that would let any
  // page drive the gateway, so the origin is only admitted while a token or password is required.
  const admitNull = authMode !== "none";
  const origins: unknown[] = [];
  const seen = new Set<unknown>();
  const add = (origin: unknown) => {
    if (seen.has(origin) || (origin === "null" && !admitNull)) return;
    seen.add(origin);
    origins.push(origin);
  };
  for (const origin of Array.isArray(existing) ? existing : []) add(origin);
  add("file://");
  add("null");
  for (let port = teamFrontPort; port < teamFrontPort + TEAM_FRONT_PORT_SPAN; port += 1) {
    add(`http://127.0.0.1:${port}`);
    add(`http://localhost:${port}`);
  }
  return origins;
}

function applyGatewaySection(paths: DesktopAppPaths, config: DesktopConfig): void {
  const gateway = recordAt(config as JsonRecord, "gateway");
  const controlUi = isRecord(gateway.controlUi) ? gateway.controlUi : {};
  const authMode = isRecord(gateway.auth) ? gateway.auth.mode : undefined;
  const allowedOrigins = buildAllowedOrigins(controlUi.allowedOrigins, paths.teamFrontPort, authMode);
  gateway.port = paths.port;
  if (gateway.mode === undefined || gateway.mode === null) gateway.mode = "local";
  if (gateway.channelHealthCheckMinutes === undefined || gateway.channelHealthCheckMinutes === null) {
    gateway.channelHealthCheckMinutes = 1;
  }
  controlUi.enabled = true;
  controlUi.allowedOrigins = allowedOrigins;
  gateway.controlUi = controlUi;
}

/** Steps shared by the start-up pass and its after-repair variant, from the provider mapping on. */
function completeGatewayStartupPass(paths: DesktopAppPaths, config: DesktopConfig): void {
  applyLegacyProviderToNativeConfig(config);
  applyExistingNativeProviderConfig(paths, config);
  applyGatewaySection(paths, config);
  ensureDesktopGatewayAuth(config);
  ensureSessionDefaults(config);
  ensureDesktopMemoryDefaults(paths, config);
  ensureGlobalToolDefaults(config);
  ensureDesktopManagedPluginLoadPaths(paths, config);
  ensureDesktopManagedChannelPluginEntries(config);
  reconcileDesktopPrimaryModelConfig(config);
}

function runGatewayStartupPass(paths: DesktopAppPaths, prepare?: (config: DesktopConfig) => void): void {
  ensureOwnerOnlyDirectory(paths.stateDir);
  const saved = updateDesktopConfig(paths, (config) => {
    prepare?.(config);
    completeGatewayStartupPass(paths, config);
    return config;
  });
  if (saved) syncAgentModelsConfig(paths, saved);
}

export function ensureDesktopGatewayConfig(paths: DesktopAppPaths): void {
  runGatewayStartupPass(paths);
}

export function ensureDesktopGatewayConfigAfterDoctorRepair(paths: DesktopAppPaths): void {
  runGatewayStartupPass(paths, (config) => {
    // The repair may have dropped channel sections the gateway could not validate; the backup holds
    // what the user last saved, so it is restored without the load's usual condition.
    const backup = loadDesktopConfigBackup(paths);
    if (backup) restoreManagedChannelsFromBackup(config, backup);
  });
}

export function resolveDesktopControlUiUrl(paths: DesktopAppPaths): string {
  const config = readDesktopConfigSnapshot(paths) ?? {};
  const gateway = (config as JsonRecord).gateway;
  const controlUi = isRecord(gateway) ? gateway.controlUi : undefined;
  const rawBasePath = isRecord(controlUi) && typeof controlUi.basePath === "string" ? controlUi.basePath.trim() : "";
  let basePath = "";
  if (rawBasePath && rawBasePath !== "/") {
    basePath = (rawBasePath.startsWith("/") ? rawBasePath : `/${rawBasePath}`).replace(/\/+$/, "");
  }
  return `${paths.controlUiUrl.replace(/\/+$/, "")}${basePath}/`;
}

export async function hasConfiguredProvider(paths: DesktopAppPaths): Promise<boolean> {
  const config = readDesktopConfigSnapshot(paths);
  if (!config) return false;
  const root = config as JsonRecord;
  const legacy = root.provider;
  if (isRecord(legacy) && typeof legacy.apiKey === "string" && legacy.apiKey !== "") return true;
  // A bare reference is the older form of the same primary.
  if (resolveDesktopDefaultsPrimaryModel(config)) return true;
  const models = root.models;
  if (isRecord(models) && isRecord(models.providers) && Object.keys(models.providers).length > 0) return true;
  return isRecord(root.env) && Object.keys(root.env).some((key) => key.endsWith("_API_KEY"));
}

export async function saveProviderSetup(
  paths: DesktopAppPaths,
  input: ProviderSetupInput,
): Promise<ProviderSetupResult> {
  const given = typeof input.model === "string" ? input.model.trim() : "";
  const model = given || getDefaultModel(input.provider);
  const saved = updateDesktopConfig(paths, (config) => {
    (config as JsonRecord).provider = { provider: input.provider, apiKey: input.apiKey, model };
    applyLegacyProviderToNativeConfig(config);
    applyExistingNativeProviderConfig(paths, config);
    return config;
  });
  if (saved) syncAgentModelsConfig(paths, saved);
  return { provider: input.provider, model };
}

// ---------------------------------------------------------------------------------------------
// The security-scan view

const SENSITIVE_KEY =
  /(?:token|secret|password|passwd|pwd|cookie|authorization|credentials?|(?:api|private|pt|encrypt|aes|secret)[-_]?key)$/i;
// scheme://user:password@host — the part before "@" carries credentials.
const URL_USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"'<>]+@/gi;

function isSensitiveSecurityScanKey(key: string): boolean {
  return SENSITIVE_KEY.test(key);
}

export function redactSecurityScanValue(value: unknown): unknown {
  if (typeof value === "string") return value.replace(URL_USER_INFO, `$1${SECURITY_SCAN_REDACTED}@`);
  if (Array.isArray(value)) return value.map(redactSecurityScanValue);
  if (!isRecord(value)) return value;
  const result: JsonRecord = {};
  for (const [key, member] of Object.entries(value)) {
    result[key] =
      isSensitiveSecurityScanKey(key) && member !== null ? SECURITY_SCAN_REDACTED : redactSecurityScanValue(member);
  }
  return result;
}

function readJsonRecord(filePath: string): JsonRecord | undefined {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(filePath, "utf8"));
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function buildDesktopSecurityScanConfig(
  paths: DesktopAppPaths,
  teamUser: DesktopTeamUserOptions = {},
): JsonRecord {
  const config: DesktopConfig = loadDesktopConfig(paths) ?? {};
  applyLegacyProviderToNativeConfig(config);
  applyExistingNativeProviderConfig(paths, config);
  ensureSessionDefaults(config);
  ensureDesktopMemoryDefaults(paths, config);
  ensureGlobalToolDefaults(config);
  ensureDesktopManagedChannelPluginEntries(config);
  reconcileDesktopPrimaryModelConfig(config);

  const { teamUser: _legacyTeamUser, ...view } = config as JsonRecord;
  const desktop: JsonRecord = { stateDir: paths.stateDir, configPath: paths.configPath };
  const user = loadDesktopTeamUser(paths, teamUser);
  if (user) desktop.teamUser = user;
  const mainModels = readJsonRecord(path.join(buildZentrelPresetAgentDir(paths, "main"), "models.json"));
  if (mainModels) desktop.agentModels = { main: mainModels };
  view.mavrelDesktop = desktop;
  return redactSecurityScanValue(view) as JsonRecord;
}

export function parseSecurityScanFixValue(text: string): unknown {
  const trimmed = String(text ?? "").trim();
  const lower = trimmed.toLowerCase();
  if (lower === "true") return true;
  if (lower === "false") return false;
  if (lower === "null" || lower === "undefined") return null;
  if (/^-?\d+(?:\.\d+)?$/.test(trimmed)) return Number(trimmed);
  return trimmed;
}

function parseFixKeyPath(keyPath: string): string[] {
  const parts = String(keyPath ?? "")
    .split(".")
    .map((part) => part.trim())
    .filter(Boolean);
  if (parts.length === 0) throw new Error(MISSING_FIX_KEY_PATH_MESSAGE);
  // The path comes from a page; these names would reach the object machinery instead of a member.
  if (parts.some((part) => FORBIDDEN_KEY_PARTS.has(part))) throw new Error(INVALID_FIX_KEY_PATH_MESSAGE);
  return parts;
}

export function fixDesktopSecurityScanConfigField(paths: DesktopAppPaths, keyPath: string, value: string): void {
  const parts = parseFixKeyPath(keyPath);
  const parsed = parseSecurityScanFixValue(value);
  updateDesktopConfig(paths, (config) => {
    let node = config as JsonRecord;
    for (const part of parts.slice(0, -1)) node = recordAt(node, part);
    node[parts[parts.length - 1]!] = structuredClone(parsed);
    return config;
  });
}

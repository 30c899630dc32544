// The outside origins the desktop talks to: the maker's services with their API paths, and the chat
// platforms' endpoints. Each origin is a deployment setting: read once, when this module loads, from its
// environment variable, falling back to the built-in address of the public deployment. Nothing else in the
// code base spells out any of them.

/** Environment variable that points the whole desktop at another deployment of the maker's backend. */
export const BACKEND_ORIGIN_SETTING = "MAVREL_BACKEND_ORIGIN";
/**
 * Environment variable for the agent service's deployment origin. Distinct from `MAVREL_RELVO_ORIGIN`,
 * which the desktop exports to the gateway and which callers may override per process.
 */
export const RELVO_ORIGIN_SETTING = "MAVREL_RELVO_ORIGIN_DEFAULT";

/** Environment variable for the origin of the maker's team login page. */
export const LUMVANE_LOGIN_ORIGIN_SETTING = "MAVREL_LUMVANE_LOGIN_ORIGIN";

export const DEFAULT_BACKEND_ORIGIN = "https://api.pelmora.com";
export const DEFAULT_RELVO_ORIGIN = "https://relvo.pelmora.com";
export const DEFAULT_LUMVANE_LOGIN_ORIGIN = "https://lumvane.pelmora.com";

export interface RuntimeDefaults {
  readonly backendOrigin: string;
  readonly relvoOrigin: string;
  /** The maker's team login page lives at "/login" of this origin. */
  readonly lumvaneLoginOrigin: string;
  readonly compatUserInfoPath: string;
  readonly teamProviderBasePath: string;
  readonly teamModelPagePath: string;
  readonly apiV1Path: string;
  readonly updateApiPath: string;
}

/** The value as text without trailing "/"; when that is empty, the fallback treated the same way. */
export function normalizeOrigin(value: unknown, fallback?: unknown): string {
  const trimmed = stripTrailingSlashes(value);
  return trimmed || stripTrailingSlashes(fallback);
}

function stripTrailingSlashes(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/\/+$/, "");
}

/**
 * Reads one origin setting. A value that is not an http(s) address would turn every URL built on it into
 * nonsense, so it is ignored (with a console warning) in favour of the built-in origin.
 */
function readOriginSetting(env: NodeJS.ProcessEnv, name: string, builtIn: string): string {
  const raw = env[name]?.trim();
  if (!raw) return builtIn;
  try {
    const url = new URL(raw);
    if (url.protocol === "https:" || url.protocol === "http:") return url.origin;
  } catch {
    // falls through to the warning below
  }
  console.warn(`[desktop] ${name} is not an http(s) origin; using ${builtIn}`);
  return builtIn;
}

export function resolveRuntimeDefaults(env: NodeJS.ProcessEnv = process.env): RuntimeDefaults {
  return Object.freeze({
    backendOrigin: readOriginSetting(env, BACKEND_ORIGIN_SETTING, DEFAULT_BACKEND_ORIGIN),
    relvoOrigin: readOriginSetting(env, RELVO_ORIGIN_SETTING, DEFAULT_RELVO_ORIGIN),
    lumvaneLoginOrigin: readOriginSetting(env, LUMVANE_LOGIN_ORIGIN_SETTING, DEFAULT_LUMVANE_LOGIN_ORIGIN),
    compatUserInfoPath: "/api/saas/user/v1/userInfo",
    teamProviderBasePath: "/api/saas/openai-u/v1",
    teamModelPagePath: "/api/saas/model-u/v1/modelPage",
    apiV1Path: "/api/v1",
    updateApiPath: "/api/v1/saas/desktop/update/v1",
  });
}

export const runtimeDefaults: RuntimeDefaults = resolveRuntimeDefaults();

// ---- Chat platforms ---------------------------------------------------------------------------------------

export interface ChannelPlatformEndpoints {
  /** Feishu open-platform API (and console) origin. */
  readonly feishuOpenOrigin: string;
  /** Lark open-platform API (and console) origin. */
  readonly larkOpenOrigin: string;
  /** Feishu accounts service, home of the app-registration endpoint of the QR set-up. */
  readonly feishuAccountsOrigin: string;
  /** QQ bot token service. */
  readonly qqbotTokenOrigin: string;
  /** WeCom QR service that hands out AI-bot credentials after a scan. */
  readonly wecomQrOrigin: string;
  /** WeCom AI-bot WebSocket endpoint (a full address, not just an origin). */
  readonly wecomWebSocketUrl: string;
}

interface PlatformSetting {
  key: keyof ChannelPlatformEndpoints;
  env: string;
  builtIn: string;
  /** Whether the whole address is kept (path included) rather than just its origin. */
  fullUrl?: boolean;
  secure: "https:" | "wss:";
}

const PLATFORM_SETTINGS: readonly PlatformSetting[] = [
  { key: "feishuOpenOrigin", env: "MAVREL_FEISHU_OPEN_ORIGIN", builtIn: "https://open.feishu.cn", secure: "https:" },
  { key: "larkOpenOrigin", env: "MAVREL_LARK_OPEN_ORIGIN", builtIn: "https://open.larksuite.com", secure: "https:" },
  {
    key: "feishuAccountsOrigin",
    env: "MAVREL_FEISHU_ACCOUNTS_ORIGIN",
    builtIn: "https://accounts.feishu.cn",
    secure: "https:",
  },
  { key: "qqbotTokenOrigin", env: "MAVREL_QQBOT_TOKEN_ORIGIN", builtIn: "https://bots.qq.com", secure: "https:" },
  { key: "wecomQrOrigin", env: "MAVREL_WECOM_QR_ORIGIN", builtIn: "https://work.weixin.qq.com", secure: "https:" },
  {
    key: "wecomWebSocketUrl",
    env: "MAVREL_WECOM_WEBSOCKET_URL",
    builtIn: "wss://openws.work.weixin.qq.com",
    fullUrl: true,
    secure: "wss:",
  },
];

/** The environment variables that point the desktop at other chat-platform endpoints (a local kit, say). */
export const CHANNEL_PLATFORM_ENDPOINT_SETTINGS: Readonly<Record<keyof ChannelPlatformEndpoints, string>> =
  Object.freeze(
    Object.fromEntries(PLATFORM_SETTINGS.map((setting) => [setting.key, setting.env])) as Record<
      keyof ChannelPlatformEndpoints,
      string
    >,
  );

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase()) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Credentials go to these endpoints, so an override must be secure unless it stays on this machine: plain
 * http (ws) is taken only for a loopback host, anything else falls back to the built-in address.
 */
function readPlatformSetting(env: NodeJS.ProcessEnv, setting: PlatformSetting): string {
  const raw = env[setting.env]?.trim();
  if (!raw) return setting.builtIn;
  const plain = setting.secure === "https:" ? "http:" : "ws:";
  try {
    const url = new URL(raw);
    const allowed = url.protocol === setting.secure || (url.protocol === plain && isLoopbackHost(url.hostname));
    if (allowed) return setting.fullUrl ? url.href.replace(/\/+$/, "") : url.origin;
  } catch {
    // falls through to the warning below
  }
  console.warn(
    `[desktop] ${setting.env} must be a ${setting.secure.slice(0, -1)} address (plain ${plain.slice(0, -1)} only on loopback); using ${setting.builtIn}`,
  );
  return setting.builtIn;
}

export function resolveChannelPlatformEndpoints(env: NodeJS.ProcessEnv = process.env): ChannelPlatformEndpoints {
  const table = {} as Record<keyof ChannelPlatformEndpoints, string>;
  for (const setting of PLATFORM_SETTINGS) table[setting.key] = readPlatformSetting(env, setting);
  return Object.freeze(table);
}

export const channelPlatformEndpoints: ChannelPlatformEndpoints = resolveChannelPlatformEndpoints();

/**
 * Whether a request to the address may carry the team token: an https address, or plain http to this
 * machine's loopback, which only a setting names (every built-in address is https). Plain http to any other
 * host would show the token to the network.
 */
export function mayCarryTeamToken(address: string | URL): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  } catch {
    return false;
  }
}

// An empty origin falls back to the service the path belongs to, so callers can pass an optional
// override straight through.
function buildServiceUrl(origin: string | undefined, fallbackOrigin: string, apiPath: string): string {
  const base = normalizeOrigin(origin, fallbackOrigin);
  return `${base}${apiPath.startsWith("/") ? apiPath : `/${apiPath}`}`;
}

export function resolveCompatUserInfoUrl(origin: string = runtimeDefaults.relvoOrigin): string {
  return buildServiceUrl(origin, runtimeDefaults.relvoOrigin, runtimeDefaults.compatUserInfoPath);
}

export function resolveTeamProviderBaseUrl(origin: string = runtimeDefaults.relvoOrigin): string {
  return buildServiceUrl(origin, runtimeDefaults.relvoOrigin, runtimeDefaults.teamProviderBasePath);
}

export function resolveTeamModelPageUrl(origin: string = runtimeDefaults.relvoOrigin): string {
  return buildServiceUrl(origin, runtimeDefaults.relvoOrigin, runtimeDefaults.teamModelPagePath);
}

export function resolveApiV1BaseUrl(origin: string = runtimeDefaults.backendOrigin): string {
  return buildServiceUrl(origin, runtimeDefaults.backendOrigin, runtimeDefaults.apiV1Path);
}

export function resolveUpdateApiBaseUrl(origin: string = runtimeDefaults.backendOrigin): string {
  return buildServiceUrl(origin, runtimeDefaults.backendOrigin, runtimeDefaults.updateApiPath);
}

// ---- Release hosts ----------------------------------------------------------------------------------------

/**
 * Environment variable with the deployment's release hosts, separated by commas: the only hosts from which a
 * packaged build takes its update policy and its update packages.
 */
const RELEASE_HOSTS_SETTING = "MAVREL_RELEASE_HOSTS";

/** The hosts of the setting (lower case), else the hosts of the backend and agent-service origins. */
export function resolveReleaseHosts(
  env: NodeJS.ProcessEnv = process.env,
  defaults: Pick<RuntimeDefaults, "backendOrigin" | "relvoOrigin"> = runtimeDefaults,
): readonly string[] {
  const listed = (env[RELEASE_HOSTS_SETTING] ?? "")
    .split(",")
    .map((host) => host.trim().toLowerCase())
    .filter(Boolean);
  if (listed.length > 0) return Object.freeze([...new Set(listed)]);
  const hosts = [defaults.backendOrigin, defaults.relvoOrigin].map((origin) => new URL(origin).hostname.toLowerCase());
  return Object.freeze([...new Set(hosts)]);
}

export const releaseHosts: readonly string[] = resolveReleaseHosts();

/** Whether `url` is an https address on one of the release hosts. */
export function isReleaseHostUrl(url: string, hosts: readonly string[] = releaseHosts): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" && hosts.includes(parsed.hostname.toLowerCase());
  } catch {
    return false;
  }
}

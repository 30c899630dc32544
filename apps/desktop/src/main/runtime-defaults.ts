// The maker's service origins and API paths. The two origins are deployment settings: each is read once,
// when this module loads, from its environment variable, and falls back to the built-in origin of the
// public deployment. Nothing else in the code base spells out either origin.

/** Environment variable that points the whole desktop at another deployment of the maker's backend. */
export const BACKEND_ORIGIN_SETTING = "MAVREL_BACKEND_ORIGIN";
/**
 * Environment variable for the agent service's deployment origin. Distinct from `MAVREL_RELVO_ORIGIN`,
 * which the desktop exports to the gateway and which callers may override per process.
 */
export const RELVO_ORIGIN_SETTING = "MAVREL_RELVO_ORIGIN_DEFAULT";

export const DEFAULT_BACKEND_ORIGIN = "https://api.pelmora.com";
export const DEFAULT_RELVO_ORIGIN = "https://relvo.pelmora.com";

export interface RuntimeDefaults {
  readonly backendOrigin: string;
  readonly relvoOrigin: string;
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
    compatUserInfoPath: "/api/saas/user/v1/userInfo",
    teamProviderBasePath: "/api/saas/openai-u/v1",
    teamModelPagePath: "/api/saas/model-u/v1/modelPage",
    apiV1Path: "/api/v1",
    updateApiPath: "/api/v1/saas/desktop/update/v1",
  });
}

export const runtimeDefaults: RuntimeDefaults = resolveRuntimeDefaults();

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

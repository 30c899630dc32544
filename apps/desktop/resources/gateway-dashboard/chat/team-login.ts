// The check before every chat send that the user is signed in to the maker's team service: the desktop
// knows best (it holds the team token); a page without a desktop asks the user-information endpoint with
// its cookies. A success is trusted for a few minutes so a conversation does not ask before every message.
import { getDesktopBridge } from "../desktop-bridge.js";

// Filled in by the dashboard build with the desktop's Relvo origin setting and its built-in origin; a page
// bundled some other way (tests bundling the sources) may define them itself.
declare const __HARNIX_RELVO_ORIGIN__: string | undefined;
declare const __HARNIX_RELVO_BUILTIN_ORIGIN__: string | undefined;

export const TEAM_LOGIN_CACHE_MS = 300_000;

const COMPAT_USER_INFO_PATH = "/api/saas/user/v1/userInfo";

const BUILTIN_ORIGIN = typeof __HARNIX_RELVO_BUILTIN_ORIGIN__ === "string" ? __HARNIX_RELVO_BUILTIN_ORIGIN__ : "";
const CONFIGURED_ORIGIN = typeof __HARNIX_RELVO_ORIGIN__ === "string" ? __HARNIX_RELVO_ORIGIN__ : "";

/** The origin without trailing "/"; an empty one falls back to the built-in origin. */
export function normalizeOrigin(origin: string | null | undefined): string {
  const trimmed = (origin ?? "").trim().replace(/\/+$/, "");
  return trimmed || BUILTIN_ORIGIN.replace(/\/+$/, "");
}

export function resolveRelvoPathUrl(path: string, origin: string | null | undefined = CONFIGURED_ORIGIN): string {
  return `${normalizeOrigin(origin)}${path.startsWith("/") ? path : `/${path}`}`;
}

export function resolveCompatUserInfoUrl(origin: string | null | undefined = CONFIGURED_ORIGIN): string {
  return resolveRelvoPathUrl(COMPAT_USER_INFO_PATH, origin);
}

export const TEAM_AUTH_VALIDATE_URL = resolveCompatUserInfoUrl();

let teamLoginCheckedAt = 0;

function clearStoredTeamTokens(): void {
  try {
    globalThis.sessionStorage?.removeItem("authKey");
    globalThis.sessionStorage?.removeItem("token");
  } catch {
    // storage may be unavailable (privacy settings); nothing to clear then
  }
  try {
    globalThis.localStorage?.removeItem("token");
  } catch {
    // as above
  }
}

async function endpointAccepts(): Promise<boolean> {
  try {
    const response = await fetch(TEAM_AUTH_VALIDATE_URL, { method: "GET", credentials: "include", cache: "no-store" });
    return response.ok;
  } catch {
    return false;
  }
}

/** Whether a send may go out; a no has already sent the user to the login page. */
export async function ensureTeamLoggedInBeforeSend(): Promise<boolean> {
  if (typeof globalThis.fetch !== "function") return true;
  if (teamLoginCheckedAt > 0 && Date.now() - teamLoginCheckedAt < TEAM_LOGIN_CACHE_MS) return true;
  const bridge = getDesktopBridge();
  if (typeof bridge?.hasTeamAuthToken === "function") {
    if ((await bridge.hasTeamAuthToken()) === true) {
      teamLoginCheckedAt = Date.now();
      return true;
    }
    clearStoredTeamTokens();
    if (typeof bridge.setTeamAuthToken === "function") {
      void Promise.resolve(bridge.setTeamAuthToken(null, null)).catch((error: unknown) =>
        console.warn("[chat] clearing the team token failed:", error),
      );
    }
    if (typeof bridge.openLoginPage === "function") {
      await bridge.openLoginPage();
      return false;
    }
  }
  if (await endpointAccepts()) {
    teamLoginCheckedAt = Date.now();
    return true;
  }
  if (typeof bridge?.openLoginPage === "function") {
    await bridge.openLoginPage();
    return false;
  }
  if (!bridge) globalThis.location?.assign(TEAM_AUTH_VALIDATE_URL);
  return false;
}

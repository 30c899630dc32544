// The stored preferences of the dashboard and the gateway token kept apart from them.
import {
  CONTROL_SETTINGS_KEY,
  LEGACY_TOKEN_SESSION_KEY,
  TOKEN_SESSION_KEY_PREFIX,
} from "../../src/bridge/page-extras.js";
import { normalizeGatewayUrlKey } from "./gateway-url-key.js";
import { isSupportedLocale } from "./i18n.js";
import { resolveBasePath } from "./navigation.js";
import type { ThemeMode } from "./theme.js";

export const SETTINGS_STORAGE_KEY = CONTROL_SETTINGS_KEY;

/**
 * The token is held here in memory but is not part of the stored record. loadSettings and
 * saveSettings list the fields by hand, so a new preference has to be added to both to survive a
 * reload.
 */
export interface ControlUiSettings {
  gatewayUrl: string;
  token: string;
  sessionKey: string;
  lastActiveSessionKey: string;
  theme: ThemeMode;
  chatFocusMode: boolean;
  chatShowThinking: boolean;
  splitRatio: number;
  navCollapsed: boolean;
  navGroupsCollapsed: Record<string, boolean>;
  locale?: string;
}

/**
 * Both bounds are themselves allowed.
 */
export const SPLIT_RATIO_MIN = 0.4;
export const SPLIT_RATIO_MAX = 0.7;

/**
 * A browser that denies storage can throw on the mere access to the property, so the access itself
 * is inside the try. Callers get null and go on without storage.
 */
function localStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Session storage belongs to one tab: what is kept in it survives a reload but is not shared with
 * later sessions.
 */
function sessionStore(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function defaultGatewayUrl(): string {
  const location = globalThis.location;
  const scheme = location?.protocol === "https:" ? "wss" : "ws";
  return `${scheme}://${location?.host ?? ""}${resolveBasePath()}`;
}

/**
 * Builds a new object on each call, navGroupsCollapsed included, so changing one result does not
 * alter later defaults.
 */
export function defaultSettings(): ControlUiSettings {
  return {
    gatewayUrl: defaultGatewayUrl(),
    token: "",
    sessionKey: "main",
    lastActiveSessionKey: "main",
    theme: "system",
    chatFocusMode: false,
    chatShowThinking: true,
    splitRatio: 0.6,
    navCollapsed: false,
    navGroupsCollapsed: {},
  };
}

/**
 * Gives null instead of an empty text, so that callers can chain fallbacks with ??. "  s1  "
 * becomes "s1", and "   " becomes null.
 */
function nonBlank(value: unknown): string | null {
  return typeof value === "string" && value.trim() ? value.trim() : null;
}

function isThemeMode(value: unknown): value is ThemeMode {
  return value === "system" || value === "light" || value === "dark";
}

/**
 * NaN fails both comparisons and is refused like a value out of range.
 */
export function isValidSplitRatio(value: unknown): value is number {
  return typeof value === "number" && value >= SPLIT_RATIO_MIN && value <= SPLIT_RATIO_MAX;
}

/**
 * Checks each field on its own, so one bad value costs only that field its stored setting. Storage
 * that cannot be read, or a record that is no JSON object, gives the defaults as a whole.
 */
export function loadSettings(): ControlUiSettings {
  const defaults = defaultSettings();
  let stored: Record<string, unknown>;
  try {
    const raw = localStore()?.getItem(SETTINGS_STORAGE_KEY);
    // Covers both a missing record and an empty text. The token then stays empty, as the session
    // store is not asked.
    if (!raw) return defaults;
    const parsed: unknown = JSON.parse(raw);
    // typeof also says "object" for null and for arrays, which are no records.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return defaults;
    stored = parsed as Record<string, unknown>;
  } catch {
    return defaults;
  }
  // Settled before the rest because the token is looked up under this address.
  const gatewayUrl = nonBlank(stored.gatewayUrl) ?? defaults.gatewayUrl;
  const sessionKey = nonBlank(stored.sessionKey) ?? defaults.sessionKey;
  const settings: ControlUiSettings = {
    gatewayUrl,
    token: loadSessionToken(gatewayUrl),
    sessionKey,
    lastActiveSessionKey: nonBlank(stored.lastActiveSessionKey) ?? nonBlank(stored.sessionKey) ?? "main",
    theme: isThemeMode(stored.theme) ? stored.theme : defaults.theme,
    chatFocusMode: typeof stored.chatFocusMode === "boolean" ? stored.chatFocusMode : defaults.chatFocusMode,
    chatShowThinking:
      typeof stored.chatShowThinking === "boolean" ? stored.chatShowThinking : defaults.chatShowThinking,
    splitRatio: isValidSplitRatio(stored.splitRatio) ? stored.splitRatio : defaults.splitRatio,
    navCollapsed: typeof stored.navCollapsed === "boolean" ? stored.navCollapsed : defaults.navCollapsed,
    navGroupsCollapsed:
      typeof stored.navGroupsCollapsed === "object" && stored.navGroupsCollapsed !== null
        ? (stored.navGroupsCollapsed as Record<string, boolean>)
        : defaults.navGroupsCollapsed,
  };
  // An unsupported locale is left out instead of replaced, so a later save does not write one
  // either.
  if (typeof stored.locale === "string" && isSupportedLocale(stored.locale)) settings.locale = stored.locale;
  // A token saved by an older version is dropped rather than moved: the record must never hold one.
  if (Object.hasOwn(stored, "token")) saveSettings(settings);
  return settings;
}

/**
 * The record is built field by field instead of from a copy of the settings, which keeps the token
 * out of it.
 */
export function saveSettings(settings: ControlUiSettings): void {
  const record: Record<string, unknown> = {
    gatewayUrl: settings.gatewayUrl,
    sessionKey: settings.sessionKey,
    lastActiveSessionKey: settings.lastActiveSessionKey,
    theme: settings.theme,
    chatFocusMode: settings.chatFocusMode,
    chatShowThinking: settings.chatShowThinking,
    splitRatio: settings.splitRatio,
    navCollapsed: settings.navCollapsed,
    navGroupsCollapsed: settings.navGroupsCollapsed,
  };
  if (settings.locale) record.locale = settings.locale;
  try {
    localStore()?.setItem(SETTINGS_STORAGE_KEY, JSON.stringify(record));
  } catch (error) {
    // The running dashboard already holds the new settings; only their survival of a reload is lost.
    console.warn("[settings] could not store the dashboard settings:", error);
  }
}

export { normalizeGatewayUrlKey };

export function tokenStorageKey(gatewayUrl: string): string {
  return `${TOKEN_SESSION_KEY_PREFIX}${normalizeGatewayUrlKey(gatewayUrl)}`;
}

/**
 * The gateway's own token wins, and the unscoped one answers only when that is missing or blank.
 * Without either, or when storage fails, the result is an empty text and never an exception.
 */
export function loadSessionToken(gatewayUrl: string): string {
  try {
    const storage = sessionStore();
    if (!storage) return "";
    const scoped = storage.getItem(tokenStorageKey(gatewayUrl))?.trim();
    if (scoped) return scoped;
    return storage.getItem(LEGACY_TOKEN_SESSION_KEY)?.trim() ?? "";
  } catch {
    return "";
  }
}

/**
 * A blank token deletes the gateway's entry; a blank gateway changes nothing.
 */
export function storeSessionToken(gatewayUrl: string, token: string): void {
  if (!gatewayUrl.trim()) return;
  try {
    const storage = sessionStore();
    if (!storage) return;
    // Dropped even when the new token is blank: loadSessionToken would otherwise fall back to it,
    // and a cleared token would seem to return.
    storage.removeItem(LEGACY_TOKEN_SESSION_KEY);
    const key = tokenStorageKey(gatewayUrl);
    const trimmed = token.trim();
    if (trimmed) storage.setItem(key, trimmed);
    else storage.removeItem(key);
  } catch {
    // A refused write leaves the token for this page's life only.
  }
}

// Settings and theme as operations on the root element (routing and tab data are in app-routing.ts).
import type { ControlUiApp } from "./app-host.js";
import { type ControlUiSettings, saveSettings, storeSessionToken } from "./settings.js";
import {
  DARK_SCHEME_QUERY,
  type ResolvedTheme,
  resolveTheme,
  switchThemeWithTransition,
  type ThemeMode,
  type ThemeTransitionContext,
} from "./theme.js";

/** What applying the settings touches on the root element: the settings, the theme and the session to apply. */
export interface SettingsState {
  settings: ControlUiSettings;
  theme: ThemeMode;
  themeResolved: ResolvedTheme;
  applySessionKey: string;
}

// ---- Settings --------------------------------------------------------------------------------------------

export function applyAppSettings(app: SettingsState, next: ControlUiSettings): void {
  // Blank counts as missing: a lastActiveSessionKey of two spaces with sessionKey " s1 " gives
  // "s1", and when both are blank the result is "main".
  const lastActiveSessionKey = next.lastActiveSessionKey?.trim() || next.sessionKey?.trim() || "main";
  const settings: ControlUiSettings = { ...next, lastActiveSessionKey };
  app.settings = settings;
  saveSettings(settings);
  // The comparison is with app.theme, not the old settings. setAppTheme relies on this: it sets
  // app.theme first, so this branch is skipped and the theme is resolved once.
  if (next.theme !== app.theme) {
    app.theme = next.theme;
    applyResolvedTheme(app, resolveTheme(next.theme));
  }
  app.applySessionKey = settings.lastActiveSessionKey;
}

export function rememberActiveSession(app: SettingsState, sessionKey: string): void {
  const key = sessionKey.trim();
  // A blank or unchanged key returns early, which spares a save and a new settings object.
  if (!key || key === app.settings.lastActiveSessionKey) return;
  applyAppSettings(app, { ...app.settings, lastActiveSessionKey: key });
}

type ParamSource = [URLSearchParams, string];

/** The first present name wins, also with an empty value. */
function pickParam(sources: readonly ParamSource[]): string | null {
  for (const [params, name] of sources) {
    const value = params.get(name);
    // Only null means absent. An empty value is still returned, so the caller knows the name was
    // there and can strip it from the address.
    if (value !== null) return value;
  }
  return null;
}

function removeParams(names: readonly string[], ...all: URLSearchParams[]): void {
  for (const params of all) for (const name of names) params.delete(name);
}

const TOKEN_PARAMS = ["token", "desktopGatewayToken"];
const GATEWAY_URL_PARAMS = ["gatewayUrl", "desktopGatewayUrl"];

/**
 * Takes the token, session and gateway address from the query or the fragment, then rewrites the
 * page address without the names it removed. A password is dropped without being stored, and the
 * session parameter stays in place.
 */
export function applyUrlBootstrapParams(app: ControlUiApp): void {
  const location = globalThis.location;
  if (!location) return;
  const url = new URL(location.href);
  const fragmentText = url.hash.startsWith("#") ? url.hash.slice(1) : url.hash;
  if (!url.search && !fragmentText) return;
  const query = url.searchParams;
  const fragment = new URLSearchParams(fragmentText);
  const both = (name: string): ParamSource[] => [
    [query, name],
    [fragment, name],
  ];

  // The older of the two orders is by name, then by place: "token" in the query, "token" in the
  // fragment, then "desktopGatewayToken" in the same two places.
  const token = pickParam([...both("token"), ...both("desktopGatewayToken")]);
  const password = pickParam(both("password"));
  const session = pickParam(both("session"));
  const gatewayUrl = pickParam([...both("gatewayUrl"), ...both("desktopGatewayUrl")]);
  let removed = false;

  const requestedGateway = gatewayUrl?.trim() ?? "";
  // Null when the requested address is blank or already the one in use, so only a real change has
  // to wait.
  const pendingGateway = requestedGateway && requestedGateway !== app.settings.gatewayUrl ? requestedGateway : null;

  if (token !== null) {
    const value = token.trim();
    // A token that arrives with another gateway's address belongs to that gateway: it waits with the
    // address for the user's confirmation instead of going to the gateway connected now.
    if (value && !pendingGateway && value !== app.settings.token) {
      applyAppSettings(app, { ...app.settings, token: value });
    }
    // Stored under the address it came with, so a waiting gateway's token is kept while
    // app.settings.token stays as it was.
    if (value) storeSessionToken(requestedGateway || app.settings.gatewayUrl, value);
    removeParams(TOKEN_PARAMS, query, fragment);
    removed = true;
  }
  if (password !== null) {
    removeParams(["password"], query, fragment);
    removed = true;
  }
  if (session !== null) {
    const value = session.trim();
    if (value) {
      app.sessionKey = value;
      // Spreading app.settings again keeps a token applied just above. Both keys change together,
      // because applyAppSettings prefers lastActiveSessionKey and would otherwise go on using the
      // old session.
      applyAppSettings(app, { ...app.settings, sessionKey: value, lastActiveSessionKey: value });
    }
  }
  if (gatewayUrl !== null) {
    if (pendingGateway) app.pendingGatewayUrl = pendingGateway;
    removeParams(GATEWAY_URL_PARAMS, query, fragment);
    removed = true;
  }
  if (!removed) return;
  const search = query.toString();
  const hash = fragment.toString();
  const next = `${url.pathname}${search ? `?${search}` : ""}${hash ? `#${hash}` : ""}`;
  try {
    // Replacing the current history entry, with its state kept, means that going back does not
    // return to the address that carried the token.
    globalThis.history?.replaceState(globalThis.history.state, "", next);
  } catch (error) {
    console.warn("[settings] could not clean the page address:", error);
  }
}

// ---- Theme -----------------------------------------------------------------------------------------------

export function applyResolvedTheme(app: Pick<SettingsState, "themeResolved">, resolved: ResolvedTheme): void {
  app.themeResolved = resolved;
  const root = globalThis.document?.documentElement;
  // Without a document the resolved theme is still recorded on the app; only the page styling is
  // skipped.
  if (!root) return;
  root.setAttribute("data-theme", resolved);
  root.style.colorScheme = resolved;
}

export function initTheme(app: ControlUiApp): void {
  app.theme = app.settings.theme ?? "system";
  applyResolvedTheme(app, resolveTheme(app.theme));
}

export function attachThemeMediaListener(app: ControlUiApp): void {
  if (typeof globalThis.matchMedia !== "function") return;
  let media: MediaQueryList;
  try {
    media = globalThis.matchMedia(DARK_SCHEME_QUERY);
  } catch {
    return;
  }
  const handler = (event: MediaQueryListEvent) => {
    // The listener stays attached under an explicit theme and checks app.theme at each change, so
    // switching back to "system" needs no new listener.
    if (app.theme !== "system") return;
    applyResolvedTheme(app, event.matches ? "dark" : "light");
  };
  if (typeof media.addEventListener === "function") media.addEventListener("change", handler);
  else media.addListener(handler);
  app.themeMedia = media;
  app.themeMediaHandler = handler;
}

export function detachThemeMediaListener(app: ControlUiApp): void {
  const media = app.themeMedia;
  const handler = app.themeMediaHandler;
  // Removal needs the very function that was added, which is why attachThemeMediaListener keeps it
  // on the app. A second call finds null and does nothing.
  if (!media || !handler) return;
  if (typeof media.removeEventListener === "function") media.removeEventListener("change", handler);
  else media.removeListener(handler);
  app.themeMedia = null;
  app.themeMediaHandler = null;
}

export function setAppTheme(app: ControlUiApp, next: ThemeMode, context?: ThemeTransitionContext): void {
  switchThemeWithTransition({
    nextTheme: next,
    currentTheme: app.theme,
    context,
    // The change runs as a callback so that switchThemeWithTransition can place it inside the
    // transition. The theme is set before the settings are applied, and the look is resolved last.
    applyTheme: () => {
      app.theme = next;
      applyAppSettings(app, { ...app.settings, theme: next });
      applyResolvedTheme(app, resolveTheme(next));
    },
  });
}

// What the bridge script adds to two kinds of pages besides the bridge object: the shipped copy of the
// gateway dashboard gets its browser storage seeded (so it connects at once) and a button to the
// gateway-served dashboard; the gateway-served dashboard gets a back button to the workbench.

export const CONTROL_SETTINGS_KEY = "harnix.control.settings.v1";
export const LEGACY_TOKEN_SESSION_KEY = "harnix.control.token.v1";
export const TOKEN_SESSION_KEY_PREFIX = "harnix.control.token.v1:";
const LOCAL_DASHBOARD_RETURN_BUTTON_ID = "mavrel-sorvel-management-button";
const GATEWAY_RETURN_BUTTON_ID = "mavrel-return-to-chat-button";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost"]);
const GATEWAY_ADDRESS_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
const GATEWAY_ADDRESS_SCHEMES = new Set(["http:", "https:", "ws:", "wss:"]);
const DASHBOARD_ROUTE = /^\/(chat|sessions|overview|config)(\/.*)?$/;

/** The dashboard's own scope rule for absolute addresses, so it finds the token seeded under it. */
export function normalizeGatewayTokenScope(address: string): string {
  const trimmed = address.trim();
  if (!trimmed) return "default";
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return trimmed;
  }
  let pathname = parsed.pathname;
  if (pathname === "/") pathname = "";
  else if (!/^\/+$/.test(pathname)) pathname = pathname.replace(/\/+$/, "");
  return `${parsed.protocol}//${parsed.host}${pathname}`;
}

function tokenSessionKeyForGateway(address: string): string {
  return `${TOKEN_SESSION_KEY_PREFIX}${normalizeGatewayTokenScope(address)}`;
}

/** Only a gateway on this machine may be seeded: a page address cannot point the dashboard elsewhere. */
function isLoopbackGatewayAddress(address: string): boolean {
  try {
    const parsed = new URL(address);
    return GATEWAY_ADDRESS_SCHEMES.has(parsed.protocol) && GATEWAY_ADDRESS_HOSTS.has(parsed.hostname);
  } catch {
    return false;
  }
}

/** The shipped dashboard's own index page, opened from the application's files. */
function isLocalDashboardIndexPage(location: URL): boolean {
  if (location.protocol !== "file:" || !location.pathname.includes("/gateway-dashboard/")) return false;
  return location.pathname.endsWith("/index.html") || location.pathname.endsWith("/gateway-dashboard/");
}

export interface PageExtrasEnv {
  location: URL;
  document: Document;
  localStorage: Storage | null;
  sessionStorage: Storage | null;
  /** Sends a request; the buttons never wait for the answer. */
  send(channel: string): Promise<unknown>;
  /** Own http(s) origins when known; with them, only the gateway's own origin gets the back button. */
  ownOrigins?: readonly string[] | undefined;
}

interface FloatingActionButtonOptions {
  id: string;
  text: string;
  title?: string;
  left?: number;
  top?: number;
  bottom?: number;
  iconOnly?: boolean;
  theme?: "light" | "dark";
  onClick(): void;
}

function whenParsed(document: Document, run: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
}

const CHEVRON_SVG =
  '<svg aria-hidden="true" width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" ' +
  'stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"><path d="M15 18l-6-6 6-6"/></svg>';

function appendFloatingActionButton(document: Document, options: FloatingActionButtonOptions): void {
  whenParsed(document, () => {
    if (document.getElementById(options.id)) return;
    const light = options.theme === "light";
    const title = options.title ?? options.text;
    const button = document.createElement("button");
    button.type = "button";
    button.id = options.id;
    button.textContent = options.text;
    button.title = title;
    button.setAttribute("aria-label", title);
    const base: Record<string, string> = {
      position: "fixed",
      left: `${options.left ?? 20}px`,
      "z-index": "2147483647",
      "-webkit-app-region": "no-drag",
      "border-radius": "9999px",
      "font-size": "13px",
      "font-weight": "600",
      "line-height": "1",
      cursor: "pointer",
      display: "inline-flex",
      "align-items": "center",
      "justify-content": "center",
      transition: "transform 160ms ease, box-shadow 160ms ease, opacity 160ms ease, background 160ms ease",
      background: light ? "rgba(255, 255, 255, 0.92)" : "rgba(17, 17, 17, 0.82)",
      color: light ? "#4b5563" : "#ffffff",
      border: light ? "1px solid rgba(0, 0, 0, 0.08)" : "none",
      "box-shadow": "0 4px 14px rgba(0, 0, 0, 0.12)",
      padding: options.iconOnly ? "0" : "10px 16px",
    };
    if (options.top !== undefined) base.top = `${options.top}px`;
    else base.bottom = `${options.bottom ?? 20}px`;
    if (options.iconOnly) {
      base.width = "40px";
      base.height = "40px";
      button.innerHTML = CHEVRON_SVG;
    }
    for (const [name, value] of Object.entries(base)) button.style.setProperty(name, value);
    button.addEventListener("mouseenter", () => {
      button.style.setProperty("transform", "translateY(-1px)");
      button.style.setProperty("box-shadow", "0 8px 22px rgba(0, 0, 0, 0.18)");
      if (light) button.style.setProperty("background", "rgba(255, 255, 255, 1)");
    });
    button.addEventListener("mouseleave", () => {
      button.style.setProperty("transform", "none");
      button.style.setProperty("box-shadow", base["box-shadow"] ?? "");
      button.style.setProperty("background", base.background ?? "");
    });
    button.addEventListener("click", () => options.onClick());
    (document.body ?? document.documentElement).appendChild(button);
  });
}

function removeFloatingActionButton(document: Document, id: string): void {
  whenParsed(document, () => document.getElementById(id)?.remove());
}

function fireAndForget(env: PageExtrasEnv, channel: string): void {
  try {
    env.send(channel).catch(() => undefined);
  } catch {
    // A failed request from a button changes nothing on the page.
  }
}

export function seedLocalGatewayDashboardSession(env: PageExtrasEnv): void {
  const { location } = env;
  const gatewayUrl = (location.searchParams.get("desktopGatewayUrl") ?? "").trim();
  if (!isLocalDashboardIndexPage(location) || !gatewayUrl || !isLoopbackGatewayAddress(gatewayUrl)) return;
  const gatewayToken = (location.searchParams.get("desktopGatewayToken") ?? "").trim();
  try {
    const storage = env.localStorage;
    const sessions = env.sessionStorage;
    if (!storage || !sessions) throw new Error("storage unavailable");
    const stored = storage.getItem(CONTROL_SETTINGS_KEY);
    const settings = stored?.trim() ? JSON.parse(stored) : {};
    if (typeof settings !== "object" || settings === null || Array.isArray(settings)) {
      throw new Error("settings are not a record");
    }
    settings.gatewayUrl = gatewayUrl;
    storage.setItem(CONTROL_SETTINGS_KEY, JSON.stringify(settings));
    sessions.removeItem(LEGACY_TOKEN_SESSION_KEY);
    if (gatewayToken) sessions.setItem(tokenSessionKeyForGateway(gatewayUrl), gatewayToken);
  } catch {
    // Unreadable settings or refused storage: the dashboard asks for what it lacks itself.
  }
  appendFloatingActionButton(env.document, {
    id: LOCAL_DASHBOARD_RETURN_BUTTON_ID,
    text: "Tarvo管理",
    left: 20,
    bottom: 20,
    theme: "dark",
    onClick: () => fireAndForget(env, "desktop:open-control-ui"),
  });
}

function isGatewayDashboardPage(location: URL, ownOrigins?: readonly string[]): boolean {
  if (location.protocol === "file:" || !LOOPBACK_HOSTS.has(location.hostname)) return false;
  if (!DASHBOARD_ROUTE.test(location.pathname)) return false;
  return !ownOrigins || ownOrigins.includes(location.origin);
}

export function mountReturnToLocalDashboardButton(env: PageExtrasEnv): void {
  if (!isGatewayDashboardPage(env.location, env.ownOrigins)) {
    removeFloatingActionButton(env.document, GATEWAY_RETURN_BUTTON_ID);
    return;
  }
  // 38 px down keeps clear of the macOS window buttons, where the system would take the click.
  appendFloatingActionButton(env.document, {
    id: GATEWAY_RETURN_BUTTON_ID,
    text: "back",
    title: "返回聊天",
    left: 225,
    top: 38,
    iconOnly: true,
    theme: "light",
    onClick: () => fireAndForget(env, "desktop:open-local-control-ui"),
  });
}

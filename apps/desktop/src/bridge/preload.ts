// The bridge script: runs before every top-level page of a managed window, adds the page extras, and
// places `mavrelDesktop` on the application's own pages. It is written against the four-function
// preload API (`mavrelPreload`, put in scope by the adapter), so one bundle runs under every shell.
import type { PreloadApi, PreloadEventListener } from "../main/platform/types.js";
import {
  BRIDGE_GLOBAL_NAME,
  EVENT_CHANNELS,
  type MavrelDesktopBridge,
  REQUEST_CHANNELS,
  REQUEST_METHOD_NAMES,
  type RequestArgs,
  SUBSCRIPTION_NAMES,
  toWireArgs,
} from "./channels.js";
import {
  mountReturnToLocalDashboardButton,
  type PageExtrasEnv,
  seedLocalGatewayDashboardSession,
} from "./page-extras.js";

declare const mavrelPreload: PreloadApi | undefined;

/**
 * Pages that get the bridge: files inside the own folders, and http(s) pages of the own origins, both as
 * the shell handed them over at this page load. Without a list, nothing of that kind is own. The main
 * process checks every request's sender again, so this only keeps the object off foreign pages.
 */
export function isOwnPageLocation(
  href: string,
  ownOrigins?: readonly string[],
  ownFileRoots?: readonly string[],
): boolean {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  if (url.protocol === "file:") {
    // An encoded separator would be a path the prefix does not show.
    if (/%2f|%5c/i.test(url.pathname) || url.host !== "") return false;
    return ownFileRoots?.some((root) => root.endsWith("/") && url.href.startsWith(root)) ?? false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  return ownOrigins?.includes(url.origin) ?? false;
}

export function createMavrelDesktopBridge(api: PreloadApi): MavrelDesktopBridge {
  const bridge: Record<string, unknown> = {};
  for (const method of REQUEST_METHOD_NAMES) {
    const { channel } = REQUEST_CHANNELS[method];
    bridge[method] = (...args: unknown[]) =>
      api.invoke(channel, ...toWireArgs(method, args as RequestArgs<typeof method>));
  }
  for (const name of SUBSCRIPTION_NAMES) {
    const def: { channel: string; raw?: boolean } = EVENT_CHANNELS[name];
    bridge[name] = (listener: (value: unknown) => void) => {
      if (typeof listener !== "function") return () => undefined;
      // Every call registers its own wrapper, so one listener subscribed twice hears each event twice.
      const wrapper: PreloadEventListener = def.raw
        ? (listener as PreloadEventListener)
        : (_event, ...payload) => listener(payload[0]);
      api.on(def.channel, wrapper);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        api.off(def.channel, wrapper);
      };
    };
  }
  bridge.getPathForFile = (file: object) => api.getPathForFile(file);
  return Object.freeze(bridge) as MavrelDesktopBridge;
}

function safeStorage(get: () => Storage): Storage | null {
  try {
    return get();
  } catch {
    return null;
  }
}

export function runBridgeScript(api: PreloadApi, scope: typeof globalThis = globalThis): void {
  const win = scope as unknown as Window;
  // Frames never carry the bridge; a framed team-front page goes through the shell page's relay.
  if (win.top !== win.self) return;
  const location = new URL(win.location.href);
  const env: PageExtrasEnv = {
    location,
    document: win.document,
    localStorage: safeStorage(() => win.localStorage),
    sessionStorage: safeStorage(() => win.sessionStorage),
    send: (channel) => api.invoke(channel),
    ownOrigins: api.ownOrigins,
  };
  try {
    seedLocalGatewayDashboardSession(env);
  } catch (error) {
    console.warn("[desktop-bridge] dashboard seeding failed:", error);
  }
  try {
    mountReturnToLocalDashboardButton(env);
  } catch (error) {
    console.warn("[desktop-bridge] back button failed:", error);
  }
  if (isOwnPageLocation(location.href, api.ownOrigins, api.ownFileRoots)) {
    api.expose(BRIDGE_GLOBAL_NAME, createMavrelDesktopBridge(api));
  }
}

if (typeof mavrelPreload !== "undefined" && mavrelPreload) runBridgeScript(mavrelPreload);

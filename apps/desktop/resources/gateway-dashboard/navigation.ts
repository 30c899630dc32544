// The dashboard's pages, their addresses below the base path and their navigation entries.
import { translate } from "./i18n.js";

/**
 * The tab list, the reverse lookup and the AppTab type are all derived from this table. Keep the
 * paths in lower case, because addresses are lower-cased before they are looked up.
 */
export const TAB_PATHS = {
  agents: "/agents",
  overview: "/overview",
  channels: "/channels",
  instances: "/instances",
  sessions: "/sessions",
  usage: "/usage",
  cron: "/cron",
  skills: "/skills",
  nodes: "/nodes",
  chat: "/chat",
  config: "/config",
  debug: "/debug",
  logs: "/logs",
} as const;

export type AppTab = keyof typeof TAB_PATHS;

export const APP_TABS = Object.keys(TAB_PATHS) as AppTab[];

const PATH_TO_TAB = new Map<string, AppTab>(APP_TABS.map((tab) => [TAB_PATHS[tab], tab]));

export interface NavGroup {
  label: string;
  tabs: readonly AppTab[];
}

export const NAV_GROUPS: readonly NavGroup[] = [{ label: "chat", tabs: ["chat"] }];

/**
 * The Record type makes a tab without an icon a compile error.
 */
const TAB_ICONS: Record<AppTab, string> = {
  agents: "folder",
  overview: "barChart",
  channels: "link",
  instances: "radio",
  sessions: "fileText",
  usage: "barChart",
  cron: "loader",
  skills: "zap",
  nodes: "monitor",
  chat: "messageSquare",
  config: "settings",
  debug: "bug",
  logs: "scrollText",
};

export function isAppTab(value: unknown): value is AppTab {
  // An own-property check keeps inherited names such as "toString" from passing as tabs.
  return typeof value === "string" && Object.hasOwn(TAB_PATHS, value);
}

export function iconForTab(tab: string): string {
  return isAppTab(tab) ? TAB_ICONS[tab] : "folder";
}

export function titleForTab(tab: AppTab): string {
  return translate(`tabs.${tab}`);
}

export function subtitleForTab(tab: AppTab): string {
  return translate(`subtitles.${tab}`);
}

/**
 * The root is written as the empty string, so a tab path can be appended directly: "ui" gives
 * "/ui", while "/" and blank text give "".
 */
export function normalizeBasePath(path: string | null | undefined): string {
  if (!path) return "";
  let base = path.trim();
  if (!base.startsWith("/")) base = `/${base}`;
  if (base === "/") return "";
  if (base.endsWith("/")) base = base.slice(0, -1);
  return base;
}

export function normalizePath(path: string | null | undefined): string {
  if (!path) return "/";
  let normalized = path.trim();
  if (!normalized.startsWith("/")) normalized = `/${normalized}`;
  // The length check keeps the bare "/" from being cut down to nothing.
  if (normalized.length > 1 && normalized.endsWith("/")) normalized = normalized.slice(0, -1);
  return normalized;
}

/** A final segment naming a tab (any case) is cut off; what stays keeps its case. */
export function inferBasePath(pathname: string): string {
  let path = normalizePath(pathname);
  // "/index.html" slices to an empty string, which normalizePath turns back into "/".
  if (path.endsWith("/index.html")) path = normalizePath(path.slice(0, -"/index.html".length));
  if (path === "/") return "";
  const segments = path.split("/").filter((segment) => segment.length > 0);
  if (segments.length === 0) return "";
  // Tries ever shorter endings. "/Deep/Base/LOGS" is tested as "/deep/base/logs", "/base/logs" and
  // "/logs"; the third matches, and the two segments before it are returned in their own case.
  for (let index = 0; index < segments.length; index += 1) {
    const remainder = `/${segments.slice(index).join("/")}`.toLowerCase();
    if (PATH_TO_TAB.has(remainder)) {
      return index === 0 ? "" : `/${segments.slice(0, index).join("/")}`;
    }
  }
  // With no tab at the end, the whole path is taken as the base.
  return `/${segments.join("/")}`;
}

declare global {
  var __HARNIX_CONTROL_UI_BASE_PATH__: unknown;
}

export function resolveBasePath(): string {
  const injected = globalThis.__HARNIX_CONTROL_UI_BASE_PATH__;
  // A blank or non-string setting falls through to guessing from the address.
  if (typeof injected === "string" && injected.trim()) return normalizeBasePath(injected);
  return inferBasePath(globalThis.location?.pathname ?? "/");
}

export function pathForTab(tab: AppTab, basePath: string): string {
  const base = normalizeBasePath(basePath);
  return base ? `${base}${TAB_PATHS[tab]}` : TAB_PATHS[tab];
}

export function tabFromPath(pathname: string, basePath: string): AppTab | null {
  const base = normalizeBasePath(basePath);
  let path = pathname || "/";
  // The base is removed only as a whole path or before a slash. "/elsewhere/logs" under "/ui"
  // therefore stays whole and finds no tab.
  if (base) {
    if (path === base) path = "/";
    else if (path.startsWith(`${base}/`)) path = path.slice(base.length);
  }
  let normalized = normalizePath(path).toLowerCase();
  if (normalized.endsWith("/index.html")) normalized = "/";
  if (normalized === "/") return "chat";
  return PATH_TO_TAB.get(normalized) ?? null;
}

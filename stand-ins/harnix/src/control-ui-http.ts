/*
 * Answers the dashboard's HTTP reads: its built files, the agents' avatars and the facts the page
 * boots from. The base path read from the config is the shared thread: it is cut off incoming
 * paths, written into the index page and put in front of avatar addresses. Nothing is kept between
 * calls; config, folders and base arrive as arguments, and the serving functions reply through the
 * `send` callback, once per request. Files are read synchronously and whole.
 */
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { assistantIdentity, avatarFile, defaultAgentId, isAvatarAddress } from "./assistant-identity.js";
import { gatewaySection } from "./connect-handshake.js";
import { isJsonObject, type JsonObject } from "./merge-patch.js";
import { agentWorkspace } from "./methods-agents.js";
import { STANDIN_VERSION } from "./runtime-paths.js";

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".map": "application/json; charset=utf-8",
};

export type Send = (status: number, body: unknown, type?: string, headers?: http.OutgoingHttpHeaders) => void;

/**
 * The extension is lower-cased before the lookup, so "LOGO.PNG" finds ".png"; new keys in the
 * table must be lower case with their dot.
 */
export function mimeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/**
 * Gives "" for the root, otherwise a path with a leading slash and no trailing one, the form
 * belowBase compares against: " ui/ " becomes "/ui" and "/" becomes "".
 */
export function controlUiBasePath(config: JsonObject): string {
  const gateway = gatewaySection(config);
  const controlUi = isJsonObject(gateway.controlUi) ? gateway.controlUi : {};
  const base = (typeof controlUi.basePath === "string" ? controlUi.basePath : "").trim().replace(/\/+$/, "");
  if (!base) return "";
  return base.startsWith("/") ? base : `/${base}`;
}

/**
 * Only a literal false switches the dashboard off; a missing section or any other value leaves it
 * on.
 */
export function controlUiEnabled(config: JsonObject): boolean {
  const gateway = gatewaySection(config);
  return !(isJsonObject(gateway.controlUi) && gateway.controlUi.enabled === false);
}

/** The path below the base path, or undefined when the request lies outside it. */
export function belowBase(pathname: string, base: string): string | undefined {
  if (!base) return pathname;
  if (pathname === base) return "/";
  // The slash is part of the test so that base "/ui" takes "/ui/app.js" as "/app.js" but leaves
  // "/uix" outside.
  return pathname.startsWith(`${base}/`) ? pathname.slice(base.length) : undefined;
}

/** Tells the page under which path it is served, before any of its own scripts run. */
export function withBasePathGlobal(html: string, base: string): string {
  // JSON quoting leaves "<" alone, so a base holding a closing script tag would end the element
  // early; the escape reads back as the same character.
  const value = JSON.stringify(base).replace(/</g, "\\u003c");
  const tag = `<script>window.__HARNIX_CONTROL_UI_BASE_PATH__=${value};</script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return `${tag}\n${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n    ${tag}${html.slice(at)}`;
}

function realpathOrUndefined(target: string): string | undefined {
  try {
    return fs.realpathSync(target);
  } catch {
    return undefined;
  }
}

/** True when `target`, with every link resolved, still lies inside `root` (itself resolved). */
export function insideRealRoot(root: string, target: string): boolean {
  const realRoot = realpathOrUndefined(root);
  const realTarget = realpathOrUndefined(target);
  if (!realRoot || !realTarget) return false;
  // The separator keeps a sibling such as "/srv/ui-old" from passing as part of "/srv/ui".
  return realTarget === realRoot || realTarget.startsWith(`${realRoot}${path.sep}`);
}

/**
 * Serves the built dashboard from `dir`. A path without a file extension falls back to the index page; a file
 * is served only when its real path (links resolved) lies inside the folder, so a link planted there leads
 * nowhere outside.
 */
export function serveControlUiFile(dir: string, relativePath: string, base: string, send: Send): void {
  const indexPath = path.join(dir, "index.html");
  if (!fs.existsSync(indexPath)) {
    send(
      503,
      "Control UI assets not found. Build them with `node scripts/ui.js build` in the runtime root.",
      "text/plain",
    );
    return;
  }
  let relative: string;
  try {
    // Leading slashes go because path.resolve would take the rest as an absolute path and drop
    // `dir`. Malformed escapes such as "%zz" throw and are answered with 400.
    relative = decodeURIComponent(relativePath).replace(/^\/+/, "");
  } catch {
    send(400, "Bad Request", "text/plain");
    return;
  }
  if (relative.includes("\0")) {
    send(400, "Bad Request", "text/plain");
    return;
  }
  const target = path.resolve(dir, relative);
  // Compares plain text, so `dir` must be absolute and normalized, without a trailing separator.
  const lexicallyInside = target === dir || target.startsWith(`${dir}${path.sep}`);
  let file: string | undefined;
  // A path outside the folder is not looked up on disk; it leaves `file` unset and meets the same
  // fallback as a missing one.
  if (relative && lexicallyInside && fs.existsSync(target)) {
    if (!insideRealRoot(dir, target)) {
      send(404, "Not Found", "text/plain");
      return;
    }
    if (fs.statSync(target).isFile()) file = target;
  }
  if (!file) {
    // A missing "/app.js" must not be answered with HTML, while "/settings/profile" can be a route
    // the page resolves itself.
    if (path.extname(relative)) {
      send(404, "Not Found", "text/plain");
      return;
    }
    if (!insideRealRoot(dir, indexPath)) {
      send(404, "Not Found", "text/plain");
      return;
    }
    file = indexPath;
  }
  // A direct request for index.html and the fallback both land here, so either way the page learns
  // its base.
  if (file === indexPath) {
    send(200, withBasePathGlobal(fs.readFileSync(file, "utf8"), base), mimeOf(file));
    return;
  }
  send(200, fs.readFileSync(file), mimeOf(file));
}

/** Where the page loads an agent's avatar from: its own address, or this gateway's avatar path for a file. */
function avatarAddress(
  config: JsonObject,
  stateDir: string,
  agentId: string,
  avatar: string | null,
  base: string,
): string | null {
  if (!avatar) return null;
  if (isAvatarAddress(avatar)) return avatar;
  if (avatarFile(avatar, agentWorkspace(stateDir, config, agentId))) {
    return `${base}/avatar/${encodeURIComponent(agentId)}`;
  }
  // Neither an address nor a file: the text goes back unchanged, and the caller decides whether it
  // is of use.
  return avatar;
}

/**
 * With `meta` the answer is JSON naming the avatar's address, or null; without it, the image bytes
 * or a 404.
 */
export function serveAvatar(
  config: JsonObject,
  stateDir: string,
  rawId: string,
  meta: boolean,
  base: string,
  send: Send,
): void {
  let agentId: string;
  try {
    agentId = decodeURIComponent(rawId).trim().toLowerCase();
  } catch {
    send(400, { ok: false, error: "bad agent id" });
    return;
  }
  const identity = assistantIdentity(config, agentId);
  const file = identity.avatar ? avatarFile(identity.avatar, agentWorkspace(stateDir, config, agentId)) : undefined;
  if (meta) {
    const address = avatarAddress(config, stateDir, agentId, identity.avatar, base);
    // avatarAddress can hand back text that loads nothing, so only a found file or a real address
    // is reported.
    const usable = address && (file || isAvatarAddress(address)) ? address : null;
    send(200, { agentId, avatarUrl: usable });
    return;
  }
  if (!file) {
    send(404, "Not Found", "text/plain");
    return;
  }
  send(200, fs.readFileSync(file), mimeOf(file));
}

/** The dashboard's bootstrap read: who the assistant is and which gateway version serves it. */
export function controlUiBootstrap(config: JsonObject, stateDir: string, base: string) {
  const identity = assistantIdentity(config, defaultAgentId(config));
  return {
    basePath: base,
    assistantName: identity.name,
    assistantAvatar: avatarAddress(config, stateDir, identity.agentId, identity.avatar, base),
    assistantAgentId: identity.agentId,
    serverVersion: STANDIN_VERSION,
  };
}

// The managed windows: one factory with the page settings, link rules, developer-tool keys, header
// rewrite and load diagnostics every window shares; the dashboard in a given window or in its own; the
// embedded browser window for outside pages.
import fs from "node:fs";
import path from "node:path";
import { redactForLog, redactUrl } from "../common/log-redaction.js";
import { isHttpUrl, originOf } from "../common/url-utils.js";
import { errorMessage } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { runtimeDefaults } from "../config/runtime-defaults.js";
import type {
  DesktopShell,
  ResponseHeaderHook,
  ResponseHeadersDetails,
  ShellPage,
  ShellWindow,
  WindowCreateOptions,
} from "../platform/types.js";

/** Deployment settings for the two login sites whose login pages open in the system browser. */
const AGENT_SITE_HOST_SETTING = "MAVREL_AGENT_SITE_HOST";
const LOGIN_SITE_HOST_SETTING = "MAVREL_LOGIN_SITE_HOST";

function hostSetting(name: string, fallback: string): string {
  const value = process.env[name]?.trim().toLowerCase();
  return value || fallback;
}

const AGENT_SITE_HOST = hostSetting(AGENT_SITE_HOST_SETTING, "agent.pelmora.com");
const LOGIN_SITE_HOST = hostSetting(LOGIN_SITE_HOST_SETTING, "www.pelmora.com");

export const EXTERNAL_AUTH_HOSTS: readonly string[] = Object.freeze([AGENT_SITE_HOST, LOGIN_SITE_HOST]);
export const PELMORA_LOGIN_URL = `https://${LOGIN_SITE_HOST}/login`;

const EMBEDDED_BROWSER_LOAD_TIMEOUT_MS = 30_000;
const EMBEDDED_BROWSER_REDIRECT_WAIT_MS = 2_500;

const MAIN_WINDOW_TITLE = "Pelmora";
const CONTROL_UI_WINDOW_TITLE = "Pelmora 控制台";
const EMBEDDED_BROWSER_DEFAULT_TITLE = "内置浏览器";
const MAC_BUTTON_INSET = { x: 12, y: 14 };
const CORS_ALLOW_METHODS = "GET, POST, PUT, DELETE, OPTIONS";

function resolveControlUiRoute(target?: string | null): string {
  switch (target) {
    case "sessions":
      return "/sessions";
    case "overview":
      return "/overview";
    case "config":
      return "/config";
    default:
      return "/chat";
  }
}

/** The dashboard address for a target and session; the token only ever goes into the fragment. */
export function buildControlUiUrl(
  controlUiUrl: string,
  token?: string | null,
  target?: string | null,
  sessionKey?: string | null,
): string {
  const url = new URL(controlUiUrl);
  const basePath = url.pathname.replace(/\/+$/, "");
  url.pathname = `${basePath}${resolveControlUiRoute(target)}`;
  if (sessionKey) url.searchParams.set("session", sessionKey);
  if (token) {
    const fragment = new URLSearchParams(url.hash.replace(/^#/, ""));
    fragment.set("token", token);
    url.hash = fragment.toString();
  }
  return url.toString();
}

export function isLoadAbortedError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === "ERR_ABORTED") return true;
  return typeof message === "string" && (message.includes("ERR_ABORTED") || message.includes("(-3)"));
}

export function shouldOpenNavigationExternally(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
    return (
      EXTERNAL_AUTH_HOSTS.includes(parsed.hostname.toLowerCase()) && parsed.pathname.toLowerCase().includes("login")
    );
  } catch {
    return false;
  }
}

export function resolveExternalNavigationUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.hostname.toLowerCase() === AGENT_SITE_HOST && parsed.pathname.toLowerCase().startsWith("/agent/login")) {
    const login = new URL(PELMORA_LOGIN_URL);
    const returnUrl = parsed.searchParams.get("returnUrl")?.trim();
    if (returnUrl) login.searchParams.set("returnUrl", returnUrl);
    return login.toString();
  }
  return parsed.toString();
}

/** The application's own pages: its files, loopback pages and the team-front address in use. */
function isDesktopOwnPageUrl(url: string, teamFrontOrigin?: string | null): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "file:") return true;
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
    if (parsed.hostname === "127.0.0.1") return true;
    return Boolean(teamFrontOrigin) && parsed.origin === teamFrontOrigin;
  } catch {
    return false;
  }
}

function headerKey(headers: Record<string, string[]>, name: string): string[] {
  return Object.keys(headers).filter((key) => key.toLowerCase() === name.toLowerCase());
}

function replaceFrameAncestors(policy: string, ancestors: string): string {
  return policy
    .split(";")
    .map((directive) => (/^\s*frame-ancestors(\s|$)/i.test(directive) ? ` frame-ancestors ${ancestors}` : directive))
    .join(";")
    .replace(/^\s+/, "");
}

/** Drops the frame ban and widens `frame-ancestors` to the application's pages; true when a header changed. */
function letOwnPagesFrame(headers: Record<string, string[]>, ancestors: string): boolean {
  let changed = false;
  for (const key of headerKey(headers, "x-frame-options")) {
    delete headers[key];
    changed = true;
  }
  for (const key of headerKey(headers, "content-security-policy")) {
    headers[key] = (headers[key] ?? []).map((policy) => replaceFrameAncestors(policy, ancestors));
    changed = true;
  }
  return changed;
}

function grantCorsToInitiator(headers: Record<string, string[]>, initiator: string): void {
  const allowOrigin = initiator.startsWith("file:") ? "null" : (originOf(initiator) ?? "null");
  for (const name of ["access-control-allow-origin", "access-control-allow-headers", "access-control-allow-methods"]) {
    for (const key of headerKey(headers, name)) delete headers[key];
  }
  headers["Access-Control-Allow-Origin"] = [allowOrigin];
  headers["Access-Control-Allow-Headers"] = ["*"];
  headers["Access-Control-Allow-Methods"] = [CORS_ALLOW_METHODS];
}

export interface ResponseHeaderRewriteOptions {
  /** Origin of the gateway's control UI; its pages may be framed by the application's pages. */
  gatewayOrigin: string;
  /** Origin of the team-front pages in use. */
  teamFrontOrigin: string | null;
  /** Packaged builds give the application's pages CORS access to these origins' responses. */
  corsOrigins: readonly string[];
  isPackaged: boolean;
}

/** The header hook of the shared web session (exported for its rules to be tested apart from a shell). */
export function buildResponseHeaderHook(options: ResponseHeaderRewriteOptions): ResponseHeaderHook {
  const { gatewayOrigin, teamFrontOrigin, isPackaged } = options;
  const corsOrigins = isPackaged ? [...new Set([...options.corsOrigins, gatewayOrigin])] : [];
  const ancestors = ["'self'", teamFrontOrigin, "file:"].filter(Boolean).join(" ");
  const isOwnInitiator = (initiator: string | null): boolean => {
    if (!initiator) return false;
    if (initiator.startsWith("file:")) return true;
    const origin = originOf(initiator);
    return origin !== null && (origin === teamFrontOrigin || origin === gatewayOrigin);
  };
  return {
    origins: [...new Set([gatewayOrigin, ...corsOrigins])],
    rewrite(details: ResponseHeadersDetails) {
      const headers: Record<string, string[]> = {};
      for (const [name, values] of Object.entries(details.responseHeaders)) headers[name] = [...values];
      let changed = false;
      const responseOrigin = originOf(details.url);
      // Compared as origins: a prefix test would also match a longer port ("...:1878" and "...:18780").
      if (responseOrigin === gatewayOrigin) changed = letOwnPagesFrame(headers, ancestors);
      if (responseOrigin && corsOrigins.includes(responseOrigin) && isOwnInitiator(details.initiatorUrl)) {
        grantCorsToInitiator(headers, details.initiatorUrl ?? "");
        changed = true;
      }
      return changed ? headers : null;
    },
  };
}

export interface ManagedWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  autoHideMenuBar?: boolean;
  hiddenTitleBarOnMac?: boolean;
  icon?: string;
  /** False for a window of outside pages: it never runs the bridge script. */
  bridge?: boolean;
}

interface DesktopShellParams {
  teamFrontUrl: string;
  controlUiUrl: string;
  controlUiToken?: string | null;
  showStartupScreen: boolean;
}

export interface WindowManagerDeps {
  shell: DesktopShell;
  /** Maker's service origins whose responses the application's own pages may read (packaged builds). */
  corsOrigins?: () => readonly string[];
  /** The http(s) origins whose top-level pages are the application's own and get the bridge object. */
  bridgeOwnOrigins?: () => readonly string[];
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export type WindowManager = ReturnType<typeof createWindowManager>;

/** What every window-building piece needs from the manager's dependencies. */
interface WindowContext {
  shell: DesktopShell;
  platform: string;
  bridgeOwnOrigins: (() => readonly string[]) | undefined;
  corsOrigins: () => readonly string[];
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

function windowContext(deps: WindowManagerDeps): WindowContext {
  return {
    shell: deps.shell,
    platform: deps.shell.app.platform,
    bridgeOwnOrigins: deps.bridgeOwnOrigins,
    corsOrigins: deps.corsOrigins ?? (() => [runtimeDefaults.backendOrigin, runtimeDefaults.relvoOrigin]),
    setTimer: deps.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms)),
    clearTimer: deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout)),
  };
}

const teamFrontOriginOf = (paths: DesktopAppPaths) => `http://127.0.0.1:${paths.teamFrontPort}`;

function resolveWindowIcon(platform: string, paths: DesktopAppPaths): string | undefined {
  if (platform === "darwin") return undefined;
  const candidates = [
    path.join(paths.resourcesRoot, "icon.png"),
    path.join(paths.appRoot, "resources", "icon.png"),
    path.join(paths.appRoot, "src", "renderer", "shell", "assets", "figma", "icon.png"),
  ];
  return candidates.find((candidate) => fs.existsSync(candidate));
}

function createManagedWindow(ctx: WindowContext, paths: DesktopAppPaths, options: ManagedWindowOptions): ShellWindow {
  const withBridge = options.bridge !== false;
  if (withBridge && !fs.existsSync(paths.bridgeScriptPath)) {
    console.error(
      `[desktop-window] bridge script not found at ${paths.bridgeScriptPath}; the desktop login channel will be unavailable`,
    );
  }
  const createOptions: WindowCreateOptions = {
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    title: options.title,
    autoHideMenuBar: options.autoHideMenuBar,
    bridgeScriptPath: withBridge ? paths.bridgeScriptPath : null,
  };
  if (withBridge) {
    if (ctx.bridgeOwnOrigins) createOptions.bridgeOwnOrigins = ctx.bridgeOwnOrigins;
    createOptions.bridgeOwnFolders = () => [paths.appRoot, paths.resourcesRoot];
  }
  if (options.hiddenTitleBarOnMac && ctx.platform === "darwin")
    createOptions.hiddenTitleBarButtonInset = MAC_BUTTON_INSET;
  const icon = options.icon ?? resolveWindowIcon(ctx.platform, paths);
  if (icon) createOptions.icon = icon;
  return ctx.shell.windows.createWindow(createOptions);
}

function openExternally(shell: DesktopShell, url: string): void {
  const target = resolveExternalNavigationUrl(url);
  if (!isHttpUrl(target)) return;
  // Not awaited: the window goes on whatever the system browser does.
  shell.system.openExternal(target).catch((error) => {
    console.error(
      `[desktop-window] opening ${redactUrl(target)} in the system browser failed:`,
      redactForLog(errorMessage(error)),
    );
  });
}

function wireExternalLinkHandling(shell: DesktopShell, page: ShellPage): void {
  page.on("window-open", ({ url }) => openExternally(shell, url));
  page.on("will-navigate", (event) => {
    if (!shouldOpenNavigationExternally(event.url)) return;
    event.preventDefault();
    openExternally(shell, event.url);
  });
}

function registerDevtoolsShortcuts(shell: DesktopShell, page: ShellPage): void {
  // A shell without page developer tools leaves these keys to the browser, which has its own.
  if (!shell.capabilities.devTools) return;
  page.on("before-input-event", (input) => {
    if (input.type !== "keyDown") return;
    const key = input.key.toLowerCase();
    const wanted = key === "f12" || (key === "i" && input.shift && (input.control || input.meta));
    if (!wanted) return;
    input.preventDefault();
    try {
      page.toggleDevTools();
    } catch (error) {
      console.error("[desktop-window] toggling developer tools failed:", error);
    }
  });
}

/** Installs the shared session's header hook; false when the dashboard address has no origin to rewrite for. */
function installResponseHeaderHook(ctx: WindowContext, paths: DesktopAppPaths): boolean {
  const gatewayOrigin = originOf(paths.controlUiUrl);
  if (!gatewayOrigin) return false;
  ctx.shell.session.setResponseHeaderHook(
    buildResponseHeaderHook({
      gatewayOrigin,
      teamFrontOrigin: teamFrontOriginOf(paths),
      corsOrigins: ctx
        .corsOrigins()
        .map((origin) => originOf(origin))
        .filter((origin): origin is string => !!origin),
      isPackaged: ctx.shell.app.isPackaged,
    }),
  );
  return true;
}

function checkBridgeInjected(page: ShellPage, paths: DesktopAppPaths): void {
  const url = page.getURL();
  if (!isDesktopOwnPageUrl(url, teamFrontOriginOf(paths))) return;
  page
    .executeJavaScript(
      `Boolean(globalThis.mavrelDesktop && typeof globalThis.mavrelDesktop.openLoginPage === "function")`,
    )
    .then((present) => {
      if (!present) {
        console.error("[desktop-window] mavrelDesktop 登录通道未注入:", redactUrl(url), paths.bridgeScriptPath);
      }
    })
    .catch((error) => {
      console.error("[desktop-window] 检查 mavrelDesktop 登录通道失败:", redactForLog(errorMessage(error)));
    });
}

function wireDiagnostics(page: ShellPage, paths: DesktopAppPaths): void {
  page.on("preload-error", ({ path: scriptPath, message, stack }) => {
    console.error(
      `[desktop-window] bridge script failed (${scriptPath}); the desktop login channel is unavailable:`,
      message,
      stack,
    );
  });
  page.on("did-fail-load", ({ errorCode, errorName, errorDescription, url }) => {
    console.error("[desktop-window] 页面加载失败:", errorCode, errorName, errorDescription, redactUrl(url));
  });
  page.on("render-process-gone", (details) => {
    console.error("[desktop-window] 渲染进程退出:", details);
  });
  page.on("did-finish-load", () => checkBridgeInjected(page, paths));
}

/** The page rules every managed window shares, once the session's header hook is in place. */
function wireManagedWindow(shell: DesktopShell, window: ShellWindow, paths: DesktopAppPaths): void {
  registerDevtoolsShortcuts(shell, window.page);
  wireDiagnostics(window.page, paths);
  // Guests get the link rules and keys; the shell has already stripped their preload and sandboxed them.
  window.page.on("webview-attached", ({ page }) => {
    wireExternalLinkHandling(shell, page);
    registerDevtoolsShortcuts(shell, page);
  });
  window.on("ready-to-show", () => {
    if (!window.isDestroyed()) window.show();
  });
  if (!shell.app.isPackaged && shell.capabilities.devTools) {
    try {
      window.page.openDevTools({ mode: "detach" });
    } catch (error) {
      console.error("[desktop-window] opening developer tools failed:", error);
    }
  }
}

function mainWindowMinHeight(ctx: WindowContext): number {
  if (ctx.platform !== "win32") return 720;
  const workAreaHeight = ctx.shell.screens.getPrimaryDisplay().workArea.height;
  return Math.max(1, Math.min(720, workAreaHeight));
}

function loadDesktopShell(window: ShellWindow, paths: DesktopAppPaths, params: DesktopShellParams): Promise<void> {
  return window.page.loadFile(paths.shellHtmlPath, {
    query: {
      teamFrontUrl: params.teamFrontUrl,
      controlUiUrl: params.controlUiUrl,
      controlUiToken: params.controlUiToken ?? "",
      showStartupScreen: params.showStartupScreen ? "1" : "0",
    },
  });
}

function bringToFront(window: ShellWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

async function openControlUiInWindow(
  window: ShellWindow,
  controlUiUrl: string,
  token?: string | null,
  target?: string | null,
  sessionKey?: string | null,
): Promise<ShellWindow> {
  bringToFront(window);
  const url = buildControlUiUrl(controlUiUrl, token, target, sessionKey);
  try {
    await window.page.loadURL(url);
  } catch (error) {
    if (!isLoadAbortedError(error)) throw error;
    console.warn(
      "[desktop-window] control UI navigation was interrupted; keeping existing window alive",
      redactUrl(url),
      redactUrl(window.isDestroyed() ? "" : window.page.getURL()),
    );
  }
  return window;
}

function waitForEmbeddedBrowserRedirect(
  ctx: WindowContext,
  window: ShellWindow,
  ms = EMBEDDED_BROWSER_REDIRECT_WAIT_MS,
): Promise<void> {
  return new Promise((resolve) => {
    const stops: Array<() => void> = [];
    const done = () => {
      for (const stop of stops) stop();
      ctx.clearTimer(timer);
      resolve();
    };
    stops.push(window.page.on("did-finish-load", done));
    stops.push(window.page.on("did-navigate", done));
    stops.push(window.page.on("did-redirect-navigation", done));
    const timer = ctx.setTimer(done, ms);
  });
}

async function loadEmbeddedBrowserUrl(ctx: WindowContext, window: ShellWindow, url: string): Promise<void> {
  let timer: unknown;
  const timeout = new Promise<never>((_, reject) => {
    timer = ctx.setTimer(() => reject(new Error("页面加载超时")), EMBEDDED_BROWSER_LOAD_TIMEOUT_MS);
  });
  const load = window.page.loadURL(url);
  try {
    await Promise.race([load, timeout]);
  } catch (error) {
    if (isLoadAbortedError(error)) {
      console.warn(
        "内置浏览器页面首跳被中止，疑似站点重定向，继续等待后续页面:",
        redactUrl(url),
        redactUrl(window.isDestroyed() ? "" : window.page.getURL()),
      );
      await waitForEmbeddedBrowserRedirect(ctx, window);
      return;
    }
    console.error("加载页面失败:", redactUrl(url), redactForLog(errorMessage(error)));
    throw error;
  } finally {
    ctx.clearTimer(timer);
    // The race's loser must not surface as an unhandled rejection.
    load.catch(() => {});
  }
}

const CONTROL_UI_WINDOW_OPTIONS: ManagedWindowOptions = {
  width: 1460,
  height: 960,
  minWidth: 1180,
  minHeight: 760,
  title: CONTROL_UI_WINDOW_TITLE,
  autoHideMenuBar: true,
  hiddenTitleBarOnMac: true,
};

function embeddedBrowserWindowOptions(title: string): ManagedWindowOptions {
  return {
    width: 1200,
    height: 860,
    minWidth: 960,
    minHeight: 680,
    title: title || EMBEDDED_BROWSER_DEFAULT_TITLE,
    autoHideMenuBar: true,
    // Outside pages only: the bridge script never runs there, not even to decide against the object.
    bridge: false,
  };
}

/**
 * The manager keeps what is shared between windows: the session's header hook (installed once), the one
 * dashboard window of its own and the one embedded browser window; each window's rules are the pieces above.
 */
export function createWindowManager(deps: WindowManagerDeps) {
  const ctx = windowContext(deps);
  const { shell } = ctx;
  let controlUiWindow: ShellWindow | null = null;
  let embeddedBrowserWindow: ShellWindow | null = null;
  let headerRewriteInstalled = false;

  function setupResponseHeaderInterception(paths: DesktopAppPaths): void {
    if (!headerRewriteInstalled) headerRewriteInstalled = installResponseHeaderHook(ctx, paths);
  }

  function configureManagedWindow(window: ShellWindow, paths: DesktopAppPaths): void {
    wireExternalLinkHandling(shell, window.page);
    setupResponseHeaderInterception(paths);
    wireManagedWindow(shell, window, paths);
  }

  function createDesktopWindow(paths: DesktopAppPaths): ShellWindow {
    const window = createManagedWindow(ctx, paths, {
      width: 1280,
      height: 900,
      minWidth: 980,
      minHeight: mainWindowMinHeight(ctx),
      title: MAIN_WINDOW_TITLE,
      hiddenTitleBarOnMac: true,
    });
    configureManagedWindow(window, paths);
    return window;
  }

  function openControlUiWindow(
    paths: DesktopAppPaths,
    controlUiUrl: string,
    token?: string | null,
    target?: string | null,
    sessionKey?: string | null,
  ): Promise<ShellWindow> {
    if (!controlUiWindow || controlUiWindow.isDestroyed()) {
      const window = createManagedWindow(ctx, paths, CONTROL_UI_WINDOW_OPTIONS);
      controlUiWindow = window;
      window.on("closed", () => {
        if (controlUiWindow === window) controlUiWindow = null;
      });
      configureManagedWindow(window, paths);
    }
    return openControlUiInWindow(controlUiWindow, controlUiUrl, token, target, sessionKey);
  }

  async function openEmbeddedBrowserWindow(
    paths: DesktopAppPaths,
    url: string,
    title?: string | null,
  ): Promise<ShellWindow> {
    const address = (url ?? "").trim();
    if (!address) throw new Error("内置浏览器地址不能为空。");
    const wantedTitle = (title ?? "").trim();
    if (embeddedBrowserWindow && !embeddedBrowserWindow.isDestroyed()) {
      const window = embeddedBrowserWindow;
      bringToFront(window);
      if (wantedTitle) window.setTitle(wantedTitle);
      await loadEmbeddedBrowserUrl(ctx, window, address);
      return window;
    }
    const window = createManagedWindow(ctx, paths, embeddedBrowserWindowOptions(wantedTitle));
    embeddedBrowserWindow = window;
    window.on("closed", () => {
      if (embeddedBrowserWindow === window) embeddedBrowserWindow = null;
    });
    window.page.on("did-fail-load", ({ errorName, errorDescription, url: failedUrl }) => {
      console.error("页面加载失败:", errorName, errorDescription, redactUrl(failedUrl));
    });
    configureManagedWindow(window, paths);
    await loadEmbeddedBrowserUrl(ctx, window, address);
    return window;
  }

  return {
    createManagedWindow: (paths: DesktopAppPaths, options: ManagedWindowOptions) =>
      createManagedWindow(ctx, paths, options),
    configureManagedWindow,
    createDesktopWindow,
    loadDesktopShell,
    openControlUiInWindow,
    openControlUiWindow,
    openEmbeddedBrowserWindow,
    wireExternalLinkHandling: (page: ShellPage) => wireExternalLinkHandling(shell, page),
    registerDevtoolsShortcuts: (page: ShellPage) => registerDevtoolsShortcuts(shell, page),
    setupResponseHeaderInterception,
    waitForEmbeddedBrowserRedirect: (window: ShellWindow, ms?: number) =>
      waitForEmbeddedBrowserRedirect(ctx, window, ms),
    getControlUiWindow: () => controlUiWindow,
    getEmbeddedBrowserWindow: () => embeddedBrowserWindow,
  };
}

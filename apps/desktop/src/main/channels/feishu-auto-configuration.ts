// The Feishu app set-up driven by the desktop: it opens the Feishu open-platform console in a browser it can
// drive (a locally installed Chrome-family browser with a profile of its own, else the embedded browser
// window), lets the team's app-setup module create and publish the app once the user has logged in, reads
// the credentials off the console, saves them as a Feishu channel account and waits for the gateway. Every
// step reaches the pages as a status event; one task runs at a time.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page, PuppeteerNode } from "puppeteer-core";
import type { ChannelLoginRequest, DesktopChannelSaveInput, FeishuAutoConfigStatus } from "../../bridge/types.js";
import { redactForLog } from "../common/log-redaction.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { type ChannelPlatformEndpoints, channelPlatformEndpoints } from "../config/runtime-defaults.js";
import type { ShellWindow, WindowFactory } from "../platform/types.js";
import { broadcastEvent } from "../windows/desktop-ipc.js";
import { createWindowDevToolsTransport } from "../windows/window-devtools-transport.js";
import {
  extractFeishuCredentials,
  type FeishuCredentialLimits,
  type FeishuCredentials,
} from "./feishu-credential-extraction.js";
import { type ChannelSavePaths, saveDesktopHarnixChannel } from "./harnix-channel-save.js";

export const FEISHU_AUTO_CONFIG_STATUS_CHANNEL = "desktop:feishu-auto-config-status";

const DEFAULT_FEISHU_AUTO_APP_NAME = "Pelmora";
const DEFAULT_FEISHU_AUTO_APP_DESC = "你的办公小助手";
const DEFAULT_FEISHU_AUTO_APP_VERSION = "1.0.0";
const DEFAULT_FEISHU_AUTO_APP_RELEASE_NOTES = "第一个版本发布";

const FEISHU_AUTO_CHROME_EXECUTABLE_CANDIDATES: readonly string[] = Object.freeze([
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
]);

const FEISHU_AUTO_CONFIG_MODULE_FILE = "feishu-auto-config.mjs";
const FEISHU_AUTO_CONFIG_PROFILE_FOLDER = "feishu-auto-config-browser";
const FEISHU_AUTO_CONFIG_WINDOW_TITLE = "飞书自动配置";
const FEISHU_AUTO_CONFIG_SAVE_REASON = "feishu-auto-config:channel-saved";

export const FEISHU_AUTO_CONFIG_TEXTS = Object.freeze({
  invalidUrl: "飞书自动配置地址无效。",
  unsupportedScheme: "飞书自动配置仅支持 http/https 地址。",
  networkDown: "网络连接不可用，请检查网络设置后重试。",
  inProgress: "飞书自动配置任务正在进行中，请在已打开的浏览器窗口中继续完成。",
  taskFailed: "飞书自动配置执行失败。",
  noChrome: "未找到可用于飞书自动配置的 Chrome/Edge 浏览器。",
  chromeStarted: "已切换到系统 Chrome 浏览器，正在打开飞书自动配置页面。",
  embeddedStarted: "已打开飞书自动配置页面，正在连接内置浏览器。",
  noPage: "未找到可操作的飞书页面。",
  waitingLoginChrome: "等待你在系统 Chrome 浏览器中完成飞书登录；登录成功后将自动创建应用并提取凭证。",
  waitingLoginEmbedded: "等待你在飞书开放平台完成登录；登录成功后将由 `feishu-auto-config` 自动创建应用并提取凭证。",
  missingModule: "找不到自动化脚本: ",
  missingExport: "feishu-auto-config: 未找到导出的 ",
  creatingApp: "由 `feishu-auto-config` 开始创建企业自建应用（填表 + 提交创建）。",
  configuringPermissions:
    "已创建应用，接下来由 `feishu-auto-config` 自动完成添加机器人、开通权限、事件订阅与版本发布。",
  extractingCredentials: "自动化发布已完成，正在进入凭证页提取 App ID / App Secret。",
  savingConfig: "已提取凭证，正在写入桌面端通道配置并热更新 Gateway。",
  savingDeferred: "飞书应用刚发布完成，平台信息可能仍在同步中；正在以延迟校验模式保存配置并热更新 Gateway。",
  completed:
    "飞书自动配置已完成：创建应用、机器人能力、权限/事件订阅、版本发布以及凭证保存均已完成。若进入审核流程，请在飞书侧等待审批结果。",
  completedDeferred:
    "飞书自动配置已完成，凭证已写入并热更新 Gateway。由于飞书侧刚完成发布，平台信息可能还在同步；若首次连通失败，请等待片刻后重试。",
  saveFailed: "保存飞书通道失败",
  openFailed: "打开飞书自动配置页面失败，请稍后重试。",
});

function buildSaveRetryText(attempt: number, attempts: number): string {
  return `飞书凭证已提取，正在重试保存配置（第 ${attempt}/${attempts} 次）并热更新 Gateway。`;
}

type FeishuAutomationMode = "chrome" | "embedded";

interface FeishuAutomationSession {
  browser: Browser;
  page: Page;
  mode: FeishuAutomationMode;
}

export interface FeishuAutoConfigSettings {
  browserExecutable: string;
  appName: string;
  appDesc: string;
  versionName: string;
  releaseNotes: string;
}

function setting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  return env[name]?.trim() || fallback;
}

function readFeishuAutoConfigSettings(env: NodeJS.ProcessEnv = process.env): FeishuAutoConfigSettings {
  return {
    browserExecutable: setting(env, "MAVREL_FEISHU_AUTO_BROWSER_EXECUTABLE", ""),
    appName: setting(env, "MAVREL_FEISHU_AUTO_APP_NAME", DEFAULT_FEISHU_AUTO_APP_NAME),
    appDesc: setting(env, "MAVREL_FEISHU_AUTO_APP_DESC", DEFAULT_FEISHU_AUTO_APP_DESC),
    versionName: setting(env, "MAVREL_FEISHU_AUTO_APP_VERSION", DEFAULT_FEISHU_AUTO_APP_VERSION),
    releaseNotes: setting(env, "MAVREL_FEISHU_AUTO_APP_RELEASE_NOTES", DEFAULT_FEISHU_AUTO_APP_RELEASE_NOTES),
  };
}

// ---- request input and target ------------------------------------------------------------------------------

function normalizeFeishuAutoConfigInput(input?: unknown): { url?: string; agentId?: string } {
  if (input === undefined || input === null) return {};
  if (typeof input === "string") return { url: input };
  if (typeof input !== "object") return {};
  const request = input as ChannelLoginRequest;
  const agentId = typeof request.agentId === "string" ? request.agentId.trim() : "";
  return {
    ...(typeof request.url === "string" ? { url: request.url } : {}),
    ...(agentId ? { agentId } : {}),
  };
}

export type FeishuConsoleEndpoints = Pick<ChannelPlatformEndpoints, "feishuOpenOrigin" | "larkOpenOrigin">;

/**
 * The target address: the console of the deployment's Feishu or Lark open platform only (the endpoints
 * module admits plain http there only on loopback), since the browser driven here is where the user logs in
 * and whose page the credentials are read from.
 */
export function resolveFeishuAutoConfigUrl(
  address: string | undefined,
  endpoints: FeishuConsoleEndpoints = channelPlatformEndpoints,
): string {
  const raw = (address ?? "").trim() || `${endpoints.feishuOpenOrigin}/app`;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(FEISHU_AUTO_CONFIG_TEXTS.invalidUrl);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error(FEISHU_AUTO_CONFIG_TEXTS.unsupportedScheme);
  const consoles = [endpoints.feishuOpenOrigin, endpoints.larkOpenOrigin].map((origin) => new URL(origin).origin);
  if (!consoles.includes(url.origin)) throw new Error(FEISHU_AUTO_CONFIG_TEXTS.invalidUrl);
  return url.href;
}

function consoleDomainOf(hostname: string): string {
  if (/^[\d.]+$/.test(hostname) || hostname.startsWith("[") || !hostname.includes(".")) return "";
  const labels = hostname.split(".");
  return labels.length > 2 ? labels.slice(1).join(".") : hostname;
}

/** "lark" when the target lies on the Lark console's host or in its domain, else "feishu". */
function resolveFeishuAutoConfigDomain(
  target: string,
  endpoints: FeishuConsoleEndpoints = channelPlatformEndpoints,
): "feishu" | "lark" {
  const url = new URL(target);
  const host = url.host.toLowerCase();
  const lark = new URL(endpoints.larkOpenOrigin);
  if (host === lark.host.toLowerCase()) return "lark";
  const domain = consoleDomainOf(lark.hostname.toLowerCase());
  const hostname = url.hostname.toLowerCase();
  return domain && (hostname === domain || hostname.endsWith(`.${domain}`)) ? "lark" : "feishu";
}

/** Any HTTP answer from the target's origin or the target itself, whatever its status, means connected. */
async function checkNetworkConnection(target: string, timeoutMs = 5_000): Promise<boolean> {
  const url = new URL(target);
  for (const address of [url.origin, url.href]) {
    try {
      const response = await fetch(address, {
        method: "HEAD",
        redirect: "manual",
        cache: "no-store",
        signal: AbortSignal.timeout(timeoutMs),
      });
      await response.body?.cancel().catch(() => {});
      return true;
    } catch {
      // a failure or time-out moves on to the next address
    }
  }
  return false;
}

// ---- pages -------------------------------------------------------------------------------------------------

function isFeishuAutomationPageAtTarget(pageUrl: string, target: string): boolean {
  try {
    const current = new URL(pageUrl);
    const wanted = new URL(target);
    return current.origin === wanted.origin && current.pathname === wanted.pathname;
  } catch {
    return false;
  }
}

/** The last page showing the target's host (with its port), else the last page. */
function pickLastFeishuPage<P extends { url(): string }>(pages: readonly P[], target: string): P {
  const host = new URL(target).host;
  for (let index = pages.length - 1; index >= 0; index -= 1) {
    const page = pages[index] as P;
    if (page.url().includes(host)) return page;
  }
  const last = pages[pages.length - 1];
  if (!last) throw new Error(FEISHU_AUTO_CONFIG_TEXTS.noPage);
  return last;
}

async function ensureFeishuAutomationPageAtTarget(
  page: Pick<Page, "bringToFront" | "url" | "goto">,
  target: string,
  timeoutMs = 30_000,
): Promise<void> {
  await page.bringToFront();
  if (isFeishuAutomationPageAtTarget(page.url(), target)) return;
  await page.goto(target, { waitUntil: "domcontentloaded", timeout: timeoutMs });
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

function trimmedErrorText(error: unknown): string {
  if (error instanceof Error) return error.message.trim();
  return typeof error === "string" ? error.trim() : "";
}

function buildFeishuAutoConfigOpenError(error: unknown, target: string): string {
  switch (errorCode(error)) {
    case "ERR_ABORTED":
      return `飞书自动配置页面加载被中止：${target}。这可能是由于网络问题、页面重定向或安全策略阻止。请检查网络连接或稍后重试。`;
    case "ERR_CONNECTION_RESET":
      return `飞书自动配置页面暂时无法访问（连接被重置）：${target}。请检查网络、代理或防火墙设置后重试。`;
    default:
      return trimmedErrorText(error) || FEISHU_AUTO_CONFIG_TEXTS.openFailed;
  }
}

export function resolveFeishuAutomationChromeExecutablePath(
  settings: Pick<FeishuAutoConfigSettings, "browserExecutable">,
  platform: NodeJS.Platform = process.platform,
  exists: (file: string) => boolean = fs.existsSync,
): string | null {
  if (settings.browserExecutable) return exists(settings.browserExecutable) ? settings.browserExecutable : null;
  if (platform === "win32") return null;
  return FEISHU_AUTO_CHROME_EXECUTABLE_CANDIDATES.find((candidate) => exists(candidate)) ?? null;
}

// ---- the automation client and the app-setup module ---------------------------------------------------------

type AutomationClient = PuppeteerNode;

let automationClient: Promise<AutomationClient> | null = null;

// Loaded on the first task only: most runs never set up a Feishu app, and start-up should not pay for it.
function loadAutomationClient(): Promise<AutomationClient> {
  if (!automationClient)
    automationClient = import("puppeteer-core").then((loaded) => loaded.default as unknown as PuppeteerNode);
  return automationClient;
}

interface FeishuAutoConfigModule {
  runFeishuCreateAppFlow(input: {
    page: Page;
    puppeteer: AutomationClient;
    targetUrl: string;
    appName: string;
    appDesc: string;
    timeoutMs: number;
  }): Promise<unknown>;
  runFeishuPermissionsBotEventsPublishFlow(input: {
    page: Page;
    puppeteer: AutomationClient;
    versionName: string;
    releaseNotes: string;
    timeoutMs: number;
  }): Promise<unknown>;
  runFeishuOpenCredentialPageFlow(input: { page: Page; timeoutMs: number }): Promise<unknown>;
}

const MODULE_STEPS = [
  "runFeishuCreateAppFlow",
  "runFeishuPermissionsBotEventsPublishFlow",
  "runFeishuOpenCredentialPageFlow",
] as const;

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/**
 * Where the app-setup module is looked for. Unpacked builds use `front/app` two folders above the
 * application root; an installed build runs only the copy its own build put into its resources, since the
 * folders above an installation may be anyone's.
 */
export function resolveFeishuAutoConfigModulePath(
  paths: Pick<DesktopAppPaths, "appRoot" | "resourcesRoot">,
  isPackaged: boolean,
): { file: string; usable: boolean } {
  if (!isPackaged) {
    const file = path.resolve(paths.appRoot, "..", "..", "front", "app", FEISHU_AUTO_CONFIG_MODULE_FILE);
    return { file, usable: fs.existsSync(file) };
  }
  const file = path.join(paths.resourcesRoot, "front", "app", FEISHU_AUTO_CONFIG_MODULE_FILE);
  try {
    const real = fs.realpathSync(file);
    return { file, usable: isInside(fs.realpathSync(paths.resourcesRoot), real) && fs.statSync(real).isFile() };
  } catch {
    return { file, usable: false };
  }
}

async function loadFeishuAutoConfigModule(
  paths: Pick<DesktopAppPaths, "appRoot" | "resourcesRoot">,
  isPackaged: boolean,
): Promise<FeishuAutoConfigModule> {
  const { file, usable } = resolveFeishuAutoConfigModulePath(paths, isPackaged);
  if (!usable) throw new Error(`${FEISHU_AUTO_CONFIG_TEXTS.missingModule}${file}`);
  // A fresh address per task: an updated module is taken without restarting the application.
  const address = `${pathToFileURL(fs.realpathSync(file)).href}?task=${Date.now()}`;
  const loaded = (await import(/* @vite-ignore */ address)) as Record<string, unknown>;
  for (const name of MODULE_STEPS) {
    if (typeof loaded[name] !== "function") throw new Error(`${FEISHU_AUTO_CONFIG_TEXTS.missingExport}${name}`);
  }
  return loaded as unknown as FeishuAutoConfigModule;
}

// ---- the task ----------------------------------------------------------------------------------------------

interface FeishuAutoConfigLimits {
  networkCheckMs: number;
  navigationMs: number;
  createStepMs: number;
  permissionsStepMs: number;
  credentialPageStepMs: number;
  networkIdleMs: number;
  networkIdleWithinMs: number;
  /** The embedded window's retries wait this times the attempts made so far. */
  windowRetryUnitMs: number;
  windowAttempts: number;
  /** The save's retries wait this times the attempt's number. */
  saveRetryUnitMs: number;
  saveAttempts: number;
  extraction: Partial<FeishuCredentialLimits>;
}

const FEISHU_AUTO_CONFIG_LIMITS: Readonly<FeishuAutoConfigLimits> = Object.freeze({
  networkCheckMs: 5_000,
  navigationMs: 30_000,
  createStepMs: 90_000,
  permissionsStepMs: 60_000,
  credentialPageStepMs: 30_000,
  networkIdleMs: 1_000,
  networkIdleWithinMs: 15_000,
  windowRetryUnitMs: 1_000,
  windowAttempts: 4,
  saveRetryUnitMs: 2_000,
  saveAttempts: 3,
  extraction: {},
});

const SAVE_RETRY_PATTERN = /飞书.*校验|tenant_access_token|机器人信息|http\s+\d{3}|code\s+\w+/i;

export interface FeishuAutoConfigDeps {
  paths: Pick<DesktopAppPaths, "appRoot" | "resourcesRoot" | "stateDir"> & ChannelSavePaths;
  isPackaged: boolean;
  /** Every window of the application, for the status events. */
  windows: Pick<WindowFactory, "getAllWindows">;
  /** Shows the one embedded browser window at the address (the window manager's). */
  openEmbeddedBrowserWindow(url: string, title: string): Promise<ShellWindow>;
  /** After the save: the gateway is up with the new configuration (no restart, no recovery queue). */
  ensureSidecarRunningAfterChannelConfigChange(reason: string): Promise<void>;
  /** Whether the application runs without visible windows; a launched browser then does too. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  endpoints?: FeishuConsoleEndpoints;
  /** The channel save (the real one otherwise, checking with the endpoints above). */
  saveChannel?(input: DesktopChannelSaveInput): Promise<unknown>;
  limits?: Partial<FeishuAutoConfigLimits>;
  sleep?(ms: number): Promise<void>;
  /** Whether this process runs as the super-user (a launched browser then needs its sandbox off). */
  isRoot?: boolean;
}

export interface FeishuAutoConfigurator {
  openDesktopFeishuAutoConfig(input?: unknown): Promise<void>;
  publishFeishuAutoConfigStatus(status: FeishuAutoConfigStatus): void;
  /** The running task, or none. */
  readonly feishuAutoConfigTask: Promise<void> | null;
}

type Publish = (status: FeishuAutoConfigStatus) => void;

/** The task's settings, limits and seams, resolved once per configurator. */
interface FeishuTaskContext {
  deps: FeishuAutoConfigDeps;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  endpoints: FeishuConsoleEndpoints;
  limits: FeishuAutoConfigLimits;
  sleep(ms: number): Promise<void>;
  save(input: DesktopChannelSaveInput): Promise<unknown>;
}

function feishuTaskContext(deps: FeishuAutoConfigDeps): FeishuTaskContext {
  const endpoints = deps.endpoints ?? channelPlatformEndpoints;
  return {
    deps,
    env: deps.env ?? process.env,
    platform: deps.platform ?? process.platform,
    endpoints,
    limits: { ...FEISHU_AUTO_CONFIG_LIMITS, ...(deps.limits ?? {}) },
    sleep: deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))),
    save:
      deps.saveChannel ??
      ((input: DesktopChannelSaveInput) =>
        saveDesktopHarnixChannel(deps.paths, input, { endpoints: { ...endpoints } })),
  };
}

async function launchChromeFeishuAutomationSession(
  ctx: FeishuTaskContext,
  target: string,
  publish: Publish,
): Promise<FeishuAutomationSession> {
  const { deps, limits } = ctx;
  const executablePath = resolveFeishuAutomationChromeExecutablePath(
    readFeishuAutoConfigSettings(ctx.env),
    ctx.platform,
  );
  if (!executablePath) throw new Error(FEISHU_AUTO_CONFIG_TEXTS.noChrome);
  publish({ stage: "started", message: FEISHU_AUTO_CONFIG_TEXTS.chromeStarted });
  const profile = path.join(deps.paths.stateDir, FEISHU_AUTO_CONFIG_PROFILE_FOLDER);
  fs.mkdirSync(profile, { recursive: true });
  const isRoot = deps.isRoot ?? (typeof process.getuid === "function" && process.getuid() === 0);
  const puppeteer = await loadAutomationClient();
  const browser = await puppeteer.launch({
    executablePath,
    headless: deps.headless === true,
    defaultViewport: null,
    userDataDir: profile,
    args: ["--no-first-run", "--no-default-browser-check", ...(isRoot ? ["--no-sandbox"] : [])],
    // Its crash reports stay with its profile; a Linux browser would put them in the user's own browser
    // folder whatever profile it is given.
    env: { ...process.env, BREAKPAD_DUMP_LOCATION: path.join(profile, "Crash Reports") },
    // Over a pipe no debugging port is open to other processes; and the application's own signal
    // handling decides when to quit, not the automation client's.
    pipe: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  try {
    const pages = await browser.pages();
    const page = pages[0] ?? (await browser.newPage());
    await ensureFeishuAutomationPageAtTarget(page, target, limits.navigationMs);
    return { browser, page, mode: "chrome" };
  } catch (error) {
    // The window stays for the user; the task goes on in the embedded window.
    await browser.disconnect().catch(() => {});
    throw error;
  }
}

async function openFeishuAutoConfigWindowWithRetry(ctx: FeishuTaskContext, target: string): Promise<ShellWindow> {
  const { deps, limits, sleep } = ctx;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await deps.openEmbeddedBrowserWindow(target, FEISHU_AUTO_CONFIG_WINDOW_TITLE);
    } catch (error) {
      const code = errorCode(error);
      const retryable = code === "ERR_CONNECTION_RESET" || code === "ERR_ABORTED";
      if (!retryable || attempt >= limits.windowAttempts)
        throw new Error(buildFeishuAutoConfigOpenError(error, target));
      const delay = limits.windowRetryUnitMs * attempt;
      console.warn(`飞书自动配置页面加载失败，${delay}ms 后重试:`, redactForLog(trimmedErrorText(error)));
      await sleep(delay);
    }
  }
}

async function connectEmbeddedFeishuAutomationSession(
  ctx: FeishuTaskContext,
  target: string,
  publish: Publish,
): Promise<FeishuAutomationSession> {
  publish({ stage: "started", message: FEISHU_AUTO_CONFIG_TEXTS.embeddedStarted });
  const window = await openFeishuAutoConfigWindowWithRetry(ctx, target);
  // The window's own DevTools connection: the client reaches that one page and its frames, nothing else.
  const transport = await createWindowDevToolsTransport(await window.page.openDevToolsSession());
  const puppeteer = await loadAutomationClient();
  const browser = await puppeteer.connect({ transport, defaultViewport: null });
  try {
    const page = pickLastFeishuPage(await browser.pages(), target);
    await ensureFeishuAutomationPageAtTarget(page, target, ctx.limits.navigationMs);
    return { browser, page, mode: "embedded" };
  } catch (error) {
    await browser.disconnect().catch(() => {});
    throw error;
  }
}

async function openFeishuAutomationSession(
  ctx: FeishuTaskContext,
  target: string,
  publish: Publish,
): Promise<FeishuAutomationSession> {
  if (resolveFeishuAutomationChromeExecutablePath(readFeishuAutoConfigSettings(ctx.env), ctx.platform)) {
    try {
      return await launchChromeFeishuAutomationSession(ctx, target, publish);
    } catch (error) {
      console.warn(
        "[feishu-auto] 系统 Chrome 自动配置启动失败，回退到内置浏览器:",
        redactForLog(trimmedErrorText(error)),
      );
    }
  }
  return connectEmbeddedFeishuAutomationSession(ctx, target, publish);
}

async function saveFeishuCredentialsToChannelConfig(
  ctx: FeishuTaskContext,
  credentials: FeishuCredentials,
  target: string,
  agentId: string | undefined,
  publish: Publish,
): Promise<{ deferred: boolean }> {
  const { deps, limits, sleep, save } = ctx;
  const account: DesktopChannelSaveInput = {
    type: "feishu",
    channelId: "feishu",
    accountId: credentials.appId,
    ...(agentId ? { agentId } : {}),
    name: "飞书通道",
    enabled: true,
    appId: credentials.appId,
    appSecret: credentials.appSecret,
    domain: resolveFeishuAutoConfigDomain(target, ctx.endpoints),
    connectionMode: "websocket",
    dmPolicy: "pairing",
    allowFrom: [],
  };
  const attempts = limits.saveAttempts;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    if (attempt > 1) {
      publish({ stage: "saving-config", appId: credentials.appId, message: buildSaveRetryText(attempt, attempts) });
    }
    try {
      await save(account);
      await deps.ensureSidecarRunningAfterChannelConfigChange(FEISHU_AUTO_CONFIG_SAVE_REASON);
      return { deferred: false };
    } catch (error) {
      const text = trimmedErrorText(error) || FEISHU_AUTO_CONFIG_TEXTS.saveFailed;
      if (!SAVE_RETRY_PATTERN.test(text))
        throw error instanceof Error && error.message.trim() ? error : new Error(text);
      if (attempt < attempts) {
        const delay = limits.saveRetryUnitMs * attempt;
        console.warn(`[feishu-auto] 保存飞书凭证失败，${delay}ms 后重试:`, redactForLog(text));
        await sleep(delay);
      }
    }
  }
  // The new app has not reached the platform's API yet: saved without the check, which the gateway's
  // own connection will make once it has.
  publish({ stage: "saving-config", appId: credentials.appId, message: FEISHU_AUTO_CONFIG_TEXTS.savingDeferred });
  await save({ ...account, skipValidation: true });
  await deps.ensureSidecarRunningAfterChannelConfigChange(FEISHU_AUTO_CONFIG_SAVE_REASON);
  return { deferred: true };
}

/** The console steps in the page the user signed in on: the app created, permitted and published, then read. */
async function runFeishuConsoleSteps(
  ctx: FeishuTaskContext,
  page: FeishuAutomationSession["page"],
  target: string,
  publish: Publish,
): Promise<FeishuCredentials> {
  const { deps, limits } = ctx;
  const steps = await loadFeishuAutoConfigModule(deps.paths, deps.isPackaged);
  const puppeteer = await loadAutomationClient();
  const settings = readFeishuAutoConfigSettings(ctx.env);

  publish({ stage: "creating-app", message: FEISHU_AUTO_CONFIG_TEXTS.creatingApp });
  await steps.runFeishuCreateAppFlow({
    page,
    puppeteer,
    targetUrl: target,
    appName: settings.appName,
    appDesc: settings.appDesc,
    timeoutMs: limits.createStepMs,
  });
  console.log("[feishu-auto] 创建应用已提交，等待页面稳定...");
  await page
    .waitForNetworkIdle({ idleTime: limits.networkIdleMs, timeout: limits.networkIdleWithinMs })
    .catch(() => {});

  publish({ stage: "configuring-permissions", message: FEISHU_AUTO_CONFIG_TEXTS.configuringPermissions });
  console.log("[feishu-auto] 开始执行：添加机器人 -> 开通权限 -> 事件订阅 -> 版本发布...");
  await steps.runFeishuPermissionsBotEventsPublishFlow({
    page,
    puppeteer,
    versionName: settings.versionName,
    releaseNotes: settings.releaseNotes,
    timeoutMs: limits.permissionsStepMs,
  });

  publish({ stage: "extracting-credentials", message: FEISHU_AUTO_CONFIG_TEXTS.extractingCredentials });
  console.log("[feishu-auto] 自动化发布已完成，准备进入凭证页提取凭证...");
  await steps.runFeishuOpenCredentialPageFlow({ page, timeoutMs: limits.credentialPageStepMs });
  console.log("[feishu-auto] 开始提取 App ID / App Secret...");
  return extractFeishuCredentials(page, { limits: limits.extraction });
}

async function runFeishuAutoConfigAutomation(
  ctx: FeishuTaskContext,
  target: string,
  agentId: string | undefined,
  publish: Publish,
): Promise<void> {
  let session: FeishuAutomationSession | null = null;
  let succeeded = false;
  try {
    session = await openFeishuAutomationSession(ctx, target, publish);
    const { page } = session;
    publish({
      stage: "waiting-login",
      message:
        session.mode === "chrome"
          ? FEISHU_AUTO_CONFIG_TEXTS.waitingLoginChrome
          : FEISHU_AUTO_CONFIG_TEXTS.waitingLoginEmbedded,
    });
    const credentials = await runFeishuConsoleSteps(ctx, page, target, publish);
    publish({ stage: "saving-config", appId: credentials.appId, message: FEISHU_AUTO_CONFIG_TEXTS.savingConfig });
    console.log("[feishu-auto] 凭证提取成功，准备写入桌面配置并热更新 Gateway...");
    const { deferred } = await saveFeishuCredentialsToChannelConfig(ctx, credentials, target, agentId, publish);
    publish({
      stage: "completed",
      appId: credentials.appId,
      message: deferred ? FEISHU_AUTO_CONFIG_TEXTS.completedDeferred : FEISHU_AUTO_CONFIG_TEXTS.completed,
    });
    succeeded = true;
  } finally {
    if (session) {
      // A launched browser stays after a failure, so the user can finish by hand; the embedded window
      // always stays.
      const closing = session.mode === "chrome" && succeeded ? session.browser.close() : session.browser.disconnect();
      await closing.catch(() => {});
    }
  }
}

export function createFeishuAutoConfigurator(deps: FeishuAutoConfigDeps): FeishuAutoConfigurator {
  const ctx = feishuTaskContext(deps);
  let feishuAutoConfigTask: Promise<void> | null = null;

  function publishFeishuAutoConfigStatus(status: FeishuAutoConfigStatus): void {
    broadcastEvent(deps.windows, FEISHU_AUTO_CONFIG_STATUS_CHANNEL, status);
  }

  function publisher(agentId: string | undefined): Publish {
    return (status: FeishuAutoConfigStatus) => publishFeishuAutoConfigStatus(agentId ? { ...status, agentId } : status);
  }

  async function openDesktopFeishuAutoConfig(input?: unknown): Promise<void> {
    const { url, agentId } = normalizeFeishuAutoConfigInput(input);
    const target = resolveFeishuAutoConfigUrl(url, ctx.endpoints);
    const publish = publisher(agentId);
    if (!(await checkNetworkConnection(target, ctx.limits.networkCheckMs))) {
      const text = FEISHU_AUTO_CONFIG_TEXTS.networkDown;
      publish({ stage: "error", message: text, error: text });
      throw new Error(text);
    }
    if (feishuAutoConfigTask) {
      publish({ stage: "started", message: FEISHU_AUTO_CONFIG_TEXTS.inProgress });
      return;
    }
    const task: Promise<void> = runFeishuAutoConfigAutomation(ctx, target, agentId, publish)
      .catch((error: unknown) => {
        console.error("飞书自动配置执行失败:", redactForLog(trimmedErrorText(error)));
        const text = trimmedErrorText(error) || FEISHU_AUTO_CONFIG_TEXTS.taskFailed;
        publish({ stage: "error", message: text, error: text });
      })
      .finally(() => {
        if (feishuAutoConfigTask === task) feishuAutoConfigTask = null;
      });
    feishuAutoConfigTask = task;
  }

  return {
    openDesktopFeishuAutoConfig,
    publishFeishuAutoConfigStatus,
    get feishuAutoConfigTask() {
      return feishuAutoConfigTask;
    },
  };
}

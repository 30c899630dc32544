// The shell page: the main window's first page. It shows the startup screen while the gateway starts,
// follows the start-up state through the bridge, then hands the window over to the team-front
// workbench. A page shown in its frame has no bridge of its own; the relay below serves it a fixed subset.
import type { MavrelDesktopBridge } from "../../bridge/channels.js";
import type { DesktopBootstrapState } from "../../bridge/types.js";

export const MAX_STARTUP_WAIT_MS = 270_000;
export const READY_POLL_INTERVAL_MS = 300;
export const STARTUP_STATUS_MIN_STARTING_MS = 1_500;
export const STARTUP_SCREEN_HIDE_TRANSITION_MS = 220;
/** How long a start-up notice stays readable before the page moves on to the workbench. */
export const STARTUP_NOTICE_MIN_VISIBLE_MS = 6_000;

export const STATUS_STARTING = "正在启动 Pelmora...";
export const STATUS_PREPARING = "服务已启动，正在准备工作台...";
export const STATUS_RESTORING = "正在恢复会话与配置...";
export const STATUS_RECOVERING = "服务启动遇到问题，正在尝试恢复...";
export const STATUS_READY_WORKBENCH = "服务已就绪，正在打开工作台...";
export const STATUS_FAILED_OPENING = "服务启动失败，正在打开工作台以便重试...";
export const STATUS_READY_CONSOLE = "服务已就绪，正在打开控制台...";
export const STATUS_FORCED_SCREEN = "冷启动动画调试模式：已固定展示";
export const STATUS_NO_ADDRESS = "未获取到工作台地址，请稍后重试。";

/** The query of the shell page's address; absent parameters read as "". */
export interface DesktopShellQuery {
  teamFrontUrl: string;
  controlUiUrl: string;
  controlUiToken: string;
  showStartupScreen: string;
  forceStartupScreen: string;
  overlay: string;
}

export function readDesktopShellQuery(search: string): DesktopShellQuery {
  const params = new URLSearchParams(search);
  const read = (name: string) => params.get(name) ?? "";
  return {
    teamFrontUrl: read("teamFrontUrl"),
    controlUiUrl: read("controlUiUrl"),
    controlUiToken: read("controlUiToken"),
    showStartupScreen: read("showStartupScreen"),
    forceStartupScreen: read("forceStartupScreen"),
    overlay: read("overlay"),
  };
}

/** A flag counts only when it is exactly "1". */
export const isFlagSet = (value: string): boolean => value === "1";

export interface ShellClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: ShellClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type BootstrapStateLike = Partial<DesktopBootstrapState> | null | undefined;

export function resolveStartupStatusText(state: BootstrapStateLike, elapsedMs: number): string {
  if (elapsedMs < STARTUP_STATUS_MIN_STARTING_MS || !state) return STATUS_STARTING;
  if (state.startupPhase === "awaiting-authorization") return STATUS_PREPARING;
  if (state.capabilitiesLoading === true) return STATUS_RESTORING;
  if (state.gatewayStarting === true || state.startupPhase === "starting") return STATUS_STARTING;
  if (state.startupPhase === "failed") return STATUS_RECOVERING;
  return STATUS_PREPARING;
}

export function isTerminalBootstrapFailure(state: BootstrapStateLike): boolean {
  return state?.startupPhase === "failed" && state.running === false;
}

export type BootstrapWaitOutcome = "ready" | "failed" | "timeout" | "fallback" | "unavailable";

type StartupBridge = Partial<Pick<MavrelDesktopBridge, "getBootstrapState" | "onBootstrapStateChanged">>;

export interface WaitBootstrapOptions {
  setStatus(text: string): void;
  /** When the page script started, for the minimum time of the starting text. */
  startedAt: number;
  clock?: ShellClock;
  maxWaitMs?: number;
  warn?: (...args: unknown[]) => void;
  /** Receives the start-up notice of a state that carries one. */
  onNotice?(text: string): void;
}

const OUTCOME_STATUS: Partial<Record<BootstrapWaitOutcome, string>> = {
  ready: STATUS_READY_WORKBENCH,
  failed: STATUS_FAILED_OPENING,
  timeout: STATUS_PREPARING,
  fallback: STATUS_PREPARING,
};

export function waitBootstrapReady(
  bridge: StartupBridge | null | undefined,
  options: WaitBootstrapOptions,
): Promise<BootstrapWaitOutcome> {
  const clock = options.clock ?? realClock;
  const warn = options.warn ?? ((...args: unknown[]) => console.warn(...args));
  if (typeof bridge?.getBootstrapState !== "function" || typeof bridge?.onBootstrapStateChanged !== "function") {
    return Promise.resolve("unavailable");
  }
  return new Promise((resolve) => {
    let ended = false;
    let unsubscribe: (() => void) | null = null;
    const end = (outcome: BootstrapWaitOutcome) => {
      if (ended) return;
      ended = true;
      clock.clearTimeout(timer);
      try {
        unsubscribe?.();
      } catch {
        // The page is going anyway.
      }
      const text = OUTCOME_STATUS[outcome];
      if (text) options.setStatus(text);
      resolve(outcome);
    };
    const onState = (state: BootstrapStateLike) => {
      if (ended) return;
      if (state?.startupNotice) options.onNotice?.(state.startupNotice);
      options.setStatus(resolveStartupStatusText(state, clock.now() - options.startedAt));
      if (state?.ready === true) end("ready");
      else if (isTerminalBootstrapFailure(state)) end("failed");
    };
    const timer = clock.setTimeout(() => {
      warn("[Shell] Gateway 启动等待超过 4 分半，直接进入主页面");
      end("timeout");
    }, options.maxWaitMs ?? MAX_STARTUP_WAIT_MS);
    unsubscribe = bridge.onBootstrapStateChanged!((state) => onState(state));
    if (ended) unsubscribe();
    Promise.resolve()
      .then(() => bridge.getBootstrapState!())
      .then(onState, (error: unknown) => {
        if (ended) return;
        warn("[Shell] 获取启动状态失败，回退到 readyz 轮询:", error);
        end("fallback");
      });
  });
}

export interface ReadinessPollDeps {
  fetch?: typeof fetch | undefined;
  clock?: ShellClock;
}

/** Polls the gateway origin's "/readyz" (whatever base path the address has) until 2xx or the limit. */
export async function waitControlUiReady(
  controlUiUrl: string,
  limitMs = MAX_STARTUP_WAIT_MS,
  deps: ReadinessPollDeps = {},
): Promise<boolean> {
  const clock = deps.clock ?? realClock;
  const doFetch = deps.fetch ?? globalThis.fetch.bind(globalThis);
  let pollUrl: string;
  try {
    pollUrl = new URL("/readyz", controlUiUrl).href;
  } catch {
    return false;
  }
  const deadline = clock.now() + limitMs;
  while (clock.now() < deadline) {
    try {
      const response = await doFetch(pollUrl, { method: "GET", cache: "no-store" });
      if (response.status >= 200 && response.status < 300) return true;
    } catch {
      // Not up yet: try again after the pause.
    }
    if (clock.now() >= deadline) break;
    await new Promise<void>((resolve) => clock.setTimeout(resolve, READY_POLL_INTERVAL_MS));
  }
  return false;
}

/** Adds the gateway token to the address's fragment unless the fragment already carries one. */
export function withFragmentToken(address: string, token: string): string {
  if (!token) return address;
  try {
    const url = new URL(address);
    const fragment = new URLSearchParams(url.hash.replace(/^#/, ""));
    if (fragment.has("token")) return address;
    fragment.set("token", token);
    url.hash = fragment.toString();
    return url.href;
  } catch {
    return address;
  }
}

// ---- Relay for the framed page ------------------------------------------------------------------------

export interface DesktopApiRequestMessage {
  type: "desktop-api-request";
  method: string;
  params?: Record<string, unknown>;
  requestId?: unknown;
}

export type DesktopApiResponseMessage =
  | { type: "desktop-api-response"; requestId: unknown; success: true; result: unknown }
  | { type: "desktop-api-response"; requestId: unknown; success: false; error: string };

export interface DesktopApiEventMessage {
  type: "desktop-api-event";
  eventName: "agentPackageInstallStatus" | "feishuQrLoginStatus";
  payload: unknown;
}

type Params = Record<string, unknown> | undefined;
type AnyBridge = Partial<Record<string, (...args: unknown[]) => unknown>>;

interface ProxyRow {
  /** The bridge member called; none for the availability probe. */
  member?: string;
  missingText: string;
  call(member: (...args: unknown[]) => unknown, params: Params): Promise<unknown>;
}

const passParams = (member: (...args: unknown[]) => unknown, params: Params) => Promise.resolve(member(params ?? {}));
const noArgs = (member: (...args: unknown[]) => unknown) => Promise.resolve(member());

export const SHELL_PROXY_METHODS = {
  openLocalFile: {
    member: "openLocalFile",
    missingText: "当前环境未接入桌面版文件打开能力",
    async call(member, params) {
      if (!params) throw new Error("缺少 filePath 参数");
      await member(params.filePath);
      return { success: true };
    },
  },
  hasDesktopGatewayBridge: { missingText: "", call: async () => undefined },
  getGatewayRuntime: {
    member: "getGatewayRuntime",
    missingText: "当前环境不支持读取 Pelmora Gateway 运行信息",
    call: noArgs,
  },
  getBootstrapState: { member: "getBootstrapState", missingText: "当前环境不支持读取 Pelmora 启动状态", call: noArgs },
  restartGateway: { member: "restartGateway", missingText: "当前环境不支持重启 Pelmora Gateway", call: noArgs },
  repairGateway: { member: "repairGateway", missingText: "当前环境不支持修复 Pelmora Gateway", call: noArgs },
  getInstallAttribution: { member: "getInstallAttribution", missingText: "当前环境不支持安装归因读取", call: noArgs },
  selectDirectory: {
    member: "selectDirectory",
    missingText: "当前环境不支持选择目录",
    call: async (member, params) => ({ path: await member(params?.defaultPath) }),
  },
  selectFiles: {
    member: "selectFiles",
    missingText: "当前环境不支持选择文件",
    call: async (member, params) => ({ files: await member(params?.defaultPath) }),
  },
  copyAvatarToAgentWorkspace: {
    member: "copyAvatarToAgentWorkspace",
    missingText: "当前环境不支持头像上传",
    call: passParams,
  },
  installSkillPackage: { member: "installSkillPackage", missingText: "当前环境不支持 Skill 安装", call: passParams },
  installAgentPackage: { member: "installAgentPackage", missingText: "当前环境不支持 Agent 包安装", call: passParams },
  installHarnixSkill: { member: "installHarnixSkill", missingText: "当前环境不支持技能依赖安装", call: passParams },
  openLoginPage: {
    member: "openLoginPage",
    missingText: "当前环境不支持桌面登录跳转",
    async call(member, params) {
      await member(params?.returnUrl);
      return { success: true };
    },
  },
  getTeamAuthToken: {
    member: "getTeamAuthToken",
    missingText: "当前环境不支持读取桌面登录态",
    call: async (member) => ({ token: await member() }),
  },
  setTeamAuthToken: {
    member: "setTeamAuthToken",
    missingText: "当前环境不支持同步桌面登录态",
    async call(member, params) {
      await member(params?.token ?? null, params?.source ?? null);
      return { success: true };
    },
  },
  setTeamUserInfo: {
    member: "setTeamUserInfo",
    missingText: "当前环境不支持同步桌面账号信息",
    async call(member, params) {
      await member(params ?? null);
      return { success: true };
    },
  },
} satisfies Record<string, ProxyRow>;

export type ShellProxyMethod = keyof typeof SHELL_PROXY_METHODS;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Serves one relayed call; never throws, failures come back in the result. */
export async function runShellProxyRequest(
  bridge: Partial<MavrelDesktopBridge> | null | undefined,
  method: string,
  params: Params,
): Promise<{ success: true; result: unknown } | { success: false; error: string }> {
  try {
    if (method === "hasDesktopGatewayBridge") {
      return {
        success: true,
        result: {
          available: Boolean(bridge),
          hasOpenLoginPage: typeof bridge?.openLoginPage === "function",
          hasGetGatewayRuntime: typeof bridge?.getGatewayRuntime === "function",
          hasGetBootstrapState: typeof bridge?.getBootstrapState === "function",
        },
      };
    }
    if (!Object.hasOwn(SHELL_PROXY_METHODS, method)) throw new Error(`未知的桌面端 API: ${method}`);
    const row: ProxyRow = SHELL_PROXY_METHODS[method as ShellProxyMethod];
    const member = row.member ? (bridge as AnyBridge | null | undefined)?.[row.member] : undefined;
    if (typeof member !== "function") throw new Error(row.missingText);
    const result = await row.call((...args) => member.apply(bridge, args), params);
    return { success: true, result };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export interface DesktopBridgeProxyEnv {
  window: Window;
  frame: HTMLIFrameElement;
  /** The origin of the address the shell loaded into the frame, or null while it has none. */
  getFrameOrigin(): string | null;
  bridge: Partial<MavrelDesktopBridge> | null | undefined;
  log?: (...args: unknown[]) => void;
}

/** Relays the fixed set of bridge calls and two events for the page in the frame. */
export function setupDesktopBridgeProxy(env: DesktopBridgeProxyEnv): () => void {
  const log = env.log ?? ((...args: unknown[]) => console.info(...args));
  const stops: Array<() => void> = [];

  const postDesktopEventToFrame = (eventName: DesktopApiEventMessage["eventName"], payload: unknown) => {
    const origin = env.getFrameOrigin();
    const target = env.frame.contentWindow;
    if (!origin || origin === "null" || !target) return;
    const message: DesktopApiEventMessage = { type: "desktop-api-event", eventName, payload };
    target.postMessage(message, origin);
  };
  if (typeof env.bridge?.onAgentPackageInstallStatusChanged === "function") {
    stops.push(
      env.bridge.onAgentPackageInstallStatusChanged((s) => postDesktopEventToFrame("agentPackageInstallStatus", s)),
    );
  }
  if (typeof env.bridge?.onFeishuQrLoginStatusChanged === "function") {
    stops.push(env.bridge.onFeishuQrLoginStatusChanged((s) => postDesktopEventToFrame("feishuQrLoginStatus", s)));
  }

  const onMessage = (event: MessageEvent) => {
    const origin = env.getFrameOrigin();
    if (!origin || event.source !== env.frame.contentWindow || event.origin !== origin) return;
    const data = event.data;
    if (!isRecord(data) || data.type !== "desktop-api-request") return;
    if (typeof data.method !== "string" || !data.method) return;
    const { method, requestId } = data;
    const params = isRecord(data.params) ? data.params : undefined;
    const source = event.source as Window;
    // Only the method and request id go to the log: parameters and results may carry tokens.
    log(`[Shell] desktop-api-request ${method} #${String(requestId)}`);
    void runShellProxyRequest(env.bridge, method, params).then((outcome) => {
      log(`[Shell] desktop-api-response ${method} #${String(requestId)} success=${outcome.success}`);
      const answer: DesktopApiResponseMessage = outcome.success
        ? { type: "desktop-api-response", requestId, success: true, result: outcome.result }
        : { type: "desktop-api-response", requestId, success: false, error: outcome.error };
      try {
        source.postMessage(answer, origin);
      } catch (error) {
        log(`[Shell] desktop-api-response ${method} #${String(requestId)} could not be posted`, errorText(error));
      }
    });
  };
  env.window.addEventListener("message", onMessage);
  return () => {
    env.window.removeEventListener("message", onMessage);
    for (const stop of stops.splice(0)) stop();
  };
}

// ---- Page start ---------------------------------------------------------------------------------------

export interface ShellPageEnv {
  window: Window;
  document: Document;
  query: DesktopShellQuery;
  bridge: Partial<MavrelDesktopBridge> | null | undefined;
  clock?: ShellClock;
  fetch?: typeof fetch;
  /** Replaces the shell page without a history entry. */
  navigateTopLevel?(url: string): void;
}

/**
 * The start-up screen's status line. A start-up notice, once shown, stays there instead of the progress
 * texts, and the page waits until it has been readable for a while before it moves on.
 */
export function createStartupStatusLine(setText: (text: string) => void, clock: ShellClock = realClock) {
  let noticeShownAt: number | null = null;
  return {
    setStatus(text: string): void {
      if (noticeShownAt === null) setText(text);
    },
    showNotice(text: string): void {
      if (noticeShownAt !== null || !text) return;
      noticeShownAt = clock.now();
      setText(text);
    },
    untilNoticeRead(): Promise<void> {
      const left = noticeShownAt === null ? 0 : noticeShownAt + STARTUP_NOTICE_MIN_VISIBLE_MS - clock.now();
      return left > 0 ? new Promise((resolve) => clock.setTimeout(resolve, left)) : Promise.resolve();
    },
  };
}

export function updateStartupStatus(document: Document, text: string): void {
  if (!text) return;
  const line = document.getElementById("startup-status");
  if (line) line.textContent = text;
}

function setupMacosDragRegion(env: ShellPageEnv): void {
  const { navigator } = env.window;
  if (navigator.platform !== "MacIntel" && !navigator.userAgent.includes("Mac")) return;
  const strip = env.document.createElement("div");
  strip.className = "macos-drag-strip";
  Object.assign(strip.style, {
    position: "fixed",
    top: "0",
    left: "0",
    width: "100%",
    height: "38px",
    zIndex: "9999",
    // Not fully transparent, so the strip still takes part in hit testing.
    background: "rgba(0, 0, 0, 0.001)",
  });
  strip.style.setProperty("-webkit-app-region", "drag");
  env.document.body.appendChild(strip);
}

export async function bootstrapFrame(env: ShellPageEnv): Promise<void> {
  const clock = env.clock ?? realClock;
  const startedAt = clock.now();
  const { document, query } = env;
  const frame = document.getElementById("frame-team-front") as HTMLIFrameElement | null;
  if (!frame) return;
  const statusLine = createStartupStatusLine((text) => updateStartupStatus(document, text), clock);
  const setStatus = statusLine.setStatus;
  const navigateTopLevel = env.navigateTopLevel ?? ((url: string) => env.window.location.replace(url));
  const forced = isFlagSet(query.forceStartupScreen);

  setupMacosDragRegion(env);
  let frameOrigin: string | null = null;
  setupDesktopBridgeProxy({ window: env.window, frame, getFrameOrigin: () => frameOrigin, bridge: env.bridge });

  const hideStartupScreen = () => {
    const screen = document.getElementById("startup-screen");
    if (forced || !screen) return;
    screen.classList.add("hidden");
    clock.setTimeout(() => screen.remove(), STARTUP_SCREEN_HIDE_TRANSITION_MS);
  };
  const loadTeamFrontFrame = (url: string) => {
    frame.addEventListener("load", hideStartupScreen, { once: true });
    try {
      frameOrigin = new URL(url).origin;
    } catch {
      frameOrigin = null;
    }
    frame.classList.add("active");
    frame.src = url;
  };
  const wait = () => waitBootstrapReady(env.bridge, { setStatus, startedAt, clock, onNotice: statusLine.showNotice });
  const poll = (url: string) => waitControlUiReady(url, MAX_STARTUP_WAIT_MS, { clock, fetch: env.fetch });

  if (isFlagSet(query.overlay)) {
    setStatus(STATUS_STARTING);
    await wait();
    return;
  }
  const startupAsked = isFlagSet(query.showStartupScreen) || forced;
  if (query.teamFrontUrl && !startupAsked) {
    navigateTopLevel(query.teamFrontUrl);
    return;
  }
  if (query.teamFrontUrl) {
    setStatus(STATUS_STARTING);
    const outcome = await wait();
    if ((outcome === "fallback" || outcome === "unavailable") && query.controlUiUrl) {
      setStatus((await poll(query.controlUiUrl)) ? STATUS_READY_WORKBENCH : STATUS_PREPARING);
    }
    await statusLine.untilNoticeRead();
    if (forced) {
      setStatus(STATUS_FORCED_SCREEN);
      loadTeamFrontFrame(query.teamFrontUrl);
    } else {
      navigateTopLevel(query.teamFrontUrl);
    }
    return;
  }
  if (query.controlUiUrl) {
    setStatus(STATUS_STARTING);
    await poll(query.controlUiUrl);
    setStatus(STATUS_READY_CONSOLE);
    loadTeamFrontFrame(withFragmentToken(query.controlUiUrl, query.controlUiToken));
    return;
  }
  console.warn("[Shell] 未获取到工作台地址，跳过 iframe 装载");
  setStatus(STATUS_NO_ADDRESS);
}

declare global {
  interface Window {
    mavrelDesktop?: MavrelDesktopBridge;
  }
}

function startShellPage(): void {
  const run = () =>
    void bootstrapFrame({
      window,
      document,
      query: readDesktopShellQuery(window.location.search),
      bridge: window.mavrelDesktop,
    }).catch((error) => console.error("[Shell] start-up failed:", error));
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
}

if (typeof window !== "undefined" && typeof document !== "undefined") startShellPage();

// Start-up stage lines, the channel plugin state line, the process-wide timing marks and the timing
// report. Kept apart from the main entry, which has start-up side effects, so that every module (and
// every test) can import them; the entry sets the log path once it has resolved the application paths.
import { appendDesktopStartupLog } from "./desktop-startup-diagnostics.js";
import { redactForLog } from "./log-redaction.js";

/**
 * When this process started, as the runtime itself records it: the base of every "since process start"
 * figure. Taken from the process rather than from the moment a module loads, so no mark (app ready, the
 * window's first show) can come before it, whatever the order of loading.
 */
export const PROCESS_START_TIME_MS = Math.floor(performance.timeOrigin);

export const DESKTOP_STARTUP_STAGE_PREFIX = "[desktop-startup-stage]";
export const DESKTOP_STARTUP_TIMING_TAG = "[desktop-startup-timing]";

let startupLogPath: string | null = null;

/** Points every stage line and report at the start-up log. Until it is set, lines go to the console only. */
export function setDesktopStartupLogPath(logPath: string): void {
  startupLogPath = logPath;
}

export function getDesktopStartupLogPath(): string | null {
  return startupLogPath;
}

function appendToStartupLog(context: string): void {
  if (startupLogPath) appendDesktopStartupLog(startupLogPath, context);
}

export const STARTUP_TIMING_MARKS = [
  "appReadyTime",
  "bootstrapStartTime",
  "reconcilePortsDoneTime",
  "processEnvDoneTime",
  "mkdirDoneTime",
  "gatewayConfigDoneTime",
  "channelsInitDoneTime",
  "authCallbackDoneTime",
  "mainWindowCreatedTime",
  "windowFirstShownTime",
  "sidecarReadyTime",
  "gatewayRpcReadyTime",
  "teamFrontServerReadyTime",
  "windowLoadStartTime",
  "windowLoadFinishTime",
  "shellVisibleTime",
  "pageRenderCompleteTime",
] as const;

export type StartupTimingMark = (typeof STARTUP_TIMING_MARKS)[number];
export type StartupTiming = Record<StartupTimingMark, number | null>;

function emptyStartupTiming(): StartupTiming {
  return Object.fromEntries(STARTUP_TIMING_MARKS.map((mark) => [mark, null])) as StartupTiming;
}

/** The process-wide marks (epoch milliseconds), set by the steps that own them. */
export const startupTiming: StartupTiming = emptyStartupTiming();

/** The marks a main window sets anew at each first load of its shell page; every other mark keeps its first value. */
const MARKS_SET_AT_EACH_FIRST_LOAD: ReadonlySet<StartupTimingMark> = new Set([
  "windowLoadStartTime",
  "windowLoadFinishTime",
]);

/**
 * Sets a mark set by the main window and gives back its value: the window-load pair is overwritten at each
 * first load of a main window (so the pair always belongs to the same load), the others only once.
 */
export function recordStartupTimingMark(
  timing: StartupTiming,
  mark: StartupTimingMark,
  now: () => number = Date.now,
): number {
  const current = timing[mark];
  if (current === null || MARKS_SET_AT_EACH_FIRST_LOAD.has(mark)) timing[mark] = now();
  return timing[mark] as number;
}

/** Console line with the timing tag, for the steps that set a mark. */
export function logStartupTimingEvent(message: string): void {
  console.info(`${DESKTOP_STARTUP_TIMING_TAG} ${message}`);
}

export function getStartupDurationMs(from: number | null, to: number | null): number | null {
  if (from === null || to === null) return null;
  return Math.round(to - from);
}

export type DesktopStartupStageExtra = Record<string, unknown>;

export interface DesktopStartupStageRecord {
  phase: string;
  event: string;
  elapsedSinceProcessStartMs: number;
  pid: number;
  [extra: string]: unknown;
}

function writeStageLine(record: Record<string, unknown>): void {
  // JSON.stringify leaves out members whose value is undefined, which is exactly the "absent" rule.
  const line = redactForLog(`${DESKTOP_STARTUP_STAGE_PREFIX} ${JSON.stringify(record)}`);
  console.info(line);
  appendToStartupLog(line);
}

function elapsedSinceProcessStart(): number {
  return Date.now() - PROCESS_START_TIME_MS;
}

export function logDesktopStartupStage(phase: string, event: string, extra: DesktopStartupStageExtra = {}): void {
  const record: DesktopStartupStageRecord = {
    phase,
    event,
    elapsedSinceProcessStartMs: elapsedSinceProcessStart(),
    pid: process.pid,
  };
  for (const [key, value] of Object.entries(extra)) {
    if (!Object.hasOwn(record, key)) record[key] = value;
  }
  writeStageLine(record);
}

// --- channel plugin state -------------------------------------------------------------------------

type JsonRecord = Record<string, unknown>;

function asRecord(value: unknown): JsonRecord | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonRecord) : undefined;
}

function member(record: JsonRecord | undefined, key: string): JsonRecord | undefined {
  return record && Object.hasOwn(record, key) ? asRecord(record[key]) : undefined;
}

const isFilledText = (value: unknown): boolean => typeof value === "string" && value.trim() !== "";

export function hasBotCredentials(record: JsonRecord | undefined): boolean {
  return !!record && isFilledText(record.botId) && isFilledText(record.secret);
}

export function readEnabledFlag(record: JsonRecord | undefined): boolean | null {
  return record && typeof record.enabled === "boolean" ? record.enabled : null;
}

export interface DesktopChannelPluginStartupState {
  weixinConfigured: boolean;
  weixinStoreEnabled: boolean | null;
  weixinChannelEnabled: boolean | null;
  weixinPluginEntryEnabled: boolean | null;
  wecomConfigured: boolean;
  wecomStoreEnabled: boolean | null;
  wecomChannelEnabled: boolean | null;
  wecomPluginEntryEnabled: boolean | null;
}

export function readDesktopChannelPluginStartupState(config: unknown): DesktopChannelPluginStartupState {
  const root = asRecord(config);
  const entries = member(member(root, "plugins"), "entries");
  const channels = member(root, "channels");
  // The legacy desktop plugin entry kept both accounts in its config.
  const store = member(member(entries, "mavrel-desk-ui"), "config");
  const weixinStore = member(store, "weixin");
  const wecomStore = member(store, "wecom");
  const weixinChannel = member(channels, "harnix-weixin");
  const wecomChannel = member(channels, "wecom");
  return {
    weixinConfigured: hasBotCredentials(weixinStore) || hasBotCredentials(weixinChannel),
    weixinStoreEnabled: readEnabledFlag(weixinStore),
    weixinChannelEnabled: readEnabledFlag(weixinChannel),
    weixinPluginEntryEnabled: readEnabledFlag(member(entries, "harnix-weixin")),
    wecomConfigured: hasBotCredentials(wecomChannel) || hasBotCredentials(wecomStore),
    wecomStoreEnabled: readEnabledFlag(wecomStore),
    wecomChannelEnabled: readEnabledFlag(wecomChannel),
    wecomPluginEntryEnabled: readEnabledFlag(member(entries, "wecom-harnix-plugin")),
  };
}

/**
 * Writes the bootstrap line with the Weixin and WeCom plugin state. `loadConfig` reads the configuration
 * document (the configuration module's loader); a loader that throws counts as an empty document.
 */
export function logDesktopChannelPluginStartupState(loadConfig: () => unknown): void {
  let config: unknown;
  try {
    config = loadConfig();
  } catch {
    config = undefined;
  }
  writeStageLine({
    phase: "bootstrap",
    event: "channel-plugin-state",
    elapsedSinceProcessStartMs: elapsedSinceProcessStart(),
    ...readDesktopChannelPluginStartupState(config),
  });
}

// --- timing report --------------------------------------------------------------------------------

const NOT_RENDERED = "页面尚未渲染完成";

export interface StartupTimingReport {
  consoleLines: string[];
  logContext: string;
}

const show = (value: number | null, missing = "null"): string => (value === null ? missing : String(value));

/** The report as it stands for the given marks; `logStartupTiming` prints it. */
export function buildStartupTimingReport(
  marks: Readonly<StartupTiming>,
  processStartMs: number = PROCESS_START_TIME_MS,
): StartupTimingReport {
  const d = getStartupDurationMs;
  const m = marks;
  const f1 = d(processStartMs, m.appReadyTime);
  const f2 = d(processStartMs, m.pageRenderCompleteTime);
  const f3 = d(m.appReadyTime, m.pageRenderCompleteTime);
  const f4 = d(m.bootstrapStartTime, m.sidecarReadyTime);
  const f5 = d(m.bootstrapStartTime, m.reconcilePortsDoneTime);
  const f6 = d(m.reconcilePortsDoneTime, m.processEnvDoneTime);
  const f7 = d(m.processEnvDoneTime, m.mkdirDoneTime);
  const f8 = d(m.mkdirDoneTime, m.gatewayConfigDoneTime);
  const f9 = d(m.gatewayConfigDoneTime, m.channelsInitDoneTime);
  const f10 = d(m.channelsInitDoneTime, m.authCallbackDoneTime);
  const f11 = d(m.authCallbackDoneTime, m.sidecarReadyTime);
  const f12 = d(m.appReadyTime, m.bootstrapStartTime);
  const f13 = d(processStartMs, m.mainWindowCreatedTime);
  const f14 = d(processStartMs, m.windowFirstShownTime);
  const f15 = d(processStartMs, m.shellVisibleTime);
  const f16 = d(m.mainWindowCreatedTime, m.windowFirstShownTime);
  const f17 = d(m.windowFirstShownTime, m.shellVisibleTime);
  const f18 = d(m.bootstrapStartTime, m.gatewayRpcReadyTime);
  const f19 = d(m.bootstrapStartTime, m.teamFrontServerReadyTime);
  const f20 = d(m.bootstrapStartTime, m.windowLoadStartTime);
  const f21 = d(m.windowLoadStartTime, m.windowLoadFinishTime);
  const f22 = d(m.shellVisibleTime, m.pageRenderCompleteTime);

  const lines: string[] = [
    "===== 启动性能时间统计 =====",
    `processStart→appReady: ${show(f1)}ms`,
    `processStart→页面渲染完成: ${show(f2, NOT_RENDERED)}`,
    f3 === null ? `总耗时: ${NOT_RENDERED}` : `总耗时: ${f3}ms`,
  ];
  if (f4 !== null) {
    lines.push(
      `[Bootstrap阶段累计] bootstrapStart→sidecarReady: ${f4}ms`,
      `[Bootstrap阶段增量] reconcilePorts: ${show(f5)}ms`,
      `[Bootstrap阶段增量] applyProcessEnv: ${show(f6)}ms`,
      `[Bootstrap阶段增量] mkdir: ${show(f7)}ms`,
      `[Bootstrap阶段增量] gatewayConfig: ${show(f8)}ms`,
      `[Bootstrap阶段增量] channelsInit: ${show(f9)}ms`,
      `[Bootstrap阶段增量] authCallback: ${show(f10)}ms`,
      `[Bootstrap阶段增量] authCallback→sidecarReady: ${show(f11)}ms`,
    );
  }
  lines.push(
    `appReady→bootstrapStart: ${show(f12)}ms`,
    `processStart→窗口创建: ${show(f13, "N/A")}ms`,
    `processStart→窗口首次显示: ${show(f14, "N/A")}ms`,
    `processStart→首个可见内容: ${show(f15, "N/A")}ms`,
    `窗口创建→首次显示: ${show(f16, "N/A")}ms`,
    `窗口首次显示→首个可见内容: ${show(f17, "N/A")}ms`,
    `bootstrapStart→Sidecar就绪: ${show(f4)}ms`,
    `bootstrapStart→Gateway RPC就绪: ${show(f18)}ms`,
    `bootstrapStart→前端服务就绪: ${show(f19)}ms`,
    `bootstrapStart→窗口开始加载: ${show(f20)}ms`,
  );
  if (f21 !== null) lines.push(`窗口加载耗时: ${f21}ms`, `windowLoadElapsed=${f21}ms`);
  if (f22 !== null) lines.push(`首个可见内容→页面渲染完成: ${f22}ms`);
  lines.push(`页面渲染完成: ${show(f3)}ms`);

  const na = (value: number | null): string => show(value, "N/A");
  const increments = [f5, f6, f7, f8, f9, f10, f11].map(na).join("/");
  const pieces = [
    `processStart→appReady=${na(f1)}ms`,
    `processStart→页面渲染完成=${na(f2)}ms`,
    `processStart→窗口创建=${na(f13)}ms`,
    `processStart→窗口首次显示=${na(f14)}ms`,
    `processStart→首个可见内容=${na(f15)}ms`,
    `窗口创建→首次显示=${na(f16)}ms`,
    `窗口首次显示→首个可见内容=${na(f17)}ms`,
    f3 === null ? `总耗时=${NOT_RENDERED}` : `总耗时=${f3}ms`,
    `bootstrap累计(bootstrapStart→sidecarReady)=${na(f4)}ms`,
    `bootstrap增量(reconcilePorts/applyProcessEnv/mkdir/gatewayConfig/channelsInit/authCallback/authCallback→sidecarReady)=${increments}ms`,
    `bootstrapStart→sidecarReady=${show(f4)}ms`,
    `bootstrapStart→gatewayRpcReady=${na(f18)}ms`,
    `bootstrapStart→teamFrontServerReady=${show(f19)}ms`,
    `bootstrapStart→windowLoadStart=${show(f20)}ms`,
    `windowLoadElapsed=${na(f21)}ms`,
    `shellVisible→pageRenderComplete=${na(f22)}ms`,
    `总耗时=${show(f3)}ms`,
  ];

  return {
    consoleLines: lines.map((line) => `${DESKTOP_STARTUP_TIMING_TAG} ${line}`),
    logContext: `启动性能时间统计: ${pieces.join(", ")}`,
  };
}

/** Prints the report from the marks as they stand now and appends its summary to the start-up log. */
export function logStartupTiming(): void {
  const report = buildStartupTimingReport(startupTiming);
  for (const line of report.consoleLines) console.info(line);
  appendToStartupLog(report.logContext);
}

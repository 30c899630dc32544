// Start-up stage lines, the channel plugin state line, the process-wide timing marks and the timing
// report. Kept apart from the main entry, which has start-up side effects, so that every module (and
// every test) can import them; the entry sets the log path once it has resolved the application paths.

import type { JsonRecord } from "../../bridge/types.js";
import { appendDesktopStartupLog } from "./desktop-startup-diagnostics.js";
import { redactForLog } from "./log-redaction.js";
import { asRecord } from "./values.js";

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

/** A record with no marks set: the process's own below, or a test's. */
export function emptyStartupTiming(): StartupTiming {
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

interface DesktopStartupStageRecord {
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

function member(record: JsonRecord | undefined, key: string): JsonRecord | undefined {
  return record && Object.hasOwn(record, key) ? asRecord(record[key]) : undefined;
}

const isFilledText = (value: unknown): boolean => typeof value === "string" && value.trim() !== "";

function hasBotCredentials(record: JsonRecord | undefined): boolean {
  return !!record && isFilledText(record.botId) && isFilledText(record.secret);
}

function readEnabledFlag(record: JsonRecord | undefined): boolean | null {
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

export interface StartupTimingReport {
  consoleLines: string[];
  logContext: string;
}

/** The marks a start's report waits for: the page rendered, the gateway up and its control protocol ready. */
function isStartupTimingComplete(marks: Readonly<StartupTiming>): boolean {
  return marks.pageRenderCompleteTime !== null && marks.sidecarReadyTime !== null && marks.gatewayRpcReadyTime !== null;
}

/**
 * The report for the given marks; `logStartupTiming` prints it. A figure whose marks are not set is left out
 * rather than printed as null or N/A. The increments follow the bootstrap's own order: the login callback
 * server comes up after the gateway section and before the gateway starts, and the channel re-enabling runs
 * after the gateway start, so each step is measured from the one it actually follows and none is negative.
 */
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
  const f10 = d(m.gatewayConfigDoneTime, m.authCallbackDoneTime);
  const f11 = d(m.authCallbackDoneTime, m.sidecarReadyTime);
  const f9 = d(m.sidecarReadyTime, m.channelsInitDoneTime);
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

  const rows: Array<[label: string, value: number | null]> = [
    ["processStart→appReady", f1],
    ["processStart→页面渲染完成", f2],
    ["总耗时", f3],
    ["[Bootstrap阶段累计] bootstrapStart→sidecarReady", f4],
    ["[Bootstrap阶段增量] reconcilePorts", f5],
    ["[Bootstrap阶段增量] applyProcessEnv", f6],
    ["[Bootstrap阶段增量] mkdir", f7],
    ["[Bootstrap阶段增量] gatewayConfig", f8],
    ["[Bootstrap阶段增量] authCallback", f10],
    ["[Bootstrap阶段增量] authCallback→sidecarReady", f11],
    ["[Bootstrap阶段增量] sidecarReady→channelsInit", f9],
    ["appReady→bootstrapStart", f12],
    ["processStart→窗口创建", f13],
    ["processStart→窗口首次显示", f14],
    ["processStart→首个可见内容", f15],
    ["窗口创建→首次显示", f16],
    ["窗口首次显示→首个可见内容", f17],
    ["bootstrapStart→Gateway RPC就绪", f18],
    ["bootstrapStart→前端服务就绪", f19],
    ["bootstrapStart→窗口开始加载", f20],
    ["窗口加载耗时", f21],
    ["首个可见内容→页面渲染完成", f22],
  ];
  const known = rows.filter((row): row is [string, number] => row[1] !== null);
  const lines = ["===== 启动性能时间统计 =====", ...known.map(([label, value]) => `${label}: ${value}ms`)];
  return {
    consoleLines: lines.map((line) => `${DESKTOP_STARTUP_TIMING_TAG} ${line}`),
    logContext: `启动性能时间统计: ${known.map(([label, value]) => `${label.replace(/^\[[^\]]+\] /, "")}=${value}ms`).join(", ")}`,
  };
}

// The records whose report was printed: one report per record, so per start of the process.
const reportedTimings = new WeakSet<Readonly<StartupTiming>>();

/**
 * Prints the start's one report, at the first call that finds the page rendered and the gateway ready, and
 * appends its summary to the start-up log; every other call with the same record does nothing. Later
 * gateway restarts have their own log lines.
 */
export function logStartupTiming(marks: Readonly<StartupTiming> = startupTiming): void {
  if (reportedTimings.has(marks) || !isStartupTimingComplete(marks)) return;
  reportedTimings.add(marks);
  const report = buildStartupTimingReport(marks);
  for (const line of report.consoleLines) console.info(line);
  appendToStartupLog(report.logContext);
}

// The body of one operations report: who and where this installation is, the start-up and gateway state,
// the update state, the channel accounts, the gateway's scheduled jobs and a health summary; and the
// scheduled-job listing, read over the reporter's own gateway connection. The body carries the host name,
// folders, account names and job texts of this machine; it never carries a channel secret, the gateway
// token or the team user's key.
import os from "node:os";
import type {
  DesktopBootstrapState,
  DesktopChannelRecord,
  DesktopGatewayRuntime,
  DesktopUpdateState,
  InstallAttribution,
  JsonRecord,
} from "../../bridge/types.js";
import { compareLocaleText } from "../common/locale-order.js";
import { isRecord } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import type { DesktopTeamUser } from "../config/desktop-team-user.js";
import {
  DEFAULT_GATEWAY_RPC_TIMEOUT_MS,
  DesktopGatewayRpcClient,
  type DesktopGatewayRpcClientOptions,
} from "./operations-gateway-client.js";

export const CRON_LIST_PAGE_LIMIT = 200;
/** A gateway that keeps offering more pages cannot hold a report longer than this many pages. */
export const CRON_LIST_MAX_PAGES = 50;
const MANAGED_DREAMING_CRON_NAME = "Memory Dreaming Promotion";
const MANAGED_DREAMING_CRON_TAG = "[managed-by=memory-core.short-term-promotion]";
const MANAGED_DREAMING_SYSTEM_EVENT_TEXT = "__harnix_memory_core_short_term_promotion_dream__";
const ERROR_MESSAGE_LIMIT = 5;
const ERROR_MESSAGE_MAX_LENGTH = 160;

export const OPERATIONS_SNAPSHOT_TEXTS = {
  cronTransient: "[desktop-ops] Gateway 热重载期间暂时无法拉取定时任务快照:",
  cronFailed: "[desktop-ops] 拉取定时任务快照失败:",
  noSchedule: "未配置",
} as const;

export type OperationsPresence = "online" | "offline";
type DesktopCronTaskState = "running" | "success" | "failed" | "idle" | "unknown";

export interface DesktopCronTask {
  id: string;
  name: string;
  description: string;
  schedule: string;
  enabled: boolean;
  running: boolean;
  nextRunAt: string | null;
  lastRunAt: string | null;
  lastRunState: DesktopCronTaskState;
  lastRunMessage: string;
  source: string;
}

interface SnapshotChannel {
  id: string;
  type: string;
  channelId: string;
  accountId: string;
  name: string;
  enabled: boolean;
  configured: boolean;
  running: boolean;
  connected: boolean;
  dmPolicy?: string;
}

export interface OperationsHealthSummary {
  channelCount: number;
  configuredChannels: number;
  enabledChannels: number;
  connectedChannels: number;
  taskCount: number;
  enabledTasks: number;
  runningTasks: number;
  failedTasks: number;
  errorCount: number;
  errorMessages: string[];
}

interface OperationsSnapshotMetadata {
  source: "desktop-main";
  hostname: string;
  presenceStatus: OperationsPresence;
  loginState: "authenticated" | "anonymous";
  observedAt: string;
  uptimeSeconds: number;
  healthSummary: OperationsHealthSummary;
  gatewayState: {
    running: boolean;
    ready: boolean;
    configured: boolean;
    hasWorkspaceDir: boolean;
    hasControlUiUrl: boolean;
    error: string | null;
  };
  updateState: Record<string, unknown>;
  teamUser: { userId: string; userName: string | null; realName: string | null; updatedAt: string | null } | null;
  installAttribution: Record<string, unknown> | null;
  installAttributionError?: string;
}

export interface DesktopOperationsSnapshot {
  deviceId: string;
  deviceName: string;
  platform: string;
  arch: string;
  osVersion: string;
  appVersion: string;
  releaseChannel: string;
  accountId: string | null;
  userId: string | null;
  userName: string | null;
  desktopAccountId: string | null;
  accountName: string | null;
  desktopAccountName: string | null;
  realName: string | null;
  bootstrap: Record<string, unknown>;
  gateway: Record<string, unknown>;
  update: Record<string, unknown>;
  channels: SnapshotChannel[];
  tasks: DesktopCronTask[];
  metadata: OperationsSnapshotMetadata;
}

/** The context every body and event batch is stamped with (the base context, adjusted per update state). */
export interface OperationsReportContext {
  deviceId: string;
  platform: string;
  arch: string;
  appVersion: string;
  releaseChannel: string;
}

/** Facts of the machine and process; taken from the system unless a test fixes them. */
export interface OperationsHostFacts {
  hostname: string;
  osVersion: string;
  uptimeSeconds: number;
  now: Date;
}

function readOperationsHostFacts(): OperationsHostFacts {
  return {
    hostname: os.hostname(),
    osVersion: `${os.type()} ${os.release()}`,
    uptimeSeconds: Math.round(process.uptime()),
    now: new Date(),
  };
}

// ---- value reading ---------------------------------------------------------------------------------------

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function readText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function readNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const parsed = Number(value.trim());
  return Number.isFinite(parsed) ? parsed : undefined;
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = readText(value);
    if (text) return text;
  }
  return "";
}

function firstPresent(...values: unknown[]): unknown {
  return values.find(isPresent);
}

const TRUE_TEXTS = new Set(["true", "1", "enabled", "active", "running"]);
const FALSE_TEXTS = new Set(["false", "0", "disabled", "inactive", "idle"]);

function asBoolean(value: unknown, fallback = false): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0;
  if (typeof value === "string") {
    const text = value.trim().toLowerCase();
    if (TRUE_TEXTS.has(text)) return true;
    if (FALSE_TEXTS.has(text)) return false;
  }
  return fallback;
}

/**
 * Epoch milliseconds become ISO text; a given text goes through as it is. A number beyond the range of
 * dates has no ISO form and reads as no time, so one odd job cannot cost the report all of its tasks.
 */
function toIsoDateTime(value: unknown): string | null {
  const ms = readNumber(value);
  if (ms !== undefined) {
    const date = new Date(ms);
    return Number.isNaN(date.getTime()) ? null : date.toISOString();
  }
  const text = readText(value);
  return text || null;
}

export function readScheduleLabel(value: unknown): string {
  if (!isRecord(value)) return readText(value) || OPERATIONS_SNAPSHOT_TEXTS.noSchedule;
  const kind = readText(value.kind).toLowerCase();
  if (kind === "every") {
    const ms = readNumber(value.everyMs);
    if (ms === undefined || ms <= 0) return "every";
    if (ms % 3_600_000 === 0) return `${ms / 3_600_000}h`;
    if (ms % 60_000 === 0) return `${ms / 60_000}min`;
    return `${ms}ms`;
  }
  if (kind === "cron") {
    const expr = readText(value.expr);
    const tz = readText(value.tz);
    if (tz) return `${expr} · ${tz}`;
    return expr || "cron";
  }
  if (kind === "at") return readText(value.at) || "at";
  return firstText(value.expr, value.at, kind) || OPERATIONS_SNAPSHOT_TEXTS.noSchedule;
}

const TASK_STATE_OF: Readonly<Record<string, DesktopCronTaskState>> = {
  success: "success",
  succeeded: "success",
  ok: "success",
  done: "success",
  failed: "failed",
  error: "failed",
  timeout: "failed",
  running: "running",
  processing: "running",
  idle: "idle",
  pending: "idle",
  disabled: "idle",
};

function resolveTaskState(state: JsonRecord, running: boolean): DesktopCronTaskState {
  if (running) return "running";
  const text = firstText(
    state.lastRunState,
    state.lastStatus,
    state.lastResult,
    state.result,
    state.state,
    state.status,
  ).toLowerCase();
  if (!text) return "idle";
  return Object.hasOwn(TASK_STATE_OF, text) ? (TASK_STATE_OF[text] as DesktopCronTaskState) : "unknown";
}

function isManagedDreamingCronTask(job: unknown): boolean {
  if (!isRecord(job)) return false;
  if (readText(job.description).includes(MANAGED_DREAMING_CRON_TAG)) return true;
  const payload = job.payload;
  if (
    isRecord(payload) &&
    readText(payload.kind).toLowerCase() === "systemevent" &&
    readText(payload.text) === MANAGED_DREAMING_SYSTEM_EVENT_TEXT
  ) {
    return true;
  }
  return readText(job.name) === MANAGED_DREAMING_CRON_NAME;
}

function firstTime(...values: unknown[]): string | null {
  for (const value of values) {
    const time = toIsoDateTime(value);
    if (time !== null) return time;
  }
  return null;
}

/** One gateway job as the report shows it; `position` counts among the jobs that are kept, from 0. */
export function normalizeCronTask(job: unknown, position: number): DesktopCronTask {
  const raw = isRecord(job) ? job : {};
  const state = isRecord(raw.state) ? raw.state : {};
  const rawStatus = readText(isPresent(state.lastStatus) ? state.lastStatus : raw.status).toLowerCase();
  const enabledValue = firstPresent(raw.enabled, raw.isEnabled, raw.active);
  const enabledFallback = rawStatus !== "disabled" && rawStatus !== "inactive";
  const enabled = enabledValue === undefined ? enabledFallback : asBoolean(enabledValue, enabledFallback);
  const runningValue = firstPresent(raw.running, raw.isRunning) ?? readNumber(state.runningAtMs) !== undefined;
  const running = asBoolean(runningValue, rawStatus === "running");
  const id = firstText(raw.id, raw.jobId, raw.taskId, raw.name) || `cron-task-${position + 1}`;
  return {
    id,
    name: firstText(raw.name, raw.title, raw.taskName) || id,
    description: firstText(raw.description, raw.desc, raw.summary, raw.prompt, raw.command),
    schedule: readScheduleLabel(
      firstPresent(raw.schedule, raw.every, raw.scheduleLabel, raw.cron, raw.cronExpr, raw.expression),
    ),
    enabled,
    running,
    nextRunAt: firstTime(state.nextRunAtMs, raw.nextRunAt, raw.nextRun, raw.nextRunTime),
    lastRunAt: firstTime(state.lastRunAtMs, raw.lastRunAt, raw.lastRun, raw.updatedAtMs, raw.updatedAt),
    lastRunState: resolveTaskState(state, running),
    lastRunMessage: firstText(state.lastError, raw.lastRunMessage, raw.message, raw.error),
    source: firstText(raw.source, raw.owner, raw.agentId) || "Gateway",
  };
}

function extractTaskList(answer: JsonRecord): unknown[] {
  for (const key of ["jobs", "tasks", "items", "list", "data"]) {
    const value = answer[key];
    if (Array.isArray(value)) return value;
  }
  return [];
}

export interface CronListPageMeta {
  jobs: unknown[];
  hasMore: boolean;
  nextOffset: number | undefined;
}

export function readCronListPageMeta(answer: unknown): CronListPageMeta {
  if (Array.isArray(answer)) return { jobs: answer, hasMore: false, nextOffset: undefined };
  if (!isRecord(answer)) return { jobs: [], hasMore: false, nextOffset: undefined };
  const next = readNumber(answer.nextOffset);
  return {
    jobs: extractTaskList(answer),
    hasMore: answer.hasMore === true,
    nextOffset: next === undefined ? undefined : Math.max(0, Math.floor(next)),
  };
}

const TRANSIENT_GATEWAY_MARKS = [
  "gateway closed",
  "gateway 连接失败",
  "gateway 连接超时",
  "gateway 尚未连接",
  "gateway 请求超时",
  "econnrefused",
  "econnreset",
  "service restart",
  "unavailable",
  "仍在启动",
];

function isTransientGatewayUnavailableError(message: string): boolean {
  const lowered = message.toLowerCase();
  return TRANSIENT_GATEWAY_MARKS.some((mark) => lowered.includes(mark));
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function compareTasks(left: DesktopCronTask, right: DesktopCronTask): number {
  if (left.running !== right.running) return left.running ? -1 : 1;
  if (left.enabled !== right.enabled) return left.enabled ? -1 : 1;
  return compareLocaleText(left.name, right.name);
}

export interface ListDesktopCronTasksInput {
  paths: Pick<DesktopAppPaths, "stateDir">;
  getGatewayRuntime: () => Promise<DesktopGatewayRuntime> | DesktopGatewayRuntime;
  timeoutMs?: number;
  /** Socket and timer seams of the listing's client (tests, the benchmark). */
  client?: DesktopGatewayRpcClientOptions;
  log?: Pick<Console, "debug" | "warn">;
}

/** The gateway's scheduled jobs; an empty list whenever the gateway cannot give them. */
export async function listDesktopCronTasks(input: ListDesktopCronTasksInput): Promise<DesktopCronTask[]> {
  const log = input.log ?? console;
  const runtime = await input.getGatewayRuntime();
  if (!runtime.ready || !runtime.gatewayWsUrl) return [];
  const timeoutMs = input.timeoutMs ?? DEFAULT_GATEWAY_RPC_TIMEOUT_MS;
  const client = new DesktopGatewayRpcClient(input.paths, runtime, input.client);
  try {
    const collected: unknown[] = [];
    let offset = 0;
    for (let pages = 1; ; pages += 1) {
      const answer = await client.request(
        "cron.list",
        {
          includeDisabled: true,
          enabled: "all",
          limit: CRON_LIST_PAGE_LIMIT,
          offset,
          sortBy: "name",
          sortDir: "asc",
        },
        timeoutMs,
      );
      const page = readCronListPageMeta(answer);
      collected.push(...page.jobs);
      if (!page.hasMore || page.nextOffset === undefined || page.jobs.length === 0) break;
      // An offset that does not move forward would ask for the same page for ever.
      if (page.nextOffset <= offset || pages >= CRON_LIST_MAX_PAGES) break;
      offset = page.nextOffset;
    }
    return collected
      .filter((job) => !isManagedDreamingCronTask(job))
      .map((job, position) => normalizeCronTask(job, position))
      .sort(compareTasks);
  } catch (error) {
    const message = failureMessage(error);
    if (isTransientGatewayUnavailableError(message)) log.debug(OPERATIONS_SNAPSHOT_TEXTS.cronTransient, message);
    else log.warn(OPERATIONS_SNAPSHOT_TEXTS.cronFailed, error);
    return [];
  } finally {
    client.close();
  }
}

// ---- health summary and body -------------------------------------------------------------------------------

/** Trimmed texts, each cut to 160 code units, without repeats, at most `limit` of them. */
function uniqueLimited(values: readonly unknown[], limit: number): string[] {
  const taken: string[] = [];
  for (const value of values) {
    if (taken.length >= limit) break;
    if (typeof value !== "string") continue;
    const text = value.trim().slice(0, ERROR_MESSAGE_MAX_LENGTH);
    if (!text || taken.includes(text)) continue;
    taken.push(text);
  }
  return taken;
}

function isFailedTask(task: DesktopCronTask): boolean {
  return task.lastRunState.toLowerCase() === "failed";
}

export function buildOperationsHealthSummary(
  bootstrap: Pick<DesktopBootstrapState, "error">,
  runtime: Pick<DesktopGatewayRuntime, "error">,
  channels: readonly Pick<DesktopChannelRecord, "enabled" | "configured">[],
  tasks: readonly DesktopCronTask[],
  presence: OperationsPresence,
): OperationsHealthSummary {
  const online = presence === "online";
  const failed = tasks.filter(isFailedTask);
  const errorMessages = uniqueLimited(
    [bootstrap.error, runtime.error, ...failed.map((task) => task.lastRunMessage || task.name)],
    ERROR_MESSAGE_LIMIT,
  );
  return {
    channelCount: channels.length,
    configuredChannels: channels.filter((channel) => channel.configured).length,
    enabledChannels: channels.filter((channel) => channel.enabled).length,
    connectedChannels: online ? channels.filter((channel) => channel.enabled && channel.configured).length : 0,
    taskCount: tasks.length,
    enabledTasks: tasks.filter((task) => task.enabled).length,
    runningTasks: online ? tasks.filter((task) => task.running).length : 0,
    failedTasks: failed.length,
    errorCount: errorMessages.length,
    errorMessages,
  };
}

const UPDATE_MEMBERS = [
  "checking",
  "available",
  "downloading",
  "downloaded",
  "currentVersion",
  "latestVersion",
  "releaseNotes",
  "error",
  "installedNotice",
  "audienceScope",
  "testerMatched",
  "releaseType",
  "mandatory",
  "forceUpdate",
  "promptStrategy",
  "discoveryMode",
  "minSupportedVersion",
  "downloadPageUrl",
  "feedBaseUrl",
  "rolloutPercentage",
  "channel",
  "lastCheckedAt",
  "lastCheckSource",
] as const;

function snapshotUpdate(state: Partial<DesktopUpdateState>, appVersion: string): Record<string, unknown> {
  const update: Record<string, unknown> = {};
  for (const member of UPDATE_MEMBERS) update[member] = state[member];
  update.currentVersion = state.currentVersion || appVersion;
  return update;
}

function snapshotChannel(record: DesktopChannelRecord, online: boolean): SnapshotChannel {
  const live = online && record.enabled && record.configured;
  const channel: SnapshotChannel = {
    id: record.id,
    type: record.type,
    channelId: record.channelId,
    accountId: record.accountId,
    name: record.name,
    enabled: record.enabled,
    configured: record.configured,
    running: live,
    connected: live,
  };
  if ("dmPolicy" in record) channel.dmPolicy = record.dmPolicy;
  return channel;
}

function snapshotTask(task: DesktopCronTask, online: boolean): DesktopCronTask {
  const listedRunning = task.running || task.lastRunState === "running";
  return {
    id: task.id,
    name: task.name,
    description: task.description,
    schedule: task.schedule,
    enabled: task.enabled,
    running: online ? task.running : false,
    nextRunAt: task.nextRunAt,
    lastRunAt: task.lastRunAt,
    lastRunState: !online && listedRunning ? "idle" : task.lastRunState,
    lastRunMessage: task.lastRunMessage,
    source: task.source,
  };
}

export interface OperationsSnapshotInput {
  context: OperationsReportContext;
  presence: OperationsPresence;
  bootstrap: DesktopBootstrapState;
  runtime: DesktopGatewayRuntime;
  updateState: Partial<DesktopUpdateState>;
  channels: readonly DesktopChannelRecord[];
  tasks: readonly DesktopCronTask[];
  attribution: InstallAttribution | null;
  /** The message of a failed attribution read. */
  attributionError?: string | undefined;
  teamUser: DesktopTeamUser | null;
  hasToken: boolean;
  host?: OperationsHostFacts | undefined;
}

export function buildDesktopOperationsSnapshot(input: OperationsSnapshotInput): DesktopOperationsSnapshot {
  const { context, bootstrap, runtime, updateState, teamUser: user, attribution } = input;
  const host = input.host ?? readOperationsHostFacts();
  const online = input.presence === "online";
  const healthSummary = buildOperationsHealthSummary(bootstrap, runtime, input.channels, input.tasks, input.presence);
  const metadata: OperationsSnapshotMetadata = {
    source: "desktop-main",
    hostname: host.hostname,
    presenceStatus: input.presence,
    loginState: input.hasToken ? "authenticated" : "anonymous",
    observedAt: host.now.toISOString(),
    uptimeSeconds: host.uptimeSeconds,
    healthSummary,
    gatewayState: {
      running: online && runtime.running,
      ready: online && runtime.ready,
      configured: runtime.configured,
      hasWorkspaceDir: Boolean(runtime.workspaceDir),
      hasControlUiUrl: Boolean(runtime.controlUiUrl),
      error: runtime.error ?? null,
    },
    updateState: {
      checking: updateState.checking,
      available: updateState.available,
      downloading: updateState.downloading,
      downloaded: updateState.downloaded,
      mandatory: updateState.mandatory,
      forceUpdate: updateState.forceUpdate,
      lastCheckedAt: updateState.lastCheckedAt,
      lastCheckSource: updateState.lastCheckSource,
      error: updateState.error ?? null,
    },
    teamUser: user
      ? {
          userId: user.userId,
          userName: user.userName || null,
          realName: user.realName || null,
          updatedAt: user.updatedAt || null,
        }
      : null,
    installAttribution: attribution
      ? {
          installInstanceId: attribution.installInstanceId,
          sourceType: attribution.sourceType,
          manufacturerId: attribution.manufacturerId,
          manufacturerName: attribution.manufacturerName,
          oemBatchId: attribution.oemBatchId,
          oemUnitId: attribution.oemUnitId,
          packageId: attribution.packageId,
          credentialId: attribution.credentialId,
        }
      : null,
  };
  if (input.attributionError !== undefined) metadata.installAttributionError = input.attributionError;
  const userId = user?.userId || null;
  return {
    deviceId: context.deviceId,
    deviceName: `${host.hostname} · ${context.platform}`,
    platform: context.platform,
    arch: context.arch,
    osVersion: host.osVersion,
    appVersion: context.appVersion,
    releaseChannel: context.releaseChannel,
    accountId: userId,
    userId,
    userName: user?.userName || null,
    desktopAccountId: userId,
    accountName: user?.realName || null,
    desktopAccountName: user?.realName || user?.userName || null,
    realName: user?.realName || null,
    bootstrap: {
      running: online && bootstrap.running,
      ready: online && bootstrap.ready,
      configured: bootstrap.configured,
      controlUiUrl: bootstrap.controlUiUrl,
      error: bootstrap.error,
      paths: {
        stateDir: bootstrap.paths.stateDir,
        configPath: bootstrap.paths.configPath,
        workspaceDir: bootstrap.paths.workspaceDir,
        logPath: bootstrap.paths.logPath,
      },
    },
    gateway: {
      running: online && runtime.running,
      ready: online && runtime.ready,
      configured: runtime.configured,
      controlUiUrl: runtime.controlUiUrl,
      gatewayWsUrl: runtime.gatewayWsUrl,
      workspaceDir: runtime.workspaceDir,
      defaultModel: runtime.defaultModel,
      error: runtime.error,
    },
    update: snapshotUpdate(updateState, context.appVersion),
    channels: input.channels.map((channel) => snapshotChannel(channel, online)),
    tasks: input.tasks.map((task) => snapshotTask(task, online)),
    metadata,
  };
}

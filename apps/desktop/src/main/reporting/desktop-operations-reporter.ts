// The operations reporter: keeps the maker's backend informed about this installation while the
// application runs (a full snapshot at start, every 5 s in the first minute, every minute after, after
// each update-state change and user update action, and one "offline" snapshot at a normal quit), posts
// the update events and activates the install attribution once per process. All its work runs in one
// sequential chain; nothing it does reaches a page or the user, its only traces are log lines, and no
// header, token or body is ever logged.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type {
  DesktopBootstrapState,
  DesktopChannelRecord,
  DesktopGatewayRuntime,
  InstallAttribution,
  UpdateUiAction,
} from "../../bridge/types.js";
import { secretRequestFailure } from "../common/log-redaction.js";
import { isRecord } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import type { DesktopTeamUser } from "../config/desktop-team-user.js";
import { mayCarryTeamToken, resolveApiV1BaseUrl, runtimeDefaults } from "../config/runtime-defaults.js";
import type { DesktopIpc } from "../windows/desktop-ipc.js";
import {
  buildEventBatch,
  buildUiActionEvent,
  deriveUpdateEvents,
  type KeyedOperationsEvent,
  type UpdateStateLike,
} from "./operations-events.js";
import {
  buildDesktopOperationsSnapshot,
  type DesktopCronTask,
  type OperationsHostFacts,
  type OperationsPresence,
  type OperationsReportContext,
} from "./operations-snapshot.js";

export const REPORT_INTERVAL_MS = 60_000;
export const STARTUP_FAST_REPORT_INTERVAL_MS = 5000;
const STARTUP_FAST_REPORT_ATTEMPTS = 12;
const OPERATIONS_REQUEST_TIMEOUT_MS = 8000;
/** A normal stop settles within this, even when the backend or the chain hangs. */
export const OPERATIONS_STOP_LIMIT_MS = 6000;

const OPERATIONS_REPORT_PATH = "/saas/desktop/client/v1/report";
const OPERATIONS_EVENTS_PATH = "/saas/desktop/client/v1/events";
const OPERATIONS_ACTIVATE_PATH = "/saas/desktop/attribution/v1/activate";

export const OPERATIONS_LOG_TEXTS = {
  selftestDeviceIdFailed: "[desktop-ops] 写入自测设备 ID 失败:",
  reportFailed: "[desktop-ops] 主进程上报失败:",
  updateReportFailed: "[desktop-ops] 主进程更新事件上报失败:",
  offlineReportFailed: "[desktop-ops] 主进程离线上报失败:",
  attributionReadFailed: "[desktop-ops] 读取安装归因失败:",
  teamUserReadFailed: "[desktop-ops] 读取端侧账号失败:",
  activationFailed: "[desktop-ops] 上报安装归因失败:",
  updateActionFailed: "[desktop-ops] 上报桌面端更新动作失败:",
} as const;

// Read once at load: the self-test harness names the file before the process starts.
const SELFTEST_DEVICE_ID_PATH = (process.env.MAVREL_SELFTEST_DEVICE_ID_PATH ?? "").trim();

type Awaitable<T> = T | Promise<T>;

/** The timers the schedule, the POST limits and the stop limit run on; tests drive their own. */
interface OperationsReporterTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: OperationsReporterTimers = {
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface DesktopOperationsReporterOptions {
  paths: Pick<DesktopAppPaths, "stateDir">;
  apiBaseUrl: string;
  getBootstrapState(): Awaitable<DesktopBootstrapState>;
  getGatewayRuntime(): Awaitable<DesktopGatewayRuntime>;
  getUpdateState(): Awaitable<UpdateStateLike>;
  listChannels(): Awaitable<DesktopChannelRecord[]>;
  listTasks?(): Awaitable<DesktopCronTask[]>;
  getInstallAttribution?(): Awaitable<InstallAttribution>;
  getTeamUser?(): Awaitable<DesktopTeamUser | null | undefined>;
  getAuthToken(): Awaitable<string | null | undefined>;
  getAppVersion(): Awaitable<string>;
  // Seams of this system's own tests and benchmark.
  fetch?: typeof fetch;
  timers?: OperationsReporterTimers;
  log?: Pick<Console, "warn">;
  host?: () => OperationsHostFacts;
  selftestDeviceIdPath?: string;
  stopLimitMs?: number;
  /** False queues one report per progress step, as the benchmark's baseline does. */
  coalesceProgress?: boolean;
}

export interface DesktopOperationsReporter {
  notifyUpdateStateChange(state: UpdateStateLike): void;
  reportUpdateAction(action: UpdateUiAction | string, state?: UpdateStateLike): Promise<void>;
  stop(options?: { flushOffline?: boolean }): Promise<void>;
  /** Pieces of work waiting in the chain, the running one included (for the benchmark's measurements). */
  pendingWorkCount(): number;
}

interface InstallAttributionActivation {
  deviceId: string;
  installInstanceId: string;
  sourceType: string;
  platform: string;
  arch: string;
  appVersion: string;
  credential: InstallAttribution["credential"];
  metadata: { source: "desktop-main"; manifestPath: string | null; updatedAt: string };
}

// ---- identity and addresses ------------------------------------------------------------------------------

function osUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? "";
  }
}

/** Host, operating-system user and state folder: stable for one machine, user and installation. */
export function resolveDesktopOperationsDeviceId(paths: Pick<DesktopAppPaths, "stateDir">): string {
  const text = `${os.hostname()}|${osUserName()}|${path.resolve(paths.stateDir)}`;
  return crypto.createHash("sha256").update(text, "utf8").digest("hex");
}

export function resolveDesktopOperationsApiBaseUrl(validateUrl: string, override?: string | null): string {
  const chosen = typeof override === "string" ? override.trim() : "";
  if (chosen) return chosen;
  try {
    const url = new URL(validateUrl);
    url.pathname = "/api/v1";
    url.search = "";
    url.hash = "";
    return url.toString().replace(/\/+$/, "");
  } catch {
    return resolveApiV1BaseUrl(runtimeDefaults.backendOrigin);
  }
}

// ---- the reporter ----------------------------------------------------------------------------------------

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Whether two update states differ in nothing but the download progress. */
function differsOnlyInProgress(left: UpdateStateLike, right: UpdateStateLike): boolean {
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  keys.delete("progress");
  for (const key of keys) {
    const a = (left as Record<string, unknown>)[key];
    const b = (right as Record<string, unknown>)[key];
    if (a === b) continue;
    if (JSON.stringify(a) !== JSON.stringify(b)) return false;
  }
  return true;
}

interface ChainPiece {
  /** Reports queued by an update-state change may take a newer state before they start. */
  kind: "notify" | "other";
  started: boolean;
  state?: UpdateStateLike | undefined;
}

/** One sequential chain: a piece starts once the one before it has settled, whatever its outcome. */
function createWorkChain(first: Promise<void>) {
  let tail = first;
  const queued: ChainPiece[] = [];
  function append<T>(piece: ChainPiece, run: (piece: ChainPiece) => Promise<T>): Promise<T> {
    queued.push(piece);
    const result = tail.then(() => {
      piece.started = true;
      return run(piece);
    });
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    tail = settled;
    void settled.then(() => {
      const index = queued.indexOf(piece);
      if (index >= 0) queued.splice(index, 1);
    });
    return result;
  }
  return { append, queued: queued as readonly ChainPiece[] };
}

interface OperationsPoster {
  readToken(): Promise<string | null>;
  postJson(requestPath: string, payload: unknown, token: string | null): Promise<void>;
  /** Aborts what is in flight; later POSTs fail at once instead of reaching the backend. */
  cancel(): void;
  isCancelled(): boolean;
}

function createOperationsPoster(
  options: Pick<DesktopOperationsReporterOptions, "getAuthToken">,
  apiBase: string,
  doFetch: typeof fetch,
  timers: OperationsReporterTimers,
): OperationsPoster {
  let cancelled = false;
  const inFlight = new Set<AbortController>();
  const cancelledError = (requestPath: string) => new Error(`cancelled by the reporter's stop: ${requestPath}`);

  async function readToken(): Promise<string | null> {
    try {
      return text(await options.getAuthToken()) || null;
    } catch {
      return null;
    }
  }

  function headersFor(authToken: string | null): Record<string, string> {
    const headers: Record<string, string> = { "Content-Type": "application/json", Accept: "application/json" };
    if (authToken && mayCarryTeamToken(apiBase)) {
      headers.Authorization = `Bearer ${authToken}`;
      // Header names do not differ by case on the wire: fetch would join a "ptKey" and a "ptkey" into one
      // header "<token>, <token>", which matches no token. One header serves both spellings.
      headers.ptKey = authToken;
    }
    return headers;
  }

  async function postJson(requestPath: string, payload: unknown, token: string | null): Promise<void> {
    if (cancelled) throw cancelledError(requestPath);
    const headers = headersFor(token ?? (await readToken()));
    const controller = new AbortController();
    inFlight.add(controller);
    const limit = timers.setTimeout(
      () => controller.abort(new Error(`timed out after ${OPERATIONS_REQUEST_TIMEOUT_MS}ms: ${requestPath}`)),
      OPERATIONS_REQUEST_TIMEOUT_MS,
    );
    try {
      if (cancelled) throw cancelledError(requestPath);
      const response = await doFetch(`${apiBase}${requestPath}`, {
        method: "POST",
        headers,
        body: JSON.stringify(payload),
        cache: "no-store",
        signal: controller.signal,
      }).catch((error: unknown) => {
        // The request carries the team token: what fetch says of it goes on as its kind only.
        throw secretRequestFailure(error);
      });
      // The answer is not read; its body is let go so the connection is freed.
      await response.body?.cancel().catch(() => undefined);
      if (response.status < 200 || response.status > 299) {
        throw new Error(`HTTP ${response.status} for ${requestPath}`);
      }
    } catch (error) {
      throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : error;
    } finally {
      timers.clearTimeout(limit);
      inFlight.delete(controller);
    }
  }

  function cancel(): void {
    cancelled = true;
    for (const controller of inFlight) controller.abort(new Error("cancelled by the reporter's stop"));
    inFlight.clear();
  }

  return { readToken, postJson, cancel, isCancelled: () => cancelled };
}

async function readAttribution(
  options: DesktopOperationsReporterOptions,
  log: Pick<Console, "warn">,
): Promise<{ attribution: InstallAttribution | null; error?: string }> {
  if (!options.getInstallAttribution) return { attribution: null };
  try {
    return { attribution: (await options.getInstallAttribution()) ?? null };
  } catch (error) {
    log.warn(OPERATIONS_LOG_TEXTS.attributionReadFailed, error);
    return { attribution: null, error: error instanceof Error ? error.message : String(error) };
  }
}

async function readTeamUser(
  options: DesktopOperationsReporterOptions,
  log: Pick<Console, "warn">,
): Promise<DesktopTeamUser | null> {
  if (!options.getTeamUser) return null;
  try {
    return (await options.getTeamUser()) ?? null;
  } catch (error) {
    log.warn(OPERATIONS_LOG_TEXTS.teamUserReadFailed, error);
    return null;
  }
}

function activationOf(
  deviceId: string,
  attribution: InstallAttribution,
  context: OperationsReportContext,
): InstallAttributionActivation {
  return {
    deviceId,
    installInstanceId: attribution.installInstanceId,
    sourceType: attribution.sourceType,
    platform: context.platform,
    arch: context.arch,
    appVersion: context.appVersion,
    credential: attribution.credential ?? null,
    metadata: { source: "desktop-main", manifestPath: attribution.manifestPath, updatedAt: attribution.updatedAt },
  };
}

/**
 * The reports themselves: the snapshot, the attribution's activation once per install instance and the
 * update events once per key. It remembers the last reported update state, which the events derive from.
 */
function createSnapshotReporter(
  options: DesktopOperationsReporterOptions,
  identity: { deviceId: string; platform: string; arch: string; appVersion: () => string },
  poster: OperationsPoster,
  log: Pick<Console, "warn">,
) {
  let previousUpdateState: UpdateStateLike | null = null;
  let lastActivatedInstallInstanceId: string | null = null;
  const reportedEventKeys = new Set<string>();

  function contextFor(state: UpdateStateLike): OperationsReportContext {
    return {
      deviceId: identity.deviceId,
      platform: identity.platform,
      arch: identity.arch,
      appVersion: text(state.currentVersion) || identity.appVersion(),
      releaseChannel: text(state.channel) || "stable",
    };
  }

  async function flushEvents(
    context: OperationsReportContext,
    events: readonly KeyedOperationsEvent[],
    token: string | null,
  ): Promise<void> {
    const fresh = events.filter((keyed) => !reportedEventKeys.has(keyed.key));
    if (fresh.length === 0) return;
    await poster.postJson(
      OPERATIONS_EVENTS_PATH,
      buildEventBatch(
        context,
        fresh.map((keyed) => keyed.event),
      ),
      token,
    );
    for (const keyed of fresh) reportedEventKeys.add(keyed.key);
  }

  async function activate(
    attribution: InstallAttribution,
    context: OperationsReportContext,
    token: string | null,
  ): Promise<void> {
    try {
      await poster.postJson(OPERATIONS_ACTIVATE_PATH, activationOf(identity.deviceId, attribution, context), token);
      lastActivatedInstallInstanceId = attribution.installInstanceId;
    } catch (error) {
      log.warn(OPERATIONS_LOG_TEXTS.activationFailed, error);
    }
  }

  async function reportSnapshot(given: UpdateStateLike | undefined, presence: OperationsPresence): Promise<void> {
    const token = await poster.readToken();
    const [bootstrap, runtime, channels, tasks, attributionRead, teamUser] = await Promise.all([
      options.getBootstrapState(),
      options.getGatewayRuntime(),
      options.listChannels(),
      // The offline report goes out while the quit stops the gateway beside it: asking the going gateway for
      // its jobs would only fail, and print that failure on every ordered quit.
      options.listTasks && presence === "online" ? options.listTasks() : ([] as DesktopCronTask[]),
      readAttribution(options, log),
      readTeamUser(options, log),
    ]);
    const updateState = given ?? (await options.getUpdateState());
    const context = contextFor(updateState);
    const snapshot = buildDesktopOperationsSnapshot({
      context,
      presence,
      bootstrap,
      runtime,
      updateState,
      channels,
      tasks,
      attribution: attributionRead.attribution,
      attributionError: attributionRead.error,
      teamUser,
      hasToken: token !== null,
      host: options.host?.(),
    });
    await poster.postJson(OPERATIONS_REPORT_PATH, snapshot, token);
    const { attribution } = attributionRead;
    if (attribution && attribution.installInstanceId !== lastActivatedInstallInstanceId) {
      await activate(attribution, context, token);
    }
    if (presence === "online") {
      await flushEvents(context, deriveUpdateEvents(previousUpdateState, updateState), token);
    }
    previousUpdateState = updateState;
  }

  return { contextFor, flushEvents, reportSnapshot, lastUpdateState: () => previousUpdateState };
}

/** A report at once, every 5 s through the first minute and every minute after; returns the schedule's stop. */
function startReportSchedule(timers: OperationsReporterTimers, tick: () => void): () => void {
  tick();
  const regularTimer = timers.setInterval(tick, REPORT_INTERVAL_MS);
  let burstCount = 0;
  let burstTimer: unknown = timers.setInterval(() => {
    burstCount += 1;
    tick();
    if (burstCount >= STARTUP_FAST_REPORT_ATTEMPTS && burstTimer !== null) {
      timers.clearInterval(burstTimer);
      burstTimer = null;
    }
  }, STARTUP_FAST_REPORT_INTERVAL_MS);
  return () => {
    timers.clearInterval(regularTimer);
    if (burstTimer !== null) timers.clearInterval(burstTimer);
    burstTimer = null;
  };
}

/** Resolves when `work` settles or, failing that, after `limitMs`, once `giveUp` has run. */
function settleWithin(
  timers: OperationsReporterTimers,
  work: Promise<void>,
  limitMs: number,
  giveUp: () => void,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const limit = timers.setTimeout(() => {
      giveUp();
      resolve();
    }, limitMs);
    void work.then(() => {
      timers.clearTimeout(limit);
      resolve();
    });
  });
}

function writeSelftestDeviceId(selftestPath: string, deviceId: string, log: Pick<Console, "warn">): void {
  if (!selftestPath) return;
  try {
    fs.writeFileSync(selftestPath, deviceId, "utf8");
  } catch (error) {
    log.warn(OPERATIONS_LOG_TEXTS.selftestDeviceIdFailed, error);
  }
}

export function startDesktopOperationsReporter(options: DesktopOperationsReporterOptions): DesktopOperationsReporter {
  const log = options.log ?? console;
  const timers = options.timers ?? REAL_TIMERS;
  const stopLimitMs = options.stopLimitMs ?? OPERATIONS_STOP_LIMIT_MS;
  const deviceId = resolveDesktopOperationsDeviceId(options.paths);
  writeSelftestDeviceId(options.selftestDeviceIdPath ?? SELFTEST_DEVICE_ID_PATH, deviceId, log);

  let appVersion = "";
  let disposed = false;
  let stopResult: Promise<void> | null = null;
  // The first piece waits for the application version, which every context carries.
  const chain = createWorkChain(
    Promise.resolve()
      .then(() => options.getAppVersion())
      .then(
        (version) => {
          appVersion = text(version);
        },
        () => undefined,
      ),
  );
  const poster = createOperationsPoster(
    options,
    options.apiBaseUrl.replace(/\/+$/, ""),
    options.fetch ?? fetch,
    timers,
  );
  const reports = createSnapshotReporter(
    options,
    { deviceId, platform: process.platform, arch: process.arch, appVersion: () => appVersion },
    poster,
    log,
  );

  function enqueueReport(
    state: UpdateStateLike | undefined,
    presence: OperationsPresence,
    kind: ChainPiece["kind"] = "other",
  ): Promise<void> {
    return chain.append({ kind, started: false, state }, (piece) => reports.reportSnapshot(piece.state, presence));
  }

  const stopSchedule = startReportSchedule(timers, () => {
    if (disposed) return;
    enqueueReport(undefined, "online").catch((error: unknown) => {
      if (!disposed) log.warn(OPERATIONS_LOG_TEXTS.reportFailed, error);
    });
  });

  function notifyUpdateStateChange(state: UpdateStateLike): void {
    if (disposed) return;
    // A download reports progress many times a second. The snapshot and the events ignore `progress`, so a
    // waiting report of an older state takes the new one instead of one more full report being queued.
    const last = options.coalesceProgress === false ? undefined : chain.queued.at(-1);
    if (last && !last.started && last.kind === "notify" && last.state && differsOnlyInProgress(last.state, state)) {
      last.state = state;
      return;
    }
    enqueueReport(state, "online", "notify").catch((error: unknown) => {
      if (!disposed) log.warn(OPERATIONS_LOG_TEXTS.updateReportFailed, error);
    });
  }

  async function reportUpdateAction(action: UpdateUiAction | string, state?: UpdateStateLike): Promise<void> {
    if (disposed) return;
    const actionState = state ?? reports.lastUpdateState() ?? (await options.getUpdateState());
    if (disposed) return;
    const keyed = buildUiActionEvent(action, actionState);
    if (!keyed) return;
    const posted = chain.append({ kind: "other", started: false }, async () => {
      const token = await poster.readToken();
      await reports.flushEvents(reports.contextFor(actionState), [keyed], token);
    });
    enqueueReport(actionState, "online").catch(() => undefined);
    return posted;
  }

  function stop(input: { flushOffline?: boolean } = {}): Promise<void> {
    if (stopResult) return stopResult;
    disposed = true;
    stopSchedule();
    if (input.flushOffline === false) {
      poster.cancel();
      stopResult = Promise.resolve();
      return stopResult;
    }
    let givenUp = false;
    const offline = chain
      .append({ kind: "other", started: false }, async () => {
        if (poster.isCancelled()) return;
        await reports.reportSnapshot(reports.lastUpdateState() ?? (await options.getUpdateState()), "offline");
      })
      .catch((error: unknown) => {
        if (!givenUp) log.warn(OPERATIONS_LOG_TEXTS.offlineReportFailed, error);
      });
    stopResult = settleWithin(timers, offline, stopLimitMs, () => {
      givenUp = true;
      log.warn(
        OPERATIONS_LOG_TEXTS.offlineReportFailed,
        new Error(`the offline report did not finish within ${stopLimitMs}ms; given up`),
      );
      poster.cancel();
    });
    return stopResult;
  }

  return { notifyUpdateStateChange, reportUpdateAction, stop, pendingWorkCount: () => chain.queued.length };
}

// ---- request channels ------------------------------------------------------------------------------------

export interface DesktopOperationsHandlerDeps {
  ipc: Pick<DesktopIpc, "handle">;
  paths: Pick<DesktopAppPaths, "stateDir">;
  /** The running reporter; none before the start-up started it and after the shutdown. */
  getReporter(): { reportUpdateAction?(action: string, state?: UpdateStateLike): Promise<void> } | null;
  getUpdateState(): UpdateStateLike;
  persistBrowserDownloadIntent(state: UpdateStateLike, options: { stateDir: string }): void;
  log?: Pick<Console, "warn">;
}

export function registerDesktopOperationsHandlers(deps: DesktopOperationsHandlerDeps): void {
  const log = deps.log ?? console;
  deps.ipc.handle("desktop:get-operations-device-id", () => resolveDesktopOperationsDeviceId(deps.paths));
  // The page is answered at once; what becomes of the report goes only to the log.
  deps.ipc.handle("desktop:report-update-action", (_context, action, pageState) => {
    const reporter = deps.getReporter();
    if (!reporter?.reportUpdateAction || typeof action !== "string") return;
    const state: UpdateStateLike = isRecord(pageState) ? pageState : deps.getUpdateState();
    if (action === "install") return;
    if (action === "browser") {
      try {
        deps.persistBrowserDownloadIntent(state, { stateDir: deps.paths.stateDir });
      } catch (error) {
        log.warn(OPERATIONS_LOG_TEXTS.updateActionFailed, error);
      }
    }
    reporter.reportUpdateAction(action, state).catch((error: unknown) => {
      log.warn(OPERATIONS_LOG_TEXTS.updateActionFailed, error);
    });
  });
}

// Supervises the one gateway child: starts the sidecar launcher, copies its output to gateway-sidecar.log,
// decides when the gateway is ready, notices restarts inside its process, keeps the last error, stops it.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { DesktopAppPaths } from "./app-paths.js";
import { trackGatewayProcessGroup } from "./gateway-process-groups.js";
import { applyHarnixRuntimeEnv, buildDesktopHarnixEnv, resolveDesktopHarnixExecPath } from "./harnix-runtime.js";
import { redactForLog } from "./log-redaction.js";
import {
  extractSidecarRuntimeError,
  GATEWAY_SIDECAR_LOG_FILENAME,
  GATEWAY_SIDECAR_LOG_MAX_BYTES,
  SidecarLogFile,
} from "./sidecar-log-utils.js";

export const SIDECAR_READY_POLL_INTERVAL_MS = 80;
export const SIDECAR_SLOW_STARTUP_GRACE_MS = 8000;
export const SIDECAR_RECOVERY_TIMEOUT_MS = 12000;
export const SIDECAR_STOP_SIGKILL_TIMEOUT_MS = 2000;
/** One "/healthz" probe never waits longer than this, so a hanging answer cannot hold the wait past its deadline. */
export const SIDECAR_HEALTH_PROBE_TIMEOUT_MS = 2000;
export const SIDECAR_READY_TIMEOUT_MS = 60000;
export const SIDECAR_READY_TIMEOUT_WINDOWS10_MS = 180000;
const MIN_READY_TIMEOUT_OVERRIDE_MS = 5000;
// A line that never ends (a progress bar without line feeds) must not grow without bound.
const MAX_PENDING_STDOUT_LINE = 64 * 1024;
// Lower-case words without which no line can be a ready or restart sign; most output is skipped on this alone.
const STDOUT_SIGN_HINT = /ready|restart|sigusr1/i;

export interface SidecarState {
  running: boolean;
  ready: boolean;
  controlUiUrl: string;
  error: string | null;
  lastExitCode: number | null;
  lastGatewayStartAtMs: number | null;
  lastGatewayRestartAtMs: number | null;
  lastGatewayReadyAtMs: number | null;
  logPath: string;
}

export interface SidecarHooks {
  onChildUnexpectedExit?: (code: number | null) => void;
}

/** Times that tests shorten; production uses the defaults. */
export interface SidecarManagerOptions {
  readyTimeoutMs?: number;
  slowStartupGraceMs?: number;
  recoveryTimeoutMs?: number;
  stopKillTimeoutMs?: number;
  healthProbeTimeoutMs?: number;
  pollIntervalMs?: number;
  logMaxBytes?: number;
  now?: () => number;
}

export type SidecarOperationType = "start" | "restart";

export interface SidecarOperationRecord {
  id: number;
  type: SidecarOperationType;
  sequence: number;
  reason: string;
  status: "pending" | "succeeded" | "failed";
  requestedAt: string;
  overlapCount: number;
  overlappingOperationIds: number[];
  reusedRunningSidecar?: boolean;
  completedAt?: string;
  durationMs?: number;
  childPid?: number | null;
  error?: string;
}

export interface SidecarOperation {
  record: SidecarOperationRecord;
  startedAtMs: number;
}

export interface WaitUntilReadyOptions {
  timeoutMs: number;
  slowStartupGraceMs?: number;
  pollIntervalMs?: number;
}

export function isWindows10(platform: NodeJS.Platform = process.platform, release: string = os.release()): boolean {
  if (platform !== "win32") return false;
  const build = Number.parseInt(release.split(".")[2] ?? "0", 10) || 0;
  return build >= 10240 && build < 22000;
}

export function resolveSidecarReadyTimeoutMs(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
  release: string = os.release(),
): number {
  const digits = /^\d+/.exec((env.MAVREL_DESKTOP_SIDECAR_READY_TIMEOUT_MS ?? "").trim());
  const configured = digits ? Number.parseInt(digits[0], 10) : Number.NaN;
  if (configured >= MIN_READY_TIMEOUT_OVERRIDE_MS) return configured;
  return isWindows10(platform, release) ? SIDECAR_READY_TIMEOUT_WINDOWS10_MS : SIDECAR_READY_TIMEOUT_MS;
}

export function assertDesktopSidecarBuilt(paths: Pick<DesktopAppPaths, "sidecarScriptPath">): void {
  if (!fs.existsSync(paths.sidecarScriptPath)) {
    throw new Error(
      `Desktop sidecar not built at ${paths.sidecarScriptPath}. Build the sidecar launcher package first (npm run build).`,
    );
  }
}

export interface AppUserModelIdTarget {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  setAppUserModelId?(id: string): void;
}

export function setDesktopAppUserModelId(app: AppUserModelIdTarget): void {
  if (app.platform !== "win32") return;
  app.setAppUserModelId?.(app.isPackaged ? "com.pelmora.desktop" : "com.pelmora.desktop.dev");
}

export function looksLikeGatewayReadyLog(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes('"event":"ready"') || (lower.includes("[gateway]") && lower.includes("ready ("));
}

export function looksLikeGatewayRestartLog(text: string): boolean {
  const lower = text.toLowerCase();
  return (
    (lower.includes("config change") && lower.includes("restart")) ||
    lower.includes("sigusr1") ||
    lower.includes("gateway restart") ||
    lower.includes("in-process restart")
  );
}

/** The live test for a restart inside the gateway's process, asked only of a restart notice. */
export function looksLikeGatewayLifecycleRestartLogForTests(text: string): boolean {
  const lower = text.toLowerCase();
  return (
    lower.includes("sigusr1") ||
    lower.includes("in-process restart") ||
    lower.includes("gateway restart now") ||
    lower.includes("restart mode:")
  );
}

interface StdoutSignsSeen {
  ready: boolean;
  restart: boolean;
}

function noSignsSeen(): StdoutSignsSeen {
  return { ready: false, restart: false };
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sameOperation(a: SidecarOperationRecord | null, b: SidecarOperationRecord): boolean {
  return a !== null && a.id === b.id;
}

export class SidecarManager {
  readonly paths: DesktopAppPaths;
  readonly logPath: string;
  readonly readyTimeoutMs: number;
  readonly hooks: SidecarHooks;
  child: ChildProcess | null = null;
  lastRequest: SidecarOperationRecord | null = null;
  lastCompletedRequest: SidecarOperationRecord | null = null;
  isStopping = false;
  readonly activeOperations = new Map<number, SidecarOperation>();

  private state: SidecarState;
  private operationQueue: Promise<void> = Promise.resolve();
  private operationIdCounter = 0;
  private startRequestCount = 0;
  private restartRequestCount = 0;
  private readonly slowStartupGraceMs: number;
  private readonly recoveryTimeoutMs: number;
  private readonly stopKillTimeoutMs: number;
  private readonly healthProbeTimeoutMs: number;
  private readonly pollIntervalMs: number;
  private readonly logMaxBytes: number;
  private readonly now: () => number;
  private readonly wakers = new Set<() => void>();

  constructor(paths: DesktopAppPaths, hooks?: SidecarHooks, options: SidecarManagerOptions = {}) {
    this.paths = paths;
    this.hooks = hooks ?? {};
    this.logPath = path.join(paths.logsDir, GATEWAY_SIDECAR_LOG_FILENAME);
    this.readyTimeoutMs = options.readyTimeoutMs ?? resolveSidecarReadyTimeoutMs();
    this.slowStartupGraceMs = options.slowStartupGraceMs ?? SIDECAR_SLOW_STARTUP_GRACE_MS;
    this.recoveryTimeoutMs = options.recoveryTimeoutMs ?? SIDECAR_RECOVERY_TIMEOUT_MS;
    this.stopKillTimeoutMs = options.stopKillTimeoutMs ?? SIDECAR_STOP_SIGKILL_TIMEOUT_MS;
    this.healthProbeTimeoutMs = options.healthProbeTimeoutMs ?? SIDECAR_HEALTH_PROBE_TIMEOUT_MS;
    this.pollIntervalMs = options.pollIntervalMs ?? SIDECAR_READY_POLL_INTERVAL_MS;
    this.logMaxBytes = options.logMaxBytes ?? GATEWAY_SIDECAR_LOG_MAX_BYTES;
    this.now = options.now ?? Date.now;
    this.state = {
      running: false,
      ready: false,
      controlUiUrl: paths.controlUiUrl,
      error: null,
      lastExitCode: null,
      lastGatewayStartAtMs: null,
      lastGatewayRestartAtMs: null,
      lastGatewayReadyAtMs: null,
      logPath: this.logPath,
    };
  }

  getState(): SidecarState {
    return { ...this.state, error: this.shownError() };
  }

  noteGatewayControlPlaneReady(): void {
    this.markGatewayReady();
  }

  start(reason?: string): Promise<SidecarState> {
    return this.enqueueOperation(() => this.startImmediately(reason));
  }

  restart(reason?: string): Promise<SidecarState> {
    return this.enqueueOperation(() => this.restartImmediately(reason));
  }

  stop(): Promise<void> {
    return this.enqueueOperation(() => this.stopProcess());
  }

  waitForRecovery(reason?: string, timeoutMs: number = this.recoveryTimeoutMs): Promise<SidecarState> {
    return this.enqueueOperation(async () => {
      const operation = this.beginOperation("start", reason);
      console.log(
        `[SidecarManager] waitForRecovery: reason="${reason ?? "unspecified"}", childPid=${this.child?.pid ?? "none"}, running=${this.state.running}`,
      );
      if (!this.child) {
        this.finishOperation(operation, "failed", { error: "No child process running" });
        throw new Error("No child process running; use restart() instead.");
      }
      // Only a ready sign given after this point counts as recovered.
      this.setState({ ready: false, error: null });
      const ready = await this.waitUntilReady({ timeoutMs, pollIntervalMs: this.pollIntervalMs });
      if (!ready) {
        const message = this.shownError() ?? "Gateway did not recover in time.";
        this.finishOperation(operation, "failed", { error: message });
        throw new Error(message);
      }
      this.finishOperation(operation, "succeeded");
      return this.getState();
    });
  }

  async startImmediately(reason?: string): Promise<SidecarState> {
    const operation = this.beginOperation("start", reason);
    try {
      const state = await this.startProcess(operation);
      this.finishOperation(operation, "succeeded");
      return state;
    } catch (error) {
      this.finishOperation(operation, "failed", { error: describeError(error) });
      throw error;
    }
  }

  async restartImmediately(reason?: string): Promise<SidecarState> {
    const operation = this.beginOperation("restart", reason);
    console.log(
      `[SidecarManager] restartImmediately: reason="${reason ?? "unspecified"}", childPid=${this.child?.pid ?? "none"}, running=${this.state.running}`,
    );
    try {
      await this.stopProcess(operation);
      const state = await this.startProcess(operation);
      this.finishOperation(operation, "succeeded");
      return state;
    } catch (error) {
      this.finishOperation(operation, "failed", { error: describeError(error) });
      throw error;
    }
  }

  enqueueOperation<T>(operation: () => Promise<T>): Promise<T> {
    const previous = this.operationQueue;
    let settle!: () => void;
    this.operationQueue = new Promise<void>((resolve) => {
      settle = resolve;
    });
    return previous
      .catch(() => undefined)
      .then(operation)
      .finally(() => settle());
  }

  async startProcess(operation?: SidecarOperation): Promise<SidecarState> {
    if (this.child) {
      const ready = await this.waitUntilReady({
        timeoutMs: this.readyTimeoutMs,
        slowStartupGraceMs: this.slowStartupGraceMs,
        pollIntervalMs: this.pollIntervalMs,
      });
      if (!ready) throw new Error(this.shownError() ?? this.defaultStartFailure());
      if (operation) this.updatePendingOperation(operation, { reusedRunningSidecar: true });
      return this.getState();
    }

    const log = new SidecarLogFile(this.logPath, this.logMaxBytes);
    log.open();
    const execPath = await resolveDesktopHarnixExecPath();
    const env = applyHarnixRuntimeEnv(
      execPath,
      buildDesktopHarnixEnv(process.env, {
        harnixRoot: this.paths.harnixRoot,
        resourcesRoot: this.paths.resourcesRoot,
        stateDir: this.paths.stateDir,
        configPath: this.paths.configPath,
        port: this.paths.port,
      }),
    );

    const spawnStartedAt = this.now();
    let child: ChildProcess;
    try {
      child = spawn(execPath, [this.paths.sidecarScriptPath], {
        // In a packaged build the application folder is an archive file and cannot be a working folder.
        cwd: path.dirname(this.paths.sidecarScriptPath),
        env,
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
        // Its own process group, so that a stop also reaches the gateway the launcher starts.
        detached: process.platform !== "win32",
      });
    } catch (error) {
      log.close();
      const message = `Desktop gateway could not be started with ${execPath}: ${describeError(error)}. Check ${this.logPath} for details.`;
      this.setState({ running: false, ready: false, error: message });
      throw new Error(message);
    }
    const spawnMs = this.now() - spawnStartedAt;
    trackGatewayProcessGroup(child);
    this.child = child;
    const spawnedAt = this.now();
    this.setState({
      running: true,
      ready: false,
      error: null,
      lastGatewayStartAtMs: spawnedAt,
      lastGatewayRestartAtMs: spawnedAt,
    });
    this.attachChild(child, log, execPath);

    const waitStartedAt = this.now();
    const ready = await this.waitUntilReady({
      timeoutMs: this.readyTimeoutMs,
      slowStartupGraceMs: this.slowStartupGraceMs,
      pollIntervalMs: this.pollIntervalMs,
    });
    console.log(`[SidecarManager] spawn耗时: ${spawnMs}ms, waitUntilReady耗时: ${this.now() - waitStartedAt}ms`);
    if (!ready) throw new Error(this.shownError() ?? this.defaultStartFailure());
    return this.getState();
  }

  private attachChild(child: ChildProcess, log: SidecarLogFile, execPath: string): void {
    const stdoutDecoder = new StringDecoder("utf8");
    const stderrDecoder = new StringDecoder("utf8");
    let pendingLine = "";
    // Signs already acted on in the carried part-line, so that its completed line does not act on them twice.
    let pendingSeen = noSignsSeen();
    let spawned = false;

    const scan = (text: string, flush: boolean) => {
      const combined = pendingLine + text;
      const lastBreak = flush ? combined.length : combined.lastIndexOf("\n");
      if (lastBreak < 0) {
        pendingLine = combined;
        if (pendingLine.length > MAX_PENDING_STDOUT_LINE) {
          this.handleStdoutLines(pendingLine, pendingSeen);
          pendingLine = "";
          pendingSeen = noSignsSeen();
          return;
        }
        this.handleStdoutPartLine(pendingLine, pendingSeen);
        return;
      }
      this.handleStdoutLines(combined.slice(0, lastBreak), pendingSeen);
      pendingSeen = noSignsSeen();
      pendingLine = flush ? "" : combined.slice(lastBreak + 1);
      // A sign written without a line feed (the last thing a process prints before it waits) counts at once.
      if (pendingLine) this.handleStdoutPartLine(pendingLine, pendingSeen);
    };

    child.stdout?.on("data", (chunk: Buffer) => {
      log.write(chunk);
      if (this.child === child) scan(stdoutDecoder.write(chunk), false);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      log.write(chunk);
      if (this.child !== child) return;
      const error = extractSidecarRuntimeError(stderrDecoder.write(chunk));
      // Kept as printed; it is redacted where it leaves the manager (`getState`, a failed start), so a
      // gateway printing errors all the time costs one pattern pass per chunk and nothing more.
      if (error) this.setState({ error });
    });
    // Nobody writes to the launcher's standard input; a broken pipe there must not surface as a crash.
    child.stdin?.on("error", () => undefined);

    child.once("spawn", () => {
      spawned = true;
    });
    child.on("error", (error) => {
      if (spawned || this.child !== child) {
        console.warn(`[SidecarManager] child process error: ${describeError(error)}`);
        return;
      }
      // No process came into being (missing or non-executable runtime): fail the start, not the app.
      this.child = null;
      log.close();
      this.setState({
        running: false,
        ready: false,
        error: `Desktop gateway could not be started with ${execPath}: ${describeError(error)}. Check ${this.logPath} for details.`,
      });
      this.wake();
    });

    child.once("exit", (code, signal) => {
      // A process that never came into being has already been reported by the error handler.
      if (!spawned) return;
      const wasExpected = this.isStopping;
      console.log(`[SidecarManager] child exited: pid=${child.pid}, code=${code}, wasExpected=${wasExpected}`);
      if (this.child === child) {
        scan(stdoutDecoder.end(), true);
        this.child = null;
      }
      this.isStopping = false;
      this.setState({ running: false, ready: false, lastExitCode: signal ? null : code });
      // Whatever the launcher left behind is of no use without it; an orphan would keep the port.
      if (!wasExpected) signalProcessGroup(child, "SIGKILL");
      this.wake();
      if (!wasExpected) {
        try {
          this.hooks.onChildUnexpectedExit?.(signal ? null : code);
        } catch (error) {
          console.error("[SidecarManager] unexpected-exit hook failed:", describeError(error));
        }
      }
    });
    child.once("close", () => log.close());
  }

  /** Complete lines; `firstLineSeen` lists the signs already acted on while the first one was a part-line. */
  private handleStdoutLines(text: string, firstLineSeen: StdoutSignsSeen): void {
    if (!STDOUT_SIGN_HINT.test(text)) return;
    // Line by line in order, so the last sign of a chunk decides: a restart line followed by a ready
    // line ends ready, a ready line followed by a restart line ends not ready.
    let seen: StdoutSignsSeen | undefined = firstLineSeen;
    for (const line of text.split("\n")) {
      this.handleStdoutSigns(line, seen ?? noSignsSeen());
      seen = undefined;
    }
  }

  private handleStdoutPartLine(line: string, seen: StdoutSignsSeen): void {
    if (STDOUT_SIGN_HINT.test(line)) this.handleStdoutSigns(line, seen);
  }

  private handleStdoutSigns(line: string, seen: StdoutSignsSeen): void {
    if (!STDOUT_SIGN_HINT.test(line)) return;
    if (!seen.ready && looksLikeGatewayReadyLog(line)) {
      seen.ready = true;
      this.markGatewayReady();
    }
    if (!seen.restart && looksLikeGatewayRestartLog(line)) {
      seen.restart = true;
      if (looksLikeGatewayLifecycleRestartLogForTests(line)) this.markGatewayRestartDetected();
      console.warn(`[SidecarManager] gateway restart log: ${redactForLog(line.trim())}`);
    }
  }

  async stopProcess(_operation?: SidecarOperation): Promise<void> {
    const child = this.child;
    if (!child) {
      this.setState({ running: false, ready: false });
      return;
    }
    this.isStopping = true;
    console.log(`[SidecarManager] stopProcess: killing child pid=${child.pid}`);
    const deadline = this.now() + this.stopKillTimeoutMs;
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        resolve();
        return;
      }
      const timer = setTimeout(() => signalProcessGroup(child, "SIGKILL"), this.stopKillTimeoutMs);
      child.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
      signalProcessGroup(child, "SIGTERM");
    });
    await this.reapProcessGroup(child, deadline);
  }

  /** After the launcher has gone, gives what it started the rest of the stop time, then kills it. */
  private async reapProcessGroup(child: ChildProcess, deadline: number): Promise<void> {
    if (process.platform === "win32" || child.pid === undefined) return;
    let killed = false;
    while (processGroupAlive(child.pid)) {
      if (!killed && this.now() >= deadline) {
        signalProcessGroup(child, "SIGKILL");
        killed = true;
      }
      // A killed process is gone once the system has reaped it; that takes a moment, not a second.
      if (killed && this.now() >= deadline + 1000) return;
      await delay(killed ? 20 : Math.min(50, Math.max(1, deadline - this.now())));
    }
  }

  async waitUntilReady(options: WaitUntilReadyOptions): Promise<boolean> {
    const timeoutMs = options.timeoutMs;
    const graceMs = options.slowStartupGraceMs ?? 0;
    const pollIntervalMs = options.pollIntervalMs ?? SIDECAR_READY_POLL_INTERVAL_MS;
    const startedAt = this.now();
    let graceBegun = false;
    for (;;) {
      if (this.state.ready) return true;
      if (!this.child) return false;
      const end = startedAt + timeoutMs + (graceBegun || (graceMs > 0 && !this.state.error) ? graceMs : 0);
      const probeLimit = Math.max(1, Math.min(this.healthProbeTimeoutMs, end - this.now()));
      if (await this.checkReady(probeLimit)) {
        this.setState({ ready: true, error: null });
        return true;
      }
      if (this.state.ready) return true;
      if (!this.child) return false;
      const elapsed = this.now() - startedAt;
      if (elapsed >= timeoutMs && !graceBegun) {
        if (graceMs <= 0 || this.state.error) break;
        graceBegun = true;
        console.warn(
          `[SidecarManager] Desktop gateway is still starting after ${timeoutMs}ms; allowing an extra ${graceMs}ms before recovery.`,
        );
      }
      if (graceBegun && elapsed >= timeoutMs + graceMs) break;
      await this.sleep(pollIntervalMs);
    }
    if (!this.state.error) {
      const waitedMs = timeoutMs + (graceBegun ? graceMs : 0);
      const pidInfo = this.child?.pid !== undefined ? ` (pid=${this.child.pid})` : "";
      this.setState({
        error: `Timed out while waiting for the desktop gateway on port=${this.paths.port} after ${waitedMs}ms, pidInfo: ${pidInfo}. Check ${this.logPath} for details. `,
      });
    }
    return false;
  }

  async checkReady(timeoutMs: number = this.healthProbeTimeoutMs): Promise<boolean> {
    try {
      const url = new URL("/healthz", new URL(this.paths.controlUiUrl).origin);
      const response = await fetch(url, { signal: AbortSignal.timeout(Math.max(1, timeoutMs)) });
      await response.body?.cancel().catch(() => undefined);
      if (response.status < 200 || response.status >= 300) return false;
      this.markGatewayReady();
      return true;
    } catch {
      return false;
    }
  }

  markGatewayReady(): void {
    this.setState({ ready: true, error: null, lastGatewayReadyAtMs: this.now() });
    this.wake();
  }

  markGatewayRestartDetected(): void {
    this.setState({ ready: false, error: null, lastGatewayRestartAtMs: this.now() });
  }

  beginOperation(type: SidecarOperationType, reason?: string): SidecarOperation {
    this.operationIdCounter += 1;
    const sequence = type === "start" ? ++this.startRequestCount : ++this.restartRequestCount;
    const overlapping = [...this.activeOperations.keys()];
    const record: SidecarOperationRecord = {
      id: this.operationIdCounter,
      type,
      sequence,
      reason: reason?.trim() || "unspecified",
      status: "pending",
      requestedAt: new Date(this.now()).toISOString(),
      overlapCount: overlapping.length,
      overlappingOperationIds: overlapping,
    };
    const operation: SidecarOperation = { record, startedAtMs: this.now() };
    this.activeOperations.set(record.id, operation);
    this.lastRequest = record;
    return operation;
  }

  updatePendingOperation(operation: SidecarOperation, extra: Partial<SidecarOperationRecord>): void {
    if (operation.record.status !== "pending") return;
    operation.record = { ...operation.record, ...extra };
    if (sameOperation(this.lastRequest, operation.record)) this.lastRequest = operation.record;
  }

  finishOperation(
    operation: SidecarOperation,
    status: "succeeded" | "failed",
    extra: { error?: string } = {},
  ): SidecarOperationRecord {
    const finishedAt = this.now();
    let completed: SidecarOperationRecord = {
      ...operation.record,
      status,
      completedAt: new Date(finishedAt).toISOString(),
      durationMs: finishedAt - operation.startedAtMs,
      childPid: this.child?.pid ?? null,
      ...(status === "failed" ? { error: extra.error ?? "unknown error" } : {}),
    };
    if (this.lastRequest && !sameOperation(this.lastRequest, completed)) {
      completed = { ...completed, overlapCount: 0, overlappingOperationIds: [] };
    }
    operation.record = completed;
    this.activeOperations.delete(completed.id);
    this.lastRequest = completed;
    this.lastCompletedRequest = completed;
    return completed;
  }

  private lastShownError: { raw: string; shown: string } | null = null;

  /** The error text as pages and callers see it: credentials the gateway printed are redacted (once per text). */
  private shownError(): string | null {
    const raw = this.state.error;
    if (raw === null) return null;
    if (this.lastShownError?.raw !== raw) this.lastShownError = { raw, shown: redactForLog(raw) };
    return this.lastShownError.shown;
  }

  private setState(patch: Partial<SidecarState>): void {
    this.state = { ...this.state, ...patch };
  }

  private defaultStartFailure(): string {
    return `Desktop gateway failed to start. Check ${this.logPath} for details.`;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wakers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wakers.add(done);
    });
  }

  /** Ends a poll interval early: a ready sign or an exit should not wait for the next tick. */
  private wake(): void {
    for (const waker of [...this.wakers]) waker();
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function signalProcessGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  if (process.platform !== "win32") {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // The group is gone or was never made; fall back to the child itself.
    }
  }
  try {
    child.kill(signal);
  } catch {
    // Already exited.
  }
}

/**
 * Whether a process of the group is still running. Zombies do not count: a killed grandchild whose
 * parent has gone waits for init to reap it, and some init processes (containers) never do.
 */
export function processGroupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  if (process.platform !== "linux") return true;
  let entries: string[];
  try {
    entries = fs.readdirSync("/proc");
  } catch {
    return true;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // "pid (name) state ppid pgrp ...": the name may hold spaces and parentheses, so split after the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(fields[2]) === pgid && fields[0] !== "Z") return true;
  }
  return false;
}

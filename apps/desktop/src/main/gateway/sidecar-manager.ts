// Supervises the one gateway child: starts the sidecar launcher, copies its output to gateway-sidecar.log,
// decides when the gateway is ready, notices restarts inside its process, keeps the last error, stops it.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { appendDesktopStartupLog, resolveDesktopStartupLogPath } from "../common/desktop-startup-diagnostics.js";
import { redactForLog } from "../common/log-redaction.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { checkGatewayListenerOwnership, type ListenerOwnership } from "./gateway-listener-owner.js";
import { trackGatewayProcessGroup } from "./gateway-process-groups.js";
import {
  applyHarnixRuntimeEnv,
  buildDesktopHarnixEnv,
  canListenOnLoopbackPort,
  findCompatibleLoopbackPort,
  type HarnixRuntimeHost,
  resolveDesktopHarnixExecPath,
} from "./harnix-runtime.js";
import { probeGatewayHealth } from "./sidecar-health-probe.js";
import {
  extractSidecarRuntimeError,
  GATEWAY_SIDECAR_LOG_FILENAME,
  GATEWAY_SIDECAR_LOG_MAX_BYTES,
  SidecarLogFile,
} from "./sidecar-log-utils.js";
import {
  type SidecarOperation,
  type SidecarOperationRecord,
  SidecarOperationTracker,
  type SidecarOperationType,
} from "./sidecar-operations.js";
import { reapProcessGroup, signalProcessGroup } from "./sidecar-process-group.js";
import { StdoutSignScanner } from "./sidecar-stdout-signs.js";
import {
  resolveSidecarReadyTimeoutMs,
  SIDECAR_HEALTH_PROBE_TIMEOUT_MS,
  SIDECAR_READY_POLL_INTERVAL_MS,
  SIDECAR_RECOVERY_TIMEOUT_MS,
  SIDECAR_SLOW_STARTUP_GRACE_MS,
  SIDECAR_STOP_SIGKILL_TIMEOUT_MS,
} from "./sidecar-timeouts.js";

export type { SidecarOperation, SidecarOperationRecord, SidecarOperationType } from "./sidecar-operations.js";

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
  onChildUnexpectedExit?: ((code: number | null) => void) | undefined;
}

/** Who listens on the gateway port, asked before any answer there counts as the child's. */
export type GatewayListenerCheck = (port: number, childPid: number) => Promise<ListenerOwnership>;

const checkListenerOfChild: GatewayListenerCheck = (port, childPid) =>
  checkGatewayListenerOwnership({ port, rootPids: [childPid] });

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
  checkListener?: GatewayListenerCheck;
  /** What the choice of the gateway's executable reads of the running application (default this process). */
  runtimeHost?: HarnixRuntimeHost;
}

/** One wait for the gateway's readiness: its limit, the slow-start grace and whether the grace has begun. */
interface ReadyWait {
  timeoutMs: number;
  graceMs: number;
  startedAt: number;
  graceBegun: boolean;
}

export interface WaitUntilReadyOptions {
  timeoutMs: number;
  slowStartupGraceMs?: number;
  pollIntervalMs?: number;
}

export function assertDesktopSidecarBuilt(paths: Pick<DesktopAppPaths, "sidecarScriptPath">): void {
  if (!fs.existsSync(paths.sidecarScriptPath)) {
    throw new Error(
      `Desktop sidecar not built at ${paths.sidecarScriptPath}. Build the sidecar launcher package first (npm run build).`,
    );
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SidecarManager {
  readonly paths: DesktopAppPaths;
  readonly logPath: string;
  readonly readyTimeoutMs: number;
  readonly hooks: SidecarHooks;
  child: ChildProcess | null = null;
  isStopping = false;

  private state: SidecarState;
  private operationQueue: Promise<void> = Promise.resolve();
  private readonly operations: SidecarOperationTracker;
  private readonly slowStartupGraceMs: number;
  private readonly recoveryTimeoutMs: number;
  private readonly stopKillTimeoutMs: number;
  private readonly healthProbeTimeoutMs: number;
  private readonly pollIntervalMs: number;
  private readonly logMaxBytes: number;
  private readonly now: () => number;
  private readonly wakers = new Set<() => void>();
  private readonly checkListener: GatewayListenerCheck;
  private readonly runtimeHost: HarnixRuntimeHost | undefined;
  /** The port whose foreign listener was last reported, so the log says it once per port. */
  private reportedForeignPort: number | null = null;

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
    this.checkListener = options.checkListener ?? checkListenerOfChild;
    this.runtimeHost = options.runtimeHost;
    this.operations = new SidecarOperationTracker(this.now);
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

  get lastRequest(): SidecarOperationRecord | null {
    return this.operations.lastRequest;
  }

  set lastRequest(record: SidecarOperationRecord | null) {
    this.operations.lastRequest = record;
  }

  get lastCompletedRequest(): SidecarOperationRecord | null {
    return this.operations.lastCompletedRequest;
  }

  set lastCompletedRequest(record: SidecarOperationRecord | null) {
    this.operations.lastCompletedRequest = record;
  }

  get activeOperations(): Map<number, SidecarOperation> {
    return this.operations.activeOperations;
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

    await this.moveOffPortHeldByOther();
    const log = new SidecarLogFile(this.logPath, this.logMaxBytes);
    log.open();
    const execPath = await resolveDesktopHarnixExecPath(this.runtimeHost);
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

  /**
   * No child of ours runs now (the previous manager's group has been reaped), so a listener on the
   * gateway port is another program's: the child would fail to bind, and that program would answer in
   * its place. The gateway moves to a free port, as the start-up port check does for a busy port.
   */
  private async moveOffPortHeldByOther(): Promise<void> {
    const held = this.paths.port;
    const free = await canListenOnLoopbackPort(held).then(
      () => true,
      () => false,
    );
    if (free) return;
    const moved = await findCompatibleLoopbackPort(held + 1, {
      explicit: false,
      label: "Desktop Gateway",
      exclude: [this.paths.teamFrontPort],
    });
    this.paths.port = moved;
    this.paths.controlUiUrl = `http://127.0.0.1:${moved}/`;
    for (const name of ["MAVREL_DESKTOP_GATEWAY_PORT", "MAVREL_GATEWAY_PORT", "HARNIX_GATEWAY_PORT"]) {
      process.env[name] = String(moved);
    }
    this.setState({ controlUiUrl: this.paths.controlUiUrl });
    const line = `Gateway port ${held} is held by another program; the gateway moves to port ${moved}.`;
    console.warn(`[SidecarManager] ${line}`);
    appendDesktopStartupLog(resolveDesktopStartupLogPath(this.paths.logsDir), line);
  }

  /**
   * A ready sign (the child's own line or a 2xx "/healthz") counts once the listener on the port is shown
   * to be this child or one of its descendants; an answer from anything else, or after the child has
   * gone, is not the gateway's.
   */
  private async listenerIsChild(child: ChildProcess): Promise<boolean> {
    if (child.pid === undefined) return false;
    const port = this.paths.port;
    const ownership = await this.checkListener(port, child.pid);
    if (this.child !== child) return false;
    if (ownership === "foreign" && this.reportedForeignPort !== port) {
      this.reportedForeignPort = port;
      console.warn(`[SidecarManager] the listener on gateway port ${port} is not the desktop's gateway child`);
    }
    return ownership === "own";
  }

  /** A ready line on the child's output: ready once the port's listener is confirmed as the child's. */
  private confirmReadySign(child: ChildProcess): void {
    const restartAt = this.state.lastGatewayRestartAtMs;
    void this.listenerIsChild(child).then(
      (own) => {
        // A restart line after the ready line voids it; a later ready line asks again.
        if (own && this.child === child && this.state.lastGatewayRestartAtMs === restartAt) this.markGatewayReady();
      },
      () => undefined,
    );
  }

  private attachChild(child: ChildProcess, log: SidecarLogFile, execPath: string): void {
    const stdoutDecoder = new StringDecoder("utf8");
    const stderrDecoder = new StringDecoder("utf8");
    const signs = new StdoutSignScanner({
      onReady: () => this.confirmReadySign(child),
      onLifecycleRestart: () => this.markGatewayRestartDetected(),
    });
    let spawned = false;

    child.stdout?.on("data", (chunk: Buffer) => {
      log.write(chunk);
      if (this.child === child) signs.scan(stdoutDecoder.write(chunk), false);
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
        signs.scan(stdoutDecoder.end(), true);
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
    await reapProcessGroup(child, deadline, this.now);
  }

  async waitUntilReady(options: WaitUntilReadyOptions): Promise<boolean> {
    const wait: ReadyWait = {
      timeoutMs: options.timeoutMs,
      graceMs: options.slowStartupGraceMs ?? 0,
      startedAt: this.now(),
      graceBegun: false,
    };
    const pollIntervalMs = options.pollIntervalMs ?? SIDECAR_READY_POLL_INTERVAL_MS;
    for (;;) {
      const answer = await this.probeReady(wait);
      if (answer !== undefined) return answer;
      if (!this.stillWithinWait(wait)) break;
      await this.sleep(pollIntervalMs);
    }
    if (!this.state.error) {
      const waitedMs = wait.timeoutMs + (wait.graceBegun ? wait.graceMs : 0);
      const pidInfo = this.child?.pid !== undefined ? ` (pid=${this.child.pid})` : "";
      this.setState({
        error: `Timed out while waiting for the desktop gateway on port=${this.paths.port} after ${waitedMs}ms, pidInfo: ${pidInfo}. Check ${this.logPath} for details. `,
      });
    }
    return false;
  }

  /** One probe within what is left of the wait: true when ready, false once the child is gone, else undefined. */
  private async probeReady(wait: ReadyWait): Promise<boolean | undefined> {
    if (this.state.ready) return true;
    if (!this.child) return false;
    const withGrace = wait.graceBegun || (wait.graceMs > 0 && !this.state.error);
    const end = wait.startedAt + wait.timeoutMs + (withGrace ? wait.graceMs : 0);
    const probeLimit = Math.max(1, Math.min(this.healthProbeTimeoutMs, end - this.now()));
    if (await this.checkReady(probeLimit)) {
      this.setState({ ready: true, error: null });
      return true;
    }
    if (this.state.ready) return true;
    if (!this.child) return false;
    return undefined;
  }

  /** False once the wait is over; a slow start without an error gets its grace once, said in the log. */
  private stillWithinWait(wait: ReadyWait): boolean {
    const elapsed = this.now() - wait.startedAt;
    if (elapsed >= wait.timeoutMs && !wait.graceBegun) {
      if (wait.graceMs <= 0 || this.state.error) return false;
      wait.graceBegun = true;
      console.warn(
        `[SidecarManager] Desktop gateway is still starting after ${wait.timeoutMs}ms; allowing an extra ${wait.graceMs}ms before recovery.`,
      );
    }
    return !(wait.graceBegun && elapsed >= wait.timeoutMs + wait.graceMs);
  }

  async checkReady(timeoutMs: number = this.healthProbeTimeoutMs): Promise<boolean> {
    const child = this.child;
    if (!child) return false;
    if (!(await probeGatewayHealth(this.paths.controlUiUrl, timeoutMs))) return false;
    if (!(await this.listenerIsChild(child))) return false;
    this.markGatewayReady();
    return true;
  }

  markGatewayReady(): void {
    this.setState({ ready: true, error: null, lastGatewayReadyAtMs: this.now() });
    this.wake();
  }

  markGatewayRestartDetected(): void {
    this.setState({ ready: false, error: null, lastGatewayRestartAtMs: this.now() });
  }

  beginOperation(type: SidecarOperationType, reason?: string): SidecarOperation {
    return this.operations.begin(type, reason);
  }

  updatePendingOperation(operation: SidecarOperation, extra: Partial<SidecarOperationRecord>): void {
    this.operations.updatePending(operation, extra);
  }

  finishOperation(
    operation: SidecarOperation,
    status: "succeeded" | "failed",
    extra: { error?: string } = {},
  ): SidecarOperationRecord {
    return this.operations.finish(operation, status, this.child?.pid ?? null, extra);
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

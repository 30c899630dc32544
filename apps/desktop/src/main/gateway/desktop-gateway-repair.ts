// What the settings pages can ask of the gateway beyond its normal supervision: restart it (optionally
// after the runtime's own repair command), and build the runtime's dashboard when its folder has no index
// page. The commands are short-lived runs of the gateway's scripts with the gateway child's environment.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { DesktopBootstrapState } from "../../bridge/types.js";
import { appendDesktopStartupLog, resolveDesktopStartupLogPath } from "../common/desktop-startup-diagnostics.js";
import { redactForLog } from "../common/log-redaction.js";
import { getDesktopStartupLogPath, logDesktopStartupStage, logStartupTimingEvent } from "../common/startup-timing.js";
import { errorMessage } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { ensureDesktopGatewayConfigAfterDoctorRepair } from "../config/desktop-gateway-config.js";
import type { DesktopGateway } from "./desktop-gateway.js";
import { closeDesktopGatewayClient } from "./desktop-gateway-client.js";
import { GATEWAY_RECOVERING_MESSAGE } from "./desktop-gateway-startup-services.js";
import { spawnHarnixScript } from "./harnix-script-spawn.js";

/** The repair command has no limit of its own, and a restart waits for it. */
const HARNIX_DOCTOR_FIX_TIMEOUT_MS = 5 * 60_000;
const HARNIX_CONTROL_UI_BUILD_TIMEOUT_MS = 600_000;
const RESTART_RPC_READY_TIMEOUT_MS = 3500;
const RESTART_RPC_BACKGROUND_RETRY_DELAY_MS = 1500;

export const HARNIX_CONTROL_UI_BUILD_TIMEOUT_TEXT = "构建 Harnix Control UI 超时，请稍后重试。";

const DOCTOR_TAG = "[harnix doctor]";
const UI_BUILD_TAG = "[harnix ui:build]";
const DOCTOR_PHASE = "doctor-fix";

interface GatewayRestartLabels {
  startAttempt(attempt: 1 | 2): string;
  restartAttempt(attempt: 1 | 2): string;
  readinessSource: string;
  startingMessage: string;
  firstAttemptFailureLog: string;
}

function restartLabels(kind: "restart-gateway" | "repair-gateway"): GatewayRestartLabels {
  return {
    startAttempt: (attempt) => `ipc:${kind}:start-attempt-${attempt}`,
    restartAttempt: (attempt) => `ipc:${kind}:attempt-${attempt}`,
    readinessSource: kind,
    startingMessage: kind === "repair-gateway" ? "Pelmora Gateway 正在修复配置并重连。" : "Pelmora Gateway 正在重连。",
    firstAttemptFailureLog: kind === "repair-gateway" ? "修复配置后重启 gateway 仍失败:" : "重启 gateway 失败:",
  };
}

const PLAIN_RESTART_LABELS: GatewayRestartLabels = restartLabels("restart-gateway");
const REPAIR_RESTART_LABELS: GatewayRestartLabels = restartLabels("repair-gateway");

export interface DesktopGatewayRepairDeps {
  now: () => number;
  /** The main window's background mark: when it was last hidden into the background, or null. */
  getDesktopBackgroundEnteredAt: () => number | null;
  clearDesktopBackgroundEnteredAt: () => void;
  doctorFixTimeoutMs: number;
  controlUiBuildTimeoutMs: number;
}

function defaultDeps(): DesktopGatewayRepairDeps {
  return {
    now: Date.now,
    getDesktopBackgroundEnteredAt: () => null,
    clearDesktopBackgroundEnteredAt: () => undefined,
    doctorFixTimeoutMs: HARNIX_DOCTOR_FIX_TIMEOUT_MS,
    controlUiBuildTimeoutMs: HARNIX_CONTROL_UI_BUILD_TIMEOUT_MS,
  };
}

function startupLogPath(paths: DesktopAppPaths): string {
  return getDesktopStartupLogPath() ?? resolveDesktopStartupLogPath(paths.logsDir);
}

// --- gateway commands -----------------------------------------------------------------------------

function logOutput(child: ChildProcess, tag: string, onStderr?: (text: string) => void): void {
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    const text = chunk.trim();
    if (text) console.info(redactForLog(`${tag} ${text}`));
  });
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    onStderr?.(chunk);
    const text = chunk.trim();
    if (text) console.warn(redactForLog(`${tag} ${text}`));
  });
}

function killQuietly(child: ChildProcess): void {
  try {
    child.kill("SIGKILL");
  } catch {
    // Already gone, or not ours to kill any more; either way nothing is left to wait for.
  }
}

/** Runs the runtime's repair command; completes normally whatever the command did. */
async function runHarnixDoctorFix(paths: DesktopAppPaths, deps: DesktopGatewayRepairDeps): Promise<void> {
  const startedAt = deps.now();
  const elapsed = () => deps.now() - startedAt;
  logDesktopStartupStage(DOCTOR_PHASE, "start");

  const failedToStart = (error: unknown) => {
    console.error("运行 harnix doctor --fix --yes 失败:", error);
    logDesktopStartupStage(DOCTOR_PHASE, "error", { elapsedMs: elapsed(), message: errorMessage(error) });
  };

  let child: ChildProcess;
  try {
    child = await spawnHarnixScript(paths, [path.join(paths.harnixRoot, "harnix.mjs"), "doctor", "--fix", "--yes"]);
  } catch (error) {
    failedToStart(error);
    return;
  }
  logDesktopStartupStage(DOCTOR_PHASE, "spawned", { childPid: child.pid ?? null });
  logOutput(child, DOCTOR_TAG);

  await new Promise<void>((resolve) => {
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      clearTimeout(limit);
      resolve();
      return true;
    };
    const limit = setTimeout(() => {
      if (!settle()) return;
      killQuietly(child);
      console.warn(
        `${DOCTOR_TAG} harnix doctor --fix --yes 超过 ${deps.doctorFixTimeoutMs}ms 未结束，已强制结束并继续重启。`,
      );
      logDesktopStartupStage(DOCTOR_PHASE, "timeout", { elapsedMs: elapsed() });
    }, deps.doctorFixTimeoutMs);
    limit.unref?.();
    child.once("error", (error) => {
      if (settle()) failedToStart(error);
    });
    child.once("close", (code) => {
      if (!settle()) return;
      if (code !== 0) console.warn("harnix doctor --fix --yes 退出码非零:", code);
      logDesktopStartupStage(DOCTOR_PHASE, "exit", { elapsedMs: elapsed(), exitCode: code ?? null });
    });
  });
}

/** Builds the runtime's dashboard when its folder has no index page; rejects with what went wrong. */
async function buildControlUiWhenMissing(paths: DesktopAppPaths, deps: DesktopGatewayRepairDeps): Promise<void> {
  const indexPath = path.join(paths.harnixRoot, "dist", "control-ui", "index.html");
  if (fs.existsSync(indexPath)) return;
  const scriptPath = path.join(paths.harnixRoot, "scripts", "ui.js");
  if (!fs.existsSync(scriptPath)) throw new Error(`未找到 Harnix Control UI 构建脚本：${scriptPath}`);

  const child = await spawnHarnixScript(paths, [scriptPath, "build"]);
  let stderrText = "";
  logOutput(child, UI_BUILD_TAG, (chunk) => {
    stderrText += chunk;
  });

  await new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      if (error) reject(error);
      else resolve();
    };
    const limit = setTimeout(() => {
      killQuietly(child);
      settle(new Error(HARNIX_CONTROL_UI_BUILD_TIMEOUT_TEXT));
    }, deps.controlUiBuildTimeoutMs);
    limit.unref?.();
    child.once("error", (error) => settle(error));
    child.once("close", (code) => {
      if (code !== 0) {
        settle(new Error(stderrText.trim() || `Harnix Control UI 构建失败（exit code ${code ?? "unknown"}）。`));
      } else if (!fs.existsSync(indexPath)) {
        settle(new Error(`Harnix Control UI 构建完成，但仍未找到：${indexPath}`));
      } else {
        settle();
      }
    });
  });
}

// --- restart from settings ------------------------------------------------------------------------

async function startOrRestartGateway(
  gateway: DesktopGateway,
  labels: GatewayRestartLabels,
  attempt: 1 | 2,
): Promise<void> {
  const manager = gateway.state.getSidecarManager();
  if (!manager) {
    await gateway.start.ensureSidecar(labels.startAttempt(attempt));
    return;
  }
  await manager.restart(labels.restartAttempt(attempt));
  gateway.state.setStartupState("starting", {
    message: GATEWAY_RECOVERING_MESSAGE,
    preserveStartedAt: true,
    rpcReady: false,
  });
  await gateway.readiness.ensureReady({
    source: labels.readinessSource,
    attemptLabel: `attempt-${attempt}`,
    timeoutMs: RESTART_RPC_READY_TIMEOUT_MS,
    backgroundRetryDelayMs: RESTART_RPC_BACKGROUND_RETRY_DELAY_MS,
  });
}

/** Logs how long the restart took, and how long since the main window went into the background. */
function logRestartTimes(paths: DesktopAppPaths, deps: DesktopGatewayRepairDeps, requestedAt: number): void {
  const finishedAt = deps.now();
  const restartMs = finishedAt - requestedAt;
  const backgroundAt = deps.getDesktopBackgroundEnteredAt();
  const backgroundMs = backgroundAt === null ? null : finishedAt - backgroundAt;
  logStartupTimingEvent(`gateway重启耗时: ${restartMs}ms`);
  if (backgroundMs !== null) logStartupTimingEvent(`后台运行→重启完成: ${backgroundMs}ms`);
  appendDesktopStartupLog(
    startupLogPath(paths),
    `gateway重启耗时=${restartMs}ms, 后台运行→重启完成=${backgroundMs ?? "N/A"}ms`,
  );
  if (backgroundMs !== null) deps.clearDesktopBackgroundEnteredAt();
}

async function restartGateway(
  gateway: DesktopGateway,
  deps: DesktopGatewayRepairDeps,
  repairBeforeRestart: boolean,
): Promise<DesktopBootstrapState> {
  const { paths, state } = gateway;
  const labels = repairBeforeRestart ? REPAIR_RESTART_LABELS : PLAIN_RESTART_LABELS;
  const requestedAt = deps.now();
  const backgroundAtRequest = deps.getDesktopBackgroundEnteredAt();
  if (backgroundAtRequest !== null) {
    const line = `后台运行→发起重启: ${requestedAt - backgroundAtRequest}ms`;
    logStartupTimingEvent(line);
    appendDesktopStartupLog(startupLogPath(paths), line);
  }

  gateway.warmup.reset({ preserveTarget: true });
  try {
    gateway.readiness.clearProbe();
    closeDesktopGatewayClient();
    state.setStartupState("starting", { message: labels.startingMessage, rpcReady: false });
    if (repairBeforeRestart) {
      await runHarnixDoctorFix(paths, deps);
      ensureDesktopGatewayConfigAfterDoctorRepair(paths);
    }
    await startOrRestartGateway(gateway, labels, 1);
  } catch (error) {
    console.error(labels.firstAttemptFailureLog, error);
    try {
      await startOrRestartGateway(gateway, labels, 2);
    } catch (secondError) {
      // Left as the last step set it, the settings page would keep showing "reconnecting" forever.
      state.setStartupState("failed", { message: errorMessage(secondError) });
      throw secondError;
    }
  }

  logRestartTimes(paths, deps, requestedAt);
  return state.buildBootstrapState();
}

/** The gateway's restart, repair and dashboard build from the settings pages. */
export interface DesktopGatewayRepair {
  /** Runs the runtime's repair command; completes normally whatever the command did. */
  runHarnixDoctorFix(): Promise<void>;
  ensureHarnixControlUiAssets(): Promise<void>;
  restartGatewayFromSettings(options?: { repairBeforeRestart?: boolean }): Promise<DesktopBootstrapState>;
}

/**
 * Built once by the services builder on the run's gateway, with the main window's background mark; tests build
 * their own with shorter limits. A restart or build asked for while one runs joins it, within one instance.
 */
export function createDesktopGatewayRepair(
  gateway: DesktopGateway,
  given: Partial<DesktopGatewayRepairDeps> = {},
): DesktopGatewayRepair {
  const deps: DesktopGatewayRepairDeps = { ...defaultDeps(), ...given };
  let controlUiBuildTask: Promise<void> | null = null;
  let restartTask: Promise<DesktopBootstrapState> | null = null;

  /**
   * Completes once the runtime's dashboard has its index page, building it first when it has none. A call
   * while a build runs joins that build: two builds would write the same folder at once.
   */
  function ensureHarnixControlUiAssets(): Promise<void> {
    if (controlUiBuildTask) return controlUiBuildTask;
    const task: Promise<void> = buildControlUiWhenMissing(gateway.paths, deps).finally(() => {
      if (controlUiBuildTask === task) controlUiBuildTask = null;
    });
    controlUiBuildTask = task;
    return task;
  }

  /**
   * "desktop:restart-gateway" and, with `repairBeforeRestart`, "desktop:repair-gateway". A request while one
   * runs joins it and gets its answer, whichever kind it was: a second restart would stop the child that the
   * first one is bringing up.
   */
  function restartGatewayFromSettings(options: { repairBeforeRestart?: boolean } = {}): Promise<DesktopBootstrapState> {
    if (restartTask) {
      if (options.repairBeforeRestart)
        console.warn("[desktop-gateway] a gateway restart is already running; joining it.");
      return restartTask;
    }
    const task: Promise<DesktopBootstrapState> = restartGateway(
      gateway,
      deps,
      options.repairBeforeRestart === true,
    ).finally(() => {
      if (restartTask === task) restartTask = null;
    });
    restartTask = task;
    return task;
  }

  return {
    runHarnixDoctorFix: () => runHarnixDoctorFix(gateway.paths, deps),
    ensureHarnixControlUiAssets,
    restartGatewayFromSettings,
  };
}

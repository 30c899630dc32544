// The Weixin QR login: the desktop does not log in to Weixin itself but runs the runtime's login worker,
// which prints its progress as one JSON object per output line. This module keeps at most one worker,
// relays its statuses to every window, turns an abnormal end into an error status, and ends the worker
// when it reports its result, when a newer login replaces it, when the Weixin channel is deleted and when
// the application quits. One `createWeixinQrLogin` per run holds that worker and its output. Statuses carry the QR code and account ids, so they are published, never logged.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ChannelLoginRequest, WeixinQrLoginStatus } from "../../bridge/types.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { killHarnixScript, spawnHarnixScript } from "../gateway/harnix-script-spawn.js";
import type { WindowFactory } from "../platform/types.js";
import { broadcastEvent } from "../windows/desktop-ipc.js";
import { listDesktopHarnixChannels } from "./harnix-channel-list.js";
import { normalizeWeixinManagedAccountId } from "./harnix-channel-model.js";

export const WEIXIN_QR_LOGIN_STATUS_CHANNEL = "desktop:weixin-qr-login-status";
const WEIXIN_QR_LOGIN_WORKER_FILE = "weixin-qr-login-worker.js";
export const WEIXIN_SINGLE_CHANNEL_TEXT =
  "当前已存在一个微信通道。微信暂不支持创建多个通道，请直接使用或编辑现有微信通道。";
const WEIXIN_QR_START_FAILED_TEXT = "获取微信二维码失败";
const WEIXIN_QR_FLOW_FAILED_TEXT = "微信扫码流程失败，请重试。";
/** Longest unfinished output line kept; the rest of such a line counts as diagnostic text. */
const WEIXIN_QR_OUTPUT_LINE_LIMIT = 64 * 1024;
/** How much of the worker's diagnostic text is kept (its end: the cause is usually printed last). */
export const WEIXIN_QR_ERROR_TEXT_LIMIT = 16 * 1024;

const weixinQrExitedText = (code: number) => `微信扫码进程异常退出（code=${code}）。`;

type WeixinQrLoginPaths = Pick<
  DesktopAppPaths,
  "configPath" | "stateDir" | "resourcesRoot" | "harnixRoot" | "workspaceDir" | "port"
>;

interface WeixinQrLoginClearOptions {
  publishCancelled?: boolean;
}

/** What one run keeps of the page's login: its worker is the run's only one. */
export interface WeixinQrLogin {
  /**
   * Starts a login for the page's request; resolves once the worker has been started (its failures arrive
   * as statuses). Only one Weixin channel may exist: a request for another one is refused.
   */
  openDesktopWeixinQrLogin(paths: WeixinQrLoginPaths, input?: unknown): Promise<void>;
  /** Ends the worker, if any, and every login that has not started its worker yet (the quit). */
  clearWeixinQrLoginProcess(options?: WeixinQrLoginClearOptions): void;
  /** The same, for a page that moves on (the Weixin channel deleted, a newer login). */
  resetWeixinQrLoginSession(options?: WeixinQrLoginClearOptions): void;
  getWeixinQrLoginChild(): ChildProcess | null;
}

export interface WeixinQrLoginDeps {
  /** The windows that get the statuses (every window that still exists at the time of sending); none: nobody. */
  windows?: Pick<WindowFactory, "getAllWindows">;
  /** Where the main-process modules lie when they are not read from their bundle (tests). */
  mainModulesDir?: string;
}

interface LoginRun {
  number: number;
  agentId: string | undefined;
  settled: boolean;
}

interface WorkerState {
  session: number;
  child: ChildProcess | null;
  stdout: string;
  stderr: string;
  /** True while the rest of an over-long output line is still arriving. */
  stdoutOverflow: boolean;
  /** Logins up to this number were ended before their worker was started: that worker must not run. */
  endedUpTo: number;
  detachCurrentChild: (() => void) | null;
  publish(status: WeixinQrLoginStatus): void;
}

export function createWeixinQrLogin(deps: WeixinQrLoginDeps = {}): WeixinQrLogin {
  const { windows } = deps;
  const state: WorkerState = {
    session: 0,
    child: null,
    stdout: "",
    stderr: "",
    stdoutOverflow: false,
    endedUpTo: 0,
    detachCurrentChild: null,
    publish: (status) => {
      if (windows) broadcastEvent(windows, WEIXIN_QR_LOGIN_STATUS_CHANNEL, status);
    },
  };
  const workerPath = () => resolveWeixinQrLoginWorkerPath(deps.mainModulesDir ?? defaultMainModulesDir());
  return {
    openDesktopWeixinQrLogin: (paths, input) => openLogin(state, workerPath(), paths, input),
    clearWeixinQrLoginProcess: (options) => clearProcess(state, options),
    resetWeixinQrLoginSession: (options) => resetSession(state, options),
    getWeixinQrLoginChild: () => state.child,
  };
}

// ---- worker path -------------------------------------------------------------------------------------------

function defaultMainModulesDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

/**
 * The worker beside the main-process modules; inside a packed application archive the same place in the
 * archive's unpacked twin, where a script that another runtime must read lives.
 */
export function resolveWeixinQrLoginWorkerPath(modulesDir: string) {
  const workerPath = path.join(modulesDir, WEIXIN_QR_LOGIN_WORKER_FILE);
  const segments = workerPath.split(path.sep);
  const archive = segments.indexOf("app.asar");
  if (archive < 0) return workerPath;
  const unpacked = [...segments.slice(0, archive), "app.asar.unpacked", ...segments.slice(archive + 1)].join(path.sep);
  return fs.existsSync(unpacked) ? unpacked : workerPath;
}

// ---- ending ------------------------------------------------------------------------------------------------

function clearWeixinQrLoginState(state: WorkerState): void {
  state.stdout = "";
  state.stderr = "";
  state.stdoutOverflow = false;
}

function clearProcess(state: WorkerState, options: WeixinQrLoginClearOptions = {}): void {
  const child = state.child;
  const detach = state.detachCurrentChild;
  state.child = null;
  state.detachCurrentChild = null;
  state.endedUpTo = state.session;
  clearWeixinQrLoginState(state);
  if (child) {
    detach?.();
    killHarnixScript(child);
  }
  if (options.publishCancelled) state.publish({ stage: "cancelled" });
}

function resetSession(state: WorkerState, options: WeixinQrLoginClearOptions = {}): void {
  if (state.child) {
    clearProcess(state, options);
    return;
  }
  state.endedUpTo = state.session;
  clearWeixinQrLoginState(state);
  if (options.publishCancelled) state.publish({ stage: "cancelled" });
}

/** Forgets the worker once it has ended on its own. */
function forgetChild(state: WorkerState, child: ChildProcess): void {
  if (state.child !== child) return;
  state.child = null;
  state.detachCurrentChild = null;
  clearWeixinQrLoginState(state);
}

// ---- output handling ---------------------------------------------------------------------------------------

function appendErrorText(state: WorkerState, text: string): void {
  state.stderr += text;
  if (state.stderr.length > WEIXIN_QR_ERROR_TEXT_LIMIT) state.stderr = state.stderr.slice(-WEIXIN_QR_ERROR_TEXT_LIMIT);
}

function appendOutput(state: WorkerState, text: string): void {
  let rest = text;
  if (state.stdoutOverflow) {
    const end = rest.indexOf("\n");
    if (end < 0) {
      appendErrorText(state, rest);
      return;
    }
    appendErrorText(state, `${rest.slice(0, end)}\n`);
    state.stdoutOverflow = false;
    rest = rest.slice(end + 1);
  }
  state.stdout += rest;
}

function parseStatusLine(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function withLoginAgent(status: Record<string, unknown>, agentId: string | undefined): WeixinQrLoginStatus {
  const own = status.agentId;
  if (agentId && !(typeof own === "string" && own !== "")) return { ...status, agentId } as WeixinQrLoginStatus;
  return status as WeixinQrLoginStatus;
}

const isCurrent = (state: WorkerState, login: LoginRun): boolean => login.number === state.session;

function consumeOutputLines(state: WorkerState, login: LoginRun): void {
  for (;;) {
    const end = state.stdout.indexOf("\n");
    if (end < 0) break;
    const line = state.stdout.slice(0, end).trim();
    state.stdout = state.stdout.slice(end + 1);
    if (!line) continue;
    const parsed = parseStatusLine(line);
    if (!parsed) {
      appendErrorText(state, `${line}\n`);
      continue;
    }
    if (!isCurrent(state, login)) continue;
    const status = withLoginAgent(parsed, login.agentId);
    if (status.stage === "success" || status.stage === "error") {
      login.settled = true;
      // Ends the worker and empties the buffer: lines after the result in the same output are dropped.
      resetSession(state);
      state.publish(status);
      return;
    }
    state.publish(status);
  }
  if (state.stdout.length > WEIXIN_QR_OUTPUT_LINE_LIMIT) {
    appendErrorText(state, state.stdout);
    state.stdout = "";
    state.stdoutOverflow = true;
  }
}

function desktopError(login: LoginRun, error: string): WeixinQrLoginStatus {
  return login.agentId ? { stage: "error", agentId: login.agentId, error } : { stage: "error", error };
}

function readRequest(input: unknown): { accountId: string | undefined; agentId: string | undefined } {
  const record = (typeof input === "object" && input !== null ? input : {}) as ChannelLoginRequest;
  const text = (value: unknown) => (typeof value === "string" && value.trim() ? value.trim() : undefined);
  return { accountId: text(record.accountId), agentId: text(record.agentId) };
}

function killQuietly(child: ChildProcess): void {
  child.on("error", () => undefined);
  killHarnixScript(child);
}

function watchWorker(state: WorkerState, child: ChildProcess, login: LoginRun): void {
  const onStdout = (chunk: string) => {
    if (!isCurrent(state, login)) return;
    appendOutput(state, chunk);
    consumeOutputLines(state, login);
  };
  const onStderr = (chunk: string) => {
    if (isCurrent(state, login)) appendErrorText(state, chunk);
  };
  const onError = (error: Error) => {
    if (!isCurrent(state, login)) return;
    login.settled = true;
    state.publish(desktopError(login, error.message?.trim() || WEIXIN_QR_START_FAILED_TEXT));
    forgetChild(state, child);
  };
  const onClose = (code: number | null, signal: NodeJS.Signals | null) => {
    if (!isCurrent(state, login)) return;
    consumeOutputLines(state, login);
    const errorText = state.stderr.trim();
    forgetChild(state, child);
    if (login.settled || signal === "SIGTERM" || signal === "SIGINT") return;
    login.settled = true;
    const fallback = code !== null ? weixinQrExitedText(code) : WEIXIN_QR_FLOW_FAILED_TEXT;
    state.publish(desktopError(login, errorText || fallback));
  };
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  child.stdout?.on("data", onStdout);
  child.stderr?.on("data", onStderr);
  child.on("error", onError);
  child.on("close", onClose);
  state.detachCurrentChild = () => {
    child.stdout?.off("data", onStdout);
    child.stderr?.off("data", onStderr);
    child.off("error", onError);
    child.off("close", onClose);
    // An error of a worker we ended (a failed kill, a broken pipe) must not become an uncaught one.
    child.on("error", () => undefined);
    child.stdout?.on("error", () => undefined);
    child.stderr?.on("error", () => undefined);
  };
}

async function openLogin(state: WorkerState, workerPath: string, paths: WeixinQrLoginPaths, input: unknown) {
  const request = readRequest(input);
  // Through the Weixin rule: the worker's argument is a plain id, never something that reads as an option.
  const requestedId = request.accountId ? normalizeWeixinManagedAccountId(request.accountId) : "";
  const existing = listDesktopHarnixChannels(paths).filter((record) => record.type === "weixin");
  const isOther = (record: { accountId: string }) => normalizeWeixinManagedAccountId(record.accountId) !== requestedId;
  if (existing.length > 0 && (!requestedId || existing.some(isOther))) throw new Error(WEIXIN_SINGLE_CHANNEL_TEXT);

  resetSession(state);
  state.session += 1;
  const login: LoginRun = { number: state.session, agentId: request.agentId, settled: false };
  const args = [workerPath];
  if (requestedId && requestedId !== "default") args.push(requestedId);

  let child: ChildProcess;
  try {
    child = await spawnHarnixScript(paths, args, { extraEnv: { MAVREL_SUPPRESS_WEIXIN_QR_CONFIG_RELOAD: "1" } });
  } catch (error) {
    if (!isCurrent(state, login) || login.number <= state.endedUpTo) return;
    login.settled = true;
    const message = error instanceof Error ? error.message.trim() : "";
    state.publish(desktopError(login, message || WEIXIN_QR_START_FAILED_TEXT));
    return;
  }
  // A newer login, a delete or the quit came while the runtime was being chosen: this worker must not run.
  if (!isCurrent(state, login) || login.number <= state.endedUpTo) {
    killQuietly(child);
    return;
  }
  state.child = child;
  clearWeixinQrLoginState(state);
  watchWorker(state, child, login);
}

// The Weixin QR login: the desktop does not log in to Weixin itself but runs the runtime's login worker,
// which prints its progress as one JSON object per output line. This module keeps at most one worker,
// relays its statuses to every window, turns an abnormal end into an error status, and ends the worker
// when it reports its result, when a newer login replaces it, when the Weixin channel is deleted and when
// the application quits. Statuses carry the QR code and account ids, so they are published, never logged.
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

export type WeixinQrLoginPaths = Pick<
  DesktopAppPaths,
  "configPath" | "stateDir" | "resourcesRoot" | "harnixRoot" | "workspaceDir" | "port"
>;

export interface WeixinQrLoginClearOptions {
  publishCancelled?: boolean;
}

interface WeixinQrLogin {
  number: number;
  agentId: string | undefined;
  settled: boolean;
}

// ---- module state ------------------------------------------------------------------------------------------

let weixinQrLoginSession = 0;
let weixinQrLoginChild: ChildProcess | null = null;
let weixinQrLoginStdoutBuffer = "";
let weixinQrLoginStderrBuffer = "";
/** True while the rest of an over-long output line is still arriving. */
let weixinQrLoginStdoutOverflow = false;
/** Logins up to this number were ended before their worker was started: that worker must not run. */
let weixinQrLoginEndedUpTo = 0;
let detachCurrentChild: (() => void) | null = null;

let statusWindows: Pick<WindowFactory, "getAllWindows"> | null = null;
let mainModulesDirOverride: string | null = null;

/** The windows that get the statuses (every window that still exists at the time of sending). */
export function setWeixinQrLoginWindows(windows: Pick<WindowFactory, "getAllWindows"> | null): void {
  statusWindows = windows;
}

/** Where the main-process modules lie when they are not read from their bundle (tests). */
export function setWeixinQrLoginMainModulesDir(dir: string | null): void {
  mainModulesDirOverride = dir;
}

export function getWeixinQrLoginChild(): ChildProcess | null {
  return weixinQrLoginChild;
}

// ---- worker path -------------------------------------------------------------------------------------------

function defaultMainModulesDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

/**
 * The worker beside the main-process modules; inside a packed application archive the same place in the
 * archive's unpacked twin, where a script that another runtime must read lives.
 */
export function resolveWeixinQrLoginWorkerPath(modulesDir: string = mainModulesDirOverride ?? defaultMainModulesDir()) {
  const workerPath = path.join(modulesDir, WEIXIN_QR_LOGIN_WORKER_FILE);
  const segments = workerPath.split(path.sep);
  const archive = segments.indexOf("app.asar");
  if (archive < 0) return workerPath;
  const unpacked = [...segments.slice(0, archive), "app.asar.unpacked", ...segments.slice(archive + 1)].join(path.sep);
  return fs.existsSync(unpacked) ? unpacked : workerPath;
}

// ---- publishing and ending ---------------------------------------------------------------------------------

function publishWeixinQrLoginStatus(status: WeixinQrLoginStatus): void {
  if (statusWindows) broadcastEvent(statusWindows, WEIXIN_QR_LOGIN_STATUS_CHANNEL, status);
}

function clearWeixinQrLoginState(): void {
  weixinQrLoginStdoutBuffer = "";
  weixinQrLoginStderrBuffer = "";
  weixinQrLoginStdoutOverflow = false;
}

export function clearWeixinQrLoginProcess(options: WeixinQrLoginClearOptions = {}): void {
  const child = weixinQrLoginChild;
  const detach = detachCurrentChild;
  weixinQrLoginChild = null;
  detachCurrentChild = null;
  weixinQrLoginEndedUpTo = weixinQrLoginSession;
  clearWeixinQrLoginState();
  if (child) {
    detach?.();
    killHarnixScript(child);
  }
  if (options.publishCancelled) publishWeixinQrLoginStatus({ stage: "cancelled" });
}

export function resetWeixinQrLoginSession(options: WeixinQrLoginClearOptions = {}): void {
  if (weixinQrLoginChild) {
    clearWeixinQrLoginProcess(options);
    return;
  }
  weixinQrLoginEndedUpTo = weixinQrLoginSession;
  clearWeixinQrLoginState();
  if (options.publishCancelled) publishWeixinQrLoginStatus({ stage: "cancelled" });
}

// ---- output handling ---------------------------------------------------------------------------------------

function appendErrorText(text: string): void {
  weixinQrLoginStderrBuffer += text;
  if (weixinQrLoginStderrBuffer.length > WEIXIN_QR_ERROR_TEXT_LIMIT) {
    weixinQrLoginStderrBuffer = weixinQrLoginStderrBuffer.slice(-WEIXIN_QR_ERROR_TEXT_LIMIT);
  }
}

function appendOutput(text: string): void {
  let rest = text;
  if (weixinQrLoginStdoutOverflow) {
    const end = rest.indexOf("\n");
    if (end < 0) {
      appendErrorText(rest);
      return;
    }
    appendErrorText(`${rest.slice(0, end)}\n`);
    weixinQrLoginStdoutOverflow = false;
    rest = rest.slice(end + 1);
  }
  weixinQrLoginStdoutBuffer += rest;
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

function isCurrent(login: WeixinQrLogin): boolean {
  return login.number === weixinQrLoginSession;
}

function consumeOutputLines(login: WeixinQrLogin): void {
  for (;;) {
    const end = weixinQrLoginStdoutBuffer.indexOf("\n");
    if (end < 0) break;
    const line = weixinQrLoginStdoutBuffer.slice(0, end).trim();
    weixinQrLoginStdoutBuffer = weixinQrLoginStdoutBuffer.slice(end + 1);
    if (!line) continue;
    const parsed = parseStatusLine(line);
    if (!parsed) {
      appendErrorText(`${line}\n`);
      continue;
    }
    if (!isCurrent(login)) continue;
    const status = withLoginAgent(parsed, login.agentId);
    if (status.stage === "success" || status.stage === "error") {
      login.settled = true;
      // Ends the worker and empties the buffer: lines after the result in the same output are dropped.
      resetWeixinQrLoginSession();
      publishWeixinQrLoginStatus(status);
      return;
    }
    publishWeixinQrLoginStatus(status);
  }
  if (weixinQrLoginStdoutBuffer.length > WEIXIN_QR_OUTPUT_LINE_LIMIT) {
    appendErrorText(weixinQrLoginStdoutBuffer);
    weixinQrLoginStdoutBuffer = "";
    weixinQrLoginStdoutOverflow = true;
  }
}

function desktopError(login: WeixinQrLogin, error: string): WeixinQrLoginStatus {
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

function watchWorker(child: ChildProcess, login: WeixinQrLogin): void {
  const onStdout = (chunk: string) => {
    if (!isCurrent(login)) return;
    appendOutput(chunk);
    consumeOutputLines(login);
  };
  const onStderr = (chunk: string) => {
    if (isCurrent(login)) appendErrorText(chunk);
  };
  const onError = (error: Error) => {
    if (!isCurrent(login)) return;
    login.settled = true;
    publishWeixinQrLoginStatus(desktopError(login, error.message?.trim() || WEIXIN_QR_START_FAILED_TEXT));
    if (weixinQrLoginChild === child) {
      weixinQrLoginChild = null;
      detachCurrentChild = null;
      clearWeixinQrLoginState();
    }
  };
  const onClose = (code: number | null, signal: NodeJS.Signals | null) => {
    if (!isCurrent(login)) return;
    consumeOutputLines(login);
    const errorText = weixinQrLoginStderrBuffer.trim();
    if (weixinQrLoginChild === child) {
      weixinQrLoginChild = null;
      detachCurrentChild = null;
      clearWeixinQrLoginState();
    }
    if (login.settled || signal === "SIGTERM" || signal === "SIGINT") return;
    login.settled = true;
    const fallback = code !== null ? weixinQrExitedText(code) : WEIXIN_QR_FLOW_FAILED_TEXT;
    publishWeixinQrLoginStatus(desktopError(login, errorText || fallback));
  };
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  child.stdout?.on("data", onStdout);
  child.stderr?.on("data", onStderr);
  child.on("error", onError);
  child.on("close", onClose);
  detachCurrentChild = () => {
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

/**
 * Starts a login for the page's request; resolves once the worker has been started (its failures arrive
 * as statuses). Only one Weixin channel may exist: a request for another one is refused.
 */
export async function openDesktopWeixinQrLogin(paths: WeixinQrLoginPaths, input?: unknown): Promise<void> {
  const request = readRequest(input);
  // Through the Weixin rule: the worker's argument is a plain id, never something that reads as an option.
  const requestedId = request.accountId ? normalizeWeixinManagedAccountId(request.accountId) : "";
  const existing = listDesktopHarnixChannels(paths).filter((record) => record.type === "weixin");
  const isOther = (record: { accountId: string }) => normalizeWeixinManagedAccountId(record.accountId) !== requestedId;
  if (existing.length > 0 && (!requestedId || existing.some(isOther))) throw new Error(WEIXIN_SINGLE_CHANNEL_TEXT);

  resetWeixinQrLoginSession();
  weixinQrLoginSession += 1;
  const login: WeixinQrLogin = { number: weixinQrLoginSession, agentId: request.agentId, settled: false };
  const args = [resolveWeixinQrLoginWorkerPath()];
  if (requestedId && requestedId !== "default") args.push(requestedId);

  let child: ChildProcess;
  try {
    child = await spawnHarnixScript(paths, args, { extraEnv: { MAVREL_SUPPRESS_WEIXIN_QR_CONFIG_RELOAD: "1" } });
  } catch (error) {
    if (!isCurrent(login) || login.number <= weixinQrLoginEndedUpTo) return;
    login.settled = true;
    const message = error instanceof Error ? error.message.trim() : "";
    publishWeixinQrLoginStatus(desktopError(login, message || WEIXIN_QR_START_FAILED_TEXT));
    return;
  }
  // A newer login, a delete or the quit came while the runtime was being chosen: this worker must not run.
  if (!isCurrent(login) || login.number <= weixinQrLoginEndedUpTo) {
    killQuietly(child);
    return;
  }
  weixinQrLoginChild = child;
  clearWeixinQrLoginState();
  watchWorker(child, login);
}

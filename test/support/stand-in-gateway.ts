import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach } from "vitest";
import { trackGatewayProcessGroup } from "../../apps/desktop/src/main/gateway/gateway-process-groups.js";
import { findFreePort } from "./free-port.js";
import { collectOutputLines } from "./output-lines.js";
import {
  ensureStandInsBuilt,
  gatewayNodeExecPath,
  HARNIX_ROOT,
  REPO_ROOT,
  SIDECAR_DIR,
  SIDECAR_SCRIPT,
} from "./stand-in-build.js";

export { ensureStandInsBuilt, findFreePort, gatewayNodeExecPath, HARNIX_ROOT, REPO_ROOT, SIDECAR_DIR, SIDECAR_SCRIPT };

export interface StartStandInOptions {
  configPath: string;
  /** Defaults to the configuration's folder, as the desktop lays them out. */
  stateDir?: string;
  port?: number | undefined;
  knobs?: Record<string, unknown> | undefined;
  via?: "direct" | "launcher";
  env?: Record<string, string | undefined> | undefined;
  /** Wait for the ready sign before resolving (default true). */
  waitForReady?: boolean;
  readyTimeoutMs?: number;
  /** Keep it across tests (started in beforeAll); the caller stops it. Others stop after each test. */
  persist?: boolean;
}

export interface StandInHandle {
  port: number;
  url: string;
  httpUrl: string;
  token: string | undefined;
  stateDir: string;
  process: ChildProcess;
  stdoutLines: string[];
  stderrText: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  waitForStdout: (pattern: RegExp, timeoutMs?: number, fromLine?: number) => Promise<string>;
  stop: (signal?: NodeJS.Signals) => Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const running = new Set<StandInHandle>();

function readToken(configPath: string): string | undefined {
  try {
    const token = JSON.parse(fs.readFileSync(configPath, "utf8"))?.gateway?.auth?.token;
    return typeof token === "string" && token.trim() ? token.trim() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Starts the stand-in gateway on a free loopback port, either directly or through the sidecar launcher the way
 * the desktop does (script runtime, launcher folder as working folder, the gateway's environment).
 */
export async function startStandInGateway(options: StartStandInOptions): Promise<StandInHandle> {
  ensureStandInsBuilt();
  // Without a given port the gateway binds port 0 and names its port in its listening line: a port picked here
  // and released could be taken by another test's process before the gateway binds it.
  let port = options.port ?? 0;
  const stateDir = options.stateDir ?? path.dirname(options.configPath);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HARNIX_PATH: HARNIX_ROOT,
    HARNIX_STATE_DIR: stateDir,
    HARNIX_CONFIG_PATH: options.configPath,
    HARNIX_CONFIG: options.configPath,
    HARNIX_GATEWAY_PORT: String(port),
    HARNIX_NO_RESPAWN: "1",
    STANDIN_HARNIX_KNOBS: options.knobs ? JSON.stringify(options.knobs) : undefined,
    ...options.env,
  };
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete env[key];
  const via = options.via ?? "direct";
  const child =
    via === "launcher"
      ? spawn(gatewayNodeExecPath(), [SIDECAR_SCRIPT], { cwd: SIDECAR_DIR, env, stdio: ["pipe", "pipe", "pipe"] })
      : spawn(gatewayNodeExecPath(), [path.join(HARNIX_ROOT, "dist", "entry.js")], {
          cwd: HARNIX_ROOT,
          env,
          stdio: ["pipe", "pipe", "pipe"],
        });

  // Started by this process as the desktop starts its gateway: the desktop's clients talk to it as to their own.
  trackGatewayProcessGroup(child);
  let stderr = "";
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (chunk: string) => {
    stderr += chunk;
  });
  const stdout = collectOutputLines([child.stdout], () => `stdout:\n${stdout.lines.join("\n")}\nstderr:\n${stderr}`);
  const stdoutLines = stdout.lines;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => {
      stdout.wake();
      resolve({ code, signal });
    });
  });

  const waitForStdout = (pattern: RegExp, timeoutMs = 10_000, fromLine = 0) =>
    stdout.waitForLine(pattern, {
      timeoutMs,
      fromLine,
      ended: () => (child.exitCode !== null || child.signalCode !== null ? "gateway exited" : null),
    });

  const handle: StandInHandle = {
    get port() {
      return port;
    },
    get url() {
      return `ws://127.0.0.1:${port}`;
    },
    get httpUrl() {
      return `http://127.0.0.1:${port}`;
    },
    token: readToken(options.configPath),
    stateDir,
    process: child,
    stdoutLines,
    stderrText: () => stderr,
    exited,
    waitForStdout,
    stop: async (signal = "SIGTERM") => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill(signal);
        const killTimer = setTimeout(() => child.kill("SIGKILL"), 2000);
        const result = await exited;
        clearTimeout(killTimer);
        running.delete(handle);
        return result;
      }
      running.delete(handle);
      return exited;
    },
  };
  if (!options.persist) running.add(handle);
  const readyTimeoutMs = options.readyTimeoutMs ?? 10_000;
  if (port === 0) {
    try {
      const line = await waitForStdout(/\[gateway\] listening on ws:\/\/127\.0\.0\.1:\d+/, readyTimeoutMs);
      port = Number(/127\.0\.0\.1:(\d+)/.exec(line)![1]);
    } catch (error) {
      // A gateway meant to fail at start (a test that waits for its exit) never listens.
      if (options.waitForReady !== false || (child.exitCode === null && child.signalCode === null)) {
        await handle.stop("SIGKILL");
        throw error;
      }
    }
  }
  if (options.waitForReady !== false) {
    try {
      await waitForStdout(/\[gateway\] ready \(/, readyTimeoutMs);
    } catch (error) {
      await handle.stop("SIGKILL");
      throw error;
    }
  }
  return handle;
}

/** Stops every stand-in a test left running. */
export async function stopAllStandInGateways(): Promise<void> {
  await Promise.all([...running].map((handle) => handle.stop()));
}

afterEach(async () => {
  await stopAllStandInGateways();
});

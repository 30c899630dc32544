// Once per application run, shortly after the background preset sync, the gateway's command line is asked to
// backfill and promote the daily memory of every workspace whose daily files changed since the last
// successful run, and then to rebuild the memory wiki. A digest of the daily files, kept per workspace,
// tells what changed; it moves only on success, so a failed workspace is tried again next time.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../common/desktop-config-json.js";
import { compareLocaleText } from "../common/locale-order.js";
import { redactForLog } from "../common/log-redaction.js";
import { errorMessage } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import type { DesktopConfig } from "../config/desktop-config.js";
import {
  applyHarnixRuntimeEnv,
  buildDesktopHarnixEnv,
  resolveDesktopHarnixExecPath,
} from "../gateway/harnix-runtime.js";
import {
  collectDesktopMemoryWorkspaceTargets,
  DAILY_MEMORY_FILE_PATTERN,
  ensureDesktopMemoryWorkspace,
  MEMORY_FOLDER_NAME,
} from "./harnix-memory-workspace.js";

export const MEMORY_BOOTSTRAP_STATE_FILE_NAME = ".mavrel-memory-bootstrap.json";
const MEMORY_BACKFILL_DELAY_MS = 1500;
const HARNIX_COMMAND_TIMEOUT_MS = 120_000;
const HARNIX_COMMAND_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
const LOG_TAG = "[desktop-memory]";

export interface MemoryBootstrapState {
  version: 1;
  dailyDigest: string;
  lastBackfillAt: string;
}

type BackfillPaths = Pick<
  DesktopAppPaths,
  "workspaceDir" | "harnixRoot" | "resourcesRoot" | "stateDir" | "configPath" | "port"
>;

// ---------------------------------------------------------------------------------------------------
// Digest and state

/** SHA-1 over "name:mtimeMs:size" of each daily file; undefined when there is none. */
export function computeDesktopDailyMemoryDigest(workspace: string): string | undefined {
  const memoryDir = path.join(path.resolve(workspace), MEMORY_FOLDER_NAME);
  let names: string[];
  try {
    names = fs.readdirSync(memoryDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const files = names
    .filter((name) => DAILY_MEMORY_FILE_PATTERN.test(name))
    .map((name) => path.join(memoryDir, name))
    .filter((filePath) => fs.statSync(filePath).isFile())
    .sort(compareLocaleText);
  if (files.length === 0) return undefined;
  const lines = files.map((filePath) => {
    const stats = fs.statSync(filePath);
    return `${path.basename(filePath)}:${Math.floor(stats.mtimeMs)}:${stats.size}`;
  });
  return createHash("sha1").update(lines.join("\n"), "utf8").digest("hex");
}

export function readMemoryBootstrapState(workspace: string): MemoryBootstrapState | undefined {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(workspace, MEMORY_BOOTSTRAP_STATE_FILE_NAME), "utf8"));
    if (parsed?.version === 1 && typeof parsed.dailyDigest === "string") return parsed as MemoryBootstrapState;
  } catch {
    // An unreadable state counts as none: the next backfill runs.
  }
  return undefined;
}

function writeMemoryBootstrapState(workspace: string, state: MemoryBootstrapState): void {
  writeFileAtomicSync(path.join(workspace, MEMORY_BOOTSTRAP_STATE_FILE_NAME), `${JSON.stringify(state, null, 2)}\n`);
}

// ---------------------------------------------------------------------------------------------------
// Gateway commands

export interface BoundedProcessOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  timeoutMs?: number;
  maxOutputBytes?: number;
  /** Names the command in failure texts. */
  label?: string;
}

export interface BoundedProcessResult {
  stdout: string;
  stderr: string;
}

function lastLine(text: string): string {
  const lines = text.trim().split("\n");
  return (lines[lines.length - 1] ?? "").trim().slice(0, 500);
}

/**
 * Runs a program with an argument array (never a shell), killing it after the time limit or once either
 * output stream passes the byte limit; resolves only for exit status 0.
 */
export function runBoundedProcess(
  program: string,
  args: readonly string[],
  options: BoundedProcessOptions,
): Promise<BoundedProcessResult> {
  const timeoutMs = options.timeoutMs ?? HARNIX_COMMAND_TIMEOUT_MS;
  const maxBytes = options.maxOutputBytes ?? HARNIX_COMMAND_MAX_OUTPUT_BYTES;
  const label = options.label ?? path.basename(program);
  return new Promise((resolve, reject) => {
    let failure: Error | undefined;
    const chunks = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    const child = spawn(program, [...args], {
      cwd: options.cwd,
      env: options.env,
      stdio: ["ignore", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    });
    const stop = (error: Error) => {
      failure ??= error;
      try {
        child.kill("SIGKILL");
      } catch {
        // Already gone.
      }
    };
    const timer = setTimeout(() => stop(new Error(`${label} timed out after ${timeoutMs}ms`)), timeoutMs);
    for (const stream of ["stdout", "stderr"] as const) {
      child[stream].on("data", (chunk: Buffer) => {
        sizes[stream] += chunk.length;
        if (sizes[stream] > maxBytes) {
          stop(new Error(`${label} wrote more than ${maxBytes} bytes to ${stream}`));
          return;
        }
        chunks[stream].push(chunk);
      });
    }
    child.on("error", (error) => {
      failure ??= error;
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      const stdout = Buffer.concat(chunks.stdout).toString("utf8");
      const stderr = Buffer.concat(chunks.stderr).toString("utf8");
      if (failure) return reject(failure);
      if (code === 0) return resolve({ stdout, stderr });
      const detail = lastLine(stderr) || lastLine(stdout);
      const how = code === null ? `was ended by ${signal}` : `exited with code ${code}`;
      reject(new Error(`${label} ${how}${detail ? `: ${detail}` : ""}`));
    });
  });
}

type HarnixCommandRunner = (args: string[], cwd: string) => Promise<unknown>;

/** Runs `<harnixRoot>/harnix.mjs <args>` the way the gateway child runs: same executable, same environment. */
async function runDesktopHarnixCommand(
  paths: BackfillPaths,
  args: readonly string[],
  cwd: string,
  options: Pick<BoundedProcessOptions, "timeoutMs" | "maxOutputBytes"> = {},
): Promise<BoundedProcessResult> {
  const execPath = await resolveDesktopHarnixExecPath();
  const env = applyHarnixRuntimeEnv(
    execPath,
    buildDesktopHarnixEnv(process.env, {
      harnixRoot: paths.harnixRoot,
      resourcesRoot: paths.resourcesRoot,
      stateDir: paths.stateDir,
      configPath: paths.configPath,
      port: paths.port,
    }),
  );
  return runBoundedProcess(execPath, [path.join(paths.harnixRoot, "harnix.mjs"), ...args], {
    cwd,
    env,
    label: `harnix ${args.slice(0, 2).join(" ")}`,
    ...options,
  });
}

// ---------------------------------------------------------------------------------------------------
// The backfill

export interface MemoryBackfillOptions {
  runCommand?: HarnixCommandRunner;
  now?: () => Date;
}

function isMemoryWikiEnabled(config: DesktopConfig | null | undefined): boolean {
  const plugins = config?.plugins as { entries?: Record<string, { enabled?: unknown } | undefined> } | undefined;
  const entry = plugins?.entries?.["memory-wiki"];
  return !(typeof entry === "object" && entry !== null && entry.enabled === false);
}

export async function backfillDesktopMemoryWorkspaces(
  paths: BackfillPaths,
  config: DesktopConfig | null | undefined,
  options: MemoryBackfillOptions = {},
): Promise<number> {
  const run: HarnixCommandRunner = options.runCommand ?? ((args, cwd) => runDesktopHarnixCommand(paths, args, cwd));
  const now = options.now ?? (() => new Date());
  let backfilled = 0;
  // Each target in its own try: one workspace that is a file or cannot be read leaves the others to run.
  for (const target of collectDesktopMemoryWorkspaceTargets(paths, config)) {
    try {
      ensureDesktopMemoryWorkspace(target.workspace, target.displayName);
      const digest = computeDesktopDailyMemoryDigest(target.workspace);
      if (!digest || readMemoryBootstrapState(target.workspace)?.dailyDigest === digest) continue;
      const memoryDir = path.join(target.workspace, MEMORY_FOLDER_NAME);
      await run(
        ["memory", "rem-backfill", "--agent", target.agentId, "--path", memoryDir, "--stage-short-term"],
        target.workspace,
      );
      await run(["memory", "promote", "--agent", target.agentId, "--apply"], target.workspace);
      writeMemoryBootstrapState(target.workspace, {
        version: 1,
        dailyDigest: digest,
        lastBackfillAt: now().toISOString(),
      });
      backfilled += 1;
    } catch (error) {
      console.warn(redactForLog(`${LOG_TAG} workspace backfill failed for ${target.agentId}: ${errorMessage(error)}`));
    }
  }
  if (backfilled > 0 && isMemoryWikiEnabled(config)) {
    try {
      await run(["wiki", "bridge", "import"], paths.workspaceDir);
      await run(["wiki", "compile"], paths.workspaceDir);
    } catch (error) {
      console.warn(redactForLog(`${LOG_TAG} wiki sync failed after memory backfill: ${errorMessage(error)}`));
    }
  }
  return backfilled;
}

let backfillScheduled = false;

/** At most once per application run: 1500 ms later, on a timer that does not keep the process alive. */
export function scheduleDesktopMemoryBackfill(
  paths: BackfillPaths,
  config: DesktopConfig | null | undefined,
  options: MemoryBackfillOptions = {},
): void {
  if (backfillScheduled) return;
  backfillScheduled = true;
  const timer = setTimeout(() => {
    void backfillDesktopMemoryWorkspaces(paths, config, options).then(
      (count) => {
        if (count > 0) console.info(`${LOG_TAG} backfilled and promoted memory for ${count} workspace(s).`);
      },
      (error: unknown) => console.warn(redactForLog(`${LOG_TAG} background backfill failed: ${errorMessage(error)}`)),
    );
  }, MEMORY_BACKFILL_DELAY_MS);
  timer.unref?.();
}

/** Lets a test schedule again, as a new application run would. */
export function resetDesktopMemoryBackfillSchedule(): void {
  backfillScheduled = false;
}

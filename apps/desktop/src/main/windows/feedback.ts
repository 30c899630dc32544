// The diagnostics record a feedback report attaches: the two logs (their newest part, redacted), the
// PIN, the machine model, the system and client versions, the page's screenshots and the time. Every
// step is best-effort: one that fails leaves its field null and the collection goes on.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type {
  FeedbackDiagnostics as BridgeFeedbackDiagnostics,
  FeedbackScreenshot,
  JsonRecord,
} from "../../bridge/types.js";
import { DESKTOP_STARTUP_LOG_FILENAME } from "../common/desktop-startup-diagnostics.js";
import { redactForLog } from "../common/log-redaction.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { buildDesktopSecurityScanConfig, redactSecurityScanValue } from "../config/desktop-gateway-config.js";

/** 5 MiB: the most of one file a report carries. */
export const FEEDBACK_MAX_BYTES = 5 * 1024 * 1024;
/** Every machine probe is stopped after this long. */
const FEEDBACK_PROBE_TIMEOUT_MS = 10_000;
const GATEWAY_LOG_FILENAME = "gateway-sidecar.log";
const DMI_PRODUCT_NAME_PATH = "/sys/devices/virtual/dmi/id/product_name";
const WINDOWS_MODEL_POWERSHELL_COMMAND =
  "(Get-CimInstance -ClassName Win32_ComputerSystem).Manufacturer; (Get-CimInstance -ClassName Win32_ComputerSystemProduct).Name";

// Read before the cut as context for the redaction, so a secret whose name lies just before the cut is
// still recognised; none of it is carried.
const REDACTION_LOOKBACK_BYTES = 64 * 1024;
// Probes print a line or two; anything beyond this is not a model name.
const PROBE_OUTPUT_LIMIT = 64 * 1024;

export type CollectedFile = {
  filePath: string;
  fileName: string;
  fileSize: number;
  mimeType: string;
  contentBase64: string;
};

interface CollectedFeedbackDiagnostics extends BridgeFeedbackDiagnostics {
  configFile: CollectedFile | null;
  gatewayLogFile: CollectedFile | null;
  startupLogFile: CollectedFile | null;
}

type OpenFile = (filePath: string) => Promise<fs.FileHandle>;

export interface ReadUploadableFileOptions {
  /** How the file is opened; tests count what is read through it. */
  openFile?: OpenFile | undefined;
}

/**
 * Reads a text file for upload: whole when it fits `maxBytes`, else only its last `maxBytes` bytes,
 * read at that position so a huge log is never loaded whole. The carried text is redacted; the name
 * then says it was cut. Null when the file cannot be read.
 */
export async function readAsUploadableFile(
  filePath: string,
  fileName: string,
  mimeType: string,
  maxBytes = FEEDBACK_MAX_BYTES,
  options: ReadUploadableFileOptions = {},
): Promise<CollectedFile | null> {
  const openFile = options.openFile ?? ((target: string) => fs.open(target, "r"));
  let handle: fs.FileHandle | null = null;
  try {
    handle = await openFile(filePath);
    const stat = await handle.stat();
    if (!stat.isFile()) return null;
    const size = stat.size;
    const cut = size > maxBytes;
    const start = cut ? Math.max(0, size - maxBytes - REDACTION_LOOKBACK_BYTES) : 0;
    const buffer = Buffer.alloc(size - start);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    let carried = Buffer.from(redactForLog(buffer.subarray(0, filled).toString("utf8")), "utf8");
    // The cap holds for what is carried, also when a redaction made the text longer.
    const truncated = cut || carried.length > maxBytes;
    if (carried.length > maxBytes) carried = carried.subarray(carried.length - maxBytes);
    return {
      filePath,
      fileName: truncated ? `${fileName} (truncated, last ${Math.round(maxBytes / (1024 * 1024))}MB)` : fileName,
      fileSize: size,
      mimeType,
      contentBase64: carried.toString("base64"),
    };
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export function resolveClientVersion(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = env.MAVREL_DESKTOP_VERSION?.trim();
  return value ? value : null;
}

/**
 * Runs one probe command (argument array, no shell) and gives its standard output, or null when it
 * cannot start, exits with an error or outlives `timeoutMs`; then it is killed with its children.
 */
export function runFeedbackProbe(
  command: string,
  args: readonly string[],
  timeoutMs: number,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const posix = process.platform !== "win32";
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], {
        env,
        stdio: ["ignore", "pipe", "ignore"],
        windowsHide: true,
        // Its own process group, so a timed-out probe goes down with whatever it started.
        detached: posix,
      });
    } catch {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let length = 0;
    child.stdout?.on("data", (chunk: Buffer) => {
      if (length >= PROBE_OUTPUT_LIMIT) return;
      chunks.push(chunk);
      length += chunk.length;
    });
    child.on("error", () => finish(null));
    child.on("close", (code) => finish(code === 0 ? Buffer.concat(chunks).toString("utf8") : null));
    const timer = setTimeout(() => {
      try {
        if (posix && child.pid) process.kill(-child.pid, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {
        // Already gone.
      }
      child.stdout?.destroy();
      finish(null);
    }, timeoutMs);
  });
}

async function withTimeout<T>(work: Promise<T>, timeoutMs: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** The rest of the line after the first `key=`, trimmed; absent when empty. */
function valueAfter(output: string | null, key: string): string | undefined {
  if (!output) return undefined;
  const text = output.trim();
  const at = text.indexOf(`${key}=`);
  if (at < 0) return undefined;
  const value = text
    .slice(at + key.length + 1)
    .split(/\r?\n/)[0]!
    .trim();
  return value || undefined;
}

type RunProbe = (command: string, args: readonly string[], timeoutMs: number) => Promise<string | null>;

interface MachineModelProbeOptions {
  platform: NodeJS.Platform;
  runProbe: RunProbe;
  probeTimeoutMs: number;
  dmiProductNamePath: string;
}

/** Maker and model of the computer; the commands run one after another, each within the limit. */
async function probeMachineModel(options: MachineModelProbeOptions): Promise<string | null> {
  const { platform, runProbe, probeTimeoutMs } = options;
  if (platform === "darwin") {
    const output = await runProbe("sysctl", ["-n", "hw.model"], probeTimeoutMs);
    return output?.trim() || null;
  }
  if (platform === "win32") {
    let maker = valueAfter(await runProbe("wmic", ["csproduct", "get", "vendor", "/value"], probeTimeoutMs), "Vendor");
    let name = valueAfter(await runProbe("wmic", ["csproduct", "get", "name", "/value"], probeTimeoutMs), "Name");
    if (!maker || !name) {
      const output = await runProbe(
        "powershell",
        ["-NoProfile", "-Command", WINDOWS_MODEL_POWERSHELL_COMMAND],
        probeTimeoutMs,
      );
      if (output !== null) {
        const lines = output
          .split(/\r?\n/)
          .map((line) => line.trim())
          .filter(Boolean);
        maker = lines[0];
        name = lines[1];
      }
    }
    const model = [maker, name].filter(Boolean).join(" ");
    return model || null;
  }
  if (platform === "linux") {
    const text = await withTimeout(
      fs.readFile(options.dmiProductNamePath, "utf8").catch(() => null),
      probeTimeoutMs,
    );
    return text?.trim() || null;
  }
  return null;
}

export interface FeedbackConfigView {
  /** Where the document lives, for the record. */
  filePath: string;
  /** The redacted view of the configuration (never the document as stored). */
  config: JsonRecord;
}

/** The configuration a report may carry: the security-scan view of the document, when there is one. */
export function readDesktopConfigViewForFeedback(paths: DesktopAppPaths): FeedbackConfigView | null {
  if (!existsSync(paths.configPath)) return null;
  return { filePath: paths.configPath, config: buildDesktopSecurityScanConfig(paths) };
}

export interface FeedbackCollectorDeps {
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  platform?: NodeJS.Platform;
  /** Overrides the 10 s limit of each probe. */
  probeTimeoutMs?: number;
  runProbe?: RunProbe;
  dmiProductNamePath?: string;
  /**
   * The configuration as a report may carry it: the redacted view, wired by the main entry. Without
   * it no configuration is attached. A throw counts as a document that cannot be read.
   */
  readConfigView?: (() => FeedbackConfigView | null) | undefined;
  osInfo?: () => { type: string; release: string; arch: string };
  openFile?: OpenFile;
  log?: Pick<Console, "warn">;
}

function textAt(record: unknown, key: string): string | undefined {
  if (typeof record !== "object" || record === null) return undefined;
  const value = (record as Record<string, unknown>)[key];
  return typeof value === "string" ? value : undefined;
}

/** The configuration a report carries; "unreadable" when the view failed, null when there is none. */
interface FeedbackConfig {
  config: JsonRecord | "unreadable" | null;
  configFile: CollectedFile | null;
}

// The view alone, redacted once more here so no caller can hand a stored document through whole.
function readFeedbackConfig(deps: FeedbackCollectorDeps, log: Pick<Console, "warn">): FeedbackConfig {
  if (!deps.readConfigView) return { config: null, configFile: null };
  try {
    const found = deps.readConfigView();
    if (!found) return { config: null, configFile: null };
    const config = redactSecurityScanValue(found.config) as JsonRecord;
    const bytes = Buffer.from(JSON.stringify(config, null, 2), "utf8");
    return {
      config,
      configFile: {
        filePath: found.filePath,
        fileName: "mavrel.json",
        fileSize: bytes.length,
        mimeType: "application/json",
        contentBase64: bytes.toString("base64"),
      },
    };
  } catch (error) {
    log.warn("[feedback] config view failed:", error);
    return { config: "unreadable", configFile: null };
  }
}

/** The page's PIN first; else the configuration's, a document that could not be read giving none. */
function resolveFeedbackPin(pin: string | undefined, config: FeedbackConfig["config"]): string | null {
  const given: string | null = typeof pin === "string" ? pin : null;
  if (given || config === null) return given;
  if (config === "unreadable") return null;
  return textAt(config.mavrel, "pin") ?? textAt(config.gateway, "pin") ?? given;
}

export type FeedbackDiagnosticsCollector = (
  pin?: string,
  clientVersion?: string,
  screenshots?: FeedbackScreenshot[],
) => Promise<CollectedFeedbackDiagnostics>;

export function createFeedbackDiagnosticsCollector(deps: FeedbackCollectorDeps = {}): FeedbackDiagnosticsCollector {
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? process.platform;
  const probeTimeoutMs = deps.probeTimeoutMs ?? FEEDBACK_PROBE_TIMEOUT_MS;
  const runProbe: RunProbe = deps.runProbe ?? ((command, args, limit) => runFeedbackProbe(command, args, limit, env));
  const osInfo = deps.osInfo ?? (() => ({ type: os.type(), release: os.release(), arch: os.arch() }));
  const log = deps.log ?? console;

  async function step<T>(name: string, work: () => Promise<T> | T, fallback: T): Promise<T> {
    try {
      return await work();
    } catch (error) {
      log.warn(`[feedback] ${name} failed:`, error);
      return fallback;
    }
  }

  return async (pin, clientVersion, screenshots) => {
    const submittedAt = new Date(now()).toISOString();

    const { config, configFile } = readFeedbackConfig(deps, log);

    const stateDir = env.HARNIX_STATE_DIR?.trim();
    const logsDir = stateDir ? path.join(path.dirname(stateDir), "logs") : null;
    const readLog = (name: string) =>
      logsDir
        ? step(
            name,
            () =>
              readAsUploadableFile(path.join(logsDir, name), name, "text/plain", FEEDBACK_MAX_BYTES, {
                openFile: deps.openFile,
              }),
            null,
          )
        : Promise.resolve(null);
    const gatewayLogFile = await readLog(GATEWAY_LOG_FILENAME);
    const startupLogFile = await readLog(DESKTOP_STARTUP_LOG_FILENAME);

    const resolvedPin = resolveFeedbackPin(pin, config);

    const machineModel = await step(
      "machine model",
      () =>
        probeMachineModel({
          platform,
          runProbe,
          probeTimeoutMs,
          dmiProductNamePath: deps.dmiProductNamePath ?? DMI_PRODUCT_NAME_PATH,
        }),
      null,
    );
    const machineVersion = await step(
      "machine version",
      () => {
        const info = osInfo();
        return info.type && info.release ? `${info.type} ${info.release} (${info.arch})` : null;
      },
      null,
    );

    return {
      configFile,
      gatewayLogFile,
      startupLogFile,
      screenshots: screenshots ?? [],
      pin: resolvedPin,
      machineModel,
      machineVersion,
      clientVersion: clientVersion ? clientVersion : resolveClientVersion(env),
      submittedAt,
    };
  };
}

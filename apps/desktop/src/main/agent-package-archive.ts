// Getting a package archive onto disk and unpacked safely: the checked, size-capped download, the look at
// the archive's central directory before any tool touches it, the platform's unpack tool run with an
// argument array, and a walk of what it wrote. Nothing inside a package is run.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";

export const AGENT_PACKAGE_MAX_ARCHIVE_BYTES = 512 * 1024 * 1024;
export const AGENT_PACKAGE_MAX_ENTRIES = 50_000;
export const AGENT_PACKAGE_MAX_UNPACKED_BYTES = 2 * 1024 * 1024 * 1024;
export const AGENT_PACKAGE_MAX_REDIRECTS = 5;
export const MACOS_METADATA_FOLDER = "__MACOSX";

export const DOWNLOAD_EMPTY_TEXT = "下载到的 Agent 压缩包为空。";
export const DOWNLOAD_TOO_LARGE_TEXT = "Agent 压缩包超过 512 MB 上限。";
export const DOWNLOAD_FALLBACK_TEXT = "下载 Agent 包失败，请稍后重试。";
export const DOWNLOAD_URL_REFUSED_TEXT = "Agent 下载地址无效：仅支持 https 地址，或指向本机的 http 地址。";
export const WINDOWS_EXPAND_ARCHIVE_COMMAND =
  "Expand-Archive -LiteralPath $env:MAVREL_ZIP_SOURCE -DestinationPath $env:MAVREL_ZIP_TARGET -Force";

const LOG_TAG = "[installAgentPackageToWorkspace]";
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const UNICODE_PATH_FIELD_ID = 0x7075;
const READ_WINDOW_BYTES = 1024 * 1024;

// ---------------------------------------------------------------------------------------------------
// Errors of a stage

export function isTimeoutLikeError(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const record = error as { name?: unknown; code?: unknown; killed?: unknown; message?: unknown };
  if (record.name === "TimeoutError" || record.code === "ETIMEDOUT" || record.killed === true) return true;
  const message = typeof record.message === "string" ? record.message.toLowerCase() : "";
  return message.includes("timeout") || message.includes("timed out") || message.includes("aborted due to timeout");
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return typeof error === "string" ? error : "";
}

export function describeInstallError(stage: string, timeoutMs: number, error: unknown): Error {
  if (isTimeoutLikeError(error)) {
    const seconds = Math.max(1, Math.ceil(timeoutMs / 1000));
    return new Error(`${stage} Agent 包超时（>${seconds} 秒），请稍后重试。`);
  }
  const message = messageOf(error).trim();
  return new Error(message ? `${stage} Agent 包失败：${message}` : `${stage} Agent 包失败，请稍后重试。`);
}

/** A response outside 200-299; the message is the one the agent package reports. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
  ) {
    super(`HTTP ${status} ${statusText}`);
  }
}

/** A refusal of what an archive holds, told in the words of the package kind that unpacks it. */
export class ArchiveRefusal extends Error {
  constructor(readonly detail: string) {
    super(`解压 Agent 包失败：${detail}`);
  }
}

/** How a package kind words its download and unpack failures, so each speaks of itself. */
export interface ArchiveWording {
  logTag: string;
  describe: (stage: "下载" | "解压", timeoutMs: number, error: unknown) => Error;
  emptyText: string;
  tooLargeText: string;
  refusal: (detail: string) => Error;
}

export const AGENT_PACKAGE_WORDING: ArchiveWording = {
  logTag: LOG_TAG,
  describe: describeInstallError,
  emptyText: DOWNLOAD_EMPTY_TEXT,
  tooLargeText: DOWNLOAD_TOO_LARGE_TEXT,
  refusal: (detail) => new ArchiveRefusal(detail),
};

// ---------------------------------------------------------------------------------------------------
// Addresses

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/** Only https, or plain http to this machine: a package must not travel in the clear across a network. */
export function isAllowedPackageDownloadUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}

/** The address as log lines show it: origin and path, never the query (it may carry a signature). */
export function describeDownloadUrlForLog(text: string): string {
  try {
    const url = new URL(text);
    return `${url.origin}${url.pathname}`;
  } catch {
    return "<invalid url>";
  }
}

// ---------------------------------------------------------------------------------------------------
// Download

export interface DownloadOptions {
  targetPath: string;
  timeoutMs: number;
  attempts: number;
  maxBytes?: number;
  fetch?: typeof fetch;
  log?: Pick<Console, "warn">;
  wording?: ArchiveWording;
}

async function fetchFollowingCheckedRedirects(
  fetcher: typeof fetch,
  url: string,
  signal: AbortSignal,
): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop += 1) {
    if (!isAllowedPackageDownloadUrl(current)) throw new Error(DOWNLOAD_URL_REFUSED_TEXT);
    const response = await fetcher(current, { method: "GET", redirect: "manual", signal });
    const location = response.headers.get("location");
    if (response.status < 300 || response.status >= 400 || !location) return response;
    await response.body?.cancel().catch(() => undefined);
    if (hop >= AGENT_PACKAGE_MAX_REDIRECTS) throw new Error("重定向次数过多。");
    current = new URL(location, current).href;
  }
}

function byteCap(maxBytes: number, tooLargeText: string, onBytes: (total: number) => void): Transform {
  let total = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      total += chunk.length;
      onBytes(total);
      if (total > maxBytes) callback(new Error(tooLargeText));
      else callback(null, chunk);
    },
  });
}

async function downloadOnce(url: string, options: DownloadOptions): Promise<number> {
  const signal = AbortSignal.timeout(options.timeoutMs);
  try {
    return await downloadWithin(url, options, signal);
  } catch (error) {
    // A stream cut by the time limit reports a plain abort; the limit's own reason says what happened.
    throw signal.aborted ? (signal.reason ?? error) : error;
  }
}

async function downloadWithin(url: string, options: DownloadOptions, signal: AbortSignal): Promise<number> {
  const fetcher = options.fetch ?? fetch;
  const response = await fetchFollowingCheckedRedirects(fetcher, url, signal);
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new HttpStatusError(response.status, response.statusText);
  }
  const wording = options.wording ?? AGENT_PACKAGE_WORDING;
  if (!response.body) throw new Error(wording.emptyText);
  let bytes = 0;
  await pipeline(
    Readable.fromWeb(response.body as import("node:stream/web").ReadableStream<Uint8Array>, { signal }),
    byteCap(options.maxBytes ?? AGENT_PACKAGE_MAX_ARCHIVE_BYTES, wording.tooLargeText, (total) => {
      bytes = total;
    }),
    fs.createWriteStream(options.targetPath, { flags: "w" }),
    { signal },
  );
  if (bytes === 0) throw new Error(wording.emptyText);
  return bytes;
}

/**
 * Downloads the archive to `targetPath`, streaming it to disk under a byte cap; each attempt is limited as a
 * whole (the body included) and a failed attempt is followed at once by the next. Resolves with the size.
 */
export async function downloadZipBuffer(url: string, options: DownloadOptions): Promise<number> {
  const log = options.log ?? console;
  const wording = options.wording ?? AGENT_PACKAGE_WORDING;
  let lastError: Error | undefined;
  for (let attempt = 1; attempt <= options.attempts; attempt += 1) {
    try {
      return await downloadOnce(url, options);
    } catch (error) {
      lastError = wording.describe("下载", options.timeoutMs, error);
      log.warn(`${wording.logTag} 下载失败，第 ${attempt}/${options.attempts} 次尝试: ${lastError.message}`);
    }
  }
  throw lastError ?? new Error(DOWNLOAD_FALLBACK_TEXT);
}

// ---------------------------------------------------------------------------------------------------
// The archive's own directory, read before any tool runs

function extractRefusal(detail: string): Error {
  return new ArchiveRefusal(detail);
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** Why an entry name may not be unpacked, or undefined when it is a plain relative path. */
export function refuseArchiveEntryName(name: string): string | undefined {
  if (name === "") return "压缩包内有空文件名。";
  if (CONTROL_CHARACTERS.test(name)) return `文件名含控制字符：${JSON.stringify(name)}`;
  const unified = name.replace(/\\/g, "/");
  if (unified.startsWith("//")) return `文件名是网络路径：${name}`;
  if (unified.startsWith("/")) return `文件名是绝对路径：${name}`;
  if (/^[A-Za-z]:/.test(unified)) return `文件名带盘符：${name}`;
  if (unified.split("/").some((part) => part === "..")) return `文件名指向压缩包之外：${name}`;
  return undefined;
}

/**
 * Reads the archive through a window of 1 MiB: the central directory is read entry by entry in small
 * pieces, and one file read per window instead of two per entry keeps a 10,000-entry directory quick.
 */
class WindowedFileReader extends yauzl.RandomAccessReader {
  private window = Buffer.alloc(0);
  private windowStart = -1;

  constructor(private readonly fd: number) {
    super();
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null) => void,
  ): void {
    const done = callback as (err: Error | null, bytesRead?: number) => void;
    const start = position - this.windowStart;
    if (this.windowStart >= 0 && start >= 0 && start + length <= this.window.length) {
      this.window.copy(buffer, offset, start, start + length);
      setImmediate(done, null, length);
      return;
    }
    const chunk = Buffer.allocUnsafe(Math.max(length, READ_WINDOW_BYTES));
    fs.read(this.fd, chunk, 0, chunk.length, position, (error, bytesRead) => {
      if (error) return done(error);
      this.window = chunk.subarray(0, bytesRead);
      this.windowStart = position;
      const copied = Math.min(length, bytesRead);
      this.window.copy(buffer, offset, 0, copied);
      done(null, copied);
    });
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return fs.createReadStream("", { fd: this.fd, start, end: end - 1, autoClose: false });
  }

  override close(callback: (err: Error | null) => void): void {
    fs.close(this.fd, callback);
  }
}

function openZipReader(
  archivePath: string,
  options: yauzl.Options,
  callback: (error: unknown, zip?: yauzl.ZipFile) => void,
) {
  fs.open(archivePath, "r", (openError, fd) => {
    if (openError) return callback(openError);
    fs.fstat(fd, (statError, stats) => {
      if (statError) {
        fs.close(fd, () => callback(statError));
        return;
      }
      yauzl.fromRandomAccessReader(new WindowedFileReader(fd), stats.size, options, (error, zip) => {
        if (error) fs.close(fd, () => callback(error));
        else callback(null, zip);
      });
    });
  });
}

export interface ArchiveSummary {
  entries: number;
  declaredBytes: number;
}

/** Reads the central directory and refuses what an unpack tool must never see. */
export function inspectZipArchive(
  archivePath: string,
  limits: { maxEntries?: number; maxUnpackedBytes?: number } = {},
): Promise<ArchiveSummary> {
  const maxEntries = limits.maxEntries ?? AGENT_PACKAGE_MAX_ENTRIES;
  const maxBytes = limits.maxUnpackedBytes ?? AGENT_PACKAGE_MAX_UNPACKED_BYTES;
  return new Promise((resolve, reject) => {
    // Names are decoded here and checked by us; yauzl's own name checks would only reword the refusal.
    openZipReader(archivePath, { lazyEntries: true, decodeStrings: false, autoClose: true }, (openError, zip) => {
      if (openError || !zip) {
        reject(extractRefusal(`压缩包无法读取（${messageOf(openError) || "未知错误"}）`));
        return;
      }
      if (zip.entryCount > maxEntries) {
        zip.close();
        reject(extractRefusal(`压缩包条目过多（${zip.entryCount} 个，上限 ${maxEntries} 个）。`));
        return;
      }
      let entries = 0;
      let declaredBytes = 0;
      let settled = false;
      const fail = (detail: string) => {
        if (settled) return;
        settled = true;
        zip.close();
        reject(extractRefusal(detail));
      };
      zip.on("error", (error: unknown) => fail(`压缩包无法读取（${messageOf(error) || "未知错误"}）`));
      zip.on("entry", (entry: yauzl.Entry) => {
        const raw = entry.fileName as unknown as Buffer;
        // Bit 11: the name is UTF-8; otherwise code page 437, whose printable range overlaps ASCII.
        const name = (entry.generalPurposeBitFlag & 0x800) !== 0 ? raw.toString("utf8") : raw.toString("latin1");
        const refused = refuseArchiveEntryName(name);
        if (refused) return fail(refused);
        // Unpack tools prefer the name of an Info-ZIP Unicode Path field: it must pass the same checks.
        for (const field of entry.extraFields) {
          if (field.id !== UNICODE_PATH_FIELD_ID || field.data.length < 5) continue;
          const unicodeRefused = refuseArchiveEntryName(field.data.subarray(5).toString("utf8"));
          if (unicodeRefused) return fail(unicodeRefused);
        }
        const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
        if (mode === S_IFLNK) return fail(`压缩包含符号链接：${name}`);
        entries += 1;
        declaredBytes += entry.uncompressedSize;
        if (entries > maxEntries) return fail(`压缩包条目过多（上限 ${maxEntries} 个）。`);
        if (declaredBytes > maxBytes) return fail("压缩包解压后超过 2 GB 上限。");
        zip.readEntry();
      });
      zip.on("end", () => {
        if (settled) return;
        settled = true;
        resolve({ entries, declaredBytes });
      });
      zip.readEntry();
    });
  });
}

/**
 * After unpacking: no link (so no real path can leave the folder), nothing but files and folders, and no
 * more than the cap in total.
 */
export function verifyUnpackedTree(root: string, maxBytes = AGENT_PACKAGE_MAX_UNPACKED_BYTES): void {
  const realRoot = fs.realpathSync(root);
  let total = 0;
  const pending = [realRoot];
  while (pending.length > 0) {
    const folder = pending.pop() as string;
    for (const name of fs.readdirSync(folder)) {
      const full = path.join(folder, name);
      const stats = fs.lstatSync(full);
      // Every step below the real root is checked not to be a link before the walk descends, so each path
      // here is its own real path: nothing can resolve outside the folder.
      if (stats.isSymbolicLink()) throw extractRefusal(`压缩包含链接：${path.relative(realRoot, full)}`);
      if (stats.isDirectory()) pending.push(full);
      else if (stats.isFile()) {
        total += stats.size;
        if (total > maxBytes) throw extractRefusal("压缩包解压后超过 2 GB 上限。");
      } else {
        throw extractRefusal(`压缩包含特殊文件：${path.relative(realRoot, full)}`);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// Running the unpack tool

export interface ProcessRunResult {
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument array and the given environment; rejects when it cannot start or times out. */
export type ProcessRunner = (
  program: string,
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv; timeoutMs: number },
) => Promise<ProcessRunResult>;

const KEPT_OUTPUT_BYTES = 64 * 1024;

export const runProcess: ProcessRunner = (program, args, options) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      env: options.env,
      stdio: ["ignore", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    });
    const output = { stdout: "", stderr: "" };
    for (const stream of ["stdout", "stderr"] as const) {
      child[stream].setEncoding("utf8");
      child[stream].on("data", (chunk: string) => {
        // Only the end matters for a failure text; an unpack tool lists every file it writes.
        output[stream] = (output[stream] + chunk).slice(-KEPT_OUTPUT_BYTES);
      });
    }
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, options.timeoutMs);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (exitCode) => {
      clearTimeout(timer);
      if (timedOut) {
        reject(
          Object.assign(new Error(`${path.basename(program)} timed out after ${options.timeoutMs}ms`), {
            killed: true,
          }),
        );
        return;
      }
      resolve({ exitCode, ...output });
    });
  });

export interface ExtractOptions {
  timeoutMs: number;
  platform?: NodeJS.Platform;
  runProcess?: ProcessRunner;
  env?: NodeJS.ProcessEnv;
  wording?: ArchiveWording;
}

/** The program, its arguments and the extra environment that unpack `archive` into `target`. */
export function buildExtractCommand(
  platform: NodeJS.Platform,
  archive: string,
  target: string,
): { program: string; args: string[]; env: Record<string, string> } {
  if (platform === "darwin") return { program: "ditto", args: ["-x", "-k", archive, target], env: {} };
  if (platform === "win32") {
    // The paths travel in the environment, so no quote inside them can change the command.
    return {
      program: "powershell.exe",
      args: ["-NoProfile", "-Command", WINDOWS_EXPAND_ARCHIVE_COMMAND],
      env: { MAVREL_ZIP_SOURCE: archive, MAVREL_ZIP_TARGET: target },
    };
  }
  return { program: "unzip", args: ["-o", "-q", archive, "-d", target], env: {} };
}

function lastLine(text: string): string {
  const lines = text.trim().split("\n");
  return (lines[lines.length - 1] ?? "").trim();
}

/** Checks the archive, unpacks it with the platform's tool and checks what it wrote. */
export async function extractZipArchive(archive: string, target: string, options: ExtractOptions): Promise<void> {
  const wording = options.wording ?? AGENT_PACKAGE_WORDING;
  try {
    await extractChecked(archive, target, options, wording);
  } catch (error) {
    throw error instanceof ArchiveRefusal ? wording.refusal(error.detail) : error;
  }
}

async function extractChecked(
  archive: string,
  target: string,
  options: ExtractOptions,
  wording: ArchiveWording,
): Promise<void> {
  fs.mkdirSync(target, { recursive: true });
  await inspectZipArchive(archive);
  const platform = options.platform ?? process.platform;
  const command = buildExtractCommand(platform, archive, target);
  const run = options.runProcess ?? runProcess;
  let result: ProcessRunResult;
  try {
    result = await run(command.program, command.args, {
      env: { ...(options.env ?? process.env), ...command.env },
      timeoutMs: options.timeoutMs,
    });
  } catch (error) {
    throw wording.describe("解压", options.timeoutMs, error);
  }
  if (result.exitCode !== 0) {
    const detail = lastLine(result.stderr) || lastLine(result.stdout);
    const text = `${command.program} exited with code ${result.exitCode}${detail ? `: ${detail}` : ""}`;
    throw wording.describe("解压", options.timeoutMs, new Error(text));
  }
  verifyUnpackedTree(target);
}

/**
 * When the unpacked folder holds one folder alone (leaving out "__MACOSX"), that folder's content moves up a
 * level. The folder is first moved aside under a name of its own, so a child of the same name can take its place.
 */
export function flattenSingleRootDirectory(folder: string): void {
  const entries = fs.readdirSync(folder).filter((name) => name !== MACOS_METADATA_FOLDER);
  if (entries.length !== 1) return;
  const only = path.join(folder, entries[0] as string);
  if (!fs.lstatSync(only).isDirectory()) return;
  const aside = path.join(folder, `.flatten-${process.pid}-${Date.now().toString(36)}`);
  fs.renameSync(only, aside);
  for (const name of fs.readdirSync(aside)) fs.renameSync(path.join(aside, name), path.join(folder, name));
  fs.rmdirSync(aside);
}

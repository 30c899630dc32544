// Getting a package archive onto disk and unpacked safely: the checked, size-capped download, then the
// in-process unpacking of zip-extraction, each worded for the package kind. Nothing inside a package is run.
import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  ArchiveRefusal,
  type ExtractOptions,
  extractZipArchive as extractInProcess,
} from "../common/zip-extraction.js";

const AGENT_PACKAGE_MAX_ARCHIVE_BYTES = 512 * 1024 * 1024;
const AGENT_PACKAGE_MAX_REDIRECTS = 5;
export const MACOS_METADATA_FOLDER = "__MACOSX";

const DOWNLOAD_EMPTY_TEXT = "下载到的 Agent 压缩包为空。";
export const DOWNLOAD_TOO_LARGE_TEXT = "Agent 压缩包超过 512 MB 上限。";
const DOWNLOAD_FALLBACK_TEXT = "下载 Agent 包失败，请稍后重试。";
export const DOWNLOAD_URL_REFUSED_TEXT = "Agent 下载地址无效：仅支持 https 地址，或指向本机的 http 地址。";

const LOG_TAG = "[installAgentPackageToWorkspace]";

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

/** How a package kind words its download and unpack failures, so each speaks of itself. */
export interface ArchiveWording {
  logTag: string;
  describe: (stage: "下载" | "解压", timeoutMs: number, error: unknown) => Error;
  emptyText: string;
  tooLargeText: string;
  refusal: (detail: string) => Error;
}

const AGENT_PACKAGE_WORDING: ArchiveWording = {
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
  fetch?: typeof fetch | undefined;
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
  const file = fs.createWriteStream(options.targetPath, { flags: "w" });
  try {
    await pipeline(
      Readable.fromWeb(response.body as import("node:stream/web").ReadableStream<Uint8Array>, { signal }),
      byteCap(options.maxBytes ?? AGENT_PACKAGE_MAX_ARCHIVE_BYTES, wording.tooLargeText, (total) => {
        bytes = total;
      }),
      file,
      { signal },
    );
    if (bytes === 0) throw new Error(wording.emptyText);
  } catch (error) {
    await discardPartialFile(file, options.targetPath);
    throw error;
  }
  return bytes;
}

/**
 * A failed pipeline rejects as soon as one stream fails, while the file stream may still be opening the
 * target: left alone it would create the file after the caller has cleaned its folder (and hold it open,
 * which on Windows stops that clean-up). Waits for the stream to close, then removes what it wrote: a failed
 * attempt leaves no partial archive behind.
 */
async function discardPartialFile(file: fs.WriteStream, target: string): Promise<void> {
  if (!file.closed) await once(file, "close").catch(() => undefined);
  fs.rmSync(target, { force: true });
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
// Unpacking (in this process, see zip-extraction)

export interface AgentExtractOptions extends Omit<ExtractOptions, "wording"> {
  wording?: ArchiveWording;
}

/** Checks the archive and unpacks it into `target`, in the words of the package kind. */
export function extractZipArchive(archive: string, target: string, options: AgentExtractOptions): Promise<void> {
  return extractInProcess(archive, target, { ...options, wording: options.wording ?? AGENT_PACKAGE_WORDING });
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

// Reading and unpacking package archives inside the main process. The central directory is looked at first
// and refused as a whole when any name, link or size is unsafe; then each entry is inflated and written
// with every byte counted, so an archive that understates its sizes is stopped while it unpacks, not after.
// No unpack program runs: nothing is left behind when the application ends mid-way but the staging folder.
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";

export const AGENT_PACKAGE_MAX_ENTRIES = 50_000;
export const AGENT_PACKAGE_MAX_UNPACKED_BYTES = 2 * 1024 * 1024 * 1024;

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const UNIX_HOST = 3;
const UTF8_NAME_FLAG = 0x800;
const UNICODE_PATH_FIELD_ID = 0x7075;
const READ_WINDOW_BYTES = 1024 * 1024;
const STREAM_CHUNK_BYTES = 256 * 1024;

/** A refusal of what an archive holds; each package kind puts it in its own words. */
export class ArchiveRefusal extends Error {
  constructor(readonly detail: string) {
    super(`解压 Agent 包失败：${detail}`);
  }
}

/** How a package kind words its unpack failures. */
export interface ExtractionWording {
  describe: (stage: "解压", timeoutMs: number, error: unknown) => Error;
  refusal: (detail: string) => Error;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}

export function unpackedLimitText(maxBytes: number): string {
  const gib = 1024 * 1024 * 1024;
  const size = maxBytes % gib === 0 ? `${maxBytes / gib} GB` : `${Math.ceil(maxBytes / (1024 * 1024))} MB`;
  return `压缩包解压后超过 ${size} 上限。`;
}

// ---------------------------------------------------------------------------------------------------
// Entry names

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

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function isUtf8(bytes: Buffer): boolean {
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * The name an entry is written under: the Info-ZIP Unicode Path when it is valid for this entry, else the
 * name as flagged; an unflagged name that is valid UTF-8 is read as UTF-8 (as archivers on macOS write
 * them), other unflagged names as code page 437.
 */
function entryNameOf(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  const flags = entry.generalPurposeBitFlag;
  const chosen = yauzl.getFileNameLowLevel(flags, raw, entry.extraFields, true);
  const plain = yauzl.getFileNameLowLevel(flags, raw, [], true);
  if (chosen !== plain || (flags & UTF8_NAME_FLAG) !== 0 || !isUtf8(raw)) return chosen;
  return raw.toString("utf8");
}

/** Every name an unpacker might take for the entry must pass, whichever it prefers. */
function refuseEntry(entry: yauzl.Entry): string | undefined {
  const raw = entry.fileName as unknown as Buffer;
  const rawText = raw.toString("latin1");
  const refused = refuseArchiveEntryName(rawText) ?? refuseArchiveEntryName(entryNameOf(entry));
  if (refused) return refused;
  for (const field of entry.extraFields) {
    if (field.id !== UNICODE_PATH_FIELD_ID || field.data.length < 5) continue;
    const unicodeRefused = refuseArchiveEntryName(field.data.subarray(5).toString("utf8"));
    if (unicodeRefused) return unicodeRefused;
  }
  if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) return `压缩包含符号链接：${rawText}`;
  return undefined;
}

// ---------------------------------------------------------------------------------------------------
// Reading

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
    // A stream destroyed at its end closes its descriptor whatever `autoClose` says; the archive's one
    // descriptor belongs to the reader, so the stream's close is a no-op.
    return fs.createReadStream("", {
      fd: this.fd,
      start,
      end: end - 1,
      autoClose: false,
      highWaterMark: STREAM_CHUNK_BYTES,
      fs: { open: fs.open, read: fs.read, close: (_fd: number, callback: (error: null) => void) => callback(null) },
    });
  }

  override close(callback: (err: Error | null) => void): void {
    fs.close(this.fd, callback);
  }
}

function openZipReader(archivePath: string, callback: (error: unknown, zip?: yauzl.ZipFile) => void) {
  // Names are decoded and checked here; yauzl's own name checks would only reword the refusal.
  const options: yauzl.Options = {
    lazyEntries: true,
    decodeStrings: false,
    autoClose: false,
    validateEntrySizes: true,
  };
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

function unreadable(error: unknown): ArchiveRefusal {
  return new ArchiveRefusal(`压缩包无法读取（${messageOf(error) || "未知错误"}）`);
}

/** Walks the entries one at a time; `visit` settles before the next entry is read. */
function walkEntries(archivePath: string, visit: (zip: yauzl.ZipFile, entry: yauzl.Entry) => Promise<void> | void) {
  return new Promise<void>((resolve, reject) => {
    openZipReader(archivePath, (openError, zip) => {
      if (openError || !zip) {
        reject(unreadable(openError));
        return;
      }
      let settled = false;
      const finish = (error?: unknown) => {
        if (settled) return;
        settled = true;
        zip.close();
        if (error) reject(error);
        else resolve();
      };
      zip.on("error", (error: unknown) => finish(unreadable(error)));
      zip.on("end", () => finish());
      zip.on("entry", (entry: yauzl.Entry) => {
        Promise.resolve()
          .then(() => visit(zip, entry))
          .then(() => {
            if (!settled) zip.readEntry();
          }, finish);
      });
      zip.readEntry();
    });
  });
}

export interface ArchiveLimits {
  maxEntries?: number;
  maxUnpackedBytes?: number;
}

export interface ArchiveSummary {
  entries: number;
  declaredBytes: number;
}

/** Reads the central directory and refuses what must never be unpacked, before anything is written. */
export async function inspectZipArchive(archivePath: string, limits: ArchiveLimits = {}): Promise<ArchiveSummary> {
  const maxEntries = limits.maxEntries ?? AGENT_PACKAGE_MAX_ENTRIES;
  const maxBytes = limits.maxUnpackedBytes ?? AGENT_PACKAGE_MAX_UNPACKED_BYTES;
  const summary: ArchiveSummary = { entries: 0, declaredBytes: 0 };
  await walkEntries(archivePath, (zip, entry) => {
    if (zip.entryCount > maxEntries) {
      throw new ArchiveRefusal(`压缩包条目过多（${zip.entryCount} 个，上限 ${maxEntries} 个）。`);
    }
    const refused = refuseEntry(entry);
    if (refused) throw new ArchiveRefusal(refused);
    summary.entries += 1;
    summary.declaredBytes += entry.uncompressedSize;
    if (summary.entries > maxEntries) throw new ArchiveRefusal(`压缩包条目过多（上限 ${maxEntries} 个）。`);
    if (summary.declaredBytes > maxBytes) throw new ArchiveRefusal(unpackedLimitText(maxBytes));
  });
  return summary;
}

// ---------------------------------------------------------------------------------------------------
// Unpacking

export interface ExtractOptions extends ArchiveLimits {
  timeoutMs: number;
  wording: ExtractionWording;
  platform?: NodeJS.Platform;
  /** Ends the unpacking early (the application quitting); its reason becomes the failure. */
  signal?: AbortSignal;
}

function openEntryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    try {
      zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream)));
    } catch (error) {
      reject(error);
    }
  });
}

/** Counts every inflated byte against the whole archive's cap. */
function totalCap(counter: { written: number }, maxBytes: number): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      counter.written += chunk.length;
      if (counter.written > maxBytes) callback(new ArchiveRefusal(unpackedLimitText(maxBytes)));
      else callback(null, chunk);
    },
  });
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** Executable bits survive from archives made on Unix (scripts in skills); nothing else of the mode does. */
function fileModeOf(entry: yauzl.Entry, platform: NodeJS.Platform): number {
  const unixMode = entry.externalFileAttributes >>> 16;
  const madeOnUnix = entry.versionMadeBy >> 8 === UNIX_HOST;
  return platform !== "win32" && madeOnUnix && (unixMode & 0o111) !== 0 ? 0o777 : 0o666;
}

async function writeEntry(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  target: string,
  counter: { written: number },
  options: ExtractOptions & { signal: AbortSignal },
): Promise<void> {
  options.signal.throwIfAborted();
  const name = entryNameOf(entry).replace(/\\/g, "/");
  const destination = path.resolve(target, name);
  if (!isInside(target, destination)) throw new ArchiveRefusal(`文件名指向压缩包之外：${name}`);
  if (name.endsWith("/")) {
    await fs.promises.mkdir(destination, { recursive: true });
    return;
  }
  if (entry.isEncrypted()) throw new ArchiveRefusal(`压缩包含加密文件：${name}`);
  await fs.promises.mkdir(path.dirname(destination), { recursive: true });
  const source = await openEntryStream(zip, entry).catch((error: unknown) => {
    throw unreadable(error);
  });
  const maxBytes = options.maxUnpackedBytes ?? AGENT_PACKAGE_MAX_UNPACKED_BYTES;
  const mode = fileModeOf(entry, options.platform ?? process.platform);
  try {
    await pipeline(source, totalCap(counter, maxBytes), fs.createWriteStream(destination, { mode }), {
      signal: options.signal,
    });
  } catch (error) {
    // yauzl holds each entry to its declared size: a lie is stopped at the first byte past it.
    if (/bytes in the stream/.test(messageOf(error))) {
      throw new ArchiveRefusal(`压缩包内文件的实际大小与声明不符：${name}`);
    }
    throw error;
  }
  const modified = entry.getLastModDate();
  if (!Number.isNaN(modified.getTime())) await fs.promises.utimes(destination, modified, modified).catch(() => {});
}

/** Checks the archive, then unpacks it into `target` within the time limit and the byte cap. */
export async function extractZipArchive(archive: string, target: string, options: ExtractOptions): Promise<void> {
  const { wording } = options;
  const timeout = AbortSignal.timeout(options.timeoutMs);
  const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
  try {
    fs.mkdirSync(target, { recursive: true });
    const root = fs.realpathSync(target);
    await inspectZipArchive(archive, options);
    const counter = { written: 0 };
    await walkEntries(archive, (zip, entry) => writeEntry(zip, entry, root, counter, { ...options, signal }));
  } catch (error) {
    if (error instanceof ArchiveRefusal) throw wording.refusal(error.detail);
    throw wording.describe("解压", options.timeoutMs, signal.aborted ? (signal.reason ?? error) : error);
  }
}

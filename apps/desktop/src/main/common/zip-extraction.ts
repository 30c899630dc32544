// Reading and unpacking package archives inside the main process. The central directory is looked at first
// and refused as a whole when any name, link or size is unsafe; then each entry is inflated and written
// with every byte counted, so an archive that understates its sizes is stopped while it unpacks, not after.
// No unpack program runs: nothing is left behind when the application ends mid-way but the staging folder.
import { setMaxListeners } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { type Readable, Readable as ReadableStream0, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import yauzl from "yauzl";

const AGENT_PACKAGE_MAX_ENTRIES = 50_000;
const AGENT_PACKAGE_MAX_UNPACKED_BYTES = 2 * 1024 * 1024 * 1024;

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
interface ExtractionWording {
  describe: (stage: "解压", timeoutMs: number, error: unknown) => Error;
  refusal: (detail: string) => Error;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}

function unpackedLimitText(maxBytes: number): string {
  const gib = 1024 * 1024 * 1024;
  const size = maxBytes % gib === 0 ? `${maxBytes / gib} GB` : `${Math.ceil(maxBytes / (1024 * 1024))} MB`;
  return `压缩包解压后超过 ${size} 上限。`;
}

// ---------------------------------------------------------------------------------------------------
// Entry names

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** Why an entry name may not be unpacked, or undefined when it is a plain relative path. */
function refuseArchiveEntryName(name: string): string | undefined {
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
 * Reads the archive through two windows of 1 MiB, most recently used first. The central directory is read
 * entry by entry in pieces of a few dozen bytes, and unpacking reads each entry's header and data in turn,
 * interleaved with the directory: served from the windows, each region costs one file read per 1 MiB
 * instead of two or three per entry, which is what a 10,000-file package is made of.
 */
class WindowedFileReader extends yauzl.RandomAccessReader {
  private windows: Array<{ start: number; bytes: Buffer }> = [];

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super();
  }

  /** Calls back with `length` bytes at `position`, a view into a window (never changed once read). */
  readRange(position: number, length: number, done: (error: Error | null, bytes?: Buffer) => void): void {
    const hit = this.windows.findIndex(
      (window) => position >= window.start && position + length <= window.start + window.bytes.length,
    );
    if (hit >= 0) {
      const window = this.windows[hit] as { start: number; bytes: Buffer };
      if (hit > 0) this.windows = [window, ...this.windows.filter((_, index) => index !== hit)];
      const from = position - window.start;
      setImmediate(done, null, window.bytes.subarray(from, from + length));
      return;
    }
    const chunk = Buffer.allocUnsafe(
      Math.min(Math.max(length, READ_WINDOW_BYTES), Math.max(this.size - position, length)),
    );
    fs.read(this.fd, chunk, 0, chunk.length, position, (error, bytesRead) => {
      if (error) return done(error);
      if (bytesRead < length) return done(new Error("unexpected EOF"));
      const window = { start: position, bytes: chunk.subarray(0, bytesRead) };
      this.windows = [window, ...this.windows].slice(0, 2);
      done(null, window.bytes.subarray(0, length));
    });
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null) => void,
  ): void {
    const done = callback as (err: Error | null, bytesRead?: number) => void;
    this.readRange(position, length, (error, bytes) => {
      if (error || !bytes) return done(error ?? new Error("unexpected EOF"));
      bytes.copy(buffer, offset);
      done(null, length);
    });
  }

  override _readStreamForRange(start: number, end: number): Readable {
    let position = start;
    const stream = new PassThroughRange({
      read: (push) => {
        if (position >= end) return push(null);
        const length = Math.min(STREAM_CHUNK_BYTES, end - position);
        this.readRange(position, length, (error, bytes) => {
          if (error || !bytes) return stream.destroy(error ?? new Error("unexpected EOF"));
          position += length;
          push(bytes);
        });
      },
    });
    return stream;
  }

  override close(callback: (err: Error | null) => void): void {
    this.windows = [];
    fs.close(this.fd, callback);
  }
}

/** A readable whose `read` hands one chunk (or the end) to `push` per call. */
class PassThroughRange extends ReadableStream0 {
  constructor(private readonly source: { read: (push: (chunk: Buffer | null) => void) => void }) {
    super();
  }

  override _read(): void {
    this.source.read((chunk) => this.push(chunk));
  }
}

const readers = new WeakMap<yauzl.ZipFile, WindowedFileReader>();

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
      const reader = new WindowedFileReader(fd, stats.size);
      yauzl.fromRandomAccessReader(reader, stats.size, options, (error, zip) => {
        if (zip) readers.set(zip, reader);
        if (error) fs.close(fd, () => callback(error));
        else callback(null, zip);
      });
    });
  });
}

function unreadable(error: unknown): ArchiveRefusal {
  return new ArchiveRefusal(`压缩包无法读取（${messageOf(error) || "未知错误"}）`);
}

/**
 * Walks the entries with at most `concurrency` visits running at once (one at a time by default). The
 * first failure stops the walk, and the promise settles only once every running visit has, so nothing is
 * still writing when the caller removes what was unpacked.
 */
function walkEntries(
  archivePath: string,
  visit: (zip: yauzl.ZipFile, entry: yauzl.Entry) => Promise<void> | void,
  options: { concurrency?: number; onFailure?: () => void } = {},
) {
  const concurrency = options.concurrency ?? 1;
  return new Promise<void>((resolve, reject) => {
    openZipReader(archivePath, (openError, zip) => {
      if (openError || !zip) {
        reject(unreadable(openError));
        return;
      }
      let failure: { error: unknown } | undefined;
      let running = 0;
      let reading = false;
      let ended = false;
      let settled = false;
      const settle = () => {
        if (settled || running > 0 || (!failure && !ended)) return;
        settled = true;
        zip.close();
        if (failure) reject(failure.error);
        else resolve();
      };
      const fail = (error: unknown) => {
        if (!failure) {
          failure = { error };
          options.onFailure?.();
        }
        settle();
      };
      const pump = () => {
        if (failure || ended || reading || running >= concurrency) return;
        reading = true;
        zip.readEntry();
      };
      zip.on("error", (error: unknown) => {
        reading = false;
        fail(unreadable(error));
      });
      zip.on("end", () => {
        reading = false;
        ended = true;
        settle();
      });
      zip.on("entry", (entry: yauzl.Entry) => {
        reading = false;
        running += 1;
        Promise.resolve()
          .then(() => visit(zip, entry))
          .then(
            () => {
              running -= 1;
              pump();
              settle();
            },
            (error: unknown) => {
              running -= 1;
              fail(error);
            },
          );
        pump();
      });
      pump();
    });
  });
}

export interface ArchiveLimits {
  maxEntries?: number;
  maxUnpackedBytes?: number;
}

interface ArchiveSummary {
  entries: number;
  declaredBytes: number;
}

/** Reads the central directory and refuses what must never be unpacked, before anything is written. */
async function inspectZipArchive(archivePath: string, limits: ArchiveLimits = {}): Promise<ArchiveSummary> {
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
  platform?: NodeJS.Platform | undefined;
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

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_BYTES = 30;
/** Entries up to this size are inflated in one step from the read window and written in one call. */
const SMALL_ENTRY_BYTES = 1024 * 1024;

function readRangeOf(reader: WindowedFileReader, position: number, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    reader.readRange(position, length, (error, bytes) => (error || !bytes ? reject(error) : resolve(bytes))),
  );
}

/**
 * The content of a small entry, held to its declared size: inflating stops one byte past it, and a
 * shorter result is refused too. Most files of a package are small; this spares each of them the
 * streams a large entry needs.
 */
async function readSmallEntry(reader: WindowedFileReader, entry: yauzl.Entry, name: string): Promise<Buffer> {
  const header = await readRangeOf(reader, entry.relativeOffsetOfLocalHeader, LOCAL_HEADER_BYTES);
  if (header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE)
    throw new ArchiveRefusal(`压缩包无法读取（${name} 的文件头无效）`);
  const dataStart =
    entry.relativeOffsetOfLocalHeader + LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
  const raw = entry.compressedSize > 0 ? await readRangeOf(reader, dataStart, entry.compressedSize) : Buffer.alloc(0);
  let content: Buffer;
  if (entry.compressionMethod === 0) content = raw;
  else if (entry.compressionMethod === 8) {
    try {
      content = zlib.inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
    } catch (error) {
      if ((error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE") throw sizeLie(name);
      throw new ArchiveRefusal(`压缩包无法读取（${name}：${messageOf(error) || "解压失败"}）`);
    }
  } else throw new ArchiveRefusal(`压缩包含不支持的压缩方式：${name}`);
  if (content.length !== entry.uncompressedSize) throw sizeLie(name);
  return content;
}

function sizeLie(name: string): ArchiveRefusal {
  return new ArchiveRefusal(`压缩包内文件的实际大小与声明不符：${name}`);
}

/**
 * Creates each folder once, however many entries it holds and however many are written at once; and
 * writes a name the archive holds twice one after the other, so the later entry wins whole (as unzip -o).
 */
class FolderMaker {
  private readonly made = new Map<string, Promise<unknown>>();
  private readonly writes = new Map<string, Promise<unknown>>();

  make(folder: string): Promise<unknown> {
    let pending = this.made.get(folder);
    if (!pending) {
      pending = fs.promises.mkdir(folder, { recursive: true });
      this.made.set(folder, pending);
    }
    return pending;
  }

  async inTurn(file: string, write: () => Promise<void>): Promise<void> {
    const previous = this.writes.get(file);
    const turn = (previous ?? Promise.resolve()).catch(() => undefined).then(write);
    this.writes.set(file, turn);
    await turn;
  }
}

async function writeEntry(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  target: string,
  counter: { written: number },
  folders: FolderMaker,
  options: ExtractOptions & { signal: AbortSignal },
): Promise<void> {
  options.signal.throwIfAborted();
  const name = entryNameOf(entry).replace(/\\/g, "/");
  const destination = path.resolve(target, name);
  if (!isInside(target, destination)) throw new ArchiveRefusal(`文件名指向压缩包之外：${name}`);
  if (name.endsWith("/")) {
    await folders.make(destination);
    return;
  }
  if (entry.isEncrypted()) throw new ArchiveRefusal(`压缩包含加密文件：${name}`);
  await folders.make(path.dirname(destination));
  const maxBytes = options.maxUnpackedBytes ?? AGENT_PACKAGE_MAX_UNPACKED_BYTES;
  const mode = fileModeOf(entry, options.platform ?? process.platform);
  const reader = readers.get(zip);
  // Small both ways: a tiny declared size over a huge compressed body would otherwise be read whole.
  if (reader && entry.uncompressedSize <= SMALL_ENTRY_BYTES && entry.compressedSize <= SMALL_ENTRY_BYTES) {
    const content = await readSmallEntry(reader, entry, name);
    counter.written += content.length;
    if (counter.written > maxBytes) throw new ArchiveRefusal(unpackedLimitText(maxBytes));
    options.signal.throwIfAborted();
    await folders.inTurn(destination, () =>
      fs.promises.writeFile(destination, content, { mode, signal: options.signal }),
    );
    return;
  }
  const source = await openEntryStream(zip, entry).catch((error: unknown) => {
    throw unreadable(error);
  });
  try {
    await folders.inTurn(destination, () =>
      pipeline(source, totalCap(counter, maxBytes), fs.createWriteStream(destination, { mode }), {
        signal: options.signal,
      }),
    );
  } catch (error) {
    // yauzl holds each entry to its declared size: a lie is stopped at the first byte past it.
    if (/bytes in the stream/.test(messageOf(error))) {
      throw sizeLie(name);
    }
    throw error;
  }
}

/** Entries written at once: enough to keep the file system's worker threads busy with small files. */
const WRITE_CONCURRENCY = 8;

/** Checks the archive, then unpacks it into `target` within the time limit and the byte cap. */
export async function extractZipArchive(archive: string, target: string, options: ExtractOptions): Promise<void> {
  const { wording } = options;
  const timeout = AbortSignal.timeout(options.timeoutMs);
  const stop = new AbortController();
  const signal = AbortSignal.any([timeout, stop.signal, ...(options.signal ? [options.signal] : [])]);
  // Each entry being written listens on it.
  setMaxListeners(WRITE_CONCURRENCY * 4, signal);
  try {
    fs.mkdirSync(target, { recursive: true });
    const root = fs.realpathSync(target);
    await inspectZipArchive(archive, options);
    const counter = { written: 0 };
    const folders = new FolderMaker();
    await walkEntries(archive, (zip, entry) => writeEntry(zip, entry, root, counter, folders, { ...options, signal }), {
      concurrency: WRITE_CONCURRENCY,
      // The first refusal ends the entries still being written.
      onFailure: () => stop.abort(),
    });
  } catch (error) {
    if (error instanceof ArchiveRefusal) throw wording.refusal(error.detail);
    const cause = timeout.aborted || options.signal?.aborted ? (signal.reason ?? error) : error;
    throw wording.describe("解压", options.timeoutMs, cause);
  }
}

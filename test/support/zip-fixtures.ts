// Zip archives for package tests, hostile ones included. yazl refuses to write unsafe names, so such an
// entry is written under a placeholder of the same byte length and the name bytes are swapped in afterwards
// (in the local header and the central directory alike); sizes can be overstated the same way.
import yazl from "yazl";

export interface ZipFixtureEntry {
  name: string;
  /** File content; a folder when omitted and the name ends with "/". */
  data?: string | Buffer | undefined;
  /** Unix mode in the external attributes (0o120777 with the target as data makes a symbolic link). */
  mode?: number;
  /** Declared uncompressed size written over the real one (a zip bomb's lie). */
  declaredSize?: number;
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;

function placeholderFor(name: string, index: number): string {
  const length = Buffer.byteLength(name);
  const base = `q${index.toString(36)}`;
  if (length < base.length + 1) throw new Error(`name too short for a placeholder: ${JSON.stringify(name)}`);
  return base + "_".repeat(length - base.length - 1) + (name.endsWith("/") ? "/" : "x");
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: hostile names carry control characters on purpose.
const CONTROL_OR_BACKSLASH = /[\u0000-\u001f\\]/;

function needsPlaceholder(name: string): boolean {
  const unified = name.replace(/\\/g, "/");
  return (
    /^[A-Za-z]:/.test(unified) ||
    unified.startsWith("/") ||
    unified.split("/").includes("..") ||
    CONTROL_OR_BACKSLASH.test(name)
  );
}

export async function buildZip(entries: readonly ZipFixtureEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const swaps: Array<{ from: Buffer; to: Buffer }> = [];
  const sizes: Array<{ name: Buffer; size: number }> = [];
  entries.forEach((entry, index) => {
    const written = needsPlaceholder(entry.name) ? placeholderFor(entry.name, index) : entry.name;
    if (written !== entry.name) swaps.push({ from: Buffer.from(written), to: Buffer.from(entry.name) });
    const options = { ...(entry.mode === undefined ? {} : { mode: entry.mode }), mtime: new Date(2025, 0, 1) };
    if (entry.data === undefined && written.endsWith("/")) zip.addEmptyDirectory(written, options);
    else zip.addBuffer(Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data ?? ""), written, options);
    if (entry.declaredSize !== undefined) sizes.push({ name: Buffer.from(written), size: entry.declaredSize });
  });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const archive = Buffer.concat(chunks);
  for (const { name, size } of sizes) overstateSize(archive, name, size);
  for (const { from, to } of swaps) {
    for (let at = archive.indexOf(from); at >= 0; at = archive.indexOf(from, at + to.length)) to.copy(archive, at);
  }
  return archive;
}

/** Writes `size` as the uncompressed size of the entry named `name`, in both of its headers. */
function overstateSize(archive: Buffer, name: Buffer, size: number): void {
  for (let at = 0; at + 46 <= archive.length; at += 1) {
    const signature = archive.readUInt32LE(at);
    if (signature === LOCAL_HEADER) {
      const nameLength = archive.readUInt16LE(at + 26);
      if (archive.subarray(at + 30, at + 30 + nameLength).equals(name)) archive.writeUInt32LE(size, at + 22);
    } else if (signature === CENTRAL_HEADER) {
      const nameLength = archive.readUInt16LE(at + 28);
      if (archive.subarray(at + 46, at + 46 + nameLength).equals(name)) archive.writeUInt32LE(size, at + 24);
    }
  }
}

/** A stored archive of `count` empty files ("f0", "f1", ...), written directly: yazl takes seconds for tens of thousands. */
export function buildManyEmptyFilesZip(count: number): Buffer {
  if (count > 0xffff) throw new Error("more entries than a plain end record can count");
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (let i = 0; i < count; i += 1) {
    const name = Buffer.from(`f${i}`);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL_HEADER, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(CENTRAL_HEADER, 0);
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name);
    centrals.push(central, name);
    offset += local.length + name.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** Four entries that each declare `declaredSize` and inflate to `limit`: four times `limit` in all. */
export function understatingBomb(limit: number, declaredSize: number): Promise<Buffer> {
  const inflated = Buffer.alloc(limit);
  return buildZip(Array.from({ length: 4 }, (_, i) => ({ name: `bomb/part-${i}.bin`, data: inflated, declaredSize })));
}

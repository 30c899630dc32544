// Reads the complete lines of a JSON Lines file in byte chunks, so a transcript of any size costs one chunk
// and one line of memory, and every chunk is a separate turn of the event loop. Lines are split on the
// line-feed byte before anything is decoded; a last line without its line feed is not a line yet.
import fs from "node:fs";

/** Bytes read per turn. */
const LINE_READER_CHUNK_BYTES = 1024 * 1024;
/** A longer line is passed over as unreadable (it still counts as a line) rather than held in memory. */
const LINE_READER_MAX_LINE_BYTES = 16 * 1024 * 1024;

const LINE_FEED = 0x0a;

export interface LineBatch {
  /** Complete lines ended in this chunk, skipped ones included. */
  count: number;
  /** The text of each complete line past the skipped ones; null for a line over the length limit. */
  lines: Array<string | null>;
  /** Byte offset just past the last complete line read so far. */
  end: number;
}

/** Splits chunks into complete lines, holding a line that continues into the next chunk. */
class LineSplitter {
  // The start of a line that continues into the next chunk.
  private carry: Buffer[] = [];
  private carryBytes = 0;
  private overlong = false;

  constructor(
    private toSkip: number,
    /** Byte offset just past the last complete line. */
    private completeEnd: number,
  ) {}

  /** The lines ended in `chunk`, which starts at byte `position` of the file. */
  split(chunk: Buffer, position: number): LineBatch {
    const batch: LineBatch = { count: 0, lines: [], end: this.completeEnd };
    let from = 0;
    for (let feed = chunk.indexOf(LINE_FEED, from); feed !== -1; feed = chunk.indexOf(LINE_FEED, from)) {
      batch.count += 1;
      this.endLine(batch, chunk.subarray(from, feed));
      from = feed + 1;
      this.completeEnd = position + from;
    }
    if (from < chunk.length) this.holdPartial(chunk.subarray(from));
    batch.end = this.completeEnd;
    return batch;
  }

  private endLine(batch: LineBatch, piece: Buffer): void {
    if (this.toSkip > 0) {
      this.toSkip -= 1;
    } else if (this.overlong || this.carryBytes + piece.length > LINE_READER_MAX_LINE_BYTES) {
      batch.lines.push(null);
    } else {
      batch.lines.push(
        this.carryBytes === 0 ? piece.toString("utf8") : Buffer.concat([...this.carry, piece]).toString("utf8"),
      );
    }
    this.carry = [];
    this.carryBytes = 0;
    this.overlong = false;
  }

  private holdPartial(rest: Buffer): void {
    // A skipped line needs no text.
    if (this.toSkip > 0) return;
    if (this.overlong || this.carryBytes + rest.length > LINE_READER_MAX_LINE_BYTES) {
      // An overlong line gives up its text for good.
      this.overlong = true;
      this.carry = [];
      this.carryBytes = 0;
      return;
    }
    // Copied: the read buffer is reused for the next chunk.
    this.carry.push(Buffer.from(rest));
    this.carryBytes += rest.length;
  }
}

/**
 * The complete lines of the file between `start` and `end` (a size taken beforehand: what is written after it
 * waits for the next read), one batch per chunk. The first `skip` lines are only counted, never decoded.
 */
export async function* readLineBatches(
  filePath: string,
  range: { start: number; end: number; skip?: number },
  onBytes: (count: number) => void = () => undefined,
): AsyncGenerator<LineBatch> {
  if (range.end <= range.start) return;
  const handle = await fs.promises.open(filePath, "r");
  try {
    const buffer = Buffer.allocUnsafe(Math.min(LINE_READER_CHUNK_BYTES, range.end - range.start));
    const splitter = new LineSplitter(range.skip ?? 0, range.start);
    let position = range.start;
    while (position < range.end) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, range.end - position), position);
      if (bytesRead === 0) break;
      onBytes(bytesRead);
      const batch = splitter.split(buffer.subarray(0, bytesRead), position);
      position += bytesRead;
      yield batch;
    }
  } finally {
    await handle.close();
  }
}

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
    let toSkip = range.skip ?? 0;
    let position = range.start;
    let completeEnd = range.start;
    // The start of a line that continues into the next chunk.
    let carry: Buffer[] = [];
    let carryBytes = 0;
    let overlong = false;
    while (position < range.end) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, range.end - position), position);
      if (bytesRead === 0) break;
      onBytes(bytesRead);
      const chunk = buffer.subarray(0, bytesRead);
      const batch: LineBatch = { count: 0, lines: [], end: completeEnd };
      let from = 0;
      for (let feed = chunk.indexOf(LINE_FEED, from); feed !== -1; feed = chunk.indexOf(LINE_FEED, from)) {
        batch.count += 1;
        if (toSkip > 0) {
          toSkip -= 1;
        } else if (overlong || carryBytes + feed - from > LINE_READER_MAX_LINE_BYTES) {
          batch.lines.push(null);
        } else {
          const piece = chunk.subarray(from, feed);
          batch.lines.push(
            carryBytes === 0 ? piece.toString("utf8") : Buffer.concat([...carry, piece]).toString("utf8"),
          );
        }
        carry = [];
        carryBytes = 0;
        overlong = false;
        from = feed + 1;
        completeEnd = position + from;
      }
      if (from < bytesRead) {
        const rest = bytesRead - from;
        if (toSkip > 0) {
          // A skipped line needs no text.
        } else if (overlong || carryBytes + rest > LINE_READER_MAX_LINE_BYTES) {
          // An overlong line gives up its text for good.
          overlong = true;
          carry = [];
          carryBytes = 0;
        } else {
          carry.push(Buffer.from(chunk.subarray(from)));
          carryBytes += rest;
        }
      }
      position += bytesRead;
      batch.end = completeEnd;
      yield batch;
    }
  } finally {
    await handle.close();
  }
}

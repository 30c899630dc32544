/*
 * Writes a text to a temporary file, runs it through readLineBatches and folds the batches into
 * one result that the cases compare. The texts are sized against the reader's 1 MiB chunk and 16
 * MiB line limit, so lines end, continue and overflow at known bytes. Offsets are in bytes
 * throughout, and the expected end always lies just past a line feed.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../../../test/support/temp-dir.js";
import { readLineBatches } from "./transcript-line-reader.js";

const MiB = 1024 * 1024;

async function readAll(text: string, range: { start?: number; end?: number; skip?: number } = {}) {
  const file = path.join(makeTempDir(), "run.jsonl");
  fs.writeFileSync(file, text);
  // The range is in bytes, and "é" takes two of them, so the string's length would cut the file
  // short.
  const bytes = Buffer.byteLength(text);
  const batches = [];
  for await (const batch of readLineBatches(file, { start: 0, end: bytes, ...range })) batches.push(batch);
  // Counts and lines add up over the batches, but each batch's end is already a file offset, so
  // the last one stands for the whole read.
  return {
    count: batches.reduce((sum, batch) => sum + batch.count, 0),
    lines: batches.flatMap((batch) => batch.lines),
    end: batches.at(-1)?.end ?? range.start ?? 0,
    batches: batches.length,
  };
}

describe("reading a transcript's complete lines in chunks", () => {
  // Lines straddling the 1 MiB chunk edge, a multi-byte character cut by it, and a last line without its feed.
  const straddling = `${"a".repeat(MiB - 3)}\n${"é".repeat(5)}\n${"b".repeat(MiB + 10)}\nlast`;
  // "one" and its feed take 4 bytes, so 16 chunks hold 16 MiB - 4 bytes of the long line; the 9
  // left in the next chunk push it 5 over the limit.
  const overlong = `one\n${"x".repeat(16 * MiB + 5)}\ntwo\n`;

  it.each([
    {
      name: "joins lines cut by a chunk edge and leaves an unfinished last line for later",
      text: straddling,
      range: {},
      lines: ["a".repeat(MiB - 3), "é".repeat(5), "b".repeat(MiB + 10)],
      count: 3,
      end: Buffer.byteLength(straddling) - 4,
    },
    {
      name: "counts skipped lines without decoding them, across chunks",
      text: straddling,
      range: { skip: 2 },
      lines: ["b".repeat(MiB + 10)],
      count: 3,
      end: Buffer.byteLength(straddling) - 4,
    },
    {
      name: "passes over a line over the length limit as unreadable, still counting it",
      text: overlong,
      range: {},
      lines: ["one", null, "two"],
      count: 3,
      end: Buffer.byteLength(overlong),
    },
    {
      name: "reads only the range it is given",
      text: "skip\nkeep\nafter\n",
      range: { start: 5, end: 10 },
      lines: ["keep"],
      count: 1,
      end: 10,
    },
  ])("$name", async ({ text, range, lines, count, end }) => {
    const read = await readAll(text, range);
    expect(read.lines).toEqual(lines);
    expect(read.count).toBe(count);
    expect(read.end).toBe(end);
  });

  // The reader returns before it opens the file, so there is not even an empty batch.
  it("reads nothing from an empty range", async () => {
    expect(await readAll("line\n", { start: 5, end: 5 })).toMatchObject({ count: 0, lines: [], batches: 0 });
  });
});

import { describe, expect, it } from "vitest";
import { chunkEntries, THREAD_CHUNK_MAX, THREAD_CHUNK_MEAN } from "./thread-chunks.js";

interface Entry {
  key: string;
  group: boolean;
}

const groups = (from: number, to: number): Entry[] =>
  Array.from({ length: to - from }, (_, i) => ({ key: `group:user:msg:m${from + i}`, group: true }));

const chunked = (entries: Entry[]) =>
  chunkEntries(entries, (entry) => entry.group).map((chunk) => ({
    key: chunk.key,
    keys: chunk.entries.map((entry) => entry.key),
  }));

describe("thread chunks", () => {
  it("keeps every chunk but the first as it was when the history loses old groups and gains new ones", () => {
    const before = chunked(groups(0, 200));
    const after = chunked(groups(37, 260));
    const afterByKey = new Map(after.map((chunk) => [chunk.key, chunk.keys]));
    // Past the first chunk of the shorter history, each chunk is there again with the same groups; only the
    // newest one may have grown.
    const kept = before.filter((chunk) => afterByKey.has(chunk.key));
    expect(kept.length).toBeGreaterThan(before.length / 2);
    for (const [index, chunk] of kept.entries()) {
      const now = afterByKey.get(chunk.key)!;
      if (index === kept.length - 1) expect(now.slice(0, chunk.keys.length)).toEqual(chunk.keys);
      else expect(now).toEqual(chunk.keys);
    }
    // Together the chunks hold every group once, in order.
    expect(after.flatMap((chunk) => chunk.keys)).toEqual(groups(37, 260).map((entry) => entry.key));
  });

  it("holds about a tenth of the groups' boxes, none with more groups than the cap, and never begins a chunk with a divider", () => {
    const entries: Entry[] = groups(0, 400).flatMap((entry, i) =>
      i % 7 === 3 ? [{ key: `divider:compaction:${i}`, group: false }, entry] : [entry],
    );
    const chunks = chunkEntries(entries, (entry) => entry.group);
    expect(chunks.length).toBeGreaterThan(400 / THREAD_CHUNK_MEAN / 2);
    expect(chunks.length).toBeLessThan((400 / THREAD_CHUNK_MEAN) * 2);
    for (const chunk of chunks) {
      expect(chunk.entries.filter((entry) => entry.group).length).toBeLessThanOrEqual(THREAD_CHUNK_MAX);
      if (chunk !== chunks[0]) expect(chunk.entries[0]!.group).toBe(true);
    }
    // Dividers alone (a history of compactions) still go somewhere.
    expect(chunkEntries([{ key: "divider:a", group: false }], (entry) => entry.group)).toHaveLength(1);
  });
});

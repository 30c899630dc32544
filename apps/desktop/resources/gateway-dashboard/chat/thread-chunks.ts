// The thread's history in chunks. The browser keeps every box that may skip its layout and painting
// (`content-visibility: auto`) under watch and checks it on every frame: with one such box per history
// group, a thread of 200 groups costs that check 200 times per frame while a reply streams. Chunks of
// about ten groups do the same with a tenth of the boxes.
//
// Where a chunk begins depends on its first group alone (its key), never on a position: a history that
// loses its oldest messages or gains new ones keeps every other chunk as it was, so no group moves from
// one chunk to another and is drawn anew (which would also play its fade-in again).

/** A chunk begins at about one group in this many. */
export const THREAD_CHUNK_MEAN = 10;
/** No chunk holds more groups than this; the next group begins another. */
export const THREAD_CHUNK_MAX = 3 * THREAD_CHUNK_MEAN;

export interface ThreadChunk<T> {
  key: string;
  entries: T[];
}

function keyHash(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/**
 * The entries in chunks, in order. A group (`startsChunk` true) whose key picks it begins a chunk; other
 * entries (dividers) join the chunk of the group before them, so a chunk never begins with one.
 */
export function chunkEntries<T extends { key: string }>(
  entries: readonly T[],
  startsChunk: (entry: T) => boolean,
): Array<ThreadChunk<T>> {
  const chunks: Array<ThreadChunk<T>> = [];
  let open: ThreadChunk<T> | null = null;
  let groups = 0;
  for (const entry of entries) {
    const isGroup = startsChunk(entry);
    if (!open || (isGroup && (keyHash(entry.key) % THREAD_CHUNK_MEAN === 0 || groups >= THREAD_CHUNK_MAX))) {
      open = { key: `chunk:${entry.key}`, entries: [] };
      chunks.push(open);
      groups = 0;
    }
    open.entries.push(entry);
    if (isGroup) groups++;
  }
  return chunks;
}

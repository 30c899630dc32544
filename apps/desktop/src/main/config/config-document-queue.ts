// One queue per configuration document: a change that checks, loads and writes the document runs whole
// before the next one starts, in the order they were asked for. Without it, a change whose check waits on the
// network would load the document after a later change had written it, and write back what that one replaced.
import path from "node:path";

const tails = new Map<string, Promise<unknown>>();

/** Runs the task once every task queued before it on the same document has ended, failed or not. */
export function runInConfigDocumentQueue<T>(configPath: string, task: () => T | Promise<T>): Promise<T> {
  const key = path.resolve(configPath);
  const previous = tails.get(key) ?? Promise.resolve();
  const run = previous.then(() => task());
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  // The map keeps only documents with work queued.
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}

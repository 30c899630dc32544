import type { Readable } from "node:stream";

export interface OutputLineWaitOptions {
  timeoutMs: number;
  /** Only lines from this index on count. */
  fromLine?: number;
  /** What ended the output for good ("gateway exited"), or null while more may come. */
  ended?: () => string | null;
}

export interface OutputLines {
  /** The complete lines so far, in the order they arrived. */
  readonly lines: string[];
  /** Makes the waiting calls look again, for a change outside the streams (the process exiting). */
  wake(): void;
  /** Resolves with the first line matching; rejects once the output ended or the time is up. */
  waitForLine(pattern: RegExp, options: OutputLineWaitOptions): Promise<string>;
}

/**
 * Splits the streams' text into lines as it arrives. `describe` gives what a failed wait shows after
 * the reason (the output so far).
 */
export function collectOutputLines(
  streams: ReadonlyArray<Readable | null | undefined>,
  describe: () => string,
): OutputLines {
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const check of waiters) check();
  };
  for (const stream of streams) {
    let partial = "";
    stream?.setEncoding("utf8");
    stream?.on("data", (chunk: string) => {
      partial += chunk;
      const parts = partial.split("\n");
      partial = parts.pop() ?? "";
      lines.push(...parts);
      wake();
    });
  }

  const waitForLine = (pattern: RegExp, options: OutputLineWaitOptions) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const line = lines.slice(options.fromLine ?? 0).find((candidate) => pattern.test(candidate));
        if (line !== undefined) {
          done();
          resolve(line);
          return;
        }
        const ended = options.ended?.() ?? null;
        if (ended !== null) {
          done();
          reject(new Error(`${ended} before ${pattern}; ${describe()}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`timed out waiting for ${pattern}; ${describe()}`));
      }, options.timeoutMs);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  return { lines, wake, waitForLine };
}

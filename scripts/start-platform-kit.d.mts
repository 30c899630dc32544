/*
 * Types the kit launcher: the child has no stderr stream, and its first line arrives separately.
 */
import type { ChildProcessByStdio } from "node:child_process";
import type { Readable, Writable } from "node:stream";
export declare function startPlatformKit(root: string): Promise<{
  child: ChildProcessByStdio<Writable, Readable, null>;
  env: Record<string, string> | null;
  line: Promise<string>;
}>;

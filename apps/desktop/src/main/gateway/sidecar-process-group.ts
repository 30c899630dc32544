// Signalling the gateway launcher's process group and waiting for it to be gone, so that a stop also
// reaches the gateway the launcher started and nothing is left holding the port.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function signalProcessGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  if (process.platform !== "win32") {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // The group is gone or was never made; fall back to the child itself.
    }
  }
  try {
    child.kill(signal);
  } catch {
    // Already exited.
  }
}

/** After the launcher has gone, gives what it started the rest of the stop time, then kills it. */
export async function reapProcessGroup(child: ChildProcess, deadline: number, now: () => number): Promise<void> {
  if (process.platform === "win32" || child.pid === undefined) return;
  let killed = false;
  while (processGroupAlive(child.pid)) {
    if (!killed && now() >= deadline) {
      signalProcessGroup(child, "SIGKILL");
      killed = true;
    }
    // A killed process is gone once the system has reaped it; that takes a moment, not a second.
    if (killed && now() >= deadline + 1000) return;
    await delay(killed ? 20 : Math.min(50, Math.max(1, deadline - now())));
  }
}

/**
 * Whether a process of the group is still running. Zombies do not count: a killed grandchild whose
 * parent has gone waits for init to reap it, and some init processes (containers) never do.
 */
export function processGroupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  if (process.platform !== "linux") return true;
  let entries: string[];
  try {
    entries = fs.readdirSync("/proc");
  } catch {
    return true;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // "pid (name) state ppid pgrp ...": the name may hold spaces and parentheses, so split after the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(fields[2]) === pgid && fields[0] !== "Z") return true;
  }
  return false;
}

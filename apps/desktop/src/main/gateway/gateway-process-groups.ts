// Gateway process groups this process started and has not yet seen end. Each gateway launcher runs in
// a group of its own; when this process exits by any path its code sees (a failure exit included), the
// groups still standing are killed, so no gateway outlives the application. (After a SIGKILL nothing
// here runs; the launcher then ends through its standard input pipe closing.)
import type { ChildProcess } from "node:child_process";

const liveGroups = new Set<number>();
/** Every gateway launcher still running, on every platform: the roots of the trees whose listeners are ours. */
const liveChildren = new Set<number>();
let guarding = false;

function killLiveGroups(): void {
  for (const pgid of liveGroups) {
    try {
      process.kill(-pgid, "SIGKILL");
    } catch {
      // ended meanwhile
    }
  }
  liveGroups.clear();
}

/** Remembers a child spawned as a process group leader until it exits. */
export function trackGatewayProcessGroup(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  liveChildren.add(pid);
  child.once("exit", () => liveChildren.delete(pid));
  if (process.platform === "win32") return;
  if (!guarding) {
    guarding = true;
    process.on("exit", killLiveGroups);
  }
  liveGroups.add(pid);
  child.once("exit", () => liveGroups.delete(pid));
}

/**
 * The groups still counted as running, for the test that stands in for the main process in a child of its own
 * (an import the export check cannot follow).
 * @public
 */
export function liveGatewayProcessGroups(): number[] {
  return [...liveGroups];
}

/** Process ids of the gateway launchers this process started that are still running. */
export function liveGatewayChildPids(): number[] {
  return [...liveChildren];
}

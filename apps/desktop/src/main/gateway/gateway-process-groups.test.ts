// A process that exits with gateway groups still standing takes them along, grandchildren included.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { waitFor } from "../../../../../test/support/wait-for.js";

/**
 * An absolute path, because the script is passed as text with `-e` and has no file of its own
 * beside the module.
 */
const MODULE = path.join(path.dirname(fileURLToPath(import.meta.url)), "gateway-process-groups.ts");

/**
 * A process that has exited but was not yet reaped keeps its `/proc` entry in state Z, so it
 * counts as ended. The state is the character two places after the last ")", since the name may
 * itself hold parentheses.
 */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

describe.runIf(process.platform === "linux")("gateway process groups", () => {
  it("are killed when the process exits, and an ended one is forgotten", async () => {
    const dir = makeTempDir("pelmora-groups-");
    const pidFile = path.join(dir, "pids.json");
    // Stands in for the main process: starts a launcher-like group with a grandchild, one short-lived
    // child, then fails with exit code 1 as the application does when start-up fails.
    const script = `
      import { spawn } from "node:child_process";
      import fs from "node:fs";
      import { trackGatewayProcessGroup, liveGatewayProcessGroups } from ${JSON.stringify(MODULE)};
      const launcher = spawn(process.execPath, ["-e", "require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); setInterval(() => {}, 1000)"], { detached: true, stdio: "ignore" });
      const brief = spawn(process.execPath, ["-e", ""], { detached: true, stdio: "ignore" });
      trackGatewayProcessGroup(launcher);
      trackGatewayProcessGroup(brief);
      brief.once("exit", () => {
        setTimeout(() => {
          fs.writeFileSync(${JSON.stringify(pidFile)}, JSON.stringify({ launcher: launcher.pid, live: liveGatewayProcessGroups() }));
          process.exit(1);
        }, 300);
      });
    `;
    // Blocks until the script's process has ended, so its exit handler has already run when the
    // checks begin. tsx lets it import the TypeScript module. On a time-out the status is null and
    // the check below fails, showing stderr.
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(run.status, run.stderr).toBe(1);
    const { launcher, live } = JSON.parse(fs.readFileSync(pidFile, "utf8")) as { launcher: number; live: number[] };
    // The brief child had exited 300 ms before the list was written, so its pid must be gone while
    // the launcher's remains.
    expect(live).toEqual([launcher]);
    // Every process of the launcher's group is gone, the grandchild too.
    await waitFor(
      async () =>
        fs
          .readdirSync("/proc")
          .filter((entry) => /^\d+$/.test(entry))
          .every((entry) => {
            // A process may end between the directory listing and this read; that counts as gone.
            try {
              const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
              // After the last ")" come state, parent pid and process group, so index 2 is the
              // group. The grandchild inherits the launcher's group, whose id is the launcher's
              // pid.
              const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
              return Number(fields[2]) !== launcher || !alive(Number(entry));
            } catch {
              return true;
            }
          }),
      "the launcher's group to end",
      5000,
    );
  });
});

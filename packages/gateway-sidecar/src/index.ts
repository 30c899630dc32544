import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

// The sidecar launcher: started by the script runtime with the gateway's environment, it runs the gateway
// from HARNIX_PATH and lives exactly as long as it does. The gateway writes straight to our standard output
// and error, so its ready and restart lines reach the supervisor unchanged.

const MAX_RESPAWNS = 3;
const RESPAWN_DELAY_MS = 250;

const log = (line: string) => process.stdout.write(`[sidecar] ${line}\n`);
const fail = (line: string): never => {
  process.stderr.write(`[sidecar] ${line}\n`);
  process.exit(1);
};

const harnixRoot = process.env.HARNIX_PATH?.trim();
if (!harnixRoot) fail("HARNIX_PATH is not set; cannot find the gateway runtime");
const entry = path.join(harnixRoot!, "dist", "entry.js");
if (!fs.existsSync(entry)) fail(`gateway entry not found: ${entry}`);
if (!process.env.HARNIX_GATEWAY_PORT?.trim()) fail("HARNIX_GATEWAY_PORT is not set");
const noRespawn = process.env.HARNIX_NO_RESPAWN === "1";

let child: ChildProcess | undefined;
let stopping = false;
let respawns = 0;

function startGateway(): void {
  const gateway = spawn(process.execPath, [entry], {
    cwd: harnixRoot,
    // The pipe on standard input tells the gateway when we are gone, even after a SIGKILL.
    env: process.env,
    stdio: ["pipe", "inherit", "inherit"],
    windowsHide: true,
  });
  child = gateway;
  log(`gateway started: pid=${gateway.pid}, port=${process.env.HARNIX_GATEWAY_PORT}`);
  gateway.on("error", (error) => fail(`could not start the gateway: ${error.message}`));
  gateway.on("exit", (code, signal) => {
    child = undefined;
    if (stopping) process.exit(code ?? 0);
    log(`gateway exited: code=${code}, signal=${signal}`);
    if (!noRespawn && code !== 0 && respawns < MAX_RESPAWNS) {
      respawns += 1;
      log(`respawning gateway (${respawns}/${MAX_RESPAWNS})`);
      setTimeout(startGateway, RESPAWN_DELAY_MS);
      return;
    }
    process.exit(code ?? 1);
  });
}

function stop(signal: NodeJS.Signals): void {
  if (!child) process.exit(0);
  if (stopping) return;
  stopping = true;
  // No escalation here: a gateway that ignores the signal keeps us alive too, so the supervisor's own kill
  // decides, and the closed pipe then ends the gateway.
  child.kill(signal);
}

/** Ends with the supervisor: when our standard input is a pipe and it closes, nobody is left to stop us. */
function watchParentPipe(): void {
  try {
    const stat = fs.fstatSync(0);
    if (!stat.isFIFO() && !stat.isSocket()) return;
  } catch {
    return;
  }
  process.stdin.on("end", () => {
    stop("SIGTERM");
    setTimeout(() => process.exit(0), 1000);
  });
  process.stdin.resume();
}

for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(signal, () => stop(signal));
watchParentPipe();
startGateway();

/*
 * Starts the gateway process and ties its life to signals, to its parent and to the fault knobs.
 * Start-up resolves paths and knobs, arms the failures that were asked for, picks a port, then
 * listens and announces readiness as two separate steps, so a test can hold the second back.
 * Whatever rejects on the way is printed to standard error and ends the process with code 1.
 */
import fs from "node:fs";
import { errorText } from "./fs-util.js";
import { StandInGateway } from "./gateway-server.js";
import { DEFAULT_STDERR_NOISE, KnobSource } from "./knobs.js";
import { isJsonObject } from "./merge-patch.js";
import { DEFAULT_GATEWAY_PORT, parsePort, resolveRuntimePaths, runtimeRootFromModule } from "./runtime-paths.js";

// The gateway process. Every sign the supervisor reads goes to standard output as one line per write.
const startedAt = Date.now();
const stdout = (line: string) => process.stdout.write(`${line}\n`);
const stderr = (line: string) => process.stderr.write(`${line}\n`);

function argValue(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

async function main(): Promise<void> {
  // `||` rather than `??`, so a blank HARNIX_PATH also falls back to the module's location.
  const root = process.env.HARNIX_PATH?.trim() || runtimeRootFromModule(import.meta.url);
  const paths = resolveRuntimePaths(process.env, root);
  const knobSource = new KnobSource(process.env, paths.stateDir);
  const knobs = knobSource.current();

  // Armed before the knobs act, so a start that is delayed or never becomes ready still ends with
  // its parent.
  watchParentPipe();

  if (knobs.stderrNoise) {
    for (const line of Array.isArray(knobs.stderrNoise) ? knobs.stderrNoise : DEFAULT_STDERR_NOISE) stderr(line);
  }
  if (knobs.fatal) {
    const { message = "Error: gateway failed to start (fatal knob)", exitCode = 1, afterMs = 0 } = knobs.fatal;
    // The exit waits for the write callback, so the message is handed over before the process
    // ends.
    setTimeout(() => process.stderr.write(`${message}\n`, () => process.exit(exitCode)), afterMs);
    // With a positive delay the start goes on, and the gateway may serve until the timer fires.
    if (afterMs === 0) return;
  }
  if (knobs.crashAfterMs !== undefined) {
    setTimeout(() => process.exit(knobs.crashExitCode ?? 1), knobs.crashAfterMs);
  }

  const port =
    parsePort(argValue("--port")) ??
    parsePort(process.env.HARNIX_GATEWAY_PORT) ??
    configuredPort(paths.configPath) ??
    DEFAULT_GATEWAY_PORT;
  const gateway = new StandInGateway({
    paths,
    port,
    envToken: process.env.HARNIX_GATEWAY_TOKEN,
    knobs: knobSource,
    startedAt,
    stdout,
  });

  let stopping = false;
  const stop = (signal: string) => {
    // The knob is read when the signal arrives, so it can change during the run; SIGINT still
    // stops the process.
    if (knobSource.current().ignoreSigterm && signal === "SIGTERM") {
      stdout(`[gateway] ${signal} ignored`);
      return;
    }
    if (stopping) return;
    stopping = true;
    stdout(`[gateway] received ${signal}; shutting down`);
    // A shutdown that takes longer than a second is cut off here.
    setTimeout(() => process.exit(0), 1000).unref();
    void gateway.shutdown().finally(() => process.exit(0));
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));

  stdout(
    `[gateway] starting harnix stand-in (config ${paths.configPath}, no-respawn ${process.env.HARNIX_NO_RESPAWN === "1"})`,
  );
  await gateway.listen();
  // The port is open by now, but /readyz keeps answering "starting".
  if (knobs.readyNever) return;
  if (knobs.readyDelayMs) setTimeout(() => gateway.announceReady(), knobs.readyDelayMs);
  else gateway.announceReady();
}

/**
 * When standard input is a pipe (the launcher's, or a test's), its end means the parent is gone, killed
 * perhaps, and nobody is left to stop us: end at once, whatever the knobs say about SIGTERM.
 */
function watchParentPipe(): void {
  try {
    const stat = fs.fstatSync(0);
    if (!stat.isFIFO() && !stat.isSocket()) return;
  } catch {
    return;
  }
  process.stdin.on("end", () => process.exit(0));
  // The end event fires only on a stream that is being read, so the input is drained and
  // discarded.
  process.stdin.resume();
}

function configuredPort(configPath: string): number | undefined {
  try {
    const config = JSON.parse(fs.readFileSync(configPath, "utf8"));
    const gateway = isJsonObject(config) && isJsonObject(config.gateway) ? config.gateway : undefined;
    const port = parsePort(gateway?.port);
    // A configured 0 counts as not set, and the default port applies.
    return port && port > 0 ? port : undefined;
  } catch {
    return undefined;
  }
}

main().catch((error) => {
  stderr(`[gateway] failed to start: ${errorText(error)}`);
  process.exit(1);
});

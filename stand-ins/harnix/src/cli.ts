/*
 * Runs one command per process. The first argument picks a handler, which resolves the runtime
 * paths from the environment and this module's location, does its work and returns an exit code
 * that the bottom of the module hands to the process. Device approvals and events reach a running
 * gateway through outbox entries under the state folder, so these commands return once the entry
 * is written and don't wait for it to be acted on. Bad usage gives 2, an unmatched approval or a
 * thrown error gives 1.
 */
import fs from "node:fs";
import path from "node:path";
import { PAIRING_USAGE, runPairingCommand } from "./channel-pairing.js";
import { errorText, writeFileAtomic } from "./fs-util.js";
import { KnobSource } from "./knobs.js";
import { MEMORY_COMMAND_USAGE, runMemoryCommand } from "./memory-commands.js";
import { writeOutboxEntry } from "./outbox.js";
import { PairingStore } from "./pairing-store.js";
import { resolveRuntimePaths, runtimeRootFromModule, STANDIN_VERSION } from "./runtime-paths.js";

const USAGE = `usage: harnix.mjs <command>
  doctor [--fix] [--yes]          check the configuration and state folders (repair with --fix --yes)
  devices list                    list paired devices and pending pairing requests (JSON)
  devices approve <id>            approve a pending request by request id or device id
  events emit <event> [json]      send an event to every connected client of the running gateway
  events close-all [code] [text]  close every client socket (default 1012 "service restart")
${PAIRING_USAGE}
${MEMORY_COMMAND_USAGE}
  --version`;

const out = (line: string) => process.stdout.write(`${line}\n`);
/**
 * Complaints go to stderr so that stdout stays parseable, which matters for the JSON of `devices
 * list`.
 */
const err = (line: string) => process.stderr.write(`${line}\n`);

/**
 * Checks run in order: state folder, configuration, leftover temp files. The exit code comes from
 * the doctorExitCode knob, or 0 when that is unset; the number of problems found has no influence
 * on it.
 */
function runDoctor(args: string[]): number {
  const paths = resolveRuntimePaths(process.env, runtimeRootFromModule(import.meta.url));
  const fix = args.includes("--fix");
  const yes = args.includes("--yes");
  out(`[doctor] harnix stand-in ${STANDIN_VERSION}; config ${paths.configPath}`);
  let problems = 0;
  // Counts the problem first, so a repaired one still shows in the final total. The action needs
  // both flags: `--yes` alone just reports. An action that throws ends the whole run with exit
  // code 1, skipping the checks after it.
  const repair = (what: string, action: () => void) => {
    problems += 1;
    if (fix && yes) {
      action();
      out(`[doctor] fixed: ${what}`);
    } else {
      out(`[doctor] problem: ${what}${fix ? " (re-run with --yes to repair)" : " (run with --fix --yes to repair)"}`);
    }
  };
  if (!fs.existsSync(paths.stateDir)) {
    repair(`state folder missing: ${paths.stateDir}`, () => fs.mkdirSync(paths.stateDir, { recursive: true }));
  }
  if (fs.existsSync(paths.configPath)) {
    const raw = fs.readFileSync(paths.configPath, "utf8");
    let parsed: unknown;
    try {
      // A blank file counts as an empty object, so it is not reported as a problem.
      parsed = raw.trim() ? JSON.parse(raw) : {};
    } catch {
      // Undefined fails the object test below, which sends broken syntax and a wrong top-level
      // type through the same repair.
      parsed = undefined;
    }
    // Null and arrays need their own tests because `typeof` gives "object" for both.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      // The unreadable file is kept beside the new one so nothing the user wrote is lost.
      repair("configuration is not a JSON object", () => {
        const aside = `${paths.configPath}.broken-${Date.now()}`;
        // The rename has to come before the write, which would otherwise replace the very text
        // being kept.
        fs.renameSync(paths.configPath, aside);
        writeFileAtomic(paths.configPath, "{}", 0o600);
        out(`[doctor] moved the unreadable configuration to ${aside}`);
      });
    } else {
      out("[doctor] configuration parses");
    }
  } else {
    out("[doctor] no configuration file yet");
  }
  const configDir = path.dirname(paths.configPath);
  if (fs.existsSync(configDir)) {
    // Matches a leading dot, a name, a run of digits, 36 characters of hex or hyphens, then
    // `.tmp`. Both ends are anchored, so the configuration file itself and its `.broken-` copies
    // don't match.
    const leftovers = fs.readdirSync(configDir).filter((name) => /^\..+\.\d+\.[0-9a-f-]{36}\.tmp$/.test(name));
    if (leftovers.length > 0) {
      // All leftovers together count as one problem.
      repair(`${leftovers.length} leftover temp file(s)`, () => {
        for (const name of leftovers) fs.rmSync(path.join(configDir, name), { force: true });
      });
    }
  }
  out(`[doctor] done: ${problems} problem(s)`);
  return new KnobSource(process.env, paths.stateDir).current().doctorExitCode ?? 0;
}

function runDevices(args: string[]): number {
  const paths = resolveRuntimePaths(process.env, runtimeRootFromModule(import.meta.url));
  const store = new PairingStore(paths.stateDir);
  const [sub, id] = args;
  if (sub === "list") {
    out(JSON.stringify(store.list(), null, 2));
    return 0;
  }
  if (sub === "approve") {
    if (!id?.trim()) {
      err("usage: harnix.mjs devices approve <requestId|deviceId>");
      return 2;
    }
    // Trimmed, so an id pasted with stray spaces still matches.
    const device = store.approve(id.trim());
    if (!device) {
      err(`No pending device pairing request found for: ${id.trim()}`);
      return 1;
    }
    // The running gateway tells its clients, as it does for approvals made over the protocol.
    writeOutboxEntry(paths.stateDir, {
      kind: "event",
      event: "device.pair.resolved",
      payload: { requestId: id.trim(), deviceId: device.deviceId, decision: "approved", ts: Date.now() },
    });
    out(`Approved device ${device.deviceId} (${device.clientId}/${device.clientMode}, role ${device.role})`);
    return 0;
  }
  err(USAGE);
  return 2;
}

function runEvents(args: string[]): number {
  const paths = resolveRuntimePaths(process.env, runtimeRootFromModule(import.meta.url));
  const [sub, ...rest] = args;
  // A missing or blank event name falls through to the usage text and exit code 2.
  if (sub === "emit" && rest[0]?.trim()) {
    let payload: unknown = {};
    // Without an argument the payload is `{}`. Any JSON value is accepted, so the text `null`
    // sends null.
    if (rest[1] !== undefined) {
      try {
        payload = JSON.parse(rest[1]);
      } catch (error) {
        err(`events emit: payload is not JSON: ${errorText(error)}`);
        return 2;
      }
    }
    writeOutboxEntry(paths.stateDir, { kind: "event", event: rest[0].trim(), payload });
    out(`queued event ${rest[0].trim()}`);
    return 0;
  }
  if (sub === "close-all") {
    // Number("") is 0 and Number("abc") is NaN; both fail the check below instead of falling back
    // to 1012.
    const code = rest[0] === undefined ? 1012 : Number(rest[0]);
    if (!Number.isInteger(code) || code < 1000 || code > 4999) {
      err(`events close-all: invalid close code ${rest[0]}`);
      return 2;
    }
    writeOutboxEntry(paths.stateDir, { kind: "close-all", code, reason: rest[1] ?? "service restart" });
    out(`queued close of every socket (${code})`);
    return 0;
  }
  err(USAGE);
  return 2;
}

function runPairing(args: string[]): number | "hang" {
  const paths = resolveRuntimePaths(process.env, runtimeRootFromModule(import.meta.url));
  // Tested before the pairing command runs, so a hung run leaves the pairing data as it was.
  if (new KnobSource(process.env, paths.stateDir).current().pairingHang) {
    // Where a test can see whether the hung run was ended.
    fs.writeFileSync(path.join(paths.stateDir, "pairing-hang.pid"), String(process.pid));
    return "hang";
  }
  const outcome = runPairingCommand(paths.stateDir, args);
  if (outcome.stdout) out(outcome.stdout);
  if (outcome.stderr) err(outcome.stderr);
  return outcome.exitCode;
}

function main(argv: string[]): number | "hang" {
  const [command, ...rest] = argv;
  switch (command) {
    case "doctor":
      return runDoctor(rest);
    case "devices":
      return runDevices(rest);
    case "events":
      return runEvents(rest);
    case "pairing":
      return runPairing(rest);
    case "memory":
    case "wiki": {
      // Undefined means the arguments were not recognised, as opposed to a numeric exit code from
      // a command that ran.
      const code = runMemoryCommand(command, rest);
      if (code !== undefined) return code;
      err(USAGE);
      return 2;
    }
    case "--version":
    case "version":
      out(STANDIN_VERSION);
      return 0;
    default:
      err(USAGE);
      return 2;
  }
}

try {
  const result = main(process.argv.slice(2));
  // The idle timer keeps the event loop alive, so a hung run lasts until something ends the
  // process. Otherwise the code is set through process.exitCode rather than process.exit(),
  // letting pending output drain first.
  if (result === "hang") setInterval(() => undefined, 60_000);
  else process.exitCode = result;
} catch (error) {
  err(`harnix: ${errorText(error)}`);
  process.exitCode = 1;
}

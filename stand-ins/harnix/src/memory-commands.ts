// The memory and wiki commands of the command line. The stand-in does not keep a memory index: each run
// records its arguments and working folder in the state folder (one JSON line per run, in
// memory-commands.jsonl) so tests can see what the desktop asked for, and exits with the knob's code.
import fs from "node:fs";
import path from "node:path";
import { KnobSource } from "./knobs.js";
import { resolveRuntimePaths, runtimeRootFromModule } from "./runtime-paths.js";

export const MEMORY_COMMAND_LOG_NAME = "memory-commands.jsonl";

export const MEMORY_COMMAND_USAGE = `  memory rem-backfill --agent <id> --path <folder> --stage-short-term
  memory promote --agent <id> --apply
  wiki bridge import
  wiki compile`;

/** Knob `memoryCommandExitCodes`: exit code per command name ("memory rem-backfill", "wiki compile", ...). */
interface MemoryCommandKnobs {
  memoryCommandExitCodes?: Record<string, number>;
}

function optionValue(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  const value = index >= 0 ? args[index + 1] : undefined;
  return value && !value.startsWith("--") ? value : undefined;
}

/** The command's name when the arguments are well formed, else undefined. */
function commandName(command: string, args: string[]): string | undefined {
  const [sub, ...rest] = args;
  if (command === "memory" && sub === "rem-backfill") {
    const ok = optionValue(rest, "--agent") && optionValue(rest, "--path") && rest.includes("--stage-short-term");
    return ok ? "memory rem-backfill" : undefined;
  }
  if (command === "memory" && sub === "promote") {
    return optionValue(rest, "--agent") && rest.includes("--apply") ? "memory promote" : undefined;
  }
  if (command === "wiki" && sub === "bridge" && rest[0] === "import" && rest.length === 1) return "wiki bridge import";
  if (command === "wiki" && sub === "compile" && rest.length === 0) return "wiki compile";
  return undefined;
}

/** Runs `memory ...` or `wiki ...`; undefined when the arguments name no such command (the caller shows usage). */
export function runMemoryCommand(command: string, args: string[]): number | undefined {
  const name = commandName(command, args);
  if (!name) return undefined;
  const paths = resolveRuntimePaths(process.env, runtimeRootFromModule(import.meta.url));
  fs.mkdirSync(paths.stateDir, { recursive: true });
  const record = { command: name, args: [command, ...args], cwd: process.cwd(), at: new Date().toISOString() };
  fs.appendFileSync(path.join(paths.stateDir, MEMORY_COMMAND_LOG_NAME), `${JSON.stringify(record)}\n`);
  const knobs = new KnobSource(process.env, paths.stateDir).current() as MemoryCommandKnobs;
  const code = knobs.memoryCommandExitCodes?.[name] ?? 0;
  process.stdout.write(`[${name}] ${code === 0 ? "done" : `failed with exit code ${code}`}\n`);
  return code;
}

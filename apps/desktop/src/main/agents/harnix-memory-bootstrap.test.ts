/*
 * Exercises the memory backfill at three levels: the whole run, its delayed start, and the bounded
 * child process beneath both. The first group spawns real commands and reads back what they
 * recorded in the state folder, so the order, arguments and working folder of each command can be
 * compared. The delayed-start group swaps in a fake runner and fake timers, so no process is
 * started there. Console output lands in the shared logs array, which is renewed before each test.
 * The module's own "already scheduled" flag outlives a test and must be reset after each one.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ensureStandInsBuilt, gatewayNodeExecPath, HARNIX_ROOT } from "../../../../../test/support/stand-in-gateway.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import type { DesktopConfig } from "../config/desktop-config.js";
import {
  backfillDesktopMemoryWorkspaces,
  computeDesktopDailyMemoryDigest,
  MEMORY_BOOTSTRAP_STATE_FILE_NAME,
  readMemoryBootstrapState,
  resetDesktopMemoryBackfillSchedule,
  runBoundedProcess,
  scheduleDesktopMemoryBackfill,
} from "./harnix-memory-bootstrap.js";

let logs: string[];

beforeEach(() => {
  logs = [];
  // The callback looks up logs at call time, so it writes to the array assigned just above for
  // this test. Arguments are joined with spaces, giving one string per console call for the
  // patterns to match.
  for (const level of ["info", "warn"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => logs.push(args.map(String).join(" ")));
  }
  vi.stubEnv("MAVREL_NODE_EXEC_PATH", gatewayNodeExecPath());
});

// Undoes what outlives a single test. Without the schedule reset, the second delayed-start test
// would return early from scheduling and never see its failure logged.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  vi.useRealTimers();
  resetDesktopMemoryBackfillSchedule();
});

/**
 * One line of memory-commands.jsonl. The shape is only asserted by the type, since JSON.parse
 * results are passed on unchecked.
 */
interface RecordedCommand {
  command: string;
  args: string[];
  cwd: string;
}

function setup() {
  ensureStandInsBuilt();
  const paths = makeTempDesktopPaths({ harnixRoot: HARNIX_ROOT });
  // The folder must exist before setKnobs writes into it, which may happen ahead of the first
  // command.
  fs.mkdirSync(paths.stateDir, { recursive: true });
  const helper = path.join(paths.workspaceDir, "agents", "helper");
  const writeDaily = (workspace: string, name: string, text: string) => {
    fs.mkdirSync(path.join(workspace, "memory"), { recursive: true });
    fs.writeFileSync(path.join(workspace, "memory", name), text);
  };
  // Reads the file afresh on each call, so the list is cumulative over a test. A missing file
  // means no command has run yet and gives an empty list instead of ENOENT.
  const commands = (): RecordedCommand[] => {
    const file = path.join(paths.stateDir, "memory-commands.jsonl");
    if (!fs.existsSync(file)) return [];
    return fs
      .readFileSync(file, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
  };
  // Replaces the whole file, so setKnobs({}) also clears exit codes set earlier in the test.
  const setKnobs = (knobs: Record<string, unknown>) =>
    fs.writeFileSync(path.join(paths.stateDir, "harnix-knobs.json"), JSON.stringify(knobs));
  return { paths, helper, writeDaily, commands, setKnobs };
}

/**
 * path.relative gives an empty string for the main workspace itself, which is shown as "."; the
 * helper's folder becomes "agents/helper".
 */
function described(commands: RecordedCommand[], paths: DesktopAppPaths): string[] {
  return commands.map((entry) => `${entry.args.join(" ")} @ ${path.relative(paths.workspaceDir, entry.cwd) || "."}`);
}

const helperConfig: DesktopConfig = { agents: { list: [{ id: "helper" }] } };

describe("the memory backfill through the runtime's command line", () => {
  it("backfills changed workspaces, then the wiki; an unchanged digest runs nothing", async () => {
    const { paths, helper, writeDaily, commands } = setup();
    writeDaily(paths.workspaceDir, "2025-01-01.md", "main notes");
    writeDaily(helper, "2025-01-02.md", "helper notes");

    expect(await backfillDesktopMemoryWorkspaces(paths, helperConfig)).toBe(2);
    const mainMemory = path.join(paths.workspaceDir, "memory");
    const helperMemory = path.join(helper, "memory");
    // Each workspace finishes both of its commands before the next one starts, and the wiki steps
    // come once at the end, in the main workspace. Two targets with two commands each plus two
    // wiki steps make six.
    expect(described(commands(), paths)).toEqual([
      `memory rem-backfill --agent main --path ${mainMemory} --stage-short-term @ .`,
      "memory promote --agent main --apply @ .",
      `memory rem-backfill --agent helper --path ${helperMemory} --stage-short-term @ agents/helper`,
      "memory promote --agent helper --apply @ agents/helper",
      "wiki bridge import @ .",
      "wiki compile @ .",
    ]);
    const state = readMemoryBootstrapState(helper);
    expect(state).toEqual({
      version: 1,
      dailyDigest: computeDesktopDailyMemoryDigest(helper),
      lastBackfillAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
    });
    expect(fs.readFileSync(path.join(helper, MEMORY_BOOTSTRAP_STATE_FILE_NAME), "utf8")).toMatch(
      /^\{\n {2}"version": 1,[\s\S]*\}\n$/,
    );

    // Both stored digests still match, so each target is skipped. The count stays 0, which also
    // skips the wiki, leaving the total at six.
    expect(await backfillDesktopMemoryWorkspaces(paths, helperConfig)).toBe(0);
    expect(commands()).toHaveLength(6);
    expect(logs.filter((line) => line.includes("[desktop-memory]"))).toEqual([]);
  });

  it("writes no state for a failing command and tries again on the next run", async () => {
    const { paths, helper, writeDaily, commands, setKnobs } = setup();
    // Only the helper gets a daily file. The main workspace has no digest and is passed over, so
    // every command below belongs to the helper.
    writeDaily(helper, "2025-01-02.md", "helper notes");
    setKnobs({ memoryCommandExitCodes: { "memory promote": 4 } });

    expect(await backfillDesktopMemoryWorkspaces(paths, helperConfig)).toBe(0);
    expect(readMemoryBootstrapState(helper)).toBeUndefined();
    // The failed promote throws before the state is written and before the count rises. With a
    // count of 0, no wiki command follows.
    expect(commands().map((entry) => entry.command)).toEqual(["memory rem-backfill", "memory promote"]);
    expect(logs).toContainEqual(
      expect.stringMatching(
        /^\[desktop-memory\] workspace backfill failed for helper: harnix memory promote exited with code 4/,
      ),
    );

    // No progress is kept between the two commands, so the retry begins again with rem-backfill
    // although that step succeeded before.
    setKnobs({});
    expect(await backfillDesktopMemoryWorkspaces(paths, helperConfig)).toBe(1);
    expect(readMemoryBootstrapState(helper)?.dailyDigest).toBe(computeDesktopDailyMemoryDigest(helper));
    expect(commands().map((entry) => entry.command)).toEqual([
      "memory rem-backfill",
      "memory promote",
      "memory rem-backfill",
      "memory promote",
      "wiki bridge import",
      "wiki compile",
    ]);

    // A changed daily file counts again; a failing wiki step is logged and the count still returned.
    writeDaily(helper, "2025-01-03.md", "more");
    setKnobs({ memoryCommandExitCodes: { "wiki bridge import": 2 } });
    expect(await backfillDesktopMemoryWorkspaces(paths, helperConfig)).toBe(1);
    expect(logs).toContainEqual(expect.stringMatching(/^\[desktop-memory\] wiki sync failed after memory backfill: /));
    // Both wiki steps share one try block, so the failed import keeps compile from running and
    // stays the last command recorded.
    expect(commands().at(-1)?.command).toBe("wiki bridge import");
  });

  it("warns once about a workspace that is a file and still backfills the healthy agent after it", async () => {
    const { paths, helper, writeDaily, commands } = setup();
    writeDaily(helper, "2025-01-02.md", "helper notes");
    // Sorted before the helper's folder, so it is met first.
    const file = path.join(paths.workspaceDir, "agents", "a-file");
    fs.writeFileSync(file, "not a folder");
    const config = { agents: { list: [{ id: "broken", workspace: file }, { id: "helper" }] } };

    expect(await backfillDesktopMemoryWorkspaces(paths, config)).toBe(1);
    expect(readMemoryBootstrapState(helper)?.dailyDigest).toBe(computeDesktopDailyMemoryDigest(helper));
    expect(commands().map((entry) => entry.args.slice(0, 4).join(" "))).toContain("memory promote --agent helper");
    // Comparing the whole filtered list proves there was exactly one warning, and that neither the
    // helper nor the wiki step added another.
    expect(logs.filter((line) => line.startsWith("[desktop-memory]"))).toEqual([
      expect.stringMatching(/^\[desktop-memory\] workspace backfill failed for broken: .*ENOTDIR/),
    ]);
  });

  it("runs no wiki command while memory-wiki is switched off, and nothing without daily files", async () => {
    const { paths, helper, writeDaily, commands } = setup();
    expect(await backfillDesktopMemoryWorkspaces(paths, helperConfig)).toBe(0);
    expect(commands()).toEqual([]);
    expect(fs.existsSync(path.join(paths.workspaceDir, MEMORY_BOOTSTRAP_STATE_FILE_NAME))).toBe(false);

    writeDaily(paths.workspaceDir, "2025-01-01.md", "a");
    writeDaily(helper, "2025-01-01.md", "b");
    // Only an explicit enabled: false switches the wiki off; a missing plugin entry leaves it on,
    // as the first test shows with helperConfig.
    const config = { ...helperConfig, plugins: { entries: { "memory-wiki": { enabled: false } } } };
    expect(await backfillDesktopMemoryWorkspaces(paths, config)).toBe(2);
    expect(commands().map((entry) => entry.command)).toEqual([
      "memory rem-backfill",
      "memory promote",
      "memory rem-backfill",
      "memory promote",
    ]);
  });
});

describe("the delayed start", () => {
  it("fires once, 1500 ms later, and logs what it did", async () => {
    // Fake timers must be in place before scheduling, otherwise the delay would be set on the real
    // clock.
    vi.useFakeTimers();
    const { paths, writeDaily } = setup();
    writeDaily(paths.workspaceDir, "2025-01-01.md", "a");
    const runCommand = vi.fn(async () => undefined);
    // A null config leaves just the main workspace and the wiki switched on, so one run makes 2 +
    // 2 = 4 calls. The second schedule call is dropped by the flag; a second timer would show up
    // in the count.
    scheduleDesktopMemoryBackfill(paths, null, { runCommand });
    scheduleDesktopMemoryBackfill(paths, null, { runCommand });
    await vi.advanceTimersByTimeAsync(1499);
    expect(runCommand).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    expect(runCommand).toHaveBeenCalledTimes(4);
    expect(logs).toContain("[desktop-memory] backfilled and promoted memory for 1 workspace(s).");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runCommand).toHaveBeenCalledTimes(4);
  });

  it("logs an unexpected failure as the background failure", async () => {
    vi.useFakeTimers();
    const { paths } = setup();
    // Broken targets are warned about one by one; what is left to fail is reading the configuration.
    const config = Object.defineProperty({}, "agents", {
      // The targets are collected outside the per-workspace try, so this throw rejects the whole
      // backfill and reaches the timer's rejection handler.
      get: () => {
        throw new Error("configuration gone");
      },
    }) as DesktopConfig;
    scheduleDesktopMemoryBackfill(paths, config, { runCommand: async () => undefined });
    await vi.advanceTimersByTimeAsync(1500);
    expect(logs).toContain("[desktop-memory] background backfill failed: configuration gone");
  });
});

describe("a bounded command", () => {
  const node = process.execPath;
  const base = { cwd: process.cwd(), env: process.env };
  // The interval keeps the first child alive until it is killed at 300 ms. The second writes 1 <<
  // 20 = 1,048,576 bytes against a cap of 65,536. The third ends by itself, and its last stderr
  // line, "boom", is added to the message.
  it.each([
    ["time limit", "setInterval(() => {}, 1000)", { timeoutMs: 300 }, /test timed out after 300ms/],
    ["output cap", "process.stdout.write('x'.repeat(1 << 20))", { maxOutputBytes: 64 * 1024 }, /more than 65536 bytes/],
    ["exit status", "console.error('boom'); process.exit(3)", {}, /test exited with code 3: boom/],
  ])("fails past its %s", async (_label, code, limits, message) => {
    await expect(runBoundedProcess(node, ["-e", code], { ...base, ...limits, label: "test" })).rejects.toThrow(message);
  });

  it("passes arguments through without a shell", async () => {
    // A shell would expand or split this text. With node -e, process.argv[1] is the first argument
    // after the code, so the child echoes exactly what it was handed.
    const tricky = "$(touch pwned) `x` ; | & ‘quoted’";
    const result = await runBoundedProcess(node, ["-e", "process.stdout.write(process.argv[1])", tricky], base);
    expect(result.stdout).toBe(tricky);
  });
});

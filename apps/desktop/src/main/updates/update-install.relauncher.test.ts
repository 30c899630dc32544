/*
 * Checks how the relaunch after a macOS update is arranged, in two stages. The first suite works
 * on plain path strings and a fake spawn, so it sees the exact command and arguments without
 * starting a process. The second lets the scheduled command run under the real shell: runScript
 * puts stub tools first on PATH, feeds them scripted versions and process states, waits for the
 * script to exit and returns its log with the calls the stubs recorded. The stubs share one
 * folder, named by STUB_DIR, which carries their answers in and their arguments out.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import {
  DEFAULT_RELAUNCH_TIMEOUT_MS,
  RELAUNCH_SCRIPT_NAME,
  resolveCurrentMacAppBundlePath,
  resolveCurrentMacMainBinaryPath,
  resolveRelaunchLogPath,
  scheduleMacAppRelaunchAfterInstall,
} from "./update-install.js";

describe("bundle paths", () => {
  it("the bundle, its main executable and the log beside the state folder", () => {
    const bundle = resolveCurrentMacAppBundlePath("/Applications/Pelmora.app/Contents/MacOS/Pelmora");
    expect(bundle).toBe("/Applications/Pelmora.app");
    expect(resolveCurrentMacMainBinaryPath(bundle as string)).toBe("/Applications/Pelmora.app/Contents/MacOS/Pelmora");
    // Three levels above this executable lies /home/dev/pelmora, which does not end in ".app", so
    // a run from the source tree yields null.
    expect(resolveCurrentMacAppBundlePath("/home/dev/pelmora/node_modules/.bin/electron")).toBeNull();
    expect(resolveRelaunchLogPath("/Users/u/Library/Application Support/pelmora/state")).toBe(
      "/Users/u/Library/Application Support/pelmora/logs/update-install-relaunch.log",
    );
  });

  // Only a finite number above zero is used, rounded down to whole milliseconds because the
  // shell's arithmetic takes integers: 90500.7 becomes 90500. Zero, negative, NaN and infinite
  // values fall back to the default, which the literal 600000 pins at ten minutes.
  it.each<[number | undefined, string]>([
    [undefined, String(DEFAULT_RELAUNCH_TIMEOUT_MS)],
    [0, "600000"],
    [-5, "600000"],
    [Number.NaN, "600000"],
    [Number.POSITIVE_INFINITY, "600000"],
    [90_500.7, "90500"],
  ])("a time limit of %s is passed as %s ms", (timeoutMs, passed) => {
    const root = makeTempDir("relaunch-args-");
    const calls: Array<{ command: string; args: readonly string[]; options: object }> = [];
    // The scheduler calls on() and unref() on the child straight after spawning, so the fake has
    // to offer both.
    const fakeSpawn = ((command: string, args: readonly string[], options: object) => {
      calls.push({ command, args, options });
      return { on: () => undefined, unref: () => undefined };
    }) as unknown as typeof spawn;
    const started = scheduleMacAppRelaunchAfterInstall(
      {
        stateDir: path.join(root, "state"),
        execPath: "/Applications/Pelmora.app/Contents/MacOS/Pelmora",
        targetVersion: " 1.3.0 ",
        timeoutMs,
      },
      { spawn: fakeSpawn },
    );
    expect(started).toBe(true);
    expect(fs.statSync(path.join(root, "logs")).isDirectory()).toBe(true);
    expect(calls[0]?.command).toBe("/bin/sh");
    // The slice skips "-c" and the script text. The shell takes the next argument as $0, which
    // makes the log path $1 and the time limit $6; a changed order here would shift the variables
    // the script reads.
    expect(calls[0]?.args.slice(2)).toEqual([
      RELAUNCH_SCRIPT_NAME,
      path.join(root, "logs", "update-install-relaunch.log"),
      "/Applications/Pelmora.app/Contents/Info.plist",
      "/Applications/Pelmora.app",
      "/Applications/Pelmora.app/Contents/MacOS/Pelmora",
      "1.3.0",
      passed,
    ]);
    expect(calls[0]?.options).toMatchObject({ detached: true, stdio: "ignore" });
  });

  it("starts nothing outside a bundle or without a target", () => {
    let spawned = 0;
    // This fake returns nothing, so a scheduler that got as far as spawning would also throw on
    // child.on().
    const fakeSpawn = (() => {
      spawned += 1;
    }) as unknown as typeof spawn;
    const stateDir = path.join(makeTempDir("relaunch-none-"), "state");
    expect(
      scheduleMacAppRelaunchAfterInstall(
        { stateDir, execPath: "/usr/bin/pelmora", targetVersion: "1.3.0" },
        { spawn: fakeSpawn },
      ),
    ).toBe(false);
    expect(
      scheduleMacAppRelaunchAfterInstall(
        { stateDir, execPath: "/Applications/Pelmora.app/Contents/MacOS/Pelmora", targetVersion: "  " },
        { spawn: fakeSpawn },
      ),
    ).toBe(false);
    expect(spawned).toBe(0);
  });
});

// Stand-ins for the macOS tools, first on PATH. Each reads its scripted answers from a file and records
// its arguments one per line; `date +%s` is a clock that moves 10 s per reading.
const STUBS: Record<string, string> = {
  date: `#!/bin/sh
if [ "$1" = "+%s" ]; then
  now=$(cat "$STUB_DIR/clock")
  echo $((now + 10)) >"$STUB_DIR/clock"
  echo "$now"
else
  echo "2026-03-01T18:00:00+0800"
fi`,
  sleep: `#!/bin/sh
echo "$1" >>"$STUB_DIR/sleep.calls"`,
  PlistBuddy: `#!/bin/sh
for a in "$@"; do echo "$a"; done >>"$STUB_DIR/plist.calls"
line=$(head -n 1 "$STUB_DIR/versions")
[ "$(wc -l <"$STUB_DIR/versions")" -gt 1 ] && sed -i '1d' "$STUB_DIR/versions"
[ -n "$line" ] && echo "$line"`,
  pgrep: `#!/bin/sh
for a in "$@"; do echo "$a"; done >>"$STUB_DIR/pgrep.calls"
line=$(head -n 1 "$STUB_DIR/running")
[ "$(wc -l <"$STUB_DIR/running")" -gt 1 ] && sed -i '1d' "$STUB_DIR/running"
[ "$line" = "yes" ]`,
  open: `#!/bin/sh
for a in "$@"; do echo "$a"; done >>"$STUB_DIR/open.calls"
echo "opened"`,
  osascript: `#!/bin/sh
echo "seconds=$RELAUNCH_DIALOG_SECONDS $*" >>"$STUB_DIR/osascript.calls"`,
};

/**
 * Runs the real script to its end against scripted answers. Each entry of versions and running
 * serves one poll, and the last entry repeats for the polls after it.
 */
async function runScript(options: { versions: string[]; running: string[]; timeoutMs: number; bundleFolder?: string }) {
  const root = makeTempDir("relaunch-script-");
  const stubs = path.join(root, "bin");
  fs.mkdirSync(stubs);
  for (const [name, text] of Object.entries(STUBS))
    fs.writeFileSync(path.join(stubs, name), `${text}\n`, { mode: 0o755 });
  // The first reading, 1000, goes into the deadline; each loop test then takes one more, so
  // elapsed time depends on the number of polls and not on the real clock.
  fs.writeFileSync(path.join(stubs, "clock"), "1000\n");
  fs.writeFileSync(path.join(stubs, "versions"), `${options.versions.join("\n")}\n`);
  fs.writeFileSync(path.join(stubs, "running"), `${options.running.join("\n")}\n`);
  const bundle = path.join(root, options.bundleFolder ?? "Applications", "Pelmora.app");
  const stateDir = path.join(root, "user data", "state");
  let child: ChildProcess | undefined;
  // The scheduler passes no environment, so the spawn wrapper adds this one. The script appends
  // its own folders to PATH, which keeps the stubs ahead of the real tools.
  const env = { ...process.env, PATH: `${stubs}:${process.env.PATH ?? ""}`, STUB_DIR: stubs };
  const started = scheduleMacAppRelaunchAfterInstall(
    {
      stateDir,
      execPath: path.join(bundle, "Contents", "MacOS", "Pelmora"),
      targetVersion: "1.3.0",
      timeoutMs: options.timeoutMs,
    },
    {
      spawn: ((command: string, args: readonly string[], spawnOptions: object) => {
        child = spawn(command, args, { ...spawnOptions, env });
        return child;
      }) as typeof spawn,
    },
  );
  expect(started).toBe(true);
  // The listener is attached in the same synchronous stretch as the spawn, so even a script that
  // ends at once cannot exit unnoticed.
  const code = await new Promise<number | null>((resolve) => child?.on("exit", (exitCode) => resolve(exitCode)));
  const read = (name: string) => {
    const file = path.join(stubs, name);
    // An empty list means the tool was never called, since its stub creates the file on the first
    // call.
    return fs.existsSync(file) ? fs.readFileSync(file, "utf8").trim().split("\n") : [];
  };
  const logFile = path.join(root, "user data", "logs", "update-install-relaunch.log");
  return { code, bundle, read, log: fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : "" };
}

describe("the relaunch script under /bin/sh", () => {
  it("waits for the new version and for the old process to end, then opens the bundle once", async () => {
    // Poll one sees 1.2.0 running, poll two 1.3.0 still running, poll three 1.3.0 with no process.
    // Only the third meets both conditions, hence two sleeps and one open.
    const run = await runScript({ versions: ["1.2.0", "1.3.0"], running: ["yes", "yes", "no"], timeoutMs: 600_000 });
    expect(run.code).toBe(0);
    expect(run.read("open.calls")).toEqual([run.bundle]);
    expect(run.read("sleep.calls")).toEqual(["2", "2"]);
    expect(run.log).toBe(`2026-03-01T18:00:00+0800 relaunching ${run.bundle} for version 1.3.0\nopened\n`);
    const [exact, whole, pattern] = run.read("pgrep.calls");
    expect([exact, whole, pattern?.replace(/\\(.)/g, "$1")]).toEqual([
      "-x",
      "-f",
      path.join(run.bundle, "Contents", "MacOS", "Pelmora"),
    ]);
    const osascript = run.read("osascript.calls");
    expect(osascript[0]).toContain("Pelmora 正在安装更新");
    expect(osascript[1]).toMatch(/^seconds=600 .*Pelmora 正在完成更新/);
  });

  it("without the new version it gives up at the deadline with the time-out line and notification", async () => {
    const run = await runScript({ versions: ["1.2.0"], running: ["no"], timeoutMs: 30_500.7 });
    expect(run.code).toBe(0);
    expect(run.read("open.calls")).toEqual([]);
    // The clock moves 10 s per reading from 1000: the deadline 1030 is met at the third poll.
    expect(run.read("sleep.calls")).toEqual(["2", "2"]);
    const plist = path.join(run.bundle, "Contents", "Info.plist");
    expect(run.log).toBe(
      `2026-03-01T18:00:00+0800 timed out waiting for installed version 1.3.0 at ${plist} (last_seen_version=1.2.0 app_running=no)\n`,
    );
    const osascript = run.read("osascript.calls");
    // The dialog's seconds are rounded up while the deadline's are rounded down: 30500.7 is passed
    // as 30500, giving (30500 + 999) / 1000 = 31 here and 30 for the deadline.
    expect(osascript[1]).toMatch(/^seconds=31 /);
    expect(osascript.at(-1)).toContain("Pelmora 更新仍在继续");
  });

  it("paths with blanks, quotes and pattern characters arrive intact", async () => {
    const folder = `My "Apps" it's (1) $HOME`;
    const run = await runScript({ versions: ["1.3.0"], running: ["no"], timeoutMs: 60_000, bundleFolder: folder });
    expect(run.bundle).toContain(folder);
    expect(run.read("open.calls")).toEqual([run.bundle]);
    expect(run.read("plist.calls")).toEqual([
      "-c",
      "Print :CFBundleShortVersionString",
      path.join(run.bundle, "Contents", "Info.plist"),
    ]);
    const pattern = run.read("pgrep.calls")[2] ?? "";
    expect(pattern.replace(/\\(.)/g, "$1")).toBe(path.join(run.bundle, "Contents", "MacOS", "Pelmora"));
    // Parentheses and the dollar sign are special in an extended regular expression and need the
    // backslash; left bare, "(1)" would be a group and match a plain "1".
    expect(pattern).toContain("\\(1\\) \\$HOME");
    expect(run.log).toContain(`relaunching ${run.bundle} for version 1.3.0`);
  });
});

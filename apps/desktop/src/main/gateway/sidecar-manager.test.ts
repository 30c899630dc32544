import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  makeStandInDesktopPaths,
  processGroupGone,
  writeFixtureLauncher,
  writeStandInKnobs,
} from "../../../../../test/support/sidecar-fixtures.js";
import { ensureStandInsBuilt, gatewayNodeExecPath } from "../../../../../test/support/stand-in-gateway.js";
import { waitFor } from "../../../../../test/support/wait-for.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { setDesktopAppUserModelId } from "../windows/app-user-model-id.js";
import { closeDesktopGatewayClient } from "./desktop-gateway-client.js";
import { patchDesktopGatewayConfig } from "./harnix-agent-manager.js";
import { canListenOnLoopbackPort, clearHarnixRuntimeProbeCache, currentHarnixRuntimeHost } from "./harnix-runtime.js";
import { assertDesktopSidecarBuilt, SidecarManager, type SidecarManagerOptions } from "./sidecar-manager.js";
import {
  looksLikeGatewayLifecycleRestartLog,
  looksLikeGatewayReadyLog,
  looksLikeGatewayRestartLog,
} from "./sidecar-stdout-signs.js";
import { isWindows10, resolveSidecarReadyTimeoutMs } from "./sidecar-timeouts.js";

/**
 * Filled by `manager()` and emptied by `afterEach`, so a test that fails halfway still has its
 * children stopped.
 */
const managers: SidecarManager[] = [];
// A fixture launcher only prints; it stands for a gateway that holds its port.
const fixtureHoldsPort = { checkListener: async () => "own" as const };
let logLines: string[] = [];

/**
 * Joins the arguments with a space, as the console would print them, so a test can match a whole
 * line as one string.
 */
function capture(...args: unknown[]) {
  logLines.push(args.map(String).join(" "));
}

/**
 * Builds a manager and registers it for teardown. `options` is spread last, so a test's own
 * `readyTimeoutMs` replaces the 8000 ms given here; the times a test leaves out keep the manager's
 * defaults, the slow-start grace among them.
 */
function manager(paths: DesktopAppPaths, options: SidecarManagerOptions = {}, onExit?: (code: number | null) => void) {
  const created = new SidecarManager(paths, { onChildUnexpectedExit: onExit }, { readyTimeoutMs: 8000, ...options });
  managers.push(created);
  return created;
}

beforeAll(() => ensureStandInsBuilt());

beforeEach(() => {
  logLines = [];
  // Picks the Node executable for the gateway child. It is stubbed before each test because
  // `afterEach` removes all environment stubs.
  vi.stubEnv("MAVREL_NODE_EXEC_PATH", gatewayNodeExecPath());
  for (const method of ["log", "warn", "error", "info"] as const) vi.spyOn(console, method).mockImplementation(capture);
});

// The order matters: children are stopped while the stubs and the console capture are still in
// place, so their last output does not reach the real console. `stop` is queued behind an
// operation still running. `splice(0)` empties the list, and the catch keeps one failed stop from
// cutting short the wait for the others.
afterEach(async () => {
  closeDesktopGatewayClient();
  await Promise.all(managers.splice(0).map((created) => created.stop().catch(() => undefined)));
  clearHarnixRuntimeProbeCache();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("standard-output signs", () => {
  // The three flags are ready, restart and lifecycle restart. A ready line needs the bracketed
  // part: "[gateway] ready" alone is no sign. The two restart flags are independent: "config
  // change requires gateway restart" announces a restart without being a lifecycle sign, while
  // "restart mode: in-process" without a reason is the reverse. The manager drops its ready state
  // on the lifecycle sign.
  it.each([
    ['{"event":"ready","port":1}', true, false, false],
    ["[gateway] ready (ws://127.0.0.1:1)", true, false, false],
    ["[gateway] ready", false, false, false],
    ["[reload] config change requires gateway restart", false, true, false],
    ["[gateway] restart mode: in-process (config change: plugins)", false, true, true],
    ["[gateway] restart mode: in-process", false, false, true],
    ["received SIGUSR1", false, true, true],
    ["[gateway] gateway restart now", false, true, true],
    ["gateway restart scheduled", false, true, false],
  ])("%s", (line, ready, restart, lifecycle) => {
    expect([
      looksLikeGatewayReadyLog(line),
      looksLikeGatewayRestartLog(line),
      looksLikeGatewayLifecycleRestartLog(line),
    ]).toEqual([ready, restart, lifecycle]);
  });

  // The order of signs decides, even inside one chunk. A ready line starts an asynchronous check
  // of the port's listener and remembers the restart time it saw. With "ready (a)" followed by
  // "gateway restart now", the restart changes that time before the check answers, so the ready is
  // dropped. The other way round, the ready line comes after the restart and counts.
  it.each([
    [
      "restart then ready in one chunk ends ready",
      ["[gateway] restart mode: in-process (config change: x)\n[gateway] ready (a)\n"],
      true,
    ],
    ["a ready line split across chunks still counts", ["[gateway] rea", "dy (a)\n"], true],
    ["ready then a lifecycle restart ends not ready", ["[gateway] ready (a)\n[gateway] gateway restart now\n"], false],
    ["a ready sign without a line feed makes the start ready", ["[gateway] ready (a)"], true],
    ["a ready sign after the last line feed of a chunk counts", ["starting\n[gateway] ready (a)"], true],
  ])("%s", async (_name, chunks, ready) => {
    const paths = await makeStandInDesktopPaths();
    paths.sidecarScriptPath = writeFixtureLauncher({ chunks });
    // A start that should become ready gets time for a slow spawn; one that should not waits the short limit out.
    const created = manager(paths, { readyTimeoutMs: ready ? 8000 : 600, slowStartupGraceMs: 0, ...fixtureHoldsPort });
    // With a limit of 600 ms and no grace the wait ends at 600 ms. No error text was printed, so
    // the manager fills in the time-out message that is matched here.
    if (ready) expect((await created.start("fixture")).ready).toBe(true);
    else await expect(created.start("fixture")).rejects.toThrow(/Timed out while waiting/);
  });

  // The restart sign arrives without a line feed and is acted on at once; the next chunk then
  // completes the same line with " (x)". Counting it again would record a second restart for one
  // event.
  it("acts once on a sign first seen as a part-line, and writes owner-only logs", async () => {
    const paths = await makeStandInDesktopPaths();
    paths.sidecarScriptPath = writeFixtureLauncher({
      chunks: ["[gateway] ready (a)\n", "[gateway] gateway restart now", " (x)\n", "[gateway] ready (b)"],
    });
    const created = manager(paths, { readyTimeoutMs: 8000, slowStartupGraceMs: 0, ...fixtureHoldsPort });
    await created.start("fixture");
    // `start` resolves on "ready (a)", so the later chunks may not have been read yet. Finding the
    // last chunk in the log shows that all of them have arrived.
    await waitFor(async () => fs.readFileSync(created.logPath, "utf8").includes("ready (b)"), "the last chunk", 3000);
    // The log is written before the chunk is scanned, and the ready sign then waits for the
    // listener check, so the text can be in the file a little before the state turns ready again.
    await waitFor(async () => created.getState().ready, "ready again", 3000);
    expect(logLines.filter((line) => line.includes("gateway restart log"))).toHaveLength(1);
    // Windows does not keep these permission bits, so the modes are compared on other platforms
    // alone.
    if (process.platform !== "win32") {
      expect(fs.statSync(created.logPath).mode & 0o777).toBe(0o600);
      expect(fs.statSync(paths.logsDir).mode & 0o777).toBe(0o700);
    }
  });
});

describe("SidecarManager with the real launcher and the stand-in gateway", () => {
  it("starts to ready on the ready line, logs the output, and stops without leaving a process", async () => {
    const paths = await makeStandInDesktopPaths();
    const exits: Array<number | null> = [];
    const created = manager(paths, {}, (code) => exits.push(code));
    // A blank reason counts as none given: the record checked below says "unspecified".
    const state = await created.start("  ");
    expect(state).toMatchObject({ running: true, ready: true, error: null, controlUiUrl: paths.controlUiUrl });
    expect(state.lastGatewayReadyAtMs).not.toBeNull();
    expect(created.lastCompletedRequest).toMatchObject({ type: "start", reason: "unspecified", status: "succeeded" });
    const pid = created.child?.pid;

    // A second start finds the child running: no second process, only a readiness wait.
    await created.start("again");
    // The same pid shows that the running child was reused. Operations are numbered per manager,
    // so this second start has sequence 2.
    expect(created.child?.pid).toBe(pid);
    expect(created.lastCompletedRequest).toMatchObject({ reusedRunningSidecar: true, sequence: 2 });

    await created.stop();
    expect(created.getState()).toMatchObject({ running: false, ready: false });
    // `stop` sets `isStopping` before it signals the child, and the exit handler reads that flag
    // to skip the hook. An exit the manager asked for therefore leaves the list empty.
    expect(exits).toEqual([]);
    // The launcher starts the gateway as a process of its own, so the launcher's exit alone proves
    // little. The whole group must be gone and the port free to bind again.
    expect(processGroupGone(pid)).toBe(true);
    await expect(canListenOnLoopbackPort(paths.port)).resolves.toBe(true);
    expect(fs.readFileSync(created.logPath, "utf8")).toMatch(/\[gateway\] ready \(/);
  });

  it("takes another program's /healthz on the port for nothing and moves the gateway to a free port", async () => {
    const paths = await makeStandInDesktopPaths();
    const held = paths.port;
    // The manager writes the new port straight into these three variables when it moves. Stubbing
    // them first lets `unstubAllEnvs` put the earlier values back, so the moved port does not leak
    // into later tests.
    for (const name of ["MAVREL_DESKTOP_GATEWAY_PORT", "MAVREL_GATEWAY_PORT", "HARNIX_GATEWAY_PORT"]) {
      vi.stubEnv(name, String(held));
    }
    // Another program took the port before the child could bind it, and answers like a gateway would.
    const squatter = http.createServer((_req, res) => res.end("ok"));
    // Awaited so that the port is really taken when `start` tries to listen on it, which it does
    // before it spawns the child.
    await new Promise<void>((resolve) => squatter.listen(held, "127.0.0.1", resolve));
    try {
      const created = manager(paths);
      const state = await created.start("port-held");
      expect(state.ready).toBe(true);
      // The move changes the `paths` object the test handed in, so `paths.port` now holds the new
      // port. The manager's state has its own copy of the address and must follow, which the next
      // check covers.
      expect(paths.port).not.toBe(held);
      expect(state.controlUiUrl).toBe(`http://127.0.0.1:${paths.port}/`);
      const startupLog = fs.readFileSync(path.join(paths.logsDir, "desktop-startup.log"), "utf8");
      expect(startupLog.match(/held by another program/g)).toHaveLength(1);
      expect(startupLog).toContain(
        `Gateway port ${held} is held by another program; the gateway moves to port ${paths.port}.`,
      );
    } finally {
      squatter.close();
    }
  });

  it("counts a ready sign only while the port's listener is the child", async () => {
    const paths = await makeStandInDesktopPaths();
    writeStandInKnobs(paths, { readyNever: true });
    const seen: Array<[number, number]> = [];
    const created = manager(paths, {
      readyTimeoutMs: 800,
      slowStartupGraceMs: 0,
      // Stands in for the real ownership check and records what it was asked. The manager asks
      // after a 2xx from /healthz, so an entry in `seen` means the health answer came and was
      // still turned down.
      checkListener: async (port, pid) => {
        seen.push([port, pid]);
        return "foreign";
      },
    });
    await expect(created.start("foreign-listener")).rejects.toThrow(/Timed out while waiting/);
    expect(created.getState().ready).toBe(false);
    expect(seen.length).toBeGreaterThan(0);
    // The pid can be compared after the failure because a time-out does not end the child.
    expect(seen.every(([port, pid]) => port === paths.port && pid === created.child?.pid)).toBe(true);
  });

  // Covers the second way to become ready: each poll asks /healthz, then checks that the listener
  // is the child. The log is searched afterwards to show that no ready line helped.
  it("takes a 2xx /healthz as ready when no ready line comes", async () => {
    const paths = await makeStandInDesktopPaths();
    writeStandInKnobs(paths, { readyNever: true });
    const state = await manager(paths).start("healthz");
    expect(state.ready).toBe(true);
    expect(fs.readFileSync(state.logPath, "utf8")).not.toMatch(/\[gateway\] ready \(/);
  });

  it("times out after the ready time-out plus the grace, leaving the child running", async () => {
    const paths = await makeStandInDesktopPaths();
    // /healthz stays down for ten minutes, far longer than the wait. The noise on standard error
    // must not be taken for an error, because an error text would cancel the grace.
    writeStandInKnobs(paths, { readyNever: true, healthzDownMs: 600_000, stderrNoise: true });
    const created = manager(paths, { readyTimeoutMs: 300, slowStartupGraceMs: 400 });
    const started = Date.now();
    // The rejection is turned into its message at once, so the text can be compared in full later.
    const failure = created.start("timeout").catch((error: Error) => error.message);
    const text = await failure;
    // At 300 ms there is no error, so the grace begins and the limit becomes 300 + 400 = 700 ms,
    // the figure the message also gives. The comparison is exact, down to the two spaces after
    // "pidInfo:" and the space at the end.
    expect(Date.now() - started).toBeGreaterThanOrEqual(700);
    expect(text).toBe(
      `Timed out while waiting for the desktop gateway on port=${paths.port} after 700ms, pidInfo:  (pid=${created.child?.pid}). Check ${created.logPath} for details. `,
    );
    expect(logLines).toContain(
      "[SidecarManager] Desktop gateway is still starting after 300ms; allowing an extra 400ms before recovery.",
    );
    // A failed start does not stop the child: `running` stays true until the process exits, and a
    // later start would wait for this same child.
    expect(created.getState().running).toBe(true);
  });

  it("still succeeds when /healthz answers during the grace", async () => {
    const paths = await makeStandInDesktopPaths();
    // The gateway answers after 1200 ms, past the 300 ms time-out but well inside the grace, which
    // lasts until 8300 ms.
    writeStandInKnobs(paths, { readyNever: true, healthzDownMs: 1200 });
    const state = await manager(paths, { readyTimeoutMs: 300, slowStartupGraceMs: 8000 }).start("grace");
    expect(state.ready).toBe(true);
  });

  it("fails right at the time-out with the standard-error text, not the noise", async () => {
    const paths = await makeStandInDesktopPaths();
    writeStandInKnobs(paths, {
      readyNever: true,
      healthzDownMs: 600_000,
      // A deprecation warning in the same chunk would hide the error on purpose, so the error comes alone.
      stderrNoise: ["\u001b[31mError: model provider refused the key\u001b[0m"],
    });
    // The time-out leaves room for a slow child start on a busy machine; the point is that no grace follows it.
    const created = manager(paths, { readyTimeoutMs: 2500, slowStartupGraceMs: 20_000 });
    const started = Date.now();
    // The pattern is anchored at both ends, so the colour codes around the message must have been
    // removed and no time-out text may be added.
    await expect(created.start("stderr")).rejects.toThrow(/^Error: model provider refused the key$/);
    // An error text rules out the grace, so the wait ends near 2500 ms. With the grace it would
    // last 22500 ms; the limit of 10000 ms tells the two apart and leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it("starts without an error text when standard error carries only deprecation noise", async () => {
    const paths = await makeStandInDesktopPaths();
    writeStandInKnobs(paths, {
      stderrNoise: [
        "(node:1) DeprecationWarning: old api",
        "(Use `node --trace-deprecation ...` to show where the warning was created)",
      ],
    });
    const created = manager(paths);
    await created.start("noise");
    expect(created.getState()).toMatchObject({ ready: true, error: null });
  });

  it("reports a fatal exit during the start through the hook and the error text", async () => {
    const paths = await makeStandInDesktopPaths();
    writeStandInKnobs(paths, { fatal: { message: "Error: cannot open state folder", exitCode: 3 } });
    const exits: Array<number | null> = [];
    const created = manager(paths, {}, (code) => exits.push(code));
    await expect(created.start("fatal")).rejects.toThrow("Error: cannot open state folder");
    // No further wait is needed: the exit handler calls the hook in the same turn in which it
    // wakes the waiting start, so the code is recorded before the rejection arrives.
    expect(exits).toEqual([3]);
    expect(created.getState()).toMatchObject({ running: false, ready: false, lastExitCode: 3 });
    expect(created.lastCompletedRequest).toMatchObject({ status: "failed", error: "Error: cannot open state folder" });
  });

  // The manager keeps the raw text inside and redacts it on the way out. Both exits are checked:
  // the rejected start and `getState`.
  it("keeps a credential printed on standard error out of the error text", async () => {
    const paths = await makeStandInDesktopPaths();
    writeStandInKnobs(paths, { fatal: { message: "Error: bad env HARNIX_GATEWAY_TOKEN=tok-123", exitCode: 3 } });
    const created = manager(paths);
    await expect(created.start("fatal-secret")).rejects.toThrow("Error: bad env HARNIX_GATEWAY_TOKEN=[redacted]");
    expect(created.getState().error).not.toContain("tok-123");
  });

  it("notices an in-process restart and waits for the next ready sign", async () => {
    const paths = await makeStandInDesktopPaths();
    const created = manager(paths);
    await created.start("restart-test");
    // Taken before the config change, as the mark that the later restart and ready times must
    // pass.
    const firstReadyAt = created.getState().lastGatewayReadyAtMs!;
    const answer = await patchDesktopGatewayConfig(
      paths,
      { plugins: { entries: { demo: { enabled: true } } } },
      { restartDelayMs: 0 },
    );
    expect(answer.restart?.ok).toBe(true);
    // The restart must be seen before recovery is awaited. Otherwise the gateway that has not yet
    // restarted could still answer /healthz, and that answer would count as the recovery.
    await vi.waitFor(() =>
      expect(logLines.some((line) => line.includes("[SidecarManager] gateway restart log:"))).toBe(true),
    );
    const recovered = await created.waitForRecovery("after-patch", 8000);
    expect(recovered.ready).toBe(true);
    // The start itself also sets the restart time, but that lies no later than the first ready
    // time. A greater value therefore comes from the restart noticed in the output.
    expect(recovered.lastGatewayRestartAtMs!).toBeGreaterThan(firstReadyAt);
    expect(recovered.lastGatewayReadyAtMs!).toBeGreaterThan(firstReadyAt);
  });

  it("calls the hook for a crash but not for an exit it caused", async () => {
    const paths = await makeStandInDesktopPaths();
    writeStandInKnobs(paths, { crashAfterMs: 1000, crashExitCode: 7 });
    const exits: Array<number | null> = [];
    const created = manager(paths, {}, (code) => exits.push(code));
    await created.start("crash");
    // `start` resolves when the gateway is ready, and the crash follows on its own, so the hook's
    // call has to be waited for.
    await vi.waitFor(() => expect(exits).toEqual([7]), { timeout: 5000 });
    expect(logLines.some((line) => /child exited: pid=\d+, code=7, wasExpected=false/.test(line))).toBe(true);

    // Lifts the crash knob before the restart, so that the new gateway stays up until `stop` ends
    // it.
    writeStandInKnobs(paths, null);
    await created.restart("after-crash");
    await created.stop();
    // Still one entry: the restart found no child to stop, and the exit caused by `stop` was
    // expected. The "childPid=none" line shows that the crash had already cleared the child.
    expect(exits).toEqual([7]);
    expect(
      logLines.some((line) => line.includes('restartImmediately: reason="after-crash", childPid=none, running=false')),
    ).toBe(true);
  });

  it("ends a gateway that ignores SIGTERM and a launcher that ignores it too", async () => {
    const paths = await makeStandInDesktopPaths();
    writeStandInKnobs(paths, { ignoreSigterm: true });
    const gateway = manager(paths);
    await gateway.start("stubborn-gateway");
    const pid = gateway.child?.pid;
    await gateway.stop();
    // `stop` waits for the launcher's exit and then for the rest of its process group, so a
    // gateway that outlives the launcher's SIGTERM is gone as well when `stop` resolves.
    expect(processGroupGone(pid)).toBe(true);
    await expect(canListenOnLoopbackPort(paths.port)).resolves.toBe(true);

    const fixturePaths = await makeStandInDesktopPaths();
    fixturePaths.sidecarScriptPath = writeFixtureLauncher({ chunks: ["[gateway] ready (x)\n"], ignoreSigterm: true });
    // The short limit makes the manager turn to SIGKILL 300 ms after the ignored SIGTERM instead
    // of after its default time.
    const launcher = manager(fixturePaths, { stopKillTimeoutMs: 300, ...fixtureHoldsPort });
    await launcher.start("stubborn-launcher");
    const launcherPid = launcher.child?.pid;
    const started = Date.now();
    await launcher.stop();
    // Ten milliseconds of slack below the 300 ms limit, since timers and the clock are rounded
    // separately.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // A process ended by a signal has no exit code, and the manager records null for it.
    expect(launcher.getState().lastExitCode).toBeNull();
    expect(processGroupGone(launcherPid)).toBe(true);
  });

  it("runs a queued start after a failing one", async () => {
    const paths = await makeStandInDesktopPaths();
    writeStandInKnobs(paths, { fatal: { message: "Error: gateway failed to start", exitCode: 1 } });
    // The first gateway fails; once it has gone the knob is lifted for the queued start.
    const created = manager(paths, {}, () => writeStandInKnobs(paths, null));
    // Both starts are requested before either has run. The queue begins the second once the first
    // has settled, whether it failed or not. The exit hook lifts the knob before the first start
    // rejects, so the second child is spawned without it.
    const first = created.start("first");
    const second = created.start("second");
    await expect(first).rejects.toThrow();
    await expect(second).resolves.toMatchObject({ ready: true });
    expect(created.lastCompletedRequest).toMatchObject({ sequence: 2, status: "succeeded" });
  });

  it("fails the start with a text when the executable cannot be started at all", async () => {
    // Replaces the path stubbed in `beforeEach`, so that the executable comes from the
    // `runtimeHost` given below.
    vi.stubEnv("MAVREL_NODE_EXEC_PATH", "");
    const paths = await makeStandInDesktopPaths();
    const exits: Array<number | null> = [];
    // Keeps the rest of the current host and replaces just the executable path and the
    // environment.
    const runtimeHost = { ...currentHarnixRuntimeHost(), execPath: "/nonexistent/pelmora", env: {} };
    const created = manager(paths, { runtimeHost }, (code) => exits.push(code));
    await expect(created.start("no-exec")).rejects.toThrow(
      /^Desktop gateway could not be started with \/nonexistent\/pelmora: .*ENOENT/,
    );
    expect(created.getState().running).toBe(false);
    // Node reports a missing executable through the child's "error" event, not as an exit. That
    // handler fails the start and wakes the wait early; since no process ever ran, the exit hook
    // is not called.
    expect(exits).toEqual([]);
  });

  it("refuses recovery without a child", async () => {
    const created = manager(await makeStandInDesktopPaths());
    await expect(created.waitForRecovery("none")).rejects.toThrow("No child process running; use restart() instead.");
    // The record holds a shorter text than the thrown error, which also tells the caller to use
    // `restart()`.
    expect(created.lastCompletedRequest).toMatchObject({ status: "failed", error: "No child process running" });
  });
});

describe("module functions", () => {
  // Without an accepted override the time-out is 60000 ms, or 180000 ms on Windows 10. An accepted
  // override wins on both. The value is read leniently: " 90000ms" gives 90000 despite the leading
  // space and the unit. A release without a build number, such as "10.0", gets the ordinary
  // time-out.
  it.each([
    [{ MAVREL_DESKTOP_SIDECAR_READY_TIMEOUT_MS: "3000" }, "linux", "6.1.0", 60000],
    // The override is taken from 5000 ms on, that value included.
    [{ MAVREL_DESKTOP_SIDECAR_READY_TIMEOUT_MS: "4999" }, "linux", "6.1.0", 60000],
    [{ MAVREL_DESKTOP_SIDECAR_READY_TIMEOUT_MS: "5000" }, "linux", "6.1.0", 5000],
    [{ MAVREL_DESKTOP_SIDECAR_READY_TIMEOUT_MS: "5000" }, "win32", "10.0.19045", 5000],
    [{ MAVREL_DESKTOP_SIDECAR_READY_TIMEOUT_MS: " 90000ms" }, "linux", "6.1.0", 90000],
    [{}, "win32", "10.0.19045", 180000],
    [{}, "win32", "10.0.22631", 60000],
    [{}, "win32", "10.0", 60000],
  ] as const)("ready time-out %j on %s %s", (env, platform, release, expected) => {
    expect(resolveSidecarReadyTimeoutMs(env, platform, release)).toBe(expected);
  });

  // Windows 11 also reports itself as 10.0, so the build number has to tell them apart: 21999
  // still counts as Windows 10, while 22631 gets the ordinary time-out in the table above. The
  // platform is checked too, so the same release string on darwin gives false.
  it("recognises Windows 10 by its build number", () => {
    expect([
      isWindows10("win32", "10.0.10240"),
      isWindows10("win32", "10.0.21999"),
      isWindows10("darwin", "10.0.19045"),
    ]).toEqual([true, true, false]);
  });

  it("asks for the launcher to be built when it is missing", () => {
    // The call is wrapped in a function because the check throws synchronously.
    expect(() => assertDesktopSidecarBuilt({ sidecarScriptPath: "/nope/index.js" })).toThrow(
      /^Desktop sidecar not built at \/nope\/index\.js\. Build the sidecar launcher/,
    );
  });

  it("sets the application user model id on Windows only", () => {
    const ids: string[] = [];
    // A small object in place of the application, which collects the ids it is given. The three
    // calls leave two ids: packaged and unpackaged builds on Windows get different ones, and
    // darwin gets none.
    const target = (platform: NodeJS.Platform, isPackaged: boolean) => ({
      platform,
      isPackaged,
      setAppUserModelId: (id: string) => ids.push(id),
    });
    setDesktopAppUserModelId(target("win32", true));
    setDesktopAppUserModelId(target("win32", false));
    setDesktopAppUserModelId(target("darwin", true));
    expect(ids).toEqual(["com.pelmora.desktop", "com.pelmora.desktop.dev"]);
  });
});

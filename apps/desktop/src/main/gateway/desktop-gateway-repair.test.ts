/*
 * Exercises the gateway repair: restarting from the settings page, the doctor command and the
 * control-UI build, mostly with real child processes in temporary folders. A test first calls
 * gatewayPaths, which writes a configuration, builds a gateway and creates the repair around a
 * wrapped start function. The wrapper lets a test fail or replace one start while the others stay
 * real. Console spies sort the output into shared arrays, and the assertions read those arrays,
 * the startup state and the log file. After a test the child is stopped and the shared client is
 * closed, so the next one begins without either.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestGateway } from "../../../../../test/support/desktop-gateway.js";
import { pidAlive } from "../../../../../test/support/sidecar-fixtures.js";
import {
  ensureStandInsBuilt,
  findFreePort,
  gatewayNodeExecPath,
  HARNIX_ROOT,
  SIDECAR_SCRIPT,
} from "../../../../../test/support/stand-in-gateway.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { DESKTOP_STARTUP_STAGE_PREFIX, DESKTOP_STARTUP_TIMING_TAG } from "../common/startup-timing.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { ensureDesktopGatewayConfig } from "../config/desktop-gateway-config.js";
import type { DesktopGateway } from "./desktop-gateway.js";
import { closeDesktopGatewayClient } from "./desktop-gateway-client.js";
import {
  createDesktopGatewayRepair,
  type DesktopGatewayRepair,
  HARNIX_CONTROL_UI_BUILD_TIMEOUT_TEXT,
} from "./desktop-gateway-repair.js";
import type { DesktopGatewayStart } from "./desktop-gateway-startup.js";
import type { DesktopGatewayStartupServices } from "./desktop-gateway-startup-services.js";
import { SidecarManager } from "./sidecar-manager.js";

// The gateway start is the test gateway's real one, wrapped so a test can make one attempt fail.
const ensureSidecarMock = vi.fn<DesktopGatewayStart["ensureSidecar"]>();
/**
 * The unwrapped start of the current gateway. Calling it directly starts the gateway without
 * leaving a call on the mock.
 */
let realEnsureSidecar: DesktopGatewayStart["ensureSidecar"];
/**
 * Stays undefined until a test calls gatewayPaths, which is why the teardown uses optional access.
 */
let gateway: DesktopGateway | undefined;
/**
 * Handed to the gateway through a function, so a test may assign it after gatewayPaths and still
 * affect the next start.
 */
let seams: Partial<DesktopGatewayStartupServices>;

/** The test's gateway as the repair sees it: with the wrapped start. */
function repairedGateway(): DesktopGateway {
  // A shallow copy with one function swapped. State and warmup are the same objects as in the
  // original, so assertions on the gateway see what the repair did.
  const own = gateway!;
  return { ...own, start: { ...own.start, ensureSidecar: ensureSidecarMock } };
}

let infoLines: string[];
let warnLines: string[];
let errorLines: string[];
/**
 * The parsed payloads of the stage lines. Their raw text is kept in infoLines as well.
 */
let stageLines: Record<string, unknown>[];

/**
 * Selects stage records by phase and, if given, by event. Without an event, an empty result shows
 * that the phase was not entered at all.
 */
function stages(phase: string, event?: string): Record<string, unknown>[] {
  return stageLines.filter((line) => line.phase === phase && (!event || line.event === event));
}

/**
 * Errors are reduced to their message, so expected lines need no "Error:" prefix or stack.
 */
function text(args: unknown[]): string {
  return args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(" ");
}

/**
 * A log that was not written reads as empty text, so a test can assert that a line is absent
 * without first checking for the file.
 */
function startupLog(paths: DesktopAppPaths): string {
  try {
    return fs.readFileSync(path.join(paths.logsDir, "desktop-startup.log"), "utf8");
  } catch {
    return "";
  }
}

/** Paths on which the real launcher and the stand-in runtime can run; `harnixRoot` may point elsewhere. */
async function gatewayPaths(overrides: Partial<DesktopAppPaths> = {}): Promise<DesktopAppPaths> {
  // A free port for each call keeps a gateway from colliding with one already running on the
  // machine.
  const port = await findFreePort();
  const paths = makeTempDesktopPaths({
    port,
    harnixRoot: HARNIX_ROOT,
    sidecarScriptPath: SIDECAR_SCRIPT,
    ...overrides,
  });
  // The configuration is written before the gateway is built, and tests that edit it rely on the
  // file being there when this function returns.
  ensureDesktopGatewayConfig(paths);
  gateway = createTestGateway(paths, {
    timing: { sidecar: { readyTimeoutMs: 15000, slowStartupGraceMs: 0 } },
    seams: () => seams,
  });
  // The order matters: the real start is taken from the new gateway, made the mock's default, and
  // then wrapped into the repair. A second call within one test replaces all of these, so later
  // steps use the new paths.
  realEnsureSidecar = gateway.start.ensureSidecar;
  ensureSidecarMock.mockImplementation(realEnsureSidecar);
  gatewayRepair = createDesktopGatewayRepair(repairedGateway());
  return paths;
}

function writeKnobs(paths: DesktopAppPaths, knobs: Record<string, unknown>): void {
  fs.mkdirSync(paths.stateDir, { recursive: true });
  fs.writeFileSync(path.join(paths.stateDir, "harnix-knobs.json"), JSON.stringify(knobs));
}

/** A copy of the stand-in runtime whose dashboard folder was never built. */
function unbuiltRuntimeRoot(): string {
  const root = makeTempDir("harnix-unbuilt-");
  for (const file of ["harnix.mjs", "package.json"])
    fs.copyFileSync(path.join(HARNIX_ROOT, file), path.join(root, file));
  fs.cpSync(path.join(HARNIX_ROOT, "scripts"), path.join(root, "scripts"), { recursive: true });
  // Creates dist afresh and fills it with two named files, so a control-ui folder left in the
  // source by an earlier build is not carried over.
  fs.mkdirSync(path.join(root, "dist"));
  for (const file of ["cli.js", "ui.js"])
    fs.copyFileSync(path.join(HARNIX_ROOT, "dist", file), path.join(root, "dist", file));
  return root;
}

/** A runtime root whose commands never end; each leaves its pid so the test can check the kill. */
function hangingRuntimeRoot(): { root: string; pidFile: string } {
  const root = makeTempDir("harnix-hang-");
  const pidFile = path.join(root, "pid");
  // JSON.stringify turns the path into a valid JavaScript literal, backslashes included. The pid
  // is written first and the interval then keeps the process alive until it is killed.
  const body = `fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));\nsetInterval(() => {}, 1000);\n`;
  fs.mkdirSync(path.join(root, "scripts"));
  // The .mjs file needs an import, while scripts/ui.js uses require because this root has no
  // package.json declaring it a module.
  fs.writeFileSync(path.join(root, "harnix.mjs"), `import fs from "node:fs";\n${body}`);
  fs.writeFileSync(path.join(root, "scripts", "ui.js"), `const fs = require("node:fs");\n${body}`);
  return { root, pidFile };
}

/**
 * The condition is tested before the first pause, so one that already holds returns at once.
 * Otherwise it is polled every 20 ms and the wait throws after the limit.
 */
async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The command was killed: it is gone, or it never got as far as leaving its pid. */
async function expectKilled(pidFile: string): Promise<void> {
  if (!fs.existsSync(pidFile)) return;
  const pid = Number(fs.readFileSync(pidFile, "utf8"));
  // Polled because a process can remain visible for a moment after the kill has been sent.
  await waitFor(() => !pidAlive(pid));
}

/**
 * Assigned by gatewayPaths. Tests that need a short limit or their own clock replace it
 * afterwards.
 */
let gatewayRepair: DesktopGatewayRepair;

beforeEach(async () => {
  ensureStandInsBuilt();
  // Clears recorded calls and unused one-time behaviours, which would otherwise hit the first
  // start of the next test. It also removes the default, and gatewayPaths installs that again.
  ensureSidecarMock.mockReset();
  gateway = undefined;
  seams = {};
  vi.stubEnv("MAVREL_NODE_EXEC_PATH", gatewayNodeExecPath());

  infoLines = [];
  warnLines = [];
  errorLines = [];
  stageLines = [];
  // Lines with the stage prefix carry JSON after it. They are parsed here, so a malformed stage
  // line throws at the moment it is logged.
  vi.spyOn(console, "info").mockImplementation((...args: unknown[]) => {
    const line = text(args);
    infoLines.push(line);
    if (line.startsWith(DESKTOP_STARTUP_STAGE_PREFIX))
      stageLines.push(JSON.parse(line.slice(DESKTOP_STARTUP_STAGE_PREFIX.length)));
  });
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => infoLines.push(text(args)));
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => warnLines.push(text(args)));
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => errorLines.push(text(args)));
});

afterEach(async () => {
  const manager = gateway?.state.getSidecarManager();
  // The timers are stopped before the child, so none of them can fire while it is going down.
  gateway?.start.stopSupervisionTimers();
  // The administrator client is cached at module level and would otherwise outlive the test
  // together with its socket.
  closeDesktopGatewayClient();
  if (manager) await manager.stop();
  // The console spies go last, so output written during the teardown does not reach the real
  // console.
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe("restart from settings", () => {
  type Setup = "never-started" | "running";
  // Each row gives a starting point and one injected failure, then the exact labels expected for
  // starts and child restarts. The labels show the rule: an attempt starts the gateway when no
  // manager exists and restarts the child when one does, with the attempt number counting across
  // both.
  const cases: {
    name: string;
    repair: boolean;
    setup: Setup;
    /**
     * Where the first attempt breaks: before a manager exists, after the start has made one, or in
     * the child restart itself. The second attempt is left to succeed.
     */
    failFirst: "none" | "before-manager" | "after-manager" | "restart";
    starts: string[];
    restarts: string[];
    failureLog: string | null;
  }[] = [
    {
      name: "a repair of a gateway never started starts it",
      repair: true,
      setup: "never-started",
      failFirst: "none",
      starts: ["ipc:repair-gateway:start-attempt-1"],
      restarts: [],
      failureLog: null,
    },
    {
      name: "a plain restart of a running gateway restarts the child",
      repair: false,
      setup: "running",
      failFirst: "none",
      starts: [],
      restarts: ["ipc:restart-gateway:attempt-1"],
      failureLog: null,
    },
    {
      name: "a plain restart whose child restart fails once restarts again",
      repair: false,
      setup: "running",
      failFirst: "restart",
      starts: [],
      restarts: ["ipc:restart-gateway:attempt-1", "ipc:restart-gateway:attempt-2"],
      failureLog: "重启 gateway 失败:",
    },
    {
      name: "a plain restart whose first start fails early starts again",
      repair: false,
      setup: "never-started",
      failFirst: "before-manager",
      starts: ["ipc:restart-gateway:start-attempt-1", "ipc:restart-gateway:start-attempt-2"],
      restarts: [],
      failureLog: "重启 gateway 失败:",
    },
    {
      name: "a repair whose first start fails after making the manager restarts that manager",
      repair: true,
      setup: "never-started",
      failFirst: "after-manager",
      starts: ["ipc:repair-gateway:start-attempt-1"],
      restarts: ["ipc:repair-gateway:attempt-2"],
      failureLog: "修复配置后重启 gateway 仍失败:",
    },
    {
      name: "a repair of a running gateway repairs, then restarts the child",
      repair: true,
      setup: "running",
      failFirst: "restart",
      starts: [],
      restarts: ["ipc:repair-gateway:attempt-1", "ipc:repair-gateway:attempt-2"],
      failureLog: "修复配置后重启 gateway 仍失败:",
    },
  ];

  it.each(cases)("$name", { timeout: 60_000 }, async ({ repair, setup, failFirst, starts, restarts, failureLog }) => {
    await gatewayPaths();
    // The setup bypasses the mock and runs before the restart spy is installed, so neither records
    // it.
    if (setup === "running") await realEnsureSidecar("test-setup", true);
    const startsBefore = ensureSidecarMock.mock.calls.length;
    // Spied on the prototype because in the never-started rows no manager exists yet. Apart from
    // the injected rejection, the real restart still runs.
    const restartSpy = vi.spyOn(SidecarManager.prototype, "restart");
    if (failFirst === "restart") restartSpy.mockRejectedValueOnce(new Error("child did not come back"));
    // Rejects without calling the real start, so no manager is left behind and the second attempt
    // has to be another start.
    if (failFirst === "before-manager") ensureSidecarMock.mockRejectedValueOnce(new Error("launcher missing"));
    if (failFirst === "after-manager")
      ensureSidecarMock.mockImplementationOnce(async (label) => {
        // The real start runs to its end and the error comes afterwards. The manager therefore
        // exists, and the second attempt is labelled as a restart.
        await realEnsureSidecar(label);
        throw new Error("control plane broke");
      });
    gateway!.warmup.setTarget("agent:main:main", "main");

    // Not awaited yet, because the startup state must already say "starting" when the call
    // returns. A plain restart of a gateway that was not started is left out of that check.
    const request = gatewayRepair.restartGatewayFromSettings(repair ? { repairBeforeRestart: true } : undefined);
    if (setup === "running" || repair) {
      expect(gateway!.state.getStartupState()).toMatchObject({
        phase: "starting",
        rpcReady: false,
        message: repair ? "Pelmora Gateway 正在修复配置并重连。" : "Pelmora Gateway 正在重连。",
      });
    }
    // The reset kept the session the pages show.
    expect(gateway!.warmup.record).toMatchObject({ sessionKey: "agent:main:main", status: "idle" });
    const state = await request;

    // Compares complete lists, so an extra attempt fails the test as much as a missing one. With
    // "before-manager" the list is start-attempt-1 followed by start-attempt-2.
    expect(ensureSidecarMock.mock.calls.slice(startsBefore).map((call) => call[0])).toEqual(starts);
    expect(restartSpy.mock.calls.map((call) => call[0])).toEqual(restarts);
    expect(state).toMatchObject({ running: true, ready: true, rpcReady: true, startupPhase: "ready" });
    // One failed attempt gives exactly one failure line, and a run without failures gives none.
    expect(errorLines.filter((line) => /gateway.*失败:/.test(line))).toEqual(
      failureLog ? [expect.stringContaining(failureLog)] : [],
    );
    // The doctor command runs once per repair, even when the restart after it needs two attempts.
    expect(stages("doctor-fix", "exit")).toHaveLength(repair ? 1 : 0);
    if (restarts.length > 0) {
      // The stage's phase is the label's middle part and the attempt is its last:
      // "ipc:repair-gateway:attempt-2" is looked up under "repair-gateway" with "attempt-2".
      const source = repair ? "repair-gateway" : "restart-gateway";
      // The readiness check after the child restart that succeeded carries that attempt.
      const attempt = restarts.at(-1)!.split(":").at(-1);
      expect(stages(source, "rpc-ready")).toEqual([expect.objectContaining({ attempt })]);
      // The readiness check after a child restart waits 3500 ms at most, then leaves it to the background.
      expect(stages(source, "rpc-ready-check-start")).toEqual([expect.objectContaining({ attempt, timeoutMs: 3500 })]);
    }
    expect(infoLines.some((line) => line.startsWith(`${DESKTOP_STARTUP_TIMING_TAG} gateway重启耗时: `))).toBe(true);
  });

  it("a repair starts the gateway on its first attempt while the preset sync fails", { timeout: 60_000 }, async () => {
    await gatewayPaths();
    // Takes effect although the gateway is already built, because the gateway reads the seams
    // through a function.
    seams = { syncDesktopHarnixPresetAgents: () => Promise.reject(new Error("IDENTITY.md is a folder")) };
    const state = await gatewayRepair.restartGatewayFromSettings({ repairBeforeRestart: true });
    expect(state).toMatchObject({ running: true, ready: true, startupPhase: "ready" });
    // A single label proves that the failed sync did not use up an attempt. The failure shows up
    // as a warning and a stage record instead.
    expect(ensureSidecarMock.mock.calls.map((call) => call[0])).toEqual(["ipc:repair-gateway:start-attempt-1"]);
    expect(warnLines).toContain("[desktop] 预设同步失败，将继续启动 Gateway: IDENTITY.md is a folder");
    expect(stages("ensure-sidecar", "preset-sync-failed")).toEqual([
      expect.objectContaining({ attempt: "ipc:repair-gateway:start-attempt-1", message: "IDENTITY.md is a folder" }),
    ]);
    expect(errorLines.filter((line) => line.includes("失败:"))).toEqual([]);
  });

  it("sets failed with the error when both attempts fail, and writes no timing lines", async () => {
    const paths = await gatewayPaths();
    // The two errors differ so the test can tell which one surfaces: the second is thrown and
    // becomes the message of the failed state.
    ensureSidecarMock.mockRejectedValueOnce(new Error("first")).mockRejectedValueOnce(new Error("端口被占用"));
    await expect(gatewayRepair.restartGatewayFromSettings()).rejects.toThrow("端口被占用");
    expect(gateway!.state.getStartupState()).toMatchObject({ phase: "failed", message: "端口被占用", rpcReady: false });
    // The duration is reported for completed restarts, so it must be missing from both the console
    // and the log file.
    expect(infoLines.some((line) => line.includes("gateway重启耗时"))).toBe(false);
    expect(startupLog(paths)).not.toContain("gateway重启耗时");
  });

  it("shares one run between overlapping requests", async () => {
    await gatewayPaths();
    let finish!: () => void;
    // Holds the first run open until finish is called, which gives the second request a run to
    // overlap with.
    ensureSidecarMock.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    const first = gatewayRepair.restartGatewayFromSettings();
    const second = gatewayRepair.restartGatewayFromSettings({ repairBeforeRestart: true });
    // The very same promise is returned, so the second request's repair option has no effect. The
    // empty doctor-fix list below confirms it.
    expect(second).toBe(first);
    // Finish is assigned when the mocked start is called, so this line also depends on a plain
    // restart reaching its start before the request returns.
    finish();
    await first;
    expect(ensureSidecarMock).toHaveBeenCalledTimes(1);
    expect(stages("doctor-fix")).toEqual([]);
    // Once settled, the next request runs anew.
    ensureSidecarMock.mockResolvedValueOnce();
    await gatewayRepair.restartGatewayFromSettings();
    expect(ensureSidecarMock).toHaveBeenCalledTimes(2);
  });

  it.each([
    {
      name: "in the background",
      mark: 1_000 as number | null,
      logLine: "gateway重启耗时=500ms, 后台运行→重启完成=9500ms",
    },
    { name: "in the foreground", mark: null, logLine: "gateway重启耗时=500ms, 后台运行→重启完成=N/Ams" },
  ])("writes the timing lines $name", async ({ mark, logLine }) => {
    const paths = await gatewayPaths();
    // The clock begins at 10 000 and the mark is 1 000, so the restart is requested 9000 ms after
    // entering the background. The mocked start adds 500, which makes 9500 ms at completion.
    let clock = 10_000;
    let backgroundMark = mark;
    // Also empties the mark, as the real function would be expected to from its name in the
    // options, so a later read within the run sees no background time.
    const clear = vi.fn(() => {
      backgroundMark = null;
    });
    gatewayRepair = createDesktopGatewayRepair(repairedGateway(), {
      now: () => clock,
      getDesktopBackgroundEnteredAt: () => backgroundMark,
      clearDesktopBackgroundEnteredAt: clear,
    });
    // No gateway is started here. The start merely moves the clock, which makes the 500 ms exact.
    ensureSidecarMock.mockImplementationOnce(async () => {
      clock += 500;
    });
    await gatewayRepair.restartGatewayFromSettings();

    const timing = infoLines.filter((line) => line.startsWith(DESKTOP_STARTUP_TIMING_TAG));
    const log = startupLog(paths);
    expect(log).toContain(logLine);
    expect(timing).toContain(`${DESKTOP_STARTUP_TIMING_TAG} gateway重启耗时: 500ms`);
    // Without a mark there is nothing to measure from: the background lines are absent, the
    // summary shows N/A and nothing is cleared.
    if (mark === null) {
      expect(timing.some((line) => line.includes("后台运行"))).toBe(false);
      expect(log).not.toContain("后台运行→发起重启");
      expect(clear).not.toHaveBeenCalled();
    } else {
      expect(timing).toContain(`${DESKTOP_STARTUP_TIMING_TAG} 后台运行→发起重启: 9000ms`);
      expect(timing).toContain(`${DESKTOP_STARTUP_TIMING_TAG} 后台运行→重启完成: 9500ms`);
      expect(log).toContain("后台运行→发起重启: 9000ms");
      expect(clear).toHaveBeenCalledTimes(1);
    }
  });
});

describe("repair command", () => {
  it("logs a non-zero exit and lets the repair restart go on", { timeout: 30_000 }, async () => {
    const paths = await gatewayPaths();
    writeKnobs(paths, { doctorExitCode: 1 });
    // Replaces the real start, since this test is about the command and about whether a start
    // still follows it.
    ensureSidecarMock.mockResolvedValueOnce();
    await gatewayRepair.restartGatewayFromSettings({ repairBeforeRestart: true });

    // The complete order of events. A non-zero code is still reported as "exit" and not as
    // "error", which is kept for a command that could not be started.
    expect(stages("doctor-fix").map((line) => line.event)).toEqual(["start", "spawned", "exit"]);
    expect(stages("doctor-fix", "spawned")[0]!.childPid).toEqual(expect.any(Number));
    expect(stages("doctor-fix", "exit")[0]).toMatchObject({ exitCode: 1, elapsedMs: expect.any(Number) });
    expect(warnLines).toContain("harnix doctor --fix --yes 退出码非零: 1");
    expect(infoLines.some((line) => line.startsWith("[harnix doctor] [doctor]"))).toBe(true);
    expect(ensureSidecarMock).toHaveBeenCalledWith("ipc:repair-gateway:start-attempt-1");
  });

  it("re-ensures the desktop's part of the configuration after the repair", async () => {
    const paths = await gatewayPaths();
    // As if the repair had dropped what the gateway could not validate.
    const config = JSON.parse(fs.readFileSync(paths.configPath, "utf8"));
    // The current file loses its gateway section, and the channel below is written to the .bak
    // file alone. Finding both afterwards shows that the token was created again and the channel
    // came from the backup.
    delete config.gateway;
    fs.writeFileSync(paths.configPath, JSON.stringify(config, null, 2));
    const feishu = { enabled: true, appId: "cli_a1", appSecret: "s3cret" };
    fs.writeFileSync(`${paths.configPath}.bak`, JSON.stringify({ ...config, channels: { feishu } }, null, 2));
    ensureSidecarMock.mockResolvedValueOnce();
    await gatewayRepair.restartGatewayFromSettings({ repairBeforeRestart: true });
    const after = JSON.parse(fs.readFileSync(paths.configPath, "utf8"));
    expect(after.gateway?.auth?.token).toEqual(expect.any(String));
    expect(after.channels?.feishu).toEqual(feishu);
  });

  it("completes with an error line when the command cannot start", async () => {
    // The runtime folder does not exist, so starting the command fails with ENOENT. The promise
    // must still resolve, because a failed repair command should not block the restart that
    // follows.
    await gatewayPaths({ harnixRoot: path.join(makeTempDir(), "missing") });
    await expect(gatewayRepair.runHarnixDoctorFix()).resolves.toBeUndefined();
    expect(errorLines.some((line) => line.startsWith("运行 harnix doctor --fix --yes 失败:"))).toBe(true);
    expect(stages("doctor-fix", "error")).toEqual([
      expect.objectContaining({ message: expect.stringMatching(/ENOENT/), elapsedMs: expect.any(Number) }),
    ]);
  });

  it("kills a command that outlives its limit and completes", async () => {
    const { root, pidFile } = hangingRuntimeRoot();
    await gatewayPaths({ harnixRoot: root });
    // 400 ms keeps the test short, as the hanging command would not end by itself.
    gatewayRepair = createDesktopGatewayRepair(repairedGateway(), { doctorFixTimeoutMs: 400 });
    await gatewayRepair.runHarnixDoctorFix();
    expect(stages("doctor-fix", "timeout")).toHaveLength(1);
    await expectKilled(pidFile);
  });
});

describe("control-UI build", () => {
  it("starts no build when the index page exists, and names a missing build script", async () => {
    const root = makeTempDir("harnix-built-");
    fs.mkdirSync(path.join(root, "dist", "control-ui"), { recursive: true });
    fs.writeFileSync(path.join(root, "dist", "control-ui", "index.html"), "<!doctype html>");
    await gatewayPaths({ harnixRoot: root });
    // This root has no build script, so resolving proves that no build was tried: the second half
    // shows that a missing script rejects.
    await expect(gatewayRepair.ensureHarnixControlUiAssets()).resolves.toBeUndefined();

    const bare = makeTempDir("harnix-bare-");
    // Points the repair at a second, empty root. The shared gateway and repair variables are
    // replaced by this call.
    await gatewayPaths({ harnixRoot: bare });
    await expect(gatewayRepair.ensureHarnixControlUiAssets()).rejects.toThrow(
      `未找到 Harnix Control UI 构建脚本：${path.join(bare, "scripts", "ui.js")}`,
    );
  });

  it("builds the missing index page once for overlapping requests", { timeout: 30_000 }, async () => {
    const root = unbuiltRuntimeRoot();
    await gatewayPaths({ harnixRoot: root });
    const first = gatewayRepair.ensureHarnixControlUiAssets();
    // Identity is compared before the first build ends, so both callers wait on one build. The
    // single "building" line below confirms that one process ran.
    expect(gatewayRepair.ensureHarnixControlUiAssets()).toBe(first);
    await first;
    expect(fs.existsSync(path.join(root, "dist", "control-ui", "index.html"))).toBe(true);
    expect(infoLines.filter((line) => line.startsWith("[harnix ui:build] [ui] building"))).toHaveLength(1);
  });

  it.each([
    {
      name: "exit 3 with its standard-error text",
      knob: { exitCode: 3, stderr: "vite: out of memory" },
      error: "vite: out of memory",
    },
    {
      name: "exit 2 with output only on standard output",
      knob: { exitCode: 2 },
      error: "Harnix Control UI 构建失败（exit code 2）。",
    },
  ])("fails on $name", { timeout: 30_000 }, async ({ knob, error }) => {
    const root = unbuiltRuntimeRoot();
    const paths = await gatewayPaths({ harnixRoot: root });
    writeKnobs(paths, { uiBuild: knob });
    // A string given to toThrow matches part of the message. Standard-error text becomes the error
    // when there is any; otherwise the exit code is named, even if standard output had content.
    await expect(gatewayRepair.ensureHarnixControlUiAssets()).rejects.toThrow(error);
    if (knob.stderr) expect(warnLines).toContain(`[harnix ui:build] ${knob.stderr}`);
  });

  it("fails when the build exits 0 without the index page", { timeout: 30_000 }, async () => {
    const root = unbuiltRuntimeRoot();
    const paths = await gatewayPaths({ harnixRoot: root });
    // The build reports success but leaves the page out, so the exit code alone must not be taken
    // as proof of a finished build.
    writeKnobs(paths, { uiBuild: { skipIndex: true } });
    await expect(gatewayRepair.ensureHarnixControlUiAssets()).rejects.toThrow(
      `Harnix Control UI 构建完成，但仍未找到：${path.join(root, "dist", "control-ui", "index.html")}`,
    );
  });

  it("kills a build that outlives its limit", async () => {
    const { root, pidFile } = hangingRuntimeRoot();
    await gatewayPaths({ harnixRoot: root });
    gatewayRepair = createDesktopGatewayRepair(repairedGateway(), { controlUiBuildTimeoutMs: 400 });
    await expect(gatewayRepair.ensureHarnixControlUiAssets()).rejects.toThrow(HARNIX_CONTROL_UI_BUILD_TIMEOUT_TEXT);
    // The rejection alone would not show that the process ended, so the pid left by the script is
    // checked too.
    await expectKilled(pidFile);
  });
});

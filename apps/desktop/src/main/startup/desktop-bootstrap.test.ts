/*
 * Runs the start-up sequence and its settings readers against fakes, so the order of steps, the
 * quit checks and the failure branches show without a shell or a gateway. `setup` builds the
 * dependencies, and its stubs push short names into one shared `steps` array that the tests
 * compare. Exit codes, quit calls and dialog boxes are read from the fakes, log lines from a real
 * file in a temporary folder. Tests steer the flow through overrides or by changing the fakes
 * before `bootstrap` is called. A rejected `bootstrap` does not exit by itself: the test hands its
 * error to `failBootstrap`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeDialogs, FakeLifecycle } from "../../../../../test/support/fake-shell.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { STARTUP_TIMING_MARKS, type StartupTiming } from "../common/startup-timing.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { loadDesktopConfig, saveDesktopConfig } from "../config/desktop-config.js";
import { takeDesktopConfigKeptAsideCopies } from "../config/desktop-config-kept-aside.js";
import {
  BOOTSTRAP_TEXTS,
  createDesktopBootstrap,
  createNotBuiltSeams,
  DEFAULT_DESKTOP_CDP_PORT,
  type DesktopBootstrapDeps,
  readDesktopCdpPort,
  readIsLocalFeedback,
  readSelftestAutoQuitAfterMs,
  resolveDesktopSubsystemAddresses,
} from "./desktop-bootstrap.js";
import { createDesktopQuitState } from "./desktop-lifecycle.js";

describe("settings read at load", () => {
  // Near misses matter here: "--local-feedback=1" is a different argument string, and "true" or
  // "yes" is not the exact value "1", so these rows stay false.
  it.each([
    [["--local-feedback"], {}, true],
    [["--local-feedback=1"], {}, false],
    [[], { MAVREL_LOCAL_FEEDBACK: "1" }, true],
    [[], { MAVREL_LOCAL_FEEDBACK: "true" }, false],
    [[], { MAVREL_LOCAL_FEEDBACK: "yes" }, false],
  ])("local feedback for %j %j is %s", (argv, env, expected) => {
    expect(readIsLocalFeedback(argv, env)).toBe(expected);
  });

  // Digits are read from the front, so "9444abc" gives 9444. "abc", "" and undefined have no
  // leading digits and count as 0, and a port of 0 falls back to the default just as "0" does.
  it.each([
    ["9333", 9333],
    ["9444abc", 9444],
    ["abc", DEFAULT_DESKTOP_CDP_PORT],
    ["", DEFAULT_DESKTOP_CDP_PORT],
    ["0", DEFAULT_DESKTOP_CDP_PORT],
    [undefined, DEFAULT_DESKTOP_CDP_PORT],
  ])("MAVREL_CDP_PORT %j gives %i", (value, port) => {
    expect(readDesktopCdpPort({ MAVREL_CDP_PORT: value })).toBe(port);
  });

  it("hands the subsystems the backend's addresses, in every build: no fixed loopback port gets the token", () => {
    const packaged = {
      apiV1BaseUrl: "https://api.example.test/api/v1",
      updateApiBaseUrl: "https://api.example.test/api/v1/saas/desktop/update/v1",
      releaseFeedUrl: "https://dl.example.test/desktop",
    };
    // With no variables set, each address comes from the packaged values, and the channel falls
    // back to the literal "stable".
    expect(resolveDesktopSubsystemAddresses({}, packaged)).toEqual({
      operationsApiBaseUrl: packaged.apiV1BaseUrl,
      updateApiBaseUrl: packaged.updateApiBaseUrl,
      updateServerUrl: packaged.releaseFeedUrl,
      updateChannel: "stable",
    });
    const kit = "http://127.0.0.1:4170/api/v1";
    // One set variable replaces only its own address, hence the partial match on the single field
    // under test.
    expect(resolveDesktopSubsystemAddresses({ MAVREL_DESKTOP_OPERATIONS_API_BASE_URL: kit }, packaged)).toMatchObject({
      operationsApiBaseUrl: kit,
    });
  });

  it("reads the auto-quit delay as leading digits, else 0", () => {
    // "5000ms" matches the digits 5000 and the suffix is ignored. A missing variable gives 0,
    // which the bootstrap treats as no timer.
    expect(readSelftestAutoQuitAfterMs({ MAVREL_SELFTEST_AUTO_QUIT_AFTER_MS: "5000ms" })).toBe(5000);
    expect(readSelftestAutoQuitAfterMs({})).toBe(0);
  });
});

let tempDir = "";
afterEach(() => {
  // Restored here rather than in the test that fakes the clock, so a failed assertion there cannot
  // leave later tests waiting on timers that never fire.
  vi.useRealTimers();
  if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
  tempDir = "";
});

/**
 * Gives each bootstrap its own marks object, because the bootstrap writes its times straight into
 * the object it is handed.
 */
function emptyTiming(): StartupTiming {
  return Object.fromEntries(STARTUP_TIMING_MARKS.map((mark) => [mark, null])) as StartupTiming;
}

/**
 * `overrides` replaces whole top-level dependencies, while `gatewayOverrides` is merged into the
 * recording gateway. Change a gateway method through the second argument: a `gateway` in the first
 * would drop all the recording stubs.
 */
function setup(overrides: Partial<DesktopBootstrapDeps> = {}, gatewayOverrides: Record<string, unknown> = {}) {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-bootstrap-"));
  const steps: string[] = [];
  const lifecycle = new FakeLifecycle();
  const dialogs = new FakeDialogs();
  const quitState = createDesktopQuitState();
  const stopChild = vi.fn(async () => {
    steps.push("stop-child");
  });
  // Turned on by the default gateway start. Until then `getSidecarManager` returns null, so a
  // failure before the gateway step finds no child to stop.
  let childExists = false;
  // The spread comes first so that the recording steps below win. Steps left at their defaults,
  // such as the updater set-up, do nothing visible because the log passed in is silent.
  const seams = {
    ...createNotBuiltSeams({ info: () => undefined }),
    ensureDesktopAuthCallbackServer: async () => {
      steps.push("auth-callback");
    },
    enableDesktopChannelsOnStartupBestEffort: async () => {
      steps.push("channels");
    },
    scheduleModelSyncOnGatewayReady: () => steps.push("model-sync"),
    startDesktopOperationsReporter: async () => {
      steps.push("reporter");
      return { stop: async () => undefined };
    },
    registerUpdateIpcHandlers: () => steps.push("update-channels"),
  };
  const deps: DesktopBootstrapDeps = {
    app: { platform: "linux", isPackaged: false, execPath: "/usr/bin/pelmora" },
    lifecycle,
    dialogs,
    paths: { teamFrontPort: 4063, logsDir: path.join(tempDir, "logs") } as DesktopAppPaths,
    quitState,
    seams,
    gateway: {
      reconcileDesktopRuntimePorts: async () => {
        steps.push("ports");
      },
      applyDesktopProcessEnv: () => steps.push("env"),
      ensureDesktopGatewayConfig: () => steps.push("gateway-config"),
      setDesktopGatewayStartupState: (phase) => steps.push(`state:${phase}`),
      setLastDesktopStartupError: (text) => steps.push(`last-error:${text === null ? "none" : "set"}`),
      // False lets the preset sync be scheduled after a good gateway start; with true the
      // bootstrap would skip "preset-sync".
      shouldBlockStartupForPresetSync: () => false,
      ensureSidecarWithRetry: async () => {
        childExists = true;
        steps.push("gateway-start");
      },
      scheduleDesktopPresetSync: () => steps.push("preset-sync"),
      getSidecarManager: () => (childExists ? { stop: stopChild } : null),
      ...gatewayOverrides,
    },
    addresses: { operationsApiBaseUrl: "", updateApiBaseUrl: "", updateServerUrl: "", updateChannel: "stable" },
    enableUpdateSelftest: false,
    selftestAutoQuitAfterMs: 0,
    startupLogPath: path.join(tempDir, "logs", "desktop-startup.log"),
    timing: emptyTiming(),
    openDesktopInputEntry: async () => {
      steps.push("main-window");
    },
    // An empty object is enough: the bootstrap only tests the window for null before it passes it
    // on, and null would leave out "update-channels".
    getMainWindow: () => ({}) as never,
    setSyncedTeamFrontOriginPort: () => steps.push("synced-port"),
    makeDirectories: () => steps.push("folders"),
    logChannelPluginStartupState: () => steps.push("channel-state"),
    log: { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
    childStopLimitMs: 50,
    ...overrides,
  };
  const boot = createDesktopBootstrap(deps);
  // A run that stops before its first log entry may leave no file, which reads as empty text
  // instead of throwing.
  const log = () => (fs.existsSync(deps.startupLogPath) ? fs.readFileSync(deps.startupLogPath, "utf8") : "");
  return { boot, steps, lifecycle, dialogs, quitState, stopChild, log, deps };
}

describe("bootstrap", () => {
  it("runs the steps in order: window before configuration, gateway, then the background and reporter steps", async () => {
    const { boot, steps, log } = setup();
    await boot.bootstrap();
    // The channel step is not awaited by the bootstrap; one timer turn lets its trailing catch and
    // finally handlers finish before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // "state:starting" appears twice on purpose: once just before the window opens and again just
    // before the gateway starts.
    expect(steps).toEqual([
      "ports",
      "env",
      "folders",
      "state:starting",
      "main-window",
      "gateway-config",
      "synced-port",
      "channel-state",
      "auth-callback",
      "state:starting",
      "gateway-start",
      "preset-sync",
      "channels",
      "model-sync",
      "reporter",
      "update-channels",
    ]);
    expect(log()).toContain(BOOTSTRAP_TEXTS.bootstrapStartedLog);
  });

  it("asks ahead for what the configuration step and the gateway start will ask while the window loads, waiting for neither", async () => {
    let finishWindow = () => {};
    // A promise that never settles proves the point: if start-up waited for the configuration
    // priming, `done` below would hang and the test would time out.
    const never = new Promise<void>(() => undefined);
    const env = setup(
      {
        openDesktopInputEntry: () => {
          env.steps.push("main-window");
          return new Promise<void>((resolve) => {
            finishWindow = resolve;
          });
        },
      },
      {
        primeDesktopGatewayConfig: () => {
          env.steps.push("prime-config");
          return never;
        },
        primeGatewayStart: () => {
          // A rejected priming must be swallowed by the bootstrap; otherwise it would surface as
          // an unhandled rejection or stop the gateway start expected at the end.
          env.steps.push("prime-gateway-start");
          return Promise.reject(new Error("no runtime to ask"));
        },
      },
    );
    const done = env.boot.bootstrap();
    // Lets the awaited port step and the steps after it run up to the window, where start-up then
    // halts because `finishWindow` has not been called.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Both were started while the window was still loading, after its opening was under way.
    expect(env.steps.slice(-3)).toEqual(["main-window", "prime-config", "prime-gateway-start"]);
    finishWindow();
    await done;
    expect(env.steps).toContain("gateway-start");
  });

  it("a gateway that fails both attempts leaves the state failed and start-up going, without the background sync", async () => {
    const { boot, steps, log } = setup(
      {},
      {
        // Retrying belongs to the replaced function, so a single throw stands for the final
        // failure after its attempts.
        ensureSidecarWithRetry: async () => {
          throw new Error("gateway never came up");
        },
      },
    );
    await boot.bootstrap();
    expect(steps).toContain("state:failed");
    expect(steps).toContain("last-error:set");
    expect(steps).not.toContain("preset-sync");
    expect(steps).not.toContain("channels");
    // Model sync is scheduled outside the branch for a good start, so it still runs, and reporting
    // and updates follow it.
    expect(steps.slice(-3)).toEqual(["model-sync", "reporter", "update-channels"]);
    expect(log()).toContain(BOOTSTRAP_TEXTS.gatewayFailedLog);
  });

  it("stops at the next step once a quit was asked, and stops a gateway child started meanwhile", async () => {
    let env: ReturnType<typeof setup>;
    env = setup(
      {},
      {
        ensureSidecarWithRetry: async () => {
          env.steps.push("gateway-start");
          // The quit arrives while the gateway start is under way. The check right after that
          // await then stops the child and ends `bootstrap` without a rejection.
          env.quitState.desktopQuitRequested = true;
        },
        // Needed because the replaced start above no longer sets `childExists`, and the default
        // would report that there is no child.
        getSidecarManager: () => ({ stop: env.stopChild }),
      },
    );
    await env.boot.bootstrap();
    expect(env.stopChild).toHaveBeenCalledTimes(1);
    expect(env.steps).not.toContain("reporter");

    const early = setup();
    // With the flag set beforehand, the first quit check, ahead of the move offer, ends the run
    // before anything is recorded.
    early.quitState.desktopQuitRequested = true;
    await early.boot.bootstrap();
    expect(early.steps).toEqual([]);
  });

  it("a failed main window writes both log lines; the failure exit stops the gateway child and exits 1", async () => {
    const { boot, steps, lifecycle, log, quitState } = setup({
      openDesktopInputEntry: async () => {
        throw new Error("team-front build missing");
      },
    });
    // Turns the rejection into a value, so the same error can be compared and then passed to
    // `failBootstrap`, as a caller would do.
    const error = await boot.bootstrap().catch((caught: unknown) => caught);
    expect(error).toEqual(new Error("team-front build missing"));
    await boot.failBootstrap(error);
    // The two lines have different writers: the window step logs its own failure before
    // rethrowing, and `failBootstrap` adds the general one.
    expect(log()).toContain(BOOTSTRAP_TEXTS.mainWindowFailedLog);
    expect(log()).toContain(BOOTSTRAP_TEXTS.bootstrapFailedLog);
    expect(lifecycle.exitCodes).toEqual([1]);
    // Set together with the quit flag before the exit, so that quit handlers let the process go
    // without an orderly shutdown.
    expect(quitState.desktopShutdownCompleted).toBe(true);
    expect(steps).not.toContain("gateway-start");
  });

  it("a failing reporter start ends start-up after the gateway child started; the exit stops that child first", async () => {
    const env = setup();
    // Works after `setup` because the bootstrap holds the same `seams` object and looks the method
    // up only when it reaches this step.
    env.deps.seams.startDesktopOperationsReporter = async () => {
      throw new Error("reporter down");
    };
    const error = await env.boot.bootstrap().catch((caught: unknown) => caught);
    await env.boot.failBootstrap(error);
    expect(env.steps.at(-1)).toBe("stop-child");
    expect(env.lifecycle.exitCodes).toEqual([1]);
  });

  it("the self-test timer needs the self-test switch and quits once after its delay", async () => {
    vi.useFakeTimers();
    const off = setup({ selftestAutoQuitAfterMs: 5000 });
    // Finishes under the fake clock because the awaited start-up steps settle through promises
    // alone and need no timer to advance.
    await off.boot.bootstrap();
    expect(off.boot.isSelftestTimerArmed()).toBe(false);

    const on = setup({ selftestAutoQuitAfterMs: 5000, enableUpdateSelftest: true });
    await on.boot.bootstrap();
    // Checks both sides of the limit: at 4999 ms nothing has happened, and one more millisecond
    // reaches 5000 and quits.
    vi.advanceTimersByTime(4999);
    expect(on.lifecycle.quitCalls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(on.lifecycle.quitCalls).toBe(1);
    expect(on.quitState.desktopQuitRequested).toBe(true);
  });
});

describe("the macOS move offer", () => {
  const mac = {
    platform: "darwin" as const,
    isPackaged: true,
    execPath: "/Volumes/Pelmora/Pelmora.app/Contents/MacOS/Pelmora",
  };

  it("shows the read-only detail; later lets start-up go on; a successful move ends bootstrap before the ports", async () => {
    const later = setup({ app: mac });
    later.lifecycle.isInApplicationsFolder = () => false;
    // Answers are button indexes: 0 accepts the move, 1 is "later", and anything other than 0 lets
    // start-up continue.
    later.dialogs.messageBoxAnswers.push({ response: 1, checkboxChecked: false });
    await later.boot.bootstrap();
    expect(later.dialogs.messageBoxes[0]?.options.detail).toBe(BOOTSTRAP_TEXTS.moveOfferDetailReadOnly);
    expect(later.steps).toContain("ports");

    const moved = setup({ app: mac });
    moved.lifecycle.isInApplicationsFolder = () => false;
    moved.lifecycle.moveToApplicationsFolder = () => true;
    moved.dialogs.messageBoxAnswers.push({ response: 0, checkboxChecked: false });
    await moved.boot.bootstrap();
    // A true result from the move returns from the steps at once, before the ports, since the
    // relaunched copy does its own start-up.
    expect(moved.steps).toEqual([]);
  });

  it("a move that throws shows the error box and start-up goes on", async () => {
    const env = setup({ app: { ...mac, execPath: "/Users/a/Downloads/Pelmora.app/Contents/MacOS/Pelmora" } });
    env.lifecycle.isInApplicationsFolder = () => false;
    env.lifecycle.moveToApplicationsFolder = () => {
      throw new Error("disk full");
    };
    // Only the offer needs a queued answer: the result of the error box is ignored, and a failure
    // to show it is swallowed.
    env.dialogs.messageBoxAnswers.push({ response: 0, checkboxChecked: false });
    await env.boot.bootstrap();
    const [offer, failure] = env.dialogs.messageBoxes.map((entry) => entry.options);
    expect(offer?.detail).toBe(BOOTSTRAP_TEXTS.moveOfferDetail);
    expect(failure?.message).toBe(BOOTSTRAP_TEXTS.moveFailedMessage);
    expect(failure?.detail).toBe(`disk full\n\n${BOOTSTRAP_TEXTS.moveFailedHint}`);
    expect(env.steps).toContain("ports");
  });

  it("is not offered in development builds or with the self-test switch", async () => {
    for (const overrides of [{ app: { ...mac, isPackaged: false } }, { app: mac, enableUpdateSelftest: true }]) {
      const env = setup(overrides);
      // Makes the folder check unable to explain the result, so only the build kind or the
      // self-test switch can suppress the offer.
      env.lifecycle.isInApplicationsFolder = () => false;
      expect(await env.boot.promptToMoveMacAppToApplicationsIfNeeded()).toBe(false);
      // False alone would also be returned for a declined offer; the empty list shows that nobody
      // was asked.
      expect(env.dialogs.messageBoxes).toHaveLength(0);
    }
  });
});

describe("an unreadable configuration at start", () => {
  it.each([
    ["a shell with a message box", true],
    ["the browser shell", false],
  ])("%s: the start-up log records it and the user gets one notice naming the kept-aside copy", async (_name, box) => {
    const configPaths = makeTempDesktopPaths();
    fs.mkdirSync(configPaths.stateDir, { recursive: true });
    // Cut-off JSON, so that parsing fails while the file itself exists and can be kept aside.
    fs.writeFileSync(configPaths.configPath, '{"gateway": {');
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Empties the list of copies recorded since the last call, so one left by an earlier test
    // cannot be reported here.
    takeDesktopConfigKeptAsideCopies();
    const notices: string[] = [];
    const { boot, dialogs, log } = setup(
      {
        takeKeptAsideConfigs: takeDesktopConfigKeptAsideCopies,
        hasMessageBox: box,
        showStartupNotice: (text) => notices.push(text),
      },
      {
        // Loads and saves through the real configuration module. The bootstrap asks for kept-aside
        // copies right after this step, so the copy must exist by the time it returns.
        ensureDesktopGatewayConfig: () => saveDesktopConfig(configPaths, loadDesktopConfig(configPaths) ?? {}),
      },
    );
    await boot.bootstrap();
    const aside = fs.readdirSync(configPaths.stateDir).filter((name) => name.includes(".unreadable-"));
    expect(aside).toHaveLength(1);
    const asidePath = path.join(configPaths.stateDir, aside[0]!);
    expect(log()).toContain(`kept aside as ${asidePath}`);
    // The two channels exclude each other: a shell with a message box gets no status-line notice,
    // and one without gets no box.
    if (box) {
      expect(notices).toEqual([]);
      expect(dialogs.messageBoxes).toHaveLength(1);
      expect(dialogs.messageBoxes[0]?.options).toMatchObject({
        message: BOOTSTRAP_TEXTS.configUnreadableMessage,
        detail: BOOTSTRAP_TEXTS.configUnreadableDetail(asidePath),
      });
    } else {
      expect(dialogs.messageBoxes).toEqual([]);
      expect(notices).toEqual([BOOTSTRAP_TEXTS.configUnreadableNotice(asidePath)]);
    }
  });

  it("a readable configuration gives no notice", async () => {
    const notices: string[] = [];
    const { boot, dialogs } = setup({
      // An empty list makes the report return before it picks a channel, so neither the notice nor
      // a box may appear.
      takeKeptAsideConfigs: () => [],
      hasMessageBox: false,
      showStartupNotice: (text) => notices.push(text),
    });
    await boot.bootstrap();
    expect(notices).toEqual([]);
    expect(dialogs.messageBoxes).toEqual([]);
  });
});

/*
 * Exercises the shutdown routine and the lifecycle handlers with fakes in place of the application
 * shell. One helper builds shutdown parts that write into an order array, so the sequence of steps
 * can be asserted; the other registers the handlers on a fake event source and returns what they
 * recorded. Tests emit lifecycle events directly, then wait for a timer turn or poll, because the
 * shutdown starts in a microtask after the event. Handler state is fresh for each setup, but the
 * silent logger is shared by the tests.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeLifecycle, fakeCancellable } from "../../../../../test/support/fake-shell.js";
import {
  createDesktopQuitState,
  type DesktopShutdownParts,
  registerDesktopLifecycleHandlers,
  shutdownDesktopRuntime,
  UPDATE_INSTALL_SHUTDOWN_TIMEOUT_TEXT,
} from "./desktop-lifecycle.js";

/**
 * The error spy gathers calls across tests and is not reset here, so assertions on it should look
 * for a matching call, not a count.
 */
const quiet = { log: () => undefined, warn: () => undefined, error: vi.fn() };

function shutdownParts(order: string[], overrides: Partial<DesktopShutdownParts> = {}): DesktopShutdownParts {
  // Start and end are recorded on either side of a yield, so overlapping stops would show up
  // interleaved. A failing stopper throws only after its end mark, so both marks appear even then.
  const stopper = (name: string, fail = false) => ({
    stop: async () => {
      order.push(`${name}:start`);
      await Promise.resolve();
      order.push(`${name}:end`);
      if (fail) throw new Error(`${name} failed`);
    },
  });
  return {
    clearDesktopGatewayRpcProbe: () => order.push("probe"),
    clearSelftestAutoQuitTimer: () => order.push("selftest"),
    clearWeixinQrLoginProcess: () => order.push("weixin"),
    destroyDesktopWindows: () => order.push("windows"),
    getReporter: () => ({
      stop: async ({ flushOffline }) => {
        order.push(`reporter:${flushOffline ? "offline" : "abort"}`);
      },
    }),
    dropReporter: () => order.push("drop-reporter"),
    stopDesktopAuthCallbackServer: async () => {
      order.push("auth");
    },
    // The gateway fails by default, so a shutdown that keeps this part also checks that a rejected
    // stop is swallowed.
    getSidecarManager: () => stopper("gateway", true),
    getTeamFrontServer: () => stopper("team-front"),
    ...overrides,
  };
}

describe("shutdownDesktopRuntime", () => {
  it("stops timers and windows first, then the servers together; a failing stop hinders no other", async () => {
    const order: string[] = [];
    await shutdownDesktopRuntime(shutdownParts(order));
    // These four steps run synchronously, so their exact order is fixed. The servers stop
    // concurrently, so they are checked by presence only.
    expect(order.slice(0, 4)).toEqual(["probe", "selftest", "weixin", "windows"]);
    expect(order).toContain("reporter:offline");
    expect(order).toContain("team-front:end");
    expect(order.at(-1)).toBe("drop-reporter");
  });

  it("skips the parts that do not exist; a quit for an update install aborts the reporter", async () => {
    const order: string[] = [];
    await shutdownDesktopRuntime(
      shutdownParts(order, { getSidecarManager: () => null, getTeamFrontServer: () => null }),
      {
        fastExit: true,
      },
    );
    // A fast exit passes flushOffline as false, which the fake records as abort. That shutdown
    // does not await the reporter's stop, but it is queued before the server stops, so the entry
    // is there by the end.
    expect(order).toContain("reporter:abort");
    expect(order.some((entry) => entry.startsWith("gateway"))).toBe(false);
  });
});

function setupLifecycle(platform: NodeJS.Platform = "linux", overrides: { shutdown?: () => Promise<void> } = {}) {
  const lifecycle = new FakeLifecycle();
  const quitState = createDesktopQuitState();
  const accepted: string[] = [];
  const shutdowns: Array<{ fastExit?: boolean }> = [];
  const exits: number[] = [];
  // The handlers read these two variables through closures at event time, so a test can change
  // them after registration.
  let handoff: (() => void) | null = null;
  let installRequested = false;
  const focus = vi.fn();
  const openEntry = vi.fn(async () => undefined);
  registerDesktopLifecycleHandlers({
    lifecycle,
    platform,
    quitState,
    deepLinks: { acceptDeepLink: (link) => accepted.push(link) },
    getMainWindow: () => null,
    focusDesktopMainWindow: focus,
    openDesktopInputEntry: openEntry,
    // The input is recorded before the override runs, so a shutdown that is slow or never finishes
    // still counts as started.
    runShutdown: async (input) => {
      shutdowns.push(input);
      await (overrides.shutdown ?? (() => Promise.resolve()))();
    },
    updates: {
      isUpdateInstallRequested: () => installRequested,
      consumeUpdateInstallHandoff: () => handoff,
    },
    unregisterScreenshotShortcut: () => undefined,
    exitProcess: (code) => exits.push(code),
    fastExitTimeoutMs: 20,
    log: quiet,
  });
  const beforeQuit = () => {
    const event = fakeCancellable({});
    lifecycle.events.emit("before-quit", event);
    return event;
  };
  return {
    lifecycle,
    quitState,
    accepted,
    shutdowns,
    exits,
    focus,
    openEntry,
    beforeQuit,
    // Call this before emitting the quit, which reads the request flag at once. Passing null still
    // marks an install as requested, but with no hand-over.
    setInstall: (next: (() => void) | null) => {
      installRequested = true;
      handoff = next;
    },
  };
}

/**
 * A zero timer fires after the pending microtasks, which is enough for a shutdown built only from
 * resolved promises.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("registerDesktopLifecycleHandlers", () => {
  it("runs one shutdown however often a quit is asked, then lets the next quit through", async () => {
    const env = setupLifecycle();
    // The handlers hold the logger object and look up its method on each call, so a spy placed
    // after registration still sees their output.
    const logged = vi.spyOn(quiet, "log");
    const first = env.beforeQuit();
    const second = env.beforeQuit();
    expect(first.defaultPrevented && second.defaultPrevented).toBe(true);
    await settle();
    expect((logged.mock.calls as unknown[][]).filter((call) => call[0] === "[desktop-main] before-quit")).toHaveLength(
      1,
    );
    logged.mockRestore();
    expect(env.shutdowns).toEqual([{}]);
    expect(env.quitState.desktopShutdownCompleted).toBe(true);
    // The two requests above were emitted as events, not made through quit(), so the single call
    // is the one the handler makes after its shutdown.
    expect(env.lifecycle.quitCalls).toBe(1);
    expect(env.beforeQuit().defaultPrevented).toBe(false);
  });

  it("a quit asked from inside the shutdown (all windows closed on Linux) joins the running one", async () => {
    // Declared before assignment because the shutdown callback refers to it; the callback runs
    // only after a quit is emitted, when the value is set.
    let env: ReturnType<typeof setupLifecycle>;
    env = setupLifecycle("linux", {
      shutdown: async () => {
        // On Linux this event calls quit() while the shutdown is still running. The next line
        // emits the before-quit event, which must find the stored promise instead of starting a
        // second run.
        env.lifecycle.events.emit("window-all-closed", undefined);
        env.beforeQuit();
      },
    });
    env.beforeQuit();
    await settle();
    await settle();
    expect(env.shutdowns).toHaveLength(1);
  });

  it.each([
    ["linux", 1],
    ["darwin", 0],
    ["win32", 0],
  ] as const)("all windows closed on %s asks to quit %i times", (platform, quits) => {
    const env = setupLifecycle(platform);
    env.lifecycle.events.emit("window-all-closed", undefined);
    expect(env.lifecycle.quitCalls).toBe(quits);
    expect(env.quitState.desktopQuitRequested).toBe(quits === 1);
  });

  it("an update install with a slow shutdown logs the time-out and hands over; without a hand-over exits 0", async () => {
    // The shutdown takes 200 ms against the 20 ms limit given in the setup, so the time-out wins
    // the race, is logged as an error, and the hand-over follows.
    const slow = () => new Promise<void>((resolve) => setTimeout(resolve, 200));
    const withHandoff = setupLifecycle("win32", { shutdown: slow });
    const handoff = vi.fn();
    withHandoff.setInstall(handoff);
    withHandoff.beforeQuit();
    await vi.waitFor(() => expect(handoff).toHaveBeenCalledTimes(1));
    expect(withHandoff.shutdowns).toEqual([{ fastExit: true }]);
    expect(quiet.error).toHaveBeenCalledWith("桌面端退出清理失败:", new Error(UPDATE_INSTALL_SHUTDOWN_TIMEOUT_TEXT));

    // This shutdown resolves at once, so the exit comes from the missing hand-over alone, not from
    // a time-out.
    const without = setupLifecycle("win32");
    without.setInstall(null);
    without.beforeQuit();
    await vi.waitFor(() => expect(without.exits).toEqual([0]));
    expect(without.lifecycle.quitCalls).toBe(0);
  });

  it("a second start hands its link on, or focuses the main window; open-url is kept as a link", () => {
    const env = setupLifecycle("darwin");
    env.lifecycle.events.emit("second-instance", { argv: ["/app", "pelmora://open/x"], workingDirectory: "/" });
    env.lifecycle.events.emit("second-instance", { argv: ["/app"], workingDirectory: "/" });
    // The text cannot be parsed as a URL, which shows that open-url passes its string on
    // unchanged, without the search made through a second start's arguments.
    const openUrl = fakeCancellable({ url: "not even a url" });
    env.lifecycle.events.emit("open-url", openUrl);
    expect(env.accepted).toEqual(["pelmora://open/x", "not even a url"]);
    expect(openUrl.defaultPrevented).toBe(true);
    // Only the second start without a link focuses the window; the one with a link returns before
    // that step.
    expect(env.focus).toHaveBeenCalledTimes(1);
  });

  it("logs the links of a second start and of open-url without their credentials", () => {
    // The handlers are registered by hand here because the shared setup always uses the silent
    // logger, and this test needs each call's arguments.
    const lines: unknown[][] = [];
    const lifecycle = new FakeLifecycle();
    registerDesktopLifecycleHandlers({
      lifecycle,
      platform: "darwin",
      quitState: createDesktopQuitState(),
      deepLinks: { acceptDeepLink: () => undefined },
      getMainWindow: () => null,
      focusDesktopMainWindow: () => undefined,
      openDesktopInputEntry: async () => undefined,
      runShutdown: async () => undefined,
      updates: { isUpdateInstallRequested: () => false, consumeUpdateInstallHandoff: () => null },
      unregisterScreenshotShortcut: () => undefined,
      exitProcess: () => undefined,
      log: { ...quiet, log: (...args: unknown[]) => lines.push(args) },
    });
    lifecycle.events.emit("second-instance", { argv: ["/app", "pelmora://chat?token=s3cret"], workingDirectory: "/" });
    lifecycle.events.emit("open-url", fakeCancellable({ url: "pelmora://chat?token=s3cret" }));
    expect(lines).toHaveLength(2);
    // Serialising everything also covers the argument list, which a second start logs as a nested
    // array.
    expect(JSON.stringify(lines)).not.toContain("s3cret");
    expect(JSON.stringify(lines)).toContain("pelmora://chat?token=[redacted]");
  });

  it("activation does nothing before ready, and opens the main window's page when there is none", () => {
    const env = setupLifecycle("darwin");
    // The setup has no main window, so readiness alone decides whether activation opens the entry
    // page.
    env.lifecycle.ready = false;
    env.lifecycle.events.emit("activate", undefined);
    expect(env.openEntry).not.toHaveBeenCalled();
    env.lifecycle.ready = true;
    env.lifecycle.events.emit("activate", undefined);
    expect(env.openEntry).toHaveBeenCalledTimes(1);
  });
});

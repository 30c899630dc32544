/*
 * Runs the main window controller with a real window manager on a fake shell, temporary paths and
 * a hand-moved clock. The tests close, reopen and focus windows, then read what the user or a page
 * would notice: visibility, dialogs, quit calls, loaded addresses and events received by the page.
 * The close preference goes through a real file, so two controllers on the same root act like two
 * starts of the app. Since closing on Windows continues asynchronously, those tests wait for the
 * outcome before they assert.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createFakeShell,
  type FakeShell,
  type FakeWindow,
  fakeLoadError,
} from "../../../../../test/support/fake-shell.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { makeWindowTestPaths } from "../../../../../test/support/window-test-paths.js";
import { recordStartupTimingMark, STARTUP_TIMING_MARKS, type StartupTiming } from "../common/startup-timing.js";
import {
  BACKGROUND_WAKEUP_CHANNEL,
  createMainWindowController,
  GATEWAY_UI_SYNC_CHANNEL,
  type StartupTimingMark,
} from "./main-window.js";
import { createWindowManager } from "./window-manager.js";
import { clearRememberedWindowsCloseAction, resolveWindowsClosePreferencesPath } from "./windows-close-preferences.js";

const TEAM_FRONT = "http://127.0.0.1:5180/mavrel-desktop/";

/**
 * Passing the same root to two calls makes them share the stored close preference; everything
 * else, such as the clock, the marks and the quit state, is new for each call.
 */
function setup(platform: NodeJS.Platform, options: { root?: string; localFeedback?: boolean } = {}) {
  const shell: FakeShell = createFakeShell({ platform });
  const paths = makeWindowTestPaths(options.root);
  // Starts far above 2000 because the tracker's last wake-up time begins at 0; a clock near zero
  // would make the first wake-up look like a repeat.
  let clock = 1_000_000;
  const marks = new Map<StartupTimingMark, number>();
  const timing = Object.fromEntries(STARTUP_TIMING_MARKS.map((mark) => [mark, null])) as StartupTiming;
  const trayRebuilds = { count: 0 };
  const quitState = { desktopQuitRequested: false };
  const controller = createMainWindowController({
    shell,
    paths,
    windowManager: createWindowManager({ shell }),
    quitState,
    ensureTeamFrontServerStarted: async () => TEAM_FRONT,
    resolveDesktopControlUiUrl: () => paths.controlUiUrl,
    isLocalFeedbackMode: () => options.localFeedback ?? false,
    registerUpdateIpcHandlers: () => {},
    registerScreenshotShortcut: () => {},
    rebuildWindowsDesktopTrayContextMenu: () => {
      trayRebuilds.count += 1;
    },
    // The map keeps the value the recorder returned, not the raw clock, so a mark that the
    // recorder refuses to move also stays put in the map.
    markStartupTiming: (mark) => {
      const value = recordStartupTimingMark(timing, mark, () => clock);
      marks.set(mark, value);
      return value;
    },
    // Gives undefined for a mark not yet set, which is what the controller tests before it records
    // the first show.
    getStartupTiming: (mark) => marks.get(mark),
    now: () => clock,
  });
  const advance = (ms: number) => {
    clock += ms;
  };
  return { shell, paths, controller, quitState, trayRebuilds, advance, marks };
}

const wakeups = (window: FakeWindow) => window.page.received(BACKGROUND_WAKEUP_CHANNEL);

afterEach(() => vi.restoreAllMocks());

describe("closing the main window", () => {
  it("closes on Linux, and everywhere once a quit was asked", () => {
    const linux = setup("linux");
    const window = linux.controller.ensureMainWindow() as FakeWindow;
    // On Linux the close listener returns without preventing the event, so the window is destroyed
    // and its "closed" event empties the holder.
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(linux.controller.getMainWindow()).toBeNull();

    const mac = setup("darwin");
    // The flag is set before the close, as a quit does; without it macOS would hide this window.
    mac.quitState.desktopQuitRequested = true;
    const quitting = mac.controller.ensureMainWindow() as FakeWindow;
    quitting.close();
    expect(quitting.isDestroyed()).toBe(true);
  });

  it("hides on macOS and announces the return with the hidden time", () => {
    const { controller, advance } = setup("darwin");
    vi.spyOn(console, "log").mockImplementation(() => {});
    const window = controller.ensureMainWindow() as FakeWindow;
    window.show();
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    // Hidden at 1000000 and focused at 1004200, which gives the 4200 ms in the event below.
    advance(4200);
    expect(controller.focusDesktopMainWindow()).toBe(window);
    expect(window.isVisible()).toBe(true);
    expect(wakeups(window)).toEqual([
      { source: "focus-main-window", backgroundDurationMs: 4200, timestamp: expect.any(Number) },
    ]);
  });

  it("asks on Windows: hide keeps the process, Esc leaves the window and writes nothing", async () => {
    const { controller, shell, paths } = setup("win32");
    vi.spyOn(console, "log").mockImplementation(() => {});
    const window = controller.ensureMainWindow() as FakeWindow;
    window.show();
    // Button 0 is the hide button; the unticked box means nothing is saved.
    shell.dialogs.messageBoxAnswers.push({ response: 0, checkboxChecked: false });
    window.close();
    await vi.waitFor(() => expect(window.isVisible()).toBe(false));
    expect(shell.dialogs.messageBoxes[0]).toMatchObject({
      parent: window,
      options: {
        type: "question",
        buttons: ["隐藏到托盘", "退出应用"],
        defaultId: 0,
        cancelId: -1,
        message: "关闭窗口后，Pelmora 要如何运行？",
        detail: "选择【隐藏到托盘】可在系统托盘中重新打开窗口。",
        checkboxLabel: "记住当前选择，下次不再提示",
        checkboxChecked: false,
      },
    });
    expect(shell.lifecycle.quitCalls).toBe(0);

    window.show();
    window.close(); // no scripted answer: dismissed
    await vi.waitFor(() => expect(shell.dialogs.messageBoxes).toHaveLength(2));
    // The dialog is recorded as soon as it opens, before its answer is handled. One more turn of
    // the event loop lets that handling finish, so the checks below would notice a wrong hide or
    // quit.
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.isVisible()).toBe(true);
    expect(window.isDestroyed()).toBe(false);
    expect(fs.existsSync(resolveWindowsClosePreferencesPath(paths))).toBe(false);
  });

  it("remembers a ticked 退出应用 across starts until the choice is cleared", async () => {
    const root = makeTempDir();
    const first = setup("win32", { root });
    const window = first.controller.ensureMainWindow() as FakeWindow;
    // Button 1 quits, and the ticked box stores that choice first.
    first.shell.dialogs.messageBoxAnswers.push({ response: 1, checkboxChecked: true });
    window.close();
    await vi.waitFor(() => expect(first.shell.lifecycle.quitCalls).toBe(1));
    expect(first.quitState.desktopQuitRequested).toBe(true);
    // The tray menu is rebuilt once, right after the choice was saved.
    expect(first.trayRebuilds.count).toBe(1);
    const file = resolveWindowsClosePreferencesPath(first.paths);
    const stored = JSON.parse(fs.readFileSync(file, "utf8"));
    expect(stored).toEqual({ version: 1, rememberedAction: "quit-app", updatedAt: expect.any(String) });
    expect(fs.readFileSync(file, "utf8").endsWith("}\n")).toBe(true);

    // A second controller on the same root has no memory of the first, so its quit without a
    // dialog must come from the file.
    const next = setup("win32", { root });
    (next.controller.ensureMainWindow() as FakeWindow).close();
    await vi.waitFor(() => expect(next.shell.lifecycle.quitCalls).toBe(1));
    expect(next.shell.dialogs.messageBoxes).toHaveLength(0);

    // Clearing goes through the paths of the second start, which lead to the same file; the third
    // start then has to ask again.
    clearRememberedWindowsCloseAction(next.paths);
    const third = setup("win32", { root });
    (third.controller.ensureMainWindow() as FakeWindow).close();
    await vi.waitFor(() => expect(third.shell.dialogs.messageBoxes).toHaveLength(1));
  });

  it.each([
    ["an unknown remembered action", JSON.stringify({ version: 1, rememberedAction: "minimize" })],
    ["an unparsable file", "{not json"],
  ])("treats %s as no remembered action", async (_name, content) => {
    const { controller, shell, paths } = setup("win32");
    // Keeps the test output quiet should reading the broken file be logged.
    vi.spyOn(console, "error").mockImplementation(() => {});
    fs.mkdirSync(paths.stateDir, { recursive: true });
    fs.writeFileSync(resolveWindowsClosePreferencesPath(paths), content);
    (controller.ensureMainWindow() as FakeWindow).close();
    await vi.waitFor(() => expect(shell.dialogs.messageBoxes).toHaveLength(1));
  });

  it("ignores further clicks while the dialog is open, and a failing dialog escapes nothing", async () => {
    const { controller, shell } = setup("win32");
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const window = controller.ensureMainWindow() as FakeWindow;
    let answer!: (value: { response: number; checkboxChecked: boolean }) => void;
    // A promise as the answer holds the dialog open until the test calls answer.
    shell.dialogs.messageBoxAnswers.push(new Promise((resolve) => (answer = resolve)));
    window.close();
    // The in-flight flag is set before the prompt's first await, so this second click already
    // finds it and opens no second dialog.
    window.close();
    await vi.waitFor(() => expect(controller.isWindowsCloseConfirmInFlight()).toBe(true));
    expect(shell.dialogs.messageBoxes).toHaveLength(1);
    // A dismissal must also release the flag, otherwise the window could never ask again.
    answer({ response: -1, checkboxChecked: false });
    await vi.waitFor(() => expect(controller.isWindowsCloseConfirmInFlight()).toBe(false));

    shell.dialogs.messageBoxAnswers.push(new Error("dialog broke"));
    window.close();
    // The close event does not wait for the prompt, so its rejection can be seen just through the
    // logged error.
    await vi.waitFor(() =>
      expect(errors.mock.calls.some((call) => String(call[0]).includes("Windows close action prompt failed"))).toBe(
        true,
      ),
    );
    expect(window.isDestroyed()).toBe(false);
  });
});

describe("wake-up events", () => {
  it("uses up the mark on each call and sends at most one event within 2000 ms", () => {
    const { controller, advance } = setup("darwin");
    vi.spyOn(console, "log").mockImplementation(() => {});
    const window = controller.ensureMainWindow() as FakeWindow;
    window.close();
    advance(500);
    controller.notifyDesktopBackgroundWakeup("focus-main-window");
    advance(1000);
    // The first call took the mark, so this one has no background stay to report and sends
    // nothing.
    controller.notifyDesktopBackgroundWakeup("focus-main-window");
    expect(wakeups(window)).toHaveLength(1);

    window.close(); // hidden again 1000 ms after the last event
    advance(300);
    // The clock is 1300 ms past the last event, under the 2000 ms limit, so nothing is sent, yet
    // the mark is used up as the null below shows.
    controller.notifyDesktopBackgroundWakeup("open-input-entry");
    expect(wakeups(window)).toHaveLength(1);
    expect(controller.getDesktopBackgroundEnteredAt()).toBeNull();

    window.close();
    // Now 3800 ms have passed since the last event that was sent. The dropped one did not restart
    // the limit, and the duration counts from the latest close.
    advance(2500);
    controller.notifyDesktopBackgroundWakeup("open-input-entry");
    expect(wakeups(window).at(-1)).toMatchObject({ source: "open-input-entry", backgroundDurationMs: 2500 });
  });
});

describe("the main window's page", () => {
  it("loads the shell page first, then brings team-front pages back over the dashboard", async () => {
    const { controller, advance } = setup("darwin", { localFeedback: true });
    vi.spyOn(console, "log").mockImplementation(() => {});
    await controller.openDesktopInputEntry();
    const window = controller.getMainWindow() as FakeWindow;
    // The shell page comes first and gets the real addresses as query parameters, so it can go on
    // to them itself.
    const shellUrl = new URL(window.page.loads[0] ?? "");
    expect(shellUrl.protocol).toBe("file:");
    expect(Object.fromEntries(shellUrl.searchParams)).toEqual({
      teamFrontUrl: `${TEAM_FRONT}?local-feedback`,
      controlUiUrl: "http://127.0.0.1:18789/",
      controlUiToken: "",
      showStartupScreen: "1",
    });
    expect(window.isVisible()).toBe(true);

    // Puts the dashboard in the window, so the next opening finds a page and must navigate back to
    // team-front.
    await window.page.loadURL("http://127.0.0.1:18789/chat#token=t");
    window.close();
    advance(3000);
    await controller.openDesktopInputEntry();
    expect(window.page.getURL()).toBe(`${TEAM_FRONT}?local-feedback`);
    expect(window.isVisible()).toBe(true);
    // The reopening notifies twice, before and after the load. The first call takes the mark,
    // which is why a single event arrives and carries the earlier source.
    expect(wakeups(window)).toEqual([
      expect.objectContaining({ source: "open-input-entry", backgroundDurationMs: 3000 }),
    ]);
  });

  it("sets the window-load pair at each first load of a main window, the other marks once", async () => {
    const { controller, advance, marks } = setup("linux");
    vi.spyOn(console, "log").mockImplementation(() => {});
    advance(100);
    await controller.openDesktopInputEntry();
    // A copy, because the map goes on changing with the second window.
    const first = { ...Object.fromEntries(marks) };
    // Linux really closes the window, so the next opening builds a new one with an empty address.
    (controller.getMainWindow() as FakeWindow).close();
    advance(5000);
    await controller.openDesktopInputEntry();
    expect(marks.get("mainWindowCreatedTime")).toBe(first.mainWindowCreatedTime);
    expect(marks.get("windowFirstShownTime")).toBe(first.windowFirstShownTime);
    // The second window's first load starts exactly 5000 ms later on the hand-moved clock, so the
    // load mark moved while the two marks above kept their old values.
    expect(marks.get("windowLoadStartTime")).toBe(first.windowLoadStartTime! + 5000);
    expect(marks.get("windowLoadFinishTime")! - marks.get("windowLoadStartTime")!).toBeGreaterThanOrEqual(0);
    // A reload of a window that already shows a page is not a first load.
    advance(1000);
    await controller.openDesktopInputEntry();
    expect(marks.get("windowLoadStartTime")).toBe(first.windowLoadStartTime! + 5000);
  });

  it("takes an aborted shell load as success and rejects any other failure", async () => {
    const aborted = setup("linux");
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The window is created beforehand so that its load can be scripted; the opening then reuses
    // it, still without a page.
    (aborted.controller.ensureMainWindow() as FakeWindow).page.loadBehaviour = (url) =>
      fakeLoadError("ERR_ABORTED", -3, url);
    await expect(aborted.controller.openDesktopInputEntry()).resolves.toBeUndefined();

    const failing = setup("linux");
    (failing.controller.ensureMainWindow() as FakeWindow).page.loadBehaviour = (url) =>
      fakeLoadError("ERR_FILE_NOT_FOUND", -6, url);
    // The original error reaches the caller with its code, so a missing shell page is not mistaken
    // for an interrupted navigation.
    await expect(failing.controller.openDesktopInputEntry()).rejects.toMatchObject({ code: "ERR_FILE_NOT_FOUND" });
  });
});

describe("page sync broadcast", () => {
  it("reaches every live window with the publisher's timestamp, or now", () => {
    const { controller, shell } = setup("linux");
    const main = controller.ensureMainWindow() as FakeWindow;
    const other = shell.windows.createWindow({ width: 1, height: 1 });
    const gone = shell.windows.createWindow({ width: 1, height: 1 });
    // A destroyed window stays in the test's hands, so its list of sent events can prove that the
    // broadcast skipped it.
    gone.destroy();
    controller.broadcastGatewayUiSyncEvent({ type: "agent-skills-changed", source: "harnix-control-ui", agentId: "a" });
    controller.broadcastGatewayUiSyncEvent({ type: "gateway-config-changed", source: "desktop-main", timestamp: 5 });
    for (const window of [main, other]) {
      expect(window.page.received(GATEWAY_UI_SYNC_CHANNEL)).toEqual([
        { type: "agent-skills-changed", source: "harnix-control-ui", agentId: "a", timestamp: 1_000_000 },
        { type: "gateway-config-changed", source: "desktop-main", timestamp: 5 },
      ]);
    }
    expect(gone.page.sent).toEqual([]);
  });
});

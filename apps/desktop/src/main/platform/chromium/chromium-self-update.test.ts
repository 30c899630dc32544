// The browser shell has no self-update: with the update self-test on, the set-up fails once, in the log,
// and the update channels still answer.
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createIpcHarness } from "../../../../../../test/support/desktop-ipc-harness.js";
import { createFakeShell, FakeLifecycle } from "../../../../../../test/support/fake-shell.js";
import { makeTempDesktopPaths } from "../../../../../../test/support/temp-desktop-paths.js";
import type { DesktopUpdateState } from "../../../bridge/types.js";
import { BOOTSTRAP_TEXTS, createDesktopBootstrap, createNotBuiltSeams } from "../../startup/desktop-bootstrap.js";
import { createDesktopQuitState } from "../../startup/desktop-lifecycle.js";
import { createAutoUpdater, setupDesktopAutoUpdater } from "../../updates/auto-updater.js";
import { createChromiumShell } from "./chromium-shell.js";

// The real browser shell supplies only the updater facility here. Windows, dialogs and IPC come
// from the fake shell, so what reaches the page can be read back. One updater instance serves both
// halves of the test: the bootstrap runs its set-up, which must fail, and the later check goes
// through that same instance.
describe("the browser shell with the update self-test", () => {
  it("logs one set-up failure saying self-update is not supported; a check is a skipped check", async () => {
    const paths = makeTempDesktopPaths();
    const chromium = createChromiumShell({ appPath: paths.appRoot, userDataDir: paths.userDataDir, headless: true });
    const fake = createFakeShell();
    const registry = createIpcHarness(paths, fake);
    // This window is made before the bootstrap because getMainWindow returns it and the last
    // assertion reads the messages its page received.
    const window = fake.windows.createWindow({ width: 800, height: 600 });
    const updater = createAutoUpdater({
      platform: "linux",
      isPackaged: false,
      appVersion: "0.1.0",
      execPath: "/usr/bin/pelmora",
      facility: chromium.updater,
      ipc: registry.ipc,
      quitApp: () => undefined,
      isInApplicationsFolder: () => true,
      log: {
        // The updater's own log is silenced, so an error it writes here is not counted; only the
        // bootstrap's log feeds the errors list.
        log: () => undefined,
        info: () => undefined,
        warn: () => undefined,
        error: () => undefined,
        debug: () => undefined,
      },
    });
    // Holds one argument list per error call on the bootstrap's log: index 0 is the message, index
    // 1 the error passed with it.
    const errors: unknown[][] = [];
    const noop = () => undefined;
    const boot = createDesktopBootstrap({
      app: { platform: "linux", isPackaged: false, execPath: "/usr/bin/pelmora" },
      lifecycle: new FakeLifecycle(),
      dialogs: fake.dialogs,
      paths,
      quitState: createDesktopQuitState(),
      // The login server, the team model sync and the reporter are other subsystems': not started here.
      seams: {
        ...createNotBuiltSeams({ info: noop }),
        ensureDesktopAuthCallbackServer: async () => undefined,
        stopDesktopAuthCallbackServer: async () => undefined,
        scheduleModelSyncOnGatewayReady: noop,
        startDesktopOperationsReporter: async () => null,
        // Both update seams replace the not-built ones spread in above, so they must stay after
        // that spread.
        registerUpdateIpcHandlers: (target) => updater.registerUpdateIpcHandlers(target),
        setupDesktopAutoUpdater: (context) => setupDesktopAutoUpdater(updater, context),
      },
      gateway: {
        reconcileDesktopRuntimePorts: async () => undefined,
        applyDesktopProcessEnv: noop,
        ensureDesktopGatewayConfig: noop,
        setDesktopGatewayStartupState: noop,
        setLastDesktopStartupError: noop,
        shouldBlockStartupForPresetSync: () => true,
        ensureSidecarWithRetry: async () => undefined,
        scheduleDesktopPresetSync: noop,
        getSidecarManager: () => null,
      },
      addresses: {
        operationsApiBaseUrl: "",
        updateApiBaseUrl: "http://127.0.0.1:9/api/v1/saas/desktop/update/v1",
        updateServerUrl: "http://127.0.0.1:9/desktop",
        updateChannel: "stable",
      },
      enableUpdateSelftest: true,
      selftestAutoQuitAfterMs: 0,
      startupLogPath: path.join(paths.logsDir, "desktop-startup.log"),
      timing: {} as never,
      openDesktopInputEntry: async () => undefined,
      getMainWindow: () => window,
      setSyncedTeamFrontOriginPort: noop,
      makeDirectories: noop,
      logChannelPluginStartupState: noop,
      log: { log: noop, info: noop, warn: noop, error: (...args: unknown[]) => errors.push(args) },
    });
    await boot.bootstrap();
    // Polls because the failure may be logged after bootstrap() has resolved. An empty list, or
    // one with two entries, keeps it retrying until the 10 seconds run out.
    await vi.waitFor(() => expect(errors).toHaveLength(1), { timeout: 10_000 });
    expect(errors[0]?.[0]).toBe(BOOTSTRAP_TEXTS.autoUpdaterFailed);
    // String() lets the pattern match an Error object as well as a plain string; a missing second
    // argument becomes "undefined" and fails.
    expect(String(errors[0]?.[1])).toMatch(/not supported/);
    // Called only after the failure is logged, which shows that the channel outlives the failed
    // set-up.
    const state = (await registry.call("update:check")) as DesktopUpdateState;
    // currentVersion is null even though the updater was given appVersion "0.1.0". Fields not
    // listed here are not compared.
    expect(state).toMatchObject({ checking: false, available: false, lastCheckSource: "manual", currentVersion: null });
    // Exactly one state message may reach the page, equal to the one the call returned; none or a
    // second one fails.
    expect(window.page.received("update-state-changed")).toEqual([state]);
  });
});

// A request that fails while it carries a credential in a header: Node's fetch refuses a header value with a
// line break by quoting the value in its error. Whatever the credential looks like, its text must reach no
// log line, no update state shown to pages and no report sent to the maker's backend (where the update
// state's error travels, also after sign-out).
import { afterEach, describe, expect, it, vi } from "vitest";
import { createIpcHarness } from "../../../../../test/support/desktop-ipc-harness.js";
import { FakeSelfUpdaterFactory } from "../../../../../test/support/fake-self-updater.js";
import { createFakeShell } from "../../../../../test/support/fake-shell.js";
import { createManualTimers, until } from "../../../../../test/support/operations-fakes.js";
import { startPlatformKit } from "../../../../../test/support/stand-in-services.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import type { DesktopBootstrapState, DesktopGatewayRuntime } from "../../bridge/types.js";
import { fetchPelmoraUserApiKeyFromBackend } from "../account/team-models.js";
import { type AutoUpdater, createAutoUpdater } from "../updates/auto-updater.js";
import { startDesktopOperationsReporter } from "./desktop-operations-reporter.js";

const SECRET = "SECRET\r\nX-Injected: 1";

const bootstrap = {
  running: true,
  ready: true,
  configured: true,
  controlUiUrl: "",
  error: null,
  paths: { stateDir: "/s", configPath: "/s/c", workspaceDir: "/w", logPath: "/l" },
} as unknown as DesktopBootstrapState;
const runtime = {
  running: true,
  ready: true,
  configured: true,
  controlUiUrl: "",
  gatewayWsUrl: "",
  workspaceDir: "/w",
  defaultModel: null,
  error: null,
} as unknown as DesktopGatewayRuntime;

const made: Array<() => unknown> = [];
afterEach(async () => {
  for (const stop of made.splice(0).reverse()) await stop();
  vi.restoreAllMocks();
});

/** Every console line and every line of the given loggers, as text. */
function captureLogs() {
  const lines: string[] = [];
  const record = (...parts: unknown[]) => {
    lines.push(
      parts.map((part) => (part instanceof Error ? `${part.stack} ${String(part.cause)}` : String(part))).join(" "),
    );
  };
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, method).mockImplementation(record);
  }
  return { lines, log: { log: record, info: record, warn: record, error: record, debug: record } };
}

describe("a request that fails while it carries a secret header", () => {
  it("leaves the secret out of the log, the update state and the next report, signed in or out", async () => {
    const { lines, log } = captureLogs();
    const kit = await startPlatformKit();
    kit.state.updatePolicy.release = { version: "1.3.0", feedBaseUrl: "https://dl.example.test/feed" };
    const paths = makeTempDesktopPaths();
    const shell = createFakeShell();
    const window = shell.windows.createWindow({ width: 800, height: 600 });
    const updater: AutoUpdater = createAutoUpdater({
      platform: "linux",
      isPackaged: false,
      appVersion: "1.2.0",
      execPath: "/opt/pelmora/pelmora",
      facility: new FakeSelfUpdaterFactory(),
      ipc: createIpcHarness(paths, shell).ipc,
      quitApp: () => undefined,
      isInApplicationsFolder: () => true,
      log,
      waits: { settleTimeoutMs: 300, settlePollMs: 10, installFlushDelayMs: 20, startupCheckDelayMs: 0 },
    });
    made.push(() => updater.stopPeriodicChecks());
    let token: string | null = SECRET;
    updater.setupAutoUpdater(
      window,
      {
        stateDir: paths.stateDir,
        policyApiBaseUrl: kit.env.MAVREL_UPDATE_API_BASE_URL as string,
        deviceId: "device-1",
        getAuthToken: async () => token,
      },
      () => undefined,
    );

    const state = await updater.runUpdateCheck("manual");
    expect(state.checking).toBe(false);
    expect(state.error).toBeTruthy();
    const pushed = window.page.received("update-state-changed");
    expect(pushed.length).toBeGreaterThan(0);

    const timers = createManualTimers();
    const reporter = startDesktopOperationsReporter({
      paths,
      apiBaseUrl: kit.env.MAVREL_DESKTOP_OPERATIONS_API_BASE_URL as string,
      getBootstrapState: () => bootstrap,
      getGatewayRuntime: async () => runtime,
      getUpdateState: () => updater.getUpdateStateSnapshot(),
      listChannels: () => [],
      getAuthToken: async () => token,
      getAppVersion: async () => "1.2.0",
      timers,
      log,
      selftestDeviceIdPath: "",
    });
    made.push(() => reporter.stop({ flushOffline: false }));
    // Signed in: every report fails in fetch with the token in its headers.
    reporter.notifyUpdateStateChange(updater.getUpdateStateSnapshot());
    await until(() => reporter.pendingWorkCount() === 0, "the signed-in reports");
    await until(() => lines.some((line) => line.includes("主进程更新事件上报失败")), "the reporter's failure line");
    // Signed out: the report goes through without headers, carrying the update state's error.
    token = null;
    reporter.notifyUpdateStateChange(updater.getUpdateStateSnapshot());
    await until(() => reporter.pendingWorkCount() === 0, "the signed-out report");
    const reports = kit.state.operations.of("report");
    expect(reports.length, lines.join("\n")).toBeGreaterThan(0);
    expect(reports.at(-1)).toMatchObject({
      update: { error: state.error },
      metadata: { updateState: { error: state.error } },
    });

    // The user's key request carries the team token too.
    expect(await fetchPelmoraUserApiKeyFromBackend(SECRET, { env: kit.env, log })).toBe("");

    const everything = [
      lines.join("\n"),
      JSON.stringify(state),
      JSON.stringify(pushed),
      JSON.stringify(kit.state.operations.received),
    ];
    for (const text of everything) {
      expect(text).not.toContain("SECRET");
      expect(text).not.toContain("X-Injected");
    }
  });
});

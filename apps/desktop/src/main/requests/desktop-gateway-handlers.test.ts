/*
 * Sends requests through a fake IPC harness, as a page would, and checks the answers, the calls
 * that reached the stubbed operations and the log lines. `setup` builds temporary paths, the
 * harness and a set of fakes, registers the handlers on them and hands the pieces back, so timing
 * marks, the stored token and the main window start afresh with each call to it. A test that needs
 * a failure or another gateway state arms a one-time mock result after `setup` and before the
 * request. Much of the checking is about order: bad input is refused before work starts, and a
 * restart, broadcast or model sync follows the save it belongs to.
 */
import fs from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { createIpcHarness } from "../../../../../test/support/desktop-ipc-harness.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import type { AgentPackageInstallStatus, DesktopBootstrapState, DesktopGatewayRuntime } from "../../bridge/types.js";
import type { StartupTiming } from "../common/startup-timing.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { SECURITY_SCAN_REDACTED } from "../config/desktop-gateway-config.js";
import type { ShellWindow } from "../platform/types.js";
import {
  type DesktopGatewayHandlerDeps,
  registerDesktopGatewayHandlers,
  GATEWAY_HANDLER_TEXTS as TEXTS,
} from "./desktop-gateway-handlers.js";

/**
 * One shared object, so tests can compare with `toBe` and show that the handlers pass the state
 * through instead of building a new one.
 */
const bootstrap = { ready: true, startupPhase: "ready" } as DesktopBootstrapState;

/**
 * A runtime that passes the gates for creating an agent and opening the dashboard. Overrides are
 * spread last, so `runtime({ ready: false })` changes that one field and keeps the token and the
 * model.
 */
function runtime(overrides: Partial<DesktopGatewayRuntime> = {}): DesktopGatewayRuntime {
  return {
    ready: true,
    configured: true,
    defaultModel: "team/m1",
    error: null,
    token: "gw-token",
    ...overrides,
  } as DesktopGatewayRuntime;
}

/**
 * Groups named in `omit` are taken out before registration, which stands for a subsystem that was
 * not loaded. The other groups stay as working fakes whose default results are successes.
 */
function setup(options: { omit?: Array<"team" | "agents" | "screenshots" | "collectFeedbackDiagnostics"> } = {}) {
  const paths = makeTempDesktopPaths();
  const harness = createIpcHarness(paths);
  // A record of its own keeps the tests off the process-wide timing marks. Null means "not
  // reported yet" to the handlers, so both marks have to start as null.
  const timing = { shellVisibleTime: null, pageRenderCompleteTime: null } as StartupTiming;
  const info: string[] = [];
  // Held in variables that the fakes below close over: a test can change the main window or the
  // token after registration, and the next request sees the new value.
  let mainWindow: ShellWindow | null = null;
  let storedToken = "";
  // Checked with `satisfies` rather than given the interface as its type, so the fakes keep their
  // mock types and tests can call `mockRejectedValueOnce` and the like on them.
  const deps = {
    ipc: harness.ipc,
    paths,
    appVersion: "1.2.3",
    shellVersions: { electron: "45.0.0", chrome: "140.0", node: "22.1.0" },
    loginItems: harness.shell.loginItems,
    requestQuit: vi.fn(),
    gateway: {
      buildBootstrapState: vi.fn(async () => bootstrap),
      buildGatewayRuntime: vi.fn(async () => runtime()),
      restartGatewayFromSettings: vi.fn(async () => bootstrap),
      restartDesktopGatewayBackground: vi.fn(async () => {}),
      ensureDesktopGatewayRpcReadyForUserAction: vi.fn(async () => {}),
      ensureHarnixControlUiAssets: vi.fn(async () => {}),
    },
    config: {
      buildDesktopSecurityScanConfig: vi.fn(() => ({ scanned: true })),
      fixDesktopSecurityScanConfigField: vi.fn(),
      saveProviderSetup: vi.fn(async (_p: DesktopAppPaths, input: { provider: string }) => ({
        provider: input.provider,
        model: "default-model",
      })),
      syncAgentModelsFromConfig: vi.fn(() => true),
      getDesktopGatewayConfigSnapshotViaMain: vi.fn(async () => ({ hash: "h" }) as never),
      patchDesktopGatewayConfigViaMain: vi.fn(async () => ({})),
      applyDesktopGatewayConfigViaMain: vi.fn(async () => ({})),
      atomicSetDesktopGatewayPrimaryModelViaMain: vi.fn(async () => {}),
      resolveDesktopControlUiUrl: vi.fn(() => "http://127.0.0.1:18790/"),
    },
    sync: { broadcastGatewayConfigChanged: vi.fn() },
    windows: {
      // A getter, since the handlers ask for the main window on each request; a window passed in
      // at registration could not be swapped by `setMainWindow`.
      getMainWindow: () => mainWindow,
      openControlUiWindow: vi.fn(async () => ({})),
      openControlUiInWindow: vi.fn(async () => ({})),
      focusDesktopMainWindow: vi.fn(() => ({ id: 1 })),
      openDesktopInputEntry: vi.fn(async () => {}),
    },
    screenshots: {
      takeScreenshot: vi.fn(async () => ({ success: true as const })),
      openScreenRecordingSettings: vi.fn(async () => ({ success: true as const })),
    },
    collectFeedbackDiagnostics: vi.fn(async () => ({ pin: null }) as never),
    team: {
      saveTeamAuthToken: vi.fn((token: string) => {
        // The fake store trims on saving, so " pt-1 " is read back as "pt-1". The handler itself
        // passes the text on untrimmed, which the team tests check separately.
        storedToken = token.trim();
      }),
      // A plain function tied to the variable, so what one request saves is what a later sync or
      // catalog request reads.
      getStoredTeamAuthToken: () => storedToken,
      hasStoredTeamAuthToken: vi.fn(async () => storedToken !== ""),
      resolveValidatedTeamAuthToken: vi.fn(async () => storedToken || null),
      saveTeamUserInfo: vi.fn(),
      syncDesktopTeamModelsAfterLogin: vi.fn(async () => ({ success: true }) as never),
      getDesktopTeamModelCatalogResult: vi.fn(async () => ({ success: true, fetchedAt: null, items: [] })),
    },
    agents: {
      createDesktopGatewayAgent: vi.fn(async () => ({ agentId: "a1" }) as never),
      deleteDesktopGatewayAgent: vi.fn(async () => {}),
      setDesktopGatewayAgentFileContent: vi.fn(async () => ({ ok: true })),
      updateDesktopGatewayAgentWorkspace: vi.fn(async () => ({ ok: true })),
      installAgentPackageToWorkspace: vi.fn(
        async (_input: unknown, _options: { onStatus(status: AgentPackageInstallStatus): void }) => ({
          installedPath: "/w",
        }),
      ),
    },
    timing,
    logStartupTiming: vi.fn(),
    // A fixed clock: a mark of 777 can only have been set through the injected `now`.
    now: () => 777,
    log: { info: (...parts: unknown[]) => info.push(parts.map(String).join(" ")), warn() {} },
  } satisfies DesktopGatewayHandlerDeps;
  // This has to come before registration, because the handlers look for the optional groups once,
  // while they are being registered. Deleting a group later would leave its channels answering.
  for (const group of options.omit ?? []) delete (deps as Partial<typeof deps>)[group];
  registerDesktopGatewayHandlers(deps);
  return {
    ...harness,
    deps,
    paths,
    timing,
    info,
    // Sets the variable that `getMainWindow` reads; null puts back the state without a main
    // window.
    setMainWindow: (window: ShellWindow | null) => {
      mainWindow = window;
    },
  };
}

describe("start-up and the application", () => {
  // Both reports are answered with success, so a page that reports twice, after a reload for
  // instance, gets no error. The log lines tell the two cases apart.
  it("keeps the first shell-visible time and logs the duplicate", async () => {
    const { call, timing, info } = setup();
    expect(await call("desktop:report-shell-visible")).toEqual({ success: true });
    // The first report stored 777 from the fixed clock. Changing the mark to 5 makes a second
    // write visible: had the duplicate been stored, the mark would be 777 again.
    timing.shellVisibleTime = 5;
    expect(await call("desktop:report-shell-visible")).toEqual({ success: true });
    expect(timing.shellVisibleTime).toBe(5);
    expect(info).toEqual([
      "[desktop-startup-timing] shell visible reported by renderer",
      "[desktop-startup-timing] shell visible already reported, ignoring duplicate",
    ]);
  });

  // The clock gives 777 both times, so the value alone could not show a second write; the call
  // count of the report printer shows that the second request took the duplicate branch.
  it("prints the timing report on the first page-render report only", async () => {
    const { call, timing, deps } = setup();
    await call("desktop:report-page-render-complete");
    await call("desktop:report-page-render-complete");
    expect(timing.pageRenderCompleteTime).toBe(777);
    expect(deps.logStartupTiming).toHaveBeenCalledTimes(1);
  });

  it("answers the app info and quits through the orderly shutdown", async () => {
    const { call, deps } = setup();
    expect(await call("desktop:get-app-info")).toEqual({
      version: "1.2.3",
      shellVersion: "45.0.0",
      browserEngineVersion: "140.0",
      scriptRuntimeVersion: "22.1.0",
    });
    // The handler is expected to hand quitting over to `requestQuit`, a mock here, so the test
    // process itself is not ended.
    await call("desktop:quit-app");
    expect(deps.requestQuit).toHaveBeenCalledTimes(1);
  });

  // The value is converted by JavaScript truthiness, not by its meaning: 0, a blank text and null
  // turn the setting off, while the text "no" turns it on because it is not empty.
  it.each([
    [0, false],
    ["", false],
    [null, false],
    ["no", true],
    [1, true],
  ])("set-auto-launch-enabled(%j) sets opening at login to %s", async (value, expected) => {
    const { call, shell } = setup();
    // Starts from the opposite setting, so a handler that did nothing would fail in every row.
    shell.loginItems.openAtLogin = !expected;
    await call("desktop:set-auto-launch-enabled", value);
    expect(await call("desktop:get-auto-launch-enabled")).toBe(expected);
  });

  it("passes only the first three screenshots that carry contentBase64, and trimmed texts", async () => {
    const { call, deps } = setup();
    // Four of the five entries carry `contentBase64`. The one with just a name is dropped before
    // the limit is applied, so the result is 1, 2 and 3, not 1 and 2.
    const shots = [
      { contentBase64: "1" },
      { name: "x" },
      { contentBase64: "2" },
      { contentBase64: "3" },
      { contentBase64: "4" },
    ];
    expect(
      await call("desktop:collect-feedback-diagnostics", { pin: " 1234 ", clientVersion: 9, screenshots: shots }),
    ).toEqual({
      success: true,
      diagnostics: { pin: null },
    });
    // The pin arrives trimmed. The client version 9 is a number, not a text, and so is passed as
    // undefined instead of being converted.
    expect(deps.collectFeedbackDiagnostics).toHaveBeenLastCalledWith("1234", undefined, [
      { contentBase64: "1" },
      { contentBase64: "2" },
      { contentBase64: "3" },
    ]);
    await call("desktop:collect-feedback-diagnostics", { screenshots: [] });
    // A request without an argument is valid here: the pin, the version and the screenshots are
    // all passed as undefined, and the diagnostics are still collected.
    await call("desktop:collect-feedback-diagnostics");
    expect(deps.collectFeedbackDiagnostics).toHaveBeenLastCalledWith(undefined, undefined, undefined);
  });

  it("forwards the gateway start-up channels, repair with repairBeforeRestart", async () => {
    const { call, deps } = setup();
    expect(await call("desktop:get-bootstrap-state")).toBe(bootstrap);
    expect(await call("desktop:restart-gateway")).toBe(bootstrap);
    // With no arguments listed, this demands a call without options, which is what separates a
    // plain restart from the repair below.
    expect(deps.gateway.restartGatewayFromSettings).toHaveBeenLastCalledWith();
    await call("desktop:repair-gateway");
    expect(deps.gateway.restartGatewayFromSettings).toHaveBeenLastCalledWith({ repairBeforeRestart: true });
  });
});

describe("configuration and models", () => {
  // Runs against a real file in the temporary paths, since this handler reads the disk through the
  // configuration loader and not through the injected `config` group.
  it("local config snapshot: null without a file, secrets redacted with one", async () => {
    const { call, paths } = setup();
    // The path is reported even when there is no file, and `config` is null rather than an empty
    // record, so a page can tell "no file" from "empty file".
    expect(await call("desktop:get-local-config-snapshot")).toEqual({
      path: paths.configPath,
      exists: false,
      config: null,
    });
    fs.mkdirSync(paths.stateDir, { recursive: true });
    fs.writeFileSync(
      paths.configPath,
      JSON.stringify({
        gateway: { auth: { token: "secret-token" } },
        env: { OPENAI_API_KEY: "sk-1" },
        ui: { theme: "dark" },
      }),
    );
    const snapshot = (await call("desktop:get-local-config-snapshot")) as { exists: boolean; config: unknown };
    expect(snapshot.exists).toBe(true);
    // A partial match: the loaded configuration may hold more keys than the file. The theme shows
    // that ordinary values come through unredacted.
    expect(snapshot.config).toMatchObject({
      gateway: { auth: { token: SECURITY_SCAN_REDACTED } },
      env: { OPENAI_API_KEY: SECURITY_SCAN_REDACTED },
      ui: { theme: "dark" },
    });
    // Searches the whole answer as text, so the token would also be found if it turned up under
    // some other key.
    expect(JSON.stringify(snapshot)).not.toContain("secret-token");
  });

  // Covers the whole sequence: the path is checked, the value saved, the restart awaited. The
  // blank path must stop the request before the save, which the `not.toHaveBeenCalled` below
  // confirms.
  it("fix-security-scan-config-field checks the path, saves, then restarts in the background", async () => {
    const { call, deps, paths } = setup();
    await expect(call("desktop:fix-security-scan-config-field", { keyPath: "  ", value: "x" })).rejects.toThrow(
      TEXTS.keyPathEmpty,
    );
    expect(deps.config.fixDesktopSecurityScanConfigField).not.toHaveBeenCalled();
    expect(await call("desktop:fix-security-scan-config-field", { keyPath: " a.b ", value: 3 })).toEqual({
      success: true,
    });
    // " a.b " was trimmed to "a.b", and the value 3 became an empty text, because the handler lets
    // only texts through as values and does not convert numbers.
    expect(deps.config.fixDesktopSecurityScanConfigField).toHaveBeenCalledWith(paths, "a.b", "");
    expect(deps.gateway.restartDesktopGatewayBackground).toHaveBeenCalledWith(
      "fix-security-scan-config",
      "ipc:fix-security-scan-config:restart",
      "ipc:fix-security-scan-config:start",
    );
    // The restart is awaited, so its failure rejects the request. The save has already happened by
    // then; the error tells of the restart, not of a lost value.
    deps.gateway.restartDesktopGatewayBackground.mockRejectedValueOnce(new Error("restart failed"));
    await expect(call("desktop:fix-security-scan-config-field", { keyPath: "a", value: "1" })).rejects.toThrow(
      "restart failed",
    );
  });

  it("save-provider-setup saves, restarts with its labels and answers provider and model", async () => {
    const { call, deps } = setup();
    expect(await call("desktop:save-provider-setup", { provider: "openai", apiKey: "k" })).toEqual({
      provider: "openai",
      model: "default-model",
    });
    expect(deps.gateway.restartDesktopGatewayBackground).toHaveBeenCalledWith(
      "save-provider-setup",
      "ipc:save-provider-setup",
      "ipc:save-provider-setup:start",
    );
    // Null has no fields to read, so the provider counts as missing and the same text is thrown as
    // for a blank provider.
    await expect(call("desktop:save-provider-setup", null)).rejects.toThrow(TEXTS.providerEmpty);
  });

  // Each row gives the channel, the input key, the operation, the refusal text and the broadcast
  // reason. `as const` keeps the operation names as literal types, which lets `deps.config[op]` be
  // typed as a mock.
  it.each([
    [
      "desktop:patch-gateway-config",
      "patch",
      "patchDesktopGatewayConfigViaMain",
      TEXTS.patchEmpty,
      "patch-gateway-config",
    ],
    [
      "desktop:apply-gateway-config",
      "config",
      "applyDesktopGatewayConfigViaMain",
      TEXTS.configEmpty,
      "apply-gateway-config",
    ],
  ] as const)(
    "%s sends a record and then publishes the change; anything else is refused",
    async (channel, key, op, text, reason) => {
      const { call, deps, paths } = setup();
      // Missing key, array, null, text and no input at all: five ways of not giving a record. The
      // array matters, because `typeof` calls it an object too.
      for (const bad of [{}, { [key]: [] }, { [key]: null }, { [key]: "x" }, null]) {
        await expect(call(channel, bad)).rejects.toThrow(text);
      }
      expect(deps.sync.broadcastGatewayConfigChanged).not.toHaveBeenCalled();
      // An empty record is accepted: the check is about the kind of value, not about whether it
      // holds anything.
      await call(channel, { [key]: {} });
      expect(deps.config[op]).toHaveBeenCalledWith(paths, {});
      expect(deps.sync.broadcastGatewayConfigChanged).toHaveBeenCalledWith(reason);
      // A refused write must not be announced. The broadcast count stays at 1, from the successful
      // call above, because the handler awaits the write before it publishes.
      deps.config[op].mockRejectedValueOnce(new Error("config changed since last load"));
      await expect(call(channel, { [key]: { a: 1 } })).rejects.toThrow("config changed since last load");
      expect(deps.sync.broadcastGatewayConfigChanged).toHaveBeenCalledTimes(1);
    },
  );

  // " team/m2 " has to arrive as "team/m2", while a text of blanks counts as missing. The
  // broadcast carries a reason of its own, so listeners can tell this change from a patch or an
  // apply.
  it("atomic-set-primary-model trims, refuses blanks and publishes its reason", async () => {
    const { call, deps, paths } = setup();
    await expect(call("desktop:atomic-set-primary-model", { primaryModel: "  " })).rejects.toThrow(
      TEXTS.primaryModelEmpty,
    );
    await call("desktop:atomic-set-primary-model", { primaryModel: " team/m2 " });
    expect(deps.config.atomicSetDesktopGatewayPrimaryModelViaMain).toHaveBeenCalledWith(paths, "team/m2");
    expect(deps.sync.broadcastGatewayConfigChanged).toHaveBeenCalledWith("atomic-set-primary-model");
  });
});

describe("team account", () => {
  // Signing out and signing in share one channel. Signing out still goes through the save, with an
  // empty text, and skips just the model sync.
  it("set-team-auth-token with null clears and starts no sync; a token syncs trimmed and a failed sync still resolves", async () => {
    const { call, deps } = setup();
    await call("desktop:set-team-auth-token", null, null);
    expect(deps.team.saveTeamAuthToken).toHaveBeenLastCalledWith("", null);
    expect(deps.team.syncDesktopTeamModelsAfterLogin).not.toHaveBeenCalled();
    // Makes the sync fail once. The request must still resolve, since the token was saved and the
    // sign-in stands without fresh models.
    deps.team.syncDesktopTeamModelsAfterLogin.mockRejectedValueOnce(new Error("offline"));
    await expect(call("desktop:set-team-auth-token", " pt-1 ", "login")).resolves.toBeUndefined();
    // The save receives the text exactly as the page sent it, the sync the trimmed one: " pt-1 "
    // and "pt-1".
    expect(deps.team.saveTeamAuthToken).toHaveBeenLastCalledWith(" pt-1 ", "login");
    expect(deps.team.syncDesktopTeamModelsAfterLogin).toHaveBeenCalledWith("pt-1");
  });

  // The two channels treat a missing token differently: the sync refuses, while the catalog
  // operation is called all the same and decides for itself what to answer.
  it("sync-team-models needs a stored token; the catalog is asked with the stored token as it is", async () => {
    const { call, deps } = setup();
    await expect(call("desktop:sync-team-models")).rejects.toThrow(TEXTS.notSignedIn);
    await call("desktop:get-team-model-catalog");
    expect(deps.team.getDesktopTeamModelCatalogResult).toHaveBeenLastCalledWith("");
    // Goes through the real sign-in handler, so the token travels from the save to the store to
    // the sync. The last call checked below is the one from the explicit sync request.
    await call("desktop:set-team-auth-token", "pt-2", null);
    await call("desktop:sync-team-models");
    expect(deps.team.syncDesktopTeamModelsAfterLogin).toHaveBeenLastCalledWith("pt-2");
  });
});

describe("agents", () => {
  // The rows follow the order of the gates: not ready with its own error text, not ready without
  // one, not configured, no default model. The gateway's own error wins over the general text.
  it.each([
    [{ ready: false, error: "端口被占用" }, "端口被占用"],
    [{ ready: false, error: null }, TEXTS.stillStarting],
    [{ configured: false }, TEXTS.noModel],
    [{ defaultModel: null }, TEXTS.noModel],
  ])("create-harnix-agent refuses while the runtime is %j", async (state, text) => {
    const { call, deps } = setup();
    deps.gateway.buildGatewayRuntime.mockResolvedValueOnce(runtime(state as Partial<DesktopGatewayRuntime>));
    await expect(call("desktop:create-harnix-agent", { name: "A" })).rejects.toThrow(text);
    // Neither the wait for the control protocol nor the creation may start once a gate has
    // refused.
    expect(deps.gateway.ensureDesktopGatewayRpcReadyForUserAction).not.toHaveBeenCalled();
    expect(deps.agents.createDesktopGatewayAgent).not.toHaveBeenCalled();
  });

  it("create-harnix-agent waits for the control protocol, then creates", async () => {
    const { call, deps, paths } = setup();
    expect(await call("desktop:create-harnix-agent", { name: "A" })).toEqual({ agentId: "a1" });
    expect(deps.gateway.ensureDesktopGatewayRpcReadyForUserAction).toHaveBeenCalledWith({
      source: "create-harnix-agent",
      actionLabel: "创建 Agent",
    });
    expect(deps.agents.createDesktopGatewayAgent).toHaveBeenCalledWith(paths, { name: "A" });
    // When the wait fails, its error reaches the page unchanged, and the handler does not get as
    // far as creating the agent.
    deps.gateway.ensureDesktopGatewayRpcReadyForUserAction.mockRejectedValueOnce(new Error("pairing required"));
    await expect(call("desktop:create-harnix-agent", { name: "B" })).rejects.toThrow("pairing required");
  });

  // Each row lacks one required field: a blank id, a blank file name beside a good id, and a
  // workspace that is not given at all. Blank and absent are refused alike.
  it.each([
    ["desktop:delete-harnix-agent", { agentId: " " }, TEXTS.agentIdEmpty],
    ["desktop:set-harnix-agent-file", { agentId: "a", name: " " }, TEXTS.agentFileEmpty],
    ["desktop:update-harnix-agent-workspace", { agentId: "a" }, TEXTS.agentWorkspaceEmpty],
  ])("%s refuses %j", async (channel, input, text) => {
    const { call } = setup();
    await expect(call(channel, input)).rejects.toThrow(text);
  });

  // Ids, file names and workspaces are trimmed, file content is not. Content that is no text, here
  // the number 5, is written as an empty text.
  it("agent calls get trimmed ids and the file content or an empty text", async () => {
    const { call, deps, paths } = setup();
    expect(await call("desktop:delete-harnix-agent", { agentId: " a1 " })).toEqual({ ok: true });
    expect(deps.agents.deleteDesktopGatewayAgent).toHaveBeenCalledWith(paths, "a1");
    await call("desktop:set-harnix-agent-file", { agentId: " a1 ", name: " SOUL.md ", content: 5 });
    expect(deps.agents.setDesktopGatewayAgentFileContent).toHaveBeenCalledWith(paths, "a1", "SOUL.md", "");
    await call("desktop:update-harnix-agent-workspace", { agentId: "a1", workspace: " /w " });
    expect(deps.agents.updateDesktopGatewayAgentWorkspace).toHaveBeenCalledWith(paths, "a1", "/w");
  });

  // Two pages are open, but just the first one asks. This shows that statuses are addressed to the
  // requester and not broadcast to every window.
  it("install-agent-package sends its statuses to the requesting page only", async () => {
    const { shell, deps, info } = setup();
    const pageA = shell.windows.createWindow({ width: 1, height: 1 });
    const pageB = shell.windows.createWindow({ width: 1, height: 1 });
    // The fake install destroys the requesting page between its two statuses. The second must be
    // dropped without an error, and the install must still return its result.
    deps.agents.installAgentPackageToWorkspace.mockImplementationOnce(async (_input, { onStatus }) => {
      onStatus({ stage: "queued", workspaceDir: "/w", agentId: "a", message: "排队中" });
      pageA.destroy();
      onStatus({ stage: "completed", workspaceDir: "/w", agentId: "a", message: "完成" });
      return { installedPath: "/w" };
    });
    // Sent through the shell's messaging with an explicit sender instead of `call`, because the
    // statuses have to come back to a particular page.
    const sender = { pageId: pageA.page.id, windowId: pageA.id, frameUrl: "http://127.0.0.1:4063/", isMainFrame: true };
    expect(
      await shell.messaging.invoke("desktop:install-agent-package", sender, {
        downloadUrl: "https://cdn.example/a.zip?signature=s3cr3t",
        workspaceDir: "/w",
      }),
    ).toEqual({
      installedPath: "/w",
    });
    // Just "queued" arrives: "completed" was sent after the page was destroyed.
    expect(pageA.page.received("desktop:agent-package-install-status")).toEqual([
      { stage: "queued", workspaceDir: "/w", agentId: "a", message: "排队中" },
    ]);
    expect(pageB.page.received("desktop:agent-package-install-status")).toEqual([]);
    // First makes sure the request was logged at all; without that, the checks for absent text
    // would pass on an empty log. The address stays in the log without its query.
    expect(info.join("\n")).toContain("[desktop:install-agent-package] IPC 调用收到参数:");
    expect(info.join("\n")).not.toContain("s3cr3t");
    expect(info.join("\n")).toContain("https://cdn.example/a.zip");
    expect(info.join("\n")).not.toContain("signature");
  });
});

describe("windows", () => {
  // Follows both routes of the dashboard: without a main window a separate window is opened, which
  // takes the paths as well; with one, the page is loaded into the main window.
  it("opens the dashboard's chat page in the control-UI window without a main window, else in the main window", async () => {
    const { call, deps, paths, setMainWindow, shell } = setup();
    await call("desktop:open-control-ui");
    expect(deps.windows.openControlUiWindow).toHaveBeenCalledWith(
      paths,
      "http://127.0.0.1:18790/",
      "gw-token",
      "chat",
      undefined,
    );
    const main = shell.windows.createWindow({ width: 1, height: 1 });
    setMainWindow(main);
    // "logs" is not a known target and falls back to "chat", while the session key is kept and
    // trimmed.
    await call("desktop:open-control-ui-window", { target: "logs", sessionKey: " agent:a:main " });
    expect(deps.windows.openControlUiInWindow).toHaveBeenCalledWith(
      main,
      "http://127.0.0.1:18790/",
      "gw-token",
      "chat",
      "agent:a:main",
    );
    // A known target is kept as it is, and a missing session key is passed as undefined, not as a
    // blank text.
    await call("desktop:open-control-ui-window", { target: "config" });
    expect(deps.windows.openControlUiInWindow).toHaveBeenLastCalledWith(
      main,
      expect.any(String),
      "gw-token",
      "config",
      undefined,
    );
  });

  // The token must not be handed to a page while the gateway is still in the phase "starting", so
  // the request is refused before either window operation is called.
  it("opens no dashboard while the gateway is not shown to be the desktop's own child", async () => {
    const { call, deps } = setup();
    deps.gateway.buildGatewayRuntime.mockResolvedValueOnce(
      runtime({ ready: false, startupPhase: "starting" } as Partial<DesktopGatewayRuntime>),
    );
    await expect(call("desktop:open-control-ui")).rejects.toThrow("Pelmora Gateway 仍在启动，请稍后重试。");
    expect(deps.windows.openControlUiWindow).not.toHaveBeenCalled();
  });

  it("a failed dashboard build rejects and opens nothing", async () => {
    const { call, deps } = setup();
    // Building the assets is the first step of opening the dashboard, so a failure there ends the
    // request before the address or the token is looked up.
    deps.gateway.ensureHarnixControlUiAssets.mockRejectedValueOnce(new Error("控制台页面构建失败"));
    await expect(call("desktop:open-control-ui")).rejects.toThrow("控制台页面构建失败");
    expect(deps.windows.openControlUiWindow).not.toHaveBeenCalled();
  });

  it("focus-main-window answers nothing of the window; the screenshot gets no destroyed main window", async () => {
    const { call, deps, setMainWindow, shell } = setup();
    // The fake focus operation returns `{ id: 1 }`; undefined here shows that the handler keeps
    // this from the page.
    expect(await call("desktop:focus-main-window")).toBeUndefined();
    const main = shell.windows.createWindow({ width: 1, height: 1 });
    setMainWindow(main);
    // The getter still returns the destroyed window, as a stale reference would. The handler has
    // to check it and pass null in its place.
    main.destroy();
    await call("desktop:take-screenshot");
    expect(deps.screenshots.takeScreenshot).toHaveBeenCalledWith(null);
  });
});

describe("groups that are not loaded", () => {
  it("leave their channels without a handler, so the registry refuses them at once", async () => {
    // The gateway, config and window groups are still present, so registration must finish without
    // the optional ones; the app info request at the end shows that the rest keeps answering.
    const { call } = setup({ omit: ["team", "agents", "screenshots", "collectFeedbackDiagnostics"] });
    for (const channel of ["desktop:sync-team-models", "desktop:create-harnix-agent", "desktop:take-screenshot"]) {
      await expect(call(channel)).rejects.toThrow(`No handler registered for '${channel}'`);
    }
    expect(await call("desktop:get-app-info")).toMatchObject({ version: "1.2.3" });
  });
});

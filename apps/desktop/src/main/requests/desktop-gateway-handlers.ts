// Request handlers that answer the application's own pages about start-up and the application itself,
// the configuration and models, agents, windows and the team account. Most check the page's input and
// call the module that does the work; everything they call is handed in, so the main entry wires the
// real modules and tests wire fakes. A group left out (a subsystem not loaded) leaves its channels
// without a handler, and the registry then refuses those requests at once.
import fs from "node:fs";
import type {
  AgentPackageInstallResult,
  AgentPackageInstallStatus,
  ControlUiTarget,
  DesktopAgentCreateInput,
  DesktopBootstrapState,
  DesktopGatewayRuntime,
  DesktopLocalConfigSnapshot,
  FeedbackDiagnostics,
  FeedbackScreenshot,
  GatewayConfigSnapshot,
  JsonRecord,
  PreparedDesktopAgent,
  ProviderSetupInput,
  ProviderSetupResult,
  ScreenshotTakeResult,
  SuccessOrErrorResult,
} from "../../bridge/types.js";
import type { DesktopTeamOperations } from "../account/team-models.js";
import { teamModelSyncNotSignedInResult } from "../account/team-models.js";
import { describeDownloadUrlForLog } from "../agents/agent-package-archive.js";
import { redactForLog } from "../common/log-redaction.js";
import { logStartupTiming, type StartupTiming, startupTiming } from "../common/startup-timing.js";
import { isRecord, trimmedText } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { loadDesktopConfig } from "../config/desktop-config.js";
import { redactSecurityScanValue } from "../config/desktop-gateway-config.js";
import type { LoginItems, ShellWindow } from "../platform/types.js";
import type { DesktopIpc } from "../windows/desktop-ipc.js";
import { type ModelTestProxyOptions, proxyModelTestRequest } from "./model-test-proxy.js";
import { argumentListRegistrar, type Register } from "./request-arguments.js";

/**
 * Messages of the errors that refuse a request. They are exported so that tests compare with the
 * same texts. `stillStarting` has two uses: alone, when the runtime gives no error of its own, and
 * behind the gateway's name when the dashboard is refused.
 */
export const GATEWAY_HANDLER_TEXTS = {
  keyPathEmpty: "缺少待修复的配置路径。",
  patchEmpty: "patch 不能为空",
  configEmpty: "config 不能为空",
  primaryModelEmpty: "primaryModel 不能为空",
  notSignedIn: "尚未登录 Pelmora，无法同步模型。",
  stillStarting: "仍在启动，请稍后重试。",
  noModel: "尚未配置可用的 Pelmora 模型，请先完成模型配置。",
  agentInputEmpty: "name 不能为空",
  agentIdEmpty: "agentId 不能为空",
  agentFileEmpty: "agentId 和 name 不能为空",
  agentWorkspaceEmpty: "agentId 和 workspace 不能为空",
  providerEmpty: "provider 不能为空",
  installInputEmpty: "downloadUrl 和 workspaceDir 不能为空",
} as const;

const TIMING_TAG = "[desktop-startup-timing]";
/**
 * The targets a page may ask for. `normalizeControlUiTarget` turns anything outside this list into
 * "chat", so a new target has to be added here as well as to the type.
 */
const CONTROL_UI_TARGETS: readonly ControlUiTarget[] = ["chat", "sessions", "overview", "config"];
/**
 * Counted after unusable entries have been dropped, so those do not use up places.
 */
const FEEDBACK_SCREENSHOT_LIMIT = 3;

/**
 * Lets an operation be synchronous or not; the handlers await the result either way, so a thrown
 * error and a rejected promise both reach the page.
 */
type Awaitable<T> = T | Promise<T>;

/**
 * What the handlers need of the gateway's lifecycle. The runtime serves as a gate before agents
 * are created or the dashboard is opened, and the background restart follows a saved configuration
 * change.
 */
interface DesktopGatewayOperations {
  buildBootstrapState(): Promise<DesktopBootstrapState>;
  buildGatewayRuntime(): Promise<DesktopGatewayRuntime>;
  /**
   * Serves both restart and repair; the option is the sole difference between the two requests.
   */
  restartGatewayFromSettings(options?: { repairBeforeRestart?: boolean }): Promise<DesktopBootstrapState>;
  /**
   * Despite its name it returns a promise that the callers await, so a rejection becomes the
   * answer to the page's request.
   */
  restartDesktopGatewayBackground(source: string, reason: string, startAttemptLabel: string): Promise<void>;
  /**
   * Used as a gate: the handler goes on when it resolves, and its rejection is passed to the page.
   * The label names the user's action.
   */
  ensureDesktopGatewayRpcReadyForUserAction(input: { source: string; actionLabel: string }): Promise<void>;
  ensureHarnixControlUiAssets(): Promise<void>;
}

/**
 * Operations on the stored or running configuration. Each one takes the paths as an argument, so
 * the handlers hold no configuration state between requests.
 */
interface DesktopConfigOperations {
  buildDesktopSecurityScanConfig(paths: DesktopAppPaths): JsonRecord;
  fixDesktopSecurityScanConfigField(paths: DesktopAppPaths, keyPath: string, value: string): Awaitable<void>;
  saveProviderSetup(paths: DesktopAppPaths, input: ProviderSetupInput): Promise<ProviderSetupResult>;
  syncAgentModelsFromConfig(paths: DesktopAppPaths): boolean;
  getDesktopGatewayConfigSnapshotViaMain(paths: DesktopAppPaths): Promise<GatewayConfigSnapshot>;
  /**
   * The results of patch and apply are typed `unknown` because the handlers ignore them; what
   * counts is that the promise resolves before the change is announced.
   */
  patchDesktopGatewayConfigViaMain(paths: DesktopAppPaths, patch: JsonRecord): Promise<unknown>;
  applyDesktopGatewayConfigViaMain(paths: DesktopAppPaths, config: JsonRecord): Promise<unknown>;
  atomicSetDesktopGatewayPrimaryModelViaMain(paths: DesktopAppPaths, primaryModel: string): Promise<void>;
  /**
   * Synchronous, and called for each dashboard request instead of being kept from an earlier one.
   */
  resolveDesktopControlUiUrl(paths: DesktopAppPaths): string;
}

/** The relay's own notice (its request channel is registered with the relay). */
interface DesktopGatewayUiSync {
  /**
   * To be called after a write has succeeded; the reason tells which kind of request made the
   * change.
   */
  broadcastGatewayConfigChanged(reason: string): void;
}

interface DesktopWindowOperations {
  /**
   * May return null or a window that has already been destroyed, so callers check `isDestroyed()`
   * before they use it.
   */
  getMainWindow(): ShellWindow | null;
  /**
   * For the case without a usable main window. It takes the paths, where its counterpart below
   * takes the window to load the page into.
   */
  openControlUiWindow(
    paths: DesktopAppPaths,
    controlUiUrl: string,
    token: string,
    target: ControlUiTarget,
    sessionKey?: string,
  ): Promise<unknown>;
  openControlUiInWindow(
    window: ShellWindow,
    controlUiUrl: string,
    token: string,
    target: ControlUiTarget,
    sessionKey?: string,
  ): Promise<unknown>;
  /**
   * The result is typed `unknown` and not passed on, so nothing of the window reaches the page.
   */
  focusDesktopMainWindow(): Awaitable<unknown>;
  openDesktopInputEntry(): Promise<void>;
}

interface DesktopScreenshotOperations {
  /**
   * Null means there is no usable main window; the handler replaces a destroyed window with null
   * beforehand.
   */
  takeScreenshot(mainWindow: ShellWindow | null): Promise<ScreenshotTakeResult>;
  openScreenRecordingSettings(): Promise<SuccessOrErrorResult>;
}

/**
 * Undefined stands for "not given or of the wrong type". The values have been trimmed and filtered
 * by the handler.
 */
type CollectFeedbackDiagnostics = (
  pin: string | undefined,
  clientVersion: string | undefined,
  screenshots: FeedbackScreenshot[] | undefined,
) => Promise<FeedbackDiagnostics>;

/**
 * Agent operations. The handlers check and trim ids, names and workspaces first, so these receive
 * texts that are not blank.
 */
export interface DesktopAgentOperations {
  createDesktopGatewayAgent(paths: DesktopAppPaths, input: DesktopAgentCreateInput): Promise<PreparedDesktopAgent>;
  deleteDesktopGatewayAgent(paths: DesktopAppPaths, agentId: string): Promise<void>;
  setDesktopGatewayAgentFileContent(
    paths: DesktopAppPaths,
    agentId: string,
    name: string,
    content: string,
  ): Promise<unknown>;
  updateDesktopGatewayAgentWorkspace(paths: DesktopAppPaths, agentId: string, workspace: string): Promise<unknown>;
  /**
   * `onStatus` may be called several times before the promise settles. The input is checked here
   * just for being a record; its fields are left to the operation.
   */
  installAgentPackageToWorkspace(
    input: JsonRecord,
    options: { onStatus(status: AgentPackageInstallStatus): void },
  ): Promise<AgentPackageInstallResult>;
}

/**
 * Everything the handlers reach outside this module for their work is passed in here, apart from a
 * few shared helpers. Optional groups are looked for once, at registration: adding one to the
 * object later does not open its channels.
 */
export interface DesktopGatewayHandlerDeps {
  /**
   * Narrowed to `handle`, so the handlers can register channels but do nothing else with the IPC
   * object.
   */
  ipc: Pick<DesktopIpc, "handle">;
  paths: DesktopAppPaths;
  /** The application's own version. */
  appVersion: string;
  /** Versions of the running shell (`electron`, `chrome`, `node`), as the app frame reports them. */
  shellVersions: Readonly<Record<string, string | undefined>>;
  loginItems: LoginItems;
  /** Asks for the orderly quit. */
  requestQuit(): void;
  gateway: DesktopGatewayOperations;
  config: DesktopConfigOperations;
  sync: DesktopGatewayUiSync;
  windows: DesktopWindowOperations;
  screenshots?: DesktopScreenshotOperations;
  collectFeedbackDiagnostics?: CollectFeedbackDiagnostics;
  team?: DesktopTeamOperations;
  agents?: DesktopAgentOperations;
  /**
   * Passed to the model test as it is, undefined included. Unlike the optional groups above,
   * leaving it out does not remove the channel.
   */
  modelTestProxy?: ModelTestProxyOptions;
  /** The process-wide marks; tests hand in their own record. */
  timing?: StartupTiming;
  /**
   * Falls back to the real report printer, as `now` falls back to `Date.now` and `log` to the
   * console.
   */
  logStartupTiming?: () => void;
  now?: () => number;
  log?: Pick<Console, "info" | "warn">;
}

/**
 * Reads one value from whatever the page sent without throwing: null, a text or a missing argument
 * gives undefined. Only own properties count, so a name such as "toString" does not find the
 * inherited function.
 */
function field(record: unknown, name: string): unknown {
  return isRecord(record) && Object.hasOwn(record, name) ? record[name] : undefined;
}

/**
 * The cast is needed just to ask `includes` about an unknown value. "config" stays "config";
 * "logs", a number or undefined becomes "chat".
 */
function normalizeControlUiTarget(value: unknown): ControlUiTarget {
  return CONTROL_UI_TARGETS.includes(value as ControlUiTarget) ? (value as ControlUiTarget) : "chat";
}

/** Only records carrying `contentBase64`, at most three; nothing when none are given. */
function pickFeedbackScreenshots(value: unknown): FeedbackScreenshot[] | undefined {
  // An absent or empty list gives undefined. A list that has entries but no usable ones gives an
  // empty list instead.
  if (!Array.isArray(value) || value.length === 0) return undefined;
  // Filters first and cuts afterwards: from 1, an entry without content, 2, 3 and 4, the result is
  // 1, 2 and 3. The order of the page is kept.
  return value
    .filter((item): item is FeedbackScreenshot => isRecord(item) && Object.hasOwn(item, "contentBase64"))
    .slice(0, FEEDBACK_SCREENSHOT_LIMIT);
}

/** The configuration as the desktop reads it, secrets replaced as in the security-scan view. */
function buildDesktopLocalConfigSnapshot(paths: DesktopAppPaths): DesktopLocalConfigSnapshot {
  // Looked up before loading, so the answer can say that there is no file; the loader is not
  // called in that case and `config` becomes null.
  const exists = fs.existsSync(paths.configPath);
  const config = exists ? loadDesktopConfig(paths) : undefined;
  return {
    path: paths.configPath,
    exists,
    config: config ? (redactSecurityScanValue(config) as JsonRecord) : null,
  };
}

/**
 * Handlers for start-up, the application itself and feedback. The fallbacks are chosen once here,
 * and the two timing handlers share the same record, so the report printed at the end can draw on
 * both marks.
 */
function registerStartupAndAppHandlers(on: Register, deps: DesktopGatewayHandlerDeps): void {
  const { gateway } = deps;
  const timing = deps.timing ?? startupTiming;
  const printTimingReport = deps.logStartupTiming ?? logStartupTiming;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console;

  on("desktop:get-bootstrap-state", () => gateway.buildBootstrapState());
  on("desktop:get-gateway-runtime", () => gateway.buildGatewayRuntime());
  on("desktop:restart-gateway", () => gateway.restartGatewayFromSettings());
  on("desktop:repair-gateway", () => gateway.restartGatewayFromSettings({ repairBeforeRestart: true }));

  on("desktop:report-shell-visible", () => {
    // Null is the sign for "not reported yet", compared strictly so that a time of 0 would still
    // count as reported. The first report wins; later ones change nothing and are answered with
    // success too.
    if (timing.shellVisibleTime !== null) {
      log.info(`${TIMING_TAG} shell visible already reported, ignoring duplicate`);
    } else {
      timing.shellVisibleTime = now();
      log.info(`${TIMING_TAG} shell visible reported by renderer`);
    }
    return { success: true as const };
  });

  on("desktop:report-page-render-complete", () => {
    if (timing.pageRenderCompleteTime !== null) {
      log.info(`${TIMING_TAG} page render complete already reported, ignoring duplicate`);
    } else {
      timing.pageRenderCompleteTime = now();
      log.info(`${TIMING_TAG} page render complete reported by renderer`);
      // Printed after the mark has been set, so the report can include it, and inside this branch,
      // so a second report from the page does not print it again.
      printTimingReport();
    }
    return { success: true as const };
  });

  // The answer uses neutral names for the shell's parts. A version the shell does not report
  // becomes an empty text, so each field is a string.
  on("desktop:get-app-info", () => ({
    version: deps.appVersion,
    shellVersion: deps.shellVersions.electron ?? "",
    browserEngineVersion: deps.shellVersions.chrome ?? "",
    scriptRuntimeVersion: deps.shellVersions.node ?? "",
  }));

  on("desktop:quit-app", () => {
    deps.requestQuit();
  });

  on("desktop:get-auto-launch-enabled", () => deps.loginItems.getOpenAtLogin());
  // Converts by truthiness: 1 and "no" switch it on, while 0, null and a missing argument switch
  // it off.
  on("desktop:set-auto-launch-enabled", ([enabled]) => {
    deps.loginItems.setOpenAtLogin(Boolean(enabled));
  });

  // Copied to a constant so that the check also holds for the type inside the asynchronous
  // handler. Without the operation the channel is not registered.
  const collectFeedback = deps.collectFeedbackDiagnostics;
  if (collectFeedback) {
    on("desktop:collect-feedback-diagnostics", async ([request]) => {
      const pin = field(request, "pin");
      const clientVersion = field(request, "clientVersion");
      // " 1234 " becomes "1234"; a pin or version that is not a text is left out as undefined
      // instead of being converted or refused.
      const diagnostics = await collectFeedback(
        typeof pin === "string" ? pin.trim() : undefined,
        typeof clientVersion === "string" ? clientVersion.trim() : undefined,
        pickFeedbackScreenshots(field(request, "screenshots")),
      );
      return { success: true as const, diagnostics };
    });
  }
}

/**
 * Handlers for configuration and models. The writing ones share one pattern: check the input,
 * await the write, then restart the gateway or announce the change. The order matters, since a
 * refused write must cause neither.
 */
function registerConfigHandlers(on: Register, deps: DesktopGatewayHandlerDeps): void {
  const { paths, gateway, config, sync } = deps;

  on("desktop:get-local-config-snapshot", () => buildDesktopLocalConfigSnapshot(paths));
  on("desktop:get-security-scan-config", () => config.buildDesktopSecurityScanConfig(paths));
  on("desktop:sync-agent-models-from-config", () => config.syncAgentModelsFromConfig(paths));
  on("desktop:get-gateway-config-snapshot", () => config.getDesktopGatewayConfigSnapshotViaMain(paths));

  on("desktop:fix-security-scan-config-field", async ([input]) => {
    const keyPath = trimmedText(field(input, "keyPath"));
    if (!keyPath) throw new Error(GATEWAY_HANDLER_TEXTS.keyPathEmpty);
    const value = field(input, "value");
    // Awaited before the restart, so the gateway comes up again with the corrected value. A value
    // that is not a text is saved as an empty text.
    await config.fixDesktopSecurityScanConfigField(paths, keyPath, typeof value === "string" ? value : "");
    // If this rejects, the request fails although the value is already saved; the change is not
    // rolled back.
    await gateway.restartDesktopGatewayBackground(
      "fix-security-scan-config",
      "ipc:fix-security-scan-config:restart",
      "ipc:fix-security-scan-config:start",
    );
    return { success: true as const };
  });

  on("desktop:save-provider-setup", async ([input]) => {
    // The record is stored as the page gave it; only its presence and the provider's name are checked,
    // so nothing but a record with a provider reaches the configuration.
    const provider = trimmedText(field(input, "provider"));
    if (!provider) throw new Error(GATEWAY_HANDLER_TEXTS.providerEmpty);
    const result = await config.saveProviderSetup(paths, input as ProviderSetupInput);
    await gateway.restartDesktopGatewayBackground(
      "save-provider-setup",
      "ipc:save-provider-setup",
      "ipc:save-provider-setup:start",
    );
    // Copies just these two fields, so anything else the save returns stays in the main process.
    return { provider: result.provider, model: result.model };
  });

  on("desktop:patch-gateway-config", async ([input]) => {
    const patch = field(input, "patch");
    // Refuses arrays, null and texts, but accepts an empty record. The content of the patch is
    // left to the operation.
    if (!isRecord(patch)) throw new Error(GATEWAY_HANDLER_TEXTS.patchEmpty);
    await config.patchDesktopGatewayConfigViaMain(paths, patch);
    // Reached only when the write succeeded. A write refused because the configuration changed
    // meanwhile rejects above, and no window is told of a change.
    sync.broadcastGatewayConfigChanged("patch-gateway-config");
  });

  on("desktop:apply-gateway-config", async ([input]) => {
    const next = field(input, "config");
    // The same check as for a patch, on the key `config`; the two requests differ in the operation
    // called and in the reason published.
    if (!isRecord(next)) throw new Error(GATEWAY_HANDLER_TEXTS.configEmpty);
    await config.applyDesktopGatewayConfigViaMain(paths, next);
    sync.broadcastGatewayConfigChanged("apply-gateway-config");
  });

  on("desktop:atomic-set-primary-model", async ([input]) => {
    // Trimmed before the check, so blanks alone are refused and " team/m2 " is set as "team/m2".
    const primaryModel = trimmedText(field(input, "primaryModel"));
    if (!primaryModel) throw new Error(GATEWAY_HANDLER_TEXTS.primaryModelEmpty);
    await config.atomicSetDesktopGatewayPrimaryModelViaMain(paths, primaryModel);
    sync.broadcastGatewayConfigChanged("atomic-set-primary-model");
  });

  on("desktop:proxy-model-test-request", ([request]) => proxyModelTestRequest(request, deps.modelTestProxy));
}

/**
 * Handlers for the team account. They keep no token themselves: the sync and catalog requests read
 * the stored one afresh, so a sign-in or sign-out counts from the next request on.
 */
function registerTeamHandlers(on: Register, team: DesktopTeamOperations, log: Pick<Console, "warn">): void {
  on("desktop:has-team-auth-token", () => team.hasStoredTeamAuthToken());
  on("desktop:get-team-auth-token", () => team.resolveValidatedTeamAuthToken());
  on("desktop:set-team-user-info", async ([input]) => {
    await team.saveTeamUserInfo(input);
  });

  on("desktop:set-team-auth-token", async ([token, source]) => {
    // Anything that is not a text, such as null, becomes an empty text, which is how a page signs
    // out.
    const text = typeof token === "string" ? token : "";
    // Saved first and untrimmed. A failed save rejects the request, and the sync below does not
    // start; a failed sync is merely logged.
    await team.saveTeamAuthToken(text, typeof source === "string" ? source : null);
    const trimmed = text.trim();
    // The sync reports its own outcome to every window; a failed sync is no failed sign-in.
    if (trimmed) {
      try {
        await team.syncDesktopTeamModelsAfterLogin(trimmed);
      } catch (error) {
        log.warn("[desktop] team model sync after login failed:", error);
      }
    }
  });

  // Asks for the catalog even without a stored token; what to answer then is up to the operation.
  on("desktop:get-team-model-catalog", () => team.getDesktopTeamModelCatalogResult(team.getStoredTeamAuthToken()));

  // Throws when nobody is signed in and answers with nothing on success. The next channel does the
  // same work but returns an outcome in both cases.
  on("desktop:sync-team-models", async () => {
    const token = team.getStoredTeamAuthToken();
    if (!token) throw new Error(GATEWAY_HANDLER_TEXTS.notSignedIn);
    await team.syncDesktopTeamModelsAfterLogin(token);
  });

  on("desktop:sync-team-models-with-result", () => {
    const token = team.getStoredTeamAuthToken();
    // A missing token gives a result object here instead of an error, so the page can handle it
    // like any other sync outcome.
    return token ? team.syncDesktopTeamModelsAfterLogin(token) : teamModelSyncNotSignedInResult();
  });
}

/**
 * Handlers for agents. Input is checked before an operation is called; creating an agent also
 * needs a running, configured gateway, which the other requests here do not check.
 */
function registerAgentHandlers(on: Register, agents: DesktopAgentOperations, deps: DesktopGatewayHandlerDeps): void {
  const { paths, gateway } = deps;
  const log = deps.log ?? console;

  on("desktop:create-harnix-agent", async ([input]) => {
    if (!isRecord(input)) throw new Error(GATEWAY_HANDLER_TEXTS.agentInputEmpty);
    const runtime = await gateway.buildGatewayRuntime();
    // With `||`, an error that is null or blank falls back to the general text, so the page gets a
    // message either way.
    if (!runtime.ready) throw new Error(runtime.error || GATEWAY_HANDLER_TEXTS.stillStarting);
    if (!runtime.configured || !runtime.defaultModel) throw new Error(GATEWAY_HANDLER_TEXTS.noModel);
    // Comes after the cheaper state checks, so nobody waits for the control protocol when the
    // gateway is not ready or has no model.
    await gateway.ensureDesktopGatewayRpcReadyForUserAction({
      source: "create-harnix-agent",
      actionLabel: "创建 Agent",
    });
    return agents.createDesktopGatewayAgent(paths, input as unknown as DesktopAgentCreateInput);
  });

  on("desktop:delete-harnix-agent", async ([input]) => {
    const agentId = trimmedText(field(input, "agentId"));
    if (!agentId) throw new Error(GATEWAY_HANDLER_TEXTS.agentIdEmpty);
    await agents.deleteDesktopGatewayAgent(paths, agentId);
    return { ok: true as const };
  });

  on("desktop:set-harnix-agent-file", ([input]) => {
    const agentId = trimmedText(field(input, "agentId"));
    const name = trimmedText(field(input, "name"));
    const content = field(input, "content");
    if (!agentId || !name) throw new Error(GATEWAY_HANDLER_TEXTS.agentFileEmpty);
    // The content is passed on untrimmed, because blanks and line ends belong to the file.
    // Anything that is not a text is written as an empty text.
    return agents.setDesktopGatewayAgentFileContent(paths, agentId, name, typeof content === "string" ? content : "");
  });

  on("desktop:update-harnix-agent-workspace", ([input]) => {
    const agentId = trimmedText(field(input, "agentId"));
    const workspace = trimmedText(field(input, "workspace"));
    if (!agentId || !workspace) throw new Error(GATEWAY_HANDLER_TEXTS.agentWorkspaceEmpty);
    return agents.updateDesktopGatewayAgentWorkspace(paths, agentId, workspace);
  });

  on("desktop:install-agent-package", ([input], context) => {
    // Package addresses may be signed: the log shows the download address as origin and path only.
    const shown =
      isRecord(input) && typeof input.downloadUrl === "string"
        ? { ...input, downloadUrl: describeDownloadUrlForLog(input.downloadUrl) }
        : input;
    // Logged before the input is checked, so refused requests leave a trace as well.
    // `JSON.stringify` gives undefined for a missing argument, hence the fallback text.
    log.info("[desktop:install-agent-package] IPC 调用收到参数:", redactForLog(JSON.stringify(shown) ?? "undefined"));
    if (!isRecord(input)) throw new Error(GATEWAY_HANDLER_TEXTS.installInputEmpty);
    // Progress goes to the requesting page alone; once that page is gone the install goes on unseen.
    return agents.installAgentPackageToWorkspace(input, {
      // Bound to this request's context, so two installs running at once report to their own
      // pages.
      onStatus: (status) => context.replyEvent("desktop:agent-package-install-status", status),
    });
  });
}

/**
 * Handlers for the dashboard, the main window and screenshots. They ask for the main window on
 * each request, since it can be closed or replaced while the application runs.
 */
function registerWindowHandlers(on: Register, deps: DesktopGatewayHandlerDeps): void {
  const { paths, gateway, config, windows } = deps;

  // The common path of both dashboard requests: build the assets, read the address and the
  // runtime, check the state, then choose the window. A failure at one step leaves the later ones
  // undone, so no window opens.
  async function openDashboard(target: ControlUiTarget, sessionKey?: string): Promise<void> {
    await gateway.ensureHarnixControlUiAssets();
    // Both read afresh: the port and the token may have changed since the last request.
    const controlUiUrl = config.resolveDesktopControlUiUrl(paths);
    const runtime = await gateway.buildGatewayRuntime();
    // The page would be loaded from whatever listens on the port, with the token in its address.
    // (Both states hold only once the port's listener was shown to be the desktop's own gateway child.)
    if (!runtime.ready && runtime.startupPhase !== "awaiting-authorization") {
      throw new Error(`Pelmora Gateway ${GATEWAY_HANDLER_TEXTS.stillStarting}`);
    }
    // Taken from the runtime that was just checked, so the state and the token belong to the same
    // reading.
    const { token } = runtime;
    const mainWindow = windows.getMainWindow();
    // A destroyed window counts as none: the dashboard then gets a window of its own instead of
    // being loaded into a dead one.
    if (!mainWindow || mainWindow.isDestroyed()) {
      await windows.openControlUiWindow(paths, controlUiUrl, token, target, sessionKey);
    } else {
      await windows.openControlUiInWindow(mainWindow, controlUiUrl, token, target, sessionKey);
    }
  }

  on("desktop:open-control-ui", () => openDashboard("chat"));
  on("desktop:open-control-ui-window", ([request]) =>
    openDashboard(
      normalizeControlUiTarget(field(request, "target")),
      trimmedText(field(request, "sessionKey")) || undefined,
    ),
  );
  on("desktop:focus-main-window", async () => {
    // Awaited but not returned, so the page gets no answer beyond success or failure.
    await windows.focusDesktopMainWindow();
  });
  on("desktop:open-local-control-ui", () => windows.openDesktopInputEntry());

  const screenshots = deps.screenshots;
  if (screenshots) {
    on("desktop:take-screenshot", () => {
      const mainWindow = windows.getMainWindow();
      // The screenshot operation gets either a live window or null and need not check for a
      // destroyed one itself.
      return screenshots.takeScreenshot(mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
    });
    on("desktop:open-screen-recording-settings", () => screenshots.openScreenRecordingSettings());
  }
}

/**
 * The single entry point. Optional groups are checked here or inside the registration functions,
 * so one call with the finished dependencies opens the channels that can be served.
 */
export function registerDesktopGatewayHandlers(deps: DesktopGatewayHandlerDeps): void {
  // All groups register through this one wrapper, which hands each handler the page's arguments as
  // a list, with the request's context as a second parameter.
  const on = argumentListRegistrar(deps.ipc);
  registerStartupAndAppHandlers(on, deps);
  registerConfigHandlers(on, deps);
  if (deps.team) registerTeamHandlers(on, deps.team, deps.log ?? console);
  if (deps.agents) registerAgentHandlers(on, deps.agents, deps);
  registerWindowHandlers(on, deps);
}

// The application's one update status record and everything that changes it: checks (policy first, then
// the release feed), the self-update facility's events, downloads, the install request and the update
// request channels. Every change goes through `notifyState`, which pushes the whole record to the one
// receiving window and to the state callback.
import fs from "node:fs";
import path from "node:path";
import type {
  DesktopUpdateProgress,
  DesktopUpdateState,
  DownloadUpdateResult,
  InstallRequestResult,
  UpdateCheckSource,
} from "../bridge/types.js";
import type { DesktopUpdaterSetupContext } from "./desktop-bootstrap.js";
import { type DesktopIpc, sendEvent } from "./desktop-ipc.js";
import { resolveDesktopOperationsDeviceId } from "./desktop-operations-reporter.js";
import { resolveDesktopInstallAttribution } from "./distribution-attribution.js";
import { redactUrl } from "./log-redaction.js";
import type { SelfUpdater, SelfUpdaterError, SelfUpdaterFactory, ShellWindow, UpdateInfo } from "./platform/types.js";
import { releaseHosts as defaultReleaseHosts, isReleaseHostUrl } from "./runtime-defaults.js";
import { resolveTeamAuthValidateUrl, resolveValidatedTeamAuthToken } from "./team-auth-store.js";
import { resolveUpdateCheckConcurrencyAction } from "./update-check-concurrency.js";
import { resolveStableUpdateCheckSource } from "./update-check-source.js";
import {
  buildInstallRequestResult,
  normalizeMacInstallErrorMessage,
  resolveInstallRequestDisposition,
  UPDATE_INSTALL_NOT_READY_MESSAGE,
  validateMacAutoInstallEnvironment,
} from "./update-install-controller.js";
import {
  isUpdateInstallRequested,
  markUpdateInstallRequested,
  resetUpdateInstallRequested,
  setUpdateInstallHandoff,
} from "./update-install-quit-state.js";
import { type MacAppRelaunchInput, scheduleMacAppRelaunchAfterInstall } from "./update-install-relauncher.js";
import {
  acknowledgeInstalledUpdate,
  clearPendingInstallState,
  persistPendingInstallState,
  resolveInstalledNoticeForCurrentVersion,
} from "./update-install-state.js";
import {
  type DesktopUpdatePolicy,
  ensureUpdateRolloutKey,
  fetchDesktopUpdatePolicy,
  normalizeUpdateArch,
  normalizeUpdatePlatform,
  resolveUpdateApiBaseUrl,
  type UpdatePolicyRequestOptions,
} from "./update-policy.js";
import { resolveDesktopUpdaterVersion } from "./update-version-compat.js";

/**
 * Four hours, 14,400,000 ms; used when the set-up names no interval of its own.
 */
export const DEFAULT_UPDATE_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const UPDATE_STARTUP_CHECK_DELAY_MS = 3000;
/**
 * With the 250 ms poll below, this allows 48 sleeps before a check is given up as unsettled.
 */
export const UPDATE_CHECK_SETTLE_TIMEOUT_MS = 12_000;
export const UPDATE_CHECK_SETTLE_POLL_MS = 250;
/**
 * The gap between accepting an install request and asking the application to quit, so that the
 * reply and the state push can leave first.
 */
export const UPDATE_INSTALL_IPC_FLUSH_DELAY_MS = 150;
export const UPDATE_METADATA_NOT_READY_TEXT = "自动更新元数据暂未就绪，可先使用浏览器下载安装。";
const FACILITY_UNAVAILABLE_TEXT = "自动更新组件不可用";

// Read once at load: the self-test harness names the file before the process starts.
const SELFTEST_UPDATE_STATE_PATH = (process.env.MAVREL_SELFTEST_UPDATE_STATE_PATH ?? "").trim();

// The state's step flags once a check or a download has ended, whatever its outcome.
const NO_STEP_UNDER_WAY = {
  checking: false,
  downloading: false,
  preparingInstall: false,
  downloaded: false,
  installing: false,
} as const;

/**
 * Returns a new record on each call. Its discovery mode is "auto", but the null feed address keeps
 * background downloads from starting until a policy has supplied one.
 */
export function createInitialUpdateState(): DesktopUpdateState {
  return {
    checking: false,
    available: false,
    downloading: false,
    preparingInstall: false,
    downloaded: false,
    installing: false,
    progress: null,
    currentVersion: null,
    latestVersion: null,
    releaseNotes: null,
    error: null,
    installedNotice: null,
    audienceScope: null,
    testerMatched: false,
    releaseType: "feature",
    mandatory: false,
    forceUpdate: false,
    promptStrategy: "banner",
    discoveryMode: "auto",
    minSupportedVersion: null,
    downloadPageUrl: null,
    feedBaseUrl: null,
    rolloutPercentage: null,
    channel: null,
    lastCheckedAt: null,
    lastCheckSource: null,
  };
}

// ---- pure rules ------------------------------------------------------------------------------------------

export function hasVisibleUpdateFlow(state: DesktopUpdateState): boolean {
  return (
    state.available ||
    state.forceUpdate ||
    state.downloading ||
    state.preparingInstall ||
    state.downloaded ||
    state.installing
  );
}

/**
 * Keeps the last byte counts and forces the percentage to 100, because the final progress event
 * may come short of it. Without any earlier progress the counts are zero.
 */
export function resolveCompletedProgressState(progress: DesktopUpdateProgress | null): DesktopUpdateProgress {
  return progress ? { ...progress, percent: 100 } : { percent: 100, transferred: 0, total: 0, bytesPerSecond: 0 };
}

/** A "manual_only" policy shows an update that is not forced only to a check the user asked for. */
export function shouldDeferManualOnlyUpdate(
  policy: Pick<DesktopUpdatePolicy, "discoveryMode" | "forceUpdate">,
  reason: UpdateCheckSource,
): boolean {
  // With "manual_only", an "interval" or "startup" check is deferred, a "manual" one is not, and a
  // forced update is shown whatever the source.
  return policy.discoveryMode === "manual_only" && reason !== "manual" && !policy.forceUpdate;
}

/**
 * Accepts either one text or a list of entries with a note, whose texts are joined by a blank
 * line. Empty notes become null, not "", so that callers using ?? fall back to the notes they
 * already hold.
 */
export function serializeReleaseNotes(notes: unknown): string | null {
  if (typeof notes === "string") return notes || null;
  if (Array.isArray(notes)) {
    const texts = notes
      .map((entry) => (typeof entry === "object" && entry !== null ? (entry as { note?: unknown }).note : null))
      .filter((note): note is string => typeof note === "string" && note !== "");
    return texts.length > 0 ? texts.join("\n\n") : null;
  }
  return null;
}

/**
 * Anything but an Error with a message becomes "Unknown error". Outside macOS the message passes
 * unchanged; on macOS the error's domain and whether an install was requested also decide the
 * wording. The default for that flag is read at each call, so callers that reset the flag must
 * build the text first.
 */
export function normalizeUpdateErrorMessage(
  error: unknown,
  platform: NodeJS.Platform = process.platform,
  installRequested: boolean = isUpdateInstallRequested(),
): string {
  const message = error instanceof Error && error.message ? error.message : "Unknown error";
  if (platform !== "darwin") return message;
  return normalizeMacInstallErrorMessage(message, (error as SelfUpdaterError | null)?.domain, installRequested);
}

/**
 * Unlike the function above, keeps the text of a thrown value that is not an Error and applies no
 * macOS wording.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function trimmed(value: string | null | undefined): string {
  return typeof value === "string" ? value.trim() : "";
}

// ---- the updater -----------------------------------------------------------------------------------------

export interface UpdaterSetupOptions {
  stateDir: string;
  policyApiBaseUrl: string;
  deviceId: string;
  channel?: string;
  /**
   * Called anew for each check that reaches the policy request. A rejection is treated as having
   * no token and does not stop the check.
   */
  getAuthToken: () => Promise<string | null>;
  checkIntervalMs?: number;
  /** Called with the state when the user's install request is accepted. */
  onInstallRequested?: (state: DesktopUpdateState) => void;
  /**
   * Resolves the install attribution before the set-up retires a fulfilled pending install record: the
   * attribution keeps an in-app update's stored id only while that record exists.
   */
  resolveInstallAttribution?: () => unknown;
}

export interface InstallRequestOptions {
  /** Recorded in the pending install; set when the pending-install recovery requested the install. */
  resumeCount?: number;
}

export interface AutoUpdaterWaits {
  startupCheckDelayMs: number;
  settleTimeoutMs: number;
  settlePollMs: number;
  installFlushDelayMs: number;
}

/** The controller the pending-install recovery works through. */
export interface AutoUpdaterController {
  getState(): DesktopUpdateState;
  notifyState(patch: Partial<DesktopUpdateState>): DesktopUpdateState;
  getSetupOptions(): UpdaterSetupOptions | null;
  runUpdateCheck(reason?: UpdateCheckSource): Promise<DesktopUpdateState>;
  downloadUpdatePackage(updater: SelfUpdater): Promise<DownloadUpdateResult>;
  requestInstallCurrentUpdate(request?: InstallRequestOptions): Promise<InstallRequestResult>;
}

/** The resumption of an install that an earlier run started; the rules hook in where the events name them. */
export interface PendingInstallRecoveryHooks {
  primePendingInstallRecovery(currentVersion: string): void;
  /**
   * Resolving to true means the resumption has taken over the start, and the delayed first check
   * is then not scheduled.
   */
  resumePendingInstallOnStartup(): Promise<boolean>;
  maybeAutoResumePendingInstallDownload(updater: SelfUpdater, version: string | undefined): void;
  maybeAutoResumePendingInstallInstall(trigger: "update-downloaded" | "native-update-downloaded"): void;
  matchesPendingInstallRecovery(version: string | null | undefined): boolean;
}

/**
 * Stands in when no recovery is supplied. The false from the resume hook lets start-up go on to
 * its ordinary first check.
 */
export function createNoPendingInstallRecovery(): PendingInstallRecoveryHooks {
  return {
    primePendingInstallRecovery: () => undefined,
    resumePendingInstallOnStartup: async () => false,
    maybeAutoResumePendingInstallDownload: () => undefined,
    maybeAutoResumePendingInstallInstall: () => undefined,
    matchesPendingInstallRecovery: () => false,
  };
}

type Log = Pick<Console, "log" | "info" | "warn" | "error" | "debug">;

export interface AutoUpdaterDeps {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  appVersion: string;
  execPath: string;
  facility: SelfUpdaterFactory;
  /** The request registry; without one the channels are not registered. */
  ipc?: Pick<DesktopIpc, "handle"> | null;
  quitApp(): void;
  isInApplicationsFolder(): boolean;
  releaseHosts?: readonly string[];
  policyRequest?: Omit<UpdatePolicyRequestOptions, "packaged" | "releaseHosts" | "log">;
  scheduleMacRelaunch?: (input: MacAppRelaunchInput) => boolean;
  selftestStatePath?: string;
  now?: () => number;
  waits?: Partial<AutoUpdaterWaits>;
  log?: Log;
  createPendingInstallRecovery?: (controller: AutoUpdaterController) => PendingInstallRecoveryHooks;
}

/**
 * Holds one updater's state in this closure. A check asks the policy, points the facility at a
 * feed and starts it; the facility's events then move the state on, and may start a background
 * download or a resumed install. An install request only prepares the hand-over and asks for a
 * quit. The facility is created on first use, not here.
 */
export function createAutoUpdater(deps: AutoUpdaterDeps) {
  const log: Log = deps.log ?? console;
  const now = deps.now ?? Date.now;
  const waits: AutoUpdaterWaits = {
    startupCheckDelayMs: UPDATE_STARTUP_CHECK_DELAY_MS,
    settleTimeoutMs: UPDATE_CHECK_SETTLE_TIMEOUT_MS,
    settlePollMs: UPDATE_CHECK_SETTLE_POLL_MS,
    installFlushDelayMs: UPDATE_INSTALL_IPC_FLUSH_DELAY_MS,
    ...deps.waits,
  };
  const hosts = deps.releaseHosts ?? defaultReleaseHosts;
  const selftestStatePath = deps.selftestStatePath ?? SELFTEST_UPDATE_STATE_PATH;
  const scheduleMacRelaunch = deps.scheduleMacRelaunch ?? ((input) => scheduleMacAppRelaunchAfterInstall(input));
  const appVersion = trimmed(deps.appVersion);
  const isMac = deps.platform === "darwin";

  let state = createInitialUpdateState();
  let receivingWindow: ShellWindow | null = null;
  let onStateChange: ((state: DesktopUpdateState) => void) | null = null;
  let updater: SelfUpdater | null = null;
  let options: UpdaterSetupOptions | null = null;
  let periodicTimer: ReturnType<typeof setInterval> | null = null;
  // The feed last accepted by the facility; a check compares against it to avoid setting the same
  // feed again.
  let lastFeedBaseUrl: string | null = null;
  let currentPolicy: DesktopUpdatePolicy | null = null;
  // The check under way with its source, so that an overlapping request can wait for it and then
  // decide whether its result will do.
  let activeCheck: { promise: Promise<DesktopUpdateState>; source: UpdateCheckSource } | null = null;
  // True from the start off macOS, so it holds back nothing there. On macOS only the native
  // updater's own event sets it; a new check, progress or an error resets it.
  let macNativeInstallReady = !isMac;
  // The version whose background download was started or has finished. It keeps repeated
  // discoveries of one version from downloading it again, and is cleared on failure so that a
  // later check can retry.
  let backgroundAutoDownloadTargetVersion: string | null = null;
  let downloadInFlight: Promise<DownloadUpdateResult> | null = null;
  // These flags outlive a second set-up: the facility object is reused, so adding the listeners
  // again would handle each event twice.
  let wired = false;
  let nativeSubscribed = false;
  let ipcRegistered = false;

  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const nowIso = () => new Date(now()).toISOString();
  const resetMacNativeInstallReady = () => {
    macNativeInstallReady = !isMac;
  };
  // The host rule binds packaged builds only; a development build may use any address, such as a
  // local server.
  const feedAllowed = (url: string) => !deps.isPackaged || isReleaseHostUrl(url, hosts);

  function writeSelftestState(snapshot: DesktopUpdateState): void {
    if (!selftestStatePath) return;
    try {
      fs.mkdirSync(path.dirname(selftestStatePath), { recursive: true });
      fs.writeFileSync(selftestStatePath, JSON.stringify(snapshot, null, 2));
    } catch (error) {
      log.warn("[auto-updater] failed to persist selftest state:", error);
    }
  }

  // Builds a new record instead of changing the old one, so a record handed out earlier stays as
  // it was. The new state is stored before anyone is told, so a listener that reads it back sees
  // the change. Returns this call's record, even if the callback has meanwhile caused a newer one.
  function notifyState(patch: Partial<DesktopUpdateState>): DesktopUpdateState {
    const merged: DesktopUpdateState = { ...state, ...patch };
    // The rule sees the previous source and the merged record, so the stored source need not be
    // the one in the patch. The settlement wait allows for this.
    merged.lastCheckSource = resolveStableUpdateCheckSource(state.lastCheckSource, merged);
    state = merged;
    writeSelftestState(merged);
    if (receivingWindow && !receivingWindow.isDestroyed())
      sendEvent(receivingWindow.page, "update-state-changed", merged);
    // A throwing callback is logged and goes no further; otherwise it would break off the event
    // handler or check that reported the change.
    if (onStateChange) {
      try {
        onStateChange(merged);
      } catch (error) {
        log.warn("[auto-updater] update state callback failed:", error);
      }
    }
    return merged;
  }

  // The instance is kept only once creation has succeeded, so after a failure the next call tries
  // again.
  function getAutoUpdater(): SelfUpdater {
    if (updater) return updater;
    try {
      const version = resolveDesktopUpdaterVersion(deps.appVersion);
      if (version.wasNormalized) {
        log.warn("[auto-updater] application version normalised for the updater", {
          rawVersion: version.rawVersion,
          updaterVersion: version.updaterVersion,
        });
      }
      updater = deps.facility.create({ appVersion: version.rawVersion, updaterVersion: version.updaterVersion });
      return updater;
    } catch (error) {
      throw new Error(`${FACILITY_UNAVAILABLE_TEXT}：${errorText(error)}`);
    }
  }

  /** Points the facility's generic feed at `url`; a packaged build takes only https feeds on release hosts. */
  function setUpdateServerUrl(url: string): void {
    // The address is tested before the facility is touched, and remembered only after the facility
    // has taken it. A refusal therefore leaves the earlier feed in force.
    if (!feedAllowed(url)) {
      throw new Error(`${FACILITY_UNAVAILABLE_TEXT}：更新源 ${redactUrl(url)} 不是受信任的 https 发布地址`);
    }
    getAutoUpdater().setFeedUrl(url);
    lastFeedBaseUrl = url;
  }

  // The state and options are offered through functions because both variables are reassigned; a
  // plain property would freeze the value of this moment.
  const controller: AutoUpdaterController = {
    getState: () => state,
    notifyState,
    getSetupOptions: () => options,
    runUpdateCheck: (reason) => runUpdateCheck(reason),
    downloadUpdatePackage: (target) => downloadUpdatePackage(target),
    requestInstallCurrentUpdate: (request) => requestInstallCurrentUpdate(request),
  };
  const recovery = (deps.createPendingInstallRecovery ?? createNoPendingInstallRecovery)(controller);

  // ---- facility events ---------------------------------------------------------------------------------

  function applyUpdateNotAvailable(): void {
    backgroundAutoDownloadTargetVersion = null;
    const offered = currentPolicy?.updateAvailable === true;
    notifyState({
      ...NO_STEP_UNDER_WAY,
      progress: null,
      latestVersion: currentPolicy?.latestVersion ?? state.currentVersion,
      ...(offered
        ? { available: true, feedBaseUrl: null, error: UPDATE_METADATA_NOT_READY_TEXT }
        : { available: false, error: null }),
    });
  }

  function wireUpdater(target: SelfUpdater): void {
    if (isMac && !nativeSubscribed) {
      nativeSubscribed = true;
      // On macOS this event, not the finished zip download, means that the install can start.
      target.on("native-update-downloaded", () => {
        notifyState({
          available: true,
          downloading: false,
          preparingInstall: false,
          downloaded: true,
          installing: false,
          progress: resolveCompletedProgressState(state.progress),
          error: null,
        });
        log.log("[auto-updater] native mac updater staged install successfully");
        // Set so that an "update-downloaded" event arriving after this one does not go back to
        // waiting. The two events may come in either order, and both orders end with the state at
        // downloaded.
        macNativeInstallReady = true;
        recovery.maybeAutoResumePendingInstallInstall("native-update-downloaded");
      });
    }
    if (wired) return;
    wired = true;
    // Ends whichever step was running, but leaves the offer itself untouched, so an available
    // update can be tried again after the error.
    target.on("error", (error) => {
      resetMacNativeInstallReady();
      const message = normalizeUpdateErrorMessage(error, deps.platform);
      backgroundAutoDownloadTargetVersion = null;
      log.error("[auto-updater] Update error:", error);
      notifyState({ ...NO_STEP_UNDER_WAY, error: message });
    });
    target.on("checking-for-update", () => {
      resetMacNativeInstallReady();
      notifyState({ checking: true, preparingInstall: false, error: null });
    });
    target.on("update-available", (info) => {
      resetMacNativeInstallReady();
      // Pushed before the two calls below, because the background download rule reads the version
      // and step flags from the state. The downloading flag is left alone, so a discovery during a
      // download does not hide it.
      notifyState({
        checking: false,
        available: true,
        preparingInstall: false,
        downloaded: false,
        installing: false,
        latestVersion: info?.version ?? state.latestVersion,
        releaseNotes: serializeReleaseNotes(info?.releaseNotes) ?? state.releaseNotes,
        error: null,
      });
      maybeAutoDownloadDiscoveredUpdate(target, info?.version);
      recovery.maybeAutoResumePendingInstallDownload(target, info?.version);
    });
    target.on("update-not-available", () => {
      resetMacNativeInstallReady();
      applyUpdateNotAvailable();
    });
    target.on("download-progress", (progress) => {
      resetMacNativeInstallReady();
      notifyState({
        available: true,
        downloading: true,
        preparingInstall: false,
        downloaded: false,
        installing: false,
        progress: {
          percent: progress.percent,
          transferred: progress.transferred,
          total: progress.total,
          bytesPerSecond: progress.bytesPerSecond,
        },
        error: null,
      });
    });
    target.on("update-downloaded", (info: UpdateInfo) => {
      // On macOS the finished zip still has to be staged by the native updater, so the state goes
      // to preparing, not downloaded, until that event has come. Elsewhere this is never true.
      const waiting = isMac && !macNativeInstallReady;
      notifyState({
        available: true,
        downloading: false,
        preparingInstall: waiting,
        downloaded: !waiting,
        installing: false,
        latestVersion: info?.version ?? state.latestVersion,
        releaseNotes: serializeReleaseNotes(info?.releaseNotes) ?? state.releaseNotes,
        progress: resolveCompletedProgressState(state.progress),
        error: null,
      });
      // Recorded for downloads the user started too, so that a later automatic check finding this
      // version does not fetch it a second time.
      backgroundAutoDownloadTargetVersion = trimmed(info?.version) || trimmed(state.latestVersion) || null;
      if (waiting) {
        log.log("[auto-updater] mac zip downloaded, waiting for native updater to stage install");
        return;
      }
      recovery.maybeAutoResumePendingInstallInstall("update-downloaded");
    });
  }

  // ---- set-up ------------------------------------------------------------------------------------------

  function setupAutoUpdater(
    window: ShellWindow,
    setupOptions: UpdaterSetupOptions,
    onState?: (state: DesktopUpdateState) => void,
  ): void {
    receivingWindow = window;
    onStateChange = onState ?? null;
    options = setupOptions;
    resetUpdateInstallRequested();
    resetMacNativeInstallReady();

    const target = getAutoUpdater();
    wireUpdater(target);
    target.logger = {
      error: (...args: unknown[]) => log.error("[auto-updater]", ...args),
      info: (...args: unknown[]) => log.info("[auto-updater]", ...args),
      debug: (...args: unknown[]) => log.debug("[auto-updater]", ...args),
      warn: (...args: unknown[]) => log.warn("[auto-updater]", ...args),
    };
    // Downloads are started by this module under its own rules, so the facility must not begin one
    // by itself on discovery.
    target.autoDownload = false;
    target.autoInstallOnAppQuit = isMac;
    // A channel such as "beta" admits prereleases; a missing or blank channel counts as "stable"
    // and does not.
    target.allowPrerelease = (trimmed(setupOptions.channel) || "stable") !== "stable";

    if (setupOptions.resolveInstallAttribution) {
      try {
        setupOptions.resolveInstallAttribution();
      } catch (error) {
        log.warn("[distribution] install attribution at update set-up failed:", error);
      }
    }
    const installedNotice = resolveInstalledNoticeForCurrentVersion(setupOptions.stateDir, appVersion);
    recovery.primePendingInstallRecovery(appVersion);
    notifyState({ currentVersion: appVersion, preparingInstall: false, installing: false, installedNotice });

    // Without this, a second set-up would leave the old timer running and double the checks. The
    // new timer is unreferenced, so it does not keep the process alive.
    if (periodicTimer) clearInterval(periodicTimer);
    periodicTimer = setInterval(
      () => void runUpdateCheck("interval"),
      setupOptions.checkIntervalMs ?? DEFAULT_UPDATE_CHECK_INTERVAL_MS,
    );
    periodicTimer.unref?.();
    registerUpdateIpcHandlers();
  }

  function checkForUpdatesOnStartup(): void {
    const timer = setTimeout(() => void runUpdateCheck("startup"), waits.startupCheckDelayMs);
    timer.unref?.();
  }

  // ---- checks ------------------------------------------------------------------------------------------

  async function runUpdateCheck(reason: UpdateCheckSource = "manual"): Promise<DesktopUpdateState> {
    if (activeCheck) {
      // Held in a local because the shared variable is cleared while this caller waits, and its
      // source is needed afterwards.
      const active = activeCheck;
      const ended = await active.promise;
      if (resolveUpdateCheckConcurrencyAction(reason, active.source) === "run-follow-up") return runUpdateCheck(reason);
      return ended;
    }
    // Before the set-up there is no policy address or state folder, so the request ends at once
    // with an idle state and makes no network call.
    if (!options) {
      return notifyState({
        checking: false,
        available: false,
        downloading: false,
        preparingInstall: false,
        downloaded: false,
        progress: null,
        error: null,
        lastCheckedAt: nowIso(),
        lastCheckSource: reason,
      });
    }
    const promise = performCheck(options, reason);
    activeCheck = { promise, source: reason };
    try {
      return await promise;
    } finally {
      // Clears only its own entry, never one that a later check has put there.
      if (activeCheck?.promise === promise) activeCheck = null;
    }
  }

  // The policy decides first and can end the check alone: no update, a deferred one, no feed, or a
  // refused feed. Only past these is the facility asked. Failures are turned into an error in the
  // state, so callers receive a record to show.
  async function performCheck(setup: UpdaterSetupOptions, reason: UpdateCheckSource): Promise<DesktopUpdateState> {
    try {
      const target = getAutoUpdater();
      // Taken before the policy request so that the settlement wait can recognise a check time
      // written during this run.
      const startedAt = now();
      resetMacNativeInstallReady();
      notifyState({ checking: true, error: null, currentVersion: appVersion, lastCheckSource: reason });

      const rolloutKey = ensureUpdateRolloutKey(setup.stateDir);
      let authToken: string | null = null;
      // A failed token lookup must not block updates: the policy is then asked without a user's
      // token.
      try {
        authToken = await setup.getAuthToken();
      } catch {
        authToken = null;
      }
      const policy = await fetchDesktopUpdatePolicy(
        {
          apiBaseUrl: setup.policyApiBaseUrl,
          version: appVersion,
          channel: trimmed(setup.channel) || "stable",
          platform: normalizeUpdatePlatform(),
          arch: normalizeUpdateArch(),
          rolloutKey,
          deviceId: setup.deviceId,
          authToken,
          checkSource: reason,
        },
        { ...deps.policyRequest, packaged: deps.isPackaged, releaseHosts: hosts, log },
      );
      // Stored before the facility is started, because its "update-not-available" handler compares
      // the feed's answer with this policy.
      currentPolicy = policy;
      // Pushed before the facility's check for the same reason: its "update-available" handler
      // reads the force flag, discovery mode and feed address from the state to decide on a
      // background download.
      notifyState({
        currentVersion: appVersion,
        latestVersion: policy.latestVersion,
        releaseNotes: policy.releaseNotes,
        audienceScope: policy.audienceScope,
        testerMatched: policy.testerMatched,
        releaseType: policy.releaseType,
        mandatory: policy.mandatory,
        forceUpdate: policy.forceUpdate,
        promptStrategy: policy.promptStrategy,
        discoveryMode: policy.discoveryMode,
        minSupportedVersion: policy.minSupportedVersion,
        downloadPageUrl: policy.downloadPageUrl,
        feedBaseUrl: policy.feedBaseUrl,
        rolloutPercentage: policy.rolloutPercentage,
        channel: policy.channel,
        lastCheckedAt: nowIso(),
        lastCheckSource: reason,
      });
      const quietEnd = { checking: false, available: false, downloaded: false, downloading: false, progress: null };
      if (!policy.updateAvailable) return notifyState(quietEnd);
      if (shouldDeferManualOnlyUpdate(policy, reason)) return notifyState({ ...quietEnd, error: null });
      // An update without a feed is still offered, but the facility is not asked, as it has
      // nothing to download from.
      if (!policy.feedBaseUrl) {
        return notifyState({ checking: false, available: true, progress: null, downloading: false });
      }
      if (!feedAllowed(policy.feedBaseUrl)) {
        // Never handed to the facility: the update is offered for the browser download instead.
        log.warn(`[auto-updater] refused update feed ${redactUrl(policy.feedBaseUrl)}: not an https release host`);
        applyUpdateNotAvailable();
        return state;
      }
      // Until a policy names a different feed, the one set at start-up stays in use.
      if (policy.feedBaseUrl !== lastFeedBaseUrl) {
        target.setFeedUrl(policy.feedBaseUrl);
        lastFeedBaseUrl = policy.feedBaseUrl;
      }
      // The outcome is not read from this call's result but from the state that the facility's
      // events have changed, hence the wait that follows.
      await target.checkForUpdates();
      return await waitForUpdateCheckSettlement(reason, startedAt);
    } catch (error) {
      log.error(`[auto-updater] ${reason} check failed:`, error);
      return notifyState({ checking: false, downloading: false, error: errorText(error) });
    }
  }

  // Looks at the state at once and then after each pause, ending when the check flag is down and
  // the result belongs to this request. With the default waits it gives up after 48 pauses, 12,000
  // ms.
  async function waitForUpdateCheckSettlement(reason: UpdateCheckSource, startedAt: number) {
    for (let waited = 0; ; waited += waits.settlePollMs) {
      const current = state;
      if (!current.checking) {
        if (current.lastCheckSource === reason) return current;
        const checkedAt = current.lastCheckedAt ? Date.parse(current.lastCheckedAt) : Number.NaN;
        // Accepts an idle, error-free result for a manual request although another source is
        // recorded on it, provided it is recent. The one second of slack means that for a start at
        // 10:00:05.000 a check time of 10:00:04.200 counts and 10:00:03.900 does not. The source
        // is then set to "manual".
        if (
          reason === "manual" &&
          !current.error &&
          !hasVisibleUpdateFlow(current) &&
          Number.isFinite(checkedAt) &&
          checkedAt >= startedAt - 1000
        ) {
          return current.lastCheckSource === "manual" ? current : notifyState({ lastCheckSource: "manual" });
        }
      }
      if (waited >= waits.settleTimeoutMs) break;
      await sleep(waits.settlePollMs);
    }
    // The facility sent nothing to end the check: the page must not keep showing a check that never ends.
    log.warn(`[auto-updater] ${reason} check did not settle within ${waits.settleTimeoutMs} ms`);
    return notifyState({ checking: false });
  }

  // ---- downloads ---------------------------------------------------------------------------------------

  function downloadUpdatePackage(target: SelfUpdater): Promise<DownloadUpdateResult> {
    // One download at a time: a second request joins the one under way.
    if (downloadInFlight) return downloadInFlight;
    // The in-flight entry is dropped on success and failure alike; if it stayed, later requests
    // would be given the old result and no new download could start.
    const running = runDownload(target).finally(() => {
      if (downloadInFlight === running) downloadInFlight = null;
    });
    downloadInFlight = running;
    return running;
  }

  // Reports a failed download as a result with success false instead of rejecting, which lets the
  // background caller go without a catch.
  async function runDownload(target: SelfUpdater): Promise<DownloadUpdateResult> {
    notifyState({
      available: true,
      downloading: true,
      preparingInstall: false,
      downloaded: false,
      installing: false,
      error: null,
    });
    try {
      const files = await target.downloadUpdate();
      // Read after the download has resolved, since the "update-downloaded" event may have moved
      // the state on by then. On Windows, returned files without that move are taken as
      // completion; otherwise the state would go on showing a download.
      const finished = state.downloaded || state.preparingInstall || state.installing;
      if (deps.platform === "win32" && !finished && Array.isArray(files) && files.length > 0) {
        notifyState({
          available: true,
          downloading: false,
          downloaded: true,
          preparingInstall: false,
          installing: false,
          progress: resolveCompletedProgressState(state.progress),
          error: null,
        });
      }
      // Success means that the download has ended. On macOS the returned state may still be
      // preparing the install.
      return { success: true, state };
    } catch (error) {
      const text = error instanceof Error ? normalizeUpdateErrorMessage(error, deps.platform) : "Unknown error";
      log.error("[auto-updater] Download failed:", error);
      const offered = trimmed(state.latestVersion);
      // Lets a later discovery of the same version start a fresh background download.
      if (offered && backgroundAutoDownloadTargetVersion === offered) backgroundAutoDownloadTargetVersion = null;
      const after = notifyState({
        downloading: false,
        preparingInstall: false,
        downloaded: false,
        installing: false,
        error: text,
      });
      return { success: false, error: text, state: after };
    }
  }

  // Only an "auto" update that is not forced and was not found by a manual check is fetched
  // unasked. It also needs a known version, a feed address and no download or install step under
  // way, and the version must differ from the one already tried.
  function shouldAutoDownloadDiscoveredUpdate(version: string | null | undefined): boolean {
    const target = trimmed(version) || trimmed(state.latestVersion);
    if (!target) return false;
    if (state.forceUpdate || state.discoveryMode !== "auto" || state.lastCheckSource === "manual") return false;
    if (!state.feedBaseUrl) return false;
    if (state.downloading || state.preparingInstall || state.downloaded || state.installing) return false;
    return backgroundAutoDownloadTargetVersion !== target;
  }

  function maybeAutoDownloadDiscoveredUpdate(target: SelfUpdater, version: string | null | undefined): void {
    if (!shouldAutoDownloadDiscoveredUpdate(version)) return;
    const targetVersion = trimmed(version) || trimmed(state.latestVersion);
    // Set before the download starts, so a further discovery of this version is refused from here
    // on.
    backgroundAutoDownloadTargetVersion = targetVersion;
    log.log("[auto-updater] auto-downloading discovered update in background", {
      currentVersion: state.currentVersion,
      targetVersion,
      checkSource: state.lastCheckSource,
      promptStrategy: state.promptStrategy,
    });
    void downloadUpdatePackage(target).then((result) => {
      // The version is compared again because a newer discovery may have taken over the marker
      // while this download ran.
      if (!result.success && backgroundAutoDownloadTargetVersion === targetVersion) {
        backgroundAutoDownloadTargetVersion = null;
      }
    });
  }

  // ---- install -----------------------------------------------------------------------------------------

  function failInstall(error: unknown, logLine: string): DesktopUpdateState {
    const text = error instanceof Error ? normalizeUpdateErrorMessage(error, deps.platform) : "Unknown error";
    resetUpdateInstallRequested();
    if (options) clearPendingInstallState(options.stateDir);
    log.error(logLine, error);
    return notifyState({
      downloading: false,
      preparingInstall: false,
      downloaded: false,
      installing: false,
      error: text,
    });
  }

  // Returns before anything is installed. It checks readiness, writes the pending record, marks
  // the request, registers the hand-over and schedules the quit; the facility's quit-and-install
  // runs only when the hand-over is called at the end of the shutdown.
  async function requestInstallCurrentUpdate(request: InstallRequestOptions = {}): Promise<InstallRequestResult> {
    const target = getAutoUpdater();
    const disposition = resolveInstallRequestDisposition(state, isUpdateInstallRequested());
    // A second click gets a normal answer, but no second record, relaunch helper or quit is set
    // up.
    if (disposition === "already-started") {
      log.log("[auto-updater] install already requested, ignoring duplicate request");
      return buildInstallRequestResult(disposition, notifyState({ installing: true, error: null }));
    }
    if (disposition === "not-ready") {
      return buildInstallRequestResult(
        disposition,
        notifyState({ installing: false, error: UPDATE_INSTALL_NOT_READY_MESSAGE }),
      );
    }
    if (disposition === "preparing") {
      return buildInstallRequestResult(disposition, notifyState({ installing: false, error: null }));
    }
    if (isMac) {
      // Checked before the pending record is written, so an application in an unsuitable place
      // leaves nothing behind to resume.
      const location = validateMacAutoInstallEnvironment(deps.execPath, deps.isInApplicationsFolder(), deps.platform);
      if (!location.ok) {
        log.warn("[auto-updater] install blocked by mac app location", {
          reason: location.reason,
          bundlePath: location.bundlePath,
        });
        const after = notifyState({ installing: false, error: location.message });
        return buildInstallRequestResult("error", after, location.message);
      }
    }
    try {
      const targetVersion = trimmed(state.latestVersion);
      log.log("[auto-updater] install requested", {
        currentVersion: state.currentVersion,
        latestVersion: state.latestVersion,
        matchesPendingRecovery: recovery.matchesPendingInstallRecovery(targetVersion),
      });
      // Must be on disk before the quit, as the next run has no other memory of this request. A
      // resume count of zero or none is left out of the record.
      if (options && targetVersion) {
        persistPendingInstallState(options.stateDir, {
          fromVersion: appVersion || state.currentVersion || null,
          targetVersion,
          releaseNotes: state.releaseNotes,
          releaseType: state.releaseType,
          createdAt: nowIso(),
          source: "in_app",
          ...(request.resumeCount ? { resumeCount: request.resumeCount } : {}),
        });
      }
      if (isMac && options && targetVersion) {
        const scheduled = scheduleMacRelaunch({
          stateDir: options.stateDir,
          execPath: deps.execPath,
          targetVersion,
        });
        // Once the helper is to restart the application, the facility's own restart is turned off,
        // or both would try to start it. If scheduling returns false, the facility's setting stays
        // as it was.
        if (scheduled) {
          target.autoRunAppAfterInstall = false;
          log.log("[auto-updater] scheduled mac relaunch helper after install", { targetVersion });
        }
      }
      // Mark and hand-over are both in place before the quit is requested, because the shutdown
      // relies on them to end in an install rather than a plain exit.
      markUpdateInstallRequested();
      setUpdateInstallHandoff(() => {
        log.log("[auto-updater] shutdown finished; handing over to the updater's quit-and-install");
        target.quitAndInstall();
      });
      const after = notifyState({ preparingInstall: false, installing: true, error: null });
      try {
        options?.onInstallRequested?.(after);
      } catch (error) {
        log.warn("[auto-updater] install request callback failed:", error);
      }
      setTimeout(() => {
        log.log("[auto-updater] asking the application to quit before the install hand-over");
        // This runs after the surrounding try has ended, so it needs a catch of its own. The
        // caller already has its "start" answer by then; a failure here reaches the page only as a
        // state push.
        try {
          deps.quitApp();
        } catch (error) {
          failInstall(error, "[auto-updater] deferred install failed:");
        }
      }, waits.installFlushDelayMs);
      return buildInstallRequestResult("start", after);
    } catch (error) {
      const after = failInstall(error, "[auto-updater] Install failed:");
      return buildInstallRequestResult("error", after, after.error);
    }
  }

  // ---- request channels ----------------------------------------------------------------------------------

  function setupIpcHandlers(ipc: Pick<DesktopIpc, "handle">): void {
    ipc.handle("update:get-state", () => state);
    ipc.handle("update:check", () => runUpdateCheck("manual"));
    ipc.handle("update:download", () => downloadUpdatePackage(getAutoUpdater()));
    ipc.handle("update:install", () => requestInstallCurrentUpdate());
    ipc.handle("update:acknowledge-installed", () => {
      // The stored notice and the one in the state are cleared together; clearing only the state
      // would leave the stored one to be found at the next set-up.
      if (options) acknowledgeInstalledUpdate(options.stateDir);
      notifyState({ installedNotice: null });
    });
  }

  /** A given window becomes the one that receives state pushes; the channels are registered once. */
  function registerUpdateIpcHandlers(window?: ShellWindow | null): void {
    if (window) receivingWindow = window;
    if (ipcRegistered || !deps.ipc) return;
    try {
      setupIpcHandlers(deps.ipc);
      // Set only after registration has succeeded, so a later call may try again after a failure.
      ipcRegistered = true;
    } catch (error) {
      log.warn("[auto-updater] registering the update request channels failed:", error);
    }
  }

  return {
    setupAutoUpdater,
    setUpdateServerUrl,
    checkForUpdatesOnStartup,
    runUpdateCheck,
    // Gives the current record itself, not a copy. Later changes replace it, so a caller must ask
    // again to see them.
    getUpdateStateSnapshot: () => state,
    notifyState,
    getAutoUpdater,
    waitForUpdateCheckSettlement,
    downloadUpdatePackage,
    maybeAutoDownloadDiscoveredUpdate,
    shouldAutoDownloadDiscoveredUpdate,
    requestInstallCurrentUpdate,
    registerUpdateIpcHandlers,
    resumePendingInstallOnStartup: () => recovery.resumePendingInstallOnStartup(),
    /** Stops the periodic check (tests and a second set-up). */
    stopPeriodicChecks(): void {
      if (periodicTimer) clearInterval(periodicTimer);
      periodicTimer = null;
    },
  };
}

export type AutoUpdater = ReturnType<typeof createAutoUpdater>;

// ---- the process's updater -----------------------------------------------------------------------------

let processUpdater: AutoUpdater | null = null;
/**
 * Kept so that repeated reads before the updater is configured return the same object.
 */
let initialState: DesktopUpdateState | null = null;

/** Makes the process's updater; the main entry calls it once, before any window opens. */
export function configureAutoUpdater(deps: AutoUpdaterDeps): AutoUpdater {
  processUpdater = createAutoUpdater(deps);
  return processUpdater;
}

/**
 * Used by the functions that cannot work without an updater. Reading the state and registering the
 * channels do not go through it, and so can be called before the configuration.
 */
function processAutoUpdater(): AutoUpdater {
  if (!processUpdater) throw new Error(`${FACILITY_UNAVAILABLE_TEXT}：the updater is not configured`);
  return processUpdater;
}

export function setupAutoUpdater(
  window: ShellWindow,
  options: UpdaterSetupOptions,
  onState?: (state: DesktopUpdateState) => void,
): void {
  processAutoUpdater().setupAutoUpdater(window, options, onState);
}

export function setUpdateServerUrl(url: string): void {
  processAutoUpdater().setUpdateServerUrl(url);
}

export function checkForUpdatesOnStartup(): void {
  processAutoUpdater().checkForUpdatesOnStartup();
}

export function runUpdateCheck(reason: UpdateCheckSource = "manual"): Promise<DesktopUpdateState> {
  return processAutoUpdater().runUpdateCheck(reason);
}

export function getUpdateStateSnapshot(): DesktopUpdateState {
  if (processUpdater) return processUpdater.getUpdateStateSnapshot();
  initialState ??= createInitialUpdateState();
  return initialState;
}

export function getAutoUpdater(): SelfUpdater {
  return processAutoUpdater().getAutoUpdater();
}

/**
 * Does nothing before the updater is configured; the set-up registers the channels itself later.
 */
export function registerUpdateIpcHandlers(window?: ShellWindow | null): void {
  processUpdater?.registerUpdateIpcHandlers(window);
}

/**
 * The start-up wiring: the feed, the policy base, the set-up, then the resumption of a pending install or
 * the delayed first check. A failure rejects; the bootstrap logs it and the application goes on.
 */
export async function setupDesktopAutoUpdater(context: DesktopUpdaterSetupContext): Promise<void> {
  const updater = processAutoUpdater();
  const policyApiBaseUrl = resolveUpdateApiBaseUrl(resolveTeamAuthValidateUrl(), context.addresses.updateApiBaseUrl);
  // Comes first so that a refused address rejects before the periodic timer is started, and so
  // that the facility has a feed before any check.
  updater.setUpdateServerUrl(context.addresses.updateServerUrl);
  updater.setupAutoUpdater(
    context.mainWindow,
    {
      stateDir: context.paths.stateDir,
      policyApiBaseUrl,
      deviceId: resolveDesktopOperationsDeviceId(context.paths),
      channel: context.addresses.updateChannel || "stable",
      // Passed as a function, so a sign-in or sign-out after start-up takes effect at the next
      // check.
      getAuthToken: () => resolveValidatedTeamAuthToken(context.paths),
      onInstallRequested: () => undefined,
      resolveInstallAttribution: () => resolveDesktopInstallAttribution(context.paths),
    },
    (state) => context.onUpdateState(state),
  );
  // A resumed install replaces the first check only; the periodic checks started in the set-up go
  // on either way.
  if (!(await updater.resumePendingInstallOnStartup())) updater.checkForUpdatesOnStartup();
}

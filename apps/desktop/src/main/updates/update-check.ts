// Checking for an update: the policy first, then the release feed through the facility; what a request does
// while another check runs, when checks run by themselves, and the wait for the facility's events to end one.
import type { DesktopUpdateState, UpdateCheckSource } from "../../bridge/types.js";
import { redactUrl } from "../common/log-redaction.js";
import { errorMessage, trimmedText } from "../common/values.js";
import type { UpdateDownload } from "./update-download.js";
import type { UpdateFacility } from "./update-facility.js";
import {
  type DesktopUpdatePolicy,
  ensureUpdateRolloutKey,
  fetchDesktopUpdatePolicy,
  normalizeUpdateArch,
  normalizeUpdatePlatform,
} from "./update-policy.js";
import type { UpdaterContext, UpdaterSetupOptions, UpdateStateBroadcast } from "./update-state.js";
import { hasVisibleUpdateFlow, NO_STEP_UNDER_WAY } from "./update-state.js";

// A check: the update policy first, then the release feed through the facility. Checks do not overlap; a
// request during one takes its result or, for a manual request after a background check, runs once more.
export const UPDATE_METADATA_NOT_READY_TEXT = "自动更新元数据暂未就绪，可先使用浏览器下载安装。";

/** A "manual_only" policy shows an update that is not forced only to a check the user asked for. */
function shouldDeferManualOnlyUpdate(
  policy: Pick<DesktopUpdatePolicy, "discoveryMode" | "forceUpdate">,
  reason: UpdateCheckSource,
): boolean {
  return policy.discoveryMode === "manual_only" && reason !== "manual" && !policy.forceUpdate;
}

export interface UpdateCheck {
  runUpdateCheck(reason?: UpdateCheckSource): Promise<DesktopUpdateState>;
  /** The facility found no package: the policy's offer, if any, stays open for the browser download. */
  applyUpdateNotAvailable(): void;
}

export function createUpdateCheck(
  context: UpdaterContext,
  broadcast: UpdateStateBroadcast,
  facility: UpdateFacility,
  download: UpdateDownload,
  waitForUpdateCheckSettlement: UpdateCheckSettlement,
): UpdateCheck {
  const { deps, log, now, nowIso, hosts, appVersion, session } = context;
  const { getState, notifyState } = broadcast;
  let currentPolicy: DesktopUpdatePolicy | null = null;
  let activeCheck: { promise: Promise<DesktopUpdateState>; source: UpdateCheckSource } | null = null;

  function applyUpdateNotAvailable(): void {
    download.setBackgroundAutoDownloadTarget(null);
    const offered = currentPolicy?.updateAvailable === true;
    notifyState({
      ...NO_STEP_UNDER_WAY,
      progress: null,
      latestVersion: currentPolicy?.latestVersion ?? getState().currentVersion,
      ...(offered
        ? { available: true, feedBaseUrl: null, error: UPDATE_METADATA_NOT_READY_TEXT }
        : { available: false, error: null }),
    });
  }

  async function runUpdateCheck(reason: UpdateCheckSource = "manual"): Promise<DesktopUpdateState> {
    if (activeCheck) {
      const active = activeCheck;
      const ended = await active.promise;
      if (resolveUpdateCheckConcurrencyAction(reason, active.source) === "run-follow-up") return runUpdateCheck(reason);
      return ended;
    }
    const options = session.options;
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
      if (activeCheck?.promise === promise) activeCheck = null;
    }
  }

  async function performCheck(setup: UpdaterSetupOptions, reason: UpdateCheckSource): Promise<DesktopUpdateState> {
    try {
      const target = facility.getAutoUpdater();
      const startedAt = now();
      context.resetMacNativeInstallReady();
      notifyState({ checking: true, error: null, currentVersion: appVersion, lastCheckSource: reason });

      const rolloutKey = ensureUpdateRolloutKey(setup.stateDir);
      let authToken: string | null = null;
      try {
        authToken = await setup.getAuthToken();
      } catch {
        authToken = null;
      }
      const policy = await fetchDesktopUpdatePolicy(
        {
          apiBaseUrl: setup.policyApiBaseUrl,
          version: appVersion,
          channel: trimmedText(setup.channel) || "stable",
          platform: normalizeUpdatePlatform(),
          arch: normalizeUpdateArch(),
          rolloutKey,
          deviceId: setup.deviceId,
          authToken,
          checkSource: reason,
        },
        { ...deps.policyRequest, packaged: deps.isPackaged, releaseHosts: hosts, log },
      );
      currentPolicy = policy;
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
      if (!policy.feedBaseUrl) {
        return notifyState({ checking: false, available: true, progress: null, downloading: false });
      }
      if (!facility.feedAllowed(policy.feedBaseUrl)) {
        // Never handed to the facility: the update is offered for the browser download instead.
        log.warn(`[auto-updater] refused update feed ${redactUrl(policy.feedBaseUrl)}: not an https release host`);
        applyUpdateNotAvailable();
        return getState();
      }
      facility.followPolicyFeed(target, policy.feedBaseUrl);
      await target.checkForUpdates();
      return await waitForUpdateCheckSettlement(reason, startedAt);
    } catch (error) {
      log.error(`[auto-updater] ${reason} check failed:`, error);
      return notifyState({ checking: false, downloading: false, error: errorMessage(error) });
    }
  }

  return { runUpdateCheck, applyUpdateNotAvailable };
}

// What a check request does while another check runs: a manual request after a background check runs once
// more (the user asked for a fresh answer); every other request takes the running check's result.
export type UpdateCheckConcurrencyAction = "run-follow-up" | "reuse-active";

export function resolveUpdateCheckConcurrencyAction(
  reason: UpdateCheckSource,
  activeSource: UpdateCheckSource | null | undefined,
): UpdateCheckConcurrencyAction {
  return reason === "manual" && activeSource && activeSource !== "manual" ? "run-follow-up" : "reuse-active";
}

// When checks run by themselves: once shortly after start-up and then at a fixed interval.
const DEFAULT_UPDATE_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

export interface UpdateCheckSchedule {
  /** (Re)starts the periodic check; a second set-up replaces the first one's timer. */
  startPeriodicChecks(intervalMs: number | undefined): void;
  stopPeriodicChecks(): void;
  checkForUpdatesOnStartup(): void;
}

export function createUpdateCheckSchedule(
  context: UpdaterContext,
  runUpdateCheck: (reason: UpdateCheckSource) => Promise<unknown>,
): UpdateCheckSchedule {
  let periodicTimer: ReturnType<typeof setInterval> | null = null;

  return {
    startPeriodicChecks(intervalMs) {
      if (periodicTimer) clearInterval(periodicTimer);
      periodicTimer = setInterval(
        () => void runUpdateCheck("interval"),
        intervalMs ?? DEFAULT_UPDATE_CHECK_INTERVAL_MS,
      );
      periodicTimer.unref?.();
    },
    stopPeriodicChecks() {
      if (periodicTimer) clearInterval(periodicTimer);
      periodicTimer = null;
    },
    checkForUpdatesOnStartup() {
      const timer = setTimeout(() => void runUpdateCheck("startup"), context.waits.startupCheckDelayMs);
      timer.unref?.();
    },
  };
}

// After the facility was asked to check, the wait for its events to end the check. A manual check that a
// quiet background answer ended moments ago takes that answer as its own.
export type UpdateCheckSettlement = (reason: UpdateCheckSource, startedAt: number) => Promise<DesktopUpdateState>;

/** An answer without an error or an update to show, that came within a second before the check began or after. */
function isRecentQuietAnswer(state: DesktopUpdateState, startedAt: number): boolean {
  const checkedAt = state.lastCheckedAt ? Date.parse(state.lastCheckedAt) : Number.NaN;
  return !state.error && !hasVisibleUpdateFlow(state) && Number.isFinite(checkedAt) && checkedAt >= startedAt - 1000;
}

export function createUpdateCheckSettlement(
  context: UpdaterContext,
  broadcast: UpdateStateBroadcast,
): UpdateCheckSettlement {
  const { log, waits } = context;
  const { getState, notifyState } = broadcast;
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  return async function waitForUpdateCheckSettlement(reason, startedAt) {
    for (let waited = 0; ; waited += waits.settlePollMs) {
      const current = getState();
      if (!current.checking && current.lastCheckSource === reason) return current;
      if (!current.checking && reason === "manual" && isRecentQuietAnswer(current, startedAt)) {
        return current.lastCheckSource === "manual" ? current : notifyState({ lastCheckSource: "manual" });
      }
      if (waited >= waits.settleTimeoutMs) break;
      await sleep(waits.settlePollMs);
    }
    // The facility sent nothing to end the check: the page must not keep showing a check that never ends.
    log.warn(`[auto-updater] ${reason} check did not settle within ${waits.settleTimeoutMs} ms`);
    return notifyState({ checking: false });
  };
}

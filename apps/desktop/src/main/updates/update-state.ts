// The update status record: its first value and the rules read from it.
import type { DesktopUpdateProgress, DesktopUpdateState } from "../../bridge/types.js";

// The state's step flags once a check or a download has ended, whatever its outcome.
export const NO_STEP_UNDER_WAY = {
  checking: false,
  downloading: false,
  preparingInstall: false,
  downloaded: false,
  installing: false,
} as const;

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

export function resolveCompletedProgressState(progress: DesktopUpdateProgress | null): DesktopUpdateProgress {
  return progress ? { ...progress, percent: 100 } : { percent: 100, transferred: 0, total: 0, bytesPerSecond: 0 };
}

// When checks run by themselves: once shortly after start-up and then at a fixed interval.
import type { UpdateCheckSource } from "../../bridge/types.js";
import type { UpdaterContext } from "./update-updater-context.js";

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

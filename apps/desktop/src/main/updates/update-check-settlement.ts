// After the facility was asked to check, the wait for its events to end the check. A manual check that a
// quiet background answer ended moments ago takes that answer as its own.
import type { DesktopUpdateState, UpdateCheckSource } from "../../bridge/types.js";
import { hasVisibleUpdateFlow } from "./update-state.js";
import type { UpdateStateBroadcast } from "./update-state-broadcast.js";
import type { UpdaterContext } from "./update-updater-context.js";

export type UpdateCheckSettlement = (reason: UpdateCheckSource, startedAt: number) => Promise<DesktopUpdateState>;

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
      if (!current.checking) {
        if (current.lastCheckSource === reason) return current;
        const checkedAt = current.lastCheckedAt ? Date.parse(current.lastCheckedAt) : Number.NaN;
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
  };
}

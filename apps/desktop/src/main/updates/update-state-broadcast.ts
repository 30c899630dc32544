// The updater's one status record. Every change goes through `notifyState`, which pushes the whole record
// to the one receiving window, to the state callback and, under the self-test harness, to its file.
import fs from "node:fs";
import path from "node:path";
import type { DesktopUpdateState } from "../../bridge/types.js";
import type { ShellWindow } from "../platform/types.js";
import { sendEvent } from "../windows/desktop-ipc.js";
import { resolveStableUpdateCheckSource } from "./update-check-source.js";
import { createInitialUpdateState } from "./update-state.js";
import type { UpdaterLog } from "./update-updater-types.js";

// Read once at load: the self-test harness names the file before the process starts.
const SELFTEST_UPDATE_STATE_PATH = (process.env.MAVREL_SELFTEST_UPDATE_STATE_PATH ?? "").trim();

/**
 * Callers change the record by handing notifyState a patch of the fields that differ; the result
 * is the full merged record.
 */
export interface UpdateStateBroadcast {
  getState(): DesktopUpdateState;
  notifyState(patch: Partial<DesktopUpdateState>): DesktopUpdateState;
  setReceivingWindow(window: ShellWindow): void;
  setStateCallback(callback: ((state: DesktopUpdateState) => void) | null): void;
}

export function createUpdateStateBroadcast(log: UpdaterLog, selftestPath?: string): UpdateStateBroadcast {
  // A path passed in, even an empty one, wins over the environment; an empty result turns the file
  // writing off.
  const selftestStatePath = selftestPath ?? SELFTEST_UPDATE_STATE_PATH;
  let state = createInitialUpdateState();
  let receivingWindow: ShellWindow | null = null;
  let onStateChange: ((state: DesktopUpdateState) => void) | null = null;

  function writeSelftestState(snapshot: DesktopUpdateState): void {
    if (!selftestStatePath) return;
    try {
      fs.mkdirSync(path.dirname(selftestStatePath), { recursive: true });
      fs.writeFileSync(selftestStatePath, JSON.stringify(snapshot, null, 2));
    } catch (error) {
      // A failed write is only logged, so the window and the callback still get the change.
      log.warn("[auto-updater] failed to persist selftest state:", error);
    }
  }

  function notifyState(patch: Partial<DesktopUpdateState>): DesktopUpdateState {
    // The merge is shallow and builds a new object: a patched progress replaces the old one whole,
    // and records handed out earlier stay as they were.
    const merged: DesktopUpdateState = { ...state, ...patch };
    // Needs the source from before this change, so it must run while state still holds the old
    // record.
    merged.lastCheckSource = resolveStableUpdateCheckSource(state.lastCheckSource, merged);
    // Stored before anyone is told, so a callback that calls getState already reads the new
    // record.
    state = merged;
    writeSelftestState(merged);
    if (receivingWindow && !receivingWindow.isDestroyed())
      sendEvent(receivingWindow.page, "update-state-changed", merged);
    if (onStateChange) {
      try {
        onStateChange(merged);
      } catch (error) {
        // The change is already stored, so a throwing callback does not fail the caller of
        // notifyState.
        log.warn("[auto-updater] update state callback failed:", error);
      }
    }
    return merged;
  }

  return {
    // Hands out the current record itself, not a copy; writing to it would bypass the pushes.
    getState: () => state,
    notifyState,
    // Setting a window pushes nothing; it hears from the next change on.
    setReceivingWindow: (window) => {
      receivingWindow = window;
    },
    setStateCallback: (callback) => {
      onStateChange = callback;
    },
  };
}

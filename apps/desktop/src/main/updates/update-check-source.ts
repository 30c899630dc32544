// The source a state change records. A quiet end of a manual check keeps its "manual" mark against a
// background change that follows, so the page still reads the result as the answer to the user's request.
import type { DesktopUpdateState, UpdateCheckSource } from "../../bridge/types.js";

export function resolveStableUpdateCheckSource(
  previous: UpdateCheckSource | null,
  merged: DesktopUpdateState,
): UpdateCheckSource | null {
  const next = merged.lastCheckSource;
  const quiet =
    !merged.checking &&
    !merged.available &&
    !merged.forceUpdate &&
    !merged.downloading &&
    !merged.preparingInstall &&
    !merged.downloaded &&
    !merged.installing &&
    !merged.error;
  return previous === "manual" && next && next !== "manual" && quiet ? "manual" : next;
}

// The text an update failure shows: macOS install failures get their explanation of what the user can do.
import type { SelfUpdaterError } from "../platform/types.js";
import { normalizeMacInstallErrorMessage } from "./update-install-controller.js";
import { isUpdateInstallRequested } from "./update-install-quit-state.js";

export function normalizeUpdateErrorMessage(
  error: unknown,
  platform: NodeJS.Platform = process.platform,
  installRequested: boolean = isUpdateInstallRequested(),
): string {
  const message = error instanceof Error && error.message ? error.message : "Unknown error";
  if (platform !== "darwin") return message;
  return normalizeMacInstallErrorMessage(message, (error as SelfUpdaterError | null)?.domain, installRequested);
}

// What a check request does while another check runs: a manual request after a background check runs once
// more (the user asked for a fresh answer); every other request takes the running check's result.
import type { UpdateCheckSource } from "../../bridge/types.js";

export type UpdateCheckConcurrencyAction = "run-follow-up" | "reuse-active";

export function resolveUpdateCheckConcurrencyAction(
  reason: UpdateCheckSource,
  activeSource: UpdateCheckSource | null | undefined,
): UpdateCheckConcurrencyAction {
  return reason === "manual" && activeSource && activeSource !== "manual" ? "run-follow-up" : "reuse-active";
}

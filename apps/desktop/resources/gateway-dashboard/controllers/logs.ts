// Placeholder until the logs controller lands: loads and polls return at once.
import type { ControlUiApp } from "../app.js";

export const DEFAULT_LOG_LEVEL_FILTERS: Record<string, boolean> = {
  trace: true,
  debug: true,
  info: true,
  warn: true,
  error: true,
  fatal: true,
};

export async function loadLogs(_app: ControlUiApp, _options?: { reset?: boolean; quiet?: boolean }): Promise<void> {}

export function startLogsPolling(_app: ControlUiApp): void {}

export function stopLogsPolling(_app: ControlUiApp): void {}

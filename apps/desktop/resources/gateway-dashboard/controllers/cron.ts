// Placeholder until the cron controller lands: loads return at once.
import type { ControlUiApp } from "../app.js";

export async function loadCronStatus(_app: ControlUiApp): Promise<void> {}
export async function loadCronModelSuggestions(_app: ControlUiApp): Promise<void> {}
export async function loadCronJobs(_app: ControlUiApp, _options?: { append?: boolean }): Promise<void> {}
export async function loadCronRuns(
  _app: ControlUiApp,
  _jobId: string | null,
  _options?: { append?: boolean },
): Promise<void> {}

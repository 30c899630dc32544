// Placeholder until the sessions controller lands: loads return at once.
import type { ControlUiApp } from "../app.js";

export async function loadSessions(
  _app: ControlUiApp,
  _overrides?: { activeMinutes?: number; limit?: number; includeGlobal?: boolean; includeUnknown?: boolean },
): Promise<void> {}

// Placeholder until the debug controller lands: loads and polls return at once.
import type { ControlUiApp } from "../app.js";

export async function loadDebugSnapshot(_app: ControlUiApp): Promise<void> {}

export function startDebugPolling(_app: ControlUiApp): void {}

export function stopDebugPolling(_app: ControlUiApp): void {}

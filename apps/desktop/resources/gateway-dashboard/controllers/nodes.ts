// Placeholder until the nodes controller lands: loads and polls return at once.
import type { ControlUiApp } from "../app.js";

export async function loadNodes(_app: ControlUiApp, _options?: { quiet?: boolean }): Promise<void> {}

export function startNodesPolling(_app: ControlUiApp): void {}

export function stopNodesPolling(_app: ControlUiApp): void {}

// Placeholder until the devices controller lands: loads return at once.
import type { ControlUiApp } from "../app.js";

export async function loadDevices(_app: ControlUiApp, _options?: { quiet?: boolean }): Promise<void> {}

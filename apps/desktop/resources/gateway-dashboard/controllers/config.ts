// Placeholder until the configuration controller lands: loads return at once.
import type { ControlUiApp } from "../app.js";

export async function loadConfig(_app: ControlUiApp): Promise<void> {}

export async function loadConfigSchema(_app: ControlUiApp): Promise<void> {}

export async function runGatewayUpdate(_app: ControlUiApp): Promise<void> {}

// Placeholder until the presence controller lands: loads return at once.
import type { ControlUiApp } from "../app.js";

export async function loadPresence(_app: ControlUiApp): Promise<void> {}

// Placeholder until the skills controller lands: loads return at once.
import type { ControlUiApp } from "../app.js";

export async function loadSkills(_app: ControlUiApp, _options?: { clearMessages?: boolean }): Promise<void> {}

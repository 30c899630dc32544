// Placeholder until the tool stream lands.
import type { ControlUiApp } from "../app.js";

export function handleAgentEvent(_app: ControlUiApp, _payload: unknown): void {}

export function resetToolStreamState(app: ControlUiApp): void {
  app.chatToolMessages = [];
  app.chatStreamSegments = [];
}

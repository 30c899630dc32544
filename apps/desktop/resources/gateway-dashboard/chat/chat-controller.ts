// Placeholder until the chat controller lands: every operation returns at once.
import type { ControlUiApp } from "../app.js";

export async function loadChatHistory(_app: ControlUiApp): Promise<void> {}
export async function loadChatAvatar(_app: ControlUiApp): Promise<void> {}
export async function refreshChat(_app: ControlUiApp, _options?: { scheduleScroll?: boolean }): Promise<void> {}
export async function handleChatSend(
  _app: ControlUiApp,
  _text?: string,
  _options?: { restoreDraft?: boolean },
): Promise<void> {}
export async function abortChat(_app: ControlUiApp): Promise<void> {}
export function removeQueuedChatMessage(_app: ControlUiApp, _id: string): void {}
export function applyChatGatewayEvent(_app: ControlUiApp, _payload: unknown): void {}

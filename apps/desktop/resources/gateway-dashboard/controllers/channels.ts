// Placeholder until the channel controllers land: every operation returns at once.
import type { ControlUiApp } from "../app.js";

export async function loadChannels(_app: ControlUiApp, _probe: boolean): Promise<void> {}
export async function startWhatsAppLoginAndRefresh(_app: ControlUiApp, _force: boolean): Promise<void> {}
export async function waitWhatsAppLoginAndRefresh(_app: ControlUiApp): Promise<void> {}
export async function logoutWhatsAppAndRefresh(_app: ControlUiApp): Promise<void> {}
export async function saveChannelConfig(_app: ControlUiApp): Promise<void> {}
export async function reloadChannelConfig(_app: ControlUiApp): Promise<void> {}
export function openNostrProfileEditor(_app: ControlUiApp, _accountId: string, _profile: unknown): void {}
export function closeNostrProfileEditor(_app: ControlUiApp): void {}
export function updateNostrProfileField(_app: ControlUiApp, _field: string, _value: string): void {}
export async function saveNostrProfile(_app: ControlUiApp): Promise<void> {}
export async function importNostrProfile(_app: ControlUiApp): Promise<void> {}
export function toggleNostrProfileAdvanced(_app: ControlUiApp): void {}

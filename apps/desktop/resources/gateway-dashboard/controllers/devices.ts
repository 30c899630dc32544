/**
 * Devices that asked to pair with the gateway or are paired, and their per-role tokens: approve or reject a
 * request, rotate or revoke a token. A token rotated for this browser's own device key is kept for the next
 * connection to this gateway; a revoked one is forgotten.
 */

import { type ConnectedState, connectedClient } from "../common/connection.js";
import { errorText } from "../common/error-text.js";
import type { DevicePairingList, DevicePairingRequest, PairedDevice } from "../data/devices.js";
import { clearDeviceAuthToken, storeDeviceAuthToken } from "../device-auth.js";
import { loadOrCreateDeviceIdentity } from "../device-identity.js";
import { normalizeGatewayUrlKey } from "../gateway-url-key.js";

export interface DevicesState extends ConnectedState {
  devicesLoading: boolean;
  devicesError: string | null;
  devicesList: DevicePairingList | null;
  settings: { gatewayUrl: string };
}

export const REJECT_PAIRING_CONFIRM = "Reject this device pairing request?";
export const NEW_TOKEN_PROMPT = "New device token (copy and store securely):";

export function revokeTokenConfirmText(deviceId: string, role: string): string {
  return `Revoke token for ${deviceId} (${role})?`;
}

/** The page's own dialogs; a page without them (or a test) may put others in their place. */
export const deviceDialogs = {
  confirm: (message: string): boolean => globalThis.confirm?.(message) ?? false,
  prompt: (message: string, value: string): void => {
    globalThis.prompt?.(message, value);
  },
};

export async function loadDevices(app: DevicesState, options: { quiet?: boolean } = {}): Promise<void> {
  const client = connectedClient(app);
  if (!client || app.devicesLoading) return;
  app.devicesLoading = true;
  if (!options.quiet) app.devicesError = null;
  try {
    const reply = await client.request<{ pending?: unknown; paired?: unknown }>("device.pair.list", {});
    app.devicesList = {
      pending: Array.isArray(reply?.pending) ? (reply.pending as DevicePairingRequest[]) : [],
      paired: Array.isArray(reply?.paired) ? (reply.paired as PairedDevice[]) : [],
    };
  } catch (error) {
    if (!options.quiet) app.devicesError = errorText(error);
  } finally {
    app.devicesLoading = false;
  }
}

async function deviceChange(app: DevicesState, method: string, params: Record<string, unknown>): Promise<unknown> {
  const client = connectedClient(app);
  if (!client) return undefined;
  try {
    const reply = await client.request(method, params);
    await loadDevices(app);
    return reply;
  } catch (error) {
    app.devicesError = errorText(error);
    return undefined;
  }
}

export async function approveDevicePairing(app: DevicesState, requestId: string): Promise<void> {
  await deviceChange(app, "device.pair.approve", { requestId });
}

export async function rejectDevicePairing(app: DevicesState, requestId: string): Promise<void> {
  if (!connectedClient(app)) return;
  if (!deviceDialogs.confirm(REJECT_PAIRING_CONFIRM)) return;
  await deviceChange(app, "device.pair.reject", { requestId });
}

/** This browser's device id, or null when the page cannot hold a device key. */
async function ownDeviceId(): Promise<string | null> {
  try {
    return (await loadOrCreateDeviceIdentity()).deviceId;
  } catch {
    return null;
  }
}

export async function rotateDeviceToken(
  app: DevicesState,
  params: { deviceId: string; role: string; scopes?: string[] },
): Promise<void> {
  const client = connectedClient(app);
  if (!client) return;
  try {
    const reply = await client.request<{ token?: unknown; deviceId?: unknown; role?: unknown; scopes?: unknown }>(
      "device.token.rotate",
      { deviceId: params.deviceId, role: params.role, scopes: params.scopes },
    );
    if (typeof reply?.token === "string" && reply.token) {
      const ownId = await ownDeviceId();
      if (ownId && (reply.deviceId === ownId || params.deviceId === ownId)) {
        storeDeviceAuthToken({
          deviceId: ownId,
          role: typeof reply.role === "string" && reply.role ? reply.role : params.role,
          token: reply.token,
          scopes: Array.isArray(reply.scopes) ? reply.scopes : (params.scopes ?? []),
          gatewayScope: normalizeGatewayUrlKey(app.settings.gatewayUrl),
        });
      }
      deviceDialogs.prompt(NEW_TOKEN_PROMPT, reply.token);
    }
    await loadDevices(app);
  } catch (error) {
    app.devicesError = errorText(error);
  }
}

export async function revokeDeviceToken(app: DevicesState, params: { deviceId: string; role: string }): Promise<void> {
  const client = connectedClient(app);
  if (!client) return;
  if (!deviceDialogs.confirm(revokeTokenConfirmText(params.deviceId, params.role))) return;
  try {
    await client.request("device.token.revoke", { deviceId: params.deviceId, role: params.role });
    const ownId = await ownDeviceId();
    if (ownId && params.deviceId === ownId) clearDeviceAuthToken({ deviceId: ownId, role: params.role });
    await loadDevices(app);
  } catch (error) {
    app.devicesError = errorText(error);
  }
}

/** The one request capability a controller needs of the gateway client, and the guard every call passes. */

export interface GatewayRequester {
  request<T = unknown>(method: string, params?: unknown): Promise<T>;
}

/** The state every gateway-calling controller guards on. */
export interface ConnectedState {
  client: GatewayRequester | null;
  connected: boolean;
}

export function connectedClient(state: ConnectedState): GatewayRequester | null {
  return state.client && state.connected ? state.client : null;
}

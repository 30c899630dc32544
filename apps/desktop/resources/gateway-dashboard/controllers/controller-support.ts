/**
 * Small pieces every controller family shares: the one request capability a controller needs of the
 * gateway client, the error texts the pages show, and own-property helpers for maps whose keys come from
 * the gateway (a key such as "constructor" must never reach an inherited member).
 */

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

/** "<kind>: <message>", the form the dashboard shows for a failed request. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** The bare message, for the few features that show no kind. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export type OwnMap<V> = Record<string, V>;

/** A map without a prototype, so any key the gateway sends is a plain entry. */
export function emptyMap<V>(): OwnMap<V> {
  return Object.create(null) as OwnMap<V>;
}

/** A prototype-free copy of a map with one key set (or, for `undefined`, removed). */
export function withEntry<V>(map: OwnMap<V> | null | undefined, key: string, value: V | undefined): OwnMap<V> {
  const next = emptyMap<V>();
  if (map) {
    for (const existing of Object.keys(map)) next[existing] = map[existing] as V;
  }
  if (value === undefined) delete next[key];
  else next[key] = value;
  return next;
}

export function ownEntry<V>(map: OwnMap<V> | null | undefined, key: string): V | undefined {
  return map && Object.hasOwn(map, key) ? map[key] : undefined;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Sets an own, enumerable property even for keys like "__proto__", which plain assignment would misread. */
export function defineOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

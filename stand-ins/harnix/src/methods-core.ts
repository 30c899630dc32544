/*
 * Sets the shared shape of a gateway method: a table maps a method name to the scopes it lists and
 * to a handler taking a context and raw params. The context hands in the stores, clock, event hub
 * and knobs, so a handler reaches shared state through it. Params arrive untyped, and the small
 * readers here either return trimmed text, return undefined, or throw an INVALID_REQUEST error.
 */
import type { ChannelLifecycle } from "./channel-lifecycle.js";
import type { ChatRuns } from "./chat-runs.js";
import type { ConfigStore } from "./config-store.js";
import type { EventHub } from "./event-hub.js";
import type { GatewayLog } from "./gateway-log.js";
import type { KnobSource } from "./knobs.js";
import { GatewayMethodError } from "./method-error.js";
import type { PairingStore } from "./pairing-store.js";
import type { SessionStore } from "./session-store.js";

export { GatewayMethodError };

export interface RestartAnswer {
  ok: boolean;
  delayMs: number;
}

export interface MethodContext {
  config: ConfigStore;
  knobs: KnobSource;
  stateDir: string;
  startedAt: number;
  now: () => number;
  channelsRunning: () => boolean;
  /** The channel accounts as the running gateway follows them. */
  channelLifecycle: ChannelLifecycle;
  scheduleRestart: (paths: string[], delayMs: number) => RestartAnswer;
  pairing: PairingStore;
  events: EventHub;
  presence: () => Array<Record<string, unknown>>;
  sessions: SessionStore;
  log: GatewayLog;
  lastHeartbeat: () => unknown;
  chat: ChatRuns;
  /** The connection the request came on. */
  connection: { connId: string; deviceId: string; role: string };
}

export type Params = Record<string, unknown>;
export type Handler = (ctx: MethodContext, params: Params) => unknown;
export interface MethodEntry {
  scopes: string[];
  run: Handler;
}
export type MethodTable = Record<string, MethodEntry>;

/**
 * Wider scopes are spelled out in each list: operator.admin is in all five, and operator.write is
 * in the read list too. No ranking of scopes is worked out here.
 */
export const WRITE_SCOPES = ["operator.admin", "operator.write"];
export const READ_SCOPES = ["operator.admin", "operator.write", "operator.read"];
export const ADMIN_SCOPES = ["operator.admin"];
export const PAIRING_SCOPES = ["operator.admin", "operator.pairing"];
export const APPROVAL_SCOPES = ["operator.admin", "operator.approvals"];

export function invalid(message: string, details?: import("./merge-patch.js").JsonValue): GatewayMethodError {
  return new GatewayMethodError("INVALID_REQUEST", message, details);
}

/**
 * Text comes back trimmed, so " abc " gives "abc". A missing key, a number or a blank string
 * throws.
 */
export function requireText(params: Params, key: string): string {
  const value = params[key];
  if (typeof value !== "string" || !value.trim()) throw invalid(`${key} is required`);
  return value.trim();
}

/**
 * A value of the wrong type counts as absent: 5 or "  " gives undefined, not an error.
 */
export function optionalText(params: Params, key: string): string | undefined {
  const value = params[key];
  return typeof value === "string" && value.trim() ? value.trim() : undefined;
}

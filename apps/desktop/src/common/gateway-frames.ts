// Frames of the gateway control protocol, shared by the main process and the dashboard page. Types only:
// no Node, shell or DOM imports, so both sides can take them.

export interface GatewayRequestFrame {
  type: "req";
  id: string;
  method: string;
  params: unknown;
}

export interface GatewayError {
  code?: string;
  message?: string;
  details?: unknown;
}

export interface GatewayResponseFrame {
  type: "res";
  id: string;
  ok: boolean;
  payload?: unknown;
  error?: GatewayError;
}

export interface GatewayEventFrame {
  type: "event";
  event: string;
  payload?: unknown;
  /** Consecutive per connection; the challenge carries none. */
  seq?: number;
}

/** The signed device block of a "connect" request. */
export interface GatewayDeviceAuth {
  id: string;
  publicKey: string;
  signature: string;
  signedAt: number;
  nonce: string;
}

interface GatewaySessionDefaults {
  mainSessionKey?: string;
  mainKey?: string;
  defaultAgentId?: string;
}

export interface GatewayUpdateAvailable {
  currentVersion?: string;
  latestVersion?: string;
}

interface GatewayHelloSnapshot {
  presence?: unknown[];
  health?: unknown;
  sessionDefaults?: GatewaySessionDefaults;
  updateAvailable?: GatewayUpdateAvailable | null;
  uptimeMs?: number;
  authMode?: string;
  [extra: string]: unknown;
}

/** The payload of a successful "connect"; every member may be missing from an older or smaller gateway. */
export interface GatewayHello {
  type?: string;
  protocol?: number;
  server?: { version?: string; connId?: string; [extra: string]: unknown };
  features?: { methods?: string[]; events?: string[] };
  auth?: { deviceToken?: string; role?: string; scopes?: string[] };
  snapshot?: GatewayHelloSnapshot;
  policy?: { tickIntervalMs?: number; [extra: string]: unknown };
  [extra: string]: unknown;
}

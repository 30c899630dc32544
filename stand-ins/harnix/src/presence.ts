/*
 * Builds presence rows from a set of connections and a time the caller passes in. The gateway's
 * own row comes from the local process and host, and every live connection with client facts adds
 * one after it. Nothing is kept between calls.
 */
import os from "node:os";
import type { ClientFacts } from "./connect-handshake.js";
import { STANDIN_VERSION } from "./runtime-paths.js";

export interface PresenceSource {
  connected: boolean;
  client: ClientFacts | undefined;
  connId: string;
  remoteAddress: string;
  role: string;
  scopes: string[];
  connectedAtMs: number;
}

/** The presence beacons: the gateway itself first, then each connected client. */
export function presenceList(connections: Iterable<PresenceSource>, now: number): Array<Record<string, unknown>> {
  const self = {
    instanceId: `gateway-${process.pid}`,
    host: os.hostname(),
    ip: "127.0.0.1",
    version: STANDIN_VERSION,
    platform: process.platform,
    mode: "gateway",
    reason: "self",
    text: `Gateway: ${os.hostname()} · ${STANDIN_VERSION}`,
    ts: now,
  };
  // Returning an empty array makes flatMap drop the connection, so a closed one, or one without
  // client facts, leaves no gap in the list.
  const clients = [...connections].flatMap((conn) => {
    const client = conn.client;
    if (!conn.connected || !client) return [];
    // lastInputSeconds is whole seconds since connecting: now 10500 with connectedAtMs 8000 gives
    // 2.
    return [
      {
        instanceId: client.instanceId || conn.connId,
        host: os.hostname(),
        ip: conn.remoteAddress,
        version: client.version,
        platform: client.platform,
        deviceFamily: client.deviceFamily || undefined,
        mode: client.mode,
        roles: [conn.role],
        scopes: conn.scopes,
        reason: "connect",
        text: `${client.id} (${client.mode})`,
        ts: conn.connectedAtMs,
        lastInputSeconds: Math.floor((now - conn.connectedAtMs) / 1000),
      },
    ];
  });
  return [self, ...clients];
}

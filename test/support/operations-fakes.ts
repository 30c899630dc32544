// Helpers of the operations reporter's tests and benchmark: timers a test fires by hand while sockets and
// servers run in real time, a socket wrapper that records the frames a client sent, and a scripted
// gateway on loopback for the protocol cases the stand-in gateway does not produce.
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import { createDesktopWebSocket, type DesktopWebSocket } from "../../apps/desktop/src/main/gateway/websocket-client.js";

interface ManualTimer {
  at: number;
  every?: number;
  callback: () => void;
}

/** Timers that only move when the test advances them; intervals repeat. */
export function createManualTimers() {
  let now = 0;
  const timers = new Set<ManualTimer>();
  const api = {
    setTimeout(callback: () => void, ms: number): unknown {
      const timer: ManualTimer = { at: now + ms, callback };
      timers.add(timer);
      return timer;
    },
    clearTimeout(handle: unknown): void {
      timers.delete(handle as ManualTimer);
    },
    setInterval(callback: () => void, ms: number): unknown {
      const timer: ManualTimer = { at: now + ms, every: ms, callback };
      timers.add(timer);
      return timer;
    },
    clearInterval(handle: unknown): void {
      timers.delete(handle as ManualTimer);
    },
    /** Fires every timer due within `ms`, in time order (intervals in their creation order on ties). */
    advance(ms: number): void {
      const end = now + ms;
      for (;;) {
        let next: ManualTimer | undefined;
        for (const timer of timers) if (timer.at <= end && (!next || timer.at < next.at)) next = timer;
        if (!next) break;
        now = next.at;
        if (next.every) next.at += next.every;
        else timers.delete(next);
        next.callback();
      }
      now = end;
    },
    /** Delays of the armed timers from now. */
    pending(): number[] {
      return [...timers].map((timer) => timer.at - now);
    },
    get now() {
      return now;
    },
  };
  return api;
}

export type ManualTimers = ReturnType<typeof createManualTimers>;

export interface RecordedFrame {
  type?: string;
  id?: string;
  method?: string;
  params?: Record<string, unknown>;
}

/** The real socket facility, with every frame the client sends kept in `sent` and every socket in `sockets`. */
export function recordingSockets() {
  const sent: RecordedFrame[] = [];
  const sockets: DesktopWebSocket[] = [];
  const createWebSocket = async (url: string): Promise<DesktopWebSocket> => {
    const socket = await createDesktopWebSocket(url);
    sockets.push(socket);
    return {
      get readyState() {
        return socket.readyState;
      },
      send(data: string) {
        sent.push(JSON.parse(data) as RecordedFrame);
        socket.send(data);
      },
      close() {
        socket.close();
      },
      addEventListener: (type, listener) => socket.addEventListener(type, listener),
    };
  };
  return { sent, sockets, createWebSocket, connects: () => sent.filter((frame) => frame.method === "connect") };
}

export interface ScriptedGatewayFrame {
  type: string;
  id: string;
  method: string;
  params?: Record<string, unknown>;
}

/**
 * A gateway on loopback that answers as the test says: `challenge` sends "connect.challenge" on open
 * (default), `onRequest` answers each request (return nothing to stay silent).
 */
export async function startScriptedGateway(options: {
  challenge?: boolean | { delayMs: number };
  onRequest?: (frame: ScriptedGatewayFrame, socket: WebSocket) => unknown;
}) {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  const received: ScriptedGatewayFrame[] = [];
  const closedByClient: number[] = [];
  wss.on("connection", (socket) => {
    socket.on("close", (code) => closedByClient.push(code));
    const sendChallenge = () =>
      socket.send(JSON.stringify({ type: "event", event: "connect.challenge", payload: { nonce: "scripted-nonce" } }));
    const challenge = options.challenge ?? true;
    if (challenge === true) sendChallenge();
    else if (typeof challenge === "object") setTimeout(sendChallenge, challenge.delayMs);
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as ScriptedGatewayFrame;
      received.push(frame);
      const answer = options.onRequest
        ? options.onRequest(frame, socket)
        : { type: "res", id: frame.id, ok: true, payload: {} };
      if (answer !== undefined && socket.readyState === socket.OPEN) socket.send(JSON.stringify(answer));
    });
  });
  const port = (wss.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}`,
    received,
    closedByClient,
    async stop() {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** Polls on the real clock. */
export async function until(probe: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

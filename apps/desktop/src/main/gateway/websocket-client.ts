// The one way the main process opens a gateway socket. The process's Node has no global WebSocket, so
// the `ws` library is loaded on first use; every socket is wrapped in the small event-style adapter
// the gateway clients are written against.

export const DESKTOP_WS_READY_STATE_OPEN = 1;

interface DesktopWebSocketCloseEvent {
  code: number;
  reason: string;
}

interface DesktopWebSocketMessageEvent {
  data: string;
}

interface DesktopWebSocketEventMap {
  open: Record<string, never>;
  message: DesktopWebSocketMessageEvent;
  close: DesktopWebSocketCloseEvent;
  error: unknown;
}

export interface DesktopWebSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener<K extends keyof DesktopWebSocketEventMap>(
    type: K,
    listener: (event: DesktopWebSocketEventMap[K]) => void,
  ): void;
}

interface WsLikeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
}

type WsConstructor = new (url: string, options?: { origin?: string }) => WsLikeSocket;

type WsLibraryLoader = () => Promise<WsConstructor>;

const loadWsLibrary: WsLibraryLoader = async () => {
  const mod = (await import("ws")) as unknown as { WebSocket?: WsConstructor; default?: WsConstructor };
  const ctor = mod.WebSocket ?? mod.default;
  if (typeof ctor !== "function") throw new Error("ws library has no WebSocket export");
  return ctor;
};

// The `ws` module, once it was loaded: a memo of the import, never set from outside.
let loadedLibrary: WsConstructor | undefined;

const utf8 = new TextDecoder("utf-8");

/** Frames and close reasons reach the clients as text whatever form the socket delivered them in. */
export function websocketDataToText(data: unknown): string {
  if (data === undefined || data === null) return "";
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return utf8.decode(new Uint8Array(data));
  if (ArrayBuffer.isView(data)) return utf8.decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  if (Array.isArray(data) && data.every((part) => ArrayBuffer.isView(part))) {
    return utf8.decode(Buffer.concat(data as Uint8Array[]));
  }
  return String(data);
}

function adaptWsSocket(socket: WsLikeSocket): DesktopWebSocket {
  // `ws` throws an unhandled "error" event out of the process; a socket nobody listens to must not.
  socket.on("error", () => {});
  return {
    get readyState() {
      return socket.readyState;
    },
    send(data: string) {
      socket.send(data);
    },
    close() {
      socket.close();
    },
    addEventListener(type, listener) {
      const emit = listener as (event: unknown) => void;
      switch (type) {
        case "open":
          socket.on("open", () => emit({}));
          break;
        case "message":
          socket.on("message", (data) => emit({ data: websocketDataToText(data) }));
          break;
        case "close":
          socket.on("close", (code, reason) => emit({ code, reason: websocketDataToText(reason) }));
          break;
        case "error":
          socket.on("error", (error) => emit(error));
          break;
      }
    },
  };
}

function createBuiltInWebSocket(url: string, origin: string | undefined): DesktopWebSocket {
  const BuiltIn = (globalThis as { WebSocket?: new (url: string, options?: unknown) => DesktopWebSocket }).WebSocket;
  if (typeof BuiltIn !== "function") throw new Error("WebSocket is not available in this runtime");
  return origin ? new BuiltIn(url, { headers: { origin } }) : new BuiltIn(url);
}

/**
 * `loadLibrary` stands in for the `ws` import (a caller that must run without it); the library it gives is
 * not remembered for later calls.
 */
export async function createDesktopWebSocket(
  url: string,
  options: { origin?: string; loadLibrary?: WsLibraryLoader } = {},
): Promise<DesktopWebSocket> {
  try {
    let Library: WsConstructor;
    if (options.loadLibrary) Library = await options.loadLibrary();
    else {
      loadedLibrary ??= await loadWsLibrary();
      Library = loadedLibrary;
    }
    const socket = options.origin ? new Library(url, { origin: options.origin }) : new Library(url);
    return adaptWsSocket(socket);
  } catch {
    return createBuiltInWebSocket(url, options.origin);
  }
}

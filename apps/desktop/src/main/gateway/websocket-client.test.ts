/*
 * Runs createDesktopWebSocket against real `ws` servers on the loopback address, and
 * websocketDataToText against a table of input forms. Each server comes from startServer, which
 * puts it in a shared list that is emptied after every test. The fallback test needs no server: it
 * makes the library loader fail and swaps the global WebSocket instead.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { createDesktopWebSocket, DESKTOP_WS_READY_STATE_OPEN, websocketDataToText } from "./websocket-client.js";

const servers: WebSocketServer[] = [];

// splice(0) hands over the servers and empties the list in one step, so the next test starts with
// none.
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

async function startServer(onConnection: (socket: import("ws").WebSocket, origin: string | undefined) => void) {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  servers.push(server);
  server.on("connection", (socket, request) => onConnection(socket, request.headers.origin));
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise((resolve) => server.once("listening", resolve));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("createDesktopWebSocket", () => {
  it("delivers text and binary frames alike as text, with the close code and reason", async () => {
    const frame = JSON.stringify({ type: "event", event: "connect.challenge", payload: { nonce: "ü-1" } });
    // Starts as a string so that the final toBeUndefined also proves the connection handler ran
    // and saw no Origin header.
    let origin: string | undefined = "unset";
    const url = await startServer((socket, requestOrigin) => {
      origin = requestOrigin;
      socket.send(frame);
      // The same JSON as a binary frame; its "ü" takes two bytes in UTF-8, so a wrong decoding
      // would show.
      socket.send(Buffer.from(frame, "utf8"), { binary: true });
      socket.on("message", (data) => {
        if (String(data) === "bye") socket.close(4001, "schluss");
      });
    });
    const socket = await createDesktopWebSocket(url);
    const messages: string[] = [];
    // Listeners go on before anything else is awaited, since an event that fires earlier is not
    // repeated.
    const opened = new Promise((resolve) => socket.addEventListener("open", resolve));
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      socket.addEventListener("close", resolve),
    );
    socket.addEventListener("message", (event) => {
      messages.push(event.data);
      // The second message triggers "bye", which makes the server close with 4001. By the time
      // closed resolves, both frames have therefore been collected.
      if (messages.length === 2) socket.send("bye");
    });

    await opened;
    expect(socket.readyState).toBe(DESKTOP_WS_READY_STATE_OPEN);
    expect(await closed).toEqual({ code: 4001, reason: "schluss" });
    expect(messages).toEqual([frame, frame]);
    expect(origin).toBeUndefined();
  });

  it("reports a refused connection as an error event rather than throwing out of the process", async () => {
    const url = await startServer(() => {});
    const port = Number(new URL(url).port);
    // Closing the server leaves its port without a listener, so the connection is refused. pop
    // also takes it off the list, so afterEach does not close it a second time.
    await new Promise((resolve) => servers.pop()?.close(resolve));
    const socket = await createDesktopWebSocket(`ws://127.0.0.1:${port}`);
    const error = await new Promise<unknown>((resolve) => socket.addEventListener("error", resolve));
    expect(String((error as Error).message)).toMatch(/ECONNREFUSED/);
  });

  it("sends a given origin as the Origin header", async () => {
    let origin: string | undefined;
    const url = await startServer((socket, requestOrigin) => {
      origin = requestOrigin;
      socket.close();
    });
    const socket = await createDesktopWebSocket(url, { origin: "http://127.0.0.1:5173" });
    // The server sets origin before it closes the socket, so waiting for the close event makes the
    // value ready to check.
    await new Promise((resolve) => socket.addEventListener("close", resolve));
    expect(origin).toBe("http://127.0.0.1:5173");
  });

  it("falls back to the built-in WebSocket, and fails plainly when there is none", async () => {
    // A rejecting loader sends createDesktopWebSocket into its catch branch, where the built-in
    // constructor is tried.
    const loadLibrary = async (): Promise<never> => {
      throw new Error("library missing");
    };
    const holder = globalThis as { WebSocket?: unknown };
    const saved = holder.WebSocket;
    try {
      holder.WebSocket = undefined;
      await expect(createDesktopWebSocket("ws://127.0.0.1:1", { loadLibrary })).rejects.toThrow(
        "WebSocket is not available in this runtime",
      );

      const made: unknown[][] = [];
      // Records the constructor arguments; the check below expects the URL alone, because no
      // options object is passed when there is no origin.
      holder.WebSocket = class {
        constructor(...args: unknown[]) {
          made.push(args);
        }
      };
      const socket = await createDesktopWebSocket("ws://127.0.0.1:1", { loadLibrary });
      expect(socket).toBeInstanceOf(holder.WebSocket as new () => unknown);
      expect(made).toEqual([["ws://127.0.0.1:1"]]);
    } finally {
      // Restored in finally, so a failed expectation does not leave the fake class on the global
      // object.
      holder.WebSocket = saved;
    }
  });
});

describe("websocketDataToText", () => {
  const bytes = Buffer.from('{"a":"ä"}', "utf8");
  // A view that starts at offset 1 of a larger buffer: the text is 10 bytes, the buffer 12.
  // Decoding the whole buffer instead of the view's range would add a brace at each end.
  const padded = new Uint8Array([0x7b, ...bytes, 0x7d]).subarray(1, bytes.length + 1);
  // The ArrayBuffer row slices by byteOffset because a small Buffer may sit inside a larger shared
  // one. The fragments row splits after three bytes, and the parts must be joined in order to give
  // the same text.
  it.each([
    ["text", '{"a":"ä"}', '{"a":"ä"}'],
    ["a buffer", bytes, '{"a":"ä"}'],
    ["an ArrayBuffer", bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length), '{"a":"ä"}'],
    ["the exact range of a typed view", padded, '{"a":"ä"}'],
    ["fragments", [bytes.subarray(0, 3), bytes.subarray(3)], '{"a":"ä"}'],
    ["a missing value", undefined, ""],
    ["a number", 42, "42"],
  ])("converts %s", (_label, data, expected) => {
    expect(websocketDataToText(data)).toBe(expected);
  });
});

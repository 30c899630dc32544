import http from "node:http";
import type { AddressInfo } from "node:net";

// The listening and closing every stand-in service shares: bound to loopback only, and a stop that does not
// wait for idle keep-alive connections to time out.

/**
 * Where a service listens: a port of 127.0.0.1 (0 takes a free one), or a listening socket its launcher
 * bound and handed down as an open file descriptor.
 */
export type ListenAt = number | { fd: number };

/** Starts `server` listening; resolves with its port. A handed-down socket must be bound to loopback too. */
export async function listenOnLoopbackAt(server: http.Server, at: ListenAt = 0): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    if (typeof at === "number") server.listen(at, "127.0.0.1", () => resolve());
    else server.listen({ fd: at.fd }, () => resolve());
  });
  const address = server.address() as AddressInfo;
  if (address.address !== "127.0.0.1") {
    server.close();
    throw new Error(`the socket handed down is bound to ${address.address}, not to loopback`);
  }
  return address.port;
}

export async function listenOnLoopback(
  handler: http.RequestListener,
  at: ListenAt = 0,
): Promise<{ server: http.Server; port: number }> {
  const server = http.createServer(handler);
  return { server, port: await listenOnLoopbackAt(server, at) };
}

export async function closeServer(server: http.Server | undefined): Promise<void> {
  if (!server) return;
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeAllConnections();
  await closed;
}

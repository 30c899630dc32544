import http from "node:http";
import type { AddressInfo } from "node:net";

// The listening and closing every stand-in service shares: bound to loopback only, and a stop that does not
// wait for idle keep-alive connections to time out.

export async function listenOnLoopback(
  handler: http.RequestListener,
  port = 0,
): Promise<{ server: http.Server; port: number }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  return { server, port: (server.address() as AddressInfo).port };
}

export async function closeServer(server: http.Server | undefined): Promise<void> {
  if (!server) return;
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeAllConnections();
  await closed;
}

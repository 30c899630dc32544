// The app's own small HTTP servers (the team-front server, the login callback) bind to the loopback address
// only, and answer only requests addressed to it by a loopback name.
import type http from "node:http";

export const LOOPBACK_HOST = "127.0.0.1";

/** Binds the server to the port on the loopback address; rejects with the bind's error (port taken, ...). */
export function listenOnLoopback(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, LOOPBACK_HOST);
  });
}

/** Only the loopback names on the port: a page of another site cannot reach us by rebinding DNS. */
export function isLoopbackHostHeader(hostHeader: string | undefined, port: number): boolean {
  const host = (hostHeader ?? "").trim().toLowerCase();
  return host === `${LOOPBACK_HOST}:${port}` || host === `localhost:${port}`;
}

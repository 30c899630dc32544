// A loopback server for download tests: one scripted answer per path, a count of the requests each path
// got, started before each test and closed after it.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach } from "vitest";

export interface Route {
  status?: number;
  body?: Buffer | string;
  headers?: Record<string, string>;
  /** Holds the answer until the promise settles. */
  hold?: Promise<void>;
}

export interface RouteServer {
  /** The answers by path, emptied before each test; a path with none answers 404. */
  readonly routes: Map<string, Route>;
  /** How many requests each path got in this test. */
  readonly hits: Map<string, number>;
  /** `http://127.0.0.1:<port>` of this test's server. */
  readonly origin: string;
}

/** Registers the server's start and close around each test of the calling file. */
export function useRouteServer(): RouteServer {
  const routes = new Map<string, Route>();
  const hits = new Map<string, number>();
  let server: http.Server | undefined;
  let origin = "";
  beforeEach(async () => {
    routes.clear();
    hits.clear();
    const started = http.createServer(async (request, response) => {
      const pathname = new URL(request.url ?? "/", "http://x").pathname;
      hits.set(pathname, (hits.get(pathname) ?? 0) + 1);
      const route = routes.get(pathname);
      if (route?.hold) await route.hold;
      response.writeHead(route?.status ?? (route ? 200 : 404), route?.headers);
      response.end(route?.body ?? "");
    });
    await new Promise<void>((resolve) => started.listen(0, "127.0.0.1", resolve));
    server = started;
    origin = `http://127.0.0.1:${(started.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    const stopping = server;
    server = undefined;
    if (!stopping) return;
    stopping.closeAllConnections();
    await new Promise((resolve) => stopping.close(resolve));
  });
  return {
    routes,
    hits,
    get origin() {
      return origin;
    },
  };
}

import fs from "node:fs";
import net from "node:net";

/**
 * The first port of the range the system hands out itself (to listeners on port 0 and to outgoing
 * connections); Linux's default when the setting cannot be read.
 */
function systemPortRangeStart(): number {
  try {
    const start = Number.parseInt(fs.readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8"), 10);
    return Number.isInteger(start) && start > 0 ? start : 32768;
  } catch {
    return 32768;
  }
}

const LOWEST_PICKED_PORT = 20000;
/** Ports this process was given already: a caller asking for several at once gets different ones. */
const handedOut = new Set<number>();

async function listenOnce(port: number): Promise<number | null> {
  const server = await holdPort(port);
  if (!server) return null;
  server.unref();
  const bound = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return bound;
}

/** Slices of the picked range: each test worker picks from its own. */
const WORKER_SLICES = 16;

/**
 * The ports this process picks from. A test worker (numbered by the runner) keeps to a slice of its own: two
 * workers picking at random from the whole range can pick the same port within the moment before either's
 * child binds it, and one child then fails to start.
 */
function pickedRange(start: number, end: number): [number, number] {
  const worker = Number.parseInt(process.env.VITEST_POOL_ID ?? "", 10);
  if (!Number.isInteger(worker) || worker < 1) return [start, end];
  const size = Math.floor((end - start) / WORKER_SLICES);
  const slice = (worker - 1) % WORKER_SLICES;
  return [start + slice * size, start + (slice + 1) * size];
}

/** The first of `span` consecutive ports, picked at random in this process's range; null where it has none. */
function pickPort(span: number): number | null {
  const systemStart = systemPortRangeStart();
  if (systemStart - LOWEST_PICKED_PORT < 1000) return null;
  const [start, end] = pickedRange(LOWEST_PICKED_PORT, systemStart);
  return start + Math.floor(Math.random() * (end - start - span + 1));
}

/** A listener of this process on `port` of 127.0.0.1, or null where the port is taken. */
export function holdPort(port: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(null));
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => resolve(server));
  });
}

/**
 * `count` consecutive loopback ports, each held by a listener of this process, picked as `findFreePort` picks.
 * The caller closes the listeners.
 */
export async function holdPortRun(count: number): Promise<{ first: number; listeners: net.Server[] }> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const first = pickPort(count) ?? LOWEST_PICKED_PORT + Math.floor(Math.random() * 10_000);
    const listeners: net.Server[] = [];
    for (let port = first; port < first + count; port += 1) {
      const listener = handedOut.has(port) ? null : await holdPort(port);
      if (!listener) break;
      listeners.push(listener);
    }
    if (listeners.length === count) return { first, listeners };
    await Promise.all(listeners.map((listener) => new Promise((resolve) => listener.close(resolve))));
  }
  throw new Error(`no run of ${count} free loopback ports`);
}

/**
 * A loopback port that was free a moment ago. It is picked at random below the system's own range: the system
 * hands a just-released port of its range to the next listener on port 0 anywhere on the machine, so a port
 * from there is often taken by the time the caller's child binds it.
 */
export async function findFreePort(): Promise<number> {
  if (pickPort(1) !== null) {
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const port = pickPort(1)!;
      if (handedOut.has(port) || (await listenOnce(port)) === null) continue;
      handedOut.add(port);
      return port;
    }
  }
  const port = await listenOnce(0);
  if (port === null) throw new Error("no free loopback port");
  return port;
}

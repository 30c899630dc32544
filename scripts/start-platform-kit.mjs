// Starts the chat platform kit for `npm start` from its build and names its servers' addresses. Where a
// listening socket can pass to a child as a file descriptor (not on Windows), the sockets are bound here,
// on loopback and on free ports as the kit would bind them, and handed down: the addresses are known at
// once, the kit's own Node start happens beside the application's, and a connection that comes before
// the kit has started waits in its socket's backlog. Elsewhere the kit binds its own and its first line
// says where they are.
import { spawn } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";

const KIT_DIST = path.join("stand-ins", "services", "dist");

/** Listening loopback sockets on free ports with their descriptors, or null where none can be handed down. */
async function bindLoopbackSockets(count) {
  if (process.platform === "win32") return null;
  const servers = Array.from({ length: count }, () => net.createServer());
  try {
    await Promise.all(
      servers.map(
        (server) =>
          new Promise((resolve, reject) => {
            server.once("error", reject);
            server.listen(0, "127.0.0.1", resolve);
          }),
      ),
    );
  } catch {
    for (const server of servers) server.close();
    return null;
  }
  // Node offers no public way to a listening server's descriptor; its handle's is the one.
  const sockets = servers.map((server) => ({ server, fd: server._handle?.fd, port: server.address().port }));
  if (sockets.every(({ fd }) => Number.isInteger(fd) && fd >= 0)) return sockets;
  for (const server of servers) server.close();
  return null;
}

/** Resolves with the child's first line of output, or "" when it ends first. */
function firstLine(child) {
  return new Promise((resolve) => {
    let buffered = "";
    child.stdout.on("data", (chunk) => {
      buffered += chunk;
      if (buffered.includes("\n")) resolve(buffered.slice(0, buffered.indexOf("\n")));
    });
    child.once("exit", () => resolve(""));
    child.once("error", () => resolve(""));
  });
}

/**
 * Starts the kit. `env` holds its endpoint settings, or is null when it could not start; `line` resolves
 * with the kit's own first line once it is up, or "" when it ended first. The kit ends when its input
 * closes, so it goes with this process.
 */
export async function startPlatformKit(root) {
  const { KIT_LISTENERS, kitEndpointEnv } = await import(
    pathToFileURL(path.join(root, KIT_DIST, "kit-endpoints.js")).href
  );
  const sockets = await bindLoopbackSockets(KIT_LISTENERS.length);
  const child = spawn(
    process.execPath,
    [path.join(root, KIT_DIST, "run.js"), "platforms", ...(sockets ? ["--inherited-sockets"] : [])],
    // The sockets become the child's descriptors 3, 4, ... in the order of KIT_LISTENERS.
    { cwd: root, stdio: ["pipe", "pipe", "inherit", ...(sockets ?? []).map(({ fd }) => fd)] },
  );
  // The child holds its copies now. Binding has only taken ticks of this process, no turn of its event
  // loop, so closing here means no connection was ever accepted on this side, where no one would answer it.
  for (const { server } of sockets ?? []) server.close();
  const line = firstLine(child);
  if (sockets) {
    const env = kitEndpointEnv((listener) => sockets[KIT_LISTENERS.indexOf(listener)].port);
    return { child, env, line };
  }
  const text = await line;
  return { child, env: text ? JSON.parse(text).env : null, line };
}

/*
 * Exercises the loopback page server over real sockets and a real temporary folder, so status
 * codes, headers and path handling are checked as a client sees them. A throwaway site is built, a
 * server is started on a port found free, and raw HTTP requests go to it with hand-written paths
 * and Host headers. The paths object is shared state: a start writes the port it really bound back
 * into it, so tests read the port from there afterwards. Servers and port blockers are collected
 * in two module-level arrays that are emptied after each test. The stop tests swap in fake timers
 * only once the server is up, and the last suite drives the starter with mocked gateway callbacks.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { findFreePort, holdPort, holdPortRun } from "../../../../../test/support/free-port.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { resolveRequestPath, TeamFrontServer, TeamFrontServerStarter } from "./team-front-server.js";

const INDEX = "<!doctype html><title>index</title>";
const SECRET = "top-secret-outside-the-folder";

function makeSite() {
  const base = makeTempDir();
  const dist = path.join(base, "dist");
  const outside = path.join(base, "outside");
  fs.mkdirSync(path.join(dist, "assets"), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(dist, "index.html"), INDEX);
  fs.writeFileSync(path.join(dist, "assets", "app.css"), "body{}");
  // The extension .webp has no entry in the server's type table, so this file exercises the
  // application/octet-stream fallback.
  fs.writeFileSync(path.join(dist, "assets", "pic.webp"), "webp");
  fs.writeFileSync(path.join(outside, "secret.txt"), SECRET);
  // Both links lie inside dist by name while their targets lie outside it. The lexical check lets
  // them through, so only the comparison of real paths can stop them.
  fs.symlinkSync(outside, path.join(dist, "linked-dir"));
  fs.symlinkSync(path.join(outside, "secret.txt"), path.join(dist, "linked-secret.txt"));
  return { base, dist, outside };
}

/**
 * The cast leaves the other fields undefined, which is enough because the server reads only these
 * two. Keep the returned object if the bound port matters, since start overwrites teamFrontPort on
 * it.
 */
function makePaths(dist: string, teamFrontPort: number): DesktopAppPaths {
  return { teamFrontDistPath: dist, teamFrontPort } as DesktopAppPaths;
}

const toClose: Array<{ close(): unknown }> = [];
const servers: TeamFrontServer[] = [];
// Real timers come back first, because stop relies on setTimeout for its 250 ms and 1500 ms limits
// and faked ones would not fire by themselves. splice(0) empties the arrays while handing over
// their contents, so nothing is closed again after the next test.
afterEach(async () => {
  vi.useRealTimers();
  for (const s of servers.splice(0)) await s.stop();
  for (const b of toClose.splice(0)) b.close();
});

/** Sends the path exactly as written (no client-side normalisation). */
function rawGet(port: number, rawPath: string, host = `127.0.0.1:${port}`, method = "GET") {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: rawPath, method, headers: { host } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

async function startServer() {
  const site = makeSite();
  const paths = makePaths(site.dist, await findFreePort());
  // An empty string is not nullish, so it overrides MAVREL_TEAM_FRONT_DEV_URL; with devUrl left
  // out, a value set in the environment would keep the server from binding at all.
  const server = new TeamFrontServer(paths, { devUrl: "" });
  servers.push(server);
  await server.start();
  return { site, paths, server, port: paths.teamFrontPort };
}

describe("TeamFrontServer start", () => {
  it("skips taken ports, records the bound one, and starts only once", async () => {
    const { first, listeners } = await holdPortRun(2);
    toClose.push(...listeners);
    const site = makeSite();
    const paths = makePaths(site.dist, first);
    const server = new TeamFrontServer(paths, { devUrl: "" });
    servers.push(server);
    // The second call comes while the first is still binding and receives the same pending
    // promise. Offsets 0 and 1 fail with EADDRINUSE, so offset 2 is bound; the later third call
    // gets the stored URL.
    const [a, b] = await Promise.all([server.start(), server.start()]);
    expect(a).toBe(`http://127.0.0.1:${first + 2}/mavrel-desktop/`);
    expect(b).toBe(a);
    expect(paths.teamFrontPort).toBe(first + 2);
    expect(await server.start()).toBe(a);
  });

  it("fails with EADDRINUSE when all 20 candidates are taken", async () => {
    // The server tries offsets 0 to 19, so 20 held ports exhaust the loop and the last error is
    // rethrown. The server field is assigned only after a successful bind, hence null below.
    const { first, listeners } = await holdPortRun(20);
    toClose.push(...listeners);
    const server = new TeamFrontServer(makePaths(makeSite().dist, first), { devUrl: "" });
    await expect(server.start()).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect(server.server).toBeNull();
  });

  it("refuses to start without a build", async () => {
    const dist = path.join(makeTempDir(), "missing");
    const server = new TeamFrontServer(makePaths(dist, 4063), { devUrl: "" });
    await expect(server.start()).rejects.toThrow(`team-front build not found at ${path.join(dist, "index.html")}.`);
  });

  it("uses the development address unchanged and binds nothing, except in packaged builds", async () => {
    const paths = makePaths(path.join(makeTempDir(), "none"), 4063);
    // The blanks around the address are trimmed. The folder does not exist, which shows that the
    // development branch returns before the check for a build.
    const dev = new TeamFrontServer(paths, { devUrl: " http://localhost:5173/ " });
    expect(await dev.start()).toBe("http://localhost:5173/");
    expect(dev.server).toBeNull();
    expect(paths.teamFrontPort).toBe(4063);

    // Being packaged turns the development address into an empty string, so the start goes on to
    // the index.html check and fails there.
    const packaged = new TeamFrontServer(paths, { devUrl: "http://localhost:5173/", isPackaged: true });
    await expect(packaged.start()).rejects.toThrow("team-front build not found");
  });
});

describe("TeamFrontServer answers", () => {
  it("serves the index, assets and app routes with the right types and cache headers", async () => {
    const { port } = await startServer();
    // These reach the index by different ways: "/" is rewritten to "/index.html", the bare base
    // path resolves to the folder itself, which is not a file, and "agents/42" does not exist but
    // has no extension. The query is dropped when the URL is parsed.
    for (const p of [
      "/mavrel-desktop",
      "/mavrel-desktop/",
      "/",
      "/mavrel-desktop/agents/42",
      "/mavrel-desktop/x?y=1",
    ]) {
      const res = await rawGet(port, p);
      expect([p, res.status, res.body]).toEqual([p, 200, INDEX]);
      expect(res.headers["cache-control"]).toBe("no-cache");
      expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    }
    const css = await rawGet(port, "/mavrel-desktop/assets/app.css");
    expect(css.headers["content-type"]).toBe("text/css; charset=utf-8");
    expect(css.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect((await rawGet(port, "/assets/app.css")).body).toBe("body{}");
    expect((await rawGet(port, "/mavrel-desktop/assets/pic.webp")).headers["content-type"]).toBe(
      "application/octet-stream",
    );
    // A missing path with an extension gets 404 instead of the index page, so a broken asset
    // reference does not come back as HTML.
    const missing = await rawGet(port, "/mavrel-desktop/assets/missing.png");
    expect([missing.status, missing.body, missing.headers["content-type"]]).toEqual([
      404,
      "Not found.",
      "text/plain; charset=utf-8",
    ]);
  });

  it("never serves a file from outside the folder", async () => {
    const { port, site } = await startServer();
    const absoluteSecret = path.join(site.outside, "secret.txt");
    // Plain and %2e dot segments are already collapsed by URL parsing, while %2F and %5c survive
    // until the server decodes them. "/..%5coutside%5csecret.txt" becomes "/../outside/secret.txt"
    // and then "outside/secret.txt" under dist, which does not exist.
    const attempts = [
      "/../outside/secret.txt",
      "/mavrel-desktop/../../outside/secret.txt",
      "/%2e%2e/outside/secret.txt",
      "/mavrel-desktop/%2E%2E%2F%2E%2E%2Foutside%2Fsecret.txt",
      "/..%5coutside%5csecret.txt",
      "/mavrel-desktop/..\\..\\outside\\secret.txt",
      `/${encodeURIComponent(absoluteSecret)}`,
      `/mavrel-desktop/${absoluteSecret}`,
      "/linked-dir/secret.txt",
      "/mavrel-desktop/linked-secret.txt",
    ];
    for (const attempt of attempts) {
      const res = await rawGet(port, attempt);
      expect(res.body, attempt).not.toContain(SECRET);
      // Either status is right: a link leading outside falls back to the index page with 200, and
      // a missing .txt path gives 404.
      expect([200, 404], attempt).toContain(res.status);
    }
  });

  it("answers GET and HEAD only; any other method gets 405 and nothing of the file", async () => {
    const { port } = await startServer();
    const head = await rawGet(port, "/mavrel-desktop/", `127.0.0.1:${port}`, "HEAD");
    expect([head.status, head.body]).toEqual([200, ""]);
    for (const method of ["POST", "PUT", "DELETE", "PATCH", "OPTIONS", "PROPFIND"]) {
      const res = await rawGet(port, "/mavrel-desktop/", `127.0.0.1:${port}`, method);
      expect([res.status, res.headers.allow, res.body], method).toEqual([405, "GET, HEAD", "Method not allowed."]);
    }
  });

  // The first has a cut-off escape, the second a non-hex one, and the third decodes to a NUL
  // character. The follow-up request shows that the server still answers afterwards.
  it.each(["/%E0%A4%A", "/mavrel-desktop/%zz", "/%00index.html"])("answers a malformed path %s with 400", async (p) => {
    const { port } = await startServer();
    const res = await rawGet(port, p);
    expect(res.status).toBe(400);
    expect((await rawGet(port, "/")).status).toBe(200);
  });

  // The list includes the right address with a wrong port and a name that merely begins with the
  // address, so a prefix comparison would not be enough.
  it.each(["evil.example", "evil.example:80", "127.0.0.1:1", "127.0.0.1.evil.example"])(
    "refuses a request whose Host is %s",
    async (host) => {
      const { port } = await startServer();
      const res = await rawGet(port, "/", host);
      expect(res.status).toBe(403);
      expect((await rawGet(port, "/", `localhost:${port}`)).status).toBe(200);
    },
  );

  it("resolves a lexical escape to the index page or to nothing", async () => {
    const { dist } = makeSite();
    const index = { kind: "file", filePath: path.join(dist, "index.html") };
    // The leading ".." steps are dropped, leaving "etc/passwd" under dist. It is missing and has
    // no extension, so the index answers; "missing.png" below has one and yields none.
    expect(await resolveRequestPath(dist, "/../../etc/passwd")).toEqual(index);
    expect(await resolveRequestPath(dist, "/mavrel-desktop/../../x")).toEqual(index);
    expect(await resolveRequestPath(dist, "/../missing.png")).toEqual({ kind: "none" });
  });
});

describe("TeamFrontServer stop", () => {
  async function openIdleConnection(port: number) {
    const socket = net.connect(port, "127.0.0.1");
    await new Promise((r) => socket.once("connect", r));
    // The header is left unfinished, so the request never completes and the connection stays open
    // until the server drops it.
    socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1:");
    const closed = new Promise<void>((r) => socket.once("close", () => r()));
    return { socket, closed };
  }
  // setImmediate is not among the faked functions, so this still gives pending socket callbacks a
  // real turn of the event loop.
  const tick = () => new Promise((r) => setImmediate(r));

  it("drops a connection a client keeps open at 250 ms", async () => {
    const { server, port } = await startServer();
    const client = await openIdleConnection(port);
    // Faked after the connection is made but before stop is called, so both of its timers are
    // created on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let done = false;
    const stopping = server.stop().then(() => {
      done = true;
    });
    // With no start pending, stop clears the URL before its first wait, so this holds right after
    // the call.
    expect(server.url).toBeNull();
    await vi.advanceTimersByTimeAsync(249);
    await tick();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await client.closed;
    await stopping;
    expect(done).toBe(true);
    expect(server.sockets.size).toBe(0);
  });

  it("gives up waiting at 1500 ms when the close never reports", async () => {
    const { server } = await startServer();
    const real = server.server!;
    // The stub never calls its callback, leaving the give-up timer as the only way for stop to
    // resolve.
    vi.spyOn(real, "close").mockImplementation(() => real);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let done = false;
    const stopping = server.stop().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(1499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(done).toBe(true);
    // The stubbed close left the real server listening, and stop has already let go of it, so the
    // cleanup after the test would not reach it.
    vi.mocked(real.close).mockRestore();
    real.close();
  });

  it("a stop during the start closes the server the start binds", async () => {
    const site = makeSite();
    const paths = makePaths(site.dist, await findFreePort());
    const server = new TeamFrontServer(paths, { devUrl: "" });
    servers.push(server);
    // Not awaited on purpose: stop must find the start in flight, wait for its bind and then close
    // what it bound.
    const starting = server.start();
    await server.stop();
    await starting;
    expect(server.server).toBeNull();
    expect(server.url).toBeNull();
    await expect(rawGet(paths.teamFrontPort, "/")).rejects.toThrow(/ECONNREFUSED/);
  });

  it("resolves at once when not running and may start again afterwards", async () => {
    const { server, port } = await startServer();
    await new TeamFrontServer(makePaths("/nowhere", 1), { devUrl: "" }).stop();
    await server.stop();
    const again = await server.start();
    expect(again).toContain("/mavrel-desktop/");
    // The port is read again from paths because the second start may have moved on to a later one.
    expect((await rawGet(server.paths.teamFrontPort, "/")).status).toBe(200);
    expect(port).toBeGreaterThan(0);
  });
});

describe("TeamFrontServerStarter", () => {
  it("rewrites the gateway section and restarts a running gateway when the port moved", async () => {
    const site = makeSite();
    const paths = makePaths(site.dist, await findFreePort());
    const ensureGatewayConfig = vi.fn();
    const restartGatewayBackground = vi.fn(async () => undefined);
    const markServerReady = vi.fn();
    const starter = new TeamFrontServerStarter({
      paths,
      isPackaged: false,
      serverOptions: { devUrl: "" },
      ensureGatewayConfig,
      isGatewayRunning: () => true,
      restartGatewayBackground,
      markServerReady,
    });
    const first = await starter.ensureTeamFrontServerStarted();
    servers.push(starter.teamFrontServer!);
    expect(starter.syncedTeamFrontOriginPort).toBe(paths.teamFrontPort);
    // The first start only records its port as the synced one; the gateway section is rewritten on
    // later changes.
    expect(ensureGatewayConfig).not.toHaveBeenCalled();
    expect(await starter.ensureTeamFrontServerStarted()).toBe(first);
    expect(markServerReady).toHaveBeenCalledTimes(2);

    const boundBefore = paths.teamFrontPort;
    await starter.stop();
    // Occupying the port just released forces the next start onto a later one, which triggers the
    // rewrite and the restart.
    const blocker = await holdPort(boundBefore);
    if (blocker) toClose.push(blocker);
    const second = await starter.ensureTeamFrontServerStarted();
    expect(second).not.toBe(first);
    expect(ensureGatewayConfig).toHaveBeenCalledWith(paths);
    expect(starter.syncedTeamFrontOriginPort).toBe(paths.teamFrontPort);
    expect(restartGatewayBackground).toHaveBeenCalledWith({
      source: "team-front-server",
      reason: "team-front-server:origin-port-changed",
      startAttemptLabel: "team-front-server:start",
    });
  });
});

/*
 * Runs proxyModelTestRequest against a real HTTP server on loopback, so method, headers, redirects
 * and body limits are checked as they cross the wire. The server picks its behaviour from the
 * request path and records what arrives in a shared list, which the tests read to see what was
 * sent and in which order. Tests that compare the whole list or index into it empty it first, so
 * they depend on running one after another. Timer, fetch and size cap are replaced through the
 * options argument where real values would be slow or would hide a call.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MODEL_TEST_TEXTS, proxyModelTestRequest, resolveModelTestTimeoutMs } from "./model-test-proxy.js";

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Shared by the server callback and the tests, hence emptied in place with length = 0: the
 * callback keeps pushing to this same array.
 */
const seen: Seen[] = [];
let server: http.Server;
/**
 * Known only once the server listens, so it may be read inside tests and request callbacks, but
 * not in an it.each table, which is built earlier.
 */
let base = "";

// A stand-in model service with one route per behaviour under test.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      // Recorded before the route is chosen, so requests that get no answer are listed too; the
      // timeout test relies on this for /hang.
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      const route = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
      switch (route) {
        case "/ok":
          // Mixed case on purpose: the proxy lowercases the content type, and the first test
          // expects the lowercase form.
          res.writeHead(200, { "content-type": "Application/JSON; Charset=UTF-8" });
          res.end(JSON.stringify({ echo: body, 模型: "好" }));
          return;
        case "/unauthorized":
          res.writeHead(401);
          res.end("bad key");
          return;
        case "/hang":
          return; // never answers
        case "/drop":
          req.socket.destroy();
          return;
        case "/big-declared":
          // The declared 4096 bytes exceed the test's cap of 1024, so the proxy refuses on the
          // header alone, before reading the body.
          res.writeHead(200, { "content-length": "4096" });
          res.end("x".repeat(4096));
          return;
        case "/big-chunked":
          res.writeHead(200, { "content-type": "text/plain" });
          // No content-length is sent here, so only the running count can stop the read: 8 × 512 =
          // 4096 bytes, past the cap of 1024.
          for (let i = 0; i < 8; i += 1) res.write("y".repeat(512));
          res.end();
          return;
        case "/moved-307":
          // A relative location, which the proxy must resolve against the URL of the current hop.
          res.writeHead(307, { location: "/ok" });
          res.end();
          return;
        case "/moved-303":
          res.writeHead(303, { location: `${base}/ok` });
          res.end();
          return;
        case "/to-https":
          // Nothing has to listen there: the scheme is compared before the next hop is sent.
          res.writeHead(302, { location: "https://127.0.0.1:1/ok" });
          res.end();
          return;
        case "/loop":
          res.writeHead(302, { location: "/loop" });
          res.end();
          return;
        default:
          res.writeHead(404);
          res.end();
      }
    });
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("proxyModelTestRequest", () => {
  it("sends one POST with the page's headers and body and answers status, type and text", async () => {
    seen.length = 0;
    const answer = await proxyModelTestRequest({
      endpoint: `${base}/ok`,
      headers: { authorization: "Bearer page-key", "x-extra": "1", ignored: 5 },
      body: '{"model":"m"}',
    });
    expect(answer).toEqual({
      ok: true,
      status: 200,
      contentType: "application/json; charset=utf-8",
      responseText: JSON.stringify({ echo: '{"model":"m"}', 模型: "好" }),
    });
    expect(seen).toHaveLength(1);
    const request = seen[0] as Seen;
    expect(request.method).toBe("POST");
    expect(request.headers.authorization).toBe("Bearer page-key");
    expect(request.headers["x-extra"]).toBe("1");
    // Its value was the number 5, and only text values are passed on.
    expect(request.headers).not.toHaveProperty("ignored");
    expect(request.headers).not.toHaveProperty("cookie");
    expect(request.headers).not.toHaveProperty("origin");
  });

  it("a key the request cannot carry fails with the failure's kind, not with the key", async () => {
    // The rejection is turned into a value so its message and stack can both be searched. Should
    // the request succeed, the instance check below fails instead.
    const failure = await proxyModelTestRequest({
      endpoint: `${base}/ok`,
      headers: { authorization: "Bearer sk-page-key\r\nX-Injected: 1" },
    }).catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    expect(`${(failure as Error).message} ${(failure as Error).stack}`).not.toContain("sk-page-key");
  });

  it("answers any status instead of failing", async () => {
    expect(await proxyModelTestRequest({ endpoint: `${base}/unauthorized` })).toEqual({
      ok: false,
      status: 401,
      contentType: "",
      responseText: "bad key",
    });
  });

  it.each([
    [{}, MODEL_TEST_TEXTS.endpointEmpty],
    [{ endpoint: "   " }, MODEL_TEST_TEXTS.endpointEmpty],
    [null, MODEL_TEST_TEXTS.endpointEmpty],
    [{ endpoint: "file:///etc/passwd" }, MODEL_TEST_TEXTS.endpointScheme],
    [{ endpoint: "ftp://127.0.0.1/" }, MODEL_TEST_TEXTS.endpointScheme],
    [{ endpoint: "not a url" }, MODEL_TEST_TEXTS.endpointScheme],
  ])("refuses %j before any request", async (request, text) => {
    const fetchSpy = vi.fn();
    await expect(proxyModelTestRequest(request, { fetch: fetchSpy as never })).rejects.toThrow(text);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("cancels at the larger of timeoutMs and 1000 ms and clears its timer", async () => {
    let fire: (() => void) | undefined;
    const armed: number[] = [];
    const cleared: unknown[] = [];
    // Left unawaited, because it settles only after the captured callback is fired by hand.
    const pending = proxyModelTestRequest(
      { endpoint: `${base}/hang`, timeoutMs: 200 },
      {
        setTimeout: (callback, ms) => {
          fire = callback;
          armed.push(ms);
          return "timer";
        },
        clearTimeout: (handle) => cleared.push(handle),
      },
    );
    // The abort should hit a request already in flight, so the test waits until the server has it.
    await vi.waitFor(() => expect(seen.some((r) => r.url === "/hang")).toBe(true));
    expect(armed).toEqual([1000]);
    fire?.();
    await expect(pending).rejects.toThrow(MODEL_TEST_TEXTS.timedOut(1000));
    expect(cleared).toEqual(["timer"]);
  });

  // Non-numbers and non-finite numbers take the default, whereas a finite 0 is raised to the
  // minimum. 1e12 is cut to the longest wait a timer can hold.
  it.each([
    [undefined, 12_000],
    [Number.NaN, 12_000],
    ["5000", 12_000],
    [0, 1_000],
    [30_000, 30_000],
    [Number.POSITIVE_INFINITY, 12_000],
    [1e12, 2_147_483_647],
  ])("timeoutMs %s waits %s ms", (value, expected) => {
    expect(resolveModelTestTimeoutMs(value)).toBe(expected);
  });

  it("rejects with the network failure when the server drops the connection, clearing the timer", async () => {
    const cleared = vi.fn();
    await expect(proxyModelTestRequest({ endpoint: `${base}/drop` }, { clearTimeout: cleared })).rejects.toThrow();
    expect(cleared).toHaveBeenCalledTimes(1);
  });

  it.each(["/big-declared", "/big-chunked"])("stops reading a response over the cap (%s)", async (route) => {
    await expect(proxyModelTestRequest({ endpoint: `${base}${route}` }, { maxResponseBytes: 1024 })).rejects.toThrow(
      MODEL_TEST_TEXTS.responseTooLarge,
    );
  });

  it("follows redirects on the same scheme (307 keeps the POST, 303 turns into GET)", async () => {
    seen.length = 0;
    const kept = await proxyModelTestRequest({ endpoint: `${base}/moved-307`, body: "payload" });
    expect(JSON.parse(kept.responseText).echo).toBe("payload");
    const changed = await proxyModelTestRequest({ endpoint: `${base}/moved-303`, body: "payload" });
    expect(JSON.parse(changed.responseText).echo).toBe("");
    // Each redirect shows as two entries, and the method of the second tells whether the POST
    // survived.
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      "POST /moved-307",
      "POST /ok",
      "POST /moved-303",
      "GET /ok",
    ]);
  });

  it("keeps the page's headers on a same-origin redirect and drops every credential on a cross-origin one", async () => {
    // A different port is a different origin, even on the same host.
    const other = http.createServer((_req, res) => {
      res.writeHead(302, { location: `${base}/ok` });
      res.end();
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    const headers = {
      Authorization: "Bearer sk-secret",
      Cookie: "sid=1",
      "x-api-key": "k-secret",
      "api-key": "k2-secret",
      "content-type": "application/json",
      "x-trace": "t1",
    };
    try {
      seen.length = 0;
      await proxyModelTestRequest({ endpoint: `${base}/moved-307`, headers, body: "{}" });
      // Entry 0 is the 307 itself; entry 1 is the request that followed it.
      expect(seen[1]?.headers).toMatchObject({ authorization: "Bearer sk-secret", "x-api-key": "k-secret" });

      seen.length = 0;
      // The first hop goes to the other origin (not seen here), which sends it back: the keys stay dropped.
      const answer = await proxyModelTestRequest({ endpoint: `${otherBase}/`, headers, body: "{}" });
      expect(answer.status).toBe(200);
      // The other server records nothing, so the first entry is already the hop after the origin
      // changed.
      const arrived = seen[0]!.headers;
      for (const name of ["authorization", "cookie", "x-api-key", "api-key"]) expect(arrived).not.toHaveProperty(name);
      expect(arrived).toMatchObject({ "content-type": "application/json", "x-trace": "t1" });
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it("refuses a redirect to another scheme and endless redirects", async () => {
    await expect(proxyModelTestRequest({ endpoint: `${base}/to-https` })).rejects.toThrow(
      MODEL_TEST_TEXTS.redirectScheme,
    );
    // Five redirects are followed; the sixth redirect answer raises the error.
    await expect(proxyModelTestRequest({ endpoint: `${base}/loop` })).rejects.toThrow(
      MODEL_TEST_TEXTS.tooManyRedirects,
    );
  });
});

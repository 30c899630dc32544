/*
 * Runs the desktop login's callback server on loopback and checks its HTTP answers, its calls into
 * the application, its log lines and the renewal of its key. `setup` builds a login whose fake
 * services append to `calls`, while the console spies fill `lines`; `send` then plays the browser
 * against whichever port the current login request names. A server must be started explicitly, and
 * `setup` must run before that start, because it replaces `login` and the clean-up stops only the
 * current one. The last group checks the opening of external addresses with stubs in place of the
 * system browser.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { findFreePort } from "../../../../../test/support/free-port.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { EXTERNAL_URL_REFUSED_TEXT } from "../common/url-utils.js";
import {
  createDesktopLogin,
  createDesktopLoginRequest,
  DEFAULT_DESKTOP_AUTH_CALLBACK_PORT,
  type DesktopLogin,
  type DesktopLoginServices,
  openExternalUrlSafely,
} from "./desktop-login.js";

/**
 * Nothing here connects to this address: `send` does not follow redirects, so it is only compared
 * as text. The closing slash matters, since the tests append page names directly to it.
 */
const TEAM_FRONT = "http://127.0.0.1:4063/mavrel-desktop/";
const TEAM_FRONT_ORIGIN = "http://127.0.0.1:4063";
/**
 * Long and distinctive, so that searching the log for it cannot match by chance.
 */
const TOKEN = "pt-token-from-login-page-0123456789";

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request to the callback server, redirects not followed; the Host header may be given. */
function send(pathAndQuery: string, options: { method?: string; headers?: Record<string, string> | undefined } = {}) {
  // Read on every call, not once, because the server may have bound another port than the
  // preferred one.
  const port = login.getCurrentDesktopLoginRequest().callbackPort;
  return new Promise<Answer>((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port, path: pathAndQuery, method: options.method ?? "GET", headers: options.headers },
      (response) => {
        let body = "";
        // Decodes across chunk borders, so a character split between two chunks is not damaged
        // when the text is joined.
        response.setEncoding("utf8");
        response.on("data", (chunk) => {
          body += chunk;
        });
        // The fallback 0 only satisfies the optional type; no test expects it, so a missing status
        // would fail the comparison.
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    // A refused or cut connection rejects the promise. The stop tests rely on this and turn the
    // rejection into a value with `catch`.
    request.on("error", reject);
    request.end();
  });
}

/**
 * Encodes each value, so an address with its own `?` and `&` can be nested as one parameter, and
 * blanks or control characters reach the server intact after decoding.
 */
function query(values: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(values).map(([key, value]) => [key, String(value)])).toString();
}

/**
 * `setup` replaces `calls` and `login`, while `beforeEach` renews `lines` and `preferredPort`. A
 * second `setup` within a test therefore keeps the same port and the log gathered so far.
 */
let calls: string[];
let lines: string[];
let preferredPort: number;
let login: DesktopLogin;

/**
 * Overrides are spread last and replace a fake entirely. An overriding function must push to
 * `calls` itself if the test checks the order, as the sync overrides below do.
 */
function setup(overrides: Partial<DesktopLoginServices> = {}) {
  calls = [];
  const stored: Array<[string | null, string | null]> = [];
  const services: DesktopLoginServices = {
    // `calls` records only the kind of write, for checking order, and `stored` keeps the exact
    // values. A null or empty token counts as "clear", which is how a logout shows up.
    saveTeamAuthToken: (token, source) => {
      stored.push([token, source]);
      calls.push(token ? "store" : "clear");
    },
    syncDesktopTeamModelsAfterLogin: async () => {
      calls.push("sync");
    },
    ensureTeamFrontServerStarted: async () => TEAM_FRONT,
    getTeamFrontOrigin: () => TEAM_FRONT_ORIGIN,
    openDesktopInputEntry: async () => {
      calls.push("open-entry");
    },
    // A call without options and one with an empty object both record `warmup-reset:{}`.
    resetDesktopGatewayUiWarmupState: (options) => calls.push(`warmup-reset:${JSON.stringify(options ?? {})}`),
    clearDesktopGatewayRpcProbe: () => calls.push("probe-clear"),
    setDesktopGatewayStartupState: (phase) => calls.push(`state:${phase}`),
    closeDesktopGatewayClient: () => calls.push("client-close"),
    opener: { system: { openExternal: async () => {} } },
    ...overrides,
  };
  // The port goes in as text through the variable, so it passes the same parsing as the table of
  // port values below.
  login = createDesktopLogin(services, createDesktopLoginRequest({ MAVREL_LUMVANE_AUTH_PORT: String(preferredPort) }));
  return { services, stored };
}

beforeEach(async () => {
  lines = [];
  for (const method of ["log", "info", "warn", "error"] as const) {
    // Silences the console and keeps each call as one line, its parts joined by a blank, so tests
    // can compare whole lines or search all of them.
    vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map(String).join(" "));
    });
  }
  // A fresh port for each test avoids clashes with a running application on the default port and
  // with other test runs.
  preferredPort = await findFreePort();
  setup();
});

afterEach(async () => {
  // Comes first because a test that fails midway may leave `setTimeout` faked, and a stop that
  // waits on a timer would then hang.
  vi.useRealTimers();
  await login.stopDesktopAuthCallbackServer();
  // Comes after the stop, so whatever the stop logs is still captured.
  vi.restoreAllMocks();
});

describe("the login request", () => {
  // Valid ports run from 1 to 65535, so 0 and 65536 test both edges. "40x" shows that a number
  // with a tail is refused rather than cut to 40, while blanks around a valid number are trimmed.
  it.each([
    [undefined, DEFAULT_DESKTOP_AUTH_CALLBACK_PORT],
    ["", DEFAULT_DESKTOP_AUTH_CALLBACK_PORT],
    ["0", DEFAULT_DESKTOP_AUTH_CALLBACK_PORT],
    ["65536", DEFAULT_DESKTOP_AUTH_CALLBACK_PORT],
    ["-5", DEFAULT_DESKTOP_AUTH_CALLBACK_PORT],
    ["40x", DEFAULT_DESKTOP_AUTH_CALLBACK_PORT],
    [" 40123 ", 40123],
  ])("MAVREL_LUMVANE_AUTH_PORT %j gives port %i", (value, port) => {
    const context = createDesktopLoginRequest({ MAVREL_LUMVANE_AUTH_PORT: value });
    expect(context.callbackPort).toBe(port);
    // 32 lowercase hex digits, which is 128 bits.
    expect(context.authKey).toMatch(/^[0-9a-f]{32}$/);
  });

  it("builds the login page address with its query keys in order", () => {
    const { callbackPort, authKey } = login.getCurrentDesktopLoginRequest();
    const url = new URL(login.buildDesktopLoginUrl("  "));
    expect(url.pathname).toBe("/login");
    // Spreading the pairs into an array compares their order as well as their values, which
    // lookups by name would not.
    expect([...url.searchParams]).toEqual([
      ["ideAppName", "Lumvane"],
      ["fromIde", "ide"],
      ["redirect", "0"],
      ["authPort", String(callbackPort)],
      ["authKey", authKey],
      ["returnUrl", "desktop://control-ui"],
    ]);
  });
});

describe("the callback server's answers", () => {
  it("answers each request as the table says, with its headers", async () => {
    setup();
    await login.ensureDesktopAuthCallbackServer();
    const { callbackPort: port, authKey } = login.getCurrentDesktopLoginRequest();
    const html = (status: number, text: string) => ({ status, body: `<html><body>${text}</body></html>` });
    const cases: Array<[string, string, { status: number; body: string }, string?]> = [
      ["OPTIONS", "/anything", { status: 204, body: "" }],
      ["GET", `/auth/callback?${query({ token: TOKEN })}`, html(400, "invalid auth callback")],
      ["GET", `/auth/callback?${query({ authKey: "f".repeat(32), token: TOKEN })}`, html(400, "invalid auth callback")],
      ["GET", `/auth/callback?${query({ authKey, token: "  " })}`, html(400, "missing token")],
      ["GET", `/elsewhere?${query({ authKey })}`, html(404, "not found")],
      [
        "GET",
        `/?${query({ authKey: "0".repeat(32), authPort: port, pt_key: TOKEN })}`,
        html(400, "invalid auth callback"),
      ],
      ["GET", `/?${query({ authKey, authPort: port + 1, pt_key: TOKEN })}`, html(400, "invalid auth callback")],
      ["GET", `/?${query({ authKey, authPort: "x", pt_key: TOKEN })}`, html(400, "invalid auth callback")],
      ["GET", `/?${query({ authKey, authPort: port })}`, html(400, "missing pt_key")],
      [
        "GET",
        `/?${query({ authKey, authPort: port, pt_key: TOKEN })}`,
        { status: 302, body: "" },
        "desktop://control-ui",
      ],
      [
        "GET",
        `/?${query({ authKey, authPort: port, pt_key: TOKEN, callbackUrl: `https://login.example/login?${query({ returnUrl: `${TEAM_FRONT}chat` })}` })}`,
        { status: 302, body: "" },
        `${TEAM_FRONT}chat`,
      ],
      [
        "GET",
        `/?${query({ authKey, authPort: port, pt_key: TOKEN, callbackUrl: `https://login.example/login?${query({ returnUrl: "https://evil.example/x" })}` })}`,
        { status: 302, body: "" },
        "desktop://control-ui",
      ],
      [
        "GET",
        `/?${query({ authKey, authPort: port, pt_key: TOKEN, callbackUrl: "::not a url" })}`,
        { status: 302, body: "" },
        "desktop://control-ui",
      ],
    ];
    // The rows share one server and one key. The redirect rows leave the key valid, otherwise the
    // ones after them would fail.
    for (const [method, target, expected, returnUrl] of cases) {
      const answer = await send(target, { method });
      // `target` stands on both sides only so that a failure shows which row it belongs to.
      expect({ target, status: answer.status, body: answer.body }).toEqual({ target, ...expected });
      expect(answer.headers["referrer-policy"]).toBe("no-referrer");
      if (expected.status === 302) {
        // After removing the headers that belong to the connection and framing, the set must match
        // exactly. An added header, such as one of the cross-origin ones expected on the other
        // answers, fails here.
        expect(
          Object.keys(answer.headers)
            .filter(
              (name) => !["date", "connection", "keep-alive", "transfer-encoding", "content-length"].includes(name),
            )
            .sort(),
        ).toEqual(["cache-control", "location", "referrer-policy"]);
        const bridge = new URL(answer.headers.location!);
        expect(bridge.href.startsWith(`${TEAM_FRONT}desktop-auth-bridge?`)).toBe(true);
        expect([...bridge.searchParams.keys()]).toEqual([
          "desktopCallback",
          "returnUrl",
          "lumvane",
          "ptKey",
          "callbackUrl",
        ]);
        // The bridge page gets an address that leads back to this server with the current key, so
        // the token's second trip passes the key check of `/auth/callback`.
        expect(bridge.searchParams.get("desktopCallback")).toBe(
          `http://127.0.0.1:${port}/auth/callback?authKey=${authKey}`,
        );
        expect(bridge.searchParams.get("returnUrl")).toBe(returnUrl);
        expect(bridge.searchParams.get("ptKey")).toBe(TOKEN);
        // The request's own address, query included, is handed on unchanged.
        expect(bridge.searchParams.get("callbackUrl")).toBe(`http://127.0.0.1:${port}${target}`);
      } else {
        expect(answer.headers).toMatchObject({
          "content-type": "text/html; charset=utf-8",
          "cache-control": "no-store",
          "access-control-allow-origin": TEAM_FRONT_ORIGIN,
          "access-control-allow-methods": "GET,OPTIONS",
          "access-control-allow-headers": "Content-Type",
        });
      }
    }
    // None of these requests touches a service: handing a token to the bridge page stores nothing;
    // that happens only on `/auth/callback`.
    expect(calls).toEqual([]);
  });

  it("serves only its own loopback host and port, before any other check", async () => {
    setup();
    await login.ensureDesktopAuthCallbackServer();
    const { callbackPort: port, authKey } = login.getCurrentDesktopLoginRequest();
    // Covers a foreign name with the right port, the right address with a wrong or missing port,
    // and a name that merely begins with `localhost`, which a prefix comparison would let through.
    for (const host of [
      `evil.example:${port}`,
      `127.0.0.1:${port + 1}`,
      "127.0.0.1",
      `localhost.evil.example:${port}`,
    ]) {
      // OPTIONS would otherwise get 204, and this logout carries the current key and would be
      // accepted. A 400 for both shows that the host is checked before method, path and key.
      for (const method of ["OPTIONS", "GET"]) {
        const answer = await send(`/auth/logout?${query({ authKey })}`, { method, headers: { Host: host } });
        expect([host, method, answer.status, answer.body]).toEqual([
          host,
          method,
          400,
          "<html><body>invalid auth callback</body></html>",
        ]);
      }
    }
    expect(calls).toEqual([]);
    // 404 rather than 400 proves that `localhost` with the right port passes the host check and
    // gets as far as the path.
    expect((await send("/x", { headers: { Host: `localhost:${port}` } })).status).toBe(404);
  });

  it("takes a logout only with the current key or from the team-front origin", async () => {
    setup();
    await login.ensureDesktopAuthCallbackServer();
    const { authKey } = login.getCurrentDesktopLoginRequest();
    // No proof at all, a foreign origin, a foreign referring page and a wrong key: each must be
    // refused without a single service call.
    const refused: Array<{ headers?: Record<string, string>; key?: string }> = [
      {},
      { headers: { Origin: "https://evil.example" } },
      { headers: { Referer: "https://evil.example/page" } },
      { key: "0".repeat(32) },
    ];
    for (const attempt of refused) {
      const suffix = attempt.key ? `?${query({ authKey: attempt.key })}` : "";
      expect((await send(`/auth/logout${suffix}`, { headers: attempt.headers })).status).toBe(400);
    }
    expect(calls).toEqual([]);
    // The order is part of the check: the token is cleared first and the gateway client closed
    // last.
    const steps = ["clear", "warmup-reset:{}", "probe-clear", "state:idle", "client-close"];
    // Either proof is enough alone: the last two requests carry no key. The `Referer` is a full
    // page address, so it can match only by its origin.
    const accepted: Array<{ path: string; headers?: Record<string, string> }> = [
      { path: `/auth/logout?${query({ authKey })}` },
      { path: "/auth/logout", headers: { Origin: TEAM_FRONT_ORIGIN } },
      { path: "/auth/logout", headers: { Referer: `${TEAM_FRONT}settings` } },
    ];
    for (const request of accepted) {
      // Emptied before each request so that the steps of one logout are compared, not the sum of
      // several.
      calls.length = 0;
      const answer = await send(request.path, { headers: request.headers });
      expect(answer).toMatchObject({ status: 200, body: "<html><body>desktop logout synced</body></html>" });
      expect(calls).toEqual(steps);
    }
  });
});

describe("a delivered login", () => {
  it("stores the token, answers only after the sync, renews the key and opens the main window next", async () => {
    // Replaced once the sync is called, so the test decides when it ends. The empty function only
    // gives the variable a value until then.
    let finishSync: () => void = () => {};
    const { stored } = setup({
      syncDesktopTeamModelsAfterLogin: () =>
        new Promise<void>((resolve) => {
          calls.push("sync");
          finishSync = resolve;
        }),
    });
    await login.ensureDesktopAuthCallbackServer();
    // Copied, because the login may renew its request object in place, and `before` would then
    // show the new key as well.
    const before = { ...login.getCurrentDesktopLoginRequest() };
    let answered = false;
    // Not awaited, since the answer is held back until the sync ends. The blanks around the token,
    // the blank `source` and the foreign return address are each checked further down.
    const delivery = send(
      `/auth/callback?${query({ authKey: before.authKey, authToken: ` ${TOKEN} `, source: " ", returnUrl: "https://evil.example/after" })}`,
    ).then((answer) => {
      answered = true;
      return answer;
    });
    await vi.waitFor(() => expect(calls).toEqual(["store", "sync"]));
    // A real pause that gives a premature answer time to arrive; without it the next check could
    // pass merely because the answer was still on its way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    finishSync();
    const answer = await delivery;
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe("desktop://control-ui");
    // The token is stored trimmed, and a blank source becomes null.
    expect(stored).toEqual([[TOKEN, null]]);
    // The window opens after the answer, so the test has to wait for this call instead of
    // expecting it at once.
    await vi.waitFor(() => expect(calls).toEqual(["store", "sync", "open-entry"]));

    const after = login.getCurrentDesktopLoginRequest();
    expect(after.callbackPort).toBe(before.callbackPort);
    expect(after.authKey).not.toBe(before.authKey);
    expect(new URL(login.buildDesktopLoginUrl()).searchParams.get("authKey")).toBe(after.authKey);
    // The used key is refused on both paths, so replaying an old login address cannot store a
    // token again.
    for (const target of [
      `/auth/callback?${query({ authKey: before.authKey, token: TOKEN })}`,
      `/?${query({ authKey: before.authKey, authPort: before.callbackPort, pt_key: TOKEN })}`,
    ]) {
      expect((await send(target)).status).toBe(400);
    }
    expect(stored).toHaveLength(1);
    // The team-front page as return address is kept.
    const nextDelivery = send(
      `/auth/callback?${query({ authKey: after.authKey, token: "t2", returnUrl: `${TEAM_FRONT}x` })}`,
    );
    // `finishSync` points at the second promise only after the second sync has begun. Called
    // earlier, it would resolve the first one again and leave this delivery waiting forever.
    await vi.waitFor(() => expect(calls.filter((call) => call === "sync")).toHaveLength(2));
    finishSync();
    const next = await nextDelivery;
    expect(next.headers.location).toBe(`${TEAM_FRONT}x`);
  });

  it("answers 500 when the token cannot be stored, logging the error only, and keeps serving", async () => {
    setup({
      saveTeamAuthToken: () => {
        throw new Error("disk full");
      },
    });
    await login.ensureDesktopAuthCallbackServer();
    const { authKey } = login.getCurrentDesktopLoginRequest();
    const answer = await send(`/auth/callback?${query({ authKey, token: TOKEN })}`);
    expect(answer).toMatchObject({ status: 500, body: "<html><body>desktop auth callback failed</body></html>" });
    // Matches a whole element of `lines`, so the entry holds the message alone, with no token or
    // address attached.
    expect(lines).toContain("处理桌面登录回调失败: disk full");
    expect((await send("/x")).status).toBe(404);
  });

  it("never logs a key, a token or a request address, over a run of every path", async () => {
    // A failing sync and a failing window send the run through the error paths too, where a
    // careless log entry would be most likely.
    setup({
      syncDesktopTeamModelsAfterLogin: async () => {
        throw new Error("sync broke");
      },
      openDesktopInputEntry: async () => {
        throw new Error("no window");
      },
    });
    await login.ensureDesktopAuthCallbackServer();
    const { authKey, callbackPort: port } = login.getCurrentDesktopLoginRequest();
    await send(`/?${query({ authKey, authPort: port, pt_key: TOKEN })}`);
    await send(`/?${query({ authKey, authPort: port })}`);
    await send(`/auth/logout?${query({ authKey })}`);
    await send(`/auth/callback?${query({ authKey, token: TOKEN })}`);
    // Sent a second time with the same key, so the log of a repeated delivery is covered as well.
    await send(`/auth/callback?${query({ authKey, token: TOKEN })}`);
    await send("/nothing");
    // The window failure is logged after the answer has gone out. Reading `lines` without waiting
    // could miss it and check an incomplete log.
    await vi.waitFor(() =>
      expect(lines.some((line) => line.startsWith("[desktop-main] failed to open input entry"))).toBe(true),
    );
    const logged = lines.join("\n");
    expect(logged).not.toContain(authKey);
    expect(logged).not.toContain(TOKEN);
    // Catches a logged request path even when its query, and with it the key, was cut off.
    expect(logged).not.toContain("/auth/");
  });
});

describe("a token that is not one printable word", () => {
  it.each([
    ["a header smuggled behind a line break", "SECRET\r\nX-Injected: 1"],
    ["a bare line feed", "SECRET\nX"],
    ["a NUL", "SECRET\u0000X"],
    ["a control character", "SECRET\u0085X"],
    ["a blank inside", "SECRET X"],
  ])("is refused with %s: nothing is stored, synced or opened", async (_name, token) => {
    const { stored } = setup();
    await login.ensureDesktopAuthCallbackServer();
    const { authKey, callbackPort: port } = login.getCurrentDesktopLoginRequest();
    // Both parameter names are tried, so that neither can bypass the check on the token's form.
    for (const name of ["token", "authToken"]) {
      const answer = await send(`/auth/callback?${query({ authKey, [name]: token })}`);
      expect(answer).toMatchObject({ status: 400, body: "<html><body>missing token</body></html>" });
    }
    // The hand-over applies the same rule to `pt_key`, before the token gets into a redirect
    // address.
    const handOver = await send(`/?${query({ authKey, authPort: port, pt_key: token })}`);
    expect(handOver).toMatchObject({ status: 400, body: "<html><body>missing pt_key</body></html>" });
    expect(stored).toEqual([]);
    expect(calls).toEqual([]);
    // A refused token does not use up the key, so the same login page can still deliver a proper
    // one.
    expect(login.getCurrentDesktopLoginRequest().authKey).toBe(authKey);
    // Searches for the token's first word, so a log entry cut at the line break or blank would be
    // found too.
    expect(lines.join("\n")).not.toContain("SECRET");
  });
});

describe("the server's port and stop", () => {
  it("binds a free port when the preferred one is taken, and every address carries it", async () => {
    const blocker = net.createServer();
    const preferred = login.getCurrentDesktopLoginRequest().callbackPort;
    // Occupies the port on the same loopback address that `send` uses, and waits until it is bound
    // before the login server tries.
    await new Promise<void>((resolve) => blocker.listen(preferred, "127.0.0.1", resolve));
    try {
      setup();
      // Two overlapping starts must both resolve and leave one port that the login address and the
      // callback agree on.
      await Promise.all([login.ensureDesktopAuthCallbackServer(), login.ensureDesktopAuthCallbackServer()]);
      const { callbackPort: port, authKey } = login.getCurrentDesktopLoginRequest();
      expect(port).not.toBe(preferred);
      expect(new URL(login.buildDesktopLoginUrl()).searchParams.get("authPort")).toBe(String(port));
      const handOver = await send(`/?${query({ authKey, authPort: port, pt_key: TOKEN })}`);
      const callback = new URL(new URL(handOver.headers.location!).searchParams.get("desktopCallback")!);
      expect(callback.port).toBe(String(port));
      await send(`/auth/callback?${query({ authKey, token: TOKEN })}`);
      // A completed login renews the key, and the renewed request must keep the port actually
      // bound rather than return to the preferred one.
      expect(login.getCurrentDesktopLoginRequest().callbackPort).toBe(port);
      expect(new URL(login.buildDesktopLoginUrl()).searchParams.get("authPort")).toBe(String(port));
    } finally {
      blocker.close();
    }
  });

  it("a stop during the bind leaves no server listening", async () => {
    setup();
    // Deliberately not awaited, so that the stop arrives while the bind is still under way.
    const started = login.ensureDesktopAuthCallbackServer();
    await login.stopDesktopAuthCallbackServer();
    // The interrupted start has to resolve as well; a rejection here would fail the test.
    await started;
    expect(await send("/x").catch(() => "refused")).toBe("refused");
  });

  it("a login whose model sync is still running when the application quits opens no window", async () => {
    let finishSync: () => void = () => {};
    const { stored } = setup({
      syncDesktopTeamModelsAfterLogin: () =>
        new Promise<void>((resolve) => {
          calls.push("sync");
          finishSync = resolve;
        }),
    });
    await login.ensureDesktopAuthCallbackServer();
    const { authKey } = login.getCurrentDesktopLoginRequest();
    // Stopping may cut this connection, so a rejection becomes null and the outcome of the request
    // itself is not checked.
    const delivery = send(`/auth/callback?${query({ authKey, token: TOKEN })}`).catch(() => null);
    await vi.waitFor(() => expect(calls).toEqual(["store", "sync"]));
    // The stop begins before the sync ends, which is the order under test: the login completes in
    // a server that is already shutting down.
    const stopping = login.stopDesktopAuthCallbackServer();
    finishSync();
    await stopping;
    await delivery;
    await vi.waitFor(() => expect(lines.some((line) => line.includes("no window opens"))).toBe(true));
    // Lets one more turn of the event loop pass, so a window opening queued just behind the log
    // line would still appear in `calls`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(["store", "sync"]);
    // Only the window is suppressed; the token stored before the quit stays stored.
    expect(stored).toEqual([[TOKEN, null]]);
  });

  it("stops within 1500 ms while a browser holds a request open", async () => {
    setup({
      syncDesktopTeamModelsAfterLogin: () => {
        calls.push("sync");
        // Never settles, so the request stays open and the stop cannot finish by waiting for its
        // answer.
        return new Promise(() => {});
      },
    });
    await login.ensureDesktopAuthCallbackServer();
    const { authKey } = login.getCurrentDesktopLoginRequest();
    const held = send(`/auth/callback?${query({ authKey, token: TOKEN })}`).catch(() => "cut");
    await vi.waitFor(() => expect(calls).toContain("sync"));
    // Faked only after the request has reached the sync, and only these two functions, so sockets
    // and the rest of the event loop keep running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let stopped = false;
    void login.stopDesktopAuthCallbackServer().then(() => {
      stopped = true;
    });
    await vi.advanceTimersByTimeAsync(1500);
    expect(stopped).toBe(true);
    vi.useRealTimers();
    // The held connection is closed by the stop, not answered, so `send` rejects and yields "cut".
    expect(await held).toBe("cut");
    // A new start may follow at once.
    await login.ensureDesktopAuthCallbackServer();
    expect((await send("/x")).status).toBe(404);
  });
});

describe("opening an address in the system browser", () => {
  it("does nothing for a blank address and refuses other schemes without opening anything", async () => {
    const openExternal = vi.fn(async () => {});
    await openExternalUrlSafely("   ", { system: { openExternal } });
    // The application's own `desktop:` scheme is refused here too, although the callback server
    // redirects to it.
    for (const address of ["file:///etc/passwd", "javascript:alert(1)", "desktop://control-ui", "not a url"]) {
      await expect(openExternalUrlSafely(address, { system: { openExternal } })).rejects.toThrow(
        EXTERNAL_URL_REFUSED_TEXT,
      );
    }
    expect(openExternal).not.toHaveBeenCalled();
    await openExternalUrlSafely(" https://example.test/a b ", { system: { openExternal } });
    // The address is trimmed and passed on in normalised form, with the inner blank as `%20`.
    expect(openExternal).toHaveBeenCalledWith("https://example.test/a%20b");
  });

  it.skipIf(process.platform === "win32")(
    "on Windows falls back to Edge with the address as its only argument",
    async () => {
      const localAppData = makeTempDir("pelmora-edge-");
      const folder = path.join(localAppData, "Microsoft", "Edge", "Application");
      fs.mkdirSync(folder, { recursive: true });
      const argsFile = path.join(localAppData, "args.txt");
      const stub = path.join(folder, "msedge.exe");
      // Writes the number of arguments first, then each on its own line. The mode makes the file
      // executable, without which it could not be started.
      fs.writeFileSync(stub, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${argsFile}'\n`, { mode: 0o755 });
      const failing = { openExternal: async () => Promise.reject(new Error("no default browser")) };
      const address = "https://login.example/login?a=1&b=two words";
      await openExternalUrlSafely(address, { system: failing, platform: "win32", env: { LOCALAPPDATA: localAppData } });
      // The shell creates the file before `printf` fills it, so existing is not enough and the
      // next wait checks the content.
      await vi.waitFor(() => expect(fs.existsSync(argsFile)).toBe(true));
      // The leading 1 is the argument count. The address contains `&` and a blank, so passing it
      // through a command line that splits on them would change the count or cut the text.
      await vi.waitFor(() => expect(fs.readFileSync(argsFile, "utf8")).toBe(`1\n${new URL(address).href}\n`));
      // Off Windows, or without Edge, the system's error stands.
      await expect(
        openExternalUrlSafely(address, { system: failing, platform: "linux", env: { LOCALAPPDATA: localAppData } }),
      ).rejects.toThrow("no default browser");
      // The folder named here does not exist and `LOCALAPPDATA` is not given, so no Edge is found
      // and the original error comes through.
      await expect(
        openExternalUrlSafely(address, {
          system: failing,
          platform: "win32",
          env: { PROGRAMFILES: `${localAppData}-none` },
        }),
      ).rejects.toThrow("no default browser");
    },
  );
});

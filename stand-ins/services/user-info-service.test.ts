/*
 * Checks the user-information service over real HTTP requests: who counts as signed in, which
 * origins get credentialed CORS, and how knobs change a running instance. Each case calls
 * startUserInfoService itself and builds its requests from what the returned service reports.
 */
import { describe, expect, it } from "vitest";
import { startUserInfoService, USER_INFO_PATH } from "../../test/support/stand-in-services.js";

describe("user-information stand-in", () => {
  it("answers 200 with the session cookie or a team token, 401 without", async () => {
    const service = await startUserInfoService({ tokens: ["team-token-1"] });
    // With another cookie in front, the match depends on splitting at ";" and trimming the space
    // before the name.
    const signedIn = await fetch(service.userInfoUrl, { headers: { cookie: `other=1; ${service.cookieHeader}` } });
    expect(signedIn.status).toBe(200);
    expect(await signedIn.json()).toMatchObject({ code: 0, data: { userId: expect.any(String) } });
    expect((await fetch(service.userInfoUrl, { headers: { authorization: "Bearer team-token-1" } })).status).toBe(200);
    // Node lowercases incoming header names, so the service reads this one as `ptkey`.
    expect((await fetch(service.userInfoUrl, { headers: { ptKey: "team-token-1" } })).status).toBe(200);
    const refused: Array<Record<string, string>> = [
      {},
      { cookie: `${service.sessionCookie.name}=wrong` },
      { authorization: "Bearer nope" },
    ];
    for (const headers of refused) {
      expect((await fetch(service.userInfoUrl, { headers })).status).toBe(401);
    }
    // The path is checked before the sign-in, so a request without credentials gets 404 here, not
    // 401.
    expect((await fetch(`${service.origin}/api/other`)).status).toBe(404);
  });

  it.each([
    ["http://127.0.0.1:4063", true],
    ["http://localhost:5173", true],
    ["http://[::1]:8080", true],
    ["https://evil.example", false],
    ["http://127.0.0.1.evil.example", false],
    ["null", false],
  ])("grants credentialed CORS to %s: %s", async (origin, granted) => {
    const service = await startUserInfoService();
    const answer = await fetch(service.userInfoUrl, { headers: { origin, cookie: service.cookieHeader } });
    expect(answer.headers.get("access-control-allow-origin")).toBe(granted ? origin : null);
    expect(answer.headers.get("access-control-allow-credentials")).toBe(granted ? "true" : null);
    const preflight = await fetch(service.userInfoUrl, {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "GET" },
    });
    // A refused origin gets 204 too; only the missing CORS headers tell the browser no.
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-methods")).toBe(granted ? "GET, OPTIONS" : null);
  });

  it("is slow or down by knob", async () => {
    const service = await startUserInfoService();
    service.knobs = { slowMs: 150 };
    const started = Date.now();
    const slow = await fetch(`${service.origin}${USER_INFO_PATH}`, { headers: { cookie: service.cookieHeader } });
    expect(slow.status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // Replacing the whole object also drops `slowMs`; the cut connection makes fetch reject
    // instead of resolving with a status.
    service.knobs = { down: true };
    await expect(fetch(service.userInfoUrl)).rejects.toThrow();
  });
});

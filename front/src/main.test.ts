/*
 * Checks what buildDeliveryUrl makes of a login hand-over query: a complete one becomes the
 * callback address with the token added, and unusable ones become null. Both tests build their
 * query through one small helper and only inspect the returned value, so no navigation takes
 * place.
 */
import { describe, expect, it } from "vitest";
import { buildDeliveryUrl } from "./main.js";

describe("desktop-auth-bridge hand-over", () => {
  const handOver = (query: Record<string, string>) => buildDeliveryUrl(new URLSearchParams(query));

  it("delivers the token to the loopback callback, keeping its query", () => {
    const url = handOver({
      desktopCallback: "http://127.0.0.1:38925/auth/callback?authKey=abc",
      returnUrl: "desktop://control-ui",
      lumvane: "1",
      ptKey: " pt-1 ",
    });
    // Compared after parsing, so the order of the parameters doesn't matter. The padded " pt-1 "
    // must come out trimmed.
    const parsed = new URL(url!);
    expect(parsed.origin + parsed.pathname).toBe("http://127.0.0.1:38925/auth/callback");
    expect(Object.fromEntries(parsed.searchParams)).toEqual({
      authKey: "abc",
      token: "pt-1",
      source: "lumvane-pt-key",
      returnUrl: "desktop://control-ui",
    });
  });

  it.each([
    ["no token", { desktopCallback: "http://127.0.0.1:1/auth/callback" }],
    ["a callback off this machine", { desktopCallback: "http://evil.example/auth/callback", ptKey: "t" }],
    ["another path", { desktopCallback: "http://127.0.0.1:1/steal", ptKey: "t" }],
    ["not an address", { desktopCallback: "::", ptKey: "t" }],
  ])("refuses %s", (_name, query) => {
    expect(handOver(query)).toBeNull();
  });
});

// The connect-error helpers, the signed text and the version rule, as tables.
import { describe, expect, it } from "vitest";
import {
  buildDeviceAuthPayloadV2,
  clientVersionForGateway,
  connectErrorDetailCode,
  detailsErrorCode,
  friendlyAuthErrorMessage,
  GATEWAY_ERROR_CODES,
  GatewayRequestError,
  isFetchFailureMessage,
  isNonRetryableConnectError,
} from "./gateway-client.js";

// Checks the pure helpers around connecting to the gateway, mostly as rows of input and expected
// result. The first group covers how an error is classified and worded, starting from the code
// inside its details. The second covers what the client sends: the text to be signed and the
// version it announces. Many rows are malformed on purpose and pin down that a helper answers
// false or undefined instead of throwing.
describe("connect errors", () => {
  it("knows the seventeen codes, each named by itself", () => {
    expect(Object.keys(GATEWAY_ERROR_CODES)).toHaveLength(17);
    for (const [key, value] of Object.entries(GATEWAY_ERROR_CODES)) expect(value).toBe(key);
  });

  // The code counts only as a field of a details object: the same text at the top level, or as
  // details itself, gives false. A password mismatch stops retries, a token mismatch does not.
  it.each([
    [{ details: { code: "AUTH_TOKEN_MISSING" } }, true],
    [{ details: { code: "AUTH_PASSWORD_MISSING" } }, true],
    [{ details: { code: "AUTH_PASSWORD_MISMATCH" } }, true],
    [{ details: { code: "AUTH_RATE_LIMITED" } }, true],
    [{ details: { code: "AUTH_TOKEN_MISMATCH" } }, false],
    [{ code: "AUTH_PASSWORD_MISMATCH", details: {} }, false],
    [{ details: "AUTH_RATE_LIMITED" }, false],
    [null, false],
  ])("%j is non-retryable: %s", (error, expected) => {
    expect(isNonRetryableConnectError(error as never)).toBe(expected);
  });

  // Only a non-empty string is a code. Each row runs through both helpers, so reading the details
  // directly and reading them from an error must agree.
  it.each([
    [{ code: "PAIRING_REQUIRED" }, "PAIRING_REQUIRED"],
    [{ code: "" }, undefined],
    [{ code: 5 }, undefined],
    [[], undefined],
    [undefined, undefined],
  ])("details %j carry code %j", (details, code) => {
    expect(detailsErrorCode(details)).toBe(code);
    expect(connectErrorDetailCode({ details })).toBe(code);
  });

  // The whole message has to match, ignoring case, outer spaces and a leading TypeError:. Text
  // after it, as in the ECONNREFUSED row, makes it false.
  it.each([
    ["fetch failed", true],
    ["Failed to fetch", true],
    ["TypeError: failed to fetch", true],
    ["  TypeError:   FETCH FAILED", true],
    ["fetch failed: ECONNREFUSED", false],
    ["unauthorized: gateway token mismatch", false],
    ["", false],
  ])("%j is a fetch failure: %s", (message, expected) => {
    expect(isFetchFailureMessage(message)).toBe(expected);
  });

  // A code without a text of its own, like AUTH_TOKEN_MISSING here, falls back to the message
  // passed in, as does no code.
  it.each([
    ["AUTH_TOKEN_MISMATCH", "unauthorized: gateway token mismatch (open dashboard URL with current token)"],
    ["AUTH_RATE_LIMITED", "unauthorized: too many failed authentication attempts (retry later)"],
    ["AUTH_UNAUTHORIZED", "unauthorized: authentication failed"],
    ["AUTH_TOKEN_MISSING", "failed to fetch"],
    [undefined, "failed to fetch"],
  ])("the readable text for %s is %j", (code, text) => {
    expect(friendlyAuthErrorMessage(code, "failed to fetch")).toBe(text);
  });

  it("names a refusal GatewayRequestError with the gateway's defaults filled in", () => {
    const error = new GatewayRequestError({});
    expect([error.name, error.message, error.gatewayCode, error.details]).toEqual([
      "GatewayRequestError",
      "request failed",
      "UNAVAILABLE",
      undefined,
    ]);
    expect(String(new GatewayRequestError({ code: "X", message: "no", details: { a: 1 } }))).toBe(
      "GatewayRequestError: no",
    );
  });
});

describe("what connect carries", () => {
  it("joins the signed fields with bars, empty token and nonce included", () => {
    const base = {
      deviceId: "dev",
      clientId: "harnix-control-ui",
      clientMode: "webchat",
      role: "operator",
      scopes: ["operator.admin", "operator.approvals", "operator.pairing"],
      signedAtMs: 1700000000000,
    };
    expect(buildDeviceAuthPayloadV2({ ...base, token: "tok", nonce: "n1" })).toBe(
      "v2|dev|harnix-control-ui|webchat|operator|operator.admin,operator.approvals,operator.pairing|1700000000000|tok|n1",
    );
    // A null token and an empty nonce still keep their places, so the text ends in two bars after
    // the time and the field positions don't shift.
    expect(buildDeviceAuthPayloadV2({ ...base, token: null, nonce: "" })).toMatch(/\|1700000000000\|\|$/);
  });

  it.each([
    ["ws://127.0.0.1:18790", " 1.2.3 ", "http://127.0.0.1:18790/chat", "1.2.3"],
    ["/ws", "1.2.3", "http://127.0.0.1:18790/ui/", "1.2.3"],
    ["wss://gw.example:443", "1.2.3", "https://gw.example/", "1.2.3"],
    ["ws://127.0.0.1:18791", "1.2.3", "http://127.0.0.1:18790/", undefined],
    ["ws://localhost:18790", "1.2.3", "http://127.0.0.1:18790/", undefined],
    ["ftp://127.0.0.1:18790", "1.2.3", "http://127.0.0.1:18790/", undefined],
    ["ws://127.0.0.1:18790", "  ", "http://127.0.0.1:18790/", undefined],
    ["ws://127.0.0.1:18790", "1.2.3", "file:///opt/app/gateway-dashboard/index.html", undefined],
    ["http://[bad", "1.2.3", "http://127.0.0.1:18790/", undefined],
  ])("gateway %s with version %j seen from %s announces %j", (gateway, version, page, expected) => {
    expect(clientVersionForGateway(gateway, version, page)).toBe(expected);
  });
});

import { describe, expect, it } from "vitest";
import { shouldRetryPolicyRequest } from "../updates/update-policy.js";
import { isSensitiveLogKey, redactForLog, redactUrl, secretRequestFailure } from "./log-redaction.js";

describe("redactUrl", () => {
  it.each([
    ["http://127.0.0.1:18790/?token=abc123&session=main", "http://127.0.0.1:18790/?token=[redacted]&session=main"],
    [
      "https://svc.example.test/cb?code=1&access_token=a.b.c&api_key=K&X-Amz-Signature=f00&sig=9",
      "https://svc.example.test/cb?code=1&access_token=[redacted]&api_key=[redacted]&X-Amz-Signature=[redacted]&sig=[redacted]",
    ],
    ["https://svc.example.test/a?key=abc#section", "https://svc.example.test/a?key=[redacted]#section"],
    [
      "http://127.0.0.1:18790/#token=abc&gatewayUrl=ws://x",
      "http://127.0.0.1:18790/#token=[redacted]&gatewayUrl=ws://x",
    ],
    [
      "file:///app/index.html?desktopGatewayUrl=ws%3A%2F%2F127.0.0.1&desktopGatewayToken=t0k%3D%3D",
      "file:///app/index.html?desktopGatewayUrl=ws%3A%2F%2F127.0.0.1&desktopGatewayToken=[redacted]",
    ],
    ["https://user:hunter2@svc.example.test/path", "https://[redacted]@svc.example.test/path"],
    ["https://ghp_secret@svc.example.test", "https://[redacted]@svc.example.test"],
    ["https://svc.example.test/a?password=&x=1", "https://svc.example.test/a?password=&x=1"],
    ["https://svc.example.test/users/@me?page=2", "https://svc.example.test/users/@me?page=2"],
    [
      "pelmora://login?redirect=https://svc.example.test/cb?access_token=T&page=2",
      "pelmora://login?redirect=https://svc.example.test/cb?access_token=[redacted]&page=2",
    ],
  ])("%s", (input, expected) => {
    expect(redactUrl(input)).toBe(expected);
  });

  it("accepts URL objects", () => {
    expect(redactUrl(new URL("https://svc.example.test/?secret=s"))).toBe(
      "https://svc.example.test/?secret=[redacted]",
    );
  });
});

describe("redactForLog", () => {
  it.each([
    [
      "a bearer credential",
      "request failed: Authorization Bearer eyJhbGciOi.x-y_z=",
      "request failed: Authorization Bearer [redacted]",
    ],
    ["an authorization header", "headers: authorization: Basic dXNlcjpwYXNz", "headers: authorization: [redacted]"],
    [
      "JSON members",
      '{"token":"t1","apiKey":"k 2","secret":"s\\"3","password":"p","ptKey":"pt","sessionKey":"agent:main:main"}',
      '{"token":"[redacted]","apiKey":"[redacted]","secret":"[redacted]","password":"[redacted]","ptKey":"[redacted]","sessionKey":"agent:main:main"}',
    ],
    [
      "JSON embedded in a JSON string",
      '{"message":"bad payload {\\"auth\\":{\\"token\\":\\"abc\\"}}"}',
      '{"message":"bad payload {\\"auth\\":{\\"token\\":\\"[redacted]\\"}}"}',
    ],
    ["JSON with blanks around the colon", '{ "gatewayToken" : "abc" }', '{ "gatewayToken" : "[redacted]" }'],
    [
      "environment-style pairs",
      "HARNIX_GATEWAY_TOKEN=abc PATH=/usr/bin",
      "HARNIX_GATEWAY_TOKEN=[redacted] PATH=/usr/bin",
    ],
    ["a cookie header value", "cookie=sid=1; theme=dark", "cookie=[redacted]; theme=dark"],
    [
      "a deep link's percent-encoded prefabAgent",
      "[deep-link] 收到深度链接: pelmora://agent/new?prefabAgent=%7B%22name%22%3A%22a%22%2C%22apiKey%22%3A%22sk-123%22%7D",
      "[deep-link] 收到深度链接: pelmora://agent/new?prefabAgent=%7B%22name%22:%22a%22,%22apiKey%22:%22[redacted]%22%7D",
    ],
    [
      "an encoded callback address in an argument",
      "argv: --open=https%3A%2F%2Fh.test%2Fcb%3Faccess_token%3DT1%26x%3D1",
      "argv: --open=https://h.test/cb?access_token=[redacted]&x=1",
    ],
    [
      "text encoded twice",
      "x?data=%257B%2522token%2522%253A%2522T%2522%257D",
      "x?data=%257B%2522token%2522:%2522[redacted]%2522%257D",
    ],
  ])("redacts %s", (_name, input, expected) => {
    expect(redactForLog(input)).toBe(expected);
  });

  it.each([
    '[desktop-startup-stage] {"phase":"ensure-sidecar","event":"done","attempt":1,"elapsedMs":12}',
    "Basic setup finished; token expired at 12:00, key rotation scheduled",
    "Desktop gateway failed to initialize: connect ECONNREFUSED 127.0.0.1:18790",
    "pelmora://agent/new?prefabAgent=%7B%22name%22%3A%22a%22%7D 100% done, bad escape %zz",
    "",
  ])("leaves ordinary text alone: %j", (text) => {
    expect(redactForLog(text)).toBe(text);
  });

  it("is stable when applied twice", () => {
    const once = redactForLog('GET https://u:p@h.test/?token=a {"secret":"b"} Bearer c x=%7B%22apiKey%22%3A%22d%22%7D');
    expect(redactForLog(once)).toBe(once);
    expect(once).not.toMatch(/u:p|token=a|"b"|Bearer c|%22d%22/);
  });
});

describe("isSensitiveLogKey", () => {
  it.each([
    ["token", true],
    ["HARNIX_GATEWAY_TOKEN", true],
    ["clientSecret", true],
    ["api-key", true],
    ["private_key", true],
    ["ptKey", true],
    ["Authorization", true],
    ["sessionKey", false],
    ["monkey", false],
    ["tokens_used", false],
  ])("%s is %s", (name, expected) => {
    expect(isSensitiveLogKey(name)).toBe(expected);
  });
});

describe("a failed request that carried a secret", () => {
  const refusedHeader = new TypeError('Headers.append: "Bearer SECRET\r\nX: 1" is an invalid header value.');
  const transport = Object.assign(new TypeError("fetch failed"), {
    cause: Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9 SECRET"), { code: "ECONNREFUSED" }),
  });
  const timeout = new DOMException("The operation was aborted due to timeout SECRET", "TimeoutError");
  it.each([
    ["a refused header value", refusedHeader, "request refused before it was sent", "TypeError", false],
    ["a refused connection", transport, "fetch failed", "TypeError", true],
    ["a time-out", timeout, "request timed out", "TimeoutError", true],
    ["anything else", new RangeError("SECRET"), "request failed (RangeError)", "Error", false],
  ])("%s keeps its kind and none of its text", (_name, error, message, name, retried) => {
    const reduced = secretRequestFailure(error);
    expect([reduced.message, reduced.name]).toEqual([message, name]);
    expect(`${reduced.stack} ${JSON.stringify(reduced)} ${String(reduced.cause)}`).not.toContain("SECRET");
    expect(shouldRetryPolicyRequest(reduced)).toBe(retried);
  });
});

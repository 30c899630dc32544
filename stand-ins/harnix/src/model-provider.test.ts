/*
 * Runs `streamCompletion` against a local HTTP server that plays a provider. The first path
 * segment of the base URL picks a canned answer, so a test chooses its case by name alone.
 * `complete` gathers both the final result and each text passed to `onText`, which lets tests
 * check progress as well as outcome. The server must be listening before `origin` is read, because
 * its port is known only then.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CompletionsProvider, ProviderError, streamCompletion } from "./model-provider.js";

const KEY = "sk-test-secret";
/**
 * Puts a blank line between events but none after the last, so each answer adds its own ending.
 */
const sse = (...events: string[]) => events.map((data) => `data: ${data}`).join("\n\n");

// Each case is one canned answer, served under its own base path.
const ANSWERS: Record<string, { status?: number; type: string; body: string }> = {
  stream: {
    type: "text/event-stream",
    body:
      `${sse(
        JSON.stringify({ choices: [{ delta: { role: "assistant", content: "Hel" } }] }),
        JSON.stringify({
          choices: [
            {
              delta: {
                content: "lo",
                tool_calls: [{ index: 0, id: "c1", function: { name: "web_", arguments: '{"q"' } }],
              },
            },
          ],
        }),
        JSON.stringify({
          choices: [
            {
              delta: { tool_calls: [{ index: 0, function: { name: "search", arguments: ":1}" } }] },
              finish_reason: "tool_calls",
            },
          ],
        }),
        "not json",
        JSON.stringify({ choices: [], usage: { prompt_tokens: 3, completion_tokens: 2 } }),
      ).replaceAll("\n", "\r\n")}\r\n\r\n` +
      // The last event without its line end.
      "data: [DONE]",
  },
  json: {
    type: "application/json",
    body: JSON.stringify({
      choices: [{ message: { role: "assistant", content: "Hi" } }],
      usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 9 },
    }),
  },
  refused: { status: 401, type: "application/json", body: JSON.stringify({ error: { message: `bad key ${KEY}` } }) },
  broken: { status: 500, type: "text/plain", body: "boom" },
  failing: {
    type: "text/event-stream",
    body: `${sse(JSON.stringify({ error: { message: "overloaded" } }))}\n\n`,
  },
  short: {
    type: "text/event-stream",
    body: `${sse(JSON.stringify({ choices: [{ delta: { content: "half" } }] }))}\n\n`,
  },
};

let server: http.Server;
let origin: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // "/stream/chat/completions" splits into "", "stream", "chat", "completions", so index 1 is
    // the case name.
    const answer = ANSWERS[(req.url ?? "").split("/")[1] ?? ""];
    // A wrong bearer gets the same 404 as an unknown case, so every passing case also proves that
    // the key was sent.
    if (!answer || req.headers.authorization !== `Bearer ${KEY}`) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(answer.status ?? 200, { "content-type": answer.type }).end(answer.body);
  });
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function provider(name: string, base = origin): CompletionsProvider {
  return { name: "svc", baseUrl: `${base}/${name}`, apiKey: KEY, model: "m" };
}

async function complete(name: string, base?: string) {
  const texts: string[] = [];
  const result = await streamCompletion(provider(name, base), [], new AbortController().signal, (soFar) =>
    texts.push(soFar),
  );
  return { result, texts };
}

describe("streamCompletion", () => {
  it("joins a streamed reply, its tool call fragments and its usage", async () => {
    const { result, texts } = await complete("stream");
    // Texts are cumulative: "lo" arrives as "Hello". Chunks without content, and the one that is
    // not JSON, cause no call.
    expect(texts).toEqual(["Hel", "Hello"]);
    // The name joins "web_" and "search", the arguments join '{"q"' and ":1}". The stream sends no
    // total, so 3 + 2 gives 5.
    expect(result).toEqual({
      text: "Hello",
      toolCalls: [{ id: "c1", name: "web_search", arguments: '{"q":1}' }],
      finishReason: "tool_calls",
      usage: { input: 3, output: 2, totalTokens: 5 },
    });
  });

  it("reads a whole JSON answer from a provider that does not stream", async () => {
    const { result, texts } = await complete("json");
    expect(texts).toEqual(["Hi"]);
    // The body has no finish reason, so "stop" is the fallback. Its own total of 9 is kept,
    // although 1 + 1 would give 2.
    expect(result).toEqual({
      text: "Hi",
      toolCalls: [],
      finishReason: "stop",
      usage: { input: 1, output: 1, totalTokens: 9 },
    });
  });

  it.each([
    ["an error status with a JSON message", "refused", "provider svc answered 401: bad key ***"],
    ["an error status with a plain body", "broken", "provider svc answered 500: boom"],
    ["an error event in the stream", "failing", "provider svc failed: overloaded"],
    ["a stream that ends before its finish", "short", "provider svc stream ended before the reply was complete"],
  ])("fails on %s, without the key", async (_name, name, message) => {
    // Turns the rejection into a value. Should the call succeed instead, the plain result fails
    // the `ProviderError` check.
    const failure = await complete(name).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProviderError);
    expect((failure as Error).message).toBe(message);
  });

  it("fails on a provider that is not there", async () => {
    // Opens a port and releases it again, which gives an address where nothing listens.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = await complete("json", base).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProviderError);
    // Only the prefix is fixed; the rest is the message of the error that `fetch` threw.
    expect((failure as Error).message).toMatch(/^provider svc unreachable: /);
    expect((failure as Error).message).not.toContain(KEY);
  });
});

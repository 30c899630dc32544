/*
 * Drives chat runs from outside: each case starts a gateway on a configuration of its own,
 * connects a client, sends a message and waits for the run's last chat event. The provider cases
 * also start a local model service, whose behaviour is picked by the model name put in the
 * configuration. The checks then read the frames the client has collected, the history the gateway
 * returns and the requests the service saw. Because frames of all kinds lie in one list, the
 * helpers filter them by run id.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { type Frame, type GatewayTestClient, openConnected } from "../../../test/support/gateway-test-client.js";
import { startStandInGateway } from "../../../test/support/stand-in-gateway.js";
import { startModelService } from "../../../test/support/stand-in-services.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";

const TOKEN = "mavrel-desktop-chat0123456789abcdef0123456789";

interface ChatPayload {
  runId: string;
  sessionKey: string;
  state: string;
  message?: { role: string; content: Array<{ type: string; text?: string }> };
  errorMessage?: string;
}

/**
 * A new directory for each call keeps sessions and transcripts apart between cases. The extra keys
 * are spread last and at the top level, so a "gateway" key among them would replace the token
 * setup the client relies on.
 */
async function gatewayWith(extra: Record<string, unknown>, knobs?: Record<string, unknown>) {
  const dir = makeTempDir();
  const configPath = path.join(dir, "mavrel.json");
  fs.writeFileSync(configPath, JSON.stringify({ gateway: { auth: { mode: "token", token: TOKEN } }, ...extra }));
  const gateway = await startStandInGateway({ configPath, knobs });
  const client = await openConnected(gateway.url, { token: TOKEN });
  return { dir, gateway, client };
}

/**
 * Reads what has arrived up to now and does not wait, so call it after waiting for the run's end.
 */
function chatEvents(client: GatewayTestClient, runId: string): ChatPayload[] {
  return client.frames
    .filter((frame) => frame.event === "chat" && (frame.payload as ChatPayload).runId === runId)
    .map((frame) => frame.payload as ChatPayload);
}

/**
 * Matches any of the three endings, so a run that ends the wrong way fails at once on its state
 * instead of timing out in the wait.
 */
const isEnd = (runId: string) => (frame: Frame) =>
  frame.event === "chat" &&
  (frame.payload as ChatPayload).runId === runId &&
  ["final", "error", "aborted"].includes((frame.payload as ChatPayload).state);

/**
 * Parts without text, such as tool calls, add nothing, and an event without a message gives "".
 */
const textOf = (payload: ChatPayload) => payload.message?.content.map((part) => part.text ?? "").join("") ?? "";

/**
 * The key is made here and must come back as the run id; that lets a case filter events by an id
 * it chose itself. All cases write to the same session key, each in its own gateway.
 */
async function send(client: GatewayTestClient, message: string) {
  const runId = crypto.randomUUID();
  const answer = await client.call<{ runId: string }>("chat.send", {
    sessionKey: "agent:main:main",
    message,
    deliver: false,
    idempotencyKey: runId,
  });
  expect(answer.runId).toBe(runId);
  return runId;
}

/**
 * The default model is written as provider/model, so "standin-slow" becomes "svc/standin-slow" and
 * leads to the one provider defined here.
 */
function providerConfig(service: Awaited<ReturnType<typeof startModelService>>, model: string) {
  return {
    models: { providers: { svc: service.providerEntry([model]) } },
    agents: { defaults: { model: { primary: `svc/${model}` } } },
  };
}

describe("chat runs", () => {
  it("stream a provider's reply as cumulative deltas, end in final and keep the transcript", async () => {
    const service = await startModelService();
    const { gateway, client } = await gatewayWith(providerConfig(service, "standin-echo"));
    const runId = await send(client, "hello there");
    const end = await client.waitFor(isEnd(runId));
    expect((end.payload as ChatPayload).state).toBe("final");
    const expected = "Echo from the stand-in model service: hello there";
    expect(textOf(end.payload as ChatPayload)).toBe(expected);

    const deltas = chatEvents(client, runId)
      .filter((event) => event.state === "delta")
      .map(textOf);
    // With a single delta the loop below would compare nothing and pass, so this has to hold
    // first.
    expect(deltas.length).toBeGreaterThan(1);
    for (let index = 1; index < deltas.length; index += 1) {
      // Each delta must begin with the one before it, which is what makes them cumulative: pieces
      // sent separately would fail here.
      expect(deltas[index]!.startsWith(deltas[index - 1]!)).toBe(true);
    }
    expect(deltas.at(-1)).toBe(expected);

    // Exactly one request, whose conversation is just the new message. That also shows the message
    // was in the transcript before the provider was asked, and not there twice.
    expect(service.requests).toEqual([
      expect.objectContaining({
        model: "standin-echo",
        stream: true,
        authorized: true,
        messages: [{ role: "user", content: "hello there" }],
      }),
    ]);
    const history = await client.call<{ messages: Array<{ role: string }> }>("chat.history", {
      sessionKey: "agent:main:main",
      limit: 200,
    });
    expect(history.messages.map((message) => message.role)).toEqual(["user", "assistant"]);
    // The provider's key must not show up in what the gateway prints on either output.
    expect(gateway.stdoutLines.join("\n") + gateway.stderrText()).not.toContain(service.apiKey);
  });

  it("cancels the provider request on abort and ends in aborted with the text so far", async () => {
    const service = await startModelService();
    const { client } = await gatewayWith(providerConfig(service, "standin-slow"));
    const runId = await send(client, "take your time");
    // Waiting for the first delta puts the abort in the middle of the stream; an earlier one could
    // leave no text to check below.
    await client.waitFor((frame) => frame.event === "chat" && (frame.payload as ChatPayload).state === "delta");
    const aborted = await client.call<{ aborted: boolean }>("chat.abort", { sessionKey: "agent:main:main", runId });
    expect(aborted.aborted).toBe(true);
    const end = (await client.waitFor(isEnd(runId))).payload as ChatPayload;
    expect(end.state).toBe("aborted");
    expect(textOf(end).length).toBeGreaterThan(0);
    // Some text but less than the full reply shows that the stream was really cut, and not merely
    // labelled as aborted after it was complete.
    expect(textOf(end).length).toBeLessThan("Echo from the stand-in model service: take your time".length);
  });

  // The columns are the case's name, the model that makes the service fail that way, and a
  // fragment the error message must contain.
  it.each([
    ["an error status", "standin-error", "500"],
    ["a stream cut short", "standin-cut", "stream failed"],
  ])("end in error when the provider sends %s, without its key", async (_name, model, text) => {
    const service = await startModelService();
    const { client } = await gatewayWith(providerConfig(service, model));
    const runId = await send(client, "fail please");
    const end = (await client.waitFor(isEnd(runId))).payload as ChatPayload;
    expect(end.state).toBe("error");
    expect(end.errorMessage).toContain(text);
    expect(end.errorMessage).not.toContain(service.apiKey);
  });

  it("shows a model's tool call as tool events and in the final message, and runs nothing", async () => {
    const service = await startModelService();
    const { client } = await gatewayWith(providerConfig(service, "standin-tools"));
    const runId = await send(client, "what is the weather?");
    const end = (await client.waitFor(isEnd(runId))).payload as ChatPayload;
    expect(end.state).toBe("final");
    // The arguments come out as a parsed object, and the call stands after the text.
    expect(end.message?.content).toEqual([
      { type: "text", text: "Let me check." },
      { type: "toolcall", name: "web_search", arguments: { query: "weather" } },
    ]);
    // Both events come from the gateway alone: a start, then at once a result marked as an error.
    const tools = client.frames
      .filter((frame) => frame.event === "agent" && (frame.payload as { stream: string }).stream === "tool")
      .map((frame) => (frame.payload as { data: { phase: string; name: string; isError?: boolean } }).data);
    expect(tools).toEqual([
      expect.objectContaining({ phase: "start", name: "web_search" }),
      expect.objectContaining({ phase: "result", name: "web_search", isError: true }),
    ]);
    // A second request would mean that a tool result had been sent back to the model for another
    // round.
    expect(service.requests).toHaveLength(1);
  });

  it("answers with the labelled built-in model when no provider is usable", async () => {
    // The provider entry has an address but no key, so the run falls through to the built-in
    // reply. The default model is a plain string here, where providerConfig uses an object with
    // "primary"; both forms are accepted.
    const { client } = await gatewayWith({
      models: { providers: { svc: { api: "openai-completions", baseUrl: "http://127.0.0.1:9/v1" } } },
      agents: { defaults: { model: "svc/missing-key" } },
    });
    const runId = await send(client, "who are you?");
    const end = (await client.waitFor(isEnd(runId))).payload as ChatPayload;
    expect(end.state).toBe("final");
    expect(textOf(end)).toContain("Harnix stand-in model");
    expect(textOf(end)).toContain("who are you?");
  });

  it("plays a scripted run's deltas, tool, fallback and compaction events in order", async () => {
    // The pause sends no event, so it has no counterpart in the expected sequence; each of the
    // other steps gives one entry.
    const steps = [
      { delta: "Let me check." },
      { tool: { phase: "start", toolCallId: "t1", name: "exec", args: { command: "ls" } } },
      { tool: { phase: "update", toolCallId: "t1", name: "exec", partialResult: "a" } },
      { pauseMs: 20 },
      { tool: { phase: "result", toolCallId: "t1", name: "exec", result: { text: "a\nb" } } },
      {
        fallback: {
          phase: "fallback",
          selectedProvider: "a",
          selectedModel: "m",
          activeProvider: "b",
          activeModel: "n",
        },
      },
      { compaction: "start" },
      { compaction: "end" },
      { delta: " Done." },
      { end: "final" },
    ];
    // The script is taken because "run the script" contains the match text.
    const { client } = await gatewayWith({}, { scriptedRun: { steps, match: "script" } });
    const runId = await send(client, "run the script");
    await client.waitFor(isEnd(runId));
    const sequence = client.frames
      .filter(
        (frame) =>
          (frame.event === "chat" || frame.event === "agent") && (frame.payload as { runId: string }).runId === runId,
      )
      .map((frame) => {
        // Chat frames are named by state and agent frames by stream and phase, which puts both
        // kinds in one comparable order. Lifecycle entries are dropped: the closing one is sent
        // after "final" and may not have arrived yet.
        const payload = frame.payload as { state?: string; stream?: string; data?: { phase?: string } };
        return frame.event === "chat" ? `chat:${payload.state}` : `${payload.stream}:${payload.data?.phase}`;
      })
      .filter((entry) => !entry.startsWith("lifecycle:"));
    expect(sequence).toEqual([
      "chat:delta",
      "tool:start",
      "tool:update",
      "tool:result",
      "fallback:fallback",
      "compaction:start",
      "compaction:end",
      "chat:delta",
      "chat:final",
    ]);
    const final = chatEvents(client, runId).at(-1)!;
    // The end step names no message, so the final text is made of the script's two deltas.
    expect(textOf(final)).toBe("Let me check. Done.");
    const history = await client.call<{ messages: Array<{ role: string; __harnix?: { kind: string } }> }>(
      "chat.history",
      {
        sessionKey: "agent:main:main",
      },
    );
    // The divider has the role "system" and is recognised by its marker instead. It is stored when
    // compaction ends, so it stands before the reply; the start leaves no entry.
    expect(history.messages.map((message) => message.__harnix?.kind ?? message.role)).toEqual([
      "user",
      "compaction",
      "assistant",
    ]);
    // Numbers must rise by one without gaps, wherever they begin: 4, 5, 6 passes, while 4, 6
    // fails. Frames without a number are left out.
    const seqs = client.frames.filter((frame) => frame.type === "event" && frame.seq !== undefined).map((f) => f.seq!);
    expect(seqs).toEqual(seqs.map((_seq, index) => seqs[0]! + index));
  });
});

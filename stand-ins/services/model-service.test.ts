import { describe, expect, it } from "vitest";
import { startModelService } from "../../test/support/stand-in-services.js";

describe("model service stand-in", () => {
  it("lists its models and answers one JSON completion behind its key", async () => {
    const service = await startModelService();
    const auth = { authorization: `Bearer ${service.apiKey}`, "content-type": "application/json" };
    expect((await fetch(`${service.baseUrl}/models`)).status).toBe(401);
    const models = await (await fetch(`${service.baseUrl}/models`, { headers: auth })).json();
    expect(models.data.map((model: { id: string }) => model.id)).toContain("standin-echo");
    const answer = await fetch(`${service.baseUrl}/chat/completions`, {
      method: "POST",
      headers: auth,
      body: JSON.stringify({ model: "standin-echo", messages: [{ role: "user", content: "ping" }] }),
    });
    expect(await answer.json()).toMatchObject({
      choices: [
        {
          message: { role: "assistant", content: "Echo from the stand-in model service: ping" },
          finish_reason: "stop",
        },
      ],
      usage: { total_tokens: expect.any(Number) },
    });
    const wrongKey = await fetch(`${service.baseUrl}/chat/completions`, {
      method: "POST",
      headers: { ...auth, authorization: "Bearer nope" },
      body: JSON.stringify({ model: "standin-echo", messages: [] }),
    });
    expect(wrongKey.status).toBe(401);
    expect(service.requests.map((request) => request.authorized)).toEqual([true, false]);
    expect(JSON.stringify(service.requests)).not.toContain(service.apiKey);
  });

  it("streams the knob's reply in chunks, ending with the usage and [DONE]", async () => {
    const service = await startModelService({ reply: { text: "abcdef", chunks: 3 } });
    const answer = await fetch(`${service.baseUrl}/chat/completions`, {
      method: "POST",
      headers: { authorization: `Bearer ${service.apiKey}`, "content-type": "application/json" },
      body: JSON.stringify({ model: "anything", stream: true, messages: [{ role: "user", content: "x" }] }),
    });
    expect(answer.headers.get("content-type")).toContain("text/event-stream");
    const data = (await answer.text())
      .split("\n")
      .filter((line) => line.startsWith("data: "))
      .map((line) => line.slice(6));
    expect(data.at(-1)).toBe("[DONE]");
    const chunks = data.slice(0, -1).map((line) => JSON.parse(line));
    const text = chunks.map((chunk) => chunk.choices[0]?.delta?.content ?? "").join("");
    expect(text).toBe("abcdef");
    expect(chunks.filter((chunk) => chunk.choices[0]?.delta?.content).length).toBe(3);
    expect(chunks.at(-1).usage).toMatchObject({ total_tokens: expect.any(Number) });
  });
});

import { isJsonObject, type JsonObject } from "./merge-patch.js";

/** A provider the gateway can stream a reply from: an OpenAI-style chat-completions service. */
export interface CompletionsProvider {
  name: string;
  baseUrl: string;
  apiKey: string;
  model: string;
}

export interface StreamedToolCall {
  id: string;
  name: string;
  arguments: string;
}

export interface CompletionResult {
  text: string;
  toolCalls: StreamedToolCall[];
  finishReason: string | null;
  usage: { input: number; output: number; totalTokens: number } | undefined;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The model reference an agent runs with: its own `model`, else the defaults' (text or `{primary}`). */
export function agentModelRef(config: JsonObject, agentId: string): string {
  const agents = isJsonObject(config.agents) ? config.agents : {};
  const list = Array.isArray(agents.list) ? agents.list.filter(isJsonObject) : [];
  const entry = list.find((agent) => text(agent.id).toLowerCase() === agentId);
  const defaults = isJsonObject(agents.defaults) ? agents.defaults : {};
  for (const model of [entry?.model, defaults.model]) {
    if (typeof model === "string" && model.trim()) return model.trim();
    if (isJsonObject(model) && text(model.primary)) return text(model.primary);
  }
  return "";
}

/**
 * The provider of a model reference "<provider>/<model>" when `models.providers` holds it with api
 * "openai-completions", a `baseUrl` and an `apiKey`; anything else has no usable provider.
 */
export function resolveCompletionsProvider(config: JsonObject, modelRef: string): CompletionsProvider | undefined {
  const slash = modelRef.indexOf("/");
  if (slash <= 0 || slash === modelRef.length - 1) return undefined;
  const name = modelRef.slice(0, slash);
  const model = modelRef.slice(slash + 1);
  const models = isJsonObject(config.models) ? config.models : {};
  const providers = isJsonObject(models.providers) ? models.providers : {};
  const provider = Object.hasOwn(providers, name) ? providers[name] : undefined;
  if (!isJsonObject(provider) || provider.api !== "openai-completions") return undefined;
  const baseUrl = text(provider.baseUrl).replace(/\/+$/, "");
  const apiKey = text(provider.apiKey);
  if (!/^https?:\/\//i.test(baseUrl) || !apiKey) return undefined;
  return { name, baseUrl, apiKey, model };
}

export class ProviderError extends Error {}

/** Removes anything that looks like the key from a text that came back from the provider. */
function withoutKey(message: string, apiKey: string): string {
  return apiKey ? message.split(apiKey).join("***") : message;
}

/**
 * Streams one chat completion; `onText` gets the reply text so far after every chunk that adds to it. Ends with
 * what the provider sent, or throws a ProviderError (never holding the key). An abort through `signal`
 * rejects with the signal's reason.
 */
export async function streamCompletion(
  provider: CompletionsProvider,
  messages: Array<{ role: string; content: string }>,
  signal: AbortSignal,
  onText: (textSoFar: string) => void,
): Promise<CompletionResult> {
  const response = await requestCompletion(provider, messages, signal);
  if (!response.ok) throw await answerError(provider, response);
  const type = response.headers.get("content-type") ?? "";
  if (!type.includes("text/event-stream")) return readWholeAnswer(response, onText);
  return readEventStream(provider, response, signal, onText);
}

async function requestCompletion(
  provider: CompletionsProvider,
  messages: Array<{ role: string; content: string }>,
  signal: AbortSignal,
): Promise<Response> {
  try {
    return await fetch(`${provider.baseUrl}/chat/completions`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        accept: "text/event-stream, application/json",
        authorization: `Bearer ${provider.apiKey}`,
      },
      body: JSON.stringify({
        model: provider.model,
        messages,
        stream: true,
        stream_options: { include_usage: true },
      }),
      signal,
    });
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    throw new ProviderError(
      withoutKey(`provider ${provider.name} unreachable: ${(error as Error).message}`, provider.apiKey),
    );
  }
}

/** The error of a refused request: the provider's own message when its body has one, else the body's start. */
async function answerError(provider: CompletionsProvider, response: Response): Promise<ProviderError> {
  const body = (await response.text().catch(() => "")).slice(0, 300);
  let detail = body;
  try {
    const parsed = JSON.parse(body);
    if (isJsonObject(parsed) && isJsonObject(parsed.error) && typeof parsed.error.message === "string") {
      detail = parsed.error.message;
    }
  } catch {
    // not JSON: the raw start of the body
  }
  return new ProviderError(
    withoutKey(`provider ${provider.name} answered ${response.status}${detail ? `: ${detail}` : ""}`, provider.apiKey),
  );
}

function emptyResult(): CompletionResult {
  return { text: "", toolCalls: [], finishReason: null, usage: undefined };
}

function firstChoice(body: JsonObject | undefined): JsonObject | undefined {
  return Array.isArray(body?.choices) && isJsonObject(body.choices[0]) ? body.choices[0] : undefined;
}

/** A provider that ignores `stream` answers with one JSON body. */
async function readWholeAnswer(response: Response, onText: (textSoFar: string) => void): Promise<CompletionResult> {
  const result = emptyResult();
  const body = (await response.json().catch(() => undefined)) as JsonObject | undefined;
  const choice = firstChoice(body);
  const message = choice && isJsonObject(choice.message) ? choice.message : undefined;
  result.text = typeof message?.content === "string" ? message.content : "";
  result.finishReason = typeof choice?.finish_reason === "string" ? choice.finish_reason : "stop";
  readUsage(body, result);
  if (result.text) onText(result.text);
  return result;
}

/** What the events of one stream have added up to so far. */
interface StreamTally {
  result: CompletionResult;
  /** Tool calls by their index: a call's name and arguments arrive in fragments. */
  calls: Map<number, StreamedToolCall>;
  done: boolean;
}

async function readEventStream(
  provider: CompletionsProvider,
  response: Response,
  signal: AbortSignal,
  onText: (textSoFar: string) => void,
): Promise<CompletionResult> {
  const tally: StreamTally = { result: emptyResult(), calls: new Map(), done: false };
  try {
    await forEachDataLine(provider, response, (data) => applyEvent(provider, tally, data, onText));
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    if (error instanceof ProviderError) throw error;
    throw new ProviderError(
      withoutKey(`provider ${provider.name} stream failed: ${(error as Error).message}`, provider.apiKey),
    );
  }
  if (!tally.done && tally.result.finishReason === null) {
    throw new ProviderError(`provider ${provider.name} stream ended before the reply was complete`);
  }
  tally.result.toolCalls = [...tally.calls.values()];
  return tally.result;
}

/** Hands on the payload of every "data:" line of the body, the last one even without its line end. */
async function forEachDataLine(
  provider: CompletionsProvider,
  response: Response,
  onData: (data: string) => void,
): Promise<void> {
  const reader = response.body?.getReader();
  if (!reader) throw new ProviderError(`provider ${provider.name} sent no body`);
  const decoder = new TextDecoder();
  let buffer = "";
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let newline = buffer.indexOf("\n");
    while (newline >= 0) {
      const line = buffer.slice(0, newline).replace(/\r$/, "");
      buffer = buffer.slice(newline + 1);
      if (line.startsWith("data:")) onData(line.slice(5).trim());
      newline = buffer.indexOf("\n");
    }
  }
  if (buffer.startsWith("data:")) onData(buffer.slice(5).trim());
}

function applyEvent(
  provider: CompletionsProvider,
  tally: StreamTally,
  data: string,
  onText: (textSoFar: string) => void,
): void {
  if (data === "[DONE]") {
    tally.done = true;
    return;
  }
  let chunk: unknown;
  try {
    chunk = JSON.parse(data);
  } catch {
    return;
  }
  if (!isJsonObject(chunk)) return;
  if (isJsonObject(chunk.error)) {
    throw new ProviderError(
      withoutKey(`provider ${provider.name} failed: ${String(chunk.error.message ?? "stream error")}`, provider.apiKey),
    );
  }
  readUsage(chunk, tally.result);
  const choice = firstChoice(chunk);
  if (!choice) return;
  if (typeof choice.finish_reason === "string") tally.result.finishReason = choice.finish_reason;
  const delta = isJsonObject(choice.delta) ? choice.delta : {};
  if (typeof delta.content === "string" && delta.content) {
    tally.result.text += delta.content;
    onText(tally.result.text);
  }
  if (Array.isArray(delta.tool_calls)) mergeToolCalls(tally.calls, delta.tool_calls);
}

function mergeToolCalls(calls: Map<number, StreamedToolCall>, fragments: unknown[]): void {
  for (const raw of fragments) {
    if (!isJsonObject(raw)) continue;
    const index = typeof raw.index === "number" ? raw.index : calls.size;
    const fn = isJsonObject(raw.function) ? raw.function : {};
    const call = calls.get(index) ?? { id: "", name: "", arguments: "" };
    if (typeof raw.id === "string") call.id = raw.id;
    if (typeof fn.name === "string") call.name += fn.name;
    if (typeof fn.arguments === "string") call.arguments += fn.arguments;
    calls.set(index, call);
  }
}

function readUsage(body: JsonObject | undefined, result: CompletionResult): void {
  const usage = body && isJsonObject(body.usage) ? body.usage : undefined;
  if (!usage) return;
  const input = typeof usage.prompt_tokens === "number" ? usage.prompt_tokens : 0;
  const output = typeof usage.completion_tokens === "number" ? usage.completion_tokens : 0;
  const total = typeof usage.total_tokens === "number" ? usage.total_tokens : input + output;
  result.usage = { input, output, totalTokens: total };
}

import type http from "node:http";
import { closeServer, listenOnLoopback } from "./loopback-server.js";

// A stand-in model service that speaks the chat-completions protocol: POST /v1/chat/completions (streamed as
// server-sent events, or one JSON answer) and GET /v1/models. The model id, or the `reply` knob, picks what
// comes back: a scripted text, tool-call chunks, an error status, a slow stream or a stream cut short.

export interface ModelReplyKnob {
  /** The reply text; it is sent in `chunks` pieces. */
  text?: string;
  chunks?: number;
  /** Tool calls to stream instead of (or after) the text. */
  toolCalls?: Array<{ name: string; arguments: Record<string, unknown> | string }>;
  /** Answer with this HTTP status and an error body instead. */
  status?: number;
  errorMessage?: string;
  /** Pause before each chunk. */
  chunkDelayMs?: number;
  /** End the connection after this many chunks, without a finish reason or [DONE]. */
  cutAfterChunks?: number;
}

export interface RecordedModelRequest {
  model: string;
  stream: boolean;
  messages: Array<{ role: string; content: unknown }>;
  /** Whether the request carried the service's key; the key itself is never kept. */
  authorized: boolean;
}

export interface ModelServiceOptions {
  port?: number;
  /** The one key the service takes; or `acceptsKey` decides. */
  apiKey?: string;
  acceptsKey?: (key: string) => boolean;
  /** The behaviour of a model id that is none of `MODEL_SERVICE_MODELS` (default: the model is unknown). */
  modelKnob?: (model: string) => ModelReplyKnob | undefined;
  /** Where the protocol's paths start (default "/v1"). */
  basePath?: string;
  /** Applies to every request while set; the model id's own behaviour otherwise. */
  reply?: ModelReplyKnob | undefined;
}

export const MODEL_SERVICE_MODELS: Record<string, ModelReplyKnob> = {
  "standin-echo": {},
  "standin-tools": { text: "Let me check.", toolCalls: [{ name: "web_search", arguments: { query: "weather" } }] },
  "standin-error": { status: 500, errorMessage: "the model service failed on purpose" },
  "standin-slow": { chunkDelayMs: 300, chunks: 8 },
  "standin-cut": { cutAfterChunks: 2, chunks: 6 },
};

function lastUserText(messages: RecordedModelRequest["messages"]): string {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (message.role === "user" && typeof message.content === "string") return message.content;
  }
  return "";
}

function split(text: string, chunks: number): string[] {
  const count = Math.max(1, Math.min(chunks, text.length || 1));
  const size = Math.ceil(text.length / count);
  const parts: string[] = [];
  for (let at = 0; at < text.length; at += size) parts.push(text.slice(at, at + size));
  return parts.length > 0 ? parts : [""];
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class ModelService {
  readonly requests: RecordedModelRequest[] = [];
  reply: ModelReplyKnob | undefined;
  private server: http.Server | undefined;
  private boundPort = 0;

  constructor(private readonly options: ModelServiceOptions) {
    this.reply = options.reply;
  }

  get port(): number {
    return this.boundPort;
  }

  /** What a provider entry's `baseUrl` names: the requests go to `<baseUrl>/chat/completions`. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.boundPort}${this.basePath}`;
  }

  private get basePath(): string {
    return this.options.basePath ?? "/v1";
  }

  /** Serves the protocol's paths on another service's server; false leaves the request to the next route. */
  readonly route = (req: http.IncomingMessage, res: http.ServerResponse, url: URL): boolean => {
    if (!url.pathname.startsWith(`${this.basePath}/`)) return false;
    void this.handle(req, res);
    return true;
  };

  async start(): Promise<void> {
    const { server, port } = await listenOnLoopback((req, res) => void this.handle(req, res), this.options.port);
    this.server = server;
    this.boundPort = port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    await closeServer(server);
  }

  private authorized(req: http.IncomingMessage): boolean {
    const key = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "";
    return key !== "" && (this.options.acceptsKey ? this.options.acceptsKey(key) : key === this.options.apiKey);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const authorized = this.authorized(req);
    if (req.method === "GET" && url.pathname === `${this.basePath}/models`) {
      if (!authorized) return sendJson(res, 401, UNAUTHORIZED);
      sendJson(res, 200, {
        object: "list",
        data: Object.keys(MODEL_SERVICE_MODELS).map((id) => ({ id, object: "model", owned_by: "standin" })),
      });
      return;
    }
    if (req.method !== "POST" || url.pathname !== `${this.basePath}/chat/completions`) {
      sendJson(res, 404, { error: { message: "not found" } });
      return;
    }
    const body = await readJsonBody(req);
    if (body === NOT_JSON) {
      sendJson(res, 400, { error: { message: "request body is not JSON" } });
      return;
    }
    const model = typeof body.model === "string" ? body.model : "";
    const messages = Array.isArray(body.messages) ? (body.messages as RecordedModelRequest["messages"]) : [];
    const stream = body.stream === true;
    this.requests.push({ model, stream, messages, authorized });
    if (!authorized) return sendJson(res, 401, UNAUTHORIZED);
    const knob = this.reply ?? MODEL_SERVICE_MODELS[model] ?? this.options.modelKnob?.(model);
    if (!knob) return sendJson(res, 404, { error: { message: `model not found: ${model}` } });
    if (knob.status) {
      return sendJson(res, knob.status, {
        error: { message: knob.errorMessage ?? `model service error ${knob.status}` },
      });
    }
    const reply = completionReply(knob, model, messages);
    if (!stream) {
      sendJson(res, 200, wholeCompletion(reply));
      return;
    }
    await streamReply(res, knob, reply);
  }
}

const UNAUTHORIZED = { error: { message: "invalid api key", type: "auth" } };
const NOT_JSON = Symbol("not JSON");

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

async function readJsonBody(
  req: http.IncomingMessage,
): Promise<{ model?: unknown; messages?: unknown; stream?: unknown } | typeof NOT_JSON> {
  try {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    return NOT_JSON;
  }
}

/** What one completion answers, whether it goes out whole or streamed. */
interface CompletionReply {
  id: string;
  model: string;
  text: string;
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
  toolCalls: Array<{ index: number; id: string; type: "function"; function: { name: string; arguments: string } }>;
  finishReason: "tool_calls" | "stop";
}

function completionReply(
  knob: ModelReplyKnob,
  model: string,
  messages: RecordedModelRequest["messages"],
): CompletionReply {
  const text = knob.text ?? `Echo from the stand-in model service: ${lastUserText(messages)}`;
  const id = `chatcmpl-${Date.now()}`;
  const usage = {
    prompt_tokens: Math.ceil(JSON.stringify(messages).length / 4),
    completion_tokens: Math.ceil(text.length / 4),
    total_tokens: Math.ceil(JSON.stringify(messages).length / 4) + Math.ceil(text.length / 4),
  };
  const toolCalls = (knob.toolCalls ?? []).map((call, index) => ({
    index,
    id: `call_${index}_${id}`,
    type: "function" as const,
    function: {
      name: call.name,
      arguments: typeof call.arguments === "string" ? call.arguments : JSON.stringify(call.arguments),
    },
  }));
  return { id, model, text, usage, toolCalls, finishReason: toolCalls.length > 0 ? "tool_calls" : "stop" };
}

function wholeCompletion(reply: CompletionReply) {
  const { id, model, text, toolCalls, usage } = reply;
  return {
    id,
    object: "chat.completion",
    model,
    choices: [
      {
        index: 0,
        message: { role: "assistant", content: text, ...(toolCalls.length ? { tool_calls: toolCalls } : {}) },
        finish_reason: reply.finishReason,
      },
    ],
    usage,
  };
}

async function streamReply(res: http.ServerResponse, knob: ModelReplyKnob, reply: CompletionReply): Promise<void> {
  const { id, model, text, usage } = reply;
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
  res.flushHeaders();
  const write = (data: unknown) => res.write(`data: ${typeof data === "string" ? data : JSON.stringify(data)}\n\n`);
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
    id,
    object: "chat.completion.chunk",
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  });
  write(chunk({ role: "assistant", content: "" }));
  let sent = 0;
  for (const piece of text ? split(text, knob.chunks ?? 4) : []) {
    if (knob.chunkDelayMs) await sleep(knob.chunkDelayMs);
    if (res.destroyed) return;
    if (knob.cutAfterChunks !== undefined && sent >= knob.cutAfterChunks) {
      // Let what was written reach the client, then drop the connection mid-reply.
      await new Promise<void>((resolve) => res.write("", () => resolve()));
      res.destroy();
      return;
    }
    write(chunk({ content: piece }));
    sent += 1;
  }
  for (const call of reply.toolCalls) {
    write(
      chunk({
        tool_calls: [
          { index: call.index, id: call.id, type: "function", function: { name: call.function.name, arguments: "" } },
        ],
      }),
    );
    write(chunk({ tool_calls: [{ index: call.index, function: { arguments: call.function.arguments } }] }));
  }
  write(chunk({}, reply.finishReason));
  write({ id, object: "chat.completion.chunk", model, choices: [], usage });
  write("[DONE]");
  res.end();
}

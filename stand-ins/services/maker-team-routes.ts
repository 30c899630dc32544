import crypto from "node:crypto";
import type http from "node:http";
import { type ScriptedAnswer, ScriptedAnswers } from "./scripted-answers.js";

// The maker's team key and team model catalog routes, served beside the user-information route of the
// maker stand-in. They answer honestly from their own state: a user key exists only for a known team token
// (read it, or create it once), and the catalog is paged for requests that carry an issued key. As in the
// platform kit, a test may script the next answers of a route, and every request lands in a log that keeps
// no token or key.

export const USER_API_KEY_READ_PATH = "/api/saas/pelmora-k/v1/getPelmoraUserApiKey";
export const USER_API_KEY_CREATE_PATH = "/api/saas/pelmora-k/v1/createPelmoraUserApiKey";
export const TEAM_MODEL_PAGE_PATH = "/api/saas/model-u/v1/modelPage";

/** "key.read", "key.create" and "catalog.page". */
export type MakerTeamRouteName = "key.read" | "key.create" | "catalog.page";

export interface MakerTeamRequest {
  route: MakerTeamRouteName;
  method: string;
  /** Whether the `ptKey` header named a known team token (its value is not kept). */
  knownToken: boolean;
  /** Whether the `api-key` header held a key issued here (its value is not kept). */
  issuedKey: boolean;
  /** The parsed JSON body, or the raw text when it did not parse. */
  body: unknown;
}

export interface MakerTeamRoutesOptions {
  /** Team tokens the key service knows. */
  tokens: string[];
  /** The team's catalog rows, in catalog order. */
  catalog?: Array<Record<string, unknown>>;
  /** Tokens whose user already has a key; the others get one at their first create. */
  withKey?: string[];
  sleep?: (ms: number) => Promise<void>;
}

type Answer = { status: number; json?: unknown; text?: string };

const ROUTES: Record<string, { route: MakerTeamRouteName; method: string }> = {
  [USER_API_KEY_READ_PATH]: { route: "key.read", method: "GET" },
  [USER_API_KEY_CREATE_PATH]: { route: "key.create", method: "POST" },
  [TEAM_MODEL_PAGE_PATH]: { route: "catalog.page", method: "POST" },
};

function headerText(value: string | string[] | undefined): string {
  return typeof value === "string" ? value : "";
}

export class MakerTeamRoutes {
  /** The catalog served now; tests may replace it between syncs. */
  catalog: Array<Record<string, unknown>>;
  readonly requests: MakerTeamRequest[] = [];
  private readonly keys = new Map<string, string>();
  private readonly scripts = new ScriptedAnswers<MakerTeamRouteName>();

  constructor(private readonly options: MakerTeamRoutesOptions) {
    this.catalog = options.catalog ?? [];
    for (const token of options.withKey ?? []) this.keys.set(token, MakerTeamRoutes.newKey());
  }

  private static newKey(): string {
    return `uk-${crypto.randomBytes(12).toString("hex")}`;
  }

  /** The key issued to a token's user, if any. */
  keyOf(token: string): string | undefined {
    return this.keys.get(token);
  }

  /** Whether the key was issued here, to any user. */
  isIssuedKey(key: string): boolean {
    return key !== "" && [...this.keys.values()].includes(key);
  }

  /** Queues answers for a route; each serves `times` requests, in order, then the honest answer returns. */
  script(route: MakerTeamRouteName, ...answers: ScriptedAnswer[]): this {
    this.scripts.queue(route, answers);
    return this;
  }

  requestsTo(route: MakerTeamRouteName): MakerTeamRequest[] {
    return this.requests.filter((request) => request.route === route);
  }

  /** Answers the request when its path is one of these routes; false leaves it to the next route. */
  readonly handle = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<boolean> => {
    const known = ROUTES[url.pathname];
    if (!known) return false;
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawBody = Buffer.concat(chunks).toString("utf8");
    let body: unknown = rawBody === "" ? undefined : rawBody;
    try {
      if (rawBody !== "") body = JSON.parse(rawBody);
    } catch {
      // kept as the raw text
    }
    const token = headerText(req.headers.ptkey);
    const apiKey = headerText(req.headers["api-key"]);
    const knownToken = this.options.tokens.includes(token);
    const issuedKey = this.isIssuedKey(apiKey);
    this.requests.push({ route: known.route, method: req.method ?? "GET", knownToken, issuedKey, body });

    const script = this.scripts.take(known.route);
    if (script?.reset) {
      req.socket.destroy();
      return true;
    }
    if (script?.hang) return true;
    if (script?.delayMs) await this.sleep(script.delayMs);
    let answer: Answer;
    if (req.method !== known.method) answer = { status: 405, json: { code: 405, msg: "method not allowed" } };
    else if (script?.invalidJson) answer = { status: 200, text: '{"code":0,"data":' };
    else if (script?.text !== undefined) answer = { status: 200, text: script.text };
    else if (script?.json !== undefined) answer = { status: 200, json: script.json };
    else answer = this.honest(known.route, token, knownToken, issuedKey, body);
    if (script?.status !== undefined) answer.status = script.status;
    if (res.destroyed) return true;
    const type = answer.text !== undefined ? "text/plain; charset=utf-8" : "application/json; charset=utf-8";
    res.writeHead(answer.status, { "content-type": type, "cache-control": "no-store" });
    res.end(answer.text ?? JSON.stringify(answer.json ?? {}));
    return true;
  };

  private sleep(ms: number): Promise<void> {
    return this.options.sleep ? this.options.sleep(ms) : new Promise((resolve) => setTimeout(resolve, ms));
  }

  private honest(
    route: MakerTeamRouteName,
    token: string,
    knownToken: boolean,
    issuedKey: boolean,
    body: unknown,
  ): Answer {
    if (route === "catalog.page") {
      if (!issuedKey) return { status: 200, json: { code: 401, msg: "api-key 无效" } };
      const record = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
      const pageNo = Number.parseInt(String(record.pageNo ?? "1"), 10);
      const pageSize = Number.parseInt(String(record.pageSize ?? "100"), 10);
      if (!(pageNo >= 1) || !(pageSize >= 1)) return { status: 200, json: { code: 400, msg: "分页参数无效" } };
      const list = this.catalog.slice((pageNo - 1) * pageSize, pageNo * pageSize);
      return { status: 200, json: { code: 0, msg: "ok", data: { list, total: this.catalog.length } } };
    }
    if (!knownToken) return { status: 401, json: { code: 401, msg: "ptKey 无效" } };
    if (route === "key.read") return { status: 200, json: { code: 0, msg: "ok", data: this.keys.get(token) ?? null } };
    let key = this.keys.get(token);
    if (!key) {
      key = MakerTeamRoutes.newKey();
      this.keys.set(token, key);
    }
    return { status: 200, json: { code: 0, msg: "ok", data: key } };
  }
}

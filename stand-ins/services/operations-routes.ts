import type { KitAnswer, KitHttpRequest, RoutedRequest } from "./platform-kit-routes.js";

// The maker's operations API: POST <base>/saas/desktop/client/v1/report (a state snapshot), .../events (a batch of
// update events) and <base>/saas/desktop/attribution/v1/activate (an install activation), each a JSON body
// naming the installation's 64-hex `deviceId`. The honest answer is 200 `{code:0}`; a body that is not such a
// record gets 400. Every accepted body is kept in `received` (in arrival order), with the names of the token
// headers that came along and whether they carried the token the test set as `acceptToken`; the token itself
// is not kept. A test scripts "makerOperations.report", ".events" or ".activate" for failures (status 500 or
// 204, hang, reset, delay).

export const OPERATIONS_API_PATH = "/api/v1";
const ROUTES: Readonly<Record<string, OperationsKind>> = {
  [`${OPERATIONS_API_PATH}/saas/desktop/client/v1/report`]: "report",
  [`${OPERATIONS_API_PATH}/saas/desktop/client/v1/events`]: "events",
  [`${OPERATIONS_API_PATH}/saas/desktop/attribution/v1/activate`]: "activate",
};

export type OperationsKind = "report" | "events" | "activate";

export interface ReceivedOperationsBody {
  kind: OperationsKind;
  body: Record<string, unknown>;
  /** Names of the token headers as sent ("Authorization", "ptKey"). */
  tokenHeaders: string[];
  /** Authorization carried "Bearer <acceptToken>" and a ptKey header (any case) exactly `acceptToken`. */
  tokenAccepted: boolean;
}

export class OperationsStandIn {
  readonly received: ReceivedOperationsBody[] = [];
  /** The team token the service recognises. */
  acceptToken: string | null = null;

  of(kind: OperationsKind): Array<Record<string, unknown>> {
    return this.received.filter((entry) => entry.kind === kind).map((entry) => entry.body);
  }
}

const TOKEN_HEADERS = /^(authorization|ptkey)$/i;

function tokenHeadersOf(rawHeaders: readonly string[]): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    const name = rawHeaders[index] as string;
    if (TOKEN_HEADERS.test(name)) pairs.push([name, rawHeaders[index + 1] as string]);
  }
  return pairs;
}

export function routeOperations(operations: OperationsStandIn, request: KitHttpRequest): RoutedRequest {
  const kind = ROUTES[request.path];
  if (!kind) {
    return { route: "makerOperations.unknown", answer: () => ({ status: 404, json: { code: 404, msg: "not found" } }) };
  }
  const route = `makerOperations.${kind}`;
  if (request.method !== "POST") {
    return {
      route,
      answer: () => ({ status: 405, json: { code: 405, msg: "method not allowed" }, headers: { allow: "POST" } }),
    };
  }
  let body: unknown;
  try {
    body = JSON.parse(request.rawBody);
  } catch {
    body = undefined;
  }
  return {
    route,
    parsedBody: body,
    answer: () => answerOperations(operations, kind, body, request),
  };
}

function answerOperations(
  operations: OperationsStandIn,
  kind: OperationsKind,
  body: unknown,
  request: KitHttpRequest,
): KitAnswer {
  const record =
    typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  if (!record || typeof record.deviceId !== "string" || !/^[0-9a-f]{64}$/.test(record.deviceId)) {
    return { status: 400, json: { code: 400, msg: "a JSON body with the device id is required" } };
  }
  if (!(request.contentType ?? "").startsWith("application/json")) {
    return { status: 415, json: { code: 415, msg: "JSON only" } };
  }
  const tokens = tokenHeadersOf(request.rawHeaders ?? []);
  const expected = operations.acceptToken;
  const isAuthorization = ([name]: [string, string]) => /^authorization$/i.test(name);
  const tokenAccepted =
    expected !== null &&
    tokens.some(isAuthorization) &&
    tokens.some((pair) => !isAuthorization(pair)) &&
    tokens.every((pair) => pair[1] === (isAuthorization(pair) ? `Bearer ${expected}` : expected));
  operations.received.push({ kind, body: record, tokenHeaders: tokens.map(([name]) => name), tokenAccepted });
  return { status: 200, json: { code: 0, msg: "ok" } };
}

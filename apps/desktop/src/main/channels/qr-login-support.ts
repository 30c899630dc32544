// What the WeCom and Feishu scan logins share: one request to a QR service (client chosen by the address's
// scheme, so a loopback stand-in can serve it over plain http), the QR image, the reading of the request's
// agent id, and the run of one login from its QR to the poll's outcome or its time limit.
import http from "node:http";
import https from "node:https";
import QRCode from "qrcode";
import { redactForLog } from "../common/log-redaction.js";
import { CHANNEL_CHECK_INVALID_JSON_TEXT, readBoundedAnswer, requestTimeoutText } from "./platform-answer.js";

/** No QR-service request may hang a login: past this the request fails as a time-out. */
const QR_SERVICE_REQUEST_TIMEOUT_MS = 10_000;

const QR_IMAGE_OPTIONS = {
  type: "image/png",
  width: 200,
  margin: 1,
  color: { dark: "#000000ff", light: "#ffffffff" },
} as const;

export interface QrServiceRequestOptions {
  /** Aborts the request: a login that has been superseded or has ended no longer needs its answer. */
  signal?: AbortSignal;
  /** The limit of the request (default 10 s). */
  timeoutMs?: number | undefined;
}

export interface QrServiceRequest extends QrServiceRequestOptions {
  method: "GET" | "POST";
  body?: string;
  contentType?: string;
}

function timeoutError(limitMs: number): Error {
  // The code and the word in the message are what the Feishu start's retry and its out-of-reach test look for.
  return Object.assign(new Error(`ETIMEDOUT: no answer within ${limitMs} ms`), { code: "ETIMEDOUT", limitMs });
}

function limitOf(options: QrServiceRequestOptions): number {
  const limit = options.timeoutMs;
  return typeof limit === "number" && Number.isFinite(limit) && limit > 0 ? limit : QR_SERVICE_REQUEST_TIMEOUT_MS;
}

/**
 * Resolves with the whole answer body as text whatever its status; fails when the request does, and when the
 * answer passes the size limit of every platform answer.
 */
export function requestQrServiceText(url: string, request: QrServiceRequest): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (error) {
      reject(error);
      return;
    }
    const client = target.protocol === "https:" ? https : target.protocol === "http:" ? http : null;
    if (!client) {
      reject(new Error(`unsupported address scheme ${target.protocol}`));
      return;
    }
    const headers: http.OutgoingHttpHeaders = {};
    const body = request.body === undefined ? undefined : Buffer.from(request.body, "utf8");
    if (body) {
      headers["content-type"] = request.contentType ?? "application/x-www-form-urlencoded";
      headers["content-length"] = body.length;
    }
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const req = client.request(target, { method: request.method, headers, signal: request.signal }, (res) => {
      res.on("aborted", () => settle(() => reject(Object.assign(new Error("socket hang up"), { code: "ECONNRESET" }))));
      readBoundedAnswer(res).then(
        (text) => settle(() => resolve(text)),
        (error: unknown) => {
          settle(() => reject(error));
          req.destroy();
        },
      );
    });
    const limitMs = limitOf(request);
    const timer = setTimeout(() => {
      const error = timeoutError(limitMs);
      settle(() => reject(error));
      req.destroy(error);
    }, limitMs);
    req.on("error", (error) => settle(() => reject(error)));
    req.end(body);
  });
}

/** The QR image of a text, as a PNG data URL with the shared size, margin and colours. */
function renderQrDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, QR_IMAGE_OPTIONS);
}

/** The request's agent id, trimmed; blank or not text means none. */
function readLoginAgentId(input: unknown): string | undefined {
  const raw = typeof input === "object" && input !== null ? (input as { agentId?: unknown }).agentId : undefined;
  const agentId = typeof raw === "string" ? raw.trim() : "";
  return agentId || undefined;
}

/** A failure's trimmed message for the user, or the fallback when it has none. */
function loginFailureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.trim() || fallback;
}

/** A failure whose message is written for the user: a scan login shows it as it is. */
export class QrLoginTextError extends Error {}

/**
 * The text a scan login shows for a failure: the login's own texts as they are, the credential checks' texts
 * for a time-out and for an answer that is not JSON, else the fallback; never a raw text of the network or
 * the parser, which goes to the log instead.
 */
export function qrLoginFailureText(error: unknown, fallback: string, logTag = "[desktop]"): string {
  let shown = fallback;
  if (error instanceof QrLoginTextError) shown = loginFailureText(error, fallback);
  else if (error instanceof SyntaxError) shown = CHANNEL_CHECK_INVALID_JSON_TEXT;
  else if ((error as { code?: unknown } | null)?.code === "ETIMEDOUT") {
    const limitMs = (error as { limitMs?: unknown }).limitMs;
    shown = requestTimeoutText(typeof limitMs === "number" ? limitMs : QR_SERVICE_REQUEST_TIMEOUT_MS);
  }
  if (!(error instanceof QrLoginTextError)) {
    const raw = error instanceof Error ? error.message : String(error);
    console.warn(`${logTag} scan login failed (${shown}):`, redactForLog(raw));
  }
  return shown;
}

/** The status with `agentId` only when the request had one. */
function withAgentId<T extends { stage: "qr_ready" | "success" | "error" }>(
  status: T,
  agentId: string | undefined,
): T & { agentId?: string } {
  return agentId === undefined ? status : { ...status, agentId };
}

/** A scan login's statuses, `P` being what its success hands the page. */
type QrScanLoginStatus<P extends object> =
  | { stage: "qr_ready"; qrDataUrl: string; agentId?: string }
  | ({ stage: "success"; agentId?: string } & P)
  | { stage: "error"; error: string; agentId?: string };

/** What one service's scan login does at each step; `C` is the code the start obtains. */
interface QrScanLoginFlow<C, P extends object> {
  fetchCode(signal: AbortSignal): Promise<C>;
  /** The text the QR image carries. */
  qrTextOf(code: C): string;
  /** The success payload once the scan has been approved, null while it is pending. */
  poll(code: C, signal: AbortSignal): Promise<P | null>;
  startFailureText(error: unknown): string;
  pollFailureText(error: unknown): string;
  timedOutText: string;
  pollPeriodMs(code: C): number;
  timeLimitMs(code: C): number;
}

export interface QrScanLogin<P extends object> {
  /**
   * Starts a login for the requesting window. Returns once the QR has been published, once the start has
   * failed and its error has been published, or at once when a newer request has taken over; it never rejects.
   */
  open<C>(
    input: unknown,
    requester: (status: QrScanLoginStatus<P>) => void,
    flow: QrScanLoginFlow<C, P>,
  ): Promise<void>;
  clearTimers(): void;
  publish(status: QrScanLoginStatus<P>): void;
}

/** One service's scan login, of which one runs at a time: a newer request silences the older one. */
export function createQrScanLogin<P extends object>(): QrScanLogin<P> {
  let session = 0;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let timeoutTimer: ReturnType<typeof setTimeout> | null = null;
  let requester: ((status: QrScanLoginStatus<P>) => void) | null = null;
  // Closes the requests of the current login that are still under way.
  let currentRequests: AbortController | null = null;

  const clearTimers = () => {
    if (pollTimer) clearInterval(pollTimer);
    if (timeoutTimer) clearTimeout(timeoutTimer);
    pollTimer = null;
    timeoutTimer = null;
  };
  const publish = (status: QrScanLoginStatus<P>) => {
    requester?.(status);
  };

  async function open<C>(
    input: unknown,
    nextRequester: (status: QrScanLoginStatus<P>) => void,
    flow: QrScanLoginFlow<C, P>,
  ): Promise<void> {
    clearTimers();
    currentRequests?.abort();
    session += 1;
    const mine = session;
    const requests = new AbortController();
    currentRequests = requests;
    requester = nextRequester;
    const agentId = readLoginAgentId(input);
    const isCurrent = () => mine === session;

    let code: C;
    try {
      code = await flow.fetchCode(requests.signal);
      if (!isCurrent()) return;
      const qrDataUrl = await renderQrDataUrl(flow.qrTextOf(code));
      if (!isCurrent()) return;
      publish(withAgentId({ stage: "qr_ready", qrDataUrl }, agentId));
    } catch (error) {
      // The QR is published last in the start, so every failure here came before it.
      if (isCurrent()) publish(withAgentId({ stage: "error", error: flow.startFailureText(error) }, agentId));
      return;
    }

    let ended = false;
    let polling = false;
    const live = () => isCurrent() && !ended;
    const end = (status: QrScanLoginStatus<P>) => {
      ended = true;
      clearTimers();
      requests.abort();
      publish(status);
    };

    pollTimer = setInterval(() => {
      // A slow service must not pile up polls of one login.
      if (!live() || polling) return;
      polling = true;
      flow
        .poll(code, requests.signal)
        .then(
          (payload) => {
            if (!live() || payload === null) return;
            end(withAgentId({ stage: "success" as const, ...payload }, agentId));
          },
          (error: unknown) => {
            if (!live()) return;
            end(withAgentId({ stage: "error", error: flow.pollFailureText(error) }, agentId));
          },
        )
        .finally(() => {
          polling = false;
        });
    }, flow.pollPeriodMs(code));

    timeoutTimer = setTimeout(() => {
      if (!live()) return;
      end(withAgentId({ stage: "error", error: flow.timedOutText }, agentId));
    }, flow.timeLimitMs(code));
  }

  return { open, clearTimers, publish };
}

// What the WeCom and Feishu scan logins share: one request to a QR service (client chosen by the address's
// scheme, so a loopback stand-in can serve it over plain http), the QR image, and the reading of the
// request's agent id.
import http from "node:http";
import https from "node:https";
import QRCode from "qrcode";

/** No QR-service request may hang a login: past this the request fails as a time-out. */
export const QR_SERVICE_REQUEST_TIMEOUT_MS = 10_000;

export const QR_IMAGE_OPTIONS = {
  type: "image/png",
  width: 200,
  margin: 1,
  color: { dark: "#000000ff", light: "#ffffffff" },
} as const;

export interface QrServiceRequestOptions {
  /** Aborts the request: a login that has been superseded or has ended no longer needs its answer. */
  signal?: AbortSignal;
  /** The limit of the request (default 10 s). */
  timeoutMs?: number;
}

export interface QrServiceRequest extends QrServiceRequestOptions {
  method: "GET" | "POST";
  body?: string;
  contentType?: string;
}

function timeoutError(limitMs: number): Error {
  // The code and the word in the message are what the Feishu start's retry and its out-of-reach test look for.
  return Object.assign(new Error(`ETIMEDOUT: no answer within ${limitMs} ms`), { code: "ETIMEDOUT" });
}

function limitOf(options: QrServiceRequestOptions): number {
  const limit = options.timeoutMs;
  return typeof limit === "number" && Number.isFinite(limit) && limit > 0 ? limit : QR_SERVICE_REQUEST_TIMEOUT_MS;
}

/** Resolves with the whole answer body as text whatever its status; fails only when the request does. */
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
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => settle(() => resolve(Buffer.concat(chunks).toString("utf8"))));
      res.on("error", (error) => settle(() => reject(error)));
      res.on("aborted", () => settle(() => reject(Object.assign(new Error("socket hang up"), { code: "ECONNRESET" }))));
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
export function renderQrDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, QR_IMAGE_OPTIONS);
}

/** The request's agent id, trimmed; blank or not text means none. */
export function readLoginAgentId(input: unknown): string | undefined {
  const raw = typeof input === "object" && input !== null ? (input as { agentId?: unknown }).agentId : undefined;
  const agentId = typeof raw === "string" ? raw.trim() : "";
  return agentId || undefined;
}

/** A failure's trimmed message for the user, or the fallback when it has none. */
export function loginFailureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.trim() || fallback;
}

/** The status with `agentId` only when the request had one. */
export function withAgentId<T extends { stage: "qr_ready" | "success" | "error" }>(
  status: T,
  agentId: string | undefined,
): T & { agentId?: string } {
  return agentId === undefined ? status : { ...status, agentId };
}

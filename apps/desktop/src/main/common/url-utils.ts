// Small address checks shared by the windows, the shell adapters and the request handlers.
import { redactUrl } from "./log-redaction.js";

/** An absolute "http:" or "https:" address: the only kind that may leave for the system browser. */
export function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** The address's origin, or null for one that has none (opaque origins included). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

const SENDER_ADDRESS_LOG_LIMIT = 200;

/** A page's address for a refusal line: redacted first, then cut, so that a page cannot flood the log. */
export function boundedSenderAddress(url: string): string {
  const redacted = redactUrl(url);
  return redacted.length > SENDER_ADDRESS_LOG_LIMIT ? `${redacted.slice(0, SENDER_ADDRESS_LOG_LIMIT)}…` : redacted;
}

export const EXTERNAL_URL_REFUSED_TEXT = "仅支持在浏览器中打开 http 或 https 地址";

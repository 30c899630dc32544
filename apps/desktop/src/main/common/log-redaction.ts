// The one place that strips credentials out of text before it is written to a log line or the console.
// Log lines end up in feedback bundles and support tickets, so anything that could let someone act as
// the user (gateway tokens, team tokens, API keys, passwords, signed URLs) must never reach them.

const LOG_REDACTED = "[redacted]";

// Names of keys and query parameters that carry a secret: the same rule the configuration view uses
// (ends with token/secret/password/cookie/authorization, or api/private/pt + key), plus the bare names
// that signed URLs use.
const SENSITIVE_NAME =
  /(?:token|secret|password|passwd|cookie|authorization|signature|(?:api|private|pt)[-_]?key)$|^(?:key|sig|auth)$/i;

export function isSensitiveLogKey(name: string): boolean {
  return SENSITIVE_NAME.test(name);
}

// scheme://user:password@host — everything before "@" in the authority is credentials.
const URL_USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"'<>]+@/gi;
// name=value pairs in queries, fragments, cookies and env-style dumps.
const NAME_VALUE = /(^|[?&#;\s,])([A-Za-z0-9_.-]+)=([^&#\s"'<>,;]*)/g;
// "name": "value" in JSON text, including JSON that was itself embedded in a JSON string (\"name\":\"value\").
const JSON_STRING_MEMBER = /("([A-Za-z0-9_.-]+)"\s*:\s*)"(?:[^"\\]|\\.)*"/g;
const ESCAPED_JSON_STRING_MEMBER = /(\\"([A-Za-z0-9_.-]+)\\"\s*:\s*)\\"(?:[^"\\]|\\[^"])*\\"/g;
// A bearer credential wherever it appears; other schemes only in an Authorization header, since words
// like "Basic" are common in ordinary messages.
const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi;
const AUTHORIZATION_HEADER = /\b((?:proxy-)?authorization\s*:\s*)(?:(?:Basic|Digest|Bearer)\s+)?[^\s,;"']+/gi;

function redactNameValue(whole: string, lead: string, name: string, value: string): string {
  if (!value || value === LOG_REDACTED) return whole;
  if (isSensitiveLogKey(name)) return `${lead}${name}=${LOG_REDACTED}`;
  // The value may be an address with a query of its own (a callback or redirect URL), whose pairs the
  // outer match has swallowed.
  const inner = value.replace(NAME_VALUE, redactNameValue);
  return inner === value ? whole : `${lead}${name}=${inner}`;
}

// A run of text holding percent-escapes (a deep link's encoded argument, an encoded callback address) ends
// at blanks, quotes and angle brackets.
const PERCENT_ESCAPE_AT = /%[0-9A-Fa-f]{2}/g;
const RUN_END = /[\s"'<>]/;
const PERCENT_ESCAPES = /(?:%[0-9A-Fa-f]{2})+/g;
const HAS_PERCENT_ESCAPE = /%[0-9A-Fa-f]{2}/;
// Text encoded twice over is still read; deeper nesting is not a thing real links do.
const MAX_DECODE_ROUNDS = 3;

/** Decodes the escapes that form valid UTF-8 and leaves any other "%" as it is. */
function decodePercentEscapes(text: string): string {
  return text.replace(PERCENT_ESCAPES, (escapes) => {
    try {
      return decodeURIComponent(escapes);
    } catch {
      return escapes;
    }
  });
}

/** Escapes the decoded text again, keeping the marker readable, so the line keeps its encoded shape. */
function reencode(decoded: string): string {
  return decoded
    .split(LOG_REDACTED)
    .map((part) => encodeURI(part))
    .join(LOG_REDACTED);
}

function redactEncodedRun(run: string, round: number): string {
  const decoded = decodePercentEscapes(run);
  if (decoded === run) return run;
  const inner =
    round < MAX_DECODE_ROUNDS && HAS_PERCENT_ESCAPE.test(decoded)
      ? redactEncodedRun(decoded, round + 1)
      : redactPlainText(decoded);
  return inner === decoded ? run : reencode(inner);
}

function redactPlainText(text: string): string {
  return text
    .replace(URL_USER_INFO, `$1${LOG_REDACTED}@`)
    .replace(ESCAPED_JSON_STRING_MEMBER, (whole, head: string, name: string) =>
      isSensitiveLogKey(name) ? `${head}\\"${LOG_REDACTED}\\"` : whole,
    )
    .replace(JSON_STRING_MEMBER, (whole, head: string, name: string) =>
      isSensitiveLogKey(name) ? `${head}"${LOG_REDACTED}"` : whole,
    )
    .replace(NAME_VALUE, redactNameValue)
    .replace(AUTHORIZATION_HEADER, `$1${LOG_REDACTED}`)
    .replace(BEARER, `$1${LOG_REDACTED}`);
}

/** Longest piece of a page's input a log line quotes. */
const LOG_QUOTE_MAX_CHARS = 120;

/**
 * A text from a page as a log line may quote it: at most `LOG_QUOTE_MAX_CHARS` characters, the rest counted.
 * A page may send anything, a megabyte of it included, and each log line would repeat it.
 */
export function clipForLog(text: string, max: number = LOG_QUOTE_MAX_CHARS): string {
  return text.length <= max ? text : `${text.slice(0, max)}…(${text.length} chars)`;
}

/** Returns `text` with every credential it recognises replaced by "[redacted]"; the rest stays as written. */
export function redactForLog(text: string): string {
  if (!text) return text;
  const plain = redactPlainText(text);
  // Secrets hidden behind percent-escapes (for example a JSON argument of a deep link) are judged decoded.
  return plain.includes("%") ? redactEncodedRuns(plain) : plain;
}

/** Each run that holds an escape, found from its escapes outwards, so long texts cost one pass. */
function redactEncodedRuns(text: string): string {
  let result = "";
  let copiedUpTo = 0;
  PERCENT_ESCAPE_AT.lastIndex = 0;
  for (let match = PERCENT_ESCAPE_AT.exec(text); match; match = PERCENT_ESCAPE_AT.exec(text)) {
    let start = match.index;
    while (start > copiedUpTo && !RUN_END.test(text[start - 1]!)) start -= 1;
    let end = match.index + 3;
    while (end < text.length && !RUN_END.test(text[end]!)) end += 1;
    result += text.slice(copiedUpTo, start) + redactEncodedRun(text.slice(start, end), 1);
    copiedUpTo = end;
    PERCENT_ESCAPE_AT.lastIndex = end;
  }
  return copiedUpTo === 0 ? text : result + text.slice(copiedUpTo);
}

/** A URL fit for a log line: user-info and secret query or fragment parameters are redacted. */
export function redactUrl(url: string | URL): string {
  return redactForLog(String(url));
}

const KIND_CODE = /^[A-Z][A-Z0-9_]*$/;

function codeOf(value: unknown): string | undefined {
  const code = (value as { code?: unknown } | null)?.code;
  return typeof code === "string" && KIND_CODE.test(code) ? code : undefined;
}

/**
 * A failure of a request that carried a credential in a header, reduced to its kind before anyone logs,
 * stores or reports it. Node's fetch refuses a header value it cannot send by quoting the value in its
 * message, so no text of the original error (nor of its cause) may travel on; its name (what a caller tells
 * a time-out or a dropped connection by) and a system error code do.
 */
export function secretRequestFailure(error: unknown): Error {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  const code = codeOf(error) ?? codeOf((error as { cause?: unknown } | null)?.cause);
  let reduced: Error;
  if (name === "TimeoutError") reduced = new Error("request timed out");
  else if (name === "AbortError") reduced = new Error("request aborted");
  // Node's fetch says "fetch failed" for every transport failure; the socket's code tells which.
  else if (error instanceof TypeError && error.message === "fetch failed") reduced = new TypeError("fetch failed");
  else if (error instanceof TypeError) reduced = new TypeError("request refused before it was sent");
  else reduced = new Error(`request failed${name && name !== "Error" ? ` (${name})` : ""}`);
  if (name === "TimeoutError" || name === "AbortError") reduced.name = name;
  if (code) {
    Object.assign(reduced, { code });
    reduced.cause = Object.assign(new Error(code), { code });
  }
  return reduced;
}

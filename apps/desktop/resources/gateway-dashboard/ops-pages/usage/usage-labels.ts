// How the usage page names a session, and the one rule for secrets that an address in a session key or
// label can carry ("agent:main?token=...", "#access_token=...", or the same percent-encoded): the page cuts a
// name that begins "agent:" before its first secret parameter, and the exports replace each secret's value.
import type { SessionUsageEntry } from "./usage-types.js";

const SECRET_SUFFIX = /(?:token|secret|password|passwd|apikey|api_key|api-key)$/;
const SECRET_NAMES = new Set(["key", "pwd", "auth", "authorization", "sig", "signature", "credential", "credentials"]);

function isSecretName(name: string): boolean {
  const lower = name.toLowerCase();
  return SECRET_SUFFIX.test(lower) || SECRET_NAMES.has(lower);
}

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

interface Unit {
  /** The character the unit stands for: a percent escape reads as the character it encodes. */
  ch: string;
  start: number;
  end: number;
}

function unitAt(text: string, at: number): Unit {
  const hex = text[at] === "%" ? text.slice(at + 1, at + 3) : "";
  if (HEX_PAIR.test(hex)) return { ch: String.fromCharCode(Number.parseInt(hex, 16)), start: at, end: at + 3 };
  return { ch: text[at]!, start: at, end: at + 1 };
}

const STARTS_PARAM = new Set(["?", "&", "#", ";"]);
const ENDS_VALUE = new Set(["&", "#", ";"]);

export interface SecretParam {
  /** Where the parameter begins: its "?", "&", "#" or ";" (or their percent escapes). */
  paramStart: number;
  valueStart: number;
  valueEnd: number;
}

/**
 * The secret parameters of the text, in one pass over it: a name after "?", "&", "#" or ";", then "=", in
 * plain or percent-encoded form; the value runs to the next separator or blank. Empty values are left out.
 */
export function findSecretParams(text: string): SecretParam[] {
  const units: Unit[] = [];
  for (let at = 0; at < text.length; ) {
    const unit = unitAt(text, at);
    units.push(unit);
    at = unit.end;
  }
  const found: SecretParam[] = [];
  let i = 0;
  while (i < units.length) {
    if (!STARTS_PARAM.has(units[i]!.ch)) {
      i += 1;
      continue;
    }
    const paramStart = units[i]!.start;
    let j = i + 1;
    let name = "";
    while (j < units.length && units[j]!.ch !== "=" && !STARTS_PARAM.has(units[j]!.ch) && !/\s/.test(units[j]!.ch)) {
      name += units[j]!.ch;
      j += 1;
    }
    if (j >= units.length || units[j]!.ch !== "=") {
      i = j;
      continue;
    }
    let k = j + 1;
    while (k < units.length && !ENDS_VALUE.has(units[k]!.ch) && !/\s/.test(units[k]!.ch)) k += 1;
    const valueStart = units[j]!.end;
    const valueEnd = k < units.length ? units[k]!.start : text.length;
    if (name && isSecretName(name) && valueEnd > valueStart) found.push({ paramStart, valueStart, valueEnd });
    i = k;
  }
  return found;
}

/** Every secret parameter's value becomes "redacted"; the rest of the text stays as it was. */
export function redactAddressSecrets(text: string): string {
  const found = findSecretParams(text);
  if (found.length === 0) return text;
  let out = "";
  let at = 0;
  for (const param of found) {
    out += `${text.slice(at, param.valueStart)}redacted`;
    at = param.valueEnd;
  }
  return out + text.slice(at);
}

export function cutSessionToken(text: string): string {
  if (!text.startsWith("agent:")) return text;
  const first = findSecretParams(text)[0];
  return first ? text.slice(0, first.paramStart) : text;
}

export function usageSessionLabel(session: Pick<SessionUsageEntry, "key" | "label">): string {
  const label = typeof session.label === "string" && session.label !== "" ? session.label : String(session.key ?? "");
  return cutSessionToken(label);
}

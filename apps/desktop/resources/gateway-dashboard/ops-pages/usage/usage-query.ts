// The usage page's one-line filter language ("agent:main model:gpt* has:errors minTokens:2k"): cutting the
// text into terms, matching sessions, the warnings for terms it cannot read, suggestions while typing, and
// the edits the page makes to the text when a suggestion, chip or dropdown option is clicked.
import type { SessionUsageEntry, UsageAggregates } from "./usage-types.js";

/**
 * One term of the query. With `key:agent:main`, key is "key", value is "agent:main" and raw is the
 * whole text; the spelling is kept as typed, and comparing code lowers it.
 */
export interface UsageQueryTerm {
  /**
   * Absent for plain search words, including text that starts with a colon.
   */
  key?: string;
  value: string;
  /**
   * The term without its outer quotes; the quoted form is kept separately by writtenTerms for the
   * editing functions.
   */
  raw: string;
}

export interface UsageQuerySuggestion {
  label: string;
  value: string;
}

/**
 * Lower case, because keys are normalised before the lookup, so "minTokens" finds "mintokens". A
 * key added here also needs a case in compileTerm; without one it raises no warning and filters
 * nothing.
 */
export const USAGE_FILTER_KEYS = [
  "agent",
  "channel",
  "chat",
  "provider",
  "model",
  "tool",
  "label",
  "key",
  "session",
  "id",
  "has",
  "mintokens",
  "maxtokens",
  "mincost",
  "maxcost",
  "minmessages",
  "maxmessages",
] as const;

/**
 * Used for both the warnings and the suggestions, which appear in this order. The inner switch of
 * compileTerm has to handle the same names.
 */
const HAS_VALUES = ["tools", "errors", "context", "usage", "model", "provider"] as const;
/**
 * Each of these must also be in USAGE_FILTER_KEYS, or the term would filter while being reported
 * as unknown.
 */
const NUMBER_KEYS = new Set(["mintokens", "maxtokens", "mincost", "maxcost", "minmessages", "maxmessages"]);
const FILTER_KEYS = new Set<string>(USAGE_FILTER_KEYS);
const STARTERS = [
  "agent:",
  "channel:",
  "provider:",
  "model:",
  "tool:",
  "has:errors",
  "has:tools",
  "minTokens:",
  "maxCost:",
];
/**
 * Caps the candidates taken from sessions and totals; STARTERS and the has: names are not cut by
 * it.
 */
const SUGGESTION_LIMIT = 6;

/**
 * Null and undefined become "", so callers need just one check for emptiness.
 */
export function normalizeFilterText(text: string): string {
  return String(text ?? "")
    .trim()
    .toLowerCase();
}

export const normalizeQueryText = normalizeFilterText;

// ---- terms ---------------------------------------------------------------------------------------------

// A quoted term only where a term begins; everything else is a run of non-blank characters.
const TERM = /"[^"]+"|\S+/g;

/**
 * Takes at most one quote from each end, independently, so an unclosed `"cron` still reads as cron
 * and `""` becomes an empty term.
 */
function stripQuotes(text: string): string {
  let raw = text;
  if (raw.startsWith('"')) raw = raw.slice(1);
  if (raw.endsWith('"')) raw = raw.slice(0, -1);
  return raw;
}

/** Each term with the text it was written as, quotes included. */
function writtenTerms(query: string): Array<{ written: string; term: UsageQueryTerm }> {
  // matchAll works on a copy of the expression, so the shared TERM keeps no position between
  // calls.
  return [...String(query ?? "").matchAll(TERM)].map((match) => {
    const raw = stripQuotes(match[0]);
    const colon = raw.indexOf(":");
    // Only the first colon separates key from value, which lets session keys full of colons be
    // values. Requiring an index above 0 keeps an empty key from arising.
    const term = colon > 0 ? { key: raw.slice(0, colon), value: raw.slice(colon + 1), raw } : { value: raw, raw };
    return { written: match[0], term };
  });
}

export function tokenizeUsageQuery(query: string): UsageQueryTerm[] {
  return writtenTerms(query).map(({ term }) => term);
}

/**
 * Returns null for text that is no number. The dollar sign goes first and the suffix next, so
 * "$1.5k" becomes "1.5" with scale 1000 and gives 1500.
 */
export function parseUsageNumber(text: string): number | null {
  let value = normalizeFilterText(text);
  if (!value) return null;
  if (value.startsWith("$")) value = value.slice(1);
  let scale = 1;
  if (value.endsWith("k")) {
    scale = 1000;
    value = value.slice(0, -1);
  } else if (value.endsWith("m")) {
    scale = 1_000_000;
    value = value.slice(0, -1);
  }
  // Number("") is 0, so without this check "$" or "k" alone would read as a limit of zero.
  if (!value.trim()) return null;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed * scale : null;
}

// ---- wildcards -----------------------------------------------------------------------------------------

export interface GlobPattern {
  /** Whether the whole text matches, without regard to case. */
  test(text: string): boolean;
}

/** Where `segment` ("?" matching any one character) matches `text` at `at`. */
function segmentAt(text: string, segment: string, at: number): boolean {
  // Needed for "?", which is accepted without looking at the text and would otherwise match past
  // its end.
  if (at + segment.length > text.length) return false;
  for (let i = 0; i < segment.length; i += 1) {
    const c = segment.charCodeAt(i);
    // 63 is the character code of "?".
    if (c !== 63 && c !== text.charCodeAt(at + i)) return false;
  }
  return true;
}

/**
 * Both bounds are inclusive start positions; when last is below from, nothing is tried and the
 * result is -1.
 */
function findSegment(text: string, segment: string, from: number, last: number): number {
  for (let at = from; at <= last; at += 1) if (segmentAt(text, segment, at)) return at;
  return -1;
}

/**
 * "*" for any run of characters, "?" for one. Matched without a regular expression: the parts between the
 * stars are placed leftmost in turn, which decides a match in time bounded by pattern length times text
 * length however many stars there are.
 */
export function globToPattern(pattern: string): GlobPattern {
  const parts = String(pattern ?? "")
    .toLowerCase()
    .split(/\*+/);
  const head = parts[0]!;
  // Without a star the lengths must be equal, since segmentAt alone would accept a longer text
  // that merely starts with the pattern.
  if (parts.length === 1) {
    return { test: (text) => text.length === head.length && segmentAt(text.toLowerCase(), head, 0) };
  }
  const tail = parts[parts.length - 1]!;
  const middle = parts.slice(1, -1).filter((part) => part.length > 0);
  // Also keeps the parts from sharing characters: "ab*ba" has a minimum of 4, so "aba" is refused
  // at once.
  const minLength = head.length + tail.length + middle.reduce((sum, part) => sum + part.length, 0);
  return {
    test(input) {
      if (input.length < minLength) return false;
      const text = input.toLowerCase();
      if (!segmentAt(text, head, 0)) return false;
      // The tail can only sit at the very end, so its place is fixed before the middle parts are
      // searched.
      const tailAt = text.length - tail.length;
      if (tailAt < head.length || !segmentAt(text, tail, tailAt)) return false;
      let at = head.length;
      for (const part of middle) {
        // Taking the leftmost place leaves the most room for later parts, so no choice has to be
        // undone. For "a*b*c" on "axbyc" the tail is at 4, "b" is sought from 1 to 3 and found at
        // 2, and the next search would begin at 3. The upper bound keeps a part out of the tail.
        const found = findSegment(text, part, at, tailAt - part.length);
        if (found < 0) return false;
        at = found + part.length;
      }
      return true;
    },
  };
}

// ---- what a session offers to the filter ---------------------------------------------------------------

function lowerDistinct(values: Iterable<unknown>): string[] {
  // Drops empty and non-string values, so an empty result means the session names nothing, which
  // has:model and has:provider rely on.
  const seen = new Set<string>();
  for (const value of values) if (typeof value === "string" && value) seen.add(value.toLowerCase());
  return [...seen];
}

/**
 * The texts that a term without a key is looked up in; agent, channel and model are not among
 * them.
 */
export function sessionSearchTerms(session: SessionUsageEntry): string[] {
  return [session.label, session.key, session.sessionId]
    .filter((value): value is string => typeof value === "string" && value.length > 0)
    .map((value) => value.toLowerCase());
}

/**
 * Gathers the session's own provider, its override, its origin and each model use, so a provider
 * term holds if one of them contains the text.
 */
export function sessionProviderIds(session: SessionUsageEntry): string[] {
  return lowerDistinct([
    session.modelProvider,
    session.providerOverride,
    session.origin?.provider,
    ...(session.usage?.modelUsage ?? []).map((entry) => entry?.provider),
  ]);
}

export function sessionModelIds(session: SessionUsageEntry): string[] {
  return lowerDistinct([session.model, ...(session.usage?.modelUsage ?? []).map((entry) => entry?.model)]);
}

/**
 * Repeated names stay, which is harmless to compileTerm because it asks whether some name matches.
 * The has:tools term reads totalCalls instead of this list.
 */
export function sessionToolNames(session: SessionUsageEntry): string[] {
  return (session.usage?.toolUsage?.tools ?? [])
    .map((tool) => tool?.name)
    .filter((name): name is string => typeof name === "string")
    .map((name) => name.toLowerCase());
}

// ---- matching ------------------------------------------------------------------------------------------

type SessionTest = (session: SessionUsageEntry) => boolean;

/**
 * Stands for "no restriction" and is recognised by identity in filterUsageSessions, so code that
 * wants a term ignored must return this very function, not another one that gives true.
 */
const everySession: SessionTest = () => true;

/**
 * The needle must already be lower case, as compileTerm provides; only the field is lowered here.
 */
function fieldContains(value: unknown, needle: string): boolean {
  return typeof value === "string" && value.toLowerCase().includes(needle);
}

function numberTest(key: string, needle: string): SessionTest {
  const limit = parseUsageNumber(needle);
  // An unreadable limit restricts nothing; termWarnings reports it separately.
  if (limit === null) return everySession;
  // A key that names neither tokens nor cost falls through to the message count, so a new number
  // key needs its own branch.
  const read: (session: SessionUsageEntry) => unknown =
    key === "mintokens" || key === "maxtokens"
      ? (session) => session.usage?.totalTokens
      : key === "mincost" || key === "maxcost"
        ? (session) => session.usage?.totalCost
        : (session) => session.usage?.messageCounts?.total;
  const atLeast = key.startsWith("min");
  return (session) => {
    const raw = read(session);
    // Missing or non-finite figures count as 0, so a session without usage passes every
    // non-negative maximum and fails every positive minimum. Both limits are inclusive:
    // "minTokens:2k" keeps 2000 and drops 1500.
    const value = typeof raw === "number" && Number.isFinite(raw) ? raw : 0;
    return atLeast ? value >= limit : value <= limit;
  };
}

/** A term read once, so a filter over many sessions does not parse it again for each. */
function compileTerm(term: UsageQueryTerm): SessionTest {
  const needle = normalizeFilterText(term.value);
  // Each string contains "", so an empty value would otherwise keep just the sessions that have
  // the field, while the user is still typing "agent:".
  if (!needle) return everySession;
  if (term.key === undefined) {
    return (session) => sessionSearchTerms(session).some((text) => text.includes(needle));
  }
  const key = normalizeFilterText(term.key);
  switch (key) {
    case "agent":
      return (session) => fieldContains(session.agentId, needle);
    case "channel":
      return (session) => fieldContains(session.channel, needle);
    case "chat":
      return (session) => fieldContains(session.chatType, needle);
    case "provider":
      return (session) => sessionProviderIds(session).some((id) => id.includes(needle));
    case "model":
      return (session) => sessionModelIds(session).some((id) => id.includes(needle));
    case "tool":
      return (session) => sessionToolNames(session).some((name) => name.includes(needle));
    case "label":
      return (session) => fieldContains(session.label, needle);
    case "key":
    case "session":
    case "id": {
      // A wildcard changes the rule from "contained in" to "matches the whole text": "main" finds
      // "agent:main:main", but "main*" does not.
      if (needle.includes("*") || needle.includes("?")) {
        const pattern = globToPattern(needle);
        return (session) =>
          (typeof session.key === "string" && pattern.test(session.key)) ||
          (typeof session.sessionId === "string" && pattern.test(session.sessionId));
      }
      return (session) => fieldContains(session.key, needle) || fieldContains(session.sessionId, needle);
    }
    case "has":
      switch (needle) {
        case "tools":
          return (session) => (session.usage?.toolUsage?.totalCalls ?? 0) > 0;
        case "errors":
          return (session) => (session.usage?.messageCounts?.errors ?? 0) > 0;
        case "context":
          // The loose comparison treats null and undefined alike as absent.
          return (session) => session.contextWeight != null;
        case "usage":
          return (session) => session.usage != null;
        case "model":
          return (session) => sessionModelIds(session).length > 0;
        case "provider":
          return (session) => sessionProviderIds(session).length > 0;
        default:
          return everySession;
      }
    default:
      // Unknown keys leave the list whole, in step with the warning that termWarnings gives for
      // them.
      return NUMBER_KEYS.has(key) ? numberTest(key, needle) : everySession;
  }
}

/**
 * Compiles the term on every call; for a whole list, filterUsageSessions compiles each term once.
 */
export function matchesUsageQueryTerm(session: SessionUsageEntry, term: UsageQueryTerm): boolean {
  return compileTerm(term)(session);
}

/**
 * Gives at most one warning per term, checking the key first, then for a missing value, then the
 * value itself. Texts quote the key as typed, so "minCost:abc" yields "Invalid number for
 * minCost".
 */
function termWarnings(term: UsageQueryTerm): string[] {
  if (term.key === undefined) return [];
  const key = normalizeFilterText(term.key);
  if (!FILTER_KEYS.has(key)) return [`Unknown filter: ${term.key}`];
  const value = normalizeFilterText(term.value);
  if (!value) return [`Missing value for ${term.key}`];
  if (key === "has" && !(HAS_VALUES as readonly string[]).includes(value)) return [`Unknown has:${term.value}`];
  if (NUMBER_KEYS.has(key) && parseUsageNumber(term.value) === null) return [`Invalid number for ${term.key}`];
  return [];
}

/**
 * Keeps the sessions that pass all terms, in their original order. Unreadable terms are warned
 * about and drop out, while the remaining ones still filter.
 */
export function filterUsageSessions<S extends SessionUsageEntry>(
  sessions: readonly S[],
  query: string,
): { sessions: readonly S[]; warnings: string[] } {
  const terms = tokenizeUsageQuery(query);
  // A blank query returns the caller's own array, so the result must not be changed in place.
  if (terms.length === 0) return { sessions, warnings: [] };
  const warnings = terms.flatMap(termWarnings);
  // Must compare with everySession itself; the terms left are those that can exclude something.
  const tests = terms.map(compileTerm).filter((test) => test !== everySession);
  if (tests.length === 0) return { sessions: [...sessions], warnings };
  return { sessions: sessions.filter((session) => tests.every((test) => test(session))), warnings };
}

// ---- suggestions ---------------------------------------------------------------------------------------

function firstDistinct(values: Iterable<unknown>): string[] {
  const seen: string[] = [];
  for (const value of values) {
    if (typeof value !== "string" || !value || seen.includes(value)) continue;
    seen.push(value);
    if (seen.length === SUGGESTION_LIMIT) break;
  }
  return seen;
}

function lastToken(text: string): string {
  const tokens = text.split(/\s+/);
  return tokens[tokens.length - 1] ?? "";
}

/**
 * Looks only at the last token of the draft. Without a key there it offers all STARTERS, not
 * narrowed by what was typed; with one it collects candidates and then keeps those containing the
 * part after the colon.
 */
export function buildQuerySuggestions(
  draft: string,
  sessions: readonly SessionUsageEntry[],
  aggregates: UsageAggregates | null | undefined,
): UsageQuerySuggestion[] {
  const trimmed = String(draft ?? "").trim();
  if (!trimmed) return [];
  const last = lastToken(trimmed);
  const colon = last.indexOf(":");
  const prefix = colon > 0 ? last.slice(0, colon).toLowerCase() : "";
  const partial = colon > 0 ? last.slice(colon + 1).toLowerCase() : "";
  const suggest = (value: string) => ({ label: value, value });
  if (!prefix) return STARTERS.map(suggest);
  if (prefix === "has")
    return HAS_VALUES.filter((name) => name.includes(partial)).map((name) => suggest(`has:${name}`));
  let candidates: string[];
  switch (prefix) {
    case "agent":
      candidates = firstDistinct(sessions.map((session) => session.agentId));
      break;
    case "channel":
      candidates = firstDistinct(sessions.map((session) => session.channel));
      break;
    case "provider":
      // Values from sessions come before those from the totals, so the totals only fill places
      // that are left.
      candidates = firstDistinct([
        ...sessions.map((session) => session.modelProvider),
        ...sessions.map((session) => session.providerOverride),
        ...(aggregates?.byProvider ?? []).map((row) => row.provider),
      ]);
      break;
    case "model":
      candidates = firstDistinct([
        ...sessions.map((session) => session.model),
        ...(aggregates?.byModel ?? []).map((row) => row.model),
      ]);
      break;
    case "tool":
      candidates = firstDistinct((aggregates?.tools?.tools ?? []).map((tool) => tool.name));
      break;
    // Free text and number filters have no list to choose from.
    default:
      return [];
  }
  // Narrows after the limit was applied, so a seventh distinct value is not offered even when it
  // fits. The key comes out in lower case and the value in its own spelling: "Provider:open"
  // offers "provider:OpenAI".
  return candidates
    .filter((candidate) => candidate.toLowerCase().includes(partial))
    .map((candidate) => suggest(`${prefix}:${candidate}`));
}

// ---- editing the query text ----------------------------------------------------------------------------

function splitTokens(query: string): string[] {
  const trimmed = String(query ?? "").trim();
  // Splitting "" would give one empty token, so blank text is answered with an empty list.
  return trimmed ? trimmed.split(/\s+/) : [];
}

/** Tokens joined by single blanks and followed by one, ready for the next term; nothing left is "". */
function joinTokens(tokens: readonly string[]): string {
  return tokens.length === 0 ? "" : `${tokens.join(" ")} `;
}

/**
 * Cuts at blanks just as lastToken does, so a suggestion takes the place of the very token it was
 * made from.
 */
export function replaceLastQueryToken(query: string, token: string): string {
  const tokens = splitTokens(query);
  if (tokens.length === 0) return joinTokens([token]);
  tokens[tokens.length - 1] = token;
  return joinTokens(tokens);
}

export function appendQueryToken(query: string, token: string): string {
  const tokens = splitTokens(query);
  if (tokens.length === 0) return joinTokens([token]);
  const last = tokens[tokens.length - 1]!;
  const tokenColon = token.indexOf(":");
  // A bare key at the end is completed instead of followed by a second term: "channel:" with
  // "channel:slack" becomes "channel:slack ". The keys must agree in case.
  if (last.endsWith(":") && tokenColon >= 0 && last.slice(0, last.indexOf(":")) === token.slice(0, tokenColon)) {
    tokens[tokens.length - 1] = token;
    return joinTokens(tokens);
  }
  // A token already present is not repeated, though the blanks are still tidied.
  if (!tokens.includes(token)) tokens.push(token);
  return joinTokens(tokens);
}

/**
 * Drops every term equal to the chip's token (case counts), reading the text as the filter does, so a quoted
 * term goes too; the chip may give the term as written or without its quotes.
 */
export function removeQueryToken(query: string, token: string): string {
  const wanted = stripQuotes(token);
  // Filters on the parsed term but keeps the written form, so surviving quoted terms retain their
  // quotes.
  const kept = writtenTerms(query)
    .filter(({ written, term }) => written !== token && term.raw !== wanted)
    .map(({ written }) => written);
  return joinTokens(kept);
}

/** Terms of other keys stay as written, so a quoted term with blanks stays one term. */
export function setQueryFilterValues(query: string, key: string, values: readonly string[]): string {
  const wanted = normalizeQueryText(key);
  // Plain words have no key and compare as "", so they survive for every non-empty key.
  const kept = writtenTerms(query)
    .filter(({ term }) => normalizeQueryText(term.key ?? "") !== wanted)
    .map(({ written }) => written);
  // New terms go to the end, with the key spelled as the caller gave it: setting agent to a and b
  // in "agent:x model:y" gives "model:y agent:a agent:b ". An empty list simply removes the
  // filter.
  return joinTokens([...kept, ...values.map((value) => `${key}:${value}`)]);
}

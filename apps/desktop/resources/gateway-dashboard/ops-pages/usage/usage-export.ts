// The usage page's three downloads: the sessions CSV, the daily CSV and the JSON file. Session keys and
// labels can carry a gateway token ("agent:main?token=...", in the fragment or percent-encoded too); it never
// leaves the page in a file.
import { formatLocalDate } from "./usage-format.js";
import { redactAddressSecrets } from "./usage-labels.js";
import type { SessionUsageEntry, UsageAggregates, UsageDailyEntry, UsageTotals } from "./usage-types.js";

const SESSIONS_HEADER = [
  "key",
  "label",
  "agentId",
  "channel",
  "provider",
  "model",
  "updatedAt",
  "durationMs",
  "messages",
  "errors",
  "toolCalls",
  "inputTokens",
  "outputTokens",
  "cacheReadTokens",
  "cacheWriteTokens",
  "totalTokens",
  "totalCost",
];

const DAILY_HEADER = [
  "date",
  "inputTokens",
  "outputTokens",
  "cacheReadTokens",
  "cacheWriteTokens",
  "totalTokens",
  "inputCost",
  "outputCost",
  "cacheReadCost",
  "cacheWriteCost",
  "totalCost",
];

const MAX_TIME_MS = 8.64e15;
// A spreadsheet reads a cell starting with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\n\r]/;

export type CsvValue = string | number | boolean | null | undefined;

/**
 * One field. Numbers are written in their shortest exact form and never guarded; text that a spreadsheet
 * would run as a formula gets a leading "'", and text holding a quote, comma, line feed or carriage return
 * is quoted with its quotes doubled.
 */
export function csvField(value: CsvValue): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number") return String(value);
  let text = String(value);
  if (typeof value === "string" && FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvRow(values: readonly CsvValue[]): string {
  return values.map(csvField).join(",");
}

/** The value of every secret parameter of an address (the page's own rule, see usage-labels) becomes "redacted". */
export function redactUsageToken(text: string): string;
export function redactUsageToken(text: string | undefined): string | undefined;
export function redactUsageToken(text: string | undefined): string | undefined {
  return typeof text === "string" ? redactAddressSecrets(text) : text;
}

/** An ISO time for a finite instant the calendar can hold; empty for none, 0 or anything else. */
function isoTime(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value) || value === 0 || Math.abs(value) > MAX_TIME_MS) return "";
  return new Date(value).toISOString();
}

function numberOrEmpty(value: unknown): number | undefined {
  return typeof value === "number" ? value : undefined;
}

export function buildSessionsCsv(sessions: readonly SessionUsageEntry[]): string {
  const lines = [csvRow(SESSIONS_HEADER)];
  for (const session of sessions) {
    const usage = session.usage ?? undefined;
    const counts = usage?.messageCounts;
    lines.push(
      csvRow([
        redactUsageToken(session.key),
        redactUsageToken(session.label) ?? "",
        session.agentId ?? "",
        session.channel ?? "",
        session.modelProvider ?? session.providerOverride ?? "",
        session.model ?? session.modelOverride ?? "",
        isoTime(session.updatedAt),
        numberOrEmpty(usage?.durationMs),
        numberOrEmpty(counts?.total),
        numberOrEmpty(counts?.errors),
        numberOrEmpty(counts?.toolCalls),
        numberOrEmpty(usage?.input),
        numberOrEmpty(usage?.output),
        numberOrEmpty(usage?.cacheRead),
        numberOrEmpty(usage?.cacheWrite),
        numberOrEmpty(usage?.totalTokens),
        numberOrEmpty(usage?.totalCost),
      ]),
    );
  }
  return lines.join("\n");
}

export function buildDailyCsv(daily: readonly UsageDailyEntry[]): string {
  const lines = [csvRow(DAILY_HEADER)];
  for (const day of daily) {
    lines.push(
      csvRow([
        day.date,
        numberOrEmpty(day.input),
        numberOrEmpty(day.output),
        numberOrEmpty(day.cacheRead),
        numberOrEmpty(day.cacheWrite),
        numberOrEmpty(day.totalTokens),
        numberOrEmpty(day.inputCost),
        numberOrEmpty(day.outputCost),
        numberOrEmpty(day.cacheReadCost),
        numberOrEmpty(day.cacheWriteCost),
        numberOrEmpty(day.totalCost),
      ]),
    );
  }
  return lines.join("\n");
}

export interface UsageJsonExport {
  totals: Partial<UsageTotals> | null;
  sessions: readonly SessionUsageEntry[];
  daily: readonly UsageDailyEntry[];
  aggregates: UsageAggregates;
}

export function buildUsageJson(data: UsageJsonExport): string {
  const sessions = data.sessions.map((session) => {
    // Spreading keeps the members in the order they arrived; only key and label are rewritten in place.
    const copy: SessionUsageEntry = { ...session, key: redactUsageToken(session.key) };
    if (typeof session.label === "string") copy.label = redactUsageToken(session.label);
    return copy;
  });
  return JSON.stringify(
    { totals: data.totals ?? null, sessions, daily: data.daily, aggregates: data.aggregates },
    null,
    2,
  );
}

export function usageExportFileNames(drawnAt: Date = new Date()): {
  sessionsCsv: string;
  dailyCsv: string;
  json: string;
} {
  const date = formatLocalDate(drawnAt);
  return {
    sessionsCsv: `harnix-usage-sessions-${date}.csv`,
    dailyCsv: `harnix-usage-daily-${date}.csv`,
    json: `harnix-usage-${date}.json`,
  };
}

/** Offers the text, encoded as UTF-8, as a file download under the given name. */
export function downloadTextFile(fileName: string, text: string, type = "text/plain"): void {
  const blob = new Blob([text], { type: `${type};charset=utf-8` });
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement("a");
  anchor.href = url;
  anchor.download = fileName;
  anchor.style.display = "none";
  document.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    URL.revokeObjectURL(url);
  }
}

// How the usage page writes its figures: token counts, money, dates and clock hours. None of these throws,
// whatever the gateway sent; a value that cannot be read is written plainly or left as given.

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function finite(value: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** "1.2M", "3.4K", or the plain number below 1000. */
export function formatTokenCount(value: number): string {
  const n = finite(value);
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1000) return `${(n / 1000).toFixed(1)}K`;
  return String(n);
}

export function formatCost(value: number, digits = 2): string {
  const places = Math.min(20, Math.max(0, Math.trunc(finite(digits))));
  return `$${finite(value).toFixed(places)}`;
}

/** The local calendar date of an instant as "YYYY-MM-DD"; the empty text for an invalid one. */
export function formatLocalDate(date: Date | number): string {
  const d = date instanceof Date ? date : new Date(date);
  if (Number.isNaN(d.getTime())) return "";
  const month = String(d.getMonth() + 1).padStart(2, "0");
  const day = String(d.getDate()).padStart(2, "0");
  return `${String(d.getFullYear()).padStart(4, "0")}-${month}-${day}`;
}

/** That day at 00:00 UTC; a month or day out of range rolls over as the calendar does. */
export function parseIsoDateUtc(text: string): Date | null {
  const match = typeof text === "string" ? ISO_DATE.exec(text) : null;
  if (!match) return null;
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as written, where Date.UTC would move them into the 1900s.
  date.setUTCFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}

// The calendar day a date text names is shown in UTC, so a browser west of Greenwich shows the same day.
function formatIsoDate(text: string, options: Intl.DateTimeFormatOptions): string {
  const date = parseIsoDateUtc(text);
  if (!date) return text;
  try {
    return date.toLocaleDateString(undefined, { ...options, timeZone: "UTC" });
  } catch {
    return text;
  }
}

/** "Jan 5" in English. */
export function formatShortDate(text: string): string {
  return formatIsoDate(text, { month: "short", day: "numeric" });
}

/** "January 5, 2025" in English. */
export function formatLongDate(text: string): string {
  return formatIsoDate(text, { month: "long", day: "numeric", year: "numeric" });
}

// Made once: a time written with options builds a formatter of the locale's data on every call, which costs
// more than everything else the peak-hours card derives.
let hourFormat: Intl.DateTimeFormat | null = null;

/** A clock hour as the locale writes a time of the hour alone ("12 AM", "3 PM" in English). */
export function formatHourLabel(hour: number): string {
  if (!Number.isInteger(hour) || hour < 0 || hour > 23) return String(hour);
  try {
    hourFormat ??= new Intl.DateTimeFormat(undefined, { hour: "numeric", timeZone: "UTC" });
    return hourFormat.format(Date.UTC(2000, 0, 1, hour));
  } catch {
    return String(hour);
  }
}

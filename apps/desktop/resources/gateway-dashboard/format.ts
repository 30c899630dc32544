// Short texts for times, durations and lists, shared by every page. English with fixed unit letters on
// purpose: pages that want a translated placeholder test for the missing value themselves.

const NA = "n/a";

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Each unit is rounded from the already rounded smaller one, so 59.5 s is a minute and 47.5 h two days. */
export function formatRelativeTime(
  timestampMs: number | null | undefined,
  options: { fallback?: string } = {},
): string {
  const fallback = options.fallback ?? NA;
  if (!isFiniteNumber(timestampMs)) return fallback;
  const diff = Date.now() - timestampMs;
  const past = diff >= 0;
  const seconds = Math.round(Math.abs(diff) / 1000);
  if (seconds < 60) return past ? "just now" : "in <1m";
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return past ? `${minutes}m ago` : `in ${minutes}m`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return past ? `${hours}h ago` : `in ${hours}h`;
  const days = Math.round(hours / 24);
  return past ? `${days}d ago` : `in ${days}d`;
}

/** At most two parts, the larger first ("3m20s", "2h5m", "1d3h"); nothing for a missing or non-positive duration. */
export function formatDurationCompact(
  ms: number | null | undefined,
  options: { spaced?: boolean | undefined } = {},
): string | undefined {
  if (!isFiniteNumber(ms) || ms <= 0) return undefined;
  if (ms < 1000) return `${Math.round(ms)}ms`;
  const sep = options.spaced ? " " : "";
  const totalSeconds = Math.round(ms / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  if (hours >= 24) {
    const days = Math.floor(hours / 24);
    const rest = hours % 24;
    return rest > 0 ? `${days}d${sep}${rest}h` : `${days}d`;
  }
  if (hours > 0) return minutes > 0 ? `${hours}h${sep}${minutes}m` : `${hours}h`;
  if (minutes > 0) return seconds > 0 ? `${minutes}m${sep}${seconds}s` : `${minutes}m`;
  return `${seconds}s`;
}

/** One rounded number with one unit; zero is a duration ("0ms"), a negative one is not. */
export function formatDurationCoarse(ms: number | null | undefined, fallback: string = NA): string {
  if (!isFiniteNumber(ms) || ms < 0) return fallback;
  if (ms < 1000) return `${Math.round(ms)}ms`;
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours}h`;
  return `${Math.round(hours / 24)}d`;
}

/** The browser's own date and time text; 0 is a moment (the start of 1970), not a missing value. */
export function formatTimestamp(timestampMs: number | null | undefined): string {
  if (!isFiniteNumber(timestampMs)) return NA;
  return new Date(timestampMs).toLocaleString();
}

export function formatList(values: ReadonlyArray<string | null | undefined> | null | undefined): string {
  if (!values || values.length === 0) return "none";
  return values.filter((value): value is string => typeof value === "string" && value.trim() !== "").join(", ");
}

/** The text, or its start and an ellipsis so that the result has exactly `max` units. */
export function truncateText(text: string, max = 120): string {
  if (text.length <= max) return text;
  return `${text.slice(0, Math.max(0, max - 1))}…`;
}

// Click selection on the charts and the session list: a plain click toggles, a shift-click extends the
// selection over the span from the last pick.
import type { SessionUsageEntry, UsageDailyEntry } from "./usage-types.js";
import { rankSessions } from "./usage-view.js";

/** Adds `extra` behind `list`, each value once, keeping first places. */
function appendDistinct<T>(list: readonly T[], extra: readonly T[]): T[] {
  const out = [...list];
  for (const value of extra) if (!out.includes(value)) out.push(value);
  return out;
}

/**
 * Returns a new array and leaves `selected` alone. The last element is the anchor for
 * shift-clicks, so the order of the list carries meaning. With [9] selected, a shift-click on 12
 * gives [9, 10, 11, 12].
 */
export function selectUsageHour(selected: readonly number[], hour: number, shift: boolean): number[] {
  if (shift && selected.length > 0) {
    const last = selected[selected.length - 1]!;
    const from = Math.min(last, hour);
    const to = Math.max(last, hour);
    const span: number[] = [];
    for (let h = from; h <= to; h++) span.push(h);
    return appendDistinct(selected, span);
  }
  return selected.includes(hour) ? selected.filter((h) => h !== hour) : [...selected, hour];
}

export function selectUsageDay(
  selected: readonly string[],
  date: string,
  shift: boolean,
  daily: readonly UsageDailyEntry[],
): string[] {
  if (shift && selected.length > 0) {
    const dates = daily.map((row) => row.date);
    const a = dates.indexOf(selected[selected.length - 1]!);
    const b = dates.indexOf(date);
    // Without both ends in `daily` there is no span to take, so the selection comes back
    // unchanged.
    if (a < 0 || b < 0) return [...selected];
    return appendDistinct(selected, dates.slice(Math.min(a, b), Math.max(a, b) + 1));
  }
  // A plain click on a new day replaces the whole selection, whereas hours add up.
  return selected.includes(date) ? selected.filter((d) => d !== date) : [date];
}

export function selectUsageSession(
  selected: readonly string[],
  key: string,
  shift: boolean,
  sessions: readonly SessionUsageEntry[],
  chartMode: string,
): string[] {
  if (shift && selected.length > 0) {
    // The span follows the order of `rankSessions` for this chart mode, not the order of
    // `sessions`.
    const keys = rankSessions(sessions, chartMode).map((session) => session.key);
    const a = keys.indexOf(selected[selected.length - 1]!);
    const b = keys.indexOf(key);
    if (a < 0 || b < 0) return [...selected];
    // An upward span is reversed to run from the anchor to the clicked key: with keys a, b, c, d,
    // anchor d and a click on b, it is d, c, b.
    const span = a <= b ? keys.slice(a, b + 1) : keys.slice(b, a + 1).reverse();
    return appendDistinct(selected, span);
  }
  // Clicking one of several selected sessions narrows the selection to it; only a click on the
  // sole selected one clears it.
  return selected.length === 1 && selected[0] === key ? [] : [key];
}

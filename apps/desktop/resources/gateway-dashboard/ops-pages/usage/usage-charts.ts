// The usage page's figures: activity by weekday and clock hour, the selection chips, the daily bar chart,
// the breakdown of the totals by token type, and the two list cards the overview and the detail use.
// Every size and opacity comes from a number forced finite first, so an odd gateway figure cannot reach CSS.
import { html, nothing, type TemplateResult } from "lit";
import { styleMap } from "lit/directives/style-map.js";
import { memoLast, memoText } from "../../memo.js";
import { formatCost, formatLongDate, formatShortDate, formatTokenCount } from "./usage-format.js";
import { usageSessionLabel } from "./usage-labels.js";
import { computeUsageActivityBuckets, percentOf, type UsageActivityRange } from "./usage-metrics.js";
import type {
  SessionUsageEntry,
  UsageDailyEntry,
  UsageInsightItem,
  UsageTimeZone,
  UsageTotals,
} from "./usage-types.js";

/**
 * Passes on the same function the cost breakdown below uses, so importers of this module work out
 * shares in the same way as the figures drawn here.
 */
export { percentOf };

/**
 * Turns NaN, the infinities, undefined and strings into 0; a numeric string such as "12" is not
 * parsed and also gives 0. Negative numbers pass through, so the callers that write CSS clamp as
 * well.
 */
export function finiteNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A CSS percentage with one decimal, from a number clamped into 0..100. */
export function pct(value: number): string {
  // The finite check has to come first, because `Math.min` and `Math.max` hand NaN on. With it,
  // 33.333 gives "33.3%", 137 gives "100.0%", and both -5 and NaN give "0.0%".
  const n = Math.min(100, Math.max(0, finiteNumber(value)));
  return `${n.toFixed(1)}%`;
}

/**
 * Same idea as `pct` for the range 0 to 1, with three decimals: 0.42 becomes "0.420" and 1.3
 * becomes "1.000".
 */
function opacity(value: number): string {
  return Math.min(1, Math.max(0, finiteNumber(value))).toFixed(3);
}

/**
 * Captions under the hour cells, one for every fourth hour. They are drawn in array order, so the
 * entries must stay sorted by hour.
 */
const HOUR_LABELS: Array<[number, string]> = [
  [0, "Midnight"],
  [4, "4am"],
  [8, "8am"],
  [12, "Noon"],
  [16, "4pm"],
  [20, "8pm"],
];

/**
 * These wrappers are made once, when the module loads, so successive renders share them. Creating
 * them inside a render function would start every draw with a fresh wrapper.
 */
const activityBuckets = memoLast(computeUsageActivityBuckets);
const shortDate = memoText(formatShortDate);
const longDate = memoText(formatLongDate);

/**
 * Sorts the sessions into weekday and hour totals through `activityBuckets`, then shades each cell
 * relative to the busiest one of its own kind. Selection stays with the caller: a click reports
 * the hour and whether shift was held, and the new `selectedHours` comes back with the next
 * render.
 */
export function renderUsageMosaic(
  sessions: readonly SessionUsageEntry[],
  timeZone: UsageTimeZone,
  selectedHours: readonly number[],
  onSelectHour: (hour: number, shift: boolean) => void,
  range?: UsageActivityRange | null,
): TemplateResult {
  const buckets = activityBuckets(sessions, timeZone, range);
  // Without data there is nothing to scale, so the card ends here with a placeholder and no hour
  // buttons.
  if (!buckets.hasData) {
    return html`<section class="card usage-mosaic">
      <div class="usage-card-head">
        <div class="usage-card-title">Activity by Time</div>
        <div class="usage-muted">Estimates require session timestamps.</div>
        <div class="usage-mosaic__total">0 tokens</div>
      </div>
      <div class="usage-muted usage-empty">No timeline data yet.</div>
    </section>`;
  }
  // The floor of 1 keeps the division below away from zero when every total is 0. Each value is
  // made finite before the spread, because one NaN would turn the whole maximum into NaN and lose
  // the shading of every day.
  const weekdayMax = Math.max(1, ...buckets.weekdayTotals.map((day) => finiteNumber(day.tokens)));
  // Hours have their own maximum, so the busiest hour and the busiest weekday both reach full
  // shade although their totals differ.
  const hourMax = Math.max(1, ...buckets.hourTotals.map(finiteNumber));
  const selected = new Set(selectedHours);
  // A cell's shade is a base plus its share of the maximum. A weekday at half the maximum gets
  // 0.12 + 0.6 × 0.5 = "0.420" and the busiest "0.720"; the same hours get "0.430" and "0.780". An
  // hour's border strengthens from 0.2 to 0.6 once its share passes 0.7. Cells at zero get no
  // style at all, since the base alone would tint them. The index in `hourTotals` is used as the
  // hour, so that array must start at midnight.
  return html`<section class="card usage-mosaic">
    <div class="usage-card-head">
      <div class="usage-card-title">Activity by Time</div>
      <div class="usage-muted">
        Estimated from session spans (first/last activity). Time zone: ${timeZone === "utc" ? "UTC" : "Local"}.
      </div>
      <div class="usage-mosaic__total">${formatTokenCount(buckets.totalTokens)} tokens</div>
    </div>
    <div class="usage-mosaic__grid">
      <div class="usage-mosaic__section">
        <div class="usage-mosaic__caption">Day of Week</div>
        <div class="usage-mosaic__days">
          ${buckets.weekdayTotals.map((day) => {
            const tokens = finiteNumber(day.tokens);
            const r = Math.min(1, tokens / weekdayMax);
            const shade = tokens > 0 ? { "--usage-shade": opacity(0.12 + 0.6 * r) } : {};
            return html`<div class="usage-mosaic__day ${tokens > 0 ? "shaded" : ""}" style=${styleMap(shade)}>
              <div class="usage-mosaic__day-label">${day.label}</div>
              <div class="usage-mosaic__day-value">${formatTokenCount(Math.round(tokens))}</div>
            </div>`;
          })}
        </div>
      </div>
      <div class="usage-mosaic__section">
        <div class="usage-mosaic__caption">Hours <span class="usage-muted">0 → 23</span></div>
        <div class="usage-mosaic__hours">
          ${buckets.hourTotals.map((raw, hour) => {
            const tokens = finiteNumber(raw);
            const r = Math.min(1, tokens / hourMax);
            const style =
              tokens > 0
                ? { "--usage-shade": opacity(0.08 + 0.7 * r), "--usage-cell-border": opacity(r > 0.7 ? 0.6 : 0.2) }
                : {};
            return html`<button
              type="button"
              class="usage-mosaic__hour ${tokens > 0 ? "shaded" : ""} ${selected.has(hour) ? "selected" : ""}"
              data-hour=${hour}
              title=${`${hour}:00 · ${formatTokenCount(Math.round(tokens))} tokens`}
              style=${styleMap(style)}
              @click=${(event: MouseEvent) => onSelectHour(hour, event.shiftKey)}
            ></button>`;
          })}
        </div>
        <div class="usage-mosaic__hour-labels">
          ${HOUR_LABELS.map(([, label]) => html`<span>${label}</span>`)}
        </div>
        <div class="usage-muted usage-mosaic__legend">Low → High token density</div>
      </div>
    </div>
  </section>`;
}

/**
 * Draws one removable chip per kind of selection, not one per selected item. Removing a chip
 * therefore clears all days, all hours or all sessions at once.
 */
export function renderActiveFilterChips(
  selectedDays: readonly string[],
  selectedHours: readonly number[],
  selectedSessions: readonly string[],
  sessions: readonly SessionUsageEntry[],
  onClearDays: () => void,
  onClearHours: () => void,
  onClearSessions: () => void,
  onClearFilters: () => void,
): TemplateResult | typeof nothing {
  // Returning lit's `nothing` leaves no empty chip container in the page.
  if (selectedDays.length === 0 && selectedHours.length === 0 && selectedSessions.length === 0) return nothing;
  // An undefined title becomes `nothing`, which makes lit drop the attribute instead of writing
  // the word "undefined". The remove handler is wrapped so the callback gets no click event as an
  // argument.
  const chip = (text: string, title: string | undefined, onRemove: () => void, kind: string) =>
    html`<span class="usage-chip" data-chip=${kind} title=${title ?? nothing}
      >${text}<button type="button" class="usage-chip__remove" title="Remove filter" @click=${() => onRemove()}>
        ×
      </button></span
    >`;
  let sessionChip: TemplateResult | typeof nothing = nothing;
  if (selectedSessions.length === 1) {
    const key = selectedSessions[0]!;
    // The selected key may not be in the current list, so the lookup can fail; both outcomes below
    // still build a chip, which keeps the selection removable.
    const session = sessions.find((entry) => entry.key === key);
    if (session) {
      const name = usageSessionLabel(session);
      // Names up to 20 characters are shown whole. One of 21 is cut to its first 20 plus an
      // ellipsis, and the full name stays readable in the chip's title.
      const shown = name.length > 20 ? `${name.slice(0, 20)}…` : name;
      sessionChip = chip(`Session: ${shown}`, name, onClearSessions, "session");
    } else {
      // With no session entry to name it, the chip falls back to the first eight characters of the
      // key, and the title is derived from the key alone.
      sessionChip = chip(`Session: ${key.slice(0, 8)}…`, usageSessionLabel({ key }), onClearSessions, "session");
    }
  } else if (selectedSessions.length > 1) {
    // Several sessions share one chip that gives their number. The title lists them by labels made
    // from the keys, without looking up the entries.
    const title = selectedSessions.map((key) => usageSessionLabel({ key })).join(", ");
    sessionChip = chip(`Session: ${selectedSessions.length} sessions`, title, onClearSessions, "session");
  }
  // A single day or hour is named, while more are counted: [9] reads "Hours: 9:00" and [9, 10]
  // reads "Hours: 2 hours". "Clear All" appears only when sessions are selected together with days
  // or hours; days plus hours alone leave just the chips' own buttons.
  return html`<div class="usage-chips">
    ${
      selectedDays.length > 0
        ? chip(
            `Days: ${selectedDays.length === 1 ? selectedDays[0] : `${selectedDays.length} days`}`,
            undefined,
            onClearDays,
            "days",
          )
        : nothing
    }
    ${
      selectedHours.length > 0
        ? chip(
            `Hours: ${selectedHours.length === 1 ? `${selectedHours[0]}:00` : `${selectedHours.length} hours`}`,
            undefined,
            onClearHours,
            "hours",
          )
        : nothing
    }
    ${sessionChip}
    ${
      selectedSessions.length > 0 && (selectedDays.length > 0 || selectedHours.length > 0)
        ? html`<button type="button" class="btn btn--sm usage-chips__clear-all" @click=${() => onClearFilters()}>
            Clear All
          </button>`
        : nothing
    }
  </div>`;
}

/** The widest bar of the daily chart for a number of days, in pixels. */
export function dailyBarMaxWidth(days: number): number {
  // The limits are strict and tested from the largest down, so the order matters: 31 days give 12,
  // 30 give 18, 20 give 24 and 14 give 32.
  if (days > 30) return 12;
  if (days > 20) return 18;
  if (days > 14) return 24;
  return 32;
}

/**
 * One order for the bar segments, the stacked bar and its legend. The names double as the token
 * fields of a day and of the totals. The daily tooltip reads the parts by position, 0 for output
 * up to 3 for cache read, so a reordering here must be carried over there or its captions will
 * name the wrong figures.
 */
const TYPE_ORDER = ["output", "input", "cacheWrite", "cacheRead"] as const;
/**
 * Leads from a type to the field with its cost, which lets one type name serve both the token and
 * the cost mode.
 */
const TYPE_COST_FIELD = {
  output: "outputCost",
  input: "inputCost",
  cacheWrite: "cacheWriteCost",
  cacheRead: "cacheReadCost",
} as const;

/**
 * Draws a column per day, scaled to the largest day of the chosen mode. `chartMode` picks tokens
 * or cost as the measure, and `dailyChartMode` decides whether a column is split by type. Both
 * modes and the selected days belong to the caller, which hears of clicks through the two
 * callbacks.
 */
export function renderDailyUsageChart(
  daily: readonly UsageDailyEntry[],
  selectedDays: readonly string[],
  chartMode: "tokens" | "cost",
  dailyChartMode: "total" | "by-type",
  onDailyChartModeChange: (mode: "total" | "by-type") => void,
  onSelectDay: (date: string, shift: boolean) => void,
): TemplateResult {
  if (daily.length === 0) {
    return html`<div class="usage-daily">
      <div class="usage-card-title">Daily Usage</div>
      <div class="usage-muted usage-empty">No data</div>
    </div>`;
  }
  const tokens = chartMode === "tokens";
  // The single place that picks a day's measure, so the scale and the column heights cannot
  // disagree about it.
  const dayValue = (row: UsageDailyEntry) => finiteNumber(tokens ? row.totalTokens : row.totalCost);
  // The floor avoids dividing by zero when all days are empty. For cost it is far below 1 because
  // real totals can be small: with a largest day of 0.02 that day still fills the full height,
  // where a floor of 1 would leave it at 2%.
  const scale = Math.max(tokens ? 1 : 0.0001, ...daily.map(dayValue));
  const count = daily.length;
  const maxWidth = dailyBarMaxWidth(count);
  const selected = new Set(selectedDays);
  const byType = dailyChartMode === "by-type";
  // Reads one type's share of a day in the current measure; a missing field counts as 0.
  const partOf = (row: UsageDailyEntry, type: (typeof TYPE_ORDER)[number]) =>
    finiteNumber(tokens ? row[type] : row[TYPE_COST_FIELD[type]]);
  const fmtPart = (value: number) => (tokens ? formatTokenCount(value) : formatCost(value));
  const modeButton = (mode: "total" | "by-type", label: string) =>
    html`<button
      type="button"
      class="usage-toggle__btn ${dailyChartMode === mode ? "active" : ""}"
      @click=${() => onDailyChartModeChange(mode)}
    >
      ${label}
    </button>`;
  // Column height is the day against the scale: 500 of 2000 gives "25.0%". Segments divide by the
  // sum of the four parts, not by the day's total, so they fill the column even if the two differ:
  // parts 100, 300, 0 and 600 give 10%, 30%, 0% and 60%. When all parts are 0 the divisor becomes
  // 1 and each segment is 0%. Figures above the columns appear up to 14 days and short dates up to
  // 20; beyond that only the day number is left, taken from characters 8 and 9 of a YYYY-MM-DD
  // date, so "2025-01-05" shows 5.
  return html`<div class="usage-daily" style=${styleMap({ "--usage-bar-max": `${maxWidth}px` })}>
    <div class="usage-daily__head">
      <div class="usage-card-title">${tokens ? "Daily Token Usage" : "Daily Cost Usage"}</div>
      <div class="usage-toggle">${modeButton("total", "Total")}${modeButton("by-type", "By Type")}</div>
    </div>
    <div class="usage-daily__bars" data-days=${count}>
      ${daily.map((row) => {
        const value = dayValue(row);
        const height = pct((value / scale) * 100);
        const parts = TYPE_ORDER.map((type) => partOf(row, type));
        const partSum = parts.reduce((a, b) => a + b, 0);
        const divisor = partSum === 0 ? 1 : partSum;
        const dayOfMonth = String(Number(row.date.slice(8, 10)));
        return html`<div
          class="usage-daily__bar-wrap ${selected.has(row.date) ? "selected" : ""}"
          data-date=${row.date}
          @click=${(event: MouseEvent) => onSelectDay(row.date, event.shiftKey)}
        >
          ${
            count <= 14
              ? html`<div class="usage-daily__total">
                  ${tokens ? formatTokenCount(finiteNumber(row.totalTokens)) : formatCost(finiteNumber(row.totalCost))}
                </div>`
              : nothing
          }
          <div class="usage-daily__bar" style=${styleMap({ height })}>
            ${
              byType
                ? TYPE_ORDER.map(
                    (type, index) =>
                      html`<div
                        class="usage-daily__seg usage-type--${type}"
                        style=${styleMap({ height: pct((parts[index]! / divisor) * 100) })}
                      ></div>`,
                  )
                : nothing
            }
          </div>
          ${
            count <= 20
              ? html`<div class="usage-daily__label">${shortDate(row.date)}</div>`
              : html`<div class="usage-daily__label usage-daily__label--small">${dayOfMonth}</div>`
          }
          <div class="usage-daily__tip" role="tooltip">
            <strong>${longDate(row.date)}</strong>
            <div>${formatTokenCount(finiteNumber(row.totalTokens))} tokens</div>
            <div>${formatCost(finiteNumber(row.totalCost))}</div>
            ${
              byType
                ? html`<div>Output ${fmtPart(parts[0]!)}</div>
                    <div>Input ${fmtPart(parts[1]!)}</div>
                    <div>Cache write ${fmtPart(parts[2]!)}</div>
                    <div>Cache read ${fmtPart(parts[3]!)}</div>`
                : nothing
            }
          </div>
        </div>`;
      })}
    </div>
  </div>`;
}

export interface CostBreakdownPart {
  tokens: number;
  cost: number;
  /**
   * Share of the total cost, not of the tokens, whichever mode is being shown.
   */
  pct: number;
}

export interface CostBreakdown {
  input: CostBreakdownPart;
  output: CostBreakdownPart;
  cacheRead: CostBreakdownPart;
  cacheWrite: CostBreakdownPart;
  /**
   * The total as reported, which is not recomputed from the four parts.
   */
  totalCost: number;
}

/**
 * Accepts partial totals: a missing field becomes 0, so callers get all four parts and need no
 * checks of their own.
 */
export function computeCostBreakdown(totals: Partial<UsageTotals>): CostBreakdown {
  const totalCost = finiteNumber(totals.totalCost);
  // Reads tokens and cost for one type by name, and measures the cost against the total already
  // made finite above.
  const part = (type: (typeof TYPE_ORDER)[number]): CostBreakdownPart => {
    const cost = finiteNumber(totals[TYPE_COST_FIELD[type]]);
    return { tokens: finiteNumber(totals[type]), cost, pct: percentOf(cost, totalCost) };
  };
  return {
    input: part("input"),
    output: part("output"),
    cacheRead: part("cacheRead"),
    cacheWrite: part("cacheWrite"),
    totalCost,
  };
}

const TYPE_LABELS = { output: "Output", input: "Input", cacheWrite: "Cache Write", cacheRead: "Cache Read" } as const;

/**
 * Shows the totals as one stacked bar with a legend. The segments, their titles and the legend
 * take the same types in the same order, so colours and figures line up.
 */
export function renderCostBreakdown(totals: Partial<UsageTotals>, chartMode: "tokens" | "cost"): TemplateResult {
  const breakdown = computeCostBreakdown(totals);
  const tokens = chartMode === "tokens";
  const totalTokens = finiteNumber(totals.totalTokens);
  // Used for both the hover title and the legend, so the two show identical text.
  const figure = (type: (typeof TYPE_ORDER)[number]) =>
    tokens ? formatTokenCount(breakdown[type].tokens) : formatCost(breakdown[type].cost);
  // Token widths are worked out here because the breakdown carries only cost shares; 1 stands in
  // for a total of 0 as the divisor. The base is the reported total, unlike the daily segments, so
  // the bar fills completely only when the four parts add up to it. `pct` clamps the result before
  // it becomes a width.
  const width = (type: (typeof TYPE_ORDER)[number]) =>
    tokens ? percentOf(breakdown[type].tokens, totalTokens === 0 ? 1 : totalTokens) : breakdown[type].pct;
  return html`<div class="usage-breakdown">
    <div class="usage-card-title">${tokens ? "Tokens by Type" : "Cost by Type"}</div>
    <div class="usage-stack">
      ${TYPE_ORDER.map(
        (type) =>
          html`<div
            class="usage-stack__seg usage-type--${type}"
            style=${styleMap({ width: pct(width(type)) })}
            title=${`${TYPE_LABELS[type]}: ${figure(type)}`}
          ></div>`,
      )}
    </div>
    <div class="usage-legend">
      ${TYPE_ORDER.map(
        (type) =>
          html`<span class="usage-legend__item"
            ><span class="usage-dot usage-type--${type}"></span>${TYPE_LABELS[type]} ${figure(type)}</span
          >`,
      )}
    </div>
    <div class="usage-breakdown__total">Total: ${tokens ? formatTokenCount(totalTokens) : formatCost(breakdown.totalCost)}</div>
  </div>`;
}

/**
 * Lists labels and values as given, without formatting them here. An empty list shows the caller's
 * text in place of rows, and `sub` is drawn inside the value only when it is not empty.
 */
export function renderInsightList(
  title: string,
  items: readonly UsageInsightItem[],
  emptyText: string,
): TemplateResult {
  return html`<div class="usage-insight card">
    <div class="usage-insight__title">${title}</div>
    ${
      items.length === 0
        ? html`<div class="usage-muted">${emptyText}</div>`
        : html`<div class="usage-insight__rows">
            ${items.map(
              (item) => html`<div class="usage-insight__row">
                <span class="usage-insight__label">${item.label}</span>
                <span class="usage-insight__value"
                  >${item.value}${item.sub ? html`<span class="usage-insight__sub">${item.sub}</span>` : nothing}</span
                >
              </div>`,
            )}
          </div>`
    }
  </div>`;
}

/**
 * Unlike the plain list, this one puts `sub` on a line of its own beneath the label and value,
 * which leaves room for longer text.
 */
export function renderErrorInsightList(
  title: string,
  items: readonly UsageInsightItem[],
  emptyText: string,
): TemplateResult {
  return html`<div class="usage-insight usage-insight--errors card">
    <div class="usage-insight__title">${title}</div>
    ${
      items.length === 0
        ? html`<div class="usage-muted">${emptyText}</div>`
        : html`<div class="usage-insight__rows">
            ${items.map(
              (item) => html`<div class="usage-insight__row usage-insight__row--error">
                <div class="usage-insight__line">
                  <strong class="usage-insight__label">${item.label}</strong>
                  <span class="usage-insight__value">${item.value}</span>
                </div>
                ${item.sub ? html`<div class="usage-insight__sub">${item.sub}</div>` : nothing}
              </div>`,
            )}
          </div>`
    }
  </div>`;
}

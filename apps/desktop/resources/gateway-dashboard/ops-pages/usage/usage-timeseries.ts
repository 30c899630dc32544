// "Usage Over Time": one bar per turn of the selected session, per turn or running totals, with two handles
// that choose a run of turns. The drawing is an SVG of 400 × 118 units that scales with its card; the two
// drag zones are HTML elements laid over it so they keep a fixed pixel width.
import { html, nothing, type SVGTemplateResult, svg, type TemplateResult } from "lit";
import { styleMap } from "lit/directives/style-map.js";
import { memoText } from "../../memo.js";
import { finiteNumber, pct } from "./usage-charts.js";
import { formatCost, formatLocalDate, formatTokenCount } from "./usage-format.js";
import {
  TIMESERIES_BAR_FILL_RATIO,
  TIMESERIES_BAR_MAX_WIDTH,
  TIMESERIES_GRIP_OFFSET,
  TIMESERIES_HANDLE_HEIGHT,
  TIMESERIES_HANDLE_WIDTH,
  TIMESERIES_SELECTION_OPACITY,
} from "./usage-metrics.js";
import type { UsageTimeSeries, UsageTimeSeriesPoint } from "./usage-types.js";

/**
 * The viewBox, the drag arithmetic and the placing of the drag zones all divide by this width, so
 * a drawing unit is worth box width / 400 pixels. The stylesheet gives the svg width 100% and
 * automatic height, which keeps the 400 to 118 proportion and leaves no side margins to correct
 * for.
 */
export const TIMESERIES_VIEW_WIDTH = 400;
export const TIMESERIES_VIEW_HEIGHT = 118;
/**
 * The plot spans 30 to 396 across and 8 to 86 down, so it is 366 by 78 units. The strip to its
 * left holds the token labels, and the one below it holds the clock labels at y 96.
 */
const PLOT_LEFT = 30;
const PLOT_RIGHT = 396;
const PLOT_TOP = 8;
const PLOT_BOTTOM = 86;
const PLOT_WIDTH = PLOT_RIGHT - PLOT_LEFT;
const PLOT_HEIGHT = PLOT_BOTTOM - PLOT_TOP;
/**
 * Must equal the width of .usage-ts__zone in the stylesheet. Half of it is subtracted to centre a
 * zone on its handle, so a change in one place alone would shift the grab area sideways.
 */
const DRAG_ZONE_PX = 16;

export type TimeSeriesMode = "per-turn" | "cumulative";
export type TimeSeriesBreakdown = "total" | "by-type";
/**
 * Both arguments are timestamps in milliseconds; two nulls clear the selection.
 */
export type CursorRangeCallback = (start: number | null, end: number | null) => void;

/**
 * The sums run over the shown points only, so they depend on the date filter and are rebuilt on
 * each call instead of being stored with the series.
 */
export interface ShownPoint extends UsageTimeSeriesPoint {
  cumulativeTokens: number;
  cumulativeCost: number;
}

/**
 * Gives local midnight of a YYYY-MM-DD date. The parts go in separately because Date reads a bare
 * ISO date string as UTC, which would move the day for users away from that zone. Text of another
 * form gives null, and the caller then applies no limit on that side.
 */
function localDayStart(date: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  const d = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 0, 0, 0, 0);
  return Number.isNaN(d.getTime()) ? null : d.getTime();
}

/** The points the chart shows: inside the date range and on a selected day, in series order, with running sums. */
export function shownTimeSeriesPoints(
  points: readonly UsageTimeSeriesPoint[],
  startDate: string,
  endDate: string,
  selectedDays: readonly string[],
): ShownPoint[] {
  let kept: readonly UsageTimeSeriesPoint[] = points;
  if (startDate || endDate || selectedDays.length > 0) {
    const lower = startDate ? localDayStart(startDate) : null;
    const endStart = endDate ? localDayStart(endDate) : null;
    const upper = endStart === null ? null : endStart + 86_399_000;
    const days = new Set(selectedDays);
    kept = points.filter((point) => {
      // The comparison is negated so that a NaN or missing timestamp, for which every comparison
      // is false, is dropped whenever a limit is set.
      if (lower !== null && !(point.timestamp >= lower)) return false;
      if (upper !== null && !(point.timestamp <= upper)) return false;
      // An empty set means no day was picked and lets every day through. Otherwise the selected
      // strings must have exactly the form formatLocalDate returns.
      return days.size === 0 || days.has(formatLocalDate(point.timestamp));
    });
  }
  // The running sums start at zero with the first kept point, not with the session. Kept totals of
  // 100, 50 and 25 give 100, 150 and 175. finiteNumber is applied first because one NaN would
  // spoil every later sum.
  let tokens = 0;
  let cost = 0;
  return kept.map((point) => {
    tokens += finiteNumber(point.totalTokens);
    cost += finiteNumber(point.cost);
    return { ...point, cumulativeTokens: tokens, cumulativeCost: cost };
  });
}

/**
 * first and end are indexes into the shown points, with end exclusive, so points.slice(first, end)
 * is the selection. While set is false the range covers all points, and lo and hi are placeholders
 * that must not be read as times.
 */
export interface TimeSeriesRange {
  set: boolean;
  lo: number;
  hi: number;
  first: number;
  end: number;
}

/**
 * Turns two cursor timestamps into an index range; the points must be in ascending time order. The
 * cursors may come in either order. With times 10, 20, 30, 40 and cursors 35 and 15, lo is 15 and
 * hi is 35, first is 1 and end is 3, which selects 20 and 30. Cursors that fall between two points
 * give first equal to end, an empty selection.
 */
export function timeSeriesRange(
  points: readonly ShownPoint[],
  start: number | null,
  end: number | null,
): TimeSeriesRange {
  const n = points.length;
  // A single missing or non-finite cursor counts as no selection at all, so half a range never
  // reaches the chart.
  if (start === null || end === null || !Number.isFinite(start) || !Number.isFinite(end)) {
    return { set: false, lo: 0, hi: 0, first: 0, end: n };
  }
  const lo = Math.min(start, end);
  const hi = Math.max(start, end);
  let first = points.findIndex((point) => point.timestamp >= lo);
  if (first < 0) first = n;
  let last = points.findIndex((point) => point.timestamp > hi);
  if (last < 0) last = n;
  return { set: true, lo, hi, first, end: last };
}

/** The bar width in drawing units for n shown points. */
export function timeSeriesBarWidth(n: number): number {
  // The lower bound of 1 unit keeps bars visible in long sessions, where a slot can be narrower
  // than that: 732 points leave 0.5 units each.
  return Math.min(TIMESERIES_BAR_MAX_WIDTH, Math.max(1, TIMESERIES_BAR_FILL_RATIO * (PLOT_WIDTH / n)));
}

/**
 * Takes the locale of the browser. Only the hour and minute are shown, which suits the axis ends
 * and the summary; the bar tips use pointMoment, which adds the day.
 */
const clockTime = memoText((ms: number) =>
  new Date(ms).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" }),
);

const pointMoment = memoText((ms: number) =>
  new Date(ms).toLocaleString(undefined, { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" }),
);

/**
 * The order matters: bars are stacked from the bottom up in this order, and the Tokens by Type
 * strip runs left to right in it. The second item is the tip prefix, with its trailing space. "as
 * const" keeps the field names literal, so TypeField can be derived from them.
 */
const TYPES = [
  ["output", "Out "],
  ["input", "In "],
  ["cacheWrite", "CW "],
  ["cacheRead", "CR "],
] as const;

/**
 * The by-type height adds up the four type fields instead of reading totalTokens, so that the
 * segments fill the bar exactly even if the two disagree. Cumulative mode ignores the breakdown.
 */
function plotted(point: ShownPoint, mode: TimeSeriesMode, breakdown: TimeSeriesBreakdown): number {
  if (mode === "cumulative") return point.cumulativeTokens;
  if (breakdown === "by-type") {
    return (
      finiteNumber(point.input) +
      finiteNumber(point.output) +
      finiteNumber(point.cacheRead) +
      finiteNumber(point.cacheWrite)
    );
  }
  return finiteNumber(point.totalTokens);
}

/**
 * start and end are the timestamps in force when the drag began, and cursorX is the handle's place
 * in drawing units. The points are also those of that moment, so renders during the drag do not
 * change what the pointer maps to.
 */
interface DragContext {
  side: "left" | "right";
  points: readonly ShownPoint[];
  start: number;
  end: number;
  cursorX: number;
  onChange: CursorRangeCallback;
}

/** A handle drag: it follows the pointer the zone captured and ends on release, cancel or a lost capture. */
function startHandleDrag(event: PointerEvent, drag: DragContext): void {
  // Only the primary button starts a drag. The default action and bubbling are stopped after this
  // check, so other buttons keep their normal behaviour.
  if (event.button !== 0) return;
  event.preventDefault();
  event.stopPropagation();
  const zone = event.currentTarget as HTMLElement;
  const chart = zone.closest(".usage-ts__chart")?.querySelector("svg");
  if (!chart) return;
  // Measured once, at the press. The move handler reuses these numbers, so a chart resized in
  // mid-drag would be read with its old geometry.
  const box = chart.getBoundingClientRect();
  const left = box.left;
  const width = box.width;
  // Converts the plot's edges to pixels. A chart 800 pixels wide has its plot start at 60 and
  // gives it a width of 732.
  const plotOffset = (PLOT_LEFT / TIMESERIES_VIEW_WIDTH) * width;
  const plotWidth = (PLOT_RIGHT / TIMESERIES_VIEW_WIDTH) * width - plotOffset;
  // The distance between the pointer and the handle's centre line at the press. Taking it off each
  // later position stops the handle from jumping: a handle at 426 pixels that is pressed at 430
  // keeps an offset of 4.
  const grab = event.clientX - (left + (drag.cursorX / TIMESERIES_VIEW_WIDTH) * width);
  const n = drag.points.length;
  const root = document.documentElement;
  const previousCursor = root.style.cursor;
  root.style.cursor = "col-resize";
  const pointerId = event.pointerId;
  try {
    zone.setPointerCapture(pointerId);
  } catch {
    // A pointer that is already gone cannot be captured; the drag then ends on the next up or cancel.
  }
  const move = (moveEvent: PointerEvent) => {
    // A second finger or another pointer must not steer this drag.
    if (moveEvent.pointerId !== pointerId) return;
    const x = moveEvent.clientX - grab;
    // Share of the plot width, held between 0 and 1 so that a pointer outside the plot picks an
    // end point. A plot without width gives 0 instead of a division by zero.
    const f = plotWidth > 0 ? Math.min(1, Math.max(0, (x - left - plotOffset) / plotWidth)) : 0;
    // Maps the share to a slot. With 4 points, 0.6 gives index 2; a share of exactly 1 would give
    // 4, hence the cap at n - 1. An empty list gives index -1, so no point is found and the move
    // is ignored.
    const point = drag.points[Math.min(Math.floor(f * n), n - 1)];
    if (!point) return;
    // The other end stays as it was at the press. A handle dragged past it stops at that
    // timestamp, so the two never swap sides.
    if (drag.side === "left") drag.onChange(Math.min(point.timestamp, drag.end), drag.end);
    else drag.onChange(drag.start, Math.max(point.timestamp, drag.start));
  };
  // Serves release, cancel and lost capture alike. The listeners go first, so the capture released
  // at the end cannot run this a second time.
  const finish = (endEvent: PointerEvent) => {
    if (endEvent.pointerId !== pointerId) return;
    zone.removeEventListener("pointermove", move);
    zone.removeEventListener("pointerup", finish);
    zone.removeEventListener("pointercancel", finish);
    zone.removeEventListener("lostpointercapture", finish);
    // Puts back whatever inline cursor the root had before the drag, which need not have been
    // empty.
    root.style.cursor = previousCursor;
    if (zone.hasPointerCapture?.(pointerId)) zone.releasePointerCapture(pointerId);
  };
  zone.addEventListener("pointermove", move);
  zone.addEventListener("pointerup", finish);
  zone.addEventListener("pointercancel", finish);
  zone.addEventListener("lostpointercapture", finish);
}

/**
 * The zones must stay inside .usage-ts__chart next to the svg, since startHandleDrag finds the
 * drawing through that ancestor.
 */
export function renderTimeSeriesHandleZones(
  leftX: number,
  rightX: number,
  points: readonly ShownPoint[],
  range: TimeSeriesRange,
  onChange: CursorRangeCallback | undefined,
): TemplateResult {
  const first = points[0]?.timestamp ?? 0;
  const last = points[points.length - 1]?.timestamp ?? 0;
  // Without a selection the handles stand for the first and last point, so the first drag of one
  // handle already reports a full pair of timestamps.
  const start = range.set ? range.lo : first;
  const end = range.set ? range.hi : last;
  const zone = (side: "left" | "right", x: number) => {
    // A percentage keeps the zone on its handle at any chart width, while the half-zone shift
    // stays in pixels. A handle at 213 units lands at 53.25% minus 8 pixels.
    const centre = pct((x / TIMESERIES_VIEW_WIDTH) * 100);
    return html`<div
      class="usage-ts__zone usage-ts__zone--${side}"
      data-handle=${side}
      style=${styleMap({ left: `calc(${centre} - ${DRAG_ZONE_PX / 2}px)` })}
      @pointerdown=${(event: PointerEvent) => {
        if (!onChange) return;
        startHandleDrag(event, { side, points, start, end, cursorX: x, onChange });
      }}
    ></div>`;
  };
  return html`${zone("left", leftX)}${zone("right", rightX)}`;
}

/**
 * Draws the visible handle only: a line over the plot's full height and a box centred at y 47 with
 * two grip marks. The pointer is handled by the HTML zone laid over it.
 */
function handle(x: number): SVGTemplateResult {
  const mid = PLOT_TOP + PLOT_HEIGHT / 2;
  const top = mid - TIMESERIES_HANDLE_HEIGHT / 2;
  const gripHalf = TIMESERIES_HANDLE_HEIGHT / 5;
  return svg`<g class="usage-ts__handle">
    <line x1=${x} x2=${x} y1=${PLOT_TOP} y2=${PLOT_BOTTOM} class="usage-ts__handle-line" stroke-width="0.8" opacity="0.7"></line>
    <rect x=${x - TIMESERIES_HANDLE_WIDTH / 2} y=${top} width=${TIMESERIES_HANDLE_WIDTH} height=${TIMESERIES_HANDLE_HEIGHT} rx="1.5" class="usage-ts__handle-box"></rect>
    <line x1=${x - TIMESERIES_GRIP_OFFSET} x2=${x - TIMESERIES_GRIP_OFFSET} y1=${mid - gripHalf} y2=${mid + gripHalf} class="usage-ts__grip" stroke-width="0.4"></line>
    <line x1=${x + TIMESERIES_GRIP_OFFSET} x2=${x + TIMESERIES_GRIP_OFFSET} y1=${mid - gripHalf} y2=${mid + gripHalf} class="usage-ts__grip" stroke-width="0.4"></line>
  </g>`;
}

type TypeField = (typeof TYPES)[number][0];
type RangeSums = Record<TypeField | "cost", number>;

/**
 * Expects points already cut to the selection. An empty list gives zeros, which the summary and
 * the type strip can both show.
 */
function sumRange(points: readonly ShownPoint[]): RangeSums {
  const sums: RangeSums = { output: 0, input: 0, cacheRead: 0, cacheWrite: 0, cost: 0 };
  for (const point of points) {
    sums.output += finiteNumber(point.output);
    sums.input += finiteNumber(point.input);
    sums.cacheRead += finiteNumber(point.cacheRead);
    sums.cacheWrite += finiteNumber(point.cacheWrite);
    sums.cost += finiteNumber(point.cost);
  }
  return sums;
}

/** What one drawing of the chart needs: the plotted values, their scale and where the selection's handles sit. */
interface TimeSeriesPlot {
  points: readonly ShownPoint[];
  values: number[];
  top: number;
  slot: number;
  barWidth: number;
  stacked: boolean;
  leftX: number;
  rightX: number;
}

/**
 * Needs at least one point, as the slot width divides by n; renderSessionTimeSeries returns early
 * below two.
 */
function planTimeSeriesPlot(
  points: readonly ShownPoint[],
  range: TimeSeriesRange,
  mode: TimeSeriesMode,
  breakdown: TimeSeriesBreakdown,
): TimeSeriesPlot {
  const n = points.length;
  const values = points.map((point) => plotted(point, mode, breakdown));
  const slot = PLOT_WIDTH / n;
  const barWidth = timeSeriesBarWidth(n);
  const clampX = (x: number) => Math.min(PLOT_RIGHT, Math.max(PLOT_LEFT, x));
  // top is at least 1, so a series of zeros does not divide by zero. leftX is the left edge of the
  // first selected bar and rightX the right edge of the last. With 4 points a slot is 91.5 wide,
  // so first 1 and end 3 give 121.5 and 213 plus the bar width. Clamping covers empty selections
  // at either end, where end 0 would otherwise put rightX a slot before the plot.
  return {
    points,
    values,
    top: Math.max(1, ...values),
    slot,
    barWidth,
    stacked: mode === "per-turn" && breakdown === "by-type",
    leftX: clampX(PLOT_LEFT + range.first * slot),
    rightX: clampX(PLOT_LEFT + (range.end - 1) * slot + barWidth),
  };
}

/**
 * The token figure is the plotted value, so in cumulative mode it is the running total up to that
 * turn. The four type figures are added only for stacked bars.
 */
function barTip(point: ShownPoint, value: number, stacked: boolean): string {
  const parts = [
    `${pointMoment(point.timestamp)}`,
    `${formatTokenCount(value)} tokens`,
    ...(stacked ? TYPES.map(([field, label]) => `${label}${formatTokenCount(finiteNumber(point[field]))}`) : []),
  ];
  return parts.join(" · ");
}

/**
 * index must be the point's place in plot.points, because values are looked up by it. A value of
 * 50 under a top of 200 is 19.5 units high and starts at y 66.5, since SVG y grows downwards.
 */
function renderBar(plot: TimeSeriesPlot, point: ShownPoint, index: number) {
  const value = plot.values[index]!;
  const height = (value / plot.top) * PLOT_HEIGHT;
  const x = PLOT_LEFT + index * plot.slot;
  const tip = barTip(point, value, plot.stacked);
  if (!plot.stacked) {
    return svg`<rect class="usage-ts__bar" data-index=${index} x=${x} y=${PLOT_BOTTOM - height} width=${plot.barWidth} height=${height} rx="1"><title>${tip}</title></rect>`;
  }
  // Nothing is drawn for an empty stack, which also keeps the segment division below away from
  // zero.
  if (!(value > 0)) return nothing;
  let y = PLOT_BOTTOM;
  return TYPES.map(([field]) => {
    const part = finiteNumber(point[field]);
    if (!(part > 0)) return nothing;
    // Each type takes its share of the bar's height: 20 of 50 tokens in a bar of 19.5 units is
    // 7.8. y is moved up before drawing because a rect is placed by its top edge, and it then
    // serves as the base of the next type.
    const segment = (height * part) / value;
    y -= segment;
    return svg`<rect class="usage-ts__bar usage-type--${field}" data-index=${index} x=${x} y=${y} width=${plot.barWidth} height=${segment} rx="1"><title>${tip}</title></rect>`;
  });
}

/**
 * Holds no state of its own; the highlight follows current, so a click shows only after the owner
 * renders again with the new value.
 */
function renderToggle<T extends string>(
  current: T,
  options: Array<[T, string]>,
  onChange: (value: T) => void,
): TemplateResult {
  return html`<div class="usage-toggle">
    ${options.map(
      ([value, label]) =>
        html`<button
          type="button"
          class="usage-toggle__btn ${current === value ? "active" : ""}"
          @click=${() => onChange(value)}
        >
          ${label}
        </button>`,
    )}
  </div>`;
}

interface TimeSeriesControls {
  mode: TimeSeriesMode;
  onModeChange: (mode: TimeSeriesMode) => void;
  breakdown: TimeSeriesBreakdown;
  onBreakdownChange: (mode: TimeSeriesBreakdown) => void;
  onRangeChange: CursorRangeCallback | undefined;
}

function renderTimeSeriesHead(range: TimeSeriesRange, controls: TimeSeriesControls): TemplateResult {
  // Any value other than "cumulative" is treated as per turn, so one of the two buttons is always
  // highlighted.
  const mode: TimeSeriesMode = controls.mode === "cumulative" ? "cumulative" : "per-turn";
  return html`<div class="usage-ts__head">
    <div class="usage-card-title">Usage Over Time</div>
    <div class="usage-ts__controls">
      ${
        range.set
          ? html`<button
              type="button"
              class="usage-toggle__btn active usage-ts__reset"
              @click=${() => controls.onRangeChange?.(null, null)}
            >
              Reset
            </button>`
          : nothing
      }
      ${renderToggle(
        mode,
        [
          ["per-turn", "Per Turn"],
          ["cumulative", "Cumulative"],
        ],
        controls.onModeChange,
      )}
      ${
        mode === "cumulative"
          ? nothing
          : renderToggle(
              controls.breakdown,
              [
                ["total", "Total"],
                ["by-type", "By Type"],
              ],
              controls.onBreakdownChange,
            )
      }
    </div>
  </div>`;
}

/**
 * Needs a non-empty list, as the clock labels read the first and last point. Parts inserted into
 * the drawing use the svg tag, since lit would otherwise create them as HTML elements that do not
 * draw. The band comes after the bars but ignores the pointer, so the bar tips still work under
 * it, and it is at least 1 unit wide even for an empty selection.
 */
function renderTimeSeriesChart(
  plot: TimeSeriesPlot,
  range: TimeSeriesRange,
  onRangeChange: CursorRangeCallback | undefined,
): TemplateResult {
  const { points, leftX, rightX } = plot;
  return html`<div class="usage-ts__chart">
    <svg viewBox="0 0 ${TIMESERIES_VIEW_WIDTH} ${TIMESERIES_VIEW_HEIGHT}" preserveAspectRatio="xMidYMid meet">
      ${svg`<line class="usage-ts__axis" x1=${PLOT_LEFT} x2=${PLOT_LEFT} y1=${PLOT_TOP} y2=${PLOT_BOTTOM}></line>
      <line class="usage-ts__axis" x1=${PLOT_LEFT} x2=${PLOT_RIGHT} y1=${PLOT_BOTTOM} y2=${PLOT_BOTTOM}></line>
      <text class="usage-ts__label" x="26" y="13" text-anchor="end">${formatTokenCount(plot.top)}</text>
      <text class="usage-ts__label" x="26" y=${PLOT_BOTTOM} text-anchor="end">0</text>
      <text class="usage-ts__label" x=${PLOT_LEFT} y="96" text-anchor="start">${clockTime(points[0]!.timestamp)}</text>
      <text class="usage-ts__label" x=${PLOT_RIGHT} y="96" text-anchor="end">${clockTime(points[points.length - 1]!.timestamp)}</text>`}
      ${points.map((point, index) => renderBar(plot, point, index))}
      ${svg`<rect class="usage-ts__band" x=${leftX} y=${PLOT_TOP} width=${Math.max(1, rightX - leftX)} height=${PLOT_HEIGHT} opacity=${TIMESERIES_SELECTION_OPACITY} pointer-events="none"></rect>`}
      ${handle(leftX)}${handle(rightX)}
    </svg>
    ${renderTimeSeriesHandleZones(leftX, rightX, points, range, onRangeChange)}
  </div>`;
}

/**
 * With a selection, the tokens are the sum of the four types inside it; without one, they are the
 * totalTokens of all shown points.
 */
function renderTimeSeriesSummary(points: readonly ShownPoint[], range: TimeSeriesRange, sums: RangeSums) {
  const n = points.length;
  if (range.set) {
    const typeTotal = sums.output + sums.input + sums.cacheRead + sums.cacheWrite;
    // Changes the zero-based, end-exclusive range to the one-based, inclusive form people read:
    // first 1 and end 3 of 4 points become "Turns 2–3 of 4".
    const turns = range.first < range.end ? `▶ Turns ${range.first + 1}–${range.end} of ${n}` : "▶ No turns in range";
    return html`<span class="usage-accent usage-ts__turns">${turns}</span> ·
      ${clockTime(range.lo)}–${clockTime(range.hi)} · ${formatTokenCount(typeTotal)} · ${formatCost(sums.cost)}`;
  }
  const summedTokens = points.reduce((sum, point) => sum + finiteNumber(point.totalTokens), 0);
  const summedCost = points.reduce((sum, point) => sum + finiteNumber(point.cost), 0);
  return html`${n} msgs · ${formatTokenCount(summedTokens)} · ${formatCost(summedCost)}`;
}

/**
 * Shows the selection's sums, or those of all shown points when none is set. Each segment's width
 * is its share of the four types, so 300 of 1200 tokens gives 25%; a total of zero gives width 0
 * instead of NaN.
 */
function renderTokensByType(sums: RangeSums): TemplateResult {
  const typeTotal = sums.output + sums.input + sums.cacheRead + sums.cacheWrite;
  return html`<div class="usage-ts__types">
    <div class="usage-ts__types-title">Tokens by Type</div>
    <div class="usage-stack">
      ${TYPES.map(
        ([field]) =>
          html`<div
            class="usage-stack__seg usage-type--${field}"
            style=${styleMap({ width: pct(typeTotal === 0 ? 0 : (sums[field] / typeTotal) * 100) })}
          ></div>`,
      )}
    </div>
    <div class="usage-legend">
      <span class="usage-legend__item" title="Assistant output tokens"
        ><span class="usage-dot usage-type--output"></span>Output ${formatTokenCount(sums.output)}</span
      >
      <span class="usage-legend__item" title="User + tool input tokens"
        ><span class="usage-dot usage-type--input"></span>Input ${formatTokenCount(sums.input)}</span
      >
      <span class="usage-legend__item" title="Tokens written to cache"
        ><span class="usage-dot usage-type--cacheWrite"></span>Cache Write ${formatTokenCount(sums.cacheWrite)}</span
      >
      <span class="usage-legend__item" title="Tokens read from cache"
        ><span class="usage-dot usage-type--cacheRead"></span>Cache Read ${formatTokenCount(sums.cacheRead)}</span
      >
      <span class="usage-legend__item">Total: ${formatTokenCount(typeTotal)}</span>
    </div>
  </div>`;
}

/**
 * Filters the points first, then finds the range, the sums and the plot, since the range's indexes
 * are only valid for the filtered list. The cursors are timestamps, so a selection still finds its
 * turns when the date filter changes the indexes.
 */
export function renderSessionTimeSeries(
  timeSeries: UsageTimeSeries | null | undefined,
  loading: boolean,
  timeSeriesMode: TimeSeriesMode,
  onTimeSeriesModeChange: (mode: TimeSeriesMode) => void,
  timeSeriesBreakdownMode: TimeSeriesBreakdown,
  onTimeSeriesBreakdownChange: (mode: TimeSeriesBreakdown) => void,
  startDate: string,
  endDate: string,
  selectedDays: readonly string[],
  cursorStart: number | null,
  cursorEnd: number | null,
  onTimeSeriesCursorRangeChange?: CursorRangeCallback,
): TemplateResult {
  const empty = (text: string) =>
    html`<div class="usage-ts"><div class="usage-muted usage-empty usage-ts__empty">${text}</div></div>`;
  // Checked before the data, so a reload hides the previous series.
  if (loading) return empty("Loading...");
  const raw = Array.isArray(timeSeries?.points) ? timeSeries.points : [];
  if (raw.length < 2) return empty("No timeline data");
  const points = shownTimeSeriesPoints(raw, startDate, endDate, selectedDays);
  // The filter can leave too few points in a series that had enough, so the count is tested again,
  // with a text that points to the range instead of the session.
  if (points.length < 2) return empty("No data in range");
  const range = timeSeriesRange(points, cursorStart, cursorEnd);
  const sums = sumRange(points.slice(range.first, range.end));
  const plot = planTimeSeriesPlot(points, range, timeSeriesMode, timeSeriesBreakdownMode);
  const controls: TimeSeriesControls = {
    mode: timeSeriesMode,
    onModeChange: onTimeSeriesModeChange,
    breakdown: timeSeriesBreakdownMode,
    onBreakdownChange: onTimeSeriesBreakdownChange,
    onRangeChange: onTimeSeriesCursorRangeChange,
  };
  return html`<div class="usage-ts">
    ${renderTimeSeriesHead(range, controls)}
    ${renderTimeSeriesChart(plot, range, onTimeSeriesCursorRangeChange)}
    <div class="usage-ts__summary">${renderTimeSeriesSummary(points, range, sums)}</div>
    ${plot.stacked ? renderTokensByType(sums) : nothing}
  </div>`;
}

// The usage page's filter card: the totals and the export menu, the date range and the chart mode, the
// client-side query with its terms and suggestions, and the callouts about what the answer holds.
import { html, nothing, type TemplateResult } from "lit";
import { memoLast } from "../../memo.js";
import { renderActiveFilterChips } from "./usage-charts.js";
import { formatCost, formatLocalDate, formatTokenCount } from "./usage-format.js";
import { allFilterOptions, renderExportMenu, renderUsageFilterSelect } from "./usage-menus.js";
import type { UsagePageProps } from "./usage-page-types.js";
import { buildQuerySuggestions, removeQueryToken, replaceLastQueryToken } from "./usage-query.js";
import type { UsageTimeZone } from "./usage-types.js";
import type { UsageView } from "./usage-view.js";

/**
 * The number counts the days in the range with today included, so 1 means today alone and 7 means
 * today and the six days before it.
 */
const PRESETS: ReadonlyArray<[string, number]> = [
  ["Today", 1],
  ["7d", 7],
  ["30d", 30],
];
/**
 * Each pair holds a filter key and its visible label, in display order. The key has to match a
 * member of what allFilterOptions returns; without a match the select is drawn with an empty list.
 */
const FILTER_SELECTS: ReadonlyArray<[string, string]> = [
  ["agent", "Agent"],
  ["channel", "Channel"],
  ["provider", "Provider"],
  ["model", "Model"],
  ["tool", "Tool"],
];

/**
 * Wrapped once, when the module loads, so the same wrapper serves every draw. Wrapping inside the
 * render function would make a new one each time, with nothing kept from the draw before.
 */
const suggestionsOf = memoLast(buildQuerySuggestions);

/**
 * Gives the first day of a range of the given length that ends today, by the browser's local
 * calendar. The count includes today, hence the minus one: daysBefore(1) is today itself.
 */
function daysBefore(count: number): string {
  const date = new Date();
  // setDate accepts zero and negative days and rolls back into the month before. On 3 March 2025
  // with a count of 7 the day becomes 3 - 6 = -3, which is 25 February; 25 February to 3 March is
  // seven days. Stepping by calendar day rather than by 24 hours also keeps the result right
  // across a clock change.
  date.setDate(date.getDate() - (count - 1));
  return formatLocalDate(date);
}

/** The title, the loading and empty notes, the totals of what is shown, the pin and the export menu. */
function renderTopRow(props: UsagePageProps, view: UsageView): TemplateResult {
  // Without totals all three badges are left out, the session count included. When totals exist, a
  // missing or non-numeric member is shown as 0, because Number gives NaN for it and the || 0
  // replaces that.
  const shown = view.shownTotals;
  // Counts the sessions in view.scope, whereas the hint in the query row counts view.filtered. The
  // two numbers come from different lists and should not be swapped for each other.
  const count = view.scope.length;
  return html`<div class="usage-filters__row usage-filters__row--top">
      <div class="usage-filters__left">
        <div class="usage-card-title">Filters</div>
        ${props.loading ? html`<span class="usage-badge usage-filters__loading"><span class="usage-spinner"></span> Loading</span>` : nothing}
        ${view.empty ? html`<span class="usage-muted usage-filters__empty">Select a date range and click Refresh to load usage.</span>` : nothing}
      </div>
      <div class="usage-filters__right">
        ${
          shown
            ? html`<span class="usage-badge usage-total-tokens">${formatTokenCount(Number(shown.totalTokens) || 0)} tokens</span>
                <span class="usage-badge usage-total-cost">${formatCost(Number(shown.totalCost) || 0)} cost</span>
                <span class="usage-badge usage-total-sessions">${count} ${count === 1 ? "session" : "sessions"}</span>`
            : nothing
        }
        <button
          type="button"
          class="btn btn--sm usage-pin ${props.headerPinned ? "active" : ""}"
          title=${props.headerPinned ? "Unpin filters" : "Pin filters"}
          @click=${() => props.onToggleHeaderPinned()}
        >
          ${props.headerPinned ? "Pinned" : "Pin"}
        </button>
        ${renderExportMenu(view)}
      </div>
    </div>`;
}

/** The active selections, the range presets and fields, the time zone, the chart mode and the refresh. */
function renderRangeRow(props: UsagePageProps): TemplateResult {
  // The preset dates are worked out inside the click handler, so a page left open past midnight
  // still uses the current day. A preset reports start and end through two separate callbacks,
  // start first. The date fields are bound with .value, the live property, because the attribute
  // would set just the initial value; a cleared field reports an empty string. In the zone select,
  // any timeZone other than "utc" is shown as Local.
  return html`<div class="usage-filters__row">
      ${renderActiveFilterChips(
        props.selectedDays,
        props.selectedHours,
        props.selectedSessions,
        props.sessions,
        props.onClearDays,
        props.onClearHours,
        props.onClearSessions,
        props.onClearFilters,
      )}
      ${PRESETS.map(
        ([label, days]) =>
          html`<button
            type="button"
            class="btn btn--sm usage-preset"
            data-preset=${label}
            @click=${() => {
              props.onStartDateChange(daysBefore(days));
              props.onEndDateChange(formatLocalDate(new Date()));
            }}
          >
            ${label}
          </button>`,
      )}
      <input
        class="usage-input usage-start"
        type="date"
        title="Start Date"
        aria-label="Start Date"
        .value=${props.startDate}
        @change=${(event: Event) => props.onStartDateChange((event.target as HTMLInputElement).value)}
      />
      <span>to</span>
      <input
        class="usage-input usage-end"
        type="date"
        title="End Date"
        aria-label="End Date"
        .value=${props.endDate}
        @change=${(event: Event) => props.onEndDateChange((event.target as HTMLInputElement).value)}
      />
      <select
        class="usage-input usage-zone"
        title="Time zone"
        aria-label="Time zone"
        @change=${(event: Event) => props.onTimeZoneChange((event.target as HTMLSelectElement).value as UsageTimeZone)}
      >
        <option value="local" ?selected=${props.timeZone !== "utc"}>Local</option>
        <option value="utc" ?selected=${props.timeZone === "utc"}>UTC</option>
      </select>
      <div class="usage-toggle usage-chart-mode">
        <button
          type="button"
          class="usage-toggle__btn ${props.chartMode === "tokens" ? "active" : ""}"
          @click=${() => props.onChartModeChange("tokens")}
        >
          Tokens
        </button>
        <button
          type="button"
          class="usage-toggle__btn ${props.chartMode === "cost" ? "active" : ""}"
          @click=${() => props.onChartModeChange("cost")}
        >
          Cost
        </button>
      </div>
      <button
        type="button"
        class="btn btn--sm primary usage-refresh"
        ?disabled=${props.loading}
        @click=${() => props.onRefresh()}
      >
        Refresh
      </button>
    </div>`;
}

/** The client-side query: its field, apply and clear, and how many sessions it matches. */
function renderQueryRow(props: UsagePageProps, view: UsageView): TemplateResult {
  // queryDraft is the text in the field and query is the one the match count below depends on.
  // Both are trimmed for the test, so a field holding only spaces counts as blank.
  const draftBlank = props.queryDraft.trim() === "";
  // Filter is disabled for blankness only when both texts are blank, so an emptied field can still
  // be applied over an earlier query. Clear follows the same test and appears as soon as either
  // holds text.
  const queryBlank = props.query.trim() === "";
  // The draft is reported on each input event, which lets the suggestions follow the typing. The
  // hint looks at the query instead: with 40 sessions it reads "40 sessions in range" until a
  // query is set, then for example "3 of 40 sessions match".
  return html`<div class="usage-filters__row">
      <input
        class="usage-input usage-filters__query"
        type="text"
        placeholder="Filter sessions (e.g. key:agent:main:cron* model:gpt-4o has:errors minTokens:2000)"
        .value=${props.queryDraft}
        @input=${(event: Event) => props.onQueryDraftChange((event.target as HTMLInputElement).value)}
        @keydown=${(event: KeyboardEvent) => {
          if (event.key === "Enter") {
            event.preventDefault();
            props.onApplyQuery();
          }
        }}
      />
      <button
        type="button"
        class="btn btn--sm usage-query-apply"
        ?disabled=${props.loading || (draftBlank && queryBlank)}
        @click=${() => props.onApplyQuery()}
      >
        Filter (client-side)
      </button>
      ${
        draftBlank && queryBlank
          ? nothing
          : html`<button type="button" class="btn btn--sm usage-query-clear" @click=${() => props.onClearQuery()}>
              Clear
            </button>`
      }
      <span class="usage-muted usage-query-hint">
        ${
          queryBlank
            ? `${props.sessions.length} sessions in range`
            : `${view.filtered.length} of ${props.sessions.length} sessions match`
        }
      </span>
    </div>`;
}

/** One select per filter key, each adding a term to the query. */
function renderFilterSelectsRow(props: UsagePageProps, view: UsageView): TemplateResult {
  // Built once for the whole row, then each select picks its own list by key.
  const options = allFilterOptions(view.ranked, props.aggregates);
  // The selects receive the draft and its change callback, so a choice is passed on as an edit of
  // the query text; this row keeps no selection of its own.
  return html`<div class="usage-filters__row">
      ${FILTER_SELECTS.map(([key, label]) =>
        renderUsageFilterSelect(key, label, options[key] ?? [], view.terms, props.queryDraft, props.onQueryDraftChange),
      )}
      <span class="usage-muted">Tip: use filters or click bars to filter days.</span>
    </div>`;
}

/** The query's terms as chips, each removable. */
function renderQueryTerms(props: UsagePageProps, view: UsageView): TemplateResult | typeof nothing {
  // The chip shows the term's raw text and hands that same text to removeQueryToken, so the label
  // must not be shortened or tidied without keeping the raw form for removal. The odd line breaks
  // inside the tags keep stray spaces out of the chip.
  return view.terms.length > 0
    ? html`<div class="usage-chips usage-terms">
        ${view.terms.map((term) => {
          const text = term.raw;
          return html`<span class="usage-chip" data-term=${text}
            >${text}<button
              type="button"
              class="usage-chip__remove"
              title="Remove filter"
              @click=${() => props.onQueryDraftChange(removeQueryToken(props.queryDraft, text))}
            >
              ×
            </button></span
          >`;
        })}
      </div>`
    : nothing;
}

/** Completions of the query's last term. */
function renderQuerySuggestions(props: UsagePageProps, view: UsageView): TemplateResult | typeof nothing {
  // The suggestions come from the same draft that the click handlers below edit, so a chosen value
  // replaces the last token of the text it was suggested for and leaves the earlier tokens to
  // stand.
  const suggestions = suggestionsOf(props.queryDraft, view.ranked, props.aggregates);
  return suggestions.length > 0
    ? html`<div class="usage-suggestions">
        ${suggestions.map(
          (suggestion) =>
            html`<button
              type="button"
              class="btn btn--sm usage-suggestion"
              @click=${() => props.onQueryDraftChange(replaceLastQueryToken(props.queryDraft, suggestion.value))}
            >
              ${suggestion.label}
            </button>`,
        )}
      </div>`
    : nothing;
}

/** What the answer warns of, the load's error, and the sessions limit. */
function renderCallouts(props: UsagePageProps, view: UsageView): TemplateResult {
  // The three callouts are independent and can appear together: warnings joined into one box, then
  // the error, then the limit. The 1,000 is fixed wording; the decision arrives as a flag, so if
  // the limit behind it changes, this text has to be changed by hand.
  return html`${view.warnings.length > 0 ? html`<div class="usage-callout warn usage-warnings">${view.warnings.join(" · ")}</div>` : nothing}
    ${props.error ? html`<div class="usage-callout danger usage-error">${props.error}</div>` : nothing}
    ${
      props.sessionsLimitReached
        ? html`<div class="usage-callout warn usage-limit">
            Showing first 1,000 sessions. Narrow date range for complete results.
          </div>`
        : nothing
    }`;
}

/**
 * Draws the whole card from its two arguments and holds no state; user actions leave through the
 * callbacks in props. The view has to be derived from the same props, because rows combine the
 * two, as in the match count, which sets view.filtered against props.sessions. The call order is
 * the order on screen, and the terms and suggestions take no space when their lists are empty.
 */
export function renderUsageFilters(props: UsagePageProps, view: UsageView): TemplateResult {
  return html`<section class="card usage-filters ${props.headerPinned ? "pinned" : ""}">
    ${renderTopRow(props, view)}
    ${renderRangeRow(props)}
    ${renderQueryRow(props, view)}
    ${renderFilterSelectsRow(props, view)}
    ${renderQueryTerms(props, view)}
    ${renderQuerySuggestions(props, view)}
    ${renderCallouts(props, view)}
  </section>`;
}

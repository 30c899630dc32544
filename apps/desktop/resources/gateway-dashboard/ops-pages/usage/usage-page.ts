// The usage tab. `renderUsageTab` binds the page to the root element: it reads the element's usage fields
// into props and writes them back from the page's callbacks, starting the loads itself. `renderUsagePage`
// draws the page from those props alone. Apart from the pending reload and the open menus the page keeps
// nothing of its own, so what it shows survives leaving and re-entering the tab.
import { html, nothing, type TemplateResult } from "lit";
import { guard } from "lit/directives/guard.js";

type Timer = ReturnType<typeof setTimeout>;

import { drawingInputs, memoLast } from "../../memo.js";
import {
  renderActiveFilterChips,
  renderCostBreakdown,
  renderDailyUsageChart,
  renderUsageMosaic,
} from "./usage-charts.js";
import { formatCost, formatLocalDate, formatTokenCount } from "./usage-format.js";
import {
  loadUsage,
  loadUsageSessionLogs,
  loadUsageTimeSeries,
  type UsageLoadHost,
  usageLoadedRange,
} from "./usage-load.js";
import { allFilterOptions, renderExportMenu, renderUsageFilterSelect } from "./usage-menus.js";
import { usageActivityRange } from "./usage-metrics.js";
import { renderUsageOverview } from "./usage-overview.js";
import type { UsagePageProps, UsageTabHost } from "./usage-page-types.js";
import { buildQuerySuggestions, removeQueryToken, replaceLastQueryToken } from "./usage-query.js";
import { selectUsageDay, selectUsageHour, selectUsageSession } from "./usage-select.js";
import { renderSessionDetailPanel, renderUsageSessionsCard } from "./usage-sessions.js";
import { readCostDaily, readUsageResult } from "./usage-shape.js";
import { USAGE_PAGE_STYLES } from "./usage-styles.js";
import type {
  SessionsUsageResult,
  SessionUsageEntry,
  SessionUsageLogEntry,
  UsageDailyEntry,
  UsageTimeSeries,
  UsageTimeZone,
  UsageTotals,
} from "./usage-types.js";
import { deriveUsageView } from "./usage-view.js";

export { renderUsageFilterSelect, usageFilterOptions } from "./usage-menus.js";
export type { UsagePageProps, UsageTabHost } from "./usage-page-types.js";
export { selectUsageDay, selectUsageHour, selectUsageSession } from "./usage-select.js";
export { sessionTouchesSelectedHours } from "./usage-view.js";
export { USAGE_PAGE_STYLES };

const QUERY_DEBOUNCE_MS = 250;
const RELOAD_DEBOUNCE_MS = 400;
const SESSIONS_LIMIT = 1000;
const RECENT_LIMIT = 8;
const NO_SESSIONS: readonly SessionUsageEntry[] = Object.freeze([]);
const NO_DAILY: readonly UsageDailyEntry[] = Object.freeze([]);

// ---- the binding ---------------------------------------------------------------------------------------

const reloadTimers = new WeakMap<object, Timer>();

/** One pending reload for the page: a new date change moves it to 400 ms after that change. */
export function scheduleUsageReload(host: UsageLoadHost): void {
  const pending = reloadTimers.get(host);
  if (pending !== undefined) clearTimeout(pending);
  reloadTimers.set(
    host,
    setTimeout(() => {
      reloadTimers.delete(host);
      void loadUsage(host);
    }, RELOAD_DEBOUNCE_MS),
  );
}

function emptySelections(host: UsageTabHost): void {
  host.usageSelectedDays = [];
  host.usageSelectedHours = [];
  host.usageSelectedSessions = [];
}

function cancelQueryTimer(host: UsageTabHost): void {
  if (host.usageQueryDebounceTimer !== null) clearTimeout(host.usageQueryDebounceTimer);
  host.usageQueryDebounceTimer = null;
}

function usageResultOf(host: UsageTabHost): SessionsUsageResult | null {
  return readUsageResult(host.usageResult);
}

function loadedSessions(host: UsageTabHost): readonly SessionUsageEntry[] {
  const sessions = usageResultOf(host)?.sessions;
  return Array.isArray(sessions) && sessions.length > 0 ? sessions : NO_SESSIONS;
}

function costDailyOf(host: UsageTabHost): readonly UsageDailyEntry[] {
  return readCostDaily(host.usageCostSummary) ?? NO_DAILY;
}

const detailGuards = new WeakMap<UsageTabHost, UsageTabHost>();

/**
 * The host the detail loads write through: a series or log that arrives while no single session is selected
 * any more is dropped, so a late answer never lands in a later detail. While exactly one session is selected
 * the loads themselves see to it that only that session's answer is stored. One guard per host, since the
 * loads keep their state per host object.
 */
function detailLoadHost(host: UsageTabHost): UsageTabHost {
  let guard = detailGuards.get(host);
  if (!guard) {
    guard = new Proxy(host, {
      get: (target, field) => Reflect.get(target, field),
      set: (target, field, value) => {
        const detail = field === "usageTimeSeries" || field === "usageSessionLogs";
        if (detail && value !== null && target.usageSelectedSessions.length !== 1) return true;
        return Reflect.set(target, field, value);
      },
    });
    detailGuards.set(host, guard);
  }
  return guard;
}

const activityRangeOf = memoLast(usageActivityRange);

/** The range the shown answer was loaded for; the date fields stand in for an answer loaded elsewhere. */
function loadedActivityRange(host: UsageTabHost) {
  const loaded = usageLoadedRange(host.usageResult);
  return loaded
    ? activityRangeOf(loaded.startDate, loaded.endDate, loaded.timeZone)
    : activityRangeOf(host.usageStartDate, host.usageEndDate, host.usageTimeZone);
}

/** The page's props read from the host, with the callbacks bound to it. */
export function bindUsagePage(host: UsageTabHost): UsagePageProps {
  const result = usageResultOf(host);
  const sessions = loadedSessions(host);
  const costDaily = costDailyOf(host);
  const onDateChange = (field: "usageStartDate" | "usageEndDate") => (date: string) => {
    host[field] = date;
    emptySelections(host);
    scheduleUsageReload(host);
  };
  const setDraft = (text: string) => {
    host.usageQueryDraft = text;
    cancelQueryTimer(host);
    host.usageQueryDebounceTimer = setTimeout(() => {
      host.usageQueryDebounceTimer = null;
      host.usageQuery = host.usageQueryDraft;
    }, QUERY_DEBOUNCE_MS);
  };
  return {
    loading: host.usageLoading,
    activityRange: loadedActivityRange(host),
    error: host.usageError,
    startDate: host.usageStartDate,
    endDate: host.usageEndDate,
    sessions,
    sessionsLimitReached: sessions.length >= SESSIONS_LIMIT,
    totals: (result?.totals as Partial<UsageTotals> | undefined) ?? null,
    aggregates: result?.aggregates ?? null,
    costDaily,
    selectedSessions: host.usageSelectedSessions,
    selectedDays: host.usageSelectedDays,
    selectedHours: host.usageSelectedHours,
    chartMode: host.usageChartMode,
    dailyChartMode: host.usageDailyChartMode,
    timeSeriesMode: host.usageTimeSeriesMode,
    timeSeriesBreakdownMode: host.usageTimeSeriesBreakdownMode,
    timeSeries: (host.usageTimeSeries as UsageTimeSeries | null) ?? null,
    timeSeriesLoading: host.usageTimeSeriesLoading,
    timeSeriesCursorStart: host.usageTimeSeriesCursorStart,
    timeSeriesCursorEnd: host.usageTimeSeriesCursorEnd,
    sessionLogs: (host.usageSessionLogs as SessionUsageLogEntry[] | null) ?? null,
    sessionLogsLoading: host.usageSessionLogsLoading,
    sessionLogsExpanded: host.usageSessionLogsExpanded,
    logFilterRoles: host.usageLogFilterRoles,
    logFilterTools: host.usageLogFilterTools,
    logFilterHasTools: host.usageLogFilterHasTools,
    logFilterQuery: host.usageLogFilterQuery,
    query: host.usageQuery,
    queryDraft: host.usageQueryDraft,
    sessionSort: host.usageSessionSort,
    sessionSortDir: host.usageSessionSortDir,
    recentSessions: host.usageRecentSessions,
    sessionsTab: host.usageSessionsTab,
    visibleColumns: host.usageVisibleColumns,
    timeZone: host.usageTimeZone,
    contextExpanded: host.usageContextExpanded,
    headerPinned: host.usageHeaderPinned,
    onStartDateChange: onDateChange("usageStartDate"),
    onEndDateChange: onDateChange("usageEndDate"),
    onTimeZoneChange: (zone) => {
      host.usageTimeZone = zone;
      emptySelections(host);
      void loadUsage(host);
    },
    onRefresh: () => void loadUsage(host),
    onChartModeChange: (mode) => {
      host.usageChartMode = mode;
    },
    onDailyChartModeChange: (mode) => {
      host.usageDailyChartMode = mode;
    },
    onTimeSeriesModeChange: (mode) => {
      host.usageTimeSeriesMode = mode;
    },
    onTimeSeriesBreakdownChange: (mode) => {
      host.usageTimeSeriesBreakdownMode = mode;
    },
    onTimeSeriesCursorRangeChange: (start, end) => {
      host.usageTimeSeriesCursorStart = start;
      host.usageTimeSeriesCursorEnd = end;
    },
    onSessionSortChange: (sort) => {
      host.usageSessionSort = sort;
    },
    onSessionSortDirChange: (dir) => {
      host.usageSessionSortDir = dir;
    },
    onSessionsTabChange: (tab) => {
      host.usageSessionsTab = tab;
    },
    onToggleHeaderPinned: () => {
      host.usageHeaderPinned = !host.usageHeaderPinned;
    },
    onToggleContextExpanded: () => {
      host.usageContextExpanded = !host.usageContextExpanded;
    },
    onToggleSessionLogsExpanded: () => {
      host.usageSessionLogsExpanded = !host.usageSessionLogsExpanded;
    },
    onLogFilterRolesChange: (roles) => {
      host.usageLogFilterRoles = roles;
    },
    onLogFilterToolsChange: (tools) => {
      host.usageLogFilterTools = tools;
    },
    onLogFilterHasToolsChange: (hasTools) => {
      host.usageLogFilterHasTools = hasTools;
    },
    onLogFilterQueryChange: (query) => {
      host.usageLogFilterQuery = query;
    },
    onLogFilterClear: () => {
      host.usageLogFilterRoles = [];
      host.usageLogFilterTools = [];
      host.usageLogFilterHasTools = false;
      host.usageLogFilterQuery = "";
    },
    onQueryDraftChange: setDraft,
    onApplyQuery: () => {
      cancelQueryTimer(host);
      host.usageQuery = host.usageQueryDraft;
    },
    onClearQuery: () => {
      cancelQueryTimer(host);
      host.usageQueryDraft = "";
      host.usageQuery = "";
    },
    onSelectHour: (hour, shift) => {
      host.usageSelectedHours = selectUsageHour(host.usageSelectedHours, hour, shift);
    },
    onSelectDay: (date, shift) => {
      host.usageSelectedDays = selectUsageDay(host.usageSelectedDays, date, shift, costDailyOf(host));
    },
    onSelectSession: (key, shift) => {
      host.usageTimeSeries = null;
      host.usageSessionLogs = null;
      host.usageRecentSessions = [key, ...host.usageRecentSessions.filter((k) => k !== key)].slice(0, RECENT_LIMIT);
      host.usageSelectedSessions = selectUsageSession(
        host.usageSelectedSessions,
        key,
        shift,
        loadedSessions(host),
        host.usageChartMode,
      );
      host.usageTimeSeriesCursorStart = null;
      host.usageTimeSeriesCursorEnd = null;
      if (host.usageSelectedSessions.length === 1) {
        const only = host.usageSelectedSessions[0]!;
        void loadUsageTimeSeries(detailLoadHost(host), only);
        void loadUsageSessionLogs(detailLoadHost(host), only);
      }
    },
    onClearDays: () => {
      host.usageSelectedDays = [];
    },
    onClearHours: () => {
      host.usageSelectedHours = [];
    },
    onClearSessions: () => {
      host.usageSelectedSessions = [];
      host.usageTimeSeries = null;
      host.usageSessionLogs = null;
    },
    onClearFilters: () => {
      emptySelections(host);
      host.usageTimeSeries = null;
      host.usageSessionLogs = null;
    },
  };
}

export function renderUsageTab(host: UsageTabHost): TemplateResult | typeof nothing {
  if (host.tab !== "usage") return nothing;
  return renderUsagePage(bindUsagePage(host));
}

function daysBefore(count: number): string {
  const date = new Date();
  date.setDate(date.getDate() - (count - 1));
  return formatLocalDate(date);
}

function renderLoadingView(props: UsagePageProps): TemplateResult {
  return html`<style .textContent=${USAGE_PAGE_STYLES}></style>
    <div class="usage-page">
      <section class="card usage-loading">
        <div class="usage-filters__left">
          <div class="usage-card-title">Token Usage</div>
          <span class="usage-badge"><span class="usage-spinner"></span> Loading</span>
        </div>
        <div class="usage-filters__row">
          <input class="usage-input" type="date" disabled .value=${props.startDate} />
          <span>to</span>
          <input class="usage-input" type="date" disabled .value=${props.endDate} />
        </div>
      </section>
    </div>`;
}

const suggestionsOf = memoLast(buildQuerySuggestions);

/**
 * The page, drawn again only when one of its inputs changed: the dashboard renders it with every change of the
 * root element, and the callbacks, bound to the root element, do the same on every render.
 */
export function renderUsagePage(props: UsagePageProps): TemplateResult {
  return html`${guard(drawingInputs(props), () => drawUsagePage(props))}`;
}

function drawUsagePage(props: UsagePageProps): TemplateResult {
  if (props.loading && !props.totals) return renderLoadingView(props);
  const view = deriveUsageView({
    sessions: props.sessions,
    totals: props.totals,
    aggregates: props.aggregates,
    costDaily: props.costDaily,
    selectedSessions: props.selectedSessions,
    selectedDays: props.selectedDays,
    selectedHours: props.selectedHours,
    chartMode: props.chartMode,
    query: props.query,
    timeZone: props.timeZone,
    loading: props.loading,
    range: props.activityRange ?? null,
  });
  const shown = view.shownTotals;
  const count = view.scope.length;
  const draftBlank = props.queryDraft.trim() === "";
  const queryBlank = props.query.trim() === "";
  const suggestions = suggestionsOf(props.queryDraft, view.ranked, props.aggregates);
  const presets: Array<[string, number]> = [
    ["Today", 1],
    ["7d", 7],
    ["30d", 30],
  ];
  const filterSelects: Array<[string, string]> = [
    ["agent", "Agent"],
    ["channel", "Channel"],
    ["provider", "Provider"],
    ["model", "Model"],
    ["tool", "Tool"],
  ];
  const detail = view.detailSession;
  const options = allFilterOptions(view.ranked, props.aggregates);
  return html`<style .textContent=${USAGE_PAGE_STYLES}></style>
    <div class="usage-page">
      <header class="usage-page__header">
        <h1 class="usage-page__title">Usage</h1>
        <p class="usage-page__subtitle">See where tokens go, when sessions spike, and what drives cost.</p>
      </header>
      <section class="card usage-filters ${props.headerPinned ? "pinned" : ""}">
        <div class="usage-filters__row usage-filters__row--top">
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
        </div>
        <div class="usage-filters__row">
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
          ${presets.map(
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
        </div>
        <div class="usage-filters__row">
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
        </div>
        <div class="usage-filters__row">
          ${filterSelects.map(([key, label]) =>
            renderUsageFilterSelect(
              key,
              label,
              options[key] ?? [],
              view.terms,
              props.queryDraft,
              props.onQueryDraftChange,
            ),
          )}
          <span class="usage-muted">Tip: use filters or click bars to filter days.</span>
        </div>
        ${
          view.terms.length > 0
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
            : nothing
        }
        ${
          suggestions.length > 0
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
            : nothing
        }
        ${view.warnings.length > 0 ? html`<div class="usage-callout warn usage-warnings">${view.warnings.join(" · ")}</div>` : nothing}
        ${props.error ? html`<div class="usage-callout danger usage-error">${props.error}</div>` : nothing}
        ${
          props.sessionsLimitReached
            ? html`<div class="usage-callout warn usage-limit">
                Showing first 1,000 sessions. Narrow date range for complete results.
              </div>`
            : nothing
        }
      </section>
      ${guard([view, count, props.sessions.length], () =>
        renderUsageOverview(
          shown,
          view.aggregates,
          view.insights,
          view.costMissing,
          view.peakErrorHours,
          count,
          props.sessions.length,
        ),
      )}
      ${guard([view.scope, props.timeZone, props.selectedHours, props.activityRange], () =>
        renderUsageMosaic(view.scope, props.timeZone, props.selectedHours, props.onSelectHour, props.activityRange),
      )}
      <div class="usage-columns">
        <section class="card usage-daily-card">
          ${guard([view.daily, props.selectedDays, props.chartMode, props.dailyChartMode], () =>
            renderDailyUsageChart(
              view.daily,
              props.selectedDays,
              props.chartMode,
              props.dailyChartMode,
              props.onDailyChartModeChange,
              props.onSelectDay,
            ),
          )}
          ${shown ? renderCostBreakdown(shown, props.chartMode) : nothing}
        </section>
        ${guard(
          [
            view.filtered,
            props.selectedSessions,
            props.selectedDays,
            props.chartMode,
            props.sessionSort,
            props.sessionSortDir,
            props.recentSessions,
            props.sessionsTab,
            props.visibleColumns,
            props.sessions.length,
          ],
          () =>
            renderUsageSessionsCard(
              view.filtered,
              props.selectedSessions,
              props.selectedDays,
              props.chartMode === "tokens",
              props.sessionSort,
              props.sessionSortDir,
              props.recentSessions,
              props.sessionsTab,
              props.onSelectSession,
              props.onSessionSortChange,
              props.onSessionSortDirChange,
              props.onSessionsTabChange,
              props.visibleColumns,
              props.sessions.length,
              props.onClearSessions,
            ),
        )}
      </div>
      ${
        detail
          ? renderSessionDetailPanel(
              detail,
              props.timeSeries,
              props.timeSeriesLoading,
              props.timeSeriesMode,
              props.onTimeSeriesModeChange,
              props.timeSeriesBreakdownMode,
              props.onTimeSeriesBreakdownChange,
              props.timeSeriesCursorStart,
              props.timeSeriesCursorEnd,
              props.onTimeSeriesCursorRangeChange,
              props.startDate,
              props.endDate,
              props.selectedDays,
              props.sessionLogs,
              props.sessionLogsLoading,
              props.sessionLogsExpanded,
              props.onToggleSessionLogsExpanded,
              {
                roles: props.logFilterRoles,
                tools: props.logFilterTools,
                hasTools: props.logFilterHasTools,
                query: props.logFilterQuery,
              },
              props.onLogFilterRolesChange,
              props.onLogFilterToolsChange,
              props.onLogFilterHasToolsChange,
              props.onLogFilterQueryChange,
              props.onLogFilterClear,
              props.contextExpanded,
              props.onToggleContextExpanded,
              props.onClearSessions,
            )
          : nothing
      }
    </div>`;
}

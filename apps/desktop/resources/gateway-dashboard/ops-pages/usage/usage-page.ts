// The usage tab. `renderUsageTab` binds the page to the root element: it reads the element's usage fields
// into props and writes them back from the page's callbacks, starting the loads itself. `renderUsagePage`
// draws the page from those props alone. Apart from the pending reload and the open menus the page keeps
// nothing of its own, so what it shows survives leaving and re-entering the tab.
import { html, nothing, type TemplateResult } from "lit";
import { guard } from "lit/directives/guard.js";

type Timer = ReturnType<typeof setTimeout>;

import { drawingInputs, memoLast } from "../../memo.js";
import { renderCostBreakdown, renderDailyUsageChart, renderUsageMosaic } from "./usage-charts.js";
import { renderUsageFilters } from "./usage-filters.js";
import {
  loadUsage,
  loadUsageSessionLogs,
  loadUsageTimeSeries,
  type UsageLoadHost,
  usageLoadedRange,
} from "./usage-load.js";
import { usageActivityRange } from "./usage-metrics.js";
import { renderUsageOverview } from "./usage-overview.js";
import type { UsagePageProps, UsageTabHost } from "./usage-page-types.js";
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
  UsageTotals,
} from "./usage-types.js";
import { deriveUsageView, type UsageView } from "./usage-view.js";

export { renderUsageFilterSelect, usageFilterOptions } from "./usage-menus.js";
export type { UsagePageProps, UsageTabHost } from "./usage-page-types.js";
export { selectUsageDay, selectUsageHour, selectUsageSession } from "./usage-select.js";
export { sessionTouchesSelectedHours } from "./usage-view.js";
export { USAGE_PAGE_STYLES };

const QUERY_DEBOUNCE_MS = 250;
const RELOAD_DEBOUNCE_MS = 400;
/**
 * A list of this length is reported as cut off: 1000 sessions set sessionsLimitReached, 999 do
 * not.
 */
const SESSIONS_LIMIT = 1000;
const RECENT_LIMIT = 8;
/**
 * One shared empty list, as for the days below. A new [] on every render would count as a changed
 * input, since the view and the guards compare by identity, and the page would be derived and
 * drawn again each time.
 */
const NO_SESSIONS: readonly SessionUsageEntry[] = Object.freeze([]);
const NO_DAILY: readonly UsageDailyEntry[] = Object.freeze([]);

// ---- the binding ---------------------------------------------------------------------------------------

const reloadTimers = new WeakMap<object, Timer>();

/** One pending reload for the page: a new date change moves it to 400 ms after that change. */
export function scheduleUsageReload(host: UsageLoadHost): void {
  // Cancelling the earlier timer is what turns a run of changes into one load: calls at 0 and 300
  // ms load once, at 700.
  const pending = reloadTimers.get(host);
  if (pending !== undefined) clearTimeout(pending);
  reloadTimers.set(
    host,
    setTimeout(() => {
      // Removed before the load starts, so the map holds pending timers only and a date change
      // during the load schedules a reload of its own.
      reloadTimers.delete(host);
      void loadUsage(host);
    }, RELOAD_DEBOUNCE_MS),
  );
}

/**
 * Assigns new arrays instead of emptying the old ones, because the guards and the view notice a
 * change by identity. The series and logs are left to the caller.
 */
function emptySelections(host: UsageTabHost): void {
  host.usageSelectedDays = [];
  host.usageSelectedHours = [];
  host.usageSelectedSessions = [];
}

/**
 * May be called with no timer pending; afterwards the field is null either way, the mark for
 * "nothing waiting".
 */
function cancelQueryTimer(host: UsageTabHost): void {
  if (host.usageQueryDebounceTimer !== null) clearTimeout(host.usageQueryDebounceTimer);
  host.usageQueryDebounceTimer = null;
}

/**
 * The host holds the answer untyped, so all reads here go through this one function. Null means
 * that there is no usable answer, and callers fall back field by field.
 */
function usageResultOf(host: UsageTabHost): SessionsUsageResult | null {
  return readUsageResult(host.usageResult);
}

/**
 * A missing answer, a value that is not a list and an empty list all end as the same frozen list,
 * which keeps the input's identity steady while there is nothing to show.
 */
function loadedSessions(host: UsageTabHost): readonly SessionUsageEntry[] {
  const sessions = usageResultOf(host)?.sessions;
  return Array.isArray(sessions) && sessions.length > 0 ? sessions : NO_SESSIONS;
}

/**
 * Only a missing summary is replaced by the shared empty list; rows that the reader returns are
 * passed on as they are.
 */
function costDailyOf(host: UsageTabHost): readonly UsageDailyEntry[] {
  return readCostDaily(host.usageCostSummary) ?? NO_DAILY;
}

/**
 * Weak keys let a discarded host go together with its guard, even though the guard itself refers
 * to the host.
 */
const detailGuards = new WeakMap<UsageTabHost, UsageTabHost>();

/**
 * The host the detail loads write through: a series or log that arrives while no single session is selected
 * any more is dropped, so a late answer never lands in a later detail. While exactly one session is selected
 * the loads themselves see to it that only that session's answer is stored. One guard per host, since the
 * loads keep their state per host object.
 */
function detailLoadHost(host: UsageTabHost): UsageTabHost {
  // Within this function the name hides lit's guard directive, which the drawing code further down
  // uses.
  let guard = detailGuards.get(host);
  if (!guard) {
    guard = new Proxy(host, {
      // No receiver is passed on, so an accessor on the element runs with the element itself as
      // `this` and not with the proxy. The write below does the same, which lets the element's own
      // setters run as for a direct assignment.
      get: (target, field) => Reflect.get(target, field),
      set: (target, field, value) => {
        // Only the two answers are held back. Everything else, the loading flags included, is
        // written through, or a dropped answer would leave its spinner running.
        const detail = field === "usageTimeSeries" || field === "usageSessionLogs";
        // Null passes at any time, so a load can still clear the field. The selection is looked at
        // when the answer arrives, not when the load began. Returning true reports the write as
        // done; false would throw a TypeError in module code, inside the load.
        if (detail && value !== null && target.usageSelectedSessions.length !== 1) return true;
        return Reflect.set(target, field, value);
      },
    });
    detailGuards.set(host, guard);
  }
  return guard;
}

/**
 * The mosaic's guard and the view compare the range by identity, so a new object for unchanged
 * dates would set both to work again on every render.
 */
const activityRangeOf = memoLast(usageActivityRange);

/** The range the shown answer was loaded for; the date fields stand in for an answer loaded elsewhere. */
function loadedActivityRange(host: UsageTabHost) {
  // After a date change the fields run ahead of the answer on screen until the reload is through.
  // Using them for that answer would spread its sessions over hours it was not loaded for.
  const loaded = usageLoadedRange(host.usageResult);
  return loaded
    ? activityRangeOf(loaded.startDate, loaded.endDate, loaded.timeZone)
    : activityRangeOf(host.usageStartDate, host.usageEndDate, host.usageTimeZone);
}

/**
 * Types one group of callbacks by their names without the prefix: Callbacks<"Refresh"> is the part
 * of the props that holds onRefresh. The groups together have to cover every callback, or
 * bindUsagePage no longer compiles.
 */
type Callbacks<K extends string> = Pick<UsagePageProps, Extract<keyof UsagePageProps, `on${K}`>>;
/**
 * The other half of the props. A new value in UsagePageProps becomes a compile error in
 * readUsageValues until it is read from the host there.
 */
type UsagePageValues = Omit<UsagePageProps, `on${string}`>;

/** What the page shows, read from the host. */
function readUsageValues(host: UsageTabHost): UsagePageValues {
  // Stays null until an answer has been read, and totals and aggregates are then null too; null
  // totals are what drawUsagePage checks before it shows the loading view.
  const result = usageResultOf(host);
  const sessions = loadedSessions(host);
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
    costDaily: costDailyOf(host),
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
  };
}

/** A new date range or time zone drops the selections, which belonged to the answer it replaces. */
function rangeCallbacks(
  host: UsageTabHost,
): Callbacks<"StartDateChange" | "EndDateChange" | "TimeZoneChange" | "Refresh"> {
  // One handler for both ends, told apart by the field name. The load receives the host and not
  // the date, so changing start and end within 400 ms gives one load with both new values.
  const onDateChange = (field: "usageStartDate" | "usageEndDate") => (date: string) => {
    host[field] = date;
    emptySelections(host);
    scheduleUsageReload(host);
  };
  return {
    onStartDateChange: onDateChange("usageStartDate"),
    onEndDateChange: onDateChange("usageEndDate"),
    // Loads at once, without the delay of a date change. The zone has to be written first, since
    // loadUsage is given nothing but the host.
    onTimeZoneChange: (zone) => {
      host.usageTimeZone = zone;
      emptySelections(host);
      void loadUsage(host);
    },
    // Keeps the selections, because the range stays the same. `void` drops the promise, as the
    // page does not wait for it.
    onRefresh: () => void loadUsage(host),
  };
}

/** The view toggles: each writes its field back and changes nothing else. */
function viewCallbacks(
  host: UsageTabHost,
): Callbacks<
  | "ChartModeChange"
  | "DailyChartModeChange"
  | "TimeSeriesModeChange"
  | "TimeSeriesBreakdownChange"
  | "TimeSeriesCursorRangeChange"
  | "SessionSortChange"
  | "SessionSortDirChange"
  | "SessionsTabChange"
  | "ToggleHeaderPinned"
  | "ToggleContextExpanded"
  | "ToggleSessionLogsExpanded"
> {
  return {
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
    // Both ends are written together, because a range with one end null counts as not set.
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
    // Flips the value the host has at the time of the click, not one captured when the page was
    // bound. A guarded part may still hold the callback of an earlier render, and a captured value
    // would then be out of date.
    onToggleHeaderPinned: () => {
      host.usageHeaderPinned = !host.usageHeaderPinned;
    },
    onToggleContextExpanded: () => {
      host.usageContextExpanded = !host.usageContextExpanded;
    },
    onToggleSessionLogsExpanded: () => {
      host.usageSessionLogsExpanded = !host.usageSessionLogsExpanded;
    },
  };
}

/**
 * These four fields narrow what is shown of the logs already loaded; none of the callbacks starts
 * a load. Each one replaces the whole value, so the page hands in the complete new list of roles
 * or tools.
 */
function logFilterCallbacks(
  host: UsageTabHost,
): Callbacks<
  | "LogFilterRolesChange"
  | "LogFilterToolsChange"
  | "LogFilterHasToolsChange"
  | "LogFilterQueryChange"
  | "LogFilterClear"
> {
  return {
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
    // Resets the same four fields that renderUsageDetail passes on as the filter; a fifth one
    // would have to be added in both places.
    onLogFilterClear: () => {
      host.usageLogFilterRoles = [];
      host.usageLogFilterTools = [];
      host.usageLogFilterHasTools = false;
      host.usageLogFilterQuery = "";
    },
  };
}

/** The query takes effect 250 ms after the last keystroke, or at once when applied or cleared. */
function queryCallbacks(host: UsageTabHost): Callbacks<"QueryDraftChange" | "ApplyQuery" | "ClearQuery"> {
  return {
    // The draft is stored at once so that the input shows it, while the query waits. Keystrokes at
    // 0 and 100 ms give one new query, at 350 ms.
    onQueryDraftChange: (text) => {
      host.usageQueryDraft = text;
      cancelQueryTimer(host);
      host.usageQueryDebounceTimer = setTimeout(() => {
        // The handle is set to null first, because a timer that has fired is no longer pending.
        // The draft is read here and not captured, so the query gets the text as it stands now.
        host.usageQueryDebounceTimer = null;
        host.usageQuery = host.usageQueryDraft;
      }, QUERY_DEBOUNCE_MS);
    },
    // Cancels the timer before writing, so that the same draft is not applied a second time a
    // moment later.
    onApplyQuery: () => {
      cancelQueryTimer(host);
      host.usageQuery = host.usageQueryDraft;
    },
    // The draft is emptied along with the query; left in place, its text would come back with the
    // next apply.
    onClearQuery: () => {
      cancelQueryTimer(host);
      host.usageQueryDraft = "";
      host.usageQuery = "";
    },
  };
}

/** Choosing one session (and only one) loads its time series and logs. */
function selectSession(host: UsageTabHost, key: string, shift: boolean): void {
  // Both answers belong to the session shown until now and go before the selection changes, so
  // they cannot appear under another session's name.
  host.usageTimeSeries = null;
  host.usageSessionLogs = null;
  // Moves the key to the front and drops its older entry: choosing c with [a, b, c] gives [c, a,
  // b]. A ninth session pushes out the oldest, and a click that ends up clearing the selection is
  // recorded as well.
  host.usageRecentSessions = [key, ...host.usageRecentSessions.filter((k) => k !== key)].slice(0, RECENT_LIMIT);
  // The chart mode goes in because a shift range follows the ranking by the measure on show, so
  // the same two clicks can pick up different sessions under tokens and under cost.
  host.usageSelectedSessions = selectUsageSession(
    host.usageSelectedSessions,
    key,
    shift,
    loadedSessions(host),
    host.usageChartMode,
  );
  // The cursors are instants in the old series and would mark an arbitrary stretch of the next
  // one.
  host.usageTimeSeriesCursorStart = null;
  host.usageTimeSeriesCursorEnd = null;
  // Runs after the selection is written, since the guard counts the chosen sessions when an answer
  // comes in. With none or several chosen the detail data stays null.
  if (host.usageSelectedSessions.length === 1) {
    // Read from the result, as it need not be the clicked key: with [a] chosen, a shift-click on a
    // key that is not loaded leaves [a], and a is loaded again.
    const only = host.usageSelectedSessions[0]!;
    void loadUsageTimeSeries(detailLoadHost(host), only);
    void loadUsageSessionLogs(detailLoadHost(host), only);
  }
}

function selectionCallbacks(
  host: UsageTabHost,
): Callbacks<
  "SelectHour" | "SelectDay" | "SelectSession" | "ClearDays" | "ClearHours" | "ClearSessions" | "ClearFilters"
> {
  return {
    onSelectHour: (hour, shift) => {
      // The rule function returns the next selection, and assigning it is what changes the host.
      // The current hours are read at the click, so quick clicks build on each other.
      host.usageSelectedHours = selectUsageHour(host.usageSelectedHours, hour, shift);
    },
    onSelectDay: (date, shift) => {
      // A shift range runs over the gateway's daily rows, the full list and not the rows a chosen
      // session leaves in the chart.
      host.usageSelectedDays = selectUsageDay(host.usageSelectedDays, date, shift, costDailyOf(host));
    },
    onSelectSession: (key, shift) => selectSession(host, key, shift),
    onClearDays: () => {
      host.usageSelectedDays = [];
    },
    onClearHours: () => {
      host.usageSelectedHours = [];
    },
    // The series and logs go with the selection. Answers still on their way are dropped by the
    // guard, because no session is chosen when they arrive.
    onClearSessions: () => {
      host.usageSelectedSessions = [];
      host.usageTimeSeries = null;
      host.usageSessionLogs = null;
    },
    // Drops days, hours and sessions along with the detail data, but leaves the query and its
    // draft alone; onClearQuery is there for those.
    onClearFilters: () => {
      emptySelections(host);
      host.usageTimeSeries = null;
      host.usageSessionLogs = null;
    },
  };
}

/** The page's props read from the host, with the callbacks bound to it. */
export function bindUsagePage(host: UsageTabHost): UsagePageProps {
  // The groups share no names, so the order of the spreads does not matter. The values are a
  // snapshot of this render, while the callbacks are new closures that read the host when called.
  return {
    ...readUsageValues(host),
    ...rangeCallbacks(host),
    ...viewCallbacks(host),
    ...logFilterCallbacks(host),
    ...queryCallbacks(host),
    ...selectionCallbacks(host),
  };
}

/**
 * Off the tab nothing is read or bound, and lit's nothing leaves the place empty. Pending reloads
 * and loads are not stopped, as they write to the host and not to the page.
 */
export function renderUsageTab(host: UsageTabHost): TemplateResult | typeof nothing {
  if (host.tab !== "usage") return nothing;
  return renderUsagePage(bindUsagePage(host));
}

/**
 * Shows the requested range in disabled inputs and binds none of the callbacks, so the dates
 * cannot be changed from here before the first answer.
 */
function renderLoadingView(props: UsagePageProps): TemplateResult {
  // The styles are set through the textContent property, because lit does not support expressions
  // inside a style element in every setting.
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

/**
 * The page, drawn again only when one of its inputs changed: the dashboard renders it with every change of the
 * root element, and the callbacks, bound to the root element, do the same on every render.
 */
export function renderUsagePage(props: UsagePageProps): TemplateResult {
  // While the inputs are unchanged the template of an earlier draw stays, with that draw's
  // callbacks. This works because the callbacks look up the host's fields when called.
  return html`${guard(drawingInputs(props), () => drawUsagePage(props))}`;
}

/** What the page shows, derived from the loaded answer, the selections and the query. */
function usageViewOf(props: UsagePageProps): UsageView {
  // Each field is compared by identity, so lists have to be handed on as they are; a copy or a
  // filter made here would have the view derived on every draw. A range left out becomes null, so
  // both forms count as the same input.
  return deriveUsageView({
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
}

function drawUsagePage(props: UsagePageProps): TemplateResult {
  // Taken only when there are no totals to show. A later reload keeps the previous figures on
  // screen until the new answer replaces them.
  if (props.loading && !props.totals) return renderLoadingView(props);
  // Derived once and shared by all the cards below, so that they agree on the same scope and their
  // guards see the same objects.
  const view = usageViewOf(props);
  const shown = view.shownTotals;
  const count = view.scope.length;
  // Each guard's list must name every value its card draws from, or the card would go on showing
  // an old one. The callbacks are left out on purpose: they are new on every render and would make
  // the guards useless.
  return html`<style .textContent=${USAGE_PAGE_STYLES}></style>
    <div class="usage-page">
      <header class="usage-page__header">
        <h1 class="usage-page__title">Usage</h1>
        <p class="usage-page__subtitle">See where tokens go, when sessions spike, and what drives cost.</p>
      </header>
      ${renderUsageFilters(props, view)}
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
      ${renderUsageColumns(props, view)}
      ${renderUsageDetail(props, view)}
    </div>`;
}

/** The daily chart with the cost breakdown beside the sessions card. */
function renderUsageColumns(props: UsagePageProps, view: UsageView): TemplateResult {
  const shown = view.shownTotals;
  // The sessions card's guard watches the chart mode itself, while the card receives just whether
  // it is "tokens". The cost breakdown has no guard and is drawn with every draw of the page,
  // provided there are totals to show.
  return html`<div class="usage-columns">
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
    </div>`;
}

/** The one selected session's time series, context and logs, when exactly one session is in view. */
function renderUsageDetail(props: UsagePageProps, view: UsageView): TemplateResult | typeof nothing {
  // Comes from the view and not from the filtered list, so a chosen session stays open even when
  // the query shuts it out. Null stands for none, several or a key that is no longer loaded.
  const detail = view.detailSession;
  // The arguments go by position, and neighbours such as the two cursor ends or the two dates
  // share a type, so the compiler would not notice if they were swapped.
  return detail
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
    : nothing;
}

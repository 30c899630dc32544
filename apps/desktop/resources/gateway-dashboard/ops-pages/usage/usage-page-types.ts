// What the usage tab reads from and writes to the root element, and the props the page draws from.
import type { UsageLoadHost } from "./usage-load.js";
import type { UsageActivityRange } from "./usage-metrics.js";
import type { SessionSort } from "./usage-sessions.js";
import type { TimeSeriesBreakdown, TimeSeriesMode } from "./usage-timeseries.js";
import type {
  SessionUsageEntry,
  SessionUsageLogEntry,
  UsageAggregates,
  UsageDailyEntry,
  UsageTimeSeries,
  UsageTimeZone,
  UsageTotals,
} from "./usage-types.js";

/**
 * Taken from setTimeout itself, so the handle fits both the DOM typings, where it is a number, and
 * Node's, where it is an object.
 */
type Timer = ReturnType<typeof setTimeout>;

/** The root element's fields the usage tab reads and writes; the dashboard's root element has them all. */
export interface UsageTabHost extends UsageLoadHost {
  /**
   * The page is drawn only while this is "usage"; for any other value renderUsageTab gives back
   * lit's nothing.
   */
  tab: string;
  /**
   * The length matters as much as the keys: exactly one key starts the detail loads and lets their
   * answers be stored, while with none or several a late series or log is dropped.
   */
  usageSelectedSessions: string[];
  usageSelectedDays: string[];
  /**
   * Clock hours in the order they were picked, not sorted: [5] followed by a shift-click on 3
   * becomes [5, 3, 4].
   */
  usageSelectedHours: number[];
  usageChartMode: "tokens" | "cost";
  usageDailyChartMode: "total" | "by-type";
  usageTimeSeriesMode: "per-turn" | "cumulative";
  usageTimeSeriesBreakdownMode: "total" | "by-type";
  /**
   * An instant, like the end below. Both must be set for a range to count, and the two may stand
   * in either order.
   */
  usageTimeSeriesCursorStart: number | null;
  usageTimeSeriesCursorEnd: number | null;
  usageSessionLogsExpanded: boolean;
  usageQuery: string;
  /**
   * The text as typed. It reaches usageQuery when the debounce timer fires or the query is
   * applied; clearing empties both.
   */
  usageQueryDraft: string;
  /**
   * Null means that no draft is waiting; the timer's own callback and cancelQueryTimer both put it
   * back to null.
   */
  usageQueryDebounceTimer: Timer | null;
  usageSessionSort: SessionSort;
  usageSessionSortDir: "asc" | "desc";
  /**
   * Newest first, each key once, cut to eight.
   */
  usageRecentSessions: string[];
  usageSessionsTab: "all" | "recent";
  usageVisibleColumns: string[];
  usageContextExpanded: boolean;
  usageHeaderPinned: boolean;
  usageLogFilterRoles: string[];
  usageLogFilterTools: string[];
  usageLogFilterHasTools: boolean;
  usageLogFilterQuery: string;
}

/**
 * The `on` prefix carries meaning: usage-page.ts splits this interface by it into values read from
 * the host and callbacks bound to the host, so a value whose name began with `on` would fall on
 * the wrong side. Lists are readonly here, since the page changes them through the callbacks
 * alone.
 */
export interface UsagePageProps {
  loading: boolean;
  /** The instants of the loaded date range, over whose hours session activity is shared out. */
  activityRange?: UsageActivityRange | null;
  error: string | null;
  startDate: string;
  endDate: string;
  sessions: readonly SessionUsageEntry[];
  sessionsLimitReached: boolean;
  /**
   * Null together with `loading` brings up the loading view; totals still held during a reload
   * keep the full page on screen.
   */
  totals: Partial<UsageTotals> | null;
  aggregates: UsageAggregates | null;
  /**
   * Shift-clicks on days select a run of these rows, so a date without a row cannot end a range.
   */
  costDaily: readonly UsageDailyEntry[];
  selectedSessions: readonly string[];
  selectedDays: readonly string[];
  selectedHours: readonly number[];
  chartMode: "tokens" | "cost";
  dailyChartMode: "total" | "by-type";
  timeSeriesMode: TimeSeriesMode;
  timeSeriesBreakdownMode: TimeSeriesBreakdown;
  timeSeries: UsageTimeSeries | null;
  timeSeriesLoading: boolean;
  timeSeriesCursorStart: number | null;
  timeSeriesCursorEnd: number | null;
  sessionLogs: readonly SessionUsageLogEntry[] | null;
  sessionLogsLoading: boolean;
  sessionLogsExpanded: boolean;
  logFilterRoles: readonly string[];
  logFilterTools: readonly string[];
  logFilterHasTools: boolean;
  logFilterQuery: string;
  query: string;
  queryDraft: string;
  sessionSort: SessionSort;
  sessionSortDir: "asc" | "desc";
  recentSessions: readonly string[];
  sessionsTab: "all" | "recent";
  visibleColumns: readonly string[];
  timeZone: UsageTimeZone;
  contextExpanded: boolean;
  headerPinned: boolean;
  onStartDateChange: (date: string) => void;
  onEndDateChange: (date: string) => void;
  onTimeZoneChange: (zone: UsageTimeZone) => void;
  onRefresh: () => void;
  onChartModeChange: (mode: "tokens" | "cost") => void;
  onDailyChartModeChange: (mode: "total" | "by-type") => void;
  onTimeSeriesModeChange: (mode: TimeSeriesMode) => void;
  onTimeSeriesBreakdownChange: (mode: TimeSeriesBreakdown) => void;
  /**
   * Start and end come in one call, so a new range replaces both ends together.
   */
  onTimeSeriesCursorRangeChange: (start: number | null, end: number | null) => void;
  onSessionSortChange: (sort: SessionSort) => void;
  onSessionSortDirChange: (dir: "asc" | "desc") => void;
  onSessionsTabChange: (tab: "all" | "recent") => void;
  onToggleHeaderPinned: () => void;
  onToggleContextExpanded: () => void;
  onToggleSessionLogsExpanded: () => void;
  onLogFilterRolesChange: (roles: string[]) => void;
  onLogFilterToolsChange: (tools: string[]) => void;
  onLogFilterHasToolsChange: (hasTools: boolean) => void;
  onLogFilterQueryChange: (query: string) => void;
  onLogFilterClear: () => void;
  onQueryDraftChange: (text: string) => void;
  onApplyQuery: () => void;
  onClearQuery: () => void;
  onSelectHour: (hour: number, shift: boolean) => void;
  onSelectDay: (date: string, shift: boolean) => void;
  onSelectSession: (key: string, shift: boolean) => void;
  onClearDays: () => void;
  onClearHours: () => void;
  onClearSessions: () => void;
  onClearFilters: () => void;
}

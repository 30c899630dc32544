// The "Sessions" card of the usage page and the detail card of one selected session: its figures, the
// time-series chart, its conversation with filters and the breakdown of its system prompt.
import { html, nothing, type TemplateResult } from "lit";
import { styleMap } from "lit/directives/style-map.js";
import { formatDurationCompact } from "../../format.js";
import { memoLast, memoText } from "../../memo.js";
import { finiteNumber, pct, renderInsightList } from "./usage-charts.js";
import { formatCost, formatTokenCount } from "./usage-format.js";
import { cutSessionToken, usageSessionLabel } from "./usage-labels.js";
import { estimateTokensFromChars, logEntryToolSummary } from "./usage-load.js";
import { toEpochMs } from "./usage-metrics.js";
import {
  type CursorRangeCallback,
  renderSessionTimeSeries,
  type TimeSeriesBreakdown,
  type TimeSeriesMode,
} from "./usage-timeseries.js";
import type {
  ContextWeight,
  LogToolSummary,
  SessionUsageEntry,
  SessionUsageLogEntry,
  SessionUsageStats,
  UsageTimeSeries,
  UsageTimeSeriesPoint,
} from "./usage-types.js";

export { toEpochMs, usageSessionLabel };

export type SessionSort = "cost" | "errors" | "messages" | "recent" | "tokens";
/**
 * Caps only the "all" tab. The recently viewed tab and the "Selected" block list every row they
 * have.
 */
const ROW_LIMIT = 50;

/**
 * Conditions on the conversation list, all of which an entry must meet. An empty `roles` or
 * `tools` sets no restriction, and so does a `query` that is blank after trimming.
 */
export interface LogFilter {
  roles: readonly string[];
  tools: readonly string[];
  hasTools: boolean;
  query: string;
}

/** The one measure a session row shows, sorts by and averages. */
export function sessionRowValue(
  session: SessionUsageEntry,
  tokenMode: boolean,
  selectedDays: readonly string[] = [],
): number {
  const usage = session.usage;
  // A session without usage still takes part in sorting and in the average, with the value 0.
  if (!usage) return 0;
  const breakdown = usage.dailyBreakdown;
  // Selected days narrow the value only when the session has a daily breakdown. Without one, the
  // whole-session total below is used even though days are selected.
  if (selectedDays.length > 0 && Array.isArray(breakdown) && breakdown.length > 0) {
    // With days 1 and 3 selected and a breakdown of 100, 40 and 25 tokens for days 1, 2 and 3, the
    // sum is 125. If the breakdown holds none of the selected days the result is 0, not the
    // session total.
    const days = new Set(selectedDays);
    let sum = 0;
    for (const entry of breakdown) {
      if (days.has(entry.date)) sum += finiteNumber(tokenMode ? entry.tokens : entry.cost);
    }
    return sum;
  }
  return finiteNumber(tokenMode ? usage.totalTokens : usage.totalCost);
}

/**
 * Gives one number per session, so that `sortUsageSessions` can compare by plain subtraction
 * whatever the sort is.
 */
function sortKey(session: SessionUsageEntry, sort: string, tokenMode: boolean, days: readonly string[]): number {
  switch (sort) {
    case "recent":
      return finiteNumber(session.updatedAt);
    case "messages":
      return finiteNumber(session.usage?.messageCounts?.total);
    case "errors":
      return finiteNumber(session.usage?.messageCounts?.errors);
    // Both "cost" and "tokens" land here, as does an unknown sort. `tokenMode` decides which
    // measure is used, so the order agrees with the value printed in the row.
    default:
      return sessionRowValue(session, tokenMode, days);
  }
}

export function sortUsageSessions(
  sessions: readonly SessionUsageEntry[],
  sort: string,
  dir: string,
  tokenMode: boolean,
  selectedDays: readonly string[],
): SessionUsageEntry[] {
  // The `map` builds a fresh array, so neither `sort` nor the later `reverse` touches the caller's
  // list. Equal keys fall back to the input position.
  const sorted = sessions
    .map((session, index) => ({ session, index, key: sortKey(session, sort, tokenMode, selectedDays) }))
    .sort((a, b) => b.key - a.key || a.index - b.index)
    .map((entry) => entry.session);
  // Ascending is the exact mirror of descending, ties included: keys A=5, B=5, C=2 give A, B, C
  // descending and C, B, A ascending.
  return dir === "asc" ? sorted.reverse() : sorted;
}

/** The sorted list and the card's two stats, kept while the card's inputs stay the same. */
const sortedWithStats = memoLast(
  (
    sessions: readonly SessionUsageEntry[],
    sort: string,
    dir: string,
    tokenMode: boolean,
    selectedDays: readonly string[],
  ) => {
    const sorted = sortUsageSessions(sessions, sort, dir, tokenMode, selectedDays);
    // The average covers all sorted sessions, not just the rows that fit under `ROW_LIMIT`. The
    // length check avoids 0 / 0, which would print as NaN on an empty list.
    const average =
      sorted.length === 0
        ? 0
        : sorted.reduce((sum, session) => sum + sessionRowValue(session, tokenMode, selectedDays), 0) / sorted.length;
    // Error counts come from the whole session, whatever days are selected; only the average
    // follows `selectedDays`.
    const errors = sorted.reduce((sum, session) => sum + finiteNumber(session.usage?.messageCounts?.errors), 0);
    return { sorted, average, errors };
  },
);

/**
 * Anything that isn't a number reaches the formatter as undefined, and a null or undefined result
 * from it turns into a dash.
 */
function durationText(ms: unknown): string {
  return formatDurationCompact(typeof ms === "number" ? ms : undefined, { spaced: true }) ?? "—";
}

/**
 * The chips' order is fixed by the statements here, not by the order of `visibleColumns`. Text
 * chips are left out when their value is empty, while the count chips appear whenever their usage
 * block exists, so "errors:0" can show. A duration of 0 is left out.
 */
function sessionChips(session: SessionUsageEntry, visibleColumns: readonly string[]): string[] {
  const visible = new Set(visibleColumns);
  const usage = session.usage;
  const chips: string[] = [];
  // `||` rather than `??`, so an empty `modelProvider` also gives way to the override.
  const provider = session.modelProvider || session.providerOverride;
  if (visible.has("channel") && session.channel) chips.push(`channel:${session.channel}`);
  if (visible.has("agent") && session.agentId) chips.push(`agent:${session.agentId}`);
  if (visible.has("provider") && provider) chips.push(`provider:${provider}`);
  if (visible.has("model") && session.model) chips.push(`model:${session.model}`);
  if (visible.has("messages") && usage?.messageCounts) chips.push(`msgs:${finiteNumber(usage.messageCounts.total)}`);
  if (visible.has("tools") && usage?.toolUsage) chips.push(`tools:${finiteNumber(usage.toolUsage.totalCalls)}`);
  if (visible.has("errors") && usage?.messageCounts) chips.push(`errors:${finiteNumber(usage.messageCounts.errors)}`);
  if (visible.has("duration") && usage && finiteNumber(usage.durationMs) !== 0) {
    chips.push(`dur:${durationText(usage.durationMs)}`);
  }
  return chips;
}

function copySessionName(event: Event, name: string): void {
  // The Copy button sits inside a row that has its own click handler. Without this, copying a name
  // would also change the session selection.
  event.stopPropagation();
  try {
    // The optional chain skips the whole call when there is no clipboard object, `catch` on the
    // promise absorbs a refused write, and the surrounding `try` covers an exception thrown right
    // away.
    void navigator.clipboard?.writeText(name).catch(() => undefined);
  } catch {
    // A page without clipboard access copies nothing; the selection stays as it is.
  }
}

/**
 * Holds no state: sort, tab and selection come in as arguments, and each control only reports the
 * wanted change through its callback. A new look therefore needs the caller to render again with
 * new arguments.
 */
export function renderUsageSessionsCard(
  sessions: readonly SessionUsageEntry[],
  selectedSessions: readonly string[],
  selectedDays: readonly string[],
  tokenMode: boolean,
  sessionSort: SessionSort,
  sessionSortDir: "asc" | "desc",
  recentSessions: readonly string[],
  sessionsTab: "all" | "recent",
  onSelectSession: (key: string, shift: boolean) => void,
  onSessionSortChange: (sort: SessionSort) => void,
  onSessionSortDirChange: (dir: "asc" | "desc") => void,
  onSessionsTabChange: (tab: "all" | "recent") => void,
  visibleColumns: readonly string[],
  totalSessions: number,
  onClearSessions: () => void,
): TemplateResult {
  // The selection isn't among the memo's inputs, so picking a row doesn't require a new sort.
  const { sorted, average, errors } = sortedWithStats(sessions, sessionSort, sessionSortDir, tokenMode, selectedDays);
  const selected = new Set(selectedSessions);
  // Selected sessions in the card's sort order; selected keys that aren't in `sessions` drop out.
  // One match is enough for the Clear button, while the "Selected" block needs at least two.
  const selectedInView = sorted.filter((session) => selected.has(session.key));
  const byKey = new Map(sessions.map((session) => [session.key, session] as const));
  // Shared by the sorted list, the recently viewed tab and the "Selected" block, so a row looks
  // and behaves the same in each. The click passes on the shift state and leaves the meaning of it
  // to the caller.
  const row = (session: SessionUsageEntry, forceSelected = false) => {
    const name = usageSessionLabel(session);
    const chips = sessionChips(session, visibleColumns);
    const value = sessionRowValue(session, tokenMode, selectedDays);
    return html`<div
      class="usage-session ${forceSelected || selected.has(session.key) ? "selected" : ""}"
      data-key=${session.key}
      title=${cutSessionToken(session.key)}
      @click=${(event: MouseEvent) => onSelectSession(session.key, event.shiftKey)}
    >
      <div class="usage-session__main">
        <div class="usage-session__name">${name}</div>
        ${chips.length > 0 ? html`<div class="usage-session__meta">${chips.join(" · ")}</div>` : nothing}
      </div>
      <div class="usage-session__side">
        <button
          type="button"
          class="btn btn--sm usage-session__copy"
          title="Copy session name"
          @click=${(event: Event) => copySessionName(event, name)}
        >
          Copy
        </button>
        <span class="usage-session__value">${tokenMode ? formatTokenCount(value) : formatCost(value)}</span>
      </div>
    </div>`;
  };
  let body: TemplateResult;
  if (sessionsTab === "recent") {
    // Keeps the order of `recentSessions` and ignores the chosen sort. Keys with no session in the
    // current list are skipped, so the tab can be empty even when `recentSessions` is not.
    const recent = recentSessions.map((key) => byKey.get(key)).filter((s): s is SessionUsageEntry => s !== undefined);
    body =
      recent.length === 0
        ? html`<div class="usage-muted usage-empty">No recent sessions</div>`
        : html`${recent.map((session) => row(session))}`;
  } else if (sorted.length === 0) {
    body = html`<div class="usage-muted usage-empty">No sessions in range</div>`;
  } else {
    // With 63 sorted sessions this draws 50 rows and "+13 more".
    body = html`${sorted.slice(0, ROW_LIMIT).map((session) => row(session))}
    ${sorted.length > ROW_LIMIT ? html`<div class="usage-muted usage-sessions__more">+${sorted.length - ROW_LIMIT} more</div>` : nothing}`;
  }
  const tabButton = (tab: "all" | "recent", label: string) =>
    html`<button
      type="button"
      class="usage-toggle__btn ${sessionsTab === tab ? "active" : ""}"
      data-tab=${tab}
      @click=${() => onSessionsTabChange(tab)}
    >
      ${label}
    </button>`;
  const sortOptions: Array<[SessionSort, string]> = [
    ["cost", "Cost"],
    ["errors", "Errors"],
    ["messages", "Messages"],
    ["recent", "Recent"],
    ["tokens", "Tokens"],
  ];
  // The total is added to the count only when it differs from the number of sessions passed in, as
  // in "12 shown · 40 total".
  return html`<section class="card usage-sessions">
    <div class="usage-sessions__head">
      <div class="usage-card-title">Sessions</div>
      <div class="usage-muted usage-sessions__count">
        ${sessions.length} shown${totalSessions !== sessions.length ? ` · ${totalSessions} total` : ""}
      </div>
    </div>
    <div class="usage-sessions__controls">
      <span class="usage-sessions__stat">${tokenMode ? formatTokenCount(Math.round(average)) : formatCost(average)} avg</span>
      <span class="usage-sessions__stat">${errors} errors</span>
      <div class="usage-toggle">${tabButton("all", "All")}${tabButton("recent", "Recently viewed")}</div>
      <label class="usage-sessions__sort"
        >Sort
        <select
          @change=${(event: Event) => onSessionSortChange((event.target as HTMLSelectElement).value as SessionSort)}
        >
          ${sortOptions.map(
            ([value, label]) => html`<option value=${value} ?selected=${sessionSort === value}>${label}</option>`,
          )}
        </select></label
      >
      <button
        type="button"
        class="btn btn--sm usage-sessions__dir"
        title=${sessionSortDir === "desc" ? "Descending" : "Ascending"}
        @click=${() => onSessionSortDirChange(sessionSortDir === "desc" ? "asc" : "desc")}
      >
        ${sessionSortDir === "desc" ? "↓" : "↑"}
      </button>
      ${
        selectedInView.length > 0
          ? html`<button type="button" class="btn btn--sm usage-sessions__clear" @click=${() => onClearSessions()}>
              Clear Selection
            </button>`
          : nothing
      }
    </div>
    <div class="usage-sessions__list">${body}</div>
    ${
      selectedInView.length > 1
        ? html`<div class="usage-sessions__selected">
            <div class="usage-sessions__selected-title">Selected (${selectedInView.length})</div>
            ${selectedInView.map((session) => row(session, true))}
          </div>`
        : nothing
    }
  </section>`;
}

/** A copy of the session's usage narrowed to the turns between the two range ends, or nothing without a turn. */
export function sliceSessionUsageToRange(
  usage: SessionUsageStats,
  points: readonly UsageTimeSeriesPoint[],
  a: number,
  b: number,
): SessionUsageStats | undefined {
  // The two ends may come in either order, and both are inclusive. For points at 1000, 4000 and
  // 9000 with ends 5000 and 500, the range is 500 to 5000, which keeps the first two points and
  // gives a duration of 3000.
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  const inRange = points.filter((point) => point.timestamp >= lo && point.timestamp <= hi);
  // Undefined, rather than a record of zeros, lets callers fall back to the whole session with
  // `??`.
  if (inRange.length === 0) return undefined;
  const sum = (field: "totalTokens" | "cost" | "input" | "output" | "cacheRead" | "cacheWrite") =>
    inRange.reduce((total, point) => total + finiteNumber(point[field]), 0);
  // Takes the first and last kept points as the earliest and latest, which needs `points` to be in
  // ascending time order; `filter` preserves that order. A single point gives a duration of 0.
  const first = inRange[0]!.timestamp;
  const last = inRange[inRange.length - 1]!.timestamp;
  // The spread comes first so that the figures below override it. Fields not listed here, such as
  // `toolUsage` and `modelUsage`, keep their whole-session values. In the message counts, a point
  // with both input and output counts as user and as assistant, so those two can add up to more
  // than `total`.
  return {
    ...usage,
    totalTokens: sum("totalTokens"),
    totalCost: sum("cost"),
    input: sum("input"),
    output: sum("output"),
    cacheRead: sum("cacheRead"),
    cacheWrite: sum("cacheWrite"),
    durationMs: last - first,
    firstActivity: first,
    lastActivity: last,
    messageCounts: {
      total: inRange.length,
      user: inRange.filter((point) => finiteNumber(point.input) > 0).length,
      assistant: inRange.filter((point) => finiteNumber(point.output) > 0).length,
      toolCalls: 0,
      toolResults: 0,
      errors: 0,
    },
  };
}

const localDateTimeText = memoText((ms: number) => {
  const date = new Date(ms);
  // A finite number can still lie outside the range a Date can hold; its time is then NaN and the
  // text is a dash instead of "Invalid Date".
  return Number.isNaN(date.getTime()) ? "—" : date.toLocaleString();
});

function localDateTime(ms: unknown): string {
  // Zero stands for "no time" here, so a missing timestamp doesn't show as a date in 1970.
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms === 0) return "—";
  return localDateTimeText(ms);
}

function statCard(title: string, value: unknown, meta: string): TemplateResult {
  return html`<div class="usage-summary usage-summary--small" data-title=${title}>
    <div class="usage-summary__title">${title}</div>
    <div class="usage-summary__value">${value}</div>
    <div class="usage-summary__sub">${meta}</div>
  </div>`;
}

export function renderSessionUsageSummary(
  session: SessionUsageEntry,
  rangeUsage: SessionUsageStats | null | undefined,
  rangeLogs: readonly SessionUsageLogEntry[] | null | undefined,
): TemplateResult {
  // The figures for the chosen range win when there are any; otherwise the whole session is shown.
  const usage = rangeUsage ?? session.usage;
  if (!usage) return html`<div class="usage-muted usage-detail__summary">No usage data for this session.</div>`;
  const provider = session.modelProvider || session.providerOverride;
  const badges = [
    session.channel ? `channel:${session.channel}` : "",
    session.agentId ? `agent:${session.agentId}` : "",
    provider ? `provider:${provider}` : "",
    session.model ? `model:${session.model}` : "",
  ].filter(Boolean);
  // The names and their order come from the session's own tool list, cut to the first six. Both
  // branches below build their rows from this list, so changing the range changes the numbers but
  // not which tools are listed.
  const toolList = (usage.toolUsage?.tools ?? []).slice(0, 6);
  let toolCalls: number;
  let toolsUsed: number;
  let toolRows: Array<{ label: string; value: string; sub: string }>;
  // An empty array counts as given: a range without log entries shows 0 tool calls and 0 tools,
  // not the session's totals. Only null or undefined leads to the stored figures in the other
  // branch.
  if (rangeLogs) {
    const counts = new Map<string, number>();
    for (const entry of rangeLogs) {
      for (const [name] of logEntryToolSummary(entry).tools) counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    toolCalls = [...counts.values()].reduce((a, b) => a + b, 0);
    toolsUsed = counts.size;
    // A listed tool that doesn't occur in the range's entries stays in the list with 0.
    toolRows = toolList.map((tool) => ({ label: tool.name, value: String(counts.get(tool.name) ?? 0), sub: "calls" }));
  } else {
    toolCalls = finiteNumber(usage.toolUsage?.totalCalls);
    toolsUsed = finiteNumber(usage.toolUsage?.uniqueTools);
    toolRows = toolList.map((tool) => ({ label: tool.name, value: String(finiteNumber(tool.count)), sub: "calls" }));
  }
  const counts = usage.messageCounts ?? {};
  // `sliceSessionUsageToRange` passes `modelUsage` through unchanged, so these rows describe the
  // whole session even while a range is set.
  const modelRows = (usage.modelUsage ?? []).slice(0, 6).map((entry) => ({
    label: entry.model || "unknown",
    value: formatCost(finiteNumber(entry.totals?.totalCost)),
    sub: formatTokenCount(finiteNumber(entry.totals?.totalTokens)),
  }));
  return html`<div class="usage-detail__summary">
    ${
      badges.length > 0
        ? html`<div class="usage-detail__badges">${badges.map((badge) => html`<span class="usage-badge">${badge}</span>`)}</div>`
        : nothing
    }
    <div class="usage-summary-grid usage-summary-grid--four">
      ${statCard("Messages", finiteNumber(counts.total), `${finiteNumber(counts.user)} user · ${finiteNumber(counts.assistant)} assistant`)}
      ${statCard("Tool Calls", toolCalls, `${toolsUsed} tools`)}
      ${statCard("Errors", finiteNumber(counts.errors), `${finiteNumber(counts.toolResults)} tool results`)}
      ${statCard("Duration", durationText(usage.durationMs), `${localDateTime(usage.firstActivity)} → ${localDateTime(usage.lastActivity)}`)}
    </div>
    <div class="usage-insight-grid usage-insight-grid--two">
      ${renderInsightList("Top Tools", toolRows, "No tool calls")}
      ${renderInsightList("Model Mix", modelRows, "No model data")}
    </div>
  </div>`;
}

/**
 * Sorts a mapped copy, because `sort` works in place and the lists passed in belong to the session
 * data. Items of equal size keep their given order.
 */
function stableSortDesc<T>(items: readonly T[], key: (item: T) => number): T[] {
  return items
    .map((item, index) => ({ item, index, value: key(item) }))
    .sort((a, b) => b.value - a.value || a.index - b.index)
    .map((entry) => entry.item);
}

/**
 * Sizes arrive as character counts and are turned into estimated tokens, which is why the figures
 * printed here carry a "~".
 */
export function renderContextWeight(
  contextWeight: ContextWeight | null | undefined,
  usage: SessionUsageStats | null | undefined,
  contextExpanded: boolean,
  onToggleContextExpanded: () => void,
): TemplateResult {
  if (!contextWeight) {
    return html`<div class="card usage-context"><div class="usage-muted">No context data</div></div>`;
  }
  const system = estimateTokensFromChars(finiteNumber(contextWeight.systemPrompt?.chars));
  const skills = estimateTokensFromChars(finiteNumber(contextWeight.skills?.promptChars));
  // Both character counts are added before the conversion, so the group gets one estimate instead
  // of the sum of two.
  const tools = estimateTokensFromChars(
    finiteNumber(contextWeight.tools?.listChars) + finiteNumber(contextWeight.tools?.schemaChars),
  );
  const fileList = contextWeight.injectedWorkspaceFiles ?? [];
  const files = estimateTokensFromChars(fileList.reduce((sum, file) => sum + finiteNumber(file.injectedChars), 0));
  const total = system + skills + tools + files;
  // Cached input is part of what was sent, so it belongs in the base of the percentage.
  const prompt = finiteNumber(usage?.input) + finiteNumber(usage?.cacheRead);
  // With a total of 5000, an input of 2000 and 18000 read from cache, the text is "~25% of input".
  // The cap matters when the estimate exceeds the recorded input: 3000 against 2000 would give 150
  // and shows as 100. The check on `prompt` also prevents a division by zero.
  const description =
    finiteNumber(usage?.totalTokens) > 0 && prompt > 0
      ? `~${Math.min(100, (total / prompt) * 100).toFixed(0)}% of input`
      : "Base context per message";
  // Entries keep raw characters, largest first, and are converted to tokens only when their row is
  // drawn. Tools are ranked by summary and schema together, so the order matches the value shown.
  const lists = [
    {
      caption: "Skills",
      entries: stableSortDesc(contextWeight.skills?.entries ?? [], (e) => finiteNumber(e.blockChars)).map((e) => ({
        name: e.name,
        chars: finiteNumber(e.blockChars),
      })),
    },
    {
      caption: "Tools",
      entries: stableSortDesc(
        contextWeight.tools?.entries ?? [],
        (e) => finiteNumber(e.summaryChars) + finiteNumber(e.schemaChars),
      ).map((e) => ({ name: e.name, chars: finiteNumber(e.summaryChars) + finiteNumber(e.schemaChars) })),
    },
    {
      caption: "Files",
      entries: stableSortDesc(fileList, (e) => finiteNumber(e.injectedChars)).map((e) => ({
        name: e.name,
        chars: finiteNumber(e.injectedChars),
      })),
    },
  ];
  // The 4 must match the `slice(0, 4)` used for collapsed lists below. If they differed, the
  // button could be absent while entries are hidden, or be present with nothing to expand.
  const expandable = lists.some((list) => list.entries.length > 4);
  // The zero check keeps NaN out of the segment widths when all four groups are empty. A group of
  // 600 out of 2400 passes 25 to `pct`.
  const share = (value: number) => pct(total === 0 ? 0 : (value / total) * 100);
  // Each tuple holds the class suffix, the tooltip label, the shorter legend label and the
  // estimated tokens. The bar and the legend both read this array, so they share order and colour
  // class.
  const segments: Array<[string, string, string, number]> = [
    ["system", "System", "Sys", system],
    ["skills", "Skills", "Skills", skills],
    ["tools", "Tools", "Tools", tools],
    ["files", "Files", "Files", files],
  ];
  // One flag drives all three lists, so expanding or collapsing applies to them together. Lists
  // without entries are left out along with their caption.
  return html`<div class="card usage-context">
    <div class="usage-context__head">
      <div class="usage-card-title">System Prompt Breakdown</div>
      ${
        expandable
          ? html`<button type="button" class="btn btn--sm usage-context__toggle" @click=${() => onToggleContextExpanded()}>
              ${contextExpanded ? "Collapse" : "Expand all"}
            </button>`
          : nothing
      }
    </div>
    <div class="usage-muted">${description}</div>
    <div class="usage-stack">
      ${segments.map(
        ([kind, label, , value]) =>
          html`<div
            class="usage-stack__seg usage-context--${kind}"
            style=${styleMap({ width: share(value) })}
            title=${`${label}: ~${formatTokenCount(value)}`}
          ></div>`,
      )}
    </div>
    <div class="usage-legend">
      ${segments.map(
        ([kind, , short, value]) =>
          html`<span class="usage-legend__item"
            ><span class="usage-dot usage-context--${kind}"></span>${short} ~${formatTokenCount(value)}</span
          >`,
      )}
    </div>
    <div class="usage-context__total">Total: ~${formatTokenCount(total)}</div>
    ${lists
      .filter((list) => list.entries.length > 0)
      .map((list) => {
        const shown = contextExpanded ? list.entries : list.entries.slice(0, 4);
        const hidden = list.entries.length - shown.length;
        return html`<div class="usage-context__list" data-list=${list.caption}>
          <div class="usage-context__caption">${list.caption} (${list.entries.length})</div>
          ${shown.map(
            (entry) => html`<div class="usage-context__row">
              <span class="mono usage-context__name">${entry.name}</span>
              <span class="usage-context__value">~${formatTokenCount(estimateTokensFromChars(entry.chars))}</span>
            </div>`,
          )}
          ${hidden > 0 ? html`<div class="usage-muted usage-context__more">+${hidden} more</div>` : nothing}
        </div>`;
      })}
  </div>`;
}

function inLogRange(entry: SessionUsageLogEntry, lo: number, hi: number): boolean {
  // Entries without a usable time are kept in any range. The negated comparison matters: NaN and
  // undefined also fail `> 0`, whereas `<= 0` would let them through to the range check.
  if (!(entry.timestamp > 0)) return true;
  // The range ends are compared as epoch milliseconds, so the entry's time is converted before the
  // comparison.
  const at = toEpochMs(entry.timestamp);
  return at >= lo && at <= hi;
}

/**
 * The first value of each pair is matched exactly against an entry's `role`; the second is only
 * the label in the filter.
 */
const ROLE_OPTIONS: Array<[string, string]> = [
  ["user", "User"],
  ["assistant", "Assistant"],
  ["tool", "Tool"],
  ["toolResult", "Tool result"],
];

function selectedValues(event: Event): string[] {
  // Reads the complete current choice of a multiple select, not just the option that changed. With
  // nothing chosen the result is empty, which lifts that filter.
  return [...(event.target as HTMLSelectElement).selectedOptions].map((option) => option.value);
}

/** The conversation's entries with their tool summaries, worked out once per loaded log, not per render. */
const parsedConversation = memoLast((logs: readonly SessionUsageLogEntry[]) =>
  logs.map((entry) => {
    const tools: LogToolSummary = logEntryToolSummary(entry);
    // Falls back to the raw content when the cleaned text is empty. The list shows this text and
    // the search runs on it, so a match is found in what the reader sees.
    return { entry, tools, shown: tools.cleanContent || String(entry?.content ?? "") };
  }),
);

export function renderSessionConversation(
  logs: readonly SessionUsageLogEntry[] | null | undefined,
  loading: boolean,
  expanded: boolean,
  onToggleExpanded: () => void,
  filter: LogFilter,
  onRolesChange: (roles: string[]) => void,
  onToolsChange: (tools: string[]) => void,
  onHasToolsChange: (hasTools: boolean) => void,
  onQueryChange: (query: string) => void,
  onClear: () => void,
  rangeStart?: number | null,
  rangeEnd?: number | null,
): TemplateResult {
  // Checked before the logs, so entries that are still held from before don't show while a load is
  // running.
  if (loading) {
    return html`<div class="card usage-log"><div class="usage-card-title">Conversation</div><div class="usage-muted">Loading...</div></div>`;
  }
  if (!logs || logs.length === 0) {
    return html`<div class="card usage-log"><div class="usage-card-title">Conversation</div><div class="usage-muted">No messages</div></div>`;
  }
  const parsed = parsedConversation(logs);
  // Collected from the whole conversation, not from the filtered entries. Otherwise choosing one
  // tool would remove the others from the select and they could no longer be added.
  const toolNames = [...new Set(parsed.flatMap((item) => item.tools.tools.map(([name]) => name)))].sort((a, b) =>
    a.localeCompare(b),
  );
  // A range needs both ends; with only one number set, the conversation isn't narrowed by time.
  const rangeSet = typeof rangeStart === "number" && typeof rangeEnd === "number";
  const lo = rangeSet ? Math.min(rangeStart, rangeEnd) : 0;
  const hi = rangeSet ? Math.max(rangeStart, rangeEnd) : 0;
  const roles = new Set(filter.roles);
  const tools = new Set(filter.tools);
  const query = filter.query.trim().toLowerCase();
  // The kinds of filter combine with "and", while the values within one combine with "or". With
  // the roles user and assistant and one tool chosen, an entry passes if it has either role and
  // also used that tool.
  const listed = parsed.filter(({ entry, tools: summary, shown }) => {
    if (rangeSet && !inLogRange(entry, lo, hi)) return false;
    if (roles.size > 0 && !roles.has(entry.role)) return false;
    if (filter.hasTools && summary.tools.length === 0) return false;
    if (tools.size > 0 && !summary.tools.some(([name]) => tools.has(name))) return false;
    return !query || shown.toLowerCase().includes(query);
  });
  // Uses the trimmed query, so typing only spaces doesn't count as filtering. With 12 of 80
  // entries left and a range set, the count reads "12 of 80 (timeline filtered)"; without filters
  // it is just "80".
  const filtering = roles.size > 0 || tools.size > 0 || filter.hasTools || query !== "" || rangeSet;
  const count = filtering
    ? `${listed.length} of ${logs.length}${rangeSet ? " (timeline filtered)" : ""}`
    : String(logs.length);
  // The checkbox and the search box bind the properties `.checked` and `.value`, because the
  // attributes set only the initial state and wouldn't update a field the user has already
  // changed. `expanded` opens or closes the tool blocks; the message text is shown either way.
  return html`<div class="card usage-log">
    <div class="usage-log__head">
      <div class="usage-card-title">Conversation <span class="usage-muted usage-log__count">(${count} messages)</span></div>
      <button type="button" class="btn btn--sm usage-log__expand" @click=${() => onToggleExpanded()}>
        ${expanded ? "Collapse All" : "Expand All"}
      </button>
    </div>
    <div class="usage-log__filters">
      <select multiple size="4" class="usage-log__roles" @change=${(event: Event) => onRolesChange(selectedValues(event))}>
        ${ROLE_OPTIONS.map(([value, label]) => html`<option value=${value} ?selected=${roles.has(value)}>${label}</option>`)}
      </select>
      <select multiple size="4" class="usage-log__tools" @change=${(event: Event) => onToolsChange(selectedValues(event))}>
        ${toolNames.map((name) => html`<option value=${name} ?selected=${tools.has(name)}>${name}</option>`)}
      </select>
      <label class="usage-log__has-tools"
        ><input
          type="checkbox"
          .checked=${filter.hasTools}
          @change=${(event: Event) => onHasToolsChange((event.target as HTMLInputElement).checked)}
        />
        Has tools</label
      >
      <input
        type="search"
        class="usage-input usage-log__search"
        placeholder="Search conversation"
        .value=${filter.query}
        @input=${(event: Event) => onQueryChange((event.target as HTMLInputElement).value)}
      />
      <button type="button" class="btn btn--sm usage-log__clear" @click=${() => onClear()}>Clear</button>
    </div>
    <div class="usage-log__list">
      ${listed.map(({ entry, tools: summary, shown }) => {
        const user = entry.role === "user";
        const label = user ? "You" : entry.role === "assistant" ? "Assistant" : "Tool";
        const tokens = finiteNumber(entry.tokens);
        return html`<div class="usage-log__entry ${user ? "user" : "assistant"}" data-role=${entry.role}>
          <div class="usage-log__meta">
            <strong>${label}</strong>
            <span class="usage-muted">${localDateTime(toEpochMs(finiteNumber(entry.timestamp)))}</span>
            ${tokens !== 0 ? html`<span class="usage-muted">${formatTokenCount(tokens)}</span>` : nothing}
          </div>
          <div class="usage-log__content">${shown}</div>
          ${
            summary.tools.length > 0
              ? html`<details class="usage-log__tools-block" ?open=${expanded}>
                  <summary>${summary.summary}</summary>
                  ${summary.tools.map(([name, n]) => html`<span class="usage-badge">${name} × ${n}</span>`)}
                </details>`
              : nothing
          }
        </div>`;
      })}
      ${listed.length === 0 ? html`<div class="usage-muted usage-empty">No messages match the filters.</div>` : nothing}
    </div>
  </div>`;
}

/**
 * Works out the range once and hands the results down: the narrowed usage and logs go to the
 * summary, the raw cursor ends to the chart and the conversation. Like the cards it contains, it
 * stores nothing and reports changes through the callbacks.
 */
export function renderSessionDetailPanel(
  session: SessionUsageEntry,
  timeSeries: UsageTimeSeries | null | undefined,
  timeSeriesLoading: boolean,
  timeSeriesMode: TimeSeriesMode,
  onTimeSeriesModeChange: (mode: TimeSeriesMode) => void,
  timeSeriesBreakdownMode: TimeSeriesBreakdown,
  onTimeSeriesBreakdownChange: (mode: TimeSeriesBreakdown) => void,
  cursorStart: number | null,
  cursorEnd: number | null,
  onTimeSeriesCursorRangeChange: CursorRangeCallback,
  startDate: string,
  endDate: string,
  selectedDays: readonly string[],
  logs: readonly SessionUsageLogEntry[] | null | undefined,
  logsLoading: boolean,
  logsExpanded: boolean,
  onToggleSessionLogsExpanded: () => void,
  logFilter: LogFilter,
  onLogFilterRolesChange: (roles: string[]) => void,
  onLogFilterToolsChange: (tools: string[]) => void,
  onLogFilterHasToolsChange: (hasTools: boolean) => void,
  onLogFilterQueryChange: (query: string) => void,
  onLogFilterClear: () => void,
  contextExpanded: boolean,
  onToggleContextExpanded: () => void,
  onClearSessions: () => void,
): TemplateResult {
  const rangeSet = typeof cursorStart === "number" && typeof cursorEnd === "number";
  const points = Array.isArray(timeSeries?.points) ? timeSeries.points : [];
  // Needs both cursor ends, loaded points and the session's usage. It is also undefined when no
  // point falls inside the range, and then the header shows whole-session figures.
  const rangeUsage =
    rangeSet && points.length > 0 && session.usage
      ? sliceSessionUsageToRange(session.usage, points, cursorStart, cursorEnd)
      : undefined;
  const label = usageSessionLabel(session);
  // A label of up to 50 characters is shown in full; a longer one is cut to 50 plus an ellipsis.
  const title = label.length > 50 ? `${label.slice(0, 50)}…` : label;
  // The same fallback as in `renderSessionUsageSummary`, so the header and the cards below
  // describe the same span.
  const tokens = finiteNumber((rangeUsage ?? session.usage)?.totalTokens);
  const cost = finiteNumber((rangeUsage ?? session.usage)?.totalCost);
  // Tied to the narrowed usage, not to the cursor, so the mark appears only when the figures
  // really are narrowed.
  const filtered = rangeUsage ? " (filtered)" : "";
  const lo = rangeSet ? Math.min(cursorStart, cursorEnd) : 0;
  const hi = rangeSet ? Math.max(cursorStart, cursorEnd) : 0;
  // Stays undefined without a range or without logs, which makes the summary use the stored tool
  // figures instead of counting entries.
  const rangeLogs = rangeSet && logs ? logs.filter((entry) => inLogRange(entry, lo, hi)) : undefined;
  // The conversation receives all logs plus the range ends, not `rangeLogs`, since it needs the
  // full number for its "x of y" count and the full list for its tool names. It filters with the
  // same `inLogRange`, so it agrees with the summary. The prompt breakdown gets the unsliced
  // usage, so moving the cursor doesn't change its percentage.
  return html`<section class="card usage-detail" data-key=${session.key}>
    <div class="usage-detail__head">
      <div class="usage-detail__title">
        ${title}${rangeUsage ? html`<small class="usage-muted"> (filtered)</small>` : nothing}
      </div>
      ${
        session.usage
          ? html`<div class="usage-detail__stats">
              <span>${formatTokenCount(tokens)} tokens${filtered}</span>
              <span>${formatCost(cost)}${filtered}</span>
            </div>`
          : nothing
      }
      <button type="button" class="btn btn--sm usage-detail__close" title="Close session details" @click=${() => onClearSessions()}>
        ×
      </button>
    </div>
    ${renderSessionUsageSummary(session, rangeUsage, rangeLogs)}
    ${renderSessionTimeSeries(
      timeSeries,
      timeSeriesLoading,
      timeSeriesMode,
      onTimeSeriesModeChange,
      timeSeriesBreakdownMode,
      onTimeSeriesBreakdownChange,
      startDate,
      endDate,
      selectedDays,
      cursorStart,
      cursorEnd,
      onTimeSeriesCursorRangeChange,
    )}
    <div class="usage-detail__bottom">
      ${renderSessionConversation(
        logs,
        logsLoading,
        logsExpanded,
        onToggleSessionLogsExpanded,
        logFilter,
        onLogFilterRolesChange,
        onLogFilterToolsChange,
        onLogFilterHasToolsChange,
        onLogFilterQueryChange,
        onLogFilterClear,
        rangeSet ? cursorStart : null,
        rangeSet ? cursorEnd : null,
      )}
      ${renderContextWeight(session.contextWeight, session.usage, contextExpanded, onToggleContextExpanded)}
    </div>
  </section>`;
}

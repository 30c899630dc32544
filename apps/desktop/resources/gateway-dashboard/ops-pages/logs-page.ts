// The logs tab: the gateway's file log as the root element tails it, with level chips, a text filter,
// auto-follow and an export of the lines shown.
import { virtualize } from "@lit-labs/virtualizer/virtualize.js";
import { html, nothing, type TemplateResult } from "lit";
import { guard } from "lit/directives/guard.js";
import { live } from "lit/directives/live.js";
import { LOG_LEVEL_LIST, type LogEntry, type LogLevel } from "../data/logs.js";
import { listLayout } from "./list-layout.js";
import { renderOpsHeader, renderOpsTextField, renderRefreshButton } from "./ops-parts.js";

export { LOG_LEVEL_LIST };

export interface LogsPageProps {
  loading: boolean;
  error: string | null;
  file: string | null;
  entries: readonly LogEntry[];
  filterText: string;
  levelFilters: Readonly<Record<string, boolean>>;
  autoFollow: boolean;
  truncated: boolean;
  onFilterTextChange: (next: string) => void;
  onLevelToggle: (level: LogLevel, enabled: boolean) => void;
  onToggleAutoFollow: (next: boolean) => void;
  onRefresh: () => void;
  onExport: (lines: string[], label: string) => void;
  onScroll: (event: Event) => void;
}

export function formatLogTime(value: string | null | undefined): string {
  if (!value) return "";
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return value;
  return date.toLocaleTimeString();
}

// Entries never change once parsed; each one's searchable text is made once, not on every character typed or
// every poll's render over the thousands held.
const haystacks = new WeakMap<LogEntry, string>();

export function logEntryMatches(entry: LogEntry, needle: string): boolean {
  if (!needle) return true;
  let haystack = haystacks.get(entry);
  if (haystack === undefined) {
    haystack = [entry.message, entry.subsystem, entry.raw]
      .filter((part): part is string => typeof part === "string" && part !== "")
      .join(" ")
      .toLowerCase();
    haystacks.set(entry, haystack);
  }
  return haystack.includes(needle);
}

function levelShown(filters: Readonly<Record<string, boolean>>, level: string): boolean {
  return Object.hasOwn(filters, level) ? filters[level] !== false : true;
}

// No blanks between the cells: the row's grid shows none, and a poll draws dozens of rows whose every node
// is made, inserted and later removed.
function renderLogRow(entry: LogEntry): TemplateResult {
  const level = entry.level ?? "";
  return html`<div class="log-row" data-level=${level}><span class="log-time mono">${formatLogTime(entry.time)}</span><span
      class="log-level ${level ? `log-level--${level}` : ""}">${level}</span><span class="log-subsystem mono">${entry.subsystem ?? ""}</span><span
      class="log-message mono">${entry.message || entry.raw}</span></div>`;
}

let lastShown: {
  entries: readonly LogEntry[];
  needle: string;
  levelFilters: Readonly<Record<string, boolean>>;
  shown: readonly LogEntry[];
} | null = null;

/** The entries the filters keep, worked out again only when the entries or a filter changed. */
function shownEntries(props: LogsPageProps, needle: string): readonly LogEntry[] {
  const last = lastShown;
  if (last && last.entries === props.entries && last.needle === needle && last.levelFilters === props.levelFilters) {
    return last.shown;
  }
  // With no filter at all every entry is shown: the held list itself, not a copy of thousands made per poll.
  const unfiltered = !needle && LOG_LEVEL_LIST.every((level) => levelShown(props.levelFilters, level));
  const shown = unfiltered
    ? props.entries
    : props.entries.filter(
        (entry) =>
          (entry.level === null || levelShown(props.levelFilters, entry.level)) && logEntryMatches(entry, needle),
      );
  lastShown = { entries: props.entries, needle, levelFilters: props.levelFilters, shown };
  return shown;
}

/**
 * An entry's row, drawn once: a poll that appends rows leaves the rows already shown alone. Only the rows in
 * and near view are in the document (thousands are held), and the list stays one list while the filters
 * narrow it, so rows that stay shown keep their elements.
 */
function renderKeptLogRow(entry: LogEntry): TemplateResult {
  return guard([entry], () => renderLogRow(entry)) as unknown as TemplateResult;
}

// A log line is one row of small text (more when its message breaks). Rows beyond the view are drawn as far
// as two wheel steps reach: a followed view at the end draws every poll the rows above it afresh, and each
// costs as much as a row in view.
const LOG_ROWS_LAYOUT = listLayout({ rowHeight: 24, overhang: 200 });

export function renderLogsPage(props: LogsPageProps): TemplateResult {
  const needle = props.filterText.trim().toLowerCase();
  const chipsOff = LOG_LEVEL_LIST.some((level) => !levelShown(props.levelFilters, level));
  const shown = shownEntries(props, needle);
  const label = needle || chipsOff ? "filtered" : "visible";
  return html`<section class="card ops-page logs-page">
    ${renderOpsHeader(
      "Logs",
      "Gateway file logs (JSONL).",
      html`<div class="ops-header__actions">
        ${renderRefreshButton(props.loading, props.onRefresh)}
        <button
          type="button"
          class="btn logs-export"
          ?disabled=${shown.length === 0}
          @click=${() =>
            props.onExport(
              shown.map((entry) => entry.raw),
              label,
            )}
        >
          Export ${label}
        </button>
      </div>`,
    )}
    <div class="logs-filters">
      ${renderOpsTextField("Filter", props.filterText, props.onFilterTextChange, {
        fieldClass: "logs-filter",
        placeholder: "Search logs",
      })}
      <label class="ops-check logs-follow">
        <input
          type="checkbox"
          .checked=${live(props.autoFollow)}
          @change=${(event: Event) => props.onToggleAutoFollow((event.target as HTMLInputElement).checked)}
        />
        <span>Auto-follow</span>
      </label>
    </div>
    <div class="logs-chips">
      ${LOG_LEVEL_LIST.map(
        (level) =>
          html`<label class="logs-chip log-level--${level}" data-level=${level}>
            <input
              type="checkbox"
              .checked=${live(levelShown(props.levelFilters, level))}
              @change=${(event: Event) => props.onLevelToggle(level, (event.target as HTMLInputElement).checked)}
            />
            <span>${level}</span>
          </label>`,
      )}
    </div>
    ${props.file ? html`<div class="muted logs-file">File: ${props.file}</div>` : nothing}
    ${props.truncated ? html`<div class="callout logs-truncated">Log output truncated; showing latest chunk.</div>` : nothing}
    ${props.error ? html`<div class="callout danger ops-error">${props.error}</div>` : nothing}
    <div class="log-stream" tabindex="0" role="region" aria-label="Log entries" @scroll=${(event: Event) => props.onScroll(event)}>
      ${shown.length === 0 ? html`<div class="muted ops-empty">No log entries.</div>` : nothing}
      <div class="log-rows">
        ${
          // The virtualizer only reads its items; its type asks for a mutable list.
          virtualize({
            items: shown as LogEntry[],
            layout: LOG_ROWS_LAYOUT,
            keyFunction: (entry) => entry,
            renderItem: renderKeptLogRow,
          })
        }
      </div>
    </div>
  </section>`;
}

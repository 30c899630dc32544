// The logs tab: the gateway's file log as the root element tails it, with level chips, a text filter,
// auto-follow and an export of the lines shown.
import { html, nothing, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import { repeat } from "lit/directives/repeat.js";
import { LOG_LEVEL_LIST, type LogEntry, type LogLevel } from "../controllers/logs.js";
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

export function logEntryMatches(entry: LogEntry, needle: string): boolean {
  if (!needle) return true;
  const haystack = [entry.message, entry.subsystem, entry.raw]
    .filter((part): part is string => typeof part === "string" && part !== "")
    .join(" ")
    .toLowerCase();
  return haystack.includes(needle);
}

function levelShown(filters: Readonly<Record<string, boolean>>, level: string): boolean {
  return Object.hasOwn(filters, level) ? filters[level] !== false : true;
}

function renderLogRow(entry: LogEntry): TemplateResult {
  const level = entry.level ?? "";
  return html`<div class="log-row" data-level=${level}>
    <span class="log-time mono">${formatLogTime(entry.time)}</span>
    <span class="log-level ${level ? `log-level--${level}` : ""}">${level}</span>
    <span class="log-subsystem mono">${entry.subsystem ?? ""}</span>
    <span class="log-message mono">${entry.message || entry.raw}</span>
  </div>`;
}

export function renderLogsPage(props: LogsPageProps): TemplateResult {
  const needle = props.filterText.trim().toLowerCase();
  const chipsOff = LOG_LEVEL_LIST.some((level) => !levelShown(props.levelFilters, level));
  const shown = props.entries.filter(
    (entry) => (entry.level === null || levelShown(props.levelFilters, entry.level)) && logEntryMatches(entry, needle),
  );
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
    <div class="log-stream" @scroll=${(event: Event) => props.onScroll(event)}>
      ${
        shown.length === 0
          ? html`<div class="muted ops-empty">No log entries.</div>`
          : repeat(shown, (entry) => entry, renderLogRow)
      }
    </div>
  </section>`;
}

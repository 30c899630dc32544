// The sessions tab: the gateway's chat sessions with their filters, the four per-session overrides, a link
// into the chat and deletion. Also the level tables the overrides offer, with the two-level thinking of zai.
import { html, nothing, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import type { SessionsListResult } from "../app-state.js";
import type { SessionPatch } from "../data/sessions.js";
import { formatRelativeTime } from "../format.js";
import { pathForTab } from "../navigation.js";
import { formatSessionTokens } from "../page-format.js";
import { listLayout, virtualList } from "./list-layout.js";
import { renderOpsHeader, renderRefreshButton } from "./ops-parts.js";

/**
 * The two numbers are kept as the raw text of their fields, so an empty or half-typed value
 * survives a render; this page neither parses nor checks them.
 */
export interface SessionsFilters {
  activeMinutes: string;
  limit: string;
  includeGlobal: boolean;
  includeUnknown: boolean;
}

/**
 * Describes what a row may hold, not what has been verified: the page casts the gateway's list to
 * this type, so `renderSessionRow` checks each field's type before using it.
 */
export interface SessionRow {
  key: string;
  kind?: string;
  label?: string;
  displayName?: string;
  updatedAt?: number;
  modelProvider?: string;
  thinkingLevel?: string;
  verboseLevel?: string;
  reasoningLevel?: string;
  totalTokens?: number;
  contextTokens?: number;
  [key: string]: unknown;
}

export interface SessionsPageProps {
  loading: boolean;
  result: SessionsListResult | null;
  error: string | null;
  activeMinutes: string;
  limit: string;
  includeGlobal: boolean;
  includeUnknown: boolean;
  basePath: string;
  /**
   * Receives all four filters at once, with the edited one replaced.
   */
  onFiltersChange: (filters: SessionsFilters) => void;
  onRefresh: () => void;
  /**
   * A null in the patch clears an override or a label, while a string sets it.
   */
  onPatch: (key: string, patch: SessionPatch) => void;
  onDelete: (key: string) => void;
}

/**
 * An empty `value` stands for "inherit" and is turned into null before it reaches `onPatch`.
 */
export interface LevelOption {
  value: string;
  label: string;
}

/**
 * Frozen because the table is shared by all rows; `withCurrentValue` copies it before adding
 * anything.
 */
export const THINKING_LEVELS: readonly string[] = Object.freeze([
  "",
  "off",
  "minimal",
  "low",
  "medium",
  "high",
  "xhigh",
]);
/**
 * "on" is a choice for the select only. `storedThinkingLevel` sends it as "low", and
 * `displayThinkingLevel` turns stored levels back into it.
 */
export const BINARY_THINKING_LEVELS: readonly string[] = Object.freeze(["", "off", "on"]);
export const VERBOSE_LEVEL_OPTIONS: readonly LevelOption[] = Object.freeze([
  { value: "", label: "inherit" },
  { value: "off", label: "off (explicit)" },
  { value: "on", label: "on" },
  { value: "full", label: "full" },
]);
export const REASONING_LEVELS: readonly string[] = Object.freeze(["", "off", "on", "stream"]);

/**
 * Folds spelling variants into one id: " Z.AI " and "z-ai" both give "zai". Anything that is not a
 * string gives the empty string, which matches no provider.
 */
export function normalizeProviderId(provider: string | null | undefined): string {
  if (typeof provider !== "string") return "";
  const id = provider.trim().toLowerCase();
  return id === "z-ai" || id === "z.ai" ? "zai" : id;
}

export function isZaiProvider(provider: string | null | undefined): boolean {
  return normalizeProviderId(provider) === "zai";
}

export function thinkingLevelsForProvider(provider: string | null | undefined): readonly string[] {
  return isZaiProvider(provider) ? BINARY_THINKING_LEVELS : THINKING_LEVELS;
}

/**
 * Collapses every stored level other than "" and "off", so "high" and "minimal" both show as "on".
 * For other providers the level passes through unchanged.
 */
export function displayThinkingLevel(level: string, zai: boolean): string {
  return zai && level !== "" && level !== "off" ? "on" : level;
}

/**
 * Not an exact inverse of `displayThinkingLevel`: a stored "high" shows as "on", and switching to
 * "off" and back to "on" stores "low". For other providers the choice is stored as picked.
 */
export function storedThinkingLevel(choice: string, zai: boolean): string | null {
  // "Inherit" has to be sent as null, which removes the override, and not as an empty level.
  if (choice === "") return null;
  return zai && choice === "on" ? "low" : choice;
}

/**
 * A select can show only what it has an option for. A level missing from the table, say "ultra",
 * is therefore appended; without it the browser would fall back to another option and misstate the
 * session. The result is a new array either way, so the shared table is not touched.
 */
export function withCurrentValue(list: readonly string[], value: string): string[] {
  return value && !list.includes(value) ? [...list, value] : [...list];
}

/**
 * The same rule for options with labels of their own: an unlisted "debug" is added as "debug
 * (custom)".
 */
export function withCurrentOption(options: readonly LevelOption[], value: string): LevelOption[] {
  return value && !options.some((option) => option.value === value)
    ? [...options, { value, label: `${value} (custom)` }]
    : [...options];
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const TOKEN_QUERY = "?token=";

/** An agent's session key may carry its access token after "?token="; the list never shows it. */
function shownSessionKey(key: string): string {
  // Only agent keys are cut; any other key is shown whole, even if it contains the same marker.
  if (!key.startsWith("agent:")) return key;
  // "agent:main?token=abc" is shown as "agent:main". The cut is for display: `onPatch` and
  // `onDelete` still get the full key, since that is what names the session.
  const cut = key.indexOf(TOKEN_QUERY);
  return cut === -1 ? key : key.slice(0, cut);
}

/**
 * `options` must already contain `selected`, which callers ensure with `withCurrentValue` or
 * `withCurrentOption`. The choice is only reported; the select settles on whatever level the next
 * render brings.
 */
function renderLevelSelect(
  name: string,
  accessibleName: string,
  options: readonly LevelOption[],
  selected: string,
  disabled: boolean,
  onChoose: (value: string) => void,
): TemplateResult {
  return html`<select
    class="sess-select"
    data-control=${name}
    aria-label=${accessibleName}
    ?disabled=${disabled}
    @change=${(event: Event) => onChoose((event.target as HTMLSelectElement).value)}
  >
    ${options.map(
      // Set as a property each render: after a pick the gateway refused, the attribute would not have changed
      // and the select would go on showing the refused level.
      (option) =>
        html`<option value=${option.value} .selected=${live(option.value === selected)}>${option.label}</option>`,
    )}
  </select>`;
}

/**
 * The empty value would make a blank option, so it is labelled "inherit"; other values serve as
 * their own label.
 */
function asOptions(values: readonly string[]): LevelOption[] {
  return values.map((value) => ({ value, label: value || "inherit" }));
}

/**
 * While `loading` is true the label field, the three selects and Delete are all disabled. The
 * label is sent on `change`, once an edit is finished, rather than on each keystroke, and a blank
 * one is sent as null. A row of kind "global" shows its key as plain text without a chat link.
 */
export function renderSessionRow(
  row: SessionRow,
  basePath: string,
  onPatch: SessionsPageProps["onPatch"],
  onDelete: SessionsPageProps["onDelete"],
  loading: boolean,
): TemplateResult {
  const key = text(row.key);
  const label = text(row.label);
  const displayName = text(row.displayName).trim();
  // The second line appears only when it adds something: a display name equal to the key or to the
  // trimmed label is left out.
  const showDisplayName = displayName !== "" && displayName !== key && displayName !== label.trim();
  // A missing or non-finite time becomes 0, which the cell draws as "n/a".
  const updatedAt = typeof row.updatedAt === "number" && Number.isFinite(row.updatedAt) ? row.updatedAt : 0;
  const zai = isZaiProvider(text(row.modelProvider));
  // Converted before the options are built. For zai the result is always "", "off" or "on", all in
  // the two-level table, so no extra option is appended; for other providers an unlisted level
  // still is.
  const thinking = displayThinkingLevel(text(row.thinkingLevel), zai);
  const verbose = text(row.verboseLevel);
  const reasoning = text(row.reasoningLevel);
  // Encoded because keys contain characters with a meaning in URLs: "agent:main" becomes
  // "agent%3Amain", and a "?" or "&" in a key cannot split the query.
  const chatHref = `${pathForTab("chat", basePath)}?session=${encodeURIComponent(key)}`;
  return html`<tr class="sess-row" role="row" data-key=${key}>
    <td class="sess-key" role="cell">
      ${
        row.kind === "global"
          ? html`<span class="mono sess-key__text">${shownSessionKey(key)}</span>`
          : html`<a class="mono sess-key__text sess-key__link" href=${chatHref}>${shownSessionKey(key)}</a>`
      }
      ${showDisplayName ? html`<div class="muted sess-key__name">${displayName}</div>` : nothing}
    </td>
    <td role="cell">
      <input
        type="text"
        class="sess-label"
        aria-label=${`Label of ${shownSessionKey(key)}`}
        placeholder="(optional)"
        .value=${live(label)}
        ?disabled=${loading}
        @change=${(event: Event) => {
          const next = (event.target as HTMLInputElement).value.trim();
          onPatch(key, { label: next === "" ? null : next });
        }}
      />
    </td>
    <td class="sess-kind" role="cell">${text(row.kind)}</td>
    <td class="sess-updated" role="cell">${updatedAt ? formatRelativeTime(updatedAt) : "n/a"}</td>
    <td class="sess-tokens" role="cell">${formatSessionTokens(row)}</td>
    <td role="cell">
      ${renderLevelSelect(
        "thinking",
        `Thinking of ${shownSessionKey(key)}`,
        asOptions(withCurrentValue(thinkingLevelsForProvider(text(row.modelProvider)), thinking)),
        thinking,
        loading,
        (value) => onPatch(key, { thinkingLevel: storedThinkingLevel(value, zai) }),
      )}
    </td>
    <td role="cell">
      ${renderLevelSelect(
        "verbose",
        `Verbose of ${shownSessionKey(key)}`,
        withCurrentOption(VERBOSE_LEVEL_OPTIONS, verbose),
        verbose,
        loading,
        (value) => onPatch(key, { verboseLevel: value === "" ? null : value }),
      )}
    </td>
    <td role="cell">
      ${renderLevelSelect(
        "reasoning",
        `Reasoning of ${shownSessionKey(key)}`,
        asOptions(withCurrentValue(REASONING_LEVELS, reasoning)),
        reasoning,
        loading,
        (value) => onPatch(key, { reasoningLevel: value === "" ? null : value }),
      )}
    </td>
    <td role="cell">
      <button type="button" class="btn btn--sm danger sess-delete" ?disabled=${loading} @click=${() => onDelete(key)}>
        Delete
      </button>
    </td>
  </tr>`;
}

// A row is about 48 px tall (its inputs set it); the list draws the rows in and near view, the rest as the
// page scrolls to them, so a store of thousands of sessions opens as fast as one of ten.
const SESSION_ROWS_LAYOUT = listLayout({ rowHeight: 48, overhang: 300, overhangWhenIdle: true });

/**
 * The order must match the cells written by `renderSessionRow`, which are not tied to it by name.
 * The length also sets how far the "No sessions found." cell spans.
 */
const COLUMNS = ["Key", "Label", "Kind", "Updated", "Tokens", "Thinking", "Verbose", "Reasoning", "Actions"];

/**
 * An error is drawn above the table and does not replace it, so rows from an earlier result stay
 * visible. The list is keyed by the row objects themselves, not by session key, so an item counts
 * as the same only while its object is the same.
 */
export function renderSessionsPage(props: SessionsPageProps): TemplateResult {
  const filters: SessionsFilters = {
    activeMinutes: props.activeMinutes,
    limit: props.limit,
    includeGlobal: props.includeGlobal,
    includeUnknown: props.includeUnknown,
  };
  // Lays one edit over the four values of this render and passes the whole set on; the page keeps
  // no filter state of its own.
  const change = (patch: Partial<SessionsFilters>) => props.onFiltersChange({ ...filters, ...patch });
  // A null result or a `sessions` that is no array becomes an empty list and ends in the "No
  // sessions found." row.
  const rows = (Array.isArray(props.result?.sessions) ? props.result.sessions : []) as SessionRow[];
  return html`<section class="card ops-page sess-page">
    ${renderOpsHeader(
      "Sessions",
      "Active session keys and per-session overrides.",
      renderRefreshButton(props.loading, props.onRefresh),
    )}
    <div class="sess-filters">
      <label class="ops-field" data-filter="activeMinutes">
        <span>Active within (minutes)</span>
        <input
          type="text"
          .value=${live(props.activeMinutes)}
          @input=${(event: Event) => change({ activeMinutes: (event.target as HTMLInputElement).value })}
        />
      </label>
      <label class="ops-field" data-filter="limit">
        <span>Limit</span>
        <input
          type="text"
          .value=${live(props.limit)}
          @input=${(event: Event) => change({ limit: (event.target as HTMLInputElement).value })}
        />
      </label>
      <label class="ops-check" data-filter="includeGlobal">
        <input
          type="checkbox"
          .checked=${live(props.includeGlobal)}
          @change=${(event: Event) => change({ includeGlobal: (event.target as HTMLInputElement).checked })}
        />
        <span>Include global</span>
      </label>
      <label class="ops-check" data-filter="includeUnknown">
        <input
          type="checkbox"
          .checked=${live(props.includeUnknown)}
          @change=${(event: Event) => change({ includeUnknown: (event.target as HTMLInputElement).checked })}
        />
        <span>Include unknown</span>
      </label>
    </div>
    ${props.error ? html`<div class="callout danger ops-error">${props.error}</div>` : nothing}
    <div class="muted sess-store">${props.result ? `Store: ${text(props.result.path)}` : ""}</div>
    <div class="sess-table-wrap">
      <!-- The rows are laid out as a grid, which takes a table's own roles from it; they are given back. -->
      <table class="sess-table" role="table">
        <thead role="rowgroup">
          <tr role="row">
            ${COLUMNS.map((column) => html`<th role="columnheader">${column}</th>`)}
          </tr>
        </thead>
        ${
          rows.length === 0
            ? html`<tbody role="rowgroup">
                <tr role="row">
                  <td class="muted ops-empty" role="cell" colspan=${COLUMNS.length}>No sessions found.</td>
                </tr>
              </tbody>`
            : html`<tbody class="sess-rows" role="rowgroup">
                ${virtualList({
                  items: rows,
                  layout: SESSION_ROWS_LAYOUT,
                  keyFunction: (row) => row,
                  renderItem: (row) =>
                    renderSessionRow(row, props.basePath, props.onPatch, props.onDelete, props.loading),
                })}
              </tbody>`
        }
      </table>
    </div>
  </section>`;
}

// The page's drop-down menus: the five session filters and the export menu.
import { html, nothing, type TemplateResult } from "lit";
import { memoLast } from "../../memo.js";
import {
  buildDailyCsv,
  buildSessionsCsv,
  buildUsageJson,
  downloadTextFile,
  usageExportFileNames,
} from "./usage-export.js";
import {
  appendQueryToken,
  normalizeQueryText,
  removeQueryToken,
  setQueryFilterValues,
  type UsageQueryTerm,
} from "./usage-query.js";
import type { SessionUsageEntry, UsageAggregates } from "./usage-types.js";
import type { UsageView } from "./usage-view.js";

/**
 * Counts distinct values, not input rows. A thirteenth distinct value is not offered, so Select
 * All cannot reach it either.
 */
const DROPDOWN_OPTION_LIMIT = 12;

/**
 * An entry exists while its menu has a click listener on window. The stored function is needed
 * because removeEventListener matches by identity, and an equal-looking new closure would remove
 * nothing.
 */
const menuListeners = new WeakMap<HTMLDetailsElement, (event: Event) => void>();

/** A menu opens like a disclosure; while open, a click anywhere outside it closes it. */
function onMenuToggle(event: Event): void {
  const menu = event.currentTarget as HTMLDetailsElement;
  const armed = menuListeners.get(menu);
  // This also runs after an outside click has closed the menu. The listener has then removed
  // itself already, so armed is undefined and the delete does nothing.
  if (!menu.open) {
    if (armed) window.removeEventListener("click", armed, true);
    menuListeners.delete(menu);
    return;
  }
  // Browsers may merge quick toggles into one event, so a menu can report open while it is still
  // armed. Without this check a second listener would replace the first in the map, and the first
  // could no longer be removed from here.
  if (armed) return;
  const listener = (click: Event) => {
    // Only the user's own clicks count: an export's download runs a scripted click on a link of its own.
    if (!click.isTrusted) return;
    // The summary counts as inside. Closing here on a summary click would come before the
    // browser's own toggle, which would then open the menu again.
    if (click.target instanceof Node && menu.contains(click.target)) return;
    menu.open = false;
    window.removeEventListener("click", listener, true);
    menuListeners.delete(menu);
  };
  menuListeners.set(menu, listener);
  // Capturing on window sees the click before the handlers below it, so their stopPropagation
  // cannot hide it. Removal must pass the same true, or the listener stays registered.
  window.addEventListener("click", listener, true);
}

/**
 * Keeps first-seen order and compares exactly, so spellings that differ in case stay separate
 * options. For example, ["a", "", undefined, "b", "a"] gives ["a", "b"].
 */
function distinctOptions(values: Iterable<unknown>): string[] {
  const seen: string[] = [];
  for (const value of values) {
    if (typeof value !== "string" || value === "" || seen.includes(value)) continue;
    seen.push(value);
    if (seen.length === DROPDOWN_OPTION_LIMIT) break;
  }
  return seen;
}

/**
 * Order decides which values survive the limit: those of the ranked sessions come first, and
 * aggregate rows fill the places left. Tools come from the aggregates alone, so null aggregates
 * give no tool options, and an unknown key gives an empty list.
 */
export function usageFilterOptions(
  key: string,
  ranked: readonly SessionUsageEntry[],
  aggregates: UsageAggregates | null,
): string[] {
  switch (key) {
    case "agent":
      return distinctOptions(ranked.map((session) => session.agentId));
    case "channel":
      return distinctOptions(ranked.map((session) => session.channel));
    case "provider":
      return distinctOptions([
        ...ranked.map((session) => session.modelProvider),
        ...ranked.map((session) => session.providerOverride),
        ...(aggregates?.byProvider ?? []).map((row) => row.provider),
      ]);
    case "model":
      return distinctOptions([
        ...ranked.map((session) => session.model),
        ...(aggregates?.byModel ?? []).map((row) => row.model),
      ]);
    case "tool":
      return distinctOptions((aggregates?.tools?.tools ?? []).map((tool) => tool.name));
    default:
      return [];
  }
}

/** The five dropdowns' options, kept while the ranked sessions and the gateway aggregates stay the same. */
export const allFilterOptions = memoLast((ranked: readonly SessionUsageEntry[], aggregates: UsageAggregates | null) =>
  Object.fromEntries(
    ["agent", "channel", "provider", "model", "tool"].map((key) => [key, usageFilterOptions(key, ranked, aggregates)]),
  ),
);

/**
 * Holds no state of its own. The ticks and the badge are read from terms, while each edit rewrites
 * draft and hands the whole new text to onQueryDraftChange.
 */
export function renderUsageFilterSelect(
  key: string,
  label: string,
  options: readonly string[],
  terms: readonly UsageQueryTerm[],
  draft: string,
  onQueryDraftChange: (text: string) => void,
): TemplateResult | typeof nothing {
  if (options.length === 0) return nothing;
  // Only the term's key is normalized, so the key passed in must already be in normalized form.
  // The badge counts matching terms, including repeated ones and values that are not among the
  // options.
  const selected = terms
    .filter((term) => term.key !== undefined && normalizeQueryText(term.key) === key && term.value !== "")
    .map((term) => term.value);
  const normalized = new Set(selected.map(normalizeQueryText));
  const checked = (option: string) => normalized.has(normalizeQueryText(option));
  const allChecked = options.every(checked);
  const stop = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };
  return html`<details class="usage-menu usage-filter" data-filter=${key} @toggle=${onMenuToggle}>
    <summary class="btn btn--sm">${label} <span class="usage-badge">${selected.length > 0 ? selected.length : "All"}</span></summary>
    <div class="usage-menu__panel">
      <div class="usage-menu__actions">
        <button
          type="button"
          class="btn btn--sm usage-filter__all"
          ?disabled=${allChecked}
          @click=${(event: Event) => {
            stop(event);
            onQueryDraftChange(setQueryFilterValues(draft, key, options));
          }}
        >
          Select All
        </button>
        <button
          type="button"
          class="btn btn--sm usage-filter__clear"
          ?disabled=${selected.length === 0}
          @click=${(event: Event) => {
            stop(event);
            onQueryDraftChange(setQueryFilterValues(draft, key, []));
          }}
        >
          Clear
        </button>
      </div>
      <div class="usage-menu__options">
        ${options.map(
          (option) => html`<label class="usage-menu__option"
            ><input
              type="checkbox"
              .checked=${checked(option)}
              @change=${(event: Event) => {
                const term = `${key}:${option}`;
                onQueryDraftChange(
                  (event.target as HTMLInputElement).checked
                    ? appendQueryToken(draft, term)
                    : removeQueryToken(draft, term),
                );
              }}
            />${option}</label
          >`,
        )}
      </div>
    </div>
  </details>`;
}

// ---- the page ------------------------------------------------------------------------------------------

export function renderExportMenu(view: UsageView): TemplateResult {
  // The names are fixed when the menu is rendered, not when an item is clicked.
  const names = usageExportFileNames(new Date());
  const hasSessions = view.filtered.length > 0;
  const hasDaily = view.daily.length > 0;
  // Passing make as a function delays building the text until the click, so rendering the menu
  // costs no export work. The text comes from the view this render was given.
  const item = (name: string, label: string, enabled: boolean, make: () => [string, string]) =>
    html`<button
      type="button"
      class="btn btn--sm usage-export__item"
      data-export=${name}
      ?disabled=${!enabled}
      @click=${() => {
        const [text, type] = make();
        downloadTextFile(name, text, type);
      }}
    >
      ${label}
    </button>`;
  // Each CSV item needs rows in its own list, while JSON is enabled as soon as either list has
  // some.
  return html`<details class="usage-menu usage-menu--export" @toggle=${onMenuToggle}>
    <summary class="btn btn--sm usage-export">Export ▾</summary>
    <div class="usage-menu__panel">
      ${item(names.sessionsCsv, "Sessions CSV", hasSessions, () => [buildSessionsCsv(view.filtered), "text/csv"])}
      ${item(names.dailyCsv, "Daily CSV", hasDaily, () => [buildDailyCsv(view.daily), "text/csv"])}
      ${item(names.json, "JSON", hasSessions || hasDaily, () => [
        buildUsageJson({
          totals: view.shownTotals,
          sessions: view.filtered,
          daily: view.daily,
          aggregates: view.aggregates,
        }),
        "application/json",
      ])}
    </div>
  </details>`;
}

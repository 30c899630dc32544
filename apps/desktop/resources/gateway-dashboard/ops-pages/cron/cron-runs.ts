// The run history card: the latest runs of every job or of the selected one, with scope, search, order,
// the two multi-select status filters, paging, and a link from each run to its chat session.
import { html, nothing, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import { isPlainObject } from "../../common/json.js";
import type {
  CronDeliveryStatus,
  CronRunLogEntry,
  CronRunStatus,
  CronRunsFilterPatch,
  SortDir,
} from "../../data/cron.js";
import type { CronJob } from "../../data/cron-form.js";
import { translate } from "../../i18n.js";
import { pathForTab } from "../../navigation.js";
import {
  type CronFilterOption,
  cronDeliveryStatusLabel,
  cronDeliveryStatusOptions,
  cronRunStatusLabel,
  cronRunStatusOptions,
  formatNextOrDue,
  formatTimestampOrNa,
  summarizeSelection,
  toggleListValue,
  usableTime,
} from "./cron-view.js";

/** What the run history card draws from and reports to. */
export interface CronRunsProps {
  /**
   * "job" limits the history to runsJobId. With "job" and no id the card asks the user to choose a
   * job instead of listing runs.
   */
  runsScope: "all" | "job";
  /**
   * May name a job that is absent from jobs, for instance one on a page not yet loaded; the title
   * then falls back to the id.
   */
  runsJobId: string | null;
  /**
   * The history uses these only to find the selected job's name. The cron page draws its job rows
   * from the same array.
   */
  jobs: CronJob[];
  runs: CronRunLogEntry[];
  runsTotal: number;
  runsHasMore: boolean;
  runsLoadingMore: boolean;
  /**
   * An empty array means no restriction, which is why Clear sends [] and the summary receives the
   * "all" wording as its fallback. The delivery list follows the same rule.
   */
  runsStatuses: CronRunStatus[];
  runsDeliveryStatuses: CronDeliveryStatus[];
  runsQuery: string;
  runsSortDir: SortDir;
  basePath: string;
  /**
   * Each control sends a patch with one key. For the multi-select filters that key carries the
   * complete new list, not just the value that was ticked.
   */
  onRunsFiltersChange: (patch: CronRunsFilterPatch) => void;
  onLoadMoreRuns: () => void;
}

/**
 * Turns a missing or non-string field into "", which lets the fallback chains below move on to
 * their next choice.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Returns null and not 0 for unusable input, so callers can tell a real zero from a missing
 * number.
 */
function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Whether the menu is open is held by the details element itself and not by the props. A re-render
 * therefore leaves it open, and several boxes can be ticked in a row. The function never changes
 * selected: it reports the value and its new checked state, and the caller works out the new list.
 */
export function renderCronFilterDropdown(
  id: string,
  title: string,
  summary: string,
  options: readonly CronFilterOption[],
  selected: readonly string[],
  onToggle: (value: string, checked: boolean) => void,
  onClear: () => void,
): TemplateResult {
  // Ticking a box changes the DOM before the props change. If the selection comes back without
  // that value, the binding is false as before and lit would skip it, leaving the tick in place;
  // live compares with the box itself and clears it.
  return html`<div class="cron-filter" data-filter=${id}>
    <span class="cron-field__label">${title}</span>
    <details class="cron-filter__dropdown">
      <summary class="btn btn--sm cron-filter__trigger">${summary}</summary>
      <div class="cron-filter__menu">
        ${options.map(
          (option) => html`<label class="cron-check">
            <input
              type="checkbox"
              value=${option.value}
              .checked=${live(selected.includes(option.value))}
              @change=${(event: Event) => onToggle(option.value, (event.target as HTMLInputElement).checked)}
            />
            <span>${option.label}</span>
          </label>`,
        )}
        <button type="button" class="btn btn--sm cron-filter__clear" @click=${() => onClear()}>
          ${translate("cron.runs.clear")}
        </button>
      </div>
    </details>
  </div>`;
}

/**
 * Filters the options and not the selection, so labels follow the menu's order and a selected
 * value with no option is left out. With options A, B, C and selection C, A, the labels handed on
 * are those of A and C, in that order.
 */
function selectionSummary(options: readonly CronFilterOption[], selected: readonly string[], fallback: string): string {
  return summarizeSelection(
    options.filter((option) => selected.includes(option.value)).map((option) => option.label),
    fallback,
  );
}

/**
 * The key is encoded because it may contain characters with a meaning in a query string: "a&b"
 * becomes "a%26b", where a bare & would end the parameter after "a".
 */
function chatLink(basePath: string, sessionKey: string): string {
  return `${pathForTab("chat", basePath)}?session=${encodeURIComponent(sessionKey)}`;
}

/**
 * Prefers the total and falls back to the two parts only when both are numbers. A total of 0 still
 * gives "0 tokens"; without a total, input 120 and output 30 give "120 in / 30 out"; input alone
 * gives null, and the caller then draws no chip.
 */
function usageChip(usage: unknown): string | null {
  if (!isPlainObject(usage)) return null;
  const total = finite(usage.total_tokens);
  if (total !== null) return `${total} tokens`;
  const input = finite(usage.input_tokens);
  const output = finite(usage.output_tokens);
  if (input !== null && output !== null) return `${input} in / ${output} out`;
  return null;
}

/**
 * Turns one log entry into a list item. Title, status, summary, delivery, timestamp and duration
 * always have a place, with fallbacks, while model, provider, usage, run time, next run, chat link
 * and errors are left out when they have nothing to show.
 */
export function renderCronRunEntry(entry: CronRunLogEntry, basePath: string): TemplateResult {
  // The cast to unknown values drops the declared field types on purpose of checking: each field
  // below must pass through a guard before use, and an entry that is no object is drawn from
  // fallbacks alone.
  const record = (isPlainObject(entry) ? entry : {}) as Record<string, unknown>;
  const title = text(record.jobName) || text(record.jobId) || translate("common.na");
  // Only an absent status is replaced here. Any other value, null included, goes to the label
  // function as it is, and the data-status attribute below applies its own check for strings.
  const status = record.status === undefined ? "unknown" : record.status;
  // A run without a summary shows its error as the main text. The error also keeps its own line at
  // the side, so in that case it appears in both places.
  const summary = text(record.summary) || text(record.error) || translate("cron.runEntry.noSummary");
  const delivery = record.deliveryStatus === undefined ? "not-requested" : record.deliveryStatus;
  const model = text(record.model);
  const provider = text(record.provider);
  const usage = usageChip(record.usage);
  // The start time needs only to be a finite number, so 0 still gets a line, whereas the next run
  // goes through usableTime and is dropped when that gives null.
  const runAt = finite(record.runAtMs);
  const next = usableTime(record.nextRunAtMs);
  const sessionKey = text(record.sessionKey);
  const error = text(record.error);
  const deliveryError = text(record.deliveryError);
  // A missing or non-numeric duration is written as 0ms, so that figure does not prove the run was
  // instant. The session key is trimmed only to decide whether there is a link; the link itself
  // carries the key unchanged.
  return html`<li class="cron-run" data-status=${text(status) || "unknown"}>
    <div class="cron-run__main">
      <div class="cron-run__title">
        ${title}<span class="muted"> · ${cronRunStatusLabel(status)}</span>
      </div>
      <div class="cron-run__summary">${summary}</div>
      <div class="cron-chips">
        <span class="chip cron-run__delivery">${cronDeliveryStatusLabel(delivery)}</span>
        ${model ? html`<span class="chip">${model}</span>` : nothing}
        ${provider ? html`<span class="chip">${provider}</span>` : nothing}
        ${usage ? html`<span class="chip cron-run__usage">${usage}</span>` : nothing}
      </div>
    </div>
    <div class="cron-run__side">
      <div class="cron-run__ts">${formatTimestampOrNa(record.ts)}</div>
      ${
        runAt !== null
          ? html`<div class="muted">${translate("cron.runEntry.runAt")} ${formatTimestampOrNa(runAt)}</div>`
          : nothing
      }
      <div class="muted cron-run__duration">${finite(record.durationMs) ?? 0}ms</div>
      ${next !== null ? html`<div class="muted cron-run__next">${formatNextOrDue(next)}</div>` : nothing}
      ${
        sessionKey.trim()
          ? html`<a class="cron-run__chat" href=${chatLink(basePath, sessionKey)}
              >${translate("cron.runEntry.openRunChat")}</a
            >`
          : nothing
      }
      ${error ? html`<div class="muted cron-run__error">${error}</div>` : nothing}
      ${deliveryError ? html`<div class="muted cron-run__delivery-error">${deliveryError}</div>` : nothing}
    </div>
  </li>`;
}

/**
 * Tries the job's name, then its id, then the prompt to select a job. If "j1" is selected but not
 * among the loaded jobs, the subtitle shows "j1". An empty name falls through to the id in the
 * same way.
 */
function selectedJobTitle(props: CronRunsProps): string {
  const id = props.runsJobId;
  const job = id ? props.jobs.find((entry) => entry?.id === id) : undefined;
  const name = job && typeof job.name === "string" ? job.name : "";
  return name || id || translate("cron.jobList.selectJob");
}

/**
 * Draws the card from props alone and sends every change back through onRunsFiltersChange or
 * onLoadMoreRuns. The filters stay visible in the empty states too, so the user can always widen a
 * search that matched nothing.
 */
export function renderCronRunHistory(props: CronRunsProps): TemplateResult {
  const scope = props.runsScope;
  const statusOptions = cronRunStatusOptions();
  const deliveryOptions = cronDeliveryStatusOptions();
  // Tested before the length of runs, so entries still held from an earlier view are not listed
  // under a job scope that has no job. It hides Load more for the same reason. With scope "all" a
  // missing id does not matter.
  const noJob = scope === "job" && !props.runsJobId;
  const runs = Array.isArray(props.runs) ? props.runs : [];
  // Anything other than "asc" is shown as newest first, and the change handler applies the same
  // rule, so an unexpected value still selects exactly one option.
  const sortDir = props.runsSortDir;
  // The selected-job scope cannot be chosen until a job has been picked, which happens through the
  // job rows and not in this card. Both status menus build their next list from the selection in
  // the props of this render, so the caller has to draw again after each change: a second tick
  // handled against old props would leave out the first.
  return html`<section class="card cron-runs">
    <div class="cron-card__head">
      <div>
        <div class="card-title">${translate("cron.runs.title")}</div>
        <div class="card-sub cron-runs__subtitle">
          ${
            scope === "all"
              ? translate("cron.runs.subtitleAll")
              : translate("cron.runs.subtitleJob", { title: selectedJobTitle(props) })
          }
        </div>
      </div>
      <div class="muted cron-runs__count">
        ${translate("cron.jobs.shownOf", { shown: String(runs.length), total: String(props.runsTotal) })}
      </div>
    </div>
    <div class="cron-filters">
      <label class="cron-field">
        <span class="cron-field__label">${translate("cron.runs.scope")}</span>
        <select
          class="cron-input cron-runs__scope"
          @change=${(event: Event) =>
            props.onRunsFiltersChange({
              cronRunsScope: (event.target as HTMLSelectElement).value === "job" ? "job" : "all",
            })}
        >
          <option value="all" .selected=${live(scope === "all")}>${translate("cron.runs.allJobs")}</option>
          <option value="job" ?disabled=${!props.runsJobId} .selected=${live(scope === "job")}>
            ${translate("cron.runs.selectedJob")}
          </option>
        </select>
      </label>
      <label class="cron-field cron-field--grow">
        <span class="cron-field__label">${translate("cron.runs.searchRuns")}</span>
        <input
          class="cron-input cron-runs__search"
          type="text"
          placeholder=${translate("cron.runs.searchPlaceholder")}
          .value=${live(props.runsQuery)}
          @input=${(event: Event) =>
            props.onRunsFiltersChange({ cronRunsQuery: (event.target as HTMLInputElement).value })}
        />
      </label>
      <label class="cron-field">
        <span class="cron-field__label">${translate("cron.jobs.sort")}</span>
        <select
          class="cron-input cron-runs__sort"
          @change=${(event: Event) =>
            props.onRunsFiltersChange({
              cronRunsSortDir: (event.target as HTMLSelectElement).value === "asc" ? "asc" : "desc",
            })}
        >
          <option value="desc" .selected=${live(sortDir !== "asc")}>${translate("cron.runs.newestFirst")}</option>
          <option value="asc" .selected=${live(sortDir === "asc")}>${translate("cron.runs.oldestFirst")}</option>
        </select>
      </label>
    </div>
    <div class="cron-filters">
      ${renderCronFilterDropdown(
        "status",
        translate("cron.runs.status"),
        selectionSummary(statusOptions, props.runsStatuses, translate("cron.runs.allStatuses")),
        statusOptions,
        props.runsStatuses,
        (value, checked) =>
          props.onRunsFiltersChange({
            cronRunsStatuses: toggleListValue(
              props.runsStatuses,
              value as (typeof props.runsStatuses)[number],
              checked,
            ),
          }),
        () => props.onRunsFiltersChange({ cronRunsStatuses: [] }),
      )}
      ${renderCronFilterDropdown(
        "delivery",
        translate("cron.runs.delivery"),
        selectionSummary(deliveryOptions, props.runsDeliveryStatuses, translate("cron.runs.allDelivery")),
        deliveryOptions,
        props.runsDeliveryStatuses,
        (value, checked) =>
          props.onRunsFiltersChange({
            cronRunsDeliveryStatuses: toggleListValue(
              props.runsDeliveryStatuses,
              value as (typeof props.runsDeliveryStatuses)[number],
              checked,
            ),
          }),
        () => props.onRunsFiltersChange({ cronRunsDeliveryStatuses: [] }),
      )}
    </div>
    ${
      noJob
        ? html`<div class="muted cron-empty">${translate("cron.runs.selectJobHint")}</div>`
        : runs.length === 0
          ? html`<div class="muted cron-empty">${translate("cron.runs.noMatching")}</div>`
          : html`<ul class="cron-list cron-runs__list">
              ${runs.map((entry) => renderCronRunEntry(entry, props.basePath))}
            </ul>`
    }
    ${
      !noJob && props.runsHasMore
        ? html`<button
            type="button"
            class="btn cron-runs__more"
            ?disabled=${props.runsLoadingMore}
            @click=${() => props.onLoadMoreRuns()}
          >
            ${translate(props.runsLoadingMore ? "cron.jobs.loading" : "cron.runs.loadMore")}
          </button>`
        : nothing
    }
  </section>`;
}

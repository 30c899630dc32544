// The cron tab: the scheduler's summary, the jobs with their filters, paging and actions, the run history,
// and the job form beside them. Drawn from one props record on every render; every action leaves through a
// callback.
import { virtualize } from "@lit-labs/virtualizer/virtualize.js";
import { html, nothing, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import { isPlainObject } from "../../common/json.js";
import type {
  CronJobsEnabledFilter,
  CronJobsFilterPatch,
  CronJobsLastStatusFilter,
  CronJobsScheduleKindFilter,
  CronJobsSortBy,
  CronRunStatus,
  CronStatus,
  SortDir,
} from "../../data/cron.js";
import type { CronJob } from "../../data/cron-form.js";
import { translate } from "../../i18n.js";
import { formatCronSchedule, formatWakeTime } from "../../page-format.js";
import { listLayout } from "../list-layout.js";
import { type CronFormPanelProps, renderCronFormPanel, renderCronSuggestionLists } from "./cron-form-panel.js";
import { type CronRunsProps, renderCronRunHistory } from "./cron-runs.js";
import { formatRelativeOrNa, formatTimestampOrNa, usableTime } from "./cron-view.js";

/**
 * One record feeds the whole tab: because it extends the props of the run history and of the form
 * panel, renderCronPage can hand the same object to each part. Members used here but not declared
 * here come from those two, such as jobs and runsJobId from the history and busy from the form.
 */
export interface CronPageProps extends CronRunsProps, CronFormPanelProps {
  status: CronStatus | null;
  loading: boolean;
  error: string | null;
  /**
   * Counts the matching jobs as reported by the caller, not the rows held in jobs. With 50 rows
   * loaded out of 1200, the card's head shows 50 and 1200.
   */
  jobsTotal: number;
  jobsHasMore: boolean;
  jobsLoadingMore: boolean;
  /**
   * The query exactly as typed, spaces included, because it is written back into the search box on
   * every render.
   */
  jobsQuery: string;
  jobsEnabledFilter: CronJobsEnabledFilter;
  jobsScheduleKindFilter: CronJobsScheduleKindFilter;
  jobsLastStatusFilter: CronJobsLastStatusFilter;
  jobsSortBy: CronJobsSortBy;
  jobsSortDir: SortDir;
  runsStatusFilter: CronRunStatus | "all";
  onRefresh: () => void;
  /**
   * Receives a patch holding just the key that changed; the caller has to merge it into the
   * filters it already holds.
   */
  onJobsFiltersChange: (patch: CronJobsFilterPatch) => void;
  onJobsFiltersReset: () => void;
  onLoadMoreJobs: () => void;
  /**
   * Called by a click on a row and by each row button before that button's own work, so one user
   * action can lead to this callback and a second one.
   */
  onLoadRuns: (jobId: string) => void;
  onEdit: (job: CronJob) => void;
  onClone: (job: CronJob) => void;
  onToggle: (job: CronJob, enabled: boolean) => void;
  /**
   * The Run button sends "force" and the Run if due button sends "due"; both pass the whole job,
   * not its id.
   */
  onRun: (job: CronJob, mode: "force" | "due") => void;
  onRemove: (job: CronJob) => void;
}

interface Option {
  value: string;
  label: string;
}

/**
 * Anything that is not a string becomes "", so callers can chain a fallback with ||. A number is
 * dropped, not converted: 5 gives "".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Looked up on each call and not kept in a constant, so the word is translated when the page is
 * drawn, not when the module loads.
 */
function na(): string {
  return translate("common.na");
}

/**
 * Draws even before any status has arrived: a null or malformed status leaves each of the three
 * figures to its own fallback. The error stands next to the Refresh button and does not replace
 * the figures, so the last known status stays readable after a failed refresh.
 */
function renderSummaryStrip(props: CronPageProps): TemplateResult {
  const status = isPlainObject(props.status) ? props.status : null;
  const enabled = status?.enabled;
  // Three outcomes, tested strictly against true and false: a missing or non-boolean value reads
  // as not available, not as "no". The chip's colour has just two states, so the unknown case
  // shares the danger style with "no".
  const chip =
    enabled === true ? translate("cron.summary.yes") : enabled === false ? translate("cron.summary.no") : na();
  // Tests for a finite number and not for truthiness, so a scheduler with 0 jobs shows "0", while
  // NaN or a missing count shows the not-available text.
  const jobs = typeof status?.jobs === "number" && Number.isFinite(status.jobs) ? String(status.jobs) : na();
  const next = usableTime(status?.nextWakeAtMs);
  return html`<section class="card cron-summary">
    <div class="cron-summary__item">
      <div class="cron-summary__label">${translate("cron.summary.enabled")}</div>
      <span class="chip cron-summary__enabled ${enabled === true ? "chip--ok" : "chip--danger"}">${chip}</span>
    </div>
    <div class="cron-summary__item">
      <div class="cron-summary__label">${translate("cron.summary.jobs")}</div>
      <div class="cron-summary__value cron-summary__jobs">${jobs}</div>
    </div>
    <div class="cron-summary__item">
      <div class="cron-summary__label">${translate("cron.summary.nextWake")}</div>
      <div class="cron-summary__value cron-summary__next">${formatWakeTime(next)}</div>
    </div>
    <div class="cron-summary__actions">
      <button type="button" class="btn cron-summary__refresh" ?disabled=${props.loading} @click=${() => props.onRefresh()}>
        ${translate(props.loading ? "cron.summary.refreshing" : "cron.summary.refresh")}
      </button>
      ${props.error ? html`<span class="muted cron-summary__error">${props.error}</span>` : nothing}
    </div>
  </section>`;
}

/**
 * The select is controlled by the props: shown decides the selected option, and a change by the
 * user is only reported. live compares with the DOM's present state, not with the last rendered
 * value. If the user picks "desc" but the props stay "asc", the binding for "asc" is true both
 * times and lit would skip it; live notices the difference and puts "asc" back.
 */
function renderFilterSelect(
  label: string,
  name: string,
  shown: string,
  options: readonly Option[],
  onChange: (value: string) => void,
): TemplateResult {
  return html`<label class="cron-field" data-filter=${name}>
    <span class="cron-field__label">${label}</span>
    <select class="cron-input" @change=${(event: Event) => onChange((event.target as HTMLSelectElement).value)}>
      ${options.map(
        (option) =>
          html`<option value=${option.value} .selected=${live(option.value === shown)}>${option.label}</option>`,
      )}
    </select>
  </label>`;
}

/**
 * Decides whether Reset has anything to do. These six defaults must agree with the ones
 * onJobsFiltersReset restores, otherwise the button stays enabled after a reset or is disabled
 * while a filter is still active. The query is trimmed first, so a box holding three spaces counts
 * as empty.
 */
function filtersDiffer(props: CronPageProps): boolean {
  return (
    props.jobsQuery.trim() !== "" ||
    props.jobsEnabledFilter !== "all" ||
    props.jobsScheduleKindFilter !== "all" ||
    props.jobsLastStatusFilter !== "all" ||
    props.jobsSortBy !== "nextRunAtMs" ||
    props.jobsSortDir !== "asc"
  );
}

/**
 * Each control sends its own single key through the change callback and leaves the other filters
 * unmentioned. The search box reports on every input event, with no delay added here, so any
 * debouncing belongs to the caller. The casts on the select values are unchecked: they hold
 * because the values come from the option lists written beside them, so a new filter value needs
 * both its type and its option.
 */
function renderJobFilters(props: CronPageProps): TemplateResult {
  const all = translate("cron.jobs.all");
  // Taken off props and called as a plain function, so the callback must not depend on this.
  const change = props.onJobsFiltersChange;
  return html`<div class="cron-filters">
    <label class="cron-field cron-field--grow">
      <span class="cron-field__label">${translate("cron.jobs.searchJobs")}</span>
      <input
        class="cron-input cron-jobs__search"
        type="text"
        placeholder=${translate("cron.jobs.searchPlaceholder")}
        .value=${live(props.jobsQuery)}
        @input=${(event: Event) => change({ cronJobsQuery: (event.target as HTMLInputElement).value })}
      />
    </label>
    ${renderFilterSelect(
      translate("cron.jobs.enabled"),
      "enabled",
      props.jobsEnabledFilter,
      [
        { value: "all", label: all },
        { value: "enabled", label: translate("common.enabled") },
        { value: "disabled", label: translate("common.disabled") },
      ],
      (value) => change({ cronJobsEnabledFilter: value as CronJobsEnabledFilter }),
    )}
    ${renderFilterSelect(
      translate("cron.jobs.schedule"),
      "schedule",
      props.jobsScheduleKindFilter,
      [
        { value: "all", label: all },
        { value: "at", label: translate("cron.form.at") },
        { value: "every", label: translate("cron.form.every") },
        { value: "cron", label: translate("cron.form.cronOption") },
      ],
      (value) => change({ cronJobsScheduleKindFilter: value as CronJobsScheduleKindFilter }),
    )}
    ${renderFilterSelect(
      translate("cron.jobs.lastRun"),
      "last-status",
      props.jobsLastStatusFilter,
      [
        { value: "all", label: all },
        { value: "ok", label: translate("cron.runs.runStatusOk") },
        { value: "error", label: translate("cron.runs.runStatusError") },
        { value: "skipped", label: translate("cron.runs.runStatusSkipped") },
      ],
      (value) => change({ cronJobsLastStatusFilter: value as CronJobsLastStatusFilter }),
    )}
    ${renderFilterSelect(
      translate("cron.jobs.sort"),
      "sort",
      props.jobsSortBy,
      [
        { value: "nextRunAtMs", label: translate("cron.jobs.nextRun") },
        { value: "updatedAtMs", label: translate("cron.jobs.recentlyUpdated") },
        { value: "name", label: translate("cron.jobs.name") },
      ],
      (value) => change({ cronJobsSortBy: value as CronJobsSortBy }),
    )}
    ${renderFilterSelect(
      translate("cron.jobs.direction"),
      "direction",
      props.jobsSortDir,
      [
        { value: "asc", label: translate("cron.jobs.ascending") },
        { value: "desc", label: translate("cron.jobs.descending") },
      ],
      (value) => change({ cronJobsSortDir: value === "desc" ? "desc" : "asc" }),
    )}
    <div class="cron-field cron-field--button">
      <span class="cron-field__label">${translate("cron.jobs.reset")}</span>
      <button
        type="button"
        class="btn cron-jobs__reset"
        ?disabled=${!filtersDiffer(props)}
        @click=${() => props.onJobsFiltersReset()}
      >
        ${translate("cron.jobs.reset")}
      </button>
    </div>
  </div>`;
}

/**
 * The value is bound as text, so markup inside a job's prompt appears literally and is not parsed.
 * The name goes into data-detail and stays untranslated, which gives styles and scripts a handle
 * that does not change with the language.
 */
function renderDetailLine(label: string, value: string, name: string): TemplateResult {
  return html`<div class="cron-job__detail" data-detail=${name}>
    <span class="cron-job__detail-label">${label}</span> <span class="muted">${value}</span>
  </div>`;
}

/**
 * Builds one line from mode, channel and target, each of which may be missing. With mode "m":
 * channel "c" and target "t" give "m (c -> t)", channel alone gives "m (c)", target alone gives "m
 * (last -> t)", and neither gives "m".
 */
function deliveryText(delivery: Record<string, unknown>): string {
  const mode = text(delivery.mode) || na();
  const channel = text(delivery.channel);
  const to = text(delivery.to);
  // Must come before the general case: a webhook shows just its target and ignores any channel.
  // Without this branch a webhook with no channel would read "webhook (last -> t)".
  if (mode === "webhook") return to ? `${mode} (${to})` : mode;
  if (!channel && !to) return mode;
  // The previous test guarantees a channel or a target here, so "last" can appear only together
  // with a target.
  return `${mode} (${channel || "last"}${to ? ` -> ${to}` : ""})`;
}

/**
 * A systemEvent payload keeps its content in text, while every other kind, including a missing
 * payload, is treated as a prompt read from message. A delivery is shown for the prompt form only,
 * since the first branch returns before looking at it.
 */
export function renderCronJobPayload(job: CronJob): TemplateResult {
  const payload: Record<string, unknown> = isPlainObject(job?.payload) ? job.payload : {};
  if (payload.kind === "systemEvent") {
    return renderDetailLine(translate("cron.jobDetail.system"), text(payload.text) || na(), "system");
  }
  const delivery = isPlainObject(job?.delivery) ? job.delivery : null;
  return html`${renderDetailLine(translate("cron.jobDetail.prompt"), text(payload.message) || na(), "prompt")}
  ${delivery ? renderDetailLine(translate("cron.jobDetail.delivery"), deliveryText(delivery), "delivery") : nothing}`;
}

/**
 * Status text comes from stored job state, so it is matched against the three known values and not
 * trusted to be one. An unrecognised value gets the not-available label.
 */
function statusPill(lastStatus: unknown): TemplateResult {
  const known = lastStatus === "ok" || lastStatus === "error" || lastStatus === "skipped";
  const label =
    lastStatus === "ok"
      ? translate("cron.runs.runStatusOk")
      : lastStatus === "error"
        ? translate("cron.runs.runStatusError")
        : lastStatus === "skipped"
          ? translate("cron.runs.runStatusSkipped")
          : na();
  // Only a known status is put into the class name. Anything else becomes "na", so an odd value
  // containing spaces cannot add classes of its own.
  return html`<span class="pill cron-status cron-status--${known ? lastStatus : "na"}">${label}</span>`;
}

/**
 * Each time is shown relative to now, with the full timestamp in the tooltip. The relative text is
 * worked out during the render, so it ages until the page is drawn again. A job without a state
 * object uses an empty one, and the three rows remain with their fallbacks.
 */
export function renderCronJobState(job: CronJob): TemplateResult {
  const state = isPlainObject(job?.state) ? job.state : {};
  return html`<div class="cron-job__state">
    <div class="cron-job__state-row" data-state="status">
      <span class="cron-job__state-key">${translate("cron.jobState.status")}</span>${statusPill(state.lastStatus)}
    </div>
    <div class="cron-job__state-row" data-state="next">
      <span class="cron-job__state-key">${translate("cron.jobState.next")}</span>
      <span class="cron-job__state-value" title=${formatTimestampOrNa(state.nextRunAtMs)}
        >${formatRelativeOrNa(state.nextRunAtMs)}</span
      >
    </div>
    <div class="cron-job__state-row" data-state="last">
      <span class="cron-job__state-key">${translate("cron.jobState.last")}</span>
      <span class="cron-job__state-value" title=${formatTimestampOrNa(state.lastRunAtMs)}
        >${formatRelativeOrNa(state.lastRunAtMs)}</span
      >
    </div>
  </div>`;
}

/**
 * Reads each field defensively, so an incomplete job still gives a complete row. The row holds no
 * state of its own: selection, busy and the enabled flag are all read again from the arguments on
 * each render.
 */
export function renderCronJobRow(job: CronJob, props: CronPageProps): TemplateResult {
  const id = text(job?.id);
  // Only an explicit false counts as disabled; a job with no enabled field is drawn as on. The
  // toggle button sends the opposite of this value, so such a job is offered Disable and reports
  // false.
  const enabled = job?.enabled !== false;
  const agentId = text(job?.agentId);
  // Compared by id and not by object, so the highlight survives a reload that replaces the job
  // objects.
  const selected = props.runsJobId !== null && props.runsJobId === id;
  // A button first makes its job the history's selection, then does its own work; it is no click on the row.
  const action = (event: Event, then?: () => void) => {
    // Without this the click would bubble to the list item, whose own handler would call
    // onLoadRuns a second time.
    event.stopPropagation();
    props.onLoadRuns(id);
    // History passes no follow-up, so for it the selection above is the whole action.
    then?.();
  };
  // While busy is set every button of every row is disabled, History included, but a click on the
  // row itself still selects the job. Only Remove passes danger.
  const button = (label: string, name: string, then?: () => void, danger = false) =>
    html`<button
      type="button"
      class="btn btn--sm cron-job__action ${danger ? "danger" : ""}"
      data-action=${name}
      ?disabled=${props.busy}
      @click=${(event: Event) => action(event, then)}
    >
      ${label}
    </button>`;
  // For rows that are not selected, nothing removes aria-current altogether instead of leaving it
  // empty. The name is trimmed only to test for blankness; a name with real characters is shown as
  // stored.
  return html`<li
    class="cron-job ${selected ? "cron-job--selected" : ""}"
    data-job-id=${id}
    aria-current=${selected ? "true" : nothing}
    @click=${() => props.onLoadRuns(id)}
  >
    <div class="cron-job__main">
      <div class="cron-job__name">${text(job?.name).trim() ? text(job?.name) : na()}</div>
      <div class="muted cron-job__schedule">${formatCronSchedule(job)}</div>
      ${renderCronJobPayload(job)}
      ${agentId ? html`<div class="muted cron-job__agent">${translate("cron.jobDetail.agent")}: ${agentId}</div>` : nothing}
    </div>
    ${renderCronJobState(job)}
    <div class="cron-job__footer">
      <div class="cron-chips">
        <span class="chip ${enabled ? "chip--ok" : "chip--danger"}"
          >${translate(enabled ? "cron.jobList.enabled" : "cron.jobList.disabled")}</span
        >
        <span class="chip">${text(job?.sessionTarget) || na()}</span>
        <span class="chip">${text(job?.wakeMode) || na()}</span>
      </div>
      <div class="cron-job__actions">
        ${button(translate("cron.jobList.edit"), "edit", () => props.onEdit(job))}
        ${button(translate("cron.jobList.clone"), "clone", () => props.onClone(job))}
        ${button(translate(enabled ? "cron.jobList.disable" : "cron.jobList.enable"), "toggle", () =>
          props.onToggle(job, !enabled),
        )}
        ${button(translate("cron.jobList.run"), "run", () => props.onRun(job, "force"))}
        ${button("Run if due", "run-due", () => props.onRun(job, "due"))}
        ${button(translate("cron.jobList.history"), "history")}
        ${button(translate("cron.jobList.remove"), "remove", () => props.onRemove(job), true)}
      </div>
    </div>
  </li>`;
}

// A job row is about 150 px tall: its name, schedule, two detail lines and the buttons.
const JOBS_LAYOUT = listLayout({ rowHeight: 150, overhang: 400, overhangWhenIdle: true });

/**
 * The empty message is drawn above the list, not in place of it, so the virtualized list stays
 * mounted when a filter matches no job. Rows are keyed by the job object itself: the same object
 * keeps its row, and a reloaded copy counts as a new item. Load more is blocked during a full
 * refresh as well as during its own paging, but its label changes only for paging.
 */
function renderJobsCard(props: CronPageProps): TemplateResult {
  // Before any jobs have loaded, or if the value is not an array, the card draws as an empty list
  // instead of throwing.
  const jobs = Array.isArray(props.jobs) ? props.jobs : [];
  return html`<section class="card cron-jobs">
    <div class="cron-card__head">
      <div>
        <div class="card-title">${translate("cron.jobs.title")}</div>
        <div class="card-sub">${translate("cron.jobs.subtitle")}</div>
      </div>
      <div class="muted cron-jobs__count">
        ${translate("cron.jobs.shownOf", { shown: String(jobs.length), total: String(props.jobsTotal) })}
      </div>
    </div>
    ${renderJobFilters(props)}
    ${jobs.length === 0 ? html`<div class="muted cron-empty">${translate("cron.jobs.noMatching")}</div>` : nothing}
    <ul class="cron-list cron-jobs__list">
      ${
        // Only the rows in and near view are in the document (the gateway may hold thousands of jobs), and the
        // list stays one list while the filters narrow it. Rows are drawn afresh: their times are relative.
        virtualize({
          items: jobs,
          layout: JOBS_LAYOUT,
          keyFunction: (job) => job,
          renderItem: (job) => renderCronJobRow(job, props),
        })
      }
    </ul>
    ${
      props.jobsHasMore
        ? html`<button
            type="button"
            class="btn cron-jobs__more"
            ?disabled=${props.loading || props.jobsLoadingMore}
            @click=${() => props.onLoadMoreJobs()}
          >
            ${translate(props.jobsLoadingMore ? "cron.jobs.loading" : "cron.jobs.loadMore")}
          </button>`
        : nothing
    }
  </section>`;
}

/**
 * Nothing is kept between renders, so a callback shows its effect only when the caller draws again
 * with new props. Selecting a job is such a round trip: the row reports its id through onLoadRuns,
 * and the returned runsJobId then drives both the row highlight and the history card. The
 * suggestion lists are placed once at the end of the page, outside the form column.
 */
export function renderCronPage(props: CronPageProps): TemplateResult {
  return html`<div class="cron-page">
    ${renderSummaryStrip(props)}
    <div class="cron-workspace">
      <div class="cron-workspace__main">${renderJobsCard(props)} ${renderCronRunHistory(props)}</div>
      <div class="cron-workspace__form">${renderCronFormPanel(props)}</div>
    </div>
    ${renderCronSuggestionLists(props)}
  </div>`;
}

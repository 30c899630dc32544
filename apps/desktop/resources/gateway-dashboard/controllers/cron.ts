/**
 * Scheduled jobs: the scheduler's status, the paged job list and run history with their filters, the job
 * form's editing state, and the changes (save, switch, run, remove) with the reloads that follow them.
 */

import { type ConnectedState, connectedClient } from "../common/connection.js";
import { errorText } from "../common/error-text.js";
import type {
  CronDeliveryStatus,
  CronJobsEnabledFilter,
  CronJobsFilterPatch,
  CronJobsLastStatusFilter,
  CronJobsScheduleKindFilter,
  CronJobsSortBy,
  CronRunLogEntry,
  CronRunStatus,
  CronRunsFilterPatch,
  CronStatus,
  PageInfo,
  SortDir,
} from "../data/cron.js";
import {
  type CronFieldErrors,
  type CronJob,
  type CronJobForm,
  cloneCronJobName,
  cronFormToJobBody,
  cronJobToForm,
  newCronForm,
  normalizeCronForm,
  parseDateText,
  patchCronForm,
  validateCronForm,
} from "../data/cron-form.js";

/**
 * The part of the page's state that these functions read and write in place. A null
 * cronEditingJobId means the form creates a job; cronRunsJobId names the job whose runs are shown
 * and is sent in scope job alone. The totals are kept at or above the number of items held.
 * cronRunsStatuses and cronRunsStatusFilter hold one choice in two forms and have to change
 * together, through applyCronRunsFilters.
 */
export interface CronState extends ConnectedState {
  cronLoading: boolean;
  cronJobsLoadingMore: boolean;
  cronJobs: CronJob[];
  cronJobsTotal: number;
  cronJobsHasMore: boolean;
  cronJobsNextOffset: number | null;
  cronJobsLimit: number;
  cronJobsQuery: string;
  cronJobsEnabledFilter: CronJobsEnabledFilter;
  cronJobsScheduleKindFilter: CronJobsScheduleKindFilter;
  cronJobsLastStatusFilter: CronJobsLastStatusFilter;
  cronJobsSortBy: CronJobsSortBy;
  cronJobsSortDir: SortDir;
  cronStatus: CronStatus | null;
  cronError: string | null;
  cronForm: CronJobForm;
  cronFieldErrors: CronFieldErrors;
  cronEditingJobId: string | null;
  cronRunsJobId: string | null;
  cronRunsLoadingMore: boolean;
  cronRuns: CronRunLogEntry[];
  cronRunsTotal: number;
  cronRunsHasMore: boolean;
  cronRunsNextOffset: number | null;
  cronRunsLimit: number;
  cronRunsScope: "all" | "job";
  cronRunsStatuses: CronRunStatus[];
  cronRunsDeliveryStatuses: CronDeliveryStatus[];
  cronRunsStatusFilter: CronRunStatus | "all";
  cronRunsQuery: string;
  cronRunsSortDir: SortDir;
  cronModelSuggestions: string[];
  cronBusy: boolean;
}

interface ListReply {
  total?: unknown;
  limit?: unknown;
  offset?: unknown;
  nextOffset?: unknown;
  hasMore?: unknown;
}

/**
 * Rejects numeric strings as well as NaN and the infinities, which would otherwise pass through
 * Math.floor and Math.max into the offsets.
 */
function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Turns a possibly incomplete reply into usable paging. Total and limit fall back to the item
 * count and offset to 0; numbers are floored, then held at 0 or above, the limit at 1 or above.
 */
export function normalizePageInfo(raw: ListReply | null | undefined, itemCount: number): PageInfo {
  const total = finite(raw?.total) ? Math.max(0, Math.floor(raw.total)) : itemCount;
  const limit = finite(raw?.limit) ? Math.max(1, Math.floor(raw.limit)) : Math.max(1, itemCount);
  const offset = finite(raw?.offset) ? Math.max(0, Math.floor(raw.offset)) : 0;
  // A boolean from the gateway beats the arithmetic: offset 0 plus 50 items is below a total of
  // 200, yet hasMore false still ends the paging.
  const hasMore = typeof raw?.hasMore === "boolean" ? raw.hasMore : offset + itemCount < total;
  const nextOffset = finite(raw?.nextOffset)
    ? Math.max(0, Math.floor(raw.nextOffset))
    : hasMore
      ? offset + itemCount
      : null;
  return { total, limit, offset, hasMore, nextOffset };
}

/**
 * One load at a time per list. A first-page load asked for while one runs is not lost: it makes the running
 * answer outdated and runs once afterwards with the filters in force then; an append asked for meanwhile is
 * covered by that load.
 */
class TrailingLoader<A> {
  /**
   * Rises when a load starts and again when a reload makes the running one outdated; a load is
   * current while its own number is the latest.
   */
  private seq = 0;
  private current: Promise<void> | null = null;
  private next: A | null = null;

  /**
   * The returned promise covers the running load and a reload waiting behind it. The load function
   * must call isCurrent after its own awaits and leave the list alone when the answer is false.
   */
  request(args: A, append: boolean, load: (args: A, isCurrent: () => boolean) => Promise<void>): Promise<void> {
    if (this.current) {
      if (!append) {
        this.next = args;
        this.seq += 1;
      }
      return this.current;
    }
    const run = async () => {
      let pending: A | null = args;
      try {
        while (pending !== null) {
          // With load 1 running, two reload requests raise seq to 3, so load 1 fails its check;
          // the next pass then takes 4.
          const seq = ++this.seq;
          const currentArgs: A = pending;
          // Cleared before the load so that whatever stands here afterwards was asked for while it
          // ran.
          this.next = null;
          await load(currentArgs, () => seq === this.seq);
          pending = this.next;
        }
      } finally {
        // Without this reset, later requests would keep joining a finished promise and no new load
        // would start.
        this.current = null;
        this.next = null;
      }
    };
    // run goes synchronously as far as its first await, which always yields, so the finally above
    // can't clear current before this assignment sets it.
    this.current = run();
    return this.current;
  }
}

interface Loaders {
  jobs: TrailingLoader<{ append: boolean }>;
  runs: TrailingLoader<{ jobId: string | null; append: boolean }>;
}

/**
 * Keyed by the state object itself: a copied state would get loaders of its own and its loads
 * could overlap with the original's. The weak keys let a discarded state be collected.
 */
const loaders = new WeakMap<object, Loaders>();

function loadersOf(app: CronState): Loaders {
  let found = loaders.get(app);
  if (!found) {
    found = { jobs: new TrailingLoader(), runs: new TrailingLoader() };
    loaders.set(app, found);
  }
  return found;
}

export async function loadCronStatus(app: CronState): Promise<void> {
  const client = connectedClient(app);
  if (!client) return;
  try {
    app.cronStatus = await client.request<CronStatus>("cron.status", {});
  } catch (error) {
    app.cronError = errorText(error);
  }
}

/**
 * A failure gives an empty list and leaves cronError untouched, unlike the other loads.
 */
export async function loadCronModelSuggestions(app: CronState): Promise<void> {
  const client = connectedClient(app);
  if (!client) return;
  try {
    const reply = await client.request<{ models?: unknown }>("models.list", {});
    const models = Array.isArray(reply?.models) ? reply.models : [];
    const ids = new Set<string>();
    for (const model of models) {
      const id = model && typeof model === "object" ? (model as { id?: unknown }).id : undefined;
      if (typeof id === "string" && id.trim()) ids.add(id.trim());
    }
    app.cronModelSuggestions = [...ids].sort((a, b) => a.localeCompare(b));
  } catch {
    app.cronModelSuggestions = [];
  }
}

export function loadCronJobs(app: CronState, options: { append?: boolean } = {}): Promise<void> {
  if (!connectedClient(app)) return Promise.resolve();
  const append = options.append === true;
  return loadersOf(app).jobs.request({ append }, append, (args, isCurrent) =>
    fetchCronJobs(app, args.append, isCurrent),
  );
}

/**
 * Reads filters and offset from the state when it starts, not when it was requested, which is how
 * a waiting reload picks up the latest ones.
 */
async function fetchCronJobs(app: CronState, append: boolean, isCurrent: () => boolean): Promise<void> {
  // Checked again because a waiting reload may start after the connection has gone.
  const client = connectedClient(app);
  if (!client) return;
  if (append && !app.cronJobsHasMore) return;
  const flag = append ? "cronJobsLoadingMore" : "cronLoading";
  app[flag] = true;
  app.cronError = null;
  try {
    const offset = append ? Math.max(0, app.cronJobsNextOffset ?? app.cronJobs.length) : 0;
    const params: Record<string, unknown> = {
      includeDisabled: app.cronJobsEnabledFilter === "all",
      limit: app.cronJobsLimit,
      offset,
    };
    const query = app.cronJobsQuery.trim();
    if (query) params.query = query;
    params.enabled = app.cronJobsEnabledFilter;
    params.sortBy = app.cronJobsSortBy;
    params.sortDir = app.cronJobsSortDir;
    const reply = await client.request<{ jobs?: unknown } & ListReply>("cron.list", params);
    // Nothing from an outdated answer may reach the list: the filters may have changed since, and
    // a reload is already waiting.
    if (!isCurrent()) return;
    const jobs = Array.isArray(reply?.jobs) ? (reply.jobs as CronJob[]) : [];
    app.cronJobs = append ? [...app.cronJobs, ...jobs] : jobs;
    const page = normalizePageInfo(reply, jobs.length);
    app.cronJobsTotal = Math.max(page.total, app.cronJobs.length);
    app.cronJobsHasMore = page.hasMore;
    app.cronJobsNextOffset = page.nextOffset;
    // Looks at the merged list, so appending a page doesn't end the editing of a job from an
    // earlier page.
    if (app.cronEditingJobId && !app.cronJobs.some((job) => job.id === app.cronEditingJobId)) {
      app.cronEditingJobId = null;
    }
  } catch (error) {
    if (isCurrent()) app.cronError = errorText(error);
  } finally {
    app[flag] = false;
  }
}

export function reloadCronJobs(app: CronState): Promise<void> {
  return loadCronJobs(app);
}

export function refreshCronJobs(app: CronState): Promise<void> {
  return loadCronJobs(app);
}

export function loadMoreCronJobs(app: CronState): Promise<void> {
  return loadCronJobs(app, { append: true });
}

export function loadCronRuns(app: CronState, jobId: string | null, options: { append?: boolean } = {}): Promise<void> {
  if (!connectedClient(app)) return Promise.resolve();
  const append = options.append === true;
  return loadersOf(app).runs.request({ jobId, append }, append, (args, isCurrent) =>
    fetchCronRuns(app, args.jobId, args.append, isCurrent),
  );
}

function emptyRuns(app: CronState): void {
  app.cronRuns = [];
  app.cronRunsTotal = 0;
  app.cronRunsHasMore = false;
  app.cronRunsNextOffset = null;
}

async function fetchCronRuns(
  app: CronState,
  requestedJobId: string | null,
  append: boolean,
  isCurrent: () => boolean,
): Promise<void> {
  const client = connectedClient(app);
  if (!client) return;
  // Held in a constant because the scope can change during the request, and the answer has to be
  // stored under the scope it was asked for.
  const scope = app.cronRunsScope;
  const jobId = requestedJobId ?? app.cronRunsJobId;
  if (scope === "job" && !jobId) {
    emptyRuns(app);
    return;
  }
  if (append && !app.cronRunsHasMore) return;
  if (append) app.cronRunsLoadingMore = true;
  try {
    const offset = append ? Math.max(0, app.cronRunsNextOffset ?? app.cronRuns.length) : 0;
    const params: Record<string, unknown> = { scope };
    if (scope === "job") params.id = jobId;
    params.limit = app.cronRunsLimit;
    params.offset = offset;
    if (app.cronRunsStatuses.length > 0) params.statuses = [...app.cronRunsStatuses];
    params.status = app.cronRunsStatusFilter;
    if (app.cronRunsDeliveryStatuses.length > 0) params.deliveryStatuses = [...app.cronRunsDeliveryStatuses];
    const query = app.cronRunsQuery.trim();
    if (query) params.query = query;
    params.sortDir = app.cronRunsSortDir;
    const reply = await client.request<{ entries?: unknown } & ListReply>("cron.runs", params);
    if (!isCurrent()) return;
    const entries = Array.isArray(reply?.entries) ? (reply.entries as CronRunLogEntry[]) : [];
    // Must be worked out before cronRunsJobId is updated below. With j1 shown, an append for j2
    // starts a new list instead of mixing the runs of two jobs.
    const sameList = append && (scope === "all" || jobId === app.cronRunsJobId);
    app.cronRuns = sameList ? [...app.cronRuns, ...entries] : entries;
    if (scope === "job") app.cronRunsJobId = jobId;
    const page = normalizePageInfo(reply, entries.length);
    app.cronRunsTotal = Math.max(page.total, app.cronRuns.length);
    app.cronRunsHasMore = page.hasMore;
    app.cronRunsNextOffset = page.nextOffset;
  } catch (error) {
    if (isCurrent()) app.cronError = errorText(error);
  } finally {
    if (append) app.cronRunsLoadingMore = false;
  }
}

export function loadMoreCronRuns(app: CronState): Promise<void> {
  // Going on without a job would reach emptyRuns and wipe the list.
  if (app.cronRunsScope === "job" && !app.cronRunsJobId) return Promise.resolve();
  return loadCronRuns(app, app.cronRunsJobId, { append: true });
}

/** Reloads the runs shown: every job's in scope "all", else those of the given job (or the one shown). */
function reloadShownRuns(app: CronState, jobId?: string): Promise<void> {
  if (app.cronRunsScope === "all") return loadCronRuns(app, null);
  return loadCronRuns(app, jobId ?? app.cronRunsJobId);
}

/**
 * The job list goes first because fetchCronJobs resets cronError when it starts; the other way
 * round it would wipe out a status failure.
 */
async function reloadJobsAndStatus(app: CronState): Promise<void> {
  await loadCronJobs(app);
  await loadCronStatus(app);
}

/**
 * Lets one change through at a time: a second one asked for meanwhile is dropped, not queued.
 * Failures end up in cronError and the promise still resolves, so callers must look at the state
 * to learn the outcome. cronBusy stays set through the reloads that work awaits.
 */
async function change(app: CronState, work: (client: NonNullable<CronState["client"]>) => Promise<void>) {
  const client = connectedClient(app);
  if (!client || app.cronBusy) return;
  app.cronBusy = true;
  app.cronError = null;
  try {
    await work(client);
  } catch (error) {
    app.cronError = errorText(error);
  } finally {
    app.cronBusy = false;
  }
}

export const CRON_RUN_AT_PAST_CONFIRM =
  "The Run at time has already passed, so the job may run at once or not at all. Save it anyway?";

/** The page's own dialog; a test may put another in its place. */
export const cronDialogs = {
  // Where no confirm function exists the answer is false, so the save is held back.
  confirm: (message: string): boolean => globalThis.confirm?.(message) ?? false,
};

function runsInThePast(form: CronJobForm): boolean {
  if (form.scheduleKind !== "at") return false;
  const at = parseDateText(form.scheduleAt);
  return at !== null && at < Date.now();
}

/**
 * Normalises, validates and asks about a past date before anything is sent; stopping at one of
 * these steps makes no request and keeps the editing id.
 */
export function saveCronJob(app: CronState): Promise<void> {
  return change(app, async (client) => {
    const form = normalizeCronForm(app.cronForm);
    if (form !== app.cronForm) app.cronForm = form;
    const errors = validateCronForm(form);
    app.cronFieldErrors = errors;
    if (Object.keys(errors).length > 0) return;
    if (runsInThePast(form) && !cronDialogs.confirm(CRON_RUN_AT_PAST_CONFIRM)) return;
    const editingId = app.cronEditingJobId;
    const editing = editingId ? (app.cronJobs.find((job) => job.id === editingId) ?? null) : null;
    const body = cronFormToJobBody(form, editing);
    if (editingId) {
      await client.request("cron.update", { id: editingId, patch: body });
      // Reached only if the gateway accepted the update; a refusal throws past it and the form
      // stays in editing. The typed values remain after a success.
      app.cronEditingJobId = null;
    } else {
      await client.request("cron.add", body);
      // An add ends with an empty form, checked at once so that its missing fields are already
      // marked.
      app.cronForm = newCronForm();
      app.cronFieldErrors = validateCronForm(app.cronForm);
    }
    await reloadJobsAndStatus(app);
  });
}

export function toggleCronJob(app: CronState, job: CronJob, enabled: boolean): Promise<void> {
  return change(app, async (client) => {
    await client.request("cron.update", { id: job.id, patch: { enabled } });
    await reloadJobsAndStatus(app);
  });
}

/**
 * Reloads the runs but not the jobs or the status. In scope job this also switches the shown runs
 * to the job just run.
 */
export function runCronJob(app: CronState, job: CronJob, mode: "force" | "due" = "force"): Promise<void> {
  return change(app, async (client) => {
    await client.request("cron.run", { id: job.id, mode });
    await reloadShownRuns(app, job.id);
  });
}

export function removeCronJob(app: CronState, job: CronJob): Promise<void> {
  return change(app, async (client) => {
    await client.request("cron.remove", { id: job.id });
    // These steps follow the accepted removal, so a refusal leaves editing and runs untouched.
    // cronForm keeps its values here.
    if (app.cronEditingJobId === job.id) app.cronEditingJobId = null;
    if (app.cronRunsJobId === job.id) {
      app.cronRunsJobId = null;
      emptyRuns(app);
    }
    await reloadJobsAndStatus(app);
  });
}

/** A change typed into the form: merged, normalised, and checked at once. */
export function updateCronForm(app: CronState, patch: Partial<CronJobForm>): void {
  app.cronForm = patchCronForm(app.cronForm, patch, app.cronEditingJobId !== null);
  app.cronFieldErrors = validateCronForm(app.cronForm);
}

/**
 * Sends no request: cronRunsJobId is set, but cronRuns keeps its old entries until the caller
 * loads the runs.
 */
export function editCronJob(app: CronState, job: CronJob): void {
  app.cronEditingJobId = job.id;
  app.cronRunsJobId = job.id;
  app.cronForm = cronJobToForm(job, app.cronForm);
  app.cronFieldErrors = validateCronForm(app.cronForm);
}

export function cloneCronJob(app: CronState, job: CronJob): void {
  app.cronEditingJobId = null;
  app.cronRunsJobId = job.id;
  // Lowercased and trimmed so that names match regardless of case: with Digest and digest COPY
  // held, the clone of Digest becomes Digest copy 2. Names on pages not loaded yet are unknown
  // here.
  const taken = new Set(
    app.cronJobs.map((entry) => (typeof entry.name === "string" ? entry.name.trim().toLowerCase() : "")),
  );
  const form = cronJobToForm(job, app.cronForm);
  app.cronForm = { ...form, name: cloneCronJobName(job.name, taken) };
  app.cronFieldErrors = validateCronForm(app.cronForm);
}

export function resetCronForm(app: CronState): void {
  app.cronForm = newCronForm();
  // Emptied instead of validated, so a newly opened form shows no errors until the first change or
  // save.
  app.cronFieldErrors = {};
}

export function clearCronEditing(app: CronState): void {
  app.cronEditingJobId = null;
}

export function startNewCronJob(app: CronState): void {
  clearCronEditing(app);
  resetCronForm(app);
}

/** The job list's filters and order as the page opens, and as its reset puts them back. */
export const CRON_JOBS_DEFAULT_FILTERS = {
  cronJobsQuery: "",
  cronJobsEnabledFilter: "all",
  cronJobsScheduleKindFilter: "all",
  cronJobsLastStatusFilter: "all",
  cronJobsSortBy: "nextRunAtMs",
  cronJobsSortDir: "asc",
} as const satisfies Required<CronJobsFilterPatch>;

/** Applies a filter change; the answer says whether the gateway must be asked again (the other filters work on the jobs held). */
export function applyCronJobsFilters(app: CronState, patch: CronJobsFilterPatch): boolean {
  if (typeof patch.cronJobsQuery === "string") app.cronJobsQuery = patch.cronJobsQuery;
  if (patch.cronJobsEnabledFilter) app.cronJobsEnabledFilter = patch.cronJobsEnabledFilter;
  if (patch.cronJobsScheduleKindFilter) app.cronJobsScheduleKindFilter = patch.cronJobsScheduleKindFilter;
  if (patch.cronJobsLastStatusFilter) app.cronJobsLastStatusFilter = patch.cronJobsLastStatusFilter;
  if (patch.cronJobsSortBy) app.cronJobsSortBy = patch.cronJobsSortBy;
  if (patch.cronJobsSortDir) app.cronJobsSortDir = patch.cronJobsSortDir;
  // Goes by which fields the patch carries, not by whether their values differ, so setting the
  // same sort order again also returns true.
  return (
    typeof patch.cronJobsQuery === "string" ||
    patch.cronJobsEnabledFilter !== undefined ||
    patch.cronJobsSortBy !== undefined ||
    patch.cronJobsSortDir !== undefined
  );
}

export function applyCronRunsFilters(app: CronState, patch: CronRunsFilterPatch): void {
  if (patch.cronRunsScope) app.cronRunsScope = patch.cronRunsScope;
  if (Array.isArray(patch.cronRunsStatuses)) {
    app.cronRunsStatuses = [...patch.cronRunsStatuses];
    app.cronRunsStatusFilter = patch.cronRunsStatuses.length === 1 ? (patch.cronRunsStatuses[0] ?? "all") : "all";
  }
  if (Array.isArray(patch.cronRunsDeliveryStatuses)) app.cronRunsDeliveryStatuses = [...patch.cronRunsDeliveryStatuses];
  // Applied after the list, so it wins when a patch has both: statuses ok and error with filter
  // skipped leave just skipped.
  if (patch.cronRunsStatusFilter) {
    app.cronRunsStatusFilter = patch.cronRunsStatusFilter;
    app.cronRunsStatuses = patch.cronRunsStatusFilter === "all" ? [] : [patch.cronRunsStatusFilter];
  }
  if (typeof patch.cronRunsQuery === "string") app.cronRunsQuery = patch.cronRunsQuery;
  if (patch.cronRunsSortDir) app.cronRunsSortDir = patch.cronRunsSortDir;
}

/** The jobs the page shows: those held, narrowed by the two filters the gateway is not asked about. */
export function filterCronJobsLocally(app: CronState): CronJob[] {
  const kind = app.cronJobsScheduleKindFilter;
  const last = app.cronJobsLastStatusFilter;
  return app.cronJobs.filter((job) => {
    // A job with a missing or malformed schedule has no kind and passes only while the kind filter
    // is all.
    const scheduleKind = job.schedule && typeof job.schedule === "object" ? job.schedule.kind : undefined;
    if (kind !== "all" && scheduleKind !== kind) return false;
    if (last !== "all" && job.state?.lastStatus !== last) return false;
    return true;
  });
}

// The cron page's props, made from the fields a root element holds; the page gallery's fixtures build theirs
// from a state of their own through the same function.
import type { ControlUiApp } from "../app-host.js";
import { isPlainObject } from "../common/json.js";
import { collectConfiguredModelIds, sortStringsByLocale } from "../config-pages/agents/agent-models.js";
import type { GatewayConfigSnapshot } from "../controllers/config.js";
import {
  applyCronJobsFilters,
  applyCronRunsFilters,
  CRON_JOBS_DEFAULT_FILTERS,
  type CronState,
  cloneCronJob,
  editCronJob,
  filterCronJobsLocally,
  loadCronRuns,
  loadMoreCronJobs,
  loadMoreCronRuns,
  refreshCronJobs,
  removeCronJob,
  runCronJob,
  saveCronJob,
  startNewCronJob,
  toggleCronJob,
  updateCronForm,
} from "../controllers/cron.js";
import type { ChannelsStatusSnapshot } from "../data/channels.js";
import type { CronJobsFilterPatch, CronRunsFilterPatch } from "../data/cron.js";
import {
  type CronJob,
  type CronJobForm,
  hasFieldErrors,
  isHttpUrl,
  THINKING_SUGGESTIONS,
  TIMEZONE_SUGGESTIONS,
  trimString,
  uniqueCaseInsensitive,
} from "../data/cron-form.js";
import { memoLast } from "../memo.js";
import type { CronPageProps } from "../ops-pages/cron/cron-page.js";
import { type BindCallback, bindDirect } from "./bind.js";

/**
 * The fields buildCronPageProps reads beyond the cron state itself. Both the app and a plain
 * object can fill it. Agent ids are typed unknown, so they pass through trimString before being
 * suggested.
 */
export interface CronPropsSource extends CronState {
  basePath: string;
  channelsSnapshot: ChannelsStatusSnapshot | null;
  agentsList: { agents?: Array<{ id?: unknown }> } | null;
  configForm?: Record<string, unknown> | null;
  configSnapshot?: GatewayConfigSnapshot | null;
}

/**
 * Picks the props whose names begin with "on". The mapped type turns such a key into its own name
 * and other keys into never, and indexing by keyof joins the results into a union in which never
 * vanishes: onAdd stays, basePath drops out. A callback added to CronPageProps thus becomes part
 * of this type too.
 */
export type CronPageCallbacks = Pick<
  CronPageProps,
  {
    [K in keyof CronPageProps]: K extends `on${string}` ? K : never;
  }[keyof CronPageProps]
>;

/**
 * Trims first and compares afterwards, so " ops " and "ops" give one entry, and values without
 * text are dropped. The Set compares exactly: "Ops" and "ops" both stay, unlike in the lists made
 * with uniqueCaseInsensitive.
 */
function sortedDistinct(values: Iterable<unknown>): string[] {
  const set = new Set<string>();
  for (const value of values) {
    const text = trimString(value);
    if (text) set.add(text);
  }
  return sortStringsByLocale([...set]);
}

/**
 * Other payload kinds yield undefined even when they carry a model field, and sortedDistinct then
 * discards it.
 */
function agentTurnModel(job: CronJob): unknown {
  const payload = isPlainObject(job.payload) ? job.payload : {};
  return payload.kind === "agentTurn" ? payload.model : undefined;
}

function deliveryTo(job: CronJob): unknown {
  return isPlainObject(job.delivery) ? job.delivery.to : undefined;
}

/**
 * Collects account ids and names as suggestions, skipping entries of an unexpected shape instead
 * of failing on them. An account with accountId "bot-1" and name "Main" contributes both texts.
 */
function accountValues(snapshot: ChannelsStatusSnapshot | null, channel: string): string[] {
  const byChannel = isPlainObject(snapshot?.channelAccounts) ? snapshot.channelAccounts : {};
  // An empty channel or "last" names no particular channel, so the accounts of all channels are
  // offered; otherwise just the named one is looked up.
  const wanted = channel === "" || channel === "last" ? Object.keys(byChannel) : [channel];
  const values: string[] = [];
  for (const id of wanted) {
    // The channel can come from the form, so only own keys count; a name such as "constructor"
    // would otherwise find an inherited member.
    const accounts = Object.hasOwn(byChannel, id) ? byChannel[id] : undefined;
    if (!Array.isArray(accounts)) continue;
    for (const account of accounts) {
      if (!isPlainObject(account)) continue;
      for (const value of [account.accountId, account.name]) {
        const text = trimString(value);
        if (text) values.push(text);
      }
    }
  }
  return uniqueCaseInsensitive(values);
}

// The suggestion lists walk every held job (a thousand or more) and sort by locale: they are made again only
// when what they are made of changed, not on each keystroke in the form.
const agentSuggestionsOf = memoLast((agents: CronPropsSource["agentsList"], jobs: CronJob[]) =>
  sortedDistinct([...(agents?.agents ?? []).map((agent) => agent?.id), ...jobs.map((job) => job.agentId)]),
);
const modelSuggestionsOf = memoLast((models: string[], config: Record<string, unknown> | null, jobs: CronJob[]) =>
  sortedDistinct([...models, ...collectConfiguredModelIds(config), ...jobs.map(agentTurnModel)]),
);
const accountsOf = memoLast(accountValues);
/**
 * The list held by accountsOf is an input here, and this result feeds webhookTargetsOf in turn, so
 * a change of accounts travels down the chain. Job targets come before accounts, and the order is
 * not by locale.
 */
const targetsOf = memoLast((jobs: CronJob[], accounts: string[]) =>
  uniqueCaseInsensitive([...jobs.map(deliveryTo), ...accounts]),
);
/**
 * Account names and phone numbers fall away here, since a webhook needs an http address.
 */
const webhookTargetsOf = memoLast((targets: string[]) => targets.filter(isHttpUrl));

/**
 * Works out the channel lists and suggestions, then copies the remaining fields across. It changes
 * nothing on the source and leaves all behaviour to the callbacks passed in.
 */
export function buildCronPageProps(app: CronPropsSource, callbacks: CronPageCallbacks): CronPageProps {
  const snapshot = app.channelsSnapshot;
  // Anything but an array counts as empty, which decides the channels prop below: without
  // metadata, an order of ["telegram"] is used as it is; with metadata, its ids win.
  const meta = Array.isArray(snapshot?.channelMeta) ? snapshot.channelMeta : [];
  const order = Array.isArray(snapshot?.channelOrder) ? snapshot.channelOrder : [];
  const jobs = app.cronJobs;
  // Trimming comes before the lookup, so " last " is treated as "last" and blank text as no
  // channel.
  const accounts = accountsOf(snapshot, trimString(app.cronForm.deliveryChannel));
  const targets = targetsOf(jobs, accounts);
  // The form comes first, so a model entered there is suggested before the configuration is saved.
  const config = app.configForm ?? app.configSnapshot?.config ?? null;
  return {
    basePath: app.basePath,
    status: app.cronStatus,
    loading: app.cronLoading,
    error: app.cronError,
    busy: app.cronBusy,
    jobs: filterCronJobsLocally(app),
    jobsTotal: app.cronJobsTotal,
    jobsHasMore: app.cronJobsHasMore,
    jobsLoadingMore: app.cronJobsLoadingMore,
    jobsQuery: app.cronJobsQuery,
    jobsEnabledFilter: app.cronJobsEnabledFilter,
    jobsScheduleKindFilter: app.cronJobsScheduleKindFilter,
    jobsLastStatusFilter: app.cronJobsLastStatusFilter,
    jobsSortBy: app.cronJobsSortBy,
    jobsSortDir: app.cronJobsSortDir,
    runsJobId: app.cronRunsJobId,
    runs: app.cronRuns,
    runsTotal: app.cronRunsTotal,
    runsHasMore: app.cronRunsHasMore,
    runsLoadingMore: app.cronRunsLoadingMore,
    runsScope: app.cronRunsScope,
    runsStatuses: app.cronRunsStatuses,
    runsDeliveryStatuses: app.cronRunsDeliveryStatuses,
    runsStatusFilter: app.cronRunsStatusFilter,
    runsQuery: app.cronRunsQuery,
    runsSortDir: app.cronRunsSortDir,
    form: app.cronForm,
    fieldErrors: app.cronFieldErrors,
    canSubmit: !hasFieldErrors(app.cronFieldErrors),
    editingJobId: app.cronEditingJobId,
    channels: meta.length > 0 ? meta.map((entry) => entry.id) : order,
    channelLabels: isPlainObject(snapshot?.channelLabels) ? (snapshot.channelLabels as Record<string, string>) : {},
    channelMeta: meta,
    agentSuggestions: agentSuggestionsOf(app.agentsList, jobs),
    modelSuggestions: modelSuggestionsOf(app.cronModelSuggestions, config, jobs),
    thinkingSuggestions: THINKING_SUGGESTIONS,
    timezoneSuggestions: TIMEZONE_SUGGESTIONS,
    deliveryToSuggestions: app.cronForm.deliveryMode === "webhook" ? webhookTargetsOf(targets) : targets,
    accountSuggestions: accounts,
    ...callbacks,
  };
}

/**
 * The app serves both as the source of the data and as the target the handlers act on. A run
 * requested without a mode is forced.
 */
export function cronPageProps(app: ControlUiApp, bind: BindCallback = bindDirect): CronPageProps {
  return buildCronPageProps(app, {
    onRefresh: bind("onRefresh", () => void app.loadCron()),
    onJobsFiltersChange: bind("onJobsFiltersChange", (patch: CronJobsFilterPatch) => {
      // The schedule-kind and last-status filters apply to the loaded jobs; the others ask the gateway again.
      if (applyCronJobsFilters(app, patch)) void refreshCronJobs(app);
    }),
    onJobsFiltersReset: bind("onJobsFiltersReset", () => {
      // The defaults go in before the reload so that it asks with them. The return value is
      // ignored because a reset reloads in any case.
      applyCronJobsFilters(app, CRON_JOBS_DEFAULT_FILTERS);
      void refreshCronJobs(app);
    }),
    onLoadMoreJobs: bind("onLoadMoreJobs", () => void loadMoreCronJobs(app)),
    onLoadRuns: bind("onLoadRuns", (jobId: string) => {
      // Asking for one job's runs also switches the scope to "job", before loading, so the scope
      // shown agrees with the runs requested.
      applyCronRunsFilters(app, { cronRunsScope: "job" });
      void loadCronRuns(app, jobId);
    }),
    onEdit: bind("onEdit", (job: CronJob) => editCronJob(app, job)),
    onClone: bind("onClone", (job: CronJob) => cloneCronJob(app, job)),
    onToggle: bind("onToggle", (job: CronJob, enabled: boolean) => void toggleCronJob(app, job, enabled)),
    onRun: bind("onRun", (job: CronJob, mode?: "force" | "due") => void runCronJob(app, job, mode ?? "force")),
    onRemove: bind("onRemove", (job: CronJob) => void removeCronJob(app, job)),
    onFormChange: bind("onFormChange", (patch: Partial<CronJobForm>) => updateCronForm(app, patch)),
    onAdd: bind("onAdd", () => void saveCronJob(app)),
    onCancelEdit: bind("onCancelEdit", () => startNewCronJob(app)),
    onRunsFiltersChange: bind("onRunsFiltersChange", (patch: CronRunsFilterPatch) => {
      applyCronRunsFilters(app, patch);
      // Scope and job id are read after the patch is applied: a patch that switches to "all" loads
      // with null even while a job id is still held.
      void loadCronRuns(app, app.cronRunsScope === "all" ? null : app.cronRunsJobId);
    }),
    onLoadMoreRuns: bind("onLoadMoreRuns", () => void loadMoreCronRuns(app)),
  });
}

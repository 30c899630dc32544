// The cron page's props made from the fields a root element holds, for the gallery's fixture and live
// modes until the dashboard's own root render binds the page.
import type { ChannelsStatusSnapshot } from "../controllers/channels.js";
import { isPlainObject } from "../controllers/controller-support.js";
import { type CronState, filterCronJobsLocally } from "../controllers/cron.js";
import {
  type CronJob,
  hasFieldErrors,
  isHttpUrl,
  THINKING_SUGGESTIONS,
  TIMEZONE_SUGGESTIONS,
  trimString,
  uniqueCaseInsensitive,
} from "../controllers/cron-form.js";
import type { CronPageProps } from "../ops-pages/cron/cron-page.js";

/**
 * Adds to the cron controller's state the three fields that the props need from elsewhere. Any
 * object with these fields will do, which lets a plain fixture object stand in for a root element.
 * Agent ids are typed unknown, so they have to go through trimString before use.
 */
export interface CronPropsSource extends CronState {
  basePath: string;
  channelsSnapshot: ChannelsStatusSnapshot | null;
  agentsList: { agents?: Array<{ id?: unknown }> } | null;
}

/**
 * Keeps the props whose names start with "on": the mapped type turns such a key into itself and
 * any other into never, and the lookup by keyof drops the nevers. "onRefresh" stays, "jobs" goes.
 * A callback added to CronPageProps is thus demanded here too, without a second list to maintain.
 */
export type CronPageCallbacks = Pick<
  CronPageProps,
  {
    [K in keyof CronPageProps]: K extends `on${string}` ? K : never;
  }[keyof CronPageProps]
>;

/**
 * Values are compared after trimming but with their case intact: " main " and "main" give one
 * entry, "Ops" and "ops" give two. Empty texts are dropped, and the result is a new sorted array.
 */
function sortedDistinct(values: Iterable<unknown>): string[] {
  const set = new Set<string>();
  for (const value of values) {
    const text = trimString(value);
    if (text) set.add(text);
  }
  return [...set].sort((a, b) => a.localeCompare(b));
}

/**
 * Jobs of other payload kinds, and jobs without a payload object such as "bare" in the fixture,
 * give undefined instead of failing.
 */
function agentTurnModel(job: CronJob): unknown {
  const payload = isPlainObject(job.payload) ? job.payload : {};
  return payload.kind === "agentTurn" ? payload.model : undefined;
}

function deliveryTo(job: CronJob): unknown {
  return isPlainObject(job.delivery) ? job.delivery.to : undefined;
}

/**
 * Collects account ids and names as suggestions, without repeats that differ just in case. For the
 * full fixture's two channels the values are "default", "Ops bot", a web address and "ops bot", of
 * which three remain.
 */
function accountValues(snapshot: ChannelsStatusSnapshot | null, channel: string): string[] {
  const byChannel = isPlainObject(snapshot?.channelAccounts) ? snapshot.channelAccounts : {};
  // An empty channel or "last" names no particular channel, so the accounts of all channels are
  // offered.
  const wanted = channel === "" || channel === "last" ? Object.keys(byChannel) : [channel];
  const values: string[] = [];
  for (const id of wanted) {
    // The channel comes from a form field and may be any text. Without the own-property check a
    // word like "constructor" would find a member that objects inherit.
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

/**
 * A plain mapping that loads nothing and changes nothing in `app`; lists and the form are passed
 * on as they are, so the page must report changes through the callbacks. Those are spread in last.
 * The snapshot's parts are checked before use, so a missing or oddly shaped one leads to empty
 * lists.
 */
export function buildCronPageProps(app: CronPropsSource, callbacks: CronPageCallbacks): CronPageProps {
  const snapshot = app.channelsSnapshot;
  const meta = Array.isArray(snapshot?.channelMeta) ? snapshot.channelMeta : [];
  const order = Array.isArray(snapshot?.channelOrder) ? snapshot.channelOrder : [];
  // The unfiltered list feeds the suggestions, while the page's `jobs` go through the local
  // filter. Narrowing the list therefore does not take agents, models or targets out of the form's
  // suggestions.
  const jobs = app.cronJobs;
  const accounts = accountValues(snapshot, trimString(app.cronForm.deliveryChannel));
  // Targets already used by jobs come before the account values. In webhook mode the props below
  // keep just those that are web addresses, so phone numbers and bot names drop out.
  const targets = uniqueCaseInsensitive([...jobs.map(deliveryTo), ...accounts]);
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
    agentSuggestions: sortedDistinct([
      ...(app.agentsList?.agents ?? []).map((agent) => agent?.id),
      ...jobs.map((job) => job.agentId),
    ]),
    modelSuggestions: sortedDistinct([...app.cronModelSuggestions, ...jobs.map(agentTurnModel)]),
    thinkingSuggestions: THINKING_SUGGESTIONS,
    timezoneSuggestions: TIMEZONE_SUGGESTIONS,
    deliveryToSuggestions: app.cronForm.deliveryMode === "webhook" ? targets.filter(isHttpUrl) : targets,
    accountSuggestions: accounts,
    ...callbacks,
  };
}

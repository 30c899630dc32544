// Fixtures of the cron tab. The page is drawn from a state object that the fixture changes the way the root
// element would (form edits, edit and clone, selection, filters); loads and gateway changes are only recorded.
import type { TemplateResult } from "lit";
import {
  applyCronJobsFilters,
  applyCronRunsFilters,
  CRON_JOBS_DEFAULT_FILTERS,
  cloneCronJob,
  editCronJob,
  startNewCronJob,
  updateCronForm,
} from "../controllers/cron.js";
import type { CronJobsFilterPatch, CronRunLogEntry, CronRunsFilterPatch } from "../data/cron.js";
import { type CronJob, type CronJobForm, newCronForm, normalizeCronForm, validateCronForm } from "../data/cron-form.js";
import { renderCronPage } from "../ops-pages/cron/cron-page.js";
import { buildCronPageProps, type CronPropsSource } from "../page-wiring/cron.js";
import type { GalleryContext, GalleryFixture } from "./gallery-types.js";

/** The moment the fixtures' times are relative to; tests put the page clock here. */
export const CRON_FIXTURE_NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

const MINUTE = 60_000;
const HOUR = 3_600_000;

/**
 * Each call builds new objects, so two states never share a job. The jobs differ in what they
 * leave out or distort: "hook" has a blank name and no run times, "bare" has nothing but an id and
 * a name, and "hostile" carries markup plus times that cannot be formatted, since 1e20 lies beyond
 * the range of a Date and NaN is no time at all. The regular case adds up: "daily" repeats after
 * 86,400,000 ms, which is 24 hours, with its last run 22 hours ago and its next one 2 hours ahead.
 */
function fixtureJobs(now: number): CronJob[] {
  return [
    {
      id: "daily",
      name: "Daily",
      agentId: "main",
      enabled: true,
      sessionTarget: "isolated",
      wakeMode: "now",
      schedule: { kind: "every", everyMs: 86_400_000 },
      payload: { kind: "agentTurn", message: "Summarise the inbox", model: "openai/gpt-5.2" },
      delivery: { mode: "announce", to: "+15550100" },
      state: { lastStatus: "ok", nextRunAtMs: now + 2 * HOUR, lastRunAtMs: now - 22 * HOUR },
    },
    {
      id: "daily-copy",
      name: "DAILY COPY",
      enabled: true,
      sessionTarget: "main",
      wakeMode: "next-heartbeat",
      schedule: { kind: "cron", expr: "0 7 * * *", tz: "Europe/Berlin" },
      payload: { kind: "systemEvent", text: "Wake up and check the calendar" },
      delivery: { mode: "announce", channel: "telegram", to: "+15550199" },
      state: { lastStatus: "error", nextRunAtMs: now + 20 * HOUR, lastRunAtMs: now - 4 * HOUR },
    },
    {
      id: "hook",
      name: "  ",
      enabled: false,
      sessionTarget: "isolated",
      wakeMode: "now",
      schedule: { kind: "at", at: "2026-02-01T10:00:00.000Z" },
      payload: { kind: "agentTurn", message: "Post the release notes" },
      delivery: { mode: "webhook", to: "https://hooks.example.com/cron" },
      state: { lastStatus: "skipped" },
    },
    {
      id: "every-90s",
      name: "Heartbeat probe",
      enabled: true,
      sessionTarget: "isolated",
      wakeMode: "now",
      schedule: { kind: "every", everyMs: 90_000 },
      payload: { kind: "agentTurn", message: "Ping the probe" },
      delivery: { mode: "none" },
      state: { nextRunAtMs: now + MINUTE },
    },
    { id: "bare", name: "Bare job" },
    {
      id: "hostile",
      name: '<img src=x onerror="window.__pwned=1">',
      agentId: "<script>window.__pwned=2</script>",
      enabled: true,
      sessionTarget: "isolated",
      wakeMode: "now",
      schedule: { kind: "cron", expr: "<b>*/5</b> * * * *" },
      payload: { kind: "agentTurn", message: "<u>underlined</u> prompt" },
      delivery: { mode: "announce", channel: "<i>chan</i>" },
      state: { lastStatus: "<b>ok</b>", nextRunAtMs: 1e20, lastRunAtMs: Number.NaN },
    },
  ];
}

/**
 * The first entry has all its fields filled. The second has a blank session key, a next run that
 * is already past and a delivery status outside the declared type, which is why it needs the `as
 * never` cast. The empty object stands for a log line with nothing known about it, so the page
 * must cope with every field of an entry being absent.
 */
function fixtureRuns(now: number): CronRunLogEntry[] {
  return [
    {
      ts: now - 10 * MINUTE,
      jobId: "daily",
      jobName: "Daily",
      status: "ok",
      deliveryStatus: "delivered",
      summary: "Inbox summarised: 4 threads need a reply.",
      model: "gpt-5.2",
      provider: "openai",
      usage: { total_tokens: 1820, input_tokens: 1500, output_tokens: 320 },
      runAtMs: now - 11 * MINUTE,
      durationMs: 1234,
      nextRunAtMs: now + 5 * MINUTE,
      sessionKey: "agent:main:cron/daily run?x=1&y=2",
    },
    {
      ts: now - 2 * HOUR,
      jobId: "daily-copy",
      status: "error",
      deliveryStatus: "bounced" as never,
      error: '<img src=x onerror="window.__pwned=3">calendar unreachable',
      deliveryError: "<b>channel offline</b>",
      usage: { input_tokens: 90, output_tokens: 12 },
      nextRunAtMs: now - 5 * MINUTE,
      sessionKey: "   ",
    },
    {},
  ];
}

/**
 * With `full` false the lists are empty, the totals zero and the snapshots null, which is the
 * state before anything has been loaded. With `full` true the totals are deliberately larger than
 * the lists: 6 jobs of 120 and 3 runs of 500, so the page has more to offer. The next offsets come
 * from the list lengths, 6 and 3, and follow along when a job or run is added above. The run scope
 * differs too: "all" when full, "job" with no job selected when empty.
 */
function fixtureState(full: boolean): CronPropsSource {
  const now = CRON_FIXTURE_NOW;
  const jobs = full ? fixtureJobs(now) : [];
  const runs = full ? fixtureRuns(now) : [];
  return {
    client: null,
    connected: false,
    basePath: "/ui/",
    channelsSnapshot: full
      ? {
          channelOrder: ["telegram", "slack"],
          channelMeta: [{ id: "telegram", label: "Telegram" }, { id: "slack" }],
          channelLabels: { slack: "Slack" },
          channelAccounts: {
            telegram: [{ accountId: "default", name: "Ops bot" }],
            slack: [{ accountId: "https://hooks.slack.example/T1", name: "ops bot" }],
          },
        }
      : null,
    agentsList: full ? { agents: [{ id: "ops" }, { id: " main " }] } : null,
    cronLoading: false,
    cronJobsLoadingMore: false,
    cronJobs: jobs,
    cronJobsTotal: full ? 120 : 0,
    cronJobsHasMore: full,
    cronJobsNextOffset: full ? jobs.length : null,
    cronJobsLimit: 50,
    ...CRON_JOBS_DEFAULT_FILTERS,
    cronStatus: full ? { enabled: true, jobs: 120, nextWakeAtMs: now + HOUR } : null,
    cronError: full ? "GatewayRequestError: <i>cron.runs</i> refused" : null,
    cronForm: newCronForm(),
    cronFieldErrors: {},
    cronEditingJobId: null,
    cronRunsJobId: null,
    cronRunsLoadingMore: false,
    cronRuns: runs,
    cronRunsTotal: full ? 500 : 0,
    cronRunsHasMore: full,
    cronRunsNextOffset: full ? runs.length : null,
    cronRunsLimit: 50,
    cronRunsScope: full ? "all" : "job",
    cronRunsStatuses: [],
    cronRunsDeliveryStatuses: [],
    cronRunsStatusFilter: "all",
    cronRunsQuery: "",
    cronRunsSortDir: "desc",
    cronModelSuggestions: full ? ["openai/gpt-5.2", "anthropic/claude-4"] : [],
    cronBusy: false,
  };
}

/** The full fixture's state with `count` jobs, cycling through the fixture's jobs under ids of their own. */
export function cronStateWithJobs(count: number): CronPropsSource {
  // The starting point is the full state, and just the job list and its total are replaced below;
  // runs, channels, agents and the error stay as in the full fixture.
  const state = fixtureState(true);
  const base = fixtureJobs(CRON_FIXTURE_NOW);
  // The modulo walks through the six base jobs again and again: index 7 takes job 1 and becomes
  // "daily-copy-7" with the name "DAILY COPY 7". It also keeps the lookup inside the list, which
  // makes the `!` hold. The index in the id keeps ids distinct between copies of one job.
  state.cronJobs = Array.from({ length: count }, (_, index) => {
    const job = base[index % base.length]!;
    // This is a shallow copy, so copies of the same base job share their schedule, payload,
    // delivery and state objects; replace such an object instead of changing it in place. The
    // number is appended to a blank name as well, so copies of "hook" do not have a blank name any
    // more.
    return { ...job, id: `${job.id}-${index}`, name: `${job.name ?? "Job"} ${index}` };
  });
  state.cronJobsTotal = count;
  return state;
}

/**
 * The state lives in this closure, one per fixture, and survives redraws. That is how a form edit
 * or a filter made in one draw is still there in the next; reloading the gallery page starts over.
 */
function cronFixture(name: string, title: string, full: boolean): GalleryFixture {
  let state: CronPropsSource | null = null;
  return {
    name,
    title,
    render(context: GalleryContext): TemplateResult {
      // Built at the first render and kept after that. Creating it anew on each draw would throw
      // away what the callbacks below have just changed.
      state ??= fixtureState(full);
      // The constant gives the callbacks a value known not to be null; the narrowing of the outer
      // `let` would not carry over into them.
      const app = state;
      // A recorded callback logs the call, runs the handler if there is one and then asks for a
      // redraw, so the handlers below need only change `app`. Those given by name alone, such as
      // onRun, leave the state as it is.
      const r = context.record;
      return renderCronPage(
        buildCronPageProps(app, {
          onRefresh: r("onRefresh"),
          onJobsFiltersChange: r("onJobsFiltersChange", (patch: CronJobsFilterPatch) => {
            applyCronJobsFilters(app, patch);
          }),
          onJobsFiltersReset: r("onJobsFiltersReset", () => {
            // Resetting is a patch that holds the default filters, so it takes the same path as a
            // change made by hand.
            applyCronJobsFilters(app, CRON_JOBS_DEFAULT_FILTERS);
          }),
          onLoadMoreJobs: r("onLoadMoreJobs"),
          onLoadRuns: r("onLoadRuns", (jobId: string) => {
            // The scope has to change along with the id: the full fixture starts with the scope
            // "all", and storing the id alone would leave it there.
            applyCronRunsFilters(app, { cronRunsScope: "job" });
            app.cronRunsJobId = jobId;
          }),
          onEdit: r("onEdit", (job: CronJob) => editCronJob(app, job)),
          onClone: r("onClone", (job: CronJob) => cloneCronJob(app, job)),
          onToggle: r("onToggle"),
          onRun: r("onRun"),
          onRemove: r("onRemove"),
          onFormChange: r("onFormChange", (patch: Partial<CronJobForm>) => updateCronForm(app, patch)),
          // What a save does before it sends anything: settle the delivery mode, check, keep the errors.
          onAdd: r("onAdd", () => {
            // The settled form is stored first because the check on the next line reads it. The
            // errors found there reach the page at the next draw, where buildCronPageProps turns
            // them into `canSubmit`. No job is added to the list.
            app.cronForm = normalizeCronForm(app.cronForm);
            app.cronFieldErrors = validateCronForm(app.cronForm);
          }),
          onCancelEdit: r("onCancelEdit", () => startNewCronJob(app)),
          onRunsFiltersChange: r("onRunsFiltersChange", (patch: CronRunsFilterPatch) =>
            applyCronRunsFilters(app, patch),
          ),
          onLoadMoreRuns: r("onLoadMoreRuns"),
        }),
      );
    },
  };
}

/**
 * Both fixtures are made once when the module loads, but their states are not built until they are
 * first drawn.
 */
export const CRON_FIXTURES: readonly GalleryFixture[] = [
  cronFixture("cron", "Cron: jobs, runs and form", true),
  cronFixture("cron-empty", "Cron: nothing loaded", false),
];

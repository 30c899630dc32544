/*
 * Answers the cron methods: reading status, jobs and run history, and adding, changing, removing
 * or running a job. Handlers build a CronStore on the state directory for each call, so what they
 * share is what that store holds. The writing handlers check their input first, recompute the
 * job's next run through withNextRun, write the whole job list back and then broadcast a "cron"
 * event. The listing handlers filter, sort and then page, in that order, so totals count the
 * filtered rows.
 */
import crypto from "node:crypto";
import { type CronJob, type CronRunEntry, CronStore, nextRunAt } from "./cron-store.js";
import { isJsonObject, type JsonObject } from "./merge-patch.js";
import {
  invalid,
  type MethodContext,
  type MethodTable,
  type Params,
  READ_SCOPES,
  requireText,
  WRITE_SCOPES,
} from "./methods-core.js";

const SORT_KEYS = ["nextRunAtMs", "updatedAtMs", "name"];
const RUN_STATUSES = ["ok", "error", "skipped"];
const DELIVERY_STATUSES = ["delivered", "not-delivered", "unknown", "not-requested"];

/**
 * Cuts one page and tells the caller where the next one starts. The limit defaults to 50 and is
 * capped at 500. With 120 items, limit 50 and offset 100, the slice holds 20; 100 + 20 is not
 * below 120, so hasMore is false and nextOffset is null. An offset past the end gives an empty
 * last page.
 */
function page<T>(items: T[], params: Params) {
  const limit = typeof params.limit === "number" && params.limit > 0 ? Math.min(500, Math.floor(params.limit)) : 50;
  const offset = typeof params.offset === "number" && params.offset > 0 ? Math.floor(params.offset) : 0;
  const slice = items.slice(offset, offset + limit);
  const hasMore = offset + slice.length < items.length;
  return { total: items.length, limit, offset, hasMore, nextOffset: hasMore ? offset + slice.length : null, slice };
}

function query(params: Params): string {
  return typeof params.query === "string" ? params.query.trim().toLowerCase() : "";
}

/**
 * Checks the fields that belong to the schedule's kind and returns the same object, with any extra
 * fields left on it. An unknown kind throws, so a new kind needs its own branch here.
 */
function validateSchedule(schedule: unknown): JsonObject {
  if (!isJsonObject(schedule)) throw invalid("schedule is required");
  if (schedule.kind === "at") {
    if (typeof schedule.at !== "string" || !Number.isFinite(Date.parse(schedule.at)))
      throw invalid("schedule.at must be a date");
  } else if (schedule.kind === "every") {
    if (typeof schedule.everyMs !== "number" || schedule.everyMs <= 0)
      throw invalid("schedule.everyMs must be positive");
  } else if (schedule.kind === "cron") {
    // The expression is tested by asking nextRunAt for the next run of a minimal enabled job. No
    // answer counts as invalid, so the check and the real scheduling go by the same function.
    if (
      typeof schedule.expr !== "string" ||
      nextRunAt({ schedule, enabled: true, createdAtMs: 0 }, Date.now()) === undefined
    ) {
      throw invalid(`invalid cron expression: ${String(schedule.expr)}`);
    }
  } else throw invalid(`unknown schedule kind: ${String(schedule.kind)}`);
  return schedule;
}

/**
 * Blank text is refused, but accepted text is kept untrimmed because the payload object is
 * returned as it came.
 */
function validatePayload(payload: unknown): JsonObject {
  if (!isJsonObject(payload)) throw invalid("payload is required");
  if (payload.kind === "systemEvent") {
    if (typeof payload.text !== "string" || !payload.text.trim()) throw invalid("systemEvent payload needs text");
  } else if (payload.kind === "agentTurn") {
    if (typeof payload.message !== "string" || !payload.message.trim())
      throw invalid("agentTurn payload needs a message");
  } else throw invalid(`unknown payload kind: ${String(payload.kind)}`);
  return payload;
}

/**
 * Returns a copy and leaves the given job alone. A job without a next run gets an explicit null,
 * which the number checks in cron.status, compare and cron.run all treat as "nothing planned".
 */
function withNextRun(job: CronJob, now: number): CronJob {
  const next = nextRunAt(job, now);
  return { ...job, state: { ...job.state, nextRunAtMs: next ?? null } };
}

/**
 * The extra fields are spread last, so a key named action, jobId or ts in them would replace the
 * standard one.
 */
function announce(ctx: MethodContext, action: string, jobId: string, extra: JsonObject = {}) {
  ctx.events.broadcast("cron", { action, jobId, ts: ctx.now(), ...extra });
}

function findJob(store: CronStore, id: string): CronJob {
  const job = store.jobs().find((entry) => entry.id === id);
  if (!job) throw invalid(`unknown cron job: ${id}`);
  return job;
}

/**
 * A job without a next run counts as infinity, so it sorts last ascending and first descending.
 * Two such jobs give infinity minus infinity, which is NaN; NaN is falsy, so the caller's `||`
 * still falls through to the id comparison.
 */
function compare(sortBy: string, a: CronJob, b: CronJob): number {
  if (sortBy === "name") return a.name.localeCompare(b.name);
  const value = (job: CronJob) => {
    const raw = sortBy === "updatedAtMs" ? job.updatedAtMs : job.state.nextRunAtMs;
    return typeof raw === "number" ? raw : Number.POSITIVE_INFINITY;
  };
  return value(a) - value(b);
}

export const cronMethods: MethodTable = {
  "cron.status": {
    scopes: READ_SCOPES,
    // Cron counts as enabled unless the config says exactly false, so a missing cron section means
    // enabled. The length check matters because Math.min without arguments returns Infinity.
    run: (ctx) => {
      const jobs = new CronStore(ctx.stateDir).jobs();
      const cron = ctx.config.snapshot().config.cron;
      const next = jobs
        .filter((job) => job.enabled && typeof job.state.nextRunAtMs === "number")
        .map((job) => job.state.nextRunAtMs as number);
      return {
        enabled: !(isJsonObject(cron) && cron.enabled === false),
        jobs: jobs.length,
        nextWakeAtMs: next.length > 0 ? Math.min(...next) : null,
        storePath: `${ctx.stateDir}/cron/jobs.json`,
      };
    },
  },
  "cron.list": {
    scopes: READ_SCOPES,
    run: (ctx, params) => {
      let jobs = new CronStore(ctx.stateDir).jobs();
      const enabled = typeof params.enabled === "string" ? params.enabled : "all";
      // Either way of asking hides disabled jobs: enabled set to "enabled", or the flag
      // includeDisabled set to false.
      if (enabled === "enabled" || params.includeDisabled === false) jobs = jobs.filter((job) => job.enabled);
      if (enabled === "disabled") jobs = jobs.filter((job) => !job.enabled);
      const text = query(params);
      if (text) {
        jobs = jobs.filter((job) =>
          [job.name, job.description, job.id, job.agentId].some(
            (field) => typeof field === "string" && field.toLowerCase().includes(text),
          ),
        );
      }
      const sortBy =
        typeof params.sortBy === "string" && SORT_KEYS.includes(params.sortBy) ? params.sortBy : "nextRunAtMs";
      const direction = params.sortDir === "desc" ? -1 : 1;
      // The id breaks ties and is not multiplied by the direction, so equal jobs stay in ascending
      // id order both ways. That fixed order keeps pages from repeating or skipping jobs between
      // calls while the jobs stay the same.
      jobs = jobs.sort((a, b) => direction * compare(sortBy, a, b) || a.id.localeCompare(b.id));
      const { slice, ...paging } = page(jobs, params);
      // A faulty gateway that keeps saying there is more without moving on.
      if (ctx.knobs.current().cronList?.stuckNextOffset) {
        // A request at offset 50 is told to go on at 50.
        return { jobs: slice, ...paging, hasMore: true, nextOffset: paging.offset };
      }
      return { jobs: slice, ...paging };
    },
  },
  "cron.runs": {
    scopes: READ_SCOPES,
    run: (ctx, params) => {
      const store = new CronStore(ctx.stateDir);
      const scope = params.scope === "job" ? "job" : "all";
      // The id is required for scope "job" alone; for scope "all" an id in the params is ignored.
      const jobId = scope === "job" ? requireText(params, "id") : undefined;
      let entries = store.runs(jobId);
      // Unknown statuses are dropped rather than refused. If none is left, the single `status`
      // param is tried, and if that is unknown too, no status filter applies.
      const statuses = Array.isArray(params.statuses)
        ? params.statuses.filter(
            (status): status is string => typeof status === "string" && RUN_STATUSES.includes(status),
          )
        : [];
      const single = typeof params.status === "string" && RUN_STATUSES.includes(params.status) ? [params.status] : [];
      const wanted = statuses.length > 0 ? statuses : single;
      if (wanted.length > 0) entries = entries.filter((entry) => wanted.includes(entry.status));
      const delivery = Array.isArray(params.deliveryStatuses)
        ? params.deliveryStatuses.filter(
            (status): status is string => typeof status === "string" && DELIVERY_STATUSES.includes(status),
          )
        : [];
      // A run recorded without a delivery status is matched as "unknown".
      if (delivery.length > 0)
        entries = entries.filter((entry) => delivery.includes(String(entry.deliveryStatus ?? "unknown")));
      const text = query(params);
      if (text) {
        entries = entries.filter((entry) =>
          [entry.summary, entry.error, entry.jobName, entry.jobId].some(
            (field) => typeof field === "string" && field.toLowerCase().includes(text),
          ),
        );
      }
      // Newest first unless "asc" is asked for, the opposite default to cron.list.
      const direction = params.sortDir === "asc" ? 1 : -1;
      entries = entries.sort((a, b) => direction * (a.ts - b.ts));
      const { slice, ...paging } = page(entries, params);
      return { entries: slice, ...paging };
    },
  },
  "cron.add": {
    scopes: WRITE_SCOPES,
    run: (ctx, params) => {
      const name = requireText(params, "name");
      const now = ctx.now();
      // The caller's params are spread first so that the fields below win: an id, state or
      // createdAtMs sent by the caller is overwritten. The schedule and payload checks throw while
      // this object is being built, before the store is touched.
      const job: CronJob = {
        ...(params as JsonObject),
        id: crypto.randomUUID(),
        name,
        enabled: params.enabled !== false,
        deleteAfterRun: params.deleteAfterRun === true,
        schedule: validateSchedule(params.schedule),
        payload: validatePayload(params.payload),
        sessionTarget: typeof params.sessionTarget === "string" ? params.sessionTarget : "isolated",
        wakeMode: typeof params.wakeMode === "string" ? params.wakeMode : "next-heartbeat",
        createdAtMs: now,
        updatedAtMs: now,
        state: {},
      };
      // Null means "not set" for these two, so the key is dropped instead of being stored as null.
      for (const key of ["agentId", "sessionKey"]) if (job[key] === null) delete job[key];
      const store = new CronStore(ctx.stateDir);
      const saved = withNextRun(job, now);
      store.writeJobs([...store.jobs(), saved]);
      announce(ctx, "added", saved.id);
      return saved;
    },
  },
  "cron.update": {
    scopes: WRITE_SCOPES,
    // The patch is merged at the top level: a patched schedule or payload replaces the old one
    // whole. The checks run on the merged copy before writeJobs, so a refused patch leaves the
    // stored job as it was.
    run: (ctx, params) => {
      const id = requireText(params, "id");
      const patch = isJsonObject(params.patch) ? params.patch : undefined;
      if (!patch) throw invalid("patch is required");
      const store = new CronStore(ctx.stateDir);
      const job = findJob(store, id);
      const next: CronJob = { ...job, updatedAtMs: ctx.now() };
      for (const [key, value] of Object.entries(patch)) {
        // These three belong to the store's own bookkeeping, so a patch that carries them is
        // accepted with those keys skipped. Null removes any other key.
        if (key === "id" || key === "state" || key === "createdAtMs") continue;
        if (value === null) delete next[key];
        else next[key] = value;
      }
      // The test is against undefined, so a null schedule still reaches the validator and throws.
      // A job can therefore not lose its schedule or payload through a patch.
      if (patch.schedule !== undefined) next.schedule = validateSchedule(patch.schedule);
      if (patch.payload !== undefined) next.payload = validatePayload(patch.payload);
      // Checked after the merge, which also catches a patch that removed the name with null.
      if (typeof next.name !== "string" || !next.name.trim()) throw invalid("name is required");
      const saved = withNextRun(next, ctx.now());
      store.writeJobs(store.jobs().map((entry) => (entry.id === id ? saved : entry)));
      announce(ctx, "updated", id);
      return saved;
    },
  },
  "cron.remove": {
    scopes: WRITE_SCOPES,
    run: (ctx, params) => {
      const id = requireText(params, "id");
      const store = new CronStore(ctx.stateDir);
      // Called for its throw: an unknown id must stop here, before the jobs are rewritten and the
      // runs removed.
      findJob(store, id);
      store.writeJobs(store.jobs().filter((job) => job.id !== id));
      store.removeRuns(id);
      announce(ctx, "removed", id);
      return { ok: true, removed: true, id };
    },
  },
  "cron.run": {
    scopes: WRITE_SCOPES,
    // "force" is the default and looks at neither the planned time nor the enabled flag. "due"
    // needs a numeric next run at or before now, so a job planned for 1000 is due at 1000 but not
    // at 999.
    run: (ctx, params) => {
      const id = requireText(params, "id");
      const mode = params.mode === "due" ? "due" : "force";
      const store = new CronStore(ctx.stateDir);
      const job = findJob(store, id);
      const now = ctx.now();
      const due = typeof job.state.nextRunAtMs === "number" && job.state.nextRunAtMs <= now;
      // Not being due is a normal answer with ran: false; nothing is recorded or broadcast.
      if (mode === "due" && !due) return { ok: true, ran: false, reason: "not-due" };
      // Nothing is executed: the run is recorded with the outcome the `cronRun` knob names.
      const knob = ctx.knobs.current().cronRun ?? {};
      const status = knob.status ?? "ok";
      const entry: CronRunEntry = {
        ts: now,
        jobId: id,
        jobName: job.name,
        action: "finished",
        status,
        ...(status === "error" ? { error: knob.error ?? "scripted failure" } : {}),
        summary: knob.summary ?? "Stand-in run: nothing was executed.",
        runAtMs: now,
        durationMs: 0,
        deliveryStatus: knob.deliveryStatus ?? "not-requested",
        sessionKey: typeof job.sessionKey === "string" ? job.sessionKey : `cron:${id}`,
      };
      // A one-shot job goes away after an "ok" run. With "error" or "skipped" it stays in the list
      // with its last status updated.
      const deleted = job.deleteAfterRun === true && status === "ok";
      // The next run is computed from the state that already holds this run, so lastRunAtMs is set
      // before nextRunAt sees the job.
      const updated = withNextRun(
        {
          ...job,
          state: {
            ...job.state,
            lastRunAtMs: now,
            lastStatus: status,
            lastDurationMs: 0,
            lastError: entry.error ?? null,
          },
        },
        now,
      );
      // Filled in late because it needs the updated job. A job about to be deleted has no next
      // run, whatever its schedule says.
      entry.nextRunAtMs = deleted ? null : (updated.state.nextRunAtMs ?? null);
      // The run is appended for deleted jobs as well, so a one-shot job's history outlives it,
      // unlike cron.remove, which clears the runs.
      store.appendRun(entry);
      store.writeJobs(
        deleted
          ? store.jobs().filter((other) => other.id !== id)
          : store.jobs().map((other) => (other.id === id ? updated : other)),
      );
      announce(ctx, "finished", id, { status });
      return { ok: true, ran: true, entry };
    },
  },
};

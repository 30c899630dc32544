/*
 * Runs the cron controller against a fake gateway and checks the requests it sends and the state
 * it leaves behind. Apart from the page-info table, which calls a pure function, the tests build a
 * state with opsState around a FakeGateway that answers by method name. Answers can be swapped
 * midway or held and released by hand, so one test can go through success, refusal and overlapping
 * loads. State carries over between the steps of a test, so their order matters.
 */
import { describe, expect, it } from "vitest";
import {
  FakeGateway,
  FakeGatewayRequestError,
  flush,
} from "../../../../../test/support/dashboard-controller-fixtures.js";
import { opsState } from "../../../../../test/support/dashboard-ops-controller-fixtures.js";
import type { CronJob } from "../data/cron-form.js";
import {
  applyCronJobsFilters,
  applyCronRunsFilters,
  cloneCronJob,
  editCronJob,
  filterCronJobsLocally,
  loadCronJobs,
  loadCronModelSuggestions,
  loadCronRuns,
  loadMoreCronJobs,
  normalizePageInfo,
  removeCronJob,
  saveCronJob,
  startNewCronJob,
  updateCronForm,
} from "./cron.js";

/**
 * Builds a complete enabled job that repeats every 90 seconds. The extra fields are spread last
 * and replace whole values: a schedule passed in takes the place of the default one instead of
 * being merged into it.
 */
function job(id: string, extra: Partial<CronJob> = {}): CronJob {
  return {
    id,
    name: `Job ${id}`,
    enabled: true,
    schedule: { kind: "every", everyMs: 90_000 },
    sessionTarget: "isolated",
    wakeMode: "now",
    payload: { kind: "agentTurn", message: "ping" },
    ...extra,
  };
}

describe("page info", () => {
  // A row holds a label, the raw reply, the number of items on the page and the expected result.
  // In the first row no limit is sent, so the 50 items supply it, and 50 + 50 = 100 is below 120,
  // which gives hasMore and a next offset of 100. In the second, 100 + 20 reaches 120 and paging
  // ends. The third floors 0.2 to 0, then lifts the limit to 1.
  const cases: Array<[string, Record<string, unknown> | null, number, ReturnType<typeof normalizePageInfo>]> = [
    [
      "no hasMore: derived from total",
      { total: 120, offset: 50 },
      50,
      { total: 120, limit: 50, offset: 50, hasMore: true, nextOffset: 100 },
    ],
    [
      "last page",
      { total: 120, offset: 100, limit: 50 },
      20,
      { total: 120, limit: 50, offset: 100, hasMore: false, nextOffset: null },
    ],
    [
      "raw values floored and bounded",
      { total: -3.5, limit: 0.2, offset: -1, nextOffset: 7.9, hasMore: true },
      4,
      { total: 0, limit: 1, offset: 0, hasMore: true, nextOffset: 7 },
    ],
    ["nothing given", null, 0, { total: 0, limit: 1, offset: 0, hasMore: false, nextOffset: null }],
    [
      "non-numbers ignored",
      { total: "9", limit: Number.NaN, hasMore: "yes" },
      3,
      { total: 3, limit: 3, offset: 0, hasMore: false, nextOffset: null },
    ],
    [
      "explicit hasMore false wins",
      { total: 200, hasMore: false },
      50,
      { total: 200, limit: 50, offset: 0, hasMore: false, nextOffset: null },
    ],
  ];

  it.each(cases)("%s", (_label, raw, count, expected) => {
    expect(normalizePageInfo(raw, count)).toEqual(expected);
  });
});

describe("job list", () => {
  it("pages with the filters, appends, and never reports fewer than it holds", async () => {
    // The first reply has no hasMore, so it follows from 0 + 2 < 4. The second claims a total of 1
    // although three jobs are held by then, which sets up the check that the total can't drop
    // below the list's length.
    const gateway = new FakeGateway({
      "cron.list": (params) =>
        params.offset === 0
          ? { jobs: [job("a"), job("b")], total: 4, limit: 2, offset: 0 }
          : { jobs: [job("c")], total: 1, limit: 2, offset: 2, hasMore: false },
    });
    const app = opsState(gateway);
    app.cronJobsQuery = "  dig ";
    app.cronJobsEnabledFilter = "enabled";
    await loadCronJobs(app);
    expect(gateway.calls[0]?.params).toEqual({
      includeDisabled: false,
      limit: 50,
      offset: 0,
      query: "dig",
      enabled: "enabled",
      sortBy: "nextRunAtMs",
      sortDir: "asc",
    });
    expect([app.cronJobsHasMore, app.cronJobsNextOffset, app.cronJobsTotal]).toEqual([true, 2, 4]);
    await loadMoreCronJobs(app);
    expect(gateway.calls[1]?.params).toMatchObject({ offset: 2 });
    expect(app.cronJobs.map((entry) => entry.id)).toEqual(["a", "b", "c"]);
    expect(app.cronJobsTotal).toBe(3);
    // The last page said hasMore false, so this call returns before any request goes out.
    await loadMoreCronJobs(app);
    expect(gateway.calls).toHaveLength(2);
  });

  it("a reload asked for during a load runs once afterwards with the latest filters; the older answer is dropped", async () => {
    const gateway = new FakeGateway();
    gateway.hold("cron.list");
    const app = opsState(gateway);
    app.cronJobsQuery = "a";
    // The load runs synchronously up to its request, so query a is read and sent before the next
    // line changes it. The other two calls leave a single waiting load behind.
    const first = loadCronJobs(app);
    app.cronJobsQuery = "ab";
    const second = loadCronJobs(app);
    app.cronJobsQuery = "abc";
    const third = loadCronJobs(app);
    await flush();
    expect(gateway.heldCount).toBe(1);
    gateway.release(0, { jobs: [job("old")], total: 1 });
    await flush();
    // The answer to a was outdated by the later calls, so the list stays empty, while the waiting
    // load has already put cronLoading back to true.
    expect(app.cronJobs).toEqual([]);
    expect(app.cronLoading).toBe(true);
    expect(gateway.heldCount).toBe(2);
    // Filters are read when a load starts rather than when it is asked for, so ab is never sent.
    expect(gateway.calls.map((call) => (call.params as { query?: string }).query)).toEqual(["a", "abc"]);
    gateway.release(1, { jobs: [job("new")], total: 1 });
    // The three callers share one promise, which settles after the waiting load has finished too.
    await Promise.all([first, second, third]);
    expect(app.cronJobs.map((entry) => entry.id)).toEqual(["new"]);
    expect(app.cronLoading).toBe(false);
  });

  it("clears editing when the edited job is gone, and keeps the error text", async () => {
    const gateway = new FakeGateway({ "cron.list": () => ({ jobs: [job("b")] }) });
    const app = opsState(gateway);
    app.cronEditingJobId = "a";
    await loadCronJobs(app);
    expect(app.cronEditingJobId).toBeNull();
    gateway.answers["cron.list"] = () => {
      throw new FakeGatewayRequestError("cron store unreadable");
    };
    await loadCronJobs(app);
    expect(app.cronError).toBe("GatewayRequestError: cron store unreadable");
    expect(app.cronJobs.map((entry) => entry.id)).toEqual(["b"]);
  });

  it("schedule-kind and last-status filters work on the jobs held", () => {
    const app = opsState(new FakeGateway());
    app.cronJobs = [
      job("a", { state: { lastStatus: "ok" } }),
      job("b", { schedule: { kind: "cron", expr: "* * * * *" }, state: { lastStatus: "error" } }),
      job("c", { schedule: { kind: "cron", expr: "* * * * *" }, state: { lastStatus: "ok" } }),
    ];
    expect(applyCronJobsFilters(app, { cronJobsScheduleKindFilter: "cron" })).toBe(false);
    expect(applyCronJobsFilters(app, { cronJobsLastStatusFilter: "ok" })).toBe(false);
    // Both filters must match: a fails on the schedule kind, b on the last status.
    expect(filterCronJobsLocally(app).map((entry) => entry.id)).toEqual(["c"]);
    // An empty query still asks for a reload, as the check is for a string and not for a non-empty
    // one; otherwise clearing the search would leave the narrowed list.
    expect(applyCronJobsFilters(app, { cronJobsQuery: "" })).toBe(true);
    expect(applyCronJobsFilters(app, { cronJobsSortDir: "desc" })).toBe(true);
  });

  it("model suggestions: trimmed, unique, sorted; a failure gives none", async () => {
    const gateway = new FakeGateway({
      "models.list": () => ({ models: [{ id: " b " }, { id: "a" }, { id: "b" }, { id: "" }, "x"] }),
    });
    const app = opsState(gateway);
    await loadCronModelSuggestions(app);
    // The padded id trims to b and merges with the later one, the blank id is skipped, and the
    // bare string x is skipped for not being an object.
    expect(app.cronModelSuggestions).toEqual(["a", "b"]);
    gateway.answers["models.list"] = () => {
      throw new Error("down");
    };
    await loadCronModelSuggestions(app);
    expect([app.cronModelSuggestions, app.cronError]).toEqual([[], null]);
  });
});

describe("runs", () => {
  it("sends the filters, appends for the same job, and empties scope job without a job", async () => {
    // The reply echoes the requested offset as ts, so the entries reveal which page was asked for.
    // With one entry of three, hasMore follows from 0 + 1 < 3 and the next offset is 1.
    const gateway = new FakeGateway({
      "cron.runs": (params) => ({
        entries: [{ ts: Number(params.offset) }],
        total: 3,
        limit: 1,
        offset: params.offset,
      }),
    });
    const app = opsState(gateway);
    applyCronRunsFilters(app, { cronRunsScope: "job", cronRunsStatuses: ["ok"], cronRunsQuery: " boom " });
    expect(app.cronRunsStatusFilter).toBe("ok");
    await loadCronRuns(app, "j1");
    expect(gateway.calls[0]?.params).toEqual({
      scope: "job",
      id: "j1",
      limit: 50,
      offset: 0,
      statuses: ["ok"],
      status: "ok",
      query: "boom",
      sortDir: "desc",
    });
    expect(app.cronRunsJobId).toBe("j1");
    // A null id falls back to cronRunsJobId, here j1, so the page is appended instead of replacing
    // the list.
    await loadCronRuns(app, null, { append: true });
    expect(app.cronRuns).toEqual([{ ts: 0 }, { ts: 1 }]);
    applyCronRunsFilters(app, { cronRunsStatuses: ["ok", "error"] });
    expect(app.cronRunsStatusFilter).toBe("all");
    applyCronRunsFilters(app, { cronRunsStatuses: ["ok", "error"], cronRunsStatusFilter: "skipped" });
    expect(app.cronRunsStatuses).toEqual(["skipped"]);
    // With the scope still job and no id left, the runs are emptied locally; the count of 2 below
    // shows that no further request was made.
    app.cronRunsJobId = null;
    await loadCronRuns(app, null);
    expect([app.cronRuns, app.cronRunsTotal, app.cronRunsHasMore]).toEqual([[], 0, false]);
    expect(gateway.calls).toHaveLength(2);
  });
});

describe("changes", () => {
  function savingGateway() {
    return new FakeGateway({
      "cron.add": () => ({ id: "new" }),
      "cron.update": () => ({ ok: true }),
      "cron.remove": () => ({ ok: true }),
      "cron.list": () => ({ jobs: [job("a", { sessionKey: "agent:main:x" })], total: 1 }),
      "cron.status": () => ({ enabled: true, jobs: 1 }),
    });
  }

  it("a form with errors sends nothing and shows them", async () => {
    const gateway = savingGateway();
    const app = opsState(gateway);
    await saveCronJob(app);
    expect(gateway.calls).toEqual([]);
    expect(app.cronFieldErrors).toEqual({
      name: "cron.errors.nameRequired",
      payloadText: "cron.errors.agentMessageRequired",
    });
    expect(app.cronBusy).toBe(false);
  });

  it("adding resets the form with its errors, then reloads jobs and status in that order", async () => {
    const gateway = savingGateway();
    const app = opsState(gateway);
    // The date has to lie ahead of the clock: for a past one saveCronJob would ask
    // cronDialogs.confirm before sending anything.
    updateCronForm(app, { name: "Ping", payloadText: "hello", scheduleKind: "at", scheduleAt: "2030-01-01T08:00" });
    expect(app.cronForm.deleteAfterRun).toBe(true);
    await saveCronJob(app);
    expect(gateway.methods()).toEqual(["cron.add", "cron.list", "cron.status"]);
    expect(gateway.calls[0]?.params).toMatchObject({ name: "Ping", deleteAfterRun: true, schedule: { kind: "at" } });
    expect(app.cronForm.name).toBe("");
    expect(app.cronFieldErrors.name).toBe("cron.errors.nameRequired");
    expect(app.cronStatus).toEqual({ enabled: true, jobs: 1 });
  });

  it("editing sends the patch, clears editing and keeps the values; a refusal keeps the form and shows the text", async () => {
    const gateway = savingGateway();
    const app = opsState(gateway);
    await loadCronJobs(app);
    gateway.calls.length = 0;
    editCronJob(app, app.cronJobs[0] as CronJob);
    // The stored job has a sessionKey, and emptying the field is sent as an explicit null rather
    // than left out of the patch.
    updateCronForm(app, { name: "Renamed", sessionKey: "" });
    await saveCronJob(app);
    expect(gateway.calls[0]).toMatchObject({
      method: "cron.update",
      params: { id: "a", patch: { name: "Renamed", sessionKey: null, schedule: { kind: "every", everyMs: 90_000 } } },
    });
    expect([app.cronEditingJobId, app.cronForm.name]).toEqual([null, "Renamed"]);
    // The save ended editing, so the job has to be opened again for the second attempt to be an
    // update and not an add.
    editCronJob(app, app.cronJobs[0] as CronJob);
    gateway.answers["cron.update"] = () => {
      throw new FakeGatewayRequestError("invalid cron expression");
    };
    await saveCronJob(app);
    expect(app.cronError).toBe("GatewayRequestError: invalid cron expression");
    expect(app.cronEditingJobId).toBe("a");
  });

  it("clone names against the jobs held and leaves the form creating; cancel resets", () => {
    const app = opsState(new FakeGateway());
    app.cronJobs = [job("a", { name: "Digest" }), job("b", { name: "digest COPY" })];
    app.cronEditingJobId = "a";
    cloneCronJob(app, app.cronJobs[0] as CronJob);
    expect([app.cronForm.name, app.cronEditingJobId, app.cronRunsJobId]).toEqual(["Digest copy 2", null, "a"]);
    startNewCronJob(app);
    expect(app.cronForm.name).toBe("");
    expect(app.cronFieldErrors).toEqual({});
  });

  it("removing the edited job whose runs are shown returns to creating and empties the runs", async () => {
    const gateway = savingGateway();
    const app = opsState(gateway);
    const removed = job("a");
    // Opening the job also points cronRunsJobId at it, which gives removeCronJob both an edit and
    // a run list to clear.
    editCronJob(app, removed);
    updateCronForm(app, { name: "kept" });
    app.cronRuns = [{ ts: 1 }];
    app.cronRunsTotal = 1;
    app.cronRunsHasMore = true;
    gateway.answers["cron.list"] = () => ({ jobs: [], total: 0 });
    await removeCronJob(app, removed);
    expect(gateway.methods()).toEqual(["cron.remove", "cron.list", "cron.status"]);
    expect([app.cronEditingJobId, app.cronRunsJobId, app.cronRuns, app.cronRunsHasMore]).toEqual([
      null,
      null,
      [],
      false,
    ]);
    // The editing id goes but the typed values stay in the form, so another save would add them as
    // a new job.
    expect(app.cronForm.name).toBe("kept");
  });
});

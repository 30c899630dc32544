// Live binder of the cron tab: the page drawn from a connected root element, each callback bound to the
// controller the root render will bind it to.
import type { ControlUiApp } from "../app.js";
import { loadCronTabData } from "../app-settings.js";
import {
  applyCronJobsFilters,
  applyCronRunsFilters,
  CRON_JOBS_DEFAULT_FILTERS,
  type CronJobsFilterPatch,
  type CronRunsFilterPatch,
  cloneCronJob,
  editCronJob,
  loadCronJobs,
  loadCronRuns,
  loadMoreCronJobs,
  loadMoreCronRuns,
  removeCronJob,
  runCronJob,
  saveCronJob,
  startNewCronJob,
  toggleCronJob,
  updateCronForm,
} from "../controllers/cron.js";
import type { CronJob, CronJobForm } from "../controllers/cron-form.js";
import { renderCronPage } from "../ops-pages/cron/cron-page.js";
import { buildCronPageProps, type CronPropsSource } from "./cron-props.js";
import type { GalleryLiveBinder } from "./gallery-types.js";

export const cronLiveBinder: GalleryLiveBinder = {
  name: "cron",
  tab: "cron",
  render(app: ControlUiApp, context) {
    const r = context.record;
    const props = buildCronPageProps(app as unknown as CronPropsSource, {
      onRefresh: r("onRefresh", () => void loadCronTabData(app)),
      onJobsFiltersChange: r("onJobsFiltersChange", (patch: CronJobsFilterPatch) => {
        if (applyCronJobsFilters(app, patch)) void loadCronJobs(app);
      }),
      onJobsFiltersReset: r("onJobsFiltersReset", () => {
        applyCronJobsFilters(app, CRON_JOBS_DEFAULT_FILTERS);
        void loadCronJobs(app);
      }),
      onLoadMoreJobs: r("onLoadMoreJobs", () => void loadMoreCronJobs(app)),
      onLoadRuns: r("onLoadRuns", (jobId: string) => {
        applyCronRunsFilters(app, { cronRunsScope: "job" });
        void loadCronRuns(app, jobId);
      }),
      onEdit: r("onEdit", (job: CronJob) => editCronJob(app, job)),
      onClone: r("onClone", (job: CronJob) => cloneCronJob(app, job)),
      onToggle: r("onToggle", (job: CronJob, enabled: boolean) => void toggleCronJob(app, job, enabled)),
      onRun: r("onRun", (job: CronJob, mode: "force" | "due") => void runCronJob(app, job, mode)),
      onRemove: r("onRemove", (job: CronJob) => void removeCronJob(app, job)),
      onFormChange: r("onFormChange", (patch: Partial<CronJobForm>) => updateCronForm(app, patch)),
      onAdd: r("onAdd", () => void saveCronJob(app)),
      onCancelEdit: r("onCancelEdit", () => startNewCronJob(app)),
      onRunsFiltersChange: r("onRunsFiltersChange", (patch: CronRunsFilterPatch) => {
        applyCronRunsFilters(app, patch);
        void loadCronRuns(app, app.cronRunsScope === "all" ? null : app.cronRunsJobId);
      }),
      onLoadMoreRuns: r("onLoadMoreRuns", () => void loadMoreCronRuns(app)),
    });
    return renderCronPage(props);
  },
};

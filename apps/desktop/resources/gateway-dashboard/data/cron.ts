/** Scheduled jobs as the gateway reports them: scheduler status, run log entries, list filters and paging. */

export interface CronStatus {
  enabled?: boolean;
  jobs?: number;
  /**
   * Either undefined or null can stand here, so a reader has to handle both before treating it as
   * a time.
   */
  nextWakeAtMs?: number | null;
  /**
   * Fields not named above still type-check, but as unknown, so they have to be narrowed before
   * use.
   */
  [key: string]: unknown;
}

export type CronRunStatus = "ok" | "error" | "skipped";

export type CronDeliveryStatus = "delivered" | "not-delivered" | "unknown" | "not-requested";

export interface CronRunLogEntry {
  ts?: number;
  jobId?: string;
  jobName?: string;
  status?: CronRunStatus;
  /**
   * Separate from status: the types allow a run that is "ok" and "not-delivered" at once, and
   * error and deliveryError are kept apart in the same way.
   */
  deliveryStatus?: CronDeliveryStatus;
  summary?: string;
  error?: string;
  deliveryError?: string;
  sessionKey?: string;
  runAtMs?: number;
  durationMs?: number;
  nextRunAtMs?: number | null;
  model?: string;
  provider?: string;
  usage?: { total_tokens?: number; input_tokens?: number; output_tokens?: number };
  [key: string]: unknown;
}

export interface PageInfo {
  total: number;
  limit: number;
  offset: number;
  hasMore: boolean;
  /**
   * The type does not tie this to hasMore, so null has to be ruled out before it is used as an
   * offset.
   */
  nextOffset: number | null;
}

export type CronJobsEnabledFilter = "all" | "enabled" | "disabled";

export type CronJobsScheduleKindFilter = "all" | "at" | "every" | "cron";

/**
 * Spells out the values of CronRunStatus again, so a status added there has to be added here by
 * hand.
 */
export type CronJobsLastStatusFilter = "all" | "ok" | "error" | "skipped";

export type CronJobsSortBy = "nextRunAtMs" | "updatedAtMs" | "name";

export type SortDir = "asc" | "desc";

export interface CronJobsFilterPatch {
  cronJobsQuery?: string;
  cronJobsEnabledFilter?: CronJobsEnabledFilter;
  cronJobsScheduleKindFilter?: CronJobsScheduleKindFilter;
  cronJobsLastStatusFilter?: CronJobsLastStatusFilter;
  cronJobsSortBy?: CronJobsSortBy;
  cronJobsSortDir?: SortDir;
}

export interface CronRunsFilterPatch {
  cronRunsScope?: "all" | "job";
  cronRunsStatuses?: CronRunStatus[];
  cronRunsDeliveryStatuses?: CronDeliveryStatus[];
  cronRunsStatusFilter?: CronRunStatus | "all";
  cronRunsQuery?: string;
  cronRunsSortDir?: SortDir;
}

/*
 * Works out when scheduled jobs next run, and keeps the jobs and their run history on disk. Timing
 * is pure calculation: a schedule's kind picks the rule, and cron expressions are expanded into
 * sets of allowed values that a clock is stepped through. The store holds no cache, so each read
 * goes back to the files. Changing a job means reading the list, altering it and writing it back
 * whole, while runs are appended one JSON line at a time.
 */
import fs from "node:fs";
import path from "node:path";
import { readJsonFile, writeFileAtomic } from "./fs-util.js";
import { isJsonObject, type JsonObject } from "./merge-patch.js";

/**
 * Only `id` is checked and `state` filled in when jobs are read; the other fields are whatever the
 * file holds.
 */
export interface CronJob extends JsonObject {
  id: string;
  name: string;
  enabled: boolean;
  createdAtMs: number;
  updatedAtMs: number;
  schedule: JsonObject;
  payload: JsonObject;
  state: JsonObject;
}

export interface CronRunEntry extends JsonObject {
  ts: number;
  jobId: string;
  status: string;
}

function parseField(field: string, min: number, max: number): Set<number> | undefined {
  const values = new Set<number>();
  for (const part of field.split(",")) {
    const [range, stepText] = part.split("/");
    const step = stepText === undefined ? 1 : Number(stepText);
    if (!Number.isInteger(step) || step < 1 || range === undefined) return undefined;
    let from = min;
    let to = max;
    if (range !== "*") {
      const [a, b] = range.split("-");
      from = Number(a);
      // A single number with a step runs on to the maximum: "5/20" in minutes gives 5, 25, 45,
      // while "5" is just 5.
      to = b === undefined ? (stepText === undefined ? from : max) : Number(b);
    }
    // Names such as "MON" turn into NaN and fail here, as does a reversed range like "22-2"; one
    // bad part voids the whole expression.
    if (!Number.isInteger(from) || !Number.isInteger(to) || from < min || to > max || from > to) return undefined;
    for (let value = from; value <= to; value += step) values.add(value);
  }
  return values;
}

/** The first minute after `after` that a five-field cron expression names, or undefined for a bad expression. */
export function nextCronTime(expr: string, after: number, utc: boolean): number | undefined {
  const fields = expr.trim().split(/\s+/);
  if (fields.length !== 5) return undefined;
  const [minutes, hours, days, months, weekdays] = [
    parseField(fields[0]!, 0, 59),
    parseField(fields[1]!, 0, 23),
    parseField(fields[2]!, 1, 31),
    parseField(fields[3]!, 1, 12),
    parseField(fields[4]!.replace(/\b7\b/g, "0"), 0, 6),
  ];
  if (!minutes || !hours || !days || !months || !weekdays) return undefined;
  // Starts at the next whole minute, strictly later: 90000 and 60000 both start at 120000, so a
  // run on the minute does not find itself again.
  const date = new Date(Math.floor(after / 60_000) * 60_000 + 60_000);
  // These read `date` afresh on each call, since the loop moves it in place. Months gain 1 because
  // Date counts them from 0.
  const get = {
    minute: () => (utc ? date.getUTCMinutes() : date.getMinutes()),
    hour: () => (utc ? date.getUTCHours() : date.getHours()),
    day: () => (utc ? date.getUTCDate() : date.getDate()),
    month: () => (utc ? date.getUTCMonth() : date.getMonth()) + 1,
    weekday: () => (utc ? date.getUTCDay() : date.getDay()),
  };
  // Two years of minutes bound the search; whole days and hours that cannot match are skipped at once.
  for (let guard = 0; guard < 2 * 366 * 24 * 60; guard += 1) {
    // Day and weekday must both match: "0 9 13 * 5" means a Friday the 13th.
    if (!months.has(get.month()) || !days.has(get.day()) || !weekdays.has(get.weekday())) {
      // Hour 24 rolls over to the next midnight; in local time this stays right on days that are
      // not 24 hours long.
      if (utc) date.setUTCHours(24, 0, 0, 0);
      else date.setHours(24, 0, 0, 0);
      continue;
    }
    if (!hours.has(get.hour())) {
      if (utc) date.setUTCMinutes(60, 0, 0);
      else date.setMinutes(60, 0, 0);
      continue;
    }
    if (minutes.has(get.minute())) return date.getTime();
    date.setTime(date.getTime() + 60_000);
  }
  // Reached by dates that do not exist, such as "0 0 30 2 *". A skipped day costs one round, so
  // February 29 is still found years ahead.
  return undefined;
}

/** When a job next runs after `now`, by its schedule; undefined when it will not run again. */
export function nextRunAt(job: { schedule: JsonObject; enabled: boolean; createdAtMs: number }, now: number) {
  if (!job.enabled) return undefined;
  const schedule = job.schedule;
  if (schedule.kind === "at") {
    const at =
      typeof schedule.at === "string"
        ? Date.parse(schedule.at)
        : typeof schedule.atMs === "number"
          ? schedule.atMs
          : Number.NaN;
    // A one-time job whose moment has passed, or whose date cannot be read, has no next run.
    return Number.isFinite(at) && at > now ? at : undefined;
  }
  if (schedule.kind === "every") {
    const every = typeof schedule.everyMs === "number" ? schedule.everyMs : 0;
    if (every <= 0) return undefined;
    const anchor = typeof schedule.anchorMs === "number" ? schedule.anchorMs : job.createdAtMs;
    // Runs stay on a grid from the anchor, so late runs cause no drift: anchor 1000, every 300,
    // now 1700 gives 1900, and now 1600 also gives 1900.
    return anchor + (Math.floor((now - anchor) / every) + 1) * every;
  }
  if (schedule.kind === "cron" && typeof schedule.expr === "string") {
    return nextCronTime(schedule.expr, now, schedule.tz === "UTC" || schedule.tz === "Etc/UTC");
  }
  return undefined;
}

/** Jobs in <state>/cron/jobs.json ({version, jobs}) and each job's runs in <state>/cron/runs/<jobId>.jsonl. */
export class CronStore {
  constructor(private readonly stateDir: string) {}

  private get jobsFile(): string {
    return path.join(this.stateDir, "cron", "jobs.json");
  }

  private runsFile(jobId: string): string {
    // Replacing other characters keeps the file in this folder: "a/b" becomes "a_b.jsonl".
    return path.join(this.stateDir, "cron", "runs", `${jobId.replace(/[^A-Za-z0-9_-]/g, "_")}.jsonl`);
  }

  jobs(): CronJob[] {
    const value = readJsonFile(this.jobsFile);
    const jobs = isJsonObject(value) && Array.isArray(value.jobs) ? value.jobs : [];
    // A job stored without a run record (written by hand, or by an older version) has simply not run yet.
    return jobs
      .filter((job): job is CronJob => isJsonObject(job) && typeof job.id === "string")
      .map((job) => (isJsonObject(job.state) ? job : { ...job, state: {} }));
  }

  writeJobs(jobs: CronJob[]): void {
    writeFileAtomic(this.jobsFile, `${JSON.stringify({ version: 1, jobs }, null, 2)}\n`, 0o600);
  }

  /**
   * Entries keep append order within a file; across files they follow the directory listing, not
   * `ts`.
   */
  runs(jobId?: string): CronRunEntry[] {
    // The "x" is a throwaway id, used only to get the folder.
    const dir = path.dirname(this.runsFile("x"));
    let files: string[];
    try {
      files = jobId === undefined ? fs.readdirSync(dir).map((name) => path.join(dir, name)) : [this.runsFile(jobId)];
    } catch {
      return [];
    }
    const entries: CronRunEntry[] = [];
    for (const file of files) {
      let text = "";
      try {
        text = fs.readFileSync(file, "utf8");
      } catch {
        // A job that has not run has no file, which counts as no entries.
        continue;
      }
      for (const line of text.split("\n")) {
        if (!line.trim()) continue;
        try {
          const entry = JSON.parse(line);
          if (isJsonObject(entry) && typeof entry.jobId === "string") entries.push(entry as CronRunEntry);
        } catch {
          // a torn line is skipped
        }
      }
    }
    return entries;
  }

  appendRun(entry: CronRunEntry): void {
    const file = this.runsFile(entry.jobId);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The mode applies only when this append creates the file.
    fs.appendFileSync(file, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
  }

  removeRuns(jobId: string): void {
    // `force` makes removing the history of a job that never ran a no-op.
    fs.rmSync(this.runsFile(jobId), { force: true });
  }
}

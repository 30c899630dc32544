/**
 * The editing model of one scheduled job: the form, its defaults and checks, and the conversions between a
 * job as the gateway lists it and the body that "cron.add" and "cron.update" take. Nothing here talks to
 * the gateway.
 */

import { isPlainObject } from "../common/json.js";
import { translate } from "../i18n.js";

export type CronScheduleKind = "at" | "every" | "cron";

/**
 * `kind` decides which other members exist, so read it first. Times and spans are in milliseconds,
 * except `at`, which is date text; `cronFormToSchedule` writes it as UTC ISO. A `staggerMs` of 0
 * means run exactly on time, while a missing one leaves the stagger unstated, so the two must not
 * be merged.
 */
export type CronSchedule =
  | { kind: "at"; at: string }
  | { kind: "every"; everyMs: number }
  | { kind: "cron"; expr: string; tz?: string; staggerMs?: number };

export type CronPayload =
  | { kind: "systemEvent"; text: string }
  | {
      kind: "agentTurn";
      message: string;
      model?: string;
      thinking?: string;
      timeoutSeconds?: number;
      lightContext?: boolean;
    };

export interface CronDelivery {
  mode: "none" | "announce" | "webhook";
  channel?: string;
  to?: string;
  accountId?: string;
  bestEffort?: boolean;
}

/**
 * `cooldownMs` is in milliseconds, while the form edits the same figure in seconds;
 * `failureAlertToForm` and `cronFormToFailureAlert` convert between them.
 */
export interface CronFailureAlert {
  after?: number;
  channel?: string;
  to?: string;
  cooldownMs?: number;
  mode?: "announce" | "webhook";
  accountId?: string;
}

/** A job as "cron.list" returns it; every member but `id` may be missing from what a gateway sends. */
export interface CronJob {
  id: string;
  name?: string;
  description?: string;
  agentId?: string | null;
  sessionKey?: string | null;
  enabled?: boolean;
  deleteAfterRun?: boolean;
  schedule?: CronSchedule | Record<string, unknown>;
  sessionTarget?: string;
  wakeMode?: string;
  payload?: CronPayload | Record<string, unknown>;
  delivery?: CronDelivery;
  failureAlert?: CronFailureAlert | false;
  state?: { lastStatus?: string; nextRunAtMs?: number | null; lastRunAtMs?: number | null; [key: string]: unknown };
  nextRunAtMs?: number;
  lastRunAtMs?: number;
  [key: string]: unknown;
}

/** The body sent to add a job, or as the patch of an update. */
export interface CronJobBody {
  name: string;
  description: string;
  agentId?: string | null;
  sessionKey?: string | null;
  enabled: boolean;
  deleteAfterRun: boolean;
  schedule: CronSchedule;
  sessionTarget: string;
  wakeMode: string;
  payload: CronPayload;
  delivery?: CronDelivery;
  failureAlert?: CronFailureAlert | false;
}

/**
 * Amounts are kept as the text in the input, so blank and half-typed values survive editing. They
 * become numbers only in validation and in the conversions to a body. Every field is a plain text
 * or boolean, which is why a shallow copy of a form is a full one.
 */
export interface CronJobForm {
  name: string;
  description: string;
  agentId: string;
  sessionKey: string;
  /**
   * Asks for the job's agent to be removed: the body then carries `agentId: null`, whatever
   * `agentId` holds. Loading a job into the form resets it.
   */
  clearAgent: boolean;
  enabled: boolean;
  deleteAfterRun: boolean;
  scheduleKind: CronScheduleKind;
  scheduleAt: string;
  everyAmount: string;
  everyUnit: "minutes" | "hours" | "days";
  cronExpr: string;
  cronTz: string;
  /**
   * Stands for a stored stagger of 0. While it is on, `staggerAmount` is neither checked nor sent.
   */
  scheduleExact: boolean;
  staggerAmount: string;
  staggerUnit: "seconds" | "minutes";
  sessionTarget: "main" | "isolated";
  wakeMode: "now" | "next-heartbeat";
  payloadKind: "systemEvent" | "agentTurn";
  payloadText: string;
  payloadModel: string;
  payloadThinking: string;
  payloadLightContext: boolean;
  /**
   * "none" sends an explicit `{ mode: "none" }`, whereas the empty text leaves delivery out of the
   * body altogether.
   */
  deliveryMode: "announce" | "webhook" | "none" | "";
  deliveryChannel: string;
  deliveryTo: string;
  deliveryAccountId: string;
  deliveryBestEffort: boolean;
  failureAlertMode: "inherit" | "disabled" | "custom";
  failureAlertAfter: string;
  failureAlertCooldownSeconds: string;
  failureAlertChannel: string;
  failureAlertTo: string;
  failureAlertDeliveryMode: "announce" | "webhook" | "";
  failureAlertAccountId: string;
  timeoutSeconds: string;
}

/**
 * Holds a key only for a field that failed. A value is either a "cron.errors." translation key or
 * a finished English sentence, so code that shows it meets both.
 */
export type CronFieldErrors = Partial<Record<keyof CronJobForm, string>>;

export const DEFAULT_DELIVERY_CHANNEL = "last";

// A new job starts as a recurring one, which must not vanish after its first run; only a one-shot ("at")
// job deletes itself by default (see `patchCronForm`).
export const DEFAULT_CRON_FORM: Readonly<CronJobForm> = Object.freeze({
  name: "",
  description: "",
  agentId: "",
  sessionKey: "",
  clearAgent: false,
  enabled: true,
  deleteAfterRun: false,
  scheduleKind: "every",
  scheduleAt: "",
  everyAmount: "30",
  everyUnit: "minutes",
  cronExpr: "0 7 * * *",
  cronTz: "",
  scheduleExact: false,
  staggerAmount: "",
  staggerUnit: "seconds",
  sessionTarget: "isolated",
  wakeMode: "now",
  payloadKind: "agentTurn",
  payloadText: "",
  payloadModel: "",
  payloadThinking: "",
  payloadLightContext: false,
  deliveryMode: "announce",
  deliveryChannel: DEFAULT_DELIVERY_CHANNEL,
  deliveryTo: "",
  deliveryAccountId: "",
  deliveryBestEffort: false,
  failureAlertMode: "inherit",
  failureAlertAfter: "2",
  failureAlertCooldownSeconds: "3600",
  failureAlertChannel: DEFAULT_DELIVERY_CHANNEL,
  failureAlertTo: "",
  failureAlertDeliveryMode: "announce",
  failureAlertAccountId: "",
  timeoutSeconds: "",
});

/**
 * Hands out a fresh copy because the defaults are frozen and shared.
 */
export function newCronForm(): CronJobForm {
  return { ...DEFAULT_CRON_FORM };
}

export const THINKING_SUGGESTIONS: readonly string[] = Object.freeze(["off", "minimal", "low", "medium", "high"]);

export const TIMEZONE_SUGGESTIONS: readonly string[] = Object.freeze([
  "UTC",
  "America/Los_Angeles",
  "America/Denver",
  "America/Chicago",
  "America/New_York",
  "Europe/London",
  "Europe/Berlin",
  "Asia/Tokyo",
]);

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** The number a text (or number) holds when it is finite, blank text reading as 0; else the fallback. */
export function toFiniteNumber(value: unknown, fallback: number): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : fallback;
  if (typeof value !== "string") return fallback;
  // `Number` reads the whole text, unlike `parseFloat`: " 12 " gives 12 and "1e3" gives 1000, but
  // "12px" is NaN and yields the fallback. Since blank gives 0 rather than the fallback, callers
  // for which blank means "not set" test `isBlank` first.
  const parsed = Number(value.trim());
  return Number.isFinite(parsed) ? parsed : fallback;
}

export function trimString(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Looks at the scheme only, in either letter case; the host and path are not parsed.
 */
export function isHttpUrl(value: unknown): boolean {
  return /^https?:\/\//i.test(trimString(value));
}

/** Trimmed non-blank texts, a later one dropped when it differs from an earlier one only in letter case. */
export function uniqueCaseInsensitive(values: Iterable<unknown>): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of values) {
    const text = trimString(value);
    if (!text) continue;
    // The lower-cased key serves for comparison only. The first spelling met is the one returned,
    // in its original position: "Opus", "opus", "Haiku" gives "Opus", "Haiku".
    const key = text.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(text);
  }
  return out;
}

/**
 * Counts keys, not values, so a key set to undefined would still count as an error. The checks
 * below therefore add a key only on failure.
 */
export function hasFieldErrors(errors: Record<string, unknown> | null | undefined): boolean {
  return !!errors && Object.keys(errors).length > 0;
}

function isBlank(value: string | null | undefined): boolean {
  return !value?.trim();
}

export function parseDateText(value: string): number | null {
  if (isBlank(value)) return null;
  // Date and time without a zone, as a date-time input gives it, is read as local time. That
  // mirrors `toLocalDateTimeInput`, so a value shown and read back names the same minute.
  const ms = Date.parse(value.trim());
  return Number.isFinite(ms) ? ms : null;
}

/** Announcing a run's result needs a run of its own: only isolated agent turns may announce. */
export function normalizeCronForm(form: CronJobForm): CronJobForm {
  // An unaffected form is returned as the same object, not a copy. Webhook delivery is not
  // restricted by target or payload.
  if (form.deliveryMode !== "announce") return form;
  if (form.sessionTarget === "isolated" && form.payloadKind === "agentTurn") return form;
  return { ...form, deliveryMode: "none" };
}

/**
 * The form with a page's change laid over it, normalised. A new job's "delete after run" follows its kind
 * (on for "at" only) until the user sets it; an edited job keeps its own.
 */
export function patchCronForm(form: CronJobForm, patch: Partial<CronJobForm>, editing: boolean): CronJobForm {
  const next = { ...form, ...patch };
  // The new kind is compared with the form before the change, so choosing the same kind again
  // leaves the flag alone. A patch that sets `deleteAfterRun` itself wins. Example: a new form
  // going from "every" to "at" turns the flag on, and going on to "cron" turns it off.
  if (
    !editing &&
    patch.scheduleKind !== undefined &&
    patch.scheduleKind !== form.scheduleKind &&
    patch.deleteAfterRun === undefined
  ) {
    next.deleteAfterRun = next.scheduleKind === "at";
  }
  // Must come after the merge, since it judges the patched target and payload. Moving an
  // announcing job to "main" sets delivery to "none", and moving it back does not restore
  // "announce".
  return normalizeCronForm(next);
}

export const CRON_EXPR_INVALID = "Enter a valid cron expression, such as 0 7 * * *.";
export const CRON_TZ_UNKNOWN = "Unknown time zone: use an IANA name such as Europe/Berlin.";
export const CRON_EVERY_TOO_SHORT = "Interval must be at least one second.";

/**
 * Looked up in lower case. Any other "@" word falls through to the field count and is refused
 * there, being a single field.
 */
const CRON_MACROS = new Set(["@yearly", "@annually", "@monthly", "@weekly", "@daily", "@midnight", "@hourly"]);
/**
 * The position in these two lists is the value, so their order matters: `cronValue` derives the
 * number from the index.
 */
const MONTH_NAMES = ["JAN", "FEB", "MAR", "APR", "MAY", "JUN", "JUL", "AUG", "SEP", "OCT", "NOV", "DEC"];
const DAY_NAMES = ["SUN", "MON", "TUE", "WED", "THU", "FRI", "SAT"];

/**
 * Both bounds are inclusive.
 */
interface CronFieldRule {
  min: number;
  max: number;
  names?: readonly string[];
  /** Day of month and weekday also take "?", and the "L", "W" and "#" forms. */
  extended?: boolean;
}

const MINUTE_RULE: CronFieldRule = { min: 0, max: 59 };
/**
 * Indexed by field position: minute, hour, day of month, month, weekday. Weekday runs to 7 because
 * cron takes both 0 and 7 as Sunday.
 */
const FIELD_RULES: readonly CronFieldRule[] = [
  MINUTE_RULE,
  { min: 0, max: 23 },
  { min: 1, max: 31, extended: true },
  { min: 1, max: 12, names: MONTH_NAMES },
  { min: 0, max: 7, names: DAY_NAMES, extended: true },
];

/**
 * Turns one number or name into its numeric value, or null when it is out of bounds or unknown.
 * Names are accepted only where the rule lists them.
 */
function cronValue(text: string, rule: CronFieldRule): number | null {
  if (/^\d{1,2}$/.test(text)) {
    const value = Number(text);
    return value >= rule.min && value <= rule.max ? value : null;
  }
  const named = rule.names?.indexOf(text.toUpperCase()) ?? -1;
  // Months count from 1 and weekdays from 0, so the index is shifted only for a field starting at
  // 1: "JAN" is index 0 and gives 1, "SUN" is index 0 and gives 0.
  return named >= 0 ? named + (rule.min === 1 ? 1 : 0) : null;
}

/**
 * Checks one comma-free item. It is split at "/" first and at "-" second, so "1-5/2" becomes the
 * range "1-5" with step "2", and the range then becomes 1 and 5.
 */
function cronPartValid(part: string, rule: CronFieldRule): boolean {
  // Tried first because forms such as "15W", "5L" or "2#3" would fail the plain number and range
  // checks below.
  if (rule.extended && /^(\?|L|LW|\d{1,2}W|\d?L|\d#[1-5])$/i.test(part)) return true;
  const [range, step, extra] = part.split("/");
  if (extra !== undefined || range === undefined || range === "") return false;
  if (step !== undefined && !(/^\d{1,3}$/.test(step) && Number(step) > 0)) return false;
  if (range === "*") return true;
  const [from, to, more] = range.split("-");
  if (more !== undefined || from === undefined) return false;
  const low = cronValue(from, rule);
  if (low === null) return false;
  // A single value may carry a step as well, so "5/10" passes.
  if (to === undefined) return true;
  const high = cronValue(to, rule);
  // A range may not wrap round: "MON-FRI" is 1 to 5 and passes, "FRI-MON" is 5 to 1 and fails.
  return high !== null && high >= low;
}

/**
 * Whether the text reads as a cron expression: five fields (minute, hour, day of month, month, weekday),
 * or six with seconds first, each a list of values, ranges and steps within the field's bounds; or one of
 * the "@daily" forms. The gateway still has the last word; this catches what it would refuse anyway.
 */
export function isValidCronExpression(expression: string): boolean {
  const text = expression.trim();
  if (CRON_MACROS.has(text.toLowerCase())) return true;
  // Runs of blanks count as one separator. Empty text splits into one empty field and so fails the
  // count below.
  const fields = text.split(/\s+/);
  if (fields.length !== 5 && fields.length !== 6) return false;
  // With six fields the seconds come first and share the minute's bounds of 0 to 59, which shifts
  // the other rules by one. The rules then match the fields in number, which the non-null
  // assertion below relies on.
  const rules = fields.length === 6 ? [MINUTE_RULE, ...FIELD_RULES] : FIELD_RULES;
  // An empty list item, as in "1,,2", reaches `cronPartValid` as empty text and is refused.
  return fields.every((field, index) => field.split(",").every((part) => cronPartValid(part, rules[index]!)));
}

/** Whether the browser knows the time zone by that name. */
export function isKnownTimeZone(name: string): boolean {
  try {
    // The constructor throws a RangeError for a zone it does not know, and that is the whole test.
    // Empty text throws too, so callers for whom the zone is optional check for blank first.
    new Intl.DateTimeFormat("en-US", { timeZone: name.trim() });
    return true;
  } catch {
    return false;
  }
}

function everyUnitMs(unit: CronJobForm["everyUnit"]): number {
  return unit === "minutes" ? MINUTE_MS : unit === "hours" ? HOUR_MS : DAY_MS;
}

/**
 * Checks only the inputs of the selected kind; values left over in the others do not block a save.
 */
function addScheduleErrors(form: CronJobForm, errors: CronFieldErrors): void {
  if (form.scheduleKind === "at") {
    if (parseDateText(form.scheduleAt) === null) errors.scheduleAt = "cron.errors.scheduleAtInvalid";
  } else if (form.scheduleKind === "every") {
    // Blank and unreadable text both become 0 and are caught by the first check. An amount can
    // pass that and still be too short: 0.01 minutes is 600 ms, below the 1000 ms minimum.
    const amount = toFiniteNumber(form.everyAmount, 0);
    if (amount <= 0) errors.everyAmount = "cron.errors.everyAmountInvalid";
    else if (amount * everyUnitMs(form.everyUnit) < 1000) errors.everyAmount = CRON_EVERY_TOO_SHORT;
  } else if (form.scheduleKind === "cron") {
    if (isBlank(form.cronExpr)) errors.cronExpr = "cron.errors.cronExprRequired";
    else if (!isValidCronExpression(form.cronExpr)) errors.cronExpr = CRON_EXPR_INVALID;
    if (!isBlank(form.cronTz) && !isKnownTimeZone(form.cronTz)) errors.cronTz = CRON_TZ_UNKNOWN;
    // A blank stagger is allowed and means none is stated. To ask for zero the user sets
    // `scheduleExact`, so a typed 0 is an error.
    if (!form.scheduleExact && !isBlank(form.staggerAmount) && toFiniteNumber(form.staggerAmount, 0) <= 0) {
      errors.staggerAmount = "cron.errors.staggerAmountInvalid";
    }
  }
}

function addPayloadErrors(form: CronJobForm, errors: CronFieldErrors): void {
  if (isBlank(form.payloadText)) {
    errors.payloadText =
      form.payloadKind === "systemEvent" ? "cron.errors.systemTextRequired" : "cron.errors.agentMessageRequired";
  }
  // A blank timeout is valid and is left out of the payload. System events are skipped because
  // their payload has no timeout.
  if (
    form.payloadKind === "agentTurn" &&
    !isBlank(form.timeoutSeconds) &&
    toFiniteNumber(form.timeoutSeconds, 0) <= 0
  ) {
    errors.timeoutSeconds = "cron.errors.timeoutInvalid";
  }
}

function addDeliveryErrors(form: CronJobForm, errors: CronFieldErrors): void {
  // Only a webhook must have a target; an announcement may leave `deliveryTo` blank.
  if (form.deliveryMode !== "webhook") return;
  if (isBlank(form.deliveryTo)) errors.deliveryTo = "cron.errors.webhookUrlRequired";
  else if (!isHttpUrl(form.deliveryTo)) errors.deliveryTo = "cron.errors.webhookUrlInvalid";
}

function addFailureAlertErrors(form: CronJobForm, errors: CronFieldErrors): void {
  // The alert fields are shown for agent turns only; what the user cannot see must not block a save.
  if (form.payloadKind !== "agentTurn" || form.failureAlertMode !== "custom") return;
  // Blank passes, and `cronFormToFailureAlert` then leaves the threshold out. The fallback of 0
  // makes unreadable text fail.
  if (!isBlank(form.failureAlertAfter) && !(toFiniteNumber(form.failureAlertAfter, 0) > 0)) {
    errors.failureAlertAfter = "Failure alert threshold must be greater than 0.";
  }
  // Zero is a valid cooldown here, so unreadable text falls back to -1; a fallback of 0 would let
  // it through.
  if (!isBlank(form.failureAlertCooldownSeconds) && toFiniteNumber(form.failureAlertCooldownSeconds, -1) < 0) {
    errors.failureAlertCooldownSeconds = "Cooldown must be 0 or greater.";
  }
}

/**
 * Gathers the errors of all groups in one pass, so a page can mark every bad field together; an
 * empty result means the form passed. The conversions to a body throw at the first problem
 * instead.
 */
export function validateCronForm(form: CronJobForm): CronFieldErrors {
  const errors: CronFieldErrors = {};
  if (isBlank(form.name)) errors.name = "cron.errors.nameRequired";
  addScheduleErrors(form, errors);
  addPayloadErrors(form, errors);
  addDeliveryErrors(form, errors);
  addFailureAlertErrors(form, errors);
  return errors;
}

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** An instant as the local "YYYY-MM-DDTHH:MM" a date-time input shows; empty when it does not parse. */
export function toLocalDateTimeInput(value: unknown): string {
  // A number is taken as epoch milliseconds, and anything but a number or text becomes NaN and so
  // shows as empty.
  const ms = typeof value === "number" ? value : typeof value === "string" ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(ms)) return "";
  const date = new Date(ms);
  // `getMonth` counts from 0, hence the added 1. Seconds are dropped, so 09:30:45 shows as 09:30;
  // `cronFormToJobBody` makes up for that by reusing an untouched schedule.
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}T${pad2(date.getHours())}:${pad2(
    date.getMinutes(),
  )}`;
}

/**
 * Unlike `trimString` this keeps surrounding blanks, so the form shows the stored text as it is;
 * trimming happens when the body is built.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function positiveNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

/** A job's interval as the form shows it. Amounts stay exact (90 s is 1.5 minutes), so a save sends it back unchanged. */
function everyToForm(everyMs: number): Pick<CronJobForm, "everyAmount" | "everyUnit"> {
  // The largest unit that divides evenly wins, so days must be tried before hours: 86,400,000 ms
  // is "1" days, 7,200,000 is "2" hours, and 5,400,000 is no whole number of hours and becomes
  // "90" minutes.
  if (everyMs % DAY_MS === 0) return { everyAmount: String(everyMs / DAY_MS), everyUnit: "days" };
  if (everyMs % HOUR_MS === 0) return { everyAmount: String(everyMs / HOUR_MS), everyUnit: "hours" };
  return { everyAmount: String(everyMs / MINUTE_MS), everyUnit: "minutes" };
}

function staggerToForm(staggerMs: unknown): Pick<CronJobForm, "scheduleExact" | "staggerAmount" | "staggerUnit"> {
  // Has to come before the remainder test: 0 divides evenly by a minute and would show as "0"
  // minutes, which validation refuses.
  if (staggerMs === 0) return { scheduleExact: true, staggerAmount: "", staggerUnit: "seconds" };
  if (typeof staggerMs !== "number" || !Number.isFinite(staggerMs) || staggerMs < 0) {
    return { scheduleExact: false, staggerAmount: "", staggerUnit: "seconds" };
  }
  // Whole minutes show as minutes and the rest as seconds: 120,000 ms is "2" minutes, 90,000 is
  // "90" seconds, 1,500 is "1.5" seconds.
  if (staggerMs % MINUTE_MS === 0) {
    return { scheduleExact: false, staggerAmount: String(staggerMs / MINUTE_MS), staggerUnit: "minutes" };
  }
  return { scheduleExact: false, staggerAmount: String(staggerMs / 1000), staggerUnit: "seconds" };
}

type JsonFields = Record<string, unknown>;

/**
 * Returns only the fields of the given kind. An unusable interval returns nothing, which leaves
 * the amount and unit already in the form in place.
 */
function scheduleToForm(kind: CronJobForm["scheduleKind"], schedule: JsonFields): Partial<CronJobForm> {
  if (kind === "at") return { scheduleAt: toLocalDateTimeInput(schedule.at) };
  if (kind === "every") {
    const everyMs = positiveNumber(schedule.everyMs);
    return everyMs !== null ? everyToForm(everyMs) : {};
  }
  return { cronExpr: text(schedule.expr), cronTz: text(schedule.tz), ...staggerToForm(schedule.staggerMs) };
}

/** The payload's fields; an agent turn's model, thinking and limits are blank for a system event. */
function payloadToForm(payload: JsonFields, agentTurn: boolean): Partial<CronJobForm> {
  return {
    payloadText: agentTurn ? text(payload.message) : text(payload.text),
    payloadModel: agentTurn ? text(payload.model) : "",
    payloadThinking: agentTurn ? text(payload.thinking) : "",
    payloadLightContext: agentTurn && payload.lightContext === true,
    timeoutSeconds:
      agentTurn && typeof payload.timeoutSeconds === "number" && Number.isFinite(payload.timeoutSeconds)
        ? String(payload.timeoutSeconds)
        : "",
  };
}

function deliveryToForm(delivery: JsonFields): Partial<CronJobForm> {
  // A job without a delivery object arrives here as an empty one and shows as "none", not as the
  // new-job default of "announce".
  const mode = delivery.mode;
  return {
    deliveryMode: mode === "announce" || mode === "webhook" ? mode : "none",
    deliveryChannel: text(delivery.channel) || DEFAULT_DELIVERY_CHANNEL,
    deliveryTo: text(delivery.to),
    deliveryAccountId: text(delivery.accountId),
    deliveryBestEffort: delivery.bestEffort === true,
  };
}

/** `false` turns alerts off, an object sets its own, and anything else inherits; absent figures get defaults. */
function failureAlertToForm(alert: unknown): Partial<CronJobForm> {
  // Anything but an object is read as an empty one, so each field below falls to its default,
  // ready for a user who switches to "custom".
  const alertObject = (isPlainObject(alert) ? alert : {}) as JsonFields;
  return {
    failureAlertMode: alert === false ? "disabled" : isPlainObject(alert) ? "custom" : "inherit",
    failureAlertAfter:
      typeof alertObject.after === "number" && Number.isFinite(alertObject.after) ? String(alertObject.after) : "2",
    failureAlertCooldownSeconds:
      typeof alertObject.cooldownMs === "number" && Number.isFinite(alertObject.cooldownMs)
        ? String(Math.floor(alertObject.cooldownMs / 1000))
        : "3600",
    failureAlertChannel: text(alertObject.channel) || DEFAULT_DELIVERY_CHANNEL,
    failureAlertTo: text(alertObject.to),
    failureAlertDeliveryMode: alertObject.mode === "webhook" ? "webhook" : "announce",
    failureAlertAccountId: text(alertObject.accountId),
  };
}

/**
 * Lays the job over `previous`, which supplies only what the job does not settle, such as the
 * interval inputs of a cron job. Missing or malformed members get a usable value instead of an
 * error.
 */
export function cronJobToForm(job: CronJob, previous: CronJobForm): CronJobForm {
  const schedule = (isPlainObject(job.schedule) ? job.schedule : {}) as JsonFields;
  const payload = (isPlainObject(job.payload) ? job.payload : {}) as JsonFields;
  const delivery = (isPlainObject(job.delivery) ? job.delivery : {}) as JsonFields;
  // A missing or unknown kind is shown as "every".
  const kind = schedule.kind === "at" || schedule.kind === "cron" ? schedule.kind : "every";
  // Only an explicit "systemEvent" counts as one, so a job without a payload opens as an agent
  // turn with an empty message.
  const agentTurn = payload.kind !== "systemEvent";
  const form: CronJobForm = {
    ...previous,
    name: text(job.name),
    description: text(job.description),
    agentId: text(job.agentId),
    sessionKey: text(job.sessionKey),
    clearAgent: false,
    enabled: job.enabled !== false,
    deleteAfterRun: job.deleteAfterRun === true,
    scheduleKind: kind,
    sessionTarget: job.sessionTarget === "main" ? "main" : "isolated",
    wakeMode: job.wakeMode === "next-heartbeat" ? "next-heartbeat" : "now",
    payloadKind: agentTurn ? "agentTurn" : "systemEvent",
    scheduleAt: "",
    cronTz: "",
    scheduleExact: false,
    staggerAmount: "",
    staggerUnit: "seconds",
  };
  // Runs after the schedule fields were blanked above, so the job's own values replace those
  // blanks and nothing of an earlier job's time, zone or stagger lingers.
  Object.assign(
    form,
    scheduleToForm(kind, schedule),
    payloadToForm(payload, agentTurn),
    deliveryToForm(delivery),
    failureAlertToForm(job.failureAlert),
  );
  return normalizeCronForm(form);
}

/**
 * The `never` return type lets the compiler treat code after a failed check as unreachable, so
 * `ms` counts as a number once the null case has called this.
 */
function fail(key: string): never {
  throw new Error(translate(key));
}

/**
 * Repeats the checks it needs to produce a value and throws a translated error at the first
 * failure. Cron syntax, time zone and the one-second minimum are tested by `validateCronForm` and
 * not again here.
 */
export function cronFormToSchedule(form: CronJobForm): CronSchedule {
  if (form.scheduleKind === "at") {
    const ms = parseDateText(form.scheduleAt);
    if (ms === null) fail("cron.errors.invalidRunTime");
    // The local time of the input becomes UTC: 09:30 entered at UTC+2 is sent as 07:30Z.
    return { kind: "at", at: new Date(ms).toISOString() };
  }
  if (form.scheduleKind === "every") {
    const amount = toFiniteNumber(form.everyAmount, 0);
    if (amount <= 0) fail("cron.errors.invalidIntervalAmount");
    // Fractions are allowed: "1.5" minutes is 1.5 × 60,000 = 90,000 ms.
    return { kind: "every", everyMs: amount * everyUnitMs(form.everyUnit) };
  }
  const expr = form.cronExpr.trim();
  if (!expr) fail("cron.errors.cronExprRequiredShort");
  const schedule: CronSchedule = { kind: "cron", expr };
  const tz = form.cronTz.trim();
  if (tz) schedule.tz = tz;
  // Exact wins over any amount still in the form. With neither, `staggerMs` stays absent, which is
  // not the same as 0.
  if (form.scheduleExact) {
    schedule.staggerMs = 0;
  } else if (!isBlank(form.staggerAmount)) {
    const amount = toFiniteNumber(form.staggerAmount, 0);
    if (amount <= 0) fail("cron.errors.invalidStaggerAmount");
    schedule.staggerMs = amount * (form.staggerUnit === "minutes" ? MINUTE_MS : 1000);
  }
  return schedule;
}

/**
 * Only the text is required. Blank optional settings are left out rather than sent empty.
 */
export function cronFormToPayload(form: CronJobForm): CronPayload {
  if (form.payloadKind === "systemEvent") {
    const textValue = form.payloadText.trim();
    if (!textValue) fail("cron.errors.systemEventTextRequired");
    return { kind: "systemEvent", text: textValue };
  }
  const message = form.payloadText.trim();
  if (!message) fail("cron.errors.agentMessageRequiredShort");
  const payload: CronPayload = { kind: "agentTurn", message };
  const model = form.payloadModel.trim();
  if (model) payload.model = model;
  const thinking = form.payloadThinking.trim();
  if (thinking) payload.thinking = thinking;
  // Blank text reads as 0 and so sends no timeout.
  const timeout = toFiniteNumber(form.timeoutSeconds, 0);
  if (timeout > 0) payload.timeoutSeconds = timeout;
  // Only true is written here; `cronFormToJobBody` adds an explicit false where an edited job
  // needs one.
  if (form.payloadLightContext) payload.lightContext = true;
  return payload;
}

/** False turns alerts off for the job; nothing leaves it to the global setting. */
export function cronFormToFailureAlert(form: CronJobForm): CronFailureAlert | false | undefined {
  if (form.failureAlertMode === "disabled") return false;
  if (form.failureAlertMode !== "custom") return undefined;
  const alert: CronFailureAlert = {};
  const after = toFiniteNumber(form.failureAlertAfter, 0);
  if (after > 0) alert.after = Math.floor(after);
  // A custom alert carries a channel even when the input is blank, in which case it is the default
  // one.
  alert.channel = form.failureAlertChannel.trim() || DEFAULT_DELIVERY_CHANNEL;
  const to = form.failureAlertTo.trim();
  if (to) alert.to = to;
  const cooldown = toFiniteNumber(form.failureAlertCooldownSeconds, 0);
  // The blank test is needed because blank text reads as 0: without it an emptied input would be
  // sent as a cooldown of zero. A typed "0" is sent as 0, and "1.5" as 1,500 ms.
  if (!isBlank(form.failureAlertCooldownSeconds) && cooldown >= 0) alert.cooldownMs = Math.floor(cooldown * 1000);
  if (form.failureAlertDeliveryMode) alert.mode = form.failureAlertDeliveryMode;
  const accountId = form.failureAlertAccountId.trim();
  if (accountId) alert.accountId = accountId;
  return alert;
}

/**
 * Guards the reuse of a stored schedule: one that lacks a readable time, a positive interval or an
 * expression is rebuilt from the form instead.
 */
function isUsableSchedule(schedule: unknown): schedule is CronSchedule {
  if (!isPlainObject(schedule)) return false;
  if (schedule.kind === "at") return typeof schedule.at === "string" && Number.isFinite(Date.parse(schedule.at));
  if (schedule.kind === "every") return positiveNumber(schedule.everyMs) !== null;
  if (schedule.kind === "cron") return typeof schedule.expr === "string" && schedule.expr.trim() !== "";
  return false;
}

/** Whether the form's schedule inputs still show what the job itself holds. */
function scheduleInputsUnchanged(form: CronJobForm, job: CronJob): boolean {
  // Passes the job through the same conversion that filled the form and compares the displayed
  // texts, not the instants. A stored 09:30:45 shows as 09:30 on both sides and counts as
  // unchanged. Giving the current form as `previous` makes fields the job does not settle compare
  // equal.
  const shown = cronJobToForm(job, form);
  if (shown.scheduleKind !== form.scheduleKind) return false;
  const same = (a: string, b: string) => a.trim() === b.trim();
  if (form.scheduleKind === "at") return same(shown.scheduleAt, form.scheduleAt);
  if (form.scheduleKind === "every")
    return same(shown.everyAmount, form.everyAmount) && shown.everyUnit === form.everyUnit;
  // The stagger inputs are compared only when exact is off, since they have no effect while it is
  // on.
  return (
    same(shown.cronExpr, form.cronExpr) &&
    same(shown.cronTz, form.cronTz) &&
    shown.scheduleExact === form.scheduleExact &&
    (form.scheduleExact || (same(shown.staggerAmount, form.staggerAmount) && shown.staggerUnit === form.staggerUnit))
  );
}

function cronFormToDelivery(form: CronJobForm): CronDelivery | undefined {
  if (form.deliveryMode === "none") return { mode: "none" };
  if (form.deliveryMode !== "announce" && form.deliveryMode !== "webhook") return undefined;
  const delivery: CronDelivery = { mode: form.deliveryMode };
  // Channel and account belong to announcements only; for a webhook `to` holds the URL.
  if (form.deliveryMode === "announce") delivery.channel = form.deliveryChannel.trim() || DEFAULT_DELIVERY_CHANNEL;
  const to = form.deliveryTo.trim();
  if (to) delivery.to = to;
  // Sent even when blank, unlike `to`, so an emptied account input appears in the body as empty
  // text.
  if (form.deliveryMode === "announce") delivery.accountId = form.deliveryAccountId.trim();
  delivery.bestEffort = form.deliveryBestEffort;
  return delivery;
}

/**
 * The body of "cron.add", or the patch of "cron.update" when `editing` is the job being changed. A schedule
 * the user left as shown is sent as the job holds it, since the form's minute-precision inputs could not
 * carry every stored value.
 */
export function cronFormToJobBody(form: CronJobForm, editing?: CronJob | null): CronJobBody {
  const name = form.name.trim();
  if (!name) fail("cron.errors.nameRequiredShort");
  // Rebuilding from the form would turn a stored 09:30:45 into 09:30:00 although the user changed
  // only the name. The clone keeps the body from sharing an object with the listed job.
  const schedule =
    editing && isUsableSchedule(editing.schedule) && scheduleInputsUnchanged(form, editing)
      ? (structuredClone(editing.schedule) as CronSchedule)
      : cronFormToSchedule(form);
  const payload = cronFormToPayload(form);
  // `cronFormToPayload` leaves the flag out when it is off, which would not tell that the user
  // switched it off. When the stored agent turn has the flag, false is therefore stated; otherwise
  // it stays absent.
  if (payload.kind === "agentTurn" && !form.payloadLightContext && editing) {
    const stored = isPlainObject(editing.payload) ? editing.payload : null;
    if (stored?.kind === "agentTurn" && typeof stored.lightContext === "boolean") payload.lightContext = false;
  }
  const body: CronJobBody = {
    name,
    description: form.description.trim(),
    enabled: form.enabled,
    deleteAfterRun: form.deleteAfterRun,
    schedule,
    sessionTarget: form.sessionTarget,
    wakeMode: form.wakeMode,
    payload,
  };
  // Null removes the agent and takes precedence over a typed id. A blank id without `clearAgent`
  // leaves the member out, so the body says nothing about the agent.
  if (form.clearAgent) body.agentId = null;
  else if (form.agentId.trim()) body.agentId = form.agentId.trim();
  const sessionKey = form.sessionKey.trim();
  // Null is sent only when the edited job has a key to remove; for a new job a blank key is simply
  // left out.
  if (sessionKey) body.sessionKey = sessionKey;
  else if (editing && typeof editing.sessionKey === "string" && editing.sessionKey.trim()) body.sessionKey = null;
  const delivery = cronFormToDelivery(form);
  if (delivery) body.delivery = delivery;
  // Matches `addFailureAlertErrors`, which skips system events: unchecked alert fields are not
  // sent either.
  if (form.payloadKind === "agentTurn") {
    const alert = cronFormToFailureAlert(form);
    // Compares with undefined rather than testing for truth, because false is a real value here
    // that turns alerts off.
    if (alert !== undefined) body.failureAlert = alert;
  }
  return orderBody(body);
}

/**
 * Must name every member of `CronJobBody`: `orderBody` copies only what is listed, so a new member
 * missing here would be dropped silently. The type rejects wrong names but does not notice absent
 * ones.
 */
const BODY_ORDER: ReadonlyArray<keyof CronJobBody> = [
  "name",
  "description",
  "agentId",
  "sessionKey",
  "enabled",
  "deleteAfterRun",
  "schedule",
  "sessionTarget",
  "wakeMode",
  "payload",
  "delivery",
  "failureAlert",
];

function orderBody(body: CronJobBody): CronJobBody {
  const ordered: Record<string, unknown> = {};
  // Only undefined is skipped; null and false carry meaning in the body and are kept. Text keys
  // keep their insertion order, so the serialised body follows `BODY_ORDER`.
  for (const key of BODY_ORDER) if (body[key] !== undefined) ordered[key] = body[key];
  return ordered as unknown as CronJobBody;
}

const MAX_CLONE_NUMBER = 999;

/** A free name for a copy of a job; `taken` holds the lower-cased trimmed names in use. */
export function cloneCronJobName(
  name: string | null | undefined,
  taken: ReadonlySet<string>,
  now = Date.now(),
): string {
  // A missing or blank name is copied as "Job copy".
  const base = trimString(name) || "Job";
  const first = `${base} copy`;
  if (!taken.has(first.toLowerCase())) return first;
  // Numbering starts at 2 because the plain "copy" counts as the first: with "backup copy" and
  // "backup copy 2" taken, "Backup" gives "Backup copy 3". The upper limit bounds the search,
  // after which the time in milliseconds serves as the suffix.
  for (let number = 2; number <= MAX_CLONE_NUMBER; number += 1) {
    const candidate = `${first} ${number}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
  return `${first} ${now}`;
}

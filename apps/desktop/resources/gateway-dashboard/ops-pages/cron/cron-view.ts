// Small pieces the cron tab is drawn from: option tables and labels, the selection summaries of the run
// filters, the form's field labels, error lines and error summary, and time texts that cope with whatever a
// gateway record holds.
import { html, nothing, type TemplateResult } from "lit";
import type { CronDeliveryStatus, CronRunStatus } from "../../data/cron.js";
import type { CronFieldErrors, CronJobForm } from "../../data/cron-form.js";
import { formatRelativeTime, formatTimestamp } from "../../format.js";
import { translate } from "../../i18n.js";

/**
 * One choice of a run filter: value is the status as records spell it, label is the already
 * translated text.
 */
export interface CronFilterOption<V extends string = string> {
  value: V;
  label: string;
}

/**
 * One line of the error summary. The label is ready to show, the message is not, and inputId names
 * the input the error belongs to.
 */
export interface CronFieldErrorEntry {
  key: string;
  label: string;
  /** Still untranslated: a catalogue key or one of the two plain English texts. */
  message: string;
  inputId: string;
}

export type { CronFieldErrors };

/**
 * Taken from the form's own type, so a delivery mode added there is accepted here as well.
 */
export type CronDeliveryModeShown = CronJobForm["deliveryMode"];

/** What the delivery and alert channel selects and their labels read. */
export interface CronChannelSource {
  /**
   * Only this one member of the form is needed, so a caller can pass a small object instead of a
   * whole form.
   */
  form: Pick<CronJobForm, "deliveryChannel">;
  channels: readonly string[];
  channelLabels: Readonly<Record<string, string>>;
  channelMeta: ReadonlyArray<{ id: string; label?: string }>;
}

// Dates beyond this many milliseconds from 1970 are no moment the platform can show.
const MAX_TIME_MS = 8.64e15;

/** A number usable as a moment, or null for anything else (missing, text, NaN, out of the date range). */
export function usableTime(value: unknown): number | null {
  // The type test comes first so that numeric text is refused, not converted. Both limits are
  // inclusive, and Math.abs covers the dates before 1970: -8.64e15 passes, -1e20 gives null.
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= MAX_TIME_MS ? value : null;
}

/**
 * Compares with null and not by truthiness, because 0 is a usable moment.
 */
export function formatRelativeOrNa(value: unknown): string {
  const time = usableTime(value);
  return time === null ? translate("common.na") : formatRelativeTime(time);
}

/** The full date and time of a moment, "n/a" for anything that is none. */
export function formatTimestampOrNa(value: unknown): string {
  const time = usableTime(value);
  return time === null ? translate("common.na") : formatTimestamp(time);
}

/**
 * Here now only chooses between the two wordings; the relative text is made without it. A time
 * equal to now is due. NaN compares as false, so it gets the due wording around the "n/a" text.
 */
export function formatNextOrDue(ms: number, now: number = Date.now()): string {
  const rel = formatRelativeOrNa(ms);
  return ms > now ? translate("cron.runEntry.next", { rel }) : translate("cron.runEntry.due", { rel });
}

/**
 * The labels are looked up on each call, not once at load. These three are the values
 * cronRunStatusLabel knows; a status added here needs a case there too, or its label reads as
 * unknown.
 */
export function cronRunStatusOptions(): CronFilterOption<CronRunStatus>[] {
  return [
    { value: "ok", label: translate("cron.runs.runStatusOk") },
    { value: "error", label: translate("cron.runs.runStatusError") },
    { value: "skipped", label: translate("cron.runs.runStatusSkipped") },
  ];
}

/**
 * Unlike the run statuses, "unknown" is a value of its own here and can be chosen as a filter.
 */
export function cronDeliveryStatusOptions(): CronFilterOption<CronDeliveryStatus>[] {
  return [
    { value: "delivered", label: translate("cron.runs.deliveryDelivered") },
    { value: "not-delivered", label: translate("cron.runs.deliveryNotDelivered") },
    { value: "unknown", label: translate("cron.runs.deliveryUnknown") },
    { value: "not-requested", label: translate("cron.runs.deliveryNotRequested") },
  ];
}

/**
 * Accepts any value, since a record may hold a status this table does not know; whatever matches
 * no case gets the unknown label.
 */
export function cronRunStatusLabel(status: unknown): string {
  switch (status) {
    case "ok":
      return translate("cron.runs.runStatusOk");
    case "error":
      return translate("cron.runs.runStatusError");
    case "skipped":
      return translate("cron.runs.runStatusSkipped");
    default:
      return translate("cron.runs.runStatusUnknown");
  }
}

/**
 * "unknown" needs no case: the default branch returns the same text its filter option carries.
 */
export function cronDeliveryStatusLabel(status: unknown): string {
  switch (status) {
    case "delivered":
      return translate("cron.runs.deliveryDelivered");
    case "not-delivered":
      return translate("cron.runs.deliveryNotDelivered");
    case "not-requested":
      return translate("cron.runs.deliveryNotRequested");
    default:
      return translate("cron.runs.deliveryUnknown");
  }
}

/** The list as a set in first-insertion order, with the value added or taken out. */
export function toggleListValue<T>(list: readonly T[], value: T, on: boolean): T[] {
  // Works on a copy, so the caller's list stays as it was and the result is a new array even when
  // nothing changed. Duplicates already in the list collapse to their first position.
  const set = new Set(list);
  if (on) set.add(value);
  else set.delete(value);
  return [...set];
}

/**
 * Names up to two labels in full; beyond that the first is named and the rest are counted, so
 * "OK", "Error", "Skipped" becomes "OK +2". An empty selection shows the fallback, as no filter is
 * set.
 */
export function summarizeSelection(labels: readonly string[], fallback: string): string {
  if (labels.length === 0) return fallback;
  if (labels.length <= 2) return labels.join(", ");
  return `${labels[0]} +${labels.length - 1}`;
}

/**
 * Builds the choices with "last" in front, then each non-empty id once in the given order. With
 * channels "telegram", "", "slack", "telegram" and a form value of " matrix ", the result is last,
 * telegram, slack, matrix.
 */
export function cronDeliveryChannelOptions(props: CronChannelSource): string[] {
  const options = ["last"];
  for (const id of props.channels) if (typeof id === "string" && id && !options.includes(id)) options.push(id);
  // The form's own channel is kept as a choice even when the gateway does not list it; without it
  // the select would have no option for the value the form holds. A blank value adds nothing.
  const own = typeof props.form.deliveryChannel === "string" ? props.form.deliveryChannel.trim() : "";
  if (own && !options.includes(own)) options.push(own);
  return options;
}

/**
 * Tries the channel's description, then the label map, and finally shows the id itself, so the
 * result is empty only for an empty id.
 */
export function cronChannelLabel(props: CronChannelSource, channelId: string): string {
  if (channelId === "last") return "last";
  // The optional chaining lets the search step over a null entry in the list.
  const meta = props.channelMeta.find((entry) => entry?.id === channelId);
  if (meta && typeof meta.label === "string" && meta.label) return meta.label;
  // The own-key check keeps ids such as "__proto__" or "constructor" from picking up an inherited
  // member.
  const label = Object.hasOwn(props.channelLabels, channelId) ? props.channelLabels[channelId] : undefined;
  return typeof label === "string" && label ? label : channelId;
}

// A page kept busy still gets its deferred work done after this long.
export function cronErrorId(key: string): string {
  return `cron-error-${key}`;
}

/**
 * The star is hidden from screen readers, which get the translated word for "required" in its
 * place.
 */
export function renderCronFieldLabel(text: string, required = false): TemplateResult {
  if (!required) return html`${text}`;
  return html`${text}<span class="cron-required" aria-hidden="true">*</span><span class="sr-only"
      >${translate("cron.form.requiredSr")}</span
    >`;
}

/**
 * Both an undefined and an empty message draw no element. The message is translated here, at the
 * point of display, so callers pass it raw.
 */
export function renderCronFieldError(message: string | undefined, id: string): TemplateResult | typeof nothing {
  if (!message) return nothing;
  return html`<div class="cron-help cron-error" id=${id}>${translate(message)}</div>`;
}

// The fields the error summary names, in the order it lists them.
const SUMMARY_FIELDS = [
  "name",
  "scheduleAt",
  "everyAmount",
  "cronExpr",
  "cronTz",
  "staggerAmount",
  "payloadText",
  "payloadModel",
  "payloadThinking",
  "timeoutSeconds",
  "deliveryTo",
  "failureAlertAfter",
  "failureAlertCooldownSeconds",
] as const;

/**
 * deliveryTo has no entry because the fallback of cronFieldInputId is its id. A field added to
 * SUMMARY_FIELDS but not here would therefore point at the delivery input as well.
 */
const INPUT_IDS: Readonly<Record<string, string>> = {
  name: "cron-name",
  scheduleAt: "cron-schedule-at",
  everyAmount: "cron-every-amount",
  cronExpr: "cron-cron-expr",
  cronTz: "cron-cron-tz",
  staggerAmount: "cron-stagger-amount",
  payloadText: "cron-payload-text",
  payloadModel: "cron-payload-model",
  payloadThinking: "cron-payload-thinking",
  timeoutSeconds: "cron-timeout-seconds",
  failureAlertAfter: "cron-failure-alert-after",
  failureAlertCooldownSeconds: "cron-failure-alert-cooldown-seconds",
};

/**
 * The own-key check sends inherited names such as "__proto__" to the fallback too.
 */
export function cronFieldInputId(key: string): string {
  return Object.hasOwn(INPUT_IDS, key) ? (INPUT_IDS[key] as string) : "cron-delivery-to";
}

/**
 * Most labels are fixed per key; payloadText follows the payload kind and deliveryTo the delivery
 * mode, so the summary uses the wording that fits the form's present state. A key without a case
 * is returned as it is.
 */
export function cronFieldLabel(
  key: string,
  form: Pick<CronJobForm, "payloadKind">,
  deliveryMode: CronDeliveryModeShown,
): string {
  switch (key) {
    case "name":
      return translate("cron.form.fieldName");
    case "scheduleAt":
      return translate("cron.form.runAt");
    case "everyAmount":
      return translate("cron.form.every");
    case "cronExpr":
      return translate("cron.form.expression");
    case "cronTz":
      return translate("cron.form.timezoneOptional");
    case "staggerAmount":
      return translate("cron.form.staggerWindow");
    case "payloadText":
      return form.payloadKind === "systemEvent"
        ? translate("cron.form.mainTimelineMessage")
        : translate("cron.form.assistantTaskPrompt");
    case "payloadModel":
      return translate("cron.form.model");
    case "payloadThinking":
      return translate("cron.form.thinking");
    case "timeoutSeconds":
      return translate("cron.form.timeoutSeconds");
    case "deliveryTo":
      return deliveryMode === "webhook" ? translate("cron.form.webhookUrl") : translate("cron.form.to");
    case "failureAlertAfter":
      return "Failure alert after";
    case "failureAlertCooldownSeconds":
      return "Failure alert cooldown";
    default:
      return key;
  }
}

export function listCronFieldErrors(
  errors: CronFieldErrors | null | undefined,
  form: Pick<CronJobForm, "payloadKind">,
  deliveryMode: CronDeliveryModeShown,
): CronFieldErrorEntry[] {
  const entries: CronFieldErrorEntry[] = [];
  if (!errors) return entries;
  // Walks the fixed field list and not the errors object, which gives a stable order whatever
  // order the errors were set in, and leaves out keys the summary does not name.
  for (const key of SUMMARY_FIELDS) {
    const message = Object.hasOwn(errors, key) ? errors[key] : undefined;
    // An empty message means no error, the same rule renderCronFieldError follows.
    if (typeof message !== "string" || !message) continue;
    entries.push({ key, label: cronFieldLabel(key, form, deliveryMode), message, inputId: cronFieldInputId(key) });
  }
  return entries;
}

export function focusElementById(id: string): void {
  // An id that is not on the page is ignored, so a summary entry whose input is not drawn does
  // nothing.
  const element = document.getElementById(id);
  if (!(element instanceof HTMLElement)) return;
  // Some DOM implementations used for tests, jsdom among them, have no scrollIntoView; focusing
  // still works there.
  if (typeof element.scrollIntoView === "function") element.scrollIntoView({ block: "center", behavior: "smooth" });
  element.focus();
}

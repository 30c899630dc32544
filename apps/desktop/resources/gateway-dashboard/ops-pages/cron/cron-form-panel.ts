// The job form beside the lists: one form for a new job and for the job being edited. It draws the root
// element's form and errors and reports every keystroke as a one-field patch; which controls show follows
// the schedule kind, the payload kind and the delivery mode in force.
import { html, nothing, type TemplateResult } from "lit";
import { ifDefined } from "lit/directives/if-defined.js";
import { live } from "lit/directives/live.js";
import type { CronFieldErrors, CronJobForm } from "../../data/cron-form.js";
import { translate } from "../../i18n.js";
import { fillSuggestionsOf, renderDatalist } from "./cron-suggestions.js";
import {
  type CronDeliveryModeShown,
  type CronFieldErrorEntry,
  cronChannelLabel,
  cronDeliveryChannelOptions,
  cronErrorId,
  focusElementById,
  listCronFieldErrors,
  renderCronFieldError,
  renderCronFieldLabel,
} from "./cron-view.js";

/** What the job form draws from and reports to. */
export interface CronFormPanelProps {
  /**
   * Read on each draw and never changed here; edits leave through onFormChange.
   */
  form: CronJobForm;
  fieldErrors: CronFieldErrors;
  /**
   * Decided by the owner. This form doesn't work it out from fieldErrors; it only disables the
   * submit button and words the reason beside it.
   */
  canSubmit: boolean;
  busy: boolean;
  /**
   * Null and the empty string both mean a new job.
   */
  editingJobId: string | null;
  /**
   * This and the next two fields aren't read directly in the form; they go with the props to the
   * channel helpers, which supply the choices and labels of the channel selects.
   */
  channels: string[];
  channelLabels: Record<string, string>;
  channelMeta: Array<{ id: string; label?: string }>;
  agentSuggestions: string[];
  modelSuggestions: string[];
  thinkingSuggestions: readonly string[];
  timezoneSuggestions: readonly string[];
  /**
   * Shared by three inputs: the webhook address, the announce recipient and the failure alert
   * recipient.
   */
  deliveryToSuggestions: string[];
  accountSuggestions: string[];
  /**
   * Receives a patch with a single key, so the receiver has to merge it into the form rather than
   * replace the form with it.
   */
  onFormChange: (patch: Partial<CronJobForm>) => void;
  /**
   * Called by the submit button for a new job and for saved changes alike; the receiver has to
   * tell them apart by the job being edited.
   */
  onAdd: () => void;
  onCancelEdit: () => void;
}

/**
 * The form keys whose value is text, unions of string literals included. A text field bound to a
 * boolean key then fails to compile.
 */
type TextKey = {
  [K in keyof CronJobForm]: CronJobForm[K] extends string ? K : never;
}[keyof CronJobForm];
/**
 * The same selection for boolean keys, which keeps checkboxes off text fields.
 */
type FlagKey = {
  [K in keyof CronJobForm]: CronJobForm[K] extends boolean ? K : never;
}[keyof CronJobForm];

interface Option {
  value: string;
  label: string;
}

/**
 * Announcing needs both an isolated session and an agent turn. The shown mode and the list of
 * offered modes both ask this function, so the two can't disagree.
 */
function announceAllowed(form: CronJobForm): boolean {
  return form.sessionTarget === "isolated" && form.payloadKind === "agentTurn";
}

/**
 * The stored mode may no longer fit after another field changes. With deliveryMode "announce" and
 * sessionTarget "main" this gives "none", while the form keeps "announce"; going back to an
 * isolated agent turn shows it again. Code that decides which controls to draw should use this
 * result and not form.deliveryMode.
 */
export function effectiveDeliveryMode(form: CronJobForm): CronDeliveryModeShown {
  return form.deliveryMode === "announce" && !announceAllowed(form) ? "none" : form.deliveryMode;
}

function patch(props: CronFormPanelProps, key: keyof CronJobForm, value: string | boolean): void {
  // A computed key widens to a plain string index, hence the cast. The types therefore don't check
  // that the value suits the key; the callers have to pass a matching pair.
  props.onFormChange({ [key]: value } as Partial<CronJobForm>);
}

/**
 * Gives a message only for an own, non-empty text entry. Missing errors, inherited names and empty
 * strings all count as no error, so the field isn't marked invalid for them.
 */
function errorOf(props: CronFormPanelProps, key: string): string | undefined {
  const errors = props.fieldErrors ?? {};
  const message = Object.hasOwn(errors, key) ? (errors as Record<string, unknown>)[key] : undefined;
  return typeof message === "string" && message ? message : undefined;
}

interface TextFieldOptions {
  label: string;
  /**
   * Needed where the error summary has to reach the field, since its buttons find inputs by id.
   */
  id?: string;
  placeholder?: string;
  help?: string;
  required?: boolean;
  /** Show this field's error line under it. */
  withError?: boolean;
  /**
   * The id of a datalist. Setting it also makes focus and pointer entry fill that list.
   */
  list?: string;
  disabled?: boolean;
  type?: "text" | "datetime-local";
  /**
   * Draws a textarea, for which `type` and `list` are not used.
   */
  multiline?: boolean;
}

function renderHelp(text: string | undefined): TemplateResult | typeof nothing {
  return text ? html`<div class="cron-help">${text}</div>` : nothing;
}

/**
 * Builds the control first and then wraps it with its label, help and error line. The error is
 * looked up only if withError is set, so a field without it neither shows a message nor is marked
 * invalid, even when fieldErrors has an entry for its key.
 */
function renderTextField(props: CronFormPanelProps, key: TextKey, options: TextFieldOptions): TemplateResult {
  const error = options.withError ? errorOf(props, key) : undefined;
  const errorId = cronErrorId(key);
  // Assigning undefined to an input's value would show the word "undefined", so a missing value
  // becomes empty text.
  const value = props.form[key] ?? "";
  const onInput = (event: Event) => patch(props, key, (event.target as HTMLInputElement | HTMLTextAreaElement).value);
  // live() compares with what the control holds now, not with what was last drawn. If the owner
  // keeps the old value after a keystroke, the control is set back to it, and text that already
  // matches isn't written again. aria-describedby is left out when there is no error, because the
  // error line it names has no message then.
  const control = options.multiline
    ? html`<textarea
        id=${ifDefined(options.id)}
        class="cron-input"
        rows="4"
        placeholder=${ifDefined(options.placeholder)}
        aria-invalid=${error ? "true" : "false"}
        aria-describedby=${ifDefined(error ? errorId : undefined)}
        ?disabled=${options.disabled === true}
        .value=${live(value)}
        @input=${onInput}
      ></textarea>`
    : html`<input
        id=${ifDefined(options.id)}
        class="cron-input"
        type=${options.type ?? "text"}
        list=${ifDefined(options.list)}
        placeholder=${ifDefined(options.placeholder)}
        aria-invalid=${error ? "true" : "false"}
        aria-describedby=${ifDefined(error ? errorId : undefined)}
        ?disabled=${options.disabled === true}
        .value=${live(value)}
        @input=${onInput}
        @focus=${options.list ? fillSuggestionsOf : nothing}
        @pointerenter=${options.list ? fillSuggestionsOf : nothing}
      />`;
  // The label wraps the control, so a click on its text reaches the control even when no id is
  // given. Help and error stand outside the label and don't become part of the control's name.
  return html`<label class="cron-field" data-field=${key}>
      <span class="cron-field__label">${renderCronFieldLabel(options.label, options.required === true)}</span>
      ${control}
    </label>
    ${renderHelp(options.help)} ${options.withError ? renderCronFieldError(error, errorId) : nothing}`;
}

/**
 * `shown` is separate from the form's value because some selects display something else: the
 * delivery mode in force, or "last" for an empty channel. Showing such a value doesn't store it;
 * the form changes only when the user picks an option.
 */
function renderSelectField(
  props: CronFormPanelProps,
  key: keyof CronJobForm,
  label: string,
  shown: string,
  options: readonly Option[],
  extra: { id?: string; help?: string; disabled?: boolean } = {},
): TemplateResult {
  return html`<label class="cron-field" data-field=${key}>
      <span class="cron-field__label">${label}</span>
      <select
        id=${ifDefined(extra.id)}
        class="cron-input"
        ?disabled=${extra.disabled === true}
        @change=${(event: Event) => patch(props, key, (event.target as HTMLSelectElement).value)}
      >
        ${options.map(
          (option) =>
            html`<option value=${option.value} .selected=${live(option.value === shown)}>${option.label}</option>`,
        )}
      </select>
    </label>
    ${renderHelp(extra.help)}`;
}

/**
 * Only a strict true draws a tick, so a missing flag appears unticked. The patch carries the
 * boolean `checked`, whereas the text and select fields report strings.
 */
function renderCheckbox(props: CronFormPanelProps, key: FlagKey, label: string, help?: string): TemplateResult {
  return html`<label class="cron-check" data-field=${key}>
      <input
        type="checkbox"
        .checked=${live(props.form[key] === true)}
        @change=${(event: Event) => patch(props, key, (event.target as HTMLInputElement).checked)}
      />
      <span>${label}</span>
    </label>
    ${renderHelp(help)}`;
}

function channelOptions(props: CronFormPanelProps): Option[] {
  return cronDeliveryChannelOptions(props).map((id) => ({ value: id, label: cronChannelLabel(props, id) }));
}

/**
 * Draws the controls for one schedule kind. The values of the other kinds stay in the form
 * untouched, so switching from "every" to "at" and back loses nothing here.
 */
export function renderCronScheduleFields(props: CronFormPanelProps): TemplateResult {
  const form = props.form;
  if (form.scheduleKind === "at") {
    return renderTextField(props, "scheduleAt", {
      label: translate("cron.form.runAt"),
      id: "cron-schedule-at",
      type: "datetime-local",
      required: true,
      withError: true,
    });
  }
  // The amount is a text field and is reported as text, with its unit in a key of its own: 30
  // minutes leaves as everyAmount "30" and everyUnit "minutes", in separate patches.
  if (form.scheduleKind === "every") {
    return html`<div class="cron-row">
      <div class="cron-cell">
        ${renderTextField(props, "everyAmount", {
          label: translate("cron.form.every"),
          id: "cron-every-amount",
          placeholder: translate("cron.form.everyAmountPlaceholder"),
          required: true,
          withError: true,
        })}
      </div>
      <div class="cron-cell">
        ${renderSelectField(props, "everyUnit", translate("cron.form.unit"), form.everyUnit, [
          { value: "minutes", label: translate("cron.form.minutes") },
          { value: "hours", label: translate("cron.form.hours") },
          { value: "days", label: translate("cron.form.days") },
        ])}
      </div>
    </div>`;
  }
  // Any kind other than "at" and "every" ends here. renderAdvanced uses the same exclusion for its
  // timing controls, so a new kind has to be handled in both places.
  return html`${renderTextField(props, "cronExpr", {
    label: translate("cron.form.expression"),
    id: "cron-cron-expr",
    placeholder: translate("cron.form.expressionPlaceholder"),
    required: true,
    withError: true,
  })}
  ${renderTextField(props, "cronTz", {
    label: translate("cron.form.timezoneOptional"),
    id: "cron-cron-tz",
    withError: true,
    list: "cron-tz-suggestions",
    placeholder: translate("cron.form.timezonePlaceholder"),
    help: translate("cron.form.timezoneHelp"),
  })}
  ${renderHelp(translate("cron.form.jitterHelp"))}`;
}

function renderSection(title: string, sub: string, body: TemplateResult, name: string): TemplateResult {
  return html`<section class="cron-form-section" data-section=${name}>
    <div class="cron-form-section__title">${title}</div>
    <div class="cron-form-section__sub">${sub}</div>
    ${body}
  </section>`;
}

/**
 * `mode` is the mode in force, worked out once by the panel. Announce is offered only when it is
 * allowed, which is also the only time `mode` can be "announce", so the select isn't asked to show
 * a mode missing from its list.
 */
function renderDelivery(props: CronFormPanelProps, mode: CronDeliveryModeShown): TemplateResult {
  const form = props.form;
  const modes: Option[] = [
    ...(announceAllowed(form) ? [{ value: "announce", label: translate("cron.form.announceDefault") }] : []),
    { value: "webhook", label: translate("cron.form.webhookPost") },
    { value: "none", label: translate("cron.form.noneInternal") },
  ];
  // Stays empty for "none", which has no destination to ask for.
  let second: TemplateResult | typeof nothing = nothing;
  // Webhook and announce bind the same key, deliveryTo, and the same input id. Text typed as a
  // recipient is thus still there, now as the address, after a switch to webhook. Only the webhook
  // form marks the field as required and shows its error.
  if (mode === "webhook") {
    second = renderTextField(props, "deliveryTo", {
      label: translate("cron.form.webhookUrl"),
      id: "cron-delivery-to",
      list: "cron-delivery-to-suggestions",
      placeholder: translate("cron.form.webhookPlaceholder"),
      help: translate("cron.form.webhookHelp"),
      required: true,
      withError: true,
    });
  } else if (mode === "announce") {
    // An empty channel is displayed as "last", but the form keeps the empty value until the user
    // chooses one.
    second = html`${renderSelectField(
      props,
      "deliveryChannel",
      translate("cron.form.channel"),
      form.deliveryChannel || "last",
      channelOptions(props),
      { id: "cron-delivery-channel", help: translate("cron.form.channelHelp") },
    )}
    ${renderTextField(props, "deliveryTo", {
      label: translate("cron.form.to"),
      id: "cron-delivery-to",
      list: "cron-delivery-to-suggestions",
      placeholder: translate("cron.form.toPlaceholder"),
      help: translate("cron.form.toHelp"),
    })}`;
  }
  // The select shows `mode`, not the stored deliveryMode: with a stored "announce" in a main
  // session it reads "none".
  return html`${renderSelectField(props, "deliveryMode", translate("cron.form.resultDelivery"), mode, modes, {
    id: "cron-delivery-mode",
    help: translate("cron.form.deliveryHelp"),
  })}
  ${second}`;
}

/**
 * The detailed settings appear only for "custom". Changing to another mode hides them without
 * clearing them, so their values are still in the form when "custom" is chosen again.
 */
function renderFailureAlerts(props: CronFormPanelProps): TemplateResult {
  const form = props.form;
  const custom = form.failureAlertMode === "custom";
  // The placeholders "2" and "3600" are only hints and store nothing. An empty alert channel or
  // alert mode is likewise shown as "last" or "announce" without being written to the form. The
  // alert recipient borrows the delivery recipient's suggestion list, so a change to that list's
  // id has to be made here too.
  return html`${renderSelectField(
    props,
    "failureAlertMode",
    "Failure alerts",
    form.failureAlertMode,
    [
      { value: "inherit", label: "Inherit global setting" },
      { value: "disabled", label: "Disable for this job" },
      { value: "custom", label: "Custom per-job settings" },
    ],
    { help: "Control when this job sends repeated-failure alerts." },
  )}
  ${
    custom
      ? html`${renderTextField(props, "failureAlertAfter", {
          label: "Alert after",
          id: "cron-failure-alert-after",
          placeholder: "2",
          help: "Consecutive errors before alerting.",
          withError: true,
        })}
        ${renderTextField(props, "failureAlertCooldownSeconds", {
          label: "Cooldown (seconds)",
          id: "cron-failure-alert-cooldown-seconds",
          placeholder: "3600",
          help: "Minimum seconds between alerts.",
          withError: true,
        })}
        ${renderSelectField(
          props,
          "failureAlertChannel",
          "Alert channel",
          form.failureAlertChannel || "last",
          channelOptions(props),
        )}
        ${renderTextField(props, "failureAlertTo", {
          label: "Alert to",
          list: "cron-delivery-to-suggestions",
          placeholder: "+1555... or chat id",
          help: "Optional recipient override for failure alerts.",
        })}
        ${renderSelectField(
          props,
          "failureAlertDeliveryMode",
          "Alert mode",
          form.failureAlertDeliveryMode || "announce",
          [
            { value: "announce", label: "Announce (via channel)" },
            { value: "webhook", label: "Webhook (HTTP POST)" },
          ],
        )}
        ${renderTextField(props, "failureAlertAccountId", {
          label: "Alert account ID",
          placeholder: "Account ID for multi-account setups",
        })}`
      : nothing
  }`;
}

/**
 * Three separate conditions govern this section: the schedule kind for exact timing and stagger,
 * the payload kind for the account, model, thinking and alert settings, and the delivery mode for
 * best effort. For example, an "every" job with a system event and no delivery shows only the two
 * checkboxes and the session key.
 */
function renderAdvanced(props: CronFormPanelProps, mode: CronDeliveryModeShown): TemplateResult {
  const form = props.form;
  // Failure alerts depend on this too, so a system event job offers no alert settings. The account
  // field needs an agent turn to appear and the announce mode to be enabled; under webhook it is
  // visible but locked.
  const agentTurn = form.payloadKind === "agentTurn";
  // Defined by exclusion, so the stagger controls appear exactly when renderCronScheduleFields
  // draws the cron expression.
  const cron = form.scheduleKind !== "at" && form.scheduleKind !== "every";
  // No `open` binding: the disclosure's state is the browser's, so a render never closes what the user opened.
  return html`<details class="cron-form-section cron-advanced" data-section="advanced">
    <summary class="cron-form-section__title">${translate("cron.form.advanced")}</summary>
    <div class="cron-form-section__sub">${translate("cron.form.advancedHelp")}</div>
    ${renderCheckbox(props, "deleteAfterRun", translate("cron.form.deleteAfterRun"), translate("cron.form.deleteAfterRunHelp"))}
    ${renderCheckbox(props, "clearAgent", translate("cron.form.clearAgentOverride"), translate("cron.form.clearAgentHelp"))}
    ${renderTextField(props, "sessionKey", {
      label: "Session key",
      id: "cron-session-key",
      placeholder: "agent:main:main",
      help: "Optional routing key for job delivery and wake routing.",
    })}
    ${
      cron
        ? html`${renderCheckbox(props, "scheduleExact", translate("cron.form.exactTiming"), translate("cron.form.exactTimingHelp"))}
          <div class="cron-row">
            <div class="cron-cell">
              ${renderTextField(props, "staggerAmount", {
                label: translate("cron.form.staggerWindow"),
                id: "cron-stagger-amount",
                placeholder: translate("cron.form.staggerPlaceholder"),
                disabled: form.scheduleExact,
                // Exact timing has no stagger, so no stagger error either.
                withError: !form.scheduleExact,
              })}
            </div>
            <div class="cron-cell">
              ${renderSelectField(
                props,
                "staggerUnit",
                translate("cron.form.staggerUnit"),
                form.staggerUnit,
                [
                  { value: "seconds", label: translate("cron.form.seconds") },
                  { value: "minutes", label: translate("cron.form.minutes") },
                ],
                { disabled: form.scheduleExact },
              )}
            </div>
          </div>`
        : nothing
    }
    ${
      agentTurn
        ? html`${renderTextField(props, "deliveryAccountId", {
            label: "Account ID",
            id: "cron-delivery-account-id",
            list: "cron-delivery-account-suggestions",
            placeholder: "default",
            help: "Optional channel account ID for multi-account setups.",
            disabled: mode !== "announce",
          })}
          ${renderCheckbox(props, "payloadLightContext", "Light context", "Use lightweight bootstrap context for this agent job.")}
          ${renderTextField(props, "payloadModel", {
            label: translate("cron.form.model"),
            id: "cron-payload-model",
            list: "cron-model-suggestions",
            placeholder: translate("cron.form.modelPlaceholder"),
            help: translate("cron.form.modelHelp"),
          })}
          ${renderTextField(props, "payloadThinking", {
            label: translate("cron.form.thinking"),
            id: "cron-payload-thinking",
            list: "cron-thinking-suggestions",
            placeholder: translate("cron.form.thinkingPlaceholder"),
            help: translate("cron.form.thinkingHelp"),
          })}
          ${renderFailureAlerts(props)}`
        : nothing
    }
    ${
      mode !== "none"
        ? renderCheckbox(
            props,
            "deliveryBestEffort",
            translate("cron.form.bestEffortDelivery"),
            translate("cron.form.bestEffortHelp"),
          )
        : nothing
    }
  </details>`;
}

/**
 * The agent field is locked while clearAgent is ticked, a checkbox that sits in the advanced
 * section. Locking doesn't empty it: the typed agent stays visible and in the form.
 */
function renderBasics(props: CronFormPanelProps): TemplateResult {
  const form = props.form;
  return html`${renderTextField(props, "name", {
    label: translate("cron.form.fieldName"),
    id: "cron-name",
    placeholder: translate("cron.form.namePlaceholder"),
    required: true,
    withError: true,
  })}
  ${renderTextField(props, "description", {
    label: translate("cron.form.description"),
    placeholder: translate("cron.form.descriptionPlaceholder"),
  })}
  ${renderTextField(props, "agentId", {
    label: translate("cron.form.agentId"),
    id: "cron-agent-id",
    list: "cron-agent-suggestions",
    placeholder: translate("cron.form.agentPlaceholder"),
    help: translate("cron.form.agentHelp"),
    disabled: form.clearAgent,
  })}
  ${renderCheckbox(props, "enabled", translate("cron.summary.enabled"))}`;
}

/**
 * The chosen kind takes effect through the owner: the select reports a patch, and the fields below
 * it change when the panel is drawn again with the new form.
 */
function renderSchedule(props: CronFormPanelProps): TemplateResult {
  const form = props.form;
  return html`${renderSelectField(
    props,
    "scheduleKind",
    translate("cron.form.schedule"),
    form.scheduleKind,
    [
      { value: "every", label: translate("cron.form.every") },
      { value: "at", label: translate("cron.form.at") },
      { value: "cron", label: translate("cron.form.cronOption") },
    ],
    { id: "cron-schedule-kind" },
  )}
  ${renderCronScheduleFields(props)}`;
}

/** Where and how the job runs; a system event goes to the main timeline, so it has no time limit. */
function renderExecution(props: CronFormPanelProps): TemplateResult {
  // Session and payload kind are chosen independently here, yet together they decide whether
  // announcing is possible. Changing either one can alter the delivery section on the next draw.
  const form = props.form;
  // Both payload kinds use the same payloadText field; only its label changes, so the text
  // survives a switch. The timeout is hidden for a system event, but its stored value isn't
  // cleared.
  const systemEvent = form.payloadKind === "systemEvent";
  return html`${renderSelectField(
    props,
    "sessionTarget",
    translate("cron.form.session"),
    form.sessionTarget,
    [
      { value: "main", label: translate("cron.form.main") },
      { value: "isolated", label: translate("cron.form.isolated") },
    ],
    { id: "cron-session-target", help: translate("cron.form.sessionHelp") },
  )}
  ${renderSelectField(
    props,
    "wakeMode",
    translate("cron.form.wakeMode"),
    form.wakeMode,
    [
      { value: "now", label: translate("cron.form.now") },
      { value: "next-heartbeat", label: translate("cron.form.nextHeartbeat") },
    ],
    { id: "cron-wake-mode", help: translate("cron.form.wakeModeHelp") },
  )}
  ${renderSelectField(
    props,
    "payloadKind",
    translate("cron.form.payloadKind"),
    form.payloadKind,
    [
      { value: "systemEvent", label: translate("cron.form.systemEvent") },
      { value: "agentTurn", label: translate("cron.form.agentTurn") },
    ],
    {
      id: "cron-payload-kind",
      help: translate(systemEvent ? "cron.form.systemEventHelp" : "cron.form.agentTurnHelp"),
    },
  )}
  ${
    systemEvent
      ? nothing
      : renderTextField(props, "timeoutSeconds", {
          label: translate("cron.form.timeoutSeconds"),
          id: "cron-timeout-seconds",
          placeholder: translate("cron.form.timeoutPlaceholder"),
          help: translate("cron.form.timeoutHelp"),
          withError: true,
        })
  }
  ${renderTextField(props, "payloadText", {
    label: translate(systemEvent ? "cron.form.mainTimelineMessage" : "cron.form.assistantTaskPrompt"),
    id: "cron-payload-text",
    multiline: true,
    required: true,
    withError: true,
  })}`;
}

function renderFormHead(editing: boolean): TemplateResult {
  // The asterisk is hidden from screen readers, which get the word beside it instead.
  return html`<div class="cron-form__head">
    <div class="card-title">${translate(editing ? "cron.form.editJob" : "cron.form.newJob")}</div>
    <div class="card-sub">
      ${translate(editing ? "cron.form.updateSubtitle" : "cron.form.createSubtitle")}
    </div>
    <div class="cron-form__legend">
      <span class="cron-required" aria-hidden="true">*</span> ${translate("cron.form.required")}
    </div>
  </div>`;
}

/** Each field still in the way of adding the job, as a button that takes the user to it. */
function renderErrorSummary(entries: readonly CronFieldErrorEntry[]): TemplateResult {
  // A polite status region lets a screen reader announce changes without interrupting the user.
  // Each message is a translation key, while the label is shown as it comes. A button lands on its
  // field only if entry.inputId equals the id given to that field above, so the ids must be
  // changed together.
  return html`<div class="cron-error-summary" role="status" aria-live="polite">
    <div class="cron-error-summary__title">${translate("cron.form.cantAddYet")}</div>
    <div class="cron-help">${translate("cron.form.fillRequired")}</div>
    <div class="cron-error-summary__list">
      ${entries.map(
        (entry) =>
          html`<button
            type="button"
            class="btn btn--sm cron-error-summary__item"
            data-key=${entry.key}
            @click=${() => focusElementById(entry.inputId)}
          >
            ${entry.label}: ${translate(entry.message)}
          </button>`,
      )}
    </div>
  </div>`;
}

/**
 * Saving takes precedence in the button's text: while busy it shows the saving label, for a new
 * job and an edit alike. Busy also locks submit and cancel, so neither can be clicked while a save
 * is running. Cancel exists only during an edit.
 */
function renderFormActions(props: CronFormPanelProps, editing: boolean, reason: string | null): TemplateResult {
  return html`<div class="cron-form__actions">
    <button
      type="button"
      class="btn primary cron-form__submit"
      ?disabled=${props.busy || !props.canSubmit}
      @click=${() => props.onAdd()}
    >
      ${translate(props.busy ? "cron.form.saving" : editing ? "cron.form.saveChanges" : "cron.form.addJob")}
    </button>
    ${reason ? html`<span class="cron-form__reason muted" aria-live="polite">${reason}</span>` : nothing}
    ${
      editing
        ? html`<button
            type="button"
            class="btn cron-form__cancel"
            ?disabled=${props.busy}
            @click=${() => props.onCancelEdit()}
          >
            ${translate("cron.form.cancel")}
          </button>`
        : nothing
    }
  </div>`;
}

/**
 * Works out the mode in force once and hands it to the error list, the delivery section and the
 * advanced section. They have to share it: an error list built for another mode could name a field
 * that isn't on the page.
 */
export function renderCronFormPanel(props: CronFormPanelProps): TemplateResult {
  const form = props.form;
  const editing = typeof props.editingJobId === "string" && props.editingJobId !== "";
  const mode = effectiveDeliveryMode(form);
  const entries = listCronFieldErrors(props.fieldErrors, form, mode);
  // Hidden during a save, even if errors are still listed.
  const showSummary = !props.busy && entries.length > 0;
  // Given only when the summary is visible and submitting is refused. One entry picks the singular
  // text, three pick the plural with count "3". Errors alone don't produce it: if canSubmit is
  // true, the summary appears without a reason beside the button.
  const reason =
    showSummary && !props.canSubmit
      ? translate(entries.length === 1 ? "cron.form.fixFields" : "cron.form.fixFieldsPlural", {
          count: String(entries.length),
        })
      : null;
  return html`<section class="card cron-form" data-mode=${editing ? "edit" : "new"}>
      ${renderFormHead(editing)}
      ${renderSection(translate("cron.form.basics"), translate("cron.form.basicsSub"), renderBasics(props), "basics")}
      ${renderSection(translate("cron.form.schedule"), translate("cron.form.scheduleSub"), renderSchedule(props), "schedule")}
      ${renderSection(translate("cron.form.execution"), translate("cron.form.executionSub"), renderExecution(props), "execution")}
      ${renderSection(
        translate("cron.form.deliverySection"),
        translate("cron.form.deliverySub"),
        renderDelivery(props, mode),
        "delivery",
      )}
      ${renderAdvanced(props, mode)}
      ${showSummary ? renderErrorSummary(entries) : nothing}
      ${renderFormActions(props, editing, reason)}
    </section>`;
}

/** The suggestion lists the form's inputs name; the page draws them after its workspace. */
export function renderCronSuggestionLists(props: CronFormPanelProps): TemplateResult {
  // Each id has to equal the `list` of the inputs that use it; a mismatch raises no error, the
  // input simply offers nothing. A list drawn here may still be without options, because the
  // inputs call fillSuggestionsOf when they are focused or pointed at.
  return html`${renderDatalist("cron-agent-suggestions", props.agentSuggestions)}
    ${renderDatalist("cron-model-suggestions", props.modelSuggestions)}
    ${renderDatalist("cron-thinking-suggestions", props.thinkingSuggestions)}
    ${renderDatalist("cron-tz-suggestions", props.timezoneSuggestions)}
    ${renderDatalist("cron-delivery-to-suggestions", props.deliveryToSuggestions)}
    ${renderDatalist("cron-delivery-account-suggestions", props.accountSuggestions)}`;
}

// The pieces the operations tabs draw alike: a card's heading with its actions, the Refresh button, and the
// labelled text field their filters and forms use.
import { html, type TemplateResult } from "lit";
import { ifDefined } from "lit/directives/if-defined.js";
import { live } from "lit/directives/live.js";

/** A card's title and subtitle, with the card's actions at the far end. */
export function renderOpsHeader(title: string, sub: string, actions: TemplateResult): TemplateResult {
  return html`<div class="ops-header">
    <div>
      <div class="card-title">${title}</div>
      <div class="card-sub">${sub}</div>
    </div>
    ${actions}
  </div>`;
}

/** The Refresh button: disabled, and saying `busyLabel`, while the page loads. */
export function renderRefreshButton(loading: boolean, onRefresh: () => void, busyLabel = "Loading…"): TemplateResult {
  return html`<button type="button" class="btn ops-refresh" ?disabled=${loading} @click=${() => onRefresh()}>
    ${loading ? busyLabel : "Refresh"}
  </button>`;
}

export interface OpsTextFieldOptions {
  /** The label's classes beside `ops-field`. */
  fieldClass?: string;
  /** The input's own classes. */
  inputClass?: string;
  placeholder?: string;
}

/** A labelled one-line text input that hands every edit to `onInput`. */
export function renderOpsTextField(
  label: string,
  value: string,
  onInput: (value: string) => void,
  options: OpsTextFieldOptions = {},
): TemplateResult {
  return html`<label class=${options.fieldClass ? `ops-field ${options.fieldClass}` : "ops-field"}>
    <span>${label}</span>
    <input
      type="text"
      class=${ifDefined(options.inputClass)}
      placeholder=${ifDefined(options.placeholder)}
      .value=${live(value)}
      @input=${(event: Event) => onInput((event.target as HTMLInputElement).value)}
    />
  </label>`;
}

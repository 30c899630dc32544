// Small pieces every agents panel draws the same way: card heads, labelled values, callouts and switches.
import { html, noChange, nothing, type TemplateResult } from "lit";
import { Directive, directive, type ElementPart, type PartInfo, PartType } from "lit/directive.js";
import { live } from "lit/directives/live.js";

export type Rendered = TemplateResult | typeof nothing;

export function cardHead(
  title: string,
  subtitle: string | TemplateResult,
  actions: Rendered = nothing,
): TemplateResult {
  return html`<div class="ag-card__head">
    <div>
      <div class="card-title">${title}</div>
      <div class="card-sub">${subtitle}</div>
    </div>
    ${actions === nothing ? nothing : html`<div class="ag-actions">${actions}</div>`}
  </div>`;
}

export function labelledValue(label: string, value: string, options: { mono?: boolean; note?: Rendered } = {}) {
  return html`<div class="ag-kv" data-field=${label}>
    <div class="ag-kv__label">${label}</div>
    <div class="ag-kv__value ${options.mono ? "mono" : ""}">${value}</div>
    ${options.note ?? nothing}
  </div>`;
}

export function callout(text: string, kind: "info" | "warn" | "danger" = "info"): TemplateResult {
  return html`<div class="callout ag-callout ${kind === "info" ? "" : kind}" data-callout=${kind}>${text}</div>`;
}

export function button(
  label: string,
  onClick: () => void,
  options: { disabled?: boolean; primary?: boolean; name?: string; active?: boolean } = {},
): TemplateResult {
  return html`<button
    type="button"
    class="btn btn--sm ${options.primary ? "primary" : ""} ${options.active ? "active" : ""}"
    data-action=${options.name ?? label}
    ?disabled=${options.disabled ?? false}
    @click=${() => onClick()}
  >
    ${label}
  </button>`;
}

/** A card's Refresh button: disabled, and saying `busyLabel`, while its part loads. */
export function refreshButton(loading: boolean, onRefresh: () => void, busyLabel = "Loading…"): TemplateResult {
  return button(loading ? busyLabel : "Refresh", onRefresh, { name: "Refresh", disabled: loading });
}

export function toggleSwitch(
  checked: boolean,
  disabled: boolean,
  onChange: (next: boolean) => void,
  label: string,
): TemplateResult {
  return html`<label class="cfg-toggle ag-switch" title=${label}>
    <input
      type="checkbox"
      aria-label=${label}
      .checked=${live(checked)}
      ?disabled=${disabled}
      @change=${(event: Event) => onChange((event.target as HTMLInputElement).checked)}
    />
    <span class="cfg-toggle__track"></span>
  </label>`;
}

export function saveLabel(saving: boolean): string {
  return saving ? "Saving…" : "Save";
}

/**
 * Puts `text` into a text field unless what the field holds already means the same. A field whose edits are
 * stored parsed (a comma list, say) would otherwise lose a separator typed a moment ago on the next render.
 */
class EquivalentText extends Directive {
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error("equivalentText belongs on an input element");
  }

  render(_text: string, _same: (shown: string, text: string) => boolean) {
    return noChange;
  }

  override update(part: ElementPart, [text, same]: [string, (shown: string, text: string) => boolean]) {
    const field = part.element as HTMLInputElement;
    if (!same(field.value, text)) field.value = text;
    return noChange;
  }
}

export const equivalentText = directive(EquivalentText);

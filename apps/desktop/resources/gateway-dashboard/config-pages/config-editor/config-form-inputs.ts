// The leaf controls of the schema-drawn configuration form: text, number, choice and switch fields. Each
// is a pure render of its props: an edit leaves through `onPatch` and shows once the page is drawn again
// with the new form value. Every text that comes from the gateway or the user goes through template
// bindings only.
import { html, nothing, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import { cloneJson } from "../../common/json.js";
import { humanizeConfigKey, parseNumberInput } from "../../data/config-form-values.js";
import { type ConfigPath, configPathKey } from "../../data/config-path.js";
import { type JsonSchemaNode, lookupUiHint } from "../../data/config-schema.js";
import { type ConfigHints, type ConfigSearchCriteria, fieldMetaOf } from "./config-search.js";

/**
 * The one props shape that passes down the whole form, from object and list renderers to the leaf
 * controls here. `value` is undefined where nothing is set, and most controls then show
 * `schema.default` without patching it in. The last three fields serve single renderers:
 * `inputType` the text input, `options` the select, `reservedKeys` the map entries.
 */
export interface ConfigFieldProps {
  schema: JsonSchemaNode;
  value: unknown;
  path: ConfigPath;
  hints: ConfigHints;
  /**
   * Holds `configPathKey` strings; `renderConfigNode` checks it before it looks at the schema, so
   * a listed path draws an error field whatever its type.
   */
  unsupported: ReadonlySet<string>;
  disabled: boolean;
  /**
   * Only an explicit `false` hides the label, so leaving it out shows one. List items and map
   * values pass `false`.
   */
  showLabel?: boolean;
  searchCriteria?: ConfigSearchCriteria | null | undefined;
  /** Drawn for a search, also where the criteria are left out below a node that matches as a whole. */
  searchActive?: boolean;
  /**
   * Leaving `value` out reports the setting as cleared, which differs from patching an empty
   * string: an emptied number field calls `onPatch(path)`, an emptied text field `onPatch(path,
   * "")`.
   */
  onPatch: (path: ConfigPath, value?: unknown) => void;
  inputType?: "text" | "number";
  options?: readonly unknown[];
  /**
   * The property names the object schema declares. They already have fields of their own, so the
   * map leaves them out of its custom entries.
   */
  reservedKeys?: ReadonlySet<string>;
}

export type Rendered = TemplateResult | typeof nothing;

export const MASK_PLACEHOLDER = "••••";
/**
 * Sits among option values that are decimal indexes, so it can't collide with a real choice.
 */
const UNSET_CHOICE = "__unset__";
/**
 * Anchored at both ends: the whole text must be one reference. `${TOKEN}` matches, `Bearer
 * ${TOKEN}` does not.
 */
const ENV_REFERENCE = /^\$\{[^}]*\}$/;

export function renderTagChips(tags: readonly string[]): Rendered {
  if (tags.length === 0) return nothing;
  return html`<div class="cfg-tags">${tags.map((tag) => html`<span class="cfg-tag">${tag}</span>`)}</div>`;
}

/** What a text control shows for a value: text as is, other scalars as their text, containers as compact JSON. */
function valueAsText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return compactJson(value);
}

/**
 * `JSON.stringify` throws on a cycle or a BigInt and returns undefined for a function; each case
 * ends as an empty string, so a render never fails on an odd value.
 */
export function compactJson(value: unknown): string {
  if (value === undefined) return "";
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

export function isEnvReference(text: string): boolean {
  return ENV_REFERENCE.test(text.trim());
}

/**
 * Compares by text as well as by identity, so a stored "2" still marks the option 2. The undefined
 * check comes first because `String(undefined)` would otherwise match an option spelled
 * "undefined".
 */
function sameChoice(candidate: unknown, current: unknown): boolean {
  if (current === undefined) return false;
  return candidate === current || String(candidate) === String(current);
}

/**
 * The name a control is read out by: its field's label, and for the value of a list item (drawn without a
 * label of its own) the list's label with the item's number, as its frame shows it.
 */
export function controlName(props: Pick<ConfigFieldProps, "path" | "schema" | "hints">): string {
  // A numeric last step means a list item. The path ["hosts", 0] takes the label of "hosts" and
  // adds "#1", counting from one like the list's own frame.
  const last = props.path.at(-1);
  if (typeof last !== "number") return fieldMetaOf(props.path, props.schema, props.hints).label;
  const list = props.path.slice(0, -1);
  const named = lookupUiHint(list, props.hints)?.label;
  const label = typeof named === "string" && named.trim() ? named : humanizeConfigKey(String(list.at(-1) ?? ""));
  return `${label} #${last + 1}`;
}

/**
 * `withLabel` drops the label alone; help and tags are drawn either way.
 */
function fieldHead(props: ConfigFieldProps, withLabel: boolean): TemplateResult {
  const meta = fieldMetaOf(props.path, props.schema, props.hints);
  return html`${withLabel ? html`<div class="cfg-field__label">${meta.label}</div>` : nothing}
    ${meta.help ? html`<div class="cfg-field__help">${meta.help}</div>` : nothing} ${renderTagChips(meta.tags)}`;
}

export function renderSegmented(props: ConfigFieldProps): TemplateResult {
  const values = (props.schema.enum as unknown[]) ?? [];
  // Only undefined falls back to the default. A stored null is a value of its own and can match a
  // null option.
  const current = props.value !== undefined ? props.value : props.schema.default;
  return html`<div class="cfg-field" data-path=${configPathKey(props.path)}>
    ${fieldHead(props, props.showLabel !== false)}
    <div class="cfg-segmented" role="group" aria-label=${controlName(props)}>
      ${values.map(
        (option) =>
          html`<button
            type="button"
            class="cfg-segmented__btn ${sameChoice(option, current) ? "active" : ""}"
            aria-pressed=${sameChoice(option, current) ? "true" : "false"}
            ?disabled=${props.disabled}
            @click=${() => props.onPatch(props.path, option)}
          >
            ${valueAsText(option)}
          </button>`,
      )}
    </div>
  </div>`;
}

export function renderToggle(props: ConfigFieldProps): TemplateResult {
  const meta = fieldMetaOf(props.path, props.schema, props.hints);
  // A value that isn't a boolean is shown as the default, or as off without one; it stays in the
  // form until the switch is flipped.
  const fallback = typeof props.schema.default === "boolean" ? props.schema.default : false;
  const on = typeof props.value === "boolean" ? props.value : fallback;
  return html`<label
    class="cfg-toggle-row ${props.disabled ? "disabled" : ""}"
    data-path=${configPathKey(props.path)}
  >
    <div class="cfg-toggle-row__text">
      <span class="cfg-field__label">${meta.label}</span>
      ${meta.help ? html`<span class="cfg-field__help">${meta.help}</span>` : nothing} ${renderTagChips(meta.tags)}
    </div>
    <span class="cfg-toggle">
      <input
        type="checkbox"
        .checked=${live(on)}
        ?disabled=${props.disabled}
        @change=${(event: Event) => props.onPatch(props.path, (event.target as HTMLInputElement).checked)}
      />
      <span class="cfg-toggle__track" aria-hidden="true"></span>
    </span>
  </label>`;
}

export function renderConfigTextInput(props: ConfigFieldProps): TemplateResult {
  const hint = lookupUiHint(props.path, props.hints);
  const shown = valueAsText(props.value);
  // An unset sensitive field counts as masked too, since empty text is no reference. The check
  // runs on each render, so the input turns readable once the text forms a complete reference.
  const masked = hint?.sensitive === true && !isEnvReference(shown);
  const hasDefault = Object.hasOwn(props.schema, "default");
  // The mask is chosen ahead of the default, so a sensitive field doesn't print its default as a
  // hint.
  const placeholder =
    typeof hint?.placeholder === "string"
      ? hint.placeholder
      : masked
        ? MASK_PLACEHOLDER
        : hasDefault
          ? `Default: ${valueAsText(props.schema.default)}`
          : "";
  const numeric = props.inputType === "number";
  // Text is patched untrimmed on each keystroke. Trimming here would remove the space just typed
  // between two words, because the redraw writes the form value back into the input.
  const onInput = (event: Event) => {
    const text = (event.target as HTMLInputElement).value;
    if (!numeric) {
      props.onPatch(props.path, text);
      return;
    }
    const parsed = parseNumberInput(text);
    if (parsed === undefined) props.onPatch(props.path);
    else props.onPatch(props.path, parsed);
  };
  // Leaving the field is when outer spaces are trimmed. Numeric input was already parsed while
  // typing, and patching here would replace that number with a string.
  const onChange = (event: Event) => {
    if (numeric) return;
    props.onPatch(props.path, (event.target as HTMLInputElement).value.trim());
  };
  return html`<div class="cfg-field" data-path=${configPathKey(props.path)}>
    ${fieldHead(props, props.showLabel !== false)}
    <div class="cfg-input-wrap">
      <input
        class="cfg-input"
        aria-label=${controlName(props)}
        type=${masked ? "password" : "text"}
        inputmode=${numeric ? "decimal" : "text"}
        autocomplete=${masked ? "new-password" : "off"}
        spellcheck="false"
        placeholder=${placeholder}
        .value=${live(shown)}
        ?disabled=${props.disabled}
        @input=${onInput}
        @change=${onChange}
      />
      ${
        hasDefault
          ? html`<button
            type="button"
            class="btn btn--sm cfg-input__reset"
            title="Reset to default"
            aria-label=${`Reset ${controlName(props)} to default`}
            ?disabled=${props.disabled}
            @click=${() => props.onPatch(props.path, cloneJson(props.schema.default))}
          >
            ↺
          </button>`
          : nothing
      }
    </div>
  </div>`;
}

export function renderConfigNumberInput(props: ConfigFieldProps): TemplateResult {
  const shownValue = props.value !== undefined ? props.value : props.schema.default;
  // The step buttons count from the value shown: unset with a default of 30, plus patches 31.
  // Without a finite number they start at 0.
  const base = typeof shownValue === "number" && Number.isFinite(shownValue) ? shownValue : 0;
  const onInput = (event: Event) => {
    const text = (event.target as HTMLInputElement).value;
    // `Number("")` is 0, so without this check clearing the field would store a zero.
    if (text.trim() === "") {
      props.onPatch(props.path);
      return;
    }
    const parsed = Number(text);
    // Text that gives no finite number is dropped without a patch, leaving the form value as it
    // was.
    if (Number.isFinite(parsed)) props.onPatch(props.path, parsed);
  };
  return html`<div class="cfg-field" data-path=${configPathKey(props.path)}>
    ${fieldHead(props, props.showLabel !== false)}
    <div class="cfg-number">
      <button
        type="button"
        class="btn btn--sm cfg-number__btn"
        aria-label=${`Decrease ${controlName(props)}`}
        ?disabled=${props.disabled}
        @click=${() => props.onPatch(props.path, base - 1)}
      >
        −
      </button>
      <input
        class="cfg-input cfg-number__input"
        aria-label=${controlName(props)}
        type="number"
        .value=${live(valueAsText(shownValue))}
        ?disabled=${props.disabled}
        @input=${onInput}
      />
      <button
        type="button"
        class="btn btn--sm cfg-number__btn"
        aria-label=${`Increase ${controlName(props)}`}
        ?disabled=${props.disabled}
        @click=${() => props.onPatch(props.path, base + 1)}
      >
        +
      </button>
    </div>
  </div>`;
}

export function renderConfigSelect(props: ConfigFieldProps): TemplateResult {
  const options = props.options ?? [];
  const current = props.value !== undefined ? props.value : props.schema.default;
  const selectedIndex = options.findIndex((option) => option === current || sameChoice(option, current));
  // Options are identified by index because the DOM hands back only strings. With options [10, 20]
  // and 20 current, this is "1", and choosing it patches the number 20.
  const selected = selectedIndex >= 0 ? String(selectedIndex) : UNSET_CHOICE;
  const onChange = (event: Event) => {
    const choice = (event.target as HTMLSelectElement).value;
    if (choice === UNSET_CHOICE) {
      props.onPatch(props.path);
      return;
    }
    const index = Number(choice);
    if (Number.isInteger(index) && index >= 0 && index < options.length) props.onPatch(props.path, options[index]);
  };
  // The selection is bound on each option: a value set on the select itself would be applied
  // before its options exist on the first render.
  return html`<div class="cfg-field" data-path=${configPathKey(props.path)}>
    ${fieldHead(props, props.showLabel !== false)}
    <select class="cfg-select" aria-label=${controlName(props)} ?disabled=${props.disabled} @change=${onChange}>
      <option value=${UNSET_CHOICE} .selected=${live(selected === UNSET_CHOICE)}>Select...</option>
      ${options.map(
        (option, index) =>
          html`<option value=${String(index)} .selected=${live(selected === String(index))}>
            ${valueAsText(option)}
          </option>`,
      )}
    </select>
  </div>`;
}

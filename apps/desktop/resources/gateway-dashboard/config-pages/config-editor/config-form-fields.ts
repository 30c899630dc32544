// The structure of the schema-drawn configuration form: which control a schema node gets, and the objects,
// lists and maps that hold the leaf controls (config-form-inputs.ts). Each is a pure render of its props: an
// edit leaves through `onPatch` and shows once the page is drawn again with the new form value. Every text
// that comes from the gateway or the user (labels, help, keys, values) goes through template bindings only.
import { html, nothing, svg, type TemplateResult } from "lit";
import { guard } from "lit/directives/guard.js";
import { live } from "lit/directives/live.js";
import { cloneJson, defineOwn, isPlainObject } from "../../common/json.js";
import { type ConfigPath, configPathKey } from "../../data/config-path.js";
import { type JsonSchemaNode, lookupUiHint, schemaDefaultValue, schemaType } from "../../data/config-schema.js";
import {
  type ConfigFieldProps,
  compactJson,
  isEnvReference,
  MASK_PLACEHOLDER,
  type Rendered,
  renderConfigNumberInput,
  renderConfigSelect,
  renderConfigTextInput,
  renderSegmented,
  renderTagChips,
  renderToggle,
} from "./config-form-inputs.js";
import { isAnyValueSchema } from "./config-schema.js";
import {
  type ConfigHints,
  type ConfigSearchCriteria,
  type ConfigSearchShape,
  childConfigPath,
  configSearchShape,
  exactPathKey,
  fieldMetaOf,
  hasSearchCriteria,
  matchesConfigNode,
  matchesConfigSubtree,
} from "./config-search.js";
import {
  configGroupBody,
  configLaterChunk,
  configSearchChunk,
  configSearchFlag,
  SearchFlagKind,
} from "./config-search-slots.js";

function lineIcon(body: TemplateResult): TemplateResult {
  return svg`<svg viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;
}

export const CONFIG_FORM_ICONS = {
  chevronDown: lineIcon(svg`<path d="m6 9 6 6 6-6" />`),
  plus: lineIcon(svg`<path d="M12 5v14" /><path d="M5 12h14" />`),
  trash: lineIcon(
    svg`<path d="M3 6h18" /><path d="M8 6V4h8v2" /><path d="M19 6l-1 14H6L5 6" /><path d="M10 11v6" /><path d="M14 11v6" />`,
  ),
} as const;

const UNSUPPORTED_NODE = "Unsupported schema node. Use Raw mode.";
/** Keys a map entry may not take: as a path step the core would refuse them, as an object key they misbehave. */
const REFUSED_KEYS: ReadonlySet<string> = new Set(["__proto__", "prototype", "constructor"]);

export function formatMapEntryJson(value: unknown): string {
  if (value === undefined) return "";
  try {
    return JSON.stringify(value, null, 2) ?? "";
  } catch {
    return "";
  }
}

function ownValue(value: unknown, key: string): unknown {
  return isPlainObject(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

function objectValueOf(props: ConfigFieldProps): Record<string, unknown> {
  const source = props.value !== undefined ? props.value : props.schema.default;
  return isPlainObject(source) ? source : {};
}

function copyObject(source: Record<string, unknown>, skip?: string): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(source)) if (key !== skip) defineOwn(copy, key, source[key]);
  return copy;
}

function itemSchemaOf(schema: JsonSchemaNode): JsonSchemaNode | undefined {
  const items = Array.isArray(schema.items) ? schema.items[0] : schema.items;
  return isPlainObject(items) ? items : undefined;
}

function childCriteria(props: ConfigFieldProps): ConfigSearchCriteria | null | undefined {
  const criteria = props.searchCriteria;
  if (!hasSearchCriteria(criteria)) return criteria;
  return matchesConfigNode({ schema: props.schema, path: props.path, hints: props.hints, criteria })
    ? undefined
    : criteria;
}

function isSearching(props: ConfigFieldProps): boolean {
  return props.searchActive === true || hasSearchCriteria(props.searchCriteria);
}

function searchDependency(props: ConfigFieldProps): ConfigSearchShape {
  return configSearchShape({
    schema: props.schema,
    value: props.value,
    path: props.path,
    hints: props.hints,
    criteria: props.searchCriteria,
    unsupported: props.unsupported,
  });
}

/**
 * A child node's drawing, taken again from the last render while everything it is drawn from is the same: a
 * form edit copies only the containers on its path, so an edit redraws that path alone and a keystroke costs
 * the same in a small section as in a large one. The patch callback is left out of the check: each form binds
 * one edit, the same in effect on every render, and the path it is called with is part of the check.
 *
 * A node the search leaves out stays in the page, hidden, with the drawing it has without a search; a node that
 * matches itself shows that same drawing. So typing a query, or clearing it, flips attributes on the fields it
 * passes over instead of taking thousands of elements out and building them again.
 */
function renderCachedNode(props: ConfigFieldProps): unknown {
  const shape = searchDependency(props);
  const whole = shape === null || typeof shape === "boolean";
  const drawn =
    whole && props.searchCriteria ? { ...props, searchCriteria: undefined, searchActive: isSearching(props) } : props;
  return html`<div class="cfg-node" ${configSearchFlag(SearchFlagKind.Node, props.path, shape === false)}>${guard(
    [
      props.schema,
      props.value,
      exactPathKey(props.path),
      props.hints,
      props.unsupported,
      props.disabled,
      props.showLabel,
      whole ? null : shape,
      isSearching(props),
    ],
    () => renderConfigNode(drawn),
  )}</div>`;
}

function renderErrorField(props: ConfigFieldProps, message: string): TemplateResult {
  const meta = fieldMetaOf(props.path, props.schema, props.hints);
  return html`<div class="cfg-field cfg-field--error" data-path=${configPathKey(props.path)}>
    <div class="cfg-field__label">${meta.label}</div>
    <div class="cfg-field__error">${message}</div>
  </div>`;
}

/** The kinds of value a union's variants take, null aside, with integers counted as numbers. */
function unionValueTypes(variants: readonly unknown[]): Set<string> {
  const types = new Set<string>();
  for (const variant of variants) {
    if (!isPlainObject(variant)) continue;
    const declared = variant.type;
    if (declared === "null" || (Array.isArray(declared) && declared.includes("null"))) continue;
    const variantType = schemaType(variant);
    if (variantType) types.add(variantType === "integer" ? "number" : variantType);
  }
  return types;
}

/** A union left after folding: a switch where every variant is a boolean, else one input for its value. */
function renderUnionNode(props: ConfigFieldProps, variants: readonly unknown[]): Rendered {
  const types = unionValueTypes(variants);
  if (types.size === 1 && types.has("boolean")) {
    const plain: JsonSchemaNode = { ...props.schema, type: "boolean" };
    delete plain.anyOf;
    delete plain.oneOf;
    return renderToggle({ ...props, schema: plain });
  }
  const inputType = types.has("number") && !types.has("string") ? "number" : "text";
  return renderConfigTextInput({ ...props, inputType });
}

function renderTypedNode(props: ConfigFieldProps): Rendered {
  const type = schemaType(props.schema);
  switch (type) {
    case "object":
      return renderConfigObject(props);
    case "array":
      return renderConfigArray(props);
    case "boolean":
      return renderToggle(props);
    case "number":
    case "integer":
      return renderConfigNumberInput(props);
    case "string":
      return renderConfigTextInput({ ...props, inputType: "text" });
    default:
      return renderErrorField(props, `Unsupported type: ${type ?? "unknown"}. Use Raw mode.`);
  }
}

function hiddenBySearch(props: ConfigFieldProps): boolean {
  const criteria = props.searchCriteria;
  if (!criteria || !hasSearchCriteria(criteria)) return false;
  const { schema, value, path, hints } = props;
  return !matchesConfigSubtree({ schema, value, path, hints, criteria });
}

export function renderConfigNode(props: ConfigFieldProps): Rendered {
  const { schema } = props;
  if (props.unsupported.has(configPathKey(props.path))) return renderErrorField(props, UNSUPPORTED_NODE);
  if (hiddenBySearch(props)) return nothing;
  const variants = Array.isArray(schema.anyOf) ? schema.anyOf : Array.isArray(schema.oneOf) ? schema.oneOf : null;
  if (variants) return renderUnionNode(props, variants);
  if (Array.isArray(schema.enum)) {
    return schema.enum.length <= 5 ? renderSegmented(props) : renderConfigSelect({ ...props, options: schema.enum });
  }
  return renderTypedNode(props);
}

function hintOrder(path: ConfigPath, hints: ConfigHints): number {
  const order = lookupUiHint(path, hints)?.order;
  return typeof order === "number" && Number.isFinite(order) ? order : 0;
}

// The order of an object's fields depends on its schema, its path and the hints alone; sorting a few hundred
// fields with a hint lookup each is kept out of the keystrokes that pass through them.
const fieldOrders = new WeakMap<JsonSchemaNode, Map<string, { hints: ConfigHints; names: string[] }>>();

function orderedFieldNames(props: ConfigFieldProps, properties: Record<string, unknown>): string[] {
  const key = exactPathKey(props.path);
  let byPath = fieldOrders.get(props.schema);
  const known = byPath?.get(key);
  if (known && known.hints === props.hints) return known.names;
  const names = Object.keys(properties)
    .map((name) => ({ name, order: hintOrder([...props.path, name], props.hints) }))
    .sort((a, b) => a.order - b.order || a.name.localeCompare(b.name))
    .map((entry) => entry.name);
  if (!byPath) {
    byPath = new Map();
    fieldOrders.set(props.schema, byPath);
  }
  byPath.set(key, { hints: props.hints, names });
  return names;
}

// A section's outermost groups skip their contents while out of view, and the browser watches every box that
// does so in every frame that changes the layout: with thousands of groups in a section that watch costs more
// than the frame's own work. A long field list at a section's root is drawn in chunks instead, each skipping
// its contents as one box, so there are a few boxes to watch; a chunk lays its fields out as the list does.
// Only the first chunk of a list is drawn with the page (it fills the first screen); the others are drawn
// while the page is idle or as they come into view.
const CHUNK_FIELDS = 16;

function chunkFields(path: ConfigPath, names: readonly string[], fields: () => readonly unknown[]): unknown {
  if (names.length <= 2 * CHUNK_FIELDS) return fields();
  const all = fields();
  const chunks: TemplateResult[] = [];
  for (let start = 0; start < names.length; start += CHUNK_FIELDS) {
    const members = names.slice(start, start + CHUNK_FIELDS).map((name) => childConfigPath(path, name));
    const memberFields = () => all.slice(start, start + CHUNK_FIELDS);
    chunks.push(
      html`<div class="cfg-chunk" ${configSearchChunk(members)}>${configLaterChunk(memberFields, start === 0)}</div>`,
    );
  }
  return chunks;
}

export function renderConfigObject(props: ConfigFieldProps): TemplateResult {
  const criteria = childCriteria(props);
  const objectValue = objectValueOf(props);
  const properties = isPlainObject(props.schema.properties) ? props.schema.properties : {};
  const names = orderedFieldNames(props, properties);
  const fields = () =>
    names.map((name) => {
      const child = properties[name];
      return renderCachedNode({
        schema: isPlainObject(child) ? child : {},
        value: ownValue(objectValue, name),
        path: childConfigPath(props.path, name),
        hints: props.hints,
        unsupported: props.unsupported,
        disabled: props.disabled,
        showLabel: true,
        searchCriteria: criteria,
        searchActive: isSearching(props),
        onPatch: props.onPatch,
      });
    });
  const additional = props.schema.additionalProperties;
  const map = () =>
    isPlainObject(additional)
      ? renderConfigMapEntries({
          schema: additional,
          value: objectValue,
          path: props.path,
          hints: props.hints,
          unsupported: props.unsupported,
          disabled: props.disabled,
          searchCriteria: criteria,
          searchActive: isSearching(props),
          onPatch: props.onPatch,
          reservedKeys: new Set(names),
        })
      : nothing;
  const key = configPathKey(props.path);
  if (props.path.length <= 1) {
    const chunked = hasSearchCriteria(props.searchCriteria) ? fields() : chunkFields(props.path, names, fields);
    return html`<div class="cfg-fields" data-path=${key}>${chunked}${map()}</div>`;
  }
  const body = () => html`${fields()}${map()}`;
  if (props.showLabel === false) {
    return html`<div class="cfg-fields cfg-fields--inline" data-path=${key}>${body()}</div>`;
  }
  const meta = fieldMetaOf(props.path, props.schema, props.hints);
  const open = props.path.length <= 2;
  // Drawn alone with criteria, a group is drawn only when the search shows it, and then with its contents.
  const drawNow = open || isSearching(props);
  return html`<details class="cfg-object" data-path=${key} ?open=${open}>
    <summary class="cfg-object__header">
      <span class="cfg-object__title">${meta.label}</span>
      ${renderTagChips(meta.tags)}
      <span class="cfg-object__chevron">${CONFIG_FORM_ICONS.chevronDown}</span>
    </summary>
    ${meta.help ? html`<div class="cfg-object__help">${meta.help}</div>` : nothing}
    <div class="cfg-object__content">${configGroupBody(body, drawNow, props.path)}</div>
  </details>`;
}

export function renderConfigArray(props: ConfigFieldProps): TemplateResult {
  const criteria = childCriteria(props);
  const itemSchema = itemSchemaOf(props.schema) ?? {};
  const items: unknown[] = Array.isArray(props.value)
    ? props.value
    : Array.isArray(props.schema.default)
      ? props.schema.default
      : [];
  const meta = fieldMetaOf(props.path, props.schema, props.hints);
  const count = `${items.length} ${items.length === 1 ? "item" : "items"}`;
  const add = () => props.onPatch(props.path, [...items, cloneJson(schemaDefaultValue(itemSchema))]);
  const remove = (index: number) =>
    props.onPatch(
      props.path,
      items.filter((_item, at) => at !== index),
    );
  return html`<div class="cfg-array" data-path=${configPathKey(props.path)}>
    <div class="cfg-array__header">
      ${props.showLabel !== false ? html`<span class="cfg-array__label">${meta.label}</span>` : nothing}
      ${renderTagChips(meta.tags)}
      <span class="cfg-array__count">${count}</span>
      <button type="button" class="btn btn--sm cfg-array__add" ?disabled=${props.disabled} @click=${add}>
        ${CONFIG_FORM_ICONS.plus} Add
      </button>
    </div>
    ${meta.help ? html`<div class="cfg-field__help">${meta.help}</div>` : nothing}
    ${
      items.length === 0
        ? html`<div class="cfg-array__empty muted">No items yet. Click "Add" to create one.</div>`
        : items.map(
            (item, index) => html`<div class="cfg-array__item">
            <div class="cfg-array__item-header">
              <span class="cfg-array__index">#${index + 1}</span>
              <button
                type="button"
                class="btn btn--sm cfg-array__item-remove"
                title="Remove item"
                aria-label=${`Remove item #${index + 1}`}
                ?disabled=${props.disabled}
                @click=${() => remove(index)}
              >
                ${CONFIG_FORM_ICONS.trash}
              </button>
            </div>
            <div class="cfg-array__item-content">
              ${renderCachedNode({
                schema: itemSchema,
                value: item,
                path: childConfigPath(props.path, index),
                hints: props.hints,
                unsupported: props.unsupported,
                disabled: props.disabled,
                showLabel: false,
                searchCriteria: criteria,
                searchActive: isSearching(props),
                onPatch: props.onPatch,
              })}
            </div>
          </div>`,
          )
    }
  </div>`;
}

function firstFreeCustomKey(value: Record<string, unknown>): string {
  let n = 1;
  while (Object.hasOwn(value, `custom-${n}`)) n += 1;
  return `custom-${n}`;
}

export function renderConfigMapEntries(props: ConfigFieldProps): TemplateResult {
  const anyValue = isAnyValueSchema(props.schema);
  const objectValue = isPlainObject(props.value) ? props.value : {};
  const reserved = props.reservedKeys ?? new Set<string>();
  const criteria = props.searchCriteria;
  const keys = Object.keys(objectValue).filter((key) => !reserved.has(key));
  // Entries the search leaves out stay in the page, hidden, like the fields (see the cached node drawing).
  const shown = (key: string) =>
    !hasSearchCriteria(criteria) ||
    matchesConfigSubtree({
      schema: props.schema,
      value: objectValue[key],
      path: childConfigPath(props.path, key),
      hints: props.hints,
      criteria,
    });
  const shownCount = keys.filter(shown).length;
  const emptyFlag = configSearchFlag(SearchFlagKind.EmptyMap, props.path, shownCount > 0);
  const add = () => {
    const copy = copyObject(objectValue);
    defineOwn(copy, firstFreeCustomKey(copy), anyValue ? {} : cloneJson(schemaDefaultValue(props.schema)));
    props.onPatch(props.path, copy);
  };
  const rename = (oldKey: string, input: HTMLInputElement) => {
    const next = input.value.trim();
    if (!next || next === oldKey || REFUSED_KEYS.has(next) || Object.hasOwn(objectValue, next)) {
      input.value = oldKey;
      return;
    }
    const copy = copyObject(objectValue, oldKey);
    defineOwn(copy, next, objectValue[oldKey]);
    props.onPatch(props.path, copy);
  };
  const remove = (key: string) => props.onPatch(props.path, copyObject(objectValue, key));
  return html`<div class="cfg-map" data-path=${configPathKey(props.path)}>
    <div class="cfg-map__header">
      <span class="cfg-map__title">Custom entries</span>
      <button type="button" class="btn btn--sm cfg-map__add" ?disabled=${props.disabled} @click=${add}>
        ${CONFIG_FORM_ICONS.plus} Add Entry
      </button>
    </div>
    ${
      keys.length === 0
        ? html`<div class="cfg-map__empty muted">No custom entries.</div>`
        : html`<div class="cfg-map__empty muted" ${emptyFlag}>No custom entries.</div>`
    }
    ${keys.map(
      (key) => html`<div
        class="cfg-map__item"
        data-key=${key}
        ${configSearchFlag(SearchFlagKind.Entry, childConfigPath(props.path, key), !shown(key))}
      >
            <div class="cfg-map__item-header">
              <input
                class="cfg-input cfg-map__key"
                type="text"
                aria-label=${`Key of the entry ${key}`}
                placeholder="Key"
                spellcheck="false"
                .value=${live(key)}
                ?disabled=${props.disabled}
                @change=${(event: Event) => rename(key, event.target as HTMLInputElement)}
              />
              <button
                type="button"
                class="btn btn--sm cfg-map__item-remove"
                title="Remove entry"
                aria-label=${`Remove the entry ${key}`}
                ?disabled=${props.disabled}
                @click=${() => remove(key)}
              >
                ${CONFIG_FORM_ICONS.trash}
              </button>
            </div>
            <div class="cfg-map__value">
              ${
                anyValue
                  ? renderAnyValueEntry(props, key, objectValue[key])
                  : renderCachedNode({
                      schema: props.schema,
                      value: objectValue[key],
                      path: childConfigPath(props.path, key),
                      hints: props.hints,
                      unsupported: props.unsupported,
                      disabled: props.disabled,
                      showLabel: false,
                      searchCriteria: criteria,
                      searchActive: isSearching(props),
                      onPatch: props.onPatch,
                    })
              }
            </div>
          </div>`,
    )}
  </div>`;
}

/** A value of any shape, edited as JSON; a sensitive one is typed blind unless it only names an environment variable. */
function renderAnyValueEntry(props: ConfigFieldProps, key: string, value: unknown): TemplateResult {
  const path = [...props.path, key];
  const hint = lookupUiHint(path, props.hints);
  const masked = hint?.sensitive === true && !(typeof value === "string" && isEnvReference(value));
  const shown = masked ? compactJson(value) : formatMapEntryJson(value);
  const commit = (target: HTMLInputElement | HTMLTextAreaElement) => {
    const text = target.value;
    if (text.trim() === "") {
      props.onPatch(path);
      return;
    }
    try {
      props.onPatch(path, JSON.parse(text));
    } catch {
      target.value = shown;
    }
  };
  if (masked) {
    return html`<input
      class="cfg-input cfg-map__json"
      aria-label=${`Value of ${key}`}
      type="password"
      autocomplete="new-password"
      spellcheck="false"
      placeholder=${typeof hint?.placeholder === "string" ? hint.placeholder : MASK_PLACEHOLDER}
      .value=${live(shown)}
      ?disabled=${props.disabled}
      @change=${(event: Event) => commit(event.target as HTMLInputElement)}
    />`;
  }
  return html`<textarea
    class="cfg-textarea cfg-map__json"
    aria-label=${`Value of ${key}`}
    rows="2"
    placeholder="JSON value"
    spellcheck="false"
    .value=${live(shown)}
    ?disabled=${props.disabled}
    @change=${(event: Event) => commit(event.target as HTMLTextAreaElement)}
  ></textarea>`;
}

// The config tab: a sidebar (validity, search with tag filters, sections, mode switch) beside the action bar,
// the pending changes, the section heading and subsection tabs, the form or the raw text, and the gateway's
// validation issues. A pure render of its props: every action leaves through a callback.
import { html, nothing, svg, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import { ICONS } from "../../chat/icons.js";
import { isPlainObject } from "../../common/json.js";
import { type ConfigFormMode, humanizeConfigKey } from "../../data/config-form-values.js";
import type { ConfigPath } from "../../data/config-path.js";
import { type JsonSchemaNode, lookupUiHint, schemaType } from "../../data/config-schema.js";
import {
  CONFIG_ICON_DRAWINGS,
  type ConfigSectionText,
  knownSectionText,
  pickIcon,
  renderConfigForm,
  strokeIcon,
} from "./config-form.js";
import { CONFIG_FORM_ICONS } from "./config-form-fields.js";
import { analyzeConfigSchema, type ConfigSchemaAnalysis } from "./config-schema.js";
import type { ConfigHints } from "./config-search.js";

/**
 * Two pairs of props decide whether there is something to save: `formValue` against
 * `originalValue` in form mode, `raw` against `originalRaw` in raw mode. The form pair is compared
 * by object identity before its contents, so a parent must pass a new object after an edit. An
 * object changed in place looks unchanged here.
 */
export interface ConfigPageProps {
  raw: string;
  originalRaw: string;
  /**
   * Null means the validity is not known and shows the "unknown" pill, which differs from false.
   */
  valid: boolean | null;
  issues: readonly unknown[];
  loading: boolean;
  saving: boolean;
  applying: boolean;
  updating: boolean;
  connected: boolean;
  schema: unknown;
  schemaLoading: boolean;
  uiHints: ConfigHints;
  formMode: ConfigFormMode;
  /**
   * Null turns the form off and, in form mode, blocks Save and Apply as well.
   */
  formValue: Record<string, unknown> | null;
  originalValue: Record<string, unknown> | null;
  searchQuery: string;
  /**
   * Null selects "All Settings".
   */
  activeSection: string | null;
  /**
   * Null means no tab was picked, which narrows the form to the first subsection.
   * `CONFIG_ALL_SUBSECTIONS` is the explicit choice of the All tab.
   */
  activeSubsection: string | null;
  /** The edits started from a document the gateway no longer holds: saving them would be refused. */
  staleBase?: boolean;
  onRawChange: (text: string) => void;
  onFormModeChange: (mode: ConfigFormMode) => void;
  onFormPatch: (path: ConfigPath, value?: unknown) => void;
  onSearchChange: (text: string) => void;
  onSectionChange: (key: string | null) => void;
  onSubsectionChange: (key: string) => void;
  onReload: () => void;
  onSave: () => void;
  onApply: () => void;
  onUpdate: () => void;
  onDiscardChanges?: () => void;
}

/**
 * One tab under a section heading. `description` is an empty string when neither hint nor schema
 * gives one, so a tab's tooltip can fall back to the label with `||`.
 */
export interface ConfigSubsection {
  key: string;
  label: string;
  description: string;
  order: number;
}

/**
 * Whether `from` or `to` exists as a key carries meaning: a missing key means the value was not
 * set on that side, while a null is a value like others. The renderer tests for the key, so build
 * entries through `diffEntry`.
 */
export interface ConfigDiffEntry {
  path: string;
  from?: unknown;
  to?: unknown;
}

/**
 * Kept apart from null because the two lead to different views: null falls back to the first
 * subsection, this value shows the whole section.
 */
export const CONFIG_ALL_SUBSECTIONS = "__all__";

/**
 * The array order is the sidebar order. An entry appears only if the schema has a property of that
 * key, and its label here is used in the sidebar instead of the schema's title.
 */
export const CONFIG_SIDEBAR_SECTIONS: ReadonlyArray<{ key: string; label: string }> = Object.freeze([
  { key: "env", label: "Environment" },
  { key: "update", label: "Updates" },
  { key: "agents", label: "Agents" },
  { key: "auth", label: "Authentication" },
  { key: "channels", label: "Channels" },
  { key: "messages", label: "Messages" },
  { key: "commands", label: "Commands" },
  { key: "hooks", label: "Hooks" },
  { key: "skills", label: "Skills" },
  { key: "tools", label: "Tools" },
  { key: "gateway", label: "Gateway" },
  { key: "wizard", label: "Setup Wizard" },
]);

/**
 * The tags offered in the picker menu. Other tags typed into the search box are still parsed and
 * shown as chips, but have no button in the menu.
 */
export const CONFIG_SEARCH_TAGS: readonly string[] = Object.freeze([
  "security",
  "auth",
  "network",
  "access",
  "privacy",
  "observability",
  "performance",
  "reliability",
  "storage",
  "models",
  "media",
  "automation",
  "channels",
  "tools",
  "advanced",
]);

/**
 * Built once when the module loads and then frozen, so redraws reuse the same templates.
 */
export const CONFIG_SIDEBAR_ICONS: Readonly<Record<string, TemplateResult>> = (() => {
  const set: Record<string, TemplateResult> = {};
  for (const key of Object.keys(CONFIG_ICON_DRAWINGS)) {
    set[key] = strokeIcon(CONFIG_ICON_DRAWINGS[key] as TemplateResult, 2);
  }
  // Set after the loop, so this grid of four squares wins over a drawing that happens to use the
  // key "all".
  set.all = strokeIcon(
    svg`<rect x="3.5" y="3.5" width="7" height="7" rx="1" /><rect x="13.5" y="3.5" width="7" height="7" rx="1" /><rect x="3.5" y="13.5" width="7" height="7" rx="1" /><rect x="13.5" y="13.5" width="7" height="7" rx="1" />`,
    2,
  );
  return Object.freeze(set);
})();

export function configSidebarIcon(key: string): TemplateResult {
  return pickIcon(CONFIG_SIDEBAR_ICONS, key);
}

/**
 * A fixed text, so the mask does not reveal the length of the value it stands for.
 */
const MASK = "••••";
const NOT_SET = "(not set)";

/**
 * Turns an empty string into undefined so that a `??` chain moves on to its next source. Text made
 * of spaces alone still counts as text.
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Built-in text for a section wins as a whole over the schema. Otherwise title and description
 * fall back separately, so a schema with a title but no description keeps its title and gets an
 * empty description.
 */
export function resolveSectionText(key: string, schema: JsonSchemaNode | null | undefined): ConfigSectionText {
  const known = knownSectionText(key);
  if (known) return known;
  return {
    label: nonEmptyText(schema?.title) ?? humanizeConfigKey(key),
    description: nonEmptyText(schema?.description) ?? "",
  };
}

/**
 * Gives the tabs for one section, or an empty list when the section is not an object with a
 * `properties` map; the page then draws no tab row. Labels and descriptions come from the UI hint
 * first, then the schema, and a label finally from the key itself.
 */
export function listConfigSubsections({
  key,
  schema,
  uiHints,
}: {
  key: string;
  schema: JsonSchemaNode | null | undefined;
  uiHints: ConfigHints;
}): ConfigSubsection[] {
  if (!schema || schemaType(schema) !== "object" || !isPlainObject(schema.properties)) return [];
  const properties = schema.properties;
  const list = Object.keys(properties).map((name) => {
    const node = properties[name];
    // A property whose schema is not an object, such as the boolean `true` that JSON Schema
    // permits, still gets a tab, labelled from its hint or key.
    const property = isPlainObject(node) ? node : {};
    const hint = lookupUiHint([key, name], uiHints);
    // Properties without a usable order sit at 50, so a hint of 10 moves a tab ahead of them and
    // 60 behind. NaN and infinities are refused because subtracting them in the sort can give NaN,
    // which is no ordering.
    const order = typeof hint?.order === "number" && Number.isFinite(hint.order) ? hint.order : 50;
    return {
      key: name,
      label: nonEmptyText(hint?.label) ?? nonEmptyText(property.title) ?? humanizeConfigKey(name),
      description: nonEmptyText(hint?.help) ?? nonEmptyText(property.description) ?? "",
      order,
    };
  });
  // Equal orders are settled by key, not by label, so changing a label does not move a tab.
  list.sort((a, b) => a.order - b.order || a.key.localeCompare(b.key));
  return list;
}

type ValueKind = "text" | "number" | "boolean" | "object" | "absent" | "other";

/**
 * Null, lists and maps share the kind "object". `compareFresh` therefore has to sort out null and
 * lists itself after its kind check.
 */
function kindOf(value: unknown): ValueKind {
  if (value === undefined) return "absent";
  if (value === null || typeof value === "object") return "object";
  if (typeof value === "string") return "text";
  if (typeof value === "number") return "number";
  if (typeof value === "boolean") return "boolean";
  return "other";
}

/**
 * Leaves out the side that is undefined instead of storing undefined, because readers test for the
 * key.
 */
function diffEntry(path: string, from: unknown, to: unknown): ConfigDiffEntry {
  const entry: ConfigDiffEntry = { path };
  if (from !== undefined) entry.from = from;
  if (to !== undefined) entry.to = to;
  return entry;
}

/**
 * Gives undefined for what JSON cannot express, and also where `JSON.stringify` throws, as it does
 * on a cycle or a BigInt.
 */
function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

function ownKeys(value: object): string[] {
  return Object.keys(value);
}

/**
 * The own-property test matters for keys such as "constructor": a plain read would find the
 * inherited member and report a change from a function instead of from an unset value.
 */
function memberOf(value: object, key: string): unknown {
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

// The differences below a container of the edited form, kept per container object: a form edit copies the
// containers on its path and shares the rest, so after an edit only the copied containers are compared again,
// and a keystroke does not walk the whole document when the loaded copy and the form share no objects.
const containerDiffs = new WeakMap<object, { from: unknown; path: string; entries: readonly ConfigDiffEntry[] }>();

/**
 * Adds the differences between two values to `out`. Identical references end the walk at once,
 * pairs of containers go through the cache, and the rest goes straight to `compareFresh`, which
 * calls back here for each member.
 */
function compareValues(path: string, from: unknown, to: unknown, out: ConfigDiffEntry[]): void {
  if (from === to) return;
  if (typeof to === "object" && to !== null && typeof from === "object" && from !== null) {
    const known = containerDiffs.get(to);
    // The cache holds one result per edited container, valid only for the same loaded counterpart
    // at the same path, since the stored entries contain full paths. It relies on containers being
    // copied on edit: a container changed in place would return its old differences.
    if (known && known.from === from && known.path === path) {
      for (const entry of known.entries) out.push(entry);
      return;
    }
    // Collected in a separate list because `out` may already hold changes from sibling branches,
    // which must not be cached under this container.
    const entries: ConfigDiffEntry[] = [];
    compareFresh(path, from, to, entries);
    containerDiffs.set(to, { from, path, entries });
    for (const entry of entries) out.push(entry);
    return;
  }
  compareFresh(path, from, to, out);
}

/**
 * Compares without looking up the cache for this pair. From `{gateway: {port: 1, host: "a"}}` to
 * `{gateway: {port: 2, token: "x"}}` it yields `gateway.port` from 1 to 2, `gateway.host` with
 * only `from`, and `gateway.token` with only `to`.
 */
function compareFresh(path: string, from: unknown, to: unknown, out: ConfigDiffEntry[]): void {
  // A different kind gives one entry for the whole value. Adding a map with ten keys where nothing
  // was set is therefore one change, not ten.
  if (kindOf(from) !== kindOf(to)) {
    out.push(diffEntry(path, from, to));
    return;
  }
  // Reached with the same kind on both sides: two differing primitives, or null against a
  // container. Past this point both are non-null objects.
  if (typeof from !== "object" || typeof to !== "object" || from === null || to === null) {
    out.push(diffEntry(path, from, to));
    return;
  }
  // A list counts as a single leaf: `[1, 2]` to `[1, 3]` gives one entry at the list's path
  // holding both lists. The comparison is by JSON text, so a different key order inside a list
  // item also counts as a change.
  if (Array.isArray(from) && Array.isArray(to)) {
    if (jsonText(from) !== jsonText(to)) out.push(diffEntry(path, from, to));
    return;
  }
  const seen = new Set<string>();
  const keys: string[] = [];
  // Loaded keys come first and added keys follow, so removed keys are still visited and the order
  // of the changes follows the loaded document.
  for (const key of ownKeys(from)) {
    seen.add(key);
    keys.push(key);
  }
  for (const key of ownKeys(to)) if (!seen.has(key)) keys.push(key);
  for (const key of keys) {
    // The root has an empty path, so the first key is used without a leading dot: "gateway", then
    // "gateway.port".
    compareValues(path ? `${path}.${key}` : key, memberOf(from, key), memberOf(to, key), out);
  }
}

/**
 * Lists what changed between the loaded document and the edited one. If either is null or
 * undefined the result is empty, so nothing counts as a change until both exist. The entries are
 * shared with the container cache, so callers must treat them as read-only.
 */
export function diffConfigLeaves(loaded: unknown, current: unknown): ConfigDiffEntry[] {
  if (loaded === null || loaded === undefined || current === null || current === undefined) return [];
  const out: ConfigDiffEntry[] = [];
  compareValues("", loaded, current, out);
  return out;
}

/**
 * Shortens the JSON text of a value, so strings keep their quotes. The dots count towards the
 * limit: with 40, a text of 50 characters becomes 37 characters plus "...".
 */
export function previewConfigValue(value: unknown, limit = 40): string {
  const text = jsonText(value) ?? String(value);
  // `Math.max` keeps the end index from going negative, which `slice` would count from the end of
  // the text.
  return text.length > limit ? `${text.slice(0, Math.max(0, limit - 3))}...` : text;
}

export function normalizeSearchTag(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * The leading group demands the start of the text or whitespace, so "mytag:x" is not a tag. The
 * pattern is global and shared, which suits `matchAll` and `replace`; calling `test` or `exec` on
 * it would carry `lastIndex` over to the next use.
 */
const TAG_TOKEN = /(^|\s)tag:(\S+)/gi;

/**
 * Reads the tags out of the search text in order, lower-cased and without repeats: "port tag:Auth
 * TAG:auth tag:tools" gives "auth" and "tools".
 */
export function parseSearchTags(query: string): string[] {
  const tags: string[] = [];
  for (const match of query.trim().matchAll(TAG_TOKEN)) {
    const tag = normalizeSearchTag(match[2] ?? "");
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

/**
 * Replaces the tags in a query and keeps its free text. "tag:auth port" with the tags "auth" and
 * "tools" becomes "port tag:auth tag:tools": the old tokens are cut out, spaces are collapsed, and
 * the new tokens go at the end. With no text or no tags, the other part stands alone without a
 * stray space.
 */
export function writeSearchTags(query: string, tags: readonly string[]): string {
  const names: string[] = [];
  for (const tag of tags) {
    const name = normalizeSearchTag(tag);
    if (name && !names.includes(name)) names.push(name);
  }
  const text = query.trim().replace(TAG_TOKEN, " ").replace(/\s+/g, " ").trim();
  const tagPart = names.map((name) => `tag:${name}`).join(" ");
  return text && tagPart ? `${text} ${tagPart}` : text || tagPart;
}

// A keystroke redraws the page with a new form value; a redraw for anything else (a busy flag, the search box,
// the raw text) keeps the same form and loaded copy, and must not compare the whole document again.
let lastDiff: { loaded: unknown; current: unknown; entries: ConfigDiffEntry[] } | null = null;

/**
 * Remembers just the latest pair, matched by identity. Callers get the same array back on a hit,
 * so they must not sort or change it.
 */
function memoDiff(loaded: unknown, current: unknown): ConfigDiffEntry[] {
  if (lastDiff && lastDiff.loaded === loaded && lastDiff.current === current) return lastDiff.entries;
  const entries = diffConfigLeaves(loaded, current);
  lastDiff = { loaded, current, entries };
  return entries;
}

/** The hint keys marked sensitive, as segment lists, kept per hint map. */
const sensitiveKeysByHints = new WeakMap<object, string[][]>();

/**
 * Cached by the identity of the hint map, so new hints must arrive as a new map; a flag set later
 * on the same map would not be noticed. Wildcard segments stay as "*" for the caller to match.
 */
function sensitiveHintKeys(hints: ConfigHints): string[][] {
  const cached = sensitiveKeysByHints.get(hints);
  if (cached) return cached;
  const keys: string[][] = [];
  for (const key of Object.keys(hints)) {
    if (hints[key]?.sensitive === true) keys.push(key.split("."));
  }
  sensitiveKeysByHints.set(hints, keys);
  return keys;
}

/**
 * A pending change is masked when its own path, or any path below it, holds a secret: a whole list or map
 * replaced at once would otherwise show the key inside it.
 */
export function isSensitiveChange(path: string, hints: ConfigHints): boolean {
  // Splitting an empty path would give one empty segment. The empty list instead makes the root a
  // prefix of every sensitive key, so a change to the whole document is masked as soon as one such
  // key exists.
  const segments = path === "" ? [] : path.split(".");
  if (lookupUiHint(segments, hints)?.sensitive === true) return true;
  // Looks for a sensitive key strictly below the changed path. With the hint "channels.*.token",
  // replacing "channels.work" is masked: three parts against two, "channels" matches and "*"
  // accepts "work". Keys of equal length are left to the lookup above.
  return sensitiveHintKeys(hints).some(
    (parts) =>
      parts.length > segments.length &&
      segments.every((segment, index) => parts[index] === "*" || parts[index] === segment),
  );
}

/**
 * Keeps no selection of its own: the pressed tags are those parsed from the search text, and a
 * click sends out a rewritten search text. The search box and the picker therefore cannot
 * disagree.
 */
function renderTagPicker(props: ConfigPageProps, tags: readonly string[]): TemplateResult {
  // The closed picker shows two chips at most and a count for the rest, so five tags appear as two
  // chips and "+3".
  const chips = tags.slice(0, 2);
  const more = tags.length - chips.length;
  const toggle = (tag: string) => {
    const next = tags.includes(tag) ? tags.filter((entry) => entry !== tag) : [...tags, tag];
    props.onSearchChange(writeSearchTags(props.searchQuery, next));
  };
  return html`<div class="config-tags">
    <span class="config-tags__label">Tag filters:</span>
    <details class="config-tags__picker">
      <summary class="config-tags__face">
        ${
          tags.length === 0
            ? html`<span class="config-tags__placeholder">Add tags</span>`
            : html`${chips.map((tag) => html`<span class="config-tags__chip">tag:${tag}</span>`)}${
                more > 0 ? html`<span class="config-tags__chip config-tags__more">+${more}</span>` : nothing
              }`
        }
        <span class="config-tags__caret" aria-hidden="true">▾</span>
      </summary>
      <div class="config-tags__menu">
        ${CONFIG_SEARCH_TAGS.map((tag) => {
          const pressed = tags.includes(tag);
          return html`<button
            type="button"
            class="config-tags__option ${pressed ? "active" : ""}"
            aria-pressed=${pressed ? "true" : "false"}
            @click=${() => toggle(tag)}
          >
            tag:${tag}
          </button>`;
        })}
      </div>
    </details>
  </div>`;
}

/**
 * Draws the left column from values the page has already worked out. The search input uses `live`,
 * which compares with what the box really holds, so the text in the props is written back even
 * when it equals the last rendered value but the user has typed something else.
 */
function renderSidebar(
  props: ConfigPageProps,
  validity: "valid" | "invalid" | "unknown",
  sections: ReadonlyArray<{ key: string; label: string }>,
  tags: readonly string[],
): TemplateResult {
  // Form mode needs a schema, so its button is disabled while there is none. The Raw button has no
  // such condition and stays available as the way to edit.
  const formDisabled = props.schemaLoading || !props.schema;
  return html`<aside class="config-sidebar">
    <div class="config-sidebar__header">
      <span class="config-sidebar__title">Settings</span>
      <span class="pill config-validity config-validity--${validity}">${validity}</span>
    </div>
    <div class="config-search">
      <span class="config-search__icon" aria-hidden="true">${ICONS.search}</span>
      <input
        class="config-search__input"
        type="text"
        placeholder="Search settings..."
        aria-label="Search settings"
        .value=${live(props.searchQuery)}
        @input=${(event: Event) => props.onSearchChange((event.target as HTMLInputElement).value)}
      />
      ${
        props.searchQuery
          ? html`<button
            type="button"
            class="config-search__clear"
            aria-label="Clear search"
            @click=${() => props.onSearchChange("")}
          >
            ×
          </button>`
          : nothing
      }
    </div>
    ${renderTagPicker(props, tags)}
    <nav class="config-nav">
      <button
        type="button"
        class="config-nav__item ${props.activeSection === null ? "active" : ""}"
        data-section-key=""
        @click=${() => props.onSectionChange(null)}
      >
        <span class="config-nav__icon">${configSidebarIcon("all")}</span>
        <span class="config-nav__label">All Settings</span>
      </button>
      ${sections.map(
        (section) => html`<button
          type="button"
          class="config-nav__item ${props.activeSection === section.key ? "active" : ""}"
          data-section-key=${section.key}
          title=${section.label}
          @click=${() => props.onSectionChange(section.key)}
        >
          <span class="config-nav__icon">${configSidebarIcon(section.key)}</span>
          <span class="config-nav__label">${section.label}</span>
        </button>`,
      )}
    </nav>
    <div class="config-mode">
      <button
        type="button"
        class="config-mode__btn ${props.formMode === "form" ? "active" : ""}"
        ?disabled=${formDisabled}
        @click=${() => props.onFormModeChange("form")}
      >
        Form
      </button>
      <button
        type="button"
        class="config-mode__btn ${props.formMode === "raw" ? "active" : ""}"
        @click=${() => props.onFormModeChange("raw")}
      >
        Raw
      </button>
    </div>
  </aside>`;
}

/**
 * The unset test comes before masking, so adding a secret reads as "(not set)" to the mask: the
 * fact of the change is visible, the value is not.
 */
function renderSide(value: unknown, present: boolean, masked: boolean): TemplateResult {
  if (!present) return html`<span class="config-diff__value config-diff__value--unset">${NOT_SET}</span>`;
  return html`<span class="config-diff__value ${masked ? "config-diff__value--masked" : ""}"
    >${masked ? MASK : previewConfigValue(value)}</span
  >`;
}

/**
 * Masking is decided once per entry and applies to both the old and the new value. The path is
 * still shown in full.
 */
function renderPendingChanges(diff: readonly ConfigDiffEntry[], hints: ConfigHints): TemplateResult {
  const count = diff.length;
  return html`<details class="config-diff">
    <summary class="config-diff__summary">
      <span>View ${count} pending ${count === 1 ? "change" : "changes"}</span>
      <span class="config-diff__chevron" aria-hidden="true">${CONFIG_FORM_ICONS.chevronDown}</span>
    </summary>
    <ul class="config-diff__list">
      ${diff.map((entry) => {
        const masked = isSensitiveChange(entry.path, hints);
        return html`<li class="config-diff__item" data-diff-path=${entry.path}>
          <span class="config-diff__path mono">${entry.path}</span>
          <span class="config-diff__change mono">
            ${renderSide(entry.from, Object.hasOwn(entry, "from"), masked)}
            <span class="config-diff__arrow" aria-hidden="true">→</span>
            ${renderSide(entry.to, Object.hasOwn(entry, "to"), masked)}
          </span>
        </li>`;
      })}
    </ul>
  </details>`;
}

/**
 * Issues have no known shape here, so they are shown as indented JSON, with `String` as the
 * fallback for content that JSON cannot express.
 */
function formatIssues(issues: readonly unknown[]): string {
  try {
    return JSON.stringify(issues, null, 2) ?? "";
  } catch {
    return String(issues);
  }
}

type SidebarSection = { key: string; label: string };

/** The schema's top-level sections in the sidebar's fixed order, then any others the gateway knows. */
function listSidebarSections(properties: Record<string, unknown>): SidebarSection[] {
  // Filtering the fixed list, instead of walking the schema, is what keeps the fixed order.
  const sections: SidebarSection[] = CONFIG_SIDEBAR_SECTIONS.filter((entry) => Object.hasOwn(properties, entry.key));
  const fixed = new Set(CONFIG_SIDEBAR_SECTIONS.map((entry) => entry.key));
  for (const key of Object.keys(properties)) {
    // Only the first letter changes, so "webSearch" becomes "WebSearch". The section heading takes
    // its text from `resolveSectionText` and may read differently.
    if (!fixed.has(key)) sections.push({ key, label: key.charAt(0).toUpperCase() + key.slice(1) });
  }
  return sections;
}

interface ActiveSectionView {
  key: string;
  text: ConfigSectionText;
  subsections: ConfigSubsection[];
}

/**
 * Gathers what the heading and tabs need, or null for "All Settings". A key the schema does not
 * have still gives a view: its heading falls back to built-in text or the key, and its subsection
 * list is empty.
 */
function describeActiveSection(
  props: ConfigPageProps,
  analysed: JsonSchemaNode | null,
  properties: Record<string, unknown>,
): ActiveSectionView | null {
  const key = props.activeSection;
  if (key === null) return null;
  const node =
    analysed && schemaType(analysed) === "object" && Object.hasOwn(properties, key) ? properties[key] : undefined;
  const schema = isPlainObject(node) ? node : null;
  return {
    key,
    text: resolveSectionText(key, schema),
    subsections: listConfigSubsections({ key, schema, uiHints: props.uiHints }),
  };
}

/** The subsection the form narrows to; a search, or the All tab, shows every subsection. */
function effectiveSubsectionOf(props: ConfigPageProps, section: ActiveSectionView | null): string | null {
  // A search that consists of tags alone also counts, since the test is on the whole search text.
  if (props.searchQuery !== "" || props.activeSubsection === CONFIG_ALL_SUBSECTIONS) return null;
  // Without a choice, the first tab in sorted order is used; a section without subsections gives
  // null and is shown whole.
  return props.activeSubsection ?? section?.subsections[0]?.key ?? null;
}

/**
 * `diff` is filled in form mode only. In raw mode it stays empty even with edits, so ask
 * `hasChanges` whether there is something to save.
 */
interface ConfigActionsView {
  diff: ConfigDiffEntry[];
  hasChanges: boolean;
  canSave: boolean;
  canApply: boolean;
  canUpdate: boolean;
}

/**
 * Works out in one place which buttons are usable. Save and Apply need a connection and a writable
 * change, while Update needs no change and ignores a stale base.
 */
function describeActions(
  props: ConfigPageProps,
  formMode: boolean,
  analysed: JsonSchemaNode | null,
): ConfigActionsView {
  const diff = formMode ? memoDiff(props.originalValue, props.formValue) : [];
  // Raw mode compares the text itself, so a changed space or comment already counts as an edit.
  const hasChanges = formMode ? diff.length > 0 : props.raw !== props.originalRaw;
  // Applies to form mode alone: raw text can be saved without a schema or a form value.
  const formReady = !!props.formValue && !props.loading && !!analysed;
  // While the page says a write is refused until the edits are discarded, it offers none.
  const writable = hasChanges && (!formMode || formReady) && !props.staleBase;
  return {
    diff,
    hasChanges,
    canSave: props.connected && !props.saving && writable,
    canApply: props.connected && !props.applying && !props.updating && writable,
    canUpdate: props.connected && !props.applying && !props.updating,
  };
}

/**
 * Discarding is blocked while a save or apply is running. The callback is optional, so without one
 * the button is drawn but a click has no effect.
 */
function renderStaleNotice(props: ConfigPageProps): TemplateResult {
  return html`<div class="callout warn config-stale" role="alert">
    <span class="config-stale__text"
      >The configuration changed on the gateway since you started editing. Save and Apply are refused until
      you discard your changes.</span
    >
    <button
      type="button"
      class="btn btn--sm config-stale__discard"
      ?disabled=${props.saving || props.applying}
      @click=${() => props.onDiscardChanges?.()}
    >
      Discard changes
    </button>
  </div>`;
}

/**
 * The number appears only in form mode, because raw mode has no list of changes and would show
 * zero.
 */
function renderChangesBadge(formMode: boolean, actions: ConfigActionsView): TemplateResult {
  if (!actions.hasChanges) return html`<span class="muted config-no-changes">No changes</span>`;
  const count = actions.diff.length;
  return html`<span class="config-changes-badge"
    >${formMode ? `${count} unsaved ${count === 1 ? "change" : "changes"}` : "Unsaved changes"}</span
  >`;
}

/**
 * The busy flags change the button labels, while the enabled state of Save, Apply and Update comes
 * from `describeActions`. Reload depends on `loading` alone, so it can be used without a
 * connection flag.
 */
function renderActionBar(props: ConfigPageProps, formMode: boolean, actions: ConfigActionsView): TemplateResult {
  return html`<div class="config-actions">
    <div class="config-actions__state">${renderChangesBadge(formMode, actions)}</div>
    <div class="config-actions__buttons">
      <button type="button" class="btn btn--sm config-reload" ?disabled=${props.loading} @click=${() => props.onReload()}>
        ${props.loading ? "Loading…" : "Reload"}
      </button>
      <button type="button" class="btn btn--sm primary config-save" ?disabled=${!actions.canSave} @click=${() => props.onSave()}>
        ${props.saving ? "Saving…" : "Save"}
      </button>
      <button type="button" class="btn btn--sm config-apply" ?disabled=${!actions.canApply} @click=${() => props.onApply()}>
        ${props.applying ? "Applying…" : "Apply"}
      </button>
      <button type="button" class="btn btn--sm config-update" ?disabled=${!actions.canUpdate} @click=${() => props.onUpdate()}>
        ${props.updating ? "Updating…" : "Update"}
      </button>
    </div>
  </div>`;
}

function renderSectionHeading(section: ActiveSectionView): TemplateResult {
  return html`<div class="config-heading">
    <span class="config-heading__icon">${configSidebarIcon(section.key)}</span>
    <div class="config-heading__titles">
      <h2 class="config-heading__title">${section.text.label}</h2>
      ${section.text.description ? html`<p class="config-heading__desc">${section.text.description}</p>` : nothing}
    </div>
  </div>`;
}

/**
 * `entry` is left out for the All tab, which is why the key and label are passed separately.
 * `nothing` then removes the `title` and `data-subsection` attributes instead of leaving them
 * empty.
 */
function renderSubnavTab(
  props: ConfigPageProps,
  key: string,
  selected: boolean,
  label: string,
  entry?: ConfigSubsection,
): TemplateResult {
  return html`<button
    type="button"
    role="tab"
    class="config-subnav__tab ${selected ? "active" : ""}"
    aria-selected=${selected ? "true" : "false"}
    title=${entry ? entry.description || entry.label : nothing}
    data-subsection=${entry ? entry.key : nothing}
    @click=${() => props.onSubsectionChange(key)}
  >
    ${label}
  </button>`;
}

/**
 * `current` is the effective subsection, not the stored choice, so during a search the All tab is
 * highlighted whichever tab was picked before.
 */
function renderSubnav(props: ConfigPageProps, section: ActiveSectionView, current: string | null): TemplateResult {
  return html`<div class="config-subnav" role="tablist">
    ${renderSubnavTab(props, CONFIG_ALL_SUBSECTIONS, current === null, "All")}
    ${section.subsections.map((entry) => renderSubnavTab(props, entry.key, current === entry.key, entry.label, entry))}
  </div>`;
}

/**
 * Shows a spinner until the schema has loaded. After that the form gets the analysed schema, not
 * the one from the props, together with the paths it cannot edit.
 */
function renderFormContent(
  props: ConfigPageProps,
  analysis: ConfigSchemaAnalysis,
  subsection: string | null,
): TemplateResult {
  if (props.schemaLoading) {
    return html`<div class="config-loading"><span class="config-spinner" aria-hidden="true"></span>Loading schema…</div>`;
  }
  // The warning is tied to having a schema, so it does not appear when there is no form to warn
  // about.
  const hasUnsupported = !!analysis.schema && analysis.unsupportedPaths.length > 0;
  return html`${renderConfigForm({
    schema: analysis.schema,
    uiHints: props.uiHints,
    value: props.formValue,
    disabled: props.loading || !props.formValue,
    unsupportedPaths: analysis.unsupportedPaths,
    onPatch: props.onFormPatch,
    searchQuery: props.searchQuery,
    activeSection: props.activeSection,
    activeSubsection: subsection,
  })}
  ${
    hasUnsupported
      ? html`<div class="callout danger config-unsupported">
        Form view can't safely edit some fields. Use Raw to avoid losing config entries.
      </div>`
      : nothing
  }`;
}

/**
 * The text is passed on exactly as typed, without parsing. `live` makes the textarea follow `raw`
 * even after the user's typing has moved it away from the last rendered value.
 */
function renderRawContent(props: ConfigPageProps): TemplateResult {
  return html`<label class="config-raw">
    <span class="config-raw__label">Raw JSON5</span>
    <textarea
      class="config-raw__text mono"
      spellcheck="false"
      .value=${live(props.raw)}
      @input=${(event: Event) => props.onRawChange((event.target as HTMLTextAreaElement).value)}
    ></textarea>
  </label>`;
}

/**
 * The block can take keyboard focus, so a long list of issues can be scrolled without a mouse; the
 * role and label give that stop a name for screen readers.
 */
function renderIssues(issues: readonly unknown[]): TemplateResult {
  return html`<div class="callout danger config-issues">
    <pre class="config-issues__code" tabindex="0" role="region" aria-label="Validation issues"><code>${formatIssues(issues)}</code></pre>
  </div>`;
}

/**
 * Derives everything first and then lays it out. The order matters: the analysed schema feeds the
 * sections, the active section supplies the default subsection, and the same analysis decides
 * whether the form can be saved.
 */
export function renderConfigPage(props: ConfigPageProps): TemplateResult {
  // Null has to be tested first, as it would otherwise be taken for invalid.
  const validity = props.valid === null ? "unknown" : props.valid ? "valid" : "invalid";
  const analysis = analyzeConfigSchema(props.schema);
  const analysed = analysis.schema;
  // An empty map stands in for a missing schema, so the section lookup needs no null check.
  const properties = analysed && isPlainObject(analysed.properties) ? analysed.properties : {};
  const sidebarSections = analysed ? listSidebarSections(properties) : [];
  const section = describeActiveSection(props, analysed, properties);
  const formMode = props.formMode === "form";
  const subsection = effectiveSubsectionOf(props, section);
  const actions = describeActions(props, formMode, analysed);

  // Raw mode drops the pending changes, heading and tabs, since they describe the form. The
  // sidebar, stale notice, action bar and issues are drawn under the same conditions in both
  // modes.
  return html`<div class="config-layout">
    ${renderSidebar(props, validity, sidebarSections, parseSearchTags(props.searchQuery))}
    <div class="config-main">
      ${props.staleBase ? renderStaleNotice(props) : nothing}
      ${renderActionBar(props, formMode, actions)}
      ${formMode && actions.hasChanges ? renderPendingChanges(actions.diff, props.uiHints) : nothing}
      ${formMode && section ? renderSectionHeading(section) : nothing}
      ${formMode && section && section.subsections.length > 0 ? renderSubnav(props, section, subsection) : nothing}
      <div class="config-content">
        ${formMode ? renderFormContent(props, analysis, subsection) : renderRawContent(props)}
      </div>
      ${props.issues.length > 0 ? renderIssues(props.issues) : nothing}
    </div>
  </div>`;
}

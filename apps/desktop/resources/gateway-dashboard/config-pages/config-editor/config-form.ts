// The root of the schema-drawn configuration form: one card per top-level section (or one card for a chosen
// subsection), in hint order, narrowed by the page's section choice and search. Each card's body is the
// field dispatcher's, so a search narrows the fields inside a card as well.
import { html, nothing, svg, type TemplateResult } from "lit";
import { guard } from "lit/directives/guard.js";
import { repeat } from "lit/directives/repeat.js";
import { ICONS } from "../../chat/icons.js";
import { isPlainObject } from "../../common/json.js";
import { humanizeConfigKey } from "../../data/config-form-values.js";
import type { ConfigPath } from "../../data/config-path.js";
import { type JsonSchemaNode, lookupUiHint, schemaType } from "../../data/config-schema.js";
import { renderConfigNode } from "./config-form-fields.js";
import {
  CONFIG_ROOT_PATH,
  type ConfigHints,
  type ConfigSearchCriteria,
  childConfigPath,
  hasSearchCriteria,
  searchCriteriaFor,
} from "./config-search.js";
import { type ConfigSearchResult, configSearchResult, prepareConfigSearch } from "./config-search-index.js";
import {
  configLaterChunk,
  configSearchFlag,
  configSearchRoot,
  configSearchRootEnd,
  SearchFlagKind,
} from "./config-search-slots.js";

/**
 * A null `schema` gives the "Schema unavailable." note and a null `value` is drawn as an empty
 * object. The object props are compared by identity further down, so a changed value, hint map or
 * path list has to arrive as a new object; one mutated in place would leave the old cards
 * standing.
 */
export interface ConfigFormProps {
  schema: JsonSchemaNode | null;
  uiHints: ConfigHints;
  value: Record<string, unknown> | null;
  disabled?: boolean;
  /**
   * The array itself is the cache key for the set built from it. A fresh array with the same paths
   * costs a new set, a new search pass and a redraw of each card.
   */
  unsupportedPaths: readonly string[];
  onPatch: (path: ConfigPath, value?: unknown) => void;
  searchQuery?: string;
  /**
   * Null shows all sections. Otherwise it is the key of one root property, and a key the schema
   * lacks leaves the form with its empty state.
   */
  activeSection: string | null;
  /**
   * Takes effect only together with a non-null `activeSection` and only if that section's schema
   * has a property of this name; otherwise the whole section is drawn.
   */
  activeSubsection: string | null;
}

export interface ConfigSectionText {
  label: string;
  description: string;
}

/**
 * These texts win over the schema's own description in a section card, and the search reads them
 * too: the text "telegram" keeps `channels` through its description, even if no field below it
 * matches. Keys are root property names of the schema, so a section missing here still works, with
 * its capitalised key as label.
 */
export const CONFIG_SECTION_TEXTS: Readonly<Record<string, ConfigSectionText>> = Object.freeze({
  env: { label: "Environment Variables", description: "Environment variables passed to the gateway process" },
  update: { label: "Updates", description: "Auto-update settings and release channel" },
  agents: { label: "Agents", description: "Agent configurations, models, and identities" },
  auth: { label: "Authentication", description: "API keys and authentication profiles" },
  channels: { label: "Channels", description: "Messaging channels (Telegram, Discord, Slack, etc.)" },
  messages: { label: "Messages", description: "Message handling and routing settings" },
  commands: { label: "Commands", description: "Custom slash commands" },
  hooks: { label: "Hooks", description: "Webhooks and event hooks" },
  skills: { label: "Skills", description: "Skill packs and capabilities" },
  tools: { label: "Tools", description: "Tool configurations (browser, search, etc.)" },
  gateway: { label: "Gateway", description: "Gateway server settings (port, auth, binding)" },
  wizard: { label: "Setup Wizard", description: "Setup wizard state and history" },
  meta: { label: "Metadata", description: "Gateway metadata and version information" },
  logging: { label: "Logging", description: "Log levels and output configuration" },
  browser: { label: "Browser", description: "Browser automation settings" },
  ui: { label: "UI", description: "User interface preferences" },
  models: { label: "Models", description: "AI model configurations and providers" },
  bindings: { label: "Bindings", description: "Key bindings and shortcuts" },
  broadcast: { label: "Broadcast", description: "Broadcast and notification settings" },
  audio: { label: "Audio", description: "Audio input/output settings" },
  session: { label: "Session", description: "Session management and persistence" },
  cron: { label: "Cron", description: "Scheduled tasks and automation" },
  web: { label: "Web", description: "Web server and API settings" },
  discovery: { label: "Discovery", description: "Service discovery and networking" },
  canvasHost: { label: "Canvas Host", description: "Canvas rendering and display" },
  talk: { label: "Talk", description: "Voice and speech settings" },
  plugins: { label: "Plugins", description: "Plugin management and extensions" },
});

/** The known section texts, looked up by own key only (a key such as "constructor" has none). */
export function knownSectionText(key: string): ConfigSectionText | undefined {
  return Object.hasOwn(CONFIG_SECTION_TEXTS, key) ? CONFIG_SECTION_TEXTS[key] : undefined;
}

/**
 * Shared by the `gateway` and `web` entries below, so a change to it alters both icons.
 */
const globe = svg`<circle cx="12" cy="12" r="9" /><path d="M3 12h18" /><path d="M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" />`;

/** The drawings of the section icons; the form and the page's sidebar stroke them at different widths. */
export const CONFIG_ICON_DRAWINGS: Readonly<Record<string, TemplateResult>> = Object.freeze({
  env: svg`<circle cx="12" cy="12" r="3" /><circle cx="12" cy="12" r="6.5" /><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />`,
  update: svg`<path d="M4 15v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3" /><path d="M12 4v11" /><path d="m7.5 10.5 4.5 4.5 4.5-4.5" />`,
  agents: svg`<rect x="4.5" y="8" width="15" height="11" rx="2.5" /><path d="M12 8V4.5" /><circle cx="12" cy="3.5" r="1" /><circle cx="9.2" cy="13.2" r="1" /><circle cx="14.8" cy="13.2" r="1" />`,
  auth: svg`<rect x="5" y="11" width="14" height="10" rx="2" /><path d="M8 11V7.5a4 4 0 0 1 8 0V11" />`,
  channels: svg`<path d="M20.5 11.5c0 4.1-3.8 7.5-8.5 7.5-1.2 0-2.3-.2-3.3-.6L4 20l1.3-3.6C4.2 15 3.5 13.3 3.5 11.5 3.5 7.4 7.3 4 12 4s8.5 3.4 8.5 7.5z" />`,
  messages: svg`<rect x="3" y="5.5" width="18" height="13" rx="2" /><path d="m3.5 7 8.5 6 8.5-6" />`,
  commands: svg`<path d="m5 7 5 5-5 5" /><path d="M12.5 18H19" />`,
  hooks: svg`<path d="M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1.2 1.2" /><path d="M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1.2-1.2" />`,
  skills: svg`<path d="m12 3 2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z" />`,
  tools: svg`<path d="M15.5 3.5a4.5 4.5 0 0 0-4.2 6.1L4 16.9V20h3.1l7.3-7.3a4.5 4.5 0 0 0 6.1-4.2l-2.9 2.9-2.6-.4-.4-2.6z" />`,
  gateway: globe,
  wizard: svg`<path d="m4 20 11-11" /><path d="m13.5 7.5 3 3" /><path d="M18 3v3M16.5 4.5h3M20.5 9.5v2M19.5 10.5h2M9 3v2M8 4h2" />`,
  meta: svg`<path d="M12 20h8" /><path d="M16.2 4.3a2 2 0 0 1 2.9 2.9L7.5 18.8 4 20l1.2-3.5z" />`,
  logging: svg`<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" /><path d="M14 3v5h5" /><path d="M9 12h6M9 15h6M9 18h4" />`,
  browser: svg`<circle cx="12" cy="12" r="9" /><circle cx="12" cy="12" r="3.5" /><path d="M12 8.5V3M15 13.8l4.8 2.7M9 13.8l-4.8 2.7" />`,
  ui: svg`<rect x="3" y="3.5" width="18" height="17" rx="2" /><path d="M3 8.5h18" /><path d="M8.5 8.5v12" />`,
  models: svg`<path d="M12 2.8 20 7.4v9.2L12 21.2l-8-4.6V7.4z" /><path d="m4 7.4 8 4.6 8-4.6" /><path d="M12 12v9.2" />`,
  bindings: svg`<rect x="3.5" y="3.5" width="17" height="7" rx="1.5" /><rect x="3.5" y="13.5" width="17" height="7" rx="1.5" /><path d="M7 7h.01M7 17h.01" />`,
  broadcast: svg`<circle cx="12" cy="12" r="1.5" /><path d="M8.5 8.5a5 5 0 0 0 0 7" /><path d="M15.5 8.5a5 5 0 0 1 0 7" /><path d="M5.6 5.6a9 9 0 0 0 0 12.8" /><path d="M18.4 5.6a9 9 0 0 1 0 12.8" />`,
  audio: svg`<path d="M9 18V5.5l11-2V16" /><circle cx="6.5" cy="18" r="2.5" /><circle cx="17.5" cy="16" r="2.5" />`,
  session: svg`<circle cx="9" cy="8" r="3.5" /><path d="M3 20v-1.5A4.5 4.5 0 0 1 7.5 14h3a4.5 4.5 0 0 1 4.5 4.5V20" /><path d="M15.5 4.7a3.5 3.5 0 0 1 0 6.6" /><path d="M18 14.2a4.5 4.5 0 0 1 3 4.3V20" />`,
  cron: svg`<circle cx="12" cy="12" r="9" /><path d="M12 7v5l3.2 2" />`,
  web: globe,
  discovery: svg`<circle cx="10.5" cy="10.5" r="6.5" /><path d="M15.5 15.5 20 20" />`,
  canvasHost: svg`<rect x="3" y="4" width="18" height="16" rx="2" /><circle cx="8.5" cy="9" r="1.6" /><path d="m3.5 18 6-6 4 4 2.5-2.5 4.5 4.5" />`,
  talk: svg`<rect x="9" y="3" width="6" height="11" rx="3" /><path d="M18.5 11a6.5 6.5 0 0 1-13 0" /><path d="M12 17.5V21M9 21h6" />`,
  plugins: svg`<path d="M12 2.5v4M12 17.5v4M2.5 12h4M17.5 12h4M5.3 5.3l2.8 2.8M15.9 15.9l2.8 2.8M5.3 18.7l2.8-2.8M15.9 8.1l2.8-2.8" />`,
  default: svg`<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" /><path d="M14 3v5h5" />`,
});

/**
 * Drawings are laid out in a 24 by 24 box, and the stroke width is in those units, so it scales
 * with the icon. The size follows the surrounding font size and the colour follows the text
 * colour. The icon is hidden from assistive technology, so the text beside it has to carry the
 * meaning.
 */
export function strokeIcon(drawing: TemplateResult, strokeWidth: number): TemplateResult {
  return svg`<svg viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" stroke-width=${strokeWidth} stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${drawing}</svg>`;
}

/**
 * Wraps each drawing once, up front, so that a render only looks icons up. The `default` drawing
 * goes through the same loop, which is what lets `pickIcon` fall back within any set built here.
 */
function iconSet(strokeWidth: number, drawings: Readonly<Record<string, TemplateResult>>) {
  const set: Record<string, TemplateResult> = {};
  for (const key of Object.keys(drawings)) set[key] = strokeIcon(drawings[key] as TemplateResult, strokeWidth);
  return Object.freeze(set);
}

export const CONFIG_SECTION_ICONS: Readonly<Record<string, TemplateResult>> = iconSet(1.5, CONFIG_ICON_DRAWINGS);

/**
 * The set must have a `default` entry, since the cast hides a missing one from the type checker.
 * The own-key test keeps a section named "constructor" from picking up a member of
 * `Object.prototype` in place of a template.
 */
export function pickIcon(set: Readonly<Record<string, TemplateResult>>, key: string): TemplateResult {
  return (Object.hasOwn(set, key) ? set[key] : set.default) as TemplateResult;
}

export function configSectionIcon(key: string): TemplateResult {
  return pickIcon(CONFIG_SECTION_ICONS, key);
}

/**
 * `sectionValue` is what the document holds under `key`, not the whole document, and `schema` is
 * likewise the section's own node.
 */
export interface SectionSearchInput {
  key: string;
  schema: JsonSchemaNode;
  sectionValue: unknown;
  uiHints: ConfigHints;
  query: string;
}

const NOTHING_UNSUPPORTED: ReadonlySet<string> = new Set();

/**
 * Goes from cheap to costly: an empty query keeps the section, then its key and known texts are
 * compared, and only then are the fields below it searched. Criteria without text skip the
 * comparisons and go straight to the field search.
 */
function sectionMatches(input: SectionSearchInput, unsupported: ReadonlySet<string>): boolean {
  const { key, query } = input;
  if (!query) return true;
  const criteria = searchCriteriaFor(query);
  // Only the section's side is lower-cased below, so these comparisons ignore case only as long as
  // the criteria carry their text in lower case.
  const text = criteria.text;
  if (text) {
    if (key.toLowerCase().includes(text)) return true;
    const known = knownSectionText(key);
    if (known && (known.label.toLowerCase().includes(text) || known.description.toLowerCase().includes(text))) {
      return true;
    }
  }
  return configSearchResult({
    schema: input.schema,
    value: input.sectionValue,
    path: childConfigPath(CONFIG_ROOT_PATH, key),
    hints: input.uiHints,
    criteria,
    unsupported,
  }).matches;
}

/**
 * For callers that have no list of unsupported paths at hand. The form itself calls
 * `sectionMatches` with its real set, so the two can differ for a section with unsupported fields.
 */
export function sectionMatchesSearch(input: SectionSearchInput): boolean {
  return sectionMatches(input, NOTHING_UNSUPPORTED);
}

/**
 * Gives undefined for a parent that is not a plain object, for a missing key and for an inherited
 * name. Because of that, calls can be nested to go down two levels without a check in between.
 */
function ownMember(value: unknown, key: string): unknown {
  return isPlainObject(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/**
 * The finite check matters to the sort: a NaN order would make the comparator's subtraction NaN
 * and the order unreliable. With 50 as the middle, a hint of 10 puts a section ahead of the
 * unhinted ones and 90 puts it behind them.
 */
function hintOrder(path: ConfigPath, hints: ConfigHints): number {
  const order = lookupUiHint(path, hints)?.order;
  return typeof order === "number" && Number.isFinite(order) ? order : 50;
}

/**
 * Turns an empty string into undefined so that a `??` chain moves on to its next source; `??`
 * alone would stop at "".
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

interface SectionEntry {
  key: string;
  schema: JsonSchemaNode;
}

/** The root's sections in display order: by hint order (50 without one), then by key. */
export function orderConfigSections(schema: JsonSchemaNode, hints: ConfigHints): SectionEntry[] {
  // A schema without a usable `properties` object yields no sections. A property whose node is not
  // an object, such as a bare `true`, still becomes a section, with an empty schema.
  const properties = isPlainObject(schema.properties) ? schema.properties : {};
  const entries = Object.keys(properties).map((key) => {
    const node = properties[key];
    return { key, schema: isPlainObject(node) ? node : {}, order: hintOrder([key], hints) };
  });
  // With `b` at 10, `z` at 90 and `d` and `c` unhinted, the result is b, c, d, z: the two at 50
  // tie and fall back to their keys.
  entries.sort((a, b) => a.order - b.order || a.key.localeCompare(b.key));
  return entries.map(({ key, schema: node }) => ({ key, schema: node }));
}

/**
 * The first six fields are the inputs the pick was made from and serve as its cache key;
 * `sections` and `matching` are the results. Entries in `matching` are the same objects as in
 * `sections`, and the form relies on that when it tests membership by identity to hide the rest.
 */
interface SectionPick {
  schema: JsonSchemaNode;
  value: unknown;
  hints: ConfigHints;
  unsupported: ReadonlySet<string>;
  query: string;
  activeSection: string | null;
  sections: SectionEntry[];
  matching: SectionEntry[];
}

// The search walks every field below each section; redrawing with the same form, hints and query (a
// keystroke elsewhere, a busy flag) must not walk them again.
let lastPick: SectionPick | null = null;

/** The sections of the section choice, and those of them the search keeps. */
function pickSections(
  schema: JsonSchemaNode,
  value: unknown,
  hints: ConfigHints,
  unsupported: ReadonlySet<string>,
  query: string,
  active: string | null,
): SectionPick {
  // A single remembered pick for the whole module, matched by identity on all six inputs. Any
  // input added to the picking has to be added to this check and to the stored object, or a stale
  // list would be returned.
  const last = lastPick;
  if (
    last &&
    last.schema === schema &&
    last.value === value &&
    last.hints === hints &&
    last.unsupported === unsupported &&
    last.query === query &&
    last.activeSection === active
  ) {
    return last;
  }
  // The section choice depends on neither the value nor the query, so an edit or a typed character
  // reuses the ordered list and only the matching below runs again.
  const chosen =
    last && last.schema === schema && last.hints === hints && last.activeSection === active
      ? last.sections
      : orderConfigSections(schema, hints).filter((entry) => active === null || entry.key === active);
  // Without a query both lists are one array, so neither may be changed in place.
  const matching =
    query === ""
      ? chosen
      : chosen.filter((entry) =>
          sectionMatches(
            { key: entry.key, schema: entry.schema, sectionValue: ownMember(value, entry.key), uiHints: hints, query },
            unsupported,
          ),
        );
  lastPick = { schema, value, hints, unsupported, query, activeSection: active, sections: chosen, matching };
  return lastPick;
}

// The analysis keeps its list of unsupported paths while the schema stays; one set per list keeps the fields'
// cached drawings valid from one render to the next.
const unsupportedSets = new WeakMap<readonly string[], ReadonlySet<string>>();

/**
 * The set is a snapshot of the paths at the first call for that array. Keyed weakly, it can be
 * collected along with the array once the analysis drops it.
 */
function unsupportedSet(paths: readonly string[]): ReadonlySet<string> {
  let set = unsupportedSets.get(paths);
  if (!set) {
    set = new Set(paths);
    unsupportedSets.set(paths, set);
  }
  return set;
}

/**
 * `anchor` becomes the element's id, while `dataSection` is the plain section key. A subsection
 * card carries its parent's key there, so a lookup by `data-section` finds the card in both views.
 * An empty description draws no paragraph at all.
 */
function renderCard(
  anchor: string,
  icon: TemplateResult,
  title: string,
  description: string,
  body: TemplateResult | typeof nothing,
  dataSection: string,
): TemplateResult {
  return html`<section class="card config-section-card" id=${anchor} data-section=${dataSection}>
    <header class="config-section-card__header">
      <span class="config-section-card__icon">${icon}</span>
      <div class="config-section-card__titles">
        <h3 class="config-section-card__title">${title}</h3>
        ${description ? html`<p class="config-section-card__desc">${description}</p>` : nothing}
      </div>
    </header>
    <div class="config-section-card__body">${body}</div>
  </section>`;
}

/**
 * After the schema checks, the pick decides which of three drawings follows: the empty state
 * alone, one card for a subsection, or a slot for each chosen section with the search's misses
 * hidden.
 */
export function renderConfigForm(props: ConfigFormProps): TemplateResult {
  const schema = props.schema;
  if (!schema) return html`<div class="muted config-form__note">Schema unavailable.</div>`;
  // The root has to be an object schema with a property map, because the cards are made from those
  // properties. Anything else sends the user to raw editing.
  if (schemaType(schema) !== "object" || !isPlainObject(schema.properties)) {
    return html`<div class="callout danger config-form__note">Unsupported schema. Use Raw.</div>`;
  }
  const unsupported = unsupportedSet(props.unsupportedPaths);
  const value = props.value ?? {};
  const query = props.searchQuery ?? "";
  const criteria: ConfigSearchCriteria = searchCriteriaFor(query);
  const hints = props.uiHints;
  const disabled = props.disabled ?? false;
  const pick = pickSections(schema, value, hints, unsupported, query, props.activeSection);
  const sections = pick.matching;

  // A query that matches nothing shows the empty state above the hidden cards, so deleting a mistyped
  // character shows them again without building them anew.
  const empty =
    sections.length === 0
      ? html`<div class="config-empty">
          ${
            query !== ""
              ? html`<span class="config-empty__icon">${ICONS.search}</span>
                <span>No settings match "${query}"</span>`
              : html`<span>No settings in this section</span>`
          }
        </div>`
      : nothing;
  // Only a section choice that has no sections at all ends here. A query without a hit still has
  // its `pick.sections` and goes on, so the cards are kept below the message.
  if (sections.length === 0 && pick.sections.length === 0) return html`${empty}`;

  // With a section chosen there is at most one entry. If the search drops it, this is undefined
  // and the subsection branch is skipped, which leaves the hidden section card under the empty
  // state.
  const only = sections.length === 1 ? sections[0] : undefined;
  const subKey = props.activeSubsection;
  if (props.activeSection !== null && subKey !== null && only && schemaType(only.schema) === "object") {
    const subProperties = isPlainObject(only.schema.properties) ? only.schema.properties : {};
    // An unknown subsection key falls through to the whole section instead of showing an error.
    if (Object.hasOwn(subProperties, subKey)) {
      const node = subProperties[subKey];
      const subSchema = isPlainObject(node) ? node : {};
      const hint = lookupUiHint([only.key, subKey], hints);
      // The hint comes first, then the schema's title, then the key made readable. Section cards
      // do it differently: they ask the known texts first and do not consult the hints for their
      // heading.
      const title = nonEmptyText(hint?.label) ?? nonEmptyText(subSchema.title) ?? humanizeConfigKey(subKey);
      const description = nonEmptyText(hint?.help) ?? nonEmptyText(subSchema.description) ?? "";
      const root: FormRoot = {
        schema: subSchema,
        value: ownMember(ownMember(value, only.key), subKey),
        path: childConfigPath(childConfigPath(CONFIG_ROOT_PATH, only.key), subKey),
      };
      const result = configSearchResult({ ...root, hints, criteria, unsupported });
      // lit commits the parts of a template in document order, so the search root is set up before
      // the card's body is drawn and its end comes after the body. Keep the two calls on either
      // side of the card.
      return html`<div class="config-form" ${configSearchRoot([result])}>
        ${renderCard(
          `config-section-${only.key}-${subKey}`,
          configSectionIcon(only.key),
          title,
          description,
          renderRootBody(root, hints, unsupported, disabled, props.onPatch),
          only.key,
        )}
      </div>${configSearchRootEnd()}`;
    }
  }

  // Sections the search leaves out stay in the page, hidden, with the drawing they have without a search. What
  // the search leaves out inside a shown section is found in its prepared index and shown by flipping `hidden`
  // (see the search slots), so the cards are drawn as without a search and a typed character draws nothing.
  const kept = new Set(sections);
  // The preparation covers all chosen sections and runs while no search is active, so that the
  // index is there when the first character is typed.
  if (!hasSearchCriteria(criteria)) {
    prepareConfigSearch(
      pick.sections.map((entry) => ({
        schema: entry.schema,
        value: ownMember(value, entry.key),
        path: childConfigPath(CONFIG_ROOT_PATH, entry.key),
        hints,
      })),
    );
  }
  // Holds results for the shown sections only; those the search dropped are hidden whole by their
  // slot and need no result of their own.
  const results: ConfigSearchResult[] = [];
  for (const entry of sections) {
    results.push(
      configSearchResult({
        schema: entry.schema,
        value: ownMember(value, entry.key),
        path: childConfigPath(CONFIG_ROOT_PATH, entry.key),
        hints,
        criteria,
        unsupported,
      }),
    );
  }
  // Slots are keyed by section, so a change of order moves the existing elements, together with
  // their inputs, instead of rebuilding them. The `hidden` flag sits on the slot outside the
  // guard, which lets a search flip it while the guarded card stays untouched.
  return html`${empty}<div class="config-form" ${configSearchRoot(results)}>
    ${repeat(
      pick.sections,
      (entry) => entry.key,
      (entry, index) => {
        const sectionValue = ownMember(value, entry.key);
        // A form edit copies only the containers on its path, so a section whose value is the same object as
        // in the last render has nothing new to draw. The patch callback is left out of the check: it is the
        // root's bound edit, the same in effect on every render, and the fields of an unchanged section still
        // hold the value their edits start from.
        const card = guard([entry.schema, sectionValue, hints, unsupported, disabled], () => {
          const known = knownSectionText(entry.key);
          const label = known?.label ?? entry.key.charAt(0).toUpperCase() + entry.key.slice(1);
          const description = known?.description ?? nonEmptyText(entry.schema.description) ?? "";
          const root: FormRoot = {
            schema: entry.schema,
            value: sectionValue,
            path: childConfigPath(CONFIG_ROOT_PATH, entry.key),
          };
          // The first cards fill the first screen; the others draw their bodies while the page is idle or as
          // they near the view.
          return renderCard(
            `config-section-${entry.key}`,
            configSectionIcon(entry.key),
            label,
            description,
            html`${configLaterChunk(
              () => renderRootBody(root, hints, unsupported, disabled, props.onPatch),
              index < SECTIONS_DRAWN_FIRST,
            )}`,
            entry.key,
          );
        });
        return html`<div class="config-section-slot" ?hidden=${!kept.has(entry)}>${card}</div>`;
      },
    )}
  </div>${configSearchRootEnd()}`;
}

/**
 * Counted over the chosen sections before the search narrows them: indexes 0 and 1 are drawn at
 * once, index 2 and later wait. It is read only during a render, after the module has loaded, so
 * its place below the function is no problem.
 */
const SECTIONS_DRAWN_FIRST = 2;

/**
 * The three parts must belong together: `value` is what the document holds at `path`, and `schema`
 * describes that same place. Edits are reported by path, so a mismatch would write to the wrong
 * setting.
 */
interface FormRoot {
  schema: JsonSchemaNode;
  value: unknown;
  path: ConfigPath;
}

/**
 * A card's body, drawn as without a search. Its slot is hidden when nothing in it matches: a section kept
 * only for its own texts shows an empty body, as the dispatcher would draw nothing there.
 */
function renderRootBody(
  root: FormRoot,
  hints: ConfigHints,
  unsupported: ReadonlySet<string>,
  disabled: boolean,
  onPatch: ConfigFormProps["onPatch"],
): TemplateResult {
  // The search flag is registered under the same path that was given to `configSearchResult`,
  // which is how a result finds this element. The label is left out because the card's header
  // already shows the title.
  return html`<div class="cfg-node" ${configSearchFlag(SearchFlagKind.Node, root.path, false)}>${renderConfigNode({
    schema: root.schema,
    value: root.value,
    path: root.path,
    hints,
    unsupported,
    disabled,
    showLabel: false,
    onPatch,
  })}</div>`;
}

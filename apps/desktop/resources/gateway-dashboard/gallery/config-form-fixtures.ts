// Fixtures of the configuration form fields: one schema using every control, and one of hostile texts.
import { html, type TemplateResult } from "lit";
import { cloneJson, isPlainObject } from "../common/json.js";
import { renderConfigNode } from "../config-pages/config-editor/config-form-fields.js";
import { analyzeConfigSchema } from "../config-pages/config-editor/config-schema.js";
import { type ConfigHints, parseConfigSearch } from "../config-pages/config-editor/config-search.js";
import { type ConfigPath, setValueAtPath } from "../data/config-path.js";
import type { ConfigUiHint, JsonSchemaNode } from "../data/config-schema.js";
import type { GalleryContext, GalleryFixture } from "./gallery-types.js";

/**
 * Pairs each kind of control with a schema shape, including awkward ones: retries is a string with
 * a numeric default, timeoutSeconds is a union of two number types and null, and legacy mixes a
 * string with an object. The empty schema under secrets accepts a value of any type.
 */
const EVERY_CONTROL_SCHEMA: JsonSchemaNode = {
  type: "object",
  properties: {
    gateway: {
      type: "object",
      title: "Gateway",
      description: "How the gateway listens and who may connect.",
      properties: {
        bind: { type: "string", title: "Bind address", default: "127.0.0.1" },
        port: { type: "integer", description: "Listening port", default: 18789, "x-tags": ["network"] },
        authPort: { type: "integer", description: "Port of the sign-in helper", "x-tags": ["security", "network"] },
        mode: { type: "string", enum: ["local", "remote", "hybrid"], default: "local" },
        retries: { type: "string", default: 3 },
        level: { type: "integer", enum: [1, 2, 3] },
        logLevel: { type: "string", enum: ["trace", "debug", "info", "warn", "error", "fatal"] },
        verbose: { type: "boolean", description: "Log every frame" },
        timeoutSeconds: { anyOf: [{ type: "integer" }, { type: "number" }, { type: "null" }] },
        limit: { anyOf: [{ type: "string" }, { type: "number" }] },
        legacy: { anyOf: [{ type: "string" }, { type: "object" }], description: "Old form of the setting" },
        auth: {
          type: "object",
          properties: {
            token: { type: "string", description: "Shared secret of the dashboard" },
            password: { type: "string" },
            allowTokens: { type: "array", items: { type: "string" } },
            tls: { type: "object", properties: { enabled: { type: "boolean" }, cert: { type: "string" } } },
          },
        },
      },
    },
    agents: {
      type: "object",
      properties: {
        list: {
          type: "array",
          items: { type: "object", properties: { id: { type: "string" }, name: { type: "string" } } },
        },
        flags: { type: "array", items: { type: "boolean" } },
      },
    },
    secrets: { type: "object", description: "Values handed to tools", additionalProperties: {} },
    headers: { type: "object", additionalProperties: { type: "string" } },
    routes: { type: "array", items: { type: "object", additionalProperties: { type: "string" } } },
  },
};

/**
 * Keys are dotted paths from the root of the configuration. The star stands in for the entry name
 * under secrets, where the schema cannot list names in advance.
 */
const EVERY_CONTROL_HINTS: Record<string, ConfigUiHint> = {
  "gateway.port": { order: -1 },
  "gateway.auth.token": { sensitive: true, tags: ["security"] },
  "gateway.auth.password": { sensitive: true, label: "Password", tags: ["security"] },
  "gateway.auth.allowTokens": { sensitive: true, label: "Extra tokens" },
  "secrets.*": { sensitive: true },
};

/** Environment references as the gateway stores them: a dollar sign and a name in braces. */
const envRef = (name: string) => `$${"{"}${name}}`;

/**
 * Some values are set to test matching: level is the string "2" while its enum holds the number 2,
 * and the password is a reference with two spaces on either side. Under secrets there is a plain
 * string, an object and a reference. Settings such as bind, authPort and retries are left out, so
 * their fields are drawn unset.
 */
const EVERY_CONTROL_VALUE = {
  gateway: {
    port: 18789,
    mode: "remote",
    level: "2",
    logLevel: "warn",
    verbose: true,
    timeoutSeconds: 30,
    limit: "unlimited",
    auth: {
      token: "tok-0123456789",
      password: `  ${envRef("GATEWAY_PASSWORD")}  `,
      allowTokens: ["first-extra", "second-extra"],
      tls: { enabled: false },
    },
  },
  agents: { list: [{ id: "main", name: "Main agent" }], flags: [true, false] },
  secrets: { "custom-1": "s3cr3t", "custom-3": { nested: 1 }, fromEnv: envRef("API_KEY") },
  headers: { "X-Trace": "on" },
  routes: [{ alpha: "first" }, { beta: "second" }],
};

/**
 * Markup sits in each place where the schema supplies text: titles, a description, a tag and an
 * enum option. The image and the script write 1 and 2 to the same window property, which tells
 * them apart if either runs.
 */
const HOSTILE_SCHEMA: JsonSchemaNode = {
  type: "object",
  properties: {
    profile: {
      type: "object",
      properties: {
        card: {
          type: "object",
          title: '<img src=x onerror="window.__galleryInjected=1">Profile <b>bold</b>',
          description: "<script>window.__galleryInjected=2</script> help text",
          properties: {
            website: { type: "string", title: "<a href='javascript:alert(1)'>Website</a>" },
            tags: { type: "string", "x-tags": ["<i>chip</i>"] },
            mode: { type: "string", enum: ["<u>a</u>", "b"] },
          },
        },
      },
    },
    extras: { type: "object", additionalProperties: { type: "string" } },
  },
};

/**
 * Parsed from text because an object literal would treat the __proto__ key as a request to set the
 * prototype and drop the string. JSON.parse makes it an ordinary own key, which is the case wanted
 * under extras.
 */
const HOSTILE_VALUE = JSON.parse(
  '{"profile":{"card":{"website":"javascript:alert(document.cookie)"}},"extras":{"__proto__":"kept as data","<b>key</b>":"<img src=x>"}}',
);

/**
 * Shared by all draws of one fixture. The search box and the checkbox write query and disabled,
 * and patches replace value as a whole.
 */
interface FormFixtureState {
  value: Record<string, unknown>;
  query: string;
  disabled: boolean;
}

/**
 * Everything is worked out again from the state on each draw: the schema analysis, the parsed
 * search and the sections. One section is drawn per top-level property, in the schema's key order,
 * and the current value is printed below them as JSON.
 */
function renderForm(
  state: FormFixtureState,
  schema: JsonSchemaNode,
  hints: ConfigHints,
  context: GalleryContext,
  untyped: boolean,
): TemplateResult {
  const analysis = analyzeConfigSchema(schema);
  // Held as a set and passed to each node together with its path, so all sections share one list
  // of unsupported paths.
  const unsupported = new Set(analysis.unsupportedPaths);
  const criteria = parseConfigSearch(state.query);
  const onPatch = context.record("onPatch", (path: ConfigPath, value?: unknown) => {
    // Reads the state when the event fires, so successive patches build on each other. The copy
    // keeps the value already handed to the drawn fields unchanged.
    const next = cloneJson(state.value);
    setValueAtPath(next, path, value);
    state.value = next;
  });
  const root = analysis.schema;
  // If the analysis yields no schema or no usable properties, the list is empty and just the
  // search bar, the optional untyped section and the JSON block are drawn.
  const properties = root && isPlainObject(root.properties) ? root.properties : {};
  // Each section's path starts with its top-level name, so a patch from port arrives as gateway,
  // port and can be applied to the whole value. The untyped section gets no search criteria, so
  // the search text is not passed to it, and its value is given as undefined on each draw.
  return html`<div class="gallery-form">
    <div class="gallery-form__bar">
      <input
        class="cfg-input gallery-form__search"
        type="search"
        placeholder="Search settings (tag:name to filter)"
        .value=${state.query}
        @input=${(event: Event) => {
          state.query = (event.target as HTMLInputElement).value;
          context.rerender();
        }}
      />
      <label class="gallery-form__toggle"
        ><input
          type="checkbox"
          .checked=${state.disabled}
          @change=${(event: Event) => {
            state.disabled = (event.target as HTMLInputElement).checked;
            context.rerender();
          }}
        />
        disabled</label
      >
    </div>
    ${Object.keys(properties).map((name) => {
      const section = properties[name];
      return html`<section class="card gallery-form__section" data-section=${name}>
        <div class="card-title">${name}</div>
        ${renderConfigNode({
          schema: isPlainObject(section) ? section : {},
          value: state.value[name],
          path: [name],
          hints,
          unsupported,
          disabled: state.disabled,
          searchCriteria: criteria,
          onPatch,
        })}
      </section>`;
    })}
    ${
      untyped
        ? html`<section class="card gallery-form__section" data-section="untyped">
          <div class="card-title">untyped</div>
          ${renderConfigNode({
            schema: { description: "A channel section the schema does not describe" },
            value: undefined,
            path: ["channels", "mystery"],
            hints,
            unsupported,
            disabled: state.disabled,
            onPatch,
          })}
        </section>`
        : ""
    }
    <pre class="gallery-form__value mono" id="gallery-form-value">${JSON.stringify(state.value, null, 2)}</pre>
  </div>`;
}

function formFixture(
  name: string,
  title: string,
  schema: JsonSchemaNode,
  hints: ConfigHints,
  value: Record<string, unknown>,
  untyped: boolean,
): GalleryFixture {
  // Created with the fixture rather than at the first draw, and kept in the closure so edits,
  // search text and the checkbox survive redraws. The clone keeps edits out of the shared value
  // constants.
  const state: FormFixtureState = { value: cloneJson(value), query: "", disabled: false };
  return { name, title, render: (context) => renderForm(state, schema, hints, context, untyped) };
}

/**
 * Both states are created when this module loads. Only the first form asks for the untyped
 * section; the hostile one has no hints, so its labels and help come from the schema alone.
 */
export const CONFIG_FORM_FIXTURES: GalleryFixture[] = [
  formFixture(
    "config-form",
    "Config form: every control",
    EVERY_CONTROL_SCHEMA,
    EVERY_CONTROL_HINTS,
    EVERY_CONTROL_VALUE,
    true,
  ),
  formFixture("config-form-hostile", "Config form: hostile texts", HOSTILE_SCHEMA, {}, HOSTILE_VALUE, false),
];

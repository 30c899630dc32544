// Live binders: a tab's page drawn from a connected root element's fields, its callbacks bound the way the
// root render binds them. One small binder per page, until that page's own wiring lands.
import { html, nothing } from "lit";
import type { ControlUiApp } from "../app-host.js";
import { isPlainObject } from "../common/json.js";
import { renderConfigNode } from "../config-pages/config-editor/config-form-fields.js";
import { analyzeConfigSchema } from "../config-pages/config-editor/config-schema.js";
import { parseConfigSearch } from "../config-pages/config-editor/config-search.js";
import { loadConfig, saveConfig, updateConfigFormValue } from "../controllers/config.js";
import type { ConfigPath } from "../data/config-path.js";
import { agentsLiveBinder } from "./agents-live.js";
import { channelsLiveBinder } from "./channels-live.js";
import { configPageBinder } from "./config-page-binder.js";
import { cronLiveBinder } from "./cron-live.js";
import type { GalleryLiveBinder } from "./gallery-types.js";
import { nodesBinder } from "./nodes-live.js";
import { OPS_LIVE_BINDERS } from "./ops-live.js";
import { usageLiveBinder } from "./usage-live.js";
import "../app.js";

/**
 * The form is drawn from fields of the root element and keeps nothing of its own: an edit goes
 * through updateConfigFormValue into `app`, and the following draw reads it back from there.
 */
const configBinder: GalleryLiveBinder = {
  name: "config",
  tab: "config",
  render(app: ControlUiApp, context) {
    const analysis = analyzeConfigSchema(app.configSchema);
    const unsupported = new Set(analysis.unsupportedPaths);
    // The edited form wins over the loaded configuration. Before either exists an empty object is
    // used, so sections can still be drawn, with undefined as their value.
    const form = app.configForm ?? app.configSnapshot?.config ?? {};
    // A schema without an object of properties yields no sections rather than an error.
    const properties = analysis.schema && isPlainObject(analysis.schema.properties) ? analysis.schema.properties : {};
    // The path starts with the section's name, as given to renderConfigNode below, so one handler
    // serves all sections.
    const onFormPatch = context.record("onFormPatch", (path: ConfigPath, value?: unknown) =>
      updateConfigFormValue(app, path, value),
    );
    // The promise is not awaited, so the redraw that follows a recorded call may come before the
    // answer. The result shows up through the draw that mountLive runs after each update of the
    // root element.
    const onReload = context.record("onReload", () => void loadConfig(app));
    const onSave = context.record("onSave", () => void saveConfig(app));
    // The query is kept on the root element, so the search text survives a redraw, which parses it
    // again.
    const onSearchChange = context.record("onSearchChange", (text: string) => {
      app.configSearchQuery = text;
    });
    const criteria = parseConfigSearch(app.configSearchQuery);
    // Sections follow the schema's properties and not the keys of the form, so a key the schema
    // does not list gets no section of its own. The own-property check keeps a section named like
    // an inherited member, such as "toString", from picking up that member as its value. Saving
    // needs unsaved changes and no save in progress; the fields are locked during a load as well.
    return html`<div class="gallery-form" data-connected=${app.connected ? "yes" : "no"}>
      <div class="gallery-form__bar">
        <input
          class="cfg-input gallery-form__search"
          type="search"
          placeholder="Search settings"
          .value=${app.configSearchQuery}
          @input=${(event: Event) => onSearchChange((event.target as HTMLInputElement).value)}
        />
        <button type="button" class="btn btn--sm gallery-live__reload" @click=${() => onReload()}>Reload</button>
        <button
          type="button"
          class="btn btn--sm primary gallery-live__save"
          ?disabled=${app.configSaving || !app.configFormDirty}
          @click=${() => onSave()}
        >
          Save
        </button>
      </div>
      <div class="gallery-live__status muted">
        ${app.connected ? "connected" : "not connected"}${app.configFormDirty ? " · unsaved changes" : ""}
      </div>
      ${app.lastError ? html`<div class="callout danger gallery-live__error">${app.lastError}</div>` : nothing}
      ${
        analysis.schema
          ? Object.keys(properties).map((name) => {
              const section = properties[name];
              return html`<section class="card gallery-form__section" data-section=${name}>
              <div class="card-title">${name}</div>
              ${renderConfigNode({
                schema: isPlainObject(section) ? section : {},
                value: isPlainObject(form) && Object.hasOwn(form, name) ? form[name] : undefined,
                path: [name],
                hints: app.configUiHints,
                unsupported,
                disabled: app.configSaving || app.configLoading,
                searchCriteria: criteria,
                onPatch: onFormPatch,
              })}
            </section>`;
            })
          : html`<div class="muted">Schema unavailable.</div>`
      }
    </div>`;
  },
};

/**
 * A binder is found by its name, first match first, so names must differ; its `tab` is what the
 * root element is switched to, and several binders may share one.
 */
export const GALLERY_LIVE_BINDERS: readonly GalleryLiveBinder[] = [
  configBinder,
  configPageBinder,
  cronLiveBinder,
  nodesBinder,
  usageLiveBinder,
  channelsLiveBinder,
  ...OPS_LIVE_BINDERS,
  agentsLiveBinder,
];

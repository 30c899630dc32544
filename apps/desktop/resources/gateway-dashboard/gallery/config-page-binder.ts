// The config tab's page bound to a live root element, its callbacks wired the way the root render wires them:
// mode changes read raw typing into the form, a refused stale base can be discarded, and the general error
// text shows above the page as the dashboard header would show it.
import { html, nothing } from "lit";
import type { ControlUiApp } from "../app.js";
import { renderConfigPage } from "../config-pages/config-editor/config-page.js";
import {
  applyConfig,
  type ConfigFormMode,
  type ConfigPath,
  discardConfigEdits,
  hasRawEdits,
  loadConfig,
  removeConfigFormValue,
  runGatewayUpdate,
  saveConfig,
  setConfigFormMode,
  updateConfigFormValue,
} from "../controllers/config.js";
import type { GalleryLiveBinder } from "./gallery-types.js";

export const configPageBinder: GalleryLiveBinder = {
  name: "config-page",
  tab: "config",
  render(app: ControlUiApp, context) {
    const page = renderConfigPage({
      raw: app.configRaw,
      originalRaw: app.configRawOriginal,
      valid: app.configValid,
      issues: app.configIssues,
      loading: app.configLoading,
      saving: app.configSaving,
      applying: app.configApplying,
      updating: app.updateRunning,
      connected: app.connected,
      schema: app.configSchema,
      schemaLoading: app.configSchemaLoading,
      uiHints: app.configUiHints,
      formMode: app.configFormMode,
      formValue: app.configForm,
      originalValue: app.configFormOriginal,
      searchQuery: app.configSearchQuery,
      activeSection: app.configActiveSection,
      activeSubsection: app.configActiveSubsection,
      staleBase: app.configBaseStale && (app.configFormDirty || hasRawEdits(app)),
      onRawChange: context.record("onRawChange", (text: string) => {
        app.configRaw = text;
      }),
      onFormModeChange: context.record("onFormModeChange", (mode: ConfigFormMode) => {
        setConfigFormMode(app, mode);
      }),
      onFormPatch: context.record("onFormPatch", (path: ConfigPath, value?: unknown) => {
        if (value === undefined) removeConfigFormValue(app, path);
        else updateConfigFormValue(app, path, value);
      }),
      onSearchChange: context.record("onSearchChange", (text: string) => {
        app.configSearchQuery = text;
      }),
      onSectionChange: context.record("onSectionChange", (key: string | null) => {
        app.configActiveSection = key;
        app.configActiveSubsection = null;
      }),
      onSubsectionChange: context.record("onSubsectionChange", (key: string) => {
        app.configActiveSubsection = key;
      }),
      onReload: context.record("onReload", () => void loadConfig(app)),
      onSave: context.record("onSave", () => void saveConfig(app)),
      onApply: context.record("onApply", () => void applyConfig(app)),
      onUpdate: context.record("onUpdate", () => void runGatewayUpdate(app)),
      onDiscardChanges: context.record("onDiscardChanges", () => discardConfigEdits(app)),
    });
    return html`<div
      class="gallery-config-page"
      style="display: flex; flex-direction: column; align-items: flex-start; gap: 10px"
      data-connected=${app.connected ? "yes" : "no"}>
      ${app.lastError ? html`<div class="pill danger gallery-live__error">${app.lastError}</div>` : nothing}
      <div style="align-self: stretch">${page}</div>
    </div>`;
  },
};

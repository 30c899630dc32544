/*
 * Supplies the configuration page with both faces of the document, raw text and form value, each
 * beside its original, and connects its events to the configuration controllers. Edits, search
 * text and the open section are written to the app and come back as props on the next build.
 * Loading, saving, applying and updating are started without being awaited.
 */
import type { ControlUiApp } from "../app-host.js";
import type { ConfigPageProps } from "../config-pages/config-editor/config-page.js";
import {
  applyConfig,
  discardConfigEdits,
  hasUnsavedConfigEdits,
  loadConfig,
  removeConfigFormValue,
  runGatewayUpdate,
  saveConfig,
  updateConfigFormValue,
} from "../controllers/config.js";
import { setConfigFormMode } from "../controllers/config-mode.js";
import type { ConfigFormMode } from "../data/config-form-values.js";
import type { ConfigPath } from "../data/config-path.js";
import { type BindCallback, bindDirect } from "./bind.js";

/**
 * The staleBase prop needs two things at once, an outdated base and unsaved edits: with the base
 * outdated but nothing edited it is false.
 */
export function configPageProps(app: ControlUiApp, bind: BindCallback = bindDirect): ConfigPageProps {
  return {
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
    staleBase: app.configBaseStale && hasUnsavedConfigEdits(app),
    onRawChange: bind("onRawChange", (text: string) => {
      app.configRaw = text;
    }),
    // Switching to the form reads raw typing into it, so a mode change never throws typing away.
    onFormModeChange: bind("onFormModeChange", (mode: ConfigFormMode) => {
      setConfigFormMode(app, mode);
    }),
    onFormPatch: bind("onFormPatch", (path: ConfigPath, value?: unknown) => {
      // Leaving the value out, or passing undefined, removes the path; null and other empty values
      // are stored as given.
      if (value === undefined) removeConfigFormValue(app, path);
      else updateConfigFormValue(app, path, value);
    }),
    onSearchChange: bind("onSearchChange", (text: string) => {
      app.configSearchQuery = text;
    }),
    onSectionChange: bind("onSectionChange", (key: string | null) => {
      app.configActiveSection = key;
      // A subsection key belongs to the section it was picked in, so moving to another section
      // clears it; otherwise the old key would be carried into the new section.
      app.configActiveSubsection = null;
    }),
    onSubsectionChange: bind("onSubsectionChange", (key: string) => {
      app.configActiveSubsection = key;
    }),
    onReload: bind("onReload", () => void loadConfig(app)),
    onSave: bind("onSave", () => void saveConfig(app)),
    onApply: bind("onApply", () => void applyConfig(app)),
    onUpdate: bind("onUpdate", () => void runGatewayUpdate(app)),
    onDiscardChanges: bind("onDiscardChanges", () => discardConfigEdits(app)),
  };
}

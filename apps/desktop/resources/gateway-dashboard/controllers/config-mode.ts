// The mode toggle of the configuration page. Leaving raw mode reads the typed text as JSON5; only that page
// does, so the JSON5 reader loads with it and not with the dashboard's first script.
import JSON5 from "json5";
import { isPlainObject } from "../common/json.js";
import type { ConfigFormMode } from "../data/config-form-values.js";
import { type ConfigState, formatConfigJson, hasRawEdits, RAW_NOT_JSON5, writeRaw } from "./config.js";

/**
 * The page's mode toggle. Raw text typed in raw mode is read into the form (JSON5, as the gateway's own
 * document may be written) so switching never throws typing away; text that cannot be read keeps raw mode.
 * Returns whether the mode changed.
 */
export function setConfigFormMode(app: ConfigState, mode: ConfigFormMode): boolean {
  if (mode === app.configFormMode) return true;
  if (mode === "raw" || !hasRawEdits(app)) {
    app.configFormMode = mode;
    return true;
  }
  let parsed: unknown;
  try {
    parsed = JSON5.parse(app.configRaw);
  } catch (error) {
    app.lastError = `${RAW_NOT_JSON5}${error instanceof Error ? error.message : String(error)}`;
    return false;
  }
  if (!isPlainObject(parsed)) {
    app.lastError = "Raw configuration must be an object.";
    return false;
  }
  app.configForm = parsed;
  app.configFormDirty = true;
  app.configFormMode = "form";
  writeRaw(app, formatConfigJson(parsed));
  return true;
}

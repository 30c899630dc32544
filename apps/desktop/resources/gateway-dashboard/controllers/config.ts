import { type ConnectedState, connectedClient } from "../common/connection.js";
import { errorText } from "../common/error-text.js";
import { cloneJson, defineOwn, isPlainObject } from "../common/json.js";
import { emptyMap } from "../common/own-map.js";
import { type ConfigFormMode, coerceFormValue } from "../data/config-form-values.js";
import { indentedConfigJson } from "../data/config-json.js";
import {
  type ConfigPath,
  type ConfigPathSegment,
  findAgentConfigIndex,
  isForbiddenSegment,
  isIndex,
  removeValueAtPath,
  setValueAtPath,
} from "../data/config-path.js";
import type { ConfigUiHint } from "../data/config-schema.js";
import { publishGatewayUiSyncEvent } from "../desktop-bridge.js";

/** The answer of "config.get"; the dashboard reads `raw`, `config`, `valid`, `issues` and `hash`. */
export interface GatewayConfigSnapshot {
  path?: string;
  exists?: boolean;
  raw?: string | null;
  hash?: string | null;
  valid?: boolean | null;
  config?: Record<string, unknown> | null;
  issues?: unknown[] | null;
  [key: string]: unknown;
}

export interface ConfigSchemaResponse {
  schema?: unknown;
  uiHints?: Record<string, ConfigUiHint> | null;
  version?: string | null;
  [key: string]: unknown;
}

/** The fields of the root element this family owns, plus the connection it guards on. */
export interface ConfigState extends ConnectedState {
  configLoading: boolean;
  configSnapshot: GatewayConfigSnapshot | null;
  configRaw: string;
  configRawOriginal: string;
  configValid: boolean | null;
  configIssues: unknown[];
  configSaving: boolean;
  configApplying: boolean;
  updateRunning: boolean;
  applySessionKey: string;
  configSchema: unknown;
  configSchemaVersion: string | null;
  configSchemaLoading: boolean;
  configUiHints: Record<string, ConfigUiHint>;
  configForm: Record<string, unknown> | null;
  configFormOriginal: Record<string, unknown> | null;
  configFormDirty: boolean;
  configFormMode: ConfigFormMode;
  /** The hash of the document the current edits started from; sent as `baseHash`. */
  configBaseHash: string | null;
  /** Set when the gateway holds a newer document than the one the dirty form started from. */
  configBaseStale: boolean;
  lastError: string | null;
}

export const DEFAULT_CONFIG_RAW = "{\n}\n";
export const CONFIG_HASH_MISSING = "Config hash missing; reload and retry.";
export const CONFIG_CHANGED_UNDERNEATH =
  "The configuration was changed elsewhere since it was loaded; your edits are kept but were not saved.";
export const RAW_EDITS_PENDING = "Unsaved raw edits on the Config tab: save them or switch it to Form first.";
export const RAW_NOT_JSON5 = "Raw text is not valid JSON5: ";
const UI_SOURCE = "harnix-control-ui";

/**
 * The raw text as the controller last wrote it. A raw text that differs from it holds the user's typing,
 * which must not be lost by a mode switch or overwritten by a form edit.
 */
const rawWrittenByController = new WeakMap<object, string>();

export function writeRaw(app: ConfigState, text: string): void {
  app.configRaw = text;
  rawWrittenByController.set(app, text);
}

export function hasRawEdits(app: ConfigState): boolean {
  return app.configRaw !== (rawWrittenByController.get(app) ?? DEFAULT_CONFIG_RAW);
}

export async function loadConfig(app: ConfigState): Promise<void> {
  const client = connectedClient(app);
  if (!client) return;
  app.configLoading = true;
  app.lastError = null;
  try {
    const snapshot = await client.request<GatewayConfigSnapshot>("config.get", {});
    applyConfigSnapshot(app, snapshot ?? {});
  } catch (error) {
    app.lastError = errorText(error);
  } finally {
    app.configLoading = false;
  }
}

export async function loadConfigSchema(app: ConfigState): Promise<void> {
  const client = connectedClient(app);
  if (!client || app.configSchemaLoading) return;
  app.configSchemaLoading = true;
  try {
    const response = await client.request<ConfigSchemaResponse>("config.schema", {});
    app.configSchema = response?.schema ?? null;
    const hints = emptyMap<ConfigUiHint>();
    if (isPlainObject(response?.uiHints)) {
      for (const [key, hint] of Object.entries(response.uiHints)) hints[key] = hint;
    }
    app.configUiHints = hints;
    app.configSchemaVersion = typeof response?.version === "string" ? response.version : null;
  } catch (error) {
    app.lastError = errorText(error);
  } finally {
    app.configSchemaLoading = false;
  }
}

/** Unsaved edits of either kind: a dirty form, or raw text typed over what was loaded. */
export function hasUnsavedConfigEdits(app: ConfigState): boolean {
  return app.configFormDirty || hasRawEdits(app);
}

export function applyConfigSnapshot(app: ConfigState, snapshot: GatewayConfigSnapshot): void {
  app.configSnapshot = snapshot;
  const config = isPlainObject(snapshot.config) ? snapshot.config : null;
  const snapshotText =
    typeof snapshot.raw === "string" ? snapshot.raw : config ? formatConfigJson(config) : app.configRaw;
  const hash = typeof snapshot.hash === "string" && snapshot.hash ? snapshot.hash : null;
  app.configValid = typeof snapshot.valid === "boolean" ? snapshot.valid : null;
  app.configIssues = Array.isArray(snapshot.issues) ? snapshot.issues : [];
  if (hasUnsavedConfigEdits(app)) {
    // The edits and the version they started from stay together: taking the new hash here would let a
    // save silently overwrite whatever changed underneath. The raw text is left too, since in raw mode it
    // holds the same unsaved edits (or is itself the edit).
    if (app.configFormDirty && app.configFormMode === "form" && app.configForm) {
      writeRaw(app, formatConfigJson(app.configForm));
    }
    if (hash && app.configBaseHash && hash !== app.configBaseHash) app.configBaseStale = true;
    return;
  }
  writeRaw(app, snapshotText);
  app.configForm = cloneJson(config ?? {});
  app.configFormOriginal = cloneJson(config ?? {});
  app.configRawOriginal = snapshotText;
  app.configBaseHash = hash;
  app.configBaseStale = false;
}

export function configTextToSave(app: ConfigState): string {
  if (app.configFormMode !== "form" || !app.configForm) return app.configRaw;
  const schema = app.configSchema;
  return formatConfigJson(isPlainObject(schema) ? coerceFormValue(app.configForm, schema) : app.configForm);
}

export function saveConfig(app: ConfigState): Promise<void> {
  return writeConfig(app, "config.set");
}

export function applyConfig(app: ConfigState): Promise<void> {
  return writeConfig(app, "config.apply");
}

async function writeConfig(app: ConfigState, method: "config.set" | "config.apply"): Promise<void> {
  const client = connectedClient(app);
  if (!client) return;
  const busy = method === "config.set" ? "configSaving" : "configApplying";
  app[busy] = true;
  app.lastError = null;
  try {
    const raw = configTextToSave(app);
    const baseHash = app.configBaseHash;
    if (!baseHash) {
      app.lastError = CONFIG_HASH_MISSING;
      return;
    }
    const params: Record<string, unknown> = { raw, baseHash };
    if (method === "config.apply") params.sessionKey = app.applySessionKey;
    try {
      await client.request(method, params);
    } catch (error) {
      app.lastError = (await refusedOverNewerVersion(app, error, baseHash))
        ? CONFIG_CHANGED_UNDERNEATH
        : errorText(error);
      return;
    }
    app.configFormDirty = false;
    // The saved raw text is no edit any more; typing that came in while the save ran still is.
    if (app.configRaw === raw) writeRaw(app, raw);
    await loadConfig(app);
    publishGatewayUiSyncEvent({ type: "gateway-config-changed", source: UI_SOURCE, reason: method });
  } finally {
    app[busy] = false;
  }
}

/**
 * After a refused write: asks the gateway for its current document and, when its version is no longer the
 * one the edits started from, records that (the edits stay, the snapshot's validity and issues are taken).
 */
async function refusedOverNewerVersion(app: ConfigState, error: unknown, baseHash: string): Promise<boolean> {
  if (!(error instanceof Error) || error.name !== "GatewayRequestError") return false;
  const client = connectedClient(app);
  if (!client) return false;
  let current: GatewayConfigSnapshot;
  try {
    current = (await client.request<GatewayConfigSnapshot>("config.get", {})) ?? {};
  } catch {
    return false;
  }
  if (typeof current.hash !== "string" || current.hash === baseHash) return false;
  applyConfigSnapshot(app, current);
  app.configBaseStale = true;
  return true;
}

/** Drops every unsaved edit and takes the document last received, with its version. */
export function discardConfigEdits(app: ConfigState): void {
  app.configFormDirty = false;
  // The typed raw text goes too: marked as the controller's own, it no longer holds the snapshot back.
  writeRaw(app, app.configRaw);
  if (app.configSnapshot) applyConfigSnapshot(app, app.configSnapshot);
  else {
    writeRaw(app, app.configRawOriginal || DEFAULT_CONFIG_RAW);
    app.configForm = cloneJson(app.configFormOriginal);
    app.configBaseStale = false;
  }
}

/**
 * After a patch this dashboard sent itself and also wrote into the dirty form (the agent skill toggle): the
 * form then holds the patched document plus the user's edits, so its base may follow the patch, but only when
 * the base was the version the patch was sent over. Otherwise another writer got in first and the form stays
 * stale. `sentBaseHash` is the hash the patch was sent with, `resultHash` the one the gateway answered.
 */
export function followOwnConfigPatch(app: ConfigState, sentBaseHash: string, resultHash: string | null): void {
  if (!app.configFormDirty || !resultHash || app.configBaseHash !== sentBaseHash) return;
  app.configBaseHash = resultHash;
  const snapshot = app.configSnapshot;
  const loadedHash = typeof snapshot?.hash === "string" && snapshot.hash ? snapshot.hash : null;
  // A reload after the patch that saw yet another version leaves the base behind it.
  app.configBaseStale = loadedHash !== null && loadedHash !== resultHash;
  if (!app.configBaseStale && snapshot && isPlainObject(snapshot.config)) {
    app.configFormOriginal = cloneJson(snapshot.config);
    if (typeof snapshot.raw === "string") app.configRawOriginal = snapshot.raw;
  }
}

export async function runGatewayUpdate(app: ConfigState): Promise<void> {
  const client = connectedClient(app);
  if (!client) return;
  app.updateRunning = true;
  app.lastError = null;
  try {
    await client.request("update.run", { sessionKey: app.applySessionKey });
  } catch (error) {
    app.lastError = errorText(error);
  } finally {
    app.updateRunning = false;
  }
}

export function updateConfigFormValue(app: ConfigState, path: ConfigPath, value: unknown): void {
  editForm(app, path, (tree) => setValueAtPath(tree, path, value));
}

export function removeConfigFormValue(app: ConfigState, path: ConfigPath): void {
  editForm(app, path, (tree) => removeValueAtPath(tree, path));
}

function editForm(app: ConfigState, path: ConfigPath, edit: (tree: Record<string, unknown>) => void): void {
  if (path.some(isForbiddenSegment)) return;
  if (app.configFormMode === "raw") {
    if (hasRawEdits(app)) {
      app.lastError = RAW_EDITS_PENDING;
      return;
    }
    app.configFormMode = "form";
  }
  const source = app.configForm ?? app.configSnapshot?.config;
  const tree = isPlainObject(source) ? copyAlongPath(source, path) : {};
  edit(tree);
  app.configForm = tree;
  app.configFormDirty = true;
  writeRaw(app, formatConfigJson(tree));
}

function shallowCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.slice();
  if (!isPlainObject(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) defineOwn(copy, key, value[key]);
  return copy;
}

/**
 * A copy of the tree in which the root and every container on the way to the path's last segment are new, so
 * an edit there changes nothing the old tree holds. Everything off the path is shared with the old tree: the
 * page can then tell untouched sections by identity instead of comparing or redrawing the whole document.
 */
function copyAlongPath(source: Record<string, unknown>, path: ConfigPath): Record<string, unknown> {
  const root = shallowCopy(source) as Record<string, unknown>;
  let node: unknown = root;
  for (let i = 0; i < path.length - 1; i += 1) {
    const segment = path[i] as ConfigPathSegment;
    let child: unknown;
    if (Array.isArray(node) && isIndex(segment)) child = node[segment];
    else if (isPlainObject(node) && typeof segment === "string" && Object.hasOwn(node, segment)) child = node[segment];
    else break;
    if (!Array.isArray(child) && !isPlainObject(child)) break;
    const copy = shallowCopy(child);
    if (Array.isArray(node)) node[segment as number] = copy;
    else defineOwn(node as Record<string, unknown>, segment as string, copy);
    node = copy;
  }
  return root;
}

export function ensureAgentConfigIndex(app: ConfigState, agentId: string | null | undefined): number {
  const id = (agentId ?? "").trim();
  if (!id) return -1;
  const tree = app.configForm ?? app.configSnapshot?.config ?? null;
  const found = findAgentConfigIndex(tree, id);
  if (found >= 0) return found;
  const agents = isPlainObject(tree) ? tree.agents : undefined;
  const list = isPlainObject(agents) ? agents.list : undefined;
  const index = Array.isArray(list) ? list.length : 0;
  updateConfigFormValue(app, ["agents", "list", index, "id"], id);
  // The edit is refused while raw typing is pending; then there is no entry to point at.
  return findAgentConfigIndex(app.configForm, id) === index ? index : -1;
}

export function formatConfigJson(value: unknown): string {
  // JSON text never ends in blanks, so nothing is trimmed: trimming would copy a large document's whole text,
  // which is otherwise kept as joined pieces.
  return `${indentedConfigJson(value) ?? ""}\n`;
}

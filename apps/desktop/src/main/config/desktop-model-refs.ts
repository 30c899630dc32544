// Model references ("<provider>/<model>"), the gateway-runtime providers the desktop never offers, and the
// preferred provider model that stands in for a removed primary.

import type { JsonRecord } from "../../bridge/types.js";
import { hasOwnKey, readRecordPath } from "../common/desktop-config-json.js";
import { isRecord, nonBlankTrimmedText } from "../common/values.js";

const DESKTOP_HIDDEN_RUNTIME_MODEL_PROVIDERS: readonly string[] = ["codex", "codex-cli", "openai-codex"];

/** The provider that the team's model catalog is written to. */
export const TEAM_PROVIDER_ID = "custom-ai-api-nubrix-com";

/** The provider id of a reference: the text before its first "/" once trimmed, unless the "/" comes first. */
function resolveModelReferenceProviderId(reference: string): string | undefined {
  const trimmed = reference.trim();
  const slash = trimmed.indexOf("/");
  return slash > 0 ? trimmed.slice(0, slash) : undefined;
}

function isDesktopHiddenRuntimeModelProvider(providerId: string): boolean {
  return DESKTOP_HIDDEN_RUNTIME_MODEL_PROVIDERS.includes(providerId.trim().toLowerCase());
}

export function isDesktopHiddenRuntimeModelReference(value: unknown): boolean {
  if (typeof value !== "string" || value.trim() === "") return false;
  const provider = resolveModelReferenceProviderId(value);
  return provider !== undefined && isDesktopHiddenRuntimeModelProvider(provider);
}

/** The members of a providers record whose ids are not hidden, in their order. */
export function filterDesktopVisibleModelProviders(providers: unknown): JsonRecord {
  const visible: JsonRecord = {};
  if (!isRecord(providers)) return visible;
  for (const [id, provider] of Object.entries(providers)) {
    if (!isDesktopHiddenRuntimeModelProvider(id)) visible[id] = provider;
  }
  return visible;
}

function firstModelId(provider: unknown): string | undefined {
  if (!isRecord(provider) || !Array.isArray(provider.models)) return undefined;
  const first = provider.models.find((model) => isRecord(model) && typeof model.id === "string") as
    | JsonRecord
    | undefined;
  return first ? nonBlankTrimmedText(first.id) : undefined;
}

/** The team provider's first model, else the first model of the first other non-"ollama" provider. */
export function resolvePreferredPrimaryModel(config: JsonRecord): string | undefined {
  const providers = readRecordPath(config, "models", "providers");
  if (!providers) return undefined;
  const teamModel = firstModelId(providers[TEAM_PROVIDER_ID]);
  if (teamModel) return `${TEAM_PROVIDER_ID}/${teamModel}`;
  for (const [id, provider] of Object.entries(providers)) {
    if (id === "ollama") continue;
    const modelId = firstModelId(provider);
    if (modelId) return `${id}/${modelId}`;
  }
  return undefined;
}

interface CleanedModelValue {
  /** The cleaned value; undefined means the `model` key goes. */
  model: unknown;
  changed: boolean;
}

interface CleanModelRecordOptions {
  /** An agent entry's text model stays a text when replaced; the defaults' becomes `{ primary }`. */
  keepText?: boolean;
}

/** Cleans one model value (a text reference, or a record with `primary` and `fallbacks`) of hidden references. */
function cleanDesktopRuntimeModelRecord(
  model: unknown,
  replacementPrimary: string | undefined,
  options: CleanModelRecordOptions = {},
): CleanedModelValue {
  if (typeof model === "string") {
    if (!isDesktopHiddenRuntimeModelReference(model)) return { model, changed: false };
    if (replacementPrimary === undefined) return { model: undefined, changed: true };
    return { model: options.keepText ? replacementPrimary : { primary: replacementPrimary }, changed: true };
  }
  if (!isRecord(model)) return { model, changed: false };
  let changed = false;
  if (isDesktopHiddenRuntimeModelReference(model.primary)) {
    if (replacementPrimary === undefined) delete model.primary;
    else model.primary = replacementPrimary;
    changed = true;
  }
  const fallbacks = model.fallbacks;
  if (Array.isArray(fallbacks) && fallbacks.some(isDesktopHiddenRuntimeModelReference)) {
    const kept = fallbacks.filter(
      (entry): entry is string => typeof entry === "string" && !isDesktopHiddenRuntimeModelReference(entry),
    );
    if (kept.length > 0) model.fallbacks = kept;
    else delete model.fallbacks;
    changed = true;
  }
  return { model, changed };
}

function removeHiddenProviders(config: JsonRecord): boolean {
  const models = config.models;
  if (!isRecord(models) || !isRecord(models.providers)) return false;
  const providers = models.providers;
  if (!Object.keys(providers).some(isDesktopHiddenRuntimeModelProvider)) return false;
  models.providers = filterDesktopVisibleModelProviders(providers);
  return true;
}

/** Cleans the `model` key of a record (the defaults, an agent) in place; true when it changed. */
function cleanModelKey(record: JsonRecord, replacement: string | undefined, options?: { keepText?: boolean }): boolean {
  if (!hasOwnKey(record, "model")) return false;
  const cleaned = cleanDesktopRuntimeModelRecord(record.model, replacement, options);
  if (!cleaned.changed) return false;
  if (cleaned.model === undefined) delete record.model;
  else record.model = cleaned.model;
  return true;
}

function removeHiddenCatalogEntries(defaults: JsonRecord): boolean {
  const catalog = defaults.models;
  if (!isRecord(catalog)) return false;
  let changed = false;
  for (const key of Object.keys(catalog)) {
    if (isDesktopHiddenRuntimeModelReference(key)) {
      delete catalog[key];
      changed = true;
    }
  }
  return changed;
}

/** Removes the hidden providers and every model reference to them; true when the document changed. */
export function cleanDesktopRuntimeModelProviders(config: JsonRecord): boolean {
  let changed = removeHiddenProviders(config);
  const replacement = resolvePreferredPrimaryModel(config);
  const defaults = readRecordPath(config, "agents", "defaults");
  if (defaults) {
    // Both run: `||` would skip the catalog once the model changed.
    const modelChanged = cleanModelKey(defaults, replacement);
    const catalogChanged = removeHiddenCatalogEntries(defaults);
    changed = changed || modelChanged || catalogChanged;
  }
  const list = readRecordPath(config, "agents")?.list;
  if (Array.isArray(list)) {
    for (const agent of list) {
      if (isRecord(agent) && cleanModelKey(agent, replacement, { keepText: true })) changed = true;
    }
  }
  return changed;
}

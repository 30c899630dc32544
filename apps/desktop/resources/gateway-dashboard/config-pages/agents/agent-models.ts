// Readers of the model choice of an agent or of the agent defaults, and the model ids a configuration names.
// A model spec is either a model id, or a record with a primary model and fallbacks; older configurations
// spell the primary as `model`, `id` or `value` and the fallbacks as `fallback`.
import { html, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import { isPlainObject } from "../../common/json.js";

export interface ModelOption {
  value: string;
  label: string;
}

const PRIMARY_KEYS = ["primary", "model", "id", "value"] as const;

export function formatModelSummary(spec: unknown): string {
  if (typeof spec === "string") return spec.trim() || "-";
  if (isPlainObject(spec) && typeof spec.primary === "string" && spec.primary.trim()) {
    const count = Array.isArray(spec.fallbacks) ? spec.fallbacks.length : 0;
    return count > 0 ? `${spec.primary.trim()} (+${count} fallback)` : spec.primary.trim();
  }
  return "-";
}

const FALLBACK_SUFFIX = / \(\+\d+ fallback\)$/;

export function stripFallbackSuffix(text: string): string {
  const match = FALLBACK_SUFFIX.exec(text);
  return match && match.index > 0 ? text.slice(0, match.index) : text;
}

export function resolveModelPrimary(spec: unknown): string | null {
  if (typeof spec === "string") return spec.trim() || null;
  if (!isPlainObject(spec)) return null;
  for (const key of PRIMARY_KEYS) {
    const value = spec[key];
    if (typeof value === "string") return value.trim() || null;
  }
  return null;
}

export function readModelFallbackList(spec: unknown): string[] | null {
  if (!isPlainObject(spec)) return null;
  const list = Array.isArray(spec.fallbacks) ? spec.fallbacks : Array.isArray(spec.fallback) ? spec.fallback : null;
  return list ? list.filter((item): item is string => typeof item === "string") : null;
}

/** The agent's own fallback list wins, even an empty one; the defaults' list only stands in for a missing one. */
export function resolveModelFallbacks(agentSpec: unknown, defaultsSpec: unknown): string[] | null {
  return readModelFallbackList(agentSpec) ?? readModelFallbackList(defaultsSpec);
}

export function addTrimmedString(set: Set<string>, value: unknown): void {
  if (typeof value !== "string") return;
  const trimmed = value.trim();
  if (trimmed) set.add(trimmed);
}

export function collectModelSpecIds(set: Set<string>, spec: unknown): void {
  if (typeof spec === "string") {
    addTrimmedString(set, spec);
    return;
  }
  if (!isPlainObject(spec)) return;
  for (const key of PRIMARY_KEYS) addTrimmedString(set, spec[key]);
  const fallbacks = Array.isArray(spec.fallbacks) ? spec.fallbacks : Array.isArray(spec.fallback) ? spec.fallback : [];
  for (const item of fallbacks) addTrimmedString(set, item);
}

/** A stable merge sort by the default locale: equal texts keep their input order, the input is not touched. */
export function sortStringsByLocale(strings: readonly string[]): string[] {
  const items = [...strings];
  if (items.length < 2) return items;
  const middle = Math.floor(items.length / 2);
  const left = sortStringsByLocale(items.slice(0, middle));
  const right = sortStringsByLocale(items.slice(middle));
  const merged: string[] = [];
  let i = 0;
  let j = 0;
  while (i < left.length && j < right.length) {
    if ((left[i] as string).localeCompare(right[j] as string) <= 0) merged.push(left[i++] as string);
    else merged.push(right[j++] as string);
  }
  while (i < left.length) merged.push(left[i++] as string);
  while (j < right.length) merged.push(right[j++] as string);
  return merged;
}

function agentsSection(config: unknown): Record<string, unknown> | null {
  return isPlainObject(config) && isPlainObject(config.agents) ? config.agents : null;
}

function configuredModels(config: unknown): Record<string, unknown> | null {
  const defaults = agentsSection(config)?.defaults;
  return isPlainObject(defaults) && isPlainObject(defaults.models) ? defaults.models : null;
}

export function collectConfiguredModelIds(config: unknown): string[] {
  const agents = agentsSection(config);
  if (!agents) return [];
  const ids = new Set<string>();
  const defaults = isPlainObject(agents.defaults) ? agents.defaults : null;
  collectModelSpecIds(ids, defaults?.model);
  for (const key of Object.keys(configuredModels(config) ?? {})) addTrimmedString(ids, key);
  if (Array.isArray(agents.list)) {
    for (const entry of agents.list) if (isPlainObject(entry)) collectModelSpecIds(ids, entry.model);
  }
  return sortStringsByLocale([...ids]);
}

export function parseFallbackList(text: string): string[] {
  return text
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

export function listConfiguredModelOptions(config: unknown): ModelOption[] {
  const models = configuredModels(config);
  if (!models) return [];
  const options: ModelOption[] = [];
  for (const [key, entry] of Object.entries(models)) {
    const id = key.trim();
    if (!id) continue;
    const alias = isPlainObject(entry) && typeof entry.alias === "string" ? entry.alias.trim() : "";
    options.push({ value: id, label: alias && alias !== id ? `${alias} (${id})` : id });
  }
  return options;
}

export function renderModelOptions(config: unknown, current: string | null | undefined): TemplateResult {
  const options = listConfiguredModelOptions(config);
  if (current && !options.some((option) => option.value === current)) {
    options.unshift({ value: current, label: `Current (${current})` });
  }
  if (options.length === 0) return html`<option value="" disabled>No configured models</option>`;
  // Each option carries its own selectedness: a value set on the select would land before its options exist.
  return html`${options.map(
    (option) =>
      html`<option value=${option.value} .selected=${live(option.value === current)}>${option.label}</option>`,
  )}`;
}

// The smallest change that brings a running gateway's live configuration up to the saved document after a
// channel account was saved or deleted: the sections of the channels concerned, the route bindings, the
// entries of the agents bound to them and the enabled flags of the channel plugins, as one JSON merge patch
// (RFC 7396). Pure computation on two JSON trees.
import type { GatewayConfigSnapshot } from "../../bridge/types.js";
import { asRecord } from "../common/values.js";
import type { DesktopConfig } from "../config/desktop-config.js";
import { summarizeDesktopGatewayConfigMutationPayload } from "../gateway/harnix-agent-manager.js";
import type { ChannelRecoveryOptions, ChannelRecoveryTarget } from "./channel-recovery-generation.js";
import {
  DEFAULT_AGENT_ID,
  DESKTOP_MANAGED_CHANNEL_PLUGIN_ENTRY_IDS,
  DESKTOP_MANAGED_RUNTIME_CHANNEL_IDS,
  NO_JSON_MERGE_PATCH,
} from "./harnix-channel-model.js";

/**
 * The union collapses to `unknown`, so the compiler forces no check: compare the result with
 * `NO_JSON_MERGE_PATCH` before storing it. A separate marker is needed because `null` already
 * means "delete this member".
 */
export type JsonMergePatchResult = unknown | typeof NO_JSON_MERGE_PATCH;

/** The merge patch sent to a running gateway; its keys appear in this order when present. */
export interface ChannelRuntimeConfigPatch {
  /**
   * Channel id to the patch of that channel's section; a `null` member deletes the section from
   * the gateway.
   */
  channels?: Record<string, unknown>;
  /**
   * The whole saved list, since a merge patch cannot edit single array items; `null` removes the
   * live list when the document has none.
   */
  bindings?: unknown[] | null;
  agents?: { list: Record<string, unknown>[] };
  plugins?: { entries: Record<string, { enabled: unknown }> };
}

/** What of a recovery target chooses the patch's scope. */
export interface ChannelRuntimePatchTarget {
  channelId?: string | undefined;
  /**
   * Keeps targets apart in `collectDesktopChannelRuntimePatchTargets`; the patch itself is scoped
   * by channel and agent, and covers a channel's whole section rather than one account.
   */
  accountId?: string | undefined;
  agentId?: string | undefined;
}

/**
 * `savedConfig` is the state to reach and `runtimeConfig` the state to start from. Missing targets
 * widen the patch to all managed channels.
 */
export interface ChannelRuntimeConfigPatchInput {
  savedConfig?: DesktopConfig | Record<string, unknown> | null;
  runtimeConfig?: unknown;
  targets?: readonly ChannelRuntimePatchTarget[] | null;
}

/**
 * Carries names, a flag and a count, not the configured values.
 */
export interface ChannelRuntimeConfigPatchSummary {
  topLevel: string[];
  channels: string[];
  bindings: boolean;
  agentList: number;
  pluginEntries: string[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return asRecord(value) !== undefined;
}

/**
 * Reads own keys only, so a key such as "constructor" does not find something on the prototype. An
 * undefined record gives undefined, which lets lookups nest without checks in between.
 */
function ownValue(record: Record<string, unknown> | undefined, key: string): unknown {
  return record && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Equality of JSON values: key order does not matter, array order does; absent equals only absent. */
function areJsonValuesStructurallyEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  // Arrays are settled before the object branch; otherwise `[]` and `{}` would both have zero keys
  // and count as equal.
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => areJsonValuesStructurallyEqual(item, b[index]));
  }
  if (typeof a === "object" && typeof b === "object") {
    const left = a as Record<string, unknown>;
    const right = b as Record<string, unknown>;
    const keys = Object.keys(left);
    // With equal key counts, checking the keys of one side is enough. `{a:1}` against `{a:1,b:2}`
    // stops here with 1 against 2.
    if (keys.length !== Object.keys(right).length) return false;
    return keys.every((key) => Object.hasOwn(right, key) && areJsonValuesStructurallyEqual(left[key], right[key]));
  }
  return false;
}

/**
 * Recurses where both sides are objects and otherwise sends `next` whole. From `{a:1,b:2,c:{d:1}}`
 * to `{a:1,c:{d:2},e:3}` it gives `{b:null,c:{d:2},e:3}`: `a` is equal and left out, `b` is gone
 * and becomes `null`, `c` recurses, `e` is new and copied.
 */
export function buildJsonMergePatch(prev: unknown, next: unknown): JsonMergePatchResult {
  if (areJsonValuesStructurallyEqual(prev, next)) return NO_JSON_MERGE_PATCH;
  if (isObject(prev) && isObject(next)) {
    const patch: Record<string, unknown> = {};
    // Keys of `prev` come first, then those only `next` has, so each key is visited once and
    // deletions are not missed.
    const keys = [...Object.keys(prev), ...Object.keys(next).filter((key) => !Object.hasOwn(prev, key))];
    for (const key of keys) {
      if (!Object.hasOwn(next, key)) {
        patch[key] = null;
        continue;
      }
      // For a new key the previous value is undefined, so the recursion returns the new value
      // whole.
      const member = buildJsonMergePatch(ownValue(prev, key), next[key]);
      if (member !== NO_JSON_MERGE_PATCH) patch[key] = member;
    }
    // The patch can be empty although the objects differ: a key that `next` holds as undefined and
    // `prev` lacks changes the key count but yields no member.
    return Object.keys(patch).length > 0 ? patch : NO_JSON_MERGE_PATCH;
  }
  // JSON has no undefined, so a value absent from the saved document is expressed as the deletion
  // `null`.
  return next === undefined ? null : next;
}

/** The managed channel ids the targets name, in target order; all five when they name none. */
export function collectRuntimeConfigPatchChannelIds(targets: readonly ChannelRuntimePatchTarget[] = []): string[] {
  const ids: string[] = [];
  for (const target of targets) {
    const id = target?.channelId;
    // Ids outside the managed set are skipped without an error, so targets naming nothing else end
    // in the fallback to all managed channels.
    if (typeof id === "string" && DESKTOP_MANAGED_RUNTIME_CHANNEL_IDS.includes(id) && !ids.includes(id)) ids.push(id);
  }
  // A copy, so that a caller changing its result does not change the shared constant.
  return ids.length > 0 ? ids : [...DESKTOP_MANAGED_RUNTIME_CHANNEL_IDS];
}

/**
 * Blank, missing and non-string ids all mean the default agent, so a binding or list entry without
 * an id compares like one that names it. " ops " becomes "ops".
 */
function trimmedAgentId(value: unknown): string {
  const trimmed = typeof value === "string" ? value.trim() : "";
  return trimmed || DEFAULT_AGENT_ID;
}

/** The agents bound to the patch's channels, without the default agent, in first-seen order. */
export function collectRuntimeConfigPatchAgentIds(
  savedConfig: unknown,
  targets: readonly ChannelRuntimePatchTarget[] = [],
): string[] {
  const ids: string[] = [];
  const add = (id: string) => {
    if (id !== DEFAULT_AGENT_ID && !ids.includes(id)) ids.push(id);
  };
  // The targets' own agents come first and count even when no saved binding mentions them. A
  // target without an agent resolves to the default one, which `add` ignores.
  for (const target of targets) add(trimmedAgentId(target?.agentId));
  // Derived from the same targets as the channel sections, so the agents considered match the
  // channels patched.
  const channelIds = collectRuntimeConfigPatchChannelIds(targets);
  const bindings = ownValue(asRecord(savedConfig), "bindings");
  for (const binding of Array.isArray(bindings) ? bindings : []) {
    const record = asRecord(binding);
    if (!record) continue;
    const channel = ownValue(asRecord(record.match), "channel");
    // The channel name is trimmed before the lookup, so a binding stored with stray spaces still
    // counts.
    if (typeof channel === "string" && channelIds.includes(channel.trim())) add(trimmedAgentId(record.agentId));
  }
  return ids;
}

function agentList(config: Record<string, unknown>): unknown[] {
  const list = ownValue(asRecord(config.agents), "list");
  return Array.isArray(list) ? list : [];
}

/**
 * The first match wins when an id occurs twice. An entry without an id matches the default agent.
 */
function findAgentEntry(list: readonly unknown[], agentId: string): Record<string, unknown> | undefined {
  for (const item of list) {
    const entry = asRecord(item);
    if (entry && trimmedAgentId(entry.id) === agentId) return entry;
  }
  return undefined;
}

function buildAgentsPatch(
  saved: Record<string, unknown>,
  runtime: Record<string, unknown>,
  agentIds: readonly string[],
): ChannelRuntimeConfigPatch["agents"] | undefined {
  // Happens when just the default agent is concerned; the live agent list is then left alone.
  if (agentIds.length === 0) return undefined;
  const savedList = agentList(saved);
  const runtimeList = agentList(runtime);
  // Decides only whether the list is sent. An agent without a saved entry does not trigger it, nor
  // does a difference in an agent outside `agentIds`, but once one listed agent differs all saved
  // entries go along.
  const changed = agentIds.some((agentId) => {
    const entry = findAgentEntry(savedList, agentId);
    return entry !== undefined && !areJsonValuesStructurallyEqual(entry, findAgentEntry(runtimeList, agentId));
  });
  if (!changed) return undefined;
  // A merge patch replaces an array whole: a list of only the changed entries would drop every other agent
  // from the gateway, so the whole saved list travels.
  return { list: savedList.filter(isObject) };
}

function buildPluginsPatch(
  saved: Record<string, unknown>,
  runtime: Record<string, unknown>,
): ChannelRuntimeConfigPatch["plugins"] | undefined {
  const savedEntries = asRecord(ownValue(asRecord(saved.plugins), "entries"));
  const runtimeEntries = asRecord(ownValue(asRecord(runtime.plugins), "entries"));
  const entries: Record<string, { enabled: unknown }> = {};
  // Goes over all managed plugin entries whatever the targets are, so a switch changed for another
  // channel is brought in line too.
  for (const id of DESKTOP_MANAGED_CHANNEL_PLUGIN_ENTRY_IDS) {
    const entry = asRecord(ownValue(savedEntries, id));
    // Without an explicit saved switch there is nothing to assert, and the gateway keeps its own
    // value.
    if (!entry || !Object.hasOwn(entry, "enabled")) continue;
    const live = ownValue(asRecord(ownValue(runtimeEntries, id)), "enabled");
    // Sends the switch alone: merging leaves the other fields of the live plugin entry in place. A
    // plugin the gateway does not list has `live` undefined, so its saved switch is sent.
    if (entry.enabled !== live) entries[id] = { enabled: entry.enabled };
  }
  return Object.keys(entries).length > 0 ? { entries } : undefined;
}

/**
 * Answers `null` when the gateway already matches in all four parts, so the caller can tell
 * "nothing to send" from a patch. The parts are assigned in the order the patch type promises.
 */
export function buildDesktopHarnixChannelRuntimeConfigPatch(
  input: ChannelRuntimeConfigPatchInput,
): ChannelRuntimeConfigPatch | null {
  const saved = asRecord(input.savedConfig) ?? {};
  const runtime = asRecord(input.runtimeConfig) ?? {};
  const targets = input.targets ?? [];
  const patch: ChannelRuntimeConfigPatch = {};

  const savedChannels = asRecord(ownValue(saved, "channels"));
  const runtimeChannels = asRecord(ownValue(runtime, "channels"));
  const channels: Record<string, unknown> = {};
  for (const id of collectRuntimeConfigPatchChannelIds(targets)) {
    // The live section is the starting point and the saved one the goal; swapped, the patch would
    // roll the gateway's state over the save. A channel that is live but no longer saved gives
    // `null`, which removes its section.
    const member = buildJsonMergePatch(ownValue(runtimeChannels, id), ownValue(savedChannels, id));
    if (member !== NO_JSON_MERGE_PATCH) channels[id] = member;
  }
  if (Object.keys(channels).length > 0) patch.channels = channels;

  // Compared for all channels, not just the targets', because the list can only be replaced whole.
  const bindings = buildJsonMergePatch(ownValue(runtime, "bindings"), ownValue(saved, "bindings"));
  if (bindings !== NO_JSON_MERGE_PATCH) patch.bindings = bindings as unknown[] | null;

  const agents = buildAgentsPatch(saved, runtime, collectRuntimeConfigPatchAgentIds(saved, targets));
  if (agents) patch.agents = agents;

  const plugins = buildPluginsPatch(saved, runtime);
  if (plugins) patch.plugins = plugins;

  return Object.keys(patch).length > 0 ? patch : null;
}

type TargetField = ChannelRecoveryTarget | readonly ChannelRecoveryTarget[] | null | undefined;

/**
 * Brings a single target, a list or nothing to one list form and drops items that are not objects,
 * so the destructuring in the caller cannot fail on `null`.
 */
function targetList(value: TargetField): ChannelRecoveryTarget[] {
  if (value === undefined || value === null) return [];
  return (Array.isArray(value) ? value : [value]).filter((item): item is ChannelRecoveryTarget => isObject(item));
}

/**
 * Turns the waits of a save or delete into the patch's scope: the accounts a caller waits for are
 * the ones whose channels changed.
 */
export function collectDesktopChannelRuntimePatchTargets(
  options: Pick<ChannelRecoveryOptions, "waitForAgentBinding" | "waitForChannelActive" | "waitForChannelInactive"> = {},
): ChannelRuntimePatchTarget[] {
  const all = [
    ...targetList(options.waitForAgentBinding),
    ...targetList(options.waitForChannelActive),
    ...targetList(options.waitForChannelInactive),
  ];
  const targets: ChannelRuntimePatchTarget[] = [];
  for (const { channelId, accountId, agentId } of all) {
    // Two targets are the same only when channel, account and agent all agree. One account waited
    // for with and without an agent stays twice, which is harmless because the id collectors drop
    // repeats themselves.
    const seen = targets.some(
      (kept) => kept.channelId === channelId && kept.accountId === accountId && kept.agentId === agentId,
    );
    if (!seen) targets.push({ channelId, accountId, agentId });
  }
  return targets;
}

/** The live configuration tree of a snapshot: its first present tree of the three, when that is an object. */
export function getDesktopGatewaySnapshotConfig(
  snapshot: Partial<Pick<GatewayConfigSnapshot, "sourceConfig" | "resolved" | "config">> | null | undefined,
): Record<string, unknown> | null {
  if (!snapshot || typeof snapshot !== "object") return null;
  for (const key of ["sourceConfig", "resolved", "config"] as const) {
    const value: unknown = snapshot[key];
    // `null` counts as absent, so the search goes on to the next tree.
    if (value === undefined || value === null) continue;
    return asRecord(value) ?? null;
  }
  return null;
}

/**
 * Uses the gateway's general mutation summary, so its result has to keep fitting
 * `ChannelRuntimeConfigPatchSummary`.
 */
export function summarizeDesktopChannelRuntimeConfigPatch(patch: unknown): ChannelRuntimeConfigPatchSummary {
  return summarizeDesktopGatewayConfigMutationPayload(patch);
}

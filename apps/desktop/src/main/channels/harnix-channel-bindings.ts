// The route bindings of the chat channels: which agent answers an account, how a save writes (or drops) an
// account's binding, how duplicates fold, and the minimal agent entry a save adds for an agent the list
// lacks. Every operation is copy-on-write: a changed document is a new object sharing untouched branches,
// an unchanged one is returned as the very object given, and callers write only on a new object.
import path from "node:path";
import type { DesktopChannelType } from "../../bridge/types.js";
import { asRecord, trimmedText } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import type { DesktopConfig } from "../config/desktop-config.js";
import type { RouteBinding } from "../config/harnix-channel-types.js";
import {
  DEFAULT_AGENT_ID,
  getAgentListForPatch,
  getBindings,
  isSafeChannelAgentId,
  normalizeAgentId,
  normalizeScopedAccountId,
  resolveDesktopRuntimeChannelId,
} from "./harnix-channel-model.js";

export interface AgentBindingTarget {
  type: DesktopChannelType | string;
  accountId?: unknown;
}

export interface AgentBindingRequest extends AgentBindingTarget {
  agentId?: unknown;
}

export interface ConfiguredAgentEntryRequest {
  agentId?: unknown;
  paths?: Pick<DesktopAppPaths, "workspaceDir">;
}

/** Channels whose duplicate bindings fold; bindings of any other channel are never touched. */
const FOLDED_CHANNEL_IDS = new Set(["harnix-weixin", "wecom", "feishu", "qqbot", "ddingtalk"]);

function bindingChannel(binding: RouteBinding): string {
  return trimmedText(asRecord(binding.match)?.channel);
}

function bindingAccountText(binding: RouteBinding): string {
  return trimmedText(asRecord(binding.match)?.accountId);
}

function isChannelWide(binding: RouteBinding): boolean {
  return bindingAccountText(binding) === "";
}

function bindingAgent(binding: RouteBinding): string | undefined {
  const agentId = binding.agentId;
  return typeof agentId === "string" && agentId !== "" ? normalizeAgentId(agentId) : undefined;
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

export function resolveConfigDefaultAgentId(config: unknown): string {
  const entries = getAgentListForPatch(config);
  const chosen = entries.find((entry) => entry.default === true) ?? entries[0];
  return chosen ? normalizeAgentId(chosen.id) : DEFAULT_AGENT_ID;
}

export function collectConfiguredAgentIds(config: unknown): Set<string> {
  return new Set(getAgentListForPatch(config).map((entry) => normalizeAgentId(entry.id)));
}

/** The agent that answers an account: its own binding's, else the channel-wide one's, else the default agent. */
export function findAgentBinding(config: unknown, channelId: string, accountId: unknown): string {
  const channel = trimmedText(channelId);
  const account = normalizeScopedAccountId(channel, accountId);
  const bindings = getBindings(config).filter((binding) => bindingChannel(binding) === channel);
  const own = bindings.find((binding) => normalizeScopedAccountId(channel, bindingAccountText(binding)) === account);
  const ownAgent = own && bindingAgent(own);
  if (ownAgent) return ownAgent;
  const wide = bindings.find(isChannelWide);
  const wideAgent = wide && bindingAgent(wide);
  return wideAgent ?? resolveConfigDefaultAgentId(config);
}

/**
 * An explicitly requested agent is written as asked even when nothing knows it yet: the gateway may learn of
 * a new agent later than the channel editor does, and rewriting the choice would route to the wrong agent.
 */
export function resolvePersistableAgentId(config: unknown, requestedAgentId: unknown): string {
  return trimmedText(requestedAgentId) || resolveConfigDefaultAgentId(config);
}

function withBindings(config: DesktopConfig, bindings: RouteBinding[], emptyRemovesKey: boolean): DesktopConfig {
  const next: DesktopConfig = { ...config };
  if (bindings.length === 0 && emptyRemovesKey) delete next.bindings;
  else next.bindings = bindings;
  return next;
}

/** Sets the account's own binding, or drops it when the account follows the default agent. */
export function upsertAgentBinding(config: DesktopConfig, request: AgentBindingRequest): DesktopConfig {
  const requested = trimmedText(request.agentId);
  if (!isSafeChannelAgentId(requested)) return config;
  const channel = resolveDesktopRuntimeChannelId(request.type);
  const account = normalizeScopedAccountId(channel, request.accountId);
  const agentId = resolvePersistableAgentId(config, requested);
  const ownBinding = requested !== "" && agentId !== resolveConfigDefaultAgentId(config);

  const current = getBindings(config);
  const next: RouteBinding[] = [];
  let replaced = false;
  for (const binding of current) {
    if (bindingChannel(binding) !== channel) {
      next.push(binding);
      continue;
    }
    // A channel-wide binding would keep routing the channel's other accounts after this explicit choice.
    if (isChannelWide(binding)) continue;
    if (normalizeScopedAccountId(channel, bindingAccountText(binding)) !== account) {
      next.push(binding);
      continue;
    }
    if (replaced || !ownBinding) continue;
    replaced = true;
    next.push(rewriteBinding(binding, channel, account, agentId));
  }
  if (!replaced && ownBinding) {
    next.push({ type: "route", agentId, match: { channel, accountId: account } });
  }
  if (sameList(current, next)) return config;
  return withBindings(config, next, true);
}

function rewriteBinding(binding: RouteBinding, channel: string, account: string, agentId: string): RouteBinding {
  const match = asRecord(binding.match);
  if (
    binding.type === "route" &&
    binding.agentId === agentId &&
    match?.channel === channel &&
    match.accountId === account
  ) {
    return binding;
  }
  return { ...binding, type: "route", agentId, match: { ...(match ?? {}), channel, accountId: account } };
}

/** Drops every binding of the account; for "default" that includes a channel-wide binding. */
export function removeAgentBinding(config: DesktopConfig, target: AgentBindingTarget): DesktopConfig {
  const channel = resolveDesktopRuntimeChannelId(target.type);
  const account = normalizeScopedAccountId(channel, target.accountId);
  const current = getBindings(config);
  const next = current.filter(
    (binding) =>
      bindingChannel(binding) !== channel || normalizeScopedAccountId(channel, bindingAccountText(binding)) !== account,
  );
  if (next.length === current.length) return config;
  return withBindings(config, next, false);
}

function hasQualifier(binding: RouteBinding): boolean {
  const match = asRecord(binding.match);
  if (!match) return false;
  return (
    trimmedText(match.guildId) !== "" ||
    trimmedText(match.teamId) !== "" ||
    Array.isArray(match.roles) ||
    asRecord(match.peer) !== undefined
  );
}

/** Folds duplicate bindings of managed accounts into the last one; qualified bindings never fold. */
export function normalizeManagedChannelBindings(config: DesktopConfig): DesktopConfig {
  const current = getBindings(config);
  if (current.length <= 1) return config;
  const seen = new Set<string>();
  const kept: RouteBinding[] = [];
  for (let index = current.length - 1; index >= 0; index -= 1) {
    const binding = current[index] as RouteBinding;
    const channel = bindingChannel(binding);
    if (!FOLDED_CHANNEL_IDS.has(channel) || hasQualifier(binding)) {
      kept.push(binding);
      continue;
    }
    // The general rule for every channel, Weixin included; a channel-wide binding shares "default".
    const key = `${channel}:${bindingAccountText(binding).toLowerCase() || "default"}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(binding);
  }
  if (kept.length === current.length) return config;
  return withBindings(config, kept.reverse(), false);
}

/** Adds the minimal `agents.list` entry for a requested agent the list lacks. */
export function withConfiguredAgentEntry(config: DesktopConfig, request: ConfiguredAgentEntryRequest): DesktopConfig {
  const agentId = normalizeAgentId(request.agentId);
  if (!isSafeChannelAgentId(agentId)) return config;
  if (agentId === DEFAULT_AGENT_ID || collectConfiguredAgentIds(config).has(agentId)) return config;
  const agents = asRecord(config.agents) ?? {};
  const list = Array.isArray(agents.list) ? [...agents.list] : [];
  // Without any entry "main" is the implicit default; listing it first keeps it the default agent.
  if (!list.some((entry) => asRecord(entry) !== undefined)) list.push({ id: DEFAULT_AGENT_ID });
  const entry: Record<string, unknown> = { id: agentId, name: agentId };
  if (request.paths) {
    const workspace = path.join(request.paths.workspaceDir, "agents", agentId);
    entry.workspace = workspace;
    entry.agentDir = path.join(workspace, "agent");
  }
  entry.identity = { name: agentId };
  list.push(entry);
  return { ...config, agents: { ...agents, list } };
}

/**
 * The exec approvals card of the nodes tab: the policy file of the gateway or of one node, drawn from the
 * root element's working copy. The card keeps nothing; every edit leaves as a path and a value, and the root
 * applies it to its copy. Also home of the lookups the whole nodes tab shares (configured agents, nodes by
 * the commands they offer) and of the policy's option tables and normalisers.
 */
import { html, nothing, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import { isPlainObject } from "../common/json.js";
import { type ConfigPath, isForbiddenSegment } from "../data/config-path.js";
import type { ExecApprovalsFile, ExecApprovalsSnapshot } from "../data/exec-approvals.js";
import { formatRelativeTime, truncateText } from "../format.js";

export type { ExecApprovalsFile };

export type ExecSecurity = "deny" | "allowlist" | "full";
export type ExecAsk = "off" | "on-miss" | "always";

export interface ExecOption<V extends string> {
  value: V;
  label: string;
}

export const EXEC_SECURITY_OPTIONS: readonly ExecOption<ExecSecurity>[] = [
  { value: "deny", label: "Deny" },
  { value: "allowlist", label: "Allowlist" },
  { value: "full", label: "Full" },
];

export const EXEC_ASK_OPTIONS: readonly ExecOption<ExecAsk>[] = [
  { value: "off", label: "Off" },
  { value: "on-miss", label: "On miss" },
  { value: "always", label: "Always" },
];

/** The scope of the file's `defaults`, as opposed to one agent's record. */
export const EXEC_DEFAULTS_SCOPE = "__defaults__";
/** The choice of a select that stands for "no override" in an agent's scope. */
const NO_OVERRIDE = "__default__";

export interface ExecAllowlistEntry {
  pattern?: string;
  lastUsedAt?: number;
  lastUsedCommand?: string;
  lastResolvedPath?: string;
  [key: string]: unknown;
}

export interface ExecApprovalsDefaults {
  security: ExecSecurity;
  ask: ExecAsk;
  askFallback: ExecSecurity;
  autoAllowSkills: boolean;
}

export interface ConfigAgentRef {
  id: string;
  name?: string;
  isDefault: boolean;
  /** Position in `agents.list`, skipped entries counted. */
  index: number;
  record: Record<string, unknown>;
}

export interface NodeOption {
  id: string;
  label: string;
}

export interface ExecScopeAgent {
  id: string;
  name?: string;
  isDefault?: boolean;
}

export type ExecApprovalsTargetKind = "gateway" | "node";

export interface ExecApprovalsEditorState {
  ready: boolean;
  disabled: boolean;
  dirty: boolean;
  loading: boolean;
  saving: boolean;
  form: ExecApprovalsFile | null;
  defaults: ExecApprovalsDefaults;
  selectedScope: string;
  selectedAgent: Record<string, unknown> | null;
  agents: ExecScopeAgent[];
  allowlist: ExecAllowlistEntry[];
  target: ExecApprovalsTargetKind;
  targetNodeId: string | null;
  targetNodes: NodeOption[];
  /** The working copy started from an older version than the target now holds. */
  staleBase: boolean;
  /** The scope is an agent whose id no edit can write ("__proto__", "constructor"): shown, not edited. */
  readOnlyScope: boolean;
  onSelectScope: (scope: string) => void;
  onSelectTarget: (kind: ExecApprovalsTargetKind, nodeId: string | null) => void;
  onPatch: (path: ConfigPath, value: unknown) => void;
  onRemove: (path: ConfigPath) => void;
  onLoad: () => void;
  onSave: () => void;
  onDiscard: () => void;
}

/** What the editor needs of the nodes page's props. */
export interface ExecApprovalsEditorProps {
  configForm: Record<string, unknown> | null;
  nodes: readonly unknown[];
  execApprovalsLoading: boolean;
  execApprovalsSaving: boolean;
  execApprovalsDirty: boolean;
  execApprovalsSnapshot: ExecApprovalsSnapshot | null;
  execApprovalsForm: ExecApprovalsFile | null;
  execApprovalsSelectedAgent: string | null;
  execApprovalsTarget: ExecApprovalsTargetKind;
  execApprovalsTargetNodeId: string | null;
  execApprovalsBaseStale: boolean;
  onExecApprovalsTargetChange: (kind: ExecApprovalsTargetKind, nodeId: string | null) => void;
  onExecApprovalsSelectAgent: (scope: string) => void;
  onExecApprovalsPatch: (path: ConfigPath, value: unknown) => void;
  onExecApprovalsRemove: (path: ConfigPath) => void;
  onLoadExecApprovals: () => void;
  onSaveExecApprovals: () => void;
  onDiscardExecApprovals: () => void;
}

export const EXEC_READ_ONLY_SCOPE_NOTE =
  "This agent's id is a reserved name, so its policy can be viewed here but not edited.";

export const EXEC_STALE_BASE_WARNING =
  "Exec approvals changed on the gateway since you started editing. Save is refused until you discard your changes.";

function nonBlankText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

function ownValue(record: unknown, key: string): unknown {
  return isPlainObject(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

// ---- Lookups ------------------------------------------------------------------------------------------

export function listConfigAgents(config: unknown): ConfigAgentRef[] {
  const list = ownValue(ownValue(config, "agents"), "list");
  if (!Array.isArray(list)) return [];
  const agents: ConfigAgentRef[] = [];
  list.forEach((entry, index) => {
    if (!isPlainObject(entry)) return;
    const id = nonBlankText(ownValue(entry, "id"));
    if (!id) return;
    const name = nonBlankText(ownValue(entry, "name"));
    agents.push({
      id,
      ...(name ? { name } : {}),
      isDefault: ownValue(entry, "default") === true,
      index,
      record: entry,
    });
  });
  return agents;
}

export function listNodesWithCommands(nodes: readonly unknown[] | null | undefined, commands: readonly string[]) {
  const options: NodeOption[] = [];
  for (const node of nodes ?? []) {
    const id = nonBlankText(ownValue(node, "nodeId"));
    if (!id) continue;
    const offered = ownValue(node, "commands");
    const list = Array.isArray(offered) ? offered : [];
    if (!list.some((command) => commands.includes(String(command)))) continue;
    const name = nonBlankText(ownValue(node, "displayName"));
    options.push({ id, label: name && name !== id ? `${name} · ${id}` : id });
  }
  return options.sort((a, b) => a.label.localeCompare(b.label));
}

/** Either command suffices: a node that can only be read is still worth showing. */
export function nodesWithExecApprovals(nodes: readonly unknown[] | null | undefined): NodeOption[] {
  return listNodesWithCommands(nodes, ["system.execApprovals.get", "system.execApprovals.set"]);
}

export function nodesWithSystemRun(nodes: readonly unknown[] | null | undefined): NodeOption[] {
  return listNodesWithCommands(nodes, ["system.run"]);
}

// ---- Policy values ------------------------------------------------------------------------------------

export function normalizeExecSecurity(value: unknown): ExecSecurity {
  return value === "allowlist" || value === "full" ? value : "deny";
}

export function normalizeExecAsk(value: unknown): ExecAsk {
  return value === "off" || value === "always" ? value : "on-miss";
}

export function execApprovalsDefaults(file?: unknown): ExecApprovalsDefaults {
  const defaults = ownValue(file, "defaults");
  return {
    security: normalizeExecSecurity(ownValue(defaults, "security")),
    ask: normalizeExecAsk(ownValue(defaults, "ask")),
    askFallback: normalizeExecSecurity(ownValue(defaults, "askFallback")),
    autoAllowSkills: Boolean(ownValue(defaults, "autoAllowSkills")),
  };
}

/** The configured agents as the scope row names them. */
export function execApprovalsAgentOptions(config: unknown): ExecScopeAgent[] {
  return listConfigAgents(config).map((agent) => ({
    id: agent.id,
    ...(agent.name ? { name: agent.name } : {}),
    isDefault: agent.isDefault,
  }));
}

function scopeSortKey(agent: ExecScopeAgent): string {
  return nonBlankText(agent.name) ?? agent.id;
}

/** Configured agents, then agents only the file knows, else the implicit "main"; default agents first. */
export function execApprovalsScopeAgents(config: unknown, file: unknown): ExecScopeAgent[] {
  const byId = new Map<string, ExecScopeAgent>();
  for (const agent of execApprovalsAgentOptions(config)) byId.set(agent.id, agent);
  const fileAgents = ownValue(file, "agents");
  if (isPlainObject(fileAgents)) {
    for (const id of Object.keys(fileAgents)) {
      if (id.trim() && !byId.has(id)) byId.set(id, { id });
    }
  }
  const agents = [...byId.values()];
  if (agents.length === 0) return [{ id: "main", isDefault: true }];
  return agents.sort((a, b) => {
    if (Boolean(a.isDefault) !== Boolean(b.isDefault)) return a.isDefault ? -1 : 1;
    return scopeSortKey(a).localeCompare(scopeSortKey(b));
  });
}

/** The stored choice stays untouched, so an agent's scope comes back once the agent is listed again. */
export function resolveExecScope(choice: string | null | undefined, agents: readonly ExecScopeAgent[]): string {
  if (!choice || choice === EXEC_DEFAULTS_SCOPE) return EXEC_DEFAULTS_SCOPE;
  return agents.some((agent) => agent.id === choice) ? choice : EXEC_DEFAULTS_SCOPE;
}

// ---- View state ---------------------------------------------------------------------------------------

export function buildExecApprovalsEditorState(props: ExecApprovalsEditorProps): ExecApprovalsEditorState {
  const snapshotFile = props.execApprovalsSnapshot?.file;
  const form = props.execApprovalsForm ?? (isPlainObject(snapshotFile) ? snapshotFile : null);
  const targetNodes = nodesWithExecApprovals(props.nodes);
  const chosen = props.execApprovalsTargetNodeId;
  const targetNodeId =
    props.execApprovalsTarget === "node" && chosen && targetNodes.some((node) => node.id === chosen) ? chosen : null;
  const agents = execApprovalsScopeAgents(props.configForm, form);
  const selectedScope = resolveExecScope(props.execApprovalsSelectedAgent, agents);
  const record = selectedScope === EXEC_DEFAULTS_SCOPE ? undefined : ownValue(ownValue(form, "agents"), selectedScope);
  const selectedAgent = isPlainObject(record) ? record : null;
  const allowlist = ownValue(selectedAgent, "allowlist");
  return {
    ready: form !== null,
    disabled: props.execApprovalsSaving || props.execApprovalsLoading,
    dirty: props.execApprovalsDirty,
    loading: props.execApprovalsLoading,
    saving: props.execApprovalsSaving,
    form,
    defaults: execApprovalsDefaults(form),
    selectedScope,
    selectedAgent,
    agents,
    allowlist: Array.isArray(allowlist) ? (allowlist as ExecAllowlistEntry[]) : [],
    target: props.execApprovalsTarget === "node" ? "node" : "gateway",
    targetNodeId,
    targetNodes,
    staleBase: props.execApprovalsBaseStale,
    readOnlyScope: selectedScope !== EXEC_DEFAULTS_SCOPE && isForbiddenSegment(selectedScope),
    onSelectScope: props.onExecApprovalsSelectAgent,
    onSelectTarget: props.onExecApprovalsTargetChange,
    onPatch: props.onExecApprovalsPatch,
    onRemove: props.onExecApprovalsRemove,
    onLoad: props.onLoadExecApprovals,
    onSave: props.onSaveExecApprovals,
    onDiscard: props.onDiscardExecApprovals,
  };
}

// ---- Rendering ----------------------------------------------------------------------------------------

function selectValue(event: Event): string {
  return (event.target as HTMLSelectElement).value;
}

/** Options with their selection set as a property, so a value outside the list leaves nothing selected. */
export function renderSelectOptions(
  options: readonly { value: string; label: string }[],
  selected: string,
): TemplateResult {
  const matched = options.some((option) => option.value === selected);
  return html`${matched ? nothing : html`<option value="" disabled hidden .selected=${true}></option>`}${options.map(
    (option) => html`<option value=${option.value} .selected=${option.value === selected}>${option.label}</option>`,
  )}`;
}

export function renderExecApprovalsCard(state: ExecApprovalsEditorState): TemplateResult {
  const canSave =
    !state.disabled && state.dirty && !state.staleBase && (state.target === "gateway" || state.targetNodeId !== null);
  return html`<section class="card np-card" data-card="exec-approvals">
    <div class="np-card__header">
      <div>
        <div class="np-card__title">Exec approvals</div>
        <div class="np-card__sub">
          Allowlist and approval policy for <span class="mono">exec host=gateway/node</span>.
        </div>
      </div>
      <button type="button" class="btn primary np-save" ?disabled=${!canSave} @click=${() => state.onSave()}>
        ${state.saving ? "Saving…" : "Save"}
      </button>
    </div>
    ${renderExecApprovalsTarget(state)}
    ${
      state.staleBase
        ? html`<div class="callout danger np-stale">
            <span>${EXEC_STALE_BASE_WARNING}</span>
            <button
              type="button"
              class="btn btn--sm np-discard"
              ?disabled=${state.disabled}
              @click=${() => state.onDiscard()}
            >
              Discard changes
            </button>
          </div>`
        : nothing
    }
    ${
      state.ready
        ? html`${renderExecApprovalsScopeRow(state)} ${renderExecApprovalsPolicy(state)}
          ${state.selectedScope === EXEC_DEFAULTS_SCOPE ? nothing : renderExecAllowlist(state)}`
        : html`<div class="np-empty">
            <div class="muted">Load exec approvals to edit allowlists.</div>
            <button
              type="button"
              class="btn np-load"
              ?disabled=${state.loading || (state.target === "node" && state.targetNodeId === null)}
              @click=${() => state.onLoad()}
            >
              ${state.loading ? "Loading…" : "Load approvals"}
            </button>
          </div>`
    }
  </section>`;
}

export function renderExecApprovalsTarget(state: ExecApprovalsEditorState): TemplateResult {
  const onHost = (event: Event) => {
    if (selectValue(event) === "node") state.onSelectTarget("node", state.targetNodes[0]?.id ?? null);
    else state.onSelectTarget("gateway", null);
  };
  const onNode = (event: Event) => {
    const value = selectValue(event).trim();
    state.onSelectTarget("node", value || null);
  };
  return html`<div class="np-block" data-block="target">
    <div class="np-row">
      <div class="np-row__text">
        <div class="np-row__title">Target</div>
        <div class="np-row__sub">Gateway edits local approvals; node edits the selected node.</div>
      </div>
      <div class="np-row__fields">
        <label class="np-field">
          <span>Host</span>
          <select class="cfg-select np-host" ?disabled=${state.disabled} @change=${onHost}>
            ${renderSelectOptions(
              [
                { value: "gateway", label: "Gateway" },
                { value: "node", label: "Node" },
              ],
              state.target,
            )}
          </select>
        </label>
        ${
          state.target === "node"
            ? html`<label class="np-field">
                <span>Node</span>
                <select
                  class="cfg-select np-target-node"
                  ?disabled=${state.disabled || state.targetNodes.length === 0}
                  @change=${onNode}
                >
                  ${renderSelectOptions(
                    [
                      { value: "", label: "Select node" },
                      ...state.targetNodes.map((node) => ({ value: node.id, label: node.label })),
                    ],
                    state.targetNodeId ?? "",
                  )}
                </select>
              </label>`
            : nothing
        }
      </div>
    </div>
    ${
      state.target === "node" && state.targetNodes.length === 0
        ? html`<div class="muted np-note">No nodes advertise exec approvals yet.</div>`
        : nothing
    }
  </div>`;
}

function scopeLabel(agent: ExecScopeAgent): string {
  const name = nonBlankText(agent.name);
  return name ? `${name} (${agent.id})` : agent.id;
}

export function renderExecApprovalsScopeRow(state: ExecApprovalsEditorState): TemplateResult {
  const button = (scope: string, label: string) =>
    html`<button
      type="button"
      class="btn btn--sm np-scope ${state.selectedScope === scope ? "active" : ""}"
      data-scope=${scope}
      @click=${() => state.onSelectScope(scope)}
    >
      ${label}
    </button>`;
  return html`<div class="np-scope-row">
    <span class="np-scope-row__label">Scope</span>
    ${button(EXEC_DEFAULTS_SCOPE, "Defaults")} ${state.agents.map((agent) => button(agent.id, scopeLabel(agent)))}
  </div>`;
}

type PolicyKey = "security" | "ask" | "askFallback";

const POLICY_ROWS: readonly {
  key: PolicyKey;
  title: string;
  defaultsSub: string;
  field: string;
  options: readonly { value: string; label: string }[];
}[] = [
  {
    key: "security",
    title: "Security",
    defaultsSub: "Default security mode.",
    field: "Mode",
    options: EXEC_SECURITY_OPTIONS,
  },
  { key: "ask", title: "Ask", defaultsSub: "Default prompt policy.", field: "Mode", options: EXEC_ASK_OPTIONS },
  {
    key: "askFallback",
    title: "Ask fallback",
    defaultsSub: "Applied when the UI prompt is unavailable.",
    field: "Fallback",
    options: EXEC_SECURITY_OPTIONS,
  },
];

function writeBase(state: ExecApprovalsEditorState): ConfigPath {
  return state.selectedScope === EXEC_DEFAULTS_SCOPE ? ["defaults"] : ["agents", state.selectedScope];
}

/** Edit controls are off while the card is busy, and for a scope that cannot be written. */
function editLocked(state: ExecApprovalsEditorState): boolean {
  return state.disabled || state.readOnlyScope;
}

export function renderExecApprovalsPolicy(state: ExecApprovalsEditorState): TemplateResult {
  const locked = editLocked(state);
  const inDefaults = state.selectedScope === EXEC_DEFAULTS_SCOPE;
  const base = writeBase(state);
  const agent = state.selectedAgent;
  const rows = POLICY_ROWS.map((row) => {
    const fallback = state.defaults[row.key];
    const own = ownValue(agent, row.key);
    const options = inDefaults
      ? row.options
      : [{ value: NO_OVERRIDE, label: `Use default (${fallback})` }, ...row.options];
    const selected = inDefaults ? fallback : typeof own === "string" ? own : NO_OVERRIDE;
    const onChange = (event: Event) => {
      const value = selectValue(event);
      if (!inDefaults && value === NO_OVERRIDE) state.onRemove(["agents", state.selectedScope, row.key]);
      else state.onPatch([...base, row.key], value);
    };
    return html`<div class="np-row" data-policy=${row.key}>
      <div class="np-row__text">
        <div class="np-row__title">${row.title}</div>
        <div class="np-row__sub">${inDefaults ? row.defaultsSub : `Default: ${fallback}.`}</div>
      </div>
      <div class="np-row__fields">
        <label class="np-field">
          <span>${row.field}</span>
          <select class="cfg-select" ?disabled=${locked} @change=${onChange}>
            ${renderSelectOptions(options, selected)}
          </select>
        </label>
      </div>
    </div>`;
  });
  const ownAuto = ownValue(agent, "autoAllowSkills");
  const hasOverride = !inDefaults && typeof ownAuto === "boolean";
  const checked = hasOverride ? (ownAuto as boolean) : state.defaults.autoAllowSkills;
  const autoSub = inDefaults
    ? "Allow skill executables listed by the Gateway."
    : hasOverride
      ? `Override (${checked ? "on" : "off"}).`
      : `Using default (${state.defaults.autoAllowSkills ? "on" : "off"}).`;
  return html`<div class="np-block" data-block="policy">
    ${state.readOnlyScope ? html`<div class="muted np-note np-read-only">${EXEC_READ_ONLY_SCOPE_NOTE}</div>` : nothing}
    ${rows}
    <div class="np-row" data-policy="autoAllowSkills">
      <div class="np-row__text">
        <div class="np-row__title">Auto-allow skill CLIs</div>
        <div class="np-row__sub">${autoSub}</div>
      </div>
      <div class="np-row__fields">
        <label class="np-field np-field--inline">
          <input
            type="checkbox"
            .checked=${checked}
            ?disabled=${locked}
            @change=${(event: Event) =>
              state.onPatch([...base, "autoAllowSkills"], (event.target as HTMLInputElement).checked)}
          />
          <span>Enabled</span>
        </label>
        ${
          hasOverride
            ? html`<button
                type="button"
                class="btn btn--sm np-auto-default"
                ?disabled=${locked}
                @click=${() => state.onRemove(["agents", state.selectedScope, "autoAllowSkills"])}
              >
                Use default
              </button>`
            : nothing
        }
      </div>
    </div>
  </div>`;
}

export function renderExecAllowlist(state: ExecApprovalsEditorState): TemplateResult {
  const scope = state.selectedScope;
  const onAdd = () => state.onPatch(["agents", scope, "allowlist"], [...state.allowlist, { pattern: "" }]);
  return html`<div class="np-block" data-block="allowlist">
    <div class="np-row">
      <div class="np-row__text">
        <div class="np-row__title">Allowlist</div>
        <div class="np-row__sub">Case-insensitive glob patterns.</div>
      </div>
      <button type="button" class="btn btn--sm np-add-pattern" ?disabled=${editLocked(state)} @click=${onAdd}>
        Add pattern
      </button>
    </div>
    ${
      state.allowlist.length === 0
        ? html`<div class="muted np-note">No allowlist entries yet.</div>`
        : state.allowlist.map((entry, index) => renderExecAllowlistEntry(state, entry, index))
    }
  </div>`;
}

export function renderExecAllowlistEntry(
  state: ExecApprovalsEditorState,
  entry: ExecAllowlistEntry,
  index: number,
): TemplateResult {
  const scope = state.selectedScope;
  const pattern = typeof ownValue(entry, "pattern") === "string" ? (entry.pattern as string) : "";
  const lastUsedAt = ownValue(entry, "lastUsedAt");
  const command = ownValue(entry, "lastUsedCommand");
  const resolved = ownValue(entry, "lastResolvedPath");
  const onRemove = () =>
    state.onRemove(
      state.allowlist.length <= 1 ? ["agents", scope, "allowlist"] : ["agents", scope, "allowlist", index],
    );
  return html`<div class="np-entry" data-entry=${index}>
    <div class="np-row__text">
      <div class="np-row__title">${pattern.trim() ? pattern : "New pattern"}</div>
      <div class="np-row__sub">
        Last used: ${typeof lastUsedAt === "number" ? formatRelativeTime(lastUsedAt) : "never"}
      </div>
      ${typeof command === "string" && command ? html`<div class="mono np-entry__meta">${truncateText(command, 120)}</div>` : nothing}
      ${typeof resolved === "string" && resolved ? html`<div class="mono np-entry__meta">${truncateText(resolved, 120)}</div>` : nothing}
    </div>
    <div class="np-row__fields">
      <label class="np-field">
        <span>Pattern</span>
        <input
          class="cfg-input np-pattern"
          type="text"
          .value=${live(pattern)}
          ?disabled=${editLocked(state)}
          @input=${(event: Event) =>
            state.onPatch(["agents", scope, "allowlist", index, "pattern"], (event.target as HTMLInputElement).value)}
        />
      </label>
      <button type="button" class="btn btn--sm danger np-remove" ?disabled=${editLocked(state)} @click=${onRemove}>
        Remove
      </button>
    </div>
  </div>`;
}

/**
 * The nodes tab: the exec approvals editor, the exec node binding of the agents, device pairing with role
 * tokens, and the node list. A pure render of its props; every action leaves through a callback.
 */
import { html, nothing, type TemplateResult } from "lit";
import { isPlainObject } from "../common/json.js";
import type { ConfigFormMode } from "../data/config-form-values.js";
import type { DevicePairingList } from "../data/devices.js";
import type { NodeRecord } from "../data/nodes.js";
import { formatList, formatRelativeTime } from "../format.js";
import {
  buildExecApprovalsEditorState,
  type ExecApprovalsEditorProps,
  listConfigAgents,
  type NodeOption,
  nodesWithSystemRun,
  renderExecApprovalsCard,
  renderSelectOptions,
} from "./exec-approvals-editor.js";

// The records as the core stores them; the page still tests every member before it uses one, since the
// gateway may send any of them missing or of another kind.
export type { DevicePairingList, NodeRecord };
export { nodesWithSystemRun };

/**
 * The page keeps no state of its own: after a callback nothing changes on screen until the owner
 * renders again with new props. The members for the exec approvals card come from the extended
 * interface.
 */
export interface NodesPageProps extends ExecApprovalsEditorProps {
  /**
   * Concerns the node list alone; the devices, the configuration and the exec approvals each have
   * their own busy flag.
   */
  loading: boolean;
  nodes: readonly NodeRecord[];
  devicesLoading: boolean;
  devicesError: string | null;
  devicesList: DevicePairingList | null;
  /**
   * Null until the configuration is loaded, and the binding card then offers to load it. An empty
   * object counts as loaded and yields just the implicit "main".
   */
  configForm: Record<string, unknown> | null;
  configLoading: boolean;
  configSaving: boolean;
  configDirty: boolean;
  configFormMode: ConfigFormMode;
  onRefresh: () => void;
  onDevicesRefresh: () => void;
  onDeviceApprove: (requestId: string) => void;
  onDeviceReject: (requestId: string) => void;
  /**
   * `scopes` are the token's present ones. They are undefined when the token carries no list,
   * while an empty list is passed on as it is.
   */
  onDeviceRotate: (deviceId: string, role: string, scopes: string[] | undefined) => void;
  onDeviceRevoke: (deviceId: string, role: string) => void;
  onLoadConfig: () => void;
  /**
   * Null means "Any node", that is, no default binding.
   */
  onBindDefault: (nodeId: string | null) => void;
  /**
   * The index is the agent's entry in `agents.list`, or null for the implicit "main" that has no entry yet:
   * the binding then has to create that agent's entry rather than write into whatever entry comes first.
   */
  onBindAgent: (index: number | null, nodeId: string | null, agentId: string) => void;
  onSaveBindings: () => void;
}

export interface ExecBindingAgent {
  id: string;
  name?: string;
  /** Position in `agents.list`; null for the implicit "main" of a configuration without agent entries. */
  index: number | null;
  isDefault: boolean;
  /**
   * The agent's own node id, trimmed, or null when it follows the default. It may name a node that
   * is not offered at the moment.
   */
  binding: string | null;
}

/**
 * What the binding card and its rows need, cut down from the page's props. `buildExecBindingState`
 * makes a new one for each render, so nothing may be kept in it.
 */
export interface ExecBindingState {
  ready: boolean;
  /**
   * True while saving and in raw mode. A lack of nodes is not included, because that locks only
   * the selects and must leave Save usable.
   */
  disabled: boolean;
  configDirty: boolean;
  configLoading: boolean;
  configSaving: boolean;
  defaultBinding: string | null;
  agents: ExecBindingAgent[];
  /**
   * Only nodes that offer `system.run`, so this can be shorter than the page's node list.
   */
  nodes: NodeOption[];
  onBindDefault: (nodeId: string | null) => void;
  onBindAgent: (index: number | null, nodeId: string | null, agentId: string) => void;
  onSave: () => void;
  onLoadConfig: () => void;
  formMode: ConfigFormMode;
}

/**
 * Option value for "no override" in an agent's select. It is kept apart from the blank value that
 * a select reports when nothing is selected; the change handler turns both into null.
 */
const USE_DEFAULT = "__default__";

/**
 * Returns the trimmed text: " n-1 " gives "n-1", while "  " and the number 5 give null. Callers
 * can therefore use `??` for their fallbacks.
 */
function nonBlankText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

/**
 * Reads own members only, so a key such as "constructor" never yields something inherited.
 * Anything but a plain object gives undefined, which lets calls be nested without a test at each
 * level.
 */
function own(record: unknown, key: string): unknown {
  return isPlainObject(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Follows `tools.exec.node`, a path that the whole configuration and a single agent's entry have
 * in common. A missing level simply ends in null.
 */
function execNodeOf(record: unknown): string | null {
  return nonBlankText(own(own(own(record, "tools"), "exec"), "node"));
}

/**
 * Checks the container only; the entries may still be of any kind and are tested where they are
 * used.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Unlike `nonBlankText` this leaves the text as it is. Ids pass through here because they go back
 * through the callbacks and must match exactly.
 */
function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

// ---- Exec node binding --------------------------------------------------------------------------------

const FALLBACK_AGENT: ExecBindingAgent = { id: "main", index: null, isDefault: true, binding: null };

/**
 * Reads the default node and each agent's own node from an unchecked configuration. The result has
 * at least one agent, so the card has a row to draw even for an empty configuration. Indexes refer
 * to the original `agents.list`: behind an entry without an id, the next agent has index 1, not 0.
 */
export function resolveExecBindings(config: unknown): {
  defaultBinding: string | null;
  agents: ExecBindingAgent[];
} {
  // Hands out a copy, so a caller that changes the result cannot alter the shared constant.
  if (!isPlainObject(config)) return { defaultBinding: null, agents: [{ ...FALLBACK_AGENT }] };
  const defaultBinding = execNodeOf(config);
  const agents = listConfigAgents(config).map(
    (agent): ExecBindingAgent => ({
      id: agent.id,
      ...(agent.name ? { name: agent.name } : {}),
      index: agent.index,
      isDefault: agent.isDefault,
      binding: execNodeOf(agent.record),
    }),
  );
  // Reached with no agents when the list is missing, empty, or holds only entries without usable
  // ids.
  return { defaultBinding, agents: agents.length > 0 ? agents : [{ ...FALLBACK_AGENT }] };
}

/**
 * Works before the configuration is loaded too: the bindings then hold just the implicit "main",
 * and `ready` is false, which keeps the card from drawing it as if it were real.
 */
export function buildExecBindingState(props: NodesPageProps): ExecBindingState {
  const { defaultBinding, agents } = resolveExecBindings(props.configForm);
  return {
    ready: props.configForm !== null && props.configForm !== undefined,
    disabled: props.configSaving || props.configFormMode === "raw",
    configDirty: props.configDirty,
    configLoading: props.configLoading,
    configSaving: props.configSaving,
    defaultBinding,
    agents,
    nodes: nodesWithSystemRun(props.nodes),
    onBindDefault: props.onBindDefault,
    onBindAgent: props.onBindAgent,
    onSave: props.onSaveBindings,
    onLoadConfig: props.onLoadConfig,
    formMode: props.configFormMode,
  };
}

/** A binding to a node that is not offered any more selects nothing rather than the first choice. */
function renderBindingOptions(first: { value: string; label: string }, nodes: readonly NodeOption[], selected: string) {
  // The leading choice stands for "no particular node" and differs between the callers: a blank
  // value for the default binding, `USE_DEFAULT` for an agent.
  return renderSelectOptions([first, ...nodes.map((node) => ({ value: node.id, label: node.label }))], selected);
}

/**
 * Three conditions act separately here. `ready` decides between the rows and the load button,
 * `disabled` locks Save and the selects, and a lack of nodes locks the selects alone. Save also
 * needs unsaved changes in the configuration.
 */
export function renderExecBindingCard(state: ExecBindingState): TemplateResult {
  const noNodes = state.nodes.length === 0;
  const onDefault = (event: Event) => {
    const value = (event.target as HTMLSelectElement).value.trim();
    // "Any node" has a blank value, which becomes null so that the owner gets a cleared binding
    // rather than a blank id.
    state.onBindDefault(value || null);
  };
  return html`<section class="card np-card" data-card="exec-binding">
    <div class="np-card__header">
      <div>
        <div class="np-card__title">Exec node binding</div>
        <div class="np-card__sub">
          Pin agents to a specific node when using <span class="mono">exec host=node</span>.
        </div>
      </div>
      <button
        type="button"
        class="btn primary np-save"
        ?disabled=${state.disabled || !state.configDirty}
        @click=${() => state.onSave()}
      >
        ${state.configSaving ? "Saving…" : "Save"}
      </button>
    </div>
    ${
      state.formMode === "raw"
        ? html`<div class="callout np-warning">
            Switch the Config tab to <strong>Form</strong> mode to edit bindings here.
          </div>`
        : nothing
    }
    ${
      state.ready
        ? html`<div class="np-row" data-binding="default">
              <div class="np-row__text">
                <div class="np-row__title">Default binding</div>
                <div class="np-row__sub">Used when agents do not override a node binding.</div>
              </div>
              <div class="np-row__fields">
                <label class="np-field">
                  <span>Node</span>
                  <select class="cfg-select" ?disabled=${state.disabled || noNodes} @change=${onDefault}>
                    ${renderBindingOptions({ value: "", label: "Any node" }, state.nodes, state.defaultBinding ?? "")}
                  </select>
                </label>
                ${noNodes ? html`<span class="muted np-note">No nodes with system.run available.</span>` : nothing}
              </div>
            </div>
            ${state.agents.map((agent) => renderExecBindingAgentRow(state, agent))}`
        : html`<div class="np-empty">
            <div class="muted">Load config to edit bindings.</div>
            <button
              type="button"
              class="btn np-load-config"
              ?disabled=${state.configLoading}
              @click=${() => state.onLoadConfig()}
            >
              ${state.configLoading ? "Loading…" : "Load config"}
            </button>
          </div>`
    }
  </section>`;
}

/**
 * Draws one agent with the node it uses. The select starts on the agent's own binding, or on "Use
 * default" when there is none.
 */
export function renderExecBindingAgentRow(state: ExecBindingState, agent: ExecBindingAgent): TemplateResult {
  const name = nonBlankText(agent.name);
  // Gives "override: n-2" for an agent with its own node, "uses default (n-1)" when only the
  // default is set, and "uses default (any)" when neither is.
  const usage = agent.binding ? `override: ${agent.binding}` : `uses default (${state.defaultBinding ?? "any"})`;
  const onChange = (event: Event) => {
    const value = (event.target as HTMLSelectElement).value.trim();
    // The id goes along with the index because the implicit "main" has a null index, and the id is
    // then all that tells the owner which agent is meant.
    state.onBindAgent(agent.index, value === USE_DEFAULT || !value ? null : value, agent.id);
  };
  return html`<div class="np-row" data-binding-agent=${agent.id}>
    <div class="np-row__text">
      <div class="np-row__title">${name ? `${name} (${agent.id})` : agent.id}</div>
      <div class="np-row__sub">${agent.isDefault ? "default agent" : "agent"} · ${usage}</div>
    </div>
    <div class="np-row__fields">
      <label class="np-field">
        <span>Binding</span>
        <select class="cfg-select" ?disabled=${state.disabled || state.nodes.length === 0} @change=${onChange}>
          ${renderBindingOptions({ value: USE_DEFAULT, label: "Use default" }, state.nodes, agent.binding ?? USE_DEFAULT)}
        </select>
      </label>
    </div>
  </div>`;
}

// ---- Devices ------------------------------------------------------------------------------------------

function deviceTitle(entry: unknown): string {
  // A blank display name falls through to the id. Pending and paired entries share this, so a
  // device keeps its title when it moves from one list to the other.
  return nonBlankText(own(entry, "displayName")) ?? text(own(entry, "deviceId")) ?? "";
}

function deviceIdLine(entry: unknown): string {
  const ip = nonBlankText(own(entry, "remoteIp"));
  return `${text(own(entry, "deviceId")) ?? ""}${ip ? ` · ${ip}` : ""}`;
}

function textList(value: unknown): string[] | null {
  // Items that are not text become blanks instead of being dropped, so the list keeps its length.
  // Null means there was no list at all, which `renderDeviceToken` relies on to tell missing
  // scopes from empty ones.
  return Array.isArray(value) ? value.map((item) => (typeof item === "string" ? item : "")) : null;
}

/**
 * Each list gets its heading only when it has entries, and the note appears when both are empty.
 * That is also what shows before the first load. Names and ids are put in as lit expressions, so
 * markup in them is shown as text.
 */
export function renderDevicesCard(props: NodesPageProps): TemplateResult {
  // Before the first load `devicesList` is null; `own` then gives undefined and `listOf` an empty
  // list.
  const pending = listOf(own(props.devicesList, "pending"));
  const paired = listOf(own(props.devicesList, "paired"));
  return html`<section class="card np-card" data-card="devices">
    <div class="np-card__header">
      <div>
        <div class="np-card__title">Devices</div>
        <div class="np-card__sub">Pairing requests + role tokens.</div>
      </div>
      <button
        type="button"
        class="btn np-refresh"
        ?disabled=${props.devicesLoading}
        @click=${() => props.onDevicesRefresh()}
      >
        ${props.devicesLoading ? "Loading…" : "Refresh"}
      </button>
    </div>
    ${props.devicesError ? html`<div class="callout danger np-error">${props.devicesError}</div>` : nothing}
    ${
      pending.length > 0
        ? html`<div class="np-heading">Pending</div>
            ${pending.map((entry) => renderPendingDevice(props, entry))}`
        : nothing
    }
    ${
      paired.length > 0
        ? html`<div class="np-heading">Paired</div>
            ${paired.map((entry) => renderPairedDevice(props, entry))}`
        : nothing
    }
    ${pending.length === 0 && paired.length === 0 ? html`<div class="muted np-note">No paired devices.</div>` : nothing}
  </section>`;
}

export function renderPendingDevice(props: NodesPageProps, entry: unknown): TemplateResult {
  const requestId = text(own(entry, "requestId")) ?? "";
  // A missing role and a blank one are both drawn as a dash.
  const role = nonBlankText(own(entry, "role")) ?? "-";
  // Some gateways name the request time `requestedAtMs`.
  const ts = own(entry, "ts") ?? own(entry, "requestedAtMs");
  // Only a number is accepted as a time; a date given as text shows "n/a".
  const requested = typeof ts === "number" ? formatRelativeTime(ts) : "n/a";
  // Must be exactly `true`; other truthy values do not mark the request as a repair.
  const repair = own(entry, "isRepair") === true ? " · repair" : "";
  return html`<div class="np-item" data-request=${requestId}>
    <div class="np-row__text">
      <div class="np-row__title">${deviceTitle(entry)}</div>
      <div class="np-row__sub">${deviceIdLine(entry)}</div>
      <div class="np-row__sub">role: ${role} · requested ${requested}${repair}</div>
    </div>
    <div class="np-row__fields">
      <button type="button" class="btn btn--sm primary np-approve" @click=${() => props.onDeviceApprove(requestId)}>
        Approve
      </button>
      <button type="button" class="btn btn--sm np-reject" @click=${() => props.onDeviceReject(requestId)}>
        Reject
      </button>
    </div>
  </div>`;
}

export function renderPairedDevice(props: NodesPageProps, entry: unknown): TemplateResult {
  // A missing or malformed token list counts as empty and is drawn as "Tokens: none".
  const tokens = listOf(own(entry, "tokens"));
  const roles = textList(own(entry, "roles"));
  const scopes = textList(own(entry, "scopes"));
  // Passed down to every token row, because the callbacks for rotating and revoking need the
  // device as well as the role.
  const deviceId = text(own(entry, "deviceId")) ?? "";
  return html`<div class="np-item" data-device=${deviceId}>
    <div class="np-row__text">
      <div class="np-row__title">${deviceTitle(entry)}</div>
      <div class="np-row__sub">${deviceIdLine(entry)}</div>
      <div class="np-row__sub">roles: ${formatList(roles)} · scopes: ${formatList(scopes)}</div>
      ${
        tokens.length === 0
          ? html`<div class="np-row__sub">Tokens: none</div>`
          : html`<div class="np-subheading">Tokens</div>
              ${tokens.map((token) => renderDeviceToken(props, deviceId, token))}`
      }
    </div>
  </div>`;
}

/**
 * Draws one role's token with its state, scopes and age. Rotate is offered in either state; Revoke
 * only while the token is active.
 */
export function renderDeviceToken(props: NodesPageProps, deviceId: string, token: unknown): TemplateResult {
  const role = text(own(token, "role")) ?? "";
  // Kept as null when there is no list, so that Rotate passes undefined, as `onDeviceRotate`
  // expects.
  const scopes = textList(own(token, "scopes"));
  // Any value other than null or undefined counts as revoked, even 0, so a plain truth test would
  // not do here.
  const revoked = own(token, "revokedAtMs") !== undefined && own(token, "revokedAtMs") !== null;
  // Takes the first of these that holds a number, in this order. Rotated one hour ago and created
  // two hours ago gives "1h ago"; a token that has only a last use shows that instead.
  const when = ["rotatedAtMs", "createdAtMs", "lastUsedAtMs"]
    .map((key) => own(token, key))
    .find((value) => typeof value === "number");
  return html`<div class="np-token" data-role=${role}>
    <span class="np-token__text"
      >${`${role} · ${revoked ? "revoked" : "active"} · scopes: ${formatList(scopes)} · ${
        typeof when === "number" ? formatRelativeTime(when) : "n/a"
      }`}</span
    >
    <button
      type="button"
      class="btn btn--sm np-rotate"
      @click=${() => props.onDeviceRotate(deviceId, role, scopes ?? undefined)}
    >
      Rotate
    </button>
    ${
      revoked
        ? nothing
        : html`<button type="button" class="btn btn--sm danger np-revoke" @click=${() => props.onDeviceRevoke(deviceId, role)}>
            Revoke
          </button>`
    }
  </div>`;
}

// ---- Nodes --------------------------------------------------------------------------------------------

const CAP_CHIPS = 12;
/**
 * These limits affect the display only: entries beyond them are left out of the row, without a
 * hint that there are more.
 */
const COMMAND_CHIPS = 8;

export function renderNodeRow(node: NodeRecord): TemplateResult {
  // Stays null when missing, so that the title can fall back to "unknown" while the line below it
  // stays blank.
  const id = text(own(node, "nodeId"));
  // A name of only spaces gives way to the id, and a record with neither still gets a visible
  // title.
  const title = nonBlankText(own(node, "displayName")) ?? id ?? "unknown";
  const ip = text(own(node, "remoteIp"));
  const version = text(own(node, "version"));
  // Cuts after the list test, so a value of another kind gives no chips: 20 capabilities draw 12,
  // a string draws none.
  const caps = listOf(own(node, "caps")).slice(0, CAP_CHIPS);
  const commands = listOf(own(node, "commands")).slice(0, COMMAND_CHIPS);
  // Only an explicit `true` counts, so a node whose state is not reported appears as offline.
  const connected = own(node, "connected") === true;
  return html`<div class="np-item" data-node=${id ?? ""}>
    <div class="np-row__text">
      <div class="np-row__title">${title}</div>
      <div class="np-row__sub">${id ?? ""}${ip !== null ? ` · ${ip}` : ""}${version !== null ? ` · ${version}` : ""}</div>
      <div class="np-chips">
        <span class="np-chip">${own(node, "paired") === true ? "paired" : "unpaired"}</span>
        <span class="np-chip ${connected ? "np-chip--ok" : "np-chip--warn"}">${connected ? "connected" : "offline"}</span>
        ${caps.map((cap) => html`<span class="np-chip np-chip--cap">${String(cap)}</span>`)}
        ${commands.map((command) => html`<span class="np-chip np-chip--command">${String(command)}</span>`)}
      </div>
    </div>
  </div>`;
}

/**
 * Draws the nodes in the order they were given. Its Refresh is tied to `loading` and `onRefresh`,
 * apart from the button of the same name on the devices card.
 */
function renderNodesCard(props: NodesPageProps): TemplateResult {
  return html`<section class="card np-card" data-card="nodes">
    <div class="np-card__header">
      <div>
        <div class="np-card__title">Nodes</div>
        <div class="np-card__sub">Paired devices and live links.</div>
      </div>
      <button type="button" class="btn np-refresh" ?disabled=${props.loading} @click=${() => props.onRefresh()}>
        ${props.loading ? "Loading…" : "Refresh"}
      </button>
    </div>
    ${
      props.nodes.length === 0
        ? html`<div class="muted np-note">No nodes found.</div>`
        : props.nodes.map((node) => renderNodeRow(node))
    }
  </section>`;
}

/**
 * The two exec cards get a state built from the props on each render, while the devices and nodes
 * cards read the props directly. The page can therefore be drawn at any time, even before anything
 * has loaded.
 */
export function renderNodesPage(props: NodesPageProps): TemplateResult {
  return html`<div class="nodes-page">
    ${renderExecApprovalsCard(buildExecApprovalsEditorState(props))}
    ${renderExecBindingCard(buildExecBindingState(props))} ${renderDevicesCard(props)} ${renderNodesCard(props)}
  </div>`;
}

// The Channels, Cron Jobs and Files panels of the agents page, with the formatters they share.
import { html, nothing, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import { isPlainObject } from "../../common/json.js";
import { type OwnMap, ownEntry } from "../../common/own-map.js";
import type { AgentFileEntry, AgentFilesList } from "../../data/agents.js";
import type { ChannelAccountStatus, ChannelsStatusSnapshot } from "../../data/channels.js";
import type { CronStatus } from "../../data/cron.js";
import type { CronJob } from "../../data/cron-form.js";
import { formatRelativeTime, formatTimestamp } from "../../format.js";
import { channelConfigSection, formatConfigValue, formatCronSchedule, formatWakeTime } from "../../page-format.js";
import type { AgentContext } from "./agent-config.js";
import { renderAgentContextCard } from "./agent-overview.js";
import { button, callout, cardHead, refreshButton, saveLabel } from "./agent-parts.js";

/**
 * One row of the channels list. listAgentChannelEntries fills label and accounts with fallbacks,
 * so the renderer can use them without checking for gaps.
 */
export interface AgentChannelEntry {
  id: string;
  label: string;
  accounts: ChannelAccountStatus[];
}

/**
 * The counts overlap, since one account can be connected, configured and enabled at once. They
 * don't add up to total.
 */
export interface ChannelAccountSummary {
  total: number;
  connected: number;
  configured: number;
  enabled: number;
}

/**
 * The order here is the order in which the rows show these settings. Each name is looked up as a
 * key of the channel's config section and also serves as its visible label.
 */
export const CHANNEL_SUMMARY_FIELDS: readonly string[] = Object.freeze(["groupPolicy", "streamMode", "dmPolicy"]);

const NA = "n/a";
const DOT = " \u00b7 ";

/**
 * Turns anything but a string into an empty string, which callers then treat as absent through
 * truthiness checks or `||`.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Reads only properties the record itself holds. With a plain lookup, an id such as "constructor"
 * would return an inherited member instead of undefined.
 */
function own(record: unknown, key: string): unknown {
  return isPlainObject(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

// ---- Channels ---------------------------------------------------------------------------------------

export function channelLabel(snapshot: ChannelsStatusSnapshot | null | undefined, channelId: string): string {
  // The label comes from the first source that has a non-empty string: the channelMeta entry with
  // this id, then channelLabels, then the id itself. A null snapshot therefore yields the id.
  const meta = Array.isArray(snapshot?.channelMeta)
    ? snapshot.channelMeta.find((entry) => isPlainObject(entry) && entry.id === channelId)
    : undefined;
  const label = textOf(meta?.label);
  if (label) return label;
  const named = own(snapshot?.channelLabels, channelId);
  return typeof named === "string" && named ? named : channelId;
}

/**
 * Merges the ids of three sources, keeping the position of the first sighting. With channelOrder
 * ["b", "a"], channelMeta ids "a" and "c", and channelAccounts keys "b" and "d", the result is b,
 * a, c, d. A channel known to only one source is still listed.
 */
export function listAgentChannelEntries(snapshot: ChannelsStatusSnapshot | null | undefined): AgentChannelEntry[] {
  if (!snapshot) return [];
  const ids: string[] = [];
  // Drops non-strings, empty ids and repeats, so each channel gets one row.
  const take = (id: unknown) => {
    if (typeof id === "string" && id && !ids.includes(id)) ids.push(id);
  };
  for (const id of Array.isArray(snapshot.channelOrder) ? snapshot.channelOrder : []) take(id);
  for (const meta of Array.isArray(snapshot.channelMeta) ? snapshot.channelMeta : []) take(meta?.id);
  for (const id of isPlainObject(snapshot.channelAccounts) ? Object.keys(snapshot.channelAccounts) : []) take(id);
  return ids.map((id) => {
    // An id found only in channelOrder or channelMeta may have no accounts record. It then gets an
    // empty array, which the row shows as "no accounts".
    const accounts = own(snapshot.channelAccounts, id);
    return { id, label: channelLabel(snapshot, id), accounts: Array.isArray(accounts) ? accounts : [] };
  });
}

/**
 * total counts every array item, while the other counts skip items that are not plain objects. For
 * [{connected: true, configured: true}, {probe: {ok: true}, enabled: true}, null] the result is
 * total 3, connected 2, configured 1, enabled 1.
 */
export function summarizeChannelAccounts(accounts: readonly ChannelAccountStatus[]): ChannelAccountSummary {
  const count = (test: (account: ChannelAccountStatus) => boolean) =>
    accounts.filter((account) => isPlainObject(account) && test(account)).length;
  // Flags must be exactly true, so 1 or "true" does not count. Any one of three signals makes an
  // account connected, and an account showing several is still counted once.
  return {
    total: accounts.length,
    connected: count(
      (a) => a.connected === true || a.running === true || (isPlainObject(a.probe) && a.probe.ok === true),
    ),
    configured: count((a) => a.configured === true),
    enabled: count((a) => a.enabled === true),
  };
}

/**
 * Returns a pair only for fields the section itself holds, in the order of `fields`. A field that
 * is present but null still gets a line, with its text left to formatConfigValue.
 */
export function listChannelConfigFields(
  configForm: unknown,
  channelId: string,
  fields: readonly string[],
): { label: string; value: string }[] {
  const section = channelConfigSection(configForm, channelId);
  if (!section) return [];
  return fields
    .filter((field) => Object.hasOwn(section, field))
    .map((field) => ({ label: field, value: formatConfigValue(section[field]) }));
}

/**
 * error and snapshot are independent: when both are set, the panel shows the callout above the
 * channels it already has. A lastSuccess of null or 0 reads as "never".
 */
export interface AgentChannelsPanelProps {
  context: AgentContext;
  configForm: Record<string, unknown> | null;
  snapshot: ChannelsStatusSnapshot | null;
  loading: boolean;
  error: string | null;
  lastSuccess: number | null;
  onRefresh: () => void;
}

function renderChannelRow(entry: AgentChannelEntry, configForm: unknown): TemplateResult {
  const summary = summarizeChannelAccounts(entry.accounts);
  // Without accounts the row uses words in place of ratios such as "0/0 connected", and the
  // enabled line reads "disabled".
  const hasAccounts = summary.total > 0;
  return html`<div class="ag-row ag-channel" data-channel=${entry.id}>
    <div class="ag-row__main">
      <div class="ag-row__title">${entry.label}</div>
      <div class="ag-row__sub mono">${entry.id}</div>
    </div>
    <div class="ag-row__side">
      <div>${hasAccounts ? `${summary.connected}/${summary.total} connected` : "no accounts"}</div>
      <div>${summary.configured > 0 ? `${summary.configured} configured` : "not configured"}</div>
      <div>${hasAccounts ? `${summary.enabled} enabled` : "disabled"}</div>
      ${listChannelConfigFields(configForm, entry.id, CHANNEL_SUMMARY_FIELDS).map(
        (field) => html`<div class="ag-dim" data-config-field=${field.label}>${field.label}: ${field.value}</div>`,
      )}
    </div>
  </div>`;
}

export function renderAgentChannelsPanel(props: AgentChannelsPanelProps): TemplateResult {
  // A null snapshot gives an empty list, so the template shows only the "Load channels" callout.
  // "No channels found." needs a snapshot that was loaded and turned out empty.
  const entries = listAgentChannelEntries(props.snapshot);
  return html`<div class="ag-columns" data-panel="channels">
    ${renderAgentContextCard(props.context, "Workspace, identity, and model configuration.")}
    <section class="card ag-card">
      ${cardHead(
        "Channels",
        "Gateway-wide channel status snapshot.",
        refreshButton(props.loading, props.onRefresh, "Refreshing…"),
      )}
      <div class="muted ag-note">
        Last refresh: ${props.lastSuccess ? formatRelativeTime(props.lastSuccess) : "never"}
      </div>
      ${props.error ? callout(props.error, "danger") : nothing}
      ${props.snapshot ? nothing : callout("Load channels to see live status.")}
      ${
        props.snapshot && entries.length === 0
          ? html`<div class="muted ag-empty">No channels found.</div>`
          : entries.map((entry) => renderChannelRow(entry, props.configForm))
      }
    </section>
  </div>`;
}

// ---- Cron Jobs --------------------------------------------------------------------------------------

function timeOrNa(ms: unknown): string {
  // Zero counts as "not set", like a missing, non-numeric or infinite value, so it never appears
  // as a date in 1970.
  return typeof ms === "number" && Number.isFinite(ms) && ms !== 0 ? formatTimestamp(ms) : NA;
}

/**
 * Each part falls back on its own. A job with lastStatus "ok" and no recorded times gives "ok ·
 * next n/a · last n/a".
 */
export function formatCronState(job: CronJob): string {
  const state = isPlainObject(job.state) ? job.state : {};
  const status = textOf(state.lastStatus) || NA;
  return `${status}${DOT}next ${timeOrNa(state.nextRunAtMs)}${DOT}last ${timeOrNa(state.lastRunAtMs)}`;
}

export function formatCronPayload(job: CronJob): string {
  const payload: Record<string, unknown> = isPlainObject(job.payload) ? job.payload : {};
  // A system event returns here, so its delivery settings are never shown. Every other kind,
  // including a missing payload, is described as an agent message.
  if (payload.kind === "systemEvent") return `System: ${textOf(payload.text)}`;
  let text = `Agent: ${textOf(payload.message)}`;
  const delivery = isPlainObject(job.delivery) ? (job.delivery as Record<string, unknown>) : null;
  const mode = textOf(delivery?.mode);
  // Delivery is mentioned only when a mode is set and it isn't "none".
  if (delivery && mode && mode !== "none") {
    text += `${DOT}${mode}`;
    const channel = textOf(delivery.channel);
    const to = textOf(delivery.to);
    // A webhook shows just its target. The channel is ignored for this mode.
    if (mode === "webhook") {
      if (to) text += ` (${to})`;
    } else if (channel || to) {
      // With no channel given, "last" stands in for it. Mode "announce" with to "ops" adds " ·
      // announce (last -> ops)", and with only channel "chat" it adds " · announce (chat)".
      text += ` (${channel || "last"}${to ? ` -> ${to}` : ""})`;
    }
  }
  return text;
}

/**
 * jobs may contain jobs of other agents, as the panel filters them by agentId. status describes
 * the scheduler as a whole.
 */
export interface AgentCronPanelProps {
  context: AgentContext;
  agentId: string;
  jobs: readonly CronJob[];
  status: CronStatus | null;
  loading: boolean;
  error: string | null;
  onRefresh: () => void;
}

/**
 * The label is also written to data-stat, so rewording it changes the attribute that selectors can
 * match.
 */
function stat(label: string, value: string): TemplateResult {
  return html`<div class="ag-stat" data-stat=${label}>
    <div class="ag-kv__label">${label}</div>
    <div class="ag-stat__value">${value}</div>
  </div>`;
}

function renderCronJobRow(job: CronJob): TemplateResult {
  // Only an exact true counts, so a job without the flag is shown as disabled.
  const enabled = job.enabled === true;
  return html`<div class="ag-row ag-cron-job" data-job=${textOf(job.id)}>
    <div class="ag-row__main">
      <div class="ag-row__title">${textOf(job.name)}</div>
      ${job.description ? html`<div class="ag-row__sub">${textOf(job.description)}</div>` : nothing}
      <div class="skill-chips">
        <span class="skill-chip">${formatCronSchedule(job)}</span>
        <span class="skill-chip ${enabled ? "skill-chip--ok" : "skill-chip--warn"}">${enabled ? "enabled" : "disabled"}</span>
        ${job.sessionTarget ? html`<span class="skill-chip">${textOf(job.sessionTarget)}</span>` : nothing}
      </div>
    </div>
    <div class="ag-row__side">
      <div class="mono">${formatCronState(job)}</div>
      <div class="muted">${formatCronPayload(job)}</div>
    </div>
  </div>`;
}

export function renderAgentCronPanel(props: AgentCronPanelProps): TemplateResult {
  const status = props.status;
  // The object check comes first because the agentId read, and later renderCronJobRow, would throw
  // on a null item. Jobs without an agentId match no agent and are left out.
  const jobs = (props.jobs ?? []).filter((job) => isPlainObject(job) && job.agentId === props.agentId);
  // Three outcomes: "n/a" until a status has arrived, then "Yes" for an exact true and "No" for
  // anything else.
  const enabled = status ? (status.enabled === true ? "Yes" : "No") : NA;
  // This is the scheduler's own total, not the length of the filtered list below, so the two
  // numbers can differ.
  const count = typeof status?.jobs === "number" ? String(status.jobs) : NA;
  return html`<div class="ag-stack" data-panel="cron">
    <div class="ag-columns">
      ${renderAgentContextCard(props.context, "Workspace and scheduling targets.")}
      <section class="card ag-card">
        ${cardHead("Scheduler", "Gateway cron status.", refreshButton(props.loading, props.onRefresh, "Refreshing…"))}
        <div class="ag-stats">
          ${stat("Enabled", enabled)} ${stat("Jobs", count)}
          ${stat("Next wake", formatWakeTime(status?.nextWakeAtMs ?? null))}
        </div>
        ${props.error ? callout(props.error, "danger") : nothing}
      </section>
    </div>
    <section class="card ag-card">
      ${cardHead("Agent Cron Jobs", "Scheduled jobs targeting this agent.")}
      ${jobs.length === 0 ? html`<div class="muted ag-empty">No jobs assigned.</div>` : jobs.map(renderCronJobRow)}
    </section>
  </div>`;
}

// ---- Files ------------------------------------------------------------------------------------------

const SIZE_UNITS = ["KB", "MB", "GB", "TB"] as const;

/**
 * Divides by 1024 until the value fits its unit. 1536 gives "1.5 KB". 10485760 becomes 10240, then
 * 10, and gives "10 MB". Anything that isn't a finite number gives "-".
 */
export function formatFileSize(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes)) return "-";
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  // The bound on unit keeps the index inside SIZE_UNITS, so sizes beyond the last unit stay in TB
  // with a larger number.
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // One decimal is kept below 10, where rounding would lose the most. From 10 upwards the value is
  // a whole number, so 12.6 shows as 13.
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${SIZE_UNITS[unit]}`;
}

/**
 * The panel keeps no state of its own. Saved contents and unsaved drafts are separate maps keyed
 * by file name, and every edit, reset or save goes out through a callback for the owner to apply.
 */
export interface AgentFilesPanelProps {
  agentId: string;
  agentFilesList: AgentFilesList | null;
  agentFilesLoading: boolean;
  agentFilesError: string | null;
  agentFileActive: string | null;
  agentFileContents: OwnMap<string>;
  agentFileDrafts: OwnMap<string>;
  agentFileSaving: boolean;
  onLoadFiles: (agentId: string) => void;
  onSelectFile: (name: string) => void;
  onFileDraftChange: (name: string, text: string) => void;
  onFileReset: (name: string) => void;
  onFileSave: (name: string) => void;
}

export function renderAgentFileRow(
  file: AgentFileEntry,
  activeName: string | null,
  onSelect: (name: string) => void,
): TemplateResult {
  // A missing file shows the word "Missing" in place of its size and time.
  const missing = file.missing === true;
  return html`<button
    type="button"
    class="ag-file ${file.name === activeName ? "active" : ""}"
    data-file=${file.name}
    @click=${() => onSelect(file.name)}
  >
    <span class="ag-file__name mono">${file.name}</span>
    ${missing ? html`<span class="skill-chip skill-chip--warn">missing</span>` : nothing}
    <span class="ag-file__meta muted"
      >${missing ? "Missing" : `${formatFileSize(file.size)}${DOT}${formatRelativeTime(file.updatedAtMs ?? null)}`}</span
    >
  </button>`;
}

function renderFileEditor(props: AgentFilesPanelProps, file: AgentFileEntry): TemplateResult {
  // Own-property reads: a workspace file may well be called "constructor" or "__proto__".
  const saved = ownEntry(props.agentFileContents, file.name) ?? "";
  // Uses ?? and not ||, because an empty draft is a real edit. With saved "abc" and draft "", the
  // editor stays empty and counts as changed, where || would bring "abc" back.
  const draft = ownEntry(props.agentFileDrafts, file.name) ?? saved;
  // Compares the texts, not whether a draft exists, so typing back to the saved text disables
  // Reset and Save again. The textarea below uses live() to compare the draft with what the field
  // really holds, so a reset replaces typed text even if the last rendered value was the same.
  const changed = draft !== saved;
  return html`<div class="ag-editor" data-editor=${file.name}>
    <div class="ag-card__head">
      <div>
        <div class="card-title mono">${file.name}</div>
        <div class="card-sub mono">${textOf(file.path)}</div>
      </div>
      <div class="ag-actions">
        ${button("Reset", () => props.onFileReset(file.name), { disabled: !changed })}
        ${button(saveLabel(props.agentFileSaving), () => props.onFileSave(file.name), {
          name: "Save",
          primary: true,
          disabled: props.agentFileSaving || !changed,
        })}
      </div>
    </div>
    ${file.missing === true ? callout("This file is missing. Saving will create it in the agent workspace.", "warn") : nothing}
    <label class="ag-field ag-field--grow">
      <span>Content</span>
      <textarea
        class="cfg-textarea ag-editor__text"
        spellcheck="false"
        .value=${live(draft)}
        @input=${(event: Event) => props.onFileDraftChange(file.name, (event.target as HTMLTextAreaElement).value)}
      ></textarea>
    </label>
  </div>`;
}

export function renderAgentFilesPanel(props: AgentFilesPanelProps): TemplateResult {
  // A list belonging to another agent is treated as not loaded. Right after a switch of agents,
  // the panel thus asks for a load instead of offering the previous agent's files.
  const list = props.agentFilesList && props.agentFilesList.agentId === props.agentId ? props.agentFilesList : null;
  const files = Array.isArray(list?.files) ? list.files : [];
  // The active name may not occur in this list. No editor is drawn then, and the prompt to select
  // a file appears.
  const active = props.agentFileActive ? files.find((file) => file.name === props.agentFileActive) : undefined;
  return html`<section class="card ag-card" data-panel="files">
    ${cardHead(
      "Core Files",
      "Bootstrap persona, identity, and tool guidance.",
      refreshButton(props.agentFilesLoading, () => props.onLoadFiles(props.agentId)),
    )}
    ${list ? html`<div class="mono ag-note">Workspace: ${textOf(list.workspace)}</div>` : nothing}
    ${props.agentFilesError ? callout(props.agentFilesError, "danger") : nothing}
    ${
      list
        ? html`<div class="ag-files">
          <div class="ag-files__list">
            ${
              files.length === 0
                ? html`<div class="muted ag-empty">No files found.</div>`
                : files.map((file) => renderAgentFileRow(file, props.agentFileActive, props.onSelectFile))
            }
          </div>
          ${active ? renderFileEditor(props, active) : html`<div class="muted ag-empty">Select a file to edit.</div>`}
        </div>`
        : html`<div class="muted ag-empty">Load the agent workspace files to edit core instructions.</div>`
    }
  </section>`;
}

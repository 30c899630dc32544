// What every channel card shares: the page props, the status rows and the configuration block with Save and
// Reload. The block draws the channel's own section of the shared configuration form.
import { html, nothing, type TemplateResult } from "lit";
import { cloneJson, isPlainObject } from "../../common/json.js";
import type { ChannelAccountStatus, ChannelsStatusSnapshot, NostrProfileFormState } from "../../data/channels.js";
import { type ConfigPath, removeValueAtPath, setValueAtPath } from "../../data/config-path.js";
import type { ConfigUiHint, JsonSchemaNode } from "../../data/config-schema.js";
import { formatRelativeTime } from "../../format.js";
import { channelConfigSection, formatConfigValue } from "../../page-format.js";
import { renderConfigNode } from "../config-editor/config-form-fields.js";
import { analyzeConfigSchema, type ConfigSchemaAnalysis, schemaAtPath } from "../config-editor/config-schema.js";

/**
 * Either a template or lit's `nothing`, so optional parts can be put into a template without a
 * condition at the call site.
 */
export type Rendered = TemplateResult | typeof nothing;

export interface ChannelsPageProps {
  snapshot: ChannelsStatusSnapshot | null;
  lastError: string | null;
  lastSuccessAt: number | null;
  whatsappMessage: string | null;
  whatsappQrDataUrl: string | null;
  /**
   * True while a login step runs; the WhatsApp card then disables its login buttons.
   */
  whatsappBusy: boolean;
  configSchema: unknown;
  configSchemaLoading: boolean;
  /**
   * The configuration draft shared by all cards, not a copy per channel. Null is drawn as an empty
   * section.
   */
  configForm: Record<string, unknown> | null;
  configUiHints: Readonly<Record<string, ConfigUiHint>>;
  configSaving: boolean;
  /**
   * Covers the whole draft, so an edit on one card enables Save on every card.
   */
  configFormDirty: boolean;
  nostrProfileFormState: NostrProfileFormState | null;
  nostrProfileAccountId: string | null;
  onRefresh: (probe: boolean) => void;
  /**
   * The card passes false for Show QR and true for Relink.
   */
  onWhatsAppStart: (force: boolean) => void;
  onWhatsAppWait: () => void;
  onWhatsAppLogout: () => void;
  /**
   * Takes the full path from the document root, such as ["channels", "signal", "account"]. A call
   * without a value asks for removal.
   */
  onConfigPatch: (path: ConfigPath, value?: unknown) => void;
  onConfigSave: () => void;
  onConfigReload: () => void;
  onNostrProfileEdit: (accountId: string, profile: Record<string, unknown> | null) => void;
  onNostrProfileCancel: () => void;
  onNostrProfileSave: () => void;
  onNostrProfileImport: () => void;
  onNostrProfileToggleAdvanced: () => void;
  onNostrProfileFieldChange: (field: string, value: string) => void;
  /** Passed by the root render beside the fields above; the page reads its state from them. */
  connected?: boolean;
  loading?: boolean;
  whatsappConnected?: boolean | null;
  /** Set by the page for its cards, so one render analyses the schema once. */
  schemaAnalysis?: ConfigSchemaAnalysis;
}

export type ChannelStatusRecord = Record<string, unknown>;

export const CHANNEL_POLICY_FIELDS = ["groupPolicy", "streamMode", "dmPolicy"] as const;

/**
 * Reads own properties only, so a key like "constructor" does not find something inherited.
 * Anything but a plain object gives undefined, which lets calls be nested over unchecked data
 * without tests in between.
 */
export function member(value: unknown, key: string): unknown {
  return isPlainObject(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Only the boolean true reads "Yes"; the text "true" and the number 1 read "No".
 */
export function yesNo(value: unknown): string {
  return value === true ? "Yes" : "No";
}

/** A relative time for a set, non-zero moment; "n/a" otherwise. */
export function timeOrNa(ms: unknown): string {
  return typeof ms === "number" && Number.isFinite(ms) && ms !== 0 ? formatRelativeTime(ms) : "n/a";
}

/**
 * The key becomes data-row, the attribute the tests find rows by. It follows the label unless
 * given, so changing a label also changes the selector.
 */
export function statusRow(label: string, value: string | TemplateResult, key = label): TemplateResult {
  return html`<div class="ch-row" data-row=${key}>
    <span class="ch-row__label">${label}</span><span class="ch-row__value">${value}</span>
  </div>`;
}

export function errorCallout(text: unknown): Rendered {
  return typeof text === "string" && text !== "" ? html`<div class="callout danger ch-error">${text}</div>` : nothing;
}

export function cardHead(title: string, subtitle: string, accountCountLabel: Rendered): TemplateResult {
  return html`<div class="card-title">${title}</div>
    <div class="card-sub">${subtitle}</div>
    ${accountCountLabel}`;
}

/**
 * Gives an empty list for a missing map, an unknown id or a value that is not an array. The
 * entries are cast, not checked, so readers must still expect fields of the wrong type.
 */
export function accountsOf(channelAccounts: Readonly<Record<string, unknown>> | null | undefined, id: string) {
  const list = channelAccounts && Object.hasOwn(channelAccounts, id) ? channelAccounts[id] : undefined;
  return Array.isArray(list) ? (list as ChannelAccountStatus[]) : [];
}

/**
 * Rows follow the order of CHANNEL_POLICY_FIELDS, not that of the section. A field that is present
 * but null still gets its row; with none of the fields present, not even the wrapper is drawn.
 */
export function renderChannelPolicySummary(section: Record<string, unknown>): Rendered {
  const present = CHANNEL_POLICY_FIELDS.filter((key) => Object.hasOwn(section, key));
  if (present.length === 0) return nothing;
  return html`<div class="ch-policy">${present.map((key) => statusRow(key, formatConfigValue(section[key])))}</div>`;
}

export interface ChannelConfigFormProps {
  channelId: string;
  configValue: Record<string, unknown> | null;
  schema: unknown;
  uiHints: Readonly<Record<string, ConfigUiHint>>;
  disabled: boolean;
  onPatch: (path: ConfigPath, value?: unknown) => void;
  analysis?: ConfigSchemaAnalysis | undefined;
}

/**
 * A section kept at the top level is shown, but edits go to `channels.<id>`: the first edit writes a copy of
 * the whole top-level section carrying that edit, so the values shown so far are not lost from the new place.
 */
function seedingPatch(
  channelId: string,
  config: Record<string, unknown> | null,
  onPatch: ChannelConfigFormProps["onPatch"],
): ChannelConfigFormProps["onPatch"] {
  const nested = member(member(config, "channels"), channelId);
  const top = member(config, channelId);
  // Seeding is needed only while the top-level section is the one in use. Once channels.<id> is an
  // object, or if neither place holds one, edits go straight through.
  if (isPlainObject(nested) || !isPlainObject(top)) return onPatch;
  return (path, value) => {
    // Drops "channels" and the id to get the path inside the section: ["channels", "signal",
    // "account"] becomes ["account"].
    const rest = path.slice(2);
    // A patch for another place, or one that replaces the whole section, needs no copy and is
    // passed on unchanged.
    if (path[0] !== "channels" || path[1] !== channelId || rest.length === 0) {
      onPatch(path, value);
      return;
    }
    // The helpers below change their argument in place, so they work on a clone and the top-level
    // section in the draft keeps its values.
    const copy = cloneJson(top);
    // Undefined means remove the field. If the value cannot be set at that path, no patch is sent,
    // so a failed edit does not move the section.
    if (value === undefined) removeValueAtPath(copy, rest);
    else if (!setValueAtPath(copy, rest, value)) return;
    onPatch(["channels", channelId], copy);
  };
}

/**
 * Draws the form for one channel, or an error callout if the schema as a whole or its part for
 * this channel is unavailable. The page may pass a finished analysis; without it the schema is
 * analysed here on each render.
 */
export function renderChannelConfigForm(props: ChannelConfigFormProps): TemplateResult {
  const analysis = props.analysis ?? analyzeConfigSchema(props.schema);
  if (!analysis.schema) return html`<div class="callout danger ch-config__error">Schema unavailable. Use Raw.</div>`;
  const node: JsonSchemaNode | null = schemaAtPath(analysis.schema, ["channels", props.channelId]);
  if (!node) return html`<div class="callout danger ch-config__error">Channel config schema unavailable.</div>`;
  // A channel without a section is edited as an empty object, so its first edit can create the
  // section.
  const section = channelConfigSection(props.configValue ?? {}, props.channelId) ?? {};
  // The path given to the form is always the one under "channels", even when the values come from
  // the top level. seedingPatch relies on that prefix to recognise edits of this section.
  return html`<div class="ch-config__form">
      ${renderConfigNode({
        schema: node,
        value: section,
        path: ["channels", props.channelId],
        hints: props.uiHints,
        unsupported: new Set(analysis.unsupportedPaths),
        disabled: props.disabled,
        showLabel: false,
        onPatch: seedingPatch(props.channelId, props.configValue, props.onPatch),
      })}
    </div>
    ${renderChannelPolicySummary(section)}`;
}

export function renderChannelConfigSection({ channelId, props }: { channelId: string; props: ChannelsPageProps }) {
  // Fields, Save and Reload are all locked during a save or a schema load. Save also needs unsaved
  // changes, while Reload works on a clean form too.
  const busy = props.configSaving || props.configSchemaLoading;
  return html`<div class="ch-config" data-config=${channelId}>
    ${
      props.configSchemaLoading
        ? html`<div class="muted ch-config__loading">Loading config schema…</div>`
        : renderChannelConfigForm({
            channelId,
            configValue: props.configForm,
            schema: props.configSchema,
            uiHints: props.configUiHints,
            disabled: busy,
            onPatch: props.onConfigPatch,
            analysis: props.schemaAnalysis,
          })
    }
    <div class="ch-actions">
      <button
        type="button"
        class="btn primary ch-config__save"
        ?disabled=${busy || !props.configFormDirty}
        @click=${() => props.onConfigSave()}
      >
        ${props.configSaving ? "Saving…" : "Save"}
      </button>
      <button type="button" class="btn ch-config__reload" ?disabled=${busy} @click=${() => props.onConfigReload()}>
        Reload
      </button>
    </div>
  </div>`;
}

/**
 * Asks for a status refresh with probing, for all channels and not just the card it sits on.
 */
export function probeButton(props: ChannelsPageProps): TemplateResult {
  return html`<div class="ch-actions">
    <button type="button" class="btn ch-probe" @click=${() => props.onRefresh(true)}>Probe</button>
  </div>`;
}

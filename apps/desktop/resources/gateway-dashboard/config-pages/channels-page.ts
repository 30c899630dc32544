// The channels tab: one card per chat channel the gateway reports, channels in use first, then the health card
// with the raw status snapshot. A pure render of its props; every action leaves through a callback.
import { html, nothing, type TemplateResult } from "lit";
import { isPlainObject } from "../common/json.js";
import type { ChannelAccountStatus, ChannelsStatusSnapshot } from "../data/channels.js";
import { formatRelativeTime } from "../format.js";
import {
  renderDiscordCard,
  renderGoogleChatCard,
  renderIMessageCard,
  renderSignalCard,
  renderSlackCard,
  renderTelegramCard,
  renderWhatsAppCard,
} from "./channels/channel-cards.js";
import {
  accountsOf,
  type ChannelStatusRecord,
  type ChannelsPageProps,
  cardHead,
  errorCallout,
  type Rendered,
  renderChannelConfigSection,
  statusRow,
  textOf,
  yesNo,
} from "./channels/channel-parts.js";
import { type NostrProfileFormCallbacks, renderNostrCard } from "./channels/nostr-card.js";
import { analyzeConfigSchema } from "./config-editor/config-schema.js";

export {
  renderDiscordCard,
  renderGoogleChatCard,
  renderIMessageCard,
  renderSignalCard,
  renderSlackCard,
  renderTelegramCard,
  renderWhatsAppCard,
} from "./channels/channel-cards.js";
export {
  CHANNEL_POLICY_FIELDS,
  type ChannelsPageProps,
  renderChannelConfigForm,
  renderChannelConfigSection,
  renderChannelPolicySummary,
} from "./channels/channel-parts.js";
export {
  type NostrProfileFormCallbacks,
  renderNostrCard,
  renderNostrProfileForm,
  shortenNostrPublicKey,
} from "./channels/nostr-card.js";

export const DEFAULT_CHANNEL_ORDER: readonly string[] = [
  "whatsapp",
  "telegram",
  "discord",
  "googlechat",
  "slack",
  "signal",
  "imessage",
  "nostr",
];

export const ACCOUNT_ACTIVE_WINDOW_MS = 600_000;

const BUILT_IN_CHANNELS = DEFAULT_CHANNEL_ORDER;

type ChannelAccounts = Readonly<Record<string, ChannelAccountStatus[]>>;

export interface ChannelStatuses {
  channels: Readonly<Record<string, ChannelStatusRecord | undefined>>;
  channelAccounts: ChannelAccounts | null;
}

function ownEntry<T>(map: unknown, key: string): T | undefined {
  return isPlainObject(map) && Object.hasOwn(map, key) ? (map[key] as T) : undefined;
}

export function resolveChannelOrder(snapshot: ChannelsStatusSnapshot | null | undefined): string[] {
  const meta = snapshot?.channelMeta;
  if (Array.isArray(meta) && meta.length > 0) return meta.map((entry) => String(entry?.id ?? ""));
  const order = snapshot?.channelOrder;
  if (Array.isArray(order) && order.length > 0) return [...order];
  return [...DEFAULT_CHANNEL_ORDER];
}

function isSetFlag(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== null && value !== "";
}

export function isChannelInUse(channelId: string, props: Pick<ChannelsPageProps, "snapshot">): boolean {
  const snapshot = props.snapshot;
  if (!snapshot || !isPlainObject(snapshot.channels)) return false;
  const status = ownEntry<ChannelStatusRecord>(snapshot.channels, channelId);
  if (status && (status.configured === true || status.running === true || status.connected === true)) return true;
  return accountsOf(snapshot.channelAccounts, channelId).some(
    (account) =>
      isPlainObject(account) &&
      (isSetFlag(account.configured) || isSetFlag(account.running) || isSetFlag(account.connected)),
  );
}

export function resolveChannelLabel(snapshot: ChannelsStatusSnapshot | null | undefined, channelId: string): string {
  const meta = snapshot?.channelMeta;
  if (Array.isArray(meta) && meta.length > 0) {
    const label = meta.find((entry) => entry?.id === channelId)?.label;
    if (typeof label === "string" && label !== "") return label;
  }
  const fromLabels = ownEntry<unknown>(snapshot?.channelLabels, channelId);
  return typeof fromLabels === "string" && fromLabels !== "" ? fromLabels : channelId;
}

export function renderAccountCountLabel(
  channelId: string,
  channelAccounts: ChannelAccounts | null | undefined,
): Rendered {
  const count = accountsOf(channelAccounts, channelId).length;
  return count < 2 ? nothing : html`<div class="muted ch-account-count">Accounts (${count})</div>`;
}

function recentlyActive(account: ChannelAccountStatus): boolean {
  const at = account.lastInboundAt;
  return typeof at === "number" && at !== 0 && Date.now() - at < ACCOUNT_ACTIVE_WINDOW_MS;
}

export function renderChannelAccountCard(account: ChannelAccountStatus): TemplateResult {
  const active = recentlyActive(account);
  const running = account.running === true ? "Yes" : active ? "Active" : "No";
  const connected = account.connected === true ? "Yes" : account.connected === false ? "No" : active ? "Active" : "n/a";
  return html`<div class="ch-account" data-account=${textOf(account.accountId)}>
    <div class="ch-account__title">${textOf(account.name) || textOf(account.accountId)}</div>
    <div class="ch-account__id mono muted">${textOf(account.accountId)}</div>
    ${statusRow("Running", running)} ${statusRow("Configured", yesNo(account.configured))}
    ${statusRow("Connected", connected)}
    ${statusRow(
      "Last inbound",
      typeof account.lastInboundAt === "number" ? formatRelativeTime(account.lastInboundAt) : "n/a",
    )}
    ${account.lastError ? html`<div class="ch-account__error danger">${String(account.lastError)}</div>` : nothing}
  </div>`;
}

function flagOrNa(value: unknown): string {
  return typeof value === "boolean" ? yesNo(value) : "n/a";
}

export function renderGenericChannelCard(
  channelId: string,
  props: ChannelsPageProps,
  channelAccounts: ChannelAccounts,
): TemplateResult {
  const status = ownEntry<ChannelStatusRecord>(props.snapshot?.channels, channelId);
  const accounts = accountsOf(channelAccounts, channelId);
  return html`<section class="card ch-card" data-channel=${channelId}>
    ${cardHead(
      resolveChannelLabel(props.snapshot, channelId),
      "Channel status and configuration.",
      renderAccountCountLabel(channelId, channelAccounts),
    )}
    ${
      accounts.length > 0
        ? html`<div class="ch-accounts">${accounts.map(renderChannelAccountCard)}</div>`
        : html`<div class="ch-rows">
          ${statusRow("Configured", flagOrNa(status?.configured))} ${statusRow("Running", flagOrNa(status?.running))}
          ${statusRow("Connected", flagOrNa(status?.connected))}
        </div>`
    }
    ${errorCallout(status?.lastError)} ${renderChannelConfigSection({ channelId, props })}
  </section>`;
}

export function renderChannelCard(
  channelId: string,
  props: ChannelsPageProps,
  statuses: ChannelStatuses,
): TemplateResult {
  const accountCountLabel = renderAccountCountLabel(channelId, statuses.channelAccounts);
  const status = statuses.channels[channelId] ?? null;
  const input: { props: ChannelsPageProps; accountCountLabel: Rendered } = { props, accountCountLabel };
  switch (channelId) {
    case "whatsapp":
      return renderWhatsAppCard({ ...input, whatsapp: status });
    case "telegram":
      return renderTelegramCard({
        ...input,
        telegram: status,
        telegramAccounts: accountsOf(statuses.channelAccounts, "telegram"),
      });
    case "discord":
      return renderDiscordCard({ ...input, discord: status });
    case "googlechat":
      return renderGoogleChatCard({ ...input, googleChat: status });
    case "slack":
      return renderSlackCard({ ...input, slack: status });
    case "signal":
      return renderSignalCard({ ...input, signal: status });
    case "imessage":
      return renderIMessageCard({ ...input, imessage: status });
    case "nostr": {
      const accounts = accountsOf(statuses.channelAccounts, "nostr");
      const first = accounts[0];
      const accountId = textOf(first?.accountId) || "default";
      const profile = isPlainObject(first?.profile) ? (first.profile as Record<string, unknown>) : null;
      const editing = props.nostrProfileAccountId === accountId;
      const callbacks: NostrProfileFormCallbacks | null = editing
        ? {
            onFieldChange: props.onNostrProfileFieldChange,
            onSave: props.onNostrProfileSave,
            onImport: props.onNostrProfileImport,
            onCancel: props.onNostrProfileCancel,
            onToggleAdvanced: props.onNostrProfileToggleAdvanced,
          }
        : null;
      return renderNostrCard({
        ...input,
        nostr: status,
        nostrAccounts: accounts,
        profileFormState: editing ? props.nostrProfileFormState : null,
        profileFormCallbacks: callbacks,
        onEditProfile: () => props.onNostrProfileEdit(accountId, profile),
      });
    }
    default:
      return renderGenericChannelCard(channelId, props, statuses.channelAccounts ?? {});
  }
}

function snapshotJson(snapshot: unknown): string {
  try {
    return JSON.stringify(snapshot, null, 2) ?? "No snapshot yet.";
  } catch {
    return "No snapshot yet.";
  }
}

function renderHealthCard(props: ChannelsPageProps): TemplateResult {
  return html`<section class="card ch-card ch-health" data-channel="health">
    <div class="ch-health__head">
      <div>${cardHead("Channel health", "Channel status snapshots from the gateway.", nothing)}</div>
      <span class="muted ch-health__when">
        ${typeof props.lastSuccessAt === "number" ? formatRelativeTime(props.lastSuccessAt) : "n/a"}
      </span>
    </div>
    ${errorCallout(props.lastError)}
    <pre class="ch-health__snapshot" tabindex="0" role="region" aria-label="Channel status snapshot">${props.snapshot ? snapshotJson(props.snapshot) : "No snapshot yet."}</pre>
  </section>`;
}

export function renderChannelsPage(props: ChannelsPageProps): TemplateResult {
  const snapshot = props.snapshot;
  const channels = isPlainObject(snapshot?.channels) ? (snapshot.channels as Record<string, ChannelStatusRecord>) : {};
  const statuses: ChannelStatuses = {
    channels: Object.fromEntries(
      BUILT_IN_CHANNELS.map((id) => [id, ownEntry<ChannelStatusRecord>(channels, id)]).filter(([, v]) => v),
    ),
    channelAccounts: isPlainObject(snapshot?.channelAccounts) ? (snapshot.channelAccounts as ChannelAccounts) : null,
  };
  const withAnalysis: ChannelsPageProps = { ...props, schemaAnalysis: analyzeConfigSchema(props.configSchema) };
  const order = resolveChannelOrder(snapshot)
    .map((id, index) => ({ id, index, inUse: isChannelInUse(id, props) }))
    .sort((a, b) => (a.inUse === b.inUse ? a.index - b.index : a.inUse ? -1 : 1));
  return html`<div class="ch-page">
    ${order.map((entry) => renderChannelCard(entry.id, withAnalysis, statuses))} ${renderHealthCard(props)}
  </div>`;
}

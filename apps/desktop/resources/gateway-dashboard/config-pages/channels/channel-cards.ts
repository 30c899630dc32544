// The cards of the built-in chat channels. Each draws what the status snapshot says of its channel, the last
// error and probe, the channel's configuration block and a button that reloads the status with probing.
import { html, nothing, type TemplateResult } from "lit";
import type { ChannelAccountStatus } from "../../data/channels.js";
import { formatDurationCoarse } from "../../format.js";
import {
  type ChannelStatusRecord,
  type ChannelsPageProps,
  cardHead,
  errorCallout,
  member,
  probeButton,
  type Rendered,
  renderChannelConfigSection,
  statusRow,
  textOf,
  timeOrNa,
  yesNo,
} from "./channel-parts.js";

/**
 * What each card renderer receives besides its own status. The label is drawn under the subtitle,
 * and lit's `nothing` leaves that place empty.
 */
interface CardInput {
  props: ChannelsPageProps;
  accountCountLabel: Rendered;
}

interface CommonCard {
  id: string;
  title: string;
  subtitle: string;
  status: ChannelStatusRecord | null | undefined;
  /**
   * Drawn between Running and Last start. They are dropped together with the other status rows
   * when replaceRows is set.
   */
  ownRows?: TemplateResult[];
  /**
   * Extra content placed after the probe callout and before the configuration block.
   */
  body?: Rendered;
  /** The row block in place of the status rows (Telegram with several accounts). */
  replaceRows?: Rendered | undefined;
  /**
   * The text for Configured and Running when there is no status at all; "No" if left out. Once a
   * status object exists, its flags decide.
   */
  flagsWhenAbsent?: string;
  /**
   * Leaves the probe's status code out of the callout and shows just its error text.
   */
  probeErrorOnly?: boolean;
}

/**
 * Builds the callout line. A probe of { ok: false, status: 401, error: "Unauthorized" } gives
 * "Probe failed · 401 Unauthorized", or "Probe failed · Unauthorized" with errorOnly. Any `ok`
 * other than the boolean true counts as failed. With no details the line still ends in the
 * separator and a space, "Probe ok · ", which the gallery test expects exactly.
 */
function probeText(probe: unknown, errorOnly: boolean): string {
  const outcome = member(probe, "ok") === true ? "ok" : "failed";
  const status = member(probe, "status");
  // The code may be a number, so it is converted here, whereas textOf would turn it into an empty
  // string. Null and undefined are caught first, or the words themselves would be printed.
  const statusText = status === undefined || status === null ? "" : String(status);
  const error = textOf(member(probe, "error"));
  const detail = errorOnly ? error : `${statusText} ${error}`.trim();
  return `Probe ${outcome} · ${detail}`;
}

/**
 * Separates "no status reported" from "reported without this flag": the first gives the absent
 * text, the second "No".
 */
function flagText(status: ChannelStatusRecord | null | undefined, key: string, absent: string): string {
  return status ? yesNo(status[key]) : absent;
}

/**
 * The shared frame of every card here except WhatsApp. From top to bottom: head, status rows or
 * their replacement, last error, probe result, the card's own body, configuration block and Probe
 * button. A null or undefined status still draws a whole card, with fallback texts in the rows.
 */
function renderCommonCard(input: CardInput, card: CommonCard): TemplateResult {
  const { props } = input;
  const status = card.status ?? null;
  const probe = status ? status.probe : undefined;
  const absent = card.flagsWhenAbsent ?? "No";
  return html`<section class="card ch-card" data-channel=${card.id}>
    ${cardHead(card.title, card.subtitle, input.accountCountLabel)}
    ${
      card.replaceRows ??
      html`<div class="ch-rows">
        ${statusRow("Configured", flagText(status, "configured", absent))}
        ${statusRow("Running", flagText(status, "running", absent))} ${card.ownRows ?? nothing}
        ${statusRow("Last start", timeOrNa(status?.lastStartAt))}
        ${statusRow("Last probe", timeOrNa(status?.lastProbeAt))}
      </div>`
    }
    ${errorCallout(status?.lastError)}
    ${
      probe !== undefined && probe !== null
        ? html`<div class="callout ch-probe-result">${probeText(probe, card.probeErrorOnly === true)}</div>`
        : nothing
    }
    ${card.body ?? nothing} ${renderChannelConfigSection({ channelId: card.id, props })} ${probeButton(props)}
  </section>`;
}

export function renderDiscordCard(input: CardInput & { discord?: ChannelStatusRecord | null }): TemplateResult {
  return renderCommonCard(input, {
    id: "discord",
    title: "Discord",
    subtitle: "Bot status and channel configuration.",
    status: input.discord,
  });
}

export function renderSlackCard(input: CardInput & { slack?: ChannelStatusRecord | null }): TemplateResult {
  return renderCommonCard(input, {
    id: "slack",
    title: "Slack",
    subtitle: "Socket mode status and channel configuration.",
    status: input.slack,
  });
}

export function renderSignalCard(input: CardInput & { signal?: ChannelStatusRecord | null }): TemplateResult {
  // An empty or non-string base URL falls through `||` to "n/a".
  return renderCommonCard(input, {
    id: "signal",
    title: "Signal",
    subtitle: "signal-cli status and channel configuration.",
    status: input.signal,
    ownRows: [statusRow("Base URL", textOf(input.signal?.baseUrl) || "n/a")],
  });
}

export function renderIMessageCard(input: CardInput & { imessage?: ChannelStatusRecord | null }): TemplateResult {
  return renderCommonCard(input, {
    id: "imessage",
    title: "iMessage",
    subtitle: "macOS bridge status and channel configuration.",
    status: input.imessage,
    probeErrorOnly: true,
  });
}

export function renderGoogleChatCard(input: CardInput & { googleChat?: ChannelStatusRecord | null }): TemplateResult {
  const status = input.googleChat;
  const type = textOf(status?.audienceType);
  const audience = textOf(status?.audience);
  const audienceText = type ? (audience ? `${type} · ${audience}` : type) : "n/a";
  return renderCommonCard(input, {
    id: "googlechat",
    title: "Google Chat",
    subtitle: "Chat API webhook status and channel configuration.",
    status,
    flagsWhenAbsent: "n/a",
    ownRows: [statusRow("Credential", textOf(status?.credentialSource) || "n/a"), statusRow("Audience", audienceText)],
  });
}

/**
 * Picks the most telling name available: the bot's username from the last probe, then the
 * configured name, then the account id. Empty strings fall through, so the title is blank only if
 * all three are missing.
 */
export function telegramAccountTitle(account: ChannelAccountStatus): string {
  const bot = textOf(member(member(account.probe, "bot"), "username"));
  if (bot) return `@${bot}`;
  return textOf(account.name) || textOf(account.accountId);
}

/**
 * One block per account, used in place of the shared status rows. The error is passed through
 * String because it may be something other than text.
 */
function renderTelegramAccount(account: ChannelAccountStatus): TemplateResult {
  return html`<div class="ch-account" data-account=${textOf(account.accountId)}>
    <div class="ch-account__title">${telegramAccountTitle(account)}</div>
    <div class="ch-account__id mono muted">${textOf(account.accountId)}</div>
    ${statusRow("Running", yesNo(account.running))} ${statusRow("Configured", yesNo(account.configured))}
    ${statusRow("Last inbound", timeOrNa(account.lastInboundAt))}
    ${account.lastError ? html`<div class="ch-account__error danger">${String(account.lastError)}</div>` : nothing}
  </div>`;
}

/**
 * With two or more accounts the blocks replace the shared rows, so Mode, Last start and Last probe
 * are not shown. With none or one, the channel-wide rows stay. The error and probe callouts come
 * from the channel status in both cases.
 */
export function renderTelegramCard(
  input: CardInput & { telegram?: ChannelStatusRecord | null; telegramAccounts: readonly ChannelAccountStatus[] },
): TemplateResult {
  const accounts = input.telegramAccounts;
  return renderCommonCard(input, {
    id: "telegram",
    title: "Telegram",
    subtitle: "Bot status and channel configuration.",
    status: input.telegram,
    ownRows: [statusRow("Mode", textOf(input.telegram?.mode) || "n/a")],
    replaceRows:
      accounts.length > 1 ? html`<div class="ch-accounts">${accounts.map(renderTelegramAccount)}</div>` : undefined,
  });
}

/** Only an image data address is drawn: any other value could make the page fetch or navigate. */
export function isImageDataUrl(value: unknown): value is string {
  // The pattern is anchored at the start and ignores case, so "DATA:image/png" passes while
  // "https:" and "javascript:" values do not. It checks the prefix alone, not whether the rest
  // decodes to an image.
  return typeof value === "string" && /^data:image\//i.test(value);
}

/**
 * Built apart from the common card because it has link and connection rows, a QR image and login
 * buttons. It draws no probe callout, and its Refresh button does what Probe does elsewhere,
 * calling onRefresh(true).
 */
export function renderWhatsAppCard(input: CardInput & { whatsapp?: ChannelStatusRecord | null }): TemplateResult {
  const { props } = input;
  const status = input.whatsapp ?? null;
  // One flag disables all four login buttons while a login step runs. Refresh stays usable.
  const busy = props.whatsappBusy;
  // The type check lets an age of 0 through as a real value, shown as "0ms"; a truthiness test
  // would turn it into "n/a".
  const authAge = status && typeof status.authAgeMs === "number" ? formatDurationCoarse(status.authAgeMs) : "n/a";
  return html`<section class="card ch-card" data-channel="whatsapp">
    ${cardHead("WhatsApp", "Link WhatsApp Web and monitor connection health.", input.accountCountLabel)}
    <div class="ch-rows">
      ${statusRow("Configured", yesNo(status?.configured))} ${statusRow("Linked", yesNo(status?.linked))}
      ${statusRow("Running", yesNo(status?.running))} ${statusRow("Connected", yesNo(status?.connected))}
      ${statusRow("Last connect", timeOrNa(status?.lastConnectedAt))}
      ${statusRow("Last message", timeOrNa(status?.lastMessageAt))} ${statusRow("Auth age", authAge)}
    </div>
    ${errorCallout(status?.lastError)}
    ${props.whatsappMessage ? html`<div class="callout ch-wa-message">${props.whatsappMessage}</div>` : nothing}
    ${
      isImageDataUrl(props.whatsappQrDataUrl)
        ? html`<div class="ch-qr"><img src=${props.whatsappQrDataUrl} alt="WhatsApp QR" width="160" height="160" /></div>`
        : nothing
    }
    <div class="ch-actions">
      <button type="button" class="btn primary ch-wa-start" ?disabled=${busy} @click=${() => props.onWhatsAppStart(false)}>
        ${busy ? "Working…" : "Show QR"}
      </button>
      <button type="button" class="btn ch-wa-relink" ?disabled=${busy} @click=${() => props.onWhatsAppStart(true)}>
        Relink
      </button>
      <button type="button" class="btn ch-wa-wait" ?disabled=${busy} @click=${() => props.onWhatsAppWait()}>
        Wait for scan
      </button>
      <button type="button" class="btn danger ch-wa-logout" ?disabled=${busy} @click=${() => props.onWhatsAppLogout()}>
        Logout
      </button>
      <button type="button" class="btn ch-wa-refresh" @click=${() => props.onRefresh(true)}>Refresh</button>
    </div>
    ${renderChannelConfigSection({ channelId: "whatsapp", props })}
  </section>`;
}

// The Nostr channel's card: status, accounts, the account's published profile and its editor. The editor's
// state lives in the root element; this module only draws it and reports each action through callbacks.
import { html, nothing, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import { type ChannelAccountStatus, isNostrProfileDirty, type NostrProfileFormState } from "../../data/channels.js";
import { formatRelativeTime } from "../../format.js";
import {
  type ChannelStatusRecord,
  type ChannelsPageProps,
  cardHead,
  errorCallout,
  member,
  type Rendered,
  renderChannelConfigSection,
  statusRow,
  textOf,
  timeOrNa,
  yesNo,
} from "./channel-parts.js";

/**
 * The form keeps no copy of what is typed: each callback reports one action, and a change shows
 * only once the owner updates the state and draws again. `field` is the `field` of a FieldSpec,
 * and `value` is the raw control text, neither trimmed nor checked here.
 */
export interface NostrProfileFormCallbacks {
  onFieldChange: (field: string, value: string) => void;
  onSave: () => void;
  onImport: () => void;
  onCancel: () => void;
  onToggleAdvanced: () => void;
}

/**
 * Keys of up to 20 characters stay whole, because the short form is itself 19 characters long (8 +
 * 3 dots + 8). A 64-character key therefore becomes its first and last 8 characters. Anything that
 * is not a non-empty string gives "n/a".
 */
export function shortenNostrPublicKey(key: unknown): string {
  if (typeof key !== "string" || key === "") return "n/a";
  if (key.length <= 20) return key;
  return `${key.slice(0, 8)}...${key.slice(-8)}`;
}

/**
 * The shortened key is what shows, while the full key stays reachable as the tooltip. A value that
 * is not a string gives "n/a" with an empty tooltip.
 */
function publicKeyText(key: unknown): TemplateResult {
  return html`<span class="mono ch-pubkey" title=${typeof key === "string" ? key : ""}>${shortenNostrPublicKey(key)}</span>`;
}

/** Profile images load only over http(s): other schemes (script, data, file) are never put into an image. */
export function isWebImageUrl(value: unknown): value is string {
  if (typeof value !== "string" || value.trim() === "") return false;
  try {
    const url = new URL(value.trim());
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Hides the image with an inline style instead of removing it, so lit still owns the element and
 * can give it another `src` later.
 */
function hideBroken(event: Event): void {
  (event.target as HTMLElement).style.display = "none";
}

/**
 * Undoes `hideBroken` by clearing the inline style. The form's preview needs this because lit
 * reuses the same img element while the address is edited: a failed half-typed address hides it,
 * and the finished one must make it visible again.
 */
function showLoaded(event: Event): void {
  (event.target as HTMLElement).style.display = "";
}

/**
 * Returns the first value that is neither undefined nor null. Empty strings, 0 and false count as
 * present and stop the search.
 */
function present(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/**
 * Draws one entry of the list that the card shows when there is more than one account. The error
 * line appears only for a truthy `lastError`.
 */
function renderNostrAccount(account: ChannelAccountStatus): TemplateResult {
  const profile = account.profile;
  // Names from the published profile come before the account's own name, with the id as the last
  // resort.
  const title = present(member(profile, "displayName"), member(profile, "name"), account.name, account.accountId);
  return html`<div class="ch-account" data-account=${textOf(account.accountId)}>
    <div class="ch-account__title">${String(title ?? "")}</div>
    <div class="ch-account__id mono muted">${textOf(account.accountId)}</div>
    ${statusRow("Running", yesNo(account.running))} ${statusRow("Configured", yesNo(account.configured))}
    ${statusRow("Public Key", publicKeyText(account.publicKey))}
    ${statusRow("Last inbound", timeOrNa(account.lastInboundAt))}
    ${account.lastError ? html`<div class="ch-account__error danger">${String(account.lastError)}</div>` : nothing}
  </div>`;
}

/**
 * Pairs of profile key and row label, in display order. `picture` is absent because the view draws
 * it as an image, not as a text row.
 */
const PROFILE_VIEW_ROWS = [
  ["name", "Name"],
  ["displayName", "Display Name"],
  ["about", "About"],
  ["nip05", "NIP-05"],
] as const;

/**
 * Read-only counterpart of the form. The edit button is drawn only for a configured channel, so an
 * unconfigured one offers no way into the editor from here.
 */
function renderProfileView(profile: unknown, configured: boolean, onEditProfile: () => void): TemplateResult {
  const values = Object.fromEntries(
    ["name", "displayName", "about", "picture", "nip05"].map((key) => [key, textOf(member(profile, key))]),
  );
  // Tests all five keys, including `picture`, so a profile that holds just an image address does
  // not get the "No profile set" text.
  const any = Object.values(values).some((value) => value !== "");
  return html`<div class="ch-profile">
    <div class="ch-profile__head">
      <span class="ch-profile__title">Profile</span>
      ${
        configured
          ? html`<button type="button" class="btn btn--sm ch-profile__edit" @click=${() => onEditProfile()}>
            Edit Profile
          </button>`
          : nothing
      }
    </div>
    ${
      any
        ? html`${
            isWebImageUrl(values.picture)
              ? html`<img
                class="ch-profile__picture"
                src=${values.picture}
                alt="Profile picture"
                referrerpolicy="no-referrer"
                @error=${hideBroken}
              />`
              : nothing
          }
          ${PROFILE_VIEW_ROWS.filter(([key]) => values[key] !== "").map(([key, label]) =>
            statusRow(label, values[key] ?? "", key),
          )}`
        : html`<div class="muted ch-profile__empty">
          No profile set. Click "Edit Profile" to add your name, bio, and avatar.
        </div>`
    }
  </div>`;
}

/**
 * Describes one input of the editor. `field` is the key into both `values` and `fieldErrors`, the
 * name passed to `onFieldChange`, and part of the element id, so it must be unique across both
 * lists below. `max` becomes `maxlength`, which limits typing but does not cut a longer value set
 * from state.
 */
interface FieldSpec {
  field: string;
  label: string;
  kind: "text" | "url" | "area";
  max: number;
  help: string;
  placeholder: string;
}

/**
 * Fields that are drawn whether or not the advanced section is open.
 */
const BASIC_FIELDS: readonly FieldSpec[] = [
  {
    field: "name",
    label: "Username",
    kind: "text",
    max: 256,
    help: "Short username (e.g., satoshi)",
    placeholder: "satoshi",
  },
  {
    field: "displayName",
    label: "Display Name",
    kind: "text",
    max: 256,
    help: "Your full display name",
    placeholder: "Satoshi Nakamoto",
  },
  {
    field: "about",
    label: "Bio",
    kind: "area",
    max: 2000,
    help: "A brief bio or description",
    placeholder: "Tell people about yourself...",
  },
  {
    field: "picture",
    label: "Avatar URL",
    kind: "url",
    max: 256,
    help: "HTTPS URL to your profile picture",
    placeholder: "https://example.com/avatar.jpg",
  },
];

/**
 * Fields drawn only while `showAdvanced` is set. Their values live in the form state, so
 * collapsing the section removes the inputs without clearing what was entered.
 */
const ADVANCED_FIELDS: readonly FieldSpec[] = [
  {
    field: "banner",
    label: "Banner URL",
    kind: "url",
    max: 256,
    help: "HTTPS URL to a banner image",
    placeholder: "https://example.com/banner.jpg",
  },
  {
    field: "website",
    label: "Website",
    kind: "url",
    max: 256,
    help: "Your personal website",
    placeholder: "https://example.com",
  },
  {
    field: "nip05",
    label: "NIP-05 Identifier",
    kind: "text",
    max: 256,
    help: "Verifiable identifier (e.g., you@example.com)",
    placeholder: "you@example.com",
  },
  {
    field: "lud16",
    label: "Lightning Address",
    kind: "text",
    max: 256,
    help: "Lightning address for tips (LUD-16)",
    placeholder: "you@getalby.com",
  },
];

function renderProfileField(
  spec: FieldSpec,
  state: NostrProfileFormState,
  callbacks: NostrProfileFormCallbacks,
): TemplateResult {
  const id = `nostr-profile-${spec.field}`;
  const values = state.values as Record<string, unknown>;
  const value = textOf(values[spec.field]);
  // The own-property check keeps names inherited from Object.prototype from being read as an error
  // message.
  const error = Object.hasOwn(state.fieldErrors, spec.field) ? textOf(state.fieldErrors[spec.field]) : "";
  const onInput = (event: Event) =>
    callbacks.onFieldChange(spec.field, (event.target as HTMLInputElement | HTMLTextAreaElement).value);
  // `live` compares against the control's current DOM value instead of the last rendered one.
  // Suppose "a" was rendered, the user typed "ab", and the state is still "a": a plain binding
  // would see no change and leave "ab" in place, while `live` writes "a" back.
  const control =
    spec.kind === "area"
      ? html`<textarea
          id=${id}
          class="cfg-input ch-nostr-field__input"
          rows="3"
          style="resize: vertical"
          maxlength=${spec.max}
          placeholder=${spec.placeholder}
          .value=${live(value)}
          ?disabled=${state.saving}
          @input=${onInput}
        ></textarea>`
      : html`<input
          id=${id}
          class="cfg-input ch-nostr-field__input"
          type=${spec.kind === "url" ? "url" : "text"}
          maxlength=${spec.max}
          placeholder=${spec.placeholder}
          .value=${live(value)}
          ?disabled=${state.saving}
          @input=${onInput}
        />`;
  return html`<div class="ch-nostr-field" data-field=${spec.field}>
    <label for=${id}>${spec.label}</label>
    ${control}
    <div class="muted ch-nostr-field__help">${spec.help}</div>
    ${error ? html`<div class="danger ch-nostr-field__error">${error}</div>` : nothing}
  </div>`;
}

/**
 * Draws the editor purely from `state`. `accountId` is only displayed; the callbacks do not
 * receive it, so whoever supplies them must know which account is being edited.
 */
export function renderNostrProfileForm({
  state,
  callbacks,
  accountId,
}: {
  state: NostrProfileFormState;
  callbacks: NostrProfileFormCallbacks;
  accountId: string;
}): TemplateResult {
  // Computed once so that the Save button and the unsaved-changes notice agree. Save needs a dirty
  // form with no save or import running. Import is blocked by the same two operations but not by a
  // clean form, and Cancel is blocked only during a save, so it stays usable while an import runs.
  const dirty = isNostrProfileDirty(state);
  // Taken from the edited values, so the preview follows the address before it is saved.
  const picture = textOf(state.values.picture);
  return html`<div class="ch-nostr-form">
    <div class="ch-nostr-form__head">
      <span class="ch-profile__title">Edit Profile</span>
      <span class="muted ch-nostr-form__account">Account: ${accountId}</span>
    </div>
    ${errorCallout(state.error)}
    ${state.success ? html`<div class="callout success ch-nostr-form__success">${state.success}</div>` : nothing}
    ${
      isWebImageUrl(picture)
        ? html`<img
          class="ch-nostr-form__preview"
          src=${picture}
          alt="Profile picture preview"
          referrerpolicy="no-referrer"
          @error=${hideBroken}
          @load=${showLoaded}
        />`
        : nothing
    }
    ${BASIC_FIELDS.map((spec) => renderProfileField(spec, state, callbacks))}
    ${
      state.showAdvanced
        ? html`<hr class="ch-divider" />
          <div class="muted ch-nostr-form__advanced">Advanced</div>
          ${ADVANCED_FIELDS.map((spec) => renderProfileField(spec, state, callbacks))}`
        : nothing
    }
    <div class="ch-actions">
      <button
        type="button"
        class="btn primary ch-nostr-save"
        ?disabled=${state.saving || state.importing || !dirty}
        @click=${() => callbacks.onSave()}
      >
        ${state.saving ? "Saving..." : "Save & Publish"}
      </button>
      <button
        type="button"
        class="btn ch-nostr-import"
        ?disabled=${state.importing || state.saving}
        @click=${() => callbacks.onImport()}
      >
        ${state.importing ? "Importing..." : "Import from Relays"}
      </button>
      <button type="button" class="btn ch-nostr-advanced" @click=${() => callbacks.onToggleAdvanced()}>
        ${state.showAdvanced ? "Hide Advanced" : "Show Advanced"}
      </button>
      <button type="button" class="btn ch-nostr-cancel" ?disabled=${state.saving} @click=${() => callbacks.onCancel()}>
        Cancel
      </button>
    </div>
    ${dirty ? html`<div class="ch-nostr-form__unsaved warn">You have unsaved changes</div>` : nothing}
  </div>`;
}

export interface NostrCardInput {
  props: ChannelsPageProps;
  nostr?: ChannelStatusRecord | null;
  nostrAccounts: readonly ChannelAccountStatus[];
  accountCountLabel: Rendered;
  /**
   * The editor replaces the read-only profile only when both this and `profileFormCallbacks` are
   * set; if either is null, the view is drawn.
   */
  profileFormState: NostrProfileFormState | null;
  profileFormCallbacks: NostrProfileFormCallbacks | null;
  onEditProfile: () => void;
}

/**
 * Looks up one value, preferring the channel's status over the first account. Only undefined and
 * null fall through, so a status with `running: false` wins over an account with `running: true`.
 * When neither side has a value the result is undefined.
 */
function cardValue(status: ChannelStatusRecord | null, first: ChannelAccountStatus | undefined, key: string) {
  const own = status ? status[key] : undefined;
  if (own !== undefined && own !== null) return own;
  const fromAccount = first ? first[key] : undefined;
  return fromAccount !== undefined && fromAccount !== null ? fromAccount : undefined;
}

/**
 * With two or more accounts the card lists each one; with none or one it shows summary rows built
 * through `cardValue`. The error callout, profile and editor label are not per account: they come
 * from the channel status or `accounts[0]` in both layouts.
 */
export function renderNostrCard(input: NostrCardInput): TemplateResult {
  const { props, nostrAccounts: accounts } = input;
  const status = input.nostr ?? null;
  const first = accounts[0];
  // The strict comparison turns a missing value, or a truthy one that is not a boolean, into
  // false.
  const configured = cardValue(status, first, "configured") === true;
  const running = cardValue(status, first, "running") === true;
  const lastStartAt = cardValue(status, first, "lastStartAt");
  // The order here is the reverse of `cardValue`: the first account's profile wins, and the
  // channel status is the fallback.
  const profile = first?.profile ?? status?.profile ?? null;
  // `||` rather than `??`, so an empty id text also becomes "default".
  const accountId = textOf(first?.accountId) || "default";
  return html`<section class="card ch-card" data-channel="nostr">
    ${cardHead("Nostr", "Decentralized DMs via Nostr relays (NIP-04).", input.accountCountLabel)}
    ${
      accounts.length > 1
        ? html`<div class="ch-accounts">${accounts.map(renderNostrAccount)}</div>`
        : html`<div class="ch-rows">
          ${statusRow("Configured", yesNo(configured))} ${statusRow("Running", yesNo(running))}
          ${statusRow("Public Key", publicKeyText(cardValue(status, first, "publicKey")))}
          ${statusRow("Last start", typeof lastStartAt === "number" ? formatRelativeTime(lastStartAt) : "n/a")}
        </div>`
    }
    ${errorCallout(cardValue(status, first, "lastError"))}
    ${
      input.profileFormState && input.profileFormCallbacks
        ? renderNostrProfileForm({
            state: input.profileFormState,
            callbacks: input.profileFormCallbacks,
            accountId,
          })
        : renderProfileView(profile, configured, input.onEditProfile)
    }
    ${renderChannelConfigSection({ channelId: "nostr", props })}
    <div class="ch-actions">
      <button type="button" class="btn ch-nostr-refresh" @click=${() => props.onRefresh(false)}>Refresh</button>
    </div>
  </section>`;
}

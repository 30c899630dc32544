// Fixtures of the channels tab. Each draws the page from a state object that the fixture changes the way the
// root element would (configuration edits, the Nostr profile editor); gateway work is only recorded.
import type { TemplateResult } from "lit";
import { cloneJson } from "../common/json.js";
import { type ChannelsPageProps, renderChannelsPage } from "../config-pages/channels-page.js";
import {
  type ChannelsState,
  closeNostrProfileEditor,
  createNostrProfileFormState,
  openNostrProfileEditor,
  toggleNostrProfileAdvanced,
  updateNostrProfileField,
} from "../controllers/channels.js";
import type { ChannelsStatusSnapshot, NostrProfileFormState } from "../data/channels.js";
import { type ConfigPath, removeValueAtPath, setValueAtPath } from "../data/config-path.js";
import type { JsonSchemaNode } from "../data/config-schema.js";
import type { GalleryContext, GalleryFixture } from "./gallery-types.js";

/** The moment the fixtures' times are relative to; tests put the page clock here. */
export const CHANNELS_FIXTURE_NOW = Date.UTC(2026, 0, 15, 9, 0, 0);
/**
 * Milliseconds, so ages in the fixtures read as NOW minus a count: 5 * MINUTE before the fixed
 * 09:00 UTC is 08:55, whatever the real clock says.
 */
const MINUTE = 60_000;
const NOW = CHANNELS_FIXTURE_NOW;

/** A small QR-like picture: a data address of a real PNG, so the card's image is drawn. */
const QR_DATA_URL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAAAAADhZOFXAAAAH0lEQVR4nGNgYPj/n4GB4T8DAwMDEwMDw38GBgYGBgYAcXwH/ZqKnx8AAAAASUVORK5CYII=";

/**
 * Builds the schema of one channel: three common settings plus the extras. The extras are spread
 * last, so an extra named like a common setting would replace it. Telegram, for example, ends up
 * with enabled, dmPolicy, groupPolicy, botToken and streamMode. Each call returns a new object, so
 * sections share no nodes.
 */
const channelSection = (extra: Record<string, JsonSchemaNode> = {}): JsonSchemaNode => ({
  type: "object",
  properties: {
    enabled: { type: "boolean", title: "Enabled" },
    dmPolicy: { type: "string", enum: ["pairing", "allowlist", "open", "disabled"] },
    groupPolicy: { type: "string", enum: ["open", "allowlist", "disabled"] },
    ...extra,
  },
});

/**
 * Only settings under channels are described. A channel id without its own entry, such as matrix,
 * falls under additionalProperties and gets just the three common settings.
 */
export const CHANNELS_FIXTURE_SCHEMA: JsonSchemaNode = {
  type: "object",
  properties: {
    channels: {
      type: "object",
      properties: {
        whatsapp: channelSection(),
        telegram: channelSection({ botToken: { type: "string" }, streamMode: { type: "string" } }),
        discord: channelSection({ token: { type: "string" } }),
        googlechat: channelSection({ audience: { type: "string" } }),
        slack: channelSection({ appToken: { type: "string" } }),
        signal: channelSection({ account: { type: "string" }, httpUrl: { type: "string" } }),
        imessage: channelSection({ cliPath: { type: "string" } }),
        nostr: channelSection({ relays: { type: "array", items: { type: "string" } } }),
      },
      additionalProperties: channelSection(),
    },
  },
};

/**
 * Telegram's dmPolicy is null and its groupPolicy is an object, while the schema lists strings for
 * both, so the form also meets values that do not fit their controls. Most channels have no entry
 * at all, which exercises unset settings.
 */
export const CHANNELS_FIXTURE_CONFIG: Record<string, unknown> = {
  channels: {
    telegram: { enabled: true, dmPolicy: null, groupPolicy: { mode: "mention" }, botToken: "123:abc" },
    whatsapp: { enabled: true, dmPolicy: "pairing" },
  },
  // Kept at the top level as older documents do: shown in the Signal card, moved on the first edit.
  signal: { enabled: true, account: "+15550123", httpUrl: "http://127.0.0.1:8080" },
};

/**
 * Shared by the Nostr channel entry, its default account and the editor variant. That variant
 * appends an x for its second account so the two keys differ.
 */
const PUBKEY = "npub1qqqqqqqqzzzzzzzzxxxxxxxxyyyyyyyy9876543210";

/**
 * Covers many card states at once: zero for authAgeMs and lastStartAt, failed probes with a status
 * and error, and matrix with the strings "true" and "yes" where other channels hold booleans. Only
 * telegram and nostr have account lists. Variants take copies, because this object is exported and
 * shared.
 */
export const FULL_SNAPSHOT: ChannelsStatusSnapshot = {
  ts: NOW,
  channelOrder: ["whatsapp", "telegram", "discord", "googlechat", "slack", "signal", "imessage", "nostr", "matrix"],
  channelLabels: { matrix: "Matrix" },
  channels: {
    whatsapp: {
      configured: true,
      linked: true,
      running: true,
      connected: false,
      lastConnectedAt: NOW - 5 * MINUTE,
      authAgeMs: 0,
      lastError: "Stream closed",
    },
    telegram: {
      configured: true,
      running: true,
      mode: "polling",
      lastStartAt: 0,
      lastProbeAt: NOW - 2 * MINUTE,
      probe: { ok: true },
    },
    discord: { configured: true, running: false, probe: { ok: false, status: 401, error: "Unauthorized" } },
    googlechat: { configured: true, credentialSource: "file", audienceType: "app-url" },
    slack: { configured: false, running: false },
    signal: { configured: true, running: true, baseUrl: "http://127.0.0.1:8080", lastStartAt: NOW - 3 * MINUTE },
    imessage: { configured: true, probe: { ok: false, status: 500, error: "bridge offline" } },
    nostr: { configured: true, running: true, publicKey: PUBKEY, lastStartAt: NOW - 60 * MINUTE },
    matrix: { configured: "true", running: "yes" },
  },
  channelAccounts: {
    telegram: [
      { accountId: "main", name: "Main bot", running: true, configured: true, probe: { bot: { username: "bot" } } },
      { accountId: "alerts", name: "Alerts", running: false, configured: true, lastInboundAt: NOW - 30 * MINUTE },
    ],
    nostr: [
      {
        accountId: "default",
        configured: true,
        running: true,
        publicKey: PUBKEY,
        profile: {
          name: "satoshi",
          displayName: "Satoshi",
          about: "Building things",
          picture: "https://example.com/a.png",
        },
      },
    ],
  },
};

/**
 * The part of the page's state that can change while a fixture is on screen. One object lives as
 * long as its fixture, and handlers write to its fields in place, so propsFor must read it afresh
 * on each draw.
 */
interface FixtureState {
  snapshot: ChannelsStatusSnapshot | null;
  /**
   * Null stands for a form that has not been loaded; a configuration edit made then starts from an
   * empty object.
   */
  configForm: Record<string, unknown> | null;
  configFormDirty: boolean;
  configSchema: unknown;
  configSchemaLoading: boolean;
  whatsappMessage: string | null;
  whatsappQrDataUrl: string | null;
  whatsappBusy: boolean;
  nostrProfileFormState: NostrProfileFormState | null;
  nostrProfileAccountId: string | null;
}

/**
 * The state is a function, so its objects are built when the fixture is first drawn. Its result
 * replaces whole top-level fields and is not merged deeper: a variant that gives a snapshot loses
 * everything in FULL_SNAPSHOT it does not repeat.
 */
interface Variant {
  name: string;
  title: string;
  state: () => Partial<FixtureState>;
}

/**
 * The snapshot and the form are cloned so that an edit in one fixture cannot show up in another or
 * in the exported constants. The schema is passed by reference, as the edit handlers here write to
 * the form and never to the schema.
 */
function baseState(): FixtureState {
  return {
    snapshot: cloneJson(FULL_SNAPSHOT),
    configForm: cloneJson(CHANNELS_FIXTURE_CONFIG),
    configFormDirty: false,
    configSchema: CHANNELS_FIXTURE_SCHEMA,
    configSchemaLoading: false,
    whatsappMessage: "Scan the QR code with WhatsApp.",
    whatsappQrDataUrl: QR_DATA_URL,
    whatsappBusy: false,
    nostrProfileFormState: null,
    nostrProfileAccountId: null,
  };
}

/**
 * Turns the current state into page props. The values are read once per draw, but the handlers
 * hold the state object itself, so a later event works on the newest fields. Names recorded
 * without a second argument have no local effect on the state.
 */
function propsFor(state: FixtureState, context: GalleryContext): ChannelsPageProps {
  const r = context.record;
  // The change must come before the redraw, or the page could be drawn from the old fields. If the
  // change throws, no redraw is requested.
  const change = (fn: () => void) => {
    fn();
    context.rerender();
  };
  // The editor functions expect the root element's state, and this cast turns off the compiler's
  // check. If one of them starts to use another field, that field has to be added to FixtureState
  // and baseState by hand.
  const asApp = state as unknown as ChannelsState;
  // The last success time follows the snapshot: 08:58 UTC when there is one, null when there is
  // none, so the empty variant does not claim an earlier load.
  return {
    snapshot: state.snapshot,
    lastError: null,
    lastSuccessAt: state.snapshot ? NOW - 2 * MINUTE : null,
    whatsappMessage: state.whatsappMessage,
    whatsappQrDataUrl: state.whatsappQrDataUrl,
    whatsappBusy: state.whatsappBusy,
    configSchema: state.configSchema,
    configSchemaLoading: state.configSchemaLoading,
    configForm: state.configForm,
    configUiHints: {},
    configSaving: false,
    configFormDirty: state.configFormDirty,
    nostrProfileFormState: state.nostrProfileFormState,
    nostrProfileAccountId: state.nostrProfileAccountId,
    onRefresh: r("onRefresh"),
    onWhatsAppStart: r("onWhatsAppStart"),
    onWhatsAppWait: r("onWhatsAppWait"),
    onWhatsAppLogout: r("onWhatsAppLogout"),
    onConfigPatch: r("onConfigPatch", (path: ConfigPath, value?: unknown) =>
      change(() => {
        // The edit goes into a copy, so the form object already handed to the page stays as it was
        // drawn.
        const next = cloneJson(state.configForm ?? {});
        // Only undefined removes the setting. Null, false, zero and an empty string are stored as
        // values.
        if (value === undefined) removeValueAtPath(next, path);
        else setValueAtPath(next, path, value);
        // Swapped in after the path helper returns; if that throws, the old form and the dirty
        // flag both remain.
        state.configForm = next;
        // Nothing in these fixtures sets this back to false, since save and reload have no local
        // handler.
        state.configFormDirty = true;
      }),
    ),
    onConfigSave: r("onConfigSave"),
    onConfigReload: r("onConfigReload"),
    onNostrProfileEdit: r("onNostrProfileEdit", (accountId: string, profile: Record<string, unknown> | null) =>
      change(() => openNostrProfileEditor(asApp, accountId, profile)),
    ),
    onNostrProfileCancel: r("onNostrProfileCancel", () => change(() => closeNostrProfileEditor(asApp))),
    onNostrProfileSave: r("onNostrProfileSave"),
    onNostrProfileImport: r("onNostrProfileImport"),
    onNostrProfileToggleAdvanced: r("onNostrProfileToggleAdvanced", () =>
      change(() => toggleNostrProfileAdvanced(asApp)),
    ),
    onNostrProfileFieldChange: r("onNostrProfileFieldChange", (field: string, value: string) =>
      change(() => updateNostrProfileField(asApp, field, value)),
    ),
  };
}

/**
 * Common base of the two inbound-age variants, which spread it into new objects and so never alter
 * it.
 */
const ACCOUNT = { accountId: "ops", name: "Ops", configured: true };

const VARIANTS: readonly Variant[] = [
  { name: "channels", title: "Channels: every card", state: () => ({}) },
  {
    name: "channels-empty",
    title: "Channels: before the first load",
    // The nulls are needed: a key left out would keep the value from baseState. The null snapshot
    // also makes lastSuccessAt null. The schema stays in place.
    state: () => ({ snapshot: null, configForm: null, whatsappMessage: null, whatsappQrDataUrl: null }),
  },
  {
    name: "channels-order-meta",
    title: "Channels: meta order, only telegram in use",
    // The two order sources disagree on purpose of the title: channelMeta names matrix and
    // telegram, channelOrder names slack. Matrix carries "true" strings, a zero and an empty
    // string, so telegram's running is the one flag here that is the boolean true.
    state: () => ({
      snapshot: {
        channelMeta: [
          { id: "matrix", label: "Matrix (beta)" },
          { id: "telegram", label: "Telegram" },
        ],
        channelOrder: ["slack"],
        channels: { matrix: { configured: "true", running: "true" }, telegram: { running: true } },
        channelAccounts: { matrix: [{ accountId: "m1", configured: false, running: 0, connected: "" }] },
      },
    }),
  },
  {
    name: "channels-order-list",
    title: "Channels: empty meta, order list, account configured 1",
    // The configured flag is the number 1, which the account type does not accept; the never cast
    // lets it through so the page meets a truthy value that is not true.
    state: () => ({
      snapshot: {
        channelMeta: [],
        channelOrder: ["slack", "matrix"],
        channels: {},
        channelAccounts: { matrix: [{ accountId: "m1", configured: 1 } as never] },
      },
    }),
  },
  {
    name: "channels-order-default",
    title: "Channels: empty meta and order",
    // Neither list names a channel and there are no channel entries, so the snapshot offers no
    // order to follow.
    state: () => ({ snapshot: { channelMeta: [], channelOrder: [], channels: {} } }),
  },
  {
    name: "channels-account-9m",
    title: "Channels: account with inbound 9 minutes ago",
    // Inbound at 08:51 UTC on an account that is not running. The next variant differs only in
    // being one minute older, so a difference between the two pages comes from the age alone.
    state: () => ({
      snapshot: {
        channelOrder: ["matrix"],
        channels: {},
        channelAccounts: { matrix: [{ ...ACCOUNT, running: false, lastInboundAt: NOW - 9 * MINUTE }] },
      },
    }),
  },
  {
    name: "channels-account-10m",
    title: "Channels: account with inbound 10 minutes ago",
    state: () => ({
      snapshot: {
        channelOrder: ["matrix"],
        channels: {},
        channelAccounts: { matrix: [{ ...ACCOUNT, running: false, lastInboundAt: NOW - 10 * MINUTE }] },
      },
    }),
  },
  {
    name: "channels-schema-loading",
    title: "Channels: schema loading",
    // The schema itself is still present, so this shows the loading flag taking effect over a
    // schema that could be drawn.
    state: () => ({ configSchemaLoading: true }),
  },
  {
    name: "channels-hostile",
    title: "Channels: hostile texts and addresses",
    state: () => {
      // Each payload assigns its own number to one window property, so a value found there tells
      // which kind of text ran: 1 for this image, 2 for the QR address, 3 for the label, 4 for the
      // profile picture, 5 for the last error.
      const hostile = '<img src=x onerror="window.__pwned=1">';
      return {
        whatsappQrDataUrl: "javascript:window.__pwned=2",
        whatsappMessage: hostile,
        snapshot: {
          channelOrder: ["whatsapp", "nostr", "evil"],
          channelLabels: { evil: "<script>window.__pwned=3</script>" },
          channels: {
            whatsapp: { configured: true, lastError: hostile },
            nostr: {
              configured: true,
              publicKey: "12345678901234567890",
              profile: { name: hostile, about: "<b>bold</b>", picture: "javascript:window.__pwned=4" },
            },
            evil: { configured: true, lastError: "<script>window.__pwned=5</script>" },
          },
        },
      };
    },
  },
  {
    name: "channels-qr-https",
    title: "Channels: QR given as a web address",
    state: () => ({ whatsappQrDataUrl: "https://example.com/qr.png" }),
  },
  {
    name: "channels-nostr-editor",
    title: "Channels: Nostr editor, website-only profile",
    // Starts with the editor already open, which takes both the account id and the form state. The
    // second account shows that only the named one is being edited. The errors object has no
    // prototype, so looking up a field name cannot find inherited members, and picture holds an
    // empty message beside the real one for about.
    state: () => ({
      snapshot: {
        ...cloneJson(FULL_SNAPSHOT),
        channelAccounts: {
          nostr: [
            { accountId: "default", configured: true, publicKey: PUBKEY },
            { accountId: "second", configured: true, publicKey: `${PUBKEY}x`, profile: { name: "two" } },
          ],
        },
      },
      nostrProfileAccountId: "default",
      nostrProfileFormState: {
        ...createNostrProfileFormState({ website: "https://example.com", picture: "data:image/png;base64,AAAA" }),
        fieldErrors: Object.assign(Object.create(null) as Record<string, string>, { about: "too long", picture: "" }),
        error: "Profile update failed (400)",
      },
    }),
  },
];

function fixture(variant: Variant): GalleryFixture {
  // Held in the closure, one per fixture, and left null until the first draw.
  let state: FixtureState | null = null;
  return {
    name: variant.name,
    title: variant.title,
    render(context: GalleryContext): TemplateResult {
      // Built once and then reused. A new state on every draw would discard an edit at the very
      // redraw it asks for. The variant is spread last so its fields win over the base.
      state ??= { ...baseState(), ...variant.state() };
      return renderChannelsPage(propsFor(state, context));
    },
  };
}

export const CHANNELS_FIXTURES: readonly GalleryFixture[] = VARIANTS.map(fixture);

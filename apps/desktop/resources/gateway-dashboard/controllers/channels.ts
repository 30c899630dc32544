/*
 * Loads channel status, runs the WhatsApp login steps and edits, publishes and imports a Nostr
 * profile, with all results kept on one shared state object. Status and login go through the
 * connected gateway client, while profile requests use fetch on the page's own server and carry a
 * credential only if the configured gateway is that server. Channel and profile requests that fail
 * end as text in the state, and busy flags make a repeated call return without effect. The editor
 * state is replaced by a new object on each change, which lets a request that ends late merge its
 * outcome with what was typed meanwhile.
 */
import { connectedClient } from "../common/connection.js";
import { errorText } from "../common/error-text.js";
import { isPlainObject } from "../common/json.js";
import { emptyMap, type OwnMap } from "../common/own-map.js";
import {
  type ChannelsStatusSnapshot,
  NOSTR_PROFILE_FIELDS,
  type NostrProfile,
  type NostrProfileField,
  type NostrProfileFormState,
  type NostrProfileValues,
} from "../data/channels.js";
import { isSamePageHostGateway } from "../gateway-client.js";
import { type ConfigState, loadConfig, saveConfig } from "./config.js";

/** What the Nostr requests need to build their credentials. */
export interface GatewayCredentialState {
  /**
   * Any level may be missing; gatewayBearerAuthorization then moves on to the settings token and
   * the password.
   */
  hello: { auth?: { deviceToken?: string | null } | null } | null;
  settings: { gatewayUrl: string; token: string };
  password: string;
}

export interface ChannelsState extends ConfigState, GatewayCredentialState {
  channelsLoading: boolean;
  /**
   * The last snapshot that loaded; a failed load leaves it in place. It also decides which Nostr
   * account the profile requests address.
   */
  channelsSnapshot: ChannelsStatusSnapshot | null;
  channelsError: string | null;
  /**
   * Milliseconds from Date.now(), set only when a load succeeds.
   */
  channelsLastSuccess: number | null;
  /**
   * Shared by start, wait and logout, so only one of the three runs at a time.
   */
  whatsappBusy: boolean;
  whatsappLoginMessage: string | null;
  whatsappLoginQrDataUrl: string | null;
  /**
   * The last wait's answer. Null means not known: after a start, a logout, a failed start or wait,
   * or an answer without a boolean.
   */
  whatsappLoginConnected: boolean | null;
  /**
   * Null while the editor is closed; edits and late request outcomes are then ignored.
   */
  nostrProfileFormState: NostrProfileFormState | null;
  nostrProfileAccountId: string | null;
}

/**
 * A call made while a load is running is dropped, not queued, so a probe true call can be lost to
 * an earlier probe false one.
 */
export async function loadChannels(app: ChannelsState, probe: boolean): Promise<void> {
  const client = connectedClient(app);
  if (!client || app.channelsLoading) return;
  app.channelsLoading = true;
  // Only the error is cleared here. The old snapshot stays visible during the load and after a
  // failure.
  app.channelsError = null;
  try {
    const snapshot = await client.request<ChannelsStatusSnapshot>("channels.status", { probe, timeoutMs: 8000 });
    app.channelsSnapshot = snapshot;
    app.channelsLastSuccess = Date.now();
  } catch (error) {
    app.channelsError = errorText(error);
  } finally {
    // Done in finally because a flag left set after an error would block later loads.
    app.channelsLoading = false;
  }
}

interface WhatsAppLoginStart {
  message?: string;
  qrDataUrl?: string;
}

interface WhatsAppLoginWait {
  message?: string;
  connected?: boolean;
}

/**
 * Asks for a new login and stores its message and QR code. Whether it gets linked is unknown until
 * waitWhatsAppLogin reports, so the connected flag goes back to null.
 */
export async function startWhatsAppLogin(app: ChannelsState, force: boolean): Promise<void> {
  const client = connectedClient(app);
  if (!client || app.whatsappBusy) return;
  app.whatsappBusy = true;
  try {
    const result = await client.request<WhatsAppLoginStart>("web.login.start", { force, timeoutMs: 30000 });
    // The type argument of request checks nothing at run time, so a missing or wrongly typed
    // member becomes null here.
    app.whatsappLoginMessage = typeof result?.message === "string" ? result.message : null;
    app.whatsappLoginQrDataUrl = typeof result?.qrDataUrl === "string" ? result.qrDataUrl : null;
    app.whatsappLoginConnected = null;
  } catch (error) {
    app.whatsappLoginMessage = errorText(error);
    // Drops any earlier code so that it is not shown beside the error of a newer attempt.
    app.whatsappLoginQrDataUrl = null;
    app.whatsappLoginConnected = null;
  } finally {
    app.whatsappBusy = false;
  }
}

/**
 * The request allows up to 120000 ms, two minutes. While it is pending whatsappBusy stays set, so
 * start and logout return without doing anything.
 */
export async function waitWhatsAppLogin(app: ChannelsState): Promise<void> {
  const client = connectedClient(app);
  if (!client || app.whatsappBusy) return;
  app.whatsappBusy = true;
  try {
    const result = await client.request<WhatsAppLoginWait>("web.login.wait", { timeoutMs: 120000 });
    app.whatsappLoginMessage = typeof result?.message === "string" ? result.message : null;
    app.whatsappLoginConnected = typeof result?.connected === "boolean" ? result.connected : null;
    // Only a definite true removes the QR code. After an unlinked answer it stays, and the wait
    // can be repeated.
    if (result?.connected === true) app.whatsappLoginQrDataUrl = null;
  } catch (error) {
    app.whatsappLoginMessage = errorText(error);
    app.whatsappLoginConnected = null;
  } finally {
    app.whatsappBusy = false;
  }
}

export async function logoutWhatsApp(app: ChannelsState): Promise<void> {
  const client = connectedClient(app);
  if (!client || app.whatsappBusy) return;
  app.whatsappBusy = true;
  try {
    await client.request("channels.logout", { channel: "whatsapp" });
    app.whatsappLoginMessage = "Logged out.";
    app.whatsappLoginQrDataUrl = null;
    app.whatsappLoginConnected = null;
  } catch (error) {
    // A failed logout changes the message alone; the QR code and connected flag keep their values,
    // since nothing shows that the login ended.
    app.whatsappLoginMessage = errorText(error);
  } finally {
    app.whatsappBusy = false;
  }
}

/**
 * The refresh runs whether the step succeeded, failed or was skipped as busy, because the step
 * does not rethrow request errors.
 */
export async function startWhatsAppLoginAndRefresh(app: ChannelsState, force: boolean): Promise<void> {
  await startWhatsAppLogin(app, force);
  await loadChannels(app, true);
}

export async function waitWhatsAppLoginAndRefresh(app: ChannelsState): Promise<void> {
  await waitWhatsAppLogin(app);
  await loadChannels(app, true);
}

export async function logoutWhatsAppAndRefresh(app: ChannelsState): Promise<void> {
  await logoutWhatsApp(app);
  await loadChannels(app, true);
}

/**
 * The order matters: the configuration is read back and the channels probed after the save, so
 * both come later than the change.
 */
export async function saveChannelConfig(app: ChannelsState): Promise<void> {
  await saveConfig(app);
  await loadConfig(app);
  await loadChannels(app, true);
}

export async function reloadChannelConfig(app: ChannelsState): Promise<void> {
  await loadConfig(app);
  await loadChannels(app, true);
}

/**
 * Gives an empty string for a profile that is no object and for a missing or non-string member, so
 * form values can be compared as plain strings.
 */
function profileText(profile: unknown, field: NostrProfileField): string {
  const value = isPlainObject(profile) ? profile[field] : undefined;
  return typeof value === "string" ? value : "";
}

function hasAdvancedValues(values: NostrProfileValues): boolean {
  return Boolean(values.banner || values.website || values.nip05 || values.lud16);
}

/**
 * Copies just the listed fields, so other members of the profile do not reach the form or a later
 * publish.
 */
export function createNostrProfileFormState(profile?: unknown): NostrProfileFormState {
  const values = {} as NostrProfileValues;
  for (const field of NOSTR_PROFILE_FIELDS) values[field] = profileText(profile, field);
  // The baseline in original is a separate copy; edits are compared with it, and a successful save
  // replaces it.
  return {
    values,
    original: { ...values },
    saving: false,
    importing: false,
    error: null,
    success: null,
    fieldErrors: emptyMap<string>(),
    showAdvanced: hasAdvancedValues(values),
  };
}

/**
 * Replaces any editor state already there, including unsaved edits.
 */
export function openNostrProfileEditor(app: ChannelsState, accountId: string, profile?: unknown): void {
  app.nostrProfileAccountId = accountId;
  app.nostrProfileFormState = createNostrProfileFormState(profile);
}

export function closeNostrProfileEditor(app: ChannelsState): void {
  app.nostrProfileFormState = null;
  app.nostrProfileAccountId = null;
}

/**
 * Keeps a name outside the list from adding a stray key to the values that get published.
 */
function isProfileField(field: string): field is NostrProfileField {
  return (NOSTR_PROFILE_FIELDS as readonly string[]).includes(field);
}

export function updateNostrProfileField(app: ChannelsState, field: string, value: string): void {
  const state = app.nostrProfileFormState;
  if (!state || !isProfileField(field)) return;
  // A spread would produce an object with the ordinary prototype, so the errors are copied into a
  // new empty map.
  const fieldErrors = emptyMap<string>();
  Object.assign(fieldErrors, state.fieldErrors);
  // The old message described the previous text, so it is blanked as soon as the field changes.
  fieldErrors[field] = "";
  app.nostrProfileFormState = { ...state, values: { ...state.values, [field]: value }, fieldErrors };
}

export function toggleNostrProfileAdvanced(app: ChannelsState): void {
  const state = app.nostrProfileFormState;
  if (!state) return;
  app.nostrProfileFormState = { ...state, showAdvanced: !state.showAdvanced };
}

/**
 * The id is encoded to stay one path segment; the suffix is appended as given and must bring its
 * own slash.
 */
export function nostrProfilePath(accountId: string, suffix = ""): string {
  return `/api/channels/nostr/${encodeURIComponent(accountId)}/profile${suffix}`;
}

/**
 * Tries the first Nostr account in the snapshot, then the editor's account, then "default". An
 * empty id counts as missing at both steps.
 */
export function resolveNostrAccountId(app: ChannelsState): string {
  const accounts = app.channelsSnapshot?.channelAccounts?.nostr;
  const first = Array.isArray(accounts) ? accounts[0] : undefined;
  if (first && typeof first.accountId === "string" && first.accountId) return first.accountId;
  return app.nostrProfileAccountId || "default";
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Picks the first of device token, settings token and password that is not blank after trimming,
 * and returns null when all are blank.
 */
export function gatewayBearerAuthorization(app: GatewayCredentialState): string | null {
  const credential =
    trimmedText(app.hello?.auth?.deviceToken) || trimmedText(app.settings.token) || trimmedText(app.password);
  return credential ? `Bearer ${credential}` : null;
}

/**
 * The cast and optional access give undefined where there is no location, as outside a browser.
 */
function pageAddress(): string | undefined {
  return (globalThis as { location?: { href?: string } }).location?.href;
}

/**
 * The profile requests go to the page's own server, so a credential meant for another gateway must not
 * travel with them: the same test as the client's version announcement.
 */
export function gatewayAuthHeaders(app: GatewayCredentialState, pageUrl = pageAddress()): Record<string, string> {
  const authorization = gatewayBearerAuthorization(app);
  // An empty object can be spread into the request headers and leaves Authorization out
  // altogether.
  if (!authorization || !isSamePageHostGateway(app.settings.gatewayUrl, pageUrl)) return {};
  return { Authorization: authorization };
}

export function parseNostrFieldErrors(details: unknown): OwnMap<string> {
  const errors = emptyMap<string>();
  if (!Array.isArray(details)) return errors;
  for (const entry of details) {
    if (typeof entry !== "string") continue;
    // Only the first colon separates field from message, so "about: has: colons" keeps "has:
    // colons" whole.
    const colon = entry.indexOf(":");
    if (colon < 0) continue;
    const field = entry.slice(0, colon).trim();
    const message = entry.slice(colon + 1).trim();
    // Needs text on both sides. A field named twice keeps its later message.
    if (field && message) errors[field] = message;
  }
  return errors;
}

/**
 * One shape for both requests: saving reads persisted, importing reads saved, merged and imported.
 * The JSON is merely cast to it, so callers check each member before relying on it.
 */
interface ProfileReply {
  ok?: boolean;
  error?: string;
  details?: unknown;
  persisted?: boolean;
  saved?: boolean;
  merged?: NostrProfile;
  imported?: NostrProfile;
}

/**
 * An HTTP error status is returned like any other outcome and left to refused; a fetch that fails
 * rejects, and the callers catch that.
 */
async function sendProfileRequest(
  app: ChannelsState,
  method: "PUT" | "POST",
  path: string,
  body: unknown,
): Promise<{ status: number; ok: boolean; reply: ProfileReply | null }> {
  const response = await fetch(path, {
    method,
    headers: { "Content-Type": "application/json", ...gatewayAuthHeaders(app) },
    body: JSON.stringify(body),
  });
  let reply: ProfileReply | null = null;
  try {
    const parsed: unknown = await response.json();
    // A body that is not a JSON object, or not JSON at all, becomes null while the status
    // survives, so a 502 with plain text can still be reported by its number.
    reply = isPlainObject(parsed) ? (parsed as ProfileReply) : null;
  } catch {
    reply = null;
  }
  return { status: response.status, ok: response.ok, reply };
}

/**
 * A missing ok member is not a refusal, only an explicit false is. A null reply is refused even
 * with status 200.
 */
function refused(outcome: { ok: boolean; reply: ProfileReply | null }): boolean {
  return !outcome.ok || !outcome.reply || outcome.reply.ok === false;
}

/**
 * A profile request ends long after it started; its outcome lands on the editor as it is by then, so
 * whatever the user typed meanwhile stays. With the editor closed there is nothing to report to.
 */
function settleEditor(app: ChannelsState, change: (current: NostrProfileFormState) => NostrProfileFormState): void {
  const current = app.nostrProfileFormState;
  if (current) app.nostrProfileFormState = change(current);
}

/**
 * Compares text, not edits: a field changed and then typed back to what was sent counts as
 * unchanged.
 */
function changedSince(current: NostrProfileValues, sent: NostrProfileValues): Set<string> {
  return new Set(NOSTR_PROFILE_FIELDS.filter((field) => current[field] !== sent[field]));
}

export async function saveNostrProfile(app: ChannelsState): Promise<void> {
  const start = app.nostrProfileFormState;
  if (!start || start.saving) return;
  const accountId = resolveNostrAccountId(app);
  // This copy serves three times: as the request body, to tell which fields were retyped, and as
  // the new baseline after success.
  const sent = { ...start.values };
  // Set before the first await, so a second call made right away already sees saving and returns.
  app.nostrProfileFormState = { ...start, saving: true, error: null, success: null, fieldErrors: emptyMap() };
  let outcome: Awaited<ReturnType<typeof sendProfileRequest>>;
  try {
    outcome = await sendProfileRequest(app, "PUT", nostrProfilePath(accountId), sent);
  } catch (error) {
    settleEditor(app, (current) => ({
      ...current,
      saving: false,
      success: null,
      error: `Profile update failed: ${errorText(error)}`,
    }));
    return;
  }
  const { reply, status } = outcome;
  if (refused(outcome)) {
    settleEditor(app, (current) => {
      // An error about a field the user has retyped since no longer describes what the field holds.
      const retyped = changedSince(current.values, sent);
      const fieldErrors = emptyMap<string>();
      for (const [field, message] of Object.entries(parseNostrFieldErrors(reply?.details))) {
        // If name went from "x" to "better" during the save, "name: bad" is left out while an
        // error for an untouched about is kept.
        if (!retyped.has(field)) fieldErrors[field] = message;
      }
      const message =
        typeof reply?.error === "string" && reply.error ? reply.error : `Profile update failed (${status})`;
      return { ...current, saving: false, success: null, error: message, fieldErrors };
    });
    return;
  }
  // The server accepted the request, but only persisted true counts as published. The baseline
  // stays, so the edits remain unsaved.
  if (reply?.persisted !== true) {
    settleEditor(app, (current) => ({
      ...current,
      saving: false,
      success: null,
      error: "Profile publish failed on all relays.",
    }));
    return;
  }
  // The baseline becomes what was sent, not what the form holds now. With "first" sent and
  // "second" typed since, original gets "first" and the form stays dirty.
  settleEditor(app, (current) => ({
    ...current,
    saving: false,
    error: null,
    success: "Profile published to relays.",
    fieldErrors: emptyMap(),
    original: { ...sent },
  }));
  // The editor has already shown its success by now, so a failing refresh affects only
  // channelsError.
  await loadChannels(app, true);
}

export async function importNostrProfile(app: ChannelsState): Promise<void> {
  const start = app.nostrProfileFormState;
  if (!start || start.importing) return;
  const accountId = resolveNostrAccountId(app);
  // The values when the import began, used afterwards to recognise fields the user has typed in
  // since.
  const before = { ...start.values };
  app.nostrProfileFormState = { ...start, importing: true, error: null, success: null };
  let outcome: Awaited<ReturnType<typeof sendProfileRequest>>;
  try {
    outcome = await sendProfileRequest(app, "POST", nostrProfilePath(accountId, "/import"), { autoMerge: true });
  } catch (error) {
    settleEditor(app, (current) => ({
      ...current,
      importing: false,
      success: null,
      error: `Profile import failed: ${errorText(error)}`,
    }));
    return;
  }
  const { reply, status } = outcome;
  if (refused(outcome)) {
    const message = typeof reply?.error === "string" && reply.error ? reply.error : `Profile import failed (${status})`;
    settleEditor(app, (current) => ({ ...current, importing: false, success: null, error: message }));
    return;
  }
  // The merged profile is preferred and the imported one is the fallback. With neither, the values
  // stay as they are and the import still reports success.
  const incoming = isPlainObject(reply?.merged) ? reply.merged : isPlainObject(reply?.imported) ? reply.imported : null;
  settleEditor(app, (current) => {
    const retyped = changedSince(current.values, before);
    const values = { ...current.values };
    if (incoming) {
      for (const field of NOSTR_PROFILE_FIELDS) {
        // A field the reply leaves out, or one retyped meanwhile, keeps its current text. A field
        // that is present but not a string is emptied instead.
        if (!Object.hasOwn(incoming, field) || retyped.has(field)) continue;
        const value = incoming[field];
        values[field] = typeof value === "string" ? value : "";
      }
    }
    // The baseline comes through unchanged from current, so imported values count as unsaved until
    // they are published.
    return {
      ...current,
      values,
      showAdvanced: hasAdvancedValues(values),
      importing: false,
      error: null,
      success:
        reply?.saved === true
          ? "Profile imported from relays. Review and publish."
          : "Profile imported. Review and publish.",
    };
  });
  // An unsaved import changes only the form, so the status is loaded again only when the reply
  // says it was saved.
  if (reply?.saved === true) await loadChannels(app, true);
}

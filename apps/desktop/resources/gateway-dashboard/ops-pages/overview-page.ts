// The overview tab: where the dashboard connects and how it signs in, a short health read of the gateway, and
// after a failed connection the hints chosen by the gateway's error code. Drawn from one props record.
import { html, nothing, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import type { GatewayHello } from "../../../src/common/gateway-frames.js";
import { isPlainObject } from "../common/json.js";
import { EXTERNAL_LINK_TARGET, externalLinkRel } from "../data/agents.js";
import { formatDurationCoarse, formatRelativeTime } from "../format.js";
import { GATEWAY_ERROR_CODES } from "../gateway-client.js";
import { localeManager, SUPPORTED_LOCALES, translate } from "../i18n.js";
import { formatWakeTime } from "../page-format.js";
import type { ControlUiSettings } from "../settings.js";

/**
 * One record carries all the tab draws, and nothing here writes to it: edits and clicks leave
 * through the callbacks and come back as new props. A null count, cron state or refresh time is
 * drawn as the "n/a" text, so null has to stay distinct from 0 and false.
 */
export interface OverviewPageProps {
  connected: boolean;
  /**
   * Only its `snapshot` is read, and that through `isPlainObject`, so a null hello or an oddly
   * shaped snapshot leaves the readings at "n/a" rather than throwing.
   */
  hello: GatewayHello | null;
  settings: ControlUiSettings;
  password: string;
  lastError: string | null;
  /**
   * When this is set, it alone decides whether the sign-in hint appears. The pairing and
   * insecure-page hints also search the text of `lastError`, whatever the code says.
   */
  lastErrorCode: string | null;
  presenceCount: number;
  sessionsCount: number | null;
  cronEnabled: boolean | null;
  cronNext: number | null;
  lastChannelsRefresh: number | null;
  /**
   * Receives the complete settings with the edit merged in, not just the changed field.
   */
  onSettingsChange: (next: ControlUiSettings) => void;
  onPasswordChange: (next: string) => void;
  onSessionKeyChange: (next: string) => void;
  onConnect: () => void;
  onRefresh: () => void;
}

const C = GATEWAY_ERROR_CODES;

/**
 * Codes that say a credential is absent rather than wrong. They pick the hint with the commands
 * for getting a token; the other members of `AUTH_CODES` pick the "failed" hint.
 */
const AUTH_REQUIRED_CODES: ReadonlySet<string> = new Set([
  C.AUTH_REQUIRED,
  C.AUTH_TOKEN_MISSING,
  C.AUTH_PASSWORD_MISSING,
  C.AUTH_TOKEN_NOT_CONFIGURED,
  C.AUTH_PASSWORD_NOT_CONFIGURED,
]);

/**
 * The gate for the sign-in hint: a code outside this set shows none. The spread keeps the set
 * above a subset of this one, which matters because this set is tested first, so a "required" code
 * missing here would never reach its own hint.
 */
const AUTH_CODES: ReadonlySet<string> = new Set([
  ...AUTH_REQUIRED_CODES,
  C.AUTH_UNAUTHORIZED,
  C.AUTH_TOKEN_MISMATCH,
  C.AUTH_PASSWORD_MISMATCH,
  C.AUTH_DEVICE_TOKEN_MISMATCH,
  C.AUTH_RATE_LIMITED,
  C.AUTH_TAILSCALE_IDENTITY_MISSING,
  C.AUTH_TAILSCALE_PROXY_MISSING,
  C.AUTH_TAILSCALE_WHOIS_FAILED,
  C.AUTH_TAILSCALE_IDENTITY_MISMATCH,
]);

/**
 * Either code leads to the insecure-page hint, provided the page itself is not a secure context.
 */
const DEVICE_IDENTITY_CODES: ReadonlySet<string> = new Set([
  C.CONTROL_UI_DEVICE_IDENTITY_REQUIRED,
  C.DEVICE_IDENTITY_REQUIRED,
]);

const WS_URL_PLACEHOLDER = "ws://100.x.y.z:18789";
const TOKEN_PLACEHOLDER = "HARNIX_GATEWAY_TOKEN";
const PASSWORD_PLACEHOLDER = "system or shared password";
const DASHBOARD_COMMAND = "harnix dashboard --no-open";
/**
 * Browsers count a loopback address as a secure context even over plain http, which is why the
 * hint can offer it as a way out.
 */
const INSECURE_LOCAL_URL = "http://127.0.0.1:18789";
const INSECURE_CONFIG = "gateway.controlUi.allowInsecureAuth: true";

/**
 * The documentation site the hints link to, chosen when the dashboard is built (VITE_HARNIX_DOCS_URL). Without
 * an http(s) address set there the hints keep their texts and leave their links out: a guessed address could
 * send the operator to a site that is not their gateway's.
 */
export function overviewDocsBase(): string | null {
  // An unset setting and one made only of spaces both end as null, before any parsing.
  const value = buildDocsSetting()?.trim();
  if (!value) return null;
  try {
    const url = new URL(value);
    // Parsing alone is not enough, since `new URL` also accepts schemes such as `mailto:` that are
    // no documentation site. The returned `href` is the normalized form, so a bare host gains a
    // trailing slash.
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    // `new URL` throws on relative or malformed text; for the hints that is the same as having no
    // address.
    return null;
  }
}

declare global {
  interface ImportMeta {
    /** The build's settings; each `import.meta.env.<NAME>` written out whole is replaced by its value. */
    readonly env: Readonly<Record<string, string | undefined>>;
  }
}

/**
 * The setting has to be read as one literal expression, because a destructured or computed name
 * would not be replaced by the build. Without an `env` object the property read throws, and the
 * catch turns that into undefined, which `overviewDocsBase` passes on as null.
 */
function buildDocsSetting(): string | undefined {
  try {
    return import.meta.env.VITE_HARNIX_DOCS_URL;
  } catch {
    // A bundle made without the build's settings has no env at all.
    return undefined;
  }
}

/**
 * Joined as text so that a path in the base survives: a base ending in `/docs` with page
 * `web/control-ui` and section `insecure-http` ends in `/docs/web/control-ui#insecure-http`.
 * Resolving the page with `new URL` would drop the `docs` segment whenever the base lacks its
 * final slash.
 */
function docsHref(base: string, page: string, section?: string): string {
  const root = base.endsWith("/") ? base : `${base}/`;
  return `${root}${page}${section ? `#${section}` : ""}`;
}

/**
 * Gives `nothing` when no documentation address is set, so callers have to expect a missing link;
 * `hintLinks` filters those out.
 */
function renderDocsLink(text: string, title: string, page: string, section?: string): TemplateResult | typeof nothing {
  const base = overviewDocsBase();
  if (!base) return nothing;
  return html`<a
    class="ov-docs-link"
    href=${docsHref(base, page, section)}
    target=${EXTERNAL_LINK_TARGET}
    rel=${externalLinkRel()}
    title=${title}
    >${text}</a
  >`;
}

/**
 * Drops the missing links before numbering the rest, so a separator stands only between two links
 * that are drawn: `nothing` followed by one link gives that link without a leading dot. With no
 * links left the wrapping element is omitted too.
 */
function hintLinks(links: Array<TemplateResult | typeof nothing>): TemplateResult | typeof nothing {
  const shown = links.filter((link) => link !== nothing);
  if (shown.length === 0) return nothing;
  return html`<div class="ov-hint__links">${shown.map((link, index) => html`${index > 0 ? " · " : ""}${link}`)}</div>`;
}

/**
 * An empty string counts as no error, just like null, while a string of spaces still counts as
 * text. The type guard lets callers use the value as a string afterwards.
 */
function hasText(value: string | null | undefined): value is string {
  return typeof value === "string" && value.length > 0;
}

/**
 * True only while disconnected with an error text present; a pairing code without any text is not
 * enough.
 */
export function isPairingRequiredError(
  connected: boolean,
  lastError: string | null | undefined,
  lastErrorCode: string | null | undefined,
): boolean {
  if (connected || !hasText(lastError)) return false;
  // Either sign suffices. The text is compared in lower case, so "Pairing Required" matches even
  // when the code is null or a different one.
  return lastErrorCode === C.PAIRING_REQUIRED || lastError.toLowerCase().includes("pairing required");
}

/**
 * The command lines are literal text outside the translations, because they must be typed as they
 * stand; `<requestId>` is for the operator to fill in.
 */
function renderPairingHint(): TemplateResult {
  return html`<div class="ov-hint" data-hint="pairing">
    <div>${translate("overview.pairing.hint")}</div>
    <div class="ov-hint__commands mono">
      <div>harnix devices list</div>
      <div>harnix devices approve &lt;requestId&gt;</div>
    </div>
    <div class="muted">${translate("overview.pairing.mobileHint")}</div>
    ${hintLinks([
      renderDocsLink(
        "Docs: Device pairing",
        "Device pairing docs (opens in new tab)",
        "web/control-ui",
        "device-pairing-first-connection",
      ),
    ])}
  </div>`;
}

/**
 * Works in two steps: first whether the failure concerns signing in at all, then whether a
 * credential was missing or refused. Each step trusts the error code when there is one and falls
 * back to a guess when there is none.
 */
export function renderOverviewAuthHint(props: OverviewPageProps): TemplateResult | typeof nothing {
  if (props.connected || !hasText(props.lastError)) return nothing;
  const code = props.lastErrorCode;
  if (code) {
    // A known code overrules the text: `PAIRING_REQUIRED` shows no sign-in hint even if the
    // message contains "unauthorized".
    if (!AUTH_CODES.has(code)) return nothing;
  } else {
    // Without a code only the message is left to judge by, so a general "connect failed" is also
    // taken as a possible sign-in problem.
    const lower = props.lastError.toLowerCase();
    if (!lower.includes("unauthorized") && !lower.includes("connect failed")) return nothing;
  }
  // Without a code the form's own fields decide. Token and password both blank after trimming
  // means a credential is required; a token of "abc" means one was sent in vain, so the "failed"
  // hint follows.
  const required = code
    ? AUTH_REQUIRED_CODES.has(code)
    : !(props.settings.token ?? "").trim() && !(props.password ?? "").trim();
  const docs = renderDocsLink("Docs: Control UI auth", "Control UI auth docs (opens in new tab)", "web/dashboard");
  if (required) {
    return html`<div class="ov-hint" data-hint="auth-required">
      <div>${translate("overview.auth.required")}</div>
      <div class="ov-hint__commands">
        <div><span class="mono">${DASHBOARD_COMMAND}</span> → tokenized URL</div>
        <div><span class="mono">harnix doctor --generate-gateway-token</span> → set token</div>
      </div>
      ${hintLinks([docs])}
    </div>`;
  }
  // Reached when a credential was refused, and also for rate limiting and the Tailscale identity
  // codes, which a newly generated token would not settle.
  return html`<div class="ov-hint" data-hint="auth-failed">
    <div>${translate("overview.auth.failed", { command: DASHBOARD_COMMAND })}</div>
    ${hintLinks([docs])}
  </div>`;
}

/**
 * Only an explicit `false` from the browser counts as insecure. Without a window, or where the
 * property is undefined, the page is taken as secure and the hint stays away.
 */
function pageIsSecure(): boolean {
  const win = globalThis.window;
  if (!win) return true;
  return win.isSecureContext !== false;
}

/**
 * Needs three things together: a failed connection, an insecure page and an error about device
 * identity. On a secure page the advice about https or loopback would not help, so the error is
 * not even examined.
 */
export function renderOverviewInsecureHint(props: OverviewPageProps): TemplateResult | typeof nothing {
  if (props.connected || !hasText(props.lastError) || pageIsSecure()) return nothing;
  const lower = props.lastError.toLowerCase();
  // Code and text are alternatives here, so a message naming a secure context is enough under any
  // code. This hint can therefore stand beside the sign-in hint.
  const applies =
    (props.lastErrorCode !== null && DEVICE_IDENTITY_CODES.has(props.lastErrorCode)) ||
    lower.includes("secure context") ||
    lower.includes("device identity required");
  if (!applies) return nothing;
  return html`<div class="ov-hint" data-hint="insecure">
    <div>${translate("overview.insecure.hint", { url: INSECURE_LOCAL_URL })}</div>
    <div>${translate("overview.insecure.stayHttp", { config: INSECURE_CONFIG })}</div>
    ${hintLinks([
      renderDocsLink("Docs: Tailscale Serve", "Tailscale Serve docs (opens in new tab)", "gateway/tailscale"),
      renderDocsLink("Docs: Insecure HTTP", "Insecure HTTP docs (opens in new tab)", "web/control-ui", "insecure-http"),
    ])}
  </div>`;
}

/**
 * Passes a finite number other than 0 unchanged, whatever its sign; 0, NaN, infinities, strings
 * and undefined become null, which the cards draw as "n/a". A reading of 0 is thus treated as no
 * reading.
 */
function positive(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : null;
}

/**
 * Turns a locale into the form used in the translation keys: "pt-BR" becomes "ptBR" and "zh-CN"
 * becomes "zhCN". A locale without a hyphen is left alone.
 */
function localeKey(locale: string): string {
  return locale.replace(/-([a-zA-Z])/g, (_match, letter: string) => letter.toUpperCase());
}

function inputText(event: Event): string {
  return (event.target as HTMLInputElement).value;
}

/** The token's reveal is a property of the field on screen, not of the settings: it lives in the field itself. */
function toggleTokenReveal(event: Event): void {
  // `currentTarget` is the button that holds the listener; `target` could be one of the label
  // spans inside it, and `aria-pressed` would then land on the wrong element.
  const button = event.currentTarget as HTMLButtonElement;
  const wrap = button.closest(".ov-token");
  const input = wrap?.querySelector("input");
  if (!wrap || !input) return;
  // The input's present type serves as the state. The template writes `type` as a fixed attribute,
  // which lit does not set again on a re-render, so a revealed token stays revealed while the
  // field remains on screen.
  const reveal = input.type === "password";
  input.type = reveal ? "text" : "password";
  wrap.toggleAttribute("data-revealed", reveal);
  button.setAttribute("aria-pressed", String(reveal));
}

/**
 * Behind a trusted proxy the token and password fields are left out entirely. The `live` bindings
 * compare with what the input really holds, so a field returns to the props' value even after
 * typing. A language choice goes two ways: to `localeManager`, without waiting for it, and into
 * the settings.
 */
function renderAccessCard(props: OverviewPageProps, trustedProxy: boolean): TemplateResult {
  const settings = props.settings;
  // Merges onto the settings of this render, so each change must lead to a new render before the
  // next edit, or the later edit would start from the older values.
  const change = (patch: Partial<ControlUiSettings>) => props.onSettingsChange({ ...settings, ...patch });
  return html`<section class="card ov-card ov-access">
    <div class="card-title">${translate("overview.access.title")}</div>
    <div class="card-sub">${translate("overview.access.subtitle")}</div>
    <div class="ov-form">
      <label class="ops-field" data-field="gatewayUrl">
        <span>${translate("overview.access.wsUrl")}</span>
        <input
          type="text"
          .value=${live(settings.gatewayUrl)}
          placeholder=${WS_URL_PLACEHOLDER}
          @input=${(event: Event) => change({ gatewayUrl: inputText(event) })}
        />
      </label>
      ${
        trustedProxy
          ? nothing
          : html`<label class="ops-field" data-field="token">
              <span>${translate("overview.access.token")}</span>
              <span class="ov-token">
                <input
                  class="ov-token__input"
                  type="password"
                  autocomplete="off"
                  spellcheck="false"
                  .value=${live(settings.token)}
                  placeholder=${TOKEN_PLACEHOLDER}
                  @input=${(event: Event) => change({ token: inputText(event) })}
                />
                <button type="button" class="btn btn--sm ov-token__reveal" aria-pressed="false" @click=${toggleTokenReveal}>
                  <span class="ov-token__show">${translate("overview.access.showToken")}</span>
                  <span class="ov-token__hide">${translate("overview.access.hideToken")}</span>
                </button>
              </span>
            </label>
            <label class="ops-field" data-field="password">
              <span>${translate("overview.access.password")}</span>
              <input
                type="password"
                .value=${live(props.password)}
                placeholder=${PASSWORD_PLACEHOLDER}
                @input=${(event: Event) => props.onPasswordChange(inputText(event))}
              />
            </label>`
      }
      <label class="ops-field" data-field="sessionKey">
        <span>${translate("overview.access.sessionKey")}</span>
        <input
          type="text"
          .value=${live(settings.sessionKey)}
          @input=${(event: Event) => props.onSessionKeyChange(inputText(event))}
        />
      </label>
      <label class="ops-field" data-field="locale">
        <span>${translate("overview.access.language")}</span>
        <select
          @change=${(event: Event) => {
            const locale = (event.target as HTMLSelectElement).value;
            void localeManager.setLocale(locale);
            change({ locale });
          }}
        >
          ${SUPPORTED_LOCALES.map(
            (locale) =>
              html`<option value=${locale} ?selected=${locale === localeManager.getLocale()}>
                ${translate(`languages.${localeKey(locale)}`)}
              </option>`,
          )}
        </select>
      </label>
    </div>
    <div class="ov-actions">
      <button type="button" class="btn primary ov-connect" @click=${() => props.onConnect()}>
        ${translate("common.connect")}
      </button>
      <button type="button" class="btn ov-refresh" @click=${() => props.onRefresh()}>${translate("common.refresh")}</button>
      <span class="muted ov-connect-note">
        ${translate(trustedProxy ? "overview.access.trustedProxy" : "overview.access.connectHint")}
      </span>
    </div>
  </section>`;
}

function renderStat(label: string, value: unknown, extraClass = ""): TemplateResult {
  return html`<div class="ov-stat">
    <div class="ov-stat__label">${label}</div>
    <div class="ov-stat__value ${extraClass}">${value}</div>
  </div>`;
}

/**
 * The error callout is shown whenever there is error text, even while connected, but its hints all
 * require a lost connection. They are decided independently, so several can appear under one
 * message.
 */
function renderSnapshotCard(props: OverviewPageProps): TemplateResult {
  const snapshot = isPlainObject(props.hello?.snapshot) ? props.hello.snapshot : {};
  const policy = isPlainObject(snapshot.policy) ? snapshot.policy : {};
  // Taken from the hello snapshot as it stands; nothing here advances it between renders.
  const uptimeMs = positive(snapshot.uptimeMs);
  const tickMs = positive(policy.tickIntervalMs);
  const na = translate("common.na");
  const refreshed = positive(props.lastChannelsRefresh);
  return html`<section class="card ov-card ov-snapshot">
    <div class="card-title">${translate("overview.snapshot.title")}</div>
    <div class="card-sub">${translate("overview.snapshot.subtitle")}</div>
    <div class="ov-stats">
      ${renderStat(
        translate("overview.snapshot.status"),
        translate(props.connected ? "common.ok" : "common.offline"),
        `ov-status ${props.connected ? "ov-status--ok" : "ov-status--warn"}`,
      )}
      ${renderStat(translate("overview.snapshot.uptime"), uptimeMs === null ? na : formatDurationCoarse(uptimeMs), "ov-uptime")}
      ${renderStat(translate("overview.snapshot.tickInterval"), tickMs === null ? na : `${tickMs}ms`, "ov-tick")}
      ${renderStat(
        translate("overview.snapshot.lastChannelsRefresh"),
        refreshed === null ? na : formatRelativeTime(refreshed),
        "ov-channels-refresh",
      )}
    </div>
    ${
      hasText(props.lastError)
        ? html`<div class="callout danger ov-error">
            <div class="ov-error__text">${props.lastError}</div>
            ${isPairingRequiredError(props.connected, props.lastError, props.lastErrorCode) ? renderPairingHint() : nothing}
            ${renderOverviewAuthHint(props)} ${renderOverviewInsecureHint(props)}
          </div>`
        : html`<div class="callout ov-channels-hint">${translate("overview.snapshot.channelsHint")}</div>`
    }
  </section>`;
}

function renderStatCards(props: OverviewPageProps): TemplateResult {
  const na = translate("common.na");
  // Null and undefined mean the state is unknown and must be caught before the true/false choice,
  // or an unknown scheduler would read as disabled.
  const cron =
    props.cronEnabled === null || props.cronEnabled === undefined
      ? na
      : translate(props.cronEnabled ? "common.enabled" : "common.disabled");
  // `name` ends up in `data-stat` and is not shown. A count of 0 is drawn as 0, since only a null
  // `sessionsCount` falls back to "n/a".
  const card = (name: string, label: string, value: unknown, note: string) =>
    html`<section class="card ov-card ov-stat-card" data-stat=${name}>
      <div class="ov-stat__label">${label}</div>
      <div class="ov-stat-card__value">${value}</div>
      <div class="muted ov-stat-card__note">${note}</div>
    </section>`;
  return html`<div class="ov-stat-cards">
    ${card("instances", translate("overview.stats.instances"), props.presenceCount, translate("overview.stats.instancesHint"))}
    ${card(
      "sessions",
      translate("overview.stats.sessions"),
      props.sessionsCount ?? na,
      translate("overview.stats.sessionsHint"),
    )}
    ${card(
      "cron",
      translate("overview.stats.cron"),
      cron,
      translate("overview.stats.cronNext", { time: formatWakeTime(props.cronNext) }),
    )}
  </div>`;
}

function renderNotesCard(): TemplateResult {
  // Takes translation keys, not finished texts, and translates them on each render so the notes
  // follow a change of language.
  const note = (title: string, text: string) =>
    html`<div class="ov-note">
      <div class="ov-note__title">${translate(title)}</div>
      <div class="muted">${translate(text)}</div>
    </div>`;
  return html`<section class="card ov-card ov-notes">
    <div class="card-title">${translate("overview.notes.title")}</div>
    <div class="card-sub">${translate("overview.notes.subtitle")}</div>
    <div class="ov-notes__list">
      ${note("overview.notes.tailscaleTitle", "overview.notes.tailscaleText")}
      ${note("overview.notes.sessionTitle", "overview.notes.sessionText")}
      ${note("overview.notes.cronTitle", "overview.notes.cronText")}
    </div>
  </section>`;
}

export function renderOverviewPage(props: OverviewPageProps): TemplateResult {
  const snapshot = isPlainObject(props.hello?.snapshot) ? props.hello.snapshot : {};
  // The mode is known only from a hello, so until one arrives, or with any other mode, the
  // credential fields are shown.
  const trustedProxy = snapshot.authMode === "trusted-proxy";
  return html`<div class="ops-page ov-page">
    <div class="ov-top">${renderAccessCard(props, trustedProxy)} ${renderSnapshotCard(props)}</div>
    ${renderStatCards(props)} ${renderNotesCard()}
  </div>`;
}

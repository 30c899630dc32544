// The instances tab: the presence beacons the gateway holds, one row per connected client or node.
import { html, nothing, type TemplateResult } from "lit";
import { isPlainObject } from "../common/json.js";
import { formatPresenceAge, formatPresenceSummary } from "../page-format.js";
import { renderOpsHeader, renderRefreshButton } from "./ops-parts.js";

/** One beacon as the gateway reports it; any member may be missing or of another kind. */
export interface PresenceEntry {
  host?: string;
  ip?: string;
  mode?: string;
  version?: string;
  ts?: number;
  lastInputSeconds?: number;
  roles?: string[];
  scopes?: string[];
  platform?: string;
  deviceFamily?: string;
  modelIdentifier?: string;
  reason?: string;
  /**
   * Lets a beacon carry further members; their values are unknown and have to be checked before
   * use.
   */
  [key: string]: unknown;
}

/**
 * The error and the status message are independent of each other and of the entries: both callouts
 * can stand above a filled list.
 */
export interface InstancesPageProps {
  loading: boolean;
  /**
   * Left unknown because beacons come from outside; renderInstanceRow does the checking for each
   * one.
   */
  entries: readonly unknown[];
  lastError: string | null;
  statusMessage: string | null;
  onRefresh: () => void;
}

/**
 * Up to this many scopes are named in the chip; with more, only their number is shown.
 */
const SCOPES_LISTED_MAX = 3;

/**
 * Turns anything that is not a string into "", which lets the callers choose a fallback with ||.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Drops items that are not text or are blank, and gives an empty list for a value that is no
 * array. The kept items are not trimmed.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string" && item.trim() !== "")
    : [];
}

/**
 * Three scopes a, b, c give "scopes: a, b, c", four give "4 scopes". Null for none makes the row
 * leave the chip out altogether.
 */
function scopesChip(scopes: string[]): string | null {
  if (scopes.length === 0) return null;
  return scopes.length > SCOPES_LISTED_MAX ? `${scopes.length} scopes` : `scopes: ${scopes.join(", ")}`;
}

/**
 * The declared type is not relied on: an entry that is no plain object is treated as an empty
 * beacon. It still gets a row, reading "unknown host" and "unknown", so the number of rows matches
 * the number of entries.
 */
export function renderInstanceRow(entry: PresenceEntry): TemplateResult {
  const record = isPlainObject(entry) ? (entry as PresenceEntry) : {};
  const scopes = scopesChip(textList(record.scopes));
  // One chip each, in this order; members that are missing, empty or not text are left out.
  const extras = [record.platform, record.deviceFamily, record.modelIdentifier, record.version]
    .map(text)
    .filter(Boolean);
  // Tested by type and not by truthiness, since 0 is a real value and has to read "0s ago".
  const lastInput =
    typeof record.lastInputSeconds === "number" && Number.isFinite(record.lastInputSeconds)
      ? `${record.lastInputSeconds}s ago`
      : "n/a";
  return html`<div class="ops-row inst-row">
    <div class="ops-row__main">
      <div class="ops-row__title inst-row__host">${text(record.host) || "unknown host"}</div>
      <div class="muted inst-row__summary">${formatPresenceSummary(record)}</div>
      <div class="ops-chips inst-row__chips">
        <span class="ops-chip">${text(record.mode) || "unknown"}</span>
        ${textList(record.roles).map((role) => html`<span class="ops-chip">${role}</span>`)}
        ${scopes ? html`<span class="ops-chip" data-chip="scopes">${scopes}</span>` : nothing}
        ${extras.map((value) => html`<span class="ops-chip">${value}</span>`)}
      </div>
    </div>
    <div class="ops-row__meta inst-row__meta">
      <div class="inst-row__age">${formatPresenceAge(record)}</div>
      <div class="muted inst-row__input">Last input ${lastInput}</div>
      <div class="muted inst-row__reason">Reason ${text(record.reason)}</div>
    </div>
  </div>`;
}

/**
 * The rows are mapped without keys, so on a new render lit reuses them by position; a row must
 * therefore hold no state of its own that belongs to a certain client.
 */
export function renderInstancesPage(props: InstancesPageProps): TemplateResult {
  return html`<section class="card ops-page inst-page">
    ${renderOpsHeader(
      "Connected Instances",
      "Presence beacons from the gateway and clients.",
      renderRefreshButton(props.loading, props.onRefresh),
    )}
    ${props.lastError ? html`<div class="callout danger ops-error">${props.lastError}</div>` : nothing}
    ${props.statusMessage ? html`<div class="callout ops-status">${props.statusMessage}</div>` : nothing}
    <div class="ops-list">
      ${
        props.entries.length === 0
          ? html`<div class="muted ops-empty">No instances reported yet.</div>`
          : props.entries.map((entry) => renderInstanceRow(entry as PresenceEntry))
      }
    </div>
  </section>`;
}

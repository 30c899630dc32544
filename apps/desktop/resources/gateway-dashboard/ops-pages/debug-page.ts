// The debug tab: the gateway's raw snapshots with a summary of its security audit, a console for any method,
// the model catalogue and the latest gateway events.
import { html, nothing, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import type { DebugEventLogEntry } from "../app-state.js";
import { isPlainObject } from "../common/json.js";
import { formatJsonPretty } from "../page-format.js";
import { renderOpsHeader, renderOpsTextField, renderRefreshButton } from "./ops-parts.js";

/**
 * Everything the page shows comes in here and every change goes out through the callbacks; the
 * page keeps no state. The snapshots are unknown because they are printed as the gateway sent
 * them.
 */
export interface DebugPageProps {
  loading: boolean;
  status: unknown;
  health: unknown;
  models: readonly unknown[];
  heartbeat: unknown;
  eventLog: readonly DebugEventLogEntry[];
  callMethod: string;
  /**
   * The text as typed. It is not parsed on this page, so it may be incomplete JSON at any moment.
   */
  callParams: string;
  /**
   * Already formatted text, printed as it is. Null and an empty string both show no result block.
   */
  callResult: string | null;
  callError: string | null;
  onCallMethodChange: (next: string) => void;
  onCallParamsChange: (next: string) => void;
  onRefresh: () => void;
  onCall: () => void;
}

/**
 * Findings per severity, each a finite number once count has read it.
 */
interface AuditCounts {
  critical: number;
  warn: number;
  info: number;
}

/**
 * A missing member, numeric text or NaN counts as 0, so the comparisons that pick the tone work on
 * real numbers.
 */
function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * Checks each level before reading the next, since status may have any shape. Null means there is
 * no audit summary to report, which differs from a summary whose counts are all 0: the first hides
 * the callout, the second shows "No critical issues".
 */
function auditCounts(status: unknown): AuditCounts | null {
  if (!isPlainObject(status) || !isPlainObject(status.securityAudit)) return null;
  const summary = status.securityAudit.summary;
  if (!isPlainObject(summary)) return null;
  return { critical: count(summary.critical), warn: count(summary.warn), info: count(summary.info) };
}

function renderAuditCallout(status: unknown): TemplateResult | typeof nothing {
  const counts = auditCounts(status);
  if (!counts) return nothing;
  // The worst severity present decides both the tone and the lead, and the lead names that
  // severity alone. Counts of 0 critical, 2 warn and 1 info give the tone "warn" and the text "2
  // warnings · 1 info"; with 1 critical as well, the warnings are no longer mentioned.
  const tone = counts.critical > 0 ? "danger" : counts.warn > 0 ? "warn" : "success";
  const lead =
    counts.critical > 0
      ? `${counts.critical} critical`
      : counts.warn > 0
        ? `${counts.warn} warnings`
        : "No critical issues";
  // Info findings are appended to any lead but do not affect the tone, so a success callout can
  // still carry them.
  const info = counts.info > 0 ? ` · ${counts.info} info` : "";
  return html`<div class="callout ${tone} debug-audit" data-tone=${tone}>
    Security audit: ${lead}${info}. Run <span class="mono">harnix security audit --deep</span> for details.
  </div>`;
}

/**
 * Only null and undefined are replaced by the empty text; values such as 0, false or "" go to the
 * formatter and are shown.
 */
function json(value: unknown, empty: string): string {
  return value === null || value === undefined ? empty : formatJsonPretty(value);
}

/**
 * One labelled snapshot, with an optional piece between the label and the JSON, used for the audit
 * callout. The block can take the keyboard focus so that long output can be scrolled without a
 * mouse, and the region role with its label tells a screen reader what was focused.
 */
function renderSnapshotBlock(name: string, label: string, value: unknown, before?: unknown): TemplateResult {
  return html`<div class="debug-block" data-block=${name}>
    <div class="muted debug-block__label">${label}</div>
    ${before ?? nothing}
    <pre class="code-block" tabindex="0" role="region" aria-label=${label}>${json(value, "{}")}</pre>
  </div>`;
}

/**
 * Shows the time of day without the date, in the browser's locale and time zone. A timestamp that
 * is missing or not a finite number leaves the place blank.
 */
function eventTime(ts: unknown): string {
  return typeof ts === "number" && Number.isFinite(ts) ? new Date(ts).toLocaleTimeString() : "";
}

/**
 * Draws the whole tab from the props. The params box uses live, which compares with the text now
 * in the box instead of the last rendered one; otherwise a prop that stays the same between
 * renders would not overwrite what was typed since. The error and the result are tested
 * separately, so the caller has to clear one when it sets the other if both should not show.
 * Events appear in the order they are given, so the newest-first order, if wanted, is up to the
 * caller.
 */
export function renderDebugPage(props: DebugPageProps): TemplateResult {
  return html`<div class="ops-page debug-page">
    <div class="debug-top">
      <section class="card debug-snapshots">
        ${renderOpsHeader(
          "Snapshots",
          "Status, health, and heartbeat data.",
          renderRefreshButton(props.loading, props.onRefresh, "Refreshing…"),
        )}
        ${renderSnapshotBlock("status", "Status", props.status, renderAuditCallout(props.status))}
        ${renderSnapshotBlock("health", "Health", props.health)}
        ${renderSnapshotBlock("heartbeat", "Last heartbeat", props.heartbeat)}
      </section>
      <section class="card debug-rpc">
        <div class="card-title">Manual RPC</div>
        <div class="card-sub">Send a raw gateway method with JSON params.</div>
        ${renderOpsTextField("Method", props.callMethod, props.onCallMethodChange, {
          inputClass: "debug-method",
          placeholder: "system-presence",
        })}
        <label class="ops-field">
          <span>Params (JSON)</span>
          <textarea
            class="debug-params mono"
            rows="6"
            .value=${live(props.callParams)}
            @input=${(event: Event) => props.onCallParamsChange((event.target as HTMLTextAreaElement).value)}
          ></textarea>
        </label>
        <div class="ops-actions">
          <button type="button" class="btn primary debug-call" @click=${() => props.onCall()}>Call</button>
        </div>
        ${props.callError ? html`<div class="callout danger debug-call-error">${props.callError}</div>` : nothing}
        ${props.callResult ? html`<pre class="code-block debug-call-result" tabindex="0" role="region" aria-label="Call result">${props.callResult}</pre>` : nothing}
      </section>
    </div>
    <section class="card debug-models">
      <div class="card-title">Models</div>
      <div class="card-sub">Catalog from models.list.</div>
      <pre class="code-block" tabindex="0" role="region" aria-label="Models">${json(props.models, "[]")}</pre>
    </section>
    <section class="card debug-events">
      <div class="card-title">Event Log</div>
      <div class="card-sub">Latest gateway events.</div>
      ${
        props.eventLog.length === 0
          ? html`<div class="muted ops-empty">No events yet.</div>`
          : html`<div class="ops-list">
              ${props.eventLog.map(
                (entry) =>
                  html`<div class="ops-row debug-event">
                    <div class="ops-row__main">
                      <div class="ops-row__title debug-event__name">${entry.event}</div>
                      <div class="muted debug-event__time">${eventTime(entry.ts)}</div>
                      <pre
                        class="code-block debug-event__payload"
                        tabindex="0"
                        role="region"
                        aria-label=${`${entry.event} payload`}
                      >${formatJsonPretty(entry.payload)}</pre>
                    </div>
                  </div>`,
              )}
            </div>`
      }
    </section>
  </div>`;
}

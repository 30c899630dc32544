// Placeholder until the exec-approvals controller lands.
import { html, nothing, type TemplateResult } from "lit";
import type { ControlUiApp } from "../app.js";

export type ExecApprovalsTarget = { kind: "gateway" } | { kind: "node"; nodeId: string };

export async function loadExecApprovals(_app: ControlUiApp, _target?: ExecApprovalsTarget): Promise<void> {}

export function formatRemaining(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  return `${Math.floor(minutes / 60)}h`;
}

export function renderExecApprovalMetaRow(
  label: string,
  value: string | null | undefined,
): TemplateResult | typeof nothing {
  if (!value) return nothing;
  return html`<div class="exec-approval-meta-row"><span>${label}</span><span>${value}</span></div>`;
}

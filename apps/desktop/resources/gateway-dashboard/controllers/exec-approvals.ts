// Placeholder until the exec-approvals controller lands.
import { html, nothing, type TemplateResult } from "lit";
import type { ControlUiApp } from "../app.js";

export type ExecApprovalsTarget = { kind: "gateway" } | { kind: "node"; nodeId: string };

export async function loadExecApprovals(_app: ControlUiApp, _target?: ExecApprovalsTarget): Promise<void> {}

export function formatRemaining(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${seconds}s`;
}

export function renderExecApprovalMetaRow(
  label: string,
  value: string | null | undefined,
): TemplateResult | typeof nothing {
  if (!value) return nothing;
  return html`<div class="exec-approval-meta-row"><span>${label}</span><span>${value}</span></div>`;
}

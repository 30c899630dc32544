/**
 * The exec-approval policy file of the gateway or of one node: load it, edit a working copy by paths, and
 * save it back against the version the edits started from.
 */

import { html, nothing, type TemplateResult } from "lit";
import { type ConnectedState, connectedClient } from "../common/connection.js";
import { errorText } from "../common/error-text.js";
import { cloneJson, isPlainObject } from "../common/json.js";
import { type ConfigPath, isForbiddenSegment, removeValueAtPath, setValueAtPath } from "../data/config-path.js";
import type { ExecApprovalsFile, ExecApprovalsSnapshot, ExecApprovalsTarget } from "../data/exec-approvals.js";

export interface ExecApprovalsState extends ConnectedState {
  execApprovalsLoading: boolean;
  execApprovalsSaving: boolean;
  execApprovalsDirty: boolean;
  execApprovalsSnapshot: ExecApprovalsSnapshot | null;
  execApprovalsForm: ExecApprovalsFile | null;
  execApprovalsSelectedAgent: string | null;
  execApprovalsTarget: "gateway" | "node";
  execApprovalsTargetNodeId: string | null;
  /** The version the working copy started from; sent as `baseHash`. */
  execApprovalsBaseHash: string | null;
  /** Set once the target is known to hold a newer file than the one the dirty working copy started from. */
  execApprovalsBaseStale: boolean;
  lastError: string | null;
}

export const EXEC_APPROVALS_SELECT_NODE_LOAD = "Select a node before loading exec approvals.";
export const EXEC_APPROVALS_SELECT_NODE_SAVE = "Select a node before saving exec approvals.";
export const EXEC_APPROVALS_HASH_MISSING = "Exec approvals hash missing; reload and retry.";

interface PolicyRequest {
  method: string;
  params: Record<string, unknown>;
}

function nodeIdOf(target: ExecApprovalsTarget | null | undefined): string | null | undefined {
  if (target?.kind !== "node") return undefined;
  const nodeId = typeof target.nodeId === "string" ? target.nodeId.trim() : "";
  return nodeId || null;
}

export function execApprovalsGetRequest(target?: ExecApprovalsTarget | null): PolicyRequest | undefined {
  const nodeId = nodeIdOf(target);
  if (nodeId === undefined) return { method: "exec.approvals.get", params: {} };
  if (nodeId === null) return undefined;
  return { method: "exec.approvals.node.get", params: { nodeId } };
}

export function execApprovalsSetRequest(
  target: ExecApprovalsTarget | null | undefined,
  body: { file: ExecApprovalsFile; baseHash: string },
): PolicyRequest | undefined {
  const nodeId = nodeIdOf(target);
  if (nodeId === undefined)
    return { method: "exec.approvals.set", params: { file: body.file, baseHash: body.baseHash } };
  if (nodeId === null) return undefined;
  return { method: "exec.approvals.node.set", params: { file: body.file, baseHash: body.baseHash, nodeId } };
}

/** The target the page has chosen: a node only when one is named. */
export function execApprovalsTargetOf(app: ExecApprovalsState): ExecApprovalsTarget {
  const nodeId = app.execApprovalsTargetNodeId;
  return app.execApprovalsTarget === "node" && nodeId ? { kind: "node", nodeId } : { kind: "gateway" };
}

/** Another file is chosen: whatever was loaded or edited belongs to the previous one. */
export function setExecApprovalsTarget(app: ExecApprovalsState, kind: "gateway" | "node", nodeId: string | null): void {
  app.execApprovalsTarget = kind;
  app.execApprovalsTargetNodeId = nodeId;
  app.execApprovalsSnapshot = null;
  app.execApprovalsForm = null;
  app.execApprovalsDirty = false;
  app.execApprovalsSelectedAgent = null;
  app.execApprovalsBaseHash = null;
  app.execApprovalsBaseStale = false;
}

/** Drops the working copy and reads the target again, so editing starts over from the file it holds now. */
export async function discardExecApprovalsEdits(
  app: ExecApprovalsState,
  target?: ExecApprovalsTarget | null,
): Promise<void> {
  if (app.execApprovalsLoading || app.execApprovalsSaving) return;
  app.execApprovalsForm = null;
  app.execApprovalsDirty = false;
  app.execApprovalsBaseHash = null;
  app.execApprovalsBaseStale = false;
  await loadExecApprovals(app, target);
}

function hashOf(snapshot: ExecApprovalsSnapshot | null | undefined): string | null {
  return typeof snapshot?.hash === "string" && snapshot.hash ? snapshot.hash : null;
}

function takeSnapshot(app: ExecApprovalsState, snapshot: ExecApprovalsSnapshot): void {
  app.execApprovalsSnapshot = snapshot;
  const hash = hashOf(snapshot);
  if (app.execApprovalsDirty) {
    // The edits stay with the version they started from, so saving them cannot overwrite a newer file.
    if (hash && app.execApprovalsBaseHash && hash !== app.execApprovalsBaseHash) app.execApprovalsBaseStale = true;
    return;
  }
  app.execApprovalsForm = cloneJson(isPlainObject(snapshot.file) ? snapshot.file : {});
  app.execApprovalsBaseHash = hash;
  app.execApprovalsBaseStale = false;
}

export async function loadExecApprovals(app: ExecApprovalsState, target?: ExecApprovalsTarget | null): Promise<void> {
  const client = connectedClient(app);
  if (!client || app.execApprovalsLoading) return;
  app.execApprovalsLoading = true;
  app.lastError = null;
  try {
    const request = execApprovalsGetRequest(target);
    if (!request) {
      app.lastError = EXEC_APPROVALS_SELECT_NODE_LOAD;
      return;
    }
    const snapshot = await client.request<ExecApprovalsSnapshot>(request.method, request.params);
    takeSnapshot(app, snapshot ?? {});
  } catch (error) {
    app.lastError = errorText(error);
  } finally {
    app.execApprovalsLoading = false;
  }
}

export async function saveExecApprovals(app: ExecApprovalsState, target?: ExecApprovalsTarget | null): Promise<void> {
  const client = connectedClient(app);
  if (!client) return;
  app.execApprovalsSaving = true;
  app.lastError = null;
  try {
    const baseHash = app.execApprovalsDirty
      ? (app.execApprovalsBaseHash ?? hashOf(app.execApprovalsSnapshot))
      : hashOf(app.execApprovalsSnapshot);
    if (!baseHash) {
      app.lastError = EXEC_APPROVALS_HASH_MISSING;
      return;
    }
    const file = app.execApprovalsForm ?? app.execApprovalsSnapshot?.file ?? {};
    const request = execApprovalsSetRequest(target, { file, baseHash });
    if (!request) {
      app.lastError = EXEC_APPROVALS_SELECT_NODE_SAVE;
      return;
    }
    try {
      await client.request(request.method, request.params);
    } catch (error) {
      app.lastError = errorText(error);
      await noteNewerVersion(app, target, baseHash);
      return;
    }
    app.execApprovalsDirty = false;
    await loadExecApprovals(app, target);
  } finally {
    app.execApprovalsSaving = false;
  }
}

/** After a refused save: learns whether the target now holds another version than the edits started from. */
async function noteNewerVersion(
  app: ExecApprovalsState,
  target: ExecApprovalsTarget | null | undefined,
  baseHash: string,
): Promise<void> {
  const client = connectedClient(app);
  const request = execApprovalsGetRequest(target);
  if (!client || !request) return;
  try {
    const current = await client.request<ExecApprovalsSnapshot>(request.method, request.params);
    const hash = hashOf(current);
    if (!hash || hash === baseHash) return;
    app.execApprovalsSnapshot = current;
    if (app.execApprovalsDirty) app.execApprovalsBaseStale = true;
  } catch {
    // The save's own error is what the user sees.
  }
}

function editWorkingCopy(app: ExecApprovalsState, path: ConfigPath, edit: (tree: ExecApprovalsFile) => void): void {
  // A path no edit can write (a scope named "__proto__") must not leave a dirty copy that saves nothing.
  if (path.some(isForbiddenSegment)) return;
  const source = app.execApprovalsForm ?? app.execApprovalsSnapshot?.file;
  const tree = isPlainObject(source) ? cloneJson(source) : {};
  edit(tree);
  if (!app.execApprovalsDirty) app.execApprovalsBaseHash ??= hashOf(app.execApprovalsSnapshot);
  app.execApprovalsForm = tree;
  app.execApprovalsDirty = true;
}

export function updateExecApprovalsFormValue(app: ExecApprovalsState, path: ConfigPath, value: unknown): void {
  editWorkingCopy(app, path, (tree) => setValueAtPath(tree, path, value));
}

export function removeExecApprovalsFormValue(app: ExecApprovalsState, path: ConfigPath): void {
  editWorkingCopy(app, path, (tree) => removeValueAtPath(tree, path));
}

/** An approval's remaining time, rounded down to whole seconds, minutes or hours. */
export function formatRemaining(ms: number): string {
  const seconds = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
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

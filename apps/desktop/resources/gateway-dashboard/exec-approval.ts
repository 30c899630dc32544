// Exec approval requests announced by the gateway, queued until decided, resolved or expired.

import type { ExecApprovalRequest } from "./app-state.js";
import { asRecord } from "./common/json.js";

export type { ExecApprovalRequest };

export interface ExecApprovalResolved {
  id: string;
  decision: string | null;
  resolvedBy: string | null;
  ts: number | null;
}

export const EXEC_APPROVAL_EXPIRY_GRACE_MS = 500;

/**
 * Blank text counts as missing, so callers can reject a required field with one falsy test.
 */
function trimmed(value: unknown): string | null {
  return typeof value === "string" && value.trim() ? value.trim() : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * Zero counts as missing here, along with NaN and the infinities; a negative number still passes.
 */
function timeOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : null;
}

/**
 * The whole message is dropped unless it has an id, a command and both times. The optional request
 * fields fall back to null one by one and keep their text untrimmed.
 */
export function parseExecApprovalRequest(payload: unknown): ExecApprovalRequest | null {
  const data = asRecord(payload);
  if (!data) return null;
  const id = trimmed(data.id);
  const request = asRecord(data.request);
  const command = trimmed(request?.command);
  const createdAtMs = timeOrNull(data.createdAtMs);
  const expiresAtMs = timeOrNull(data.expiresAtMs);
  if (!id || !request || !command || createdAtMs === null || expiresAtMs === null) return null;
  return {
    id,
    request: {
      command,
      cwd: textOrNull(request.cwd),
      host: textOrNull(request.host),
      security: textOrNull(request.security),
      ask: textOrNull(request.ask),
      agentId: textOrNull(request.agentId),
      resolvedPath: textOrNull(request.resolvedPath),
      sessionKey: textOrNull(request.sessionKey),
    },
    createdAtMs,
    expiresAtMs,
  };
}

/**
 * Only the id is required. Unlike the times of a request, a ts of 0 is kept as a real value.
 */
export function parseExecApprovalResolved(payload: unknown): ExecApprovalResolved | null {
  const data = asRecord(payload);
  const id = trimmed(data?.id);
  if (!data || !id) return null;
  return {
    id,
    decision: textOrNull(data.decision),
    resolvedBy: textOrNull(data.resolvedBy),
    ts: typeof data.ts === "number" && Number.isFinite(data.ts) ? data.ts : null,
  };
}

/**
 * Returns a new array and leaves the given one alone. An entry with a known id replaces the old
 * one and moves to the end. With now at 100, an item expiring at 100 is dropped and one expiring
 * at 101 stays; the new entry's own expiry is not checked.
 */
export function enqueueExecApproval(
  queue: readonly ExecApprovalRequest[],
  entry: ExecApprovalRequest,
  now: number = Date.now(),
): ExecApprovalRequest[] {
  return [...queue.filter((item) => item.expiresAtMs > now && item.id !== entry.id), entry];
}

/**
 * Expired items go too, so the result can shrink even when no item has this id.
 */
export function removeExecApproval(
  queue: readonly ExecApprovalRequest[],
  id: string,
  now: number = Date.now(),
): ExecApprovalRequest[] {
  return queue.filter((item) => item.expiresAtMs > now && item.id !== id);
}

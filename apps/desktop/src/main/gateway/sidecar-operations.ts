// The record of start and restart requests: which are pending, which overlapped, how the last one ended.
// It is what diagnostics show when the gateway was asked to start twice at once.
export type SidecarOperationType = "start" | "restart";

/**
 * Records are replaced by copies as an operation moves on, so a reference taken earlier keeps the
 * state it had then.
 */
export interface SidecarOperationRecord {
  id: number;
  type: SidecarOperationType;
  sequence: number;
  reason: string;
  status: "pending" | "succeeded" | "failed";
  requestedAt: string;
  overlapCount: number;
  overlappingOperationIds: number[];
  reusedRunningSidecar?: boolean;
  completedAt?: string;
  durationMs?: number;
  childPid?: number | null;
  error?: string;
}

/**
 * The handle a caller keeps between begin and finish. Its record field is swapped for a new object
 * on each change, so read it afresh through the handle.
 */
export interface SidecarOperation {
  record: SidecarOperationRecord;
  startedAtMs: number;
}

/**
 * Compares ids because copies of one operation's record are different objects.
 */
function sameOperation(a: SidecarOperationRecord | null, b: SidecarOperationRecord): boolean {
  return a !== null && a.id === b.id;
}

export class SidecarOperationTracker {
  lastRequest: SidecarOperationRecord | null = null;
  lastCompletedRequest: SidecarOperationRecord | null = null;
  /**
   * Keyed by record id. An entry stays until finish removes it, and until then every later begin
   * counts it as an overlap.
   */
  readonly activeOperations = new Map<number, SidecarOperation>();

  private operationIdCounter = 0;
  private startRequestCount = 0;
  private restartRequestCount = 0;

  constructor(private readonly now: () => number) {}

  begin(type: SidecarOperationType, reason?: string): SidecarOperation {
    this.operationIdCounter += 1;
    // Ids run across both types while sequence counts within one: start, restart, start gives ids
    // 1, 2, 3 and sequences 1, 1, 2.
    const sequence = type === "start" ? ++this.startRequestCount : ++this.restartRequestCount;
    // Read before this operation joins the map, so it never lists itself. If 1 is pending when 2
    // begins, 2 records [1] and 1 stays unchanged.
    const overlapping = [...this.activeOperations.keys()];
    // A missing or blank reason becomes "unspecified".
    const record: SidecarOperationRecord = {
      id: this.operationIdCounter,
      type,
      sequence,
      reason: reason?.trim() || "unspecified",
      status: "pending",
      requestedAt: new Date(this.now()).toISOString(),
      overlapCount: overlapping.length,
      overlappingOperationIds: overlapping,
    };
    const operation: SidecarOperation = { record, startedAtMs: this.now() };
    this.activeOperations.set(record.id, operation);
    this.lastRequest = record;
    return operation;
  }

  updatePending(operation: SidecarOperation, extra: Partial<SidecarOperationRecord>): void {
    // An update arriving after finish is dropped, so it cannot alter a settled result.
    if (operation.record.status !== "pending") return;
    operation.record = { ...operation.record, ...extra };
    // lastRequest holds the record, not the handle, so the new copy has to be stored here too.
    if (sameOperation(this.lastRequest, operation.record)) this.lastRequest = operation.record;
  }

  finish(
    operation: SidecarOperation,
    status: "succeeded" | "failed",
    childPid: number | null,
    extra: { error?: string } = {},
  ): SidecarOperationRecord {
    const finishedAt = this.now();
    // Started at 1000 and finished at 1450 gives durationMs 450. An error passed with "succeeded"
    // is ignored; a failure without one gets "unknown error".
    let completed: SidecarOperationRecord = {
      ...operation.record,
      status,
      completedAt: new Date(finishedAt).toISOString(),
      durationMs: finishedAt - operation.startedAtMs,
      childPid,
      ...(status === "failed" ? { error: extra.error ?? "unknown error" } : {}),
    };
    if (this.lastRequest && !sameOperation(this.lastRequest, completed)) {
      completed = { ...completed, overlapCount: 0, overlappingOperationIds: [] };
    }
    operation.record = completed;
    this.activeOperations.delete(completed.id);
    this.lastRequest = completed;
    this.lastCompletedRequest = completed;
    return completed;
  }
}

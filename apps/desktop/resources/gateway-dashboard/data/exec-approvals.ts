/** The exec-approval policy file of the gateway or of one node, and which of them it is. */

export type ExecApprovalsTarget = { kind: "gateway" } | { kind: "node"; nodeId: string };

export type ExecApprovalsFile = Record<string, unknown>;

export interface ExecApprovalsSnapshot {
  path?: string;
  exists?: boolean;
  hash?: string | null;
  file?: ExecApprovalsFile | null;
  [key: string]: unknown;
}

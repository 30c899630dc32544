/** A node as the gateway lists it. */

export interface NodeRecord {
  nodeId?: string;
  displayName?: string;
  connected?: boolean;
  commands?: string[];
  [key: string]: unknown;
}

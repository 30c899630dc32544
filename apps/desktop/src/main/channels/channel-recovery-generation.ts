// The generation of channel recovery tasks: raised by one for every scheduled task, so a task (or the
// readiness check it runs) of a lower generation knows that a newer save has superseded it.

type TargetField = ChannelRecoveryTarget | readonly ChannelRecoveryTarget[];

export interface ChannelRecoveryOptions {
  /** Only false keeps the task from changing the gateway start-up state when it restarts the gateway. */
  showGlobalBanner?: boolean;
  /** The caller waits for the task and a second validation; such a task runs even when superseded. */
  waitForCompletion?: boolean;
  waitForAgentBinding?: TargetField;
  waitForChannelActive?: TargetField;
  waitForChannelInactive?: TargetField;
  channelRuntimeTimeoutMs?: number;
  /** When the change was made (epoch ms); runtime evidence must be at least this recent. */
  channelRuntimeChangedAfterMs?: number;
  channelRuntimeActivationSettleMs?: number;
  missingChannelAccountSettleMs?: number;
  requireGatewayLifecycleForMissingInactive?: boolean;
  /** Set by the queue on its own copy: the task's generation. */
  recoveryGeneration?: number;
}

let generation = 0;

export function getChannelConfigRecoveryGeneration(): number {
  return generation;
}

/** The generation of the task being scheduled now. */
export function raiseChannelConfigRecoveryGeneration(): number {
  generation += 1;
  return generation;
}

export function resetChannelConfigRecoveryGeneration(): void {
  generation = 0;
}

export function isDesktopChannelRecoverySuperseded(
  options: Pick<ChannelRecoveryOptions, "recoveryGeneration">,
): boolean {
  const own = options?.recoveryGeneration;
  return typeof own === "number" && own < generation;
}

/** One account a recovery checks. */
export interface ChannelRecoveryTarget {
  channelId: string;
  accountId: string;
  enabled?: boolean;
  configured?: boolean;
  name?: string;
  agentId?: string;
  /** The change touched more than the bound agent, or the account is new: evidence must be newer than it. */
  requireRuntimeRestart?: boolean;
}

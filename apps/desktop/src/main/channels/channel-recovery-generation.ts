// The generation of channel recovery tasks: the queue raises it by one for every scheduled task, so a task (or
// the readiness check it runs) of a lower generation knows that a newer save has superseded it.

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

/** Whether a newer task (the queue is at `currentGeneration`) has superseded the one these options belong to. */
export function isDesktopChannelRecoverySuperseded(
  options: Pick<ChannelRecoveryOptions, "recoveryGeneration">,
  currentGeneration: number,
): boolean {
  const own = options?.recoveryGeneration;
  return typeof own === "number" && own < currentGeneration;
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

// Whether a running gateway really took a channel change in: the route binding applied, an enabled account
// running and able to carry messages (with evidence newer than the change where the change needed a fresh
// start), a disabled or deleted account stopped or gone. Every check polls the gateway on short-lived
// connections until its condition has held for a settle time, its time limit passes or a newer recovery
// cancels it.
import type { DesktopChannelRecord } from "../../bridge/types.js";
import { asRecord, trimmedText } from "../common/values.js";
import { callDesktopGatewayFastProbe, callDesktopGatewayMain } from "../gateway/desktop-gateway-client.js";
import type { DesktopGatewayState } from "../gateway/desktop-gateway-state.js";
import {
  type ChannelRecoveryOptions,
  type ChannelRecoveryTarget,
  isDesktopChannelRecoverySuperseded,
} from "./channel-recovery-generation.js";
import { DEFAULT_AGENT_ID } from "./harnix-channel-model.js";
import { getDesktopGatewaySnapshotConfig } from "./harnix-channel-runtime-patch.js";

/** One account record of "channels.status", reduced to the fields the checks read (others count as absent). */
export interface DesktopGatewayRuntimeAccount {
  accountId?: string;
  enabled?: boolean;
  configured?: boolean;
  name?: string;
  running?: boolean;
  connected?: boolean;
  /**
   * While this is true the account counts neither as active nor as inactive, so both waits keep
   * polling until the gateway clears it.
   */
  restartPending?: boolean;
  lastError?: string;
  probe?: { ok: boolean };
  lastStartAt?: number;
  lastStopAt?: number;
  lastEventAt?: number;
  lastConnectedAt?: number;
  lastInboundAt?: number;
  lastOutboundAt?: number;
  lastProbeAt?: number;
}

/** The answer of "channels.status" as far as the checks read it. */
interface ChannelAccountStatus {
  /**
   * Keyed by channel id, with a list of account records expected under each key. A value that is
   * not a list is read as no accounts.
   */
  channelAccounts?: Record<string, unknown>;
}

/**
 * "restart" reads when the gateway was last restarted, or started if no restart time is known;
 * "ready" reads when it last became ready.
 */
type DesktopGatewayLifecycleMode = "restart" | "ready";

/**
 * The binding wait has no settle time beside it: the first read that shows the expected agent ends
 * it.
 */
const CHANNEL_BINDING_WAIT_TIMEOUT_MS = 8000;
const CHANNEL_BINDING_WAIT_POLL_INTERVAL_MS = 300;
const CHANNEL_ACTIVE_WAIT_TIMEOUT_MS = 45000;
const CHANNEL_ACTIVE_WAIT_POLL_INTERVAL_MS = 400;
/**
 * With instant reads 400 ms apart, a hold of 1200 ms takes four good reads in a row (0, 400, 800,
 * 1200), so an account that comes up and drops out again within that time is not taken as active.
 */
const CHANNEL_ACTIVE_WAIT_SETTLE_MS = 1200;
const CHANNEL_INACTIVE_WAIT_TIMEOUT_MS = 45000;
const CHANNEL_INACTIVE_WAIT_POLL_INTERVAL_MS = 400;
/**
 * At 400 ms a poll the reads fall at 0, 400, 800, 1200 and 1600, so the fifth good one in a row is
 * the first past 1500 ms.
 */
const CHANNEL_INACTIVE_WAIT_SETTLE_MS = 1500;
const CHANNEL_RUNTIME_CALL_TIMEOUT_MS = 2000;
const CHANNEL_RUNTIME_CALL_MIN_TIMEOUT_MS = 1000;

const WEIXIN_CHANNEL_ID = "harnix-weixin";
const STATUS_SUFFIX = "，当前状态: ";

/** How every wait and pause of a channel recovery reads and spends time; tests drive it. */
export interface ChannelRecoveryClock {
  /**
   * The waits use only differences between two readings of this clock. The change time is compared
   * with timestamps the gateway or its sidecar reports, not with this value.
   */
  now(): number;
  sleep(ms: number): Promise<void>;
}

function defaultClock(): ChannelRecoveryClock {
  return {
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
  };
}

/** The two gateway reads of the checks, each on a fresh connection that is closed afterwards. */
export interface ChannelRuntimeGatewayReader {
  getConfig(timeoutMs: number): Promise<unknown>;
  getChannelsStatus(timeoutMs: number): Promise<unknown>;
}

function defaultReader(gateway: ReadinessGateway): ChannelRuntimeGatewayReader {
  return {
    getConfig: (timeoutMs) => callDesktopGatewayMain(gateway.paths, "config.get", {}, timeoutMs),
    // The time limit goes out twice: inside the request for the gateway's side and as the limit of
    // the call itself.
    getChannelsStatus: (timeoutMs) =>
      callDesktopGatewayFastProbe(gateway.paths, "channels.status", { probe: false, timeoutMs }, timeoutMs),
  };
}

/** What the checks read of the run's gateway: where it lives and the sidecar it runs. */
type ReadinessGateway = Pick<DesktopGatewayState, "paths" | "getSidecarManager">;

/** The parts one run's checks are built with. */
interface ReadinessContext {
  clock: ChannelRecoveryClock;
  reader: ChannelRuntimeGatewayReader;
  gateway: ReadinessGateway;
}

function describeTarget(target: ChannelRecoveryTarget): string {
  // The text is logged: a stored id's control characters are escaped, so they cannot break the line.
  return `${target.channelId}:${JSON.stringify(target.accountId).slice(1, -1)}`;
}

// ---- binding ------------------------------------------------------------------------------------------------

function areDesktopAgentIdsEqual(a: unknown, b: unknown): boolean {
  // Two blank ids do not match each other, so an agent that could not be determined never passes
  // for the expected one. Case is ignored: "Main" equals "main".
  const left = trimmedText(a);
  const right = trimmedText(b);
  return left !== "" && right !== "" && left.toLowerCase() === right.toLowerCase();
}

function agentListOf(config: unknown): unknown[] | undefined {
  const list = asRecord(asRecord(config)?.agents)?.list;
  return Array.isArray(list) ? list : undefined;
}

function hasDesktopGatewayConfigAgentId(config: unknown, agentId: string): boolean {
  // A config that lists no usable agent id accepts whichever agent is asked for, which fits a
  // gateway running on its built-in default agent. As soon as one id is listed, the wanted one has
  // to be among them.
  const ids = (agentListOf(config) ?? []).map((entry) => trimmedText(asRecord(entry)?.id)).filter((id) => id !== "");
  return ids.length === 0 || ids.some((id) => areDesktopAgentIdsEqual(id, agentId));
}

/**
 * The agent that takes unbound accounts: the entry marked default, else the first entry. A gateway without
 * any agent entry runs its built-in default agent, "main".
 */
function findDesktopGatewayConfigDefaultAgentId(config: unknown): string | undefined {
  const entries = (agentListOf(config) ?? []).map(asRecord).filter((entry) => entry !== undefined);
  if (entries.length === 0) return DEFAULT_AGENT_ID;
  // Only a literal true marks the default. Entries that are not records were dropped before, so
  // "first" means the first usable record.
  const chosen = entries.find((entry) => entry.default === true) ?? entries[0];
  // A chosen entry without an id gives undefined, which equals no expected agent, so the binding
  // check stays false instead of falling back to "main".
  return trimmedText(chosen?.id) || undefined;
}

/**
 * A binding that names the account beats one for the whole channel, wherever it stands in the
 * list. With [channel → "a", channel + account "x" → "b"], account "x" gets "b" and account "y"
 * gets "a". Without a match the result is undefined and the caller turns to the default agent.
 */
export function findDesktopChannelAgentBindingInConfig(
  config: unknown,
  target: Pick<ChannelRecoveryTarget, "channelId" | "accountId">,
): string | undefined {
  const bindings = asRecord(config)?.bindings;
  const accountId = trimmedText(target.accountId);
  let channelWide: string | undefined;
  for (const item of Array.isArray(bindings) ? bindings : []) {
    const binding = asRecord(item);
    const match = asRecord(binding?.match);
    if (!binding || !match || match.channel !== target.channelId) continue;
    const agentId = trimmedText(binding.agentId);
    if (!agentId) continue;
    const boundAccount = trimmedText(match.accountId);
    // A binding for some other account must be skipped here; falling through would make it count
    // as channel-wide.
    if (boundAccount) {
      if (boundAccount === accountId) return agentId;
      continue;
    }
    // The scan goes on, because an exact account match may still follow. Among several
    // channel-wide bindings the last one wins, while among exact ones the first does.
    channelWide = agentId;
  }
  return channelWide;
}

interface ChannelWaitOptions {
  timeoutMs?: number | undefined;
  pollIntervalMs?: number;
  shouldCancel?: (() => boolean) | undefined;
}

// ---- account records ----------------------------------------------------------------------------------------

const BOOLEAN_FIELDS = ["enabled", "configured", "running", "connected", "restartPending"] as const;
const TIME_FIELDS = [
  "lastStartAt",
  "lastStopAt",
  "lastEventAt",
  "lastConnectedAt",
  "lastInboundAt",
  "lastOutboundAt",
  "lastProbeAt",
] as const;
/**
 * Start and stop times are left out: a stop is no sign of life, and a start is weighed separately
 * by the rules that accept it.
 */
const ACTIVITY_FIELDS = ["lastEventAt", "lastConnectedAt", "lastInboundAt", "lastOutboundAt", "lastProbeAt"] as const;

/**
 * Keeps only the fields the checks read, with their own types. The record goes into a failure message, so
 * whatever else a gateway reports of an account (allow lists, tokens) stays out of the log.
 */
function toRuntimeAccount(record: Record<string, unknown>): DesktopGatewayRuntimeAccount {
  const account: DesktopGatewayRuntimeAccount = {};
  if (typeof record.accountId === "string") account.accountId = record.accountId;
  // A flag the gateway did not send stays absent and does not become false. The rules depend on
  // the difference, since some test for "not false" and others for "true".
  for (const field of BOOLEAN_FIELDS) if (typeof record[field] === "boolean") account[field] = record[field];
  if (typeof record.name === "string") account.name = record.name;
  if (typeof record.lastError === "string") account.lastError = record.lastError;
  const probe = asRecord(record.probe);
  if (probe && typeof probe.ok === "boolean") account.probe = { ok: probe.ok };
  for (const field of TIME_FIELDS) {
    const value = record[field];
    // A time that is not a finite number is dropped and so counts as no evidence, rather than
    // upsetting the comparisons with the change time.
    if (typeof value === "number" && Number.isFinite(value)) account[field] = value;
  }
  return account;
}

export function findDesktopGatewayRuntimeAccount(
  accounts: readonly DesktopGatewayRuntimeAccount[],
  accountId: string,
): DesktopGatewayRuntimeAccount | undefined {
  const wanted = trimmedText(accountId);
  return accounts.find((account) => trimmedText(account.accountId) === wanted);
}

// ---- account rules ------------------------------------------------------------------------------------------

function probeOutcome(account: DesktopGatewayRuntimeAccount): boolean | undefined {
  // Three outcomes matter: true, false and undefined for "not probed". Callers must not treat the
  // last as a failure.
  return account.probe?.ok;
}

function atOrAfter(time: number | undefined, threshold: number): boolean {
  // A missing time never passes, and a time equal to the threshold does: with threshold 5000, 5000
  // is enough and 4999 is not.
  return time !== undefined && time >= threshold;
}

function hasFreshRuntimeActivity(
  account: DesktopGatewayRuntimeAccount | undefined,
  changedAfterMs: number | undefined,
): boolean {
  // Without a change time there is nothing to be newer than, so the question is answered with yes,
  // even for a missing account.
  if (changedAfterMs === undefined) return true;
  return ACTIVITY_FIELDS.some((field) => atOrAfter(account?.[field], changedAfterMs));
}

/**
 * Decides by channel which reported signs prove that messages can flow. It looks only at those
 * signs; the name, a pending restart and most of the enabled and configured rules are left to
 * isDesktopChannelRuntimeActive.
 */
function isDesktopChannelRuntimeReadyForTraffic(
  account: DesktopGatewayRuntimeAccount,
  target: Pick<ChannelRecoveryTarget, "channelId">,
  changedAfterMs: number | undefined,
): boolean {
  const probe = probeOutcome(account);
  switch (target.channelId) {
    case "qqbot":
      // A running flag alone is not accepted for this channel; the connection itself must be
      // reported.
      return account.connected === true;
    case WEIXIN_CHANNEL_ID:
      // A running account that still carries an error text is not ready. Probe results and times
      // play no part for this channel.
      return account.running === true && trimmedText(account.lastError) === "";
    case "feishu":
    case "ddingtalk":
      // A failed probe vetoes everything else. Otherwise the account must run and show one more
      // proof: a good probe, activity, or a start since the change. With change time 5000, a
      // running, unprobed account whose only time is a start at 5200 passes, and one started at
      // 4800 does not. Without a change time, running is enough.
      return (
        probe !== false &&
        account.running === true &&
        (probe === true ||
          hasFreshRuntimeActivity(account, changedAfterMs) ||
          (changedAfterMs !== undefined && atOrAfter(account.lastStartAt, changedAfterMs)))
      );
    case "wecom":
      // Here a good probe can stand in for the connected and running flags, but not when the
      // account is explicitly disabled or unconfigured. A failed probe rules the account out even
      // while it reports itself connected.
      return (
        probe !== false &&
        (account.connected === true ||
          account.running === true ||
          (probe === true && account.enabled !== false && account.configured !== false))
      );
    default:
      return account.connected === true || account.running === true;
  }
}

export function isDesktopChannelRuntimeActive(
  account: DesktopGatewayRuntimeAccount | undefined,
  target: ChannelRecoveryTarget,
  changedAfterMs: number | undefined,
): boolean {
  if (!account) return false;
  // A disabled account is accepted only if the target itself asks for a disabled one; the next
  // line treats the configured flag the same way.
  if (account.enabled === false && target.enabled !== false) return false;
  if (account.configured === false && target.configured !== false) return false;
  const name = trimmedText(target.name);
  // A different name shows that the gateway still holds the settings from before a rename. The
  // check is skipped when the target has no name or the gateway reports none, since neither proves
  // anything.
  if (name && account.name !== undefined && account.name !== target.name) return false;
  if (account.restartPending === true) return false;
  return isDesktopChannelRuntimeReadyForTraffic(account, target, changedAfterMs);
}

export function isDesktopChannelRuntimeInactive(account: DesktopGatewayRuntimeAccount | undefined): boolean {
  // Missing counts as inactive here without further proof. The inactive wait handles a missing
  // account itself, because there it may merely not be loaded yet.
  if (!account) return true;
  // The disabled flag must be explicitly false, as an absent one leaves the state open. The other
  // three need only not be true.
  return (
    account.enabled === false &&
    account.running !== true &&
    account.connected !== true &&
    account.restartPending !== true
  );
}

// ---- gateway lifecycle ----------------------------------------------------------------------------------------

function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function getDesktopSidecarGatewayLifecycleTimestampMs(
  gateway: ReadinessGateway,
  mode: DesktopGatewayLifecycleMode = "restart",
): number | undefined {
  const manager = gateway.getSidecarManager();
  if (!manager) return undefined;
  const state = manager.getState();
  if (mode === "ready") return finite(state.lastGatewayReadyAtMs);
  // The start time fills in when no restart has been recorded, so the first start of a gateway
  // after the change counts too.
  return finite(state.lastGatewayRestartAtMs) ?? finite(state.lastGatewayStartAtMs);
}

function didDesktopGatewayLifecycleCrossChange(
  gateway: ReadinessGateway,
  changedAfterMs: number | undefined,
  mode: DesktopGatewayLifecycleMode = "restart",
): boolean {
  // No change time means no crossing to prove. With a change time but no sidecar manager or
  // timestamp, the answer is false.
  if (changedAfterMs === undefined) return true;
  return atOrAfter(getDesktopSidecarGatewayLifecycleTimestampMs(gateway, mode), changedAfterMs);
}

/**
 * Either moment is enough. With a change at 5000, a restart begun at 4900 and readiness reached at
 * 5600 count as crossed, because the gateway became ready after the change.
 */
function didDesktopGatewayApplyLifecycleCrossChange(
  gateway: ReadinessGateway,
  changedAfterMs: number | undefined,
): boolean {
  return (
    didDesktopGatewayLifecycleCrossChange(gateway, changedAfterMs, "restart") ||
    didDesktopGatewayLifecycleCrossChange(gateway, changedAfterMs, "ready")
  );
}

// ---- account waits ------------------------------------------------------------------------------------------

interface ChannelActiveWaitOptions extends ChannelWaitOptions {
  activationSettleMs?: number | undefined;
  changedAfterMs?: number | undefined;
}

interface ChannelInactiveWaitOptions extends ChannelWaitOptions {
  missingSettleMs?: number | undefined;
  changedAfterMs?: number | undefined;
  /**
   * Only an explicit false lets a missing account count as gone without a gateway start after the
   * change; left undefined, that proof is still required for targets that need a restart.
   */
  requireGatewayLifecycleForMissing?: boolean | undefined;
}

interface AccountPollPlan {
  timeoutMs: number;
  pollIntervalMs: number;
  settleMs: number;
  shouldCancel?: (() => boolean) | undefined;
  /**
   * Asked once after each successful read; undefined means that the read worked but the account
   * was not listed.
   */
  holds(account: DesktopGatewayRuntimeAccount | undefined): boolean;
  failureText: string;
}

// ---- validation ---------------------------------------------------------------------------------------------

function asTargetList(value: ChannelRecoveryOptions["waitForChannelActive"]): ChannelRecoveryTarget[] {
  // Accepts nothing, a single target or a list, and drops entries that are not records, so a
  // malformed one starts no wait.
  if (value === undefined || value === null) return [];
  return (Array.isArray(value) ? value : [value]).filter((target) => asRecord(target) !== undefined);
}

/** The checks of one run, reading the gateway and spending time through the parts they were built with. */
export interface ChannelRuntimeReadiness {
  clock: ChannelRecoveryClock;
  /**
   * A single read that rejects when the gateway cannot answer, whereas waitForAgentBinding takes
   * the same failure as "not yet" and polls on.
   */
  isAgentBindingApplied(target: ChannelRecoveryTarget): Promise<boolean>;
  waitForAgentBinding(target: ChannelRecoveryTarget, options?: ChannelWaitOptions): Promise<void>;
  readRuntimeAccounts(channelId: string, timeoutMs: number): Promise<DesktopGatewayRuntimeAccount[]>;
  waitForAccountActive(target: ChannelRecoveryTarget, options?: ChannelActiveWaitOptions): Promise<void>;
  waitForAccountInactive(target: ChannelRecoveryTarget, options?: ChannelInactiveWaitOptions): Promise<void>;
  validate(options?: ChannelRecoveryOptions, currentGeneration?: () => number): Promise<void>;
}

async function isDesktopChannelAgentBindingAppliedInGateway(
  ctx: ReadinessContext,
  target: ChannelRecoveryTarget,
): Promise<boolean> {
  const expected = trimmedText(target.agentId);
  if (!expected) return true;
  const snapshot = await ctx.reader.getConfig(CHANNEL_RUNTIME_CALL_TIMEOUT_MS);
  const config = getDesktopGatewaySnapshotConfig(asRecord(snapshot));
  const bound = findDesktopChannelAgentBindingInConfig(config, target);
  const agentId = bound ?? findDesktopGatewayConfigDefaultAgentId(config);
  // Both halves are needed: a binding may already name the expected agent while the gateway's
  // agent list does not contain it yet.
  return areDesktopAgentIdsEqual(agentId, expected) && hasDesktopGatewayConfigAgentId(config, expected);
}

async function waitForDesktopChannelAgentBindingAppliedInGateway(
  ctx: ReadinessContext,
  target: ChannelRecoveryTarget,
  options: ChannelWaitOptions = {},
): Promise<void> {
  if (!trimmedText(target.agentId)) return;
  const { clock } = ctx;
  const timeoutMs = options.timeoutMs ?? CHANNEL_BINDING_WAIT_TIMEOUT_MS;
  const pollIntervalMs = options.pollIntervalMs ?? CHANNEL_BINDING_WAIT_POLL_INTERVAL_MS;
  const cancelled = () => options.shouldCancel?.() === true;
  const startedAt = clock.now();
  // The limit is tested only between polls, so the last read and pause may run past it. A limit of
  // 0 leads straight to the failure below without a read.
  while (clock.now() - startedAt < timeoutMs) {
    // Cancelling resolves normally, so a caller cannot tell it from success by the promise alone.
    if (cancelled()) return;
    try {
      if (await isDesktopChannelAgentBindingAppliedInGateway(ctx, target)) return;
    } catch {
      // A gateway that cannot answer yet has not applied it yet.
    }
    await clock.sleep(pollIntervalMs);
  }
  // A cancel that arrives during the last pause must not surface as a timeout of the older
  // recovery.
  if (cancelled()) return;
  throw new Error(`Gateway 未在预期时间内应用通道 ${describeTarget(target)} 的 Agent 绑定`);
}

async function readDesktopGatewayRuntimeAccounts(
  ctx: ReadinessContext,
  channelId: string,
  timeoutMs: number,
): Promise<DesktopGatewayRuntimeAccount[]> {
  // Keeps a call between 1000 and 2000 ms: 45000 left gives 2000, 1500 gives 1500 and 200 gives
  // 1000. The lower bound gives the last read a fair chance, at the cost of running slightly over
  // the wait's limit.
  const limit = Math.min(CHANNEL_RUNTIME_CALL_TIMEOUT_MS, Math.max(CHANNEL_RUNTIME_CALL_MIN_TIMEOUT_MS, timeoutMs));
  const status = asRecord(await ctx.reader.getChannelsStatus(limit)) as ChannelAccountStatus | undefined;
  const list = asRecord(status?.channelAccounts)?.[channelId];
  // An unlisted channel yields an empty list, which the inactive wait sees as a missing account. A
  // failed call rejects instead, so an unreachable gateway is not mistaken for a removed account.
  if (!Array.isArray(list)) return [];
  return list.map(asRecord).flatMap((record) => (record ? [toRuntimeAccount(record)] : []));
}

/** Polls the target's account until `holds` has been true for the settle time; a miss or a failed read starts it over. */
async function pollAccountUntilSettled(
  ctx: ReadinessContext,
  target: ChannelRecoveryTarget,
  plan: AccountPollPlan,
): Promise<void> {
  const { clock } = ctx;
  const cancelled = () => plan.shouldCancel?.() === true;
  const startedAt = clock.now();
  let heldSince: number | undefined;
  let lastSeen: DesktopGatewayRuntimeAccount | undefined;
  while (clock.now() - startedAt < plan.timeoutMs) {
    if (cancelled()) return;
    try {
      const timeLeft = plan.timeoutMs - (clock.now() - startedAt);
      const accounts = await readDesktopGatewayRuntimeAccounts(ctx, target.channelId, timeLeft);
      const account = findDesktopGatewayRuntimeAccount(accounts, target.accountId);
      // Kept for the failure message. A read without the account clears it, while a failed read
      // leaves the earlier record in place.
      lastSeen = account;
      if (plan.holds(account)) {
        // Taken after the read, so its duration does not count towards the first hold. Good reads
        // at 1000, 1400, 1800 and 2200 with a settle time of 1200 finish at the last, as 2200 -
        // 1000 = 1200; a miss at 1800 would make the count start anew.
        const at = clock.now();
        heldSince ??= at;
        if (at - heldSince >= plan.settleMs) return;
      } else {
        heldSince = undefined;
      }
    } catch {
      heldSince = undefined;
    }
    await clock.sleep(plan.pollIntervalMs);
  }
  if (cancelled()) return;
  throw new Error(lastSeen ? `${plan.failureText}${STATUS_SUFFIX}${JSON.stringify(lastSeen)}` : plan.failureText);
}

async function waitForDesktopChannelAccountActiveInGateway(
  ctx: ReadinessContext,
  target: ChannelRecoveryTarget,
  options: ChannelActiveWaitOptions = {},
): Promise<void> {
  // A target that is meant to be disabled or is not configured cannot become active, so waiting
  // would only end in a timeout.
  if (target.enabled === false || target.configured === false) return;
  const changedAfterMs = options.changedAfterMs;
  const weixin = target.channelId === WEIXIN_CHANNEL_ID;
  // Freshness is demanded only for a change that needs a restart. The weixin channel is exempt
  // here and in the second condition below, so it is judged by its running flag and error text
  // alone.
  const freshnessMs = target.requireRuntimeRestart === true && !weixin ? changedAfterMs : undefined;
  await pollAccountUntilSettled(ctx, target, {
    timeoutMs: options.timeoutMs ?? CHANNEL_ACTIVE_WAIT_TIMEOUT_MS,
    pollIntervalMs: options.pollIntervalMs ?? CHANNEL_ACTIVE_WAIT_POLL_INTERVAL_MS,
    settleMs: options.activationSettleMs ?? CHANNEL_ACTIVE_WAIT_SETTLE_MS,
    shouldCancel: options.shouldCancel,
    failureText: `Gateway 未在预期时间内加载通道 ${describeTarget(target)}`,
    // Being active is not enough after a change that needs a restart: the account may still be the
    // old instance. Either its own start or a gateway start, restart or readiness must be at or
    // after the change time.
    holds: (account) =>
      isDesktopChannelRuntimeActive(account, target, freshnessMs) &&
      (weixin ||
        target.requireRuntimeRestart !== true ||
        changedAfterMs === undefined ||
        atOrAfter(account?.lastStartAt, changedAfterMs) ||
        didDesktopGatewayApplyLifecycleCrossChange(ctx.gateway, changedAfterMs)),
  });
}

async function waitForDesktopChannelAccountInactiveInGateway(
  ctx: ReadinessContext,
  target: ChannelRecoveryTarget,
  options: ChannelInactiveWaitOptions = {},
): Promise<void> {
  const changedAfterMs = options.changedAfterMs;
  await pollAccountUntilSettled(ctx, target, {
    timeoutMs: options.timeoutMs ?? CHANNEL_INACTIVE_WAIT_TIMEOUT_MS,
    pollIntervalMs: options.pollIntervalMs ?? CHANNEL_INACTIVE_WAIT_POLL_INTERVAL_MS,
    settleMs: options.missingSettleMs ?? CHANNEL_INACTIVE_WAIT_SETTLE_MS,
    shouldCancel: options.shouldCancel,
    failureText: `Gateway 未在预期时间内停用/移除通道 ${describeTarget(target)}`,
    // An account that is still listed is judged by its own flags alone; the gateway's start times
    // matter only for a missing one.
    holds: (account) => {
      if (account) return isDesktopChannelRuntimeInactive(account);
      // An account can be missing only because the gateway has not loaded it yet; gone counts only once the
      // gateway has started again after the change.
      return (
        target.requireRuntimeRestart !== true ||
        options.requireGatewayLifecycleForMissing === false ||
        didDesktopGatewayLifecycleCrossChange(ctx.gateway, changedAfterMs, "restart")
      );
    },
  });
}

/** `currentGeneration` is the queue's newest task; a check of an older one stops (none is older by default). */
async function validateDesktopChannelRecoveryTargets(
  ctx: ReadinessContext,
  options: ChannelRecoveryOptions = {},
  currentGeneration: () => number = () => options.recoveryGeneration ?? 0,
): Promise<void> {
  if (isDesktopChannelRecoverySuperseded(options, currentGeneration())) {
    console.info(
      `[desktop] 跳过已被后续保存覆盖的通道恢复校验: ${options.recoveryGeneration} < ${currentGeneration()}`,
    );
    return;
  }
  // Compares afresh on each call, so a save queued while the waits are polling stops them at their
  // next check.
  const shouldCancel = () => isDesktopChannelRecoverySuperseded(options, currentGeneration());
  // One limit serves all three kinds of wait. Left undefined, each falls back to its own default:
  // 8 s for a binding, 45 s for an account.
  const timeoutMs = options.channelRuntimeTimeoutMs;
  const changedAfterMs = options.channelRuntimeChangedAfterMs;
  // Each wait starts as soon as it is mapped, so they run side by side and their time limits
  // overlap instead of adding up.
  const waits = [
    ...asTargetList(options.waitForAgentBinding).map((target) =>
      waitForDesktopChannelAgentBindingAppliedInGateway(ctx, target, { timeoutMs, shouldCancel }),
    ),
    ...asTargetList(options.waitForChannelActive).map((target) =>
      waitForDesktopChannelAccountActiveInGateway(ctx, target, {
        timeoutMs,
        changedAfterMs,
        activationSettleMs: options.channelRuntimeActivationSettleMs,
        shouldCancel,
      }),
    ),
    ...asTargetList(options.waitForChannelInactive).map((target) =>
      waitForDesktopChannelAccountInactiveInGateway(ctx, target, {
        timeoutMs,
        changedAfterMs,
        missingSettleMs: options.missingChannelAccountSettleMs,
        requireGatewayLifecycleForMissing: options.requireGatewayLifecycleForMissingInactive,
        shouldCancel,
      }),
    ),
  ];
  // The first failure rejects the whole validation, but the other waits are not stopped by it and
  // poll on until they finish by themselves.
  await Promise.all(waits);
}

/** The run's gateway reads and the process's clock, with what a caller gives in their place. */
export function createChannelRuntimeReadiness(
  gateway: ReadinessGateway,
  given: { clock?: Partial<ChannelRecoveryClock>; reader?: Partial<ChannelRuntimeGatewayReader> } = {},
): ChannelRuntimeReadiness {
  // Given methods replace the defaults one by one, so a test may supply just `now` or just
  // `getConfig`. A key given explicitly as undefined would still overwrite its default.
  const ctx: ReadinessContext = {
    clock: { ...defaultClock(), ...given.clock },
    reader: { ...defaultReader(gateway), ...given.reader },
    gateway,
  };
  return {
    clock: ctx.clock,
    isAgentBindingApplied: (target) => isDesktopChannelAgentBindingAppliedInGateway(ctx, target),
    waitForAgentBinding: (target, options) => waitForDesktopChannelAgentBindingAppliedInGateway(ctx, target, options),
    readRuntimeAccounts: (channelId, timeoutMs) => readDesktopGatewayRuntimeAccounts(ctx, channelId, timeoutMs),
    waitForAccountActive: (target, options) => waitForDesktopChannelAccountActiveInGateway(ctx, target, options),
    waitForAccountInactive: (target, options) => waitForDesktopChannelAccountInactiveInGateway(ctx, target, options),
    validate: (options, currentGeneration) => validateDesktopChannelRecoveryTargets(ctx, options, currentGeneration),
  };
}

export function buildDesktopChannelRecoveryTarget(
  channel: Pick<DesktopChannelRecord, "channelId" | "accountId" | "enabled" | "configured" | "name" | "agentId">,
  options: { requireRuntimeRestart?: boolean } = {},
): ChannelRecoveryTarget {
  const target: ChannelRecoveryTarget = {
    channelId: channel.channelId,
    accountId: channel.accountId,
    enabled: channel.enabled,
    configured: channel.configured,
    name: channel.name,
    agentId: channel.agentId,
  };
  // The flag is set only when asked for and otherwise left off; the waits compare it with true, so
  // absent means that no fresh start is needed.
  if (options.requireRuntimeRestart === true) target.requireRuntimeRestart = true;
  return target;
}

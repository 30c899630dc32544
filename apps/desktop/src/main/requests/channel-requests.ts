// What the pages' channel save and delete do beyond the change itself: the change is written and answered at
// once, then a recovery task is queued, without waiting, whose checks follow from what changed. At start-up
// every configured account that is switched off is switched on again; only when that changed an account does
// a recovery make sure the running gateway took the channels in.
import type { DesktopChannelDeleteInput, DesktopChannelRecord, DesktopChannelSaveInput } from "../../bridge/types.js";
import { CHANNEL_CONFIG_RUNTIME_TIMEOUT_MS } from "../channels/channel-hot-update.js";
import type { ChannelRecoveryOptions } from "../channels/channel-recovery-generation.js";
import { buildDesktopChannelRecoveryTarget } from "../channels/channel-runtime-readiness.js";
import { deleteDesktopHarnixChannelInQueue } from "../channels/harnix-channel-delete.js";
import { listDesktopHarnixChannels } from "../channels/harnix-channel-list.js";
import {
  getFeishuConfig,
  getNamedAccounts,
  resolveDesktopRuntimeChannelId,
  resolveFeishuDomain,
} from "../channels/harnix-channel-model.js";
import { type ChannelSaveOptions, saveDesktopHarnixChannelInQueue } from "../channels/harnix-channel-save.js";
import { createWeixinQrLogin, type WeixinQrLogin } from "../channels/weixin-qr-login.js";
import { clipForLog, redactForLog } from "../common/log-redaction.js";
import { asRecord, errorMessage } from "../common/values.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { runInConfigDocumentQueue } from "../config/config-document-queue.js";
import { loadDesktopConfig } from "../config/desktop-config.js";

const SAVE_CHANNEL_RECOVERY_REASON = "ipc:save-harnix-channel";
const DELETE_CHANNEL_RECOVERY_REASON = "ipc:delete-harnix-channel";
const STARTUP_CHANNEL_RECOVERY_REASON = "startup-channels-ensure";
const STARTUP_CHANNEL_ENSURE_FAILED_TEXT = "[desktop-main] startup channel ensure failed (will rely on hot-reload):";

const HOT_UPDATE_V3_TAG = "[desktop-channel-hot-update:v3]";

export type ChannelRequestPaths = Pick<
  DesktopAppPaths,
  "configPath" | "stateDir" | "resourcesRoot" | "harnixRoot" | "workspaceDir"
>;

/** What the requests hand on; tests replace the queue or shorten the online checks. */
export interface ChannelRequestServices {
  recover(reason: string, options: ChannelRecoveryOptions): Promise<void>;
  /** The run's Weixin QR login: a Weixin delete ends it. */
  weixinQrLogin: WeixinQrLogin;
  saveOptions?: ChannelSaveOptions;
  now(): number;
  log: Pick<Console, "info" | "warn">;
}

/**
 * The gateway recovery, the Weixin QR login, the clock and the console, with what a caller gives in their place.
 * The entry hands in its one recovery queue and its login; without a login, these services get their own (a
 * login of their own tells no window).
 */
export function createChannelRequestServices(
  given: Partial<ChannelRequestServices> & Pick<ChannelRequestServices, "recover">,
): ChannelRequestServices {
  return {
    weixinQrLogin: given.weixinQrLogin ?? createWeixinQrLogin(),
    now: () => Date.now(),
    log: console,
    ...given,
  };
}

// ---- lookups ------------------------------------------------------------------------------------------------

export function findMatchingDesktopChannelSnapshot(
  channels: readonly DesktopChannelRecord[],
  target: Pick<DesktopChannelRecord, "id" | "type" | "accountId">,
): DesktopChannelRecord | undefined {
  return (
    channels.find((channel) => channel.id === target.id) ??
    channels.find((channel) => channel.type === target.type && channel.accountId === target.accountId)
  );
}

/** Whether the gateway must start the account afresh: it is new, or more than its bound agent changed. */
export function shouldRequireDesktopChannelRuntimeRestart(
  previous: DesktopChannelRecord | undefined,
  next: DesktopChannelRecord,
): boolean {
  if (!previous) return true;
  const { agentId: _previousAgent, ...before } = previous;
  const { agentId: _nextAgent, ...after } = next;
  return JSON.stringify(before) !== JSON.stringify(after);
}

export function findDesktopChannelSnapshotForDelete(
  channels: readonly DesktopChannelRecord[],
  target: { type: DesktopChannelDeleteInput["type"]; accountId?: string | undefined },
): DesktopChannelRecord | undefined {
  const accountId = typeof target.accountId === "string" ? target.accountId.trim() : "";
  const ofType = channels.filter((channel) => channel.type === target.type);
  if (accountId) return ofType.find((channel) => channel.accountId.trim() === accountId);
  return ofType.length === 1 ? ofType[0] : undefined;
}

// ---- the two request handlers -------------------------------------------------------------------------------

function textOrNull(value: unknown): string | null {
  // Three of them share one log line.
  return typeof value === "string" ? clipForLog(value, 48) : null;
}

function describeSaveInput(input: unknown): string {
  const record = (asRecord(input) ?? {}) as Partial<DesktopChannelSaveInput>;
  return JSON.stringify({
    type: textOrNull(record.type),
    accountId: textOrNull(record.accountId),
    agentId: textOrNull(record.agentId),
    enabled: typeof record.enabled === "boolean" ? record.enabled : null,
  });
}

/** The save request: answers the saved record as soon as it is written; the gateway follows in the background. */
export async function saveDesktopHarnixChannelFromPage(
  paths: ChannelRequestPaths,
  input: DesktopChannelSaveInput,
  services: ChannelRequestServices,
): Promise<DesktopChannelRecord> {
  // Taken before the online check, so runtime evidence stamped during the check already counts as fresh.
  const changedAfterMs = services.now();
  services.log.info(redactForLog(`${HOT_UPDATE_V3_TAG} save-handler entered ${describeSaveInput(input)}`));
  // The snapshot before is taken in the queue too, so it is the state this save changes.
  const { before, saved } = await runInConfigDocumentQueue(paths.configPath, async () => {
    const before = listDesktopHarnixChannels(paths);
    return { before, saved: await saveDesktopHarnixChannelInQueue(paths, input, services.saveOptions) };
  });
  services.log.info(
    redactForLog(
      `${HOT_UPDATE_V3_TAG} save-handler saved ${JSON.stringify({
        type: saved.type,
        channelId: saved.channelId,
        accountId: saved.accountId,
        agentId: saved.agentId,
        enabled: saved.enabled,
        configured: saved.configured,
      })}`,
    ),
  );
  const requireRuntimeRestart = shouldRequireDesktopChannelRuntimeRestart(
    findMatchingDesktopChannelSnapshot(before, saved),
    saved,
  );
  const target = buildDesktopChannelRecoveryTarget(saved, { requireRuntimeRestart });
  const running = saved.enabled && saved.configured;
  const options: ChannelRecoveryOptions = {
    showGlobalBanner: false,
    waitForCompletion: false,
    channelRuntimeTimeoutMs: CHANNEL_CONFIG_RUNTIME_TIMEOUT_MS,
    channelRuntimeChangedAfterMs: changedAfterMs,
    channelRuntimeActivationSettleMs: 300,
    missingChannelAccountSettleMs: 500,
    requireGatewayLifecycleForMissingInactive: true,
  };
  if (running) options.waitForAgentBinding = target;
  if (running && requireRuntimeRestart) options.waitForChannelActive = target;
  if (!saved.enabled && saved.configured) options.waitForChannelInactive = target;
  void services.recover(SAVE_CHANNEL_RECOVERY_REASON, options).catch(() => undefined);
  return saved;
}

/** The delete request: a Weixin delete first ends the QR login (and says so to every window). */
export async function deleteDesktopHarnixChannelFromPage(
  paths: ChannelRequestPaths,
  input: DesktopChannelDeleteInput,
  services: ChannelRequestServices,
): Promise<void> {
  const request = (asRecord(input) ?? {}) as Partial<DesktopChannelDeleteInput>;
  if (request.type === "weixin") services.weixinQrLogin.resetWeixinQrLoginSession({ publishCancelled: true });
  const changedAfterMs = services.now();
  const found = await runInConfigDocumentQueue(paths.configPath, () => {
    const found = findDesktopChannelSnapshotForDelete(listDesktopHarnixChannels(paths), {
      type: request.type ?? "",
      accountId: request.accountId,
    });
    deleteDesktopHarnixChannelInQueue(paths, input);
    return found;
  });
  const options: ChannelRecoveryOptions = {
    showGlobalBanner: false,
    waitForCompletion: false,
    channelRuntimeTimeoutMs: CHANNEL_CONFIG_RUNTIME_TIMEOUT_MS,
    channelRuntimeChangedAfterMs: changedAfterMs,
    missingChannelAccountSettleMs: 500,
    requireGatewayLifecycleForMissingInactive: true,
  };
  if (found) options.waitForChannelInactive = buildDesktopChannelRecoveryTarget(found, { requireRuntimeRestart: true });
  void services.recover(DELETE_CHANNEL_RECOVERY_REASON, options).catch(() => undefined);
}

// ---- start-up re-enable -------------------------------------------------------------------------------------

/** The account's own `domain` in the document, so a Lark account is saved as a Lark account again. */
function readStoredFeishuDomain(paths: ChannelRequestPaths, accountId: string): "feishu" | "lark" {
  const section = getFeishuConfig(loadDesktopConfig(paths) ?? {});
  if (!section) return "feishu";
  const accounts = getNamedAccounts(section);
  const settings = Object.keys(accounts).length === 0 ? section : { ...section, ...asRecord(accounts[accountId]) };
  return resolveFeishuDomain(settings.domain);
}

function buildReEnableInput(
  paths: ChannelRequestPaths,
  record: DesktopChannelRecord,
  enabled: boolean,
): DesktopChannelSaveInput {
  const head = { accountId: record.accountId, agentId: record.agentId, name: record.name, enabled };
  switch (record.type) {
    case "weixin":
    case "wecom":
      return {
        type: record.type,
        channelId: resolveDesktopRuntimeChannelId(record.type),
        ...head,
        dmPolicy: record.dmPolicy,
        allowFrom: record.allowFrom,
        botId: record.botId,
        secret: record.secret,
      };
    case "qqbot":
      return {
        type: "qqbot",
        channelId: "qqbot",
        ...head,
        appId: record.appId,
        clientSecret: record.clientSecret,
        allowFrom: record.allowFrom,
        skipValidation: true,
      };
    case "ddingtalk":
      return {
        type: "ddingtalk",
        channelId: "ddingtalk",
        ...head,
        clientId: record.clientId,
        clientSecret: record.clientSecret,
        allowFrom: record.allowFrom,
      };
    default:
      return {
        type: "feishu",
        channelId: "feishu",
        ...head,
        appId: record.appId,
        appSecret: record.appSecret,
        verificationToken: record.verificationToken,
        connectionMode: record.connectionMode,
        dmPolicy: record.dmPolicy,
        allowFrom: record.allowFrom,
        domain: readStoredFeishuDomain(paths, record.accountId),
      };
  }
}

/**
 * Saves every configured account whose switch differs, one after another; answers how many were changed.
 * Each account is looked up again in the document's queue right before its save, so an account the user
 * changed or deleted meanwhile is saved from what it is now, or left alone.
 */
async function setDesktopChannelsEnabledBestEffort(
  paths: ChannelRequestPaths,
  enabled: boolean,
  services: ChannelRequestServices,
): Promise<number> {
  const candidates = listDesktopHarnixChannels(paths).filter(
    (record) => record.configured && record.enabled !== enabled,
  );
  let changed = 0;
  for (const candidate of candidates) {
    try {
      const saved = await runInConfigDocumentQueue(paths.configPath, async () => {
        const record = listDesktopHarnixChannels(paths).find(
          (current) => current.type === candidate.type && current.accountId === candidate.accountId,
        );
        if (!record?.configured || record.enabled === enabled) return false;
        await saveDesktopHarnixChannelInQueue(paths, buildReEnableInput(paths, record, enabled), services.saveOptions);
        return true;
      });
      if (saved) changed += 1;
    } catch (error) {
      services.log.warn(
        `[desktop-main] failed to set channel enabled=${enabled}:`,
        candidate.channelId,
        redactForLog(errorMessage(error)),
      );
    }
  }
  return changed;
}

/** Kept as built: every start switches on again every configured account the user had switched off. */
export async function enableDesktopChannelsOnStartupBestEffort(
  paths: ChannelRequestPaths,
  services: ChannelRequestServices,
): Promise<void> {
  if ((await setDesktopChannelsEnabledBestEffort(paths, true, services)) === 0) return;
  const running = listDesktopHarnixChannels(paths).filter((record) => record.configured && record.enabled);
  if (running.length === 0) return;
  try {
    await services.recover(STARTUP_CHANNEL_RECOVERY_REASON, {
      waitForCompletion: true,
      waitForChannelActive: running.map((record) => buildDesktopChannelRecoveryTarget(record)),
    });
  } catch (error) {
    services.log.warn(STARTUP_CHANNEL_ENSURE_FAILED_TEXT, redactForLog(errorMessage(error)));
  }
}

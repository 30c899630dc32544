// Pairing approval: a chat contact of an account whose direct-message policy is "pairing" gets a code
// from the gateway and passes it to the user, who enters it in a workbench page. The approval runs the
// gateway's command line "pairing approve" for the channel and account; the gateway records it and the
// desktop keeps nothing. The page's texts reach that command as arguments, so each is checked to be a
// plain id or code first: nothing can read as an option or name another channel's files.

import path from "node:path";
import type { PairingApprovalInput, PairingApprovalResult } from "../../bridge/types.js";
import { type HarnixScriptPaths, killHarnixScript, spawnHarnixScript } from "../gateway/harnix-script-spawn.js";
import { DESKTOP_MANAGED_RUNTIME_CHANNEL_IDS, normalizeScopedAccountId } from "./harnix-channel-model.js";

export const PAIRING_CODE_REQUIRED_TEXT = "请输入 pairing code。";
export const PAIRING_CHANNEL_INVALID_TEXT = "配对通道无效。";
export const PAIRING_ACCOUNT_INVALID_TEXT = "配对账号无效。";
const PAIRING_APPROVED_TEXT = "配对已批准。";
export const PAIRING_REFUSED_TEXT =
  "配对审批失败，请检查 Pairing Code 是否有效，或让对方重新获取新的 Pairing Code 后再试。";
export const PAIRING_CODE_INVALID_TEXT =
  "Pairing Code 无效，可能是输入错误、已过期，或该请求已被批准。请让对方重新获取新的 Pairing Code 后再试。";

/** The command line has no limit of its own; a hung one must not hold the page's request for ever. */
const PAIRING_COMMAND_TIMEOUT_MS = 60_000;

// Lower-case letters, digits and "-", led by a letter or digit, so the value never reads as an option.
const CHANNEL_PATTERN = /^[a-z0-9][a-z0-9-]*$/;
const CODE_PATTERN = /^[A-Z0-9][A-Z0-9-]{0,63}$/;
const HARNIX_ENTRY_SCRIPT = "harnix.mjs";

export interface HarnixCommandResult {
  exitCode: number;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface HarnixCommandOptions {
  timeoutMs?: number;
}

/**
 * Runs the gateway's command line and collects both outputs. A run that ends without an exit code (killed
 * by a signal, or by the time limit) or that cannot be started counts as exit code 1.
 */
export async function runHarnixCommand(
  paths: HarnixScriptPaths,
  args: readonly string[],
  options: HarnixCommandOptions = {},
): Promise<HarnixCommandResult> {
  const timeoutMs = options.timeoutMs ?? PAIRING_COMMAND_TIMEOUT_MS;
  let stdout = "";
  let stderr = "";
  let child: Awaited<ReturnType<typeof spawnHarnixScript>>;
  try {
    child = await spawnHarnixScript(paths, [path.join(paths.harnixRoot, HARNIX_ENTRY_SCRIPT), ...args]);
  } catch {
    return { exitCode: 1, stdout, stderr, timedOut: false };
  }
  return new Promise((resolve) => {
    let settled = false;
    let timedOut = false;
    const finish = (exitCode: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      resolve({ exitCode, stdout, stderr, timedOut });
    };
    const limit = setTimeout(() => {
      timedOut = true;
      killHarnixScript(child, "SIGKILL");
      finish(1);
    }, timeoutMs);
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr?.on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.on("error", () => finish(1));
    child.on("close", (code) => finish(typeof code === "number" ? code : 1));
  });
}

/**
 * The id after the first "sender" (any case, also inside a word) and its white space, up to the next white
 * space, without the full stop that ends the sentence. Full stops inside the id stay: Weixin ids carry them
 * ("wxid@im.wechat").
 */
export function parseSenderId(output: string): string | undefined {
  const match = /sender\s+(\S*)/i.exec(output);
  return match?.[1]?.replace(/\.+$/, "") || undefined;
}

export function formatPairingApprovalError(output: string): string {
  if (!output) return PAIRING_REFUSED_TEXT;
  if (/no pending pairing request found for code:/i.test(output) || /invalid pairing code\s+"/i.test(output)) {
    return PAIRING_CODE_INVALID_TEXT;
  }
  return output;
}

function isPairingChannel(channel: unknown): channel is string {
  return (
    typeof channel === "string" &&
    (DESKTOP_MANAGED_RUNTIME_CHANNEL_IDS.includes(channel) || CHANNEL_PATTERN.test(channel))
  );
}

export async function approveDesktopHarnixPairing(
  paths: HarnixScriptPaths,
  input: PairingApprovalInput,
  options: HarnixCommandOptions = {},
): Promise<PairingApprovalResult> {
  const record = (typeof input === "object" && input !== null ? input : {}) as Partial<PairingApprovalInput>;
  const code = typeof record.code === "string" ? record.code.trim().toUpperCase() : "";
  if (!code) throw new Error(PAIRING_CODE_REQUIRED_TEXT);
  const channel = record.channel;
  if (!isPairingChannel(channel)) throw new Error(PAIRING_CHANNEL_INVALID_TEXT);
  const rawAccount = typeof record.accountId === "string" ? record.accountId.trim() : "";
  const accountId = rawAccount ? normalizeScopedAccountId(channel, rawAccount) : "";
  if (accountId.startsWith("-")) throw new Error(PAIRING_ACCOUNT_INVALID_TEXT);
  // The gateway would refuse such a code anyway; it never reaches the command line.
  if (!CODE_PATTERN.test(code)) return { approved: false, message: PAIRING_CODE_INVALID_TEXT };

  const args = ["pairing", "approve", "--channel", channel];
  if (accountId) args.push("--account", accountId);
  args.push(code);
  const run = await runHarnixCommand(paths, args, options);
  if (run.timedOut) return { approved: false, message: PAIRING_REFUSED_TEXT };
  const output = [run.stdout, run.stderr]
    .filter((text) => text !== "")
    .join("\n")
    .trim();
  if (run.exitCode === 0) {
    const senderId = parseSenderId(output);
    const message = output || PAIRING_APPROVED_TEXT;
    return senderId ? { approved: true, senderId, message } : { approved: true, message };
  }
  return { approved: false, message: formatPairingApprovalError(output) };
}

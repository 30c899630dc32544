/*
 * Turns the arguments of a pairing command into an exit code and text, leaving printing and
 * exiting to the caller. Options are parsed and the channel and account names checked before any
 * path is built from them. A request then adds an entry to the channel's pending file, and an
 * approval moves its sender from there to the allow list of one account. All state is in those
 * files, read afresh on each run, so a request and its approval can come from separate processes.
 */
import crypto from "node:crypto";
import path from "node:path";
import { readJsonFile, writeFileAtomic } from "./fs-util.js";

// Pairing of chat contacts with a channel account whose direct-message policy is "pairing": the gateway
// hands a new sender a code (`pairing request`, what the channel plugin does on the first message), the
// user approves the code (`pairing approve`), and the sender joins the account's allow-list file
// credentials/<channel>-<account>-allowFrom.json. Pending codes live in credentials/<channel>-pairing.json.

export const PAIRING_USAGE = `  pairing request --channel <id> [--account <id>] --sender <id>
                                  hand a sender a pairing code (printed)
  pairing approve --channel <id> [--account <id>] <code>
                                  approve a code; the sender joins the account's allow list`;

/**
 * I, O, 0 and 1 are left out as easily confused, which leaves 32 characters.
 */
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
/**
 * Wider than the alphabet: a code containing 0 or O passes this check and then simply finds no
 * pending request. Lower-case input is refused here.
 */
const CODE_PATTERN = /^[A-Z0-9]{8}$/;

interface PendingPairing {
  code: string;
  senderId: string;
  accountId: string;
  createdAt: string;
}

/**
 * Exit code 0 means done, 1 a code that was malformed or not pending, and 2 a call that gets the
 * usage text.
 */
export interface PairingOutcome {
  exitCode: number;
  stdout?: string;
  stderr?: string;
}

function credentialsDir(stateDir: string): string {
  return path.join(stateDir, "credentials");
}

function pendingPath(stateDir: string, channel: string): string {
  return path.join(credentialsDir(stateDir), `${channel}-pairing.json`);
}

export function allowListPath(stateDir: string, channel: string, accountId: string): string {
  return path.join(credentialsDir(stateDir), `${channel}-${accountId}-allowFrom.json`);
}

/**
 * Content without a `requests` array counts as no pending requests, so a channel's first request
 * needs no file prepared.
 */
function readPending(stateDir: string, channel: string): PendingPairing[] {
  const value = readJsonFile(pendingPath(stateDir, channel)) as { requests?: unknown } | undefined;
  return Array.isArray(value?.requests) ? (value.requests as PendingPairing[]) : [];
}

function writePending(stateDir: string, channel: string, requests: PendingPairing[]): void {
  writeFileAtomic(pendingPath(stateDir, channel), `${JSON.stringify({ version: 1, requests }, null, 2)}\n`);
}

// Names become file-name parts, so only plain id characters are accepted.
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.@-]*$/;

/**
 * Every option takes the next argument as its value, whatever it looks like: `--account --sender
 * u1` gives account "--sender" and leaves "u1" positional. An option at the end gets an empty
 * string, and a repeated one keeps its last value.
 */
function parseOptions(args: string[]): { options: Record<string, string>; positional: string[] } {
  const options: Record<string, string> = {};
  const positional: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] as string;
    if (arg.startsWith("--")) {
      options[arg.slice(2)] = args[index + 1] ?? "";
      index += 1;
    } else positional.push(arg);
  }
  return { options, positional };
}

export function runPairingCommand(stateDir: string, args: string[]): PairingOutcome {
  const [sub, ...rest] = args;
  const { options, positional } = parseOptions(rest);
  const channel = options.channel?.trim() ?? "";
  const accountId = options.account?.trim() || "default";
  // The pattern allows dots after the first character, so "a..b" would match it; the separate
  // check refuses that. An omitted channel is an empty string and fails the pattern, while an
  // omitted account has already become "default".
  if (!SAFE_NAME.test(channel) || channel.includes("..") || !SAFE_NAME.test(accountId) || accountId.includes("..")) {
    return { exitCode: 2, stderr: `usage:\n${PAIRING_USAGE}` };
  }
  if (sub === "request") {
    const senderId = options.sender?.trim();
    if (!senderId) return { exitCode: 2, stderr: `usage:\n${PAIRING_USAGE}` };
    let code = "";
    for (let index = 0; index < 8; index += 1) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
    // A sender has at most one pending code per account: asking again drops the earlier entry, so
    // only the newest code can be approved.
    const pending = readPending(stateDir, channel).filter(
      (request) => !(request.senderId === senderId && request.accountId === accountId),
    );
    pending.push({ code, senderId, accountId, createdAt: new Date().toISOString() });
    writePending(stateDir, channel, pending);
    return { exitCode: 0, stdout: code };
  }
  if (sub === "approve" && positional.length === 1) {
    const code = (positional[0] as string).trim();
    if (!CODE_PATTERN.test(code)) return { exitCode: 1, stderr: `Invalid pairing code "${code}"` };
    const pending = readPending(stateDir, channel);
    // The account must match as well as the code: a code requested for account "b" is not found
    // when `--account` is left out, since that looks under "default".
    const match = pending.find((request) => request.code === code && request.accountId === accountId);
    if (!match) return { exitCode: 1, stderr: `No pending pairing request found for code: ${code}` };
    // Taking the request out of the pending file makes the code good for one approval only.
    writePending(
      stateDir,
      channel,
      pending.filter((request) => request !== match),
    );
    const listPath = allowListPath(stateDir, channel, accountId);
    const current = readJsonFile(listPath) as { allowFrom?: unknown } | undefined;
    // A list that is absent or not an array starts empty, and entries that are not strings are
    // dropped when the file is rewritten. A sender already listed is not added twice.
    const allowFrom = Array.isArray(current?.allowFrom) ? current.allowFrom.filter((id) => typeof id === "string") : [];
    if (!allowFrom.includes(match.senderId)) allowFrom.push(match.senderId);
    writeFileAtomic(listPath, `${JSON.stringify({ version: 1, allowFrom }, null, 2)}\n`);
    return { exitCode: 0, stdout: `Approved ${channel} sender ${match.senderId}.` };
  }
  // Reached by an unknown subcommand, and by an approval with no code or more than one positional
  // argument.
  return { exitCode: 2, stderr: `usage:\n${PAIRING_USAGE}` };
}

// Pairing approval through the stand-in runtime's command line, run as the desktop runs it.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ensureStandInsBuilt } from "../../../../../test/support/stand-in-build.js";
import { standInCommandLinePaths } from "../../../../../test/support/stand-in-command.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import {
  approveDesktopHarnixPairing,
  formatPairingApprovalError,
  PAIRING_ACCOUNT_INVALID_TEXT,
  PAIRING_CHANNEL_INVALID_TEXT,
  PAIRING_CODE_INVALID_TEXT,
  PAIRING_CODE_REQUIRED_TEXT,
  PAIRING_REFUSED_TEXT,
  parseSenderId,
  runHarnixCommand,
} from "./harnix-pairing.js";

ensureStandInsBuilt();

/**
 * Renewed before each test, so a test may replace it, as the one with the missing runtime does,
 * without touching the next.
 */
let paths: DesktopAppPaths;

beforeEach(() => {
  paths = standInCommandLinePaths();
});

afterEach(() => {
  vi.unstubAllEnvs();
});

/** What the channel plugin does on a new contact's first message: the gateway hands out a code. */
async function requestCode(channel: string, sender: string, account?: string): Promise<string> {
  // Without an account the option is left out, and the code then belongs to the channel's default
  // account. The exit code is checked here so that a failed request is not mistaken for a failed
  // approval.
  const args = ["pairing", "request", "--channel", channel, "--sender", sender];
  if (account) args.push("--account", account);
  const run = await runHarnixCommand(paths, args);
  expect(run.exitCode).toBe(0);
  return run.stdout.trim();
}

describe("approveDesktopHarnixPairing through the stand-in command line", () => {
  // The code is trimmed and upper-cased before use, and a blank account adds no "--account"
  // option, which is why the allow list read below is the one named "feishu-default".
  it("approves a pending code entered in lower case with spaces, naming the sender", async () => {
    const code = await requestCode("feishu", "ou_7f3a");
    const result = await approveDesktopHarnixPairing(paths, {
      channel: "feishu",
      accountId: "  ",
      code: ` ${code.toLowerCase()} `,
    });
    expect(result).toEqual({ approved: true, senderId: "ou_7f3a", message: "Approved feishu sender ou_7f3a." });
    const allowList = JSON.parse(
      fs.readFileSync(path.join(paths.stateDir, "credentials", "feishu-default-allowFrom.json"), "utf8"),
    );
    expect(allowList.allowFrom).toEqual(["ou_7f3a"]);
  });

  it("passes the account through the channel's id rule", async () => {
    const code = await requestCode("harnix-weixin", "wx_user@im.wechat", "abc-im-bot");
    const result = await approveDesktopHarnixPairing(paths, {
      channel: "harnix-weixin",
      accountId: "ABC@im.bot",
      code,
    });
    expect(result).toMatchObject({ approved: true, senderId: "wx_user@im.wechat" });
  });

  // Both codes fit the accepted pattern, so the command really runs and its error output is what
  // gets mapped to the text.
  it.each([
    ["an unknown code", "ZZZZ2222"],
    ["a code the gateway calls invalid", "AB-1"],
  ])("refuses %s with the invalid-code text", async (_label, code) => {
    expect(await approveDesktopHarnixPairing(paths, { channel: "feishu", code })).toEqual({
      approved: false,
      message: PAIRING_CODE_INVALID_TEXT,
    });
  });

  it("refuses a code with other characters without running anything, and ends a hung run at its limit", async () => {
    // Any run would hang now: only the time limit could end it.
    fs.writeFileSync(path.join(paths.stateDir, "harnix-knobs.json"), JSON.stringify({ pairingHang: true }));
    const started = Date.now();
    // The ";" and the space fail the pattern, so the answer comes before a process is started. A
    // started run would hang and return the refusal text instead of this one.
    expect(await approveDesktopHarnixPairing(paths, { channel: "feishu", code: "AB;touch x" })).toEqual({
      approved: false,
      message: PAIRING_CODE_INVALID_TEXT,
    });
    // This code is well formed, so the run starts, hangs and is killed after 400 ms.
    expect(
      await approveDesktopHarnixPairing(paths, { channel: "feishu", code: "ABCD2345" }, { timeoutMs: 400 }),
    ).toEqual({
      approved: false,
      message: PAIRING_REFUSED_TEXT,
    });
    // Far above the 400 ms limit to allow for slow machines, yet well below the default limit of
    // 60 seconds.
    expect(Date.now() - started).toBeLessThan(10_000);
    // The run was ended, not left behind: its process goes away.
    const pid = Number(fs.readFileSync(path.join(paths.stateDir, "pairing-hang.pid"), "utf8"));
    const alive = () => {
      try {
        // Signal 0 delivers nothing; it just tests whether the process exists and throws when it
        // does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      // Polled, because a killed process may take a moment to disappear after the answer has come.
      await vi.waitFor(() => expect(alive()).toBe(false), { timeout: 10_000, interval: 20 });
    } finally {
      // Reached with a live process only when the wait failed; it keeps the hung run from
      // outliving the test.
      if (alive()) process.kill(pid, "SIGKILL");
    }
  });

  // These inputs reject instead of answering `approved: false`. The code is checked first, then
  // the channel, then the account, so each row is valid up to the field it tests.
  it.each([
    [{ channel: "feishu", code: "   " }, PAIRING_CODE_REQUIRED_TEXT],
    [{ channel: "feishu" }, PAIRING_CODE_REQUIRED_TEXT],
    [{ code: "ABCD2345" }, PAIRING_CHANNEL_INVALID_TEXT],
    [{ channel: "--help", code: "ABCD2345" }, PAIRING_CHANNEL_INVALID_TEXT],
    [{ channel: "../feishu", code: "ABCD2345" }, PAIRING_CHANNEL_INVALID_TEXT],
    [{ channel: "feishu", accountId: "--channel", code: "ABCD2345" }, PAIRING_ACCOUNT_INVALID_TEXT],
  ])("fails %j without a run", async (input, text) => {
    await expect(approveDesktopHarnixPairing(paths, input as never)).rejects.toThrow(text);
  });

  it("answers the refusal text when the runtime cannot be started", async () => {
    // The folder does not exist, so the run counts as exit code 1 with no output, and empty output
    // maps to the refusal text.
    paths = { ...paths, harnixRoot: path.join(paths.userDataDir, "missing-runtime") };
    expect(await approveDesktopHarnixPairing(paths, { channel: "qqbot", code: "ABCD2345" })).toEqual({
      approved: false,
      message: PAIRING_REFUSED_TEXT,
    });
  });
});

describe("reading the command's output", () => {
  // "Senders: none" has an "s" where white space is required, so nothing matches. "sender ." does
  // match, but removing the closing full stop leaves an empty id, which reads as undefined.
  it.each([
    ["Approved feishu sender ou_1.", "ou_1"],
    ["approved; SENDER\tu-2 joined", "u-2"],
    ["Approved harnix-weixin sender wx_9@im.wechat.", "wx_9@im.wechat"],
    ["Senders: none", undefined],
    ["sender .", undefined],
    ["no id here", undefined],
  ])("parseSenderId(%j) is %j", (output, id) => {
    expect(parseSenderId(output)).toBe(id);
  });

  // The invalid-code pattern wants a double quote after the phrase, so the unquoted row passes
  // through unchanged.
  it.each([
    ["", PAIRING_REFUSED_TEXT],
    ["Error: no pending pairing request found for code: ABCD", PAIRING_CODE_INVALID_TEXT],
    ['INVALID PAIRING CODE  "x"', PAIRING_CODE_INVALID_TEXT],
    ["Invalid pairing code x", "Invalid pairing code x"],
    ["gateway is busy", "gateway is busy"],
  ])("formatPairingApprovalError(%j)", (output, text) => {
    expect(formatPairingApprovalError(output)).toBe(text);
  });
});
